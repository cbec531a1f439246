import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

// Every OS command (tar, ps, pgrep, taskkill, PowerShell, scutil, icacls, whoami)
// goes through one runner with a time limit, so a hung tool can never hold the
// main thread and the Windows and macOS branches can be tested with a fake.
// What an asynchronous command starts is stopped with it: on Linux and macOS
// it leads a process group of its own, on Windows its tree is stopped.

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

// ---------------------------------------------------------------- Windows tree stop

export const TASKKILL_TIMEOUT_MS = 10_000;
const TASKKILL_OUTPUT_MAX_BYTES = 1024 * 1024;

export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root && path.win32.isAbsolute(root) ? root : 'C:\\Windows';
}

export function taskkillPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', 'taskkill.exe');
}

/** What a Windows tree stop asks of the machine. */
export interface TaskkillSystem {
  runner: Pick<CommandRunner, 'runSync'>;
  env: NodeJS.ProcessEnv;
  /** Whether the process still exists. */
  isAlive(pid: number): boolean;
}

export function runTaskkill(pid: number, force: boolean, system: TaskkillSystem): CommandResult {
  const args = force ? ['/PID', String(pid), '/F', '/T'] : ['/PID', String(pid), '/T'];
  return system.runner.runSync(taskkillPath(system.env), args, {
    timeoutMs: TASKKILL_TIMEOUT_MS,
    windowsHide: true,
    maxOutputBytes: TASKKILL_OUTPUT_MAX_BYTES,
  });
}

/** The forced stop of a Windows process tree; a taskkill that did not run, or left the root alive, is a failed stop. */
export function forcedTaskkillError(pid: number, system: TaskkillSystem): Error | null {
  const result = runTaskkill(pid, true, system);
  if (result.error) return result.error;
  if (result.timedOut) return new Error(`taskkill.exe did not finish within ${TASKKILL_TIMEOUT_MS}ms for pid ${pid}`);
  if (result.status !== 0 && system.isAlive(pid)) {
    const detail = result.stderr.trim() || result.stdout.trim();
    return new Error(`taskkill.exe /F exited with ${String(result.status)} for pid ${pid}${detail ? `: ${detail}` : ''}`);
  }
  return null;
}

// ---------------------------------------------------------------- the runner

/** What the runner asks of the machine to stop a command with all it started; tests give their own. */
export interface CommandStopSystem {
  platform: NodeJS.Platform;
  /** Same contract as `process.kill`; a negative pid names a process group. */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Windows: the forced stop of a process and its whole tree; an error when it could not be done. */
  stopTree(pid: number): Error | null;
}

/** A refusal for lack of permission still means the process exists. */
function aliveByPid(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const thisMachine: CommandStopSystem = {
  platform: process.platform,
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  stopTree: (pid) => forcedTaskkillError(pid, { runner: systemCommandRunner, env: process.env, isAlive: aliveByPid }),
};

// A command still running when the shell exits (a hung helper, say) would
// outlive it for good: whatever is running then is stopped on the way out.
const runningStops = new Set<() => void>();
let stopOnExitInstalled = false;

function stopAtShellExit(stop: () => void): void {
  runningStops.add(stop);
  if (stopOnExitInstalled) return;
  stopOnExitInstalled = true;
  process.once('exit', () => {
    for (const running of runningStops) running();
  });
}

/** The runner; the machine it stops commands on is this one unless a test gives another. */
export function createCommandRunner(system: CommandStopSystem = thisMachine): CommandRunner {
  const ownGroups = system.platform !== 'win32';
  return {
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
          runningStops.delete(stopNow);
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
          // The leader of a group of its own: what it starts is found again by the group, even once it has exited.
          detached: ownGroups,
        });
        const killSignal = options.killSignal ?? 'SIGKILL';
        const stopCommand = (signal: NodeJS.Signals): void => {
          const pid = child.pid;
          if (pid !== undefined && ownGroups) {
            try {
              system.kill(-pid, signal);
              return;
            } catch {
              // No group left to signal: the child itself, in case.
            }
          } else if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
            // An exited child's pid may already be another program's; its tree can no longer be found anyway.
            if (system.stopTree(pid) === null) return;
          }
          child.kill(signal);
        };
        // The streams go too: a grandchild that inherited them would otherwise
        // hold the run open long after its limit, or after the child's own exit.
        const stop = (): void => {
          stopCommand(killSignal);
          child.stdout?.destroy();
          child.stderr?.destroy();
        };
        const stopNow = (): void => stopCommand('SIGKILL');
        stopAtShellExit(stopNow);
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
}

export const systemCommandRunner: CommandRunner = createCommandRunner();
