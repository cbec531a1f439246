// The workbench's content policy and the few responses that keep their own.

/** The harness's plug-in and model market, which the workbench may reach directly. */
export const MARKET_ORIGIN = 'https://market.velkora.app';

export function buildCsp(port: number, marketOrigin: string = MARKET_ORIGIN): string {
  return [
    "default-src 'self'",
    `connect-src 'self' http://127.0.0.1:${port} ws://127.0.0.1:${port} ${marketOrigin}`,
    "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "frame-src 'self' blob: http://127.0.0.1:* http://localhost:*",
    "worker-src 'self' blob:",
    "media-src 'self' data:",
  ].join('; ');
}

const PDF_VIEWER_HOST = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';

/** The host's built-in PDF viewer brings its own policy; ours would break it. */
export function isNativePdfViewerResponseUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'chrome-extension:' &&
    url.hostname === PDF_VIEWER_HOST &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

export type ResponseHeaders = Record<string, string[] | string>;

/**
 * The headers a response in the window's partition passes with: the app's
 * policy replaces a header of exactly that name; everything else is kept.
 */
export function withContentSecurityPolicy(
  responseUrl: string,
  headers: ResponseHeaders | undefined,
  activePort: number | null,
): ResponseHeaders {
  const current: ResponseHeaders = { ...(headers ?? {}) };
  if (isNativePdfViewerResponseUrl(responseUrl)) return current;
  current['Content-Security-Policy'] = [buildCsp(activePort ?? 0)];
  return current;
}
