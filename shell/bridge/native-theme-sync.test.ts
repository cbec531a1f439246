/*
 * Checks which message senders the guard admits and how raw message values become theme sources.
 * The refusals start from one admitted combination of frame, contents and port and alter parts of
 * it, so a wrongly admitted case points at the check that let it through. Frames and contents are
 * plain records with the fields the guard reads; no window or server runs. The port is passed with
 * each call, so a case can vary it apart from the page's address.
 */
import { describe, expect, it } from 'vitest';
import type { HostFrame, HostWebContents } from '../host/types.js';
import { isTrustedNativeThemeSender, legacyThemeSource, nativeThemeSource, THEME_MESSAGES, type GuardEvent } from './native-theme-sync.js';

const PORT = 30141;

/**
 * Returns a new record on each call, so two frames with equal ids are still different objects: a
 * guard comparing frames by identity would refuse the admitted case. Overrides are spread last and
 * win.
 */
function frame(over: Partial<HostFrame> = {}): HostFrame {
  return { url: `http://127.0.0.1:${PORT}/workbench`, processId: 4, routingId: 1, parent: null, top: null, frames: [], name: '', detached: false, ...over };
}

/**
 * The cast is needed because just two fields are filled in. The guard compares contents by
 * identity, so a second call gives another window even though its id is also 1.
 */
function contents(mainFrame: HostFrame = frame()): HostWebContents {
  return { id: 1, mainFrame } as unknown as HostWebContents;
}

const main = contents();
const trusted: GuardEvent = { sender: main, senderFrame: frame() };

/**
 * Changes the sending frame alone; the main frame it is compared with stays that of `sender`. A
 * case that needs both sides changed passes its own contents.
 */
function from(over: Partial<HostFrame>, sender: HostWebContents = main): GuardEvent {
  return { sender, senderFrame: frame(over) };
}

describe('the sender guard', () => {
  it('admits the main window top page on 127.0.0.1 at the active port, with a fresh frame record', () => {
    expect(isTrustedNativeThemeSender(trusted, main, PORT)).toBe(true);
  });

  // Some rows change both sides so that one check alone can refuse. Ids of -1 match the main
  // frame's -1, which leaves the id range check; port 0 matches the address's own port 0, which
  // leaves the port range check.
  it.each<[string, GuardEvent, HostWebContents | null, unknown]>([
    ['no active port (restart in progress)', trusted, main, null],
    ['a fractional port', trusted, main, 30141.5],
    ['port 0', from({ url: 'http://127.0.0.1:0/' }), main, 0],
    ['a port over 65535', trusted, main, 65536],
    ['a port given as text', trusted, main, String(PORT)],
    ['no main window', trusted, null, PORT],
    ['another window', { sender: contents(), senderFrame: frame() }, main, PORT],
    ['no sender frame', { sender: main, senderFrame: null }, main, PORT],
    ['a sub-frame on the same origin', from({ routingId: 7, parent: frame() }), main, PORT],
    ['a frame with a parent but the main frame ids', from({ parent: frame() }), main, PORT],
    ['another process with the same routing id', from({ processId: 5 }), main, PORT],
    ['negative frame ids', from({ processId: -1, routingId: -1 }), contents(frame({ processId: -1, routingId: -1 })), PORT],
    ['fractional frame ids', from({ processId: 4.5 }), contents(frame({ processId: 4.5 })), PORT],
    ['the startup page', from({ url: 'file:///app/dist/shell/core/startup.html#state=starting' }), main, PORT],
    ['another origin', from({ url: 'https://example.org/' }), main, PORT],
    ['https on the loopback address', from({ url: `https://127.0.0.1:${PORT}/` }), main, PORT],
    ['the host name localhost', from({ url: `http://localhost:${PORT}/` }), main, PORT],
    ['the IPv6 loopback', from({ url: `http://[::1]:${PORT}/` }), main, PORT],
    ['a user name in the URL', from({ url: `http://user@127.0.0.1:${PORT}/` }), main, PORT],
    ['a password in the URL', from({ url: `http://:pw@127.0.0.1:${PORT}/` }), main, PORT],
    ['a page of the previous server on another port', from({ url: 'http://127.0.0.1:30142/' }), main, PORT],
    ['a default-port page while another port is active', from({ url: 'http://127.0.0.1/' }), main, PORT],
    ['a URL that does not parse', from({ url: 'not a url' }), main, PORT],
  ])('refuses %s', (_name, event, window, port) => {
    // The cast lets rows such as the port given as text past the type checker, since the guard has
    // to check the port at run time.
    expect(isTrustedNativeThemeSender(event, window, port as number | null)).toBe(false);
  });

  // The URL parser turns both spellings into an empty port, which the guard reads as 80 before it
  // compares.
  it.each([
    ['without a port component', 'http://127.0.0.1/'],
    ['with ":80" written out', 'http://127.0.0.1:80/app'],
  ])('admits the page at port 80 %s', (_name, url) => {
    const event = from({ url });
    expect(isTrustedNativeThemeSender(event, main, 80)).toBe(true);
  });

  it('refuses instead of throwing when the frame is already destroyed', () => {
    const gone = frame();
    // The ids still read normally, so the guard gets past the frame comparison and meets the throw
    // when it reads the address.
    Object.defineProperty(gone, 'url', {
      get() {
        throw new Error('Render frame was disposed');
      },
    });
    expect(isTrustedNativeThemeSender({ sender: main, senderFrame: gone }, main, PORT)).toBe(false);
  });
});

describe('theme message values', () => {
  // Matching is exact: neither letter case nor surrounding space is adjusted, and an unknown value
  // gives undefined rather than a default.
  it.each<[unknown, string | undefined]>([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', undefined],
    [' dark', undefined],
    [true, undefined],
    [null, undefined],
  ])('native theme source %j gives %j', (value, expected) => {
    expect(nativeThemeSource(value)).toBe(expected);
  });

  // Booleans alone count here. The text 'true' and the number 1 are not coerced, so neither can
  // switch a page to dark.
  it.each<[unknown, string | undefined]>([
    [true, 'dark'],
    [false, 'light'],
    ['true', undefined],
    [1, undefined],
    [undefined, undefined],
  ])('set-theme %j gives %j', (value, expected) => {
    expect(legacyThemeSource(value)).toBe(expected);
  });

  it('maps each one-way theme channel to its own reading', () => {
    expect(THEME_MESSAGES['velkora:native-theme-source']?.('system')).toBe('system');
    // A channel with no entry would give undefined too; the next line shows that this one does
    // have a reading.
    expect(THEME_MESSAGES['set-theme']?.('system')).toBeUndefined();
    expect(THEME_MESSAGES['set-theme']?.(true)).toBe('dark');
  });
});
