// The shell's one door to the diagnostics library. The library travels inside
// the unpacked harness payload, so it is looked for once per process, at the
// first use, and the outcome is kept: loaded, or unavailable with its reason.
// Around the library the facade owns the queue of recent entries, the views
// pages may see, the export result, the log tail and the classification of
// the harness's standard error. Without the library every operation still
// answers in a fixed degraded form: diagnostics must never become the fault.
import { readLogTailLines } from '../core/log-files.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listDirectories, nodeModuleLoader, redactorCandidateDirs, type ListDirectories, type ModuleLoader } from './library-search.js';

export type DiagnosticStage = 'startup' | 'plugin' | 'model' | 'tool' | 'artifact';

/** What a caller hands to the diagnostics facade. */
export interface FailureReport {
  stage: DiagnosticStage | (string & {});
  code?: string;
  status?: number;
  hint?: string;
  error?: unknown;
  text?: string;
  system?: Record<string, unknown>;
  userProvided?: unknown;
  now?: number;
}

/** The part of a diagnostic entry the log's human line needs. */
export interface LoggedDiagnosticEntry {
  id: string;
  stage: string | null;
  code: string;
  reason: string;
  action: string;
}

export const MAX_DIAGNOSTIC_ENTRIES = 40;
export const LOG_TAIL_LINES = 200;
export const DIAGNOSTICS_LIB = join('packages', 'velkora-diagnostics', 'lib', 'index.js');
export const UNAVAILABLE_ID = 'DIAG-000000-000000';
export const UNAVAILABLE_CODE = 'DIAGNOSTICS_UNAVAILABLE';
export const UNAVAILABLE_STAGE_LABEL = '诊断不可用';
export const UNAVAILABLE_ACTION = '重装或修复随包载荷（packages/velkora-diagnostics）后重试；排查期可先看主进程日志';
const UNAVAILABLE_PREFIX = 'diagnostics-unavailable: ';
const NO_REASON_KEPT = '诊断包不可用';
const REASON_MAX_CHARS = 200;

// ---------------------------------------------------------------------------
// Records shared with the library, the main module and the pages

export interface RecoveryEntry {
  readonly stage: DiagnosticStage;
  readonly label: string;
  readonly where: string;
  readonly detail: string;
  readonly command?: string;
}

export interface VersionContext {
  app: string | null;
  runtime: string | null;
  shell: string | null;
  electron: string | null;
  node: string | null;
  platform: string;
  extra?: Record<string, unknown>;
}

export interface DiagnosticEntry extends LoggedDiagnosticEntry {
  id: string;
  time: string;
  stage: string | null;
  stageLabel: string;
  code: string;
  reason: string;
  action: string;
  retryable: boolean;
  externalWrite: boolean;
  matchedBy: string;
  recovery: RecoveryEntry | null;
  version: VersionContext;
  system: Record<string, unknown>;
  userProvided?: unknown;
  includesUserContent: boolean;
}

export interface DiagnosticsState {
  version: VersionContext;
  /** Oldest first. */
  entries: DiagnosticEntry[];
  maxEntries: number;
}

type EntryHead = Pick<DiagnosticEntry, 'id' | 'stageLabel' | 'code' | 'reason' | 'action' | 'retryable' | 'externalWrite'>;

/** What a startup page or the start-up error box shows of an entry. */
export interface StartupDiagnosticView extends EntryHead {
  stage: string;
  recoveryWhere: string | null;
  version: { app: string | null; runtime: string | null; platform: string | null };
}

/** What a page may see of an entry: no structured context, no user content. */
export interface DiagnosticEntryView extends EntryHead {
  time: string;
  stage: string | null;
  recoveryWhere: string | null;
  recoveryDetail: string | null;
  summary: string;
}

export interface OptionalSection {
  key: string;
  label: string;
  detail: string;
  risk: string;
}

export interface DiagnosticsSnapshot {
  version: VersionContext;
  entries: DiagnosticEntryView[];
  primaryId: string | null;
  logFilePath: string | null;
  optionalSections: OptionalSection[];
}

export interface PluginInventoryItem {
  name: string;
  entryPresent: boolean;
}

export interface DiagnosticsExtras {
  recentLogLines: boolean;
  pluginInventory: boolean;
  workspaceName: boolean;
  userNote: boolean;
}

export type ExportMode = 'default' | 'extended';

export interface DiagnosticsExportInput {
  extras?: Partial<DiagnosticsExtras>;
  logLines?: string[];
  plugins?: PluginInventoryItem[];
  workspaceName?: string;
  userNote?: unknown;
  /** Characters cut from each extra section before redaction. */
  cutExtras?: Partial<Record<keyof DiagnosticsExtras, number>>;
  homeDir?: string;
  mode?: ExportMode;
  now?: number;
}

export interface SensitiveFinding {
  kind: string;
  section: string;
}

export interface DiagnosticsExportResult {
  ok: boolean;
  refusal: null | 'sensitive-findings';
  fileName: string | null;
  text: string;
  bundle: Record<string, unknown>;
  sensitiveFindings: SensitiveFinding[];
  redactionCount: number;
  mode: ExportMode;
}

export interface ZelStderrMatch {
  matched: boolean;
  code?: string;
}

export interface DiagnosticsInit {
  appVersion: string;
  runtimeVersion?: string | null;
  shell?: string | null;
  electron?: string | null;
  extra?: Record<string, unknown>;
}

/** The library as the facade calls it; every member is looked up at the call. */
type Library = Record<string, unknown>;

interface DiagnosticsPreview {
  mode: ExportMode;
  bundle: Record<string, unknown>;
  redactionCount: number;
  text: string;
  sensitiveFindings: SensitiveFinding[];
}

// ---------------------------------------------------------------------------
// Finding the library

export interface DiagnosticsSearch {
  /** The desktop host's user-data folder; a throw counts as "none". */
  userDataDir?: () => string | null | undefined;
  /** `VELKORA_USER_DATA` and `DROVANI_SHELL_ZEL` are read from it. */
  env?: NodeJS.ProcessEnv;
  /** The shell's own module folder; the fallbacks are two and one levels above it. */
  moduleDir?: string;
  list?: ListDirectories;
  loader?: ModuleLoader;
}

// Built, this module lies in dist/shell/diagnostics/, so two levels up is the
// same dist/ that lies two levels above the main module.
const OWN_DIR = dirname(fileURLToPath(import.meta.url));

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every file the library could be loaded from, in search order. Staging
 * folders of an unpacking in progress are skipped (they may hold half a
 * library), and so is the working directory: whoever starts the process
 * chooses it, and with it the code we would run.
 */
export function diagnosticsCandidates(search: DiagnosticsSearch = {}): string[] {
  let userDataDir: string | null = null;
  try {
    userDataDir = search.userDataDir?.() ?? null;
  } catch {
    userDataDir = null;
  }
  const dirs = redactorCandidateDirs(
    {
      userDataDir,
      velkoraUserData: (search.env ?? process.env).VELKORA_USER_DATA,
      mainModuleDir: search.moduleDir ?? OWN_DIR,
    },
    search.list ?? listDirectories,
  );
  const seen = new Set<string>();
  return dirs
    .map((dir) => join(dir, DIAGNOSTICS_LIB))
    .filter((file) => {
      if (seen.has(file)) return false;
      seen.add(file);
      return true;
    });
}

type LoadOutcome = { ok: true; library: Library } | { ok: false; reason: string };

function loadLibrary(search: DiagnosticsSearch): LoadOutcome {
  const loader = search.loader ?? nodeModuleLoader;
  let candidates: string[];
  try {
    candidates = diagnosticsCandidates(search);
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  for (const candidate of candidates) {
    const resolved = loader.resolve(candidate);
    if (resolved === null) continue;
    try {
      const library = loader.load(resolved);
      if (typeof library !== 'object' || library === null) return { ok: false, reason: `${candidate} exports no library` };
      return { ok: true, library: library as Library };
    } catch (error) {
      return { ok: false, reason: errorMessage(error) };
    }
  }
  return { ok: false, reason: ['Velkora diagnostics package not found. Looked in:', ...candidates].join('\n') };
}

// ---------------------------------------------------------------------------
// Small readers over untrusted values

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The context used whenever the library's own cannot be had. */
export function fallbackVersionContext(seed: Partial<VersionContext>, reason?: unknown): VersionContext {
  const extra: Record<string, unknown> = { ...(isRecord(seed.extra) ? seed.extra : {}) };
  if (reason !== undefined && reason !== null) extra.diagnosticsUnavailable = cut(errorMessage(reason), REASON_MAX_CHARS);
  return {
    app: nonEmptyText(seed.app) ?? 'unknown',
    runtime: textOrNull(seed.runtime),
    shell: textOrNull(seed.shell),
    electron: textOrNull(seed.electron),
    node: process.versions.node ?? null,
    platform: process.platform,
    extra,
  };
}

// ---------------------------------------------------------------------------
// Standard-error classifiers: pure, and independent of the library

// A line's own patterns are tested where its first word must stand: each
// holds a word that is searched for in the whole chunk, so a chunk of many
// lines is never split into them.
const PLUGIN_TREE_FAILURE = /plugin tree failed to load|failed to import loader entry/i;
const NODE_WARNING_TAG = /\(node:\d+\)\s+(?:Warning|ExperimentalWarning|DeprecationWarning):/;
/** After blanks at a line's start: "zel:", blanks, the code and ":". */
const STRUCTURED_FAILURE_AT = /zel:[^\S\r\n]*([A-Z][A-Z0-9_]*):/y;
/** After blanks at a line's start: one of these words, then ":". */
const WARNING_WORDS = ['Warning', 'DeprecationWarning', 'ExperimentalWarning'];
const WATCHED_ERROR_WORD = /\b(?:ENOSPC|EACCES|ENOENT|ERR_MODULE_NOT_FOUND|ECONNREFUSED)\b/;
const BLANK = /\s/;

function chunkText(text: unknown): string {
  return typeof text === 'string' ? text : '';
}

/** Whether only white space other than line breaks stands between the line's start and `at`. */
function opensLine(text: string, at: number): boolean {
  for (let i = at - 1; i >= 0; i -= 1) {
    const c = text[i]!;
    if (c === '\n' || c === '\r') return true;
    if (!BLANK.test(c)) return false;
  }
  return true;
}

/** The code of the first line that is a structured failure ("zel: CODE: …"), or null. */
function structuredFailureCode(chunk: string): string | null {
  for (let at = chunk.indexOf('zel:'); at >= 0; at = chunk.indexOf('zel:', at + 1)) {
    if (!opensLine(chunk, at)) continue;
    STRUCTURED_FAILURE_AT.lastIndex = at;
    const match = STRUCTURED_FAILURE_AT.exec(chunk);
    if (match) return match[1]!;
  }
  return null;
}

/** Whether a line begins with a runtime warning word and ":". */
function hasWarningLine(chunk: string): boolean {
  for (let at = chunk.indexOf('Warning:'); at >= 0; at = chunk.indexOf('Warning:', at + 1)) {
    const end = at + 'Warning'.length;
    for (const word of WARNING_WORDS) {
      const start = end - word.length;
      if (start >= 0 && chunk.startsWith(word, start) && opensLine(chunk, start)) return true;
    }
  }
  return false;
}

/** The whole chunk is judged: a failure line can sit inside a multi-line stack. */
export function parseZelStderr(text: unknown): ZelStderrMatch {
  const chunk = chunkText(text);
  const code = structuredFailureCode(chunk);
  if (code !== null) return { matched: true, code };
  if (PLUGIN_TREE_FAILURE.test(chunk)) return { matched: true };
  return { matched: false };
}

/** The log level of one chunk; in doubt a chunk is an error. */
export function classifyChildStderr(text: unknown): 'skip' | 'warn' | 'error' {
  const chunk = chunkText(text);
  if (chunk.trim() === '') return 'skip';
  // The literal first: a chunk of a flood is tens of KiB, and most hold no tag.
  if ((chunk.includes('(node:') && NODE_WARNING_TAG.test(chunk)) || hasWarningLine(chunk)) return 'warn';
  return 'error';
}

/** Whether a chunk seen while starting deserves a diagnostic at once. */
export function shouldRecordZelStderr(text: unknown): boolean {
  const chunk = chunkText(text);
  if (chunk.trim() === '') return false;
  if (parseZelStderr(chunk).matched) return true;
  return WATCHED_ERROR_WORD.test(chunk);
}

// ---------------------------------------------------------------------------
// The log tail

/** The last non-blank lines of the current main log; nothing when it cannot be read. */
export function readLogTail(logFilePath: string | null, lines: number = LOG_TAIL_LINES): string[] {
  if (logFilePath === null) return [];
  return readLogTailLines(logFilePath, lines);
}

// ---------------------------------------------------------------------------
// The facade

export interface DiagnosticsFacade {
  diagnosticsAvailable(): boolean;
  diagnosticsUnavailableReason(): string | null;
  diagnosticsPackageVersion(): string;
  /** A read-through view of the library's list; empty while the library is unavailable. */
  readonly OPTIONAL_SECTIONS: readonly OptionalSection[];

  classifyFailure(input?: unknown): { code: string; stage: string | null; [key: string]: unknown };
  createDiagnosticEntry(input?: unknown): DiagnosticEntry;
  createVersionContext(seed?: unknown): VersionContext;
  describeDiagnostic(entry: DiagnosticEntry): string;
  formatDiagnosticLine(entry: DiagnosticEntry): string;
  parseDiagnosticId(value: unknown): unknown;
  redactText(text: unknown, options?: unknown): { text: string; redactions: string[] };
  redactValue(value: unknown, options?: unknown): { value: unknown; redactions: unknown[] };
  previewDiagnostics(input: unknown, options?: unknown): unknown;
  bundleFileName(bundle: unknown, extension?: string): string;
  decideRetry(input?: unknown): unknown;
  stageRecovery(stage: unknown): RecoveryEntry | null;

  createDiagnosticsState(): DiagnosticsState;
  initDiagnostics(state: DiagnosticsState, init: DiagnosticsInit): DiagnosticsState;
  recordFailure(state: DiagnosticsState, report: FailureReport): DiagnosticEntry;
  describeDiagnosticEntryForUi(entry: DiagnosticEntry): DiagnosticEntryView;
  diagnosticsSnapshot(state: DiagnosticsState, logFilePath: string | null): DiagnosticsSnapshot;
  buildExport(state: DiagnosticsState, input?: DiagnosticsExportInput): DiagnosticsExportResult;
  diagnosticLogLine(entry: DiagnosticEntry): string;
}

export function createDiagnosticsFacade(search: DiagnosticsSearch = {}): DiagnosticsFacade {
  let outcome: LoadOutcome | null = null;

  function ensureLoaded(): LoadOutcome {
    outcome ??= loadLibrary(search);
    return outcome;
  }

  function library(): Library {
    const loaded = ensureLoaded();
    if (!loaded.ok) throw new Error(UNAVAILABLE_PREFIX + (loaded.reason || NO_REASON_KEPT));
    return loaded.library;
  }

  function call(name: string, args: unknown[]): unknown {
    const fn = library()[name];
    if (typeof fn !== 'function') throw new Error(`${UNAVAILABLE_PREFIX}the library has no ${name}`);
    return (fn as (...a: unknown[]) => unknown)(...args);
  }

  function librarySections(): readonly unknown[] {
    const loaded = ensureLoaded();
    if (!loaded.ok) return [];
    try {
      const list = loaded.library.OPTIONAL_SECTIONS;
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  // The view reads through at every access, so it follows the one load
  // outcome without a copy; it cannot cross a channel, snapshots copy it.
  const optionalSectionsView = new Proxy([] as OptionalSection[], {
    get(_target, property) {
      const list = librarySections();
      const value = Reflect.get(list, property, list);
      return typeof value === 'function' ? value.bind(list) : value;
    },
    has(_target, property) {
      return Reflect.has(librarySections(), property);
    },
    set() {
      return false;
    },
    deleteProperty() {
      return false;
    },
  }) as readonly OptionalSection[];

  function diagnosticsPackageVersion(): string {
    const loaded = ensureLoaded();
    if (!loaded.ok) return 'unavailable';
    try {
      return nonEmptyText(loaded.library.PACKAGE_VERSION) ?? '0.1.0';
    } catch {
      return '0.1.0';
    }
  }

  const forward = {
    classifyFailure: (input?: unknown) => call('classifyFailure', [input]) as ReturnType<DiagnosticsFacade['classifyFailure']>,
    createDiagnosticEntry: (input?: unknown) => call('createDiagnosticEntry', [input]) as DiagnosticEntry,
    createVersionContext: (seed?: unknown) => call('createVersionContext', seed === undefined ? [] : [seed]) as VersionContext,
    describeDiagnostic: (entry: DiagnosticEntry) => call('describeDiagnostic', [entry]) as string,
    formatDiagnosticLine: (entry: DiagnosticEntry) => call('formatDiagnosticLine', [entry]) as string,
    parseDiagnosticId: (value: unknown) => call('parseDiagnosticId', [value]),
    redactText: (text: unknown, options?: unknown) => call('redactText', [text, options]) as { text: string; redactions: string[] },
    redactValue: (value: unknown, options?: unknown) => call('redactValue', [value, options]) as { value: unknown; redactions: unknown[] },
    previewDiagnostics: (input: unknown, options?: unknown) => call('previewDiagnostics', [input, options]),
    bundleFileName: (bundle: unknown, extension?: string) =>
      call('bundleFileName', extension === undefined ? [bundle] : [bundle, extension]) as string,
    decideRetry: (input?: unknown) => call('decideRetry', [input]),
    stageRecovery: (stage: unknown) => call('stageRecovery', [stage]) as RecoveryEntry | null,
  };

  function createDiagnosticsState(): DiagnosticsState {
    let version: VersionContext;
    try {
      version = forward.createVersionContext();
    } catch (error) {
      version = fallbackVersionContext({}, error);
    }
    return { version, entries: [], maxEntries: MAX_DIAGNOSTIC_ENTRIES };
  }

  function initDiagnostics(state: DiagnosticsState, init: DiagnosticsInit): DiagnosticsState {
    const given = isRecord(init) ? init : ({} as Partial<DiagnosticsInit>);
    const env = search.env ?? process.env;
    const seed: Partial<VersionContext> = {
      app: textOrNull(given.appVersion),
      runtime: textOrNull(given.runtimeVersion),
      shell: nonEmptyText(given.shell) ?? (env.DROVANI_SHELL_ZEL === '1' ? 'dev' : null),
      electron: nonEmptyText(given.electron) ?? process.versions.electron ?? null,
      extra: { ...(isRecord(given.extra) ? given.extra : {}), diagnosticsPackage: diagnosticsPackageVersion() },
    };
    try {
      state.version = forward.createVersionContext(seed);
    } catch (error) {
      state.version = fallbackVersionContext(seed, error);
    }
    return state;
  }

  function minimalEntry(state: DiagnosticsState, report: unknown, failure: unknown): DiagnosticEntry {
    // The report may be what failed: read it, and the failure, defensively.
    let stage: string | null = null;
    let message = NO_REASON_KEPT;
    try {
      stage = isRecord(report) ? nonEmptyText(report.stage) : null;
    } catch {
      stage = null;
    }
    try {
      message = errorMessage(failure);
    } catch {
      message = NO_REASON_KEPT;
    }
    return {
      id: UNAVAILABLE_ID,
      time: new Date().toISOString(),
      stage: stage ?? 'unknown',
      stageLabel: UNAVAILABLE_STAGE_LABEL,
      code: UNAVAILABLE_CODE,
      reason: `诊断包不可用：${cut(message, REASON_MAX_CHARS)}`,
      action: UNAVAILABLE_ACTION,
      retryable: false,
      externalWrite: false,
      matchedBy: 'fallback',
      recovery: null,
      version: state.version,
      system: { diagnosticsPackage: 'unavailable' },
      includesUserContent: false,
    };
  }

  function recordFailure(state: DiagnosticsState, report: FailureReport): DiagnosticEntry {
    try {
      const given = isRecord(report) ? report : ({} as Partial<FailureReport>);
      const system = forward.redactValue(isRecord(given.system) ? given.system : {}).value;
      const entry = forward.createDiagnosticEntry({
        stage: given.stage,
        code: given.code,
        status: given.status,
        hint: given.hint,
        error: given.error,
        text: given.text,
        userProvided: given.userProvided,
        now: given.now,
        system,
        version: state.version,
      });
      if (!isRecord(entry) || typeof entry.id !== 'string') throw new Error('the library made no entry');
      state.entries.push(entry);
      const max = Math.max(1, Math.floor(state.maxEntries));
      if (state.entries.length > max) state.entries.splice(0, state.entries.length - max);
      return entry;
    } catch (error) {
      return minimalEntry(state, report, error);
    }
  }

  function describeDiagnosticEntryForUi(entry: DiagnosticEntry): DiagnosticEntryView {
    return {
      id: entry.id,
      time: entry.time,
      stage: entry.stage,
      stageLabel: entry.stageLabel,
      code: entry.code,
      reason: entry.reason,
      action: entry.action,
      retryable: entry.retryable,
      externalWrite: entry.externalWrite,
      recoveryWhere: entry.recovery?.where ?? null,
      recoveryDetail: entry.recovery?.detail ?? null,
      summary: forward.describeDiagnostic(entry),
    };
  }

  function diagnosticsSnapshot(state: DiagnosticsState, logFilePath: string | null): DiagnosticsSnapshot {
    const entries = state.entries;
    const primary = entries.find((entry) => entry.externalWrite === true) ?? entries[entries.length - 1];
    return {
      version: state.version,
      entries: entries.map(describeDiagnosticEntryForUi),
      primaryId: primary?.id ?? null,
      logFilePath,
      optionalSections: librarySections().filter(isRecord).map((section) => ({
        key: String(section.key),
        label: String(section.label),
        detail: String(section.detail),
        risk: String(section.risk),
      })),
    };
  }

  function buildExport(state: DiagnosticsState, input: DiagnosticsExportInput = {}): DiagnosticsExportResult {
    const given = isRecord(input) ? input : {};
    const extras = isRecord(given.extras) ? given.extras : {};
    const mode: ExportMode =
      given.mode === 'default' || given.mode === 'extended'
        ? given.mode
        : Object.values(extras).some((value) => value === true)
          ? 'extended'
          : 'default';
    const preview = forward.previewDiagnostics(
      {
        appVersion: state.version.app,
        version: state.version,
        entries: [...state.entries],
        extras,
        logLines: given.logLines,
        plugins: given.plugins,
        workspaceName: given.workspaceName,
        userNote: given.userNote,
        cutExtras: given.cutExtras,
        now: given.now,
      },
      { homeDir: given.homeDir, mode },
    ) as DiagnosticsPreview;
    const findings = Array.isArray(preview.sensitiveFindings) ? preview.sensitiveFindings : [];
    if (findings.length > 0) {
      return {
        ok: false,
        refusal: 'sensitive-findings',
        fileName: null,
        text: preview.text,
        bundle: preview.bundle,
        sensitiveFindings: findings,
        redactionCount: preview.redactionCount,
        mode: preview.mode ?? mode,
      };
    }
    return {
      ok: true,
      refusal: null,
      fileName: forward.bundleFileName(preview.bundle, 'json'),
      text: preview.text,
      bundle: preview.bundle,
      sensitiveFindings: [],
      redactionCount: preview.redactionCount,
      mode: preview.mode ?? mode,
    };
  }

  function diagnosticLogLine(entry: DiagnosticEntry): string {
    const line = forward.formatDiagnosticLine(entry);
    return line.endsWith('\n') ? line : `${line}\n`;
  }

  return {
    diagnosticsAvailable: () => ensureLoaded().ok,
    diagnosticsUnavailableReason: () => {
      const loaded = ensureLoaded();
      return loaded.ok ? null : loaded.reason;
    },
    diagnosticsPackageVersion,
    OPTIONAL_SECTIONS: optionalSectionsView,
    ...forward,
    createDiagnosticsState,
    initDiagnostics,
    recordFailure,
    describeDiagnosticEntryForUi,
    diagnosticsSnapshot,
    buildExport,
    diagnosticLogLine,
  };
}

/**
 * A new context with the runtime version of the latest harness start;
 * entries recorded before keep the context object they were made with.
 */
export function withRuntimeVersion(state: DiagnosticsState, runtimeVersion: string | null): DiagnosticsState {
  state.version = { ...state.version, runtime: runtimeVersion };
  return state;
}

// ---------------------------------------------------------------------------
// The process's facade. The main module tells it where the host keeps user
// data before the first use; after that the search facts no longer matter.

let processSearch: DiagnosticsSearch = {};
let processFacade: DiagnosticsFacade | null = null;

function facade(): DiagnosticsFacade {
  processFacade ??= createDiagnosticsFacade(processSearch);
  return processFacade;
}

/** Sets the search facts; has an effect only before the library's first use. */
export function configureDiagnosticsSearch(search: DiagnosticsSearch): void {
  if (processFacade === null) processSearch = { ...search };
}

export const diagnosticsAvailable = (): boolean => facade().diagnosticsAvailable();
export const diagnosticsUnavailableReason = (): string | null => facade().diagnosticsUnavailableReason();
export const diagnosticsPackageVersion = (): string => facade().diagnosticsPackageVersion();
export const OPTIONAL_SECTIONS: readonly OptionalSection[] = new Proxy([] as OptionalSection[], {
  get: (_target, property) => Reflect.get(facade().OPTIONAL_SECTIONS, property),
  has: (_target, property) => Reflect.has(facade().OPTIONAL_SECTIONS, property),
  set: () => false,
  deleteProperty: () => false,
});

export const classifyFailure: DiagnosticsFacade['classifyFailure'] = (input) => facade().classifyFailure(input);
export const createDiagnosticEntry: DiagnosticsFacade['createDiagnosticEntry'] = (input) => facade().createDiagnosticEntry(input);
export const createVersionContext: DiagnosticsFacade['createVersionContext'] = (seed) => facade().createVersionContext(seed);
export const describeDiagnostic: DiagnosticsFacade['describeDiagnostic'] = (entry) => facade().describeDiagnostic(entry);
export const formatDiagnosticLine: DiagnosticsFacade['formatDiagnosticLine'] = (entry) => facade().formatDiagnosticLine(entry);
export const parseDiagnosticId: DiagnosticsFacade['parseDiagnosticId'] = (value) => facade().parseDiagnosticId(value);
export const redactText: DiagnosticsFacade['redactText'] = (text, options) => facade().redactText(text, options);
export const redactValue: DiagnosticsFacade['redactValue'] = (value, options) => facade().redactValue(value, options);
export const previewDiagnostics: DiagnosticsFacade['previewDiagnostics'] = (input, options) => facade().previewDiagnostics(input, options);
export const bundleFileName: DiagnosticsFacade['bundleFileName'] = (bundle, extension) => facade().bundleFileName(bundle, extension);
export const decideRetry: DiagnosticsFacade['decideRetry'] = (input) => facade().decideRetry(input);
export const stageRecovery: DiagnosticsFacade['stageRecovery'] = (stage) => facade().stageRecovery(stage);

export const createDiagnosticsState = (): DiagnosticsState => facade().createDiagnosticsState();
export const initDiagnostics = (state: DiagnosticsState, init: DiagnosticsInit): DiagnosticsState => facade().initDiagnostics(state, init);
export const recordFailure = (state: DiagnosticsState, report: FailureReport): DiagnosticEntry => facade().recordFailure(state, report);
export const describeDiagnosticEntryForUi = (entry: DiagnosticEntry): DiagnosticEntryView => facade().describeDiagnosticEntryForUi(entry);
export const diagnosticsSnapshot = (state: DiagnosticsState, logFilePath: string | null): DiagnosticsSnapshot =>
  facade().diagnosticsSnapshot(state, logFilePath);
export const buildExport = (state: DiagnosticsState, input?: DiagnosticsExportInput): DiagnosticsExportResult =>
  facade().buildExport(state, input);
export const diagnosticLogLine = (entry: DiagnosticEntry): string => facade().diagnosticLogLine(entry);
