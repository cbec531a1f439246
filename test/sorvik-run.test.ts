// The Sorvik engine in packaged runs of the built shell: the stand-in engine
// and frontend laid out by pack:runtime under the resources folder, a fresh
// HOME per run, the window reached through the remote-debugging port and the
// editor page opened in a browser of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isAlive, launchShell, logLinesOf, mainLogOf, root, stopShell, userDataOf, windowPageOf, type LaunchOptions, type ShellRun } from './support/shell-process.js';

const runs: ShellRun[] = [];
const browsers: Browser[] = [];
const temps: string[] = [];
/** Processes a test may leave behind, each with a text its command line must hold before it is killed. */
const strays: Array<{ pid: number; marker: string }> = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

let resources: string;
const engineOf = (): string => join(resources, 'sorvik-sidecar', 'agent-server');

beforeAll(() => {
  resources = tempDir('velkora-sorvik-resources-');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'pack-runtime.mjs'), resources], { cwd: root, encoding: 'utf8' });
  expect(r.status, `pack:runtime failed (build first): ${r.stderr}`).toBe(0);
  expect(existsSync(engineOf())).toBe(true);
});

afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  for (const run of runs.splice(0)) await stopShell(run);
  for (const { pid, marker } of strays.splice(0)) {
    try {
      // A pid may have been taken by another program meanwhile.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launch(options: LaunchOptions = {}): Promise<ShellRun> {
  const appPort = await freePort();
  const run = await launchShell({ ...options, args: [`--resources=${resources}`], env: { VELKORA_DESKTOP_PORT: String(appPort), ...options.env } });
  runs.push(run);
  return run;
}

const sorvikDir = (home: string): string => join(userDataOf(home), 'sorvik');
const readyFileOf = (home: string): string => join(sorvikDir(home), 'ready.json');
const pidFileOf = (home: string): string => join(userDataOf(home), 'sorvik-sidecar.pid.json');

function enginePid(home: string): number | null {
  try {
    return (JSON.parse(readFileSync(pidFileOf(home), 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
}

function readyUrl(home: string): string | null {
  try {
    return (JSON.parse(readFileSync(readyFileOf(home), 'utf8')) as { url: string }).url;
  } catch {
    return null;
  }
}

function engineRecord(home: string): Array<Record<string, unknown>> {
  const file = join(sorvikDir(home), 'standin-record.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

const count = (home: string, message: string): number => logLinesOf(home).filter((l) => l.message === message).length;

async function waitForCount(home: string, message: string, n: number, timeout = 45_000): Promise<void> {
  await expect.poll(() => count(home, message), { timeout, interval: 100 }).toBeGreaterThanOrEqual(n);
}

const READY = '[Sorvik] bundled local editor ready';

interface Answer {
  status: number;
  body: string;
}

function send(port: number, target: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', agent: false, headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

type PageApi = { electronAPI: { selectSequenceFile(): Promise<string | null>; selectSequenceSavePath(p?: unknown): Promise<string | null>; retrySorvik(): Promise<{ ok: boolean }> } };

const pickFile = (page: Page): Promise<string | null> => page.evaluate(() => (window as unknown as PageApi).electronAPI.selectSequenceFile());
const pickSavePath = (page: Page, input: unknown): Promise<string | null> => page.evaluate((i) => (window as unknown as PageApi).electronAPI.selectSequenceSavePath(i), input);
const retry = (page: Page): Promise<{ ok: boolean }> => page.evaluate(() => (window as unknown as PageApi).electronAPI.retrySorvik());

async function editorBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  browsers.push(browser);
  return browser;
}

describe('the Sorvik engine in a packaged run', { timeout: 180_000 }, () => {
  it('starts 2 s after the page load behind its own server, keeps its token from every page, refuses what it must, grants picked files and stops at quit', async () => {
    const home = tempDir('velkora-run-');
    const dialogs = join(home, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ openDialog: [['/data/序列/plasmid.gb'], null], saveDialog: ['/data/out.fasta'] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs } });
    await waitForCount(home, READY, 1);

    const lines = logLinesOf(home);
    const at = (message: string): number => Date.parse(String(lines.find((l) => l.message === message)?.time));
    const afterLoad = at(READY) - at('Startup timing: app page loaded');
    expect(afterLoad).toBeGreaterThanOrEqual(1_900);
    expect(afterLoad).toBeLessThan(15_000);

    // The engine, its record and its announcement.
    const pid = enginePid(home)!;
    const record = JSON.parse(readFileSync(pidFileOf(home), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ schemaVersion: 1, label: 'Sorvik 侧车', executable: engineOf(), marker: engineOf() });
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(argv).toContain(engineOf());
    const backendPort = Number(argv.at(-1));
    expect(argv.slice(-4)).toEqual(['--host', '127.0.0.1', '--port', String(backendPort)]);
    expect(backendPort).toBeGreaterThanOrEqual(32100);
    expect(backendPort).toBeLessThan(32200);
    const url = readyUrl(home)!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:322\d\d\/$/);
    expect(statSync(readyFileOf(home)).mode & 0o777).toBe(0o600);
    const frontendPort = Number(new URL(url).port);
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
    const quitAt = Date.now();
    expect(await stopShell(run)).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(5_000);
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(readyFileOf(home))).toBe(false);
    expect(existsSync(pidFileOf(home))).toBe(false);
    expect(readFileSync(mainLogOf(home), 'utf8')).not.toContain(token);
  });

  it('restarts a dying engine after 1 s and 2 s, then leaves it down until "retry-sorvik"; an engine ignoring SIGTERM is gone 2.5 s after quit', async () => {
    const home = tempDir('velkora-run-');
    const dialogs = join(home, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ openDialog: [['/data/a.gb']] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs } });
    await waitForCount(home, READY, 1);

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
    expect(count(home, READY)).toBe(3);
    expect(enginePid(home)).toBeNull();

    const page = await windowPageOf(run, browsers);
    await expect(pickFile(page)).rejects.toThrow(/Error: Sorvik local engine is not ready to authorize the selected file$/m);

    // The retried engine ignores SIGTERM: the quit's tree stop must still end it.
    writeFileSync(join(sorvikDir(home), 'standin-control.json'), JSON.stringify({ ignoreSigterm: true }));
    expect(await retry(page)).toEqual({ ok: true });
    expect(count(home, READY)).toBe(4);
    const stubborn = enginePid(home)!;
    const quitAt = Date.now();
    run.child.kill('SIGTERM');
    while (isAlive(stubborn) && Date.now() - quitAt < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Date.now() - quitAt).toBeLessThan(2_500);
    expect(await run.exited).toBe(0);
  });

  it('reaps an engine left behind by a killed shell and leaves a stranger named by its record alone', async () => {
    const home = tempDir('velkora-run-');
    const first = await launch({ home });
    await waitForCount(home, READY, 1);
    const leftover = enginePid(home)!;
    const harness = (JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8')) as { pid: number }).pid;
    strays.push({ pid: leftover, marker: engineOf() }, { pid: harness, marker: 'zel' });
    first.child.kill('SIGKILL');
    await first.exited;
    expect(isAlive(leftover)).toBe(true);

    const next = await launch({ home });
    await expect.poll(() => logLinesOf(home).some((l) => l.message === '[child] 已清理上一次运行遗留的子进程：sorvik-sidecar.pid.json'), { timeout: 45_000 }).toBe(true);
    await expect.poll(() => isAlive(leftover)).toBe(false);
    // The killed run's ready file is cleared before this run's engine announces itself.
    await waitForCount(home, READY, 2);
    expect(enginePid(home)).not.toBe(leftover);
    await stopShell(next);

    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    strays.push({ pid: stranger.pid!, marker: 'setInterval' });
    mkdirSync(userDataOf(home), { recursive: true });
    writeFileSync(pidFileOf(home), JSON.stringify({ schemaVersion: 1, label: 'Sorvik 侧车', pid: stranger.pid, startedAtMs: Date.now(), executable: engineOf(), marker: engineOf() }));
    // This run's engine fails at once with a long error output: its tail reaches the log as redacted text.
    writeFileSync(join(sorvikDir(home), 'standin-control.json'), JSON.stringify({ exitEarly: true }));
    const third = await launch({ home });
    await expect.poll(() => logLinesOf(home).some((l) => l.message === '[child] pid 记录指向的进程不是本 App 的，已忽略：sorvik-sidecar.pid.json'), { timeout: 45_000 }).toBe(true);
    expect(isAlive(stranger.pid!)).toBe(true);
    const unavailable = (): string[] => logLinesOf(home).filter((l) => l.message === '[Sorvik] bundled local editor unavailable').map((l) => JSON.stringify(l));
    await expect.poll(() => unavailable().length, { timeout: 45_000 }).toBeGreaterThanOrEqual(1);
    expect(unavailable()[0]).toContain('Sorvik sidecar exited before it became ready (exit=3 signal=null)；stderr 尾部：');
    expect(unavailable()[0]).toContain('fatal: cannot open the sequence store; api_key=');
    expect(unavailable()[0]).not.toContain('sk-standinSECRET');
    expect(unavailable()[0]).not.toContain('[object Object]');
    await stopShell(third);
  });
});
