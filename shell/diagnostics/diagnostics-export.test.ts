/*
 * Exercises the diagnostics export layer from the outside: the view of one entry for the startup
 * page, the gathering and cutting of optional export sections, the plug-in inventory, the sender
 * check, and the snapshot, preview and export handlers. Two facades are built once before the
 * tests, one beside a built library and one beside nothing, so both the working and the
 * unavailable path run real facade code. The handler tests go through a harness that swaps disk,
 * dialog and logger for recorders, then compare the reply with what was recorded. Date is frozen
 * there, because preview and export each build their own bundle and the two texts are compared.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startupPageBaseUrl, startupPageUrl } from '../bridge/startup.js';
import type { Logger } from '../common/logger.js';
import {
  createDiagnosticsFacade,
  type DiagnosticsExportResult,
  type DiagnosticsFacade,
  type DiagnosticsState,
} from './diagnostics.js';
import {
  EXPORT_TEXT_MAX_CHARS,
  createDiagnosticsHandlers,
  exportInputFrom,
  isDiagnosticsSender,
  readPluginInventory,
  startupViewFor,
  type DiagnosticsChannelDeps,
  type DiagnosticsSenderFacts,
  type ExportSaveDialogOptions,
  type ExportSaveDialogResult,
} from './diagnostics-export.js';
import { buildLibraryInto, scratchFolder } from './test-support/built-library.js';

const scratch = scratchFolder('velkora-diag-export-');
const caseDir = scratch.caseDir;
/**
 * Both facades are assigned in beforeAll, so they are still undefined while describe bodies and
 * it.each tables are evaluated. Use them only inside a test, or in a function that a test calls.
 */
let library: DiagnosticsFacade;
let missing: DiagnosticsFacade;

// Building the library is the slow step, so it happens once for the whole run, and the hook gets a
// limit of 60 seconds in place of the default.
beforeAll(() => {
  const app = join(scratch.root, 'app');
  buildLibraryInto(app);
  mkdirSync(join(app, 'shell', 'core'), { recursive: true });
  // With no user data folder and an empty environment, moduleDir is the one input in which this
  // facade differs from the one below, so it decides whether the library is found.
  library = createDiagnosticsFacade({ userDataDir: () => null, env: {}, moduleDir: join(app, 'shell', 'core') });
  // Same folder depth as the built app but with nothing built around it, so a lookup starting from
  // here fails because the library is absent and not because the start folder is.
  mkdirSync(join(scratch.root, 'empty', 'shell', 'core'), { recursive: true });
  missing = createDiagnosticsFacade({ userDataDir: () => null, env: {}, moduleDir: join(scratch.root, 'empty', 'shell', 'core') });
}, 60_000);

// Removes the shared root only after the last test, since the built library under it serves every
// facade call made through `library`.
afterAll(() => scratch.remove());

// ---------------------------------------------------------------------------

describe('startupViewFor', () => {
  // The failure goes through the real recording path first, so the view is derived from a complete
  // entry and not from a hand-made object.
  it('cuts an entry down to what the startup page shows', () => {
    const state = library.createDiagnosticsState();
    library.initDiagnostics(state, { appVersion: '0.1.0', runtimeVersion: '2.4.1' });
    const entry = library.recordFailure(state, { stage: 'startup', text: 'zel: AUTH: Authentication Fails' });
    const view = startupViewFor(entry);
    // Comparing the key list as an array fixes both the set and the order of the fields. A field
    // newly added to entries therefore cannot slip into the page's view unnoticed.
    expect(Object.keys(view)).toEqual(['id', 'stage', 'stageLabel', 'code', 'reason', 'action', 'retryable', 'externalWrite', 'recoveryWhere', 'version']);
    expect(view).toMatchObject({ id: entry.id, stage: 'startup', stageLabel: 'START', code: entry.code, recoveryWhere: entry.recovery?.where });
    expect(view.version).toEqual({ app: '0.1.0', runtime: '2.4.1', platform: `${process.platform}-${process.arch}` });
  });

  it('gives "startup" for an entry without a stage and null without recovery', () => {
    // Without the library, recordFailure still hands back an entry: a placeholder with a fixed id
    // and no recovery. The stage was given as "plugin", so the spread below has to null it to
    // reach the "startup" fallback.
    const minimal = missing.recordFailure(missing.createDiagnosticsState(), { stage: 'plugin' });
    const view = startupViewFor({ ...minimal, stage: null });
    expect([view.stage, view.recoveryWhere, view.id]).toEqual(['startup', null, 'DIAG-000000-000000']);
  });
});

describe('exportInputFrom', () => {
  // A null log path stands for "no log file", and leaving out `plugins` makes the inventory reader
  // return undefined, its way of saying that there is no inventory.
  function sources(logFile: string | null, plugins?: { name: string; entryPresent: boolean }[]) {
    return {
      logFilePath: () => logFile,
      readPluginInventory: () => plugins,
      // The last segment of this path, "Velkora Beta", is what comes back as the workspace name
      // when that section is asked for.
      userDataDir: () => '/Users/u/Library/Application Support/Velkora Beta',
      homeDir: () => '/Users/u',
    };
  }

  it.each([
    ['nothing ticked', { extras: {} }],
    ['no request at all', undefined],
    ['a request that is not a record', 'includeLog'],
    ['flags that are true-ish but not true', { extras: { includeLog: 'true', includePlugins: 1, includeWorkspace: {}, includeUserNote: 'yes' }, userNote: 'n' }],
  ])('asks for nothing with %s', (_name, request) => {
    // Only a literal true switches a section on; 'true', 1, {} and 'yes' all count as off. The
    // note 'n' is left out as well, since its flag is not true. The log path does not exist, yet
    // nothing fails. The home folder is passed along even when no section is asked for.
    expect(exportInputFrom(request, sources('/nonexistent.log'))).toEqual({
      extras: { recentLogLines: false, pluginInventory: false, workspaceName: false, userNote: false },
      homeDir: '/Users/u',
    });
  });

  it('reads each asked section', () => {
    const log = join(caseDir(), 'main.log');
    // The blank line between the two records must be dropped, and so must the empty piece after
    // the final newline: two lines come out, not four.
    writeFileSync(log, '{"a":1}\n\n{"a":2}\n');
    // The note is deliberately a number. It is handed on as 42, neither turned into a string nor
    // rejected, so this step puts no type check on it.
    const input = exportInputFrom(
      { extras: { includeLog: true, includePlugins: true, includeWorkspace: true, includeUserNote: true }, userNote: 42 },
      sources(log, [{ name: '@velkora/research-tasks', entryPresent: true }]),
    );
    expect(input).toEqual({
      extras: { recentLogLines: true, pluginInventory: true, workspaceName: true, userNote: true },
      logLines: ['{"a":1}', '{"a":2}'],
      plugins: [{ name: '@velkora/research-tasks', entryPresent: true }],
      workspaceName: 'Velkora Beta',
      userNote: 42,
      homeDir: '/Users/u',
    });
  });

  it('cuts each outside text to a fixed size before redaction and counts what it cut per section', () => {
    // Expected cuts: each long line is 10 over the limit, and the two add up to 20 for the log
    // section; the plug-in name is 1 over.
    const log = join(caseDir(), 'main.log');
    const longLine = 'L'.repeat(EXPORT_TEXT_MAX_CHARS + 10);
    writeFileSync(log, `short\n${longLine}\n${longLine}\n`);
    // A note whose cut would split a surrogate pair keeps the pair out whole.
    const note = `${'n'.repeat(EXPORT_TEXT_MAX_CHARS - 1)}😀${'n'.repeat(100)}`;
    // The note has MAX - 1 letters, an emoji of two UTF-16 units and 100 more letters, so MAX +
    // 101 units. A plain cut at MAX would keep half of the emoji. Stopping one unit earlier leaves
    // MAX - 1 and drops 102.
    const input = exportInputFrom(
      { extras: { includeLog: true, includePlugins: true, includeUserNote: true }, userNote: note },
      sources(log, [{ name: 'p'.repeat(EXPORT_TEXT_MAX_CHARS + 1), entryPresent: true }]),
    );
    expect(input.logLines!.map((line) => line.length)).toEqual([5, EXPORT_TEXT_MAX_CHARS, EXPORT_TEXT_MAX_CHARS]);
    expect(input.plugins![0]!.name).toHaveLength(EXPORT_TEXT_MAX_CHARS);
    expect(input.userNote).toBe('n'.repeat(EXPORT_TEXT_MAX_CHARS - 1));
    expect(input.cutExtras).toEqual({ recentLogLines: 20, pluginInventory: 1, userNote: 102 });
  });

  it('gives an empty log section for a missing log and no plug-in section when the inventory is absent', () => {
    // The two absent sources differ: a missing log still yields the asked section as an empty
    // list, while a missing inventory removes the key. That is why the check below uses `in`;
    // reading the value could not tell an undefined key from no key.
    const input = exportInputFrom({ extras: { includeLog: true, includePlugins: true } }, sources(null, undefined));
    expect(input.logLines).toEqual([]);
    expect('plugins' in input).toBe(false);
  });
});

describe('readPluginInventory', () => {
  // The runtime folder is created in every case, so the pointer file is the only thing that
  // varies. The pointer is written with a trailing newline, which the reader has to strip before
  // the name matches the folder.
  function packagedUserData(pointer: string | null): string {
    const userData = caseDir();
    mkdirSync(join(userData, 'velkora-runtime', 'v-abcdefabcdef'), { recursive: true });
    if (pointer !== null) writeFileSync(join(userData, 'velkora-runtime', 'active'), `${pointer}\n`);
    return userData;
  }

  it('lists the active runtime in a packaged build and the checkout\'s harness in development', () => {
    // Collects the root passed to each listing call, in call order, so one assertion at the end
    // covers the packaged and the development choice together.
    const asked: string[] = [];
    const listPackages = (runtimeRoot: string) => {
      asked.push(runtimeRoot);
      return [{ name: '@velkora/a' }, { name: '@velkora/b' }];
    };
    const userData = packagedUserData('v-abcdefabcdef');
    expect(readPluginInventory({ packaged: true, userDataDir: userData, appPath: '/app', listPackages })).toEqual([
      { name: '@velkora/a', entryPresent: true },
      { name: '@velkora/b', entryPresent: true },
    ]);
    // The same user data folder, with its valid pointer, is passed again. Only `packaged` changes,
    // which shows that a development run takes the harness folder under appPath and ignores the
    // pointer.
    readPluginInventory({ packaged: false, userDataDir: userData, appPath: '/app', listPackages });
    expect(asked).toEqual([join(userData, 'velkora-runtime', 'v-abcdefabcdef'), join('/app', 'harness')]);
  });

  it.each([
    ['no active pointer', null],
    ['an invalid pointer', '../../etc'],
  ])('is absent with %s', (_name, pointer) => {
    const listPackages = () => {
      throw new Error('must not be asked');
    };
    expect(readPluginInventory({ packaged: true, userDataDir: packagedUserData(pointer), appPath: '/app', listPackages })).toBeUndefined();
  });

  // A listing error is turned into undefined instead of being thrown, so an unreadable plug-in
  // folder costs an export its plug-in section but does not make the export fail.
  it('is absent when the listing fails', () => {
    const listPackages = () => {
      throw new Error('EACCES');
    };
    expect(readPluginInventory({ packaged: false, userDataDir: '/u', appPath: '/app', listPackages })).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// Who may ask

const MAIN_DIR = '/opt/Velkora/dist/shell/core';
/**
 * The reference URL carries the state "starting" in its hash. Cases below with another state, or
 * with no hash, are still admitted, so the comparison has to leave the hash out.
 */
const STARTUP = startupPageUrl(MAIN_DIR, 'starting');

/**
 * The defaults describe an admitted sender. Each case overrides just the facts it is about, so a
 * refusal can be traced to that one change.
 */
function facts(overrides: Partial<DiagnosticsSenderFacts>): DiagnosticsSenderFacts {
  return { frameUrl: 'http://127.0.0.1:30141/?token=t', isMainWindowMainFrame: true, activePort: 30141, startupPageUrl: STARTUP, ...overrides };
}

describe('the diagnostics sender rule', () => {
  it.each([
    ['the workbench page on the active port', {}, true],
    ['the workbench page on port 80, written without its port', { frameUrl: 'http://127.0.0.1/?token=t', activePort: 80 }, true],
    ['the startup page while no port is active', { frameUrl: STARTUP, activePort: null }, true],
    ['the startup page with another state in its hash', { frameUrl: startupPageUrl(MAIN_DIR, 'error', 'x'), activePort: null }, true],
    ['the startup page without a hash', { frameUrl: startupPageBaseUrl(MAIN_DIR) }, true],
    ['another local file named startup.html', { frameUrl: 'file:///tmp/evil/startup.html#state=error' }, false],
    ['the startup page path under another scheme', { frameUrl: STARTUP.replace('file:', 'http:') }, false],
    ['a startup page before the shell built one', { frameUrl: STARTUP, startupPageUrl: null }, false],
    ['a sub-frame or another window', { isMainWindowMainFrame: false }, false],
    ['the startup page in a sub-frame', { frameUrl: STARTUP, isMainWindowMainFrame: false }, false],
    ['a frame already gone', { frameUrl: null }, false],
    ['localhost instead of 127.0.0.1', { frameUrl: 'http://localhost:30141/' }, false],
    ['IPv6 loopback', { frameUrl: 'http://[::1]:30141/' }, false],
    ['a user name in the URL', { frameUrl: 'http://me@127.0.0.1:30141/' }, false],
    ['a password in the URL', { frameUrl: 'http://me:pw@127.0.0.1:30141/' }, false],
    ['a page of an earlier server on another port', { frameUrl: 'http://127.0.0.1:30142/' }, false],
    ['HTTPS on the active port', { frameUrl: 'https://127.0.0.1:30141/' }, false],
    ['the workbench while no port is active', { activePort: null }, false],
    ['port 80 written out against another active port', { frameUrl: 'http://127.0.0.1/', activePort: 30141 }, false],
    ['a fractional port', { activePort: 30141.5 }, false],
    ['a URL that does not parse', { frameUrl: 'http://127.0.0.1:99999/' }, false],
  ] as const)('%s → %s', (_name, overrides, admitted) => {
    expect(isDiagnosticsSender(facts(overrides as Partial<DiagnosticsSenderFacts>))).toBe(admitted);
  });
});

// ---------------------------------------------------------------------------
// The three channels

interface Recorded {
  /**
   * Level, message and detail, in the order of the calls.
   */
  logs: [string, string, unknown][];
  dialogs: ExportSaveDialogOptions[];
  /**
   * Filled by three dependencies only: state, log path and update policy. The other getters leave
   * no trace here.
   */
  reads: string[];
  writes: [string, string][];
}

/**
 * Builds the handlers over recorders. Each call gets a fresh state unless told otherwise, so
 * entries recorded in one test do not show up in the next. The state and facade are returned too,
 * because a test must record its failures into the very queue that the handlers read.
 */
function harness(overrides: Partial<DiagnosticsChannelDeps> & { facade?: DiagnosticsFacade; state?: DiagnosticsState; dialog?: ExportSaveDialogResult } = {}) {
  const facade = overrides.facade ?? library;
  const state = overrides.state ?? facade.createDiagnosticsState();
  const recorded: Recorded = { logs: [], dialogs: [], reads: [], writes: [] };
  const logger: Logger = {
    info: (message, detail) => recorded.logs.push(['info', message, detail]),
    warn: (message, detail) => recorded.logs.push(['warn', message, detail]),
    error: (message, detail) => recorded.logs.push(['error', message, detail]),
  };
  const deps: DiagnosticsChannelDeps = {
    state: () => {
      recorded.reads.push('state');
      return state;
    },
    logFilePath: () => {
      recorded.reads.push('log');
      return null;
    },
    readPluginInventory: () => undefined,
    userDataDir: () => '/u/Velkora',
    homeDir: () => '/u',
    readUpdatePolicy: () => {
      recorded.reads.push('policy');
      return { channel: 'stable', mode: 'manual', reason: 'no-feed', catalogUrl: 'https://x' };
    },
    downloadsDir: () => '/u/Downloads',
    showSaveDialog: async (options) => {
      recorded.dialogs.push(options);
      // The default answer is a cancelled dialog, so a test that means to reach the write step has
      // to supply a dialog result itself.
      return overrides.dialog ?? { canceled: true, filePath: '' };
    },
    logger,
    // Keeps path and text in memory. The overrides are spread after this, so a test can put in a
    // failing writer, or pass undefined to take the recorder away.
    writeFile: (path, text) => recorded.writes.push([path, text]),
    snapshot: facade.diagnosticsSnapshot,
    buildExport: facade.buildExport,
    ...overrides,
  };
  return { handlers: createDiagnosticsHandlers(deps), recorded, state, facade };
}

const workbench = facts({});
/**
 * Keeps the default main-window fact, so this sender is refused for its URL alone: the file name
 * matches the startup page but the folder does not.
 */
const stranger = facts({ frameUrl: 'file:///tmp/startup.html' });

describe('diagnostics channels', () => {
  // Preview and export of one queue give one text only within one clock tick.
  beforeEach(() => {
    // Only Date is replaced. Timers stay real, so faking the clock cannot stall the asynchronous
    // export handler.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 9 is October. The export file name then contains
    // 2026-10-03T08-15-42, with the milliseconds left out.
    vi.setSystemTime(Date.UTC(2026, 9, 3, 8, 15, 42, 123));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reject a refused sender before reading or building anything, and log nothing', async () => {
    // The dialog is set to accept a file, so if the sender check came too late, a write would show
    // up in the record instead of being hidden by a cancel.
    const { handlers, recorded } = harness({ dialog: { canceled: false, filePath: '/u/x.json' } });
    expect(() => handlers['diagnostics-snapshot'](stranger)).toThrow(/only to the current Velkora page/);
    expect(() => handlers['diagnostics-preview'](stranger, {})).toThrow(/only to the current Velkora page/);
    // Snapshot and preview throw directly, while export is asynchronous and reports the same
    // refusal as a rejected promise. Hence the two forms of assertion.
    await expect(handlers['diagnostics-export'](stranger, {})).rejects.toThrow(/only to the current Velkora page/);
    expect(recorded).toEqual({ logs: [], dialogs: [], reads: [], writes: [] });
  });

  it('answer the snapshot with the update policy read anew each time', () => {
    const { handlers, recorded, state, facade } = harness();
    facade.recordFailure(state, { stage: 'startup' });
    // Asked from the startup page while no port is active, then from the workbench. Both senders
    // are served, and two calls must give two policy reads, so a cached policy would fail the
    // count below.
    const reply = handlers['diagnostics-snapshot'](facts({ frameUrl: STARTUP, activePort: null }));
    handlers['diagnostics-snapshot'](workbench);
    expect(Object.keys(reply)).toEqual(['version', 'entries', 'primaryId', 'logFilePath', 'optionalSections', 'desktopUpdates']);
    expect(reply.entries).toHaveLength(1);
    expect(reply.desktopUpdates).toMatchObject({ mode: 'manual' });
    expect(recorded.reads.filter((read) => read === 'policy')).toHaveLength(2);
    expect(recorded.logs).toEqual([]);
  });

  it('preview what an export would write, writing and logging nothing', () => {
    const { handlers, recorded, state, facade } = harness();
    facade.recordFailure(state, { stage: 'startup' });
    facade.recordFailure(state, { stage: 'tool' });
    const reply = handlers['diagnostics-preview'](workbench, { extras: {} });
    expect(Object.keys(reply)).toEqual(['ok', 'refusal', 'mode', 'text', 'redactionCount', 'sensitiveFindings', 'fileName', 'diagnosticsIncluded']);
    expect(reply).toMatchObject({ ok: true, refusal: null, mode: 'default', sensitiveFindings: [], diagnosticsIncluded: 2 });
    expect(JSON.parse(reply.text)).toMatchObject({ kind: 'velkora-diagnostic-bundle', requestedExtras: [] });
    expect(JSON.parse(reply.text)).not.toHaveProperty('recentLogLines');
    // The name joins the frozen time, its colons replaced by hyphens, with the id of the entry at
    // index 0 of the queue. Both recorded failures are in the bundle, but only one id goes into
    // the name.
    expect(reply.fileName).toBe(`velkora-diagnostics-2026-10-03T08-15-42-${state.entries[0]!.id}.json`);
    expect(recorded.writes).toEqual([]);
    expect(recorded.logs).toEqual([]);
  });

  it('preview a note of 12 MiB cut before redaction, the bundle saying how much was cut', () => {
    const { handlers } = harness();
    // Hexadecimal and token characters: the shapes whose long runs once
    // exhausted the redactor's stack.
    const note = `${'9f3a'.repeat(1.5 * 1024 * 1024)}${'aB3_-'.repeat(1.2 * 1024 * 1024)}`;
    const reply = handlers['diagnostics-preview'](workbench, { extras: { includeUserNote: true }, userNote: note });
    expect(reply).toMatchObject({ ok: true, refusal: null });
    const bundle = JSON.parse(reply.text);
    // A single marker is all that remains, so the kept piece lies wholly within the leading
    // hexadecimal run. The cut is counted on the raw note, before redaction shortens the text, and
    // with no surrogate pair at the edge it is exactly the length minus the limit.
    expect(bundle.userNote).toBe('[已脱敏:HEX_SECRET]');
    expect(bundle.cutExtras).toEqual({ userNote: note.length - EXPORT_TEXT_MAX_CHARS });
  });

  it('export the previewed text to the chosen file, starting the dialog in the downloads folder', async () => {
    const { handlers, recorded, state, facade } = harness({ dialog: { canceled: false, filePath: '/u/Downloads/mine' } });
    facade.recordFailure(state, { stage: 'startup' });
    // The preview runs first and supplies the expected file name, text and redaction count. Export
    // builds its bundle again, so this comparison fails if the two ever take different paths.
    const preview = handlers['diagnostics-preview'](workbench, {});
    const reply = await handlers['diagnostics-export'](workbench, {});
    expect(recorded.dialogs).toEqual([
      { title: '导出诊断包', defaultPath: join('/u/Downloads', preview.fileName!), filters: [{ name: '诊断包 JSON', extensions: ['json'] }] },
    ]);
    expect(reply).toEqual({ ok: true, refusal: null, path: '/u/Downloads/mine', redactionCount: preview.redactionCount });
    // The chosen name is used as it is: no extension is added.
    expect(recorded.writes).toEqual([['/u/Downloads/mine', `${preview.text}\n`]]);
    expect(recorded.logs).toEqual([['info', `[F07] 诊断包已导出：/u/Downloads/mine（脱敏 ${preview.redactionCount} 处）`, undefined]]);
  });

  it('write a real file that parses back to the previewed bundle', async () => {
    const target = join(caseDir(), 'bundle.json');
    // An explicit undefined overrides the recorder during the spread, so the handler falls back to
    // its own writer and the test can read an actual file.
    const { handlers } = harness({ dialog: { canceled: false, filePath: target }, writeFile: undefined });
    const preview = handlers['diagnostics-preview'](workbench, {});
    await handlers['diagnostics-export'](workbench, {});
    expect(readFileSync(target, 'utf8')).toBe(`${preview.text}\n`);
  });

  // The cancel flag wins even when a path comes with it, and an empty or absent path counts as a
  // cancel too. Nothing may be written unless a file was really named.
  it.each([
    ['a cancelled dialog', { canceled: true, filePath: '/u/x.json' }],
    ['a dialog that names no file', { canceled: false, filePath: '' }],
    ['a dialog without a path', { canceled: false }],
  ])('answer "cancelled" for %s and log nothing', async (_name, dialog) => {
    const { handlers, recorded } = harness({ dialog });
    expect(await handlers['diagnostics-export'](workbench, {})).toEqual({ ok: false, refusal: 'cancelled', path: null });
    expect([recorded.writes, recorded.logs]).toEqual([[], []]);
  });

  it('answer "write-failed" with the failure and log it', async () => {
    const failure = new Error('EACCES: permission denied');
    const { handlers, recorded } = harness({
      dialog: { canceled: false, filePath: '/root/x.json' },
      writeFile: () => {
        throw failure;
      },
    });
    // The page receives only the message text, while the log receives the Error object itself and
    // so keeps its stack.
    expect(await handlers['diagnostics-export'](workbench, {})).toEqual({ ok: false, refusal: 'write-failed', path: null, error: 'EACCES: permission denied' });
    expect(recorded.logs).toEqual([['error', '[F07] 诊断包写盘失败', failure]]);
  });

  it('refuse an export while the final scan still finds something, and never show the dialog', async () => {
    // A hand-made refusal. Its finding carries a `match` field with the matched text, and the test
    // follows that field to see that it gets no further than the handler.
    const refused: DiagnosticsExportResult = {
      ok: false,
      refusal: 'sensitive-findings',
      fileName: null,
      text: '{ "userNote": "…" }',
      bundle: {},
      sensitiveFindings: [{ kind: 'api-key-shape', section: 'userNote', match: 'sk-secret' } as never],
      redactionCount: 4,
      mode: 'extended',
    };
    const { handlers, recorded } = harness({ buildExport: () => refused, dialog: { canceled: false, filePath: '/u/x.json' } });
    const preview = handlers['diagnostics-preview'](workbench, {});
    expect(preview).toMatchObject({ ok: false, refusal: 'sensitive-findings', text: refused.text, fileName: null });
    const reply = await handlers['diagnostics-export'](workbench, {});
    // The finding reduced to kind and section. Preview reply, export reply and log must all equal
    // this form, which has no `match`.
    const findings = [{ kind: 'api-key-shape', section: 'userNote' }];
    expect(reply).toEqual({ ok: false, refusal: 'sensitive-findings', sensitiveFindings: findings, path: null });
    expect(preview.sensitiveFindings).toEqual(findings);
    // Exactly one log line although both handlers were refused: a refused preview stays silent and
    // only the export attempt is logged.
    expect(recorded.logs).toEqual([['error', '[F07] 诊断导出被拒绝：脱敏后仍扫出敏感值', findings]]);
    expect(JSON.stringify(recorded.logs)).not.toContain('sk-secret');
    expect([recorded.dialogs, recorded.writes]).toEqual([[], []]);
  });

  it('reject preview and export without the library, while the snapshot still answers', async () => {
    // The dialog would accept a file, so its absence from the record shows that export fails
    // before asking the user for a path.
    const { handlers, recorded, state, facade } = harness({ facade: missing, dialog: { canceled: false, filePath: '/u/x.json' } });
    facade.recordFailure(state, { stage: 'startup' });
    // A failure was recorded just above, yet the snapshot is empty: without the library the call
    // is accepted but nothing reaches the queue.
    expect(handlers['diagnostics-snapshot'](workbench)).toMatchObject({ entries: [], primaryId: null, optionalSections: [] });
    // Anchored at the start, so the error must begin with the "diagnostics-unavailable" code,
    // followed by the searched places on new lines. Preview throws it and export rejects with it,
    // and neither logs.
    const unavailable = /^diagnostics-unavailable: Velkora diagnostics package not found\. Looked in:\n/;
    expect(() => handlers['diagnostics-preview'](workbench, {})).toThrow(unavailable);
    await expect(handlers['diagnostics-export'](workbench, {})).rejects.toThrow(unavailable);
    expect([recorded.dialogs, recorded.writes, recorded.logs]).toEqual([[], [], []]);
  });
});
