// The built shell in packaged mode (a resources directory with the packed
// runtime archive) across launches that share one HOME: a new archive, the
// pruning after the page load, and a broken link manifest. tar is the
// system's, behind a thin wrapper on the search path that records each run
// and can hold it until the test has seen the startup page.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchShell, logLinesOf, packRuntime, stopRuns, stopShell, userDataOf, windowPageOf, type ShellRun } from './support/shell-process.js';

/**
 * The whole text is compared with toEqual, so a change of the shell's wording fails the first test
 * at the held-tar step.
 */
const PREPARING = '正在准备本地科研服务，首次启动可能需要几分钟…';

const runs: ShellRun[] = [];
const browsers: Browser[] = [];
const temps: string[] = [];

/**
 * Folders are registered here and removed only in afterAll. The packed resources are shared by the
 * tests, so a clean-up after each test would pull them away from the next one.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no browser is closed
  // twice. A failing close is swallowed, because stopRuns must still be reached.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await stopRuns(runs);
});

/** A folder with a `tar` that logs its arguments and waits for the gate file before running the real one. */
function tarWrapper(): { bin: string; calls: string; gate: string } {
  const dir = tempDir('velkora-tar-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The real tar is looked up with the test's own search path and called by that path later. A
  // bare `tar` inside the wrapper could find the wrapper again and never end.
  const realTar = spawnSync('sh', ['-c', 'command -v tar'], { encoding: 'utf8' }).stdout.trim();
  const calls = join(dir, 'calls.log');
  const gate = join(dir, 'gate');
  // The arguments are logged before the wait, so a held run already counts. The loop sleeps at
  // most 600 times 0.05 s, about 30 s, and then runs tar even without a gate, so an aborted test
  // leaves nothing waiting forever. exec hands tar's own exit status back to the shell.
  writeFileSync(
    join(bin, 'tar'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${calls}'`,
      'i=0',
      `while [ ! -e '${gate}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done`,
      `exec '${realTar}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(join(bin, 'tar'), 0o755);
  return { bin, calls, gate };
}

/**
 * One line stands for one run. The file appears with the first call, so a missing file means zero
 * runs.
 */
const tarRuns = (calls: string): number => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean).length : 0);

async function launch(home: string, resources: string, tarBin: string): Promise<ShellRun> {
  // tar is held while the port is already chosen: a port of its own keeps
  // the shells of other test files from taking it meanwhile.
  const appPort = await freePort();
  const run = await launchShell({ home, args: [`--resources=${resources}`], env: { VELKORA_DESKTOP_PORT: String(appPort) }, pathFirst: [tarBin] });
  runs.push(run);
  return run;
}

async function stop(run: ShellRun): Promise<void> {
  await stopShell(run);
}

/**
 * Holds the `v-` version folders beside the pointer files `active` and `previous`, each naming one
 * of those folders.
 */
const runtimeRoot = (home: string): string => join(userDataOf(home), 'velkora-runtime');

/**
 * Reads the whole main.log again every 100 ms and wants the exact message. Launches sharing a HOME
 * share the log, so a line from an earlier launch satisfies it too; after a relaunch, wait for a
 * message the earlier run cannot have written.
 */
async function waitForLog(home: string, message: string, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!logLinesOf(home).some((line) => line.message === message)) {
    // Checked only after a miss, so a message already present wins over an expired deadline. The
    // log's tail goes into the error because the HOME is deleted afterwards.
    if (Date.now() > deadline) throw new Error(`main.log never said "${message}" within ${timeout} ms; its last lines:\n${logTail(home)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function logTail(home: string): string {
  return logLinesOf(home)
    .slice(-15)
    .map((line) => `${String(line.level)} ${String(line.message)}`)
    .join('\n');
}

const windowPage = (run: ShellRun): Promise<Page> => windowPageOf(run, browsers);

/** The startup page's state and message, read from its address. */
function startupHash(page: Page): { state: string | null; message: string | null } {
  // An address other than the startup page gives two nulls instead of throwing, so a poll can run
  // across a navigation. From `#state=starting&message=…` slice(1) drops the hash sign and
  // URLSearchParams undoes the escaping.
  const url = new URL(page.url());
  if (!url.pathname.endsWith('/startup.html')) return { state: null, message: null };
  const params = new URLSearchParams(url.hash.slice(1));
  return { state: params.get('state'), message: params.get('message') };
}

/**
 * Sorted because the order of a directory listing is not guaranteed; the prefix leaves out the
 * pointer files.
 */
const versionDirs = (home: string): string[] => readdirSync(runtimeRoot(home)).filter((n) => n.startsWith('v-')).sort();

function writeDigest(archive: string, digest: string): void {
  writeFileSync(`${archive}.sha256`, `${digest}  harness.tar.gz\n`);
}

let packed: string;

// Packed once for all tests here. They treat the folder as read-only, and a test that needs
// another archive or digest builds its own resources folder.
beforeAll(() => {
  packed = tempDir('velkora-resources-');
  packRuntime(packed);
});

describe('packaged runtime across launches', { timeout: 180_000 }, () => {
  it('a new archive unpacks into a new version with the old as "previous", and after the page load only those two remain', async () => {
    const home = tempDir('velkora-run-');
    const tar = tarWrapper();
    const archive = join(packed, 'velkora-runtime', 'harness.tar.gz');
    // The digest is the first word of the file; the archive name follows after blanks.
    const firstDigest = readFileSync(`${archive}.sha256`, 'utf8').split(/\s+/)[0]!;
    // A version folder is named after the first 12 digits of the digest: one beginning
    // 0123456789abcdef would give v-0123456789ab.
    const first = `v-${firstDigest.slice(0, 12)}`;

    // First start: tar is held, so the startup page must be announcing the unpacking.
    const run = await launch(home, packed, tar.bin);
    const page = await windowPage(run);
    await expect.poll(() => startupHash(page), { timeout: 30_000 }).toEqual({ state: 'starting', message: PREPARING });
    // Only the existence of the gate matters. It stays in place, so the second launch's tar passes
    // without a wait.
    writeFileSync(tar.gate, '');
    await waitForLog(home, 'Startup timing: app page loaded');
    expect(readFileSync(join(runtimeRoot(home), 'active'), 'utf8')).toBe(first);
    // The link text itself is compared, not what it leads to. A relative target stays inside
    // whichever version folder holds the link.
    expect(readlinkSync(join(runtimeRoot(home), first, 'node_modules', '.bin', 'zel'))).toBe('../@nerallo-ai/zel/lib/bin.js');
    expect(readlinkSync(join(runtimeRoot(home), first, 'node_modules', 'velkora-diagnostics'))).toBe('../velkora/packages/velkora-diagnostics');
    expect(tarRuns(tar.calls)).toBe(1);
    // The first shell must be gone before the relaunch, since a second one on the same HOME would
    // give way to it.
    await stop(run);

    // A third, older version left by an earlier installation.
    const stale = 'v-000000000000';
    // verbatimSymlinks keeps the relative targets as they are. Without it cpSync would rewrite
    // them as absolute paths into the first version.
    cpSync(join(runtimeRoot(home), first), join(runtimeRoot(home), stale), { recursive: true, verbatimSymlinks: true });

    // The same content under a new digest is a new archive to the shell.
    const resources = tempDir('velkora-resources-');
    cpSync(join(packed, 'velkora-runtime'), join(resources, 'velkora-runtime'), { recursive: true });
    // Derived from text rather than from the archive's bytes, so the version name changes while
    // the packed content stays the same.
    const secondDigest = createHash('sha256').update(`${firstDigest} again`).digest('hex');
    const second = `v-${secondDigest.slice(0, 12)}`;
    writeDigest(join(resources, 'velkora-runtime', 'harness.tar.gz'), secondDigest);

    const again = await launch(home, resources, tar.bin);
    // The stale folder did not exist during the first launch, so this line can only come from the
    // second one.
    await waitForLog(home, `[ZEL] 清理旧版本运行时：${stale}`);
    // The calls file spans both launches: one run for each archive.
    expect(tarRuns(tar.calls)).toBe(2);
    expect(readFileSync(join(runtimeRoot(home), 'active'), 'utf8')).toBe(second);
    expect(readFileSync(join(runtimeRoot(home), 'previous'), 'utf8')).toBe(first);
    // Both sides are sorted, as either digest may come first. The stale folder is the one of three
    // that had to go.
    expect(versionDirs(home)).toEqual([first, second].sort());
    const record = JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8')) as { pid: number };
    // The arguments in /proc are separated by NUL characters. Finding the second version's script
    // there shows what really runs, beyond what the pointer file says.
    const argv = readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').split('\0');
    expect(argv).toContain(join(runtimeRoot(home), second, 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js'));
    await stop(again);
  });

  it('a port taken while tar runs moves the first start on to the next free port', async () => {
    const home = tempDir('velkora-run-');
    const tar = tarWrapper();
    const run = await launch(home, packed, tar.bin);
    // The port is logged while tar is still held, so at this moment it is chosen but the harness
    // is not yet listening on it.
    await waitForLog(home, 'Startup timing: port selected');
    const chosen = (logLinesOf(home).find((l) => l.message === 'Startup timing: port selected')?.detail as { detail: { port: number } }).detail.port;
    // Another program takes the chosen port while the runtime is unpacked.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(chosen, '127.0.0.1', resolve));
    try {
      // Opened only once the other server is listening, so the port is certainly taken when the
      // harness comes to use it.
      writeFileSync(tar.gate, '');
      await waitForLog(home, 'Startup timing: app page loaded');
      const page = await windowPage(run);
      const port = Number(new URL(page.url()).port);
      // With 40000 chosen, 40001 to 40009 pass: the shell has to move upwards and stay close.
      expect(port).toBeGreaterThan(chosen);
      expect(port).toBeLessThan(chosen + 10);
      expect(logLinesOf(home).some((l) => l.message === `Using port ${port}`)).toBe(true);
      // Moving on is not a failure, so neither a startup diagnostic nor a port diagnostic of
      // another stage may be recorded.
      expect(logLinesOf(home).filter((l) => l.source === 'diagnostic' && (l.stage === 'startup' || l.code === 'PORT_UNAVAILABLE'))).toEqual([]);
    } finally {
      await stop(run);
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('a broken link manifest stops the start with its text and leaves the runtime as it was', async () => {
    const home = tempDir('velkora-run-');
    const tar = tarWrapper();
    // Opened before the launch, as nothing in this test has to be seen while tar runs.
    writeFileSync(tar.gate, '');
    // An active version from an earlier start; its pointer carries a line end the shell never writes.
    const earlier = 'v-0123456789ab';
    mkdirSync(join(runtimeRoot(home), earlier), { recursive: true });
    writeFileSync(join(runtimeRoot(home), 'active'), `${earlier}\n`);
    // Kept as bytes: rewriting even the same name without the line end would give 14 bytes instead
    // of 15 and show up below.
    const activeBefore = readFileSync(join(runtimeRoot(home), 'active'));

    // The packed runtime with one link that climbs out of it.
    const tree = tempDir('velkora-tree-');
    // This tar is run by the test itself, outside the wrapper, and so does not add to the counted
    // runs.
    expect(spawnSync('tar', ['-xzf', join(packed, 'velkora-runtime', 'harness.tar.gz'), '-C', tree]).status).toBe(0);
    const manifestFile = join(tree, '.velkora-runtime-links.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { links: Array<{ path: string }> };
    // Seen from a version folder this path lands beside it, in the runtime root, where the last
    // check looks for it.
    manifest.links[0]!.path = '../outside';
    writeFileSync(manifestFile, JSON.stringify(manifest));
    const resources = tempDir('velkora-resources-');
    const archive = join(resources, 'velkora-runtime', 'harness.tar.gz');
    mkdirSync(dirname(archive), { recursive: true });
    expect(spawnSync('tar', ['-czf', archive, '-C', tree, '.']).status).toBe(0);
    // The digest matches the rebuilt archive, which leaves the manifest as the only thing wrong
    // with it.
    writeDigest(archive, createHash('sha256').update(readFileSync(archive)).digest('hex'));

    const failure = 'Invalid runtime link path: ../outside';
    const run = await launch(home, resources, tar.bin);
    await waitForLog(home, 'Failed to start:');
    const lines = logLinesOf(home);
    const failed = lines.findIndex((l) => l.message === `[ZEL] runtime prepare failed: ${failure}`);
    expect(failed, 'the runtime failure is logged with its text').toBeGreaterThanOrEqual(0);
    // Searched from the failure line onwards, so an earlier diagnostic cannot be taken for this
    // one.
    const record = lines.slice(failed).find((l) => l.source === 'diagnostic');
    expect(record).toMatchObject({ stage: 'startup' });

    const page = await windowPage(run);
    await expect.poll(() => startupHash(page), { timeout: 30_000 }).toEqual({ state: 'error', message: failure });
    // The log record carries no context; the entries in the bundle preview do.
    const preview = (await page.evaluate(() =>
      (window as unknown as { electronAPI: { diagnostics: { preview(p: unknown): Promise<unknown> } } }).electronAPI.diagnostics.preview({
        extras: {},
        userNote: '',
      }),
    )) as { text: string };
    // The preview's text is itself JSON. Its entry is matched to the log record by the diagnostic
    // id.
    const entries = (JSON.parse(preview.text) as { entries: Array<{ id: string; system: Record<string, unknown> }> }).entries;
    expect(entries.find((e) => e.id === record?.diagnosticId)?.system).toEqual({ phase: 'runtime-prepare', packaged: true });

    // The archive was unpacked once and then refused. The exact listing below therefore also shows
    // that no staging folder and no `previous` pointer stayed behind.
    expect(tarRuns(tar.calls)).toBe(1);
    expect(readdirSync(runtimeRoot(home)).sort()).toEqual(['active', earlier]);
    expect(readFileSync(join(runtimeRoot(home), 'active')).equals(activeBefore)).toBe(true);
    expect(existsSync(join(runtimeRoot(home), 'outside'))).toBe(false);
  });
});
