import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { isTransientRuntimeDir, RUNTIME_DIR_NAME } from '../provisioning/runtime-version.js';

// Where the diagnostics library is looked for: in the payload of every
// unpacked runtime, then beside the shell's own files. The facade and the
// main log's writer each search these folders on their own.

export const RUNTIME_ROOT_NAME = RUNTIME_DIR_NAME;
export const PAYLOAD_DIR_NAME = 'velkora';

export interface RedactorSearchRoots {
  /** The host's user-data directory, when it gives one. */
  userDataDir?: string | null;
  /** `VELKORA_USER_DATA`. */
  velkoraUserData?: string | null;
  /** The folder that holds the shell's main module. */
  mainModuleDir: string;
}

/** Sub-folder names of a folder in listing order, or null when unlistable. */
export type ListDirectories = (dir: string) => readonly string[] | null;

export function listDirectories(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

/**
 * The folders searched for the redactor, in order, duplicates dropped: each
 * unpacked runtime's payload under the user-data roots, then two and one
 * levels above the main module. The working directory is never a candidate:
 * whoever starts the process chooses it, and it would choose code we run.
 */
export function redactorCandidateDirs(roots: RedactorSearchRoots, list: ListDirectories = listDirectories): string[] {
  const dirs: string[] = [];
  const searchRoots = [roots.userDataDir, roots.velkoraUserData].filter(
    (root): root is string => typeof root === 'string' && root !== '',
  );
  for (const root of searchRoots) {
    const runtimeRoot = join(root, RUNTIME_ROOT_NAME);
    for (const name of list(runtimeRoot) ?? []) {
      // An unpacking in progress, or a removal cut short, may hold half a library.
      if (isTransientRuntimeDir(name)) continue;
      dirs.push(join(runtimeRoot, name, PAYLOAD_DIR_NAME));
    }
  }
  dirs.push(join(roots.mainModuleDir, '..', '..'), join(roots.mainModuleDir, '..'));
  const seen = new Set<string>();
  return dirs
    .map((dir) => resolve(dir))
    .filter((dir) => {
      if (seen.has(dir)) return false;
      seen.add(dir);
      return true;
    });
}

/** Loads a module synchronously; throws when it is missing or broken. */
export interface ModuleLoader {
  /** The resolved file, or null when nothing exists at that path. */
  resolve(path: string): string | null;
  load(resolvedPath: string): unknown;
}

const nodeRequire = createRequire(import.meta.url);

export const nodeModuleLoader: ModuleLoader = {
  resolve(path) {
    try {
      return nodeRequire.resolve(path);
    } catch {
      return null;
    }
  },
  load(resolvedPath) {
    return nodeRequire(resolvedPath);
  },
};
