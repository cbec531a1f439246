import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileOrNull, readRegularTextSync, writeNewFileWhole } from '../common/regular-file.js';

// The user's harness profiles against the product payload: a scanner of the
// profile patch files that keeps every byte and line number, the duplicates
// between profile insert entries and the plug-ins this start inserts, the
// opt-in removal of the provably safe ones, and the texts for the main log
// and the head of the rendered patch file. Writes no log itself.

/** Any line break the harness's YAML reader might honour; a note is one comment line. */
const LINE_BREAKS = /\r\n|[\n\r\u0085\u2028\u2029]/g;
const VISIBLE_BREAK = '\u2424';

/**
 * The notes as "# " comment lines in front of the text. Notes carry folder
 * and file names; a line break in one would end the comment and put YAML
 * into the patch the harness applies, so breaks are shown, not kept.
 */
export function prependPatchNotes(text: string, notes: readonly string[]): string {
  if (notes.length === 0) return text;
  return `${notes.map((note) => `# ${note.replace(LINE_BREAKS, VISIBLE_BREAK)}`).join('\n')}\n${text}`;
}

// ---------------------------------------------------------------------------
// Scanner: a line-based reader of the subset of the patch format that an
// insert operation uses. Whatever lies outside it is reported, not guessed,
// and a file with any such line is never edited.

export interface ProfilePatchEntry {
  id: string | null;
  name: string | null;
  nameLine: number | null;
  startLine: number;
  endLine: number;
  blockLine: number;
  extraKeys: string[];
}

export interface ProfilePatchScan {
  file: string;
  text: string;
  entries: ProfilePatchEntry[];
  unsupported: string[];
  readError: string | null;
}

const BOM = '\uFEFF';

/** Lines with their own line ends; joining any subset gives back exactly those bytes. */
export function splitLinesKeepEol(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

// JavaScript's \s is exactly the whitespace the format rules use (U+FEFF and
// the no-break and ideographic spaces included).
const isWhitespace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

export function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i]!;
    if (quote !== null) {
      if (ch === '\\') i += 1;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#' && (i === 0 || isWhitespace(line[i - 1]))) return line.slice(0, i);
  }
  return line;
}

const KEY_VALUE = /^([\p{L}_][\p{L}\p{Nd}_.-]*) *:([\s\S]*)$/u;

export function parseKeyValue(code: string): { key: string; value: string } | null {
  const match = KEY_VALUE.exec(code.trim());
  return match ? { key: match[1]!, value: match[2]!.trim() } : null;
}

export function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1);
  return v;
}

export function looksLikePath(spec: string): boolean {
  const s = spec.trim();
  return /^[/\\]/.test(s) || /^[A-Za-z]:[/\\]/.test(s) || /^\.{1,2}[/\\]/.test(s) || s.includes('://');
}

export function packageNameOf(spec: string): string | null {
  const s = spec.trim();
  if (s === '' || s.startsWith('/') || s.startsWith('.') || s.includes('://')) return null;
  const parts = s.split('/');
  if (s.startsWith('@')) {
    if (parts.length < 2 || parts[1] === '') return null;
    const name = `${parts[0]}/${parts[1]}`;
    return /^@[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/.test(name) ? name : null;
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(parts[0]!) ? parts[0]! : null;
}

/** The nearest package.json name at the path or at most `limit` folders above; for reports only. */
export function packageNameFromPath(file: string, limit: number = 4): string | null {
  let dir = path.resolve(file);
  for (let i = 0; i <= limit; i += 1) {
    const manifest = readJsonFileOrNull(path.join(dir, 'package.json'));
    const name = (manifest as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name !== '') return name;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

const NESTED_INSERT = /^- *insert *:/;
const INSERT_ITEM = /^insert *:([\s\S]*)$/;

interface OpenEntry extends ProfilePatchEntry {
  keyIndent: number;
  idSeen: boolean;
  nameSeen: boolean;
  /** `extraKeys` as a set: a list search per key line is quadratic in a long entry. */
  extraSeen: Set<string>;
}

export function scanPatchText(text: string): { entries: ProfilePatchEntry[]; unsupported: string[] } {
  const entries: ProfilePatchEntry[] = [];
  const unsupported: string[] = [];
  let blockLine: number | null = null;
  let itemIndent: number | null = null;
  let entry: OpenEntry | null = null;

  const report = (line: number, what: string): void => {
    unsupported.push(`第 ${line} 行：${what}（看不懂，不自动修）`);
  };
  const closeEntry = (): void => {
    if (entry === null) return;
    const { keyIndent: _k, idSeen: _i, nameSeen: _n, extraSeen: _e, ...closed } = entry;
    entries.push({ ...closed, extraKeys: [...closed.extraKeys] });
    entry = null;
  };
  const recordKey = (open: OpenEntry, line: number, key: string, value: string): void => {
    if (key !== 'id' && key !== 'name') {
      if (!open.extraSeen.has(key)) {
        open.extraSeen.add(key);
        open.extraKeys.push(key);
      }
      return;
    }
    if (value === '') return report(line, `${key} 后面没有值`);
    if (value.startsWith('|') || value.startsWith('>')) return report(line, `${key} 用了块标量`);
    if (value.startsWith('&') || value.startsWith('*')) return report(line, `${key} 用了锚点/别名`);
    if (key === 'id') {
      if (open.idSeen) return report(line, '同一个条目里出现了两个 id');
      open.idSeen = true;
      open.id = unquote(value);
    } else {
      if (open.nameSeen) return report(line, '同一个条目里出现了两个 name');
      open.nameSeen = true;
      open.name = unquote(value);
      open.nameLine = line;
    }
  };
  const topLevel = (lineNo: number, indent: number, trimmed: string): void => {
    if (indent > 0 || !trimmed.startsWith('-')) return;
    const insert = INSERT_ITEM.exec(trimmed.slice(1).trim());
    if (insert === null) return;
    if (insert[1]!.trim() !== '') return report(lineNo, 'insert 用了 inline 形式');
    blockLine = lineNo;
    itemIndent = null;
  };

  // An editor's byte-order mark is not indentation; the harness's reader skips it too.
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  splitLinesKeepEol(body).forEach((raw, index) => {
    const lineNo = index + 1;
    const code = stripComment(raw.replace(/\r?\n$/, ''));
    const trimmed = code.trim();
    if (trimmed === '') return;
    const indentText = /^\s*/.exec(code)![0];
    const indent = indentText.length;
    if (indentText.includes('\t')) return report(lineNo, '缩进里出现制表符');
    if (indent > 0 && NESTED_INSERT.test(trimmed)) return report(lineNo, 'insert 出现在嵌套位置');
    if (blockLine === null) return topLevel(lineNo, indent, trimmed);
    if (indent === 0) {
      closeEntry();
      blockLine = null;
      itemIndent = null;
      return topLevel(lineNo, indent, trimmed);
    }
    if (/^-(\s|$)/.test(trimmed)) {
      if (itemIndent === null) itemIndent = indent;
      else if (indent !== itemIndent) return report(lineNo, 'insert 子项缩进与前面的不一致');
      closeEntry();
      const itemBody = trimmed.slice(1).trim();
      if (itemBody.startsWith('{') || itemBody.startsWith('[')) return report(lineNo, '子项用了 flow 形式');
      const first = parseKeyValue(itemBody);
      if (first === null) return report(lineNo, '子项不是 key: value 形式');
      const opened: OpenEntry = {
        id: null,
        name: null,
        nameLine: null,
        startLine: lineNo,
        endLine: lineNo,
        blockLine,
        extraKeys: [],
        keyIndent: indent + 2,
        idSeen: false,
        nameSeen: false,
        extraSeen: new Set(),
      };
      entry = opened;
      return recordKey(opened, lineNo, first.key, first.value);
    }
    const open = entry as OpenEntry | null;
    if (open === null || itemIndent === null) return report(lineNo, 'insert 块里有不是子项的内容');
    if (indent < itemIndent) return report(lineNo, '缩进退回子项之上');
    if (indent === open.keyIndent) {
      const kv = parseKeyValue(code);
      if (kv === null) return report(lineNo, '条目里出现不是 key: value 的行');
      open.endLine = lineNo;
      return recordKey(open, lineNo, kv.key, kv.value);
    }
    if (indent > open.keyIndent) {
      open.endLine = lineNo;
      return;
    }
    return report(lineNo, '条目内缩进不一致');
  });
  closeEntry();
  return { entries, unsupported };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function scanPatchFile(file: string): ProfilePatchScan {
  let text: string;
  try {
    // Strict: a rewrite must give back every byte it keeps, so text that is
    // not UTF-8 counts as unreadable rather than being repaired.
    text = readRegularTextSync(file, { strict: true });
  } catch (error) {
    return { file, text: '', entries: [], unsupported: [], readError: errorText(error) };
  }
  return { file, text, ...scanPatchText(text), readError: null };
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort(byCodeUnit);
  } catch {
    return [];
  }
}

export function listProfilePatchFiles(profileDir: string): string[] {
  return namesIn(profileDir)
    .filter((name) => name.endsWith('.patch.yml') && !name.includes('.bak-'))
    .map((name) => path.join(profileDir, name));
}

export function listProfileDirs(zelHome: string): string[] {
  const profiles = path.join(zelHome, 'profiles');
  return namesIn(profiles)
    .filter((name) => !name.startsWith('.') && name !== 'node_modules')
    .map((name) => path.join(profiles, name))
    .filter((dir) => {
      try {
        return fs.statSync(dir).isDirectory();
      } catch {
        return false;
      }
    });
}

export function scanProfilePatches(zelHome: string, profileNames?: readonly string[]): ProfilePatchScan[] {
  const only = profileNames && profileNames.length > 0 ? new Set(profileNames) : null;
  return listProfileDirs(zelHome)
    .filter((dir) => only === null || only.has(path.basename(dir)))
    .flatMap((dir) => listProfilePatchFiles(dir).map(scanPatchFile));
}

// ---------------------------------------------------------------------------
// Duplicates between profiles and payload, and their opt-in removal

export interface DuplicateHit {
  file: string;
  packageName: string;
  id: string | null;
  /** The entry's name line, else its start line. */
  line: number;
  startLine: number;
  endLine: number;
  blockLine: number;
  blockEntryCount: number;
  extraKeys: string[];
  /**
   * Content that YAML gives the entry but the scanner's key column does not
   * see (keys aligned under a first key written after more than one space):
   * the keys of those lines, or the text of the first one.
   */
  strayKeys: string[];
  statement: 'bare' | 'path';
  removable: boolean;
}

export interface DedupeResult {
  enabled: boolean;
  applied: Array<{ file: string; backup: string; removed: DuplicateHit[] }>;
  aborted: Array<{ file: string; reason: string }>;
  unchanged: string[];
}

export interface ReconcileOptions {
  zelHome: string;
  payloadNames: readonly string[];
  enabled: boolean;
  profileIds?: readonly string[];
  stamp?: string;
}

export interface ReconcileResult {
  hits: DuplicateHit[];
  removable: DuplicateHit[];
  needsReview: DuplicateHit[];
  scans: ProfilePatchScan[];
  warnings: string[];
  fix: DedupeResult;
}

export interface ReconcileLogLine {
  level: 'info' | 'error';
  line: string;
}

export const DEDUPE_SWITCH = 'VELKORA_DEDUPE_PROFILE';

/** Only the exact value "1" lets the reconcile edit anything. */
export function dedupeEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[DEDUPE_SWITCH] === '1';
}

/** A line's code (its comment and line end taken off) and its indentation; null for a blank or comment line. */
function codeOf(raw: string): { code: string; indent: number } | null {
  const code = stripComment(raw.replace(/\r?\n$/, ''));
  if (code.trim() === '') return null;
  return { code, indent: /^\s*/.exec(code)![0].length };
}

/**
 * What the entry holds besides its item line and the lines the scanner's key
 * column accounts for: every later line must stand at the key indentation or
 * lie deeper under a key line there. With "-   name: x" the key column is
 * the dash's + 2, but YAML reads a "config:" aligned under "name" as the
 * entry's own key; that entry carries settings and is not ours to delete.
 */
function strayKeysOf(lines: readonly string[], entry: ProfilePatchEntry): string[] {
  const item = codeOf(lines[entry.startLine - 1] ?? '');
  if (item === null) return [];
  const keyIndent = item.indent + 2;
  let underKey = false;
  const stray: Array<{ code: string; indent: number }> = [];
  for (let line = entry.startLine + 1; line <= entry.endLine; line += 1) {
    const code = codeOf(lines[line - 1] ?? '');
    if (code === null) continue;
    if (code.indent === keyIndent && parseKeyValue(code.code) !== null) underKey = true;
    else if (!(code.indent > keyIndent && underKey) && code.indent !== keyIndent) stray.push(code);
  }
  if (stray.length === 0) return [];
  // The shallowest of them are what YAML takes as the entry's keys; the rest lie under those.
  const top = stray.reduce((least, c) => Math.min(least, c.indent), Infinity);
  const keys = new Set<string>();
  for (const c of stray) {
    const key = c.indent === top ? parseKeyValue(c.code)?.key : undefined;
    if (key !== undefined) keys.add(key);
  }
  return keys.size > 0 ? [...keys] : [stray[0]!.code.trim()];
}

export function findDuplicateEntries(scans: readonly ProfilePatchScan[], payloadNames: readonly string[]): DuplicateHit[] {
  const wanted = new Set(payloadNames);
  const hits: DuplicateHit[] = [];
  for (const scan of scans) {
    let lines: string[] | null = null;
    const linesOf = (): string[] => (lines ??= splitLinesKeepEol(scan.text.startsWith(BOM) ? scan.text.slice(1) : scan.text));
    const blockSizes = new Map<number, number>();
    for (const entry of scan.entries) blockSizes.set(entry.blockLine, (blockSizes.get(entry.blockLine) ?? 0) + 1);
    for (const entry of scan.entries) {
      if (entry.name === null) continue;
      const statement = looksLikePath(entry.name) ? 'path' : 'bare';
      let packageName: string | null;
      if (statement === 'bare') packageName = packageNameOf(entry.name);
      else packageName = entry.name.includes('://') ? null : packageNameFromPath(path.resolve(path.dirname(scan.file), entry.name));
      if (packageName === null || !wanted.has(packageName)) continue;
      const strayKeys = strayKeysOf(linesOf(), entry);
      hits.push({
        file: scan.file,
        packageName,
        id: entry.id,
        line: entry.nameLine ?? entry.startLine,
        startLine: entry.startLine,
        endLine: entry.endLine,
        blockLine: entry.blockLine,
        blockEntryCount: blockSizes.get(entry.blockLine) ?? 0,
        extraKeys: [...entry.extraKeys],
        strayKeys,
        statement,
        // Settings of its own are user configuration; a path only a person can judge.
        removable: statement === 'bare' && entry.extraKeys.length === 0 && strayKeys.length === 0,
      });
    }
  }
  return hits.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function backupStamp(time: Date = new Date()): string {
  return (
    `${String(time.getFullYear()).padStart(4, '0')}${pad2(time.getMonth() + 1)}${pad2(time.getDate())}` +
    `-${pad2(time.getHours())}${pad2(time.getMinutes())}${pad2(time.getSeconds())}`
  );
}

const entryKey = (e: { id: string | null; name: string | null }): string => `${e.id ?? ''}|${e.name ?? ''}`;

export function verifyDeletion(before: ProfilePatchScan, afterText: string, removed: readonly DuplicateHit[]): string | null {
  const after = scanPatchText(afterText);
  if (after.unsupported.length > 0) return `删完之后出现看不懂的结构（${after.unsupported[0]}）`;
  // Ranges, not ids or names, tell the removed entries: one name may occur twice.
  const removedRanges = new Set(removed.map((hit) => `${hit.startLine}-${hit.endLine}`));
  const expected = before.entries.filter((e) => !removedRanges.has(`${e.startLine}-${e.endLine}`)).map(entryKey);
  const actual = after.entries.map(entryKey);
  if (expected.length !== actual.length || expected.some((key, i) => key !== actual[i])) {
    return `剩余条目与预期不一致（期望 ${expected.length} 条，实际 ${actual.length} 条）`;
  }
  const removedPackages = new Set(removed.map((hit) => hit.packageName));
  const still: string[] = [];
  for (const entry of after.entries) {
    const pkg = entry.name === null ? null : packageNameOf(entry.name);
    if (pkg !== null && removedPackages.has(pkg) && !still.includes(pkg)) still.push(pkg);
  }
  return still.length > 0 ? `删完之后 ${still.join(', ')} 仍被声明` : null;
}

/** Exclusive, on the disk, and exactly `mode`: the process umask must not widen or narrow it. */
function writeNewFile(file: string, text: string, mode: number): void {
  writeNewFileWhole(file, text, { mode, exactMode: true, flush: true });
}

type FileOutcome = { aborted: string } | { unchanged: true } | { applied: { backup: string; removed: DuplicateHit[] } };

function dedupeOneFile(scan: ProfilePatchScan, payloadNames: readonly string[], stamp: string): FileOutcome {
  if (scan.readError !== null) return { aborted: `读不了这个文件：${scan.readError}` };
  const hits = findDuplicateEntries([scan], payloadNames);
  const removable = hits.filter((hit) => hit.removable);
  if (removable.length === 0) return { unchanged: true };
  // Renaming over a link would replace the user's link with a regular file.
  try {
    if (fs.lstatSync(scan.file).isSymbolicLink()) return { aborted: '文件是符号链接，整份不修' };
  } catch (error) {
    return { aborted: `读不了这个文件：${errorText(error)}` };
  }
  if (scan.unsupported.length > 0) return { aborted: `文件里有看不懂的结构，整份不修（${scan.unsupported[0]}）` };
  const removableInBlock = new Map<number, number>();
  for (const hit of removable) removableInBlock.set(hit.blockLine, (removableInBlock.get(hit.blockLine) ?? 0) + 1);
  const mixed = removable.find((hit) => hit.blockEntryCount > removableInBlock.get(hit.blockLine)!);
  if (mixed) {
    return {
      aborted: `第 ${mixed.blockLine} 行的 insert 块里既有重复项、又有 profile 独有的条目（块内 ${mixed.blockEntryCount} 条），只删其中几行会留下半截语义 → 整份不修`,
    };
  }
  const drop = new Set<number>();
  for (const hit of removable) {
    for (let line = hit.startLine; line <= hit.endLine; line += 1) drop.add(line);
    // An emptied insert sequence would read as null.
    drop.add(hit.blockLine);
  }
  // The mark is not part of line 1 for the scanner; it stays even when line 1 goes.
  const bom = scan.text.startsWith(BOM) ? BOM : '';
  const kept = splitLinesKeepEol(scan.text.slice(bom.length)).filter((_line, index) => !drop.has(index + 1));
  const next = bom + kept.join('');
  const problem = verifyDeletion(scan, next, removable);
  if (problem !== null) return { aborted: `删除前自检没过（${problem}）→ 一个字节都没改` };
  const backup = `${scan.file}.bak-${stamp}`;
  const tmp = `${scan.file}.tmp-${process.pid}`;
  try {
    // The patch may carry provider settings: the backup is private, the new
    // file keeps the original's mode.
    const mode = fs.statSync(scan.file).mode & 0o777;
    writeNewFile(backup, scan.text, 0o600);
    fs.rmSync(tmp, { force: true });
    try {
      writeNewFile(tmp, next, mode);
      fs.renameSync(tmp, scan.file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw error;
    }
  } catch (error) {
    return { aborted: `写盘失败：${errorText(error)}` };
  }
  return { applied: { backup, removed: removable } };
}

export function dedupeProfilePatches(
  scans: readonly ProfilePatchScan[],
  payloadNames: readonly string[],
  enabled: boolean,
  stamp?: string,
): DedupeResult {
  const result: DedupeResult = { enabled, applied: [], aborted: [], unchanged: [] };
  if (!enabled) return { enabled: false, applied: [], aborted: [], unchanged: [] };
  // One stamp per run: every file edited now has the same backup suffix.
  const runStamp = stamp ?? backupStamp();
  for (const scan of scans) {
    const outcome = dedupeOneFile(scan, payloadNames, runStamp);
    if ('aborted' in outcome) result.aborted.push({ file: scan.file, reason: outcome.aborted });
    else if ('unchanged' in outcome) result.unchanged.push(scan.file);
    else result.applied.push({ file: scan.file, ...outcome.applied });
  }
  return result;
}

export function reconcileProfileAgainstPayload(options: ReconcileOptions): ReconcileResult {
  const scans = scanProfilePatches(options.zelHome, options.profileIds);
  const warnings: string[] = [];
  for (const scan of scans) {
    const where = located(scan.file);
    if (scan.readError !== null) warnings.push(`${where}：读不了（${scan.readError}）`);
    for (const line of scan.unsupported) warnings.push(`${where}：${line}`);
  }
  const fix = dedupeProfilePatches(scans, options.payloadNames, options.enabled, options.stamp);
  for (const { file, reason } of fix.aborted) warnings.push(`${located(file)}：自动化被中止（${reason}）`);
  // The hits describe the disk after the edits.
  const hits = findDuplicateEntries(scanProfilePatches(options.zelHome, options.profileIds), options.payloadNames);
  return { hits, removable: hits.filter((h) => h.removable), needsReview: hits.filter((h) => !h.removable), scans, warnings, fix };
}

/**
 * The main log folds home paths to "~/<base name>", so every profile's file
 * would read "~/cordis.patch.yml" there: the profile's folder name follows
 * the location.
 */
function profileTag(file: string): string {
  return `（profile ${path.basename(path.dirname(file))}）`;
}

const located = (file: string): string => `${file}${profileTag(file)}`;

const idText = (id: string | null): string => id ?? '(未声明)';

export function formatDuplicateLine(hit: DuplicateHit): string {
  let why: string;
  if (hit.statement === 'path') why = '（name 是路径形式，只能人工处理）';
  else if (hit.extraKeys.length > 0 || hit.strayKeys.length > 0) {
    why = `（带 ${[...new Set([...hit.extraKeys, ...hit.strayKeys])].join('/')}，属于用户配置，不自动删）`;
  }
  else why = '（可自动删）';
  return `[profile] 与载荷重名的插入项：${hit.packageName} ← id=${idText(hit.id)} @ ${hit.file}:${hit.line}${profileTag(hit.file)}${why}`;
}

export function formatRemediationAdvice(result: ReconcileResult): string {
  const files = [...new Set(result.hits.map((hit) => hit.file))];
  const parts = [
    `发现 ${result.hits.length} 处 profile 与载荷重名（${files.join(', ')}）——ZEL 会报 duplicate loader entry id / multiple active Loader sources，插件树整棵起不来`,
  ];
  if (result.removable.length > 0) {
    parts.push(`修复：带 VELKORA_DEDUPE_PROFILE=1 重开一次可自动删掉 ${result.removable.length} 个纯 id/name 形式的重复项（改前写 .bak-<时间戳>）`);
  }
  if (result.needsReview.length > 0) {
    const listed = result.needsReview.map((hit) => `${hit.packageName}@${hit.file}:${hit.line}`).join(', ');
    parts.push(`另有 ${result.needsReview.length} 处需人工处理（带 config / 路径形式）：${listed}`);
  }
  return `[profile] ${parts.join('；')}`;
}

export function formatAppliedLines(fix: DedupeResult): string[] {
  return fix.applied.map(({ file, backup, removed }) => {
    const list = removed.map((hit) => `${hit.packageName}(id=${hit.id ?? '-'}, 第 ${hit.line} 行)`).join(', ');
    return `[profile] 已从 ${located(file)} 删除 ${removed.length} 个与载荷重名的插入项：${list}（原文件备份：${backup}）`;
  });
}

export function formatReconcileLog(result: ReconcileResult, enabled: boolean): ReconcileLogLine[] {
  const out: ReconcileLogLine[] = [];
  for (const warning of result.warnings) out.push({ level: 'error', line: `[profile] ${warning}` });
  for (const line of formatAppliedLines(result.fix)) out.push({ level: 'info', line });
  const total = result.fix.applied.reduce((sum, applied) => sum + applied.removed.length, 0);
  if (enabled && total > 0) out.push({ level: 'info', line: `[profile] 自动修复完成：共删除 ${total} 个与载荷重名的插入项（备份见上）` });
  for (const hit of result.hits) out.push({ level: 'error', line: formatDuplicateLine(hit) });
  if (result.hits.length > 0) out.push({ level: 'error', line: formatRemediationAdvice(result) });
  return out;
}

export function formatPatchNotes(result: ReconcileResult): string[] {
  if (result.hits.length === 0) return [];
  const notes = [`profile 与载荷重名 ${result.hits.length} 处（ZEL 会报 duplicate loader entry id / multiple active Loader sources）：`];
  for (const hit of result.hits) notes.push(`  · ${hit.packageName} ← id=${idText(hit.id)} @ ${hit.file}:${hit.line}`);
  if (result.removable.length > 0) notes.push(`  修复：VELKORA_DEDUPE_PROFILE=1 重开可自动删掉其中 ${result.removable.length} 个纯 id/name 重复项`);
  if (result.needsReview.length > 0) notes.push(`  其余 ${result.needsReview.length} 个带 config / 路径形式，需人工处理（产品不覆盖用户偏好）`);
  return notes;
}
