import { isRuntimeStagingDir, RUNTIME_DIR_NAME } from '../provisioning/runtime-version.js';
// The main log on disk: owner-only folder and files, size-bounded append with
// rotation, the start-up trim, the search for the diagnostics library's
// redactor, and `createMainLog`, which binds all of it into the main module's
// logging entry points.
import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Logger } from './logger.js';
import {
  MAIN_LOG_SOURCE,
  deriveScope,
  fallbackRedact,
  findResidualSecrets,
  formatMainLogLine,
  type LogLevel,
  type RedactionResult,
  type Redactor,
} from './log-format.js';

export const LOG_FILE_NAME = 'main.log';
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_MAX_FILES = 3;
export const LOG_FILE_MODE = 0o600;
export const LOG_DIR_MODE = 0o700;
export const STARTUP_TRIM_KEEP_LINES = 5000;

// ---------------------------------------------------------------------------
// Owner-only modes

/** Creates the folder (and parents) as 0700, then tightens an existing one. */
export function ensureDirMode(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
  try {
    if ((statSync(dir).mode & 0o777) !== LOG_DIR_MODE) chmodSync(dir, LOG_DIR_MODE);
  } catch {
    // A folder owned by another account must not stop logging.
  }
}

export function ensureFileMode(file: string): void {
  try {
    if ((statSync(file).mode & 0o777) !== LOG_FILE_MODE) chmodSync(file, LOG_FILE_MODE);
  } catch {
    // A missing file gets its mode when it is created.
  }
}

export function logFileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Each rotation step stands alone; logging goes on with what exists.
  }
}

// ---------------------------------------------------------------------------
// Rotation, append, trim

/** main.log → .1 → .2 → .3; the oldest copy drops out. Never throws. */
export function rotateLogOnce(file: string, maxFiles: number = LOG_MAX_FILES): void {
  const keep = Math.max(1, Math.floor(maxFiles));
  const oldest = `${file}.${keep}`;
  if (exists(oldest)) attempt(() => unlinkSync(oldest));
  for (let i = keep - 1; i >= 1; i -= 1) {
    const from = `${file}.${i}`;
    if (exists(from)) attempt(() => renameSync(from, `${file}.${i + 1}`));
  }
  if (exists(file)) attempt(() => renameSync(file, `${file}.1`));
}

export interface LogAppendOptions {
  maxBytes?: number;
  maxFiles?: number;
  /** The redaction to apply; the built-in rules when none is given. */
  redact?: Redactor;
}

export interface LogAppendResult {
  redactions: string[];
  rotated: boolean;
  wrote: boolean;
}

/**
 * Redact, then measure, then write: no path writes plain text, and no file
 * grows past the limit by the line being written. Throws only when the
 * folder cannot be created.
 */
export function appendRedactedLogLine(file: string, line: string, options: LogAppendOptions = {}): LogAppendResult {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const redacted = (options.redact ?? fallbackRedact)(line);
  const text = redacted.text.endsWith('\n') ? redacted.text : `${redacted.text}\n`;
  ensureDirMode(dirname(file));
  const bytes = Buffer.byteLength(text, 'utf8');
  let rotated = false;
  if (logFileSize(file) + bytes > maxBytes) {
    rotateLogOnce(file, options.maxFiles ?? LOG_MAX_FILES);
    rotated = true;
  }
  let wrote = false;
  try {
    appendFileSync(file, text, { encoding: 'utf8', mode: LOG_FILE_MODE });
    wrote = true;
  } catch {
    wrote = false;
  }
  ensureFileMode(file);
  return { redactions: redacted.redactions, rotated, wrote };
}

export interface StartupTrimOptions {
  maxBytes?: number;
  keepLines?: number;
  maxFiles?: number;
}

export interface StartupTrimResult {
  trimmed: boolean;
  rotated: boolean;
  bytesBefore: number;
  linesAfter: number;
}

function lastLines(text: string, keepLines: number): string {
  const body = text.replace(/\n+$/, '');
  if (body === '') return '';
  const pieces = body.split('\n');
  return pieces.slice(Math.max(0, pieces.length - keepLines)).join('\n') + '\n';
}

/**
 * An over-size log is kept whole as ".1" and the new main.log starts with
 * its last lines. Read, rotate, write: rotating first would leave nothing
 * to read.
 */
export function trimLogOnStartup(file: string, options: StartupTrimOptions = {}): StartupTrimResult {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keepLines = options.keepLines ?? STARTUP_TRIM_KEEP_LINES;
  const bytesBefore = logFileSize(file);
  if (bytesBefore <= maxBytes) return { trimmed: false, rotated: false, bytesBefore, linesAfter: -1 };

  let tail: string | null = null;
  try {
    tail = lastLines(readFileSync(file, 'utf8'), keepLines);
  } catch {
    tail = null;
  }
  rotateLogOnce(file, options.maxFiles ?? LOG_MAX_FILES);

  let linesAfter = -1;
  if (tail !== null) {
    const temp = `${file}.tmp-${process.pid}`;
    try {
      writeFileSync(temp, tail, { encoding: 'utf8', mode: LOG_FILE_MODE });
      renameSync(temp, file);
      linesAfter = tail.split('\n').filter((piece) => piece !== '').length;
    } catch {
      // The history is safe in ".1".
      attempt(() => unlinkSync(temp));
    }
  }
  ensureFileMode(file);
  return { trimmed: true, rotated: true, bytesBefore, linesAfter };
}

// ---------------------------------------------------------------------------
// Inspection

export interface LogFileInfo {
  path: string;
  size: number;
}

/** The current file, then each existing copy ".1" to ".N". */
export function listLogFiles(file: string, maxFiles: number = LOG_MAX_FILES): LogFileInfo[] {
  const files: LogFileInfo[] = [{ path: file, size: logFileSize(file) }];
  for (let i = 1; i <= maxFiles; i += 1) {
    const copy = `${file}.${i}`;
    if (exists(copy)) files.push({ path: copy, size: logFileSize(copy) });
  }
  return files;
}

export function logFootprintBytes(file: string, maxFiles: number = LOG_MAX_FILES): number {
  return listLogFiles(file, maxFiles).reduce((sum, entry) => sum + entry.size, 0);
}

// ---------------------------------------------------------------------------
// Finding the library's redactor

export const RUNTIME_ROOT_NAME = RUNTIME_DIR_NAME;
export const PAYLOAD_DIR_NAME = 'velkora';
export const REDACT_MODULE = join('packages', 'velkora-diagnostics', 'lib', 'redact');

export interface RedactorSearchRoots {
  /** The host's user-data directory, when it gives one. */
  userDataDir?: string | null;
  /** `VELKORA_USER_DATA`. */
  velkoraUserData?: string | null;
  /** The folder that holds the shell's main module. */
  mainModuleDir: string;
}

/** Sub-folder names of a folder in listing order, or null when unlistable. */
export type ListDirectories = (dir: string) => readonly string[] | null;

export function listDirectories(dir: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

/**
 * The folders searched for the redactor, in order, duplicates dropped: each
 * unpacked runtime's payload under the user-data roots, then two and one
 * levels above the main module. The working directory is never a candidate:
 * whoever starts the process chooses it, and it would choose code we run.
 */
export function redactorCandidateDirs(roots: RedactorSearchRoots, list: ListDirectories = listDirectories): string[] {
  const dirs: string[] = [];
  const searchRoots = [roots.userDataDir, roots.velkoraUserData].filter(
    (root): root is string => typeof root === 'string' && root !== '',
  );
  for (const root of searchRoots) {
    const runtimeRoot = join(root, RUNTIME_ROOT_NAME);
    for (const name of list(runtimeRoot) ?? []) {
      // An unpacking in progress may hold half a library.
      if (isRuntimeStagingDir(name)) continue;
      dirs.push(join(runtimeRoot, name, PAYLOAD_DIR_NAME));
    }
  }
  dirs.push(join(roots.mainModuleDir, '..', '..'), join(roots.mainModuleDir, '..'));
  const seen = new Set<string>();
  return dirs
    .map((dir) => resolve(dir))
    .filter((dir) => {
      if (seen.has(dir)) return false;
      seen.add(dir);
      return true;
    });
}

export type RedactionMode = 'package' | 'fallback';

export interface RedactionLoadDiagnostics {
  mode: RedactionMode;
  reason: string | null;
}

/** Loads a module synchronously; throws when it is missing or broken. */
export interface ModuleLoader {
  /** The resolved file, or null when nothing exists at that path. */
  resolve(path: string): string | null;
  load(resolvedPath: string): unknown;
}

const nodeRequire = createRequire(import.meta.url);

export const nodeModuleLoader: ModuleLoader = {
  resolve(path) {
    try {
      return nodeRequire.resolve(path);
    } catch {
      return null;
    }
  },
  load(resolvedPath) {
    return nodeRequire(resolvedPath);
  },
};

type LibraryRedactText = (text: string, options: { maxString: number }) => unknown;

export interface RedactionLoader {
  redactLogText(text: string): RedactionResult;
  redactionLoadDiagnostics(): RedactionLoadDiagnostics;
  resetRedactionLoader(): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRedactionResult(value: unknown): RedactionResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, redactions } = value as { text?: unknown; redactions?: unknown };
  if (typeof text !== 'string') return null;
  const kinds = Array.isArray(redactions) ? redactions.filter((kind): kind is string => typeof kind === 'string') : [];
  return { text, redactions: kinds };
}

/**
 * The per-process redactor: the library's once found (kept for the rest of
 * the process), the built-in rules while it is missing, searching again at
 * every redaction so a payload unpacked during start-up takes over at once.
 */
export function createRedactionLoader(
  candidateDirs: () => readonly string[],
  loader: ModuleLoader = nodeModuleLoader,
): RedactionLoader {
  let found: LibraryRedactText | null = null;
  let lastFailure: string | null = null;

  function search(): LibraryRedactText | null {
    if (found) return found;
    let dirs: readonly string[] = [];
    try {
      dirs = candidateDirs();
    } catch (error) {
      lastFailure = fallbackRedact(`Listing redactor candidates failed: ${errorMessage(error)}`).text;
      return null;
    }
    const looked: string[] = [];
    for (const dir of dirs) {
      const modulePath = join(dir, REDACT_MODULE);
      const resolved = loader.resolve(modulePath);
      if (resolved === null) {
        looked.push(modulePath);
        continue;
      }
      try {
        const mod = loader.load(resolved) as { redactText?: unknown } | null;
        if (mod && typeof mod.redactText === 'function') {
          found = mod.redactText as LibraryRedactText;
          return found;
        }
        looked.push(`${modulePath} (no redactText)`);
      } catch (error) {
        looked.push(`${modulePath} (load failed: ${errorMessage(error)})`);
      }
    }
    // A load error can quote source text; it goes through the fallback.
    lastFailure = fallbackRedact(['Velkora redactor not found. Looked in:', ...looked].join('\n')).text;
    return null;
  }

  return {
    redactLogText(text) {
      const input = typeof text === 'string' ? text : String(text);
      const library = search();
      if (library) {
        try {
          const result = asRedactionResult(library(input, { maxString: Number.POSITIVE_INFINITY }));
          if (result) return result;
        } catch {
          // A failing library call must not let plain text through.
        }
      }
      return fallbackRedact(input);
    },
    redactionLoadDiagnostics() {
      return { mode: search() ? 'package' : 'fallback', reason: lastFailure };
    },
    resetRedactionLoader() {
      found = null;
      lastFailure = null;
    },
  };
}

// ---------------------------------------------------------------------------
// The main module's logging entry points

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

/** Where console copies go: info to standard output, warn and error to standard error. */
export interface LogConsole {
  log(text: string): void;
  error(text: string): void;
}

export interface MainLogOptions<E extends LoggedDiagnosticEntry> {
  /** The platform's log folder (asked at the first log line). */
  logsDir: () => string;
  /** The redactor's candidate folders, asked at each search; see `redactorCandidateDirs`. */
  redactorCandidates: () => readonly string[];
  /** The time base of `logStartupTiming`. */
  startupStartedAt: () => number;
  /** The facade's `recordFailure` bound to the process's diagnostics state; never throws. */
  recordFailure: (report: FailureReport) => E;
  /** The entry's diagnostic record line; throws while the library is missing. */
  diagnosticLogLine?: (entry: E) => string;
  console?: LogConsole;
  now?: () => number;
  moduleLoader?: ModuleLoader;
}

export interface RedactionProbe extends RedactionResult {
  residualSecrets: string[];
}

export interface MainLog<E extends LoggedDiagnosticEntry> extends RedactionLoader {
  writeLog(level: LogLevel, message: string, detail?: unknown): void;
  logInfo(message: string, detail?: unknown): void;
  logWarn(message: string, detail?: unknown): void;
  logError(message: string, detail?: unknown): void;
  /** The three levels as a `Logger` for modules outside the main module. */
  logger: Logger;
  logStartupTiming(stage: string, detail?: Record<string, unknown>): void;
  logDiagnostic(report: FailureReport): E;
  /** Path of main.log; the first call prepares the folder and trims. Throws when the folder cannot be had. */
  getLogFilePath(): string;
  safeLogFilePath(): string | null;
  /** The cached path, or null before the first successful `getLogFilePath`. */
  logFilePath(): string | null;
  logInfoRedactionProbe(line: string): RedactionProbe;
}

export function createMainLog<E extends LoggedDiagnosticEntry>(options: MainLogOptions<E>): MainLog<E> {
  const out = options.console ?? console;
  const now = options.now ?? Date.now;
  const redaction = createRedactionLoader(options.redactorCandidates, options.moduleLoader);
  const redact: Redactor = (text) => redaction.redactLogText(text);
  let cachedPath: string | null = null;

  function getLogFilePath(): string {
    if (cachedPath !== null) return cachedPath;
    const dir = options.logsDir();
    ensureDirMode(dir);
    const file = join(dir, LOG_FILE_NAME);
    trimLogOnStartup(file);
    cachedPath = file;
    return file;
  }

  function safeLogFilePath(): string | null {
    try {
      return getLogFilePath();
    } catch {
      return null;
    }
  }

  function formatLine(level: LogLevel, message: string, detail: unknown): string {
    const text = typeof message === 'string' ? message : String(message);
    return formatMainLogLine({
      time: now(),
      level,
      source: MAIN_LOG_SOURCE,
      scope: deriveScope(text),
      message: text,
      detail,
    });
  }

  function writeLog(level: LogLevel, message: string, detail?: unknown): void {
    let line: string;
    let consoleText: string;
    try {
      line = formatLine(level, message, detail);
      consoleText = redact(line).text.replace(/\n$/, '');
    } catch {
      return;
    }
    try {
      if (level === 'info') out.log(consoleText);
      else out.error(consoleText);
    } catch {
      // A closed console must not cost the file its line.
    }
    try {
      appendRedactedLogLine(getLogFilePath(), line, { redact });
    } catch {
      // No logging call fails for its caller.
    }
  }

  const logInfo = (message: string, detail?: unknown) => writeLog('info', message, detail);
  const logWarn = (message: string, detail?: unknown) => writeLog('warn', message, detail);
  const logError = (message: string, detail?: unknown) => writeLog('error', message, detail);

  function logStartupTiming(stage: string, detail?: Record<string, unknown>): void {
    const fields: Record<string, unknown> = { elapsedMs: Math.round(now() - options.startupStartedAt()) };
    if (detail !== undefined) fields.detail = detail;
    logInfo(`Startup timing: ${stage}`, fields);
  }

  function logDiagnostic(report: FailureReport): E {
    const entry = options.recordFailure(report);
    logError(`[F07 ${entry.id}] ${entry.reason}`, { stage: entry.stage, code: entry.code, action: entry.action });
    if (options.diagnosticLogLine) {
      try {
        appendRedactedLogLine(getLogFilePath(), options.diagnosticLogLine(entry), { redact });
      } catch {
        // Without the library there is no record line; the human line stands.
      }
    }
    return entry;
  }

  function logInfoRedactionProbe(line: string): RedactionProbe {
    const result = redact(formatLine('info', line, undefined));
    return { ...result, residualSecrets: findResidualSecrets(result.text) };
  }

  return {
    ...redaction,
    writeLog,
    logInfo,
    logWarn,
    logError,
    logger: { info: logInfo, warn: logWarn, error: logError },
    logStartupTiming,
    logDiagnostic,
    getLogFilePath,
    safeLogFilePath,
    logFilePath: () => cachedPath,
    logInfoRedactionProbe,
  };
}
