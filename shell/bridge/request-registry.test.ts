/*
 * Runs the page's channels as a page would, against a fake host: who gets through, what text a
 * refused sender reads, and what an admitted request runs and returns. `rig` builds that host with
 * one main window and a full dependency set, registers the handlers, and returns builders for
 * events from the top frame or a sub-frame. The active port and the startup URL sit in a mutable
 * `state` that the dependencies read through closures, so a test can change them after
 * registration and the next request meets the new situation. The guard cases take their channels
 * from the channel table, so a guarded request added there joins them without an edit here.
 */
import { describe, expect, it, vi } from 'vitest';
import { DIAGNOSTICS_SENDER_REFUSAL } from '../diagnostics/diagnostics-export.js';
import { createFakeHost, fakeFrame, type FakeHost, type FakeWindow } from '../host/fake-host.js';
import type { HostDialog, IpcEvent, OpenDialogOptions, OpenDialogResult, ThemeSource } from '../host/types.js';
import { approvalRequestHandlers, type ApprovalDeps } from './approval-channel.js';
import { channelsWhere, IPC_CHANNELS, refusalFor } from './ipc-channels.js';
import { assertApprovalSender, notAvailableMessage, registerIpcHandlers, type DesktopContractHandlers, type RegistryDeps } from './request-registry.js';

/**
 * The port in `WORKBENCH` and the active port must agree for the guard to admit the page. Refusal
 * cases move one of the two and leave the other alone.
 */
const PORT = 30141;
const WORKBENCH = `http://127.0.0.1:${PORT}/`;
/**
 * Kept without a fragment. The rig's built URL ends in `#state=starting` and a diagnostics case
 * asks from `#state=error`, so being served there shows that the fragment takes no part in the
 * match.
 */
const STARTUP = 'file:///app/dist/shell/core/startup.html';

/**
 * `state` is the very object the dependency closures read: assign to its fields, as a replaced
 * object would not be seen by them.
 */
interface Rig {
  host: FakeHost;
  deps: RegistryDeps;
  window: FakeWindow;
  state: { port: number | null; startupUrl: string | null };
  /** An event from the main window's top frame showing this URL (a fresh frame record, as hosts give). */
  page(url: string): IpcEvent;
  /** A sub-frame of the main window's page. */
  subFrame(url: string): IpcEvent;
}

/**
 * `over` is spread last and replaces whole top-level entries, so a test that passes `approval`
 * must supply all three bodies. `hostOver` goes one level deeper and swaps a single host part,
 * such as the dialog, while keeping the fake's others.
 */
function rig(over: Partial<RegistryDeps> = {}, hostOver: Partial<RegistryDeps['host']> = {}): Rig {
  const host = createFakeHost();
  const window = host.windows.create({}) as FakeWindow;
  window.webContents.url = WORKBENCH;
  const state: Rig['state'] = { port: PORT, startupUrl: `${STARTUP}#state=starting` };
  // The default approval body. If a guard let a refused sender through, the request would fail
  // with "handler ran", which does not match the refusal text the cases expect.
  const never = vi.fn(async () => {
    throw new Error('handler ran');
  });
  const deps: RegistryDeps = {
    host: { ipc: host.ipc, dialog: host.dialog, nativeTheme: host.nativeTheme, ...hostOver },
    mainWindow: () => window,
    // A getter rather than a value, because the guard must learn the port when a request arrives,
    // not when the handlers are registered.
    activePort: () => state.port,
    startupPageUrl: () => state.startupUrl,
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    approval: {
      'request-manuscript-review': { handle: never },
      'request-resume-grant': { handle: never },
      'confirm-science-env-prepare': { handle: never },
    },
    diagnostics: {
      'diagnostics-snapshot': vi.fn(() => ({ snapshot: true })) as never,
      'diagnostics-preview': vi.fn(() => ({ preview: true })) as never,
      'diagnostics-export': vi.fn(async () => ({ exported: true })) as never,
    },
    ...over,
  };
  // Runs before the test gets the rig, so whatever a test changes later has to travel through
  // `state` or a closure; nothing is registered a second time.
  registerIpcHandlers(deps);
  const contents = window.webContents;
  // Sender and process id both come from the main window's contents, so two calls differ in their
  // URL alone and a refusal can be put down to it.
  const page = (url: string): IpcEvent => ({ sender: contents, senderFrame: fakeFrame({ url, processId: contents.id, routingId: 1 }) });
  const subFrame = (url: string): IpcEvent => ({ sender: contents, senderFrame: contents.subFrame(url) });
  return { host, deps, window, state, page, subFrame };
}

/** The page sees the host's wrapping around the handler's own message. */
function refusalOf(text: string): RegExp {
  // Escapes the text and anchors its end but not its start: `refusalOf('dialog broke')` becomes
  // `/Error: dialog broke$/`, which accepts any prefix the host adds and rejects anything after
  // the message.
  return new RegExp(`Error: ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/**
 * Records the call before answering, so the arguments are kept even when the scripted answer is an
 * error. Thrown inside an async function, that error reaches the registry as a rejected promise.
 */
function scriptedDialog(answer: OpenDialogResult | Error, calls: [unknown, OpenDialogOptions][]): Pick<HostDialog, 'showOpenDialog'> {
  return {
    showOpenDialog: async (parent, options) => {
      calls.push([parent, options]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Computed when the module loads, since `it.each` needs its rows before any test runs. The
 * diagnostics channels stay out because their `sender` is `workbench-or-startup`, and they have
 * cases of their own.
 */
const guardedRequests = channelsWhere((spec) => spec.kind === 'request' && spec.sender === 'guard');

describe('registration', () => {
  it('registers exactly one handler for every request channel of the table, and nothing else as a request', () => {
    const { host } = rig();
    const ipc = host.ipc;
    const expected = channelsWhere((spec) => spec.kind === 'request').map((spec) => spec.channel);
    // Both sides are sorted because registration follows the loops of `registerIpcHandlers`, not
    // the table's order. A missing channel and an extra one both fail here.
    expect([...ipc.handlers.keys()].sort()).toEqual([...expected].sort());
  });

  it('listens once on the two theme messages and answers the bridge-state question from the start', () => {
    const { ipc } = rig().host;
    // The default sort compares the pairs as text, so `set-theme,1` comes before
    // `velkora:native-theme-source,1` whichever was registered first.
    expect([...ipc.listeners.entries()].map(([c, l]) => [c, l.length]).sort()).toEqual([
      ['set-theme', 1],
      ['velkora:native-theme-source', 1],
    ]);
    expect([...ipc.syncListeners.entries()].map(([c, l]) => [c, l.length])).toEqual([['zel-desktop:bridge-state', 1]]);
  });

  it('gives the approval channels the same subjects the approval flows name', () => {
    // An empty object is enough for the dependencies, because the case reads `subject` and runs no
    // approval flow.
    const handlers = approvalRequestHandlers(() => ({}) as ApprovalDeps);
    // The registry throws the text from the table, while the approval flow names its own subject.
    // Passing that subject through `refusalFor` ties the two, so neither can be reworded alone.
    expect(IPC_CHANNELS.requestManuscriptReview.refusal).toBe(refusalFor(handlers['request-manuscript-review'].subject));
    expect(IPC_CHANNELS.requestResumeGrant.refusal).toBe(refusalFor(handlers['request-resume-grant'].subject));
    expect(IPC_CHANNELS.confirmScienceEnvPrepare.refusal).toBe(refusalFor(handlers['confirm-science-env-prepare'].subject));
  });
});

describe('the guard in front of every privileged request', () => {
  // Each row needs a refusal in the table; without one `refusalOf` would fail on `replace` and
  // take the case down with it.
  it.each(guardedRequests.map((spec) => [spec.channel, spec.refusal!] as const))(
    '%s refuses the startup page with its own text and runs nothing',
    async (channel, text) => {
      const r = rig();
      await expect(r.host.invoke(channel, r.page(STARTUP), 'arg')).rejects.toThrow(refusalOf(text));
      // For `select-directory` the body would open a dialog, so an empty call list shows that the
      // refusal came before the body. The logger check adds that a refused page is no shell error.
      expect(r.host.callsTo('dialog.showOpenDialog')).toEqual([]);
      expect(r.deps.logger.error).not.toHaveBeenCalled();
    },
  );

  it.each(guardedRequests.map((spec) => [spec.channel, spec.refusal!] as const))(
    '%s refuses the workbench page while no port is active (restart)',
    async (channel, text) => {
      const r = rig();
      // Sender, frame and URL are still those of an admitted request; the missing port alone has
      // to cause the refusal.
      r.state.port = null;
      await expect(r.host.invoke(channel, r.page(WORKBENCH))).rejects.toThrow(refusalOf(text));
    },
  );

  it('carries the exact refusal texts the page is told', () => {
    // Written out literally on purpose of comparison: the cases above read the expected text from
    // the same table the registry uses, so they would follow a changed wording without failing.
    expect(IPC_CHANNELS.selectDirectory.refusal).toBe('Directory picker is available only to the current Velkora page');
    expect(IPC_CHANNELS.retrySorvik.refusal).toBe('Retrying Sorvik is available only to the current Velkora page');
    expect(IPC_CHANNELS.selectSequenceFile.refusal).toBe('Sequence picker is available only to the current Velkora page');
    expect(IPC_CHANNELS.selectSequenceSavePath.refusal).toBe('Sequence save picker is available only to the current Velkora page');
    // This text does not follow the subject pattern of its neighbours; it is a whole sentence for
    // the user, so it has to be compared in full.
    expect(IPC_CHANNELS.figureSvgToPdf.refusal).toBe('请在 Velkora 客户端中导入 SVG。');
    expect(IPC_CHANNELS.knowledgeShowFile.refusal).toBe('Knowledge file reveal is available only to the current Velkora page');
    expect(IPC_CHANNELS.desktopUpdateOpenStore.refusal).toBe('Store update is available only to the current Velkora page');
    expect(IPC_CHANNELS.quitAndInstall.refusal).toBe('Desktop update install is available only to the current Velkora page');
  });

  it('follows a restart to the new port: the old page is refused, the new one served', async () => {
    const r = rig();
    // One answer is queued for two requests. The first is refused before its body opens a dialog,
    // which leaves the answer for the second.
    r.host.dialogAnswers.openDialog.push(['/home/u/data']);
    // Changed on a rig that is already registered, so the second request can succeed only if the
    // guard reads the port afresh.
    r.state.port = 30150;
    await expect(r.host.invoke('select-directory', r.page(WORKBENCH))).rejects.toThrow(refusalOf(IPC_CHANNELS.selectDirectory.refusal!));
    await expect(r.host.invoke('select-directory', r.page('http://127.0.0.1:30150/'))).resolves.toBe('/home/u/data');
  });

  it('refuses a sub-frame of the workbench page', async () => {
    const r = rig();
    // URL and sender equal those of an admitted request. What differs is the frame, so this fails
    // if the top-frame check is dropped from the guard.
    await expect(r.host.invoke('request-manuscript-review', r.subFrame(WORKBENCH), 'task-1')).rejects.toThrow(refusalOf('Manuscript review is available only to the current Velkora page'));
  });

  it('hands the approval requests their arguments once the guard passes', async () => {
    const review = vi.fn(async () => ({ ok: true }));
    const grant = vi.fn(async () => ({ ok: false }));
    const prepare = vi.fn(async () => ({ confirmed: true }));
    const r = rig({ approval: { 'request-manuscript-review': { handle: review }, 'request-resume-grant': { handle: grant }, 'confirm-science-env-prepare': { handle: prepare } } });
    await expect(r.host.invoke('request-manuscript-review', r.page(WORKBENCH), 'task-1')).resolves.toEqual({ ok: true });
    // A negative answer such as `{ ok: false }` is still a result and must resolve; rejection is
    // kept for refusals and failures.
    await expect(r.host.invoke('request-resume-grant', r.page(WORKBENCH), 'task-1', { ttlMs: 60_000 })).resolves.toEqual({ ok: false });
    await expect(r.host.invoke('confirm-science-env-prepare', r.page(WORKBENCH), { title: 't' })).resolves.toEqual({ confirmed: true });
    // The match covers the whole argument list, so it also shows that the event is held back and
    // the body sees just what the page sent.
    expect(review).toHaveBeenCalledWith('task-1');
    expect(grant).toHaveBeenCalledWith('task-1', { ttlMs: 60_000 });
    expect(prepare).toHaveBeenCalledWith({ title: 't' });
  });

  it('the throwing guard names its subject', () => {
    const r = rig();
    // Calls the guard directly with its own sources, without going through a registered channel,
    // so the raw message arrives with no host prefix.
    const sources = { mainWindow: () => r.window, activePort: () => PORT };
    expect(() => assertApprovalSender(r.page(WORKBENCH), 'Manuscript review', sources)).not.toThrow();
    expect(() => assertApprovalSender(r.page(STARTUP), 'Manuscript review', sources)).toThrow(new Error('Manuscript review is available only to the current Velkora page'));
    // A null window leaves no contents to compare the sender with, so the guard refuses although
    // URL and port would match.
    expect(() => assertApprovalSender(r.page(WORKBENCH), 'Resume grant', { ...sources, mainWindow: () => null })).toThrow('Resume grant is available only');
  });
});

describe('the folder picker', () => {
  // The second row carries a path together with `canceled: true`, which pins that cancelling wins
  // over any paths. In the third, `filePaths[0]` is undefined and has to be turned into null.
  it.each<[string, OpenDialogResult | Error, unknown]>([
    ['the first chosen folder', { canceled: false, filePaths: ['/a', '/b'] }, '/a'],
    ['null when cancelled', { canceled: true, filePaths: ['/a'] }, null],
    ['null when nothing was chosen', { canceled: false, filePaths: [] }, null],
  ])('answers %s', async (_name, result, expected) => {
    const calls: [unknown, OpenDialogOptions][] = [];
    const r = rig({}, { dialog: scriptedDialog(result, calls) });
    await expect(r.host.invoke('select-directory', r.page(WORKBENCH))).resolves.toBe(expected);
    // One call, with the main window as parent and folders as the sole property: this pins the
    // dialog's arguments as well as the number of times it opens.
    expect(calls).toEqual([[r.window, { properties: ['openDirectory'] }]]);
  });

  it('fails the request with the dialog error message', async () => {
    // The registry does not catch dialog errors, so the message travels through the rejected
    // request unchanged.
    const r = rig({}, { dialog: scriptedDialog(new Error('dialog broke'), []) });
    await expect(r.host.invoke('select-directory', r.page(WORKBENCH))).rejects.toThrow(refusalOf('dialog broke'));
  });
});

describe('channels whose feature comes later', () => {
  // The same names as `FeatureChannel`, listed by hand. A feature channel added to that type needs
  // a row here to be covered by the two tables below.
  const later = ['knowledge-show-file', 'retry-sorvik', 'select-sequence-file', 'select-sequence-save-path', 'figure-svg-to-pdf', 'export-pdf', 'desktop-update:state', 'desktop-update:check', 'desktop-update:download', 'desktop-update:open-store', 'quit-and-install'] as const;

  it.each(later)('%s fails as not available instead of answering a fake success', async (channel) => {
    const r = rig();
    // The sender is trusted here, so the request passes the guard and fails on the absent body.
    // The pattern checks the shared ending, as the feature name before it varies.
    await expect(r.host.invoke(channel, r.page(WORKBENCH))).rejects.toThrow(/ is not available in this build$/);
  });

  it.each(later)('%s hands its arguments to the feature handler once given', async (channel) => {
    // Echoes its arguments, so `{ got: [{ a: 1 }] }` proves that one argument arrived and the
    // event did not.
    const handler = vi.fn(async (...args: unknown[]) => ({ got: args }));
    const r = rig({ features: { [channel]: handler } });
    await expect(r.host.invoke(channel, r.page(WORKBENCH), { a: 1 })).resolves.toEqual({ got: [{ a: 1 }] });
  });

  it('names the feature in the not-available error', async () => {
    const r = rig();
    await expect(r.host.invoke('export-pdf', r.page(WORKBENCH), {})).rejects.toThrow(refusalOf(notAvailableMessage('PDF export')));
  });
});

describe('the desktop contract', () => {
  // The `kind` test matters: the bridge-state question shares the `zel-desktop:` prefix but is
  // answered synchronously and has no invoke handler.
  const desktop = channelsWhere((spec) => spec.kind === 'request' && spec.channel.startsWith('zel-desktop:')).map((spec) => spec.channel);
  // Each body returns its own channel name, so a request routed to a neighbour's body would show
  // in the result.
  const installed = (): DesktopContractHandlers =>
    Object.fromEntries(desktop.map((channel) => [channel, (...args: unknown[]) => ({ channel, args })])) as unknown as DesktopContractHandlers;

  it('answers the bridge-state question false while no bridge is installed, so no page waits', () => {
    // Covers both ways of having no bridge: the dependency left out, and one that returns null.
    // The `!= null` test in the registry turns undefined and null alike into false.
    for (const over of [{}, { desktopBridge: () => null }]) {
      const r = rig(over);
      expect(r.host.sendSync('zel-desktop:bridge-state', r.page(WORKBENCH))).toBe(false);
    }
  });

  it('answers true only to the trusted page once the bridge is installed', () => {
    const r = rig({ desktopBridge: installed });
    expect(r.host.sendSync('zel-desktop:bridge-state', r.page(WORKBENCH))).toBe(true);
    // One off `PORT` (30142 against 30141): the same loopback host on another port is not the
    // trusted page.
    expect(r.host.sendSync('zel-desktop:bridge-state', r.page('http://127.0.0.1:30142/'))).toBe(false);
    expect(r.host.sendSync('zel-desktop:bridge-state', r.page(STARTUP))).toBe(false);
    r.state.port = null;
    expect(r.host.sendSync('zel-desktop:bridge-state', r.page(WORKBENCH))).toBe(false);
  });

  it('answers false rather than throwing when the bridge state cannot be read', () => {
    const r = rig({
      desktopBridge: () => {
        // The answer starts as false and the registry catches this throw, so the page still gets a
        // value; a synchronous question has no rejected promise to carry an error.
        throw new Error('boom');
      },
    });
    expect(r.host.sendSync('zel-desktop:bridge-state', r.page(WORKBENCH))).toBe(false);
  });

  it.each(desktop)('%s is guarded, refuses before installation and runs the installed body after', async (channel) => {
    let handlers: DesktopContractHandlers | null = null;
    // The closure returns whatever `handlers` holds at the time of the call, which lets one rig
    // pass from not installed to installed without registering again.
    const r = rig({ desktopBridge: () => handlers });
    // Asked before the bridge exists on purpose of order: the startup page must read the guard's
    // text, not the "not installed" one, so the guard has to come first.
    await expect(r.host.invoke(channel, r.page(STARTUP))).rejects.toThrow(refusalOf('The desktop contract is available only to the current Velkora page'));
    await expect(r.host.invoke(channel, r.page(WORKBENCH))).rejects.toThrow(refusalOf('The desktop contract is not installed'));
    handlers = installed();
    await expect(r.host.invoke(channel, r.page(WORKBENCH), 7)).resolves.toEqual({ channel, args: [7] });
  });

  it('fails as not available in a build without the desktop contract', async () => {
    const r = rig();
    // Leaving `desktopBridge` out means the build has no contract, and the text differs from "not
    // installed", which is what a present dependency returning null gives.
    await expect(r.host.invoke('zel-desktop:device-info', r.page(WORKBENCH))).rejects.toThrow(refusalOf(notAvailableMessage('The desktop contract')));
  });
});

describe('the theme messages', () => {
  it.each<[string, string, unknown, ThemeSource]>([
    ['a theme source', 'velkora:native-theme-source', 'dark', 'dark'],
    ['"system"', 'velkora:native-theme-source', 'system', 'system'],
    ['set-theme true', 'set-theme', true, 'dark'],
    ['set-theme false', 'set-theme', false, 'light'],
  ])('apply %s from the trusted page', (_name, channel, value, expected) => {
    const r = rig();
    // Starts from a value other than the expected one: light before a dark case, dark before
    // "system" and light. Otherwise a dropped message could pass as an applied one.
    r.host.nativeTheme.themeSource = expected === 'dark' ? 'light' : 'dark';
    r.host.send(channel, r.page(WORKBENCH), value);
    expect(r.host.nativeTheme.themeSource).toBe(expected);
  });

  // The first three rows have a trusted page and a bad value; the last two have a good value and a
  // wrong page. Each row therefore tests one of the two checks.
  it.each<[string, string, unknown, () => string]>([
    ['a malformed source', 'velkora:native-theme-source', 'Dark', () => WORKBENCH],
    ['a boolean as source', 'velkora:native-theme-source', true, () => WORKBENCH],
    ['text on set-theme', 'set-theme', 'dark', () => WORKBENCH],
    ['the startup page', 'velkora:native-theme-source', 'dark', () => STARTUP],
    ['another origin', 'set-theme', true, () => 'https://example.org/'],
  ])('drop %s silently', (_name, channel, value, url) => {
    const r = rig();
    r.host.send(channel, r.page(url()), value);
    // Looks at recorded assignments instead of the current value, since writing the value already
    // there would otherwise go unnoticed.
    expect(r.host.callsTo('nativeTheme.themeSource')).toEqual([]);
    expect(r.deps.logger.warn).not.toHaveBeenCalled();
  });

  it('drops theme messages while no port is active', () => {
    const r = rig();
    r.state.port = null;
    r.host.send('set-theme', r.page(WORKBENCH), true);
    expect(r.host.callsTo('nativeTheme.themeSource')).toEqual([]);
  });

  it('warns instead of throwing when the host refuses the theme', () => {
    // An accessor pair, because the registry applies a theme by assignment: throwing from the
    // setter is how a refusing host reaches its `try`.
    const refusing = {
      get themeSource(): ThemeSource {
        return 'system';
      },
      set themeSource(_value: ThemeSource) {
        throw new Error('no theme');
      },
    };
    const r = rig({}, { nativeTheme: refusing });
    // A one-way message has no promise to reject, so an uncaught error would come out of `send`
    // itself.
    expect(() => r.host.send('set-theme', r.page(WORKBENCH), true)).not.toThrow();
    expect(r.deps.logger.warn).toHaveBeenCalledTimes(1);
  });
});

describe('the diagnostics channels', () => {
  const channels = ['diagnostics-snapshot', 'diagnostics-preview', 'diagnostics-export'] as const;

  it.each(channels)('%s serves the startup page the shell built while no port is active', async (channel) => {
    const r = rig();
    r.state.port = null;
    await expect(r.host.invoke(channel, r.page(`${STARTUP}#state=error`), { extras: {} })).resolves.toBeTruthy();
    const handler = r.deps.diagnostics[channel] as unknown as ReturnType<typeof vi.fn>;
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler receives the collected sender facts in place of the raw event, with the frame
    // URL exactly as the page showed it, fragment included.
    expect(handler.mock.calls[0]![0]).toMatchObject({ frameUrl: `${STARTUP}#state=error`, isMainWindowMainFrame: true, activePort: null });
    expect(handler.mock.calls[0]![1]).toEqual({ extras: {} });
  });

  it('refuse with the same text as the diagnostics handlers themselves', () => {
    // The registry refuses with the table's text and the diagnostics code has its own constant; a
    // page should read the same words whichever check stops it.
    for (const spec of channelsWhere((s) => s.sender === 'workbench-or-startup')) expect(spec.refusal).toBe(DIAGNOSTICS_SENDER_REFUSAL);
  });

  it.each(channels)('%s serves the workbench page', async (channel) => {
    const r = rig();
    await expect(r.host.invoke(channel, r.page(WORKBENCH))).resolves.toBeTruthy();
  });

  // Rows hold functions because an event needs the window of a rig that exists once the test runs.
  // The first shares just the file name with the real startup page; the last two show the right
  // URL in the wrong frame or window.
  it.each<[string, (r: Rig) => IpcEvent]>([
    ['another local file named startup.html', (r) => r.page('file:///tmp/evil/startup.html')],
    ['another origin', (r) => r.page('https://example.org/')],
    ['a sub-frame showing the startup page', (r) => r.subFrame(STARTUP)],
    ['another window', (r) => r.host.senderEvent(r.host.windows.create({}).webContents, fakeFrame({ url: STARTUP, processId: 1, routingId: 1 }))],
  ])('refuse %s before anything is read', async (_name, eventOf) => {
    const r = rig();
    for (const channel of channels) {
      await expect(r.host.invoke(channel, eventOf(r))).rejects.toThrow(refusalOf(DIAGNOSTICS_SENDER_REFUSAL));
      // Checked after each refusal, so it shows that the guard stopped the request before the
      // handler could collect anything.
      expect(r.deps.diagnostics[channel]).not.toHaveBeenCalled();
    }
  });
});
