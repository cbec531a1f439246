/*
 * Pins down the three decisions of the policy module. The first group passes already parsed
 * publisher values straight to the resolver, so feed rules are tested without a disk. The second
 * writes real files into temporary resources folders and follows them through lookup, size limit,
 * YAML parsing and the same resolver. The last checks version texts against both channels. Folders
 * made by the second group are shared through one list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_DOWNLOAD_HOST,
  DESKTOP_RELEASE_CATALOG,
  isUpdateVersionForChannel,
  readDesktopUpdatePolicy,
  resolveDesktopUpdatePolicy,
  type ReleaseChannel,
} from './desktop-update-policy.js';

const HOST = DESKTOP_DOWNLOAD_HOST;
/**
 * Two levels up from this folder. The policy reader resolves the `yaml` package from here, so a
 * wrong path would turn every readable publisher file into an invalid one.
 */
const appPath = resolve(import.meta.dirname, '../..');

describe('resolveDesktopUpdatePolicy', () => {
  it('keeps "no publisher file" apart from "a file that could not be read"', () => {
    // The second argument is left out, not passed as null: the resolver looks at the length of its
    // rest arguments, and an absent or undefined value means there is no file.
    expect(resolveDesktopUpdatePolicy('stable')).toEqual({ channel: 'stable', mode: 'manual', reason: 'manual-distribution', catalogUrl: DESKTOP_RELEASE_CATALOG });
    // Null is a present value that is no mapping, so it ends as an invalid file while the channel
    // is still reported as asked.
    expect(resolveDesktopUpdatePolicy('beta', null)).toEqual({ channel: 'beta', mode: 'manual', reason: 'invalid-publisher-config', catalogUrl: DESKTOP_RELEASE_CATALOG });
  });

  it('gives a valid stable feed with its fields in order, host lower-cased and the default port dropped', () => {
    // URL parsing lower-cases the host and drops `:443` for https, so the host comparison and the
    // empty-port check both hold. The extra `publisherName` key has no influence.
    const policy = resolveDesktopUpdatePolicy('stable', { provider: 'generic', url: `https://${HOST.toUpperCase()}:443/desktop/stable`, publisherName: 'ignored' });
    // `toEqual` ignores key order, so the order needs its own check. Overwriting `mode` and
    // `reason` after the spread keeps their first positions, and the two feed fields follow.
    expect(Object.keys(policy)).toEqual(['channel', 'mode', 'reason', 'catalogUrl', 'feedUrl', 'feedChannel']);
    expect(policy).toEqual({
      channel: 'stable',
      mode: 'automatic',
      reason: 'publisher-config',
      catalogUrl: DESKTOP_RELEASE_CATALOG,
      feedUrl: `https://${HOST}/desktop/stable`,
      feedChannel: 'latest',
    });
  });

  // Leaves the `channel` key out altogether when no value is given, because the resolver tests for
  // the key itself. Null and an empty string still create the key and are refused on stable.
  const feed = (url: string, channel?: unknown): Record<string, unknown> => ({ provider: 'generic', url, ...(channel === undefined ? {} : { channel }) });

  // The channels are strict in opposite ways: beta needs both a `beta` path segment and `channel:
  // beta`, while stable refuses either one. Segments are compared whole after decoding, so
  // `/%62eta` counts as `beta` but `/beta-1` does not. For `/a/%2e%2E%2Fb` the URL parser sees one
  // ordinary segment and leaves it; decoding then gives `/a/../b`, whose `..` segment is refused.
  it.each<[string, ReleaseChannel, unknown, 'publisher-config' | 'invalid-publisher-config']>([
    ['stable, channel latest', 'stable', feed(`https://${HOST}/stable`, 'latest'), 'publisher-config'],
    ['stable, no channel', 'stable', feed(`https://${HOST}/stable`), 'publisher-config'],
    ['stable, channel beta', 'stable', feed(`https://${HOST}/stable`, 'beta'), 'invalid-publisher-config'],
    ['stable, empty channel counts as present', 'stable', feed(`https://${HOST}/stable`, ''), 'invalid-publisher-config'],
    ['stable, null channel counts as present', 'stable', feed(`https://${HOST}/stable`, null), 'invalid-publisher-config'],
    ['stable, beta segment in the path', 'stable', feed(`https://${HOST}/desktop/beta/win`), 'invalid-publisher-config'],
    ['stable, betas is no beta segment', 'stable', feed(`https://${HOST}/betas`), 'publisher-config'],
    ['stable, beta-1 is no beta segment', 'stable', feed(`https://${HOST}/beta-1`), 'publisher-config'],
    ['stable, %62eta decodes to a beta segment', 'stable', feed(`https://${HOST}/%62eta`), 'invalid-publisher-config'],
    ['beta, beta path and channel', 'beta', feed(`https://${HOST}/desktop/beta`, 'beta'), 'publisher-config'],
    ['beta, %62eta path and channel', 'beta', feed(`https://${HOST}/%62eta/`, 'beta'), 'publisher-config'],
    ['beta, channel latest', 'beta', feed(`https://${HOST}/beta`, 'latest'), 'invalid-publisher-config'],
    ['beta, no channel', 'beta', feed(`https://${HOST}/beta`), 'invalid-publisher-config'],
    ['beta, channel beta without a beta segment', 'beta', feed(`https://${HOST}/stable`, 'beta'), 'invalid-publisher-config'],
    ['another provider', 'stable', { provider: 'github', url: `https://${HOST}/stable` }, 'invalid-publisher-config'],
    ['provider in another case', 'stable', { provider: 'Generic', url: `https://${HOST}/stable` }, 'invalid-publisher-config'],
    ['url not a text', 'stable', { provider: 'generic', url: 42 }, 'invalid-publisher-config'],
    ['url that does not parse', 'stable', feed('not a url'), 'invalid-publisher-config'],
    ['http scheme', 'stable', feed(`http://${HOST}/stable`), 'invalid-publisher-config'],
    ['file scheme', 'stable', feed('file:///srv/stable'), 'invalid-publisher-config'],
    ['another host', 'stable', feed('https://downloads.example.com/stable'), 'invalid-publisher-config'],
    ['a subdomain of the host', 'stable', feed(`https://evil.${HOST}/stable`), 'invalid-publisher-config'],
    ['an explicit other port', 'stable', feed(`https://${HOST}:8443/stable`), 'invalid-publisher-config'],
    ['user name', 'stable', feed(`https://user@${HOST}/stable`), 'invalid-publisher-config'],
    ['user and password', 'stable', feed(`https://user:pw@${HOST}/stable`), 'invalid-publisher-config'],
    ['query', 'stable', feed(`https://${HOST}/stable?x=1`), 'invalid-publisher-config'],
    ['fragment', 'stable', feed(`https://${HOST}/stable#x`), 'invalid-publisher-config'],
    ['malformed percent sequence', 'stable', feed(`https://${HOST}/%E0%A4%A/stable`), 'invalid-publisher-config'],
    ['a dot-dot segment hidden behind an encoded slash', 'stable', feed(`https://${HOST}/a/%2e%2E%2Fb`), 'invalid-publisher-config'],
    ['encoded backslash', 'stable', feed(`https://${HOST}/a%5Cb`), 'invalid-publisher-config'],
    ['a list', 'stable', [feed(`https://${HOST}/stable`)], 'invalid-publisher-config'],
    ['a scalar', 'stable', 'generic', 'invalid-publisher-config'],
  ])('%s → %s', (_name, channel, config, reason) => {
    const policy = resolveDesktopUpdatePolicy(channel, config);
    expect(policy.reason).toBe(reason);
    expect(policy.mode).toBe(reason === 'publisher-config' ? 'automatic' : 'manual');
    // A refused feed must leave no address behind that a caller could use without looking at the
    // mode.
    if (reason !== 'publisher-config') expect(policy).not.toHaveProperty('feedUrl');
  });

  it('names the Beta channel file for a Beta feed', () => {
    // Stable maps to the channel file name `latest`, so the Beta name needs a check of its own.
    expect(resolveDesktopUpdatePolicy('beta', feed(`https://${HOST}/beta`, 'beta'))).toMatchObject({ feedChannel: 'beta', feedUrl: `https://${HOST}/beta` });
  });
});

describe('readDesktopUpdatePolicy', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so a later test does not remove
    // the same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Makes a fresh resources folder. Without an argument it holds no publisher file; an empty
  // string still writes one, which is why the check is against undefined and not for a truthy
  // text.
  const resources = (yaml?: string): string => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-policy-'));
    dirs.push(dir);
    if (yaml !== undefined) writeFileSync(join(dir, 'app-update.yml'), yaml);
    return dir;
  };
  const read = (resourcesPath: string, channel: ReleaseChannel = 'stable', distribution?: string) =>
    readDesktopUpdatePolicy({ channel, resourcesPath, appPath, distribution });

  // An empty or comment-only document has null contents and counts as no file. `~` is different:
  // it holds a node whose value is null, so it goes on to the resolver as null and is invalid. A
  // second document is a parse error, which the reader catches and also reports as invalid.
  it.each<[string, string | undefined, ReleaseChannel, string]>([
    ['no file', undefined, 'stable', 'manual-distribution'],
    ['an empty file', '', 'stable', 'manual-distribution'],
    ['only a comment', '# nothing here\n', 'beta', 'manual-distribution'],
    ['a scalar', 'generic\n', 'stable', 'invalid-publisher-config'],
    ['an explicit null', '~\n', 'stable', 'invalid-publisher-config'],
    ['a list', '- provider: generic\n', 'stable', 'invalid-publisher-config'],
    ['YAML that does not parse', 'provider: [generic\n', 'stable', 'invalid-publisher-config'],
    ['two documents', `provider: generic\nurl: https://${HOST}/stable\n---\nprovider: generic\n`, 'stable', 'invalid-publisher-config'],
    ['a valid stable feed', `provider: generic\nurl: https://${HOST}/stable\nupdaterCacheDirName: velkora-updater\n`, 'stable', 'publisher-config'],
    ['a stable file copied into Beta', `provider: generic\nurl: https://${HOST}/stable\n`, 'beta', 'invalid-publisher-config'],
  ])('%s → %s', (_name, yaml, channel, reason) => {
    expect(read(resources(yaml), channel).reason).toBe(reason);
  });

  it('lets the Store decide, whatever publisher file and channel the installation carries', () => {
    // This file would be a valid Beta feed, so only the distribution value can explain the manual
    // result below.
    const dir = resources(`provider: generic\nurl: https://${HOST}/beta\nchannel: beta\n`);
    // The Store answer is given before the file is looked at, and it reports stable even though
    // beta was passed in.
    expect(read(dir, 'beta', 'store')).toEqual({ channel: 'stable', mode: 'manual', reason: 'store-managed', catalogUrl: DESKTOP_RELEASE_CATALOG });
    // The distribution must match `store` exactly. With a capital letter the file is read as
    // usual.
    expect(read(dir, 'beta', 'Store').reason).toBe('publisher-config');
  });

  it('counts a folder, a FIFO, a dangling link or a missing reader as an invalid publisher file, never as no file', () => {
    const folder = resources();
    mkdirSync(join(folder, 'app-update.yml'));
    const fifo = resources();
    // Node has no call that makes a FIFO, so the system tool is used. Checking its status keeps a
    // failed `mkfifo` from passing as an empty folder.
    expect(spawnSync('mkfifo', [join(fifo, 'app-update.yml')]).status).toBe(0);
    const dangling = resources();
    // `lstatSync` looks at the link itself and succeeds, so the missing target does not come out
    // as ENOENT. The failure comes in the read that follows.
    symlinkSync(join(dangling, 'gone.yml'), join(dangling, 'app-update.yml'));
    const valid = resources(`provider: generic\nurl: https://${HOST}/stable\n`);
    expect(read(folder).reason).toBe('invalid-publisher-config');
    // Read without waiting for a writer that never comes.
    expect(read(fifo).reason).toBe('invalid-publisher-config');
    expect(read(dangling).reason).toBe('invalid-publisher-config');
    // The file is valid, but no `yaml` package is expected to resolve from the temporary folder.
    // The failing require is caught like any other read error.
    expect(readDesktopUpdatePolicy({ channel: 'stable', resourcesPath: valid, appPath: tmpdir() }).reason).toBe('invalid-publisher-config');
  });

  it('refuses an oversized publisher file without reading it whole', () => {
    // The first two lines alone form a valid feed. The 70 KiB comment takes the file past the 64
    // KiB limit, so size is the sole reason for the refusal.
    const dir = resources(`provider: generic\nurl: https://${HOST}/stable\n# ${'x'.repeat(70 * 1024)}\n`);
    expect(read(dir).reason).toBe('invalid-publisher-config');
  });

  it('treats resources that are a file as having no publisher file', () => {
    const dir = resources();
    writeFileSync(join(dir, 'plain'), '');
    // Looking for a name beneath a plain file gives ENOTDIR, which is handled like ENOENT.
    expect(read(join(dir, 'plain')).reason).toBe('manual-distribution');
  });
});

describe('isUpdateVersionForChannel', () => {
  // Leading zeros matter only in purely numeric identifiers between dots: `alpha-01` is one
  // identifier with letters and passes, `alpha.01` does not. The 2^53 limit applies to the three
  // core numbers alone. For the length rows, `1.0.0-` has 6 characters, so 94 more reach the limit
  // of 100 and 95 exceed it.
  it.each<[string, unknown, boolean, boolean]>([
    // name, version, stable, beta
    ['a release', '1.2.3', true, true],
    ['zeros', '0.0.0', true, true],
    ['a pre-release', '1.2.3-beta.1', false, true],
    ['a numeric pre-release 0', '1.2.3-0', false, true],
    ['hyphens inside an identifier', '1.2.3-alpha-01', false, true],
    ['a leading zero in the core', '01.2.3', false, false],
    ['a leading zero in a numeric identifier', '1.2.3-01', false, false],
    ['a leading zero after a dot', '1.2.3-alpha.01', false, false],
    ['a build part', '1.2.3+build', false, false],
    ['a leading v', 'v1.2.3', false, false],
    ['two numbers', '1.2', false, false],
    ['a trailing hyphen', '1.2.3-', false, false],
    ['two separators in a row', '1.2.3-alpha..1', false, false],
    ['a trailing separator', '1.2.3-alpha.', false, false],
    ['non-ASCII digits', '1.2.３', false, false],
    ['surrounding space', ' 1.2.3', false, false],
    ['the largest safe core number', `${2 ** 53 - 1}.0.0`, true, true],
    ['a core number of 2^53', `${2 ** 53}.0.0`, false, false],
    ['a huge numeric identifier is fine', '1.0.0-rc.9007199254740993', false, true],
    ['100 characters', `1.0.0-${'a'.repeat(94)}`, false, true],
    ['101 characters', `1.0.0-${'a'.repeat(95)}`, false, false],
    ['not a text', 123, false, false],
  ])('%s: %s', (_name, version, stable, beta) => {
    // Each text is put to both channels. False for stable with true for beta marks a well-formed
    // pre-release; false for both means the form itself is wrong.
    expect(isUpdateVersionForChannel(version, 'stable')).toBe(stable);
    expect(isUpdateVersionForChannel(version, 'beta')).toBe(beta);
  });
});
