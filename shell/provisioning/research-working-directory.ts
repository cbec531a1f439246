import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRegularTextSync } from '../common/regular-file.js';

// The harness child's working directory: a writable folder of the user's that
// is never the installed runtime or the harness home, where agents' file work
// would damage program or state files. The documents folder is avoided because
// macOS may hold it behind a permission prompt while the service starts.

export const NO_WRITABLE_WORKSPACE = 'No writable research workspace outside the runtime directory';

export const WORKSPACE_PARENT_NAME = 'Velkora';
export const FIRST_PROJECT_NAME = '我的第一个项目';
/** The harness's registry of workspaces; a far larger file is not one. */
const REGISTRY_MAX_BYTES = 16 * 1024 * 1024;

export interface ResearchWorkingDirectoryOptions {
  /** The harness home. */
  home: string;
  /** The user's home directory; the operating system's when absent. */
  userHome?: string;
  runtimeRoot?: string | null;
  useRegisteredWorkspace: boolean;
  /** Passed by the harness start; the choice does not use it. */
  documentsDir?: string;
}

/** Whether `candidate` is `parent` itself or lies below it. */
export function isInsideOrEqual(parent: string, candidate: string): boolean {
  const rel = path.relative(parent, candidate);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

interface Exclusions {
  home: string;
  runtimeRoot: string | null;
}

/** Any failure while testing counts as not allowed. */
export function isAllowedWorkspace(candidate: unknown, exclusions: Exclusions): boolean {
  try {
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) return false;
    const real = fs.realpathSync(candidate);
    const stat = fs.statSync(real);
    if (!stat.isDirectory() || (stat.mode & 0o222) === 0) return false;
    // A home that does not exist yet excludes nothing.
    if (fs.existsSync(exclusions.home) && isInsideOrEqual(fs.realpathSync(exclusions.home), real)) return false;
    if (exclusions.runtimeRoot && isInsideOrEqual(fs.realpathSync(exclusions.runtimeRoot), real)) return false;
    fs.accessSync(real, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function registeredWorkspace(exclusions: Exclusions): string | null {
  try {
    const file = path.join(exclusions.home, 'storages', 'workspace.json');
    const doc = JSON.parse(readRegularTextSync(file, { maxBytes: REGISTRY_MAX_BYTES })) as {
      tables?: { workspaces?: Record<string, { path?: unknown } | undefined> };
      global?: { defaultWorkspaceId?: unknown; workspaceIds?: unknown };
    };
    const ids = [doc.global?.defaultWorkspaceId, ...(Array.isArray(doc.global?.workspaceIds) ? doc.global.workspaceIds : [])];
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      const candidate = doc.tables?.workspaces?.[id]?.path;
      if (isAllowedWorkspace(candidate, exclusions)) return fs.realpathSync(candidate as string);
    }
  } catch {
    // An unreadable registry falls back to the default folder.
  }
  return null;
}

/**
 * A dangling link counts as existing: creation must not write through it. A
 * path below a file does not exist either (the file is then the ancestor the
 * test refuses); any other failure to look (a link loop, no permission)
 * counts as existing, so the test refuses that path.
 */
function entryExists(candidate: string): boolean {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

function nearestExistingAncestor(target: string): string {
  let current = target;
  while (!entryExists(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

export function researchWorkingDirectory(options: ResearchWorkingDirectoryOptions): string {
  const exclusions: Exclusions = { home: options.home, runtimeRoot: options.runtimeRoot ?? null };
  if (options.useRegisteredWorkspace !== false) {
    const registered = registeredWorkspace(exclusions);
    if (registered !== null) return registered;
  }
  const target = path.join(options.userHome ?? os.homedir(), WORKSPACE_PARENT_NAME, FIRST_PROJECT_NAME);
  // Checked before anything is created, so a "Velkora" link into program or
  // state files never makes the creation write there.
  if (!isAllowedWorkspace(nearestExistingAncestor(target), exclusions)) throw new Error(NO_WRITABLE_WORKSPACE);
  fs.mkdirSync(target, { recursive: true });
  if (!isAllowedWorkspace(target, exclusions)) throw new Error(NO_WRITABLE_WORKSPACE);
  return fs.realpathSync(target);
}
