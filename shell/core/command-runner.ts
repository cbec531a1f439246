import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// Every OS command (tar, ps, pgrep, taskkill, PowerShell, scutil, icacls, whoami)
// goes through one runner with a time limit, so a hung tool can never hold the
// main thread and the Windows and macOS branches can be tested with a fake.

export interface CommandOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Cancels an asynchronous run. */
  signal?: AbortSignal;
  /** Upper bound for each captured stream, in bytes. */
  maxOutputBytes?: number;
  /** An asynchronous run whose output passes the bound is stopped and fails, instead of being cut. */
  stopAtOutputLimit?: boolean;
  windowsHide?: boolean;
  /** Signal for a time-out or an abort of an asynchronous run (default SIGKILL). */
  killSignal?: NodeJS.Signals;
}

export interface CommandResult {
  /** Exit code, or null when the command ended by a signal or never ran. */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** A stream wrote more than `maxOutputBytes`; what is kept of it is cut there. */
  outputLimitExceeded?: boolean;
  /** Set when the command could not be started (missing executable, ...). */
  error?: Error;
}

export interface CommandRunner {
  runSync(command: string, args: readonly string[], options: CommandOptions): CommandResult;
  run(command: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

function appendBounded(current: string, chunk: Buffer, limit: number): string {
  if (current.length >= limit) return current;
  return (current + chunk.toString('utf8')).slice(0, limit);
}

// A command still running when the shell exits (a hung helper, say) would
// outlive it for good: whatever is running then is killed on the way out.
const runningCommands = new Set<ChildProcess>();
let killOnExitInstalled = false;

function trackUntilShellExit(child: ChildProcess): void {
  runningCommands.add(child);
  if (killOnExitInstalled) return;
  killOnExitInstalled = true;
  process.once('exit', () => {
    for (const running of runningCommands) running.kill('SIGKILL');
  });
}

export const systemCommandRunner: CommandRunner = {
  runSync(command, args, options) {
    const r = spawnSync(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
      windowsHide: options.windowsHide ?? true,
      encoding: 'utf8',
    });
    const err = r.error as (Error & { code?: string }) | undefined;
    const timedOut = err?.code === 'ETIMEDOUT';
    return {
      status: r.status,
      signal: r.signal,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      timedOut,
      ...(err?.code === 'ENOBUFS' ? { outputLimitExceeded: true } : {}),
      ...(err && !timedOut ? { error: err } : {}),
    };
  },

  run(command, args, options) {
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    return new Promise<CommandResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let timedOut = false;
      let settled = false;
      const finish = (result: CommandResult): void => {
        if (settled) return;
        settled = true;
        runningCommands.delete(child);
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        const exceeded = stdoutBytes > limit || stderrBytes > limit;
        resolve(exceeded ? { ...result, outputLimitExceeded: true, ...(overflow ? { error: overflow } : {}) } : result);
      };
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      trackUntilShellExit(child);
      const killSignal = options.killSignal ?? 'SIGKILL';
      // The streams go too: a grandchild that inherited them would otherwise
      // hold the run open long after its limit, or after the child's own exit.
      const stop = (): void => {
        child.kill(killSignal);
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      const onAbort = (): void => {
        stop();
      };
      const timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
      let overflow: Error | null = null;
      const stopIfPast = (stream: 'stdout' | 'stderr', received: number): void => {
        if (!options.stopAtOutputLimit || overflow || received <= limit) return;
        overflow = new Error(`The command's ${stream} passed ${limit} bytes`);
        stop();
      };
      child.stdout?.on('data', (c: Buffer) => {
        stdoutBytes += c.length;
        stdout = appendBounded(stdout, c, limit);
        stopIfPast('stdout', stdoutBytes);
      });
      child.stderr?.on('data', (c: Buffer) => {
        stderrBytes += c.length;
        stderr = appendBounded(stderr, c, limit);
        stopIfPast('stderr', stderrBytes);
      });
      child.on('error', (error) => finish({ status: null, signal: null, stdout, stderr, timedOut, error }));
      child.on('close', (status, signal) => finish({ status, signal, stdout, stderr, timedOut }));
    });
  },
};
