/*
 * Takes the app from its ready event to a loaded page, and from the first quit request to the
 * exit. The functions inside createLifecycle meet through one shared, mutable state object: the
 * ready sequence fills in the port, the UI flag and the approval promise, and the quit sequence
 * raises isQuitting, which failure handling and delayed work read before they act. Start-up runs
 * in a fixed order: gate, lock, diagnostics, IPC handlers, window and tray, then port search and
 * preparation side by side, then the server, then the page. A failure up to the running server
 * stops the children before it is reported, while a failed page load is reported with the server
 * left up.
 */
import type { Host, HostWebContents, HostWindow } from '../host/types.js';
import type { DiagnosticEntry, FailureReport, StartupDiagnosticView } from '../diagnostics/diagnostics.js';
import type { Logger } from '../common/logger.js';
import type { LocalServerState, MainState } from './main-state.js';
import { failureMessage, getStartupFailureDisposition, startupErrorBoxText } from './startup-failure.js';

// The app lifecycle: module load, app events, the app-ready sequence, the
// start-up failure handling, the optional services and the quit sequence.
// Everything it calls beyond the host comes in through `LifecycleServices`,
// so the sequence runs with the recording fake host in tests.

/** The entry as the spine uses it. */
export type RecordedDiagnostic = Pick<DiagnosticEntry, 'id' | 'reason' | 'action'>;

/**
 * E and P are opaque here. An entry goes from logDiagnostic straight into startupViewFor, and a
 * preparation goes from prepareZelStartup straight into startLocalServer, so either type can
 * change without touching the sequence.
 */
export interface LifecycleServices<E extends RecordedDiagnostic = RecordedDiagnostic, P = unknown> {
  logger: Logger;
  /** "Startup timing: <stage>" with the milliseconds since the time base. */
  logStartupTiming(stage: string, detail?: Record<string, unknown>): void;
  redactLogText(text: string): string;
  logDiagnostic(report: FailureReport): E;
  startupViewFor(entry: E): StartupDiagnosticView;
  initDiagnostics(init: { appVersion: string; runtimeVersion: string | null; shell: string; electron: string | null; extra: Record<string, unknown> }): void;
  registerIpcHandlers(): void;
  createWindow(): HostWindow;
  createTray(window: HostWindow): void;
  installContextMenu(contents: HostWebContents): void;
  initApprovalChannel(): Promise<void>;
  /** Never fails. */
  reapLeftoverChildren(): Promise<void>;
  reapLocalVectorChild(): Promise<void>;
  clearSorvikReadiness(): void;
  findFreePort(startPort: number): Promise<number>;
  /** The chosen port checked again right before the spawn; the next free one when it was taken. */
  confirmStartPort(port: number): Promise<number>;
  prepareZelStartup(): Promise<P>;
  /**
   * The preparation is null when useZelServer answers false.
   */
  startLocalServer(port: number, preparation: P | null): Promise<void>;
  restartNextServer(label: string, options: { force: boolean }): Promise<void>;
  /** Stops every child; cancels and awaits the optional services. */
  cleanup(): Promise<void>;
  showApp(port: number): Promise<void>;
  startupPageUrl(state: string, message?: string, diagnostic?: StartupDiagnosticView): string;
  recentStderrTail(): string;
  schedulePostLoadRuntimePrune(): void;
  checkForUpdates(): Promise<void>;
  ensureBundledSorvik(): Promise<void>;
  clearSorvikStopRequest(): void;
  ensureBundledModels(signal: AbortSignal): Promise<void>;
  ensureLocalSidecar(zelHome: string): void;
  zelHome(): string;
  /** Packaged macOS only: the install-intent decision and the move-to-Applications gate. Answer false to end the launch. */
  macosStartupGate(): Promise<boolean>;
}

export interface LifecycleOptions {
  host: Host;
  state: MainState<HostWindow>;
  env: NodeJS.ProcessEnv;
  /** The monotonic clock of `startupStartedAt` (ms). */
  now?: () => number;
  /** Heartbeat and timers; fake timers in tests. */
  setTimer?: typeof setTimeout;
  setRepeating?: typeof setInterval;
}

export const HEARTBEAT_MS = 15_000;
/**
 * At one beat per 15 s, five minutes give about 20 lines in the log.
 */
export const HEARTBEAT_FOR_MS = 5 * 60_000;
export const OPTIONAL_SERVICES_DELAY_MS = 2_000;
/**
 * Counted from the moment the page has loaded, not from the app's start.
 */
export const UPDATE_CHECK_DELAY_MS = 30_000;

/**
 * The methods are closures over the shared state and use no `this`, so they can be handed out one
 * by one as callbacks.
 */
export interface Lifecycle {
  useZelServer(): boolean;
  setQuitting(value: boolean): void;
  getQuitting(): boolean;
  showStartupState(state: string, message?: string, diagnostic?: StartupDiagnosticView): void;
  logStartupTiming(stage: string, detail?: Record<string, unknown>): void;
  scheduleOptionalServices(): void;
  prepareStartupPort(): Promise<number>;
  onAppReady(): Promise<void>;
  onBeforeQuit(event: { preventDefault(): void }): void;
  onSecondInstance(): void;
  /**
   * Wires the app events and the ready sequence. The second-launch handler is
   * not among them: the main module wires it right after the lock, calling
   * `onSecondInstance`.
   */
  register(): void;
}

/**
 * `services` is a getter called at use, so the services object need not exist yet when the
 * lifecycle is created. A function that keeps the result in `svc` stays with that object across
 * its awaits.
 */
export function createLifecycle<E extends RecordedDiagnostic, P>(
  options: LifecycleOptions,
  services: () => LifecycleServices<E, P>,
): Lifecycle {
  const { host, state, env } = options;
  // The time base of the timing lines, an interval: monotonic, as the log's elapsed times are.
  const now = options.now ?? performance.now.bind(performance);
  const setTimer = options.setTimer ?? setTimeout;
  const setRepeating = options.setRepeating ?? setInterval;
  const s = (): LifecycleServices<E, P> => services();
  const log = (): Logger => s().logger;

  // A packaged app uses the ZEL server whatever the environment says. Otherwise the variable must
  // be exactly '1'; a value such as 'true' does not count.
  const useZelServer = (): boolean => host.app.isPackaged || env.DROVANI_SHELL_ZEL === '1';

  function logStartupTiming(stage: string, detail?: Record<string, unknown>): void {
    s().logStartupTiming(stage, detail);
  }

  // With no window, or a destroyed one, this does nothing, so callers need not check before they
  // report a state.
  function showStartupState(pageState: string, message?: string, diagnostic?: StartupDiagnosticView): void {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    // The outcome is not observed, but a rejection must never go unhandled.
    window.loadURL(s().startupPageUrl(pageState, message, diagnostic)).catch(() => {});
  }

  // The stored timer doubles as the guard: while one is pending, further calls return at once, so
  // repeated page loads cannot stack up warm-ups.
  function scheduleOptionalServices(): void {
    if (!useZelServer() || state.optionalServicesTimer) return;
    const timer = setTimer(() => {
      // Cleared before the checks, so that a later call can schedule again even when this run
      // returns early.
      state.optionalServicesTimer = null;
      // Checked when the timer fires and not when it is set, because a quit or a server stop can
      // fall within the two seconds between.
      if (state.isQuitting || state.serverState !== 'ready') return;
      logStartupTiming('optional services warming');
      const svc = s();
      svc.clearSorvikStopRequest();
      // Not awaited: the Sorvik start and the model preparation run side by side, and a failure of
      // one does not hold back the other.
      svc.ensureBundledSorvik().catch((error: unknown) => log().error('[Sorvik] start failed', error));
      if (state.modelPreparation) return;
      const controller = new AbortController();
      // `ready` resolves even when the preparation fails, because the catch logs the error.
      // Whoever cancels through the controller can then await it without a handler of their own.
      const ready = (async () => {
        try {
          await svc.ensureBundledModels(controller.signal);
          // The signal is looked at again because an abort can arrive while the models are being
          // prepared; without this check a cancelled run would still start the sidecar.
          if (!controller.signal.aborted) svc.ensureLocalSidecar(svc.zelHome());
        } catch (error) {
          log().error('bundled models / local sidecar preparation failed', error);
        } finally {
          state.modelPreparation = null;
        }
      })();
      state.modelPreparation = { controller, ready };
    }, OPTIONAL_SERVICES_DELAY_MS);
    // An unref'd timer does not keep the process alive. The call is optional because an injected
    // timer may return a handle without unref.
    timer.unref?.();
    state.optionalServicesTimer = timer;
  }

  // Leftover children are reaped before the search, so a port that one of them still holds can be
  // found free. A failure to reap the vector service is logged and passed over, but a failed port
  // search rejects and fails the start.
  async function prepareStartupPort(): Promise<number> {
    const svc = s();
    await svc.reapLeftoverChildren();
    try {
      await svc.reapLocalVectorChild();
    } catch (error) {
      log().warn(`[sidecar] 清理遗留向量服务失败（不影响启动）：${failureMessage(error)}`);
    }
    if (host.app.isPackaged) svc.clearSorvikReadiness();
    const port = await svc.findFreePort(state.DEFAULT_PORT);
    logStartupTiming('port selected', { port });
    return port;
  }

  function startHeartbeat(): void {
    const beat = setRepeating(() => {
      const window = state.mainWindow;
      // The page URL goes into the log, so it is redacted first; a closed window gives a
      // placeholder instead of a throw.
      const url = !window || window.isDestroyed() ? '<no-window>' : s().redactLogText(window.webContents.getURL());
      log().info('[beat] main thread alive', { url, serverState: state.serverState });
    }, HEARTBEAT_MS);
    beat.unref?.();
    const stop = setTimer(() => clearInterval(beat), HEARTBEAT_FOR_MS);
    stop.unref?.();
  }

  async function handleStartupFailure(error: unknown): Promise<void> {
    if (state.isQuitting) return;
    const svc = s();
    // Set ahead of the cleanup, so code that runs while the children stop already reads 'stopped'.
    state.serverState = 'stopped';
    await svc.cleanup().catch((e: unknown) => log().error('Stopping child processes after the failed start failed', e));
    // A quit that arrived while the children stopped owns the rest.
    if (state.isQuitting) return;
    // Copied before the field is cleared, since the diagnostic below still reports the port that
    // was tried.
    const port = state.activePort;
    state.activePort = null;
    const message = failureMessage(error);
    const disposition = getStartupFailureDisposition({ uiReady: state.startupUiReady, message });
    log().error('Failed to start:', error);
    const tail = svc.recentStderrTail();
    // With an empty stderr tail the `text` key is left out of the report altogether.
    const entry = svc.logDiagnostic({
      stage: 'startup',
      error,
      ...(tail ? { text: tail } : {}),
      system: { phase: 'app-ready', packaged: host.app.isPackaged, zelMode: useZelServer(), port, uiReady: state.startupUiReady },
    });
    const view = svc.startupViewFor(entry);
    if (disposition.shouldShowStartupPage) {
      showStartupState('error', disposition.message, view);
      return;
    }
    // Without a start-up page to carry the message, the box is shown before the quit. That quit
    // raises before-quit, so cleanup runs again through onBeforeQuit.
    host.dialog.showErrorBox('启动失败', startupErrorBoxText(disposition.message, view));
    host.app.quit();
  }

  async function onAppReady(): Promise<void> {
    const svc = s();
    if (!(await svc.macosStartupGate())) return;
    // The lock may still be missing here, so it is requested once more. A process that does not
    // get it quits before it creates a window, reaps children or takes a port that belong to the
    // running instance.
    if (!state.gotLock) {
      state.gotLock = host.app.requestSingleInstanceLock();
      if (!state.gotLock) {
        host.app.quit();
        return;
      }
    }
    // Set before the first timing line, which is measured from it. Time spent in the gate is
    // therefore not counted.
    state.startupStartedAt = now();
    logStartupTiming('app ready');
    svc.initDiagnostics({
      appVersion: host.app.getVersion(),
      runtimeVersion: state.zelRuntimeVersion,
      shell: host.app.isPackaged ? 'packaged' : 'dev',
      electron: host.runtime.version,
      extra: { defaultPort: state.DEFAULT_PORT },
    });
    // Registered before the window exists, so its page finds the handlers from its first call on.
    svc.registerIpcHandlers();

    let port: number;
    try {
      const window = svc.createWindow();
      logStartupTiming('window created');
      svc.createTray(window);
      // Raised after both window and tray exist. If either throws, the failure handler sees
      // uiReady as false when it chooses between page and dialog.
      state.startupUiReady = true;
      state.approvalChannelReady = svc.initApprovalChannel();
      // Observed by the harness preparation; never an unhandled rejection here.
      state.approvalChannelReady.catch(() => {});

      const portBranch = prepareStartupPort();
      // Both branches are under way before either is awaited. Without the ZEL server there is
      // nothing to prepare, but the start still waits for the approval channel and fails if that
      // rejects.
      const preparationBranch: Promise<P | null> = useZelServer()
        ? svc.prepareZelStartup()
        : (state.approvalChannelReady as Promise<void>).then(() => null);
      // The branch that loses the race runs to its end unobserved.
      portBranch.catch(() => {});
      preparationBranch.catch(() => {});
      const [chosen, preparation] = await Promise.all([portBranch, preparationBranch]);
      // The preparation can outlast the port search, leaving time for another process to take the
      // port. From here on the confirmed port counts, not the chosen one.
      port = await svc.confirmStartPort(chosen);
      state.activePort = port;
      log().info(`Using port ${port}`);
      logStartupTiming('startup prerequisites ready');
      await svc.startLocalServer(port, preparation);
      log().info('Local server is ready');
      startHeartbeat();
    } catch (error) {
      await handleStartupFailure(error);
      return;
    }

    // A separate try, because handleStartupFailure would stop a server that is running well. Here
    // the server stays up and the window shows the error.
    try {
      await svc.showApp(port);
    } catch (error) {
      // A load cancelled by the quit is no failure to show or record.
      if (state.isQuitting) return;
      const tail = svc.recentStderrTail();
      const entry = svc.logDiagnostic({
        stage: 'tool',
        error,
        ...(tail ? { text: tail } : {}),
        system: { phase: 'load-app', port, serverState: state.serverState },
      });
      log().error('Loading the app page failed', error);
      showStartupState('error', '本地服务已就绪，但页面加载失败', svc.startupViewFor(entry));
      return;
    }
    if (host.app.isPackaged) {
      svc.schedulePostLoadRuntimePrune();
      const timer = setTimer(() => {
        svc.checkForUpdates().catch((error: unknown) => log().error('Auto-update check failed', error));
      }, UPDATE_CHECK_DELAY_MS);
      timer.unref?.();
    }
  }

  // Quitting takes two passes. The first event is held back and starts the cleanup, events during
  // the cleanup are held back and ignored, and the quit called at its end finds shutdownFinished
  // set and goes through.
  function onBeforeQuit(event: { preventDefault(): void }): void {
    if (state.shutdownFinished) return;
    event.preventDefault();
    if (state.shutdownStarted) return;
    state.shutdownStarted = true;
    log().info('before-quit');
    // Raised before the cleanup starts, so that children exiting during it are seen as part of the
    // quit and not as crashes.
    state.isQuitting = true;
    void s()
      .cleanup()
      .catch((error: unknown) => log().error('Stopping child processes on quit failed', error))
      .finally(() => {
        // Runs after a failed cleanup too, so the app still ends. The flag must be set before
        // quit, which brings onBeforeQuit up again.
        state.shutdownFinished = true;
        host.app.quit();
      });
  }

  function onSecondInstance(): void {
    if (!state.gotLock) return;
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    // A server that is starting or ready is left alone; the second launch then merely brings the
    // window forward. `satisfies` makes the compiler reject the literal if it ever drops out of
    // LocalServerState.
    if (state.serverState === ('stopped' satisfies LocalServerState) && !state.isQuitting) {
      log().info('[Recovery] second-instance with server not ready; forcing local server restart');
      s()
        .restartNextServer('second-instance', { force: true })
        .catch((error: unknown) => log().error('Local server restart failed', error));
    }
  }

  function register(): void {
    host.app.on('before-quit', (event) => onBeforeQuit(event));
    // Electron quits by default when the last window closes unless this event has a listener, so
    // the empty handler has to stay.
    host.app.on('window-all-closed', () => {
      // The app keeps running in the tray.
    });
    host.app.on('web-contents-created', (contents) => s().installContextMenu(contents));
    host.app.on('activate', () => {
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    // Errors thrown outside the try blocks of onAppReady, for example by the gate or the IPC
    // registration, end here and are logged without a page or dialog.
    host.app
      .whenReady()
      .then(() => onAppReady())
      .catch((error: unknown) => log().error('Failed to start:', error));
  }

  return {
    useZelServer,
    setQuitting: (value) => {
      state.isQuitting = value;
    },
    getQuitting: () => state.isQuitting,
    showStartupState,
    logStartupTiming,
    scheduleOptionalServices,
    prepareStartupPort,
    onAppReady,
    onBeforeQuit,
    onSecondInstance,
    register,
  };
}
