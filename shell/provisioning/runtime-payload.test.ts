/*
 * Drives the runtime activation from outside and checks what it leaves on disk and what it
 * reports. Most tests pack a small runtime tree with the system's tar into a temporary resources
 * folder, start it through zelRuntimeEntry or zelRuntimeEntrySafe, and then compare the version
 * folders, the "active" and "previous" pointers and the recorded logs, states, diagnostics and
 * commands. One Recorded object collects all reports of a context, so tests that start twice clear
 * it in between. Later groups run runStartupCommand against real processes and a stub runner, kill
 * an activation at successive system calls, and activate the output of the real pack script.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemCommandRunner, type CommandResult, type CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import { RUNTIME_LINKS_MANIFEST, runtimeLinkMarker } from './runtime-archive-links.js';
import {
  PREPARING_RUNTIME_MESSAGE,
  devHarnessEntry,
  diagnosticsPackageEntry,
  harnessEntryUnder,
  runStartupCommand,
  schedulePostLoadRuntimePrune,
  zelRuntimeEntry,
  zelRuntimeEntrySafe,
  zelRuntimeRootFromEntry,
  type RuntimeFailureReport,
  type RuntimePayloadContext,
} from './runtime-payload.js';

/**
 * Holds the folders made since the last cleanup; a folder created without tempDir would outlive
 * the run.
 */
const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velkora-rp-'));
  temps.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one go, so the next test does not try to
  // remove these folders again. With force, a folder that is already gone is no error.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Everything a context reports, in the order it was reported. The closures made in context push
 * into these arrays for the life of the context.
 */
interface Recorded {
  logs: { level: keyof Logger; message: string; detail?: unknown }[];
  states: { state: string; message?: string }[];
  diagnostics: RuntimeFailureReport[];
  commands: { command: string; args: readonly string[] }[];
}

/**
 * Builds a Linux development context with its own empty user data folder. The overrides are spread
 * last, so they replace any default, the runner included.
 */
function context(over: Partial<RuntimePayloadContext> = {}, runner?: CommandRunner): { ctx: RuntimePayloadContext; rec: Recorded } {
  const rec: Recorded = { logs: [], states: [], diagnostics: [], commands: [] };
  const log = (level: keyof Logger) => (message: string, detail?: unknown) => rec.logs.push({ level, message, detail });
  // Stands in when a test expects no commands: a blocking call throws at once, while an
  // asynchronous one is recorded and answered with status 1, so that it shows up in rec.commands
  // and cannot pass for a success.
  const refuse: CommandRunner = {
    runSync() {
      throw new Error('no blocking commands expected');
    },
    async run(command, args) {
      rec.commands.push({ command, args });
      return { status: 1, signal: null, stdout: '', stderr: '', timedOut: false };
    },
  };
  const ctx: RuntimePayloadContext = {
    appPath: '/opt/velkora-checkout',
    userDataDir: tempDir(),
    resourcesDir: null,
    isPackaged: false,
    platform: 'linux',
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    // The message key is left out when no message came, instead of being stored as undefined.
    showStartupState: (state, message) => rec.states.push({ state, ...(message === undefined ? {} : { message }) }),
    recordDiagnostic: (report) => rec.diagnostics.push(report),
    runner: runner ?? refuse,
    ...over,
  };
  return { ctx, rec };
}

describe('harness entry paths', () => {
  it('builds the entry under a root and the checkout harness', () => {
    expect(harnessEntryUnder('/r/v-1')).toBe('/r/v-1/node_modules/@nerallo-ai/zel/lib/bin.js');
    expect(devHarnessEntry('/opt/app')).toBe('/opt/app/harness/node_modules/@nerallo-ai/zel/lib/bin.js');
  });

  // The separator is an argument, so Windows paths can be checked on any system. The null rows are
  // near misses: another file name, bin.jsx below an extra folder, a folder whose name merely ends
  // in node_modules, an entry with no root in front of it, and a path that mixes both separators.
  it.each<[string, string, string | null]>([
    ['/data/velkora-runtime/v-abc/node_modules/@nerallo-ai/zel/lib/bin.js', '/', '/data/velkora-runtime/v-abc'],
    ['C:\\Users\\a\\velkora-runtime\\v-abc\\node_modules\\@nerallo-ai\\zel\\lib\\bin.js', '\\', 'C:\\Users\\a\\velkora-runtime\\v-abc'],
    ['/data/v-abc/node_modules/@nerallo-ai/zel/lib/cli.js', '/', null],
    ['/data/v-abc/node_modules/other/@nerallo-ai/zel/lib/bin.jsx', '/', null],
    ['/data/xnode_modules/@nerallo-ai/zel/lib/bin.js', '/', null],
    ['node_modules/@nerallo-ai/zel/lib/bin.js', '/', null],
    ['C:\\v\\node_modules/@nerallo-ai/zel/lib/bin.js', '\\', null],
  ])('runtime root of %s', (entry, separator, expected) => {
    expect(zelRuntimeRootFromEntry(entry, separator)).toBe(expected);
  });

  // No separator is passed here, so the default has to fit the path that harnessEntryUnder builds.
  it('round-trips the entry under a root', () => {
    expect(zelRuntimeRootFromEntry(harnessEntryUnder('/x/v-1'))).toBe('/x/v-1');
  });
});

describe('development run', () => {
  it('returns the checkout harness without touching the runtime layout or running anything', async () => {
    // A resources folder is given although isPackaged is false: the flag alone must choose the
    // checkout harness.
    const { ctx, rec } = context({ resourcesDir: '/nonexistent/resources' });
    expect(await zelRuntimeEntry(ctx)).toBe('/opt/velkora-checkout/harness/node_modules/@nerallo-ai/zel/lib/bin.js');
    expect(await zelRuntimeEntrySafe(ctx)).toBe(devHarnessEntry('/opt/velkora-checkout'));
    // In toMatchObject an empty array matches only an empty array, so this line proves that
    // nothing at all was recorded.
    expect(rec).toMatchObject({ logs: [], states: [], diagnostics: [], commands: [] });
  });
});

// ---- packaged runs against real archives and the system's tar ----

type Link = { path: string; target: string; kind: 'file' | 'directory' };
const defaultLinks: Link[] = [
  { path: 'node_modules/.bin/zel', target: 'node_modules/@nerallo-ai/zel/lib/bin.js', kind: 'file' },
  { path: 'node_modules/velkora-diagnostics', target: 'velkora/packages/velkora-diagnostics', kind: 'directory' },
];

/**
 * With nothing set, packArchive writes a complete, valid archive; each option changes one part of
 * it.
 */
interface ArchiveOptions {
  name?: string;
  version?: string;
  diagnostics?: boolean;
  links?: Link[];
  /** Replaces the manifest text (for faults). */
  manifest?: unknown;
  /**
   * False leaves out the .sha256 file beside the archive, which digestDir needs.
   */
  digest?: boolean;
}

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Writes resources/velkora-runtime/harness.tar.gz as the release builder would. */
function packArchive(resources: string, opts: ArchiveOptions = {}): string {
  // The tree is packed from a folder of its own, so nothing but these files enters the archive.
  const tree = tempDir();
  put(join(tree, 'package.json'), JSON.stringify({ name: opts.name ?? 'drovani-harness' }));
  put(join(tree, 'node_modules/@nerallo-ai/zel/package.json'), JSON.stringify({ version: opts.version ?? '0.9.0' }));
  put(join(tree, 'node_modules/@nerallo-ai/zel/lib/bin.js'), '#!/usr/bin/env node\n');
  put(join(tree, 'velkora/skills/readme.md'), 'skills');
  if (opts.diagnostics !== false) put(join(tree, 'velkora/packages/velkora-diagnostics/lib/index.js'), 'module.exports = {};\n');
  const links = opts.links ?? defaultLinks;
  // A link travels as a plain file whose text is the marker for its index in the list.
  // Placeholders come from links even when manifest is overridden, which lets a test make the two
  // disagree.
  links.forEach((l, i) => put(join(tree, l.path), runtimeLinkMarker(i)));
  const manifest = opts.manifest ?? { version: 1, links };
  // A string is written as it stands, so text that is not JSON can be packed too.
  put(join(tree, RUNTIME_LINKS_MANIFEST), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  const archive = join(resources, 'velkora-runtime', 'harness.tar.gz');
  mkdirSync(dirname(archive), { recursive: true });
  const r = spawnSync('tar', ['-czf', archive, '-C', tree, '.']);
  expect(r.status, String(r.stderr)).toBe(0);
  // A second pack into the same resources folder overwrites the archive. Without this removal, a
  // pack with digest: false would leave the earlier archive's digest beside the new one.
  rmSync(archive + '.sha256', { force: true });
  if (opts.digest !== false) {
    // Hashed from the finished archive, since the digest covers the compressed bytes. The line has
    // the form of sha256sum output, with the hex digits first, and digestDir relies on that.
    const digest = createHash('sha256').update(readFileSync(archive)).digest('hex');
    writeFileSync(archive + '.sha256', `${digest}  harness.tar.gz\n`);
  }
  return archive;
}

/**
 * The expected version folder: "v-" and the first 12 hex digits of the digest file, so a digest
 * starting with 0123456789abcdef gives v-0123456789ab. It reads whichever digest is there now, so
 * a test that packs twice must call it before the second pack.
 */
function digestDir(archive: string): string {
  return 'v-' + readFileSync(archive + '.sha256', 'utf8').slice(0, 12);
}

/** The system runner, recording what it was asked to run. */
function recordingRunner(rec: Recorded): CommandRunner {
  return {
    runSync: systemCommandRunner.runSync,
    // Recorded before the command starts, so one that fails or hangs is listed as well. Blocking
    // calls pass through unrecorded.
    run(command, args, options) {
      rec.commands.push({ command, args });
      return systemCommandRunner.run(command, args, options);
    },
  };
}

/**
 * The fixed pid makes the staging folder predictable: the version name followed by .staging-4242.
 * The returned resources folder is the one made here, even when the overrides give the context
 * another one or null.
 */
function packaged(over: Partial<RuntimePayloadContext> = {}): { ctx: RuntimePayloadContext; rec: Recorded; resources: string; root: string } {
  const resources = tempDir();
  const made = context({ isPackaged: true, resourcesDir: resources, pid: 4242, ...over });
  // Set after context returns because the runner needs the record that context creates; it
  // therefore also replaces a runner given in the overrides.
  made.ctx.runner = recordingRunner(made.rec);
  return { ...made, resources, root: join(made.ctx.userDataDir, 'velkora-runtime') };
}

/**
 * The arrays are emptied in place. The logger and the runner hold this very object, so assigning a
 * fresh record would cut the test off from later reports.
 */
function reset(rec: Recorded): void {
  rec.logs.length = 0;
  rec.states.length = 0;
  rec.diagnostics.length = 0;
  rec.commands.length = 0;
}

describe('packaged activation', () => {
  it('first start unpacks, restores links and activates; a second start only checks', async () => {
    const { ctx, rec, resources, root } = packaged();
    const archive = packArchive(resources);
    const version = digestDir(archive);

    const entry = await zelRuntimeEntry(ctx);
    expect(entry).toBe(join(root, version, 'node_modules/@nerallo-ai/zel/lib/bin.js'));
    expect(existsSync(entry)).toBe(true);
    // The archive is unpacked into a staging folder next to the final one, and toEqual also proves
    // that tar was the only command run.
    expect(rec.commands).toEqual([{ command: 'tar', args: ['-xzf', archive, '-C', join(root, `${version}.staging-4242`)] }]);
    expect(rec.states).toEqual([{ state: 'starting', message: PREPARING_RUNTIME_MESSAGE }]);
    expect(rec.logs.map((l) => l.message)).toEqual([
      `[ZEL] extracting runtime to ${join(root, `${version}.staging-4242`)}（${version}，指纹来源 sidecar）`,
      '[ZEL] runtime links restored: 2',
      `[ZEL] runtime ready: ${join(root, version)}（zel 0.9.0）`,
    ]);
    expect(rec.logs[1]?.detail).toEqual({ restored: 2, directories: 1, files: 1 });
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe(version);
    // Neither the staging folder nor a "previous" pointer is left: on a first start there is no
    // earlier version to remember.
    expect(readdirSync(root).sort()).toEqual(['active', version]);
    // The restored links are relative, so they do not depend on where the user data folder lies.
    expect(readlinkSync(join(root, version, 'node_modules/.bin/zel'))).toBe('../@nerallo-ai/zel/lib/bin.js');
    expect(readlinkSync(join(root, version, 'node_modules/velkora-diagnostics'))).toBe('../velkora/packages/velkora-diagnostics');
    // The manifest must be gone once the links are in place. A version that still holds it counts
    // as half-prepared and is not used.
    expect(existsSync(join(root, version, RUNTIME_LINKS_MANIFEST))).toBe(false);

    // Cleared so that the second start is judged alone: it has to return the same entry without a
    // command, a log line or a startup message.
    reset(rec);
    expect(await zelRuntimeEntrySafe(ctx)).toBe(entry);
    expect(rec).toMatchObject({ logs: [], states: [], diagnostics: [], commands: [] });
  });

  it('a new archive unpacks into a new version, keeps the old as previous, and the prune keeps both', async () => {
    const { ctx, rec, resources, root } = packaged();
    const first = digestDir(packArchive(resources, { version: '1.0.0' }));
    await zelRuntimeEntry(ctx);
    // Two planted leftovers for the prune: an old version that neither pointer names, and a
    // staging folder that carries another process's pid.
    mkdirSync(join(root, 'v-older0000000'));
    mkdirSync(join(root, 'v-crashed00000.staging-17'));
    const second = digestDir(packArchive(resources, { version: '2.0.0' }));
    // The differing zel version changes the packed bytes and so the digest; with equal digests the
    // second start would have nothing to unpack.
    expect(second).not.toBe(first);

    reset(rec);
    await zelRuntimeEntry(ctx);
    expect(rec.commands).toHaveLength(1);
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe(second);
    expect(readFileSync(join(root, 'previous'), 'utf8')).toBe(first);

    reset(rec);
    await schedulePostLoadRuntimePrune(ctx);
    // The version named by "previous" survives beside the active one, while both planted folders
    // are gone.
    expect(readdirSync(root).sort()).toEqual(['active', 'previous', first, second].sort());
    expect(rec.logs).toEqual([{ level: 'info', message: '[ZEL] 清理旧版本运行时：v-crashed00000.staging-17, v-older0000000', detail: undefined }]);
  });

  it('the prune also removes the flat legacy layout, and does nothing in a development run', async () => {
    const { ctx, rec, resources, root } = packaged();
    packArchive(resources);
    await zelRuntimeEntry(ctx);
    // The legacy layout keeps its files directly under the runtime root instead of inside a
    // version folder.
    put(join(root, 'bin.js'), '');
    put(join(root, 'node_modules/x/index.js'), '');
    // The copied context differs only in the flag and shares the same folders, so files still
    // present afterwards show that the flag alone stops the prune.
    await schedulePostLoadRuntimePrune({ ...ctx, isPackaged: false });
    expect(existsSync(join(root, 'bin.js'))).toBe(true);

    reset(rec);
    await schedulePostLoadRuntimePrune(ctx);
    expect(rec.logs.map((l) => l.message)).toEqual(['[ZEL] 清理旧布局运行时：bin.js, node_modules']);
  });

  it('a prune that fails costs one warning', async () => {
    const { ctx, rec } = packaged();
    // A number where a path is expected makes the path handling throw. The copy keeps the original
    // logger, so the warning still arrives in rec.
    const throwing = { ...ctx, userDataDir: 42 as unknown as string };
    await expect(schedulePostLoadRuntimePrune(throwing)).resolves.toBeUndefined();
    // Only the first 20 characters are compared, because the error text that follows them is not
    // the test's concern.
    expect(rec.logs.map((l) => [l.level, l.message.slice(0, 20)])).toEqual([['warn', '[ZEL] 清理旧运行时失败（不影响使用）：'.slice(0, 20)]]);
  });

  it('a complete version that "active" does not name only switches the pointer', async () => {
    const { ctx, rec, resources, root } = packaged();
    const version = digestDir(packArchive(resources));
    await zelRuntimeEntry(ctx);
    // The pointer now names a folder that does not exist, while the complete version is still on
    // disk. The start must find that version by the archive's digest and rewrite the pointer
    // without running tar. The old text moves to "previous" as it stands.
    writeFileSync(join(root, 'active'), 'v-somethingelse');
    reset(rec);
    await zelRuntimeEntry(ctx);
    expect(rec).toMatchObject({ logs: [], states: [], commands: [] });
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe(version);
    expect(readFileSync(join(root, 'previous'), 'utf8')).toBe('v-somethingelse');
  });

  it('a version with the harness but without the diagnostics package is unpacked again', async () => {
    const { ctx, rec, resources, root } = packaged();
    const version = digestDir(packArchive(resources));
    await zelRuntimeEntry(ctx);
    // The harness entry stays in place, so a completeness check that looked at the harness alone
    // would accept this version.
    rmSync(diagnosticsPackageEntry(join(root, version)));
    reset(rec);
    await zelRuntimeEntry(ctx);
    expect(rec.commands).toHaveLength(1);
    expect(existsSync(diagnosticsPackageEntry(join(root, version)))).toBe(true);
  });

  it('a version left half-prepared by a crash (unpacked, links not restored) is unpacked again, never used', async () => {
    const { ctx, rec, resources, root } = packaged();
    const archive = packArchive(resources);
    const version = digestDir(archive);
    // What a crash between the rename and the link restoration leaves.
    mkdirSync(join(root, version), { recursive: true });
    expect(spawnSync('tar', ['-xzf', archive, '-C', join(root, version)]).status).toBe(0);
    expect(await zelRuntimeEntry(ctx)).toBe(harnessEntryUnder(join(root, version)));
    // Just the activation's own tar run is counted; the one above was started directly and
    // bypassed the recording runner.
    expect(rec.commands).toHaveLength(1);
    // lstat looks at the entry itself. A placeholder that was never replaced would be a regular
    // file and fail here.
    for (const link of defaultLinks) expect(lstatSync(join(root, version, link.path)).isSymbolicLink()).toBe(true);
    expect(existsSync(join(root, version, RUNTIME_LINKS_MANIFEST))).toBe(false);
    expect(readFileSync(join(root, 'active'), 'utf8')).toBe(version);

    // Without an archive such a version is not reused even when "active" names it.
    put(join(root, version, RUNTIME_LINKS_MANIFEST), JSON.stringify({ version: 1, links: [] }));
    // The version is complete except that the manifest is back, so the manifest alone must keep it
    // from being reused now that there is nothing to unpack again.
    rmSync(join(resources, 'velkora-runtime'), { recursive: true });
    await expect(zelRuntimeEntry(ctx)).rejects.toThrow('Velkora runtime missing: ');
  });

  it('without a digest file the weak fingerprint names the version', async () => {
    const { ctx, rec, resources, root } = packaged();
    const archive = packArchive(resources, { digest: false });
    // The times are in seconds and pin the archive's modification time. The checks below fix only
    // the form of the name, "v-weak-" and 7 hex digits, and the source named in the log.
    utimesSync(archive, 1, 1_700_000_000);
    await zelRuntimeEntry(ctx);
    expect(readFileSync(join(root, 'active'), 'utf8')).toMatch(/^v-weak-[0-9a-f]{7}$/);
    expect(rec.logs[0]?.message).toContain('，指纹来源 weak）');
  });

  it('without an archive an activated runtime is reused; without one the start fails', async () => {
    const { ctx, rec, resources, root } = packaged();
    const version = digestDir(packArchive(resources));
    await zelRuntimeEntry(ctx);
    // Removes the archive together with its digest, so the version can no longer be worked out and
    // only the "active" pointer leads to the runtime.
    rmSync(join(resources, 'velkora-runtime'), { recursive: true });
    reset(rec);
    expect(await zelRuntimeEntry(ctx)).toBe(harnessEntryUnder(join(root, version)));
    expect(rec.logs.map((l) => l.message)).toEqual([`[ZEL] 包内无 runtime tar，沿用已激活的 ${join(root, version)}`]);

    // The version folder is still complete, yet without the pointer it is not picked up: with no
    // archive, only an activated version may be reused.
    rmSync(join(root, 'active'));
    reset(rec);
    const missing = `Velkora runtime missing: ${join(resources, 'velkora-runtime', 'harness.tar.gz')} not found`;
    // The Safe variant does not swallow the failure. It logs it, records a diagnostic and then
    // rejects with the same message.
    await expect(zelRuntimeEntrySafe(ctx)).rejects.toThrow(missing);
    expect(rec.logs).toEqual([{ level: 'error', message: `[ZEL] runtime prepare failed: ${missing}`, detail: undefined }]);
    expect(rec.diagnostics).toEqual([{ stage: 'startup', error: expect.objectContaining({ message: missing }), system: { phase: 'runtime-prepare', packaged: true } }]);
  });

  it('a packaged app without a resources directory never looks in the working directory', async () => {
    const { ctx } = packaged({ resourcesDir: null });
    // The path in the message has no folder in front of it, which shows that null was not replaced
    // by some other base directory.
    await expect(zelRuntimeEntry(ctx)).rejects.toThrow('Velkora runtime missing: velkora-runtime/harness.tar.gz not found');
  });
});

describe('a failed activation leaves the previous runtime untouched', () => {
  // A valid entry, from which the rows below each vary one field.
  const tool = { path: 'node_modules/.bin/zel', target: 'node_modules/@nerallo-ai/zel/lib/bin.js', kind: 'file' as const };
  // Rows that set only manifest leave the default placeholders in the tree and fail on the
  // manifest's content. Rows that set only links change placeholders and manifest together, so the
  // manifest itself is well formed and a later check on the files fails. In "placeholder missing"
  // no marker is packed, and readme.md holds ordinary text where a marker should be. A string is
  // the whole expected message; the regular expression serves the one message that contains a
  // temporary path.
  it.each<[string, ArchiveOptions, string | RegExp]>([
    ['unsupported manifest', { manifest: { version: 2, links: [] } }, 'Unsupported Velkora runtime link manifest'],
    ['invalid entry', { manifest: { version: 1, links: [42] } }, 'Invalid runtime link manifest entry 0'],
    ['invalid path', { manifest: { version: 1, links: [{ ...tool, path: 'a/../../b' }] } }, 'Invalid runtime link path: a/../../b'],
    ['escaping target', { manifest: { version: 1, links: [{ ...tool, target: '.' }] } }, 'Runtime link target escapes the extracted runtime: .'],
    ['duplicate path', { manifest: { version: 1, links: [tool, tool] } }, 'Duplicate runtime link path: node_modules/.bin/zel'],
    ['missing target', { links: [{ ...tool, target: 'nope.js' }] }, 'Runtime link target is missing: nope.js'],
    ['kind mismatch', { links: [{ ...tool, kind: 'directory' }] }, 'Runtime link target kind mismatch: node_modules/.bin/zel -> node_modules/@nerallo-ai/zel/lib/bin.js'],
    ['link into its own target', { links: [{ path: 'velkora/skills/self', target: 'velkora/skills', kind: 'directory' }] }, 'Runtime link points to itself or an ancestor: velkora/skills/self -> velkora/skills'],
    ['placeholder missing', { links: [], manifest: { version: 1, links: [{ path: 'velkora/skills/readme.md', target: 'package.json', kind: 'file' }] } }, 'Runtime link placeholder is missing: velkora/skills/readme.md'],
    ['wrong package name', { name: 'other' }, 'Velkora runtime incomplete: 运行时 package.json 的 name 不是 drovani-harness：other'],
    ['diagnostics package missing', { diagnostics: false, links: [tool] }, /^Velkora runtime incomplete: missing diagnostics package at .*velkora\/packages\/velkora-diagnostics\/lib\/index\.js$/],
  ])('%s', async (_label, opts, failure) => {
    const { ctx, rec, resources, root } = packaged();
    packArchive(resources, { version: '1.0.0' });
    // Read now, because the faulty archive packed below overwrites the digest file.
    const good = digestDir(join(resources, 'velkora-runtime', 'harness.tar.gz'));
    await zelRuntimeEntry(ctx);
    const activeBefore = readFileSync(join(root, 'active'));

    packArchive(resources, opts);
    reset(rec);
    // Turns the outcome into a value: the error on rejection, null on success. An activation that
    // wrongly succeeds then fails the message check on the next line.
    const error = await zelRuntimeEntrySafe(ctx).then(() => null, (e: Error) => e);
    // The expected text is escaped and anchored at both ends, so "nope.js" becomes "nope\.js" and
    // an error with anything before or after the text does not match.
    expect(error?.message).toMatch(typeof failure === 'string' ? new RegExp(`^${failure.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : failure);
    expect(rec.diagnostics).toEqual([expect.objectContaining({ stage: 'startup', error, system: { phase: 'runtime-prepare', packaged: true } })]);
    expect(rec.logs.at(-1)).toMatchObject({ level: 'error', message: `[ZEL] runtime prepare failed: ${error?.message}` });
    // Neither a staging folder, nor the failed version, nor a "previous" pointer may remain, since
    // the switch was never reached.
    expect(readdirSync(root).sort()).toEqual(['active', good]);
    expect(readFileSync(join(root, 'active')).equals(activeBefore)).toBe(true);
  });

  it('a tar failure keeps the tool error output for the log and the diagnostic', async () => {
    const { ctx, rec, resources, root } = packaged();
    const archive = join(resources, 'velkora-runtime', 'harness.tar.gz');
    // Written directly, without packArchive, so there is no digest file and tar itself is the
    // first to reject the content.
    put(archive, 'this is not gzip data');
    const error = await zelRuntimeEntrySafe(ctx).then(() => null, (e: Error) => e);
    // 2 is the exit code GNU tar uses for fatal errors.
    expect(error?.message).toBe('tar exited with code 2');
    const report = rec.diagnostics[0];
    expect(report?.text).toMatch(/gzip|not in gzip format/i);
    expect(rec.logs.at(-1)).toMatchObject({ level: 'error', message: '[ZEL] runtime prepare failed: tar exited with code 2', detail: { stderr: report?.text } });
    // The runtime root was created, but the failed staging folder inside it has been removed
    // again.
    expect(readdirSync(root)).toEqual([]);
  });

  it('a failed pointer switch keeps the complete version for the next start', async () => {
    const { ctx, resources, root } = packaged();
    const version = digestDir(packArchive(resources));
    mkdirSync(join(root, 'active', 'blocker'), { recursive: true }); // cannot be renamed over
    await expect(zelRuntimeEntry(ctx)).rejects.toThrow();
    // The pointer is switched last, so a failure there costs no unpacking work: the version is
    // already under its final name, and a later start only has to write the pointer.
    expect(existsSync(harnessEntryUnder(join(root, version)))).toBe(true);
    expect(lstatSync(join(root, version)).isDirectory()).toBe(true);
  });
});

describe('runStartupCommand', () => {
  // Node's own binary is sure to exist wherever the tests run, and its full path is also what the
  // error messages must begin with.
  const node = process.execPath;
  // The third value is the expected error text, or null for success. A process ended by a signal
  // has no exit code, hence "code null" with the signal's name after it.
  it.each<[string, string[], string | null]>([
    ['exit 0 succeeds', ['-e', ''], null],
    ['another code fails with it', ['-e', 'process.exit(3)'], `${node} exited with code 3`],
    ['a signal fails with null and the signal', ['-e', 'process.kill(process.pid, "SIGTERM")'], `${node} exited with code null (SIGTERM)`],
  ])('%s', async (_label, args, failure) => {
    const run = runStartupCommand(node, args, 10_000);
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(failure);
  });

  it('a missing command fails with the start error', async () => {
    // No process ever starts here, so there is no exit code to report and the system's own error
    // has to come through.
    await expect(runStartupCommand('/nonexistent/velkora-tool', [], 5_000)).rejects.toThrow(/ENOENT/);
  });

  it('times out at once, kills the process, and a late exit 0 cannot turn it into success', async () => {
    let killSignal: AbortSignal | undefined;
    let killWith: string | undefined;
    // A placeholder until the stub is called. The Promise constructor runs its callback at once,
    // so finish is the real resolver as soon as run has been invoked.
    let finish: (r: CommandResult) => void = () => {};
    // A runner that notes the abort signal but does not react to it. Its promise stays pending
    // until finish is called, like a process that ignores the request to stop.
    const slow: CommandRunner = {
      runSync: systemCommandRunner.runSync,
      run(_c, _a, options) {
        killSignal = options.signal;
        killWith = options.killSignal;
        return new Promise((resolve) => (finish = resolve));
      },
    };
    const run = runStartupCommand('tar', ['-xzf', 'a'], 30, undefined, slow);
    // Rejects although the runner has not answered yet: the time limit must not wait for the
    // process to end.
    await expect(run).rejects.toThrow('tar timed out after 30 ms');
    expect(killSignal?.aborted).toBe(true);
    // The default termination signal, as for any tool asked to stop.
    expect(killWith).toBe('SIGTERM');
    // The process now reports success after the deadline. Awaiting the same promise again shows
    // that the earlier rejection stands.
    finish({ status: 0, signal: null, stdout: '', stderr: '', timedOut: false });
    await expect(run).rejects.toThrow('tar timed out after 30 ms');
  });

  it('writes the limit without digit separators and really stops a hung process', async () => {
    const started = Date.now();
    // The limit has four digits so that a grouped form such as "1,200" would show. The child would
    // otherwise live for 60 seconds.
    await expect(runStartupCommand(node, ['-e', 'setTimeout(() => {}, 60000)'], 1200)).rejects.toThrow(`${node} timed out after 1200 ms`);
    // Far below the process's own minute, with room for a busy machine.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('an abort kills the process and fails the run', async () => {
    const controller = new AbortController();
    const run = runStartupCommand(node, ['-e', 'setTimeout(() => {}, 60000)'], 60_000, controller.signal);
    // 50 ms is far below the 60,000 ms limit, so the failure can only come from the abort and not
    // from the timeout.
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // A signal aborted beforehand fires no further event, so this case has to be noticed at the
    // start and not by a listener.
    const aborted = new AbortController();
    aborted.abort();
    await expect(runStartupCommand(node, ['-e', ''], 1000, aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('a re-unpack killed at any step', () => {
  // Each file-changing system call of the activation, in the order it makes
  // them; strace kills the process (SIGKILL) as it enters the chosen one.
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // The traced child is a plain node process that imports the compiled modules from dist, so this
  // group needs a build.
  const built = existsSync(join(repo, 'dist/shell/provisioning/runtime-payload.js'));
  // When strace is not installed, spawnSync reports a null status instead of throwing, and the
  // test is skipped.
  const hasStrace = spawnSync('strace', ['-V']).status === 0;
  // Both the plain and the "at" forms are listed, because which one a call ends up as depends on
  // the system. openat is included for the files it creates.
  const STEP_CALLS = ['mkdir', 'mkdirat', 'rename', 'renameat', 'renameat2', 'unlink', 'unlinkat', 'rmdir', 'symlink', 'symlinkat', 'link', 'linkat', 'openat'];
  // The child's whole program. JSON.stringify makes the paths valid string literals, and the
  // folders come in through the environment, so one text serves every run. "activated" is written
  // only after the activation has finished, so its absence from the output shows that the kill
  // came earlier.
  const activation = `
    const { zelRuntimeEntry } = await import(${JSON.stringify(join(repo, 'dist/shell/provisioning/runtime-payload.js'))});
    const { systemCommandRunner } = await import(${JSON.stringify(join(repo, 'dist/shell/common/command-runner.js'))});
    const quiet = () => {};
    await zelRuntimeEntry({ appPath: '/nonexistent', userDataDir: process.env.USER_DATA, resourcesDir: process.env.RESOURCES, isPackaged: true, platform: 'linux',
      logger: { info: quiet, warn: quiet, error: quiet }, showStartupState: quiet, recordDiagnostic: quiet, runner: systemCommandRunner });
    process.stdout.write('activated');
  `;

  /** What a crash between the unpacking's rename and the end of its link restoration leaves. */
  function crashLeft(archive: string): { userData: string; root: string; version: string } {
    // Each call makes a fresh user data folder, so the runs of one batch cannot disturb one
    // another. The plain tar run leaves the placeholders and the manifest in the version folder.
    const userData = tempDir();
    const version = digestDir(archive);
    const root = join(userData, 'velkora-runtime');
    mkdirSync(join(root, version), { recursive: true });
    expect(spawnSync('tar', ['-xzf', archive, '-C', join(root, version)]).status).toBe(0);
    return { userData, root, version };
  }

  function activate(userData: string, resources: string, strace: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; trace: string }> {
    const traceFile = join(tempDir(), 'trace');
    // The trace goes to a file of its own, apart from the child's output. Without -f, strace
    // follows the main thread alone: calls made by tar or by Node's worker threads are neither
    // listed nor counted.
    const args = [...strace, '-o', traceFile, process.execPath, '--input-type=module', '-e', activation];
    return new Promise((resolve) => {
      const child = spawn('strace', args, { env: { PATH: process.env.PATH ?? '', USER_DATA: userData, RESOURCES: resources }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // "close" comes after both output streams have ended, so out is complete. A missing trace
      // file yields an empty trace.
      child.on('close', (code, signal) => resolve({ code, signal, out, trace: existsSync(traceFile) ? readFileSync(traceFile, 'utf8') : '' }));
    });
  }

  it.runIf(built && hasStrace)('a crash-left version: at every step the next start unpacks again where needed and every link is a real link', { timeout: 180_000 }, async () => {
    const resources = tempDir();
    const archive = packArchive(resources);
    // One run without a kill lists the steps: each call that changes the tree, with its place among the calls of its name.
    const probe = crashLeft(archive);
    const full = await activate(probe.userData, resources, ['-e', `trace=${STEP_CALLS.join(',')}`]);
    expect(full.out).toContain('activated');
    // Counts every call of a name, including those outside the runtime root, because strace's
    // when= counts them all. If the first creating openat under the root is the 40th openat of the
    // process, its nth must be 40.
    const seen = new Map<string, number>();
    const steps: Array<{ call: string; nth: number; line: string }> = [];
    for (const line of full.trace.split('\n')) {
      // Matches lines that begin with a call; strace's notes about signals and the process exit
      // begin with other characters and are passed over.
      const call = /^(\w+)\(/.exec(line)?.[1];
      if (!call) continue;
      const nth = (seen.get(call) ?? 0) + 1;
      seen.set(call, nth);
      // An openat without O_CREAT only opens what exists. It still raises the count above but is
      // no step to kill at.
      const changes = call !== 'openat' || /O_CREAT/.test(line);
      if (changes && line.includes(probe.root)) steps.push({ call, nth, line });
    }
    // The old folder goes aside, the new one takes its name, the links and the pointer follow.
    expect(steps.some((s) => s.call === 'rename' && s.line.includes('.removing-'))).toBe(true);
    // One symlink call for each link in the manifest: the links are created directly, without
    // retries.
    expect(steps.filter((s) => s.call === 'symlink')).toHaveLength(defaultLinks.length);
    // Guards the loop below, which would pass without checking anything if the trace gave no
    // steps.
    expect(steps.length).toBeGreaterThan(20);

    // Repeats the activation on a fresh crash-left folder, kills it as it enters the given call,
    // and then starts again in this process. It relies on the activation making its calls in the
    // same order and number as the probe run did. The result names the folders left over, or is
    // empty.
    const killedAt = async (step: (typeof steps)[number]): Promise<string> => {
      const left = crashLeft(archive);
      const killed = await activate(left.userData, resources, ['-e', `trace=${step.call}`, '-e', `inject=${step.call}:signal=KILL:when=${step.nth}`]);
      // strace ends itself with the signal that ended the traced process.
      expect({ step: step.line, signal: killed.signal, out: killed.out }).toMatchObject({ signal: 'SIGKILL', out: expect.not.stringContaining('activated') });
      // The next start.
      const { ctx } = packaged({ userDataDir: left.userData, resourcesDir: resources });
      expect(await zelRuntimeEntry(ctx)).toBe(harnessEntryUnder(join(left.root, left.version)));
      for (const link of defaultLinks) {
        expect({ step: step.line, link: link.path, isLink: lstatSync(join(left.root, left.version, link.path)).isSymbolicLink() }).toEqual({ step: step.line, link: link.path, isLink: true });
      }
      expect(existsSync(join(left.root, left.version, RUNTIME_LINKS_MANIFEST))).toBe(false);
      expect(readFileSync(join(left.root, 'active'), 'utf8')).toBe(left.version);
      // What the killed run moved aside is never a version, and the prune removes it
      // (a staging leftover may stay as the one old version kept, a pointer's temporary file too).
      await schedulePostLoadRuntimePrune(ctx);
      // Files are left out because a pointer's temporary file may stay, and staging folders
      // because one of them may be kept. A folder moved aside with ".removing-" in its name would
      // appear here.
      return readdirSync(left.root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && entry.name !== left.version && !entry.name.includes('.staging-'))
        .map((entry) => entry.name)
        .join(' ');
    };
    // Six steps run at once, each in its own folders, which shortens the test without starting
    // every process together; the last batch may be smaller.
    for (let i = 0; i < steps.length; i += 6) {
      const leftovers = await Promise.all(steps.slice(i, i + 6).map(killedAt));
      // A clean step returns an empty string, which filter(Boolean) drops, so only real leftovers
      // appear in a failure.
      expect(leftovers.filter(Boolean)).toEqual([]);
    }
  });
});

describe('the pack:runtime build step', () => {
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const built =
    existsSync(join(repo, 'dist/packages/velkora-diagnostics/lib/index.js')) &&
    existsSync(join(repo, 'dist/shell/provisioning/runtime-archive-links.js')) &&
    existsSync(join(repo, 'harness/node_modules/@nerallo-ai/zel/lib/bin.js'));

  // Joins the real pack script to the real activation, so a disagreement about the archive layout,
  // the digest file or the link manifest shows up here.
  it.runIf(built)('packs an archive the packaged start activates, links and all', async () => {
    const { ctx, rec, resources, root } = packaged();
    const r = spawnSync(process.execPath, [join(repo, 'scripts/pack-runtime.mjs'), resources], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const entry = await zelRuntimeEntry(ctx);
    const version = readFileSync(join(root, 'active'), 'utf8');
    expect(entry).toBe(harnessEntryUnder(join(root, version)));
    // The 12 hex digits also prove that the script wrote a digest file: a weak name contains
    // letters outside a to f and would not match.
    expect(version).toMatch(/^v-[0-9a-f]{12}$/);
    expect(existsSync(diagnosticsPackageEntry(join(root, version)))).toBe(true);
    const restored = rec.logs.find((l) => l.message.startsWith('[ZEL] runtime links restored: '))?.detail as { files: number; directories: number };
    // Only lower bounds are checked, because the number of links depends on the packages installed
    // in the checkout.
    expect(restored.files).toBeGreaterThanOrEqual(1);
    expect(restored.directories).toBeGreaterThanOrEqual(1);
  });

  // The counterpart of the test above: exactly one of the two runs, depending on whether the build
  // is there.
  it.skipIf(built)('refuses with a clear message while the build is missing', () => {
    const r = spawnSync(process.execPath, [join(repo, 'scripts/pack-runtime.mjs'), tempDir()], { encoding: 'utf8' });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/build|harness/i);
  });
});
