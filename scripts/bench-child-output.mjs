// Measures the harness's standard error through the shell's own output path
// against a plain reader of the same flood, in one run. The shell must log
// every chunk synchronously, redacted, and show each one to the classifiers;
// a chatty harness must still not cost it much more than reading the pipe.
// Loads the built shell from dist/.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const core = join(root, 'dist', 'shell', 'core');
if (!existsSync(join(core, 'zel-host.js'))) {
  console.error(`bench-child-output: ${core} is missing; run "node scripts/build.mjs" first`);
  process.exit(1);
}
const load = (file) => import(pathToFileURL(join(root, 'dist', file)).href);
const { createMainLog, redactorCandidateDirs } = await load('shell/core/log-files.js');
const exitRecord = await load('shell/core/exit-record.js');
const { attachZelStderr } = await load('shell/core/zel-host.js');
const { classifyChildStderr, shouldRecordZelStderr } = await load('shell/diagnostics/diagnostics.js');

const MiB = 1024 * 1024;
const FLOOD_BYTES = Number(process.env.BENCH_FLOOD_MB ?? 50) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

// A harness that writes its standard error as fast as the pipe takes it:
// stack traces, plug-in chatter, runtime warnings and now and then a
// credential, in blocks of varied lines, then exits. No line carries one of
// the watched error words, so the start phase records no diagnostic.
const FLOOD_CHILD = `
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
const fs = require('node:fs');
for (let written = 0, b = 0; written < total; b += 1) {
  const block = blocks[b % blocks.length];
  fs.writeSync(2, block);
  written += block.length;
}
`;

function spawnFlood() {
  return spawn(process.execPath, ['-e', FLOOD_CHILD, String(FLOOD_BYTES)], { stdio: ['ignore', 'ignore', 'pipe'] });
}

function closed(child) {
  return new Promise((resolve) => child.on('close', resolve));
}

/** The baseline: a reader that only counts what the pipe delivers. */
async function plainReader() {
  const start = process.hrtime.bigint();
  const child = spawnFlood();
  let bytes = 0;
  child.stderr.on('data', (chunk) => (bytes += chunk.length));
  await closed(child);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, bytes };
}

/**
 * The shell's path, wired as the main module wires it: the main log with its
 * file, rotation, redaction (the library's from dist/ when it is there) and
 * console copy (to /dev/null here), the harness's output tail and start-phase
 * tail, and the real classifiers, in the state "starting".
 */
async function shellPath() {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-bench-output-'));
  const sink = openSync('/dev/null', 'w');
  try {
    const log = createMainLog({
      logsDir: () => join(dir, 'logs'),
      redactorCandidates: () => redactorCandidateDirs({ mainModuleDir: core }),
      startupStartedAt: () => 0,
      recordFailure: (report) => ({ id: 'DIAG-000000-000000', stage: String(report.stage), code: 'UNKNOWN', reason: 'r', action: 'a' }),
      console: { log: (text) => writeSync(sink, `${text}\n`), error: (text) => writeSync(sink, `${text}\n`) },
    });
    const redactLogText = (text) => log.redactLogText(text).text;
    const recent = exitRecord.newRecentStderr();
    const tail = exitRecord.newChildOutputTail();
    const state = { serverState: 'starting', activePort: 30141 };
    let diagnostics = 0;
    const ctx = {
      state,
      logWarn: log.logWarn,
      logError: log.logError,
      logDiagnostic: (report) => {
        diagnostics += 1;
        return log.logDiagnostic(report);
      },
      rememberChildOutput: (t, chunk) => exitRecord.rememberChildOutput(t, chunk, redactLogText),
      rememberStderr: (chunk) => exitRecord.rememberStderr(recent, chunk, state.serverState),
      classifyChildStderr,
      shouldRecordZelStderr,
      classifyFailure: () => {
        throw new Error('diagnostics-unavailable');
      },
      parseWorkspaceGrantFailure: () => null,
      offerWorkspaceAclRepair: async () => {},
    };
    const mode = log.redactionLoadDiagnostics().mode;
    const start = process.hrtime.bigint();
    const child = spawnFlood();
    attachZelStderr(ctx, child.stderr, tail);
    await closed(child);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const file = log.getLogFilePath();
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
    return { ms, mode, lines, tailLines: tail.lines.length, diagnostics };
  } finally {
    closeSync(sink);
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// One warm-up of each, so both compare compiled code.
await plainReader();
await shellPath();
const plain = [];
const shell = [];
let last;
for (let r = 0; r < RUNS; r += 1) {
  plain.push((await plainReader()).ms);
  last = await shellPath();
  shell.push(last.ms);
}
const plainMs = median(plain);
const shellMs = median(shell);
const ratio = shellMs / plainMs;
console.log(`${(FLOOD_BYTES / MiB).toFixed(0)} MiB of harness standard error, median of ${RUNS} runs:`);
console.log(`  plain reader:        ${plainMs.toFixed(1).padStart(8)} ms`);
console.log(`  shell's output path: ${shellMs.toFixed(1).padStart(8)} ms  (redaction: ${last.mode}; ${last.lines} log lines, ${last.tailLines} tail lines, ${last.diagnostics} diagnostics)`);
console.log(`  ratio ${ratio.toFixed(1)}x (target: within 20x)`);
