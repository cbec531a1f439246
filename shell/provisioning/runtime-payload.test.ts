import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../core/command-runner.js';
import type { Logger } from '../core/logger.js';
import {
  devHarnessEntry,
  harnessEntryUnder,
  zelRuntimeEntry,
  zelRuntimeEntrySafe,
  zelRuntimeRootFromEntry,
  type RuntimeFailureReport,
  type RuntimePayloadContext,
} from './runtime-payload.js';

const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velkora-rp-'));
  temps.push(d);
  return d;
}
afterEach(() => {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Recorded {
  logs: { level: keyof Logger; message: string; detail?: unknown }[];
  states: { state: string; message?: string }[];
  diagnostics: RuntimeFailureReport[];
  commands: { command: string; args: readonly string[] }[];
}

function context(over: Partial<RuntimePayloadContext> = {}, runner?: CommandRunner): { ctx: RuntimePayloadContext; rec: Recorded } {
  const rec: Recorded = { logs: [], states: [], diagnostics: [], commands: [] };
  const log = (level: keyof Logger) => (message: string, detail?: unknown) => rec.logs.push({ level, message, detail });
  const refuse: CommandRunner = {
    runSync() {
      throw new Error('no blocking commands expected');
    },
    async run(command, args) {
      rec.commands.push({ command, args });
      return { status: 1, signal: null, stdout: '', stderr: '', timedOut: false };
    },
  };
  const ctx: RuntimePayloadContext = {
    appPath: '/opt/velkora-checkout',
    userDataDir: tempDir(),
    resourcesDir: null,
    isPackaged: false,
    platform: 'linux',
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    showStartupState: (state, message) => rec.states.push({ state, ...(message === undefined ? {} : { message }) }),
    recordDiagnostic: (report) => rec.diagnostics.push(report),
    runner: runner ?? refuse,
    ...over,
  };
  return { ctx, rec };
}

describe('harness entry paths', () => {
  it('builds the entry under a root and the checkout harness', () => {
    expect(harnessEntryUnder('/r/v-1')).toBe('/r/v-1/node_modules/@nerallo-ai/zel/lib/bin.js');
    expect(devHarnessEntry('/opt/app')).toBe('/opt/app/harness/node_modules/@nerallo-ai/zel/lib/bin.js');
  });

  it.each<[string, string, string | null]>([
    ['/data/velkora-runtime/v-abc/node_modules/@nerallo-ai/zel/lib/bin.js', '/', '/data/velkora-runtime/v-abc'],
    ['C:\\Users\\a\\velkora-runtime\\v-abc\\node_modules\\@nerallo-ai\\zel\\lib\\bin.js', '\\', 'C:\\Users\\a\\velkora-runtime\\v-abc'],
    ['/data/v-abc/node_modules/@nerallo-ai/zel/lib/cli.js', '/', null],
    ['/data/v-abc/node_modules/other/@nerallo-ai/zel/lib/bin.jsx', '/', null],
    ['/data/xnode_modules/@nerallo-ai/zel/lib/bin.js', '/', null],
    ['node_modules/@nerallo-ai/zel/lib/bin.js', '/', null],
    ['C:\\v\\node_modules/@nerallo-ai/zel/lib/bin.js', '\\', null],
  ])('runtime root of %s', (entry, separator, expected) => {
    expect(zelRuntimeRootFromEntry(entry, separator)).toBe(expected);
  });

  it('round-trips the entry under a root', () => {
    expect(zelRuntimeRootFromEntry(harnessEntryUnder('/x/v-1'))).toBe('/x/v-1');
  });
});

describe('development run', () => {
  it('returns the checkout harness without touching the runtime layout or running anything', async () => {
    const { ctx, rec } = context({ resourcesDir: '/nonexistent/resources' });
    expect(await zelRuntimeEntry(ctx)).toBe('/opt/velkora-checkout/harness/node_modules/@nerallo-ai/zel/lib/bin.js');
    expect(await zelRuntimeEntrySafe(ctx)).toBe(devHarnessEntry('/opt/velkora-checkout'));
    expect(rec).toMatchObject({ logs: [], states: [], diagnostics: [], commands: [] });
  });
});
