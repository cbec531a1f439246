// The page bridge script: runs before the page's own scripts in every
// top-level document of the main window, in a world the page cannot reach,
// and hands the page only the functions below. A sandboxed bridge script
// cannot load the main side's modules, so it keeps its own copies of the
// channel names; a test holds them equal to the main side's table.
import type { RendererBridgeModule, RendererListener } from '../host/types.js';

const { contextBridge, ipcRenderer, webUtils } = require('electron') as RendererBridgeModule;

const DESKTOP_CHANNELS = Object.freeze({
  shortcutsGet: 'zel-desktop:shortcuts-get',
  shortcutsEdit: 'zel-desktop:shortcuts-edit',
  shortcutsRecording: 'zel-desktop:shortcuts-recording',
  shortcutsChanged: 'zel-desktop:shortcuts-changed',
  keyboardInput: 'zel-desktop:keyboard-input',
  closeWindow: 'zel-desktop:close-window',
  deviceInfo: 'zel-desktop:device-info',
  fullscreen: 'zel-desktop:fullscreen',
  fullscreenState: 'zel-desktop:fullscreen-state',
  bridgeState: 'zel-desktop:bridge-state',
  windowsAppearance: 'zel-desktop:windows-appearance',
});

const NATIVE_THEME_SOURCE_CHANNEL = 'velkora:native-theme-source';
const WINDOWS_TITLEBAR_HEIGHT_PX = 40;

const PAGE_CHANNELS = Object.freeze({
  selectDirectory: 'select-directory',
  showKnowledgeFile: 'knowledge-show-file',
  retrySorvik: 'retry-sorvik',
  selectSequenceFile: 'select-sequence-file',
  selectSequenceSavePath: 'select-sequence-save-path',
  updateAvailable: 'update-available',
  updateDownloaded: 'update-downloaded',
  updateState: 'desktop-update:state',
  updateCheck: 'desktop-update:check',
  updateDownload: 'desktop-update:download',
  updateOpenStore: 'desktop-update:open-store',
  quitAndInstall: 'quit-and-install',
  setTheme: 'set-theme',
  diagnosticsSnapshot: 'diagnostics-snapshot',
  diagnosticsPreview: 'diagnostics-preview',
  diagnosticsExport: 'diagnostics-export',
  renderFigureSvg: 'figure-svg-to-pdf',
  exportPdf: 'export-pdf',
  requestManuscriptReview: 'request-manuscript-review',
  requestResumeGrant: 'request-resume-grant',
  confirmScienceEnvPrepare: 'confirm-science-env-prepare',
});

/**
 * The page API belongs to the shell's own documents: the startup page (a
 * local file) and the workbench on the loopback address. A page of any other
 * origin that ends up in the window gets nothing.
 */
function isShellDocument(): boolean {
  try {
    return location.protocol === 'file:' || (location.protocol === 'http:' && location.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

/**
 * Decided once per document. The startup page never asks, and any failure
 * (no answer yet, an error) reads as "not ready" rather than stopping the
 * script.
 */
function queryBridgeReady(): boolean {
  try {
    if (location.protocol === 'file:') return false;
    return ipcRenderer.sendSync(DESKTOP_CHANNELS.bridgeState) === true;
  } catch {
    return false;
  }
}

const shellDocument = isShellDocument();
const bridgeReady = shellDocument && queryBridgeReady();

/** Runs once the element exists (the root and the body may not yet at document start). */
function whenElement(find: () => HTMLElement | null, run: (element: HTMLElement) => void): void {
  const element = find();
  if (element) {
    run(element);
    return;
  }
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      const later = find();
      if (later) run(later);
    },
    { once: true },
  );
}

function whenRoot(run: (root: HTMLElement) => void): void {
  whenElement(() => document.documentElement, run);
}

/** The desktop mark: the client's desktop mode needs `zelDesktop`, so only with the bridge. */
function markDocumentPlatform(): void {
  whenRoot((root) => root.setAttribute('data-platform', process.platform));
}

/** The top strip belongs to the window's buttons; the page reserves it and draws the drag strip. */
function markWindowsTitlebar(): void {
  whenRoot((root) => {
    root.setAttribute('data-windows-titlebar', '');
    root.style.setProperty('--zel-windows-titlebar-height', `env(titlebar-area-height, ${WINDOWS_TITLEBAR_HEIGHT_PX}px)`);
  });
}

/** A push can arrive before the root exists; the mark then waits for it. */
function applyFullscreen(value: unknown): void {
  whenRoot((root) => {
    if (value === true) root.setAttribute('data-fullscreen', '');
    else root.removeAttribute('data-fullscreen');
  });
}

const CAPTION_INK = 'var(--velkora-windows-caption-ink, var(--zew-alias-label-primary))';
const STARTUP_GATE_VIEW = '#velkora-startup-gate .velkora-startup-view';

/**
 * The caption glyphs follow the ink of what the user sees. The colour is
 * painted into a 1 x 1 canvas and read back, which turns every form a style
 * can give (names, functions, mixtures, system colours) into plain bytes.
 */
function watchWindowsCaption(): void {
  if (process.platform !== 'win32' || window.top !== window) return;
  whenElement(
    () => document.body,
    (body) => {
      const probe = document.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      // Without either custom property the colour is invalid at computed
      // time and so inherited, the last source in line.
      probe.style.cssText = `position:fixed;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;color:${CAPTION_INK}`;
      body.appendChild(probe);
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) {
        probe.remove();
        return;
      }
      // A translucent fill is stored premultiplied and read back coarser as
      // its alpha falls; painted opaque, the pixel keeps the colour's own bytes.
      const opaque = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('color', 'rgb(from red r g b / 1)');
      let last: string | null = null;
      let observedBody: HTMLElement | null = null;
      const sample = (): void => {
        const root = document.documentElement;
        const gate = root?.hasAttribute('data-velkora-startup-pending') ? document.querySelector(STARTUP_GATE_VIEW) : null;
        // A page that replaces its body: the new one is observed as the first was.
        if (document.body) watchBody(document.body);
        // A page that rewrites its body takes the probe with it.
        if (!gate && !probe.isConnected && document.body) document.body.appendChild(probe);
        const colour = getComputedStyle(gate ?? probe).color;
        context.clearRect(0, 0, 1, 1);
        context.fillStyle = '#000';
        context.fillStyle = opaque ? `rgb(from ${colour} r g b / 1)` : colour;
        context.fillRect(0, 0, 1, 1);
        const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
        const text = `rgba(${red}, ${green}, ${blue}, 1)`;
        if (text === last) return;
        last = text;
        ipcRenderer.send(DESKTOP_CHANNELS.windowsAppearance, text);
      };
      const observers: MutationObserver[] = [];
      const observe = (target: Node | null, init: MutationObserverInit): void => {
        if (!target) return;
        const observer = new MutationObserver(sample);
        observer.observe(target, init);
        observers.push(observer);
      };
      const bodyObserver = new MutationObserver(sample);
      observers.push(bodyObserver);
      function watchBody(current: HTMLElement): void {
        if (current === observedBody) return;
        observedBody = current;
        // Only the body the page shows counts; a replaced one is let go.
        bodyObserver.disconnect();
        bodyObserver.observe(current, { attributes: true, attributeFilter: ['class', 'data-velkora-boot-theme', 'data-ze-dark-theme', 'style'] });
      }
      observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-velkora-theme', 'data-ze-theme-source', 'data-velkora-startup-pending'], childList: true });
      watchBody(body);
      observe(document.head, { childList: true, subtree: true, characterData: true });
      // Style sheets finish loading in the head; load events do not bubble.
      const head = document.head;
      head?.addEventListener('load', sample, true);
      const media = ['(forced-colors: active)', '(prefers-color-scheme: dark)'].map((query) => window.matchMedia(query));
      for (const list of media) list.addEventListener('change', sample);
      const stop = (event: PageTransitionEvent): void => {
        // A page kept for back/forward navigation comes back; only a page gone for good stops.
        if (event.persisted) return;
        window.removeEventListener('pagehide', stop);
        for (const observer of observers) observer.disconnect();
        head?.removeEventListener('load', sample, true);
        for (const list of media) list.removeEventListener('change', sample);
        probe.remove();
      };
      window.addEventListener('pagehide', stop);
      sample();
    },
  );
}

/**
 * The host's native theme follows the source the web client publishes on its
 * root element. Never derived from the system's colour preference: sending
 * that back would turn "system" into a fixed choice.
 */
function watchNativeThemeSource(): void {
  if (!bridgeReady) return;
  whenRoot((root) => {
    let last: string | null = null;
    const read = (): void => {
      const value = root.getAttribute('data-ze-theme-source');
      if ((value === 'system' || value === 'light' || value === 'dark') && value !== last) {
        last = value;
        ipcRenderer.send(NATIVE_THEME_SOURCE_CHANNEL, value);
      }
    };
    const observer = new MutationObserver(read);
    observer.observe(root, { attributes: true, attributeFilter: ['data-ze-theme-source'] });
    window.addEventListener('pagehide', () => observer.disconnect(), { once: true });
    read();
  });
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The page's listener gets the payload alone, never the event; the answer removes exactly that listener. */
function subscribe(channel: string, deliver: (args: unknown[]) => void): () => void {
  const listener: RendererListener = (_event, ...args) => deliver(args);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

function subscribeToMain(channel: string, listener: (payload: unknown) => void): () => void {
  if (typeof listener !== 'function') throw new TypeError('A listener function is required');
  return subscribe(channel, (args) => listener(args[0]));
}

/** The local path of a file the page holds; its bytes never cross a channel. */
function getPathForFile(file: unknown): string {
  try {
    const path = webUtils.getPathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

const selectDirectory = (): Promise<unknown> => ipcRenderer.invoke(PAGE_CHANNELS.selectDirectory);
const quitAndInstall = (): Promise<unknown> => ipcRenderer.invoke(PAGE_CHANNELS.quitAndInstall);

// No member carries a key, a header or a URL: approvals pass a task id and
// grant options, and the keys stay in the main process.
const electronAPI = {
  selectDirectory,
  getPathForFile,
  showKnowledgeFile: (payload: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.showKnowledgeFile, payload),
  retrySorvik: () => ipcRenderer.invoke(PAGE_CHANNELS.retrySorvik),
  selectSequenceFile: () => ipcRenderer.invoke(PAGE_CHANNELS.selectSequenceFile),
  selectSequenceSavePath: (payload: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.selectSequenceSavePath, payload),
  onUpdateAvailable: (callback: (payload: unknown) => void) => subscribe(PAGE_CHANNELS.updateAvailable, (args) => callback(args[0])),
  onUpdateDownloaded: (callback: () => void) => subscribe(PAGE_CHANNELS.updateDownloaded, () => callback()),
  updates: {
    snapshot: () => ipcRenderer.invoke(PAGE_CHANNELS.updateState),
    check: () => ipcRenderer.invoke(PAGE_CHANNELS.updateCheck),
    download: () => ipcRenderer.invoke(PAGE_CHANNELS.updateDownload),
    openStore: () => ipcRenderer.invoke(PAGE_CHANNELS.updateOpenStore),
    install: quitAndInstall,
    subscribe: (callback: (state: unknown) => void) => subscribe(PAGE_CHANNELS.updateState, (args) => callback(args[0])),
  },
  quitAndInstall,
  setTheme: (isDark: unknown) => ipcRenderer.send(PAGE_CHANNELS.setTheme, isDark),
  diagnostics: {
    snapshot: () => ipcRenderer.invoke(PAGE_CHANNELS.diagnosticsSnapshot),
    preview: (payload: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.diagnosticsPreview, payload),
    export: (payload: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.diagnosticsExport, payload),
  },
  renderFigureSvg: (payload: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.renderFigureSvg, payload),
  exportPdf: (payload: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.exportPdf, payload),
  requestManuscriptReview: (taskId: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.requestManuscriptReview, taskId),
  requestResumeGrant: (taskId: unknown, options: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.requestResumeGrant, taskId, options),
  confirmScienceEnvPrepare: (content: unknown) => ipcRenderer.invoke(PAGE_CHANNELS.confirmScienceEnvPrepare, content),
};

// One request on "select-directory" whichever name the page uses; a cancel or
// a failure is answered once and never retried.
const directoryPicker = { pick: selectDirectory };

const zelDesktop = {
  protocolVersion: 1,
  keyboard: {
    closeWindow: (revision: unknown) => ipcRenderer.invoke(DESKTOP_CHANNELS.closeWindow, revision),
    subscribe: (listener: (input: unknown) => void) => subscribeToMain(DESKTOP_CHANNELS.keyboardInput, listener),
  },
  shortcuts: {
    get: (definitions: unknown) => ipcRenderer.invoke(DESKTOP_CHANNELS.shortcutsGet, definitions),
    edit: (edit: unknown, revision: unknown) => ipcRenderer.invoke(DESKTOP_CHANNELS.shortcutsEdit, edit, revision),
    recording: (active: unknown) => ipcRenderer.invoke(DESKTOP_CHANNELS.shortcutsRecording, active),
    subscribe: (listener: (snapshot: unknown) => void) => subscribeToMain(DESKTOP_CHANNELS.shortcutsChanged, listener),
  },
  deviceInfo: () => ipcRenderer.invoke(DESKTOP_CHANNELS.deviceInfo),
};

if (shellDocument) {
  if (bridgeReady) markDocumentPlatform();
  if (process.platform === 'win32') markWindowsTitlebar();
  watchWindowsCaption();
  watchNativeThemeSource();
  ipcRenderer.on(DESKTOP_CHANNELS.fullscreen, (_event, value) => applyFullscreen(value));
  if (bridgeReady) ipcRenderer.invoke(DESKTOP_CHANNELS.fullscreenState).then(applyFullscreen).catch(() => undefined);
  if (bridgeReady) contextBridge.exposeInMainWorld('zelDesktop', deepFreeze(zelDesktop));
  contextBridge.exposeInMainWorld('__ZEL_DIRECTORY_PICKER__', deepFreeze(directoryPicker));
  contextBridge.exposeInMainWorld('electronAPI', deepFreeze(electronAPI));
}

// ---------------------------------------------------------------- startup gate
//
// The workbench's client needs a while after the page has loaded before it
// has drawn anything; until then the gate keeps the page's body invisible
// under the startup page's own view, so the user sees one continuous startup
// screen. It works from the page's markup alone: it adds no page global and
// sends nothing to the main process.

const STARTUP_GATE_ID = 'velkora-startup-gate';
const STARTUP_GATE_STYLE_ID = 'velkora-startup-gate-style';
const STARTUP_GATE_SLOW_MS = 25_000;
const STARTUP_GATE_FADE_MS = 220;
const STARTUP_GATE_PENDING = 'data-velkora-startup-pending';
const STARTUP_GATE_DARK = 'data-velkora-startup-dark';
const STARTUP_GATE_OBSERVED = ['data-ze-theme-source', 'data-ze-dark-theme', 'disabled', 'hidden', 'class', 'src'];

// The startup page's view, rule for rule (a test holds the two equal).
const STARTUP_VIEW_CSS = `
  .velkora-startup-view {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 12px;
    text-align: center;
  }
  .velkora-startup-brand { display: flex; align-items: center; gap: 12px; }
  .velkora-startup-mark {
    width: 44px;
    height: 44px;
    background-image: url("data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA2NCA2NCI+PGRlZnM+PGxpbmVhckdyYWRpZW50IGlkPSJnIiB4MT0iMCIgeTE9IjAiIHgyPSIxIiB5Mj0iMSI+PHN0b3Agb2Zmc2V0PSIwIiBzdG9wLWNvbG9yPSIjM2I2ZGYyIi8+PHN0b3Agb2Zmc2V0PSIxIiBzdG9wLWNvbG9yPSIjNmM0ZWU4Ii8+PC9saW5lYXJHcmFkaWVudD48L2RlZnM+PHJlY3Qgd2lkdGg9IjY0IiBoZWlnaHQ9IjY0IiByeD0iMTYiIGZpbGw9InVybCgjZykiLz48cGF0aCBkPSJNMTcgMTloOGw3IDE5IDctMTloOEwzNiA0NmgtOHoiIGZpbGw9IiNmZmYiLz48L3N2Zz4K");
    background-size: contain;
    background-repeat: no-repeat;
  }
  .velkora-startup-wordmark { font-size: 28px; font-weight: 650; letter-spacing: 0.02em; }
  .velkora-startup-tagline { margin: 0; color: var(--muted); }
  .velkora-startup-loader {
    width: 180px;
    height: 3px;
    border-radius: 2px;
    background: var(--line);
    overflow: hidden;
  }
  .velkora-startup-loader > span {
    display: block;
    width: 40%;
    height: 100%;
    background: var(--accent);
    animation: velkora-startup-slide 1.4s ease-in-out infinite;
  }
  @keyframes velkora-startup-slide {
    from { transform: translateX(-100%); }
    to { transform: translateX(250%); }
  }
  @media (prefers-reduced-motion: reduce) {
    .velkora-startup-loader > span { animation: none; transform: none; }
  }
  .velkora-startup-status { margin: 0; }
  .velkora-startup-note { margin: 0; color: var(--muted); font-size: 13px; }
  .velkora-startup-note[hidden], .velkora-startup-retry[hidden] { display: none; }
`;

// The overlay sits outside the body, so it stays visible while the body is
// hidden; the workbench's own rules must not move or hide it.
const STARTUP_GATE_CSS = `${STARTUP_VIEW_CSS}
  html[${STARTUP_GATE_PENDING}] { background: #f8f7f4; }
  html[${STARTUP_GATE_PENDING}] > body { visibility: hidden; }
  #${STARTUP_GATE_ID} {
    --fg: #282e2b;
    --muted: #78817b;
    --accent: #758777;
    --line: #e4e2dc;
    position: fixed !important;
    inset: 0 !important;
    z-index: 2147483647 !important;
    display: flex !important;
    align-items: center;
    justify-content: center;
    box-sizing: border-box;
    margin: 0;
    padding: 48px 24px;
    background: #f8f7f4;
    color: var(--fg);
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
    visibility: visible !important;
    opacity: 1;
    transition: opacity ${STARTUP_GATE_FADE_MS}ms ease;
  }
  #${STARTUP_GATE_ID}[${STARTUP_GATE_DARK}] { --line: #3a3d39; }
  #${STARTUP_GATE_ID}[${STARTUP_GATE_DARK}] .velkora-startup-mark { filter: invert(1); }
  @media (prefers-reduced-motion: reduce) {
    #${STARTUP_GATE_ID} { transition: none; }
  }
`;

const STARTUP_GATE_PALETTE = {
  light: { fg: '#282e2b', muted: '#78817b', accent: '#758777' },
  dark: { fg: '#edece7', muted: '#aaa9a2', accent: '#b6bdb3' },
};

type GateElement = [tag: string, attributes: Record<string, string>, children: Array<GateElement | string>];

// The startup page's view, with the gate's own status line.
const STARTUP_VIEW_MARKUP: GateElement = ['section', { class: 'velkora-startup-view', 'aria-label': 'Velkora 正在启动', 'data-startup-view': '' }, [
  ['div', { class: 'velkora-startup-brand' }, [
    ['span', { class: 'velkora-startup-mark', role: 'img', 'aria-label': 'Velkora' }, []],
    ['span', { class: 'velkora-startup-wordmark' }, ['Velkora']],
  ]],
  ['p', { class: 'velkora-startup-tagline' }, ['你的 AI 科研协作者']],
  ['div', { class: 'velkora-startup-loader', 'aria-hidden': 'true' }, [['span', {}, []]]],
  ['p', { class: 'velkora-startup-status', 'data-startup-status': '', role: 'status', 'aria-live': 'polite' }, ['正在准备科研工作台…']],
  ['p', { class: 'velkora-startup-note', 'data-startup-note': '', hidden: '' }, ['首次启动需要多一点时间']],
  ['button', { type: 'button', class: 'velkora-startup-retry', 'data-startup-retry': '', hidden: '' }, ['重新加载']],
]];

function buildGateElement([tag, attributes, children]: GateElement): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children) element.append(typeof child === 'string' ? child : buildGateElement(child));
  return element;
}

/** The workbench's root page on its loopback origin, top level only; the port is not tested. */
function isStartupGateScope(): boolean {
  try {
    return window.top === window && location.protocol === 'http:' && location.hostname === '127.0.0.1' && location.pathname === '/';
  } catch {
    return false;
  }
}

/** Exists, is in the document and has a layout box (hidden by the gate still counts). */
function isMounted(element: Element | null | undefined): element is HTMLElement {
  return !!element && element.isConnected && element.getClientRects().length > 0;
}

function hasText(element: Element): boolean {
  return (element.textContent ?? '').trim() !== '';
}

function isLoadedImage(element: Element | null | undefined): boolean {
  const image = element && element.tagName === 'IMG' ? element : element?.querySelector('img');
  if (!image || !isMounted(image)) return false;
  const { complete, naturalWidth, naturalHeight } = image as HTMLImageElement;
  return complete && naturalWidth > 0 && naturalHeight > 0;
}

/** A restored full-screen reader need not mount the sidebar or the composer. */
function isReaderReady(root: HTMLElement): boolean {
  if (!root.hasAttribute('data-ze-theme-source')) return false;
  const reader = document.querySelector('.kbrd-root');
  if (!isMounted(reader)) return false;
  const title = reader.querySelector('.kbrd-title');
  if (!isMounted(title) || !hasText(title)) return false;
  const passage = reader.querySelector('.kbrd-flow-row[data-segment]');
  if (isMounted(passage) && hasText(passage)) return true;
  return isLoadedImage(reader.querySelector('.kbrd-original .kbrd-sheet')) || isLoadedImage(reader.querySelector('.kbrd-translated .kbrd-sheet'));
}

function isChatReady(): boolean {
  if (!document.querySelector('[data-composer-card] [data-composer-input][role="textbox"]')) return false;
  const names = document.querySelectorAll('[data-slot="sidebar.brand.name"]');
  for (const name of names) if ((name.textContent ?? '').trim() === 'Velkora') return true;
  return document.querySelector('[data-slot="sidebar.brand.mark"] .velkora-sidebar-mark[aria-label="Velkora"]') !== null;
}

function isLoginChecking(): boolean {
  for (const button of document.querySelectorAll('[data-velkora-login] .vkl-button')) {
    const disabled = button.hasAttribute('disabled') || button.matches(':disabled');
    if (disabled && /正在加载|loading/i.test(button.textContent ?? '')) return true;
  }
  return false;
}

function isWorkbenchReady(): boolean {
  const root = document.documentElement;
  if (!root || !root.isConnected) return false;
  if (!isChatReady() && !isReaderReady(root)) return false;
  if (isLoginChecking()) return false;
  if (document.querySelector('[data-zel-boot]')) return false;
  return !document.title.includes('Nerallo Harness');
}

/** Fully transparent in any of the forms a computed colour takes. */
function isTransparent(colour: string): boolean {
  if (colour === 'transparent') return true;
  const alpha = /^rgba?\(.*[,/]\s*([\d.]+%?)\s*\)$/.exec(colour)?.[1];
  return alpha !== undefined && parseFloat(alpha) === 0;
}

function runStartupGate(): void {
  if (!isStartupGateScope()) return;
  let startedAt = 0;
  let reducedMotion = false;
  let root: HTMLElement | null = null;
  let overlay: HTMLElement | null = null;
  let style: HTMLStyleElement | null = null;
  let pendingFrame = 0;
  let settled = false;
  let slowTimer: ReturnType<typeof setTimeout> | undefined;
  let transitionTimer: ReturnType<typeof setTimeout> | undefined;
  let failedBootShown = false;

  const part = (mark: string): HTMLElement | null => overlay?.querySelector(`[${mark}]`) ?? null;
  const notify = (status: string, note: string): void => {
    const noteLine = part('data-startup-note');
    const retry = part('data-startup-retry');
    const statusLine = part('data-startup-status');
    if (statusLine) statusLine.textContent = status;
    if (noteLine) {
      noteLine.textContent = note;
      noteLine.hidden = false;
    }
    if (retry) retry.hidden = false;
  };

  const install = (): void => {
    if (overlay || !document.documentElement) return;
    root = document.documentElement;
    root.setAttribute(STARTUP_GATE_PENDING, '');
    style = document.createElement('style');
    style.id = STARTUP_GATE_STYLE_ID;
    style.textContent = STARTUP_GATE_CSS;
    overlay = document.createElement('div');
    overlay.id = STARTUP_GATE_ID;
    overlay.setAttribute('role', 'status');
    overlay.setAttribute('aria-label', 'Velkora 正在准备工作台');
    overlay.append(buildGateElement(STARTUP_VIEW_MARKUP));
    root.append(style, overlay);
    const status = part('data-startup-status');
    if (status) status.textContent = '正在载入科研工作台…';
    part('data-startup-retry')?.addEventListener('click', () => window.location.reload());
    slowTimer = setTimeout(
      guarded(() => {
        if (settled || !overlay?.isConnected) return;
        notify('界面加载较慢', '可以继续等待，或重新加载。已有课题与会话会保留。');
      }),
      STARTUP_GATE_SLOW_MS,
    );
  };

  // Follows a theme the client applies late, on every inspection.
  const mirrorPalette = (): void => {
    const body = document.body;
    const current = document.documentElement;
    if (!overlay || !body || !current?.hasAttribute('data-ze-theme-source')) return;
    const background = getComputedStyle(body).backgroundColor;
    if (!isTransparent(background)) overlay.style.setProperty('background', background);
    const dark = body.hasAttribute('data-ze-dark-theme');
    const palette = dark ? STARTUP_GATE_PALETTE.dark : STARTUP_GATE_PALETTE.light;
    overlay.style.setProperty('--fg', palette.fg);
    overlay.style.setProperty('--muted', palette.muted);
    overlay.style.setProperty('--accent', palette.accent);
    // Not a class: the gate watches class changes and must not wake itself.
    if (dark !== overlay.hasAttribute(STARTUP_GATE_DARK)) overlay.toggleAttribute(STARTUP_GATE_DARK, dark);
  };

  const showBootFailure = (): void => {
    if (failedBootShown || !overlay) return;
    const boot = Array.from(document.querySelectorAll('[data-zel-boot]')).some((element) => /failed to load plugins/i.test(element.textContent ?? ''));
    if (!boot) return;
    failedBootShown = true;
    clearTimeout(slowTimer);
    notify('界面加载遇到问题', '请重新加载。已有课题与会话会保留。');
  };

  let observer: MutationObserver | null = null;
  const onLoaded = (): void => inspect();

  const cleanUp = (): void => {
    observer?.disconnect();
    clearTimeout(slowTimer);
    clearTimeout(transitionTimer);
    if (pendingFrame !== 0) cancelAnimationFrame(pendingFrame);
    pendingFrame = 0;
    document.removeEventListener('DOMContentLoaded', onLoaded);
    document.removeEventListener('load', onLoaded, true);
  };

  const removeOverlay = (): void => {
    overlay?.remove();
    style?.remove();
  };

  const release = (): void => {
    if (settled || !isWorkbenchReady()) return;
    settled = true;
    cleanUp();
    const marked = root ?? document.documentElement;
    marked.removeAttribute(STARTUP_GATE_PENDING);
    marked.setAttribute('data-velkora-startup-ready', '');
    marked.setAttribute('data-velkora-startup-ms', String(Math.round(performance.now() - startedAt)));
    if (overlay) {
      overlay.setAttribute('aria-hidden', 'true');
      overlay.style.setProperty('pointer-events', 'none');
      overlay.style.setProperty('opacity', '0');
    }
    if (reducedMotion) removeOverlay();
    else transitionTimer = setTimeout(removeOverlay, STARTUP_GATE_FADE_MS);
  };

  // Ready now and in each of the next two frames; one pending frame at a time.
  const queueReadinessCheck = (): void => {
    if (pendingFrame !== 0 || settled || !isWorkbenchReady()) return;
    pendingFrame = requestAnimationFrame(
      guarded(() => {
        pendingFrame = 0;
        if (settled || !isWorkbenchReady()) return;
        pendingFrame = requestAnimationFrame(
          guarded(() => {
            pendingFrame = 0;
            release();
          }),
        );
      }),
    );
  };

  const leave = (): void => {
    settled = true;
    cleanUp();
    (root ?? document.documentElement)?.removeAttribute(STARTUP_GATE_PENDING);
    removeOverlay();
  };

  // A gate that fails in itself must not keep the workbench hidden: it steps aside.
  const guarded = (run: () => void) => (): void => {
    try {
      run();
    } catch {
      try {
        leave();
      } catch {
        // nothing left to undo
      }
    }
  };

  function inspect(): void {
    guarded(() => {
      if (settled) return;
      install();
      mirrorPalette();
      showBootFailure();
      queueReadinessCheck();
    })();
  }

  guarded(() => {
    startedAt = performance.now();
    reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    window.addEventListener('pagehide', guarded(leave), { once: true });
    observer = new MutationObserver(() => inspect());
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: STARTUP_GATE_OBSERVED });
    document.addEventListener('DOMContentLoaded', onLoaded);
    // Load events do not bubble; the capture phase sees every image load.
    document.addEventListener('load', onLoaded, true);
    inspect();
  })();
}

runStartupGate();
