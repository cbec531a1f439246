/** Timers that fire only when a test says so; the limits they stand for never pass in real time. */
export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The delays of the timers now pending, in the order they were set. */
  pending(): number[];
  /** Fires every timer now pending with that delay; returns how many fired. */
  fire(ms: number): number;
}

export function manualTimers(): ManualTimers {
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(callback, ms) {
      const handle = next++;
      timers.set(handle, { callback, ms });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].map((timer) => timer.ms),
    fire(ms) {
      const due = [...timers].filter(([, timer]) => timer.ms === ms);
      for (const [handle] of due) timers.delete(handle);
      for (const [, timer] of due) timer.callback();
      return due.length;
    },
  };
}
