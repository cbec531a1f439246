/*
 * Checks the desktop bridge end to end against a fake host, real files in temporary folders and a
 * shortcut model loaded from a runtime root. Most bridge tests build a rig, install, then call
 * contract handlers by channel name or emit window events, and read the result from what the fake
 * window was sent. Handlers exist only after a successful install, so that step comes first. The
 * storage tests skip the bridge and work on the document file directly, while the caption and
 * active-root tests call their functions with hand-made inputs.
 */
import { chmodSync, chownSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost, fakeFrame, type FakeWindow } from '../host/fake-host.js';
import type { KeyboardInput } from '../host/types.js';
import {
  captionColourOf,
  createDesktopBridge,
  createShortcutStorage,
  desktopKeyboardInput,
  desktopPlatform,
  deviceDescription,
  installWindowsCaption,
  isActiveRuntimeRoot,
  MAX_SHORTCUT_DOCUMENT_BYTES,
  SHORTCUT_MODEL_PATH,
  type DesktopBridgeDeps,
} from './desktop-bridge.js';
import { tempDirs } from '../../test/support/temp-dirs.js';

/**
 * The repository root, two folders above this one; the model packages and the built module are
 * located from it.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const standinModel = join(repo, 'harness', 'node_modules', '@nerallo-ai', 'zel-client-shortcuts');
const throwingModel = join(repo, 'harness', 'test', 'fixtures', 'zel-client-shortcuts-throwing');


const tempDir = tempDirs();

/** A runtime root holding the given shortcut package (or none). */
function runtimeWith(model: string | null): string {
  // With null the root stays an empty folder, so resolving the model's path below it ends in
  // ENOENT.
  const root = tempDir('velkora-runtime-');
  if (model) putModel(root, model);
  return root;
}

function putModel(root: string, model: string): void {
  const at = join(root, ...SHORTCUT_MODEL_PATH.slice(0, 3));
  rmSync(at, { recursive: true, force: true });
  mkdirSync(dirname(at), { recursive: true });
  cpSync(model, at, { recursive: true });
}

/**
 * Both forms of default keys: one list per platform name, and one list shared by all. On linux
 * they come out as Control+KeyW and Control+Shift+KeyP.
 */
const DEFINITIONS = [
  { id: 'window.close', defaultKeys: { macos: ['Meta+KeyW'], windows: ['Control+KeyW'], linux: ['Control+KeyW'] } },
  { id: 'palette.open', defaultKeys: ['Control+Shift+KeyP'] },
];

/**
 * Builds a bridge with one window and a user-data folder of its own, but does not install it, so a
 * test can still put a document or a listener in place first. Entries in deps are spread last and
 * override the defaults above them.
 */
function rig(options: { root?: string; platform?: NodeJS.Platform; trusted?: boolean; deps?: Partial<DesktopBridgeDeps> } = {}) {
  const host = createFakeHost();
  const window = host.windows.create({});
  window.webContents.url = 'http://127.0.0.1:30141/?token=t';
  const userData = tempDir('velkora-user-data-');
  // Wraps the real loader: the model is truly imported, while the calls can still be counted.
  const importModule = vi.fn((url: string) => import(url) as Promise<Record<string, unknown>>);
  const bridge = createDesktopBridge({
    windows: host.windows,
    runtime: () => ({ name: 'Chromium', version: '156.0.8078.73' }),
    userDataDir: () => userData,
    isActiveRuntimeRoot: () => options.trusted ?? true,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    importModule,
    ...options.deps,
  });
  const root = options.root ?? runtimeWith(standinModel);
  const install = (over: Partial<Parameters<typeof bridge.installDesktopBridge>[0]> = {}) => bridge.installDesktopBridge({ runtimeRoot: root, window, ...over });
  // Looks the handlers up on each call, so a request before installation fails loudly here. Some
  // handlers answer with a plain value and others with a promise; callers await both alike.
  const call = (channel: string, ...args: unknown[]) => {
    const handlers = bridge.handlers();
    if (!handlers) throw new Error('not installed');
    return (handlers as Record<string, (...a: unknown[]) => unknown>)[channel]!(...args);
  };
  const keysSent = () => window.webContents.sent.filter((s) => s.channel === 'zel-desktop:keyboard-input').map((s) => s.args[0]);
  return { host, window, userData, bridge, root, install, call, importModule, keysSent };
}

/**
 * The modifiers list is an array here, so the bridge takes held keys from it and ignores the four
 * booleans. A test that wants Shift held must therefore pass modifiers: ['shift']; shift: true
 * alone changes nothing in the payload.
 */
function key(over: Partial<KeyboardInput> = {}): KeyboardInput {
  return { type: 'keyDown', key: 'p', code: 'KeyP', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, modifiers: [], ...over };
}

/**
 * One count for each listener the installation adds, in the order it adds them: [1, 1, 1, 1] means
 * installed once, [0, 0, 0, 0] means nothing left behind.
 */
function listenerCounts(window: FakeWindow): number[] {
  return [
    window.webContents.listenerCount('before-input-event'),
    window.webContents.listenerCount('did-start-navigation'),
    window.listenerCount('enter-full-screen'),
    window.listenerCount('leave-full-screen'),
  ];
}

describe('installing the desktop bridge', () => {
  it('loads the runtime shortcut model and keeps the document through it across instances', async () => {
    const r = rig();
    expect(r.bridge.handlers()).toBeNull();
    expect(await r.install()).toBe(true);
    const first = (await r.call('zel-desktop:shortcuts-get', DEFINITIONS)) as { revision: number; bindings: Record<string, string[]>; platform: string };
    expect(first).toMatchObject({ revision: 0, platform: 'linux', bindings: { 'window.close': ['Control+KeyW'], 'palette.open': ['Control+Shift+KeyP'] } });
    // Asking for shortcuts only reads; the document first appears on disk with an accepted edit.
    expect(existsSync(join(r.userData, 'zel-shortcuts.json'))).toBe(false);

    const edited = (await r.call('zel-desktop:shortcuts-edit', { type: 'bind', command: 'palette.open', key: 'Alt+KeyP' }, 0)) as { ok: boolean };
    expect(edited).toMatchObject({ ok: true, snapshot: { revision: 1 } });
    // An override holds the command's whole key list, so the default key is stored again beside
    // the added one.
    expect(JSON.parse(readFileSync(join(r.userData, 'zel-shortcuts.json'), 'utf8'))).toEqual({ version: 1, revision: 1, overrides: { 'palette.open': ['Control+Shift+KeyP', 'Alt+KeyP'] } });
    expect(statSync(join(r.userData, 'zel-shortcuts.json')).mode & 0o777).toBe(0o600);
    // Each accepted change reaches the page.
    expect(r.window.webContents.sent.filter((s) => s.channel === 'zel-desktop:shortcuts-changed')).toHaveLength(1);
    // The accepted edit moved the revision from 0 to 1, so an edit still based on 0 is refused.
    expect(await r.call('zel-desktop:shortcuts-edit', { type: 'reset' }, 0)).toMatchObject({ ok: false, reason: 'stale-revision' });

    // A new process reads the same document.
    const again = rig({ root: r.root, deps: { userDataDir: () => r.userData } });
    await again.install();
    expect(await again.call('zel-desktop:shortcuts-get', DEFINITIONS)).toMatchObject({ revision: 1, bindings: { 'palette.open': ['Control+Shift+KeyP', 'Alt+KeyP'] } });
  });

  it('a second installation answers false and registers nothing twice, also when the two overlap', async () => {
    const r = rig();
    // The first call sets its pending promise before it yields, so the second finds it, waits for
    // it and answers false without loading anything.
    const [a, b] = await Promise.all([r.install(), r.install()]);
    expect([a, b]).toEqual([true, false]);
    expect(await r.install()).toBe(false);
    expect(r.importModule).toHaveBeenCalledTimes(1);
    expect(listenerCounts(r.window)).toEqual([1, 1, 1, 1]);
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent()).toHaveLength(1);
  });

  it('tells the model the client platform name in the data model order', async () => {
    const seen: unknown[][] = [];
    // Keeps its constructor arguments: storage, surface, platform name, persistent flag and
    // snapshot callback. The methods are there because the bridge rejects a model lacking any of
    // the three.
    class Recording {
      constructor(...args: unknown[]) {
        seen.push(args);
      }
      setDefinitions() {}
      async readCurrent() {
        return { revision: 'r1' };
      }
      async edit() {
        return null;
      }
    }
    // The last pair covers the fallback: a platform that is neither darwin nor win32 counts as
    // linux.
    for (const [platform, name] of [['darwin', 'macos'], ['win32', 'windows'], ['linux', 'linux'], ['freebsd', 'linux']] as const) {
      // The runtime root still holds a real model file although the loader is replaced, because
      // the bridge resolves that file on disk before it imports anything.
      const r = rig({ platform, deps: { importModule: async () => ({ ShortcutPersistence: Recording }) } });
      await r.install();
      expect(seen.at(-1)!.slice(1, 4)).toEqual(['desktop', name, true]);
      expect(typeof (seen.at(-1)![0] as { read: unknown }).read).toBe('function');
      expect(typeof seen.at(-1)![4]).toBe('function');
      expect(desktopPlatform(platform)).toBe(name);
    }
  });

  it.each<[string, (root: string) => void, RegExp]>([
    ['the model is missing', () => {}, /ENOENT/],
    ['the model throws when made', (root) => putModel(root, throwingModel), /shortcut model fixture refuses to start/],
    ['the module has no model class', (root) => {
      putModel(root, standinModel);
      // The file still loads as a module, so the failure comes from the check of its exports and
      // not from the import.
      writeFileSync(join(root, ...SHORTCUT_MODEL_PATH), 'export const nothing = 1;\n');
    }, /exports no ShortcutPersistence/],
    ['the model file is a link out of the runtime', (root) => {
      const outside = tempDir('velkora-outside-');
      // The package outside is a complete, working copy, which leaves its location as the only
      // ground for refusal: the real path of the linked file does not lie below the real path of
      // the root.
      cpSync(standinModel, join(outside, 'pkg'), { recursive: true });
      mkdirSync(join(root, 'node_modules', '@nerallo-ai'), { recursive: true });
      symlinkSync(join(outside, 'pkg'), join(root, ...SHORTCUT_MODEL_PATH.slice(0, 3)));
    }, /lies outside the runtime/],
  ])('fails and registers nothing when %s; the next spawn installs the fixed model', async (_name, breakIt, error) => {
    const root = runtimeWith(null);
    breakIt(root);
    const r = rig({ root });
    // The error patterns tell the stages apart. A missing file and a link leading out both fail
    // while the path is resolved, before the loader is asked; a module without the class fails
    // after its import.
    await expect(r.install()).rejects.toThrow(error);
    expect(r.bridge.handlers()).toBeNull();
    expect(listenerCounts(r.window)).toEqual([0, 0, 0, 0]);

    // The same path now holds the working model: the loader must not keep the old one.
    putModel(root, standinModel);
    // Works because each import address ends in the attempt number. After a module without the
    // class was loaded as ?install=1, this call asks for ?install=2 and so gets the file now on
    // disk; under the same address the loader would answer with the module it already holds.
    expect(await r.install()).toBe(true);
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent()).toHaveLength(1);
  });

  it('gives up on a model that never finishes loading, and loads it afresh at the next spawn', async () => {
    let hang = true;
    const r = rig({
      deps: {
        loadTimeoutMs: 50,
        importModule: (url) => (hang ? new Promise(() => {}) : (import(url) as Promise<Record<string, unknown>>)),
      },
    });
    // Only the limit's own timer is faked: the real import of the second
    // attempt may take as long as a busy machine needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens. Awaiting it here instead would wait for a timer that nobody advances.
      const first = expect(r.install()).rejects.toThrow('The shortcut model did not load within 50 ms');
      await vi.advanceTimersByTimeAsync(50);
      await first;
      expect(r.bridge.handlers()).toBeNull();
      hang = false;
      // The timed-out attempt has cleared the pending promise, so this call starts an installation
      // of its own.
      expect(await r.install()).toBe(true);
    } finally {
      // Restored in finally, so a failed expectation does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('loads nothing from a root that is not the active runtime', async () => {
    const r = rig({ trusted: false });
    // The check of the root comes before any path is resolved or module imported, hence no call of
    // the loader.
    await expect(r.install()).rejects.toThrow(/Not the active runtime/);
    expect(r.importModule).not.toHaveBeenCalled();
  });

  it('rolls back the listeners when a step after them fails, so the retry forwards each key once', async () => {
    const r = rig();
    const on = r.window.on.bind(r.window);
    let failOnce = true;
    // Full-screen leave is the last of the four listeners to be registered. Throwing there means
    // the other three are already attached and must be taken off again; the flag lets the retry
    // pass through to the real method.
    r.window.on = ((event: string, listener: () => void) => {
      if (event === 'leave-full-screen' && failOnce) {
        failOnce = false;
        throw new Error('window is going away');
      }
      on(event as 'leave-full-screen', listener);
    }) as typeof r.window.on;
    await expect(r.install()).rejects.toThrow('window is going away');
    expect(r.bridge.handlers()).toBeNull();
    expect(listenerCounts(r.window)).toEqual([0, 0, 0, 0]);
    expect(await r.install()).toBe(true);
    expect(listenerCounts(r.window)).toEqual([1, 1, 1, 1]);
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent()).toHaveLength(1);
  });
});

describe('keyboard forwarding', () => {
  // Each expected object is matched in part, so a case names only what it is about. Modifier names
  // are lower-cased and looked up, which turns 'cmd' into meta; a name not in the table, such as
  // 'isautorepeat', is ignored, and the repeat flag comes from isAutoRepeat alone.
  it.each<[string, Partial<KeyboardInput>, object | null]>([
    ['a plain press', {}, { code: 'KeyP', control: false, alt: false, shift: false, meta: false, repeat: false }],
    ['Command+Shift+P on macOS', { meta: true, shift: true, modifiers: ['meta', 'shift'] }, { code: 'KeyP', control: false, alt: false, shift: true, meta: true, repeat: false }],
    ['an automatic repeat', { isAutoRepeat: true, modifiers: ['isautorepeat'] }, { repeat: true }],
    ['Electron-style spellings', { modifiers: ['Control', 'cmd', 'Alt'] }, { control: true, meta: true, alt: true, shift: false }],
    ['a raw key-down', { type: 'rawKeyDown' }, { code: 'KeyP' }],
    ['a release', { type: 'keyUp' }, null],
    ['a character event', { type: 'char' }, null],
  ])('%s', (_name, over, expected) => {
    const payload = desktopKeyboardInput(key(over), 4);
    if (expected === null) expect(payload).toBeNull();
    else expect(payload).toMatchObject({ kind: 'keyboard', revision: 4, ...expected });
  });

  it('forwards every press with the current revision, none while recording, and lets the page have the key', async () => {
    const r = rig();
    await r.install();
    r.window.webContents.emit('before-input-event', key());
    await r.call('zel-desktop:shortcuts-get', DEFINITIONS);
    // Automatic repeats are forwarded too, marked as such, so the page can decide what a held key
    // does.
    r.window.webContents.emit('before-input-event', key({ code: 'KeyA', isAutoRepeat: true }));
    r.window.webContents.emit('before-input-event', key({ type: 'keyUp' }));
    expect(await r.call('zel-desktop:shortcuts-recording', true)).toBeNull();
    r.window.webContents.emit('before-input-event', key({ code: 'KeyB' }));
    // Only the value true starts recording. Any other value ends it, so 'yes' turns forwarding
    // back on and KeyC gets through where KeyB did not.
    await r.call('zel-desktop:shortcuts-recording', 'yes');
    r.window.webContents.emit('before-input-event', key({ code: 'KeyC' }));
    expect(r.keysSent()).toEqual([
      { kind: 'keyboard', revision: 0, code: 'KeyP', control: false, alt: false, shift: false, meta: false, repeat: false },
      { kind: 'keyboard', revision: 0, code: 'KeyA', control: false, alt: false, shift: false, meta: false, repeat: true },
      { kind: 'keyboard', revision: 0, code: 'KeyC', control: false, alt: false, shift: false, meta: false, repeat: false },
    ]);
  });

  it("a press before the page's first shortcuts.get carries the stored document's revision", async () => {
    const r = rig();
    // Written before the installation, which reads the document once itself. That read supplies
    // revision 7 without any request from the page, and the close below is measured against it as
    // well.
    writeFileSync(join(r.userData, 'zel-shortcuts.json'), JSON.stringify({ version: 1, revision: 7, overrides: {} }));
    await r.install();
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent()).toEqual([expect.objectContaining({ code: 'KeyP', revision: 7 })]);
    expect(await r.call('zel-desktop:close-window', 7)).toBe(true);

    // A model whose first read fails is installed all the same; its keys carry the revision once a read succeeds.
    let reads = 0;
    // Its first read is the one made during installation, where the failure is swallowed and no
    // snapshot is remembered, so the first key carries undefined. The second read comes from
    // shortcuts-get and supplies 'r2'. The revision may be a text: the bridge only passes it on
    // and compares it.
    class FailingFirstRead {
      setDefinitions() {}
      async readCurrent() {
        reads += 1;
        if (reads === 1) throw new Error('not yet');
        return { revision: 'r2' };
      }
      async edit() {
        return null;
      }
    }
    const failing = rig({ deps: { importModule: async () => ({ ShortcutPersistence: FailingFirstRead }) } });
    expect(await failing.install()).toBe(true);
    failing.window.webContents.emit('before-input-event', key());
    await failing.call('zel-desktop:shortcuts-get', DEFINITIONS);
    failing.window.webContents.emit('before-input-event', key());
    expect(failing.keysSent().map((sent) => (sent as { revision: unknown }).revision)).toEqual([undefined, 'r2']);
  });

  it('a page that goes away while recording leaves the next page forwarded', async () => {
    const r = rig();
    await r.install();
    await r.call('zel-desktop:shortcuts-recording', true);
    // A jump within the same document keeps the page alive, so its recording goes on and the next
    // key is still held back.
    r.window.webContents.emit('did-start-navigation', { url: 'http://127.0.0.1:30141/#x', isMainFrame: true, isSameDocument: true });
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent()).toHaveLength(0);
    // A new document in the main frame ends the recording, since the page that would have switched
    // it off is gone.
    r.window.webContents.emit('did-start-navigation', { url: 'http://127.0.0.1:30142/', isMainFrame: true, isSameDocument: false });
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent()).toHaveLength(1);
  });
});

describe('the contract requests', () => {
  it('closes the window only for the current revision', async () => {
    const r = rig();
    // As the main window does: a close hides it to the tray.
    r.window.on('close', (event) => {
      event.preventDefault();
      r.window.hide();
    });
    await r.install();
    // The installation has already remembered revision 0, so this is refused because undefined is
    // not 0, not for want of a snapshot.
    expect(await r.call('zel-desktop:close-window', undefined)).toBe(false);
    await r.call('zel-desktop:shortcuts-get', DEFINITIONS);
    // The comparison is strict: the text '0' does not pass for the number 0.
    for (const stale of [1, '0', null, undefined]) expect(await r.call('zel-desktop:close-window', stale)).toBe(false);
    expect(r.host.callsTo('window(1).close')).toHaveLength(0);
    expect(await r.call('zel-desktop:close-window', 0)).toBe(true);
    expect(r.host.callsTo('window(1).close')).toHaveLength(1);
    expect(r.window.isVisible()).toBe(false);
    r.window.destroy();
    // A matching revision answers true even when the window is already destroyed, but close is not
    // called on it, so the count stays at one.
    expect(await r.call('zel-desktop:close-window', 0)).toBe(true);
    expect(r.host.callsTo('window(1).close')).toHaveLength(1);
  });

  it('answers the device description, "?" for an unknown runtime version', async () => {
    const r = rig();
    await r.install();
    expect(await r.call('zel-desktop:device-info')).toBe('linux x64 · Chromium 156.0.8078.73');
    expect(deviceDescription({ platform: 'win32', arch: 'arm64', runtime: { name: 'Electron', version: null } })).toBe('win32 arm64 · Electron ?');
  });

  it('pushes full-screen changes and answers the state', async () => {
    const r = rig();
    await r.install();
    expect(await r.call('zel-desktop:fullscreen-state')).toBe(false);
    r.window.setFullScreen(true);
    expect(await r.call('zel-desktop:fullscreen-state')).toBe(true);
    r.window.setFullScreen(false);
    expect(r.window.webContents.sent.filter((s) => s.channel === 'zel-desktop:fullscreen').map((s) => s.args)).toEqual([[true], [false]]);
    // Set directly on the destroyed window's record to show that the destroyed check decides: the
    // answer is false although the flag says full screen.
    r.window.fullScreen = true;
    r.window.destroy();
    expect(await r.call('zel-desktop:fullscreen-state')).toBe(false);
  });

  it('sends a new snapshot to every open window', async () => {
    const r = rig();
    const other = r.host.windows.create({});
    const gone = r.host.windows.create({});
    gone.destroy();
    await r.install();
    await r.call('zel-desktop:shortcuts-get', DEFINITIONS);
    // The edit handler returns the model's answer without remembering it. The new revision reaches
    // the bridge through the snapshot callback, which also sends it to each window that is not
    // destroyed.
    await r.call('zel-desktop:shortcuts-edit', { type: 'unbind', command: 'window.close', key: 'Control+KeyW' }, 0);
    for (const w of [r.window, other]) expect(w.webContents.sent.filter((s) => s.channel === 'zel-desktop:shortcuts-changed')).toHaveLength(1);
    expect(gone.webContents.sent).toEqual([]);
    // The new revision is what keys and closes are measured against.
    expect(await r.call('zel-desktop:close-window', 0)).toBe(false);
    r.window.webContents.emit('before-input-event', key());
    expect(r.keysSent().at(-1)).toMatchObject({ revision: 1 });
  });
});

describe('the shortcut document', () => {
  // Node has no call that makes a FIFO, so the system's command does it.
  const mkfifo = (path: string): void => {
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
  };
  const leftovers = (dir: string): string[] => readdirSync(dir).filter((name) => name.includes('.tmp-'));

  // Whatever cannot serve as a document reads as null, just like a missing file. The kind is
  // tested on the opened file, so a link is followed and judged by its target. The last case is
  // one byte over the limit, 1048577, the smallest size refused.
  it.each<[string, (file: string) => void, string | null]>([
    ['missing', () => {}, null],
    ['a regular file', (file) => writeFileSync(file, '{"a":1}'), '{"a":1}'],
    ['a link to a file', (file) => {
      writeFileSync(`${file}.real`, 'linked');
      symlinkSync(`${file}.real`, file);
    }, 'linked'],
    ['a FIFO (read without blocking)', (file) => mkfifo(file), null],
    ['a folder', (file) => mkdirSync(file), null],
    ['larger than any document', (file) => writeFileSync(file, 'x'.repeat(MAX_SHORTCUT_DOCUMENT_BYTES + 1)), null],
  ])('reads %s', async (_name, make, expected) => {
    const file = join(tempDir('velkora-shortcuts-'), 'zel-shortcuts.json');
    make(file);
    expect(await createShortcutStorage(file).read()).toBe(expected);
  });

  it('creates the folder, writes a new file 0600 and keeps an existing mode, leaving no temporary file', async () => {
    // Two of these folders do not exist yet, so the write has to create the whole path.
    const dir = join(tempDir('velkora-shortcuts-'), 'nested', 'user-data');
    const file = join(dir, 'zel-shortcuts.json');
    const storage = createShortcutStorage(file);
    await storage.write('one');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Each write makes a new file and renames it over the old one, so the mode survives only
    // because it is read from the old file and set on the new one.
    chmodSync(file, 0o640);
    await storage.write('two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(leftovers(dir)).toEqual([]);
  });

  it('writes through a link to its target and keeps the link, a dangling one included', async () => {
    const dir = tempDir('velkora-shortcuts-');
    const dotfiles = join(dir, 'dotfiles');
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, 'shortcuts.json'), 'old');
    chmodSync(join(dotfiles, 'shortcuts.json'), 0o644);
    // The rename must land on the file in dotfiles. Renaming over this name instead would turn the
    // link into a plain file and leave the linked document old.
    symlinkSync(join(dotfiles, 'shortcuts.json'), join(dir, 'zel-shortcuts.json'));
    await createShortcutStorage(join(dir, 'zel-shortcuts.json')).write('new');
    expect(lstatSync(join(dir, 'zel-shortcuts.json')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dotfiles, 'shortcuts.json'), 'utf8')).toBe('new');
    expect(statSync(join(dotfiles, 'shortcuts.json')).mode & 0o777).toBe(0o644);

    symlinkSync('later/shortcuts.json', join(dir, 'dangling.json'));
    await createShortcutStorage(join(dir, 'dangling.json')).write('made');
    expect(lstatSync(join(dir, 'dangling.json')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'later', 'shortcuts.json'), 'utf8')).toBe('made');
    expect([...leftovers(dir), ...leftovers(dotfiles)]).toEqual([]);
  });

  it('refuses to replace something that is not a file, and leaves it as it was', async () => {
    const dir = tempDir('velkora-shortcuts-');
    mkfifo(join(dir, 'zel-shortcuts.json'));
    await expect(createShortcutStorage(join(dir, 'zel-shortcuts.json')).write('x')).rejects.toThrow(/Not a regular file/);
    expect(lstatSync(join(dir, 'zel-shortcuts.json')).isFIFO()).toBe(true);
    // The FIFO is still in place, yet the error speaks of size: the text is measured before the
    // file system is touched.
    await expect(createShortcutStorage(join(dir, 'zel-shortcuts.json')).write('x'.repeat(MAX_SHORTCUT_DOCUMENT_BYTES + 1))).rejects.toThrow(/too large/);
    expect(leftovers(dir)).toEqual([]);
  });

  it('removes what a run that died mid-write left behind', async () => {
    const dir = tempDir('velkora-shortcuts-');
    // Carries the prefix of this document's temporary files but a process id other than the
    // running one. Files with the writer's own id would be left alone.
    writeFileSync(join(dir, '.zel-shortcuts.json.tmp-999999-deadbeef'), 'half');
    await createShortcutStorage(join(dir, 'zel-shortcuts.json')).write('whole');
    expect(readdirSync(dir)).toEqual(['zel-shortcuts.json']);
  });

  it('puts concurrent writes in place in the order they were asked', async () => {
    const file = join(tempDir('velkora-shortcuts-'), 'zel-shortcuts.json');
    const storage = createShortcutStorage(file);
    // The order comes from a queue held by this one storage object, each write starting once the
    // one before has settled, so 'd' is last. Two storage objects for the same file would not
    // share it.
    await Promise.all(['a', 'b', 'c', 'd'].map((text) => storage.write(text)));
    expect(readFileSync(file, 'utf8')).toBe('d');
  });

  it('keeps a valid document too large to read as it was: the edit answers write-failed', async () => {
    const r = rig();
    const file = join(r.userData, 'zel-shortcuts.json');
    // The notes push the document past the 1 MiB read limit while it stays valid JSON. It
    // therefore reads as absent, and the model starts at revision 0 although the file says 5.
    const document = `${JSON.stringify({ version: 1, revision: 5, overrides: { 'palette.open': ['Alt+KeyP'] }, notes: 'n'.repeat(2 * 1024 * 1024) })}\n`;
    writeFileSync(file, document);
    await r.install();
    expect(await r.call('zel-desktop:shortcuts-get', DEFINITIONS)).toMatchObject({ revision: 0 });
    // Revision 0 is current for the model, so the edit is not stale and gets as far as the write,
    // which refuses to replace an existing file above the limit.
    expect(await r.call('zel-desktop:shortcuts-edit', { type: 'bind', command: 'palette.open', key: 'Alt+KeyQ' }, 0)).toMatchObject({ ok: false, reason: 'write-failed' });
    // Compared as a boolean with a message, so a failure does not print two documents of 2 MiB.
    expect(readFileSync(file, 'utf8') === document, 'the 2 MiB document was replaced').toBe(true);
    expect(readdirSync(r.userData)).toEqual(['zel-shortcuts.json']);
  });

  it('keeps a read-only document as it was for a user who may not write it: the edit answers write-failed', () => {
    const dir = tempDir('velkora-shortcuts-');
    const file = join(dir, 'zel-shortcuts.json');
    const document = `${JSON.stringify({ version: 1, revision: 5, overrides: {} })}\n`;
    writeFileSync(file, document);
    chmodSync(file, 0o444);
    // Root may write any file, so the storage runs as an ordinary user (the built module, in a child).
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // The folder changes owner as well. The child could then create a file there and rename it
    // over the document despite its read-only mode, so it is the write-access check before the
    // rename that has to stop it.
    if (user.uid !== undefined) {
      chownSync(dir, user.uid, user.gid);
      chownSync(file, user.uid, user.gid);
    }
    // Runs from the built module under dist, so a build must exist. With -e, process.argv[1] is
    // the first argument after the script, here the document's path.
    const script = `
      const { createShortcutStorage } = await import(${JSON.stringify(pathToFileURL(join(repo, 'dist', 'shell', 'bridge', 'desktop-bridge.js')).href)});
      const { ShortcutPersistence } = await import(${JSON.stringify(pathToFileURL(join(standinModel, 'lib', 'protocol.js')).href)});
      const model = new ShortcutPersistence(createShortcutStorage(process.argv[1]), 'desktop', 'linux', true, () => {});
      model.setDefinitions([{ id: 'palette.open', defaultKeys: ['Control+Shift+KeyP'] }]);
      const { revision } = await model.readCurrent();
      console.log(JSON.stringify(await model.edit({ type: 'bind', command: 'palette.open', key: 'Alt+KeyP' }, revision)));`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script, file], { ...user, encoding: 'utf8', timeout: 20_000 });
    // Checked first, so a child that could not load its modules shows its own error here and not a
    // JSON parse failure below.
    expect(child.stderr).toBe('');
    expect(JSON.parse(child.stdout)).toMatchObject({ ok: false, reason: 'write-failed', snapshot: { revision: 5 } });
    expect(readFileSync(file, 'utf8')).toBe(document);
    expect(statSync(file).mode & 0o777).toBe(0o444);
    expect(readdirSync(dir)).toEqual(['zel-shortcuts.json']);
  });

  it('the model answers write-failed and keeps its revision when the document cannot be written', async () => {
    const r = rig();
    // A folder in the document's place reads as null, which gives revision 0, and then makes the
    // write fail because it is not a regular file.
    mkdirSync(join(r.userData, 'zel-shortcuts.json'));
    await r.install();
    await r.call('zel-desktop:shortcuts-get', DEFINITIONS);
    expect(await r.call('zel-desktop:shortcuts-edit', { type: 'bind', command: 'palette.open', key: 'Alt+KeyP' }, 0)).toMatchObject({ ok: false, reason: 'write-failed', snapshot: { revision: 0 } });
  });
});

describe('the Windows caption colour', () => {
  const main = (window: FakeWindow) => window.webContents.mainFrame;
  // A sender counts as the main frame when it has no parent and its process and routing ids match;
  // the frame object and its address play no part, which is why the startup page passes. The
  // colour must fill the whole text in rgba() form, so a trailing '; x' is refused.
  it.each<[string, (w: FakeWindow) => Parameters<typeof captionColourOf>[0], unknown, string | null]>([
    ['the main frame, a plain rgba text', (w) => ({ senderFrame: main(w) }), 'rgba(102, 51, 153, 1)', 'rgba(102, 51, 153, 1)'],
    ['the startup page (any main frame)', (w) => ({ senderFrame: fakeFrame({ url: 'file:///app/startup.html', processId: w.id, routingId: 1 }) }), 'rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 1)'],
    ['hexadecimal notation', (w) => ({ senderFrame: main(w) }), '#663399', null],
    ['a colour with something after it', (w) => ({ senderFrame: main(w) }), 'rgba(1, 2, 3, 1); x', null],
    ['not a text', (w) => ({ senderFrame: main(w) }), ['rgba(1, 2, 3, 1)'], null],
    ['an embedded frame', (w) => ({ senderFrame: fakeFrame({ url: 'http://127.0.0.1:1/', processId: w.id, routingId: 5, parent: main(w) }) }), 'rgba(1, 2, 3, 1)', null],
    ['another routing id', (w) => ({ senderFrame: fakeFrame({ url: 'http://127.0.0.1:1/', processId: w.id, routingId: 9 }) }), 'rgba(1, 2, 3, 1)', null],
    ['no frame', () => ({ senderFrame: null }), 'rgba(1, 2, 3, 1)', null],
  ])('%s', (_name, eventOf, value, expected) => {
    const host = createFakeHost();
    const window = host.windows.create({});
    expect(captionColourOf(eventOf(window), window, value)).toBe(expected);
  });

  it('sets the overlay glyph colour on Windows only, on the window channel, and a failure costs a console warning', () => {
    const host = createFakeHost();
    const window = host.windows.create({});
    installWindowsCaption(window, { platform: 'darwin' });
    // On other platforms the function returns before it registers anything.
    expect(window.webContents.ipc.listeners.size).toBe(0);

    const warnings: string[][] = [];
    installWindowsCaption(window, { platform: 'win32', warn: (message, detail) => warnings.push([message, detail]) });
    host.send('zel-desktop:windows-appearance', host.senderEvent(window.webContents), 'rgba(102, 51, 153, 1)');
    host.send('zel-desktop:windows-appearance', host.senderEvent(window.webContents), '#663399');
    // Two messages were sent but one call was made: the hexadecimal colour is dropped before it
    // reaches the overlay, without a warning.
    expect(host.callsTo('window(1).setTitleBarOverlay').map((c) => c.args)).toEqual([[{ symbolColor: 'rgba(102, 51, 153, 1)' }]]);
    window.setTitleBarOverlay = () => {
      throw new Error('Titlebar overlay is not enabled');
    };
    host.send('zel-desktop:windows-appearance', host.senderEvent(window.webContents), 'rgba(0, 0, 0, 1)');
    expect(warnings).toEqual([['[desktop-bridge] 标题栏符号色同步跳过', 'Titlebar overlay is not enabled']]);
    window.destroy();
    // The destroyed window is noticed while the colour is checked, so the throwing overlay method
    // is not reached and no second warning appears.
    host.send('zel-desktop:windows-appearance', host.senderEvent(window.webContents), 'rgba(0, 0, 0, 1)');
    expect(warnings).toHaveLength(1);
  });
});

describe('the active runtime root', () => {
  // The packaged flag picks which of the two folders counts; the other is ignored even when it
  // matches the root. Both paths are resolved before comparing, so the trailing slash of the
  // active version makes no difference, and a null folder matches nothing.
  it.each<[string, string, Parameters<typeof isActiveRuntimeRoot>[1], boolean]>([
    ['the development harness', '/app/harness', { packaged: false, devRuntimeRoot: '/app/harness', activeVersionDir: null }, true],
    ['another folder in development', '/elsewhere/harness', { packaged: false, devRuntimeRoot: '/app/harness', activeVersionDir: null }, false],
    ['the active version', '/u/velkora-runtime/v-abc/', { packaged: true, devRuntimeRoot: '/app/harness', activeVersionDir: '/u/velkora-runtime/v-abc' }, true],
    ['an older version', '/u/velkora-runtime/v-old', { packaged: true, devRuntimeRoot: '/app/harness', activeVersionDir: '/u/velkora-runtime/v-abc' }, false],
    ['the checkout in a packaged app', '/app/harness', { packaged: true, devRuntimeRoot: '/app/harness', activeVersionDir: '/u/velkora-runtime/v-abc' }, false],
    ['no active version', '/u/velkora-runtime/v-abc', { packaged: true, devRuntimeRoot: '/app/harness', activeVersionDir: null }, false],
  ])('%s', (_name, root, facts, expected) => {
    expect(isActiveRuntimeRoot(root, facts)).toBe(expected);
  });
});
