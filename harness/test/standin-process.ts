import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../shell/core/test-fixtures/free-port.js';
import { killGroup } from '../../test/support/process-groups.js';

// Spawns the stand-in harness the way the shell does (runtime flags before the
// entry, all three streams piped, an environment of the shell's allow-list)
// and collects its output lines for the tests.

export const HARNESS_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STANDIN_ENTRY = path.join(HARNESS_ROOT, 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');

export const WATCHED_ERROR_WORDS = ['ENOSPC', 'EACCES', 'ENOENT', 'ERR_MODULE_NOT_FOUND', 'ECONNREFUSED'];
export const ANNOUNCE_PREFIX = 'zel web: ';

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StandIn {
  child: ChildProcessWithoutNullStreams;
  port: number;
  stdoutLines: string[];
  stderr: () => string;
  /** Resolves with the first stdout line that passes `test`. */
  line: (test: (line: string) => boolean, timeoutMs?: number) => Promise<string>;
  announced: (timeoutMs?: number) => Promise<string>;
  exited: Promise<Exit>;
  /** Resolves once both output pipes have closed. */
  outputClosed: Promise<void>;
}

export { freePort };

export function webArgs(port: number, patch?: string): string[] {
  return patch === undefined
    ? ['web', '--no-open', '--port', String(port)]
    : ['--profile', 'web', '--patch', patch, '--no-open', '--port', String(port)];
}

export interface SpawnOptions {
  env?: Record<string, string>;
  args?: string[];
  port?: number;
  /** Written to standard input before it is closed; nothing when absent or null. */
  stdin?: string | null;
}

export const liveChildren = new Set<ChildProcessWithoutNullStreams>();
// Each stand-in leads a process group of its own, as the shell starts the
// harness: what it started (a grandchild) goes with the group after a test.
const groups = new Set<number>();

export async function spawnStandIn(options: SpawnOptions = {}): Promise<StandIn> {
  const port = options.port ?? (await freePort());
  const child = spawn(
    process.execPath,
    ['--disable-sigusr1', '--expose-internals', STANDIN_ENTRY, ...(options.args ?? webArgs(port))],
    { env: { PATH: process.env.PATH ?? '', ...options.env }, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  liveChildren.add(child);
  if (child.pid !== undefined) groups.add(child.pid);
  child.stdin.on('error', () => {});
  child.stdin.end(options.stdin ?? undefined);
  const stdoutLines: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  let stderr = '';
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      stdoutLines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const outputClosed = Promise.all([
    new Promise((resolve) => child.stdout.once('close', resolve)),
    new Promise((resolve) => child.stderr.once('close', resolve)),
  ]).then(() => undefined);
  // Its last output may still be in the pipes at the exit: read on until they
  // close, or for a moment when a process it left behind holds them.
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => void within(outputClosed, 2_000).then(() => resolve({ code, signal }))),
  );
  exited.then(() => liveChildren.delete(child));

  const line = (test: (line: string) => boolean, timeoutMs = 5_000): Promise<string> => {
    const seen = stdoutLines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching output line within ${timeoutMs} ms; stderr: ${stderr}`)), timeoutMs);
      waiters.push({
        test,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  };
  const announced = (timeoutMs?: number): Promise<string> =>
    line((l) => l.startsWith(ANNOUNCE_PREFIX), timeoutMs).then((l) => l.slice(ANNOUNCE_PREFIX.length).split(/\s+/)[0] ?? '');

  return { child, port, stdoutLines, stderr: () => stderr, line, announced, exited, outputClosed };
}

export function killAll(): void {
  for (const child of liveChildren) child.kill('SIGKILL');
  liveChildren.clear();
  for (const group of groups) killGroup(group);
  groups.clear();
}

export function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([promise, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms))]);
}
