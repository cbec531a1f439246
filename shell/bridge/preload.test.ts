/*
 * Compiles the bridge script once, then runs the result again inside a fresh set of fakes whenever
 * a test calls `runPreload`. The run is synchronous and returns live records: the IPC calls made,
 * the listeners registered, the APIs exposed and the DOM callbacks collected. Tests then call
 * exposed members or fire the collected callbacks by hand, because none of the fakes raises an
 * event by itself. Expected channel names come partly from the main side's own table, so a name
 * changed on one side alone fails here. The compiled text is the only thing runs have in common,
 * so a test must finish its setup through the options or on its own `Run`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type { RendererBridgeModule, RendererListener } from '../host/types.js';
import { channelsWhere, DESKTOP_CHANNELS } from './ipc-channels.js';
import { NATIVE_THEME_SOURCE_CHANNEL } from './native-theme-sync.js';

// The bridge script runs here as the hosts run it: its CommonJS output in a
// function that receives `require`, with a recording stand-in for 'electron'.

const source = readFileSync(fileURLToPath(new URL('./preload.cts', import.meta.url)), 'utf8');
/**
 * `transpileModule` handles one file without type checking, so a type error in the script does not
 * show up here. CommonJS output turns its imports into `require` calls, which the fake `require`
 * can answer and record.
 */
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

/**
 * Compared with `Object.keys` as an array, so order counts as well as content: adding, removing or
 * moving a member of `electronAPI` means editing this list too.
 */
const ELECTRON_API_ORDER = [
  'selectDirectory', 'getPathForFile', 'showKnowledgeFile', 'retrySorvik', 'selectSequenceFile', 'selectSequenceSavePath',
  'onUpdateAvailable', 'onUpdateDownloaded', 'updates', 'quitAndInstall', 'setTheme', 'diagnostics', 'renderFigureSvg',
  'exportPdf', 'requestManuscriptReview', 'requestResumeGrant', 'confirmScienceEnvPrepare',
];

/**
 * One recorded IPC call. For 'on' and 'removeListener' the listener function is left out, which
 * lets tests compare such entries in full as `['on', channel]`.
 */
type Call = [kind: 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener', channel: string, ...args: unknown[]];

/**
 * Holds just enough of a root element for the script. Tests also write `attrs` directly, and no
 * write notifies an observer, so a test that changes an attribute must call the observer's
 * callback itself.
 */
class FakeRoot {
  attrs = new Map<string, string>();
  styles = new Map<string, string>();
  /**
   * The arrow function captures the instance, so `setProperty` still reaches `styles` although it
   * is called on `style`.
   */
  readonly style = { setProperty: (name: string, value: string) => void this.styles.set(name, value) };
  getAttribute(name: string): string | null {
    // Gives null for a missing attribute as the DOM does, while a present but empty attribute
    // stays '' because `??` leaves empty strings alone.
    return this.attrs.get(name) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attrs.has(name);
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }
}

/**
 * What a test can inspect after a run. The arrays and the map are the very objects the fakes write
 * to, so they keep changing as members are called; `api` is built once, after the script has
 * finished.
 */
interface Run {
  calls: Call[];
  exposed: [string, unknown][];
  listeners: Map<string, RendererListener[]>;
  /**
   * Top-level constants of the script, read from inside the function it ran in rather than from
   * its exports.
   */
  consts: { DESKTOP_CHANNELS: unknown; NATIVE_THEME_SOURCE_CHANNEL: unknown; PAGE_CHANNELS: Record<string, string> };
  api: Record<string, any>;
  observers: { callback: () => void; options: unknown; disconnected: boolean }[];
  root: FakeRoot;
  contentLoaded: (() => void)[];
  pageHide: (() => void)[];
  /**
   * The same object the script sees as `document`, so assigning `documentElement` here changes
   * what its later callbacks find.
   */
  document: { documentElement: FakeRoot | null };
}

interface RunOptions {
  url?: string;
  /**
   * An `Error` instance is thrown from `sendSync`; any other value is returned as the answer, and
   * leaving it out answers undefined.
   */
  bridgeState?: unknown | Error;
  /**
   * Keeps `documentElement` null while the script runs and sets it right afterwards. The
   * `contentLoaded` callbacks still have to be fired by the test.
   */
  rootLater?: boolean;
  getPathForFile?: (file: unknown) => unknown;
  platform?: NodeJS.Platform;
  /** What the main side answers each request with; by default a record naming the channel. */
  answer?: (channel: string, args: unknown[]) => unknown;
}

/**
 * Runs the script once against new fakes. Everything it does at start is already in the records
 * when this returns, except what waits on a promise, such as handling an `invoke` answer.
 */
function runPreload(options: RunOptions = {}): Run {
  const calls: Call[] = [];
  const exposed: [string, unknown][] = [];
  const listeners = new Map<string, RendererListener[]>();
  const observers: Run['observers'] = [];
  const root = new FakeRoot();
  const contentLoaded: (() => void)[] = [];
  const pageHide: (() => void)[] = [];
  const electron: RendererBridgeModule = {
    contextBridge: { exposeInMainWorld: (key, api) => void exposed.push([key, api]) },
    ipcRenderer: {
      // Being async, it turns a throw from `options.answer` into a rejected promise, as a refused
      // request would be. The call is recorded before the promise is returned, so tests can see it
      // without awaiting.
      invoke: async (channel, ...args) => {
        calls.push(['invoke', channel, ...args]);
        // Tests whether an `answer` function was given, not what it returns, so an answer of false
        // or undefined reaches the script unchanged.
        return options.answer ? options.answer(channel, args) : { answered: channel };
      },
      send: (channel, ...args) => void calls.push(['send', channel, ...args]),
      sendSync: (channel, ...args) => {
        // Recorded before the possible throw, so a failing question still counts as asked.
        calls.push(['sendSync', channel, ...args]);
        if (options.bridgeState instanceof Error) throw options.bridgeState;
        return options.bridgeState;
      },
      on: (channel, listener) => {
        calls.push(['on', channel]);
        // Builds a new array instead of pushing, so a listener added while a push is looping over
        // the old array does not join that push.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener: (channel, listener) => {
        calls.push(['removeListener', channel]);
        // Matches by identity: the script must pass the same function it gave to `on`, or the
        // listener stays registered and the unsubscribe tests fail.
        listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
      },
    },
    webUtils: { getPathForFile: (options.getPathForFile ?? (() => '/home/u/a.fasta')) as (file: unknown) => string },
  };
  const document = {
    documentElement: options.rootLater ? null : root,
    addEventListener: (type: string, fn: () => void) => {
      // Registrations for other event types are dropped without an error.
      if (type === 'DOMContentLoaded') contentLoaded.push(fn);
    },
  };
  const window: Record<string, unknown> = { addEventListener: (type: string, fn: () => void) => type === 'pagehide' && pageHide.push(fn) };
  // A window that is its own `top` is what a script sees in a top-level frame.
  window.top = window;
  class MutationObserver {
    entry: Run['observers'][number];
    constructor(callback: () => void) {
      this.entry = { callback, options: null, disconnected: false };
      // Recorded on construction, so an empty `observers` list proves that no observer was even
      // created, not merely that none was started.
      observers.push(this.entry);
    }
    observe(_target: unknown, init: unknown): void {
      this.entry.options = init;
    }
    disconnect(): void {
      this.entry.disconnected = true;
    }
  }
  const required: string[] = [];
  const require = (name: string): unknown => {
    // Noted before the throw, so a forbidden module appears in `required` even if the script
    // catches the error.
    required.push(name);
    if (name !== 'electron') throw new Error(`Cannot find module '${name}'`);
    return electron;
  };
  // The parameters shadow globals, so the script sees the fake `process` and not the one running
  // the tests. The appended `return` sits in the same function scope as the script's top-level
  // constants; renaming one of them there makes every run throw a ReferenceError. The line break
  // before it keeps a closing line comment in the compiled text from swallowing it.
  const wrapper = vm.runInThisContext(
    `(function (require, module, exports, location, document, window, MutationObserver, process) {${compiled}\n;return { DESKTOP_CHANNELS, NATIVE_THEME_SOURCE_CHANNEL, PAGE_CHANNELS };\n})`,
  ) as (...args: unknown[]) => Run['consts'];
  const module = { exports: {} };
  const platform = { platform: options.platform ?? 'linux' };
  // Arguments go by position and must follow the wrapper's parameter list. A `URL` object serves
  // as `location` because it offers the same `href`, `origin`, `protocol` and `hash` properties.
  const consts = wrapper(require, module, module.exports, new URL(options.url ?? 'http://127.0.0.1:30141/'), document, window, MutationObserver, platform);
  // Placed in the helper so that each run checks it: the script may load 'electron' once and
  // nothing else.
  expect(required).toEqual(['electron']);
  if (options.rootLater) document.documentElement = root;
  // Turns the key and API pairs into an object for easy access; `exposed` keeps the order, which
  // some tests compare.
  const api = Object.fromEntries(exposed) as Record<string, any>;
  return { calls, exposed, listeners, consts, api, observers, root, contentLoaded, pageHide, document };
}

/**
 * Follows a dotted path: 'electronAPI.updates.check' reads `electronAPI`, then `updates`, then
 * `check`. A missing step yields undefined despite the cast. The function comes back detached from
 * its object, so members called this way must work without `this`.
 */
function memberAt(api: Record<string, any>, path: string): (...args: unknown[]) => unknown {
  return path.split('.').reduce((node, key) => node?.[key], api) as (...args: unknown[]) => unknown;
}

describe('channel names the bridge script keeps for itself', () => {
  it('keeps the desktop contract and the native theme channel equal to the main side, character for character', () => {
    const { consts } = runPreload();
    // Strict equality fails on a missing key, an extra key or a changed value. The spread compares
    // against a plain copy of the main side's object.
    expect(consts.DESKTOP_CHANNELS).toStrictEqual({ ...DESKTOP_CHANNELS });
    expect(consts.NATIVE_THEME_SOURCE_CHANNEL).toBe(NATIVE_THEME_SOURCE_CHANNEL);
    // Covers the other direction: a channel with this prefix that is added to the table must also
    // appear in the contract constants.
    for (const spec of channelsWhere((s) => s.channel.startsWith('zel-desktop:'))) {
      expect(Object.values(consts.DESKTOP_CHANNELS as object)).toContain(spec.channel);
    }
  });

  it('uses only names the table holds', () => {
    const { consts } = runPreload();
    const known = new Set(channelsWhere(() => true).map((s) => s.channel));
    // The second argument of `expect` is the failure message, so the unknown name is shown.
    for (const name of Object.values(consts.PAGE_CHANNELS)) expect(known, name).toContain(name);
  });

  // Every page member the table names reaches exactly its channel.
  const members = channelsWhere((s) => s.page.startsWith('electronAPI.')).flatMap((spec) =>
    spec.page.split(', ').map((path) => [path, spec.channel, spec.kind] as const),
  );
  // A table entry may list several page paths separated by ', '; each path becomes its own case
  // with the same channel and kind. The rows are built while tests are collected, before any of
  // them runs.
  it.each(members)('%s talks on %s (%s)', async (path, channel, kind) => {
    const run = runPreload();
    const member = memberAt(run.api, path);
    expect(typeof member).toBe('function');
    // The script has already made calls of its own at start, such as the bridge-state question, so
    // only entries after this count belong to the member.
    const before = run.calls.length;
    // The first argument is a function so that one call suits all kinds: a push member needs a
    // listener, and the other branches compare only kind and channel.
    const out = member(() => {}, 'second');
    const made = run.calls.slice(before);
    if (kind === 'push') {
      expect(made).toEqual([['on', channel]]);
      expect(typeof out).toBe('function');
    } else if (kind === 'one-way') {
      expect(made.map((c) => c.slice(0, 2))).toEqual([['send', channel]]);
    } else {
      expect(made.map((c) => c.slice(0, 2))).toEqual([['invoke', channel]]);
      await expect(out).resolves.toEqual({ answered: channel });
    }
  });
});

describe('what the page receives', () => {
  it('exposes zelDesktop first only when the bridge answers exactly true, then the directory picker and electronAPI', () => {
    // The string 'true' is included to show that a merely truthy answer does not expose
    // `zelDesktop`.
    for (const [bridgeState, keys] of [
      [undefined, ['__ZEL_DIRECTORY_PICKER__', 'electronAPI']],
      ['true', ['__ZEL_DIRECTORY_PICKER__', 'electronAPI']],
      [true, ['zelDesktop', '__ZEL_DIRECTORY_PICKER__', 'electronAPI']],
    ] as const) {
      expect(runPreload({ bridgeState }).exposed.map(([key]) => key)).toEqual(keys);
    }
  });

  it('keeps the members in their documented order, frozen all the way down', () => {
    const { api } = runPreload();
    const electronAPI = api.electronAPI;
    expect(Object.keys(electronAPI)).toEqual(ELECTRON_API_ORDER);
    expect(Object.keys(electronAPI.updates)).toEqual(['snapshot', 'check', 'download', 'openStore', 'install', 'subscribe']);
    expect(Object.keys(electronAPI.diagnostics)).toEqual(['snapshot', 'preview', 'export']);
    expect(Object.keys(api.__ZEL_DIRECTORY_PICKER__)).toEqual(['pick']);
    // `Object.freeze` is shallow, so a frozen parent says nothing about its nested objects and
    // each one is checked separately.
    for (const node of [electronAPI, electronAPI.updates, electronAPI.diagnostics, api.__ZEL_DIRECTORY_PICKER__]) {
      expect(Object.isFrozen(node)).toBe(true);
    }
  });

  it('gives pick the very function selectDirectory is: one request, the same answer', async () => {
    const run = runPreload();
    expect(run.api.__ZEL_DIRECTORY_PICKER__.pick).toBe(run.api.electronAPI.selectDirectory);
    await run.api.__ZEL_DIRECTORY_PICKER__.pick('ignored');
    // The whole entry is compared, which also shows that the argument 'ignored' was not forwarded.
    expect(run.calls.filter((c) => c[0] === 'invoke')).toEqual([['invoke', 'select-directory']]);
  });

  // Columns are the member, the arguments the page passes and those that may reach the channel.
  // For `requestResumeGrant` the options object goes through and the third argument is dropped,
  // while `requestManuscriptReview` forwards the task id alone.
  it.each<[string, unknown[], unknown[]]>([
    ['requestManuscriptReview', ['task-1', { key: 'sneaked' }], ['task-1']],
    ['requestResumeGrant', ['task-1', { ttlMs: 60_000 }, 'extra'], ['task-1', { ttlMs: 60_000 }]],
    ['retrySorvik', ['extra'], []],
    ['exportPdf', [{ html: '<p>' }, 'extra'], [{ html: '<p>' }]],
  ])('%s sends only its own arguments', async (member, given, sent) => {
    const run = runPreload();
    await run.api.electronAPI[member](...given);
    // `slice(2)` removes kind and channel, leaving the forwarded arguments.
    expect(run.calls.at(-1)!.slice(2)).toEqual(sent);
  });

  it('sends setTheme as a one-way message with the value passed', () => {
    const run = runPreload();
    expect(run.api.electronAPI.setTheme(true)).toBeUndefined();
    expect(run.calls.at(-1)).toEqual(['send', 'set-theme', true]);
  });

  // An undefined second column keeps the default fake, which answers '/home/u/a.fasta'. The other
  // two rows make the host throw or answer undefined, and both must end as '' rather than reach
  // the page as an error.
  it.each<[string, ((file: unknown) => unknown) | undefined, string]>([
    ['the host path of a file', undefined, '/home/u/a.fasta'],
    ['the empty text when the host throws', () => {
      throw new Error('not a File');
    }, ''],
    ['the empty text when the host answers no text', () => undefined, ''],
  ])('getPathForFile answers %s, without a channel', (_name, getPathForFile, expected) => {
    const run = runPreload(getPathForFile ? { getPathForFile } : {});
    const before = run.calls.length;
    expect(run.api.electronAPI.getPathForFile({ name: 'a.fasta' })).toBe(expected);
    expect(run.calls.length).toBe(before);
  });
});

describe('subscriptions', () => {
  it('hands the listener the payload alone and removes exactly that listener', () => {
    const run = runPreload();
    const seen: unknown[][] = [];
    const stopA = run.api.electronAPI.updates.subscribe((...args: unknown[]) => seen.push(['a', ...args]));
    run.api.electronAPI.updates.subscribe((...args: unknown[]) => seen.push(['b', ...args]));
    // Looks the listeners up at each push, so a removal takes effect on the next one. The event
    // object and the trailing 'extra' are passed to show that neither gets through to the page's
    // listener.
    const push = (payload: unknown) => (run.listeners.get('desktop-update:state') ?? []).forEach((l) => l({ sender: null }, payload, 'extra'));
    push({ phase: 'idle' });
    stopA();
    push({ phase: 'checking' });
    // The first push reaches a and b; after `stopA` the second reaches b alone, which makes three
    // entries.
    expect(seen).toEqual([['a', { phase: 'idle' }], ['b', { phase: 'idle' }], ['b', { phase: 'checking' }]]);
  });

  it('calls onUpdateDownloaded listeners with no argument and onUpdateAvailable with the payload', () => {
    const run = runPreload();
    const seen: unknown[][] = [];
    run.api.electronAPI.onUpdateDownloaded((...args: unknown[]) => seen.push(['downloaded', ...args]));
    run.api.electronAPI.onUpdateAvailable((...args: unknown[]) => seen.push(['available', ...args]));
    // Calls whatever is registered, channel by channel in the order the channels were first used.
    // That is why 'downloaded', subscribed first, comes first in the result.
    for (const [channel, list] of run.listeners) list.forEach((l) => l({ sender: null }, `${channel}-payload`));
    expect(seen).toEqual([['downloaded'], ['available', 'update-available-payload']]);
  });
});

describe('documents of other origins', () => {
  it.each(['https://example.org/', 'http://localhost:30141/', 'http://[::1]:30141/', 'https://127.0.0.1:30141/'])('%s gets no page API and asks nothing', (url) => {
    const run = runPreload({ url, bridgeState: true });
    expect(run.exposed).toEqual([]);
    // Empty `calls` also rules out listeners, since each `on` would be recorded.
    expect(run.calls).toEqual([]);
    expect(run.observers).toEqual([]);
  });

  it('the startup page gets the page API', () => {
    const run = runPreload({ url: 'file:///app/dist/shell/core/startup.html#state=starting' });
    expect(run.exposed.map(([key]) => key)).toEqual(['__ZEL_DIRECTORY_PICKER__', 'electronAPI']);
  });
});

describe('the bridge-state question', () => {
  it('is never asked on the startup page', () => {
    // A true answer is on offer, so the empty list shows that the question was not put, not that
    // it was refused.
    const run = runPreload({ url: 'file:///app/dist/shell/core/startup.html#state=starting', bridgeState: true });
    expect(run.calls.filter((c) => c[0] === 'sendSync')).toEqual([]);
  });

  it('is asked once on the workbench page', () => {
    const run = runPreload({ bridgeState: false });
    expect(run.calls.filter((c) => c[0] === 'sendSync')).toEqual([['sendSync', 'zel-desktop:bridge-state']]);
  });

  it('never stops the script when the question fails', () => {
    // The script has to catch this error itself; otherwise it would escape through the wrapper and
    // `runPreload` would throw.
    const run = runPreload({ bridgeState: new Error('no handler') });
    expect(run.exposed.map(([key]) => key)).toEqual(['__ZEL_DIRECTORY_PICKER__', 'electronAPI']);
    expect(run.observers).toEqual([]);
  });
});

describe('the theme source watcher', () => {
  it.each<[string, unknown]>([
    ['the bridge is not ready', false],
    ['the answer is truthy but not true', 'true'],
  ])('does nothing when %s', (_name, bridgeState) => {
    const run = runPreload({ bridgeState });
    run.root.attrs.set('data-ze-theme-source', 'dark');
    expect(run.observers).toEqual([]);
    expect(run.calls.filter((c) => c[0] === 'send')).toEqual([]);
  });

  it('sends each new valid source once and stops at page-hide', () => {
    const run = runPreload({ bridgeState: true });
    const sent = () => run.calls.filter((c) => c[0] === 'send');
    // The root has no source attribute at start, so there is nothing to send yet.
    expect(sent()).toEqual([]);
    const [observer] = run.observers;
    expect(observer!.options).toEqual({ attributes: true, attributeFilter: ['data-ze-theme-source'] });
    // Traced: 'light' is sent, the second 'light' is a repeat, 'bogus' is not a valid source, and
    // 'system' is new, so two messages result from four callbacks.
    for (const value of ['light', 'light', 'bogus', 'system']) {
      run.root.attrs.set('data-ze-theme-source', value);
      observer!.callback();
    }
    expect(sent()).toEqual([
      ['send', 'velkora:native-theme-source', 'light'],
      ['send', 'velkora:native-theme-source', 'system'],
    ]);
    run.pageHide.forEach((fn) => fn());
    expect(observer!.disconnected).toBe(true);
  });

  it('waits for the root element when the script starts before it exists', () => {
    const run = runPreload({ bridgeState: true, rootLater: true });
    expect(run.observers).toEqual([]);
    run.root.attrs.set('data-ze-theme-source', 'dark');
    // No observer callback is fired here: the value already on the root must be read and sent as
    // soon as the document is loaded.
    run.contentLoaded.forEach((fn) => fn());
    expect(run.calls.filter((c) => c[0] === 'send')).toEqual([['send', 'velkora:native-theme-source', 'dark']]);
  });
});

describe('the desktop contract on the page', () => {
  const push = (run: Run, channel: string, payload: unknown) => (run.listeners.get(channel) ?? []).forEach((l) => l({ sender: null }, payload));
  // A zero timeout fires after the pending promise callbacks, so the answer to a request made at
  // start has been handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('marks the platform the host reports, not the client name, and only with the bridge', () => {
    expect(runPreload({ bridgeState: true, platform: 'darwin' }).root.attrs.get('data-platform')).toBe('darwin');
    expect(runPreload({ bridgeState: true }).root.attrs.get('data-platform')).toBe('linux');
    // Anything but exactly true, including a failed question, must leave the platform unmarked and
    // send no request.
    for (const bridgeState of [false, undefined, 'true', new Error('no handler')]) {
      const run = runPreload({ bridgeState });
      expect(run.root.attrs.has('data-platform')).toBe(false);
      expect(run.calls.filter((c) => c[0] === 'invoke')).toEqual([]);
    }
  });

  it('waits for the root element before marking the platform', () => {
    const run = runPreload({ bridgeState: true, rootLater: true });
    expect(run.root.attrs.has('data-platform')).toBe(false);
    run.contentLoaded.forEach((fn) => fn());
    expect(run.root.attrs.get('data-platform')).toBe('linux');
  });

  // Each member reaches its own channel with only its own arguments.
  it.each<[string, unknown[], unknown[]]>([
    ['keyboard.closeWindow', [7, 'extra'], ['zel-desktop:close-window', 7]],
    ['shortcuts.get', [[{ id: 'a' }], 'extra'], ['zel-desktop:shortcuts-get', [{ id: 'a' }]]],
    ['shortcuts.edit', [{ type: 'reset' }, 3, 'extra'], ['zel-desktop:shortcuts-edit', { type: 'reset' }, 3]],
    ['shortcuts.recording', [true, 'extra'], ['zel-desktop:shortcuts-recording', true]],
    ['deviceInfo', ['extra'], ['zel-desktop:device-info']],
  ])('zelDesktop.%s asks its channel', async (path, given, sent) => {
    // `zelDesktop` exists only with a true answer. That run also asks for the full-screen state at
    // start, which is why the last call is compared and not the whole list.
    const run = runPreload({ bridgeState: true });
    await memberAt(run.api.zelDesktop, path)(...given);
    expect(run.calls.at(-1)).toEqual(['invoke', ...sent]);
  });

  it('is frozen all the way down and speaks protocol 1', () => {
    const { zelDesktop } = runPreload({ bridgeState: true }).api;
    expect(zelDesktop.protocolVersion).toBe(1);
    expect(Object.keys(zelDesktop)).toEqual(['protocolVersion', 'keyboard', 'shortcuts', 'deviceInfo']);
    expect(Object.keys(zelDesktop.keyboard)).toEqual(['closeWindow', 'subscribe']);
    expect(Object.keys(zelDesktop.shortcuts)).toEqual(['get', 'edit', 'recording', 'subscribe']);
    for (const node of [zelDesktop, zelDesktop.keyboard, zelDesktop.shortcuts]) expect(Object.isFrozen(node)).toBe(true);
  });

  it.each([
    ['keyboard.subscribe', 'zel-desktop:keyboard-input'],
    ['shortcuts.subscribe', 'zel-desktop:shortcuts-changed'],
  ])('%s hands over the payload alone and removes exactly that listener', (path, channel) => {
    const run = runPreload({ bridgeState: true });
    const seen: unknown[][] = [];
    const stop = memberAt(run.api.zelDesktop, path)((...args: unknown[]) => seen.push(['a', ...args])) as () => void;
    memberAt(run.api.zelDesktop, path)((...args: unknown[]) => seen.push(['b', ...args]));
    // Both listeners get this payload; after `stop` only b gets the next one, so removing one
    // subscription must not disturb another on the same channel.
    push(run, channel, { code: 'KeyP' });
    stop();
    push(run, channel, { code: 'KeyQ' });
    expect(seen).toEqual([['a', { code: 'KeyP' }], ['b', { code: 'KeyP' }], ['b', { code: 'KeyQ' }]]);
  });

  it('follows full-screen pushes on the root, waiting for it when a push comes early', () => {
    // A false answer shows that following full-screen pushes does not depend on the bridge.
    const run = runPreload({ bridgeState: false });
    // Taken away after the script has run, unlike `rootLater`, so that the push itself meets a
    // missing root and has to wait for the document to load.
    run.document.documentElement = null;
    push(run, 'zel-desktop:fullscreen', true);
    expect(run.root.attrs.has('data-fullscreen')).toBe(false);
    run.document.documentElement = run.root;
    run.contentLoaded.forEach((fn) => fn());
    expect(run.root.attrs.get('data-fullscreen')).toBe('');
    // Each step starts from the state the previous one left: false clears the mark set above, true
    // sets it again, 'true' clears it, and 1 leaves it off. Only exactly true counts as full
    // screen.
    for (const [value, marked] of [[false, false], [true, true], ['true', false], [1, false]] as const) {
      push(run, 'zel-desktop:fullscreen', value);
      expect(run.root.attrs.has('data-fullscreen'), String(value)).toBe(marked);
    }
  });

  it('asks the full-screen state once with the bridge and applies the answer; a failed answer changes nothing', async () => {
    // The comparison makes the answer true for this one channel and false for any other.
    const asked = runPreload({ bridgeState: true, answer: (channel) => channel === 'zel-desktop:fullscreen-state' });
    await settle();
    expect(asked.calls.filter((c) => c[0] === 'invoke')).toEqual([['invoke', 'zel-desktop:fullscreen-state']]);
    expect(asked.root.attrs.get('data-fullscreen')).toBe('');
    const failed = runPreload({
      bridgeState: true,
      // The throw becomes a rejected `invoke`, which the script must handle; Vitest reports
      // unhandled rejections as errors.
      answer: () => {
        throw new Error('refused');
      },
    });
    await settle();
    expect(failed.root.attrs.has('data-fullscreen')).toBe(false);
  });

  it('on the startup page asks nothing and exposes no zelDesktop, yet full-screen pushes still mark the root', () => {
    // With a true answer on offer, the missing `zelDesktop` comes from the startup page itself and
    // not from the bridge.
    const run = runPreload({ url: 'file:///app/dist/shell/core/startup.html#state=starting', bridgeState: true });
    expect(run.calls.filter((c) => c[0] === 'sendSync' || c[0] === 'invoke')).toEqual([]);
    expect(run.exposed.map(([key]) => key)).not.toContain('zelDesktop');
    push(run, 'zel-desktop:fullscreen', true);
    expect(run.root.attrs.get('data-fullscreen')).toBe('');
  });
});

describe('the Windows title bar marks', () => {
  // Both bridge answers are tried because the marks depend on the platform alone.
  it.each<[NodeJS.Platform, unknown]>([
    ['win32', true],
    ['win32', false],
  ])('on %s (bridge answer %s) mark the caption strip with its height', (platform, bridgeState) => {
    const run = runPreload({ platform, bridgeState });
    expect(run.root.attrs.get('data-windows-titlebar')).toBe('');
    // CSS falls back to 40px when the browser does not define `titlebar-area-height`.
    expect(run.root.styles.get('--zel-windows-titlebar-height')).toBe('env(titlebar-area-height, 40px)');
  });

  it.each<NodeJS.Platform>(['darwin', 'linux'])('do not exist on %s', (platform) => {
    const run = runPreload({ platform, bridgeState: true });
    expect(run.root.attrs.has('data-windows-titlebar')).toBe(false);
    // An empty map means that no custom property was set at all, not just that the height is
    // missing.
    expect(run.root.styles.size).toBe(0);
  });
});
