// Takes secrets, the user's paths and sequence data out of texts and
// structures before they are written or exported. Every rule is linear in its
// input: the main log redacts every line, however long, with no cut.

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

export interface ValuePattern {
  readonly pattern: RegExp;
  readonly replacement: string;
  // Extra test on a whole match, for conditions a linear regex cannot carry.
  readonly accept?: (match: string, groups: readonly (string | undefined)[]) => boolean;
}

export const OPAQUE_TOKEN_MIN_LENGTH = 40;
export const OPAQUE_TOKEN_MIN_ENTROPY = 3.5;
export const BASE64_MAX_SLASHES = 8;
export const DEFAULT_MAX_STRING = 400;
const DEFAULT_MAX_DEPTH = 8;
const DEFAULT_MAX_ENTRIES = 200;
const ERROR_CAUSE_LIMIT = 32;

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

// A diagnostic ID is what the user quotes from the startup page: it must stay
// findable in the log and the bundle, and it carries nothing secret (a time,
// a stage, a code, six random characters and a counter).
export const DIAGNOSTIC_ID_SHAPE = /^VKR-[0-9A-Z]{6,7}-[A-Z_]+-[A-Z0-9]+-[abcdefghjkmnpqrstuvwxyz23456789]{6}[0-9A-Z]{1,3}$/;

export function looksLikeDiagnosticId(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 200 && DIAGNOSTIC_ID_SHAPE.test(value);
}

const hasMixedCase = (s: string): boolean => /[a-z]/.test(s) && /[A-Z]/.test(s);

export function shannonEntropy(value: unknown): number {
  if (typeof value !== 'string' || value.length === 0) return 0;
  const counts = new Map<string, number>();
  for (const ch of value) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  const len = value.length;
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / len;
    bits -= p * Math.log2(p);
  }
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
  const core = value.replace(/=+$/, '');
  if (!hasMixedCase(core)) return false;
  const slashes = core.split('/').length - 1;
  if (slashes > BASE64_MAX_SLASHES) return false;
  if (value.startsWith('/') && slashes >= 2 && !/[+=]/.test(core)) return false;
  return shannonEntropy(core) >= OPAQUE_TOKEN_MIN_ENTROPY;
}

// The default export file name ends in the primary ID ("…-42-VKR-…"), so an
// ID at the end of a longer run is set aside and only the rest is judged.
const ID_AT_RUN_END = /(?:^|-)VKR-[0-9A-Z]{6,7}-[A-Z_]+-[A-Z0-9]+-[abcdefghjkmnpqrstuvwxyz23456789]{6}[0-9A-Z]{1,3}$/;

export function isOpaqueTokenRun(run: string): boolean {
  const id = ID_AT_RUN_END.exec(run);
  if (!id) return looksLikeOpaqueToken(run);
  return looksLikeOpaqueToken(run.slice(0, id.index));
}

// Shapes shared with the bundle's final scan, so both judge the same values.
export const TOKEN_SHAPES = Object.freeze({
  providerKey: /\bsk-[A-Za-z0-9_-]{6,}/g,
  githubToken: /\bgh[pousr]_[A-Za-z0-9]{16,}/g,
  jwt: /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{4,}/g,
  zelToken: /\bzel[-_][A-Za-z0-9_-]{24,}/g,
  opaqueRun: /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g,
  base64Run: /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/=]{40,}(?![A-Za-z0-9+/=])/g,
});

// The harness's session tokens mix all three classes; its plug-in and package
// names (lower-case words and hyphens) never do.
export function isZelTokenRun(match: string): boolean {
  const run = match.slice(4);
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

// A "Cookie:" header is removed as a whole, to the end of its line, and a
// quoted cookie value to its closing quote: every pair in it is a credential,
// not only the first one. Short values ("cookie: none") stay.
function cookieAccept(_match: string, groups: readonly (string | undefined)[]): boolean {
  const value = groups[2] ?? groups[3] ?? groups[4];
  return value === undefined || value.trimEnd().length >= 8;
}

export const VALUE_PATTERNS: readonly ValuePattern[] = Object.freeze([
  { pattern: TOKEN_SHAPES.providerKey, replacement: '[已脱敏:API_KEY]' },
  { pattern: TOKEN_SHAPES.githubToken, replacement: '[已脱敏:TOKEN]' },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/g, replacement: '[已脱敏:TOKEN]' },
  { pattern: /\bAKIA[A-Z0-9]{16}\b/g, replacement: '[已脱敏:AWS_KEY]' },
  { pattern: /\bAIza[A-Za-z0-9_-]{20,}/g, replacement: '[已脱敏:GOOGLE_KEY]' },
  { pattern: /\bsid_[A-Za-z0-9]{8,}/g, replacement: '[已脱敏:SESSION_TOKEN]' },
  { pattern: TOKEN_SHAPES.jwt, replacement: '[已脱敏:JWT]' },
  { pattern: /\b[Bb]earer\s+[A-Za-z0-9._~+/-]{8,}=*/g, replacement: 'Bearer [已脱敏]' },
  { pattern: /\bBasic\s+[A-Za-z0-9+/]{8,}=*/g, replacement: 'Basic [已脱敏]' },
  { pattern: TOKEN_SHAPES.zelToken, replacement: '[已脱敏:ZEL_TOKEN]', accept: isZelTokenRun },
  { pattern: /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32,}(?![0-9A-Fa-f])/g, replacement: '[已脱敏:HEX_SECRET]' },
  {
    pattern: /\b(authorization)\s*[:=]\s*(?!(?:bearer|basic)\b)["']?[A-Za-z0-9._~+/-]{12,}=*["']?/gi,
    replacement: '$1: [已脱敏]',
  },
  {
    pattern:
      /([?&](?:token|apikey|api_key|api-key|accesstoken|access_token|access-token|refreshtoken|refresh_token|refresh-token|key|sig|signature)=)[^\s&#"']+/gi,
    replacement: '$1[已脱敏]',
  },
  {
    // Groups: 1 the character before, 2 the name, then the value as a header
    // (3), a double- or single-quoted value (4, 5) or any other single value.
    // Every form comes out as "name: marker"; a header that already reads so
    // was redacted before (log lines are redacted again for the bundle) and
    // must not swallow the rest of its line on the second pass.
    pattern:
      /(^|[^A-Za-z0-9_-])(set-cookie|cookie)(?:[ \t]*:[ \t]*(?!\[已脱敏:COOKIE\])([^\s;,"'][^\r\n]*)|["']?\s*[:=]\s*(?:"([^\s;,"'][^"\r\n]*)|'([^\s;,"'][^'\r\n]*))|["']?\s*[:=]\s*["']?[^\s;,"']{8,})/gi,
    replacement: '$1$2: [已脱敏:COOKIE]',
    accept: cookieAccept,
  },
  {
    pattern:
      /((?:验证码|校验码|动态码|\b(?:verification|verify|sms|otp|one-time|one time)\s*code)[^0-9]{0,12}?)\b\d{4,8}\b/gi,
    replacement: '$1[已脱敏:CODE]',
  },
  { pattern: /\b[ACGTURYSWKMBDHVN]{30,}\b/gi, replacement: '[已脱敏:SEQUENCE]' },
  {
    pattern: /\b(?:M[ACDEFGHIKLMNPQRSTVWY]{20,}|[ACDEFGHIKLMNPQRSTVWY]{40,})\b/g,
    replacement: '[已脱敏:PROTEIN]',
  },
]);

function expandTemplate(template: string, match: string, groups: readonly (string | undefined)[]): string {
  return template.replace(/\$(\d)/g, (_, d: string) => (d === '0' ? match : (groups[Number(d) - 1] ?? '')));
}

function applyPattern(text: string, rule: ValuePattern): string | null {
  rule.pattern.lastIndex = 0;
  if (!rule.pattern.test(text)) return null;
  rule.pattern.lastIndex = 0;
  let changed = false;
  const out = text.replace(rule.pattern, (match: string, ...rest: unknown[]) => {
    const groups = rest.slice(0, -2) as (string | undefined)[];
    if (rule.accept && !rule.accept(match, groups)) return match;
    changed = true;
    return expandTemplate(rule.replacement, match, groups);
  });
  return changed ? out : null;
}

// Scheme, "://", the authority (up to white space, "/", a quote, a backquote
// or "?"), then an optional path, query or fragment.
const URL_PATTERN = /(https?):\/\/([^\s/"'`?]*)((?:[/?#][^\s"'`]*)?)/gi;
const URL_PATH_MARKER = '<url-path>';
const PASSWORD_MARKER = '[已脱敏]';

function redactUrls(text: string, kinds: Set<string>): string {
  if (!/https?:\/\//i.test(text)) return text;
  return text.replace(URL_PATTERN, (_m, scheme: string, authority: string) => {
    kinds.add('value:url-path');
    // A URL this rule already handled keeps its single marker.
    let host = authority.endsWith(URL_PATH_MARKER) ? authority.slice(0, -URL_PATH_MARKER.length) : authority;
    const at = host.lastIndexOf('@');
    if (at >= 0) {
      const userInfo = host.slice(0, at);
      // A marker left in the user name by an earlier pass ("[已脱敏:API_KEY]")
      // holds a colon that does not start a password.
      const colon = userInfo.replace(/\[已脱敏[^\]]*\]/g, (m) => '_'.repeat(m.length)).indexOf(':');
      if (colon >= 0 && colon < userInfo.length - 1 && userInfo.slice(colon + 1) !== PASSWORD_MARKER) {
        host = `${userInfo.slice(0, colon + 1)}${PASSWORD_MARKER}${host.slice(at)}`;
        kinds.add('value:url-password');
      }
    }
    return `${scheme.toLowerCase()}://${host}${URL_PATH_MARKER}`;
  });
}

function redactRuns(text: string, run: RegExp, accept: (s: string) => boolean, marker: string, kinds: Set<string>): string {
  run.lastIndex = 0;
  let changed = false;
  const out = text.replace(run, (m: string) => {
    if (!accept(m)) return m;
    changed = true;
    return marker;
  });
  if (changed) kinds.add(`value:${marker}`);
  return changed ? out : text;
}

const escapeRegex = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HOME_FOLLOW = `(?=$|[/\\\\\\s'"<>),;])`;
const homeCache = new Map<string, RegExp | null>();

function homePattern(homeDir: unknown): RegExp | null {
  if (typeof homeDir !== 'string') return null;
  const cached = homeCache.get(homeDir);
  if (cached !== undefined) return cached;
  const home = homeDir.replace(/[/\\]+$/, '');
  let pattern: RegExp | null = null;
  if (home !== '') {
    const windows = /^[A-Za-z]:[/\\]/.test(home) || /^[/\\]{2}/.test(home);
    if (windows) {
      const lead = home.match(/^[/\\]{2}/) ? '[/\\\\]{2}' : '';
      const segments = home.split(/[/\\]+/).filter((s) => s !== '').map(escapeRegex);
      pattern = new RegExp(lead + segments.join('[/\\\\]') + HOME_FOLLOW, 'gi');
    } else {
      pattern = new RegExp(escapeRegex(home) + HOME_FOLLOW, 'g');
    }
  }
  if (homeCache.size > 32) homeCache.clear();
  homeCache.set(homeDir, pattern);
  return pattern;
}

function foldPath(path: string, kinds: Set<string>): string {
  const slashed = path.replace(/\\/g, '/');
  const base = slashed.slice(slashed.lastIndexOf('/') + 1);
  const lower = slashed.toLowerCase();
  if (INSTALL_MARKERS.some((m) => lower.includes(m))) {
    kinds.add('path:install');
    return `<install>/${base}`;
  }
  if (slashed.startsWith('~/') || /^[A-Za-z]:\/users\//i.test(slashed) || /^\/(?:Users|home)\//.test(slashed)) {
    kinds.add('path:home');
    return `~/${base}`;
  }
  kinds.add('path:absolute');
  return `<path>/${base}`;
}

// Quoted paths may hold spaces (folder names such as "Program Files").
const QUOTED_PATH = /(["'`])((?:[A-Za-z]:[/\\]|~[/\\]|\\\\?[^\r\n"'`/\\:]+[/\\])(?:(?!\1)[^\r\n])+)\1/g;
// Letters, digits, "@", ".", "_", ":", "~", "-", ">" or a separator before a
// slash mean a scoped package name, a URL or a relative path, not a path start.
const ABSOLUTE_PATH =
  /(?<![A-Za-z0-9@._:~\->/\\])(?:[A-Za-z]:[/\\]|~[/\\]|\\\\?[^\s"'`/\\:]+[/\\]|\/)[^\s"'`)\]}>,;:]+/g;

function foldPaths(text: string, kinds: Set<string>): string {
  if (!/[/\\]/.test(text)) return text;
  const quoted = text.replace(QUOTED_PATH, (_m, q: string, path: string) => `${q}${foldPath(path, kinds)}${q}`);
  return quoted.replace(ABSOLUTE_PATH, (path: string) => foldPath(path, kinds));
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
  for (const rule of VALUE_PATTERNS) {
    const next = applyPattern(out, rule);
    if (next !== null) {
      out = next;
      kinds.add(`value:${rule.replacement}`);
    }
  }
  out = redactRuns(out, TOKEN_SHAPES.opaqueRun, isOpaqueTokenRun, '[已脱敏:OPAQUE_TOKEN]', kinds);
  out = redactRuns(out, TOKEN_SHAPES.base64Run, looksLikeBase64Secret, '[已脱敏:BASE64_SECRET]', kinds);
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
  if (typeof stack === 'string' && stack !== '') plain.stack = stack.split('\n').slice(0, 6).join('\n');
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
