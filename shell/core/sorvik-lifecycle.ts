import type { ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HostDialog, HostWindow, OpenDialogOptions, SaveDialogOptions } from '../host/types.js';
import type { Logger } from '../common/logger.js';
import { createProcessGroupStops, errorText, removePidRecordOwnedBy, sorvikPidRecordPath, writeChildPidRecord } from './process-tree.js';
import type { GrantMode, SorvikServiceHandle, SorvikServiceOptions } from './sorvik-sidecar.js';
import { bundledSorvikSidecarPath } from '../provisioning/platform-paths.js';

// The main process's one Sorvik engine: started lazily after the workbench
// page has loaded (packaged builds only), as a single flight, with at most
// two recoveries; announced to the harness's Sorvik panel through its ready
// file; and the native pickers whose chosen file is granted to the engine
// before the page learns the path.

export const SORVIK_DATA_DIRNAME = 'sorvik';
export const SORVIK_READY_FILENAME = 'ready.json';
export const SORVIK_FRONTEND_DIRNAME = 'sorvik-frontend';
export const SORVIK_PID_LABEL = 'Sorvik 侧车';
export const SORVIK_PORT_ATTEMPTS = 100;
export const SORVIK_MAX_RECOVERIES = 2;
export const SORVIK_RECOVERY_BASE_MS = 1_000;
/** An engine that ran this long before dying gets its recoveries anew. */
export const SORVIK_STABLE_RUN_MS = 60_000;

export const SORVIK_NOT_READY = 'Sorvik local engine is not ready to authorize the selected file';

export const SEQUENCE_OPEN_FILTERS = [
  { name: '序列文件', extensions: ['gb', 'gbk', 'gbf', 'fasta', 'fa', 'fna', 'dna', 'ab1', 'abi', 'txt'] },
  { name: '全部文件', extensions: ['*'] },
];
export const SEQUENCE_SAVE_FILTERS = [
  { name: 'GenBank', extensions: ['gb', 'gbk'] },
  { name: 'FASTA', extensions: ['fasta', 'fa'] },
  { name: 'SnapGene', extensions: ['dna'] },
];

export interface SorvikState {
  sorvikService: SorvikServiceHandle | null;
  sorvikStarting: Promise<string | null> | null;
  sorvikStopRequested: boolean;
  sorvikChild: ChildProcess | null;
  sorvikRetryTimer: unknown;
  sorvikRetryAttempts: number;
  /** When the current service became ready (ms, on the monotonic clock). */
  sorvikReadySince: number;
}

export interface SorvikClock {
  /** The wall clock, for what is written down (pid record, ready file). */
  now(): number;
  /** A monotonic clock, for how long the engine ran: a wall clock step must not reset the recoveries. */
  monotonicNow(): number;
  /** The timer must not keep the app alive. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: SorvikClock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface SorvikLifecycleDeps {
  isPackaged: boolean;
  userDataDir: () => string;
  resourcesDir: () => string;
  platform?: NodeJS.Platform;
  logger: Logger;
  /** Text in, text out: the main log's redaction. */
  redactLogText: (text: string) => string;
  findFreePort: (startPort: number, maxAttempts: number) => Promise<number>;
  /** The graceful tree stop: an error, or null once the tree is gone. */
  terminateProcessTree: (child: ChildProcess) => Promise<Error | null>;
  /** The graceful stop of what is left of a process group (null at once where there are none). */
  terminateProcessGroup: (pgid: number) => Promise<Error | null>;
  /** The workbench's current origin, or null while no local server is current. */
  workbenchOrigin: () => string | null;
  dialog: Pick<HostDialog, 'showOpenDialog' | 'showSaveDialog'>;
  mainWindow: () => HostWindow | null;
  /** The engine's start; by default the service module, loaded at the first start. */
  startSorvikService?: (options: SorvikServiceOptions) => Promise<SorvikServiceHandle>;
  clock?: SorvikClock;
}

export interface SorvikLifecycle {
  readonly state: Readonly<SorvikState>;
  ensureBundledSorvik(): Promise<string | null>;
  stopBundledSorvik(): Promise<void>;
  scheduleSorvikRecovery(): void;
  clearSorvikReadiness(): void;
  clearSorvikRetry(): void;
  /** The optional-services start lifts an earlier stop request. */
  clearSorvikStopRequest(): void;
  sorvikReadyFilePath(): string;
  sorvikPidRecordPath(): string;
  /** The bodies of "retry-sorvik", "select-sequence-file" and "select-sequence-save-path"; the registry guards them. */
  pageHandlers(): {
    'retry-sorvik': () => Promise<{ ok: boolean }>;
    'select-sequence-file': () => Promise<string | null>;
    'select-sequence-save-path': (options?: unknown) => Promise<string | null>;
  };
}

/** "ready.json" in the engine's data folder. */
export function sorvikReadyFilePath(userDataDir: string): string {
  return path.join(userDataDir, SORVIK_DATA_DIRNAME, SORVIK_READY_FILENAME);
}

/**
 * One JSON object and a line feed, 0600, written beside the target and
 * renamed over it, so the panel never reads half a file.
 */
export function writeSorvikReadyFile(file: string, url: string, logger: Logger, now: Date = new Date()): void {
  const temp = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Never through a link or a stale file left by a crash.
    rmSync(temp, { force: true });
    writeFileSync(temp, `${JSON.stringify({ url, at: now.toISOString() })}\n`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
    logger.info('[Sorvik] 地址已写入就绪文件（面板会据此切换）', { file });
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the next write clears it
    }
    logger.warn(`[Sorvik] 写就绪文件失败：${errorText(error)}`);
  }
}

/** The save dialog's default: `defaultPath`, else `defaultName`, else none. */
export function sequenceSaveDefault(options: unknown): string | undefined {
  if (!options || typeof options !== 'object') return undefined;
  const { defaultPath, defaultName } = options as { defaultPath?: unknown; defaultName?: unknown };
  if (typeof defaultPath === 'string' && defaultPath !== '') return defaultPath;
  if (typeof defaultName === 'string' && defaultName !== '') return defaultName;
  return undefined;
}

export function createSorvikLifecycle(deps: SorvikLifecycleDeps): SorvikLifecycle {
  const clock = deps.clock ?? systemClock;
  // Only a packaged build after its first page load runs an engine: the
  // service module is not loaded before. A failed load is a failed start.
  const start =
    deps.startSorvikService ?? (async (options: SorvikServiceOptions) => (await import('./sorvik-sidecar.js')).startSorvikService(options));
  const { logger } = deps;
  const state: SorvikState = {
    sorvikService: null,
    sorvikStarting: null,
    sorvikStopRequested: false,
    sorvikChild: null,
    sorvikRetryTimer: null,
    sorvikRetryAttempts: 0,
    sorvikReadySince: 0,
  };

  // What is left of an engine's group: the children it started, which a
  // tree walk no longer finds once the engine crashed and they were
  // re-parented. The quit awaits the stops under way.
  const groups = createProcessGroupStops(deps.terminateProcessGroup, (error) => logger.error('[Sorvik] Failed to stop the engine process group', error));

  /** A tree stop that did not end the engine fails, so the quit's clean-up can say so. */
  async function stopEngine(child: ChildProcess): Promise<void> {
    const failure = await deps.terminateProcessTree(child);
    // Also what left the tree, re-parented while it wound down.
    await groups.stop(child);
    if (failure) throw failure;
  }

  const readyFile = (): string => sorvikReadyFilePath(deps.userDataDir());
  const pidRecord = (): string => sorvikPidRecordPath(deps.userDataDir());

  function clearSorvikReadiness(): void {
    try {
      rmSync(readyFile(), { force: true });
    } catch (error) {
      logger.warn(`[Sorvik] 清理旧连接状态失败：${errorText(error)}`);
    }
  }

  function clearSorvikRetry(): void {
    if (state.sorvikRetryTimer !== null) clock.clearTimeout(state.sorvikRetryTimer);
    state.sorvikRetryTimer = null;
  }

  function scheduleSorvikRecovery(): void {
    if (state.sorvikStopRequested || state.sorvikRetryTimer !== null || state.sorvikRetryAttempts >= SORVIK_MAX_RECOVERIES) return;
    const delayMs = SORVIK_RECOVERY_BASE_MS * 2 ** state.sorvikRetryAttempts;
    state.sorvikRetryAttempts += 1;
    state.sorvikRetryTimer = clock.setTimeout(() => {
      state.sorvikRetryTimer = null;
      void ensureBundledSorvik();
    }, delayMs);
  }

  async function startBundledSorvik(): Promise<string | null> {
    let ownChild: ChildProcess | null = null;
    const engine = bundledSorvikSidecarPath(deps.resourcesDir(), deps.platform);
    const userData = deps.userDataDir();
    try {
      const service = await start({
        frontendDir: path.join(deps.resourcesDir(), SORVIK_FRONTEND_DIRNAME),
        sidecarBinary: engine,
        dataDir: path.join(userData, SORVIK_DATA_DIRNAME),
        choosePort: (startPort) => deps.findFreePort(startPort, SORVIK_PORT_ATTEMPTS),
        log: (message, detail) => logger.info(message, detail),
        redact: deps.redactLogText,
        stopProcess: stopEngine,
        workbenchOrigin: deps.workbenchOrigin,
        onSpawn: (child) => {
          ownChild = child;
          state.sorvikChild = child;
          if ((deps.platform ?? process.platform) !== 'win32') groups.lead(child);
          child.once('exit', () => {
            if (state.sorvikChild === child) state.sorvikChild = null;
            removePidRecordOwnedBy(pidRecord(), child.pid);
            // The engine is gone; its own children must not outlive it.
            void groups.stop(child);
          });
          if (typeof child.pid === 'number') {
            try {
              writeChildPidRecord(pidRecord(), { schemaVersion: 1, label: SORVIK_PID_LABEL, pid: child.pid, startedAtMs: clock.now(), executable: engine, marker: engine });
            } catch (error) {
              logger.warn(`[Sorvik] 写 pid 记录失败（不影响启动）：${errorText(error)}`);
            }
          }
          // A stop that came before the spawn found nothing to stop: the
          // engine goes at once instead of after its health wait.
          if (state.sorvikStopRequested) stopEngine(child).catch((error: unknown) => logger.error('Failed to stop Sorvik sidecar', error));
        },
        onUnexpectedExit: (child) => {
          if (child !== ownChild || state.sorvikStopRequested || !state.sorvikService) return;
          if (clock.monotonicNow() - state.sorvikReadySince >= SORVIK_STABLE_RUN_MS) state.sorvikRetryAttempts = 0;
          state.sorvikService = null;
          clearSorvikReadiness();
          scheduleSorvikRecovery();
        },
      });
      if (state.sorvikStopRequested) {
        await service.stop();
        return null;
      }
      state.sorvikService = service;
      state.sorvikReadySince = clock.monotonicNow();
      writeSorvikReadyFile(readyFile(), service.url, logger, new Date(clock.now()));
      return service.url;
    } catch (error) {
      if (state.sorvikStopRequested) logger.info('[Sorvik] 启动过程中被停止（正常退出）');
      else logger.error('[Sorvik] bundled local editor unavailable', error);
      return null;
    }
  }

  function ensureBundledSorvik(): Promise<string | null> {
    if (state.sorvikService) return Promise.resolve(state.sorvikService.url);
    if (!deps.isPackaged || state.sorvikStopRequested) return Promise.resolve(null);
    if (state.sorvikStarting) return state.sorvikStarting;
    clearSorvikRetry();
    const starting = startBundledSorvik()
      .then((url) => {
        if (url === null) scheduleSorvikRecovery();
        return url;
      })
      .finally(() => {
        if (state.sorvikStarting === starting) state.sorvikStarting = null;
      });
    state.sorvikStarting = starting;
    return starting;
  }

  async function stopBundledSorvik(): Promise<void> {
    state.sorvikStopRequested = true;
    clearSorvikRetry();
    state.sorvikRetryAttempts = 0;
    clearSorvikReadiness();
    const service = state.sorvikService;
    state.sorvikService = null;
    const child = state.sorvikChild;
    if (service) await service.stop();
    else if (child) await stopEngine(child);
    if (state.sorvikStarting) await state.sorvikStarting;
    // Also the groups of engines that died before the quit.
    await Promise.all(groups.underWay());
  }

  function liveWindow(): HostWindow | null {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /** Granted before the page gets the path, so its first read of the file finds it allowed. */
  async function grantChosen(file: string | undefined, mode: GrantMode): Promise<string | null> {
    if (!file) return null;
    const service = state.sorvikService;
    if (!service) throw new Error(SORVIK_NOT_READY);
    await service.grantSelectedFile(file, mode);
    return file;
  }

  async function selectSequenceFile(): Promise<string | null> {
    const options: OpenDialogOptions = { properties: ['openFile'], filters: SEQUENCE_OPEN_FILTERS };
    const result = await deps.dialog.showOpenDialog(liveWindow(), options);
    if (result.canceled) return null;
    return grantChosen(result.filePaths[0], 'open');
  }

  async function selectSequenceSavePath(input?: unknown): Promise<string | null> {
    const options: SaveDialogOptions = { filters: SEQUENCE_SAVE_FILTERS };
    const defaultPath = sequenceSaveDefault(input);
    if (defaultPath !== undefined) options.defaultPath = defaultPath;
    const result = await deps.dialog.showSaveDialog(liveWindow(), options);
    if (result.canceled) return null;
    return grantChosen(result.filePath, 'save');
  }

  async function retrySorvik(): Promise<{ ok: boolean }> {
    state.sorvikRetryAttempts = 0;
    clearSorvikRetry();
    return { ok: (await ensureBundledSorvik()) !== null };
  }

  return {
    state,
    ensureBundledSorvik,
    stopBundledSorvik,
    scheduleSorvikRecovery,
    clearSorvikReadiness,
    clearSorvikRetry,
    clearSorvikStopRequest: () => {
      state.sorvikStopRequested = false;
    },
    sorvikReadyFilePath: readyFile,
    sorvikPidRecordPath: pidRecord,
    pageHandlers: () => ({
      'retry-sorvik': retrySorvik,
      'select-sequence-file': selectSequenceFile,
      'select-sequence-save-path': selectSequenceSavePath,
    }),
  };
}
