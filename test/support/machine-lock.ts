// A lock across every test run on this machine, for tests whose runs start a
// service at one of the product's own fixed first ports (the embedding
// service from 31127, the Sorvik engine from 32100, a channel's first port):
// two suites side by side would probe the same free port at the same moment,
// and one service would lose it between the probe and its start.
//
// util-linux's flock holds the lock for a child that lives as long as its
// input stays open, so the kernel frees the lock whenever this process ends,
// however it ends: no stale lock is ever left to judge.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

// Several tests of one file may wait in turn behind another suite's.
const WAIT_LIMIT_MS = 240_000;

/** Waits until this process holds the lock named `name`; resolves with its release. */
export function machineLock(name: string): Promise<() => void> {
  const file = join(tmpdir(), `velkora-test-lock-${name}`);
  const holder = spawn('/usr/bin/flock', ['--exclusive', file, 'sh', '-c', 'echo held; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const release = (): void => {
    holder.stdin.end();
    holder.kill('SIGKILL');
  };
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      release();
      reject(new Error(`the machine-wide test lock ${file} was not free within ${WAIT_LIMIT_MS} ms`));
    }, WAIT_LIMIT_MS);
    holder.once('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    holder.stdout.once('data', () => {
      clearTimeout(limit);
      resolve(release);
    });
  });
}

/**
 * Holds the lock for each test of the calling file. Called before the file's
 * other hooks, so the lock is let go only after they have stopped its runs.
 */
export function useMachineLock(name: string): void {
  let release: (() => void) | null = null;
  beforeEach(async () => {
    release = await machineLock(name);
  }, WAIT_LIMIT_MS + 10_000);
  afterEach(() => {
    release?.();
    release = null;
  });
}
