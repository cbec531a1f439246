// A recording desktop host for unit tests: every call lands in `calls`,
// tests raise events with `emit`, script dialog answers, and send page
// messages from any sender they build.
import { preventableEvent, TypedEmitter } from './chromium-emitter.js';
import { dispatchInvoke, dispatchSend, dispatchSync, IpcRegistry, IpcScope } from './chromium-ipc.js';
import type {
  AppEvents,
  AppPathName,
  Host,
  HostApp,
  HostDialog,
  HostFrame,
  HostImage,
  HostMenu,
  HostNativeTheme,
  HostSafeStorage,
  HostSession,
  HostTray,
  HostUpdateCancellation,
  HostUpdateClient,
  HostUpdateRequestExecutor,
  HostUpdates,
  HostWebContents,
  HostWindow,
  IpcEvent,
  LoadFileOptions,
  MenuItemOptions,
  MessageBoxOptions,
  NativeThemeEvents,
  PreventableEvent,
  PrintToPdfOptions,
  ThemeSource,
  TrayEvents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
  HeadersReceivedListener,
  BeforeRequestDetails,
  BeforeRequestListener,
  RequestFilter,
} from './types.js';
import { matchesFilter } from './chromium-net.js';

/**
 * One entry of a call log. Arguments are kept by reference, so an object changed after the call
 * shows its later state in the log.
 */
export interface FakeCall {
  method: string;
  args: unknown[];
}

/**
 * Fields left out get their defaults in the FakeHost constructor, so a test names only what
 * matters to it.
 */
export interface FakeHostOptions {
  paths?: Partial<Record<AppPathName, string>>;
  isPackaged?: boolean;
  resourcesPath?: string;
  appPath?: string;
  version?: string;
  name?: string;
  locale?: string;
  preferredLanguages?: string[];
  /** What requestSingleInstanceLock answers (default true). */
  lockGranted?: boolean;
  encryptionAvailable?: boolean;
  /** Image files that come out empty (missing or unreadable). */
  emptyImages?: string[];
  platformDock?: boolean;
  /** What isInApplicationsFolder answers (default true). */
  inApplicationsFolder?: boolean;
}

/**
 * All fakes of one host share a single recorder, so calls on windows, sessions, menus and the app
 * stand in one list in the order in which they really happened.
 */
type Recorder = (method: string, ...args: unknown[]) => void;

export interface FrameSpec {
  url: string;
  processId?: number;
  routingId?: number;
  parent?: HostFrame | null;
}

/**
 * Builds a frame without a page around it. Process and routing ids both default to 1, so a test
 * that compares frames by id has to pass different ones.
 */
export function fakeFrame(spec: FrameSpec): HostFrame {
  const frame: HostFrame = {
    url: spec.url,
    processId: spec.processId ?? 1,
    routingId: spec.routingId ?? 1,
    parent: spec.parent ?? null,
    // A getter because `frame` has no value yet while its own literal is being built. A frame
    // without a parent is its own top; for a child the question goes up, so a grandchild asks its
    // parent, which asks the main frame, and gets the main frame.
    get top() {
      return spec.parent ? spec.parent.top ?? spec.parent : frame;
    },
    frames: [],
    name: '',
    detached: false,
  };
  return frame;
}

/**
 * Keeps the filters that the shell installs instead of running network traffic. Tests then call
 * the stored listeners directly or through requestCancelled.
 */
export class FakeSession implements HostSession {
  /**
   * Holds the last listener set; null means none was set or it was taken off again.
   */
  headersListener: HeadersReceivedListener | null = null;
  beforeRequest: { filter: RequestFilter; listener: BeforeRequestListener } | null = null;
  readonly webRequest;
  /**
   * Answers 404 until a test replaces it. Fetches are not written to the call log, so a test that
   * counts them does so in its own replacement.
   */
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = async () => new Response('', { status: 404 });
  constructor(
    readonly partition: string,
    private readonly record: Recorder,
  ) {
    // Built in the constructor, where the partition and recorder are at hand. The field has no
    // written type, so TypeScript infers it from this assignment.
    this.webRequest = {
      onHeadersReceived: (listener: HeadersReceivedListener | null) => {
        record(`session(${partition}).webRequest.onHeadersReceived`, listener);
        this.headersListener = listener;
      },
      onBeforeRequest: (filter: RequestFilter, listener: BeforeRequestListener | null) => {
        record(`session(${partition}).webRequest.onBeforeRequest`, filter, listener);
        // Filter and listener are stored as a pair or not at all, so requestCancelled never meets
        // a listener without its filter.
        this.beforeRequest = listener ? { filter, listener } : null;
      },
    };
  }
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.fetchImpl(url, init);
  }
  serviceWorkersBlocked = false;
  /**
   * Only notes that it was called. No request is refused because of this flag; tests read it or
   * look in the log.
   */
  blockServiceWorkers(): void {
    this.record(`session(${this.partition}).blockServiceWorkers`);
    this.serviceWorkersBlocked = true;
  }
  /** Puts a request of one of this session's pages to its request filter, as the browser would. */
  async requestCancelled(details: BeforeRequestDetails): Promise<boolean> {
    const filter = this.beforeRequest;
    // A request that no filter covers passes without the listener being asked, so the listener
    // sees just the addresses it was registered for.
    if (!filter || !matchesFilter(filter.filter, details.url)) return false;
    // Only an explicit `cancel: true` counts. An empty answer, which leaves the request alone,
    // gives false.
    return (await filter.listener(details)).cancel === true;
  }
}

/**
 * A page whose state consists of plain public fields that tests set directly. Its commands are
 * recorded and mostly do nothing else: stop and reload, for example, leave `loading` and `url` as
 * they are.
 */
export class FakeWebContents extends TypedEmitter<WebContentsEvents> implements HostWebContents {
  /**
   * Must be an IpcScope, since scopeOf recognises pages by that class when a test sends a message
   * in this page's name.
   */
  readonly ipc = new IpcScope();
  url = '';
  title = '';
  destroyed = false;
  loading = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  /** Pushes sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * Read when a print runs, so a test can change the bytes at any time before it, or replace
   * printBehaviour to make the print fail or wait.
   */
  pdfBytes = Buffer.from('%PDF-1.4 fake');
  /** Decides how a print ends; the default answers `pdfBytes`. */
  printBehaviour: (options: PrintToPdfOptions) => Promise<Buffer> = async () => this.pdfBytes;
  /**
   * What executeJavaScript resolves to. The code is recorded but never run.
   */
  executeResult: unknown = undefined;
  private readonly frame: HostFrame;

  constructor(
    readonly id: number,
    readonly session: HostSession,
    private readonly record: Recorder,
  ) {
    super();
    // Inside the getters of the object literal `this` would be the frame, so the page is reached
    // through this constant.
    const self = this;
    // One frame object for the page's whole life, with live url and detached values. Since its
    // process id is the page's id, frames of two pages differ even though each main frame has
    // routing id 1.
    this.frame = {
      get url() {
        return self.url;
      },
      processId: id,
      routingId: 1,
      parent: null,
      get top() {
        return self.frame;
      },
      frames: [],
      name: '',
      get detached() {
        return self.destroyed;
      },
    };
  }
  get mainFrame(): HostFrame {
    return this.frame;
  }
  /** A sub-frame of this page, for sender tests. */
  subFrame(url: string, routingId = 2): HostFrame {
    // Shares the page's process id and takes routing id 2 by default, so it can be told from the
    // main frame by id as well as by its parent. Two sub-frames of one page need different routing
    // ids to be told apart.
    return fakeFrame({ url, processId: this.id, routingId, parent: this.frame });
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  stop(): void {
    this.record(`contents(${this.id}).stop`);
  }
  reload(): void {
    this.record(`contents(${this.id}).reload`);
  }
  clearHistory(): void {
    this.record(`contents(${this.id}).clearHistory`);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.record(`contents(${this.id}).setWindowOpenHandler`, handler);
    this.windowOpenHandler = handler;
  }
  async printToPDF(options: PrintToPdfOptions): Promise<Buffer> {
    // Recorded before printBehaviour runs, so a print that fails still shows in the log.
    this.record(`contents(${this.id}).printToPDF`, options);
    return this.printBehaviour(options);
  }
  async capturePage(): Promise<Buffer> {
    this.record(`contents(${this.id}).capturePage`);
    return Buffer.alloc(0);
  }
  send(channel: string, ...args: unknown[]): void {
    // Each push is noted twice: in the host's log, where its order among other calls can be
    // checked, and in `sent`, where one page's messages are easy to read.
    this.record(`contents(${this.id}).send`, channel, ...args);
    this.sent.push({ channel, args });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.record(`contents(${this.id}).executeJavaScript`, code);
    return this.executeResult;
  }
  copyImageAt(x: number, y: number): void {
    this.record(`contents(${this.id}).copyImageAt`, x, y);
  }
  inspectElement(x: number, y: number): void {
    this.record(`contents(${this.id}).inspectElement`, x, y);
  }
}

/**
 * A window that follows its commands in simple flags. FakeHost creates it and hands in the
 * session, the recorder and the callback that runs once the window is gone.
 */
export class FakeWindow extends TypedEmitter<WindowEvents> implements HostWindow {
  readonly webContents: FakeWebContents;
  visible: boolean;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  /** Decides how a load ends; the default succeeds and shows the address. */
  loadBehaviour: (url: string) => Promise<void> = async (url) => {
    this.webContents.url = url;
  };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    session: HostSession,
    private readonly record: Recorder,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    super();
    // The page takes the window's id, so window(1) and contents(1) in the log belong together.
    this.webContents = new FakeWebContents(id, session, record);
    // A window is visible unless `show` is explicitly false; leaving the option out counts as
    // visible.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
  }
  /**
   * Puts the window's id into the recorded name: show on the window with id 1 is logged as
   * window(1).show.
   */
  private log(method: string, ...args: unknown[]): void {
    this.record(`window(${this.id}).${method}`, ...args);
  }
  loadURL(url: string): Promise<void> {
    this.log('loadURL', url);
    return this.loadBehaviour(url);
  }
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.log('loadFile', filePath, options);
    const hash = options?.hash ? `#${options.hash}` : '';
    return this.loadBehaviour(`file://${filePath}${hash}`);
  }
  show(): void {
    this.log('show');
    this.visible = true;
  }
  hide(): void {
    this.log('hide');
    this.visible = false;
  }
  focus(): void {
    this.log('focus');
    this.focused = true;
  }
  restore(): void {
    this.log('restore');
    this.minimized = false;
  }
  minimize(): void {
    this.log('minimize');
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // Minimizing hides a window without touching `visible`, so restore alone brings it back into
    // view, while a window hidden before it was minimized stays hidden.
    return this.visible && !this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.log('setFullScreen', flag);
    // Asking for the state the window already has is logged but raises no event. The flag changes
    // before the event, so listeners that read isFullScreen see the new state.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  /** Raises 'close'; when nobody prevents it the window is destroyed. */
  close(): void {
    this.log('close');
    // Closing a window that is already gone is still logged, but raises nothing a second time.
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    // The decision is read straight after the event was raised, so a listener has to call
    // preventDefault before it returns; doing so after an await comes too late.
    if (!event.defaultPrevented) this.finish();
  }
  /**
   * Skips the 'close' event, so listeners get no chance to keep the window open.
   */
  destroy(): void {
    this.log('destroy');
    this.finish();
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.log('setTitle', title);
    this.title = title;
  }
  setTitleBarOverlay(options: Parameters<HostWindow['setTitleBarOverlay']>[0]): void {
    this.log('setTitleBarOverlay', options);
  }
  setBackgroundColor(color: string): void {
    this.log('setBackgroundColor', color);
  }
  /**
   * The common end of close and destroy, which runs at most once. Both flags are set before any
   * event, so listeners already find the window and its page destroyed. The callback comes last
   * and depends on that too: the host counts the windows still alive, and this one must not be
   * among them.
   */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.onClosed(this);
  }
}

/**
 * Keeps the last tool tip and menu for tests to read. Being an emitter, it lets a test raise tray
 * events directly on it.
 */
export class FakeTray extends TypedEmitter<TrayEvents> implements HostTray {
  toolTip = '';
  menu: HostMenu | null = null;
  destroyed = false;
  constructor(
    readonly image: HostImage,
    private readonly record: Recorder,
  ) {
    super();
  }
  setToolTip(text: string): void {
    this.record('tray.setToolTip', text);
    this.toolTip = text;
  }
  setContextMenu(menu: HostMenu | null): void {
    this.record('tray.setContextMenu', menu);
    this.menu = menu;
  }
  destroy(): void {
    this.record('tray.destroy');
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * The `systemDark` field plays the part of the operating system's setting and is changed by tests
 * only.
 */
class FakeNativeTheme extends TypedEmitter<NativeThemeEvents> implements HostNativeTheme {
  private source: ThemeSource = 'system';
  systemDark = false;
  constructor(private readonly record: Recorder) {
    super();
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  /**
   * Raises no event. A test whose code waits for a theme change has to emit it itself.
   */
  set themeSource(value: ThemeSource) {
    this.record('nativeTheme.themeSource', value);
    this.source = value;
  }
  get shouldUseDarkColors(): boolean {
    // The source "dark" is always dark, "system" follows systemDark, and any other source is light
    // whatever the system says.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }
}

/**
 * Keeps the registry's behaviour and adds a log entry in front of each registration. The entry is
 * written first, so an attempt that the registry refuses is still visible. Only the channel is
 * logged, and taking a listener off again leaves no entry, since that is not overridden here.
 */
class FakeIpc extends IpcRegistry {
  constructor(private readonly record: Recorder) {
    super();
  }
  override handle(channel: string, handler: Parameters<IpcRegistry['handle']>[1]): void {
    this.record('ipc.handle', channel);
    super.handle(channel, handler);
  }
  override on(channel: string, listener: Parameters<IpcRegistry['on']>[1]): void {
    this.record('ipc.on', channel);
    super.on(channel, listener);
  }
  override onSync(channel: string, listener: Parameters<IpcRegistry['onSync']>[1]): void {
    this.record('ipc.onSync', channel);
    super.onSync(channel, listener);
  }
  override removeHandler(channel: string): void {
    this.record('ipc.removeHandler', channel);
    super.removeHandler(channel);
  }
}

/**
 * Button numbers for message boxes, chosen paths for open and save dialogs; null stands for a
 * dialog the user cancelled. Both message box forms, with and without waiting, draw on the same
 * list.
 */
export interface DialogScript {
  messageBox: number[];
  openDialog: Array<string[] | null>;
  saveDialog: Array<string | null>;
}

/**
 * A recording update client: settings and calls land in `calls` in the order
 * they were made; tests script what each step does and raise the client's
 * events with `emit`.
 */
export class FakeUpdateClient implements HostUpdateClient {
  /**
   * The client's own list, separate from the host's log, so the order of settings and calls can be
   * compared without other entries in between.
   */
  readonly calls: FakeCall[] = [];
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  /**
   * The values a client has before the shell sets anything. A test can tell a setting that was
   * left alone from one assigned the same value, because only an assignment adds a call.
   */
  private readonly settings: Record<string, boolean> = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    disableDifferentialDownload: true,
  };
  /** What each step does; by default it ends at once. */
  onCheck: (client: FakeUpdateClient) => Promise<unknown> | unknown = () => null;
  onDownload: (client: FakeUpdateClient) => Promise<unknown> | unknown = () => [];
  onInstall: (client: FakeUpdateClient) => void = () => undefined;

  /**
   * All setters end here. Assigning false to autoDownload adds a call named "set autoDownload"
   * with the argument false, even if the value was false before. Reading a setting leaves no
   * trace.
   */
  private set(name: string, value: boolean): void {
    this.calls.push({ method: `set ${name}`, args: [value] });
    this.settings[name] = value;
  }
  get autoDownload(): boolean { return this.settings.autoDownload!; }
  set autoDownload(value: boolean) { this.set('autoDownload', value); }
  get autoInstallOnAppQuit(): boolean { return this.settings.autoInstallOnAppQuit!; }
  set autoInstallOnAppQuit(value: boolean) { this.set('autoInstallOnAppQuit', value); }
  get allowPrerelease(): boolean { return this.settings.allowPrerelease!; }
  set allowPrerelease(value: boolean) { this.set('allowPrerelease', value); }
  get allowDowngrade(): boolean { return this.settings.allowDowngrade!; }
  set allowDowngrade(value: boolean) { this.set('allowDowngrade', value); }
  get disableDifferentialDownload(): boolean { return this.settings.disableDifferentialDownload!; }
  set disableDifferentialDownload(value: boolean) { this.set('disableDifferentialDownload', value); }

  setFeedURL(options: unknown): void {
    this.calls.push({ method: 'setFeedURL', args: [options] });
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.calls.push({ method: 'on', args: [event] });
    // Builds a new array instead of adding to the old one, so a listener registered while emit is
    // running is first called at the next event. The same function registered twice runs twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /**
   * Calls the listeners one after another in the order they were added. An error thrown by one
   * reaches the caller of emit and keeps the later ones from running; an event nobody listens to
   * does nothing.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  async checkForUpdates(): Promise<unknown> {
    this.calls.push({ method: 'checkForUpdates', args: [] });
    // The method is async, so a script that throws gives a rejected promise, just as one that
    // returns a rejection does.
    return this.onCheck(this);
  }

  async downloadUpdate(cancellation?: HostUpdateCancellation): Promise<unknown> {
    // Without a cancellation the argument list is empty and not `[undefined]`, so tests can
    // compare it exactly.
    this.calls.push({ method: 'downloadUpdate', args: cancellation ? [cancellation] : [] });
    return this.onDownload(this);
  }

  /** Each cancellation handed out records its `cancel`. */
  createCancellation(): HostUpdateCancellation {
    // Counted before the new call is added, so the first cancellation has number 0 and the second
    // 1. A "cancel" entry with argument 1 therefore means that the second one was cancelled.
    const index = this.calls.filter((c) => c.method === 'createCancellation').length;
    this.calls.push({ method: 'createCancellation', args: [] });
    return { cancel: () => this.calls.push({ method: 'cancel', args: [index] }) };
  }

  quitAndInstall(): void {
    this.calls.push({ method: 'quitAndInstall', args: [] });
    this.onInstall(this);
  }
}

/**
 * Implements the whole host in memory. Each part records its calls in `calls`, keeps its state in
 * public fields, and gets its answers from the options or from fields a test fills in. Nothing
 * happens by itself: a test makes the app ready, raises events and sends page messages.
 */
export class FakeHost implements Host {
  readonly kind = 'fake' as const;
  readonly runtime = { name: 'Fake', version: '1.0.0' };
  readonly scriptRuntime = { execPath: '/fake/runtime', env: { FAKE_RUN_AS_NODE: '1' } };
  readonly calls: FakeCall[] = [];
  /** Answers of the next dialogs of each kind; used up in order, then cancel. */
  readonly dialogAnswers: DialogScript = { messageBox: [], openDialog: [], saveDialog: [] };
  readonly appEvents = new TypedEmitter<AppEvents>();
  /**
   * Closed windows stay in this list, so tests can inspect them afterwards; getAll leaves them
   * out.
   */
  readonly createdWindows: FakeWindow[] = [];
  readonly trayList: FakeTray[] = [];
  readonly sessionMap = new Map<string, FakeSession>();
  /** Runs on every new window before anyone else sees it (load and print behaviours). */
  prepareWindow: (window: FakeWindow) => void = () => undefined;
  /**
   * Adds two members that only tests use: `emit` to raise app events, and `readyNow` to end the
   * start-up phase.
   */
  readonly app: HostApp & { emit: TypedEmitter<AppEvents>['emit']; readyNow(): void };
  readonly windows: {
    create(options: WindowOptions): FakeWindow;
    getAll(): FakeWindow[];
    getFocused(): FakeWindow | null;
    fromWebContents(contents: HostWebContents): FakeWindow | null;
  };
  readonly sessions: Host['sessions'];
  readonly ipc: FakeIpc;
  readonly dialog: HostDialog;
  readonly menus: Host['menus'];
  readonly trays: Host['trays'];
  readonly images: Host['images'];
  readonly clipboard: Host['clipboard'];
  readonly nativeTheme: FakeNativeTheme;
  readonly shell: Host['shell'];
  readonly safeStorage: HostSafeStorage;
  readonly updates: HostUpdates;
  /** The client `updates.loadClient` hands out, and how many loads fail before it does. */
  readonly updateClient = new FakeUpdateClient();
  readonly updateExecutor: HostUpdateRequestExecutor = { createRequest: () => ({}) };
  updateLoadFailures = 0;
  readonly clipboardTexts: string[] = [];
  /**
   * Null until app.exit is called, which tells "never exited" from an exit with code 0.
   */
  exitCode: number | null = null;
  quitCount = 0;
  private lockHeld = false;

  constructor(options: FakeHostOptions = {}) {
    // Writes to this host's list. Field initialisers run before the constructor body, so `calls`
    // already exists when the first part records something.
    const record: Recorder = (method, ...args) => void this.calls.push({ method, args });
    // The caller's paths are spread last, so naming one folder replaces that folder alone and the
    // others keep their defaults.
    const paths: Record<AppPathName, string> = {
      appData: '/fake/config',
      userData: '/fake/config/drovani',
      logs: '/fake/config/drovani/logs',
      home: '/fake/home',
      documents: '/fake/home/Documents',
      downloads: '/fake/home/Downloads',
      temp: '/fake/tmp',
      ...options.paths,
    };
    let name = options.name ?? 'Velkora';
    let ready = false;
    // A placeholder that satisfies the compiler. The promise below runs its function at once, so
    // the real resolver is in place before anything can call readyNow.
    let resolveReady: () => void = () => undefined;
    const readyPromise = new Promise<void>((resolve) => {
      resolveReady = resolve;
    });
    const events = this.appEvents;
    const appPath = options.appPath ?? '/fake/app';
    this.app = {
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      off: (event, listener) => events.off(event, listener),
      emit: (event, ...args) => events.emit(event, ...args),
      /** Resolves whenReady, as the platform does once it has started. */
      readyNow: () => {
        // Set before the promise resolves, so code waiting on whenReady finds isReady true when it
        // continues.
        ready = true;
        resolveReady();
      },
      whenReady: () => readyPromise,
      browserStarted: () => Promise.resolve(),
      isReady: () => ready,
      requestSingleInstanceLock: () => {
        record('app.requestSingleInstanceLock');
        // The answer comes from the option on each request. After a release the lock can be asked
        // for again, with the same outcome.
        this.lockHeld = options.lockGranted ?? true;
        return this.lockHeld;
      },
      hasSingleInstanceLock: () => this.lockHeld,
      releaseSingleInstanceLock: () => {
        record('app.releaseSingleInstanceLock');
        this.lockHeld = false;
      },
      quit: () => {
        record('app.quit');
        this.quitCount++;
        const event = preventableEvent();
        // The event is raised but its outcome is not acted on: windows stay open, and a quit that
        // a listener prevents is still counted. Use requestQuit to learn whether a listener
        // prevented it.
        events.emit('before-quit', event);
      },
      exit: (code = 0) => {
        record('app.exit', code);
        // Only notes the code. The process keeps running, so code placed after an exit call does
        // run in tests.
        this.exitCode = code;
      },
      getPath: (pathName) => paths[pathName],
      setPath: (pathName, value) => {
        record('app.setPath', pathName, value);
        // Changes the one folder named. Moving userData leaves logs where it was, so code that
        // wants both moved has to set both.
        paths[pathName] = value;
      },
      getVersion: () => options.version ?? '0.1.0',
      getName: () => name,
      setName: (value) => {
        record('app.setName', value);
        name = value;
      },
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? appPath,
      getAppPath: () => appPath,
      getLocale: () => options.locale ?? 'en-US',
      // Falls back from the preferred list to the locale, and from there to en-US: with only the
      // locale de-DE given, the answer is a list holding de-DE.
      getPreferredSystemLanguages: () => options.preferredLanguages ?? [options.locale ?? 'en-US'],
      focus: (focusOptions) => record('app.focus', focusOptions),
      isInApplicationsFolder: () => options.inApplicationsFolder ?? true,
      moveToApplicationsFolder: (moveOptions) => {
        record('app.moveToApplicationsFolder', moveOptions);
        // Reports that the app was not moved, so the calling code carries on in the same process.
        return false;
      },
      dock: options.platformDock
        ? {
            setIcon: (image) => record('dock.setIcon', image),
            show: async () => record('dock.show'),
            hide: () => record('dock.hide'),
          }
        : undefined,
    };

    // Creates a session the first time its partition is named and returns the same one afterwards.
    // A test can thus ask for a partition by name and find the listeners the shell installed on
    // it.
    const sessionFor = (partition: string): FakeSession => {
      let session = this.sessionMap.get(partition);
      if (!session) {
        session = new FakeSession(partition, record);
        this.sessionMap.set(partition, session);
      }
      return session;
    };
    // Worked out afresh at each call from the windows' own flags, so no second list has to be kept
    // in step.
    const live = (): FakeWindow[] => this.createdWindows.filter((w) => !w.isDestroyed());
    this.windows = {
      create: (windowOptions) => {
        record('windows.create', windowOptions);
        const session = sessionFor(windowOptions.webPreferences?.partition ?? '');
        // Closed windows remain in the list, so its length only grows and an id is never used
        // twice: the third window gets 3 even if the first two are gone.
        const window = new FakeWindow(this.createdWindows.length + 1, windowOptions, session, record, () => {
          // Runs after the closing window was marked destroyed. With two windows open, closing one
          // leaves one alive and nothing is raised; closing the other raises the event.
          if (live().length === 0) events.emit('window-all-closed');
        });
        this.createdWindows.push(window);
        // Comes before web-contents-created, so load and print behaviours are already in place
        // when listeners of that event start using the page.
        this.prepareWindow(window);
        events.emit('web-contents-created', window.webContents);
        return window;
      },
      getAll: () => live(),
      // When several windows carry the focused flag, the one created first wins.
      getFocused: () => live().find((w) => w.isFocused()) ?? null,
      fromWebContents: (contents) => live().find((w) => w.webContents === contents) ?? null,
    };
    this.sessions = { defaultSession: sessionFor(''), fromPartition: sessionFor };
    this.ipc = new FakeIpc(record);

    // What a dialog answers when its script has run out. With cancelId 2 and defaultId 0 that is
    // 2; with neither it is 0. A cancelId of 0 is respected, because only a missing value falls
    // through.
    const cancelOf = (opts: MessageBoxOptions): number => opts.cancelId ?? opts.defaultId ?? 0;
    this.dialog = {
      showMessageBox: async (parent, opts) => {
        record('dialog.showMessageBox', parent, opts);
        // A scripted 0 is a real answer, the first button, and is kept. The checkbox comes back in
        // the state it was opened with.
        return { response: this.dialogAnswers.messageBox.shift() ?? cancelOf(opts), checkboxChecked: opts.checkboxChecked ?? false };
      },
      showMessageBoxSync: (parent, opts) => {
        record('dialog.showMessageBoxSync', parent, opts);
        return this.dialogAnswers.messageBox.shift() ?? cancelOf(opts);
      },
      showOpenDialog: async (parent, opts) => {
        record('dialog.showOpenDialog', parent, opts);
        const answer = this.dialogAnswers.openDialog.shift();
        // Both null and a used-up script mean cancelled. An empty array does not: it gives a
        // confirmed dialog without files.
        return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (parent, opts) => {
        record('dialog.showSaveDialog', parent, opts);
        const answer = this.dialogAnswers.saveDialog.shift();
        return answer ? { canceled: false, filePath: answer } : { canceled: true, filePath: '' };
      },
      showErrorBox: (title, content) => record('dialog.showErrorBox', title, content),
    };
    this.menus = {
      buildFromTemplate: (template: MenuItemOptions[]) => {
        record('menus.buildFromTemplate', template);
        // The menu's items are the very array that was passed in, so a test can find an entry
        // there and call its click.
        return {
          items: template,
          popup: (popupOptions) => record('menu.popup', template, popupOptions),
          closePopup: (window) => record('menu.closePopup', window),
        };
      },
      setApplicationMenu: (menu) => record('menus.setApplicationMenu', menu),
    };
    this.trays = {
      create: (image) => {
        record('trays.create', image);
        const tray = new FakeTray(image, record);
        this.trayList.push(tray);
        return tray;
      },
    };
    const empty = new Set(options.emptyImages ?? []);
    // Stands for a picture by its size alone: 8 zero bytes, or none when empty. The extra `source`
    // lets a test see which file an icon came from.
    const image = (isEmpty: boolean, source: string): HostImage & { source: string } => ({ source, isEmpty: () => isEmpty, toPNG: () => Buffer.alloc(isEmpty ? 0 : 8) });
    this.images = {
      // Paths are compared as exact strings, so an entry in emptyImages has to be spelled as the
      // shell builds it.
      createFromPath: (filePath) => image(empty.has(filePath), filePath),
      createFromBuffer: (data) => image(data.length === 0, 'buffer'),
      createEmpty: () => image(true, 'empty'),
    };
    this.clipboard = {
      writeText: (text) => {
        record('clipboard.writeText', text);
        this.clipboardTexts.push(text);
      },
    };
    this.nativeTheme = new FakeNativeTheme(record);
    this.shell = {
      openExternal: async (url) => record('shell.openExternal', url),
      showItemInFolder: (fullPath) => record('shell.showItemInFolder', fullPath),
      openPath: async (fullPath) => {
        record('shell.openPath', fullPath);
        return '';
      },
    };
    this.updates = {
      loadClient: async () => {
        record('updates.loadClient');
        if (this.updateLoadFailures > 0) {
          // Counts down one per attempt: with 2 set, the first two loads throw and the third
          // returns the client. Failed attempts are recorded as well, so retries can be counted.
          this.updateLoadFailures--;
          throw new Error('The update client could not be loaded');
        }
        return { client: this.updateClient, executor: this.updateExecutor };
      },
    };
    // Fixed when the host is built, so it cannot change while a test runs.
    const available = options.encryptionAvailable ?? true;
    const encrypt = (text: string): Buffer => {
      if (!available) throw new Error('Encryption is not available');
      return Buffer.from(`fake-enc:${Buffer.from(text, 'utf8').toString('base64')}`);
    };
    const decrypt = (data: Buffer): string => {
      const text = data.toString('utf8');
      // Data without the prefix fails the way damaged or foreign data would. It also fails when
      // encryption is unavailable, even for data that was written properly earlier.
      if (!available || !text.startsWith('fake-enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice('fake-enc:'.length), 'base64').toString('utf8');
    };
    this.safeStorage = {
      isEncryptionAvailable: () => available,
      encryptString: encrypt,
      decryptString: decrypt,
      isAsyncEncryptionAvailable: async () => available,
      // The async wrapper turns a throw from encrypt into a rejected promise, which is how callers
      // of this form expect to learn of a failure.
      encryptStringAsync: async (text) => encrypt(text),
      decryptStringAsync: async (data) => ({ result: decrypt(data), shouldReEncrypt: false }),
    };
  }

  /** The redaction the shell handed over for the host's own output. */
  outputRedaction: ((text: string) => string) | null = null;

  setOutputRedaction(redact: (text: string) => string): void {
    // The function itself is left out of the recorded call; tests take it from outputRedaction and
    // try it on sample text.
    this.calls.push({ method: 'setOutputRedaction', args: [] });
    this.outputRedaction = redact;
  }

  /** Calls whose method name is exactly `method`. */
  callsTo(method: string): FakeCall[] {
    // Names carry their object's id, so the loads of the first window are found under
    // window(1).loadURL and not under loadURL.
    return this.calls.filter((call) => call.method === method);
  }

  /** A message event from a page: by default the window's current top-level page. */
  senderEvent(contents: HostWebContents, frame: HostFrame | null = contents.mainFrame): IpcEvent {
    // Passing null explicitly gives an event without a frame, because the default applies only
    // when the argument is left out. That is how a test imitates a sender whose frame has gone.
    return { sender: contents, senderFrame: frame };
  }

  /** A page's request on a channel, answered as the page would see it. */
  invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    // Both the sending page's own scope and the host-wide registry are handed over, so handlers
    // registered in either place can be reached.
    return dispatchInvoke(this.ipc, scopeOf(event.sender), channel, event, args);
  }

  /** A page's one-way message; listener failures are thrown back to the test. */
  send(channel: string, event: IpcEvent, ...args: unknown[]): void {
    dispatchSend(this.ipc, scopeOf(event.sender), channel, event, args, (error) => {
      // Throwing from the error callback lets a failing listener fail the test at the line that
      // sent the message.
      throw error;
    });
  }

  /** A page's synchronous question; undefined when nobody answers. */
  sendSync(channel: string, event: IpcEvent, ...args: unknown[]): unknown {
    // Works on the host-wide registry alone; no page scope is involved in synchronous questions.
    return dispatchSync(this.ipc, channel, event, args, (error) => {
      throw error;
    });
  }

  /** Raises a quit request as the platform would (signal, tray, OS) and reports whether it passed. */
  requestQuit(): { prevented: boolean } {
    // Unlike app.quit this leaves no recorded call and does not raise quitCount, so a test can
    // tell a quit from outside from one the shell asked for.
    const event: PreventableEvent = preventableEvent();
    this.appEvents.emit('before-quit', event);
    return { prevented: event.defaultPrevented };
  }
}

/**
 * A page object built by hand may carry some other ipc. It then gets a fresh, empty scope, which
 * leaves the host-wide handlers as the ones that can answer.
 */
function scopeOf(contents: HostWebContents): IpcScope {
  return contents.ipc instanceof IpcScope ? contents.ipc : new IpcScope();
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  return new FakeHost(options);
}
