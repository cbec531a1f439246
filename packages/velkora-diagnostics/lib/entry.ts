// Diagnostic entries: a sortable ID the user can paste into a report, the
// build that failed, the classified failure and its recovery entry. An entry
// holds no user content unless the caller puts it in explicitly.

import { classifyFailure, type MatchedBy } from './classify.js';
import { stageLabel, stageRecovery, type RecoveryEntry } from './stages.js';

/**
 * A plain alias that enforces no syntax: createDiagnosticEntry also stores a caller's own ID such
 * as DIAG-1 here, which parseDiagnosticId rejects.
 */
export type DiagnosticId = string;

/**
 * Stage and code come back as they are spelled in the ID, MODEL and RATELIMITED, so they cannot be
 * used directly as keys of the failure table. The suffix holds the random characters and the
 * counter unseparated.
 */
export interface ParsedDiagnosticId {
  id: string;
  tick: string;
  stage: string;
  code: string;
  suffix: string;
  time: string | null;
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

/**
 * The stage may be a text outside the five known stages, or null. stageLabel is derived separately
 * and can name a different stage than this field does.
 */
export interface DiagnosticEntry {
  id: DiagnosticId;
  time: string;
  stage: string | null;
  stageLabel: string;
  code: string;
  reason: string;
  action: string;
  retryable: boolean;
  externalWrite: boolean;
  matchedBy: MatchedBy;
  recovery: RecoveryEntry | null;
  version: VersionContext;
  system: Record<string, unknown>;
  userProvided?: unknown;
  includesUserContent: boolean;
}

/**
 * Fields are unknown on purpose of checking at run time: a value of the wrong type falls back to a
 * default or is turned into text instead of being refused.
 */
export interface DiagnosticIdInput {
  stage?: unknown;
  code?: unknown;
  now?: unknown;
  random?: unknown;
}

export interface DiagnosticEntryInput extends DiagnosticIdInput {
  error?: unknown;
  text?: unknown;
  status?: unknown;
  hint?: unknown;
  id?: unknown;
  version?: unknown;
  system?: unknown;
  userProvided?: unknown;
}

/**
 * Has 31 characters, without the look-alikes i, l, o, 0 and 1. Its length is the modulus in
 * suffixChar, and it must stay free of hyphens, which separate the parts of an ID.
 */
export const SUFFIX_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const SUFFIX_LENGTH = 6;
/**
 * Keeps the counter below 4096, so it takes at most three base-36 digits; the highest value, 4095,
 * is 35R.
 */
const SEQUENCE_MODULUS = 4096;

// One per process: two IDs of the same second, stage and code still differ
// within 4096 IDs even if the random source repeats itself.
let counter = 0;

function clockMs(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
}

function isoTime(now: unknown): string {
  const date = new Date(clockMs(now));
  // A finite number can still lie outside the range of Date, for example 1e20. toISOString would
  // throw on it, so the current time is used.
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

function randomSource(random: unknown): () => number {
  return typeof random === 'function' ? (random as () => number) : Math.random;
}

/**
 * Maps a draw from 0 up to 1 onto the alphabet: 0.5 * 31 = 15.5, index 15, the letter s. A draw
 * that is no finite number counts as 0 and gives a.
 */
function suffixChar(value: unknown): string {
  const r = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const n = SUFFIX_ALPHABET.length;
  // The second remainder is for negative draws, since % keeps the sign: -0.1 gives -4, then 27,
  // the character 6. A draw of exactly 1 wraps to index 0.
  const index = ((Math.floor(r * n) % n) + n) % n;
  return SUFFIX_ALPHABET[index]!;
}

/**
 * Puts the time first so that IDs with ticks of equal length sort by second. Each call advances
 * the shared counter, so equal input still yields a new ID.
 */
export function createDiagnosticId(input: DiagnosticIdInput = {}): DiagnosticId {
  // The default parameter covers undefined alone; this also lets a null input through as an empty
  // one.
  const src = input ?? {};
  const label = stageLabel(src.stage);
  // Hyphens have to go because they separate the segments, and underscores go with them:
  // RATE_LIMITED becomes RATELIMITED. A code made of symbols alone becomes empty, and such an ID
  // does not parse.
  const code = String(src.code ?? 'UNKNOWN').toUpperCase().replace(/[^A-Z0-9]/g, '');
  const random = randomSource(src.random);
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i += 1) suffix += suffixChar(random());
  counter = (counter + 1) % SEQUENCE_MODULUS;
  const tick = Math.floor(clockMs(src.now) / 1000).toString(36).toUpperCase();
  return `VKR-${tick}-${label}-${code}-${suffix}${counter.toString(36).toUpperCase()}`;
}

/**
 * Anchored at both ends, so an ID inside a longer text does not match. The stage part allows
 * letters and underscores but no digits.
 */
const ID_SYNTAX = /^VKR-([0-9A-Z]+)-([A-Z_]+)-([A-Z0-9]+)-([A-Za-z0-9]+)$/;

export function parseDiagnosticId(value: unknown): ParsedDiagnosticId | null {
  const id = value === undefined || value === null ? '' : String(value);
  const m = ID_SYNTAX.exec(id);
  if (!m) return null;
  const tick = m[1]!;
  // The tick counts whole seconds, so the parsed time has lost its milliseconds: TLPWU8 is
  // 1790000000, or 2026-09-21T14:13:20.000Z.
  const date = new Date(parseInt(tick, 36) * 1000);
  const time = Number.isNaN(date.getTime()) ? null : date.toISOString();
  return { id, tick, stage: m[2]!, code: m[3]!, suffix: m[4]!, time };
}

function runningProcess(): { version?: string; versions?: { node?: string }; platform?: string; arch?: string } | null {
  // Read through globalThis because a bare process would throw a ReferenceError in a runtime that
  // does not define it.
  const proc = (globalThis as { process?: unknown }).process;
  return typeof proc === 'object' && proc !== null ? (proc as ReturnType<typeof runningProcess>) : null;
}

function defaultNode(): string | null {
  const node = runningProcess()?.versions?.node;
  return typeof node === 'string' ? node : null;
}

function defaultPlatform(): string {
  const proc = runningProcess();
  return `${proc?.platform ?? 'unknown'}-${proc?.arch ?? 'unknown'}`;
}

type VersionSeed = Partial<Record<keyof VersionContext, unknown>>;

export function createVersionContext(seed: VersionSeed = {}): VersionContext {
  const src = (seed ?? {}) as VersionSeed;
  // Just undefined takes the fallback. A null given for node stays null and is not replaced by the
  // running version.
  const pick = <T>(key: keyof VersionContext, fallback: T): unknown => (src[key] !== undefined ? src[key] : fallback);
  const context: VersionContext = {
    app: pick('app', null) as string | null,
    runtime: pick('runtime', null) as string | null,
    shell: pick('shell', null) as string | null,
    electron: pick('electron', null) as string | null,
    node: pick('node', defaultNode()) as string | null,
    platform: pick('platform', defaultPlatform()) as string,
  };
  if (src.extra !== undefined) context.extra = src.extra as Record<string, unknown>;
  return context;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Classifies first, because the ID, the stage and the texts depend on the result. Time and ID are
 * derived from the same now, but without one each reads the clock itself and the two may fall in
 * different seconds.
 */
export function createDiagnosticEntry(input: DiagnosticEntryInput = {}): DiagnosticEntry {
  const src = input ?? {};
  const classification = classifyFailure({
    stage: src.stage,
    error: src.error,
    text: src.text,
    code: src.code,
    status: src.status,
    hint: src.hint,
  });
  const callerStage = src.stage === undefined || src.stage === null ? null : src.stage;
  // The classified stage wins and the caller's stage fills in when there is none. The label below
  // reverses this order, so deploy with a rate limit text gives stage model and label DEPLOY.
  const stage = classification.stage ?? (callerStage as string | null);
  const id =
    typeof src.id === 'string' && src.id !== ''
      ? src.id
      : createDiagnosticId({ stage, code: classification.code, now: src.now, random: src.random });
  const entry: Omit<DiagnosticEntry, 'includesUserContent'> = {
    id,
    time: isoTime(src.now),
    stage,
    stageLabel: stageLabel(callerStage ?? classification.stage),
    code: classification.code,
    reason: classification.reason,
    action: classification.action,
    retryable: classification.retryable,
    externalWrite: classification.externalWrite,
    matchedBy: classification.matchedBy,
    recovery: classification.recovery ?? stageRecovery(callerStage),
    version: isRecord(src.version) ? (src.version as unknown as VersionContext) : createVersionContext(),
    system: isRecord(src.system) ? src.system : {},
  };
  // Tests for undefined, so an empty text or null still counts as given. Otherwise the
  // userProvided key stays absent from the entry.
  const given = src.userProvided !== undefined;
  if (given) entry.userProvided = src.userProvided;
  return { ...entry, includesUserContent: given };
}

/**
 * Copies chosen fields instead of the whole entry, which keeps system and userProvided out of the
 * log. A new entry field therefore stays out until it is added here, whereas version is written
 * whole, extra included.
 */
export function formatDiagnosticLine(entry: DiagnosticEntry): string {
  const record = {
    time: entry.time,
    level: 'error',
    source: 'diagnostic',
    diagnosticId: entry.id,
    stage: entry.stage,
    code: entry.code,
    reason: entry.reason,
    action: entry.action,
    retryable: entry.retryable,
    externalWrite: entry.externalWrite,
    recoveryWhere: entry.recovery?.where ?? null,
    version: entry.version,
    includesUserContent: entry.includesUserContent === true,
  };
  // JSON.stringify escapes newlines inside texts, so the one appended here is the only one and a
  // record stays on one line.
  return `${JSON.stringify(record)}\n`;
}

/**
 * Builds five lines, or six when the recovery entry names a place to go. There is no newline after
 * the last one, so a caller that appends more text has to add it.
 */
export function describeDiagnostic(entry: DiagnosticEntry): string {
  const lines = [
    `诊断 ID：${entry.id}`,
    `环节：${entry.stageLabel}（${entry.stage ?? 'unknown'}）`,
    `原因：${entry.reason}`,
    `下一步：${entry.action}`,
  ];
  const where = entry.recovery?.where;
  if (typeof where === 'string' && where !== '') lines.push(`去哪里修：${where}`);
  lines.push(entry.retryable ? '重试建议：可安全重试' : '重试建议：不要直接重试，先按上面处理');
  return lines.join('\n');
}
