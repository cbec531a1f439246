/*
 * Exercises the installer on the real file system, against a throwaway environment that holds
 * nothing but a python.exe. The setup before each test fills the shared `dir`, `root` and `site`,
 * and the `install` helper passes win32 so that the Windows branch runs on other systems too.
 * Tests then inspect what landed in `site`, or, for refusals, that nothing was written.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODULE, OWNED, PTH, PTH_TEXT, installWindowsPythonPathSupport } from './windows-python-paths.js';

/**
 * Passed explicitly because the installer's default looks in the build's core folder, not beside
 * the tests.
 */
const sourceFile = fileURLToPath(new URL('./windows-python-imports.py', import.meta.url));
const source = readFileSync(sourceFile, 'utf8');

let dir: string;
let root: string;
let site: string;
// `site` is only a path at this point: the installer has to create the folders, or a test does so
// first. The content of python.exe is irrelevant, as only its existence is checked.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velkora-pyhook-'));
  root = path.join(dir, 'gte-venv-onnx');
  site = path.join(root, 'Lib', 'site-packages');
  mkdirSync(root);
  writeFileSync(path.join(root, 'python.exe'), 'MZ');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const install = (options: { sourceFile?: string; platform?: NodeJS.Platform } = {}) =>
  installWindowsPythonPathSupport(root, { platform: 'win32', sourceFile, ...options });

describe('installWindowsPythonPathSupport', () => {
  // The installer accepts a source by the prefix before the version, so a new version number
  // changes this expectation but not the ownership test.
  it('the shipped hook source carries the managed header', () => {
    expect(source.split('\n')[0]).toBe('# Velkora managed Windows import paths v5');
  });

  it('writes both files once (0600, by rename, no temporary file left) and then leaves identical files alone', () => {
    expect(install()).toEqual({ installed: true, changedFiles: 2 });
    expect(readFileSync(path.join(site, MODULE), 'utf8')).toBe(source);
    expect(readFileSync(path.join(site, PTH), 'utf8')).toBe(PTH_TEXT);
    expect(statSync(path.join(site, MODULE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(site).sort()).toEqual([MODULE, PTH].sort());
    expect(install()).toEqual({ installed: true, changedFiles: 0 });
  });

  it('replaces an older managed module and counts only what changed', () => {
    install();
    // The v4 text starts with the ownership prefix, which permits replacing it. The .pth file is
    // still identical, hence a count of 1 rather than 2.
    writeFileSync(path.join(site, MODULE), `${OWNED}v4\nold\n`);
    expect(install()).toEqual({ installed: true, changedFiles: 1 });
    expect(readFileSync(path.join(site, MODULE), 'utf8')).toBe(source);
  });

  it.each(['linux', 'darwin'] as const)('does nothing on %s', (platform) => {
    expect(install({ platform })).toEqual({ installed: false, changedFiles: 0 });
    expect(existsSync(path.join(root, 'Lib'))).toBe(false);
  });

  it('does nothing in an environment not unpacked yet', () => {
    rmSync(path.join(root, 'python.exe'));
    expect(install()).toEqual({ installed: false, changedFiles: 0 });
    expect(existsSync(path.join(root, 'Lib'))).toBe(false);
  });

  // Calls the installer directly, since the helper passes the absolute `root`.
  it('refuses a relative environment path', () => {
    expect(() => installWindowsPythonPathSupport('env/gte-venv-onnx', { platform: 'win32', sourceFile })).toThrow('Python environment path must be absolute');
  });

  it('refuses a hook source without the managed header', () => {
    const foreign = path.join(dir, 'hook.py');
    writeFileSync(foreign, 'import os\n');
    expect(() => install({ sourceFile: foreign })).toThrow('Missing managed Python import source marker');
    // The source is read after the site-packages folder is made, so the folder may exist here; the
    // hook files may not.
    expect(existsSync(path.join(site, PTH))).toBe(false);
  });

  // The FIFO would block an ordinary open for reading; the installer opens without waiting and
  // then sees that it is not a regular file.
  describe('never replaces a file that is not its own, and then writes neither', () => {
    const elsewhere = () => path.join(dir, 'elsewhere.py');
    it.each([
      ['a module of the user’s own', MODULE, () => writeFileSync(path.join(site, MODULE), 'import sitecustomize\n')],
      ['a .pth file of another tool', PTH, () => writeFileSync(path.join(site, PTH), 'import other\n')],
      ['a link to a managed-looking file', PTH, () => {
        // The link's target holds exactly the wanted text, so reading through it would look like
        // an up-to-date file. Only the link test made before reading refuses it.
        writeFileSync(elsewhere(), PTH_TEXT);
        symlinkSync(elsewhere(), path.join(site, PTH));
      }],
      ['a FIFO', MODULE, () => expect(spawnSync('mkfifo', [path.join(site, MODULE)]).status).toBe(0)],
      ['a folder', PTH, () => mkdirSync(path.join(site, PTH))],
    ])('%s', (_name, refused, make) => {
      mkdirSync(site, { recursive: true });
      make();
      // Names and times from lstat describe the entries themselves, not a link's target. An equal
      // list afterwards also proves that the other hook file was not created.
      const before = readdirSync(site).map((name) => [name, lstatSync(path.join(site, name)).mtimeMs]);
      expect(() => install()).toThrow(`Refusing to replace an unmanaged Python startup file: ${refused}`);
      expect(readdirSync(site).map((name) => [name, lstatSync(path.join(site, name)).mtimeMs])).toEqual(before);
    });
  });

  describe('creates nothing outside the environment through a linked folder', () => {
    // With Lib linked, the first level already resolves outside, before site-packages could be
    // created there. With a real Lib, the second level is the one caught.
    it.each([
      ['Lib', () => {
        mkdirSync(path.join(dir, 'outside'));
        symlinkSync(path.join(dir, 'outside'), path.join(root, 'Lib'));
      }],
      ['Lib/site-packages', () => {
        mkdirSync(path.join(dir, 'outside'));
        mkdirSync(path.join(root, 'Lib'));
        symlinkSync(path.join(dir, 'outside'), path.join(root, 'Lib', 'site-packages'));
      }],
    ])('%s', (_name, make) => {
      make();
      expect(() => install()).toThrow('Python site-packages resolves outside the bundled environment');
      expect(readdirSync(path.join(dir, 'outside'))).toEqual([]);
    });

    // The root is resolved before the containment test; compared with the unresolved link, its own
    // Lib would seem to lie outside.
    it('accepts an environment reached through a link of its own', () => {
      const link = path.join(dir, 'linked-env');
      symlinkSync(root, link);
      expect(installWindowsPythonPathSupport(link, { platform: 'win32', sourceFile })).toEqual({ installed: true, changedFiles: 2 });
      expect(existsSync(path.join(site, PTH))).toBe(true);
    });
  });
});
