// The page bridge script and the request registry in real Chromium: the
// compiled script runs in the Chromium host exactly as the shell ships it,
// against pages served from a loopback server of the test's own.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, type Host, type HostIpc, type HostWindow, type IpcSyncListener, type OpenDialogOptions } from '../host/index.js';
import { registerIpcHandlers, type DesktopContractHandlers } from './request-registry.js';
import { createDesktopBridge } from './desktop-bridge.js';

/**
 * An inline script records what exists at the moment the page's own code first runs. Reading
 * `window.electronAPI` later through `evaluate` would show that the API arrived, but not that it
 * arrived before the page's scripts.
 */
const PAGE_PROBE = `<script>
  window.seenAtStart = {
    electronAPI: typeof window.electronAPI,
    picker: typeof window.__ZEL_DIRECTORY_PICKER__,
    zelDesktop: typeof window.zelDesktop,
  };
</script>`;

/**
 * Keys are matched against the whole request URL, so a query string would miss and get the 404.
 * `/frame` shares the origin of `/app`, which is what lets it write its findings onto `parent`.
 */
const pages: Record<string, string> = {
  '/app': `<!doctype html>${PAGE_PROBE}<p>app</p><iframe src="/frame"></iframe>`,
  '/frame': `<!doctype html><script>parent.frameSaw = [typeof window.electronAPI, typeof window.__ZEL_DIRECTORY_PICKER__, typeof window.zelDesktop];</script>`,
};

let server: Server;
let port = 0;
let origin = '';
let host: Host;
let window: HostWindow;
let startupUrl = '';
/**
 * The registry reads both fields through closures on use, so a test can move the port or supply a
 * bridge without registering again. Tests share this object, so each change is undone in a
 * `finally`.
 */
const state = { activePort: 0 as number | null, bridge: null as DesktopContractHandlers | null };
const syncAsked: string[] = [];
const dialogCalls: OpenDialogOptions[] = [];
const reviews: unknown[][] = [];

/**
 * Passes the host's IPC through unchanged except for synchronous listeners, which are wrapped to
 * note the URL of the asking frame. That makes a question from the bridge script visible to a test
 * without altering its answer.
 */
function countingIpc(ipc: HostIpc): HostIpc {
  return {
    handle: (channel, handler) => ipc.handle(channel, handler),
    removeHandler: (channel) => ipc.removeHandler(channel),
    on: (channel, listener) => ipc.on(channel, listener),
    off: (channel, listener) => ipc.off(channel, listener),
    onSync: (channel, listener) => {
      const counted: IpcSyncListener = (event, ...args) => {
        syncAsked.push(event.senderFrame?.url ?? '');
        listener(event, ...args);
      };
      ipc.onSync(channel, counted);
    },
    offSync: (channel, listener) => ipc.offSync(channel, listener),
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // An unknown path gives `undefined`, which selects both the 404 status and the `missing` body.
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free one, so the number can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  state.activePort = port;

  const dir = mkdtempSync(join(tmpdir(), 'velkora-preload-test-'));
  const source = readFileSync(fileURLToPath(new URL('./preload.cts', import.meta.url)), 'utf8');
  const preload = join(dir, 'preload.cjs');
  // `transpileModule` compiles this one file without type checking and drops its type-only import.
  // The CommonJS output keeps the `require('electron')` call, and the `.cjs` name marks it as
  // CommonJS whatever the nearest package settings say.
  writeFileSync(preload, ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText);
  const startupFile = join(dir, 'startup.html');
  writeFileSync(startupFile, `<!doctype html>${PAGE_PROBE}<p>starting</p>`);
  startupUrl = `${pathToFileURL(startupFile).href}#state=starting`;

  // The host the shell itself starts with; its folders go to a home of the test's own.
  process.env['HOME'] = dir;
  // Both variables are set before `createHost`, so anything the host reads from the environment at
  // creation sees these values.
  process.env['DISPLAY'] = '';
  host = createHost();
  await host.app.whenReady();
  registerIpcHandlers({
    host: {
      ipc: countingIpc(host.ipc),
      dialog: {
        // Answers every dialog as cancelled, so no real one opens, and keeps the options so a test
        // can tell whether a request got this far.
        showOpenDialog: async (_parent, options) => {
          dialogCalls.push(options);
          return { canceled: true, filePaths: [] };
        },
      },
      nativeTheme: host.nativeTheme,
    },
    // Passed as a function because `window` is assigned only after registration. Registering first
    // means the handlers are in place before any document loads and asks its synchronous question.
    mainWindow: () => window,
    activePort: () => state.activePort,
    startupPageUrl: () => startupUrl,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
    approval: {
      'request-manuscript-review': {
        handle: async (...args) => {
          reviews.push(args);
          return { ok: true, status: 200, body: { ok: true }, message: null };
        },
      },
      'request-resume-grant': { handle: async () => ({ ok: false, status: 0, body: null, message: 'no' }) },
      'confirm-science-env-prepare': { handle: async () => ({ confirmed: false }) },
    },
    diagnostics: {
      'diagnostics-snapshot': () => ({ entries: [], desktopUpdates: null }) as never,
      'diagnostics-preview': () => ({ ok: true }) as never,
      'diagnostics-export': async () => ({ ok: false, refusal: 'cancelled', path: null }),
    },
    desktopBridge: () => state.bridge,
  });
  window = host.windows.create({ show: false, width: 800, height: 600, webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegration: false } });
}, 60_000);

afterAll(async () => {
  // Optional throughout, because this hook may run after a `beforeAll` that failed before `host`
  // or `server` was assigned.
  await (host as { dispose?: () => Promise<void> } | undefined)?.dispose?.();
  server?.close();
});

const evaluate = <T>(code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;
/**
 * Folds both ways a promise can settle into one string, so a rejection can be compared like a
 * result: a cancelled pick reads `ok:null`, a refusal `error:` and its message.
 */
const outcome = (call: string): Promise<string> => evaluate(`${call}.then((v) => 'ok:' + JSON.stringify(v), (e) => 'error:' + e.message)`);

describe('the page API on the workbench page', () => {
  it('exists before the page scripts, frozen, in member order, without zelDesktop', async () => {
    await window.loadURL(`${origin}/app`);
    expect(await evaluate('window.seenAtStart')).toEqual({ electronAPI: 'object', picker: 'object', zelDesktop: 'undefined' });
    expect(
      await evaluate(`({
        members: Object.keys(electronAPI),
        updates: Object.keys(electronAPI.updates),
        diagnostics: Object.keys(electronAPI.diagnostics),
        picker: Object.keys(__ZEL_DIRECTORY_PICKER__),
        frozen: [electronAPI, electronAPI.updates, electronAPI.diagnostics, __ZEL_DIRECTORY_PICKER__].every(Object.isFrozen),
        replaced: (() => { try { window.electronAPI = null; } catch {} return typeof window.electronAPI; })(),
      })`),
    ).toEqual({
      members: ['selectDirectory', 'getPathForFile', 'showKnowledgeFile', 'retrySorvik', 'selectSequenceFile', 'selectSequenceSavePath', 'onUpdateAvailable', 'onUpdateDownloaded', 'updates', 'quitAndInstall', 'setTheme', 'diagnostics', 'renderFigureSvg', 'exportPdf', 'requestManuscriptReview', 'requestResumeGrant', 'confirmScienceEnvPrepare'],
      updates: ['snapshot', 'check', 'download', 'openStore', 'install', 'subscribe'],
      diagnostics: ['snapshot', 'preview', 'export'],
      picker: ['pick'],
      frozen: true,
      replaced: 'object',
    });
  });

  it('gives a sub-frame no page API', async () => {
    await window.loadURL(`${origin}/app`);
    await expect.poll(() => evaluate('window.frameSaw')).toEqual(['undefined', 'undefined', 'undefined']);
  });

  it('serves the current page and refuses it with the exact text once the active port moves', async () => {
    await window.loadURL(`${origin}/app`);
    // The bridge function takes a task id alone, so the second argument is lost in the page's
    // world and the handler records just `['task-1']`.
    expect(await outcome(`electronAPI.requestManuscriptReview('task-1', 'dropped')`)).toBe('ok:{"ok":true,"status":200,"body":{"ok":true},"message":null}');
    expect(reviews).toEqual([['task-1']]);
    expect(await outcome('__ZEL_DIRECTORY_PICKER__.pick()')).toBe('ok:null');
    expect(dialogCalls).toEqual([{ properties: ['openDirectory'] }]);
    // The document stays loaded from `port` while the registry now expects `port + 1`, so the same
    // page stops being the current one without any navigation.
    state.activePort = port + 1;
    try {
      // The pattern is anchored only at its end, which leaves room for text put before the
      // handler's message on its way to the page.
      expect(await outcome('electronAPI.selectDirectory()')).toMatch(/Error: Directory picker is available only to the current Velkora page$/);
      expect(await outcome(`electronAPI.requestManuscriptReview('task-2')`)).toMatch(/Error: Manuscript review is available only to the current Velkora page$/);
      // Unchanged counts show that the refusal came before the dialog or the review handler was
      // reached.
      expect(dialogCalls).toHaveLength(1);
      expect(reviews).toHaveLength(1);
    } finally {
      state.activePort = port;
    }
  });

  it('fails a later feature as not available rather than pretending it worked', async () => {
    await window.loadURL(`${origin}/app`);
    expect(await outcome(`electronAPI.showKnowledgeFile({ path: 'x' })`)).toMatch(/Knowledge file reveal is not available in this build$/);
  });

  it('asks the bridge state once per document and follows the theme source only when the bridge answers', async () => {
    // Emptied in place because the wrapped listeners push into this same array.
    syncAsked.length = 0;
    await window.loadURL(`${origin}/app`);
    // One entry for a page that also holds a frame: the top document asked once and `/frame` did
    // not ask.
    expect(syncAsked).toEqual([`${origin}/app`]);
    host.nativeTheme.themeSource = 'system';
    await evaluate(`document.documentElement.setAttribute('data-ze-theme-source', 'dark')`);
    // Something that must not happen cannot be polled for, so a wrongly sent theme gets 200 ms to
    // arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(host.nativeTheme.themeSource).toBe('system');

    state.bridge = { 'zel-desktop:fullscreen-state': () => true, 'zel-desktop:device-info': () => 'linux x64 · Chromium 1' } as unknown as DesktopContractHandlers;
    try {
      // The script settles whether the bridge is ready once per document, so the new state needs a
      // fresh load to show.
      await window.loadURL(`${origin}/app`);
      // The desktop mode: the object before the page's scripts, the marks on its root.
      expect(await evaluate('window.seenAtStart.zelDesktop')).toBe('object');
      expect(await evaluate('[zelDesktop.protocolVersion, document.documentElement.dataset.platform]')).toEqual([1, 'linux']);
      // The mark follows an asynchronous answer, hence the poll. An empty string means the
      // attribute is present; without it the value would be `undefined`.
      await expect.poll(() => evaluate('document.documentElement.dataset.fullscreen')).toBe('');
      expect(await outcome('zelDesktop.deviceInfo()')).toBe('ok:"linux x64 · Chromium 1"');
      await evaluate(`document.documentElement.setAttribute('data-ze-theme-source', 'dark')`);
      await expect.poll(() => host.nativeTheme.themeSource).toBe('dark');
    } finally {
      state.bridge = null;
      host.nativeTheme.themeSource = 'system';
    }
  });
});

describe('other documents of the main window', () => {
  it('the startup page has the page API and its diagnostics, never asks the bridge state, and is refused the picker', async (context) => {
    syncAsked.length = 0;
    // No workbench port is active while the startup page shows, so the picker has no current page
    // to serve.
    state.activePort = null;
    try {
      try {
        await window.loadURL(startupUrl);
      } catch (error) {
        // The Chromium host cannot show local files yet; this runs once it can.
        if (String(error).includes('ERR_FAILED (-2)')) context.skip('the Chromium host does not load file: pages yet');
        throw error;
      }
      expect(await evaluate('window.seenAtStart')).toEqual({ electronAPI: 'object', picker: 'object', zelDesktop: 'undefined' });
      // The script returns early for `file:` documents, before it sends the synchronous question.
      expect(syncAsked).toEqual([]);
      expect(await outcome('electronAPI.diagnostics.snapshot()')).toBe('ok:{"entries":[],"desktopUpdates":null}');
      expect(await outcome('electronAPI.selectDirectory()')).toMatch(/Error: Directory picker is available only to the current Velkora page$/);
    } finally {
      state.activePort = port;
    }
  });

  it('a page of another origin gets no page API', async () => {
    await window.loadURL(`http://localhost:${port}/app`);
    expect(await evaluate('window.seenAtStart')).toEqual({ electronAPI: 'undefined', picker: 'undefined', zelDesktop: 'undefined' });
  });
});

describe('full screen with the installed bridge', () => {
  it('marks the root while the window is full screen, also for a page that starts then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-fullscreen-test-'));
    const bridge = createDesktopBridge({ windows: host.windows, runtime: () => host.runtime, userDataDir: () => dir, isActiveRuntimeRoot: () => true });
    await bridge.installDesktopBridge({ runtimeRoot: fileURLToPath(new URL('../../harness', import.meta.url)), window });
    // Set before the first load, since a document that finds no bridge does not ask for the
    // full-screen state.
    state.bridge = bridge.handlers();
    // Turns a missing attribute into an explicit `null`, so absence is distinct from the empty
    // string of a present mark.
    const mark = (): Promise<unknown> => evaluate('document.documentElement.dataset.fullscreen ?? null');
    try {
      await window.loadURL(`${origin}/app`);
      expect(await mark()).toBeNull();
      window.setFullScreen(true);
      await expect.poll(mark).toBe('');
      // The new document starts with an unmarked root and the window does not change state again,
      // so the mark has to come from the script's own question at start rather than from a push.
      await window.loadURL(`${origin}/app`);
      await expect.poll(mark).toBe('');
      window.setFullScreen(false);
      await expect.poll(mark).toBeNull();
    } finally {
      // Later use of the shared window should not inherit full screen if an expectation above
      // failed midway.
      window.setFullScreen(false);
      state.bridge = null;
    }
  });
});
