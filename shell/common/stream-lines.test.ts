/*
 * Tests the line splitter and the wait for a child's output pipes. Splitter cases feed chunks by
 * hand and compare the lines, including those cut at a bound. The wait is tried first on fake
 * streams under a fake clock, which makes the limit exact, then on real child processes, where
 * only rough times can be checked.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLineSplitter, cutMark, settleChildStdio } from './stream-lines.js';

afterEach(() => {
  // The tests with real children further down need the real clock.
  vi.useRealTimers();
});

describe('createLineSplitter', () => {
  // Runs the chunks through two splitters, one for each output form, because a splitter carries
  // state from chunk to chunk and cannot be fed twice.
  const split = (chunks: Array<string | Buffer>, max?: number) => {
    const splitter = createLineSplitter(max);
    const lines = [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()];
    // The joined form gives the same lines, a chunk's lines in one text.
    const joined = createLineSplitter(max);
    // Only null is filtered out: an empty text stands for one empty line and has to count.
    const texts = [...chunks.map((c) => joined.pushText(c)), joined.endText()].filter((t) => t !== null);
    expect(texts.flatMap((t) => t.split('\n'))).toEqual(lines);
    return lines;
  };
  const euro = Buffer.from('€', 'utf8'); // three bytes

  it.each([
    ['a secret split across two chunks arrives as one line', ['key=sk-abc', '123 more\nnext'], ['key=sk-abc123 more', 'next']],
    ['UTF-8 split inside a character', [Buffer.concat([Buffer.from('a'), euro.subarray(0, 1)]), euro.subarray(1), Buffer.from('b\n')], ['a€b']],
    ['CRLF split across chunks is one break', ['one\r', '\ntwo\r\n'], ['one', 'two']],
    ['a lone CR ends a line', ['50%\r100%\rdone\n'], ['50%', '100%', 'done']],
    ['empty lines are kept (the caller decides)', ['a\n\nb\n'], ['a', '', 'b']],
    ['the unfinished last line comes at the end', ['no newline'], ['no newline']],
    ['an empty chunk between a CR and its LF', ['x\r', '', '\ny\n'], ['x', 'y']],
  ] as const)('%s', (_name, chunks, expected) => {
    // In the last row the empty chunk must not clear the pending CR. The line feed that follows
    // then completes the break instead of adding an empty line.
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
    // In the first row the bound keeps "ab cd efgh" and drops "ijkl tail", 9 characters. The split
    // run "efgh" goes as well, so the mark says 9 + 4 = 13.
    expect(split([...chunks], 10)).toEqual(expected);
  });

  it('bounds a held line at 64 KiB by default, and never lets a secret across the cut reach the text', () => {
    const digest = 'ab'.repeat(32);
    const lines = split(['x'.repeat(200 * 1024), '\n', `${'.'.repeat(65_504)} ${digest} done\n`]);
    // The dots and the space take 65,505 characters, so 31 digits of the digest fit under the
    // bound of 65,536 and 38 characters are dropped. Cutting back to the space removes those 31
    // too, and the mark says 69.
    expect(lines).toEqual([cutMark(200 * 1024), `${'.'.repeat(65_504)} ${cutMark(digest.length - 31 + ' done'.length + 31)}`]);
  });

  it('passes on a held part once the writer goes quiet; a later rest starts a line, unless it belongs to a cut line', () => {
    const splitter = createLineSplitter(10);
    expect(splitter.pushText('zel: AUTH')).toBeNull();
    expect(splitter.holding()).toBe(true);
    expect(splitter.flushText()).toBe('zel: AUTH');
    expect(splitter.flushText()).toBeNull();
    // The flushed part was within the bound, so its rest comes out as a new line. The 14
    // characters after the break are held, cut to 10.
    expect(splitter.pushText(': bad\nab cd efghijkl')).toBe(': bad');
    expect(splitter.flushText()).toBe('ab cd …[截断 8 字符]');
    // The cut line's rest, however late, is dropped up to its end.
    expect(splitter.pushText('mnop')).toBeNull();
    expect(splitter.flushText()).toBeNull();
    // The first line feed ends the discarded line. "next" is whole again, and "last" is held until
    // the end.
    expect(splitter.pushText('qrst\nnext\nlast')).toBe('next');
    expect(splitter.endText()).toBe('last');
  });
});

describe('settleChildStdio', () => {
  // Offers what the wait uses of a stream: the `closed` flag, read once at the start, and the
  // close event.
  class FakeStream extends EventEmitter {
    closed = false;
    close(): void {
      this.closed = true;
      this.emit('close');
    }
  }

  it('finishes at once without open pipes', async () => {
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
    // Lets pending promise callbacks run without moving the clock; otherwise `done` could be false
    // merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    stderr.close();
    // The fake clock never reaches the limit, so only the second close can have settled this.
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
  // Listens for exit, not close: a child's close event waits for its pipes, which would leave
  // nothing to settle.
  const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

  it('finishes once a plain child\'s pipes close, well before the limit', async () => {
    const child = spawn(process.execPath, ['-e', 'console.log("bye")'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Output has to be read for the pipe to reach its end and close.
    child.stdout.resume();
    await exited(child);
    const t0 = Date.now();
    await settleChildStdio(child, 30_000);
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it('waits the full limit while a grandchild holds the output pipe', async () => {
    // The grandchild inherits the output pipe and outlives the child, which can exit because of
    // detached and unref. Its pid is printed so that the test can end it before its 10 s are over.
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
      // Allows 10 ms of difference between the timer and the clock reading.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    } finally {
      const grandchild = Number(out.trim());
      // Empty output converts to 0, and signalling pid 0 would kill the test's own process group.
      if (grandchild > 0) process.kill(grandchild, 'SIGKILL');
    }
  });
});
