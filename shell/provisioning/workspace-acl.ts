// Repairs one Windows failure of the harness's sandbox: taking a workspace
// into its controlled access writes a mandatory integrity label, which needs
// the right to change the folder's owner, and Modify alone does not give it.
// The shell offers, with the user's consent and once per folder per run, to
// give the signed-in account an inheritable full-control entry on that one
// folder; when the account's own rights cannot, an elevated PowerShell grants
// the same entry to that account (never to the administrator who approves).
// A repair is never assumed: only a repeat of the sandbox's operation on a
// throwaway child folder decides.
import * as nodeFs from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { userInfo } from 'node:os';
import { promisify } from 'node:util';
import type { CommandResult, CommandRunner } from '../core/command-runner.js';
import type { Logger } from '../core/logger.js';
import type { MessageBoxOptions } from '../host/types.js';

export const ICACLS_TIMEOUT_MS = 120000;
export const MAX_BUFFER = 4 * 1024 * 1024;
export const WHOAMI_TIMEOUT_MS = 10_000;
export const PROBE_PREFIX = '.velkora-acl-probe-';

const win32 = nodePath.win32;
const FAILURE_LINE = /SetNamedSecurityInfoW failed \(Win32 5\):\s*grantWrite\(\s*/;
const SID = /S-1-\d+(?:-\d+)+/;
const WHOLE_SID = /^S-1-\d+(?:-\d+)+$/;
const ELEVATION_DECLINED = 1223;
const ACCESS_DENIED = 5;

export interface WorkspaceGrantFailure {
  path: string;
}

export interface IcaclsResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface WorkspaceGrantResult {
  path: string;
  user: string;
  alreadyWritable: boolean;
  grantAttempted: boolean;
  grantExitCode: number | null;
  verified: boolean;
  detail: string;
  needsElevation?: boolean;
  cancelled?: boolean;
}

export const WORKSPACE_ACL_DETAILS = Object.freeze({
  notGrantable: '路径不存在或不是可单独授权的文件夹，未做任何修改。',
  alreadyWritable: '权限已经满足，未做任何修改。',
  granted: (user: string) => `已为 ${user} 授予该文件夹及其子项的完全控制。`,
  denied: 'Windows 拒绝修改此目录的权限。当前账户可能只有修改权限，或目录由 SYSTEM／其他账户所有，需要管理员确认。',
  notVerified: (code: number | null) => `目录权限验证未通过（错误代码：${code ?? '未知'}），未自动扩大其他目录的权限。`,
  notAWindowsFolder: '路径不存在或不是 Windows 文件夹。',
  noAccount: '无法确定当前 Windows 账户，未请求管理员授权。',
  elevatedGranted: '权限已更新，请重试刚才的操作。',
  elevationCancelled: '已取消 Windows 管理员授权。',
  elevatedNotVerified: '管理员授权未能通过验证；请检查目录权限或联系管理员。',
  elevationUnavailable: '无法启动 Windows 管理员授权；目录权限未通过验证。',
});

// ---------------------------------------------------------------- detection

/**
 * The sandbox's failure line, from one trimmed chunk of harness error
 * output. The path runs to the last ")" of its line, or to the line's end
 * when only white space separates it from the next ")"; it may be printed
 * with doubled backslashes.
 */
export function parseWorkspaceGrantFailure(text: string): WorkspaceGrantFailure | null {
  // Every standard-error chunk comes here: the literal is found far faster than the pattern.
  if (!text.includes('SetNamedSecurityInfoW')) return null;
  const found = FAILURE_LINE.exec(text);
  if (!found) return null;
  const start = found.index + found[0].length;
  const rest = text.slice(start);
  const lineEnd = rest.search(/[\r\n]/);
  const line = lineEnd < 0 ? rest : rest.slice(0, lineEnd);
  const close = line.lastIndexOf(')');
  let path: string;
  if (close >= 0) path = line.slice(0, close);
  else if (lineEnd >= 0 && /^\s*\)/.test(rest.slice(lineEnd))) path = line;
  else return null;
  if (path === '') return null;
  return { path: path.replace(/\\\\/g, '\\') };
}

// ---------------------------------------------------------------- Windows path rules

/** Absolute, no NUL, and not the root of its drive or share. */
export function isWorkspaceDirectoryPath(path: string): boolean {
  if (typeof path !== 'string' || path.includes('\0') || !win32.isAbsolute(path)) return false;
  const resolved = win32.resolve(path);
  return win32.parse(resolved).root !== resolved;
}

/** Windows compares paths without regard to case. */
function sameOrInside(path: string, folder: string): boolean {
  const a = win32.resolve(path).toLowerCase();
  const b = win32.resolve(folder).toLowerCase();
  const base = b.endsWith(win32.sep) ? b : b + win32.sep;
  return a === b || a.startsWith(base);
}

export function isTempDirectory(path: string, tempDir: string): boolean {
  try {
    return sameOrInside(path, tempDir);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- effects

export interface WorkspaceAclFs {
  /** Errors give false. */
  isDirectory(path: string): Promise<boolean>;
  /** A new folder named prefix + 6 random characters; its path. */
  makeTempFolder(prefix: string): Promise<string>;
  removeFolder(path: string): Promise<void>;
  /** The final path of an existing entry (links, junctions and short names resolved). */
  realpath(path: string): Promise<string>;
}

export const nodeWorkspaceAclFs: WorkspaceAclFs = {
  async isDirectory(path) {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
  makeTempFolder: (prefix) => mkdtemp(prefix),
  removeFolder: (path) => rm(path, { recursive: true, force: true }),
  // The system's own resolution: on Windows it also expands short (8.3) names.
  realpath: (path) => promisify(nodeFs.realpath.native)(path),
};

export interface WorkspaceGrantDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  runner: CommandRunner;
  fs?: WorkspaceAclFs;
}

function envValue(env: WorkspaceGrantDeps['env'], name: string): string | undefined {
  // The Windows environment ignores case; a plain record does not.
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : env[key];
  return value && value.trim() !== '' ? value : undefined;
}

/** The Windows directory: `SystemRoot`, "C:\Windows" when it is unset. */
export function windowsDirectory(env: WorkspaceGrantDeps['env']): string {
  const root = envValue(env, 'SystemRoot');
  return root && win32.isAbsolute(root) ? root : 'C:\\Windows';
}

/** The signed-in account as icacls names it ("DOMAIN\user"). */
export function currentUser(env: WorkspaceGrantDeps['env'] = process.env): string {
  const name = envValue(env, 'USERNAME') ?? userInfo().username;
  const domain = envValue(env, 'USERDOMAIN');
  return domain ? `${domain}\\${name}` : name;
}

/** A run that never ended by itself (a time-out, a start error) has no code. */
function codeOf(result: CommandResult): number | null {
  return typeof result.status === 'number' ? result.status : null;
}

function succeeded(result: CommandResult): boolean {
  return result.status === 0 && !result.timedOut && !result.error;
}

export async function runIcacls(args: readonly string[], deps: Pick<WorkspaceGrantDeps, 'runner'>): Promise<IcaclsResult> {
  try {
    const result = await deps.runner.run('icacls', args, { timeoutMs: ICACLS_TIMEOUT_MS, maxOutputBytes: MAX_BUFFER, stopAtOutputLimit: true, windowsHide: true });
    if (succeeded(result)) return { ok: true, code: 0, stdout: result.stdout, stderr: result.stderr };
    const failure = result.error?.message ?? (result.timedOut ? `icacls did not finish within ${ICACLS_TIMEOUT_MS} ms` : `icacls ended with ${result.status ?? result.signal}`);
    return { ok: false, code: codeOf(result), stdout: result.stdout, stderr: result.stderr || failure };
  } catch (error) {
    return { ok: false, code: null, stdout: '', stderr: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Repeats the one operation the sandbox needs and Modify cannot do, writing
 * an integrity label, on a child folder that inherits the workspace's
 * permissions. The workspace itself is never relabelled: a Medium label on
 * it would keep the sandbox from writing at all.
 */
export async function probeWriteOwner(folder: string, deps: WorkspaceGrantDeps): Promise<boolean> {
  const fs = deps.fs ?? nodeWorkspaceAclFs;
  let probe: string;
  try {
    probe = await fs.makeTempFolder(win32.join(folder, PROBE_PREFIX));
  } catch {
    return false;
  }
  try {
    return (await runIcacls([probe, '/setintegritylevel', 'Medium'], deps)).ok;
  } finally {
    await fs.removeFolder(probe).catch(() => undefined);
  }
}

function baseResult(path: string, user: string, detail: string): WorkspaceGrantResult {
  return { path, user, alreadyWritable: false, grantAttempted: false, grantExitCode: null, verified: false, detail };
}

export async function grantWorkspaceWriteAccess(folder: string, user: string | undefined, deps: WorkspaceGrantDeps): Promise<WorkspaceGrantResult> {
  const fs = deps.fs ?? nodeWorkspaceAclFs;
  const account = user ?? currentUser(deps.env);
  if (!(await fs.isDirectory(folder)) || (deps.platform === 'win32' && !isWorkspaceDirectoryPath(folder))) {
    return baseResult(folder, account, WORKSPACE_ACL_DETAILS.notGrantable);
  }
  if (await probeWriteOwner(folder, deps)) {
    return { ...baseResult(folder, account, WORKSPACE_ACL_DETAILS.alreadyWritable), alreadyWritable: true, verified: true };
  }
  const grant = await runIcacls([folder, '/grant', `${account}:(OI)(CI)F`], deps);
  const verified = await probeWriteOwner(folder, deps);
  const needsElevation = !verified && grant.code === ACCESS_DENIED;
  const detail = verified ? WORKSPACE_ACL_DETAILS.granted(account) : needsElevation ? WORKSPACE_ACL_DETAILS.denied : WORKSPACE_ACL_DETAILS.notVerified(grant.code);
  return { path: folder, user: account, alreadyWritable: false, grantAttempted: true, grantExitCode: grant.code, verified, detail, needsElevation };
}

const utf16Base64 = (text: string): string => Buffer.from(text, 'utf16le').toString('base64');

/**
 * The script the shell runs unelevated. It asks Windows to start an elevated
 * PowerShell that grants the account, by SID, full control of the target.
 * The target travels as Base64 of its UTF-8 bytes so no character of the
 * path needs quoting; the elevated side refuses anything but a folder and
 * never follows a link or junction on the way up.
 */
export function workspaceElevationScript(folder: string, sid: string): string {
  if (typeof sid !== 'string' || !WHOLE_SID.test(sid)) throw new Error('Invalid Windows account SID');
  if (!isWorkspaceDirectoryPath(folder)) throw new Error('Expected a workspace folder, not a drive root');
  const target = Buffer.from(win32.resolve(folder), 'utf8').toString('base64');
  const inner = [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $target = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${target}'))`,
    '  $item = Get-Item -LiteralPath $target -Force',
    '  if (-not $item.PSIsContainer) { exit 87 }',
    '  $cursor = $item',
    '  while ($null -ne $cursor) {',
    '    if ($cursor.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { exit 87 }',
    '    $cursor = $cursor.Parent',
    '  }',
    "  $icacls = Join-Path ([Environment]::GetFolderPath('Windows')) 'System32\\icacls.exe'",
    `  & $icacls $target '/grant' '*${sid}:(OI)(CI)F' | Out-Null`,
    '  exit $LASTEXITCODE',
    '} catch {',
    '  exit 1',
    '}',
  ].join('\n');
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    "  $powershell = Join-Path ([Environment]::GetFolderPath('Windows')) 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'",
    `  $process = Start-Process -FilePath $powershell -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', '${utf16Base64(inner)}')`,
    '  exit $process.ExitCode',
    '} catch {',
    '  $failure = $_.Exception',
    '  while ($null -ne $failure) {',
    `    if ($failure.NativeErrorCode -eq ${ELEVATION_DECLINED}) { exit ${ELEVATION_DECLINED} }`,
    '    $failure = $failure.InnerException',
    '  }',
    '  exit 1',
    '}',
  ].join('\n');
}

/** Called only after the separate administrator-consent box. */
export async function elevateWorkspaceWriteAccess(folder: string, deps: WorkspaceGrantDeps): Promise<WorkspaceGrantResult> {
  const fs = deps.fs ?? nodeWorkspaceAclFs;
  const account = currentUser(deps.env);
  if (deps.platform !== 'win32' || !(await fs.isDirectory(folder))) return baseResult(folder, account, WORKSPACE_ACL_DETAILS.notAWindowsFolder);
  if (await probeWriteOwner(folder, deps)) {
    return { ...baseResult(folder, account, WORKSPACE_ACL_DETAILS.alreadyWritable), alreadyWritable: true, verified: true };
  }
  const system32 = win32.join(windowsDirectory(deps.env), 'System32');
  let script: string;
  try {
    // The account that started the app, never the administrator who will approve.
    const lookup = await deps.runner.run(win32.join(system32, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh'], { timeoutMs: WHOAMI_TIMEOUT_MS, windowsHide: true });
    if (lookup.error || lookup.timedOut) return baseResult(folder, account, WORKSPACE_ACL_DETAILS.elevationUnavailable);
    const sid = SID.exec(lookup.stdout)?.[0];
    if (!sid) return baseResult(folder, account, WORKSPACE_ACL_DETAILS.noAccount);
    script = workspaceElevationScript(folder, sid);
  } catch {
    return baseResult(folder, account, WORKSPACE_ACL_DETAILS.elevationUnavailable);
  }
  let code = -1;
  try {
    const run = await deps.runner.run(win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), ['-NoProfile', '-NonInteractive', '-EncodedCommand', utf16Base64(script)], {
      timeoutMs: ICACLS_TIMEOUT_MS,
      maxOutputBytes: MAX_BUFFER,
      stopAtOutputLimit: true,
      windowsHide: true,
    });
    code = succeeded(run) ? 0 : (codeOf(run) ?? -1);
  } catch {
    code = -1;
  }
  const verified = await probeWriteOwner(folder, deps);
  const cancelled = code === ELEVATION_DECLINED;
  const detail = verified ? WORKSPACE_ACL_DETAILS.elevatedGranted : cancelled ? WORKSPACE_ACL_DETAILS.elevationCancelled : WORKSPACE_ACL_DETAILS.elevatedNotVerified;
  return { path: folder, user: account, alreadyWritable: false, grantAttempted: true, grantExitCode: code, verified, detail, cancelled };
}

// ---------------------------------------------------------------- the offer

export type ShowBox = (options: MessageBoxOptions) => Promise<number>;

export interface ProtectedFolders {
  /** The app's own installation folder. */
  installationDir: string | null;
  /** "velkora-runtime" in the user data. */
  runtimeRoot: string | null;
}

export interface WorkspaceAclOfferDeps extends WorkspaceGrantDeps {
  /** The exact path texts offered in this run; held by the main module. */
  offered: Set<string>;
  /** The system's temporary folder. */
  tempDir: string;
  protectedFolders: ProtectedFolders;
  /** A box modal to the main window when there is one. */
  showBox: ShowBox;
  logger: Logger;
}

const BOX_TITLE = 'Velkora · 文件夹权限';

export function consentBox(path: string, user: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: '这个文件夹需要一次权限确认',
    message: `Velkora 无法在「${win32.basename(path) || path}」里写入`,
    detail: [
      '建立沙箱受控访问需要额外的 Windows 目录权限。可以修改文件，并不一定有权修改目录权限。',
      '',
      `可以现在为当前用户 ${user} 授予该文件夹及其子项的完全控制吗？`,
      '• 只改这一个文件夹的 Windows 权限，不改动文件内容',
      '• 如果目录归 SYSTEM 或其他账户所有，可能还需要 Windows 管理员确认',
      '• 之后可在文件夹属性的“安全”页撤销',
    ].join('\n'),
    buttons: ['授予并继续', '暂不处理'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export function elevationBox(path: string, detail: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: BOX_TITLE,
    message: '这个目录需要 Windows 管理员确认',
    detail: `${detail}\n\n文件夹：${path}\n\n继续后 Windows 会弹出管理员确认，只为原登录账户增加此目录及继承子项的完全控制。不会接管所有权、删除其他权限项或修改文件内容。`,
    buttons: ['请求管理员授权', '取消'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export const SUCCESS_BOX: MessageBoxOptions = Object.freeze({
  type: 'info',
  title: BOX_TITLE,
  message: '文件夹权限已更新',
  detail: '请重试刚才的操作。应用仍保持当前权限模式。',
  buttons: ['好的'],
});

export function failureBox(path: string, detail: string): MessageBoxOptions {
  return {
    type: 'error',
    title: BOX_TITLE,
    message: '授予文件夹权限没有成功',
    detail: `${detail}\n\n文件夹：${path}\n可以手动在文件夹属性的“安全”页为当前用户添加“完全控制”，然后重试本次操作。`,
    buttons: ['好的'],
  };
}

export type ProtectedFolderKind = 'windows-folder' | 'program-files' | 'installation-folder' | 'runtime-root';

/** The program-files folders the environment names, and their default places on the system drive. */
function programFilesFolders(env: WorkspaceGrantDeps['env']): string[] {
  const drive = envValue(env, 'SystemDrive') ?? win32.parse(windowsDirectory(env)).root.replace(/\\$/, '');
  const named = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'].map((name) => envValue(env, name)).filter((value): value is string => !!value && win32.isAbsolute(value));
  return [...named, `${drive}\\Program Files`, `${drive}\\Program Files (x86)`];
}

/**
 * The harness's error output carries the agent's and its tools' text, so a
 * failure line may name a folder the user must never be led to open up:
 * the system's own, the installed programs', this app's installation and its
 * runtime. Both the path as written and its final form on disk (links,
 * junctions and short names resolved) are held against them.
 */
export async function protectedFolderOf(path: string, deps: Pick<WorkspaceAclOfferDeps, 'env' | 'protectedFolders' | 'fs'>): Promise<ProtectedFolderKind | null> {
  const fs = deps.fs ?? nodeWorkspaceAclFs;
  const folders: Array<[ProtectedFolderKind, string]> = [
    ['windows-folder', windowsDirectory(deps.env)],
    ...programFilesFolders(deps.env).map((folder): [ProtectedFolderKind, string] => ['program-files', folder]),
  ];
  if (deps.protectedFolders.installationDir) folders.push(['installation-folder', deps.protectedFolders.installationDir]);
  if (deps.protectedFolders.runtimeRoot) folders.push(['runtime-root', deps.protectedFolders.runtimeRoot]);
  const real = async (candidate: string): Promise<string | null> => fs.realpath(candidate).catch(() => null);
  const forms = [path, await real(path)].filter((form): form is string => form !== null);
  for (const [kind, folder] of folders) {
    const folderForms = [folder, await real(folder)].filter((form): form is string => form !== null);
    if (forms.some((form) => folderForms.some((protectedForm) => sameOrInside(form, protectedForm)))) return kind;
  }
  return null;
}

/** One offer for one folder; never fails, never waits on the harness. */
export async function offerWorkspaceAclRepair(path: string, deps: WorkspaceAclOfferDeps): Promise<void> {
  try {
    if (deps.platform !== 'win32') return;
    if (!isWorkspaceDirectoryPath(path) || isTempDirectory(path, deps.tempDir)) return;
    if (deps.offered.has(path)) return;
    // Before anything is awaited: two lines for one folder make one offer.
    deps.offered.add(path);
    const refused = await protectedFolderOf(path, deps);
    if (refused) {
      deps.logger.warn('[workspace-acl] repair refused: a system or installation folder', { path, folder: refused });
      return;
    }
    const fs = deps.fs ?? nodeWorkspaceAclFs;
    if (!(await fs.isDirectory(path))) {
      deps.logger.info('[workspace-acl] repair skipped: not a directory', { path });
      return;
    }
    const user = currentUser(deps.env);
    if ((await deps.showBox(consentBox(path, user))) !== 0) {
      deps.logger.info('[workspace-acl] repair declined by the user', { path });
      return;
    }
    let result = await grantWorkspaceWriteAccess(path, user, deps);
    deps.logger.info('[workspace-acl] repair result', result);
    if (result.needsElevation) {
      if ((await deps.showBox(elevationBox(path, result.detail))) !== 0) return;
      result = await elevateWorkspaceWriteAccess(path, deps);
      deps.logger.info('[workspace-acl] elevated repair result', result);
      if (result.cancelled) return;
    }
    await deps.showBox(result.verified ? { ...SUCCESS_BOX } : failureBox(path, result.detail));
  } catch (error) {
    deps.logger.error(`[workspace-acl] repair failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
