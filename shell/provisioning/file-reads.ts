import fs from 'node:fs';

// Reading files that users, the harness or an installation may have replaced
// with something else: only regular files are read, a FIFO never blocks the
// main thread, and no read is larger than its limit.

/** What a payload or profile file may sensibly hold; larger ones are refused. */
export const DEFAULT_READ_LIMIT_BYTES = 4 * 1024 * 1024;

const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The bytes of a regular file (links followed), at most `maxBytes` of them. */
export function readRegularFileSync(file: string, maxBytes: number = DEFAULT_READ_LIMIT_BYTES): Buffer {
  // Non-blocking open: opening a FIFO for reading would wait for a writer.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw refusal(`not a regular file: ${file}`, 'ENOTREG');
    if (stat.size > maxBytes) throw refusal(`file larger than ${maxBytes} bytes: ${file}`, 'EFBIG');
    const chunks: Buffer[] = [];
    let total = 0;
    // The size may grow while we read; the limit still holds.
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(64 * 1024, maxBytes + 1 - total));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) throw refusal(`file larger than ${maxBytes} bytes: ${file}`, 'EFBIG');
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a regular file; `strict` refuses bytes that are not UTF-8 instead of replacing them. */
export function readRegularTextSync(file: string, options: { maxBytes?: number; strict?: boolean } = {}): string {
  const bytes = readRegularFileSync(file, options.maxBytes);
  if (!options.strict) return bytes.toString('utf8');
  try {
    // ignoreBOM keeps a leading mark in the text, so a rewrite keeps it too.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw refusal(`not valid UTF-8: ${file}`, 'EILSEQ');
  }
}

/** A JSON file's value, or null when it is missing, not a regular file, unreadable or not JSON. */
export function readJsonFileOrNull(file: string, maxBytes: number = 1024 * 1024): unknown {
  try {
    return JSON.parse(readRegularFileSync(file, maxBytes).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}
