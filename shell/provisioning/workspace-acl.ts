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
import { BlockList, isIP } from 'node:net';
import { hostname, userInfo } from 'node:os';
import { promisify } from 'node:util';
import type { CommandResult, CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import type { MessageBoxOptions } from '../host/types.js';

// The failure line's parser runs on every chunk of harness error output from
// the start on; the repair itself is loaded at its first offer.
export { parseWorkspaceGrantFailure, type WorkspaceGrantFailure } from './workspace-grant-failure.js';

export const ICACLS_TIMEOUT_MS = 120000;
export const MAX_BUFFER = 4 * 1024 * 1024;
export const WHOAMI_TIMEOUT_MS = 10_000;
export const PROBE_PREFIX = '.velkora-acl-probe-';

const win32 = nodePath.win32;
const SID = /S-1-\d+(?:-\d+)+/;
const WHOLE_SID = /^S-1-\d+(?:-\d+)+$/;
const ELEVATION_DECLINED = 1223;
const ACCESS_DENIED = 5;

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

// ---------------------------------------------------------------- Windows path rules

/**
 * A path as Windows itself reads it, for the refusals only: "C:\ " is the
 * drive root, "\\?\UNC\srv\share" the share root and "C:\Windows." the
 * Windows folder. `device` is an extended or device path that names no drive
 * and no share ("\\?\Volume{…}\x", "\\?\GLOBALROOT\…"), which no test
 * below can place. The path granted stays the one received.
 */
export type WindowsPathForm = { kind: 'device' } | { kind: 'path'; path: string; root: boolean; server: string | null; share: string | null };

// "\\?\", "\\.\" and the NT layer's "\??\" (which Windows also passes through).
const DEVICE_PREFIX = /^(?:[\\/]{2}[?.]|[\\/]\?\?)[\\/]/;
const SEPARATORS = /[\\/]+/;

/** Windows drops trailing spaces and dots from every name; a name of only those is none. */
function windowsName(name: string): string {
  if (name === '.' || name === '..') return name;
  // A loop, not /[ .]+$/: that pattern is quadratic on a long run of spaces inside a name.
  let end = name.length;
  while (end > 0 && (name[end - 1] === ' ' || name[end - 1] === '.')) end -= 1;
  return name.slice(0, end);
}

function pathForm(rootText: string, names: readonly string[], server: string | null, share: string | null): WindowsPathForm {
  const kept = names.map(windowsName).filter((name) => name !== '');
  const resolved = win32.resolve(rootText + kept.join('\\'));
  return { kind: 'path', path: resolved, root: win32.parse(resolved).root === resolved, server, share };
}

/** The form the refusals test; null for a relative path or one holding NUL. */
export function windowsPathForm(path: string): WindowsPathForm | null {
  if (typeof path !== 'string' || path.includes('\0')) return null;
  let rest = path;
  const prefix = DEVICE_PREFIX.exec(rest);
  if (prefix) {
    rest = rest.slice(prefix[0].length);
    if (/^unc(?:[\\/]|$)/i.test(rest)) rest = `\\\\${rest.slice(4)}`;
    else if (/^[A-Za-z]:(?:[\\/]|$)/.test(rest)) rest = `${rest.slice(0, 2)}\\${rest.slice(3)}`;
    else return { kind: 'device' };
  }
  if (!win32.isAbsolute(rest)) return null;
  const drive = /^([A-Za-z]:)[\\/]/.exec(rest);
  if (drive) return pathForm(`${drive[1]}\\`, rest.slice(3).split(SEPARATORS), null, null);
  if (/^[\\/]{2}[^\\/]/.test(rest)) {
    const [server = '', share = '', ...names] = rest.slice(2).split(SEPARATORS).map(windowsName);
    // "\\srv" or "\\srv\ " names no share at all: a root as far as a workspace goes.
    if (server === '' || share === '') return { kind: 'path', path: rest, root: true, server: server || null, share: null };
    return pathForm(`\\\\${server}\\${share}\\`, names, server, share);
  }
  // Rooted on the current drive.
  return pathForm('\\', rest.split(SEPARATORS), null, null);
}

/** Absolute, no NUL, and, as Windows reads it, not the root of its drive or share. */
export function isWorkspaceDirectoryPath(path: string): boolean {
  const form = windowsPathForm(path);
  return form !== null && form.kind === 'path' && !form.root;
}

/** Windows compares paths without regard to case. */
function sameOrInside(path: string, folder: string): boolean {
  const a = path.toLowerCase();
  const b = folder.toLowerCase();
  const base = b.endsWith(win32.sep) ? b : b + win32.sep;
  return a === b || a.startsWith(base);
}

/** Both as Windows reads them. */
function formInside(path: string, folder: string): boolean {
  const a = windowsPathForm(path);
  const b = windowsPathForm(folder);
  return a?.kind === 'path' && b?.kind === 'path' && sameOrInside(a.path, b.path);
}

export function isTempDirectory(path: string, tempDir: string): boolean {
  try {
    return formInside(path, tempDir);
  } catch {
    return false;
  }
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** An IPv4 address in any form the Windows resolver takes ("127.1", "0x7f.0.0.1", "2130706433"); null otherwise. */
function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length > 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    if (!/^(?:0x[0-9a-f]+|0[0-7]*|[1-9][0-9]*)$/i.test(part)) return null;
    values.push(/^0x/i.test(part) ? parseInt(part.slice(2), 16) : part.length > 1 && part.startsWith('0') ? parseInt(part, 8) : parseInt(part, 10));
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 256 ** (4 - values.length)) return null;
  return values.reduce((sum, v, i) => sum + v * 256 ** (3 - i), 0) + last;
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const v4 = ipv4Number(host);
  if (v4 !== null) return v4 >>> 24 === 127;
  // Windows writes an IPv6 address in a UNC path as "0--1.ipv6-literal.net".
  const literal = /^(.+)\.ipv6-literal\.net$/.exec(host)?.[1]?.replace(/-/g, ':').replace(/s.*$/, '');
  const v6 = literal ?? host.replace(/^\[(.*)\]$/, '$1');
  return isIP(v6) === 6 && loopback.check(v6, 'ipv6');
}

/** The names this machine answers to in a UNC path besides the loopback ones. */
function ownHostNames(deps: Pick<WorkspaceAclOfferDeps, 'env' | 'hostName'>): string[] {
  const computer = envValue(deps.env, 'COMPUTERNAME');
  const domain = envValue(deps.env, 'USERDNSDOMAIN');
  const names = [deps.hostName ?? hostname(), computer, computer && domain ? `${computer}.${domain}` : undefined];
  return names.filter((name): name is string => !!name).map((name) => windowsName(name).toLowerCase());
}

// The drive shares "C$" and the Windows folder's "ADMIN$": a way to the system's own folders.
const ADMINISTRATIVE_SHARE = /^(?:[a-z]|admin)\$$/i;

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
  /** This machine's name; the system's unless given. */
  hostName?: string;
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
/** Why a workspace path is refused with a line in the log. */
export type WorkspaceRefusal = ProtectedFolderKind | 'device-path' | 'this-machine' | 'administrative-share';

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
  const forms = await writtenAndReal(path, fs);
  for (const [kind, folder] of folders) {
    const folderForms = await writtenAndReal(folder, fs);
    if (forms.some((form) => folderForms.some((protectedForm) => formInside(form, protectedForm)))) return kind;
  }
  return null;
}

/** The path as written and its final form on disk, when that can be read. */
async function writtenAndReal(path: string, fs: WorkspaceAclFs): Promise<string[]> {
  const real = await fs.realpath(path).catch(() => null);
  return real === null || real === path ? [path] : [path, real];
}

/** Roots and the temporary tree, in either form: never offered, and nothing said. */
function leftAloneSilently(forms: readonly string[], tempForms: readonly string[]): boolean {
  return forms.some((form) => {
    const read = windowsPathForm(form);
    if (read === null) return true;
    return read.kind === 'path' && (read.root || tempForms.some((temp) => isTempDirectory(form, temp)));
  });
}

/** A UNC path back to this machine, an administrative share, or a device path that names no drive or share. */
function unplaceablePath(form: string, ownNames: readonly string[]): WorkspaceRefusal | null {
  const read = windowsPathForm(form);
  if (read === null) return null;
  if (read.kind === 'device') return 'device-path';
  if (read.server === null) return null;
  const host = read.server.toLowerCase();
  if (isLoopbackHost(host) || ownNames.includes(host)) return 'this-machine';
  if (read.share !== null && ADMINISTRATIVE_SHARE.test(read.share)) return 'administrative-share';
  return null;
}

/** One offer for one folder; never fails, never waits on the harness. */
export async function offerWorkspaceAclRepair(path: string, deps: WorkspaceAclOfferDeps): Promise<void> {
  try {
    if (deps.platform !== 'win32') return;
    const written = windowsPathForm(path);
    if (written === null || (written.kind === 'path' && (written.root || isTempDirectory(path, deps.tempDir)))) return;
    if (deps.offered.has(path)) return;
    // Before anything is awaited: two lines for one folder make one offer.
    deps.offered.add(path);
    const fs = deps.fs ?? nodeWorkspaceAclFs;
    // A link or junction may lead to a root or into the temporary tree too.
    const forms = await writtenAndReal(path, fs);
    if (leftAloneSilently(forms, await writtenAndReal(deps.tempDir, fs))) return;
    const ownNames = ownHostNames(deps);
    const refused = forms.map((form) => unplaceablePath(form, ownNames)).find((why) => why !== null) ?? (await protectedFolderOf(path, deps));
    if (refused) {
      deps.logger.warn('[workspace-acl] repair refused: a system or installation folder', { path, folder: refused });
      return;
    }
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
