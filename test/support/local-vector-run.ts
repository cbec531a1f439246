// Runs of the built shell with the local embedding service, for end-to-end
// tests: the stand-in service on the machine's python3, fresh HOME folders,
// and whatever a test leaves running stopped after it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { useMachineLock } from './machine-lock.js';
import { freePort, killStrays, launchShell, logLinesOf, stopRuns, type LaunchOptions, type ShellRun, type StrayProcess } from './shell-process.js';

const temps: string[] = [];
const runs: ShellRun[] = [];
/** Processes a test may leave behind, each with a text its command line must hold before it is killed. */
export const strays: StrayProcess[] = [];
/** Services a test started itself. */
export const byHand: ChildProcess[] = [];

/** Removed after the file's tests. */
export function removeAfter(dir: string): string {
  temps.push(dir);
  return dir;
}

export const tempDir = (prefix: string): string => removeAfter(mkdtempSync(join(tmpdir(), prefix)));

/** Registers the file's hooks: every run, service and stray stopped after each test. */
export function useLocalVectorRuns(): void {
  useMachineLock('embedding-service');
  afterEach(async () => {
    await stopRuns(runs);
    for (const child of byHand.splice(0)) child.kill('SIGKILL');
    killStrays(strays);
  });
  afterAll(() => {
    for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

export async function launch(options: LaunchOptions): Promise<ShellRun> {
  const run = await launchShell({ ...options, env: { VELKORA_DESKTOP_PORT: String(await freePort()), ...options.env } });
  runs.push(run);
  return run;
}

export const messages = (home: string): string[] => logLinesOf(home).map((l) => String(l.message));
export const READY = /^\[sidecar\] 本地向量服务就绪：/;

export async function waitForMessage(home: string, pattern: RegExp, count = 1, zelHome = join(home, '.drovani', 'zel')): Promise<void> {
  try {
    await expect.poll(() => messages(home).filter((m) => pattern.test(m)).length, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(count);
  } catch (error) {
    // Shows what the models step, the service start and the service itself said instead.
    const said = messages(home).filter((m) => /sidecar|models/.test(m));
    let service = '';
    try {
      service = readFileSync(join(zelHome, 'kb', 'gte-sidecar.log'), 'utf8').slice(-4000);
    } catch {
      service = '(no service log)';
    }
    throw new Error(`${count} × ${pattern} not seen; the log said:\n${said.join('\n')}\nthe service said:\n${service}`, { cause: error });
  }
}

export function discoveryOf(zelHome: string): { pid: number; health: string; startedAt: string } | null {
  try {
    return JSON.parse(readFileSync(join(zelHome, 'kb', 'embeddings.local.json'), 'utf8')) as { pid: number; health: string; startedAt: string };
  } catch {
    return null;
  }
}
