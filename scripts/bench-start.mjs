// Measures what `npm start` adds to a start that needs no build: the time
// until "app page loaded" through npm and the launcher, against a direct start
// of the built main module, in the same run, each on a fresh HOME. The
// launcher's own checks (packages, Chromium, the build fingerprint) must keep
// that within 1.3×.
//
// It also holds the shell against what any program must do to show the
// workbench: the direct start until "app page loaded" against the stand-in
// harness's announcement plus a bare playwright-core Chromium loading the same
// page (scripts/bench-start-bare.mjs), within 1.10×, and the shell's main
// process's memory at that moment against the Node process that drives the
// bare Chromium, within 1.0×: a start that loads what only later services
// use shows in both.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'node_modules', '.bin');
const mainModule = join(root, 'dist', 'shell', 'core', 'main.js');
// Starts vary by tens of milliseconds from one to the next on a shared machine.
const ROUNDS = Number(process.env.BENCH_RUNS ?? 9);
const LIMIT = 1.3;
const LOADED = 'Startup timing: app page loaded';
const bareDriver = join(root, 'scripts', 'bench-start-bare.mjs');
const BARE_LOADED = 'bare page loaded';
const START_LIMIT = 1.1;
const MEMORY_LIMIT = 1.0;

if (!existsSync(mainModule)) {
  console.error(`bench-start: ${mainModule} is missing; run "node scripts/build.mjs" first`);
  process.exit(1);
}

/** Resident memory of a process in bytes, or null when it cannot be read. */
function residentBytes(pid) {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // no /proc here: ask ps
  }
  try {
    const kib = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim());
    return Number.isFinite(kib) && kib > 0 ? kib * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Milliseconds from spawn to the loaded page, and the spawned process's
 * resident memory at that moment; the run is then stopped as a user would.
 */
async function timeToLoaded(file, args, marker = LOADED) {
  const home = mkdtempSync(join(tmpdir(), 'velkora-bench-'));
  const port = await freePort();
  const env = {
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    HOME: home,
    DISPLAY: '',
    DROVANI_SHELL_ZEL: '1',
    VELKORA_DESKTOP_PORT: String(port),
  };
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let loadedAfter = null;
    let memory = null;
    let pending = '';
    const limit = setTimeout(() => child.kill('SIGTERM'), 60_000);
    child.stdout.on('data', (chunk) => {
      if (loadedAfter !== null) return;
      pending += chunk.toString('utf8');
      if (!pending.includes(marker)) {
        pending = pending.slice(-marker.length);
        return;
      }
      loadedAfter = performance.now() - started;
      memory = residentBytes(child.pid);
      child.kill('SIGTERM');
    });
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(limit);
      rmSync(home, { recursive: true, force: true });
      if (loadedAfter === null) reject(new Error(`${file} ended before "${marker}"`));
      else resolve({ ms: loadedAfter, memory });
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const direct = [];
const viaNpm = [];
const bare = [];
const startBare = async () => timeToLoaded(join(bin, 'node'), [bareDriver, String(await freePort())], BARE_LOADED);
// Round by round, so that other load on the machine touches every kind
// alike; the direct start and the bare one take turns going first.
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    direct.push(await timeToLoaded(join(bin, 'node'), [mainModule]));
    bare.push(await startBare());
  } else {
    bare.push(await startBare());
    direct.push(await timeToLoaded(join(bin, 'node'), [mainModule]));
  }
  viaNpm.push(await timeToLoaded('npm', ['start']));
}
const ms = (runs) => median(runs.map((run) => run.ms));
const ratio = ms(viaNpm) / ms(direct);
console.log(`direct start of the main module: ${Math.round(ms(direct))} ms (median of ${ROUNDS})`);
console.log(`npm start, nothing to build:     ${Math.round(ms(viaNpm))} ms (median of ${ROUNDS})`);
console.log(`ratio: ${ratio.toFixed(2)}× (limit ${LIMIT}×)`);

/** The median of each round's own ratio of the shell to the bare one. */
const roundRatio = (value) => median(direct.map((run, round) => value(run) / value(bare[round])));
const startRatio = roundRatio((run) => run.ms);
console.log(`stand-in harness + bare Chromium: ${Math.round(ms(bare))} ms (median of ${ROUNDS})`);
console.log(`start against the bare one: ${startRatio.toFixed(2)}× (median of the rounds' ratios; target within ${START_LIMIT.toFixed(2)}×)`);
const measured = [...direct, ...bare].every((run) => run.memory !== null);
let memoryRatio = null;
if (measured) {
  const memory = (runs) => median(runs.map((run) => run.memory));
  memoryRatio = roundRatio((run) => run.memory);
  console.log(`memory of the shell's main process: ${mib(memory(direct))}; of the Node process driving the bare Chromium: ${mib(memory(bare))} (medians)`);
  console.log(`memory against the bare one: ${memoryRatio.toFixed(2)}× (median of the rounds' ratios; target within ${MEMORY_LIMIT.toFixed(1)}×)`);
} else {
  console.log('memory: the resident size of a process could not be read here');
}

const missed = [];
if (ratio > LIMIT) missed.push('npm start');
if (startRatio > START_LIMIT) missed.push('start against the bare one');
if (memoryRatio === null || memoryRatio > MEMORY_LIMIT) missed.push('memory against the bare one');
if (missed.length > 0) {
  console.log(`missed: ${missed.join(', ')}`);
  process.exit(1);
}
