// The desktop host as the rest of the shell sees it. Three implementations
// satisfy it: the Electron adapter (shipped builds), the Node + Chromium host
// (this machine) and the recording fake (unit tests). The shape follows the
// Electron subset the shell uses, so the Electron adapter stays a thin
// mapping; where Electron passes positional event arguments, the host passes
// one details record instead.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;
export type EventMap = { [event: string]: Listener };

/** Subscription surface shared by every event source of the host. */
export interface HostEmitter<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): void;
  once<K extends keyof E & string>(event: K, listener: E[K]): void;
  off<K extends keyof E & string>(event: K, listener: E[K]): void;
}

/** An event whose default action a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app

export type AppPathName = 'userData' | 'logs' | 'home' | 'documents' | 'downloads' | 'appData' | 'temp';

export interface AppEvents extends EventMap {
  /** A second launch with the same user data; raised in the instance holding the lock. */
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  /** Every quit request (OS quit, signals on Linux, `quit()`); preventDefault holds it back. */
  'before-quit': (event: PreventableEvent) => void;
  'activate': () => void;
  'window-all-closed': () => void;
  'web-contents-created': (contents: HostWebContents) => void;
}

export interface HostDock {
  setIcon(image: HostImage): void;
  show(): Promise<void>;
  hide(): void;
}

export interface HostApp extends HostEmitter<AppEvents> {
  whenReady(): Promise<void>;
  /**
   * Resolves once the browser process that `whenReady` starts exists, or its
   * start failed; at once when none is starting. What the caller does on its
   * own thread after this no longer holds the browser's start up.
   */
  browserStarted(): Promise<void>;
  isReady(): boolean;
  /** True when this process holds the lock; false tells the caller to exit. */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Raises 'before-quit'; when no listener prevents it, closes every window and exits 0. */
  quit(): void;
  /** Ends the process at once: no 'before-quit', no window close handlers. */
  exit(code?: number): void;
  getPath(name: AppPathName): string;
  /** Only before ready, as on the desktop host: the Beta and Store entries point 'userData' and 'logs' at their scope. */
  setPath(name: AppPathName, path: string): void;
  getVersion(): string;
  getName(): string;
  /** Before ready only. The user-data folder does not follow the name: the formal build's is "drovani". */
  setName(name: string): void;
  readonly isPackaged: boolean;
  /** The installation's resources folder; the app path when not packaged. */
  readonly resourcesPath: string;
  getAppPath(): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  focus(options?: { steal: boolean }): void;
  /** macOS: whether the running bundle lies in an Applications folder; true elsewhere. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the running bundle into Applications and relaunches it from
   * there; true when it moved. The handler hears of an app of the same name
   * already there ("exists") or running ("existsAndRunning") and answers
   * whether to go on. Throws when the move fails or on other platforms.
   */
  moveToApplicationsFolder(options?: { conflictHandler?: (conflictType: 'exists' | 'existsAndRunning') => boolean }): boolean;
  /** macOS only; undefined elsewhere. */
  readonly dock: HostDock | undefined;
}

// ---------------------------------------------------------------- frames and web contents

/**
 * A frame of a page. Frames are compared by (processId, routingId), never by
 * object identity: hosts may hand out a fresh record per query.
 */
export interface HostFrame {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  /** null for the top-level frame. */
  readonly parent: HostFrame | null;
  readonly top: HostFrame | null;
  readonly frames: HostFrame[];
  readonly name: string;
  readonly detached: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The frame that navigates; null when the host cannot tell. */
  readonly frame: HostFrame | null;
}

export interface DidStartNavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface DidFailLoadDetails {
  /** The host's negative network error code (-102 refused connection, -6 missing file, -3 aborted). */
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly linkURL: string;
  readonly mediaType: string;
  readonly srcURL: string;
  readonly editFlags: { readonly canCut: boolean; readonly canCopy: boolean; readonly canPaste: boolean; readonly canSelectAll: boolean };
}

export interface KeyboardInput {
  readonly type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  readonly key: string;
  /** The physical key code, as the DOM's KeyboardEvent.code. */
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
  readonly modifiers: string[];
}

export interface ConsoleMessageDetails {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  readonly level: number;
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

export interface WebContentsEvents extends EventMap {
  'will-navigate': (event: NavigationEvent) => void;
  'will-frame-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'did-start-navigation': (details: DidStartNavigationDetails) => void;
  'did-fail-load': (details: DidFailLoadDetails) => void;
  'did-finish-load': () => void;
  'dom-ready': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** Every keyboard event before the page receives it. */
  'before-input-event': (input: KeyboardInput) => void;
  'console-message': (details: ConsoleMessageDetails) => void;
  'destroyed': () => void;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
}

/** New windows are never opened by the shell; the handler only observes and denies. */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' };

export type PaperName = 'A0' | 'A1' | 'A2' | 'A3' | 'A4' | 'A5' | 'A6' | 'Legal' | 'Letter' | 'Tabloid' | 'Ledger';

export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Paper name or a size in inches. */
  pageSize?: PaperName | { width: number; height: number };
  /** Inches on each side. */
  margins?: { top?: number; bottom?: number; left?: number; right?: number; marginType?: 'default' | 'none' | 'printableArea' | 'custom' };
  preferCSSPageSize?: boolean;
  scale?: number;
}

export interface HostWebContents extends HostEmitter<WebContentsEvents> {
  readonly id: number;
  readonly mainFrame: HostFrame;
  readonly session: HostSession;
  /** Messages of this page only; handlers here take precedence over the global ones. */
  readonly ipc: HostIpcScope;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  stop(): void;
  reload(): void;
  /** Empties back/forward history, keeping the current entry. */
  clearHistory(): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  printToPDF(options: PrintToPdfOptions): Promise<Buffer>;
  /** PNG bytes of the visible page. */
  capturePage(): Promise<Buffer>;
  /** Main → page push on a channel; delivered to the page bridge script's listeners. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  copyImageAt(x: number, y: number): void;
  inspectElement(x: number, y: number): void;
}

// ---------------------------------------------------------------- windows

export interface WebPreferences {
  /** Page bridge script (CommonJS) run before the page's scripts in every top-level document. */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  /** Browsing partition; a name without "persist:" lives in memory only. */
  partition?: string;
  javascript?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  title?: string;
  /** Path of the window icon. */
  icon?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlay | boolean;
  vibrancy?: 'sidebar' | 'under-window' | 'window' | 'content';
  visualEffectState?: 'followWindow' | 'active' | 'inactive';
  webPreferences?: WebPreferences;
}

export interface WindowEvents extends EventMap {
  'ready-to-show': () => void;
  /** preventDefault keeps the window open. */
  'close': (event: PreventableEvent) => void;
  'closed': () => void;
  'focus': () => void;
  'blur': () => void;
  'show': () => void;
  'hide': () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface LoadFileOptions {
  hash?: string;
  query?: Record<string, string>;
}

export interface HostWindow extends HostEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: HostWebContents;
  /** Settles when the page has loaded; rejects with the network error (message holds its name, e.g. ERR_CONNECTION_REFUSED). */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** Raises 'close' (preventable), then 'closed'. */
  close(): void;
  /** Closes without 'close'; 'closed' still follows. */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  setTitleBarOverlay(options: TitleBarOverlay): void;
  setBackgroundColor(color: string): void;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  getAll(): HostWindow[];
  getFocused(): HostWindow | null;
  fromWebContents(contents: HostWebContents): HostWindow | null;
}

// ---------------------------------------------------------------- sessions

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object'
  | 'xhr' | 'ping' | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface HeadersReceivedDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  readonly statusCode: number;
  /** Header names as received; values as lists. */
  readonly responseHeaders: Record<string, string[]>;
  readonly webContentsId: number | null;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /** The complete replacement header set; absent keeps the received headers. */
  responseHeaders?: Record<string, string | string[]>;
}

export type HeadersReceivedListener = (details: HeadersReceivedDetails) => HeadersReceivedResponse | Promise<HeadersReceivedResponse>;

export interface BeforeRequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  readonly webContentsId: number | null;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
}

export type BeforeRequestListener = (details: BeforeRequestDetails) => BeforeRequestResponse | Promise<BeforeRequestResponse>;

export interface RequestFilter {
  /** URL patterns such as "http://*\/*"; an empty list matches every URL. */
  urls: string[];
}

export interface HostWebRequest {
  /**
   * One listener per session (a later call replaces it; null removes it).
   * The Chromium host runs it on document responses (main and sub frames),
   * the ones whose headers the browser enforces as the page's policy.
   */
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  /**
   * One filter per session (a later call replaces it; null removes it). It
   * sees every request of the session's pages that matches its patterns,
   * local files and worker requests included; a page's own navigation is put
   * to the navigation rules ('will-navigate') first.
   */
  onBeforeRequest(filter: RequestFilter, listener: BeforeRequestListener | null): void;
}

export interface HostSession {
  readonly partition: string;
  readonly webRequest: HostWebRequest;
  /**
   * An HTTP fetch carrying this session's browsing state (cookies). The body
   * is handed over as a stream: a reader that stops reading stops the
   * request, and so does the signal.
   */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /**
   * Refuses service workers to this session's pages: a registration fails,
   * since the worker's script is never fetched, and none registered earlier
   * answers a page again. What a service worker answers never passes the
   * header hook.
   */
  blockServiceWorkers(): void;
}

export interface HostSessions {
  readonly defaultSession: HostSession;
  fromPartition(partition: string): HostSession;
}

// ---------------------------------------------------------------- ipc

export interface IpcEvent {
  /** The page's web contents. */
  readonly sender: HostWebContents;
  /** The frame that sent the message; null when it is already gone. */
  readonly senderFrame: HostFrame | null;
}

export interface IpcSyncEvent extends IpcEvent {
  /** Setting it answers the page's sendSync. */
  returnValue: unknown;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
export type IpcSyncListener = (event: IpcSyncEvent, ...args: unknown[]) => void;

export interface HostIpcScope {
  /** Request and reply: the handler's answer (or rejection) settles the page's invoke. One handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way page → main messages. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
}

export interface HostIpc extends HostIpcScope {
  /**
   * Synchronous page → main question. The listener must set returnValue
   * before it returns. The Chromium host answers a channel without a
   * listener with undefined at once; Electron leaves such a page waiting,
   * so register before any page can ask.
   */
  onSync(channel: string, listener: IpcSyncListener): void;
  offSync(channel: string, listener: IpcSyncListener): void;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles' | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Empty when cancelled. */
  filePath: string;
}

export interface HostDialog {
  /** With a parent the box is modal to that window; null shows it free-standing. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Blocks the main thread until answered; the index of the pressed button. */
  showMessageBoxSync(parent: HostWindow | null, options: MessageBoxOptions): number;
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Safe before ready. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- images, menus, tray

export interface HostImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
}

export interface HostImages {
  /** An empty image when the file is missing or its format unreadable. */
  createFromPath(filePath: string): HostImage;
  createFromBuffer(data: Buffer): HostImage;
  createEmpty(): HostImage;
}

export type MenuRole = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'quit' | 'close' | 'minimize';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface PopupOptions {
  window?: HostWindow;
  x?: number;
  y?: number;
}

export interface HostMenu {
  readonly items: readonly MenuItemOptions[];
  popup(options?: PopupOptions): void;
  closePopup(window?: HostWindow): void;
}

export interface HostMenus {
  buildFromTemplate(template: MenuItemOptions[]): HostMenu;
  setApplicationMenu(menu: HostMenu | null): void;
}

export interface TrayEvents extends EventMap {
  'click': () => void;
  'double-click': () => void;
  'right-click': () => void;
}

export interface HostTray extends HostEmitter<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(menu: HostMenu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostTrays {
  create(image: HostImage): HostTray;
}

// ---------------------------------------------------------------- small services

export interface HostClipboard {
  writeText(text: string): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemeEvents extends EventMap {
  'updated': () => void;
}

export interface HostNativeTheme extends HostEmitter<NativeThemeEvents> {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  /** Resolves with an error text, empty on success. */
  openPath(fullPath: string): Promise<string>;
}

/**
 * Secure string storage tied to the OS keychain. A host without a keychain
 * reports itself unavailable and refuses to encrypt; it never stores plain
 * text while claiming protection.
 */
export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(plainText: string): Promise<Buffer>;
  decryptStringAsync?(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** How to run a plain script with the host's own runtime (packaged harness launch). */
export interface ScriptRuntime {
  readonly execPath: string;
  /** Variables that switch the executable into plain script mode. */
  readonly env: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------- self-update client

/** A release as the update client reports it; outside input, checked by the updater. */
export interface ReleaseOffer {
  readonly version?: unknown;
  readonly files?: unknown;
}

export interface UpdateProgressInfo {
  readonly total?: unknown;
  readonly percent?: unknown;
  readonly transferred?: unknown;
  readonly bytesPerSecond?: unknown;
}

export interface UpdateClientEvents {
  'update-available': (info: ReleaseOffer) => void;
  'update-not-available': (info: ReleaseOffer) => void;
  'download-progress': (info: UpdateProgressInfo) => void;
  'update-downloaded': (info: ReleaseOffer) => void;
  'error': (error: Error) => void;
}

export interface UpdateFeedOptions {
  provider: 'generic';
  url: string;
  /** The channel file's name ("latest", "beta"), given with the feed so no downgrade is switched on. */
  channel: string;
  useMultipleRangeRequest: boolean;
}

/** Ends a client download on request; the client then drops what it had fetched. */
export interface HostUpdateCancellation {
  cancel(): void;
}

/** The platform's self-update client with a generic feed, as the updater drives it. */
export interface HostUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  setFeedURL(options: UpdateFeedOptions): void;
  on<K extends keyof UpdateClientEvents & string>(event: K, listener: UpdateClientEvents[K]): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(cancellation?: HostUpdateCancellation): Promise<unknown>;
  /** A cancellation its download honours; absent where the client offers none. */
  createCancellation?(): HostUpdateCancellation;
  /** Hands the downloaded installer over and quits the app. */
  quitAndInstall(): void;
}

/** The client's HTTP request factory, which the range guard wraps. */
export interface HostUpdateRequestExecutor {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createRequest(options: any, callback: (response: any) => void): any;
}

export interface HostUpdates {
  /** The process's one update client and its request executor, loaded on the first call. */
  loadClient(): Promise<{ client: HostUpdateClient; executor: HostUpdateRequestExecutor }>;
}

export interface HostRuntimeInfo {
  /** Product name for device descriptions: "Electron" or "Chromium". */
  readonly name: string;
  /** null when unknown. */
  readonly version: string | null;
}

export interface Host {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly runtime: HostRuntimeInfo;
  readonly scriptRuntime: ScriptRuntime;
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly sessions: HostSessions;
  readonly ipc: HostIpc;
  readonly dialog: HostDialog;
  readonly menus: HostMenus;
  readonly trays: HostTrays;
  readonly images: HostImages;
  readonly clipboard: HostClipboard;
  readonly nativeTheme: HostNativeTheme;
  readonly shell: HostShell;
  readonly safeStorage: HostSafeStorage;
  readonly updates: HostUpdates;
  /**
   * The redaction every text the host prints itself passes through (addresses
   * it opens, dialogs it stands in for, its own faults): the main log's, set
   * once the log exists.
   */
  setOutputRedaction(redact: (text: string) => string): void;
}

// ---------------------------------------------------------------- the page bridge script's side

/**
 * What `require('electron')` gives the page bridge script in both hosts.
 * The script is typed against this so it never imports the platform.
 */
export interface RendererIpcEvent {
  readonly sender: unknown;
}

export type RendererListener = (event: RendererIpcEvent, ...args: unknown[]) => void;

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Never blocks the page in the Chromium host: answered from state pushed in before the page's scripts. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

export interface RendererBridgeModule {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: RendererIpc;
  webUtils: { getPathForFile(file: unknown): string };
}
