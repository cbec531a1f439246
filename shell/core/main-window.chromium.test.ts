// The main window in real Chromium: its content policy as the browser
// enforces it, the navigation guards and window-open rule, and the workbench
// load with its retries against the test's own loopback servers.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../host/chromium-host.js';
import type { HostWindow } from '../host/types.js';
import { buildCsp } from './csp.js';
import { createMainState, type MainState } from './main-state.js';
import { createWindow } from './main-window.js';
import { showApp } from './show-app.js';
import { freePort } from './test-fixtures/free-port.js';

/**
 * One host, one window and one state serve the whole suite, so the tests depend on their order:
 * the navigation, worker and service worker tests run on the workbench page that the policy test
 * leaves loaded.
 */
let host: ChromiumHost;
let app: Server;
let other: Server;
let port = 0;
let otherPort = 0;
let state: MainState<HostWindow>;
let window: HostWindow;
let home = '';
/**
 * Filled by the window's logger as message and detail. Tests that match or count entries empty it
 * with length = 0 when they end or before they act, so a leftover entry cannot satisfy a later
 * assertion.
 */
const errors: Array<[string, unknown]> = [];
const opened: string[] = [];
/**
 * Addresses that reached the foreign server. Nothing clears this list, so each check for an empty
 * one also covers every test before it.
 */
const otherHits: string[] = [];
const appHits: string[] = [];
// Requests for this address wait until the test answers them.
let holdWorkbench: { path: string; waiting: Array<() => void> } | null = null;

/**
 * Port 0 lets the system pick a free port; the promise resolves with the number once the server
 * listens. The cast is needed because address() may also be a string or null.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Runs code in the page and resolves with its value, waiting first if that value is a promise. T
 * is only asserted, and the result has to survive the trip out of the page, so the snippets return
 * strings, booleans and plain objects.
 */
const evaluate = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

beforeAll(async () => {
  other = createServer((req, res) => {
    otherHits.push(req.url ?? '');
    // The open CORS header matters: without it the browser would reject a cross-origin fetch by
    // itself, and a blocked result would say nothing about the window's content policy.
    res.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
    res.end('window.foreignRan = true;');
  });
  otherPort = await listen(other);
  app = createServer((req, res) => {
    // A held request is parked as a closure and gets no response until the test calls it. It
    // enters appHits only when answered, since answer does the recording.
    if (holdWorkbench && req.url === holdWorkbench.path) {
      holdWorkbench.waiting.push(() => answer(req, res));
      return;
    }
    answer(req, res);
  });
  // Declared after the handler that calls it, which works because the server starts listening only
  // further down. The pages are built per request and so read otherPort when it is already set.
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const pages: Record<string, string> = {
      '/': `<!doctype html><title>workbench</title><p>workbench</p>
        <script src="/own.js"></script>
        <script src="http://127.0.0.1:${otherPort}/foreign.js"></script>
        <a id="away" href="http://127.0.0.1:${otherPort}/elsewhere">away</a>`,
      '/own.js': 'window.ownRan = true;',
      // A worker from the workbench origin that tries another loopback port.
      '/worker.js': `fetch('http://127.0.0.1:${otherPort}/from-worker').then(() => postMessage('reached'), () => postMessage('blocked'));`,
      // A service worker that would answer one path with a document of its own, past the header hook.
      '/sw.js': `self.addEventListener('fetch', (e) => {
        if (new URL(e.request.url).pathname === '/sw-page') e.respondWith(new Response('from the worker', { headers: { 'content-type': 'text/html' } }));
      });`,
      '/sw-page': 'from the server',
      // Past what the host hands over whole, so it streams to the browser.
      '/big-page': `from the server, streamed<!--${' '.repeat(12 * 1024 * 1024)}-->`,
    };
    appHits.push(req.url ?? '');
    // The query is cut off for the lookup, so /?token=t and /?token=restarted both serve the
    // workbench page, while appHits keeps the full address.
    const body = pages[(req.url ?? '').split('?')[0] ?? ''];
    // The server sends a policy that allows every host. If the window did not put its own in
    // place, the foreign script would run and the workbench test would see foreignRan.
    res.writeHead(body ? 200 : 404, {
      'content-type': req.url?.endsWith('.js') ? 'text/javascript' : 'text/html',
      'content-security-policy': "default-src *",
    });
    res.end(body ?? 'missing');
  };
  port = await listen(app);
  home = mkdtempSync(join(tmpdir(), 'velkora-window-'));
  host = createChromiumHost({ argv: ['node', 'main.js'], env: { ...process.env, HOME: home, DISPLAY: '' }, handleSignals: false, write: () => undefined });
  await host.app.whenReady();
  // activePort starts as null and serverState as starting, so the first two tests run in the
  // startup phase; the workbench test sets the port itself.
  state = createMainState<HostWindow>({ defaultPort: port, approvalRequestKey: Buffer.alloc(32), deferInstanceLock: false, now: 0 });
  const logger = { info() {}, warn() {}, error: (m: string, d?: unknown) => void errors.push([m, d]) };
  // openExternal only records the address in opened, so no real browser is started and the tests
  // can check exactly what would have been handed over.
  window = createWindow({
    host,
    state,
    logger,
    // The built page bridge script; the test suite builds before it runs.
    mainDir: join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'shell', 'core'),
    appPath: home,
    platform: 'linux',
    recordArtifactDiagnostic: () => {},
    showStartupState: () => {},
    logStartupTiming: () => {},
    installWindowsCaption: () => {},
    guards: { logger, openExternal: async (url) => void opened.push(url), sorvikUrl: () => null },
  });
}, 60_000);

// The optional calls cover a beforeAll that failed partway, when some of these were never
// assigned. The browser is disposed of before the servers close.
afterAll(async () => {
  await host?.dispose();
  app?.close();
  other?.close();
});

/**
 * Stands for a running server process without starting one: exitCode and signalCode are both null,
 * as Node keeps them until a child has ended.
 */
function liveChild(): ChildProcess {
  const child = new EventEmitter() as unknown as ChildProcess;
  Object.assign(child, { exitCode: null, signalCode: null });
  return child;
}

/**
 * The logger here is silent, so errors holds only what the window's own logger reports.
 * redactLogText returns its input, which leaves the token query readable in the failure message.
 */
function showAppDeps() {
  return {
    state,
    app: host.app,
    logger: { info() {}, warn() {}, error() {} },
    redactLogText: (t: string) => t,
    logStartupTiming: () => {},
    scheduleOptionalServices: () => {},
    useZelServer: () => true,
  };
}

describe('main window in Chromium', () => {
  it('a refused workbench connection is logged as -102 and retried within its attempts', async () => {
    // Below the range the system hands out, so no other listener takes it meanwhile.
    const deadPort = await freePort();
    state.nextProcess = liveChild();
    state.zelAppUrl = `http://127.0.0.1:${deadPort}/?token=t`;
    const started = Date.now();
    // The catch turns the rejection into a value. Should showApp resolve instead, failure is no
    // Error and the next assertion fails.
    const failure = await showApp(deadPort, showAppDeps()).catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Failed to load http:\/\/127\.0\.0\.1:\d+\/\?token=t after 4 attempts: /);
    // The three waits between the four attempts: 100 + 250 + 500 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(850);
    // The trailing space ends the code, so a longer number starting with -102 would not match. One
    // entry per attempt makes four.
    const refused = errors.filter(([m]) => m.startsWith('[did-fail-load] -102 '));
    expect(refused.length, JSON.stringify([failure instanceof Error ? failure.message : failure, errors])).toBe(4);
    expect(state.serverState).toBe('starting');
    errors.length = 0;
  });

  it('before the workbench loads, refuses a navigation the startup page starts towards another origin', async () => {
    const startup = join(home, 'startup.html');
    writeFileSync(startup, `<!doctype html><title>startup</title><a id="away" href="http://127.0.0.1:${otherPort}/elsewhere">away</a>`);
    await window.loadURL(`file://${startup}#state=starting`);
    await expect.poll(() => evaluate(`document.getElementById('away') !== null`)).toBe(true);
    const before = window.webContents.getURL();
    await evaluate(`document.getElementById('away').click()`);
    // Polled because the click returns before the refusal is logged. The message differs from the
    // one after startup, which shows which of the two rules refused it.
    await expect.poll(() => errors.find(([m]) => m === 'Blocked navigation')).toEqual(['Blocked navigation', { url: `http://127.0.0.1:${otherPort}/elsewhere` }]);
    expect(window.webContents.getURL()).toBe(before);
    expect(otherHits).toEqual([]);
    errors.length = 0;
  });

  it('loads the workbench behind the exact policy for the active port, which the browser enforces', async () => {
    state.activePort = port;
    state.nextProcess = liveChild();
    state.zelAppUrl = `http://127.0.0.1:${port}/?token=t`;
    await showApp(port, showAppDeps());
    expect(state.serverState).toBe('ready');
    // Waits for the page's own script first: if no script had run at all, foreign: false would
    // prove nothing.
    await expect.poll(() => evaluate('window.ownRan === true')).toBe(true);
    const seen = await evaluate<{ own: boolean; foreign: boolean }>('({ own: window.ownRan === true, foreign: window.foreignRan === true })');
    expect(seen).toEqual({ own: true, foreign: false });
    expect(otherHits).toEqual([]);
    // The listener is attached before the fetch so the violation event cannot be missed. The fetch
    // may reject before that event arrives, hence the 50 ms before the policy text is read.
    const connect = await evaluate<{ outcome: string; policy: string }>(`new Promise((resolve) => {
      let policy = '';
      document.addEventListener('securitypolicyviolation', (e) => { policy = e.originalPolicy; }, { once: true });
      fetch('http://127.0.0.1:${otherPort}/x').then(
        () => resolve({ outcome: 'reached', policy }),
        () => setTimeout(() => resolve({ outcome: 'blocked', policy }), 50),
      );
    })`);
    // The policy the browser enforced is exactly ours for the active port, not the server's own.
    expect(connect).toEqual({ outcome: 'blocked', policy: buildCsp(port) });
  });

  it('refuses every page-started navigation after the workbench loaded, and opens no window', async () => {
    const before = window.webContents.getURL();
    await evaluate(`document.getElementById('away').click()`);
    await expect.poll(() => errors.some(([m]) => m === 'Blocked in-app navigation after startup')).toBe(true);
    expect(window.webContents.getURL()).toBe(before);
    // This target is on the workbench's own origin, unlike the link before it. Its refusal, the
    // second entry, shows that after startup the rule does not depend on the origin.
    await evaluate(`location.href = '/?again=1'`);
    await expect.poll(() => errors.filter(([m]) => m === 'Blocked in-app navigation after startup').length).toBe(2);
    expect(window.webContents.getURL()).toBe(before);

    // The void keeps window.open's return value out of the result that has to leave the page.
    await evaluate(`void window.open('https://example.org/paper')`);
    await expect.poll(() => opened).toEqual(['https://example.org/paper']);
    expect(host.windows.getAll()).toHaveLength(1);

    // The browser itself drops a local address before any open handler; it is logged all the same.
    expect(await evaluate(`window.open('file:///etc/hosts') === null`)).toBe(true);
    await expect.poll(() => errors.filter(([m]) => m === 'Blocked window open')).toEqual([['Blocked window open', { url: 'file:///etc/hosts' }]]);
    expect(opened).toEqual(['https://example.org/paper']);
  });

  it('binds a worker from the workbench origin by the same policy', async () => {
    // The three outcomes stay apart: reached and blocked come from the worker's own fetch, while
    // worker failed means it never got that far and must not pass for a policy refusal.
    const outcome = await evaluate<string>(`new Promise((resolve) => {
      const worker = new Worker('/worker.js');
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = () => resolve('worker failed');
    })`);
    expect(outcome).toBe('blocked');
    expect(otherHits).toEqual([]);
  });

  it('refuses service workers, so every document of the window runs under the policy', async () => {
    // The second attempt takes register from the prototype, so a refusal that merely shadowed the
    // method on navigator.serviceWorker would show up as registered.
    const registrations = await evaluate<string[]>(`(async () => {
      const outcome = (attempt) => attempt.then(() => 'registered', (error) => error.name);
      return [
        await outcome(navigator.serviceWorker.register('/sw.js')),
        await outcome(ServiceWorkerContainer.prototype.register.call(navigator.serviceWorker, '/sw.js?again=1')),
      ];
    })()`);
    expect(registrations).toEqual(['TypeError', 'TypeError']);
    // The script was not even requested, so the refusal came before any fetch.
    expect(appHits.filter((url) => url.startsWith('/sw.js'))).toEqual([]);

    // Each kind of document the page can make in the window tries a data: worker, which the policy forbids.
    const documents = await evaluate<Record<string, { text: string; worker: string }>>(`(async () => {
      const frame = (setup) => new Promise((resolve) => {
        const element = document.createElement('iframe');
        element.onload = () => resolve(element.contentWindow);
        setup(element);
        document.body.append(element);
      });
      const dataWorker = (win) => new Promise((resolve) => {
        try {
          const worker = new win.Worker('data:text/javascript,postMessage(1)');
          worker.onmessage = () => resolve('ran');
          worker.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      });
      const kinds = {
        workbench: window,
        path: await frame((f) => { f.src = '/sw-page'; }),
        big: await frame((f) => { f.src = '/big-page'; }),
        srcdoc: await frame((f) => { f.srcdoc = 'inline'; }),
        blob: await frame((f) => { f.src = URL.createObjectURL(new Blob(['from a blob'], { type: 'text/html' })); }),
      };
      const seen = {};
      for (const [kind, win] of Object.entries(kinds)) seen[kind] = { text: win.document.body.textContent.trim().split(/\\s+/).join(' '), worker: await dataWorker(win) };
      return seen;
    })()`);
    // The text proves which document each frame held: path shows the server's answer, not the
    // service worker's. The 12 MiB of padding in big sits in an HTML comment and so adds nothing
    // to its text.
    expect(documents).toEqual({
      workbench: { text: 'workbench away', worker: 'refused' },
      path: { text: 'from the server', worker: 'refused' },
      big: { text: 'from the server, streamed', worker: 'refused' },
      srcdoc: { text: 'inline', worker: 'refused' },
      blob: { text: 'from a blob', worker: 'refused' },
    });
  });

  it("a restart's startup page that commits late costs the workbench load none of its attempts", async () => {
    const loads: string[] = [];
    const busy = join(home, 'busy.html');
    const startup = join(home, 'startup.html');
    writeFileSync(busy, '<!doctype html><title>busy</title>');
    writeFileSync(startup, '<!doctype html><title>startup</title><p>正在重新启动本地服务</p>');
    await window.loadURL(`file://${busy}`);
    errors.length = 0;
    // A renderer too busy to commit at once, as on a loaded machine: the
    // startup page's document, read already, commits after the workbench load began.
    await evaluate('void setTimeout(() => { const end = Date.now() + 2000; while (Date.now() < end); })');
    // Registered before the load starts, so the startup page's dom-ready cannot slip past. That
    // load is later aborted, and its catch keeps the rejection from going unhandled.
    const committed = new Promise<void>((resolve) => window.webContents.once('dom-ready', () => resolve()));
    void window.loadURL(`file://${startup}#state=starting`).catch(() => undefined);
    // 300 ms falls well inside the 2000 ms busy loop: the startup load is under way but cannot
    // have committed when showApp begins.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const path = '/?token=restarted';
    holdWorkbench = { path, waiting: [] };
    state.serverState = 'starting';
    state.nextProcess = liveChild();
    state.zelAppUrl = `http://127.0.0.1:${port}${path}`;
    // Each workbench load attempt logs this message, so the length of loads is the number of
    // attempts spent.
    const deps = { ...showAppDeps(), logger: { info: (m: string) => void (m === '[nav] loading app url' && loads.push(m)), warn() {}, error() {} } };
    const shown = showApp(port, deps);
    try {
      // The order is the point of the test: the startup page commits first, then the workbench
      // request is seen waiting, and only then is it answered.
      await committed;
      await expect.poll(() => holdWorkbench?.waiting.length).toBe(1);
      // splice empties the list as it answers, so the finally block cannot answer the same request
      // twice.
      for (const answer of holdWorkbench.waiting.splice(0)) answer();
      holdWorkbench = null;
      await shown;
    } finally {
      // Reached with requests still parked only if a step above failed; answering them keeps
      // showApp and the browser from waiting on a response that would never come.
      for (const answer of holdWorkbench?.waiting ?? []) answer();
      holdWorkbench = null;
    }
    expect(state.serverState).toBe('ready');
    expect(loads, 'the workbench load spent an attempt on the startup page').toHaveLength(1);
    expect(appHits.filter((url) => url === path)).toHaveLength(1);
    // The one failed load is the startup page, displaced by the workbench load; -3 is Chromium's
    // code for an aborted load, and the workbench itself reports none.
    expect(errors.filter(([m]) => m.startsWith('[did-fail-load]')).map(([m]) => m)).toEqual([`[did-fail-load] -3 ERR_ABORTED file://${startup}#state=starting`]);
    await expect.poll(() => evaluate('document.title')).toBe('workbench');
  });
});
