import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeSession, type FakeWebContents, type FakeWindow } from '../host/fake-host.js';
import type { ContextMenuParams, HostWindow, MenuItemOptions, NavigationEvent } from '../host/types.js';
import type { ContextMenuItem } from '../bridge/context-menu.js';
import { buildCsp } from './csp.js';
import { createWindow, installContextMenu, isAllowedAppUrl, mainWindowOptions, type WindowDeps } from './main-window.js';
import { createMainState } from './main-state.js';

// Lets a test hand the binding an item the policy would not offer.
const forcedItems: { items: ContextMenuItem[] | null } = { items: null };
vi.mock('../bridge/context-menu.js', async (importActual) => {
  const actual = await importActual<typeof import('../bridge/context-menu.js')>();
  return { ...actual, contextMenuItems: (...args: Parameters<typeof actual.contextMenuItems>) => forcedItems.items ?? actual.contextMenuItems(...args) };
});

describe('isAllowedAppUrl', () => {
  it.each<[string, number | null, boolean]>([
    ['http://127.0.0.1:30141/', 30141, true],
    ['http://127.0.0.1:30141/app?token=x#y', 30141, true],
    ['file:///opt/velkora/startup.html#state=error', 30141, true],
    ['file:///opt/velkora/startup.html', null, true],
    ['file:///opt/velkora/other.html', 30141, false],
    ['http://localhost:30141/', 30141, false],
    ['https://127.0.0.1:30141/', 30141, false],
    ['http://127.0.0.1:30142/', 30141, false],
    ['http://127.0.0.1/', 80, true],
    ['http://127.0.0.1:80/', 80, true],
    ['http://127.0.0.1/', 30141, false],
    ['http://127.0.0.1:30141/', null, false],
    ['http://user:pw@127.0.0.1:30141/', 30141, true],
    ['not a url', 30141, false],
  ])('%s with port %s → %s', (url, port, ok) => expect(isAllowedAppUrl(url, port)).toBe(ok));
});

describe('window options', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', 'hidden'],
    ['win32', 'hidden'],
    ['darwin', 'hiddenInset'],
  ])('on %s', (platform, style) => {
    const options = mainWindowOptions({ platform, appPath: '/app', mainDir: '/app/dist/shell/core' });
    expect(options).toMatchObject({ width: 1400, height: 900, minWidth: 800, minHeight: 600, title: 'Velkora', show: false, titleBarStyle: style, icon: '/app/build/icon.ico' });
    expect(options.webPreferences).toEqual({ preload: '/app/dist/shell/core/preload.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(options.titleBarOverlay).toEqual(platform === 'win32' ? { color: '#00000000', symbolColor: '#282e2b', height: 40 } : undefined);
    expect(options.vibrancy).toBe(platform === 'darwin' ? 'sidebar' : undefined);
  });
});

function nav(url: string, isSameDocument = false): NavigationEvent & { prevented: boolean } {
  const event = {
    url,
    isMainFrame: true,
    isSameDocument,
    frame: null,
    prevented: false,
    defaultPrevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

function setup(platform: NodeJS.Platform = 'linux') {
  const host = new FakeHost();
  const state = createMainState<HostWindow>({ defaultPort: 30141, approvalRequestKey: Buffer.alloc(32), deferInstanceLock: false, now: 0 });
  const errors: Array<[string, unknown]> = [];
  const diagnostics: Array<Record<string, unknown>> = [];
  const shown: string[] = [];
  const timings: string[] = [];
  const openExternal = vi.fn(async () => {});
  let sorvik: string | null = null;
  const deps: WindowDeps = {
    host,
    state,
    logger: { info() {}, warn() {}, error: (m, d) => void errors.push([m, d]) },
    mainDir: '/app/dist/shell/core',
    appPath: '/app',
    platform,
    recordArtifactDiagnostic: (_e, context) => void diagnostics.push(context),
    showStartupState: (s) => void shown.push(s),
    logStartupTiming: (s) => void timings.push(s),
    installWindowsCaption: vi.fn(),
    guards: { logger: { info() {}, warn() {}, error: (m, d) => void errors.push([m, d]) }, openExternal, sorvikUrl: () => sorvik },
  };
  const window = createWindow(deps) as FakeWindow;
  const contents = window.webContents as FakeWebContents;
  return { host, state, window, contents, errors, diagnostics, shown, timings, openExternal, deps, setSorvik: (u: string | null) => (sorvik = u) };
}

describe('main window', () => {
  it('shows the startup page, then the window at its first ready-to-show', () => {
    const h = setup();
    expect(h.state.mainWindow).toBe(h.window);
    expect(h.shown).toEqual(['starting']);
    expect(h.window.isVisible()).toBe(false);
    h.window.emit('ready-to-show');
    expect(h.window.isVisible()).toBe(true);
    expect(h.timings).toEqual(['window visible']);
    expect(h.deps.installWindowsCaption).toHaveBeenCalledWith(h.window);
  });

  it('hides instead of closing until the app quits', () => {
    const h = setup();
    h.window.show();
    h.window.close();
    expect(h.window.isDestroyed()).toBe(false);
    expect(h.window.isVisible()).toBe(false);
    h.state.isQuitting = true;
    h.state.startupUiReady = true;
    h.window.close();
    expect(h.state.mainWindow).toBeNull();
    expect(h.state.startupUiReady).toBe(false);
  });

  it('refuses service workers in its partition and sets the policy for the port active at each response; the PDF viewer keeps its own', async () => {
    const h = setup();
    expect((h.contents.session as FakeSession).serviceWorkersBlocked).toBe(true);
    const session = h.host.sessions.defaultSession as unknown as { headersListener: (d: unknown) => Promise<{ responseHeaders: Record<string, string[]> }> };
    const respond = async (url: string) =>
      (await session.headersListener({ url, method: 'GET', resourceType: 'mainFrame', statusCode: 200, responseHeaders: { 'Content-Security-Policy': ['own'] }, webContentsId: 1 })).responseHeaders['Content-Security-Policy'];
    expect(await respond('http://127.0.0.1:30141/')).toEqual([buildCsp(0)]);
    h.state.activePort = 30141;
    expect(await respond('http://127.0.0.1:30141/')).toEqual([buildCsp(30141)]);
    h.state.activePort = 30150;
    expect(await respond('http://127.0.0.1:30150/')).toEqual([buildCsp(30150)]);
    expect(await respond('chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html')).toEqual(['own']);
  });

  it('logs failed loads and renderer loss as artifact diagnostics, a replaced load only as a line', () => {
    const h = setup();
    h.contents.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:1/', isMainFrame: true });
    h.contents.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'file:///app/startup.html', isMainFrame: true });
    h.contents.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    h.contents.emit('console-message', { level: 3, message: 'boom', sourceId: 'http://127.0.0.1:1/a.js', lineNumber: 7 });
    h.contents.emit('console-message', { level: 1, message: 'fine', sourceId: 'x', lineNumber: 1 });
    expect(h.errors.map(([m]) => m)).toEqual([
      '[did-fail-load] -102 ERR_CONNECTION_REFUSED http://127.0.0.1:1/',
      '[did-fail-load] -3 ERR_ABORTED file:///app/startup.html',
      '[render-gone] {"reason":"crashed","exitCode":139}',
      '[renderer:3] boom @http://127.0.0.1:1/a.js:7',
    ]);
    expect(h.diagnostics).toEqual([
      { phase: 'load-page', netError: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:1/' },
      { phase: 'render-process', reason: 'crashed', exitCode: 139 },
    ]);
  });
});

describe('navigation guards', () => {
  it('before the workbench loads: only the startup page and the active loopback origin', () => {
    const h = setup();
    h.state.activePort = 30141;
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:30141/any?q=1', false],
      ['file:///app/dist/shell/core/startup.html#state=starting', false],
      ['http://localhost:30141/', true],
      ['https://127.0.0.1:30141/', true],
      ['http://127.0.0.1:30142/', true],
    ];
    for (const [url, refused] of cases) {
      const event = nav(url);
      h.contents.emit('will-navigate', event);
      expect(event.prevented, url).toBe(refused);
    }
    expect(h.errors.filter(([m]) => m === 'Blocked navigation').map(([, d]) => d)).toEqual([
      { url: 'http://localhost:30141/' },
      { url: 'https://127.0.0.1:30141/' },
      { url: 'http://127.0.0.1:30142/' },
    ]);
  });

  it('after the workbench has loaded once, every page navigation is refused and history is cleared once', () => {
    const h = setup();
    h.state.activePort = 30141;
    h.contents.url = 'file:///app/dist/shell/core/startup.html';
    h.contents.emit('did-finish-load');
    expect(h.host.callsTo(`contents(${h.contents.id}).clearHistory`)).toHaveLength(0);
    h.contents.url = 'http://127.0.0.1:30141/?token=t';
    h.contents.emit('did-finish-load');
    h.state.activePort = 30150;
    h.contents.url = 'http://127.0.0.1:30150/?token=u';
    h.contents.emit('did-finish-load');
    expect(h.host.callsTo(`contents(${h.contents.id}).clearHistory`)).toHaveLength(1);
    const same = nav('http://127.0.0.1:30150/?token=u');
    h.contents.emit('will-navigate', same);
    expect(same.prevented).toBe(true);
    expect(h.errors.at(-1)).toEqual(['Blocked in-app navigation after startup', { url: 'http://127.0.0.1:30150/?token=u', loadedUrl: 'http://127.0.0.1:30141/?token=t' }]);
    const inDocument = nav('http://127.0.0.1:30150/#/route', true);
    h.contents.emit('will-navigate', inDocument);
    expect(inDocument.prevented).toBe(false);
  });

  it('never opens a window: web links go to the browser, Sorvik frames drop silently, the rest is logged', async () => {
    const h = setup();
    h.setSorvik('http://127.0.0.1:40000/');
    const open = (url: string) => h.contents.windowOpenHandler!({ url, frameName: '', disposition: 'new-window' });
    expect(open('https://example.org/')).toEqual({ action: 'deny' });
    expect(open('http://127.0.0.1:40000/editor')).toEqual({ action: 'deny' });
    expect(open('mailto:a@b.c')).toEqual({ action: 'deny' });
    expect(open('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(h.openExternal.mock.calls).toEqual([['https://example.org/']]);
    expect(h.errors).toEqual([
      ['Blocked window open', { url: 'mailto:a@b.c' }],
      ['Blocked window open', { url: 'file:///etc/passwd' }],
    ]);
  });
});

describe('context-menu binding', () => {
  const click: ContextMenuParams = {
    x: 11,
    y: 22,
    isEditable: false,
    selectionText: '',
    linkURL: 'https://example.org/paper',
    mediaType: 'image',
    srcURL: 'http://127.0.0.1:30141/figure.png',
    editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
  };

  function bind(options: { packaged?: boolean; inWindow?: boolean } = {}) {
    const host = new FakeHost();
    const errors: Array<[string, unknown]> = [];
    const window = host.windows.create({ show: false });
    const contents = (options.inWindow === false ? new FakeHost().windows.create({ show: false }).webContents : window.webContents) as FakeWebContents;
    installContextMenu(contents, { host, packaged: options.packaged ?? false, logger: { info() {}, warn() {}, error: (m, d) => void errors.push([m, d]) } });
    const open = (params: ContextMenuParams) => {
      contents.emit('context-menu', params);
      const popup = host.callsTo('menu.popup').at(-1)!;
      return { template: popup.args[0] as MenuItemOptions[], popupOptions: popup.args[1] };
    };
    const entry = (template: MenuItemOptions[], label: string) => template.find((item) => item.label === label)!;
    return { host, window, contents, errors, open, entry };
  }

  it('turns the items into native entries in order and pops up over the window holding the page', () => {
    const b = bind();
    const { template, popupOptions } = b.open(click);
    expect(template.map((item) => item.type ?? item.role ?? item.label)).toEqual([
      'copy', 'separator', 'selectAll', 'separator', '复制链接地址', '在默认浏览器中打开', 'separator', '复制图片', '复制图片地址', 'separator', '检查元素',
    ]);
    expect(template[0]).toEqual({ role: 'copy', enabled: false });
    expect(popupOptions).toEqual({ window: b.window });
    expect(bind({ inWindow: false }).open(click).popupOptions).toEqual({});
  });

  it.each<[string, (b: ReturnType<typeof bind>) => unknown, unknown]>([
    ['复制链接地址', (b) => b.host.clipboardTexts, ['https://example.org/paper']],
    ['在默认浏览器中打开', (b) => b.host.callsTo('shell.openExternal').map((c) => c.args[0]), ['https://example.org/paper']],
    ['复制图片', (b) => b.host.callsTo(`contents(${b.contents.id}).copyImageAt`).map((c) => c.args), [[11, 22]]],
    ['复制图片地址', (b) => b.host.clipboardTexts, ['http://127.0.0.1:30141/figure.png']],
    ['检查元素', (b) => b.host.callsTo(`contents(${b.contents.id}).inspectElement`).map((c) => c.args), [[11, 22]]],
  ])('"%s" acts on the click it was opened for', (label, observed, expected) => {
    const b = bind();
    const { template } = b.open(click);
    b.entry(template, label).click!();
    expect(observed(b)).toEqual(expected);
  });

  it('refuses a link that is not http(s) or mailto even when an open entry is clicked', () => {
    const b = bind();
    forcedItems.items = [{ kind: 'action', action: 'open-link', label: '在默认浏览器中打开' }];
    try {
      const { template } = b.open({ ...click, linkURL: 'file:///etc/passwd' });
      template[0]!.click!();
    } finally {
      forcedItems.items = null;
    }
    expect(b.host.callsTo('shell.openExternal')).toHaveLength(0);
    expect(b.errors).toEqual([['Blocked openExternal for non-http(s)/mailto URL', { url: 'file:///etc/passwd' }]]);
  });

  it('has no inspect entry in a packaged app', () => {
    const { template } = bind({ packaged: true }).open(click);
    expect(template.map((item) => item.label)).not.toContain('检查元素');
  });
});
