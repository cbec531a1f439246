// Measures the log redactor against plain JSON work on the same text: the
// main log redacts every line, however long, so it must stay within a small
// factor of the parse/serialise pass a log line costs anyway, and no rule may
// grow faster than its input. Loads the built library from dist/.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lib = join(root, 'dist', 'packages', 'velkora-diagnostics', 'lib', 'redact.js');
if (!existsSync(lib)) {
  console.error(`bench-redact: ${lib} is missing; run "node scripts/build.mjs" first`);
  process.exit(1);
}
const { redactText } = createRequire(import.meta.url)(lib);
const MiB = 1024 * 1024;
const NO_LIMIT = { maxString: Infinity, homeDir: '/Users/ann' };

let seed = 12345;
function rand() {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
}
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const pick = (list) => list[Math.floor(rand() * list.length)];
const randomText = (n, alphabet = ALNUM) => Array.from({ length: n }, () => pick(alphabet)).join('');

// Main-log lines as the shell writes them: JSON with tags, paths, loopback
// URLs, stack traces, plug-in lists and now and then a secret.
function logLine(i) {
  const message = pick([
    () => `[ZEL] GET http://127.0.0.1:30141/api/sessions/${i}?cursor=${randomText(12)} 200 ${Math.floor(rand() * 900)}ms`,
    () => `[profile] linked /Users/ann/Library/Application Support/Velkora/velkora-runtime/1.4.${i % 9}/velkora/plugins/zel-plugin-research-${i}`,
    () => `[Sorvik] opened "C:\\Users\\Ann\\Documents\\seq ${i}.gb" in /tmp/sorvik-${i}/work`,
    () => `[sidecar] embedding service ready on http://127.0.0.1:${30200 + (i % 50)}/health`,
    () => `[ZEL] provider error: Authorization: Bearer ${randomText(40)} rejected`,
    () => `[ZEL] stderr: Error: ENOENT: no such file or directory, open '/Users/ann/.zel/skills/skill-${i}/SKILL.md'\n    at Object.openSync (node:fs:573:18)\n    at load (/Applications/Velkora.app/Contents/Resources/app.asar/dist/shell/core/main.js:1:2)`,
    () => `Startup timing: port selected`,
    () => `[nav] blocked https://example.com/docs/${i}#section-${i}`,
    () => `[ZEL] token ${randomText(43, `${ALNUM}_-`)} refreshed for zel-plugin-knowledge-base`,
    () => `[approval] request ${i} confirmed by user, key sk-${randomText(32)} stored`,
  ])();
  const detail = { elapsedMs: Math.floor(rand() * 5000), port: 30141, plugins: ['zel-plugin-a', 'zel-plugin-b', `@velkora/pkg-${i % 7}`] };
  return JSON.stringify({ time: new Date(1_790_000_000_000 + i * 37).toISOString(), level: pick(['info', 'warn', 'error']), source: 'electron-main', scope: '_ZEL_', message, detail });
}

function buildLines(bytes) {
  const lines = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = logLine(i);
    lines.push(line);
    size += line.length + 1;
  }
  return lines;
}

function median(fn, runs = 7) {
  const times = [];
  for (let r = 0; r < runs; r += 1) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const jsonPass = (lines) => () => {
  for (const line of lines) JSON.stringify(JSON.parse(line));
};
const redactPass = (lines) => () => {
  for (const line of lines) redactText(line, NO_LIMIT);
};

// Warm up both paths so the numbers compare compiled code.
const warm = buildLines(256 * 1024);
redactPass(warm)();
jsonPass(warm)();

const lines = buildLines(MiB);
const text = lines.join('\n');
const json = median(jsonPass(lines));
const perLine = median(redactPass(lines));
const whole = median(() => redactText(text, NO_LIMIT));
console.log(`1 MiB of log text: ${lines.length} JSON lines, ${(text.length / MiB).toFixed(2)} Mi characters`);
console.log(`  JSON.parse + JSON.stringify, one pass: ${json.toFixed(1)} ms`);
console.log(`  redactText line by line:               ${perLine.toFixed(1)} ms  ratio ${(perLine / json).toFixed(1)}x`);
console.log(`  redactText on the whole text:          ${whole.toFixed(1)} ms  ratio ${(whole / json).toFixed(1)}x`);

// One line without line breaks: the realistic mix, joined by spaces into a
// single JSON string, plus texts built to make a careless pattern backtrack.
function oneLine(bytes) {
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const part = JSON.parse(logLine(i)).message.replace(/\n/g, ' ');
    parts.push(part);
    size += part.length + 1;
  }
  return JSON.stringify({ level: 'error', message: parts.join(' ') });
}
const fill = (unit) => (bytes) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
const shapes = [
  ['realistic mix', oneLine],
  ['hex digits', fill('a')],
  ['nucleotide letters', fill('ACGT')],
  ['token characters', fill('aB3_-')],
  ['provider prefixes', fill('sk-')],
  ['harness prefixes', fill('zel-')],
  ['slashes', fill('/a')],
  ['backslash segments', fill('\\abc')],
  ['quoted drive paths', fill('"C:\\x ')],
  ['URL schemes', fill('http://')],
  ['cookie names', fill('cookie: ')],
  ['code words', fill('验证码')],
  ['bearer words', fill('Bearer ')],
];

console.log('\nOne line without line breaks (time at 4 MiB against 1 MiB; 4x is linear, 16x quadratic):');
let worstGrowth = 0;
for (const [name, make] of shapes) {
  const line = make(MiB);
  const longer = make(4 * MiB);
  redactText(line, NO_LIMIT);
  const tLine = median(() => redactText(line, NO_LIMIT), 3);
  const tLonger = median(() => redactText(longer, NO_LIMIT), 3);
  const serialised = JSON.stringify(line);
  const tJson = median(() => JSON.stringify(JSON.parse(serialised)), 3);
  const growth = tLonger / Math.max(tLine, 0.05);
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(
    `  ${name.padEnd(20)} 1 MiB ${tLine.toFixed(1).padStart(7)} ms  ratio to JSON ${(tLine / tJson).toFixed(1).padStart(6)}x  4 MiB ${tLonger.toFixed(1).padStart(7)} ms  growth ${growth.toFixed(1)}x`,
  );
}
const verdict = worstGrowth < 8 ? 'linear' : 'SUPERLINEAR';
console.log(`\nworst growth from 1 MiB to 4 MiB: ${worstGrowth.toFixed(1)}x (${verdict})`);
if (worstGrowth >= 8) process.exitCode = 1;
