/*
 * Checks the redaction loader and the main log against real files, with a new temporary folder for
 * each test. The loader tests write small CommonJS modules where the diagnostics library would be
 * and watch which one answers. The log tests go through `setup`, which injects the clocks, the
 * console and the failure recorder, then compare what reached `main.log` with what was printed.
 * The log path is settled at first use, so a test that needs an existing folder, an over-size file
 * or blocked rotation prepares it before the first log call.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FailureReport, LoggedDiagnosticEntry } from '../diagnostics/diagnostics.js';
import { LOG_MAX_BYTES } from './log-files.js';
import { createMainLog, createRedactionLoader, processConsole } from './main-log.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkora-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const read = (path: string) => readFileSync(path, 'utf8');

/** Copies ".1" to ".3" that cannot be moved or replaced, as an immutable ".1" would. */
function blockRotation(file: string): void {
  // Each copy is a directory with something in it: a file cannot be renamed over it, another
  // directory cannot replace it, and a plain unlink fails.
  for (const n of [1, 2, 3]) mkdirSync(join(`${file}.${n}`, 'keep'), { recursive: true });
}

describe('createRedactionLoader', () => {
  const libDir = (root: string) => join(root, 'packages', 'velkora-diagnostics', 'lib');
  const install = (root: string, source: string) => {
    mkdirSync(libDir(root), { recursive: true });
    writeFileSync(join(libDir(root), 'redact.js'), source);
  };
  // The fake library puts its tag and the `maxString` it was given into the text, so
  // `lib:Infinity:x` shows both which module answered and that no length limit was set.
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

    // The same loader is used before and after the install, so a search that found nothing must
    // not be remembered.
    install(b, marking('lib'));
    expect(loader.redactLogText('x')).toEqual({ text: 'lib:Infinity:x', redactions: ['value:lib'] });
    expect(loader.redactionLoadDiagnostics().mode).toBe('package');
  });

  it('passes over a module without redactText and one that fails to load, and keeps the first that qualifies', () => {
    // The order matters: the first loads but lacks `redactText`, the second throws while loading,
    // the third qualifies, and the fourth would show up in the text if the search went on.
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
    // No text has been redacted yet, so asking for the diagnostics has to run the search itself.
    // The module's error message carries a key-shaped text, which must not reach the reason in
    // clear.
    const { reason } = loader.redactionLoadDiagnostics();
    expect(reason).toContain('load failed');
    expect(reason).toContain('[已脱敏:API_KEY]');
    expect(reason).not.toContain('sk-abcdef1234');
    loader.resetRedactionLoader();
    const calls: string[] = [];
    // With no candidates, each redaction searches again: two texts, two searches.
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
    // One module covers three outcomes: a throw, an answer of the wrong type and a proper result.
    // After the first two, `fine` still gives `ok`, so a bad answer costs the library that one
    // text and no more.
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
  // The ID is 41 token characters in mixed case, long enough for the built-in opaque-token rule.
  // It stays readable in the log because that rule keeps text of exactly this ID shape.
  const ID = 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1';

  // Overrides are spread last, so even an explicit `undefined` replaces a default. With no
  // redactor candidates, the built-in rules do the redacting.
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
    // The text ends in a line feed, so splitting leaves an empty last entry, which the filter
    // removes; a log not yet written counts as no lines.
    const fileLines = () => (existsSync(file) ? read(file).split('\n').filter(Boolean) : []);
    const tick = (ms: number): void => {
      clock += ms;
      mono += ms;
    };
    // `tick` moves both clocks as passing time does, while `stepWallClock` moves the wall clock
    // alone.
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
    // The brackets of the first word become underscores in the scope. The URL rule keeps `token=`
    // and stops before a quote, so a value at the end of the message cannot take the JSON's
    // closing quote with it.
    expect(lines[0]).toBe(
      '{"time":"2026-03-04T05:06:07.089Z","level":"info","source":"electron-main","scope":"_ZEL_","message":"[ZEL] url http://127.0.0.1:30141/?token=[已脱敏]"}',
    );
    expect(JSON.parse(lines[1] ?? '')).toMatchObject({ level: 'warn', scope: 'careful', detail: { port: 30141 } });
    expect(JSON.parse(lines[2] ?? '').detail).toMatchObject({ name: 'Error', message: 'boom' });
  });

  it('a console closed under it (EPIPE) costs only the console copy, never the line or the caller', () => {
    const printed: string[] = [];
    let fail: (error: Error) => void = () => {};
    // Keeps the error listener that `processConsole` registers, so the test can report the broken
    // pipe after a write has already succeeded. `stderr` below covers the other way a pipe fails,
    // a throw from the write itself.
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
    // After the reported error `stdout` is not written again, so `second` reaches the file alone.
    expect(printed).toHaveLength(1);
    expect(fileLines().map((line) => JSON.parse(line).message)).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('drops a line that cannot be formatted from both console and file, and never throws', () => {
    const { log, printed, fileLines } = setup();
    const cycle: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle. The line is formed before either output gets it, so
    // neither may hold a part of it.
    cycle.self = cycle;
    expect(() => log.logError('cyclic', cycle)).not.toThrow();
    expect(printed).toEqual([]);
    expect(fileLines()).toEqual([]);
  });

  it('keeps the console copy when the log folder cannot be made, and reports no path', () => {
    // A plain file stands where the parent folder should be, so creating the log folder fails
    // whatever the user's permissions are.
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
    // The mode given to `mkdirSync` is reduced by the umask; `chmodSync` sets it exactly, so the
    // change to 0700 is a real one.
    chmodSync(logsDir, 0o755);
    writeFileSync(file, '');
    // Extending by truncation gives a file one byte over the limit without writing its content.
    truncateSync(file, LOG_MAX_BYTES + 1);
    // `logFilePath` reports the path without settling it, so it answers null until
    // `getLogFilePath` has done the first-use work.
    expect(log.logFilePath()).toBeNull();
    expect(log.getLogFilePath()).toBe(file);
    expect(mode(logsDir)).toBe(0o700);
    expect(statSync(`${file}.1`).size).toBe(LOG_MAX_BYTES + 1);
    // The log is over its limit again, but the path is already fixed. A second rotation would have
    // pushed `.1` to `.2`, which must not exist.
    truncateSync(file, LOG_MAX_BYTES + 1);
    expect(log.getLogFilePath()).toBe(file);
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(log.logFilePath()).toBe(file);
  });

  it('says so in the log when an over-size log could not be rotated at start-up, and keeps every old line', () => {
    const { log, file, logsDir, fileLines } = setup();
    mkdirSync(logsDir);
    // Each line takes at least 97 bytes, about 12.1 MB in all, which is over the limit. The
    // running number makes a lost or reordered line show in the comparison.
    const old = Array.from({ length: 120_000 }, (_v, i) => `{"n":${i},"pad":"${'.'.repeat(80)}"}`).join('\n') + '\n';
    writeFileSync(file, old);
    blockRotation(file);
    log.logInfo('after start');
    const lines = fileLines();
    expect(lines.slice(0, 120_000).join('\n') + '\n').toBe(old);
    // The 120,000 old lines fill indexes 0 to 119,999, so the warning comes right after them and
    // ahead of the message that triggered the first use.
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
    // This library numbers its replacements, so redacting separately for console and file would
    // give `[x1]` in one and `[x2]` in the other.
    const { log, printed, fileLines } = setup({ redactorCandidates: () => [lib] });
    log.logError('[ZEL] secret');
    expect(fileLines()).toEqual([printed[0]?.[1]]);
    expect(fileLines()[0]).toContain('"message":"[ZEL] [x1]"');
  });

  it('times start-up stages from the time base, the stage detail nested and left out without one', () => {
    const { log, fileLines, tick, stepWallClock } = setup();
    tick(11);
    // The monotonic clock stands at 89 + 11 = 100 ms after a time base of 0. The caller's own
    // `elapsedMs` of -1 stays in the nested detail and cannot overwrite the measured value.
    log.logStartupTiming('port selected', { port: 30141, elapsedMs: -1 });
    // An NTP step or a manual change moves the lines' time, never an elapsed time.
    stepWallClock(-3_600_000);
    log.logStartupTiming('app ready');
    const [first, second] = fileLines().map((line) => JSON.parse(line));
    expect(first).toMatchObject({ scope: 'Startup', message: 'Startup timing: port selected', detail: { elapsedMs: 100, detail: { port: 30141, elapsedMs: -1 } } });
    expect(Object.keys(first.detail)).toEqual(['elapsedMs', 'detail']);
    // The wall clock went from 05:06:07.089 to .100 and then back an hour, while the elapsed time
    // is still 100.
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
    // The message's first word is `[F07`, because the closing bracket comes after the ID; its one
    // bracket becomes the underscore in `_F07`.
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
    // The 45 letters have no capital, so the opaque-token rule leaves them. The residual check
    // ignores case and reports runs of 42 or more, giving the first 8 characters and the length.
    const probe = log.logInfoRedactionProbe(`token sk-abcdef1 and ${'q'.repeat(45)}`);
    expect(probe.redactions).toEqual(['fallback:[已脱敏:API_KEY]']);
    expect(probe.text).toContain('"message":"token [已脱敏:API_KEY] and ');
    expect(probe.residualSecrets).toEqual(['qqqqqqqq…(45)']);
  });
});
