// What the built shell's main process loads: before its first page only what
// that start runs, the browser driver before the shell's own modules, and a
// later service's modules at that service's first use. A module that cannot
// be loaded fails its own service only.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, logLinesOf, root, stopShell, windowPageOf, type ShellRun } from './support/shell-process.js';

const recorder = join(root, 'test', 'support', 'module-record.mjs');

/** The modules of what only runs after the first page load (services, page requests, the legacy server), as built. */
const LATER = [
  'shell/bridge/knowledge-file.js',
  'shell/provisioning/bundled-models.js',
  'shell/provisioning/windows-python-paths.js',
  'shell/updates/store-channel.js',
  'shell/core/server-wait.js',
  'shell/updates/desktop-updater.js',
  'shell/updates/desktop-update-transport.js',
  'shell/core/desktop-updater-input.js',
  'shell/host/node-update-client.js',
  'shell/updates/store-update-query.js',
  'shell/bridge/pdf-export-channels.js',
  'shell/bridge/pdf-export.js',
  'shell/core/sorvik-sidecar.js',
  'shell/core/local-vector-service.js',
  'shell/provisioning/workspace-acl.js',
];
/** What a start runs on some platform or build before its first page, and so keeps loaded. */
const AT_START = [
  // the failure-line parser, on every chunk of harness error output
  'shell/provisioning/workspace-grant-failure.js',
  // the leftover reaping and the Sorvik ready-file clearing of the port step
  'shell/core/process-tree.js',
  'shell/core/local-vector-lifecycle.js',
  'shell/core/sorvik-lifecycle.js',
  // packaged macOS: the install-intent decision and the move-to-Applications gate
  'shell/updates/update-install-intent.js',
  'shell/updates/macos-install.js',
  // the diagnostics library
  'packages/velkora-diagnostics/lib/index.js',
  'packages/velkora-diagnostics/lib/redact.js',
];
// A failure line of the Windows sandbox; on this machine the repair it leads to does nothing.
const SANDBOX_FAILURE = 'SetNamedSecurityInfoW failed (Win32 5): grantWrite(C:\\Users\\me\\research)\n';

const runs: ShellRun[] = [];
const browsers: Browser[] = [];
const temps: string[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  for (const run of runs.splice(0)) await stopShell(run);
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface RecordedRun {
  run: ShellRun;
  /** The built tree's paths of the modules loaded so far, in order ("node_modules/…" for packages). */
  loaded(): string[];
  /** Every line written so far: module addresses and "spawn <file>" lines. */
  recorded(): string[];
  messages(): string[];
  page(): Promise<Page>;
}

async function launchRecorded(env: Record<string, string> = {}): Promise<RecordedRun> {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-modules-'));
  temps.push(dir);
  const record = join(dir, 'loaded.txt');
  const run = await launchShell({ runtimeArgs: [`--import=${recorder}`], env: { VELKORA_TEST_MODULE_RECORD: record, ...env } });
  runs.push(run);
  const dist = `file://${join(root, 'dist')}/`;
  const modules = `file://${root}/`;
  return {
    run,
    loaded: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter((url) => url.startsWith(modules))
            .map((url) => (url.startsWith(dist) ? url.slice(dist.length) : url.slice(modules.length)).replace(/\?.*$/, ''))
        : [],
    recorded: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n') : []),
    messages: () => logLinesOf(run.home).map((line) => String(line.message)),
    page: () => windowPageOf(run, browsers),
  };
}

async function untilLogged(shell: RecordedRun, test: (message: string) => boolean, timeout = 60_000): Promise<void> {
  await expect.poll(() => shell.messages().some(test), { timeout, interval: 100 }).toBe(true);
}

const pageLoaded = (message: string): boolean => message === 'Startup timing: app page loaded';

/** Runs a page API call in the workbench and answers its result, or "rejected: " and the message. */
function pageCall(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(${expression}).then((value) => value, (error) => 'rejected: ' + error.message)`);
}

describe('what the main process loads', { timeout: 120_000 }, () => {
  it('loads before its first page what that start runs, the browser driver first, and a later service at its first use', async () => {
    const shell = await launchRecorded();
    await untilLogged(shell, pageLoaded);
    const atLoad = shell.loaded();
    expect(atLoad.filter((module) => LATER.includes(module)), 'modules of later services loaded by the start').toEqual([]);
    expect(AT_START.filter((module) => !atLoad.includes(module)), 'modules the start runs missing').toEqual([]);
    // Parsed before the driver's large bundle, the shell's own modules cost
    // the main process its young generation's full size.
    const driver = atLoad.indexOf('node_modules/playwright-core/lib/coreBundle.js');
    expect(driver).toBeGreaterThan(0);
    expect(atLoad.slice(0, driver).filter((module) => module.startsWith('shell/') && !/^shell\/(host|common)\/|^shell\/core\/main\.js$/.test(module))).toEqual([]);
    // The browser's process is started before the rest of the shell loads,
    // which would otherwise hold up the driver's steps towards it.
    const recorded = shell.recorded();
    const browserSpawn = recorded.findIndex((line) => line.startsWith('spawn '));
    expect(recorded[browserSpawn], 'the first child process is the browser').toMatch(/chrom/i);
    expect(browserSpawn).toBeLessThan(recorded.indexOf(`file://${join(root, 'dist', 'shell', 'core', 'lifecycle.js')}`));

    const page = await shell.page();
    await expect.poll(() => page.url()).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(await pageCall(page, 'electronAPI.updates.snapshot()')).toMatchObject({ phase: 'manual', mode: 'manual' });
    expect(shell.loaded()).toEqual(expect.arrayContaining(['shell/updates/desktop-updater.js', 'shell/core/desktop-updater-input.js']));
    const figure = await pageCall(page, `electronAPI.renderFigureSvg({ svg: '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"/>', width: 20, height: 10 })`);
    expect(Buffer.from(String(figure), 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(shell.loaded()).toEqual(expect.arrayContaining(['shell/bridge/pdf-export-channels.js', 'shell/bridge/pdf-export.js']));

    // The optional services, 2 s after the page: the models step and the
    // embedding service's start are loaded to look for their files; a
    // development run starts no Sorvik engine.
    await untilLogged(shell, (message) => message === 'Startup timing: optional services warming');
    await expect.poll(() => shell.loaded().includes('shell/core/local-vector-service.js'), { timeout: 15_000 }).toBe(true);
    expect(shell.loaded()).toContain('shell/provisioning/bundled-models.js');
    expect(shell.loaded()).not.toContain('shell/core/sorvik-sidecar.js');
    expect(shell.loaded()).not.toContain('shell/provisioning/workspace-acl.js');
    expect(await stopShell(shell.run)).toBe(0);
  });

  it('keeps a later service whose modules cannot be loaded to itself: its requests are answered and the shell runs on', async () => {
    const shell = await launchRecorded({
      VELKORA_TEST_MODULE_REFUSE: ['updates/desktop-updater.js', 'bridge/pdf-export-channels.js', 'provisioning/workspace-acl.js', 'core/local-vector-service.js'].join(','),
      ZEL_STANDIN_STDERR_WRITE: SANDBOX_FAILURE,
    });
    await untilLogged(shell, pageLoaded);
    const page = await shell.page();
    await expect.poll(() => page.url()).toMatch(/^http:\/\/127\.0\.0\.1:/);

    expect(await pageCall(page, 'electronAPI.updates.snapshot()')).toMatch(/^rejected: .*Cannot load desktop-updater\.js/);
    expect(await pageCall(page, `electronAPI.exportPdf({ html: '<p>findings</p>' })`)).toEqual({
      ok: false,
      canceled: false,
      error: 'print-failed',
      message: expect.stringContaining('Cannot load pdf-export-channels.js'),
      path: null,
    });
    expect(shell.messages()).toContain('[导出PDF] 生成失败');
    expect(await pageCall(page, `electronAPI.renderFigureSvg({ svg: '<svg/>', width: 20, height: 10 })`)).toMatch(/^rejected: .*Cannot load pdf-export-channels\.js/);
    await untilLogged(shell, (message) => message.startsWith('[workspace-acl] repair failed: ') && message.includes('workspace-acl.js'));
    await untilLogged(shell, (message) => message === 'local sidecar unavailable');

    // A failed load is tried again at the next use, and everything else still answers.
    expect(await pageCall(page, 'electronAPI.updates.check()')).toMatch(/^rejected: .*Cannot load desktop-updater\.js/);
    expect(shell.loaded().filter((module) => module === 'shell/updates/desktop-updater.js')).toHaveLength(2);
    expect(await pageCall(page, 'electronAPI.diagnostics.snapshot()')).toMatchObject({ desktopUpdates: { mode: 'manual' } });
    expect(shell.run.child.exitCode).toBeNull();
    expect(await stopShell(shell.run)).toBe(0);
  });
});
