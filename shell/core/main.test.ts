// The main module loaded against the recording host, which, like Electron,
// does not end the process inside `app.exit`.
import { describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../host/fake-host.js';
import { createHost } from '../host/index.js';

// Both this test and main.js get the one host built here, so calls made while the module loads can
// be read from the test.
vi.mock('../host/index.js', async () => {
  const { FakeHost } = await import('../host/fake-host.js');
  const host = new FakeHost({ lockGranted: false, paths: { userData: '/nonexistent/velkora-test', logs: '/nonexistent/velkora-test/logs' } });
  return { createHost: () => host };
});

describe('main module', () => {
  it('a launch refused the lock exits 0 and its start stops there: no app events, no ready sequence, no log', async () => {
    const host = createHost() as FakeHost;
    let loaded = false;
    // Not awaited: after a refused lock the module waits on a promise that never settles, so
    // awaiting the import would hang the test.
    void import('./main.js').then(() => {
      loaded = true;
    });
    await expect.poll(() => host.exitCode).toBe(0);
    // Exit code 0 appears before the start could go further; this pause gives a wrongly continuing
    // start time to show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.calls.map((call) => call.method)).toEqual(['app.requestSingleInstanceLock', 'app.quit', 'app.exit']);
    for (const event of ['second-instance', 'before-quit', 'web-contents-created'] as const) expect(host.appEvents.listenerCount(event)).toBe(0);
    expect(loaded).toBe(false);
  });
});
