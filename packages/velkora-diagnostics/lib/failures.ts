// The failure table: 31 stable codes with the texts the user reads, plus the
// lookups that map outside codes, HTTP statuses and message phrases onto it.

import { stageRecovery, type DiagnosticStage, type RecoveryEntry } from './stages.js';

export { stageRecovery as recoveryFor } from './stages.js';

/**
 * The stage is null in UNKNOWN_FAILURE alone; rows of the table must name one, as the Row type
 * demands.
 */
export interface FailureDefinition {
  readonly code: string;
  readonly stage: DiagnosticStage | null;
  readonly reason: string;
  readonly action: string;
  readonly retryable: boolean;
  readonly externalWrite: boolean;
}

/**
 * The same fields as the definition but writable, since a lookup hands out a copy, plus the
 * recovery entry of the stage.
 */
export interface FailureLookup {
  code: string;
  stage: DiagnosticStage | null;
  reason: string;
  action: string;
  retryable: boolean;
  externalWrite: boolean;
  recovery: RecoveryEntry | null;
}

/**
 * The code must be one from the failure table. Its position in the list matters as much as its
 * pattern, because an earlier match hides a later one.
 */
export interface MessageRule {
  readonly test: RegExp;
  readonly code: string;
}

/**
 * The two flags at the end have the same type, so the compiler does not notice when they are
 * swapped: retryable comes first, externalWrite second.
 */
type Row = [code: string, stage: DiagnosticStage, reason: string, action: string, retryable: boolean, externalWrite: boolean];

/**
 * Codes must be unique, because building the object keeps the last of two equal keys and drops the
 * first silently. Both rows with externalWrite set, TOOL_INTERRUPTED and ARTIFACT_EXTERNAL_WRITE,
 * are not retryable: the outcome is unknown, and a second run could repeat a write that already
 * happened.
 */
const ROWS: Row[] = [
  ['RUNTIME_MISSING', 'startup', '本地运行时缺失或路径不对，ZEL 入口文件不存在。', '重新安装应用自带的运行时（或重装 App），然后重启；日志里会打印缺少的那个路径。', false, false],
  ['DISK_SPACE_FULL', 'startup', '磁盘空间不足，写文件时被系统拒绝（ENOSPC）。', '清理磁盘后重启；至少留出运行时解压所需的数百 MB 空间。', true, false],
  ['PERMISSION_DENIED', 'startup', '文件权限不足，进程无权读取/创建目标文件（EACCES / EPERM）。', '修复目标目录的属主与权限，或用有权限的账号重装到用户目录下。', false, false],
  ['PORT_UNAVAILABLE', 'startup', '本地端口无法建立连接（已被占用或服务未监听）。', '换端口重试或结束占用该端口的进程；端口从 30141 起自动顺延。', true, false],
  ['SERVICE_START_TIMEOUT', 'startup', '后台服务启动超时，等了两分钟它还没开始接受连接。', '升级后第一次启动时系统可能在检查新文件，请点重试；仍然失败再导出诊断包。', true, false],
  ['STARTUP_FAILED', 'startup', '启动流程中断，本地服务没有就绪。', '查看应用日志里的最后一条启动记录，重启应用；重复失败请导出诊断包。', true, false],
  ['PLUGIN_MISSING', 'plugin', '插件入口文件不存在，插件树加载失败。', '插件都随 Velkora 一起安装，不单独管理：先重启应用，让补丁层按实际路径重新渲染；仍然失败就重新安装 Velkora，并导出诊断包。', false, false],
  ['PLUGIN_LOAD_FAILED', 'plugin', '插件在加载/初始化阶段抛错，其余插件可能已受牵连。', '先重启应用；仍然失败就重新安装 Velkora，并导出诊断包（诊断详情里有出错的插件 id）。', false, false],
  ['PLUGIN_CONFIG_INVALID', 'plugin', '插件配置不合法（未知键 / 取值越界 / 类型不符）。', '按报错里的配置键修正插件配置；配置来自补丁层时重启会重新渲染。', false, false],
  ['AUTH_FAILED', 'model', '模型服务的身份验证失败（密钥无效、过期或权限不足）。', 'Velkora 自带模型：点左下角账号，退出后重新登录；自配的模型：在 settings.yaml 里重新写入该 provider 的密钥，确认密钥与端点匹配。', false, false],
  ['INVALID_CREDENTIAL', 'model', '密钥存在但不可用（空白或含无法放进 HTTP 头的字符）。', '重新粘贴一次密钥原文（不要带引号/换行）；这个值页面上显示为高亮字段。', false, false],
  ['MISSING_CREDENTIAL', 'model', '该 provider 没有配置密钥。', 'Velkora 自带模型：左下角「未登录」→ 登录 / 注册，登录后自动配好；自配的模型：在 settings.yaml 里给该 provider 配密钥，或在启动环境里导出对应的 *_API_KEY。', false, false],
  ['RATE_LIMITED', 'model', '被模型服务限流（请求过快或并发过高）。', '按建议退避后重试；降到单请求再试，必要时换模型。', true, false],
  ['QUOTA_EXCEEDED', 'model', '账号额度/余额已用尽，重试无用。', '充值或更换额度可用的 provider/模型；这不是网络问题。', false, false],
  ['SERVER_ERROR', 'model', '模型服务端错误（5xx），通常是对方临时故障。', '指数退避后重试；持续失败看服务商状态页。', true, false],
  ['TIMEOUT', 'model', '请求超时（连接建立后长时间没有数据）。', '重试；经常超时就把请求拆小或延长超时设置。', true, false],
  ['NETWORK_UNREACHABLE', 'model', '网络层连不上目标地址（DNS 解析失败 / 目标拒绝连接 / 被代理拦下）。', '检查网络与代理设置，确认端点可达；内网端点要连上对应网络再试。', true, false],
  ['TRANSPORT_FAILED', 'model', '传输中断（连接被重置、响应被截断）。', '重试；反复中断时换网络或走代理。', true, false],
  ['CONTEXT_WINDOW_EXCEEDED', 'model', '请求超出模型上下文窗口。', '压缩会话 / 去掉大附件后重试；重试同样的请求不会成功。', false, false],
  ['INVALID_REQUEST', 'model', '请求参数不被模型服务接受。', '检查 model 名、附件格式与参数；修正后再发起。', false, false],
  ['NO_ADAPTER', 'model', '选中的 provider 没有注册适配器。', '在输入框下方的模型下拉里换一个可用的模型。', false, false],
  ['EMPTY_RESPONSE', 'model', '服务端正常结束但没有返回任何内容。', '重试一次；连续空回复时换模型。', true, false],
  ['ABORTED', 'model', '请求被主动取消（用户中断或会话结束）。', '不是故障：需要结果就重新发起。', true, false],
  ['TOOL_FAILED', 'tool', '工具调用以非零状态结束。', '看该次调用的 stderr 与退出码；工作区/权限/命令本身三处依次排查。', true, false],
  ['TOOL_CANCELLED', 'tool', '工具调用被取消或中断。', '需要结果就重新发起；长任务可用后台作业。', true, false],
  ['TOOL_PERMISSION_DENIED', 'tool', '工具调用被权限策略拒绝。', '到权限设置放行对应操作，或把工作区切到允许的目录。', false, false],
  ['TOOL_TIMEOUT', 'tool', '工具执行超时。', '缩小输入或改用后台作业重跑。', true, false],
  ['TOOL_INTERRUPTED', 'tool', '工具在返回结果的路上断了（进程退出 / 宿主重启），**结果未知**。', '先确认它有没有已经产生副作用（看产物或目标系统），再决定是否重跑。', false, true],
  ['ARTIFACT_WRITE_FAILED', 'artifact', '产物写盘失败（权限/路径/文件名冲突）。', '换一个可写目录或改文件名后重跑，不会被静默丢弃。', true, false],
  ['ARTIFACT_DOWNLOAD_FAILED', 'artifact', '产物下载/拉取失败。', '重试下载；大文件请留足磁盘空间。', true, false],
  ['ARTIFACT_EXTERNAL_WRITE', 'artifact', '写入外部系统失败或**结果未知**。', '先登录对方系统查这次的记录回执：已写入就不要重试（会重复），未写入才重推。', false, true],
];

/**
 * Freezes the rows as well as the table, since freezing reaches one level only. The object still
 * inherits from Object.prototype, which is why the lookups ask for own keys.
 */
export const FAILURES: Readonly<Record<string, FailureDefinition>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([code, stage, reason, action, retryable, externalWrite]) => [
      code,
      Object.freeze({ code, stage, reason, action, retryable, externalWrite }),
    ]),
  ),
);

/**
 * Kept out of the rows so that failureByCode('UNKNOWN') is null and isKnownFailureCode is false
 * for it; whoever needs the fallback has to take it from here explicitly.
 */
export const UNKNOWN_FAILURE: FailureDefinition = Object.freeze({
  code: 'UNKNOWN',
  stage: null,
  reason: '未能归类的故障（缺少稳定 code，也没有可识别的状态码）。',
  action: '导出诊断包，里面带了原始错误文本与版本信息。',
  retryable: false,
  externalWrite: false,
});

/**
 * Keys are written in capitals because failureByCode upper-cases the code before it looks here.
 * Entries that map to themselves, such as TIMEOUT, let a lower-case spelling through, which the
 * table itself refuses. Each value has to be a table code, or the lookup ends in null.
 */
export const FAILURE_CODE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  AUTH: 'AUTH_FAILED',
  AUTHORIZATION: 'AUTH_FAILED',
  UNAUTHORIZED: 'AUTH_FAILED',
  RATE_LIMIT: 'RATE_LIMITED',
  SERVER: 'SERVER_ERROR',
  TRANSPORT: 'TRANSPORT_FAILED',
  TIMEOUT: 'TIMEOUT',
  QUOTA: 'QUOTA_EXCEEDED',
  INVALID_CREDENTIAL: 'INVALID_CREDENTIAL',
  MISSING_CREDENTIAL: 'MISSING_CREDENTIAL',
  CONTEXT_WINDOW_EXCEEDED: 'CONTEXT_WINDOW_EXCEEDED',
  INVALID_REQUEST: 'INVALID_REQUEST',
  NO_ADAPTER: 'NO_ADAPTER',
  EMPTY_RESPONSE: 'EMPTY_RESPONSE',
  ABORTED: 'ABORTED',
  ENOSPC: 'DISK_SPACE_FULL',
  EDQUOT: 'DISK_SPACE_FULL',
  EACCES: 'PERMISSION_DENIED',
  EPERM: 'PERMISSION_DENIED',
  EROFS: 'PERMISSION_DENIED',
  ENOENT: 'RUNTIME_MISSING',
  ECONNREFUSED: 'PORT_UNAVAILABLE',
  ECONNRESET: 'TRANSPORT_FAILED',
  EPIPE: 'TRANSPORT_FAILED',
  ETIMEDOUT: 'TIMEOUT',
  ENOTFOUND: 'NETWORK_UNREACHABLE',
  EAI_AGAIN: 'NETWORK_UNREACHABLE',
  EHOSTUNREACH: 'NETWORK_UNREACHABLE',
  ENETUNREACH: 'NETWORK_UNREACHABLE',
  ENETDOWN: 'NETWORK_UNREACHABLE',
  ERR_MODULE_NOT_FOUND: 'PLUGIN_MISSING',
  MODULE_NOT_FOUND: 'PLUGIN_MISSING',
  LLM_STREAM_IDLE_TIMEOUT: 'TIMEOUT',
  NERALLO_FILES_API_TIMEOUT: 'TIMEOUT',
});

// At start a missing module or file is the harness's own entry, whose repair
// is a reinstall rather than the plug-in list.
export const STAGE_CODE_OVERRIDES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  startup: Object.freeze({
    ERR_MODULE_NOT_FOUND: 'RUNTIME_MISSING',
    MODULE_NOT_FOUND: 'RUNTIME_MISSING',
    ENOENT: 'RUNTIME_MISSING',
    PLUGIN_MISSING: 'RUNTIME_MISSING',
  }),
});

/**
 * A status that is not listed, such as 404, yields null and no general 4xx or 5xx class. 408 and
 * 504 both count as TIMEOUT, so 504 is not a SERVER_ERROR here.
 */
export const FAILURE_STATUS_MAP: Readonly<Record<number, string>> = Object.freeze({
  400: 'INVALID_REQUEST',
  401: 'AUTH_FAILED',
  402: 'QUOTA_EXCEEDED',
  403: 'AUTH_FAILED',
  408: 'TIMEOUT',
  413: 'INVALID_REQUEST',
  429: 'RATE_LIMITED',
  500: 'SERVER_ERROR',
  502: 'SERVER_ERROR',
  503: 'SERVER_ERROR',
  504: 'TIMEOUT',
});

/**
 * Freezes the single rule, because freezing the list below does not reach into its elements.
 */
const rule = (test: RegExp, code: string): MessageRule => Object.freeze({ test, code });

// Phrases only, no anchors: the first rule that matches decides.
export const MESSAGE_RULES: readonly MessageRule[] = Object.freeze([
  rule(/no space left on device/i, 'DISK_SPACE_FULL'),
  rule(/ENOSPC/, 'DISK_SPACE_FULL'),
  // The wait is counted in milliseconds; a wait given in seconds is not this.
  rule(/not ready after\s*\d+\s*ms/i, 'SERVICE_START_TIMEOUT'),
  rule(/EACCES|permission denied/i, 'PERMISSION_DENIED'),
  rule(/Cannot find module|ERR_MODULE_NOT_FOUND/, 'PLUGIN_MISSING'),
  rule(/plugin tree failed to load|failed to import loader entry/i, 'PLUGIN_LOAD_FAILED'),
  rule(/invalid api key|Authentication Fails|authentication_error/i, 'AUTH_FAILED'),
  rule(/rate limit/i, 'RATE_LIMITED'),
  rule(/insufficient quota|quota exceeded|out of credits/i, 'QUOTA_EXCEEDED'),
  rule(/timed out|timeout/i, 'TIMEOUT'),
  rule(/ECONNREFUSED/, 'PORT_UNAVAILABLE'),
  rule(/fetch failed|socket hang up|other side closed|ECONNRESET/i, 'TRANSPORT_FAILED'),
  rule(/getaddrinfo|ENOTFOUND|EAI_AGAIN/i, 'NETWORK_UNREACHABLE'),
]);

/**
 * Asks for own keys only. Codes come from outside, and a name like constructor would otherwise
 * find an inherited member and pass for a table entry. A numeric key is compared as text, so the
 * status map works with it too.
 */
const hasOwn = (table: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Exact case and table codes only: ENOENT is resolved by failureByCode as an alias but is not a
 * known code here.
 */
export function isKnownFailureCode(code: unknown): boolean {
  return typeof code === 'string' && hasOwn(FAILURES, code);
}

function lookup(code: string): FailureLookup | null {
  const def = hasOwn(FAILURES, code) ? FAILURES[code] : undefined;
  if (!def) return null;
  // The spread makes a copy the caller may change without touching the frozen row. The recovery
  // entry is passed on as the shared object.
  return { ...def, recovery: stageRecovery(def.stage) };
}

/**
 * Tries the table in exact case first and then the aliases in capitals. So rate_limit becomes
 * RATE_LIMIT and leads to RATE_LIMITED, while rate_limited finds nothing. Anything but a non-empty
 * text gives null.
 */
export function failureByCode(code: unknown): FailureLookup | null {
  if (typeof code !== 'string' || code === '') return null;
  if (hasOwn(FAILURES, code)) return lookup(code);
  const upper = code.toUpperCase();
  if (hasOwn(FAILURE_CODE_ALIASES, upper)) return lookup(FAILURE_CODE_ALIASES[upper]!);
  if (hasOwn(FAILURE_CODE_ALIASES, code)) return lookup(FAILURE_CODE_ALIASES[code]!);
  return null;
}

export function failureByStatus(status: unknown): FailureLookup | null {
  // Without this check Number() would also convert other types, for example null to 0 or a
  // one-element array to its number.
  if (typeof status !== 'number' && typeof status !== 'string') return null;
  const n = Number(status);
  // Number turns the text 429 into 429 and abc into NaN, which is no integer. An empty text
  // becomes 0 and is stopped by the missing key.
  if (!Number.isInteger(n) || !hasOwn(FAILURE_STATUS_MAP, n)) return null;
  return failureByCode(FAILURE_STATUS_MAP[n]);
}

/**
 * Returns a code, not a definition, and null means that the stage has nothing to refine. For
 * startup and module_not_found the result is RUNTIME_MISSING, where the alias table alone would
 * say PLUGIN_MISSING.
 */
export function stageCodeOverride(stage: unknown, code: unknown): string | null {
  if (typeof stage !== 'string' || typeof code !== 'string') return null;
  // The stage is matched in exact case, the code below in any case. A stage without a table of its
  // own leaves this undefined and ends in null.
  const table = hasOwn(STAGE_CODE_OVERRIDES, stage) ? STAGE_CODE_OVERRIDES[stage] : undefined;
  const upper = code.toUpperCase();
  return table && hasOwn(table, upper) ? table[upper]! : null;
}
