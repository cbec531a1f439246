/*
 * Checks how a pending native update is remembered in a file and judged at the next launch, along
 * with the gate that allows quit-and-install. A stored intent is read back, weighed against the
 * running version, the bundle and its age, and against a scan for the installer process. Times are
 * offsets from one fixed request time, so the decisions do not depend on the clock. File tests use
 * temporary folders removed after each test; process scans use a fake runner.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../common/command-runner.js';
import {
  clearInstallIntent,
  installationStartupDecision,
  installerProcessMatches,
  nativeInstallerRunning,
  readInstallIntent,
  resolvePendingNativeUpdate,
  UPDATE_INSTALL_INTENT,
  validInstallIntent,
  writeInstallIntent,
  type InstallIntent,
} from './update-install-intent.js';
import { canQuitAndInstall, createUpdateInstallState, decideQuitAndInstall, markUpdateDownloaded } from './update-install-gate.js';

const BUNDLE = '/Applications/Velkora Beta.app';
const REQUESTED = Date.UTC(2026, 10, 3, 10, 0, 0);
const intent = (over: Partial<InstallIntent> = {}): InstallIntent => ({
  schemaVersion: 1,
  fromVersion: '1.4.0',
  targetVersion: '1.5.0',
  bundlePath: BUNDLE,
  requestedAt: REQUESTED,
  parentPid: 4242,
  ...over,
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-intent-'));
  dirs.push(dir);
  return dir;
};

describe('installationStartupDecision', () => {
  // Null is a case of its own (no intent stored), so the default applies to undefined alone; with
  // ?? the "no intent" row would silently get a valid one. ageMs counts from the request: 5_000
  // puts now five seconds after it.
  const decide = (over: { intent?: InstallIntent | null; currentVersion?: string; bundlePath?: string; ageMs?: number; installer?: boolean }) =>
    installationStartupDecision({
      intent: over.intent === undefined ? intent() : over.intent,
      currentVersion: over.currentVersion ?? '1.4.0',
      bundlePath: over.bundlePath ?? BUNDLE,
      now: REQUESTED + (over.ageMs ?? 0),
      nativeInstallerRunning: over.installer ?? false,
    });

  // Two limits are pinned to the millisecond. Without an installer the old version still defers at
  // 14,999 ms and has failed at 15,000, while a running installer defers even at 20,000. At
  // 900,000 ms (15 × 60 × 1000) the intent is still judged; at 900,001 it is ignored, installer or
  // not. A request dated 3 s ahead is accepted and one 10 s ahead is not; the rows leave the exact
  // limit between them open.
  it.each<[string, Parameters<typeof decide>[0], string]>([
    ['no intent', { intent: null }, 'normal'],
    ['the new version runs in the same bundle', { currentVersion: '1.5.0', ageMs: 60_000 }, 'completed'],
    ['the same bundle written with a trailing slash', { currentVersion: '1.5.0', bundlePath: `${BUNDLE}/` }, 'completed'],
    ['the old version 5 s after the request, no installer seen', { ageMs: 5_000 }, 'defer'],
    ['the old version 20 s after, with its installer running', { ageMs: 20_000, installer: true }, 'defer'],
    ['the old version 20 s after, no installer', { ageMs: 20_000 }, 'failed'],
    ['just inside the grace', { ageMs: 14_999 }, 'defer'],
    ['at the end of the grace', { ageMs: 15_000 }, 'failed'],
    ['older than 15 minutes', { ageMs: 900_001, installer: true }, 'normal'],
    ['exactly 15 minutes', { ageMs: 900_000 }, 'failed'],
    ['another bundle', { bundlePath: '/Volumes/Velkora/Velkora.app', ageMs: 1_000 }, 'normal'],
    ['another running version', { currentVersion: '1.3.0', ageMs: 1_000 }, 'normal'],
    ['dated 10 s in the future', { ageMs: -10_000 }, 'normal'],
    ['dated 3 s in the future counts as fresh', { ageMs: -3_000 }, 'defer'],
    ['an invalid intent', { intent: intent({ targetVersion: '1.4.0' }), ageMs: 1_000 }, 'normal'],
  ])('%s → %s', (_name, over, decision) => {
    expect(decide(over)).toBe(decision);
  });
});

describe('validInstallIntent', () => {
  // The two versions must differ: with equal ones, a finished update could not be told from the
  // old app still running. The infinite time and the fractional pid are numbers by type, so a
  // typeof test alone would accept them.
  it.each<[string, unknown, boolean]>([
    ['a full intent', intent(), true],
    ['pre-release versions', intent({ fromVersion: '1.5.0-beta.1', targetVersion: '1.5.0-beta.2' }), true],
    ['equal versions', intent({ targetVersion: '1.4.0' }), false],
    ['a relative bundle path', intent({ bundlePath: 'Applications/Velkora.app' }), false],
    ['an upper-case .APP', intent({ bundlePath: '/Applications/Velkora.APP' }), false],
    ['another schema', { ...intent(), schemaVersion: 2 }, false],
    ['a schema written as text', { ...intent(), schemaVersion: '1' }, false],
    ['a time that is not finite', { ...intent(), requestedAt: Number.POSITIVE_INFINITY }, false],
    ['a zero pid', intent({ parentPid: 0 }), false],
    ['a fractional pid', intent({ parentPid: 1.5 }), false],
    ['a version that is no version', intent({ targetVersion: 'v1.5.0' }), false],
    ['a list', [intent()], false],
  ])('%s → %s', (_name, value, valid) => {
    expect(validInstallIntent(value)).toBe(valid);
  });
});

describe('the intent file', () => {
  it('is one JSON line in field order, 0600 inside a 0700 folder it creates', () => {
    // A folder that does not exist yet, because mkdtemp makes its own folder with mode 0700 and
    // would hide whether the writer sets it.
    const userData = join(tempDir(), 'Velkora');
    writeInstallIntent(userData, { ...intent(), extra: 'dropped' } as InstallIntent);
    const file = join(userData, UPDATE_INSTALL_INTENT);
    // Comparing the text rather than parsed values pins the field order, the closing newline and
    // the loss of the extra field.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(intent())}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(existsSync(`${file}.${process.pid}`)).toBe(false);
    expect(readInstallIntent(userData)).toEqual(intent());
  });

  it('refuses to write an invalid intent and leaves nothing behind', () => {
    const userData = tempDir();
    expect(() => writeInstallIntent(userData, intent({ bundlePath: 'relative.app' }))).toThrow('Invalid update installation identity');
    expect(existsSync(join(userData, UPDATE_INSTALL_INTENT))).toBe(false);
  });

  it('replaces a link at the temporary name instead of writing through it', () => {
    const userData = tempDir();
    const target = join(userData, 'elsewhere');
    writeFileSync(target, 'keep');
    // A plain write to this name would follow the link and overwrite 'keep'. That text must
    // survive, and the intent must still arrive under its final name.
    symlinkSync(target, join(userData, `${UPDATE_INSTALL_INTENT}.${process.pid}`));
    writeInstallIntent(userData, intent());
    expect(readFileSync(target, 'utf8')).toBe('keep');
    expect(readInstallIntent(userData)).toEqual(intent());
  });

  it.each<[string, string]>([
    ['5,000 bytes', JSON.stringify({ ...intent(), pad: 'x'.repeat(5000) })],
    ['not JSON', '{"schemaVersion": 1,'],
    ['an invalid intent', JSON.stringify(intent({ targetVersion: '1.4.0' }))],
  ])('reads %s as no intent', (_name, content) => {
    const userData = tempDir();
    writeFileSync(join(userData, UPDATE_INSTALL_INTENT), content);
    expect(readInstallIntent(userData)).toBeNull();
  });

  it('reads a folder where the file should be as no intent, and clearing ignores what it cannot remove', () => {
    const userData = tempDir();
    // A folder can be neither read as text nor removed like a plain file. Reading has to turn that
    // into null, and clearing has to swallow it.
    mkdirSync(join(userData, UPDATE_INSTALL_INTENT));
    expect(readInstallIntent(userData)).toBeNull();
    expect(() => clearInstallIntent(userData)).not.toThrow();
    expect(statSync(join(userData, UPDATE_INSTALL_INTENT)).isDirectory()).toBe(true);
  });
});

describe('resolvePendingNativeUpdate', () => {
  // No bundle path is handed to resolvePendingNativeUpdate, so it has to come from this one: two
  // levels up from Contents/Resources lies the intent's bundle. Without that match the decisions
  // below would be 'normal'.
  const resources = `${BUNDLE}/Contents/Resources`;
  const run = (userData: string, over: { currentVersion?: string; ageMs?: number; installer?: boolean } = {}) => {
    const errors: string[] = [];
    const asked: InstallIntent[] = [];
    const decision = resolvePendingNativeUpdate({
      userData,
      currentVersion: over.currentVersion ?? '1.4.0',
      resourcesPath: resources,
      now: REQUESTED + (over.ageMs ?? 0),
      installerRunning: (i) => {
        asked.push(i);
        return over.installer ?? false;
      },
      logError: (message) => errors.push(message),
    });
    // left is looked up after the decision, so it shows whether the intent file survived it.
    return { decision, errors, asked, left: existsSync(join(userData, UPDATE_INSTALL_INTENT)) };
  };

  it('defers and keeps the intent for the next launch', () => {
    const userData = tempDir();
    writeInstallIntent(userData, intent());
    // Five seconds lie within the 15 s grace. Were the file removed here, the next launch would
    // find no intent and could not report how the update ended.
    expect(run(userData, { ageMs: 5_000 })).toMatchObject({ decision: 'defer', errors: [], left: true });
  });

  it('removes the intent of a finished update without a log line', () => {
    const userData = tempDir();
    writeInstallIntent(userData, intent());
    expect(run(userData, { currentVersion: '1.5.0' })).toMatchObject({ decision: 'completed', errors: [], left: false });
  });

  it('removes the intent of a failed update and says so', () => {
    const userData = tempDir();
    writeInstallIntent(userData, intent());
    expect(run(userData, { ageMs: 20_000 })).toMatchObject({
      decision: 'failed',
      errors: ['Previous native update did not finish; the existing version remains available'],
      left: false,
    });
  });

  it('leaves a file that does not read as valid in place and never scans for the installer', () => {
    const userData = tempDir();
    writeFileSync(join(userData, UPDATE_INSTALL_INTENT), '{"schemaVersion":1}\n');
    expect(run(userData, { ageMs: 1_000 })).toMatchObject({ decision: 'normal', asked: [], left: true });
  });
});

describe('the native installer scan', () => {
  const framework = `${BUNDLE}/Contents/Frameworks/Squirrel.framework`;

  // An empty override keeps the matching defaults below. A start 5,000 ms before the request still
  // counts, while 6,000 ms is too early. NaN needs care, because ordering comparisons with it are
  // false in both directions: a test for "too early" alone would let it pass.
  it.each<[string, Partial<Parameters<typeof installerProcessMatches>[0]>, boolean]>([
    ['the installer of this bundle', {}, true],
    ['the Versions/A form', { executable: `${framework}/Versions/A/Resources/ShipIt` }, true],
    ['the Versions/Current form', { executable: `${framework}/Versions/Current/Resources/ShipIt` }, true],
    ['another user', { uid: 502 }, false],
    ['started 6 s before the request', { startedAt: REQUESTED - 6_000 }, false],
    ['started 5 s before the request', { startedAt: REQUESTED - 5_000 }, true],
    ['inside another bundle', { executable: '/Applications/Velkora.app/Contents/Frameworks/Squirrel.framework/Resources/ShipIt' }, false],
    ['an unreadable start time', { startedAt: Number.NaN }, false],
  ])('%s → %s', (_name, over, matches) => {
    expect(installerProcessMatches({ bundlePath: BUNDLE, executable: `${framework}/Resources/ShipIt`, uid: 501, expectedUid: 501, startedAt: REQUESTED + 1_000, requestedAt: REQUESTED, ...over })).toBe(matches);
  });

  /** A `ps` that answers from a table keyed by its arguments. */
  function fakePs(answers: Record<string, Partial<CommandResult>>) {
    const calls: { command: string; args: readonly string[]; options: CommandOptions }[] = [];
    const runner: CommandRunner = {
      runSync(command, args, options) {
        calls.push({ command, args, options });
        // The listed answer is spread over a successful one, so a table entry names just what
        // differs. Arguments not in the table end with status 1, which stands for a process that
        // is already gone.
        return { status: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...(answers[args.join(' ')] ?? { status: 1 }) };
      },
      run: async () => {
        throw new Error('not used');
      },
    };
    return { runner, calls };
  }
  // The first 24 characters of a Date's text are weekday, month, day, year and time. The zone is
  // cut off, so the text has to be read back as local time.
  const lstart = (ms: number): string => new Date(ms).toString().slice(0, 24);

  it('finds the running installer of this bundle, reading only ids and paths', () => {
    // Pid 700 is an installer too, but of another bundle. Its start is read all the same, and the
    // scan must then go on to 812 instead of stopping at the first candidate; launchd gets no
    // second question.
    const { runner, calls } = fakePs({
      '-axo uid=,pid=,comm=': { stdout: `  0     1 /sbin/launchd\n501   700 /Applications/Velkora.app/Contents/Frameworks/Squirrel.framework/Resources/ShipIt\n501   812 ${framework}/Resources/ShipIt\n` },
      '-p 700 -o lstart=': { stdout: `${lstart(REQUESTED + 1_000)}\n` },
      '-p 812 -o lstart=': { stdout: `${lstart(REQUESTED + 2_000)}\n` },
    });
    expect(nativeInstallerRunning(intent(), { runner, uid: 501 })).toBe(true);
    // The C locale keeps day and month names in their fixed English form, whatever the user's
    // language. The limits are separate: 2 s for the list, then 1 s for each candidate.
    expect(calls.map((c) => [c.command, c.args.join(' '), c.options.timeoutMs, c.options.env?.LC_ALL])).toEqual([
      ['/bin/ps', '-axo uid=,pid=,comm=', 2000, 'C'],
      ['/bin/ps', '-p 700 -o lstart=', 1000, 'C'],
      ['/bin/ps', '-p 812 -o lstart=', 1000, 'C'],
    ]);
  });

  // The third row has no entry for '-p 812', so the fake answers status 1. A scan that fails
  // therefore counts against deferring: once the grace is over, the old version is judged
  // 'failed'.
  it.each<[string, Record<string, Partial<CommandResult>>]>([
    ['no ps', { '-axo uid=,pid=,comm=': { status: null, error: new Error('spawn ENOENT') } }],
    ['a list that times out', { '-axo uid=,pid=,comm=': { status: null, timedOut: true } }],
    ['a candidate gone before its start is read', { '-axo uid=,pid=,comm=': { stdout: `501 812 ${framework}/Resources/ShipIt\n` } }],
    ['only an installer of another user', { '-axo uid=,pid=,comm=': { stdout: `502 812 ${framework}/Resources/ShipIt\n` }, '-p 812 -o lstart=': { stdout: lstart(REQUESTED + 1_000) } }],
    ['only an installer from before the request', { '-axo uid=,pid=,comm=': { stdout: `501 812 ${framework}/Resources/ShipIt\n` }, '-p 812 -o lstart=': { stdout: lstart(REQUESTED - 60_000) } }],
  ])('counts %s as not running', (_name, answers) => {
    expect(nativeInstallerRunning(intent(), { runner: fakePs(answers).runner, uid: 501 })).toBe(false);
  });
});

describe('the quit-and-install gate', () => {
  it('allows an install only after a valid version was recorded', () => {
    const fresh = createUpdateInstallState();
    expect(fresh).toEqual({ updateDownloaded: false, downloadedVersion: null });
    expect(decideQuitAndInstall(fresh)).toEqual({ allowed: false, reason: 'No update has been downloaded' });
    const downloaded = markUpdateDownloaded(fresh, '1.5.0-beta.2');
    expect(canQuitAndInstall(downloaded)).toBe(true);
    expect(decideQuitAndInstall(downloaded)).toEqual({ allowed: true, version: '1.5.0-beta.2' });
    // A bad version wipes the earlier download instead of leaving it in force, because the old
    // state is not consulted.
    expect(markUpdateDownloaded(downloaded, '1.5')).toEqual(fresh);
    // The flag alone is not enough: canQuitAndInstall checks the version again, so a record built
    // by hand does not pass without one.
    expect(canQuitAndInstall({ updateDownloaded: true, downloadedVersion: null })).toBe(false);
  });
});
