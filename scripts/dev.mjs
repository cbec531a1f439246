// One entry for a newcomer's commands: makes sure the machine and the checkout
// are ready (npm packages, the build, Chromium and CJK fonts), then runs the
// shell, the tests or a benchmark under the project's own Node 22.
//
// Every step runs as a child this launcher waits for. SIGINT, SIGTERM,
// SIGHUP and SIGQUIT are passed on to the running child, and the launcher
// ends with the child's own status, so a stop of the launcher reaches the
// shell's quit sequence and returns only once the shell has quit. npm itself
// passes on only SIGINT and SIGTERM; whatever else ends it (SIGHUP, SIGQUIT,
// SIGKILL, a closed pipe) is seen here as the caller's end, and the shell is
// stopped the same way.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants, homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildIsCurrent } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'node_modules', '.bin');
const [command = 'start', ...rest] = process.argv.slice(2);

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];
// npm's scripts set this to npm's own pid ($PPID of their sh): npm may end
// before this process first looks at its parent (`npm start | head -0`).
const CALLER_VARIABLE = 'VELKORA_LAUNCHER_CALLER';
const CALLER_POLL_MS = 250;
// While the harness has not announced its workbench, a line this often says so.
const WAITING_NOTICE_MS = 10_000;
// After its exit, output still held by a grandchild never delays the launcher longer than this.
const STDIO_SETTLE_MS = 500;
// A console line longer than this is passed on but not read for notices.
const MAX_NOTICE_LINE = 1024 * 1024;
// The shell's own log messages the notices follow.
const APP_READY_MESSAGE = 'Startup timing: app ready';
const ANNOUNCED_MESSAGE = 'Startup timing: next server ready';
const RESTARTING_MESSAGE = 'Startup timing: local server restarting';
const READY_MESSAGE = 'Startup timing: app page loaded';
const QUIT_MESSAGE = 'before-quit';
const START_FAILED_MESSAGE = 'Failed to start:';
const RESTART_FAILED_MESSAGE = 'Failed to restart local server';
const PAGE_FAILED_MESSAGE = 'Loading the app page failed';
const RESTARTS_DISABLED_MESSAGE = 'Local server exited too often; automatic restart disabled';
const DIAGNOSTIC_LINE = /^\[F07 (\S+)\] (.*)$/s;
const UNRESPONSIVE_HOLDER = /The running instance \(pid (\d+)\) does not answer/;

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

/** The pid of whoever started the launcher: npm's, as its script passed it, else the parent at start. */
function callerPid() {
  const passed = process.env[CALLER_VARIABLE];
  // Never handed on: a launcher started by one of this launcher's children has a caller of its own.
  delete process.env[CALLER_VARIABLE];
  return passed && /^\d+$/.test(passed) && Number(passed) > 0 ? Number(passed) : process.ppid;
}

// Once the caller has ended, this process has been handed to another parent.
// A launcher whose caller is gone stops its step (the shell through its quit
// sequence) as a hang-up would: nobody is left to stop it.
const caller = callerPid();
const callerGone = () => process.ppid !== caller;
function onCallerGone() {
  clearInterval(callerWatch);
  if (!stopSignal) notice('the command that started the launcher has ended: stopping');
  stopSignal ??= 'SIGHUP';
  child?.kill('SIGTERM');
}
if (callerGone()) {
  notice('the command that started the launcher has already ended: nothing is started');
  process.exit(1);
}
const callerWatch = setInterval(() => {
  if (callerGone()) onCallerGone();
}, CALLER_POLL_MS);
callerWatch.unref();

// The launcher's own output may go to a closed pipe (`npm start | head`): that
// costs only the console copy; npm's end, if the pipe takes npm down, is seen above.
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

/** The chosen build's user data and logs folders; null when its entry will refuse the scope. */
async function dataDirsOf(entry, paths) {
  if (entry.name === 'formal') return { userData: paths.userData, logs: paths.logs };
  try {
    if (entry.name === 'store') return (await builtModule('shell/updates/store-channel.js')).storeChannelPaths(paths.appData);
    const { resolveBetaChannel } = await builtModule('shell/updates/beta-channel.js');
    return resolveBetaChannel({ env: process.env, argv: entry.args, appPath: root, executable: join(bin, 'node'), appData: paths.appData, home: paths.home });
  } catch {
    return null;
  }
}

/** Whether a loopback listener could take the port now (Chromium's debugger listens on 127.0.0.1). */
function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The lines a newcomer needs before the shell's own output starts; answers the build's folders. */
async function startNotices(entry) {
  const { defaultAppPaths } = await builtModule('shell/host/chromium-app-config.js');
  const { LOG_FILE_NAME } = await builtModule('shell/core/log-files.js');
  const dirs = await dataDirsOf(entry, defaultAppPaths({ env: process.env, homeDir: homedir(), tmpDir: tmpdir() }));
  if (dirs) notice(`main log: ${join(dirs.logs, LOG_FILE_NAME)}`);
  let port = entry.debugPort;
  if (port !== null && !(await portIsFree(port))) {
    // Announced anyway, the address would lead to whatever program holds it.
    notice(`the debugging port ${port} is taken by another program: the window starts without one (pick a free one with --remote-debugging-port=PORT)`);
    entry.args = entry.args.filter((arg) => arg !== `--remote-debugging-port=${port}`);
    port = null;
  }
  const display = process.env.DISPLAY;
  if (display) notice(`window: a Chromium window on display ${display}`);
  else if (port) notice(`window: headless Chromium; inspect it at http://127.0.0.1:${port} (chrome://inspect, Configure: 127.0.0.1:${port})`);
  else notice('window: headless Chromium (no DISPLAY); to see it, start with "npm start -- --remote-debugging-port=9222" and open chrome://inspect');
  notice('to stop: Ctrl-C (the quit sequence runs; the prompt returns once every child process has stopped)');
  return dirs;
}

/** The pid the running instance wrote into its lock file, or null. */
async function lockHolderPid(dirs) {
  if (!dirs) return null;
  const { LOCK_FILE } = await builtModule('shell/host/chromium-instance-lock.js');
  try {
    const pid = readFileSync(join(dirs.userData, LOCK_FILE), 'utf8').split('\n')[0];
    return /^\d+$/.test(pid) ? Number(pid) : null;
  } catch {
    return null;
  }
}

const errorText = (detail) => (detail && typeof detail === 'object' && typeof detail.message === 'string' ? detail.message : '');

/**
 * Follows the shell's console (passed on unchanged) and says in `[start]`
 * lines what a user waits for or must know: the workbench ready, a start
 * that failed with its diagnostic, restarts given up, a harness that takes
 * long to announce itself.
 */
function consoleWatch(seen) {
  let waiting = null;
  let pending = null;
  let lastDiagnostic = null;

  const stopWaiting = () => {
    clearInterval(waiting);
    waiting = null;
  };
  const startWaiting = () => {
    stopWaiting();
    const since = Date.now();
    waiting = setInterval(() => {
      notice(`the harness has not announced its workbench after ${Math.round((Date.now() - since) / 1000)} s; the main log says what the start is doing`);
    }, WAITING_NOTICE_MS);
    waiting.unref();
  };
  const report = (what, message, diagnostic) => {
    const because = diagnostic ? ` — ${diagnostic.reason} (diagnostic ID ${diagnostic.id})` : '';
    notice(`${what}: ${message || 'see the main log'}${because}; the startup page shows it`);
  };

  const onLine = (line) => {
    if (!seen.unresponsivePid) {
      const holder = UNRESPONSIVE_HOLDER.exec(line);
      if (holder) seen.unresponsivePid = Number(holder[1]);
    }
    if (!line.startsWith('{')) return;
    let message;
    let detail;
    try {
      ({ message, detail } = JSON.parse(line));
    } catch {
      return;
    }
    if (typeof message !== 'string') return;
    const diagnostic = DIAGNOSTIC_LINE.exec(message);
    if (diagnostic) {
      lastDiagnostic = { id: diagnostic[1], reason: diagnostic[2] };
      if (pending) report(pending.what, pending.message, lastDiagnostic);
      pending = null;
      return;
    }
    switch (message) {
      case APP_READY_MESSAGE:
        seen.appReady = true;
        return;
      case ANNOUNCED_MESSAGE:
        stopWaiting();
        return;
      case RESTARTING_MESSAGE:
        startWaiting();
        return;
      case READY_MESSAGE:
        notice(seen.ready ? 'the workbench is ready again' : 'the workbench is ready');
        seen.ready = true;
        return;
      case QUIT_MESSAGE:
        seen.quit = true;
        stopWaiting();
        return;
      case START_FAILED_MESSAGE:
      case RESTART_FAILED_MESSAGE:
        pending = { what: message === START_FAILED_MESSAGE ? 'the start failed' : 'the restart failed', message: errorText(detail) };
        stopWaiting();
        return;
      case PAGE_FAILED_MESSAGE:
        // Its diagnostic came first.
        report('the workbench page did not load', errorText(detail), lastDiagnostic);
        return;
      case RESTARTS_DISABLED_MESSAGE:
        stopWaiting();
        notice('automatic restarts are disabled: the harness exited 3 times within 60 s; start again (a second "npm start" forces a new attempt) or stop with Ctrl-C');
        return;
    }
    // The local server's exit while starting ends the start: its diagnostic follows.
    if (message.endsWith(' exited') && detail?.serverState === 'starting' && detail.isQuitting === false) {
      pending = { what: 'the start failed', message: `${message.slice(0, -' exited'.length)} exited (code ${detail.code}, signal ${detail.signal})` };
      stopWaiting();
    }
  };

  const follow = (from, to) => {
    let partial = '';
    from.on('data', (chunk) => {
      to.write(chunk);
      partial += chunk.toString('utf8');
      let end;
      while ((end = partial.indexOf('\n')) >= 0) {
        const line = partial.slice(0, end);
        partial = partial.slice(end + 1);
        onLine(line);
      }
      if (partial.length > MAX_NOTICE_LINE) partial = '';
    });
  };

  startWaiting();
  return { follow, stop: stopWaiting };
}

// `--entry=beta` and `--entry=store` start the shell through a channel's
// entry script, as those builds do; the option itself stays here.
const ENTRY_SCRIPTS = {
  formal: ['shell', 'core', 'main.js'],
  beta: ['shell', 'updates', 'beta-bootstrap.js'],
  store: ['shell', 'updates', 'store-bootstrap.js'],
};

const START_OPTIONS = {
  entry: { type: 'string' },
  resources: { type: 'string' },
  'remote-debugging-port': { type: 'string' },
  'user-data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

const USAGE = `usage: npm start [-- OPTIONS]   (the launcher itself: node scripts/dev.mjs start [OPTIONS])
  --resources=DIR               run packaged: DIR is an installation's resources folder (npm run pack:runtime -- DIR)
  --entry=formal|beta|store     the build whose entry script starts the shell (default: formal)
  --remote-debugging-port=PORT  let chrome://inspect reach the window (any local process may then drive it)
  --user-data-dir=DIR           the Beta build's user data
  --help                        this text
  "--name value" works as "--name=value"; any other option goes to the shell as it is.
variables: DISPLAY (a window on that display), DROVANI_SHELL_ZEL (default 1: the stand-in harness),
  VELKORA_DESKTOP_PORT (the first port tried), ZEL_HOME or DROVANI_ZEL_HOME (the harness home),
  XDG_CONFIG_HOME (where user data and logs go), VELKORA_CHROMIUM_PATH, VELKORA_HOST_DIALOGS,
  VELKORA_HOST_TRAY_SOCKET, VELKORA_DEDUPE_PROFILE=1, ZEL_STANDIN_* (the stand-in's fault modes; see README.md)
`;

function refuse(line) {
  notice(line);
  process.exit(2);
}

/**
 * The launcher's own options, in either spelling, handed to the shell as
 * "--name=value" (all it reads); an option it does not know is named and
 * passed on as it is, since a desktop-host switch may be meant.
 */
function startOptions(args) {
  const { tokens } = parseArgs({ args, options: START_OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const chosen = { name: 'formal', help: false, debugPort: null, args: [], unknown: [] };
  for (const token of tokens) {
    if (token.kind !== 'option') {
      chosen.args.push(args[token.index]);
      continue;
    }
    const known = Object.hasOwn(START_OPTIONS, token.name) && (token.rawName === `--${token.name}` || token.rawName === '-h');
    if (!known) {
      chosen.unknown.push(token.rawName);
      chosen.args.push(args[token.index]);
      continue;
    }
    if (token.name === 'help') {
      chosen.help = true;
      continue;
    }
    const value = token.value;
    if (value === undefined || (!token.inlineValue && value.startsWith('-'))) refuse(`${token.rawName} needs a value: ${token.rawName}=…`);
    if (token.name === 'entry') {
      if (!Object.hasOwn(ENTRY_SCRIPTS, value)) refuse(`unknown --entry=${value}: use ${Object.keys(ENTRY_SCRIPTS).join(', ')}`);
      chosen.name = value;
      continue;
    }
    if (token.name === 'remote-debugging-port') {
      const port = /^\d{1,5}$/.test(value) ? Number(value) : 0;
      if (port < 1 || port > 65535) refuse(`--remote-debugging-port=${value} is no port: give a number from 1 to 65535`);
      chosen.debugPort = port;
    }
    chosen.args.push(`--${token.name}=${value}`);
  }
  return { ...chosen, script: join(root, 'dist', ...ENTRY_SCRIPTS[chosen.name]) };
}

const COMMANDS = ['start', 'test', 'bench', 'build', 'pack'];
if (!COMMANDS.includes(command)) {
  say(`unknown command ${command}: use ${COMMANDS.join(', ')}`);
  process.exit(2);
}
// Read before the set-up, so a mistyped option or a question costs no build.
const entry = command === 'start' ? startOptions(rest) : null;
if (entry?.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
for (const option of entry?.unknown ?? []) notice(`unknown option ${option}: passed on to the shell as it is (a desktop-host switch may be meant)`);

// The shell gets SIGTERM when the launcher dies, SIGKILL included: the one
// stop nothing can pass on still runs the quit sequence (Linux, util-linux).
const SETPRIV = '/usr/bin/setpriv';
const withParentDeathSignal = (file, args) =>
  process.platform === 'linux' && existsSync(SETPRIV) ? [SETPRIV, ['--pdeathsig', 'TERM', file, ...args]] : [file, args];

async function startShell() {
  if (stopSignal) await exitLike({ code: null, signal: stopSignal });
  const dirs = await startNotices(entry);
  const seen = { appReady: false, ready: false, quit: false, unresponsivePid: null };
  const watch = consoleWatch(seen);
  const outcome = await run(...withParentDeathSignal(join(bin, 'node'), [entry.script, ...entry.args]), {
    stdio: ['inherit', 'pipe', 'pipe'],
    env: nodeEnv({ DROVANI_SHELL_ZEL: process.env.DROVANI_SHELL_ZEL ?? '1' }),
    onSpawn: (shell) => {
      watch.follow(shell.stdout, process.stdout);
      watch.follow(shell.stderr, process.stderr);
    },
  });
  watch.stop();
  const how = outcome.signal ? `signal ${outcome.signal}` : `exit code ${outcome.code}`;
  if (seen.quit) {
    notice(`quit finished: every child process has stopped (${how})`);
  } else if (outcome.code === 0 && !seen.appReady && !stopSignal) {
    // A launch refused the lock ends before its app is ready, and says nothing of its own.
    if (seen.unresponsivePid !== null) {
      notice(`the running instance (pid ${seen.unresponsivePid}) holds this user data but does not answer: this launch ended without starting`);
    } else {
      const pid = await lockHolderPid(dirs);
      notice(`handed over to the running instance${pid === null ? '' : ` (pid ${pid})`}: it shows its window, and this launch ends`);
    }
  } else {
    notice(`the shell ended (${how})`);
  }
  return exitLike(outcome);
}

await ensurePackages();
if (command === 'build') {
  // The build decides itself whether anything changed (and takes --force).
  await exitLike(await run(join(bin, 'node'), [join(root, 'scripts', 'build.mjs'), ...rest], { env: nodeEnv() }));
}
// Only a shell, the tests and the benchmarks open windows.
if (command !== 'pack') await ensureChromium();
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
  await exitLike(await run(join(bin, 'node'), [join(root, 'scripts', 'pack-runtime.mjs'), ...rest], { env: nodeEnv() }));
}
