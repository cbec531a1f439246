// The three diagnostics requests of the page API, what feeds their export,
// and the cut of an entry that the startup page and the error box show.
// Both the workbench page and the startup page may ask; the startup page is
// admitted by the exact URL the shell built for it, because it is shown
// exactly while no local server port is active.
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { inspectRuntimeLayout } from '../provisioning/runtime-version.js';
import type { Logger } from '../common/logger.js';
import {
  readLogTail,
  type DiagnosticEntry,
  type DiagnosticsExportInput,
  type DiagnosticsExtras,
  type DiagnosticsExportResult,
  type DiagnosticsSnapshot,
  type DiagnosticsState,
  type ExportMode,
  type PluginInventoryItem,
  type SensitiveFinding,
  type StartupDiagnosticView,
} from './diagnostics.js';
import * as diagnostics from './diagnostics.js';

export const EXPORT_DIALOG_TITLE = '导出诊断包';
export const EXPORT_FALLBACK_NAME = 'velkora-diagnostics.json';
export const EXPORT_FILTER = { name: '诊断包 JSON', extensions: ['json'] } as const;
export const DIAGNOSTICS_SENDER_REFUSAL = 'Diagnostics are available only to the current Velkora page or its startup page';

// ---------------------------------------------------------------------------
// The startup view

export function startupViewFor(entry: DiagnosticEntry): StartupDiagnosticView {
  const version = entry.version ?? null;
  return {
    id: entry.id,
    stage: entry.stage || 'startup',
    stageLabel: entry.stageLabel,
    code: entry.code,
    reason: entry.reason,
    action: entry.action,
    retryable: entry.retryable,
    externalWrite: entry.externalWrite,
    recoveryWhere: entry.recovery?.where ?? null,
    version: {
      app: version?.app ?? null,
      runtime: version?.runtime ?? null,
      platform: version?.platform ?? null,
    },
  };
}

// ---------------------------------------------------------------------------
// The export's input

export interface DiagnosticsExportRequest {
  extras?: {
    includeLog?: unknown;
    includePlugins?: unknown;
    includeWorkspace?: unknown;
    includeUserNote?: unknown;
  };
  userNote?: unknown;
}

export interface ExportInputSources {
  /** The main log's path (`safeLogFilePath`), null when it cannot be had. */
  logFilePath: () => string | null;
  readPluginInventory: () => PluginInventoryItem[] | undefined;
  /** The host's user-data folder; its base name is the workspace name. */
  userDataDir: () => string;
  homeDir: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Characters of each outside text (the user's note, each log line, the
 * workspace and plug-in names) kept for redaction. The bundle keeps at most
 * 400 of them after redaction anyway; the cut keeps a note of many MiB from
 * costing seconds (or, with an older library, failing) and the bundle says
 * how many characters it lost.
 */
export const EXPORT_TEXT_MAX_CHARS = 16 * 1024;

type ExtraKey = keyof DiagnosticsExtras;

/** Cuts texts to the limit and counts, per section, what was cut. */
function textCutter(): { cut: <T>(section: ExtraKey, value: T) => T; counts: Partial<Record<ExtraKey, number>> } {
  const counts: Partial<Record<ExtraKey, number>> = {};
  const cut = <T>(section: ExtraKey, value: T): T => {
    if (typeof value !== 'string' || value.length <= EXPORT_TEXT_MAX_CHARS) return value;
    // Never keep half of a surrogate pair.
    const high = value.charCodeAt(EXPORT_TEXT_MAX_CHARS - 1);
    const keep = high >= 0xd800 && high <= 0xdbff ? EXPORT_TEXT_MAX_CHARS - 1 : EXPORT_TEXT_MAX_CHARS;
    counts[section] = (counts[section] ?? 0) + value.length - keep;
    return value.slice(0, keep) as T;
  };
  return { cut, counts };
}

/** Only a true flag asks for a section; anything else is "not asked". */
export function exportInputFrom(request: unknown, sources: ExportInputSources): DiagnosticsExportInput {
  const given = isRecord(request) ? request : {};
  const flags = isRecord(given.extras) ? given.extras : {};
  const extras = {
    recentLogLines: flags.includeLog === true,
    pluginInventory: flags.includePlugins === true,
    workspaceName: flags.includeWorkspace === true,
    userNote: flags.includeUserNote === true,
  };
  const { cut, counts } = textCutter();
  const input: DiagnosticsExportInput = { extras };
  if (extras.recentLogLines) input.logLines = readLogTail(sources.logFilePath()).map((line) => cut('recentLogLines', line));
  if (extras.pluginInventory) {
    const plugins = sources.readPluginInventory();
    if (plugins !== undefined) input.plugins = plugins.map((plugin) => ({ ...plugin, name: cut('pluginInventory', plugin.name) }));
  }
  if (extras.workspaceName) input.workspaceName = cut('workspaceName', basename(sources.userDataDir()));
  if (extras.userNote) input.userNote = cut('userNote', given.userNote);
  if (Object.keys(counts).length > 0) input.cutExtras = counts;
  input.homeDir = sources.homeDir();
  return input;
}

export interface PluginInventorySources {
  packaged: boolean;
  userDataDir: string;
  /** The app's folder; in development the harness lies in its "harness" folder. */
  appPath: string;
  /** The payload's packages of one runtime root, sorted by name. */
  listPackages: (runtimeRoot: string) => readonly { name: string }[];
}

/** The plug-ins of the active runtime; absent when that cannot be told. */
export function readPluginInventory(sources: PluginInventorySources): PluginInventoryItem[] | undefined {
  try {
    let runtimeRoot: string;
    if (sources.packaged) {
      const layout = inspectRuntimeLayout(sources.userDataDir);
      if (layout.pointerVersionDir === null) return undefined;
      runtimeRoot = join(layout.runtimeRoot, layout.pointerVersionDir);
    } else {
      runtimeRoot = join(sources.appPath, 'harness');
    }
    return sources.listPackages(runtimeRoot).map((pkg) => ({ name: pkg.name, entryPresent: true }));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Who may ask

export interface DiagnosticsSenderFacts {
  /** The sending frame's URL; null when the frame is already gone. */
  frameUrl: string | null;
  /**
   * The sender is the main window's page contents and the sending frame is
   * its main frame: process and routing ids whole numbers ≥ 0 and equal,
   * neither frame with a parent.
   */
  isMainWindowMainFrame: boolean;
  /** The active local server port; null while none is current. */
  activePort: number | null;
  /** The startup page URL the shell built (its hash is ignored); null before it built one. */
  startupPageUrl: string | null;
}

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** Plain HTTP on 127.0.0.1 at exactly the active port, without credentials. */
export function isCurrentWorkbenchUrl(rawUrl: string, port: number | null): boolean {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return false;
  const url = parse(rawUrl);
  if (url === null || url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return false;
  if (url.username !== '' || url.password !== '') return false;
  // The parser leaves the port empty when it is the scheme's default.
  return (url.port === '' ? '80' : url.port) === String(port);
}

function withoutHash(raw: string): string | null {
  const url = parse(raw);
  if (url === null) return null;
  url.hash = '';
  return url.href;
}

/** The startup page the shell built, and no other local file. */
export function isStartupPageUrl(rawUrl: string, startupPageUrl: string | null): boolean {
  if (typeof startupPageUrl !== 'string') return false;
  const frame = parse(rawUrl);
  if (frame === null || frame.protocol !== 'file:') return false;
  const expected = withoutHash(startupPageUrl);
  return expected !== null && withoutHash(rawUrl) === expected;
}

export function isDiagnosticsSender(facts: DiagnosticsSenderFacts): boolean {
  try {
    if (facts.isMainWindowMainFrame !== true || typeof facts.frameUrl !== 'string') return false;
    return isCurrentWorkbenchUrl(facts.frameUrl, facts.activePort) || isStartupPageUrl(facts.frameUrl, facts.startupPageUrl);
  } catch {
    return false;
  }
}

function assertDiagnosticsSender(facts: DiagnosticsSenderFacts): void {
  if (!isDiagnosticsSender(facts)) throw new Error(DIAGNOSTICS_SENDER_REFUSAL);
}

// ---------------------------------------------------------------------------
// Replies

export type DiagnosticsSnapshotReply = DiagnosticsSnapshot & { desktopUpdates: unknown };

export interface DiagnosticsPreviewReply {
  ok: boolean;
  refusal: null | 'sensitive-findings';
  mode: ExportMode;
  text: string;
  redactionCount: number;
  sensitiveFindings: SensitiveFinding[];
  fileName: string | null;
  diagnosticsIncluded: number;
}

export type DiagnosticsExportReply =
  | { ok: false; refusal: 'sensitive-findings'; sensitiveFindings: SensitiveFinding[]; path: null }
  | { ok: false; refusal: 'cancelled'; path: null }
  | { ok: false; refusal: 'write-failed'; path: null; error: string }
  | { ok: true; refusal: null; path: string; redactionCount: number };

export interface ExportSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ExportSaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DiagnosticsChannelDeps extends ExportInputSources {
  /** The main module's one queue, read when each request starts. */
  state: () => DiagnosticsState;
  /** The current update policy, read anew for every snapshot. */
  readUpdatePolicy: () => unknown;
  /** The user's downloads folder, where the save dialog starts. */
  downloadsDir: () => string;
  /**
   * The save dialog, parented by the caller to the focused window, else the
   * main window, else none.
   */
  showSaveDialog: (options: ExportSaveDialogOptions) => Promise<ExportSaveDialogResult>;
  logger: Logger;
  writeFile?: (path: string, text: string) => void;
  snapshot?: (state: DiagnosticsState, logFilePath: string | null) => DiagnosticsSnapshot;
  buildExport?: (state: DiagnosticsState, input: DiagnosticsExportInput) => DiagnosticsExportResult;
}

export interface DiagnosticsChannelHandlers {
  'diagnostics-snapshot': (facts: DiagnosticsSenderFacts) => DiagnosticsSnapshotReply;
  'diagnostics-preview': (facts: DiagnosticsSenderFacts, request?: unknown) => DiagnosticsPreviewReply;
  'diagnostics-export': (facts: DiagnosticsSenderFacts, request?: unknown) => Promise<DiagnosticsExportReply>;
}

function plainFindings(findings: readonly SensitiveFinding[]): SensitiveFinding[] {
  // Only where and what kind: no part of a matched value leaves this module.
  return findings.map((finding) => ({ kind: String(finding.kind), section: String(finding.section) }));
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each handler checks its sender before it reads or builds anything; a
 * refused sender's request is rejected and nothing is logged for it.
 */
export function createDiagnosticsHandlers(deps: DiagnosticsChannelDeps): DiagnosticsChannelHandlers {
  const snapshot = deps.snapshot ?? diagnostics.diagnosticsSnapshot;
  const build = deps.buildExport ?? diagnostics.buildExport;
  const writeFile = deps.writeFile ?? ((path: string, text: string) => writeFileSync(path, text, 'utf8'));

  return {
    'diagnostics-snapshot': (facts) => {
      assertDiagnosticsSender(facts);
      return { ...snapshot(deps.state(), deps.logFilePath()), desktopUpdates: deps.readUpdatePolicy() };
    },

    'diagnostics-preview': (facts, request) => {
      assertDiagnosticsSender(facts);
      const state = deps.state();
      const result = build(state, exportInputFrom(request, deps));
      return {
        ok: result.ok,
        refusal: result.refusal,
        mode: result.mode,
        text: result.text,
        redactionCount: result.redactionCount,
        sensitiveFindings: plainFindings(result.sensitiveFindings),
        fileName: result.fileName,
        diagnosticsIncluded: state.entries.length,
      };
    },

    'diagnostics-export': async (facts, request) => {
      assertDiagnosticsSender(facts);
      const result = build(deps.state(), exportInputFrom(request, deps));
      if (!result.ok) {
        const findings = plainFindings(result.sensitiveFindings);
        deps.logger.error('[F07] 诊断导出被拒绝：脱敏后仍扫出敏感值', findings);
        return { ok: false, refusal: 'sensitive-findings', sensitiveFindings: findings, path: null };
      }
      const choice = await deps.showSaveDialog({
        title: EXPORT_DIALOG_TITLE,
        defaultPath: join(deps.downloadsDir(), result.fileName ?? EXPORT_FALLBACK_NAME),
        filters: [{ name: EXPORT_FILTER.name, extensions: [...EXPORT_FILTER.extensions] }],
      });
      const path = choice.canceled ? '' : (choice.filePath ?? '');
      if (path === '') return { ok: false, refusal: 'cancelled', path: null };
      try {
        // The very text the preview showed, so the file is what the user saw.
        writeFile(path, `${result.text}\n`);
      } catch (error) {
        deps.logger.error('[F07] 诊断包写盘失败', error);
        return { ok: false, refusal: 'write-failed', path: null, error: failureText(error) };
      }
      deps.logger.info(`[F07] 诊断包已导出：${path}（脱敏 ${result.redactionCount} 处）`);
      return { ok: true, refusal: null, path, redactionCount: result.redactionCount };
    },
  };
}
