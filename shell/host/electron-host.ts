// The desktop host of the shipped builds: a thin mapping onto Electron. The
// module loads anywhere (types only at the top); Electron itself is required
// inside the factory, which runs only inside Electron.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { FORMAL_USER_DATA_NAME } from '../common/product-names.js';
import type * as Electron from 'electron';
import type * as ElectronUpdater from 'electron-updater';
import { assertPageMessageSize } from './page-message-limit.js';
import { isServiceWorkerScriptRequest } from './service-worker-requests.js';
import type {
  AppEvents,
  EventMap,
  Host,
  HostEmitter,
  HostFrame,
  HostImage,
  HostMenu,
  HostSession,
  HostTray,
  HostUpdateRequestExecutor,
  HostWebContents,
  HostWindow,
  IpcEvent,
  IpcListener,
  IpcSyncListener,
  Listener,
  MenuItemOptions,
  NativeThemeEvents,
  PreventableEvent,
  PrintToPdfOptions,
  TrayEvents,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from './types.js';

type ElectronModule = typeof Electron;
/**
 * ES modules have no `require` of their own. This one resolves names from this module's location
 * and serves the update client, which has to load at a chosen moment and not at import time.
 */
const requireModule = createRequire(import.meta.url);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => void;
/**
 * The smallest emitter shape adaptEmitter needs. Electron types its emitters with one overload per
 * event name, which a plain string does not match, so callers cast their Electron object to this.
 */
interface NodeLikeEmitter {
  on(event: string, listener: AnyFn): unknown;
  once(event: string, listener: AnyFn): unknown;
  removeListener(event: string, listener: AnyFn): unknown;
}

/**
 * Wraps an Electron emitter whose listeners take positional arguments into
 * the host's details-record form. Each host listener maps to one wrapper, so
 * `off` removes exactly what `on` added.
 */
function adaptEmitter<E extends EventMap>(target: NodeLikeEmitter, adapters: { [K in keyof E]?: (listener: E[K]) => AnyFn }): HostEmitter<E> {
  // Keyed by event first and listener second, because one function may be registered for two
  // events whose adapters build different wrappers. The inner maps are weak, so a listener nobody
  // else holds can be collected together with its wrapper.
  const wrappers = new Map<string, WeakMap<Listener, AnyFn>>();
  // Returns the wrapper already made for this event and listener, or makes and remembers one.
  // `on`, `once` and `off` all go through it, because removeListener compares functions by
  // identity and would not find a freshly built wrapper.
  const wrap = (event: string, listener: Listener): AnyFn => {
    let byListener = wrappers.get(event);
    if (!byListener) wrappers.set(event, (byListener = new WeakMap()));
    let wrapped = byListener.get(listener);
    if (!wrapped) {
      // An event without an adapter gets the host listener itself, so it receives Electron's
      // arguments unchanged. An adapter is needed only where the host's argument form differs from
      // Electron's.
      const adapter = adapters[event as keyof E] as ((l: Listener) => AnyFn) | undefined;
      wrapped = adapter ? adapter(listener) : listener;
      byListener.set(listener, wrapped);
    }
    return wrapped;
  };
  return {
    on: (event, listener) => void target.on(event, wrap(event, listener)),
    // Node's removeListener also matches a pending `once` registration by the function that was
    // passed in, so `off` works here too until the event has fired.
    once: (event, listener) => void target.once(event, wrap(event, listener)),
    off: (event, listener) => void target.removeListener(event, wrap(event, listener)),
  };
}

/**
 * Forwards to the live Electron event. The getter matters: a copied boolean would stay false after
 * another listener, or this one, calls preventDefault.
 */
function asPreventable(event: Electron.Event): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

// Electron's print-to-PDF knows margins in inches only; "none" is all four at 0.
function electronPdfOptions(options: PrintToPdfOptions): Electron.PrintToPDFOptions {
  // Takes margins apart so that marginType never reaches Electron. With marginType "none" and top
  // 1 the result is 0 on all four sides; with another type and top 0.5 only `{ top: 0.5 }` is
  // passed on.
  const { margins, ...rest } = options;
  // Without margins the key is left out altogether, so Electron applies its own default instead of
  // receiving an undefined value.
  if (!margins) return rest;
  const { marginType, ...sides } = margins;
  return { ...rest, margins: marginType === 'none' ? { top: 0, bottom: 0, left: 0, right: 0 } : sides };
}

/**
 * Electron names console levels with words while the host's event carries numbers: "warning"
 * becomes 2. A word not listed here is reported as 1, the same as "info", by the fallback in the
 * console-message adapter.
 */
const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/**
 * Builds each part of the host as closures over the Electron modules taken out below. Objects are
 * swapped in both directions: the wrap functions hand out host objects, and the unwrap maps find
 * the Electron object again when a caller passes one back. The maps belong to this one call, so a
 * window or menu made by one host is unknown to another.
 */
export function createElectronHost(): Host {
  const electron = createRequire(import.meta.url)('electron') as ElectronModule;
  const { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, nativeTheme, safeStorage, session, shell, Tray, webContents: allContents } = electron;

  // The formal build keeps its data (logs included) in "drovani", where
  // existing installations have it; the Beta and Store entry scripts point
  // both folders elsewhere before ready.
  const formalUserData = join(app.getPath('appData'), FORMAL_USER_DATA_NAME);
  // Runs on each call of the factory and replaces any folder set earlier, so a caller that wants
  // other folders has to set them after this function has returned. The logs path is set
  // separately because it is meant to sit inside this folder.
  app.setPath('userData', formalUserData);
  app.setAppLogsPath(join(formalUserData, 'logs'));

  // One wrapper per Electron object, so identity checks (the guard's "is this
  // the main window's web contents") hold across events.
  const contentsWrappers = new WeakMap<Electron.WebContents, HostWebContents>();
  // These maps are weak on the Electron object, so remembering a wrapper does not keep a closed
  // window or its page alive.
  const windowWrappers = new WeakMap<Electron.BrowserWindow, HostWindow>();
  const sessionWrappers = new WeakMap<Electron.Session, HostSession>();
  // Images and menus are mapped from host object to Electron object only. They are looked up when
  // a caller hands one back, and nothing here needs to find the wrapper from the Electron side.
  const imageWrappers = new WeakMap<HostImage, Electron.NativeImage>();
  const menuWrappers = new WeakMap<HostMenu, Electron.Menu>();
  // The way back from wrapper to Electron object. An entry is written at the same moment as its
  // counterpart above, so each wrapper handed out for a page or window can be resolved again.
  const unwrapContents = new WeakMap<HostWebContents, Electron.WebContents>();
  const unwrapWindow = new WeakMap<HostWindow, Electron.BrowserWindow>();

  // Turns undefined into null, so host code has a single value to test for when a frame is gone.
  const frameOf = (frame: Electron.WebFrameMain | null | undefined): HostFrame | null => frame ?? null;

  // Wraps a session once and returns the same object afterwards. Callers can therefore compare
  // sessions by identity, whether they came from a page or from the sessions part of the host.
  const wrapSession = (s: Electron.Session, partition: string): HostSession => {
    let wrapped = sessionWrappers.get(s);
    if (wrapped) return wrapped;
    wrapped = {
      partition,
      webRequest: {
        onHeadersReceived(listener) {
          // Passing null takes the listener off again. Electron keeps a single listener for each
          // webRequest event of a session, so setting another one replaces the former.
          if (!listener) return s.webRequest.onHeadersReceived(null);
          s.webRequest.onHeadersReceived((details, callback) => {
            // The listener may return a plain answer or a promise. Electron holds the response
            // until callback is called, so a rejected promise answers with an empty object, which
            // lets the response through unchanged; without that the request would hang.
            void Promise.resolve(
              listener({
                url: details.url,
                method: details.method,
                resourceType: details.resourceType,
                statusCode: details.statusCode,
                responseHeaders: details.responseHeaders ?? {},
                webContentsId: details.webContentsId ?? null,
              }),
            ).then(callback, () => callback({}));
          });
        },
        onBeforeRequest(filter, listener) {
          if (!listener) return s.webRequest.onBeforeRequest(filter, null);
          s.webRequest.onBeforeRequest(filter, (details, callback) => {
            // Same contract as for received headers: a rejected promise answers with an empty
            // object, and the request goes ahead as if no filter had been set.
            void Promise.resolve(
              listener({ url: details.url, method: details.method, resourceType: details.resourceType, webContentsId: details.webContentsId ?? null }),
            ).then(callback, () => callback({}));
          });
        },
      },
      fetch: (url, init) => s.fetch(url, init),
      blockServiceWorkers() {
        // Registered without a URL filter, so it sees each request of the session and cancels
        // exactly those whose headers isServiceWorkerScriptRequest picks out. It takes the
        // session's one onBeforeSendHeaders slot: another listener set later on the same session
        // would switch this blocking off.
        s.webRequest.onBeforeSendHeaders((details, callback) => callback({ cancel: isServiceWorkerScriptRequest(details.requestHeaders) }));
        // The default partition persists: a worker registered by an earlier build must not answer again.
        void s.clearStorageData({ storages: ['serviceworkers'] }).catch(() => undefined);
      },
    };
    sessionWrappers.set(s, wrapped);
    return wrapped;
  };

  // Gives each Electron page one host object. Page events, window wrapping and IPC senders all
  // come through here, so the sender of a message is the same object as the webContents of its
  // window.
  const wrapContents = (contents: Electron.WebContents): HostWebContents => {
    let wrapped = contentsWrappers.get(contents);
    if (wrapped) return wrapped;
    // Each adapter drops or reshapes Electron's positional arguments. The navigation events share
    // one converter because their details hang on the event object itself, while older-style
    // events such as did-fail-load pass them one by one.
    const events = adaptEmitter<WebContentsEvents>(contents as unknown as NodeLikeEmitter, {
      'will-navigate': (l) => (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => l(navigation(event)),
      'will-frame-navigate': (l) => (event: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => l(navigation(event)),
      'will-redirect': (l) => (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => l(navigation(event)),
      'did-start-navigation': (l) => (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
        l({ url: event.url, isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument }),
      'did-fail-load': (l) => (_e: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) =>
        l({ errorCode, errorDescription, validatedURL, isMainFrame }),
      'render-process-gone': (l) => (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => l({ reason: details.reason, exitCode: details.exitCode }),
      'context-menu': (l) => (_e: Electron.Event, params: Electron.ContextMenuParams) => l(params),
      'before-input-event': (l) => (_e: Electron.Event, input: Electron.Input) =>
        l({ type: input.type as 'keyDown', key: input.key, code: input.code, shift: input.shift, control: input.control, alt: input.alt, meta: input.meta, isAutoRepeat: input.isAutoRepeat, modifiers: input.modifiers }),
      'console-message': (l) => (event: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        l({ level: CONSOLE_LEVELS[event.level] ?? 1, message: event.message, lineNumber: event.lineNumber, sourceId: event.sourceId }),
      'did-finish-load': (l) => () => l(),
      'dom-ready': (l) => () => l(),
      'destroyed': (l) => () => l(),
    });
    // The page's own IPC scope: handlers registered on it hear this page only, in contrast to the
    // `ipc` part of the host, which hears them all.
    const scope = contents.ipc;
    wrapped = {
      ...events,
      id: contents.id,
      // Read at each access, so a caller gets the frame the page has now and not the one it had
      // when it was wrapped.
      get mainFrame() {
        return contents.mainFrame as HostFrame;
      },
      session: wrapSession(contents.session, ''),
      ipc: {
        // The size check runs inside the handler Electron calls, so its throw reaches the page as
        // a rejected invoke and the host handler never starts.
        handle: (channel, handler) => scope.handle(channel, (event, ...args) => sizedRequest(args, () => handler(ipcEvent(event), ...args))),
        removeHandler: (channel) => scope.removeHandler(channel),
        on: (channel, listener) => scope.on(channel, ipcListener(listener)),
        // Works because ipcListener returns the wrapper that `on` registered for the same
        // function.
        off: (channel, listener) => scope.removeListener(channel, ipcListener(listener)),
      },
      getURL: () => contents.getURL(),
      getTitle: () => contents.getTitle(),
      isDestroyed: () => contents.isDestroyed(),
      isLoading: () => contents.isLoading(),
      stop: () => contents.stop(),
      reload: () => contents.reload(),
      clearHistory: () => contents.navigationHistory.clear(),
      // Only the three fields named here are passed on, so host code cannot come to depend on
      // further Electron details that other hosts do not supply.
      setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url, frameName: details.frameName, disposition: details.disposition })),
      printToPDF: (options) => contents.printToPDF(electronPdfOptions(options)),
      // Electron answers with a NativeImage; the host contract is PNG bytes, so the image is
      // encoded before it leaves this adapter.
      capturePage: async () => (await contents.capturePage()).toPNG(),
      send: (channel, ...args) => contents.send(channel, ...args),
      executeJavaScript: (code) => contents.executeJavaScript(code),
      copyImageAt: (x, y) => contents.copyImageAt(x, y),
      inspectElement: (x, y) => contents.inspectElement(x, y),
    };
    // Both directions are stored together. Without the second entry windows.fromWebContents would
    // have to fall back on a lookup by id.
    contentsWrappers.set(contents, wrapped);
    unwrapContents.set(wrapped, contents);
    return wrapped;
  };

  // Shared by the will-navigate, will-frame-navigate and will-redirect adapters. The address and
  // flags are copied when the event is raised, while defaultPrevented stays live, so a later
  // listener can see that an earlier one has already refused the navigation.
  const navigation = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => ({
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
    url: event.url,
    isMainFrame: event.isMainFrame,
    isSameDocument: event.isSameDocument,
    frame: frameOf(event.frame),
  });

  // A request above the page-message size fails before its handler runs,
  // as it does on the other hosts.
  const sizedRequest = (args: unknown[], run: () => unknown): unknown => {
    assertPageMessageSize(args);
    return run();
  };

  // Builds the sender through wrapContents so that identity checks against a window's page hold.
  // The frame may be null when the sending frame has gone by the time it is read, and handlers
  // have to cope with that.
  const ipcEvent = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcEvent => ({
    sender: wrapContents(event.sender),
    senderFrame: frameOf(event.senderFrame),
  });
  const listenerWrappers = new WeakMap<IpcListener | IpcSyncListener, AnyFn>();
  // Returns one stable wrapper for each listener, for page scopes and ipcMain alike. The wrapper
  // does not know its channel, so a listener used on several channels can share it and still be
  // removed from each one separately.
  const ipcListener = (listener: IpcListener): AnyFn => {
    let wrapped = listenerWrappers.get(listener);
    if (!wrapped) {
      wrapped = (event: Electron.IpcMainEvent, ...args: unknown[]) => listener(ipcEvent(event), ...args);
      listenerWrappers.set(listener, wrapped);
    }
    return wrapped;
  };
  // The page blocks until event.returnValue is assigned. The listener therefore writes to a copy
  // of the event, and the real one is assigned exactly once, after the listener has ended or
  // thrown. An error still travels on after the page has been released.
  const syncListener = (listener: IpcSyncListener): AnyFn => {
    let wrapped = listenerWrappers.get(listener);
    if (!wrapped) {
      wrapped = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
        // A separate object, so the listener may set returnValue several times and only the last
        // value is sent. An answer of 5 or false reaches the page as it is; undefined becomes
        // null.
        const hostEvent = { ...ipcEvent(event), returnValue: undefined as unknown };
        try {
          listener(hostEvent, ...args);
        } finally {
          // A listener that sets nothing must still release the waiting page.
          event.returnValue = hostEvent.returnValue ?? null;
        }
      };
      listenerWrappers.set(listener, wrapped);
    }
    return wrapped;
  };

  // Gives each BrowserWindow one host object, made on first sight, so windows returned by create,
  // getAll and getFocused compare equal.
  const wrapWindow = (win: Electron.BrowserWindow): HostWindow => {
    let wrapped = windowWrappers.get(win);
    if (wrapped) return wrapped;
    // Only 'close' needs an adapter, since its listeners may prevent it. Other window events hand
    // their listeners straight to Electron.
    const events = adaptEmitter<WindowEvents>(win as unknown as NodeLikeEmitter, {
      'close': (l) => (event: Electron.Event) => l(asPreventable(event)),
    });
    const contents = wrapContents(win.webContents);
    wrapped = {
      ...events,
      id: win.id,
      webContents: contents,
      loadURL: (url) => win.loadURL(url),
      loadFile: (filePath, options) => win.loadFile(filePath, options),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      minimize: () => win.minimize(),
      isMinimized: () => win.isMinimized(),
      isVisible: () => win.isVisible(),
      isFocused: () => win.isFocused(),
      isDestroyed: () => win.isDestroyed(),
      isFullScreen: () => win.isFullScreen(),
      setFullScreen: (flag) => win.setFullScreen(flag),
      close: () => win.close(),
      destroy: () => win.destroy(),
      getTitle: () => win.getTitle(),
      setTitle: (title) => win.setTitle(title),
      setTitleBarOverlay: (options) => win.setTitleBarOverlay(options),
      setBackgroundColor: (color) => win.setBackgroundColor(color),
    };
    windowWrappers.set(win, wrapped);
    unwrapWindow.set(wrapped, win);
    return wrapped;
  };
  // Finds the BrowserWindow behind a host window. The result is null both for no window and for
  // one this host did not wrap, so callers treat the two alike.
  const nativeWindow = (win: HostWindow | null): Electron.BrowserWindow | null => (win ? unwrapWindow.get(win) ?? null : null);

  // Makes a new wrapper on each call. Images are not compared by identity, so only the way back to
  // the NativeImage is remembered.
  const wrapImage = (image: Electron.NativeImage): HostImage => {
    const wrapped: HostImage = { isEmpty: () => image.isEmpty(), toPNG: () => image.toPNG() };
    imageWrappers.set(wrapped, image);
    return wrapped;
  };
  // An image this host did not make has no entry in the map. It is rebuilt from its PNG bytes, so
  // any HostImage can serve as a tray or dock icon.
  const nativeImageOf = (image: HostImage): Electron.NativeImage => imageWrappers.get(image) ?? nativeImage.createFromBuffer(image.toPNG());

  // Copies a menu description into Electron's form, going down through submenus. Electron's click
  // arguments are dropped, and the item's click is looked up when the entry is chosen, so a
  // handler replaced after the menu was built takes effect.
  const template = (items: MenuItemOptions[]): Electron.MenuItemConstructorOptions[] =>
    items.map((item) => ({
      ...item,
      click: item.click ? () => item.click?.() : undefined,
      submenu: item.submenu ? template(item.submenu) : undefined,
    }));
  const wrapMenu = (items: MenuItemOptions[]): HostMenu => {
    const menu = Menu.buildFromTemplate(template(items));
    const wrapped: HostMenu = {
      items,
      // The options object may be missing. With no window given Electron uses the focused one, and
      // without coordinates the menu opens at the mouse pointer.
      popup: (options = {}) => menu.popup({ window: nativeWindow(options.window ?? null) ?? undefined, x: options.x, y: options.y }),
      closePopup: (win) => menu.closePopup(nativeWindow(win ?? null) ?? undefined),
    };
    menuWrappers.set(wrapped, menu);
    return wrapped;
  };

  // A page from web-contents-created goes through wrapContents, so listeners attached there sit on
  // the same object that the window later exposes.
  const appEvents = adaptEmitter<AppEvents>(app as unknown as NodeLikeEmitter, {
    'second-instance': (l) => (event: Electron.Event, argv: string[], workingDirectory: string) => l(asPreventable(event), argv, workingDirectory),
    'before-quit': (l) => (event: Electron.Event) => l(asPreventable(event)),
    'web-contents-created': (l) => (_e: Electron.Event, contents: Electron.WebContents) => l(wrapContents(contents)),
    'activate': (l) => () => l(),
    'window-all-closed': (l) => () => l(),
  });

  // Undefined outside macOS. Reading it once lets the check below narrow the type for the closures
  // that use it.
  const dock = app.dock;
  const themeEvents = adaptEmitter<NativeThemeEvents>(nativeTheme as unknown as NodeLikeEmitter, {});
  // Electron's dialog functions take the parent window as an optional first argument. This picks
  // the call with or without it, so a null or unknown parent gives a free-standing dialog instead
  // of an error.
  const withParent = <T>(parent: HostWindow | null, withWindow: (w: Electron.BrowserWindow) => T, without: () => T): T => {
    const win = nativeWindow(parent);
    return win ? withWindow(win) : without();
  };

  // ELECTRON_RUN_AS_NODE makes the Electron binary behave as plain Node, so scripts started with
  // this execPath and environment need no separate Node installation.
  return {
    kind: 'electron',
    runtime: { name: 'Electron', version: process.versions.electron ?? null },
    scriptRuntime: { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } },
    app: {
      ...appEvents,
      whenReady: () => app.whenReady(),
      // This process is the browser.
      browserStarted: () => Promise.resolve(),
      isReady: () => app.isReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      hasSingleInstanceLock: () => app.hasSingleInstanceLock(),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      getPath: (name) => app.getPath(name),
      // Logs have a setter of their own in Electron. Other names go through setPath, so host code
      // can treat all folders the same way.
      setPath: (name, path) => (name === 'logs' ? app.setAppLogsPath(path) : app.setPath(name, path)),
      getVersion: () => app.getVersion(),
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      get isPackaged() {
        return app.isPackaged;
      },
      resourcesPath: process.resourcesPath,
      getAppPath: () => app.getAppPath(),
      getLocale: () => app.getLocale(),
      getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
      focus: (options) => app.focus(options),
      // Electron offers this call on macOS only. Elsewhere the answer is true, so a caller that
      // offers to move the app finds nothing to do.
      isInApplicationsFolder: () => (process.platform === 'darwin' ? app.isInApplicationsFolder() : true),
      moveToApplicationsFolder: (options) => app.moveToApplicationsFolder(options),
      dock: dock
        ? {
            setIcon: (image) => dock.setIcon(nativeImageOf(image)),
            show: () => dock.show(),
            hide: () => dock.hide(),
          }
        : undefined,
    },
    windows: {
      create: (options: WindowOptions) => wrapWindow(new BrowserWindow(options as Electron.BrowserWindowConstructorOptions)),
      // Goes through the cache, so windows already known come back as the same objects.
      getAll: () => BrowserWindow.getAllWindows().map(wrapWindow),
      getFocused: () => {
        const win = BrowserWindow.getFocusedWindow();
        return win ? wrapWindow(win) : null;
      },
      fromWebContents: (contents) => {
        // The fallback by id covers a page object that this host did not wrap itself. A page that
        // no longer exists, or that belongs to no window, gives null in the end.
        const native = unwrapContents.get(contents) ?? allContents.fromId(contents.id);
        const win = native ? BrowserWindow.fromWebContents(native) : null;
        return win ? wrapWindow(win) : null;
      },
    },
    sessions: {
      defaultSession: wrapSession(session.defaultSession, ''),
      fromPartition: (partition) => wrapSession(session.fromPartition(partition), partition),
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => sizedRequest(args, () => handler(ipcEvent(event), ...args))),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => void ipcMain.on(channel, ipcListener(listener)),
      off: (channel, listener) => void ipcMain.removeListener(channel, ipcListener(listener)),
      // Sync and one-way listeners share ipcMain's event list; what sets them apart is the
      // wrapper, which here also answers the waiting page.
      onSync: (channel, listener) => void ipcMain.on(channel, syncListener(listener)),
      offSync: (channel, listener) => void ipcMain.removeListener(channel, syncListener(listener)),
    },
    dialog: {
      showMessageBox: (parent, options) => withParent(parent, (w) => dialog.showMessageBox(w, options), () => dialog.showMessageBox(options)),
      showMessageBoxSync: (parent, options) => withParent(parent, (w) => dialog.showMessageBoxSync(w, options), () => dialog.showMessageBoxSync(options)),
      showOpenDialog: (parent, options) => withParent(parent, (w) => dialog.showOpenDialog(w, options), () => dialog.showOpenDialog(options)),
      // Replaces a missing filePath with a string, so callers can rely on the type and test
      // `canceled` to learn what the user did.
      showSaveDialog: (parent, options) =>
        withParent(parent, (w) => dialog.showSaveDialog(w, options), () => dialog.showSaveDialog(options)).then((r) => ({ canceled: r.canceled, filePath: r.filePath ?? '' })),
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    menus: {
      buildFromTemplate: wrapMenu,
      // Only menus made by buildFromTemplate can be resolved to an Electron menu. A null menu is
      // passed on as null, which removes the application menu.
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? menuWrappers.get(menu) ?? null : null),
    },
    trays: {
      create(image): HostTray {
        // The methods returned below hold on to the Tray. The caller has to keep the returned
        // object: Electron takes the icon away once its Tray has been garbage collected.
        const tray = new Tray(nativeImageOf(image));
        return {
          ...adaptEmitter<TrayEvents>(tray as unknown as NodeLikeEmitter, {}),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (menu) => tray.setContextMenu(menu ? menuWrappers.get(menu) ?? null : null),
          destroy: () => tray.destroy(),
          isDestroyed: () => tray.isDestroyed(),
        };
      },
    },
    images: {
      createFromPath: (filePath) => wrapImage(nativeImage.createFromPath(filePath)),
      createFromBuffer: (data) => wrapImage(nativeImage.createFromBuffer(data)),
      createEmpty: () => wrapImage(nativeImage.createEmpty()),
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
    },
    nativeTheme: {
      ...themeEvents,
      // An accessor pair and not a copied value, so reads follow changes made elsewhere and
      // assignments reach Electron at once.
      get themeSource() {
        return nativeTheme.themeSource;
      },
      set themeSource(value) {
        nativeTheme.themeSource = value;
      },
      get shouldUseDarkColors() {
        return nativeTheme.shouldUseDarkColors;
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
      openPath: (fullPath) => shell.openPath(fullPath),
    },
    updates: {
      async loadClient() {
        // Loaded on first use: the client reads the installation's files when it is made.
        const { autoUpdater } = requireModule('electron-updater') as typeof ElectronUpdater;
        // hostUpdateClient adapts the updater to the host's form. The executor is taken from the
        // updater itself through a cast, because the declared type does not expose it, and so
        // requests made with it share the updater's own network code.
        const { hostUpdateClient } = await import('./node-update-client.js');
        const { httpExecutor } = autoUpdater as unknown as { httpExecutor: HostUpdateRequestExecutor };
        return { client: hostUpdateClient(autoUpdater), executor: httpExecutor };
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
      isAsyncEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      encryptStringAsync: (text) => safeStorage.encryptStringAsync(text),
      decryptStringAsync: (data) => safeStorage.decryptStringAsync(data),
    },
    setOutputRedaction() {
      // Electron prints its own output; this adapter adds none.
    },
  };
}
