// Conventions a user and a test rely on, checked without a browser: folders,
// packaged mode, browser switches, scripted dialogs, signals and the
// single-instance lock between two real processes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, defaultAppPaths, packagingFromArgv, remoteDebuggingPort } from './chromium-app-config.js';
import { createChromiumHost, type ChromiumHost } from './chromium-host.js';
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE } from './chromium-instance-lock.js';
import type { MessageBoxOptions } from './types.js';
import { freePort } from '../core/test-fixtures/free-port.js';

// Another launch runs the built module, as a second start of the shell would.
const builtLockModule = fileURLToPath(new URL('../../dist/shell/host/chromium-instance-lock.js', import.meta.url));

const hosts: ChromiumHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so each host is disposed after its own
  // test and not a second time after the next one.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

/**
 * Builds a host that cannot disturb the test runner: no browser, no signal handlers, and output
 * and exit codes collected in arrays instead of reaching the real process. `extra` is spread last,
 * so a test can switch any of these back on.
 */
function makeHost(env: NodeJS.ProcessEnv, extra: Partial<Parameters<typeof createChromiumHost>[0]> = {}): { host: ChromiumHost; output: string[]; exits: number[] } {
  const output: string[] = [];
  const exits: number[] = [];
  const host = createChromiumHost({
    argv: ['node', 'main.js'],
    env,
    launchBrowser: false,
    handleSignals: false,
    write: (text) => void output.push(text),
    exitProcess: (code) => void exits.push(code),
    ...extra,
  });
  hosts.push(host);
  return { host, output, exits };
}

describe('folders and switches', () => {
  it.each([
    ['XDG_CONFIG_HOME unset', { HOME: '/h' }, { userData: '/h/.config/drovani', logs: '/h/.config/drovani/logs', home: '/h', documents: '/h/Documents', downloads: '/h/Downloads', appData: '/h/.config' }],
    ['XDG_CONFIG_HOME set', { HOME: '/h', XDG_CONFIG_HOME: '/x' }, { userData: '/x/drovani', logs: '/x/drovani/logs', appData: '/x' }],
    ['XDG_CONFIG_HOME empty', { HOME: '/h', XDG_CONFIG_HOME: '' }, { userData: '/h/.config/drovani' }],
  ])('derives the folders from the environment: %s', (_name, env, expected) => {
    // HOME is set in each row, so '/fallback' must not show up in any result. An empty
    // XDG_CONFIG_HOME counts as unset: the last row gives /h/.config/drovani, not /drovani.
    expect(defaultAppPaths({ env, homeDir: '/fallback', tmpDir: '/t' })).toMatchObject({ ...expected, temp: '/t' });
  });

  it('keeps the formal data folder whatever the name, and follows explicit folders', () => {
    const { host } = makeHost({ HOME: '/h' });
    host.app.setName('Velkora');
    // Were the folder to follow the display name, renaming the app would cut a user off from
    // existing data.
    expect(host.app.getPath('userData')).toBe('/h/.config/drovani');
    host.app.setPath('userData', '/data/store');
    // Until a logs folder is set explicitly, it is derived from the current user data folder, so
    // moving that one moves the logs too.
    expect(host.app.getPath('logs')).toBe('/data/store/logs');
    host.app.setPath('logs', '/data/store/other-logs');
    expect(host.app.getPath('logs')).toBe('/data/store/other-logs');
  });

  it.each([
    [['node', 'main.js'], { isPackaged: false, resourcesPath: '/app' }],
    [['node', 'main.js', '--resources=/opt/velkora/resources'], { isPackaged: true, resourcesPath: '/opt/velkora/resources' }],
  ])('reads packaged mode from %j', (argv, expected) => {
    // Without --resources the second argument, the app folder, serves as the resources path. The
    // switch alone turns packaged mode on.
    expect(packagingFromArgv(argv, '/app')).toEqual(expected);
  });

  it.each([
    [['--remote-debugging-port=9222'], 9222],
    [['--remote-debugging-port=0'], null],
    [['--remote-debugging-port=70000'], null],
    [['--remote-debugging-port=92a'], null],
    [[], null],
  ])('takes the debugging port from %j', (argv, port) => {
    // Port 0, a number above 65535 and a value with trailing letters all count as no port. A
    // lenient parse would read '92a' as 92.
    expect(remoteDebuggingPort(argv)).toBe(port);
  });

  it('keeps the sandbox unless running as root and passes the debugging port on', () => {
    const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
    // Arrays are compared with their order, so a switch added to or moved within the list must be
    // changed here too.
    expect(chromiumArgs({ isRoot: false, debuggingPort: null })).toEqual(quiet);
    expect(chromiumArgs({ isRoot: true, debuggingPort: 9222 })).toEqual([...quiet, '--no-sandbox', '--remote-debugging-port=9222']);
  });
});

describe('native dialogs', () => {
  // Index 0 is the refusing button and also the cancel answer, so a response of 1 can only come
  // from a scripted answer or from a changed cancelId.
  const box: MessageBoxOptions = { type: 'question', message: 'Allow?', buttons: ['取消', '允许'], defaultId: 0, cancelId: 0 };

  it('takes each answer of its kind in turn, then the cancel answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-dialogs-'));
    const file = join(dir, 'answers.json');
    // Each kind of dialog has its own queue, and null in a queue means the user cancelled. The
    // calls below mix the kinds on purpose: taking a folder answer must not use up a message box
    // answer.
    writeFileSync(file, JSON.stringify({ messageBox: [1, 0], openDialog: [['/a/dir'], null], saveDialog: ['/a/b.pdf'] }));
    const { host, output } = makeHost({ HOME: dir, VELKORA_HOST_DIALOGS: file });
    const { dialog } = host;
    expect((await dialog.showMessageBox(null, box)).response).toBe(1);
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/a/dir'] });
    // The synchronous box draws from the same queue as the asynchronous one: the first call took
    // 1, this one takes the 0 that is left.
    expect(dialog.showMessageBoxSync(null, box)).toBe(0);
    expect(await dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showSaveDialog(null, { defaultPath: '/x.pdf' })).toEqual({ canceled: false, filePath: '/a/b.pdf' });
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: '' });
    // The queue is empty by now. With cancelId 1 the answer is 1, so the fallback is the cancel
    // button of this very call and not a fixed 0.
    expect((await dialog.showMessageBox(null, { ...box, cancelId: 1 })).response).toBe(1);
    expect(await dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    // Eight dialogs were shown above, scripted and cancelled alike, and each leaves one line in
    // the output.
    expect(output.filter((line) => line.startsWith('[dialog]'))).toHaveLength(8);
  });

  it('without an answers file prints each dialog and answers cancel; the error box is always printed', async () => {
    const { host, output } = makeHost({ HOME: '/h' });
    // With no cancelId the answer is still defined: it is 1, the default button here, and not
    // index 0.
    expect((await host.dialog.showMessageBox(null, { ...box, cancelId: undefined, defaultId: 1 })).response).toBe(1);
    expect((await host.dialog.showSaveDialog(null, { title: '导出 PDF' })).canceled).toBe(true);
    host.dialog.showErrorBox('启动失败', 'port busy');
    expect(output.join('')).toContain('Allow?');
    expect(output.join('')).toContain('"导出 PDF"');
    expect(output.join('')).toContain('[error box] 启动失败\nport busy\n');
  });

  it.each([
    ['not JSON', '{'],
    ['a wrong answer type', '{"messageBox": ["yes"]}'],
  ])('ignores an answers file that is %s, answering cancel', async (_name, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-dialogs-'));
    const file = join(dir, 'answers.json');
    writeFileSync(file, text);
    const { host, output } = makeHost({ HOME: dir, VELKORA_HOST_DIALOGS: file });
    // A bad answers file must not stop the host. The box falls back to cancel, and the reason is
    // the first thing printed.
    expect((await host.dialog.showMessageBox(null, box)).response).toBe(0);
    expect(output[0]).toContain('VELKORA_HOST_DIALOGS ignored');
  });
});

describe('quit requests', () => {
  it('turns SIGTERM into a quit request the shell can hold back, and exits 0 once it passes', async () => {
    // makeHost leaves signal handling off, so it is switched on here. The SIGTERM below goes to
    // the test process itself, which would end if the host did not catch it.
    const { host, exits } = makeHost({ HOME: '/h' }, { handleSignals: true });
    let hold = true;
    const seen: string[] = [];
    host.app.on('before-quit', (event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    process.kill(process.pid, 'SIGTERM');
    // Node runs signal handlers on a later turn of the event loop, so the event cannot be checked
    // straight after the kill.
    await expect.poll(() => seen).toEqual(['before-quit']);
    expect(exits).toEqual([]);
    hold = false;
    // The listener stays attached but no longer prevents, so this second request passes and the
    // exit code is 0, as for an ordinary quit.
    host.app.quit();
    await expect.poll(() => exits).toEqual([0]);
  });

  it('reports the browser-less host as unable to encrypt', () => {
    const { host } = makeHost({ HOME: '/h' });
    expect(host.safeStorage.isEncryptionAvailable()).toBe(false);
    // Encrypting has to throw here. Handing back some unencrypted value would let a caller store a
    // secret in the clear without noticing.
    expect(() => host.safeStorage.encryptString('secret')).toThrow('not available');
  });
});

describe('browser start', () => {
  it('starts the browser only once the app waits for readiness', async () => {
    // A "browser" that only notes that it was started; the launch then fails.
    const dir = mkdtempSync(join(tmpdir(), 'velkora-browser-'));
    const marker = join(dir, 'started');
    const browser = join(dir, 'chromium');
    // The marker file is the only trace of a start, and the mode makes the script executable. It
    // ends at once without speaking the browser's protocol, which is what makes the launch fail.
    writeFileSync(browser, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const { host, exits } = makeHost({ HOME: dir, VELKORA_CHROMIUM_PATH: browser }, { launchBrowser: true });
    host.app.requestSingleInstanceLock();
    // That nothing happens can only be shown by waiting. Taking the lock alone must not start the
    // browser, because a second launch asks for the lock just to learn that it has to exit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
    // Not awaited, since the launch is bound to fail; the failure is observed through the exit
    // code 1 below.
    void host.app.whenReady();
    await expect.poll(() => existsSync(marker)).toBe(true);
    await expect.poll(() => exits).toEqual([1]);
    // A failed start leaves no lock behind for the next launch to doubt.
    expect(existsSync(join(host.app.getPath('userData'), LOCK_FILE))).toBe(false);
    // Both traces have to go: the record file and the socket through which a later launch would
    // try to reach this one.
    expect(existsSync(instanceSocketPath(host.app.getPath('userData')))).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('tells when the browser process exists: at once with none starting, once it runs, and when the start fails before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-browser-'));
    // A "browser" that runs a while and never answers; the launch then fails.
    const browser = join(dir, 'chromium');
    writeFileSync(browser, '#!/bin/sh\nsleep 2\n', { mode: 0o755 });
    // The test runner may have children of its own, so only pids that were not there before count
    // as the browser.
    const before = new Set(liveChildren());
    const { host, exits } = makeHost({ HOME: dir, VELKORA_CHROMIUM_PATH: browser }, { launchBrowser: true });
    host.app.requestSingleInstanceLock();
    // Nothing is being launched yet, so this must resolve at once; if it waited for a launch, the
    // test would hang here.
    await host.app.browserStarted();
    expect(liveChildren().filter((pid) => !before.has(pid))).toEqual([]);
    void host.app.whenReady();
    // Now a launch is under way. This resolves when the process exists, long before the launch is
    // settled, which is why one child is found and no exit code yet.
    await host.app.browserStarted();
    expect(liveChildren().filter((pid) => !before.has(pid))).toHaveLength(1);
    expect(exits).toEqual([]);
    // The script lives for two seconds and then ends without an answer; the long timeout leaves
    // room for the launch to notice.
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([1]);

    // No file exists at this path, so no process ever comes into being. browserStarted must
    // resolve all the same, or whoever awaits it would wait forever.
    const missing = makeHost({ HOME: mkdtempSync(join(tmpdir(), 'velkora-browser-')), VELKORA_CHROMIUM_PATH: join(dir, 'none') }, { launchBrowser: true });
    missing.host.app.requestSingleInstanceLock();
    void missing.host.app.whenReady();
    await missing.host.app.browserStarted();
    await expect.poll(() => missing.exits).toEqual([1]);
  });
});

describe('the first window', () => {
  it('takes the page made while the shell got ready, and later windows make their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-first-page-'));
    const port = await freePort();
    // The real environment is passed on so that an installed browser can run, while HOME points to
    // a fresh folder to keep its data apart. The debugging port lets the test look at the pages
    // through a second connection.
    const { host } = makeHost({ ...process.env, HOME: dir, DISPLAY: '' }, { launchBrowser: true, argv: ['node', 'main.js', `--remote-debugging-port=${port}`] });
    expect(host.app.requestSingleInstanceLock()).toBe(true);
    await host.app.whenReady();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // A function, not a list, because pages come and go: each poll has to ask again.
      const pages = () => browser.contexts().flatMap((context) => context.pages());
      await expect.poll(() => pages().length).toBe(1);
      const [made] = pages();
      const first = host.windows.create({ show: false });
      await first.loadURL('data:text/html,first');
      // Still the same single page object, so the first window took over the page that was there
      // instead of opening another beside it.
      expect(pages()).toEqual([made]);
      // This connection hears of the load a little later than the host.
      await expect.poll(() => made!.url()).toBe('data:text/html,first');
      const second = host.windows.create({ show: false });
      await second.loadURL('data:text/html,second');
      // Sorted because the order in which the pages are listed is no part of what is tested.
      await expect.poll(() => pages().map((page) => page.url()).sort()).toEqual(['data:text/html,first', 'data:text/html,second']);
    } finally {
      // A failing disconnect is swallowed so that it cannot hide the failure of an expectation
      // above.
      await browser.close().catch(() => undefined);
    }
  });
});

/** This process's children that still run (not those only waiting to be reaped). */
function liveChildren(): number[] {
  // /proc exists on Linux only, which is why the tests that call this are skipped elsewhere. Its
  // numeric entries are the process ids.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // "pid (comm) state ppid …": the name may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // Cutting after the last ')' copes with any name: "42 (my (x) sh) S 10 …" leaves "S 10 …",
        // so the state is S and the parent 10. Splitting the whole line at spaces would go wrong
        // there.
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(ppid) === process.pid && state !== 'Z' ? [Number(name)] : [];
      } catch {
        // A process can end between the listing and the read; it then counts as not running.
        return [];
      }
    });
}

describe('quitting while the browser starts', () => {
  it.skipIf(process.platform !== 'linux')('waits for the launch and ends the browser before the process exits', async () => {
    const before = new Set(liveChildren());
    const dir = mkdtempSync(join(tmpdir(), 'velkora-early-quit-'));
    const { host, exits, output } = makeHost({ ...process.env, HOME: dir, DISPLAY: '' }, { launchBrowser: true });
    expect(host.app.requestSingleInstanceLock()).toBe(true);
    void host.app.whenReady();
    // Called in the same turn as whenReady, so the launch cannot have finished and the quit meets
    // it halfway.
    host.app.quit();
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
    // Long enough for a launch nobody waited for to have brought its browser up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(liveChildren().filter((pid) => !before.has(pid))).toEqual([]);
    // A launch cut short by a quit is no failed start: the exit code is 0, and nothing must tell
    // the user that the browser did not come up.
    expect(output.join('')).not.toContain('could not be started');
  });
});

describe('single instance', () => {
  it('lets a second process with the same user data signal the first and learn to exit', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-lock-'));
    // Only HOME and PATH are passed, so an XDG_CONFIG_HOME of the machine cannot lead the hosts to
    // another folder. Both hosts made from this object share one user data folder.
    const env = { HOME: home, PATH: process.env['PATH'] };
    const { host } = makeHost(env);
    const launches: Array<{ argv: string[]; cwd: string }> = [];
    host.app.on('second-instance', (_event, argv, cwd) => launches.push({ argv, cwd }));
    expect(host.app.requestSingleInstanceLock()).toBe(true);

    // The child runs plain Node on the compiled module, so the project must have been built
    // before; a stale build would test old code.
    const lockModule = builtLockModule;
    const script = `
      import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
      const result = acquireInstanceLock({ userDataDir: process.env.TEST_USER_DATA, argv: ['velkora', '--from-second'], cwd: '/somewhere', onSecondInstance() {} });
      process.stdout.write(String(result.ok));
    `;
    const child = spawn(process.execPath, ['--no-warnings', '--input-type=module', '-e', script], { env: { ...env, TEST_USER_DATA: host.app.getPath('userData') } });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Errors go into the same string as the answer, so a crash of the child shows its message in
    // the comparison instead of a bare exit code.
    child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'false' });
    // The argv and cwd are those the second process passed in, not this one's, so the first
    // instance can act on what the user asked the second for.
    await expect.poll(() => launches).toEqual([{ argv: ['velkora', '--from-second'], cwd: '/somewhere' }]);

    host.app.releaseSingleInstanceLock();
    const again = makeHost(env).host;
    // The first host is still there but has released the lock, so the release itself must be
    // enough for the next one to succeed.
    expect(again.app.requestSingleInstanceLock()).toBe(true);
  });

  describe('a lock that is already there', () => {
    const lockModule = builtLockModule;
    let holder: ChildProcess | null = null;
    afterEach(() => {
      // SIGKILL leaves the process no chance to clean up and also ends one that is stopped, so no
      // holder outlives its test.
      holder?.kill('SIGKILL');
      holder = null;
    });

    /** A real second process holding the lock of a fresh user-data folder. */
    async function holdLock(): Promise<{ userData: string; pid: number; record: string }> {
      // The Velkora subfolder does not exist yet; taking the lock has to create it.
      const userData = join(mkdtempSync(join(tmpdir(), 'velkora-lock-')), 'Velkora');
      const script = `
        import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
        const result = acquireInstanceLock({ userDataDir: process.env.TEST_USER_DATA, argv: [], cwd: '/', onSecondInstance() { process.stdout.write('second-instance\\n'); } });
        process.stdout.write(result.ok ? 'held\\n' : 'refused\\n');
        setInterval(() => {}, 1000);
      `;
      const child = spawn(process.execPath, ['--no-warnings', '--input-type=module', '-e', script], { env: { PATH: process.env['PATH'], TEST_USER_DATA: userData } });
      holder = child;
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // The record is read only after the child reports the lock as held, otherwise it might not
      // be written yet. A child that prints 'refused' lets this poll run out.
      await expect.poll(() => out, { timeout: 20_000 }).toContain('held');
      return { userData, pid: child.pid!, record: readFileSync(join(userData, LOCK_FILE), 'utf8') };
    }

    // Gives a lock it obtained straight back, so a test can ask again and leaves nothing held. The
    // call is synchronous and blocks this process meanwhile, so a holder that should answer has to
    // be another process.
    function acquire(userData: string) {
      const result = acquireInstanceLock({ userDataDir: userData, argv: [], cwd: '/', onSecondInstance() {} });
      if (result.ok) result.lock.release();
      return result;
    }

    it('keeps a live holder that does not answer and reports it; takes over only a holder that is gone', async () => {
      const held = await holdLock();
      // The record is two lines, the pid and the start time. The second tells a holder from a
      // later process that was given the same pid.
      expect(held.record).toMatch(new RegExp(`^${held.pid}\\n\\d+\\n$`));
      // The holder no longer answers (its socket is gone), but it is alive.
      rmSync(instanceSocketPath(held.userData), { force: true });
      expect(acquire(held.userData)).toEqual({ ok: false, reason: 'unresponsive', pid: held.pid });
      // Byte for byte as before: a refused attempt must not touch the record of a living holder.
      expect(readFileSync(join(held.userData, LOCK_FILE), 'utf8')).toBe(held.record);

      // Each case in a folder of its own, whose socket nobody listens on: the
      // live pid (the holder of another folder) is an unrelated process here.
      const [, start] = held.record.split('\n');
      // Each row gives a name, the text of the record, whether a dead socket lies beside it, and
      // whether the lock is taken over. The third row uses the live pid with its start time plus
      // one, so pid and process no longer match.
      const cases: Array<[string, string, 'none' | 'stale', boolean]> = [
        ['an older record without a start time, its pid now an unrelated live process', `${held.pid}\n`, 'none', true],
        ['the same, beside a socket left behind that refuses connections', `${held.pid}\n`, 'stale', true],
        ['the pid now belongs to a process that started at another time', `${held.pid}\n${Number(start) + 1}\n`, 'none', true],
        ['a pid that no longer exists', '999999999\n1\n', 'none', true],
        ['no pid at all', 'not a lock record', 'none', true],
      ];
      for (const [name, record, socket, takenOver] of cases) {
        const userData = mkdtempSync(join(tmpdir(), 'velkora-lock-'));
        writeFileSync(join(userData, LOCK_FILE), record);
        if (socket === 'stale') {
          // Bound but never listening, as a killed holder leaves it: connecting is refused.
          const bound = spawnSync('python3', ['-c', 'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', instanceSocketPath(userData)]);
          expect(bound.status, String(bound.stderr)).toBe(0);
        }
        // The name stands on both sides only so that a failure says which row it was.
        expect({ name, ok: acquire(userData).ok }).toEqual({ name, ok: takenOver });
      }
    });

    it('an older record without a start time still belongs to a holder that answers, or is alive and silent', async () => {
      const held = await holdLock();
      let said = '';
      holder!.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
      // Overwrites the record of the running holder with the one-line form. Its socket is
      // untouched, so the answer there decides, although the record cannot prove who the pid is.
      writeFileSync(join(held.userData, LOCK_FILE), `${held.pid}\n`);
      expect(acquire(held.userData)).toEqual({ ok: false, reason: 'handed-over' });
      await expect.poll(() => said).toContain('second-instance');

      // Stopped: the connection is accepted but never answered; it keeps its lock.
      holder!.kill('SIGSTOP');
      try {
        // The attempt has to give up by itself after a while. Silence on an accepted connection
        // counts as a living holder, unlike the refused connection of the dead socket in the test
        // above.
        expect(acquire(held.userData)).toEqual({ ok: false, reason: 'unresponsive', pid: held.pid });
      } finally {
        // Runs even if the expectation fails, so the holder is not left stopped.
        holder!.kill('SIGCONT');
      }
      expect(readFileSync(join(held.userData, LOCK_FILE), 'utf8')).toBe(`${held.pid}\n`);
    });

    it.each([
      ['a folder in the place of the lock', (dir: string) => mkdirSync(join(dir, LOCK_FILE)), 'it is a folder'],
      ['a folder in the place of the takeover guard', (dir: string) => {
        // The record names a process that does not exist, so the lock is free to be taken over and
        // the attempt gets as far as the guard, where the folder stands in its way.
        writeFileSync(join(dir, LOCK_FILE), '999999999\n1\n');
        mkdirSync(join(dir, `${LOCK_FILE}.takeover`));
      }, `${LOCK_FILE}.takeover is a folder`],
      ['a file in the place of the user-data folder', (dir: string) => writeFileSync(join(dir, 'user-data'), ''), 'EEXIST'],
    ])('%s fails with the path and the cause', (_name, arrange, cause) => {
      const dir = mkdtempSync(join(tmpdir(), 'velkora-lock-'));
      arrange(dir);
      // Only the last row creates 'user-data', as a file; the other rows use the fresh folder
      // itself.
      const userData = existsSync(join(dir, 'user-data')) ? join(dir, 'user-data') : dir;
      expect(() => acquire(userData)).toThrow(`Cannot take the single-instance lock ${join(userData, LOCK_FILE)}: `);
      // A second attempt must fail just like the first, so a failure leaves nothing behind that
      // changes the outcome. The path and the cause are checked apart because the text between
      // them may vary.
      expect(() => acquire(userData)).toThrow(cause);
    });

    it('replaces a link or a FIFO in the place of the lock, never reading or writing through it', () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkora-lock-'));
      const target = join(dir, 'elsewhere');
      // The content and the mode are both set explicitly, so writing through the link or changing
      // its permissions would show in the checks below.
      writeFileSync(target, `${process.pid}\n`, { mode: 0o644 });
      const linked = join(dir, 'linked');
      mkdirSync(linked);
      symlinkSync(target, join(linked, LOCK_FILE));
      expect(acquire(linked).ok).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe(`${process.pid}\n`);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(target).mode & 0o777).toBe(0o644);

      const fifo = join(dir, 'fifo');
      mkdirSync(fifo);
      // Opening a FIFO to read blocks until somebody opens it to write, so an attempt that read
      // the record without looking at the file type would hang here.
      expect(spawnSync('mkfifo', [join(fifo, LOCK_FILE)]).status).toBe(0);
      expect(acquire(fifo).ok).toBe(true);
    });

    it('tells the user on standard error that the running instance does not answer', async () => {
      const held = await holdLock();
      rmSync(instanceSocketPath(held.userData), { force: true });
      const { host, output } = makeHost({ HOME: '/h' });
      // Set before the lock is asked for, so this host meets the folder of the running holder and
      // not the one derived from HOME.
      host.app.setPath('userData', held.userData);
      expect(host.app.requestSingleInstanceLock()).toBe(false);
      expect(output.join('')).toContain(`The running instance (pid ${held.pid}) does not answer`);
    });
  });

  it('takes over a lock left behind by a process that died', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-lock-'));
    const { host } = makeHost({ HOME: home });
    const userData = host.app.getPath('userData');
    // getPath only names the folder. It is made by hand here because the record must lie in it
    // before the lock is first requested.
    mkdirSync(userData, { recursive: true });
    // A record in the one-line form without a start time, and no socket beside it, so neither an
    // answer nor a start time can speak for a holder.
    writeFileSync(join(userData, 'velkora-instance.lock'), '999999\n');
    expect(host.app.requestSingleInstanceLock()).toBe(true);
  });
});
