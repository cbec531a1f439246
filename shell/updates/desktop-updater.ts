import type { HostUpdateCancellation, HostUpdateClient, UpdateProgressInfo, ReleaseOffer } from '../host/types.js';
import { decodedPathSegments, isUpdateVersionForChannel, type DesktopUpdatePolicy } from './desktop-update-policy.js';
import type { StoreUpdateStatus } from './store-update-query.js';

// The one object through which the workbench sees and drives self-update.
// Every step but one announcing check runs only on the page's request. The
// update client verifies checksums and signatures itself; on top of it the
// updater accepts only releases it can vouch for: a release version of this
// channel, newer than the running one, every file under the feed with the
// platform's extension and a well-formed SHA-512, and a finished download
// that is the very release that was offered.

export type DesktopUpdatePhase = 'store' | 'manual' | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'downloaded' | 'installing' | 'error';
export type DesktopUpdateMode = 'store' | 'manual' | 'automatic';
export type { StoreUpdateStatus };

export interface DesktopUpdateState {
  phase: DesktopUpdatePhase;
  mode: DesktopUpdateMode;
  currentVersion: string;
  version: string | null;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  message: string;
}

export type UpdateInstallResult = { ok: true } | { ok: false; error: 'update-not-ready' | 'install-failed' };

/**
 * A feed check ends by then whatever the feed does: a channel file is a few
 * hundred bytes, and a feed that trickles it must not hold "checking" for good.
 */
export const UPDATE_CHECK_LIMIT_MS = 60_000;
/**
 * A download whose client reports fewer new bytes than this within one
 * interval has stalled. A slow download that keeps moving is never cut off,
 * however long it takes.
 */
export const DOWNLOAD_STALL_BYTES = 8 * 1024;
export const DOWNLOAD_STALL_INTERVAL_MS = 60_000;

/** The timers the limits run on (Node's own by default, which follow a monotonic clock). */
export interface UpdaterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: UpdaterTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A limit never holds the process up on its way out.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DesktopUpdaterInput {
  policy: DesktopUpdatePolicy;
  storeCheck?: () => Promise<StoreUpdateStatus | string>;
  currentVersion: string;
  platform: NodeJS.Platform | string;
  /** Obtains the update client; the updater configures it. */
  load(): Promise<HostUpdateClient>;
  publish(state: DesktopUpdateState): void;
  /** Runs just before the client installs; its failure aborts the install. */
  beforeInstall(): Promise<void>;
  /** Undoes what `beforeInstall` prepared. */
  cancelInstall?: () => void;
  log(message: string, error?: unknown): void;
  timers?: UpdaterTimers;
}

export interface DesktopUpdater {
  snapshot(): DesktopUpdateState;
  check(): Promise<DesktopUpdateState>;
  download(): Promise<DesktopUpdateState>;
  install(): Promise<UpdateInstallResult>;
}

export const UPDATE_TEXTS = Object.freeze({
  invalidRelease: '更新信息校验失败，请稍后重试。',
  current: '已是最新版本。',
  unexpectedDownload: '下载版本校验失败，请重新检查更新。',
  downloaded: '更新已准备好。安装约需一两分钟，完成后会自动打开；期间请不要手动重开。',
  clientError: '更新失败，请检查网络和可用磁盘空间后重试。',
  checkFailed: '暂时无法检查更新，请稍后重试。',
  downloadFailed: '下载失败，请检查网络和可用磁盘空间后重试。',
  installing: '正在安装更新，完成后会自动打开。请稍候，不要手动重开。',
  installFailed: '安装未完成，请重试或重新下载安装包。',
  storeAvailable: 'Microsoft Store 有可用更新，请先保存工作。',
  storeCurrent: 'Microsoft Store 当前没有可用更新。',
  storeError: '暂时无法查询商店更新，请稍后重试或前往商店检查。',
  storeUnavailable: '此安装暂时无法查询商店更新，请前往 Microsoft Store 检查。',
});

const STORE_OUTCOMES: ReadonlyMap<unknown, { phase: DesktopUpdatePhase; message: string }> = new Map([
  ['available', { phase: 'available', message: UPDATE_TEXTS.storeAvailable }],
  ['current', { phase: 'current', message: UPDATE_TEXTS.storeCurrent }],
  ['error', { phase: 'error', message: UPDATE_TEXTS.storeError }],
]);
const STORE_OTHERWISE = { phase: 'store' as const, message: UPDATE_TEXTS.storeUnavailable };

// ---------------------------------------------------------------- version precedence

const compareIntegers = (a: string, b: string): number => {
  const [x, y] = [BigInt(a), BigInt(b)];
  return x === y ? 0 : x > y ? 1 : -1;
};
const NUMERIC = /^[0-9]+$/;

function compareIdentifiers(a: string, b: string): number {
  const [an, bn] = [NUMERIC.test(a), NUMERIC.test(b)];
  if (an && bn) return compareIntegers(a, b);
  if (an !== bn) return an ? -1 : 1;
  return a === b ? 0 : a > b ? 1 : -1;
}

/**
 * Whether `a` takes precedence over `b` (both valid version forms). Numeric
 * identifiers compare as integers of any size: rounding to a double would
 * call 1.0.0-rc.9007199254740993 equal to …992.
 */
export function isNewerVersion(a: string, b: string): boolean {
  const split = (v: string): [string[], string[] | null] => {
    const dash = v.indexOf('-');
    const core = (dash < 0 ? v : v.slice(0, dash)).split('.');
    return [core, dash < 0 ? null : v.slice(dash + 1).split('.')];
  };
  const [coreA, preA] = split(a);
  const [coreB, preB] = split(b);
  for (let i = 0; i < 3; i++) {
    const order = compareIntegers(coreA[i] ?? '0', coreB[i] ?? '0');
    if (order !== 0) return order > 0;
  }
  if (!preA || !preB) return !preA && preB !== null;
  for (let i = 0; i < Math.max(preA.length, preB.length); i++) {
    if (i >= preA.length) return false;
    if (i >= preB.length) return true;
    const order = compareIdentifiers(preA[i]!, preB[i]!);
    if (order !== 0) return order > 0;
  }
  return false;
}

// ---------------------------------------------------------------- release acceptance

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function fileAcceptable(file: unknown, feed: URL, extensions: readonly string[]): boolean {
  if (typeof file !== 'object' || file === null) return false;
  const { url, sha512 } = file as { url?: unknown; sha512?: unknown };
  if (typeof url !== 'string' || typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) return false;
  let resolved: URL;
  try {
    resolved = new URL(url, feed);
  } catch {
    return false;
  }
  if (resolved.origin !== feed.origin || !resolved.pathname.startsWith(feed.pathname)) return false;
  // The parser leaves encoded separators alone; a server that decodes them
  // before it resolves the path would serve a file outside the feed.
  const inFeed = resolved.pathname.slice(feed.pathname.length);
  if (/%(2f|5c)/i.test(inFeed) || decodedPathSegments(inFeed) === null) return false;
  if (resolved.username !== '' || resolved.password !== '' || resolved.search !== '' || resolved.hash !== '') return false;
  // The raw form too: an empty "?" or "#" leaves the parsed parts empty.
  if (url.includes('?') || url.includes('#')) return false;
  return extensions.some((extension) => resolved.pathname.endsWith(extension));
}

/** Whether the client's description of a release passes every check of this installation. */
export function releaseAcceptable(offer: ReleaseOffer | null | undefined, input: Pick<DesktopUpdaterInput, 'policy' | 'currentVersion' | 'platform'>): boolean {
  if (!offer || typeof offer !== 'object') return false;
  const { version, files } = offer;
  if (!isUpdateVersionForChannel(version, input.policy.channel)) return false;
  if (!isUpdateVersionForChannel(input.currentVersion, 'beta')) return false;
  if (!isNewerVersion(version as string, input.currentVersion)) return false;
  if (!Array.isArray(files) || files.length === 0 || !input.policy.feedUrl) return false;
  let feed: URL;
  try {
    feed = new URL(input.policy.feedUrl);
  } catch {
    return false;
  }
  // The feed is a folder: files resolve inside it, as the client resolves them,
  // and a sibling sharing its name as a prefix is outside.
  if (!feed.pathname.endsWith('/')) feed.pathname += '/';
  const extensions = input.platform === 'darwin' ? ['.zip', '.dmg'] : ['.exe'];
  return files.every((file) => fileAcceptable(file, feed, extensions));
}

// ---------------------------------------------------------------- the updater

function initialState(input: DesktopUpdaterInput): DesktopUpdateState {
  const storeManaged = input.policy.reason === 'store-managed';
  const mode: DesktopUpdateMode = storeManaged ? 'store' : input.policy.mode;
  const phase: DesktopUpdatePhase = storeManaged ? 'store' : mode === 'automatic' ? 'idle' : 'manual';
  return { phase, mode, currentVersion: input.currentVersion, version: null, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, message: '' };
}

const measure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** How much a download moved in the current interval, from the client's running totals. */
interface DownloadWatch {
  note(transferred: number, total: number): void;
  stop(): void;
}

export function createDesktopUpdater(input: DesktopUpdaterInput): DesktopUpdater {
  const timers = input.timers ?? systemTimers;
  let state = initialState(input);
  let downloadWatch: DownloadWatch | null = null;
  let clientLoad: Promise<HostUpdateClient> | null = null;
  let checkFlight: Promise<DesktopUpdateState> | null = null;
  let downloadFlight: Promise<DesktopUpdateState> | null = null;
  let acceptedVersion: string | null = null;
  let downloadedVersion: string | null = null;

  const snapshot = (): DesktopUpdateState => ({ ...state });
  // Read through a call: the awaits in between may have moved the state on.
  const phaseNow = (): DesktopUpdatePhase => state.phase;

  function change(patch: Partial<DesktopUpdateState>): DesktopUpdateState {
    if (patch.phase !== undefined && patch.phase !== state.phase) input.log(`Desktop update ${patch.phase}`);
    state = { ...state, ...patch };
    try {
      input.publish(snapshot());
    } catch (error) {
      input.log('Publishing the desktop update state failed', error);
    }
    return snapshot();
  }

  function cancelPreparation(): void {
    if (!input.cancelInstall) return;
    try {
      input.cancelInstall();
    } catch (cancelError) {
      input.log('Undoing the update installation failed', cancelError);
    }
  }

  function fail(message: string, error: unknown): DesktopUpdateState {
    if (state.phase === 'installing') cancelPreparation();
    input.log(message, error);
    downloadedVersion = null;
    return change({ phase: 'error', message });
  }

  const acceptable = (offer: ReleaseOffer | null | undefined): boolean => releaseAcceptable(offer, input);

  function attach(client: HostUpdateClient): void {
    client.on('update-available', (offer) => {
      if (!acceptable(offer)) {
        acceptedVersion = null;
        fail(UPDATE_TEXTS.invalidRelease, 'invalid-release');
        return;
      }
      acceptedVersion = offer.version as string;
      downloadedVersion = null;
      change({ phase: 'available', version: acceptedVersion, percent: 0, message: '' });
    });
    client.on('update-not-available', () => {
      acceptedVersion = null;
      change({ phase: 'current', version: null, message: UPDATE_TEXTS.current });
    });
    client.on('download-progress', (progress: UpdateProgressInfo) => {
      if (state.phase !== 'downloading') return;
      const total = measure(progress?.total);
      downloadWatch?.note(measure(progress?.transferred), total);
      change({
        percent: Math.min(measure(progress?.percent), 100),
        total,
        transferred: total === 0 ? 0 : Math.min(measure(progress?.transferred), total),
        bytesPerSecond: measure(progress?.bytesPerSecond),
      });
    });
    client.on('update-downloaded', (offer) => {
      if (state.phase !== 'downloading' || offer?.version !== acceptedVersion || !acceptable(offer)) {
        fail(UPDATE_TEXTS.unexpectedDownload, 'unexpected-downloaded-version');
        return;
      }
      downloadedVersion = acceptedVersion;
      change({ phase: 'downloaded', version: downloadedVersion, percent: 100, message: UPDATE_TEXTS.downloaded });
    });
    client.on('error', (error) => {
      fail(UPDATE_TEXTS.clientError, error);
    });
  }

  function configure(client: HostUpdateClient): void {
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowPrerelease = input.policy.channel === 'beta';
    client.disableDifferentialDownload = false;
    // The channel goes with the feed: the client's own channel setting would switch downgrades on.
    client.setFeedURL({ provider: 'generic', url: input.policy.feedUrl ?? '', channel: input.policy.feedChannel ?? 'latest', useMultipleRangeRequest: false });
    client.allowDowngrade = false;
  }

  function loadClient(): Promise<HostUpdateClient> {
    if (!clientLoad) {
      const pending = (async () => {
        const client = await input.load();
        configure(client);
        attach(client);
        return client;
      })();
      clientLoad = pending;
      // A failed load is not remembered: the next operation tries again.
      pending.catch(() => {
        if (clientLoad === pending) clientLoad = null;
      });
    }
    return clientLoad;
  }

  /** True when the work ended within the limit, false when the limit came first; the work's failure passes on. */
  function endsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const handle = timers.setTimeout(() => resolve(false), ms);
      work.then(
        () => {
          timers.clearTimeout(handle);
          resolve(true);
        },
        (error: unknown) => {
          timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  /** Calls `onStall` at the end of the first interval in which the download moved too little. */
  function watchDownload(onStall: () => void): DownloadWatch {
    let last = 0;
    let moved = 0;
    // Every byte is in: what is left (checksum, signature) is the client's own work.
    let complete = false;
    let handle: unknown = null;
    const arm = (): void => {
      handle = timers.setTimeout(() => {
        handle = null;
        if (phaseNow() !== 'downloading') return;
        if (!complete && moved < DOWNLOAD_STALL_BYTES) {
          onStall();
          return;
        }
        moved = 0;
        arm();
      }, DOWNLOAD_STALL_INTERVAL_MS);
    };
    arm();
    return {
      note(transferred, total) {
        // A running total that fell means the client began again (a differential download fell back to a full one).
        moved += transferred >= last ? transferred - last : transferred;
        last = transferred;
        complete = total > 0 && transferred >= total;
      },
      stop() {
        if (handle !== null) timers.clearTimeout(handle);
        handle = null;
      },
    };
  }

  async function runCheck(): Promise<DesktopUpdateState> {
    if (state.mode === 'store') {
      change({ phase: 'checking', message: '', version: null });
      let status: unknown;
      try {
        status = input.storeCheck ? await input.storeCheck() : 'unavailable';
      } catch {
        status = 'error';
      }
      return change(STORE_OUTCOMES.get(status) ?? STORE_OTHERWISE);
    }
    if (state.mode !== 'automatic' || state.phase === 'downloading' || state.phase === 'downloaded' || state.phase === 'installing') return snapshot();
    acceptedVersion = null;
    downloadedVersion = null;
    change({ phase: 'checking', message: '', version: null });
    try {
      const lookup = (async () => {
        const client = await loadClient();
        await client.checkForUpdates();
      })();
      const ended = await endsWithin(lookup, UPDATE_CHECK_LIMIT_MS);
      // A client that ends its check without a word, or not at all, must not leave the page "checking" for good.
      if (phaseNow() === 'checking') {
        fail(UPDATE_TEXTS.checkFailed, new Error(ended ? 'The update client reported no result' : `The update check did not end within ${UPDATE_CHECK_LIMIT_MS} ms`));
      }
    } catch (error) {
      fail(UPDATE_TEXTS.checkFailed, error);
    }
    return snapshot();
  }

  async function runDownload(): Promise<DesktopUpdateState> {
    downloadedVersion = null;
    change({ phase: 'downloading', message: '', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
    try {
      const client = await loadClient();
      const cancellation: HostUpdateCancellation | undefined = client.createCancellation?.();
      await new Promise<void>((resolve, reject) => {
        downloadWatch = watchDownload(() => {
          try {
            // The client stops fetching and keeps nothing half-done as finished.
            cancellation?.cancel();
          } catch (cancelError) {
            input.log('Cancelling the stalled update download failed', cancelError);
          }
          reject(new Error(`The update download moved fewer than ${DOWNLOAD_STALL_BYTES} bytes in ${DOWNLOAD_STALL_INTERVAL_MS} ms`));
        });
        client.downloadUpdate(cancellation).then(() => resolve(), reject);
      }).finally(() => {
        downloadWatch?.stop();
        downloadWatch = null;
      });
    } catch (error) {
      fail(UPDATE_TEXTS.downloadFailed, error);
    }
    return snapshot();
  }

  return {
    snapshot,
    check() {
      if (!checkFlight) {
        checkFlight = runCheck().finally(() => {
          checkFlight = null;
        });
      }
      return checkFlight;
    },
    download() {
      if (downloadFlight) return downloadFlight;
      if (!acceptedVersion || (state.phase !== 'available' && state.phase !== 'error')) return Promise.resolve(snapshot());
      downloadFlight = runDownload().finally(() => {
        downloadFlight = null;
      });
      return downloadFlight;
    },
    async install() {
      if (state.phase !== 'downloaded' || downloadedVersion === null || downloadedVersion !== acceptedVersion) return { ok: false, error: 'update-not-ready' };
      change({ phase: 'installing', message: UPDATE_TEXTS.installing });
      try {
        const client = await loadClient();
        if (phaseNow() !== 'installing') return { ok: false, error: 'install-failed' };
        await input.beforeInstall();
        // A client error while preparing ran the cancel step before the
        // preparation had finished, which then set the quitting flag again:
        // undo it once more, and nothing may quit now.
        if (phaseNow() !== 'installing') {
          cancelPreparation();
          return { ok: false, error: 'install-failed' };
        }
        client.quitAndInstall();
        return { ok: true };
      } catch (error) {
        if (phaseNow() !== 'installing') cancelPreparation();
        fail(UPDATE_TEXTS.installFailed, error);
        return { ok: false, error: 'install-failed' };
      }
    },
  };
}
