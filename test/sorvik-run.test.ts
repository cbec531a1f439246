// The Sorvik engine in packaged runs of the built shell: its start after the
// page load, the token kept from every page, the refusals of its frontend
// server, the sequence-file pickers, recovery, the quit, and the reaping of
// leftovers. One file, so its runs' engines never race each other for the
// first engine port.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, logLinesOf, mainLogOf, stopShell, userDataOf, windowPageOf } from './support/shell-process.js';
import {
  browsers,
  count,
  editorBrowser,
  ENGINE_EXITED,
  engineOf,
  enginePid,
  engineRecord,
  launch,
  pickFile,
  pickSavePath,
  pidFileOf,
  READY,
  readyFileOf,
  readyUrl,
  retry,
  send,
  sorvikDir,
  stableEngine,
  strays,
  tempDir,
  UNAVAILABLE,
  useSorvikRuns,
  waitForCount,
} from './support/sorvik-run.js';

useSorvikRuns();

describe('the Sorvik engine in a packaged run', { timeout: 180_000 }, () => {
  it('starts 2 s after the page load behind its own server, keeps its token from every page, refuses what it must, grants picked files and stops at quit', async () => {
    const home = tempDir('velkora-run-');
    const dialogs = join(home, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ openDialog: [['/data/序列/plasmid.gb'], null], saveDialog: ['/data/out.fasta'] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs } });
    const pid = await stableEngine(home);

    const lines = logLinesOf(home);
    const at = (message: string): number => Date.parse(String(lines.find((l) => l.message === message)?.time));
    const afterLoad = at(READY) - at('Startup timing: app page loaded');
    expect(afterLoad).toBeGreaterThanOrEqual(1_900);
    expect(afterLoad).toBeLessThan(15_000);

    // The engine, its record and its announcement.
    const record = JSON.parse(readFileSync(pidFileOf(home), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ schemaVersion: 1, label: 'Sorvik 侧车', executable: engineOf(), marker: engineOf() });
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(argv).toContain(engineOf());
    const backendPort = Number(argv.at(-1));
    expect(argv.slice(-4)).toEqual(['--host', '127.0.0.1', '--port', String(backendPort)]);
    // Other runs on the machine may hold the first ports: the shell moves on.
    expect(backendPort).toBeGreaterThanOrEqual(32100);
    const url = readyUrl(home)!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(statSync(readyFileOf(home)).mode & 0o777).toBe(0o600);
    const frontendPort = Number(new URL(url).port);
    expect(frontendPort).toBeGreaterThanOrEqual(32200);
    const token = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((kv) => kv.startsWith('SORVIK_API_TOKEN='))!.slice('SORVIK_API_TOKEN='.length);
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // The editor page, from its own origin, reaches the engine with the token added once.
    const editor = await (await editorBrowser()).newPage();
    await editor.goto(url);
    await expect.poll(() => editor.locator('#status').textContent()).toBe('已连接本地引擎');
    const echoed = (await editor.evaluate(async () => (await fetch('/api/echo', { method: 'POST', headers: { 'x-sorvik-token': 'made-up-by-the-page' }, body: 'ACGT' })).json())) as Record<string, unknown>;
    expect(echoed).toMatchObject({ token: 'valid', tokenHeaders: 1, body: 'ACGT' });
    expect(JSON.stringify(echoed)).not.toContain(token);
    expect(await editor.content()).not.toContain(token);
    const fromEditor = engineRecord(home).filter((r) => r.path === '/api/echo');
    expect(fromEditor.length).toBeGreaterThanOrEqual(2);
    expect(fromEditor.every((r) => r.token === 'valid' && r.tokenHeaders === 1)).toBe(true);

    // Grant routes in every spelling, foreign callers and escapes.
    const hitsBefore = engineRecord(home).length;
    for (const target of ['/api/fs/grant-file', '/api/fs/grant', '/api/fs/grant-file/', '//api//fs//grant-file', '/api%2Ffs%2Fgrant-file', '/api/fs/grant%252Dfile', '/api//fs/grant/']) {
      const answer = await send(frontendPort, target, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"path":"/etc/passwd","mode":"open"}' });
      expect([target, answer.status, answer.body]).toEqual([target, 403, '{"ok":false,"error":"File authorization is available only through the native picker."}']);
    }
    expect((await send(frontendPort, '/api/echo', { headers: { host: `sorvik.attacker.test:${frontendPort}` } })).status).toBe(403);
    expect((await send(frontendPort, '/api/echo', { method: 'POST', headers: { origin: 'http://attacker.test' }, body: 'x' })).status).toBe(403);
    expect(engineRecord(home).length).toBe(hitsBefore);
    for (const target of ['/..%2f..%2fsecret', '/..%2fsecret']) {
      const answer = await send(frontendPort, target);
      expect([target, answer.status, answer.body]).toEqual([target, 400, '']);
    }

    // The pickers, from the workbench page.
    const page = await windowPageOf(run, browsers);
    expect(await pickFile(page)).toBe('/data/序列/plasmid.gb');
    const grants = (): Array<Record<string, unknown>> => engineRecord(home).filter((r) => r.path === '/api/fs/grant-file');
    expect(grants()).toEqual([expect.objectContaining({ method: 'POST', token: 'valid', tokenHeaders: 1, body: '{"path":"/data/序列/plasmid.gb","mode":"open"}' })]);
    expect(await pickFile(page)).toBeNull();
    expect(grants()).toHaveLength(1);
    expect(await pickSavePath(page, { defaultName: 'plasmid.fasta' })).toBe('/data/out.fasta');
    expect(grants().at(-1)).toMatchObject({ body: '{"path":"/data/out.fasta","mode":"save"}' });
    expect(run.output()).toContain('[dialog] save dialog defaultPath="plasmid.fasta"');

    // An open stream through the relay does not hold the quit.
    const streaming = await new Promise<IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: frontendPort, path: '/api/stream', agent: false }, (res) => res.once('data', () => resolve(res))).on('error', reject);
    });
    streaming.on('error', () => {});
    // Held by the stream, the quit would never end; a busy machine may take its time.
    const quitAt = Date.now();
    expect(await stopShell(run)).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(15_000);
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(readyFileOf(home))).toBe(false);
    expect(existsSync(pidFileOf(home))).toBe(false);
    expect(readFileSync(mainLogOf(home), 'utf8')).not.toContain(token);
  });

  it('restarts a dying engine after 1 s and 2 s, then leaves it down until "retry-sorvik"; an engine ignoring SIGTERM is killed after the 2 s grace of the quit', async () => {
    const home = tempDir('velkora-run-');
    const dialogs = join(home, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ openDialog: [['/data/a.gb']] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs } });
    await stableEngine(home);
    const page = await windowPageOf(run, browsers);

    /**
     * Kills the engine three times; false when an engine died of something
     * else meanwhile: a collision with another run's engine (see
     * stableEngine) uses up a recovery of its own.
     */
    const killThrice = async (): Promise<boolean> => {
      // A retry counts the recoveries anew.
      expect(await retry(page)).toEqual({ ok: true });
      await stableEngine(home);
      const readyBefore = count(home, READY);
      const exitsBefore = count(home, ENGINE_EXITED);
      let kills = 0;
      for (const expectedDelay of [1_000, 2_000]) {
        const pid = enginePid(home)!;
        const readyCount = count(home, READY);
        const failedCount = count(home, UNAVAILABLE);
        process.kill(pid, 'SIGKILL');
        kills += 1;
        const diedAt = Date.now();
        await expect.poll(() => count(home, READY) > readyCount || count(home, UNAVAILABLE) > failedCount, { timeout: 45_000, interval: 100 }).toBe(true);
        if (count(home, UNAVAILABLE) > failedCount) return false;
        const restarted = Date.parse(String(logLinesOf(home).filter((l) => l.message === READY).at(-1)?.time));
        expect(restarted - diedAt).toBeGreaterThanOrEqual(expectedDelay - 100);
        expect(enginePid(home)).not.toBe(pid);
        await expect.poll(() => readyUrl(home)).not.toBeNull();
        await stableEngine(home);
        if (count(home, ENGINE_EXITED) !== exitsBefore + kills) return false;
      }
      process.kill(enginePid(home)!, 'SIGKILL');
      kills += 1;
      await expect.poll(() => existsSync(readyFileOf(home))).toBe(false);
      // A third recovery would come 4 s after this death.
      await new Promise((resolve) => setTimeout(resolve, 4_500));
      if (count(home, ENGINE_EXITED) !== exitsBefore + kills) return false;
      expect(count(home, READY)).toBe(readyBefore + 2);
      expect(enginePid(home)).toBeNull();
      return true;
    };
    let undisturbed = false;
    for (let attempt = 0; attempt < 3 && !undisturbed; attempt++) undisturbed = await killThrice();
    expect(undisturbed, 'every attempt was disturbed by an engine dying of its own').toBe(true);
    const readyAfterKills = count(home, READY);

    await expect(pickFile(page)).rejects.toThrow(/Error: Sorvik local engine is not ready to authorize the selected file$/m);

    // The retried engine ignores SIGTERM: the quit's tree stop must still end it.
    writeFileSync(join(sorvikDir(home), 'standin-control.json'), JSON.stringify({ ignoreSigterm: true }));
    expect(await retry(page)).toEqual({ ok: true });
    expect(count(home, READY)).toBe(readyAfterKills + 1);
    const stubborn = await stableEngine(home);
    const signalledAt = Date.now();
    run.child.kill('SIGTERM');
    while (isAlive(stubborn) && Date.now() - signalledAt < 15_000) await new Promise((resolve) => setTimeout(resolve, 20));
    const goneAt = Date.now();
    expect(isAlive(stubborn)).toBe(false);
    expect(await run.exited).toBe(0);
    // Timed from the shell's own quit, not from the signal's way to it. The
    // 2 s grace itself is pinned with a fake clock; here the grace must be
    // given and a forced stop must follow, however busy the machine.
    const quitAt = Date.parse(String(logLinesOf(home).find((l) => l.message === 'before-quit')?.time));
    expect(goneAt - quitAt).toBeGreaterThanOrEqual(1_900);
  });

  it('reaps an engine left behind by a killed shell and leaves a stranger named by its record alone', async () => {
    const home = tempDir('velkora-run-');
    const first = await launch({ home });
    const leftover = await stableEngine(home);
    const harness = (JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8')) as { pid: number }).pid;
    strays.push({ pid: leftover, marker: engineOf() }, { pid: harness, marker: 'zel' });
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
    writeFileSync(pidFileOf(home), JSON.stringify({ schemaVersion: 1, label: 'Sorvik 侧车', pid: stranger.pid, startedAtMs: Date.now(), executable: engineOf(), marker: engineOf() }));
    // This run's engine fails at once with a long error output: its tail reaches the log as redacted text.
    writeFileSync(join(sorvikDir(home), 'standin-control.json'), JSON.stringify({ exitEarly: true }));
    const linesBefore = logLinesOf(home).length;
    const third = await launch({ home });
    await expect.poll(() => logLinesOf(home).some((l) => l.message === '[child] pid 记录指向的进程不是本 App 的，已忽略：sorvik-sidecar.pid.json'), { timeout: 45_000 }).toBe(true);
    expect(isAlive(stranger.pid!)).toBe(true);
    const unavailable = (): string[] =>
      logLinesOf(home)
        .slice(linesBefore)
        .filter((l) => l.message === '[Sorvik] bundled local editor unavailable')
        .map((l) => JSON.stringify(l));
    await expect.poll(() => unavailable().length, { timeout: 45_000 }).toBeGreaterThanOrEqual(1);
    expect(unavailable()[0]).toContain('Sorvik sidecar exited before it became ready (exit=3 signal=null)；stderr 尾部：');
    expect(unavailable()[0]).toContain('fatal: cannot open the sequence store; api_key=');
    expect(unavailable()[0]).not.toContain('sk-standinSECRET');
    expect(unavailable()[0]).not.toContain('[object Object]');
    await stopShell(third);
  });
});
