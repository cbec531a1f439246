// A guard on the update client's byte-range requests. A differential
// download trusts that each range answer holds exactly the bytes it asked
// for; a server or proxy that ignores the range (a 200 with the whole file)
// or answers another one would have the client stitch foreign bytes into the
// installer. Such an answer is refused before any body byte reaches the
// client, which then falls back to one full download of the file.

export const RANGE_FALLBACK_MESSAGE = 'Update server did not return the requested byte range; falling back to a full download.';

/** The request the client's factory hands back: an emitter it can abort. */
export interface UpdateRequest {
  emit(event: 'error', error: Error): boolean;
  abort(): void;
}

export interface UpdateResponse {
  readonly statusCode?: number;
  readonly headers: Readonly<Record<string, unknown>>;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

export interface UpdateRequestOptions {
  headers?: Readonly<Record<string, unknown>> | null;
}

/** The client's request factory (`createRequest` of its HTTP executor). */
export interface UpdateRequestExecutor {
  createRequest(options: UpdateRequestOptions, callback: (response: UpdateResponse) => void): UpdateRequest;
}

const CLOSED_RANGE = /^bytes=([0-9]+)-([0-9]+)$/;
const CONTENT_RANGE = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+)$/;
const DIGITS = /^[0-9]+$/;

// Remembered for the life of the process without keeping a client alive.
const guarded = new WeakSet<object>();

function headerOf(headers: Readonly<Record<string, unknown>> | null | undefined, name: string): unknown {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** A request's range as a text; anything but a text or a number counts as none. */
function requestedRange(options: UpdateRequestOptions): string | null {
  const value = headerOf(options.headers, 'range');
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

function responseHeader(response: UpdateResponse, name: string): string | undefined {
  const value = headerOf(response.headers, name);
  if (Array.isArray(value)) return value.length === 1 && typeof value[0] === 'string' ? value[0] : '';
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/** Whether a response answers exactly the one closed range that was asked for. */
export function isRangeAnswer(range: string, response: UpdateResponse): boolean {
  if (response.statusCode !== 206) return false;
  const asked = CLOSED_RANGE.exec(range);
  if (!asked) return false;
  const answered = CONTENT_RANGE.exec(responseHeader(response, 'content-range') ?? '');
  if (!answered) return false;
  // Integers of any size: a range past 2^53 must not compare equal by rounding.
  const [first, last] = [BigInt(asked[1]!), BigInt(asked[2]!)];
  if (BigInt(answered[1]!) !== first || BigInt(answered[2]!) !== last) return false;
  if (!(first <= last && last < BigInt(answered[3]!))) return false;
  const length = responseHeader(response, 'content-length');
  if (length === undefined) return true;
  return DIGITS.test(length) && BigInt(length) === last - first + 1n;
}

/** Wraps the client's request factory once; a second call for the same executor does nothing. */
export function guardDesktopUpdateRanges(executor: UpdateRequestExecutor): void {
  if (guarded.has(executor)) return;
  guarded.add(executor);
  const createRequest = executor.createRequest.bind(executor);
  executor.createRequest = (options, callback) => {
    // Read now: the client reuses one options record for its successive ranges.
    const range = requestedRange(options);
    if (range === null) return createRequest(options, callback);
    let request: UpdateRequest | null = null;
    request = createRequest(options, (response) => {
      if (isRangeAnswer(range, response)) {
        callback(response);
        return;
      }
      // The aborted response reports its end as an error; nobody else listens to it.
      response.on?.('error', () => undefined);
      try {
        request?.emit('error', new Error(RANGE_FALLBACK_MESSAGE));
      } catch {
        // The abort below must happen all the same.
      }
      request?.abort();
    });
    return request;
  };
}
