// Builds the shell into dist/, keeping the tree's shape: the main module at
// dist/shell/core/main.js with its page files and child bootstrap beside it,
// and the diagnostics library two levels above at dist/packages/.
//
// It builds only when an input changed since the last build (build-stamp.mjs;
// `--force` builds anyway), and it never empties dist/: a running instance
// reads its page bridge script, startup page and child bootstrap from there
// at any time. The compilers write into a staging folder; every output that
// differs then replaces its counterpart by one rename, so a reader finds the
// old file or the new one, never none or half of one. What an earlier build
// made and this one no longer makes (the output of a deleted source) is then
// removed, so no removed module lingers for pack:runtime to ship. A failed
// build leaves dist/ as it was.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent, inputFingerprint, STAMP_FILE, writeStamp } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const dist = join(root, 'dist');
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
  // The Windows import hook the models step installs into the shipped Python environments.
  ['shell/provisioning/windows-python-imports.py', 'shell/core/windows-python-imports.py'],
];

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

/** Moves every staged output that differs into dist/, each by one rename; answers every output's path. */
function swapIn(staging, dir = staging, outputs = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const from = join(dir, entry.name);
    if (entry.isDirectory()) {
      swapIn(staging, from, outputs);
      continue;
    }
    const name = relative(staging, from);
    outputs.push(name);
    const to = join(dist, name);
    if (sameContent(from, to)) continue;
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
  }
  return outputs;
}

/**
 * Removes every file of dist/ that is not among this build's outputs, and
 * the folders that leaves empty. The stamp and the staging folders of other
 * builds are not outputs; dist/ itself stays.
 */
function removeStale(keep, dir = dist) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (dir === dist && (entry.name.startsWith(STAGING_PREFIX) || entry.name.startsWith(STAMP_FILE))) continue;
    if (entry.isDirectory()) {
      removeStale(keep, path);
      if (readdirSync(path).length === 0) rmdirSync(path);
    } else if (!keep.has(relative(dist, path))) {
      unlinkSync(path);
    }
  }
}

const force = process.argv.includes('--force');
const fingerprint = inputFingerprint(root);
if (!force && buildIsCurrent(root, fingerprint)) process.exit(0);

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

    const outputs = swapIn(staging);
    removeStale(new Set(outputs));
    writeStamp(root, fingerprint, outputs);
  }
} finally {
  rmSync(staging, { recursive: true, force: true });
}
process.exit(status);
