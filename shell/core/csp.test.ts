/*
 * Checks the policy text built for a port, and how it is put on response headers. The header cases
 * go through `withContentSecurityPolicy`, which overwrites the policy unless the URL is recognised
 * as the PDF viewer's. The viewer table therefore tests both the URL check and its effect on the
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { buildCsp, isNativePdfViewerResponseUrl, MARKET_ORIGIN, withContentSecurityPolicy } from './csp.js';

describe('content policy', () => {
  it('has the nine directives in order for the active port', () => {
    // Comparing the split list fixes the order and the number of directives, so an added or moved
    // one fails here as well.
    expect(buildCsp(30141).split('; ')).toEqual([
      "default-src 'self'",
      `connect-src 'self' http://127.0.0.1:30141 ws://127.0.0.1:30141 ${MARKET_ORIGIN}`,
      "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "frame-src 'self' blob: http://127.0.0.1:* http://localhost:*",
      "worker-src 'self' blob:",
      "media-src 'self' data:",
    ]);
  });

  it('follows the port read at each response, and carries 0 without one', () => {
    const first = withContentSecurityPolicy('http://127.0.0.1:30141/', {}, 30141);
    const later = withContentSecurityPolicy('http://127.0.0.1:30142/', {}, 30142);
    const none = withContentSecurityPolicy('http://127.0.0.1:30142/', {}, null);
    expect(first['Content-Security-Policy']).toEqual([buildCsp(30141)]);
    expect(later['Content-Security-Policy']).toEqual([buildCsp(30142)]);
    expect(none['Content-Security-Policy']).toEqual([buildCsp(0)]);
  });

  it('replaces a header of exactly that name and keeps the rest', () => {
    const out = withContentSecurityPolicy(
      'http://127.0.0.1:1/',
      { 'Content-Security-Policy': ["default-src *"], 'Content-Type': ['text/html'] },
      1,
    );
    expect(out).toEqual({ 'Content-Security-Policy': [buildCsp(1)], 'Content-Type': ['text/html'] });
  });

  // Rows two to five each change one part of the accepted URL: port, credentials, host, then
  // scheme. The last two show that unparsable text and a non-string give false instead of
  // throwing.
  it.each([
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', true],
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai:8080/index.html', false],
    ['chrome-extension://user:pw@mhjfbmdgcfjbbpaeojofohoefgiehjai/x', false],
    ['chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/x', false],
    ['https://mhjfbmdgcfjbbpaeojofohoefgiehjai/x', false],
    ['not a url', false],
    [42, false],
  ])('PDF viewer exemption for %s is %s', (value, expected) => {
    expect(isNativePdfViewerResponseUrl(value)).toBe(expected);
    // The header function takes only string URLs, so the numeric row stops at the check above.
    if (typeof value === 'string') {
      const out = withContentSecurityPolicy(value, { 'Content-Security-Policy': ['own'] }, 5);
      expect(out['Content-Security-Policy']).toEqual(expected ? ['own'] : [buildCsp(5)]);
    }
  });
});
