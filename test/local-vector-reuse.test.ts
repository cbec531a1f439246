// The local embedding service in development runs of the built shell, laid
// out in their harness home: reuse of a healthy service, a stale one left
// alone, and the leftovers of a killed shell.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { advertisedServiceByHand, embeddingHome, writeControl, type EmbeddingHome } from '../shell/core/test-fixtures/embedding-home.js';
import { READY, byHand, discoveryOf, launch, messages, removeAfter, strays, tempDir, useLocalVectorRuns, waitForMessage } from './support/local-vector-run.js';
import { freePort, isAlive, stopShell, userDataOf } from './support/shell-process.js';

useLocalVectorRuns();
describe('the embedding service in development runs', { timeout: 240_000 }, () => {
  // Keeps two directories apart: home, which launch and userDataOf work with, and h.home, which
  // goes to the shell as ZEL_HOME and holds the discovery file. Removal is registered for the
  // parent of h.home, one level above the path in use.
  function homes(): { home: string; h: EmbeddingHome } {
    const h = embeddingHome();
    removeAfter(join(h.home, '..'));
    return { home: tempDir('velkora-run-'), h };
  }

  it('reuses a healthy service and leaves it running; a stale one is named, left alone, and a new one takes its place', async () => {
    const { home, h } = homes();
    const theirData = tempDir('velkora-theirs-');
    const { child: theirs, health } = await advertisedServiceByHand(h, theirData);
    byHand.push(theirs);

    const first = await launch({ home, env: { ZEL_HOME: h.home } });
    // Stopping before this line appears would prove nothing: the service could stay alive merely
    // because the run never got as far as looking at it.
    await waitForMessage(home, /^\[sidecar\] 已有本地向量服务（身份一致）：/);
    expect(await stopShell(first)).toBe(0);
    expect(isAlive(theirs.pid!)).toBe(true);
    expect(discoveryOf(h.home)?.pid).toBe(theirs.pid);

    // The same service now answers as an older build would.
    writeControl(theirData, { identity: { model: 'intfloat/multilingual-e5-small' } });
    const second = await launch({ home, env: { ZEL_HOME: h.home } });
    // The first run started no service of its own, so the first READY in this home belongs to the
    // second run and no count is needed.
    await waitForMessage(home, READY);
    expect(messages(home)).toContain(`[sidecar] 已有服务不可复用（model=intfloat/multilingual-e5-small）：${health.replace('/healthz', '<url-path>')}`);
    const ours = discoveryOf(h.home)!;
    expect(ours.pid).not.toBe(theirs.pid);
    expect(ours.health).not.toBe(health);
    expect(await stopShell(second)).toBe(0);
    // Ownership decides what a quit ends: the service this run started goes down with it, the one
    // started by hand stays.
    expect(isAlive(ours.pid)).toBe(false);
    expect(isAlive(theirs.pid!)).toBe(true);
  });

  it('after the shell was killed, the next launch reaps its leftover service and leaves a stranger named by the record alone', async () => {
    const { home, h } = homes();
    const first = await launch({ home, env: { ZEL_HOME: h.home } });
    await waitForMessage(home, READY);
    const leftover = discoveryOf(h.home)!.pid;
    const harness = (JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8')) as { pid: number }).pid;
    // Both pids are noted before the kill, while the shell that started these processes is still
    // running and its files are in place.
    strays.push({ pid: leftover, marker: h.script }, { pid: harness, marker: 'zel' });
    first.child.kill('SIGKILL');
    await first.exited;
    expect(isAlive(leftover)).toBe(true);

    const next = await launch({ home, env: { ZEL_HOME: h.home } });
    // Messages of one home add up over its launches, so the first run's READY would satisfy a wait
    // for one at once; the 2 makes this wait for the new run.
    await waitForMessage(home, READY, 2);
    expect(isAlive(leftover)).toBe(false);
    expect(discoveryOf(h.home)!.pid).not.toBe(leftover);
    expect(await stopShell(next)).toBe(0);

    // A stranger named by the record: the same script under another interpreter, started within the record's 10 s.
    const stranger = spawn(
      'python3',
      [h.script, '--model', join(h.env, 'gte-models'), '--recipe', 'r', '--model-name', 'n', '--host', '127.0.0.1', '--port', String(await freePort()), '--onnx', join(h.env, 'gte-onnx', 'model.onnx')],
      { stdio: 'ignore', env: { ...process.env, ZEL_HOME: tempDir('velkora-stranger-') } },
    );
    byHand.push(stranger);
    // spawn returns before the child is sure to show its own command line, so the record is
    // written once /proc shows the script's path under this pid.
    await expect.poll(() => existsSync(`/proc/${stranger.pid}/cmdline`) && readFileSync(`/proc/${stranger.pid}/cmdline`, 'utf8').includes(h.script)).toBe(true);
    const recordFile = join(userDataOf(home), 'local-vector.pid.json');
    // Pid, marker and start time all fit the stranger; the executable does not, since the record
    // names h.python while the process was started as python3. That mismatch has to be enough to
    // spare it.
    writeFileSync(recordFile, JSON.stringify({ schemaVersion: 1, label: '本地向量服务', pid: stranger.pid, startedAtMs: Date.now(), executable: h.python, marker: h.script }));
    const third = await launch({ home, env: { ZEL_HOME: h.home } });
    await waitForMessage(home, READY, 3);
    expect(isAlive(stranger.pid!)).toBe(true);
    expect(JSON.parse(readFileSync(recordFile, 'utf8')).pid).not.toBe(stranger.pid);
    expect(await stopShell(third)).toBe(0);
  });
});
