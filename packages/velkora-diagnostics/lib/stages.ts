// The five stages a failure can happen in, in their fixed order, with the
// recovery entry the user is sent to for each.

export type DiagnosticStage = 'startup' | 'plugin' | 'model' | 'tool' | 'artifact';

export interface RecoveryEntry {
  readonly stage: DiagnosticStage;
  readonly label: string;
  readonly where: string;
  readonly detail: string;
  readonly command?: string;
}

export const STAGE_IDS: Readonly<{
  STARTUP: 'startup';
  PLUGIN: 'plugin';
  MODEL: 'model';
  TOOL: 'tool';
  ARTIFACT: 'artifact';
}> = Object.freeze({
  STARTUP: 'startup',
  PLUGIN: 'plugin',
  MODEL: 'model',
  TOOL: 'tool',
  ARTIFACT: 'artifact',
});

/**
 * The `Record` types below make the compiler demand a label and a recovery entry for a new stage,
 * but a shorter array still type-checks, so the new name has to be added here by hand.
 */
const STAGE_ORDER: readonly DiagnosticStage[] = Object.freeze(['startup', 'plugin', 'model', 'tool', 'artifact']);

/**
 * Doubles as the membership table: `isDiagnosticStage` accepts exactly the keys found here.
 */
const STAGE_LABEL: Readonly<Record<DiagnosticStage, string>> = Object.freeze({
  startup: 'START',
  plugin: 'PLUGIN',
  model: 'MODEL',
  tool: 'TOOL',
  artifact: 'ARTIFACT',
});

/**
 * `Object.freeze` is shallow, so freezing the outer table would leave its entries writable; each
 * one is frozen on its own here.
 */
function recovery(entry: RecoveryEntry): RecoveryEntry {
  return Object.freeze(entry);
}

export const STAGE_RECOVERY: Readonly<Record<DiagnosticStage, RecoveryEntry>> = Object.freeze({
  startup: recovery({
    stage: 'startup',
    label: '启动',
    where: '应用自检 / 本地服务',
    detail:
      '看应用日志里最后一条启动记录；日志目录：~/Library/Logs/Velkora/main.log。若日志显示运行时缺失，重新安装 Velkora（会重新解压运行时），再重启应用。',
    command: 'tail -n 200 ~/Library/Logs/Velkora/main.log',
  }),
  plugin: recovery({
    stage: 'plugin',
    label: '插件加载',
    where: '重启应用 / 重新安装 Velkora（插件随包安装，不单独管理）',
    detail:
      '插件都随 Velkora 一起安装：先重启应用，让补丁层重新渲染；仍然失败就重新安装 Velkora。导出诊断包时勾选「附加插件清单」，能看出是哪个包缺失或加载失败。',
  }),
  model: recovery({
    stage: 'model',
    label: '模型请求',
    where: '左下角账号 → 登录（自配模型：settings.yaml）',
    detail:
      '确认该 provider 的密钥已写入且未过期，模型名与账号额度匹配；限流类错误等退避后再试，配额类错误需要换额度或换模型。',
  }),
  tool: recovery({
    stage: 'tool',
    label: '工具执行',
    where: '会话里的工具卡片 / 权限设置',
    detail:
      '看该次调用的工具名与退出码；权限被拒就去权限设置放行，路径不存在就检查工作区，命令本身失败按工具输出里的 stderr 修。',
  }),
  artifact: recovery({
    stage: 'artifact',
    label: '产物',
    where: '工作区目录 / 磁盘空间',
    detail: '确认目标目录可写、磁盘有空间、导出文件名未被占用；外部系统写入必须先去目标系统核对回执再重试。',
  }),
});

/**
 * The own-property test keeps inherited names such as 'toString' from passing as stages, which an
 * `in` test would let through.
 */
export function isDiagnosticStage(value: unknown): value is DiagnosticStage {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STAGE_LABEL, value);
}

/**
 * Hands out a fresh array, so a caller may sort or splice it without touching the frozen order.
 */
export function allStages(): DiagnosticStage[] {
  return [...STAGE_ORDER];
}

/**
 * Takes any value: 'startup' gives 'START' from the table, null gives 'UNKNOWN', and an unlisted
 * 'network' is merely upper-cased to 'NETWORK'.
 */
export function stageLabel(stage: unknown): string {
  if (stage === undefined || stage === null) return 'UNKNOWN';
  if (isDiagnosticStage(stage)) return STAGE_LABEL[stage];
  return String(stage).toUpperCase();
}

/**
 * Unlike the label, an unlisted stage gets no substitute: callers must handle null.
 */
export function stageRecovery(stage: unknown): RecoveryEntry | null {
  return isDiagnosticStage(stage) ? STAGE_RECOVERY[stage] : null;
}
