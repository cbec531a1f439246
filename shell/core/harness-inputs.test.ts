/*
 * Checks the three start steps of harness-inputs.ts against real files in a temporary folder,
 * comparing the written files, the return values, the log lines and the diagnostics. Each test
 * lays out a payload or a profile under `root`, calls the step, then reads what the context's
 * callbacks pushed into the module-level arrays. beforeEach rebuilds the paths and arrays, so a
 * helper has to look them up when it runs and not keep an earlier value. Failure cases expect
 * null, an empty list or one error line, since these steps must not stop a start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FailureReport } from '../diagnostics/diagnostics.js';
import { linkProfilePackages, reconcileProfilePackages, renderProductPatch, type ProductPatchContext } from './harness-inputs.js';
import { harnessEntryUnder } from '../provisioning/runtime-payload.js';
import { PATCH_HEADER } from '../provisioning/velkora-patch.js';
import { smallFileSystem } from '../../test/support/small-file-system.js';

/**
 * Evaluated while the file loads, because it.skipIf needs the answer when the tests are collected,
 * before any beforeEach runs. A falsy result skips the full-disk test.
 */
const full = smallFileSystem();

let root: string;
let rt: string;
let userData: string;
let logs: Array<[string, string]>;
let diagnostics: FailureReport[];
let reconciled: Array<readonly string[]>;

beforeEach(() => {
  // Only `root` is created here. `rt` and `userData` stay bare paths until a test makes them,
  // which lets a test prove that nothing was written by checking that `userData` does not exist.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'inputs-'));
  rt = path.join(root, 'v-abc');
  userData = path.join(root, 'user-data');
  logs = [];
  diagnostics = [];
  reconciled = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Describes a packaged build by default. The overrides are spread last, so a test replaces just
 * the members it names. The callbacks read `logs` and `diagnostics` at each call, so a test may
 * assign a fresh array halfway through.
 */
function context(overrides: Partial<ProductPatchContext> = {}): ProductPatchContext {
  return {
    packaged: true,
    userDataDir: userData,
    execPath: '/opt/Velkora/velkora',
    sorvikServiceUrl: () => null,
    sorvikReadyFilePath: () => path.join(userData, 'sorvik', 'ready.json'),
    logInfo: (m) => logs.push(['info', m]),
    logError: (m) => logs.push(['error', m]),
    logDiagnostic: (report) => diagnostics.push(report),
    // Records the names it is given and returns no notes, so by default the rendered file begins
    // with PATCH_HEADER.
    reconcileProfilePackages: (names) => {
      reconciled.push(names);
      return [];
    },
    ...overrides,
  };
}

function payloadFile(relative: string, text: string): void {
  const file = path.join(rt, 'velkora', relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * With `entry` null the package has its package.json but no entry file, which is the case the
 * renderer reports as missing.
 */
function hostPackage(folder: string, name: string, entry: string | null = 'lib/index.js'): void {
  payloadFile(`${folder}/package.json`, JSON.stringify({ name }));
  if (entry) payloadFile(`${folder}/${entry}`, '');
}

/** The shipped shape: three host plug-ins with config rows, the brand, one declared without entry, one library. */
function standardPayload(manifest?: unknown): void {
  hostPackage('packages/mobile-web', '@velkora/mobile-web');
  hostPackage('packages/research-tasks', '@velkora/research-tasks', 'index.js');
  hostPackage('packages/zel-sorvik-panel', '@velkora/zel-sorvik-panel');
  hostPackage('packages/zel-notebook', '@velkora/zel-notebook', null);
  // In the payload but not in the default manifest below, so the filter on declared names drops it
  // and it must not show up among the inserted plug-ins.
  hostPackage('packages/velkora-diagnostics', '@velkora/diagnostics');
  // Also absent from the manifest's hostPlugins, yet inserted: without a `brandPackage` the
  // default brand name is added to the declared set.
  hostPackage('brand/zel-client-ui-brand-velkora', '@velkora/zel-client-ui-brand-velkora');
  payloadFile('policy.patch.yml.tmpl', '- config:\n    node: "{{NODE}}"\n    presets: "{{PAYLOAD}}/presets"\n');
  payloadFile(
    'config/product-manifest.json',
    JSON.stringify(
      manifest ?? {
        packages: { hostPlugins: [{ name: '@velkora/mobile-web' }, { name: '@velkora/research-tasks' }, { name: '@velkora/zel-sorvik-panel' }, { name: '@velkora/zel-notebook' }] },
      },
    ),
  );
}

/**
 * A function, because `userData` changes with every test.
 */
const target = (): string => path.join(userData, 'velkora-rendered.patch.yml');

describe('renderProductPatch', () => {
  it('renders policy and insert layer for the shipped plug-ins, reports the missing entry, and answers the path', () => {
    standardPayload();
    expect(renderProductPatch(harnessEntryUnder(rt), context())).toBe(target());
    const text = fs.readFileSync(target(), 'utf8');
    expect(text.startsWith(`${PATCH_HEADER}\n- config:\n    node: "/opt/Velkora/velkora"\n`)).toBe(true);
    const ops = YAML.parse(text) as Array<Record<string, unknown>>;
    expect(ops[0]).toEqual({ config: { node: '/opt/Velkora/velkora', presets: `${path.join(rt, 'velkora')}/presets` } });
    const inserted = (ops[1] as { insert: Array<{ id: string; name: string; config?: unknown }> }).insert;
    // The brand comes third although it is the last name added to the declared set: the insert
    // order does not follow the manifest.
    expect(inserted.map((e) => e.id)).toEqual(['mobile-web', 'research-tasks', 'zel-client-ui-brand-velkora', 'zel-sorvik-panel']);
    expect(inserted.every((e) => path.isAbsolute(e.name) && fs.existsSync(e.name))).toBe(true);
    // A packaged build passes an empty address, not null, so the panel gets no fallback URL and
    // has the ready file to go by.
    expect(inserted[3]!.config).toEqual({ url: '', readyFile: path.join(userData, 'sorvik', 'ready.json') });
    // The reconcile step sees the four inserted names and not the package without an entry, which
    // cannot collide with a profile.
    expect(reconciled).toEqual([['@velkora/mobile-web', '@velkora/research-tasks', '@velkora/zel-client-ui-brand-velkora', '@velkora/zel-sorvik-panel']]);
    expect(logs).toEqual([
      ['error', '[ZEL] 载荷里缺入口的包：@velkora/zel-notebook'],
      ['info', `[ZEL] 已渲染补丁层：插入 4 个插件 + 策略层 → ${target()}`],
    ]);
    expect(diagnostics).toEqual([
      { stage: 'plugin', hint: 'PLUGIN_MISSING', system: { phase: 'render-patch', missingPackages: ['@velkora/zel-notebook'], presentCount: 4 } },
    ]);
  });

  it('puts the reconcile notes first, as comments', () => {
    standardPayload();
    // The second note begins with two spaces; behind the "# " prefix that makes the three spaces
    // expected after the hash.
    renderProductPatch(harnessEntryUnder(rt), context({ reconcileProfilePackages: () => ['profile 与载荷重名 1 处', '  · x'] }));
    expect(fs.readFileSync(target(), 'utf8').startsWith(`# profile 与载荷重名 1 处\n#   · x\n${PATCH_HEADER}\n`)).toBe(true);
  });

  it('in development hands the panel the fallback address, or the running service', () => {
    standardPayload();
    renderProductPatch(harnessEntryUnder(rt), context({ packaged: false }));
    expect(fs.readFileSync(target(), 'utf8')).toContain('        url: "http://localhost:1420/"\n');
    // The second render replaces the file of the first at the same path, so the address found
    // afterwards can only come from this call.
    renderProductPatch(harnessEntryUnder(rt), context({ packaged: false, sorvikServiceUrl: () => 'http://127.0.0.1:5005/' }));
    expect(fs.readFileSync(target(), 'utf8')).toContain('        url: "http://127.0.0.1:5005/"\n');
  });

  it('without a template applies only the insert layer and says so', () => {
    standardPayload();
    // Losing the template is logged as an error but does not end the render; the success line then
    // leaves out the policy part.
    fs.rmSync(path.join(rt, 'velkora', 'policy.patch.yml.tmpl'));
    expect(renderProductPatch(harnessEntryUnder(rt), context())).toBe(target());
    expect(fs.readFileSync(target(), 'utf8').startsWith(`${PATCH_HEADER}\n# 由 velkora-patch 渲染`)).toBe(true);
    expect(logs).toContainEqual(['error', '[ZEL] 载荷里没有策略模板，只应用插入层']);
    expect(logs).toContainEqual(['info', `[ZEL] 已渲染补丁层：插入 4 个插件 → ${target()}`]);
  });

  it('a manifest without hostPlugins still inserts the brand; a declared package the payload lacks only counts as declared', () => {
    // `packages` without a hostPlugins array adds no names, and `web` without a brandPackage
    // brings in the default, so one name is declared in total.
    standardPayload({ packages: {}, profiles: { web: {} } });
    renderProductPatch(harnessEntryUnder(rt), context());
    expect(reconciled).toEqual([['@velkora/zel-client-ui-brand-velkora']]);

    // Three names are declared here: the package that is not shipped, an empty string for the item
    // without a name, and the other brand, which replaces the default. None matches a package in
    // the payload, hence declared 3 and present 0.
    standardPayload({ packages: { hostPlugins: [{ name: '@velkora/not-shipped' }, {}] }, profiles: { web: { brandPackage: '@velkora/other-brand' } } });
    logs = [];
    diagnostics = [];
    expect(renderProductPatch(harnessEntryUnder(rt), context())).toBeNull();
    expect(logs).toEqual([['error', '[ZEL] 载荷里没有可插入的宿主插件，跳过 --patch']]);
    expect(diagnostics).toEqual([{ stage: 'plugin', hint: 'PLUGIN_LOAD_FAILED', system: { phase: 'render-patch', declared: 3, present: 0 } }]);
  });

  it('answers null silently for a runtime without payload, or an entry outside any runtime', () => {
    // A `velkora` folder that holds nothing but `skills` does not count as a payload, so the call
    // returns before it reads a manifest or logs.
    fs.mkdirSync(path.join(rt, 'velkora', 'skills'), { recursive: true });
    expect(renderProductPatch(harnessEntryUnder(rt), context())).toBeNull();
    expect(renderProductPatch('/somewhere/else/bin.js', context())).toBeNull();
    expect([logs, diagnostics, fs.existsSync(userData)]).toEqual([[], [], false]);
  });

  it.each([
    ['an unparsable manifest', () => payloadFile('config/product-manifest.json', '{ nope')],
    ['a manifest that is not an object', () => payloadFile('config/product-manifest.json', '[]')],
    ['a missing manifest', () => fs.rmSync(path.join(rt, 'velkora', 'config', 'product-manifest.json'))],
    ['a user-data folder that is a file', () => {
      fs.rmSync(userData, { recursive: true });
      fs.writeFileSync(userData, '');
    }],
  ])('%s falls back to the user profile with a PLUGIN_LOAD_FAILED diagnostic, and keeps the previous file', (_what, arrange) => {
    standardPayload();
    fs.mkdirSync(userData);
    fs.writeFileSync(target(), 'previous\n');
    // Runs after the payload and the previous file are in place, so each row breaks exactly one
    // thing in an otherwise working setup.
    arrange();
    const result = renderProductPatch(harnessEntryUnder(rt), context());
    expect(result).toBeNull();
    // Matched by its prefix, since the rest of the line is the error's own message and differs
    // from row to row.
    const failure = logs.find(([level, m]) => level === 'error' && m.startsWith('[ZEL] 渲染补丁层失败（退回用户 profile）：'));
    expect(failure, JSON.stringify(logs)).toBeDefined();
    expect(diagnostics.at(-1)).toMatchObject({ stage: 'plugin', hint: 'PLUGIN_LOAD_FAILED', system: { phase: 'render-patch' } });
    expect(diagnostics.at(-1)!.error).toBeInstanceOf(Error);
    // Listing the whole folder shows both that the old text survived and that no temporary file
    // was left beside it. The row that turns `userData` into a file has no folder to list.
    if (fs.statSync(userData).isDirectory()) expect(fs.readdirSync(userData).map((n) => [n, fs.readFileSync(path.join(userData, n), 'utf8')])).toEqual([['velkora-rendered.patch.yml', 'previous\n']]);
  });
});

describe('linkProfilePackages', () => {
  const run = (runtimeRoot: string | null, packaged: boolean, zelHome: () => string = () => path.join(root, 'zel')): void =>
    linkProfilePackages(runtimeRoot, { packaged, zelHome, logInfo: (m) => logs.push(['info', m]), logError: (m) => logs.push(['error', m]) });

  it('does nothing without a runtime root, and only says so in development', () => {
    // The null check comes before the packaged check, so even a packaged build logs nothing here.
    run(null, true);
    expect(logs).toEqual([]);
    run(rt, false);
    expect(logs).toEqual([['info', '[profile-links] dev 态跳过：运行时在仓库 harness/ 内，不在本次改动范围']]);
  });

  it('logs the summary line in a packaged build, and a failure as one error line', () => {
    fs.mkdirSync(path.join(rt, 'node_modules'), { recursive: true });
    run(rt, true);
    expect(logs).toEqual([['info', '[profile-links] 扫描 0 个 profile node_modules（候选 0 个包）：新建 0、运行时已有跳过 0、同名多来源跳过 0、断链 0、失败 0']]);
    logs = [];
    // The home is looked up inside the try block, so a throw from it ends as a log line and not as
    // a failed start.
    run(rt, true, () => {
      throw new Error('no home');
    });
    expect(logs).toEqual([['error', 'profile package links unavailable']]);
  });
});

describe('reconcileProfilePackages', () => {
  const profilePatch = (): string => {
    const file = path.join(root, 'zel', 'profiles', 'web', 'cordis.patch.yml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '- insert:\n    - id: t\n      name: "@velkora/research-tasks"\n');
    return file;
  };
  // One object for both calls below. Changing it between them shows that the switch is read at
  // each reconcile and not once at creation.
  const env: Record<string, string | undefined> = {};
  const ctx = { env, zelHome: () => path.join(root, 'zel'), logInfo: (m: string) => logs.push(['info', m]), logError: (m: string) => logs.push(['error', m]) };

  it('reads the switch at each call: reports first, removes once switched on', () => {
    const file = profilePatch();
    const notes = reconcileProfilePackages(['@velkora/research-tasks'], ctx);
    expect(notes[0]).toBe('profile 与载荷重名 1 处（ZEL 会报 duplicate loader entry id / multiple active Loader sources）：');
    expect(logs.map(([level]) => level)).toEqual(['error', 'error']);
    expect(fs.readFileSync(file, 'utf8')).toContain('research-tasks');

    env.VELKORA_DEDUPE_PROFILE = '1';
    logs = [];
    // With the duplicate removed there is nothing left to note, so the rendered file gets no head
    // comments.
    expect(reconcileProfilePackages(['@velkora/research-tasks'], ctx)).toEqual([]);
    expect(logs.map(([level]) => level)).toEqual(['info', 'info']);
    expect(logs[0]![1]).toMatch(/^\[profile\] 已从 /);
    expect(logs[1]![1]).toMatch(/^\[profile\] 自动修复完成/);
    // The duplicate was the file's sole entry. The file stays, with empty text, and is not
    // deleted.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    delete env.VELKORA_DEDUPE_PROFILE;
  });

  it.skipIf(!full)('a backup the full disk cut short is gone before its abort reaches the log', () => {
    const zel = fs.mkdtempSync(path.join(full!.dir, 'zel-'));
    const file = path.join(zel, 'profiles', 'web', 'cordis.patch.yml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // 2,000 lines of 19 bytes make 38,000 bytes before the insert entry, far above the 8,192
    // passed to `fill`, so a copy of this file runs out of space partway.
    const text = `${'# the user\'s notes\n'.repeat(2000)}- insert:\n    - id: t\n      name: "@velkora/research-tasks"\n`;
    fs.writeFileSync(file, text);
    const seen: string[][] = [];
    const watching = {
      ...ctx,
      env: { VELKORA_DEDUPE_PROFILE: '1' },
      zelHome: () => zel,
      // Takes the folder listing at the moment of logging. A listing made after the call could not
      // tell whether the partial backup was removed before or after the message.
      logError: (m: string) => void seen.push([m, ...fs.readdirSync(path.dirname(file))]),
    };
    full!.fill(8 * 1024);
    try {
      reconcileProfilePackages(['@velkora/research-tasks'], watching);
    } finally {
      // Runs even when the reconcile throws, so the small file system gets its space back.
      full!.empty();
    }
    const abort = seen.find(([m]) => m!.includes('自动化被中止'));
    // The array is the message followed by the file names, so a single name after it means that no
    // partial backup was there.
    expect(abort).toEqual([expect.stringMatching(/（profile web）：自动化被中止（写盘失败：ENOSPC/), 'cordis.patch.yml']);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('a failure costs one error line and no notes', () => {
    const failing = { ...ctx, zelHome: (): string => { throw new Error('home unavailable'); } };
    expect(reconcileProfilePackages(['x'], failing)).toEqual([]);
    expect(logs).toEqual([['error', '[profile] 对账失败（不影响启动）：home unavailable']]);
  });
});
