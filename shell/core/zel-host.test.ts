/*
 * Tests the host side of the ZEL web process: which output line counts as its app URL, how the
 * wait for it ends, how standard error is logged and classified, and how launch, exit, restart and
 * clean-up behave. The earlier suites use in-memory children and streams and read the outcome from
 * `rec` and `state` of a fake supervisor context. The last suite runs on Linux only and starts
 * real processes, which it inspects through /proc. There a test builds a context with
 * harnessContext, launches with start and stops what still runs through the supervisor's cleanup,
 * as a real process would outlive a test that skipped it.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readlinkSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSupervisor, RESTART_REFUSED, STARTUP_CANCELLED } from './local-server.js';
import { freePort } from './test-fixtures/free-port.js';
import { readChildPidRecord, zelPidRecordPath } from './process-tree.js';
import type { FailureReport } from '../diagnostics/diagnostics.js';
import { listLogFiles } from './log-files.js';
import { createMainLog, REDACT_MODULE } from './main-log.js';
import { newChildOutputTail, newRecentStderr } from './exit-record.js';
import * as libraryRedact from '../../packages/velkora-diagnostics/lib/redact.js';
import {
  acceptZelAppUrl,
  attachZelStderr,
  createZelStderrListener,
  ZEL_STDERR_QUIET_MS,
  zelOutputWiring,
  prepareDesktopBridge,
  prepareZelStartup,
  SERVICE_START_TIMEOUT,
  startZelServer,
  waitForZelAppUrl,
  ZEL_EXITED_BEFORE_URL,
} from './zel-host.js';
import { fakeSupervisorContext, quitAllFakeApps, tempDir } from './test-fixtures/fake-supervisor.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Real launches run from this folder, and the tests expect it back as the bridge's runtime root,
 * as VELKORA_RUNTIME_ROOT and as the parent of the bundled skills folder.
 */
const harnessRoot = path.join(here, '..', '..', 'harness');
const harnessEntry = path.join(harnessRoot, 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');
const TOKEN = 'T0k3n';

// Runs after a failed test too, so fake timers left on by one test cannot stall a later one that
// waits in real time.
afterEach(() => {
  quitAllFakeApps();
  vi.useRealTimers();
});

describe('workbench URL announcement', () => {
  it.each<[string, string, number, string | null]>([
    ['a valid announcement', `zel web: http://127.0.0.1:4100/?token=${TOKEN}`, 4100, `http://127.0.0.1:4100/?token=${TOKEN}`],
    ['text after the URL is ignored', `zel web: http://127.0.0.1:4100/?token=${TOKEN} (ready)`, 4100, `http://127.0.0.1:4100/?token=${TOKEN}`],
    ['an empty path becomes "/"', `zel web: http://127.0.0.1:4100?token=${TOKEN}`, 4100, `http://127.0.0.1:4100/?token=${TOKEN}`],
    ['port 80 spelled out is accepted', `zel web: http://127.0.0.1:80/?token=${TOKEN}`, 80, `http://127.0.0.1/?token=${TOKEN}`],
    ['port 80 left implicit is accepted', `zel web: http://127.0.0.1/?token=${TOKEN}`, 80, `http://127.0.0.1/?token=${TOKEN}`],
    ['an implicit port is refused for another chosen port', `zel web: http://127.0.0.1/?token=${TOKEN}`, 4100, null],
    ['https', `zel web: https://127.0.0.1:4100/?token=${TOKEN}`, 4100, null],
    ['localhost', `zel web: http://localhost:4100/?token=${TOKEN}`, 4100, null],
    ['another loopback address', `zel web: http://127.0.0.2:4100/?token=${TOKEN}`, 4100, null],
    ['another port', `zel web: http://127.0.0.1:4101/?token=${TOKEN}`, 4100, null],
    ['a user name', `zel web: http://me@127.0.0.1:4100/?token=${TOKEN}`, 4100, null],
    ['a password', `zel web: http://:pw@127.0.0.1:4100/?token=${TOKEN}`, 4100, null],
    ['an empty token', 'zel web: http://127.0.0.1:4100/?token=', 4100, null],
    ['no token', 'zel web: http://127.0.0.1:4100/?tok=1', 4100, null],
    ['wrong case of the prefix', `Zel web: http://127.0.0.1:4100/?token=${TOKEN}`, 4100, null],
    ['two blanks after the colon', `zel web:  http://127.0.0.1:4100/?token=${TOKEN}`, 4100, null],
    ['leading text', `[x] zel web: http://127.0.0.1:4100/?token=${TOKEN}`, 4100, null],
    ['not a URL', 'zel web: ::::', 4100, null],
  ])('%s', (_name, line, port, expected) => {
    // A refusal is null and not an exception, also for text that does not parse as a URL, such as
    // `::::`.
    expect(acceptZelAppUrl(line, port)).toBe(expected);
  });
});

/**
 * Starts no process: a test plays the child by emitting 'exit' or 'error' and by writing to the
 * streams.
 */
function fakeChild(): ChildProcess & EventEmitter {
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  // Null exitCode and signalCode are what Node shows for a child still running, and an undefined
  // pid is what it leaves after a failed spawn. Object.assign gets round the type, which declares
  // several of these fields read-only.
  Object.assign(child, {
    exitCode: null,
    signalCode: null,
    pid: undefined,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
  });
  return child;
}

describe('URL wait', () => {
  it('the first valid announcement wins and every listener is removed', async () => {
    const child = fakeChild();
    const lines = new EventEmitter();
    // The wait has to attach its listeners before it returns: emit delivers synchronously and
    // replays nothing, so the lines emitted next would otherwise be lost.
    const wait = waitForZelAppUrl(child, lines, 4100);
    // A refused line must leave the wait open. Here localhost is passed over, `first` settles it
    // and `second` comes too late.
    lines.emit('line', `zel web: http://localhost:4100/?token=${TOKEN}`);
    lines.emit('line', `zel web: http://127.0.0.1:4100/?token=first`);
    lines.emit('line', `zel web: http://127.0.0.1:4100/?token=second`);
    await expect(wait).resolves.toBe('http://127.0.0.1:4100/?token=first');
    // Counts cannot be negative, so a sum of 0 proves that each of the three is 0.
    expect(lines.listenerCount('line') + child.listenerCount('exit') + child.listenerCount('error')).toBe(0);
  });

  it('times out after 120 s with SERVICE_START_TIMEOUT', async () => {
    // The fake clock has to be in place before the wait starts, or its timer would be a real one
    // of two minutes.
    vi.useFakeTimers();
    const wait = waitForZelAppUrl(fakeChild(), new EventEmitter(), 4100);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler yet, which Node reports as an unhandled rejection.
    const check = expect(wait).rejects.toMatchObject({
      message: 'ZEL did not announce its app URL within 120000ms',
      code: SERVICE_START_TIMEOUT,
    });
    await vi.advanceTimersByTimeAsync(120_000);
    await check;
  });

  it('fails on an exit, at once for a child that already exited, and with a spawn error', async () => {
    const exiting = fakeChild();
    const wait = waitForZelAppUrl(exiting, new EventEmitter(), 4100);
    exiting.emit('exit', 1, null);
    await expect(wait).rejects.toThrow(ZEL_EXITED_BEFORE_URL);

    const gone = fakeChild();
    // No 'exit' follows here, as Node emits it once and this child is already gone. A wait that
    // only listened would run into the 120 s timeout, so it has to look at signalCode as well.
    Object.assign(gone, { signalCode: 'SIGKILL' });
    await expect(waitForZelAppUrl(gone, new EventEmitter(), 4100)).rejects.toThrow(ZEL_EXITED_BEFORE_URL);

    const unspawned = fakeChild();
    const failing = waitForZelAppUrl(unspawned, new EventEmitter(), 4100);
    // An emitter without an 'error' listener throws from emit itself, so a wait that forgot this
    // listener would fail on this very line.
    unspawned.emit('error', new Error('spawn node ENOENT'));
    await expect(failing).rejects.toThrow('spawn node ENOENT');
  });
});

describe('desktop bridge step', () => {
  it('logs the install, also when an earlier start installed it', async () => {
    const { ctx, rec } = fakeSupervisorContext();
    // False stands for a bridge that an earlier start put in place; the log line must be the same
    // as for a fresh install.
    ctx.installDesktopBridge = async () => false;
    await prepareDesktopBridge(ctx, '/runtime');
    expect(rec.logs).toEqual([{ level: 'info', message: '[desktop-bridge] installed' }]);
  });

  it('logs and records a failed install as a startup diagnostic and lets the start go on', async () => {
    const { ctx, rec } = fakeSupervisorContext();
    const error = new Error('Cannot find module protocol.js');
    ctx.installDesktopBridge = async () => {
      throw error;
    };
    // The step has to resolve even though the install threw, because a rejection here would fail
    // the whole start over the bridge.
    await expect(prepareDesktopBridge(ctx, '/runtime')).resolves.toBeUndefined();
    expect(rec.logs).toEqual([{ level: 'error', message: '[desktop-bridge] install failed: Cannot find module protocol.js' }]);
    expect(rec.diagnostics).toEqual([{ stage: 'startup', error, system: { phase: 'desktop-bridge', packaged: false } }]);
  });

  // Each row breaks one condition and keeps the other: first no root but a live window, then a
  // root with a destroyed window. Both guards are thus tested separately.
  it.each<[string, string | null, boolean]>([
    ['without a runtime root', null, false],
    ['without a live main window', '/runtime', true],
  ])('does nothing %s', async (_name, root, destroyed) => {
    const { ctx, rec, state } = fakeSupervisorContext();
    state.mainWindow = { isDestroyed: () => destroyed };
    await prepareDesktopBridge(ctx, root);
    expect([rec.bridges, rec.logs]).toEqual([[], []]);
  });
});

describe('standard-error listener', () => {
  // Five chunks go through one listener. The blank one leaves no trace, the Node warning is logged
  // as `warn` without a diagnostic, AUTH gives an error and a diagnostic, the grantWrite failure
  // gives an error and a repair offer instead of a diagnostic, and RATE_LIMIT, arriving after
  // "ready", is logged and tailed only.
  it('logs by level, tails, and records a diagnostic only for a failure seen while starting', () => {
    const { ctx, rec, state, currentTail } = fakeSupervisorContext();
    const offered: string[] = [];
    // Returns a fixed path for text containing `grantWrite(`, so the offer checked below shows
    // that the parser's result is passed on.
    ctx.parseWorkspaceGrantFailure = (text) => (text.includes('grantWrite(') ? { path: 'C:\\work' } : null);
    ctx.offerWorkspaceAclRepair = async (p) => void offered.push(p);
    const tail = ctx.newChildOutputTail();
    state.activePort = 4100;
    const listen = createZelStderrListener(ctx, tail);

    listen('   ');
    listen('(node:12) ExperimentalWarning: x');
    listen('zel: AUTH: Authentication Fails');
    listen('SetNamedSecurityInfoW failed (Win32 5): grantWrite(C:\\work)');
    // Changed on the listener already in use: it has to read the state for each chunk, not once
    // when it is created.
    state.serverState = 'ready';
    listen('zel: RATE_LIMIT: slow down');

    expect(rec.logs.map((l) => `${l.level} ${l.message}`)).toEqual([
      'warn [ZEL] (node:12) ExperimentalWarning: x',
      'error [ZEL] zel: AUTH: Authentication Fails',
      'error [ZEL] SetNamedSecurityInfoW failed (Win32 5): grantWrite(C:\\work)',
      'error [ZEL] zel: RATE_LIMIT: slow down',
    ]);
    // Classification is unavailable here, so the chunk is recorded at the startup stage.
    expect(rec.diagnostics).toEqual([
      { stage: 'startup', text: 'zel: AUTH: Authentication Fails', system: { source: 'zel-stderr', port: 4100 } },
    ]);
    // Four of the five chunks, as the blank one is not tailed. The child's tail goes on after
    // "ready", whereas the recent standard error checked next takes no RATE_LIMIT.
    expect(currentTail()?.lines).toHaveLength(4);
    expect(ctx.recentStderrTail()).toContain('zel: AUTH');
    expect(ctx.recentStderrTail()).not.toContain('RATE_LIMIT');
    expect(offered).toEqual(['C:\\work']);
  });

  it('takes the stage and code of the classification when the library is there', () => {
    // With a classifier present, its stage replaces the default `startup` and its code is kept
    // under `classifiedAs`.
    const { ctx, rec } = fakeSupervisorContext({ classifyFailure: () => ({ stage: 'model', code: 'AUTH' }) });
    createZelStderrListener(ctx, ctx.newChildOutputTail())('zel: AUTH: bad key');
    expect(rec.diagnostics[0]).toMatchObject({ stage: 'model', system: { classifiedAs: 'AUTH' } });
  });
});

describe('standard error through the main log, as the main module wires it', () => {
  /** The real main log (with the library's redactor) and output wiring, fed through a pipe-like stream. */
  function wired() {
    // A real folder, because the log writes files and the checks read those files back instead of
    // looking at calls.
    const logsDir = tempDir('velkora-logs-');
    const reports: FailureReport[] = [];
    const log = createMainLog({
      logsDir: () => logsDir,
      // The loader resolves only a path that ends in REDACT_MODULE and answers null for others.
      // Redaction therefore works as with the built library, while classification stays
      // unavailable.
      redactorCandidates: () => [logsDir],
      moduleLoader: { resolve: (p) => (p.endsWith(REDACT_MODULE) ? p : null), load: () => libraryRedact },
      startupStartedAt: () => 0,
      // The fixed id and reason come back in the log as `[F07 DIAG-1] r`, which shows that the
      // recorder's answer is logged after the failure itself.
      recordFailure: (report) => {
        reports.push(report);
        return { id: 'DIAG-1', stage: report.stage, code: 'AUTH_FAILED', reason: 'r', action: 'a' };
      },
      console: { log: () => {}, error: () => {} },
    });
    const ctx = zelOutputWiring({ state: { serverState: 'starting', activePort: 4100 }, log, recentStderr: newRecentStderr(), offerWorkspaceAclRepair: async () => {} });
    const stderr = new PassThrough();
    attachZelStderr(ctx, stderr, newChildOutputTail());
    // Joins the text of all listed log files, so a secret is found in whichever file it landed.
    // Listed files that do not exist are skipped, since reading them would throw.
    const written = () =>
      listLogFiles(log.getLogFilePath())
        .filter((entry) => existsSync(entry.path))
        .map((entry) => readFileSync(entry.path, 'utf8'))
        .join('');
    const messages = () => written().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: string; message: string });
    return { stderr, reports, written, messages };
  }
  // Lets pending stream callbacks run before a test looks at the log. It relies on a real
  // setImmediate, so a test with fake timers must leave that one unfaked.
  const delivered = () => new Promise((resolve) => setImmediate(resolve));
  const FAILURE = 'zel: AUTH: Authentication Fails, Your api key is invalid';

  // Each secret begins where a cut at 64 KiB leaves less of it than its rule needs.
  it.each([
    ['a bearer token', `${'.'.repeat(65_521)} Bearer `, 'Zq8vLm2Xp9Rt4Wb7Nc1Hd6Jf3Kg8Ms5Q'],
    ['a 64-digit digest', `${'.'.repeat(65_504)} `, '3f9a0c7be41d5a6f8e2b9c0d1e4f7a3b6c9d2e5f8a1b4c7d0e3f6a9b2c5d8e1f'],
  ])('no part of %s across the 64 KiB cut reaches main.log, and the cut is marked', async (_name, before, secret) => {
    const { stderr, written, messages } = wired();
    // The filler is one byte per character, so string positions equal byte positions. For the
    // bearer row 65,521 dots and the 8 characters of ` Bearer ` end at 65,529, leaving 7
    // characters of the token before the cut at 65,536. For the digest 65,504 dots and a blank
    // leave 31 of its 64 digits.
    const line = `${before}${secret} after the secret\n`;
    // As the pipe delivers it: its first 64 KiB, then the rest.
    stderr.write(line.slice(0, 65_536));
    stderr.write(line.slice(65_536));
    await delivered();
    const text = written();
    // Slides a window of 6 over the secret, 27 positions for the 32-character token, so a fragment
    // fails the test as well as the whole. The 7 characters before the cut alone would match two
    // windows.
    for (let at = 0; at + 6 <= secret.length; at += 1) expect(text).not.toContain(secret.slice(at, at + 6));
    expect(messages().at(-1)?.message).toMatch(/…\[截断 \d+ 字符\]$/);
  });

  it('logs and classifies a failure written without a line break once the harness is quiet for a moment', async () => {
    // Only these two are faked: delivered() waits on setImmediate and would hang if that were
    // faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stderr, reports, messages } = wired();
    stderr.write('zel: AUTH: Authentication');
    await delivered();
    // Its rest arrives promptly: one line, so a split secret stays whole.
    vi.advanceTimersByTime(ZEL_STDERR_QUIET_MS - 1);
    // Written 1 ms before the quiet period ends, so it has to restart the period. By the empty
    // check below, almost two periods have passed since the first chunk, yet nothing may be
    // logged; the last millisecond then releases both chunks as one line.
    stderr.write(' Fails, Your api key is invalid');
    await delivered();
    vi.advanceTimersByTime(ZEL_STDERR_QUIET_MS - 1);
    expect(messages()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(messages().map((m) => `${m.level} ${m.message}`)).toEqual(['error [ZEL] ' + FAILURE, 'error [F07 DIAG-1] r']);
    // The facade finds no built library here, so the chunk is recorded unclassified.
    expect(reports).toEqual([{ stage: 'startup', text: FAILURE, system: { source: 'zel-stderr', port: 4100 } }]);
  });
});

describe('harness launch wiring (fake child)', () => {
  function launchWithFakeChild() {
    const child = fakeChild();
    Object.assign(child, { pid: 999_999 });
    // The supervisor and the launch are built from the same context, so an exit handled by the one
    // shows up in the `rec` and `state` that the test reads for the other.
    const { ctx, rec, state } = fakeSupervisorContext({ spawn: () => child });
    state.approvalChannelReady = Promise.resolve();
    const supervisor = createSupervisor(ctx);
    const start = startZelServer({ ...ctx, onProcessExit: supervisor.onProcessExit }, 4100, {
      entry: harnessEntry,
      proxy: { noProxy: 'localhost,127.0.0.1,::1' },
    });
    // Not every test awaits readyUrl, and a rejection nobody handles would fail the run. The
    // original promise is still returned, so a test that awaits it sees the failure.
    start.readyUrl.catch(() => undefined);
    return { child, ctx, rec, state, start };
  }

  it('redacts a secret that the pipe split across two standard-error chunks', async () => {
    const { child, rec } = launchWithFakeChild();
    // The key is cut into `sk-abcd` and `efgh1234`, with no line break in the first chunk.
    // Redaction has to wait for the rest of the line: taken chunk by chunk, neither half is the
    // whole key, and `abcd` would reach the log.
    (child.stderr as PassThrough).write('upstream refused key sk-abcd');
    (child.stderr as PassThrough).write('efgh1234 with 401\nnext line\n');
    await new Promise((r) => setImmediate(r));
    const logged = rec.logs.map((l) => l.message).join('\n');
    expect(logged).toContain('[ZEL] upstream refused key <redacted> with 401\nnext line');
    expect(logged).not.toContain('abcd');
  });

  it('keeps the announcement token out of the log and reads lines ended by a lone CR', async () => {
    const { child, rec, start } = launchWithFakeChild();
    // The lone CR has to end `booting` at once, and the announcement is split inside the word
    // `token`. The final CR LF counts as a single line end, so exactly two entries are expected,
    // with no empty third.
    (child.stdout as PassThrough).write(`booting\rzel web: http://127.0.0.1:4100/?tok`);
    (child.stdout as PassThrough).write(`en=${TOKEN}\r\n`);
    // The caller needs the real token to load the page; only the logged copy is redacted.
    await expect(start.readyUrl).resolves.toBe(`http://127.0.0.1:4100/?token=${TOKEN}`);
    expect(rec.logs.map((l) => l.message).filter((m) => m.startsWith('[ZEL]'))).toEqual([
      '[ZEL] booting',
      '[ZEL] zel web: http://127.0.0.1:4100/?token=<redacted>',
    ]);
  });

  it('a start whose host exits before announcing fails only once the bridge step has ended', async () => {
    const child = fakeChild();
    // Replaced when the install is called, as a promise runs its executor synchronously. Until
    // then it does nothing.
    let finishBridge = (): void => {};
    const { ctx, state } = fakeSupervisorContext({
      spawn: () => child,
      installDesktopBridge: () => new Promise<void>((resolve) => (finishBridge = resolve)),
    });
    state.approvalChannelReady = Promise.resolve();
    const starting = createSupervisor(ctx).startLocalServer(4100, { entry: harnessEntry, proxy: { noProxy: 'localhost' } });
    let settled = false;
    // Notes when the start settles and swallows the rejection on this branch only; `starting`
    // itself still rejects for the check at the end.
    starting.catch(() => undefined).finally(() => (settled = true));
    child.emit('exit', 3, null);
    // A check that something has not happened needs time in which it could. These are real
    // milliseconds, in which a start that ignored the bridge step would already have failed.
    await new Promise((r) => setTimeout(r, 20));
    // The failed start's clean-up and page must not overtake the bridge install.
    expect(settled).toBe(false);
    finishBridge();
    await expect(starting).rejects.toThrow(ZEL_EXITED_BEFORE_URL);
  });

  it('an exit is still handled after the pipes\' 1 s when the start waiting on it hangs in the bridge step', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const child = fakeChild();
      // This install never ends, so neither does the start that waits for it. Exit handling must
      // not depend on that start settling.
      const { ctx, rec, state } = fakeSupervisorContext({ spawn: () => child, installDesktopBridge: () => new Promise<void>(() => {}) });
      state.approvalChannelReady = Promise.resolve();
      void createSupervisor(ctx).startLocalServer(4100, { entry: harnessEntry, proxy: { noProxy: 'localhost' } }).catch(() => undefined);
      child.emit('exit', 3, null);
      // Brackets the limit: nothing is recorded at 999 ms, and the next millisecond lets the exit
      // through although the pipes never closed.
      await vi.advanceTimersByTimeAsync(999);
      expect(rec.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // vi.waitFor polls in real time even with fake timers on, which gives asynchronous work
      // after the 1 s limit time to finish.
      await vi.waitFor(() => expect(rec.exits).toHaveLength(1), { timeout: 10_000 });
      expect(rec.pages).toEqual([expect.objectContaining({ state: 'error', message: '本地服务启动失败（ZEL web）' })]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each `arrange` prepares one obstacle and returns the entry to launch. The first changes the
  // environment in a comma expression whose value is harnessEntry; the second builds a runtime of
  // its own.
  it.each<[string, (ctx: ReturnType<typeof fakeSupervisorContext>['ctx']) => string, string]>([
    // The harness home is the user's home: the working folder would lie inside it.
    ['the working directory is refused', (ctx) => ((ctx.env = { ...ctx.env, ZEL_HOME: ctx.homeDir }), harnessEntry),
      'No writable research workspace outside the runtime directory'],
    ['a recognised runtime lacks its skills folder', () => {
      // Same folder shape below the root as harnessEntry, so it is recognised as a runtime, but
      // with an empty bin.js and no skills folder beside it.
      const entry = path.join(tempDir('runtime-'), 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');
      mkdirSync(path.dirname(entry), { recursive: true });
      writeFileSync(entry, '');
      return entry;
    }, 'Packaged scientific skills are missing from the runtime'],
  ])('fails before spawning when %s', (_name, arrange, message) => {
    const { ctx } = fakeSupervisorContext();
    let spawned = false;
    ctx.spawn = () => {
      spawned = true;
      return fakeChild();
    };
    // Must run before the context is spread into the launch: the copy takes `env` as it is then,
    // and a later assignment to `ctx.env` would not reach it.
    const entry = arrange(ctx);
    // Wrapped in a function because the refusal is thrown synchronously by startZelServer and does
    // not come through readyUrl.
    expect(() => startZelServer({ ...ctx, onProcessExit: () => {} }, 4100, { entry, proxy: { noProxy: 'localhost' } })).toThrow(
      message,
    );
    expect(spawned).toBe(false);
  });
});

/**
 * Reads what the kernel holds as the environment the process was started with, so the tests check
 * what the child really got and not what was passed to spawn.
 */
function environOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    // Entries end in a NUL, so the split leaves an empty last piece.
    if (!entry) continue;
    // Cuts at the first `=` only, since values may hold more:
    // `NODE_OPTIONS=--max-old-space-size=512` gives the key NODE_OPTIONS and the value
    // `--max-old-space-size=512`.
    const i = entry.indexOf('=');
    out[entry.slice(0, i)] = entry.slice(i + 1);
  }
  return out;
}

describe.skipIf(process.platform !== 'linux')('harness launch with the stand-in harness', () => {
  // Every harness listens for real: its first port, and where its restarts
  // search from, are free ports of this moment, since other suites share the machine.
  async function harnessContext(env: Record<string, string> = {}) {
    const port = await freePort();
    const fake = fakeSupervisorContext({ useZelServer: () => true }, { defaultPort: await freePort() });
    // VELKORA_DESKTOP_PORT is set here so that the exact comparison of the child's environment can
    // show it is not inherited. `env` is spread last, so a test's own values win.
    fake.ctx.env = { ...fake.ctx.env, OPENAI_API_KEY: 'sk-live1234567890', VELKORA_DESKTOP_PORT: '30141', ...env };
    fake.state.approvalChannelReady = Promise.resolve();
    const supervisor = createSupervisor(fake.ctx);
    return { ...fake, supervisor, port };
  }

  // Resolves once the harness has announced its URL and rejects when the launch fails. activePort
  // is set before the launch because diagnostics from early error output carry it. The returned
  // process is the first harness only; after a restart `state.nextProcess` has to be read again.
  async function start(h: Awaited<ReturnType<typeof harnessContext>>): Promise<ChildProcess> {
    const preparation = await prepareZelStartup(h.ctx);
    h.state.activePort = h.port;
    await h.supervisor.startLocalServer(h.port, preparation);
    return h.state.nextProcess as ChildProcess;
  }

  it('spawns with the flags, the working folder, the exact environment and a pid record', async () => {
    const h = await harnessContext();
    const proc = await start(h);
    try {
      expect(h.state.zelAppUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/\\?token=[\\w-]+$`));
      expect(h.rec.logs.map((l) => l.message)).toContain(`[ZEL] zel web: http://127.0.0.1:${h.port}/?token=<redacted>`);
      // Takes the actual token from the URL and looks for it in all log entries, not just in the
      // announcement line checked above.
      expect(h.rec.logs.some((l) => l.message.includes(new URL(h.state.zelAppUrl!).searchParams.get('token')!))).toBe(false);
      expect(h.rec.timings).toEqual(['next process spawned', 'next server ready']);
      expect(h.state.zelRuntimeVersion).toBe('0.0.0-standin');
      expect(h.rec.bridges).toEqual([harnessRoot]);

      const pid = proc.pid!;
      // Arguments are NUL-separated with a NUL at the end, so the slice drops the program name in
      // front and the empty piece behind. Order matters: options before the entry are Node's own,
      // those after it belong to the harness.
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(1, -1)).toEqual([
        '--disable-sigusr1',
        '--expose-internals',
        harnessEntry,
        'web',
        '--no-open',
        '--port',
        String(h.port),
      ]);
      // The kernel reports the folder with symbolic links resolved, so the expected path has to be
      // resolved too, or a linked temp folder would fail the test.
      expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(realpathSync(path.join(h.ctx.homeDir, 'Velkora', '我的第一个项目')));
      const zelHome = path.join(h.ctx.homeDir, '.drovani', 'zel');
      // toEqual and not toMatchObject: one extra variable leaking from the shell must fail the
      // test.
      expect(environOf(pid)).toEqual({
        PATH: h.ctx.env.PATH,
        HOME: h.ctx.homeDir,
        OPENAI_API_KEY: 'sk-live1234567890',
        VELKORA_RELEASE_CHANNEL: 'stable',
        NODE_ENV: 'development',
        ZEL_HOME: zelHome,
        DROVANI_ZEL_HOME: zelHome,
        ZEL_BUNDLED_SKILL_DIR: realpathSync(path.join(harnessRoot, 'velkora', 'skills')),
      });

      const recordFile = zelPidRecordPath(h.ctx.userDataDir);
      // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600,
      // readable and writable by its owner only.
      expect(statSync(recordFile).mode & 0o777).toBe(0o600);
      expect(readChildPidRecord(recordFile)).toMatchObject({ schemaVersion: 1, label: 'ZEL web', pid, executable: 'node', marker: harnessEntry });
    } finally {
      await h.supervisor.cleanup();
    }
  });

  it('with the bootstrap the credentials leave the environment and travel on standard input', async () => {
    const handoffFile = path.join(tempDir('handoff-'), 'line.json');
    const h = await harnessContext({ ZEL_FIXTURE_HANDOFF_FILE: handoffFile, NODE_OPTIONS: '--max-old-space-size=512' });
    // Node loads this file through --require before the entry runs, and it reads and writes
    // synchronously. The handoff file is therefore complete before the harness can announce, so it
    // can be read once start returns. Its read of standard input lasts until end of input, so the
    // shell has to close the pipe.
    h.ctx.bootstrapPath = path.join(here, 'test-fixtures', 'handoff-bootstrap.cjs');
    h.state.approvalMacKey = Buffer.alloc(32, 9);
    const proc = await start(h);
    try {
      const env = environOf(proc.pid!);
      // The key must be gone from here and turn up in `api_keys` below; checking only one side
      // would miss a key that is passed both ways.
      expect(env.OPENAI_API_KEY).toBeUndefined();
      expect(env).toMatchObject({
        VELKORA_ZEL_NO_PROXY: 'localhost,127.0.0.1,::1',
        VELKORA_RUNTIME_ROOT: harnessRoot,
        VELKORA_APPROVAL_PARENT_PID: String(process.pid),
        NODE_OPTIONS: `--max-old-space-size=512 --require=${JSON.stringify(h.ctx.bootstrapPath)}`,
      });
      expect(JSON.parse(readFileSync(handoffFile, 'utf8'))).toEqual({
        v: 1,
        request_key: Buffer.alloc(32, 7).toString('base64'),
        mac_key: Buffer.alloc(32, 9).toString('base64'),
        api_keys: { OPENAI_API_KEY: 'sk-live1234567890' },
      });
    } finally {
      await h.supervisor.cleanup();
    }
  });

  it('a start whose models archive is not unpacked yet already has the Python folder first on the search path', async () => {
    const h = await harnessContext();
    // An empty file is enough, as only the presence of the archive matters here; nothing has been
    // unpacked when the harness starts.
    writeFileSync(path.join(h.ctx.resourcesDir, 'velkora-models.tar.gz'), '');
    const proc = await start(h);
    try {
      const env = environOf(proc.pid!);
      // The folder stands before the inherited PATH, so its programs are found ahead of others
      // with the same name.
      expect(env.PATH).toBe(`${path.join(h.ctx.homeDir, '.drovani', 'zel', 'env', 'ocr-venv', 'bin')}:${h.ctx.env.PATH}`);
      // Keeps Python from adding the user's own site-packages folder to its module search path.
      expect(env.PYTHONNOUSERSITE).toBe('1');
    } finally {
      await h.supervisor.cleanup();
    }
  });

  it.each<[string, Record<string, string>, (h: Awaited<ReturnType<typeof harnessContext>>) => void]>([
    ['bad-announce takes the first valid announcement only', { ZEL_STANDIN_MODE: 'bad-announce' }, (h) => {
      expect(h.state.zelAppUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/\\?token=[\\w-]+$`));
    }],
    ['stderr:<CODE> is recorded as a diagnostic while the start goes on', { ZEL_STANDIN_MODE: 'stderr:RATE_LIMIT' }, (h) => {
      expect(h.rec.diagnostics).toEqual([
        expect.objectContaining({ stage: 'startup', text: 'zel: RATE_LIMIT: stand-in failure RATE_LIMIT while starting' }),
      ]);
    }],
    ['refuse-http still announces; the page load is what fails', { ZEL_STANDIN_MODE: 'refuse-http' }, (h) => {
      expect(h.state.zelAppUrl).not.toBeNull();
    }],
  ])('%s', async (_name, env, check) => {
    // Each row's variables reach the harness through its environment. The row's check is then
    // repeated until it passes or 10 s are over.
    const h = await harnessContext(env);
    await start(h);
    try {
      // The two pipes are read independently: error output may be read after the announcement.
      await vi.waitFor(() => check(h), { timeout: 10_000 });
    } finally {
      await h.supervisor.cleanup();
    }
  });

  it('exit-before-announce fails the start at once and then shows the start failure', async () => {
    const h = await harnessContext({ ZEL_STANDIN_MODE: 'exit-before-announce' });
    await expect(start(h)).rejects.toThrow(ZEL_EXITED_BEFORE_URL);
    // Nothing sets "stopped" in this test, so the exit handling still finds "starting" and shows
    // the failure page. The next test covers the opposite order.
    await vi.waitFor(() => expect(h.rec.pages).toHaveLength(1), { timeout: 10_000 });
    expect(h.rec.pages[0]).toMatchObject({ state: 'error', message: '本地服务启动失败（ZEL web）' });
    expect(h.rec.exits[0]).toMatchObject({ label: 'ZEL web', exitCode: 3, serverState: 'starting' });
    // The pid record must not outlive the process, as the number may later belong to another one.
    expect(readChildPidRecord(zelPidRecordPath(h.ctx.userDataDir))).toBeNull();
  });

  it('exit-before-announce: the failed start is handled first, and the exit handling then finds "stopped" and only logs', async () => {
    const h = await harnessContext({ ZEL_STANDIN_MODE: 'exit-before-announce' });
    // The failure handling of the app-ready sequence or of a restart begins by setting "stopped".
    await start(h).catch(() => {
      h.state.serverState = 'stopped';
    });
    // Waits for the exit to be recorded first. Before that the lists below are empty in any case,
    // and checking them would prove nothing.
    await vi.waitFor(() => expect(h.rec.exits).toHaveLength(1), { timeout: 10_000 });
    expect(h.rec.diagnostics).toEqual([]);
    expect(h.rec.pages).toEqual([]);
    expect(h.rec.logs).toContainEqual(expect.objectContaining({ level: 'info', message: 'ZEL web exited' }));
  });

  it('a start overtaken while waiting for the announcement is cancelled', async () => {
    // Holds the announcement back by 300 ms, so that the process is taken out of the state while
    // the start is still waiting for it.
    const h = await harnessContext({ ZEL_STANDIN_DELAY_MS: '300' });
    const preparation = await prepareZelStartup(h.ctx);
    const starting = h.supervisor.startLocalServer(h.port, preparation);
    // Read without an await in between, so the spawn has to happen in the synchronous part of
    // startLocalServer.
    const proc = h.state.nextProcess as ChildProcess;
    h.state.nextProcess = null;
    await expect(starting).rejects.toThrow(STARTUP_CANCELLED);
    // Put back so that cleanup finds the process, which is still running although its start was
    // cancelled.
    h.state.nextProcess = proc;
    await h.supervisor.cleanup();
  });

  it('ignore-sigterm is killed after the 2 s grace', async () => {
    const h = await harnessContext({ ZEL_STANDIN_MODE: 'ignore-sigterm' });
    const proc = await start(h);
    const began = Date.now();
    await h.supervisor.cleanup();
    // Slightly under the 2 s of the grace, which leaves room for clock and timer rounding. A
    // harness that obeyed SIGTERM would end far sooner.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1_900);
    await vi.waitFor(() => expect(proc.signalCode).toBe('SIGKILL'), { timeout: 10_000 });
  });

  it('a quit with a grandchild holding the output leaves no process behind', async () => {
    const h = await harnessContext({ ZEL_STANDIN_MODE: 'grandchild' });
    const proc = await start(h);
    const line = h.rec.logs.map((l) => l.message).find((m) => m.startsWith('[ZEL] zel stand-in: grandchild '));
    const grandchild = Number(line?.split(' ').at(-1));
    // Without the log line the number is NaN and fails here. The check also keeps 0 out of
    // process.kill below, where it would mean the test's own process group.
    expect(grandchild).toBeGreaterThan(0);
    h.state.isQuitting = true;
    await h.supervisor.cleanup();
    // Signal 0 delivers nothing and only tests whether the process exists; for a missing one the
    // call throws.
    const alive = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect([alive(proc.pid!), alive(grandchild)]).toEqual([false, false]), { timeout: 10_000 });
    // While quitting the exit is recorded without waiting for the held pipes.
    await vi.waitFor(() => expect(h.rec.exits).toHaveLength(1), { timeout: 10_000 });
    // No wait for the pipes was entered. Had there been one, the grandchild holding the output
    // would have delayed the quit.
    expect(h.rec.settles).toBe(0);
  });

  it("a harness killed after \"ready\" leaves none of its own children behind, and the quit none at all", async () => {
    const h = await harnessContext({ ZEL_STANDIN_MODE: 'grandchild' });
    h.state.mainWindow = null;
    const proc = await start(h);
    // Decides what the kill means: an exit while "ready" leads to a restart, one while "starting"
    // to the start failure page.
    h.state.serverState = 'ready';
    // Read anew from the log on each call, so the list grows from one pid to two when the
    // restarted harness reports its own grandchild.
    const grandchildren = (): number[] =>
      h.rec.logs.map((l) => l.message).filter((m) => m.startsWith('[ZEL] zel stand-in: grandchild ')).map((m) => Number(m.split(' ').at(-1)));
    // Gone, or a zombie nobody reaps on this machine.
    const gone = (pid: number): boolean => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
      } catch {
        return true;
      }
    };
    const pids = [proc.pid!];
    try {
      expect(grandchildren()).toHaveLength(1);
      // SIGKILL cannot be caught, so the harness gets no chance to stop its own child; the shell
      // has to do it.
      proc.kill('SIGKILL');
      // Its grandchild is stopped with the group while the restart brings up a new harness.
      await vi.waitFor(() => expect(gone(grandchildren()[0]!)).toBe(true), { timeout: 5_000 });
      await vi.waitFor(() => expect(grandchildren()).toHaveLength(2), { timeout: 10_000 });
      pids.push((h.state.nextProcess as ChildProcess).pid!);
      // Set before cleanup, so that the end of the second harness counts as part of a quit and not
      // as another crash to restart from.
      h.state.isQuitting = true;
      await h.supervisor.cleanup();
      await vi.waitFor(() => expect([...pids, ...grandchildren()].filter((pid) => !gone(pid))).toEqual([]), { timeout: 10_000 });
    } finally {
      // Repeated for the case that a check above failed before the quit. After a pass cleanup runs
      // a second time and has to cope with having nothing left to stop.
      h.state.isQuitting = true;
      await h.supervisor.cleanup();
      for (const pid of [...pids, ...grandchildren()]) if (!gone(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('crashes after "ready" restart on a new URL until the fourth within 60 s is refused', async () => {
    // Each harness ends 1 s after its announcement, well after the test has marked it "ready".
    const h = await harnessContext({ ZEL_STANDIN_MODE: 'exit-after-ready', ZEL_STANDIN_EXIT_MS: '1000' });
    h.state.mainWindow = null;
    const urls: string[] = [];
    // Replaces the page load. It has to set "ready" itself, or the next exit would count as a
    // failed start instead of a crash after "ready".
    h.ctx.showApp = async (port) => {
      h.rec.loads.push(port);
      urls.push(h.state.zelAppUrl ?? '');
      h.state.serverState = 'ready';
    };
    await start(h);
    // The first start does not go through showApp, so its URL is added by hand. `urls` thus ends
    // with 4 entries, `loads` with 3, one for each restart.
    urls.push(h.state.zelAppUrl ?? '');
    h.state.serverState = 'ready';
    // Each of the four harnesses lives about 1 s, so the fourth crash falls well within both the
    // 60 s window and this limit of 20 s.
    await vi.waitFor(() => expect(h.state.serverState).toBe('stopped'), { timeout: 20_000, interval: 50 });
    expect(h.rec.loads).toHaveLength(3);
    expect(new Set(urls).size).toBe(4);
    // The refused fourth attempt is not added to the list, which stays at the three restarts that
    // were made.
    expect(h.state.restartAttempts).toHaveLength(3);
    expect(h.rec.logs.some((l) => l.level === 'error' && l.message === RESTART_REFUSED)).toBe(true);
    expect(h.rec.pages.at(-1)).toEqual({ state: 'stopped', message: 'ZEL web 已退出' });
    expect(h.rec.diagnostics).toEqual([]);
    expect(h.rec.exits.map((e) => e.serverState)).toEqual(['ready', 'ready', 'ready', 'ready']);
  });
});
