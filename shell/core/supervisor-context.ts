import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { LogFn } from '../common/logger.js';
import type { FailureReport, StartupDiagnosticView } from '../diagnostics/diagnostics.js';
import type { SystemProxyRouting } from '../provisioning/system-proxy.js';
import type { ChildOutputTail, HostExitInput } from './exit-record.js';
import type { RecordedDiagnostic } from './lifecycle.js';
import type { MainState } from './main-state.js';

// What the supervisor and the harness launch take from the main module,
// apart from both, so that the supervisor imports the launch and never the
// other way round.

/** A recorded diagnostic; the supervisor only passes it on to `startupViewFor`. */
export type DiagnosticEntry = RecordedDiagnostic;

export interface FailureClassification {
  stage?: string | null;
  code: string;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The window as far as the bridge step needs it. */
export interface BridgeWindow {
  isDestroyed(): boolean;
}

/** Everything the supervisor and the harness launch take from the main module. */
export interface SupervisorContext {
  state: MainState;
  logInfo: LogFn;
  logWarn: LogFn;
  logError: LogFn;
  logStartupTiming(stage: string, detail?: Record<string, unknown>): void;
  showStartupState(state: string, message?: string, diagnostic?: StartupDiagnosticView): void;
  /** The workbench page load; on success it makes the state "ready". */
  showApp(port: number): Promise<void>;
  logDiagnostic(report: FailureReport): DiagnosticEntry;
  startupViewFor(entry: DiagnosticEntry): StartupDiagnosticView;
  redactLogText(text: string): string;
  useZelServer(): boolean;

  packaged: boolean;
  platform: NodeJS.Platform;
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  pid: number;
  /** The app's own executable (the script runtime of packaged builds). */
  execPath: string;
  /** The app's own folder: the legacy server's working directory and package root. */
  appDir: string;
  userDataDir: string;
  resourcesDir: string;
  homeDir: string;
  documentsDir: string;
  /** The child bootstrap beside the main module. */
  bootstrapPath: string;
  /** The host's variables that run its executable as a plain script runtime. */
  scriptRuntimeEnv: Readonly<Record<string, string>>;
  releaseChannel(): 'beta' | 'stable';
  /** The wall clock (ms since the epoch), for what is written down: pid records. */
  now(): number;
  /** A monotonic clock (ms), for every interval: the restart window, uptimes, the timing base. */
  monotonicNow(): number;
  spawn: SpawnFn;

  // Exit records and output tails.
  recordHostExit(input: HostExitInput): void;
  settleChildStdio(child: ChildProcess, timeoutMs: number): Promise<void>;
  /** A fresh tail that also becomes the current harness child's tail. */
  newChildOutputTail(): ChildOutputTail;
  rememberChildOutput(tail: ChildOutputTail, chunk: string): void;
  /** The start-phase error tail; it grows only while "starting". */
  rememberStderr(chunk: string): void;
  recentStderrTail(): string | null;

  // Harness inputs.
  zelRuntimeEntrySafe(): Promise<string>;
  systemProxyRouting(): Promise<SystemProxyRouting>;
  /** Patch file path, or null to start without one. */
  renderProductPatch(entry: string): string | null;
  linkProfilePackages(runtimeRoot: string | null): void;
  /** The settings seed (and the cloud-model step with a root); never fails. */
  seedSettings(input: { home: string; runtimeRoot: string | null; logger: LogFn }): void;
  /** The diagnostics version context follows the harness runtime. */
  onRuntimeVersion(version: string | null): void;
  installDesktopBridge(input: { runtimeRoot: string; window: BridgeWindow }): Promise<unknown>;
  classifyChildStderr(text: string): 'skip' | 'warn' | 'error';
  shouldRecordZelStderr(text: string): boolean;
  /** May throw while the diagnostics library is missing. */
  classifyFailure(input: { stage?: string; text?: string }): FailureClassification;
  parseWorkspaceGrantFailure(text: string): { path: string } | null;
  offerWorkspaceAclRepair(path: string): Promise<void>;

  // Sidecars; both tolerate being called twice.
  stopSorvik(): Promise<void>;
  stopLocalVector(): Promise<void>;
}

export interface ExitWiringOptions {
  tail?: ChildOutputTail;
  pidFile?: string;
  /** The child leads a process group of its own, whose rest is stopped after its exit. */
  processGroup?: boolean;
}
