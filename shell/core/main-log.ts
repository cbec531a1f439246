// The main module's logging entry points: one redacted line to the console
// and to main.log for every call, the per-process redactor (the library's
// once found, the built-in rules until then) and the diagnostic record lines.
import { join } from 'node:path';
import type { Logger } from '../common/logger.js';
import type { FailureReport, LoggedDiagnosticEntry } from '../diagnostics/diagnostics.js';
import { nodeModuleLoader, type ModuleLoader } from '../diagnostics/library-search.js';
import { appendLogText, appendRedactedLogLine, ensureDirMode, LOG_FILE_NAME, trimLogOnStartup } from './log-files.js';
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

// ---------------------------------------------------------------------------
// The library's redactor

export const REDACT_MODULE = join('packages', 'velkora-diagnostics', 'lib', 'redact');

export type RedactionMode = 'package' | 'fallback';

export interface RedactionLoadDiagnostics {
  mode: RedactionMode;
  reason: string | null;
}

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

/** Where console copies go: info to standard output, warn and error to standard error. */
export interface LogConsole {
  log(text: string): void;
  error(text: string): void;
}

/** The part of a process stream the console copy uses. */
export interface ConsoleStream {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const closedStreams = new WeakMap<ConsoleStream, { closed: boolean }>();

/**
 * Absorbs the write errors of a process stream: a console closed under the
 * shell (a pipe whose reader went away, EPIPE) would otherwise end the
 * process with an unhandled error event, whoever wrote to it. Once failed,
 * the stream counts as closed. Safe to call again.
 */
export function guardConsoleStream(stream: ConsoleStream): { closed: boolean } {
  let mark = closedStreams.get(stream);
  if (!mark) {
    const created = { closed: false };
    stream.on('error', () => {
      created.closed = true;
    });
    closedStreams.set(stream, created);
    mark = created;
  }
  return mark;
}

/** The console copy on the process's own streams; a closed console costs only the copy. */
export function processConsole(stdout: ConsoleStream = process.stdout, stderr: ConsoleStream = process.stderr): LogConsole {
  const write = (stream: ConsoleStream, text: string): void => {
    const mark = guardConsoleStream(stream);
    if (mark.closed) return;
    try {
      stream.write(`${text}\n`);
    } catch {
      mark.closed = true;
    }
  };
  return { log: (text) => write(stdout, text), error: (text) => write(stderr, text) };
}

export interface MainLogOptions<E extends LoggedDiagnosticEntry> {
  /** The platform's log folder (asked at the first log line). */
  logsDir: () => string;
  /** The redactor's candidate folders, asked at each search; see `redactorCandidateDirs`. */
  redactorCandidates: () => readonly string[];
  /** The time base of `logStartupTiming`, on the `monotonicNow` clock. */
  startupStartedAt: () => number;
  /** The facade's `recordFailure` bound to the process's diagnostics state; never throws. */
  recordFailure: (report: FailureReport) => E;
  /** The entry's diagnostic record line; throws while the library is missing. */
  diagnosticLogLine?: (entry: E) => string;
  console?: LogConsole;
  /** The wall clock of the lines' `time`. */
  now?: () => number;
  /** The clock of elapsed times (default: monotonic). */
  monotonicNow?: () => number;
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
  const out = options.console ?? processConsole();
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? performance.now.bind(performance);
  const redaction = createRedactionLoader(options.redactorCandidates, options.moduleLoader);
  const redact: Redactor = (text) => redaction.redactLogText(text);
  let cachedPath: string | null = null;

  function getLogFilePath(): string {
    if (cachedPath !== null) return cachedPath;
    const dir = options.logsDir();
    ensureDirMode(dir);
    const file = join(dir, LOG_FILE_NAME);
    const trim = trimLogOnStartup(file);
    cachedPath = file;
    if (trim.keptWhole !== undefined) {
      writeLog('warn', 'main.log is over its size limit and was kept whole: rotation failed', {
        bytes: trim.bytesBefore,
        error: trim.keptWhole,
      });
    }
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
    // One redaction serves the console and the file: the two copies are the
    // same text, and a flood of output costs it once per line.
    let redacted: string;
    try {
      redacted = redact(formatLine(level, message, detail)).text;
    } catch {
      return;
    }
    try {
      const consoleText = redacted.endsWith('\n') ? redacted.slice(0, -1) : redacted;
      if (level === 'info') out.log(consoleText);
      else out.error(consoleText);
    } catch {
      // A closed console must not cost the file its line.
    }
    try {
      appendLogText(getLogFilePath(), redacted, {});
    } catch {
      // No logging call fails for its caller.
    }
  }

  const logInfo = (message: string, detail?: unknown) => writeLog('info', message, detail);
  const logWarn = (message: string, detail?: unknown) => writeLog('warn', message, detail);
  const logError = (message: string, detail?: unknown) => writeLog('error', message, detail);

  function logStartupTiming(stage: string, detail?: Record<string, unknown>): void {
    const fields: Record<string, unknown> = { elapsedMs: Math.round(monotonicNow() - options.startupStartedAt()) };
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
