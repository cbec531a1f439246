import { statSync } from 'node:fs';
import path from 'node:path';
import type { LocalServerState } from './main-state.js';
import { readRegularTextSync, writeFileReplacing } from '../common/regular-file.js';

// When the harness fails, the evidence is its last words and how it ended.
// Both are kept bounded: output tails in memory, and a small capped file of
// exit records beside the main log that can always be read and sent whole.

export const EXIT_RECORD_FILENAME = 'zel-exit-records.jsonl';
export const EXIT_RECORD_MAX_RECORDS = 50;
export const EXIT_RECORD_MAX_BYTES = 64 * 1024;
export const EXIT_RECORD_TAIL_LINES = 20;
/** Reads past this many trailing bytes are pointless: capping keeps far less. */
const EXIT_RECORD_READ_LIMIT = 1024 * 1024;

export const CHILD_OUTPUT_TAIL_LINES = 20;
export const RECENT_STDERR_LIMIT = 8_192;
export const CHILD_STDIO_SETTLE_MS = 1_000;

export interface HostExitRecord {
  schemaVersion: 1;
  time: string;
  label: string;
  pid: number | null;
  exitCode: number | null;
  signal: string | null;
  uptimeMs: number | null;
  isQuitting: boolean;
  serverState: string | null;
  tailLines: string[];
  tailDropped?: true;
}

export interface HostExitInput {
  label: string;
  pid?: number | null;
  exitCode?: number | null;
  signal?: string | null;
  uptimeMs?: number | null;
  isQuitting?: boolean;
  serverState?: LocalServerState | string | null;
  tail?: string | readonly string[] | null;
  /** A point in time or anything `new Date` accepts; the current time otherwise. */
  time?: Date | number | string | null;
}

export interface ExitRecordCaps {
  maxRecords?: number;
  maxBytes?: number;
}

export interface ExitRecordAppendResult {
  ok: boolean;
  records: number | null;
  bytes: number | null;
  error: string | null;
}

export type Redact = (text: string) => string;

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Lines of a text or of several, blank ones dropped, the last `limit`, oldest first. */
export function tailLinesOf(tail: string | readonly string[] | null | undefined, limit = EXIT_RECORD_TAIL_LINES): string[] {
  if (tail === null || tail === undefined) return [];
  const texts = typeof tail === 'string' ? [tail] : tail;
  const lines: string[] = [];
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    for (const line of text.split(/\r?\n/)) if (line.trim()) lines.push(line);
  }
  return limit > 0 ? lines.slice(-limit) : [];
}

export function buildExitRecord(input: HostExitInput, now: () => number = Date.now): HostExitRecord {
  const given = input.time === null || input.time === undefined ? NaN : new Date(input.time).getTime();
  const time = new Date(Number.isFinite(given) ? given : now()).toISOString();
  return {
    schemaVersion: 1,
    time,
    label: input.label,
    pid: integerOrNull(input.pid),
    exitCode: integerOrNull(input.exitCode),
    signal: typeof input.signal === 'string' ? input.signal : null,
    uptimeMs: typeof input.uptimeMs === 'number' && Number.isFinite(input.uptimeMs) ? Math.round(input.uptimeMs) : null,
    isQuitting: input.isQuitting === true,
    serverState: typeof input.serverState === 'string' ? input.serverState : null,
    tailLines: tailLinesOf(input.tail, EXIT_RECORD_TAIL_LINES),
  };
}

function fileText(records: readonly HostExitRecord[]): string {
  return records.map((record) => JSON.stringify(record)).join('\n') + '\n';
}

function byteLength(records: readonly HostExitRecord[]): number {
  return Buffer.byteLength(fileText(records), 'utf8');
}

/**
 * The newest records within both caps. A lone record that is still too large
 * loses the older half of its tail, again and again; the facts of the exit
 * (time, code, signal) are never cut.
 */
export function capExitRecords(records: readonly HostExitRecord[], caps: ExitRecordCaps = {}): HostExitRecord[] {
  const maxRecords = caps.maxRecords ?? EXIT_RECORD_MAX_RECORDS;
  const maxBytes = caps.maxBytes ?? EXIT_RECORD_MAX_BYTES;
  let kept = records.slice(-Math.max(1, maxRecords));
  while (kept.length > 1 && byteLength(kept) > maxBytes) kept = kept.slice(1);
  const [only] = kept;
  if (kept.length === 1 && only && byteLength(kept) > maxBytes) {
    const trimmed: HostExitRecord = { ...only, tailLines: [...(only.tailLines ?? [])], tailDropped: true };
    while (trimmed.tailLines.length > 0 && byteLength([trimmed]) > maxBytes) {
      trimmed.tailLines = trimmed.tailLines.slice(Math.ceil(trimmed.tailLines.length / 2));
    }
    kept = [trimmed];
  }
  return kept;
}

/**
 * Every line that parses to an object with a text `time`; never throws. Only
 * the newest bytes of a regular file are read (a line cut at the front is
 * torn and skipped); anything else at the path holds no records.
 */
export function readExitRecords(file: string): HostExitRecord[] {
  let text: string;
  try {
    text = readRegularTextSync(file, { maxBytes: EXIT_RECORD_READ_LIMIT, cut: 'tail' });
  } catch {
    return [];
  }
  const records: HostExitRecord[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(line.trim());
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && typeof (parsed as { time?: unknown }).time === 'string') {
        records.push(parsed as HostExitRecord);
      }
    } catch {
      // a write cut short; the next rewrite drops it
    }
  }
  return records;
}

/**
 * The file is rewritten rather than appended to because the caps need
 * compaction; the rewrite goes through a temporary file and one rename so a
 * crash mid-write never loses the earlier records.
 */
export function appendExitRecord(file: string, record: HostExitRecord, caps: ExitRecordCaps = {}): ExitRecordAppendResult {
  try {
    const records = capExitRecords([...readExitRecords(file), record], caps);
    const text = fileText(records);
    writeFileReplacing(file, text);
    return { ok: true, records: records.length, bytes: Buffer.byteLength(text, 'utf8'), error: null };
  } catch (error) {
    return { ok: false, records: null, bytes: null, error: error instanceof Error ? error.message : String(error) };
  }
}

export function recordHostExit(
  input: HostExitInput,
  file: string,
  caps: ExitRecordCaps = {},
  now: () => number = Date.now,
): ExitRecordAppendResult & { record: HostExitRecord } {
  const record = buildExitRecord(input, now);
  return { ...appendExitRecord(file, record, caps), record };
}

export function exitRecordPath(logDir: string): string {
  return path.join(logDir, EXIT_RECORD_FILENAME);
}

export function exitRecordBytes(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/**
 * The file's path in the log folder, made owner-only first. A folder that
 * cannot be prepared only makes the later append fail in its result.
 */
export function getExitRecordPath(logDir: string, ensureDirMode: (dir: string) => void): string {
  try {
    ensureDirMode(logDir);
  } catch {
    // the append reports it
  }
  return exitRecordPath(logDir);
}

// ---------------------------------------------------------------- output tails

/** The last output lines of one harness child; fresh for every spawn. */
export interface ChildOutputTail {
  lines: string[];
}

export function newChildOutputTail(): ChildOutputTail {
  return { lines: [] };
}

/**
 * Redacted, because the tail is later written into the exit record and must
 * not become a new way out for a token. Only the lines the tail keeps are
 * redacted: the chunk is read from its end, so a flood of output costs 20
 * redactions per chunk, not one per line.
 */
export function rememberChildOutput(tail: ChildOutputTail, chunk: string, redact: Redact): void {
  const newest: string[] = [];
  for (let end = chunk.length; end >= 0 && newest.length < CHILD_OUTPUT_TAIL_LINES; ) {
    const start = end === 0 ? -1 : chunk.lastIndexOf('\n', end - 1);
    // Trimming also drops the CR of a CRLF.
    const line = chunk.slice(start + 1, end).trim();
    if (line) newest.push(line);
    end = start;
  }
  const kept = newest.reverse().map((line) => redact(line));
  if (kept.length >= CHILD_OUTPUT_TAIL_LINES) tail.lines = kept;
  else {
    tail.lines.push(...kept);
    if (tail.lines.length > CHILD_OUTPUT_TAIL_LINES) tail.lines.splice(0, tail.lines.length - CHILD_OUTPUT_TAIL_LINES);
  }
}

/**
 * The start phase's error output of the whole run, restarts included. It is
 * unredacted, lives only in memory and only feeds the start-up failure
 * classifier, so it is never written anywhere.
 */
export interface RecentStderr {
  text: string;
}

export function newRecentStderr(): RecentStderr {
  return { text: '' };
}

export function rememberStderr(recent: RecentStderr, chunk: string, serverState: LocalServerState): void {
  if (serverState !== 'starting') return;
  // A chunk of the limit or more replaces the text without copying it all.
  recent.text = chunk.length >= RECENT_STDERR_LIMIT ? chunk.slice(-RECENT_STDERR_LIMIT) : (recent.text + chunk).slice(-RECENT_STDERR_LIMIT);
}

/** The start's error output, else the current child's output tail (a host may fail on stdout), else null. */
export function recentStderrTail(recent: RecentStderr, current: ChildOutputTail | null): string | null {
  const stderr = recent.text.trim();
  if (stderr) return stderr;
  const output = (current?.lines ?? []).join('\n').trim();
  return output || null;
}
