// The Windows caption colour in real Chromium: the page bridge script as the
// shell ships it, told it runs on Windows, samples the page's ink and the
// window's own channel sets the overlay's glyph colour from it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../host/chromium-host.js';
import type { ChromiumWindow } from '../host/chromium-window.js';
import { installWindowsCaption } from './desktop-bridge.js';

/**
 * Keyed by request path, and a path not listed here is answered with 404. Most entries are opened
 * by a test as the main page, while `/red` is loaded by the iframe in `/framed` and `/late.css` is
 * linked in by the fallback test once its page is up.
 */
const pages: Record<string, string> = {
  '/ink': `<!doctype html><style>:root { --velkora-windows-caption-ink: rebeccapurple; }</style><p>ink</p>`,
  '/token': `<!doctype html><style>:root { --zew-alias-label-primary: #123456; } body { color: #00ff00; }</style><p>token</p>`,
  '/inherited': `<!doctype html><body style="color: rgb(200, 100, 50)"><p>inherited</p></body>`,
  '/gate': `<!doctype html><html data-velkora-startup-pending><style>:root { --velkora-windows-caption-ink: white; }</style>
    <div id="velkora-startup-gate"><div class="velkora-startup-view" style="color: rgb(10, 20, 30)">starting</div></div></html>`,
  '/framed': `<!doctype html><style>:root { --velkora-windows-caption-ink: rebeccapurple; }</style><iframe src="/red"></iframe>`,
  '/red': `<!doctype html><style>:root { --velkora-windows-caption-ink: red; }</style><p>red</p>`,
  '/late.css': `:root { --velkora-windows-caption-ink: rgb(1, 2, 3); }`,
  '/replaced': `<!doctype html><style>:root { --velkora-windows-caption-ink: rgb(1, 1, 1); } body.dark, body[data-ze-dark-theme] { --velkora-windows-caption-ink: rgb(9, 8, 7); }</style><p>first body</p>`,
};

let server: Server;
let origin = '';
let host: ChromiumHost;
let window: ChromiumWindow;
let dir = '';
/**
 * Every value that arrives on the appearance channel, in order and repeats included, so comparing
 * the whole list also proves that nothing extra was sent. All tests share it because they share
 * one window.
 */
const sent: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': req.url?.endsWith('.css') ? 'text/css' : 'text/html' });
    res.end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'velkora-caption-test-'));
  const source = readFileSync(fileURLToPath(new URL('./preload.cts', import.meta.url)), 'utf8');
  const preload = join(dir, 'preload.cjs');
  // Transpiling one module strips the types without checking them, so a type error in
  // `preload.cts` does not show up here.
  writeFileSync(preload, ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText);
  host = createChromiumHost({ argv: ['node', 'main.js'], env: { ...process.env, HOME: dir, DISPLAY: '' }, handleSignals: false, write: () => undefined, pagePlatform: 'win32' });
  await host.app.whenReady();
  // Registered before the window exists, so even the first page's first message is recorded.
  host.ipc.on('zel-desktop:windows-appearance', (_event, value) => sent.push(String(value)));
  // The starting `symbolColor` differs from every colour the tests expect, so a matching glyph
  // must have come from a page.
  window = host.windows.create({
    show: false,
    width: 800,
    height: 600,
    titleBarOverlay: { color: '#00000000', symbolColor: '#282e2b', height: 40 },
    webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegration: false },
  }) as ChromiumWindow;
  installWindowsCaption(window, { platform: 'win32' });
}, 60_000);

afterAll(async () => {
  // This runs even when the setup failed part-way, so each resource may still be missing. The host
  // goes first, because its HOME is the folder removed last.
  await host?.dispose();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the channel listener keeps pushing to this same array.
  sent.length = 0;
});

const evaluate = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;
/**
 * A fixed wait for checks that nothing more is sent: a poll would pass at once on a list that
 * already matches and prove no silence.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));
const glyph = (): string | undefined => window.titleBarOverlay()?.symbolColor;

describe('the Windows caption colour in Chromium', () => {
  it('sends the ink once per change, nothing for a repeat, and the overlay follows', async () => {
    await window.loadURL(`${origin}/ink`);
    // `rebeccapurple` is #663399, which is 102, 51, 153 in decimal.
    await expect.poll(() => sent).toEqual(['rgba(102, 51, 153, 1)']);
    // Read without polling, so the overlay has to be updated by the time the test sees the
    // message.
    expect(glyph()).toBe('rgba(102, 51, 153, 1)');
    expect(await evaluate(`[document.documentElement.getAttribute('data-windows-titlebar'), document.documentElement.style.getPropertyValue('--zel-windows-titlebar-height')]`)).toEqual([
      '',
      'env(titlebar-area-height, 40px)',
    ]);

    // The same colour by another name, on an observed change: nothing new.
    await evaluate(`document.documentElement.style.setProperty('--velkora-windows-caption-ink', '#663399'); document.documentElement.className = 'again'`);
    await settle();
    expect(sent).toEqual(['rgba(102, 51, 153, 1)']);

    // A semi-transparent ink keeps its bytes and is sent opaque, however faint it is.
    await evaluate(`document.documentElement.style.setProperty('--velkora-windows-caption-ink', 'rgb(255 0 0 / 50%)'); document.documentElement.className = 'red'`);
    // The 50% alpha becomes 1 while 255, 0, 0 stay as they are; blending with a backdrop would
    // have changed them.
    await expect.poll(() => sent).toEqual(['rgba(102, 51, 153, 1)', 'rgba(255, 0, 0, 1)']);
    expect(glyph()).toBe('rgba(255, 0, 0, 1)');
    await evaluate(`document.documentElement.style.setProperty('--velkora-windows-caption-ink', 'rgba(10, 20, 30, 0.02)'); document.documentElement.className = 'faint'`);
    // Premultiplied by 0.02 and rounded to eight bits, 10, 20 and 30 would become 0, 0 and 1, so
    // getting the exact numbers back shows that the ink does not lose them that way.
    await expect.poll(() => sent.at(-1)).toBe('rgba(10, 20, 30, 1)');
    expect(glyph()).toBe('rgba(10, 20, 30, 1)');
  });

  it('observes a body the page put in place of the first as it observed the first', async () => {
    await window.loadURL(`${origin}/replaced`);
    await expect.poll(() => sent).toEqual(['rgba(1, 1, 1, 1)']);
    await evaluate(`document.body.replaceWith(document.createElement('body'))`);
    // The new body has no class, so its ink is still 1, 1, 1 and there is no message to poll for.
    // The wait gives the bridge time to notice the new body before its class changes.
    await settle();
    await evaluate(`document.body.className = 'dark'`);
    await expect.poll(() => sent).toEqual(['rgba(1, 1, 1, 1)', 'rgba(9, 8, 7, 1)']);
    // Back to the light ink first; otherwise the attribute set next would select a colour already
    // sent, and no message would show that it was observed.
    await evaluate(`document.body.className = ''`);
    await expect.poll(() => sent.at(-1)).toBe('rgba(1, 1, 1, 1)');
    await evaluate(`document.body.setAttribute('data-ze-dark-theme', '')`);
    await expect.poll(() => sent).toEqual(['rgba(1, 1, 1, 1)', 'rgba(9, 8, 7, 1)', 'rgba(1, 1, 1, 1)', 'rgba(9, 8, 7, 1)']);
  });

  it('falls back to the label token, then to the inherited colour, and samples again when a style sheet arrives', async () => {
    await window.loadURL(`${origin}/token`);
    // #123456 is 18, 52, 86. The body's green is there to lose: the token must win over the
    // inherited colour.
    await expect.poll(() => sent).toEqual(['rgba(18, 52, 86, 1)']);
    await evaluate(`const link = document.createElement('link'); link.rel = 'stylesheet'; link.href = '/late.css'; document.head.appendChild(link)`);
    // Linking the sheet changes no attribute on the root or the body, and its rule applies only
    // after the file has loaded, so the new sample has to follow the load.
    await expect.poll(() => sent).toEqual(['rgba(18, 52, 86, 1)', 'rgba(1, 2, 3, 1)']);

    // `beforeEach` clears the list between tests only, and this test goes on to a second page.
    sent.length = 0;
    await window.loadURL(`${origin}/inherited`);
    await expect.poll(() => sent).toEqual(['rgba(200, 100, 50, 1)']);
  });

  it("uses the startup gate view's ink while the gate shows, and the page's once it is gone", async () => {
    await window.loadURL(`${origin}/gate`);
    // The root already defines a white ink here, so this value shows that the gate's view takes
    // precedence over it.
    await expect.poll(() => sent).toEqual(['rgba(10, 20, 30, 1)']);
    // Both the root's attribute and the gate element go in one script, so the list below allows no
    // colour in between.
    await evaluate(`document.documentElement.removeAttribute('data-velkora-startup-pending'); document.getElementById('velkora-startup-gate').remove()`);
    await expect.poll(() => sent).toEqual(['rgba(10, 20, 30, 1)', 'rgba(255, 255, 255, 1)']);
    expect(glyph()).toBe('rgba(255, 255, 255, 1)');
  });

  it('an embedded frame with an ink of its own sends nothing', async () => {
    await window.loadURL(`${origin}/framed`);
    // The frame comes from the same origin, so its document can be read from the page. Waiting for
    // it, and then a little longer, gives its red ink the chance to be sent before the list is
    // checked.
    await expect.poll(() => evaluate(`document.querySelector('iframe').contentDocument?.readyState`)).toBe('complete');
    await settle();
    expect(sent).toEqual(['rgba(102, 51, 153, 1)']);
  });
});
