// Measures what a chatty harness costs the shell. A real child writes its
// standard error as fast as the pipe takes it (waiting for the pipe to drain,
// as a real writer does); one process reads it through the shell's own output
// wiring (the modules the main module wires: the main log with its file,
// rotation, redaction and console copy, the output tails and the facade's
// classifiers, in the state "starting"), another only counts its bytes. Both
// are timed from the first chunk to the last, so neither counts the child's
// start, and both run with their console on a pipe that a reader drains, as
// under the launcher. The cases: the stand-in harness's own flood of ordinary
// numbered lines, and a harness that prints stack traces, URLs and now and
// then a credential. Loads the built shell from dist/; exits non-zero when a
// case misses its target.
import { fork, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from './free-port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const core = join(root, 'dist', 'shell', 'core');
const STANDIN = join(root, 'harness', 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');
const MiB = 1024 * 1024;
const FLOOD_MB = Number(process.env.BENCH_FLOOD_MB ?? 50);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_RATIO = 20;
const DONE = Buffer.from('flood done');

// Stack traces, plug-in chatter, runtime warnings and credentials, in blocks
// made before the first write. No line carries one of the watched error
// words, so the start phase records no diagnostic.
const CHATTY_CHILD = `
const total = Number(process.argv[1]);
let seed = 7;
const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const word = (n) => Array.from({ length: n }, () => ALNUM[Math.floor(rand() * ALNUM.length)]).join('');
const shapes = [
  (i) => '    at async PluginLoader.load (/home/ann/.zel/plugins/zel-plugin-research-' + (i % 40) + '/lib/index.js:' + i + ':17)',
  (i) => '    at Object.<anonymous> (/home/ann/.config/Velkora/velkora-runtime/v-0123456789ab/node_modules/@nerallo-ai/zel/lib/web.js:' + i + ':9)',
  (i) => '[cordis] plugin zel-plugin-knowledge-' + (i % 17) + ' reloaded in ' + (i % 900) + 'ms',
  (i) => 'Error: request to https://api.example.com/v1/chat/completions failed, reason: socket hang up (attempt ' + (i % 5) + ')',
  (i) => '(node:4242) ExperimentalWarning: VM Modules is an experimental feature ' + i,
  (i) => 'provider answered 401 for key sk-' + word(32) + ' on session ' + i,
  (i) => 'retrying http://127.0.0.1:30141/api/stream?token=' + word(24) + '&n=' + i,
];
const blocks = [];
for (let b = 0; b < 8; b += 1) {
  const lines = [];
  let size = 0;
  for (let i = b * 1000; size < 64 * 1024; i += 1) {
    const line = shapes[Math.floor(rand() * shapes.length)](i);
    lines.push(line);
    size += line.length + 1;
  }
  blocks.push(Buffer.from(lines.join('\\n') + '\\n'));
}
let written = 0;
let b = 0;
const writeBlocks = () => {
  while (written < total) {
    const block = blocks[b++ % blocks.length];
    written += block.length;
    if (!process.stderr.write(block)) return void process.stderr.once('drain', writeBlocks);
  }
  process.stderr.write('chatty harness: flood done\\n');
};
writeBlocks();
`;

const CASES = {
  'stand-in': `the stand-in harness's flood of numbered lines`,
  chatty: 'a harness printing stack traces, URLs and credentials',
};

async function spawnFlood(name, home) {
  const env = { PATH: process.env.PATH ?? '', HOME: home };
  if (name === 'chatty') return spawn(process.execPath, ['-e', CHATTY_CHILD, String(FLOOD_MB * MiB)], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await freePort();
  return spawn(process.execPath, [STANDIN, 'web', '--no-open', '--port', String(port)], {
    env: { ...env, ZEL_STANDIN_STDERR_FLOOD_MB: String(FLOOD_MB) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/**
 * Chunks and bytes from the first chunk to the one that ends the flood. The
 * mark is the last thing the child writes, so only each chunk's end is
 * searched: a reader that scanned every byte would not be one that only
 * counts them.
 */
function watchFlood(stream) {
  let first = null;
  let chunks = 0;
  let bytes = 0;
  let end = Buffer.alloc(0);
  return new Promise((resolve) => {
    const finish = () => resolve({ ms: Number(process.hrtime.bigint() - (first ?? process.hrtime.bigint())) / 1e6, chunks, bytes });
    stream.on('data', (chunk) => {
      first ??= process.hrtime.bigint();
      chunks += 1;
      bytes += chunk.length;
      // The mark may straddle two chunks.
      end = chunk.length >= 64 ? chunk.subarray(-64) : Buffer.concat([end, chunk]).subarray(-64);
      if (end.includes(DONE)) finish();
    });
    stream.on('end', finish);
  });
}

function countLines(file) {
  let fd;
  try {
    fd = openSync(file, 'r');
  } catch {
    return 0;
  }
  const buffer = Buffer.allocUnsafe(MiB);
  let lines = 0;
  for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) {
    for (let at = buffer.indexOf(10, 0); at >= 0 && at < n; at = buffer.indexOf(10, at + 1)) lines += 1;
  }
  closeSync(fd);
  return lines;
}

// ---------------------------------------------------------------- one measured run, in a process of its own

async function driver(mode, name) {
  const home = mkdtempSync(join(tmpdir(), 'velkora-bench-output-'));
  try {
    let shell = null;
    if (mode === 'shell') {
      const load = (file) => import(pathToFileURL(join(root, 'dist', file)).href);
      const { listLogFiles } = await load('shell/core/log-files.js');
      const { createMainLog } = await load('shell/core/main-log.js');
      const { redactorCandidateDirs } = await load('shell/diagnostics/library-search.js');
      const { newChildOutputTail, newRecentStderr } = await load('shell/core/exit-record.js');
      const { attachZelStderr, zelOutputWiring } = await load('shell/core/zel-host.js');
      const diagnostics = await load('shell/diagnostics/diagnostics.js');
      diagnostics.configureDiagnosticsSearch({ moduleDir: core, env: {} });
      const diagnosticsState = diagnostics.createDiagnosticsState();
      let recorded = 0;
      // The log's console copy goes to this process's standard streams, pipes the parent drains.
      const log = createMainLog({
        logsDir: () => join(home, 'logs'),
        redactorCandidates: () => redactorCandidateDirs({ mainModuleDir: core }),
        startupStartedAt: () => 0,
        recordFailure: (report) => {
          recorded += 1;
          return diagnostics.recordFailure(diagnosticsState, report);
        },
        diagnosticLogLine: diagnostics.diagnosticLogLine,
      });
      const state = { serverState: 'starting', activePort: 30141 };
      const ctx = zelOutputWiring({ state, log, recentStderr: newRecentStderr(), offerWorkspaceAclRepair: async () => {} });
      const tail = newChildOutputTail();
      shell = {
        attach: (stream) => attachZelStderr(ctx, stream, tail),
        report: () => {
          const file = log.getLogFilePath();
          return {
            mode: log.redactionLoadDiagnostics().mode,
            logLines: listLogFiles(file).reduce((sum, entry) => sum + countLines(entry.path), 0),
            tailLines: tail.lines.length,
            diagnostics: recorded,
          };
        },
      };
    }
    const child = await spawnFlood(name, home);
    const closed = new Promise((resolve) => child.on('close', resolve));
    // Attached first, as the launch attaches it: the watch below sees each chunk after the shell has handled it.
    shell?.attach(child.stderr);
    const result = await watchFlood(child.stderr);
    child.kill('SIGTERM');
    await closed;
    process.send({ ...result, ...shell?.report() });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the comparison

function measure(mode, name) {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--driver', mode, name], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let consoleLines = 0;
    let result = null;
    const count = (chunk) => {
      for (let at = chunk.indexOf(10, 0); at >= 0; at = chunk.indexOf(10, at + 1)) consoleLines += 1;
    };
    child.stdout.on('data', count);
    child.stderr.on('data', count);
    child.on('message', (message) => (result = message));
    child.on('error', reject);
    child.on('close', (code) => (result && code === 0 ? resolve({ ...result, consoleLines }) : reject(new Error(`the ${mode} run of ${name} failed (exit ${code})`))));
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function compare() {
  if (!existsSync(join(core, 'zel-host.js'))) {
    console.error(`bench-child-output: ${core} is missing; run "npm run build" first`);
    process.exit(1);
  }
  let missed = 0;
  for (const [name, title] of Object.entries(CASES)) {
    // One warm-up of each, then the runs side by side.
    await measure('plain', name);
    await measure('shell', name);
    const plain = [];
    const shell = [];
    for (let r = 0; r < RUNS; r += 1) {
      plain.push(await measure('plain', name));
      shell.push(await measure('shell', name));
    }
    const plainMs = median(plain.map((run) => run.ms));
    const shellMs = median(shell.map((run) => run.ms));
    const ratio = shellMs / plainMs;
    const last = shell.at(-1);
    const within = ratio <= TARGET_RATIO;
    if (!within) missed += 1;
    console.log(`${FLOOD_MB} MiB of ${title}, median of ${RUNS} runs:`);
    console.log(`  plain reader:        ${plainMs.toFixed(1).padStart(8)} ms  (${median(plain.map((run) => run.chunks))} chunks)`);
    console.log(
      `  shell's output path: ${shellMs.toFixed(1).padStart(8)} ms  (${last.chunks} chunks received; ${last.logLines} lines in main.log and its rotated copies, ` +
        `${last.consoleLines} console lines, ${last.tailLines} tail lines, ${last.diagnostics} diagnostics; redaction: ${last.mode})`,
    );
    console.log(`  ratio ${ratio.toFixed(1)}x (target: within ${TARGET_RATIO}x)${within ? '' : '  MISSED'}`);
  }
  process.exit(missed === 0 ? 0 : 1);
}

if (process.argv[2] === '--driver') await driver(process.argv[3], process.argv[4]);
else await compare();
