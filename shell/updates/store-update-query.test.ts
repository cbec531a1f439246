/*
 * Checks how the helper's output becomes a Store update status, from the parser outward. The first
 * table feeds text straight to storeUpdateStatusOf. The next tests start a real helper process
 * from a temporary folder laid out like the package's resources, and the last one swaps in a
 * runner that records the request instead of starting anything.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemCommandRunner, type CommandRunner } from '../common/command-runner.js';
import { queryStoreUpdate, storeUpdateStatusOf, type StoreUpdateStatus } from './store-update-query.js';

const standIn = fileURLToPath(new URL('../../sidecars/store-updates', import.meta.url));

describe('Store report', () => {
  // Only "available" and "current" need the signature kind, so "unavailable" passes without one.
  // JSON null has its own row because typeof null is 'object': a type test alone would let it
  // through to the destructuring, which throws.
  it.each<[string, string, StoreUpdateStatus]>([
    ['an offer signed by the Store', '{"schemaVersion":1,"status":"available","signatureKind":"Store"}', 'available'],
    ['up to date, signed by the Store', '{"schemaVersion":1,"status":"current","signatureKind":"Store"}', 'current'],
    ['an offer without a signature kind', '{"schemaVersion":1,"status":"available"}', 'error'],
    ['an offer signed otherwise', '{"schemaVersion":1,"status":"available","signatureKind":"Developer"}', 'error'],
    ['unavailable, no signature needed', '{"schemaVersion":1,"status":"unavailable"}', 'unavailable'],
    ['another schema', '{"schemaVersion":2,"status":"current","signatureKind":"Store"}', 'error'],
    ['a schema version as text', '{"schemaVersion":"1","status":"current","signatureKind":"Store"}', 'error'],
    ['an unknown status', '{"schemaVersion":1,"status":"installing","signatureKind":"Store"}', 'error'],
    ['blank lines around the report', '\n\n  {"schemaVersion":1,"status":"current","signatureKind":"Store","extra":1}\n\n', 'current'],
    ['a list', '[{"schemaVersion":1,"status":"current","signatureKind":"Store"}]', 'error'],
    ['null', 'null', 'error'],
    ['no output', '', 'error'],
    ['text', 'up to date', 'error'],
  ])('%s → %s', (_name, stdout, status) => expect(storeUpdateStatusOf(stdout)).toBe(status));
});

describe('Store update query against the helper program', () => {
  let resources: string;
  beforeAll(() => {
    resources = mkdtempSync(path.join(tmpdir(), 'velkora-store-query-'));
    // The copy must sit under 'store-updates', the folder that storeUpdateHelperPath joins to the
    // resources path, or the query would not find the program.
    cpSync(standIn, path.join(resources, 'store-updates'), { recursive: true });
  });
  afterAll(() => rmSync(resources, { recursive: true, force: true }));

  /** The real runner, with the stand-in's answer chosen in the helper's environment. */
  const answering = (mode: string): CommandRunner => ({
    runSync: systemCommandRunner.runSync,
    // The query's own options are spread first, so its time and output limits still apply and just
    // the environment is added. process.env is included so that the helper gets the usual
    // variables beside the chosen mode.
    run: (command, args, options) => systemCommandRunner.run(command, args, { ...options, env: { ...process.env, VELKORA_STORE_STANDIN: mode } }),
  });

  it.each<[string, StoreUpdateStatus]>([
    ['available', 'available'],
    ['current', 'current'],
    ['unavailable', 'unavailable'],
    ['unsigned', 'error'],
    ['schema-2', 'error'],
    ['padded', 'current'],
    ['not-json', 'error'],
    ['fail', 'error'],
    // A valid report past 16 KiB: refused, not cut down to something that parses.
    ['oversized', 'error'],
  ])('the helper answering %s → %s', async (mode, status) => {
    expect(await queryStoreUpdate(resources, { runner: answering(mode) })).toBe(status);
  });

  it('gives up on a helper that does not answer within its limit', async () => {
    const started = Date.now();
    expect(await queryStoreUpdate(resources, { runner: answering('hang'), timeoutMs: 300 })).toBe('error');
    // Without the limit it would wait for ever; a busy machine may take its time to stop the helper.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('answers "error" without a helper', async () => {
    // No runner is passed, so this goes through the default one. Whether the missing program shows
    // up as a thrown error or as an error in the result, the query answers "error".
    expect(await queryStoreUpdate(path.join(resources, 'missing'))).toBe('error');
  });

  it('runs the helper without arguments, hidden, within 13 s and 16 KiB per stream', async () => {
    const asked: Array<{ command: string; args: readonly string[]; options: object }> = [];
    const runner: CommandRunner = {
      runSync: systemCommandRunner.runSync,
      run: async (command, args, options) => {
        asked.push({ command, args, options });
        // Status 0 and no timeout are needed to get as far as the parser; otherwise the answer
        // would be "error" whatever the text says.
        return { status: 0, signal: null, stdout: '{"schemaVersion":1,"status":"unavailable"}', stderr: '', timedOut: false };
      },
    };
    expect(await queryStoreUpdate('/r', { runner })).toBe('unavailable');
    expect(asked).toEqual([{ command: path.join('/r', 'store-updates', 'Velkora.StoreUpdates.exe'), args: [], options: { timeoutMs: 13_000, maxOutputBytes: 16_384, windowsHide: true } }]);
  });
});
