// The shipped models and the local embedding service in runs of the built
// shell, the stand-in service on the machine's python3: a packaged run
// unpacks the models archive that pack:runtime wrote and starts the service
// from it; development runs find it laid out in their harness home (reuse of
// a healthy service, a stale one left alone, the leftovers of a killed
// shell). One file, so its runs never race each other for the service's ports.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { localVectorDiscoveryText } from '../shell/core/local-vector-service.js';
import { advertisedServiceByHand, embeddingHome, strangerAnsweringHealth, writeControl, type EmbeddingHome } from '../shell/core/test-fixtures/embedding-home.js';
import { READY, byHand, discoveryOf, launch, messages, removeAfter, strays, tempDir, useLocalVectorRuns, waitForMessage } from './support/local-vector-run.js';
import { freePort, isAlive, packRuntime, stopShell, userDataOf } from './support/shell-process.js';

useLocalVectorRuns();

/**
 * Entries in these /proc files end with a NUL byte, so splitting "python\0a.py\0" gives "python",
 * "a.py" and an empty last piece, which the filter drops. An argument that is itself empty would
 * vanish too. The process must still be running when this is called.
 */
const procList = (pid: number, file: 'cmdline' | 'environ'): string[] => readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);

describe('the shipped models and the embedding service in a packaged run', { timeout: 240_000 }, () => {
  let resources = '';
  // The archive is packed once and shared by the packaged runs below. Until this hook has run,
  // resources is an empty string, so it may be read inside a test but not in the it.each table,
  // which is evaluated while the tests are being collected.
  beforeAll(() => {
    resources = tempDir('velkora-models-resources-');
    packRuntime(resources, { models: true });
    expect(existsSync(join(resources, 'velkora-models.tar.gz.sha256'))).toBe(true);
  });

  it('unpacks the models once, runs the service with its exact command line and environment, and stops it at quit', async () => {
    const home = tempDir('velkora-run-');
    const zelHome = join(home, '.drovani', 'zel');
    const env = join(zelHome, 'env');
    // The digest is the first field of the checksum file: a line such as "ab12
    // velkora-models.tar.gz" splits at whitespace into two parts, and the first, "ab12", is kept.
    const digest = readFileSync(join(resources, 'velkora-models.tar.gz.sha256'), 'utf8').split(/\s+/)[0]!;
    // The two Python variables are planted in the shell's environment so that the later check on
    // the service's environment has something to catch; without them it could pass although the
    // shell hands everything down.
    const first = await launch({ home, args: [`--resources=${resources}`], env: { PYTHONPATH: '/shell/own/path', PYTHONHOME: '/shell/own/home' } });
    await waitForMessage(home, READY);
    // The marker carries the digest in its name and again as its content with a newline, which
    // ties it to this very archive. The next check makes sure that no staging directory stays
    // behind once the models are in place.
    expect(readFileSync(join(env, `.velkora-models.${digest}`), 'utf8')).toBe(`${digest}\n`);
    expect(readdirSync(env).filter((n) => n.startsWith('.staging-'))).toEqual([]);
    const logged = messages(home);
    // The models step ends before the service starts.
    expect(logged.findIndex((m) => m.startsWith('[models] 随包模型就绪：'))).toBeLessThan(logged.findIndex((m) => m.startsWith('[sidecar] 已拉起本地向量服务')));

    const discovery = discoveryOf(zelHome)!;
    const port = Number(new URL(discovery.health).port);
    // Other runs on the machine may hold the first ports: the shell moves on.
    expect(port).toBeGreaterThanOrEqual(31127);
    const kb = join(zelHome, 'kb');
    // The whole file is compared as text. Pid and start time cannot be known in advance, so they
    // are taken from the file itself and fed back in; the pid is then tested by reading that
    // process's command line, and the port by the request to /embed.
    expect(readFileSync(join(kb, 'embeddings.local.json'), 'utf8')).toBe(
      localVectorDiscoveryText({ port, health: { dim: 384, device: 'cpu', maxBatch: 32 }, pid: discovery.pid, pidFile: join(kb, 'gte-sidecar.pid'), logFile: join(kb, 'gte-sidecar.log'), now: new Date(discovery.startedAt) }),
    );
    const python = join(env, 'gte-venv-onnx', 'bin', 'python');
    // toEqual on the list fixes the order as well as the content, so an added, missing or moved
    // argument fails here. A change to the service's command line has to be made in this list too.
    expect(procList(discovery.pid, 'cmdline')).toEqual([
      python,
      join(env, 'gte-sidecar', 'gte_sidecar.py'),
      '--model', join(env, 'gte-models'),
      '--recipe', 'e5-mean-l2-v1',
      '--model-name', 'intfloat/multilingual-e5-small@onnx-f80102d3',
      '--host', '127.0.0.1',
      '--port', String(port),
      '--onnx', join(env, 'gte-onnx', 'model.onnx'),
    ]);
    const serviceEnv = procList(discovery.pid, 'environ');
    expect(serviceEnv.filter((row) => /^PYTHON(PATH|HOME)=/.test(row))).toEqual([]);
    // arrayContaining tolerates further variables, which is why the absence of PYTHONPATH and
    // PYTHONHOME needs the separate check above.
    expect(serviceEnv).toEqual(
      expect.arrayContaining(['PYTHONNOUSERSITE=1', `ZEL_HOME=${zelHome}`, `HF_HOME=${join(env, 'hf')}`, 'HF_HUB_OFFLINE=1', 'TRANSFORMERS_OFFLINE=1', 'PYTHONUNBUFFERED=1', `HOME=${home}`]),
    );
    // A real request shows that the advertised port answers. One text goes in, so its vector is
    // vectors[0], and its length must agree with the dim of 384 in the discovery file.
    const answer = await fetch(`http://127.0.0.1:${port}/embed`, { method: 'POST', body: JSON.stringify({ texts: ['序列比对'] }) }).then((r) => r.json() as Promise<{ vectors: number[][] }>);
    expect(answer.vectors[0]).toHaveLength(384);

    expect(await stopShell(first)).toBe(0);
    // A clean quit takes the process, the discovery file and the pid record with it, so the second
    // launch finds no service to reuse and has to start one.
    expect(isAlive(discovery.pid)).toBe(false);
    expect(existsSync(join(kb, 'embeddings.local.json'))).toBe(false);
    expect(existsSync(join(userDataOf(home), 'local-vector.pid.json'))).toBe(false);

    // The marked archive is not unpacked again.
    const second = await launch({ home, args: [`--resources=${resources}`] });
    // The second READY marks the second launch, as both runs write to the same home's messages.
    // The unpacking line must still occur once over both runs together.
    await waitForMessage(home, READY, 2);
    expect(messages(home).filter((m) => m.startsWith('[models] 解压随包模型到 '))).toHaveLength(1);
    expect(await stopShell(second)).toBe(0);
  });

  // Another account's process (run as "nobody" where the tests may start one,
  // else a program of this account that is not the service) answers the
  // expected identity where a crash left the discovery file pointing.
  const asAnotherAccount = process.getuid?.() === 0;
  // Each row gives the test's name, which pid goes into the discovery file, and the reason the
  // shell must log. The first row's reason depends on the account: started as root, the stranger
  // runs under another uid and is refused for that; otherwise it shares the account and is refused
  // for not being the service.
  it.each([
    [asAnotherAccount ? 'another account’s process named by the file' : 'another program named by the file', 'named', asAnotherAccount ? '属于其他账户' : '不是本应用的向量服务'],
    ['a pid the crash left behind, with a stranger now on its port', 'gone', '未运行'],
  ] as const)('%s: the stranger is asked nothing and the run starts its own service', async (_name, pidOf, reason) => {
    const home = tempDir('velkora-run-');
    const kb = join(home, '.drovani', 'zel', 'kb');
    const stranger = await strangerAnsweringHealth(asAnotherAccount ? { uid: 65534, gid: 65534 } : {});
    byHand.push(stranger.child);
    let pid = stranger.child.pid!;
    if (pidOf === 'gone') {
      // Node is started with a trivial script and awaited, which yields a pid that did exist but
      // whose process has ended. The port in the file stays the stranger's, so pid and port no
      // longer belong together.
      const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
      await new Promise((resolve) => gone.once('exit', resolve));
      pid = gone.pid!;
    }
    // The discovery file must be in place before the launch, and in this fresh home no run has
    // created the kb folder yet.
    mkdirSync(kb, { recursive: true });
    const port = Number(new URL(stranger.health).port);
    writeFileSync(
      join(kb, 'embeddings.local.json'),
      localVectorDiscoveryText({ port, health: { dim: 384 }, pid, pidFile: join(kb, 'gte-sidecar.pid'), logFile: join(kb, 'gte-sidecar.log'), now: new Date() }),
    );
    const run = await launch({ home, args: [`--resources=${resources}`] });
    await waitForMessage(home, READY);
    // The logged reason names the pid from the file, for example "pid=4242 未运行" for an ended
    // process, and the health URL appears with its /healthz path replaced by the <url-path>
    // placeholder.
    expect(messages(home)).toContain(`[sidecar] 已有服务不可复用（pid=${pid} ${reason}）：${stranger.health.replace('/healthz', '<url-path>')}`);
    const ours = discoveryOf(join(home, '.drovani', 'zel'))!;
    expect(ours.pid).not.toBe(pid);
    expect(ours.health).not.toBe(stranger.health);
    expect(stranger.hits()).toBeLessThanOrEqual(1);
    expect(await stopShell(run)).toBe(0);
    // Counting again after the quit also covers requests made while the shell shuts down.
    expect(stranger.hits()).toBeLessThanOrEqual(1);
    expect(isAlive(stranger.child.pid!)).toBe(true);
  });
});


describe('the embedding service in development runs', { timeout: 240_000 }, () => {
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
    // The count of 1 is written out so that h.home can follow it as the fourth argument.
    await waitForMessage(home, /^\[sidecar\] 已有本地向量服务（身份一致）：/, 1, h.home);
    expect(await stopShell(first)).toBe(0);
    expect(isAlive(theirs.pid!)).toBe(true);
    expect(discoveryOf(h.home)?.pid).toBe(theirs.pid);

    // The same service now answers as an older build would.
    writeControl(theirData, { identity: { model: 'intfloat/multilingual-e5-small' } });
    const second = await launch({ home, env: { ZEL_HOME: h.home } });
    await waitForMessage(home, READY, 1, h.home);
    expect(messages(home)).toContain(`[sidecar] 已有服务不可复用（model=intfloat/multilingual-e5-small）：${health.replace('/healthz', '<url-path>')}`);
    const ours = discoveryOf(h.home)!;
    expect(ours.pid).not.toBe(theirs.pid);
    // A different health URL shows that the new service was started beside the old one, which
    // still holds its own port.
    expect(ours.health).not.toBe(health);
    expect(await stopShell(second)).toBe(0);
    expect(isAlive(ours.pid)).toBe(false);
    expect(isAlive(theirs.pid!)).toBe(true);
  });

  it('after the shell was killed, the next launch reaps its leftover service and leaves a stranger named by the record alone', async () => {
    const { home, h } = homes();
    const first = await launch({ home, env: { ZEL_HOME: h.home } });
    await waitForMessage(home, READY, 1, h.home);
    const leftover = discoveryOf(h.home)!.pid;
    const harness = (JSON.parse(readFileSync(join(userDataOf(home), 'zel-host.pid.json'), 'utf8')) as { pid: number }).pid;
    strays.push({ pid: leftover, marker: h.script }, { pid: harness, marker: 'zel' });
    // SIGKILL cannot be handled, so none of the shell's quit steps run and the service outlives
    // it. The check after the exit confirms that there really is a leftover to reap.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(isAlive(leftover)).toBe(true);

    const next = await launch({ home, env: { ZEL_HOME: h.home } });
    await waitForMessage(home, READY, 2, h.home);
    // This is checked after the new READY, so the leftover must be gone by the time the
    // replacement is reported.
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
    await expect.poll(() => existsSync(`/proc/${stranger.pid}/cmdline`) && readFileSync(`/proc/${stranger.pid}/cmdline`, 'utf8').includes(h.script)).toBe(true);
    const recordFile = join(userDataOf(home), 'local-vector.pid.json');
    // The record is overwritten after the previous run has quit, because a clean quit removes it,
    // and before the third launch, which is the run that has to judge it.
    writeFileSync(recordFile, JSON.stringify({ schemaVersion: 1, label: '本地向量服务', pid: stranger.pid, startedAtMs: Date.now(), executable: h.python, marker: h.script }));
    const third = await launch({ home, env: { ZEL_HOME: h.home } });
    await waitForMessage(home, READY, 3, h.home);
    expect(isAlive(stranger.pid!)).toBe(true);
    // The record now holds another pid: the third run replaced the planted entry without ending
    // the process it named.
    expect(JSON.parse(readFileSync(recordFile, 'utf8')).pid).not.toBe(stranger.pid);
    expect(await stopShell(third)).toBe(0);
  });
});
