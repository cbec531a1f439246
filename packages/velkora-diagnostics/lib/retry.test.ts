/*
 * Checks the retry rules at three levels: the static code tables against the failure table, the
 * pure decisions and delay arithmetic, and the loop that acts on them. Decisions are compared as
 * whole objects, so an extra or missing field fails a test. Randomness is either injected or
 * checked as a range, and the loop tests replace the sleep or use fake timers, so nothing really
 * waits for a back-off.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAILURES } from './failures.js';
import { NEEDS_RECEIPT_CHECK, RECEIPT_STEPS, SAFE_TO_RETRY, backoffDelayMs, decideRetry, runWithRetry, type BackoffInput } from './retry.js';

/**
 * Both texts are compared in full with what decideRetry returns, so a change of wording there has
 * to be made here too.
 */
const NOT_FIXABLE = '这类失败重试不会改变结果（凭据/额度/参数/权限类），先按恢复入口修好再发起。';
const OUTSIDE = '这是外部写入：失败态可能是「已经写进去了但回执没回来」，自动重试会写重复。先核对回执。';

describe('retry tables', () => {
  it('agree with the failure table except SERVICE_START_TIMEOUT', () => {
    expect(SAFE_TO_RETRY).toHaveLength(15);
    const retryable = Object.values(FAILURES).filter((d) => d.retryable).map((d) => d.code);
    // The failure table marks this code retryable, but the safe list leaves it out and decideRetry
    // follows the safe list. Any further difference between the two tables fails here.
    expect(retryable.filter((c) => !SAFE_TO_RETRY.includes(c))).toEqual(['SERVICE_START_TIMEOUT']);
    expect(Object.values(FAILURES).filter((d) => d.externalWrite).map((d) => d.code).sort()).toEqual([...NEEDS_RECEIPT_CHECK].sort());
    expect(RECEIPT_STEPS.TOOL_INTERRUPTED).toEqual(['看该工具的产物（文件/目录/条目）是否已经出现', '有产物 → 不要重跑，先人工确认完整性', '无产物 → 可以安全重跑']);
    expect(Object.isFrozen(SAFE_TO_RETRY)).toBe(true);
  });
});

describe('decideRetry', () => {
  it('retries a safe code with the first back-off', () => {
    const d = decideRetry({ code: 'RATE_LIMITED' });
    expect(Object.keys(d)).toEqual(['retryable', 'mustVerifyReceipt', 'nextAttempt', 'delayMs', 'reason', 'receiptSteps']);
    expect(d).toMatchObject({ retryable: true, mustVerifyReceipt: false, nextAttempt: 1, reason: '可安全重试（幂等或失败时无外部副作用）。', receiptSteps: [] });
    // The first delay is 500 ms with 10% jitter either way, hence 450 to 550. The real Math.random
    // is in use, so only the range can be checked.
    expect(d.delayMs).toBeGreaterThanOrEqual(450);
    expect(d.delayMs).toBeLessThanOrEqual(550);
  });

  // The attempt field counts retries already made: with 2 done, the next run would be the third,
  // and 2 + 1 >= 3 stops it. Limits of 0 and -5 are raised to 1, which the message then shows.
  // Codes match by exact case, and a missing code is treated as UNKNOWN.
  it.each([
    [{ code: 'RATE_LIMITED', attempt: 2 }, '已达到重试上限（3 次），停止自动重试并把结论交给用户。'],
    [{ code: 'RATE_LIMITED', maxAttempts: 1 }, '已达到重试上限（1 次），停止自动重试并把结论交给用户。'],
    [{ code: 'RATE_LIMITED', maxAttempts: 0 }, '已达到重试上限（1 次），停止自动重试并把结论交给用户。'],
    [{ code: 'RATE_LIMITED', maxAttempts: -5 }, '已达到重试上限（1 次），停止自动重试并把结论交给用户。'],
    [{ code: 'AUTH_FAILED' }, NOT_FIXABLE],
    [{}, NOT_FIXABLE],
    [{ code: 'rate_limited' }, NOT_FIXABLE],
    [{ code: 'SERVICE_START_TIMEOUT' }, NOT_FIXABLE],
    [{ code: 'UNKNOWN' }, NOT_FIXABLE],
  ])('does not retry %o', (input, reason) => {
    expect(decideRetry(input)).toEqual({ retryable: false, mustVerifyReceipt: false, nextAttempt: null, delayMs: null, reason, receiptSteps: [] });
  });

  // An explicit externalWrite of false does not lift the check for a code that is itself listed.
  // TIMEOUT has no steps of its own, so it gets those of ARTIFACT_EXTERNAL_WRITE.
  it.each([
    [{ code: 'TIMEOUT', externalWrite: true }, 'ARTIFACT_EXTERNAL_WRITE'],
    [{ code: 'TOOL_INTERRUPTED' }, 'TOOL_INTERRUPTED'],
    [{ code: 'TOOL_INTERRUPTED', externalWrite: false }, 'TOOL_INTERRUPTED'],
    [{ code: 'ARTIFACT_EXTERNAL_WRITE', attempt: 0 }, 'ARTIFACT_EXTERNAL_WRITE'],
  ])('sends an outside write %o to the receipt check', (input, steps) => {
    expect(decideRetry(input)).toEqual({
      retryable: false,
      mustVerifyReceipt: true,
      nextAttempt: null,
      delayMs: null,
      reason: OUTSIDE,
      receiptSteps: [...RECEIPT_STEPS[steps]!],
    });
  });
});

describe('backoffDelayMs', () => {
  // A random value of 0.5 cancels the jitter, and 0 gives the lowest factor, 0.9 by default.
  // Attempt 3 gives 500 * 4 * 0.9 = 1800; attempt 6 is capped from 16000 to 10000 first and then
  // scaled to 9000. In the last row 0.5 rounds up to 1.
  it.each<[BackoffInput, number]>([
    [{ attempt: 1, random: () => 0.5 }, 500],
    [{ attempt: 2, random: () => 0.5 }, 1000],
    [{ attempt: 3, random: () => 0 }, 1800],
    [{ attempt: 1, random: () => 0 }, 450],
    [{ attempt: 0, random: () => 0.5 }, 500],
    [{ attempt: 'x', random: () => 0.5 }, 500],
    [{ attempt: -3, random: () => 0.5 }, 500],
    [{ attempt: 2.9, random: () => 0.5 }, 1000],
    [{ attempt: 10, random: () => 0.999 }, 10_000],
    [{ attempt: 6, random: () => 0 }, 9000],
    [{ attempt: 5000, random: () => 0.5 }, 10_000],
    [{ attempt: 5000, baseMs: 0, random: () => 0.5 }, 0],
    [{ attempt: 2, baseMs: 100, capMs: 150, jitterRatio: 0, random: () => 0.5 }, 150],
    [{ attempt: 1, baseMs: 1, jitterRatio: 0.5, random: () => 0 }, 1],
  ])('%o -> %i ms', (input, expected) => {
    expect(backoffDelayMs(input)).toBe(expected);
  });
});

describe('runWithRetry', () => {
  it('succeeds at the second try after one onRetry call', async () => {
    const op = vi.fn().mockRejectedValueOnce(new Error('first')).mockResolvedValueOnce('done');
    const onRetry = vi.fn();
    const sleep = vi.fn(async () => {});
    const r = await runWithRetry(op, { code: 'TIMEOUT', onRetry, sleep });
    expect(r).toEqual({ ok: true, value: 'done', attempts: 2, lastError: null, finalDecision: null });
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The hook sees the number of the run that just failed, and the decision holds the number of
    // the retry to come; both are 1 after the first failure.
    expect(onRetry.mock.calls[0]![0]).toMatchObject({ attempt: 1, error: new Error('first'), decision: { nextAttempt: 1 } });
    expect(sleep).toHaveBeenCalledTimes(1);
  });

  it('runs a failing safe operation three times with growing waits and ends at the limit', async () => {
    const waits: number[] = [];
    const failure = new Error('always');
    const r = await runWithRetry(() => Promise.reject(failure), { code: 'SERVER_ERROR', sleep: async (ms) => { waits.push(ms); } });
    expect(r).toMatchObject({ ok: false, value: null, attempts: 3, lastError: failure });
    expect(r.finalDecision?.reason).toContain('3 次');
    // Three runs have only two gaps, because the last failure ends the loop without a wait.
    expect(waits).toHaveLength(2);
    expect(waits[0]).toBeGreaterThanOrEqual(450);
    expect(waits[0]).toBeLessThanOrEqual(550);
    // The second wait doubles the base to 1000 ms, again give or take 10%.
    expect(waits[1]).toBeGreaterThanOrEqual(900);
    expect(waits[1]).toBeLessThanOrEqual(1100);
  });

  it('never retries an outside write and counts a synchronous throw as a failure', async () => {
    // The function throws before it returns a promise, which must still give a result object and
    // not a rejection.
    const op = vi.fn(() => {
      throw new Error('sync');
    });
    const r = await runWithRetry(op, { code: 'TIMEOUT', externalWrite: true, sleep: async () => {} });
    expect(op).toHaveBeenCalledTimes(1);
    expect(r).toMatchObject({ ok: false, attempts: 1, finalDecision: { mustVerifyReceipt: true } });
  });

  it('ends with the failure of onRetry or sleep', async () => {
    const op = () => Promise.reject(new Error('x'));
    // Errors from the operation become a result, but errors from the hook or the sleep reject the
    // whole call.
    await expect(runWithRetry(op, { code: 'TIMEOUT', onRetry: () => { throw new Error('hook'); } })).rejects.toThrow('hook');
    await expect(runWithRetry(op, { code: 'TIMEOUT', sleep: () => Promise.reject(new Error('timer')) })).rejects.toThrow('timer');
  });

  it('waits with a real timer by default', async () => {
    vi.useFakeTimers();
    try {
      const op = vi.fn().mockRejectedValueOnce(new Error('once')).mockResolvedValueOnce(1);
      const run = runWithRetry(op, { code: 'TIMEOUT' });
      // 600 ms is longer than the largest first delay of 550, so the timer fires whatever the
      // jitter.
      await vi.advanceTimersByTimeAsync(600);
      await expect(run).resolves.toMatchObject({ ok: true, attempts: 2 });
    } finally {
      // Restored even when an assertion fails, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});
