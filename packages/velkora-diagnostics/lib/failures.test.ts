/*
 * Pins the stages, the failure table and the lookups that lead into it. The expected table is
 * written out a second time here, so a changed text, flag or stage in the source fails until both
 * copies agree. The lookup tests then go through the ways in, by code, by status, by stage with
 * code and by message, and also list inputs that must find nothing. Where order or letter case
 * decides a result, the cases come in pairs that differ in just that point.
 */
import { describe, expect, it } from 'vitest';
import {
  FAILURES,
  FAILURE_CODE_ALIASES,
  FAILURE_STATUS_MAP,
  MESSAGE_RULES,
  UNKNOWN_FAILURE,
  failureByCode,
  failureByStatus,
  isKnownFailureCode,
  recoveryFor,
  stageCodeOverride,
} from './failures.js';
import { STAGE_IDS, STAGE_RECOVERY, allStages, stageLabel, stageRecovery } from './stages.js';

describe('stages', () => {
  // The returned array is changed on purpose: if the function handed out a shared list, the pushed
  // element would show up in the next call and the length would be 6.
  it('lists the five stages in their fixed order, a fresh list each call', () => {
    const a = allStages();
    expect(a).toEqual(['startup', 'plugin', 'model', 'tool', 'artifact']);
    a.push('x' as never);
    expect(allStages()).toHaveLength(5);
    expect(STAGE_IDS).toEqual({ STARTUP: 'startup', PLUGIN: 'plugin', MODEL: 'model', TOOL: 'tool', ARTIFACT: 'artifact' });
  });

  it.each([
    ['startup', 'START', '启动', '应用自检 / 本地服务'],
    ['plugin', 'PLUGIN', '插件加载', '重启应用 / 重新安装 Velkora（插件随包安装，不单独管理）'],
    ['model', 'MODEL', '模型请求', '左下角账号 → 登录（自配模型：settings.yaml）'],
    ['tool', 'TOOL', '工具执行', '会话里的工具卡片 / 权限设置'],
    ['artifact', 'ARTIFACT', '产物', '工作区目录 / 磁盘空间'],
  ])('stage %s has label %s and its recovery entry', (stage, label, recoveryLabel, where) => {
    // START is a label of its own and not the stage name in capitals, so code that compares labels
    // cannot simply upper-case the stage ID.
    expect(stageLabel(stage)).toBe(label);
    const entry = stageRecovery(stage)!;
    expect(entry).toMatchObject({ stage, label: recoveryLabel, where });
    expect(entry.detail.length).toBeGreaterThan(20);
    // Compares identity, not content: both names lead to the same frozen object, so a caller
    // cannot alter the recovery text that others see.
    expect(recoveryFor(stage)).toBe(entry);
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it('gives only the startup stage a command, naming the macOS log', () => {
    expect(STAGE_RECOVERY.startup.command).toBe('tail -n 200 ~/Library/Logs/Velkora/main.log');
    expect(STAGE_RECOVERY.startup.detail).toBe(
      '看应用日志里最后一条启动记录；日志目录：~/Library/Logs/Velkora/main.log。若日志显示运行时缺失，重新安装 Velkora（会重新解压运行时），再重启应用。',
    );
    // The command key is missing on the other four stages, so a reader of the entry has to expect
    // undefined.
    for (const stage of ['plugin', 'model', 'tool', 'artifact'] as const) expect(STAGE_RECOVERY[stage].command).toBeUndefined();
  });

  // Known stages are matched in exact case. Startup is not recognised as startup, so it is merely
  // upper-cased to STARTUP instead of getting the label START.
  it.each([
    [undefined, 'UNKNOWN'],
    [null, 'UNKNOWN'],
    ['custom', 'CUSTOM'],
    ['Startup', 'STARTUP'],
  ])('labels %s as %s', (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });

  // There is no fallback entry for a foreign stage, for a known one in capitals, or for no stage
  // at all; callers must handle null.
  it('has no recovery entry for a stage outside the five', () => {
    expect(stageRecovery('deploy')).toBeNull();
    expect(stageRecovery('STARTUP')).toBeNull();
    expect(stageRecovery(undefined)).toBeNull();
  });
});

// code, stage, retryable, externalWrite, reason, action
const TABLE: [string, string, boolean, boolean, string, string][] = [
  ['RUNTIME_MISSING', 'startup', false, false, '本地运行时缺失或路径不对，ZEL 入口文件不存在。', '重新安装应用自带的运行时（或重装 App），然后重启；日志里会打印缺少的那个路径。'],
  ['DISK_SPACE_FULL', 'startup', true, false, '磁盘空间不足，写文件时被系统拒绝（ENOSPC）。', '清理磁盘后重启；至少留出运行时解压所需的数百 MB 空间。'],
  ['PERMISSION_DENIED', 'startup', false, false, '文件权限不足，进程无权读取/创建目标文件（EACCES / EPERM）。', '修复目标目录的属主与权限，或用有权限的账号重装到用户目录下。'],
  ['PORT_UNAVAILABLE', 'startup', true, false, '本地端口无法建立连接（已被占用或服务未监听）。', '换端口重试或结束占用该端口的进程；端口从 30141 起自动顺延。'],
  ['SERVICE_START_TIMEOUT', 'startup', true, false, '后台服务启动超时，等了两分钟它还没开始接受连接。', '升级后第一次启动时系统可能在检查新文件，请点重试；仍然失败再导出诊断包。'],
  ['STARTUP_FAILED', 'startup', true, false, '启动流程中断，本地服务没有就绪。', '查看应用日志里的最后一条启动记录，重启应用；重复失败请导出诊断包。'],
  ['PLUGIN_MISSING', 'plugin', false, false, '插件入口文件不存在，插件树加载失败。', '插件都随 Velkora 一起安装，不单独管理：先重启应用，让补丁层按实际路径重新渲染；仍然失败就重新安装 Velkora，并导出诊断包。'],
  ['PLUGIN_LOAD_FAILED', 'plugin', false, false, '插件在加载/初始化阶段抛错，其余插件可能已受牵连。', '先重启应用；仍然失败就重新安装 Velkora，并导出诊断包（诊断详情里有出错的插件 id）。'],
  ['PLUGIN_CONFIG_INVALID', 'plugin', false, false, '插件配置不合法（未知键 / 取值越界 / 类型不符）。', '按报错里的配置键修正插件配置；配置来自补丁层时重启会重新渲染。'],
  ['AUTH_FAILED', 'model', false, false, '模型服务的身份验证失败（密钥无效、过期或权限不足）。', 'Velkora 自带模型：点左下角账号，退出后重新登录；自配的模型：在 settings.yaml 里重新写入该 provider 的密钥，确认密钥与端点匹配。'],
  ['INVALID_CREDENTIAL', 'model', false, false, '密钥存在但不可用（空白或含无法放进 HTTP 头的字符）。', '重新粘贴一次密钥原文（不要带引号/换行）；这个值页面上显示为高亮字段。'],
  ['MISSING_CREDENTIAL', 'model', false, false, '该 provider 没有配置密钥。', 'Velkora 自带模型：左下角「未登录」→ 登录 / 注册，登录后自动配好；自配的模型：在 settings.yaml 里给该 provider 配密钥，或在启动环境里导出对应的 *_API_KEY。'],
  ['RATE_LIMITED', 'model', true, false, '被模型服务限流（请求过快或并发过高）。', '按建议退避后重试；降到单请求再试，必要时换模型。'],
  ['QUOTA_EXCEEDED', 'model', false, false, '账号额度/余额已用尽，重试无用。', '充值或更换额度可用的 provider/模型；这不是网络问题。'],
  ['SERVER_ERROR', 'model', true, false, '模型服务端错误（5xx），通常是对方临时故障。', '指数退避后重试；持续失败看服务商状态页。'],
  ['TIMEOUT', 'model', true, false, '请求超时（连接建立后长时间没有数据）。', '重试；经常超时就把请求拆小或延长超时设置。'],
  ['NETWORK_UNREACHABLE', 'model', true, false, '网络层连不上目标地址（DNS 解析失败 / 目标拒绝连接 / 被代理拦下）。', '检查网络与代理设置，确认端点可达；内网端点要连上对应网络再试。'],
  ['TRANSPORT_FAILED', 'model', true, false, '传输中断（连接被重置、响应被截断）。', '重试；反复中断时换网络或走代理。'],
  ['CONTEXT_WINDOW_EXCEEDED', 'model', false, false, '请求超出模型上下文窗口。', '压缩会话 / 去掉大附件后重试；重试同样的请求不会成功。'],
  ['INVALID_REQUEST', 'model', false, false, '请求参数不被模型服务接受。', '检查 model 名、附件格式与参数；修正后再发起。'],
  ['NO_ADAPTER', 'model', false, false, '选中的 provider 没有注册适配器。', '在输入框下方的模型下拉里换一个可用的模型。'],
  ['EMPTY_RESPONSE', 'model', true, false, '服务端正常结束但没有返回任何内容。', '重试一次；连续空回复时换模型。'],
  ['ABORTED', 'model', true, false, '请求被主动取消（用户中断或会话结束）。', '不是故障：需要结果就重新发起。'],
  ['TOOL_FAILED', 'tool', true, false, '工具调用以非零状态结束。', '看该次调用的 stderr 与退出码；工作区/权限/命令本身三处依次排查。'],
  ['TOOL_CANCELLED', 'tool', true, false, '工具调用被取消或中断。', '需要结果就重新发起；长任务可用后台作业。'],
  ['TOOL_PERMISSION_DENIED', 'tool', false, false, '工具调用被权限策略拒绝。', '到权限设置放行对应操作，或把工作区切到允许的目录。'],
  ['TOOL_TIMEOUT', 'tool', true, false, '工具执行超时。', '缩小输入或改用后台作业重跑。'],
  ['TOOL_INTERRUPTED', 'tool', false, true, '工具在返回结果的路上断了（进程退出 / 宿主重启），**结果未知**。', '先确认它有没有已经产生副作用（看产物或目标系统），再决定是否重跑。'],
  ['ARTIFACT_WRITE_FAILED', 'artifact', true, false, '产物写盘失败（权限/路径/文件名冲突）。', '换一个可写目录或改文件名后重跑，不会被静默丢弃。'],
  ['ARTIFACT_DOWNLOAD_FAILED', 'artifact', true, false, '产物下载/拉取失败。', '重试下载；大文件请留足磁盘空间。'],
  ['ARTIFACT_EXTERNAL_WRITE', 'artifact', false, true, '写入外部系统失败或**结果未知**。', '先登录对方系统查这次的记录回执：已写入就不要重试（会重复），未写入才重推。'],
];

describe('failure table', () => {
  // Comparing the sorted key lists catches a missing code as well as an extra one. The count per
  // stage adds up to 6 + 3 + 14 + 5 + 3 = 31, so a new row needs its stage's number raised too.
  it('holds exactly the 31 codes: 6 startup, 3 plugin, 14 model, 5 tool, 3 artifact', () => {
    expect(Object.keys(FAILURES).sort()).toEqual(TABLE.map((r) => r[0]).sort());
    const perStage = Object.values(FAILURES).reduce<Record<string, number>>((acc, d) => {
      acc[d.stage!] = (acc[d.stage!] ?? 0) + 1;
      return acc;
    }, {});
    expect(perStage).toEqual({ startup: 6, plugin: 3, model: 14, tool: 5, artifact: 3 });
  });

  // The columns here put both flags before the texts, while the source rows put them last, so a
  // row cannot be pasted from one table to the other. The four placeholders in the title take the
  // first four columns.
  it.each(TABLE)('%s: stage %s, retryable %s, external write %s, with its exact texts', (code, stage, retryable, externalWrite, reason, action) => {
    const found = failureByCode(code)!;
    expect(found).toEqual({ code, stage, reason, action, retryable, externalWrite, recovery: stageRecovery(stage) });
    // toEqual above would accept a copy; this asserts that the lookup passes on the shared
    // recovery object itself.
    expect(found.recovery).toBe(STAGE_RECOVERY[stage as keyof typeof STAGE_RECOVERY]);
    expect(isKnownFailureCode(code)).toBe(true);
  });

  // UNKNOWN is kept outside the table, so looking it up gives null. A caller can thus tell an
  // unresolved code from a resolved one.
  it('defines UNKNOWN as a fallback that is no known code', () => {
    expect(UNKNOWN_FAILURE).toEqual({
      code: 'UNKNOWN',
      stage: null,
      reason: '未能归类的故障（缺少稳定 code，也没有可识别的状态码）。',
      action: '导出诊断包，里面带了原始错误文本与版本信息。',
      retryable: false,
      externalWrite: false,
    });
    expect(failureByCode('UNKNOWN')).toBeNull();
    expect(isKnownFailureCode('UNKNOWN')).toBe(false);
  });

  // A result is a fresh object whose fields may be overwritten, while the table row behind it is
  // frozen. The recovery object inside is shared and not part of the copy.
  it('hands out copies: changing one result changes neither the next nor the table', () => {
    const a = failureByCode('TIMEOUT')!;
    const b = failureByCode('TIMEOUT')!;
    expect(a).not.toBe(b);
    a.reason = 'changed';
    expect(failureByCode('TIMEOUT')!.reason).toBe('请求超时（连接建立后长时间没有数据）。');
    expect(Object.isFrozen(FAILURES.TIMEOUT)).toBe(true);
  });
});

describe('code lookups', () => {
  it('maps the 34 outside codes onto table codes', () => {
    expect(Object.keys(FAILURE_CODE_ALIASES)).toHaveLength(34);
    // An alias that points to a code outside the table would make the lookup return null without
    // any error, so each target is checked.
    for (const target of Object.values(FAILURE_CODE_ALIASES)) expect(isKnownFailureCode(target)).toBe(true);
  });

  // Alias keys are compared in capitals, so Econnrefused and enospc are found. The lower-case
  // timeout works for the same reason: TIMEOUT is listed as an alias of itself.
  it.each([
    ['ENOENT', 'RUNTIME_MISSING', 'startup'],
    ['ERR_MODULE_NOT_FOUND', 'PLUGIN_MISSING', 'plugin'],
    ['timeout', 'TIMEOUT', 'model'],
    ['enospc', 'DISK_SPACE_FULL', 'startup'],
    ['Econnrefused', 'PORT_UNAVAILABLE', 'startup'],
    ['rate_limit', 'RATE_LIMITED', 'model'],
    ['LLM_STREAM_IDLE_TIMEOUT', 'TIMEOUT', 'model'],
    ['NERALLO_FILES_API_TIMEOUT', 'TIMEOUT', 'model'],
    ['EDQUOT', 'DISK_SPACE_FULL', 'startup'],
    ['EPIPE', 'TRANSPORT_FAILED', 'model'],
  ])('resolves the alias %s to %s with the %s recovery entry', (code, target, stage) => {
    const found = failureByCode(code)!;
    expect(found.code).toBe(target);
    expect(found.recovery?.stage).toBe(stage);
  });

  // rate_limited fails because RATE_LIMITED is a table code without an alias of that name, whereas
  // rate_limit is found through its alias. constructor, __proto__ and toString exist on ordinary
  // objects by inheritance and would be found by a plain property read.
  it.each([['rate_limited'], ['UNKNOWN'], [''], [429], [null], [undefined], ['constructor'], ['__proto__'], ['toString']])(
    'finds nothing for %s (table codes only in exact case, no inherited keys)',
    (code) => {
      expect(failureByCode(code)).toBeNull();
      expect(isKnownFailureCode(code)).toBe(false);
    },
  );

  it('maps the 11 statuses, as numbers or texts, and nothing else', () => {
    // Object keys are texts even for a numeric table, hence the conversion. Integer-like keys are
    // listed in ascending order, so this comparison does not depend on the order in the source.
    expect(Object.keys(FAILURE_STATUS_MAP).map(Number)).toEqual([400, 401, 402, 403, 408, 413, 429, 500, 502, 503, 504]);
    expect(failureByStatus(429)!.code).toBe('RATE_LIMITED');
    expect(failureByStatus('429')!.code).toBe('RATE_LIMITED');
    expect(failureByStatus(504)!.code).toBe('TIMEOUT');
    expect(failureByStatus(402)!.code).toBe('QUOTA_EXCEEDED');
    // An empty text converts to the number 0, which is an integer but no key of the map; 429.5 is
    // refused and not rounded; an object is turned away by its type.
    for (const none of [404, undefined, null, 'abc', '', 429.5, {}]) expect(failureByStatus(none)).toBeNull();
  });

  // The first argument decides: ENOENT is refined at startup but not for plugin. Codes match in
  // any letter case, and a code without a refinement, such as EACCES, gives null.
  it.each([
    ['startup', 'module_not_found', 'RUNTIME_MISSING'],
    ['startup', 'ERR_MODULE_NOT_FOUND', 'RUNTIME_MISSING'],
    ['startup', 'ENOENT', 'RUNTIME_MISSING'],
    ['startup', 'PLUGIN_MISSING', 'RUNTIME_MISSING'],
    ['plugin', 'ENOENT', null],
    ['startup', 'EACCES', null],
    [undefined, 'ENOENT', null],
    ['startup', 5, null],
  ])('refines %s + %s to %s', (stage, code, expected) => {
    expect(stageCodeOverride(stage, code)).toBe(expected);
  });
});

describe('message rules', () => {
  // Takes the first hit in list order, so the cases below test the order of the rules as well as
  // their patterns. The patterns carry no g flag, so test() keeps no position between calls.
  const firstRule = (message: string): string | null => MESSAGE_RULES.find((r) => r.test.test(message))?.code ?? null;

  // Two messages match two rules each: permission denied stands before timeout and wins, and timed
  // out stands before ECONNREFUSED and wins. Lower-case enospc and econnrefused find nothing
  // because those patterns are case-sensitive, unlike the one for EACCES. A wait of 120s is not
  // matched because the pattern requires ms.
  it.each([
    ['write failed: No Space Left On Device', 'DISK_SPACE_FULL'],
    ['ENOSPC while writing', 'DISK_SPACE_FULL'],
    ['enospc while writing', null],
    ['server not ready after 5000ms', 'SERVICE_START_TIMEOUT'],
    ['server NOT READY AFTER 5000 MS', 'SERVICE_START_TIMEOUT'],
    ['server not ready after 120s', null],
    ['open failed: eacces', 'PERMISSION_DENIED'],
    ['Permission denied and then a timeout', 'PERMISSION_DENIED'],
    ["Cannot find module './x'", 'PLUGIN_MISSING'],
    ['cannot find module x', null],
    ['Plugin Tree Failed To Load', 'PLUGIN_LOAD_FAILED'],
    ['failed to import loader entry', 'PLUGIN_LOAD_FAILED'],
    ['Invalid API key provided', 'AUTH_FAILED'],
    ['authentication fails', 'AUTH_FAILED'],
    ['type: authentication_error', 'AUTH_FAILED'],
    ['Rate limit reached', 'RATE_LIMITED'],
    ['Insufficient quota', 'QUOTA_EXCEEDED'],
    ['you are out of credits', 'QUOTA_EXCEEDED'],
    ['stream idle timeout', 'TIMEOUT'],
    ['ECONNREFUSED and then timed out', 'TIMEOUT'],
    ['connect ECONNREFUSED 127.0.0.1:30141', 'PORT_UNAVAILABLE'],
    ['econnrefused', null],
    ['TypeError: fetch failed', 'TRANSPORT_FAILED'],
    ['socket hang up', 'TRANSPORT_FAILED'],
    ['getaddrinfo ENOTFOUND api.example.com', 'NETWORK_UNREACHABLE'],
    ['eai_again', 'NETWORK_UNREACHABLE'],
    ['something odd', null],
  ])('%s -> %s', (message, code) => {
    expect(firstRule(message)).toBe(code);
  });

  // The count makes an added or removed rule visible, which matters because a new rule can take
  // messages away from those after it.
  it('has thirteen rules, immutable', () => {
    expect(MESSAGE_RULES).toHaveLength(13);
    expect(Object.isFrozen(MESSAGE_RULES)).toBe(true);
  });
});
