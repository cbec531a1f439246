/*
 * Checks the restart decision with plain numbers for time, so no timers or real clock are
 * involved. A table covers single decisions: the limit, the exact edge of the window, pruning,
 * quitting and force. A longer run then feeds each returned list back in as the next input,
 * because the function keeps no state and relies on its caller to carry the list.
 */
import { describe, expect, it } from 'vitest';
import { getNextRestartState, RESTART_WINDOW_MS, type RestartInput } from './restart-policy.js';

const base: RestartInput = { now: 50_000, attempts: [], serverState: 'ready', isQuitting: false };

describe('restart limit', () => {
  it.each<[string, Partial<RestartInput>, boolean, number[]]>([
    ['first crash after ready restarts', {}, true, [50_000]],
    ['three restarts at 0, 10 and 20 s refuse a fourth at 50 s', { attempts: [0, 10_000, 20_000] }, false, [0, 10_000, 20_000]],
    ['a restart exactly 60 s old no longer counts', { now: 60_000, attempts: [0, 10_000, 20_000] }, true, [10_000, 20_000, 60_000]],
    ['one millisecond younger than 60 s still counts', { now: 59_999, attempts: [0, 10_000, 20_000] }, false, [0, 10_000, 20_000]],
    ['old attempts are pruned on a refusal', { now: 90_000, attempts: [0, 31_000, 40_000, 50_000] }, false, [31_000, 40_000, 50_000]],
    ['quitting never restarts and keeps the list', { isQuitting: true, attempts: [1] }, false, [1]],
    ['quitting beats force', { isQuitting: true, force: true }, false, []],
    ['not ready without force: no restart, list unchanged', { serverState: 'starting', attempts: [0] }, false, [0]],
    ['stopped without force: no restart', { serverState: 'stopped' }, false, []],
    ['a forced restart from stopped is allowed and counted', { serverState: 'stopped', force: true }, true, [50_000]],
    ['force does not lift the limit', { serverState: 'stopped', force: true, attempts: [0, 10_000, 20_000] }, false, [0, 10_000, 20_000]],
  ])('%s', (_name, input, shouldRestart, attempts) => {
    // A row states only what differs from the base input, so an empty object means a first crash
    // at 50 s while ready.
    expect(getNextRestartState({ ...base, ...input })).toEqual({ shouldRestart, attempts });
  });

  it('lets at most three restarts begin within any window', () => {
    let attempts: number[] = [];
    const allowed: number[] = [];
    for (let now = 0; now <= 2 * RESTART_WINDOW_MS; now += 5_000) {
      const d = getNextRestartState({ ...base, now, attempts });
      attempts = d.attempts;
      if (d.shouldRestart) allowed.push(now);
    }
    for (const t of allowed) expect(allowed.filter((u) => u >= t && u < t + RESTART_WINDOW_MS).length).toBeLessThanOrEqual(3);
    // From 15 s on, the list holds 0, 5 and 10 s and restarts are refused. At 60 s the entry for 0
    // is exactly one window old and drops out, which frees one slot; 65 and 70 s follow in the
    // same way, and the cycle starts again at 120 s.
    expect(allowed).toEqual([0, 5_000, 10_000, 60_000, 65_000, 70_000, 120_000]);
  });
});
