// Leftover Sorvik engines after a killed shell, a stranger named by the
// engine's pid record, and an engine that fails at once with a long error
// output.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, logLinesOf, stopShell, userDataOf } from './support/shell-process.js';
import { count, engineOf, enginePid, launch, pidFileOf, READY, sorvikDir, stableEngine, strays, tempDir, useSorvikRuns, waitForCount } from './support/sorvik-run.js';

// One temporary home carries three shell launches in sequence, so what a run leaves in its user
// data is what the next start finds. The first shell is killed, the second must end the engine
// that outlived it and start another, and the third meets a hand-written pid record naming an
// unrelated live process. The log also spans the runs, so counts taken before a launch tell its
// lines from earlier ones.
useSorvikRuns();

describe('the Sorvik engine in a packaged run', { timeout: 180_000 }, () => {
  it('reaps an engine left behind by a killed shell and leaves a stranger named by its record alone', async () => {
    const home = tempDir('velkora-run-');
    const first = await launch({ home });
    const leftover = await stableEngine(home);
    const harness = (JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8')) as { pid: number }).pid;
    // Registered before the kill: once the shell is gone, nothing in this run is left to stop
    // these two.
    strays.push({ pid: leftover, marker: engineOf() }, { pid: harness, marker: 'zel' });
    // SIGKILL cannot be caught, so no quit step runs and the engine stays behind.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(isAlive(leftover)).toBe(true);

    const readyBefore = count(home, READY);
    const next = await launch({ home });
    await expect.poll(() => logLinesOf(home).some((l) => l.message === '[child] 已清理上一次运行遗留的子进程：sorvik-sidecar.pid.json'), { timeout: 45_000 }).toBe(true);
    await expect.poll(() => isAlive(leftover)).toBe(false);
    // The killed run's ready file is cleared before this run's engine announces itself.
    await waitForCount(home, READY, readyBefore + 1);
    expect(enginePid(home)).not.toBe(leftover);
    await stopShell(next);

    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    strays.push({ pid: stranger.pid!, marker: 'setInterval' });
    mkdirSync(userDataOf(home), { recursive: true });
    // Every field but the pid describes the real engine, so the mismatch shows only when the live
    // process is compared with the record. It is written once the second shell has stopped, ready
    // for the third start.
    writeFileSync(pidFileOf(home), JSON.stringify({ schemaVersion: 1, label: 'Sorvik 侧车', pid: stranger.pid, startedAtMs: Date.now(), executable: engineOf(), marker: engineOf() }));
    // This run's engine fails at once with a long error output: its tail reaches the log as redacted text.
    writeFileSync(join(sorvikDir(home), 'standin-control.json'), JSON.stringify({ exitEarly: true }));
    const linesBefore = logLinesOf(home).length;
    const third = await launch({ home });
    await expect.poll(() => logLinesOf(home).some((l) => l.message === '[child] pid 记录指向的进程不是本 App 的，已忽略：sorvik-sidecar.pid.json'), { timeout: 45_000 }).toBe(true);
    // Checked after the "ignored" line, when the decision about the record has been made.
    expect(isAlive(stranger.pid!)).toBe(true);
    // Rereads the log on each call; whole entries are stringified so the checks match text in any
    // field.
    const unavailable = (): string[] =>
      logLinesOf(home)
        .slice(linesBefore)
        .filter((l) => l.message === '[Sorvik] bundled local editor unavailable')
        .map((l) => JSON.stringify(l));
    await expect.poll(() => unavailable().length, { timeout: 45_000 }).toBeGreaterThanOrEqual(1);
    expect(unavailable()[0]).toContain('Sorvik sidecar exited before it became ready (exit=3 signal=null)；stderr 尾部：');
    expect(unavailable()[0]).toContain('fatal: cannot open the sequence store; api_key=');
    expect(unavailable()[0]).not.toContain('sk-standinSECRET');
    // This text would mean an error object was turned into a string without its details.
    expect(unavailable()[0]).not.toContain('[object Object]');
    await stopShell(third);
  });
});
