/*
 * Checks how payload packages are listed, how the plugin and policy layers are rendered and
 * combined, and how the result is written to disk. Each test gets a fresh temporary root, but the
 * runtime folder below it is only a path until a helper creates something there. The helpers read
 * that path when called, so a test that wants odd characters in it reassigns it first. Text is
 * compared literally where its layout matters and parsed as YAML where the values do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  combinePatches,
  listPayloadPackages,
  PATCH_HEADER,
  payloadExists,
  renderPluginPatch,
  renderPolicyPatch,
  SORVIK_DEV_FALLBACK_URL,
  writeRenderedPatch,
} from './velkora-patch.js';

let root: string;
let rt: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vpatch-'));
  // Not created here: the tests for a runtime without payload or template depend on its absence,
  // and the last test expects to find the root otherwise empty.
  rt = path.join(root, 'rt');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A package folder in the payload; `entries` are its entry files relative to it. */
function pkg(dir: string, name: unknown, entries: string[] = ['lib/index.js']): string {
  // The folder is given with forward slashes, as in the dir field of a listed package, and split
  // so that path.join uses the platform's separator.
  const at = path.join(rt, 'velkora', ...dir.split('/'));
  fs.mkdirSync(at, { recursive: true });
  // Undefined means no package.json at all; without this test the file would be written as an
  // empty object, which is a different case. A value of another type, such as 42, is written as it
  // stands.
  if (name !== undefined) fs.writeFileSync(path.join(at, 'package.json'), JSON.stringify({ name }));
  for (const entry of entries) {
    fs.mkdirSync(path.dirname(path.join(at, entry)), { recursive: true });
    fs.writeFileSync(path.join(at, entry), '');
  }
  return at;
}

describe('listPayloadPackages', () => {
  it('lists packages and brand together by name, links included, and skips what is no package', () => {
    pkg('packages/research-tasks', '@velkora/research-tasks');
    pkg('brand/ui-brand', '@velkora/zel-client-ui-brand-velkora');
    pkg('packages/no-manifest', undefined);
    pkg('packages/numeric-name', 42);
    // Not recursive: the packages folder already exists through the pkg calls above.
    fs.mkdirSync(path.join(rt, 'velkora', 'packages', 'broken-json'));
    fs.writeFileSync(path.join(rt, 'velkora', 'packages', 'broken-json', 'package.json'), '{');
    fs.writeFileSync(path.join(rt, 'velkora', 'packages', 'plain-file'), '');
    // The real folder lies outside the payload and is called mobile, while the link is called
    // mobile-web. The expected dir shows that the link's own path is reported, not that of its
    // target.
    const outside = path.join(root, 'elsewhere', 'mobile');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'package.json'), JSON.stringify({ name: '@velkora/mobile-web' }));
    fs.symlinkSync(outside, path.join(rt, 'velkora', 'packages', 'mobile-web'));
    // The link leads nowhere; it must be passed over without ending the listing of the others.
    fs.symlinkSync(path.join(root, 'gone'), path.join(rt, 'velkora', 'packages', 'dangling'));
    // Sorted by package name across both folders: the brand package comes last because of its
    // name, though it was created before the mobile-web link.
    expect(listPayloadPackages(rt)).toEqual([
      { name: '@velkora/mobile-web', dir: 'packages/mobile-web' },
      { name: '@velkora/research-tasks', dir: 'packages/research-tasks' },
      { name: '@velkora/zel-client-ui-brand-velkora', dir: 'brand/ui-brand' },
    ]);
  });

  it('gives nothing for a runtime without a payload, and tells whether the payload exists', () => {
    expect(listPayloadPackages(rt)).toEqual([]);
    expect(payloadExists(rt)).toBe(false);
    pkg('packages/x', 'x');
    expect(payloadExists(rt)).toBe(true);
  });
});

describe('renderPluginPatch', () => {
  it('inserts each package by its absolute entry, lib/index.js first, with its config rows', () => {
    // Has both possible entries, so the expected text shows which one wins; the next package has
    // just the fallback index.js.
    const both = pkg('packages/research-tasks', '@velkora/research-tasks', ['lib/index.js', 'index.js']);
    const indexOnly = pkg('packages/mobile-web', '@velkora/mobile-web', ['index.js']);
    // A manifest without any entry file: the package is reported as missing and gets no row in the
    // text.
    pkg('packages/tool', '@velkora/tool', []);
    const packages = [
      { name: '@velkora/mobile-web', dir: 'packages/mobile-web' },
      { name: '@velkora/research-tasks', dir: 'packages/research-tasks' },
      { name: '@velkora/tool', dir: 'packages/tool' },
    ];
    const out = renderPluginPatch(rt, packages, '', '');
    expect(out.present).toEqual(['@velkora/mobile-web', '@velkora/research-tasks']);
    expect(out.missing).toEqual(['@velkora/tool']);
    expect(out.text).toBe(
      [
        '# 由 velkora-patch 渲染：Velkora 随包能力的补丁层',
        '# 不要手改——它是从随包载荷的实际路径生成的',
        '- insert:',
        '    - id: mobile-web',
        `      name: ${JSON.stringify(path.join(indexOnly, 'index.js'))}`,
        '      config:',
        '        mode: account-relay',
        '    - id: research-tasks',
        `      name: ${JSON.stringify(path.join(both, 'lib', 'index.js'))}`,
        '      config:',
        '        createStoreIfMissing: true',
        '',
      ].join('\n'),
    );
  });

  // An empty address and null differ: the empty one is kept and comes with the ready file, while
  // null turns into the fallback address. Blanks around both values are trimmed, and a ready file
  // of blanks alone leaves its key out.
  it.each([
    ['packaged: no address yet, with the ready file', '', ' /data/sorvik/ready.json ', { url: '', readyFile: '/data/sorvik/ready.json' }],
    ['development without a service', null, '', { url: SORVIK_DEV_FALLBACK_URL }],
    ['a running service, trimmed', ' http://127.0.0.1:4000/ ', '   ', { url: 'http://127.0.0.1:4000/' }],
  ])('the Sorvik panel row, %s', (_what, url, readyFile, config) => {
    pkg('packages/zel-sorvik-panel', '@velkora/zel-sorvik-panel');
    const out = renderPluginPatch(rt, [{ name: '@velkora/zel-sorvik-panel', dir: 'packages/zel-sorvik-panel' }], url, readyFile);
    const [op] = YAML.parse(out.text) as Array<{ insert: Array<{ id: string; config: unknown }> }>;
    expect(op!.insert).toEqual([{ id: 'zel-sorvik-panel', name: expect.any(String), config }]);
    // The parsed value alone would not show the quoting. A bare "url:" reads as null in YAML, so
    // the empty address has to be written as a quoted string.
    if (url === '') expect(out.text).toContain('        url: ""\n        readyFile: ');
  });

  it('writes a package id when one is given, and escapes entry paths as JSON strings', () => {
    // Quotes and a backslash in the runtime path would break or change a YAML scalar if they were
    // written unescaped.
    rt = path.join(root, 'odd "dir" \\ here');
    pkg('packages/p', 'p');
    const out = renderPluginPatch(rt, [{ name: 'p', dir: 'packages/p', id: 'custom' }], '', '');
    const [op] = YAML.parse(out.text) as Array<{ insert: Array<{ id: string; name: string }> }>;
    // The given id replaces the one derived from the name, and this package has no config key at
    // all.
    expect(op!.insert[0]).toEqual({ id: 'custom', name: path.join(rt, 'velkora', 'packages', 'p', 'lib', 'index.js') });
  });
});

describe('renderPolicyPatch and combinePatches', () => {
  const writeTemplate = (text: string): void => {
    fs.mkdirSync(path.join(rt, 'velkora'), { recursive: true });
    fs.writeFileSync(path.join(rt, 'velkora', 'policy.patch.yml.tmpl'), text);
  };

  it('is null without a template', () => {
    // Null rather than an empty string is the sign for no policy, and combinePatches takes it in
    // that form.
    expect(renderPolicyPatch(rt, '/usr/bin/node')).toBeNull();
  });

  it('fills both placeholders in one pass, escaped for double-quoted scalars', () => {
    // A payload path that itself spells the other placeholder must stay literal.
    rt = path.join(root, 'a "q" \\ {{NODE}}');
    // PAYLOAD occurs twice, so replacing just the first occurrence would fail the comparison.
    writeTemplate('- config:\n    node: "{{NODE}}"\n    payload: "{{PAYLOAD}}/presets"\n    again: "{{PAYLOAD}}"\n');
    // In a double-quoted YAML scalar a backslash starts an escape, so each one here must be
    // doubled to survive parsing.
    const node = 'C:\\Program Files\\Velkora\\Velkora.exe';
    const policy = renderPolicyPatch(rt, node)!;
    const payload = path.join(rt, 'velkora');
    expect(YAML.parse(policy)).toEqual([{ config: { node, payload: `${payload}/presets`, again: payload } }]);
  });

  it('combines header, trimmed policy, one empty line and the insert layer', () => {
    // The policy's trailing blank lines are cut before exactly one empty line is added, so the
    // joint looks the same however the template ends.
    expect(combinePatches('- disable: [a]\n\n  \n', '- insert:\n')).toBe(`${PATCH_HEADER}\n- disable: [a]\n\n- insert:\n`);
    expect(combinePatches(null, '- insert:\n')).toBe(`${PATCH_HEADER}\n- insert:\n`);
    // The header spells the placeholders out as text, and the results above begin with it
    // unchanged, so it must not go through the filling step.
    expect(PATCH_HEADER).toContain('{{PAYLOAD}}/{{NODE}}');
  });
});

describe('writeRenderedPatch', () => {
  it('replaces the target whole, creating its folder, and leaves no temporary file', () => {
    // The user-data folder does not exist yet; the first write has to create it and the second
    // meets an existing file.
    const target = path.join(root, 'user-data', 'velkora-rendered.patch.yml');
    writeRenderedPatch(target, 'old\n');
    writeRenderedPatch(target, 'new\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('new\n');
    // Listing the folder finds a leftover temporary file whatever its name.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['velkora-rendered.patch.yml']);
  });

  it('never writes through a link planted under the temporary name', () => {
    const target = path.join(root, 'velkora-rendered.patch.yml');
    const victim = path.join(root, 'victim');
    fs.writeFileSync(victim, 'keep');
    // The name repeats the pattern of target plus process id. The write runs in this same process,
    // so the link sits exactly where the temporary file would go.
    fs.symlinkSync(victim, `${target}.tmp-${process.pid}`);
    writeRenderedPatch(target, 'patch\n');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    // The planted link must not stop the write either: the target still receives its text.
    expect(fs.readFileSync(target, 'utf8')).toBe('patch\n');
  });

  it('a target that is a folder fails, and the folder and no temporary file remain', () => {
    const target = path.join(root, 'velkora-rendered.patch.yml');
    fs.mkdirSync(target);
    expect(() => writeRenderedPatch(target, 'x\n')).toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    // The root holds nothing but this folder, so any leftover temporary file beside the target
    // would appear in the list.
    expect(fs.readdirSync(root)).toEqual(['velkora-rendered.patch.yml']);
  });
});
