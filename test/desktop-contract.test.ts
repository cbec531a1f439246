// The desktop contract from the workbench of a running shell: real Chromium
// reached over the remote-debugging port, keys typed through the browser's
// own input, the shortcut document across restarts, and an install that
// fails at one harness spawn and succeeds at the next.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort, launchShell, logLinesOf, packRuntime, pidRecordOf, root, stopRuns, stopShell, userDataOf, windowPageOf, type LaunchOptions, type ShellRun } from './support/shell-process.js';

/**
 * Runs go in as soon as launchShell answers and afterEach hands the list to stopRuns, so a test
 * that fails halfway still has its shells stopped.
 */
const runs: ShellRun[] = [];
const browsers: Browser[] = [];
const temps: string[] = [];

// splice(0) empties the list while the loop walks the removed items, so the next test starts
// without old connections. A failing close is swallowed, because otherwise stopRuns would not be
// reached and the shells would run on.
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await stopRuns(runs);
});

// Removed only after the last test: the after-hook of each test has stopped its shells by then,
// and the second test starts several runs from the same directories.
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Launches sharing a HOME share main.log: each run reads only what came after its start.
const logStart = new WeakMap<ShellRun, number>();

/**
 * The line count is taken before launchShell, since the new run appends to the same main.log. If
 * an earlier run in that HOME left 40 lines, this run is read from index 40. Without a given HOME
 * the count is 0 and the whole log belongs to the run.
 */
async function launch(options: LaunchOptions = {}): Promise<ShellRun> {
  const before = options.home ? logLinesOf(options.home).length : 0;
  const run = await launchShell(options);
  logStart.set(run, before);
  runs.push(run);
  return run;
}

/**
 * Reads the log again on each call, which is what lets the polls below see lines written in the
 * meantime.
 */
const messages = (run: ShellRun): string[] => logLinesOf(run.home).slice(logStart.get(run) ?? 0).map((line) => String(line.message));

/**
 * Counts the page loads of this run, restarts of the harness included: 1 after a launch, 2 after
 * the first restart. The match is exact, so a surplus load fails the poll just as a missing one
 * does.
 */
async function waitForLoads(run: ShellRun, count: number): Promise<void> {
  await expect
    .poll(() => messages(run).filter((m) => m === 'Startup timing: app page loaded').length, { timeout: 60_000, interval: 100 })
    .toBe(count);
}

/** The workbench page once its document has started with the bridge script's answer. */
async function workbench(run: ShellRun): Promise<Page> {
  const page = await windowPageOf(run, browsers);
  await expect.poll(() => page.title()).toBe('ZEL 工作台');
  return page;
}

/**
 * Covers both shapes of defaultKeys: a map by platform and one list for all platforms. The same
 * definitions are passed before and after the restart, so a difference in the answer comes from
 * the stored document.
 */
const DEFINITIONS = [
  { id: 'window.close', defaultKeys: { macos: ['Meta+KeyW'], windows: ['Control+KeyW'], linux: ['Control+KeyW'] } },
  { id: 'palette.open', defaultKeys: ['Control+Shift+KeyP'] },
];

type Forwarded = { kind: string; code: string; control: boolean; alt: boolean; shift: boolean; meta: boolean; repeat: boolean; revision: unknown };

/** Listens as the web client does: the forwarded keys, and the page's own key events. */
async function listenForKeys(page: Page): Promise<void> {
  // The function runs inside the page and can't close over variables of the test, so both arrays
  // live on window, where later evaluate calls find them. A new document starts without them,
  // hence the second call after the harness restart in the other test.
  await page.evaluate(() => {
    const w = window as unknown as { forwarded: unknown[]; pageKeys: string[]; zelDesktop: { keyboard: { subscribe(l: (k: unknown) => void): () => void } } };
    w.forwarded = [];
    w.pageKeys = [];
    w.zelDesktop.keyboard.subscribe((input) => w.forwarded.push(input));
    window.addEventListener('keydown', (event) => w.pageKeys.push(event.code));
  });
}

/**
 * The result is serialised out of the page, so it is a snapshot of the keys so far; callers poll
 * to see later ones.
 */
const forwarded = (page: Page): Promise<Forwarded[]> => page.evaluate(() => (window as unknown as { forwarded: Forwarded[] }).forwarded);
const forwardedCodes = async (page: Page, code: string): Promise<Forwarded[]> => (await forwarded(page)).filter((k) => k.code === code);

describe('the desktop contract in a running shell', { timeout: 180_000 }, () => {
  it('gives the workbench its desktop mode, forwards real keys with the revision and keeps the shortcuts across a restart', async () => {
    const run = await launch();
    await waitForLoads(run, 1);
    expect(messages(run)).toContain('[desktop-bridge] installed');
    const page = await workbench(run);
    expect(await page.evaluate(() => [document.documentElement.dataset.platform, (window as unknown as { zelDesktop: { protocolVersion: number } }).zelDesktop.protocolVersion])).toEqual(['linux', 1]);
    expect(await page.evaluate(() => (window as unknown as { zelDesktop: { deviceInfo(): Promise<string> } }).zelDesktop.deviceInfo())).toMatch(/^linux x64 · Chromium \d+\./);

    const first = await page.evaluate((defs) => (window as unknown as { zelDesktop: { shortcuts: { get(d: unknown): Promise<unknown> } } }).zelDesktop.shortcuts.get(defs), DEFINITIONS);
    expect(first).toMatchObject({ revision: 0, platform: 'linux', bindings: { 'palette.open': ['Control+Shift+KeyP'] } });

    await listenForKeys(page);
    await page.keyboard.press('Control+Shift+KeyP');
    // A second down without an up in between is what Playwright sends as an auto-repeat, giving
    // repeat false, then true.
    await page.keyboard.down('KeyA');
    await page.keyboard.down('KeyA');
    await page.keyboard.up('KeyA');
    // KeyP was pressed before KeyA, so once both KeyA events are here the list can be checked for
    // exactly one KeyP. Filtering by code leaves out the presses of Control and Shift themselves.
    await expect.poll(() => forwardedCodes(page, 'KeyA')).toHaveLength(2);
    expect(await forwardedCodes(page, 'KeyP')).toEqual([{ kind: 'keyboard', revision: 0, code: 'KeyP', control: true, alt: false, shift: true, meta: false, repeat: false }]);
    expect((await forwardedCodes(page, 'KeyA')).map((k) => k.repeat)).toEqual([false, true]);
    // Forwarded, not consumed: the page saw every press itself.
    expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys.filter((c) => c.startsWith('Key')))).toEqual(['KeyP', 'KeyA', 'KeyA']);

    // While the page records a shortcut itself, nothing is forwarded; keys stay in order.
    await page.evaluate(() => (window as unknown as { zelDesktop: { shortcuts: { recording(a: boolean): Promise<null> } } }).zelDesktop.shortcuts.recording(true));
    await page.keyboard.press('KeyB');
    await page.evaluate(() => (window as unknown as { zelDesktop: { shortcuts: { recording(a: boolean): Promise<null> } } }).zelDesktop.shortcuts.recording(false));
    await page.keyboard.press('KeyC');
    // KeyC serves as the marker: it was pressed after KeyB, so its arrival gives the empty KeyB
    // list a meaning. Without this wait the next check could pass merely because nothing had
    // arrived yet.
    await expect.poll(() => forwardedCodes(page, 'KeyC')).toHaveLength(1);
    expect(await forwardedCodes(page, 'KeyB')).toEqual([]);

    // The last argument is the revision the edit is based on. It matches the 0 read above, so the
    // edit is accepted and the document moves to 1.
    const edited = await page.evaluate(() =>
      (window as unknown as { zelDesktop: { shortcuts: { edit(e: unknown, r: unknown): Promise<unknown> } } }).zelDesktop.shortcuts.edit({ type: 'bind', command: 'palette.open', key: 'Alt+KeyP' }, 0),
    );
    expect(edited).toMatchObject({ ok: true, snapshot: { revision: 1 } });
    const file = join(userDataOf(run.home), 'zel-shortcuts.json');
    // An override holds the whole list for the command, the default key as well as the added one.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ revision: 1, overrides: { 'palette.open': ['Control+Shift+KeyP', 'Alt+KeyP'] } });
    // A page with a stale catalogue closes nothing.
    expect(await page.evaluate(() => (window as unknown as { zelDesktop: { keyboard: { closeWindow(r: unknown): Promise<boolean> } } }).zelDesktop.keyboard.closeWindow(0))).toBe(false);
    // This key shows two things: the window survived the refused close, and forwarded keys now
    // carry the new revision.
    await page.keyboard.press('KeyD');
    await expect.poll(() => forwardedCodes(page, 'KeyD')).toEqual([expect.objectContaining({ revision: 1 })]);

    expect(await stopShell(run)).toBe(0);
    const again = await launch({ home: run.home });
    await waitForLoads(again, 1);
    const reopened = await workbench(again);
    const kept = await reopened.evaluate((defs) => (window as unknown as { zelDesktop: { shortcuts: { get(d: unknown): Promise<unknown> } } }).zelDesktop.shortcuts.get(defs), DEFINITIONS);
    expect(kept).toMatchObject({ revision: 1, bindings: { 'palette.open': ['Control+Shift+KeyP', 'Alt+KeyP'] } });
  });

  it('a shortcut model that throws leaves the workbench in browser mode; the next spawn installs the fixed one and keys arrive once', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'velkora-resources-'));
    temps.push(resources);
    packRuntime(resources);
    const home = mkdtempSync(join(tmpdir(), 'velkora-run-'));
    // All starts share the HOME and the resources, so the runtime unpacked by the first is the one
    // the next uses. The port is picked anew for each start.
    const packagedLaunch = async (): Promise<ShellRun> => launch({ home, args: [`--resources=${resources}`], env: { VELKORA_DESKTOP_PORT: String(await freePort()) } });

    // The first start unpacks the runtime; its shortcut model is then swapped for one that throws.
    const first = await packagedLaunch();
    await waitForLoads(first, 1);
    expect(await stopShell(first)).toBe(0);
    const runtimeDir = join(userDataOf(home), 'velkora-runtime');
    // The active file holds the name of the directory in use, relative to the runtime directory;
    // trim drops a line end that would break the path.
    const active = join(runtimeDir, readFileSync(join(runtimeDir, 'active'), 'utf8').trim());
    const model = join(active, 'node_modules', '@nerallo-ai', 'zel-client-shortcuts');
    // Checks the path before anything is swapped, so a moved package fails here and not as a
    // confusing bridge error later.
    expect(existsSync(join(model, 'lib', 'protocol.js'))).toBe(true);
    const good = mkdtempSync(join(tmpdir(), 'velkora-model-'));
    temps.push(good);
    cpSync(model, good, { recursive: true });
    // The directory is deleted first because cpSync merges into an existing one, and files of the
    // good model would stay beside the throwing ones.
    rmSync(model, { recursive: true, force: true });
    cpSync(join(root, 'harness', 'test', 'fixtures', 'zel-client-shortcuts-throwing'), model, { recursive: true });

    const run = await packagedLaunch();
    await waitForLoads(run, 1);
    expect(messages(run)).toContain('[desktop-bridge] install failed: shortcut model fixture refuses to start');
    expect(messages(run)).not.toContain('[desktop-bridge] installed');
    const page = await workbench(run);
    expect(await page.evaluate(() => [typeof (window as unknown as { zelDesktop?: unknown }).zelDesktop, document.documentElement.hasAttribute('data-platform')])).toEqual(['undefined', false]);
    // One startup diagnostic, and it is this one (the unit tables hold its phase);
    // the packed payload's plug-in without an entry file adds one of stage "plugin" first.
    const diagnostics = logLinesOf(home).slice(logStart.get(run)).filter((line) => line.source === 'diagnostic');
    expect(diagnostics.map((line) => line.stage)).toEqual(['plugin', 'startup']);

    // Fixed on disk, then the harness exits: the restart's spawn installs the bridge.
    rmSync(model, { recursive: true, force: true });
    cpSync(good, model, { recursive: true });
    // Only the harness dies, while the shell and its log go on. That is why the same run is then
    // expected to reach two page loads.
    process.kill(pidRecordOf(home).pid, 'SIGKILL');
    await waitForLoads(run, 2);
    expect(messages(run).filter((m) => m === '[desktop-bridge] installed')).toHaveLength(1);
    const restarted = await workbench(run);
    // The title is the same in browser mode, so it can't tell the new document from the old one;
    // the bridge object can.
    await expect.poll(() => restarted.evaluate(() => typeof (window as unknown as { zelDesktop?: unknown }).zelDesktop)).toBe('object');
    expect(await restarted.evaluate(() => document.documentElement.dataset.platform)).toBe('linux');
    await listenForKeys(restarted);
    await restarted.keyboard.press('KeyP');
    await restarted.keyboard.press('KeyQ');
    // KeyQ follows KeyP, so after its arrival a KeyP forwarded twice would show as two entries.
    await expect.poll(() => forwardedCodes(restarted, 'KeyQ')).toHaveLength(1);
    expect(await forwardedCodes(restarted, 'KeyP')).toHaveLength(1);
  });
});
