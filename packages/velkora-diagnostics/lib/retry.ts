// Bounded retries. Outside writes are never retried automatically: their
// failure may hide a write that succeeded but whose receipt never came back.

export interface RetryDecision {
  retryable: boolean;
  /**
   * When decideRetry sets this, retryable is false: a person has to work through receiptSteps
   * before running the operation again.
   */
  mustVerifyReceipt: boolean;
  /**
   * Counts retries from 1, and is null when no retry is allowed.
   */
  nextAttempt: number | null;
  delayMs: number | null;
  reason: string;
  receiptSteps: string[];
}

export interface DecideRetryInput {
  code?: unknown;
  externalWrite?: unknown;
  /**
   * Retries already made, starting at 0. BackoffInput counts from 1 instead, so decideRetry adds
   * one before asking for the delay.
   */
  attempt?: unknown;
  maxAttempts?: unknown;
}

export interface BackoffInput {
  attempt?: unknown;
  baseMs?: unknown;
  capMs?: unknown;
  jitterRatio?: unknown;
  /**
   * Expected to return a number from 0 up to 1, like Math.random; the result is not checked.
   */
  random?: unknown;
}

export interface RetryRunOptions {
  code?: unknown;
  maxAttempts?: unknown;
  externalWrite?: unknown;
  /**
   * Awaited before the sleep, so a slow hook lengthens the gap between runs.
   */
  onRetry?: (info: { attempt: number; error: unknown; decision: RetryDecision }) => unknown;
  sleep?: (ms: number) => Promise<unknown>;
}

export interface RetryRunResult<T> {
  ok: boolean;
  value: T | null;
  /**
   * Counts runs of the operation including the first, so success at once gives 1.
   */
  attempts: number;
  lastError: unknown;
  finalDecision: RetryDecision | null;
}

/**
 * A code missing from this list is refused, so a new failure code is not retried until it is added
 * here.
 */
export const SAFE_TO_RETRY: readonly string[] = Object.freeze([
  'RATE_LIMITED',
  'SERVER_ERROR',
  'TIMEOUT',
  'NETWORK_UNREACHABLE',
  'TRANSPORT_FAILED',
  'EMPTY_RESPONSE',
  'ABORTED',
  'DISK_SPACE_FULL',
  'PORT_UNAVAILABLE',
  'STARTUP_FAILED',
  'TOOL_TIMEOUT',
  'TOOL_FAILED',
  'TOOL_CANCELLED',
  'ARTIFACT_WRITE_FAILED',
  'ARTIFACT_DOWNLOAD_FAILED',
]);

/**
 * These codes demand the receipt check even when the caller does not flag an outside write.
 */
export const NEEDS_RECEIPT_CHECK: readonly string[] = Object.freeze(['ARTIFACT_EXTERNAL_WRITE', 'TOOL_INTERRUPTED']);

/**
 * Object.freeze is shallow, so the inner arrays are frozen one by one.
 */
export const RECEIPT_STEPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ARTIFACT_EXTERNAL_WRITE: Object.freeze([
    '登录目标系统，按标题、时间或条目 ID 找到这次的记录',
    '找到 → 已写入：不要再重试，重复写入会产生两条记录',
    '没找到 → 未写入：可以安全重推',
  ]),
  TOOL_INTERRUPTED: Object.freeze([
    '看该工具的产物（文件/目录/条目）是否已经出现',
    '有产物 → 不要重跑，先人工确认完整性',
    '无产物 → 可以安全重跑',
  ]),
});

const DEFAULT_MAX_ATTEMPTS = 3;
const DEFAULT_BASE_MS = 500;
const DEFAULT_CAP_MS = 10_000;
const DEFAULT_JITTER = 0.1;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function normaliseMaxAttempts(value: unknown): number {
  // The limit includes the first run and is at least 1: 2.9 becomes 2, 0 becomes 1, and a string
  // such as '5' falls back to 3.
  return finite(value) ? Math.max(1, Math.trunc(value)) : DEFAULT_MAX_ATTEMPTS;
}

function decision(fields: Partial<RetryDecision> & { reason: string }): RetryDecision {
  return {
    retryable: fields.retryable ?? false,
    mustVerifyReceipt: fields.mustVerifyReceipt ?? false,
    nextAttempt: fields.nextAttempt ?? null,
    delayMs: fields.delayMs ?? null,
    reason: fields.reason,
    receiptSteps: fields.receiptSteps ?? [],
  };
}

export function backoffDelayMs(input: BackoffInput = {}): number {
  // The default parameter covers only undefined; this also accepts null from untyped callers.
  const src = input ?? {};
  const asNumber = Math.trunc(Number(src.attempt));
  // Number() also accepts numeric strings, so '2' counts as 2. NaN, infinities, zero and negatives
  // end up as 1.
  const attempt = Number.isFinite(asNumber) && asNumber !== 0 ? Math.max(1, asNumber) : 1;
  const base = finite(src.baseMs) ? src.baseMs : DEFAULT_BASE_MS;
  const cap = finite(src.capMs) ? src.capMs : DEFAULT_CAP_MS;
  const ratio = finite(src.jitterRatio) ? src.jitterRatio : DEFAULT_JITTER;
  const random = typeof src.random === 'function' ? (src.random as () => number) : Math.random;
  // Past about 2^1000 the power is infinite; the cap holds long before that.
  const growth = 2 ** Math.min(attempt - 1, 1000);
  const exponential = base === 0 ? 0 : Math.min(base * growth, cap);
  // Spreads the factor evenly between 1 - ratio and 1 + ratio. Upward jitter can exceed the cap,
  // so the cap is applied again below: 10000 * 1.05 comes back as 10000.
  const factor = 1 - ratio + 2 * ratio * random();
  return Math.round(Math.min(exponential * factor, cap));
}

export function decideRetry(input: DecideRetryInput = {}): RetryDecision {
  const src = input ?? {};
  const code = typeof src.code === 'string' ? src.code : 'UNKNOWN';
  const attempt = finite(src.attempt) ? Math.max(0, Math.trunc(src.attempt)) : 0;
  const maxAttempts = normaliseMaxAttempts(src.maxAttempts);
  // Must come before the safe list: TIMEOUT is on that list, yet with externalWrite set it must
  // not be repeated. Only the literal true counts as the flag.
  if (src.externalWrite === true || NEEDS_RECEIPT_CHECK.includes(code)) {
    return decision({
      mustVerifyReceipt: true,
      reason: '这是外部写入：失败态可能是「已经写进去了但回执没回来」，自动重试会写重复。先核对回执。',
      receiptSteps: [...((Object.prototype.hasOwnProperty.call(RECEIPT_STEPS, code) ? RECEIPT_STEPS[code] : undefined) ?? RECEIPT_STEPS.ARTIFACT_EXTERNAL_WRITE!)],
    });
  }
  if (!SAFE_TO_RETRY.includes(code)) {
    return decision({ reason: '这类失败重试不会改变结果（凭据/额度/参数/权限类），先按恢复入口修好再发起。' });
  }
  // With a limit of 3, attempt 1 gives 2 >= 3 and goes on, while attempt 2 gives 3 >= 3 and stops.
  if (attempt + 1 >= maxAttempts) {
    return decision({ reason: `已达到重试上限（${maxAttempts} 次），停止自动重试并把结论交给用户。` });
  }
  const nextAttempt = attempt + 1;
  return decision({
    retryable: true,
    nextAttempt,
    delayMs: backoffDelayMs({ attempt: nextAttempt }),
    reason: '可安全重试（幂等或失败时无外部副作用）。',
  });
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function runWithRetry<T>(operation: () => Promise<T> | T, options: RetryRunOptions = {}): Promise<RetryRunResult<T>> {
  const opts = options ?? {};
  const maxAttempts = normaliseMaxAttempts(opts.maxAttempts);
  const sleep = typeof opts.sleep === 'function' ? opts.sleep : timerSleep;
  let retries = 0;
  for (;;) {
    try {
      // Awaiting inside the try catches both a synchronous throw and a rejection; returning the
      // bare promise would let rejections escape the loop.
      const value = await operation();
      return { ok: true, value, attempts: retries + 1, lastError: null, finalDecision: null };
    } catch (error) {
      const next = decideRetry({ code: opts.code, externalWrite: opts.externalWrite, attempt: retries, maxAttempts });
      const failed = retries + 1;
      if (!next.retryable) return { ok: false, value: null, attempts: failed, lastError: error, finalDecision: next };
      // A throw here or in the sleep leaves the catch block and rejects the caller's promise,
      // dropping the operation's own error.
      if (opts.onRetry) await opts.onRetry({ attempt: failed, error, decision: next });
      await sleep(next.delayMs ?? 0);
      // Advanced only after the wait, so the next decision sees one more retry made and the delay
      // grows.
      retries = failed;
    }
  }
}
