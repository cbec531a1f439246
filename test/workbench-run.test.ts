// The workbench of a running shell, as a user meets it: the startup gate
// over the stand-in's client, a knowledge file revealed after the stand-in
// confirmed it, and the tray that brings the hidden window back and quits.
// The tray is reached through the Chromium host's panel socket; a reveal is
// what the host reports on its standard error.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, launchShell, logLinesOf, pidRecordOf, stopRuns, stopShell, windowPageOf, type LaunchOptions, type ShellRun } from './support/shell-process.js';

const runs: ShellRun[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await stopRuns(runs);
});

async function launch(options: LaunchOptions = {}): Promise<ShellRun> {
  const run = await launchShell({ ...options, home: options.home ?? realpathSync(mkdtempSync(join(tmpdir(), 'velkora-workbench-'))) });
  runs.push(run);
  return run;
}

const messages = (run: ShellRun): string[] => logLinesOf(run.home).map((line) => String(line.message));

async function loaded(run: ShellRun): Promise<Page> {
  await expect.poll(() => messages(run).includes('Startup timing: app page loaded'), { timeout: 60_000, interval: 100 }).toBe(true);
  const page = await windowPageOf(run, browsers);
  await expect.poll(() => page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  return page;
}

interface Gate {
  pending: boolean;
  ready: boolean;
  ms: string | null;
  overlay: boolean;
  onTop: boolean;
  body: string;
  status: string | null;
}

const gateOf = (page: Page): Promise<Gate> =>
  page.evaluate(() => {
    const root = document.documentElement;
    const gate = document.getElementById('velkora-startup-gate');
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      pending: root.hasAttribute('data-velkora-startup-pending'),
      ready: root.hasAttribute('data-velkora-startup-ready'),
      ms: root.getAttribute('data-velkora-startup-ms'),
      overlay: gate !== null,
      onTop: !!gate && !!hit && gate.contains(hit),
      body: document.body ? getComputedStyle(document.body).visibility : 'none',
      status: gate?.querySelector('[data-startup-status]')?.textContent ?? null,
    };
  });

/** The page's clocks, the bridge script's world included, moved at once. */
async function advance(page: Page, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const expired = new Promise<void>((resolve) => cdp.once('Emulation.virtualTimeBudgetExpired', () => resolve()));
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
  await expired;
}

// ---------------------------------------------------------------- knowledge files

type Reveal = { ok: true } | { ok: false; message: string };

// The host's own output passes through the main log's redaction, which hides
// the folders of a path; its file name stays.
const reveals = (run: ShellRun): string[] =>
  run
    .output()
    .split('\n')
    .filter((line) => line.startsWith('[host] reveal '))
    .map((line) => line.slice('[host] reveal '.length));

const previews = (run: ShellRun): string[] => messages(run).filter((m) => m.startsWith('[ZEL] zel stand-in: kb preview'));

async function kbAccess(page: Page): Promise<{ token: string; project: string }> {
  return page.evaluate(() => {
    const data = document.getElementById('standin-kb')!.dataset;
    return { token: data.token!, project: data.project! };
  });
}

function askReveal(page: Page, request: unknown): Promise<Reveal> {
  return page.evaluate((payload) => (window as unknown as { electronAPI: { showKnowledgeFile(p: unknown): Promise<Reveal> } }).electronAPI.showKnowledgeFile(payload), request);
}

// ---------------------------------------------------------------- the tray's panel

function panel(socket: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = connect(socket);
    let answer = '';
    client.setEncoding('utf8');
    client.on('error', reject);
    client.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        client.end();
        resolve(answer.slice(0, answer.indexOf('\n')));
      }
    });
    client.write(`${line}\n`);
  });
}

const shown = async (socket: string): Promise<boolean[]> => (JSON.parse(await panel(socket, 'state')) as { windows: { visible: boolean }[] }).windows.map((w) => w.visible);

const DEFINITIONS = [{ id: 'window.close', defaultKeys: ['Control+KeyW'] }];

/** Closes the window as the workbench does: it only hides, the app stays in the tray. */
async function closeWindow(page: Page): Promise<void> {
  expect(
    await page.evaluate(async (defs) => {
      const desktop = (window as unknown as { zelDesktop: { shortcuts: { get(d: unknown): Promise<{ revision: number }> }; keyboard: { closeWindow(r: number): Promise<boolean> } } }).zelDesktop;
      const { revision } = await desktop.shortcuts.get(defs);
      return desktop.keyboard.closeWindow(revision);
    }, DEFINITIONS),
  ).toBe(true);
}

describe('the workbench of a running shell', { timeout: 150_000 }, () => {
  it('keeps the workbench behind the gate until its client rendered, reveals only confirmed files, and quits from the tray', async () => {
    const panelDir = mkdtempSync(join(tmpdir(), 'velkora-panel-'));
    const socket = join(panelDir, 'tray.sock');
    // Both waits are long enough to be seen through the debugging port on a busy machine.
    const run = await launch({ env: { ZEL_STANDIN_DELAY_MS: '15000', ZEL_STANDIN_RENDER_MS: '10000', VELKORA_HOST_TRAY_SOCKET: socket } });

    // The startup page, shown while the harness starts, gets no gate.
    const first = await windowPageOf(run, browsers);
    // One look taken on the startup page itself; a look cut short by the move to the workbench is taken again.
    const onStartup = () =>
      first
        .evaluate(() => ({ url: location.href, pending: document.documentElement.hasAttribute('data-velkora-startup-pending'), overlay: !!document.getElementById('velkora-startup-gate') }))
        .catch(() => null);
    await expect.poll(onStartup, { timeout: 30_000 }).toMatchObject({ url: expect.stringMatching(/^file:.*startup\.html#state=starting/), pending: false, overlay: false });

    const page = await loaded(run);
    await expect.poll(() => gateOf(page).then((g) => g.overlay)).toBe(true);
    expect(await gateOf(page)).toMatchObject({ pending: true, ready: false, onTop: true, body: 'hidden', status: '正在载入科研工作台…' });
    await expect.poll(() => gateOf(page), { timeout: 30_000 }).toMatchObject({ pending: false, ready: true, overlay: false, body: 'visible' });
    expect((await gateOf(page)).ms).toMatch(/^\d+$/);
    expect(Number((await gateOf(page)).ms)).toBeGreaterThanOrEqual(2000);

    // Knowledge files under the project folder, which the stand-in takes as the project's sources.
    const project = join(run.home, 'Velkora', '我的第一个项目');
    const source = join(project, 'source.pdf');
    writeFileSync(source, '%PDF-1.4');
    symlinkSync(source, join(project, 'link.pdf'));
    mkdirSync(join(project, 'folder'));
    const access = await kbAccess(page);
    const request = (path: string) => ({ path, project: access.project, managementToken: access.token });

    expect(await askReveal(page, request(source))).toEqual({ ok: true });
    await expect.poll(() => reveals(run)).toHaveLength(1);
    expect(reveals(run)[0]).toMatch(/\/source\.pdf"$/);
    for (const path of [join(project, 'link.pdf'), join(project, 'folder'), join(project, 'deleted.pdf'), `${project}/./source.pdf`]) {
      expect(await askReveal(page, request(path)), path).toEqual({ ok: false, message: 'The original file is no longer available' });
    }
    expect(await askReveal(page, { ...request(source), managementToken: 'x'.repeat(20) })).toEqual({ ok: false, message: 'This source is unavailable in the current project' });
    expect(await askReveal(page, request(join(run.home, 'elsewhere.pdf')))).toEqual({ ok: false, message: 'This source is unavailable in the current project' });
    const asked = previews(run).length;
    expect(await askReveal(page, { ...request(source), managementToken: 'short' })).toEqual({ ok: false, message: 'Invalid knowledge file request' });
    expect(await askReveal(page, request('source.pdf'))).toEqual({ ok: false, message: 'Invalid knowledge file request' });
    expect(previews(run)).toHaveLength(asked);
    expect(reveals(run)).toHaveLength(1);

    // The tray: its texts, and the window it brings back.
    expect(JSON.parse(await panel(socket, 'state'))).toMatchObject({ trays: [{ toolTip: 'Orvel Agent Desktop', imageEmpty: false, items: ['显示窗口', 'separator', '退出'] }] });
    await closeWindow(page);
    expect(await shown(socket)).toEqual([false]);
    expect(await panel(socket, 'double-click')).toBe('ok');
    expect(await shown(socket)).toEqual([true]);
    await closeWindow(page);
    expect(await panel(socket, 'click 显示窗口')).toBe('ok');
    expect(await shown(socket)).toEqual([true]);

    // "退出" with the window hidden: the quit sequence stops the harness, then the process ends with 0.
    await closeWindow(page);
    const { pid } = pidRecordOf(run.home);
    expect(isAlive(pid)).toBe(true);
    expect(await panel(socket, 'click 退出')).toBe('ok');
    expect(await run.exited).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(messages(run)).toContain('before-quit');
  });

  it('answers a preview of several hundred MiB with its too-large failure while the main process stays small', async () => {
    const run = await launch({ env: { ZEL_STANDIN_KB: 'huge' } });
    const page = await loaded(run);
    const file = join(run.home, 'Velkora', '我的第一个项目', 'source.pdf');
    writeFileSync(file, '%PDF-1.4');
    const access = await kbAccess(page);
    // The peak resident size of the shell's own process, before and after.
    const peakOf = (pid: number): number => Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
    const before = peakOf(run.child.pid!);
    const answer = await askReveal(page, { path: file, project: access.project, managementToken: access.token });
    expect(answer).toEqual({ ok: false, message: 'The knowledge base answer is too large' });
    const sent = async (): Promise<number | null> => {
      const line = messages(run).find((m) => m.startsWith('[ZEL] zel stand-in: kb preview huge: '));
      return line === undefined ? null : Number(/(\d+) MiB sent/.exec(line)![1]);
    };
    await expect.poll(sent).not.toBeNull();
    expect(await sent(), 'MiB of the answer the harness had to send').toBeLessThan(32);
    expect(peakOf(run.child.pid!) - before, 'bytes the main process grew by').toBeLessThan(48 * 1024 * 1024);
    expect(reveals(run)).toEqual([]);
  });

  it('never follows a redirect of the preview route nor reveals while it hangs; shows the boot failure and the slow notice', async () => {
    const [redirected, hanging] = await Promise.all([
      launch({ env: { ZEL_STANDIN_KB: 'redirect', ZEL_STANDIN_WORKBENCH: 'boot-failure' } }),
      launch({ env: { ZEL_STANDIN_KB: 'hang', ZEL_STANDIN_WORKBENCH: 'never-ready' } }),
    ]);
    const [redirectPage, hangPage] = await Promise.all([loaded(redirected), loaded(hanging)]);
    for (const run of [redirected, hanging]) {
      const file = join(run.home, 'Velkora', '我的第一个项目', 'source.pdf');
      writeFileSync(file, '%PDF-1.4');
    }
    const hangAccess = await kbAccess(hangPage);
    await hangPage.evaluate((payload) => {
      const w = window as unknown as { settled: unknown; electronAPI: { showKnowledgeFile(p: unknown): Promise<unknown> } };
      void w.electronAPI.showKnowledgeFile(payload).then((answer) => (w.settled = answer));
    }, { path: join(hanging.home, 'Velkora', '我的第一个项目', 'source.pdf'), project: hangAccess.project, managementToken: hangAccess.token });

    const redirectAccess = await kbAccess(redirectPage);
    const answer = await askReveal(redirectPage, { path: join(redirected.home, 'Velkora', '我的第一个项目', 'source.pdf'), project: redirectAccess.project, managementToken: redirectAccess.token });
    expect(answer.ok).toBe(false);
    expect(previews(redirected)).toEqual(['[ZEL] zel stand-in: kb preview 302']);
    expect(reveals(redirected)).toEqual([]);
    await expect.poll(() => gateOf(redirectPage).then((g) => g.status)).toBe('界面加载遇到问题');
    expect(await gateOf(redirectPage)).toMatchObject({ pending: true, onTop: true });

    // Nothing ever renders: the slow notice at 25 s on the page's clock, and its button reloads.
    await expect.poll(() => gateOf(hangPage).then((g) => g.overlay)).toBe(true);
    // The gate started with the document; its clock has run as long as the page's.
    const ran = await hangPage.evaluate(() => performance.now());
    if (ran < 24_000) {
      await advance(hangPage, 24_000 - ran);
      expect((await gateOf(hangPage)).status).toBe('正在载入科研工作台…');
    }
    // The notice's clock starts when the overlay is mounted, a moment after the
    // document on a busy machine: step on until it shows, never before 25 s.
    for (let step = 0; step < 20 && (await gateOf(hangPage)).status !== '界面加载较慢'; step += 1) await advance(hangPage, 500);
    expect(await gateOf(hangPage)).toMatchObject({ pending: true, status: '界面加载较慢' });
    expect(await hangPage.evaluate(() => performance.now())).toBeGreaterThanOrEqual(25_000);
    // The route still hangs (its 8 s limit is the unit tests'): nothing revealed, and on a
    // machine slow enough to pass that limit meanwhile, the answer is the time-out's.
    await expect.poll(() => previews(hanging)).toEqual(['[ZEL] zel stand-in: kb preview hangs']);
    const settled = await hangPage.evaluate(() => (window as unknown as { settled?: unknown }).settled);
    expect([undefined, { ok: false, message: 'The knowledge base did not answer within 8000 ms' }]).toContainEqual(settled);
    expect(reveals(hanging)).toEqual([]);

    const before = await hangPage.evaluate(() => performance.timeOrigin);
    await hangPage.evaluate(() => (document.querySelector('#velkora-startup-gate [data-startup-retry]') as HTMLButtonElement).click());
    await expect.poll(() => hangPage.evaluate(() => performance.timeOrigin).catch(() => before), { timeout: 20_000 }).not.toBe(before);
    // A request still hanging does not hold the quit.
    const { pid } = pidRecordOf(hanging.home);
    expect(await stopShell(hanging)).toBe(0);
    expect(isAlive(pid)).toBe(false);
  });

  it('keeps the gate over a login panel still checking and releases a restored reader', async () => {
    const cases = [
      { view: 'login-loading', expected: { pending: true, ready: false } },
      { view: 'reader', expected: { pending: false, ready: true } },
    ];
    await Promise.all(
      cases.map(async ({ view, expected }) => {
        const page = await loaded(await launch({ env: { ZEL_STANDIN_WORKBENCH: view, ZEL_STANDIN_RENDER_MS: '0' } }));
        await expect.poll(() => page.evaluate(() => document.querySelector('[data-velkora-login], .kbrd-root') !== null)).toBe(true);
        await expect.poll(() => gateOf(page), { timeout: 10_000 }).toMatchObject(expected);
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await gateOf(page), view).toMatchObject(expected);
      }),
    );
  });
});
