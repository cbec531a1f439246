// The Sorvik engine in packaged runs of the built shell, for end-to-end
// tests: the stand-in engine and frontend laid out by pack:runtime under a
// resources folder of the file's own, a fresh HOME per run, and helpers to
// read what the engine and the shell left behind.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { useMachineLock } from './machine-lock.js';
import { freePort, isAlive, killStrays, launchShell, logLinesOf, packRuntime, stopRuns, userDataOf, type LaunchOptions, type ShellRun, type StrayProcess } from './shell-process.js';

const runs: ShellRun[] = [];
export const browsers: Browser[] = [];
const temps: string[] = [];
/** Processes a test may leave behind, each with a text its command line must hold before it is killed. */
export const strays: StrayProcess[] = [];

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

let resources = '';
export const engineOf = (): string => join(resources, 'sorvik-sidecar', 'agent-server');

/** Registers the file's hooks: the packed resources before, every run, browser and stray stopped after. */
export function useSorvikRuns(): void {
  useMachineLock('sorvik-engine');
  beforeAll(() => {
    resources = tempDir('velkora-sorvik-resources-');
    packRuntime(resources, { sorvik: true });
    expect(existsSync(engineOf())).toBe(true);
  });

  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
    await stopRuns(runs);
    killStrays(strays);
  });

  afterAll(() => {
    for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

export async function launch(options: LaunchOptions = {}): Promise<ShellRun> {
  const appPort = await freePort();
  const run = await launchShell({ ...options, args: [`--resources=${resources}`], env: { VELKORA_DESKTOP_PORT: String(appPort), ...options.env } });
  runs.push(run);
  return run;
}

export const sorvikDir = (home: string): string => join(userDataOf(home), 'sorvik');
export const readyFileOf = (home: string): string => join(sorvikDir(home), 'ready.json');
export const pidFileOf = (home: string): string => join(userDataOf(home), 'sorvik-sidecar.pid.json');

export function enginePid(home: string): number | null {
  try {
    return (JSON.parse(readFileSync(pidFileOf(home), 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
}

export function readyUrl(home: string): string | null {
  try {
    return (JSON.parse(readFileSync(readyFileOf(home), 'utf8')) as { url: string }).url;
  } catch {
    return null;
  }
}

export function engineRecord(home: string): Array<Record<string, unknown>> {
  const file = join(sorvikDir(home), 'standin-record.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

export const count = (home: string, message: string): number => logLinesOf(home).filter((l) => l.message === message).length;

export async function waitForCount(home: string, message: string, n: number, timeout = 45_000): Promise<void> {
  await expect.poll(() => count(home, message), { timeout, interval: 100 }).toBeGreaterThanOrEqual(n);
}

export const READY = '[Sorvik] bundled local editor ready';
export const ENGINE_EXITED = '[Sorvik] bundled local engine exited';
export const UNAVAILABLE = '[Sorvik] bundled local editor unavailable';

/**
 * The pid of a ready engine that stays up. Runs side by side may pick the
 * same first port from 32100 at once: one engine then loses the port, the
 * other run's engine may answer its health request, and the loser dies just
 * after "ready" and is recovered a second later.
 */
export async function stableEngine(home: string, settleMs = 1_500): Promise<number> {
  await waitForCount(home, READY, 1);
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    const pid = enginePid(home);
    if (pid !== null && isAlive(pid) && existsSync(readyFileOf(home))) {
      const seen = logLinesOf(home).length;
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const troubled = logLinesOf(home).slice(seen).some((l) => l.message === ENGINE_EXITED || l.message === UNAVAILABLE);
      if (!troubled && enginePid(home) === pid && isAlive(pid)) return pid;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`no Sorvik engine stayed up within 45 s; main.log last said:\n${logLinesOf(home).slice(-10).map((l) => String(l.message)).join('\n')}`);
}

export interface Answer {
  status: number;
  body: string;
}

export function send(port: number, target: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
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

export type PageApi = { electronAPI: { selectSequenceFile(): Promise<string | null>; selectSequenceSavePath(p?: unknown): Promise<string | null>; retrySorvik(): Promise<{ ok: boolean }> } };

export const pickFile = (page: Page): Promise<string | null> => page.evaluate(() => (window as unknown as PageApi).electronAPI.selectSequenceFile());
export const pickSavePath = (page: Page, input: unknown): Promise<string | null> => page.evaluate((i) => (window as unknown as PageApi).electronAPI.selectSequenceSavePath(i), input);
export const retry = (page: Page): Promise<{ ok: boolean }> => page.evaluate(() => (window as unknown as PageApi).electronAPI.retrySorvik());

export async function editorBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  browsers.push(browser);
  return browser;
}

