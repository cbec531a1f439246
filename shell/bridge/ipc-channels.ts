import type { ApprovalOutcome } from './approval-channel.js';
import { NATIVE_THEME_SOURCE_CHANNEL, SET_THEME_CHANNEL } from './native-theme-sync.js';

// Every channel between the page and the main process, written once. The
// registry registers from this table and the page bridge script's own copies
// of the names are checked against it, so a renamed channel cannot leave one
// side talking to nobody.

/**
 * request: the page awaits one answer or a failure; one-way: page to main, no
 * answer; synchronous: the page blocks until main sets the answer; push: main
 * to page.
 */
export type ChannelKind = 'request' | 'one-way' | 'synchronous' | 'push';

/**
 * guard: the general sender guard, refusing with the entry's refusal text;
 * guard-dropped: a one-way message from anyone else is ignored without a trace;
 * guard-false: the synchronous answer is false for anyone else;
 * workbench-or-startup: the guard, or the main window's main frame showing the startup page;
 * main-frame-dropped: any main frame of the main window, others ignored;
 * none: main-to-page pushes.
 */
export type SenderCheck = 'guard' | 'guard-dropped' | 'guard-false' | 'workbench-or-startup' | 'main-frame-dropped' | 'none';

/** Who registers the main side: the request registry, the window's own channel, or nobody (pushes). */
export type Registrar = 'registry' | 'window' | 'none';

export interface IpcChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** Where the page reaches it. */
  readonly page: string;
  readonly sender: SenderCheck;
  readonly args: readonly string[];
  readonly result: string;
  /** What a refused request fails with; guarded requests only. */
  readonly refusal?: string;
  readonly registrar: Registrar;
}

export type IpcChannelTable = Readonly<Record<string, IpcChannelSpec>>;

const PAGE_ONLY = ' is available only to the current Velkora page';

/** The refusal `assertApprovalSender` gives for a subject. */
export function refusalFor(subject: string): string {
  return subject + PAGE_ONLY;
}

/** The desktop contract's names, keyed as the page bridge script keys its copy. */
export const DESKTOP_CHANNELS = Object.freeze({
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
} as const);

const DESKTOP_REFUSAL = refusalFor('The desktop contract');
const DIAGNOSTICS_REFUSAL = 'Diagnostics are available only to the current Velkora page or its startup page';

function request(channel: string, page: string, args: readonly string[], result: string, refusal: string, sender: SenderCheck = 'guard'): IpcChannelSpec {
  return { channel, kind: 'request', page, sender, args, result, refusal, registrar: 'registry' };
}

function desktopRequest(channel: string, page: string, args: readonly string[], result: string): IpcChannelSpec {
  return request(channel, page, args, result, DESKTOP_REFUSAL);
}

function push(channel: string, page: string, result: string): IpcChannelSpec {
  return { channel, kind: 'push', page, sender: 'none', args: [], result, registrar: 'none' };
}

export const IPC_CHANNELS = Object.freeze({
  knowledgeShowFile: request('knowledge-show-file', 'electronAPI.showKnowledgeFile', ['KnowledgeFileRequest'], 'KnowledgeFileResult', refusalFor('Knowledge file reveal')),
  selectDirectory: request('select-directory', 'electronAPI.selectDirectory, __ZEL_DIRECTORY_PICKER__.pick', [], 'folder path text or null', 'Directory picker' + PAGE_ONLY),
  requestManuscriptReview: request('request-manuscript-review', 'electronAPI.requestManuscriptReview', ['task id text'], 'ApprovalOutcome', refusalFor('Manuscript review')),
  requestResumeGrant: request('request-resume-grant', 'electronAPI.requestResumeGrant', ['task id text', 'ResumeGrantOptions'], 'ApprovalOutcome', refusalFor('Resume grant')),
  confirmScienceEnvPrepare: request('confirm-science-env-prepare', 'electronAPI.confirmScienceEnvPrepare', ['SciencePrepareContent'], '{ confirmed: boolean }', refusalFor('Science environment prepare confirm')),
  retrySorvik: request('retry-sorvik', 'electronAPI.retrySorvik', [], '{ ok: boolean }', 'Retrying Sorvik' + PAGE_ONLY),
  selectSequenceFile: request('select-sequence-file', 'electronAPI.selectSequenceFile', [], 'file path text or null', 'Sequence picker' + PAGE_ONLY),
  selectSequenceSavePath: request('select-sequence-save-path', 'electronAPI.selectSequenceSavePath', ['{ defaultPath?, defaultName? }'], 'file path text or null', 'Sequence save picker' + PAGE_ONLY),
  figureSvgToPdf: request('figure-svg-to-pdf', 'electronAPI.renderFigureSvg', ['FigureSvgPayload'], 'the PDF as Base64 text', '请在 Velkora 客户端中导入 SVG。'),
  exportPdf: request('export-pdf', 'electronAPI.exportPdf', ['PdfExportPayload'], 'PdfExportResult', refusalFor('PDF export')),
  desktopUpdateState: request('desktop-update:state', 'electronAPI.updates.snapshot', [], 'DesktopUpdateState', refusalFor('Desktop update status')),
  desktopUpdateCheck: request('desktop-update:check', 'electronAPI.updates.check', [], 'DesktopUpdateState after the check', refusalFor('Desktop update check')),
  desktopUpdateDownload: request('desktop-update:download', 'electronAPI.updates.download', [], 'DesktopUpdateState after the download', refusalFor('Desktop update download')),
  desktopUpdateOpenStore: request('desktop-update:open-store', 'electronAPI.updates.openStore', [], '{ ok: boolean }', refusalFor('Store update')),
  quitAndInstall: request('quit-and-install', 'electronAPI.updates.install, electronAPI.quitAndInstall', [], '{ ok, error? }', refusalFor('Desktop update install')),
  diagnosticsSnapshot: request('diagnostics-snapshot', 'electronAPI.diagnostics.snapshot', [], 'diagnostics snapshot with desktopUpdates', DIAGNOSTICS_REFUSAL, 'workbench-or-startup'),
  diagnosticsPreview: request('diagnostics-preview', 'electronAPI.diagnostics.preview', ['{ extras, userNote }'], 'DiagnosticsPreviewReply', DIAGNOSTICS_REFUSAL, 'workbench-or-startup'),
  diagnosticsExport: request('diagnostics-export', 'electronAPI.diagnostics.export', ['{ extras, userNote }'], 'DiagnosticsExportReply', DIAGNOSTICS_REFUSAL, 'workbench-or-startup'),
  shortcutsGet: desktopRequest(DESKTOP_CHANNELS.shortcutsGet, 'zelDesktop.shortcuts.get', ['command definitions'], 'current shortcut snapshot'),
  shortcutsEdit: desktopRequest(DESKTOP_CHANNELS.shortcutsEdit, 'zelDesktop.shortcuts.edit', ['edit', 'revision'], "the shortcut model's edit result"),
  shortcutsRecording: desktopRequest(DESKTOP_CHANNELS.shortcutsRecording, 'zelDesktop.shortcuts.recording', ['boolean'], 'null'),
  closeWindow: desktopRequest(DESKTOP_CHANNELS.closeWindow, 'zelDesktop.keyboard.closeWindow', ['revision'], 'boolean'),
  deviceInfo: desktopRequest(DESKTOP_CHANNELS.deviceInfo, 'zelDesktop.deviceInfo', [], 'device text'),
  fullscreenState: desktopRequest(DESKTOP_CHANNELS.fullscreenState, 'the bridge script at document start', [], 'boolean'),
  // Registered at app ready rather than with the desktop contract: Electron
  // leaves a page that asks an unanswered synchronous question blocked.
  bridgeState: { channel: DESKTOP_CHANNELS.bridgeState, kind: 'synchronous', page: 'the bridge script at document start', sender: 'guard-false', args: [], result: 'true once the desktop bridge is installed', registrar: 'registry' },
  nativeThemeSource: { channel: NATIVE_THEME_SOURCE_CHANNEL, kind: 'one-way', page: "the bridge script's theme watcher", sender: 'guard-dropped', args: ['"system", "light" or "dark"'], result: 'none', registrar: 'registry' },
  setTheme: { channel: SET_THEME_CHANNEL, kind: 'one-way', page: 'electronAPI.setTheme', sender: 'guard-dropped', args: ['boolean (dark)'], result: 'none', registrar: 'registry' },
  windowsAppearance: { channel: DESKTOP_CHANNELS.windowsAppearance, kind: 'one-way', page: "the bridge script's caption watcher (Windows)", sender: 'main-frame-dropped', args: ['"rgba(R, G, B, 1)"'], result: 'none', registrar: 'window' },
  shortcutsChanged: push(DESKTOP_CHANNELS.shortcutsChanged, 'zelDesktop.shortcuts.subscribe', 'shortcut snapshot, to every open window'),
  keyboardInput: push(DESKTOP_CHANNELS.keyboardInput, 'zelDesktop.keyboard.subscribe', 'DesktopKeyboardInput'),
  fullscreen: push(DESKTOP_CHANNELS.fullscreen, 'the bridge script (root attribute)', 'boolean'),
  desktopUpdatePush: push('desktop-update:state', 'electronAPI.updates.subscribe', 'DesktopUpdateState on every updater change'),
  updateAvailable: push('update-available', 'electronAPI.onUpdateAvailable', 'never sent'),
  updateDownloaded: push('update-downloaded', 'electronAPI.onUpdateDownloaded', 'never sent'),
} satisfies IpcChannelTable);

export type IpcChannelKey = keyof typeof IPC_CHANNELS;

export type ApprovalRequestKey = 'requestManuscriptReview' | 'requestResumeGrant' | 'confirmScienceEnvPrepare';
export type DiagnosticsRequestKey = 'diagnosticsSnapshot' | 'diagnosticsPreview' | 'diagnosticsExport';
/** The desktop contract's requests; their bodies come with the desktop bridge. */
export type DesktopRequestKey = 'shortcutsGet' | 'shortcutsEdit' | 'shortcutsRecording' | 'closeWindow' | 'deviceInfo' | 'fullscreenState';
/** Requests whose feature modules hand their bodies to the registry. */
export type FeatureRequestKey =
  | 'knowledgeShowFile'
  | 'retrySorvik'
  | 'selectSequenceFile'
  | 'selectSequenceSavePath'
  | 'figureSvgToPdf'
  | 'exportPdf'
  | 'desktopUpdateState'
  | 'desktopUpdateCheck'
  | 'desktopUpdateDownload'
  | 'desktopUpdateOpenStore'
  | 'quitAndInstall';
export type RequestKey = 'selectDirectory' | ApprovalRequestKey | DiagnosticsRequestKey | DesktopRequestKey | FeatureRequestKey;

/** The answers the registry's own handlers give, where the shell has the type today. */
export interface RequestResults {
  selectDirectory: string | null;
  requestManuscriptReview: ApprovalOutcome;
  requestResumeGrant: ApprovalOutcome;
  confirmScienceEnvPrepare: { confirmed: boolean };
  retrySorvik: { ok: boolean };
  selectSequenceFile: string | null;
  selectSequenceSavePath: string | null;
  figureSvgToPdf: string;
  desktopUpdateOpenStore: { ok: boolean };
  quitAndInstall: { ok: boolean; error?: string };
}

export type RequestResult<K extends IpcChannelKey> = K extends keyof RequestResults ? RequestResults[K] : unknown;

export function channelsWhere(test: (spec: IpcChannelSpec) => boolean): IpcChannelSpec[] {
  return Object.values(IPC_CHANNELS as IpcChannelTable).filter(test);
}
