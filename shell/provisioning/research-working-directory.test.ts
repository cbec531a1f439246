/*
 * Exercises the choice of a research working directory against real folders, links and permission
 * bits in a temporary tree. Before each test a fresh tree is built with a user home and a runtime
 * folder, while the harness home is only a path until a test creates it. Most cases go through one
 * helper that fills in default options, then check both the returned or thrown result and what was
 * left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIRST_PROJECT_NAME,
  NO_WRITABLE_WORKSPACE,
  isInsideOrEqual,
  researchWorkingDirectory,
} from './research-working-directory.js';

let tmp: string;
let userHome: string;
let zelHome: string;
let runtimeRoot: string;

beforeEach(() => {
  // Resolved up front because the function returns real paths; if the temp directory is itself
  // reached through a link, as on macOS, the exact comparisons below would fail.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rwd-')));
  userHome = path.join(tmp, 'home');
  zelHome = path.join(userHome, '.drovani', 'zel');
  runtimeRoot = path.join(tmp, 'runtime');
  fs.mkdirSync(userHome);
  fs.mkdirSync(runtimeRoot);
});
afterEach(() => {
  // Undoes the 0o555 set by the permission test, since entries in a directory without write
  // permission cannot be removed by an ordinary user.
  fs.chmodSync(userHome, 0o755);
  fs.rmSync(tmp, { recursive: true, force: true });
});

const defaultDir = (): string => path.join(userHome, 'Velkora', FIRST_PROJECT_NAME);
const choose = (over: Partial<Parameters<typeof researchWorkingDirectory>[0]> = {}): string =>
  researchWorkingDirectory({ home: zelHome, userHome, runtimeRoot, useRegisteredWorkspace: false, ...over });

describe('isInsideOrEqual', () => {
  // The last row guards against a bare `..` prefix test: the relative path is `..c`, a real child
  // name, whereas `/a/bc` gives `../bc` and is outside.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a', false],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/..b', false],
    ['/a/b', '/a/b/..c', true],
  ])('%s contains %s: %s', (parent, candidate, expected) => {
    expect(isInsideOrEqual(path.resolve(parent), path.resolve(candidate))).toBe(expected);
  });
});

describe('researchWorkingDirectory', () => {
  it('on a fresh machine creates both folders and returns the real path, even before the harness home exists', () => {
    expect(fs.existsSync(zelHome)).toBe(false);
    expect(choose()).toBe(defaultDir());
    expect(fs.statSync(defaultDir()).isDirectory()).toBe(true);
  });

  it('keeps an existing folder and returns it again', () => {
    fs.mkdirSync(defaultDir(), { recursive: true });
    fs.writeFileSync(path.join(defaultDir(), 'notes.txt'), 'kept');
    expect(choose()).toBe(defaultDir());
    expect(fs.readFileSync(path.join(defaultDir(), 'notes.txt'), 'utf8')).toBe('kept');
  });

  // Overrides are functions because the table is built before `beforeEach` assigns the paths. An
  // unresolvable runtime root refuses everything, unlike a missing harness home, which excludes
  // nothing.
  it.each([
    ['the harness home is the user home', () => ({ home: userHome })],
    ['the harness home is an ancestor of the user home', () => ({ home: tmp })],
    ['the user home lies inside the runtime', () => ({ runtimeRoot: tmp })],
    ['the runtime root does not resolve', () => ({ runtimeRoot: path.join(tmp, 'missing-runtime') })],
  ])('refuses before creating anything when %s', (_name, over) => {
    expect(() => choose(over())).toThrow(NO_WRITABLE_WORKSPACE);
    expect(fs.existsSync(path.join(userHome, 'Velkora'))).toBe(false);
  });

  // The project folder does not exist below the link, so the nearest existing ancestor is the link
  // itself, which resolves to the runtime root and is refused before `mkdirSync` runs.
  it('refuses a "Velkora" link into the runtime and writes nothing there', () => {
    fs.symlinkSync(runtimeRoot, path.join(userHome, 'Velkora'), 'dir');
    expect(() => choose()).toThrow(NO_WRITABLE_WORKSPACE);
    expect(fs.readdirSync(runtimeRoot)).toEqual([]);
  });

  it('refuses a "Velkora" link into the harness home', () => {
    fs.mkdirSync(zelHome, { recursive: true });
    fs.symlinkSync(zelHome, path.join(userHome, 'Velkora'), 'dir');
    expect(() => choose()).toThrow(NO_WRITABLE_WORKSPACE);
    expect(fs.readdirSync(zelHome)).toEqual([]);
  });

  // `lstatSync` sees the link even though its target is missing. An existence check that followed
  // links would climb to the user home and accept it.
  it('refuses a dangling "Velkora" link instead of creating through it', () => {
    fs.symlinkSync(path.join(runtimeRoot, 'later'), path.join(userHome, 'Velkora'));
    expect(() => choose()).toThrow(NO_WRITABLE_WORKSPACE);
    expect(fs.existsSync(path.join(runtimeRoot, 'later'))).toBe(false);
  });

  it('refuses a "Velkora" link that loops on itself', () => {
    fs.symlinkSync(path.join(userHome, 'Velkora'), path.join(userHome, 'Velkora'));
    // An Error object makes `toThrow` compare the whole message, while a string only needs to be
    // contained in it.
    expect(() => choose()).toThrow(new Error(NO_WRITABLE_WORKSPACE));
  });

  it('refuses a user home that has no write permission bit', () => {
    // 0o555 & 0o222 is 0, so the mode test refuses even for root, whose access check could
    // succeed.
    fs.chmodSync(userHome, 0o555);
    expect(() => choose()).toThrow(NO_WRITABLE_WORKSPACE);
  });

  it('refuses a file named "Velkora" with the workspace text, not a raw file-system error', () => {
    fs.writeFileSync(path.join(userHome, 'Velkora'), 'a file in the way');
    expect(() => choose()).toThrow(new Error(NO_WRITABLE_WORKSPACE));
    expect(fs.readFileSync(path.join(userHome, 'Velkora'), 'utf8')).toBe('a file in the way');
  });

  describe('registered workspace', () => {
    const writeRegistry = (doc: unknown): void => {
      fs.mkdirSync(path.join(zelHome, 'storages'), { recursive: true });
      fs.writeFileSync(path.join(zelHome, 'storages', 'workspace.json'), JSON.stringify(doc));
    };

    it('takes the first allowed workspace, default id first, and skips refused ones', () => {
      const inRuntime = path.join(runtimeRoot, 'ws');
      const good = path.join(tmp, 'projects', 'good');
      fs.mkdirSync(inRuntime);
      fs.mkdirSync(good, { recursive: true });
      // The ids are tried as a, b, c: a lies in the runtime, b is not absolute, so c wins.
      writeRegistry({
        tables: { workspaces: { a: { path: inRuntime }, b: { path: 'relative/ws' }, c: { path: good } } },
        global: { defaultWorkspaceId: 'a', workspaceIds: ['b', 'c'] },
      });
      expect(choose({ useRegisteredWorkspace: true })).toBe(good);
      expect(choose({ useRegisteredWorkspace: false })).toBe(defaultDir());
    });

    it.each([
      ['not JSON', '{'],
      ['no tables', { global: { defaultWorkspaceId: 'a' } }],
      ['unknown ids', { tables: { workspaces: {} }, global: { defaultWorkspaceId: 'x', workspaceIds: 'y' } }],
    ])('falls back to the default when the registry is %s', (_name, doc) => {
      // Written raw, because `JSON.stringify` would turn `{` into a valid JSON string and the
      // parse failure would not occur.
      if (typeof doc === 'string') {
        fs.mkdirSync(path.join(zelHome, 'storages'), { recursive: true });
        fs.writeFileSync(path.join(zelHome, 'storages', 'workspace.json'), doc);
      } else writeRegistry(doc);
      expect(choose({ useRegisteredWorkspace: true })).toBe(defaultDir());
    });
  });
});
