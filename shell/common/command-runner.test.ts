/*
 * Runs the command runner against real processes and checks both the result it reports and what is
 * left running afterwards. Most cases start Node or `/bin/sh` with a short script, end it by time
 * limit, abort or output bound, and then look up by pid whatever the script started. The Windows
 * path is exercised on any machine by giving the runner a `win32` platform and a fake tree stop.
 * The shell-exit cases need a second Node process that imports the built runner, since the exit
 * itself is under test. Cases that handle a pid themselves kill it in `finally`, so a failed check
 * leaves no process behind.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createCommandRunner, systemCommandRunner } from './command-runner.js';
import { isAlive } from '../core/test-fixtures/embedding-home.js';

/** A command that records its pid whole (a file seen is a file written) and then runs until it is stopped. */
const recordsPidAndWaits = (pidFile: string): string =>
  `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(`${pidFile}.tmp`)}, String(process.pid)); fs.renameSync(${JSON.stringify(`${pidFile}.tmp`)}, ${JSON.stringify(pidFile)}); setInterval(() => {}, 1000);`;

/**
 * The compiled runner, imported by the child Node processes below. It has to be built before these
 * tests run, and the shell-exit cases test that build rather than the source beside this file.
 */
const built = fileURLToPath(new URL('../../dist/shell/common/command-runner.js', import.meta.url));

const node = process.execPath;
/**
 * The interval keeps the event loop alive, so this command ends only by a signal.
 */
const hang = ['-e', 'setInterval(() => {}, 1000)'];

describe('command runner', () => {
  it.each<[string, NodeJS.Signals | undefined, NodeJS.Signals]>([
    ['kills a run past its limit with SIGKILL by default', undefined, 'SIGKILL'],
    ['uses the signal a caller asks for', 'SIGTERM', 'SIGTERM'],
  ])('%s', async (_name, killSignal, expected) => {
    // `killSignal` is left out altogether when the row gives none, so the runner's own default
    // applies.
    const result = await systemCommandRunner.run(node, hang, { timeoutMs: 300, ...(killSignal ? { killSignal } : {}) });
    expect(result).toMatchObject({ timedOut: true, signal: expected, status: null });
  });

  it('stops an aborted run and bounds what it keeps of the output', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const aborted = await systemCommandRunner.run(node, hang, { timeoutMs: 10_000, signal: controller.signal });
    // The abort comes at 100 ms, far ahead of the 10 s limit, so this signal is the abort's doing.
    expect(aborted.signal).toBe('SIGKILL');
    const loud = await systemCommandRunner.run(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { timeoutMs: 10_000, maxOutputBytes: 1000 });
    // Without `stopAtOutputLimit` the command may finish: 100000 bytes are received and counted,
    // and the first 1000 are kept.
    expect(loud.stdout.length).toBe(1000);
    expect(loud.outputLimitExceeded).toBe(true);
    // Exactly 1000 bytes reach the bound without passing it, so the flag stays absent rather than
    // false.
    const quiet = await systemCommandRunner.run(node, ['-e', 'process.stdout.write("x".repeat(1000))'], { timeoutMs: 10_000, maxOutputBytes: 1000 });
    expect(quiet.outputLimitExceeded).toBeUndefined();
  });

  it('stops a run whose output passes the bound, when asked, and fails it', async () => {
    // Each write is 4096 bytes, so the fifth brings the total to 20480 and passes the bound of
    // 20000.
    const endless = ['-e', 'setInterval(() => process.stderr.write("y".repeat(4096)), 1)'];
    const result = await systemCommandRunner.run(node, endless, { timeoutMs: 10_000, maxOutputBytes: 20_000, stopAtOutputLimit: true });
    expect(result).toMatchObject({ timedOut: false, signal: 'SIGKILL', status: null, outputLimitExceeded: true });
    expect(result.error?.message).toBe("The command's stderr passed 20000 bytes");
    const quiet = await systemCommandRunner.run(node, ['-e', 'process.stdout.write("ok")'], { timeoutMs: 10_000, maxOutputBytes: 20_000, stopAtOutputLimit: true });
    expect(quiet).toMatchObject({ status: 0, stdout: 'ok' });
    expect(quiet.error).toBeUndefined();
  });

  it.each([
    ['past its limit', "sleep 60 & echo $!; wait"],
    ['after its own exit', "sleep 60 & echo $!"],
  ])('ends a run whose grandchild keeps its output open, %s', async (_when, script) => {
    const started = Date.now();
    // The `sleep` inherits the shell's stdout, and the run's `close` event waits for that stream
    // to end. In the second row the shell has long exited when the limit strikes, yet the run is
    // still open and counts as timed out.
    const result = await systemCommandRunner.run('/bin/sh', ['-c', script], { timeoutMs: 300 });
    try {
      expect(result.timedOut).toBe(true);
      // Far below the grandchild's minute, with room for a busy machine.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      const grandchild = Number(result.stdout.trim());
      if (grandchild > 0) process.kill(grandchild, 'SIGKILL');
    }
  });

  // The command starts a child of its own that prints its pid and runs on, as a Store helper's child may.
  const withChild = (tail: string) => ['-c', `sleep 30 & echo $!; ${tail}`];
  // A command that printed nothing gives 0 here, which the checks for a positive pid turn away.
  const grandchildOf = (stdout: string): number => Number(stdout.trim().split('\n')[0]);

  // Each row arranges how its run ends. The abort row schedules the abort and then returns a limit
  // of 60 s through the comma expression, so the time limit cannot be what stops it.
  it.each<[string, string, (controller: AbortController) => { timeoutMs: number }]>([
    ['at its time limit', 'wait', () => ({ timeoutMs: 300 })],
    ['at its time limit, after its own exit', 'exit 0', () => ({ timeoutMs: 300 })],
    ['on abort', 'wait', (controller) => (setTimeout(() => controller.abort(), 200), { timeoutMs: 60_000 })],
  ])('stops what the command started %s, and answers at once', async (_when, tail, arrange) => {
    const controller = new AbortController();
    const started = Date.now();
    const result = await systemCommandRunner.run('/bin/sh', withChild(tail), { ...arrange(controller), signal: controller.signal });
    const grandchild = grandchildOf(result.stdout);
    try {
      expect(grandchild).toBeGreaterThan(0);
      // Well under the 30 s the grandchild would sleep, so the answer cannot have waited for it.
      expect(Date.now() - started).toBeLessThan(5_000);
      // Polled because a signalled process may take a moment to disappear from the process table.
      await expect.poll(() => isAlive(grandchild), { timeout: 5_000 }).toBe(false);
    } finally {
      // Signalling pid 0 would hit the test's own process group, and signalling a pid that is gone
      // throws, which would hide the real failure.
      if (grandchild > 0 && isAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('on Windows stops the command\'s tree with the forced tree stop at its time limit and on abort; a failed tree stop leaves the command\'s own', async () => {
    const stops: string[] = [];
    const runner = createCommandRunner({
      platform: 'win32',
      // Only recorded: a `win32` runner must not signal process groups, and any such call would
      // show up in the list compared below.
      kill: (pid, signal) => stops.push(`kill ${pid} ${signal}`),
      // Stands in for taskkill /F /T: ends the root here.
      stopTree: (pid) => {
        stops.push(`tree ${pid}`);
        process.kill(pid, 'SIGKILL');
        // Null reports success, so the runner does not go on to kill the child itself.
        return null;
      },
    });
    const timedOut = await runner.run(node, hang, { timeoutMs: 200 });
    expect(timedOut.timedOut).toBe(true);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await runner.run(node, hang, { timeoutMs: 60_000, signal: controller.signal });
    // One tree stop for the time limit and one for the abort, with no group signal between them.
    expect(stops).toEqual([expect.stringMatching(/^tree \d+$/), expect.stringMatching(/^tree \d+$/)]);
    // A tree stop that failed leaves the command's own stop.
    const failing = createCommandRunner({ platform: 'win32', kill: () => undefined, stopTree: () => new Error('taskkill.exe missing') });
    // The error returned by `stopTree` sends the runner on to the child's own `kill`, which is
    // where this SIGKILL comes from.
    expect(await failing.run(node, hang, { timeoutMs: 200 })).toMatchObject({ timedOut: true, signal: 'SIGKILL' });
  });

  it('kills a command still running when the shell exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'runner-exit-'));
    const pidFile = join(dir, 'pid');
    // The "shell": starts a command that never ends, waits until it runs, then exits.
    const shell = `
      const { systemCommandRunner } = await import(${JSON.stringify(built)});
      const { existsSync } = await import('node:fs');
      void systemCommandRunner.run(process.execPath, ${JSON.stringify(['-e', recordsPidAndWaits(pidFile)])}, { timeoutMs: 60_000 });
      const wait = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); } }, 20);
    `;
    let pid = 0;
    try {
      // Blocks until the inner shell has exited. Status 0 means it saw the pid file and left by
      // itself; hitting the 20 s limit would give null.
      expect(spawnSync(node, ['--input-type=module', '-e', shell], { timeout: 20_000 }).status).toBe(0);
      pid = Number(readFileSync(pidFile, 'utf8'));
      await expect.poll(() => isAlive(pid), { timeout: 5_000 }).toBe(false);
    } finally {
      if (pid > 0 && isAlive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row supplies the code that starts the command; the test adds the part that waits for the
  // pid file and exits. The first row records the pid of the background `sleep`, not of `/bin/sh`,
  // so its death proves that the whole group was stopped. The second records the command's own
  // pid, which is the root handed to `stopTree`.
  it.each<[string, (pidFile: string, log: string) => string, boolean]>([
    [
      'its group, with what the command started',
      (pidFile) => `
        const { systemCommandRunner: runner } = await import(${JSON.stringify(built)});
        void runner.run('/bin/sh', ['-c', 'sleep 30 & echo $! > ${pidFile}.tmp && mv ${pidFile}.tmp ${pidFile}; wait'], { timeoutMs: 60_000 });`,
      false,
    ],
    [
      'on Windows its tree, through the forced tree stop',
      (pidFile, log) => `
        const { createCommandRunner } = await import(${JSON.stringify(built)});
        const { appendFileSync } = await import('node:fs');
        const runner = createCommandRunner({ platform: 'win32', kill: () => undefined, stopTree: (pid) => (appendFileSync(${JSON.stringify(log)}, 'tree ' + pid), process.kill(pid, 'SIGKILL'), null) });
        void runner.run(process.execPath, ${JSON.stringify(['-e', recordsPidAndWaits(pidFile)])}, { timeoutMs: 60_000 });`,
      true,
    ],
  ])('stops a running command when the shell exits: %s', async (_name, start, treeStop) => {
    const dir = mkdtempSync(join(tmpdir(), 'runner-exit-'));
    const pidFile = join(dir, 'pid');
    const log = join(dir, 'log');
    const shell = `${start(pidFile, log)}
      const { existsSync } = await import('node:fs');
      const wait = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); } }, 20);
    `;
    let pid = 0;
    try {
      expect(spawnSync(node, ['--input-type=module', '-e', shell], { timeout: 20_000 }).status).toBe(0);
      pid = Number(readFileSync(pidFile, 'utf8'));
      expect(pid).toBeGreaterThan(0);
      await expect.poll(() => isAlive(pid), { timeout: 5_000 }).toBe(false);
      // The log exists only if the fake tree stop ran. It is written by appending, so exactly one
      // entry with this pid also shows that the stop ran once.
      expect(existsSync(log) ? readFileSync(log, 'utf8') : null).toBe(treeStop ? `tree ${pid}` : null);
    } finally {
      if (pid > 0 && isAlive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a missing executable as an error, and a synchronous run past its limit as timed out', () => {
    // The synchronous run reports a failed start in its result instead of throwing.
    expect(systemCommandRunner.runSync('/nonexistent/velkora-tool', [], { timeoutMs: 1000 }).error).toBeInstanceOf(Error);
    expect(systemCommandRunner.runSync(node, hang, { timeoutMs: 300 })).toMatchObject({ timedOut: true });
  });
});
