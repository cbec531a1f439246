import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ContextMenuParams as HostContextMenuParams, Host, HostWebContents, HostWindow, MenuItemOptions, WindowOptions } from '../host/types.js';
import { contextMenuItems, isOpenableExternalUrl } from '../bridge/context-menu.js';
import { withContentSecurityPolicy } from './csp.js';
import type { Logger } from '../common/logger.js';
import type { MainState } from './main-state.js';

// The one main window: its options, its handlers, the content policy on its
// partition and the navigation guards around what it may show.

export type ReadPort = () => number | null;

/** The host's code for a load cancelled by another load or a stop. */
export const NET_ERROR_ABORTED = -3;

/** The startup page, or plain HTTP on 127.0.0.1 at exactly the active port. */
export function isAllowedAppUrl(rawUrl: string, port: number | null): boolean {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return url.pathname.endsWith('/startup.html');
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return false;
  // No active port matches nothing; the URL parser drops the default port 80,
  // so compare the port in effect.
  return port !== null && (url.port === '' ? '80' : url.port) === String(port);
}

function isWorkbenchAddress(rawUrl: string, port: number | null): boolean {
  return rawUrl.startsWith('http:') && isAllowedAppUrl(rawUrl, port);
}

export interface GuardDeps {
  logger: Logger;
  openExternal: (url: string) => Promise<void>;
  /** The running Sorvik editor's address; its frames open inside the workbench. */
  sorvikUrl: () => string | null;
}

export interface NavigationGuardState {
  appLoadedUrl: string | null;
}

export function installNavigationGuards(window: HostWindow, readPort: ReadPort, deps: GuardDeps): NavigationGuardState {
  const guard: NavigationGuardState = { appLoadedUrl: null };
  const contents = window.webContents;

  contents.on('did-finish-load', () => {
    if (guard.appLoadedUrl !== null) return;
    const current = contents.getURL();
    if (!isWorkbenchAddress(current, readPort())) return;
    guard.appLoadedUrl = current;
    // Back/forward (mouse side buttons included) bypass the page's navigation
    // rules, so leave them nowhere to go.
    try {
      contents.clearHistory();
    } catch {
      // The refusal of page-started navigations still protects the page.
    }
  });

  const onNavigate = (event: { url: string; isSameDocument?: boolean; preventDefault(): void }): void => {
    if (event.isSameDocument) return;
    if (guard.appLoadedUrl !== null) {
      event.preventDefault();
      deps.logger.error('Blocked in-app navigation after startup', { url: event.url, loadedUrl: guard.appLoadedUrl });
      return;
    }
    if (isAllowedAppUrl(event.url, readPort())) return;
    event.preventDefault();
    deps.logger.error('Blocked navigation', { url: event.url });
  };
  contents.on('will-navigate', onNavigate);

  contents.setWindowOpenHandler(({ url }) => {
    const sorvik = deps.sorvikUrl();
    if (sorvik && url.startsWith(sorvik)) return { action: 'deny' };
    if (url.startsWith('http://') || url.startsWith('https://')) {
      deps.openExternal(url).catch((error: unknown) => deps.logger.error('Failed to open external URL', error));
    } else {
      deps.logger.error('Blocked window open', { url });
    }
    return { action: 'deny' };
  });
  return guard;
}

export interface ContextMenuDeps {
  host: Host;
  packaged: boolean;
  logger: Logger;
}

export function installContextMenu(contents: HostWebContents, deps: ContextMenuDeps): void {
  const { host, logger } = deps;
  contents.on('context-menu', (params: HostContextMenuParams) => {
    const items = contextMenuItems(params, { packaged: deps.packaged });
    const template: MenuItemOptions[] = items.map((item): MenuItemOptions => {
      if (item.kind === 'separator') return { type: 'separator' };
      if (item.kind === 'role') return { role: item.role, enabled: item.enabled };
      const click = (): void => {
        switch (item.action) {
          case 'copy-link':
            host.clipboard.writeText(params.linkURL);
            return;
          case 'open-link':
            if (!isOpenableExternalUrl(params.linkURL)) {
              logger.error('Blocked openExternal for non-http(s)/mailto URL', { url: params.linkURL });
              return;
            }
            host.shell.openExternal(params.linkURL).catch((error: unknown) => logger.error('Failed to open external URL', error));
            return;
          case 'copy-image':
            contents.copyImageAt(params.x, params.y);
            return;
          case 'copy-image-url':
            host.clipboard.writeText(params.srcURL);
            return;
          case 'inspect':
            contents.inspectElement(params.x, params.y);
            return;
        }
      };
      return { label: item.label, click };
    });
    const window = host.windows.fromWebContents(contents);
    host.menus.buildFromTemplate(template).popup(window ? { window } : {});
  });
}

export interface WindowDeps {
  host: Host;
  state: MainState<HostWindow>;
  logger: Logger;
  /** Folder of the main module: the page bridge script lies beside it. */
  mainDir: string;
  /** The app folder, holding build/. */
  appPath: string;
  platform: NodeJS.Platform;
  recordArtifactDiagnostic: (error: unknown, context: Record<string, unknown>) => void;
  showStartupState: (state: string) => void;
  logStartupTiming: (stage: string) => void;
  installWindowsCaption: (window: HostWindow) => void;
  guards: GuardDeps;
}

/** Chooses the page bridge script's compiled file (CommonJS). */
export function preloadPath(mainDir: string): string {
  return join(mainDir, 'preload.cjs');
}

export function mainWindowOptions(deps: Pick<WindowDeps, 'platform' | 'appPath' | 'mainDir'>): WindowOptions {
  const options: WindowOptions = {
    width: 1400,
    height: 900,
    minWidth: 800,
    minHeight: 600,
    title: 'Velkora',
    titleBarStyle: deps.platform === 'darwin' ? 'hiddenInset' : 'hidden',
    icon: join(deps.appPath, 'build', 'icon.ico'),
    show: false,
  };
  if (deps.platform === 'win32') options.titleBarOverlay = { color: '#00000000', symbolColor: '#282e2b', height: 40 };
  if (deps.platform === 'darwin') {
    options.vibrancy = 'sidebar';
    options.visualEffectState = 'active';
    options.backgroundColor = '#00000000';
  }
  // Security-critical values last, so nothing above can switch them off.
  options.webPreferences = {
    ...options.webPreferences,
    preload: preloadPath(deps.mainDir),
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
  };
  return options;
}

export function createWindow(deps: WindowDeps): HostWindow {
  const { host, state, logger } = deps;
  const window = host.windows.create(mainWindowOptions(deps));
  state.mainWindow = window;
  deps.installWindowsCaption(window);
  if (deps.platform === 'darwin' && host.app.dock) {
    const iconPng = join(deps.appPath, 'build', 'icon.png');
    if (existsSync(iconPng)) {
      const image = host.images.createFromPath(iconPng);
      if (!image.isEmpty()) host.app.dock.setIcon(image);
    }
  }
  const contents = window.webContents;
  contents.on('console-message', ({ level, message, sourceId, lineNumber }) => {
    if (level >= 2) logger.error(`[renderer:${level}] ${message} @${sourceId}:${lineNumber}`);
  });
  contents.on('did-fail-load', ({ errorCode, errorDescription, validatedURL }) => {
    logger.error(`[did-fail-load] ${errorCode} ${errorDescription} ${validatedURL}`);
    // A load the shell itself replaced or stopped is not a failure; recording
    // it would make a non-event the newest diagnostic the user exports.
    if (errorCode === NET_ERROR_ABORTED) return;
    deps.recordArtifactDiagnostic(new Error(`${errorCode} ${errorDescription}`), {
      phase: 'load-page',
      netError: errorCode,
      description: errorDescription,
      url: validatedURL,
    });
  });
  contents.on('render-process-gone', (details) => {
    logger.error(`[render-gone] ${JSON.stringify(details)}`);
    deps.recordArtifactDiagnostic(new Error(`render process gone: ${details.reason}`), {
      phase: 'render-process',
      reason: details.reason,
      exitCode: details.exitCode,
    });
  });
  installNavigationGuards(window, () => state.activePort, deps.guards);
  // A service worker's answers would reach the window past the header hook
  // below, and the workbench needs none.
  contents.session.blockServiceWorkers();
  contents.session.webRequest.onHeadersReceived((details) => ({
    responseHeaders: withContentSecurityPolicy(details.url, details.responseHeaders, state.activePort),
  }));
  deps.showStartupState('starting');
  window.once('ready-to-show', () => {
    window.show();
    deps.logStartupTiming('window visible');
  });
  window.on('close', (event) => {
    if (state.isQuitting) return;
    event.preventDefault();
    window.hide();
  });
  window.on('closed', () => {
    state.startupUiReady = false;
    state.mainWindow = null;
  });
  return window;
}
