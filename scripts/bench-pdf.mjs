// Measures PDF export as the workbench asks for it: `electronAPI.exportPdf`
// of 2 MiB and 5 MiB documents of ordinary paragraphs in the running shell
// (page message, hidden print window, print, save), against playwright-core's
// `page.pdf()` of the same documents in a bare Chromium (a fresh page loads
// the file, prints it, and the file is written), round by round in the same
// run so that other load on the machine touches both alike. Each ratio must
// stay within 1.3×; the exported files must be A4 PDFs.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { freePort } from './free-port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'node_modules', '.bin');
const mainModule = join(root, 'dist', 'shell', 'core', 'main.js');
const SIZES_MIB = [2, 5];
const ROUNDS = 3;
const LIMIT = 1.3;
const LOADED = 'Startup timing: app page loaded';
const START_LIMIT_MS = 90_000;
// The shell's own A4 and default margin (12 mm).
const A4_POINTS = [595.92, 842.88];
/**
 * 12 mm / 25.4 = 0.472 in, so the bare print lays out its text in the same area as the shell's.
 */
const MARGIN = '0.472in';

// Checked before any directory or process exists, so this early exit leaves nothing to clean up.
if (!existsSync(mainModule)) {
  console.error(`bench-pdf: ${mainModule} is missing; run "node scripts/build.mjs" first`);
  process.exit(1);
}

/**
 * A configured path is the sole candidate: if it is not executable the result is null, with no
 * fall-back to PATH. Otherwise the first executable `chromium` in PATH order wins.
 */
function findChromium() {
  const configured = process.env.VELKORA_CHROMIUM_PATH;
  const candidates = configured ? [configured] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next one
    }
  }
  return null;
}

const PARAGRAPH =
  'The samples were collected over three seasons and sequenced in two batches; the alignment kept the reads whose quality ' +
  'passed the threshold, and the remaining variation was attributed to the site rather than the season. 样本分三季采集，分两批测序。';

/** A document of ordinary paragraphs with a heading now and then, at least `mib` MiB of UTF-8. */
function documentOf(mib) {
  const parts = [];
  let bytes = 0;
  // Size is counted in UTF-8 bytes, not string length, because each Chinese character in the
  // paragraph takes three bytes. The loop stops after the paragraph that reaches the target, so
  // the overshoot is less than one part.
  for (let n = 1; bytes < mib * 1024 * 1024; n++) {
    // Headings fall on paragraphs 1, 41, 81 and so on; paragraph 41 gives ceil(41 / 40) = "Section
    // 2".
    const part = (n % 40 === 1 ? `<h2>Section ${Math.ceil(n / 40)}</h2>\n` : '') + `<p>${n}. ${PARAGRAPH}</p>\n`;
    parts.push(part);
    bytes += Buffer.byteLength(part);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Findings</title></head><body><h1>Findings ${mib} MiB</h1>\n${parts.join('')}</body></html>`;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'velkora-bench-pdf-'));
const home = join(work, 'home');
const temp = join(work, 'tmp');
const out = join(work, 'out');
for (const dir of [home, temp, out]) mkdirSync(dir);
const documents = SIZES_MIB.map((mib) => {
  const html = documentOf(mib);
  const file = join(work, `document-${mib}.html`);
  writeFileSync(file, html);
  return { mib, html, file };
});
/**
 * One path per export, in the order the measuring loop asks for them: round 0 at 2 MiB, round 0 at
 * 5 MiB, then round 1. The list is written to the answers file before the shell starts, so
 * changing the order of either loop means changing both.
 */
const savePaths = [];
for (let round = 0; round < ROUNDS; round++) for (const { mib } of documents) savePaths.push(join(out, `shell-${mib}-${round}.pdf`));
const answers = join(work, 'dialogs.json');
writeFileSync(answers, JSON.stringify({ saveDialog: savePaths }));

/**
 * Kept at module level so that `cleanUp` can reach whatever has been started so far, from a signal
 * handler as well as from the `finally` below.
 */
let shell = null;
let shellBrowser = null;
let bare = null;

/**
 * Browser connections close first and their errors are swallowed, so a failed close cannot keep
 * the shell from being stopped. The work directory goes last, once the shell that has its home and
 * temp there has exited.
 */
async function cleanUp() {
  await shellBrowser?.close().catch(() => undefined);
  await bare?.close().catch(() => undefined);
  // Both codes are null only while the process runs. Waiting for 'exit' on one that has already
  // ended would hang, since the event does not fire again.
  if (shell && shell.exitCode === null && shell.signalCode === null) {
    const exited = new Promise((resolve) => shell.once('exit', resolve));
    shell.kill('SIGTERM');
    // A shell that ignores SIGTERM is killed after 15 seconds, so the wait below still ends.
    const limit = setTimeout(() => shell.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(limit);
  }
  rmSync(work, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void cleanUp().finally(() => process.exit(130)));
}

async function startShell() {
  const debugPort = await freePort();
  // The environment is built afresh instead of inherited: home and temp point into the work
  // directory, which keeps the user's own profile out of the run. The desktop port is drawn from
  // 20000 to 49999.
  shell = spawn(process.execPath, [mainModule, `--remote-debugging-port=${debugPort}`], {
    cwd: root,
    env: {
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
      TMPDIR: temp,
      DISPLAY: '',
      DROVANI_SHELL_ZEL: '1',
      VELKORA_DESKTOP_PORT: String(20_000 + Math.floor(Math.random() * 30_000)),
      VELKORA_HOST_DIALOGS: answers,
      ...(process.env.VELKORA_CHROMIUM_PATH ? { VELKORA_CHROMIUM_PATH: process.env.VELKORA_CHROMIUM_PATH } : {}),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Settles on whichever comes first: the marker on standard output, the time limit, or the
  // shell's exit. Later calls to resolve or reject have no effect, so the exit during clean-up
  // does no harm.
  await new Promise((resolve, reject) => {
    let pending = '';
    const limit = setTimeout(() => reject(new Error(`the shell did not load its workbench within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
    shell.stdout.on('data', (chunk) => {
      // Null means the marker was seen. The listener stays on to drain the pipe, because a full
      // one could stall the shell in the middle of a measurement.
      if (pending === null) return;
      pending += chunk.toString('utf8');
      if (pending.includes(LOADED)) {
        pending = null;
        clearTimeout(limit);
        resolve();
      } else {
        // Keeps just enough of the tail to recognise a marker split across two chunks, without
        // storing the whole log.
        pending = pending.slice(-LOADED.length);
      }
    });
    shell.once('exit', (code) => reject(new Error(`the shell ended (${code}) before "${LOADED}"`)));
  });
  shellBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = shellBrowser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
  if (!page) throw new Error('the workbench page was not found');
  return page;
}

/** Milliseconds of one export as the page sees it. */
async function timeShellExport(page, document, savePath) {
  // The document is handed to the page in a call of its own, so moving megabytes over the
  // debugging connection stays outside the timed part.
  await page.evaluate((html) => {
    window.__benchDocument = html;
  }, document.html);
  const result = await page.evaluate(async () => {
    const started = performance.now();
    const answer = await window.electronAPI.exportPdf({ html: window.__benchDocument, suggestedName: 'bench' });
    window.__benchDocument = null;
    return { ms: performance.now() - started, answer };
  });
  // Comparing the path also catches a save answer that has fallen out of step with the loop, which
  // would otherwise credit the time to the wrong file.
  if (result.answer?.ok !== true || result.answer.path !== savePath) throw new Error(`exportPdf of ${document.mib} MiB failed: ${JSON.stringify(result.answer)}`);
  return result.ms;
}

/** Milliseconds of a fresh page loading the file, printing it, and the file written. */
async function timeBarePdf(context, document, round) {
  // The clock covers opening and closing the page as well as the load, the print and the write.
  const started = performance.now();
  const page = await context.newPage();
  await page.goto(pathToFileURL(document.file).href, { waitUntil: 'load', timeout: 0 });
  const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN }, timeout: 0 });
  writeFileSync(join(out, `bare-${document.mib}-${round}.pdf`), pdf);
  await page.close();
  return performance.now() - started;
}

/**
 * Sizes are rounded to two decimals so that they can be compared exactly with `A4_POINTS`.
 */
async function pagesOf(file) {
  const pdf = await PDFDocument.load(readFileSync(file));
  return pdf.getPages().map((page) => {
    const box = page.getMediaBox();
    return [Math.round(box.width * 100) / 100, Math.round(box.height * 100) / 100];
  });
}

let failed = false;
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install Debian\'s "chromium" or set VELKORA_CHROMIUM_PATH');
  const page = await startShell();
  // Chromium refuses to start its sandbox as root, hence the flag for uid 0. Where `getuid` does
  // not exist, the optional call yields undefined and no flag is passed.
  bare = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const bareContext = await bare.newContext();
  const times = new Map(documents.map(({ mib }) => [mib, { shell: [], bare: [] }]));
  // Runs across rounds and documents, stepping through `savePaths` once per export.
  let save = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const document of documents) {
      const entry = times.get(document.mib);
      entry.shell.push(await timeShellExport(page, document, savePaths[save++]));
      entry.bare.push(await timeBarePdf(bareContext, document, round));
    }
  }
  for (const document of documents) {
    const { shell: viaShell, bare: viaBare } = times.get(document.mib);
    const ratio = median(viaShell) / median(viaBare);
    // Picks the last round's export: with 3 rounds of 2 documents, index 4 for 2 MiB and 5 for 5
    // MiB.
    const last = savePaths[(ROUNDS - 1) * documents.length + documents.indexOf(document)];
    const sizes = await pagesOf(last);
    // The length test is needed because `every` is true for an empty list.
    const a4 = sizes.length > 0 && sizes.every(([w, h]) => w === A4_POINTS[0] && h === A4_POINTS[1]);
    console.log(
      `${document.mib} MiB of paragraphs: exportPdf ${Math.round(median(viaShell))} ms, page.pdf() ${Math.round(median(viaBare))} ms ` +
        `(median of ${ROUNDS}), ratio ${ratio.toFixed(2)}× (target ${LIMIT}×); ${sizes.length} ${a4 ? 'A4' : 'NOT A4'} pages`,
    );
    // The unrounded ratio decides, so 1.304 prints as 1.30 and still fails. The loop goes on, so a
    // miss on one size does not hide the other's figures.
    if (ratio > LIMIT || !a4) failed = true;
  }
} catch (error) {
  console.error(`bench-pdf: ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  // Must finish before `process.exit` below, which would not wait for the shell to stop or the
  // directory to be removed.
  await cleanUp();
}
process.exit(failed ? 1 : 0);
