// One entry for a newcomer's commands: makes sure the machine and the checkout
// are ready (npm packages, the build, Chromium and CJK fonts), then runs the
// shell, the tests or a benchmark under the project's own Node 22.
//
// Every step runs as a child this launcher waits for. SIGINT, SIGTERM and
// SIGHUP are passed on to the running child, and the launcher ends with the
// child's own status, so a stop of `npm start` reaches the shell's quit
// sequence and the prompt returns only once the shell has quit.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants, homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'node_modules', '.bin');
const [command = 'start', ...rest] = process.argv.slice(2);

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// After its exit, output still held by a grandchild never delays the launcher longer than this.
const STDIO_SETTLE_MS = 500;
// A console line longer than this is passed on but not read for notices.
const MAX_NOTICE_LINE = 1024 * 1024;
const READY_MESSAGE = 'Startup timing: app page loaded';
const QUIT_MESSAGE = 'before-quit';

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function notice(line) {
  process.stderr.write(`[start] ${line}\n`);
}

// --- signals: pass them on, never die of them while a child runs
let child = null;
let stopSignal = null;
for (const signal of FORWARDED_SIGNALS) {
  process.on(signal, () => {
    stopSignal ??= signal;
    child?.kill(signal);
  });
}
// A launcher whose caller vanished (npm killed outright) stops the shell as a hang-up would.
const parentAtStart = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parentAtStart) return;
  clearInterval(parentWatch);
  stopSignal ??= 'SIGHUP';
  child?.kill('SIGTERM');
}, 1000);
parentWatch.unref();

// The launcher's own output may go to a closed pipe (`npm start | head`): the shell runs on.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

/** Runs one step; resolves with how it ended. A signal received before the step means it never starts. */
function run(file, args, options = {}) {
  return new Promise((resolve) => {
    if (stopSignal) {
      resolve({ code: null, signal: stopSignal });
      return;
    }
    let settled = false;
    const finish = (outcome) => {
      if (settled) return;
      settled = true;
      child = null;
      resolve(outcome);
    };
    const started = spawn(file, args, { cwd: root, stdio: options.stdio ?? 'inherit', env: options.env ?? process.env });
    child = started;
    started.on('error', (error) => {
      say(`${file} could not be started: ${error.message}`);
      finish({ code: 1, signal: null });
    });
    started.on('exit', (code, signal) => {
      const outcome = { code, signal };
      started.once('close', () => finish(outcome));
      setTimeout(() => finish(outcome), STDIO_SETTLE_MS).unref();
    });
    options.onSpawn?.(started);
  });
}

/** Ends the launcher as the child ended: its exit code, or its signal raised again. */
function exitLike({ code, signal }) {
  if (signal) {
    for (const s of FORWARDED_SIGNALS) process.removeAllListeners(s);
    process.kill(process.pid, signal);
    // A signal whose default action does not end the process still ends the launcher.
    setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 200);
    return new Promise(() => {});
  }
  process.exit(code ?? 1);
}

/** Runs a set-up step and stops the launcher unless it succeeded. */
async function step(file, args, options) {
  const outcome = await run(file, args, options);
  if (outcome.signal || outcome.code !== 0) await exitLike(outcome);
  if (stopSignal) await exitLike({ code: null, signal: stopSignal });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The lock's packages are the ones installed: npm keeps a copy of what it
 * installed in node_modules. Compared by content, so editing package.json's
 * scripts or a fresh checkout's file times never empty node_modules again.
 */
function packagesInstalled() {
  if (!existsSync(join(bin, 'node'))) return false;
  const wanted = readJson(join(root, 'package-lock.json'))?.packages;
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return false;
  // Without a lock file there is nothing to compare with: an install has run.
  if (!wanted) return true;
  return Object.entries(wanted).every(([path, entry]) => {
    if (path === '') return true;
    const found = installed[path];
    // Optional packages for other platforms are never installed.
    if (!found) return entry.optional === true;
    return found.version === entry.version;
  });
}

async function ensurePackages() {
  if (packagesInstalled()) return;
  say('installing npm packages');
  const lock = existsSync(join(root, 'package-lock.json'));
  // Errors only: the system Node that runs this install is older than some
  // packages' engines, which is expected (they run under the project's own
  // Node 22, installed by this very step).
  await step('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error'], {
    // The Electron binary cannot be fetched here and only its types are used;
    // never let a tool fetch a browser of its own either.
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

async function ensureChromium() {
  if (process.env.VELKORA_CHROMIUM_PATH && existsSync(process.env.VELKORA_CHROMIUM_PATH)) return;
  const fontsMissing = !existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
  if (onPath('chromium') && !fontsMissing) return;
  const wanted = [onPath('chromium') ? null : 'chromium', fontsMissing ? 'fonts-wqy-microhei' : null].filter(Boolean);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing ${wanted.join(' ')} from Debian's packages`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update', '-qq'], { env });
    const installed = await run('apt-get', ['install', '-y', '-qq', ...wanted], { env });
    if (stopSignal) await exitLike({ code: null, signal: stopSignal });
    if (installed.code === 0) return;
  }
  if (!onPath('chromium')) {
    say(`Chromium is missing: install it with "sudo apt-get install ${wanted.join(' ')}" (or set VELKORA_CHROMIUM_PATH).`);
    process.exit(1);
  }
  say(`CJK fonts are missing: install them with "sudo apt-get install fonts-wqy-microhei" so Chinese texts render.`);
}

const nodeEnv = (extra = {}) => ({ ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, ...extra });

async function builtModule(path) {
  return import(pathToFileURL(join(root, 'dist', path)).href);
}

/** Where the chosen build writes its main log; null when its entry will refuse the scope. */
async function logsDirOf(entry, paths) {
  if (entry.name === 'formal') return paths.logs;
  try {
    if (entry.name === 'store') return (await builtModule('shell/updates/store-channel.js')).storeChannelPaths(paths.appData).logs;
    const { resolveBetaChannel } = await builtModule('shell/updates/beta-channel.js');
    return resolveBetaChannel({ env: process.env, argv: entry.args, appPath: root, executable: join(bin, 'node'), appData: paths.appData, home: paths.home }).logs;
  } catch {
    return null;
  }
}

/** The two lines a newcomer needs before the shell's own output starts. */
async function startNotices(entry) {
  const { defaultAppPaths, remoteDebuggingPort } = await builtModule('shell/host/chromium-app-config.js');
  const { LOG_FILE_NAME } = await builtModule('shell/core/log-files.js');
  const logs = await logsDirOf(entry, defaultAppPaths({ env: process.env, homeDir: homedir(), tmpDir: tmpdir() }));
  if (logs) notice(`main log: ${join(logs, LOG_FILE_NAME)}`);
  const port = remoteDebuggingPort(entry.args);
  const display = process.env.DISPLAY;
  if (display) notice(`window: a Chromium window on display ${display}`);
  else if (port) notice(`window: headless Chromium; inspect it at http://127.0.0.1:${port} (chrome://inspect, Configure: 127.0.0.1:${port})`);
  else notice('window: headless Chromium (no DISPLAY); to see it, start with "npm start -- --remote-debugging-port=9222" and open chrome://inspect');
}

/** Passes the shell's console on unchanged and notes the two moments a user waits for. */
function watchShellConsole(shell, seen) {
  let pending = '';
  shell.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk.toString('utf8');
    let end;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (!line.startsWith('{')) continue;
      let message;
      try {
        message = JSON.parse(line).message;
      } catch {
        continue;
      }
      if (message === READY_MESSAGE) {
        notice(seen.ready ? 'the workbench is ready again' : 'the workbench is ready');
        seen.ready = true;
      } else if (message === QUIT_MESSAGE) {
        seen.quit = true;
      }
    }
    if (pending.length > MAX_NOTICE_LINE) pending = '';
  });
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
  return { name, script: join(root, 'dist', ...ENTRY_SCRIPTS[name]), args: args.filter((arg) => !arg.startsWith('--entry=')) };
}

// Checked before the set-up, so a mistyped entry costs no build.
const entry = command === 'start' ? shellEntry(rest) : null;

async function startShell() {
  await startNotices(entry);
  const seen = { ready: false, quit: false };
  const outcome = await run(join(bin, 'node'), [entry.script, ...entry.args], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: nodeEnv({ DROVANI_SHELL_ZEL: process.env.DROVANI_SHELL_ZEL ?? '1' }),
    onSpawn: (shell) => watchShellConsole(shell, seen),
  });
  const how = outcome.signal ? `signal ${outcome.signal}` : `exit code ${outcome.code}`;
  notice(seen.quit ? `quit finished: every child process has stopped (${how})` : `the shell ended (${how})`);
  return exitLike(outcome);
}

await ensurePackages();
await ensureChromium();
// Asked here first: a start with nothing to build costs no build process.
if (!buildIsCurrent(root)) await step(join(bin, 'node'), [join(root, 'scripts', 'build.mjs')]);

if (command === 'start') {
  await startShell();
} else if (command === 'test') {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  await step(join(bin, 'node'), [tsc, '-p', 'tsconfig.check.json']);
  await exitLike(await run(join(bin, 'node'), [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...rest], { env: nodeEnv() }));
} else if (command === 'bench') {
  await exitLike(await run(join(bin, 'node'), rest, { env: nodeEnv() }));
} else {
  say(`unknown command ${command}`);
  process.exit(2);
}
