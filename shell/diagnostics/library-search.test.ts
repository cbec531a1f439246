/*
 * Checks which folders are searched for the library, and in what order. The order tests feed an
 * in-memory listing to the search, so their paths need not exist; the disk test uses a temporary
 * folder made and removed around each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDirectories, redactorCandidateDirs } from './library-search.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkora-search-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('redactorCandidateDirs', () => {
  const main = '/app/dist/shell/core';
  // Only the plain `v-` names should yield candidates; the staging and removing ones must be
  // skipped.
  const listing: Record<string, string[]> = {
    '/ud/velkora-runtime': ['v-aaaaaaaaaaaa', 'v-bbbbbbbbbbbb.staging-4242', '.staging-cafe', '.removing-v-eeeeeeeeeeee.77-0a1b2c3d', 'v-cccccccccccc'],
    '/beta/velkora-runtime': ['v-dddddddddddd'],
  };
  const list = (path: string) => listing[path] ?? null;

  it('searches the runtime payloads, then two and one levels above the main module, never the working directory', () => {
    const dirs = redactorCandidateDirs({ userDataDir: '/ud', velkoraUserData: '/beta', mainModuleDir: main }, list);
    expect(dirs).toEqual([
      resolve('/ud/velkora-runtime/v-aaaaaaaaaaaa/velkora'),
      resolve('/ud/velkora-runtime/v-cccccccccccc/velkora'),
      resolve('/beta/velkora-runtime/v-dddddddddddd/velkora'),
      resolve('/app/dist'),
      resolve('/app/dist/shell'),
    ]);
    expect(dirs).not.toContain(process.cwd());
  });

  it('drops repeated roots and skips empty or unlistable ones', () => {
    // Joining normalises `/ud/` to the same runtime folder, so its two payloads repeat and drop
    // out: 2 payloads + 2 module levels = 4.
    expect(redactorCandidateDirs({ userDataDir: '/ud', velkoraUserData: '/ud/', mainModuleDir: main }, list)).toHaveLength(4);
    // An empty root must be filtered before joining, or it would become a path relative to the
    // working directory.
    expect(redactorCandidateDirs({ userDataDir: null, velkoraUserData: '', mainModuleDir: main }, list)).toEqual([
      resolve('/app/dist'),
      resolve('/app/dist/shell'),
    ]);
  });

  it('lists only real sub-folders on disk', () => {
    mkdirSync(join(dir, 'v-real'));
    writeFileSync(join(dir, 'v-file'), '');
    // A directory entry describes the link itself, not its target, so `v-link` is left out.
    symlinkSync(join(dir, 'v-real'), join(dir, 'v-link'));
    expect(listDirectories(dir)).toEqual(['v-real']);
    expect(listDirectories(join(dir, 'missing'))).toBeNull();
  });
});
