// A packaged start without publisher data: the workbench sees manual
// updates through its page API, and the diagnostics snapshot reads the
// policy from the installation anew on every request.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchShell, logLinesOf, packRuntime, stopRuns, windowPageOf, type ShellRun } from './support/shell-process.js';

/**
 * The test registers each resource here as soon as it has it, so the afterAll hook can clean up
 * even when an assertion fails halfway.
 */
const temps: string[] = [];
const browsers: Browser[] = [];
let run: ShellRun | null = null;

afterAll(async () => {
  // A browser that fails to close must not keep the shell from being stopped. The folders go last,
  // because the running shell still uses its resources and its home.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  if (run) await stopRuns([run]);
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type PageApi = {
  electronAPI: {
    updates: { snapshot(): Promise<unknown>; check(): Promise<unknown>; download(): Promise<unknown>; install(): Promise<unknown> };
    quitAndInstall(): Promise<unknown>;
    diagnostics: { snapshot(): Promise<{ desktopUpdates: unknown }> };
  };
};

describe('update policy in a packaged run', { timeout: 120_000 }, () => {
  it('answers manual updates without publisher data, and the snapshot follows the installation', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'velkora-resources-'));
    temps.push(resources);
    packRuntime(resources);

    run = await launchShell({ args: [`--resources=${resources}`] });
    const home = run.home;
    temps.push(home);
    // The 90 s limit replaces the configured 10 s poll for a cold start and still fits within the
    // suite's 120 s.
    await expect.poll(() => logLinesOf(home).some((l) => l.message === 'Startup timing: app page loaded'), { timeout: 90_000 }).toBe(true);
    const page: Page = await windowPageOf(run, browsers);
    // Calls made before the window reaches the local server would run in whatever page it showed
    // earlier.
    await expect.poll(() => page.url()).toMatch(/^http:\/\/127\.0\.0\.1:/);
    // The callback travels as source text: `(e) => e.updates.check()` is evaluated as `((e) =>
    // e.updates.check())(window.electronAPI)`. It runs in the page, so it must not use variables
    // of this test; evaluate waits for the promise it returns.
    const api = <T>(call: (api: PageApi['electronAPI']) => Promise<T>): Promise<T> =>
      page.evaluate(`(${call.toString()})(window.electronAPI)`) as Promise<T>;

    // Compared in full after snapshot, check and download: in manual mode neither action may
    // change the phase, the progress numbers or the message.
    const manualState = { phase: 'manual', mode: 'manual', currentVersion: '0.1.0', version: null, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, message: '' };
    expect(await api((e) => e.updates.snapshot())).toEqual(manualState);
    expect(await api((e) => e.updates.check())).toEqual(manualState);
    expect(await api((e) => e.updates.download())).toEqual(manualState);
    expect(await api((e) => e.quitAndInstall())).toEqual({ ok: false, error: 'update-not-ready' });

    // Each call makes a new diagnostics request, which lets the same running shell show the
    // changed file below.
    const policy = async () => (await api((e) => e.diagnostics.snapshot())).desktopUpdates;
    expect(await policy()).toMatchObject({ channel: 'stable', mode: 'manual', reason: 'manual-distribution' });
    // A publisher file that breaks a feed rule (plain http), found by the next request.
    writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nurl: http://download.velkora.app/stable\n');
    expect(await policy()).toMatchObject({ mode: 'manual', reason: 'invalid-publisher-config' });
    // Comparing the key list as an array pins the order too, and fails on any additional field.
    expect(Object.keys((await policy()) as object)).toEqual(['channel', 'mode', 'reason', 'catalogUrl']);
    // The updater read its policy once, when it was made.
    expect(await api((e) => e.updates.snapshot())).toEqual(manualState);
    expect(logLinesOf(home).some((l) => String(l.message).startsWith('Desktop update'))).toBe(false);
  });
});
