import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_MAX_BYTES,
  appendRedactedLogLine,
  createMainLog,
  processConsole,
  createRedactionLoader,
  ensureDirMode,
  ensureFileMode,
  listDirectories,
  listLogFiles,
  logFootprintBytes,
  redactorCandidateDirs,
  rotateLogOnce,
  trimLogOnStartup,
  type FailureReport,
  type LoggedDiagnosticEntry,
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

describe('redactorCandidateDirs', () => {
  const main = '/app/dist/shell/core';
  const listing: Record<string, string[]> = {
    '/ud/velkora-runtime': ['v-aaaaaaaaaaaa', 'v-bbbbbbbbbbbb.staging-4242', '.staging-cafe', '.removing-v-eeeeeeeeeeee.77-0a1b2c3d', 'v-cccccccccccc'],
    '/beta/velkora-runtime': ['v-dddddddddddd'],
  };
  const list = (path: string) => listing[path] ?? null;

  it('searches the runtime payloads, then two and one levels above the main module, never the working directory', () => {
    const dirs = redactorCandidateDirs({ userDataDir: '/ud', velkoraUserData: '/beta', mainModuleDir: main }, list);
    expect(dirs).toEqual([
      resolve('/ud/velkora-runtime/v-aaaaaaaaaaaa/velkora'),
      resolve('/ud/velkora-runtime/v-cccccccccccc/velkora'),
      resolve('/beta/velkora-runtime/v-dddddddddddd/velkora'),
      resolve('/app/dist'),
      resolve('/app/dist/shell'),
    ]);
    expect(dirs).not.toContain(process.cwd());
  });

  it('drops repeated roots and skips empty or unlistable ones', () => {
    expect(redactorCandidateDirs({ userDataDir: '/ud', velkoraUserData: '/ud/', mainModuleDir: main }, list)).toHaveLength(4);
    expect(redactorCandidateDirs({ userDataDir: null, velkoraUserData: '', mainModuleDir: main }, list)).toEqual([
      resolve('/app/dist'),
      resolve('/app/dist/shell'),
    ]);
  });

  it('lists only real sub-folders on disk', () => {
    mkdirSync(join(dir, 'v-real'));
    writeFileSync(join(dir, 'v-file'), '');
    symlinkSync(join(dir, 'v-real'), join(dir, 'v-link'));
    expect(listDirectories(dir)).toEqual(['v-real']);
    expect(listDirectories(join(dir, 'missing'))).toBeNull();
  });
});

describe('createRedactionLoader', () => {
  const libDir = (root: string) => join(root, 'packages', 'velkora-diagnostics', 'lib');
  const install = (root: string, source: string) => {
    mkdirSync(libDir(root), { recursive: true });
    writeFileSync(join(libDir(root), 'redact.js'), source);
  };
  const marking = (tag: string) =>
    `exports.redactText = (text, options) => ({ text: '${tag}:' + String(options.maxString) + ':' + text, redactions: ['value:${tag}'] });`;

  it('uses the fallback while nothing is found, naming every place, and picks up a library installed later', () => {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    const loader = createRedactionLoader(() => [a, b]);
    expect(loader.redactLogText('sk-abcdef1')).toEqual({ text: '[已脱敏:API_KEY]', redactions: ['fallback:[已脱敏:API_KEY]'] });
    const diagnostics = loader.redactionLoadDiagnostics();
    expect(diagnostics.mode).toBe('fallback');
    expect(diagnostics.reason).toContain(join(a, 'packages', 'velkora-diagnostics', 'lib', 'redact'));
    expect(diagnostics.reason).toContain(join(b, 'packages', 'velkora-diagnostics', 'lib', 'redact'));

    install(b, marking('lib'));
    expect(loader.redactLogText('x')).toEqual({ text: 'lib:Infinity:x', redactions: ['value:lib'] });
    expect(loader.redactionLoadDiagnostics().mode).toBe('package');
  });

  it('passes over a module without redactText and one that fails to load, and keeps the first that qualifies', () => {
    const [noOp, broken, good, later] = ['n', 'k', 'g', 'l'].map((name) => join(dir, name)) as [string, string, string, string];
    install(noOp, 'exports.other = 1;');
    install(broken, 'throw new Error("bad payload sk-abcdef1234");');
    install(good, marking('good'));
    install(later, marking('later'));
    const loader = createRedactionLoader(() => [noOp, broken, good, later]);
    expect(loader.redactLogText('x').text).toBe('good:Infinity:x');
  });

  it('redacts the failure reason itself and forgets everything on reset', () => {
    const broken = join(dir, 'k');
    install(broken, 'throw new Error("bad payload sk-abcdef1234");');
    const loader = createRedactionLoader(() => [broken]);
    const { reason } = loader.redactionLoadDiagnostics();
    expect(reason).toContain('load failed');
    expect(reason).toContain('[已脱敏:API_KEY]');
    expect(reason).not.toContain('sk-abcdef1234');
    loader.resetRedactionLoader();
    const calls: string[] = [];
    const counting = createRedactionLoader(() => {
      calls.push('search');
      return [];
    });
    counting.redactLogText('a');
    counting.redactLogText('b');
    expect(calls).toHaveLength(2);
  });

  it('falls back for one text when the library throws or answers nonsense, without dropping the library', () => {
    const root = join(dir, 'r');
    install(root, 'exports.redactText = (text) => { if (text.startsWith("boom")) throw new Error("x"); if (text === "odd") return 5; return { text: "ok", redactions: [] }; };');
    const loader = createRedactionLoader(() => [root]);
    expect(loader.redactLogText('boom sk-abcdef1').text).toBe('boom [已脱敏:API_KEY]');
    expect(loader.redactLogText('odd').text).toBe('odd');
    expect(loader.redactLogText('fine').text).toBe('ok');
  });
});

interface Entry extends LoggedDiagnosticEntry {
  time: string;
}

describe('createMainLog', () => {
  const ID = 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1';

  function setup(overrides: Partial<Parameters<typeof createMainLog<Entry>>[0]> = {}) {
    const printed: Array<['log' | 'error', string]> = [];
    const reports: FailureReport[] = [];
    let clock = Date.parse('2026-03-04T05:06:07.089Z');
    // The monotonic clock, 89 ms after the time base.
    let mono = 89;
    const logsDir = join(dir, 'logs');
    const log = createMainLog<Entry>({
      logsDir: () => logsDir,
      redactorCandidates: () => [],
      startupStartedAt: () => 0,
      recordFailure: (report) => {
        reports.push(report);
        return { id: ID, time: 't', stage: 'startup', code: 'PERMISSION_DENIED', reason: '没有权限', action: '检查权限' };
      },
      diagnosticLogLine: (entry) => `{"level":"error","source":"diagnostic","diagnosticId":"${entry.id}","code":"${entry.code}"}\n`,
      console: { log: (text) => printed.push(['log', text]), error: (text) => printed.push(['error', text]) },
      now: () => clock,
      monotonicNow: () => mono,
      ...overrides,
    });
    const file = join(logsDir, 'main.log');
    const fileLines = () => (existsSync(file) ? read(file).split('\n').filter(Boolean) : []);
    const tick = (ms: number): void => {
      clock += ms;
      mono += ms;
    };
    return { log, printed, reports, file, fileLines, logsDir, tick, stepWallClock: (ms: number) => (clock += ms) };
  }

  it('writes one redacted MainLogLine per call and prints the same text, info to stdout and the rest to stderr', () => {
    const { log, printed, fileLines } = setup();
    log.logInfo('[ZEL] url http://127.0.0.1:30141/?token=secretvalue');
    log.logWarn('careful', { port: 30141 });
    log.logError('Failed to start:', new Error('boom'));
    const lines = fileLines();
    expect(lines).toHaveLength(3);
    expect(printed.map(([stream]) => stream)).toEqual(['log', 'error', 'error']);
    expect(printed.map(([, text]) => text)).toEqual(lines);
    expect(lines[0]).toBe(
      '{"time":"2026-03-04T05:06:07.089Z","level":"info","source":"electron-main","scope":"_ZEL_","message":"[ZEL] url http://127.0.0.1:30141/?token=[已脱敏]"}',
    );
    expect(JSON.parse(lines[1] ?? '')).toMatchObject({ level: 'warn', scope: 'careful', detail: { port: 30141 } });
    expect(JSON.parse(lines[2] ?? '').detail).toMatchObject({ name: 'Error', message: 'boom' });
  });

  it('a console closed under it (EPIPE) costs only the console copy, never the line or the caller', () => {
    const printed: string[] = [];
    let fail: (error: Error) => void = () => {};
    const stdout = { write: (text: string) => printed.push(text), on: (_event: 'error', listener: (error: Error) => void) => void (fail = listener) };
    const stderr = {
      write: () => {
        throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      },
      on: () => undefined,
    };
    const { log, fileLines } = setup({ console: processConsole(stdout, stderr) });
    log.logInfo('first');
    // The pipe's reader went away: the stream reports it after the write.
    fail(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(() => log.logInfo('second')).not.toThrow();
    expect(() => log.logError('third')).not.toThrow();
    expect(() => log.logError('fourth')).not.toThrow();
    expect(printed).toHaveLength(1);
    expect(fileLines().map((line) => JSON.parse(line).message)).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('drops a line that cannot be formatted from both console and file, and never throws', () => {
    const { log, printed, fileLines } = setup();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => log.logError('cyclic', cycle)).not.toThrow();
    expect(printed).toEqual([]);
    expect(fileLines()).toEqual([]);
  });

  it('keeps the console copy when the log folder cannot be made, and reports no path', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const { log, printed } = setup({ logsDir: () => join(dir, 'blocker', 'logs') });
    expect(() => log.logInfo('still printed')).not.toThrow();
    expect(printed).toHaveLength(1);
    expect(log.safeLogFilePath()).toBeNull();
    expect(log.logFilePath()).toBeNull();
  });

  it('fixes the path at first use: tightens the folder and trims an over-size log once', () => {
    const { log, file, logsDir } = setup();
    mkdirSync(logsDir, { mode: 0o755 });
    chmodSync(logsDir, 0o755);
    writeFileSync(file, '');
    truncateSync(file, LOG_MAX_BYTES + 1);
    expect(log.logFilePath()).toBeNull();
    expect(log.getLogFilePath()).toBe(file);
    expect(mode(logsDir)).toBe(0o700);
    expect(statSync(`${file}.1`).size).toBe(LOG_MAX_BYTES + 1);
    truncateSync(file, LOG_MAX_BYTES + 1);
    expect(log.getLogFilePath()).toBe(file);
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(log.logFilePath()).toBe(file);
  });

  it('says so in the log when an over-size log could not be rotated at start-up, and keeps every old line', () => {
    const { log, file, logsDir, fileLines } = setup();
    mkdirSync(logsDir);
    const old = Array.from({ length: 120_000 }, (_v, i) => `{"n":${i},"pad":"${'.'.repeat(80)}"}`).join('\n') + '\n';
    writeFileSync(file, old);
    blockRotation(file);
    log.logInfo('after start');
    const lines = fileLines();
    expect(lines.slice(0, 120_000).join('\n') + '\n').toBe(old);
    expect(JSON.parse(lines[120_000] ?? '')).toMatchObject({ level: 'warn', message: 'main.log is over its size limit and was kept whole: rotation failed' });
    expect(JSON.parse(lines[120_001] ?? '')).toMatchObject({ message: 'after start' });
  });

  it('redacts each line once, and prints exactly the text it writes', () => {
    const lib = join(dir, 'lib-root');
    mkdirSync(join(lib, 'packages', 'velkora-diagnostics', 'lib'), { recursive: true });
    writeFileSync(
      join(lib, 'packages', 'velkora-diagnostics', 'lib', 'redact.js'),
      'let n = 0; exports.redactText = (text) => ({ text: text.replace("secret", "[x" + (++n) + "]"), redactions: [] });',
    );
    const { log, printed, fileLines } = setup({ redactorCandidates: () => [lib] });
    log.logError('[ZEL] secret');
    expect(fileLines()).toEqual([printed[0]?.[1]]);
    expect(fileLines()[0]).toContain('"message":"[ZEL] [x1]"');
  });

  it('times start-up stages from the time base, the stage detail nested and left out without one', () => {
    const { log, fileLines, tick, stepWallClock } = setup();
    tick(11);
    log.logStartupTiming('port selected', { port: 30141, elapsedMs: -1 });
    // An NTP step or a manual change moves the lines' time, never an elapsed time.
    stepWallClock(-3_600_000);
    log.logStartupTiming('app ready');
    const [first, second] = fileLines().map((line) => JSON.parse(line));
    expect(first).toMatchObject({ scope: 'Startup', message: 'Startup timing: port selected', detail: { elapsedMs: 100, detail: { port: 30141, elapsedMs: -1 } } });
    expect(Object.keys(first.detail)).toEqual(['elapsedMs', 'detail']);
    expect(second).toMatchObject({ time: '2026-03-04T04:06:07.100Z', detail: { elapsedMs: 100 } });
    expect(second.detail).toEqual({ elapsedMs: 100 });
  });

  it('logs a diagnostic as the human line plus its record line, the ID readable in both, the record without a console copy', () => {
    const { log, printed, reports, fileLines } = setup();
    const report: FailureReport = { stage: 'startup', error: new Error('EACCES'), system: { phase: 'app-ready' } };
    const entry = log.logDiagnostic(report);
    expect(entry.id).toBe(ID);
    expect(reports).toEqual([report]);
    const lines = fileLines();
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      level: 'error',
      scope: '_F07',
      message: `[F07 ${ID}] 没有权限`,
      detail: { stage: 'startup', code: 'PERMISSION_DENIED', action: '检查权限' },
    });
    expect(lines[1]).toBe(`{"level":"error","source":"diagnostic","diagnosticId":"${ID}","code":"PERMISSION_DENIED"}`);
    expect(printed).toHaveLength(1);
  });

  it.each([
    ['no record formatter', undefined],
    [
      'a formatter that fails without the library',
      () => {
        throw new Error('diagnostics-unavailable');
      },
    ],
  ])('writes only the human line with %s', (_name, diagnosticLogLine) => {
    const { log, fileLines } = setup({
      diagnosticLogLine,
      recordFailure: () => ({ id: 'DIAG-000000-000000', time: 't', stage: 'startup', code: 'DIAGNOSTICS_UNAVAILABLE', reason: '诊断包不可用：x', action: 'a' }),
    });
    expect(log.logDiagnostic({ stage: 'startup' }).id).toBe('DIAG-000000-000000');
    const lines = fileLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"message":"[F07 DIAG-000000-000000] 诊断包不可用：x"');
  });

  it('probes a line as a log write would and names what still looks secret', () => {
    const { log } = setup();
    const probe = log.logInfoRedactionProbe(`token sk-abcdef1 and ${'q'.repeat(45)}`);
    expect(probe.redactions).toEqual(['fallback:[已脱敏:API_KEY]']);
    expect(probe.text).toContain('"message":"token [已脱敏:API_KEY] and ');
    expect(probe.residualSecrets).toEqual(['qqqqqqqq…(45)']);
  });
});
