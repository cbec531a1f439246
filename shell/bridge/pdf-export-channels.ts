import { closeSync, constants as fsConstants, fstatSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DidFailLoadDetails, Host, HostWindow } from '../host/types.js';
import type { Logger } from '../common/logger.js';
import { writeNewFileWholeAsync } from '../common/regular-file.js';
import {
  appendPdfExtension,
  buildHiddenPdfWindowOptions,
  describePdfExportForLog,
  figureSvgPrintHtml,
  fitsInDataUrl,
  printHtmlToPdfBuffer,
  printUrlToPdfBuffer,
  PDF_EXPORT_TIMEOUT_MS,
  PDF_REQUEST_FILTER_URLS,
  PdfExportTimeoutError,
  shouldBlockPrintRequest,
  validatePdfExportPayload,
  withTimeout,
  type PdfExportResult,
  type PdfPrintTarget,
} from './pdf-export.js';

// The desktop half of PDF export: the hidden print window with its request
// filter, the save dialog, the file write and the two request bodies the
// registry runs behind its sender guard.

export const PDF_SAVE_DIALOG_TITLE = '导出 PDF';
export const PDF_EXPORT_TEMP_PREFIX = 'velkora-pdf-export-';
export const FIGURE_TEMP_PREFIX = 'velkora-figure-print-';
/** Temporary folders are removed with this many retries (a missing file is no error). */
export const TEMP_REMOVE_RETRIES = 3;
/** Times the save dialog is asked again when the appended ".pdf" name already exists. */
export const PDF_SAVE_DIALOG_MAX_ASKS = 3;
// Enough of the document's address to recognise it in an error, none of its content.
const DOCUMENT_IN_MESSAGES = 'data:text/html;charset=utf-8;base64,…';

export const LOG = {
  refused: '[导出PDF] 入参被拒',
  started: '[导出PDF] 开始',
  printFailed: '[导出PDF] 生成失败',
  canceled: '[导出PDF] 用户取消保存',
  writeFailed: '[导出PDF] 写盘失败',
  exported: (path: string, bytes: number) => `[导出PDF] 已导出：${path}（${bytes} 字节）`,
  navigationBlocked: '[导出PDF] 已阻止打印上下文里的页面跳转',
  tempNotRemoved: '[导出PDF] 临时文件夹未能删除',
} as const;

export const appendedNameExists = (path: string): string =>
  `“${path}”已存在，保存对话框并未询问是否替换它：为免静默替换，没有写入。请重新导出并另选文件名，或在对话框中直接选择该文件。`;
const askAgainMessage = (path: string): string => `“${path}”已存在。要替换它，请直接选择它；否则请另选文件名。`;

export interface PdfExportChannelDeps {
  host: Pick<Host, 'windows' | 'dialog'>;
  logger: Logger;
  mainWindow: () => HostWindow | null;
  downloadsDir: () => string;
  tempDir: () => string;
  /** Per step; the shell keeps the default. */
  timeoutMs?: number;
  /** Defaults to `removeTempFolder`. */
  removeTempFolder?: (dir: string) => Promise<void>;
}

export interface PdfExportChannels {
  /** A new hidden print window; `documentFileUrl` is the one local file its page may load. */
  createHiddenPdfWindow(documentFileUrl?: string | null): HostWindow;
  exportPdf(payload: unknown): Promise<PdfExportResult>;
  figureSvgToPdf(payload: unknown): Promise<string>;
  /** Removes, synchronously, every temporary folder still in use: for the process's exit, which does not wait. */
  removeLeftoversNow(): void;
}

/** A print window as the print sequence drives it; only the main frame's failures count. */
export function printTargetOf(window: HostWindow): PdfPrintTarget {
  const contents = window.webContents;
  const failWrappers = new Map<(code: number, description: string) => void, (details: DidFailLoadDetails) => void>();
  return {
    loadURL: (url) => window.loadURL(url),
    onceFinishLoad: (listener) => contents.once('did-finish-load', listener),
    offFinishLoad: (listener) => contents.off('did-finish-load', listener),
    onceFailLoad(listener) {
      // A blocked image or frame fails its own load, not the document's.
      const wrapper = (details: DidFailLoadDetails): void => {
        if (!details.isMainFrame) return;
        contents.off('did-fail-load', wrapper);
        failWrappers.delete(listener);
        listener(details.errorCode, details.errorDescription);
      };
      failWrappers.set(listener, wrapper);
      contents.on('did-fail-load', wrapper);
    },
    offFailLoad(listener) {
      const wrapper = failWrappers.get(listener);
      if (!wrapper) return;
      failWrappers.delete(listener);
      contents.off('did-fail-load', wrapper);
    },
    printToPDF: (options) => contents.printToPDF(options),
    isDestroyed: () => window.isDestroyed(),
    destroy: () => window.destroy(),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Kind: message", as the page and the log see a failed write. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The error with the document's data URL elided: a host's load error quotes the address it failed on. */
function withoutDocument(error: unknown): unknown {
  if (!(error instanceof Error) || !error.message.includes('data:text/html')) return error;
  const elided = new Error(error.message.replace(/data:text\/html[^\s'"]*/g, DOCUMENT_IN_MESSAGES));
  elided.name = error.name;
  return elided;
}

/**
 * Writes the bytes in one synchronous write. Opened without blocking, so a
 * FIFO chosen in the dialog fails instead of stalling the main process; only
 * a regular file is written. `exclusive` refuses any existing entry.
 */
export function writePdfFile(path: string, bytes: Uint8Array, exclusive: boolean): void {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NONBLOCK ?? 0) | (exclusive ? fsConstants.O_EXCL : 0);
  const fd = openSync(path, flags, 0o666);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`Not a regular file: ${path}`);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

/** Removes a temporary folder with everything in it; a missing one is no error. */
export function removeTempFolder(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: TEMP_REMOVE_RETRIES });
}

export function createPdfExportChannels(deps: PdfExportChannelDeps): PdfExportChannels {
  const { host, logger } = deps;
  const timeoutMs = deps.timeoutMs ?? PDF_EXPORT_TIMEOUT_MS;
  const removeFolder = deps.removeTempFolder ?? removeTempFolder;
  // The filter is installed on the print partition once per process and
  // serves every later print window: per window it would stack.
  let pdfRequestBlockInstalled = false;
  const documentFiles = new Map<number, string | null>();
  const liveFolders = new Set<string>();

  /** A fresh private folder for one request's document; known until removed, so an exit mid-print still removes it. */
  async function makeTempFolder(prefix: string): Promise<string> {
    const dir = await mkdtemp(join(deps.tempDir(), prefix));
    liveFolders.add(dir);
    return dir;
  }

  async function dropTempFolder(dir: string): Promise<void> {
    await removeFolder(dir);
    liveFolders.delete(dir);
  }
  const printWindows = new WeakSet<HostWindow>();

  function createHiddenPdfWindow(documentFileUrl: string | null = null): HostWindow {
    const window = host.windows.create(buildHiddenPdfWindowOptions());
    printWindows.add(window);
    const contents = window.webContents;
    const id = contents.id;
    documentFiles.set(id, documentFileUrl);
    contents.once('destroyed', () => documentFiles.delete(id));
    // A meta refresh or a link cannot replace the document it was given.
    contents.on('will-navigate', (event) => {
      event.preventDefault();
      logger.info(LOG.navigationBlocked);
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    if (!pdfRequestBlockInstalled) {
      pdfRequestBlockInstalled = true;
      contents.session.webRequest.onBeforeRequest({ urls: [...PDF_REQUEST_FILTER_URLS] }, (details) => ({
        cancel: shouldBlockPrintRequest(details.url, details.webContentsId === null ? null : documentFiles.get(details.webContentsId) ?? null),
      }));
    }
    return window;
  }

  function dialogParent(): HostWindow | null {
    const focused = host.windows.getFocused();
    if (focused && !focused.isDestroyed() && !printWindows.has(focused)) return focused;
    const main = deps.mainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  async function printDocument(html: string, landscape: boolean, marginMm: number): Promise<Uint8Array> {
    if (fitsInDataUrl(html)) return printHtmlToPdfBuffer(html, landscape, marginMm, () => printTargetOf(createHiddenPdfWindow()), timeoutMs);
    // Too long for a data URL: the same document, unchanged, from a private file.
    const dir = await makeTempFolder(PDF_EXPORT_TEMP_PREFIX);
    try {
      const file = join(dir, 'document.html');
      await writeNewFileWholeAsync(file, html);
      const url = pathToFileURL(file).href;
      return await printUrlToPdfBuffer(url, landscape, marginMm, () => printTargetOf(createHiddenPdfWindow(url)), timeoutMs);
    } finally {
      await dropTempFolder(dir).catch((error: unknown) => logger.warn(LOG.tempNotRemoved, { dir, error: messageOf(error) }));
    }
  }

  async function exportPdf(payload: unknown): Promise<PdfExportResult> {
    const failed = (error: PdfExportResult['error'], message: string): PdfExportResult => ({ ok: false, canceled: false, error, message, path: null });
    const validation = validatePdfExportPayload(payload);
    if (!validation.ok) {
      logger.error(LOG.refused, validation.error);
      return failed(validation.error.code, validation.error.message);
    }
    const { request } = validation;
    logger.info(LOG.started, describePdfExportForLog(request));
    // Taken before any hidden window exists, so a print window is never the parent.
    const parent = dialogParent();

    let pdf: Uint8Array;
    try {
      pdf = await printDocument(request.html, request.landscape, request.marginMm);
    } catch (raw) {
      const error = withoutDocument(raw);
      const timedOut = error instanceof PdfExportTimeoutError;
      logger.error(LOG.printFailed, timedOut ? 'timeout' : error);
      return failed(timedOut ? 'timeout' : 'print-failed', messageOf(error));
    }

    let defaultPath: string | null = null;
    let message: string | undefined;
    for (let ask = 1; ; ask++) {
      let choice;
      try {
        defaultPath ??= join(deps.downloadsDir(), request.suggestedName);
        const options = { title: PDF_SAVE_DIALOG_TITLE, defaultPath, filters: [{ name: 'PDF 文档', extensions: ['pdf'] }], ...(message ? { message } : {}) };
        choice = await host.dialog.showSaveDialog(parent, options);
      } catch (error) {
        // The page gets a result record whatever fails; nothing has been written.
        logger.error(LOG.writeFailed, error);
        return failed('write-failed', errorText(error));
      }
      if (choice.canceled || !choice.filePath) {
        logger.info(LOG.canceled);
        return { ok: false, canceled: true, error: null, message: '', path: null };
      }
      const target = appendPdfExtension(choice.filePath);
      try {
        // The dialog asked about the name as typed; a name it never showed
        // must not replace an existing file.
        writePdfFile(target.path, pdf, target.appended);
      } catch (error) {
        if (target.appended && (error as NodeJS.ErrnoException).code === 'EEXIST') {
          if (ask < PDF_SAVE_DIALOG_MAX_ASKS) {
            defaultPath = target.path;
            message = askAgainMessage(target.path);
            continue;
          }
          const text = appendedNameExists(target.path);
          logger.error(LOG.writeFailed, text);
          return failed('write-failed', text);
        }
        logger.error(LOG.writeFailed, error);
        return failed('write-failed', errorText(error));
      }
      logger.info(LOG.exported(target.path, pdf.length));
      return { ok: true, canceled: false, error: null, message: '', path: target.path, bytes: pdf.length };
    }
  }

  async function figureSvgToPdf(payload: unknown): Promise<string> {
    const document = figureSvgPrintHtml(payload);
    if (!document.ok) throw new Error(document.message);
    let window: HostWindow | null = null;
    let dir: string | null = null;
    let failure: unknown = null;
    try {
      window = createHiddenPdfWindow();
      // Through a file, not a data URL: an encoded figure can exceed the
      // host's limit on URL length.
      dir = await makeTempFolder(FIGURE_TEMP_PREFIX);
      const file = join(dir, 'figure.html');
      await writeNewFileWholeAsync(file, document.html);
      documentFiles.set(window.webContents.id, pathToFileURL(file).href);
      await withTimeout(window.loadFile(file), timeoutMs, 'SVG 加载超时');
      const pdf = await withTimeout(
        window.webContents.printToPDF({ preferCSSPageSize: true, printBackground: true, margins: { marginType: 'none', top: 0, bottom: 0, left: 0, right: 0 } }),
        timeoutMs,
        'SVG 排版超时',
      );
      return Buffer.from(pdf).toString('base64');
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      if (window && !window.isDestroyed()) window.destroy();
      if (dir) {
        try {
          await dropTempFolder(dir);
        } catch (error) {
          // A figure left on disk fails its request, unless it already failed.
          if (failure === null) throw error;
        }
      }
    }
  }

  function removeLeftoversNow(): void {
    for (const dir of liveFolders) {
      try {
        rmSync(dir, { recursive: true, force: true });
        liveFolders.delete(dir);
      } catch {
        // Nothing more can be done while the process ends.
      }
    }
  }

  return { createHiddenPdfWindow, exportPdf, figureSvgToPdf, removeLeftoversNow };
}
