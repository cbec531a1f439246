// The lifecycle's own start of the service module: loaded at the first
// start of an engine, never before, and a module that cannot be loaded is a
// failed start like any other.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../host/types.js';
import { createSorvikLifecycle, type SorvikClock } from './sorvik-lifecycle.js';

/**
 * vi.mock is moved above the imports, so its factory can use only variables created by vi.hoisted,
 * which runs even earlier.
 */
const serviceModule = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./sorvik-sidecar.js', () => {
  // The factory runs when the module is first imported, not when the mock is registered, so the
  // counter shows the moment of loading.
  serviceModule.loads += 1;
  throw new Error('Cannot load sorvik-sidecar.js');
});

const dir = mkdtempSync(path.join(tmpdir(), 'velkora-sorvik-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Sorvik service module', () => {
  it('is loaded at the first start only, and one that cannot be loaded is a failed start, retried as one', async () => {
    const logs: Array<[string, string, unknown]> = [];
    const timers: number[] = [];
    const clock: SorvikClock = {
      now: () => 1_700_000_000_000,
      monotonicNow: () => 0,
      // The callback is dropped and only the delay kept, so no recovery runs here. push returns
      // the new array length, which serves as the timer handle.
      setTimeout: (_fn, ms) => timers.push(ms),
      clearTimeout: () => undefined,
    };
    // No startSorvikService is passed, unlike in the tests with a fake engine, so the lifecycle
    // has to import the service module itself.
    const sorvik = createSorvikLifecycle({
      isPackaged: true,
      userDataDir: () => dir,
      resourcesDir: () => path.join(dir, 'resources'),
      platform: 'linux',
      logger: {
        info: (m, d) => logs.push(['info', m, d]),
        warn: (m, d) => logs.push(['warn', m, d]),
        error: (m, d) => logs.push(['error', m, d]),
      },
      redactLogText: (text) => text,
      findFreePort: async (port) => port,
      terminateProcessTree: async () => null,
      terminateProcessGroup: async () => null,
      workbenchOrigin: () => null,
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true, filePath: '' }) },
      mainWindow: () => null as HostWindow | null,
      clock,
    });
    // What a start-up and the page's channels use of it needs no engine code.
    sorvik.clearSorvikReadiness();
    sorvik.pageHandlers();
    expect(serviceModule.loads).toBe(0);

    expect(await sorvik.ensureBundledSorvik()).toBeNull();
    expect(serviceModule.loads).toBe(1);
    expect(logs.map(([level, message]) => `${level} ${message}`)).toEqual(['error [Sorvik] bundled local editor unavailable']);
    // Vitest may wrap an error thrown by a mock factory and keep the original as its cause, so
    // both texts are searched.
    expect(String(logs[0]![2]) + String((logs[0]![2] as Error).cause ?? '')).toContain('Cannot load sorvik-sidecar.js');
    // The failed load gets the first recovery delay, 1 s, just as an engine that fails to start
    // does.
    expect(timers).toEqual([1_000]);
    expect(existsSync(path.join(dir, 'sorvik', 'ready.json'))).toBe(false);
  });
});
