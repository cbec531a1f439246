// The built shell run as a user runs it: a fresh HOME, the stand-in harness,
// headless Chromium, and the window inspected through the remote-debugging
// port. Every launch is stopped with SIGTERM so no process stays behind.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isAlive,
  launchShell,
  logLinesOf,
  mainLogOf,
  mainModule,
  packRuntime,
  pidRecordOf,
  processesOfHome,
  root,
  stopRuns,
  stopShell,
  userDataOf,
  windowPageOf,
  type LaunchOptions,
  type ShellRun as Run,
} from './support/shell-process.js';

/**
 * Filled by launch and handed to stopRuns after each test, so a test that fails halfway leaves no
 * shell running.
 */
const runs: Run[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  // The debugging connections go first and their errors are ignored, so a browser that is already
  // gone cannot keep the shells from being stopped.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  await stopRuns(runs);
});

/**
 * Second launches on a shared HOME go through here too. Even one that was expected to end by
 * itself is then stopped when it does not.
 */
async function launch(options: LaunchOptions = {}): Promise<Run> {
  const run = await launchShell(options);
  runs.push(run);
  return run;
}

const userData = (run: Run): string => userDataOf(run.home);
const mainLog = (run: Run): string => mainLogOf(run.home);
const logLines = (run: Run): Array<Record<string, unknown>> => logLinesOf(run.home);
const pidRecord = (run: Run): { pid: number; executable: string; marker: string } => pidRecordOf(run.home);
/**
 * The connection it opens is added to browsers, where the clean-up finds it and where a test can
 * pick it up as the last entry.
 */
const windowPage = (run: Run): Promise<Page> => windowPageOf(run, browsers);

/**
 * Takes a predicate instead of a fixed text. The whole log is searched each time, including what
 * earlier runs of the same HOME wrote, so a test that relaunches counts lines or waits for a
 * message new to that run.
 */
async function waitForLog(run: Run, test: (message: string) => boolean, timeout = 45_000): Promise<void> {
  await expect
    .poll(() => logLines(run).some((line) => typeof line.message === 'string' && test(line.message)), { timeout, interval: 100 })
    .toBe(true);
}

// Each test launches real processes; a loaded machine may take its time.
describe('the shell, run for real', { timeout: 120_000 }, () => {
  it('starts the stand-in harness, shows its workbench and quits only after the children stopped', async () => {
    const run = await launch({ env: { FOO_API_KEY: 'x-test-credential', ZEL_STANDIN_PROBE_ENV: 'FOO_API_KEY' } });
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const page = await windowPage(run);
    await expect.poll(() => page.title()).toBe('ZEL 工作台');
    const url = new URL(page.url());
    // Taken from the loaded address. The length check makes sure there is a real token before the
    // log is searched for it.
    const token = url.searchParams.get('token') ?? '';
    expect(token.length).toBeGreaterThan(10);

    const lines = logLines(run);
    for (const line of lines) {
      // Diagnostic records have a different shape, so only the ordinary lines are held to the
      // fixed leading keys. JSON.parse keeps the written order of such keys, which is why the
      // order can be compared.
      if (line.source === 'diagnostic') continue;
      expect(Object.keys(line).slice(0, 5)).toEqual(['time', 'level', 'source', 'scope', 'message']);
      expect(line.source).toBe('electron-main');
    }
    // The prefix "Startup timing: " is 16 characters long, so "Startup timing: app ready" becomes
    // "app ready".
    const stages = lines.filter((l) => String(l.message).startsWith('Startup timing: ')).map((l) => String(l.message).slice(16));
    // arrayContaining demands that each stage is present but accepts further ones and does not
    // check their order.
    expect(stages).toEqual(expect.arrayContaining(['app ready', 'window created', 'port selected', 'startup prerequisites ready', 'next process spawned', 'next server ready', 'loading app url', 'app page loaded']));
    expect(readFileSync(mainLog(run), 'utf8')).not.toContain(token);
    expect(readFileSync(mainLog(run), 'utf8')).not.toContain('x-test-credential');
    // The mask drops the file type bits and leaves the permissions. The log folder, the log and
    // the pid record are open to their owner alone.
    expect(statSync(dirname(mainLog(run))).mode & 0o777).toBe(0o700);
    expect(statSync(mainLog(run)).mode & 0o777).toBe(0o600);
    expect(statSync(join(userData(run), 'zel-host.pid.json')).mode & 0o777).toBe(0o600);

    // The harness: its working folder, its command line, and an environment
    // without the credential, which it received on its input instead.
    const { pid } = pidRecord(run);
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(join(run.home, 'Velkora', '我的第一个项目'));
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // The port given to the harness has to be the one in the address the window loaded.
    expect(argv).toEqual(expect.arrayContaining(['--disable-sigusr1', '--expose-internals', 'web', '--no-open', '--port', String(url.port)]));
    // The checkout's harness carries no product payload: no patch layer, and no links into the checkout.
    expect(argv).not.toContain('--patch');
    expect(lines.map((l) => l.message)).toContain('[profile-links] dev 态跳过：运行时在仓库 harness/ 内，不在本次改动范围');
    // /proc shows the environment as it was when the process started, so this checks what the
    // shell passed on, not what the harness changed later.
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ.filter((v) => v.startsWith('FOO_API_KEY='))).toEqual([]);
    expect(environ.join('\n')).not.toContain('x-test-credential');
    // The harness does hold the credential, although its environment lacks it, and reports only a
    // hash.
    expect(run.output()).toMatch(/env FOO_API_KEY present sha256:/);

    // What the host prints of an address it hands to the system is redacted like the log.
    await page.evaluate(() => void window.open('https://example.org/paper?token=s3cr3t-0pen-t0ken'));
    await expect.poll(() => run.output()).toContain('[host] open');
    expect(run.output()).not.toContain('s3cr3t-0pen-t0ken');

    expect(await stopShell(run)).toBe(0);
    expect(logLines(run).filter((l) => l.message === 'before-quit')).toHaveLength(1);
    // Checked at once, without polling: the harness must already be dead when the shell's exit is
    // seen. That is the order the test's name promises.
    expect(isAlive(pid)).toBe(false);
  });

  it('opens its window on the startup page in state "starting" while the harness is not up yet', async () => {
    // Long enough to be seen through the debugging port on a busy machine.
    const run = await launch({ env: { ZEL_STANDIN_DELAY_MS: '20000' } });
    const page = await windowPage(run);
    // The end of the pattern is fixed, so this start carries no message in the address, and the
    // page's own status text is what shows.
    await expect.poll(() => page.url()).toMatch(/\/startup\.html#state=starting$/);
    await expect.poll(() => page.locator('[data-startup-status]').textContent()).toBe('正在准备科研工作台…');
    expect(await page.title()).toBe('正在启动 Velkora…');
    // The quit comes while the harness is still starting and has to end with code 0 all the same,
    // with one quit sequence.
    expect(await stopShell(run)).toBe(0);
    expect(logLines(run).filter((l) => l.message === 'before-quit')).toHaveLength(1);
  });

  it('a second launch with the same HOME ends at once and leaves the first running', async () => {
    const first = await launch();
    await waitForLog(first, (m) => m === 'Startup timing: app page loaded');
    const second = await launch({ home: first.home });
    // The second shell is not told to stop; code 0 means it gave way by itself.
    expect(await second.exited).toBe(0);
    // Node keeps exitCode at null for as long as the child has not exited.
    expect(first.child.exitCode).toBeNull();
  });

  it('a second launch ends by itself while the first is frozen, which then runs on and quits normally', async () => {
    const first = await launch();
    await waitForLog(first, (m) => m === 'Startup timing: app page loaded');
    // Remembered to show later that the same harness runs on, neither replaced nor restarted.
    const harness = pidRecord(first).pid;
    // SIGSTOP cannot be caught. The first shell remains a live process that holds the lock but
    // answers nothing.
    process.kill(first.child.pid!, 'SIGSTOP');
    try {
      const second = await launch({ home: first.home });
      // Stopped, the first cannot answer; the second must neither wait forever nor take over.
      await expect.poll(() => second.child.exitCode, { timeout: 30_000, interval: 200 }).toBe(0);
      expect(second.output()).toMatch(/The running instance \(pid \d+\) does not answer/);
    } finally {
      // Needed even when a check fails: a stopped process does not act on SIGTERM until it is
      // continued, and the clean-up relies on that signal.
      process.kill(first.child.pid!, 'SIGCONT');
    }
    // Both launches write to the same log, so a second "app ready" would mean that the newcomer
    // had gone on to start.
    expect(logLines(first).filter((l) => l.message === 'Startup timing: app ready')).toHaveLength(1);
    expect(pidRecord(first).pid).toBe(harness);
    expect(isAlive(harness)).toBe(true);
    const page = await windowPage(first);
    await expect.poll(() => page.title()).toBe('ZEL 工作台');
    expect(await stopShell(first)).toBe(0);
    expect(logLines(first).filter((l) => l.message === 'before-quit')).toHaveLength(1);
    expect(isAlive(harness)).toBe(false);
  });

  /** What a run leaves when it has quit: no process of its HOME, no lock, no socket, no pid record. */
  async function expectNothingLeft(run: Run): Promise<void> {
    // Polled for up to 5 s, since helper processes may end shortly after the shell's own exit.
    await expect.poll(() => processesOfHome(run.home), { timeout: 5_000 }).toEqual([]);
    // Filtering the names instead of checking each one makes a failure list exactly the files that
    // stayed.
    expect(['velkora-instance.lock', 'velkora-instance.sock', 'zel-host.pid.json'].filter((name) => existsSync(join(userData(run), name)))).toEqual([]);
  }

  it('a closed console costs only its copy: the shell still reaches the workbench and quits cleanly', async () => {
    const run = await launch();
    // As `| head -1` does: the reader goes away after the first line. Standard error goes too.
    await new Promise((resolve) => run.child.stdout!.once('data', resolve));
    // Closing the reading ends makes the shell's later writes to these pipes fail. From here on
    // only main.log tells how the start goes.
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const page = await windowPage(run);
    await expect.poll(() => page.title()).toBe('ZEL 工作台');
    expect(await stopShell(run)).toBe(0);
    expect(logLines(run).filter((l) => l.message === 'before-quit')).toHaveLength(1);
    await expectNothingLeft(run);
  });

  it('SIGQUIT runs the quit sequence as SIGTERM does', async () => {
    const run = await launch();
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    // Read before the signal, because the pid record is gone after a proper quit.
    const harness = pidRecord(run).pid;
    run.child.kill('SIGQUIT');
    expect(await run.exited).toBe(0);
    expect(logLines(run).filter((l) => l.message === 'before-quit')).toHaveLength(1);
    expect(isAlive(harness)).toBe(false);
    await expectNothingLeft(run);
  });

  // Each row gives a name, a change to the user data made before the launch, and a pattern for the
  // end of the error line. In the second row the failing path is a temporary file named after the
  // lock with a number in between, so the lock itself is never opened there.
  it.each([
    ['a folder in the place of the lock', (data: string) => mkdirSync(join(data, 'velkora-instance.lock')), /: it is a folder$/],
    ['read-only user data', (data: string) => chmodSync(data, 0o555), /: EACCES: permission denied, open '.*velkora-instance\.lock\.\d+\.tmp'$/],
  ])('%s ends the launch with one line naming the lock and the cause, and exit code 1', (_name, arrange, cause) => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-run-'));
    const data = userDataOf(home);
    mkdirSync(data, { recursive: true });
    arrange(data);
    // Root writes anywhere: the launch runs as an unprivileged account instead.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // mkdtemp makes a folder only its owner can enter, so each level down to the user data is
      // handed over. The lock exists only in the row that puts a folder there. Mode 0555 stays in
      // force for the new owner, so the read-only row still refuses the write.
      for (const dir of [home, join(home, '.config'), data, join(data, 'velkora-instance.lock')]) {
        if (existsSync(dir)) chownSync(dir, 65534, 65534);
      }
    }
    // Run directly and to its end, so both streams are complete and the lines can be counted.
    // After 30 s the child is killed and the status is null, which fails the comparison below.
    const result = spawnSync(process.execPath, [mainModule], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: home, DISPLAY: '', DROVANI_SHELL_ZEL: '1' },
      encoding: 'utf8',
      timeout: 30_000,
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    const lines = result.stderr.split('\n').filter(Boolean);
    // One comparison of all three values, so a failure shows the status, the standard output and
    // the line count together.
    expect({ status: result.status, stdout: result.stdout, lines: lines.length }).toEqual({ status: 1, stdout: '', lines: 1 });
    expect(lines[0]).toContain(`Cannot take the single-instance lock ${join(data, 'velkora-instance.lock')}: `);
    expect(lines[0]).toMatch(cause);
  });

  it('a window closed from the browser side is only hidden, and a second launch shows it again', async () => {
    const run = await launch();
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const page = await windowPage(run);
    // The connection windowPage has just added. It outlives the closed page and is used to look
    // for the window's return.
    const browser = browsers.at(-1)!;
    // Noted before the close, since this address is how the page is recognised afterwards.
    const workbench = page.url();
    // A close through the debugging protocol, as the close button or Ctrl+W would.
    await page.close();
    // A function rather than a list, so each poll asks the browser again for the pages it has now.
    const workbenchPages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === workbench);
    await expect.poll(() => workbenchPages().length).toBe(0);
    const second = await launch({ home: run.home });
    // The second launch ends with code 0 and leaves it to the running shell to show the window.
    expect(await second.exited).toBe(0);
    await expect.poll(() => workbenchPages().length, { timeout: 20_000 }).toBe(1);
    const again = workbenchPages()[0]!;
    await expect.poll(() => again.title()).toBe('ZEL 工作台');
    // The same window with its page bridge, and no history to go back to (cleared once the page has loaded).
    await expect.poll(() => again.evaluate(() => [typeof (window as unknown as { electronAPI?: unknown }).electronAPI, history.length])).toEqual(['object', 1]);
    expect(await stopShell(run)).toBe(0);
    expect(logLines(run).filter((l) => l.message === 'before-quit')).toHaveLength(1);
  });

  it('restarts a harness that dies after "ready" and loads the new workbench', async () => {
    const run = await launch();
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const before = pidRecord(run).pid;
    // SIGKILL gives the harness no chance to shut down in order, so the shell sees an unexpected
    // death.
    process.kill(before, 'SIGKILL');
    await waitForLog(run, (m) => m === 'Startup timing: local server restarting');
    // One line is from the first start and the second from the reload, so waiting for a mere
    // occurrence would pass too early.
    await expect.poll(() => logLines(run).filter((l) => l.message === 'Startup timing: app page loaded').length, { timeout: 45_000 }).toBe(2);
    // The pid record has to follow the restart, because the next start uses it to find a leftover
    // harness.
    expect(pidRecord(run).pid).not.toBe(before);
    const page = await windowPage(run);
    await expect.poll(() => page.title()).toBe('ZEL 工作台');
  });

  it('leaves no process of the run behind after a harness with a grandchild is killed and the shell quits', async () => {
    const run = await launch({ env: { ZEL_STANDIN_MODE: 'grandchild' } });
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    // Both harness pids are collected, this one and the one after the restart, to be checked once
    // the shell has quit.
    const first = pidRecord(run).pid;
    process.kill(first, 'SIGKILL');
    await expect.poll(() => logLines(run).filter((l) => l.message === 'Startup timing: app page loaded').length, { timeout: 45_000 }).toBe(2);
    const grandchildren = logLines(run)
      .map((l) => String(l.message))
      .filter((m) => m.startsWith('[ZEL] zel stand-in: grandchild '))
      .map((m) => Number(m.split(' ').at(-1)));
    expect(grandchildren).toHaveLength(2);
    // The killed harness's grandchild must be gone while the shell is still running, not only
    // after the quit.
    expect(isAlive(grandchildren[0]!)).toBe(false);
    const second = pidRecord(run).pid;
    expect(await stopShell(run)).toBe(0);
    const left = [first, second, ...grandchildren].filter(isAlive);
    expect(left).toEqual([]);
    // Searches by HOME instead of by known pids, which also finds processes the test never
    // recorded.
    await expect.poll(() => processesOfHome(run.home), { timeout: 5_000 }).toEqual([]);
  });

  it('reaps a harness left behind by a killed shell, and leaves a stranger alone', async () => {
    const run = await launch();
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const leftover = pidRecord(run).pid;
    // Killed this way the shell runs no quit sequence, so the harness and its pid record are left
    // for the next start.
    run.child.kill('SIGKILL');
    await run.exited;
    // Makes sure there is something to reap; with the harness already dead the checks below would
    // prove nothing.
    expect(isAlive(leftover)).toBe(true);
    const next = await launch({ home: run.home });
    await waitForLog(next, (m) => m.includes('已清理上一次运行遗留的子进程'));
    await expect.poll(() => isAlive(leftover)).toBe(false);
    // main.log is shared with the killed run: wait for this run's own load.
    await expect.poll(() => logLines(next).filter((l) => l.message === 'Startup timing: app page loaded').length, { timeout: 45_000 }).toBe(2);
    const ours = pidRecord(next);
    // The record now names the new run's own harness. It also serves as the model for the forged
    // one.
    expect(ours.pid).not.toBe(leftover);
    await stopShell(next);

    // A live process that is not ours, named by a forged record.
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Everything but the pid is copied from a genuine record, so the record alone looks right.
      // Only a look at the live process can tell that it is not the harness.
      const record = { ...ours, pid: stranger.pid };
      writeFileSync(join(userData(next), 'zel-host.pid.json'), JSON.stringify(record));
      const third = await launch({ home: run.home });
      await waitForLog(third, (m) => m.includes('不是本 App 的'));
      // Checked after the shell has logged its decision, so the stranger was looked at and spared.
      expect(isAlive(stranger.pid!)).toBe(true);
      await stopShell(third);
    } finally {
      // The test started this process outside launch, so the clean-up after each test does not
      // know it.
      stranger.kill('SIGKILL');
    }
  });

  it('starts, loads the workbench and quits with FIFOs in place of the pid record and the exit-record file', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-run-'));
    const pidFile = join(userDataOf(home), 'zel-host.pid.json');
    const exitRecords = join(userDataOf(home), 'logs', 'zel-exit-records.jsonl');
    mkdirSync(dirname(exitRecords), { recursive: true });
    // Opening a FIFO for reading normally blocks until someone writes to it, so a plain read of
    // either file could hang the start or the quit. The mkfifo command is used because Node has no
    // call of its own for this.
    for (const file of [pidFile, exitRecords]) expect(spawnSync('mkfifo', [file]).status).toBe(0);
    const run = await launch({ home });
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const { pid } = pidRecord(run);
    expect(await stopShell(run)).toBe(0);
    expect(isAlive(pid)).toBe(false);
    // The quit's exit record replaced the FIFO with a regular file.
    expect(statSync(exitRecords).isFile()).toBe(true);
    // The record that replaced the FIFO notes that the exit belonged to a quit.
    expect(readFileSync(exitRecords, 'utf8')).toContain('"isQuitting":true');
  });

  it('a harness failing its start shows the startup page in state "error" with the diagnostic', async () => {
    const run = await launch({ env: { ZEL_STANDIN_MODE: 'stderr:AUTH', ZEL_STANDIN_STDERR_EXIT: '1' } });
    await waitForLog(run, (m) => m === 'Failed to start:');
    expect(logLines(run).some((l) => l.source === 'diagnostic' && l.code === 'AUTH_FAILED')).toBe(true);
    expect(logLines(run).some((l) => String(l.message).startsWith('[F07 VKR-'))).toBe(true);
    const page = await windowPage(run);
    // Left open at the end, unlike the check for "starting", because the error address may carry
    // further parameters.
    await expect.poll(() => page.url()).toMatch(/startup\.html#state=error/);
    await expect.poll(() => page.locator('#diagnosticCode').textContent()).toBe('AUTH_FAILED');
    const id = await page.locator('#diagnosticId').textContent();
    // The stage and the code are part of the id, the code without its underscore: AUTH_FAILED
    // becomes AUTHFAILED.
    expect(id).toMatch(/^VKR-[0-9A-Z]+-START-AUTHFAILED-/);
    // The id shown to the user also has to be in the log, so that a reported one can be looked up
    // there.
    expect(readFileSync(mainLog(run), 'utf8')).toContain(id!);
    expect(await page.locator('#title').textContent()).toBe('启动失败');
  });

  it('a harness that exits before announcing gives one startup diagnostic and the start failure page', async () => {
    const run = await launch({ env: { ZEL_STANDIN_MODE: 'exit-before-announce' } });
    await waitForLog(run, (m) => m === 'Failed to start:');
    // The exit handling waits up to 1 s for the pipes, then only logs (a
    // diagnostic of its own would follow its log line at once).
    await waitForLog(run, (m) => m === 'ZEL web exited');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const diagnostics = logLines(run).filter((l) => l.source === 'diagnostic');
    // The list is compared whole: one diagnostic, from the startup stage, and no second one for
    // the same exit.
    expect(diagnostics.map((l) => l.stage)).toEqual(['startup']);
    const page = await windowPage(run);
    await expect.poll(() => page.url()).toMatch(/startup\.html#state=error/);
    expect(new URLSearchParams(new URL(page.url()).hash.slice(1)).get('message')).toBe('ZEL exited before announcing its app URL');
    // The page shows the id of the logged diagnostic instead of making one of its own.
    expect(await page.locator('#diagnosticId').textContent()).toBe(diagnostics[0]!.diagnosticId);
  });

  it('previews and exports a diagnostic bundle from the startup page into the downloads folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-run-'));
    const target = join(home, 'Downloads', 'bundle.json');
    const dialogs = join(home, 'dialogs.json');
    // A single answer for the save dialog: the preview has to work without one and the export uses
    // it.
    writeFileSync(dialogs, JSON.stringify({ saveDialog: [target] }));
    spawnSync('mkdir', ['-p', join(home, 'Downloads')]);
    const run = await launch({ home, env: { ZEL_STANDIN_MODE: 'exit-before-announce', VELKORA_HOST_DIALOGS: dialogs } });
    await waitForLog(run, (m) => m === 'Failed to start:');
    const page = await windowPage(run);
    await expect.poll(() => page.locator('#diagnosticId').textContent()).toMatch(/^VKR-/);
    await page.locator('#previewDiagnostic').click();
    // The status line tells how many places were redacted. The number is left open, since it
    // depends on what the run has logged.
    await expect.poll(() => page.locator('#diagnosticText').textContent()).toMatch(/^已脱敏 \d+ 处/);
    expect(await page.locator('#diagnosticPreview').textContent()).toContain('"velkora-diagnostic-bundle"');
    await page.locator('#exportDiagnostic').click();
    await expect.poll(() => page.locator('#diagnosticText').textContent()).toBe(`已导出：${target}`);
    const bundle = JSON.parse(readFileSync(target, 'utf8')) as { kind?: string };
    // Turned back into text so that the name is found wherever in the bundle it stands.
    expect(JSON.stringify(bundle)).toContain('velkora-diagnostic-bundle');
  });

  it('asks for a manuscript review in a native box and relays only a confirmed one with the approval header', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-run-'));
    const dialogs = join(home, 'dialogs.json');
    const record = join(home, 'approvals.jsonl');
    // The answers are button indexes used in turn: 0 cancels the first request and 1 confirms the
    // second.
    writeFileSync(dialogs, JSON.stringify({ messageBox: [0, 1] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs, ZEL_STANDIN_RECORD: record } });
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded');
    const page = await windowPage(run);
    const cancelled = await page.evaluate(() => (window as unknown as { electronAPI: { requestManuscriptReview(id: string): Promise<unknown> } }).electronAPI.requestManuscriptReview('t1'));
    expect(cancelled).toMatchObject({ ok: false });
    expect(existsSync(record)).toBe(false);
    const confirmed = (await page.evaluate(() =>
      (window as unknown as { electronAPI: { requestManuscriptReview(id: string): Promise<unknown> } }).electronAPI.requestManuscriptReview('t1'),
    )) as { ok: boolean; message?: string };
    // This machine has no keychain, so the harness holds no MAC key and
    // refuses to record: the request itself reached it authenticated.
    expect(confirmed.ok).toBe(false);
    // The harness checks the approval header before the key: a wrong or
    // missing header would have been "approval_required" instead.
    expect(confirmed.message).toBe('系统钥匙串不可用或密钥文件打不开，本次不能记录（没有编造成功）。');
    // The host prints the box it was asked to show, so its wording can be checked without a
    // screen.
    expect(run.output()).toContain('我已审阅，通过');
    // The header's name may appear in the log, but not followed by a value of 20 or more base64
    // characters.
    expect(readFileSync(mainLog(run), 'utf8')).not.toMatch(/x-velkora-approval"?:\s*"?[A-Za-z0-9+/]{20,}/);
  });
});

describe('packaged mode', { timeout: 120_000 }, () => {
  it('unpacks the shipped runtime once, starts the harness from it, and reuses it on the next start', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'velkora-resources-'));
    // The archive is made for this test in a folder of its own and is used unchanged by both
    // launches.
    packRuntime(resources);
    const run = await launch({ args: [`--resources=${resources}`], env: { DROVANI_SHELL_ZEL: '' } });
    await waitForLog(run, (m) => m === 'Startup timing: app page loaded', 60_000);
    expect(logLines(run).some((l) => String(l.message).startsWith('[ZEL] extracting runtime to '))).toBe(true);
    const runtimeRoot = join(userData(run), 'velkora-runtime');
    const active = readFileSync(join(runtimeRoot, 'active'), 'utf8').trim();
    // The pointer names a folder made of `v-` and 12 hexadecimal digits.
    expect(active).toMatch(/^v-[0-9a-f]{12}$/);
    // Unpacking goes through a staging folder; once the app page has loaded, none may be left
    // beside the version.
    expect(readdirSync(runtimeRoot).filter((n) => n.includes('.staging-'))).toEqual([]);
    const record = pidRecord(run);
    // The harness is run by the same Node executable that runs this test.
    expect(record.executable).toBe(process.execPath);
    const argv = readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').split('\0');
    // One of the arguments must lie under the active version, which shows that the unpacked
    // runtime is in use and not the checkout's harness.
    expect(argv.some((a) => a.startsWith(join(runtimeRoot, active)))).toBe(true);
    // Without this stop the next launch would find a running instance on the same HOME and end at
    // once.
    await stopShell(run);

    const again = await launch({ home: run.home, args: [`--resources=${resources}`], env: { DROVANI_SHELL_ZEL: '' } });
    await waitForLog(again, (m) => m === 'Startup timing: app page loaded', 60_000);
    // main.log covers both launches, so the single line expected here is the one the first start
    // wrote.
    expect(logLines(again).filter((l) => String(l.message).startsWith('[ZEL] extracting runtime to '))).toHaveLength(1);
  });
});
