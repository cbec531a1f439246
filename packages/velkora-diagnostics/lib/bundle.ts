// The diagnostic bundle a user sends with a report: assembled, redacted as a
// whole, previewed exactly as it would be exported, and refused by a final
// scan while anything secret-shaped is left in it.

import type { DiagnosticEntry, VersionContext } from './entry.js';
import {
  CLASSES,
  DEFAULT_MAX_STRING,
  TOKEN_SHAPES,
  charClass,
  headShape,
  redactValue,
  replaceShape,
  runEnd,
  type CharClass,
  type Completion,
  type RedactionRecord,
  type TextShape,
} from './redact.js';
import { stageRecovery } from './stages.js';

export const BUNDLE_KIND = 'velkora-diagnostic-bundle';
export const BUNDLE_SCHEMA_VERSION = 1;

export type SectionKey = 'recentLogLines' | 'pluginInventory' | 'workspaceName' | 'userNote';

export interface OptionalSection {
  readonly key: SectionKey;
  readonly label: string;
  readonly detail: string;
  readonly risk: '低' | '中' | '高';
}

export const OPTIONAL_SECTIONS: readonly OptionalSection[] = Object.freeze([
  Object.freeze({
    key: 'recentLogLines',
    label: '最近的日志行（已脱敏，最多 200 行）',
    detail: '包含启动与请求记录，能帮我们看清失败前后的顺序；密钥与令牌会被打掉。',
    risk: '低',
  }),
  Object.freeze({
    key: 'pluginInventory',
    label: '插件清单与加载状态',
    detail: '插件名、版本、加载是否成功；不含插件配置内容。',
    risk: '低',
  }),
  Object.freeze({
    key: 'workspaceName',
    label: '当前工作区名称（不含文件内容）',
    detail: '只给目录名，用来判断是不是路径相关问题。',
    risk: '中',
  }),
  Object.freeze({
    key: 'userNote',
    label: '我自己的补充说明',
    detail: '你手打的文字会原样进入诊断包（不脱敏），请勿包含密钥或患者/未发表数据。',
    risk: '高',
  }),
] as OptionalSection[]);

export interface BundleSummary {
  entryCount: number;
  stages: string[];
  codes: string[];
  primaryDiagnosticId: string | null;
  primaryCode: string | null;
  primaryStage: string | null;
}

export interface DiagnosticBundle {
  kind: string;
  schemaVersion: number;
  generatedAt: string;
  appVersion: string | null;
  version: VersionContext | null;
  host: Record<string, unknown> | null;
  summary: BundleSummary;
  entries: DiagnosticEntry[];
  recentLogLines?: string[];
  plugins?: unknown;
  workspaceName?: string;
  userNote?: string;
  requestedExtras: string[];
  /**
   * Characters each extra section lost before redaction, because its caller
   * cuts outside text to a fixed size first; present only when one was cut.
   */
  cutExtras?: Partial<Record<SectionKey, number>>;
}

export interface BundleInput {
  appVersion?: unknown;
  version?: unknown;
  entries?: unknown;
  plugins?: unknown;
  host?: unknown;
  extras?: unknown;
  logLines?: unknown;
  workspaceName?: unknown;
  userNote?: unknown;
  /** Characters cut from each extra section before the bundle was assembled. */
  cutExtras?: unknown;
  now?: unknown;
}

export interface BundleRedactOptions {
  homeDir?: unknown;
  maxString?: unknown;
  keepPaths?: unknown;
}

export interface PreviewOptions extends BundleRedactOptions {
  mode?: unknown;
}

export interface SensitiveFinding {
  kind: string;
  section: string;
}

export interface DiagnosticsPreview {
  mode: 'default' | 'extended';
  bundle: DiagnosticBundle;
  redactions: RedactionRecord[];
  redactionCount: number;
  text: string;
  sensitiveFindings: SensitiveFinding[];
}

const FINDINGS_PER_KIND = 5;

function isoTime(now: unknown): string {
  const ms = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function read(entry: unknown, key: string): unknown {
  return isRecord(entry) ? entry[key] : undefined;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function summarizeEntries(entries: unknown): BundleSummary {
  const list = Array.isArray(entries) ? entries : [];
  const stages: string[] = [];
  const codes: string[] = [];
  for (const entry of list) {
    const stage = read(entry, 'stage');
    const code = read(entry, 'code');
    if (nonEmptyText(stage) && !stages.includes(stage)) stages.push(stage);
    if (nonEmptyText(code) && !codes.includes(code)) codes.push(code);
  }
  // An outside write is the one to look at first: its receipt decides
  // whether anything may be retried.
  const primary = list.find((e) => read(e, 'externalWrite') === true) ?? list[0];
  const field = (key: string): string | null => (primary === undefined ? null : ((read(primary, key) ?? null) as string | null));
  return {
    entryCount: list.length,
    stages,
    codes,
    primaryDiagnosticId: field('id'),
    primaryCode: field('code'),
    primaryStage: field('stage'),
  };
}

export function assembleBundle(input: BundleInput = {}): DiagnosticBundle {
  const src = isRecord(input) ? (input as BundleInput) : {};
  const extras = isRecord(src.extras) ? src.extras : {};
  const entries = Array.isArray(src.entries) ? [...(src.entries as DiagnosticEntry[])] : [];
  const bundle: DiagnosticBundle = {
    kind: BUNDLE_KIND,
    schemaVersion: BUNDLE_SCHEMA_VERSION,
    generatedAt: isoTime(src.now),
    appVersion: (src.appVersion ?? null) as string | null,
    version: (src.version ?? null) as VersionContext | null,
    host: (src.host ?? null) as Record<string, unknown> | null,
    summary: summarizeEntries(entries),
    entries,
    requestedExtras: [],
  };
  const sections: Partial<DiagnosticBundle> = {};
  if (extras.recentLogLines === true && Array.isArray(src.logLines)) sections.recentLogLines = [...(src.logLines as string[])];
  if (extras.pluginInventory === true && src.plugins !== undefined) sections.plugins = src.plugins;
  if (extras.workspaceName === true && typeof src.workspaceName === 'string') sections.workspaceName = src.workspaceName;
  if (extras.userNote === true && typeof src.userNote === 'string') sections.userNote = src.userNote;
  const { requestedExtras: _, ...head } = bundle;
  const assembled: DiagnosticBundle = {
    ...head,
    ...sections,
    requestedExtras: Object.keys(extras).filter((key) => extras[key] === true),
  };
  const cut = cutSections(src.cutExtras, {
    recentLogLines: 'recentLogLines' in sections,
    pluginInventory: 'plugins' in sections,
    workspaceName: 'workspaceName' in sections,
    userNote: 'userNote' in sections,
  });
  if (cut) assembled.cutExtras = cut;
  return assembled;
}

/** The cut counts of the sections the bundle holds: whole numbers above zero. */
function cutSections(given: unknown, present: Record<SectionKey, boolean>): Partial<Record<SectionKey, number>> | null {
  if (!isRecord(given)) return null;
  const cut: Partial<Record<SectionKey, number>> = {};
  for (const key of Object.keys(present) as SectionKey[]) {
    const count = given[key];
    if (present[key] && typeof count === 'number' && Number.isSafeInteger(count) && count > 0) cut[key] = count;
  }
  return Object.keys(cut).length > 0 ? cut : null;
}

export function redactBundle(
  bundle: unknown,
  options: BundleRedactOptions = {},
): { bundle: DiagnosticBundle; redactions: RedactionRecord[] } {
  const opts = options ?? {};
  const maxString = typeof opts.maxString === 'number' && !Number.isNaN(opts.maxString) ? opts.maxString : DEFAULT_MAX_STRING;
  const r = redactValue(bundle, { homeDir: opts.homeDir, maxString, keepPaths: opts.keepPaths === true });
  return { bundle: r.value as DiagnosticBundle, redactions: r.redactions };
}

// ---- Final scan -----------------------------------------------------------

interface ScanKind extends TextShape {
  kind: string;
  // Replaces what a match reveals, keeping its context; undefined masks the
  // whole match.
  mask?: (match: string, groups: readonly (string | undefined)[], marker: string) => string;
}

const keepFirstGroup = (_m: string, g: readonly (string | undefined)[], marker: string): string => `${g[0] ?? ''}${marker}`;
const keepTwoGroups = (_m: string, g: readonly (string | undefined)[], marker: string): string =>
  `${g[0] ?? ''}${g[1] ?? ''}${marker}`;

// In serialised JSON a value that stops at a quote may end in the backslash
// that escapes it; that backslash stays so the text remains valid JSON.
function keepEscape(_m: string, g: readonly (string | undefined)[], marker: string): string {
  const value = g[1] ?? '';
  let trailing = 0;
  while (trailing < value.length && value.charCodeAt(value.length - 1 - trailing) === 0x5c) trailing += 1;
  return `${g[0] ?? ''}${marker}${trailing % 2 === 1 ? '\\' : ''}`;
}

// A value that begins with a redaction marker is a redaction that worked.
const MARKER = '[已脱敏';
const SCAN_CLASSES = {
  cookie: charClass('[A-Za-z0-9._~+%/-]'),
  userName: charClass('[^\\s/"\'`?@:]'),
  password: charClass('[^\\s/"\'`?]'),
};
const hasAt = (text: string, index: number, code: number): boolean => index >= 0 && index < text.length && text.charCodeAt(index) === code;
const isQuote = (text: string, index: number): boolean => hasAt(text, index, 0x22) || hasAt(text, index, 0x27);

/** A name, optional blanks, ":" or "=", optional blanks, no marker, an optional quote, `min` or more of `cls`, any "=". */
function completeNamedValue(cls: CharClass, min: number) {
  return (text: string, head: RegExpExecArray): Completion => {
    const sep = runEnd(text, head.index + head[0].length, CLASSES.space);
    if (!hasAt(text, sep, 0x3a) && !hasAt(text, sep, 0x3d)) return null;
    const value = runEnd(text, sep + 1, CLASSES.space);
    if (text.startsWith(MARKER, value)) return null;
    const quoted = isQuote(text, value);
    const run = quoted ? value + 1 : value;
    const runStop = runEnd(text, run, cls);
    if (runStop - run < min) return null;
    return { end: runEnd(text, runStop, CLASSES.equals), groups: [text.slice(head.index, value), quoted ? text[value] : ''] };
  };
}

function completeBearer(text: string, head: RegExpExecArray): Completion {
  const spaces = head.index + head[0].length;
  const value = runEnd(text, spaces, CLASSES.space);
  if (value === spaces || text.startsWith(MARKER, value)) return null;
  const valueEnd = runEnd(text, value, CLASSES.token);
  if (valueEnd - value < 12) return null;
  return { end: runEnd(text, valueEnd, CLASSES.equals), groups: [text.slice(head.index, value)] };
}

function completeUrlToken(text: string, head: RegExpExecArray): Completion {
  const value = head.index + head[0].length;
  if (text.startsWith(MARKER, value)) return null;
  const end = runEnd(text, value, CLASSES.queryValue);
  return end > value ? { end, groups: [head[0], text.slice(value, end)] } : null;
}

// A JSON member's quoted text: escapes are pairs, and a backslash before a
// line break (or the end) ends the text without a closing quote.
function completeSecretMember(text: string, head: RegExpExecArray): Completion {
  const colon = runEnd(text, head.index + head[0].length, CLASSES.space);
  if (!hasAt(text, colon, 0x3a)) return null;
  const open = runEnd(text, colon + 1, CLASSES.space);
  if (!hasAt(text, open, 0x22) || text.startsWith('[已脱敏]', open + 1)) return null;
  let i = open + 1;
  while (i < text.length && !hasAt(text, i, 0x22)) {
    if (hasAt(text, i, 0x5c)) {
      if (i + 1 >= text.length || /[\n\r\u2028\u2029]/.test(text[i + 1]!)) return null;
      i += 2;
    } else {
      i += 1;
    }
  }
  return i < text.length && i > open + 1 ? { end: i + 1, groups: [text.slice(head.index, open + 1)] } : null;
}

// Login details in a URL ("https://user:pass@host"): the password runs to
// the last "@" before the end of the authority.
function completeUrlPassword(text: string, head: RegExpExecArray): Completion {
  const colon = runEnd(text, head.index + head[0].length, SCAN_CLASSES.userName);
  if (!hasAt(text, colon, 0x3a) || text.startsWith(MARKER, colon + 1)) return null;
  const stop = runEnd(text, colon + 1, SCAN_CLASSES.password);
  let at = stop - 1;
  while (at > colon + 1 && !hasAt(text, at, 0x40)) at -= 1;
  if (at <= colon + 1) return null;
  return { end: at + 1, groups: [text.slice(head.index, colon + 1), text.slice(colon + 1, at)] };
}

const SECRET_MEMBER = 'apiKey|api_key|password|token|secret|cookie|authorization';

const scanKind = (kind: string, shape: TextShape, mask?: ScanKind['mask']): ScanKind => ({ kind, scan: shape.scan, mask });

const SCAN_KINDS: readonly ScanKind[] = [
  scanKind('api-key-shape', TOKEN_SHAPES.providerKey),
  scanKind('jwt-shape', TOKEN_SHAPES.jwt),
  scanKind('bearer-token', headShape(/[Bb]earer/g, completeBearer), keepFirstGroup),
  scanKind(
    'url-token',
    headShape(/[?&](?:token|api_key|api-key|apikey|access_token|access-token|accesstoken|refresh_token|refresh-token|refreshtoken)=/gi, completeUrlToken),
    keepEscape,
  ),
  scanKind('secret-key-with-value', headShape(new RegExp(`"(?:${SECRET_MEMBER})"`, 'gi'), completeSecretMember), (_m, g) => `${g[0] ?? ''}[已脱敏]"`),
  scanKind('github-token', TOKEN_SHAPES.githubToken),
  scanKind('zel-token-shape', TOKEN_SHAPES.zelToken),
  scanKind('authorization-header', headShape(/\bauthorization/gi, completeNamedValue(CLASSES.token, 12)), keepTwoGroups),
  scanKind('cookie-value', headShape(/\b(?:set-cookie|cookie)/gi, completeNamedValue(SCAN_CLASSES.cookie, 8)), keepTwoGroups),
  scanKind('opaque-token-shape', TOKEN_SHAPES.opaqueRun),
  scanKind('base64-secret-shape', TOKEN_SHAPES.base64Run),
  // The redactor replaces a URL's password, so one left in the finished
  // text is a leak.
  scanKind('url-password', headShape(/https?:\/\//gi, completeUrlPassword), (_m, g, marker) => `${g[0] ?? ''}${marker}@`),
];

// Start offsets of the bundle's top-level members in its serialised text.
function topLevelMembers(text: string): { name: string; start: number }[] {
  const members: { name: string; start: number }[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        try {
          members.push({ name: JSON.parse(text.slice(i, j + 1)) as string, start: i });
        } catch {
          return [];
        }
        expectKey = false;
      }
      i = j;
    } else if (ch === '{' || ch === '[') {
      depth += 1;
      expectKey = depth === 1 && ch === '{';
    } else if (ch === '}' || ch === ']') {
      depth -= 1;
    } else if (ch === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return members;
}

function isSerialisedBundle(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && parsed.kind === BUNDLE_KIND;
  } catch {
    return false;
  }
}

export function findSensitive(text: unknown): SensitiveFinding[] {
  if (typeof text !== 'string' || text === '') return [];
  const hits: { kind: string; index: number }[] = [];
  for (const scan of SCAN_KINDS) {
    let found = 0;
    scan.scan(text, (m) => {
      hits.push({ kind: scan.kind, index: m.start });
      found += 1;
      return found < FINDINGS_PER_KIND;
    });
  }
  if (hits.length === 0) return [];
  const members = isSerialisedBundle(text) ? topLevelMembers(text) : [];
  const sectionAt = (index: number): string => {
    let name = '';
    for (const member of members) {
      if (member.start > index) break;
      name = member.name;
    }
    return name;
  };
  // A finding names its kind and place only: no part of the value.
  return hits.map((hit) => ({ kind: hit.kind, section: sectionAt(hit.index) }));
}

// ---- Refused previews -------------------------------------------------------

const MASK_ROUNDS = 4;

function markerFor(kind: string): string {
  return `[已脱敏:${kind}]`;
}

// Masks every scan match in a serialised JSON text, keeping it valid JSON.
function maskSerialised(serialised: string, fired: Set<string>): string {
  let out = serialised;
  for (let round = 0; round < MASK_ROUNDS; round += 1) {
    let changed = false;
    for (const scan of SCAN_KINDS) {
      const marker = markerFor(scan.kind);
      const text = out;
      const masked = replaceShape(text, scan, (m) => {
        fired.add(scan.kind);
        return scan.mask ? scan.mask(text.slice(m.start, m.end), m.groups, marker) : marker;
      });
      if (masked !== null) {
        changed = true;
        out = masked;
      }
    }
    if (!changed) break;
  }
  return out;
}

function maskString(value: string, fired: Set<string>): string {
  const serialised = JSON.stringify(value);
  const local = new Set<string>();
  const masked = maskSerialised(serialised, local);
  if (local.size === 0) return value;
  for (const kind of local) fired.add(kind);
  try {
    const parsed: unknown = JSON.parse(masked);
    if (typeof parsed === 'string' && findSensitive(JSON.stringify(parsed)).length === 0) return parsed;
  } catch {
    // falls through to the whole-value marker
  }
  return '[已脱敏]';
}

const SECRET_MEMBER_KEY = new RegExp(`"(?:${SECRET_MEMBER})"$`, 'i');

// A refused preview is still shown, so that the user sees what was blocked;
// what the scan flagged is masked first, since the page must not receive it.
function maskBundle(value: unknown): { value: unknown; records: RedactionRecord[] } {
  const records: RedactionRecord[] = [];
  const note = (path: string, kinds: Set<string>): void => {
    for (const kind of kinds) records.push({ path, kind: `scan:${kind}` });
  };
  const walk = (node: unknown, path: string): unknown => {
    if (typeof node === 'string') {
      const fired = new Set<string>();
      const out = maskString(node, fired);
      note(path, fired);
      return out;
    }
    if (Array.isArray(node)) return node.map((item, i) => walk(item, `${path}[${i}]`));
    if (!isRecord(node)) return node;
    const out: Record<string, unknown> = {};
    for (const [rawKey, item] of Object.entries(node)) {
      const keyFired = new Set<string>();
      let key = maskString(rawKey, keyFired);
      while (key !== rawKey && Object.prototype.hasOwnProperty.call(out, key)) key = `${key}_`;
      const fieldPath = path === '' ? key : `${path}.${key}`;
      note(fieldPath, keyFired);
      if (
        typeof item === 'string' &&
        item !== '' &&
        !item.startsWith('[已脱敏]') &&
        SECRET_MEMBER_KEY.test(JSON.stringify(key))
      ) {
        out[key] = '[已脱敏]';
        records.push({ path: fieldPath, kind: 'scan:secret-key-with-value' });
      } else {
        out[key] = walk(item, fieldPath);
      }
    }
    return out;
  };
  return { value: walk(value, ''), records };
}

function serialise(bundle: unknown): string {
  return JSON.stringify(bundle, null, 2);
}

export function previewDiagnostics(input: BundleInput = {}, options: PreviewOptions = {}): DiagnosticsPreview {
  const opts = options ?? {};
  const mode = opts.mode === 'extended' ? 'extended' : 'default';
  const assembled = assembleBundle(input);
  const redacted = redactBundle(assembled, { homeDir: opts.homeDir, maxString: opts.maxString, keepPaths: opts.keepPaths });
  let bundle = redacted.bundle;
  const redactions = [...redacted.redactions];
  let text = serialise(bundle);
  const sensitiveFindings = findSensitive(text);
  if (sensitiveFindings.length > 0) {
    const masked = maskBundle(bundle);
    bundle = masked.value as DiagnosticBundle;
    redactions.push(...masked.records);
    text = serialise(bundle);
    if (findSensitive(text).length > 0) {
      // Shapes that span members: mask the text itself as the last resort.
      text = maskSerialised(text, new Set());
      try {
        bundle = JSON.parse(text) as DiagnosticBundle;
      } catch {
        // the masked bundle stays; the text is what the page shows
      }
    }
  }
  return { mode, bundle, redactions, redactionCount: redactions.length, text, sensitiveFindings };
}

export function bundleFileName(bundle: unknown, extension: string = 'json'): string {
  const summary = read(bundle, 'summary');
  const primary = read(summary, 'primaryDiagnosticId');
  const idPart = nonEmptyText(primary) ? primary : 'no-diagnostic';
  const generatedAt = read(bundle, 'generatedAt');
  const time = (nonEmptyText(generatedAt) ? generatedAt : new Date().toISOString()).replace(/[:.]/g, '-').slice(0, 19);
  return `velkora-diagnostics-${time}-${idPart}.${extension}`;
}

export function describePreview(preview: DiagnosticsPreview): string {
  const bundle = (read(preview, 'bundle') ?? {}) as Partial<DiagnosticBundle>;
  const summary = (bundle.summary ?? summarizeEntries(bundle.entries)) as BundleSummary;
  const lines = [
    `诊断包（${read(preview, 'mode') === 'extended' ? '增强' : '默认'}模式）`,
    `应用版本：${bundle.appVersion ?? '未知'}\u3000宿主版本：${bundle.version?.runtime ?? '未知'}`,
    `诊断条目：${summary.entryCount} 条，环节：${summary.stages.length > 0 ? summary.stages.join(' / ') : '无'}`,
    `主诊断 ID：${summary.primaryDiagnosticId ?? '无'}`,
    `已脱敏：${read(preview, 'redactionCount') ?? 0} 处（脱敏后仍会再过一遍敏感值扫描）`,
  ];
  for (const entry of Array.isArray(bundle.entries) ? bundle.entries : []) {
    const where = entry?.recovery?.where ?? stageRecovery(entry?.stage)?.where ?? '见诊断详情';
    lines.push(`· [${entry?.code}] ${entry?.reason}｜去哪里修：${where}`);
  }
  if (Array.isArray(bundle.recentLogLines)) lines.push(`· 附带日志行：${bundle.recentLogLines.length} 行（已脱敏）`);
  if ('plugins' in bundle) lines.push('· 附带插件清单');
  if (typeof bundle.workspaceName === 'string') lines.push(`· 附带工作区名：${bundle.workspaceName}`);
  if (typeof bundle.userNote === 'string') lines.push('· 附带我的补充说明（原样）');
  return lines.join('\n');
}
