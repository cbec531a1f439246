/*
 * Runs the PDF export and figure channels against a fake host, but with real folders and files on
 * disk. An export goes from its payload through a hidden window's load and print to a save dialog
 * and a written file; a figure ends as Base64 text instead. Each test builds one rig, steers it
 * through `behave` and queued dialog answers, and then checks the answer together with what is
 * left behind: windows, temporary folders, log entries and dialogs. Dialog answers have to be
 * queued before the export that uses them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost, type FakeSession, type FakeWindow } from '../host/fake-host.js';
import type { SaveDialogOptions } from '../host/types.js';
import { appendedNameExists, createPdfExportChannels, LOG, type PdfExportChannelDeps, type PdfExportChannels } from './pdf-export-channels.js';
import { buildHiddenPdfWindowOptions, buildPdfPrintOptions, htmlToDataUrl, PDF_DATA_URL_MAX_LENGTH, PdfExportTimeoutError } from './pdf-export.js';

/**
 * A failed load is reported through an event while the load promise itself still resolves. A
 * hanging load sends no event and never settles.
 */
type LoadOutcome = 'finish' | 'fail' | 'hang';

interface Rig {
  host: FakeHost;
  channels: PdfExportChannels;
  main: FakeWindow;
  downloads: string;
  temp: string;
  logs: Array<[level: string, message: string, detail?: unknown]>;
  dialogs: Array<[unknown, SaveDialogOptions]>;
  /** What the next windows' loads and prints do. */
  behave: { load: LoadOutcome; print: 'ok' | 'fail' | 'hang'; loadedFiles: Array<{ path: string; text: string; mode: number }> };
  /**
   * A function rather than a list, because the windows come into being during the calls under
   * test.
   */
  printWindows(): FakeWindow[];
  session(): FakeSession;
}

let root = '';
// A new folder for each test lets the fixed names inside it, such as "Downloads", be created
// without a clash.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velkora-pdf-channels-'));
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the links, FIFOs and folders that tests leave here as well; a link is deleted itself,
  // not followed.
  execFileSync('rm', ['-rf', root]);
});

function rig(over: Partial<PdfExportChannelDeps> = {}): Rig {
  const host = createFakeHost();
  const downloads = join(root, 'Downloads');
  const temp = join(root, 'tmp');
  mkdirSync(downloads);
  mkdirSync(temp);
  // Created before `prepareWindow` is set, so the load and print behaviour below goes to the
  // windows made later.
  const main = host.windows.create({ title: 'Velkora' });
  const behave: Rig['behave'] = { load: 'finish', print: 'ok', loadedFiles: [] };
  host.prepareWindow = (window) => {
    window.loadBehaviour = async (url) => {
      window.webContents.url = url;
      // The file is read during the load because its folder is expected to be gone once the call
      // ends. The mask drops the file type bits: 0o100600 is recorded as 0o600.
      if (url.startsWith('file:')) {
        const path = fileURLToPath(url);
        behave.loadedFiles.push({ path, text: readFileSync(path, 'utf8'), mode: statSync(path).mode & 0o777 });
      }
      // Taken now, so a test that changes `behave.load` for the next window can't alter a load
      // already started.
      const outcome = behave.load;
      // Deferred until the current synchronous code has run, so listeners attached right after the
      // load call still hear the event.
      queueMicrotask(() => {
        if (outcome === 'finish') window.webContents.emit('did-finish-load');
        if (outcome === 'fail') {
          // A blocked image fails its own load first; only the document's failure counts.
          window.webContents.emit('did-fail-load', { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', validatedURL: 'http://x/', isMainFrame: false });
          window.webContents.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: url, isMainFrame: true });
        }
      });
      // A promise that never settles leaves the time limit as the way out of the load.
      if (outcome === 'hang') await new Promise(() => undefined);
    };
    // These are 16 ASCII characters, hence the 16 bytes expected in the result and in the log of a
    // successful export.
    window.webContents.pdfBytes = Buffer.from('%PDF-1.4 printed');
    window.webContents.printBehaviour = async () => {
      if (behave.print === 'fail') throw new Error('printer on fire');
      if (behave.print === 'hang') await new Promise(() => undefined);
      return window.webContents.pdfBytes;
    };
  };
  const logs: Rig['logs'] = [];
  const dialogs: Rig['dialogs'] = [];
  // The original is kept before the property is replaced; calling `host.dialog.showSaveDialog`
  // from inside the wrapper would call the wrapper again. It still supplies the queued answers,
  // and a call with none queued counts as cancelled.
  const showSaveDialog = host.dialog.showSaveDialog;
  host.dialog.showSaveDialog = async (parent, options) => {
    dialogs.push([parent, options]);
    return showSaveDialog(parent, options);
  };
  const channels = createPdfExportChannels({
    host,
    logger: {
      // The detail is stored even when absent, which is why expected entries without one end in
      // undefined.
      info: (message, detail) => void logs.push(['info', message, detail]),
      warn: (message, detail) => void logs.push(['warn', message, detail]),
      error: (message, detail) => void logs.push(['error', message, detail]),
    },
    mainWindow: () => main,
    downloadsDir: () => downloads,
    tempDir: () => temp,
    ...over,
  });
  return {
    host,
    channels,
    main,
    downloads,
    temp,
    logs,
    dialogs,
    behave,
    // Counts every window but the main one, including any that a test creates itself.
    printWindows: () => host.createdWindows.filter((w) => w !== main),
    session: () => host.sessions.fromPartition('velkora-pdf-export') as FakeSession,
  };
}

const failedResult = (error: string, message: string) => ({ ok: false, canceled: false, error, message, path: null });

describe('"export-pdf"', () => {
  it('refuses an invalid payload with its message, logged as code and message, with no window and no folder', async () => {
    const r = rig();
    // The spaces before the address don't hide it: the payload is still refused as a URL rather
    // than printed as text.
    await expect(r.channels.exportPdf({ html: '  https://x' })).resolves.toEqual(
      failedResult('remote-url', 'html 看起来是一串 URL（http/https/file/协议相对地址）：本接口只打印随请求送来的 HTML，不会去取远端页面。'),
    );
    expect(r.logs).toEqual([['error', LOG.refused, { code: 'remote-url', message: expect.stringContaining('URL') }]]);
    expect(r.printWindows()).toEqual([]);
    expect(r.dialogs).toEqual([]);
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it('prints in a hidden window, asks where to save on the main window, writes the file and says so', async () => {
    const r = rig();
    r.host.dialogAnswers.saveDialog.push(join(r.downloads, 'chosen'));
    const html = '<p>secret-marker</p>';
    // Each value here is altered or kept on purpose: "../Report" has to lose its folder part and
    // gain ".pdf" for the dialog, and a margin of 0 has to stay 0 instead of falling back to a
    // default.
    const result = await r.channels.exportPdf({ html, suggestedName: '../Report', landscape: true, margin: 0 });
    // The dialog answered "chosen" without an extension, so ".pdf" is appended before the file is
    // written.
    const path = join(r.downloads, 'chosen.pdf');
    expect(result).toEqual({ ok: true, canceled: false, error: null, message: '', path, bytes: 16 });
    expect(readFileSync(path, 'utf8')).toBe('%PDF-1.4 printed');

    const [window] = r.printWindows();
    expect(window?.options).toEqual(buildHiddenPdfWindowOptions());
    expect(r.host.callsTo(`window(${window?.id}).loadURL`).map((c) => c.args[0])).toEqual([htmlToDataUrl(html)]);
    expect(r.host.callsTo(`contents(${window?.id}).printToPDF`).map((c) => c.args[0])).toEqual([buildPdfPrintOptions(true, 0)]);
    expect(window?.isDestroyed()).toBe(true);
    expect(r.dialogs).toEqual([[r.main, { title: '导出 PDF', defaultPath: join(r.downloads, 'Report.pdf'), filters: [{ name: 'PDF 文档', extensions: ['pdf'] }] }]]);
    expect(r.logs).toEqual([
      ['info', LOG.started, { htmlBytes: Buffer.byteLength(html), suggestedName: 'Report.pdf', landscape: true, marginMm: 0 }],
      ['info', `[导出PDF] 已导出：${path}（16 字节）`, undefined],
    ]);
    // The log carries the document's size in bytes, never its text.
    expect(JSON.stringify(r.logs)).not.toContain('secret-marker');
  });

  it('attaches the dialog to the focused window, else to none once the main window is gone', async () => {
    const r = rig();
    const other = r.host.windows.create({ title: 'other' });
    // The main window is still open here, so this shows that focus takes precedence over it.
    other.focused = true;
    await r.channels.exportPdf({ html: '<p>x</p>' });
    r.main.destroy();
    other.destroy();
    await r.channels.exportPdf({ html: '<p>x</p>' });
    expect(r.dialogs.map(([parent]) => parent)).toEqual([other, null]);
  });

  it('loads a document too long for a data URL, unchanged, from a private file that is gone afterwards', async () => {
    const r = rig();
    r.host.dialogAnswers.saveDialog.push(join(r.downloads, 'big.pdf'));
    // The character count alone passes the limit, and each of these characters takes 3 bytes in
    // UTF-8, so 4 in Base64. Being outside ASCII, they would also reveal a wrong encoding in the
    // file.
    const html = `<p>${'中'.repeat(PDF_DATA_URL_MAX_LENGTH)}</p>`;
    const result = await r.channels.exportPdf({ html });
    expect(result).toMatchObject({ ok: true, path: join(r.downloads, 'big.pdf') });
    expect(r.behave.loadedFiles).toHaveLength(1);
    const [loaded] = r.behave.loadedFiles;
    expect(loaded?.path).toMatch(new RegExp(`^${r.temp}/velkora-pdf-export-[^/]+/document\\.html$`));
    // Comparing to a boolean keeps a failure from printing the whole oversized document.
    expect(loaded?.text === html).toBe(true);
    expect(loaded?.mode).toBe(0o600);
    expect(readdirSync(r.temp)).toEqual([]);

    // The folder has to go on the failure path too, not just after a successful save.
    r.behave.print = 'fail';
    expect(await r.channels.exportPdf({ html })).toEqual(failedResult('print-failed', 'printer on fire'));
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it('answers a failed load or print as "print-failed" and a slow one as "timeout", never leaving a window', async () => {
    const r = rig({ timeoutMs: 30 });
    r.behave.load = 'fail';
    // The rig first reports a blocked image with -20 and then the document with -6; the answer
    // must carry the second.
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toEqual(failedResult('print-failed', '页面加载失败（-6）：ERR_FILE_NOT_FOUND'));
    r.behave.load = 'hang';
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toEqual(failedResult('timeout', '页面加载超时（30ms）'));
    r.behave.load = 'finish';
    r.behave.print = 'hang';
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toEqual(failedResult('timeout', '打印超时（30ms）'));
    expect(r.printWindows().every((w) => w.isDestroyed())).toBe(true);
    // A failed load is logged with its error object, a time-out with the bare word "timeout".
    expect(r.logs.filter(([level]) => level === 'error')).toEqual([
      ['error', LOG.printFailed, expect.objectContaining({ message: '页面加载失败（-6）：ERR_FILE_NOT_FOUND' })],
      ['error', LOG.printFailed, 'timeout'],
      ['error', LOG.printFailed, 'timeout'],
    ]);
    expect(r.dialogs).toEqual([]);
  });

  it('keeps the document out of the log and the answer when the host quotes its address in a load error', async () => {
    const r = rig();
    // Replaces the rig's own window setup, so the load promise itself rejects, with the full data
    // URL inside the message.
    r.host.prepareWindow = (window) => {
      window.loadBehaviour = async (url) => {
        throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      };
    };
    const result = await r.channels.exportPdf({ html: '<p>secret-marker</p>' });
    expect(result).toEqual(failedResult('print-failed', "ERR_ABORTED (-3) loading 'data:text/html;charset=utf-8;base64,…'"));
    // Neither the header nor Base64 text contains a comma of its own, so the second piece is the
    // whole encoded document. The log is searched for this form because the plain marker would not
    // show up in it.
    const encoded = htmlToDataUrl('<p>secret-marker</p>').split(',')[1]!;
    expect(JSON.stringify(r.logs)).not.toContain(encoded);
  });

  it('answers a temporary folder that is a file as "print-failed", before any window exists', async () => {
    const notAFolder = join(root, 'not-a-folder');
    writeFileSync(notAFolder, '');
    const r = rig({ tempDir: () => notAFolder });
    // Base64 turns 3 bytes into 4 characters, so a document whose length equals the limit is
    // already too long for a data URL and needs the temporary folder. Creating a folder beneath a
    // plain file then fails with ENOTDIR.
    const result = await r.channels.exportPdf({ html: 'a'.repeat(PDF_DATA_URL_MAX_LENGTH) });
    expect(result).toMatchObject({ ok: false, canceled: false, error: 'print-failed', path: null });
    expect(result.message).toMatch(/ENOTDIR/);
    expect(r.printWindows()).toEqual([]);
  });

  it('removes a folder still in use when the process ends in the middle of a print', async () => {
    const r = rig();
    r.behave.load = 'hang';
    // Not awaited, since the load hangs and the test has to act while the export is still under
    // way.
    void r.channels.exportPdf({ html: 'a'.repeat(PDF_DATA_URL_MAX_LENGTH) });
    // The rig records a load after reading the file, so one entry proves that the folder and its
    // document exist.
    await expect.poll(() => r.behave.loadedFiles).toHaveLength(1);
    expect(readdirSync(r.temp)).toHaveLength(1);
    // Has to finish its work synchronously, as nothing asynchronous can be waited for while a
    // process exits. The next line therefore looks at the folder without awaiting anything.
    r.channels.removeLeftoversNow();
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it('answers a cancelled dialog as cancelled, writing nothing', async () => {
    const r = rig();
    // No answer is queued, so the dialog counts as cancelled. That is not an error: `error` stays
    // null and `canceled` tells it apart from a failure.
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toEqual({ ok: false, canceled: true, error: null, message: '', path: null });
    expect(r.logs.at(-1)).toEqual(['info', LOG.canceled, undefined]);
    expect(readdirSync(r.downloads)).toEqual([]);
  });

  it('answers a save dialog that fails as "write-failed" rather than failing the request, writing nothing', async () => {
    const r = rig();
    // Electron's dialog throws for a parent window destroyed while the document printed.
    r.host.dialog.showSaveDialog = async () => {
      throw new TypeError('Object has been destroyed');
    };
    // The failure comes back as a result instead of a rejection, and the message includes the
    // error's type name.
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toEqual(failedResult('write-failed', 'TypeError: Object has been destroyed'));
    expect(r.logs.at(-1)).toEqual(['error', LOG.writeFailed, expect.any(TypeError)]);
    expect(readdirSync(r.downloads)).toEqual([]);
    expect(r.printWindows().every((window) => window.isDestroyed())).toBe(true);
  });

  it('never silently replaces an existing file under the ".pdf" name the dialog did not show', async () => {
    const r = rig();
    const existing = join(r.downloads, 'report.pdf');
    writeFileSync(existing, 'the older report');
    // Typed "report" three times: asked again twice, then refused.
    r.host.dialogAnswers.saveDialog.push(join(r.downloads, 'report'), join(r.downloads, 'report'), join(r.downloads, 'report'));
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toEqual(failedResult('write-failed', appendedNameExists(existing)));
    expect(readFileSync(existing, 'utf8')).toBe('the older report');
    // The first dialog offers the default name. The two repeats offer the full name with ".pdf"
    // and say that it exists, so the user sees which file is at stake.
    expect(r.dialogs.map(([, options]) => [options.defaultPath, options.message])).toEqual([
      [join(r.downloads, 'velkora-export.pdf'), undefined],
      [existing, expect.stringContaining('已存在')],
      [existing, expect.stringContaining('已存在')],
    ]);
    expect(r.logs.at(-1)).toEqual(['error', LOG.writeFailed, appendedNameExists(existing)]);

    // Asked again, the user picks the file itself: the dialog has asked about it.
    r.host.dialogAnswers.saveDialog.push(join(r.downloads, 'report'), existing);
    // "report" leads to the second dialog, and there the answer is already the full name. Nothing
    // gets appended, so the dialog's own question about replacing the file covers it and the write
    // goes ahead.
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toMatchObject({ ok: true, path: existing });
    expect(readFileSync(existing, 'utf8')).toBe('%PDF-1.4 printed');
  });

  it('does not follow a dangling link under the appended name', async () => {
    const r = rig();
    const elsewhere = join(root, 'elsewhere.pdf');
    // An existence check that follows links would call this name free, because the target is
    // missing, and writing to it would create the target. The name has to count as taken; the
    // second dialog then finds no queued answer, hence the cancelled result.
    symlinkSync(elsewhere, join(r.downloads, 'notes.pdf'));
    r.host.dialogAnswers.saveDialog.push(join(r.downloads, 'notes'));
    expect(await r.channels.exportPdf({ html: '<p>x</p>' })).toMatchObject({ ok: false, canceled: true });
    expect(existsSync(elsewhere)).toBe(false);
  });

  // The names already end in ".pdf", so nothing is appended and the write is tried directly.
  // Opening a FIFO for writing normally blocks until a reader appears; ENXIO is what a
  // non-blocking open gives instead, so the request can't hang there.
  it.each([
    ['a folder', (dir: string) => (mkdirSync(join(dir, 'folder.pdf')), join(dir, 'folder.pdf')), /^Error: EISDIR/],
    ['a FIFO with no reader', (dir: string) => (execFileSync('mkfifo', [join(dir, 'pipe.pdf')]), join(dir, 'pipe.pdf')), /^Error: ENXIO/],
    ['a missing folder', (dir: string) => join(dir, 'missing', 'x.pdf'), /^Error: ENOENT/],
  ])('answers a write to %s as "write-failed" with the error, at once', async (_name, make, message) => {
    const r = rig();
    r.host.dialogAnswers.saveDialog.push(make(r.downloads));
    const result = await r.channels.exportPdf({ html: '<p>x</p>' });
    expect(result).toMatchObject({ ok: false, canceled: false, error: 'write-failed', path: null });
    expect(result.message).toMatch(message);
    // The detail is left out of the comparison because the error differs from row to row.
    expect(r.logs.at(-1)?.slice(0, 2)).toEqual(['error', LOG.writeFailed]);
  });
});

describe('the print windows', () => {
  it('installs one request filter on the print partition for every window, refusing the network and foreign files', async () => {
    const r = rig();
    const first = r.channels.createHiddenPdfWindow();
    const second = r.channels.createHiddenPdfWindow('file:///tmp/velkora-pdf-export-1/document.html');
    // Two windows share one partition, so the filter is installed once and has to tell the windows
    // apart by the contents id of each request.
    expect(r.host.callsTo('session(velkora-pdf-export).webRequest.onBeforeRequest')).toHaveLength(1);
    expect(r.host.callsTo('session(velkora-pdf-export).webRequest.onBeforeRequest')[0]?.args[0]).toEqual({ urls: ['http://*/*', 'https://*/*', 'file:///*'] });
    // The default session stays without a filter, so ordinary pages are not affected by the print
    // rules.
    expect(r.host.callsTo('session().webRequest.onBeforeRequest')).toEqual([]);

    // Asks the installed filter about a request from the given window; null stands for a request
    // that belongs to no window.
    const cancelled = (url: string, window: FakeWindow | null) =>
      r.session().requestCancelled({ url, method: 'GET', resourceType: 'image', webContentsId: window ? window.webContents.id : null });
    expect(await cancelled('http://127.0.0.1:9/x.png', first as FakeWindow)).toBe(true);
    expect(await cancelled('https://example.org/', second as FakeWindow)).toBe(true);
    // A file is admitted for the window it was registered with. The same address is refused from
    // the first window and from no window, and another file is refused from the second.
    expect(await cancelled('file:///tmp/velkora-pdf-export-1/document.html', second as FakeWindow)).toBe(false);
    expect(await cancelled('file:///tmp/velkora-pdf-export-1/document.html', first as FakeWindow)).toBe(true);
    expect(await cancelled('file:///etc/passwd', second as FakeWindow)).toBe(true);
    expect(await cancelled('file:///tmp/velkora-pdf-export-1/document.html', null)).toBe(true);
    expect(await cancelled('data:image/png;base64,AAAA', first as FakeWindow)).toBe(false);

    // A destroyed window's document is no longer admitted to anyone.
    second.destroy();
    // The request carries the same contents id as before, so the refusal shows that the entry went
    // away with the window.
    expect(await cancelled('file:///tmp/velkora-pdf-export-1/document.html', second as FakeWindow)).toBe(true);
  });

  it('prevents every navigation its page attempts, logging each, and opens no window', () => {
    const r = rig();
    const window = r.channels.createHiddenPdfWindow() as FakeWindow;
    for (const url of ['http://127.0.0.1:9/', 'data:text/html,<p>other</p>']) {
      let prevented = false;
      window.webContents.emit('will-navigate', { url, isMainFrame: true, isSameDocument: false, frame: null, preventDefault: () => (prevented = true), defaultPrevented: false });
      // Read right after the event, so the navigation has to be prevented synchronously within the
      // handler.
      expect(prevented).toBe(true);
    }
    // The entries have no detail, so the attempted address, which may itself hold a document,
    // stays out of the log.
    expect(r.logs).toEqual([
      ['info', LOG.navigationBlocked, undefined],
      ['info', LOG.navigationBlocked, undefined],
    ]);
    // With no handler installed the optional call would give undefined and fail the comparison.
    expect(window.webContents.windowOpenHandler?.({ url: 'https://x/', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
  });
});

describe('"figure-svg-to-pdf"', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>';

  it('prints the figure document from a private file and answers the bytes as Base64, leaving nothing behind', async () => {
    const r = rig();
    const answer = await r.channels.figureSvgToPdf({ svg, width: 3600, height: 1000 });
    expect(Buffer.from(answer, 'base64').toString()).toBe('%PDF-1.4 printed');
    const [window] = r.printWindows();
    const [load] = r.host.callsTo(`window(${window?.id}).loadFile`);
    expect(String(load?.args[0])).toMatch(new RegExp(`^${r.temp}/velkora-figure-print-[^/]+/figure\\.html$`));
    expect(r.behave.loadedFiles[0]?.mode).toBe(0o600);
    // The page is half the requested size in CSS pixels: 3600 by 1000 becomes 1800px by 500px. The
    // print options prefer the CSS page size, so this rule decides the size of the PDF page.
    expect(r.behave.loadedFiles[0]?.text).toContain('@page { size: 1800px 500px; margin: 0; }');
    expect(r.host.callsTo(`contents(${window?.id}).printToPDF`)[0]?.args[0]).toEqual({
      preferCSSPageSize: true,
      printBackground: true,
      margins: { marginType: 'none', top: 0, bottom: 0, left: 0, right: 0 },
    });
    expect(window?.isDestroyed()).toBe(true);
    expect(readdirSync(r.temp)).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it('refuses an invalid figure before any window or folder exists', async () => {
    const r = rig();
    // The payloads cover a zero side, a missing figure, a width beyond the accepted range and NaN.
    // NaN compares false with every number, so a check that merely looks for values too small or
    // too large would let it pass.
    for (const payload of [{ svg, width: 0, height: 10 }, { width: 10, height: 10 }, { svg, width: 10_001, height: 1 }, { svg, width: Number.NaN, height: 1 }]) {
      await expect(r.channels.figureSvgToPdf(payload)).rejects.toThrow(/^SVG 文件或页面尺寸无效。$/);
    }
    expect(r.printWindows()).toEqual([]);
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it.each<[string, LoadOutcome, 'ok' | 'hang', string]>([
    ['a load', 'hang', 'ok', 'SVG 加载超时'],
    ['a print', 'finish', 'hang', 'SVG 排版超时'],
  ])('fails %s that takes too long as a time-out, destroying the window and removing the folder', async (_name, load, print, message) => {
    const r = rig({ timeoutMs: 30 });
    r.behave.load = load;
    r.behave.print = print;
    // Turns the rejection into a value so that its class and message can both be checked. A call
    // that succeeded would give a string and fail the class check.
    const failure = await r.channels.figureSvgToPdf({ svg, width: 10, height: 10 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfExportTimeoutError);
    expect((failure as Error).message).toBe(message);
    expect(r.printWindows().every((w) => w.isDestroyed())).toBe(true);
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it('fails the request when its folder cannot be removed, but keeps an earlier failure as the reason', async () => {
    // Fails on each call, so in the second request both the print and the removal go wrong. An
    // error thrown during clean-up would normally replace the one in flight; the request has to
    // report the print's error.
    const removeTempFolder = vi.fn(async () => {
      throw new Error('EBUSY: resource busy');
    });
    const r = rig({ removeTempFolder });
    await expect(r.channels.figureSvgToPdf({ svg, width: 10, height: 10 })).rejects.toThrow('EBUSY');
    r.behave.print = 'fail';
    await expect(r.channels.figureSvgToPdf({ svg, width: 10, height: 10 })).rejects.toThrow('printer on fire');
    // The second call proves that removal is attempted after a failed print as well.
    expect(removeTempFolder).toHaveBeenCalledTimes(2);
  });

  it('only warns when the export\'s own folder cannot be removed: the PDF is still saved', async () => {
    const r = rig({ removeTempFolder: async () => Promise.reject(new Error('EBUSY: resource busy')) });
    r.host.dialogAnswers.saveDialog.push(join(r.downloads, 'big.pdf'));
    // The length forces the route through a temporary folder; a short document would need none,
    // and there would be nothing to fail to remove. Unlike a figure request, the export still
    // succeeds, because the saved file doesn't depend on the clean-up.
    const result = await r.channels.exportPdf({ html: 'a'.repeat(PDF_DATA_URL_MAX_LENGTH) });
    expect(result).toMatchObject({ ok: true });
    expect(r.logs).toContainEqual(['warn', LOG.tempNotRemoved, { dir: expect.stringContaining('velkora-pdf-export-'), error: 'EBUSY: resource busy' }]);
  });
});
