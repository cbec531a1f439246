import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import {
  errorText,
  isProcessOfThisUser,
  readProcessInfo,
  removePidRecordOwnedBy,
  terminatePidTree,
  terminateProcessTree,
  writeChildPidRecord,
  type ProcessSystem,
} from './process-tree.js';
import {
  LOCAL_VECTOR_DISCOVERY_FILENAME,
  LOCAL_VECTOR_PID_FILENAME,
  matchesBundledVectorCommand,
  readLocalVectorDiscovery,
  readSmallTextFile,
  removeLocalVectorDiscovery,
  localVectorPaths,
  writeTextInPlace,
  type LocalVectorPaths,
} from './local-vector-process.js';

// The local embedding service's start: its health read and identity test,
// the discovery file, its command line and environment, and the stop of a
// service the older Windows host left running. Loaded at the first start
// after the workbench page has loaded (or the models step's first stop);
// the state, the stop of this run's service and the reaping at start are
// the lifecycle's.

// The knowledge base and the service script carry the same values.
export const LOCAL_EMBEDDING_MODEL_NAME = 'intfloat/multilingual-e5-small@onnx-f80102d3';
export const LOCAL_EMBEDDING_RECIPE = 'e5-mean-l2-v1';
export const LOCAL_EMBEDDING_SNAPSHOT = 'f80102d3';

export const LOCAL_VECTOR_PID_LABEL = '本地向量服务';
export const LOCAL_VECTOR_START_PORT = 31127;
export const LOCAL_VECTOR_PORT_ATTEMPTS = 10;
export const LOCAL_VECTOR_READY_TIMEOUT_MS = 120_000;
export const LOCAL_VECTOR_HEALTH_POLL_MS = 500;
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

/** What the start works with: the lifecycle's state and side effects. */
export interface LocalVectorStartContext {
  state: LocalVectorState;
  logger: Logger;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: SpawnService;
  system: { system?: ProcessSystem };
  now: () => number;
  monotonicNow: () => number;
  readHealth: typeof readLocalSidecarHealth;
  discoveredHealthLimitMs: number;
  findFreePort: (startPort: number, maxAttempts: number) => Promise<number>;
  pidRecordPath: () => string;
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

/** Opened for appending without waiting on a FIFO; only a regular file will do. */
function openServiceLog(file: string): number {
  const fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0), 0o644);
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new Error(`not a regular file: ${file}`);
  }
  return fd;
}


/** On the child's exit or spawn error: its records go, but only while they still name it. */
function forgetChild(ctx: LocalVectorStartContext, child: ChildProcess, paths: LocalVectorPaths, health: string): void {
  if (ctx.state.localVectorChild === child) ctx.state.localVectorChild = null;
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    removePidRecordOwnedBy(ctx.pidRecordPath(), pid);
    removeLocalVectorDiscovery(paths.discoveryFile, { pid, health });
    if (readTextOrNull(paths.pidFile)?.trim() === String(pid)) rmSync(paths.pidFile, { force: true });
  } catch (error) {
    ctx.logger.warn(`[sidecar] 清理向量服务发现文件失败：${errorText(error)}`);
  }
}

/** Starts the service when its files are present, unless one with the expected identity already runs; fails when it cannot. */
export async function startLocalSidecar(ctx: LocalVectorStartContext, zelHome: string, signal: AbortSignal): Promise<void> {
  const { state, logger, platform, system } = ctx;
  const paths = localVectorPaths(zelHome, platform);
  if (!existsSync(paths.script) || !existsSync(paths.python) || !existsSync(paths.modelFile)) return;

  const discovery = readLocalVectorDiscovery(paths.discoveryFile);
  const advertised = discovery?.health;
  if (typeof advertised === 'string' && advertised !== '') {
    // The process first: a stranger on the port is never asked anything.
    let problem = discoveredServiceProblem(discovery?.pid, paths, platform, system);
    if (!problem) {
      const read = limitedSignal(signal, ctx.discoveredHealthLimitMs);
      const payload = await ctx.readHealth(advertised, read.signal).finally(read.clear);
      throwIfAborted(signal);
      problem = localSidecarIdentityProblem(payload);
    }
    if (!problem) {
      logger.info(`[sidecar] 已有本地向量服务（身份一致）：${advertised}`);
      return;
    }
    logger.info(`[sidecar] 已有服务不可复用（${problem}）：${advertised}`);
  }

  const port = await ctx.findFreePort(LOCAL_VECTOR_START_PORT, LOCAL_VECTOR_PORT_ATTEMPTS);
  throwIfAborted(signal);
  const health = `http://127.0.0.1:${port}/healthz`;

  mkdirSync(paths.kbDir, { recursive: true });
  const log = openServiceLog(paths.logFile);
  let child: ChildProcess;
  try {
    child = ctx.spawn(paths.python, localVectorArguments(paths, port), {
      stdio: ['ignore', log, log],
      env: localVectorEnvironment(ctx.env, zelHome, paths.modelCache),
      windowsHide: true,
    });
  } finally {
    closeSync(log);
  }
  const startedAtMs = ctx.now();
  state.localVectorChild = child;
  child.unref();
  child.once('error', (error) => {
    forgetChild(ctx, child, paths, health);
    logger.error('[sidecar] Local vector service could not start', error);
  });
  child.once('exit', () => forgetChild(ctx, child, paths, health));
  const pid = child.pid;
  if (pid === undefined) return;

  try {
    writeChildPidRecord(ctx.pidRecordPath(), {
      schemaVersion: 1,
      label: LOCAL_VECTOR_PID_LABEL,
      pid,
      startedAtMs,
      executable: paths.python,
      marker: paths.script,
    });
    writeTextInPlace(paths.pidFile, `${pid}\n`);
    logger.info(`[sidecar] 已拉起本地向量服务（pid=${pid}, port=${port}）`);

    const deadline = ctx.monotonicNow() + LOCAL_VECTOR_READY_TIMEOUT_MS;
    while (ctx.monotonicNow() < deadline && state.localVectorChild === child) {
      // A read never outlives the start's own deadline.
      const readSignal = AbortSignal.any([signal, AbortSignal.timeout(Math.max(1, Math.ceil(deadline - ctx.monotonicNow())))]);
      const payload = await ctx.readHealth(health, readSignal);
      throwIfAborted(signal);
      if (state.localVectorChild !== child) return;
      if (!localSidecarIdentityProblem(payload)) {
        writeTextInPlace(paths.discoveryFile, localVectorDiscoveryText({ port, health: payload ?? {}, pid, pidFile: paths.pidFile, logFile: paths.logFile, now: new Date(ctx.now()) }));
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
