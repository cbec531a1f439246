/*
 * Runs the whole reconcile on real profile folders under a temporary `home` and checks the bytes
 * left on disk, the result object and the texts made from it. `patch` writes a file into a
 * profile, `reconcile` runs with a fixed payload list and stamp, and `logText` flattens the log to
 * level and text. `home` is module state that is replaced before each test, and the helpers read
 * it when called, so a test may point it elsewhere before it writes. The last two groups call
 * `verifyDeletion` and the text helpers directly, without files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redactText } from '../../packages/velkora-diagnostics/lib/redact.js';
import { smallFileSystem } from '../../test/support/small-file-system.js';
import {
  backupStamp,
  dedupeEnabled,
  formatPatchNotes,
  formatReconcileLog,
  prependPatchNotes,
  reconcileProfileAgainstPayload,
  scanPatchText,
  verifyDeletion,
  type ReconcileResult,
} from './profile-payload-reconcile.js';

/**
 * An entry is a duplicate only when its package is in this list, so names outside it stand for the
 * user's own plug-ins.
 */
const PAYLOAD = ['@velkora/research-tasks', '@velkora/mobile-web', '@velkora/zel-sorvik-panel'];
/**
 * Fixed so that the backup's name is known in advance.
 */
const STAMP = '20261001-101010';
const lines = (...l: string[]): string => `${l.join('\n')}\n`;

/**
 * Made at load time because `skipIf` needs to know while the tests are being registered whether
 * the small file system is there.
 */
const full = smallFileSystem();

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'reconcile-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function patch(profile: string, name: string, text: string | Buffer, mode = 0o644): string {
  const file = path.join(home, 'profiles', profile, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  // The process umask narrows the mode given to `writeFileSync`; the explicit chmod gives the
  // exact bits that the mode checks compare.
  fs.chmodSync(file, mode);
  return file;
}

const reconcile = (enabled: boolean, stamp = STAMP): ReconcileResult =>
  reconcileProfileAgainstPayload({ zelHome: home, payloadNames: PAYLOAD, enabled, stamp });
const logText = (result: ReconcileResult, enabled: boolean): string[] => formatReconcileLog(result, enabled).map((l) => `${l.level} ${l.line}`);

const PLAIN = lines('# my profile', '- disable:', '    - zel-telemetry', '- insert:', '    - id: tasks', '      name: "@velkora/research-tasks"');

describe('the opt-in switch', () => {
  // The value is compared as it stands, without trimming or reading it as a number, so " 1" and
  // "01" leave the files alone.
  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    ['01', false],
    [' 1', false],
    [undefined, false],
  ])('VELKORA_DEDUPE_PROFILE=%j enables edits: %s', (value, enabled) => {
    expect(dedupeEnabled({ VELKORA_DEDUPE_PROFILE: value })).toBe(enabled);
  });
});

describe('reconcile without the switch', () => {
  it('only reports a plain duplicate: hit line, advice, notes, and the file keeps every byte', () => {
    const file = patch('web', 'cordis.patch.yml', PLAIN);
    const result = reconcile(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(PLAIN);
    // Without the switch no file is even considered for an edit, so `unchanged` is empty too and
    // does not list the file.
    expect(result.fix).toEqual({ enabled: false, applied: [], aborted: [], unchanged: [] });
    expect(logText(result, false)).toEqual([
      `error [profile] 与载荷重名的插入项：@velkora/research-tasks ← id=tasks @ ${file}:6（profile web）（可自动删）`,
      `error [profile] 发现 1 处 profile 与载荷重名（${file}）——ZEL 会报 duplicate loader entry id / multiple active Loader sources，插件树整棵起不来；` +
        '修复：带 VELKORA_DEDUPE_PROFILE=1 重开一次可自动删掉 1 个纯 id/name 形式的重复项（改前写 .bak-<时间戳>）',
    ]);
    expect(formatPatchNotes(result)).toEqual([
      'profile 与载荷重名 1 处（ZEL 会报 duplicate loader entry id / multiple active Loader sources）：',
      `  · @velkora/research-tasks ← id=tasks @ ${file}:6`,
      '  修复：VELKORA_DEDUPE_PROFILE=1 重开可自动删掉其中 1 个纯 id/name 重复项',
    ]);
  });

  it('tells configured and path entries apart, and names nothing this start does not insert', () => {
    const pkgDir = path.join(home, 'profiles', 'lab', 'plugins', 'sorvik');
    // Only the folders and the manifest are created. The package name is looked up through parent
    // folders, so the index.js that the entry names need not exist.
    fs.mkdirSync(path.join(pkgDir, 'lib'), { recursive: true });
    fs.writeFileSync(path.join(pkgDir, 'package.json'), JSON.stringify({ name: '@velkora/zel-sorvik-panel' }));
    const file = patch(
      'lab',
      'cordis.patch.yml',
      lines(
        '- insert:',
        '    - name: "@velkora/mobile-web"',
        '      config:',
        '        mode: lan',
        '    - id: panel',
        '      name: ./plugins/sorvik/lib/index.js',
        '    - id: other',
        '      name: "@velkora/zel-notebook"',
        '    - id: remote',
        '      name: https://example.test/x.js',
      ),
    );
    const result = reconcile(false);
    // The relative path is resolved from the patch file's own folder, and the manifest is found
    // two steps above index.js. `zel-notebook` is not in the payload, and a URL is never looked up
    // as a package, so neither gives a hit.
    expect(result.hits.map((h) => [h.packageName, h.statement, h.removable, h.line])).toEqual([
      ['@velkora/mobile-web', 'bare', false, 2],
      ['@velkora/zel-sorvik-panel', 'path', false, 6],
    ]);
    const log = logText(result, false);
    expect(log[0]).toBe(`error [profile] 与载荷重名的插入项：@velkora/mobile-web ← id=(未声明) @ ${file}:2（profile lab）（带 config，属于用户配置，不自动删）`);
    expect(log[1]).toBe(`error [profile] 与载荷重名的插入项：@velkora/zel-sorvik-panel ← id=panel @ ${file}:6（profile lab）（name 是路径形式，只能人工处理）`);
    expect(log[2]).toMatch(/；另有 2 处需人工处理（带 config \/ 路径形式）：@velkora\/mobile-web@.*:2, @velkora\/zel-sorvik-panel@.*:6$/);
    // The advice to restart with the switch appears only when at least one hit is removable; here
    // both need a person.
    expect(log[2]).not.toContain('修复：');
    expect(formatPatchNotes(result).at(-1)).toBe('  其余 2 个带 config / 路径形式，需人工处理（产品不覆盖用户偏好）');
  });
});

describe('entries whose keys stand off the key column', () => {
  // The first key after more than one space: YAML aligns the entry's keys
  // under it, while the scanner's key column stays at the dash's + 2.
  const ALIGNED = lines('- insert:', '    -   name: "@velkora/research-tasks"', '        config:', '          createStoreIfMissing: false');

  it('are never removed with the switch: the entry and its settings stay, reported as needing review', () => {
    // The dash stands at 4, so the scanner's key column is 6, while `config` stands at 8. It is
    // therefore missing from `extraKeys`, and only the stray-key check keeps this entry from being
    // deleted.
    const file = patch('web', 'cordis.patch.yml', ALIGNED);
    const result = reconcile(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(ALIGNED);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['cordis.patch.yml']);
    // The file counts as unchanged, not aborted: with no removable hit the run stops before any of
    // the checks that could refuse an edit.
    expect(result.fix).toEqual({ enabled: true, applied: [], aborted: [], unchanged: [file] });
    // What the scanner records stays as it was.
    expect(result.scans[0]!.entries).toEqual([{ id: null, name: '@velkora/research-tasks', nameLine: 2, startLine: 2, endLine: 4, blockLine: 1, extraKeys: [] }]);
    expect(result.warnings).toEqual([]);
    expect(logText(result, true)).toEqual([
      `error [profile] 与载荷重名的插入项：@velkora/research-tasks ← id=(未声明) @ ${file}:2（profile web）（带 config，属于用户配置，不自动删）`,
      `error [profile] 发现 1 处 profile 与载荷重名（${file}）——ZEL 会报 duplicate loader entry id / multiple active Loader sources，插件树整棵起不来；` +
        `另有 1 处需人工处理（带 config / 路径形式）：@velkora/research-tasks@${file}:2`,
    ]);
    expect(formatPatchNotes(result).slice(-1)).toEqual(['  其余 1 个带 config / 路径形式，需人工处理（产品不覆盖用户偏好）']);
  });

  // Near the 4 MiB a patch file may hold; a search per key line would take minutes here.
  it('are judged whatever their length, as are long entries of ordinary keys', () => {
    // Each key is different, so each one reaches the sets that collect them. A line is at most 19
    // bytes long, which keeps 200,000 of them at about 3.8 MB.
    const many = (indent: string): string => Array.from({ length: 200_000 }, (_, i) => `${indent}k${i}: 1\n`).join('');
    patch('web', 'cordis.patch.yml', lines('- insert:', '    -   name: "@velkora/research-tasks"') + many('        '));
    patch('lab', 'cordis.patch.yml', lines('- insert:', '    - id: t', '      name: "@velkora/mobile-web"') + many('      '));
    const result = reconcile(true);
    expect(result.warnings).toEqual([]);
    // In `lab` the dash is at 4 and the keys at 6, the key column, so they are extra keys. In
    // `web` they stand at 8 with no key line above them in that column, so they are stray. The
    // hits are sorted by file, which puts `lab` first.
    expect(result.needsReview.map((h) => [h.packageName, h.extraKeys.length, h.strayKeys.length])).toEqual([
      ['@velkora/mobile-web', 200_000, 0],
      ['@velkora/research-tasks', 0, 200_000],
    ]);
  });

  // Each row: the entry's lines under "- insert:", and how its hit line ends.
  it.each<[string, string[], string]>([
    ['settings aligned under the name', ['    -   name: "@velkora/research-tasks"', '        config:', '          createStoreIfMissing: false'], '（带 config，属于用户配置，不自动删）'],
    ['an id and settings aligned under the name', ['    -  name: "@velkora/research-tasks"', '       id: t', '       config:', '         a: 1'], '（带 id/config，属于用户配置，不自动删）'],
    ['deeper content that is no key', ['    -   name: "@velkora/research-tasks"', '        more text', '          and more'], '（带 more text，属于用户配置，不自动删）'],
    ['settings under a key and more under the name', ['    - name: "@velkora/research-tasks"', '      config:', '        a: 1', '         b: 2'], '（带 config，属于用户配置，不自动删）'],
    ['a name alone after more spaces', ['    -   name: "@velkora/research-tasks"'], '（可自动删）'],
    ['a comment aligned under the name', ['    -   name: "@velkora/research-tasks"', '        # mine'], '（可自动删）'],
    ['a deeper line under a key of the key column', ['    - id: tasks', '      name: "@velkora/research-tasks"', '        # about it', '        continued'], '（可自动删）'],
  ])('%s', (_what, entry, why) => {
    // In the second row the key column is 6 but `id` and `config` stand at 7, so both are stray;
    // `a` at 9 lies under them and is not named, which gives "id/config". In the third row the
    // shallowest line is no key, so the text of the first stray line is shown instead. In the last
    // row the name stands in the key column itself, so the deeper lines belong to it and nothing
    // is stray.
    patch('web', 'cordis.patch.yml', lines('- insert:', ...entry));
    const result = reconcile(false);
    expect(result.hits).toHaveLength(1);
    expect(logText(result, false)[0]!.endsWith(`（profile web）${why}`)).toBe(true);
    expect(result.removable.length).toBe(why === '（可自动删）' ? 1 : 0);
  });
});

describe('reconcile with the switch', () => {
  it('removes a plain duplicate and its emptied insert line after a private backup, keeping the mode and every other byte', () => {
    // With CRLF ends, the comparison below also shows that the kept lines are written back with
    // the line ends they had.
    const text = PLAIN.replace(/\n/g, '\r\n');
    const file = patch('web', 'cordis.patch.yml', text, 0o640);
    const result = reconcile(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(lines('# my profile', '- disable:', '    - zel-telemetry').replace(/\n/g, '\r\n'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    const backup = `${file}.bak-${STAMP}`;
    expect(fs.readFileSync(backup, 'utf8')).toBe(text);
    // The backup is readable by the owner alone, even though the original also let its group read
    // it.
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);
    expect(result.hits).toEqual([]);
    expect(logText(result, true)).toEqual([
      `info [profile] 已从 ${file}（profile web） 删除 1 个与载荷重名的插入项：@velkora/research-tasks(id=tasks, 第 6 行)（原文件备份：${backup}）`,
      'info [profile] 自动修复完成：共删除 1 个与载荷重名的插入项（备份见上）',
    ]);
    expect(formatPatchNotes(result)).toEqual([]);
    // The new text is written to a temporary file next to the patch and renamed over it, so only
    // the patch and its backup may remain.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['cordis.patch.yml', `cordis.patch.yml.bak-${STAMP}`]);
  });

  it('keeps comments and blank lines between entries and the entries of other blocks', () => {
    const file = patch(
      'web',
      'cordis.patch.yml',
      lines('- insert:', '  - id: mine', '    name: my-plugin', '- insert:', '  # product plug-ins', '  - id: a', '    name: "@velkora/mobile-web"', '', '  - id: b', "    name: '@velkora/research-tasks'", '- disable: [x]'),
    );
    reconcile(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(lines('- insert:', '  - id: mine', '    name: my-plugin', '  # product plug-ins', '', '- disable: [x]'));
  });

  it('keeps a byte-order mark when the first line goes, and finds the duplicate behind it', () => {
    // The mark sits in front of the very line that is removed, so it has to be taken off before
    // the lines are filtered and put back afterwards.
    const file = patch('web', 'cordis.patch.yml', `\uFEFF${lines('- insert:', '  - id: t', '    name: "@velkora/research-tasks"', '- disable: [x]')}`);
    expect(reconcile(false).hits).toHaveLength(1);
    reconcile(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(`\uFEFF${lines('- disable: [x]')}`);
  });

  it('edits two files in one run with the same stamp', () => {
    const a = patch('a', 'cordis.patch.yml', PLAIN);
    const b = patch('b', 'x.patch.yml', lines('- insert:', '  - id: m', '    name: "@velkora/mobile-web"'));
    // No stamp is passed, so the run makes its own. It must be made once, before the loop, or two
    // files edited across a change of second would get different suffixes.
    const result = reconcileProfileAgainstPayload({ zelHome: home, payloadNames: PAYLOAD, enabled: true });
    expect(result.fix.applied.map((x) => x.file)).toEqual([a, b]);
    // The 5 is the length of ".bak-", which leaves just the stamp.
    const stamps = result.fix.applied.map((x) => x.backup.slice(x.backup.lastIndexOf('.bak-') + 5));
    expect(stamps[0]).toMatch(/^\d{8}-\d{6}$/);
    expect(stamps[1]).toBe(stamps[0]);
  });

  // Each row: a file, and why the whole file is left byte for byte.
  it.each([
    [
      'a block that mixes a duplicate with an entry of its own',
      lines('- insert:', '  - id: mine', '    name: my-plugin', '  - id: t', '    name: "@velkora/research-tasks"'),
      '第 1 行的 insert 块里既有重复项、又有 profile 独有的条目（块内 2 条），只删其中几行会留下半截语义 → 整份不修',
    ],
    [
      'a configured entry for the same package in another block',
      lines('- insert:', '  - id: t', '    name: "@velkora/research-tasks"', '- insert:', '  - id: t2', '    name: "@velkora/research-tasks"', '    config:', '      x: 1'),
      '删除前自检没过（删完之后 @velkora/research-tasks 仍被声明）→ 一个字节都没改',
    ],
    [
      'a tab in the indentation of any other line',
      lines('- disable:', '\t- x', '- insert:', '  - id: t', '    name: "@velkora/research-tasks"'),
      '文件里有看不懂的结构，整份不修（第 2 行：缩进里出现制表符（看不懂，不自动修））',
    ],
  ])('aborts %s', (_what, text, reason) => {
    // In the second row each block holds one entry, so the mixed-block check passes. Only the
    // trial scan of the shortened text finds that the configured entry still declares the package.
    const file = patch('web', 'cordis.patch.yml', text);
    const result = reconcile(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // All three refusals come before the first write, so not even a backup may appear.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['cordis.patch.yml']);
    expect(result.fix.aborted).toEqual([{ file, reason }]);
    expect(result.warnings.at(-1)).toBe(`${file}（profile web）：自动化被中止（${reason}）`);
    expect(result.hits.length).toBeGreaterThan(0);
  });

  it('reports an unrecognised line twice: as a warning, and inside the abort', () => {
    const file = patch('web', 'cordis.patch.yml', lines('- disable:', '\t- x', '- insert:', '  - id: t', '    name: "@velkora/research-tasks"'));
    const tab = '第 2 行：缩进里出现制表符（看不懂，不自动修）';
    // Scan warnings are collected before the edits are tried, so the bare message comes first and
    // the abort that quotes it second.
    expect(reconcile(true).warnings).toEqual([`${file}（profile web）：${tab}`, `${file}（profile web）：自动化被中止（文件里有看不懂的结构，整份不修（${tab}））`]);
    // Without the switch the warning still comes at every start.
    expect(reconcile(false).warnings).toEqual([`${file}（profile web）：${tab}`]);
  });

  it('never edits a patch file that is a link: the link and its target stay', () => {
    const target = path.join(home, 'dotfiles', 'cordis.patch.yml');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, PLAIN);
    fs.mkdirSync(path.join(home, 'profiles', 'web'), { recursive: true });
    const file = path.join(home, 'profiles', 'web', 'cordis.patch.yml');
    // Reading follows the link, so the duplicate inside is still found and reported. Only the edit
    // is refused, because a rename onto this path would replace the link itself.
    fs.symlinkSync(target, file);
    const result = reconcile(true);
    expect(result.fix.aborted).toEqual([{ file, reason: '文件是符号链接，整份不修' }]);
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe(PLAIN);
    expect(result.hits).toHaveLength(1);
  });

  it('an existing backup of the same stamp aborts the write, and the file is unchanged', () => {
    const file = patch('web', 'cordis.patch.yml', PLAIN);
    // The backup is created exclusively and before the temporary file, so the name clash stops the
    // run while the patch file is still untouched.
    fs.writeFileSync(`${file}.bak-${STAMP}`, 'an earlier backup');
    const result = reconcile(true);
    expect(result.fix.aborted).toHaveLength(1);
    expect(result.fix.aborted[0]!.reason).toMatch(/^写盘失败：.*EEXIST/);
    expect(fs.readFileSync(file, 'utf8')).toBe(PLAIN);
    expect(fs.readFileSync(`${file}.bak-${STAMP}`, 'utf8')).toBe('an earlier backup');
  });

  it('a patch file that is a FIFO is reported unreadable and aborted, without blocking', () => {
    fs.mkdirSync(path.join(home, 'profiles', 'web'), { recursive: true });
    const file = path.join(home, 'profiles', 'web', 'cordis.patch.yml');
    execFileSync('mkfifo', [file]);
    const result = reconcile(true);
    // The path goes into a regular expression, so its special characters, such as the dots in the
    // file name, are escaped first.
    expect(result.warnings[0]).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（profile web）：读不了（not a regular file`));
    expect(result.fix.aborted[0]!.reason).toMatch(/^读不了这个文件：not a regular file/);
  });

  it('the main log tells the profiles apart in every warning and abort line, though it folds their locations', () => {
    const tab = lines('- disable:', '\t- x', '- insert:', '  - id: t', '    name: "@velkora/research-tasks"');
    patch('web', 'cordis.patch.yml', tab);
    patch('lab', 'cordis.patch.yml', tab);
    // A folder with a patch file's name gives the third profile a read error instead of a scan
    // problem, so both kinds of warning are covered.
    fs.mkdirSync(path.join(home, 'profiles', 'cli', 'cordis.patch.yml'), { recursive: true });
    const logged = formatReconcileLog(reconcile(true), true)
      .filter((l) => !l.line.includes('与载荷重名'))
      .map((l) => redactText(l.line, { maxString: Infinity }).text);
    // Three profiles give one scan warning and one abort each. All scan warnings come before all
    // aborts, and within each group the profiles are in name order.
    expect(logged).toHaveLength(6);
    for (const line of logged) expect(line).not.toContain(home);
    // The profile name must come directly before the message, since it is what still tells the
    // files apart once the folder part of the path has been folded.
    const profiles = logged.map((line) => /（profile (\w+)）：(读不了|第 2 行|自动化被中止)/.exec(line)?.[1]);
    expect(profiles).toEqual(['cli', 'lab', 'web', 'cli', 'lab', 'web']);
  });

  // Each row: the room left on the disk, and what stays beside the file.
  it.skipIf(!full).each<[string, number, string[]]>([
    ['a backup the full disk cuts short is removed', 16 * 1024, []],
    ['a whole backup stays when the new text does not fit', 40 * 1024, [`cordis.patch.yml.bak-${STAMP}`]],
  ])('%s, and the file keeps every byte', (_what, room, beside) => {
    // The backup and the temporary file are written beside the patch, so the whole home has to lie
    // on the small file system for the lack of space to matter.
    home = fs.mkdtempSync(path.join(full!.dir, 'reconcile-'));
    // A long profile: the user's own notes above the duplicate.
    const text = lines(...Array.from({ length: 900 }, (_, i) => `# note ${String(i).padStart(4, '0')} about this profile's plug-ins`), ...PLAIN.trimEnd().split('\n'));
    // The text is about 37,900 bytes. With 16 KiB free not even the backup fits; with 40 KiB the
    // backup fits, and the roughly 3,000 bytes left are too few for the new text.
    expect(Buffer.byteLength(text)).toBeGreaterThan(36_000);
    const file = patch('web', 'cordis.patch.yml', text, 0o640);
    full!.fill(room);
    let result: ReconcileResult;
    try {
      result = reconcile(true);
    } finally {
      // Frees the space even when the run throws, so the next row starts with room to write its
      // file.
      full!.empty();
    }
    // No temporary file may stay behind, and a backup stays only if it is complete.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['cordis.patch.yml', ...beside]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    for (const backup of beside) expect(fs.readFileSync(path.join(path.dirname(file), backup), 'utf8')).toBe(text);
    expect(result.fix.aborted).toEqual([{ file, reason: expect.stringMatching(/^写盘失败：ENOSPC: no space left on device/) }]);
    expect(result.warnings).toEqual([`${file}（profile web）：自动化被中止（${result.fix.aborted[0]!.reason}）`]);
    // The duplicate is still on disk and still removable, so a later start with the switch can try
    // again.
    expect(result.hits.map((h) => h.removable)).toEqual([true]);
  });

  it('files without a removable duplicate are unchanged', () => {
    const file = patch('web', 'cordis.patch.yml', lines('- insert:', '  - id: x', '    name: some-plugin'));
    // The file does hold an entry, but its package is not in the payload, so it is neither edited
    // nor listed as refused.
    expect(reconcile(true).fix).toEqual({ enabled: true, applied: [], aborted: [], unchanged: [file] });
  });
});

describe('verifyDeletion', () => {
  const before = { file: 'f', readError: null, ...scanPatchText(PLAIN), text: PLAIN };
  const hit = { startLine: 5, endLine: 6, packageName: '@velkora/research-tasks' } as Parameters<typeof verifyDeletion>[2][number];

  it.each([
    ['a confirmed edit', lines('# my profile', '- disable:', '    - zel-telemetry'), null],
    ['text that no longer scans', lines('- insert:', '\t- id: x'), '删完之后出现看不懂的结构（第 2 行：缩进里出现制表符（看不懂，不自动修））'],
    ['an entry too many left', lines('- insert:', '  - id: other', '    name: x'), '剩余条目与预期不一致（期望 0 条，实际 1 条）'],
  ])('%s', (_what, after, problem) => {
    // `before` has one entry and the hit removes it, so no entry is expected afterwards; the last
    // row leaves one and fails on the count. Unreadable structure is checked first, so the second
    // row never gets as far as the count.
    expect(verifyDeletion(before, after, [hit])).toBe(problem);
  });
});

describe('texts', () => {
  it('backupStamp is the local time as YYYYMMDD-HHmmss', () => {
    // Months count from 0 in the Date constructor, so 0 must come out as "01". Building the date
    // from local parts keeps the result the same in every time zone.
    expect(backupStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102-030405');
  });

  it('notes become comment lines, and a line break in a file name cannot end its comment', () => {
    const text = prependPatchNotes('- insert:\n', ['a', 'evil\n- disable: [zel-workbench]\r\nx\u2028y']);
    // CRLF is replaced as one break, so it leaves one visible mark, and U+2028 counts as a break
    // as well. If the break after "evil" were kept, the text behind it would become a YAML item.
    expect(text).toBe('# a\n# evil\u2424- disable: [zel-workbench]\u2424x\u2424y\n- insert:\n');
    // Without notes the text comes back as it was, with no empty comment or line in front.
    expect(prependPatchNotes('- insert:\n', [])).toBe('- insert:\n');
  });
});
