// PDF export in real Chromium: documents and figures printed by the browser
// itself in hidden windows of the in-memory print partition, read back from
// the produced bytes, with a loopback server counting what reaches it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A4_POINTS, readPdf } from '../../test/support/pdf.js';
import { createChromiumHost, type ChromiumHost } from '../host/chromium-host.js';
import type { HostDialog } from '../host/types.js';
import { createPdfExportChannels, LOG, type PdfExportChannels } from './pdf-export-channels.js';
import { fitsInDataUrl, htmlToDataUrl } from './pdf-export.js';

let host: ChromiumHost;
let server: Server;
let origin = '';
let dir = '';
let temp = '';
let channels: PdfExportChannels;
/**
 * Tests empty this array and the next with `length = 0` rather than replacing them, because the
 * server and logger callbacks set up in `beforeAll` keep pushing to these same arrays.
 */
const hits: string[] = [];
const infos: string[] = [];
/**
 * Paths the stubbed save dialog hands out, oldest first, one per ask. Once the queue is empty the
 * stub answers as a canceled dialog, so `exportPdf` returns `canceled: true` and writes nothing.
 */
const saveAnswers: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>fetched from the network</p>');
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'velkora-pdf-chromium-'));
  // Kept apart from the saved PDFs and `private.html` in `dir`, so a test can prove cleanup by
  // finding this folder empty.
  temp = join(dir, 'tmp');
  writeFileSync(join(dir, 'private.html'), '<p>private-file-text</p>');
  mkdirSync(temp);
  host = createChromiumHost({ argv: ['node', 'main.js'], env: { ...process.env, HOME: dir, DISPLAY: '' }, handleSignals: false, write: () => undefined });
  await host.app.whenReady();
  const dialog: HostDialog = {
    ...host.dialog,
    showSaveDialog: async () => {
      const path = saveAnswers.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true, filePath: '' };
    },
  };
  // One instance serves all the tests. Its request filter is installed with the first hidden
  // window, so later windows rely on that same registration and on the file address recorded for
  // their own id.
  channels = createPdfExportChannels({
    host: { windows: host.windows, dialog },
    logger: { info: (message) => void infos.push(message), warn: () => undefined, error: () => undefined },
    mainWindow: () => null,
    downloadsDir: () => dir,
    tempDir: () => temp,
  });
}, 60_000);

afterAll(async () => {
  // The browser goes before the server, whose `close` callback waits for open connections to end,
  // and before the folder that served as its HOME is removed.
  await host?.dispose();
  await new Promise((resolve) => server?.close(resolve));
  // `dir` is still empty if setup failed before creating the folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A document that tries the network and the user's files in every way a page without scripts can. */
function documentWith(text: string, padding = 0): string {
  // The findings paragraph, 400 × 20 characters, pushes the text past one page. The end marker
  // follows the hidden padding, so a document cut short would lose it.
  return `<!doctype html><html><head><meta charset="utf-8">
    <meta http-equiv="refresh" content="0;url=${origin}/refresh">
    <link rel="stylesheet" href="${origin}/style.css">
    <style>body { font-family: sans-serif; }</style></head>
    <body><h1>${text}</h1><img src="${origin}/x.png"><iframe src="${origin}/frame"></iframe>
    <iframe src="file://${dir}/private.html"></iframe>
    <p>${'A page of findings. '.repeat(400)}</p>
    <div hidden>${'<span>raw measurement data</span>'.repeat(padding)}</div><p>end-of-document</p></body></html>`;
}

async function exported(html: string, options: Record<string, unknown> = {}): Promise<{ path: string; bytes: Buffer }> {
  const path = join(dir, `out-${Math.random().toString(36).slice(2)}.pdf`);
  // The answer has to be queued before the export starts, since the dialog stub takes it during
  // the call.
  saveAnswers.push(path);
  const result = await channels.exportPdf({ html, ...options });
  expect(result).toMatchObject({ ok: true, path });
  return { path, bytes: readFileSync(path) };
}

describe('documents printed to PDF by the browser', { timeout: 90_000 }, () => {
  it('prints a 5 MiB document from a private file onto A4 pages holding its text, reaching no server and no other file', async () => {
    hits.length = 0;
    // The bulk is data the document carries but does not show, so the print stays a few pages long.
    const html = documentWith('Five-MiB-Report 研究结果', Math.ceil((5 * 1024 * 1024) / 33));
    // Each padding span is 33 characters, so 5,242,880 / 33 rounds up to 158,876 spans, or
    // 5,242,908 bytes before the rest of the markup is counted.
    expect(Buffer.byteLength(html)).toBeGreaterThan(5 * 1024 * 1024);
    // `printDocument` branches on this same check, so it confirms that the export goes through a
    // temporary file.
    expect(fitsInDataUrl(html)).toBe(false);
    const pdf = await readPdf((await exported(html)).bytes);
    expect(pdf.pages).toBeGreaterThan(1);
    expect(new Set(pdf.sizes.map((size) => size.join('×')))).toEqual(new Set([A4_POINTS.join('×')]));
    expect(pdf.text).toContain('Five-MiB-Report 研究结果');
    expect(pdf.text.includes('end-of-document'), 'the end of the document is missing').toBe(true);
    expect(pdf.text.includes('private-file-text'), 'a local file the document named was printed into it').toBe(false);
    expect(pdf.text.includes('fetched from the network'), 'a remote frame was fetched and printed').toBe(false);
    expect(hits).toEqual([]);
    // `printDocument` merely logs a warning when its folder can't be removed, and the logger here
    // drops warnings, so a leftover would show up nowhere else.
    expect(readdirSync(temp)).toEqual([]);
  });

  it('prints a small document from its data URL, landscape swapping the page, with the same refusals', async () => {
    hits.length = 0;
    const html = documentWith('Small-Landscape');
    expect(fitsInDataUrl(html)).toBe(true);
    const pdf = await readPdf((await exported(html, { landscape: true, margin: 0 })).bytes);
    expect(new Set(pdf.sizes.map((size) => size.join('×')))).toEqual(new Set([`${A4_POINTS[1]}×${A4_POINTS[0]}`]));
    expect(pdf.text).toContain('Small-Landscape');
    expect(pdf.text.includes('private-file-text'), 'a local file the document named was printed into it').toBe(false);
    expect(hits).toEqual([]);
  });

  it('keeps the document it was given when its page tries to navigate, logging each prevented attempt', async () => {
    hits.length = 0;
    // Earlier exports have already logged to this array, and the poll below expects exactly one
    // entry.
    infos.length = 0;
    const html = `<!doctype html><meta http-equiv="refresh" content="0;url=${origin}/replaced"><p>original-document</p>`;
    // Opened directly because `exportPdf` never exposes its window, and the page has to be
    // inspected after the navigation attempt.
    const window = channels.createHiddenPdfWindow();
    try {
      await window.loadURL(htmlToDataUrl(html));
      // The refresh can fire after `loadURL` has resolved, hence the polling.
      await expect.poll(() => infos).toEqual([LOG.navigationBlocked]);
      expect(await window.webContents.executeJavaScript('document.body.textContent')).toBe('original-document');
    } finally {
      // The test owns this window; left open, it would break the later check that no windows
      // remain.
      window.destroy();
    }
    const pdf = await readPdf((await exported(html)).bytes);
    expect(pdf.text).toBe('original-document');
    expect(hits).toEqual([]);
  });
});

describe('figures printed to PDF by the browser', { timeout: 60_000 }, () => {
  it('prints a 3600 × 1000 figure on one page of 1350 × 375 pt, its scripts and links inert', async () => {
    hits.length = 0;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="3600" height="1000" viewBox="0 0 3600 1000">
      <rect width="3600" height="1000" fill="#cde"/><image href="${origin}/figure.png" width="10" height="10"/>
      <script>fetch('${origin}/script')</script><text x="100" y="500" font-size="200">Figure-Text</text></svg>`;
    // Figures skip the save dialog: the PDF comes back as base64, so no answer is queued.
    const answer = await channels.figureSvgToPdf({ svg, width: 3600, height: 1000 });
    const pdf = await readPdf(Buffer.from(answer, 'base64'));
    expect(pdf.pages).toBe(1);
    // Chromium rounds a page to whole dots at 300 dpi (0.24 pt).
    expect(pdf.sizes).toHaveLength(1);
    // The longer side comes out at 1800 px: 3600 × 1000 halves to 1800 × 500 px, which at 0.75 pt
    // per px is 1350 × 375 pt.
    expect(Math.abs(pdf.sizes[0]![0] - 1350)).toBeLessThanOrEqual(0.24);
    expect(Math.abs(pdf.sizes[0]![1] - 375)).toBeLessThanOrEqual(0.24);
    expect(hits).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    // `figureSvgToPdf` destroys its window in `finally`, before it removes the folder, so both are
    // gone when the promise settles.
    expect(host.windows.getAll()).toEqual([]);
  });

  it('prints a 5 × 10000 figure on one page 1 px wide and 1800 px high', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="5" height="10000"><rect width="5" height="10000" fill="#345"/></svg>';
    const pdf = await readPdf(Buffer.from(await channels.figureSvgToPdf({ svg, width: 5, height: 10_000 }), 'base64'));
    expect(pdf.pages).toBe(1);
    // Scaling 10000 down to 1800 would leave the width at 5 × 0.18 = 0.9 px; the expected page is
    // a whole pixel wide, 0.75 pt.
    expect(Math.abs(pdf.sizes[0]![0] - 0.75)).toBeLessThanOrEqual(0.24);
    expect(Math.abs(pdf.sizes[0]![1] - 1350)).toBeLessThanOrEqual(0.24);
  });
});
