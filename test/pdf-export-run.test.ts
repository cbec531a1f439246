// PDF export from the workbench of the running shell: the page API asks, the
// scripted save dialog answers, and the produced files are read back.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A4_POINTS, readPdf } from './support/pdf.js';
import { launchShell, logLinesOf, mainLogOf, stopRuns, stopShell, windowPageOf, type ShellRun } from './support/shell-process.js';

/**
 * Printed in the document as visible text, so it must turn up in the PDF, while main.log must not
 * contain it.
 */
const MARKER = 'unpublished-marker-7f3a91';
let server: Server;
let origin = '';
/**
 * Each request to the local server is noted here. The list has to stay empty through both the HTML
 * export and the figure.
 */
const hits: string[] = [];
const browsers: Browser[] = [];
let run: ShellRun | null = null;

beforeAll(async () => {
  // Answers any path with success, so an attempted fetch is recorded whatever it asks for.
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end();
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  // The test sets run to null after stopping the shell itself, so this acts only when it failed on
  // the way.
  if (run) await stopRuns([run]);
  await new Promise((resolve) => server?.close(resolve));
});

describe('PDF export in the running shell', { timeout: 120_000 }, () => {
  it('writes a 5 MiB document to the chosen path as A4 with its text, fetching nothing and logging none of it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velkora-pdf-run-'));
    // Given to the shell as TMPDIR, so the later search for leftovers sees only this run's files.
    const temp = join(home, 'tmp');
    const out = join(home, 'exports');
    mkdirSync(temp);
    mkdirSync(out);
    const answers = join(home, 'dialogs.json');
    // "report" is typed twice: the second time report.pdf exists and the
    // dialog is asked again, which the user cancels.
    writeFileSync(answers, JSON.stringify({ saveDialog: [join(out, 'report'), join(out, 'report'), null] }));
    run = await launchShell({ home, env: { VELKORA_HOST_DIALOGS: answers, TMPDIR: temp } });
    await expect.poll(() => logLinesOf(home).some((line) => line.message === 'Startup timing: app page loaded'), { timeout: 60_000 }).toBe(true);
    const page = await windowPageOf(run, browsers);
    const call = (expression: string): Promise<unknown> => page.evaluate(expression);

    // The refresh and the image would each reach the local server if loaded. The filler is 17
    // characters long and repeated 308405 times, 5242885 in all, just over 5 MiB. It is hidden, so
    // it adds no printed pages, and it stands before the closing paragraph, whose presence in the
    // PDF shows that the document was not cut off.
    const html = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${origin}/refresh"></head>
      <body><h1>Quarterly findings 季度发现</h1><p>${MARKER}</p><img src="${origin}/x.png">
      <div hidden>${'<i>raw series</i>'.repeat(Math.ceil((5 * 1024 * 1024) / 17))}</div><p>closing-paragraph</p></body></html>`;
    expect(html.length).toBeGreaterThan(5 * 1024 * 1024);
    // JSON.stringify turns the document into a valid string literal. Stored on the window first,
    // it need not be repeated in the export call.
    await page.evaluate(`window.__doc = ${JSON.stringify(html)}`);
    const result = await call(`electronAPI.exportPdf({ html: window.__doc, suggestedName: 'Q3 findings' })`);
    // The dialog answered "report" without an extension; the returned path carries the .pdf.
    expect(result).toEqual({ ok: true, canceled: false, error: null, message: '', path: join(out, 'report.pdf'), bytes: expect.any(Number) });
    const pdf = await readPdf(readFileSync(join(out, 'report.pdf')));
    // Sizes are joined into strings because a Set compares arrays by identity. One remaining entry
    // means that every page is A4, however many there are.
    expect(new Set(pdf.sizes.map((size) => size.join('×')))).toEqual(new Set([A4_POINTS.join('×')]));
    expect(pdf.text).toContain('Quarterly findings 季度发现');
    expect(pdf.text).toContain(MARKER);
    expect(pdf.text).toContain('closing-paragraph');

    const again = await call(`electronAPI.exportPdf({ html: '<p>second</p>' })`);
    // A cancel is neither a success nor an error: ok is false and error stays null.
    expect(again).toEqual({ ok: false, canceled: true, error: null, message: '', path: null });
    // The cancelled export must leave the first document in place, not the second one's text.
    expect((await readPdf(readFileSync(join(out, 'report.pdf')))).text).toContain(MARKER);

    // The three exports resolve with a refusal, while the figure call rejects and is turned into
    // its message. The scripted dialog answers are used up by now, so a refusal has to come before
    // a dialog. The third input has leading blanks, which must not hide the address.
    const refusals = await call(`Promise.all([
      electronAPI.exportPdf(null),
      electronAPI.exportPdf({ html: ' \\n ' }),
      electronAPI.exportPdf({ html: '  https://x' }),
      electronAPI.renderFigureSvg({ svg: '<svg/>', width: 0, height: 10 }).catch((error) => error.message),
    ])`);
    expect(refusals).toEqual([
      { ok: false, canceled: false, error: 'invalid-payload', message: '导出请求必须是对象：{ html, suggestedName?, landscape?, margin? }。', path: null },
      { ok: false, canceled: false, error: 'empty-html', message: 'html 是空字符串：没有可打印的内容。', path: null },
      { ok: false, canceled: false, error: 'remote-url', message: 'html 看起来是一串 URL（http/https/file/协议相对地址）：本接口只打印随请求送来的 HTML，不会去取远端页面。', path: null },
      expect.stringMatching(/SVG 文件或页面尺寸无效。$/),
    ]);

    // The image inside the figure is one more chance for a fetch to reach the local server.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3600 1000"><rect width="3600" height="1000" fill="teal"/><image href="${origin}/figure.png" width="9" height="9"/></svg>`;
    // The PDF comes back as base64. A pixel becomes 0.375 pt, so 3600 by 1000 must give 1350 by
    // 375 pt.
    const figure = await call(`electronAPI.renderFigureSvg({ svg: ${JSON.stringify(svg)}, width: 3600, height: 1000 })`);
    const figurePdf = await readPdf(Buffer.from(String(figure), 'base64'));
    expect(figurePdf.pages).toBe(1);
    // Chromium rounds a page to whole dots at 300 dpi (0.24 pt).
    expect(Math.abs(figurePdf.sizes[0]![0] - 1350)).toBeLessThanOrEqual(0.24);
    expect(Math.abs(figurePdf.sizes[0]![1] - 375)).toBeLessThanOrEqual(0.24);

    expect(hits).toEqual([]);
    // Temporary files carrying the product's prefix must be gone once the exports have answered.
    expect(readdirSync(temp).filter((name) => name.startsWith('velkora-'))).toEqual([]);
    // The print window's page closes a moment after its answer on a busy machine.
    await expect.poll(() => browsers[0]!.contexts().flatMap((context) => context.pages()).filter((p) => !p.url().startsWith('chrome')).length).toBe(1);
    const log = readFileSync(mainLogOf(home), 'utf8');
    // Compared as a boolean, so a failure prints the short label instead of the whole log.
    expect(log.includes(MARKER), 'the document reached main.log').toBe(false);
    expect(log).toContain('[导出PDF] 开始');
    expect(log).toContain('[导出PDF] 入参被拒');
    expect(log).toContain('[导出PDF] 已导出：');
    expect(log).toContain('[导出PDF] 用户取消保存');
    // The name as typed, without its extension, must not exist as a file of its own.
    expect(existsSync(join(out, 'report'))).toBe(false);
    expect(await stopShell(run)).toBe(0);
    // Tells afterAll that this shell has already ended.
    run = null;
  });
});
