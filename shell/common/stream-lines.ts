import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

// A child's output streams read as whole lines: the harness's standard
// output and error, and the legacy server's. Redaction and the failure
// classifiers need whole lines, a held line must not grow without bound, and
// an exit notice may come before the last output has been read.

export const MAX_HELD_LINE_CHARS = 64 * 1024;

// ---------------------------------------------------------------- line splitting

export interface LineSplitter {
  /** The lines this chunk completed. */
  push(chunk: Buffer | string): string[];
  /** The lines this chunk completed joined by line feeds; null when it completed none. */
  pushText(chunk: Buffer | string): string | null;
  /** Whether part of a line is held, waiting for its end. */
  holding(): boolean;
  /**
   * The held part of a line as a line of its own, for a writer that went
   * quiet before ending it; null when nothing is held. A later rest starts a
   * new line, except the rest of a line cut at the bound, which stays dropped.
   */
  flushText(): string | null;
  /** The unfinished last line, if any, once the stream has ended. */
  end(): string[];
  /** The same as one text; null when nothing was left. */
  endText(): string | null;
}

const LF = 0x0a;
const CR = 0x0d;

/** The index of the text's last LF or CR, -1 without one; CRs are sought only after the last LF. */
function lastBreak(text: string): number {
  let last = text.lastIndexOf('\n');
  for (let at = text.indexOf('\r', last + 1); at >= 0; at = text.indexOf('\r', at + 1)) last = at;
  return last;
}

/** The mark that ends a line cut at the bound: how many characters were dropped. */
export function cutMark(dropped: number): string {
  return `…[截断 ${dropped} 字符]`;
}

// No secret the redaction knows runs across white space or a quote.
function endsRun(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0x22 || code === 0x27 || code === 0xa0 || code === 0x3000 || code === 0xfeff || (code >= 0x2000 && code <= 0x200a) || code === 0x1680 || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f;
}

/**
 * The first part of a line that was cut, marked. The run the cut went through
 * goes too: the redaction judges a secret by its length and shape, and half
 * a key or digest matches neither, so it would reach the log in clear.
 */
function cutLine(kept: string, dropped: number): string {
  let end = kept.length;
  while (end > 0 && !endsRun(kept.charCodeAt(end - 1))) end -= 1;
  return kept.slice(0, end) + cutMark(dropped + kept.length - end);
}

/** The text with every line past `max` characters cut to its first `max`, marked. */
function capLines(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = 0;
  for (let end = text.indexOf('\n'); ; end = text.indexOf('\n', start)) {
    const stop = end < 0 ? text.length : end;
    if (stop - start > max) break;
    if (end < 0) return text;
    start = end + 1;
  }
  return text
    .split('\n')
    .map((line) => (line.length > max ? cutLine(line.slice(0, max), line.length - max) : line))
    .join('\n');
}

/**
 * One per stream, so redaction always sees whole lines: a secret split across
 * two pipe chunks would otherwise reach the log in clear. UTF-8 is decoded
 * across chunks; a line ends at LF, CRLF (even split across chunks) or a lone
 * CR. A line without an end cannot grow memory: it keeps its first
 * `maxLineChars` characters and the rest up to its end is dropped, marked
 * with the number of characters dropped. A chunk's lines are cut out in one
 * piece, not one line at a time: a flood of output costs a few scans per
 * chunk.
 */
export function createLineSplitter(maxLineChars: number = MAX_HELD_LINE_CHARS): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let held = '';
  // Characters of the held line beyond the bound, dropped.
  let dropped = 0;
  // The rest of a line flushed after the bound is dropped up to its end.
  let discarding = false;
  let crPending = false;
  const hold = (part: string): void => {
    const room = maxLineChars - held.length;
    if (room >= part.length) held += part;
    else {
      if (room > 0) held += part.slice(0, room);
      dropped += part.length - Math.max(0, room);
    }
  };
  /** The held line, cut and marked when it passed the bound; nothing is held afterwards. */
  const takeHeld = (): string => {
    const line = dropped > 0 ? cutLine(held, dropped) : held;
    held = '';
    dropped = 0;
    return line;
  };
  const feed = (text: string): string | null => {
    let start = 0;
    if (crPending && text.length > 0) {
      crPending = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    const last = lastBreak(text);
    if (last < start) {
      hold(text.slice(start));
      return null;
    }
    // The last break's CR, when it is a CRLF, belongs to the break.
    const bodyEnd = last > 0 && text.charCodeAt(last) === LF && text.charCodeAt(last - 1) === CR ? last - 1 : last;
    let body = text.slice(start, bodyEnd);
    if (body.includes('\r')) body = body.replace(/\r\n?/g, '\n');
    // A CR at the chunk's end may be the first half of a CRLF.
    crPending = last === text.length - 1 && text.charCodeAt(last) === CR;
    let out: string | null;
    if (held === '' && dropped === 0 && !discarding) out = capLines(body, maxLineChars);
    else {
      // The chunk's first line ends the held one.
      const nl = body.indexOf('\n');
      hold(nl < 0 ? body : body.slice(0, nl));
      const first = discarding ? null : takeHeld();
      held = '';
      dropped = 0;
      discarding = false;
      const rest = nl < 0 ? null : capLines(body.slice(nl + 1), maxLineChars);
      out = first === null ? rest : rest === null ? first : `${first}\n${rest}`;
    }
    hold(text.slice(last + 1));
    return out;
  };
  const holding = (): boolean => held !== '' || dropped > 0;
  const flushText = (): string | null => {
    if (!holding()) return null;
    if (discarding) {
      held = '';
      dropped = 0;
      return null;
    }
    discarding = dropped > 0;
    return takeHeld();
  };
  const endText = (): string | null => {
    const text = feed(decoder.end());
    const rest = discarding || !holding() ? null : takeHeld();
    held = '';
    dropped = 0;
    discarding = false;
    crPending = false;
    if (rest === null) return text;
    return text === null ? rest : `${text}\n${rest}`;
  };
  const linesOf = (text: string | null): string[] => (text === null ? [] : text.split('\n'));
  return {
    push: (chunk) => linesOf(feed(typeof chunk === 'string' ? chunk : decoder.write(chunk))),
    pushText: (chunk) => feed(typeof chunk === 'string' ? chunk : decoder.write(chunk)),
    holding,
    flushText,
    end: () => linesOf(endText()),
    endText,
  };
}

// ---------------------------------------------------------------- draining

interface DrainableStream {
  readonly closed?: boolean;
  readonly destroyed?: boolean;
  once(event: 'close', listener: () => void): unknown;
  removeListener(event: 'close', listener: () => void): unknown;
}

export interface SettleableChild {
  readonly stdout?: DrainableStream | null;
  readonly stderr?: DrainableStream | null;
}

/**
 * An exit notice can arrive before the last output has been read; this waits
 * until the pipes close, at most `limitMs` (a grandchild holding a pipe open
 * makes it the full limit). Never rejects.
 */
export function settleChildStdio(child: SettleableChild, limitMs: number): Promise<void> {
  const open = [child.stdout, child.stderr].filter(
    (stream): stream is DrainableStream => !!stream && !stream.closed && !stream.destroyed,
  );
  if (open.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let remaining = open.length;
    const finish = (): void => {
      clearTimeout(timer);
      for (const stream of open) stream.removeListener('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      remaining -= 1;
      if (remaining === 0) finish();
    };
    const timer = setTimeout(finish, limitMs);
    for (const stream of open) stream.once('close', onClose);
  });
}

/** Feeds a stream's whole lines to `onLines`, one call per chunk that finished at least one line. */
export function readStreamLines(stream: Readable, onLines: (lines: string[]) => void, maxLineChars: number = MAX_HELD_LINE_CHARS): void {
  readStreamText(stream, (text) => onLines(text.split('\n')), { maxLineChars });
}

export interface StreamTextOptions {
  maxLineChars?: number;
  /**
   * After this long without more data, a held part of a line is passed on
   * as a line of its own; without it a line waits for its end.
   */
  quietFlushMs?: number;
}

/** The same, with each call's lines joined by line feeds. */
export function readStreamText(stream: Readable, onText: (text: string) => void, options: StreamTextOptions = {}): void {
  const splitter = createLineSplitter(options.maxLineChars ?? MAX_HELD_LINE_CHARS);
  const quietMs = options.quietFlushMs;
  let timer: NodeJS.Timeout | null = null;
  const flush = (): void => {
    timer = null;
    const text = splitter.flushText();
    if (text !== null) onText(text);
  };
  stream.on('data', (chunk: Buffer | string) => {
    const text = splitter.pushText(chunk);
    if (text !== null) onText(text);
    if (quietMs === undefined) return;
    if (!splitter.holding()) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    } else if (timer !== null) timer.refresh();
    else {
      timer = setTimeout(flush, quietMs);
      // Pending output alone never keeps the process alive; the stream's end flushes it.
      timer.unref?.();
    }
  });
  stream.on('end', () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const text = splitter.endText();
    if (text !== null) onText(text);
  });
}
