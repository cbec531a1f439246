// Takes secrets, the user's paths and sequence data out of texts and
// structures before they are written or exported. Every rule is linear in its
// input and safe for any length: the main log redacts every line, however
// long, with no cut, and a user note or a child's output can be many MiB.
//
// The regular-expression engine keeps a backtrack entry for every character
// an open-ended repetition takes, so a run of a few MiB exhausts its stack.
// The patterns here therefore only find where a match can begin, with
// bounded repetitions; the runs that follow are read with the character
// classes below, one step per character. A secret is matched whole however
// long it is.

export interface RedactOptions {
  homeDir?: unknown;
  maxString?: unknown;
  keepPaths?: unknown;
}

export interface RedactValueOptions extends RedactOptions {
  maxDepth?: unknown;
  maxEntries?: unknown;
}

export interface RedactionResult {
  text: string;
  redactions: string[];
}

export interface RedactionRecord {
  path: string;
  kind: string;
}

export interface ValueRedaction {
  value: unknown;
  redactions: RedactionRecord[];
}

export interface PlainError {
  name?: string;
  message: string;
  code?: string;
  stack?: string;
  cause?: PlainError;
}

export const OPAQUE_TOKEN_MIN_LENGTH = 40;
export const OPAQUE_TOKEN_MIN_ENTROPY = 3.5;
export const BASE64_MAX_SLASHES = 8;
export const DEFAULT_MAX_STRING = 400;
const DEFAULT_MAX_DEPTH = 8;
const DEFAULT_MAX_ENTRIES = 200;
const ERROR_CAUSE_LIMIT = 32;
const STACK_LINES = 6;

export const SECRET_KEY_NAMES: readonly string[] = Object.freeze([
  'apikey', 'api_key', 'authorization', 'auth', 'authheader', 'bearer', 'cookie', 'cookies', 'credential',
  'credentials', 'password', 'passwd', 'pwd', 'secret', 'token', 'accesstoken', 'access_token', 'refreshtoken',
  'refresh_token', 'sessiontoken', 'session_token', 'privatekey', 'private_key', 'clientsecret', 'client_secret',
  'verificationcode', 'verification_code', 'verifycode', 'verify_code', 'smscode', 'sms_code', 'otp', 'pin',
  'set-cookie', 'x-api-key', 'proxy-authorization',
]);

export const INSTALL_MARKERS: readonly string[] = Object.freeze([
  '/applications/',
  '/resources/',
  '/app.asar',
  '/.app/',
  'velkora-runtime',
]);

// ---- Character classes ------------------------------------------------------

/** A set of UTF-16 code units, tested with one table lookup. */
export interface CharClass {
  /** 1 for every unit in the class, by unit. */
  readonly table: Uint8Array;
  /** The bracket expression and flags it was made from. */
  readonly source: string;
  readonly flags: string;
}

const UNIT_COUNT = 0x10000;

// The units outside ASCII that "\s" matches. A bracket expression written in
// ASCII (without the "u" flag, case folding never maps such a unit to ASCII)
// treats every other unit outside ASCII alike, so one sample stands for them.
const NON_ASCII_SPACES = [0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
const OTHER_UNIT = 0x4e2d;

/** A table from the membership of ASCII, of the spaces above and of the rest. */
function classTable(member: (unit: number) => boolean): Uint8Array {
  const table = new Uint8Array(UNIT_COUNT);
  for (let c = 0; c < 128; c += 1) table[c] = member(c) ? 1 : 0;
  if (member(OTHER_UNIT)) table.fill(1, 128);
  for (const c of NON_ASCII_SPACES) table[c] = member(c) ? 1 : 0;
  return table;
}

/**
 * The code units a bracket expression written in ASCII (a regular-expression
 * source such as "[^\\s&#]") matches, as the engine itself decides.
 */
export function charClass(source: string, flags: string = ''): CharClass {
  if (!/^\[[\x20-\x7e]{1,200}\]$/.test(source) || flags.includes('u')) throw new Error(`Not a bracket expression in ASCII: ${source}`);
  const re = new RegExp(`^${source}$`, flags);
  return { table: classTable((c) => re.test(String.fromCharCode(c))), source, flags };
}

// Every read stays within the text: a unit read past an end is NaN, and a
// table read with NaN once makes the engine take its slow path for all of
// them from then on.

/** Whether the unit at `index` is in the class; false past either end. */
export function inClass(text: string, index: number, cls: CharClass): boolean {
  return index >= 0 && index < text.length && cls.table[text.charCodeAt(index)] === 1;
}

/** The end of the run of class characters that starts at `from`. */
export function runEnd(text: string, from: number, cls: CharClass): number {
  const { table } = cls;
  const length = text.length;
  let i = from;
  if (i < 0) return i;
  while (i < length && table[text.charCodeAt(i)] === 1) i += 1;
  return i;
}

const hasAt = (text: string, index: number, code: number): boolean => index >= 0 && index < text.length && text.charCodeAt(index) === code;
const isQuote = (text: string, index: number): boolean => hasAt(text, index, 0x22) || hasAt(text, index, 0x27);

export const CLASSES = Object.freeze({
  /** Letters, digits, "_" and "-": base64url and most token alphabets. */
  key: charClass('[A-Za-z0-9_-]'),
  alnum: charClass('[A-Za-z0-9]'),
  /** The word characters of a word boundary. */
  word: charClass('[A-Za-z0-9_]'),
  hex: charClass('[0-9A-Fa-f]'),
  digit: charClass('[0-9]'),
  /** The characters of a bearer token or an authorization value. */
  token: charClass('[A-Za-z0-9._~+/-]'),
  basic: charClass('[A-Za-z0-9+/]'),
  base64: charClass('[A-Za-z0-9+/=]'),
  equals: charClass('[=]'),
  space: charClass('[\\s]'),
  blank: charClass('[ \\t]'),
  queryValue: charClass('[^\\s&#"\']'),
  cookieValue: charClass('[^\\s;,"\']'),
  line: charClass('[^\\r\\n]'),
  notDoubleQuote: charClass('[^"\\r\\n]'),
  notSingleQuote: charClass("[^'\\r\\n]"),
  notBackquote: charClass('[^`\\r\\n]'),
  nucleotide: charClass('[ACGTURYSWKMBDHVN]', 'i'),
  protein: charClass('[ACDEFGHIKLMNPQRSTVWY]'),
  urlAuthority: charClass('[^\\s/"\'`?]'),
  urlRest: charClass('[^\\s"\'`]'),
  quotedSegment: charClass('[^\\r\\n"\'`/\\\\:]'),
  segment: charClass('[^\\s"\'`/\\\\:]'),
  pathBody: charClass('[^\\s"\'`)\\]}>,;:]'),
  separator: charClass('[/\\\\]'),
});

// ---- Shapes -----------------------------------------------------------------

export interface ShapeMatch {
  start: number;
  end: number;
  /** The capture groups of the shape, as a replacement template counts them. */
  groups: readonly (string | undefined)[];
}

/** The rest of a match after its head: where it ends, or where to look on. */
export type Completion = { end: number; groups?: readonly (string | undefined)[] } | { resume: number } | null;

export interface TextShape {
  /**
   * Calls `visit` with every match in text order, each beginning after the
   * one before ended, until it answers false. A match that `accept` refuses
   * is passed over (and not visited).
   */
  readonly scan: (text: string, visit: (match: ShapeMatch) => boolean | void) => void;
  /** The pattern every match begins with, when the shape is found by one. */
  readonly head?: RegExp;
}

/**
 * A shape found by a head pattern (global, bounded repetitions only) and
 * completed by `complete`, which reads the runs after the head. Without a
 * completion the head is the whole match.
 */
export function headShape(
  pattern: RegExp,
  complete?: (text: string, head: RegExpExecArray) => Completion,
  accept?: (match: string, groups: readonly (string | undefined)[]) => boolean,
): TextShape {
  let busy = false;
  return {
    head: pattern,
    scan(text, visit) {
      // The pattern keeps its place in lastIndex, so a scan inside a visitor
      // of the same shape gets a copy of its own.
      const head = busy ? new RegExp(pattern.source, pattern.flags) : pattern;
      const outer = busy;
      busy = true;
      try {
        head.lastIndex = 0;
        let m: RegExpExecArray | null;
        while ((m = head.exec(text)) !== null) {
          const done = complete ? complete(text, m) : { end: m.index + m[0].length, groups: m.slice(1) };
          if (done === null || 'resume' in done) {
            head.lastIndex = Math.max(m.index + 1, done?.resume ?? 0);
            continue;
          }
          const groups = done.groups ?? [];
          head.lastIndex = Math.max(done.end, m.index + 1);
          if (accept && !accept(text.slice(m.index, done.end), groups)) continue;
          if (visit({ start: m.index, end: done.end, groups }) === false) return;
        }
      } finally {
        busy = outer;
      }
    },
  };
}

/** The head followed by one run of a class. */
export function headThenRun(pattern: RegExp, cls: CharClass, accept?: (match: string) => boolean): TextShape {
  return headShape(pattern, (text, head) => ({ end: runEnd(text, head.index + head[0].length, cls) }), accept);
}

/**
 * Every maximal run of at least `min` class characters that `accept` takes.
 * Such a run holds a character at every `min`-th position, so only those are
 * probed; a probe inside the class reads its run out to both ends, and the
 * next probe lies `min` past that run. Each character is read at most twice,
 * and in text where the class is sparse or its runs are short most are never
 * read at all.
 */
export function runShape(cls: CharClass, min: number, accept: (text: string, start: number, end: number) => boolean): TextShape {
  const step = Math.max(1, Math.floor(min));
  return {
    scan(text, visit) {
      const { table } = cls;
      // No run still to be found starts before `floor`: the unit before it is outside the class.
      let floor = 0;
      for (let probe = step - 1; probe < text.length; probe = floor + step - 1) {
        if (table[text.charCodeAt(probe)] !== 1) {
          floor = probe + 1;
          continue;
        }
        let start = probe;
        while (start > floor && table[text.charCodeAt(start - 1)] === 1) start -= 1;
        const end = runEnd(text, probe + 1, cls);
        if (end - start >= step && accept(text, start, end) && visit({ start, end, groups: [] }) === false) return;
        floor = end + 1;
      }
    },
  };
}

/** The text with every match replaced; null when nothing matched. */
export function replaceShape(text: string, shape: TextShape, replace: (match: ShapeMatch) => string): string | null {
  // Joined, the result is one flat text: the loops of the later steps read
  // it faster than a rope of the pieces.
  const parts: string[] = [];
  let last = 0;
  let matched = false;
  shape.scan(text, (match) => {
    parts.push(text.slice(last, match.start), replace(match));
    last = match.end;
    matched = true;
  });
  if (!matched) return null;
  parts.push(text.slice(last));
  return parts.join('');
}

// ---- Detectors ----------------------------------------------------------------

// A diagnostic ID is what the user quotes from the startup page: it must stay
// findable in the log and the bundle, and it carries nothing secret (a time,
// a stage, a code, six random characters and a counter).
export const DIAGNOSTIC_ID_SHAPE = /^VKR-[0-9A-Z]{6,7}-[A-Z_]{1,200}-[A-Z0-9]{1,200}-[abcdefghjkmnpqrstuvwxyz23456789]{6}[0-9A-Z]{1,3}$/;
const DIAGNOSTIC_ID_MAX_LENGTH = 200;

export function looksLikeDiagnosticId(value: unknown): boolean {
  return typeof value === 'string' && value.length <= DIAGNOSTIC_ID_MAX_LENGTH && DIAGNOSTIC_ID_SHAPE.test(value);
}

const hasMixedCase = (s: string): boolean => /[a-z]/.test(s) && /[A-Z]/.test(s);

export function shannonEntropy(value: unknown): number {
  if (typeof value !== 'string' || value.length === 0) return 0;
  const len = value.length;
  // Runs the detectors judge are ASCII: count those in an array, and fall
  // back to whole characters (a surrogate pair counts as one) for the rest.
  const ascii = new Float64Array(128);
  let counts: Map<string, number> | null = null;
  let characters = 0;
  for (let i = 0; i < len; i += 1) {
    const code = value.charCodeAt(i);
    characters += 1;
    if (code < 128) {
      ascii[code] = (ascii[code] ?? 0) + 1;
      continue;
    }
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < len && value.charCodeAt(i + 1) >= 0xdc00 && value.charCodeAt(i + 1) <= 0xdfff;
    const ch = pair ? value.slice(i, i + 2) : value[i]!;
    if (pair) i += 1;
    counts ??= new Map();
    counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  let bits = 0;
  const add = (n: number): void => {
    const p = n / characters;
    bits -= p * Math.log2(p);
  };
  for (const n of ascii) if (n > 0) add(n);
  if (counts) for (const n of counts.values()) add(n);
  return bits;
}

export function looksLikeOpaqueToken(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < OPAQUE_TOKEN_MIN_LENGTH) return false;
  if (!hasMixedCase(value) || looksLikeDiagnosticId(value)) return false;
  return shannonEntropy(value) >= OPAQUE_TOKEN_MIN_ENTROPY;
}

export function looksLikeBase64Secret(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < OPAQUE_TOKEN_MIN_LENGTH) return false;
  if (looksLikeDiagnosticId(value)) return false;
  let coreEnd = value.length;
  while (coreEnd > 0 && hasAt(value, coreEnd - 1, 0x3d)) coreEnd -= 1;
  const core = value.slice(0, coreEnd);
  if (!hasMixedCase(core)) return false;
  let slashes = 0;
  for (let i = core.indexOf('/'); i >= 0 && slashes <= BASE64_MAX_SLASHES; i = core.indexOf('/', i + 1)) slashes += 1;
  if (slashes > BASE64_MAX_SLASHES) return false;
  if (value.startsWith('/') && slashes >= 2 && !/[+=]/.test(core)) return false;
  return shannonEntropy(core) >= OPAQUE_TOKEN_MIN_ENTROPY;
}

// The default export file name ends in the primary ID ("…-42-VKR-…"), so an
// ID at the end of a longer run is set aside and only the rest is judged.
// An ID is at most 200 characters, so only the run's last 201 are searched.
const ID_AT_RUN_END = /(?:^|-)(VKR-[0-9A-Z]{6,7}-[A-Z_]{1,200}-[A-Z0-9]{1,200}-[abcdefghjkmnpqrstuvwxyz23456789]{6}[0-9A-Z]{1,3})$/;

export function isOpaqueTokenRun(run: string): boolean {
  const tail = run.length > DIAGNOSTIC_ID_MAX_LENGTH + 1 ? run.slice(-(DIAGNOSTIC_ID_MAX_LENGTH + 1)) : run;
  const id = ID_AT_RUN_END.exec(tail);
  if (!id || id[1]!.length > DIAGNOSTIC_ID_MAX_LENGTH) return looksLikeOpaqueToken(run);
  return looksLikeOpaqueToken(run.slice(0, run.length - tail.length + id.index));
}

// The harness's session tokens mix all three classes; its plug-in and package
// names (lower-case words and hyphens) never do.
export function isZelTokenRun(match: string): boolean {
  const run = match.slice(4);
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

/** "\b" after a run: the end of the text or a character that is no word character. */
const wordEndsAt = (text: string, index: number): boolean => !inClass(text, index, CLASSES.word);

// JSON Web Token: "eyJ", then three base64url parts of 8, 8 and 4 or more
// characters joined by ".". When the first part cannot go on, no later head
// inside that same part can either ("-" continues the part but starts a
// word), so the search resumes after it.
function completeJwt(text: string, head: RegExpExecArray): Completion {
  const first = head.index + head[0].length;
  const firstEnd = runEnd(text, first, CLASSES.key);
  if (firstEnd - first < 8 || !hasAt(text, firstEnd, 0x2e)) return { resume: firstEnd };
  const secondEnd = runEnd(text, firstEnd + 1, CLASSES.key);
  if (secondEnd - firstEnd - 1 < 8 || !hasAt(text, secondEnd, 0x2e)) return { resume: firstEnd };
  const thirdEnd = runEnd(text, secondEnd + 1, CLASSES.key);
  if (thirdEnd - secondEnd - 1 < 4) return { resume: firstEnd };
  return { end: thirdEnd };
}

// Shapes shared with the bundle's final scan, so both judge the same values.
export const TOKEN_SHAPES = Object.freeze({
  providerKey: headThenRun(/\bsk-[A-Za-z0-9_-]{6}/g, CLASSES.key),
  githubToken: headThenRun(/\bgh[pousr]_[A-Za-z0-9]{16}/g, CLASSES.alnum),
  jwt: headShape(/\beyJ/g, completeJwt),
  zelToken: headThenRun(/\bzel[-_][A-Za-z0-9_-]{24}/g, CLASSES.key, isZelTokenRun),
  opaqueRun: runShape(CLASSES.key, OPAQUE_TOKEN_MIN_LENGTH, (text, start, end) => isOpaqueTokenRun(text.slice(start, end))),
  base64Run: runShape(CLASSES.base64, OPAQUE_TOKEN_MIN_LENGTH, (text, start, end) => looksLikeBase64Secret(text.slice(start, end))),
});

// ---- Value rules ----------------------------------------------------------------

export interface ValuePattern extends TextShape {
  readonly replacement: string;
  /**
   * Found wherever the rule can match, and cheaper than its head to test
   * among other rules' heads (see the rule sets below); the head when absent.
   */
  readonly clue?: RegExp;
}

/** "Bearer" or "Basic", white space, 8 or more characters of the class, then any "=". */
function completeScheme(cls: CharClass) {
  return (text: string, head: RegExpExecArray): Completion => {
    const spaceStart = head.index + head[0].length;
    const valueStart = runEnd(text, spaceStart, CLASSES.space);
    if (valueStart === spaceStart) return null;
    const valueEnd = runEnd(text, valueStart, cls);
    if (valueEnd - valueStart < 8) return null;
    return { end: runEnd(text, valueEnd, CLASSES.equals) };
  };
}

// "authorization", optional blanks, ":" or "=", optional blanks, not the
// word Bearer or Basic, an optional quote, 12 or more token characters, any
// "=", an optional quote.
const SCHEME_WORD = /(?:bearer|basic)\b/iy;

function completeAuthorization(text: string, head: RegExpExecArray): Completion {
  const sep = runEnd(text, head.index + head[0].length, CLASSES.space);
  if (!hasAt(text, sep, 0x3a) && !hasAt(text, sep, 0x3d)) return null;
  let value = runEnd(text, sep + 1, CLASSES.space);
  SCHEME_WORD.lastIndex = value;
  if (SCHEME_WORD.test(text)) return null;
  if (isQuote(text, value)) value += 1;
  const valueEnd = runEnd(text, value, CLASSES.token);
  if (valueEnd - value < 12) return null;
  let end = runEnd(text, valueEnd, CLASSES.equals);
  if (isQuote(text, end)) end += 1;
  return { end, groups: [head[1]] };
}

function completeQuery(text: string, head: RegExpExecArray): Completion {
  const value = head.index + head[0].length;
  const end = runEnd(text, value, CLASSES.queryValue);
  return end > value ? { end, groups: [head[1]] } : null;
}

// After the cookie's name, the first of three forms that fits:
//   a header (":" between blanks): the value to the end of its line;
//   a quoted value after ":" or "=": to its closing quote or the line's end;
//   a single value of 8 or more characters after ":" or "=".
// Groups: 1 the character before, 2 the name, 3 a header's value, 4 and 5 a
// double- or single-quoted value. A header that already reads "name: marker"
// was redacted before (log lines are redacted again for the bundle) and must
// not swallow the rest of its line on a second pass.
const COOKIE_MARKER = '[已脱敏:COOKIE]';

function completeCookie(text: string, head: RegExpExecArray): Completion {
  const afterName = head.index + head[0].length;
  const before = head[1];
  const name = head[2];
  const headerColon = runEnd(text, afterName, CLASSES.blank);
  if (hasAt(text, headerColon, 0x3a)) {
    const value = runEnd(text, headerColon + 1, CLASSES.blank);
    if (!text.startsWith(COOKIE_MARKER, value) && inClass(text, value, CLASSES.cookieValue)) {
      const end = runEnd(text, value + 1, CLASSES.line);
      return { end, groups: [before, name, text.slice(value, end), undefined, undefined] };
    }
  }
  let sep = afterName;
  if (isQuote(text, sep)) sep += 1;
  sep = runEnd(text, sep, CLASSES.space);
  if (!hasAt(text, sep, 0x3a) && !hasAt(text, sep, 0x3d)) return null;
  let value = runEnd(text, sep + 1, CLASSES.space);
  const quote = value < text.length ? text.charCodeAt(value) : -1;
  if ((quote === 0x22 || quote === 0x27) && inClass(text, value + 1, CLASSES.cookieValue)) {
    const end = runEnd(text, value + 2, quote === 0x22 ? CLASSES.notDoubleQuote : CLASSES.notSingleQuote);
    const quoted = text.slice(value + 1, end);
    return { end, groups: [before, name, undefined, quote === 0x22 ? quoted : undefined, quote === 0x27 ? quoted : undefined] };
  }
  if (isQuote(text, value)) value += 1;
  const end = runEnd(text, value, CLASSES.cookieValue);
  return end - value >= 8 ? { end, groups: [before, name, undefined, undefined, undefined] } : null;
}

// Every pair of a "Cookie:" header is a credential, not only the first one;
// short values ("cookie: none") stay.
function cookieAccept(_match: string, groups: readonly (string | undefined)[]): boolean {
  const value = groups[2] ?? groups[3] ?? groups[4];
  return value === undefined || value.trimEnd().length >= 8;
}

// The context word, at most 12 characters that are no digits, then a number
// of 4 to 8 digits standing as a word.
const CODE_WORD = /code/iy;
const CODE_NUMBER = /([^0-9]{0,12}?)\b\d{4,8}\b/y;

function completeCode(text: string, head: RegExpExecArray): Completion {
  let context = head.index + head[0].length;
  if (/^[a-z]/i.test(head[0])) {
    context = runEnd(text, context, CLASSES.space);
    CODE_WORD.lastIndex = context;
    if (!CODE_WORD.test(text)) return null;
    context += 4;
  }
  // The number starts within 13 characters; most context words have none.
  let digit = context;
  while (digit <= context + 12 && !inClass(text, digit, CLASSES.digit)) digit += 1;
  if (digit > context + 12) return null;
  CODE_NUMBER.lastIndex = context;
  const number = CODE_NUMBER.exec(text);
  if (number === null) return null;
  return { end: context + number[0].length, groups: [text.slice(head.index, context + number[1]!.length)] };
}

/** A word (no word character on either side) made of class characters only. */
const wholeWord = (text: string, start: number, end: number): boolean => wordEndsAt(text, start - 1) && wordEndsAt(text, end);

const rule = (shape: TextShape, replacement: string, clue?: RegExp): ValuePattern =>
  Object.freeze({ ...shape, replacement, ...(clue ? { clue } : {}) });

export const VALUE_PATTERNS: readonly ValuePattern[] = Object.freeze([
  rule(TOKEN_SHAPES.providerKey, '[已脱敏:API_KEY]'),
  rule(TOKEN_SHAPES.githubToken, '[已脱敏:TOKEN]'),
  rule(headThenRun(/\bgithub_pat_[A-Za-z0-9_]{20}/g, CLASSES.word), '[已脱敏:TOKEN]'),
  rule(headShape(/\bAKIA[A-Z0-9]{16}\b/g), '[已脱敏:AWS_KEY]'),
  rule(headThenRun(/\bAIza[A-Za-z0-9_-]{20}/g, CLASSES.key), '[已脱敏:GOOGLE_KEY]'),
  rule(headThenRun(/\bsid_[A-Za-z0-9]{8}/g, CLASSES.alnum), '[已脱敏:SESSION_TOKEN]'),
  rule(TOKEN_SHAPES.jwt, '[已脱敏:JWT]'),
  rule(headShape(/\b[Bb]earer/g, completeScheme(CLASSES.token)), 'Bearer [已脱敏]'),
  rule(headShape(/\bBasic/g, completeScheme(CLASSES.basic)), 'Basic [已脱敏]'),
  rule(TOKEN_SHAPES.zelToken, '[已脱敏:ZEL_TOKEN]'),
  // Hexadecimal text has no capitals and so escapes the opaque-token detector.
  rule(runShape(CLASSES.hex, 32, () => true), '[已脱敏:HEX_SECRET]'),
  rule(headShape(/\b(authorization)/gi, completeAuthorization), '$1: [已脱敏]'),
  rule(
    headShape(
      /([?&](?:token|apikey|api_key|api-key|accesstoken|access_token|access-token|refreshtoken|refresh_token|refresh-token|key|sig|signature)=)/gi,
      completeQuery,
    ),
    '$1[已脱敏]',
  ),
  // The character before the name would make the rule sets test every position.
  rule(headShape(/(^|[^A-Za-z0-9_-])(set-cookie|cookie)/gi, completeCookie, cookieAccept), '$1$2: [已脱敏:COOKIE]', /cookie/i),
  rule(headShape(/(?:验证码|校验码|动态码|\b(?:verification|verify|sms|otp|one-time|one time))/gi, completeCode), '$1[已脱敏:CODE]'),
  // Truncation alone would leave a long sequence's first 400 characters.
  rule(runShape(CLASSES.nucleotide, 30, wholeWord), '[已脱敏:SEQUENCE]'),
  rule(
    runShape(CLASSES.protein, 21, (text, start, end) => wholeWord(text, start, end) && (end - start >= 40 || hasAt(text, start, 0x4d))),
    '[已脱敏:PROTEIN]',
  ),
]);

// Most texts match none of the rules, and one pass over a text with the
// clues of several rules together costs little more than a pass with one.
// Neighbouring rules whose clues take the same flags are therefore tested
// together, in halves down to single rules: a set whose clues all fail on
// the current text cannot change it, and is passed over whole.
interface RuleSet {
  readonly rule: ValuePattern | null;
  /** Matches wherever one of the set's clues does (not global: test only). */
  readonly heads: RegExp | null;
  readonly halves: readonly RuleSet[];
}

/** What a rule is tested with among others: its clue, else its head. */
const clueOf = (r: ValuePattern): RegExp | undefined => r.clue ?? r.head;
/** The flags a clue is matched with, apart from those that only say where a scan goes on. */
const matchFlags = (clue: RegExp): string => clue.flags.replace(/[gyd]/g, '');
/** A clue that refers back to its own groups would refer to another clue's in a union. */
const refersBack = (clue: RegExp): boolean => /\\[1-9]|\\k</.test(clue.source);

function ruleSet(rules: readonly ValuePattern[]): RuleSet {
  if (rules.length === 1) return { rule: rules[0]!, heads: null, halves: [] };
  const middle = Math.ceil(rules.length / 2);
  const source = rules.map((r) => `(?:${clueOf(r)!.source})`).join('|');
  return {
    rule: null,
    heads: new RegExp(source, matchFlags(clueOf(rules[0]!)!)),
    halves: [ruleSet(rules.slice(0, middle)), ruleSet(rules.slice(middle))],
  };
}

function ruleSets(rules: readonly ValuePattern[]): RuleSet[] {
  const sets: RuleSet[] = [];
  let run: ValuePattern[] = [];
  const close = (): void => {
    if (run.length > 0) sets.push(ruleSet(run));
    run = [];
  };
  for (const r of rules) {
    const clue = clueOf(r);
    if (clue === undefined || refersBack(clue)) {
      close();
      sets.push(ruleSet([r]));
      continue;
    }
    if (run.length > 0 && matchFlags(clueOf(run[0]!)!) !== matchFlags(clue)) close();
    run.push(r);
  }
  close();
  return sets;
}

const VALUE_RULE_SETS = ruleSets(VALUE_PATTERNS);

function applyRuleSet(text: string, set: RuleSet, kinds: Set<string>): string {
  if (set.rule !== null) return applyRule(text, set.rule, set.rule.replacement, kinds);
  if (!set.heads!.test(text)) return text;
  let out = text;
  for (const half of set.halves) out = applyRuleSet(out, half, kinds);
  return out;
}

function expandTemplate(template: string, match: string, groups: readonly (string | undefined)[]): string {
  return template.replace(/\$(\d)/g, (_, d: string) => (d === '0' ? match : (groups[Number(d) - 1] ?? '')));
}

/** The text with every match of the shape replaced, and the rule's kind recorded when one matched. */
function applyRule(text: string, shape: TextShape, replacement: string, kinds: Set<string>): string {
  const templated = replacement.includes('$');
  const next = replaceShape(text, shape, (m) => (templated ? expandTemplate(replacement, text.slice(m.start, m.end), m.groups) : replacement));
  if (next === null) return text;
  kinds.add(`value:${replacement}`);
  return next;
}

// ---- URLs -------------------------------------------------------------------

// Scheme, "://", the authority (up to white space, "/", a quote, a backquote
// or "?"), then an optional path, query or fragment.
const URL_PATH_MARKER = '<url-path>';
const PASSWORD_MARKER = '[已脱敏]';
const MARKER_OPEN = '[已脱敏';

/** The text with each redaction marker's characters turned into "_". */
function blankMarkers(text: string): string {
  let out = '';
  let last = 0;
  for (let at = text.indexOf(MARKER_OPEN); at >= 0; at = text.indexOf(MARKER_OPEN, last)) {
    const close = text.indexOf(']', at);
    if (close < 0) break;
    out += text.slice(last, at) + '_'.repeat(close + 1 - at);
    last = close + 1;
  }
  return out + text.slice(last);
}

function urlReplacement(scheme: string, authority: string, kinds: Set<string>): string {
  // A URL this rule already handled keeps its single marker.
  let host = authority.endsWith(URL_PATH_MARKER) ? authority.slice(0, -URL_PATH_MARKER.length) : authority;
  const at = host.lastIndexOf('@');
  if (at >= 0) {
    const userInfo = host.slice(0, at);
    // A marker left in the user name by an earlier pass ("[已脱敏:API_KEY]")
    // holds a colon that does not start a password.
    const colon = blankMarkers(userInfo).indexOf(':');
    if (colon >= 0 && colon < userInfo.length - 1 && userInfo.slice(colon + 1) !== PASSWORD_MARKER) {
      host = `${userInfo.slice(0, colon + 1)}${PASSWORD_MARKER}${host.slice(at)}`;
      kinds.add('value:url-password');
    }
  }
  return `${scheme.toLowerCase()}://${host}${URL_PATH_MARKER}`;
}

/** Whether `word` (lower-case ASCII letters) is written at `at`, in any case. */
function hasWordAt(text: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > text.length) return false;
  // Setting the case bit maps only the capital of each letter onto it.
  for (let i = 0; i < word.length; i += 1) if ((text.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return false;
  return true;
}

// Found from its "://", which a search finds in a long text far faster than
// a pattern of the whole head; the scheme before it is "http" or "https" in
// any case, as far to the left as it reaches.
const URL_SHAPE: TextShape = {
  scan(text, visit) {
    let from = 0;
    for (let sep = text.indexOf('://'); sep >= 0; sep = text.indexOf('://', Math.max(sep + 1, from))) {
      const start = sep - 5 >= from && hasWordAt(text, sep - 5, 'https') ? sep - 5 : sep - 4 >= from && hasWordAt(text, sep - 4, 'http') ? sep - 4 : -1;
      if (start < 0) continue;
      const authority = sep + 3;
      const authorityEnd = runEnd(text, authority, CLASSES.urlAuthority);
      const opensPath = hasAt(text, authorityEnd, 0x2f) || hasAt(text, authorityEnd, 0x3f);
      const end = opensPath ? runEnd(text, authorityEnd + 1, CLASSES.urlRest) : authorityEnd;
      if (visit({ start, end, groups: [text.slice(start, sep), text.slice(authority, authorityEnd)] }) === false) return;
      from = end;
    }
  },
};

function redactUrls(text: string, kinds: Set<string>): string {
  return (
    replaceShape(text, URL_SHAPE, (m) => {
      kinds.add('value:url-path');
      return urlReplacement(m.groups[0] ?? 'http', m.groups[1] ?? '', kinds);
    }) ?? text
  );
}

// ---- Home and paths -----------------------------------------------------------

const escapeRegex = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HOME_FOLLOW = `(?=$|[/\\\\\\s'"<>),;])`;
const homeCache = new Map<string, RegExp | null>();

function withoutTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 0 && inClass(path, end - 1, CLASSES.separator)) end -= 1;
  return path.slice(0, end);
}

function homePattern(homeDir: unknown): RegExp | null {
  if (typeof homeDir !== 'string') return null;
  const cached = homeCache.get(homeDir);
  if (cached !== undefined) return cached;
  const home = withoutTrailingSeparators(homeDir);
  let pattern: RegExp | null = null;
  if (home !== '') {
    const windows = /^[A-Za-z]:[/\\]/.test(home) || /^[/\\]{2}/.test(home);
    if (windows) {
      const lead = /^[/\\]{2}/.test(home) ? '[/\\\\]{2}' : '';
      const segments = home.split(/[/\\]/).filter((s) => s !== '').map(escapeRegex);
      pattern = new RegExp(lead + segments.join('[/\\\\]') + HOME_FOLLOW, 'gi');
    } else {
      pattern = new RegExp(escapeRegex(home) + HOME_FOLLOW, 'g');
    }
  }
  if (homeCache.size > 32) homeCache.clear();
  homeCache.set(homeDir, pattern);
  return pattern;
}

// Lower-casing maps only ASCII letters to ASCII, except for a few units
// outside ASCII (the Kelvin sign becomes "k"): an ASCII path is tested with
// one case-insensitive pattern, any other one as the marker list says.
const INSTALL_MARKER_SHAPE = new RegExp(INSTALL_MARKERS.map(escapeRegex).join('|'), 'i');
const NON_ASCII = /[^\x00-\x7f]/;
const WINDOWS_HOME_PREFIX = /^[A-Za-z]:\/users\//i;
const HOME_PREFIX = /^\/(?:Users|home)\//;

function hasInstallMarker(slashed: string): boolean {
  if (INSTALL_MARKER_SHAPE.test(slashed)) return true;
  if (!NON_ASCII.test(slashed)) return false;
  const lower = slashed.toLowerCase();
  return INSTALL_MARKERS.some((m) => lower.includes(m));
}

function foldPath(path: string, kinds: Set<string>): string {
  const slashed = path.includes('\\') ? path.replace(/\\/g, '/') : path;
  const base = slashed.slice(slashed.lastIndexOf('/') + 1);
  if (hasInstallMarker(slashed)) {
    kinds.add('path:install');
    return `<install>/${base}`;
  }
  if (slashed.startsWith('~/') || WINDOWS_HOME_PREFIX.test(slashed) || HOME_PREFIX.test(slashed)) {
    kinds.add('path:home');
    return `~/${base}`;
  }
  kinds.add('path:absolute');
  return `<path>/${base}`;
}

/**
 * The end of the start of a path at `at`: a drive and a separator, "~" and a
 * separator, or one or two backslashes, a segment of `segment` characters
 * and a separator; -1 when none starts there.
 */
function pathStartEnd(text: string, at: number, segment: CharClass): number {
  const code = text.charCodeAt(at);
  if (code === 0x7e) return inClass(text, at + 1, CLASSES.separator) ? at + 2 : -1;
  if (code === 0x5c) {
    const from = hasAt(text, at + 1, 0x5c) ? at + 2 : at + 1;
    const end = runEnd(text, from, segment);
    return end > from && inClass(text, end, CLASSES.separator) ? end + 1 : -1;
  }
  const letter = code | 0x20;
  if (letter >= 0x61 && letter <= 0x7a && hasAt(text, at + 1, 0x3a) && inClass(text, at + 2, CLASSES.separator)) return at + 3;
  return -1;
}

// Quoted paths may hold spaces (folder names such as "Program Files"): a
// quote, a path start, one or more characters up to that same quote on the
// same line, then the quote.
// The quotes are found by searching for each of the three, far faster in a
// long text than a pattern of them; a quote that opens no path is passed over.
const QUOTES = ['"', "'", '`'] as const;

/** The end of the quoted path whose opening quote is at `at`, or -1. */
function quotedPathEnd(text: string, at: number): number {
  const bodyStart = pathStartEnd(text, at + 1, CLASSES.quotedSegment);
  if (bodyStart < 0) return -1;
  const quote = text.charCodeAt(at);
  const body = quote === 0x22 ? CLASSES.notDoubleQuote : quote === 0x27 ? CLASSES.notSingleQuote : CLASSES.notBackquote;
  const close = runEnd(text, bodyStart, body);
  return close > bodyStart && hasAt(text, close, quote) ? close + 1 : -1;
}

const QUOTED_PATH: TextShape = {
  scan(text, visit) {
    const next = QUOTES.map((quote) => text.indexOf(quote));
    for (let from = 0; ; ) {
      let at = -1;
      for (let i = 0; i < QUOTES.length; i += 1) {
        if (next[i]! >= 0 && next[i]! < from) next[i] = text.indexOf(QUOTES[i]!, from);
        if (next[i]! >= 0 && (at < 0 || next[i]! < at)) at = next[i]!;
      }
      if (at < 0) return;
      // Read past the end a unit is NaN, which sends the table reads down a slow path for good.
      const end = at + 1 < text.length ? quotedPathEnd(text, at) : -1;
      if (end < 0) {
        from = at + 1;
        continue;
      }
      if (visit({ start: at, end, groups: [] }) === false) return;
      from = end;
    }
  },
};

// Letters, digits, "@", ".", "_", ":", "~", "-", ">" or a separator before a
// path start mean a scoped package name, a URL or a relative path.
const NOT_BEFORE_PATH = charClass('[A-Za-z0-9@._:~\\->/\\\\]');

/** The end of the unquoted path that starts at `at`, or -1. */
function absolutePathEnd(text: string, at: number): number {
  if (inClass(text, at - 1, NOT_BEFORE_PATH)) return -1;
  const bodyStart = hasAt(text, at, 0x2f) ? at + 1 : pathStartEnd(text, at, CLASSES.segment);
  if (bodyStart < 0) return -1;
  const end = runEnd(text, bodyStart, CLASSES.pathBody);
  return end > bodyStart ? end : -1;
}

// Every path start holds a separator: at the start itself ("/", "\\"), one
// after it ("~/") or two after it ("C:\\"). The search goes from separator
// to separator and tries the starts each one allows from left to right; a
// start on an earlier separator was already tried at that separator, so
// only a drive's colon or a "~" just before this one opens a new start.
const ABSOLUTE_PATH: TextShape = {
  scan(text, visit) {
    let from = 0;
    let slash = text.indexOf('/');
    let backslash = text.indexOf('\\');
    while (slash >= 0 || backslash >= 0) {
      const sep = backslash < 0 || (slash >= 0 && slash < backslash) ? slash : backslash;
      let start = sep;
      let end = -1;
      if (sep - 2 >= from && hasAt(text, sep - 1, 0x3a)) {
        start = sep - 2;
        end = absolutePathEnd(text, start);
      }
      if (end < 0 && sep - 1 >= from && hasAt(text, sep - 1, 0x7e)) {
        start = sep - 1;
        end = absolutePathEnd(text, start);
      }
      if (end < 0) {
        start = sep;
        end = absolutePathEnd(text, start);
      }
      let next = sep + 1;
      if (end >= 0) {
        if (visit({ start, end, groups: [] }) === false) return;
        from = end;
        next = end;
      }
      if (slash >= 0 && slash < next) slash = text.indexOf('/', next);
      if (backslash >= 0 && backslash < next) backslash = text.indexOf('\\', next);
    }
  },
};

function foldPaths(text: string, kinds: Set<string>): string {
  if (!/[/\\]/.test(text)) return text;
  const quoted =
    replaceShape(text, QUOTED_PATH, (m) => {
      const quote = text[m.start]!;
      return `${quote}${foldPath(text.slice(m.start + 1, m.end - 1), kinds)}${quote}`;
    }) ?? text;
  return replaceShape(quoted, ABSOLUTE_PATH, (m) => foldPath(quoted.slice(m.start, m.end), kinds)) ?? quoted;
}

function limitOf(maxString: unknown): number {
  if (maxString === Infinity) return Infinity;
  return typeof maxString === 'number' && Number.isFinite(maxString) ? maxString : DEFAULT_MAX_STRING;
}

export function redactText(text: unknown, options: RedactOptions = {}): RedactionResult {
  if (typeof text !== 'string') return { text: '', redactions: [] };
  const opts = options ?? {};
  const kinds = new Set<string>();
  let out = redactUrls(text, kinds);
  for (const set of VALUE_RULE_SETS) out = applyRuleSet(out, set, kinds);
  out = applyRule(out, TOKEN_SHAPES.opaqueRun, '[已脱敏:OPAQUE_TOKEN]', kinds);
  out = applyRule(out, TOKEN_SHAPES.base64Run, '[已脱敏:BASE64_SECRET]', kinds);
  const home = homePattern(opts.homeDir);
  if (home) {
    home.lastIndex = 0;
    if (home.test(out)) {
      home.lastIndex = 0;
      out = out.replace(home, '~');
      kinds.add('path:home');
    }
  }
  if (opts.keepPaths !== true) out = foldPaths(out, kinds);
  const limit = limitOf(opts.maxString);
  if (out.length > limit) {
    const cut = Math.max(0, Math.floor(limit));
    out = `${out.slice(0, cut)}…[截断 ${out.length - cut} 字符]`;
    kinds.add('value:truncated');
  }
  return { text: out, redactions: [...kinds] };
}

// ---- Structures -----------------------------------------------------------------

const SECRET_KEY_SET = new Set(SECRET_KEY_NAMES.map(normaliseKey));
const SECRET_KEY_WORD = /(?:^|_)(?:api_key|apikey|token|secret|password|cookie|passwd|credential|verification_code|verificationcode|otp)(?:_|$)/;

function normaliseKey(key: string): string {
  return key.trim().toLowerCase().replace(/[\s-]/g, '_');
}

export function isSecretKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  const norm = normaliseKey(key);
  return SECRET_KEY_SET.has(norm) || SECRET_KEY_WORD.test(norm);
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function safeGet(obj: object, key: string): unknown {
  try {
    return (obj as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The first lines of a stack text, without splitting all of it. */
function firstLines(text: string, count: number): string {
  let end = -1;
  for (let i = 0; i < count; i += 1) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) return text;
  }
  return text.slice(0, end);
}

function plainOf(value: unknown, seen: Set<object>): PlainError {
  if (!isErrorObject(value)) return { message: String(value) };
  seen.add(value);
  const plain: PlainError = { name: String(safeGet(value, 'name')), message: String(safeGet(value, 'message')) };
  for (const key of ['code', 'errno', 'status', 'statusCode']) {
    const v = safeGet(value, key);
    if (v !== undefined && v !== null) {
      plain.code = String(v);
      break;
    }
  }
  const stack = safeGet(value, 'stack');
  if (typeof stack === 'string' && stack !== '') plain.stack = firstLines(stack, STACK_LINES);
  const cause = safeGet(value, 'cause');
  // A chain that comes back to an error already on it, or runs on without
  // end, stops here.
  if (cause !== undefined && !(typeof cause === 'object' && cause !== null && seen.has(cause)) && seen.size < ERROR_CAUSE_LIMIT) {
    plain.cause = plainOf(cause, seen);
  }
  return plain;
}

export function errorToPlain(value: unknown): PlainError {
  return plainOf(value, new Set());
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function redactValue(value: unknown, options: RedactValueOptions = {}): ValueRedaction {
  const opts = options ?? {};
  const maxDepth = finiteOr(opts.maxDepth, DEFAULT_MAX_DEPTH);
  const maxEntries = finiteOr(opts.maxEntries, DEFAULT_MAX_ENTRIES);
  const textOptions: RedactOptions = { homeDir: opts.homeDir, maxString: opts.maxString, keepPaths: opts.keepPaths };
  const records: RedactionRecord[] = [];
  const join = (path: string, name: string): string => (path === '' ? name : `${path}.${name}`);

  const walk = (node: unknown, level: number, path: string): unknown => {
    if (level > maxDepth) return '[深度超限]';
    if (node === undefined || node === null) return node;
    if (typeof node === 'string') {
      const r = redactText(node, textOptions);
      for (const kind of r.redactions) records.push({ path, kind });
      return r.text;
    }
    if (typeof node === 'number' || typeof node === 'boolean') return node;
    if (typeof node === 'bigint') return node.toString();
    if (typeof node === 'function') return '[函数]';
    if (isErrorObject(node)) return walk(errorToPlain(node), level, path);
    if (Array.isArray(node)) {
      const out: unknown[] = node.slice(0, maxEntries).map((item, i) => walk(item, level + 1, `${path}[${i}]`));
      if (node.length > maxEntries) out.push(`[另有 ${node.length - maxEntries} 条已省略]`);
      return out;
    }
    if (typeof node === 'object') {
      const keys = Object.keys(node);
      const out: Record<string, unknown> = {};
      for (const key of keys.slice(0, maxEntries)) {
        const fieldPath = join(path, key);
        if (isSecretKey(key)) {
          out[key] = '[已脱敏]';
          records.push({ path: fieldPath, kind: 'key' });
        } else {
          out[key] = walk(safeGet(node, key), level + 1, fieldPath);
        }
      }
      if (keys.length > maxEntries) out['__省略__'] = `${keys.length - maxEntries} 个字段`;
      return out;
    }
    return String(node);
  };

  return { value: walk(value, 0, ''), redactions: records };
}
