// A harness that floods its standard error while starting: the shell must log
// every line of it and still load the workbench.
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { launchShell, stopRuns, stopShell, type ShellRun } from './support/shell-process.js';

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
