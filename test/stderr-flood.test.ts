// A harness that floods its standard error while starting: the shell must log
// every line of it and still load the workbench. One that writes a secret
// across the bound of a held line, then a failure without a line break, and
// waits: no part of the secret reaches the log, and the failure is logged and
// recorded while the harness still runs.
import { existsSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, launchShell, logLinesOf, mainLogOf, pidRecordOf, stopRuns, stopShell, type ShellRun } from './support/shell-process.js';

const runs: ShellRun[] = [];
afterEach(async () => {
  await stopRuns(runs);
});

function onLines(stream: Readable | null, onLine: (line: string) => void): void {
  let held = '';
  stream?.on('data', (chunk: Buffer) => {
    const lines = (held + chunk.toString('utf8')).split('\n');
    held = lines.pop() ?? '';
    lines.forEach(onLine);
  });
}

describe('a harness flooding standard error', { timeout: 120_000 }, () => {
  it('50 MiB of harness standard error: the workbench loads and every line reaches a log line', async () => {
    const run = await launchShell({ env: { ZEL_STANDIN_STDERR_FLOOD_MB: '50' } });
    runs.push(run);
    // The console copy of each log line is the file's line. The files keep
    // only the newest 40 MiB, so the lines are counted on the console.
    const seen = new Set<string>();
    let done = -1;
    let loaded = false;
    onLines(run.child.stderr, (line) => {
      if (!line.includes('"message":"[ZEL] ')) return;
      for (const match of line.matchAll(/flood line (\d{9})/g)) seen.add(match[1]!);
      const closing = /stderr flood done, (\d+) lines/.exec(line);
      if (closing) done = Number(closing[1]);
    });
    onLines(run.child.stdout, (line) => {
      if (line.includes('"message":"Startup timing: app page loaded"')) loaded = true;
    });
    await expect.poll(() => done, { timeout: 90_000, interval: 200 }).toBeGreaterThan(500_000);
    expect(seen.size).toBe(done);
    await expect.poll(() => loaded, { timeout: 30_000, interval: 200 }).toBe(true);
    expect(await stopShell(run)).toBe(0);
  });
});

describe('a harness writing unfinished lines while it starts', { timeout: 120_000 }, () => {
  it('keeps every part of a secret across the 64 KiB cut out of the log, and logs and records a failure without a line break at once', async () => {
    const secret = 'Zq8vLm2Xp9Rt4Wb7Nc1Hd6Jf3Kg8Ms5Q';
    const failure = 'zel: AUTH: Authentication Fails, Your api key is invalid';
    const run = await launchShell({
      env: {
        ZEL_STANDIN_STDERR_WRITE: `${'.'.repeat(65_521)} Bearer ${secret} after it\n${failure}`,
        // It would announce only long after the test has ended.
        ZEL_STANDIN_DELAY_MS: '600000',
      },
    });
    runs.push(run);
    const lines = () => logLinesOf(run.home);
    // The quiet time is 100 ms; a loaded machine gets far more room than that.
    await expect
      .poll(() => lines().some((l) => l.level === 'error' && l.message === `[ZEL] ${failure}`), { timeout: 60_000, interval: 100 })
      .toBe(true);
    await expect.poll(() => lines().some((l) => l.source === 'diagnostic' && l.code === 'AUTH_FAILED'), { timeout: 10_000, interval: 100 }).toBe(true);
    // Still starting: the harness runs and has not announced its workbench.
    expect(isAlive(pidRecordOf(run.home).pid)).toBe(true);
    expect(lines().some((l) => String(l.message).includes('zel web:'))).toBe(false);
    const cut = lines().find((l) => String(l.message).includes(' Bearer '));
    expect(String(cut?.message)).toMatch(/ Bearer …\[截断 \d+ 字符\]$/);
    const logged = ['', '.1', '.2', '.3']
      .map((suffix) => `${mainLogOf(run.home)}${suffix}`)
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('') + run.output();
    for (let at = 0; at + 4 <= secret.length; at += 1) expect(logged).not.toContain(secret.slice(at, at + 4));
  });
});
