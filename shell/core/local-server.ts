import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { readStreamLines } from '../common/stream-lines.js';
import { CHILD_STDIO_SETTLE_MS } from './exit-record.js';
import { choosePort, confirmPort, DEFAULT_PORT_ATTEMPTS, reservePort } from './port-selection.js';
import { getNextRestartState, RESTART_WINDOW_MS } from './restart-policy.js';
import { pickApiKeys, type EnvMap } from './env-filter.js';
import { createProcessGroupStops, removePidRecordOwnedBy, terminateProcessGroup, terminateProcessTree } from './process-tree.js';
import { prepareZelStartup, startZelServer, type ZelStartupPreparation } from './zel-host.js';
import type { ExitWiringOptions, SupervisorContext } from './supervisor-context.js';

export { ZEL_LABEL } from './zel-host.js';
export { reservePort } from './port-selection.js';
export { CHILD_STDIO_SETTLE_MS } from './exit-record.js';

// The supervisor of the local server: the child that serves the workbench on a
// loopback port (the ZEL harness host, or the legacy development web server).
// It starts it, watches its exits, restarts it within the limit and stops
// every child of the app.

export const NEXT_LABEL = 'Next.js dev server';
export const STARTUP_CANCELLED = 'Local server startup was cancelled';
export const RESTART_REFUSED = 'Local server exited too often; automatic restart disabled';
/** The legacy server's command-line script, looked up among the app folder's packages. */
export const LEGACY_SERVER_SCRIPT = 'next/dist/bin/next';

export interface Supervisor {
  prepareZelStartup(): Promise<ZelStartupPreparation>;
  startLocalServer(port: number, preparation: ZelStartupPreparation | null): Promise<void>;
  startNextServer(port: number): ChildProcess;
  restartNextServer(label: string, options?: { force?: boolean }): Promise<void>;
  onProcessExit(label: string, child: ChildProcess, options?: ExitWiringOptions): void;
  handleNextProcessExit(
    label: string,
    code: number | null,
    signal: NodeJS.Signals | null,
    tailText: string | null,
    child: ChildProcess,
  ): void;
  handleNextProcessError(label: string, error: Error, child: ChildProcess): void;
  cleanup(): Promise<void>;
  findFreePort(startPort: number, maxAttempts?: number): Promise<number>;
  /** The chosen port, or the next free one above it when it was taken meanwhile. */
  confirmStartPort(port: number): Promise<number>;
}

export function findFreePort(startPort: number, maxAttempts: number = DEFAULT_PORT_ATTEMPTS): Promise<number> {
  return choosePort({ startPort, maxAttempts, reservePort });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** One turn of the event loop: every continuation already queued runs first. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Settles with `work` (success or failure) or after `ms`, whichever comes first. */
function withinMs(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!work) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createSupervisor(ctx: SupervisorContext): Supervisor {
  const { state } = ctx;
  // The wait of the start that spawned a child, until that start has decided.
  const startWaits = new WeakMap<ChildProcess, Promise<unknown>>();
  // What is left of a group leader's group (the children of a harness that
  // crashed): the same graceful stop as a tree. A quit awaits the stops
  // still under way.
  const groups = createProcessGroupStops(
    (pgid) => terminateProcessGroup(pgid),
    (error) => ctx.logError('Failed to stop the local server process group', error),
  );

  // The port is chosen while the runtime is still being prepared (an
  // unpacking takes seconds), so another program may take it meanwhile.
  async function confirmStartPort(port: number): Promise<number> {
    const confirmed = await confirmPort({ port, startPort: state.DEFAULT_PORT, reservePort });
    if (confirmed !== port) ctx.logWarn(`Port ${port} was taken while the start was prepared; moving on to ${confirmed}`);
    return confirmed;
  }

  async function startLocalServer(port: number, preparation: ZelStartupPreparation | null): Promise<void> {
    if (state.isQuitting) throw new Error(STARTUP_CANCELLED);
    state.zelAppUrl = null;
    if (preparation) {
      const start = startZelServer({ ...ctx, onProcessExit }, port, preparation);
      state.nextProcess = start.proc;
      ctx.logStartupTiming('next process spawned');
      // Both are awaited even when the announcement fails, so a failed start's
      // handling never runs while the bridge is still being installed.
      const waiting = Promise.allSettled([start.readyUrl, start.bridgeReady]);
      startWaits.set(start.proc, waiting);
      const [announced] = await waiting;
      if (announced.status === 'rejected') throw announced.reason;
      // A restart or a quit may have overtaken this start while it waited.
      if (state.nextProcess !== start.proc || state.isQuitting) throw new Error(STARTUP_CANCELLED);
      state.zelAppUrl = announced.value;
    } else {
      const child = startNextServer(port);
      state.nextProcess = child;
      ctx.logStartupTiming('next process spawned');
      // Only the legacy server needs these waits: loaded when one starts.
      await (await import('./server-wait.js')).waitForNextServerReady(port, child);
    }
    ctx.logStartupTiming('next server ready');
  }

  function startNextServer(port: number): ChildProcess {
    const script = createRequire(join(ctx.appDir, 'package.json')).resolve(LEGACY_SERVER_SCRIPT);
    const env: EnvMap = {
      ...pickApiKeys(ctx.env),
      NODE_ENV: ctx.env.NODE_ENV ?? 'development',
      PORT: String(port),
      NEXT_TELEMETRY_DISABLED: '1',
    };
    const child = ctx.spawn('node', [script, 'dev', '-p', String(port)], {
      cwd: ctx.appDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // Whole lines only, so redaction never sees half a secret.
    if (child.stdout) readStreamLines(child.stdout, (lines) => lines.forEach((line) => line.trim() && ctx.logInfo(`[Next] ${line.trim()}`)));
    if (child.stderr) readStreamLines(child.stderr, (lines) => lines.forEach((line) => line.trim() && ctx.logError(`[Next] ${line.trim()}`)));
    onProcessExit(NEXT_LABEL, child);
    return child;
  }

  function onProcessExit(label: string, child: ChildProcess, options: ExitWiringOptions = {}): void {
    const wiredAt = ctx.monotonicNow();
    if (options.processGroup) groups.lead(child);
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const quitting = state.isQuitting;
      const serverState = state.serverState;
      // The leader is gone; its own children, re-parented now, must not outlive it.
      void groups.stop(child);
      const finish = (): void => {
        const tailLines = options.tail ? [...options.tail.lines] : [];
        try {
          ctx.recordHostExit({
            label,
            pid: child.pid ?? null,
            exitCode: code,
            signal,
            uptimeMs: ctx.monotonicNow() - wiredAt,
            isQuitting: quitting,
            serverState,
            tail: tailLines,
          });
        } catch {
          // A lost exit record must not disturb the exit handling.
        }
        if (options.pidFile) {
          try {
            removePidRecordOwnedBy(options.pidFile, child.pid);
          } catch {
            // The next launch reaps what is left.
          }
        }
        const tailText = tailLines.join('\n').trim();
        handleNextProcessExit(label, code, signal, tailText === '' ? null : tailText, child);
      };
      // While quitting the app stopped the child itself: waiting would only slow the quit.
      if (quitting) {
        finish();
        return;
      }
      // An exit before the announcement also fails the start that waits on
      // this child. That start's failure handling comes first and sets
      // "stopped", so this handling only logs: one failure, one diagnostic.
      // A start stuck elsewhere (the bridge) holds the exit no longer than
      // its pipes may.
      const settled = ctx.settleChildStdio(child, CHILD_STDIO_SETTLE_MS).catch(() => undefined);
      const decided = withinMs(startWaits.get(child), CHILD_STDIO_SETTLE_MS);
      void Promise.all([settled, decided])
        .then(nextTurn)
        .then(finish);
    });
    child.on('error', (error: Error) => handleNextProcessError(label, error, child));
  }

  /** Whether an exit or error of this child may still change the server. */
  function concernsCurrentServer(child: ChildProcess): boolean {
    if (state.isQuitting || state.serverState === 'stopped') return false;
    // An older child's late event must not orphan the live server.
    return state.nextProcess === child;
  }

  function handleNextProcessExit(
    label: string,
    code: number | null,
    signal: NodeJS.Signals | null,
    tailText: string | null,
    child: ChildProcess,
  ): void {
    ctx.logInfo(`${label} exited`, { code, signal, serverState: state.serverState, isQuitting: state.isQuitting });
    if (!concernsCurrentServer(child)) return;
    state.nextProcess = null;
    if (state.serverState === 'starting') {
      state.serverState = 'stopped';
      const text = tailText ?? ctx.recentStderrTail();
      const entry = ctx.logDiagnostic({
        stage: 'startup',
        ...(text ? { text } : {}),
        system: { label, exitCode: code, signal, port: state.activePort, spawnFailed: false },
      });
      ctx.showStartupState('error', `本地服务启动失败（${label}）`, ctx.startupViewFor(entry));
    } else if (state.serverState === 'ready') {
      void restartNextServer(label);
    }
  }

  function handleNextProcessError(label: string, error: Error, child: ChildProcess): void {
    ctx.logError(`${label} process error`, error);
    if (!concernsCurrentServer(child)) return;
    state.nextProcess = null;
    if (state.serverState === 'starting') {
      state.serverState = 'stopped';
      const text = ctx.recentStderrTail();
      const entry = ctx.logDiagnostic({
        stage: 'startup',
        error,
        ...(text ? { text } : {}),
        system: { label, spawnFailed: true, port: state.activePort },
      });
      ctx.showStartupState('error', error.message, ctx.startupViewFor(entry));
    } else if (state.serverState === 'ready') {
      void restartNextServer(label);
    }
  }

  async function restartNextServer(label: string, options: { force?: boolean } = {}): Promise<void> {
    const monotonicNow = ctx.monotonicNow();
    const decision = getNextRestartState({
      now: monotonicNow,
      attempts: state.restartAttempts,
      serverState: state.serverState,
      isQuitting: state.isQuitting,
      force: options.force,
    });
    state.restartAttempts = decision.attempts;
    if (!decision.shouldRestart) {
      // The log shows when the restarts began on the wall clock, as every time it holds.
      const wallNow = ctx.now();
      const attempts = decision.attempts.map((at) => Math.round(wallNow - (monotonicNow - at)));
      ctx.logError(RESTART_REFUSED, { attempts, windowMs: RESTART_WINDOW_MS, label });
      state.serverState = 'stopped';
      ctx.showStartupState('stopped', `${label} 已退出`);
      return;
    }
    try {
      state.startupStartedAt = monotonicNow;
      ctx.logStartupTiming('local server restarting');
      state.serverState = 'starting';
      state.activePort = null;
      // Only a URL the new child announces may be loaded.
      state.zelAppUrl = null;
      ctx.showStartupState('starting', '正在重新启动本地服务');
      const [chosen, preparation] = await Promise.all([
        findFreePort(state.DEFAULT_PORT),
        ctx.useZelServer() ? prepareZelStartup(ctx) : Promise.resolve(null),
      ]);
      const port = await confirmStartPort(chosen);
      state.activePort = port;
      await startLocalServer(port, preparation);
      await ctx.showApp(port);
    } catch (error) {
      if (state.isQuitting) return;
      ctx.logError('Failed to restart local server', error);
      const text = ctx.recentStderrTail();
      const entry = ctx.logDiagnostic({
        stage: 'startup',
        error,
        ...(text ? { text } : {}),
        system: { label, attempting: 'restart', port: state.activePort },
      });
      state.serverState = 'stopped';
      await cleanup();
      state.activePort = null;
      ctx.showStartupState('stopped', '本地服务重启失败', ctx.startupViewFor(entry));
    }
  }

  async function stopLocalServerChild(child: ChildProcess | null): Promise<void> {
    if (!child) return;
    if (!hasExited(child)) {
      ctx.logInfo('Stopping local server process');
      try {
        const error = await terminateProcessTree(child);
        if (error) ctx.logError('Failed to stop local server process tree', error);
      } catch (error) {
        ctx.logError('Failed to stop local server process tree', error);
      }
    }
    // Also what left the tree, re-parented while it wound down.
    await groups.stop(child);
  }

  async function cancelModelPreparation(): Promise<void> {
    const preparation = state.modelPreparation;
    if (!preparation) return;
    preparation.controller.abort();
    await preparation.ready.catch(() => undefined);
  }

  async function cleanup(): Promise<void> {
    const child = state.nextProcess;
    state.nextProcess = null;
    if (state.optionalServicesTimer) {
      clearTimeout(state.optionalServicesTimer);
      state.optionalServicesTimer = null;
    }
    await Promise.all([
      cancelModelPreparation(),
      stopLocalServerChild(child),
      // Groups of earlier harnesses whose stop is still under way.
      ...groups.underWay(),
      Promise.resolve()
        .then(() => ctx.stopSorvik())
        .catch((error: unknown) => ctx.logError('Failed to stop Sorvik sidecar', error)),
      Promise.resolve()
        .then(() => ctx.stopLocalVector())
        .catch((error: unknown) => ctx.logError('Failed to stop local vector service', error)),
    ]);
  }

  return {
    prepareZelStartup: () => prepareZelStartup(ctx),
    startLocalServer,
    startNextServer,
    restartNextServer,
    onProcessExit,
    handleNextProcessExit,
    handleNextProcessError,
    cleanup,
    findFreePort,
    confirmStartPort,
  };
}
