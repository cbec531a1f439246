import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readRegularTextSync, writeFileReplacing } from '../common/regular-file.js';

// Where unpacked harness runtimes live and which one is current. Each shipped
// archive gets its own version directory named by its fingerprint, so a new
// installation always runs the runtime it carries; "active" names the current
// one and "previous" the one before the last switch. Pure decisions and
// file-system primitives only: no processes, no application state.

export const RUNTIME_DIR_NAME = 'velkora-runtime';
export const ACTIVE_POINTER_NAME = 'active';
export const PREVIOUS_POINTER_NAME = 'previous';
export const FINGERPRINT_SIDECAR_SUFFIX = '.sha256';
export const RUNTIME_ENTRY = join('node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');
export const HARNESS_PACKAGE_JSON = join('node_modules', '@nerallo-ai', 'zel', 'package.json');
export const VERSION_DIR_PREFIX = 'v-';
export const VERSION_DIR_LENGTH = 12;
export const RETAINED_OLD_RUNTIMES = 1;
export const LEGACY_ROOT_ENTRIES = ['bin.js', 'package.json', 'package-lock.json', 'node_modules'] as const;
export const STAGING_INFIX = '.staging-';
/**
 * A folder is moved aside under this prefix (one rename) before it is
 * removed, so that a crash during a removal never leaves a half-removed
 * folder under a version name. Such a name is never a version ("v-" names
 * only) and every prune removes it.
 */
export const REMOVAL_PREFIX = '.removing-';
export const RUNTIME_PACKAGE_NAME = 'drovani-harness';

const POINTER_PATTERN = /^v-[0-9a-zA-Z._-]+$/;
// Bounds for reading the layout's own small files: a pointer holds one name,
// a digest file one line, a package manifest a few kilobytes.
const POINTER_MAX_BYTES = 4 * 1024;
const SIDECAR_MAX_BYTES = 64 * 1024;
const PACKAGE_JSON_MAX_BYTES = 1024 * 1024;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export type FingerprintSource = 'sidecar' | 'weak';

export interface RuntimeFingerprint {
  fingerprint: string;
  source: FingerprintSource;
}

export interface RuntimeLayout {
  runtimeRoot: string;
  pointerVersionDir: string | null;
  pointerDir: string;
  installedVersionDirs: string[];
}

export interface RuntimeActivationPlan {
  runtimeRoot: string;
  versionDir: string;
  targetDir: string;
  needsExtract: boolean;
  stagingDir: string;
  pointerVersionDir: string | null;
}

export type RuntimeVerification = { ok: true } | { ok: false; reason: string };

export interface PruneSelectionInput {
  installedVersionDirs: readonly string[];
  active: string | null;
  previous: string | null;
  mtimeOf: (name: string) => number;
  keep: number;
}

export function runtimeRootOf(userDataDir: string): string {
  return join(userDataDir, RUNTIME_DIR_NAME);
}

/**
 * True for a directory an unpacking is still writing or a removal has moved
 * aside. Code that loads modules out of the runtime root (the log's redactor
 * search, the diagnostics facade) must skip these: their contents may be
 * half-extracted or half-removed.
 */
export function isTransientRuntimeDir(name: string): boolean {
  return name.includes(STAGING_INFIX) || name.startsWith(REMOVAL_PREFIX);
}

function asideNameFor(path: string): string {
  return join(dirname(path), `${REMOVAL_PREFIX}${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Removes a folder of the runtime root through one rename aside, then the
 * aside copy. True when it is all gone (or was not there). On false the
 * folder stands as it was when the rename failed; when only the removal of
 * the aside copy failed its name is free all the same, and the next prune
 * takes the rest.
 */
export function removeRuntimeDirSync(path: string): boolean {
  const aside = asideNameFor(path);
  try {
    renameSync(path, aside);
  } catch (error) {
    return isMissing(error);
  }
  return removeSync(aside);
}

export async function removeRuntimeDirAsync(path: string): Promise<boolean> {
  const aside = asideNameFor(path);
  try {
    await rename(path, aside);
  } catch (error) {
    return isMissing(error);
  }
  return removeAsync(aside);
}

export function versionDirName(fingerprint: string): string {
  return VERSION_DIR_PREFIX + fingerprint.slice(0, VERSION_DIR_LENGTH);
}

export function parseFingerprintSidecar(text: string): string | null {
  const first = text.trim().split(/\s+/)[0] ?? '';
  return SHA256_HEX.test(first) ? first.toLowerCase() : null;
}

function hex8(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0');
}

/** Tells only whether the shipped archive changed; it checks no content. */
export function fallbackFingerprint(sizeBytes: number, mtimeMs: number): string {
  const text = `size:${Math.trunc(sizeBytes)};mtime:${Math.floor(mtimeMs)}`;
  let first = 0x811c9dc5;
  let second = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    first = Math.imul(first ^ c, 0x01000193) >>> 0;
    second = Math.imul((second + c) >>> 0, 0x85ebca6b) >>> 0;
  }
  return `weak-${hex8(first)}${hex8(second)}`;
}

export function fingerprintBundledRuntime(
  archivePath: string,
  readSidecar: (path: string) => string = (p) => readRegularTextSync(p, { maxBytes: SIDECAR_MAX_BYTES }),
): RuntimeFingerprint {
  let digest: string | null = null;
  try {
    digest = parseFingerprintSidecar(readSidecar(archivePath + FINGERPRINT_SIDECAR_SUFFIX));
  } catch {
    digest = null;
  }
  if (digest) return { fingerprint: digest, source: 'sidecar' };
  // Only a failure to examine the archive itself reaches the caller.
  const st = statSync(archivePath);
  return { fingerprint: fallbackFingerprint(st.size, st.mtimeMs), source: 'weak' };
}

function readPointer(path: string): string | null {
  try {
    const value = readRegularTextSync(path, { maxBytes: POINTER_MAX_BYTES }).trim();
    return POINTER_PATTERN.test(value) ? value : null;
  } catch {
    return null;
  }
}

export function isValidPointer(value: string): boolean {
  return POINTER_PATTERN.test(value);
}

function listVersionDirs(runtimeRoot: string): string[] {
  try {
    return readdirSync(runtimeRoot, { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name.startsWith(VERSION_DIR_PREFIX))
      .map((d) => d.name)
      .sort(byCodeUnits);
  } catch {
    return [];
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function inspectRuntimeLayout(userDataDir: string): RuntimeLayout {
  const runtimeRoot = runtimeRootOf(userDataDir);
  const pointerVersionDir = readPointer(join(runtimeRoot, ACTIVE_POINTER_NAME));
  return {
    runtimeRoot,
    pointerVersionDir,
    pointerDir: pointerVersionDir ? join(runtimeRoot, pointerVersionDir) : runtimeRoot,
    installedVersionDirs: listVersionDirs(runtimeRoot),
  };
}

export function planRuntimeActivation(input: {
  userDataDir: string;
  fingerprint: string;
  pid?: number;
}): RuntimeActivationPlan {
  const layout = inspectRuntimeLayout(input.userDataDir);
  const versionDir = versionDirName(input.fingerprint);
  const targetDir = join(layout.runtimeRoot, versionDir);
  return {
    runtimeRoot: layout.runtimeRoot,
    versionDir,
    targetDir,
    needsExtract: !existsSync(join(targetDir, RUNTIME_ENTRY)),
    stagingDir: join(layout.runtimeRoot, versionDir + STAGING_INFIX + String(input.pid ?? process.pid)),
    pointerVersionDir: layout.pointerVersionDir,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function verifyExtractedRuntime(versionDirPath: string): RuntimeVerification {
  const entry = join(versionDirPath, RUNTIME_ENTRY);
  if (!existsSync(entry)) return { ok: false, reason: `缺少入口：${entry}` };
  let pkg: unknown;
  try {
    pkg = JSON.parse(readRegularTextSync(join(versionDirPath, 'package.json'), { maxBytes: PACKAGE_JSON_MAX_BYTES }));
    if (typeof pkg !== 'object' || pkg === null || Array.isArray(pkg)) throw new Error('package.json is not a JSON object');
  } catch (error) {
    return { ok: false, reason: `运行时 package.json 不可读：${errorText(error)}` };
  }
  const name = (pkg as { name?: unknown }).name;
  if (name !== RUNTIME_PACKAGE_NAME) {
    return { ok: false, reason: `运行时 package.json 的 name 不是 ${RUNTIME_PACKAGE_NAME}：${String(name)}` };
  }
  return { ok: true };
}

export function readPreviousRuntime(userDataDir: string): string | null {
  return readPointer(join(runtimeRootOf(userDataDir), PREVIOUS_POINTER_NAME));
}

/** Temporary file beside the target, then one rename, so readers never see half a pointer. */
export function writeAtomicText(path: string, text: string, pid: number = process.pid): void {
  writeFileReplacing(path, text, { pid, mode: 0o666, dirMode: 0o777 });
}

export function writeActivePointer(userDataDir: string, versionDir: string): void {
  const root = runtimeRootOf(userDataDir);
  mkdirSync(root, { recursive: true });
  const current = readPointer(join(root, ACTIVE_POINTER_NAME));
  // "previous" first: a failure there leaves "active" untouched.
  if (current && current !== versionDir) writeAtomicText(join(root, PREVIOUS_POINTER_NAME), current);
  writeAtomicText(join(root, ACTIVE_POINTER_NAME), versionDir);
}

export function selectRemovableRuntimes(input: PruneSelectionInput): string[] {
  const { active, previous } = input;
  // Without a trusted current version nothing counts as old.
  if (active === null) return [];
  const candidates = input.installedVersionDirs.filter((n) => n !== active);
  const retained = new Set<string>();
  if (previous !== null && candidates.includes(previous)) retained.add(previous);
  // Names are fingerprints and say nothing about age: order by time only,
  // with the name as a stable tie-break.
  const byAge = candidates
    .filter((n) => !retained.has(n))
    .map((name) => ({ name, mtime: input.mtimeOf(name) }))
    .sort((a, b) => b.mtime - a.mtime || byCodeUnits(b.name, a.name));
  const keep = Math.max(0, input.keep);
  for (const { name } of byAge) {
    if (retained.size >= keep) break;
    retained.add(name);
  }
  return candidates.filter((n) => !retained.has(n));
}

function mtimeOrZero(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function pruneSelection(userDataDir: string, keep: number, mtimeOf: (name: string) => number): string[] {
  const layout = inspectRuntimeLayout(userDataDir);
  return selectRemovableRuntimes({
    installedVersionDirs: layout.installedVersionDirs,
    active: layout.pointerVersionDir,
    previous: readPreviousRuntime(userDataDir),
    mtimeOf,
    keep,
  });
}

// fs.rm removes a symbolic link or junction itself and never descends into
// it, so packages linked into a version directory from elsewhere survive.
function removeSync(path: string): boolean {
  try {
    rmSync(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

async function removeAsync(path: string): Promise<boolean> {
  try {
    await rm(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

function removalLeftovers(names: readonly string[]): string[] {
  return names.filter((name) => name.startsWith(REMOVAL_PREFIX));
}

function listNames(root: string): string[] {
  try {
    return readdirSync(root);
  } catch {
    return [];
  }
}

export function pruneOldRuntimes(userDataDir: string, keep: number = RETAINED_OLD_RUNTIMES): string[] {
  const root = runtimeRootOf(userDataDir);
  // What a removal cut short moved aside: never a version, always removed.
  for (const name of removalLeftovers(listNames(root))) removeSync(join(root, name));
  const selected = pruneSelection(userDataDir, keep, (name) => mtimeOrZero(join(root, name)));
  return selected.filter((name) => removeRuntimeDirSync(join(root, name)));
}

export async function pruneOldRuntimesAsync(userDataDir: string, keep: number = RETAINED_OLD_RUNTIMES): Promise<string[]> {
  const root = runtimeRootOf(userDataDir);
  let entries: string[] = [];
  try {
    entries = await readdir(root);
  } catch {
    entries = [];
  }
  for (const name of removalLeftovers(entries)) await removeAsync(join(root, name));
  const times = new Map<string, number>();
  for (const name of entries.filter((n) => n.startsWith(VERSION_DIR_PREFIX))) {
    times.set(name, await stat(join(root, name)).then((s) => s.mtimeMs, () => 0));
  }
  const selected = pruneSelection(userDataDir, keep, (name) => times.get(name) ?? 0);
  const removed: string[] = [];
  for (const name of selected) {
    if (await removeRuntimeDirAsync(join(root, name))) removed.push(name);
  }
  return removed;
}

/** The flat layout goes only once the versioned one has been proven usable. */
function legacyPruneAllowed(userDataDir: string): boolean {
  const layout = inspectRuntimeLayout(userDataDir);
  return layout.pointerVersionDir !== null && existsSync(join(layout.pointerDir, RUNTIME_ENTRY));
}

/** Whether anything stands under the name, a link or a folder included (never followed). */
export function entryPresent(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function pruneLegacyRuntimeLayout(userDataDir: string): string[] {
  if (!legacyPruneAllowed(userDataDir)) return [];
  const root = runtimeRootOf(userDataDir);
  return LEGACY_ROOT_ENTRIES.filter((name) => entryPresent(join(root, name)) && removeSync(join(root, name)));
}

export async function pruneLegacyRuntimeLayoutAsync(userDataDir: string): Promise<string[]> {
  if (!legacyPruneAllowed(userDataDir)) return [];
  const root = runtimeRootOf(userDataDir);
  const removed: string[] = [];
  for (const name of LEGACY_ROOT_ENTRIES) {
    const path = join(root, name);
    const present = await lstat(path).then(() => true, () => false);
    if (present && (await removeAsync(path))) removed.push(name);
  }
  return removed;
}

export function readRuntimeVersion(runtimeRoot: string): string | null {
  try {
    const pkg = JSON.parse(readRegularTextSync(join(runtimeRoot, HARNESS_PACKAGE_JSON), { maxBytes: PACKAGE_JSON_MAX_BYTES })) as { version?: unknown } | null;
    return typeof pkg?.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}
