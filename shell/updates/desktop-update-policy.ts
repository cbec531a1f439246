import { lstatSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { readRegularTextSync } from '../common/regular-file.js';

// Which release channel this build follows, how this installation may be
// updated, and which version texts count as releases. The feed comes only
// from the publisher's "app-update.yml" in the resources folder: nothing the
// user, the page or the environment holds can supply or switch on a feed.

export type ReleaseChannel = 'stable' | 'beta';

/** Build settings: the maker's release catalogue (only handed to the page) and the one host a feed may live on. */
export const DESKTOP_RELEASE_CATALOG = 'https://api.velkora.app/desktop-release.json';
export const DESKTOP_DOWNLOAD_HOST = 'download.velkora.app';

export const PUBLISHER_CONFIG_FILE = 'app-update.yml';
// A publisher file is a few lines; anything larger is not one.
const MAX_PUBLISHER_CONFIG_BYTES = 64 * 1024;

export type DesktopUpdateReason = 'manual-distribution' | 'invalid-publisher-config' | 'publisher-config' | 'store-managed';

export interface DesktopUpdatePolicy {
  channel: ReleaseChannel;
  mode: 'manual' | 'automatic';
  reason: DesktopUpdateReason;
  catalogUrl: string;
  /** Automatic only: the feed as serialised after parsing. */
  feedUrl?: string;
  /** Automatic only: the update client's name for the channel file. */
  feedChannel?: 'latest' | 'beta';
}

export interface ReadDesktopUpdatePolicyInput {
  channel: ReleaseChannel;
  resourcesPath: string;
  /** The application's own folder; the YAML reader is found from there. */
  appPath: string;
  /** `VELKORA_DISTRIBUTION`, or absent. */
  distribution?: string | undefined;
}

/** "beta" only for that exact value: case and spaces matter. */
export function desktopUpdateChannel(env: NodeJS.ProcessEnv): ReleaseChannel {
  return env.VELKORA_RELEASE_CHANNEL === 'beta' ? 'beta' : 'stable';
}

function manualPolicy(channel: ReleaseChannel, reason: DesktopUpdateReason): DesktopUpdatePolicy {
  return { channel, mode: 'manual', reason, catalogUrl: DESKTOP_RELEASE_CATALOG };
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A path's segments after decoding it as a whole, or null when it does not
 * decode or names a "." or ".." segment or a backslash, which a server that
 * decodes before it resolves would follow.
 */
export function decodedPathSegments(pathname: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\'))) return null;
  return segments;
}

/**
 * The policy for a channel and the parsed publisher file. Leaving `config`
 * out means there is no publisher file; null means one that could not be
 * read or parsed.
 */
export function resolveDesktopUpdatePolicy(channel: ReleaseChannel, ...rest: [config?: unknown]): DesktopUpdatePolicy {
  const manual = manualPolicy(channel, 'manual-distribution');
  const invalid = manualPolicy(channel, 'invalid-publisher-config');
  if (rest.length === 0 || rest[0] === undefined) return manual;
  const config = rest[0];
  if (!isMapping(config)) return invalid;
  if (config.provider !== 'generic' || typeof config.url !== 'string') return invalid;
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return invalid;
  }
  if (url.protocol !== 'https:' || url.hostname !== DESKTOP_DOWNLOAD_HOST || url.port !== '') return invalid;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return invalid;
  const segments = decodedPathSegments(url.pathname);
  if (!segments) return invalid;
  const betaPath = segments.includes('beta');
  const hasChannel = Object.prototype.hasOwnProperty.call(config, 'channel');
  if (channel === 'beta') {
    if (!betaPath || config.channel !== 'beta') return invalid;
  } else if (betaPath || (hasChannel && config.channel !== 'latest')) {
    return invalid;
  }
  return {
    ...manual,
    mode: 'automatic',
    reason: 'publisher-config',
    feedUrl: url.href,
    feedChannel: channel === 'beta' ? 'beta' : 'latest',
  };
}

interface YamlReader {
  parseDocument(text: string): { contents: unknown; errors: readonly unknown[]; toJS(): unknown };
}

/** The publisher file's value; undefined for a document that holds nothing. */
function parsePublisherConfig(text: string, appPath: string): unknown {
  // Located now, from the application's own folder: the reader ships with the app.
  const yaml = createRequire(join(appPath, 'package.json'))('yaml') as YamlReader;
  const document = yaml.parseDocument(text);
  if (document.errors.length > 0) throw new Error('app-update.yml does not parse');
  return document.contents === null ? undefined : document.toJS();
}

/** The installation's policy, read anew at each call; never fails. */
export function readDesktopUpdatePolicy(input: ReadDesktopUpdatePolicyInput): DesktopUpdatePolicy {
  if (input.distribution === 'store') return manualPolicy('stable', 'store-managed');
  const file = join(input.resourcesPath, PUBLISHER_CONFIG_FILE);
  try {
    lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return resolveDesktopUpdatePolicy(input.channel);
    return resolveDesktopUpdatePolicy(input.channel, null);
  }
  let config: unknown;
  try {
    config = parsePublisherConfig(readRegularTextSync(file, { maxBytes: MAX_PUBLISHER_CONFIG_BYTES }), input.appPath);
  } catch {
    return resolveDesktopUpdatePolicy(input.channel, null);
  }
  return config === undefined ? resolveDesktopUpdatePolicy(input.channel) : resolveDesktopUpdatePolicy(input.channel, config);
}

const VERSION_FORM = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*))?$/;
const MAX_VERSION_LENGTH = 100;

/**
 * Whether a text is a release version for the channel. "beta" admits
 * pre-releases, so callers pass it to test only the form of a version.
 */
export function isUpdateVersionForChannel(version: unknown, channel: ReleaseChannel): boolean {
  if (typeof version !== 'string' || version.length > MAX_VERSION_LENGTH) return false;
  const match = VERSION_FORM.exec(version);
  if (!match) return false;
  if ([match[1], match[2], match[3]].some((core) => Number(core) > Number.MAX_SAFE_INTEGER)) return false;
  const prerelease = match[4];
  if (prerelease !== undefined && prerelease.split('.').some((part) => /^[0-9]+$/.test(part) && part.length > 1 && part.startsWith('0'))) return false;
  return channel === 'beta' || !version.includes('-');
}
