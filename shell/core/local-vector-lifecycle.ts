import type { ChildProcess } from 'node:child_process';
import * as childProcess from 'node:child_process';
import type { Logger } from '../common/logger.js';
import {
  isOwnedProcess,
  localVectorPidRecordPath,
  readChildPidRecord,
  readProcessInfo,
  removeChildPidRecord,
  removePidRecordOwnedBy,
  terminatePidTree,
  terminateProcessTree,
  type ProcessSystem,
} from './process-tree.js';
import { localVectorPaths, matchesBundledVectorCommand, readLocalVectorDiscovery, removeLocalVectorDiscovery } from './local-vector-process.js';
import type { LocalVectorStartContext, LocalVectorState, SpawnService, readLocalSidecarHealth } from './local-vector-service.js';

// The local embedding service the knowledge base searches with: started
// after the workbench has loaded when its files are present, proven to have
// the identity this build expects, advertised in the discovery file, and
// stopped only when this run spawned it. It is optional: every failure here
// is a log line, never a failed start. The start's own code is loaded at the
// first start; what a start-up runs (the reaping of a leftover service)
// stays here.

export { readLocalVectorDiscovery, localVectorPidRecordPath };
export type { LocalVectorState, SpawnService };

export const LOCAL_VECTOR_EXIT_WAIT_MS = 500;

export interface LocalVectorDeps {
  userDataDir: () => string;
  /** The harness home of this run (`ZEL_HOME` of `zelHomeEnv`). */
  zelHome: () => string;
  logger: Logger;
  isQuitting: () => boolean;
  findFreePort: (startPort: number, maxAttempts: number) => Promise<number>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: SpawnService;
  /** Process facts and tree stops; the machine's unless a test passes a fake. */
  system?: ProcessSystem;
  /** The wall clock, for the pid record and the discovery file. */
  now?: () => number;
  /** A monotonic clock, for the start's deadline. */
  monotonicNow?: () => number;
  readHealth?: typeof readLocalSidecarHealth;
  /** The limit of the discovered service's health read; only tests shorten it. */
  discoveredHealthLimitMs?: number;
}

export interface LocalVectorLifecycle {
  readonly state: Readonly<LocalVectorState>;
  /** Starts the service in the background; never fails. */
  ensureLocalSidecar(zelHome: string): void;
  startLocalSidecar(zelHome: string, signal: AbortSignal): Promise<void>;
  stopBundledLocalVector(): Promise<void>;
  reapLocalVectorChild(): Promise<void>;
  stopLocalSidecar(kbDir: string, python: string, script: string): Promise<void>;
  localVectorPidRecordPath(): string;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitOf(child: ChildProcess, ms: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
  });
}

export function createLocalVectorLifecycle(deps: LocalVectorDeps): LocalVectorLifecycle {
  const { logger } = deps;
  const platform = deps.platform ?? process.platform;
  const system = deps.system ? { system: deps.system } : {};
  const state: LocalVectorState = { localVectorStarting: null, localVectorController: null, localVectorChild: null };
  const pidRecordPath = (): string => localVectorPidRecordPath(deps.userDataDir());
  const service = () => import('./local-vector-service.js');

  async function startLocalSidecar(zelHome: string, signal: AbortSignal): Promise<void> {
    // A failed load fails this start only; the next start tries again.
    const loaded = await service();
    // A stop while it loaded: nothing is asked for, nothing spawned.
    signal.throwIfAborted();
    const context: LocalVectorStartContext = {
      state,
      logger,
      platform,
      env: deps.env ?? process.env,
      spawn: deps.spawn ?? ((command, args, options) => childProcess.spawn(command, [...args], options)),
      system,
      now: deps.now ?? Date.now,
      monotonicNow: deps.monotonicNow ?? performance.now.bind(performance),
      readHealth: deps.readHealth ?? loaded.readLocalSidecarHealth,
      discoveredHealthLimitMs: deps.discoveredHealthLimitMs ?? loaded.DISCOVERED_HEALTH_LIMIT_MS,
      findFreePort: deps.findFreePort,
      pidRecordPath,
    };
    return loaded.startLocalSidecar(context, zelHome, signal);
  }

  function ensureLocalSidecar(zelHome: string): void {
    if (deps.isQuitting() || state.localVectorChild || state.localVectorStarting) return;
    const controller = new AbortController();
    state.localVectorController = controller;
    const starting: Promise<void> = startLocalSidecar(zelHome, controller.signal)
      .catch((error: unknown) => {
        if (!controller.signal.aborted) logger.error('local sidecar unavailable', error);
      })
      .finally(() => {
        if (state.localVectorStarting === starting) state.localVectorStarting = null;
        if (state.localVectorController === controller) state.localVectorController = null;
      });
    state.localVectorStarting = starting;
  }

  async function stopBundledLocalVector(): Promise<void> {
    state.localVectorController?.abort();
    const child = state.localVectorChild;
    // A service that was found and reused is not this run's to stop.
    if (!child) return;
    const failure = await terminateProcessTree(child, system);
    if (failure) throw failure;
    // Its exit handler removes the discovery file and the pid records before the app quits.
    await exitOf(child, LOCAL_VECTOR_EXIT_WAIT_MS);
  }

  async function reapLocalVectorChild(): Promise<void> {
    const file = pidRecordPath();
    const record = readChildPidRecord(file);
    if (!record) return;
    const paths = localVectorPaths(deps.zelHome(), platform);
    const info = readProcessInfo(record.pid, system);
    // A record of another harness home, or a reused pid, grants nothing.
    const owned =
      record.marker === paths.script &&
      record.executable === paths.python &&
      info !== null &&
      info.startedAtMs !== null &&
      isOwnedProcess(record, info) &&
      matchesBundledVectorCommand(info.commandLine, paths.python, paths.script, platform);
    if (!owned) {
      removeChildPidRecord(file);
      return;
    }
    const failure = await terminatePidTree(record.pid, system);
    if (failure) throw failure;
    removePidRecordOwnedBy(file, record.pid);
    const discovery = readLocalVectorDiscovery(paths.discoveryFile);
    if (discovery && discovery.pid === record.pid && typeof discovery.health === 'string') {
      removeLocalVectorDiscovery(paths.discoveryFile, { pid: record.pid, health: discovery.health });
    }
  }

  return {
    state,
    ensureLocalSidecar,
    startLocalSidecar,
    stopBundledLocalVector,
    reapLocalVectorChild,
    stopLocalSidecar: async (kbDir, python, script) => (await service()).stopLocalSidecar(kbDir, python, script, { logger, platform, ...system }),
    localVectorPidRecordPath: pidRecordPath,
  };
}

