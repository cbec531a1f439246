/*
 * Drives the lifecycle through its app-ready, timer, quit and second-launch paths with a fake host
 * and stubbed services, so no real window, port or child process is involved. `setup` wires host,
 * state and services together; the stubs write to the same state object that the lifecycle reads,
 * and the assertions look at that state, the collected logs and diagnostics, and the calls the
 * fake host recorded. Most tests await `onAppReady` first; those for optional services and
 * quitting set the state by hand instead. Blocks that wait for delays install fake timers before
 * the lifecycle is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebContents } from '../host/fake-host.js';
import type { HostWindow } from '../host/types.js';
import type { StartupDiagnosticView } from '../diagnostics/diagnostics.js';
import { createLifecycle, type LifecycleServices, type RecordedDiagnostic } from './lifecycle.js';
import { createMainState, type MainState } from './main-state.js';

const VIEW: StartupDiagnosticView = {
  id: 'VKR-X',
  stage: 'startup',
  stageLabel: 'START',
  code: 'UNKNOWN',
  reason: 'reason',
  action: 'action',
  retryable: false,
  externalWrite: false,
  recoveryWhere: null,
  version: { app: '1.0.0', runtime: null, platform: 'linux' },
};

/**
 * Everything a test can inspect or change after `setup`. `services` is the very object the
 * lifecycle asks for, so replacing a member later still takes effect.
 */
interface Harness {
  host: FakeHost;
  state: MainState<HostWindow>;
  services: LifecycleServices<RecordedDiagnostic, string>;
  logs: Array<[string, string, unknown]>;
  diagnostics: Array<{ stage: string; system?: Record<string, unknown> }>;
  lifecycle: ReturnType<typeof createLifecycle<RecordedDiagnostic, string>>;
}

/**
 * The default environment turns harness mode on; passing `{}` turns it off. Overrides are spread
 * over the stubs last, so they win.
 */
function setup(overrides: Partial<LifecycleServices<RecordedDiagnostic, string>> = {}, env: NodeJS.ProcessEnv = { DROVANI_SHELL_ZEL: '1' }): Harness {
  const host = new FakeHost();
  // The stubbed port search returns its start value, so 30141 is the port the tests expect unless
  // they change it.
  const state = createMainState<HostWindow>({ defaultPort: 30141, approvalRequestKey: Buffer.alloc(32), deferInstanceLock: false, now: 0 });
  // Set here so that the ready sequence does not ask for the single-instance lock. The tests about
  // the deferred lock set it back to false.
  state.gotLock = true;
  const logs: Array<[string, string, unknown]> = [];
  const diagnostics: Array<{ stage: string; system?: Record<string, unknown> }> = [];
  const logger = {
    info: (m: string, d?: unknown) => void logs.push(['info', m, d]),
    warn: (m: string, d?: unknown) => void logs.push(['warn', m, d]),
    error: (m: string, d?: unknown) => void logs.push(['error', m, d]),
  };
  const services: LifecycleServices<RecordedDiagnostic, string> = {
    logger,
    // Sends the stages through the ordinary log, where the order test filters them by this prefix.
    logStartupTiming: (stage) => logger.info(`Startup timing: ${stage}`),
    redactLogText: (t) => t,
    logDiagnostic: (report) => {
      // Keeps just the stage and the system details, so that a test can compare the whole list
      // with toEqual without spelling out hints or error objects.
      diagnostics.push({ stage: report.stage, ...(report.system ? { system: report.system } : {}) });
      return { id: 'VKR-X', reason: 'reason', action: 'action' };
    },
    startupViewFor: () => VIEW,
    initDiagnostics: () => {},
    registerIpcHandlers: vi.fn(),
    // The stub has to store the window in the state itself, because the heartbeat and
    // second-launch tests find it there.
    createWindow: () => {
      const window = host.windows.create({ show: false });
      state.mainWindow = window;
      return window;
    },
    createTray: vi.fn(),
    installContextMenu: vi.fn(),
    initApprovalChannel: async () => {},
    reapLeftoverChildren: async () => {},
    reapLocalVectorChild: async () => {},
    clearSorvikReadiness: vi.fn(),
    findFreePort: async (start) => start,
    confirmStartPort: async (port) => port,
    prepareZelStartup: async () => 'prepared',
    startLocalServer: async () => {},
    restartNextServer: vi.fn(async () => {}),
    cleanup: vi.fn(async () => {}),
    // A successful page load is what moves the state to "ready". An override that leaves this out,
    // or rejects, keeps the state at "starting".
    showApp: async () => {
      state.serverState = 'ready';
    },
    // The message goes into the address unencoded, so the tests can compare it as plain text.
    startupPageUrl: (s, m) => `file:///app/startup.html#state=${s}${m ? `&message=${m}` : ''}`,
    recentStderrTail: () => '',
    schedulePostLoadRuntimePrune: vi.fn(),
    checkForUpdates: vi.fn(async () => {}),
    ensureBundledSorvik: vi.fn(async () => {}),
    clearSorvikStopRequest: vi.fn(),
    ensureBundledModels: vi.fn(async () => {}),
    ensureLocalSidecar: vi.fn(),
    zelHome: () => '/home/u/.drovani/zel',
    macosStartupGate: async () => true,
    ...overrides,
  };
  // The services are handed over as a function that returns this object, which is why a member
  // replaced after `setup` is still picked up.
  const lifecycle = createLifecycle<RecordedDiagnostic, string>({ host, state, env }, () => services);
  return { host, state, services, logs, diagnostics, lifecycle };
}

/**
 * Gives the addresses in call order for every window, so `.at(-1)` is the page the user was shown
 * last.
 */
function loadedUrls(host: FakeHost): string[] {
  return host.calls.filter((c) => c.method.endsWith('.loadURL')).map((c) => String(c.args[0]));
}

describe('app-ready sequence', () => {
  it('runs the steps in order and ends with the workbench loaded', async () => {
    const h = setup();
    await h.lifecycle.onAppReady();
    // The prefix "Startup timing: " is 16 characters long, so the slice leaves the bare stage
    // name.
    const stages = h.logs.filter(([, m]) => m.startsWith('Startup timing: ')).map(([, m]) => m.slice(16));
    expect(stages).toEqual(['app ready', 'window created', 'port selected', 'startup prerequisites ready']);
    expect(h.state.activePort).toBe(30141);
    expect(h.state.startupUiReady).toBe(true);
    expect(h.logs.map(([, m]) => m)).toContain('Using port 30141');
    expect(h.logs.map(([, m]) => m)).toContain('Local server is ready');
    expect(h.state.serverState).toBe('ready');
  });

  it('hands the preparation of harness mode to the local server start', async () => {
    const startLocalServer = vi.fn(async () => {});
    const h = setup({ startLocalServer });
    await h.lifecycle.onAppReady();
    // 'prepared' is what the prepareZelStartup stub resolves to; seeing it here shows the result
    // is passed on unchanged.
    expect(startLocalServer).toHaveBeenCalledWith(30141, 'prepared');
  });

  it('starts on the port confirmed right before the spawn when the chosen one was taken meanwhile', async () => {
    const startLocalServer = vi.fn(async () => {});
    const showApp = vi.fn(async () => {});
    // The search gives 30141 and the confirmation answers 30142. The spawn, the page load, the
    // state and the log line must all use the second number, or the window would open on a port
    // the server does not have.
    const h = setup({ startLocalServer, showApp, confirmStartPort: async (port) => port + 1 });
    await h.lifecycle.onAppReady();
    expect(startLocalServer).toHaveBeenCalledWith(30142, 'prepared');
    expect(showApp).toHaveBeenCalledWith(30142);
    expect(h.state.activePort).toBe(30142);
    expect(h.logs.map(([, m]) => m)).toContain('Using port 30142');
  });

  it('outside harness mode waits only for the key load and passes no preparation', async () => {
    const startLocalServer = vi.fn(async () => {});
    const prepareZelStartup = vi.fn(async () => 'x');
    // The empty environment is what leaves harness mode. The server start then gets null, so it
    // can tell that there was no preparation.
    const h = setup({ startLocalServer, prepareZelStartup }, {});
    await h.lifecycle.onAppReady();
    expect(prepareZelStartup).not.toHaveBeenCalled();
    expect(startLocalServer).toHaveBeenCalledWith(30141, null);
  });

  it('shows the startup page in state "error" with the view when the start fails after the tray', async () => {
    // Fails after the window and the tray exist but before a port is chosen, hence `uiReady: true`
    // and `port: null` in the diagnostic. With a page available to show the error, no box is
    // needed.
    const h = setup({ findFreePort: async () => Promise.reject(new Error('No free port found after 10 attempts')) });
    await h.lifecycle.onAppReady();
    expect(h.state.serverState).toBe('stopped');
    expect(h.services.cleanup).toHaveBeenCalledTimes(1);
    expect(h.diagnostics).toEqual([
      { stage: 'startup', system: { phase: 'app-ready', packaged: false, zelMode: true, port: null, uiReady: true } },
    ]);
    expect(loadedUrls(h.host).at(-1)).toBe('file:///app/startup.html#state=error&message=No free port found after 10 attempts');
    expect(h.host.callsTo('dialog.showErrorBox')).toHaveLength(0);
  });

  it('names the port that was in use in the diagnostic although it clears it', async () => {
    const h = setup({ startLocalServer: async () => Promise.reject(new Error('ZEL exited before announcing its app URL')) });
    await h.lifecycle.onAppReady();
    expect(h.state.activePort).toBeNull();
    // The state has already lost the port, so the diagnostic must have taken the number before the
    // clearing.
    expect(h.diagnostics[0]?.system?.port).toBe(30141);
  });

  it('shows the error box and quits when the window or tray cannot be made', async () => {
    const h = setup({
      // Throws before the startup page can be relied on, so the error goes to a native box and the
      // app quits.
      createTray: () => {
        throw new Error('tray failed');
      },
    });
    await h.lifecycle.onAppReady();
    const box = h.host.callsTo('dialog.showErrorBox')[0];
    // The first line is the error's own message; the id, the reason and the action come from what
    // the logDiagnostic stub returned.
    expect(box?.args).toEqual(['启动失败', 'tray failed\n\n诊断 ID：VKR-X\nreason\n下一步：action']);
    expect(h.host.callsTo('app.quit')).toHaveLength(1);
  });

  it('does nothing of the failure handling while quitting', async () => {
    const h = setup({
      startLocalServer: async () => {
        // Quitting begins before the error is thrown, so the rejection is the result of the quit
        // and not a failure to report.
        h.state.isQuitting = true;
        throw new Error('Local server startup was cancelled');
      },
    });
    await h.lifecycle.onAppReady();
    expect(h.diagnostics).toEqual([]);
    expect(h.host.callsTo('dialog.showErrorBox')).toHaveLength(0);
    // Ordinary failure handling would have set "stopped"; an unchanged "starting" shows that it
    // was skipped.
    expect(h.state.serverState).toBe('starting');
  });

  it('a failed page load records a tool diagnostic, keeps the children and the state "starting"', async () => {
    const h = setup({ showApp: async () => Promise.reject(new Error('Failed to load u after 4 attempts: refused')) });
    await h.lifecycle.onAppReady();
    // The server itself did start, so this is recorded under the stage "tool" with its port,
    // unlike the "startup" failures above, and the children are left running.
    expect(h.diagnostics).toEqual([{ stage: 'tool', system: { phase: 'load-app', port: 30141, serverState: 'starting' } }]);
    expect(h.services.cleanup).not.toHaveBeenCalled();
    expect(h.state.serverState).toBe('starting');
    // The page shows a fixed text, not the message of the rejected load.
    expect(loadedUrls(h.host).at(-1)).toBe('file:///app/startup.html#state=error&message=本地服务已就绪，但页面加载失败');
  });

  it('a preparation failure fails the start while the port branch runs on unobserved', async () => {
    let portDone = false;
    const h = setup({
      prepareZelStartup: async () => Promise.reject(new Error('Secure storage initialization has not started')),
      // The preparation rejects at once while this branch still has 20 ms to go, so the two run
      // side by side and the failure does not wait for the port.
      findFreePort: async (start) => {
        await new Promise((r) => setTimeout(r, 20));
        portDone = true;
        return start;
      },
    });
    await h.lifecycle.onAppReady();
    expect(h.state.serverState).toBe('stopped');
    // No port had been found when the preparation failed, so the diagnostic carries null.
    expect(h.diagnostics[0]?.system?.port).toBeNull();
    // 40 ms is longer than the 20 ms of the port branch, so it has finished by the check below:
    // the failed start did not cancel it.
    await new Promise((r) => setTimeout(r, 40));
    expect(portDone).toBe(true);
  });

  // Each row is a function of the harness because its stubs change `h.state`, which exists only
  // once `setup` has run.
  it.each<[string, (h: Harness) => Partial<LifecycleServices<RecordedDiagnostic, string>>]>([
    [
      'the page load that the quit cancelled',
      (h) => ({
        showApp: async () => {
          h.state.isQuitting = true;
          throw new Error('App navigation cancelled: application is quitting');
        },
      }),
    ],
    [
      'a failed start whose children stop while the quit arrives',
      (h) => ({
        // In this row the quit flag is still false when the start fails and turns true during
        // cleanup. It passes only if the flag is looked at again after the children have stopped.
        startLocalServer: async () => Promise.reject(new Error('ZEL exited before announcing its app URL')),
        cleanup: vi.fn(async () => void (h.state.isQuitting = true)),
      }),
    ],
  ])('quitting during the start shows no error page or box and records nothing: %s', async (_name, services) => {
    const h = setup();
    // Changes the object in place; the lifecycle was created with a function that returns this
    // same object.
    Object.assign(h.services, services(h));
    await h.lifecycle.onAppReady();
    expect(h.diagnostics).toEqual([]);
    expect(loadedUrls(h.host).filter((u) => u.includes('state=error'))).toEqual([]);
    expect(h.host.callsTo('dialog.showErrorBox')).toHaveLength(0);
    expect(h.logs.map(([, m]) => m)).not.toContain('Failed to start:');
  });

  it('ends without a window when the deferred lock is refused', async () => {
    const h = setup();
    h.state.gotLock = false;
    // The refusal means another instance holds the lock, so the sequence must end before it
    // creates a window.
    const lock = vi.spyOn(h.host.app, 'requestSingleInstanceLock').mockReturnValue(false);
    await h.lifecycle.onAppReady();
    expect(lock).toHaveBeenCalled();
    expect(h.host.createdWindows).toHaveLength(0);
  });

  it('ends before the deferred lock, the channels and the window when the macOS gate declines', async () => {
    const h = setup({ macosStartupGate: async () => false });
    h.state.gotLock = false;
    // Only watched, without a fixed answer, since the point is that a declined gate ends the
    // sequence before the lock is requested.
    const lock = vi.spyOn(h.host.app, 'requestSingleInstanceLock');
    await h.lifecycle.onAppReady();
    expect(lock).not.toHaveBeenCalled();
    expect(h.services.registerIpcHandlers).not.toHaveBeenCalled();
    expect(h.host.createdWindows).toHaveLength(0);
  });
});

describe('packaged follow-ups', () => {
  // Installed before each test so that the timers the lifecycle creates are fake ones and the
  // delays can be stepped through exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prunes after the first load and checks for updates once, 30 s later, only when packaged', async () => {
    const h = setup();
    // The cast makes the property writable for the test. It must be set before `onAppReady`, which
    // decides on the follow-ups.
    (h.host.app as { isPackaged: boolean }).isPackaged = true;
    await h.lifecycle.onAppReady();
    expect(h.services.schedulePostLoadRuntimePrune).toHaveBeenCalledTimes(1);
    // One millisecond short of 30 s, then the last one: the pair pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.services.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.services.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('neither prunes nor checks after a failed first page load', async () => {
    const h = setup({ showApp: async () => Promise.reject(new Error('x')) });
    (h.host.app as { isPackaged: boolean }).isPackaged = true;
    await h.lifecycle.onAppReady();
    // Twice the normal delay, so a check that was merely late would still be noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.services.schedulePostLoadRuntimePrune).not.toHaveBeenCalled();
    expect(h.services.checkForUpdates).not.toHaveBeenCalled();
  });
});

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('beats every 15 s for 5 minutes, also after a failed page load, naming the redacted page and the state', async () => {
    const h = setup({
      showApp: async () => Promise.reject(new Error('x')),
      redactLogText: (t) => t.replace(/token=[^&]+/, 'token=<redacted>'),
    });
    await h.lifecycle.onAppReady();
    // Set after the failed load, because the beat reads the address each time it fires. The token
    // must come out redacted in the log.
    (h.state.mainWindow!.webContents as FakeWebContents).url = 'http://127.0.0.1:30141/?token=secret';
    const beats = () => h.logs.filter(([, m]) => m === '[beat] main thread alive').map(([, , d]) => d);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(beats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toEqual([{ url: 'http://127.0.0.1:30141/?token=<redacted>', serverState: 'starting' }]);
    // From here on the beats have no window to ask and must write a placeholder instead of
    // throwing.
    h.state.mainWindow = null;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The beat due at the very end of the 5 minutes may or may not come.
    const total = beats().length;
    // Beats fall at 15 s, 30 s and so on up to 300 s, which makes 20. The twentieth coincides with
    // the end of the 5 minutes, so 19 is the number that can be relied on.
    expect(total).toBeGreaterThanOrEqual(19);
    expect(beats().at(-1)).toEqual({ url: '<no-window>', serverState: 'starting' });
    // Four more beats would fit into this minute, so an unchanged count shows that the repetition
    // was ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats()).toHaveLength(total);
  });

});

describe('timers', () => {
  it('neither the beats, their end, the optional services nor the update check keep the process alive', async () => {
    const h = setup({ showApp: async () => void (h.state.serverState = 'ready') });
    (h.host.app as { isPackaged: boolean }).isPackaged = true;
    const made: NodeJS.Timeout[] = [];
    // Wraps a timer function so that every handle it returns is also kept in `made`, while
    // arguments and result pass through untouched.
    const track =
      <F extends (...args: never[]) => NodeJS.Timeout>(make: F) =>
      (...args: Parameters<F>): NodeJS.Timeout => {
        const timer = make(...args);
        made.push(timer);
        return timer;
      };
    // A second lifecycle on the same host, state and services, this time with tracked timer
    // functions. They are the real Node ones, because hasRef has to report on real handles.
    const lifecycle = createLifecycle<RecordedDiagnostic, string>(
      { host: h.host, state: h.state, env: { DROVANI_SHELL_ZEL: '1' }, setTimer: track(setTimeout) as typeof setTimeout, setRepeating: track(setInterval) as typeof setInterval },
      () => h.services,
    );
    try {
      await lifecycle.onAppReady();
      lifecycle.scheduleOptionalServices();
      // heartbeat, its end, the update check, the optional services
      expect(made).toHaveLength(4);
      // A timer for which hasRef is true keeps Node's event loop running, so one of these could
      // hold the process open until it fired.
      expect(made.map((t) => t.hasRef())).toEqual([false, false, false, false]);
    } finally {
      // The handles are real and would otherwise fire after the test. In Node clearTimeout also
      // stops an interval, so one loop covers both kinds.
      for (const timer of made) clearTimeout(timer);
    }
  });
});

describe('optional services', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('start 2 s after the load, once, with the models before the embedding service', async () => {
    const h = setup();
    // Set by hand, because `onAppReady` does not run here and the services start only in the state
    // "ready".
    h.state.serverState = 'ready';
    h.lifecycle.scheduleOptionalServices();
    // The repeated call must not add a second timer; the counts of one below depend on that.
    h.lifecycle.scheduleOptionalServices();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.services.ensureBundledSorvik).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.services.ensureBundledSorvik).toHaveBeenCalledTimes(1);
    expect(h.services.clearSorvikStopRequest).toHaveBeenCalledTimes(1);
    expect(h.services.ensureLocalSidecar).toHaveBeenCalledWith('/home/u/.drovani/zel');
    // The preparation is held in the state while it runs and set back to null once it is done.
    expect(h.state.modelPreparation).toBeNull();
  });

  it.each([
    ['the state left "ready"', (h: Harness) => void (h.state.serverState = 'starting')],
    ['the app started quitting', (h: Harness) => void (h.state.isQuitting = true)],
  ])('do not start when %s within the 2 s', async (_name, change) => {
    const h = setup();
    h.state.serverState = 'ready';
    h.lifecycle.scheduleOptionalServices();
    // Made after scheduling, so the state has to be checked again when the timer fires and not
    // just when it is set.
    change(h);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.services.ensureBundledSorvik).not.toHaveBeenCalled();
    expect(h.services.ensureBundledModels).not.toHaveBeenCalled();
  });

  it('are never scheduled outside harness mode', async () => {
    const h = setup({}, {});
    h.state.serverState = 'ready';
    h.lifecycle.scheduleOptionalServices();
    // No timer was created at all, which is stronger than services that merely did not start.
    expect(h.state.optionalServicesTimer).toBeNull();
  });

  it('log a failed model preparation and clear it', async () => {
    const h = setup({ ensureBundledModels: async () => Promise.reject(new Error('disk full')) });
    h.state.serverState = 'ready';
    h.lifecycle.scheduleOptionalServices();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.logs.find(([, m]) => m === 'bundled models / local sidecar preparation failed')).toBeTruthy();
    // The embedding service comes after the models, so a failed preparation never reaches it.
    expect(h.services.ensureLocalSidecar).not.toHaveBeenCalled();
    // Cleared on failure too, so the state does not go on holding a rejected promise.
    expect(h.state.modelPreparation).toBeNull();
  });
});

describe('quit sequence', () => {
  it('holds back quit requests, stops the children once, then quits once', async () => {
    let finishCleanup: () => void = () => {};
    // Stays pending until the test calls `finishCleanup`, which leaves room to send a second quit
    // request while the children are still stopping.
    const cleanup = vi.fn(() => new Promise<void>((r) => (finishCleanup = r)));
    const h = setup({ cleanup });
    h.lifecycle.register();
    const first = { preventDefault: vi.fn() };
    const second = { preventDefault: vi.fn() };
    h.lifecycle.onBeforeQuit(first);
    h.lifecycle.onBeforeQuit(second);
    expect(first.preventDefault).toHaveBeenCalled();
    // The second request is held back as well, but starts no second cleanup and writes no second
    // log line.
    expect(second.preventDefault).toHaveBeenCalled();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(h.state.isQuitting).toBe(true);
    expect(h.logs.filter(([, m]) => m === 'before-quit')).toHaveLength(1);
    // Quitting now would leave the children behind, so the app has to wait for the cleanup.
    expect(h.host.callsTo('app.quit')).toHaveLength(0);
    finishCleanup();
    // Lets the promise callbacks that follow the cleanup run before the checks.
    await new Promise((r) => setImmediate(r));
    expect(h.state.shutdownFinished).toBe(true);
    expect(h.host.callsTo('app.quit')).toHaveLength(1);
    const last = { preventDefault: vi.fn() };
    h.lifecycle.onBeforeQuit(last);
    // Calling app.quit raises before-quit again. Once the shutdown is finished that event must go
    // through, or the app would hold itself back forever.
    expect(last.preventDefault).not.toHaveBeenCalled();
  });

  it('quits all the same when stopping the children fails', async () => {
    const h = setup({ cleanup: async () => Promise.reject(new Error('stuck')) });
    h.lifecycle.onBeforeQuit({ preventDefault() {} });
    await new Promise((r) => setImmediate(r));
    // The failure is logged and then dropped, since a child that will not stop must not keep the
    // app open.
    expect(h.logs.find(([, m]) => m === 'Stopping child processes on quit failed')).toBeTruthy();
    expect(h.host.callsTo('app.quit')).toHaveLength(1);
  });
});

describe('second launch', () => {
  it.each([
    ['starting', false],
    ['ready', false],
    ['stopped', true],
  ] as const)('while "%s" brings the window forward; restart forced: %s', async (serverState, restarts) => {
    const h = setup();
    await h.lifecycle.onAppReady();
    const window = h.state.mainWindow!;
    window.minimize();
    // Set after the ready sequence, which ended in "ready", so each row decides the state that the
    // second launch meets.
    h.state.serverState = serverState;
    h.lifecycle.onSecondInstance();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    if (restarts) expect(h.services.restartNextServer).toHaveBeenCalledWith('second-instance', { force: true });
    else expect(h.services.restartNextServer).not.toHaveBeenCalled();
  });

  it('changes nothing before the window exists', () => {
    const h = setup();
    // "stopped" is the state that would force a restart if there were a window, so the missing
    // window is what prevents it here.
    h.state.serverState = 'stopped';
    h.lifecycle.onSecondInstance();
    expect(h.services.restartNextServer).not.toHaveBeenCalled();
  });
});
