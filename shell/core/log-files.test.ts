import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_MAX_BYTES,
  appendRedactedLogLine,
  ensureDirMode,
  ensureFileMode,
  listLogFiles,
  logFootprintBytes,
  rotateLogOnce,
  trimLogOnStartup,
} from './log-files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkora-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const read = (path: string) => readFileSync(path, 'utf8');

describe('owner-only modes', () => {
  it('creates a missing folder and its parents as 0700', () => {
    const nested = join(dir, 'a', 'b', 'logs');
    ensureDirMode(nested);
    expect(mode(nested)).toBe(0o700);
    expect(mode(join(dir, 'a'))).toBe(0o700);
  });

  it('tightens an existing folder others may read, and an existing 0644 file', () => {
    const logs = join(dir, 'logs');
    mkdirSync(logs, { mode: 0o755 });
    chmodSync(logs, 0o755);
    const file = join(logs, 'main.log');
    writeFileSync(file, 'old\n', { mode: 0o644 });
    chmodSync(file, 0o644);
    ensureDirMode(logs);
    ensureFileMode(file);
    expect([mode(logs), mode(file)]).toEqual([0o700, 0o600]);
  });

  it('ignores a missing file and fails only when the folder cannot be created', () => {
    expect(() => ensureFileMode(join(dir, 'missing.log'))).not.toThrow();
    writeFileSync(join(dir, 'blocker'), '');
    expect(() => ensureDirMode(join(dir, 'blocker', 'logs'))).toThrow();
  });
});

describe('rotateLogOnce', () => {
  // Each name present before → what it holds after (null: absent).
  it.each([
    {
      name: 'a full set drops the old .3',
      before: { 'main.log': 'cur', 'main.log.1': 'one', 'main.log.2': 'two', 'main.log.3': 'three' },
      after: { 'main.log': null, 'main.log.1': 'cur', 'main.log.2': 'one', 'main.log.3': 'two' },
    },
    {
      name: 'a gap stays a gap',
      before: { 'main.log': 'cur', 'main.log.2': 'two' },
      after: { 'main.log': null, 'main.log.1': 'cur', 'main.log.2': null, 'main.log.3': 'two' },
    },
    {
      name: 'a missing current file still moves the copies up',
      before: { 'main.log.1': 'one' },
      after: { 'main.log': null, 'main.log.1': null, 'main.log.2': 'one', 'main.log.3': null },
    },
  ])('$name', ({ before, after }) => {
    for (const [name, text] of Object.entries(before)) writeFileSync(join(dir, name), text);
    rotateLogOnce(join(dir, 'main.log'));
    for (const [name, text] of Object.entries(after)) {
      const path = join(dir, name);
      expect(existsSync(path) ? read(path) : null, name).toBe(text);
    }
    expect(existsSync(join(dir, 'main.log.4'))).toBe(false);
  });

  it('never throws, even in a folder that does not exist', () => {
    expect(() => rotateLogOnce(join(dir, 'nope', 'main.log'))).not.toThrow();
  });

  it('tightens copies of an older, wider mode to 0600, but never the target of a linked copy', () => {
    const file = join(dir, 'main.log');
    const foreign = join(dir, 'foreign.txt');
    writeFileSync(foreign, 'not ours', { mode: 0o644 });
    chmodSync(foreign, 0o644);
    for (const name of ['main.log', 'main.log.1']) {
      writeFileSync(join(dir, name), name, { mode: 0o644 });
      chmodSync(join(dir, name), 0o644);
    }
    symlinkSync(foreign, join(dir, 'main.log.2'));
    expect(rotateLogOnce(file)).toEqual({ moved: true, error: null });
    expect([mode(`${file}.1`), mode(`${file}.2`)]).toEqual([0o600, 0o600]);
    expect(lstatSync(`${file}.3`).isSymbolicLink()).toBe(true);
    expect(mode(foreign)).toBe(0o644);
  });
});

/** Copies ".1" to ".3" that cannot be moved or replaced, as an immutable ".1" would. */
function blockRotation(file: string): void {
  for (const n of [1, 2, 3]) mkdirSync(join(`${file}.${n}`, 'keep'), { recursive: true });
}

describe('appendRedactedLogLine', () => {
  const fill = (file: string, bytes: number) => {
    writeFileSync(file, '', { mode: 0o600 });
    truncateSync(file, bytes);
  };

  it('does not rotate at exactly 10 MiB and rotates first one byte past it', () => {
    const file = join(dir, 'main.log');
    const line = 'x'.repeat(99) + '\n';
    fill(file, LOG_MAX_BYTES - 100);
    expect(appendRedactedLogLine(file, line)).toMatchObject({ rotated: false, wrote: true });
    expect(statSync(file).size).toBe(LOG_MAX_BYTES);
    expect(appendRedactedLogLine(file, 'y\n')).toMatchObject({ rotated: true, wrote: true });
    expect(statSync(join(dir, 'main.log.1')).size).toBe(LOG_MAX_BYTES);
    expect(read(file)).toBe('y\n');
  });

  it.each([
    ['missing', false],
    ['empty', true],
  ])('writes a line larger than the limit whole into a fresh file when the current one is %s', (_state, create) => {
    const file = join(dir, 'main.log');
    if (create) writeFileSync(file, '');
    const line = 'z'.repeat(150) + '\n';
    expect(appendRedactedLogLine(file, line, { maxBytes: 100 })).toMatchObject({ rotated: true, wrote: true });
    expect(read(file)).toBe(line);
  });

  it('measures the redacted text, so a secret that shrinks under redaction does not force a rotation', () => {
    const file = join(dir, 'main.log');
    const secret = 'sk-' + 'q'.repeat(200);
    const result = appendRedactedLogLine(file, `key ${secret}\n`, { maxBytes: 100 });
    expect(result).toEqual({ redactions: ['fallback:[已脱敏:API_KEY]'], rotated: false, wrote: true });
    expect(read(file)).toBe('key [已脱敏:API_KEY]\n');
  });

  it('uses the given redactor and creates the file 0600 in a 0700 folder', () => {
    const file = join(dir, 'logs', 'main.log');
    appendRedactedLogLine(file, 'plain\n', { redact: (text) => ({ text: text.toUpperCase(), redactions: ['up'] }) });
    expect(read(file)).toBe('PLAIN\n');
    expect([mode(join(dir, 'logs')), mode(file)]).toEqual([0o700, 0o600]);
  });

  it('tightens an existing 0644 log at the next append', () => {
    const file = join(dir, 'main.log');
    writeFileSync(file, 'old\n', { mode: 0o644 });
    chmodSync(file, 0o644);
    appendRedactedLogLine(file, 'new\n');
    expect(mode(file)).toBe(0o600);
    expect(read(file)).toBe('old\nnew\n');
  });

  // The link's target stands outside the log folder; it must stay byte- and mode-identical.
  it.each([
    ['a file outside the log folder', true],
    ['nothing (a dangling link)', false],
  ])('replaces a main.log that is a link to %s with a regular file of its own', (_name, targetExists) => {
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    const target = join(dir, 'elsewhere.txt');
    if (targetExists) {
      writeFileSync(target, 'precious\n', { mode: 0o644 });
      chmodSync(target, 0o644);
    }
    const file = join(logs, 'main.log');
    symlinkSync(target, file);
    expect(appendRedactedLogLine(file, 'first line\n')).toMatchObject({ wrote: true });
    expect(appendRedactedLogLine(file, 'second line\n')).toMatchObject({ wrote: true });
    if (targetExists) expect([read(target), mode(target)]).toEqual(['precious\n', 0o644]);
    else expect(existsSync(target)).toBe(false);
    expect(lstatSync(file).isFile()).toBe(true);
    expect([read(file), mode(file)]).toEqual(['first line\nsecond line\n', 0o600]);
  });

  it('replaces a FIFO at main.log instead of blocking on it', () => {
    const file = join(dir, 'main.log');
    execFileSync('mkfifo', [file]);
    expect(appendRedactedLogLine(file, 'line\n')).toMatchObject({ wrote: true });
    expect([lstatSync(file).isFile(), read(file)]).toEqual([true, 'line\n']);
  });

  it('appends to the file as it is when the rotation cannot move it, and does not call that a rotation', () => {
    const file = join(dir, 'main.log');
    writeFileSync(file, 'x'.repeat(150) + '\n');
    blockRotation(file);
    expect(appendRedactedLogLine(file, 'y\n', { maxBytes: 100 })).toMatchObject({ rotated: false, wrote: true });
    expect(read(file)).toBe('x'.repeat(150) + '\ny\n');
  });

  it('reports wrote false when the append fails, and throws when the folder cannot be made', () => {
    const file = join(dir, 'main.log');
    mkdirSync(file);
    expect(appendRedactedLogLine(file, 'a\n').wrote).toBe(false);
    writeFileSync(join(dir, 'blocker'), '');
    expect(() => appendRedactedLogLine(join(dir, 'blocker', 'main.log'), 'a\n')).toThrow();
  });
});

describe('trimLogOnStartup', () => {
  const lines = (n: number) => Array.from({ length: n }, (_v, i) => `line ${i + 1}`);

  it('leaves a file of exactly the limit alone, and reports a missing one as untouched', () => {
    const file = join(dir, 'main.log');
    expect(trimLogOnStartup(file)).toEqual({ trimmed: false, rotated: false, bytesBefore: 0, linesAfter: -1 });
    writeFileSync(file, '');
    truncateSync(file, LOG_MAX_BYTES);
    expect(trimLogOnStartup(file)).toEqual({ trimmed: false, rotated: false, bytesBefore: LOG_MAX_BYTES, linesAfter: -1 });
    expect(existsSync(`${file}.1`)).toBe(false);
  });

  it('keeps the whole file as .1 and starts the new one with its last 5,000 lines, trailing empty lines not counted', () => {
    const file = join(dir, 'main.log');
    const original = lines(6000).join('\n') + '\n\n\n';
    writeFileSync(file, original, { mode: 0o644 });
    chmodSync(file, 0o644);
    const result = trimLogOnStartup(file, { maxBytes: 1000 });
    expect(result).toEqual({ trimmed: true, rotated: true, bytesBefore: Buffer.byteLength(original), linesAfter: 5000 });
    expect(read(`${file}.1`)).toBe(original);
    expect(read(file)).toBe(lines(6000).slice(1000).join('\n') + '\n');
    expect(mode(file)).toBe(0o600);
  });

  it('copies a file with fewer lines than the keep count whole', () => {
    const file = join(dir, 'main.log');
    writeFileSync(file, 'a'.repeat(600) + '\n\nb\n');
    const result = trimLogOnStartup(file, { maxBytes: 100, keepLines: 5000 });
    expect(result.linesAfter).toBe(2);
    expect(read(file)).toBe('a'.repeat(600) + '\n\nb\n');
  });

  // What the tail must be: the old file split at line feeds, trailing ones dropped.
  const expectedTail = (text: string, keep: number) => {
    const body = text.replace(/\n+$/, '');
    return body === '' ? '' : body.split('\n').slice(-keep).join('\n') + '\n';
  };
  const nonEmpty = (text: string) => text.split('\n').filter((piece) => piece !== '').length;

  it.each([
    ['more lines than kept, trailing line feeds', lines(40).join('\n') + '\n\n\n', 25],
    ['blank lines inside the tail', ['a', '', 'b', '', '', 'c', 'd'].join('\n') + '\n', 4],
    ['multi-byte characters across block edges', Array.from({ length: 30 }, (_v, i) => `日志 ${i} ✓ 𝄞`).join('\n'), 12],
    ['one line longer than many blocks', 'x'.repeat(5000) + '\n' + 'y'.repeat(3000), 1],
    ['fewer lines than kept', 'only\n\ntwo\n', 10],
    ['nothing but line feeds', '\n'.repeat(200), 5],
  ])('reads the tail from the end in small blocks: %s', (_name, text, keep) => {
    const file = join(dir, 'main.log');
    for (const blockBytes of [1, 7, 64, 4096]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      writeFileSync(file, text);
      const result = trimLogOnStartup(file, { maxBytes: 1, keepLines: keep, blockBytes });
      const tail = expectedTail(text, keep);
      expect({ blockBytes, tail: read(file), linesAfter: result.linesAfter }).toEqual({ blockBytes, tail, linesAfter: nonEmpty(tail) });
      expect(read(`${file}.1`)).toBe(text);
    }
  });

  it('keeps the file whole, and does not say rotated, when the rotation fails', () => {
    const file = join(dir, 'main.log');
    const original = lines(12_000).join('\n') + '\n';
    writeFileSync(file, original);
    blockRotation(file);
    const result = trimLogOnStartup(file, { maxBytes: 1000 });
    expect(result).toMatchObject({ trimmed: false, rotated: false, bytesBefore: Buffer.byteLength(original), linesAfter: -1 });
    expect(result.keptWhole).toEqual(expect.any(String));
    expect(read(file)).toBe(original);
  });

  it('never reads through a main.log that is a link: the foreign file is not copied, moved or changed', () => {
    const file = join(dir, 'main.log');
    const foreign = join(dir, 'foreign.log');
    writeFileSync(foreign, lines(3000).join('\n'), { mode: 0o644 });
    chmodSync(foreign, 0o644);
    symlinkSync(foreign, file);
    expect(trimLogOnStartup(file, { maxBytes: 100 })).toEqual({ trimmed: false, rotated: false, bytesBefore: 0, linesAfter: -1 });
    expect(existsSync(`${file}.1`)).toBe(false);
    expect([read(foreign), mode(foreign)]).toEqual([lines(3000).join('\n'), 0o644]);
  });

  it('trims a 400 MB log with memory bounded by its blocks, keeping its last lines', () => {
    const file = join(dir, 'main.log');
    // Sparse: 400 MB of history on no disk space, then the newest lines.
    writeFileSync(file, '');
    truncateSync(file, 400 * 1024 * 1024);
    appendFileSync(file, '\n' + lines(6000).join('\n') + '\n');
    const peakBefore = process.resourceUsage().maxRSS;
    const result = trimLogOnStartup(file);
    const grownKiB = process.resourceUsage().maxRSS - peakBefore;
    expect(result).toMatchObject({ trimmed: true, rotated: true, linesAfter: 5000 });
    expect(read(file)).toBe(lines(6000).slice(1000).join('\n') + '\n');
    expect(statSync(`${file}.1`).size).toBe(result.bytesBefore);
    // A whole read would take the file's size and more again as text.
    expect(grownKiB).toBeLessThan(32 * 1024);
  });
});

describe('log inspection', () => {
  it('lists the current file and each existing copy with its size, and sums them', () => {
    const file = join(dir, 'main.log');
    writeFileSync(file, 'abc');
    writeFileSync(`${file}.1`, '12345');
    writeFileSync(`${file}.3`, '1');
    writeFileSync(`${file}.4`, 'not a copy we keep');
    expect(listLogFiles(file)).toEqual([
      { path: file, size: 3 },
      { path: `${file}.1`, size: 5 },
      { path: `${file}.3`, size: 1 },
    ]);
    expect(logFootprintBytes(file)).toBe(9);
  });
});
