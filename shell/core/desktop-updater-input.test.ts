/*
 * Exercises the object that connects the updater to the app, using a fake host and a temporary
 * folder on disk. A rig builds the wiring and records flag changes and log lines in one list, so
 * their order can be asserted, while page loads are read from the host's own call record. The
 * cases follow an update from policy and client loading, through install preparation, to the
 * cancel step that undoes it. Preparation and cancelling share no variable: what links them is the
 * intent file in the user data folder and the quitting flag held by the wiring.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeWindow } from '../host/fake-host.js';
import { DESKTOP_DOWNLOAD_HOST } from '../updates/desktop-update-policy.js';
import { guardDesktopUpdateRanges } from '../updates/desktop-update-transport.js';
import type { DesktopUpdateState } from '../updates/desktop-updater.js';
import { UPDATE_INSTALL_INTENT } from '../updates/update-install-intent.js';
import { desktopUpdaterInput, UPDATING_PAGE_MESSAGE, type DesktopUpdaterWiring } from './desktop-updater-input.js';

const appPath = resolve(import.meta.dirname, '../..');
const WORKBENCH = 'http://127.0.0.1:30141/?token=t';
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test starts with no
// folders to remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface RigOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  publisher?: string;
  window?: boolean;
  quitSequence?: boolean;
  version?: string | null;
}

/**
 * Builds one installation per call. The defaults give a packaged 1.4.0 app on win32 with a live
 * window, an accepted update to 1.5.0, no publisher file and no quit in progress; each option
 * changes one of these.
 */
function rig(over: RigOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'velkora-updater-input-'));
  dirs.push(root);
  // Nested like a macOS bundle, because the install intent derives the bundle path by going two
  // levels up from the resources folder.
  const resources = join(root, 'Velkora.app', 'Contents', 'Resources');
  const userData = join(root, 'userData');
  mkdirSync(resources, { recursive: true });
  if (over.publisher !== undefined) writeFileSync(join(resources, 'app-update.yml'), over.publisher);
  const host = createFakeHost({ isPackaged: true, resourcesPath: resources, appPath, version: '1.4.0', paths: { userData } });
  const window = over.window === false ? null : (host.windows.create({}) as FakeWindow);
  const events: string[] = [];
  // An explicit null means the updater has no state at all, while leaving the option out means
  // 1.5.0. The cast is enough because the install preparation reads only `version`.
  const updater = over.version === null ? null : ({ version: over.version ?? '1.5.0' } as DesktopUpdateState);
  const wiring: DesktopUpdaterWiring = {
    env: over.env ?? {},
    app: host.app,
    updates: host.updates,
    platform: over.platform ?? 'win32',
    pid: 4242,
    // A fixed clock and the fixed pid above let the written intent be compared field by field.
    now: () => 1_000_000,
    mainWindow: () => window,
    zelAppUrl: () => WORKBENCH,
    startupPageUrl: (pageState, message) => `file:///startup.html#${pageState}:${message}`,
    setQuitting: (value) => events.push(`setQuitting ${value}`),
    quitSequenceStarted: () => over.quitSequence ?? false,
    updaterState: () => updater,
    logInfo: (message) => events.push(`info ${message}`),
    logError: (message) => events.push(`error ${message}`),
  };
  const loads = (): string[] => (window ? host.callsTo(`window(${window.id}).loadURL`).map((c) => String(c.args[0])) : []);
  // `input` is a function, so each call reads the policy again and returns a new object. Tests can
  // prepare with one and cancel with another, as the state lies outside them.
  return { host, window, wiring, events, userData, resources, loads, input: () => desktopUpdaterInput(wiring) };
}

describe('the updater input', () => {
  // Each row sets up one source the policy depends on: the publisher file, the release channel or
  // the distribution. The Beta row uses the same feed that the row before it accepts, so the
  // channel alone makes it invalid.
  it.each<[string, RigOptions, string]>([
    ['no publisher file', {}, 'manual-distribution'],
    ['a valid feed', { publisher: `provider: generic\nurl: https://${DESKTOP_DOWNLOAD_HOST}/stable\n` }, 'publisher-config'],
    ['a Beta channel with a stable feed', { publisher: `provider: generic\nurl: https://${DESKTOP_DOWNLOAD_HOST}/stable\n`, env: { VELKORA_RELEASE_CHANNEL: 'beta' } }, 'invalid-publisher-config'],
    ['a Store build', { env: { VELKORA_DISTRIBUTION: 'store' } }, 'store-managed'],
  ])('reads the policy of the installation: %s', (_name, options, reason) => {
    const r = rig(options);
    expect(r.input()).toMatchObject({ currentVersion: '1.4.0', platform: 'win32', policy: { reason } });
  });

  it('guards the client request factory before handing the client over', async () => {
    const r = rig();
    const client = await r.input().load();
    expect(client).toBe(r.host.updateClient);
    // A second guard finds the executor wrapped already.
    const wrapped = r.host.updateExecutor.createRequest;
    guardDesktopUpdateRanges(r.host.updateExecutor);
    expect(r.host.updateExecutor.createRequest).toBe(wrapped);
  });

  it('pushes each state to the main window, and drops it without one', () => {
    const r = rig();
    const state = { phase: 'checking' } as DesktopUpdateState;
    r.input().publish(state);
    expect(r.window!.webContents.sent).toEqual([{ channel: 'desktop-update:state', args: [state] }]);
    // A destroyed window is still returned by `mainWindow()`, so this covers the `isDestroyed`
    // check; the rig without a window below covers the null case.
    r.window!.destroy();
    expect(() => r.input().publish(state)).not.toThrow();
    expect(() => rig({ window: false }).input().publish(state)).not.toThrow();
  });

  it('logs with the error at error level, else at info level', () => {
    const r = rig();
    r.input().log('Desktop update checking');
    // The presence of the error argument picks the level, not the wording of the message.
    r.input().log('更新失败，请检查网络和可用磁盘空间后重试。', new Error('x'));
    expect(r.events).toEqual(['info Desktop update checking', 'error 更新失败，请检查网络和可用磁盘空间后重试。']);
  });
});

describe('the install preparation', () => {
  it('shows the "updating" page and waits for it before setting the quitting flag', async () => {
    const r = rig();
    let loaded: () => void = () => undefined;
    // Holds the page load open until `loaded` is called, so the state between the load and the
    // flag can be inspected.
    r.window!.loadBehaviour = () => new Promise<void>((resolveLoad) => (loaded = resolveLoad));
    const preparing = r.input().beforeInstall();
    // On win32 the preparation goes straight to the page load and waits there. After this turn the
    // load must be on record and the flag still untouched.
    await Promise.resolve();
    expect(r.loads()).toEqual([`file:///startup.html#updating:${UPDATING_PAGE_MESSAGE}`]);
    expect(r.events).toEqual([]);
    loaded();
    await preparing;
    expect(r.events).toEqual(['setQuitting true']);
    // Only the macOS branch writes an intent, and this rig runs as win32.
    expect(existsSync(join(r.userData, UPDATE_INSTALL_INTENT))).toBe(false);
  });

  it('fails the install when the "updating" page does not load, leaving the flag alone', async () => {
    const r = rig();
    r.window!.loadBehaviour = async () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
    // The rejected load passes out through the `await` in `beforeInstall`, so the line that sets
    // the flag is not reached.
    await expect(r.input().beforeInstall()).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(r.events).toEqual([]);
  });

  it('on macOS writes the install intent for the accepted version first', async () => {
    const r = rig({ platform: 'darwin' });
    await r.input().beforeInstall();
    const intent = JSON.parse(readFileSync(join(r.userData, UPDATE_INSTALL_INTENT), 'utf8'));
    // With resources at `Velkora.app/Contents/Resources`, two levels up is `Velkora.app` itself.
    // The source version comes from the app and the target from the updater's state.
    expect(intent).toEqual({ schemaVersion: 1, fromVersion: '1.4.0', targetVersion: '1.5.0', bundlePath: join(r.resources, '..', '..'), requestedAt: 1_000_000, parentPid: 4242 });
  });

  // The first row has no updater state to take a version from. The second asks to go from 1.4.0 to
  // 1.4.0, which is refused as an identity. Both errors come before the page load, so the window
  // keeps what it shows.
  it.each<[string, RigOptions, string]>([
    ['without an accepted version', { platform: 'darwin', version: null }, 'Missing accepted update identity'],
    ['with an intent that cannot be valid', { platform: 'darwin', version: '1.4.0' }, 'Invalid update installation identity'],
  ])('on macOS fails %s, before any page or flag changes', async (_name, options, message) => {
    const r = rig(options);
    await expect(r.input().beforeInstall()).rejects.toThrow(message);
    expect(r.loads()).toEqual([]);
    expect(r.events).toEqual([]);
  });
});

describe('the install cancel step', () => {
  it('removes the intent, clears the flag and brings the workbench back', async () => {
    const r = rig({ platform: 'darwin' });
    await r.input().beforeInstall();
    r.input().cancelInstall!();
    expect(existsSync(join(r.userData, UPDATE_INSTALL_INTENT))).toBe(false);
    expect(r.events).toEqual(['setQuitting true', 'setQuitting false']);
    // The "updating" page was loaded during preparation, so the workbench has to be the last load,
    // not the only one.
    expect(r.loads().at(-1)).toBe(WORKBENCH);
  });

  it('once the quit sequence has begun, removes the intent but neither clears the flag nor reloads the workbench', async () => {
    const r = rig({ platform: 'darwin', quitSequence: true });
    await r.input().beforeInstall();
    // Counted after the preparation, so the "updating" page is already included and any further
    // load would show as a difference.
    const loadsBefore = r.loads().length;
    r.input().cancelInstall!();
    expect(existsSync(join(r.userData, UPDATE_INSTALL_INTENT))).toBe(false);
    expect(r.events).toEqual(['setQuitting true']);
    expect(r.loads()).toHaveLength(loadsBefore);
  });

  it('logs a workbench that does not come back instead of throwing', async () => {
    const r = rig();
    r.window!.loadBehaviour = async () => Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
    // No preparation ran here, so this also shows that cancelling copes with an intent file that
    // does not exist.
    r.input().cancelInstall!();
    // `cancelInstall` does not wait for the reload. `setImmediate` runs after the pending promise
    // callbacks, so the rejection has been caught and logged by then.
    await new Promise((done) => setImmediate(done));
    expect(r.events).toEqual(['setQuitting false', 'error Restoring workspace after update failure']);
  });

  it('reloads nothing without a window', () => {
    const r = rig({ window: false });
    expect(() => r.input().cancelInstall!()).not.toThrow();
    // The flag is cleared before the window is looked up, so a missing window skips only the
    // reload.
    expect(r.events).toEqual(['setQuitting false']);
  });
});
