import { randomBytes } from 'node:crypto';
import { constants as fsConstants, lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { access, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostRuntimeInfo, HostWindow, HostWindows, IpcEvent, KeyboardInput, TitleBarOverlay } from '../host/types.js';
import { DESKTOP_CHANNELS } from './ipc-channels.js';
import type { DesktopContractHandlers } from './request-registry.js';
import { writeNewFileWholeAsync } from '../common/regular-file.js';

// The desktop contract the harness's web client expects from its host: the
// shortcut document kept through the harness's own shortcut model, every real
// key press forwarded to the page, full screen, a device description and a
// guarded close. The model is runtime code run in the main process, which
// holds the approval keys, so it is loaded only from the active runtime the
// activation validated.

export { DESKTOP_CHANNELS };

export const SHORTCUTS_FILE_NAME = 'zel-shortcuts.json';
/** Where the harness keeps its shortcut model, below the runtime root. */
export const SHORTCUT_MODEL_PATH = ['node_modules', '@nerallo-ai', 'zel-client-shortcuts', 'lib', 'protocol.js'] as const;
// Far above any real shortcut document; a larger file is not one.
export const MAX_SHORTCUT_DOCUMENT_BYTES = 1024 * 1024;
export const WINDOWS_TITLEBAR_HEIGHT_PX = 40;
/** A model module that never finishes loading must not hold the workbench back for good. */
export const SHORTCUT_MODEL_LOAD_MS = 10_000;
const CAPTION_COLOUR = /^rgba\([\d.,\s]+\)$/;
const MAX_LINK_HOPS = 40;

export type DesktopPlatform = 'macos' | 'windows' | 'linux';

export function desktopPlatform(platform: NodeJS.Platform = process.platform): DesktopPlatform {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

// ---------------------------------------------------------------- shortcut document

/** The storage adapter the shortcut model reads and writes its document through. */
export interface ShortcutStorage {
  /** The document's text, or null when it cannot be read (missing included). */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Reads the document: a regular file (through links), opened without blocking, bounded. */
async function readShortcutDocument(file: string): Promise<string | null> {
  let handle;
  try {
    // Non-blocking open: a FIFO in its place must not hang the main process.
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_SHORTCUT_DOCUMENT_BYTES) return null;
    const buffer = Buffer.alloc(MAX_SHORTCUT_DOCUMENT_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_SHORTCUT_DOCUMENT_BYTES) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The file a write replaces: the name itself, or, when the name is a link,
 * the file the link ends at (also when that file does not exist yet), so a
 * linked document stays linked.
 */
export function shortcutWriteTarget(file: string): string {
  let current = resolve(file);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      return current;
    }
    if (!isLink) return current;
    current = resolve(dirname(current), readlinkSync(current));
  }
  throw new Error(`Too many links at ${file}`);
}

/** Temporary files of an earlier run that ended mid-write (one instance writes at a time). */
async function removeLeftoverTemps(dir: string, prefix: string): Promise<void> {
  const own = `${prefix}${process.pid}-`;
  try {
    for (const name of await readdir(dir)) {
      if (name.startsWith(prefix) && !name.startsWith(own)) await unlink(join(dir, name)).catch(() => undefined);
    }
  } catch {
    // Clean-up never stands in the way of the write.
  }
}

/**
 * A crash mid-write must never leave a torn document (the model would fall
 * back to its defaults and the user's shortcuts would be gone), so the text
 * goes to a temporary file beside the target and one rename puts it in
 * place, keeping the file's mode. The rename replaces only what a write in
 * place could have changed: a document the process may not write, or one
 * too large to have been read, fails the write and stays. Writes run one
 * after another.
 */
export function createShortcutStorage(file: string): ShortcutStorage {
  let queue: Promise<void> = Promise.resolve();
  const write = async (text: string): Promise<void> => {
    const data = Buffer.from(text, 'utf8');
    if (data.length > MAX_SHORTCUT_DOCUMENT_BYTES) throw new Error(`Shortcut document too large (${data.length} bytes)`);
    await mkdir(dirname(resolve(file)), { recursive: true });
    const target = shortcutWriteTarget(file);
    await mkdir(dirname(target), { recursive: true });
    let mode = 0o600;
    try {
      const existing = await stat(target);
      if (!existing.isFile()) throw new Error(`Not a regular file: ${target}`);
      // Read as absent only for its size, it may still be the user's document.
      if (existing.size > MAX_SHORTCUT_DOCUMENT_BYTES) throw new Error(`The shortcut document is larger than ${MAX_SHORTCUT_DOCUMENT_BYTES} bytes and is kept as it is: ${target}`);
      // The rename would replace a file this process may not write in place (read-only, another user's).
      await access(target, fsConstants.W_OK);
      mode = existing.mode & 0o7777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const tempPrefix = `.${basename(target)}.tmp-`;
    await removeLeftoverTemps(dirname(target), tempPrefix);
    const temp = join(dirname(target), `${tempPrefix}${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      // The creation mode passes through the umask; the kept mode must not.
      await writeNewFileWholeAsync(temp, data, { mode, exactMode: true, flush: true });
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  };
  return {
    read: () => readShortcutDocument(file),
    write(text) {
      const run = queue.then(() => write(text));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

// ---------------------------------------------------------------- the shortcut model

export type ShortcutSnapshot = { revision?: unknown } & Record<string, unknown>;

/** The harness's shortcut model, as far as the shell uses it. */
export interface ShortcutPersistence {
  setDefinitions(definitions: unknown): void;
  readCurrent(): Promise<ShortcutSnapshot>;
  edit(edit: unknown, revision: unknown): Promise<unknown>;
}

type ShortcutPersistenceClass = new (
  storage: ShortcutStorage,
  surface: string,
  platform: DesktopPlatform,
  persistent: boolean,
  onSnapshot: (snapshot: ShortcutSnapshot) => void,
) => ShortcutPersistence;

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/**
 * The model's file under the runtime root, as a real path that lies inside
 * the root's real path: a link that leads out of the runtime (into the
 * harness home, say, which the environment chooses) is refused.
 */
export function shortcutModelFile(runtimeRoot: string): string {
  if (!isAbsolute(runtimeRoot)) throw new Error(`The runtime root is not an absolute path: ${runtimeRoot}`);
  const root = realpathSync(runtimeRoot);
  const declared = join(runtimeRoot, ...SHORTCUT_MODEL_PATH);
  const real = realpathSync(declared);
  if (!isInside(root, real)) throw new Error(`The shortcut model lies outside the runtime: ${declared}`);
  if (!statSync(real).isFile()) throw new Error(`The shortcut model is not a file: ${declared}`);
  return real;
}

function isModelClass(value: unknown): value is ShortcutPersistenceClass {
  return typeof value === 'function';
}

function assertModel(model: unknown): asserts model is ShortcutPersistence {
  const candidate = model as Partial<ShortcutPersistence> | null;
  for (const method of ['setDefinitions', 'readCurrent', 'edit'] as const) {
    if (typeof candidate?.[method] !== 'function') throw new Error(`The shortcut model has no ${method}`);
  }
}

// ---------------------------------------------------------------- pure parts

/** The payload of "zel-desktop:keyboard-input": the shape the web client builds from its own key events. */
export interface DesktopKeyboardInput {
  kind: 'keyboard';
  revision: unknown;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  repeat: boolean;
}

const MODIFIER_NAMES: Readonly<Record<string, 'control' | 'alt' | 'shift' | 'meta'>> = {
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
};

/** The forwarded record of one key press; null for anything but a key-down. */
export function desktopKeyboardInput(input: KeyboardInput, revision: unknown): DesktopKeyboardInput | null {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return null;
  const held = { control: false, alt: false, shift: false, meta: false };
  if (Array.isArray(input.modifiers)) {
    for (const name of input.modifiers) {
      const modifier = typeof name === 'string' ? MODIFIER_NAMES[name.toLowerCase()] : undefined;
      if (modifier) held[modifier] = true;
    }
  } else {
    Object.assign(held, { control: input.control === true, alt: input.alt === true, shift: input.shift === true, meta: input.meta === true });
  }
  return { kind: 'keyboard', revision, code: String(input.code ?? ''), ...held, repeat: input.isAutoRepeat === true };
}

/** The device line for the client's settings: "linux x64 · Chromium 156.0.1", "?" for an unknown version. */
export function deviceDescription(input: { platform: string; arch: string; runtime: HostRuntimeInfo }): string {
  return `${input.platform} ${input.arch} · ${input.runtime.name} ${input.runtime.version ?? '?'}`;
}

/** A page whose catalogue is stale (or that never fetched one) closes nothing. */
export function isCurrentRevision(revision: unknown, current: ShortcutSnapshot | null): boolean {
  return current !== null && revision === current.revision;
}

// ---------------------------------------------------------------- installation

export interface DesktopBridgeInput {
  runtimeRoot: string;
  window: HostWindow;
  /** The shell's own caller never names one: "zel-shortcuts.json" in the user data. */
  shortcutsFile?: string;
}

export interface DesktopBridgeDeps {
  windows: Pick<HostWindows, 'getAll'>;
  /** Read when asked: the host learns its runtime's version only once it runs. */
  runtime: () => HostRuntimeInfo;
  userDataDir: () => string;
  /** True only for the runtime root the activation validated and made current. */
  isActiveRuntimeRoot: (runtimeRoot: string) => boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Loads an ES module by file URL; the platform's own loader by default. */
  importModule?: (url: string) => Promise<Record<string, unknown>>;
  loadTimeoutMs?: number;
}

function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

export interface DesktopBridge {
  /** True when this call installed the bridge, false when it was installed already. */
  installDesktopBridge(input: DesktopBridgeInput): Promise<boolean>;
  /** The contract's request bodies once installed; null before. */
  handlers(): DesktopContractHandlers | null;
}

/**
 * One per process: installed at most once and bound to the window of the
 * installing call. A failed installation leaves nothing behind (no handlers,
 * no key or full-screen listeners), so the next harness spawn can try again
 * and no key is ever forwarded twice.
 */
export function createDesktopBridge(deps: DesktopBridgeDeps): DesktopBridge {
  let bridgeInstalled = false;
  let contract: DesktopContractHandlers | null = null;
  let pending: Promise<boolean> | null = null;
  let attempt = 0;
  const platform = deps.platform ?? process.platform;
  const importModule = deps.importModule ?? ((url: string) => import(url) as Promise<Record<string, unknown>>);

  const install = async (input: DesktopBridgeInput): Promise<boolean> => {
    const { window, runtimeRoot } = input;
    if (!deps.isActiveRuntimeRoot(runtimeRoot)) throw new Error(`Not the active runtime: ${runtimeRoot}`);
    const modelFile = shortcutModelFile(runtimeRoot);
    // A fresh address per attempt: the module loader keeps what it loaded
    // once, and a retry must see the runtime as it is now.
    attempt += 1;
    const loadMs = deps.loadTimeoutMs ?? SHORTCUT_MODEL_LOAD_MS;
    const module = await withinTime(importModule(`${pathToFileURL(modelFile).href}?install=${attempt}`), loadMs, `The shortcut model did not load within ${loadMs} ms`);
    const ShortcutPersistence = module['ShortcutPersistence'];
    if (!isModelClass(ShortcutPersistence)) throw new Error('The shortcut model exports no ShortcutPersistence');

    const shortcutsFile = input.shortcutsFile ?? join(deps.userDataDir(), SHORTCUTS_FILE_NAME);
    let current: ShortcutSnapshot | null = null;
    let recording = false;
    const remember = (snapshot: unknown): void => {
      if (snapshot !== null && typeof snapshot === 'object') current = snapshot as ShortcutSnapshot;
    };
    const onSnapshot = (snapshot: ShortcutSnapshot): void => {
      remember(snapshot);
      for (const open of deps.windows.getAll()) {
        try {
          if (!open.isDestroyed()) open.webContents.send(DESKTOP_CHANNELS.shortcutsChanged, snapshot);
        } catch {
          // A window going away while the snapshot goes out misses it.
        }
      }
    };
    const model: unknown = new ShortcutPersistence(createShortcutStorage(shortcutsFile), 'desktop', desktopPlatform(platform), true, onSnapshot);
    assertModel(model);
    // Keys pressed before the page first asks for its shortcuts carry the stored revision too.
    try {
      remember(await withinTime(model.readCurrent(), loadMs, `The shortcut model did not read its document within ${loadMs} ms`));
    } catch {
      // The page's own first request reads it again; the contract works without it meanwhile.
    }

    const handlers: DesktopContractHandlers = {
      [DESKTOP_CHANNELS.shortcutsGet]: async (definitions: unknown) => {
        model.setDefinitions(definitions);
        const snapshot = await model.readCurrent();
        remember(snapshot);
        return snapshot;
      },
      [DESKTOP_CHANNELS.shortcutsEdit]: (edit: unknown, revision: unknown) => model.edit(edit, revision),
      [DESKTOP_CHANNELS.shortcutsRecording]: (active: unknown) => {
        recording = active === true;
        return null;
      },
      [DESKTOP_CHANNELS.closeWindow]: (revision: unknown) => {
        if (!isCurrentRevision(revision, current)) return false;
        // The main window's close hides it to the tray unless the app quits.
        if (!window.isDestroyed()) window.close();
        return true;
      },
      [DESKTOP_CHANNELS.deviceInfo]: () => deviceDescription({ platform, arch: deps.arch ?? process.arch, runtime: deps.runtime() }),
      [DESKTOP_CHANNELS.fullscreenState]: () => !window.isDestroyed() && window.isFullScreen(),
    };

    const contents = window.webContents;
    const undo: Array<() => void> = [];
    try {
      const onInput = (keyboard: KeyboardInput): void => {
        if (recording || window.isDestroyed()) return;
        const payload = desktopKeyboardInput(keyboard, current?.revision);
        if (payload) contents.send(DESKTOP_CHANNELS.keyboardInput, payload);
      };
      contents.on('before-input-event', onInput);
      undo.push(() => contents.off('before-input-event', onInput));

      // A page that goes away while recording must not leave the keyboard
      // unforwarded for the next one.
      const onNavigation = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
        if (details.isMainFrame && !details.isSameDocument) recording = false;
      };
      contents.on('did-start-navigation', onNavigation);
      undo.push(() => contents.off('did-start-navigation', onNavigation));

      const pushFullscreen = (value: boolean) => (): void => {
        if (!window.isDestroyed()) contents.send(DESKTOP_CHANNELS.fullscreen, value);
      };
      const onEnter = pushFullscreen(true);
      const onLeave = pushFullscreen(false);
      window.on('enter-full-screen', onEnter);
      undo.push(() => window.off('enter-full-screen', onEnter));
      window.on('leave-full-screen', onLeave);
      undo.push(() => window.off('leave-full-screen', onLeave));
    } catch (error) {
      for (const step of undo.reverse()) {
        try {
          step();
        } catch {
          // Best effort: what could be removed is removed.
        }
      }
      throw error;
    }
    contract = handlers;
    bridgeInstalled = true;
    return true;
  };

  const installDesktopBridge = (input: DesktopBridgeInput): Promise<boolean> => {
    if (bridgeInstalled) return Promise.resolve(false);
    // A second spawn while the first install runs waits for it rather than installing twice.
    if (pending) return pending.then(() => false, () => installDesktopBridge(input));
    const run = install(input).finally(() => {
      pending = null;
    });
    pending = run;
    return run;
  };
  return { installDesktopBridge, handlers: () => (bridgeInstalled ? contract : null) };
}

// ---------------------------------------------------------------- Windows caption

/** The caption colour a message may set: one main-frame message of the window, a plain rgba() text. */
export function captionColourOf(event: Pick<IpcEvent, 'senderFrame'>, window: Pick<HostWindow, 'isDestroyed' | 'webContents'>, value: unknown): string | null {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null || window.isDestroyed()) return null;
    const main = window.webContents.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return null;
    return typeof value === 'string' && CAPTION_COLOUR.test(value) ? value : null;
  } catch {
    // A frame or window that went away while asking sets nothing.
    return null;
  }
}

export interface WindowsCaptionDeps {
  platform?: NodeJS.Platform;
  /** The console, never the main log: a failed colour costs one warning there. */
  warn?: (message: string, detail: string) => void;
}

/**
 * On Windows the title-bar overlay's glyphs follow the ink of the page the
 * user sees. The channel is this window's own; there is no origin test, so
 * the startup page's colour counts as the workbench's does.
 */
export function installWindowsCaption(window: HostWindow, deps: WindowsCaptionDeps = {}): void {
  if ((deps.platform ?? process.platform) !== 'win32') return;
  const warn = deps.warn ?? ((message, detail) => console.warn(message, detail));
  window.webContents.ipc.on(DESKTOP_CHANNELS.windowsAppearance, (event, value) => {
    const colour = captionColourOf(event, window, value);
    if (colour === null) return;
    try {
      const overlay: TitleBarOverlay = { symbolColor: colour };
      window.setTitleBarOverlay(overlay);
    } catch (error) {
      warn('[desktop-bridge] 标题栏符号色同步跳过', error instanceof Error ? error.message : String(error));
    }
  });
}

// ---------------------------------------------------------------- the active runtime

export interface ActiveRuntimeFacts {
  packaged: boolean;
  /** The development harness's root (the checkout's "harness" folder). */
  devRuntimeRoot: string | null;
  /** The version directory the active pointer names, or null. */
  activeVersionDir: string | null;
}

/** The root of the runtime the activation made current; nothing a page or the environment names. */
export function isActiveRuntimeRoot(runtimeRoot: string, facts: ActiveRuntimeFacts): boolean {
  const expected = facts.packaged ? facts.activeVersionDir : facts.devRuntimeRoot;
  return expected !== null && resolve(runtimeRoot) === resolve(expected);
}
