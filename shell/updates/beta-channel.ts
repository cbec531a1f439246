import fs from 'node:fs';
import path from 'node:path';
import { FORMAL_HOME_DATA_NAME, FORMAL_USER_DATA_NAME } from '../common/product-names.js';
import { firstNonEmpty } from '../provisioning/zel-home.js';
import type { ChannelEntry, ChannelScope } from './channel-entry.js';

// The Beta build's data scope and the desktop port rule every build uses. A
// Beta installation must never read or write the formal build's data, so its
// folders are resolved and checked against the formal build's before any of
// them is created; only existence, directory tests and real paths are asked
// of the file system here.

export const BETA_USER_DATA_NAME = 'Velkora Beta';

export const BETA_PORT = 30142;
export const FORMAL_PORT = 30141;
const PORT_MESSAGE = 'VELKORA_DESKTOP_PORT must be an integer from 1 to 65535';

export type BetaScopeSource = 'launcher' | 'nearby-beta' | 'isolated-default';

export interface BetaChannelScope extends ChannelScope {
  channel: 'beta';
  source: BetaScopeSource;
}

/** What the file system is asked; the real one unless a test gives its own. */
export interface ScopeFs {
  exists(p: string): boolean;
  isDirectory(p: string): boolean;
  realpath(p: string): string;
  /** Which folder a path is, whatever name it is reached by (device and inode); null when it cannot be read. */
  identity(p: string): string | null;
}

export const realScopeFs: ScopeFs = {
  exists: (p) => fs.existsSync(p),
  isDirectory: (p) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  realpath: (p) => fs.realpathSync.native(p),
  identity: (p) => {
    try {
      // Exact numbers: Windows file indexes pass what a double holds. A file
      // system without inode numbers reports 0 for every folder, which proves nothing.
      const stat = fs.statSync(p, { bigint: true });
      return stat.ino === 0n ? null : `${stat.dev}:${stat.ino}`;
    } catch {
      return null;
    }
  },
};

export interface BetaChannelInput {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  appPath: string;
  executable: string;
  appData: string;
  home: string;
  /** Decides the path syntax and the letter-case rule (default: this machine's). */
  platform?: NodeJS.Platform;
  fs?: ScopeFs;
}

export type BetaLabel = 'Beta userData' | 'Beta ZEL_HOME' | 'Beta logs';

export interface ScopeContext {
  platform: NodeJS.Platform;
  fs: ScopeFs;
  /** The formal build's roots, as written. */
  roots: readonly string[];
}

const pathsFor = (platform: NodeJS.Platform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** The desktop port: `VELKORA_DESKTOP_PORT` when set, else 30142 on the Beta channel and 30141 otherwise. */
export function desktopPort(env: NodeJS.ProcessEnv): number {
  const raw = (env.VELKORA_DESKTOP_PORT ?? '').trim();
  if (raw === '') return env.VELKORA_RELEASE_CHANNEL === 'beta' ? BETA_PORT : FORMAL_PORT;
  const value = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(PORT_MESSAGE);
  return value;
}

/**
 * Whether `candidate` is `parent` or lies below it. macOS and Windows compare
 * without letter case, also on a case-sensitive Mac volume: a case alias of a
 * production folder is refused rather than trusted.
 */
export function inside(candidate: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathsFor(platform);
  const fold = platform === 'darwin' || platform === 'win32' ? (s: string) => s.toLowerCase() : (s: string) => s;
  const rel = p.relative(fold(parent), fold(candidate));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/** Normalised, without trailing separators (the root keeps its own). */
function normalise(value: string, platform: NodeJS.Platform): string {
  const p = pathsFor(platform);
  let out = p.normalize(value);
  while (out.length > p.parse(out).root.length && (out.endsWith(p.sep) || out.endsWith('/'))) out = out.slice(0, -1);
  return out;
}

function absolute(value: string, label: BetaLabel, platform: NodeJS.Platform): string {
  if (!pathsFor(platform).isAbsolute(value)) throw new Error(`${label} must be an absolute Beta path`);
  return normalise(value, platform);
}

/** The real path of the nearest existing ancestor, joined with the part that does not exist yet. */
export function physicalPath(value: string, platform: NodeJS.Platform = process.platform, scopeFs: ScopeFs = realScopeFs): string {
  const p = pathsFor(platform);
  let current = normalise(value, platform);
  const missing: string[] = [];
  while (!scopeFs.exists(current)) {
    const parent = p.dirname(current);
    if (parent === current) throw new Error('Cannot resolve Beta data directory');
    missing.unshift(p.basename(current));
    current = parent;
  }
  return p.join(scopeFs.realpath(current), ...missing);
}

/**
 * Whether the path, or a folder above it, is one of the roots under another
 * name that no real path gives away: a bind mount, or a drive letter standing
 * for a folder.
 */
function reachesRootFolder(physical: string, roots: readonly string[], ctx: ScopeContext): boolean {
  const p = pathsFor(ctx.platform);
  const rootFolders = new Set(roots.map((root) => ctx.fs.identity(root)).filter((id): id is string => id !== null));
  if (rootFolders.size === 0) return false;
  for (let current = physical; ; current = p.dirname(current)) {
    const id = ctx.fs.exists(current) ? ctx.fs.identity(current) : null;
    if (id !== null && rootFolders.has(id)) return true;
    if (p.dirname(current) === current) return false;
  }
}

/**
 * A Beta path made safe to use: absolute, outside the formal build's roots by
 * name, then outside them once links are resolved and whatever other name a
 * folder is mounted under. The name test comes first, so a path refused by
 * name never has production folders resolved for it.
 */
export function protect(value: string, label: BetaLabel, ctx: ScopeContext): string {
  const candidate = absolute(value, label, ctx.platform);
  const roots = ctx.roots.map((root) => normalise(root, ctx.platform));
  if (roots.some((root) => inside(candidate, root, ctx.platform))) {
    throw new Error(`${label} points to production data; Beta refuses to start`);
  }
  const physical = physicalPath(candidate, ctx.platform, ctx.fs);
  if (roots.some((root) => inside(physical, physicalPath(root, ctx.platform, ctx.fs), ctx.platform)) || reachesRootFolder(physical, roots, ctx)) {
    throw new Error(`${label} resolves to production data; Beta refuses to start`);
  }
  return physical;
}

/** The user-data folder given on the command line, if any. */
export function commandUserData(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg.startsWith('--user-data-dir=')) {
      const value = arg.slice('--user-data-dir='.length);
      if (value !== '') return value;
    } else if (arg === '--user-data-dir') {
      const next = argv[i + 1];
      if (next === undefined || next === '' || next.startsWith('--')) throw new Error('Missing Beta --user-data-dir value');
      return next;
    }
  }
  return undefined;
}

/** The folder holding the app bundle (the parent of the first "*.app" above the executable or the app), else the executable's folder. */
export function bundleParent(executable: string, appPath: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathsFor(platform);
  for (const start of [executable, appPath]) {
    let current = normalise(start, platform);
    while (p.dirname(current) !== current) {
      if (p.basename(current).toLowerCase().endsWith('.app')) return p.dirname(current);
      current = p.dirname(current);
    }
  }
  return p.dirname(executable);
}

/** A "zel-beta" folder with a user-data folder beside the app or one level up. */
function nearbyPair(input: BetaChannelInput, ctx: ScopeContext): { userData: string; zelHome: string } | null {
  const p = pathsFor(ctx.platform);
  const parent = bundleParent(input.executable, input.appPath, ctx.platform);
  const roots = [...new Set([parent, p.dirname(parent)])];
  for (const root of roots) {
    const zelBeta = p.join(root, 'zel-beta');
    if (!ctx.fs.isDirectory(zelBeta)) continue;
    const userData = [p.join(parent, 'userdata'), p.join(root, 'userdata'), p.join(root, 'Velkora-beta', 'userdata')].find((dir) => ctx.fs.isDirectory(dir));
    if (userData === undefined) continue;
    return { zelHome: protect(zelBeta, 'Beta ZEL_HOME', ctx), userData: protect(userData, 'Beta userData', ctx) };
  }
  return null;
}

/** The formal build's two roots: its harness data in the home and its user data in the application-data folder. */
export function productionRoots(home: string, appData: string, platform: NodeJS.Platform = process.platform): string[] {
  const p = pathsFor(platform);
  return [p.join(home, FORMAL_HOME_DATA_NAME), p.join(appData, FORMAL_USER_DATA_NAME)];
}

/** The Beta scope, resolved and checked; creates nothing. */
export function resolveBetaChannel(input: BetaChannelInput): BetaChannelScope {
  const platform = input.platform ?? process.platform;
  const p = pathsFor(platform);
  const ctx: ScopeContext = { platform, fs: input.fs ?? realScopeFs, roots: productionRoots(input.home, input.appData, platform) };
  const { env } = input;

  const explicitHome = firstNonEmpty(env.ZEL_HOME, env.DROVANI_ZEL_HOME, env.BETA_HOME);
  const explicitUserData = firstNonEmpty(commandUserData(input.argv), env.VELKORA_USER_DATA, env.BETA_USERDATA);
  const pair = explicitHome === undefined && explicitUserData === undefined ? nearbyPair(input, ctx) : null;

  let source: BetaScopeSource = 'isolated-default';
  let userData = p.join(input.appData, BETA_USER_DATA_NAME);
  let zelHome = p.join(userData, 'zel');
  if (explicitHome !== undefined || explicitUserData !== undefined) {
    source = 'launcher';
    userData = explicitUserData ?? userData;
    zelHome = explicitHome ?? p.join(userData, 'zel');
  } else if (pair) {
    source = 'nearby-beta';
    ({ userData, zelHome } = pair);
  }

  userData = protect(userData, 'Beta userData', ctx);
  zelHome = protect(zelHome, 'Beta ZEL_HOME', ctx);
  const logs = protect(p.join(userData, 'logs'), 'Beta logs', ctx);
  const port = desktopPort({ ...env, VELKORA_RELEASE_CHANNEL: 'beta' });
  return { channel: 'beta', source, userData, zelHome, logs, port };
}

/** The variables the Beta entry sets before the main module loads. */
export function betaChannelEnv(scope: ChannelScope): Record<string, string> {
  return {
    ZEL_HOME: scope.zelHome,
    DROVANI_ZEL_HOME: scope.zelHome,
    VELKORA_USER_DATA: scope.userData,
    VELKORA_RELEASE_CHANNEL: 'beta',
    VELKORA_DESKTOP_PORT: String(scope.port),
  };
}

/** The Beta entry's guarded steps; the launch's inputs are read inside the guard. */
export function betaEntry(readInput: () => BetaChannelInput): ChannelEntry {
  return {
    title: '无法启动 Velkora Beta',
    fallbackMessage: '测试版数据目录无效',
    prepare: () => {
      const scope = resolveBetaChannel(readInput());
      return { scope, env: betaChannelEnv(scope) };
    },
  };
}
