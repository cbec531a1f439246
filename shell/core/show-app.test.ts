/*
 * Tests how the app page is loaded into the main window and when the server state may become
 * "ready". A setup function builds a fake host, a window, a child process and a state that begins
 * as "starting"; each test changes one of these, calls showApp, and then reads the recorded host
 * calls and the state. Several cases change the state from inside the page load or the retry
 * sleep, to check that conditions which held at the start are looked at again later.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWindow } from '../host/fake-host.js';
import type { HostWindow } from '../host/types.js';
import { createMainState } from './main-state.js';
import { showApp } from './show-app.js';

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  exit(code: number): void {
    // The exit code is set before the event, as on a real child process, so a listener that reads
    // it sees the final value.
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

function setup(options: { zel?: boolean; url?: string | null } = {}) {
  const host = new FakeHost();
  const state = createMainState<HostWindow>({ defaultPort: 30141, approvalRequestKey: Buffer.alloc(32), deferInstanceLock: false, now: 0 });
  const window = host.windows.create({ show: false }) as FakeWindow;
  const child = new FakeChild();
  state.mainWindow = window;
  state.nextProcess = child as unknown as ChildProcess;
  // Leaving the option out gives the default URL, while an explicit null stays null and stands for
  // a URL that was never announced. A plain ?? would merge the two.
  state.zelAppUrl = options.url === undefined ? 'http://127.0.0.1:30141/?token=abc' : options.url;
  const timings: string[] = [];
  const lines: Array<[string, unknown]> = [];
  const scheduleOptionalServices = vi.fn();
  const waits: number[] = [];
  const deps = {
    state,
    app: host.app,
    logger: { info: (m: string, d?: unknown) => void lines.push([m, d]), warn() {}, error() {} },
    // Replaces the token's value up to the next "&", so a test can tell the logged URL from the
    // one really loaded.
    redactLogText: (t: string) => t.replace(/token=[^&]+/, 'token=<redacted>'),
    logStartupTiming: (stage: string) => void timings.push(stage),
    scheduleOptionalServices,
    useZelServer: () => options.zel ?? true,
    loaderOptions: { sleep: async (ms: number) => void waits.push(ms) },
  };
  return { host, state, window, child, deps, timings, lines, scheduleOptionalServices, waits };
}

describe('showApp', () => {
  it('loads the announced URL and only then makes the state "ready"', async () => {
    const h = setup();
    await showApp(30141, h.deps);
    // The window must receive the full URL with its token; only the log line checked below is
    // redacted.
    expect(h.host.callsTo(`window(${h.window.id}).loadURL`).map((c) => c.args[0])).toEqual(['http://127.0.0.1:30141/?token=abc']);
    expect(h.state.serverState).toBe('ready');
    expect(h.state.activePort).toBe(30141);
    expect(h.timings).toEqual(['loading app url', 'app page loaded']);
    expect(h.scheduleOptionalServices).toHaveBeenCalledTimes(1);
    // The state logged here is still "starting", which shows that the line is written before the
    // page has loaded.
    expect(h.lines[0]).toEqual(['[nav] loading app url', { url: 'http://127.0.0.1:30141/?token=<redacted>', serverState: 'starting' }]);
  });

  it('outside harness mode loads the loopback port itself', async () => {
    const h = setup({ zel: false, url: null });
    await showApp(30145, h.deps);
    expect(h.host.callsTo(`window(${h.window.id}).loadURL`).map((c) => c.args[0])).toEqual(['http://127.0.0.1:30145']);
  });

  it('retries refused connections with waits of 100 and 250 ms', async () => {
    const h = setup();
    let n = 0;
    h.window.loadBehaviour = async () => {
      n += 1;
      // The first two loads fail and the third succeeds, so there are exactly two waits.
      if (n < 3) throw new Error('ERR_CONNECTION_REFUSED');
    };
    await showApp(30141, h.deps);
    expect(h.waits).toEqual([100, 250]);
    expect(h.state.serverState).toBe('ready');
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void, string]>([
    ['no window', (h) => void (h.state.mainWindow = null), 'Main window unavailable while loading app URL'],
    ['no child', (h) => void (h.state.nextProcess = null), 'Local server process unavailable while loading app URL'],
    ['no announced URL', (h) => void (h.state.zelAppUrl = null), 'ZEL app URL was not announced'],
    ['quitting', (h) => void (h.state.isQuitting = true), 'App navigation cancelled: application is quitting'],
  ])('fails with %s', async (_name, change, message) => {
    const h = setup();
    // Each row breaks one precondition of an otherwise working setup, so the message can be tied
    // to that condition alone.
    change(h);
    await expect(showApp(30141, h.deps)).rejects.toThrow(message);
    expect(h.state.serverState).toBe('starting');
    // The refusal has to come before any navigation, and the state must stay as it was.
    expect(h.host.callsTo(`window(${h.window.id}).loadURL`)).toHaveLength(0);
  });

  it('is cancelled at once when the child exits during an attempt, without another attempt', async () => {
    const h = setup();
    h.window.loadBehaviour = () => {
      setTimeout(() => h.child.exit(1), 5);
      // This load never settles, so only the child's exit 5 ms later can end the call.
      return new Promise(() => {});
    };
    await expect(showApp(30141, h.deps)).rejects.toThrow('App navigation cancelled: local server process exited');
    expect(h.host.callsTo(`window(${h.window.id}).loadURL`)).toHaveLength(1);
    // The pending navigation is stopped once, and the exit listener is gone afterwards, so nothing
    // stays attached to the old child.
    expect(h.host.callsTo(`contents(${h.window.webContents.id}).stop`)).toHaveLength(1);
    expect(h.child.listenerCount('exit')).toBe(0);
  });

  it('a quit request during a wait ends the load when the wait is over', async () => {
    const h = setup();
    h.window.loadBehaviour = async () => {
      throw new Error('ERR_CONNECTION_REFUSED');
    };
    // Replaced before showApp is called. The flag is set before the event is emitted, so both a
    // listener and a later look at the state see the quit. A single loadURL call then proves that
    // no attempt follows the wait.
    h.deps.loaderOptions.sleep = async () => {
      h.state.isQuitting = true;
      h.host.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    };
    await expect(showApp(30141, h.deps)).rejects.toThrow('App navigation cancelled: application is quitting');
    expect(h.host.callsTo(`window(${h.window.id}).loadURL`)).toHaveLength(1);
  });

  it('refuses "ready" when the state left "starting" while the page loaded', async () => {
    const h = setup();
    // The load itself succeeds; only the state changes during it. The result must be an error, and
    // "stopped" must not be overwritten with "ready".
    h.window.loadBehaviour = async () => {
      h.state.serverState = 'stopped';
    };
    await expect(showApp(30141, h.deps)).rejects.toThrow('App navigation cancelled from server state: stopped');
    expect(h.state.serverState).toBe('stopped');
    // Optional services belong to a successful start, so a cancelled one must not schedule them.
    expect(h.scheduleOptionalServices).not.toHaveBeenCalled();
  });

  it('refuses "ready" for a start that a newer child replaced', async () => {
    const h = setup();
    h.window.loadBehaviour = async () => {
      // The state stays "starting" here, so checking it alone would let the old start through.
      // Only comparing the current child with the one the load began with reveals the change.
      h.state.nextProcess = new FakeChild() as unknown as ChildProcess;
    };
    await expect(showApp(30141, h.deps)).rejects.toThrow('App navigation cancelled: local server process changed');
    // The newer child's start is still under way, so the older call must leave the state
    // untouched.
    expect(h.state.serverState).toBe('starting');
  });
});
