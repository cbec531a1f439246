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
      let last: string | null = null;
      const sample = (): void => {
        const root = document.documentElement;
        const gate = root?.hasAttribute('data-velkora-startup-pending') ? document.querySelector(STARTUP_GATE_VIEW) : null;
        // A page that rewrites its body takes the probe with it.
        if (!gate && !probe.isConnected && document.body) document.body.appendChild(probe);
        const colour = getComputedStyle(gate ?? probe).color;
        context.clearRect(0, 0, 1, 1);
        context.fillStyle = '#000';
        context.fillStyle = colour;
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
      observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-velkora-theme', 'data-ze-theme-source', 'data-velkora-startup-pending'], childList: true });
      observe(body, { attributes: true, attributeFilter: ['class', 'data-velkora-boot-theme', 'data-ze-dark-theme', 'style'] });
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
