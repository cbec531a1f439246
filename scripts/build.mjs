// Builds the shell into dist/, keeping the tree's shape: the main module at
// dist/shell/core/main.js with its page files and child bootstrap beside it,
// and the diagnostics library two levels above at dist/packages/.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(args) {
  const r = spawnSync(process.execPath, [tsc, ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

rmSync(join(root, 'dist'), { recursive: true, force: true });
run(['-p', 'tsconfig.json']);
run(['-p', 'packages/velkora-diagnostics/tsconfig.json']);

// The library is CommonJS so the shell can load it synchronously.
const pkgSrc = join(root, 'packages', 'velkora-diagnostics', 'package.json');
const pkgOut = join(root, 'dist', 'packages', 'velkora-diagnostics');
mkdirSync(pkgOut, { recursive: true });
if (existsSync(pkgSrc)) cpSync(pkgSrc, join(pkgOut, 'package.json'));
else writeFileSync(join(pkgOut, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');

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
for (const [from, to] of besideMain) {
  const src = join(root, from);
  if (existsSync(src)) {
    mkdirSync(dirname(join(root, 'dist', to)), { recursive: true });
    cpSync(src, join(root, 'dist', to));
  }
}
writeFileSync(join(root, 'dist', 'build-info.json'), JSON.stringify({ version: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version }) + '\n');
