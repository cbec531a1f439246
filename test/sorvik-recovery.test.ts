// The Sorvik engine's recovery in a packaged run: restarts after 1 s and
// 2 s, then down until "retry-sorvik"; the pickers without an engine; an
// engine ignoring SIGTERM at quit.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, logLinesOf, windowPageOf } from './support/shell-process.js';
import { browsers, count, enginePid, launch, pickFile, READY, readyFileOf, readyUrl, retry, sorvikDir, stableEngine, tempDir, useSorvikRuns, waitForCount } from './support/sorvik-run.js';

useSorvikRuns();

describe('the Sorvik engine in a packaged run', { timeout: 180_000 }, () => {
  it('restarts a dying engine after 1 s and 2 s, then leaves it down until "retry-sorvik"; an engine ignoring SIGTERM is gone 2.5 s after quit', async () => {
    const home = tempDir('velkora-run-');
    const dialogs = join(home, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ openDialog: [['/data/a.gb']] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs } });
    await stableEngine(home);
    // A collision with another run's engine (see stableEngine) may have used
    // up a recovery: a retry counts them anew.
    const page = await windowPageOf(run, browsers);
    expect(await retry(page)).toEqual({ ok: true });
    const readyBefore = count(home, READY);

    const deaths: Array<{ at: number; pid: number }> = [];
    for (const expectedDelay of [1_000, 2_000]) {
      const pid = enginePid(home)!;
      const readyCount = count(home, READY);
      process.kill(pid, 'SIGKILL');
      deaths.push({ at: Date.now(), pid });
      await waitForCount(home, READY, readyCount + 1);
      const restarted = Date.parse(String(logLinesOf(home).filter((l) => l.message === READY).at(-1)?.time));
      expect(restarted - deaths.at(-1)!.at).toBeGreaterThanOrEqual(expectedDelay - 100);
      expect(enginePid(home)).not.toBe(pid);
      await expect.poll(() => readyUrl(home)).not.toBeNull();
    }
    const third = enginePid(home)!;
    process.kill(third, 'SIGKILL');
    await expect.poll(() => existsSync(readyFileOf(home))).toBe(false);
    // A third recovery would come 4 s after this death.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(count(home, READY)).toBe(readyBefore + 2);
    expect(enginePid(home)).toBeNull();

    await expect(pickFile(page)).rejects.toThrow(/Error: Sorvik local engine is not ready to authorize the selected file$/m);

    // The retried engine ignores SIGTERM: the quit's tree stop must still end it.
    writeFileSync(join(sorvikDir(home), 'standin-control.json'), JSON.stringify({ ignoreSigterm: true }));
    expect(await retry(page)).toEqual({ ok: true });
    expect(count(home, READY)).toBe(readyBefore + 3);
    const stubborn = enginePid(home)!;
    const signalledAt = Date.now();
    run.child.kill('SIGTERM');
    while (isAlive(stubborn) && Date.now() - signalledAt < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
    const goneAt = Date.now();
    expect(await run.exited).toBe(0);
    // Timed from the shell's own quit, not from the signal's way to it.
    const quitAt = Date.parse(String(logLinesOf(home).find((l) => l.message === 'before-quit')?.time));
    expect(goneAt - quitAt).toBeLessThan(2_500);
  });

});
