// The desktop host on this machine: the main process runs in plain Node and
// every window is a page of Debian's Chromium, driven by playwright-core.
import { spawn } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import {
  chromiumArgs,
  defaultAppPaths,
  findAppPath,
  findChromium,
  localeFromEnv,
  packagingFromArgv,
  readAppManifest,
  remoteDebuggingPort,
} from './chromium-app-config.js';
import { createScriptedDialogs } from './chromium-dialogs.js';
import { preventableEvent, TypedEmitter } from './chromium-emitter.js';
import { acquireInstanceLock, type InstanceLock } from './chromium-instance-lock.js';
import { RecordedTray, startTrayControl } from './chromium-tray-control.js';
import { IpcRegistry } from './chromium-ipc.js';
import { abortCodeForFetchError, matchesFilter } from './chromium-net.js';
import { DocumentRelay, type Upstream } from './chromium-document-relay.js';
import { answerThroughHeaderHook } from './chromium-response-policy.js';
import { isServiceWorkerScriptRequest } from './service-worker-requests.js';
import { lazyLoad } from '../common/lazy-load.js';
import { ChromiumWindow, SYNC_PATH, type PreloadSetup, type WindowSession } from './chromium-window.js';
import type {
  AppEvents,
  AppPathName,
  BeforeRequestListener,
  HeadersReceivedListener,
  Host,
  HostApp,
  HostImage,
  HostMenu,
  HostNativeTheme,
  HostSafeStorage,
  HostWebContents,
  HostWindow,
  MenuItemOptions,
  NativeThemeEvents,
  RequestFilter,
  ResourceType,
  ThemeSource,
  WindowOptions,
} from './types.js';

// A bridge script is a small CommonJS file; refuse anything that is not.
const MAX_PRELOAD_BYTES = 4 * 1024 * 1024;
const BROWSER_CLOSE_LIMIT_MS = 5000;
// A first page no window took by then was not wanted.
const SPARE_PAGE_MS = 10_000;
const MAX_FETCH_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// A closed terminal, or a quit key (SIGQUIT, which a launcher that dies of it
// may not pass on), ends the run like an interrupt does: through the quit sequence.
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const;

export interface ChromiumHostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The app folder (holding package.json); found from the main script when absent. */
  appPath?: string;
  /** Start the browser (default true); tests of the app surface alone pass false. */
  launchBrowser?: boolean;
  /** The platform the page bridge script is told it runs on (default: this one); tests of the Windows page parts set "win32". */
  pagePlatform?: NodeJS.Platform;
  /** Raise the quit request on SIGINT, SIGTERM, SIGHUP and SIGQUIT (default true). */
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
  write?: (text: string) => void;
}

export interface ChromiumHost extends Host {
  readonly kind: 'chromium';
  /** Closes the browser, releases the lock and the signal handlers without ending the process. */
  dispose(): Promise<void>;
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  document: 'mainFrame',
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  xhr: 'xhr',
  fetch: 'xhr',
  media: 'media',
  websocket: 'webSocket',
  ping: 'ping',
  cspviolationreport: 'cspReport',
};

class ChromiumSession implements WindowSession {
  private headers: HeadersReceivedListener | null = null;
  private beforeRequest: { filter: RequestFilter; listener: BeforeRequestListener } | null = null;
  private contextPromise: Promise<BrowserContext> | null = null;
  private serviceWorkersBlocked = false;
  private readonly relayOrigins = new Set<string>();
  readonly webRequest = {
    onHeadersReceived: (listener: HeadersReceivedListener | null): void => {
      this.headers = listener;
    },
    onBeforeRequest: (filter: RequestFilter, listener: BeforeRequestListener | null): void => {
      this.beforeRequest = listener ? { filter, listener } : null;
    },
  };

  constructor(
    readonly partition: string,
    private readonly browser: () => Promise<Browser>,
    private readonly windowForPage: (page: Page) => ChromiumWindow | undefined,
    private readonly pagesBeingMade: () => Promise<void>,
    readonly relay: DocumentRelay,
  ) {}

  headersListener(): HeadersReceivedListener | null {
    return this.headers;
  }

  /** A document (or a worker's script) requested here with the context's cookies, as the browser would send it; the body is left unread. */
  async requestDocument(request: Request, options: { signal?: AbortSignal; relayable?: () => Promise<boolean> } = {}): Promise<Upstream> {
    const url = request.url();
    // Two questions to the browser, asked together.
    const [headers, cookies] = await Promise.all([request.allHeaders(), this.context().then((context) => context.cookies(url))]);
    return this.relay.request({
      url,
      method: request.method(),
      headers,
      body: request.postDataBuffer(),
      cookie: cookieHeader(cookies),
      ...options,
    });
  }

  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.browser().then(async (browser) => {
      // Every partition is an in-memory browser context of its own.
      const context = await browser.newContext({ viewport: null, acceptDownloads: false });
      await context.route('**/*', (route, request) => this.route(route, request));
      context.on('page', (page) => void this.refuseStrangers(page));
      return context;
    });
    return this.contextPromise;
  }

  /**
   * Lets documents of these loopback origins load a frame through the
   * relay: the browser's local-network check refuses a frame whose address
   * the host changed unless the origin that asked holds that permission.
   * A loopback origin reaches nothing more private with it.
   */
  async allowRelayedFrames(origins: readonly string[]): Promise<void> {
    const context = await this.context();
    for (const origin of origins) {
      if (this.relayOrigins.has(origin)) continue;
      await context.grantPermissions(['local-network-access'], { origin });
      this.relayOrigins.add(origin);
    }
  }

  blockServiceWorkers(): void {
    // Every partition is a fresh in-memory context, so no earlier registration exists.
    this.serviceWorkersBlocked = true;
  }

  /**
   * Made from this process with the context's cookies for each address, as
   * the browser would send them; the body is the network's own stream, so a
   * reader that stops (or the signal) ends the request and an answer is
   * never held whole here. Cookies the answer sets are not kept.
   */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    const context = await this.context();
    const mode = init.redirect ?? 'follow';
    let target = url;
    let method = init.method ?? 'GET';
    let body = init.body;
    for (let hop = 0; ; hop++) {
      signal?.throwIfAborted();
      const headers = new Headers(init.headers);
      const cookie = cookieHeader(await context.cookies(target));
      if (cookie !== null && !headers.has('cookie')) headers.set('cookie', cookie);
      let response: Response;
      try {
        response = await fetch(target, { ...init, method, body, headers, redirect: 'manual' });
      } catch (error) {
        throw fetchFailure(error, signal);
      }
      const location = response.headers.get('location');
      if (mode === 'manual' || !REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (mode === 'error') throw new TypeError('fetch failed: redirect mode is set to error');
      if (hop >= MAX_FETCH_REDIRECTS) throw new TypeError('fetch failed: too many redirects');
      target = new URL(location, target).href;
      if ((response.status === 303 && method !== 'HEAD') || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
      }
    }
  }

  /** The session's request filter: true when it cancels the request. */
  private async refused(request: Request, resourceType: ResourceType, webContentsId: number | null): Promise<boolean> {
    const filter = this.beforeRequest;
    const url = request.url();
    if (!filter || !matchesFilter(filter.filter, url)) return false;
    const answer = await filter.listener({ url, method: request.method(), resourceType, webContentsId });
    return answer.cancel === true;
  }

  // Pages the host did not make are popups (window.open, target=_blank): never opened.
  private async refuseStrangers(page: Page): Promise<void> {
    await this.pagesBeingMade();
    if (!this.windowForPage(page)) await page.close().catch(() => undefined);
  }

  private async route(route: Route, request: Request): Promise<void> {
    try {
      // Its script, and anything a worker that got past would ask for.
      if (this.serviceWorkersBlocked && (request.serviceWorker() || isServiceWorkerScriptRequest(request.headers()))) {
        await route.abort('blockedbyclient');
        return;
      }
      // A service worker takes its content policy from its own script's response.
      if (request.serviceWorker() && request.resourceType() === 'script') {
        await this.serviceWorkerScript(route, request);
        return;
      }
      let frame = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      if (!frame) {
        // A document with no known frame is a popup's first load: refused. Other
        // frameless requests come from workers, the page's own subresources.
        if (request.isNavigationRequest() || (await this.refused(request, RESOURCE_TYPES[request.resourceType()] ?? 'other', null))) await route.abort('blockedbyclient');
        else await route.continue();
        return;
      }
      const window = this.windowForPage(frame.page());
      if (!window) {
        await route.abort('blockedbyclient');
        return;
      }
      const url = request.url();
      if (request.method() === 'POST' && new URL(url).pathname === SYNC_PATH) {
        await window.answerSync(route, request);
        return;
      }
      const id = window.webContents.id;
      // A document is put to the navigation rules first, as on the desktop host.
      if (request.isNavigationRequest()) {
        await window.handleDocument(route, request, frame, () => this.refused(request, frame !== frame.page().mainFrame() ? 'subFrame' : 'mainFrame', id));
      } else if (await this.refused(request, RESOURCE_TYPES[request.resourceType()] ?? 'other', id)) {
        await route.abort('blockedbyclient');
      } else {
        await route.continue();
      }
    } catch {
      // the page went away while its request was held
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async serviceWorkerScript(route: Route, request: Request): Promise<void> {
    if (await this.refused(request, 'script', null)) {
      await route.abort('blockedbyclient');
      return;
    }
    let upstream;
    try {
      // The browser takes a worker's script only from the worker's own address, so it is held whole, within the bound.
      upstream = await this.requestDocument(request, { relayable: async () => false });
    } catch (error) {
      await route.abort(abortCodeForFetchError(error));
      return;
    }
    await answerThroughHeaderHook(route, request, upstream, this.headers, { resourceType: 'script', webContentsId: null }, this.relay);
  }
}

class ChromiumNativeTheme extends TypedEmitter<NativeThemeEvents> implements HostNativeTheme {
  private source: ThemeSource = 'system';
  constructor(private readonly apply: (source: ThemeSource) => void) {
    super();
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    if (value === this.source) return;
    this.source = value;
    this.apply(value);
    this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'dark';
  }
}

function cookieHeader(cookies: ReadonlyArray<{ name: string; value: string }>): string | null {
  return cookies.length > 0 ? cookies.map(({ name, value }) => `${name}=${value}`).join('; ') : null;
}

/** A failed fetch says why (a refused connection, a reset) rather than only "fetch failed"; an abort keeps its reason. */
function fetchFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (error instanceof TypeError && cause instanceof Error && cause.message) return new TypeError(`${error.message}: ${cause.message}`, { cause });
  return error;
}

function imageFrom(data: Buffer): HostImage {
  return { isEmpty: () => data.length === 0, toPNG: () => data };
}

// No keychain is reachable from here, so the host says so; it never keeps
// secrets in plain text while claiming they are protected.
const unavailableSafeStorage: HostSafeStorage = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error('Encryption is not available on this host');
  },
  decryptString() {
    throw new Error('Decryption is not available on this host');
  },
  isAsyncEncryptionAvailable: async () => false,
  async encryptStringAsync() {
    throw new Error('Encryption is not available on this host');
  },
  async decryptStringAsync() {
    throw new Error('Decryption is not available on this host');
  },
};

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const print = options.write ?? ((text: string) => void process.stderr.write(text));
  // Until the shell hands over the main log's redaction, the host prints only its own fixed texts.
  let redact = (text: string): string => text;
  const write = (text: string): void => {
    let safe: string;
    try {
      safe = redact(text);
    } catch {
      safe = '[host] (a line that could not be redacted was dropped)\n';
    }
    print(safe);
  };
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const appPath = options.appPath ?? findAppPath(argv[1], cwd);
  const manifest = readAppManifest(appPath);
  const packaging = packagingFromArgv(argv, appPath);

  let appName = manifest.name;
  const overriddenPaths = new Map<AppPathName, string>();
  const pathOf = (name: AppPathName): string => {
    const overridden = overriddenPaths.get(name);
    if (overridden) return overridden;
    const defaults = defaultAppPaths({ env, homeDir: homedir(), tmpDir: tmpdir() });
    if (name === 'logs') return join(pathOf('userData'), 'logs');
    return defaults[name];
  };

  const appEvents = new TypedEmitter<AppEvents>();
  appEvents.onError = (error, event) => write(`[host] app listener for "${event}" failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  const ipc = new IpcRegistry();
  const windows = new Map<number, ChromiumWindow>();
  const windowsByPage = new Map<Page, ChromiumWindow>();
  const pendingPages = new Set<Promise<unknown>>();
  let nextWindowId = 1;
  let ready = false;
  let quitting = false;
  let disposed = false;
  let lock: InstanceLock | null = null;
  let browser: Browser | null = null;
  let runtimeVersion: string | null = null;

  const launchBrowser = options.launchBrowser !== false;
  // Started at the first wait for readiness or for a page, not when the host
  // is made: a channel's entry script that refuses its scope, or a launch
  // refused the lock, ends before any browser process exists.
  let browserPromise: Promise<Browser> | null = null;
  const launch = async (): Promise<Browser> => {
    if (!launchBrowser) throw new Error('This host was created without a browser');
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error('Chromium was not found: install Debian\'s "chromium" or set VELKORA_CHROMIUM_PATH');
    const launched = await chromium.launch({
      executablePath,
      headless: !env['DISPLAY'],
      args: chromiumArgs({ isRoot: process.getuid?.() === 0, debuggingPort: remoteDebuggingPort(argv) }),
      // The host turns these into its own quit request, so the shell's quit sequence runs.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    runtimeVersion = launched.version();
    launched.on('disconnected', () => {
      browser = null;
      if (quitting || disposed) return;
      write('[host] Chromium went away; quitting\n');
      for (const window of [...windows.values()]) window.destroy();
      app.quit();
    });
    browser = launched;
    return launched;
  };
  let browserSpawned: Promise<void> = Promise.resolve();
  const startBrowser = (): Promise<Browser> => {
    if (!browserPromise) {
      const spawned = nextChildProcess();
      browserPromise = launch();
      browserPromise.catch(() => undefined);
      browserSpawned = spawned.until(browserPromise);
    }
    return browserPromise;
  };

  const relay = new DocumentRelay(write);
  const sessions = new Map<string, ChromiumSession>();
  const sessionFor = (partition: string): ChromiumSession => {
    let session = sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(
        partition,
        startBrowser,
        (page) => windowsByPage.get(page),
        async () => {
          await Promise.allSettled([...pendingPages]);
        },
        relay,
      );
      sessions.set(partition, session);
    }
    return session;
  };
  const defaultSession = sessionFor('');

  const theme = new ChromiumNativeTheme((source) => {
    for (const window of windows.values()) window.applyTheme(source);
  });

  let preloadCache: { path: string; source: string } | null = null;
  const readPreload = (path: string): PreloadSetup => {
    if (preloadCache?.path !== path) {
      if (statSync(path).size > MAX_PRELOAD_BYTES) throw new Error(`Preload script too large: ${path}`);
      preloadCache = { path, source: readFileSync(path, 'utf8') };
    }
    return { source: preloadCache.source, platform: options.pagePlatform ?? process.platform, arch: process.arch, versions: { chrome: runtimeVersion ?? '', node: process.versions.node } };
  };

  const createWindow = (windowOptions: WindowOptions): HostWindow => {
    if (!ready) throw new Error('Cannot create a window before the app is ready');
    const prefs = windowOptions.webPreferences ?? {};
    const session = prefs.partition ? sessionFor(prefs.partition) : defaultSession;
    const preload = prefs.preload ? readPreload(prefs.preload) : null;
    const id = nextWindowId++;
    const window: ChromiumWindow = new ChromiumWindow({
      id,
      options: windowOptions,
      session,
      ipc,
      preload,
      themeSource: () => theme.themeSource,
      headed: Boolean(env['DISPLAY']),
      write,
      // Also for a window whose page the browser closed: until the new page
      // is known as the window's, the session must not take it for a popup.
      newPage: () => {
        const spare = session === defaultSession ? takeSparePage() : null;
        const made = (async () => {
          try {
            let page = spare ? await spare.page.catch(() => null) : null;
            if (!page || page.isClosed()) page = await (await session.context()).newPage();
            windowsByPage.set(page, window);
            page.once('close', () => windowsByPage.delete(page));
            return page;
          } finally {
            spare?.settle();
          }
        })();
        pendingPages.add(made);
        void made.finally(() => pendingPages.delete(made)).catch(() => undefined);
        return made;
      },
      onClosed: (closed) => {
        windows.delete(closed.id);
        for (const [page, owner] of windowsByPage) if (owner === closed) windowsByPage.delete(page);
        if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
      },
    });
    windows.set(id, window);
    appEvents.emit('web-contents-created', window.webContents);
    return window;
  };

  const signalHandler = (): void => app.quit();
  if (options.handleSignals !== false) {
    for (const signal of QUIT_SIGNALS) process.on(signal, signalHandler);
  }

  const closeBrowser = async (): Promise<void> => {
    const limit = new Promise<null>((resolve) => setTimeout(() => resolve(null), BROWSER_CLOSE_LIMIT_MS).unref());
    // A quit while the browser still starts waits for it, so that it ends with the shell.
    const current = browser ?? (browserPromise ? await Promise.race([browserPromise.catch(() => null), limit]) : null);
    browser = null;
    if (!current) return;
    await Promise.race([current.close().catch(() => undefined), limit]);
  };

  const trayControl = startTrayControl(env['VELKORA_HOST_TRAY_SOCKET'] || undefined, write, () => [...windows.values()]);

  const release = (): void => {
    relay.close();
    lock?.release();
    lock = null;
    trayControl.close();
    for (const signal of QUIT_SIGNALS) process.off(signal, signalHandler);
  };

  // The first window's page is made as soon as the browser is up, while the
  // shell still prepares that window. Until a window takes it (or it is given
  // up) it counts as a page being made, so the session takes it for no popup.
  let sparePage: { page: Promise<Page>; settle(): void } | null = null;
  const makeSparePage = (context: BrowserContext): void => {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    pendingPages.add(settled);
    const page = context.newPage();
    page.catch(() => undefined);
    const spare = { page, settle };
    sparePage = spare;
    void settled.then(() => pendingPages.delete(settled));
    const unclaimed = setTimeout(() => {
      if (sparePage !== spare) return;
      sparePage = null;
      settle();
      void page.then((made) => made.close()).catch(() => undefined);
    }, SPARE_PAGE_MS);
    unclaimed.unref();
    void settled.then(() => clearTimeout(unclaimed));
  };
  const takeSparePage = (): { page: Promise<Page>; settle(): void } | null => {
    const spare = sparePage;
    sparePage = null;
    return spare;
  };

  let readyPromise: Promise<void> | null = null;
  const whenReady = (): Promise<void> => {
    readyPromise ??= (launchBrowser ? startBrowser().then(() => defaultSession.context()).then(makeSparePage) : Promise.resolve())
      .then(() => {
        ready = true;
      })
      .catch((error: unknown) => {
        // A quit that came first ends the process itself.
        if (quitting) return new Promise<void>(() => undefined);
        write(`[host] Chromium could not be started: ${error instanceof Error ? error.message : String(error)}\n`);
        // The lock and its socket go with the process, as on every other end.
        quitting = true;
        release();
        exitProcess(1);
        return new Promise<void>(() => undefined);
      });
    return readyPromise;
  };

  const app: HostApp = {
    on: (event, listener) => appEvents.on(event, listener),
    once: (event, listener) => appEvents.once(event, listener),
    off: (event, listener) => appEvents.off(event, listener),
    whenReady,
    browserStarted: () => browserSpawned,
    isReady: () => ready,
    requestSingleInstanceLock() {
      if (lock) return true;
      const result = acquireInstanceLock({
        userDataDir: pathOf('userData'),
        argv,
        cwd,
        write,
        onSecondInstance: (secondArgv, workingDirectory) => appEvents.emit('second-instance', preventableEvent(), secondArgv, workingDirectory),
      });
      if (!result.ok) {
        if (result.reason === 'unresponsive') {
          const who = result.pid === null ? 'The running instance' : `The running instance (pid ${result.pid})`;
          write(`[host] ${who} does not answer; this launch ends without starting a second instance on the same data\n`);
        }
        return false;
      }
      lock = result.lock;
      return true;
    },
    hasSingleInstanceLock: () => lock !== null,
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    quit() {
      if (quitting) return;
      const event = preventableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      for (const window of [...windows.values()]) if (!window.requestClose()) return;
      quitting = true;
      release();
      void closeBrowser().finally(() => exitProcess(0));
    },
    exit(code = 0) {
      quitting = true;
      release();
      exitProcess(code);
    },
    getPath: pathOf,
    setPath(name, path) {
      overriddenPaths.set(name, path);
    },
    getVersion: () => manifest.version,
    getName: () => appName,
    setName(name) {
      appName = name;
    },
    isPackaged: packaging.isPackaged,
    resourcesPath: packaging.resourcesPath,
    getAppPath: () => appPath,
    getLocale: () => localeFromEnv(env),
    getPreferredSystemLanguages: () => [localeFromEnv(env)],
    focus() {
      windows.values().next().value?.focus();
    },
    // No Applications folder to move into off macOS.
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder() {
      throw new Error('Moving the app into Applications is possible on macOS only');
    },
    dock: undefined,
  };

  // The shipped client, with no installer to hand over to on this machine;
  // loaded with the updater, at the first update request or check.
  const updateClient = lazyLoad(async () =>
    (await import('./node-update-client.js')).createNodeUpdateClient({
      version: manifest.version,
      name: appName,
      appUpdateConfigPath: join(packaging.resourcesPath, 'app-update.yml'),
      userDataPath: pathOf('userData'),
      baseCachePath: env['XDG_CACHE_HOME'] || join(homedir(), '.cache'),
      quit: () => app.quit(),
    }),
  );

  const openWithSystem = (target: string): void => {
    write(`[host] open ${JSON.stringify(target)}\n`);
    // Only a desktop session has somewhere to show it; the argument is never parsed by a shell.
    if (!env['DISPLAY'] || !existsSync('/usr/bin/xdg-open')) return;
    const child = spawn('/usr/bin/xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  };

  const host: ChromiumHost = {
    kind: 'chromium',
    get runtime() {
      return { name: 'Chromium', version: runtimeVersion };
    },
    scriptRuntime: { execPath: process.execPath, env: {} },
    app,
    windows: {
      create: createWindow,
      getAll: () => [...windows.values()],
      getFocused: () => [...windows.values()].find((window) => window.isFocused()) ?? null,
      fromWebContents: (contents: HostWebContents) => [...windows.values()].find((window) => window.webContents === contents) ?? null,
    },
    sessions: { defaultSession, fromPartition: sessionFor },
    ipc,
    dialog: createScriptedDialogs({ answersFile: env['VELKORA_HOST_DIALOGS'] || undefined, write }),
    menus: {
      buildFromTemplate: (template: MenuItemOptions[]): HostMenu => ({
        items: template,
        popup() {
          // no native menus here; the items stay inspectable
        },
        closePopup() {},
      }),
      setApplicationMenu() {},
    },
    trays: { create: (image) => trayControl.add(new RecordedTray(image)) },
    images: {
      createFromPath(filePath) {
        try {
          return imageFrom(readFileSync(filePath));
        } catch {
          return imageFrom(Buffer.alloc(0));
        }
      },
      createFromBuffer: (data) => imageFrom(data),
      createEmpty: () => imageFrom(Buffer.alloc(0)),
    },
    clipboard: {
      writeText() {
        // No system clipboard is reachable from a driven browser; the text is
        // dropped rather than echoed, since links can carry the workbench token.
      },
    },
    nativeTheme: theme,
    shell: {
      async openExternal(url) {
        openWithSystem(url);
      },
      showItemInFolder(fullPath) {
        write(`[host] reveal ${JSON.stringify(fullPath)}\n`);
        openWithSystem(dirname(fullPath));
      },
      async openPath(fullPath) {
        if (!existsSync(fullPath)) return `Failed to open path: ${fullPath}`;
        openWithSystem(fullPath);
        return '';
      },
    },
    safeStorage: unavailableSafeStorage,
    updates: {
      loadClient: () => updateClient.get(),
    },
    setOutputRedaction(redaction) {
      redact = redaction;
    },
    async dispose() {
      disposed = true;
      release();
      for (const window of [...windows.values()]) window.destroy();
      await browserPromise?.catch(() => undefined);
      await closeBrowser();
    },
  };
  return host;
}

/**
 * The next child process this process starts: while the driver launches the
 * browser, that is the browser's. Resolves once it has been started, or once
 * `settled` settles without one.
 */
function nextChildProcess(): { until(settled: Promise<unknown>): Promise<void> } {
  let resolve!: () => void;
  const started = new Promise<void>((r) => (resolve = r));
  // Told while the process is being made; it is started by the end of that turn.
  const onChild = (): void => queueMicrotask(done);
  function done(): void {
    unsubscribe('child_process', onChild);
    resolve();
  }
  subscribe('child_process', onChild);
  return {
    until(settled) {
      settled.then(done, done);
      return started;
    },
  };
}
