import * as childProcess from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import {
  errorText,
  isOwnedProcess,
  isProcessOfThisUser,
  localVectorPidRecordPath,
  readChildPidRecord,
  readProcessInfo,
  removeChildPidRecord,
  removePidRecordOwnedBy,
  terminatePidTree,
  terminateProcessTree,
  writeChildPidRecord,
  type ProcessSystem,
} from './process-tree.js';
import {
  LOCAL_VECTOR_DISCOVERY_FILENAME,
  LOCAL_VECTOR_LOG_FILENAME,
  LOCAL_VECTOR_PID_FILENAME,
  localVectorKbDir,
  localVectorScript,
  matchesBundledVectorCommand,
  readLocalVectorDiscovery,
  readSmallTextFile,
  removeLocalVectorDiscovery,
  writeTextInPlace,
} from './local-vector-process.js';
import { bundledPythonExecutable } from '../provisioning/platform-paths.js';

// The local embedding service the knowledge base searches with: started
// after the workbench has loaded when its files are present, proven to have
// the identity this build expects, advertised in the discovery file, and
// stopped only when this run spawned it. It is optional: every failure here
// is a log line, never a failed start.

export { readLocalVectorDiscovery, localVectorPidRecordPath };

// The knowledge base and the service script carry the same values.
export const LOCAL_EMBEDDING_MODEL_NAME = 'intfloat/multilingual-e5-small@onnx-f80102d3';
export const LOCAL_EMBEDDING_RECIPE = 'e5-mean-l2-v1';
export const LOCAL_EMBEDDING_SNAPSHOT = 'f80102d3';

export const LOCAL_VECTOR_PID_LABEL = '本地向量服务';
export const LOCAL_VECTOR_START_PORT = 31127;
export const LOCAL_VECTOR_PORT_ATTEMPTS = 10;
export const LOCAL_VECTOR_READY_TIMEOUT_MS = 120_000;
export const LOCAL_VECTOR_HEALTH_POLL_MS = 500;
export const LOCAL_VECTOR_EXIT_WAIT_MS = 500;
export const HEALTH_IDLE_TIMEOUT_MS = 1_500;
/**
 * The whole read of a service found through the discovery file. Its idle
 * limit alone never ends an answer that drips a byte at a time, and the start
 * must not wait on such a service for minutes.
 */
export const DISCOVERED_HEALTH_LIMIT_MS = 5_000;
export const HEALTH_MAX_CHARS = 64 * 1024;
export const STARTED_BY = 'Velkora desktop host';
/** What the older Windows host wrote; its services are the only ones the legacy stop touches. */
export const LEGACY_WINDOWS_STARTED_BY = 'Velkora Windows desktop host';
export const NOT_READY_IN_TIME = 'Local vector service did not become ready within 120 seconds';

/** The health answer as read; nothing in it is trusted until the identity test passed. */
export interface LocalEmbeddingHealth {
  ready?: unknown;
  ok?: unknown;
  model?: unknown;
  recipe?: unknown;
  snapshot?: unknown;
  dim?: unknown;
  device?: unknown;
  maxBatch?: unknown;
  [key: string]: unknown;
}

export interface LocalEmbeddingDiscovery {
  schemaVersion: 1;
  provider: 'local';
  endpoint: string;
  health: string;
  identity: { model: string; recipe: string; dim: number; device: string; maxBatch: number; snapshot: string };
  pid: number;
  pidFile: string;
  logFile: string;
  startedBy: string;
  startedAt: string;
}

/** The service's files under one harness home. */
export interface LocalVectorPaths {
  script: string;
  python: string;
  modelDir: string;
  modelFile: string;
  modelCache: string;
  kbDir: string;
  discoveryFile: string;
  pidFile: string;
  logFile: string;
}

export function localVectorPaths(zelHome: string, platform: NodeJS.Platform = process.platform): LocalVectorPaths {
  const env = path.join(zelHome, 'env');
  const kbDir = localVectorKbDir(zelHome);
  return {
    script: localVectorScript(zelHome),
    python: bundledPythonExecutable(path.join(env, 'gte-venv-onnx'), platform),
    modelDir: path.join(env, 'gte-models'),
    modelFile: path.join(env, 'gte-onnx', 'model.onnx'),
    modelCache: path.join(env, 'hf'),
    kbDir,
    discoveryFile: path.join(kbDir, LOCAL_VECTOR_DISCOVERY_FILENAME),
    pidFile: path.join(kbDir, LOCAL_VECTOR_PID_FILENAME),
    logFile: path.join(kbDir, LOCAL_VECTOR_LOG_FILENAME),
  };
}

// ---------------------------------------------------------------- health

// An edited discovery file must never make the shell contact another machine.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export interface HealthReadOptions {
  idleTimeoutMs?: number;
  maxChars?: number;
}

/** The health answer, or null for anything but a 200 with a JSON object. Never fails. */
export function readLocalSidecarHealth(
  address: string,
  signal?: AbortSignal,
  options: HealthReadOptions = {},
): Promise<LocalEmbeddingHealth | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return Promise.resolve(null);
  if (signal?.aborted) return Promise.resolve(null);
  const idleTimeoutMs = options.idleTimeoutMs ?? HEALTH_IDLE_TIMEOUT_MS;
  const maxChars = options.maxChars ?? HEALTH_MAX_CHARS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: LocalEmbeddingHealth | null): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      request.destroy();
      resolve(value);
    };
    const onAbort = (): void => finish(null);
    const request = http.request(url, { method: 'GET', headers: { accept: 'application/json' }, agent: false }, (response) => {
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > maxChars) finish(null);
      });
      response.on('end', () => {
        if (response.statusCode !== 200) return finish(null);
        try {
          const parsed: unknown = JSON.parse(body);
          finish(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LocalEmbeddingHealth) : null);
        } catch {
          finish(null);
        }
      });
      response.on('error', () => finish(null));
      response.on('close', () => finish(null));
    });
    request.setTimeout(idleTimeoutMs, () => finish(null));
    request.on('error', () => finish(null));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.end();
  });
}

function reported(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Null when the answer proves the expected identity, else a short reason for the log. */
export function localSidecarIdentityProblem(payload: LocalEmbeddingHealth | null): string | null {
  if (!payload || payload.ready !== true || payload.ok === false) return '服务未就绪';
  if (payload.model !== LOCAL_EMBEDDING_MODEL_NAME) return `model=${reported(payload.model)}`;
  if (payload.recipe !== LOCAL_EMBEDDING_RECIPE) {
    return `recipe=${payload.recipe === undefined || payload.recipe === null ? '（未报告）' : String(payload.recipe)}`;
  }
  if (payload.snapshot !== LOCAL_EMBEDDING_SNAPSHOT) return `snapshot=${reported(payload.snapshot)}`;
  return null;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface DiscoveryInput {
  port: number;
  health: LocalEmbeddingHealth;
  pid: number;
  pidFile: string;
  logFile: string;
  now: Date;
}

/** "embeddings.local.json" as the knowledge base reads it: fields in this order, two-space JSON and a line feed. */
export function localVectorDiscoveryText(input: DiscoveryInput): string {
  const origin = `http://127.0.0.1:${input.port}`;
  const discovery: LocalEmbeddingDiscovery = {
    schemaVersion: 1,
    provider: 'local',
    endpoint: `${origin}/embed`,
    health: `${origin}/healthz`,
    identity: {
      model: LOCAL_EMBEDDING_MODEL_NAME,
      recipe: LOCAL_EMBEDDING_RECIPE,
      dim: numberOr0(input.health.dim),
      device: typeof input.health.device === 'string' ? input.health.device : 'cpu',
      maxBatch: numberOr0(input.health.maxBatch),
      snapshot: LOCAL_EMBEDDING_SNAPSHOT,
    },
    pid: input.pid,
    pidFile: input.pidFile,
    logFile: input.logFile,
    startedBy: STARTED_BY,
    startedAt: input.now.toISOString(),
  };
  return `${JSON.stringify(discovery, null, 2)}\n`;
}

/** The shell's whole environment without the variables that would redirect the bundled runtime, plus the service's own. */
export function localVectorEnvironment(parent: NodeJS.ProcessEnv, zelHome: string, modelCache: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(parent)) {
    // Windows names are case-insensitive.
    const upper = name.toUpperCase();
    if (upper === 'PYTHONHOME' || upper === 'PYTHONPATH') continue;
    env[name] = value;
  }
  return {
    ...env,
    PYTHONNOUSERSITE: '1',
    ZEL_HOME: zelHome,
    HF_HOME: modelCache,
    HF_HUB_OFFLINE: '1',
    TRANSFORMERS_OFFLINE: '1',
    PYTHONUNBUFFERED: '1',
  };
}

export function localVectorArguments(paths: LocalVectorPaths, port: number): string[] {
  return [
    paths.script,
    '--model',
    paths.modelDir,
    '--recipe',
    LOCAL_EMBEDDING_RECIPE,
    '--model-name',
    LOCAL_EMBEDDING_MODEL_NAME,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--onnx',
    paths.modelFile,
  ];
}

// ---------------------------------------------------------------- the older Windows host's service

export interface LegacyStopOptions {
  logger: Logger;
  platform?: NodeJS.Platform;
  system?: ProcessSystem;
}

function readTextOrNull(file: string): string | null {
  try {
    return readSmallTextFile(file);
  } catch {
    return null;
  }
}

/**
 * Stops a service the older Windows host left running, so that the models
 * step can replace the files it holds open. A service of the older macOS
 * host carries no marker and is never touched. A failed stop is passed on.
 */
export async function stopLocalSidecar(kbDir: string, python: string, script: string, options: LegacyStopOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const discoveryFile = path.join(kbDir, LOCAL_VECTOR_DISCOVERY_FILENAME);
  const pidFile = path.join(kbDir, LOCAL_VECTOR_PID_FILENAME);
  const discovery = readLocalVectorDiscovery(discoveryFile);
  if (!discovery || discovery.pidFile !== pidFile || discovery.startedBy !== LEGACY_WINDOWS_STARTED_BY) return;
  const pidText = readTextOrNull(pidFile);
  if (pidText === null) return;
  const trimmed = pidText.trim();
  if (!/^\d+$/.test(trimmed)) return;
  const pid = Number(trimmed);
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  const system = options.system ? { system: options.system } : {};
  const info = readProcessInfo(pid, system);
  if (!info || !matchesBundledVectorCommand(info.commandLine, python, script, platform)) return;
  options.logger.info(`[sidecar] 停止本应用旧版本的向量服务（pid=${pid}）`);
  const failure = await terminatePidTree(pid, system);
  if (failure) throw failure;
  try {
    // A newer service wrote its own pid meanwhile: its files stay.
    if (readTextOrNull(pidFile) !== pidText) return;
    const current = readLocalVectorDiscovery(discoveryFile);
    if (current && current.health === discovery.health && current.pidFile === discovery.pidFile && current.startedBy === discovery.startedBy) {
      rmSync(discoveryFile, { force: true });
    }
    rmSync(pidFile, { force: true });
  } catch (error) {
    options.logger.warn(`[sidecar] 清理旧向量服务记录失败：${errorText(error)}`);
  }
}

// ---------------------------------------------------------------- the service of this run

export interface LocalVectorState {
  /** The start in flight, or null. */
  localVectorStarting: Promise<void> | null;
  localVectorController: AbortController | null;
  /** The service this run spawned, or null. */
  localVectorChild: ChildProcess | null;
}

export type SpawnService = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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

function abortError(): Error {
  return Object.assign(new Error('The local vector service start was aborted'), { name: 'AbortError' });
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Aborts with `signal` or once `ms` have passed; `clear` drops the timer. */
function limitedSignal(signal: AbortSignal, ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return {
    signal: AbortSignal.any([signal, controller.signal]),
    clear: () => clearTimeout(timer),
  };
}

/**
 * Why the process a discovery file names is not a service this run may
 * reuse, or null when it is one: it must be alive, belong to this account
 * and run the bundled script under the bundled interpreter. A port alone
 * proves nothing; another account may listen there, and whatever is reused
 * receives the user's text.
 */
export function discoveredServiceProblem(pid: unknown, paths: LocalVectorPaths, platform: NodeJS.Platform, system: { system?: ProcessSystem }): string | null {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return 'pid=（未报告）';
  const info = readProcessInfo(pid, system);
  if (!info) return `pid=${pid} 未运行`;
  if (!isProcessOfThisUser(pid, system)) return `pid=${pid} 属于其他账户`;
  if (!matchesBundledVectorCommand(info.commandLine, paths.python, paths.script, platform)) return `pid=${pid} 不是本应用的向量服务`;
  return null;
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

/** Opened for appending without waiting on a FIFO; only a regular file will do. */
function openServiceLog(file: string): number {
  const fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0), 0o644);
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new Error(`not a regular file: ${file}`);
  }
  return fd;
}

export function createLocalVectorLifecycle(deps: LocalVectorDeps): LocalVectorLifecycle {
  const { logger } = deps;
  const platform = deps.platform ?? process.platform;
  const spawn: SpawnService = deps.spawn ?? ((command, args, options) => childProcess.spawn(command, [...args], options));
  const now = deps.now ?? Date.now;
  const monotonicNow = deps.monotonicNow ?? performance.now.bind(performance);
  const readHealth = deps.readHealth ?? readLocalSidecarHealth;
  const system = deps.system ? { system: deps.system } : {};
  const state: LocalVectorState = { localVectorStarting: null, localVectorController: null, localVectorChild: null };
  const pidRecordPath = (): string => localVectorPidRecordPath(deps.userDataDir());

  /** On the child's exit or spawn error: its records go, but only while they still name it. */
  function forgetChild(child: ChildProcess, paths: LocalVectorPaths, health: string): void {
    if (state.localVectorChild === child) state.localVectorChild = null;
    const pid = child.pid;
    if (pid === undefined) return;
    try {
      removePidRecordOwnedBy(pidRecordPath(), pid);
      removeLocalVectorDiscovery(paths.discoveryFile, { pid, health });
      if (readTextOrNull(paths.pidFile)?.trim() === String(pid)) rmSync(paths.pidFile, { force: true });
    } catch (error) {
      logger.warn(`[sidecar] 清理向量服务发现文件失败：${errorText(error)}`);
    }
  }

  async function startLocalSidecar(zelHome: string, signal: AbortSignal): Promise<void> {
    const paths = localVectorPaths(zelHome, platform);
    if (!existsSync(paths.script) || !existsSync(paths.python) || !existsSync(paths.modelFile)) return;

    const discovery = readLocalVectorDiscovery(paths.discoveryFile);
    const advertised = discovery?.health;
    if (typeof advertised === 'string' && advertised !== '') {
      // The process first: a stranger on the port is never asked anything.
      let problem = discoveredServiceProblem(discovery?.pid, paths, platform, system);
      if (!problem) {
        const read = limitedSignal(signal, deps.discoveredHealthLimitMs ?? DISCOVERED_HEALTH_LIMIT_MS);
        const payload = await readHealth(advertised, read.signal).finally(read.clear);
        throwIfAborted(signal);
        problem = localSidecarIdentityProblem(payload);
      }
      if (!problem) {
        logger.info(`[sidecar] 已有本地向量服务（身份一致）：${advertised}`);
        return;
      }
      logger.info(`[sidecar] 已有服务不可复用（${problem}）：${advertised}`);
    }

    const port = await deps.findFreePort(LOCAL_VECTOR_START_PORT, LOCAL_VECTOR_PORT_ATTEMPTS);
    throwIfAborted(signal);
    const health = `http://127.0.0.1:${port}/healthz`;

    mkdirSync(paths.kbDir, { recursive: true });
    const log = openServiceLog(paths.logFile);
    let child: ChildProcess;
    try {
      child = spawn(paths.python, localVectorArguments(paths, port), {
        stdio: ['ignore', log, log],
        env: localVectorEnvironment(deps.env ?? process.env, zelHome, paths.modelCache),
        windowsHide: true,
      });
    } finally {
      closeSync(log);
    }
    const startedAtMs = now();
    state.localVectorChild = child;
    child.unref();
    child.once('error', (error) => {
      forgetChild(child, paths, health);
      logger.error('[sidecar] Local vector service could not start', error);
    });
    child.once('exit', () => forgetChild(child, paths, health));
    const pid = child.pid;
    if (pid === undefined) return;

    try {
      writeChildPidRecord(pidRecordPath(), {
        schemaVersion: 1,
        label: LOCAL_VECTOR_PID_LABEL,
        pid,
        startedAtMs,
        executable: paths.python,
        marker: paths.script,
      });
      writeTextInPlace(paths.pidFile, `${pid}\n`);
      logger.info(`[sidecar] 已拉起本地向量服务（pid=${pid}, port=${port}）`);

      const deadline = monotonicNow() + LOCAL_VECTOR_READY_TIMEOUT_MS;
      while (monotonicNow() < deadline && state.localVectorChild === child) {
        // A read never outlives the start's own deadline.
        const readSignal = AbortSignal.any([signal, AbortSignal.timeout(Math.max(1, Math.ceil(deadline - monotonicNow())))]);
        const payload = await readHealth(health, readSignal);
        throwIfAborted(signal);
        if (state.localVectorChild !== child) return;
        if (!localSidecarIdentityProblem(payload)) {
          writeTextInPlace(paths.discoveryFile, localVectorDiscoveryText({ port, health: payload ?? {}, pid, pidFile: paths.pidFile, logFile: paths.logFile, now: new Date(now()) }));
          logger.info(`[sidecar] 本地向量服务就绪：${health}`);
          return;
        }
        await pause(LOCAL_VECTOR_HEALTH_POLL_MS, signal);
        throwIfAborted(signal);
      }
      // A service that exited before it was ready ends the start quietly; its output is in its log.
      if (state.localVectorChild !== child) return;
      throw new Error(NOT_READY_IN_TIME);
    } catch (error) {
      // An aborted start leaves the child to the stop that aborted it.
      if (!signal.aborted && state.localVectorChild === child) await terminateProcessTree(child, system);
      throw error;
    }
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
    stopLocalSidecar: (kbDir, python, script) => stopLocalSidecar(kbDir, python, script, { logger, platform, ...system }),
    localVectorPidRecordPath: pidRecordPath,
  };
}
