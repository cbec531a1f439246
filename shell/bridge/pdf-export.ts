import { basename } from 'node:path';
import type { PrintToPdfOptions, WindowOptions } from '../host/types.js';

// Local documents to PDF, the parts that need no desktop: what the page may
// send, how a file name is cleaned, the layout options, the print window's
// options and request test, and the create → load → print → destroy sequence
// over an injected print target. The main side supplies the real window.

export const PDF_EXPORT_MAX_HTML_BYTES = 10 * 1024 * 1024;
export const PDF_EXPORT_TIMEOUT_MS = 20_000;
export const PDF_EXPORT_DEFAULT_MARGIN_MM = 12;
export const PDF_EXPORT_MAX_MARGIN_MM = 50;
export const PDF_EXPORT_FALLBACK_STEM = 'velkora-export';
/** In memory only: no "persist:" prefix, so nothing of the app's own browsing state is shared. */
export const PDF_EXPORT_PARTITION = 'velkora-pdf-export';
/**
 * Chromium aborts a navigation to a longer data URL (about 1.5 MiB of HTML),
 * so a longer document is loaded from a file instead.
 */
export const PDF_DATA_URL_MAX_LENGTH = 2 * 1024 * 1024;
export const FIGURE_SVG_MAX_BYTES = 16 * 1024 * 1024;
export const FIGURE_MAX_SIDE = 10_000;
/** A figure's longer side is printed at most this many CSS pixels wide. */
export const FIGURE_PRINT_MAX_SIDE_PX = 1800;
/** Each printed side is at least this many CSS pixels. */
export const FIGURE_MIN_SIDE_PX = 1;
export const FIGURE_INVALID_MESSAGE = 'SVG 文件或页面尺寸无效。';

const FILE_STEM_MAX_LENGTH = 120;
const MM_PER_INCH = 25.4;
const HTML_DATA_URL_PREFIX = 'data:text/html;charset=utf-8;base64,';

// The whitespace this feature trims and matches, written out rather than
// taken from \s so that it cannot move with the engine's Unicode tables.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const LEADING_JUNK = new RegExp(`^[.\\-${WS}]+`);
const TRAILING_JUNK = new RegExp(`[.\\-${WS}]+$`);
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;
const URL_LIKE = /^(?:\/\/|[A-Za-z][A-Za-z0-9+.-]*:\/\/)/;

// ---------------------------------------------------------------- records

/** What the page sends on "export-pdf"; any other field is ignored. */
export interface PdfExportPayload {
  html: string;
  suggestedName?: string;
  landscape?: boolean;
  margin?: number;
}

/** The validated, normalised request. */
export interface PdfExportRequest {
  /** Exactly as received, not trimmed. */
  html: string;
  /** Cleaned, always ending ".pdf". */
  suggestedName: string;
  landscape: boolean;
  /** 0 to 50. */
  marginMm: number;
}

export type PdfExportErrorCode = 'invalid-payload' | 'missing-html' | 'empty-html' | 'remote-url' | 'too-large' | 'timeout' | 'print-failed' | 'write-failed';

export type PdfExportValidation =
  | { ok: true; request: PdfExportRequest }
  | { ok: false; error: { code: PdfExportErrorCode; message: string } };

/** The answer of "export-pdf". */
export interface PdfExportResult {
  ok: boolean;
  canceled: boolean;
  error: PdfExportErrorCode | null;
  message: string;
  path: string | null;
  /** Present on success only. */
  bytes?: number;
}

/** What the page sends on "figure-svg-to-pdf"; width and height in CSS pixels. */
export interface FigureSvgPayload {
  svg: string;
  width: number;
  height: number;
}

export type FigurePrintDocument = { ok: true; html: string; width: number; height: number } | { ok: false; message: string };

/** What print-to-PDF is asked for; a subset of the host's options. */
export type PdfPrintOptions = PrintToPdfOptions & {
  printBackground: true;
  landscape: boolean;
  pageSize: 'A4';
  margins: { marginType: 'none' | 'custom'; top: number; bottom: number; left: number; right: number };
};

/** The window-like object the print sequence drives. */
export interface PdfPrintTarget {
  loadURL(url: string): Promise<unknown>;
  onceFinishLoad(listener: () => void): void;
  onceFailLoad(listener: (errorCode: number, errorDescription: string) => void): void;
  offFinishLoad(listener: () => void): void;
  offFailLoad(listener: (errorCode: number, errorDescription: string) => void): void;
  printToPDF(options: PdfPrintOptions): Promise<Uint8Array>;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A step that ran out of time; callers tell it from any other failure by its type. */
export class PdfExportTimeoutError extends Error {
  override readonly name = 'PdfExportTimeoutError';
  readonly code = 'timeout';
}

// ---------------------------------------------------------------- texts

export const PDF_EXPORT_MESSAGES = {
  invalidPayload: '导出请求必须是对象：{ html, suggestedName?, landscape?, margin? }。',
  missingHtml: '缺少 html：本接口只接受随请求送来的 HTML 字符串，不接受 URL。',
  emptyHtml: 'html 是空字符串：没有可打印的内容。',
  remoteUrl: 'html 看起来是一串 URL（http/https/file/协议相对地址）：本接口只打印随请求送来的 HTML，不会去取远端页面。',
  tooLarge: (size: number, limit: number) => `HTML 过大（${size} 字节，上限 ${limit} 字节）：请拆分后再导出。`,
  loadTimeout: (limit: number) => `页面加载超时（${limit}ms）`,
  printTimeout: (limit: number) => `打印超时（${limit}ms）`,
  loadFailed: (code: number, description: string) => `页面加载失败（${code}）：${description}`,
} as const;

function trimWhitespace(text: string): string {
  return text.replace(EDGE_WS, '');
}

// ---------------------------------------------------------------- validation

export function validatePdfExportPayload(payload: unknown): PdfExportValidation {
  const refuse = (code: PdfExportErrorCode, message: string): PdfExportValidation => ({ ok: false, error: { code, message } });
  if (payload === null || typeof payload !== 'object') return refuse('invalid-payload', PDF_EXPORT_MESSAGES.invalidPayload);
  const record = payload as Record<string, unknown>;
  const html = record.html;
  if (typeof html !== 'string') return refuse('missing-html', PDF_EXPORT_MESSAGES.missingHtml);
  const trimmed = trimWhitespace(html);
  if (trimmed === '') return refuse('empty-html', PDF_EXPORT_MESSAGES.emptyHtml);
  if (URL_LIKE.test(trimmed)) return refuse('remote-url', PDF_EXPORT_MESSAGES.remoteUrl);
  const size = Buffer.byteLength(html, 'utf8');
  if (size > PDF_EXPORT_MAX_HTML_BYTES) return refuse('too-large', PDF_EXPORT_MESSAGES.tooLarge(size, PDF_EXPORT_MAX_HTML_BYTES));
  return {
    ok: true,
    request: {
      html,
      suggestedName: sanitizePdfFileName(record.suggestedName),
      landscape: record.landscape === true,
      marginMm: normalizeMarginMm(record.margin),
    },
  };
}

/** A stem followed by ".pdf"; path separators never survive, so the name cannot lead the dialog elsewhere. */
export function sanitizePdfFileName(raw: unknown): string {
  let stem = typeof raw === 'string' ? raw : '';
  stem = stem.replace(UNSAFE_NAME_CHARS, '-');
  stem = stem.replace(WS_RUN, ' ');
  stem = stem.replace(/-{2,}/g, '-');
  // A leading "." would make a hidden file on macOS.
  stem = stem.replace(LEADING_JUNK, '');
  stem = stem.replace(TRAILING_JUNK, '');
  stem = stem.replace(/\.pdf$/i, '');
  stem = trimWhitespace(stem);
  if (stem.length > FILE_STEM_MAX_LENGTH) {
    stem = stem.slice(0, FILE_STEM_MAX_LENGTH);
    // The cut must not leave half of a character outside the BMP behind.
    if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
    stem = stem.replace(TRAILING_JUNK, '');
  }
  if (stem === '') stem = PDF_EXPORT_FALLBACK_STEM;
  return `${stem}.pdf`;
}

function normalizeMarginMm(margin: unknown): number {
  if (typeof margin !== 'number' || !Number.isFinite(margin)) return PDF_EXPORT_DEFAULT_MARGIN_MM;
  return Math.min(PDF_EXPORT_MAX_MARGIN_MM, Math.max(0, margin));
}

// ---------------------------------------------------------------- layout

/** Base64 rather than percent-encoding, so "#", "%", quotes and non-ASCII text survive unchanged. */
export function htmlToDataUrl(html: string): string {
  return HTML_DATA_URL_PREFIX + Buffer.from(html, 'utf8').toString('base64');
}

/** Whether `htmlToDataUrl(html)` stays within what Chromium navigates to; computed without building it. */
export function fitsInDataUrl(html: string): boolean {
  const base64Length = 4 * Math.ceil(Buffer.byteLength(html, 'utf8') / 3);
  return HTML_DATA_URL_PREFIX.length + base64Length <= PDF_DATA_URL_MAX_LENGTH;
}

/** The normalised margin in inches, rounded to three decimals (halves up): 12 mm gives 0.472. */
export function marginMmToInches(marginMm: unknown): number {
  const inches = normalizeMarginMm(marginMm) / MM_PER_INCH;
  // Rounded through 12 significant digits first, so a half written in
  // decimal is not lost to the binary representation.
  return Math.round(Number((inches * 1000).toPrecision(12))) / 1000;
}

export function buildPdfPrintOptions(landscape: boolean, marginMm: number = PDF_EXPORT_DEFAULT_MARGIN_MM): PdfPrintOptions {
  const inches = marginMmToInches(marginMm);
  const side = inches > 0 ? inches : 0;
  return {
    // Inline backgrounds and table shading must survive.
    printBackground: true,
    landscape: landscape === true,
    pageSize: 'A4',
    margins: { marginType: side > 0 ? 'custom' : 'none', top: side, bottom: side, left: side, right: side },
  };
}

/**
 * The log fields of a request. Never the HTML: a document may hold
 * unpublished research data, and the log can be exported and shared.
 */
export function describePdfExportForLog(request: PdfExportRequest): { htmlBytes: number; suggestedName: string; landscape: boolean; marginMm: number } {
  return {
    htmlBytes: Buffer.byteLength(request.html, 'utf8'),
    suggestedName: request.suggestedName,
    landscape: request.landscape,
    marginMm: request.marginMm,
  };
}

/** http and https in any letter case; data and blob URLs are the document's own content. */
export function shouldBlockRemoteRequest(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function withoutQueryAndHash(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/**
 * The print window's request test: nothing remote, and no local file but
 * the document the window was given (a document loaded from a file could
 * otherwise pull any of the user's files into the PDF).
 */
export function shouldBlockPrintRequest(url: unknown, documentFileUrl: string | null): boolean {
  if (shouldBlockRemoteRequest(url)) return true;
  if (typeof url !== 'string' || !/^file:/i.test(url)) return false;
  if (documentFileUrl === null) return true;
  const requested = withoutQueryAndHash(url);
  return requested === null || requested !== withoutQueryAndHash(documentFileUrl);
}

/** URL patterns of the print partition's request filter. */
export const PDF_REQUEST_FILTER_URLS: readonly string[] = ['http://*/*', 'https://*/*', 'file:///*'];

export function buildHiddenPdfWindowOptions(): WindowOptions {
  return {
    show: false,
    // A4 at 96 dpi, so that the layout width equals the paper width.
    width: 794,
    height: 1123,
    frame: false,
    skipTaskbar: true,
    // Security-critical values, set last and together. No preload: the page
    // API does not exist in a print window.
    webPreferences: {
      partition: PDF_EXPORT_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      javascript: false,
      webSecurity: true,
    },
  };
}

/** The chosen save path, with ".pdf" when its last component has no extension at all. */
export function appendPdfExtension(chosen: string): { path: string; appended: boolean } {
  const name = basename(chosen);
  // A "." that begins the name does not start an extension: .notes becomes .notes.pdf.
  const dot = name.lastIndexOf('.');
  if (dot > 0) return { path: chosen, appended: false };
  return { path: `${chosen}.pdf`, appended: true };
}

// ---------------------------------------------------------------- the print sequence

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Settles as the operation does, or fails with a `PdfExportTimeoutError` once `ms` pass first. The operation is not cancelled. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PdfExportTimeoutError(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Succeeds once the target's page has finished loading `url`; the first outcome settles it, exactly once. */
export function loadPdfUrl(target: PdfPrintTarget, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      target.offFinishLoad(onFinish);
      target.offFailLoad(onFail);
      outcome();
    };
    const onFinish = (): void => settle(resolve);
    const onFail = (errorCode: number, errorDescription: string): void =>
      settle(() => reject(new Error(PDF_EXPORT_MESSAGES.loadFailed(errorCode, errorDescription))));
    target.onceFinishLoad(onFinish);
    target.onceFailLoad(onFail);
    let loading: Promise<unknown>;
    try {
      loading = Promise.resolve(target.loadURL(url));
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      () => undefined,
      (error: unknown) => settle(() => reject(asError(error))),
    );
  });
}

/** Loads the HTML as its data URL. Scripts are disabled in the window, and the load-finished event still comes. */
export function loadPdfHtml(target: PdfPrintTarget, html: string): Promise<void> {
  return loadPdfUrl(target, htmlToDataUrl(html));
}

/** The print sequence over a document address: a fresh target, load, print, and the target destroyed on every path. */
export async function printUrlToPdfBuffer(
  url: string,
  landscape: boolean,
  marginMm: number,
  createTarget: () => PdfPrintTarget,
  timeoutMs: number = PDF_EXPORT_TIMEOUT_MS,
): Promise<Uint8Array> {
  const limit = timeoutMs;
  const target = createTarget();
  try {
    await withTimeout(loadPdfUrl(target, url), limit, PDF_EXPORT_MESSAGES.loadTimeout(limit));
    return await withTimeout(target.printToPDF(buildPdfPrintOptions(landscape, marginMm)), limit, PDF_EXPORT_MESSAGES.printTimeout(limit));
  } finally {
    // A failed export would otherwise leave a hidden window and its renderer behind.
    let destroyed = true;
    try {
      destroyed = target.isDestroyed();
    } catch {
      destroyed = false;
    }
    if (!destroyed) target.destroy();
  }
}

export function printHtmlToPdfBuffer(
  html: string,
  landscape: boolean,
  marginMm: number,
  createTarget: () => PdfPrintTarget,
  timeoutMs: number = PDF_EXPORT_TIMEOUT_MS,
): Promise<Uint8Array> {
  return printUrlToPdfBuffer(htmlToDataUrl(html), landscape, marginMm, createTarget, timeoutMs);
}

// ---------------------------------------------------------------- figures

function isFigureSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= FIGURE_MAX_SIDE;
}

/**
 * The one-page print document of a figure: the SVG drawn as a passive image
 * (nothing in it runs or loads) on a page of exactly its scaled size.
 */
export function figureSvgPrintHtml(payload: unknown): FigurePrintDocument {
  if (payload === null || typeof payload !== 'object') return { ok: false, message: FIGURE_INVALID_MESSAGE };
  const { svg, width, height } = payload as Record<string, unknown>;
  if (typeof svg !== 'string' || svg.length === 0 || Buffer.byteLength(svg, 'utf8') > FIGURE_SVG_MAX_BYTES) return { ok: false, message: FIGURE_INVALID_MESSAGE };
  if (!isFigureSide(width) || !isFigureSide(height)) return { ok: false, message: FIGURE_INVALID_MESSAGE };
  // Shrunk so that the longer side fits, keeping the aspect ratio; never enlarged.
  const ratio = Math.min(1, FIGURE_PRINT_MAX_SIDE_PX / Math.max(width, height));
  // The browser ignores a page side under 1 px and prints on Letter pages instead.
  const w = Math.max(FIGURE_MIN_SIDE_PX, width * ratio);
  const h = Math.max(FIGURE_MIN_SIDE_PX, height * ratio);
  const image = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
  const html =
    '<!DOCTYPE html><html><head>' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">` +
    `<style>@page { size: ${w}px ${h}px; margin: 0; } html, body { margin: 0; padding: 0; } ` +
    `img { display: block; position: absolute; top: 0; right: 0; bottom: 0; left: 0; width: ${w}px; height: ${h}px; }</style>` +
    `</head><body><img alt="" src="${image}"></body></html>`;
  return { ok: true, html, width: w, height: h };
}
