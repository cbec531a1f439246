/*
 * Exercises the diagnostics facade with a real built library and without one, then the log-tail
 * reader and the classifiers of standard-error text. The library is built once, and tests copy it
 * into scratch folders laid out like a user-data or app folder, so the search runs against real
 * files wherever no listing is faked. Facades made from those folders feed states, entries,
 * snapshots and exports, and the entries queued in a state decide what later calls return. Helpers
 * that copy the library depend on the build step having finished, so they belong inside tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIAGNOSTICS_LIB,
  classifyChildStderr,
  createDiagnosticsFacade,
  diagnosticsCandidates,
  parseZelStderr,
  readLogTail,
  shouldRecordZelStderr,
  withRuntimeVersion,
  type DiagnosticsFacade,
} from './diagnostics.js';
import { buildLibraryInto, copyLibrary, scratchFolder } from './test-support/built-library.js';

const scratch = scratchFolder('velkora-diag-');
const fixtureDir = scratch.caseDir;
/**
 * Assigned in beforeAll, which runs after the describe bodies and case tables have been collected.
 * Reading it while tests are still being declared would give undefined.
 */
let builtPayload: string;

// One build serves the whole run because each test takes its own copy. The 60-second limit
// replaces the runner's much shorter default for hooks.
beforeAll(() => {
  builtPayload = join(scratch.root, 'built');
  buildLibraryInto(builtPayload);
}, 60_000);

afterAll(() => scratch.remove());

/** A user-data folder whose runtime root holds these version folders. */
function userDataWith(versions: Record<string, 'library' | 'empty' | 'broken'>): string {
  // Builds <user data>/velkora-runtime/<name>/velkora for each given name. With 'empty' the
  // payload folder exists but holds no library, so the search has something to pass over. With
  // 'broken' a library file is found but throws as soon as it is loaded.
  const userData = fixtureDir();
  for (const [name, content] of Object.entries(versions)) {
    const payload = join(userData, 'velkora-runtime', name, 'velkora');
    mkdirSync(payload, { recursive: true });
    if (content === 'library') copyLibrary(builtPayload, payload);
    if (content === 'broken') {
      const lib = join(payload, DIAGNOSTICS_LIB);
      mkdirSync(join(lib, '..'), { recursive: true });
      // Placed one folder above the library file's own folder, where Node looks when it decides
      // the module format of a .js file.
      writeFileSync(join(lib, '..', '..', 'package.json'), '{"type":"commonjs"}');
      writeFileSync(lib, 'throw new Error("half a library");');
    }
  }
  return userData;
}

/** The module folder of a shell two levels below an empty app folder. */
function emptyModuleDir(): string {
  // The search also looks one and two levels above the module folder, here dist/shell and dist.
  // Pointing it at a scratch tree keeps a library near the real sources from being found by
  // accident.
  const dir = join(fixtureDir(), 'dist', 'shell', 'core');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The default env is empty, so VELKORA_USER_DATA adds no second root and userData is the one
 * runtime root searched. Tests that need a variable pass it in.
 */
function facadeFor(userData: string | null, env: NodeJS.ProcessEnv = {}): DiagnosticsFacade {
  return createDiagnosticsFacade({ userDataDir: () => userData, env, moduleDir: emptyModuleDir() });
}

function libraryFacade(env: NodeJS.ProcessEnv = {}): DiagnosticsFacade {
  return facadeFor(userDataWith({ 'v-aaaaaaaaaaaa': 'library' }), env);
}

describe('finding the library', () => {
  // The listing gives v-bbb before v-aaa and the result keeps that order, so candidates are not
  // sorted by name. The staging name between them is dropped. From /app/dist/shell/core the app
  // folders follow as /app/dist, two levels up, and then /app/dist/shell, one level up.
  it('lists payloads under both roots in listing order, then the app folders, never the working directory', () => {
    const listing: Record<string, string[]> = {
      [join('/ud', 'velkora-runtime')]: ['v-bbb', 'v-aaa.staging-4242', 'v-aaa'],
      [join('/beta', 'velkora-runtime')]: ['v-ccc'],
    };
    const candidates = diagnosticsCandidates({
      userDataDir: () => '/ud',
      env: { VELKORA_USER_DATA: '/beta' },
      moduleDir: '/app/dist/shell/core',
      // Folders outside the table answer null, the same as a folder that cannot be listed.
      list: (dir) => listing[dir] ?? null,
    });
    expect(candidates).toEqual([
      join('/ud/velkora-runtime/v-bbb/velkora', DIAGNOSTICS_LIB),
      join('/ud/velkora-runtime/v-aaa/velkora', DIAGNOSTICS_LIB),
      join('/beta/velkora-runtime/v-ccc/velkora', DIAGNOSTICS_LIB),
      join('/app/dist', DIAGNOSTICS_LIB),
      join('/app/dist/shell', DIAGNOSTICS_LIB),
    ]);
    // A library in the working directory would depend on where the app was launched from, so that
    // path must not become a candidate.
    expect(candidates).not.toContain(join(resolve(process.cwd()), DIAGNOSTICS_LIB));
  });

  // A throwing userDataDir must cost only its own root and not the whole search; with nothing
  // listed, the two app folders remain. In the second half both sources name /ud, and v-1 must
  // come out once rather than twice.
  it('ignores a host that cannot name its user data, an empty variable and repeated roots', () => {
    const candidates = diagnosticsCandidates({
      userDataDir: () => {
        throw new Error('not ready');
      },
      env: { VELKORA_USER_DATA: '' },
      moduleDir: '/app/dist/shell/core',
      list: () => [],
    });
    expect(candidates).toEqual([join('/app/dist', DIAGNOSTICS_LIB), join('/app/dist/shell', DIAGNOSTICS_LIB)]);
    const same = diagnosticsCandidates({ userDataDir: () => '/ud', env: { VELKORA_USER_DATA: '/ud' }, moduleDir: '/m/a/b', list: () => ['v-1'] });
    expect(same.filter((file) => file.includes('v-1'))).toHaveLength(1);
  });

  it('loads the first version folder in listing order that holds the library', () => {
    const userData = userDataWith({ 'v-111111111111': 'empty', 'v-222222222222': 'library' });
    const facade = createDiagnosticsFacade({
      userDataDir: () => userData,
      moduleDir: emptyModuleDir(),
      // The fixed listing puts the folder without a library first. Leaving the order to the file
      // system could let the test pass without that folder ever being skipped.
      list: () => ['v-111111111111', 'v-222222222222'],
    });
    expect(facade.diagnosticsAvailable()).toBe(true);
    expect(facade.diagnosticsPackageVersion()).toBe('0.1.0');
  });

  it('never loads from a half-extracted staging folder', () => {
    // The folder holds a complete library, so its name is the one thing that can rule it out.
    const userData = userDataWith({ 'v-333333333333.staging-77': 'library' });
    const facade = facadeFor(userData);
    expect(facade.diagnosticsAvailable()).toBe(false);
    expect(facade.diagnosticsUnavailableReason()).not.toContain('staging');
  });

  it('finds the library two levels above the module folder, as in the built app', () => {
    // With no user data and an empty env there is no runtime root, which leaves the app folders.
    // The library lies in app itself, two levels above app/shell/core.
    const app = fixtureDir();
    copyLibrary(builtPayload, app);
    const moduleDir = join(app, 'shell', 'core');
    mkdirSync(moduleDir, { recursive: true });
    expect(createDiagnosticsFacade({ userDataDir: () => null, env: {}, moduleDir }).diagnosticsAvailable()).toBe(true);
  });

  it('keeps a failed load for the whole process: no fall-through, no second search', () => {
    const userData = userDataWith({ 'v-444444444444': 'broken' });
    const facade = facadeFor(userData);
    // This must come before the copy below: asking for the reason makes sure the load has already
    // been tried and has failed. The text is the message thrown by the broken library itself.
    expect(facade.diagnosticsUnavailableReason()).toBe('half a library');
    // A library unpacked later in the same run is used only from the next launch on.
    copyLibrary(builtPayload, join(userData, 'velkora-runtime', 'v-444444444444', 'velkora'));
    expect(facade.diagnosticsAvailable()).toBe(false);
    expect(() => facade.buildExport(facade.createDiagnosticsState())).toThrow('diagnostics-unavailable: half a library');
  });
});

describe('without the library', () => {
  function degraded() {
    // A bare user-data folder has no runtime root, so no library is found. The state still comes
    // from the facade, which has to work in this condition too.
    const facade = facadeFor(fixtureDir());
    const state = facade.createDiagnosticsState();
    return { facade, state };
  }

  it('records every failure as the fixed minimal entry and queues none', () => {
    const { facade, state } = degraded();
    // The entry explains why diagnostics are unavailable rather than the reported 'spawn failed',
    // so the caller still has to log the original error.
    const entry = facade.recordFailure(state, { stage: 'startup', error: new Error('spawn failed'), system: { port: 30141 } });
    expect(entry).toMatchObject({
      id: 'DIAG-000000-000000',
      stage: 'startup',
      stageLabel: '诊断不可用',
      code: 'DIAGNOSTICS_UNAVAILABLE',
      action: '重装或修复随包载荷（packages/velkora-diagnostics）后重试；排查期可先看主进程日志',
      retryable: false,
      externalWrite: false,
      matchedBy: 'fallback',
      recovery: null,
      version: state.version,
      system: { diagnosticsPackage: 'unavailable' },
      includesUserContent: false,
    });
    expect(entry.reason.startsWith('诊断包不可用：diagnostics-unavailable: Velkora diagnostics package not found. Looked in:\n')).toBe(true);
    // The prefix is 7 characters and the message after it is cut to 200, so the whole reason is
    // 207 long. The list of searched paths would otherwise make it grow with the number of
    // candidates.
    expect(entry.reason.length).toBe('诊断包不可用：'.length + 200);
    // The round trip gives back the same string only if time is already in the UTC form that
    // toISOString writes, milliseconds included.
    expect(new Date(entry.time).toISOString()).toBe(entry.time);
    expect(facade.recordFailure(state, { stage: '' } as never).stage).toBe('unknown');
    // Both calls above returned an entry, yet the queue stays empty. Snapshots therefore show
    // nothing from a run without the library.
    expect(state.entries).toEqual([]);
  });

  it('answers a fallback context, an empty snapshot, and refuses the record line, classification and export', () => {
    const { facade, state } = degraded();
    // Before initDiagnostics the app version is the text 'unknown' here, whereas a state made with
    // the library starts with null.
    expect(state.version).toMatchObject({ app: 'unknown', runtime: null, shell: null, electron: null, node: process.versions.node, platform: process.platform });
    facade.initDiagnostics(state, { appVersion: '0.1.0', runtimeVersion: null, shell: 'packaged', electron: null, extra: { defaultPort: 30141 } });
    expect(state.version).toMatchObject({ app: '0.1.0', shell: 'packaged', platform: process.platform });
    // Key order counts in this comparison: the caller's own extras come first and the two facts
    // about the missing library are appended after them.
    expect(Object.keys(state.version.extra ?? {})).toEqual(['defaultPort', 'diagnosticsPackage', 'diagnosticsUnavailable']);
    expect(state.version.extra).toMatchObject({ defaultPort: 30141, diagnosticsPackage: 'unavailable' });
    expect(String(state.version.extra?.diagnosticsUnavailable).length).toBe(200);

    expect(facade.diagnosticsSnapshot(state, '/logs/main.log')).toEqual({
      version: state.version,
      entries: [],
      primaryId: null,
      logFilePath: '/logs/main.log',
      optionalSections: [],
    });
    expect([...facade.OPTIONAL_SECTIONS]).toEqual([]);
    expect(facade.diagnosticsPackageVersion()).toBe('unavailable');
    const entry = facade.recordFailure(state, { stage: 'startup' });
    // recordFailure must return an entry even now, but these three calls have no fallback result
    // and throw. Callers need to be ready for the 'diagnostics-unavailable: ' prefix.
    expect(() => facade.diagnosticLogLine(entry)).toThrow(/^diagnostics-unavailable: /);
    expect(() => facade.classifyFailure({ text: 'zel: AUTH: bad key' })).toThrow(/^diagnostics-unavailable: /);
    expect(() => facade.buildExport(state, {})).toThrow(/^diagnostics-unavailable: Velkora diagnostics package not found\. Looked in:\n/);
  });
});

describe('with the library', () => {
  it("queues entries with redacted context and the state's current version, keeping the last 40", () => {
    const facade = libraryFacade();
    const state = facade.createDiagnosticsState();
    facade.initDiagnostics(state, { appVersion: '0.1.0', runtimeVersion: null, shell: 'dev', electron: null, extra: { defaultPort: 30141 } });
    const first = facade.recordFailure(state, { stage: 'startup', text: 'zel: AUTH: invalid', system: { phase: 'app-ready', apiKey: 'sk-live-should-not-stay' } });
    expect(first.id).toMatch(/^VKR-[0-9A-Z]+-START-/);
    expect(first.system).toMatchObject({ phase: 'app-ready', apiKey: '[已脱敏]' });
    // The entry shares the state's version object instead of copying it. withRuntimeVersion must
    // therefore put a new object in the state; changing the old one in place would also rewrite
    // the runtime of entries already recorded, which the check on first and second below would
    // catch.
    expect(first.version).toBe(state.version);
    expect(state.version.extra).toEqual({ defaultPort: 30141, diagnosticsPackage: '0.1.0' });

    // A later runtime version reaches new entries only.
    withRuntimeVersion(state, '2.4.1');
    const second = facade.recordFailure(state, { stage: 'tool' });
    expect([first.version.runtime, second.version.runtime]).toEqual([null, '2.4.1']);

    // With the two entries above this makes 41 records. The oldest is dropped at the limit of 40,
    // so second moves to index 0.
    for (let i = 0; i < 39; i += 1) facade.recordFailure(state, { stage: 'artifact' });
    expect(state.entries).toHaveLength(40);
    expect(state.entries[0]).toBe(second);
    const snapshot = facade.diagnosticsSnapshot(state, null);
    expect(snapshot.entries.map((view) => view.id)).toEqual(state.entries.map((entry) => entry.id));
  });

  // Without a given form, the switch means development only when it is exactly '1'; 'true' leaves
  // the form null. The platform here joins system and architecture, while the fallback context
  // without the library holds the system alone.
  it.each([
    ['the shell form given', { shell: 'packaged' }, {}, 'packaged'],
    ['development by the switch', {}, { DROVANI_SHELL_ZEL: '1' }, 'dev'],
    ['no form and no switch', {}, { DROVANI_SHELL_ZEL: 'true' }, null],
  ])('version context: %s', (_name, init, env, shell) => {
    const facade = libraryFacade(env);
    const state = facade.createDiagnosticsState();
    expect(state.version.app).toBeNull();
    facade.initDiagnostics(state, { appVersion: '0.1.0', ...init });
    expect(state.version).toMatchObject({ app: '0.1.0', runtime: null, shell, platform: `${process.platform}-${process.arch}` });
  });

  it('shows pages only the safe part of an entry, and picks the primary ID', () => {
    const facade = libraryFacade();
    const state = facade.createDiagnosticsState();
    const write = facade.recordFailure(state, { stage: 'artifact', code: 'ARTIFACT_EXTERNAL_WRITE', system: { secretPath: '/x' } });
    const plain = [facade.recordFailure(state, { stage: 'startup' }), facade.recordFailure(state, { stage: 'tool' })];
    expect(write.externalWrite).toBe(true);
    const snapshot = facade.diagnosticsSnapshot(state, '/l');
    // The entry with an external write is chosen although two newer ones follow it, so recency
    // does not decide while such a write is queued.
    expect(snapshot.primaryId).toBe(write.id);
    // The exact key list is the guard: system, which holds secretPath here, must not reach a page.
    // A field added to the view has to be added here on purpose.
    expect(Object.keys(snapshot.entries[0]!)).toEqual([
      'id', 'time', 'stage', 'stageLabel', 'code', 'reason', 'action', 'retryable', 'externalWrite', 'recoveryWhere', 'recoveryDetail', 'summary',
    ]);
    expect(snapshot.entries[0]!.summary).toContain(`诊断 ID：${write.id}`);
    expect(snapshot.optionalSections.map((section) => section.key)).toEqual(['recentLogLines', 'pluginInventory', 'workspaceName', 'userNote']);
    // Surviving a JSON round trip unchanged shows that the sections are plain data, with no
    // functions or undefined values that would be lost on the way to a page.
    expect(JSON.parse(JSON.stringify(snapshot.optionalSections))).toEqual(snapshot.optionalSections);

    const noWrite = facade.createDiagnosticsState();
    const three = [...plain, facade.recordFailure(noWrite, { stage: 'model' })];
    // Refills the queue with the three entries that carry no external write, oldest first. The
    // last of them, the model failure, then becomes the primary one.
    noWrite.entries.splice(0, noWrite.entries.length, ...three);
    expect(facade.diagnosticsSnapshot(noWrite, null).primaryId).toBe(three[2]!.id);
  });

  // The mode follows flags that are true, not keys that are present: four false flags still give
  // the default mode, and a single true one is enough for the extended mode.
  it.each([
    ['nothing asked', {}, 'default'],
    ['all four false', { recentLogLines: false, pluginInventory: false, workspaceName: false, userNote: false }, 'default'],
    ['only the note', { recentLogLines: false, pluginInventory: false, workspaceName: false, userNote: true }, 'extended'],
  ])('export mode with %s is %s', (_name, extras, mode) => {
    const facade = libraryFacade();
    const result = facade.buildExport(facade.createDiagnosticsState(), { extras });
    expect(result.mode).toBe(mode);
  });

  it('builds the redacted bundle, its text and its file name through one path', () => {
    const facade = libraryFacade();
    const state = facade.createDiagnosticsState();
    const entry = facade.recordFailure(state, { stage: 'startup' });
    const result = facade.buildExport(state, { extras: { userNote: true }, userNote: 'token=abc', homeDir: '/home/u', now: Date.UTC(2026, 9, 3, 8, 15, 42, 123) });
    expect(result).toMatchObject({ ok: true, refusal: null, sensitiveFindings: [], mode: 'extended' });
    // Date.UTC counts months from 0, so 9 is October and appears as 10. The 123 milliseconds are
    // dropped and the colons of the time become hyphens, which keeps the name valid on Windows. An
    // empty queue puts 'no-diagnostic' in place of the entry ID.
    expect(result.fileName).toBe(`velkora-diagnostics-2026-10-03T08-15-42-${entry.id}.json`);
    expect(result.text).toBe(JSON.stringify(result.bundle, null, 2));
    expect(result.bundle).toMatchObject({ kind: 'velkora-diagnostic-bundle', appVersion: null, requestedExtras: ['userNote'] });
    const empty = facade.buildExport(facade.createDiagnosticsState(), { now: Date.UTC(2026, 9, 3, 8, 15, 42) });
    expect(empty.fileName).toBe('velkora-diagnostics-2026-10-03T08-15-42-no-diagnostic.json');
  });

  it('writes one record line per entry, ending in a line feed', () => {
    const facade = libraryFacade();
    const state = facade.createDiagnosticsState();
    const line = facade.diagnosticLogLine(facade.recordFailure(state, { stage: 'plugin' }));
    expect(line.endsWith('}\n')).toBe(true);
    expect(JSON.parse(line)).toMatchObject({ level: 'error', source: 'diagnostic', stage: 'plugin' });
  });

  it('never lets a failing library call out of recordFailure', () => {
    const facade = libraryFacade();
    const state = facade.createDiagnosticsState();
    // The getter throws as soon as the report's stage is read. Although the library is loaded, the
    // result is the same fallback entry as without it, with the thrown message as its reason, and
    // nothing is queued.
    const hostile = { get stage(): string { throw new Error('hostile report'); } };
    const entry = facade.recordFailure(state, hostile as never);
    expect(entry.id).toBe('DIAG-000000-000000');
    expect(entry.reason).toBe('诊断包不可用：hostile report');
    expect(state.entries).toEqual([]);
  });
});

describe('readLogTail', () => {
  it('keeps the last 200 non-blank lines in file order', () => {
    const file = join(fixtureDir(), 'main.log');
    const lines: string[] = [];
    // Each round writes one record and one blank line, every third of them made of spaces. That
    // leaves 250 non-blank lines of 500, and the last 200 run from 51 to 250. Counting blank lines
    // would start the tail at a later record.
    for (let i = 1; i <= 250; i += 1) lines.push(`{"n":${i}}`, i % 3 === 0 ? '   ' : '');
    writeFileSync(file, lines.join('\n'));
    const tail = readLogTail(file);
    expect(tail).toHaveLength(200);
    expect([tail[0], tail[199]]).toEqual(['{"n":51}', '{"n":250}']);
    expect(readLogTail(file, 2)).toEqual(['{"n":249}', '{"n":250}']);
  });

  // The rows hold functions so that each file, link or pipe is made when its own case runs. An
  // export must go on without a log, so every case expects an empty list and not an exception.
  it.each([
    ['no path', () => null],
    ['a missing file', () => '/nonexistent/velkora/main.log'],
    ['a link to a file outside the log folder', () => {
      const dir = fixtureDir();
      // The target exists and can be read, so the empty result comes from main.log being a link
      // and not from a failed read.
      writeFileSync(join(dir, 'foreign.txt'), 'not a log line\n');
      symlinkSync(join(dir, 'foreign.txt'), join(dir, 'main.log'));
      return join(dir, 'main.log');
    }],
    ['a FIFO, which must not block the export', () => {
      const file = join(fixtureDir(), 'main.log');
      // Opening a FIFO for reading normally waits for a writer, and none ever comes here. A reader
      // that opened it that way would hang the test instead of failing it.
      execFileSync('mkfifo', [file]);
      return file;
    }],
  ])('gives nothing for %s', (_name, pathOf) => {
    expect(readLogTail(pathOf())).toEqual([]);
  });

  it('reads only the end of a large file', () => {
    const file = join(fixtureDir(), 'main.log');
    // The first line alone is 6 MiB. A read limited to the end of the file starts in the middle of
    // it, and that partial line must be dropped rather than returned as a record.
    writeFileSync(file, `${'x'.repeat(6 * 1024 * 1024)}\n{"n":1}\n{"n":2}\n`);
    expect(readLogTail(file)).toEqual(['{"n":1}', '{"n":2}']);
  });
});

describe('harness standard-error classifiers', () => {
  // A warning counts only at the start of a line, after optional spaces or the process tag, and
  // with its colon. A lone CR also starts a line, since progress output uses it to overwrite
  // itself. Other non-blank text is an error, so an unknown message is not played down.
  it.each([
    ['blank', ' \n\n  \n', 'skip'],
    ['not text', 42, 'skip'],
    ['an ExperimentalWarning with the process tag', '(node:4242) ExperimentalWarning: VM modules are experimental', 'warn'],
    ['a plain Warning with the process tag', '(node:7) Warning: something', 'warn'],
    ['a DeprecationWarning on the second line', 'some context\nDeprecationWarning: Buffer() is deprecated', 'warn'],
    ['an ordinary error', 'Error: listen EADDRINUSE 127.0.0.1:30141', 'error'],
    ['a warning word without its colon', 'DeprecationWarning Buffer()', 'error'],
    ['a warning word inside a longer word', 'MyWarning: custom', 'error'],
    ['a warning word in mid-line', 'saw Warning: later', 'error'],
    ['an indented warning after a lone CR', 'progress\r  Warning: low disk', 'warn'],
  ])('classifyChildStderr: %s → %s', (_name, text, level) => {
    expect(classifyChildStderr(text)).toBe(level);
  });

  // The first structured line wins, so RATE_LIMIT_2 is reported and the later AUTH is not.
  // JavaScript's multiline ^ also matches after U+2028, and \s can run across a line feed, so a
  // simple pattern built on them would wrongly accept two of these cases.
  it.each([
    ['a structured failure line', 'zel: AUTH: Authentication Fails, Your api key is invalid', { matched: true, code: 'AUTH' }],
    ['a structured line inside a stack', 'at x\n   zel:  RATE_LIMIT_2: slow down\nzel: AUTH: later', { matched: true, code: 'RATE_LIMIT_2' }],
    ['a plug-in tree failure without a code', 'zel: plugin tree failed to load\n  at load (index.js)', { matched: true }],
    ['a loader failure in any case', 'FAILED TO IMPORT LOADER ENTRY ./x.js', { matched: true }],
    ['a lower-case code is not a code', 'zel: auth: nope', { matched: false }],
    ['"zel:" not at a line start', 'see zel: AUTH: nope', { matched: false }],
    ['a code split over two lines', 'zel:\nAUTH: nope', { matched: false }],
    ['a line separator inside a line starts no line', 'x\u2028zel: AUTH: nope', { matched: false }],
    ['a structured line after a lone CR', 'x\r\tzel: AUTH: yes', { matched: true, code: 'AUTH' }],
  ])('parseZelStderr: %s', (_name, text, expected) => {
    expect(parseZelStderr(text)).toEqual(expected);
  });

  // A structured line is enough without any watched word. The watched words count only in upper
  // case and as whole words; an underscore belongs to the word, which is why MY_ENOENT does not
  // match while '|' and brackets end one.
  it.each([
    ['a structured RATE_LIMIT line', 'zel: RATE_LIMIT: too many requests', true],
    ['a spawn error ending in ENOENT', 'Error: spawn /usr/bin/python3 ENOENT', true],
    ['each watched word', 'ENOSPC|EACCES x|ERR_MODULE_NOT_FOUND.|(ECONNREFUSED)', true],
    ['a word that merely begins with ENOENT', 'ENOENTX happened', false],
    ['the word in lower case', 'spawn python enoent', false],
    ['the word glued to an underscore', 'MY_ENOENT', false],
    ['blank', '   ', false],
    ['an ordinary error line', 'TypeError: x is not a function', false],
  ])('shouldRecordZelStderr: %s → %s', (_name, text, expected) => {
    expect(shouldRecordZelStderr(text)).toBe(expected);
  });
});
