// Pure settings of the Chromium host: where its folders are, whether it runs
// packaged, which browser it starts and with which switches. Kept apart from
// the browser driver so the conventions are tested without a browser.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { DEFAULT_APP_NAME, FORMAL_USER_DATA_NAME } from '../common/product-names.js';
import type { AppPathName } from './types.js';

export interface PathInputs {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  tmpDir: string;
}

/**
 * The desktop host's Linux defaults, so a run with another HOME is fully
 * isolated. The formal build's data lives in "drovani", where existing
 * installations keep it; the Beta and Store entries point elsewhere.
 */
export function defaultAppPaths(input: PathInputs): Record<AppPathName, string> {
  const home = input.env['HOME'] && input.env['HOME'] !== '' ? input.env['HOME'] : input.homeDir;
  const xdg = input.env['XDG_CONFIG_HOME'];
  const appData = xdg && xdg !== '' ? xdg : join(home, '.config');
  const userData = join(appData, FORMAL_USER_DATA_NAME);
  return {
    appData,
    userData,
    logs: join(userData, 'logs'),
    home,
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    temp: input.tmpDir,
  };
}

/** The value of `--name=value` in argv, the last one winning; undefined when absent. */
export function argvValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  let found: string | undefined;
  for (const arg of argv) if (arg.startsWith(prefix)) found = arg.slice(prefix.length);
  return found;
}

export interface PackagingInfo {
  isPackaged: boolean;
  resourcesPath: string;
}

/** `--resources=DIR` marks a packaged run whose resources folder is DIR. */
export function packagingFromArgv(argv: readonly string[], appPath: string): PackagingInfo {
  const dir = argvValue(argv, 'resources');
  return dir ? { isPackaged: true, resourcesPath: dir } : { isPackaged: false, resourcesPath: appPath };
}

/** `--remote-debugging-port=N` as a port number, or null when absent or not a port. */
export function remoteDebuggingPort(argv: readonly string[]): number | null {
  const raw = argvValue(argv, 'remote-debugging-port');
  if (raw === undefined || !/^\d{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : null;
}

export interface BrowserArgsInput {
  isRoot: boolean;
  debuggingPort: number | null;
}

export function chromiumArgs(input: BrowserArgsInput): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses to start its sandbox as root; everyone else keeps it.
  if (input.isRoot) args.push('--no-sandbox');
  if (input.debuggingPort !== null) args.push(`--remote-debugging-port=${input.debuggingPort}`);
  return args;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: VELKORA_CHROMIUM_PATH, else `chromium` on PATH. The
 * path is always handed to the driver, so no tool ever downloads a browser.
 */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const configured = env['VELKORA_CHROMIUM_PATH'];
  if (configured && configured !== '') return isExecutable(configured) ? configured : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** "en_US.UTF-8" → "en-US"; the POSIX locale and empty values give "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '';
  const base = raw.split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  return base.replace('_', '-');
}

export interface AppManifest {
  name: string;
  version: string;
}

/** The folder holding the app's package.json, searched upwards from the main script. */
export function findAppPath(startFile: string | undefined, fallback: string): string {
  if (!startFile) return fallback;
  let dir = dirname(startFile);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return fallback;
    dir = parent;
  }
}

export function readAppManifest(appPath: string): AppManifest {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof pkg['productName'] === 'string' ? pkg['productName'] : typeof pkg['name'] === 'string' ? pkg['name'] : DEFAULT_APP_NAME;
    const version = typeof pkg['version'] === 'string' ? pkg['version'] : '0.0.0';
    return { name, version };
  } catch {
    return { name: DEFAULT_APP_NAME, version: '0.0.0' };
  }
}
