// `npm start` as a newcomer runs it: npm, the launcher and the shell, stopped
// every way the README's table names, its options and its `[start]` lines.
// The suite has built dist/ already, so the launcher's set-up finds everything
// in place and starts the shell at once. Each test stops what it started in
// its own after-hook (the tests run side by side): npm's process group, then
// every process that still carries the test's HOME.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, type TestContext } from 'vitest';
import { killGroup } from './support/process-groups.js';
import { freePort, isAlive, killProcessesOfHome, logLinesOf, mainLogOf, packRuntime, pidRecordOf, processesOfHome, root, userDataOf } from './support/shell-process.js';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** The pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  // Built from /proc, so it works on Linux only. The result is in directory order, which says
  // nothing about which child was started first.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the fields
      // are split only after the last closing one. From "123 (npm start) S 77 …" remains "S 77 …",
      // and index 1 is the parent, 77.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The arguments in cmdline are separated and ended by NUL; the filter drops the empty piece behind
 * the last one.
 */
const argvOf = (pid: number): string[] => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
/**
 * The first line of the lock file is the shell's pid. The read throws while there is no lock file,
 * so callers wait for the ready notice first.
 */
const shellPidOf = (home: string): number => Number(readFileSync(join(userDataOf(home), 'velkora-instance.lock'), 'utf8').split('\n')[0]);
/**
 * Counts over the whole main.log, so several launches in one HOME add up.
 */
const quits = (home: string): number => logLinesOf(home).filter((line) => line.message === 'before-quit').length;

interface Started {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
  /** The `[start]` lines so far. */
  notices(): string[];
}

/** The hooks of the running test: the tests run side by side, so each keeps its own. */
type Hooks = Pick<TestContext, 'onTestFinished' | 'expect'>;

/** Runs a command line in a process group of its own, as a terminal does; it and its HOME are stopped after the test. */
function startInGroup(t: Hooks, file: string, args: string[], home: string, env: Record<string, string> = {}): Started {
  // detached makes the child the leader of a new process group, so its negated pid addresses the
  // whole group. The environment is built up from nothing but PATH, HOME and the given variables,
  // which keeps settings of the machine running the tests out of the launch.
  const child = spawn(file, args, {
    cwd: root,
    detached: true,
    env: { PATH: process.env.PATH ?? '', HOME: home, DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so a failure at any later point of the test still cleans up.
  // The second call goes by HOME and reaches processes that are no longer in npm's group.
  t.onTestFinished(() => {
    killGroup(child.pid!);
    killProcessesOfHome(home);
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Its last lines may still be in the pipe at its exit (and may be held by a process left over): read on for a moment.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      const ended = (): void => resolve({ code, signal });
      child.once('close', ended);
      setTimeout(ended, 3_000);
    }),
  );
  return {
    child,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    // Worked out from the collected stderr at each call, so a list kept in a variable does not
    // grow.
    notices: () => stderr.split('\n').filter((line) => line.startsWith('[start] ')),
  };
}

async function npmStart(t: Hooks, home: string, args: string[] = [], env: Record<string, string> = {}): Promise<Started> {
  // npm would take options for itself without the "--" in front of them. The given variables are
  // spread last, so a test can replace the port chosen here.
  return startInGroup(t, 'npm', ['start', ...(args.length > 0 ? ['--', ...args] : [])], home, { VELKORA_DESKTOP_PORT: String(await freePort()), ...env });
}

async function untilNotice(t: Hooks, run: Started, text: string, timeout = 60_000): Promise<void> {
  await t.expect.poll(() => run.notices().some((line) => line.includes(text)), { timeout, interval: 100 }).toBe(true);
}

/** Nothing that carries the HOME is left: npm, launcher, shell, harness, Chromium. */
async function nothingLeft(t: Hooks, home: string): Promise<void> {
  await t.expect.poll(() => processesOfHome(home), { timeout: 15_000, interval: 200 }).toEqual([]);
}

type Target = 'group' | 'npm' | 'launcher' | 'shell';
type Ending = { code: number | null; signal: NodeJS.Signals | null };
/**
 * The stop test compares with this very object, not by content. A table row written out as code 0
 * and signal null would pass the exit check but skip the checks on processes and notices.
 */
const AFTER_THE_QUIT: Ending = { code: 0, signal: null };

// The README's table, row by row.
const STOPS: Array<[string, Target, NodeJS.Signals, Ending]> = [
  ['Ctrl-C (SIGINT to the whole process group)', 'group', 'SIGINT', AFTER_THE_QUIT],
  ['SIGINT to npm', 'npm', 'SIGINT', AFTER_THE_QUIT],
  ['SIGTERM to npm', 'npm', 'SIGTERM', AFTER_THE_QUIT],
  ['SIGHUP to npm', 'npm', 'SIGHUP', { code: null, signal: 'SIGHUP' }],
  ['SIGQUIT to npm', 'npm', 'SIGQUIT', { code: null, signal: 'SIGQUIT' }],
  ['SIGKILL to npm', 'npm', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
  ['SIGINT to the launcher', 'launcher', 'SIGINT', AFTER_THE_QUIT],
  ['SIGTERM to the launcher', 'launcher', 'SIGTERM', AFTER_THE_QUIT],
  ['SIGHUP to the launcher', 'launcher', 'SIGHUP', AFTER_THE_QUIT],
  ['SIGQUIT to the launcher', 'launcher', 'SIGQUIT', AFTER_THE_QUIT],
  ['SIGKILL to the launcher', 'launcher', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
  ['SIGINT to the shell', 'shell', 'SIGINT', AFTER_THE_QUIT],
  ['SIGTERM to the shell', 'shell', 'SIGTERM', AFTER_THE_QUIT],
  ['SIGHUP to the shell', 'shell', 'SIGHUP', AFTER_THE_QUIT],
  ['SIGQUIT to the shell', 'shell', 'SIGQUIT', AFTER_THE_QUIT],
];

describe.concurrent('npm start, stopped', { timeout: 120_000 }, () => {
  it.for(STOPS)('%s runs the quit sequence once and leaves no process behind', async ([, target, signal, ending], t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const run = await npmStart(t, home);
    // The pids below come from the lock file and the pid record, so the start has to be complete
    // before they are read.
    await untilNotice(t, run, 'the workbench is ready');
    const npm = run.child.pid!;
    const [launcher] = childrenOf(npm);
    const shell = shellPidOf(home);
    // Pins the chain: npm starts the launcher and the launcher starts the shell as its only child.
    expect(childrenOf(launcher!)).toEqual([shell]);
    // Collected before the signal, because a process that has ended can no longer be found through
    // its parent.
    const shellChildren = childrenOf(shell);
    expect(shellChildren).toContain(pidRecordOf(home).pid);

    // Looks the target up by name. With npm at pid 500, "group" gives -500, which signals all
    // processes of the group, and "npm" gives 500 alone.
    process.kill({ group: -npm, npm, launcher: launcher!, shell }[target], signal);
    expect(await run.exited).toEqual(ending);
    if (ending === AFTER_THE_QUIT) {
      // npm has returned: by then the shell has quit and every child with it.
      for (const pid of [launcher!, shell, ...shellChildren]) expect({ pid, alive: isAlive(pid) }).toEqual({ pid, alive: false });
      // The whole list is compared in order, so an extra or repeated notice fails too.
      expect(run.notices()).toEqual([
        `[start] main log: ${mainLogOf(home)}`,
        expect.stringContaining('--remote-debugging-port=9222'),
        '[start] to stop: Ctrl-C (the quit sequence runs; the prompt returns once every child process has stopped)',
        '[start] the workbench is ready',
        '[start] quit finished: every child process has stopped (exit code 0)',
      ]);
    }
    // Whoever ended at once, the quit sequence still ran to its end.
    await nothingLeft(t, home);
    // Read after all processes are gone, when no further line can be added. The count must be one
    // even for Ctrl-C, where several processes receive the signal at the same moment.
    expect(quits(home)).toBe(1);
  });

  it('SIGKILL to the shell ends npm at once; the harness runs on until the next start with that user data reaps it', async (t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const first = await npmStart(t, home);
    await untilNotice(t, first, 'the workbench is ready');
    // Kept in a variable because the record is read by HOME, and the next start has a harness of
    // its own to record there.
    const harness = pidRecordOf(home).pid;
    process.kill(shellPidOf(home), 'SIGKILL');
    // npm passes the shell's end on as its own, so a killed shell is visible to the caller and not
    // reported as a normal exit.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(first.notices().at(-1)).toBe('[start] the shell ended (signal SIGKILL)');
    expect(isAlive(harness)).toBe(true);

    const next = await npmStart(t, home);
    await untilNotice(t, next, 'the workbench is ready');
    expect(logLinesOf(home).map((line) => line.message)).toContain('[child] 已清理上一次运行遗留的子进程：zel-host.pid.json');
    // Reaping is complete by the time the new workbench is ready, so no poll is needed here.
    expect(isAlive(harness)).toBe(false);
    process.kill(next.child.pid!, 'SIGTERM');
    expect(await next.exited).toEqual(AFTER_THE_QUIT);
    await nothingLeft(t, home);
  });

  it.for([
    // npm dies of the closed pipe before the launcher first looks at its parent.
    ['its output piped into "head -0"', 'sh', ['-c', 'npm start | head -0']],
    ['npm killed with SIGKILL as the launcher starts', 'npm', ['start']],
  ] as const)('a caller gone with %s leaves no shell running', async ([, file, args], t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const run = startInGroup(t, file, [...args], home, { VELKORA_DESKTOP_PORT: String(await freePort()) });
    if (file === 'npm') {
      // The short interval of 5 ms is the point: npm has to be killed as soon as its child
      // appears, before the launcher has got far.
      await expect.poll(() => childrenOf(run.child.pid!).length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(0);
      process.kill(run.child.pid!, 'SIGKILL');
    }
    await run.exited;
    await nothingLeft(t, home);
    // Never started, or stopped through the quit sequence (perhaps before its app was ready): never a shell that just vanished.
    if (logLinesOf(home).some((line) => line.message === 'Startup timing: app ready')) expect(quits(home)).toBe(1);
    expect(quits(home)).toBeLessThanOrEqual(1);
  });
});

describe.concurrent('npm start: options', { timeout: 120_000 }, () => {
  let resources = '';
  // One packed runtime serves the tests of this group; packing has its own limit of 120 s because
  // it runs outside the tests' timeout.
  beforeAll(() => {
    resources = tempDir('velkora-npm-resources-');
    packRuntime(resources);
  }, 120_000);

  it('--help prints every option and the variables in a few lines, and starts nothing', async (t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const run = await npmStart(t, home, ['--help']);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    // npm prints lines of its own to stdout first, so the text is cut at the usage line to keep
    // them out of the line count below.
    const usage = run.stdout().slice(run.stdout().indexOf('usage: '));
    for (const option of ['--resources=DIR', '--entry=formal|beta|store', '--remote-debugging-port=PORT', '--user-data-dir=DIR', '--help', '"--name value"']) expect(usage).toContain(option);
    for (const variable of ['DISPLAY', 'DROVANI_SHELL_ZEL', 'VELKORA_DESKTOP_PORT', 'ZEL_HOME', 'XDG_CONFIG_HOME', 'VELKORA_HOST_DIALOGS', 'ZEL_STANDIN_']) expect(usage).toContain(variable);
    expect(usage.trim().split('\n').length).toBeLessThanOrEqual(15);
    // The user data directory is still missing, which shows that no shell has run in this HOME.
    expect(existsSync(userDataOf(home))).toBe(false);
  });

  it('"--resources DIR" starts packaged, and an unknown option is named once and passed on as it is', async (t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const run = await npmStart(t, home, ['--resources', resources, '--no-such-option', '--enable-features=Foo']);
    await untilNotice(t, run, 'the workbench is ready', 90_000);
    // The notice names an option without its value: --enable-features=Foo is reported as
    // --enable-features, though the full text reaches the shell.
    expect(run.notices().filter((line) => line.startsWith('[start] unknown option'))).toEqual([
      '[start] unknown option --no-such-option: passed on to the shell as it is (a desktop-host switch may be meant)',
      '[start] unknown option --enable-features: passed on to the shell as it is (a desktop-host switch may be meant)',
    ]);
    // The option and its value were typed as two arguments and arrive joined by "=", while the two
    // unknown ones keep their form and order.
    expect(argvOf(shellPidOf(home)).slice(-3)).toEqual([`--resources=${resources}`, '--no-such-option', '--enable-features=Foo']);
    expect(logLinesOf(home).some((line) => String(line.message).startsWith('[ZEL] extracting runtime to '))).toBe(true);
    // The harness runs from the unpacked runtime in the user data, not from the resources
    // directory.
    expect(argvOf(pidRecordOf(home).pid).some((arg) => arg.startsWith(join(userDataOf(home), 'velkora-runtime')))).toBe(true);
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toEqual(AFTER_THE_QUIT);
  });

  it.for([
    ['a value it cannot use', ['--remote-debugging-port=http'], '[start] --remote-debugging-port=http is no port: give a number from 1 to 65535'],
    ['an option without its value', ['--resources'], '[start] --resources needs a value: --resources=…'],
    ['an entry no build has', ['--entry', 'nightly'], '[start] unknown --entry=nightly: use formal, beta, store'],
  ] as const)('refuses %s before any set-up', async ([, args, line], t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const run = await npmStart(t, home, [...args]);
    expect(await run.exited).toEqual({ code: 2, signal: null });
    // The refusal is the only notice. Even the main log line that opens a normal start is absent,
    // so the options are judged before that.
    expect(run.notices()).toEqual([line]);
  });

  it.for([
    ['free', false],
    ['taken by another program', true],
  ] as const)('a debugging port %s is announced only when the window really got it', async ([, taken], t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const port = await freePort();
    let holder: Server | null = null;
    // The holder must be listening before npm starts, as the launcher decides about the port on
    // its way to the shell. Its close is left to the after-hook, which keeps the port occupied for
    // the whole test.
    if (taken) {
      holder = createServer();
      await new Promise<void>((resolve) => holder!.listen(port, '127.0.0.1', resolve));
      t.onTestFinished(() => void holder?.close());
    }
    const run = await npmStart(t, home, ['--remote-debugging-port', String(port)]);
    await untilNotice(t, run, 'the workbench is ready');
    const shellArgs = argvOf(shellPidOf(home));
    if (taken) {
      expect(run.notices()).toContain(`[start] the debugging port ${port} is taken by another program: the window starts without one (pick a free one with --remote-debugging-port=PORT)`);
      expect(run.notices().some((line) => line.includes('inspect it at'))).toBe(false);
      // The switch is dropped from the shell's arguments altogether, so the start goes on without
      // a debugging port instead of failing.
      expect(shellArgs.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    } else {
      expect(run.notices()).toContain(`[start] window: headless Chromium; inspect it at http://127.0.0.1:${port} (chrome://inspect, Configure: 127.0.0.1:${port})`);
      expect(shellArgs).toContain(`--remote-debugging-port=${port}`);
      // The window's own browser answers there.
      expect(await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()).toMatchObject({ Browser: expect.stringMatching(/Chrom/) });
    }
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toEqual(AFTER_THE_QUIT);
  });
});

describe.concurrent('npm start: what it says on the way', { timeout: 300_000 }, () => {
  it('a start that fails names its cause and its diagnostic ID', async (t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const run = await npmStart(t, home, [], { ZEL_STANDIN_MODE: 'exit-before-announce' });
    await untilNotice(t, run, 'the start failed');
    // The record follows its console line into main.log.
    await expect.poll(() => logLinesOf(home).some((line) => line.source === 'diagnostic')).toBe(true);
    const diagnostic = logLinesOf(home).find((line) => line.source === 'diagnostic')!;
    const failed = run.notices().find((line) => line.includes('the start failed'));
    expect(failed).toMatch(/^\[start\] the start failed: ZEL exited before announcing its app URL — .+ \(diagnostic ID VKR-\S+\); the startup page shows it$/);
    // Ties both outputs together: the ID on the console has to be the one stored in the log, or a
    // user would quote an ID that can't be looked up.
    expect(failed).toContain(`(diagnostic ID ${String(diagnostic.diagnosticId)})`);
    // The shell keeps running with its startup page until it is stopped.
    process.kill(run.child.pid!, 'SIGINT');
    expect(await run.exited).toEqual(AFTER_THE_QUIT);
  });

  it('says every 10 s that the harness has not announced itself yet', async (t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    // A delay of 12 s lies past the first notice at 10 s and before a second at 20 s. A slow
    // machine may add more, so the checks look at the first and last waiting notice and not at
    // their number.
    const run = await npmStart(t, home, [], { ZEL_STANDIN_DELAY_MS: '12000' });
    await untilNotice(t, run, 'the workbench is ready', 90_000);
    const notices = run.notices();
    const waiting = notices.filter((line) => line.startsWith('[start] the harness has not announced its workbench'));
    expect(waiting[0]).toBe('[start] the harness has not announced its workbench after 10 s; the main log says what the start is doing');
    expect(notices.indexOf(waiting.at(-1)!)).toBeLessThan(notices.indexOf('[start] the workbench is ready'));
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toEqual(AFTER_THE_QUIT);
    // The same list as before the quit: no waiting notice was added once the workbench was ready.
    expect(run.notices().filter((line) => line.startsWith('[start] the harness has not announced'))).toEqual(waiting);
  });

  it('says when the automatic restarts are given up', async (t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    // Each harness announces itself 1.5 s late, so that a restart's startup page has loaded
    // before its workbench load begins (two loads that overlap can leave the second hanging).
    const run = await npmStart(t, home, [], { ZEL_STANDIN_DELAY_MS: '1500' });
    // Matches by prefix, so "the workbench is ready" also counts the "is ready again" lines. The
    // loop relies on this: the count rises with each successful restart.
    const count = (start: string): number => run.notices().filter((line) => line.startsWith(start)).length;
    const givenUp = (): boolean => count('[start] automatic restarts are disabled') > 0;
    // Each harness is killed 2 s after its workbench is ready, until the restarts stop: the
    // fourth within 60 s, or a later one when the machine is slow enough for the window to
    // move on. A restart that fails on a loaded machine is forced again by a second npm start.
    let ready = 0;
    let failed = 0;
    // The limit of 12 rounds ends the loop if the restarts are not given up; the checks after it
    // then fail with the notices as they stand.
    for (let round = 0; round < 12 && !givenUp(); round += 1) {
      await expect
        .poll(() => count('[start] the workbench is ready') > ready || count('[start] the restart failed') > failed || givenUp(), { timeout: 90_000, interval: 100 })
        .toBe(true)
        .catch((error: unknown) => {
          const said = logLinesOf(home).slice(-12).map((line) => `${String(line.level)} ${String(line.message)}`);
          // A bare poll timeout would say only that false is not true. The new error carries the
          // round, the notices and the last 12 log lines, and keeps the first one as its cause.
          throw new Error(`after round ${round} neither a workbench nor the end of the restarts:\n${run.notices().join('\n')}\n${said.join('\n')}`, { cause: error });
        });
      if (givenUp()) break;
      if (count('[start] the restart failed') > failed) {
        failed = count('[start] the restart failed');
        // This second launch only prompts the running shell to try again and is waited for until
        // it ends. The next round then looks for the outcome, without a kill in this one.
        await (await npmStart(t, home)).exited;
        continue;
      }
      ready = count('[start] the workbench is ready');
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // The pid is read anew in each round, because a restart brings a new harness with another
      // pid.
      process.kill(pidRecordOf(home).pid, 'SIGKILL');
    }
    expect(count('[start] the workbench is ready again')).toBeGreaterThanOrEqual(1);
    expect(run.notices().at(-1)).toBe(
      '[start] automatic restarts are disabled: the harness exited 3 times within 60 s; start again (a second "npm start" forces a new attempt) or stop with Ctrl-C',
    );
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toEqual(AFTER_THE_QUIT);
  });

  // The expected line is a function, since the pid of the first shell is known only while the test
  // runs.
  it.for([
    ['answers', false, (pid: number) => `[start] handed over to the running instance (pid ${pid}): it shows its window, and this launch ends`],
    ['is frozen', true, (pid: number) => `[start] the running instance (pid ${pid}) holds this user data but does not answer: this launch ended without starting`],
  ] as const)('a second npm start while the first %s says so with its pid', async ([, frozen, line], t) => {
    const { expect } = t;
    const home = tempDir('velkora-npm-');
    const first = await npmStart(t, home);
    await untilNotice(t, first, 'the workbench is ready');
    const shell = shellPidOf(home);
    // SIGSTOP leaves the process alive with its lock in place but unable to answer, which sets the
    // second case apart from a shell that has ended.
    if (frozen) process.kill(shell, 'SIGSTOP');
    // Wakes the shell if the test fails before its own SIGCONT. The isAlive check is needed
    // because process.kill throws for a pid that no longer exists.
    t.onTestFinished(() => {
      if (isAlive(shell)) process.kill(shell, 'SIGCONT');
    });
    const second = await npmStart(t, home);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.notices().at(-1)).toBe(line(shell));
    // A stopped process doesn't handle SIGTERM until it is continued, so without this the quit
    // sequence would not run and npm would not return.
    if (frozen) process.kill(shell, 'SIGCONT');
    process.kill(first.child.pid!, 'SIGTERM');
    expect(await first.exited).toEqual(AFTER_THE_QUIT);
    // The second launch shares the log, so one line means that it ended without a quit sequence of
    // its own.
    expect(quits(home)).toBe(1);
  });
});
