/*
 * Builds a supervisor context for tests: requests to the main module land in one record, while
 * spawning, output tails and stdio settling run the real code. The context, the record and the
 * main state are live objects shared by the same closures, so a test drives the supervisor through
 * the context and reads the outcome from the record. Each state is also kept in a module-level
 * list until the quit helper drains it, which a test should do before its children are killed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainState, type MainState } from '../main-state.js';
import {
  newChildOutputTail,
  newRecentStderr,
  recentStderrTail,
  rememberChildOutput,
  rememberStderr,
  type ChildOutputTail,
  type HostExitInput,
} from '../exit-record.js';
import { settleChildStdio } from '../../common/stream-lines.js';
import { searchStartPort } from './free-port.js';
import type { FailureReport, StartupDiagnosticView } from '../../diagnostics/diagnostics.js';
import type { SupervisorContext } from '../supervisor-context.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// A supervisor context that records what the supervisor asked of the main
// module; children are real processes.

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  detail?: unknown;
}

export interface Recorded {
  logs: LogLine[];
  pages: Array<{ state: string; message?: string; diagnostic?: StartupDiagnosticView }>;
  diagnostics: FailureReport[];
  timings: string[];
  exits: HostExitInput[];
  settles: number;
  stops: string[];
  bridges: string[];
  loads: number[];
}

/** Replaces token values, as the main log's redaction does. */
export function fakeRedact(text: string): string {
  // A token value ends at the next '&' or white space, so 'token=abc&x=1' becomes
  // 'token=<redacted>&x=1'. An 'sk-' key needs at least eight letters or digits, so 'sk-short'
  // stays.
  return text.replace(/token=[^&\s]+/g, 'token=<redacted>').replace(/sk-[A-Za-z0-9]{8,}/g, '<redacted>');
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

const created: MainState[] = [];

/** Marks every fake app as quitting, so children killed after a test trigger no restarts. */
export function quitAllFakeApps(): void {
  // splice(0) empties the list as it returns the entries, so a later call touches only states
  // created since.
  for (const state of created.splice(0)) state.isQuitting = true;
}

/** `defaultPort`: where a restart's real port search starts; a test that binds the ports it finds gives a free one. */
export function fakeSupervisorContext(
  overrides: Partial<SupervisorContext> = {},
  options: { defaultPort?: number } = {},
): {
  ctx: SupervisorContext;
  rec: Recorded;
  state: MainState;
  currentTail: () => ChildOutputTail | null;
} {
  const state = createMainState({ defaultPort: options.defaultPort ?? searchStartPort(), approvalRequestKey: Buffer.alloc(32, 7), deferInstanceLock: false, now: Date.now() });
  state.mainWindow = { isDestroyed: () => false };
  created.push(state);
  const rec: Recorded = { logs: [], pages: [], diagnostics: [], timings: [], exits: [], settles: 0, stops: [], bridges: [], loads: [] };
  const recent = newRecentStderr();
  let current: ChildOutputTail | null = null;
  // Only the message is redacted; the detail is stored as given, and its key is left out when
  // undefined.
  const log = (level: LogLine['level']) => (message: string, detail?: unknown) =>
    rec.logs.push({ level, message: fakeRedact(message), ...(detail === undefined ? {} : { detail }) });
  const home = tempDir('velkora-home-');
  // The overrides are spread last, so a replaced member no longer writes to the record unless the
  // override does so itself. Overriding `state` would not reach the closures below, which keep
  // using the one made above.
  const ctx: SupervisorContext = {
    state,
    logInfo: log('info'),
    logWarn: log('warn'),
    logError: log('error'),
    logStartupTiming: (stage) => rec.timings.push(stage),
    showStartupState: (s, message, diagnostic) =>
      rec.pages.push({ state: s, ...(message === undefined ? {} : { message }), ...(diagnostic ? { diagnostic } : {}) }),
    // Plays a successful page load. Once the state is 'ready', later stderr chunks no longer
    // extend the start-phase tail.
    showApp: async (port) => {
      rec.loads.push(port);
      state.activePort = port;
      state.serverState = 'ready';
    },
    logDiagnostic: (report) => {
      // The push comes first, so ids count from one: the first report gets 'DIAG-1'.
      rec.diagnostics.push(report);
      return { id: `DIAG-${rec.diagnostics.length}`, reason: 'r', action: 'a' };
    },
    startupViewFor: (entry) => ({
      id: entry.id,
      stage: 'startup',
      stageLabel: 'START',
      code: 'UNKNOWN',
      reason: entry.reason,
      action: entry.action,
      retryable: true,
      externalWrite: false,
      recoveryWhere: null,
      version: { app: null, runtime: null, platform: null },
    }),
    redactLogText: fakeRedact,
    useZelServer: () => false,
    packaged: false,
    platform: process.platform,
    env: { PATH: process.env.PATH ?? '', HOME: home },
    pid: process.pid,
    execPath: process.execPath,
    appDir: path.join(here, 'legacy-app'),
    userDataDir: tempDir('velkora-userdata-'),
    resourcesDir: tempDir('velkora-resources-'),
    homeDir: home,
    documentsDir: path.join(home, 'Documents'),
    bootstrapPath: path.join(here, 'no-such-bootstrap.cjs'),
    scriptRuntimeEnv: {},
    releaseChannel: () => 'stable',
    now: Date.now,
    monotonicNow: () => performance.now(),
    spawn: (command, args, options) => spawn(command, [...args], options),
    recordHostExit: (input) => rec.exits.push(input),
    settleChildStdio: (child, ms) => {
      // Counted before the wait, so a settle that is still pending already shows.
      rec.settles += 1;
      return settleChildStdio(child, ms);
    },
    // The assignment makes the new tail the one that `recentStderrTail` and `currentTail` read
    // from then on.
    newChildOutputTail: () => (current = newChildOutputTail()),
    rememberChildOutput: (tail, chunk) => rememberChildOutput(tail, chunk, fakeRedact),
    rememberStderr: (chunk) => rememberStderr(recent, chunk, state.serverState),
    recentStderrTail: () => recentStderrTail(recent, current),
    zelRuntimeEntrySafe: async () => path.join(here, '..', '..', '..', 'harness', 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js'),
    systemProxyRouting: async () => ({ noProxy: 'localhost,127.0.0.1,::1' }),
    renderProductPatch: () => null,
    linkProfilePackages: () => {},
    seedSettings: () => {},
    onRuntimeVersion: () => {},
    installDesktopBridge: async ({ runtimeRoot }) => {
      rec.bridges.push(runtimeRoot);
    },
    // The blank check runs first; the warning match is case-sensitive, so 'warning: x' counts as
    // an error.
    classifyChildStderr: (text) => (text.trim() === '' ? 'skip' : /Warning:/.test(text) ? 'warn' : 'error'),
    // The m flag lets any line of a chunk match: 'zel: E_PORT: busy' is recorded, 'zel: port busy'
    // is not.
    shouldRecordZelStderr: (text) => /^\s*zel:\s*[A-Z][A-Z0-9_]*:/m.test(text),
    // Throws by default, as the context allows, so callers take their path without a
    // classification unless a test overrides it.
    classifyFailure: () => {
      throw new Error('diagnostics-unavailable: 诊断包不可用');
    },
    parseWorkspaceGrantFailure: () => null,
    offerWorkspaceAclRepair: async () => {},
    stopSorvik: async () => {
      rec.stops.push('sorvik');
    },
    stopLocalVector: async () => {
      rec.stops.push('local-vector');
    },
    ...overrides,
  };
  // `currentTail` is a function because `current` is reassigned for each new tail; a plain value
  // would stay null.
  return { ctx, rec, state, currentTail: () => current };
}
