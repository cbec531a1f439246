/*
 * Runs the updater with the real update client over HTTP on the loopback address. Each test builds
 * a rig: a feed server with its own routes, a temporary installation with cache folder, a fake
 * host window and an updater whose policy points at that server. A test registers the channel file
 * and installer first, then calls check, download and install in that order, since each step needs
 * the state left by the one before. Results are read from the published states, the server's
 * request list, the client's log and one shared event list that shows the order of steps. Time
 * limits can be fired by hand, while the server's slow bodies run on real time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeWindow } from '../host/fake-host.js';
import { createNodeUpdateClient } from '../host/node-update-client.js';
import { desktopUpdaterInput } from '../core/desktop-updater-input.js';
import { DESKTOP_RELEASE_CATALOG, type DesktopUpdatePolicy } from './desktop-update-policy.js';
import { RANGE_FALLBACK_MESSAGE } from './desktop-update-transport.js';
import { manualTimers, type ManualTimers } from '../../test/support/manual-timers.js';
import { createDesktopUpdater, DOWNLOAD_STALL_BYTES, DOWNLOAD_STALL_INTERVAL_MS, UPDATE_CHECK_LIMIT_MS, UPDATE_TEXTS, type DesktopUpdateState } from './desktop-updater.js';

// The shipped update client against feeds served here: the very client
// class, over real HTTP, with the shell's configuration, range guard and
// acceptance on top. Only the installer hand-over is a spy.

const BLOCK = 16 * 1024;
const appPath = resolve(import.meta.dirname, '../..');
/**
 * Base64, the form in which the channel file carries the checksum.
 */
const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

interface Feed {
  base: string;
  origin: string;
  /**
   * Holds what the client really asked for, in order of arrival, including requests that end in a
   * 404.
   */
  requests: { path: string; range: string | undefined }[];
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
}

async function feedServer(): Promise<Feed> {
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const requests: Feed['requests'] = [];
  const server: Server = createServer((req, res) => {
    // The base address merely makes a relative request path parseable. Taking the pathname drops
    // any query, so routes match on the path alone.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, range: req.headers.range });
    // An exact route wins. Otherwise `latest.yml`, `beta.yml` and their `-linux` variants share
    // the single key `channel-file`, so tests need not know which name the client picks on the
    // machine they run on.
    const handler = routes.get(path) ?? (/\/(latest|beta)(-linux[^/]*)?\.yml$/.test(path) ? routes.get('channel-file') : undefined);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which keeps parallel runs apart. The address can be
  // read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    base: `${origin}/desktop/stable`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () => new Promise<void>((done) => {
      // Closing the server waits for open connections, so a kept-alive or still trickling one
      // would hold up the cleanup. They are cut first.
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

/** Serves a file, honouring one closed byte range unless told to ignore ranges. */
function serveBytes(data: Buffer, options: { ignoreRanges?: boolean } = {}) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    // A missing header becomes an empty text that does not match, so plain requests get the whole
    // file, as do open and multiple ranges.
    if (!range || options.ignoreRanges) {
      res.writeHead(200, { 'content-length': data.length, 'accept-ranges': 'bytes' }).end(data);
      return;
    }
    const [first, last] = [Number(range[1]), Number(range[2])];
    // The last offset is inclusive in HTTP but exclusive in `subarray`, hence the `+ 1`. For
    // `bytes=16384-32767` this sends 32767 - 16384 + 1 = 16384 bytes.
    res.writeHead(206, { 'content-range': `bytes ${first}-${last}/${data.length}`, 'content-length': last - first + 1 }).end(data.subarray(first, last + 1));
  };
}

interface Trickle {
  /** Body bytes written so far. */
  sent(): number;
  /** The client went away before the body was whole. */
  dropped(): boolean;
}

/** Answers with the whole length announced, then writes the body a piece at a time until the client goes away. */
function trickle(body: Buffer, piece: number, everyMs: number): { handler: (req: IncomingMessage, res: ServerResponse) => void; state: Trickle } {
  // The counters belong to the trickle, not to a request, so one trickle is good for one request.
  // A second would continue where the first stopped.
  let sent = 0;
  let dropped = false;
  const handler = (_req: IncomingMessage, res: ServerResponse): void => {
    // The full length is announced at once, so a body that stops early is recognisably incomplete.
    res.writeHead(200, { 'content-length': body.length });
    const timer = setInterval(() => {
      res.write(body.subarray(sent, sent + piece));
      // The last piece may be shorter than `piece`; capping the count lets the equality test below
      // end the body.
      sent = Math.min(sent + piece, body.length);
      if (sent === body.length) {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
    res.on('close', () => {
      // Without this the interval would go on writing to a closed response.
      clearInterval(timer);
      // `close` also follows a normal end, so the count decides: only a body cut short counts as
      // dropped.
      dropped ||= sent < body.length;
    });
  };
  return { handler, state: { sent: () => sent, dropped: () => dropped } };
}

/**
 * Builds the YAML text a feed publishes for one version. The top-level `path` and `sha512` repeat
 * the first file, and a file without a size is listed with size 1, which is enough for tests that
 * never download it.
 */
function channelFile(version: string, files: { url: string; sha512: string; size?: number }[]): (req: IncomingMessage, res: ServerResponse) => void {
  const lines = [`version: ${version}`, 'files:'];
  for (const file of files) lines.push(`  - url: ${file.url}`, `    sha512: ${file.sha512}`, `    size: ${file.size ?? 1}`);
  lines.push(`path: ${files[0]?.url ?? 'none'}`, `sha512: ${files[0]?.sha512 ?? ''}`, "releaseDate: '2026-11-01T00:00:00.000Z'", '');
  return (_req, res) => void res.writeHead(200, { 'content-type': 'text/yaml' }).end(lines.join('\n'));
}

/**
 * Gzipped JSON with one checksum and one length per block, counted from offset 0. Comparing the
 * maps of two versions tells the client which blocks it can copy from the old installer.
 */
function blockMap(blocks: Buffer[]): Buffer {
  const checksums = blocks.map((block) => createHash('sha256').update(block).digest('base64'));
  return gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes: blocks.map((b) => b.length) }] }));
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a rig's server is closed before its folder is
  // deleted. `splice(0)` leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rig(options: { currentVersion?: string; window?: boolean; timers?: ManualTimers } = {}) {
  const feed = await feedServer();
  const root = mkdtempSync(join(tmpdir(), 'velkora-update-feed-'));
  // Registered as soon as both exist, so a failure later in the set-up still cleans them up.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }), () => feed.close());
  const resources = join(root, 'Velkora', 'resources');
  const userData = join(root, 'userData');
  const cacheBase = join(root, 'cache');
  mkdirSync(resources, { recursive: true });
  // The client itself reads only its cache folder's name (and on Windows the publisher) from this file.
  writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.base}\nupdaterCacheDirName: velkora-updater\n`);
  const currentVersion = options.currentVersion ?? '1.4.0';
  const installs: string[] = [];
  const quits: number[] = [];
  const clientLog: string[] = [];
  // One list for the shell's calls and the installer spy, because their relative order is what the
  // install test checks.
  const events: string[] = [];
  const line = (level: string) => (message?: unknown) => clientLog.push(`${level} ${String(message)}`);
  const node = createNodeUpdateClient({
    version: currentVersion,
    name: 'Velkora',
    appUpdateConfigPath: join(resources, 'app-update.yml'),
    userDataPath: userData,
    baseCachePath: cacheBase,
    // Recorded instead of ending the process, which would take the test run with it.
    quit: () => quits.push(Date.now()),
    // Returning true reports the hand-over as successful; no installer is started.
    install: (installerPath) => {
      events.push('install spy');
      installs.push(installerPath);
      return true;
    },
    logger: { info: line('info'), warn: line('warn'), error: line('error') },
  });
  const host = createFakeHost({ isPackaged: true, resourcesPath: resources, appPath, version: currentVersion, paths: { userData } });
  const window = options.window === false ? null : (host.windows.create({}) as FakeWindow);
  const published: DesktopUpdateState[] = [];
  // Declared before the input is built because `updaterState` closes over it. Until the updater is
  // assigned, that callback answers null.
  let updater: ReturnType<typeof createDesktopUpdater> | null = null;
  const input = desktopUpdaterInput({
    env: {},
    app: host.app,
    updates: { loadClient: async () => node },
    platform: 'win32',
    pid: process.pid,
    now: Date.now,
    mainWindow: () => window,
    zelAppUrl: () => 'http://127.0.0.1:30141/',
    startupPageUrl: (state, message) => `file:///startup.html#state=${state}&message=${encodeURIComponent(message)}`,
    setQuitting: (value) => events.push(`setQuitting ${value}`),
    quitSequenceStarted: () => false,
    updaterState: () => updater?.snapshot() ?? null,
    logInfo: () => undefined,
    logError: (message) => events.push(`error ${message}`),
  });
  // Only the policy differs from a running shell's: a loopback feed is never admitted there.
  const policy: DesktopUpdatePolicy = { channel: 'stable', mode: 'automatic', reason: 'publisher-config', catalogUrl: DESKTOP_RELEASE_CATALOG, feedUrl: feed.base, feedChannel: 'latest' };
  // The spread comes first so that `policy` and `publish` replace the shell's own values. The
  // `timers` key is added only when given, which leaves the updater's default in place otherwise.
  updater = createDesktopUpdater({ ...input, policy, publish: (state) => published.push(state), ...(options.timers ? { timers: options.timers } : {}) });
  // The folder name comes from `updaterCacheDirName` in the file written above; the two must stay
  // the same.
  return { feed, updater, published, installs, quits, clientLog, events, window, cacheDir: join(cacheBase, 'velkora-updater') };
}

/**
 * Random bytes make each release differ from any other. Nothing is served yet: a test has to route
 * the channel file and the installer itself.
 */
const release = (version: string, size = 4 * BLOCK) => {
  const bytes = randomBytes(size);
  return { version, bytes, name: `Velkora-Setup-${version}.exe`, sha512: sha512(bytes) };
};

describe('the update client against a loopback feed', () => {
  it('offers a newer release, downloads it with progress and verifies it', async () => {
    const r = await rig();
    const next = release('1.5.0');
    r.feed.route('channel-file', channelFile('1.5.0', [{ url: next.name, sha512: next.sha512, size: next.bytes.length }]));
    r.feed.route(`/desktop/stable/${next.name}`, serveBytes(next.bytes));
    expect(await r.updater.check()).toMatchObject({ phase: 'available', version: '1.5.0' });
    const downloaded = await r.updater.download();
    expect(downloaded).toMatchObject({ phase: 'downloaded', version: '1.5.0', percent: 100, message: UPDATE_TEXTS.downloaded });
    // Leaves out downloading states that do not carry a total yet.
    const progress = r.published.filter((s) => s.phase === 'downloading' && s.total > 0);
    // The default release is four blocks of 16 KiB, so the last report must show 65536 of 65536
    // bytes.
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: next.bytes.length, transferred: next.bytes.length });
    // Progress publishes the downloading phase many times. Dropping neighbours with the same phase
    // leaves the bare sequence of phases.
    expect(r.published.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1])).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    // The channel file the stable feed names, asked without any client-side channel override.
    expect(r.feed.requests[0]!.path).toMatch(/^\/desktop\/stable\/latest(-linux[^/]*)?\.yml$/);
  });

  it.each<[string, (feed: Feed, next: ReturnType<typeof release>) => Parameters<typeof channelFile>]>([
    ['a pre-release on the stable channel', (_f, n) => ['1.5.0-rc.1', [{ url: n.name, sha512: n.sha512 }]]],
    ['a file outside the feed path', (_f, n) => ['1.5.0', [{ url: `../other/${n.name}`, sha512: n.sha512 }]]],
    ['a climb out of the feed path with encoded slashes', (_f, n) => ['1.5.0', [{ url: `..%2fother%2f${n.name}`, sha512: n.sha512 }]]],
    ['a file on another origin', (f, n) => ['1.5.0', [{ url: `${f.origin.replace('127.0.0.1', 'localhost')}/desktop/stable/${n.name}`, sha512: n.sha512 }]]],
    ['a wrong extension', (_f, n) => ['1.5.0', [{ url: 'Velkora-Setup-1.5.0.msi', sha512: n.sha512 }]]],
    ['a malformed sha512', (_f, n) => ['1.5.0', [{ url: n.name, sha512: 'not-base64' }]]],
  ])('refuses %s with the release check text', async (_name, offer) => {
    const r = await rig();
    const next = release('1.5.0');
    r.feed.route('channel-file', channelFile(...offer(r.feed, next)));
    expect(await r.updater.check()).toMatchObject({ phase: 'error', message: '更新信息校验失败，请稍后重试。' });
    // A refused offer leaves nothing to download: the call resolves with the error phase instead
    // of starting a transfer.
    expect(await r.updater.download()).toMatchObject({ phase: 'error' });
    // The refusal must come before any installer request, so the server's own list is checked and
    // not just the state.
    expect(r.feed.requests.filter((q) => q.path.endsWith('.exe') || q.path.endsWith('.msi'))).toEqual([]);
  });

  it('fails a download whose bytes do not match a well-formed sha512', async () => {
    const r = await rig();
    const next = release('1.5.0');
    // The checksum is a genuine SHA-512 of other bytes, so the check accepts its form and the
    // mismatch can appear only once the file has arrived.
    r.feed.route('channel-file', channelFile('1.5.0', [{ url: next.name, sha512: sha512(Buffer.from('other bytes')), size: next.bytes.length }]));
    r.feed.route(`/desktop/stable/${next.name}`, serveBytes(next.bytes));
    await r.updater.check();
    expect(await r.updater.download()).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.downloadFailed });
    // A failed download must not leave an installer behind that could still be started.
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
  });

  it('is offered no downgrade: the client answers that there is no update', async () => {
    const r = await rig();
    const older = release('1.3.0');
    r.feed.route('channel-file', channelFile('1.3.0', [{ url: older.name, sha512: older.sha512 }]));
    // 1.3.0 is below the running 1.4.0. The older version is not reported either: `version` stays
    // null.
    expect(await r.updater.check()).toMatchObject({ phase: 'current', version: null, message: UPDATE_TEXTS.current });
  });

  describe('a differential download', () => {
    /** A cached 1.4.0 installer of four blocks, and a 1.5.0 that changed the second and the fourth. */
    async function differential(options: { ignoreRanges?: boolean } = {}) {
      const r = await rig();
      const blocks = [0, 1, 2, 3].map(() => randomBytes(BLOCK));
      // Blocks one and three are carried over unchanged. The changed ones are not neighbours, so
      // their ranges cannot be joined into one.
      const changed = [blocks[0]!, randomBytes(BLOCK), blocks[2]!, randomBytes(BLOCK)];
      const old = Buffer.concat(blocks);
      const next = Buffer.concat(changed);
      mkdirSync(r.cacheDir, { recursive: true });
      // The client takes this cached file as the base for the differential download, so its bytes
      // must agree with the 1.4.0 block map served below.
      writeFileSync(join(r.cacheDir, 'installer.exe'), old);
      r.feed.route('channel-file', channelFile('1.5.0', [{ url: 'Velkora-Setup-1.5.0.exe', sha512: sha512(next), size: next.length }]));
      r.feed.route('/desktop/stable/Velkora-Setup-1.5.0.exe', serveBytes(next, options));
      r.feed.route('/desktop/stable/Velkora-Setup-1.5.0.exe.blockmap', (_q, s) => void s.end(blockMap(changed)));
      // The old version's map is requested from the feed as well. Without both maps there is
      // nothing to compare.
      r.feed.route('/desktop/stable/Velkora-Setup-1.4.0.exe.blockmap', (_q, s) => void s.end(blockMap(blocks)));
      await r.updater.check();
      const state = await r.updater.download();
      // The block map paths end in `.blockmap`, so this keeps only requests for the installer
      // itself.
      const downloads = r.feed.requests.filter((q) => q.path.endsWith('.exe'));
      // The installer is read when a test asks for it, so a failed download shows up in the state
      // check first and not as a missing file here.
      return { r, state, downloads, next, installer: () => readFileSync(join(r.cacheDir, 'pending', 'Velkora-Setup-1.5.0.exe')) };
    }

    it('asks for each changed block in a request of its own and takes the answers', async () => {
      const { state, downloads, next, installer } = await differential();
      expect(state).toMatchObject({ phase: 'downloaded', version: '1.5.0' });
      // With 16384-byte blocks these are 16384-32767 and 49152-65535; the first and third blocks
      // are never asked for.
      expect(downloads.map((q) => q.range)).toEqual([`bytes=${BLOCK}-${2 * BLOCK - 1}`, `bytes=${3 * BLOCK}-${4 * BLOCK - 1}`]);
      // Proves that copied and downloaded blocks were put together at the right offsets.
      expect(installer().equals(next)).toBe(true);
    });

    it('refuses a server that ignores ranges and falls back to one full download', async () => {
      const { r, state, downloads, next, installer } = await differential({ ignoreRanges: true });
      expect(state).toMatchObject({ phase: 'downloaded', version: '1.5.0' });
      // The first range is answered with a 200 and refused, so the second range is never sent. The
      // undefined entry is the full download, which carries no range header.
      expect(downloads.map((q) => q.range)).toEqual([`bytes=${BLOCK}-${2 * BLOCK - 1}`, undefined]);
      // The guard's text inside the client's own fallback message shows that the guard caused the
      // fallback, not some other failure.
      expect(r.clientLog.some((l) => l.includes('fallback to full download') && l.includes(RANGE_FALLBACK_MESSAGE))).toBe(true);
      expect(installer().equals(next)).toBe(true);
    });
  });

  describe('a feed that trickles', () => {
    it('ends the check at its limit with the check failure text', async () => {
      const timers = manualTimers();
      const r = await rig({ timers });
      // A well-formed channel file, so only slowness can fail the check. Its 138 bytes at one per
      // 20 ms take about 2.8 seconds, which leaves time to fire the limit while the body is still
      // arriving.
      const channel = Buffer.from(`version: 1.5.0\nfiles:\n  - url: x.exe\n    sha512: ${'A'.repeat(85)}Q==\n`);
      const feed = trickle(channel, 1, 20);
      r.feed.route('channel-file', feed.handler);
      const checking = r.updater.check();
      // Waits until bytes are really flowing; otherwise the limit could fire before the server has
      // answered at all.
      await expect.poll(() => feed.state.sent()).toBeGreaterThan(3);
      expect(r.updater.snapshot().phase).toBe('checking');
      // One limit covers the whole check. Bytes that keep arriving neither add a timer nor replace
      // it with another length.
      expect(timers.pending()).toEqual([UPDATE_CHECK_LIMIT_MS]);
      timers.fire(UPDATE_CHECK_LIMIT_MS);
      expect(await checking).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.checkFailed });
    });

    it('cuts a download that moves too little in an interval, and the client drops its connection', async () => {
      const timers = manualTimers();
      const r = await rig({ timers });
      const next = release('1.5.0');
      r.feed.route('channel-file', channelFile('1.5.0', [{ url: next.name, sha512: next.sha512, size: next.bytes.length }]));
      // One byte per 20 ms is about 50 bytes a second, so the 65536 bytes would need over twenty
      // minutes and cannot finish by themselves.
      const installer = trickle(next.bytes, 1, 20);
      r.feed.route(`/desktop/stable/${next.name}`, installer.handler);
      await r.updater.check();
      const downloading = r.updater.download();
      await expect.poll(() => installer.state.sent()).toBeGreaterThan(3);
      // The returned 1 confirms that a single stall timer was waiting, so the failure below comes
      // from this interval.
      expect(timers.fire(DOWNLOAD_STALL_INTERVAL_MS)).toBe(1);
      expect(await downloading).toMatchObject({ phase: 'error', message: UPDATE_TEXTS.downloadFailed });
      // Polled, because the server learns of the closed connection a little after the download has
      // settled on the client side.
      await expect.poll(() => installer.state.dropped()).toBe(true);
    });

    it('never cuts a slow download that keeps moving', async () => {
      const timers = manualTimers();
      const r = await rig({ timers });
      // Three pieces of more than the least amount, a little over the client's one report a second apart.
      const next = release('1.5.0', 3 * (DOWNLOAD_STALL_BYTES + 1024));
      r.feed.route('channel-file', channelFile('1.5.0', [{ url: next.name, sha512: next.sha512, size: next.bytes.length }]));
      // Each piece alone exceeds the least amount, so a single reported piece is enough for the
      // interval to count as moving.
      const installer = trickle(next.bytes, DOWNLOAD_STALL_BYTES + 1024, 1_100);
      r.feed.route(`/desktop/stable/${next.name}`, installer.handler);
      await r.updater.check();
      const downloading = r.updater.download();
      // The interval may be fired only after a report above the least amount was published. Fired
      // earlier, the same download would look stalled.
      await expect.poll(() => r.published.at(-1)!.transferred).toBeGreaterThan(DOWNLOAD_STALL_BYTES);
      expect(timers.fire(DOWNLOAD_STALL_INTERVAL_MS)).toBe(1);
      expect(await downloading).toMatchObject({ phase: 'downloaded', version: '1.5.0' });
      // The connection stayed open to the last byte, so the finished state was not reached by
      // cutting and starting again.
      expect(installer.state.dropped()).toBe(false);
    });
  });

  it('installs through the preparation, then the client hand-over; a second install is not ready', async () => {
    const r = await rig();
    const next = release('1.5.0');
    r.feed.route('channel-file', channelFile('1.5.0', [{ url: next.name, sha512: next.sha512, size: next.bytes.length }]));
    r.feed.route(`/desktop/stable/${next.name}`, serveBytes(next.bytes));
    await r.updater.check();
    await r.updater.download();
    let pageLoaded: () => void = () => undefined;
    r.window!.loadBehaviour = (url) => {
      // Cuts the address at the first `&`, which keeps the page state and drops the encoded
      // message text.
      r.events.push(`load ${url.slice(0, url.indexOf('&'))}`);
      // Keeps the page load pending until the test calls `pageLoaded`, which freezes the
      // installation in its preparation.
      return new Promise<void>((done) => (pageLoaded = done));
    };
    const installing = r.updater.install();
    // Gives the unawaited install a turn of the event loop to reach the page load.
    await new Promise((done) => setImmediate(done));
    // The first install is still waiting for its page, so this proves that a second is turned away
    // at once and does not queue behind it.
    expect(await r.updater.install()).toEqual({ ok: false, error: 'update-not-ready' });
    // While the page is pending, neither the quitting flag nor the installer has been touched.
    expect(r.events).toEqual(['load file:///startup.html#state=updating']);
    pageLoaded();
    expect(await installing).toEqual({ ok: true });
    // The order is the rule: page shown, then quitting flag set, then hand-over. The rejected
    // second install has added no entry.
    expect(r.events).toEqual(['load file:///startup.html#state=updating', 'setQuitting true', 'install spy']);
    expect(r.installs).toEqual([join(r.cacheDir, 'pending', next.name)]);
    // Quitting is polled because it may come after the install call has already resolved. Exactly
    // one quit is expected.
    await expect.poll(() => r.quits.length).toBe(1);
    expect(r.updater.snapshot()).toMatchObject({ phase: 'installing' });
  });
});
