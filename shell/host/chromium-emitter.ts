// A typed event source for the hosts that do not inherit one from the
// platform (the Chromium host and the recording fake).
import type { EventMap, HostEmitter, PreventableEvent } from './types.js';

export class TypedEmitter<E extends EventMap> implements HostEmitter<E> {
  private readonly listeners = new Map<keyof E, Array<{ fn: E[keyof E]; once: boolean }>>();

  on<K extends keyof E & string>(event: K, listener: E[K]): void {
    this.add(event, listener, false);
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): void {
    this.add(event, listener, true);
  }

  off<K extends keyof E & string>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.fn === listener);
    if (index >= 0) list.splice(index, 1);
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Calls every listener in order. A throwing listener must not keep the
   * others from running (a broken log hook must not block a quit), so the
   * failure is handed to `onError` and emission goes on.
   */
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn as E[K]);
      try {
        (entry.fn as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        this.onError(error, event);
      }
    }
  }

  onError: (error: unknown, event: string) => void = (error, event) => {
    process.stderr.write(`[host] listener for "${event}" failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  };

  private add(event: keyof E, fn: E[keyof E], once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

export function preventableEvent<T extends object>(fields: T = {} as T): PreventableEvent & T {
  let prevented = false;
  const event: PreventableEvent = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  // Fields go onto the event object itself so the getter above stays live.
  return Object.assign(event, fields);
}
