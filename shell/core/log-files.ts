// The main log on disk: owner-only folder and files, size-bounded append with
// rotation, the start-up trim and the bounded read of its tail. The logging
// entry points that bind it together are in main-log.ts.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { dirname } from 'node:path';
import { fallbackRedact, type Redactor } from './log-format.js';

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

/** Tightens a regular file to 0600; a link is left alone, so its target never is changed. */
export function ensureFileMode(file: string): void {
  try {
    const stats = lstatSync(file);
    if (stats.isFile() && (stats.mode & 0o777) !== LOG_FILE_MODE) chmodSync(file, LOG_FILE_MODE);
  } catch {
    // A missing file gets its mode when it is created.
  }
}

/** Size of the log file itself: 0 when missing or when the name is not a regular file (a link, say). */
export function logFileSize(file: string): number {
  const stats = linkStatOf(file);
  return stats?.isFile() ? stats.size : 0;
}

function linkStatOf(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function exists(path: string): boolean {
  return linkStatOf(path) !== null;
}

function sameFile(a: Stats | null, b: Stats | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Each rotation step stands alone; logging goes on with what exists.
  }
}

// Not offered on Windows, where the open follows a link as it always did.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a FIFO without a reader must fail at once, not block the main thread.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | O_NOFOLLOW;

/**
 * An fd for appending to the log file itself. Whatever else stands at its
 * name (a link, a FIFO, a socket) is replaced by a new regular file: the
 * link's target, possibly outside the log folder, is never written.
 */
function openLogFile(file: string): number {
  let fd: number;
  try {
    fd = openSync(file, APPEND_FLAGS | O_NONBLOCK, LOG_FILE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ELOOP' && code !== 'ENXIO' && code !== 'EMLINK') throw error;
    return replaceWithLogFile(file);
  }
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  closeSync(fd);
  return replaceWithLogFile(file);
}

function replaceWithLogFile(file: string): number {
  if (lstatSync(file).isDirectory()) throw new Error(`${file} is a directory`);
  // Removes the link itself, never its target.
  unlinkSync(file);
  return openSync(file, APPEND_FLAGS | constants.O_EXCL, LOG_FILE_MODE);
}

function writeAll(fd: number, data: Buffer): void {
  for (let offset = 0; offset < data.length; ) offset += writeSync(fd, data, offset, data.length - offset);
}

// ---------------------------------------------------------------------------
// Rotation, append, trim

export interface RotationResult {
  /** The current file was renamed to ".1" (false when it was missing or could not be moved). */
  moved: boolean;
  /** Why the current file, present, could not be moved; null otherwise. */
  error: string | null;
}

/** main.log → .1 → .2 → .3; the oldest copy drops out. Never throws. */
export function rotateLogOnce(file: string, maxFiles: number = LOG_MAX_FILES): RotationResult {
  const keep = Math.max(1, Math.floor(maxFiles));
  const oldest = `${file}.${keep}`;
  if (exists(oldest)) attempt(() => unlinkSync(oldest));
  for (let i = keep - 1; i >= 1; i -= 1) {
    const from = `${file}.${i}`;
    if (exists(from)) attempt(() => renameSync(from, `${file}.${i + 1}`));
  }
  let result: RotationResult = { moved: false, error: null };
  if (exists(file)) {
    try {
      renameSync(file, `${file}.1`);
      result = { moved: true, error: null };
    } catch (error) {
      result = { moved: false, error: errorText(error) };
    }
  }
  // A copy made under an older, wider mode is as private as the live file.
  for (let i = 1; i <= keep; i += 1) ensureFileMode(`${file}.${i}`);
  return result;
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
  const redacted = (options.redact ?? fallbackRedact)(line);
  return { redactions: redacted.redactions, ...appendLogText(file, redacted.text, options) };
}

/** Steps two to five of an append, for text that is already redacted. */
export function appendLogText(file: string, redactedText: string, options: LogAppendOptions): Omit<LogAppendResult, 'redactions'> {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const data = Buffer.from(redactedText.endsWith('\n') ? redactedText : `${redactedText}\n`, 'utf8');
  ensureDirMode(dirname(file));
  let rotated = false;
  if (logFileSize(file) + data.length > maxBytes) {
    // A rotation that could not move the file is no rotation: the line is
    // appended to the file as it is.
    rotated = rotateLogOnce(file, options.maxFiles ?? LOG_MAX_FILES).error === null;
  }
  let fd: number | null = null;
  let wrote = false;
  try {
    fd = openLogFile(file);
    writeAll(fd, data);
    wrote = true;
    if ((fstatSync(fd).mode & 0o777) !== LOG_FILE_MODE) fchmodSync(fd, LOG_FILE_MODE);
  } catch {
    // Logging goes on with whatever files exist.
  } finally {
    if (fd !== null) attempt(() => closeSync(fd as number));
  }
  return { rotated, wrote };
}

export interface StartupTrimOptions {
  maxBytes?: number;
  keepLines?: number;
  maxFiles?: number;
  /** Bytes read at a time; the trim's memory stays within a few of these whatever the file's size. */
  blockBytes?: number;
}

export interface StartupTrimResult {
  trimmed: boolean;
  rotated: boolean;
  bytesBefore: number;
  linesAfter: number;
  /** Set when an over-size file could not be rotated and so was kept whole. */
  keptWhole?: string;
}

const TRIM_BLOCK_BYTES = 64 * 1024;
const LF = 0x0a;

function readFully(fd: number, buffer: Buffer, length: number, position: number): void {
  for (let read = 0; read < length; ) {
    const n = readSync(fd, buffer, read, length - read, position + read);
    if (n === 0) throw new Error('log file shrank while it was read');
    read += n;
  }
}

/**
 * The byte range of the last `keepLines` lines, found from the end: trailing
 * line feeds are not counted, and a file with fewer lines gives its whole
 * body. Line feeds never occur inside a UTF-8 sequence, so bytes suffice.
 */
function tailRange(fd: number, size: number, keepLines: number, blockBytes: number): { start: number; end: number } {
  const buffer = Buffer.allocUnsafe(Math.min(blockBytes, Math.max(1, size)));
  let end = -1;
  let newlines = 0;
  for (let pos = size; pos > 0; ) {
    const length = Math.min(buffer.length, pos);
    pos -= length;
    readFully(fd, buffer, length, pos);
    let i = length - 1;
    if (end < 0) {
      while (i >= 0 && buffer[i] === LF) i -= 1;
      if (i < 0) continue;
      end = pos + i + 1;
      if (keepLines <= 0) return { start: end, end };
    }
    for (let at = buffer.lastIndexOf(LF, i); at >= 0 && at <= i; at = at > 0 ? buffer.lastIndexOf(LF, at - 1) : -1) {
      newlines += 1;
      if (newlines === keepLines) return { start: pos + at + 1, end };
    }
  }
  return { start: 0, end: Math.max(0, end) };
}

/** Copies the range, then one line feed, into `target`; returns the number of non-empty lines. */
function copyTail(fd: number, range: { start: number; end: number }, target: number, blockBytes: number): number {
  const buffer = Buffer.allocUnsafe(Math.min(blockBytes, Math.max(1, range.end - range.start)));
  let lines = 0;
  let pieceHasBytes = false;
  for (let pos = range.start; pos < range.end; ) {
    const length = Math.min(buffer.length, range.end - pos);
    readFully(fd, buffer, length, pos);
    writeAll(target, buffer.subarray(0, length));
    let from = 0;
    for (let at = buffer.indexOf(LF, 0); at >= 0 && at < length; at = buffer.indexOf(LF, at + 1)) {
      if (pieceHasBytes || at > from) lines += 1;
      pieceHasBytes = false;
      from = at + 1;
    }
    if (from < length) pieceHasBytes = true;
    pos += length;
  }
  if (pieceHasBytes) lines += 1;
  if (range.end > range.start) writeAll(target, Buffer.from('\n'));
  return lines;
}

/**
 * An over-size log is kept whole as ".1" and the new main.log starts with
 * its last lines. Read, rotate, write: the old file stays open across the
 * rotation, so its lines are copied from it under its new name; and only a
 * rotation that really moved it lets a new main.log take its place. A name
 * that is not a regular file (a link, say) is never read.
 */
export function trimLogOnStartup(file: string, options: StartupTrimOptions = {}): StartupTrimResult {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keepLines = options.keepLines ?? STARTUP_TRIM_KEEP_LINES;
  const blockBytes = Math.max(1, Math.floor(options.blockBytes ?? TRIM_BLOCK_BYTES));
  const before = linkStatOf(file);
  const bytesBefore = before?.isFile() ? before.size : 0;
  const untouched: StartupTrimResult = { trimmed: false, rotated: false, bytesBefore, linesAfter: -1 };
  if (!before?.isFile() || bytesBefore <= maxBytes) return untouched;

  let fd: number | null = null;
  try {
    fd = openSync(file, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    if (!sameFile(fstatSync(fd), before)) throw new Error('main.log changed while it was opened');
  } catch {
    // A read failure means no tail; the rotation still keeps the history.
    if (fd !== null) attempt(() => closeSync(fd as number));
    fd = null;
  }
  try {
    let range: { start: number; end: number } | null = null;
    if (fd !== null) {
      try {
        range = tailRange(fd, bytesBefore, keepLines, blockBytes);
      } catch {
        range = null;
      }
    }
    const rotation = rotateLogOnce(file, options.maxFiles ?? LOG_MAX_FILES);
    if (!rotation.moved || !sameFile(linkStatOf(`${file}.1`), before)) {
      return { ...untouched, keptWhole: rotation.error ?? 'main.log was not moved to main.log.1' };
    }
    let linesAfter = -1;
    if (fd !== null && range !== null) linesAfter = writeTail(file, fd, range, blockBytes);
    ensureFileMode(file);
    return { trimmed: true, rotated: true, bytesBefore, linesAfter };
  } finally {
    if (fd !== null) attempt(() => closeSync(fd as number));
  }
}

/** The new main.log from the old file's tail, through a temporary file; -1 when it could not be written. */
function writeTail(file: string, source: number, range: { start: number; end: number }, blockBytes: number): number {
  const temp = `${file}.tmp-${process.pid}`;
  attempt(() => unlinkSync(temp));
  let target: number | null = null;
  try {
    target = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, LOG_FILE_MODE);
    const lines = copyTail(source, range, target, blockBytes);
    closeSync(target);
    target = null;
    renameSync(temp, file);
    return lines;
  } catch {
    // The history is safe in ".1".
    if (target !== null) attempt(() => closeSync(target as number));
    attempt(() => unlinkSync(temp));
    return -1;
  }
}

/**
 * The last `keepLines` non-empty lines of a log file, read from its end and
 * never more than `maxBytes`: a bundle needs only the tail, whatever the size.
 * Anything but a regular file (a link, a FIFO) reads as no lines.
 */
export function readLogTailLines(file: string, keepLines: number, maxBytes: number = 4 * 1024 * 1024): string[] {
  const count = Math.max(0, Math.floor(keepLines));
  if (count === 0) return [];
  let fd: number | null = null;
  try {
    fd = openSync(file, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    const stats = fstatSync(fd);
    if (!stats.isFile()) return [];
    const start = Math.max(0, stats.size - Math.max(0, Math.floor(maxBytes)));
    const buffer = Buffer.allocUnsafe(stats.size - start);
    readFully(fd, buffer, buffer.length, start);
    const lines = buffer.toString('utf8').split('\n');
    // A cut at the byte bound leaves a partial first line: drop it.
    if (start > 0) lines.shift();
    return lines.filter((line) => line.trim() !== '').slice(-count);
  } catch {
    return [];
  } finally {
    if (fd !== null) attempt(() => closeSync(fd as number));
  }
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
