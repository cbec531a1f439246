// Real Chromium: one browser for the whole file, pages served by the test's
// own loopback server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from './chromium-host.js';
import type { HostWindow, IpcEvent, NavigationEvent } from './types.js';

const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const bridgeState = ipcRenderer.sendSync('test:bridge-state');
const silent = ipcRenderer.sendSync('test:nobody-listens');
const pushes = [];
ipcRenderer.on('test:push', (_event, value) => pushes.push(value));
contextBridge.exposeInMainWorld('testAPI', {
  bridgeState,
  silent: silent === undefined,
  platform: process.platform,
  ping: (value) => ipcRenderer.invoke('test:ping', value),
  fail: () => ipcRenderer.invoke('test:fail'),
  notify: (value) => ipcRenderer.send('test:notify', value),
  pushes: () => pushes.slice(),
  subscribe: (callback) => {
    const listener = (_event, value) => callback(value);
    ipcRenderer.on('test:push', listener);
    return () => ipcRenderer.removeListener('test:push', listener);
  },
  nested: { answer: 42 },
});
`;

const pages: Record<string, string> = {
  '/app': `<!doctype html><script>window.seenAtStart = typeof window.testAPI;</script><p>app</p><iframe src="/frame"></iframe>`,
  '/frame': `<!doctype html><script>parent.frameSaw = typeof window.testAPI;</script>`,
  '/csp': `<!doctype html><script>window.inlineRan = true;</script><p>csp</p>`,
  '/other': `<!doctype html><p>other</p>`,
  '/print': `<!doctype html><h1>Printable</h1>`,
};

let server: Server;
let origin = '';
let host: ChromiumHost;
const hits: string[] = [];
let window: HostWindow;
let dir = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/slow') {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>slow</p>');
      }, 1000);
      return;
    }
    if (req.url === '/hang') return;
    if (req.url === '/bounce') {
      res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/other` });
      res.end();
      return;
    }
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'velkora-host-test-'));
  const preload = join(dir, 'preload.cjs');
  writeFileSync(preload, PRELOAD);
  host = createChromiumHost({ argv: ['node', 'main.js'], env: { ...process.env, HOME: dir, DISPLAY: '' }, handleSignals: false, write: () => undefined });
  await host.app.whenReady();
  window = host.windows.create({ show: false, width: 800, height: 600, webPreferences: { preload, sandbox: true, contextIsolation: true } });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  server?.close();
});

const evaluate = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

describe('page bridge script', () => {
  it('runs before the page scripts of top-level documents only and exposes a frozen API', async () => {
    host.ipc.onSync('test:bridge-state', (event) => {
      event.returnValue = event.sender === window.webContents && event.senderFrame?.parent === null && event.senderFrame.url.startsWith(origin);
    });
    await window.loadURL(`${origin}/app`);
    await expect.poll(() => evaluate('window.frameSaw')).toBe('undefined');
    expect(await evaluate('window.seenAtStart')).toBe('object');
    expect(
      await evaluate(`({
        frozen: Object.isFrozen(testAPI) && Object.isFrozen(testAPI.nested) && Object.isFrozen(testAPI.ping),
        replaced: (() => { try { window.testAPI = 1; } catch {} return typeof window.testAPI; })(),
        bridgeState: testAPI.bridgeState,
        silent: testAPI.silent,
        platform: testAPI.platform,
        answer: testAPI.nested.answer,
        leaked: Object.getOwnPropertyNames(window).filter((k) => /velkora|ipcRenderer|contextBridge/i.test(k)),
      })`),
    ).toEqual({ frozen: true, replaced: 'object', bridgeState: true, silent: true, platform: process.platform, answer: 42, leaked: [] });
  });

  it('answers invoke with the sender identity of the top-level page and rejects with the handler error', async () => {
    const seen: IpcEvent[] = [];
    host.ipc.handle('test:ping', (event, value) => {
      seen.push(event);
      return { echoed: value };
    });
    host.ipc.handle('test:fail', () => {
      throw new Error('refused here');
    });
    expect(await evaluate('testAPI.ping({ n: 1 })')).toEqual({ echoed: { n: 1 } });
    expect(seen[0]!.sender).toBe(window.webContents);
    expect(seen[0]!.senderFrame).toMatchObject({ url: `${origin}/app`, parent: null, processId: window.webContents.mainFrame.processId, routingId: window.webContents.mainFrame.routingId });
    expect(await evaluate('testAPI.fail().then(() => "resolved", (e) => e.message)')).toBe("Error invoking remote method 'test:fail': Error: refused here");
  });

  it('fails a request larger than a page message may be instead of leaving it unanswered', async () => {
    await window.loadURL(`${origin}/app`);
    const reached: unknown[] = [];
    window.webContents.ipc.handle('test:ping', (_event, value) => {
      reached.push(typeof value === 'string' ? value.length : value);
      return 'answered';
    });
    try {
      const outcome = await evaluate(`testAPI.ping('x'.repeat(70 * 1024 * 1024)).then((v) => v, (e) => e.message)`);
      expect(outcome).toBe("Error invoking remote method 'test:ping': Error: The request is larger than the 64 MiB a page message may carry");
      expect(await evaluate(`testAPI.ping('x'.repeat(8 * 1024 * 1024))`)).toBe('answered');
      expect(reached).toEqual([8 * 1024 * 1024]);
    } finally {
      window.webContents.ipc.removeHandler('test:ping');
    }
  });

  it('delivers one-way messages and main-to-page pushes', async () => {
    const notes: unknown[] = [];
    host.ipc.on('test:notify', (_event, value) => notes.push(value));
    await evaluate(`window.got = []; window.unsubscribe = testAPI.subscribe((v) => window.got.push(v)); testAPI.notify('hello')`);
    await expect.poll(() => notes).toEqual(['hello']);
    window.webContents.send('test:push', { n: 1 });
    await expect.poll(() => evaluate('window.got')).toEqual([{ n: 1 }]);
    await evaluate('window.unsubscribe()');
    window.webContents.send('test:push', { n: 2 });
    await expect.poll(() => evaluate('testAPI.pushes()')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await evaluate('window.got')).toEqual([{ n: 1 }]);
  });

  it('runs in a local file page loaded with a hash, where the synchronous question gets no answer', async () => {
    const startup = join(dir, 'startup.html');
    writeFileSync(startup, '<!doctype html><script>window.seenAtStart = typeof window.testAPI;</script><p>startup</p>');
    await window.loadFile(startup, { hash: 'state=starting' });
    expect(window.webContents.getURL()).toMatch(/\/startup\.html#state=starting$/);
    expect(await evaluate('[window.seenAtStart, testAPI.bridgeState === undefined]')).toEqual(['object', true]);
  });
});

describe("the session's fetch", () => {
  it('answers with the body, fails a redirect in mode "error" without following it, and hands it back in mode "manual"', async () => {
    const session = window.webContents.session;
    const plain = await session.fetch(`${origin}/other`);
    expect([plain.status, await plain.text()]).toEqual([200, '<!doctype html><p>other</p>']);
    hits.length = 0;
    await expect(session.fetch(`${origin}/bounce`, { redirect: 'error' })).rejects.toThrow(/redirect/);
    const manual = await session.fetch(`${origin}/bounce`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(hits).toEqual(['/bounce', '/bounce']);
  });

  it('stops waiting for an answer when the signal aborts', async () => {
    const controller = new AbortController();
    const started = Date.now();
    setTimeout(() => controller.abort(new Error('gave up waiting')), 100);
    await expect(window.webContents.session.fetch(`${origin}/hang`, { signal: controller.signal })).rejects.toThrow('gave up waiting');
    expect(Date.now() - started).toBeLessThan(15_000);
    await expect(window.webContents.session.fetch(`${origin}/other`, { signal: AbortSignal.abort(new Error('before it began')) })).rejects.toThrow('before it began');
  });
});

describe('print windows', () => {
  it('prints from an in-memory partition with scripts off and its request filter refusing remote loads', async () => {
    const blocked: string[] = [];
    const printSession = host.sessions.fromPartition('velkora-pdf-export');
    printSession.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*'] }, (details) => {
      blocked.push(details.url);
      return { cancel: true };
    });
    const printer = host.windows.create({ show: false, webPreferences: { partition: 'velkora-pdf-export', javascript: false, sandbox: true } });
    const html = `<h1>Report</h1><img src="${origin}/remote.png"><script>document.title = 'ran'</script>`;
    await printer.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    const pdf = await printer.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await printer.webContents.executeJavaScript('document.title')).toBe('');
    expect(blocked).toEqual([`${origin}/remote.png`]);
    expect(hits).not.toContain('/remote.png');
    printer.destroy();
    expect(printer.isDestroyed()).toBe(true);
    expect(host.windows.getAll()).toEqual([window]);
  });
});

describe('document responses and navigation', () => {
  it('injects the header hook into document responses and the browser enforces it', async () => {
    const seen: string[] = [];
    host.sessions.defaultSession.webRequest.onHeadersReceived((details) => {
      seen.push(`${details.resourceType} ${details.url}`);
      return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self'"] } };
    });
    await window.loadURL(`${origin}/csp`);
    expect(await evaluate('document.body.textContent.trim()')).toBe('csp');
    expect(await evaluate('window.inlineRan === true')).toBe(false);
    expect(seen).toContain(`mainFrame ${origin}/csp`);
    host.sessions.defaultSession.webRequest.onHeadersReceived(null);
  });

  it('refuses a page-started navigation with 204, keeping the page, and leaves loads and reloads alone', async () => {
    const navigations: string[] = [];
    const refuse = (event: NavigationEvent): void => {
      navigations.push(event.url);
      event.preventDefault();
    };
    window.webContents.on('will-navigate', refuse);
    await window.loadURL(`${origin}/print`);
    await evaluate(`location.href = '/other'`);
    await expect.poll(() => navigations).toEqual([`${origin}/other`]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.webContents.getURL()).toBe(`${origin}/print`);
    expect(hits).not.toContain('/other');
    await evaluate('location.reload()');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(navigations).toHaveLength(1);
    window.webContents.off('will-navigate', refuse);
  });

  it('puts a redirect to another origin to the shell before following it', async () => {
    const redirects: string[] = [];
    const refuse = (event: NavigationEvent): void => {
      redirects.push(event.url);
      if (!event.url.startsWith(origin)) event.preventDefault();
    };
    window.webContents.on('will-redirect', refuse);
    await window.loadURL(`${origin}/print`);
    await evaluate(`location.href = '/bounce'`);
    await expect.poll(() => redirects).toEqual([`http://localhost:${new URL(origin).port}/other`]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.webContents.getURL()).toBe(`${origin}/print`);
    window.webContents.off('will-redirect', refuse);
  });

  it('denies window.open without loading the address', async () => {
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    await window.loadURL(`${origin}/print`);
    await evaluate(`void window.open('${origin}/other?popup')`);
    await expect.poll(() => asked).toEqual([`${origin}/other?popup`]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hits).not.toContain('/other?popup');
    expect(host.windows.getAll()).toEqual([window]);
  });

  it('reports a refused connection as did-fail-load -102 and rejects the load', async () => {
    const failures: number[] = [];
    const onFail = (details: { errorCode: number }): void => void failures.push(details.errorCode);
    window.webContents.on('did-fail-load', onFail);
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(window.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:${port}/'`);
    expect(failures).toEqual([-102]);
    window.webContents.off('did-fail-load', onFail);
  });

  it('lets a newer load supersede one in flight: the older rejects once with -3, the newer loads', async () => {
    const failures: string[] = [];
    const onFail = (details: { errorCode: number; validatedURL: string }): void => void failures.push(`${details.errorCode} ${details.validatedURL}`);
    window.webContents.on('did-fail-load', onFail);
    const first = window.loadURL(`${origin}/slow`);
    first.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await window.loadURL(`${origin}/other`);
    await expect(first).rejects.toThrow('ERR_ABORTED (-3)');
    expect(failures).toEqual([`-3 ${origin}/slow`]);
    expect(window.webContents.getURL()).toBe(`${origin}/other`);
    window.webContents.off('did-fail-load', onFail);
  });

  it('clears the navigation history and prints the page to PDF', async () => {
    await window.loadURL(`${origin}/other`);
    await window.loadURL(`${origin}/print`);
    expect(await evaluate('history.length')).toBeGreaterThan(1);
    window.webContents.clearHistory();
    await expect.poll(() => evaluate('history.length')).toBe(1);
    const pdf = await window.webContents.printToPDF({ pageSize: 'A4', printBackground: true, margins: { marginType: 'none' } });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const png = await window.webContents.capturePage();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
