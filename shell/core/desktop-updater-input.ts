import { dirname } from 'node:path';
import type { HostApp, HostUpdates, HostWindow } from '../host/types.js';
import { IPC_CHANNELS } from '../bridge/ipc-channels.js';
import { desktopUpdateChannel, readDesktopUpdatePolicy } from '../updates/desktop-update-policy.js';
import { guardDesktopUpdateRanges } from '../updates/desktop-update-transport.js';
import type { DesktopUpdaterInput, DesktopUpdateState, StoreUpdateStatus } from '../updates/desktop-updater.js';
import { clearInstallIntent, writeInstallIntent } from '../updates/update-install-intent.js';

// What the main module's one updater is made with: the installation's
// policy, the platform's update client behind the range guard, the push to
// the page, and the install preparation and its undoing around the quit
// sequence.

export const UPDATING_PAGE_MESSAGE = '正在安装更新，完成后会自动打开。更新期间请稍候，不要手动重开旧版。';

export interface DesktopUpdaterWiring {
  env: NodeJS.ProcessEnv;
  app: Pick<HostApp, 'getVersion' | 'getPath' | 'getAppPath' | 'resourcesPath'>;
  updates: HostUpdates;
  platform: NodeJS.Platform | string;
  pid: number;
  now(): number;
  mainWindow(): HostWindow | null;
  /** The workbench URL the current harness announced, or null. */
  zelAppUrl(): string | null;
  startupPageUrl(state: 'updating', message: string): string;
  setQuitting(value: boolean): void;
  /** The quit sequence has begun: nothing may bring the workbench back. */
  quitSequenceStarted(): boolean;
  storeCheck?: () => Promise<StoreUpdateStatus>;
  /** The updater's state, which the install preparation reads. */
  updaterState(): DesktopUpdateState | null;
  logInfo(message: string): void;
  logError(message: string, error: unknown): void;
}

function usableWindow(wiring: DesktopUpdaterWiring): HostWindow | null {
  const window = wiring.mainWindow();
  return window && !window.isDestroyed() ? window : null;
}

export function desktopUpdaterInput(wiring: DesktopUpdaterWiring): DesktopUpdaterInput {
  const { env, app } = wiring;
  const userData = (): string => app.getPath('userData');
  const policy = readDesktopUpdatePolicy({
    channel: desktopUpdateChannel(env),
    resourcesPath: app.resourcesPath,
    appPath: app.getAppPath(),
    distribution: env.VELKORA_DISTRIBUTION,
  });
  return {
    policy,
    ...(wiring.storeCheck ? { storeCheck: wiring.storeCheck } : {}),
    currentVersion: app.getVersion(),
    platform: wiring.platform,
    async load() {
      const { client, executor } = await wiring.updates.loadClient();
      // Before the feed is set: the client's provider keeps the executor it had then.
      guardDesktopUpdateRanges(executor);
      return client;
    },
    publish(state) {
      usableWindow(wiring)?.webContents.send(IPC_CHANNELS.desktopUpdatePush.channel, state);
    },
    async beforeInstall() {
      if (wiring.platform === 'darwin') {
        const version = wiring.updaterState()?.version;
        if (!version) throw new Error('Missing accepted update identity');
        writeInstallIntent(userData(), {
          schemaVersion: 1,
          fromVersion: app.getVersion(),
          targetVersion: version,
          // The bundle lies two levels above its resources folder.
          bundlePath: dirname(dirname(app.resourcesPath)),
          requestedAt: wiring.now(),
          parentPid: wiring.pid,
        });
      }
      const window = usableWindow(wiring);
      if (window) await window.loadURL(wiring.startupPageUrl('updating', UPDATING_PAGE_MESSAGE));
      wiring.setQuitting(true);
    },
    cancelInstall() {
      clearInstallIntent(userData());
      // Once the quit sequence runs, the app is going down: clearing the flag
      // would turn the cleanup's harness exit into a restart and the last
      // window close into a hide.
      if (wiring.quitSequenceStarted()) return;
      wiring.setQuitting(false);
      const url = wiring.zelAppUrl();
      const window = usableWindow(wiring);
      if (url && window) window.loadURL(url).catch((error: unknown) => wiring.logError('Restoring workspace after update failure', error));
    },
    log(message, error) {
      if (error === undefined) wiring.logInfo(message);
      else wiring.logError(message, error);
    },
  };
}
