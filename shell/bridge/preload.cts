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

/** Runs once the root element exists (it may not yet at document start). */
function whenRoot(run: (root: HTMLElement) => void): void {
  const root = document.documentElement;
  if (root) {
    run(root);
    return;
  }
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      if (document.documentElement) run(document.documentElement);
    },
    { once: true },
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

if (shellDocument) {
  watchNativeThemeSource();
  contextBridge.exposeInMainWorld('__ZEL_DIRECTORY_PICKER__', deepFreeze(directoryPicker));
  contextBridge.exposeInMainWorld('electronAPI', deepFreeze(electronAPI));
}
