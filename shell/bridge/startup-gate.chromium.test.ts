// The startup gate at the end of the page bridge script, in real Chromium:
// the compiled script runs in the Chromium host as the shell ships it, over
// pages of a loopback server of the test's own. The page clock is Chromium's
// virtual time, which moves every world of the page, the bridge script's too.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../host/chromium-host.js';
import type { HostWindow } from '../host/types.js';
import { freePort } from '../../test/support/shell-process.js';

/**
 * Kept as text because it is used twice: `preloadFile` compiles it for the windows, and the last
 * group compares its styles with those of the startup page.
 */
const source = readFileSync(fileURLToPath(new URL('./preload.cts', import.meta.url)), 'utf8');
const startupHtml = readFileSync(fileURLToPath(new URL('./startup.html', import.meta.url)), 'utf8');

/**
 * One half of a ready workbench page. The other half is `BRAND`, or the sidebar mark that the
 * `mark` page carries in its place.
 */
const COMPOSER = '<section data-composer-card><div data-composer-input role="textbox" contenteditable="true"></div></section>';
/**
 * The spaces around the name belong to the fixture: the `ready` page is released with them, so the
 * gate must not insist on the bare text.
 */
const BRAND = '<span data-slot="sidebar.brand.name"> Velkora </span>';
/**
 * An inline image, so the reader page has a loaded sheet without a second request that could be
 * slow or show up in `loads`.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// A page records, from the main world, when the gate's marks change.
const RECORDER = `<script>
  window.marks = [];
  const mark = () => {
    const root = document.documentElement;
    window.marks.push({
      at: performance.now(),
      pending: root.hasAttribute('data-velkora-startup-pending'),
      ready: root.hasAttribute('data-velkora-startup-ready'),
      overlay: !!document.getElementById('velkora-startup-gate'),
    });
  };
  mark();
  new MutationObserver(mark).observe(document, { attributes: true, subtree: true, childList: true, attributeFilter: ['data-velkora-startup-pending', 'data-velkora-startup-ready'] });
</script>`;

/**
 * Bodies by the name given in `?page=`. The server puts the doctype in front, and Chromium's
 * parser supplies the html, head and body elements that most of these leave out.
 */
const pages: Record<string, string> = {
  ready: `${RECORDER}<title>工作台</title>${BRAND}${COMPOSER}`,
  mark: `<div data-slot="sidebar.brand.mark"><i class="velkora-sidebar-mark" aria-label="Velkora"></i></div>${COMPOSER}`,
  // Ready in the first look only: the page puts the composer in and asks for
  // the frame that takes it away in one task, so that frame comes before any
  // frame the gate asks for, however slowly the page is parsed; it brings the
  // composer back later.
  flicker: `${RECORDER}${BRAND}<div id="slot"></div><script>
    const slot = document.getElementById('slot');
    slot.innerHTML = ${JSON.stringify(COMPOSER)};
    const card = slot.firstElementChild;
    requestAnimationFrame(() => {
      card.remove();
      setTimeout(() => { window.backAt = performance.now(); slot.append(card); }, 300);
    });
  </script>`,
  boot: `${RECORDER}${BRAND}${COMPOSER}<div data-zel-boot>Error: FAILED TO LOAD PLUGINS (2)</div>`,
  nothing: `${RECORDER}<p>still loading</p>`,
  login: `${RECORDER}${BRAND}${COMPOSER}<div data-velkora-login><button class="vkl-button" disabled>正在加载…</button></div>`,
  title: `<title>Nerallo Harness</title>${BRAND}${COMPOSER}`,
  reader: `<html data-ze-theme-source="light"><div class="kbrd-root"><h2 class="kbrd-title">文献</h2><div class="kbrd-original"><img class="kbrd-sheet" src="${PIXEL}"></div></div></html>`,
  readerBlank: `<html data-ze-theme-source="light"><div class="kbrd-root"><h2 class="kbrd-title">  </h2><p class="kbrd-flow-row" data-segment="1">x</p></div></html>`,
  themed: `<html data-ze-theme-source="dark"><body data-ze-dark-theme style="background: rgb(20, 30, 40)"><p>client</p></body></html>`,
  leave: `<script>
    window.addEventListener('pagehide', () => navigator.sendBeacon('/beacon', JSON.stringify({
      pending: document.documentElement.hasAttribute('data-velkora-startup-pending'),
      overlay: !!document.getElementById('velkora-startup-gate'),
      style: !!document.getElementById('velkora-startup-gate-style'),
    })));
  </script><p>never ready</p>`,
  frame: `<iframe src="/?page=ready"></iframe>`,
};

let server: Server;
let origin = '';
let host: ChromiumHost;
let browser: Browser;
let dir = '';
/**
 * One entry per page request, as path, question mark and page name: `/?page=nothing` is stored as
 * `/?nothing`. The reload case counts these.
 */
const loads: string[] = [];
/**
 * The parsed reports of pages being left. The array is shared by the cases, so one that reads it
 * empties it first.
 */
const beacons: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request carries just a path and query, and `URL` needs a base to parse those; the host
    // name given here is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/beacon') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        beacons.push(JSON.parse(body));
        res.end();
      });
      // Returns before the page lookup, so a beacon adds nothing to `loads` and is not answered
      // with a 404.
      return;
    }
    const name = url.searchParams.get('page') ?? '';
    loads.push(`${url.pathname}?${name}`);
    // Looked up by page name alone, with the path ignored. That is why `/other?page=ready` serves
    // the same body as `/?page=ready`, and a case about paths compares nothing but paths.
    const body = pages[name];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ? `<!doctype html>${body}` : 'missing');
  });
  // Port 0 lets the system pick a free one, so the origin can be read only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  dir = mkdtempSync(join(tmpdir(), 'velkora-gate-test-'));
  // Set before the host is created and given in its `env` too, so what goes by HOME uses the
  // temporary directory that `afterAll` removes.
  process.env['HOME'] = dir;
  // Chosen up front because two sides need the same number: the host takes it as a switch, and
  // Playwright dials it afterwards.
  const debugPort = await freePort();
  // `exitProcess` does nothing, so a host that decides to quit cannot end the test run, and
  // `handleSignals: false` asks it to leave the runner's signals alone.
  host = createChromiumHost({ argv: [process.execPath, 'main.js', `--remote-debugging-port=${debugPort}`], env: { ...process.env, HOME: dir, DISPLAY: '' }, handleSignals: false, exitProcess: () => {} });
  await host.app.whenReady();
  // A second connection to the browser the host already runs. It gives the cases media emulation,
  // frame access and the debugging protocol, next to the host's own window calls.
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
}, 60_000);

afterAll(async () => {
  // Optional calls throughout, because this also runs when `beforeAll` failed halfway. The
  // connection closes before the host does, and the directory goes last, after its users have
  // stopped.
  await browser?.close().catch(() => {});
  await host?.dispose();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two handles on one page: `window` is the host's view and loads or destroys it, `page` is
 * Playwright's view of the same target. `evaluate` goes through the host.
 */
interface Opened {
  window: HostWindow;
  page: Page;
  evaluate<T>(code: string): Promise<T>;
  close(): void;
}

/**
 * A function because `dir` is empty until `beforeAll` has run. `transpileModule` strips types
 * without checking them, so a type error in the script does not surface here.
 */
const preloadFile = (): string => {
  const file = join(dir, 'preload.cjs');
  writeFileSync(file, ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText);
  return file;
};

/** A window of its own per case: virtual time, once on, stays on for the page. */
async function open(url: string, options: { reducedMotion?: boolean } = {}): Promise<Opened> {
  const window = host.windows.create({ show: true, width: 900, height: 700, webPreferences: { preload: preloadFile(), sandbox: true, contextIsolation: true, nodeIntegration: false } });
  // A blank page comes first so that Playwright's handle can be found, and emulation set, before
  // the page under test starts loading.
  await window.loadURL('about:blank').catch(() => {});
  let page: Page | undefined;
  await expect
    .poll(() => {
      // Pages that belong to earlier windows are skipped, so a match on `about:blank` can only be
      // one that no entry holds yet. Polling is needed because Playwright learns of the new page a
      // little later.
      const known = new Set(opened.map((o) => o.page));
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'about:blank' && !known.has(p));
      return page !== undefined;
    })
    .toBe(true);
  // Has to come before the real load: the preference must be in force when the page's first script
  // runs.
  if (options.reducedMotion) await page!.emulateMedia({ reducedMotion: 'reduce' });
  await window.loadURL(url);
  const entry: Opened = {
    window,
    page: page!,
    // Runs in the page's main world, as the cases read `window.marks` and `window.backAt`, which
    // the pages' own scripts set there.
    evaluate: <T>(code: string) => window.webContents.executeJavaScript(code) as Promise<T>,
    close: () => window.destroy(),
  };
  opened.push(entry);
  return entry;
}
/**
 * Entries stay after `close`, because `open` uses this list to know which pages were matched
 * before. It is read when a case runs, so being declared below `open` does no harm.
 */
const opened: Opened[] = [];

/**
 * Reads everything in one evaluation, so the fields belong to one moment. With no gate in the page
 * the texts are null and both hidden flags are true; a case about hidden parts therefore has to
 * establish first that the overlay exists.
 */
const gateState = (o: Opened) =>
  o.evaluate<{ pending: boolean; ready: boolean; ms: string | null; overlay: boolean; style: boolean; status: string | null; note: string | null; noteHidden: boolean; retryHidden: boolean; body: string }>(`(() => {
    const root = document.documentElement;
    const gate = document.getElementById('velkora-startup-gate');
    const part = (m) => gate?.querySelector('[' + m + ']');
    return {
      pending: root.hasAttribute('data-velkora-startup-pending'),
      ready: root.hasAttribute('data-velkora-startup-ready'),
      ms: root.getAttribute('data-velkora-startup-ms'),
      overlay: !!gate,
      style: !!document.getElementById('velkora-startup-gate-style'),
      status: part('data-startup-status')?.textContent ?? null,
      note: part('data-startup-note')?.textContent ?? null,
      noteHidden: part('data-startup-note')?.hidden ?? true,
      retryHidden: part('data-startup-retry')?.hidden ?? true,
      body: document.body ? getComputedStyle(document.body).visibility : 'none',
    };
  })()`);

/** Long enough for many frames, each one a look that must not release. */
const frames = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));

/** Moves the page's clocks (timers, frames) by `ms` at once. */
async function advance(o: Opened, ms: number): Promise<void> {
  const cdp = await o.page.context().newCDPSession(o.page);
  // The listener is in place before the command goes out, since a small budget can be spent before
  // the command's own reply is handled.
  const expired = new Promise<void>((resolve) => cdp.once('Emulation.virtualTimeBudgetExpired', () => resolve()));
  // The `advance` policy jumps from timer to timer until the budget in milliseconds is used up, so
  // 26 seconds of page time cost little real time.
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
  await expired;
}

describe('the startup gate over the workbench', { timeout: 60_000 }, () => {
  it('covers a page that is ready at once and releases it after two frames, fading out over 220 ms', async () => {
    const o = await open(`${origin}/?page=ready`);
    // Waits for the overlay to go, not for the ready mark. The mark comes first and the fade
    // follows, so polling on it could read the state while the overlay and its style are still
    // there.
    await expect.poll(() => gateState(o).then((s) => s.overlay)).toBe(false);
    const state = await gateState(o);
    expect(state).toMatchObject({ pending: false, ready: true, style: false, body: 'visible' });
    expect(state.ms).toMatch(/^\d+$/);
    const marks = await o.evaluate<Array<{ at: number; pending: boolean; ready: boolean; overlay: boolean }>>('window.marks');
    // Installed while the page loaded (pending, overlay in), then released with the overlay still fading.
    expect(marks[0]).toMatchObject({ pending: true, ready: false, overlay: true });
    // The first record with the ready mark. The overlay must still be in it, otherwise the page
    // would have been uncovered without a fade.
    const released = marks.find((m) => m.ready)!;
    expect(released.overlay).toBe(true);
    const gone = marks.find((m) => m.ready && !m.overlay)!;
    // The bound sits 20 ms under the 220 ms fade, because both times are taken in observer
    // callbacks: released at 500 and gone at 700 or later passes, gone at 690 fails.
    expect(gone.at - released.at).toBeGreaterThanOrEqual(200);
    o.close();
  });

  it('under reduced motion removes the overlay together with the release', async () => {
    const o = await open(`${origin}/?page=ready`, { reducedMotion: true });
    await expect.poll(() => gateState(o).then((s) => s.ready)).toBe(true);
    const marks = await o.evaluate<Array<{ ready: boolean; overlay: boolean }>>('window.marks');
    // Observer callbacks run once the current script has finished, so no record with both ready
    // and overlay means the two changed together. The poll above matters: `every` is true for an
    // empty list.
    expect(marks.filter((m) => m.ready).every((m) => !m.overlay)).toBe(true);
    expect(await o.evaluate(`getComputedStyle(document.body).visibility`)).toBe('visible');
    o.close();
  });

  it('takes the brand mark in place of the name', async () => {
    const o = await open(`${origin}/?page=mark`);
    await expect.poll(() => gateState(o).then((s) => s.ready)).toBe(true);
    o.close();
  });

  it('does not release a page ready in one look only, and releases it once it is ready again', async () => {
    const o = await open(`${origin}/?page=flicker`);
    await expect.poll(() => gateState(o).then((s) => s.ready)).toBe(true);
    const backAt = await o.evaluate<number>('window.backAt');
    const marks = await o.evaluate<Array<{ at: number; ready: boolean }>>('window.marks');
    // The composer returns about 300 ms after its removal and `backAt` notes when. A gate
    // satisfied by a single look would have released earlier than that.
    expect(marks.find((m) => m.ready)!.at).toBeGreaterThan(backAt);
    o.close();
  });

  it('shows the boot failure at once, never the slow notice, and stays while the boot screen exists', async () => {
    const o = await open(`${origin}/?page=boot`);
    await expect.poll(() => gateState(o).then((s) => s.status)).toBe('界面加载遇到问题');
    expect(await gateState(o)).toMatchObject({ pending: true, note: '请重新加载。已有课题与会话会保留。', noteHidden: false, retryHidden: false, body: 'hidden' });
    // One second past the 25 s at which a page counts as slow. The failure text must survive it,
    // as the slow notice would otherwise replace the more useful message.
    await advance(o, 26_000);
    expect(await gateState(o)).toMatchObject({ pending: true, status: '界面加载遇到问题' });
    o.close();
    // Frames stop with the page's virtual clock once its budget is spent: the release is seen on a page of real time.
    const again = await open(`${origin}/?page=boot`);
    await expect.poll(() => gateState(again).then((s) => s.status)).toBe('界面加载遇到问题');
    // Brand and composer were in the page all along, so the boot element is the one thing that
    // held the release back.
    await again.evaluate(`document.querySelector('[data-zel-boot]').remove()`);
    await expect.poll(() => gateState(again).then((s) => s.ready)).toBe(true);
    again.close();
  });

  it('says a page that never gets ready is slow at 25 s, and its button reloads the page', async () => {
    const o = await open(`${origin}/?page=nothing`);
    await expect.poll(() => gateState(o).then((s) => s.overlay)).toBe(true);
    // The overlay was seen first, so the hidden flags here describe real parts of the gate and not
    // their absence.
    expect(await gateState(o)).toMatchObject({ pending: true, status: '正在载入科研工作台…', noteHidden: true, retryHidden: true, body: 'hidden' });
    // The gate started with the document or, on a busy machine, a little after
    // it: never slow before the page's own 24 s, slow by its 28 s. The page's
    // clock is stopped first, so no real time slips in between the reading and the advance.
    await (await o.page.context().newCDPSession(o.page)).send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
    const ran = await o.evaluate<number>('performance.now()');
    // The budget is what is left to 24 s of the page's own clock: if 400 ms have run, it advances
    // by 23,600.
    await advance(o, 24_000 - ran);
    expect(await gateState(o)).toMatchObject({ status: '正在载入科研工作台…', retryHidden: true });
    // At most 16 steps of 250 ms, which is 4 s and ends at 28 s. A gate that started 400 ms after
    // the document turns slow at 25.4 s, so the sixth step, at 25.5 s, shows it.
    for (let step = 0; step < 16 && (await gateState(o)).status !== '界面加载较慢'; step += 1) await advance(o, 250);
    expect(await gateState(o)).toMatchObject({ pending: true, status: '界面加载较慢', note: '可以继续等待，或重新加载。已有课题与会话会保留。', noteHidden: false, retryHidden: false });
    // Counted before the click because opening the page already made one request; the reload must
    // add exactly one.
    const before = loads.filter((l) => l === '/?nothing').length;
    await o.evaluate(`document.querySelector('[data-startup-retry]').click()`);
    await expect.poll(() => loads.filter((l) => l === '/?nothing').length, { timeout: 10_000 }).toBe(before + 1);
    o.close();
  });

  it.each([
    ['a login panel still checking', 'login', `document.querySelector('.vkl-button').textContent = '登录'`],
    ['a default title', 'title', `document.title = '工作台'`],
  ])('waits for %s', async (_name, page, change) => {
    const o = await open(`${origin}/?page=${page}`);
    await expect.poll(() => gateState(o).then((s) => s.overlay)).toBe(true);
    // Time for a wrong release to happen. An immediate check would pass on a gate that simply had
    // not looked yet.
    await frames();
    expect(await gateState(o)).toMatchObject({ pending: true, ready: false });
    // Takes away the single obstacle of the row. The login button stays disabled and only its text
    // changes, so the text is what the release depends on there.
    await o.evaluate(change);
    await expect.poll(() => gateState(o).then((s) => s.ready)).toBe(true);
    expect(await gateState(o)).toMatchObject({ pending: false });
    o.close();
  });

  // Neither page has a brand or a composer, so the reader is judged on its own content. The blank
  // one has a text row but a title of two spaces, and that is enough to keep it covered.
  it('releases a restored reader whose only content is a loaded sheet image, not one with a blank title', async () => {
    const o = await open(`${origin}/?page=reader`);
    await expect.poll(() => gateState(o).then((s) => s.ready)).toBe(true);
    const blank = await open(`${origin}/?page=readerBlank`);
    await frames();
    expect(await gateState(blank)).toMatchObject({ pending: true, ready: false });
    o.close();
    blank.close();
  });

  it("takes the workbench's palette and follows a theme applied late", async () => {
    const o = await open(`${origin}/?page=themed`);
    const colours = () =>
      o.evaluate<{ background: string; ink: string; muted: string; filter: string }>(`(() => {
        const gate = document.getElementById('velkora-startup-gate');
        const view = gate.querySelector('.velkora-startup-view');
        return {
          background: getComputedStyle(gate).backgroundColor,
          ink: getComputedStyle(view).color,
          muted: getComputedStyle(gate.querySelector('.velkora-startup-tagline')).color,
          filter: getComputedStyle(gate.querySelector('.velkora-startup-mark')).filter,
        };
      })()`);
    // Polled, because the gate may take the body's colours after it first appears. The dark marker
    // on the body goes with light ink and an inverted mark.
    await expect.poll(colours).toEqual({ background: 'rgb(20, 30, 40)', ink: 'rgb(237, 236, 231)', muted: 'rgb(170, 169, 162)', filter: 'invert(1)' });
    // Removes the marker and the colour at once while the root's theme attribute stays dark. Ink,
    // muted text and mark turn light, so the body's marker decides them; the expected background
    // stays the last one, as a transparent body offers none.
    await o.evaluate(`document.body.removeAttribute('data-ze-dark-theme'); document.body.style.background = 'transparent'`);
    await expect.poll(colours).toEqual({ background: 'rgb(20, 30, 40)', ink: 'rgb(40, 46, 43)', muted: 'rgb(120, 129, 123)', filter: 'none' });
    const layout = await o.evaluate<Record<string, string>>(`(() => {
      const s = getComputedStyle(document.getElementById('velkora-startup-gate'));
      return { position: s.position, zIndex: s.zIndex, padding: s.padding, opacity: s.opacity, parent: document.getElementById('velkora-startup-gate').parentElement.tagName, rootBackground: getComputedStyle(document.documentElement).backgroundColor };
    })()`);
    // The overlay hangs on the root element since the body is hidden while the gate is pending and
    // its children would inherit that. The z-index is the largest signed 32-bit integer, so no
    // page element can be given a higher one.
    expect(layout).toEqual({ position: 'fixed', zIndex: '2147483647', padding: '48px 24px', opacity: '1', parent: 'HTML', rootBackground: 'rgb(248, 247, 244)' });
    o.close();
  });

  it('cleans up when the page is left before its release', async () => {
    // Drops reports from earlier pages, because the assertion below compares the whole array.
    beacons.length = 0;
    const o = await open(`${origin}/?page=leave`);
    await expect.poll(() => gateState(o).then((s) => s.overlay)).toBe(true);
    // Leaving is the point, not the target: `/other` without a page name gets the 404 answer, and
    // a rejected load is ignored.
    await o.window.loadURL(`${origin}/other`).catch(() => {});
    // The page reports its own state from `pagehide` with a beacon, which is still delivered after
    // the document is gone. A single report is expected, with the mark, overlay and style already
    // removed.
    await expect.poll(() => beacons).toEqual([{ pending: false, overlay: false, style: false }]);
    o.close();
  });

  it.each([
    ['another path', '/other?page=ready'],
    ['a file path', '/index.html?page=ready'],
  ])('leaves %s alone', async (_name, path) => {
    const o = await open(`${origin}${path}`);
    await frames();
    expect(await gateState(o)).toMatchObject({ pending: false, ready: false, overlay: false, style: false });
    o.close();
  });

  it('leaves a sub-frame alone', async () => {
    const o = await open(`${origin}/?page=frame`);
    const frame = () => o.page.frames().find((f) => f !== o.page.mainFrame());
    // Waits until the frame's own document holds the composer. Without this the check below could
    // pass on an empty frame; `?? false` covers the time before the frame exists.
    await expect.poll(() => frame()?.evaluate(() => document.querySelector('[data-composer-input]') !== null) ?? false).toBe(true);
    await frames();
    // Zero attributes on the frame's root element means that no mark of any kind was set there,
    // not just the pending one.
    expect(await frame()!.evaluate(() => [document.documentElement.attributes.length, document.getElementById('velkora-startup-gate')])).toEqual([0, null]);
    o.close();
  });

  it('leaves the startup page alone', async () => {
    const startup = join(dir, 'startup.html');
    // Drops script tags that have no inline body, since the files they name are not copied next to
    // this page in the temporary directory.
    writeFileSync(startup, startupHtml.replace(/<script[^>]*><\/script>/g, ''));
    const o = await open(pathToFileURL(startup).href);
    await frames();
    // The title is part of the check because it proves the startup page really loaded; an error
    // page would have no gate either.
    expect(await o.evaluate('[document.title, !!document.getElementById("velkora-startup-gate"), document.documentElement.hasAttribute("data-velkora-startup-pending")]')).toEqual(['正在启动 Velkora…', false, false]);
    o.close();
  });
});

describe("the gate's view", () => {
  it("carries the startup page's view styles rule for rule", () => {
    // Cuts out the text from the first view rule up to the rule that hides note and button,
    // leaving that last rule out. Lines are trimmed because the two files may indent differently,
    // while rule order and wording must agree.
    const block = (text: string): string[] => {
      const start = text.indexOf('.velkora-startup-view {');
      const end = text.indexOf('.velkora-startup-note[hidden], .velkora-startup-retry[hidden] { display: none; }');
      // `indexOf` gives -1 for a missing marker, so this fails plainly instead of comparing two
      // wrong slices.
      expect(start).toBeGreaterThan(0);
      return text.slice(start, end).split('\n').map((line) => line.trim());
    };
    expect(block(source)).toEqual(block(startupHtml));
  });

  it("builds the startup page's view markup, with its own status line", async () => {
    // This page never becomes ready, so the gate's view stays in place while it is read.
    const o = await open(`${origin}/?page=nothing`);
    // Source text of a function that runs inside the page on both trees. It gives one line per
    // element: tag, sorted attributes, and text for elements without children. `<p id="b"
    // class="a"> hi </p>` becomes `P class=a id=b hi`, so attribute order and outer spaces do not
    // count.
    const shape = `(root) => [root, ...root.querySelectorAll('*')].map((e) => e.tagName + ' ' + [...e.attributes].map((a) => a.name + '=' + a.value).sort().join(' ') + ' ' + (e.children.length ? '' : e.textContent.trim()))`;
    const gate = await o.evaluate<string[]>(`(${shape})(document.querySelector('#velkora-startup-gate .velkora-startup-view'))`);
    // Stops at the first closing section tag, so the view must not contain a nested section.
    const section = /<section class="velkora-startup-view"[\s\S]*?<\/section>/.exec(startupHtml)![0];
    // Parsed by the same browser, so both sides get the same normalisation; a template keeps the
    // markup inert. `JSON.stringify` turns the HTML into a valid string literal inside the
    // evaluated code.
    const expected = await o.evaluate<string[]>(`(() => { const t = document.createElement('template'); t.innerHTML = ${JSON.stringify(section)}; return (${shape})(t.content.firstElementChild); })()`);
    // The status line is the one permitted difference, so it is swapped in the expected list
    // before comparing; any other change to either markup fails.
    expect(gate).toEqual(expected.map((line) => line.replace('正在准备科研工作台…', '正在载入科研工作台…')));
    expect(await o.evaluate(`[document.getElementById('velkora-startup-gate').getAttribute('role'), document.getElementById('velkora-startup-gate').getAttribute('aria-label')]`)).toEqual(['status', 'Velkora 正在准备工作台']);
    o.close();
  });
});
