/*
 * Waits for a child process that serves HTTP to become usable, by polling a loopback route, by
 * scanning the child's output, or by racing the two. Each wait is one promise with a single settle
 * step that marks it done, releases what it holds and then resolves or rejects, so late events
 * change nothing. The combined wait runs the other two under one AbortController: its own settling
 * aborts both, and an exit or error of the child ends it early. Otherwise it fails only when both
 * waits have failed.
 */
import http from 'node:http';
import type { ChildProcess } from 'node:child_process';

// Readiness of the legacy development web server: its output shows "Ready", or
// its health route answers. Whichever comes first wins.

export const SERVER_READY_TIMEOUT_MS = 60_000;
/**
 * Limits a single request. The overall limit is checked only after a request has failed, so one
 * that starts at 59 s and hangs ends the wait at about 74 s.
 */
export const HEALTH_REQUEST_TIMEOUT_MS = 15_000;
export const HEALTH_PATH = '/api/health';
/**
 * The match is case-sensitive.
 */
export const READY_OUTPUT_WORD = 'Ready';

/** Poll quickly at first (a warm dev server is up in a second), then back off. */
export function getServerRetryDelayMs(elapsedMs: number): number {
  // Each bound belongs to the slower step: 4_999 ms still gives 100, 5_000 gives 250 and 15_000
  // gives 500.
  if (elapsedMs < 5_000) return 100;
  if (elapsedMs < 15_000) return 250;
  return 500;
}

export interface HttpReadyOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  requestTimeoutMs?: number;
  path?: string;
  /** A monotonic clock (ms). */
  now?: () => number;
}

export function waitForHttpServerReady(port: number, options: HttpReadyOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? SERVER_READY_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? HEALTH_REQUEST_TIMEOUT_MS;
  const path = options.path ?? HEALTH_PATH;
  // The wait is measured on the monotonic clock; a wall clock step must not end or stretch it.
  const now = options.now ?? performance.now.bind(performance);
  const { signal } = options;
  return new Promise<void>((resolve, reject) => {
    const startedAt = now();
    let settled = false;
    let retryTimer: NodeJS.Timeout | null = null;
    let request: http.ClientRequest | null = null;
    let requestTimer: NodeJS.Timeout | null = null;

    const dropRequest = (): void => {
      if (requestTimer) clearTimeout(requestTimer);
      requestTimer = null;
      // The field is cleared before the destroy, because destroying an unanswered request can make
      // it emit an error. The handlers compare against this field, so an abandoned request can't
      // start a second chain of polls.
      const r = request;
      request = null;
      r?.destroy();
    };
    const settle = (error?: Error): void => {
      if (settled) return;
      // Set before the cleanup, so anything the cleanup triggers finds the wait already over.
      settled = true;
      if (retryTimer) clearTimeout(retryTimer);
      dropRequest();
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => settle(new Error('Server readiness wait aborted'));
    const retry = (): void => {
      if (settled) return;
      dropRequest();
      const elapsed = now() - startedAt;
      // The comparison is strict: at exactly 60_000 ms one more poll is scheduled.
      if (elapsed > timeoutMs) {
        settle(new Error(`Server not ready after ${timeoutMs / 1000}s`));
        return;
      }
      retryTimer = setTimeout(attempt, getServerRetryDelayMs(elapsed));
    };
    const attempt = (): void => {
      retryTimer = null;
      if (settled) return;
      const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        // The body isn't needed, but an unread response would hold its socket open.
        res.resume();
        const status = res.statusCode ?? 0;
        // Redirects count as ready and aren't followed; a 404 or 500 leads to another poll.
        if (status >= 200 && status < 400) settle();
        else retry();
      });
      request = req;
      req.on('error', () => {
        if (request === req) retry();
      });
      // Covers the time until the response headers arrive. Every outcome goes through dropRequest,
      // which clears it.
      requestTimer = setTimeout(() => {
        if (request === req) retry();
      }, requestTimeoutMs);
    };

    // A signal that has already fired sends no further event, so a listener alone would miss it.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    attempt();
  });
}

export interface OutputReadyOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Succeeds when any output chunk of the child, on either stream, contains "Ready". */
export function waitForReadyOutput(child: ChildProcess, options: OutputReadyOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? SERVER_READY_TIMEOUT_MS;
  const { signal } = options;
  return new Promise<void>((resolve, reject) => {
    // Checked before the timer and listeners exist, so there is nothing to undo here.
    if (signal?.aborted) {
      reject(new Error('Next ready output wait aborted'));
      return;
    }
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer | string): void => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      if (text.includes(READY_OUTPUT_WORD)) settle();
    };
    const onAbort = (): void => settle(new Error('Next ready output wait aborted'));
    const timer = setTimeout(() => settle(new Error(`Next ready output not seen after ${timeoutMs / 1000}s`)), timeoutMs);
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface NextReadyOptions {
  timeoutMs?: number;
  requestTimeoutMs?: number;
  /** A monotonic clock (ms). */
  now?: () => number;
}

export function waitForNextServerReady(port: number, child: ChildProcess, options: NextReadyOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      // Stops the wait that is still running. Its abort error arrives at failed() later, where
      // settle does nothing because the flag is already set.
      controller.abort();
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void =>
      settle(new Error(`Next server exited before ready: code=${code ?? 'null'} signal=${signal ?? 'null'}`));
    const onError = (error: Error): void => settle(error);
    // Registered before the waits start, so an exit or spawn error ends the wait at once instead
    // of after the 60 s limit.
    child.on('exit', onExit);
    child.on('error', onError);

    // An unset timeoutMs is passed on as undefined, and each wait then falls back to its own 60 s
    // default.
    const output = waitForReadyOutput(child, { signal: controller.signal, timeoutMs: options.timeoutMs });
    const health = waitForHttpServerReady(port, {
      signal: controller.signal,
      timeoutMs: options.timeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
      now: options.now,
    });
    let failures = 0;
    let outputError: Error | null = null;
    const failed = (): void => {
      failures += 1;
      // One failure isn't final, since the other wait may still succeed. The output error is
      // reported whichever wait failed last.
      if (failures === 2) settle(outputError ?? new Error('Next server not ready'));
    };
    output.then(
      () => settle(),
      (error: Error) => {
        // Stored before counting, because this may be the second failure and failed() reads it at
        // once.
        outputError = error;
        failed();
      },
    );
    // The health wait's own error is dropped; it only adds to the count.
    health.then(() => settle(), failed);
  });
}
