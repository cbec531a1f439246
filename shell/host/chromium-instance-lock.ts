// Single-instance lock between processes that share one user-data folder.
// The holder owns a lock file (created exclusively) and listens on a unix
// socket; a later launch finds the file, hands its argv and working
// directory to the holder over the socket and learns that it must exit. The
// hand-over is synchronous because the caller exits right after a refusal.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'velkora-instance.lock';
const SOCKET_FILE = 'velkora-instance.sock';
// A message is one launch's argv and cwd; nothing legitimate comes near this.
const MAX_MESSAGE_BYTES = 64 * 1024;
// Unix socket paths are limited to about 108 bytes on Linux.
const MAX_SOCKET_PATH = 100;
const DELIVERY_TIMEOUT_MS = 5000;

export interface InstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
}

export interface InstanceLock {
  release(): void;
}

export type InstanceLockResult = { ok: true; lock: InstanceLock } | { ok: false };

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
// may not be listening yet.
const CLIENT_SCRIPT = `
const net = require('node:net');
const path = process.env.VELKORA_LOCK_SOCKET;
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => attempt(Date.now()));
function attempt(started) {
  const socket = net.connect(path);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(input + '\\n'));
  socket.on('data', (d) => { answer += d; if (answer.includes('\\n')) { socket.destroy(); process.exit(answer.startsWith('ok') ? 0 : 1); } });
  socket.on('error', () => {
    if (Date.now() - started < 1500) setTimeout(() => attempt(started), 100);
    else process.exit(2);
  });
}
`;

function deliver(socketPath: string, argv: readonly string[], cwd: string): boolean {
  const result = spawnSync(process.execPath, ['-e', CLIENT_SCRIPT], {
    input: JSON.stringify({ argv, cwd }),
    env: { VELKORA_LOCK_SOCKET: socketPath },
    timeout: DELIVERY_TIMEOUT_MS,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return result.status === 0;
}

function tryCreateLockFile(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, 'wx', 0o600);
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** False only when the recorded holder is certainly gone; a live pid still has to answer on the socket. */
function holderAlive(lockPath: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
  } catch {
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function listen(socketPath: string, onSecondInstance: InstanceLockOptions['onSecondInstance']): Server {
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
  server.on('error', (error) => process.stderr.write(`[host] single-instance socket failed: ${error.message}\n`));
  server.listen(socketPath);
  // The lock alone must not keep a finished process alive.
  server.unref();
  return server;
}

export function acquireInstanceLock(options: InstanceLockOptions): InstanceLockResult {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(options.userDataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(options.userDataDir);

  const take = (): InstanceLockResult => {
    const server = listen(socketPath, options.onSecondInstance);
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
            if (readFileSync(lockPath, 'utf8').trim() === String(process.pid)) unlinkSync(lockPath);
          } catch {
            // someone else's lock now, or gone
          }
        },
      },
    };
  };

  if (tryCreateLockFile(lockPath)) return take();
  if (holderAlive(lockPath) && deliver(socketPath, options.argv, options.cwd)) return { ok: false };
  // Nobody answered: the holder died without releasing. Take over once.
  removeQuietly(lockPath);
  if (tryCreateLockFile(lockPath)) return take();
  return deliver(socketPath, options.argv, options.cwd) ? { ok: false } : take();
}
