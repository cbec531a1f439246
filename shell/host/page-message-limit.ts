// The most a page may hand the main process in one message. The Chromium
// host carries a request as JSON text through its bridge binding and drops a
// larger one, so the bridge script refuses it first and the page's request
// fails instead of waiting for an answer that never comes. The Electron host
// and the recording fake measure a request's arguments the same way, so a
// page meets one rule on every host.

export const PAGE_MESSAGE_MAX_CHARS = 64 * 1024 * 1024;
export const PAGE_MESSAGE_TOO_LARGE = 'The request is larger than the 64 MiB a page message may carry';

/**
 * About the length of a value as JSON text (binary data by its bytes),
 * counted only until it passes `limit`.
 */
export function messageSize(value: unknown, limit: number = PAGE_MESSAGE_MAX_CHARS): number {
  let total = 0;
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0 && total <= limit) {
    const item = pending.pop();
    if (typeof item === 'string') {
      total += item.length + 2;
    } else if (typeof item !== 'object' || item === null) {
      total += String(item).length;
    } else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) {
      total += item.byteLength;
    } else if (!seen.has(item)) {
      seen.add(item);
      if (item instanceof Map) {
        for (const [key, entry] of item) pending.push(key, entry);
      } else if (item instanceof Set || Array.isArray(item)) {
        total += 2;
        for (const entry of item) pending.push(entry);
      } else {
        total += 2;
        for (const key of Object.keys(item)) {
          total += key.length + 4;
          pending.push((item as Record<string, unknown>)[key]);
        }
      }
    }
  }
  return total;
}

/** Fails a request whose arguments are larger than a page message may be. */
export function assertPageMessageSize(args: readonly unknown[]): void {
  if (messageSize(args) > PAGE_MESSAGE_MAX_CHARS) throw new Error(PAGE_MESSAGE_TOO_LARGE);
}
