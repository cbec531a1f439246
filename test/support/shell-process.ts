// Launching the built shell as a user does, for end-to-end tests: a fresh
// HOME, headless Chromium, and the window reached through the
// remote-debugging port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { freePort } from '../../shell/core/test-fixtures/free-port.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const mainModule = join(root, 'dist', 'shell', 'core', 'main.js');
/** The scripts each build enters: the formal build the main module itself, Beta and Store their entry scripts. */
export const entryScripts = {
  formal: mainModule,
  beta: join(root, 'dist', 'shell', 'updates', 'beta-bootstrap.js'),
  store: join(root, 'dist', 'shell', 'updates', 'store-bootstrap.js'),
} as const;
const nodeBin = join(root, 'node_modules', '.bin');

/**
 * Packs the stand-in runtime into `dir`, as `npm run pack:runtime -- DIR`
 * does. The models archive only with `models`; the Sorvik engine only with
 * `sorvik`: a packaged run without it starts none, since engines of every run
 * on the machine search their ports from 32100 and only the Sorvik tests need one.
 */
export function packRuntime(dir: string, options: { models?: boolean; sorvik?: boolean } = {}): void {
  const packed = spawnSync(process.execPath, [join(root, 'scripts', 'pack-runtime.mjs'), dir, ...(options.models ? [] : ['--without-models'])], { cwd: root, encoding: 'utf8', timeout: 300_000 });
  expect(packed.status, `pack:runtime failed (build first): ${packed.stderr}`).toBe(0);
  if (!options.sorvik) rmSync(join(dir, 'sorvik-sidecar'), { recursive: true, force: true });
}

export interface ShellRun {
  home: string;
  child: ChildProcess;
  debugPort: number;
  exited: Promise<number | null>;
  /** Everything the shell printed so far. */
  output(): string;
}

export { freePort };

export interface LaunchOptions {
  home?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Folders searched before the project's Node and the system path. */
  pathFirst?: string[];
  /** Which build's entry to start (default: the formal build's main module). */
  entry?: keyof typeof entryScripts;
  /** Leave `VELKORA_DESKTOP_PORT` unset, so the port search starts at the channel's own port. */
  channelPort?: boolean;
  /** Options of the script runtime itself, before the entry. */
  runtimeArgs?: string[];
}

/** Starts the built shell in harness mode (unless `env` says otherwise). */
export async function launchShell(options: LaunchOptions = {}): Promise<ShellRun> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'velkora-run-'));
  const debugPort = await freePort();
  // Other suites and shells share the machine: the port search starts at a port free right now.
  const appPort = options.channelPort ? null : await freePort();
  const child = spawn(process.execPath, [...(options.runtimeArgs ?? []), entryScripts[options.entry ?? 'formal'], `--remote-debugging-port=${debugPort}`, ...(options.args ?? [])], {
    cwd: root,
    env: {
      PATH: [...(options.pathFirst ?? []), nodeBin, process.env.PATH ?? ''].join(delimiter),
      HOME: home,
      DISPLAY: '',
      DROVANI_SHELL_ZEL: '1',
      ...(appPort === null ? {} : { VELKORA_DESKTOP_PORT: String(appPort) }),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { home, child, debugPort, exited, output: () => text };
}

// A quit that has not ended by then never will: the run is killed instead.
const QUIT_LIMIT_MS = 20_000;

/** SIGTERM, as a user's quit; resolves with the exit code. A shell that does not end is killed with what it started. */
export async function stopShell(run: ShellRun): Promise<number | null> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  let limit: NodeJS.Timeout | undefined;
  const ended = await Promise.race([run.exited.then(() => true), new Promise<false>((resolve) => (limit = setTimeout(() => resolve(false), QUIT_LIMIT_MS)))]);
  clearTimeout(limit);
  if (!ended) killProcessesOfHome(run.home);
  return run.exited;
}

/** For after-hooks: stops every run, then kills whatever their HOMEs still run (a leftover harness, a reused sidecar). */
export async function stopRuns(runs: ShellRun[]): Promise<void> {
  const stopping = runs.splice(0);
  await Promise.all(stopping.map((run) => stopShell(run)));
  for (const home of new Set(stopping.map((run) => run.home))) killProcessesOfHome(home);
}

/** Live processes whose environment carries this HOME: all that a run with it started, wherever they were re-parented. */
export function processesOfHome(home: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return isAlive(pid) && readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${home}`);
      } catch {
        return false;
      }
    });
}

export function killProcessesOfHome(home: string): void {
  for (const pid of processesOfHome(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** The formal build's user data under a fresh HOME. */
export const userDataOf = (home: string): string => join(home, '.config', 'drovani');
export const mainLogOf = (home: string, userData: string = userDataOf(home)): string => join(userData, 'logs', 'main.log');

/** The main log's lines; a Beta or Store run names its own user data. */
export function logLinesOf(home: string, userData?: string): Array<Record<string, unknown>> {
  const file = mainLogOf(home, userData);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export function pidRecordOf(home: string): { pid: number; executable: string; marker: string } {
  return JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8'));
}

/** Alive and not a zombie (this machine's init does not reap them). */
export function isAlive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

/** The main window's page; the browser is added to `browsers` for closing. */
export async function windowPageOf(run: ShellRun, browsers: Browser[]): Promise<Page> {
  let browser: Browser | undefined;
  // The debugging port opens once the shell's browser is up.
  await expect
    .poll(async () => {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${run.debugPort}`).catch(() => undefined);
      return browser !== undefined;
    }, { timeout: 45_000, interval: 200 })
    .toBe(true);
  browsers.push(browser!);
  let page: Page | undefined;
  await expect
    .poll(() => {
      page = browser!.contexts().flatMap((c) => c.pages()).find((p) => !p.url().startsWith('chrome'));
      return page !== undefined;
    })
    .toBe(true);
  return page!;
}

/** A process a test left on purpose, known by a text of its command line. */
export interface StrayProcess {
  pid: number;
  marker: string;
}

/** Kills the strays that are still the processes they were (a pid may be taken by another program meanwhile). */
export function killStrays(strays: StrayProcess[]): void {
  for (const { pid, marker } of strays.splice(0)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
