import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileOrNull, readRegularTextSync } from './file-reads.js';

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
    const { keyIndent: _k, idSeen: _i, nameSeen: _n, ...closed } = entry;
    entries.push({ ...closed, extraKeys: [...closed.extraKeys] });
    entry = null;
  };
  const recordKey = (open: OpenEntry, line: number, key: string, value: string): void => {
    if (key !== 'id' && key !== 'name') {
      if (!open.extraKeys.includes(key)) open.extraKeys.push(key);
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
