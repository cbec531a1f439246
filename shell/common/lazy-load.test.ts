/*
 * Checks when `lazyLoad` starts a load, who shares it and what a failure leaves behind. The first
 * two tests use a load settled by hand, so they can look at the state while it is still pending.
 */
import { describe, expect, it } from 'vitest';
import { lazyLoad } from './lazy-load.js';

/** A load the test settles by hand, counting how often it was started. */
function manualLoad<T>() {
  // One entry per call of `load`, so the length counts the starts and an index settles one
  // particular attempt.
  const started: Array<{ resolve(value: T): void; reject(error: Error): void }> = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      started.push({ resolve, reject });
    });
  return { load, started };
}

describe('lazyLoad', () => {
  it('loads nothing until the first use, then once for every caller, and answers the loaded value from then on', async () => {
    const { load, started } = manualLoad<{ name: string }>();
    const service = lazyLoad(load);
    expect(started).toHaveLength(0);
    expect(service.current()).toBeNull();

    const first = service.get();
    const second = service.get();
    // The second `get` joined the load in flight instead of starting its own.
    expect(started).toHaveLength(1);
    expect(service.current()).toBeNull();
    const module = { name: 'updater' };
    started[0]!.resolve(module);
    expect(await first).toBe(module);
    expect(await second).toBe(module);
    expect(service.current()).toBe(module);
    expect(await service.get()).toBe(module);
    expect(started).toHaveLength(1);
  });

  it('gives a failed load to every caller that waited and tries again at the next use', async () => {
    const { load, started } = manualLoad<string>();
    const service = lazyLoad(load);
    const waiting = [service.get(), service.get()];
    started[0]!.reject(new Error('Cannot find module'));
    // `allSettled` waits for both callers, so each one's rejection is checked and none goes
    // unhandled.
    for (const result of await Promise.allSettled(waiting)) expect(result).toMatchObject({ status: 'rejected', reason: { message: 'Cannot find module' } });
    expect(service.current()).toBeNull();

    const again = service.get();
    // The failure was not kept: a second entry means this call ran `load` again.
    expect(started).toHaveLength(2);
    started[1]!.resolve('loaded');
    expect(await again).toBe('loaded');
  });

  it('turns a load that throws before it returns a promise into a rejection', async () => {
    const service = lazyLoad<string>(() => {
      throw new Error('no such file');
    });
    // `get` itself must not throw, so callers need to handle only a rejected promise.
    await expect(service.get()).rejects.toThrow('no such file');
    expect(service.current()).toBeNull();
  });
});
