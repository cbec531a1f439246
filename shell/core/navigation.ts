// A page loader with a time limit per attempt, cancellation and a few waits
// between attempts: the workbench load must never hang the start for good.

export const DEFAULT_DELAYS_MS: readonly number[] = [100, 250, 500];
/**
 * With the default waits, a page that never answers costs 4 × 15,000 + 850 = 60,850 ms before the
 * loader gives up.
 */
export const DEFAULT_ATTEMPT_TIMEOUT_MS = 15_000;

function messageOfCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export class NavigationLoadError extends Error {
  readonly url: string;
  readonly attempts: number;
  override readonly cause: unknown;

  constructor(url: string, attempts: number, cause: unknown) {
    super(`Failed to load ${url} after ${attempts} attempt${attempts === 1 ? '' : 's'}: ${messageOfCause(cause)}`);
    this.name = 'NavigationLoadError';
    this.url = url;
    this.attempts = attempts;
    this.cause = cause;
  }
}

export interface LoaderOptions {
  delaysMs?: readonly number[];
  attemptTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
  cancelAttempt?: () => void;
  shouldRetry?: (error: unknown) => boolean;
}

const plainSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An abort reason may be any value. An `Error` is passed on as the same object, so callers can
 * compare it by identity; anything else becomes a general error.
 */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Navigation aborted');
}

function safeCancel(cancelAttempt: (() => void) | undefined): void {
  try {
    cancelAttempt?.();
  } catch {
    // A failing stop must not hide the attempt's own outcome.
  }
}

export function loadPageWithTimeout(
  url: string,
  loadPage: (url: string) => Promise<unknown>,
  options: { attemptTimeoutMs: number; signal?: AbortSignal; cancelAttempt?: () => void },
): Promise<void> {
  const { signal, cancelAttempt, attemptTimeoutMs } = options;
  if (signal?.aborted) {
    safeCancel(cancelAttempt);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // The first of success, failure, time-out and abort wins; later ones return here. `timer` and
    // `onAbort` are declared further down, which works because `settle` first runs after both are
    // set.
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => {
        safeCancel(cancelAttempt);
        reject(new Error(`Navigation to ${url} timed out after ${attemptTimeoutMs}ms`));
      });
    }, attemptTimeoutMs);
    const onAbort = (): void => {
      settle(() => {
        safeCancel(cancelAttempt);
        reject(abortReason(signal as AbortSignal));
      });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // Starting from a resolved promise turns a synchronous throw in `loadPage` into a rejection,
    // and calls it only after the timer and the abort listener are in place.
    Promise.resolve()
      .then(() => loadPage(url))
      .then(
        () => settle(resolve),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

export async function loadPageWithRetry(
  url: string,
  loadPage: (url: string) => Promise<unknown>,
  options: LoaderOptions = {},
): Promise<void> {
  const delays = options.delaysMs ?? DEFAULT_DELAYS_MS;
  const attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
  const sleep = options.sleep ?? plainSleep;
  const shouldRetry = options.shouldRetry ?? (() => true);
  // `attempt` counts from 0 and also indexes the wait that follows it. With three waits, attempts
  // 0 to 2 are followed by 100, 250 and 500 ms, and a failure of attempt 3 is final and reported
  // as 4 attempts.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await loadPageWithTimeout(url, loadPage, {
        attemptTimeoutMs,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.cancelAttempt ? { cancelAttempt: options.cancelAttempt } : {}),
      });
      return;
    } catch (error) {
      // Checked before the retry rules, so a cancellation is neither wrapped in
      // `NavigationLoadError` nor followed by another wait.
      if (options.signal?.aborted) throw error;
      if (!shouldRetry(error)) throw error;
      if (attempt >= delays.length) throw new NavigationLoadError(url, attempt + 1, error);
      // The wait does not listen to the signal: an abort during it takes effect when the next
      // attempt begins.
      await sleep(delays[attempt] as number);
    }
  }
}
