import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHost } from '../host/index.js';
import type { Host, HostTray, HostWebContents, HostWindow } from '../host/types.js';
import type { ApprovalDeps, SecureStorage } from '../bridge/approval-channel.js';
import type { SupervisorContext } from './supervisor-context.js';
import type { DiagnosticEntry, DiagnosticsState } from '../diagnostics/diagnostics.js';
import type { PdfExportResult } from '../bridge/pdf-export.js';
import type { KnowledgeFileDeps } from '../bridge/knowledge-file.js';
import type { ZelStartupPreparation } from './zel-host.js';
import type { WorkspaceAclOfferDeps } from '../provisioning/workspace-acl.js';
import type { ReadPort } from './main-window.js';
import type { RuntimePayloadContext } from '../provisioning/runtime-payload.js';
import type { DesktopUpdater } from '../updates/desktop-updater.js';
import type { ChildOutputTail, HostExitInput } from './exit-record.js';
import type { ProductPatchContext } from './harness-inputs.js';

// The host, and with it the browser driver, is loaded before the rest of the
// shell. Parsed before the driver's large load, the shell's own modules make
// the script runtime grow its young generation to full size at start, which
// costs the main process some 14 MB of resident memory for the whole run.
// What the lock needs comes next; once the lock is held the browser starts,
// and once its process runs the rest loads, all at once, as static imports
// would: one module per line, in the same order in both lists.
const [{ guardConsoleStream }, { needsMacInstallation }, { loadedByChannelEntry }] = await Promise.all([
  import('./main-log.js'),
  import('../updates/macos-install.js'),
  import('../updates/channel-entry.js'),
]);

// The desktop process's main module: it takes the single-instance lock,
// holds the shared state and wires every part of the shell to the host.
// What only a later service or a page request runs (the updater, PDF export,
// the Store query and page, the Sorvik engine, the shipped models, the
// embedding service's start, the workspace repair, the knowledge-file reveal)
// is loaded at its first use, so a start loads what it runs before its first
// page and no more.

const mainDir = dirname(fileURLToPath(import.meta.url));
// Before anything prints: a closed console must cost only what was printed to it.
guardConsoleStream(process.stdout);
guardConsoleStream(process.stderr);
const host: Host = createHost();
const env = process.env;

export { harnessEntryUnder, devHarnessEntry, zelRuntimeRootFromEntry };

// --- single-instance lock (a packaged macOS app outside Applications defers it)
const deferInstanceLock = needsMacInstallation(process.platform, host.app.isPackaged, () => host.app.isInApplicationsFolder());
let gotLock = false;
if (!deferInstanceLock) {
  try {
    gotLock = host.app.requestSingleInstanceLock();
  } catch (error) {
    // A lock that cannot be had at all (a folder in its place, read-only user
    // data) is no second launch: one line saying why, and a failed exit. Under
    // a Beta or Store entry its error box says it and exits.
    if (loadedByChannelEntry()) throw error;
    try {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    } catch {
      // a closed console
    }
    host.app.exit(1);
    await new Promise<never>(() => {});
  }
  if (!gotLock) {
    host.app.quit();
    host.app.exit(0);
    // Electron ends the process only after this turn: nothing further of the start may run.
    await new Promise<never>(() => {});
  }
}
// The browser starts now (a second launch has ended by here), and the rest
// of the shell loads once its process is running: loading blocks this
// thread, which would hold up the driver's steps before the browser's start.
// The lifecycle later waits for this same readiness.
if (!deferInstanceLock) {
  void host.app.whenReady();
  await host.app.browserStarted();
}
const [
  { approvalDepsOf, initApprovalChannel, approvalRequestHandlers, newRequestKey, UNAVAILABLE_SECURE_STORAGE },
  { createTray },
  { systemCommandRunner },
  { createLifecycle },
  { createSupervisor, findFreePort },
  { createLocalVectorLifecycle },
  { configureDiagnosticsSearch, createDiagnosticsState, diagnosticLogLine, initDiagnostics, recordFailure, withRuntimeVersion },
  { startupPageBaseUrl, startupPageUrl },
  { approvalSenderAssertion, registerIpcHandlers },
  { isTrustedNativeThemeSender },
  { createDiagnosticsHandlers, readPluginInventory, startupViewFor },
  { zelOutputWiring },
  { createDesktopBridge, installWindowsCaption, isActiveRuntimeRoot },
  { inspectRuntimeLayout, runtimeRootOf },
  { ensureDirMode },
  { createMainLog },
  { redactorCandidateDirs },
  harnessInputs,
  { createMainState },
  mainWindow,
  { reapLeftoverChildren, terminateProcessGroup, terminateProcessTree },
  { createSorvikLifecycle },
  showAppModule,
  { systemProxyRouting },
  { devHarnessEntry, harnessEntryUnder, schedulePostLoadRuntimePrune, zelRuntimeEntrySafe, zelRuntimeRootFromEntry },
  { zelHomeEnv },
  { listPayloadPackages },
  { desktopPort },
  { desktopUpdateChannel, readDesktopUpdatePolicy },
  { nativeInstallerRunning },
  { macosStartupGate },
  exitRecord,
  { settleChildStdio },
  { lazyLoad },
  { failureMessage },
] = await Promise.all([
  import('../bridge/approval-channel.js'),
  import('../bridge/tray.js'),
  import('../common/command-runner.js'),
  import('./lifecycle.js'),
  import('./local-server.js'),
  import('./local-vector-lifecycle.js'),
  import('../diagnostics/diagnostics.js'),
  import('../bridge/startup.js'),
  import('../bridge/request-registry.js'),
  import('../bridge/native-theme-sync.js'),
  import('../diagnostics/diagnostics-export.js'),
  import('./zel-host.js'),
  import('../bridge/desktop-bridge.js'),
  import('../provisioning/runtime-version.js'),
  import('./log-files.js'),
  import('./main-log.js'),
  import('../diagnostics/library-search.js'),
  import('./harness-inputs.js'),
  import('./main-state.js'),
  import('./main-window.js'),
  import('./process-tree.js'),
  import('./sorvik-lifecycle.js'),
  import('./show-app.js'),
  import('../provisioning/system-proxy.js'),
  import('../provisioning/runtime-payload.js'),
  import('../provisioning/zel-home.js'),
  import('../provisioning/velkora-patch.js'),
  import('../updates/beta-channel.js'),
  import('../updates/desktop-update-policy.js'),
  import('../updates/update-install-intent.js'),
  import('./macos-startup.js'),
  import('./exit-record.js'),
  import('../common/stream-lines.js'),
  import('../common/lazy-load.js'),
  import('./startup-failure.js'),
]);
const { getExitRecordPath, newRecentStderr } = exitRecord;

// A second launch acts only once the lock is held and the window exists.
host.app.on('second-instance', () => lifecycle.onSecondInstance());

// --- shared state
const state = createMainState<HostWindow>({
  defaultPort: desktopPort(env),
  approvalRequestKey: newRequestKey(),
  deferInstanceLock,
  now: performance.now(),
});
state.gotLock = gotLock;

// --- diagnostics: the facade looks for the library at its first use, now.
configureDiagnosticsSearch({ userDataDir: () => host.app.getPath('userData'), env, moduleDir: mainDir });
let diagnosticsState: DiagnosticsState = createDiagnosticsState();

// --- main log
const mainLog = createMainLog<DiagnosticEntry>({
  logsDir: () => host.app.getPath('logs'),
  redactorCandidates: () =>
    redactorCandidateDirs({
      userDataDir: safePath('userData') ?? undefined,
      velkoraUserData: env.VELKORA_USER_DATA,
      mainModuleDir: mainDir,
    }),
  startupStartedAt: () => state.startupStartedAt,
  recordFailure: (report) => recordFailure(diagnosticsState, report),
  diagnosticLogLine,
});

function safePath(name: 'userData' | 'logs'): string | null {
  try {
    return host.app.getPath(name);
  } catch {
    return null;
  }
}

export const { logInfo, logWarn, logError, writeLog, getLogFilePath, safeLogFilePath, logFilePath, logDiagnostic, logStartupTiming } = mainLog;
export const redactLogText = (text: string): string => mainLog.redactLogText(text).text;
// What the host prints itself (addresses it opens, dialogs) is redacted as the log is.
host.setOutputRedaction(redactLogText);
const logger = mainLog.logger;

// The desktop host's main process logs a rejection nobody observed and goes
// on; plain Node would end the process, children and all.
process.on('unhandledRejection', (reason) => logError('Unhandled promise rejection', reason));

// --- exit records and output tails
const recentStderr = newRecentStderr();
let zelOutputTail: ChildOutputTail | null = null;

function recordHostExit(input: HostExitInput): void {
  const result = exitRecord.recordHostExit(input, getExitRecordPath(host.app.getPath('logs'), ensureDirMode));
  if (!result.ok) logWarn('[ZEL] exit record not written', { error: result.error });
}

function newChildOutputTail(): ChildOutputTail {
  zelOutputTail = exitRecord.newChildOutputTail();
  return zelOutputTail;
}

function recentStderrTail(): string | null {
  return exitRecord.recentStderrTail(recentStderr, zelOutputTail);
}

// --- runtime payload
function runtimeContext(): RuntimePayloadContext {
  return {
    appPath: host.app.getAppPath(),
    userDataDir: host.app.getPath('userData'),
    resourcesDir: host.app.isPackaged ? host.app.resourcesPath : null,
    isPackaged: host.app.isPackaged,
    platform: process.platform,
    logger,
    showStartupState: (s, message) => lifecycle.showStartupState(s, message),
    recordDiagnostic: (report) => {
      logDiagnostic(report);
    },
    runner: systemCommandRunner,
  };
}

// --- what the harness reads at start
/** Resolved anew at each use: the channel entry scripts set the variables. */
function harnessHome(): string {
  return zelHomeEnv(env, host.app.getPath('home')).ZEL_HOME;
}

function productPatchContext(): ProductPatchContext {
  return {
    packaged: host.app.isPackaged,
    userDataDir: host.app.getPath('userData'),
    execPath: host.scriptRuntime.execPath,
    sorvikServiceUrl,
    sorvikReadyFilePath,
    logInfo,
    logError,
    logDiagnostic: (report) => {
      logDiagnostic(report);
    },
    reconcileProfilePackages: (names) => harnessInputs.reconcileProfilePackages(names, { env, zelHome: harnessHome, logInfo, logError }),
  };
}

// --- desktop contract: installed at the first harness spawn, once per process
const desktopBridge = createDesktopBridge({
  windows: host.windows,
  runtime: () => host.runtime,
  userDataDir: () => host.app.getPath('userData'),
  // The shortcut model runs here, beside the approval keys: only the runtime
  // the activation made current may supply it.
  isActiveRuntimeRoot: (runtimeRoot) => {
    const layout = inspectRuntimeLayout(host.app.getPath('userData'));
    return isActiveRuntimeRoot(runtimeRoot, {
      packaged: host.app.isPackaged,
      devRuntimeRoot: zelRuntimeRootFromEntry(devHarnessEntry(host.app.getAppPath())),
      activeVersionDir: layout.pointerVersionDir ? layout.pointerDir : null,
    });
  },
});

function secureStorage(): SecureStorage {
  // A host without a keychain answers "unavailable"; never a plaintext store.
  return host.safeStorage.isEncryptionAvailable() ? host.safeStorage : UNAVAILABLE_SECURE_STORAGE;
}

// --- the Sorvik engine (packaged builds)
const sorvik = createSorvikLifecycle({
  isPackaged: host.app.isPackaged,
  userDataDir: () => host.app.getPath('userData'),
  resourcesDir: () => host.app.resourcesPath,
  logger,
  // Text in, text out: the main log's redactor answers a result record.
  redactLogText,
  findFreePort,
  terminateProcessTree: (child) => terminateProcessTree(child),
  terminateProcessGroup: (pgid) => terminateProcessGroup(pgid),
  workbenchOrigin: () => (state.activePort === null ? null : `http://127.0.0.1:${state.activePort}`),
  dialog: host.dialog,
  mainWindow: () => state.mainWindow,
});

/** The running Sorvik service's address, or null; the product patch layer reads it. */
export function sorvikServiceUrl(): string | null {
  return sorvik.state.sorvikService?.url ?? null;
}

/** "ready.json" in the Sorvik folder of the user data; the harness's Sorvik panel reads it. */
export function sorvikReadyFilePath(): string {
  return sorvik.sorvikReadyFilePath();
}

// --- the local embedding service (wherever its files are in the harness home)
const localVector = createLocalVectorLifecycle({
  userDataDir: () => host.app.getPath('userData'),
  zelHome: harnessHome,
  logger,
  isQuitting: () => state.isQuitting,
  findFreePort,
});

// --- supervisor
const zelOutput = zelOutputWiring({
  state,
  log: mainLog,
  recentStderr,
  offerWorkspaceAclRepair: (path) => offerWorkspaceAclRepair(path),
});
const supervisorContext: SupervisorContext = {
  ...zelOutput,
  state,
  logInfo,
  logStartupTiming,
  logDiagnostic: (report) => logDiagnostic(report),
  showStartupState: (s, message, diagnostic) => lifecycle.showStartupState(s, message, diagnostic),
  showApp: (port) => showApp(port),
  startupViewFor: (entry) => startupViewFor(entry as DiagnosticEntry),
  redactLogText,
  useZelServer: () => lifecycle.useZelServer(),
  packaged: host.app.isPackaged,
  platform: process.platform,
  env,
  pid: process.pid,
  execPath: host.scriptRuntime.execPath,
  appDir: host.app.getAppPath(),
  get userDataDir() {
    return host.app.getPath('userData');
  },
  get resourcesDir() {
    return host.app.resourcesPath;
  },
  get homeDir() {
    return host.app.getPath('home');
  },
  get documentsDir() {
    return host.app.getPath('documents');
  },
  bootstrapPath: join(mainDir, 'zel-network-bootstrap.cjs'),
  scriptRuntimeEnv: host.scriptRuntime.env,
  releaseChannel: () => desktopUpdateChannel(env),
  now: Date.now,
  monotonicNow: () => performance.now(),
  spawn: (command, args, options) => spawn(command, [...args], options),
  recordHostExit,
  settleChildStdio: (child: ChildProcess, timeoutMs: number) => settleChildStdio(child, timeoutMs),
  newChildOutputTail,
  recentStderrTail,
  zelRuntimeEntrySafe: () => zelRuntimeEntrySafe(runtimeContext()),
  systemProxyRouting: () => systemProxyRouting({ platform: process.platform, runner: systemCommandRunner }),
  renderProductPatch: (entry) => harnessInputs.renderProductPatch(entry, productPatchContext()),
  linkProfilePackages: (runtimeRoot) =>
    harnessInputs.linkProfilePackages(runtimeRoot, { packaged: host.app.isPackaged, zelHome: harnessHome, logInfo, logError }),
  seedSettings: (input) => harnessInputs.seedSettings(input),
  onRuntimeVersion: (version) => {
    state.zelRuntimeVersion = version;
    diagnosticsState = withRuntimeVersion(diagnosticsState, version);
  },
  installDesktopBridge: async ({ runtimeRoot, window }) => {
    // The bridge binds to the main window, the one the launch passes.
    const main = state.mainWindow;
    if (!main || main !== window) throw new Error('The main window is gone');
    return desktopBridge.installDesktopBridge({ runtimeRoot, window: main });
  },
  stopSorvik: () => sorvik.stopBundledSorvik(),
  stopLocalVector: () => localVector.stopBundledLocalVector(),
};
const supervisor = createSupervisor(supervisorContext);

// Each folder is offered a permission repair at most once per run, whatever came of it.
const offeredWorkspaceAclRepairs = new Set<string>();
// One load for every offer waiting on it, so offers for one folder still meet
// the offered set in the order their lines came.
const workspaceAclRepair = lazyLoad(() => import('../provisioning/workspace-acl.js'));

/** The repair with its dialogs and grants, loaded at its first offer; never fails. */
function offerWorkspaceAclRepair(path: string): Promise<void> {
  return workspaceAclRepair.get().then(
    (repair) => repair.offerWorkspaceAclRepair(path, workspaceAclDeps()),
    (error: unknown) => logger.error(`[workspace-acl] repair failed: ${failureMessage(error)}`),
  );
}

function workspaceAclDeps(): WorkspaceAclOfferDeps {
  return {
    platform: process.platform,
    env,
    runner: systemCommandRunner,
    offered: offeredWorkspaceAclRepairs,
    tempDir: host.app.getPath('temp'),
    protectedFolders: {
      installationDir: host.app.isPackaged ? dirname(process.execPath) : host.app.getAppPath(),
      runtimeRoot: runtimeRootOf(host.app.getPath('userData')),
    },
    showBox: async (options) => {
      const window = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
      return (await host.dialog.showMessageBox(window, options)).response;
    },
    logger,
  };
}

function showApp(port: number): Promise<void> {
  return showAppModule.showApp(port, {
    state,
    app: host.app,
    logger,
    redactLogText,
    logStartupTiming,
    scheduleOptionalServices: () => lifecycle.scheduleOptionalServices(),
    useZelServer: () => lifecycle.useZelServer(),
  });
}

function readActivePort(): number | null {
  return state.activePort;
}

const guardDeps = {
  logger,
  openExternal: (url: string) => host.shell.openExternal(url),
  sorvikUrl: sorvikServiceUrl,
};

/** Installs the navigation rules on a window; the port is read at each call. */
export function installNavigationGuards(window: HostWindow, readPort: ReadPort = readActivePort): void {
  mainWindow.installNavigationGuards(window, readPort, guardDeps);
}

// Held for the whole run: a tray nobody references can be collected, and its icon vanishes.
const held: { tray: HostTray | null } = { tray: null };

function installContextMenu(contents: HostWebContents): void {
  mainWindow.installContextMenu(contents, { host, packaged: host.app.isPackaged, logger });
}

const lifecycle = createLifecycle<DiagnosticEntry, ZelStartupPreparation>({ host, state, env }, () => ({
  logger,
  logStartupTiming,
  redactLogText,
  logDiagnostic: (report) => logDiagnostic(report),
  startupViewFor,
  initDiagnostics: (init) => {
    diagnosticsState = initDiagnostics(diagnosticsState, init);
  },
  registerIpcHandlers: () =>
    registerIpcHandlers({
      host,
      mainWindow: () => state.mainWindow,
      activePort: () => state.activePort,
      startupPageUrl: () => startupPageBaseUrl(mainDir),
      logger,
      approval: approvalRequestHandlers(approvalDeps),
      diagnostics: diagnosticsHandlers(),
      features: {
        'knowledge-show-file': async (payload) => (await import('../bridge/knowledge-file.js')).showKnowledgeFile(payload, knowledgeFileDeps()),
        'export-pdf': (payload) => exportPdf(payload),
        'figure-svg-to-pdf': async (payload) => (await pdfExport.get()).figureSvgToPdf(payload),
        ...sorvik.pageHandlers(),
        'desktop-update:open-store': async () =>
          (await import('../updates/store-channel.js')).openStorePage({ env, openExternal: (url) => host.shell.openExternal(url) }),
        'desktop-update:state': async () => (await getDesktopUpdater()).snapshot(),
        'desktop-update:check': async () => (await getDesktopUpdater()).check(),
        'desktop-update:download': async () => (await getDesktopUpdater()).download(),
        'quit-and-install': async () => (await getDesktopUpdater()).install(),
      },
      desktopBridge: () => desktopBridge.handlers(),
    }),
  createWindow: () =>
    mainWindow.createWindow({
      host,
      state,
      logger,
      mainDir,
      appPath: host.app.getAppPath(),
      platform: process.platform,
      recordArtifactDiagnostic: (error, context) => {
        logDiagnostic({ stage: 'artifact', error, system: context });
      },
      showStartupState: (s) => lifecycle.showStartupState(s),
      logStartupTiming: (stage) => logStartupTiming(stage),
      installWindowsCaption: (window) => installWindowsCaption(window),
      guards: guardDeps,
    }),
  createTray: () => {
    held.tray = createTray({ host, appPath: host.app.getAppPath(), window: () => state.mainWindow, setQuitting });
  },
  installContextMenu,
  initApprovalChannel: () =>
    initApprovalChannel({ userDataDir: host.app.getPath('userData'), storage: secureStorage(), logger, logStartupTiming, state }),
  reapLeftoverChildren: () => reapLeftoverChildren({ userDataDir: host.app.getPath('userData'), logger }),
  reapLocalVectorChild: () => localVector.reapLocalVectorChild(),
  clearSorvikReadiness: () => sorvik.clearSorvikReadiness(),
  findFreePort: (start) => supervisor.findFreePort(start),
  confirmStartPort: (port) => supervisor.confirmStartPort(port),
  prepareZelStartup: () => supervisor.prepareZelStartup(),
  startLocalServer: (port, preparation) => supervisor.startLocalServer(port, preparation),
  restartNextServer: (label, options) => supervisor.restartNextServer(label, options),
  cleanup: () => supervisor.cleanup(),
  showApp,
  startupPageUrl: (pageState, message, diagnostic) => startupPageUrl(mainDir, pageState, message, diagnostic),
  recentStderrTail: () => recentStderrTail() ?? '',
  schedulePostLoadRuntimePrune: () => schedulePostLoadRuntimePrune({ isPackaged: host.app.isPackaged, userDataDir: host.app.getPath('userData'), logger }),
  checkForUpdates: async () => {
    await (await getDesktopUpdater()).check();
  },
  ensureBundledSorvik: async () => {
    await sorvik.ensureBundledSorvik();
  },
  clearSorvikStopRequest: () => sorvik.clearSorvikStopRequest(),
  ensureBundledModels: async (signal) =>
    (await import('../provisioning/bundled-models.js')).ensureBundledModels(signal, {
      resourcesDir: host.app.isPackaged ? host.app.resourcesPath : null,
      zelHome: harnessHome(),
      logger,
      hookSourceFile: join(mainDir, 'windows-python-imports.py'),
      stopLocalSidecar: (kbDir, python, script) => localVector.stopLocalSidecar(kbDir, python, script),
    }),
  ensureLocalSidecar: (zelHome) => ensureLocalSidecar(zelHome),
  zelHome: harnessHome,
  macosStartupGate: () =>
    macosStartupGate({ host, platform: process.platform, env, now: Date.now, nativeInstallerRunning: (intent) => nativeInstallerRunning(intent), logError }),
}));

// --- page requests
function approvalDeps(): ApprovalDeps {
  return approvalDepsOf({
    zelAppUrl: state.zelAppUrl,
    requestKey: state.approvalRequestKey,
    showBox: async (options) => {
      const window = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
      return (await host.dialog.showMessageBox(window, options)).response;
    },
  });
}

/** Read when each request arrives: a restart moves the base to the new port. */
function knowledgeFileDeps(): KnowledgeFileDeps {
  return {
    base: state.activePort === null ? null : `http://127.0.0.1:${state.activePort}`,
    // Through the workbench's own browsing context, so the route sees the page's state.
    fetchImpl: (url, init) => {
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return Promise.reject(new Error('The main window is gone'));
      return window.webContents.session.fetch(url, init);
    },
    showItemInFolder: (path) => host.shell.showItemInFolder(path),
  };
}

function diagnosticsHandlers() {
  return createDiagnosticsHandlers({
    state: () => diagnosticsState,
    logFilePath: () => safeLogFilePath(),
    readPluginInventory: () => {
      // An unreadable inventory only leaves the section out of the bundle.
      try {
        return readPluginInventory({ packaged: host.app.isPackaged, userDataDir: host.app.getPath('userData'), appPath: host.app.getAppPath(), listPackages: listPayloadPackages });
      } catch {
        return undefined;
      }
    },
    userDataDir: () => host.app.getPath('userData'),
    homeDir: () => host.app.getPath('home'),
    // Read anew on every request: the page sees the installation as it is now.
    readUpdatePolicy: () =>
      readDesktopUpdatePolicy({
        channel: desktopUpdateChannel(env),
        resourcesPath: host.app.resourcesPath,
        appPath: host.app.getAppPath(),
        distribution: env.VELKORA_DISTRIBUTION,
      }),
    downloadsDir: () => host.app.getPath('downloads'),
    showSaveDialog: async (options) => {
      const focused = host.windows.getFocused();
      const parent = focused ?? (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
      return host.dialog.showSaveDialog(parent, options);
    },
    logger,
  });
}

// PDF export: hidden print windows in their own in-memory partition, made at the first export.
const pdfExport = lazyLoad(async () =>
  (await import('../bridge/pdf-export-channels.js')).createPdfExportChannels({
    host,
    logger,
    mainWindow: () => state.mainWindow,
    downloadsDir: () => host.app.getPath('downloads'),
    tempDir: () => host.app.getPath('temp'),
  }),
);

/** The page gets a result record whatever fails, a failed load too: it fails as a print would. */
function exportPdf(payload: unknown): Promise<PdfExportResult> {
  return pdfExport.get().then(
    (channels) => channels.exportPdf(payload),
    (error: unknown): PdfExportResult => {
      logError('[导出PDF] 生成失败', error);
      return { ok: false, canceled: false, error: 'print-failed', message: failureMessage(error), path: null };
    },
  );
}

/** A new hidden print window; `documentFileUrl` is the one local file its page may load. */
export async function createHiddenPdfWindow(documentFileUrl?: string | null): Promise<HostWindow> {
  return (await pdfExport.get()).createHiddenPdfWindow(documentFileUrl);
}
// A quit in the middle of a print must not leave the document in the temporary folder.
process.on('exit', () => pdfExport.current()?.removeLeftoversNow());

/** The throwing sender guard every privileged handler runs first. */
export const assertApprovalSender = approvalSenderAssertion({ mainWindow: () => state.mainWindow, activePort: () => state.activePort });
export { isTrustedNativeThemeSender };

// --- desktop updater: one per process, made by the first update request or the start-up check
const desktopUpdater = lazyLoad(async (): Promise<DesktopUpdater> => {
  const [{ createDesktopUpdater }, { desktopUpdaterInput }] = await Promise.all([import('../updates/desktop-updater.js'), import('./desktop-updater-input.js')]);
  return createDesktopUpdater(
    desktopUpdaterInput({
      env,
      app: host.app,
      updates: host.updates,
      platform: process.platform,
      pid: process.pid,
      now: Date.now,
      mainWindow: () => state.mainWindow,
      zelAppUrl: () => state.zelAppUrl,
      startupPageUrl: (pageState, message) => startupPageUrl(mainDir, pageState, message),
      setQuitting,
      quitSequenceStarted: () => state.shutdownStarted,
      updaterState: () => desktopUpdater.current()?.snapshot() ?? null,
      // A Store build asks at its first check; a failed load answers as a failed query does.
      storeCheck: async () => (await import('../updates/store-update-query.js')).queryStoreUpdate(host.app.resourcesPath),
      logInfo,
      logError,
    }),
  );
});

/** The one updater; its modules are loaded when it is first asked for. */
export function getDesktopUpdater(): Promise<DesktopUpdater> {
  return desktopUpdater.get();
}

export function setQuitting(value: boolean): void {
  lifecycle.setQuitting(value);
}

export function getQuitting(): boolean {
  return lifecycle.getQuitting();
}

/** Starts the local embedding service for that harness home in the background, unless quitting or one of this run is running or starting. */
export function ensureLocalSidecar(zelHome: string): void {
  localVector.ensureLocalSidecar(zelHome);
}

lifecycle.register();
