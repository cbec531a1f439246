/*
 * Checks how the Beta build settles its data folders and port, from the small path helpers up to a
 * whole entry run. Linux and scope cases work on real folders in temporary homes, while macOS and
 * Windows paths go through an in-memory file system, so their rules can be checked on another
 * machine. Cases about side effects list the home before and after a resolution and expect no
 * difference. The last group runs the entry against a fake host and checks the order: scope
 * settled, folders made, variables set, and only then the main module loaded.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeHost } from '../host/fake-host.js';
import {
  betaEntry,
  commandUserData,
  desktopPort,
  inside,
  physicalPath,
  productionRoots,
  protect,
  resolveBetaChannel,
  type BetaChannelInput,
  realScopeFs,
  type BetaLabel,
  type ScopeContext,
  type ScopeFs,
} from './beta-channel.js';
import { runChannelEntry } from './channel-entry.js';
import { desktopUpdateChannel } from './desktop-update-policy.js';

const temps: string[] = [];
// Removal waits for the end of the file because the protect group calls freshHome in its describe
// body, which runs while tests are being collected, before the first of them starts.
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh home with its application-data folder; the real path, so expectations need no resolving. */
function freshHome(): { home: string; appData: string } {
  // On macOS the temporary folder lies behind a link (/var leads to /private/var). Without
  // realpathSync, a path built here would differ from the same path after link resolution.
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), 'velkora-beta-')));
  temps.push(home);
  const appData = path.join(home, '.config');
  mkdirSync(appData);
  return { home, appData };
}

/** Every path below `dir`, to show that a resolution created nothing. */
function tree(dir: string): string[] {
  // Lists names relative to `dir`, sorted so that the file system's own order does not matter.
  // Only names are compared: a changed file content would not show.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * A file system of a few existing folders, with links that resolve by prefix
 * (macOS and Windows paths here). A folder is its real path's identity unless
 * `sameAs` names the folder it is mounted from.
 */
function fakeFs(platform: NodeJS.Platform, dirs: string[], links: Record<string, string> = {}, sameAs: Record<string, string> = {}): ScopeFs {
  // The path flavour follows the simulated platform, not the machine running the test, so 'C:\\'
  // paths are split correctly on Linux too.
  const p = platform === 'win32' ? path.win32 : path.posix;
  // Every listed folder brings its ancestors with it, and a link's own name counts as existing.
  // '/Volumes/Copy/share' adds '/Volumes/Copy/share', '/Volumes/Copy', '/Volumes' and '/'.
  const known = new Set([...dirs, ...Object.keys(links)].flatMap((dir) => {
    const all: string[] = [];
    for (let d = dir; ; d = p.dirname(d)) {
      all.push(d);
      // A root is its own dirname, which ends the climb. The check comes after the push, so the
      // root itself is recorded, and 'D:\\' yields just that one entry.
      if (p.dirname(d) === d) return all;
    }
  }));
  // Replaces the first matching link prefix once and does not follow chains:
  // '/Volumes/Data/zel/beta' becomes '/Users/u/.drovani/zel/beta'. A path under no link comes back
  // unchanged, even if it does not exist.
  const realpath = (q: string): string => {
    for (const [link, target] of Object.entries(links)) {
      // The separator keeps a sibling out: '/Volumes/Data/zel2' must not count as lying below the
      // link '/Volumes/Data/zel'.
      if (q === link || q.startsWith(link + p.sep)) return target + q.slice(link.length);
    }
    return q;
  };
  return {
    // Lookups are exact and case-sensitive. A path below a link, such as 'D:\\junction\\beta',
    // does not exist here although the link does, so a caller has to climb to the nearest known
    // folder.
    exists: (q) => known.has(q),
    isDirectory: (q) => known.has(q),
    realpath,
    // `sameAs` models a mount: '/Volumes/Copy/share' gets the identity 'folder /Users/u/.drovani',
    // the same as that folder itself, while its real path stays '/Volumes/Copy/share'. Missing
    // folders have no identity.
    identity: (q) => (known.has(q) ? `folder ${sameAs[q] ?? realpath(q)}` : null),
  };
}

/** Mounts `source` at `target` when this machine lets the test do so (root on Linux). */
function bindMount(source: string, target: string): boolean {
  // getuid does not exist on Windows, hence the optional call. Mounting needs root, so other users
  // get false without an attempt.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  // The status is null when the command cannot start or runs out of time, and non-zero when the
  // system forbids the mount; both give false, and the dependent test is skipped instead of
  // failing.
  return spawnSync('mount', ['--bind', source, target], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

// An explicit port beats the channel's default, 30142 for 'beta' and 30141 otherwise. The port is
// trimmed and may have leading zeros, and a blank one counts as unset. The channel name must match
// exactly, so 'Beta' still gives 30141.
describe('desktop port', () => {
  it.each<[NodeJS.ProcessEnv, number]>([
    [{}, 30141],
    [{ VELKORA_RELEASE_CHANNEL: 'beta' }, 30142],
    [{ VELKORA_RELEASE_CHANNEL: 'Beta' }, 30141],
    [{ VELKORA_DESKTOP_PORT: '  ' }, 30141],
    [{ VELKORA_DESKTOP_PORT: ' 30143 ' }, 30143],
    [{ VELKORA_DESKTOP_PORT: '00080' }, 80],
    [{ VELKORA_DESKTOP_PORT: '65535', VELKORA_RELEASE_CHANNEL: 'beta' }, 65535],
  ])('%j → %i', (env, port) => expect(desktopPort(env)).toBe(port));

  // Only plain decimal digits within 1 to 65535 pass. The rows catch a lenient conversion: Number
  // would accept '1e3', '0x10' and '30141.0', and parseInt would read '30141abc' as 30141.
  it.each(['0', '65536', '-1', '1e3', '30141.0', '0x10', 'abc', '30141abc'])('refuses %s', (value) => {
    expect(() => desktopPort({ VELKORA_DESKTOP_PORT: value })).toThrow('VELKORA_DESKTOP_PORT must be an integer from 1 to 65535');
  });

  it.each<[string | undefined, string]>([
    ['beta', 'beta'],
    [' beta', 'stable'],
    ['stable', 'stable'],
    [undefined, 'stable'],
  ])('release channel %s → %s', (value, channel) => {
    // For undefined the key is left out altogether, as in a real environment where the variable
    // was never set. The row ' beta' shows that the channel name is not trimmed, unlike the port.
    expect(desktopUpdateChannel(value === undefined ? {} : { VELKORA_RELEASE_CHANNEL: value })).toBe(channel);
  });
});

// Containment goes by whole path segments after normalising. '/ab' is not in '/a', '/a/..b' is
// because '..b' is an ordinary name, and '/a/../b' is not because it means '/b'. A folder counts
// as inside itself, with or without a trailing separator.
describe('inside', () => {
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/a/b', '/a', true],
    ['linux', '/a', '/a', true],
    ['linux', '/a/', '/a', true],
    ['linux', '/ab', '/a', false],
    ['linux', '/a/..b', '/a', true],
    ['linux', '/a/../b', '/a', false],
    ['linux', '/', '/a', false],
    // Linux volumes tell letter case apart; macOS and Windows compare without it.
    ['linux', '/A/b', '/a', false],
    ['darwin', '/A/b', '/a', true],
    ['darwin', '/Users/u/Library/Application Support/DROVANI', '/Users/u/Library/Application Support/drovani', true],
    ['win32', 'C:\\Users\\U\\AppData\\Roaming\\Drovani\\x', 'c:\\users\\u\\appdata\\roaming\\drovani', true],
    ['win32', 'C:\\a', 'C:\\a\\', true],
    ['win32', 'D:\\a', 'C:\\a', false],
    ['win32', 'C:\\a-b', 'C:\\a', false],
  ])('%s: %s inside %s → %s', (platform, candidate, parent, expected) => {
    expect(inside(candidate, parent, platform)).toBe(expected);
  });
});

describe('protect', () => {
  // These folders are made in the describe body, not in a hook, because the case tables below need
  // their paths while tests are being collected.
  const { home, appData } = freshHome();
  mkdirSync(path.join(appData, 'drovani'));
  mkdirSync(path.join(home, '.drovani', 'zel'), { recursive: true });
  // Gives the formal harness data a second name. '<home>/alias/zel' does not lie in a formal
  // folder as text; only following the link shows that it does.
  symlinkSync(path.join(home, '.drovani'), path.join(home, 'alias'));
  // An application-data folder known by a link, holding no formal user data yet.
  const bare = freshHome();
  symlinkSync(bare.appData, path.join(bare.home, 'config-link'));
  // The roots are built from this link, while the matching case passes the real path. Neither text
  // lies inside the other, so the refusal depends on resolving the root as well, although its
  // 'drovani' folder does not exist yet.
  const linkedAppData = path.join(bare.home, 'config-link');

  // The formal user data mounted a second time elsewhere: no link leads there.
  mkdirSync(path.join(home, 'mounted'));
  // Has to be known during collection, since skipIf below reads it then. The mount source is
  // created above, as a bind mount needs an existing folder on both sides.
  const mounted = bindMount(path.join(appData, 'drovani'), path.join(home, 'mounted'));
  // A nested group's afterAll runs before the file-level one, so the mount is gone when the
  // temporary homes are deleted. Left in place, it would keep its folder busy and the removal
  // would fail. The -l option detaches it even while in use.
  afterAll(() => {
    if (mounted) spawnSync('umount', ['-l', path.join(home, 'mounted')], { stdio: 'ignore', timeout: 10_000 });
  });

  // Keyed by the name in the second column of the table below. The macOS and Windows roots are
  // plain strings checked against the in-memory file system, so these contexts touch nothing on
  // disk.
  const contexts: Record<string, ScopeContext> = {
    linux: { platform: 'linux', fs: realScopeFs, roots: productionRoots(home, appData, 'linux') },
    'linux, application data behind a link': { platform: 'linux', fs: realScopeFs, roots: productionRoots(bare.home, linkedAppData, 'linux') },
    darwin: {
      platform: 'darwin',
      fs: fakeFs('darwin', ['/Users/u/.drovani/zel', '/Volumes/Data', '/Volumes/Copy/share'], { '/Volumes/Data/zel': '/Users/u/.drovani/zel' }, { '/Volumes/Copy/share': '/Users/u/.drovani' }),
      roots: productionRoots('/Users/u', '/Users/u/Library/Application Support', 'darwin'),
    },
    win32: {
      platform: 'win32',
      fs: fakeFs('win32', ['C:\\Users\\u\\AppData\\Roaming\\drovani', 'D:\\', 'X:\\'], { 'D:\\junction': 'C:\\Users\\u\\AppData\\Roaming\\drovani' }, { 'X:\\': 'C:\\Users\\u\\AppData\\Roaming\\drovani' }),
      roots: productionRoots('C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming', 'win32'),
    },
  };
  // The two wordings tell how the path was caught. "points to" means the path as written, once
  // normalised, lies in formal data; "resolves to" means that only links or folder identity
  // revealed it.
  const points = (label: BetaLabel) => ({ error: `${label} points to production data; Beta refuses to start` });
  const resolves = (label: BetaLabel) => ({ error: `${label} resolves to production data; Beta refuses to start` });

  // Columns are case name, context key, path, label and outcome. The mounted cases have no link to
  // follow: the real path of 'X:\\' is 'X:\\', and only its identity equals that of the formal
  // user data. Accepted paths come back without a trailing separator, so 'D:\\beta\\' gives
  // 'D:\\beta'.
  it.each<[string, string, string, BetaLabel, { ok: string } | { error: string }]>([
    ['a relative path', 'linux', 'beta/data', 'Beta userData', { error: 'Beta userData must be an absolute Beta path' }],
    ['the formal user-data root itself', 'linux', path.join(appData, 'drovani'), 'Beta userData', points('Beta userData')],
    ['a path that normalises into the formal harness data', 'linux', path.join(home, 'x', '..', '.drovani', 'zel'), 'Beta ZEL_HOME', points('Beta ZEL_HOME')],
    ['logs below the formal user data', 'linux', path.join(appData, 'drovani', 'logs'), 'Beta logs', points('Beta logs')],
    ['a link into the formal harness data', 'linux', path.join(home, 'alias', 'zel'), 'Beta ZEL_HOME', resolves('Beta ZEL_HOME')],
    ['a name that only begins like a root', 'linux', path.join(appData, 'drovani-beta', 'data'), 'Beta userData', { ok: path.join(appData, 'drovani-beta', 'data') }],
    ['another letter case on Linux', 'linux', path.join(appData, 'Drovani'), 'Beta userData', { ok: path.join(appData, 'Drovani') }],
    ['the real place of a formal user data not made yet', 'linux, application data behind a link', path.join(bare.appData, 'drovani', 'beta'), 'Beta userData', resolves('Beta userData')],
    ['another letter case on macOS', 'darwin', '/Users/u/Library/Application Support/Drovani/beta', 'Beta userData', points('Beta userData')],
    ['a macOS volume link into the harness data', 'darwin', '/Volumes/Data/zel/beta', 'Beta ZEL_HOME', resolves('Beta ZEL_HOME')],
    ['a macOS folder mounted from the harness data', 'darwin', '/Volumes/Copy/share/zel/beta', 'Beta ZEL_HOME', resolves('Beta ZEL_HOME')],
    ['a macOS path beside the roots', 'darwin', '/Users/u/Library/Application Support/Velkora Beta/', 'Beta userData', { ok: '/Users/u/Library/Application Support/Velkora Beta' }],
    ['another letter case on Windows', 'win32', 'C:\\Users\\U\\AppData\\Roaming\\DROVANI\\beta', 'Beta userData', points('Beta userData')],
    ['a Windows junction into the user data', 'win32', 'D:\\junction\\beta', 'Beta userData', resolves('Beta userData')],
    ['a Windows drive letter standing for the user data', 'win32', 'X:\\beta', 'Beta userData', resolves('Beta userData')],
    ['a Windows path on another drive', 'win32', 'D:\\beta\\', 'Beta userData', { ok: 'D:\\beta' }],
    ['a Windows path without a drive', 'win32', 'beta\\data', 'Beta logs', { error: 'Beta logs must be an absolute Beta path' }],
  ])('%s (%s)', (_name, context, value, label, expected) => {
    const ctx = contexts[context]!;
    // The `in` test also narrows the union type for each branch. A string given to toThrow only
    // has to occur in the message, so it would not notice extra text around it.
    if ('ok' in expected) expect(protect(value, label, ctx)).toBe(expected.ok);
    else expect(() => protect(value, label, ctx)).toThrow(expected.error);
  });

  it.skipIf(!mounted)('refuses a bind mount of the formal user data, which no real path gives away', () => {
    // Confirms the premise first: the real path of a mount is the mount itself, so link resolution
    // alone cannot lead to the formal data.
    expect(realpathSync(path.join(home, 'mounted'))).toBe(path.join(home, 'mounted'));
    // Tried both for a folder not made yet below the mount and for the mount point itself.
    expect(() => protect(path.join(home, 'mounted', 'beta', 'userData'), 'Beta userData', contexts.linux!)).toThrow(resolves('Beta userData').error);
    expect(() => protect(path.join(home, 'mounted'), 'Beta logs', contexts.linux!)).toThrow(resolves('Beta logs').error);
  });
});

describe('physical path', () => {
  it('joins the real path of the nearest existing folder with the part still missing', () => {
    const { home } = freshHome();
    mkdirSync(path.join(home, 'real'));
    symlinkSync(path.join(home, 'real'), path.join(home, 'link'));
    // Neither 'a' nor 'b' exists, so the climb stops at 'link'. Its real path '<home>/real' is
    // taken, and the missing 'a/b' is put back behind it.
    expect(physicalPath(path.join(home, 'link', 'a', 'b'), 'linux')).toBe(path.join(home, 'real', 'a', 'b'));
  });

  it('fails when not even the root exists', () => {
    // The file system knows only 'C:\\'. Climbing from 'Q:\\beta\\data' ends at 'Q:\\', which is
    // missing too, so there is no existing folder to resolve from and the call must fail rather
    // than return a guess.
    expect(() => physicalPath('Q:\\beta\\data', 'win32', fakeFs('win32', ['C:\\']))).toThrow('Cannot resolve Beta data directory');
  });
});

// The first usable value wins. An empty value after "=" counts as not given and the search goes
// on, so '--user-data-dir=' followed by '--user-data-dir=/b' yields '/b'.
describe('command-line user data', () => {
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['--user-data-dir=/a'], '/a'],
    [['--user-data-dir', '/a'], '/a'],
    [['--user-data-dir='], undefined],
    [['--user-data-dir=', '--user-data-dir=/b'], '/b'],
    [['x', '--user-data-dir=/a', '--user-data-dir=/b'], '/a'],
  ])('%j → %s', (argv, expected) => expect(commandUserData(argv)).toBe(expected));

  // In the two-word form a missing value is an error, not an unset option: nothing follows,
  // another option follows, or the next word is empty. The extra brackets are needed because
  // it.each spreads each row into arguments, and argv must arrive as one array.
  it.each([[['--user-data-dir']], [['--user-data-dir', '--inspect']], [['--user-data-dir', '']]])('%j has no usable value', (argv) => {
    expect(() => commandUserData(argv)).toThrow('Missing Beta --user-data-dir value');
  });
});

describe('Beta scope', () => {
  /** An app at <home>/X/Velkora Beta.app, as macOS installs it. */
  function setting(env: NodeJS.ProcessEnv = {}, argv: string[] = ['Velkora Beta']): BetaChannelInput & { x: string } {
    const { home, appData } = freshHome();
    // The bundle sits one folder below the home, so tests can place folders both beside it and one
    // level up and still stay within the temporary home.
    const x = path.join(home, 'X');
    const bundle = path.join(x, 'Velkora Beta.app');
    // Only this folder exists; the executable and app.asar are just paths. The resolution has to
    // work from their locations without opening them.
    mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    return { env, argv, home, appData, x, executable: path.join(bundle, 'Contents', 'MacOS', 'Velkora Beta'), appPath: path.join(bundle, 'Contents', 'Resources', 'app.asar') };
  }

  it('uses its own folder in the application data by default, and creates nothing', () => {
    const input = setting();
    // Taken after the setup, so a difference can only come from the resolution itself.
    const before = tree(input.home);
    const userData = path.join(input.appData, 'Velkora Beta');
    expect(resolveBetaChannel(input)).toEqual({ channel: 'beta', source: 'isolated-default', userData, zelHome: path.join(userData, 'zel'), logs: path.join(userData, 'logs'), port: 30142 });
    expect(tree(input.home)).toEqual(before);
  });

  // One variable is enough to make the launcher the source, and the other half is then filled by a
  // default. User data goes by command line, then VELKORA_USER_DATA, then BETA_USERDATA. The
  // harness home becomes 'zel' inside the user data when user data is named but no harness home
  // is. Rows are functions because each test gets its own home.
  it.each<[string, (home: string) => { env?: NodeJS.ProcessEnv; argv?: string[] }, (home: string, appData: string) => { userData: string; zelHome: string }]>([
    ['only ZEL_HOME: the user data stays the isolated default', (h) => ({ env: { ZEL_HOME: `${h}/z` } }), (h, a) => ({ userData: `${a}/Velkora Beta`, zelHome: `${h}/z` })],
    ['only user data: the harness home is "zel" inside it', (h) => ({ env: { VELKORA_USER_DATA: `${h}/u` } }), (h) => ({ userData: `${h}/u`, zelHome: `${h}/u/zel` })],
    ['a blank ZEL_HOME gives way to DROVANI_ZEL_HOME, trimmed', (h) => ({ env: { ZEL_HOME: '  ', DROVANI_ZEL_HOME: ` ${h}/d ` } }), (h, a) => ({ userData: `${a}/Velkora Beta`, zelHome: `${h}/d` })],
    ['BETA_HOME and BETA_USERDATA come last', (h) => ({ env: { BETA_HOME: `${h}/bh`, BETA_USERDATA: `${h}/bu`, VELKORA_USER_DATA: `${h}/vu` } }), (h) => ({ userData: `${h}/vu`, zelHome: `${h}/bh` })],
    ['the command line comes before VELKORA_USER_DATA', (h) => ({ env: { VELKORA_USER_DATA: `${h}/vu` }, argv: ['app', '--user-data-dir', `${h}/c`] }), (h) => ({ userData: `${h}/c`, zelHome: `${h}/c/zel` })],
    ['an empty value after "=" falls through to VELKORA_USER_DATA', (h) => ({ env: { VELKORA_USER_DATA: `${h}/vu` }, argv: ['app', '--user-data-dir='] }), (h) => ({ userData: `${h}/vu`, zelHome: `${h}/vu/zel` })],
  ])('launcher: %s', (_name, given, expected) => {
    const base = setting();
    // A Beta pair beside the app is never looked at once the launcher says where.
    mkdirSync(path.join(base.x, 'zel-beta'));
    mkdirSync(path.join(base.x, 'userdata'));
    const extra = given(base.home);
    const scope = resolveBetaChannel({ ...base, env: extra.env ?? {}, argv: extra.argv ?? base.argv });
    const want = expected(base.home, base.appData);
    // The log folder follows the user data even when the harness home lies elsewhere: with only
    // ZEL_HOME set, logs stay under the isolated default.
    expect(scope).toMatchObject({ source: 'launcher', ...want, logs: path.join(want.userData, 'logs') });
  });

  // Folder names are relative to the one holding the bundle, so '../zel-beta' lies in the home. In
  // the third row 'zel-beta' beside the bundle has no user data, so the search moves up and finds
  // a full pair there. In the fourth the harness home comes from one level up, yet the user data
  // beside the bundle is preferred. A null result stands for the isolated default.
  it.each<[string, string[], (x: string) => { userData: string; zelHome: string } | null]>([
    ['zel-beta and userdata beside the bundle', ['zel-beta', 'userdata'], (x) => ({ zelHome: `${x}/zel-beta`, userData: `${x}/userdata` })],
    ['a Velkora-beta/userdata beside the bundle', ['zel-beta', 'Velkora-beta/userdata'], (x) => ({ zelHome: `${x}/zel-beta`, userData: `${x}/Velkora-beta/userdata` })],
    ['a zel-beta without user data moves on to the next root', ['zel-beta', '../zel-beta', '../userdata'], (x) => ({ zelHome: `${path.dirname(x)}/zel-beta`, userData: `${path.dirname(x)}/userdata` })],
    ['one level up, the userdata beside the bundle comes first', ['../zel-beta', 'userdata', '../userdata'], (x) => ({ zelHome: `${path.dirname(x)}/zel-beta`, userData: `${x}/userdata` })],
    ['a lone zel-beta ends at the isolated default', ['zel-beta'], () => null],
  ])('nearby pair: %s', (_name, folders, expected) => {
    const input = setting();
    // Recursive creation supplies the parent of 'Velkora-beta/userdata', and path.join folds the
    // '..' away.
    for (const folder of folders) mkdirSync(path.join(input.x, folder), { recursive: true });
    const scope = resolveBetaChannel(input);
    const want = expected(input.x);
    if (want) expect(scope).toMatchObject({ source: 'nearby-beta', ...want });
    else expect(scope).toMatchObject({ source: 'isolated-default', userData: path.join(input.appData, 'Velkora Beta') });
  });

  it('takes the port from the environment on the Beta channel, whatever channel the launcher named', () => {
    expect(resolveBetaChannel({ ...setting(), env: { VELKORA_DESKTOP_PORT: ' 30150 ', VELKORA_RELEASE_CHANNEL: 'stable' } }).port).toBe(30150);
    // With 'stable' in the environment the port is still Beta's 30142, not 30141: a leftover
    // channel variable must not move Beta onto the stable port.
    expect(resolveBetaChannel({ ...setting(), env: { VELKORA_RELEASE_CHANNEL: 'stable' } }).port).toBe(30142);
  });

  it.each<[string, (h: string, a: string) => NodeJS.ProcessEnv, string]>([
    ['a relative user data', () => ({ BETA_USERDATA: 'beta' }), 'Beta userData must be an absolute Beta path'],
    ['a harness home in the formal one', (h) => ({ ZEL_HOME: `${h}/.drovani/zel` }), 'Beta ZEL_HOME points to production data; Beta refuses to start'],
    ['a user data that reaches the formal one through a link', (h) => ({ VELKORA_USER_DATA: `${h}/link/beta` }), 'Beta userData resolves to production data; Beta refuses to start'],
    ['a port out of range', () => ({ VELKORA_DESKTOP_PORT: '65536' }), 'VELKORA_DESKTOP_PORT must be an integer from 1 to 65535'],
  ])('refuses %s before creating anything', (_name, env, message) => {
    const input = setting();
    mkdirSync(path.join(input.appData, 'drovani'));
    symlinkSync(path.join(input.appData, 'drovani'), path.join(input.home, 'link'));
    // The formal folder and the link into it are made for every row, before the listing, so they
    // do not count as something the resolution created.
    const before = tree(input.home);
    expect(() => resolveBetaChannel({ ...input, env: env(input.home, input.appData) })).toThrow(message);
    expect(tree(input.home)).toEqual(before);
  });

  it('refuses a nearby pair whose user data is a link into the formal data', () => {
    const input = setting();
    mkdirSync(path.join(input.x, 'zel-beta'));
    mkdirSync(path.join(input.appData, 'drovani'));
    symlinkSync(path.join(input.appData, 'drovani'), path.join(input.x, 'userdata'));
    // A pair found by searching passes the same protection as one named by a launcher. The link
    // makes the whole resolution fail; it does not fall back to the isolated default.
    expect(() => resolveBetaChannel(input)).toThrow('Beta userData resolves to production data; Beta refuses to start');
  });
});

describe('Beta entry', () => {
  // Starts an entry run with the default user data folder expected. The same `env` object goes to
  // the scope input and to the runner, so a test sees the variables the run writes by looking at
  // the object it passed in.
  function launch(env: NodeJS.ProcessEnv, loadMain: () => Promise<unknown> = async () => undefined) {
    const { home, appData } = freshHome();
    const host = createFakeHost();
    let seen: { env: NodeJS.ProcessEnv; dirs: boolean } | null = null;
    const userData = path.join(appData, 'Velkora Beta');
    const done = runChannelEntry(betaEntry(() => ({ env, argv: ['beta'], home, appData, executable: '/opt/velkora-beta/velkora', appPath: '/opt/velkora-beta/resources/app' })), {
      app: host.app,
      dialog: host.dialog,
      env,
      loadMain: async () => {
        // Records the state at the moment the main module would load. The environment is copied,
        // because a reference would also show changes made later and hide a wrong order.
        seen = { env: { ...env }, dirs: ['', 'zel', 'logs'].every((d) => existsSync(path.join(userData, d))) };
        return loadMain();
      },
    });
    // The run is already under way here, so `seen` is handed out as a function: a plain value
    // would be fixed before the loader had recorded anything. Call it after awaiting `done`.
    return { host, home, appData, userData, done, seen: () => seen };
  }

  it('creates the scope, redirects the folders and sets the five variables before the main module loads', async () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    const run = launch(env);
    expect(await run.done).toBe(true);
    // toEqual compares the whole environment, so a sixth variable or a lost PATH would fail as
    // well.
    expect(run.seen()).toEqual({
      dirs: true,
      env: {
        PATH: '/usr/bin',
        ZEL_HOME: path.join(run.userData, 'zel'),
        DROVANI_ZEL_HOME: path.join(run.userData, 'zel'),
        VELKORA_USER_DATA: run.userData,
        VELKORA_RELEASE_CHANNEL: 'beta',
        VELKORA_DESKTOP_PORT: '30142',
      },
    });
    // Fixes both the number and the order of the redirections: user data first, then logs.
    expect(run.host.callsTo('app.setPath').map((c) => c.args)).toEqual([
      ['userData', run.userData],
      ['logs', path.join(run.userData, 'logs')],
    ]);
    expect(run.host.callsTo('dialog.showErrorBox')).toEqual([]);
  });

  // Covers a refusal before loading and two failures during loading. A rejection with a bare
  // string carries no message property, so the box shows the fixed fallback text instead.
  it.each<[string, NodeJS.ProcessEnv, (() => Promise<unknown>) | undefined, string]>([
    ['a refused scope', { VELKORA_USER_DATA: 'beta' }, undefined, 'Beta userData must be an absolute Beta path'],
    ['a main module that fails to load', {}, async () => Promise.reject(new Error('VELKORA_DESKTOP_PORT must be an integer from 1 to 65535')), 'VELKORA_DESKTOP_PORT must be an integer from 1 to 65535'],
    ['a failure without a message', {}, async () => Promise.reject('boom'), '测试版数据目录无效'],
  ])('%s ends in the error box and exit code 1', async (_name, env, loadMain, text) => {
    // An undefined loader selects launch's default one, which succeeds, so in the first row only
    // the scope can be the cause of failure.
    const run = launch(env, loadMain);
    // A failure resolves to false instead of rejecting, so the entry script's top-level await does
    // not throw on top of the error box.
    expect(await run.done).toBe(false);
    const [box] = run.host.callsTo('dialog.showErrorBox');
    expect(box?.args[0]).toBe('无法启动 Velkora Beta');
    expect(box?.args[1]).toBe(text);
    expect(run.host.exitCode).toBe(1);
  });

  it('shows the refusal and creates no folder when the user data lies in the formal data', async () => {
    const { home, appData } = freshHome();
    const host = createFakeHost();
    // The folder is not on disk, so the refusal comes from the path text alone, without a link or
    // an identity to go by.
    const env: NodeJS.ProcessEnv = { BETA_USERDATA: path.join(appData, 'drovani', 'beta') };
    let loaded = false;
    const ok = await runChannelEntry(betaEntry(() => ({ env, argv: [], home, appData, executable: '/opt/b/b', appPath: '/opt/b/app' })), {
      app: host.app,
      dialog: host.dialog,
      env,
      loadMain: async () => {
        loaded = true;
      },
    });
    // Compared as one object so that a failure shows all four facts together. '.config' comes from
    // freshHome; no other folder may appear.
    expect({ ok, loaded, exit: host.exitCode, folders: tree(home) }).toEqual({ ok: false, loaded: false, exit: 1, folders: ['.config'] });
    expect(host.callsTo('dialog.showErrorBox')[0]?.args).toEqual(['无法启动 Velkora Beta', 'Beta userData points to production data; Beta refuses to start']);
    // A refused run leaves the environment unmarked, which shows that the variables are set only
    // after the scope has been accepted.
    expect(env.VELKORA_RELEASE_CHANNEL).toBeUndefined();
  });
});
