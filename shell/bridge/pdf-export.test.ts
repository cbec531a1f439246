/*
 * Checks the local-document-to-PDF helpers without a desktop or a real window. Pure functions
 * (payload validation, name cleaning, margins, request blocking, document addresses, the figure
 * page) are run through tables of inputs with exact expected results. The create, load, print,
 * destroy sequence instead runs against a scripted target that answers, fails or hangs on demand
 * and records what was asked of it. Time-out cases replace the timers with fake ones, which are
 * put back after each test of that group. Expected Chinese texts are written out as literals, so a
 * changed wording in the module shows up as a failing test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendPdfExtension,
  buildHiddenPdfWindowOptions,
  buildPdfPrintOptions,
  describePdfExportForLog,
  figureSvgPrintHtml,
  fitsInDataUrl,
  htmlToDataUrl,
  loadPdfHtml,
  marginMmToInches,
  PDF_DATA_URL_MAX_LENGTH,
  PDF_EXPORT_MAX_HTML_BYTES,
  PdfExportTimeoutError,
  printHtmlToPdfBuffer,
  sanitizePdfFileName,
  shouldBlockPrintRequest,
  shouldBlockRemoteRequest,
  validatePdfExportPayload,
  withTimeout,
  type PdfPrintTarget,
} from './pdf-export.js';

/**
 * Keyed by error code, so the table below can name just the code and have its text looked up.
 * "too-large" has no entry because its text carries the measured size and is spelled out where it
 * is tested.
 */
const MESSAGES = {
  'invalid-payload': '导出请求必须是对象：{ html, suggestedName?, landscape?, margin? }。',
  'missing-html': '缺少 html：本接口只接受随请求送来的 HTML 字符串，不接受 URL。',
  'empty-html': 'html 是空字符串：没有可打印的内容。',
  'remote-url': 'html 看起来是一串 URL（http/https/file/协议相对地址）：本接口只打印随请求送来的 HTML，不会去取远端页面。',
} as const;

describe('payload validation', () => {
  // Rows follow the order of the checks. A list passes the object test, since typeof gives
  // "object", and is refused only for its missing html. The whitespace rows pin the module's own
  // character list, and the URL rows show that the address test runs on trimmed text.
  it.each<[string, unknown, keyof typeof MESSAGES]>([
    ['nothing', undefined, 'invalid-payload'],
    ['null', null, 'invalid-payload'],
    ['a text', '<p>x</p>', 'invalid-payload'],
    ['a number', 3, 'invalid-payload'],
    ['a list (an object without html)', ['<p>x</p>'], 'missing-html'],
    ['html not a text', { html: 42 }, 'missing-html'],
    ['html missing', { suggestedName: 'a' }, 'missing-html'],
    ['html of spaces and line breaks', { html: '  \n\t\r\n ' }, 'empty-html'],
    ['html of the wider whitespace', { html: '\u00a0\u3000\ufeff\u2028\u205f' }, 'empty-html'],
    ['two spaces then https://x', { html: '  https://x' }, 'remote-url'],
    ['a protocol-relative address', { html: '//host/path' }, 'remote-url'],
    ['a file address', { html: 'file:///etc/passwd' }, 'remote-url'],
    ['a scheme in capitals with + . -', { html: '\u3000Svn+SSH.x-y://host' }, 'remote-url'],
  ])('refuses %s', (_name, payload, code) => {
    expect(validatePdfExportPayload(payload)).toEqual({ ok: false, error: { code, message: MESSAGES[code] } });
  });

  it.each([
    ['markup that merely contains a URL', '<img src="https://x/y.png">'],
    ['a scheme without "//"', 'mailto:someone'],
    ['a colon-slash-slash later in the text', 'note https://x'],
    ['a scheme that starts with a digit', '1http://x'],
  ])('accepts %s, untrimmed', (_name, html) => {
    // The added spaces prove that trimming serves the checks only: the request must carry the html
    // exactly as it came in.
    const result = validatePdfExportPayload({ html: ` ${html} ` });
    expect(result).toMatchObject({ ok: true, request: { html: ` ${html} ` } });
  });

  it('counts UTF-8 bytes against the limit: exactly the limit passes, one byte more and wide characters do not', () => {
    // The limit is 10 × 1024 × 1024 = 10485760 bytes and the comparison is "greater than", so a
    // document of exactly that size is still accepted.
    expect(validatePdfExportPayload({ html: 'a'.repeat(PDF_EXPORT_MAX_HTML_BYTES) }).ok).toBe(true);
    expect(validatePdfExportPayload({ html: 'a'.repeat(PDF_EXPORT_MAX_HTML_BYTES + 1) })).toEqual({
      ok: false,
      error: { code: 'too-large', message: 'HTML 过大（10485761 字节，上限 10485760 字节）：请拆分后再导出。' },
    });
    // Fewer characters than the limit, three bytes each.
    const chinese = '中'.repeat(4_000_000);
    // 4,000,000 characters lie under the limit as a count, but make 12,000,000 bytes in UTF-8. A
    // check on html.length would wrongly let this one through.
    expect(validatePdfExportPayload({ html: chinese })).toMatchObject({ ok: false, error: { code: 'too-large', message: 'HTML 过大（12000000 字节，上限 10485760 字节）：请拆分后再导出。' } });
  });

  // Wrong optional fields are normalised, not refused. Landscape needs the boolean true itself. A
  // margin that is not a finite number falls back to 12, so infinity gives 12 and not 50, while
  // finite values are clamped: -5 to 0 and 80 to 50.
  it.each<[string, Record<string, unknown>, { suggestedName: string; landscape: boolean; marginMm: number }]>([
    ['defaults', {}, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 12 }],
    ['landscape true and a name', { landscape: true, suggestedName: 'Report.PDF', margin: 5 }, { suggestedName: 'Report.pdf', landscape: true, marginMm: 5 }],
    ['landscape as a text prints portrait', { landscape: 'true' }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 12 }],
    ['margin as a text', { margin: '12' }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 12 }],
    ['margin NaN', { margin: Number.NaN }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 12 }],
    ['margin infinite', { margin: Number.POSITIVE_INFINITY }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 12 }],
    ['a negative margin', { margin: -5 }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 0 }],
    ['a margin above the largest', { margin: 80 }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 50 }],
    ['a name that is not a text', { suggestedName: 7 }, { suggestedName: 'velkora-export.pdf', landscape: false, marginMm: 12 }],
  ])('normalises %s', (_name, extra, expected) => {
    // The exact comparison also proves that the unknown field "other" is not copied into the
    // request.
    expect(validatePdfExportPayload({ html: '<p>x</p>', ...extra, other: 'ignored' })).toEqual({ ok: true, request: { html: '<p>x</p>', ...expected } });
  });
});

describe('file-name cleaning', () => {
  // The order of the replacements decides these results. "../../x" turns into "..-..-x" and then
  // loses its leading junk. A line break becomes "-" and not a space, because control characters
  // are replaced before whitespace runs. "a-.pdf" keeps its dash, because trailing junk is
  // stripped before the extension is removed, and just one ".pdf" is removed, hence
  // "report.pdf.pdf".
  it.each([
    ['../../x', 'x.pdf'],
    ['a/?b', 'a-b.pdf'],
    ['Report.PDF', 'Report.pdf'],
    [' .hidden', 'hidden.pdf'],
    ['line\nbreak', 'line-break.pdf'],
    ['tab\there', 'tab-here.pdf'],
    ['', 'velkora-export.pdf'],
    ['...', 'velkora-export.pdf'],
    ['a-.pdf', 'a-.pdf'],
    ['C:\\Users\\me\\notes', 'C-Users-me-notes.pdf'],
    ['a  \u3000\u00a0 b', 'a b.pdf'],
    ['<x>*|"', 'x.pdf'],
    ['report.pdf.pdf', 'report.pdf.pdf'],
    ['-- .summary. --', 'summary.pdf'],
    ['研究报告', '研究报告.pdf'],
  ])('%j becomes %j', (raw, cleaned) => {
    expect(sanitizePdfFileName(raw)).toBe(cleaned);
  });

  it.each([undefined, null, 12, { name: 'x' }])('a non-text %j gives the fallback', (raw) => {
    expect(sanitizePdfFileName(raw)).toBe('velkora-export.pdf');
  });

  it('cuts a long stem to 120 characters, then drops what the cut left dangling', () => {
    // The 120 applies to the stem alone; ".pdf" is added after the cut, so the whole name is 124
    // characters long.
    expect(sanitizePdfFileName('a'.repeat(130))).toBe(`${'a'.repeat(120)}.pdf`);
    // The stem has 124 characters; cutting at 120 leaves 117 letters and ". -", which the second
    // trailing clean-up removes.
    expect(sanitizePdfFileName(`${'a'.repeat(117)}. -tail`)).toBe(`${'a'.repeat(117)}.pdf`);
    // A character outside the BMP counts two and is never cut in half.
    expect(sanitizePdfFileName(`${'a'.repeat(119)}😀b`)).toBe(`${'a'.repeat(119)}.pdf`);
  });
});

describe('margins and print options', () => {
  // Values are clamped to 0–50 mm before the division by 25.4, so 80 gives the same 1.969 as 50,
  // and non-numbers give the 12 mm default. 0.0127 mm is 0.0005 inch, a tie at the third decimal
  // that must round up to 0.001.
  it.each<[unknown, number]>([
    [12, 0.472],
    [50, 1.969],
    [80, 1.969],
    [-5, 0],
    ['12', 0.472],
    [Number.NaN, 0.472],
    [undefined, 0.472],
    [25.4, 1],
    [0.0127, 0.001],
  ])('%j mm is %j inches', (mm, inches) => {
    expect(marginMmToInches(mm)).toBe(inches);
  });

  // The margin type follows the rounded inches, not the millimetres: 0.01 mm is about 0.0004 inch,
  // rounds to 0 and so yields "none". An undefined margin takes the parameter's default of 12.
  it.each<[boolean, number | undefined, object]>([
    [false, 12, { marginType: 'custom', top: 0.472, bottom: 0.472, left: 0.472, right: 0.472 }],
    [true, undefined, { marginType: 'custom', top: 0.472, bottom: 0.472, left: 0.472, right: 0.472 }],
    [false, 0, { marginType: 'none', top: 0, bottom: 0, left: 0, right: 0 }],
    [false, 0.01, { marginType: 'none', top: 0, bottom: 0, left: 0, right: 0 }],
    [false, 50, { marginType: 'custom', top: 1.969, bottom: 1.969, left: 1.969, right: 1.969 }],
  ])('landscape %j, margin %j', (landscape, margin, margins) => {
    expect(buildPdfPrintOptions(landscape, margin)).toEqual({ printBackground: true, landscape, pageSize: 'A4', margins });
  });
});

describe('what may reach the log and the network', () => {
  it('describes a request by size and layout, never by its HTML', () => {
    const html = '<p>未发表的数据 secret-marker</p>';
    const fields = describePdfExportForLog({ html, suggestedName: 'a.pdf', landscape: true, marginMm: 3 });
    expect(fields).toEqual({ htmlBytes: Buffer.byteLength(html), suggestedName: 'a.pdf', landscape: true, marginMm: 3 });
    // Guards the whole serialised record, so the HTML cannot slip into the log under some other
    // field name either.
    expect(JSON.stringify(fields)).not.toContain('secret-marker');
  });

  it.each<[unknown, boolean]>([
    ['http://127.0.0.1:9/x.png', true],
    ['HTTPS://example.org/', true],
    ['data:image/png;base64,AAAA', false],
    ['blob:null/1234', false],
    ['ftp://example.org/', false],
    [42, false],
  ])('remote test of %j: %j', (url, blocked) => {
    expect(shouldBlockRemoteRequest(url)).toBe(blocked);
  });

  // Stands for a document too long for a data URL, which is loaded from a file; that file is then
  // the one local address the window may request.
  const DOC = 'file:///tmp/velkora-pdf-export-ab12/document.html';
  // Query and fragment are dropped from both addresses before they are compared, so "#part" still
  // means the same document. A null document address means that no local file belongs to the page,
  // so every file request is blocked, while data URLs pass.
  it.each<[string, string | null, boolean]>([
    [DOC, DOC, false],
    [`${DOC}#part`, DOC, false],
    ['file:///tmp/velkora-pdf-export-ab12/other.png', DOC, true],
    ['file:///etc/passwd', DOC, true],
    ['file:///etc/passwd', null, true],
    ['http://127.0.0.1:9/', DOC, true],
    ['data:text/html;base64,PHA+', null, false],
  ])('print-window test of %j for document %j: %j', (url, documentUrl, blocked) => {
    expect(shouldBlockPrintRequest(url, documentUrl)).toBe(blocked);
  });

  it('makes the print window hidden, script-less, without a bridge, in the in-memory partition', () => {
    const options = buildHiddenPdfWindowOptions();
    // Compared as a whole, so a setting that is added, such as a preload script, fails here as
    // surely as a changed one. The size is A4 at 96 dpi: 210 mm gives about 794 px and 297 mm
    // about 1123 px.
    expect(options).toEqual({
      show: false,
      width: 794,
      height: 1123,
      frame: false,
      skipTaskbar: true,
      webPreferences: { partition: 'velkora-pdf-export', sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false, webSecurity: true },
    });
    // Holds even if the partition is renamed together with the expectation above: a "persist:"
    // prefix would keep its data beyond memory.
    expect(options.webPreferences?.partition?.startsWith('persist:')).toBe(false);
  });
});

describe('document addresses', () => {
  it('encodes "#", "%", quotes and non-ASCII text so they survive', () => {
    const html = `<p title="a'b">100% #1 — 中文</p>`;
    const url = htmlToDataUrl(html);
    expect(url.startsWith('data:text/html;charset=utf-8;base64,')).toBe(true);
    // The first comma ends the prefix and base64 contains none, so everything after it is the
    // encoded document.
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8')).toBe(html);
  });

  it('tells documents that fit a data URL from those that must go through a file, at the exact length', () => {
    const prefix = 'data:text/html;charset=utf-8;base64,'.length;
    // Base64 turns each 3 bytes into 4 characters. The prefix takes 36 of the 2097152 characters,
    // leaving 524279 full groups, which is 1572837 bytes and fills the limit exactly. One more
    // byte opens a new group and goes over.
    const fittingBytes = Math.floor((PDF_DATA_URL_MAX_LENGTH - prefix) / 4) * 3;
    expect(htmlToDataUrl('a'.repeat(fittingBytes)).length).toBeLessThanOrEqual(PDF_DATA_URL_MAX_LENGTH);
    expect(fitsInDataUrl('a'.repeat(fittingBytes))).toBe(true);
    expect(fitsInDataUrl('a'.repeat(fittingBytes + 1))).toBe(false);
    // Dividing by 3 is exact because fittingBytes is a multiple of 3. One character more than that
    // quotient makes 3 bytes too many, although the character count is far below the limit.
    expect(fitsInDataUrl('中'.repeat(fittingBytes / 3 + 1))).toBe(false);
  });

  // Only a dot after the first character of the last path component counts as an extension. The
  // dot in "/home/u.v" is therefore ignored, a leading dot still gets ".pdf", and a trailing dot
  // leaves the path as chosen.
  it.each([
    ['/home/u/report', '/home/u/report.pdf', true],
    ['/home/u/.notes', '/home/u/.notes.pdf', true],
    ['/home/u/report.txt', '/home/u/report.txt', false],
    ['/home/u/report.', '/home/u/report.', false],
    ['/home/u.v/report', '/home/u.v/report.pdf', true],
    ['/home/u/Report.PDF', '/home/u/Report.PDF', false],
  ])('the save path %j is written as %j', (chosen, path, appended) => {
    expect(appendPdfExtension(chosen)).toEqual({ path, appended });
  });
});

// ---------------------------------------------------------------- the print sequence

type Step = 'finish' | 'fail' | 'reject' | 'hang';

/**
 * Adds to the print target the records that the assertions read: addresses loaded, print options
 * received, calls to destroy, and listeners still attached.
 */
interface ScriptedTarget extends PdfPrintTarget {
  loads: string[];
  destroyCount: number;
  printed: unknown[];
  listenerCount(): number;
}

/**
 * Builds a target whose load and print outcomes are fixed in advance. With "finish" and "fail" the
 * page event decides and the load call itself resolves; with "reject" the call fails and no event
 * comes; with "hang" neither ever answers.
 */
function scriptedTarget(load: Step, print: 'ok' | 'reject' | 'hang' = 'ok'): ScriptedTarget {
  // Firing does not remove a listener here, so a count of zero at the end shows that the load code
  // detached both of its listeners itself.
  const finish = new Set<() => void>();
  const fail = new Set<(code: number, description: string) => void>();
  let destroyed = false;
  const target: ScriptedTarget = {
    loads: [],
    destroyCount: 0,
    printed: [],
    listenerCount: () => finish.size + fail.size,
    loadURL(url) {
      target.loads.push(url);
      // Rejects with a plain string on purpose, to show that callers still receive a real Error.
      if (load === 'reject') return Promise.reject('net down');
      // Delays the event until loadURL has returned, so that it arrives asynchronously, as a page
      // event would.
      queueMicrotask(() => {
        // Loops over a copy, because settling the load removes listeners from the set while the
        // loop is running.
        if (load === 'finish') for (const l of [...finish]) l();
        if (load === 'fail') for (const l of [...fail]) l(-6, 'ERR_FILE_NOT_FOUND');
      });
      return load === 'hang' ? new Promise(() => undefined) : Promise.resolve();
    },
    onceFinishLoad: (l) => void finish.add(l),
    offFinishLoad: (l) => void finish.delete(l),
    onceFailLoad: (l) => void fail.add(l),
    offFailLoad: (l) => void fail.delete(l),
    printToPDF(options) {
      target.printed.push(options);
      if (print === 'reject') return Promise.reject(new Error('printer on fire'));
      if (print === 'hang') return new Promise(() => undefined);
      return Promise.resolve(new Uint8Array([37, 80, 68, 70]));
    },
    isDestroyed: () => destroyed,
    destroy() {
      // Counts each call, even on a target already destroyed, so a second destroy would show up as
      // 2.
      target.destroyCount++;
      destroyed = true;
    },
  };
  return target;
}

describe('the print sequence', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the data URL, prints with the options, and destroys the target once', async () => {
    const target = scriptedTarget('finish');
    const bytes = await printHtmlToPdfBuffer('<p>x</p>', true, 0, () => target);
    expect([...bytes]).toEqual([37, 80, 68, 70]);
    expect(target.loads).toEqual([htmlToDataUrl('<p>x</p>')]);
    expect(target.printed).toEqual([buildPdfPrintOptions(true, 0)]);
    expect(target.destroyCount).toBe(1);
    // The fail listener never fired here, yet it must be gone too: settling a load takes off both
    // listeners.
    expect(target.listenerCount()).toBe(0);
  });

  it.each<[string, Step, 'ok' | 'reject', string]>([
    ['a failed load event', 'fail', 'ok', '页面加载失败（-6）：ERR_FILE_NOT_FOUND'],
    ['a failed load call (a value that is not an error)', 'reject', 'ok', 'net down'],
    ['a failed print', 'finish', 'reject', 'printer on fire'],
  ])('%s fails with its message and still destroys the target once', async (_name, load, print, message) => {
    const target = scriptedTarget(load, print);
    // Started once and then awaited three times: a settled promise gives the same error each time,
    // so the destroy count below still describes a single run.
    const outcome = printHtmlToPdfBuffer('<p>x</p>', false, 12, () => target);
    await expect(outcome).rejects.toThrow(message);
    await expect(outcome).rejects.toBeInstanceOf(Error);
    await expect(outcome).rejects.not.toBeInstanceOf(PdfExportTimeoutError);
    expect(target.destroyCount).toBe(1);
    expect(target.listenerCount()).toBe(0);
  });

  it.each<[string, Step, 'ok' | 'hang', string]>([
    ['a page that never finishes loading', 'hang', 'ok', '页面加载超时（20000ms）'],
    ['a print that never ends', 'finish', 'hang', '打印超时（20000ms）'],
  ])('%s times out after the limit and destroys the target once', async (_name, load, print, message) => {
    // Must come before the sequence starts, or its time-out would be set on the real clock and
    // advancing the fake one would not trigger it.
    vi.useFakeTimers();
    const target = scriptedTarget(load, print);
    const outcome = printHtmlToPdfBuffer('<p>x</p>', false, 12, () => target);
    // The handler is attached at once, so the rejection that occurs while the clock advances is
    // not reported as unhandled.
    const seen = outcome.catch((error: unknown) => error);
    // One millisecond short of the limit the target must still be alive. In the print case the
    // load finishes without the clock moving, so the print step's own 20000 ms also start at zero.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(target.destroyCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await seen) as PdfExportTimeoutError;
    expect(error).toBeInstanceOf(PdfExportTimeoutError);
    expect([error.name, error.code, error.message]).toEqual(['PdfExportTimeoutError', 'timeout', message]);
    expect(target.destroyCount).toBe(1);
  });

  it('uses the given limit in its time-out text', async () => {
    vi.useFakeTimers();
    const target = scriptedTarget('hang');
    const seen = printHtmlToPdfBuffer('<p>x</p>', false, 12, () => target, 50).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(50);
    expect(((await seen) as Error).message).toBe('页面加载超时（50ms）');
  });

  it('never destroys a target that is already gone, nor a target that could not be made', async () => {
    const target = scriptedTarget('fail');
    // This call accounts for the single destroy expected below; the sequence's clean-up asks
    // isDestroyed first and must not add another.
    target.destroy();
    await expect(printHtmlToPdfBuffer('<p>x</p>', false, 12, () => target)).rejects.toThrow('页面加载失败');
    expect(target.destroyCount).toBe(1);
    await expect(
      printHtmlToPdfBuffer('<p>x</p>', false, 12, () => {
        // The target is created before the clean-up block is entered, so this error reaches the
        // caller unchanged, with nothing to destroy.
        throw new Error('no window');
      }),
    ).rejects.toThrow('no window');
  });

  it('settles a load exactly once when the event and the call both answer', async () => {
    const target = scriptedTarget('fail');
    // Can be called detached from its object, since the scripted method works on the enclosing
    // variable and not on "this".
    const original = target.loadURL;
    target.loadURL = (url) => {
      void original(url);
      return Promise.reject(new Error('second answer'));
    };
    // The failed-load event comes first; the call's later rejection changes nothing.
    await expect(loadPdfHtml(target, '<p>x</p>')).rejects.toThrow('页面加载失败（-6）：ERR_FILE_NOT_FOUND');
    expect(target.listenerCount()).toBe(0);
  });

  it('withTimeout passes the operation through when it is first', async () => {
    await expect(withTimeout(Promise.resolve(7), 10, 'late')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('own')), 10, 'late')).rejects.toThrow('own');
  });
});

describe('the figure print document', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  // Reads the page size out of the style, up to the first semicolon; a document without one gives
  // an empty text and fails the comparison.
  const sizeOf = (html: string): string => /@page \{ size: ([^;]+);/.exec(html)?.[1] ?? '';

  // Both sides are multiplied by min(1, 1800 / longer side). 3600 × 1000 is halved, while 1000 ×
  // 500 stays as it is. 6 × 10000 uses 0.18 and gives 1.08 px, but a width of 1 would give 0.18 px
  // and is raised to 1.
  it.each<[number, number, string]>([
    [3600, 1000, '1800px 500px'],
    [1000, 500, '1000px 500px'],
    [1000, 3600, '500px 1800px'],
    // A side that scales under 1 px keeps 1 px: the browser takes a smaller page for none at all.
    [1, 10_000, '1px 1800px'],
    [10_000, 5, '1800px 1px'],
    [6, 10_000, '1.08px 1800px'],
    [1800, 1800, '1800px 1800px'],
  ])('%j × %j prints on a page of %s', (width, height, size) => {
    const document = figureSvgPrintHtml({ svg, width, height });
    // Narrows the result type for the next line and, on an unexpected refusal, fails with the
    // refusal's own text.
    if (!document.ok) throw new Error(document.message);
    expect(sizeOf(document.html)).toBe(size);
  });

  it('holds the policy, then the style, then one passive image of the SVG', () => {
    const document = figureSvgPrintHtml({ svg, width: 100, height: 50 });
    if (!document.ok) throw new Error(document.message);
    const { html } = document;
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    const policy = html.indexOf(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`);
    const style = html.indexOf('<style>');
    const image = html.indexOf(`<img alt="" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`);
    expect(policy).toBeGreaterThan(0);
    // The order matters: a policy given in a meta element does not govern content that comes
    // before it.
    expect(style).toBeGreaterThan(policy);
    expect(image).toBeGreaterThan(style);
    expect(html.match(/<img /g)).toHaveLength(1);
    expect(html).toContain('margin: 0;');
    // The sample SVG does contain a script, but it is present only in base64 inside the image
    // address, never as markup of the page.
    expect(html).not.toContain('<script>');
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['no svg', { width: 10, height: 10 }],
    ['an empty svg', { svg: '', width: 10, height: 10 }],
    ['a width of 0', { svg, width: 0, height: 10 }],
    ['a width above 10000', { svg, width: 10_001, height: 10 }],
    ['a NaN height', { svg, width: 10, height: Number.NaN }],
    ['a height as a text', { svg, width: 10, height: '10' }],
    ['an svg above 16 MiB', { svg: 'a'.repeat(16 * 1024 * 1024 + 1), width: 10, height: 10 }],
  ])('refuses %s', (_name, payload) => {
    // Each refusal gives the same general message, so this test does not tell which of the checks
    // turned the payload down.
    expect(figureSvgPrintHtml(payload)).toEqual({ ok: false, message: 'SVG 文件或页面尺寸无效。' });
  });
});
