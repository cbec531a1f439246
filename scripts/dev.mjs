// One entry for a newcomer's commands: makes sure the machine and the checkout
// are ready (npm packages, the build, Chromium and CJK fonts), then runs the
// shell, the tests or a benchmark under the project's own Node 22.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'node_modules', '.bin');
const [command = 'start', ...rest] = process.argv.slice(2);

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function ensurePackages() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(join(bin, 'node')) && mtime(stamp) >= mtime(join(root, 'package.json'))) return;
  say('installing npm packages');
  const lock = existsSync(join(root, 'package-lock.json'));
  const r = spawnSync('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    // The Electron binary cannot be fetched here and only its types are used;
    // never let a tool fetch a browser of its own either.
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function ensureChromium() {
  if (process.env.VELKORA_CHROMIUM_PATH && existsSync(process.env.VELKORA_CHROMIUM_PATH)) return;
  const fontsMissing = !existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
  if (onPath('chromium') && !fontsMissing) return;
  const wanted = [onPath('chromium') ? null : 'chromium', fontsMissing ? 'fonts-wqy-microhei' : null].filter(Boolean);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing ${wanted.join(' ')} from Debian's packages`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', ...wanted], { stdio: 'inherit', env });
    if (r.status === 0) return;
  }
  if (!onPath('chromium')) {
    say(`Chromium is missing: install it with "sudo apt-get install ${wanted.join(' ')}" (or set VELKORA_CHROMIUM_PATH).`);
    process.exit(1);
  }
  say(`CJK fonts are missing: install them with "sudo apt-get install fonts-wqy-microhei" so Chinese texts render.`);
}

function build() {
  const r = spawnSync(join(bin, 'node'), [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function runNode(args, env = {}) {
  const r = spawnSync(join(bin, 'node'), args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, ...env },
  });
  if (r.signal) process.kill(process.pid, r.signal);
  process.exit(r.status ?? 1);
}

// `--entry=beta` and `--entry=store` start the shell through a channel's
// entry script, as those builds do; the option itself stays here.
const ENTRY_SCRIPTS = {
  formal: ['shell', 'core', 'main.js'],
  beta: ['shell', 'updates', 'beta-bootstrap.js'],
  store: ['shell', 'updates', 'store-bootstrap.js'],
};

function shellEntry(args) {
  const chosen = args.filter((arg) => arg.startsWith('--entry=')).map((arg) => arg.slice('--entry='.length));
  const name = chosen.at(-1) ?? 'formal';
  if (!Object.hasOwn(ENTRY_SCRIPTS, name)) {
    say(`unknown --entry=${name}: use ${Object.keys(ENTRY_SCRIPTS).join(', ')}`);
    process.exit(2);
  }
  return { script: join(root, 'dist', ...ENTRY_SCRIPTS[name]), args: args.filter((arg) => !arg.startsWith('--entry=')) };
}

// Checked before the set-up, so a mistyped entry costs no build.
const entry = command === 'start' ? shellEntry(rest) : null;
ensurePackages();
ensureChromium();
build();

if (command === 'start') {
  runNode([entry.script, ...entry.args], { DROVANI_SHELL_ZEL: process.env.DROVANI_SHELL_ZEL ?? '1' });
} else if (command === 'test') {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const check = spawnSync(join(bin, 'node'), [tsc, '-p', 'tsconfig.check.json'], { cwd: root, stdio: 'inherit' });
  if (check.status !== 0) process.exit(check.status ?? 1);
  runNode([join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...rest]);
} else if (command === 'bench') {
  runNode(rest);
} else {
  say(`unknown command ${command}`);
  process.exit(2);
}
