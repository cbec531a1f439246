// One main-log line: its JSON shape, its scope, and the built-in redaction
// that stands in while the diagnostics library's redactor cannot be found.
// Everything here is pure; the files live in log-files.ts.

export type LogLevel = 'info' | 'warn' | 'error';

/** `text` redacted; `redactions` names the rules that fired, in rule order. */
export interface RedactionResult {
  text: string;
  redactions: string[];
}

export type Redactor = (text: string) => RedactionResult;

export interface MainLogLineInput {
  /** The moment of the line; the current time when absent. */
  time?: Date | string | number;
  level: LogLevel;
  source: string;
  scope: string;
  message: string;
  /** Written only when given; an error becomes {name, message, stack}. */
  detail?: unknown;
}

export const MAIN_LOG_SOURCE = 'electron-main';

/**
 * The scope of a message: its first word with every character outside
 * [A-Za-z0-9_/.-] turned into "_" (per UTF-16 unit, so an astral character
 * gives "__"), or "main" for a blank message.
 */
export function deriveScope(message: string): string {
  // The first run of non-blanks is the trimmed message's first word; found
  // without trimming or splitting a message that may be tens of KiB.
  const firstWord = FIRST_WORD.exec(message)?.[0];
  if (firstWord === undefined) return 'main';
  return firstWord.replace(/[^A-Za-z0-9_/.-]/g, '_');
}

const FIRST_WORD = /\S+/;

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function detailForJson(detail: unknown): unknown {
  if (!isErrorValue(detail)) return detail;
  const plain: { name: string; message: string; stack?: string } = {
    name: String(detail.name),
    message: String(detail.message),
  };
  if (typeof detail.stack === 'string') plain.stack = detail.stack;
  return plain;
}

// Every character a JSON text must escape, but the line feed.
const ESCAPED_BUT_LF = ['"', '\\', ...Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).filter((c) => c !== '\n')];

/**
 * A text as a JSON string, as `JSON.stringify` writes it. The encoder escapes
 * a long text one character at a time; multi-line output whose only escape
 * is the line feed (a harness's output chunk, tens of KiB) is written by one
 * replacement instead. A text with a lone surrogate, a quote, a backslash or
 * another control character takes the encoder.
 */
export function jsonString(text: string): string {
  // String.prototype.isWellFormed is in every runtime the shell runs on, not yet in the compiler's library.
  if (text.length < 1024 || !(text as string & { isWellFormed(): boolean }).isWellFormed()) return JSON.stringify(text);
  for (const c of ESCAPED_BUT_LF) if (text.includes(c)) return JSON.stringify(text);
  return `"${text.replaceAll('\n', '\\n')}"`;
}

/**
 * The `MainLogLine` text, line feed included: the keys in their order, as
 * `JSON.stringify` of the record writes them. Throws when the detail has no
 * JSON form (a cycle, a big integer) or the time is invalid; callers drop
 * such a line.
 */
export function formatMainLogLine(input: MainLogLineInput): string {
  const time =
    typeof input.time === 'string'
      ? input.time
      : new Date(input.time === undefined ? Date.now() : input.time).toISOString();
  let line = `{"time":${JSON.stringify(time)},"level":${JSON.stringify(input.level)},"source":${JSON.stringify(input.source)},"scope":${JSON.stringify(input.scope)},"message":${jsonString(input.message)}`;
  if (input.detail !== undefined) {
    // A value without a JSON form (a function) leaves the key out, as in a record.
    const detail = JSON.stringify({ detail: detailForJson(input.detail) }).slice(1, -1);
    if (detail !== '') line += `,${detail}`;
  }
  return `${line}}\n`;
}

// ---------------------------------------------------------------------------
// Fallback redaction

/** The diagnostics library's ID (VKR-tick-STAGE-CODE-suffix+counter). */
export const DIAGNOSTIC_ID_SHAPE =
  /^VKR-[0-9A-Z]{6,7}-[A-Z_]+-[A-Z0-9]+-[abcdefghjkmnpqrstuvwxyz23456789]{6}[0-9A-Z]{1,3}$/;

/** True for text that is exactly one diagnostic ID. */
export function isDiagnosticId(text: string): boolean {
  return DIAGNOSTIC_ID_SHAPE.test(text);
}

const HARNESS_TOKEN_PREFIX = /^zel[-_]/;

function isWhiteSpace(code: number): boolean {
  // The characters of the regular-expression class \s.
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Facts about "the blank-free text from here onward" for every offset of one
 * text, computed in one backward pass so that the checks of the long-run rules
 * stay linear even on a megabyte line without blanks.
 */
interface BlankFreeScan {
  hasLower: Uint8Array;
  hasUpper: Uint8Array;
  slashes: Int32Array;
  /** Index of the first "/", "+", "=" or blank at or after the offset. */
  nextSlashOrStop: Int32Array;
}

function scanBlankFree(text: string): BlankFreeScan {
  const n = text.length;
  const hasLower = new Uint8Array(n + 1);
  const hasUpper = new Uint8Array(n + 1);
  const slashes = new Int32Array(n + 1);
  const nextSlashOrStop = new Int32Array(n + 1);
  nextSlashOrStop[n] = n;
  for (let i = n - 1; i >= 0; i -= 1) {
    const code = text.charCodeAt(i);
    if (isWhiteSpace(code)) {
      nextSlashOrStop[i] = i;
      continue;
    }
    hasLower[i] = code >= 97 && code <= 122 ? 1 : (hasLower[i + 1] ?? 0);
    hasUpper[i] = code >= 65 && code <= 90 ? 1 : (hasUpper[i + 1] ?? 0);
    slashes[i] = (code === 47 ? 1 : 0) + (slashes[i + 1] ?? 0);
    nextSlashOrStop[i] = code === 47 || code === 43 || code === 61 ? i : (nextSlashOrStop[i + 1] ?? n);
  }
  return { hasLower, hasUpper, slashes, nextSlashOrStop };
}

/** Context handed to a rule's `keep` test; the scan is made on first use. */
export interface MatchContext {
  text: string;
  offset: number;
  scan(): BlankFreeScan;
}

export interface FallbackPattern {
  pattern: RegExp;
  /** Replacement template, also the redaction entry after "fallback:". */
  replacement: string;
  /** A match for which this answers true is left as it is. */
  keep?: (match: string, context: MatchContext) => boolean;
  /**
   * For a shape a pattern cannot carry in linear time: the end of the match
   * that begins where the pattern matched, or where the search goes on when
   * none begins there.
   */
  extend?: (text: string, at: number) => { end: number } | { resume: number };
}

function isBase64Url(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;
}

function base64UrlRunEnd(text: string, from: number): number {
  let end = from;
  while (isBase64Url(text.charCodeAt(end))) end += 1;
  return end;
}

/**
 * "eyJ", then parts of 8, 8 and 4 or more base64url characters joined by
 * ".". When the first part cannot go on, no later start inside that same
 * part can either ("-" continues the part), so the search resumes after it
 * instead of reading the part again from every "-eyJ" in it.
 */
function jwtEnd(text: string, at: number): { end: number } | { resume: number } {
  const first = at + 3;
  const firstEnd = base64UrlRunEnd(text, first);
  const secondEnd = text[firstEnd] === '.' ? base64UrlRunEnd(text, firstEnd + 1) : firstEnd;
  const thirdEnd = text[secondEnd] === '.' && secondEnd > firstEnd ? base64UrlRunEnd(text, secondEnd + 1) : secondEnd;
  const ok = firstEnd - first >= 8 && secondEnd - firstEnd - 1 >= 8 && text[secondEnd] === '.' && thirdEnd - secondEnd - 1 >= 4;
  return ok ? { end: thirdEnd } : { resume: firstEnd };
}

// A counted repetition with no upper bound ({40,}) makes the engine keep a
// backtrack entry per character, so a run of a few MiB exhausts its stack;
// the least count is therefore spelled out and followed by a plain "*" loop
// over the same class, which the engine runs without such entries.
const TOKEN_RUN_40 = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40}[A-Za-z0-9_-]*(?![A-Za-z0-9_-])/g;
const BASE64_RUN_40 = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/=]{40}[A-Za-z0-9+/=]*(?![A-Za-z0-9+/=])/g;

function mixedCaseFrom(context: MatchContext): boolean {
  const scan = context.scan();
  return scan.hasLower[context.offset] === 1 && scan.hasUpper[context.offset] === 1;
}

/** Applied in this order, each to the text the earlier rules left. */
export const FALLBACK_PATTERNS: readonly FallbackPattern[] = [
  {
    // The harness's session tokens; its plug-in package names share the
    // prefix but are lower-case words, which the class test lets through.
    pattern: /(?<![A-Za-z0-9_])zel[-_][A-Za-z0-9_-]{24}[A-Za-z0-9_-]*/g,
    replacement: '[已脱敏:ZEL_TOKEN]',
    keep: (match) => {
      const run = match.replace(HARNESS_TOKEN_PREFIX, '');
      return !(/[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run));
    },
  },
  {
    pattern: /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32}[0-9A-Fa-f]*(?![0-9A-Fa-f])/g,
    replacement: '[已脱敏:HEX_SECRET]',
  },
  {
    pattern: /(?<![A-Za-z0-9_])[Bb]earer\s+[A-Za-z0-9._~+/-]{8}[A-Za-z0-9._~+/-]*=*/g,
    replacement: 'Bearer [已脱敏]',
  },
  {
    pattern:
      /(?<![A-Za-z0-9_])(authorization)\s*[:=]\s*(?!(?:bearer|basic)(?![A-Za-z0-9_]))["']?[A-Za-z0-9._~+/-]{12}[A-Za-z0-9._~+/-]*=*["']?/gi,
    replacement: '$1: [已脱敏]',
  },
  {
    pattern:
      /([?&](?:token|apikey|api_key|api-key|accesstoken|access_token|access-token|refreshtoken|refresh_token|refresh-token|key|sig|signature)=)[^\s&#"']*/gi,
    replacement: '$1[已脱敏]',
  },
  {
    // The blanks after the separator are taken whole (look-ahead plus back
    // reference), so they never count toward the value's 4 characters.
    pattern: /(?<![A-Za-z0-9_])(?:set-cookie|cookie)\s*[:=](?=(\s*))\1[^;\n]{4}[^;\n]*/gi,
    replacement: '[已脱敏:COOKIE]',
  },
  {
    pattern: /(?<![A-Za-z0-9_])sk-[A-Za-z0-9_-]{6}[A-Za-z0-9_-]*/g,
    replacement: '[已脱敏:API_KEY]',
  },
  {
    // Only where a token can begin; its three parts are read by `jwtEnd`.
    pattern: /(?<![A-Za-z0-9_])eyJ/g,
    replacement: '[已脱敏:JWT]',
    extend: jwtEnd,
  },
  {
    // A diagnostic ID is what the user quotes from the startup page; it
    // must stay findable in the log.
    pattern: TOKEN_RUN_40,
    replacement: '[已脱敏:OPAQUE_TOKEN]',
    keep: (match, context) => isDiagnosticId(match) || !mixedCaseFrom(context),
  },
  {
    // The slash tests keep package and file paths readable.
    pattern: BASE64_RUN_40,
    replacement: '[已脱敏:BASE64_SECRET]',
    keep: (match, context) => {
      const scan = context.scan();
      if (match.startsWith('/')) {
        const stop = scan.nextSlashOrStop[context.offset + 1] ?? context.text.length;
        if (context.text.charCodeAt(stop) === 47) return true;
      }
      if ((scan.slashes[context.offset] ?? 0) > 8) return true;
      return !mixedCaseFrom(context);
    },
  },
];

function applyExtended(text: string, rule: FallbackPattern & Required<Pick<FallbackPattern, 'extend'>>): { text: string; fired: boolean } {
  const head = new RegExp(rule.pattern.source, rule.pattern.flags);
  let out = '';
  let last = 0;
  let fired = false;
  let m: RegExpExecArray | null;
  while ((m = head.exec(text)) !== null) {
    const found = rule.extend(text, m.index);
    if ('resume' in found) {
      head.lastIndex = Math.max(found.resume, m.index + 1);
      continue;
    }
    out += text.slice(last, m.index) + rule.replacement;
    last = found.end;
    fired = true;
    head.lastIndex = Math.max(found.end, m.index + 1);
  }
  return fired ? { text: out + text.slice(last), fired } : { text, fired };
}

function applyPattern(text: string, rule: FallbackPattern): { text: string; fired: boolean } {
  if (rule.extend) return applyExtended(text, { ...rule, extend: rule.extend });
  let fired = false;
  let scan: BlankFreeScan | null = null;
  const out = text.replace(rule.pattern, (...args: unknown[]) => {
    const match = args[0] as string;
    const offset = args[args.length - 2] as number;
    if (rule.keep) {
      const context: MatchContext = {
        text,
        offset,
        scan: () => (scan ??= scanBlankFree(text)),
      };
      if (rule.keep(match, context)) return match;
    }
    fired = true;
    return rule.replacement.replace(/\$(\d)/g, (_ref, digit: string) => {
      const group = args[Number(digit)];
      return typeof group === 'string' ? group : '';
    });
  });
  return { text: fired ? out : text, fired };
}

/** The ten built-in rules, each on the text the earlier ones left. */
export function fallbackRedact(text: string): RedactionResult {
  let current = text;
  const redactions: string[] = [];
  for (const rule of FALLBACK_PATTERNS) {
    const step = applyPattern(current, rule);
    if (step.fired) {
      current = step.text;
      redactions.push(`fallback:${rule.replacement}`);
    }
  }
  return { text: current, redactions };
}

/**
 * Secret-shaped runs left in a redacted text: a harness token, 42 or more
 * token characters, or 32 or more hexadecimal digits; each shown only by its
 * first 8 characters and its length. Diagnostic IDs are not secrets.
 */
export function findResidualSecrets(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+(?![A-Za-z0-9_-])/g)) {
    const run = match[0];
    if (isDiagnosticId(run)) continue;
    if (/^zel[-_][A-Za-z0-9_-]{24}/.test(run) || run.length >= 42 || /^[0-9A-Fa-f]{32}[0-9A-Fa-f]*$/.test(run)) {
      found.push(`${run.slice(0, 8)}…(${run.length})`);
    }
  }
  return found;
}
