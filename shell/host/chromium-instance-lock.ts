// Single-instance lock between processes that share one user-data folder.
// The holder owns a lock file (created exclusively, its record complete from
// the start) and listens on a unix socket; a later launch finds the file,
// hands its argv and working directory to the holder over the socket and
// learns that it must exit. The hand-over is synchronous because the caller
// exits right after a refusal. A holder that is alive keeps its lock even
// when it does not answer (stopped, in a debugger, swapping): taking it over
// would start a second instance on the same data. Only the lock of a holder
// that is gone is taken over. A record without a start time (an earlier
// build's) cannot tell its holder from a process that got the pid later: its
// holder is proven by its socket alone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, mkdirSync, openSync, readFileSync, readSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeNewFileWhole } from '../common/regular-file.js';

export const LOCK_FILE = 'velkora-instance.lock';
const SOCKET_FILE = 'velkora-instance.sock';
// A message is one launch's argv and cwd; nothing legitimate comes near this.
const MAX_MESSAGE_BYTES = 64 * 1024;
// Unix socket paths are limited to about 108 bytes on Linux.
const MAX_SOCKET_PATH = 100;
const DELIVERY_TIMEOUT_MS = 5000;
// A pid and a start time; anything longer is no lock record.
const MAX_RECORD_BYTES = 256;
const TAKEOVER_SUFFIX = '.takeover';
const TAKEOVER_ATTEMPTS = 3;

export interface InstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
  /** Where the lock reports its own faults (default: standard error). */
  write?: (text: string) => void;
}

export interface InstanceLock {
  release(): void;
}

/**
 * Refused: the running instance was told of this launch ("handed-over"), or
 * it is alive but did not answer in time ("unresponsive": stopped, busy,
 * swapping); either way this launch must end without starting.
 */
export type InstanceLockResult =
  | { ok: true; lock: InstanceLock }
  | { ok: false; reason: 'handed-over' }
  | { ok: false; reason: 'unresponsive'; pid: number | null };

export function instanceSocketPath(userDataDir: string): string {
  const direct = join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `velkora-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(dir, `${hash}.sock`);
}

// Runs in a short-lived child so the launch can wait for the holder's answer
// synchronously. It retries briefly: a holder that has just taken the lock
// may not be listening yet. Exit 2: nobody listens there (no socket, or the
// connection refused) for the whole time.
const CLIENT_SCRIPT = `
const net = require('node:net');
const path = process.env.VELKORA_LOCK_SOCKET;
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => attempt(performance.now()));
function attempt(started) {
  const socket = net.connect(path);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(input + '\\n'));
  socket.on('data', (d) => { answer += d; if (answer.includes('\\n')) { socket.destroy(); process.exit(answer.startsWith('ok') ? 0 : 1); } });
  socket.on('error', (error) => {
    if (performance.now() - started < 1500) setTimeout(() => attempt(started), 100);
    else process.exit(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 2 : 3);
  });
}
`;

/** "answered": the holder took the launch; "absent": nobody listens; "silent": no answer in time. */
type Delivery = 'answered' | 'absent' | 'silent';

function deliver(socketPath: string, argv: readonly string[], cwd: string): Delivery {
  const result = spawnSync(process.execPath, ['-e', CLIENT_SCRIPT], {
    input: JSON.stringify({ argv, cwd }),
    env: { VELKORA_LOCK_SOCKET: socketPath },
    timeout: DELIVERY_TIMEOUT_MS,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return result.status === 0 ? 'answered' : result.status === 2 ? 'absent' : 'silent';
}

// A lock record is the holder's pid and its start time in clock ticks since
// boot (field 22 of /proc/<pid>/stat), so a pid that now belongs to another
// process is told apart from the holder.
function processStartTicks(pid: number): string | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses: fields are counted after its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie has ended; only its exit status is left to collect.
  if (fields[0] === 'Z') return 'ended';
  return fields[19] ?? null;
}

function lockRecord(): string {
  return `${process.pid}\n${processStartTicks(process.pid) ?? ''}\n`;
}

/**
 * Creates the file with its whole record in one step (a hard link of a
 * finished temporary file), so no reader ever sees an empty lock. False when
 * the name is taken.
 */
function tryCreateLockFile(lockPath: string): boolean {
  const temp = `${lockPath}.${process.pid}.tmp`;
  // Created anew, never written through whatever a dead launch left under the name.
  removeQuietly(temp);
  writeNewFileWhole(temp, lockRecord());
  try {
    linkSync(temp, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // A file system without hard links: exclusive create, then the record.
    return createExclusively(lockPath);
  } finally {
    removeQuietly(temp);
  }
}

function createExclusively(lockPath: string): boolean {
  try {
    // A record that could not be written whole is removed: a torn lock would read as a stranger's.
    writeNewFileWhole(lockPath, lockRecord());
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The record's first bytes, read without following a link or blocking on a FIFO; null when it is no regular file. */
function readRecord(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(MAX_RECORD_BYTES);
    return buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * "alive": the recorded process runs, started when the record says;
 * "unproven": a process of that pid runs, but without a start time to
 * compare it may be any program that got the pid later; "gone": certainly
 * not the holder any more. `record` is what was judged (null: no regular file).
 */
type LockHolder = { state: 'alive' | 'unproven'; pid: number; record: string } | { state: 'gone'; record: string | null };

/**
 * Who holds a lock record. Only a holder that is certainly gone (no such pid,
 * or the pid now belongs to a process that started at another time) counts
 * as gone; one that is merely slow, stopped or busy keeps its lock. A record
 * that is no record at all (not a regular file, no pid) was never written by
 * a holder.
 */
function lockHolder(path: string): LockHolder {
  const record = readRecord(path);
  if (record === null) return { state: 'gone', record };
  const [pidText = '', startText = ''] = record.split('\n');
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  if (!Number.isSafeInteger(pid) || pid <= 0) return { state: 'gone', record };
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return { state: 'gone', record };
  }
  const started = processStartTicks(pid);
  if (started === 'ended') return { state: 'gone', record };
  if (startText === '' || started === null) return { state: 'unproven', pid, record };
  return started === startText ? { state: 'alive', pid, record } : { state: 'gone', record };
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function listen(socketPath: string, onSecondInstance: InstanceLockOptions['onSecondInstance'], write: (text: string) => void): Server {
  removeQuietly(socketPath);
  const server = createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let message: unknown;
      try {
        message = JSON.parse(received.slice(0, end));
      } catch {
        return;
      }
      const record = (message ?? {}) as { argv?: unknown; cwd?: unknown };
      const argv = Array.isArray(record.argv) ? record.argv.filter((a): a is string => typeof a === 'string') : [];
      onSecondInstance(argv, typeof record.cwd === 'string' ? record.cwd : '');
    });
  });
  server.on('error', (error) => write(`[host] single-instance socket failed: ${error.message}\n`));
  server.listen(socketPath);
  // The lock alone must not keep a finished process alive.
  server.unref();
  return server;
}

/** A lock that cannot be had at all (a folder in its place, read-only user data): a fault, not a refusal. */
export class InstanceLockError extends Error {
  constructor(lockPath: string, cause: unknown) {
    super(`Cannot take the single-instance lock ${lockPath}: ${causeText(cause, lockPath)}`);
    this.name = 'InstanceLockError';
  }
}

function causeText(cause: unknown, lockPath: string): string {
  const { code, path } = (cause ?? {}) as NodeJS.ErrnoException;
  if (code === 'EISDIR') return path && path !== lockPath ? `${path} is a folder` : 'it is a folder';
  return cause instanceof Error ? cause.message : String(cause);
}

/** Refused means: end this launch quietly. Throws `InstanceLockError` when the lock cannot be taken at all. */
export function acquireInstanceLock(options: InstanceLockOptions): InstanceLockResult {
  const lockPath = join(options.userDataDir, LOCK_FILE);
  try {
    return acquire(options, lockPath);
  } catch (error) {
    throw new InstanceLockError(lockPath, error);
  }
}

function acquire(options: InstanceLockOptions, lockPath: string): InstanceLockResult {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(options.userDataDir);

  const handOver = (pid: number | null): InstanceLockResult =>
    deliver(socketPath, options.argv, options.cwd) === 'answered' ? { ok: false, reason: 'handed-over' } : { ok: false, reason: 'unresponsive', pid };

  const take = (): InstanceLockResult => {
    const server = listen(socketPath, options.onSecondInstance, options.write ?? ((text) => void process.stderr.write(text)));
    let released = false;
    return {
      ok: true,
      lock: {
        release() {
          if (released) return;
          released = true;
          server.close();
          removeQuietly(socketPath);
          try {
            if (readRecord(lockPath)?.split('\n')[0] === String(process.pid)) unlinkSync(lockPath);
          } catch {
            // someone else's lock now, or gone
          }
        },
      },
    };
  };

  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    if (createUnlessHeld(lockPath)) return take();
    const holder = lockHolder(lockPath);
    if (holder.state === 'alive') return handOver(holder.pid);
    if (holder.state === 'unproven') {
      // Only a holder answers on the socket; nobody listening there means the pid is someone else's now.
      const delivery = deliver(socketPath, options.argv, options.cwd);
      if (delivery === 'answered') return { ok: false, reason: 'handed-over' };
      if (delivery === 'silent') return { ok: false, reason: 'unresponsive', pid: holder.pid };
    }
    const outcome = takeOver(lockPath, holder.record);
    if (outcome === 'taken') return take();
    // Another launch is taking over this very moment: it is the instance now.
    if (outcome === 'busy') return handOver(null);
  }
  return handOver(null);
}

/** As `tryCreateLockFile`; a lock that cannot be written (read-only user data) is a fault only while nobody holds it. */
function createUnlessHeld(lockPath: string): boolean {
  try {
    return tryCreateLockFile(lockPath);
  } catch (error) {
    if (lockHolder(lockPath).state !== 'gone') return false;
    throw error;
  }
}

/**
 * Replaces the lock of a holder that is gone, under a short-lived guard
 * file, so that two launches arriving together never both take it.
 */
function takeOver(lockPath: string, judged: string | null): 'taken' | 'busy' | 'retry' {
  const guard = `${lockPath}${TAKEOVER_SUFFIX}`;
  if (!tryCreateLockFile(guard)) {
    // A guard lives for a moment only; one whose writer may still run is respected.
    if (lockHolder(guard).state !== 'gone') return 'busy';
    removeEntry(guard);
    return 'retry';
  }
  try {
    // The lock may have been taken over and replaced since it was judged.
    if (readRecord(lockPath) !== judged) return 'retry';
    removeEntry(lockPath);
    return tryCreateLockFile(lockPath) ? 'taken' : 'retry';
  } finally {
    removeQuietly(guard);
  }
}

/** Removes a stale lock entry itself (a link, not its target); a folder in its place is a fault for the caller. */
function removeEntry(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}
