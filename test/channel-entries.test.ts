// The Beta and Store builds started for real through their entry scripts,
// each with a fresh home: the scope each runs in, the port its search starts
// from, what its harness receives, and the error box of a refused scope.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedEnvName } from '../shell/core/env-filter.js';
import { useMachineLock } from './support/machine-lock.js';
import { launchShell, logLinesOf, packRuntime, stopRuns, stopShell, windowPageOf, type LaunchOptions, type ShellRun } from './support/shell-process.js';

// Each build's port search starts at its channel's own first port, as other suites' runs of this file do.
useMachineLock('channel-ports');

/**
 * Filled by launch and handed to stopRuns after each test, so a test that fails before its own
 * stopShell still has its shell stopped.
 */
const runs: ShellRun[] = [];
const browsers: Browser[] = [];
const temps: string[] = [];

function tempDir(prefix: string): string {
  // The path is resolved at once because the system's temp folder may itself be a link, and the
  // tests compare these paths with text the shell prints.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  temps.push(dir);
  return dir;
}

afterEach(async () => {
  // Taking the items out with splice keeps the next test from closing the same browser again. A
  // failed close is swallowed so that stopRuns is still reached.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await stopRuns(runs);
});
afterAll(() => {
  // Folders go only after the last test, since the packed resources are made once, ahead of the
  // Store tests, and not per test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launch(options: LaunchOptions): Promise<ShellRun> {
  // The default stands before the spread, so a caller's own channelPort would win. The run is
  // recorded only once launchShell has resolved.
  const run = await launchShell({ channelPort: true, ...options });
  runs.push(run);
  return run;
}

async function waitForPage(run: ShellRun, userData: string): Promise<Page> {
  // The log is read below the expected user data folder, so a shell running in another scope would
  // time out here instead of passing. Only then is the window looked up, and its address must be
  // the local server's before a test reads the port.
  await expect
    .poll(() => logLinesOf(run.home, userData).some((line) => line.message === 'Startup timing: app page loaded'), { timeout: 90_000, interval: 200 })
    .toBe(true);
  const page = await windowPageOf(run, browsers);
  await expect.poll(() => page.url().startsWith('http://127.0.0.1:')).toBe(true);
  return page;
}

/** The harness child's environment as it was handed over at its start. */
function harnessEnvironment(userData: string): Record<string, string> {
  // The pid comes from the file in this run's user data, so the harness must be up before this is
  // called. Reading /proc ties the helper to Linux.
  const { pid } = JSON.parse(readFileSync(join(userData, 'zel-host.pid.json'), 'utf8')) as { pid: number };
  // Entries end with a NUL, which leaves an empty last piece for the filter to drop.
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  // Cuts at the first equals sign only: "A=b=c" gives the name A and the value "b=c".
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

// Variables the launch adds itself, beside what the allow-list lets through.
const LAUNCH_ADDED = new Set(['DROVANI_ZEL_HOME', 'VELKORA_RELEASE_CHANNEL', 'VELKORA_DISTRIBUTION', 'VELKORA_STORE_URL', 'VELKORA_STORE_UPDATE_HELPER', 'NODE_ENV', 'NODE_OPTIONS', 'NODE_COMPILE_CACHE', 'VELKORA_ZEL_NO_PROXY', 'VELKORA_ZEL_PROXY_URL', 'VELKORA_RUNTIME_ROOT', 'VELKORA_APPROVAL_PARENT_PID', 'VELKORA_NODE_BIN']);

async function snapshotOf(page: Page): Promise<{ version: { extra: { defaultPort: number } }; logFilePath: string; desktopUpdates: { channel: string } }> {
  // The call runs inside the window, through the bridge the page itself has. Typing the result as
  // never lets it fit the declared return type without a second cast.
  return page.evaluate(() => (window as unknown as { electronAPI: { diagnostics: { snapshot(): Promise<never> } } }).electronAPI.diagnostics.snapshot());
}

/** The port search starts at the channel's port and moves up only past ports other runs hold. */
/** The channel's own first port or one above it: other instances on the machine may hold the first ones. */
function expectPortFrom(page: Page, first: number): void {
  // A lower bound only: with 30142 as first port, 30150 passes and 30141 fails. A Beta page on the
  // Store's 30143 would pass too, so the tests also compare the exact defaultPort from the
  // snapshot.
  expect(Number(new URL(page.url()).port)).toBeGreaterThanOrEqual(first);
}

describe('channel entries, run for real', { timeout: 180_000 }, () => {
  it('the Beta entry runs the shell in its own scope on the Beta port, and its harness gets only the allow-listed environment', async () => {
    // SECRET_SETTING is planted for the environment check below: if it reached the harness and the
    // allow-list does not know it, its name would turn up in that list.
    const run = await launch({ entry: 'beta', env: { BETA_HOME: '', SECRET_SETTING: 'stays-behind' } });
    const userData = join(run.home, '.config', 'Velkora Beta');
    const page = await waitForPage(run, userData);
    expectPortFrom(page, 30142);

    const snapshot = await snapshotOf(page);
    expect(snapshot.version.extra.defaultPort).toBe(30142);
    expect(snapshot.logFilePath).toBe(join(userData, 'logs', 'main.log'));
    expect(snapshot.desktopUpdates.channel).toBe('beta');
    // The formal build's folders are never made.
    expect(existsSync(join(run.home, '.config', 'drovani'))).toBe(false);
    expect(existsSync(join(run.home, '.drovani'))).toBe(false);

    const env = harnessEnvironment(userData);
    // Three names are picked out so that toEqual can be exact without listing the whole
    // environment. Both home variables must carry the same folder.
    expect({ ZEL_HOME: env.ZEL_HOME, DROVANI_ZEL_HOME: env.DROVANI_ZEL_HOME, VELKORA_RELEASE_CHANNEL: env.VELKORA_RELEASE_CHANNEL }).toEqual({
      ZEL_HOME: join(userData, 'zel'),
      DROVANI_ZEL_HOME: join(userData, 'zel'),
      VELKORA_RELEASE_CHANNEL: 'beta',
    });
    // Compares the leftover names, not a count, so a failure shows which variable got through.
    expect(Object.keys(env).filter((name) => !isAllowedEnvName(name) && !LAUNCH_ADDED.has(name))).toEqual([]);
    // Asked for by name, because the check above would let these two pass if the allow-list
    // admitted them.
    expect(env.VELKORA_USER_DATA).toBeUndefined();
    expect(env.VELKORA_DESKTOP_PORT).toBeUndefined();
    expect(await stopShell(run)).toBe(0);
  });

  // The path is built by a function because the home exists only once the test runs; the callback
  // may also prepare folders in it.
  it.each<[string, (home: string) => string, string]>([
    ['by name', (home) => join(home, '.config', 'drovani', 'beta'), 'Beta userData points to production data; Beta refuses to start'],
    [
      'through a link',
      (home) => {
        mkdirSync(join(home, '.config', 'drovani'), { recursive: true });
        symlinkSync(join(home, '.config', 'drovani'), join(home, 'beta-data'));
        // As text this path lies outside .config/drovani, but through the link it leads to
        // .config/drovani/beta. The last folder is not created, so the refusal has to work for a
        // path that does not exist yet.
        return join(home, 'beta-data', 'beta');
      },
      'Beta userData resolves to production data; Beta refuses to start',
    ],
  ])('a Beta user data inside the formal build\'s folders (%s) shows the error box and exits 1 before any folder exists', async (_name, userDataIn, message) => {
    const home = tempDir('velkora-beta-home-');
    const betaUserData = userDataIn(home);
    // Listed after userDataIn has run, so the link case's own folder and link count as part of the
    // starting state.
    const before = readdirSync(home, { recursive: true }).sort();
    const run = await launch({ entry: 'beta', home, env: { BETA_USERDATA: betaUserData } });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`[error box] 无法启动 Velkora Beta\n${message}\n`);
    // No browser, no log, no scope folder: the home is as it was.
    expect(readdirSync(home, { recursive: true }).sort()).toEqual(before);
  });

  it('a lock that cannot be taken ends the Beta launch in its error box with exit code 1', async () => {
    const home = tempDir('velkora-beta-home-');
    const lock = join(home, '.config', 'Velkora Beta', 'velkora-instance.lock');
    // A folder sits where the lock file belongs, so taking the lock fails although no other
    // instance runs.
    mkdirSync(lock, { recursive: true });
    const run = await launch({ entry: 'beta', home });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`[error box] 无法启动 Velkora Beta\nCannot take the single-instance lock ${lock}: it is a folder\n`);
  });

  describe('the Store entry', () => {
    let packed: string;
    beforeAll(() => {
      // Packed once in the hook; the variable is unset while the tests are being collected, so
      // only test bodies may read it.
      packed = tempDir('velkora-store-resources-');
      packRuntime(packed);
    });

    it('runs the shell in its own scope on the Store port, hands the Store variables to the harness and opens the product page', async () => {
      const run = await launch({ entry: 'store', args: [`--resources=${packed}`], env: { VELKORA_STORE_STANDIN: 'available' } });
      const userData = join(run.home, '.config', 'Velkora Store');
      const page = await waitForPage(run, userData);
      expectPortFrom(page, 30143);
      expect((await snapshotOf(page)).version.extra.defaultPort).toBe(30143);
      expect(existsSync(join(run.home, '.config', 'drovani'))).toBe(false);

      const env = harnessEnvironment(userData);
      // Other variables may be present. The helper's path below the packed folder shows that the
      // --resources argument took effect, and the channel reads stable, so it is the distribution
      // that marks a Store build.
      expect(env).toMatchObject({
        ZEL_HOME: join(userData, 'zel'),
        DROVANI_ZEL_HOME: join(userData, 'zel'),
        VELKORA_RELEASE_CHANNEL: 'stable',
        VELKORA_DISTRIBUTION: 'store',
        VELKORA_STORE_URL: 'https://apps.microsoft.com/detail/9NVLKR2STORE',
        VELKORA_STORE_UPDATE_HELPER: join(packed, 'store-updates', 'Velkora.StoreUpdates.exe'),
      });
      expect(env.VELKORA_USER_DATA).toBeUndefined();

      const answer = await page.evaluate(() => (window as unknown as { electronAPI: { updates: { openStore(): Promise<unknown> } } }).electronAPI.updates.openStore());
      expect(answer).toEqual({ ok: true });
      // The host's console lines are redacted: the page's address shows, its path does not.
      await expect.poll(() => run.output()).toContain('[host] open "https://apps.microsoft.com');
      // A check asks the Store's helper; the stand-in answers "available".
      const checked = await page.evaluate(() => (window as unknown as { electronAPI: { updates: { check(): Promise<{ mode: string; phase: string }> } } }).electronAPI.updates.check());
      expect(checked).toMatchObject({ mode: 'store', phase: 'available' });
      expect(await stopShell(run)).toBe(0);
    });

    it('refuses metadata of another schema with its error box and exit code 1', async () => {
      const resources = tempDir('velkora-store-bad-');
      // Here schemaVersion is text, not a number. The folder holds nothing else, no packed runtime
      // either.
      writeFileSync(join(resources, 'velkora-store.json'), JSON.stringify({ schemaVersion: '1', distribution: 'store' }));
      const run = await launch({ entry: 'store', args: [`--resources=${resources}`] });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('[error box] 无法启动 Velkora 商店版\nInvalid Store metadata\n');
      // Without a logs folder the refusal came before logging began in the Store scope; the scope
      // folder itself is not checked.
      expect(existsSync(join(run.home, '.config', 'Velkora Store', 'logs'))).toBe(false);
    });
  });
});
