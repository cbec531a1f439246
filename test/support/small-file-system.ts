import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

export interface SmallFileSystem {
  /** The mounted folder. */
  dir: string;
  /** Fills the file system until only about `bytes` stay free. */
  fill(bytes: number): void;
  /** Frees what `fill` took. */
  empty(): void;
}

const PAGE = 4096;

/**
 * A real, tiny tmpfs for the calling file's tests, unmounted once they are
 * done, so a full disk fails a write part-way as it does on a user's
 * machine. Null where this account may not mount one (not root, or a
 * container without the right): the tests that need it then skip.
 */
export function smallFileSystem(bytes: number = 256 * 1024): SmallFileSystem | null {
  if (process.platform !== 'linux') return null;
  const dir = mkdtempSync(join(tmpdir(), 'velkora-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmdirSync(dir);
    return null;
  }
  afterAll(() => {
    // Lazy: a file still open in a failed test must not keep the mount.
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmdirSync(dir);
  });
  const filler = join(dir, '.filler');
  return {
    dir,
    fill(free) {
      const fd = openSync(filler, 'w');
      const block = Buffer.alloc(PAGE);
      let size = 0;
      try {
        for (;;) size += writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      ftruncateSync(fd, Math.max(0, size - Math.ceil(free / PAGE) * PAGE));
      closeSync(fd);
    },
    empty() {
      rmSync(filler, { force: true });
    },
  };
}
