/*
 * Pins the window and the server child found at the start and ties the whole page load to that
 * pair. Two guards work together: listeners abort a shared signal when the child, the window or
 * the app goes away, and a check against the shared main state runs before an attempt, before a
 * retry and once after the load. The caller must have set the window, the child and the server
 * state 'starting' beforehand, or the call rejects.
 */
import type { ChildProcess } from 'node:child_process';
import type { HostApp, HostWindow } from '../host/types.js';
import type { Logger } from '../common/logger.js';
import type { MainState } from './main-state.js';
import { loadPageWithRetry, type LoaderOptions } from './navigation.js';

// Loads the workbench into the main window and, only while the start it
// belongs to is still current, marks the local server "ready".

export interface ShowAppDeps {
  state: MainState<HostWindow>;
  app: Pick<HostApp, 'on' | 'off'>;
  logger: Logger;
  redactLogText: (text: string) => string;
  logStartupTiming: (stage: string, detail?: Record<string, unknown>) => void;
  scheduleOptionalServices: () => void;
  useZelServer: () => boolean;
  /** Test seam for the loader's waits and limits. */
  loaderOptions?: Pick<LoaderOptions, 'delaysMs' | 'attemptTimeoutMs' | 'sleep'>;
}

const QUITTING = 'App navigation cancelled: application is quitting';

/**
 * A child killed by a signal keeps exitCode null and sets signalCode instead, so both must be null
 * for a running process.
 */
function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function showApp(port: number, deps: ShowAppDeps): Promise<void> {
  const { state, logger } = deps;
  state.activePort = port;
  deps.logStartupTiming('loading app url', { port });

  const window = state.mainWindow;
  const child = state.nextProcess;
  if (!window || window.isDestroyed()) throw new Error('Main window unavailable while loading app URL');
  if (!child) throw new Error('Local server process unavailable while loading app URL');

  const controller = new AbortController();
  // Builds one listener per reason. The first event to fire decides the reason the signal carries;
  // later ones find it aborted and do nothing.
  const cancel = (reason: string) => (): void => {
    if (!controller.signal.aborted) controller.abort(new Error(reason));
  };
  const onChildGone = cancel('App navigation cancelled: local server process exited');
  const onWindowClosed = cancel('App navigation cancelled: main window was destroyed');
  const onQuit = cancel(QUITTING);
  child.once('exit', onChildGone);
  child.once('error', onChildGone);
  window.once('closed', onWindowClosed);
  deps.app.on('before-quit', onQuit);

  // Covers what no listener reports: a window or child replaced in the state while the pinned one
  // still lives, and a child that had exited before the listeners were added.
  const assertCurrentNavigation = (): void => {
    if (state.isQuitting) throw new Error(QUITTING);
    if (state.mainWindow !== window) throw new Error('App navigation cancelled: main window changed');
    if (window.isDestroyed()) throw new Error('App navigation cancelled: main window was destroyed');
    if (state.nextProcess !== child) throw new Error('App navigation cancelled: local server process changed');
    if (hasExited(child)) throw new Error('App navigation cancelled: local server process exited');
    if (state.serverState !== 'starting') throw new Error(`App navigation cancelled from server state: ${state.serverState}`);
  };

  try {
    let url: string;
    if (deps.useZelServer()) {
      if (!state.zelAppUrl) throw new Error('ZEL app URL was not announced');
      url = state.zelAppUrl;
    } else {
      url = `http://127.0.0.1:${port}`;
    }
    await loadPageWithRetry(
      url,
      async (target) => {
        assertCurrentNavigation();
        logger.info('[nav] loading app url', { url: deps.redactLogText(target), serverState: state.serverState });
        await window.loadURL(target);
        logger.info('[nav] loadURL resolved', {
          current: window.isDestroyed() ? '<destroyed>' : deps.redactLogText(window.webContents.getURL()),
        });
      },
      {
        ...deps.loaderOptions,
        signal: controller.signal,
        cancelAttempt: () => {
          if (!window.isDestroyed()) window.webContents.stop();
        },
        // Turns the throwing check into a yes or no, so a failed load is tried again only while
        // this start is current.
        shouldRetry: () => {
          try {
            assertCurrentNavigation();
            return true;
          } catch {
            return false;
          }
        },
      },
    );
  } finally {
    // Without this, a listener on the long-lived app object would stay behind after each start.
    child.off('exit', onChildGone);
    child.off('error', onChildGone);
    window.off('closed', onWindowClosed);
    deps.app.off('before-quit', onQuit);
  }
  // The state may have changed while the last load was awaited. Nothing is awaited between this
  // check and the assignment, so no other start can slip in between.
  assertCurrentNavigation();
  state.serverState = 'ready';
  deps.logStartupTiming('app page loaded');
  deps.scheduleOptionalServices();
}
