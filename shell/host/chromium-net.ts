// Chromium's network error names and numbers, so failed loads in the
// Chromium host carry the same codes as on the desktop host (-102 for a
// refused connection, -6 for a missing file).
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface NetError {
  name: string;
  code: number;
}

/** Finds "net::ERR_…" (or a bare "ERR_…") in a browser or driver message. */
export function parseNetError(text: string): NetError | null {
  const match = /\b(?:net::)?(ERR_[A-Z0-9_]+)/.exec(text);
  if (!match) return null;
  const name = match[1]!;
  return { name, code: NET_ERRORS[name] ?? -2 };
}

/** An error shaped like the desktop host's failed load: "ERR_X (-N) loading 'url'". */
export function loadError(netError: NetError, url: string): Error & { code: string; errno: number; url: string } {
  const error = new Error(`${netError.name} (${netError.code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = netError.name;
  error.errno = netError.code;
  error.url = url;
  return error;
}

export type AbortCode =
  | 'aborted' | 'accessdenied' | 'addressunreachable' | 'blockedbyclient' | 'connectionaborted' | 'connectionclosed'
  | 'connectionfailed' | 'connectionrefused' | 'connectionreset' | 'internetdisconnected' | 'namenotresolved' | 'timedout' | 'failed';

/** How a request the host fetched itself failed, told to the browser so the page sees the right error. */
export function abortCodeForFetchError(error: unknown): AbortCode {
  const text = error instanceof Error ? error.message : String(error);
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  if (/ECONNRESET/.test(text)) return 'connectionreset';
  if (/ETIMEDOUT|Timeout/.test(text)) return 'timedout';
  if (/EHOSTUNREACH|ENETUNREACH/.test(text)) return 'addressunreachable';
  if (/socket hang up|ECONNABORTED/.test(text)) return 'connectionclosed';
  return 'failed';
}

/**
 * A request filter's URL patterns ("http://*\/*", "file:///*"), "*" matching
 * anything; an empty list matches every URL.
 */
export function matchesFilter(filter: { urls: readonly string[] }, url: string): boolean {
  if (filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => {
    const regex = new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*')}$`);
    return regex.test(url);
  });
}
