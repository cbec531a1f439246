import type { HostDialog, HostIpc, HostWebContents, HostWindow, IpcEvent, ThemeSource } from '../host/types.js';
import type { Logger } from '../common/logger.js';
import type { ApprovalChannel } from './approval-channel.js';
import {
  isDiagnosticsSender,
  type DiagnosticsChannelHandlers,
  type DiagnosticsSenderFacts,
} from '../diagnostics/diagnostics-export.js';
import { IPC_CHANNELS, type DesktopRequestKey, type FeatureRequestKey, type IpcChannelSpec } from './ipc-channels.js';
import { isTopFrameOf, isTrustedNativeThemeSender, THEME_MESSAGES, type GuardEvent } from './native-theme-sync.js';

// The page's request channels, each registered once, each behind its sender
// check. Every registration goes through the three guarded functions below,
// so no channel can be added without a check in front of it.

export type ChannelHandler = (...args: unknown[]) => unknown;

/** Channel names of the features that hand their bodies in. */
export type FeatureChannel =
  | 'knowledge-show-file'
  | 'retry-sorvik'
  | 'select-sequence-file'
  | 'select-sequence-save-path'
  | 'figure-svg-to-pdf'
  | 'export-pdf'
  | 'desktop-update:state'
  | 'desktop-update:check'
  | 'desktop-update:download'
  | 'desktop-update:open-store'
  | 'quit-and-install';

export type DesktopChannel =
  | 'zel-desktop:shortcuts-get'
  | 'zel-desktop:shortcuts-edit'
  | 'zel-desktop:shortcuts-recording'
  | 'zel-desktop:close-window'
  | 'zel-desktop:device-info'
  | 'zel-desktop:fullscreen-state';

/** The desktop contract's request bodies, present once the desktop bridge is installed. */
export type DesktopContractHandlers = Readonly<Record<DesktopChannel, ChannelHandler>>;

/** Where the guard reads the main window and the active port, at the moment each request arrives. */
export interface GuardSources {
  mainWindow: () => HostWindow | null;
  activePort: () => number | null;
}

export interface RegistryDeps extends GuardSources {
  host: {
    ipc: HostIpc;
    dialog: Pick<HostDialog, 'showOpenDialog'>;
    nativeTheme: { themeSource: ThemeSource };
  };
  /** The startup page URL the shell built last; null before it built one. */
  startupPageUrl: () => string | null;
  logger: Logger;
  /** The three approval requests (`approvalRequestHandlers`); the registry runs the guard before `handle`. */
  approval: Readonly<Record<ApprovalChannel, { handle: ChannelHandler }>>;
  /** The three diagnostics requests (`createDiagnosticsHandlers`). */
  diagnostics: DiagnosticsChannelHandlers;
  /** Bodies of features built elsewhere; a channel without one refuses as not available. */
  features?: Partial<Readonly<Record<FeatureChannel, ChannelHandler>>>;
  /** The installed desktop contract, or null while it is not installed. Absent: no desktop contract in this build. */
  desktopBridge?: () => DesktopContractHandlers | null;
}

const FEATURE_NAMES: Readonly<Record<FeatureRequestKey, string>> = {
  knowledgeShowFile: 'Knowledge file reveal',
  retrySorvik: 'Sorvik',
  selectSequenceFile: 'The sequence picker',
  selectSequenceSavePath: 'The sequence save picker',
  figureSvgToPdf: 'Figure PDF rendering',
  exportPdf: 'PDF export',
  desktopUpdateState: 'Desktop update',
  desktopUpdateCheck: 'Desktop update',
  desktopUpdateDownload: 'Desktop update',
  desktopUpdateOpenStore: 'The Store update page',
  quitAndInstall: 'Desktop update',
};

const DESKTOP_KEYS: readonly DesktopRequestKey[] = ['shortcutsGet', 'shortcutsEdit', 'shortcutsRecording', 'closeWindow', 'deviceInfo', 'fullscreenState'];

export function notAvailableMessage(feature: string): string {
  return `${feature} is not available in this build`;
}

function liveContents(window: HostWindow | null): HostWebContents | null {
  try {
    return window && !window.isDestroyed() ? window.webContents : null;
  } catch {
    return null;
  }
}

/** The general guard over the current main window and active port. */
export function isTrustedSender(event: GuardEvent, sources: GuardSources): boolean {
  return isTrustedNativeThemeSender(event, liveContents(sources.mainWindow()), sources.activePort());
}

/** The throwing guard: what + " is available only to the current Velkora page". */
export function assertApprovalSender(event: GuardEvent, what: string, sources: GuardSources): void {
  if (!isTrustedSender(event, sources)) throw new Error(`${what} is available only to the current Velkora page`);
}

/** `assertApprovalSender` bound to the main module's window and port. */
export function approvalSenderAssertion(sources: GuardSources): (event: GuardEvent, what: string) => void {
  return (event, what) => assertApprovalSender(event, what, sources);
}

/** What the diagnostics channels' own sender rule reads from a request. */
export function diagnosticsSenderFacts(event: GuardEvent, deps: GuardSources & { startupPageUrl: () => string | null }): DiagnosticsSenderFacts {
  const facts: DiagnosticsSenderFacts = { frameUrl: null, isMainWindowMainFrame: false, activePort: deps.activePort(), startupPageUrl: deps.startupPageUrl() };
  try {
    if (isTopFrameOf(event, liveContents(deps.mainWindow()))) {
      facts.frameUrl = event.senderFrame.url;
      facts.isMainWindowMainFrame = true;
    }
  } catch {
    // A frame that went away while asking is no admitted sender.
  }
  return facts;
}

type Admits = (event: IpcEvent) => boolean;

function guardedHandle(ipc: HostIpc, spec: IpcChannelSpec, admits: Admits, body: (event: IpcEvent, args: unknown[]) => unknown): void {
  const refusal = spec.refusal ?? `${spec.channel} is not available to this page`;
  ipc.handle(spec.channel, async (event, ...args) => {
    if (!admits(event)) throw new Error(refusal);
    return body(event, args);
  });
}

/** One-way: a message from anyone the check does not admit is dropped without a trace. */
function guardedListen(ipc: HostIpc, channel: string, admits: Admits, accept: (value: unknown) => void): void {
  ipc.on(channel, (event, value) => {
    if (admits(event)) accept(value);
  });
}

/** Synchronous: false to anyone the check does not admit, else the answer. */
function guardedAnswer(ipc: HostIpc, channel: string, admits: Admits, answer: () => boolean): void {
  ipc.onSync(channel, (event) => {
    let value = false;
    try {
      value = admits(event) && answer() === true;
    } catch {
      // An answer that cannot be given is "not ready"; the page must not wait.
    }
    event.returnValue = value;
  });
}

/**
 * Registers every page request channel, the two theme messages and the
 * bridge-state question, once per process at app ready, before any page can
 * ask.
 */
export function registerIpcHandlers(deps: RegistryDeps): void {
  const { ipc } = deps.host;
  const trusted: Admits = (event) => isTrustedSender(event, deps);
  const diagnosticsAdmits: Admits = (event) => isDiagnosticsSender(diagnosticsSenderFacts(event, deps));

  guardedHandle(ipc, IPC_CHANNELS.selectDirectory, trusted, async () => {
    const window = deps.mainWindow();
    const result = await deps.host.dialog.showOpenDialog(window && !window.isDestroyed() ? window : null, { properties: ['openDirectory'] });
    if (result.canceled) return null;
    return result.filePaths[0] ?? null;
  });

  const approvalKeys = { requestManuscriptReview: 'request-manuscript-review', requestResumeGrant: 'request-resume-grant', confirmScienceEnvPrepare: 'confirm-science-env-prepare' } as const;
  for (const [key, channel] of Object.entries(approvalKeys) as [keyof typeof approvalKeys, ApprovalChannel][]) {
    guardedHandle(ipc, IPC_CHANNELS[key], trusted, (_event, args) => deps.approval[channel].handle(...args));
  }

  const diagnosticsKeys = { diagnosticsSnapshot: 'diagnostics-snapshot', diagnosticsPreview: 'diagnostics-preview', diagnosticsExport: 'diagnostics-export' } as const;
  for (const [key, channel] of Object.entries(diagnosticsKeys) as [keyof typeof diagnosticsKeys, keyof DiagnosticsChannelHandlers][]) {
    guardedHandle(ipc, IPC_CHANNELS[key], diagnosticsAdmits, (event, args) => deps.diagnostics[channel](diagnosticsSenderFacts(event, deps), args[0]));
  }

  for (const [key, feature] of Object.entries(FEATURE_NAMES) as [FeatureRequestKey, string][]) {
    const spec = IPC_CHANNELS[key];
    guardedHandle(ipc, spec, trusted, (_event, args) => {
      const handler = deps.features?.[spec.channel as FeatureChannel];
      if (!handler) throw new Error(notAvailableMessage(feature));
      return handler(...args);
    });
  }

  for (const key of DESKTOP_KEYS) {
    const spec = IPC_CHANNELS[key];
    guardedHandle(ipc, spec, trusted, (_event, args) => {
      if (!deps.desktopBridge) throw new Error(notAvailableMessage('The desktop contract'));
      const handlers = deps.desktopBridge();
      if (!handlers) throw new Error('The desktop contract is not installed');
      return handlers[spec.channel as DesktopChannel](...args);
    });
  }

  // Answered at once from memory: the page's scripts wait for it.
  guardedAnswer(ipc, IPC_CHANNELS.bridgeState.channel, trusted, () => deps.desktopBridge?.() != null);

  for (const spec of [IPC_CHANNELS.nativeThemeSource, IPC_CHANNELS.setTheme]) {
    const sourceOf = THEME_MESSAGES[spec.channel]!;
    guardedListen(ipc, spec.channel, trusted, (value) => {
      const source = sourceOf(value);
      if (source === undefined) return;
      try {
        deps.host.nativeTheme.themeSource = source;
      } catch (error) {
        // A one-way listener must not throw into the host's message loop.
        deps.logger.warn('[desktop-bridge] native theme source not applied', { source, error: error instanceof Error ? error.message : String(error) });
      }
    });
  }
}
