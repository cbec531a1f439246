import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { forcedTaskkillError, runTaskkill, systemCommandRunner, windowsSystemRoot, type CommandRunner, type TaskkillSystem } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import { readRegularTextSync, writeFileReplacing } from '../common/regular-file.js';

export { writeFileReplacing } from '../common/regular-file.js';
export { taskkillPath, TASKKILL_TIMEOUT_MS } from '../common/command-runner.js';

// Our children start children of their own (the harness's tool processes), so
// every stop is a stop of the whole tree, and a crash of the shell can leave
// such trees behind. Pid records let the next launch find them again; a process
// is stopped only when it can be proven to be ours, never by its name.

export const GRACEFUL_STOP_MS = 2_000;
export const START_TIME_TOLERANCE_MS = 10_000;
export const STOP_POLL_INTERVAL_MS = 50;
export const TREE_PID_LIMIT = 4_096;
export const PS_TIMEOUT_MS = 5_000;
export const POWERSHELL_TIMEOUT_MS = 10_000;
// A hung lookup or taskkill must not freeze the main thread, which these
// synchronous commands block while they run.
export const CHILD_LOOKUP_TIMEOUT_MS = 5_000;
/** A pid record is a few hundred bytes; anything far larger is not one of ours. */
const PID_RECORD_MAX_BYTES = 64 * 1024;
const COMMAND_OUTPUT_MAX_BYTES = 1024 * 1024;
/** USER_HZ: the unit of the start time in /proc/<pid>/stat, fixed by the kernel ABI. */
const PROC_CLOCK_TICKS_PER_SECOND = 100;

export const ZEL_PID_RECORD_FILENAME = 'zel-host.pid.json';
export const SORVIK_PID_RECORD_FILENAME = 'sorvik-sidecar.pid.json';
export const LOCAL_VECTOR_PID_RECORD_FILENAME = 'local-vector.pid.json';

export function zelPidRecordPath(userDataDir: string): string {
  return path.join(userDataDir, ZEL_PID_RECORD_FILENAME);
}

export function sorvikPidRecordPath(userDataDir: string): string {
  return path.join(userDataDir, SORVIK_PID_RECORD_FILENAME);
}

export function localVectorPidRecordPath(userDataDir: string): string {
  return path.join(userDataDir, LOCAL_VECTOR_PID_RECORD_FILENAME);
}

export interface ChildPidRecord {
  schemaVersion: 1;
  label: string;
  pid: number;
  startedAtMs: number;
  executable: string;
  marker: string;
}

export interface ProcessInfo {
  commandLine: string;
  startedAtMs: number | null;
}

export type ReapOutcome = 'no-record' | 'not-running' | 'foreign-process' | 'terminated';

/** What the tree operations need of the machine; tests pass a recording fake. */
export interface ProcessSystem {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** Same contract as `process.kill`: throws with `code` ESRCH or EPERM. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** The proc file system on Linux; null where process facts come from `ps`. */
  procRoot: string | null;
  /** This account's user id on Unix; the shell's own when not given. */
  uid?: number;
}

let defaultSystem: ProcessSystem | null = null;

export function systemProcessSystem(): ProcessSystem {
  if (!defaultSystem) {
    let procRoot: string | null = null;
    if (process.platform === 'linux') {
      try {
        statSync('/proc/self/stat');
        procRoot = '/proc';
      } catch {
        procRoot = null;
      }
    }
    defaultSystem = {
      platform: process.platform,
      runner: systemCommandRunner,
      env: process.env,
      kill: (pid, signal) => {
        process.kill(pid, signal);
      },
      procRoot,
    };
  }
  return defaultSystem;
}

export interface ProcessTreeOptions {
  system?: ProcessSystem;
}

export interface StopOptions extends ProcessTreeOptions {
  graceMs?: number;
}

/** The part of a child process handle the stop looks at. */
export interface HeldChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isValidPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A refusal for lack of permission still means the process exists. */
function isAlive(pid: number, system: ProcessSystem): boolean {
  try {
    system.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoCode(error) === 'EPERM';
  }
}

/** Null when delivered or when the process is already gone. */
function sendSignal(pid: number, signal: NodeJS.Signals, system: ProcessSystem): Error | null {
  try {
    system.kill(pid, signal);
    return null;
  } catch (error) {
    if (errnoCode(error) === 'ESRCH') return null;
    return error instanceof Error ? error : new Error(String(error));
  }
}

// ---------------------------------------------------------------- Windows

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The tree stop of the command runner, on this system's commands and signals. */
function taskkillSystem(system: ProcessSystem): TaskkillSystem {
  return { runner: system.runner, env: system.env, isAlive: (pid) => isAlive(pid, system) };
}

// ---------------------------------------------------------------- Unix

function parsePids(text: string): number[] {
  return text
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number)
    .filter(isValidPid);
}

function pidsFromCommand(command: string, args: string[], system: ProcessSystem): number[] | null {
  const result = system.runner.runSync(command, args, {
    timeoutMs: CHILD_LOOKUP_TIMEOUT_MS,
    maxOutputBytes: COMMAND_OUTPUT_MAX_BYTES,
  });
  if (result.error || result.timedOut || result.status !== 0 || !result.stdout.trim()) return null;
  return parsePids(result.stdout);
}

interface ProcStat {
  pid: number;
  /** "Z" for a zombie. */
  state: string;
  ppid: number;
  pgrp: number;
}

/** Every process's state, parent and group, read once from /proc; null when /proc cannot be listed. */
function procStats(procRoot: string): ProcStat[] | null {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return null;
  }
  const stats: ProcStat[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(path.join(procRoot, entry, 'stat'), 'utf8');
    } catch {
      continue; // gone while listing
    }
    // The command name in parentheses may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const pgrp = Number(fields[2]);
    if (!Number.isInteger(ppid) || !Number.isInteger(pgrp)) continue;
    stats.push({ pid: Number(entry), state: fields[0] ?? '', ppid, pgrp });
  }
  return stats;
}

/** Parent of every process, read once from /proc; null when /proc cannot be listed. */
function procParentMap(procRoot: string): Map<number, number[]> | null {
  const stats = procStats(procRoot);
  if (!stats) return null;
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of stats) {
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  return children;
}

type ChildLookup = (pid: number) => number[];

function childLookup(system: ProcessSystem): ChildLookup {
  const procChildren = system.platform === 'linux' && system.procRoot ? procParentMap(system.procRoot) : null;
  if (procChildren) return (pid) => procChildren.get(pid) ?? [];
  return (pid) =>
    pidsFromCommand('/usr/bin/pgrep', ['-P', String(pid)], system) ??
    pidsFromCommand('/bin/ps', ['-o', 'pid=', '--ppid', String(pid)], system) ??
    [];
}

/**
 * Breadth first from the root. Collected before any signal, because a dead
 * parent's children are re-parented and can no longer be found through it.
 */
export function collectProcessTree(rootPid: number, options: ProcessTreeOptions = {}): number[] {
  const children = childLookup(options.system ?? systemProcessSystem());
  const tree = [rootPid];
  const seen = new Set(tree);
  for (let i = 0; i < tree.length && tree.length < TREE_PID_LIMIT; i++) {
    for (const child of children(tree[i] as number)) {
      if (seen.has(child)) continue;
      seen.add(child);
      tree.push(child);
    }
  }
  return tree;
}

// ---------------------------------------------------------------- stops

async function terminateWindowsTree(pid: number, graceMs: number, system: ProcessSystem): Promise<Error | null> {
  runTaskkill(pid, false, taskkillSystem(system));
  if (!isAlive(pid, system)) return null;
  await sleep(graceMs);
  if (!isAlive(pid, system)) return null;
  return forcedTaskkillError(pid, taskkillSystem(system));
}

async function terminateUnixTree(pid: number, graceMs: number, system: ProcessSystem): Promise<Error | null> {
  const tree = collectProcessTree(pid, { system });
  // Leaves first, so a parent cannot restart a child it sees die.
  for (const member of [...tree].reverse()) sendSignal(member, 'SIGTERM', system);
  let survivors = tree.filter((member) => isAlive(member, system));
  let waited = 0;
  while (survivors.length > 0 && waited < graceMs) {
    const step = Math.min(STOP_POLL_INTERVAL_MS, graceMs - waited);
    await sleep(step);
    waited += step;
    survivors = survivors.filter((member) => isAlive(member, system));
  }
  let failure: Error | null = null;
  for (const member of survivors) {
    // Only a refusal (another account's process) leaves a survivor behind.
    const error = sendSignal(member, 'SIGKILL', system);
    failure ??= error;
  }
  return failure;
}

/** Graceful stop of a process tree by pid, for a process of an earlier run. */
export async function terminatePidTree(pid: number, options: StopOptions = {}): Promise<Error | null> {
  // Signalling 0 or a negative pid would reach whole process groups.
  if (!isValidPid(pid)) return new Error(`Refusing to stop invalid pid ${String(pid)}`);
  const system = options.system ?? systemProcessSystem();
  const graceMs = options.graceMs ?? GRACEFUL_STOP_MS;
  try {
    return system.platform === 'win32'
      ? await terminateWindowsTree(pid, graceMs, system)
      : await terminateUnixTree(pid, graceMs, system);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

// ---------------------------------------------------------------- process groups

/**
 * Whether a process group still has a member a signal can end. Zombies are
 * not counted where /proc tells them apart: an orphan whose reaper never
 * comes would otherwise hold every stop for its whole grace.
 */
function groupAlive(pgid: number, system: ProcessSystem): boolean {
  const stats = system.platform === 'linux' && system.procRoot ? procStats(system.procRoot) : null;
  if (stats) return stats.some((p) => p.pgrp === pgid && p.state !== 'Z');
  return isAlive(-pgid, system);
}

/**
 * Stops what is left of a process group on Linux and macOS: a graceful
 * signal to the whole group, the grace period, then a forced one. The harness
 * leads a group of its own, so its children are still found after it died
 * and they were re-parented, which a tree walk from its pid cannot do. A
 * signal to the group never reaches the exited leader itself, and a group
 * with no member left is not signalled at all. Windows has no such groups
 * (the tree stop by pid serves there): null at once.
 */
export async function terminateProcessGroup(pgid: number, options: StopOptions = {}): Promise<Error | null> {
  if (!isValidPid(pgid)) return new Error(`Refusing to stop invalid process group ${String(pgid)}`);
  const system = options.system ?? systemProcessSystem();
  if (system.platform === 'win32') return null;
  const graceMs = options.graceMs ?? GRACEFUL_STOP_MS;
  try {
    if (!groupAlive(pgid, system)) return null;
    sendSignal(-pgid, 'SIGTERM', system);
    let waited = 0;
    while (waited < graceMs && groupAlive(pgid, system)) {
      const step = Math.min(STOP_POLL_INTERVAL_MS, graceMs - waited);
      await sleep(step);
      waited += step;
    }
    return groupAlive(pgid, system) ? sendSignal(-pgid, 'SIGKILL', system) : null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** The group stops of children that lead a process group of their own. */
export interface ProcessGroupStops {
  /** The child leads a group of its own. */
  lead(child: HeldChild): void;
  /**
   * Stops what is left of that child's group; joins a stop under way.
   * Once per child: afterwards its group id may belong to another program.
   */
  stop(child: HeldChild): Promise<void>;
  /** The stops under way, for a quit to await. */
  underWay(): Promise<void>[];
}

/** `terminate` is the group stop; a failure goes to `onError`, never to the caller. */
export function createProcessGroupStops(terminate: (pgid: number) => Promise<Error | null>, onError: (error: Error) => void): ProcessGroupStops {
  const leaders = new WeakSet<HeldChild>();
  const stops = new Map<HeldChild, Promise<void>>();
  return {
    lead: (child) => void leaders.add(child),
    stop(child) {
      const pid = child.pid;
      if (!leaders.has(child) || !isValidPid(pid)) return Promise.resolve();
      const running = stops.get(child);
      if (running) return running;
      const stop = terminate(pid)
        .then((error) => {
          if (error) onError(error);
        })
        .finally(() => {
          leaders.delete(child);
          stops.delete(child);
        });
      stops.set(child, stop);
      return stop;
    },
    underWay: () => [...stops.values()],
  };
}

/** An exited child's pid may already belong to another process. */
function hasExited(child: HeldChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Graceful stop of a child the shell holds, with its whole tree. */
export async function terminateProcessTree(child: HeldChild, options: StopOptions = {}): Promise<Error | null> {
  if (!isValidPid(child.pid) || hasExited(child)) return null;
  return terminatePidTree(child.pid, options);
}

/** Immediate forced stop of a whole tree, without a grace period. */
export function killProcessTree(child: HeldChild, options: ProcessTreeOptions = {}): Error | null {
  if (!isValidPid(child.pid) || hasExited(child)) return null;
  const system = options.system ?? systemProcessSystem();
  const rootPid = child.pid;
  try {
    if (system.platform === 'win32') return forcedTaskkillError(rootPid, taskkillSystem(system));
    const children = childLookup(system);
    const seen = new Set<number>();
    let failure: Error | null = null;
    const killDepthFirst = (pid: number): void => {
      if (seen.has(pid) || seen.size >= TREE_PID_LIMIT) return;
      seen.add(pid);
      for (const grandchild of children(pid)) killDepthFirst(grandchild);
      // Signal first: a refusal further down must not spare the rest of the tree.
      const error = sendSignal(pid, 'SIGKILL', system);
      failure ??= error;
    };
    killDepthFirst(rootPid);
    return failure;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

// ---------------------------------------------------------------- process facts

function readProcProcessInfo(pid: number, procRoot: string): ProcessInfo | null {
  let commandLine: string;
  try {
    commandLine = readFileSync(path.join(procRoot, String(pid), 'cmdline'), 'utf8')
      .split('\0')
      .filter((part) => part !== '')
      .join(' ');
  } catch {
    return null;
  }
  // Zombies and kernel threads have no command line to prove anything with.
  if (!commandLine.trim()) return null;
  let startedAtMs: number | null = null;
  try {
    const stat = readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const bootLine = /^btime (\d+)$/m.exec(readFileSync(path.join(procRoot, 'stat'), 'utf8'));
    if (bootLine && Number.isFinite(startTicks)) {
      startedAtMs = (Number(bootLine[1]) + startTicks / PROC_CLOCK_TICKS_PER_SECOND) * 1000;
    }
  } catch {
    startedAtMs = null;
  }
  return { commandLine, startedAtMs };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** `ps -o lstart=` in the C locale, e.g. "Mon Jan  1 12:34:56 2024", as local time. */
export function parsePsStartTime(text: string): number | null {
  const match = /^[A-Z][a-z]{2}\s+([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const month = MONTHS.indexOf(match[1] as string);
  if (month < 0) return null;
  const [day, hours, minutes, seconds, year] = match.slice(2).map(Number) as [number, number, number, number, number];
  const time = new Date(year, month, day, hours, minutes, seconds).getTime();
  return Number.isFinite(time) ? time : null;
}

function readPsProcessInfo(pid: number, system: ProcessSystem): ProcessInfo | null {
  const options = { timeoutMs: PS_TIMEOUT_MS, env: { ...system.env, LC_ALL: 'C' }, maxOutputBytes: COMMAND_OUTPUT_MAX_BYTES };
  const command = system.runner.runSync('/bin/ps', ['-o', 'command=', '-p', String(pid)], options);
  if (command.error || command.timedOut || command.status !== 0 || !command.stdout.trim()) return null;
  const start = system.runner.runSync('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], options);
  const startedAtMs =
    start.error || start.timedOut || start.status !== 0 ? null : parsePsStartTime(start.stdout);
  return { commandLine: command.stdout.trim(), startedAtMs };
}

function readWindowsProcessInfo(pid: number, system: ProcessSystem): ProcessInfo | null {
  const script =
    `$p = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId=${pid}"; ` +
    `if ($p) { [pscustomobject]@{ cmd = $p.CommandLine; start = $p.CreationDate.ToUniversalTime().ToString('o') } | ConvertTo-Json -Compress }`;
  const result = system.runner.runSync(
    powershellPath(system.env),
    ['-NoProfile', '-NonInteractive', '-Command', script],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, windowsHide: true, maxOutputBytes: COMMAND_OUTPUT_MAX_BYTES },
  );
  if (result.error || result.timedOut || result.status !== 0 || !result.stdout.trim()) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.trim());
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { cmd, start } = parsed as { cmd?: unknown; start?: unknown };
  const startedAtMs = typeof start === 'string' ? Date.parse(start) : NaN;
  return {
    commandLine: typeof cmd === 'string' ? cmd : '',
    startedAtMs: Number.isFinite(startedAtMs) ? startedAtMs : null,
  };
}

/** What the system reports of a live process; null when it cannot tell. Never throws. */
export function readProcessInfo(pid: number, options: ProcessTreeOptions = {}): ProcessInfo | null {
  if (!isValidPid(pid)) return null;
  const system = options.system ?? systemProcessSystem();
  try {
    if (system.platform === 'win32') return readWindowsProcessInfo(pid, system);
    if (system.platform === 'linux' && system.procRoot) return readProcProcessInfo(pid, system.procRoot);
    return readPsProcessInfo(pid, system);
  } catch {
    return null;
  }
}

function procStatusUids(pid: number, procRoot: string): number[] | null {
  let status: string;
  try {
    status = readFileSync(path.join(procRoot, String(pid), 'status'), 'utf8');
  } catch {
    return null;
  }
  // "Uid:" then the real, effective, saved and file-system user ids.
  const line = /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
  return line ? [Number(line[1]), Number(line[2])] : null;
}

function psUids(pid: number, system: ProcessSystem): number[] | null {
  const result = system.runner.runSync('/bin/ps', ['-o', 'ruid=,uid=', '-p', String(pid)], {
    timeoutMs: PS_TIMEOUT_MS,
    env: { ...system.env, LC_ALL: 'C' },
    maxOutputBytes: COMMAND_OUTPUT_MAX_BYTES,
  });
  if (result.error || result.timedOut || result.status !== 0) return null;
  const words = result.stdout.trim().split(/\s+/);
  return words.length === 2 && words.every((word) => /^\d+$/.test(word)) ? words.map(Number) : null;
}

function windowsOwnerIsCurrent(pid: number, system: ProcessSystem): boolean {
  const script =
    `$p = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId=${pid}"; ` +
    `if ($p) { $o = Invoke-CimMethod -InputObject $p -MethodName GetOwnerSid; ` +
    `[pscustomobject]@{ owner = $o.Sid; current = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value } | ConvertTo-Json -Compress }`;
  const result = system.runner.runSync(
    powershellPath(system.env),
    ['-NoProfile', '-NonInteractive', '-Command', script],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, windowsHide: true, maxOutputBytes: COMMAND_OUTPUT_MAX_BYTES },
  );
  if (result.error || result.timedOut || result.status !== 0 || !result.stdout.trim()) return false;
  try {
    const { owner, current } = JSON.parse(result.stdout.trim()) as { owner?: unknown; current?: unknown };
    return typeof owner === 'string' && owner !== '' && owner === current;
  } catch {
    return false;
  }
}

/**
 * Whether a live process runs under this account. Another account's
 * process can answer on a loopback port just as well as ours; only this
 * tells them apart. Anything that cannot be read counts as another's.
 * Synchronous, like the other process facts; never throws.
 */
export function isProcessOfThisUser(pid: number, options: ProcessTreeOptions = {}): boolean {
  if (!isValidPid(pid)) return false;
  const system = options.system ?? systemProcessSystem();
  try {
    if (system.platform === 'win32') return windowsOwnerIsCurrent(pid, system);
    const uid = system.uid ?? process.getuid?.();
    if (uid === undefined) return false;
    const uids = system.platform === 'linux' && system.procRoot ? procStatusUids(pid, system.procRoot) : psUids(pid, system);
    // Both the real and the effective id: a set-user-id program started by us is not ours.
    return uids !== null && uids.every((id) => id === uid);
  } catch {
    return false;
  }
}

/**
 * Ours when the command line holds the marker and, when known, the start time
 * is within the tolerance (Unix start times have whole seconds, and the record
 * is written a moment after the spawn).
 */
export function isOwnedProcess(record: ChildPidRecord, info: ProcessInfo): boolean {
  if (!record.marker.trim() || !info.commandLine.includes(record.marker)) return false;
  if (info.startedAtMs === null) return true;
  return Math.abs(info.startedAtMs - record.startedAtMs) <= START_TIME_TOLERANCE_MS;
}

// ---------------------------------------------------------------- pid records


/** Fails with the file system's error; the caller logs a warning. */
export function writeChildPidRecord(file: string, record: ChildPidRecord): void {
  const ordered: ChildPidRecord = {
    schemaVersion: 1,
    label: record.label,
    pid: record.pid,
    startedAtMs: record.startedAtMs,
    executable: record.executable,
    marker: record.marker,
  };
  writeFileReplacing(file, `${JSON.stringify(ordered, null, 2)}\n`);
}

/** The record, or null for anything missing, unreadable or malformed. Never throws. */
export function readChildPidRecord(file: string): ChildPidRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularTextSync(file, { maxBytes: PID_RECORD_MAX_BYTES }));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const r = parsed as Record<string, unknown>;
  if (r.schemaVersion !== 1 || !isValidPid(r.pid)) return null;
  if (typeof r.startedAtMs !== 'number' || !Number.isFinite(r.startedAtMs)) return null;
  if (typeof r.marker !== 'string' || !r.marker.trim()) return null;
  return {
    schemaVersion: 1,
    label: typeof r.label === 'string' ? r.label : '',
    pid: r.pid,
    startedAtMs: r.startedAtMs,
    executable: typeof r.executable === 'string' ? r.executable : '',
    marker: r.marker,
  };
}

/** Never throws: a record left behind is dealt with by the next start. */
export function removeChildPidRecord(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // ignored on purpose
  }
}

/**
 * An old child's exit can arrive after a new child of the same kind has
 * written its record; only a record naming this pid is removed.
 */
export function removePidRecordOwnedBy(file: string, pid: unknown): void {
  if (typeof pid !== 'number' || !Number.isInteger(pid)) return;
  const record = readChildPidRecord(file);
  if (record && record.pid === pid) removeChildPidRecord(file);
}

/**
 * Stops the leftover a record names when it is provably ours. The record is
 * removed in every case. Rejects when the stop itself failed, so that a
 * survivor is never reported as cleaned up.
 */
export async function reapStaleChild(file: string, options: StopOptions = {}): Promise<ReapOutcome> {
  const record = readChildPidRecord(file);
  if (!record) {
    removeChildPidRecord(file);
    return 'no-record';
  }
  const info = readProcessInfo(record.pid, options);
  if (!info) {
    removeChildPidRecord(file);
    return 'not-running';
  }
  if (!isOwnedProcess(record, info)) {
    removeChildPidRecord(file);
    return 'foreign-process';
  }
  const failure = await terminatePidTree(record.pid, options);
  removeChildPidRecord(file);
  if (failure) throw new Error(`stopping pid ${record.pid} failed: ${failure.message}`);
  return 'terminated';
}

export interface ReapLeftoverOptions extends StopOptions {
  userDataDir: string;
  logger: Logger;
}

/** Once at start-up, before a port is chosen. Never fails. */
export async function reapLeftoverChildren(options: ReapLeftoverOptions): Promise<void> {
  const { userDataDir, logger, ...stopOptions } = options;
  for (const file of [zelPidRecordPath(userDataDir), sorvikPidRecordPath(userDataDir)]) {
    const name = path.basename(file);
    try {
      const outcome = await reapStaleChild(file, stopOptions);
      if (outcome === 'terminated') logger.info(`[child] 已清理上一次运行遗留的子进程：${name}`);
      else if (outcome === 'foreign-process') logger.warn(`[child] pid 记录指向的进程不是本 App 的，已忽略：${name}`);
    } catch (error) {
      logger.warn(`[child] 清理遗留子进程失败（不影响启动）：${errorText(error)}`);
    }
  }
}
