// Real Chromium: one browser for the whole file, pages served by the test's
// own loopback server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from './chromium-host.js';
import type { HeadersReceivedDetails, HeadersReceivedResponse, HostWindow, IpcEvent, NavigationEvent } from './types.js';

/**
 * The preload given to the main window, kept as text because beforeAll writes it to disk as a
 * CommonJS file. Its two sendSync calls run once per document, so their answers are fixed from
 * then on: 'test:bridge-state' needs its handler before the page is loaded. `pushes` collects
 * every push the document receives, while subscribe adds a separate, removable listener, which
 * lets a test tell a push that never came from one a subscriber no longer hears.
 */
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

/**
 * Looked up by the whole request path once the special routes have passed, so a query string makes
 * a different key: '/other?popup' is not '/other' and gets the 404 'missing'.
 */
const pages: Record<string, string> = {
  '/app': `<!doctype html><script>window.seenAtStart = typeof window.testAPI;</script><p>app</p><iframe src="/frame"></iframe>`,
  '/frame': `<!doctype html><script>parent.frameSaw = typeof window.testAPI;</script>`,
  '/csp': `<!doctype html><script>window.inlineRan = true;</script><p>csp</p>`,
  '/other': `<!doctype html><p>other</p>`,
  '/print': `<!doctype html><h1>Printable</h1><h2>A section</h2><p>${'A paragraph of the printed page. '.repeat(4000)}</p>`,
  '/own.js': 'window.ownRan = true;',
  '/sw.js': "self.addEventListener('fetch', () => undefined);",
  '/huge-frame': '<!doctype html><iframe src="/huge-doc"></iframe>',
  // Its script is asked for only once the document has committed.
  '/late': '<!doctype html><p>late</p><script src="/late.js"></script>',
  '/late.js': 'window.lateRan = true;',
  // Commits, then waits for ever for its image.
  '/loading': '<!doctype html><p>loading</p><img src="/hang">',
};

// What a document tells the top page once its own scripts ran: whether its same-origin script did, and whether a data: worker could start.
const REPORTING_HEAD = `<!doctype html><script src="/own.js"></script><script>
  const report = (worker) => (top.seen = { own: window.ownRan === true, worker });
  try {
    const worker = new Worker('data:text/javascript,postMessage(1)');
    worker.onmessage = () => report('ran');
    worker.onerror = () => report('refused');
  } catch {
    report('refused');
  }
</script>`;

/**
 * The tests share one server, one host and one window and run in order, so each starts with the
 * document and handlers the previous one left. The invoke test, for instance, loads nothing and
 * works on the '/app' page of the test before it.
 */
let server: Server;
let origin = '';
let host: ChromiumHost;
/**
 * Paths in order of arrival, for both listening addresses. A test that waits for a request notes
 * the length first and searches only the part after it, because the same path may have been asked
 * for earlier.
 */
const hits: string[] = [];
/**
 * Far above the 64 MiB of memory growth the streaming tests allow, so holding the whole body in
 * this process would break their bound.
 */
const HUGE_BYTES = 400 * 1024 * 1024;
/**
 * Replaced on each request by the record sendHuge goes on updating, so read the variable at the
 * moment of the check rather than keeping an earlier copy.
 */
let huge = { sent: 0, closed: false };
let hugeDoc = { sent: 0, closed: false };
const hostLines: string[] = [];
let nearby: Server | null = null;
let nearbyOrigin = '';
/**
 * Set when the connection of a '/hang' request closes and never cleared by the server, so a test
 * that watches it sets it to false before its own request.
 */
let hangClosed = false;
// Answers the request for /held that is waiting.
let releaseHeld: (() => void) | null = null;
const cookies: Array<string | undefined> = [];
let window: HostWindow;
let dir = '';

/** HUGE_BYTES of filler between `head` and `tail`, written only as fast as the reader takes it, so what was sent is what was read. */
function sendHuge(res: ServerResponse, contentType: string, head: string, tail: string): { sent: number; closed: boolean } {
  // Returned to the caller while the callbacks below still change it; progress is visible only
  // through this same object.
  const answer = { sent: 0, closed: false };
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  res.writeHead(200, { 'content-type': contentType });
  res.once('close', () => (answer.closed = true));
  if (head) res.write(head);
  // Writes until the response reports a full buffer, then waits for a single 'drain' before going
  // on. HUGE_BYTES is an exact multiple of the chunk, 400 MiB / 64 KiB = 6400 writes, so a
  // complete answer ends with `sent` equal to HUGE_BYTES, which the document test compares
  // exactly.
  const pump = (): void => {
    while (answer.sent < HUGE_BYTES && !res.destroyed) {
      // Counted before the write because a write that returns false has still taken the chunk;
      // counting only the true results would lose one chunk at every pause.
      answer.sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(tail);
  };
  pump();
  return answer;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before any routing, so a request that is held or never answered still counts as
    // arrived. Several tests wait for exactly that.
    hits.push(req.url ?? '');
    cookies.push(req.headers.cookie);
    if (req.url === '/slow') {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>slow</p>');
      }, 1000);
      return;
    }
    // The answer is left to the test: it calls releaseHeld when the document may arrive, which
    // fixes an order of events that a timer could only make likely.
    if (req.url === '/held') {
      releaseHeld = () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><p>held</p>');
      };
      return;
    }
    if (req.url === '/hang') {
      // No answer is ever written, so the closing of the socket is the one sign that the browser
      // or the host gave the request up.
      req.socket.once('close', () => (hangClosed = true));
      return;
    }
    if (req.url === '/huge') {
      huge = sendHuge(res, 'application/json', '', '');
      return;
    }
    if (req.url === '/huge-doc') {
      // Its filler in a comment, so the page parses it in one pass.
      hugeDoc = sendHuge(res, 'text/html', `${REPORTING_HEAD}<!--`, '-->');
      return;
    }
    // The path carries the padding and the status: '/sized/1024/404' answers 404, sets the cookie
    // seen-1024=404 and sends the reporting head followed by 1024 spaces in a comment. The body is
    // thus slightly larger than the number in the path.
    const sized = /^\/sized\/(\d+)\/(\d+)$/.exec(req.url ?? '');
    if (sized) {
      const [, bytes, status] = sized;
      res.writeHead(Number(status), { 'content-type': 'text/html', 'set-cookie': `seen-${bytes}=${status}; Path=/` });
      res.end(`${REPORTING_HEAD}<!--${' '.repeat(Number(bytes))}-->`);
      return;
    }
    if (req.url === '/bounce') {
      res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/other` });
      res.end();
      return;
    }
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': req.url?.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The same pages on another loopback address, a host the relay cannot stand for.
  const other = createServer((req, res) => void server.emit('request', req, res));
  // Its requests are passed to the main server's handler, so hits, cookies and the special routes
  // work the same on both addresses.
  nearby = other;
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
  nearbyOrigin = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'velkora-host-test-'));
  const preload = join(dir, 'preload.cjs');
  writeFileSync(preload, PRELOAD);
  // The text the host writes is collected in hostLines, where the test of the refused oversized
  // document compares it. HOME is the temporary directory of this run.
  host = createChromiumHost({ argv: ['node', 'main.js'], env: { ...process.env, HOME: dir, DISPLAY: '' }, handleSignals: false, write: (text) => void hostLines.push(text) });
  await host.app.whenReady();
  window = host.windows.create({ show: false, width: 800, height: 600, webPreferences: { preload, sandbox: true, contextIsolation: true } });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned. The host goes
  // first because closing a server does not cut connections still in use.
  await host?.dispose();
  server?.close();
  nearby?.close();
});

/**
 * Runs in whatever document the window shows at that moment, and a promise the code yields is
 * awaited. T is only a cast: nothing checks the value that comes back.
 */
const evaluate = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;

describe('page bridge script', () => {
  it('runs before the page scripts of top-level documents only and exposes a frozen API', async () => {
    // Registered before the load because the preload asks at document start. The answer is true
    // only if the sender is this window's webContents, the frame has no parent and its address is
    // already the page's.
    host.ipc.onSync('test:bridge-state', (event) => {
      event.returnValue = event.sender === window.webContents && event.senderFrame?.parent === null && event.senderFrame.url.startsWith(origin);
    });
    await window.loadURL(`${origin}/app`);
    // Polled because the frame loads on its own time. The expected value is the string typeof
    // yields in the frame; until the frame has run, the result is the value undefined, which does
    // not match.
    await expect.poll(() => evaluate('window.frameSaw')).toBe('undefined');
    expect(await evaluate('window.seenAtStart')).toBe('object');
    // `replaced` would be 'number' if the page could overwrite the API; the assignment sits in a
    // try because writing a read-only property may throw. `silent` is true because no handler
    // exists for that channel, so the synchronous call came back undefined.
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
    // Compared by identity: a handler may test event.sender against a window's webContents with
    // ===.
    expect(seen[0]!.sender).toBe(window.webContents);
    expect(seen[0]!.senderFrame).toMatchObject({ url: `${origin}/app`, parent: null, processId: window.webContents.mainFrame.processId, routingId: window.webContents.mainFrame.routingId });
    // The page sees the handler's error as text, behind a prefix naming the channel, so code that
    // matches messages has to allow for the prefix.
    expect(await evaluate('testAPI.fail().then(() => "resolved", (e) => e.message)')).toBe("Error invoking remote method 'test:fail': Error: refused here");
  });

  it('fails a request larger than a page message may be instead of leaving it unanswered', async () => {
    await window.loadURL(`${origin}/app`);
    const reached: unknown[] = [];
    // Set on this webContents although host.ipc still has a 'test:ping' handler from the earlier
    // test; the reply 'answered' instead of an echo shows that this one takes precedence. The
    // finally block removes it again, so that it does not shadow the host-wide handler for later
    // calls.
    window.webContents.ipc.handle('test:ping', (_event, value) => {
      reached.push(typeof value === 'string' ? value.length : value);
      return 'answered';
    });
    try {
      const outcome = await evaluate(`testAPI.ping('x'.repeat(70 * 1024 * 1024)).then((v) => v, (e) => e.message)`);
      expect(outcome).toBe("Error invoking remote method 'test:ping': Error: The request is larger than the 64 MiB a page message may carry");
      expect(await evaluate(`testAPI.ping('x'.repeat(8 * 1024 * 1024))`)).toBe('answered');
      // 8388608 as the only entry shows that the 70 MiB request was turned down before any handler
      // saw it, and that the refusal left the channel usable for the next request.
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
    // Waiting until the never-removed listener has the second push proves that it was delivered.
    // Only then does the single entry in `got` mean the subscription ended, and not that the check
    // came too early.
    await expect.poll(() => evaluate('testAPI.pushes()')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await evaluate('window.got')).toEqual([{ n: 1 }]);
  });

  it('runs in a local file page loaded with a hash, where the synchronous question gets no answer', async () => {
    const startup = join(dir, 'startup.html');
    writeFileSync(startup, '<!doctype html><script>window.seenAtStart = typeof window.testAPI;</script><p>startup</p>');
    await window.loadFile(startup, { hash: 'state=starting' });
    expect(window.webContents.getURL()).toMatch(/\/startup\.html#state=starting$/);
    // The handler from the first test is still registered and would have answered false for a file
    // address, so undefined shows that the question was not put to it at all.
    expect(await evaluate('[window.seenAtStart, testAPI.bridgeState === undefined]')).toEqual(['object', true]);
  });
});

describe("the session's fetch", () => {
  it('answers with the body and the page\'s cookies, fails a redirect in mode "error" without following it, and hands it back in mode "manual"', async () => {
    const session = window.webContents.session;
    await window.loadURL(`${origin}/other`);
    // Set from inside the page, so it lives in the browser's cookie store. The fetch below passes
    // only an accept header, which means the cookie the server sees must have been added from that
    // store.
    await evaluate(`document.cookie = 'workbench=session-7; path=/'`);
    const plain = await session.fetch(`${origin}/other`, { headers: { accept: 'text/html' } });
    expect([plain.status, await plain.text()]).toEqual([200, '<!doctype html><p>other</p>']);
    expect(cookies.at(-1)).toBe('workbench=session-7');
    // Emptied so that the two bounces can be compared exactly, with no '/other' showing that
    // neither mode followed the redirect. The later test of the refused navigation also depends on
    // this: it expects no '/other' in the whole list, so no test in between may request that page.
    hits.length = 0;
    await expect(session.fetch(`${origin}/bounce`, { redirect: 'error' })).rejects.toThrow(/redirect/);
    const manual = await session.fetch(`${origin}/bounce`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(hits).toEqual(['/bounce', '/bounce']);
  });

  it('stops waiting for an answer when the signal aborts', async () => {
    hangClosed = false;
    const asked = hits.length;
    const controller = new AbortController();
    const answer = window.webContents.session.fetch(`${origin}/hang`, { signal: controller.signal });
    // Keeps an early rejection from being reported as unhandled before the expectation below is
    // attached; that expectation still sees the same rejection.
    answer.catch(() => undefined);
    // Given up once the server holds the request, however long a busy machine takes to send it.
    await expect.poll(() => hits.slice(asked).includes('/hang')).toBe(true);
    const started = Date.now();
    controller.abort(new Error('gave up waiting'));
    await expect(answer).rejects.toThrow('gave up waiting');
    expect(Date.now() - started).toBeLessThan(15_000);
    // The request itself ends with the wait: nothing is left open on the server.
    await expect.poll(() => hangClosed).toBe(true);
    await expect(window.webContents.session.fetch(`${origin}/other`, { signal: AbortSignal.abort(new Error('before it began')) })).rejects.toThrow('before it began');
  });

  it('hands a body of several hundred MiB over as a stream: a reader that stops past its bound ends the request, and memory stays flat', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled every 5 ms because a body held briefly and released again would not show in a
    // reading before and after. The figure covers this process, where the host runs, and not the
    // browser's own processes.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const response = await window.webContents.session.fetch(`${origin}/huge`);
      const reader = response.body!.getReader();
      let read = 0;
      while (read <= 256 * 1024) {
        const { done, value } = await reader.read();
        if (done) break;
        read += value.byteLength;
      }
      // Giving up the reader has to travel back to the server: the poll below waits for the
      // server's response to close, not merely for the reader to stop.
      await reader.cancel();
      expect(read).toBeGreaterThan(256 * 1024);
      await expect.poll(() => huge.closed).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    // `sent` counts what was written, including bytes still in buffers on the way, so the bound is
    // far above the roughly 256 KiB that was read and far below the 400 MiB on offer.
    expect(huge.sent, 'the whole answer was read before the reader saw any of it').toBeLessThan(32 * 1024 * 1024);
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('print windows', () => {
  it('prints from an in-memory partition with scripts off and its request filter refusing remote loads', async () => {
    const blocked: string[] = [];
    // The window below names the same partition and so gets this session; the filter has to be in
    // place before its page loads.
    const printSession = host.sessions.fromPartition('velkora-pdf-export');
    printSession.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*'] }, (details) => {
      blocked.push(details.url);
      return { cancel: true };
    });
    const printer = host.windows.create({ show: false, webPreferences: { partition: 'velkora-pdf-export', javascript: false, sandbox: true } });
    const html = `<h1>Report</h1><img src="${origin}/remote.png"><script>document.title = 'ran'</script>`;
    // A data: address matches neither filter pattern, so the document itself loads and only its
    // remote image is cancelled.
    await printer.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    const pdf = await printer.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Code run from the host works although the page's own scripts are off. The empty title shows
    // that the script in the document did not run.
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
      // The received headers are spread first, so they are kept and the policy is set on top. With
      // 'self' alone the inline script of '/csp' may not run, while the body text read below
      // proves that the document did load.
      return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self'"] } };
    });
    await window.loadURL(`${origin}/csp`);
    expect(await evaluate('document.body.textContent.trim()')).toBe('csp');
    expect(await evaluate('window.inlineRan === true')).toBe(false);
    expect(seen).toContain(`mainFrame ${origin}/csp`);
    host.sessions.defaultSession.webRequest.onHeadersReceived(null);
  });

  // 'unsafe-inline' lets the inline script of the reporting head run, and worker-src 'self'
  // forbids its data: worker. A page therefore reports own: true with worker: 'refused' only where
  // the policy was enforced; without it the worker would report 'ran'.
  const policy = (details: HeadersReceivedDetails): HeadersReceivedResponse => ({
    responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self' 'unsafe-inline'; worker-src 'self'"] },
  });

  // In the frame case the small outer page loads the huge one. The report goes to `top` in both
  // cases, which for a top-level document is the document's own window, so one check serves both.
  it.each([
    ['as a navigation', '/huge-doc'],
    ['in a frame', '/huge-frame'],
  ])("streams a document of several hundred MiB %s under the hook's policy, holding none of it here", async (_kind, path) => {
    host.sessions.defaultSession.webRequest.onHeadersReceived(policy);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await window.loadURL(`${origin}${path}`);
    } finally {
      clearInterval(sampler);
      host.sessions.defaultSession.webRequest.onHeadersReceived(null);
    }
    expect(hugeDoc.sent, 'the browser did not read the whole document').toBe(HUGE_BYTES);
    // Its own-origin script ran and the policy refused the data: worker.
    expect(await evaluate('top.seen')).toEqual({ own: true, worker: 'refused' });
    expect(peak - before, 'the document was held in the main process').toBeLessThan(64 * 1024 * 1024);
  }, 180_000);

  // The sizes lie on either side of the 8 MiB bound named in the refusal message of the next test.
  // All three rows must give the same result, so a page cannot tell which way its document was
  // delivered.
  it.each([
    ['a small document, handed over whole', '127.0.0.1', 1024],
    ['a document past the held bound, streamed', '127.0.0.1', 12 * 1024 * 1024],
    ['a small document on a host the relay cannot stand for', '127.0.0.2', 1024],
  ])("keeps the status, the cookies and the hook's policy and cancel of %s", async (_kind, address, bytes) => {
    const url = `${address === '127.0.0.1' ? origin : nearbyOrigin}/sized/${bytes}/404`;
    const statuses: number[] = [];
    const failures: number[] = [];
    const onFail = (details: { errorCode: number }): void => void failures.push(details.errorCode);
    window.webContents.on('did-fail-load', onFail);
    try {
      host.sessions.defaultSession.webRequest.onHeadersReceived((details) => {
        statuses.push(details.statusCode);
        return policy(details);
      });
      // An HTTP error with a document is a finished load: the 404 neither rejects nor reports a
      // failure.
      await window.loadURL(url);
      expect(
        await evaluate(`({ status: performance.getEntriesByType('navigation')[0].responseStatus, cookie: document.cookie.includes('seen-${bytes}=404'), seen: top.seen })`),
      ).toEqual({ status: 404, cookie: true, seen: { own: true, worker: 'refused' } });
      expect(statuses).toContain(404);
      // Takes the place of the policy hook for a second load of the same address. The failure
      // listener has been on since before the first load, so the list [-20] below also shows that
      // the 404 load reported none.
      host.sessions.defaultSession.webRequest.onHeadersReceived(() => ({ cancel: true }));
      await expect(window.loadURL(url)).rejects.toThrow(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`);
      expect(failures).toEqual([-20]);
    } finally {
      window.webContents.off('did-fail-load', onFail);
      host.sessions.defaultSession.webRequest.onHeadersReceived(null);
    }
  }, 60_000);

  it('refuses, and says why, a document past the held bound that the relay cannot carry', async () => {
    const url = `${nearbyOrigin}/sized/${12 * 1024 * 1024}/200`;
    hostLines.length = 0;
    await expect(window.loadURL(url)).rejects.toThrow(`ERR_FAILED (-2) loading '${url}'`);
    expect(hostLines).toEqual([`[host] refused ${url}: it is larger than 8 MiB and cannot be streamed to the browser\n`]);
  });

  it('ends the request of a document whose load was superseded while it waited for an answer', async () => {
    hangClosed = false;
    const asked = hits.length;
    const first = window.loadURL(`${origin}/hang`);
    first.catch(() => undefined);
    // The newer load starts only once the server holds the request; otherwise the first load might
    // be dropped before anything was sent, and there would be no connection to see closing.
    await expect.poll(() => hits.slice(asked).includes('/hang')).toBe(true);
    await window.loadURL(`${origin}/print`);
    await expect(first).rejects.toThrow('ERR_ABORTED (-3)');
    await expect.poll(() => hangClosed, { message: 'the abandoned request stayed open on the server' }).toBe(true);
  });

  it("passes a service worker's script through the hook where the partition allows service workers", async () => {
    const seen: string[] = [];
    // A partition of its own keeps the registered worker away from the pages of the other tests.
    const session = host.sessions.fromPartition('velkora-worker-test');
    session.webRequest.onHeadersReceived((details) => {
      seen.push(`${details.resourceType} ${new URL(details.url).pathname}`);
      return {};
    });
    const page = host.windows.create({ show: false, webPreferences: { partition: 'velkora-worker-test' } });
    try {
      await page.loadURL(`${origin}/csp`);
      // A failed registration is turned into its name and message, so the comparison shows the
      // reason instead of a bare rejection.
      const outcome = await page.webContents.executeJavaScript(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ready', (e) => e.name + ': ' + e.message)`);
      expect(outcome).toBe('ready');
      expect(seen).toEqual(['mainFrame /csp', 'script /sw.js']);
    } finally {
      page.destroy();
    }
  });

  it('refuses a page-started navigation with 204, keeping the page, and leaves loads and reloads alone', async () => {
    const navigations: string[] = [];
    // Refuses every navigation it is asked about, so the load of '/print' below succeeds only
    // because a load started by the host does not raise this event.
    const refuse = (event: NavigationEvent): void => {
      navigations.push(event.url);
      event.preventDefault();
    };
    window.webContents.on('will-navigate', refuse);
    await window.loadURL(`${origin}/print`);
    await evaluate(`location.href = '/other'`);
    await expect.poll(() => navigations).toEqual([`${origin}/other`]);
    // A navigation that was wrongly let through would need a moment to show; checking the address
    // at once would pass too early.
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
    // The '?popup' in the address below makes it unique in hits, so earlier requests for '/other'
    // cannot disturb the check that it was never loaded.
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
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of timing out.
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
    // '/slow' answers after 1000 ms, so a pause of 50 ms lets the first load begin and still
    // leaves it waiting when the second one starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await window.loadURL(`${origin}/other`);
    await expect(first).rejects.toThrow('ERR_ABORTED (-3)');
    expect(failures).toEqual([`-3 ${origin}/slow`]);
    expect(window.webContents.getURL()).toBe(`${origin}/other`);
    window.webContents.off('did-fail-load', onFail);
  });

  it('lets a newer load supersede one whose document commits only after it began: the older rejects once with -3 and finishes nothing, the newer settles on its own document', async () => {
    const failures: string[] = [];
    const finished: string[] = [];
    const onFail = (details: { errorCode: number; validatedURL: string }): void => void failures.push(`${details.errorCode} ${details.validatedURL}`);
    const onFinish = (): void => void finished.push(window.webContents.getURL());
    await window.loadURL(`${origin}/other`);
    window.webContents.on('did-fail-load', onFail);
    window.webContents.on('did-finish-load', onFinish);
    try {
      // A renderer too busy to commit at once, as on a loaded machine: the
      // older document, answered already, commits after the newer load began.
      await evaluate('void setTimeout(() => { const end = Date.now() + 2000; while (Date.now() < end); })');
      const asked = hits.length;
      const older = window.loadURL(`${origin}/late`);
      older.catch(() => undefined);
      await expect.poll(() => hits.slice(asked)).toContain('/late');
      // Gives the answer for '/late' time to come back while the page is still in its 2000 ms
      // loop. The newer load then starts after about 300 ms, well before the older document can
      // commit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Cleared so that a non-null value later can only come from the request this test makes.
      releaseHeld = null;
      const newer = window.loadURL(`${origin}/held`);
      newer.catch(() => undefined);
      await expect(older).rejects.toThrow(`ERR_ABORTED (-3) loading '${origin}/late'`);
      // The script is requested only by a committed '/late' document, so this proves that the late
      // commit really happened. Without it the test could pass without meeting the case it is
      // about.
      await expect.poll(() => hits.slice(asked), { message: 'the older document never committed' }).toContain('/late.js');
      await expect.poll(() => releaseHeld).not.toBeNull();
      // Held back until here, so the newer document cannot arrive before the older one has
      // committed.
      releaseHeld!();
      await newer;
      expect(window.webContents.getURL()).toBe(`${origin}/held`);
      expect(failures).toEqual([`-3 ${origin}/late`]);
      expect(finished, 'the superseded document passed for a finished load').toEqual([`${origin}/held`]);
      // Nothing of the superseded load is left to cut into the next one.
      await window.loadURL(`${origin}/other`);
      expect(window.webContents.getURL()).toBe(`${origin}/other`);
    } finally {
      window.webContents.off('did-fail-load', onFail);
      window.webContents.off('did-finish-load', onFinish);
    }
  });

  it.each([
    ['while it waits for its answer', '/hang'],
    ['after its document committed, while an image still loads', '/loading'],
  ])('settles a load stopped %s: it rejects once with -3', async (_when, path) => {
    const failures: string[] = [];
    const onFail = (details: { errorCode: number; validatedURL: string }): void => void failures.push(`${details.errorCode} ${details.validatedURL}`);
    await window.loadURL(`${origin}/other`);
    window.webContents.on('did-fail-load', onFail);
    try {
      const asked = hits.length;
      const load = window.loadURL(`${origin}${path}`);
      load.catch(() => undefined);
      // Both rows end in a '/hang' request, made for the document itself or for the image of
      // '/loading', so one wait covers both before the stop.
      await expect.poll(() => hits.slice(asked)).toContain('/hang');
      window.webContents.stop();
      // Gives a load that never settles its own message after 5 seconds. When the load settles
      // first, the later rejection does no harm, because the race has already attached a handler
      // to it.
      const unsettled = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('the stopped load never settled')), 5000));
      await expect(Promise.race([load, unsettled])).rejects.toThrow(`ERR_ABORTED (-3) loading '${origin}${path}'`);
      expect(failures).toEqual([`-3 ${origin}${path}`]);
    } finally {
      window.webContents.off('did-fail-load', onFail);
    }
  });

  it('clears the navigation history and prints the page to PDF as the desktop host does: untagged, without an outline', async () => {
    await window.loadURL(`${origin}/other`);
    await window.loadURL(`${origin}/print`);
    // Makes sure there is history to clear; with a single entry the check for 1 below would prove
    // nothing.
    expect(await evaluate('history.length')).toBeGreaterThan(1);
    window.webContents.clearHistory();
    await expect.poll(() => evaluate('history.length')).toBe(1);
    // The page has an h1 and an h2, the material from which an outline and structure tags would be
    // made, so their absence comes from the print settings and not from a page without headings.
    const pdf = await window.webContents.printToPDF({ pageSize: 'A4', printBackground: true, margins: { marginType: 'none' } });
    // latin1 maps each byte to one character, so the binary file can be searched as text without
    // loss.
    const text = pdf.toString('latin1');
    expect(text.slice(0, 5)).toBe('%PDF-');
    expect({ tagged: text.includes('/StructTreeRoot') || text.includes('/MarkInfo'), outline: text.includes('/Outlines') }).toEqual({ tagged: false, outline: false });
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    const png = await window.webContents.capturePage();
    // A PNG file starts with a non-ASCII byte, and the letters follow in bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
