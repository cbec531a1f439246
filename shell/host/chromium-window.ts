// One window of the Chromium host: a page of the driven browser with the
// desktop host's window and web-contents surface on top.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isolatedWorldScript, mainWorldScript, type IsolatedWorldConfig } from './chromium-bridge-scripts.js';
import { preventableEvent, TypedEmitter } from './chromium-emitter.js';
import { dispatchInvoke, dispatchSend, dispatchSync, IpcScope, type IpcRegistry } from './chromium-ipc.js';
import type { DocumentRelay, Upstream } from './chromium-document-relay.js';
import { abortCodeForFetchError, loadError, parseNetError, type NetError } from './chromium-net.js';
import { PAGE_MESSAGE_MAX_CHARS, PAGE_MESSAGE_TOO_LARGE } from './page-message-limit.js';
import { answerThroughHeaderHook, installWorkerResponsePolicy, refusedOpenScript, refusedOpenUrl } from './chromium-response-policy.js';
import type {
  HeadersReceivedListener,
  HostFrame,
  HostSession,
  HostWebContents,
  HostWindow,
  IpcEvent,
  KeyboardInput,
  LoadFileOptions,
  NavigationEvent,
  PaperName,
  PrintToPdfOptions,
  ThemeSource,
  TitleBarOverlay,
  WebContentsEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './types.js';

export const SYNC_PATH = '/.velkora-host/sync';
const WORLD_NAME = 'velkora-bridge';
// Bounds on what a page can hand the main process in one message: the
// largest legitimate payloads are documents and figures of a few MiB. The
// bridge script refuses a larger request itself, so the page hears of it.
const MAX_BINDING_PAYLOAD = PAGE_MESSAGE_MAX_CHARS;
const MAX_SYNC_BODY = 1024 * 1024;
const MAX_REDIRECT_HOPS = 20;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const PDF_READ_CHUNK_BYTES = 1024 * 1024;

// The desktop host's own paper table, so a document prints at the same size
// on both hosts (A4 comes out as 595.92 × 842.88 pt).
const PAPER_INCHES: Record<PaperName, { width: number; height: number }> = {
  A0: { width: 33.1, height: 46.8 },
  A1: { width: 23.4, height: 33.1 },
  A2: { width: 16.54, height: 23.4 },
  A3: { width: 11.7, height: 16.54 },
  A4: { width: 8.27, height: 11.7 },
  A5: { width: 5.83, height: 8.27 },
  A6: { width: 4.13, height: 5.83 },
  Letter: { width: 8.5, height: 11 },
  Legal: { width: 8.5, height: 14 },
  Tabloid: { width: 11, height: 17 },
  Ledger: { width: 17, height: 11 },
};

export interface PreloadSetup {
  source: string;
  platform: string;
  arch: string;
  versions: Record<string, string>;
}

export interface WindowSession extends HostSession {
  headersListener(): HeadersReceivedListener | null;
  /** Asks for a document of the session here, headers first, with the session's cookies; its body is left unread. */
  requestDocument(request: Request, options?: { signal?: AbortSignal; relayable?: () => Promise<boolean> }): Promise<Upstream>;
  /** Lets documents of these loopback origins load frames through the relay. */
  allowRelayedFrames(origins: readonly string[]): Promise<void>;
  readonly relay: DocumentRelay;
}

export interface WindowSetup {
  id: number;
  options: WindowOptions;
  session: WindowSession;
  ipc: IpcRegistry;
  preload: PreloadSetup | null;
  newPage(): Promise<Page>;
  themeSource(): ThemeSource;
  /** A real browser window on a display, whose full screen is the window's own. */
  headed: boolean;
  onClosed(window: ChromiumWindow): void;
  write(text: string): void;
}

/** Same address for navigation purposes: the fragment never makes a new document. */
function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function cssColorScheme(source: ThemeSource): 'light' | 'dark' | null {
  return source === 'system' ? null : source;
}

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements HostWebContents {
  readonly ipc = new IpcScope();
  constructor(
    private readonly owner: ChromiumWindow,
    readonly id: number,
    readonly session: HostSession,
  ) {
    super();
  }
  get mainFrame(): HostFrame {
    return this.owner.mainFrameRecord();
  }
  getURL(): string {
    return this.owner.currentUrl();
  }
  getTitle(): string {
    return this.owner.getTitle();
  }
  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
  isLoading(): boolean {
    return this.owner.loading;
  }
  stop(): void {
    void this.owner.stopLoading();
  }
  reload(): void {
    this.owner.reload();
  }
  clearHistory(): void {
    void this.owner.cdp('Page.resetNavigationHistory');
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.owner.windowOpenHandler = handler;
  }
  printToPDF(options: PrintToPdfOptions): Promise<Buffer> {
    return this.owner.printToPDF(options);
  }
  capturePage(): Promise<Buffer> {
    return this.owner.withPage((page) => page.screenshot());
  }
  send(channel: string, ...args: unknown[]): void {
    this.owner.push(channel, args);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.owner.executeJavaScript(code);
  }
  copyImageAt(): void {
    // no system clipboard for images in a driven browser
  }
  inspectElement(): void {
    this.owner.write('[host] inspect element is available through --remote-debugging-port\n');
  }
}

interface RequestedNavigation {
  url: string;
  reason: string;
}

/**
 * A load the main process ordered (loadURL, loadFile). It settles once: by
 * its own document, by its own failure, or when a newer load, a stop or the
 * window's end takes its place, as a load on the desktop host does.
 */
interface OrderedLoad {
  /** The address loaded now; a followed redirect moves it on. */
  target: string;
  /** The browser's id of the document it asked for, once the browser named it. */
  document: string | null;
  committed: boolean;
  /** A failure known already, reported once the browser's error page is in. */
  failure: NetError | null;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

interface NavigateReply {
  loaderId?: string;
  errorText?: string;
  isDownload?: boolean;
}

const ABORTED: NetError = { name: 'ERR_ABORTED', code: -3 };
const FAILED: NetError = { name: 'ERR_FAILED', code: -2 };
// How many recent main-frame documents are remembered, for a reply that comes after its document's events.
const DOCUMENTS_KEPT = 16;
const ERROR_PAGE_WAIT_MS = 1000;
const ORDERED_REQUEST_END_MS = 2000;
const RELOAD_COMMIT_MS = 60_000;

/** Whether loading `url` only moves within the document at `base`, as a change of fragment does. */
function withinDocument(url: string, base: string): boolean {
  return url.includes('#') && withoutHash(url) === withoutHash(base);
}

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  windowOpenHandler: WindowOpenHandler | null = null;
  loading = false;

  private readonly setup: WindowSetup;
  private pageReady: Promise<Page>;
  private page: Page | null = null;
  // The browser closed the page itself while the window stayed (hidden on close).
  private pageGone = false;
  private goneUrl: string | null = null;
  private session: CDPSession | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private overlay: TitleBarOverlay | null;
  private shownOnce = false;
  private title: string;
  private mainFrameId = '';
  private isolatedContextId: number | null = null;
  private readonly contextFrames = new Map<number, string>();
  private readonly frameRoutingIds = new Map<string, number>();
  private readonly playwrightFrameIds = new WeakMap<Frame, number>();
  private nextRoutingId = 2;
  private readonly requested = new Map<string, RequestedNavigation>();
  // Loads the main process ordered, by address without fragment; several may overlap.
  private readonly orderedUrls = new Map<string, number>();
  // Reloads the main process ordered, by address without fragment.
  private readonly reloadUrls = new Map<string, number>();
  private readonly redirects = new Map<string, string>();
  private readonly loads = new Set<OrderedLoad>();
  // Main-frame documents by the browser's id, the newest few, and the one shown now.
  private readonly documents = new Map<string, 'committed' | 'loaded'>();
  private shownDocument: { id: string; url: string } | null = null;
  private readonly documentWaiters = new Map<string, Array<() => void>>();
  // Documents of loads that gave way: one that still loads later finishes nobody's load.
  private readonly abandonedDocuments = new Set<string>();
  // Main-frame requests of ordered loads: each load reports its own failure, once.
  private readonly orderedRequests = new WeakSet<Request>();
  // When each ordered address last had a navigation of its own: the browser
  // may tell of its request's end after the load had its answer.
  private readonly orderedLately = new Map<string, number>();
  private readonly quietFailures = new WeakSet<Request>();
  // Documents still being asked for here: a load the browser gave up on (or a closed window) ends its request too.
  private readonly documentRequests = new Map<Request, AbortController>();
  private failedUrl: string | null = null;
  private readonly syncToken = randomBytes(24).toString('hex');
  private readonly bridgeNames = {
    nonce: `velkora-${randomBytes(12).toString('hex')}`,
    binding: `__velkoraBinding_${randomBytes(12).toString('hex')}`,
    deliver: `__velkoraDeliver_${randomBytes(12).toString('hex')}`,
    refusedOpen: `__velkoraRefusedOpen_${randomBytes(12).toString('hex')}`,
  };

  constructor(setup: WindowSetup) {
    super();
    this.setup = setup;
    this.id = setup.id;
    this.visible = setup.options.show !== false;
    this.title = setup.options.title ?? '';
    const overlay = setup.options.titleBarOverlay;
    this.overlay = overlay ? (overlay === true ? {} : { ...overlay }) : null;
    this.webContents = new ChromiumWebContents(this, setup.id, setup.session);
    // A failing listener is reported where everything else the host prints goes.
    this.onError = this.webContents.onError = (error, event) =>
      setup.write(`[host] window listener for "${event}" failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    this.pageReady = this.makePage();
  }

  private makePage(): Promise<Page> {
    const ready = this.setup.newPage().then((page) => this.attach(page));
    // A window whose page never came up is reported closed rather than left half-made.
    ready.catch((error: unknown) => {
      this.setup.write(`[host] window ${this.id} could not be created: ${(error as Error).message}\n`);
      this.finishClose();
    });
    return ready;
  }

  /**
   * The window's page. After the browser closed it the window gets a new one,
   * showing what the closed page showed unless the caller loads something of
   * its own: the tray, the updater and the bridge hold this one window.
   */
  private livePage(restore = true): Promise<Page> {
    if (!this.pageGone) return this.pageReady;
    this.pageGone = false;
    const url = this.goneUrl;
    this.goneUrl = null;
    this.pageReady = this.makePage();
    if (restore && url && url !== 'about:blank') void this.showAgain(url);
    return this.pageReady;
  }

  private async showAgain(url: string): Promise<void> {
    await this.loadURL(url).catch(() => undefined);
    // Back and forward had nowhere to go in the page that was closed; the new one starts the same way.
    await this.cdp('Page.resetNavigationHistory');
  }

  /** The browser closed the page (its close button, Ctrl+W, a close through the debugging protocol). */
  private onPageClosed(page: Page): void {
    if (this.destroyed || page !== this.page) return;
    this.goneUrl = this.currentUrl();
    this.page = null;
    this.session = null;
    this.pageGone = true;
    this.loading = false;
    this.mainFrameId = '';
    this.isolatedContextId = null;
    this.contextFrames.clear();
    this.requested.clear();
    this.endLoads();
    // The same close event and rule as a close the shell asks for.
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.finishClose();
      return;
    }
    // Kept: a window still meant to be seen gets its page back at once, a hidden one when next shown or loaded.
    if (this.visible) void this.livePage();
  }

  // ---------------------------------------------------------------- setup

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    const session = await page.context().newCDPSession(page);
    this.session = session;
    session.on('Runtime.executionContextCreated', (event) => {
      const context = event.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (context.name !== WORLD_NAME) return;
      const frameId = context.auxData?.frameId ?? '';
      this.contextFrames.set(context.id, frameId);
      if (frameId === this.mainFrameId) this.isolatedContextId = context.id;
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contextFrames.delete(event.executionContextId);
      if (event.executionContextId === this.isolatedContextId) this.isolatedContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextFrames.clear();
      this.isolatedContextId = null;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bridgeNames.binding) this.onBinding(event.payload, event.executionContextId);
      else if (event.name === this.bridgeNames.refusedOpen) this.onRefusedOpen(event.payload);
    });
    session.on('Page.frameRequestedNavigation', (event) => {
      this.requested.set(event.frameId, { url: withoutHash(event.url), reason: event.reason });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      this.requested.delete(event.frameId);
      this.webContents.emit('did-start-navigation', { url: event.url, isMainFrame: event.frameId === this.mainFrameId, isSameDocument: true });
    });
    session.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      if (frame.id === this.mainFrameId && !frame.parentId) this.onDocumentCommitted(frame.loaderId, frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'load' && event.frameId === this.mainFrameId) this.onDocumentLoaded(event.loaderId);
    });
    session.on('Page.windowOpen', (event) => {
      // The popup itself is refused by the session; this only tells the shell what was asked.
      const handler = this.windowOpenHandler;
      if (handler) handler({ url: event.url, frameName: event.windowName, disposition: 'new-window' });
    });
    this.documents.clear();
    this.shownDocument = null;
    // Sent at once: the browser runs a session's commands in the order they
    // came and none waits for another's answer, so the new page costs one
    // round trip here rather than one per command.
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      // Each document's own load, told apart from that of a document that replaced it.
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      installWorkerResponsePolicy(session, () => this.setup.session.headersListener(), this.webContents.id),
      session.send('Runtime.addBinding', { name: this.bridgeNames.refusedOpen }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: refusedOpenScript(this.bridgeNames.refusedOpen) }),
      session.send('Page.getFrameTree').then((tree) => {
        this.mainFrameId = tree.frameTree.frame.id;
      }),
    ];
    if (this.setup.options.webPreferences?.javascript === false) setup.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (this.setup.preload) setup.push(this.installPreload(session, this.setup.preload));
    setup.push(page.emulateMedia({ colorScheme: cssColorScheme(this.setup.themeSource()) }));
    if (this.setup.options.width && this.setup.options.height) {
      setup.push(page.setViewportSize({ width: this.setup.options.width, height: this.setup.options.height }));
    }
    await Promise.all(setup);

    page.on('domcontentloaded', () => {
      this.webContents.emit('dom-ready');
      this.readyToShow();
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('crash', () => this.webContents.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('console', (message) => {
      const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
      const location = message.location();
      this.webContents.emit('console-message', {
        level: levels[message.type()] ?? 1,
        message: message.text(),
        lineNumber: location.lineNumber,
        sourceId: location.url,
      });
    });
    page.on('close', () => this.onPageClosed(page));
    return page;
  }

  private async installPreload(session: CDPSession, preload: PreloadSetup): Promise<void> {
    const config: IsolatedWorldConfig = {
      nonce: this.bridgeNames.nonce,
      binding: this.bridgeNames.binding,
      deliver: this.bridgeNames.deliver,
      syncPath: SYNC_PATH,
      syncToken: this.syncToken,
      platform: preload.platform,
      arch: preload.arch,
      versions: preload.versions,
      maxPayload: MAX_BINDING_PAYLOAD,
      tooLarge: PAGE_MESSAGE_TOO_LARGE,
    };
    // Only contexts of the bridge's own world get the binding; the page's world never sees it.
    await Promise.all([
      session.send('Runtime.addBinding', { name: config.binding, executionContextName: WORLD_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(config.nonce) }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(config, preload.source), worldName: WORLD_NAME }),
    ]);
  }

  // ---------------------------------------------------------------- frames

  mainFrameRecord(): HostFrame {
    const self = this;
    const record: HostFrame = {
      // The document's real address: an error page never passes for the page that failed.
      get url() {
        return self.page && !self.destroyed ? self.page.url() : '';
      },
      processId: this.webContents.id,
      routingId: 1,
      parent: null,
      get top() {
        return record;
      },
      get frames() {
        return self.page ? self.page.mainFrame().childFrames().map((frame) => self.subFrameRecord(frame)) : [];
      },
      name: '',
      get detached() {
        return self.destroyed;
      },
    };
    return record;
  }

  private subFrameRecord(frame: Frame): HostFrame {
    let routingId = this.playwrightFrameIds.get(frame);
    if (routingId === undefined) {
      routingId = this.nextRoutingId++;
      this.playwrightFrameIds.set(frame, routingId);
    }
    const self = this;
    const record: HostFrame = {
      get url() {
        return frame.url();
      },
      processId: this.webContents.id,
      routingId,
      get parent() {
        const parent = frame.parentFrame();
        return !parent || parent === self.page?.mainFrame() ? self.mainFrameRecord() : self.subFrameRecord(parent);
      },
      get top() {
        return self.mainFrameRecord();
      },
      get frames() {
        return frame.childFrames().map((child) => self.subFrameRecord(child));
      },
      name: frame.name(),
      get detached() {
        return frame.isDetached();
      },
    };
    return record;
  }

  private frameForPlaywright(frame: Frame | null): HostFrame | null {
    if (!frame || !this.page) return null;
    return frame === this.page.mainFrame() ? this.mainFrameRecord() : this.subFrameRecord(frame);
  }

  private frameForCdp(frameId: string | undefined): HostFrame | null {
    if (frameId === undefined) return null;
    if (frameId === this.mainFrameId) return this.mainFrameRecord();
    let routingId = this.frameRoutingIds.get(frameId);
    if (routingId === undefined) {
      routingId = this.nextRoutingId++;
      this.frameRoutingIds.set(frameId, routingId);
    }
    const main = this.mainFrameRecord();
    return { url: '', processId: this.webContents.id, routingId, parent: main, top: main, frames: [], name: '', detached: false };
  }

  currentUrl(): string {
    if (this.destroyed) return '';
    if (!this.page) return this.goneUrl ?? '';
    const url = this.page.url();
    // The browser's error page stands for the address that failed, as on the desktop host.
    return url.startsWith('chrome-error:') && this.failedUrl ? this.failedUrl : url;
  }

  // ---------------------------------------------------------------- page → main

  private onBinding(payload: string, contextId: number): void {
    if (payload.length > MAX_BINDING_PAYLOAD) return;
    let message: { t?: unknown; id?: unknown; channel?: unknown; args?: unknown } & Record<string, unknown>;
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const event: IpcEvent = { sender: this.webContents, senderFrame: this.frameForCdp(this.contextFrames.get(contextId)) };
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = typeof message.channel === 'string' ? message.channel : '';
    switch (message.t) {
      case 'invoke': {
        const id = message.id;
        dispatchInvoke(this.setup.ipc, this.webContents.ipc, channel, event, args).then(
          (value) => this.deliver(contextId, { t: 'reply', id, ok: true, value }),
          (error: Error) => this.deliver(contextId, { t: 'reply', id, ok: false, error: error.message }),
        );
        break;
      }
      case 'send':
        dispatchSend(this.setup.ipc, this.webContents.ipc, channel, event, args, (error) => this.reportListenerError(channel, error));
        break;
      case 'fullscreen':
        // The user's own full screen (F11, the page's request) in a headed window.
        if (typeof message.value === 'boolean') this.changeFullScreen(message.value);
        break;
      case 'input':
        this.webContents.emit('before-input-event', keyboardInput(message));
        break;
      case 'context-menu':
        this.webContents.emit('context-menu', message as never);
        break;
      default:
        break;
    }
  }

  // Opens the browser drops before any open handler (file: and other local addresses) reach the same handler.
  private onRefusedOpen(payload: string): void {
    const url = refusedOpenUrl(payload);
    if (url !== null) this.windowOpenHandler?.({ url, frameName: '', disposition: 'new-window' });
  }

  private reportListenerError(channel: string, error: unknown): void {
    this.setup.write(`[host] ipc listener for "${channel}" failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  }

  private deliver(contextId: number, message: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(message) ?? 'null';
    } catch (error) {
      // An answer that cannot be serialised still settles the page's request.
      const id = (message as { id?: unknown }).id;
      text = JSON.stringify({ t: 'reply', id, ok: false, error: `Error: ${(error as Error).message}` });
    }
    void this.cdp('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(this.bridgeNames.deliver)}](${text})` });
  }

  push(channel: string, args: unknown[]): void {
    if (this.destroyed || this.isolatedContextId === null) return;
    this.deliver(this.isolatedContextId, { t: 'push', channel, args });
  }

  /** The bridge script's synchronous question, intercepted by the session. */
  async answerSync(route: Route, request: Request): Promise<void> {
    const body = request.postData() ?? '';
    let message: { token?: unknown; channel?: unknown; args?: unknown } = {};
    try {
      if (body.length <= MAX_SYNC_BODY) message = JSON.parse(body) as typeof message;
    } catch {
      message = {};
    }
    // Only this window's bridge script knows the token; the page's own requests to the path get nothing.
    if (message.token !== this.syncToken || typeof message.channel !== 'string') {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const event: IpcEvent = { sender: this.webContents, senderFrame: this.frameForPlaywright(frame) };
    const value = dispatchSync(this.setup.ipc, message.channel, event, Array.isArray(message.args) ? message.args : [], (error) =>
      this.reportListenerError(String(message.channel), error),
    );
    let text: string;
    try {
      text = JSON.stringify({ value });
    } catch {
      text = '{"value":null}';
    }
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body: text });
  }

  // ---------------------------------------------------------------- navigation

  /**
   * A document request of this window. Loads the main process ordered and
   * reloads pass; every other navigation is put to the shell first and, when
   * refused, answered with 204 so the current page stays. Then the session's
   * request filter (`refused`) may cancel it. The document's
   * headers go through the session's header hook, and a redirect is put to
   * the shell before it is followed.
   */
  async handleDocument(route: Route, request: Request, frame: Frame, refused: () => Promise<boolean> = async () => false): Promise<void> {
    const page = this.page;
    if (!page) {
      await route.abort('blockedbyclient');
      return;
    }
    const isMainFrame = frame === page.mainFrame();
    const url = request.url();
    const kind = this.classify(isMainFrame, frame, url);
    if (isMainFrame && kind === 'ordered') this.orderedRequests.add(request);
    const hostFrame = this.frameForPlaywright(frame);
    if (kind === 'page') {
      const event = navigationEvent(url, isMainFrame, hostFrame);
      if (isMainFrame) this.webContents.emit('will-navigate', event);
      this.webContents.emit('will-frame-navigate', event);
      if (event.defaultPrevented) {
        this.quietFailures.add(request);
        await route.fulfill({ status: 204, body: '' });
        return;
      }
    }
    if (isMainFrame) this.loading = true;
    this.webContents.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
    // The session's request filter sees the document after the navigation rules.
    if (await refused()) {
      await route.abort('blockedbyclient');
      return;
    }
    // Local files and other schemes load as the browser loads them; only
    // network documents are requested here and carry the header hook.
    if (!/^https?:$/.test(new URL(url).protocol)) {
      await route.continue();
      return;
    }

    // Asked for here, headers first; the relay decides whether the browser
    // gets the body whole or reads it as it goes.
    const controller = new AbortController();
    this.documentRequests.set(request, controller);
    let upstream;
    try {
      upstream = await this.setup.session.requestDocument(request, { signal: controller.signal, relayable: () => this.relayable(isMainFrame ? null : frame) });
    } catch (error) {
      this.documentRequests.delete(request);
      await route.abort(abortCodeForFetchError(error));
      return;
    }
    const status = upstream.status;
    const location = upstream.headers.find(({ name }) => name.toLowerCase() === 'location')?.value;
    if (status >= 300 && status < 400 && location) {
      upstream.body.destroy();
      this.documentRequests.delete(request);
      const target = new URL(location, url).href;
      const event = navigationEvent(target, isMainFrame, hostFrame);
      this.webContents.emit('will-redirect', event);
      this.quietFailures.add(request);
      // A fulfilled redirect would be followed by the browser without passing
      // the session's hooks again, so the host follows it as a new load. The
      // load that waits learns of it before the browser ends this one.
      const followedByLoad = !event.defaultPrevented && isMainFrame && kind === 'ordered' && this.orderedUrls.has(withoutHash(url));
      if (followedByLoad) this.redirects.set(withoutHash(url), target);
      await route.fulfill({ status: 204, body: '' });
      if (!event.defaultPrevented && !followedByLoad) void this.navigate(frame, target).catch(() => undefined);
      return;
    }

    try {
      await answerThroughHeaderHook(
        route,
        request,
        upstream,
        this.setup.session.headersListener(),
        { resourceType: isMainFrame ? 'mainFrame' : 'subFrame', webContentsId: this.webContents.id },
        this.setup.session.relay,
      );
    } catch (error) {
      upstream.body.destroy();
      throw error;
    } finally {
      // From here the body ends with the browser's read of it.
      this.documentRequests.delete(request);
    }
  }

  /**
   * Whether a large document of `frame` (null: the main frame) may come
   * through the relay: only when the documents that may have started its
   * load (the frame's own and those above it) are all of loopback origins.
   */
  private async relayable(frame: Frame | null): Promise<boolean> {
    const origins = new Set<string>();
    for (let current = frame; current; current = current.parentFrame()) {
      const url = current.url();
      // A frame's first document, or one that takes its origin from its parent.
      if (url === '' || url.startsWith('about:')) continue;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' || !LOOPBACK_HOSTS.has(parsed.hostname)) return false;
      origins.add(parsed.origin);
    }
    await this.setup.session.allowRelayedFrames([...origins]);
    return true;
  }

  private classify(isMainFrame: boolean, frame: Frame, url: string): 'ordered' | 'reload' | 'page' {
    const target = withoutHash(url);
    if (isMainFrame) {
      if (this.orderedUrls.has(target)) {
        this.requested.delete(this.mainFrameId);
        return 'ordered';
      }
      if (this.reloadUrls.has(target)) {
        this.requested.delete(this.mainFrameId);
        return 'reload';
      }
      const requested = this.requested.get(this.mainFrameId);
      this.requested.delete(this.mainFrameId);
      if (requested?.reason === 'reload') return 'reload';
      if (!requested && target === withoutHash(this.currentUrl())) return 'reload';
      return 'page';
    }
    for (const [frameId, requested] of this.requested) {
      if (frameId !== this.mainFrameId && requested.url === target) {
        this.requested.delete(frameId);
        return requested.reason === 'reload' ? 'reload' : 'page';
      }
    }
    void frame;
    return 'ordered';
  }

  private async navigate(frame: Frame, url: string): Promise<void> {
    if (frame === this.page?.mainFrame()) {
      await this.loadURL(url);
      return;
    }
    await frame.goto(url, { timeout: 0 });
  }

  private onRequestFailed(request: Request): void {
    this.documentRequests.get(request)?.abort();
    this.documentRequests.delete(request);
    // An ordered load reports its own failure (or that it gave way), once.
    if (!request.isNavigationRequest() || this.quietFailures.has(request) || this.orderedRequests.has(request)) return;
    const netError = parseNetError(request.failure()?.errorText ?? '') ?? FAILED;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === this.page?.mainFrame();
    } catch {
      isMainFrame = false;
    }
    if (isMainFrame) {
      if (this.wasOrdered(withoutHash(request.url()))) return;
      this.loading = this.loads.size > 0;
      this.failedUrl = request.url();
    }
    this.webContents.emit('did-fail-load', { errorCode: netError.code, errorDescription: netError.name, validatedURL: request.url(), isMainFrame });
    if (isMainFrame) this.readyToShow();
  }

  loadURL(url: string): Promise<void> {
    let load!: OrderedLoad;
    const settled = new Promise<void>((resolve, reject) => {
      load = { target: url, document: null, committed: false, failure: null, settled: false, resolve, reject };
    });
    // Ordered now, so a load asked for later takes this one's place even while both wait for the page.
    this.giveWay(url);
    this.loads.add(load);
    this.loading = true;
    void this.runLoad(load, url);
    // As on the desktop host: a load nobody waits for any more (one that gave way) is no unhandled failure.
    settled.catch(() => undefined);
    return settled;
  }

  /**
   * Loads in flight give way to a new navigation to `url` (null: a reload),
   * as on the desktop host, except where both only move within one document:
   * a change of fragment navigates nothing away.
   */
  private giveWay(url: string | null): void {
    const shown = this.shownDocument?.url ?? null;
    for (const load of this.loads) {
      if (url !== null && load.committed && withinDocument(url, load.target)) continue;
      if (url !== null && shown !== null && withinDocument(url, shown) && withinDocument(load.target, shown)) continue;
      this.failLoad(load, ABORTED);
    }
  }

  private async runLoad(load: OrderedLoad, url: string): Promise<void> {
    try {
      await this.livePage(false);
      let target = url;
      for (let hop = 0; hop <= MAX_REDIRECT_HOPS; hop++) {
        if (load.settled) return;
        load.target = target;
        const key = withoutHash(target);
        countUp(this.orderedUrls, key);
        this.redirects.delete(key);
        let reply: NavigateReply;
        try {
          reply = await this.navigateMainFrame(target);
        } finally {
          countDown(this.orderedUrls, key);
          this.noteOrdered(key);
        }
        const redirect = this.redirects.get(key);
        if (redirect !== undefined) {
          this.redirects.delete(key);
          target = redirect;
          continue;
        }
        this.onReply(load, reply);
        return;
      }
      this.failLoad(load, { name: 'ERR_TOO_MANY_REDIRECTS', code: -310 }, url);
    } catch (error) {
      this.settleLoad(load, error);
    }
  }

  private noteOrdered(key: string): void {
    const now = performance.now();
    for (const [old, at] of this.orderedLately) if (now - at >= ORDERED_REQUEST_END_MS) this.orderedLately.delete(old);
    this.orderedLately.set(key, now);
  }

  private wasOrdered(key: string): boolean {
    const at = this.orderedLately.get(key);
    return this.orderedUrls.has(key) || (at !== undefined && performance.now() - at < ORDERED_REQUEST_END_MS);
  }

  private async navigateMainFrame(url: string): Promise<NavigateReply> {
    const session = this.session;
    if (this.destroyed || !session) throw new Error('Object has been destroyed');
    return (await session.send('Page.navigate', { url })) as NavigateReply;
  }

  /** What the browser answered to the load's navigation; its document's own events settle it from here. */
  private onReply(load: OrderedLoad, reply: NavigateReply): void {
    const id = reply.loaderId ?? null;
    if (load.settled) {
      // Gave way before the browser named its document, which may still load.
      if (id !== null && !reply.errorText) this.abandon(id);
      return;
    }
    if (reply.isDownload) {
      this.settleLoad(load, new Error(`Download is starting at ${load.target}`));
      return;
    }
    if (reply.errorText) {
      const netError = parseNetError(reply.errorText);
      if (!netError) {
        this.settleLoad(load, new Error(`${reply.errorText} at ${load.target}`));
        return;
      }
      if (netError.code === ABORTED.code || id === null) {
        this.failLoad(load, netError);
        return;
      }
      // The browser's error page stands for the failed address (`currentUrl`); the failure is reported once it is in.
      load.failure = netError;
      void this.documentCommitted(id, ERROR_PAGE_WAIT_MS).then(() => this.failLoad(load, netError));
      return;
    }
    // A change of fragment stays within the document: nothing more to wait for.
    if (id === null) {
      this.settleLoad(load, null);
      return;
    }
    load.document = id;
    const seen = this.documents.get(id);
    if (seen === 'loaded') this.settleLoad(load, null);
    else if (seen === 'committed' && this.shownDocument?.id !== id) this.failLoad(load, ABORTED);
    else if (seen === 'committed') load.committed = true;
  }

  private onDocumentCommitted(id: string, url: string): void {
    this.shownDocument = { id, url };
    this.remember(id, 'committed');
    for (const resolve of this.documentWaiters.get(id) ?? []) resolve();
    this.documentWaiters.delete(id);
    for (const load of this.loads) {
      if (load.document === id) load.committed = true;
      // Replaced before it finished loading.
      else if (load.committed) this.failLoad(load, ABORTED);
    }
  }

  private onDocumentLoaded(id: string): void {
    const shown = this.shownDocument;
    if (shown?.id !== id || this.documents.get(id) === 'loaded') return;
    this.remember(id, 'loaded');
    this.loading = [...this.loads].some((load) => load.document !== id);
    // The browser's own error page is part of a failed load, and a document
    // that gave way is no load's finish.
    const abandoned = this.abandonedDocuments.delete(id);
    if (!abandoned && !shown.url.startsWith('chrome-error:')) this.webContents.emit('did-finish-load');
    for (const load of this.loads) if (load.document === id) this.settleLoad(load, null);
  }

  private remember(id: string, stage: 'committed' | 'loaded'): void {
    this.documents.delete(id);
    this.documents.set(id, stage);
    for (const old of this.documents.keys()) {
      if (this.documents.size <= DOCUMENTS_KEPT) break;
      this.documents.delete(old);
      this.abandonedDocuments.delete(old);
    }
  }

  private abandon(id: string): void {
    if (this.documents.get(id) === 'loaded') return;
    this.abandonedDocuments.add(id);
    // One the browser never committed is never seen again.
    for (const old of this.abandonedDocuments) {
      if (this.abandonedDocuments.size <= DOCUMENTS_KEPT) break;
      this.abandonedDocuments.delete(old);
    }
  }

  /** Resolves once the document has committed, or after `ms`. */
  private documentCommitted(id: string, ms: number): Promise<void> {
    if (this.documents.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const waiting = this.documentWaiters.get(id)?.filter((waiter) => waiter !== done) ?? [];
        if (waiting.length > 0) this.documentWaiters.set(id, waiting);
        else this.documentWaiters.delete(id);
        resolve();
      }, ms);
      this.documentWaiters.set(id, [...(this.documentWaiters.get(id) ?? []), done]);
    });
  }

  /** Fails the load with `netError` (a failure it already had wins) and reports it, once. */
  private failLoad(load: OrderedLoad, netError: NetError, url = load.target): void {
    if (load.settled) return;
    const reported = load.failure ?? netError;
    if (load.document !== null) this.abandon(load.document);
    this.failedUrl = url;
    this.settleLoad(load, loadError(reported, url));
    this.webContents.emit('did-fail-load', { errorCode: reported.code, errorDescription: reported.name, validatedURL: url, isMainFrame: true });
    this.readyToShow();
  }

  /** The page under every load in flight is gone: they end, as on the desktop host, without a failed load to report. */
  private endLoads(): void {
    for (const load of this.loads) this.settleLoad(load, loadError(FAILED, load.target));
  }

  private settleLoad(load: OrderedLoad, error: unknown): void {
    if (load.settled) return;
    load.settled = true;
    this.loads.delete(load);
    if (this.loads.size === 0) this.loading = false;
    if (error === null) load.resolve();
    else load.reject(error);
  }

  /** Stops the window's loading; a load still in flight once the browser has stopped ends as aborted. */
  async stopLoading(): Promise<void> {
    const inFlight = [...this.loads];
    await this.cdp('Page.stopLoading');
    for (const load of inFlight) this.failLoad(load, ABORTED);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    if (options.hash !== undefined) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    if (this.pageGone) {
      void this.livePage();
      return;
    }
    const page = this.page;
    if (!page) return;
    this.giveWay(null);
    const key = withoutHash(page.url());
    countUp(this.reloadUrls, key);
    // Until its document commits or it fails, never longer: the key must not outlive it.
    page.reload({ waitUntil: 'commit', timeout: RELOAD_COMMIT_MS }).catch(() => undefined).finally(() => countDown(this.reloadUrls, key));
  }

  // ---------------------------------------------------------------- page utilities

  async cdp(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // A protocol call alone never brings a closed page back.
    if (this.pageGone) return undefined;
    await this.pageReady;
    if (this.destroyed || !this.session) return undefined;
    try {
      return await this.session.send(method as never, params as never);
    } catch {
      return undefined;
    }
  }

  async withPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.livePage();
    if (this.destroyed) throw new Error('Object has been destroyed');
    return fn(page);
  }

  async printToPDF(options: PrintToPdfOptions): Promise<Buffer> {
    await this.livePage();
    if (this.destroyed || !this.session) throw new Error('Object has been destroyed');
    const paper = typeof options.pageSize === 'object' ? options.pageSize : PAPER_INCHES[options.pageSize ?? 'Letter'];
    const margins = options.margins ?? {};
    const none = margins.marginType === 'none';
    const side = (value: number | undefined): number => (none ? 0 : value ?? 0.4);
    const result = (await this.session.send('Page.printToPDF', {
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
      paperWidth: paper.width,
      paperHeight: paper.height,
      marginTop: side(margins.top),
      marginBottom: side(margins.bottom),
      marginLeft: side(margins.left),
      marginRight: side(margins.right),
      preferCSSPageSize: options.preferCSSPageSize ?? false,
      scale: options.scale ?? 1,
      // The desktop host's own defaults: a tagged PDF takes Chromium about
      // three times as long and comes out three times the size.
      generateTaggedPDF: false,
      generateDocumentOutline: false,
      // Read back in pieces rather than as one Base64 message of the whole file.
      transferMode: 'ReturnAsStream',
    })) as { stream?: string; data: string };
    if (result.stream === undefined) return Buffer.from(result.data, 'base64');
    return this.readStream(this.session, result.stream);
  }

  private async readStream(session: CDPSession, handle: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const piece = (await session.send('IO.read', { handle, size: PDF_READ_CHUNK_BYTES })) as { data: string; base64Encoded?: boolean; eof: boolean };
        chunks.push(Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8'));
        if (piece.eof) return Buffer.concat(chunks);
      }
    } finally {
      await session.send('IO.close', { handle }).catch(() => undefined);
    }
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.livePage();
    if (this.destroyed || !this.session) throw new Error('Object has been destroyed');
    const result = (await this.session.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  applyTheme(source: ThemeSource): void {
    // A page made later takes the theme when it is attached.
    if (this.pageGone) return;
    void this.withPage((page) => page.emulateMedia({ colorScheme: cssColorScheme(source) })).catch(() => undefined);
  }

  write(text: string): void {
    this.setup.write(text);
  }

  // ---------------------------------------------------------------- window surface

  private readyToShow(): void {
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  show(): void {
    if (this.destroyed) return;
    if (this.pageGone) void this.livePage();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    void this.withPage((page) => page.bringToFront()).catch(() => undefined);
    this.emit('focus');
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (!this.changeFullScreen(flag) || !this.setup.headed) return;
    void (async () => {
      const target = (await this.cdp('Browser.getWindowForTarget')) as { windowId?: number } | undefined;
      if (target?.windowId !== undefined) await this.cdp('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: flag ? 'fullscreen' : 'normal' } });
    })();
  }

  private changeFullScreen(flag: boolean): boolean {
    if (this.destroyed || this.fullScreen === flag) return false;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    return true;
  }

  /** The overlay as last set; null for a window made without one. The page under it draws nothing of it here. */
  titleBarOverlay(): TitleBarOverlay | null {
    return this.overlay ? { ...this.overlay } : null;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setTitleBarOverlay(options: TitleBarOverlay): void {
    // As on the desktop host: only a window made with an overlay has one to change.
    if (!this.overlay) throw new Error('Titlebar overlay is not enabled');
    this.overlay = { ...this.overlay, ...options };
  }
  setBackgroundColor(): void {
    // the page paints the whole window here
  }

  /** Asks the window to close; false when a listener kept it open. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.finishClose();
    if (page) void page.close().catch(() => undefined);
    else void this.pageReady.then((p) => p.close()).catch(() => undefined);
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endLoads();
    for (const controller of this.documentRequests.values()) controller.abort();
    this.documentRequests.clear();
    this.visible = false;
    this.isolatedContextId = null;
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.setup.onClosed(this);
  }
}

function navigationEvent(url: string, isMainFrame: boolean, frame: HostFrame | null): NavigationEvent {
  return preventableEvent({ url, isMainFrame, isSameDocument: false, frame });
}

function keyboardInput(message: Record<string, unknown>): KeyboardInput {
  const flag = (key: string): boolean => message[key] === true;
  const modifiers: string[] = [];
  if (flag('shift')) modifiers.push('shift');
  if (flag('control')) modifiers.push('control');
  if (flag('alt')) modifiers.push('alt');
  if (flag('meta')) modifiers.push('meta');
  if (flag('isAutoRepeat')) modifiers.push('isautorepeat');
  return {
    type: message['type'] === 'keyUp' ? 'keyUp' : 'keyDown',
    key: String(message['key'] ?? ''),
    code: String(message['code'] ?? ''),
    shift: flag('shift'),
    control: flag('control'),
    alt: flag('alt'),
    meta: flag('meta'),
    isAutoRepeat: flag('isAutoRepeat'),
    modifiers,
  };
}

function countUp(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function countDown(counts: Map<string, number>, key: string): void {
  const count = (counts.get(key) ?? 1) - 1;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
