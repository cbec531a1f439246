import type { HostFrame, HostWebContents, IpcEvent, ThemeSource } from '../host/types.js';

// The sender guard every privileged page request runs first, and the two
// one-way theme messages that ride on it. Only the main window's current
// top-level page, served by the current local server on the active loopback
// port, passes: the startup page, a page left over from an earlier server, a
// sub-frame and any other window do not.

export const NATIVE_THEME_SOURCE_CHANNEL = 'velkora:native-theme-source';
export const SET_THEME_CHANNEL = 'set-theme';

/** The part of a message event the guard reads; frames are compared by their ids. */
export type GuardEvent = Pick<IpcEvent, 'sender' | 'senderFrame'>;

function isFrameId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

function isValidPort(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

/** Both frames are top-level and name the same (process id, routing id) pair. */
export function isSameTopFrame(frame: HostFrame, mainFrame: HostFrame): boolean {
  return (
    isFrameId(frame.processId) &&
    isFrameId(frame.routingId) &&
    frame.processId === mainFrame.processId &&
    frame.routingId === mainFrame.routingId &&
    frame.parent === null &&
    mainFrame.parent === null
  );
}

/** The sender is the given contents' own top-level frame. */
export function isTopFrameOf(event: GuardEvent, contents: HostWebContents | null | undefined): event is GuardEvent & { senderFrame: HostFrame } {
  if (!contents || event.sender !== contents || !event.senderFrame) return false;
  return isSameTopFrame(event.senderFrame, contents.mainFrame);
}

function isActiveLoopbackUrl(rawUrl: string, port: number): boolean {
  const url = new URL(rawUrl);
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return false;
  if (url.username !== '' || url.password !== '') return false;
  // The parser drops the scheme's default port, so ":80" reads as empty.
  const urlPort = url.port === '' ? 80 : Number(url.port);
  return urlPort === port;
}

export function isTrustedNativeThemeSender(event: GuardEvent, contents: HostWebContents | null | undefined, port: number | null | undefined): boolean {
  try {
    if (!isValidPort(port)) return false;
    if (!isTopFrameOf(event, contents)) return false;
    return isActiveLoopbackUrl(event.senderFrame.url, port);
  } catch {
    // A destroyed contents or frame throws on access; that is no trusted sender.
    return false;
  }
}

export function nativeThemeSource(value: unknown): ThemeSource | undefined {
  return value === 'system' || value === 'light' || value === 'dark' ? value : undefined;
}

/** A legacy page knows only dark (true) and light (false). */
export function legacyThemeSource(value: unknown): ThemeSource | undefined {
  return typeof value === 'boolean' ? (value ? 'dark' : 'light') : undefined;
}

/** What each one-way theme message asks the native theme source to become; nothing drops it. */
export const THEME_MESSAGES: Readonly<Record<string, (value: unknown) => ThemeSource | undefined>> = Object.freeze({
  [NATIVE_THEME_SOURCE_CHANNEL]: nativeThemeSource,
  [SET_THEME_CHANNEL]: legacyThemeSource,
});
