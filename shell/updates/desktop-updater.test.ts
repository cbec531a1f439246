/*
 * Drives the updater returned by createDesktopUpdater through its phases against a scripted update
 * client, and tests the pure functions releaseAcceptable and isNewerVersion with tables. A test
 * builds a rig, sets the client's onCheck, onDownload or onInstall hook to emit events, fail or
 * hang, and then calls check, download and install. That order matters, because a download needs
 * an accepted offer and an install needs a finished download. Outcomes are read from the returned
 * snapshots and from what the rig and client recorded: published states, log pairs, install steps
 * and client calls. Tests of limits and stalls pass in manual timers, so no real time has to go
 * by.
 */
import { describe, expect, it } from 'vitest';
import { FakeUpdateClient } from '../host/fake-host.js';
import { DESKTOP_RELEASE_CATALOG, type DesktopUpdatePolicy } from './desktop-update-policy.js';
import { manualTimers } from '../../test/support/manual-timers.js';
import {
  createDesktopUpdater,
  DOWNLOAD_STALL_BYTES,
  DOWNLOAD_STALL_INTERVAL_MS,
  isNewerVersion,
  releaseAcceptable,
  UPDATE_CHECK_LIMIT_MS,
  UPDATE_TEXTS,
  type DesktopUpdaterInput,
  type DesktopUpdateState,
} from './desktop-updater.js';

const FEED = 'https://download.velkora.app/desktop/stable';
/**
 * Has the shape of a padded base64 SHA-512: 85 + 1 characters plus two padding signs make 88, the
 * length that 64 bytes encode to. The refused hashes in the acceptance table differ from it in
 * length or padding.
 */
const SHA = `${'A'.repeat(85)}Q==`;
/**
 * Feed URL and feed channel change together with the channel. The stable channel is called
 * 'latest' on the feed side, so the two names must not be mixed up.
 */
const automatic = (channel: 'stable' | 'beta' = 'stable'): DesktopUpdatePolicy => ({
  channel,
  mode: 'automatic',
  reason: 'publisher-config',
  catalogUrl: DESKTOP_RELEASE_CATALOG,
  feedUrl: channel === 'beta' ? 'https://download.velkora.app/desktop/beta' : FEED,
  feedChannel: channel === 'beta' ? 'beta' : 'latest',
});
/**
 * Carries no feed URL or feed channel, which is why the tests on this policy expect the client
 * never to be loaded.
 */
const manual: DesktopUpdatePolicy = { channel: 'stable', mode: 'manual', reason: 'manual-distribution', catalogUrl: DESKTOP_RELEASE_CATALOG };
/**
 * Differs from the manual policy in its reason alone. The updater is still expected to report mode
 * 'store', so that mode comes from the reason and not from the policy's own mode, which stays
 * 'manual'.
 */
const storeManaged: DesktopUpdatePolicy = { ...manual, reason: 'store-managed' };
/**
 * The file URL is relative, so it resolves beside the feed and passes acceptance by default. The
 * files are typed unknown so that tests can hand in malformed lists.
 */
const offer = (version = '1.5.0', files: unknown = [{ url: `Velkora-Setup-${version}.exe`, sha512: SHA }]) => ({ version, files });

/**
 * Overrides are spread last and replace a default whole. A test that passes its own beforeInstall
 * therefore loses the 'beforeInstall' entry in steps, while cancelInstall goes on recording.
 */
function rig(over: Partial<DesktopUpdaterInput> = {}) {
  const client = new FakeUpdateClient();
  const published: DesktopUpdateState[] = [];
  const logs: [string, unknown][] = [];
  const steps: string[] = [];
  let loads = 0;
  let loadFailures = 0;
  const input: DesktopUpdaterInput = {
    policy: automatic(),
    currentVersion: '1.4.0',
    platform: 'win32',
    // Counts attempts, not successes: one failed load followed by a good one makes loads() return
    // 2.
    load: async () => {
      loads++;
      if (loadFailures > 0) {
        loadFailures--;
        throw new Error('no client');
      }
      // Hands out the same client on each load, so its recorded calls add up over the whole test.
      return client;
    },
    publish: (state) => published.push(state),
    beforeInstall: async () => {
      steps.push('beforeInstall');
    },
    cancelInstall: () => steps.push('cancelInstall'),
    log: (message, error) => logs.push([message, error]),
    ...over,
  };
  const updater = createDesktopUpdater(input);
  return {
    updater,
    client,
    published,
    logs,
    steps,
    loads: () => loads,
    // Sets the number of failures still to come and does not add to it. Each failing load uses one
    // up.
    failNextLoads: (n: number) => (loadFailures = n),
    /** Checks against a feed that offers `release`. */
    offering: async (release: unknown = offer()) => {
      // The hook stays in place after this call, so a later check that reaches the client gets the
      // same offer again.
      client.onCheck = (c) => c.emit('update-available', release);
      return updater.check();
    },
    /** Offers, then downloads to the end with the same release. */
    downloaded: async (release = offer()) => {
      // One release object serves both events, because a finished download is accepted only if it
      // matches the offer. Tests of a mismatch set the download hook themselves.
      client.onCheck = (c) => c.emit('update-available', release);
      await updater.check();
      client.onDownload = (c) => c.emit('update-downloaded', release);
      return updater.download();
    },
  };
}

describe('the initial state', () => {
  it.each<[string, DesktopUpdatePolicy, string, string]>([
    ['a feed', automatic(), 'automatic', 'idle'],
    ['no feed', manual, 'manual', 'manual'],
    ['a rule-breaking feed', { ...manual, reason: 'invalid-publisher-config' }, 'manual', 'manual'],
    ['a Store build', storeManaged, 'store', 'store'],
  ])('%s: mode %s, phase %s', (_name, policy, mode, phase) => {
    const { updater } = rig({ policy, currentVersion: '2.0.0' });
    expect(updater.snapshot()).toEqual({ phase, mode, currentVersion: '2.0.0', version: null, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, message: '' });
    // toEqual ignores key order and undefined properties, so this second look pins the exact set
    // of keys and their order.
    expect(Object.keys(updater.snapshot())).toEqual(['phase', 'mode', 'currentVersion', 'version', 'percent', 'transferred', 'total', 'bytesPerSecond', 'message']);
  });

  it('hands out copies: a page cannot change the updater through a snapshot', () => {
    const { updater } = rig();
    // Writes to the returned object only. If snapshot() handed out its inner state, the next line
    // would read 'downloaded' and an install could start with nothing downloaded.
    updater.snapshot().phase = 'downloaded';
    expect(updater.snapshot().phase).toBe('idle');
  });
});

describe('manual mode', () => {
  it('looks nothing up, downloads nothing and installs nothing', async () => {
    const r = rig({ policy: manual });
    expect(await r.updater.check()).toMatchObject({ phase: 'manual' });
    expect(await r.updater.download()).toMatchObject({ phase: 'manual' });
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
    // Zero loads shows that manual mode answers before it asks for the client. The empty published
    // list adds that no phase change, not even 'checking', is announced.
    expect(r.loads()).toBe(0);
    expect(r.published).toEqual([]);
  });
});

describe('Store mode', () => {
  // A query that rejects ends like the answer 'error', while a missing query or an unknown answer
  // goes back to phase 'store'. 'toString' is a name that plain objects inherit, so looking the
  // answer up in an object without an own-property check would find a function instead of falling
  // back.
  it.each<[string, DesktopUpdaterInput['storeCheck'], string, string]>([
    ['available', async () => 'available', 'available', UPDATE_TEXTS.storeAvailable],
    ['current', async () => 'current', 'current', UPDATE_TEXTS.storeCurrent],
    ['error', async () => 'error', 'error', UPDATE_TEXTS.storeError],
    ['a failing query', async () => Promise.reject(new Error('helper gone')), 'error', UPDATE_TEXTS.storeError],
    ['unavailable', async () => 'unavailable', 'store', UPDATE_TEXTS.storeUnavailable],
    ['an unknown answer', async () => 'toString', 'store', UPDATE_TEXTS.storeUnavailable],
    ['no query at all', undefined, 'store', UPDATE_TEXTS.storeUnavailable],
  ])('%s → %s', async (_name, storeCheck, phase, message) => {
    const r = rig({ policy: storeManaged, storeCheck });
    expect(await r.updater.check()).toMatchObject({ mode: 'store', phase, message, version: null });
    // Exactly two states go out per check, so an outcome must be published once, with its phase
    // and message set together.
    expect(r.published.map((s) => s.phase)).toEqual(['checking', phase]);
  });

  it('never downloads or installs, even when the Store has an update', async () => {
    const r = rig({ policy: storeManaged, storeCheck: async () => 'available' });
    await r.updater.check();
    // The Store's 'available' shares its phase name with a feed offer, but no release stands
    // behind it. download() must therefore return the state unchanged instead of going by the
    // phase alone.
    expect(await r.updater.download()).toMatchObject({ phase: 'available' });
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
    expect(r.loads()).toBe(0);
  });

  it('shares one query between concurrent checks', async () => {
    let queries = 0;
    const r = rig({ policy: storeManaged, storeCheck: async () => (queries++, 'current') });
    const [a, b] = [r.updater.check(), r.updater.check()];
    // Compares the promises themselves. An async method would wrap the shared flight in a new
    // promise on each call and fail here, even if only one query ran.
    expect(a).toBe(b);
    await a;
    expect(queries).toBe(1);
  });
});

describe('the update client', () => {
  it('is configured before use: no automatic download or install, the channel inside the feed, downgrades off last', async () => {
    const r = rig({ policy: automatic('beta'), currentVersion: '1.4.0-beta.1' });
    await r.updater.check();
    // The recorded calls are compared as a whole and in order. The settings must be in place
    // before checkForUpdates, and allowDowngrade must be switched off after setFeedURL, so moving
    // either one breaks the test.
    expect(r.client.calls.filter((c) => c.method !== 'on')).toEqual([
      { method: 'set autoDownload', args: [false] },
      { method: 'set autoInstallOnAppQuit', args: [false] },
      { method: 'set allowPrerelease', args: [true] },
      { method: 'set disableDifferentialDownload', args: [false] },
      { method: 'setFeedURL', args: [{ provider: 'generic', url: 'https://download.velkora.app/desktop/beta', channel: 'beta', useMultipleRangeRequest: false }] },
      { method: 'set allowDowngrade', args: [false] },
      { method: 'checkForUpdates', args: [] },
    ]);
    // Event registrations are compared apart from the settings. Their own order is fixed here, but
    // not their place among the other calls.
    expect(r.client.calls.filter((c) => c.method === 'on').map((c) => c.args[0])).toEqual(['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']);
  });

  it('allows no pre-release on the stable channel', async () => {
    const r = rig();
    await r.updater.check();
    expect(r.client.calls).toContainEqual({ method: 'set allowPrerelease', args: [false] });
  });

  it('is loaded once and shared, and a failed load is tried again by the next operation', async () => {
    const r = rig();
    r.failNextLoads(1);
    expect(await r.updater.check()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.checkFailed });
    await r.updater.check();
    await r.updater.check();
    // Of three checks the first fails to load, the second loads again and the third reuses that
    // client: two loads, one setFeedURL. A failed load must not be remembered, and a loaded client
    // must not be configured twice.
    expect(r.loads()).toBe(2);
    expect(r.client.calls.filter((c) => c.method === 'setFeedURL')).toHaveLength(1);
  });
});

describe('a check', () => {
  it('announces an acceptable offer, publishing and logging each phase change once', async () => {
    const r = rig();
    expect(await r.offering()).toMatchObject({ phase: 'available', version: '1.5.0', percent: 0, message: '' });
    expect(r.published.map((s) => [s.phase, s.version])).toEqual([
      ['checking', null],
      ['available', '1.5.0'],
    ]);
    expect(r.logs).toEqual([
      ['Desktop update checking', undefined],
      ['Desktop update available', undefined],
    ]);
  });

  it('reports "current" when the client has nothing newer', async () => {
    const r = rig();
    r.client.onCheck = (c) => c.emit('update-not-available', { version: '1.4.0' });
    expect(await r.updater.check()).toMatchObject({ phase: 'current', version: null, message: UPDATE_TEXTS.current });
  });

  // A refusal can come from the version or from the files. With '1.4' as the running version there
  // is no valid three-part version to compare with, so even 1.5.0 is refused rather than taken as
  // newer.
  it.each<[string, Partial<DesktopUpdaterInput>, unknown]>([
    ['a pre-release on stable', {}, offer('1.5.0-rc.1')],
    ['the running version again', {}, offer('1.4.0')],
    ['an older version', {}, offer('1.3.9')],
    ['a running version that is no version form', { currentVersion: '1.4' }, offer('1.5.0')],
    ['no files', {}, offer('1.5.0', [])],
  ])('refuses %s at the offer', async (_name, over, release) => {
    const r = rig(over);
    expect(await r.offering(release)).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.invalidRelease, version: null });
    expect(r.logs).toContainEqual([UPDATE_TEXTS.invalidRelease, 'invalid-release']);
    // A refused release must not be kept as the offer. Phase 'error' alone does not block a
    // download, since a failed one may be retried from there, so it is the lack of an offer that
    // stops this call.
    expect(await r.updater.download()).toMatchObject({ phase: 'error' });
    expect(r.client.calls.some((c) => c.method === 'downloadUpdate')).toBe(false);
  });

  it('ends in "error" when the client fails, the later report setting the message', async () => {
    const r = rig();
    // The client reports the same failure twice, as an event and as a rejected check. The event
    // moves the phase to 'error'; the rejection then replaces the message but logs no second phase
    // line, because the phase stays the same.
    r.client.onCheck = (c) => {
      c.emit('error', new Error('ENOTFOUND download.velkora.app'));
      throw new Error('ENOTFOUND download.velkora.app');
    };
    expect(await r.updater.check()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.checkFailed });
    expect(r.logs.map(([m]) => m)).toEqual(['Desktop update checking', UPDATE_TEXTS.clientError, 'Desktop update error', UPDATE_TEXTS.checkFailed]);
  });

  it('does not leave the page "checking" when the client ends its check without a word', async () => {
    const r = rig();
    // No onCheck hook is set, so the client's check ends without an event. The updater must then
    // turn a leftover 'checking' into a failure itself.
    expect(await r.updater.check()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.checkFailed });
  });

  it('changes nothing while a download runs, is ready or installs', async () => {
    const r = rig();
    await r.offering();
    let finish: () => void = () => undefined;
    // Keeps the client's download open after the hook returns, so the phase can be observed in the
    // middle of it. The finish function exists only once the hook has run.
    r.client.onDownload = () => new Promise<void>((resolve) => (finish = resolve));
    const downloading = r.updater.download();
    expect(await r.updater.check()).toMatchObject({ phase: 'downloading' });
    r.client.emit('update-downloaded', offer());
    finish();
    await downloading;
    expect(await r.updater.check()).toMatchObject({ phase: 'downloaded' });
    r.client.onInstall = () => undefined;
    await r.updater.install();
    expect(await r.updater.check()).toMatchObject({ phase: 'installing' });
    // The one client check is the one that brought the offer. The three checks made while
    // downloading, downloaded and installing return the current state without reaching the client.
    expect(r.client.calls.filter((c) => c.method === 'checkForUpdates')).toHaveLength(1);
  });

  it('is a single flight', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    r.client.onCheck = (c) => new Promise<void>((resolve) => (release = () => (c.emit('update-available', offer()), resolve())));
    const [a, b] = [r.updater.check(), r.updater.check()];
    expect(a).toBe(b);
    // The client's hook runs only after the asynchronous load. These turns let it run first;
    // released earlier, the placeholder function would be called and the check would stay open.
    await Promise.resolve();
    await Promise.resolve();
    release();
    expect(await a).toMatchObject({ phase: 'available' });
    expect(r.client.calls.filter((c) => c.method === 'checkForUpdates')).toHaveLength(1);
  });
});

describe('a check that does not end', () => {
  // setImmediate fires after the waiting promise steps have run, so the load is done and the
  // client's check or download has begun before a test looks at timers.
  const settle = () => new Promise((done) => setImmediate(done));

  it('ends at its limit with the check failure text, and the next check is a flight of its own', async () => {
    const timers = manualTimers();
    const r = rig({ timers });
    // This promise never settles, so only the limit can end the check.
    r.client.onCheck = () => new Promise(() => undefined);
    const first = r.updater.check();
    await settle();
    expect(timers.pending()).toEqual([UPDATE_CHECK_LIMIT_MS]);
    expect(r.updater.snapshot().phase).toBe('checking');
    timers.fire(UPDATE_CHECK_LIMIT_MS);
    expect(await first).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.checkFailed });
    // The time limit reaches the log as an error of its own, while the page gets the general check
    // failure text.
    expect(r.logs.map(([, error]) => String(error))).toContainEqual(`Error: The update check did not end within ${UPDATE_CHECK_LIMIT_MS} ms`);
    const second = r.updater.check();
    // The flight must be given up at the limit although the client's promise is still open.
    // Otherwise later checks would join the dead one and no new check could start until a restart.
    expect(second).not.toBe(first);
    await settle();
    timers.fire(UPDATE_CHECK_LIMIT_MS);
    expect(await second).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.checkFailed });
    expect(timers.pending()).toEqual([]);
  });

  it('keeps an answer that came before the limit, though the client never ended its check', async () => {
    const timers = manualTimers();
    const r = rig({ timers });
    r.client.onCheck = (c) => {
      c.emit('update-available', offer());
      return new Promise(() => undefined);
    };
    const checking = r.updater.check();
    await settle();
    // The limit ends the waiting but must not overwrite a result. The phase has already left
    // 'checking', so the offer stands.
    timers.fire(UPDATE_CHECK_LIMIT_MS);
    expect(await checking).toMatchObject({ phase: 'available', version: '1.5.0' });
  });
});

describe('a download that stops moving', () => {
  const settle = () => new Promise((done) => setImmediate(done));
  const least = DOWNLOAD_STALL_BYTES;
  // One interval is the list of progress reports that arrive before the stall timer fires. An
  // empty list means that the client was silent.
  type Interval = [transferred: number, total: number][];

  // Movement is counted per interval, not from the start: 50,000 bytes and then 50,000 + least - 1
  // is one byte short in the second interval, so it is cut there. Exactly the least amount is
  // enough. Once transferred equals total, silence is allowed while the client verifies. After a
  // restart from zero the count begins anew, so 500,000 followed by 0 and then least counts as
  // moving.
  it.each<[string, Interval[], number | null]>([
    ['a trickle of a few bytes: cut after the first interval', [[[3, 1e6]]], 1],
    ['no progress report at all: cut after the first interval', [[]], 1],
    ['one byte short of the least amount: cut after the first interval', [[[least - 1, 1e6]]], 1],
    ['moving, then stalled: cut after the second interval', [[[50_000, 1e6]], [[50_000 + least - 1, 1e6]]], 2],
    ['slow but moving, the least amount in each of ten intervals: never cut', Array.from({ length: 10 }, (_, i): Interval => [[(i + 1) * least, 1e7]]), null],
    ['every byte in, the client verifying for intervals: never cut', [[[1e6, 1e6]], [], []], null],
    ['a fall back to a full download that starts again from zero: never cut', [[[500_000, 1e6]], [[0, 2e6], [least, 2e6]]], null],
  ])('%s', async (_name, intervals, cutAfter) => {
    const timers = manualTimers();
    const r = rig({ timers });
    await r.offering();
    let finish: () => void = () => undefined;
    r.client.onDownload = (c) => new Promise<void>((resolve) => (finish = () => (c.emit('update-downloaded', offer()), resolve())));
    const downloading = r.updater.download();
    await settle();
    for (const [index, reports] of intervals.entries()) {
      for (const [transferred, total] of reports) r.client.emit('download-progress', { transferred, total, percent: 1, bytesPerSecond: 1 });
      // The result must be 1 for each interval, so the stall timer has to be armed again after an
      // interval that passes, without a second one beside it.
      expect(timers.fire(DOWNLOAD_STALL_INTERVAL_MS)).toBe(1);
      if (index + 1 === cutAfter) break;
      expect(r.updater.snapshot().phase).toBe('downloading');
    }
    const cancels = () => r.client.calls.filter((c) => c.method === 'cancel');
    if (cutAfter !== null) {
      // The finish function is not called on this path, so the download can settle only because
      // the updater cuts it and cancels the client once.
      expect(await downloading).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.downloadFailed });
      expect(cancels()).toHaveLength(1);
      expect(r.client.calls.find((c) => c.method === 'downloadUpdate')?.args).toHaveLength(1);
    } else {
      finish();
      expect(await downloading).toMatchObject({ phase: 'downloaded' });
      expect(cancels()).toEqual([]);
    }
    // Holds on both paths: a stall timer left behind could later act on a download that has
    // already ended.
    expect(timers.pending()).toEqual([]);
  });

  it('can be retried after a stall, the offer kept', async () => {
    const timers = manualTimers();
    const r = rig({ timers });
    await r.offering();
    r.client.onDownload = () => new Promise(() => undefined);
    const stalled = r.updater.download();
    await settle();
    timers.fire(DOWNLOAD_STALL_INTERVAL_MS);
    await stalled;
    // No new check comes between the two downloads. The stalled one must give up its flight and
    // leave the accepted offer in place for this to work.
    r.client.onDownload = (c) => c.emit('update-downloaded', offer());
    expect(await r.updater.download()).toMatchObject({ phase: 'downloaded', version: '1.5.0' });
  });
});

describe('release acceptance', () => {
  // The version pair is fixed at 1.5.0 over 1.4.0, so the result depends on the files, platform
  // and feed alone. One bad file refuses the whole release.
  const accepts = (files: unknown, platform = 'win32', feedUrl = FEED) =>
    releaseAcceptable({ version: '1.5.0', files }, { policy: { ...automatic(), feedUrl }, currentVersion: '1.4.0', platform });
  const file = (url: string, sha512 = SHA) => ({ url, sha512 });

  // Being under the feed means matching up to a slash, since 'stable-old' also starts with
  // 'stable'. URL parsing does not treat %2f as a separator, so '..%2fother%2fV.exe' looks like
  // one name below the feed until a server decodes it; encoded slashes and backslashes are
  // therefore refused, while %20 is fine. The empty query needs a look at the URL text, because
  // the parsed search part is '' for a bare question mark.
  it.each<[string, unknown, string, string, boolean]>([
    ['a file beside the feed, relative', [file('Velkora-Setup.exe')], 'win32', FEED, true],
    ['a file under the feed, absolute', [file(`${FEED}/x/Velkora-Setup.exe`)], 'win32', FEED, true],
    ['a feed path that ends in a slash', [file('Velkora-Setup.exe')], 'win32', `${FEED}/`, true],
    ['a sibling folder that shares the prefix', [file('https://download.velkora.app/desktop/stable-old/Velkora-Setup.exe')], 'win32', FEED, false],
    ['a path that climbs out of the feed', [file('../beta/Velkora-Setup.exe')], 'win32', FEED, false],
    ['a climb with encoded slashes, which a decoding server resolves', [file('..%2fother%2fV.exe')], 'win32', FEED, false],
    ['an encoded climb, absolute', [file(`${FEED}/x/%2e%2e%2F%2E%2E%2Fother/V.exe`)], 'win32', FEED, false],
    ['an encoded slash inside a name', [file('x%2FV.exe')], 'win32', FEED, false],
    ['an encoded backslash', [file('x%5c..%5cV.exe')], 'win32', FEED, false],
    ['an escape that does not decode', [file('V%zz.exe')], 'win32', FEED, false],
    ['an encoded space in the name', [file('sub/Velkora%20Setup.exe')], 'win32', FEED, true],
    ['another origin', [file('https://cdn.example.com/desktop/stable/Velkora-Setup.exe')], 'win32', FEED, false],
    ['plain http on the same host', [file('http://download.velkora.app/desktop/stable/Velkora-Setup.exe')], 'win32', FEED, false],
    ['user information', [file('https://u:p@download.velkora.app/desktop/stable/Velkora-Setup.exe')], 'win32', FEED, false],
    ['a query', [file('Velkora-Setup.exe?sig=1')], 'win32', FEED, false],
    ['an empty query', [file('Velkora-Setup.exe?')], 'win32', FEED, false],
    ['a fragment', [file('Velkora-Setup.exe#x')], 'win32', FEED, false],
    ['an upper-case .EXE', [file('Velkora-Setup.EXE')], 'win32', FEED, false],
    ['a .zip on Windows', [file('Velkora.zip')], 'win32', FEED, false],
    ['a .zip and a .dmg on macOS', [file('Velkora-mac.zip'), file('Velkora.dmg')], 'darwin', FEED, true],
    ['a further file of another type on macOS', [file('Velkora-mac.zip'), file('Velkora.dmg'), file('notes.txt')], 'darwin', FEED, false],
    ['an .exe on macOS', [file('Velkora-Setup.exe')], 'darwin', FEED, false],
    ['a sha512 of 128 hex digits', [file('Velkora-Setup.exe', 'ab'.repeat(64))], 'win32', FEED, false],
    ['a sha512 without its padding', [file('Velkora-Setup.exe', 'A'.repeat(86))], 'win32', FEED, false],
    ['no sha512', [{ url: 'Velkora-Setup.exe' }], 'win32', FEED, false],
    ['a URL that does not parse', [file('https://[bad/Velkora-Setup.exe')], 'win32', FEED, false],
    ['one bad file among good ones', [file('Velkora-Setup.exe'), file('https://cdn.example.com/x.exe')], 'win32', FEED, false],
    ['files that are no list', { url: 'Velkora-Setup.exe', sha512: SHA }, 'win32', FEED, false],
  ])('%s → %s', (_name, files, platform, feedUrl, expected) => {
    expect(accepts(files, platform, feedUrl)).toBe(expected);
  });
});

describe('version precedence', () => {
  // Numeric parts compare as numbers, so rc.10 beats rc.9, and a numeric part ranks below a
  // textual one. With equal leading parts the longer list wins. The two 16-digit numbers differ by
  // one above 2^53, where a JavaScript number rounds both to the same value, so they must be
  // compared without that conversion. Text compares by character code, which puts 'Beta' before
  // 'alpha'. Equal versions are not newer.
  it.each<[string, string, boolean]>([
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
    ['1.0.0-rc.1', '1.0.0-rc', true],
    ['1.0.0-rc', '1.0.0-rc.1', false],
    ['1.0.0-alpha', '1.0.0-1', true],
    ['1.0.0-1', '1.0.0-alpha', false],
    ['1.0.0-beta', '1.0.0-alpha.9', true],
    ['1.0.0-rc.9007199254740993', '1.0.0-rc.9007199254740992', true],
    ['1.0.0-rc.9007199254740992', '1.0.0-rc.9007199254740993', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0-rc.1', '1.0.0-rc.1', false],
    ['1.10.0', '1.9.9', true],
    ['2.0.0-alpha', '1.99.99', true],
    ['1.0.1', '1.0.0', true],
    ['1.0.0-Beta', '1.0.0-alpha', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe('a download', () => {
  it('reports progress within bounds while downloading, and ignores it otherwise', async () => {
    const r = rig();
    // Sent before any operation, this report must leave no trace. The closing expectation that the
    // first published state is 'checking' covers it.
    r.client.emit('download-progress', { total: 10, percent: 50, transferred: 5, bytesPerSecond: 1 });
    await r.offering();
    const seen: Partial<DesktopUpdateState>[] = [];
    r.client.onDownload = (c) => {
      for (const progress of [
        { total: 0, percent: 10, transferred: 500, bytesPerSecond: 100 },
        { total: 1000, percent: 150, transferred: 1500, bytesPerSecond: -5 },
        { total: 1000, percent: Number.NaN, transferred: -1, bytesPerSecond: Number.POSITIVE_INFINITY },
        { total: '1000', percent: '50', transferred: 10, bytesPerSecond: 7 },
        null,
      ]) {
        c.emit('download-progress', progress);
        const { percent, total, transferred, bytesPerSecond } = r.updater.snapshot();
        seen.push({ percent, total, transferred, bytesPerSecond });
      }
    };
    await r.updater.download();
    // Each row is the state right after one report. Transferred is capped by the total, so 500 of
    // 0 becomes 0 and 1500 of 1000 becomes 1000; percent 150 is cut to 100. Negative and
    // non-finite values become 0. Strings are not parsed: '1000' counts as total 0, which in turn
    // brings 10 transferred bytes down to 0. A null report clears all four values.
    expect(seen).toEqual([
      { percent: 10, total: 0, transferred: 0, bytesPerSecond: 100 },
      { percent: 100, total: 1000, transferred: 1000, bytesPerSecond: 0 },
      { percent: 0, total: 1000, transferred: 0, bytesPerSecond: 0 },
      { percent: 0, total: 0, transferred: 0, bytesPerSecond: 7 },
      { percent: 0, total: 0, transferred: 0, bytesPerSecond: 0 },
    ]);
    expect(r.published[0]).toMatchObject({ phase: 'checking' });
  });

  it('ends "downloaded" for the offered release', async () => {
    const r = rig();
    // The client sent no progress report here, so the 100 percent is set by the finish itself.
    expect(await r.downloaded()).toMatchObject({ phase: 'downloaded', version: '1.5.0', percent: 100, message: UPDATE_TEXTS.downloaded });
  });

  // The second case has the offered version, 1.5.0, so comparing versions is not enough: the files
  // named at the finish must pass acceptance again.
  it.each<[string, unknown]>([
    ['another version', offer('1.6.0')],
    ['the same version whose files broke acceptance', offer('1.5.0', [{ url: 'https://cdn.example.com/x.exe', sha512: SHA }])],
  ])('refuses a finished download of %s', async (_name, finished) => {
    const r = rig();
    await r.offering();
    r.client.onDownload = (c) => c.emit('update-downloaded', finished);
    expect(await r.updater.download()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.unexpectedDownload });
    expect(r.logs).toContainEqual([UPDATE_TEXTS.unexpectedDownload, 'unexpected-downloaded-version']);
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
  });

  it('refuses a download that finishes outside "downloading"', async () => {
    const r = rig();
    await r.offering();
    // The release is the offered one and acceptable, but the phase is 'available' and no download
    // was started, so its finish must not lead to an installable state.
    r.client.emit('update-downloaded', offer());
    expect(r.updater.snapshot()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.unexpectedDownload });
  });

  it('is a single flight that starts one client download', async () => {
    const r = rig();
    await r.offering();
    let finish: () => void = () => undefined;
    r.client.onDownload = (c) => new Promise<void>((resolve) => (finish = () => (c.emit('update-downloaded', offer()), resolve())));
    const [a, b] = [r.updater.download(), r.updater.download()];
    expect(a).toBe(b);
    // As with the check, the client's hook must have run before finish is called, because it puts
    // the real function in place.
    await Promise.resolve();
    await Promise.resolve();
    finish();
    await a;
    expect(r.client.calls.filter((c) => c.method === 'downloadUpdate')).toHaveLength(1);
  });

  it('may be retried after it failed, keeping the offer it accepted', async () => {
    const r = rig();
    await r.offering();
    r.client.onDownload = () => Promise.reject(new Error('ECONNRESET'));
    expect(await r.updater.download()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.downloadFailed });
    // A failed download keeps the accepted offer, so the retry needs no new check. That differs
    // from an offer refused by a check, which leaves nothing to download.
    r.client.onDownload = (c) => c.emit('update-downloaded', offer());
    expect(await r.updater.download()).toMatchObject({ phase: 'downloaded', version: '1.5.0' });
  });

  it('does nothing before an offer', async () => {
    const r = rig();
    expect(await r.updater.download()).toMatchObject({ phase: 'idle' });
    expect(r.loads()).toBe(0);
  });
});

describe('an install', () => {
  it('runs the preparation, then hands over to the client', async () => {
    const r = rig();
    await r.downloaded();
    // Writes into the same list as the preparation, so the next comparison shows the order of the
    // two and not just that both ran.
    r.client.onInstall = () => r.steps.push('quitAndInstall');
    expect(await r.updater.install()).toEqual({ ok: true });
    expect(r.steps).toEqual(['beforeInstall', 'quitAndInstall']);
    expect(r.updater.snapshot()).toMatchObject({ phase: 'installing', message: UPDATE_TEXTS.installing });
  });

  it('answers a second install during "installing" with update-not-ready', async () => {
    let prepared: () => void = () => undefined;
    const r = rig({ beforeInstall: () => new Promise<void>((resolve) => (prepared = resolve)) });
    await r.downloaded();
    const first = r.updater.install();
    // The phase is 'installing' before the preparation ends. Unlike check and download, a second
    // install does not join the first but is turned away, so the client is told to quit once.
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
    prepared();
    expect(await first).toEqual({ ok: true });
    expect(r.client.calls.filter((c) => c.method === 'quitAndInstall')).toHaveLength(1);
  });

  it.each<[string, Partial<DesktopUpdaterInput>, (client: FakeUpdateClient) => void]>([
    ['the preparation fails', { beforeInstall: async () => Promise.reject(new Error('startup page did not load')) }, () => undefined],
    ['the client cannot hand over', {}, (client) => (client.onInstall = () => { throw new Error('installer missing'); })],
  ])('undoes its preparation when %s', async (_name, over, arrange) => {
    const r = rig(over);
    await r.downloaded();
    // Arranged after the download, so that only the handover is affected.
    arrange(r.client);
    expect(await r.updater.install()).toEqual({ ok: false, error: 'install-failed' });
    // The first case replaces beforeInstall and the second records it, so the list is filtered to
    // compare both. Exactly one cancel is expected.
    expect(r.steps.filter((s) => s === 'cancelInstall')).toEqual(['cancelInstall']);
    expect(r.updater.snapshot()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.installFailed });
    // A failed install leaves 'downloaded' for 'error', so calling install() again is not enough
    // to retry.
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
  });

  it('undoes its preparation when the client reports an error while installing', async () => {
    const r = rig();
    await r.downloaded();
    await r.updater.install();
    // install() has already answered ok by now. An error that arrives while the phase is still
    // 'installing' must undo the preparation all the same.
    r.client.emit('error', new Error('installer exited 2'));
    expect(r.steps).toEqual(['beforeInstall', 'cancelInstall']);
    expect(r.updater.snapshot()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.clientError });
  });

  it('does not hand over when a client error undid the preparation meanwhile, and undoes what the preparation did after it', async () => {
    // Declared before it is built because the preparation below refers to the rig. That callback
    // runs during install(), when the variable is set.
    let r: ReturnType<typeof rig> | null = null;
    r = rig({
      beforeInstall: async () => {
        r!.client.emit('error', new Error('cache removed'));
        r!.steps.push('prepared');
      },
    });
    await r.downloaded();
    expect(await r.updater.install()).toEqual({ ok: false, error: 'install-failed' });
    expect(r.client.calls.some((c) => c.method === 'quitAndInstall')).toBe(false);
    // The error during preparation triggers the first cancel, yet the preparation runs on and
    // records 'prepared'. The updater then sees that it is no longer installing, skips the
    // handover and cancels again to undo that later work. A cancelInstall must therefore cope with
    // running twice in one install.
    expect(r.steps).toEqual(['cancelInstall', 'prepared', 'cancelInstall']);
  });

  it('runs no cancel step for an error outside "installing"', async () => {
    const r = rig();
    await r.offering();
    r.client.emit('error', new Error('late'));
    // The phase was 'available', so nothing had been prepared and there is nothing to undo.
    expect(r.steps).toEqual([]);
  });
});
