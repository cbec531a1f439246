/*
 * Runs the command runner against real child processes, mostly Node one-liners and small `/bin/sh`
 * scripts, to pin down how a run ends and what its result says. The asynchronous cases drive the
 * ways a run can be stopped: time limit, abort, output bound and the exit of the owning process.
 * Commands that would not end by themselves are paired with short limits, so the runner has to do
 * the stopping. Cases that leave a process behind on failure kill it in a `finally` block.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { systemCommandRunner } from './command-runner.js';
import { isAlive } from './test-fixtures/embedding-home.js';

/**
 * The exit test imports this compiled module from a plain Node process, which gets no help from
 * vitest with TypeScript. The build has to exist first, or that import fails and the child exits
 * with a non-zero status.
 */
const built = fileURLToPath(new URL('../../dist/shell/core/command-runner.js', import.meta.url));

const node = process.execPath;
const hang = ['-e', 'setInterval(() => {}, 1000)'];

describe('command runner', () => {
  it.each<[string, NodeJS.Signals | undefined, NodeJS.Signals]>([
    ['kills a run past its limit with SIGKILL by default', undefined, 'SIGKILL'],
    ['uses the signal a caller asks for', 'SIGTERM', 'SIGTERM'],
  ])('%s', async (_name, killSignal, expected) => {
    const result = await systemCommandRunner.run(node, hang, { timeoutMs: 300, ...(killSignal ? { killSignal } : {}) });
    expect(result).toMatchObject({ timedOut: true, signal: expected, status: null });
  });

  it('stops an aborted run and bounds what it keeps of the output', async () => {
    const controller = new AbortController();
    // The abort at 100 ms comes long before the 10 s limit, so the SIGKILL seen below is the
    // abort's and not the timer's.
    setTimeout(() => controller.abort(), 100);
    const aborted = await systemCommandRunner.run(node, hang, { timeoutMs: 10_000, signal: controller.signal });
    expect(aborted.signal).toBe('SIGKILL');
    const loud = await systemCommandRunner.run(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { timeoutMs: 10_000, maxOutputBytes: 1000 });
    expect(loud.stdout.length).toBe(1000);
    expect(loud.outputLimitExceeded).toBe(true);
    // Exactly 1000 bytes against a bound of 1000: the runner compares with `>`, so nothing counts
    // as exceeded and the field is left out instead of being set to false.
    const quiet = await systemCommandRunner.run(node, ['-e', 'process.stdout.write("x".repeat(1000))'], { timeoutMs: 10_000, maxOutputBytes: 1000 });
    expect(quiet.outputLimitExceeded).toBeUndefined();
  });

  it('stops a run whose output passes the bound, when asked, and fails it', async () => {
    // Four writes of 4096 make 16384 bytes, still under the 20000 bound; the fifth brings 20480
    // and triggers the stop.
    const endless = ['-e', 'setInterval(() => process.stderr.write("y".repeat(4096)), 1)'];
    const result = await systemCommandRunner.run(node, endless, { timeoutMs: 10_000, maxOutputBytes: 20_000, stopAtOutputLimit: true });
    // `timedOut` stays false because the output check called the stop, not the timer. The status
    // is null since a signal ended the command.
    expect(result).toMatchObject({ timedOut: false, signal: 'SIGKILL', status: null, outputLimitExceeded: true });
    expect(result.error?.message).toBe("The command's stderr passed 20000 bytes");
    const quiet = await systemCommandRunner.run(node, ['-e', 'process.stdout.write("ok")'], { timeoutMs: 10_000, maxOutputBytes: 20_000, stopAtOutputLimit: true });
    expect(quiet).toMatchObject({ status: 0, stdout: 'ok' });
    expect(quiet.error).toBeUndefined();
  });

  // With `wait` the shell is still alive at 300 ms and gets killed. Without it the shell exits at
  // once, but `sleep` holds the inherited pipes, so `close` only arrives after the timer destroys
  // the streams; that run counts as timed out too.
  it.each([
    ['past its limit', "sleep 60 & echo $!; wait"],
    ['after its own exit', "sleep 60 & echo $!"],
  ])('ends a run whose grandchild keeps its output open, %s', async (_when, script) => {
    const started = Date.now();
    const result = await systemCommandRunner.run('/bin/sh', ['-c', script], { timeoutMs: 300 });
    try {
      expect(result.timedOut).toBe(true);
      // Far below the grandchild's minute, with room for a busy machine.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      // The runner signals only its direct child, so `sleep` is still there and is ended by the
      // pid the script echoed. Empty output gives 0, which must not reach `process.kill`: pid 0
      // would signal the test's own process group.
      const grandchild = Number(result.stdout.trim());
      if (grandchild > 0) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('kills a command still running when the shell exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'runner-exit-'));
    const pidFile = join(dir, 'pid');
    // The "shell": starts a command that never ends, waits until it runs, then exits.
    const shell = `
      const { systemCommandRunner } = await import(${JSON.stringify(built)});
      const { existsSync } = await import('node:fs');
      void systemCommandRunner.run(process.execPath, ['-e', 'require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)'], { timeoutMs: 60_000 });
      const wait = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); } }, 20);
    `;
    let pid = 0;
    try {
      // Status 0 comes only from the script's own `process.exit(0)`, after it has seen the pid
      // file. A shell cut off at 20 s would report null.
      expect(spawnSync(node, ['--input-type=module', '-e', shell], { timeout: 20_000 }).status).toBe(0);
      pid = Number(readFileSync(pidFile, 'utf8'));
      // The exit handler only sends the signal, so the process may linger a moment; hence a poll
      // instead of a single check.
      await expect.poll(() => isAlive(pid), { timeout: 5_000 }).toBe(false);
    } finally {
      if (pid > 0 && isAlive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a missing executable as an error, and a synchronous run past its limit as timed out', () => {
    // A failed start reaches the caller through `error`, while a time-out is taken out of `error`
    // and reported by `timedOut` alone.
    expect(systemCommandRunner.runSync('/nonexistent/velkora-tool', [], { timeoutMs: 1000 }).error).toBeInstanceOf(Error);
    expect(systemCommandRunner.runSync(node, hang, { timeoutMs: 300 })).toMatchObject({ timedOut: true });
  });
});
