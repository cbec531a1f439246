import { copyFileSync, existsSync, lstatSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readRegularFileSync, readRegularTextSync } from '../common/regular-file.js';

// The runtime archive stores its links as placeholder files listed in a
// manifest, so one archive unpacks the same way everywhere. Restoring them
// turns each placeholder into a link (or, on Windows, a copy or a junction,
// which need no symbolic-link privilege).

export const RUNTIME_LINKS_MANIFEST = '.velkora-runtime-links.json';
export const MARKER_PREFIX = 'VELKORA_RUNTIME_LINK:';
/** A manifest lists a few thousand links at most; a far larger file is not one. */
const MANIFEST_MAX_BYTES = 16 * 1024 * 1024;

export type RuntimeLinkKind = 'file' | 'directory';

export interface RuntimeLinkEntry {
  path: string;
  target: string;
  kind: RuntimeLinkKind;
}

export interface RuntimeLinkManifest {
  version: 1;
  links: RuntimeLinkEntry[];
}

export interface RuntimeLinkRestoreResult {
  restored: number;
  directories: number;
  files: number;
}

export type SymlinkType = 'file' | 'dir' | 'junction';

export interface RuntimeLinkRestoreOptions {
  /** Whose link rules apply; defaults to the running system's. */
  platform?: NodeJS.Platform;
  /** Creates one link; defaults to the file system's symlink call. */
  symlink?: (target: string, linkPath: string, type: SymlinkType) => void;
}

/** The placeholder text the release builder writes for entry `index`. */
export function runtimeLinkMarker(index: number): string {
  return `${MARKER_PREFIX}${index}\n`;
}

interface ResolvedLink extends RuntimeLinkEntry {
  index: number;
  pathAbs: string;
  targetAbs: string;
}

function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  // "..cache" is a name inside; only ".." itself or "../" leads out.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function isInsideOrEqual(parent: string, child: string): boolean {
  return parent === child || isInside(parent, child);
}

function escapes(field: 'path' | 'target', text: string): Error {
  return new Error(`Runtime link ${field} escapes the extracted runtime: ${text}`);
}

function resolveMemberPath(root: string, text: string, field: 'path' | 'target'): string {
  const segments = text.split('/');
  const malformed =
    text === '' ||
    text.includes('\\') ||
    text.includes(':') ||
    text.startsWith('/') ||
    segments.some((s) => s === '' || s === '..');
  if (malformed) throw new Error(`Invalid runtime link ${field}: ${text}`);
  const abs = resolve(root, ...segments);
  if (!isInside(root, abs)) throw new Error(`Runtime link ${field} escapes the extracted runtime: ${text}`);
  return abs;
}

/** Validates the whole manifest before anything on disk changes. */
export function parseRuntimeLinkManifest(root: string, text: string): ResolvedLink[] {
  const doc = JSON.parse(text) as unknown;
  const { version, links } = (typeof doc === 'object' && doc !== null ? doc : {}) as { version?: unknown; links?: unknown };
  if (version !== 1 || !Array.isArray(links)) throw new Error('Unsupported Velkora runtime link manifest');
  const seen = new Set<string>();
  return links.map((raw: unknown, index) => {
    const e = raw as Partial<Record<keyof RuntimeLinkEntry, unknown>> | null;
    if (
      typeof e !== 'object' ||
      e === null ||
      Array.isArray(e) ||
      typeof e.path !== 'string' ||
      typeof e.target !== 'string' ||
      (e.kind !== 'file' && e.kind !== 'directory')
    ) {
      throw new Error(`Invalid runtime link manifest entry ${index}`);
    }
    const pathAbs = resolveMemberPath(root, e.path, 'path');
    const targetAbs = resolveMemberPath(root, e.target, 'target');
    if (seen.has(e.path)) throw new Error(`Duplicate runtime link path: ${e.path}`);
    seen.add(e.path);
    return { path: e.path, target: e.target, kind: e.kind, index, pathAbs, targetAbs };
  });
}

/**
 * The links whose placeholders stand in the way of `link`'s target: the
 * target itself, or a folder on its way, is another entry's placeholder. A
 * path through a directory link is followed to that link's own target, since
 * that is where the restored link will lead.
 */
function blockersOf(link: ResolvedLink, byPath: Map<string, ResolvedLink>): Set<ResolvedLink> {
  const found = new Set<ResolvedLink>();
  const visited = new Set<string>();
  const walk = (target: string): void => {
    if (visited.has(target) || visited.size > byPath.size * 4 + 16) return;
    visited.add(target);
    for (let p = target; p !== dirname(p); p = dirname(p)) {
      const other = byPath.get(p);
      if (!other || other === link) continue;
      found.add(other);
      if (p !== target && other.kind === 'directory') walk(other.targetAbs + target.slice(p.length));
    }
  };
  walk(link.targetAbs);
  return found;
}

/**
 * Manifest order, except that a link comes after every link its target goes
 * through. Without this a Windows file link to another entry's unrestored
 * placeholder would be copied as placeholder text.
 */
export function orderRuntimeLinks(links: readonly ResolvedLink[]): ResolvedLink[] {
  const byPath = new Map(links.map((l) => [l.pathAbs, l]));
  const ordered: ResolvedLink[] = [];
  const done = new Set<ResolvedLink>();
  const onStack: ResolvedLink[] = [];
  const visit = (link: ResolvedLink): void => {
    if (done.has(link)) return;
    if (onStack.includes(link)) {
      const cycle = onStack.slice(onStack.indexOf(link)).map((l) => l.path);
      throw new Error(`Runtime links form a cycle: ${[...cycle, link.path].join(' -> ')}`);
    }
    onStack.push(link);
    const blockers = [...blockersOf(link, byPath)].sort((a, b) => a.index - b.index);
    for (const blocker of blockers) visit(blocker);
    onStack.pop();
    done.add(link);
    ordered.push(link);
  };
  for (const link of links) visit(link);
  return ordered;
}

/** A regular file, not a link, whose text begins with the marker. */
function isPlaceholder(path: string): boolean {
  if (!lstatSync(path).isFile()) return false;
  // Only the prefix matters; never read a whole placeholder into memory.
  const want = Buffer.from(MARKER_PREFIX, 'utf8');
  return readRegularFileSync(path, want.length, { cut: 'head' }).equals(want);
}

/**
 * The written paths were checked already; these are the real ones. A
 * symbolic link carried in the archive could otherwise lead a placeholder's
 * folder or a target out of the runtime, and restoration would remove and
 * replace a file there.
 */
function realPlaces(realRoot: string, link: ResolvedLink): { place: string; target: string } {
  let parent: string;
  try {
    parent = realpathSync(dirname(link.pathAbs));
  } catch {
    throw new Error(`Runtime link placeholder is missing: ${link.path}`);
  }
  if (!isInsideOrEqual(realRoot, parent)) throw escapes('path', link.path);
  const target = realpathSync(link.targetAbs);
  if (!isInside(realRoot, target)) throw escapes('target', link.target);
  return { place: join(parent, basename(link.pathAbs)), target };
}

function liesWithin(place: string, target: string): boolean {
  return place === target || place.startsWith(target + sep);
}

const defaultSymlink = (target: string, linkPath: string, type: SymlinkType): void => symlinkSync(target, linkPath, type);

export function restoreRuntimeArchiveLinks(runtimeRoot: string, options: RuntimeLinkRestoreOptions = {}): RuntimeLinkRestoreResult {
  const root = resolve(runtimeRoot);
  const manifestPath = resolve(root, RUNTIME_LINKS_MANIFEST);
  if (!existsSync(manifestPath)) return { restored: 0, directories: 0, files: 0 };
  const platform = options.platform ?? process.platform;
  const symlink = options.symlink ?? defaultSymlink;
  const links = orderRuntimeLinks(parseRuntimeLinkManifest(root, readRegularTextSync(manifestPath, { maxBytes: MANIFEST_MAX_BYTES })));
  const realRoot = realpathSync(root);

  let directories = 0;
  let files = 0;
  for (const link of links) {
    if (!existsSync(link.targetAbs)) throw new Error(`Runtime link target is missing: ${link.target}`);
    const real = realPlaces(realRoot, link);
    const targetIsDir = statSync(real.target).isDirectory();
    if (targetIsDir !== (link.kind === 'directory')) {
      throw new Error(`Runtime link target kind mismatch: ${link.path} -> ${link.target}`);
    }
    if (liesWithin(link.pathAbs, link.targetAbs) || liesWithin(real.place, real.target)) {
      throw new Error(`Runtime link points to itself or an ancestor: ${link.path} -> ${link.target}`);
    }
    if (!isPlaceholder(link.pathAbs)) throw new Error(`Runtime link placeholder is missing: ${link.path}`);
    unlinkSync(link.pathAbs);
    if (platform === 'win32') {
      if (link.kind === 'file') copyFileSync(link.targetAbs, link.pathAbs);
      else symlink(link.targetAbs, link.pathAbs, 'junction');
    } else {
      symlink(relative(dirname(link.pathAbs), link.targetAbs), link.pathAbs, link.kind === 'directory' ? 'dir' : 'file');
    }
    if (link.kind === 'directory') directories++;
    else files++;
  }
  rmSync(manifestPath, { force: true });
  return { restored: links.length, directories, files };
}
