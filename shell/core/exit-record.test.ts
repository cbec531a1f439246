/*
 * Pins how the evidence of a child's exit is gathered and bounded: the record and its caps, the
 * JSON-lines file, the output tails in memory, the splitting of chunks into lines, and the wait
 * for output pipes to close. recordHostExit builds a record and hands it to appendExitRecord,
 * which reads the old file, adds the record, applies the caps and rewrites the file; the tests
 * check those steps singly and then through the file. File tests share `dir`, a fresh temporary
 * folder per test, and a fixed clock makes the records reproducible.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXIT_RECORD_MAX_BYTES,
  appendExitRecord,
  buildExitRecord,
  capExitRecords,
  createLineSplitter,
  cutMark,
  exitRecordBytes,
  exitRecordPath,
  getExitRecordPath,
  newChildOutputTail,
  newRecentStderr,
  readExitRecords,
  recentStderrTail,
  recordHostExit,
  rememberChildOutput,
  rememberStderr,
  settleChildStdio,
  tailLinesOf,
  type HostExitInput,
  type HostExitRecord,
} from './exit-record.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'exit-record-'));
});
afterEach(() => {
  // The suite with real children waits on real time, so fake timers must not outlast the test that
  // set them.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse('2025-03-04T05:06:07.089Z');
const clock = () => NOW;

/**
 * The spread also copies keys given as `undefined`, which is how the cases with missing facts
 * remove a default.
 */
const input = (overrides: Partial<HostExitInput> = {}): HostExitInput => ({
  label: 'ZEL web',
  pid: 321,
  exitCode: 1,
  signal: null,
  uptimeMs: 1500,
  isQuitting: false,
  serverState: 'starting',
  tail: ['boot', 'failed: port in use'],
  ...overrides,
});

const numbered = (n: number, prefix = 'line') => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);
/**
 * `i` becomes the pid and a millisecond offset in the time, so tests tell records apart by pid.
 * `tailLines` is put in after building and so passes by the 20-line limit and the blank-line
 * filter.
 */
const rec = (i: number, tailLines: string[] = []): HostExitRecord => ({
  ...buildExitRecord(input({ time: NOW + i, pid: i }), clock),
  tailLines,
});

describe('buildExitRecord', () => {
  it('writes the fields in their fixed order', () => {
    expect(Object.keys(buildExitRecord(input(), clock))).toEqual([
      'schemaVersion', 'time', 'label', 'pid', 'exitCode', 'signal', 'uptimeMs', 'isQuitting', 'serverState', 'tailLines',
    ]);
  });

  // A time of 0 is a valid moment, as only null and undefined count as missing; text that does not
  // parse gives NaN and falls back to the clock. `isQuitting` must be exactly `true`, so the
  // string `yes` gives false.
  it.each([
    ['a signal kill: no exit code, the signal named', { exitCode: null, signal: 'SIGKILL' }, { exitCode: null, signal: 'SIGKILL' }],
    ['a normal exit: its code, no signal', { exitCode: 3, signal: null }, { exitCode: 3, signal: null }],
    ['a given time', { time: '2024-01-02T03:04:05Z' }, { time: '2024-01-02T03:04:05.000Z' }],
    ['a time as a number', { time: 0 }, { time: '1970-01-01T00:00:00.000Z' }],
    ['an invalid time: the time of writing', { time: 'not a date' }, { time: '2025-03-04T05:06:07.089Z' }],
    ['no time: the time of writing', { time: undefined }, { time: '2025-03-04T05:06:07.089Z' }],
    ['missing facts become null', { pid: undefined, exitCode: undefined, signal: undefined, uptimeMs: undefined, serverState: undefined }, { pid: null, exitCode: null, signal: null, uptimeMs: null, serverState: null }],
    ['isQuitting only when given true', { isQuitting: 'yes' as unknown as boolean }, { isQuitting: false }],
    ['quitting', { isQuitting: true, serverState: 'ready' }, { isQuitting: true, serverState: 'ready' }],
    ['no tail', { tail: undefined }, { tailLines: [] }],
  ])('%s', (_name, overrides, expected) => {
    expect(buildExitRecord(input(overrides), clock)).toMatchObject(expected);
  });
});

describe('tailLinesOf', () => {
  it.each([
    ['nothing', undefined, 20, []],
    ['LF and CRLF breaks, blank lines dropped, lines kept untrimmed', 'a\r\n\n  b \n   \r\nc', 20, ['a', '  b ', 'c']],
    ['25 non-blank lines across chunks with blanks between: the last 20, oldest first', [numbered(10).join('\n\n'), '\n \n', numbered(15, 'more').join('\r\n')], 20, [...numbered(10).slice(5), ...numbered(15, 'more')]],
    ['a smaller limit', 'a\nb\nc', 2, ['b', 'c']],
  ] as const)('%s', (_name, tail, limit, expected) => {
    expect(tailLinesOf(tail, limit)).toEqual(expected);
  });
});

describe('capExitRecords', () => {
  const bytes = (records: HostExitRecord[]) => Buffer.byteLength(records.map((r) => JSON.stringify(r)).join('\n') + '\n');

  it('keeps the newest 50', () => {
    const capped = capExitRecords(Array.from({ length: 51 }, (_, i) => rec(i)));
    expect(capped.map((r) => r.pid)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('drops the oldest until the text fits the byte cap, always keeping the newest', () => {
    // Each record takes a little over 9,000 bytes: seven make about 64,300, within the cap of
    // 65,536, and an eighth would pass 73,000. So pids 0 to 2 go and no tail is touched.
    const big = Array.from({ length: 10 }, (_, i) => rec(i, ['x'.repeat(9_000)]));
    const capped = capExitRecords(big);
    expect(bytes(capped)).toBeLessThanOrEqual(EXIT_RECORD_MAX_BYTES);
    expect(capped.map((r) => r.pid)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(capped.some((r) => r.tailDropped)).toBe(false);
  });

  it('halves a lone oversized record\'s tail, newest lines kept, until it fits', () => {
    const tail = numbered(20).map((l) => `${l} ${'y'.repeat(5_000)}`);
    const [only, ...rest] = capExitRecords([rec(1, ['old']), rec(2, tail)]);
    expect(rest).toEqual([]);
    // 20 lines of ~5 KB: 20 → 10 (too big, 50 KB fits) → fits at 10
    expect(only?.tailLines).toEqual(tail.slice(10));
    expect(only?.tailDropped).toBe(true);
    expect(Object.keys(only ?? {}).at(-1)).toBe('tailDropped');
  });

  it('drops ceil(n/2) of an odd tail each time', () => {
    // Rounding up matters at the end of the halving: a tail of one line loses ceil(1/2) = 1 and
    // the loop ends, where rounding down would remove nothing and loop forever.
    const tail = numbered(5).map((l) => `${l} ${'z'.repeat(30_000)}`);
    const [only] = capExitRecords([rec(1, tail)]);
    // 5 → 2 (60 KB, fits)
    expect(only?.tailLines).toEqual(tail.slice(3));
  });

  it('keeps the facts of an exit even when an empty tail still leaves it too large', () => {
    // The label alone is far over the 1,024 bytes, so the tail goes from 2 lines to 1 to 0 and the
    // loop stops there. The result stays above the cap: the limit yields to the facts.
    const huge = { ...rec(1, ['a', 'b']), label: 'L'.repeat(70_000) };
    const [only] = capExitRecords([huge], { maxBytes: 1024 });
    expect(only).toMatchObject({ pid: 1, exitCode: 1, tailLines: [], tailDropped: true, label: huge.label });
  });

  it('does not change the records it is given', () => {
    const original = rec(1, numbered(20, 'w'.repeat(5_000)));
    capExitRecords([original], { maxBytes: 20_000 });
    expect(original.tailLines).toHaveLength(20);
    expect(original.tailDropped).toBeUndefined();
  });
});

describe('the exit-record file', () => {
  // A function, because `dir` is set only when a test begins. The `logs` folder does not exist
  // yet, so the first append has to create it.
  const file = () => path.join(dir, 'logs', 'zel-exit-records.jsonl');

  it('creates the folder 0700 and the file 0600, one compact JSON line per record with a final line feed', () => {
    const first = recordHostExit(input({ signal: 'SIGTERM', exitCode: null }), file(), {}, clock);
    const second = recordHostExit(input({ pid: 322 }), file(), {}, clock);
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(`${JSON.stringify(first.record)}\n${JSON.stringify(second.record)}\n`);
    expect(second).toMatchObject({ ok: true, records: 2, bytes: Buffer.byteLength(text), error: null });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file())).mode & 0o777).toBe(0o700);
    expect(exitRecordBytes(file())).toBe(Buffer.byteLength(text));
    expect(readdirSync(path.dirname(file()))).toEqual(['zel-exit-records.jsonl']);
  });

  it('skips a torn last line and lines without a text time, which vanish with the next rewrite', () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    const kept = rec(1);
    // Five lines, one good: after it a blank one, a `time` that is a number, an array, and a
    // record cut after 40 characters. The append writes back only what the reader accepted, so the
    // count is 2.
    writeFileSync(file(), `${JSON.stringify(kept)}\n\n{"time": 5}\n[1,2]\n${JSON.stringify(rec(2)).slice(0, 40)}`);
    expect(readExitRecords(file())).toEqual([kept]);
    const result = appendExitRecord(file(), rec(3));
    expect(result.records).toBe(2);
    expect(readFileSync(file(), 'utf8')).toBe(`${JSON.stringify(kept)}\n${JSON.stringify(rec(3))}\n`);
  });

  it('replaces the file through a rename, so an interrupted rewrite cannot cut the earlier records', () => {
    appendExitRecord(file(), rec(1));
    const earlier = path.join(dir, 'earlier-view');
    // The hard link is a second name for the first version's data. A rename points the original
    // name at a new file and leaves this one with the old content.
    linkSync(file(), earlier);
    appendExitRecord(file(), rec(2));
    // An in-place rewrite would have changed the file under the old name too.
    expect(readFileSync(earlier, 'utf8')).toBe(`${JSON.stringify(rec(1))}\n`);
    expect(readExitRecords(file())).toHaveLength(2);
  });

  it('reports a failed write in the result and leaves the old file as it was', () => {
    appendExitRecord(file(), rec(1));
    const before = readFileSync(file(), 'utf8');
    // A folder where the temporary file must go makes the write fail midway.
    mkdirSync(path.join(`${file()}.tmp-${process.pid}`, 'busy'), { recursive: true });
    const result = recordHostExit(input(), file(), {}, clock);
    expect(result).toMatchObject({ ok: false, records: null, bytes: null });
    expect(result.error).toEqual(expect.any(String));
    expect(result.record.label).toBe('ZEL web');
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it.each([
    ['a missing file', () => path.join(dir, 'none.jsonl')],
    ['a folder in its place', () => dir],
  ])('reads %s as no records', (_name, target) => {
    expect(readExitRecords(target())).toEqual([]);
  });

  it('caps while appending: the 51st record drops the oldest', () => {
    for (let i = 0; i < 51; i++) appendExitRecord(file(), rec(i));
    const records = readExitRecords(file());
    expect(records).toHaveLength(50);
    expect(records[0]?.pid).toBe(1);
  });

  it('makes the log folder owner-only before naming the file, and never fails on it', () => {
    const seen: string[] = [];
    expect(getExitRecordPath('/logs', (d) => seen.push(d))).toBe(exitRecordPath('/logs'));
    expect(exitRecordPath('/logs')).toBe(path.join('/logs', 'zel-exit-records.jsonl'));
    expect(seen).toEqual(['/logs']);
    // The error is swallowed because the path is still needed; an unusable folder shows later in
    // the append's result.
    expect(getExitRecordPath('/logs', () => { throw new Error('EACCES'); })).toBe(exitRecordPath('/logs'));
  });

  it('never reads a bloated file whole', () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    // The first record is over 2 MiB while the reader takes only the last 1 MiB, so the text
    // begins inside that record. The remaining piece is not valid JSON and is skipped like a torn
    // line, and the second record is still found.
    writeFileSync(file(), `${JSON.stringify({ ...rec(1), label: 'x'.repeat(2 * 1024 * 1024) })}\n`);
    appendFileSync(file(), `${JSON.stringify(rec(2))}\n`);
    expect(readExitRecords(file()).map((r) => r.pid)).toEqual([2]);
  });
});

describe('output tails', () => {
  const redact = (text: string) => text.replace(/sk-[a-z0-9]+/g, '[REDACTED]');

  it('keeps the last 20 trimmed, non-blank lines of a chunk, each redacted', () => {
    const tail = newChildOutputTail();
    rememberChildOutput(tail, 'first sk-old\n', redact);
    rememberChildOutput(tail, [...numbered(25).map((l) => `  ${l} key=sk-abc123 `), '', '   '].join('\r\n'), redact);
    expect(tail.lines).toEqual(numbered(25).slice(5).map((l) => `${l} key=[REDACTED]`));
  });

  it('redacts only the lines the tail keeps, so a flood of output costs 20 redactions per chunk', () => {
    const seen: string[] = [];
    const counting = (text: string) => {
      seen.push(text);
      return redact(text);
    };
    const tail = newChildOutputTail();
    rememberChildOutput(tail, numbered(3).join('\n'), counting);
    rememberChildOutput(tail, `${numbered(5000).map((l) => `${l} sk-x1`).join('\n')}\n\n  \r\n`, counting);
    expect(seen).toHaveLength(3 + 20);
    expect(tail.lines).toEqual(numbered(5000).slice(-20).map((l) => `${l} [REDACTED]`));
    // A short chunk after that still pushes out only as many as it brings.
    rememberChildOutput(tail, 'late one\r\n\nlate two', counting);
    expect(tail.lines).toEqual([...numbered(5000).slice(-18).map((l) => `${l} [REDACTED]`), 'late one', 'late two']);
  });

  it('grows the start-phase error tail only while starting, newest 8192 characters kept', () => {
    const recent = newRecentStderr();
    rememberStderr(recent, 'a'.repeat(8_000), 'starting');
    rememberStderr(recent, 'while ready\n', 'ready');
    rememberStderr(recent, 'while stopped\n', 'stopped');
    expect(recent.text).toBe('a'.repeat(8_000));
    // 8,000 characters plus 308 make 8,308, so the oldest 116 fall away. The text from before the
    // restart is kept because nothing resets it between starts.
    rememberStderr(recent, `restart ${'b'.repeat(300)}`, 'starting');
    expect(recent.text).toHaveLength(8_192);
    expect(recent.text.endsWith(`restart ${'b'.repeat(300)}`)).toBe(true);
  });

  it.each([
    ['the error tail when there is one', '  boom \n', ['stdout line'], 'boom'],
    ['the current child\'s output tail when the error tail is empty', ' \n', ['a', 'b'], 'a\nb'],
    ['none when both are empty', '', [], null],
  ] as const)('recentStderrTail gives %s', (_name, stderr, lines, expected) => {
    const recent = newRecentStderr();
    rememberStderr(recent, stderr, 'starting');
    expect(recentStderrTail(recent, { lines: [...lines] })).toBe(expected);
  });
});

describe('createLineSplitter', () => {
  // Runs the same chunks through both interfaces, each with its own splitter since a splitter
  // holds state between chunks. `null` means no finished line, whereas an empty string is one
  // empty line, so only `null` may be filtered out.
  const split = (chunks: Array<string | Buffer>, max?: number) => {
    const splitter = createLineSplitter(max);
    const lines = [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()];
    // The joined form gives the same lines, a chunk's lines in one text.
    const joined = createLineSplitter(max);
    const texts = [...chunks.map((c) => joined.pushText(c)), joined.endText()].filter((t) => t !== null);
    expect(texts.flatMap((t) => t.split('\n'))).toEqual(lines);
    return lines;
  };
  const euro = Buffer.from('€', 'utf8'); // three bytes

  // An LF that opens a chunk belongs to the CR that closed the one before, even with an empty
  // chunk between; the splitter must remember that CR or a blank line would appear.
  it.each([
    ['a secret split across two chunks arrives as one line', ['key=sk-abc', '123 more\nnext'], ['key=sk-abc123 more', 'next']],
    ['UTF-8 split inside a character', [Buffer.concat([Buffer.from('a'), euro.subarray(0, 1)]), euro.subarray(1), Buffer.from('b\n')], ['a€b']],
    ['CRLF split across chunks is one break', ['one\r', '\ntwo\r\n'], ['one', 'two']],
    ['a lone CR ends a line', ['50%\r100%\rdone\n'], ['50%', '100%', 'done']],
    ['empty lines are kept (the caller decides)', ['a\n\nb\n'], ['a', '', 'b']],
    ['the unfinished last line comes at the end', ['no newline'], ['no newline']],
    ['an empty chunk between a CR and its LF', ['x\r', '', '\ny\n'], ['x', 'y']],
  ] as const)('%s', (_name, chunks, expected) => {
    expect(split([...chunks])).toEqual(expected);
  });

  // A cut drops the run it goes through, so no half secret survives it, and says how much went.
  it.each([
    ['a held line: the rest up to its end goes, with the run the bound split', ['ab cd efgh', 'ijkl', ' tail\nnext\n'], ['ab cd …[截断 13 字符]', 'next']],
    ['a line that arrives whole inside one chunk', ['0123 56789abcdef\r\nok\n'], ['0123 …[截断 11 字符]', 'ok']],
    ['a run reaching back to the line start leaves only the mark', ['0123456789abcdef\n'], ['…[截断 16 字符]']],
    ['a quote ends the dropped run as white space does', ['{"key":"sk-abcdef\n'], ['{"key":"…[截断 9 字符]']],
    ['an unfinished line over the bound at the end', ['say 0123456789xyz'], ['say …[截断 13 字符]']],
    ['a line of exactly the bound stays whole', ['0123456789\n'], ['0123456789']],
  ] as const)('cuts past the bound: %s', (_name, chunks, expected) => {
    // Traced with the bound of 10: `ab cd efghijkl tail` has 19 characters. The bound falls inside
    // `efghijkl`, so the cut moves back to just after `ab cd` and its blank, 6 characters in, and
    // the mark counts the other 13, including what arrived after the bound was passed.
    expect(split([...chunks], 10)).toEqual(expected);
  });

  it('bounds a held line at 64 KiB by default, and never lets a secret across the cut reach the text', () => {
    const digest = 'ab'.repeat(32);
    // 65,504 dots and a blank leave room for 31 of the digest's 64 characters before the bound of
    // 65,536. The whole digest goes, together with the 5 characters after it, so the mark counts
    // 64 + 5 = 69, which is what the sum in the expectation comes to.
    const lines = split(['x'.repeat(200 * 1024), '\n', `${'.'.repeat(65_504)} ${digest} done\n`]);
    expect(lines).toEqual([cutMark(200 * 1024), `${'.'.repeat(65_504)} ${cutMark(digest.length - 31 + ' done'.length + 31)}`]);
  });

  it('passes on a held part once the writer goes quiet; a later rest starts a line, unless it belongs to a cut line', () => {
    const splitter = createLineSplitter(10);
    expect(splitter.pushText('zel: AUTH')).toBeNull();
    expect(splitter.holding()).toBe(true);
    // The first flush gives out the nine held characters and empties the splitter; what arrives
    // later can no longer be joined to them, so `: bad` comes out as a line of its own.
    expect(splitter.flushText()).toBe('zel: AUTH');
    expect(splitter.flushText()).toBeNull();
    expect(splitter.pushText(': bad\nab cd efghijkl')).toBe(': bad');
    expect(splitter.flushText()).toBe('ab cd …[截断 8 字符]');
    // The cut line's rest, however late, is dropped up to its end.
    expect(splitter.pushText('mnop')).toBeNull();
    expect(splitter.flushText()).toBeNull();
    expect(splitter.pushText('qrst\nnext\nlast')).toBe('next');
    expect(splitter.endText()).toBe('last');
  });
});

describe('settleChildStdio', () => {
  class FakeStream extends EventEmitter {
    closed = false;
    close(): void {
      this.closed = true;
      this.emit('close');
    }
  }

  it('finishes at once without open pipes', async () => {
    // A stream that has already closed will not emit `close` again, so the flag has to be
    // consulted.
    const closed = Object.assign(new FakeStream(), { closed: true });
    await expect(settleChildStdio({ stdout: null, stderr: closed }, 1_000)).resolves.toBeUndefined();
  });

  it('finishes when every open pipe has closed, and removes its listeners', async () => {
    vi.useFakeTimers();
    const stdout = new FakeStream();
    const stderr = new FakeStream();
    let done = false;
    const settle = settleChildStdio({ stdout, stderr }, 1_000).then(() => (done = true));
    stdout.close();
    // Advancing by zero lets pending promise callbacks run, so a wait that ended after the first
    // pipe would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    stderr.close();
    await settle;
    expect(stdout.listenerCount('close') + stderr.listenerCount('close')).toBe(0);
  });

  it('finishes after exactly the limit when a grandchild holds a pipe open', async () => {
    vi.useFakeTimers();
    const held = new FakeStream();
    let done = false;
    void settleChildStdio({ stdout: held, stderr: null }, 1_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(held.listenerCount('close')).toBe(0);
  });
});

describe('settleChildStdio with real children', () => {
  // `exit` can fire while output pipes are still open, which is the gap settleChildStdio covers.
  const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

  it('finishes once a plain child\'s pipes close, well before the limit', async () => {
    const child = spawn(process.execPath, ['-e', 'console.log("bye")'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    await exited(child);
    const t0 = Date.now();
    await settleChildStdio(child, 30_000);
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it('waits the full limit while a grandchild holds the output pipe', async () => {
    // The child starts a detached grandchild that inherits its pipes and lives for 10 s, prints
    // its pid and, thanks to `unref`, exits without waiting for it. The pipe then still has a
    // writer and does not close.
    const script =
      "const g = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { stdio: 'inherit', detached: true });" +
      'g.unref(); console.log(g.pid);';
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await exited(child);
    try {
      const t0 = Date.now();
      await settleChildStdio(child, 400);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    } finally {
      const grandchild = Number(out.trim());
      // Runs even when the expectation fails, so the grandchild does not linger. Without a printed
      // pid `Number('')` is 0, and killing 0 would signal the test's own process group.
      if (grandchild > 0) process.kill(grandchild, 'SIGKILL');
    }
  });
});

it('exit-record helpers never leave a temporary file behind', () => {
  const file = path.join(dir, 'zel-exit-records.jsonl');
  appendExitRecord(file, rec(1));
  // The temporary name holds the process id, the same name the failed-write test blocks with a
  // folder; after a successful append the rename has used it up.
  expect(existsSync(`${file}.tmp-${process.pid}`)).toBe(false);
});
