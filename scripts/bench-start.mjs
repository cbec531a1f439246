// Measures what `npm start` adds to a start that needs no build: the time
// until "app page loaded" through npm and the launcher, against a direct start
// of the built main module, in the same run, each on a fresh HOME. The
// launcher's own checks (packages, Chromium, the build fingerprint) must keep
// that within 1.3×.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'node_modules', '.bin');
const mainModule = join(root, 'dist', 'shell', 'core', 'main.js');
const ROUNDS = 5;
const LIMIT = 1.3;
const LOADED = 'Startup timing: app page loaded';

if (!existsSync(mainModule)) {
  console.error(`bench-start: ${mainModule} is missing; run "node scripts/build.mjs" first`);
  process.exit(1);
}

/** A port no listener holds now, as the system hands one out. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Milliseconds from spawn to the loaded page; the run is then stopped as a user would. */
async function timeToLoaded(file, args) {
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
    let pending = '';
    const limit = setTimeout(() => child.kill('SIGTERM'), 60_000);
    child.stdout.on('data', (chunk) => {
      if (loadedAfter !== null) return;
      pending += chunk.toString('utf8');
      if (!pending.includes(LOADED)) {
        pending = pending.slice(-LOADED.length);
        return;
      }
      loadedAfter = performance.now() - started;
      child.kill('SIGTERM');
    });
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(limit);
      rmSync(home, { recursive: true, force: true });
      if (loadedAfter === null) reject(new Error(`${file} ended before "${LOADED}"`));
      else resolve(loadedAfter);
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const direct = [];
const viaNpm = [];
for (let round = 0; round < ROUNDS; round++) {
  direct.push(await timeToLoaded(join(bin, 'node'), [mainModule]));
  viaNpm.push(await timeToLoaded('npm', ['start']));
}
const ratio = median(viaNpm) / median(direct);
console.log(`direct start of the main module: ${Math.round(median(direct))} ms (median of ${ROUNDS})`);
console.log(`npm start, nothing to build:     ${Math.round(median(viaNpm))} ms (median of ${ROUNDS})`);
console.log(`ratio: ${ratio.toFixed(2)}× (limit ${LIMIT}×: ${ratio > LIMIT ? 'MISSED' : 'met'})`);
if (ratio > LIMIT) process.exit(1);
