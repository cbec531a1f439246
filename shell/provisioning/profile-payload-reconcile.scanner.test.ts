/*
 * Fixes how the patch scanner reads profile patch text, from the one-line parsers up to whole
 * profile folders. The parser tables call the helpers directly, while the `scanPatchText` cases
 * build small texts with `lines` and compare 1-based line numbers, entry fields and problem
 * messages. The last group works on real files under a temporary `home`, made before each test and
 * deleted after it, so its tests share no files. Problem messages are compared as whole strings,
 * so their wording in the scanner and here must change together.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listProfileDirs,
  listProfilePatchFiles,
  looksLikePath,
  packageNameFromPath,
  packageNameOf,
  parseKeyValue,
  scanPatchFile,
  scanPatchText,
  scanProfilePatches,
  splitLinesKeepEol,
  stripComment,
  unquote,
} from './profile-payload-reconcile.js';

/**
 * Ends the last line with a line feed too, so the argument at position n is exactly line n of the
 * scanned text.
 */
const lines = (...l: string[]): string => `${l.join('\n')}\n`;
/**
 * Mirrors the wrapper the scanner puts around each problem; the rows below then only give a line
 * number and the bare problem.
 */
const kind = (line: number, what: string): string => `第 ${line} 行：${what}（看不懂，不自动修）`;

describe('splitLinesKeepEol', () => {
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\nb', ['a\n', 'b']],
    ['a\r\nb\r\n', ['a\r\n', 'b\r\n']],
    ['\n\n', ['\n', '\n']],
    ['x\ry\n', ['x\ry\n']],
  ])('%j', (text, expected) => {
    expect(splitLinesKeepEol(text)).toEqual(expected);
    // Removal drops lines by number and joins the rest, so splitting must lose nothing. A lone
    // carriage return ends no line: "x\ry\n" stays one piece.
    expect(splitLinesKeepEol(text).join('')).toBe(text);
  });
});

describe('stripComment', () => {
  // A '#' opens a comment only as the first character or after whitespace, so "a#b" is kept whole.
  // Inside double quotes the backslash skips the next character, so the escaped quote does not end
  // the string and the '#' after "still" stays. The whitespace before a removed comment is kept,
  // and later steps trim it.
  it.each([
    ['# whole line', ''],
    ['key: value # c', 'key: value '],
    ['key: a#b', 'key: a#b'],
    ['name: "a # b" # c', 'name: "a # b" '],
    ["name: 'a # b'  # c", "name: 'a # b'  "],
    ['name: "a \\" # still" # c', 'name: "a \\" # still" '],
    ["name: it's  # kept", "name: it's  # kept"],
    ['name: x\t# tab before', 'name: x\t'],
    ['name: x\u3000# ideographic space before', 'name: x\u3000'],
  ])('%j → %j', (line, code) => {
    expect(stripComment(line)).toBe(code);
  });
});

describe('the small parsers', () => {
  // The key ends at the first colon, so "a.b-c_d : v: w" gives the value "v: w". A leading dash
  // gives null because the scanner takes the dash off an item before it calls this parser.
  it.each([
    ['id: a', { key: 'id', value: 'a' }],
    ['  config:', { key: 'config', value: '' }],
    ['name:@velkora/x', { key: 'name', value: '@velkora/x' }],
    ['a.b-c_d : v: w', { key: 'a.b-c_d', value: 'v: w' }],
    ['_k: 1', { key: '_k', value: '1' }],
    ['1k: v', null],
    ['- id: a', null],
    ['just text', null],
  ])('parseKeyValue(%j)', (code, expected) => {
    expect(parseKeyValue(code)).toEqual(expected);
  });

  // Takes off one pair of equal quotes and decodes nothing, so an escaped quote inside keeps its
  // backslash. A single '"' is too short to be a pair and stays.
  it.each([
    ['"a"', 'a'],
    ["'a'", 'a'],
    ['"a\'', '"a\''],
    ['"', '"'],
    ['  "a\\"b"  ', 'a\\"b'],
    ['plain', 'plain'],
  ])('unquote(%j) → %j', (value, expected) => {
    expect(unquote(value)).toBe(expected);
  });

  // The answer decides whether an entry counts as written by path, and such an entry is reported
  // but never removed.
  it.each([
    ['./plugins/x', true],
    ['../x', true],
    ['/opt/x', true],
    ['C:\\x\\y', true],
    ['d:/x', true],
    ['\\\\server\\share', true],
    ['file:///x', true],
    ['@velkora/zel-kb', false],
    ['zel-kb/lib/index.js', false],
  ])('looksLikePath(%j) is %s', (spec, expected) => {
    expect(looksLikePath(spec)).toBe(expected);
  });

  it.each([
    ['@velkora/zel-kb/lib/index.js', '@velkora/zel-kb'],
    [' @velkora/zel-kb ', '@velkora/zel-kb'],
    ['@velkora', null],
    ['@velkora/', null],
    ['@velk ora/x', null],
    ['zel-kb/lib/x', 'zel-kb'],
    ['./plugins/x', null],
    ['/opt/x', null],
    ['C:\\x\\y', null],
    ['file:///x', null],
    ['-dash', null],
    ['', null],
  ])('packageNameOf(%j) is %j', (spec, expected) => {
    expect(packageNameOf(spec)).toBe(expected);
  });
});

describe('scanPatchText', () => {
  it('reads one entry with its exact lines, a quoted name and a trailing comment', () => {
    expect(scanPatchText(lines('- insert:', '  - id: a', '    name: "@velkora/zel-kb"  # mine'))).toEqual({
      entries: [{ id: 'a', name: '@velkora/zel-kb', nameLine: 3, startLine: 2, endLine: 3, blockLine: 1, extraKeys: [] }],
      unsupported: [],
    });
  });

  it('an entry with config ends at its last deeper line; comments and blanks between entries belong to neither', () => {
    const text = lines(
      '- insert:',
      '    - id: a',
      '      name: x',
      '      config:',
      '        mode: 1',
      '        deep: 2',
      '',
      '    # between',
      '    - id: b',
      '      # inside b',
      '      name: y',
    );
    const { entries, unsupported } = scanPatchText(text);
    expect(unsupported).toEqual([]);
    expect(entries.map((e) => [e.id, e.startLine, e.endLine, e.extraKeys])).toEqual([
      ['a', 2, 6, ['config']],
      ['b', 9, 11, []],
    ]);
  });

  it('a line at column 0 closes the block and is judged as a top-level item; other items are passed over', () => {
    const text = lines('- disable:', '    - x', '- insert:', '  - id: a', '    name: x', '- config: {}', '  - id: b', '- insert:', '  - id: c');
    expect(scanPatchText(text).entries.map((e) => [e.id, e.blockLine])).toEqual([
      ['a', 3],
      ['c', 8],
    ]);
  });

  it('three spaces after the dash still put the keys at the dash + 2: an aligned name is deeper content', () => {
    // The dash stands at 2, so the key column is 4. The name at column 6 only moves the end line
    // to 3, and the entry's name stays null.
    const { entries } = scanPatchText(lines('- insert:', '  -   id: a', '      name: x'));
    expect(entries).toEqual([{ id: 'a', name: null, nameLine: null, startLine: 2, endLine: 3, blockLine: 1, extraKeys: [] }]);
  });

  it("keeps '#' inside quotes and after no whitespace; an apostrophe protects the rest of its line", () => {
    const { entries } = scanPatchText(lines('- insert:', '  - id: a#b', '    name: "x # y"', '  - id: c', "    name: it's  # not a comment"));
    expect(entries.map((e) => [e.id, e.name])).toEqual([
      ['a#b', 'x # y'],
      ['c', "it's  # not a comment"],
    ]);
  });

  // Each row: the file, then what the scanner reports for it.
  it.each([
    ['缩进里出现制表符', lines('- other:', '\t- x'), [kind(2, '缩进里出现制表符')]],
    ['insert 出现在嵌套位置', lines('- group:', '    - insert:', '        - id: a'), [kind(2, 'insert 出现在嵌套位置')]],
    ['insert 用了 inline 形式', lines('- insert: [{id: a, name: x}]'), [kind(1, 'insert 用了 inline 形式')]],
    ['insert 子项缩进与前面的不一致', lines('- insert:', '  - id: a', '    - id: b'), [kind(3, 'insert 子项缩进与前面的不一致')]],
    ['子项用了 flow 形式', lines('- insert:', '  - {id: a, name: x}'), [kind(2, '子项用了 flow 形式')]],
    ['子项不是 key: value 形式', lines('- insert:', '  - just-a-name', '  -'), [kind(2, '子项不是 key: value 形式'), kind(3, '子项不是 key: value 形式')]],
    ['insert 块里有不是子项的内容', lines('- insert:', '  id: a'), [kind(2, 'insert 块里有不是子项的内容')]],
    ['缩进退回子项之上', lines('- insert:', '    - id: a', '  name: x'), [kind(3, '缩进退回子项之上')]],
    ['条目里出现不是 key: value 的行', lines('- insert:', '  - id: a', '    stray words'), [kind(3, '条目里出现不是 key: value 的行')]],
    ['条目内缩进不一致', lines('- insert:', '  - id: a', '   name: x'), [kind(3, '条目内缩进不一致')]],
    ['id 后面没有值', lines('- insert:', '  - id:', '    name: x'), [kind(2, 'id 后面没有值')]],
    ['name 用了块标量', lines('- insert:', '  - id: a', '    name: >', '      folded'), [kind(3, 'name 用了块标量')]],
    ['id 用了锚点/别名', lines('- insert:', '  - id: &anchor a', '  - id: *anchor'), [kind(2, 'id 用了锚点/别名'), kind(3, 'id 用了锚点/别名')]],
    ['同一个条目里出现了两个 id', lines('- insert:', '  - id: a', '    id: b'), [kind(3, '同一个条目里出现了两个 id')]],
    ['同一个条目里出现了两个 name', lines('- insert:', '  - name: x', '    name: y'), [kind(3, '同一个条目里出现了两个 name')]],
  ])('reports %s', (_kind, text, unsupported) => {
    // Scanning goes on after a bad line, which is why some rows expect two messages. Lines that
    // lie deeper than the key column, such as "folded" under the block scalar, add no message of
    // their own.
    expect(scanPatchText(text).unsupported).toEqual(unsupported);
    // The same file saved with CRLF line ends reads the same.
    expect(scanPatchText(text.replace(/\n/g, '\r\n')).unsupported).toEqual(unsupported);
  });

  it('the first of two ids and names stays', () => {
    const [entry] = scanPatchText(lines('- insert:', '  - id: a', '    name: x', '    id: b', '    name: y')).entries;
    expect([entry!.id, entry!.name, entry!.nameLine]).toEqual(['a', 'x', 3]);
  });

  it('CRLF lines scan like LF lines', () => {
    const text = lines('- insert:', '  - id: a', '    name: "@velkora/zel-kb"', '    config:', '      k: v');
    expect(scanPatchText(text.replace(/\n/g, '\r\n'))).toEqual(scanPatchText(text));
  });

  it('a leading byte-order mark is not indentation: the block still opens on line 1', () => {
    const { entries, unsupported } = scanPatchText(`\uFEFF${lines('- insert:', '  - id: a', '    name: x')}`);
    expect(unsupported).toEqual([]);
    expect(entries.map((e) => [e.id, e.blockLine, e.startLine])).toEqual([['a', 1, 2]]);
    // Only one mark is skipped; a second one is indentation.
    expect(scanPatchText('\uFEFF\uFEFF- insert:\n').unsupported).toEqual([kind(1, 'insert 出现在嵌套位置')]);
  });

  it('a no-break space at the start of a line counts as indentation', () => {
    // Two such spaces give an indentation of 2, so the line is an item of the block; at 0 it would
    // have closed the block.
    expect(scanPatchText(lines('- insert:', '\u00A0\u00A0- id: a')).entries.map((e) => e.id)).toEqual(['a']);
  });
});

describe('files and folders', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pscan-'));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });
  // Returns the absolute path so that expectations can compare it with what the scan reports. The
  // default text is an insert block without entries.
  const write = (relative: string, text = '- insert:\n'): string => {
    const file = path.join(home, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };

  it('scans every patch file of every profile, never node_modules, dot folders, backups or other files', () => {
    const files = [
      write('profiles/web/cordis.patch.yml'),
      write('profiles/web/a.patch.yml'),
      write('profiles/Lab/x.patch.yml'),
    ];
    write('profiles/web/cordis.patch.yml.bak-20261001-101010');
    // Ends in ".patch.yml" like a real patch file, so only the check for ".bak-" keeps it out.
    write('profiles/web/a.bak-1.patch.yml');
    write('profiles/web/notes.yml');
    write('profiles/node_modules/pkg.patch.yml');
    write('profiles/.hidden/h.patch.yml');
    // `statSync` follows the link and throws because the target does not exist; the folder listing
    // must treat that as "not a folder".
    fs.symlinkSync(path.join(home, 'gone'), path.join(home, 'profiles', 'dangling'));
    write('profiles/plain-file');
    // Names sort by code unit, so the capital in "Lab" puts it before "web" whatever the locale.
    expect(listProfileDirs(home)).toEqual(['Lab', 'web'].map((p) => path.join(home, 'profiles', p)));
    expect(listProfilePatchFiles(path.join(home, 'profiles', 'web'))).toEqual([files[1], files[0]]);
    expect(scanProfilePatches(home).map((s) => s.file)).toEqual([files[2], files[1], files[0]]);
    expect(scanProfilePatches(home, ['web']).map((s) => s.file)).toEqual([files[1], files[0]]);
    expect(scanProfilePatches(path.join(home, 'nowhere'))).toEqual([]);
  });

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), /not a regular file/],
    ['a folder', (file: string) => fs.mkdirSync(file), /not a regular file/],
    ['bytes that are not UTF-8', (file: string) => fs.writeFileSync(file, Buffer.from([0x2d, 0x20, 0xff, 0x0a])), /not valid UTF-8/],
  ])('a patch file that is %s is a read error, and reading it never blocks', (_what, arrange, message) => {
    const file = path.join(home, 'cordis.patch.yml');
    arrange(file);
    // Opening a FIFO that has no writer would normally wait for one, so a plain read here would
    // hang the start.
    const scan = scanPatchFile(file);
    expect(scan).toMatchObject({ file, text: '', entries: [], unsupported: [] });
    expect(scan.readError).toMatch(message);
  });

  it('keeps the text as read, the byte-order mark included', () => {
    const text = '\uFEFF- insert:\r\n  - id: a\r\n';
    const file = write('cordis.patch.yml', text);
    expect(scanPatchFile(file)).toMatchObject({ text, readError: null, unsupported: [] });
  });

  it('packageNameFromPath finds the nearest named package.json within four parents', () => {
    write('pkg/package.json', JSON.stringify({ name: '@velkora/zel-kb' }));
    write('pkg/lib/a/b/package.json', JSON.stringify({ name: '' }));
    // The file itself counts as step 0, then b, a, lib and pkg as steps 1 to 4. The empty name in
    // b's manifest does not stop the search. One folder deeper, pkg is step 5, which the default
    // limit does not reach.
    expect(packageNameFromPath(path.join(home, 'pkg', 'lib', 'a', 'b', 'index.js'))).toBe('@velkora/zel-kb');
    expect(packageNameFromPath(path.join(home, 'pkg', 'lib', 'a', 'b', 'c', 'index.js'))).toBeNull();
    expect(packageNameFromPath(path.join(home, 'pkg', 'lib', 'a', 'b', 'c', 'index.js'), 5)).toBe('@velkora/zel-kb');
  });
});
