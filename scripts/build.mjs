// Builds the shell into dist/, keeping the tree's shape: the main module at
// dist/shell/core/main.js with its page files and child bootstrap beside it,
// and the diagnostics library two levels above at dist/packages/.
//
// It builds only when an input changed since the last build (a fingerprint of
// every input's path, size and time; `--force` builds anyway), and it never
// empties dist/: a running instance reads its page bridge script, startup
// page and child bootstrap from there at any time. The compilers write into a
// staging folder; every output that differs then replaces its counterpart by
// one rename, so a reader finds the old file or the new one, never none or
// half of one. A failed build leaves dist/ as it was.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const dist = join(root, 'dist');
const STAMP = join(dist, '.build-stamp.json');
const STAGING_PREFIX = '.staging-';

// Static files that must lie beside the main module.
const besideMain = [
  ['shell/bridge/startup.html', 'shell/core/startup.html'],
  // The page's script: named apart in the source tree so it never shadows
  // the startup module (startup.ts) when tests resolve "./startup.js".
  ['shell/bridge/startup-page.js', 'shell/core/startup.js'],
  // Compiled by tsc above, so taken from dist/: the main window loads the
  // page bridge script from beside the main module.
  ['dist/shell/bridge/preload.cjs', 'shell/core/preload.cjs'],
];

// What the build reads: sources (tests and their fixtures are not built), its
// configuration, this script and the compiler.
const INPUT_DIRS = ['shell', 'packages/velkora-diagnostics', 'scripts'];
const INPUT_FILES = ['package.json', 'tsconfig.json', 'tsconfig.base.json', 'node_modules/typescript/package.json'];
const SKIPPED_DIRS = new Set(['node_modules', 'test-support', 'test-fixtures']);
const isSource = (name) => !name.endsWith('.test.ts') && (!name.endsWith('.mjs') || name === 'build.mjs');

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) walk(path, out);
    } else if (isSource(entry.name)) {
      out.push(path);
    }
  }
}

function inputFingerprint() {
  const files = INPUT_FILES.map((f) => join(root, f));
  for (const dir of INPUT_DIRS) walk(join(root, dir), files);
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    let line = 'missing';
    try {
      const st = statSync(file);
      line = `${st.size} ${st.mtimeMs}`;
    } catch {
      // a missing configuration file is part of the fingerprint too
    }
    hash.update(`${relative(root, file)}\0${line}\n`);
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).fingerprint ?? null;
  } catch {
    return null;
  }
}

function upToDate(fingerprint) {
  if (readStamp() !== fingerprint) return false;
  const outputs = ['shell/core/main.js', 'build-info.json', ...besideMain.map(([, to]) => to)];
  return outputs.every((file) => existsSync(join(dist, file)));
}

function tscRun(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, ...args], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(signal ? 1 : code ?? 1));
  });
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code !== 'ESRCH';
  }
}

/** Staging folders of builds that died half-way. */
function removeDeadStaging() {
  let names = [];
  try {
    names = readdirSync(dist);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const pid = Number(name.slice(STAGING_PREFIX.length));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && pidAlive(pid)) continue;
    rmSync(join(dist, name), { recursive: true, force: true });
  }
}

function sameContent(a, b) {
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.isFile() && sb.isFile() && sa.size === sb.size && readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

/** Moves every staged output that differs into dist/, each by one rename. */
function swapIn(staging, dir = staging) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const from = join(dir, entry.name);
    if (entry.isDirectory()) {
      swapIn(staging, from);
      continue;
    }
    const to = join(dist, relative(staging, from));
    if (sameContent(from, to)) continue;
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
  }
}

const force = process.argv.includes('--force');
const fingerprint = inputFingerprint();
if (!force && upToDate(fingerprint)) process.exit(0);

process.stderr.write('[setup] building into dist/\n');
mkdirSync(dist, { recursive: true });
removeDeadStaging();
const staging = join(dist, `${STAGING_PREFIX}${process.pid}`);
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });
let status = 1;
try {
  const codes = await Promise.all([
    tscRun(['-p', 'tsconfig.json', '--outDir', staging]),
    tscRun(['-p', 'packages/velkora-diagnostics/tsconfig.json', '--outDir', join(staging, 'packages', 'velkora-diagnostics', 'lib')]),
  ]);
  status = codes.find((code) => code !== 0) ?? 0;
  if (status === 0) {
    // The library is CommonJS so the shell can load it synchronously.
    const pkgSrc = join(root, 'packages', 'velkora-diagnostics', 'package.json');
    const pkgOut = join(staging, 'packages', 'velkora-diagnostics');
    mkdirSync(pkgOut, { recursive: true });
    if (existsSync(pkgSrc)) cpSync(pkgSrc, join(pkgOut, 'package.json'));
    else writeFileSync(join(pkgOut, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');

    for (const [from, to] of besideMain) {
      const src = from.startsWith('dist/') ? join(staging, from.slice('dist/'.length)) : join(root, from);
      if (existsSync(src)) {
        mkdirSync(dirname(join(staging, to)), { recursive: true });
        cpSync(src, join(staging, to));
      }
    }
    writeFileSync(join(staging, 'build-info.json'), JSON.stringify({ version: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version }) + '\n');

    swapIn(staging);
    // Written last: an interrupted build is never taken for a finished one.
    writeFileSync(`${STAMP}.tmp-${process.pid}`, JSON.stringify({ fingerprint }) + '\n');
    renameSync(`${STAMP}.tmp-${process.pid}`, STAMP);
  }
} finally {
  rmSync(staging, { recursive: true, force: true });
}
process.exit(status);
