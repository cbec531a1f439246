/*
 * Drives the page loader with injected page loads, waits and cancellation signals, so no real page
 * is opened. Failures come back as values through `catch`, which lets a test inspect the class,
 * text and attempt count of one error. The cases cover the waits between attempts, giving up, the
 * time limit, cancellation during an attempt or a wait, and errors that must reach the caller as
 * the same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPageWithRetry, NavigationLoadError } from './navigation.js';

const noSleep = (waits: number[]) => async (ms: number) => {
  waits.push(ms);
};

describe('loadPageWithRetry', () => {
  it('succeeds on the third attempt after waits of 100 and 250 ms', async () => {
    const waits: number[] = [];
    let calls = 0;
    await loadPageWithRetry(
      'http://127.0.0.1:1/',
      async () => {
        calls += 1;
        if (calls < 3) throw new Error('ERR_CONNECTION_REFUSED (-102)');
      },
      { sleep: noSleep(waits) },
    );
    expect(calls).toBe(3);
    expect(waits).toEqual([100, 250]);
  });

  // Attempts are one more than waits: leaving the list out uses the three default waits and so 4
  // attempts, while an empty list allows a single attempt and the singular "attempt".
  it.each([
    [undefined, 4, 'Failed to load u after 4 attempts: boom'],
    [[], 1, 'Failed to load u after 1 attempt: boom'],
  ])('gives up with NavigationLoadError (delays %j)', async (delaysMs, attempts, message) => {
    const err = await loadPageWithRetry('u', async () => Promise.reject(new Error('boom')), {
      ...(delaysMs ? { delaysMs } : {}),
      sleep: noSleep([]),
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NavigationLoadError);
    expect((err as NavigationLoadError).attempts).toBe(attempts);
    expect((err as Error).message).toBe(message);
    expect((err as Error).name).toBe('NavigationLoadError');
  });

  it('uses the text form of a non-error cause', async () => {
    const err = await loadPageWithRetry('u', async () => Promise.reject('plain'), { delaysMs: [] }).catch((e) => e);
    expect((err as Error).message).toBe('Failed to load u after 1 attempt: plain');
  });

  it('times an attempt out, stops it, and ignores its late outcome', async () => {
    vi.useFakeTimers();
    try {
      const cancelAttempt = vi.fn();
      let finishLate: () => void = () => {};
      const p = loadPageWithRetry('u', () => new Promise<void>((r) => (finishLate = r)), {
        delaysMs: [],
        attemptTimeoutMs: 15_000,
        cancelAttempt,
      }).catch((e: unknown) => e);
      // Advancing asynchronously also runs pending promise callbacks, so the page load has started
      // and `finishLate` holds its resolver before the limit fires. Resolving it afterwards must
      // change nothing, because the time-out has already settled the attempt.
      await vi.advanceTimersByTimeAsync(15_000);
      finishLate();
      const err = (await p) as NavigationLoadError;
      expect(cancelAttempt).toHaveBeenCalledTimes(1);
      expect(err.message).toBe('Failed to load u after 1 attempt: Navigation to u timed out after 15000ms');
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes a cancellation during an attempt on unchanged, without another attempt', async () => {
    const controller = new AbortController();
    let calls = 0;
    const reason = new Error('App navigation cancelled: local server process exited');
    const p = loadPageWithRetry(
      'u',
      () => {
        calls += 1;
        setTimeout(() => controller.abort(reason), 5);
        return new Promise(() => {});
      },
      { signal: controller.signal, sleep: noSleep([]) },
    );
    await expect(p).rejects.toBe(reason);
    expect(calls).toBe(1);
  });

  it('a cancellation during a wait shows at the next attempt, which fails at once', async () => {
    const controller = new AbortController();
    let calls = 0;
    const cancelAttempt = vi.fn();
    const p = loadPageWithRetry(
      'u',
      async () => {
        calls += 1;
        throw new Error('refused');
      },
      {
        signal: controller.signal,
        cancelAttempt,
        // The wait itself ends normally after aborting. The second attempt then sees the aborted
        // signal before it calls the page load, so `calls` stays at 1 and the one stop comes from
        // that early check. The text reason is replaced by an `Error`.
        sleep: async () => controller.abort('not an error'),
      },
    );
    await expect(p).rejects.toThrow('Navigation aborted');
    expect(calls).toBe(1);
    expect(cancelAttempt).toHaveBeenCalledTimes(1);
  });

  it('passes a failure that shouldRetry refuses on unchanged', async () => {
    const refused = new Error('App navigation cancelled: main window changed');
    await expect(
      loadPageWithRetry('u', async () => Promise.reject(refused), { shouldRetry: () => false, sleep: noSleep([]) }),
    ).rejects.toBe(refused);
  });
});
