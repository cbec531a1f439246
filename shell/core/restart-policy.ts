import type { LocalServerState } from './main-state.js';

// Bounded automatic restarts: a harness that keeps crashing must not spin the
// machine; at most RESTART_LIMIT restarts begin within any RESTART_WINDOW_MS.

export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 60_000;

export interface RestartDecision {
  shouldRestart: boolean;
  /** Restart start times (ms) to keep. */
  attempts: number[];
}

export interface RestartInput {
  now: number;
  attempts: readonly number[];
  serverState: LocalServerState;
  isQuitting: boolean;
  /** Lifts only the "ready" requirement; the limit still applies. */
  force?: boolean;
}

export function getNextRestartState(input: RestartInput): RestartDecision {
  if (input.isQuitting) return { shouldRestart: false, attempts: [...input.attempts] };
  if (!input.force && input.serverState !== 'ready') return { shouldRestart: false, attempts: [...input.attempts] };
  const recent = input.attempts.filter((t) => input.now - t < RESTART_WINDOW_MS);
  if (recent.length >= RESTART_LIMIT) return { shouldRestart: false, attempts: recent };
  return { shouldRestart: true, attempts: [...recent, input.now] };
}
