import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { buildZelChildEnvironment, pickApiKeys } from './env-filter.js';
import { writeChildPidRecord, zelPidRecordPath, type ChildPidRecord } from './process-tree.js';
import { credentialEnvOf, encodeHandoff, withoutCredentialEnv, writeApprovalHandoff } from '../bridge/approval-channel.js';
import { readRuntimeVersion } from '../provisioning/runtime-version.js';
import { zelRuntimeRootFromEntry } from '../provisioning/runtime-payload.js';
import { zelHomeEnv } from '../provisioning/zel-home.js';
import { bundledSkillsEnvironment } from '../provisioning/bundled-skills.js';
import { bundledPythonBinForStartup } from '../provisioning/platform-paths.js';
import { researchWorkingDirectory } from '../provisioning/research-working-directory.js';
import type { SystemProxyRouting } from '../provisioning/system-proxy.js';
import { readStreamLines, readStreamText } from '../common/stream-lines.js';
import { RECENT_STDERR_LIMIT, rememberChildOutput, rememberStderr, type ChildOutputTail, type RecentStderr } from './exit-record.js';
import { classifyChildStderr, classifyFailure, shouldRecordZelStderr } from '../diagnostics/diagnostics.js';
import { parseWorkspaceGrantFailure } from '../provisioning/workspace-grant-failure.js';
import type { ExitWiringOptions, SupervisorContext } from './supervisor-context.js';
import type { FailureReport } from '../diagnostics/diagnostics.js';

// Starting one ZEL harness host: everything it reads at start is put in place,
// it is spawned with its exact command line, working directory and filtered
// environment, its output is logged redacted and tailed, and its announced
// workbench URL is waited for and validated.

export const ZEL_LABEL = 'ZEL web';
export const ZEL_URL_WAIT_MS = 120_000;
export const SERVICE_START_TIMEOUT = 'SERVICE_START_TIMEOUT';
export const ZEL_EXITED_BEFORE_URL = 'ZEL exited before announcing its app URL';
export const SECURE_STORAGE_NOT_STARTED = 'Secure storage initialization has not started';
const ANNOUNCEMENT = /^zel web: (\S+)/;

export interface ZelStartupPreparation {
  entry: string;
  proxy: SystemProxyRouting;
}

export interface ZelServerStart {
  proc: ChildProcess;
  readyUrl: Promise<string>;
  /** Never rejects. */
  bridgeReady: Promise<void>;
}

export type ZelLaunchContext = SupervisorContext & {
  onProcessExit(label: string, child: ChildProcess, options?: ExitWiringOptions): void;
};

/**
 * The announced URL in its serialised form when the line is a valid
 * announcement for this port: plain HTTP on 127.0.0.1, no credentials, a token.
 */
export function acceptZelAppUrl(line: string, port: number): string | null {
  const match = ANNOUNCEMENT.exec(line);
  if (!match?.[1]) return null;
  let url: URL;
  try {
    url = new URL(match[1]);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return null;
  // The parser drops a default port from `port`; compare the port in effect.
  const effectivePort = url.port === '' ? 80 : Number(url.port);
  if (effectivePort !== port) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (!url.searchParams.get('token')) return null;
  return url.href;
}

const STAGES: readonly string[] = ['startup', 'plugin', 'model', 'tool', 'artifact'];

function isStage(value: unknown): value is FailureReport['stage'] {
  return typeof value === 'string' && STAGES.includes(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function waitForZelAppUrl(
  child: ChildProcess,
  lines: EventEmitter,
  port: number,
  timeoutMs: number = ZEL_URL_WAIT_MS,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (hasExited(child)) {
      reject(new Error(ZEL_EXITED_BEFORE_URL));
      return;
    }
    let settled = false;
    const settle = (error: Error | null, url?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      lines.off('line', onLine);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve(url as string);
    };
    const onLine = (line: string): void => {
      const url = acceptZelAppUrl(line, port);
      if (url !== null) settle(null, url);
    };
    const onExit = (): void => settle(new Error(ZEL_EXITED_BEFORE_URL));
    const onError = (error: Error): void => settle(error);
    const timer = setTimeout(() => {
      const error = new Error(`ZEL did not announce its app URL within ${timeoutMs}ms`) as Error & { code: string };
      error.code = SERVICE_START_TIMEOUT;
      settle(error);
    }, timeoutMs);
    lines.on('line', onLine);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

export async function prepareZelStartup(ctx: SupervisorContext): Promise<ZelStartupPreparation> {
  // A restart must pass the same key gate as the first start.
  const keyLoad = ctx.state.approvalChannelReady;
  if (!keyLoad) throw new Error(SECURE_STORAGE_NOT_STARTED);
  const [entry, proxy] = await Promise.all([ctx.zelRuntimeEntrySafe(), ctx.systemProxyRouting(), keyLoad]);
  return { entry, proxy };
}

export function zelHarnessArgs(port: number, patchFile: string | null): string[] {
  // The patch is an option of the top-level command, refused after `web`.
  return patchFile
    ? ['--profile', 'web', '--patch', patchFile, '--no-open', '--port', String(port)]
    : ['web', '--no-open', '--port', String(port)];
}

/** What the standard-error path needs of the supervisor. */
export type ZelStderrContext = Pick<
  SupervisorContext,
  | 'logWarn'
  | 'logError'
  | 'logDiagnostic'
  | 'rememberStderr'
  | 'rememberChildOutput'
  | 'classifyChildStderr'
  | 'shouldRecordZelStderr'
  | 'classifyFailure'
  | 'parseWorkspaceGrantFailure'
  | 'offerWorkspaceAclRepair'
> & { state: Pick<SupervisorContext['state'], 'serverState' | 'activePort'> };

export interface ZelOutputWiringInput {
  state: ZelStderrContext['state'];
  /** The main log (`createMainLog`). */
  log: Pick<ZelStderrContext, 'logWarn' | 'logError' | 'logDiagnostic'> & { redactLogText(text: string): { text: string } };
  /** The run's start-phase error tail. */
  recentStderr: RecentStderr;
  offerWorkspaceAclRepair(path: string): Promise<void>;
}

/**
 * The harness output path as the main module wires it: its log, the output
 * tails and the facade's classifiers. The output benchmark drives this same
 * wiring, so what it measures is what a chatty harness costs the shell.
 */
export function zelOutputWiring(input: ZelOutputWiringInput): ZelStderrContext {
  const { log } = input;
  return {
    state: input.state,
    logWarn: log.logWarn,
    logError: log.logError,
    logDiagnostic: (report) => log.logDiagnostic(report),
    rememberChildOutput: (tail, chunk) => rememberChildOutput(tail, chunk, (text) => log.redactLogText(text).text),
    rememberStderr: (chunk) => rememberStderr(input.recentStderr, chunk, input.state.serverState),
    classifyChildStderr,
    shouldRecordZelStderr,
    classifyFailure: (failure) => classifyFailure(failure),
    parseWorkspaceGrantFailure,
    offerWorkspaceAclRepair: input.offerWorkspaceAclRepair,
  };
}

/** The standard-error listener of one harness child; `unit` is whole lines. */
export function createZelStderrListener(ctx: ZelStderrContext, tail: ChildOutputTail): (unit: string) => void {
  return (unit) => {
    try {
      const trimmed = unit.trim();
      const level = ctx.classifyChildStderr(unit);
      if (level === 'error') ctx.logError(`[ZEL] ${trimmed}`);
      else if (level === 'warn') ctx.logWarn(`[ZEL] ${trimmed}`);
      // The start-phase tail keeps only its last characters: a flood's chunk is cut first, not copied whole.
      ctx.rememberStderr(`${unit.length > RECENT_STDERR_LIMIT ? unit.slice(-RECENT_STDERR_LIMIT) : unit}\n`);
      ctx.rememberChildOutput(tail, trimmed);
      if (ctx.state.serverState === 'starting' && ctx.shouldRecordZelStderr(trimmed)) {
        let stage: FailureReport['stage'] = 'startup';
        let classifiedAs: string | undefined;
        try {
          const classification = ctx.classifyFailure({ text: trimmed });
          if (isStage(classification.stage)) stage = classification.stage;
          classifiedAs = classification.code;
        } catch {
          // Without the diagnostics library the chunk is recorded unclassified.
        }
        ctx.logDiagnostic({
          stage,
          text: trimmed,
          system: {
            source: 'zel-stderr',
            port: ctx.state.activePort,
            ...(classifiedAs !== undefined ? { classifiedAs } : {}),
          },
        });
      }
      const grant = ctx.parseWorkspaceGrantFailure(trimmed);
      if (grant?.path) void ctx.offerWorkspaceAclRepair(grant.path).catch(() => undefined);
    } catch {
      // A listener fault must never take the harness output handling down.
    }
  };
}

/**
 * A part of a standard-error line that gets no rest for this long is logged
 * and classified on its own: a host may write its failure without a line
 * break and then wait, and the start must see it while it waits.
 */
export const ZEL_STDERR_QUIET_MS = 100;

/** Feeds a harness child's standard error to its listener for the child's whole life. */
export function attachZelStderr(ctx: ZelStderrContext, stream: Readable, tail: ChildOutputTail): void {
  // Whole lines only, joined across chunks that follow promptly: redaction
  // must never see half a secret.
  readStreamText(stream, createZelStderrListener(ctx, tail), { quietFlushMs: ZEL_STDERR_QUIET_MS });
}

/** Installs the desktop bridge while the harness starts; never fails. */
export async function prepareDesktopBridge(ctx: SupervisorContext, runtimeRoot: string | null): Promise<void> {
  const window = ctx.state.mainWindow;
  if (!runtimeRoot || !window || window.isDestroyed()) return;
  try {
    // Also when an earlier start installed it and this call did nothing.
    await ctx.installDesktopBridge({ runtimeRoot, window });
    ctx.logInfo('[desktop-bridge] installed');
  } catch (error) {
    ctx.logError(`[desktop-bridge] install failed: ${errorMessage(error)}`);
    ctx.logDiagnostic({ stage: 'startup', error, system: { phase: 'desktop-bridge', packaged: ctx.packaged } });
  }
}

/** Synchronous up to the spawn; a failing preparation step spawns nothing. */
export function startZelServer(ctx: ZelLaunchContext, port: number, preparation: ZelStartupPreparation): ZelServerStart {
  const { state } = ctx;
  const runtime = ctx.packaged ? ctx.execPath : 'node';
  const entry = preparation.entry;
  const runtimeRoot = zelRuntimeRootFromEntry(entry);
  const version = runtimeRoot ? readRuntimeVersion(runtimeRoot) : null;
  state.zelRuntimeVersion = version;
  ctx.onRuntimeVersion(version);

  const patchFile = ctx.renderProductPatch(entry);
  const harnessArgs = zelHarnessArgs(port, patchFile);
  ctx.linkProfilePackages(runtimeRoot);
  const home = zelHomeEnv(ctx.env, ctx.homeDir).ZEL_HOME;
  ctx.seedSettings({ home, runtimeRoot, logger: ctx.logInfo });
  const pythonBin = bundledPythonBinForStartup(join(home, 'env', 'ocr-venv'), {
    modelsArchive: join(ctx.resourcesDir, 'velkora-models.tar.gz'),
    platform: ctx.platform,
  });

  const injected = runtimeRoot !== null && existsSync(ctx.bootstrapPath);
  const allowed = pickApiKeys(ctx.env);
  const handoff = injected
    ? encodeHandoff({
        requestKey: state.approvalRequestKey,
        macKey: state.approvalMacKey,
        apiKeys: credentialEnvOf(allowed),
      })
    : null;
  const cwd = researchWorkingDirectory({
    home,
    userHome: ctx.homeDir,
    runtimeRoot,
    documentsDir: ctx.documentsDir,
    useRegisteredWorkspace: false,
  });
  const inherited = injected ? (withoutCredentialEnv(allowed) as Record<string, string>) : allowed;
  const env = buildZelChildEnvironment({
    inherited,
    shellEnv: ctx.env,
    platform: ctx.platform,
    releaseChannel: ctx.releaseChannel(),
    pythonBin,
    packaged: ctx.packaged,
    scriptRuntimeEnv: ctx.scriptRuntimeEnv,
    userDataDir: ctx.userDataDir,
    execPath: ctx.execPath,
    shellPid: ctx.pid,
    zelHome: home,
    bootstrap:
      injected && runtimeRoot
        ? { path: ctx.bootstrapPath, runtimeRoot, proxyUrl: preparation.proxy.proxyUrl, noProxy: preparation.proxy.noProxy }
        : null,
    skills: bundledSkillsEnvironment(runtimeRoot),
  });
  // Fresh for this child, so an earlier child's exit never reads this one's output.
  const tail = ctx.newChildOutputTail();

  // --disable-sigusr1: no debugger-on-signal through which another process of
  // the user could read the keys; --expose-internals: the web profile's
  // hot-reload loader needs the internal module loader. On Linux and macOS the
  // host leads a process group of its own, so the children it leaves behind
  // when it crashes can still be stopped.
  const processGroup = ctx.platform !== 'win32';
  const proc = ctx.spawn(runtime, ['--disable-sigusr1', '--expose-internals', entry, ...harnessArgs], {
    cwd,
    env,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: processGroup,
  });
  const startedAtMs = ctx.now();

  writeApprovalHandoff(proc.stdin, handoff, { info: ctx.logInfo, warn: ctx.logWarn, error: ctx.logError });

  const stdoutLines = new EventEmitter();
  const readyUrl = waitForZelAppUrl(proc, stdoutLines, port);
  if (proc.stdout) {
    readStreamLines(proc.stdout, (lines) => {
      for (const line of lines) {
        stdoutLines.emit('line', line);
        ctx.rememberChildOutput(tail, line);
        ctx.logInfo(`[ZEL] ${ctx.redactLogText(line).trim()}`);
      }
    });
    proc.stdout.on('error', (error) => ctx.logError('[ZEL] stdout failed', error));
  }
  if (proc.stderr) attachZelStderr(ctx, proc.stderr, tail);

  if (proc.pid) {
    const record: ChildPidRecord = {
      schemaVersion: 1,
      label: ZEL_LABEL,
      pid: proc.pid,
      startedAtMs,
      executable: runtime,
      marker: entry,
    };
    try {
      writeChildPidRecord(zelPidRecordPath(ctx.userDataDir), record);
    } catch (error) {
      ctx.logWarn(`[ZEL] 写 pid 记录失败（不影响启动）：${errorMessage(error)}`);
    }
  }
  ctx.onProcessExit(ZEL_LABEL, proc, { tail, pidFile: zelPidRecordPath(ctx.userDataDir), processGroup });
  return { proc, readyUrl, bridgeReady: prepareDesktopBridge(ctx, runtimeRoot) };
}
