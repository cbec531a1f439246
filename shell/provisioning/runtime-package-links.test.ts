/*
 * Checks, on real folders, how packages from the profiles' node_modules are listed and linked into
 * a runtime's node_modules. Before each test a fresh root gets a runtime with one scoped package
 * folder, while the home folder does not exist until a test adds a profile. The profilePackage
 * helper creates the source side and runtimeEntry only names the matching place in the runtime.
 * Outcomes are read from the returned report, its one-line summary, collected log lines and the
 * links on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatLinkReport,
  linkProfilePackagesIntoRuntime,
  linkState,
  listProfileModuleDirs,
  listTopLevelPackages,
  sample,
} from './runtime-package-links.js';

let root: string;
let home: string;
let rt: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinks-'));
  home = path.join(root, 'zel');
  rt = path.join(root, 'velkora-runtime', 'v-abc');
  // Creates the runtime's node_modules along the way, which linking needs: one test removes it and
  // expects an error.
  fs.mkdirSync(path.join(rt, 'node_modules', '@nerallo-ai', 'zel'), { recursive: true });
});
afterEach(() => {
  // Links are removed as links, without entering their targets, and everything the tests create
  // lies under root.
  fs.rmSync(root, { recursive: true, force: true });
});

/** A package folder in a profile's node_modules. */
function profilePackage(profile: string, name: string): string {
  const dir = path.join(home, 'profiles', profile, 'node_modules', ...name.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name }));
  return dir;
}

const runtimeEntry = (name: string): string => path.join(rt, 'node_modules', ...name.split('/'));

describe('listing the profiles and their packages', () => {
  it('takes profile node_modules folders in code-unit order, links followed, dot folders and plain files skipped', () => {
    profilePackage('b', 'x');
    // "B" sorts before "b" by code unit, where a language-aware order could differ. The two
    // profiles need a file system that tells case apart.
    profilePackage('B', 'x');
    profilePackage('.hidden', 'x');
    fs.mkdirSync(path.join(home, 'profiles', 'no-modules'), { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere', 'node_modules'), { recursive: true });
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(home, 'profiles', 'linked'));
    fs.writeFileSync(path.join(home, 'profiles', 'file'), '');
    // The linked profile is listed under its own name in profiles, not under the folder it leads
    // to. The profile without node_modules is left out.
    expect(listProfileModuleDirs(home)).toEqual(['B', 'b', 'linked'].map((p) => path.join(home, 'profiles', p, 'node_modules')));
    expect(listProfileModuleDirs(path.join(root, 'no-home'))).toEqual([]);
  });

  it('lists folders, scoped packages and links to folders; never dot entries, files or dangling links', () => {
    const nm = path.join(home, 'profiles', 'a', 'node_modules');
    profilePackage('a', 'zeta');
    profilePackage('a', '@velkora/zel-kb');
    profilePackage('a', '@velkora/.cache');
    // Has a package.json like the others, so the leading dot alone must keep it out of the list.
    profilePackage('a', '.bin');
    fs.writeFileSync(path.join(nm, '.package-lock.json'), '{}');
    fs.writeFileSync(path.join(nm, 'README'), '');
    // No package.json is written here, yet alpha is expected in the list: being a folder is
    // enough.
    fs.mkdirSync(path.join(root, 'src', 'alpha'), { recursive: true });
    fs.symlinkSync(path.join(root, 'src', 'alpha'), path.join(nm, 'alpha'));
    fs.symlinkSync(path.join(root, 'gone'), path.join(nm, 'dangling'));
    // "@" comes before the letters in code-unit order. The scope folder is not an entry of its
    // own, and alpha keeps its path in node_modules rather than the link's target.
    expect(listTopLevelPackages(nm).map((p) => [p.name, p.dir])).toEqual([
      ['@velkora/zel-kb', path.join(nm, '@velkora', 'zel-kb')],
      ['alpha', path.join(nm, 'alpha')],
      ['zeta', path.join(nm, 'zeta')],
    ]);
  });

  it('tells a link, anything else and nothing apart, a dangling link included', () => {
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    // The dangling link must count as "symlink": a check that followed it would find nothing and
    // call the place free.
    expect([linkState(path.join(root, 'dangling')), linkState(rt), linkState(path.join(root, 'absent'))]).toEqual(['symlink', 'other', 'missing']);
  });
});

describe('linkProfilePackagesIntoRuntime', () => {
  it('links a new package once by relative link, first profile wins, and replaces nothing', () => {
    const fromA = profilePackage('a', '@velkora/zel-kb');
    profilePackage('b', '@velkora/zel-kb');
    profilePackage('a', 'undici');
    profilePackage('b', 'undici');
    fs.mkdirSync(runtimeEntry('undici'));
    // This file marks the folder as the runtime's own; reading it back below proves that it was
    // not replaced.
    fs.writeFileSync(path.join(runtimeEntry('undici'), 'own'), 'runtime');
    const report = linkProfilePackagesIntoRuntime(home, rt);
    // Four package folders make two candidates, since names count once. Profile a supplies both,
    // one linked and one already present, and both names from b are duplicates, even the one that
    // was not linked.
    expect(report).toMatchObject({
      candidates: 2,
      linked: ['@velkora/zel-kb'],
      skippedExisting: ['undici'],
      skippedDuplicate: ['@velkora/zel-kb', 'undici'],
      broken: [],
      errors: [],
    });
    const link = runtimeEntry('@velkora/zel-kb');
    expect(path.isAbsolute(fs.readlinkSync(link))).toBe(false);
    // Both sides are resolved because the temporary folder may itself be reached through a link.
    expect(fs.realpathSync(link)).toBe(fs.realpathSync(fromA));
    expect(fs.readFileSync(path.join(runtimeEntry('undici'), 'own'), 'utf8')).toBe('runtime');
    expect(formatLinkReport(report)).toBe(
      '[profile-links] 扫描 2 个 profile node_modules（候选 2 个包）：新建 1、运行时已有跳过 1、同名多来源跳过 2、断链 0、失败 0',
    );
    // Idempotent: the next start finds its own link and skips it.
    expect(linkProfilePackagesIntoRuntime(home, rt)).toMatchObject({ linked: [], skippedExisting: ['@velkora/zel-kb', 'undici'] });
  });

  it('reports an existing link that resolves to nothing as broken and leaves it as it is', () => {
    profilePackage('a', 'kb');
    fs.symlinkSync(path.join(root, 'removed-package'), runtimeEntry('kb'));
    const lines: string[] = [];
    // Both log levels feed one list, so the single line expected below also shows that nothing was
    // reported as linked.
    const report = linkProfilePackagesIntoRuntime(home, rt, { log: { info: (l) => lines.push(l), error: (l) => lines.push(l) } });
    expect(report.broken).toEqual(['kb']);
    // readlink reads the stored text; realpath would throw on a dangling link.
    expect(fs.readlinkSync(runtimeEntry('kb'))).toBe(path.join(root, 'removed-package'));
    expect(lines).toEqual(['[profile-links] 这些链接解析不到目标（需人工处理）：kb']);
  });

  it('a link target that resolves through a linked runtime folder still reaches the package', () => {
    const pkg = profilePackage('a', 'notes');
    const alias = path.join(root, 'alias');
    fs.symlinkSync(path.join(root, 'velkora-runtime'), alias);
    const report = linkProfilePackagesIntoRuntime(home, path.join(alias, 'v-abc'));
    expect(report.linked).toEqual(['notes']);
    // Read through the real runtime path, not the alias. A relative link is resolved from the
    // folder that really holds it, whichever path was used to create it.
    expect(fs.realpathSync(runtimeEntry('notes'))).toBe(fs.realpathSync(pkg));
  });

  it('on Windows makes a junction holding the absolute package path', () => {
    const pkg = profilePackage('a', '@velkora/zel-kb');
    expect(linkProfilePackagesIntoRuntime(home, rt, { platform: 'win32' }).linked).toEqual(['@velkora/zel-kb']);
    // A junction holds an absolute path, so the stored text is the package folder itself. On other
    // systems the same call leaves an ordinary link that can be read back here.
    expect(fs.readlinkSync(runtimeEntry('@velkora/zel-kb'))).toBe(pkg);
  });

  it('without a runtime node_modules records one error and creates nothing', () => {
    profilePackage('a', 'kb');
    fs.rmSync(path.join(rt, 'node_modules'), { recursive: true });
    const report = linkProfilePackagesIntoRuntime(home, rt);
    expect(report.errors).toEqual([{ name: '<runtime>', message: `运行时的 node_modules 不存在：${path.join(rt, 'node_modules')}` }]);
    // Profile a exists but is not reported, so the summary below counts 0 profiles along with 1
    // failure.
    expect(report.profiles).toEqual([]);
    expect(fs.existsSync(path.join(rt, 'node_modules'))).toBe(false);
    expect(formatLinkReport(report)).toMatch(/扫描 0 个 .*失败 1$/);
  });

  it('a scope that is a file in the runtime costs one error for that package and the others go on', () => {
    profilePackage('a', '@velkora/zel-kb');
    profilePackage('a', 'plain');
    // A plain file takes the scope's name, so no folder can be made there to hold the link.
    fs.writeFileSync(runtimeEntry('@velkora'), '');
    const lines: string[] = [];
    const report = linkProfilePackagesIntoRuntime(home, rt, { log: { info: (l) => lines.push(l), error: (l) => lines.push(l) } });
    expect(report.linked).toEqual(['plain']);
    expect(report.errors.map((e) => e.name)).toEqual(['@velkora/zel-kb']);
    // The line about new links comes before the error, although the scoped name sorts ahead of
    // "plain".
    expect(lines[0]).toBe('[profile-links] 在运行时 node_modules 里新建了 1 个包链接：plain');
    // The pattern stays open after the colon because the rest of the message depends on the error
    // raised.
    expect(lines[1]).toMatch(/^\[profile-links\] @velkora\/zel-kb 建链失败（不致命）：/);
  });

  it('with no profiles folder every count is 0', () => {
    // Not even the home folder exists here, and that counts as nothing to do rather than as a
    // failure.
    expect(formatLinkReport(linkProfilePackagesIntoRuntime(home, rt))).toBe(
      '[profile-links] 扫描 0 个 profile node_modules（候选 0 个包）：新建 0、运行时已有跳过 0、同名多来源跳过 0、断链 0、失败 0',
    );
  });
});

describe('sample', () => {
  // Up to six names are shown in full. Eight names give the first six and "+2" for the rest, while
  // exactly six get no suffix.
  it.each([
    [['a', 'b'], 'a, b'],
    [['1', '2', '3', '4', '5', '6'], '1, 2, 3, 4, 5, 6'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '1, 2, 3, 4, 5, 6 +2'],
  ])('%j gives %s', (names, text) => {
    expect(sample(names)).toBe(text);
  });
});
