import { randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { writeNewFileWhole } from '../common/regular-file.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The shipped Windows Python environments are self-contained runtimes whose
// path configuration leaves out the running script's folder and which cannot
// import from trees beyond the classic 260-character limit. A small managed
// import hook in their site-packages fixes both for that interpreter alone;
// nothing in the operating system's configuration changes.

export const MODULE = '_velkora_windows_paths.py';
export const PTH = 'velkora_windows_paths.pth';
export const OWNED = '# Velkora managed Windows import paths ';
export const PTH_TEXT = '# Velkora managed Windows import paths v1\nimport _velkora_windows_paths\n';
export const HOOK_SOURCE_NAME = 'windows-python-imports.py';

export interface PythonPathSupportResult {
  installed: boolean;
  changedFiles: number;
}

export interface PythonPathSupportOptions {
  platform?: NodeJS.Platform;
  sourceFile?: string;
}

/** The hook source the build puts beside the main module. */
export function defaultHookSourceFile(): string {
  return fileURLToPath(new URL(`../core/${HOOK_SOURCE_NAME}`, import.meta.url));
}

/** The parent itself, or a path below it. */
function isInside(parent: string, candidate: string): boolean {
  const rel = path.relative(parent, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

const OUTSIDE = 'Python site-packages resolves outside the bundled environment';

/**
 * Lib/site-packages under the environment's real root, created one level at
 * a time and each level tested before anything is created below it: a linked
 * "Lib" must never make us create a folder outside the environment.
 */
function sitePackagesInside(realRoot: string): string {
  let current = realRoot;
  for (const part of ['Lib', 'site-packages']) {
    const next = path.join(current, part);
    if (!existsSync(next)) mkdirSync(next);
    current = realpathSync(next);
    if (!isInside(realRoot, current)) throw new Error(OUTSIDE);
  }
  return current;
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** At most `limit` bytes of a regular file, opened without waiting on a FIFO; null when it is not one. */
function readHead(file: string, limit: number): string | null {
  const fd = openSync(file, READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(limit);
    let read = 0;
    while (read < limit) {
      const n = readSync(fd, buffer, read, limit - read, null);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

interface HookFile {
  name: string;
  file: string;
  wanted: string;
  /** The current text, as far as a comparison with `wanted` needs it; null when absent. */
  current: string | null;
}

function inspectHookFile(dir: string, name: string, wanted: string): HookFile {
  const file = path.join(dir, name);
  let isLink: boolean;
  try {
    isLink = lstatSync(file).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { name, file, wanted, current: null };
    throw error;
  }
  const refusal = new Error(`Refusing to replace an unmanaged Python startup file: ${name}`);
  if (isLink) throw refusal;
  // One byte more than wanted tells a longer file from an identical one.
  const current = readHead(file, Buffer.byteLength(wanted, 'utf8') + 1);
  if (current === null || !current.startsWith(OWNED)) throw refusal;
  return { name, file, wanted, current };
}

function replaceFile(target: HookFile): void {
  const temp = `${target.file}.${randomUUID()}.tmp`;
  try {
    writeNewFileWhole(temp, target.wanted);
    renameSync(temp, target.file);
  } finally {
    try {
      unlinkSync(temp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Installs or refreshes the two hook files in one environment; fails with a refusal or the file system's error. */
export function installWindowsPythonPathSupport(envRoot: string, options: PythonPathSupportOptions = {}): PythonPathSupportResult {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { installed: false, changedFiles: 0 };
  if (!path.isAbsolute(envRoot)) throw new Error('Python environment path must be absolute');
  // Not unpacked yet: nothing to create.
  if (!existsSync(path.join(envRoot, 'python.exe'))) return { installed: false, changedFiles: 0 };
  const sitePackages = sitePackagesInside(realpathSync(envRoot));
  const source = readFileSync(options.sourceFile ?? defaultHookSourceFile(), 'utf8');
  if (!source.startsWith(OWNED)) throw new Error('Missing managed Python import source marker');
  // Both are checked before either is written: a foreign file leaves both untouched.
  const files = [inspectHookFile(sitePackages, MODULE, source), inspectHookFile(sitePackages, PTH, PTH_TEXT)];
  let changedFiles = 0;
  for (const target of files) {
    if (target.current === target.wanted) continue;
    replaceFile(target);
    changedFiles += 1;
  }
  return { installed: true, changedFiles };
}
