import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

// The files the shell keeps (pid records, exit records, the approval key
// file, runtime pointers) and those that users, the harness or an
// installation hand it can be replaced by anything: a FIFO would block a
// plain open until someone writes to it, a link to a device would never end a
// plain read. Readers here take only regular files, never
// wait on an open and read a bounded amount; writers put a fresh file in
// place by one rename and so never write through what stood there.

/** Opening never waits for a FIFO's writer and never makes a terminal the shell's. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export const NOT_REGULAR_FILE = 'ENOTREG';
export const FILE_TOO_LARGE = 'EFBIG';

function fileError(code: string, message: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${message}: ${file}`), { code, path: file });
}

// Looked at before the open: opening some devices acts by itself.
function assertRegular(stats: Stats, file: string): void {
  if (!stats.isFile()) throw fileError(NOT_REGULAR_FILE, 'not a regular file', file);
}

// Still the file that was looked at, and still a regular one.
function assertSameFile(before: Stats, after: Stats, file: string): void {
  assertRegular(after, file);
  if (before.ino !== after.ino || before.dev !== after.dev) throw fileError(NOT_REGULAR_FILE, 'replaced while opening', file);
}

/** What a payload, profile or record file may sensibly hold; larger ones are refused. */
export const DEFAULT_READ_LIMIT_BYTES = 4 * 1024 * 1024;

export interface BoundedReadOptions {
  /** What to keep of a file larger than the limit: its first or its last bytes. Refused unless given. */
  cut?: 'head' | 'tail';
}

function readWindow(size: number, maxBytes: number, file: string, options: BoundedReadOptions): { start: number; length: number } {
  if (size > maxBytes && !options.cut) throw fileError(FILE_TOO_LARGE, `file larger than ${maxBytes} bytes`, file);
  const length = Math.min(size, maxBytes);
  return { start: options.cut === 'tail' ? size - length : 0, length };
}

/**
 * The content of a regular file, at most `maxBytes`. Fails with code
 * ENOTREG for anything else (FIFO, device, folder, socket), with EFBIG for a
 * larger file unless `cut` says which end to keep, or with the file system's
 * error. A link is followed to what it names, which must be a regular file.
 */
export function readRegularFileSync(file: string, maxBytes: number = DEFAULT_READ_LIMIT_BYTES, options: BoundedReadOptions = {}): Buffer {
  const before = statSync(file);
  assertRegular(before, file);
  const fd = openSync(file, READ_FLAGS);
  try {
    const opened = fstatSync(fd);
    assertSameFile(before, opened, file);
    const { start, length } = readWindow(opened.size, maxBytes, file, options);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The asynchronous twin of `readRegularFileSync`. */
export async function readRegularFile(file: string, maxBytes: number = DEFAULT_READ_LIMIT_BYTES, options: BoundedReadOptions = {}): Promise<Buffer> {
  const before = await stat(file);
  assertRegular(before, file);
  const handle = await open(file, READ_FLAGS);
  try {
    const opened = await handle.stat();
    assertSameFile(before, opened, file);
    const { start, length } = readWindow(opened.size, maxBytes, file, options);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

export interface TextReadOptions extends BoundedReadOptions {
  maxBytes?: number;
  /** Refuse bytes that are not UTF-8 (code EILSEQ) instead of replacing them. */
  strict?: boolean;
}

/** The UTF-8 text of a regular file, read as `readRegularFileSync` reads it. */
export function readRegularTextSync(file: string, options: TextReadOptions = {}): string {
  const bytes = readRegularFileSync(file, options.maxBytes, options);
  if (!options.strict) return bytes.toString('utf8');
  try {
    // ignoreBOM keeps a leading mark in the text, so a rewrite keeps it too.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw fileError('EILSEQ', 'not valid UTF-8', file);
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

export interface NewFileOptions {
  /** Mode of the new file, narrowed by the process umask; 0600 unless given. */
  mode?: number;
  /** Give the file exactly `mode`, whatever the umask. */
  exactMode?: boolean;
  /** Put the bytes on the disk before the call returns (a backup that must outlive a power cut). */
  flush?: boolean;
}

// File systems that cannot flush a file say so; the bytes were still written.
const FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function flush(fd: number): void {
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!FLUSH_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
}

/**
 * Creates `file` exclusively and writes all of `data` in one go. A file this
 * call created but could not write whole (a full disk, a quota, an error at
 * the flush or the close) is removed before the error goes on: part of a
 * backup, a seeded copy or a temporary file must never stand under the name
 * of the whole one. An entry that already stands there fails with EEXIST and
 * is left alone; a link there is never followed.
 */
export function writeNewFileWhole(file: string, data: string | Buffer, options: NewFileOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  let open = true;
  try {
    if (options.exactMode) fchmodSync(fd, mode);
    writeFileSync(fd, data, 'utf8');
    if (options.flush) flush(fd);
    open = false;
    closeSync(fd);
  } catch (error) {
    if (open) {
      try {
        closeSync(fd);
      } catch {
        // The removal below is what matters.
      }
    }
    try {
      unlinkSync(file);
    } catch {
      // Gone already, or beyond our reach: the caller's error says why.
    }
    throw error;
  }
}

/** `writeNewFileWhole` without blocking the main process (a document the page saves, a key file). */
export async function writeNewFileWholeAsync(file: string, data: string | Buffer, options: NewFileOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  let stillOpen = true;
  try {
    if (options.exactMode) await handle.chmod(mode);
    await handle.writeFile(data, 'utf8');
    if (options.flush) {
      try {
        await handle.sync();
      } catch (error) {
        if (!FLUSH_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      }
    }
    stillOpen = false;
    await handle.close();
  } catch (error) {
    if (stillOpen) await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw error;
  }
}

export interface ReplaceOptions {
  /** Mode of the new file; 0600 unless given. */
  mode?: number;
  /** Mode of the folders created for it; 0700 unless given. */
  dirMode?: number;
  /** Carried in the temporary file's name; this process's id unless given. */
  pid?: number;
}

/**
 * Temporary file beside the target, then one rename: a reader sees the old
 * content or the new one, never a partial one. The temporary file is created
 * exclusively, and the rename replaces whatever stood at the target (a link,
 * a FIFO) without opening it.
 */
export function writeFileReplacing(file: string, data: string | Buffer, options: ReplaceOptions = {}): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: options.dirMode ?? 0o700 });
  const temp = `${file}.tmp-${options.pid ?? process.pid}`;
  rmSync(temp, { force: true });
  writeNewFileWhole(temp, data, { mode: options.mode ?? 0o600 });
  try {
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
