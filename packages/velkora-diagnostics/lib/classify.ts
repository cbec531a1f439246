// Pins one failure to one row of the failure table. Stable signals beat
// wording: explicit code, codes on the error chain or in the text, statuses,
// and message phrases only as the last resort; otherwise UNKNOWN.

import {
  MESSAGE_RULES,
  UNKNOWN_FAILURE,
  failureByCode,
  failureByStatus,
  stageCodeOverride,
  type FailureLookup,
} from './failures.js';
import { isDiagnosticStage, stageRecovery, type DiagnosticStage } from './stages.js';

/**
 * What was gathered from one source. The lists hold no duplicates and keep first-seen order, which
 * matters because classifyFailure takes the first entry that leads to a row.
 */
export interface FailureSignals {
  codes: string[];
  statuses: number[];
  messages: string[];
  names: string[];
}

/**
 * The fields are unknown because they may come from any caught value; classifyFailure checks or
 * converts each one before using it.
 */
export interface ClassifyInput {
  stage?: unknown;
  error?: unknown;
  text?: unknown;
  code?: unknown;
  status?: unknown;
  hint?: unknown;
}

/**
 * 'code' covers an explicit code as well as one found on an error or in text. The 'stage+' forms
 * mean that the stage changed which row was chosen, and 'stage-default' means that nothing matched
 * but a valid stage was given.
 */
export type MatchedBy =
  | 'code'
  | 'hint'
  | 'stage+code'
  | 'status'
  | 'message'
  | 'stage+message'
  | 'stage-default'
  | 'unknown';

// The chosen definition's fields in their order, its final recovery entry and
// the step that decided.
export interface FailureClassification extends FailureLookup {
  matchedBy: MatchedBy;
}

/**
 * classifyFailure tests its stage with isDiagnosticStage and does not read this set.
 */
export const VALID_STAGES: ReadonlySet<string> = new Set(['startup', 'plugin', 'model', 'tool', 'artifact']);

/**
 * Counts the steps below the starting object, so 8 allows nine levels.
 */
const DEFAULT_CHAIN_DEPTH = 8;

// A hostile getter must not turn classification into a failure of its own.
function field(obj: object, key: string): unknown {
  try {
    return (obj as Record<string, unknown>)[key];
  } catch {
    // A throwing field looks the same as a missing one, so callers simply go on to the next key.
    return undefined;
  }
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * Lists an error and the objects nested in it, depth first, with errors members ahead of cause. A
 * maxDepth of NaN or Infinity falls back to the default, so the walk stays bounded.
 */
export function errorChainObjects(value: unknown, maxDepth: number = DEFAULT_CHAIN_DEPTH): object[] {
  const limit = Number.isFinite(maxDepth) ? maxDepth : DEFAULT_CHAIN_DEPTH;
  const seen = new Set<object>();
  const out: object[] = [];
  const walk = (node: unknown, level: number): void => {
    // Non-objects, levels past the limit and objects already visited all end the branch here,
    // which is what stops cycles.
    if (!isObject(node) || level > limit || seen.has(node)) return;
    seen.add(node);
    out.push(node);
    const members = field(node, 'errors');
    if (Array.isArray(members)) for (const member of members) walk(member, level + 1);
    const cause = field(node, 'cause');
    if (cause !== undefined) walk(cause, level + 1);
  };
  walk(value, 0);
  return out;
}

/**
 * Returns the first usable value in key order. Empty strings and non-finite numbers are skipped,
 * but any other text wins even if no table knows it: { code: 'x', errorCode: 'ENOSPC' } gives 'x'.
 */
function firstText(obj: object, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = field(obj, key);
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return null;
}

function pushUnique<T>(list: T[], item: T): void {
  if (!list.includes(item)) list.push(item);
}

function emptySignals(): FailureSignals {
  return { codes: [], statuses: [], messages: [], names: [] };
}

export function errorSignals(error: unknown): FailureSignals {
  const signals = emptySignals();
  for (const obj of errorChainObjects(error)) {
    const code = firstText(obj, ['code', 'errorCode', 'providerCode', 'type']);
    if (code !== null) pushUnique(signals.codes, code);
    // Unlike codes, all three status fields are read, so one object can add several statuses.
    for (const key of ['status', 'statusCode', 'httpStatus']) {
      const raw = field(obj, key);
      // Number(null) would be 0 and Number(true) 1, so other types are dropped before the
      // conversion.
      if (typeof raw !== 'number' && typeof raw !== 'string') continue;
      const n = Number(raw);
      if (Number.isInteger(n) && n >= 100 && n <= 599) pushUnique(signals.statuses, n);
    }
    const message = firstText(obj, ['message', 'detail', 'reason']);
    if (message !== null) pushUnique(signals.messages, message);
    const name = firstText(obj, ['name']);
    if (name !== null) pushUnique(signals.names, name);
  }
  return signals;
}

// Capitalised words; ordinary ones such as HTTP or GET are passed over later.
const TEXT_CODE = /\b[A-Z][A-Z0-9_]{2,}\b/g;
/**
 * Up to four non-digits may stand between the word and the number, as in 'HTTP: 503'. statusCode
 * needs its own alternative: in 'statusCode=504', five characters separate 'status' from the
 * digits. The closing boundary rejects longer numbers such as 5031.
 */
const TEXT_STATUS = /(?:statusCode|status|HTTP)[^0-9]{0,4}([1-5][0-9]{2})\b/gi;

export function textSignals(text: unknown): FailureSignals {
  const signals = emptySignals();
  if (typeof text !== 'string' || text === '') return signals;
  for (const m of text.matchAll(TEXT_CODE)) pushUnique(signals.codes, m[0]);
  for (const m of text.matchAll(TEXT_STATUS)) pushUnique(signals.statuses, Number(m[1]));
  // The whole text counts as one message, so the wording rules can still match when no code or
  // status does.
  signals.messages.push(text);
  return signals;
}

/**
 * Copies a before adding to it, so neither input changes. Entries of a stay ahead of those of b,
 * which is why a code on the error beats one in the text.
 */
function mergeSignals(a: FailureSignals, b: FailureSignals): FailureSignals {
  const merged = { codes: [...a.codes], statuses: [...a.statuses], messages: [...a.messages], names: [...a.names] };
  for (const key of ['codes', 'statuses', 'messages', 'names'] as const) {
    for (const item of b[key] as unknown[]) pushUnique(merged[key] as unknown[], item);
  }
  return merged;
}

function messageRuleCode(messages: readonly string[]): string | null {
  // Messages form the outer loop: an earlier message that matches any rule beats a later one that
  // matches a rule higher in the list.
  for (const message of messages) {
    for (const r of MESSAGE_RULES) if (r.test.test(message)) return r.code;
  }
  return null;
}

function finish(def: FailureLookup | typeof UNKNOWN_FAILURE, stage: DiagnosticStage | null, matchedBy: MatchedBy): FailureClassification {
  // A stage given by the caller wins over the row's own. Status 503 reports 'model' by itself but
  // 'tool' when the input names that stage.
  const finalStage = stage ?? def.stage;
  return {
    code: def.code,
    stage: finalStage,
    reason: def.reason,
    action: def.action,
    retryable: def.retryable,
    externalWrite: def.externalWrite,
    recovery: stageRecovery(finalStage),
    matchedBy,
  };
}

export function classifyFailure(input?: ClassifyInput | null): FailureClassification {
  const src: ClassifyInput = isObject(input) ? input : {};
  const stage = isDiagnosticStage(src.stage) ? src.stage : null;
  const code = typeof src.code === 'string' && src.code !== '' ? src.code : null;
  // null and empty text both convert to 0, which passes the integer check below and is then looked
  // up like any other status.
  const statusNumber = src.status === undefined ? NaN : Number(src.status);
  const status = Number.isInteger(statusNumber) ? statusNumber : null;
  const text = src.text === undefined || src.text === null ? '' : String(src.text);
  const signals = mergeSignals(errorSignals(src.error), textSignals(text));

  // An explicit code is looked up before any stage refinement, so ERR_MODULE_NOT_FOUND at startup
  // stays PLUGIN_MISSING. A code without a row falls through and is tried again below as the first
  // candidate.
  if (code !== null) {
    const def = failureByCode(code);
    if (def) return finish(def, stage, 'code');
  }
  if (typeof src.hint === 'string' && src.hint !== '') {
    const def = failureByCode(src.hint);
    if (def) return finish(def, stage, 'hint');
  }
  const candidates = code !== null ? [code, ...signals.codes.filter((c) => c !== code)] : signals.codes;
  // This pass tries every candidate against the stage before any plain lookup, so a later code
  // with a stage override beats an earlier one that merely has a row.
  if (stage !== null) {
    for (const candidate of candidates) {
      const refined = stageCodeOverride(stage, candidate);
      const def = refined ? failureByCode(refined) : null;
      if (def) return finish(def, stage, 'stage+code');
    }
  }
  for (const candidate of candidates) {
    const def = failureByCode(candidate);
    if (def) return finish(def, stage, 'code');
  }
  for (const s of status !== null ? [status, ...signals.statuses] : signals.statuses) {
    const def = failureByStatus(s);
    if (def) return finish(def, stage, 'status');
  }
  const ruleCode = messageRuleCode(signals.messages);
  if (ruleCode !== null) {
    // The wording gives a code first, and the stage may then replace it: 'Cannot find module' ends
    // as RUNTIME_MISSING at startup and as PLUGIN_MISSING without a stage.
    const refined = stage !== null ? stageCodeOverride(stage, ruleCode) : null;
    const def = failureByCode(refined ?? ruleCode);
    if (def) return finish(def, stage, refined ? 'stage+message' : 'message');
  }
  return finish(UNKNOWN_FAILURE, stage, stage !== null ? 'stage-default' : 'unknown');
}
