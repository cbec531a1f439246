/*
 * Checks how child processes are recorded on disk, recognised as ours, stopped, and reaped at a
 * later start. Apart from the last suite, lookups and signals go to a fake machine that keeps
 * processes in a map and logs commands and signals, so Windows, macOS and Linux behaviour can be
 * driven from one host. Records are real files in a temporary folder made anew for each test.
 * Tests that need an exact grace period use fake timers, which the shared clean-up switches off
 * again. The last suite runs real process trees on Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import {
  GRACEFUL_STOP_MS,
  TREE_PID_LIMIT,
  collectProcessTree,
  isOwnedProcess,
  isProcessOfThisUser,
  killProcessTree,
  parsePsStartTime,
  readChildPidRecord,
  readProcessInfo,
  reapLeftoverChildren,
  reapStaleChild,
  START_TIME_TOLERANCE_MS,
  removePidRecordOwnedBy,
  sorvikPidRecordPath,
  terminatePidTree,
  terminateProcessGroup,
  terminateProcessTree,
  writeChildPidRecord,
  zelPidRecordPath,
  type ChildPidRecord,
  type ProcessSystem,
} from './process-tree.js';

// ---------------------------------------------------------------- fakes

interface FakeProcess {
  /**
   * Turns false when a signal ends the process. From then on the fake `pgrep` no longer lists it
   * and every signal to it fails with ESRCH.
   */
  alive: boolean;
  /**
   * Pids of direct children. A pid without an entry of its own in the map counts as not alive and
   * is not listed.
   */
  children: number[];
  /** Signals that end it; SIGKILL always does. */
  diesOn: NodeJS.Signals[];
  /** Signals refused as if it belonged to another account. */
  refuses?: boolean;
}

/**
 * One synchronous command as the code under test issued it, options included, so that tests can
 * check time limits and environment as well as arguments.
 */
interface RunCall {
  command: string;
  args: readonly string[];
  options: CommandOptions;
}

/**
 * Answers a command in place of the machine. Returning `undefined` means "not handled here" and
 * passes the command on to the built-in `pgrep`.
 */
type CommandHandler = (command: string, args: readonly string[]) => Partial<CommandResult> | undefined;

/**
 * Starts from a clean exit with empty output and lets the given fields override it, so a test row
 * states only what differs, such as `timedOut` or a launch `error`.
 */
function result(partial: Partial<CommandResult>): CommandResult {
  return { status: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
}

/**
 * Puts the code in the message as well as in `code`, which is why tests on refused signals can
 * expect the message to be exactly `EPERM`.
 */
function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A machine of fake processes: records every command and every signal. */
function fakeSystem(
  platform: NodeJS.Platform,
  tree: Record<number, Partial<FakeProcess>>,
  handler?: CommandHandler,
) {
  // Each entry is filled up with defaults: alive, without children, and ending on SIGTERM. `{ 12:
  // {} }` is therefore a well-behaved leaf process.
  const processes = new Map<number, FakeProcess>();
  for (const [pid, p] of Object.entries(tree)) {
    processes.set(Number(pid), { alive: true, children: [], diesOn: ['SIGTERM'], ...p });
  }
  const calls: RunCall[] = [];
  const signals: Array<[number, NodeJS.Signals]> = [];
  // Reads the parent pid from the second argument and lists its living children one per line. With
  // none left it answers status 1, as the real `pgrep` does when nothing matches.
  const pgrep: CommandHandler = (command, args) => {
    if (command !== '/usr/bin/pgrep') return undefined;
    const kids = (processes.get(Number(args[1]))?.children ?? []).filter((k) => processes.get(k)?.alive);
    return kids.length ? { stdout: kids.join('\n') + '\n' } : { status: 1 };
  };
  const runner: CommandRunner = {
    runSync(command, args, options) {
      calls.push({ command, args, options });
      // The test's handler comes first, so it can override even the built-in `pgrep`. A command
      // that neither of them answers fails with status 1 and empty output.
      return result(handler?.(command, args) ?? pgrep(command, args) ?? { status: 1 });
    },
    // Throws so that a switch to the asynchronous runner fails the test instead of going
    // unrecorded.
    run() {
      throw new Error('the tree commands run synchronously');
    },
  };
  const system: ProcessSystem = {
    platform,
    runner,
    env: { SystemRoot: 'D:\\Win' },
    procRoot: null,
    // Signal 0 only asks whether a process exists, so it is left out of the log. Real signals are
    // logged before the checks below, which means that attempts on dead or refusing processes show
    // up in the assertions too.
    kill(pid, signal) {
      const p = processes.get(pid);
      if (signal !== 0) signals.push([pid, signal]);
      if (!p || !p.alive) throw errno('ESRCH');
      // A refusing process answers EPERM to signal 0 as well, just as a living process of another
      // account does: the error proves that it exists.
      if (p.refuses) throw errno('EPERM');
      // SIGKILL works whatever `diesOn` says; an empty list therefore describes a process that
      // ignores SIGTERM but can still be killed.
      if (signal === 'SIGKILL' || (signal !== 0 && p.diesOn.includes(signal))) p.alive = false;
    },
  };
  return { system, calls, signals, processes };
}

/**
 * Keeps level and message together in one list, so a test can check the order of lines across
 * levels.
 */
function recordingLogger() {
  const lines: Array<[string, string]> = [];
  const logger: Logger = {
    info: (m) => lines.push(['info', m]),
    warn: (m) => lines.push(['warn', m]),
    error: (m) => lines.push(['error', m]),
  };
  return { logger, lines };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'process-tree-'));
});
// Several tests switch to fake timers and do not switch back themselves. Without this reset, later
// tests that rely on real waits would hang.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid record as the common starting point. Overrides come last, so each test changes just the
 * fields it is about.
 */
const record = (overrides: Partial<ChildPidRecord> = {}): ChildPidRecord => ({
  schemaVersion: 1,
  label: 'ZEL web',
  pid: 4242,
  startedAtMs: 1_700_000_000_000,
  executable: 'node',
  marker: '/checkout/harness/node_modules/@nerallo-ai/zel/lib/bin.js',
  ...overrides,
});

// ---------------------------------------------------------------- pid records

describe('pid records', () => {
  it('writes two-space JSON in field order with a final line feed, mode 0600, new folders 0700', () => {
    const file = path.join(dir, 'deep', 'er', 'zel-host.pid.json');
    // Taking `marker` out lets it be passed as the first key, so a writer that copied the caller's
    // object as it came would produce a different text from the one expected here.
    const { marker, ...rest } = record();
    writeChildPidRecord(file, { marker, ...rest }); // field order comes from the writer, not the caller
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "schemaVersion": 1,\n  "label": "ZEL web",\n  "pid": 4242,\n  "startedAtMs": 1700000000000,\n' +
        '  "executable": "node",\n  "marker": "/checkout/harness/node_modules/@nerallo-ai/zel/lib/bin.js"\n}\n',
    );
    // The mask drops the file-type bits of `mode` and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'deep')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'deep', 'er')).mode & 0o777).toBe(0o700);
    // The record must be the only entry, so no temporary file may stay behind after the write.
    expect(readdirSync(path.dirname(file))).toEqual(['zel-host.pid.json']);
    expect(readChildPidRecord(file)).toEqual(record());
  });

  it('replaces the record by rename, so a reader holding the old file never sees a partial one', () => {
    const file = path.join(dir, 'zel-host.pid.json');
    writeChildPidRecord(file, record({ pid: 1 }));
    const held = path.join(dir, 'held-old-copy');
    // A hard link is a second name for the same file content. Writing in place would change what
    // `held` shows, while a rename puts new content under the record's name and leaves the old
    // content, with pid 1, untouched.
    linkSync(file, held);
    writeChildPidRecord(file, record({ pid: 2 }));
    expect(JSON.parse(readFileSync(held, 'utf8')).pid).toBe(1);
    expect(readChildPidRecord(file)?.pid).toBe(2);
  });

  it('passes a write failure to the caller', () => {
    // A plain file stands where the writer needs a folder, so the record's folder cannot be
    // created.
    writeFileSync(path.join(dir, 'not-a-folder'), '');
    expect(() => writeChildPidRecord(path.join(dir, 'not-a-folder', 'x.pid.json'), record())).toThrow();
  });

  it('reads a missing or non-text label and executable as ""', () => {
    const file = path.join(dir, 'r.json');
    // The label is absent and the executable is a number, yet the record stays usable: those two
    // fields fall back to empty text, while the invalid cases below show that a bad pid, start or
    // marker voids the whole record.
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, pid: 7, startedAtMs: 5, marker: 'm', executable: 3 }));
    expect(readChildPidRecord(file)).toEqual({
      schemaVersion: 1, label: '', pid: 7, startedAtMs: 5, executable: '', marker: 'm',
    });
  });

  // Nearly every row spoils one thing in an otherwise valid record. `startedAtMs: undefined`
  // yields an absent field, because `JSON.stringify` drops such keys, and the oversized row has
  // correct fields and fails for its length alone.
  const invalid: Array<[string, string]> = [
    ['schemaVersion 2', JSON.stringify({ ...record(), schemaVersion: 2 })],
    ['pid 0', JSON.stringify({ ...record(), pid: 0 })],
    ['negative pid', JSON.stringify({ ...record(), pid: -5 })],
    ['fractional pid', JSON.stringify({ ...record(), pid: 12.5 })],
    ['pid as text', JSON.stringify({ ...record(), pid: '12' })],
    ['missing startedAtMs', JSON.stringify({ ...record(), startedAtMs: undefined })],
    ['blank marker', JSON.stringify({ ...record(), marker: '   ' })],
    ['an array', '[1]'],
    ['not JSON', '{"schemaVersion": 1, "pid": 1'],
    ['oversized', JSON.stringify({ ...record(), label: 'x'.repeat(70_000) })],
  ];

  it.each(invalid)('reaps a record with %s as "no-record", deleting it and running nothing', async (_name, text) => {
    const file = path.join(dir, 'zel-host.pid.json');
    writeFileSync(file, text);
    const fake = fakeSystem('darwin', {});
    expect(readChildPidRecord(file)).toBeNull();
    await expect(reapStaleChild(file, { system: fake.system })).resolves.toBe('no-record');
    expect(existsSync(file)).toBe(false);
    // An empty command log shows that no process was looked up on the word of a record that cannot
    // be read.
    expect(fake.calls).toEqual([]);
  });

  // The file goes only when the given pid equals the recorded 4242 as a number. A late clean-up
  // for an old child must not delete the record that a newer child has written in the meantime,
  // and the text '4242' is no match.
  it.each([
    ['the pid the record names', 4242, false],
    ['another pid (a newer child wrote the record)', 5151, true],
    ['no pid at all', undefined, true],
    ['a pid that is not a number', '4242', true],
  ])('removePidRecordOwnedBy given %s keeps the file: %s', (_name, pid, kept) => {
    const file = path.join(dir, 'zel-host.pid.json');
    writeChildPidRecord(file, record());
    removePidRecordOwnedBy(file, pid);
    expect(existsSync(file)).toBe(kept);
  });

  it('path helpers name the records in the user-data folder', () => {
    expect(zelPidRecordPath('/u')).toBe(path.join('/u', 'zel-host.pid.json'));
    expect(sorvikPidRecordPath('/u')).toBe(path.join('/u', 'sorvik-sidecar.pid.json'));
  });
});

// ---------------------------------------------------------------- ownership

describe('isOwnedProcess', () => {
  // The record starts at 1,000,000 ms, so the tolerance of 10 s reaches from 990,000 to 1,010,000
  // with both ends included, and 1,010,001 is already outside. The start can rule a process out,
  // but without the marker it proves nothing.
  const r = record({ marker: '/app/bin.js', startedAtMs: 1_000_000 });
  it.each([
    ['marker present, same start', 'node /app/bin.js web', 1_000_000, true],
    ['start exactly 10 s later', 'node /app/bin.js', 1_010_000, true],
    ['start exactly 10 s earlier', 'node /app/bin.js', 990_000, true],
    ['start 10 s and 1 ms later', 'node /app/bin.js', 1_010_001, false],
    ['start unknown: the marker decides', 'node /app/bin.js', null, true],
    ['marker missing (pid reused by another program)', 'node /other/bin.js', 1_000_000, false],
    ['marker differs only in case', 'node /APP/bin.js', 1_000_000, false],
  ])('%s → %s', (_name, commandLine, startedAtMs, owned) => {
    expect(isOwnedProcess(r, { commandLine, startedAtMs })).toBe(owned);
  });

  // The command line contains spaces, so a bare substring search would find the marker ' ' in it
  // and claim a foreign process.
  it('never treats a blank marker as proof', () => {
    expect(isOwnedProcess({ ...r, marker: ' ' }, { commandLine: 'anything at all', startedAtMs: null })).toBe(false);
  });
});

// ---------------------------------------------------------------- process information

describe('readProcessInfo', () => {
  // Such values cannot name a single process. They must be turned away before they get into a
  // command line.
  it.each([0, -1, 1.5, Number.NaN])('gives null for pid %s without running a command', (pid) => {
    const fake = fakeSystem('win32', {});
    expect(readProcessInfo(pid, { system: fake.system })).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  describe('Windows: one PowerShell query by absolute path with a 10 s limit', () => {
    // Each row holds the answer of the query and the expected reading. The failed exit and the
    // time-out carry well-formed JSON on purpose: output counts only when the command ended
    // properly. An unreadable start costs just the start, and a null command line becomes empty
    // text.
    const cases: Array<[string, Partial<CommandResult>, ReturnType<typeof readProcessInfo>]> = [
      [
        'a process',
        { stdout: '{"cmd":"node C:\\\\app\\\\bin.js web","start":"2024-05-01T10:00:00.1234567Z"}\r\n' },
        { commandLine: 'node C:\\app\\bin.js web', startedAtMs: Date.parse('2024-05-01T10:00:00.123Z') },
      ],
      ['a null command line', { stdout: '{"cmd":null,"start":"2024-05-01T10:00:00Z"}' }, { commandLine: '', startedAtMs: Date.parse('2024-05-01T10:00:00Z') }],
      ['an unparsable start', { stdout: '{"cmd":"x","start":"yesterday"}' }, { commandLine: 'x', startedAtMs: null }],
      ['no such process (empty output)', { stdout: '' }, null],
      ['a non-zero exit', { status: 1, stdout: '{"cmd":"x"}' }, null],
      ['a time-out', { status: null, timedOut: true, stdout: '{"cmd":"x"}' }, null],
      ['output that is not JSON', { stdout: 'Get-CimInstance : Access denied' }, null],
      ['a launch failure', { status: null, error: new Error('spawn ENOENT') }, null],
    ];
    it.each(cases)('%s', (_name, answer, expected) => {
      const fake = fakeSystem('win32', {}, () => answer);
      expect(readProcessInfo(4242, { system: fake.system })).toEqual(expected);
      expect(fake.calls).toHaveLength(1);
      const [call] = fake.calls;
      // The path is built from the fake `SystemRoot`, which is neither the usual drive nor the
      // usual folder, so a fixed path or a bare program name would fail here.
      expect(call?.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      // The pid is written into the query itself, and the start is asked for in UTC, which makes
      // it independent of the machine's time zone.
      expect(call?.args[3]).toContain('Win32_Process -Filter "ProcessId=4242"');
      expect(call?.args[3]).toContain("ToUniversalTime().ToString('o')");
      expect(call?.args[3]).toContain('ConvertTo-Json -Compress');
      expect(call?.options).toMatchObject({ timeoutMs: 10_000, windowsHide: true });
    });
  });

  describe('macOS: ps for the command line and the start, C locale, 5 s each', () => {
    const lstart = 'Wed May  1 10:00:07 2024\n';
    // `ps` prints the start in local time, to the second and without a zone, so the expected value
    // is built with the local-time constructor. Its months count from 0, so 4 is May.
    const local = new Date(2024, 4, 1, 10, 0, 7).getTime();
    const cases: Array<[string, Partial<CommandResult>, Partial<CommandResult>, ReturnType<typeof readProcessInfo>]> = [
      ['a process', { stdout: '  /usr/local/bin/node /app/bin.js web \n' }, { stdout: lstart }, { commandLine: '/usr/local/bin/node /app/bin.js web', startedAtMs: local }],
      ['an unreadable start', { stdout: 'node /app/bin.js' }, { status: 1 }, { commandLine: 'node /app/bin.js', startedAtMs: null }],
      ['a start that does not parse', { stdout: 'node /app/bin.js' }, { stdout: '10:00AM' }, { commandLine: 'node /app/bin.js', startedAtMs: null }],
      ['no such process', { status: 1 }, { stdout: lstart }, null],
      ['a blank command line', { stdout: '  \n' }, { stdout: lstart }, null],
      ['a hung ps', { status: null, timedOut: true }, { stdout: lstart }, null],
    ];
    it.each(cases)('%s', (_name, commandAnswer, startAnswer, expected) => {
      // The second argument tells the two queries apart: `command=` asks for the command line, any
      // other value here for the start.
      const fake = fakeSystem('darwin', {}, (_c, args) => (args[1] === 'command=' ? commandAnswer : startAnswer));
      expect(readProcessInfo(77, { system: fake.system })).toEqual(expected);
      for (const call of fake.calls) {
        expect(call.command).toBe('/bin/ps');
        expect(call.options.timeoutMs).toBe(5_000);
        expect(call.options.env?.LC_ALL).toBe('C');
      }
      expect(fake.calls[0]?.args).toEqual(['-o', 'command=', '-p', '77']);
      // The start query is checked only when a process is expected. With no command line there is
      // nothing to report, so the test leaves open whether the start is asked for.
      if (expected) expect(fake.calls[1]?.args).toEqual(['-o', 'lstart=', '-p', '77']);
    });
  });

  // Building the expected values in local time keeps these rows true in any time zone. An unknown
  // month name must give null and not `NaN`, which would slip through later comparisons.
  it.each([
    ['Mon Jan  1 00:00:00 2024', new Date(2024, 0, 1).getTime()],
    ['Sun Dec 31 23:59:59 2023', new Date(2023, 11, 31, 23, 59, 59).getTime()],
    ['Mon Foo  1 00:00:00 2024', null],
    ['', null],
  ])('parsePsStartTime(%j) reads local time', (text, expected) => {
    expect(parsePsStartTime(text)).toBe(expected);
  });
});

describe('isProcessOfThisUser: another account’s process is never taken for ours', () => {
  // The `Uid` line of `/proc/<pid>/status` lists the real, effective, saved and file-system ids in
  // that order. The fixture sets the real id apart and uses the effective one for the other three.
  const status = (real: number, effective: number): string => `Name:\tpython3\nUmask:\t0022\nState:\tS (sleeping)\nUid:\t${real}\t${effective}\t${effective}\t${effective}\nGid:\t20\t20\t20\t20\n`;
  it.each([
    ['this account', status(501, 501), true],
    ['another account', status(502, 502), false],
    ['a set-user-id program started by this account', status(501, 0), false],
    ['root, when the shell is not root', status(0, 0), false],
    ['a status without a Uid line', 'Name:\tpython3\n', false],
    ['a process that is gone (no status)', null, false],
  ])('Linux, /proc: %s → %s', (_name, text, expected) => {
    // A folder tree in the temporary folder takes the place of `/proc`. For the process that is
    // gone nothing is created, so reading its status fails.
    const procRoot = path.join(dir, 'proc');
    if (text !== null) {
      mkdirSync(path.join(procRoot, '4242'), { recursive: true });
      writeFileSync(path.join(procRoot, '4242', 'status'), text);
    }
    const fake = fakeSystem('linux', {});
    // With 501 as our own id, both the real and the effective id have to match: 501 with 501 is
    // ours, while 501 with 0 is a program that runs with other rights and is refused.
    expect(isProcessOfThisUser(4242, { system: { ...fake.system, procRoot, uid: 501 } })).toBe(expected);
    expect(fake.calls).toEqual([]);
  });

  // The hung `ps` row contains matching ids, so it passes only if the time-out outweighs the
  // output. A single id is not enough, because the real and the effective one are both needed.
  it.each([
    ['this account', { stdout: '  501   501\n' }, true],
    ['another account', { stdout: '502 502\n' }, false],
    ['another effective account', { stdout: '501 0\n' }, false],
    ['no such process', { status: 1 }, false],
    ['a hung ps', { status: null, timedOut: true, stdout: '501 501' }, false],
    ['output that is not two ids', { stdout: '501\n' }, false],
  ] as const)('macOS, ps: %s → %s', (_name, answer, expected) => {
    const fake = fakeSystem('darwin', {}, () => answer);
    expect(isProcessOfThisUser(77, { system: { ...fake.system, uid: 501 } })).toBe(expected);
    // One call asks for both ids, so they describe the same process at the same moment.
    expect(fake.calls.map((c) => [c.command, ...c.args])).toEqual([['/bin/ps', '-o', 'ruid=,uid=', '-p', '77']]);
    expect(fake.calls[0]?.options).toMatchObject({ timeoutMs: 5_000, env: expect.objectContaining({ LC_ALL: 'C' }) });
  });

  // Windows accounts are compared by their security identifier, which the query returns for the
  // process owner and for the current user. An owner that cannot be read counts as someone else's
  // process.
  it.each([
    ['this account', { stdout: '{"owner":"S-1-5-21-1-1001","current":"S-1-5-21-1-1001"}' }, true],
    ['another account', { stdout: '{"owner":"S-1-5-21-1-1002","current":"S-1-5-21-1-1001"}' }, false],
    ['an owner that cannot be read', { stdout: '{"owner":null,"current":"S-1-5-21-1-1001"}' }, false],
    ['no such process', { stdout: '' }, false],
    ['output that is not JSON', { stdout: 'Access denied' }, false],
  ] as const)('Windows, PowerShell: %s → %s', (_name, answer, expected) => {
    const fake = fakeSystem('win32', {}, () => answer);
    expect(isProcessOfThisUser(4242, { system: fake.system })).toBe(expected);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]?.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(fake.calls[0]?.args[3]).toContain('Win32_Process -Filter "ProcessId=4242"');
    expect(fake.calls[0]?.args[3]).toContain('GetOwnerSid');
    expect(fake.calls[0]?.options).toMatchObject({ timeoutMs: 10_000, windowsHide: true });
  });

  it.each([0, -1, 1.5])('is false for pid %s without asking anything', (pid) => {
    const fake = fakeSystem('darwin', {});
    expect(isProcessOfThisUser(pid, { system: fake.system })).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

// ---------------------------------------------------------------- tree collection

describe('collectProcessTree', () => {
  // Pid 4 is a child of both 2 and 3 but may appear once. The order tells the walks apart: breadth
  // first gives 1, 2, 3, 4, 5, whereas depth first would give 1, 2, 4, 3, 5.
  it('walks breadth first without duplicates, falling back from pgrep to ps', () => {
    const fake = fakeSystem('darwin', { 1: { children: [2, 3] }, 2: { children: [4] }, 3: { children: [4, 5] }, 4: {}, 5: {} }, (command, args) =>
      // pgrep knows nothing of pid 3's children; ps does
      command === '/usr/bin/pgrep' && args[1] === '3' ? { status: 1 } : command === '/bin/ps' && args[3] === '3' ? { stdout: ' 4\n 5\n' } : undefined,
    );
    expect(collectProcessTree(1, { system: fake.system })).toEqual([1, 2, 3, 4, 5]);
    // Only `ps` reports the children of pid 3, so 5 can be in the result only if the second lookup
    // took place.
    expect(fake.calls.filter((c) => c.command === '/bin/ps').map((c) => c.args)).toContainEqual(['-o', 'pid=', '--ppid', '3']);
    expect(fake.calls.every((c) => c.options.timeoutMs > 0)).toBe(true);
  });

  it('stops visiting at the pid limit, but the member being visited adds all its children', () => {
    // The root alone has ten children more than the limit. Visiting it adds them all, which makes
    // limit + 10 + 1 members, and then the walk stops: the single command is the root's own
    // lookup. The children name pid 1 as their child, so the data also contains a loop.
    const wide = Array.from({ length: TREE_PID_LIMIT + 10 }, (_, i) => 100 + i);
    const fake = fakeSystem('darwin', { 1: { children: wide }, ...Object.fromEntries(wide.map((pid) => [pid, { children: [1] }])) });
    const tree = collectProcessTree(1, { system: fake.system });
    expect(tree).toHaveLength(TREE_PID_LIMIT + 11);
    expect(fake.calls).toHaveLength(1);
  });

  it('finds no children when both lookups fail', () => {
    const fake = fakeSystem('darwin', { 1: {} }, () => ({ status: null, error: new Error('ENOENT') }));
    expect(collectProcessTree(1, { system: fake.system })).toEqual([1]);
  });
});

// ---------------------------------------------------------------- tree stops (fake machine, fake timers)

describe('terminatePidTree on Unix', () => {
  // The tree is found in the order 10, 11, 12, 13 and signalled in reverse, so a parent gets its
  // signal after its descendants. `null` stands for success. Timers are real here, so waiting out
  // a grace period would cost real time.
  it('sends SIGTERM leaves first and the root last, and returns once the tree is gone', async () => {
    const fake = fakeSystem('darwin', { 10: { children: [11, 12] }, 11: { children: [13] }, 12: {}, 13: {} });
    await expect(terminatePidTree(10, { system: fake.system })).resolves.toBeNull();
    expect(fake.signals).toEqual([[13, 'SIGTERM'], [12, 'SIGTERM'], [11, 'SIGTERM'], [10, 'SIGTERM']]);
  });

  // Pid 11 ignores SIGTERM and pid 10 ends on it. One millisecond before the limit nothing may
  // have been killed; at the limit SIGKILL goes to 11 alone, because 10 is already gone and its
  // pid must not be signalled again.
  it('kills the survivors after exactly the grace period, and only them', async () => {
    vi.useFakeTimers();
    const fake = fakeSystem('darwin', { 10: { children: [11] }, 11: { diesOn: [] } });
    let done = false;
    const stop = terminatePidTree(10, { system: fake.system }).then((r) => ((done = true), r));
    await vi.advanceTimersByTimeAsync(GRACEFUL_STOP_MS - 1);
    expect(done).toBe(false);
    expect(fake.signals.filter(([, s]) => s === 'SIGKILL')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stop).resolves.toBeNull();
    expect(fake.signals).toEqual([[11, 'SIGTERM'], [10, 'SIGTERM'], [11, 'SIGKILL']]);
  });

  it('reports a survivor whose forced stop was refused instead of claiming success', async () => {
    vi.useFakeTimers();
    // The process refuses SIGTERM and SIGKILL alike and stays alive, so the stop has to hand back
    // the refusal and not `null`.
    const fake = fakeSystem('darwin', { 10: { refuses: true } });
    const stop = terminatePidTree(10, { system: fake.system, graceMs: 100 });
    await vi.advanceTimersByTimeAsync(100);
    expect((await stop)?.message).toBe('EPERM');
  });

  // For the system, pid 0 means the caller's own process group and -1 every process the caller may
  // signal, so one wrong value could end far more than one tree.
  it.each([0, -1, 2.5])('refuses to signal pid %s (it would reach a process group)', async (pid) => {
    const fake = fakeSystem('darwin', {});
    expect(await terminatePidTree(pid, { system: fake.system })).toBeInstanceOf(Error);
    expect(fake.signals).toEqual([]);
  });
});

describe('terminateProcessGroup elsewhere', () => {
  // The process is alive in the fake machine, so the empty signal log shows that it was left alone
  // by choice and not because it was gone.
  it('does nothing on Windows, where the tree stop by pid serves', async () => {
    const { system, signals } = fakeSystem('win32', { 4242: {} });
    expect(await terminateProcessGroup(4242, { system })).toBeNull();
    expect(signals).toEqual([]);
  });

  it.each([0, -1, 2.5])('refuses the group of %s', async (pgid) => {
    const { system, signals } = fakeSystem('linux', {});
    expect(await terminateProcessGroup(pgid, { system })).toBeInstanceOf(Error);
    expect(signals).toEqual([]);
  });
});

describe('terminatePidTree on Windows', () => {
  const taskkill = 'D:\\Win\\System32\\taskkill.exe';

  it('returns at once, without waiting the grace, when the root ends on the graceful request', async () => {
    const fake = fakeSystem('win32', { 20: {} });
    // Replaces the runner so that `taskkill` itself ends the root. The call is logged by hand
    // because the replaced function did the logging before.
    fake.system.runner.runSync = (command, args, options) => {
      fake.calls.push({ command, args, options });
      fake.processes.get(20)!.alive = false;
      return result({});
    };
    await expect(terminatePidTree(20, { system: fake.system })).resolves.toBeNull();
    // The graceful request has `/T` for the whole tree but no `/F`. Being the only call, it also
    // shows that no forced stop followed.
    expect(fake.calls.map((c) => [c.command, ...c.args])).toEqual([[taskkill, '/PID', '20', '/T']]);
    expect(fake.calls[0]?.options).toMatchObject({ windowsHide: true });
    expect(fake.calls[0]?.options.timeoutMs).toBeGreaterThan(0);
  });

  it('forces the tree after the grace period when the root survives', async () => {
    vi.useFakeTimers();
    // `taskkill` reports success each time while the root stays alive in the map. The wait must
    // therefore go by whether the process still exists and not by the exit status of the graceful
    // request.
    const fake = fakeSystem('win32', { 20: {} }, () => ({ status: 0 }));
    const stop = terminatePidTree(20, { system: fake.system });
    await vi.advanceTimersByTimeAsync(GRACEFUL_STOP_MS - 1);
    expect(fake.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The forced call's status 0 is accepted as success, although the fake root is never marked as
    // dead.
    await expect(stop).resolves.toBeNull();
    expect(fake.calls.map((c) => c.args)).toEqual([['/PID', '20', '/T'], ['/PID', '20', '/F', '/T']]);
  });

  // Three ways in which the last resort can fail. The expected text comes from the launch error,
  // from the time-out, or from what `taskkill` wrote to its error output, so the caller learns the
  // cause.
  const failures: Array<[string, Partial<CommandResult>, string]> = [
    ['cannot be launched', { status: null, error: new Error('spawn taskkill.exe ENOENT') }, 'spawn taskkill.exe ENOENT'],
    ['hangs past its time limit', { status: null, timedOut: true }, 'did not finish'],
    ['fails while the root lives on', { status: 1, stderr: 'ERROR: Access is denied.' }, 'Access is denied'],
  ];
  it.each(failures)('returns an error when the forced taskkill %s', async (_name, forced, message) => {
    // Only the call with `/F` gets the failure under test; the graceful one just fails with status
    // 1. A grace of 0 ms keeps the test short on real timers.
    const fake = fakeSystem('win32', { 20: {} }, (_c, args) => (args.includes('/F') ? forced : { status: 1 }));
    const error = await terminatePidTree(20, { system: fake.system, graceMs: 0 });
    expect(error?.message).toContain(message);
  });
});

describe('terminateProcessTree and killProcessTree on a held child', () => {
  // An exit code, a signal code or an absent pid each mean that there is no running child to stop.
  // Once a child has ended, the system may give its number to another process.
  const exited: Array<[string, { pid?: number; exitCode: number | null; signalCode: string | null }]> = [
    ['exited with code 0', { pid: 30, exitCode: 0, signalCode: null }],
    ['ended by a signal', { pid: 30, exitCode: null, signalCode: 'SIGTERM' }],
    ['without a pid (spawn failed)', { exitCode: null, signalCode: null }],
  ];
  it.each(exited)('never signals a child %s: its pid may belong to someone else now', async (_name, child) => {
    // Pid 30 is alive in the fake machine, as if the number had been reused, so a stray signal
    // would be logged and fail the test.
    const fake = fakeSystem('darwin', { 30: {} });
    expect(await terminateProcessTree(child, { system: fake.system })).toBeNull();
    expect(killProcessTree(child, { system: fake.system })).toBeNull();
    expect(fake.signals).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  // The order 4, 2, 3, 1 finishes one branch before it starts the next. The graceful stop would
  // signal the same tree as 4, 3, 2, 1, the reverse of breadth first.
  it('kills depth first on Unix: every pid after its own children', () => {
    const fake = fakeSystem('darwin', { 1: { children: [2, 3] }, 2: { children: [4] }, 3: {}, 4: {} });
    expect(killProcessTree({ pid: 1, exitCode: null, signalCode: null }, { system: fake.system })).toBeNull();
    expect(fake.signals).toEqual([[4, 'SIGKILL'], [2, 'SIGKILL'], [3, 'SIGKILL'], [1, 'SIGKILL']]);
  });

  // The first error is kept while the loop goes on: 3 and 1 still die after 2 has refused, and the
  // caller receives EPERM at the end.
  it('keeps killing the rest of the tree after one member refuses, and reports the refusal', () => {
    const fake = fakeSystem('darwin', { 1: { children: [2, 3] }, 2: { refuses: true }, 3: {} });
    expect(killProcessTree({ pid: 1, exitCode: null, signalCode: null }, { system: fake.system })?.message).toBe('EPERM');
    expect(fake.signals).toEqual([[2, 'SIGKILL'], [3, 'SIGKILL'], [1, 'SIGKILL']]);
    expect([fake.processes.get(1)?.alive, fake.processes.get(3)?.alive]).toEqual([false, false]);
  });

  it('forces the whole tree at once on Windows and returns a launch error', () => {
    const fake = fakeSystem('win32', { 5: {} }, () => ({ status: null, error: new Error('ENOENT') }));
    expect(killProcessTree({ pid: 5, exitCode: null, signalCode: null }, { system: fake.system })?.message).toBe('ENOENT');
    // The only call already carries `/F`; unlike the graceful stop, this one makes no polite
    // request first.
    expect(fake.calls.map((c) => [c.command, ...c.args])).toEqual([['D:\\Win\\System32\\taskkill.exe', '/PID', '5', '/F', '/T']]);
  });
});

// ---------------------------------------------------------------- reaping (fake machine)

describe('reaping leftovers', () => {
  const marker = '/app/bin.js';
  // The same moment as the `ps` text in `machine`, built in local time because `ps` prints local
  // time.
  const startedAtMs = new Date(2024, 4, 1, 10, 0, 7).getTime();

  /** A macOS machine where pid 4242 runs `commandLine`. */
  function machine(commandLine: string, extra: Partial<FakeProcess> = {}) {
    // Commands other than the two queries about pid 4242 fall through to the built-in answers. As
    // the process has no children there, its tree is just itself.
    return fakeSystem('darwin', { 4242: extra }, (command, args) => {
      if (command !== '/bin/ps' || args[3] !== '4242') return undefined;
      if (args[1] === 'command=') return { stdout: commandLine };
      return args[1] === 'lstart=' ? { stdout: 'Wed May  1 10:00:07 2024' } : undefined;
    });
  }

  it.each([
    ['an owned leftover is stopped', `node ${marker} web`, 'terminated', [[4242, 'SIGTERM']]],
    ['a process that is not ours is left alone', 'node /elsewhere/other.js', 'foreign-process', []],
  ] as const)('%s and the record removed', async (_name, commandLine, outcome, signals) => {
    const file = path.join(dir, 'zel-host.pid.json');
    // The record is 300 ms away from the whole second that `ps` reports. This is the normal case,
    // since `ps` knows no fractions, and it lies well within the tolerance.
    writeChildPidRecord(file, record({ marker, startedAtMs: startedAtMs + 300 }));
    const fake = machine(commandLine);
    await expect(reapStaleChild(file, { system: fake.system })).resolves.toBe(outcome);
    expect(fake.signals).toEqual(signals);
    // The record goes in both cases: once it has been judged it is of no further use, even if the
    // process was not ours.
    expect(existsSync(file)).toBe(false);
  });

  it('treats a process-information time-out as not running and signals nothing', async () => {
    const file = path.join(dir, 'zel-host.pid.json');
    writeChildPidRecord(file, record({ marker }));
    // The process is alive, but each query about it times out. Without a command line ownership
    // cannot be shown, so it must not be signalled.
    const fake = fakeSystem('darwin', { 4242: {} }, () => ({ status: null, timedOut: true }));
    await expect(reapStaleChild(file, { system: fake.system })).resolves.toBe('not-running');
    expect(fake.signals).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('logs each outcome at start-up and keeps going after a failed stop', async () => {
    vi.useFakeTimers();
    const zel = zelPidRecordPath(dir);
    const sorvik = sorvikPidRecordPath(dir);
    // Windows: the harness leftover survives and its forced stop cannot be launched.
    writeChildPidRecord(zel, record({ pid: 50, marker: 'C:\\app\\bin.js', startedAtMs: Date.parse('2024-05-01T10:00:00Z') }));
    writeChildPidRecord(sorvik, record({ pid: 60, label: 'Sorvik 侧车', marker: 'C:\\sorvik.exe', startedAtMs: Date.parse('2024-05-01T10:00:00Z') }));
    const fake = fakeSystem('win32', { 50: {}, 60: {} }, (command, args) => {
      if (command.endsWith('powershell.exe')) {
        // The pid is read back out of the query text, so one handler can describe two processes.
        // Pid 50 carries its record's marker, while pid 60 now runs another program.
        const pid = /ProcessId=(\d+)/.exec(args[3] ?? '')?.[1];
        const cmd = pid === '50' ? 'node C:\\app\\bin.js web' : 'C:\\other.exe';
        // The reported start is 1 s after the recorded one, within the tolerance of 10 s, so for
        // pid 50 the marker and the start both agree.
        return { stdout: JSON.stringify({ cmd, start: '2024-05-01T10:00:01.000Z' }) };
      }
      // The graceful request fails and the forced one cannot be launched, so the stop of pid 50
      // ends in an error after its grace period.
      return args.includes('/F') ? { status: null, error: new Error('spawn taskkill.exe EACCES') } : { status: 1 };
    });
    const { logger, lines } = recordingLogger();
    const reaping = reapLeftoverChildren({ userDataDir: dir, logger, system: fake.system });
    // One grace period is enough: pid 50 waits it out, while the foreign pid 60 is never stopped
    // and needs no wait.
    await vi.advanceTimersByTimeAsync(GRACEFUL_STOP_MS);
    await reaping;
    expect(lines).toEqual([
      ['warn', '[child] 清理遗留子进程失败（不影响启动）：stopping pid 50 failed: spawn taskkill.exe EACCES'],
      ['warn', '[child] pid 记录指向的进程不是本 App 的，已忽略：sorvik-sidecar.pid.json'],
    ]);
    // Both records are gone, even the one whose stop failed, so the next start does not try the
    // same pid again.
    expect(existsSync(zel) || existsSync(sorvik)).toBe(false);
  });

  it('logs a successful reap by file name and nothing for absent records', async () => {
    writeChildPidRecord(sorvikPidRecordPath(dir), record({ marker, startedAtMs }));
    const { logger, lines } = recordingLogger();
    // The marker is found although the program in front of it is not the one named in the record:
    // the marker within the command line decides. The other record does not exist and must leave
    // no line in the log.
    await reapLeftoverChildren({ userDataDir: dir, logger, system: machine(`/Applications/Sorvik ${marker}`).system });
    expect(lines).toEqual([['info', '[child] 已清理上一次运行遗留的子进程：sorvik-sidecar.pid.json']]);
  });
});

// ---------------------------------------------------------------- real processes (Linux)

const fixture = fileURLToPath(new URL('./test-fixtures/process-tree-fixture.mjs', import.meta.url));

/** Spawns the fixture tree and resolves with its pids, root first, once all levels run. */
function spawnTree(levels: number, mode: string, ...extra: string[]): Promise<{ child: ChildProcess; pids: number[] }> {
  // The output is piped because the pids are read from it; errors go straight to the test's own
  // output.
  const child = spawn(process.execPath, [fixture, String(levels), mode, ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The collected text is searched again from its start on each chunk, because the levels may
      // report in one chunk or in several. The promise resolves once there are as many pids as
      // levels.
      const pids = [...text.matchAll(/^pid (\d+)$/gm)].map((m) => Number(m[1]));
      if (pids.length === levels) resolve({ child, pids });
    });
  });
}

/** Gone, or a zombie nobody will reap here (this machine's init does not). */
function isGone(pid: number): boolean {
  try {
    // In `/proc/<pid>/stat` the program name stands in parentheses and the state letter follows
    // it, so the part after `) ` begins with the state; `Z` marks a zombie. An unreadable file
    // means that the process is gone.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

describe.runIf(process.platform === 'linux')('real process trees on Linux', () => {
  // Pids of all the processes a test has spawned. The clean-up kills them even when an assertion
  // failed half-way, and `splice(0)` empties the list for the next test.
  const started: number[] = [];
  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it('stops a three-level tree as a whole, killing a grandchild that ignores SIGTERM after the grace', async () => {
    const { child, pids } = await spawnTree(3, 'ignore-term-leaf');
    started.push(...pids);
    // The fixture reports its pids from the root down, so in this chain the breadth-first walk has
    // to give the same list.
    expect(collectProcessTree(pids[0]!)).toEqual(pids);
    const t0 = Date.now();
    expect(await terminateProcessTree(child, { graceMs: 600 })).toBeNull();
    // At least 600 ms must pass because the leaf ignores SIGTERM: a shorter time would mean that
    // it was killed before its grace was over.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
    // A killed process needs a moment of the kernel's before it is gone.
    await expect.poll(() => pids.filter((pid) => !isGone(pid)), { timeout: 1_000 }).toEqual([]);
  });

  it('stops what is left of a process group after its leader died, killing a member that ignores SIGTERM after the grace', async () => {
    // The leader of a group of its own, as the harness is started.
    const leader = spawn(process.execPath, [fixture, '3', 'ignore-term-leaf'], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    // Waits until all three levels have reported, so that no member is still being started when
    // the leader is killed. The leader was spawned detached, which makes its pid the id of its
    // process group as well.
    const pids = await new Promise<number[]>((resolve) => {
      let text = '';
      leader.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const found = [...text.matchAll(/^pid (\d+)$/gm)].map((m) => Number(m[1]));
        if (found.length === 3) resolve(found);
      });
    });
    started.push(...pids);
    // This reaches the leader alone. Its descendants live on and get a new parent, but they keep
    // the group id, which is how they can still be found.
    leader.kill('SIGKILL');
    // Waiting for the exit makes sure that the leader has been collected before the tree walk and
    // the group stop are tried.
    await new Promise((resolve) => leader.once('exit', resolve));
    // The tree walk from the dead leader no longer finds its children.
    expect(collectProcessTree(leader.pid!)).toEqual([leader.pid]);
    expect(pids.slice(1).filter((pid) => !isGone(pid))).toHaveLength(2);
    const t0 = Date.now();
    expect(await terminateProcessGroup(leader.pid!, { graceMs: 600 })).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
    await expect.poll(() => pids.filter((pid) => !isGone(pid)), { timeout: 1_000 }).toEqual([]);
    // An empty group is not signalled again, and returns without waiting its grace.
    const t1 = Date.now();
    // A grace of 30 s against a limit of 10 s: the call can pass only if it notices the empty
    // group and returns without waiting.
    expect(await terminateProcessGroup(leader.pid!, { graceMs: 30_000 })).toBeNull();
    expect(Date.now() - t1).toBeLessThan(10_000);
  });

  it('kills a whole tree at once', async () => {
    const { child, pids } = await spawnTree(3, 'plain');
    started.push(...pids);
    expect(killProcessTree(child)).toBeNull();
    await expect.poll(() => pids.filter((pid) => !isGone(pid)), { timeout: 1_000 }).toEqual([]);
  });

  it('reads the command line and start time from the system, and reaps only what it can prove is ours', async () => {
    // The random part makes sure that no other process on the machine, such as a parallel run, has
    // this text in its command line.
    const marker = `--velkora-test-marker=${randomUUID()}`;
    const spawnedAt = Date.now();
    const ours = await spawnTree(2, 'plain', marker);
    const other = await spawnTree(1, 'plain');
    started.push(...ours.pids, ...other.pids);

    // No fake system is passed here, so the answer comes from the real machine.
    const info = readProcessInfo(ours.pids[0]!);
    expect(info?.commandLine).toContain(`${fixture} 2 plain ${marker}`);
    // Within the reaping's own tolerance: whole seconds, and a busy machine's slow spawn.
    expect(Math.abs((info?.startedAtMs ?? 0) - spawnedAt)).toBeLessThanOrEqual(START_TIME_TOLERANCE_MS);

    const oursFile = path.join(dir, 'ours.pid.json');
    const otherFile = path.join(dir, 'other.pid.json');
    writeChildPidRecord(oursFile, record({ pid: ours.pids[0]!, marker, startedAtMs: spawnedAt }));
    // This record pairs our marker with the pid of a process started without it, which is the
    // picture left behind when a pid has been reused.
    writeChildPidRecord(otherFile, record({ pid: other.pids[0]!, marker, startedAtMs: spawnedAt }));

    await expect(reapStaleChild(otherFile, { graceMs: 500 })).resolves.toBe('foreign-process');
    await expect(reapStaleChild(oursFile, { graceMs: 500 })).resolves.toBe('terminated');
    await expect.poll(() => ours.pids.filter((pid) => !isGone(pid)), { timeout: 1_000 }).toEqual([]);
    // The foreign process must still run at the end: neither its own reaping nor the stop of our
    // tree may touch it.
    expect(isGone(other.pids[0]!)).toBe(false);
    expect(existsSync(oursFile) || existsSync(otherFile)).toBe(false);
  });
});
