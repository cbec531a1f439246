/*
 * Runs the macOS start-up gate against a fake host and a real intent file in a temporary folder,
 * then judges it by its answer, the calls the host recorded and whether the intent is still on
 * disk. `rig` writes the intent before it returns `run`, so a test can still alter the host in
 * between. Errors and scans collect in arrays that are read after `run` has settled.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHostOptions } from '../host/fake-host.js';
import { UPDATE_INSTALL_INTENT, writeInstallIntent } from '../updates/update-install-intent.js';
import { macosStartupGate } from './macos-startup.js';

/**
 * The gate's clock is this moment plus `ageMs`, so a test sets the intent's age directly: 5
 * seconds defers the launch, the default 20 seconds counts as a failed update.
 */
const REQUESTED = 1_800_000_000_000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function rig(options: { platform?: string; packaged?: boolean; ageMs?: number; intent?: boolean; env?: NodeJS.ProcessEnv; host?: FakeHostOptions } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'velkora-macos-start-'));
  dirs.push(root);
  const bundle = join(root, 'Applications', 'Velkora.app');
  const userData = join(root, 'userData');
  if (options.intent !== false) {
    writeInstallIntent(userData, { schemaVersion: 1, fromVersion: '1.4.0', targetVersion: '1.5.0', bundlePath: bundle, requestedAt: REQUESTED, parentPid: 77 });
  }
  // The running version equals the intent's `fromVersion` and the resources lie inside its bundle,
  // which makes this a launch of the old app. `options.host` is spread last, so a test can
  // override any of these.
  const host = createFakeHost({ isPackaged: options.packaged ?? true, resourcesPath: join(bundle, 'Contents', 'Resources'), version: '1.4.0', paths: { userData }, ...options.host });
  const errors: string[] = [];
  const scans: string[] = [];
  const run = () =>
    macosStartupGate({
      host,
      platform: options.platform ?? 'darwin',
      env: options.env ?? {},
      now: () => REQUESTED + (options.ageMs ?? 20_000),
      nativeInstallerRunning: (intent) => (scans.push(intent.targetVersion), false),
      logError: (message) => errors.push(message),
    });
  return { host, run, errors, scans, intentLeft: () => existsSync(join(userData, UPDATE_INSTALL_INTENT)) };
}

describe('the macOS start-up steps', () => {
  it('end a launch of the old bundle while its update installs, at once and leaving the intent', async () => {
    const r = rig({ ageMs: 5_000 });
    await expect(r.run()).resolves.toBe(false);
    expect(r.host.exitCode).toBe(0);
    expect(r.intentLeft()).toBe(true);
    expect(r.host.callsTo('dialog.showMessageBox')).toEqual([]);
  });

  it('log a failed update, remove its intent and go on to the gate', async () => {
    const r = rig();
    await expect(r.run()).resolves.toBe(true);
    expect(r.errors).toEqual(['Previous native update did not finish; the existing version remains available']);
    expect(r.intentLeft()).toBe(false);
    expect(r.scans).toEqual(['1.5.0']);
    expect(r.host.exitCode).toBeNull();
  });

  it.each<[string, Parameters<typeof rig>[0]]>([
    ['another platform', { platform: 'win32', ageMs: 5_000 }],
    ['an unpackaged run', { packaged: false, ageMs: 5_000 }],
  ])('leave the intent alone on %s', async (_name, options) => {
    // At 5 seconds a packaged macOS launch would defer, so going on with no scan shows that the
    // intent was not consulted.
    const r = rig(options);
    await expect(r.run()).resolves.toBe(true);
    expect(r.intentLeft()).toBe(true);
    expect(r.scans).toEqual([]);
  });

  it('offer the move outside Applications, named after the channel, and end the launch when declined', async () => {
    // The first preferred language wins over the locale, hence the Chinese title despite `en-US`.
    const r = rig({ intent: false, env: { VELKORA_RELEASE_CHANNEL: 'beta' }, host: { inApplicationsFolder: false, preferredLanguages: ['zh-Hans-CN'], locale: 'en-US' } });
    await expect(r.run()).resolves.toBe(false);
    const [box] = r.host.callsTo('dialog.showMessageBox');
    expect(box!.args).toEqual([null, expect.objectContaining({ title: '安装 Velkora Beta', buttons: ['安装到应用程序', '退出'] })]);
    expect(r.host.callsTo('app.focus')).toEqual([{ method: 'app.focus', args: [{ steal: true }] }]);
    expect(r.host.quitCount).toBe(1);
  });

  it('log a failed move as the installation failure and offer a retry', async () => {
    const r = rig({ intent: false, host: { inApplicationsFolder: false } });
    // Replacing the method after `rig` works because the gate's dependencies look it up on `app`
    // at the time of the call.
    r.host.app.moveToApplicationsFolder = () => {
      throw new Error('Operation not permitted');
    };
    // Answer 0 accepts the move, which throws; answer 1 turns down the retry, so one error is
    // logged and two boxes are shown.
    r.host.dialogAnswers.messageBox.push(0, 1);
    await expect(r.run()).resolves.toBe(false);
    expect(r.errors).toEqual(['Installing in Applications failed']);
    expect(r.host.callsTo('dialog.showMessageBox').map((c) => (c.args[1] as { title: string }).title)).toEqual(['Install Velkora', 'Installation Incomplete']);
  });
});
