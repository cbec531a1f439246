/*
 * Rehearses the workspace permission repair without starting a process, touching a disk or opening
 * a box. The parser, the path rules and the elevation script are fed tables of input and checked
 * by their output. The offer runs against a faked Windows machine built around one shared set of
 * writable folders: a faked grant or elevated run adds to it and the faked label write reads it,
 * so success follows from the state left behind, not from an exit code. The fakes record commands,
 * boxes, log lines and probe folders in order, and the tests compare those records.
 */
import { describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../common/command-runner.js';
import type { MessageBoxOptions } from '../host/types.js';
import {
  ICACLS_TIMEOUT_MS,
  isTempDirectory,
  isWorkspaceDirectoryPath,
  MAX_BUFFER,
  offerWorkspaceAclRepair,
  parseWorkspaceGrantFailure,
  runIcacls,
  workspaceElevationScript,
  WORKSPACE_ACL_DETAILS,
  type WorkspaceAclFs,
  type WorkspaceAclOfferDeps,
} from './workspace-acl.js';

/**
 * Stops at the colon so that a row can choose the spacing before "grantWrite": one space, none or
 * three.
 */
const FAIL = 'SetNamedSecurityInfoW failed (Win32 5):';

describe('parseWorkspaceGrantFailure', () => {
  // Backslashes are escaped once more by the source: the first row's text really holds "C:\\Users"
  // with two separators, and the expected path holds one. The rows ending in null pin what must
  // not trigger an offer, such as error 2 in place of 5.
  it.each<[string, string, string | null]>([
    ['doubled backslashes', `${FAIL} grantWrite(C:\\\\Users\\\\me\\\\data)`, 'C:\\Users\\me\\data'],
    ['a path with parentheses, up to the last ")" of its line', `[sandbox] ${FAIL}grantWrite(D:\\Projects\\a (copy))`, 'D:\\Projects\\a (copy)'],
    ['white space after "(" skipped, before ")" kept', `${FAIL}   grantWrite(   D:\\x  )`, 'D:\\x  '],
    ['a ")" alone on the next line', `${FAIL} grantWrite(D:\\x\n   )`, 'D:\\x'],
    ['a ")" after a CRLF and a blank line', `${FAIL} grantWrite(D:\\x\r\n\r\n)`, 'D:\\x'],
    ['the first of two lines', `${FAIL} grantWrite(D:\\a)\n${FAIL} grantWrite(D:\\b)`, 'D:\\a'],
    ['another Windows error', 'SetNamedSecurityInfoW failed (Win32 2): grantWrite(D:\\x)', null],
    ['no grantWrite', `${FAIL} grantRead(D:\\x)`, null],
    ['an empty path', `${FAIL} grantWrite( )`, null],
    ['no closing parenthesis', `${FAIL} grantWrite(D:\\x`, null],
    ['text before the next ")"', `${FAIL} grantWrite(D:\\x\nat y)`, null],
  ])('%s', (_name, text, path) => {
    // The table holds the bare path; it is wrapped here because a match comes back as an object
    // with that one property, while no match is null itself.
    expect(parseWorkspaceGrantFailure(text)).toEqual(path === null ? null : { path });
  });
});

describe('Windows path rules', () => {
  // Dots and spaces at the end of a name are dropped before ".." is resolved. "C:\x\ ..\.."
  // therefore loses its " .." part entirely, leaving "C:\x\..", which is the drive root, so it is
  // false. "\\?\C:" becomes "C:\" once its prefix is removed and is refused as a root as well.
  it.each<[string, boolean]>([
    ['C:\\Users\\me\\研究', true],
    ['\\\\server\\share\\project', true],
    ['C:\\', false],
    ['C:', false],
    ['C:\\Users\\..', false],
    ['\\\\server\\share', false],
    ['\\\\server\\share\\', false],
    ['projects\\a', false],
    ['C:\\a\0b', false],
    // Spellings Windows reads as a drive or share root.
    ['C:\\ ', false],
    ['C:\\. .', false],
    ['C:\\x\\ ..\\..', false],
    ['\\\\?\\C:\\', false],
    ['\\\\?\\C:', false],
    ['\\\\.\\D:\\', false],
    ['\\\\?\\UNC\\srv\\share', false],
    ['//?/unc/srv/share/', false],
    ['\\\\srv\\share. \\ ', false],
    ['\\\\srv\\ ', false],
    // Extended and device paths that name no drive or share.
    ['\\\\?\\Volume{0b1c2d3e-0000-0000-0000-100000000000}\\Users\\me', false],
    ['\\\\?\\GLOBALROOT\\Device\\HarddiskVolume2\\Users', false],
    ['\\\\.\\PhysicalDrive0', false],
    // A folder in any spelling stays one.
    ['\\\\?\\C:\\Users\\me\\研究', true],
    ['\\\\?\\UNC\\srv\\share\\project', true],
    ['C:\\Users\\me\\研究 ', true],
  ])('%s is a workspace folder path: %s', (path, expected) => {
    expect(isWorkspaceDirectoryPath(path)).toBe(expected);
  });

  // The rows below extend this text, so a change here carries through them, apart from the
  // lower-case and Documents rows, which are spelled out.
  const temp = 'C:\\Users\\me\\AppData\\Local\\Temp';
  // The "Temp2" row guards the separator in the prefix test: without it "...\Temp2" would start
  // with "...\Temp" and count as inside. The dot, space and prefix rows need both paths normalised
  // before they are compared.
  it.each<[string, boolean]>([
    [temp, true],
    [`${temp}\\sandbox\\x`, true],
    ['c:\\users\\ME\\appdata\\local\\temp\\x', true],
    [`${temp}2`, false],
    ['C:\\Users\\me\\Documents', false],
    [`${temp}.\\x`, true],
    [`${temp} \\x`, true],
    [`\\\\?\\${temp}\\x`, true],
    [`\\\\.\\${temp}`, true],
  ])('%s lies in the temporary tree: %s', (path, expected) => {
    expect(isTempDirectory(path, temp)).toBe(expected);
  });
});

// ---------------------------------------------------------------- the elevation script

const SID_TEXT = 'S-1-5-21-1004336348-1177238915-682003330-1001';

/** The Base64 argument of `-EncodedCommand`, decoded from UTF-16LE. */
function encodedCommand(text: string): string {
  // Matches the quoted argument list inside the outer script's text, so it takes the decoded
  // script and not the argument array handed to the runner.
  const b64 = /-EncodedCommand',\s*'([A-Za-z0-9+/=]+)'/.exec(text)?.[1];
  // Fails with a readable message when the pattern finds nothing; otherwise the decoding below
  // would throw a type error that says little about the script.
  expect(b64, 'the script hands on an encoded command').toBeTruthy();
  // PowerShell reads an encoded command as UTF-16LE, so decoding with another encoding would
  // garble the script.
  return Buffer.from(b64!, 'base64').toString('utf16le');
}

describe('workspaceElevationScript', () => {
  it('starts an elevated PowerShell that grants the SID full control of the resolved folder, and nothing else', () => {
    // The folder name combines what quoting would trip over: an apostrophe, double quotes, a space
    // and non-ASCII letters. The "old\.." part checks that the path is resolved first, to
    // "C:\Data\" plus the last name.
    const outer = workspaceElevationScript('C:\\Data\\old\\..\\研究 项目\'s "x"', SID_TEXT);
    expect(outer).toContain("$ErrorActionPreference = 'Stop'");
    expect(outer).toMatch(/Start-Process -FilePath \$powershell -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @\('-NoProfile', '-NonInteractive', '-EncodedCommand', '/);
    expect(outer).toContain("'System32\\WindowsPowerShell\\v1.0\\powershell.exe'");
    expect(outer).toContain('exit $process.ExitCode');
    // A declined Windows prompt has to leave as exit code 1223, because the caller reads that
    // number as a cancellation and shows no failure box. The error may sit deeper in the exception
    // chain, hence the walk through InnerException before the general exit 1.
    expect(outer).toMatch(/NativeErrorCode -eq 1223\) \{ exit 1223 \}[\s\S]*InnerException[\s\S]*exit 1\n\}$/);

    const inner = encodedCommand(outer);
    // The path is a Base64 layer of its own inside the inner script, in UTF-8, unlike the UTF-16LE
    // layers around the scripts.
    const target = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(inner)?.[1];
    expect(Buffer.from(target!, 'base64').toString('utf8')).toBe('C:\\Data\\研究 项目\'s "x"');
    // The raw name must not show up in the script text; if it did, its apostrophe could end a
    // PowerShell string early.
    expect(inner).not.toContain('研究');
    expect(inner).toContain('Get-Item -LiteralPath $target -Force');
    expect(inner).toContain('if (-not $item.PSIsContainer) { exit 87 }');
    // The walk goes from the folder up to the drive and leaves with 87 at the first link or
    // junction. It stands before the grant, so in that case icacls is not run at all.
    expect(inner).toMatch(/while \(\$null -ne \$cursor\) \{\n\s+if \(\$cursor\.Attributes -band \[System\.IO\.FileAttributes\]::ReparsePoint\) \{ exit 87 \}\n\s+\$cursor = \$cursor\.Parent/);
    expect(inner).toContain("'System32\\icacls.exe'");
    // The leading "*" tells icacls that a SID follows and not an account name. (OI)(CI) passes the
    // entry on to files and subfolders, and F is full control.
    expect(inner).toContain(`& $icacls $target '/grant' '*${SID_TEXT}:(OI)(CI)F' | Out-Null`);
    // The exit code of icacls is handed on through both scripts, so the unelevated side sees the
    // grant's own result.
    expect(inner).toMatch(/exit \$LASTEXITCODE\n\} catch \{\n\s+exit 1\n\}$/);
    // The word boundary matters: "-FilePath" in the outer script is allowed, while a bare "-File"
    // is not. "-NoProfile" passes too, as the pattern asks for the variable $PROFILE.
    for (const script of [outer, inner]) {
      expect(script).not.toMatch(/ExecutionPolicy|\$PROFILE|-File\b/);
    }
  });

  // The folder is valid in these rows, so the SID alone causes the refusal. The third text would
  // close the quoted argument and append a second account; the check covers the whole text from
  // start to end, so a correct beginning is not enough.
  it.each<[string, string, string]>([
    ['a SID with something after its last group', 'C:\\Data', `${SID_TEXT}x`],
    ['a SID without a group', 'C:\\Data', 'S-1-5'],
    ['a SID that names two accounts', 'C:\\Data', `${SID_TEXT}:(OI)(CI)F' '*S-1-1-0`],
  ])('refuses %s', (_name, folder, sid) => {
    expect(() => workspaceElevationScript(folder, sid)).toThrow('Invalid Windows account SID');
  });

  // Here the SID is valid and the folder is at fault. The message speaks of a drive root for all
  // of these, also for the relative path and the volume path.
  it.each(['C:\\', 'D:', '\\\\server\\share', 'relative\\x', 'C:\\ ', '\\\\?\\UNC\\server\\share', '\\\\?\\Volume{0b1c2d3e-0000-0000-0000-100000000000}\\x'])('refuses %s as the folder', (folder) => {
    expect(() => workspaceElevationScript(folder, SID_TEXT)).toThrow('Expected a workspace folder, not a drive root');
  });
});

// ---------------------------------------------------------------- a Windows machine, faked

/** The folder the elevated script would grant, read back through its layers. */
function elevatedTarget(encodedOuter: string): string {
  // Peels two of the three layers: the runner's argument gives the outer script, whose own encoded
  // command gives the inner one.
  const inner = encodedCommand(Buffer.from(encodedOuter, 'base64').toString('utf16le'));
  return Buffer.from(/FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(inner)![1]!, 'base64').toString('utf8');
}

/**
 * One asynchronous run as the fake runner received it, kept so that tests can check arguments and
 * limits as well as order.
 */
type Call = { command: string; args: readonly string[]; options: CommandOptions };

/**
 * Describes how a faked machine departs from the default one, where a single folder exists, the
 * label write is refused at first, a direct grant works and the user accepts the boxes. A scenario
 * names just its differences.
 */
interface Machine {
  /** Folders that exist (exact texts). */
  dirs?: string[];
  /** Folders on which the label write already succeeds. */
  writable?: string[];
  /** The final form of a path on disk. */
  realpaths?: Record<string, string>;
  /** icacls /grant: its result; 0 makes the folder writable. */
  grant?: Partial<CommandResult>;
  /** The grant changed the folder whatever icacls answered. */
  grantApplies?: boolean;
  /**
   * Laid over a normal answer that carries the SID, so a row may replace the output alone or the
   * status alone.
   */
  whoami?: Partial<CommandResult>;
  /** The elevated run's result; `grants` says whether it really changed the folder. */
  elevated?: Partial<CommandResult> & { grants?: boolean };
  /** What the boxes answer, in order (default: the first button). */
  answers?: Array<number | Error>;
  /**
   * Windows unless given; another value checks that the offer ends at once.
   */
  platform?: NodeJS.Platform;
  /**
   * Merged over the default variables: naming ProgramFiles alone leaves SystemRoot and the account
   * names in place.
   */
  env?: Record<string, string>;
  /**
   * Defaults to a mixed-case name, so the row that writes it in capitals also tests that case is
   * ignored.
   */
  hostName?: string;
}

/**
 * A complete result that is a success until overridden; ok({ status: 5 }) is a refusal despite the
 * helper's name.
 */
const ok = (over: Partial<CommandResult> = {}): CommandResult => ({ status: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...over });

/**
 * Builds the dependencies of one offer together with the records a test inspects afterwards. The
 * runner, the file system and the boxes close over the same local state, so a command run earlier
 * changes what a later probe finds.
 */
function machine(m: Machine = {}) {
  // Looked up by exact text, without the case or trailing-dot rules of Windows; a scenario with an
  // unusual spelling has to list that very spelling.
  const dirs = new Set(m.dirs ?? ['D:\\研究']);
  // Stands in for the permission itself. Exit codes do not enter the probe's answer; membership
  // here does.
  const writable = new Set(m.writable ?? []);
  const calls: Call[] = [];
  const boxes: MessageBoxOptions[] = [];
  const logs: Array<[level: string, message: string, detail?: unknown]> = [];
  const probes: { made: string[]; removed: string[] } = { made: [], removed: [] };
  // Leads from a probe folder back to its workspace: "D:\研究\.velkora-acl-probe-a1B2c3" gives
  // "D:\研究".
  const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('\\'));
  const runner: CommandRunner = {
    runSync: () => {
      throw new Error('no synchronous runs here');
    },
    run: async (command, args, options) => {
      // Recorded before the outcome is decided, so refused and failing commands appear in the
      // sequence too.
      calls.push({ command, args, options });
      // The label is written on the probe folder, but its parent decides, as the real child folder
      // inherits the workspace's permissions. That makes the same command fail before a grant and
      // succeed after it.
      if (command === 'icacls' && args[1] === '/setintegritylevel') return writable.has(parentOf(args[0]!)) ? ok() : ok({ status: 5, stderr: 'Access is denied.' });
      if (command === 'icacls' && args[1] === '/grant') {
        const result = ok(m.grant);
        // Status and effect can be set apart: with grantApplies a code 5 still opens the folder,
        // which shows that the second probe outweighs the exit code.
        if (result.status === 0 || m.grantApplies) writable.add(args[0]!);
        return result;
      }
      // The CSV line that whoami prints, account first and SID second; the SID is taken from it by
      // pattern.
      if (command.endsWith('whoami.exe')) return ok({ stdout: `"desk\\me","${SID_TEXT}"\r\n`, ...m.whoami });
      if (command.endsWith('powershell.exe')) {
        // `grants` is split off because it is no part of a command result. It is true by default,
        // so status 0 means a real change unless a scenario says otherwise.
        const { grants = true, ...result } = m.elevated ?? {};
        const done = ok(result);
        // Marks the folder named inside the encoded script, not the one the test offered. Were the
        // script to carry a wrong path, the last probe would fail and the success box would not
        // appear.
        if (done.status === 0 && grants) writable.add(elevatedTarget(args[3]!));
        return done;
      }
      throw new Error(`unexpected command ${command}`);
    },
  };
  const fs: WorkspaceAclFs = {
    isDirectory: async (path) => dirs.has(path),
    makeTempFolder: async (prefix) => {
      // Mirrors the real call, which cannot create a folder under a missing parent; the probe then
      // counts as failed.
      if (!dirs.has(parentOf(prefix))) throw new Error('ENOENT');
      // The ending is fixed where the real one is random, so tests can spell out the full probe
      // path.
      const made = `${prefix}a1B2c3`;
      probes.made.push(made);
      return made;
    },
    // Removal is merely noted; comparing this list with the made ones shows whether a probe folder
    // was left behind.
    removeFolder: async (path) => void probes.removed.push(path),
    realpath: async (path) => {
      // A path with no entry here resolves to itself if it exists and is an error otherwise. On
      // that error the offer judges the written form alone, which is how the default Windows and
      // program folders are compared in these tests.
      if (m.realpaths?.[path]) return m.realpaths[path]!;
      if (dirs.has(path)) return path;
      throw new Error('ENOENT');
    },
  };
  // Copied because answers are taken off the front; the scenario's own array stays as written.
  const answers = [...(m.answers ?? [])];
  const deps: WorkspaceAclOfferDeps = {
    platform: m.platform ?? 'win32',
    env: { SystemRoot: 'C:\\Windows', USERNAME: 'me', USERDOMAIN: 'DESK', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ...m.env },
    runner,
    fs,
    offered: new Set(),
    tempDir: 'C:\\Users\\me\\AppData\\Local\\Temp',
    protectedFolders: { installationDir: 'C:\\Users\\me\\AppData\\Local\\Programs\\Velkora', runtimeRoot: 'C:\\Users\\me\\AppData\\Roaming\\Velkora\\velkora-runtime' },
    showBox: async (options) => {
      boxes.push(options);
      // Counted as button indexes: 0 is the first button, which agrees in the question boxes. The
      // box is recorded before the answer, so one that throws still shows up in the list.
      const answer = answers.shift() ?? 0;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    hostName: m.hostName ?? 'Desk-7',
    logger: {
      // Entries have three places even when no detail is passed; a test comparing such a line has
      // to write undefined in the third.
      info: (message, detail) => void logs.push(['info', message, detail]),
      warn: (message, detail) => void logs.push(['warn', message, detail]),
      error: (message, detail) => void logs.push(['error', message, detail]),
    },
  };
  // Shortens the commands to a readable sequence: icacls appears with its switch, the others by
  // file name. It is a function because the list of calls grows while an offer runs.
  const steps = (): string[] =>
    calls.map((c) => (c.command === 'icacls' ? `icacls ${c.args[1]}` : c.command.split('\\').pop()!));
  return { deps, calls, boxes, logs, probes, steps, writable };
}

/**
 * Returns the message line of each box, not its `title` property, since several boxes share one
 * title.
 */
const titles = (boxes: MessageBoxOptions[]): string[] => boxes.map((b) => b.message);
/**
 * Holds the last part of the default folder's path, so it fits offers for a folder named that way
 * only. The box texts are written out here, not imported, so a changed wording fails the tests.
 */
const CONSENT = 'Velkora 无法在「研究」里写入';
const ELEVATION = '这个目录需要 Windows 管理员确认';
const SUCCESS = '文件夹权限已更新';
const FAILURE = '授予文件夹权限没有成功';

describe('offerWorkspaceAclRepair', () => {
  it('asks, grants the account directly, verifies with the probe and says it worked', async () => {
    const w = machine();
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    expect(titles(w.boxes)).toEqual([CONSENT, SUCCESS]);
    // The order is the point: a first probe to see whether anything is needed, the grant, then a
    // second probe that alone decides about success.
    expect(w.steps()).toEqual(['icacls /setintegritylevel', 'icacls /grant', 'icacls /setintegritylevel']);
    expect(w.calls[1]!.args).toEqual(['D:\\研究', '/grant', 'DESK\\me:(OI)(CI)F']);
    expect(w.calls[0]!.args).toEqual(['D:\\研究\\.velkora-acl-probe-a1B2c3', '/setintegritylevel', 'Medium']);
    for (const call of w.calls) expect(call.options).toMatchObject({ timeoutMs: ICACLS_TIMEOUT_MS, maxOutputBytes: MAX_BUFFER, stopAtOutputLimit: true, windowsHide: true });
    // Both probes get the same faked name, so this compares two entries with two entries.
    expect(w.probes.removed).toEqual(w.probes.made);
    expect(w.logs).toEqual([
      ['info', '[workspace-acl] repair result', { path: 'D:\\研究', user: 'DESK\\me', alreadyWritable: false, grantAttempted: true, grantExitCode: 0, verified: true, detail: '已为 DESK\\me 授予该文件夹及其子项的完全控制。', needsElevation: false }],
    ]);
  });

  it('shows the consent, elevation, success and failure boxes with their exact texts', async () => {
    // The grant is refused with 5 and the elevated run reports 0 without changing the folder. That
    // one path passes through the consent, elevation and failure boxes.
    const w = machine({ grant: { status: 5 }, elevated: { grants: false } });
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    // Index 1 is both the default and the cancel button of the two questions, so pressing Enter or
    // closing the box declines. The offer goes on for index 0 alone.
    expect(w.boxes).toEqual([
      {
        type: 'warning',
        title: '这个文件夹需要一次权限确认',
        message: CONSENT,
        detail:
          '建立沙箱受控访问需要额外的 Windows 目录权限。可以修改文件，并不一定有权修改目录权限。\n\n可以现在为当前用户 DESK\\me 授予该文件夹及其子项的完全控制吗？\n' +
          '• 只改这一个文件夹的 Windows 权限，不改动文件内容\n• 如果目录归 SYSTEM 或其他账户所有，可能还需要 Windows 管理员确认\n• 之后可在文件夹属性的“安全”页撤销',
        buttons: ['授予并继续', '暂不处理'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
      {
        type: 'warning',
        title: 'Velkora · 文件夹权限',
        message: ELEVATION,
        detail: `${WORKSPACE_ACL_DETAILS.denied}\n\n文件夹：D:\\研究\n\n继续后 Windows 会弹出管理员确认，只为原登录账户增加此目录及继承子项的完全控制。不会接管所有权、删除其他权限项或修改文件内容。`,
        buttons: ['请求管理员授权', '取消'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
      {
        type: 'error',
        title: 'Velkora · 文件夹权限',
        message: FAILURE,
        detail: '管理员授权未能通过验证；请检查目录权限或联系管理员。\n\n文件夹：D:\\研究\n可以手动在文件夹属性的“安全”页为当前用户添加“完全控制”，然后重试本次操作。',
        buttons: ['好的'],
      },
    ]);
    // A second machine is needed, as a single offer ends in either the success or the failure box.
    // Its first box is the consent, hence index 1 below.
    const success = machine({ writable: ['D:\\研究'] });
    await offerWorkspaceAclRepair('D:\\研究', success.deps);
    expect(success.boxes[1]).toEqual({ type: 'info', title: 'Velkora · 文件夹权限', message: SUCCESS, detail: '请重试刚才的操作。应用仍保持当前权限模式。', buttons: ['好的'] });
  });

  it('after a grant refused with code 5 asks for the administrator and lets an elevated PowerShell grant the SID', async () => {
    const w = machine({ grant: { status: 5, stderr: 'Access is denied.' } });
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    expect(titles(w.boxes)).toEqual([CONSENT, ELEVATION, SUCCESS]);
    // The first three steps are the direct attempt. The elevated attempt probes again before it
    // looks up the account, since the permission may have changed while the box was open, and
    // probes once more after PowerShell ends.
    expect(w.steps()).toEqual(['icacls /setintegritylevel', 'icacls /grant', 'icacls /setintegritylevel', 'icacls /setintegritylevel', 'whoami.exe', 'powershell.exe', 'icacls /setintegritylevel']);
    const whoami = w.calls.find((c) => c.command.endsWith('whoami.exe'))!;
    // The lookup has a shorter limit of 10 seconds, against 120 for the grant.
    expect([whoami.command, whoami.args, whoami.options.timeoutMs]).toEqual(['C:\\Windows\\System32\\whoami.exe', ['/user', '/fo', 'csv', '/nh'], 10_000]);
    const shell = w.calls.find((c) => c.command.endsWith('powershell.exe'))!;
    expect(shell.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(shell.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(shell.options).toMatchObject({ timeoutMs: ICACLS_TIMEOUT_MS, maxOutputBytes: MAX_BUFFER, windowsHide: true });
    const outer = Buffer.from(shell.args[3]!, 'base64').toString('utf16le');
    // Checks that the right folder and SID reach the script builder; the script's content is
    // tested on its own above.
    expect(outer).toBe(workspaceElevationScript('D:\\研究', SID_TEXT));
    expect(encodedCommand(outer)).toContain(`'*${SID_TEXT}:(OI)(CI)F'`);
    expect(w.logs.map((l) => [l[1], (l[2] as { detail?: string })?.detail])).toEqual([
      ['[workspace-acl] repair result', WORKSPACE_ACL_DETAILS.denied],
      ['[workspace-acl] elevated repair result', '权限已更新，请重试刚才的操作。'],
    ]);
    // The 0 belongs to the elevated run. The refused direct grant's 5 stands in the first log
    // entry.
    expect(w.logs[1]![2]).toMatchObject({ grantAttempted: true, grantExitCode: 0, verified: true, cancelled: false });
  });

  // The last column is the start of the failure box's text, or null where no such box may appear.
  // Of the direct grant's codes, 5 alone leads to elevation, and then only if the second probe
  // fails: 1332 and a time-out go straight to the failure box, while a 5 whose probe passes ends
  // in success. Exit 1223 ends quietly, whereas 87 and a time-out of the elevated run are
  // reported.
  it.each<[string, Machine, string[], string | null]>([
    ['the consent declined', { answers: [1] }, [CONSENT], null],
    ['the elevation declined in the box', { grant: { status: 5 }, answers: [0, 1] }, [CONSENT, ELEVATION], null],
    ['the elevation declined in Windows (1223)', { grant: { status: 5 }, elevated: { status: 1223 } }, [CONSENT, ELEVATION], null],
    ['an elevated run whose probe still fails', { grant: { status: 5 }, elevated: { grants: false } }, [CONSENT, ELEVATION, FAILURE], WORKSPACE_ACL_DETAILS.elevatedNotVerified],
    ['a junction on the way up (the script exits 87)', { grant: { status: 5 }, elevated: { status: 87 } }, [CONSENT, ELEVATION, FAILURE], WORKSPACE_ACL_DETAILS.elevatedNotVerified],
    ['an elevated run that never ends', { grant: { status: 5 }, elevated: { status: null, timedOut: true } }, [CONSENT, ELEVATION, FAILURE], WORKSPACE_ACL_DETAILS.elevatedNotVerified],
    ['an account lookup that fails to run', { grant: { status: 5 }, whoami: { status: null, error: new Error('spawn ENOENT') } }, [CONSENT, ELEVATION, FAILURE], WORKSPACE_ACL_DETAILS.elevationUnavailable],
    ['no SID in the account lookup', { grant: { status: 5 }, whoami: { stdout: '"desk\\me","S-1-x"' } }, [CONSENT, ELEVATION, FAILURE], WORKSPACE_ACL_DETAILS.noAccount],
    ['a code 5 whose grant verifies after all', { grant: { status: 5 }, grantApplies: true }, [CONSENT, SUCCESS], null],
    ['another grant failure', { grant: { status: 1332 } }, [CONSENT, FAILURE], '目录权限验证未通过（错误代码：1332），未自动扩大其他目录的权限。'],
    ['a grant that never ends', { grant: { status: null, timedOut: true } }, [CONSENT, FAILURE], '目录权限验证未通过（错误代码：未知），未自动扩大其他目录的权限。'],
  ])('%s', async (_name, m, boxes, failureDetail) => {
    const w = machine(m);
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    expect(titles(w.boxes)).toEqual(boxes);
    // The reason comes first, then a blank line and the folder; the advice after it is covered by
    // the exact-text test.
    if (failureDetail) expect(w.boxes[w.boxes.length - 1]!.detail!.startsWith(`${failureDetail}\n\n文件夹：D:\\研究\n`)).toBe(true);
    // One box means the consent was declined. Not even a probe may have run by then, because that
    // would already create a folder in the workspace.
    if (boxes.length === 1) {
      expect(w.calls).toEqual([]);
      expect(w.logs).toEqual([['info', '[workspace-acl] repair declined by the user', { path: 'D:\\研究' }]]);
    }
    // Holds on the failing paths as well, and trivially where no probe was made.
    expect(w.probes.removed).toEqual(w.probes.made);
  });

  // Consent comes before the first probe, so the question appears even when nothing needs
  // changing. The probe then passes and the grant is left out.
  it('gives a folder that already passes the probe the success box without a grant', async () => {
    const w = machine({ writable: ['D:\\研究'] });
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    expect(titles(w.boxes)).toEqual([CONSENT, SUCCESS]);
    expect(w.steps()).toEqual(['icacls /setintegritylevel']);
    expect(w.logs[0]![2]).toMatchObject({ alreadyWritable: true, verified: true, grantAttempted: false, detail: '权限已经满足，未做任何修改。' });
  });

  // The last column is the logged reason. Hosts are compared as numbers: "127.1" is 127 * 256^3 +
  // 1 = 2130706433, the same address as the decimal row, and its top byte is 127. "0--1" turns
  // into "0::1". The host is tested before the share, so "\\localhost\C$\Windows" counts as this
  // machine and not as an administrative share. Junction rows pass as written and are caught by
  // their resolved form.
  it.each<[string, string, Machine, string]>([
    ['the Windows folder', 'C:\\Windows\\System32\\config', {}, 'windows-folder'],
    ['the Windows folder in another case', 'c:\\WINDOWS', {}, 'windows-folder'],
    ['the Windows folder SystemRoot names', 'E:\\WinNT\\Temp', { env: { SystemRoot: 'E:\\WinNT' } }, 'windows-folder'],
    ['program files', 'C:\\Program Files\\Velkora', {}, 'program-files'],
    ['program files (x86)', 'C:\\Program Files (x86)\\Tool', {}, 'program-files'],
    ['a program-files folder on another drive', 'D:\\Apps\\x', { env: { ProgramFiles: 'D:\\Apps' } }, 'program-files'],
    ['a short name of program files', 'C:\\PROGRA~1\\App', { realpaths: { 'C:\\PROGRA~1\\App': 'C:\\Program Files\\App' } }, 'program-files'],
    ['the installation folder', 'C:\\Users\\me\\AppData\\Local\\Programs\\Velkora\\resources', {}, 'installation-folder'],
    ['the runtime root', 'C:\\Users\\me\\AppData\\Roaming\\Velkora\\velkora-runtime\\v-abc', {}, 'runtime-root'],
    ['a junction into the Windows folder', 'D:\\研究\\link', { dirs: ['D:\\研究\\link'], realpaths: { 'D:\\研究\\link': 'C:\\Windows\\System32' } }, 'windows-folder'],
    // Spellings Windows normalises, held against the same folders.
    ['the Windows folder with a trailing dot', 'C:\\Windows.', {}, 'windows-folder'],
    ['the Windows folder with a trailing space inside', 'C:\\Windows \\System32', {}, 'windows-folder'],
    ['the Windows folder as a device path', '\\\\.\\C:\\Windows', {}, 'windows-folder'],
    ['program files as an extended path', '\\\\?\\c:\\program files\\App', {}, 'program-files'],
    ['the runtime root with trailing dots and spaces', 'C:\\Users\\me\\AppData\\Roaming\\Velkora. \\velkora-runtime..', {}, 'runtime-root'],
    // UNC paths back to this machine, whatever the share.
    ['this machine by its loopback name', '\\\\localhost\\C$\\Windows', {}, 'this-machine'],
    ['this machine by its loopback address', '\\\\127.0.0.1\\c$\\Program Files', {}, 'this-machine'],
    ['this machine by a short loopback address', '\\\\127.1\\data\\x', {}, 'this-machine'],
    ['this machine by a decimal loopback address', '\\\\2130706433\\data\\x', {}, 'this-machine'],
    ['this machine by its IPv6 literal', '\\\\0--1.ipv6-literal.net\\data\\x', {}, 'this-machine'],
    ['this machine with a trailing dot, extended', '\\\\?\\UNC\\localhost.\\data\\x', {}, 'this-machine'],
    ['this machine by its host name', '\\\\DESK-7\\data\\x', {}, 'this-machine'],
    ['this machine by its full name', '\\\\pc12.corp.example\\data\\x', { env: { COMPUTERNAME: 'PC12', USERDNSDOMAIN: 'CORP.EXAMPLE' } }, 'this-machine'],
    // Administrative shares of any machine.
    ['a drive share of another machine', '\\\\fileserver\\D$\\Users\\me', {}, 'administrative-share'],
    ["another machine's Windows folder share", '\\\\fileserver\\ADMIN$\\Temp', {}, 'administrative-share'],
    // Device paths no test can place.
    ['a volume path', '\\\\?\\Volume{0b1c2d3e-0000-0000-0000-100000000000}\\Users\\me', {}, 'device-path'],
    ['a global-root path', '\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1\\Windows', {}, 'device-path'],
    ['a junction to a share of this machine', 'D:\\研究\\link', { dirs: ['D:\\研究\\link'], realpaths: { 'D:\\研究\\link': '\\\\localhost\\C$\\Windows' } }, 'this-machine'],
  ])('refuses %s with a line saying why, and no box or command', async (_name, path, m, folder) => {
    // The path exists unless the row says otherwise, so a refusal cannot be mistaken for the skip
    // of a missing folder.
    const w = machine({ dirs: [path], ...m });
    await offerWorkspaceAclRepair(path, w.deps);
    expect(w.boxes).toEqual([]);
    expect(w.calls).toEqual([]);
    // The message is the same for all reasons; the `folder` field tells them apart.
    expect(w.logs).toEqual([['warn', '[workspace-acl] repair refused: a system or installation folder', { path, folder }]]);
  });

  // These are turned away by the text alone, before anything is awaited. The root test comes
  // first, so the bare share "\\localhost\C$" is dropped silently, although a folder below it
  // would be refused with a log line.
  it.each([
    ['a temporary folder', 'C:\\Users\\me\\AppData\\Local\\Temp\\run-1'],
    ['a drive root', 'D:\\'],
    ['a share root', '\\\\server\\share'],
    ['a relative path', 'projects\\a'],
    ['a drive root with a trailing space', 'C:\\ '],
    ['a drive root as an extended path', '\\\\?\\D:\\'],
    ['a share root as an extended path', '\\\\?\\UNC\\srv\\share'],
    ["a share root of this machine", '\\\\localhost\\C$'],
    ['a temporary folder with a trailing dot', 'C:\\Users\\me\\AppData\\Local\\Temp.\\run-1'],
    ['a temporary folder as an extended path', '\\\\?\\C:\\Users\\me\\AppData\\Local\\Temp\\run-1'],
  ])('leaves %s alone without a word', async (_name, path) => {
    const w = machine({ dirs: [path] });
    await offerWorkspaceAclRepair(path, w.deps);
    expect([w.boxes, w.calls, w.logs]).toEqual([[], [], []]);
    // The return comes before the path is remembered, so such a path takes no place in the set.
    expect(w.deps.offered.size).toBe(0);
  });

  // The written path is an ordinary folder, so the silence has to come from the resolved form. The
  // path has been remembered by then, which is why the size of the set is not checked here.
  it.each([
    ['a drive root', 'E:\\'],
    ['a share root', '\\\\?\\UNC\\srv\\share'],
    ['the temporary tree', 'C:\\Users\\me\\AppData\\Local\\Temp\\x'],
  ])('leaves a link to %s alone without a word', async (_name, real) => {
    const w = machine({ dirs: ['D:\\研究\\link'], realpaths: { 'D:\\研究\\link': real } });
    await offerWorkspaceAclRepair('D:\\研究\\link', w.deps);
    expect([w.boxes, w.calls, w.logs]).toEqual([[], [], []]);
  });

  it('offers an ordinary folder written as an extended path, and grants it as written', async () => {
    const path = '\\\\?\\D:\\研究';
    const w = machine({ dirs: [path] });
    await offerWorkspaceAclRepair(path, w.deps);
    expect(titles(w.boxes)).toEqual([CONSENT, SUCCESS]);
    // Normalising serves the refusals; the grant receives the text as it arrived, with its prefix.
    expect(w.calls[1]!.args).toEqual([path, '/grant', 'DESK\\me:(OI)(CI)F']);
  });

  it('says it skipped a path that is no folder', async () => {
    // With no folder at all, resolving the path fails too. The offer carries on with the written
    // form and stops at the directory check, before any box.
    const w = machine({ dirs: [] });
    await offerWorkspaceAclRepair('D:\\gone', w.deps);
    expect([w.boxes, w.calls]).toEqual([[], []]);
    expect(w.logs).toEqual([['info', '[workspace-acl] repair skipped: not a directory', { path: 'D:\\gone' }]]);
  });

  it('offers each folder once per run, even for two lines that arrive together', async () => {
    const w = machine({ dirs: ['D:\\研究', 'D:\\其他'], answers: [1, 1, 1] });
    // The first call runs up to its first await and has added the path by then, so the second
    // finds it and returns. Checking after an await would let both through.
    await Promise.all([offerWorkspaceAclRepair('D:\\研究', w.deps), offerWorkspaceAclRepair('D:\\研究', w.deps)]);
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    await offerWorkspaceAclRepair('D:\\其他', w.deps);
    // Four calls give two boxes. Declining does not clear the memory, so the third call for the
    // first folder stays silent as well.
    expect(titles(w.boxes)).toEqual([CONSENT, 'Velkora 无法在「其他」里写入']);
    expect([...w.deps.offered]).toEqual(['D:\\研究', 'D:\\其他']);
  });

  it('does nothing outside Windows', async () => {
    const w = machine({ platform: 'darwin' });
    await offerWorkspaceAclRepair('D:\\研究', w.deps);
    // The platform is tested before the path is remembered, so the set stays empty too.
    expect([w.boxes, w.calls, w.logs, w.deps.offered.size]).toEqual([[], [], [], 0]);
  });

  it('turns a failure into one error line and never rejects', async () => {
    // The first box throws, which stands for any error along the way: the offer catches it, and
    // its caller needs no handler of its own.
    const w = machine({ answers: [new Error('no dialog today')] });
    await expect(offerWorkspaceAclRepair('D:\\研究', w.deps)).resolves.toBeUndefined();
    expect(w.logs).toEqual([['error', '[workspace-acl] repair failed: no dialog today', undefined]]);
  });
});

describe('runIcacls', () => {
  // A smaller fake than the machine above: it gives one fixed result, or throws when handed an
  // Error. The promise is returned unawaited so that a test can read both the outcome and the
  // recorded call.
  const runWith = (result: Partial<CommandResult> | Error) => {
    const calls: Call[] = [];
    const runner: CommandRunner = {
      runSync: () => ok(),
      run: async (command, args, options) => {
        calls.push({ command, args, options });
        if (result instanceof Error) throw result;
        return ok(result);
      },
    };
    return { calls, result: runIcacls(['D:\\x', '/grant', 'me:(OI)(CI)F'], { runner }) };
  };

  // Just the listed properties are compared. The error text is chosen in order: what the command
  // wrote itself, then the start error's message, then the time-out sentence. A run that did not
  // end by itself has a null code, which later reads as unknown in the failure box and cannot be
  // taken for the 5 that leads to elevation.
  it.each<[string, Partial<CommandResult> | Error, object]>([
    ['success', { stdout: 'processed 1 file' }, { ok: true, code: 0, stdout: 'processed 1 file', stderr: '' }],
    ['a refusal with its code and output', { status: 5, stderr: 'Access is denied.' }, { ok: false, code: 5, stderr: 'Access is denied.' }],
    ['a time-out, without a code', { status: null, signal: 'SIGKILL', timedOut: true }, { ok: false, code: null, stderr: 'icacls did not finish within 120000 ms' }],
    ['a start error, with its message', { status: null, error: new Error('spawn icacls ENOENT') }, { ok: false, code: null, stderr: 'spawn icacls ENOENT' }],
    ['output past the limit', { status: null, signal: 'SIGKILL', error: new Error("The command's stdout passed 4194304 bytes") }, { ok: false, code: null, stderr: "The command's stdout passed 4194304 bytes" }],
    ['a runner that throws', new Error('runner broke'), { ok: false, code: null, stderr: 'runner broke' }],
  ])('%s', async (_name, result, expected) => {
    const run = runWith(result);
    expect(await run.result).toMatchObject(expected);
  });

  it('runs icacls from the search path with its limits', async () => {
    const run = runWith({});
    await run.result;
    // The limits are written as numbers, not taken from the exported constants, so changing a
    // constant fails here. The comparison covers the whole call, including any extra option.
    expect(run.calls).toEqual([{ command: 'icacls', args: ['D:\\x', '/grant', 'me:(OI)(CI)F'], options: { timeoutMs: 120000, maxOutputBytes: 4 * 1024 * 1024, stopAtOutputLimit: true, windowsHide: true } }]);
  });
});
