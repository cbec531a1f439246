import type { Host } from '../host/types.js';
import { desktopUpdateChannel } from '../updates/desktop-update-policy.js';
import { ensureMacInstallation, type MacInstallationDeps } from '../updates/macos-install.js';
import { resolvePendingNativeUpdate, type InstallIntent } from '../updates/update-install-intent.js';

// The first two app-ready steps of a packaged macOS app: the decision on a
// native update that may still be installing, then the move into
// Applications. Elsewhere both answer "go on" at once.

export interface MacosStartupDeps {
  host: Pick<Host, 'app' | 'dialog'>;
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
  now(): number;
  /** Whether the native installer for the intent's bundle runs now (a process scan). */
  nativeInstallerRunning(intent: InstallIntent): boolean;
  logError(message: string, error?: unknown): void;
}

/** What the move-to-Applications gate is given by the main process. */
export function macInstallationDeps(deps: MacosStartupDeps): MacInstallationDeps {
  const { app, dialog } = deps.host;
  return {
    platform: deps.platform,
    isPackaged: app.isPackaged,
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    appName: desktopUpdateChannel(deps.env) === 'beta' ? 'Velkora Beta' : 'Velkora',
    locale: app.getPreferredSystemLanguages()[0] || app.getLocale(),
    focus: () => app.focus({ steal: true }),
    showMessageBox: (options) => dialog.showMessageBox(null, options),
    showMessageBoxSync: (options) => dialog.showMessageBoxSync(null, options),
    moveToApplicationsFolder: (options) => app.moveToApplicationsFolder(options),
    logError: (error) => deps.logError('Installing in Applications failed', error),
    quit: () => app.quit(),
  };
}

/** False ends the launch: it was deferred (the process ends at once) or the gate asked the app to quit. */
export async function macosStartupGate(deps: MacosStartupDeps): Promise<boolean> {
  const { app } = deps.host;
  if (deps.platform === 'darwin' && app.isPackaged) {
    const decision = resolvePendingNativeUpdate({
      userData: app.getPath('userData'),
      currentVersion: app.getVersion(),
      resourcesPath: app.resourcesPath,
      now: deps.now(),
      installerRunning: (intent) => deps.nativeInstallerRunning(intent),
      logError: (message) => deps.logError(message),
    });
    if (decision === 'defer') {
      // The installer is replacing this very bundle: get out of its way, leaving the intent.
      app.exit(0);
      return false;
    }
  }
  return ensureMacInstallation(macInstallationDeps(deps));
}
