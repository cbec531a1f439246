// Measures the log redactor against plain JSON work on the same text: the
// main log redacts every line, however long, so it must stay within a small
// factor of the parse/serialise pass a log line costs anyway (the target is
// below 5x), and no rule may grow faster than its input or fail on a long
// run (single lines of 16 and 64 MiB). Exits non-zero when it misses a
// target it prints: a ratio of 5x or more, a redaction that throws, or one
// that grows faster than linear. Loads the built library from dist/.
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

function time(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Each round times the JSON pass right before the redaction, so that both
// see the same load when other work shares the machine; the ratio is the
// median of the rounds' own ratios.
function paired(baseline, fn, rounds) {
  const ratios = [];
  const times = [];
  for (let r = 0; r < rounds; r += 1) {
    const base = time(baseline);
    const t = time(fn);
    times.push(t);
    ratios.push(t / Math.max(base, 0.01));
  }
  return { ms: median(times), ratio: median(ratios) };
}

let failed = false;
function attempt(label, fn) {
  try {
    return fn();
  } catch (error) {
    failed = true;
    console.log(`  ${label}: THREW ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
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
const RATIO_TARGET = 5;
const json = median(Array.from({ length: 7 }, () => time(jsonPass(lines))));
const perLine = paired(jsonPass(lines), redactPass(lines), 15);
const whole = paired(jsonPass(lines), () => redactText(text, NO_LIMIT), 15);
console.log(`1 MiB of log text: ${lines.length} JSON lines, ${(text.length / MiB).toFixed(2)} Mi characters (target: ratio below ${RATIO_TARGET}x)`);
console.log(`  JSON.parse + JSON.stringify, one pass: ${json.toFixed(1)} ms`);
console.log(`  redactText line by line:               ${perLine.ms.toFixed(1)} ms  ratio ${perLine.ratio.toFixed(1)}x`);
console.log(`  redactText on the whole text:          ${whole.ms.toFixed(1)} ms  ratio ${whole.ratio.toFixed(1)}x`);

// One line without line breaks: the realistic mix, joined by spaces into a
// single JSON string, plus texts built to make a careless pattern backtrack
// or a repetition run out of stack.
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
  ['hex digits', fill('9f3a0c7e')],
  ['base64 characters', fill('aB3+/')],
  ['token characters', fill('aB3_-')],
  ['path characters', fill('/home/ann/x-1.y_z')],
  ['nucleotide letters', fill('ACGT')],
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
const LONG_SHAPES = ['hex digits', 'base64 characters', 'token characters', 'path characters'];
const LINEAR_LIMIT = 8;

console.log('\nOne line without line breaks (time at 4 MiB against 1 MiB; 4x is linear, 16x quadratic):');
let worstGrowth = 0;
for (const [name, make] of shapes) {
  const line = make(MiB);
  const longer = make(4 * MiB);
  const serialised = JSON.stringify(line);
  const measured = attempt(name, () => {
    redactText(line, NO_LIMIT);
    const short = paired(() => JSON.stringify(JSON.parse(serialised)), () => redactText(line, NO_LIMIT), 3);
    const long = paired(() => redactText(line, NO_LIMIT), () => redactText(longer, NO_LIMIT), 3);
    return { short, long };
  });
  if (measured === null) continue;
  const growth = measured.long.ratio;
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(
    `  ${name.padEnd(20)} 1 MiB ${measured.short.ms.toFixed(1).padStart(7)} ms  ratio to JSON ${measured.short.ratio.toFixed(1).padStart(6)}x  4 MiB ${measured.long.ms.toFixed(1).padStart(7)} ms  growth ${growth.toFixed(1)}x`,
  );
}

console.log('\nLong single lines (time at 64 MiB against 16 MiB; 4x is linear):');
for (const [name, make] of shapes.filter(([shape]) => LONG_SHAPES.includes(shape))) {
  const times = [];
  for (const size of [16, 64]) {
    const line = make(size * MiB);
    const t = attempt(`${name} at ${size} MiB`, () => time(() => redactText(line, NO_LIMIT)));
    if (t !== null) times.push(t);
  }
  if (times.length < 2) continue;
  const growth = times[1] / Math.max(times[0], 0.05);
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(`  ${name.padEnd(20)} 16 MiB ${times[0].toFixed(0).padStart(6)} ms  64 MiB ${times[1].toFixed(0).padStart(6)} ms  growth ${growth.toFixed(1)}x`);
}

const verdict = worstGrowth < LINEAR_LIMIT ? 'linear' : 'SUPERLINEAR';
console.log(`\nworst growth at four times the size: ${worstGrowth.toFixed(1)}x (${verdict})${failed ? '; a redaction THREW' : ''}`);
const worstRatio = Math.max(perLine.ratio, whole.ratio);
const ratioMet = worstRatio < RATIO_TARGET;
console.log(`ratio to JSON on 1 MiB of log text: ${worstRatio.toFixed(1)}x (target below ${RATIO_TARGET}x: ${ratioMet ? 'met' : 'MISSED'})`);
if (failed || worstGrowth >= LINEAR_LIMIT || !ratioMet) process.exitCode = 1;
