// The baseline of `npm run bench:start`: what any Node program must do to
// show the workbench without the shell. It starts the stand-in harness as
// the shell does, waits for its announcement, launches Debian's Chromium
// through playwright-core with the host's switches and loads the announced
// page, then prints BARE_LOADED and waits for SIGTERM. Run as a process of
// its own, so the bench can read this process's memory beside the shell's.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
// The host's own choice of browser and switches (two small pure modules).
import { chromiumArgs, findChromium } from '../dist/shell/host/chromium-app-config.js';

const BARE_LOADED = 'bare page loaded';
const ANNOUNCE = /^zel web: (\S+)/m;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'harness', 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');

const port = process.argv[2];
let harness = null;
let browser = null;
const signalGroup = (signal) => {
  try {
    process.kill(-harness.pid, signal);
  } catch {
    // already gone
  }
};
const stop = async (code) => {
  await browser?.close().catch(() => undefined);
  // The stand-in leads a process group of its own, as under the shell; it
  // gets what the shell's quit gives it, and nothing of it stays behind.
  if (harness?.pid && harness.exitCode === null && harness.signalCode === null) {
    const exited = new Promise((resolve) => harness.once('exit', resolve));
    signalGroup('SIGTERM');
    const grace = setTimeout(() => signalGroup('SIGKILL'), 2_000);
    await exited;
    clearTimeout(grace);
  }
  process.exit(code);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => void stop(0));
try {
  harness = spawn(process.execPath, ['--disable-sigusr1', '--expose-internals', entry, 'web', '--no-open', '--port', port], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  harness.stderr.resume();
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    harness.stdout.setEncoding('utf8');
    const read = (chunk) => {
      seen += chunk;
      const match = ANNOUNCE.exec(seen);
      if (!match) return;
      // The rest of its output is drained, not kept.
      harness.stdout.off('data', read).resume();
      resolve(match[1]);
    };
    harness.stdout.on('data', read);
    harness.once('exit', () => reject(new Error('the stand-in harness ended before its announcement')));
    harness.once('error', reject);
  });
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found: install Debian\'s "chromium" or set VELKORA_CHROMIUM_PATH');
  const args = chromiumArgs({ isRoot: process.getuid?.() === 0, debuggingPort: null });
  browser = await chromium.launch({ executablePath, headless: !process.env.DISPLAY, args, timeout: 60_000 });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  process.stdout.write(`${BARE_LOADED}\n`);
} catch (error) {
  process.stderr.write(`bench-start-bare: ${error instanceof Error ? error.message : String(error)}\n`);
  await stop(1);
}
