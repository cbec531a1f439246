// What a packaged start puts in place for the harness, seen from outside
// across three launches in one HOME: the seeded settings, the rendered patch
// layer reaching the stand-in harness, the profile package links, and the
// profile duplicates reported, then removed on opt-in.
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { Browser } from 'playwright-core';
import YAML from 'yaml';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, logLinesOf, packRuntime, pidRecordOf, root, stopRuns, stopShell, userDataOf, windowPageOf, type ShellRun } from './support/shell-process.js';
import { PATCH_HEADER } from '../shell/provisioning/velkora-patch.js';
import { tempDirs } from './support/temp-dirs.js';

const runs: ShellRun[] = [];
const browsers: Browser[] = [];

// Connections are closed first and their errors ignored, so stopRuns is reached whatever state the
// window is in.
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await stopRuns(runs);
});

const tempDir = tempDirs();

let resources: string;
// Packed once and shared by the three launches; what differs between them is the content of HOME
// and the environment.
beforeAll(() => {
  resources = tempDir('velkora-resources-');
  packRuntime(resources);
});

/** Launches packaged and waits for the workbench; answers the log lines of this launch only. */
async function launchAndLoad(home: string, env: Record<string, string> = {}): Promise<{ run: ShellRun; messages: () => string[] }> {
  // Must be read before the launch, as the three launches append to one main.log. Without the
  // offset, the second launch would find the "page loaded" line of the first and return too early.
  const from = logLinesOf(home).length;
  const run = await launchShell({ home, args: [`--resources=${resources}`], env });
  runs.push(run);
  const messages = (): string[] => logLinesOf(home).slice(from).map((l) => String(l.message));
  await expect.poll(() => messages().includes('Startup timing: app page loaded'), { timeout: 90_000, interval: 100 }).toBe(true);
  return { run, messages };
}

function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('harness inputs of a packaged start', { timeout: 240_000 }, () => {
  // The launches build on each other: the first leaves settings and a runtime behind, the second
  // adds duplicates and changes nothing, the third removes what it may. The order can't be
  // changed.
  it('seeds once, renders the patch the harness loads, links profile packages, and dedupes profiles only on opt-in', async () => {
    const home = tempDir('velkora-run-');
    const zelHome = join(home, '.drovani', 'zel');
    const userData = userDataOf(home);
    const renderedFile = join(userData, 'velkora-rendered.patch.yml');
    // Read without an encoding, so the comparison below is of bytes and would notice a changed
    // line end.
    const template = readFileSync(join(root, 'scripts', 'standin-payload', 'config', 'settings.default.yaml'));
    // Two profiles with a package the runtime has (undici) and one new package.
    for (const profile of ['a', 'b']) {
      // Splitting at the slash turns a scoped name into two directory levels. Two profiles with
      // two packages each make four package directories, the sum the link report below has to
      // reach.
      for (const name of ['undici', '@acme/zel-notes']) write(join(zelHome, 'profiles', profile, 'node_modules', ...name.split('/'), 'package.json'), JSON.stringify({ name }));
    }

    // --- first launch, fresh HOME
    const first = await launchAndLoad(home);
    expect(readFileSync(join(zelHome, 'settings.yaml')).equals(template), 'settings.yaml is the template byte for byte').toBe(true);
    expect(first.messages().some((m) => m.startsWith('[seed-settings] 已用产品默认值播种 settings.yaml：'))).toBe(true);

    const rendered = readFileSync(renderedFile, 'utf8');
    expect(rendered.split('\n')[0]).toBe(PATCH_HEADER);
    // The header line is left out, and the body must have no template placeholder remaining.
    expect(rendered.split('\n').slice(1).join('\n')).not.toContain('{{');
    const ops = YAML.parse(rendered) as Array<Record<string, unknown>>;
    // Climbs from the first inserted entry file to the root of the unpacked runtime. The first
    // dirname strips the file name and the other four strip one directory each, so the entry has
    // to lie exactly four directories deep. The presets path and the link checks below rest on
    // this value.
    const runtimeRoot = dirname(dirname(dirname(dirname(dirname((ops.find((op) => 'insert' in op)!.insert as Array<{ name: string }>)[0]!.name)))));
    expect(ops).toContainEqual({ disable: ['zel-telemetry'] });
    const inserted = ops.find((op) => 'insert' in op)!.insert as Array<{ id: string; name: string; config?: unknown }>;
    expect(inserted.map((e) => e.id)).toEqual(['mobile-web', 'research-tasks', 'zel-client-ui-brand-velkora', 'zel-sorvik-panel']);
    for (const entry of inserted) expect(isAbsolute(entry.name) && existsSync(entry.name), entry.name).toBe(true);
    expect(inserted.at(-1)!.config).toEqual({ url: '', readyFile: join(userData, 'sorvik', 'ready.json') });
    // Counts in the raw text, unlike the parsed checks above, and so fixes the indentation of the
    // inserted items too.
    expect((rendered.match(/^ {4}- id: /gm) ?? []).length).toBe(4);
    expect(rendered).toContain(`presetsRoot: ${JSON.stringify(join(runtimeRoot, 'velkora', 'presets'))}`);

    const argv = readFileSync(`/proc/${pidRecordOf(home).pid}/cmdline`, 'utf8').split('\0');
    const patchAt = argv.indexOf('--patch');
    // Takes two arguments before the flag and two after its position, so the order is checked as
    // well. If the flag were absent, indexOf would give -1 and the slice would hold at most two
    // items, which can't match.
    expect(argv.slice(patchAt - 2, patchAt + 3)).toEqual(['--profile', 'web', '--patch', renderedFile, '--no-open']);
    expect(first.messages()).toContain('[ZEL] zel stand-in: plug-ins loaded: zel-workbench, mobile-web, research-tasks, zel-client-ui-brand-velkora, zel-sorvik-panel');
    expect(first.messages()).toContain('[ZEL] 载荷里缺入口的包：@velkora/zel-notebook');
    const page = await windowPageOf(first.run, browsers);
    await expect.poll(() => page.locator('#plugins').getAttribute('data-plugins')).toBe('zel-workbench,mobile-web,research-tasks,zel-client-ui-brand-velkora,zel-sorvik-panel');

    // The plug-in inventory of a diagnostic bundle lists payload packages by their names, brand included.
    const preview = (await page.evaluate(() =>
      (window as unknown as { electronAPI: { diagnostics: { preview(p: unknown): Promise<{ text: string }> } } }).electronAPI.diagnostics.preview({
        extras: { includePlugins: true },
        userNote: '',
      }),
    )) as { text: string };
    // The inventory has six packages, among them zel-notebook, which the harness reported above as
    // lacking an entry and did not load.
    expect((JSON.parse(preview.text) as { plugins: Array<{ name: string }> }).plugins.map((p) => p.name)).toEqual([
      '@velkora/diagnostics',
      '@velkora/mobile-web',
      '@velkora/research-tasks',
      '@velkora/zel-client-ui-brand-velkora',
      '@velkora/zel-notebook',
      '@velkora/zel-sorvik-panel',
    ]);

    // The numbers add up to the four directories: one new link for zel-notes, one skip for undici,
    // which the runtime has, and two skips for names already met in another profile.
    expect(first.messages()).toContain('[profile-links] 扫描 2 个 profile node_modules（候选 2 个包）：新建 1、运行时已有跳过 1、同名多来源跳过 2、断链 0、失败 0');
    const link = join(runtimeRoot, 'node_modules', '@acme', 'zel-notes');
    // readlinkSync gives the stored target without resolving it, so this line requires a relative
    // link. The next one resolves both sides and shows that profile a supplied the package, not b.
    expect(isAbsolute(readlinkSync(link))).toBe(false);
    expect(realpathSync(link)).toBe(realpathSync(join(zelHome, 'profiles', 'a', 'node_modules', '@acme', 'zel-notes')));
    // lstatSync doesn't follow links, so a link put in place of the package would fail here even
    // if it led to a directory.
    expect(lstatSync(join(runtimeRoot, 'node_modules', 'undici')).isDirectory(), "the runtime's own package stays").toBe(true);
    expect(await stopShell(first.run)).toBe(0);

    // --- the user edits the settings and brings profile patches that duplicate shipped plug-ins
    writeFileSync(join(zelHome, 'settings.yaml'), 'defaultAgentModel: mine\n');
    // Three duplicates for three outcomes: a bare insert that can be removed, one with a config
    // that counts as the user's own, and one in a file whose second line is indented with a tab.
    const plain = '# my web profile\n- disable:\n    - zel-telemetry\n- insert:\n    - id: tasks\n      name: "@velkora/research-tasks"\n';
    const configured = '- insert:\n    - id: mobile\n      name: "@velkora/mobile-web"\n      config:\n        mode: lan\n';
    const unrecognised = '- disable:\n\t- x\n- insert:\n    - id: panel\n      name: "@velkora/zel-sorvik-panel"\n';
    const plainFile = join(zelHome, 'profiles', 'web', 'cordis.patch.yml');
    const configuredFile = join(zelHome, 'profiles', 'web', 'kb.patch.yml');
    const unrecognisedFile = join(zelHome, 'profiles', 'lab', 'cordis.patch.yml');
    write(plainFile, plain);
    // An explicit mode makes the later check independent of the umask.
    chmodSync(plainFile, 0o644);
    write(configuredFile, configured);
    write(unrecognisedFile, unrecognised);

    const second = await launchAndLoad(home);
    expect(readFileSync(join(zelHome, 'settings.yaml'), 'utf8')).toBe('defaultAgentModel: mine\n');
    expect(second.messages()).toContain('[seed-settings] 已有用户设置或迁移记录，跳过播种');
    const hitLines = second.messages().filter((m) => m.startsWith('[profile] 与载荷重名的插入项：'));
    expect(hitLines).toHaveLength(3);
    // The number after the path is the line of the name key: 5 in the lab file, 6 and 3 in the two
    // web files. Array indexes also fix the order, with lab before web.
    expect(hitLines[0]).toMatch(/^\[profile\] 与载荷重名的插入项：@velkora\/zel-sorvik-panel ← id=panel @ .*:5（profile lab）（可自动删）$/);
    expect(hitLines[1]).toMatch(/^\[profile\] 与载荷重名的插入项：@velkora\/research-tasks ← id=tasks @ .*:6（profile web）（可自动删）$/);
    expect(hitLines[2]).toMatch(/^\[profile\] 与载荷重名的插入项：@velkora\/mobile-web ← id=mobile @ .*:3（profile web）（带 config，属于用户配置，不自动删）$/);
    // Two of the three are announced as removable, but the third launch removes just one, because
    // the tab makes it refuse the lab file as a whole.
    expect(second.messages().some((m) => m.startsWith('[profile] 发现 3 处 profile 与载荷重名') && m.includes('修复：带 VELKORA_DEDUPE_PROFILE=1 重开一次可自动删掉 2 个'))).toBe(true);
    expect(readFileSync(renderedFile, 'utf8').startsWith('# profile 与载荷重名 3 处')).toBe(true);
    // The harness itself refuses the duplicate loader sources.
    expect(second.messages().some((m) => m.startsWith('[ZEL] zel: plugin tree failed to load: multiple active Loader sources for @velkora/'))).toBe(true);
    expect(second.messages()).toContain('[ZEL] zel stand-in: plug-ins loaded: none');
    expect([readFileSync(plainFile, 'utf8'), readFileSync(configuredFile, 'utf8'), readFileSync(unrecognisedFile, 'utf8')]).toEqual([plain, configured, unrecognised]);
    expect(await stopShell(second.run)).toBe(0);

    // --- opted in
    const third = await launchAndLoad(home, { VELKORA_DEDUPE_PROFILE: '1' });
    // The insert operation goes entirely, since its only item was removed, while the user's
    // comment and the disable block stay as they were.
    expect(readFileSync(plainFile, 'utf8')).toBe('# my web profile\n- disable:\n    - zel-telemetry\n');
    expect(statSync(plainFile).mode & 0o777).toBe(0o644);
    const backups = readdirSync(dirname(plainFile)).filter((n) => n.startsWith('cordis.patch.yml.bak-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(dirname(plainFile), backups[0]!), 'utf8')).toBe(plain);
    // The backup is readable by its owner alone, whereas the rewritten file keeps 0644.
    expect(statSync(join(dirname(plainFile), backups[0]!)).mode & 0o777).toBe(0o600);
    expect(readFileSync(configuredFile, 'utf8')).toBe(configured);
    expect(readFileSync(unrecognisedFile).equals(Buffer.from(unrecognised))).toBe(true);
    const messages = third.messages();
    expect(messages.some((m) => /^\[profile\] 已从 .*（profile web） 删除 1 个与载荷重名的插入项：@velkora\/research-tasks\(id=tasks, 第 6 行\)/.test(m))).toBe(true);
    expect(messages).toContain('[profile] 自动修复完成：共删除 1 个与载荷重名的插入项（备份见上）');
    expect(messages.some((m) => /：自动化被中止（文件里有看不懂的结构，整份不修（第 2 行：缩进里出现制表符（看不懂，不自动修）））$/.test(m))).toBe(true);
    expect(messages.some((m) => /@velkora\/mobile-web ← id=mobile .*（profile web）（带 config，属于用户配置，不自动删）$/.test(m))).toBe(true);
    // Three duplicates less the one removed leaves two, so the rendered layer is written after the
    // clean-up.
    expect(readFileSync(renderedFile, 'utf8').startsWith('# profile 与载荷重名 2 处')).toBe(true);
    expect(await stopShell(third.run)).toBe(0);
  });
});
