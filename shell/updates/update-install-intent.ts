import { mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, posix } from 'node:path';
import { systemCommandRunner, type CommandRunner } from '../common/command-runner.js';
import { readRegularFileSync, writeNewFileWhole } from '../common/regular-file.js';
import { isUpdateVersionForChannel } from './desktop-update-policy.js';

// On macOS the native installer (ShipIt) replaces the bundle after the app
// has quit, and refuses while the old bundle runs again. The install intent
// carries a requested install across that restart, so the next launch can
// tell the finished update, an old bundle that must get out of the
// installer's way, a failed update, or an unrelated start.

export const UPDATE_INSTALL_INTENT = 'desktop-update-install.json';
/** An older intent no longer affects start-up. */
export const INSTALL_INTENT_TTL_MS = 900_000;
/** A younger intent defers start-up even when no installer process is seen. */
export const INSTALL_HANDOFF_GRACE_MS = 15_000;
// Clocks of the requesting and the next launch may disagree a little.
const CLOCK_TOLERANCE_MS = 5_000;
const MAX_INTENT_BYTES = 4096;
const PS = '/bin/ps';
const PS_LIST_TIMEOUT_MS = 2000;
const PS_START_TIMEOUT_MS = 1000;
const SHIPIT_SUFFIXES = ['Resources/ShipIt', 'Versions/A/Resources/ShipIt', 'Versions/Current/Resources/ShipIt'];

export interface InstallIntent {
  schemaVersion: 1;
  fromVersion: string;
  targetVersion: string;
  bundlePath: string;
  requestedAt: number;
  parentPid: number;
}

export type InstallationStartupDecision = 'normal' | 'completed' | 'defer' | 'failed';

export interface InstallationStartupInput {
  intent: InstallIntent | null;
  currentVersion: string;
  bundlePath: string;
  now: number;
  nativeInstallerRunning: boolean;
}

export function validInstallIntent(value: unknown): value is InstallIntent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.schemaVersion === 1 &&
    isUpdateVersionForChannel(v.fromVersion, 'beta') &&
    isUpdateVersionForChannel(v.targetVersion, 'beta') &&
    v.fromVersion !== v.targetVersion &&
    typeof v.bundlePath === 'string' &&
    isAbsolute(v.bundlePath) &&
    v.bundlePath.endsWith('.app') &&
    typeof v.requestedAt === 'number' &&
    Number.isFinite(v.requestedAt) &&
    Number.isSafeInteger(v.parentPid) &&
    (v.parentPid as number) > 0
  );
}

/** Writes the intent beside its final name, then renames it into place. */
export function writeInstallIntent(userData: string, intent: InstallIntent): void {
  if (!validInstallIntent(intent)) throw new Error('Invalid update installation identity');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, UPDATE_INSTALL_INTENT);
  const temporary = `${file}.${process.pid}`;
  const { schemaVersion, fromVersion, targetVersion, bundlePath, requestedAt, parentPid } = intent;
  const line = JSON.stringify({ schemaVersion, fromVersion, targetVersion, bundlePath, requestedAt, parentPid }) + '\n';
  // A leftover of an earlier attempt goes first, so the exclusive create never writes through a link.
  rmSync(temporary, { force: true });
  try {
    writeNewFileWhole(temporary, line);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The intent, or null when absent, oversized, not JSON or invalid. */
export function readInstallIntent(userData: string): InstallIntent | null {
  try {
    const value: unknown = JSON.parse(readRegularFileSync(join(userData, UPDATE_INSTALL_INTENT), MAX_INTENT_BYTES).toString('utf8'));
    return validInstallIntent(value) ? value : null;
  } catch {
    return null;
  }
}

export function clearInstallIntent(userData: string): void {
  try {
    unlinkSync(join(userData, UPDATE_INSTALL_INTENT));
  } catch {
    // Absent already, or not ours to remove: nothing to undo.
  }
}

function samePath(a: string, b: string): boolean {
  const strip = (p: string): string => normalize(p).replace(/(.)\/+$/, '$1');
  return strip(a) === strip(b);
}

export function installationStartupDecision(input: InstallationStartupInput): InstallationStartupDecision {
  const { intent } = input;
  if (!validInstallIntent(intent) || !samePath(intent.bundlePath, input.bundlePath)) return 'normal';
  if (input.currentVersion === intent.targetVersion) return 'completed';
  const age = input.now - intent.requestedAt;
  if (input.currentVersion !== intent.fromVersion || age < -CLOCK_TOLERANCE_MS || age > INSTALL_INTENT_TTL_MS) return 'normal';
  if (input.nativeInstallerRunning || age < INSTALL_HANDOFF_GRACE_MS) return 'defer';
  return 'failed';
}

export interface InstallerProcessInput {
  bundlePath: string;
  executable: string;
  uid: number;
  expectedUid: number;
  startedAt: number;
  requestedAt: number;
}

/** The installer of this very bundle, run by this user, started for this request. */
export function installerProcessMatches(input: InstallerProcessInput): boolean {
  if (input.uid !== input.expectedUid) return false;
  if (!Number.isFinite(input.startedAt) || input.startedAt < input.requestedAt - CLOCK_TOLERANCE_MS) return false;
  const framework = posix.join(input.bundlePath, 'Contents/Frameworks/Squirrel.framework');
  return SHIPIT_SUFFIXES.some((suffix) => input.executable === posix.join(framework, suffix));
}

export interface ProcessLookup {
  runner: CommandRunner;
  /** This process's user id. */
  uid: number;
  env?: NodeJS.ProcessEnv;
}

const PROCESS_LINE = /^\s*([0-9]+)\s+([0-9]+)\s+(.+)$/;

/**
 * Whether the native installer for the intent's bundle runs now. Only user
 * ids, process ids and executable paths are read, never other programs'
 * arguments; any failure counts as "not running", so a scan never blocks a
 * start.
 */
export function nativeInstallerRunning(intent: InstallIntent, lookup: ProcessLookup = systemLookup()): boolean {
  try {
    const env = { ...(lookup.env ?? process.env), LC_ALL: 'C' };
    const list = lookup.runner.runSync(PS, ['-axo', 'uid=,pid=,comm='], { timeoutMs: PS_LIST_TIMEOUT_MS, env });
    if (list.status !== 0 || list.timedOut || list.error) return false;
    for (const line of list.stdout.split('\n')) {
      const match = PROCESS_LINE.exec(line.replace(/\r$/, ''));
      if (!match) continue;
      const executable = match[3]!;
      if (!executable.includes('/Squirrel.framework/') || !executable.endsWith('/ShipIt')) continue;
      const start = lookup.runner.runSync(PS, ['-p', match[2]!, '-o', 'lstart='], { timeoutMs: PS_START_TIMEOUT_MS, env });
      // A candidate gone before its start time is read ends the scan.
      if (start.status !== 0 || start.timedOut || start.error) return false;
      const startedAt = Date.parse(start.stdout.trim());
      const candidate = { bundlePath: intent.bundlePath, executable, uid: Number(match[1]), expectedUid: lookup.uid, startedAt, requestedAt: intent.requestedAt };
      if (installerProcessMatches(candidate)) return true;
    }
    return false;
  } catch {
    return false;
  }
}

function systemLookup(): ProcessLookup {
  return { runner: systemCommandRunner, uid: process.getuid?.() ?? -1 };
}

export interface PendingNativeUpdateInput {
  userData: string;
  currentVersion: string;
  /** The installation's resources folder; the bundle lies two levels above it. */
  resourcesPath: string;
  now: number;
  installerRunning(intent: InstallIntent): boolean;
  logError(message: string): void;
}

/**
 * The first step of a packaged macOS launch: decides on a pending native
 * update and tidies its intent. "defer" leaves the file for the next launch;
 * the caller then ends the process at once.
 */
export function resolvePendingNativeUpdate(input: PendingNativeUpdateInput): InstallationStartupDecision {
  const intent = readInstallIntent(input.userData);
  const decision = installationStartupDecision({
    intent,
    currentVersion: input.currentVersion,
    bundlePath: dirname(dirname(input.resourcesPath)),
    now: input.now,
    nativeInstallerRunning: intent ? input.installerRunning(intent) : false,
  });
  if (decision === 'defer') return decision;
  // A file that did not read as valid stays where it is.
  if (intent) clearInstallIntent(input.userData);
  if (decision === 'failed') input.logError('Previous native update did not finish; the existing version remains available');
  return decision;
}
