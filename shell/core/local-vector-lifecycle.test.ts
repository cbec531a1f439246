import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import { createLocalVectorLifecycle, type LocalVectorDeps } from './local-vector-lifecycle.js';
import { localVectorPaths, type LocalVectorPaths } from './local-vector-process.js';
import {
  LOCAL_EMBEDDING_MODEL_NAME,
  LOCAL_EMBEDDING_RECIPE,
  LOCAL_EMBEDDING_SNAPSHOT,
  NOT_READY_IN_TIME,
  discoveredServiceProblem,
  localSidecarIdentityProblem,
  localVectorDiscoveryText,
  readLocalSidecarHealth,
  stopLocalSidecar,
} from './local-vector-service.js';
import { localVectorPidRecordPath, writeChildPidRecord, type ProcessSystem } from './process-tree.js';
import {
  embeddingHome,
  freePort,
  isAlive,
  advertisedServiceByHand,
  standInRecord,
  strangerAnsweringHealth,
  writeControl,
  type EmbeddingHome,
} from './test-fixtures/embedding-home.js';

/**
 * One recorded log call. `detail` stays apart from the message, so a test can compare message
 * texts alone and look into an error object when it needs to.
 */
interface Line {
  level: 'info' | 'warn' | 'error';
  message: string;
  detail?: unknown;
}

/**
 * Builds a logger that keeps its calls instead of printing them. The three levels push into one
 * array, so `lines` holds the calls in the order they were made across levels, which is what lets
 * tests speak of the first and the last line.
 */
function recordingLogger() {
  const lines: Line[] = [];
  const push = (level: Line['level']) => (message: string, detail?: unknown) => {
    lines.push({ level, message, detail });
  };
  const logger: Logger = { info: push('info'), warn: push('warn'), error: push('error') };
  return { logger, lines };
}

/**
 * Folders to delete once the whole file has run. They outlast the single test because a service
 * killed in `afterEach` may still have files open in them.
 */
const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
/**
 * Children a test may leave behind, whether on purpose, as with services the lifecycle must not
 * stop, or because an assertion failed early.
 */
const strays: ChildProcess[] = [];
afterEach(() => {
  for (const child of strays.splice(0)) child.kill('SIGKILL');
});
afterAll(() => {
  // The same home can be listed twice, once per harness built on it; `force` turns the second
  // removal into a no-op.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- health answers

describe('readLocalSidecarHealth', () => {
  let server: http.Server;
  let port: number;
  // One entry per request that reached the server, so an unchanged length means that nothing was
  // asked.
  const hits: string[] = [];
  // One handler per route. The JSON around `pad` takes 23 characters, so `/limit` sends 65,506 +
  // 23 = 65,529 characters, 7 below the limit of 65,536, and `/over` sends 65,559. `/exact` lands
  // on 65,536 and `/one-more` on 65,537, while `/exact` is 131,049 bytes long.
  const modes: Record<string, (res: http.ServerResponse) => void> = {
    '/ok': (res) => res.end(JSON.stringify({ ready: true, ok: true, model: 'm' })),
    '/500': (res) => {
      res.statusCode = 500;
      res.end(JSON.stringify({ ready: true }));
    },
    '/201': (res) => {
      // A success status other than 200 with a valid body: the answer is still expected to be
      // refused.
      res.statusCode = 201;
      res.end(JSON.stringify({ ready: true }));
    },
    '/not-json': (res) => res.end('ready'),
    '/array': (res) => res.end('[true]'),
    '/limit': (res) => res.end(JSON.stringify({ ready: true, pad: 'é'.repeat(64 * 1024 - 30) })),
    '/over': (res) => res.end(JSON.stringify({ ready: true, pad: 'x'.repeat(64 * 1024) })),
    // Exactly 64 × 1024 characters, and one more; two bytes each, so a limit counted in bytes shows too.
    '/exact': (res) => res.end(`{"ready":true,"pad":"${'é'.repeat(64 * 1024 - 23)}"}`),
    '/one-more': (res) => res.end(`{"ready":true,"pad":"${'é'.repeat(64 * 1024 - 22)}"}`),
    '/idle': (res) => {
      // The first write sends the headers and opens the body, so this route tests silence in the
      // middle of an answer, while `/hang` does not even send headers.
      res.write('{"ready":');
      // then silence
    },
    '/hang': () => {},
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Noted before the handler runs, so a request to `/hang` counts as well.
      hits.push(`${req.headers.host} ${req.url} ${req.headers.accept}`);
      (modes[req.url ?? ''] ?? ((r: http.ServerResponse) => r.end('{}')))(res);
    });
    // Listening on every loopback address shows that a refused host was never asked.
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the handlers of `/idle` and `/hang` leave theirs
    // unfinished; without this line the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/ok', { ready: true, ok: true, model: 'm' }],
    ['/limit', 'object'],
    ['/500', null],
    ['/201', null],
    ['/not-json', null],
    ['/array', null],
    ['/over', null],
    ['/exact', 'object'],
    ['/one-more', null],
    ['/idle', null],
    ['/hang', null],
  ] as const)('answers %s with %j', async (route, expected) => {
    // The idle limit is cut to 300 ms so that `/idle` and `/hang` end soon. The undefined argument
    // is the abort signal, which this table does not use.
    const answer = await readLocalSidecarHealth(`http://127.0.0.1:${port}${route}`, undefined, { idleTimeoutMs: 300 });
    // The marker 'object' stands for the two long answers, whose full text would otherwise have to
    // be in the table and in the test's name.
    if (expected === 'object') expect(answer).toMatchObject({ ready: true });
    else expect(answer).toEqual(expected);
    // The request must carry the port in its Host header and ask for JSON. This also proves that
    // the null results came from an answer or a silence and not from a refused address.
    expect(hits.at(-1)).toBe(`127.0.0.1:${port} ${route} application/json`);
  });

  it.each(['localhost', '[::1]'])('asks the loopback name %s', async (name) => {
    // The shared server listens on IPv4 only, so the IPv6 name needs a server of its own. That one
    // answers any path, which is why `/ok` works there too.
    const server6 = name === '[::1]' ? http.createServer((_req, res) => res.end('{"ready":true}')) : null;
    let target = port;
    if (server6) {
      await new Promise<void>((resolve) => server6.listen(0, '::1', resolve));
      target = (server6.address() as AddressInfo).port;
    }
    try {
      expect(await readLocalSidecarHealth(`http://${name}:${target}/ok`)).toMatchObject({ ready: true });
    } finally {
      server6?.close();
    }
  });

  it('never contacts another host or scheme, so an edited discovery file cannot reach another machine', async () => {
    const before = hits.length;
    for (const address of [
      `http://127.0.0.2:${port}/ok`,
      `https://127.0.0.1:${port}/ok`,
      `http://[::ffff:127.0.0.1]:${port}/ok`,
      `http://127.0.0.1.nip.io:${port}/ok`,
      'not a url',
      '',
    ]) {
      expect(await readLocalSidecarHealth(address), address).toBeNull();
    }
    expect(hits.length).toBe(before);
  });

  it('gives up at once when its start is aborted', async () => {
    const controller = new AbortController();
    // The route does not answer, so the null below cannot come from a response. The abort follows
    // in the same turn, before the request can have finished.
    const pending = readLocalSidecarHealth(`http://127.0.0.1:${port}/hang`, controller.signal);
    controller.abort();
    expect(await pending).toBeNull();
  });
});

describe('localSidecarIdentityProblem', () => {
  // The identity that passes. Each failing row but "no answer" changes one field of it, so the
  // expected text shows which field was judged.
  const good = { ready: true, ok: true, model: LOCAL_EMBEDDING_MODEL_NAME, recipe: LOCAL_EMBEDDING_RECIPE, snapshot: LOCAL_EMBEDDING_SNAPSHOT };
  // `ready` has to be the boolean true, while `ok` may be absent and counts against the service
  // only when it is false. A missing recipe is spelled out as not reported; a missing model or
  // snapshot leaves the text after the equals sign empty.
  it.each([
    ['the expected identity', good, null],
    ['no answer', null, '服务未就绪'],
    ['ready missing', { ...good, ready: undefined }, '服务未就绪'],
    ['ready as text', { ...good, ready: 'true' }, '服务未就绪'],
    ['ready but not ok', { ...good, ok: false }, '服务未就绪'],
    ['ok missing', { ...good, ok: undefined }, null],
    ['an older model', { ...good, model: 'intfloat/multilingual-e5-small' }, 'model=intfloat/multilingual-e5-small'],
    ['no model', { ...good, model: undefined }, 'model='],
    ['no recipe', { ...good, recipe: undefined }, 'recipe=（未报告）'],
    ['another recipe', { ...good, recipe: 'cls-v0' }, 'recipe=cls-v0'],
    ['another snapshot', { ...good, snapshot: '0000' }, 'snapshot=0000'],
    ['no snapshot', { ...good, snapshot: undefined }, 'snapshot='],
  ])('%s', (_name, payload, expected) => {
    expect(localSidecarIdentityProblem(payload)).toBe(expected);
  });
});

describe('localVectorDiscoveryText', () => {
  it('is the knowledge base format byte for byte; an unknown device is cpu and a non-numeric dim 0', () => {
    // The health answer is deliberately imperfect: `dim` is the text '384' and becomes 0, `device`
    // is absent and becomes cpu, and the numeric `maxBatch` of 16 is taken over. Month 0 is
    // January, and the 6 ms show up as `.006Z`.
    const text = localVectorDiscoveryText({
      port: 31128,
      health: { dim: '384', maxBatch: 16 },
      pid: 4242,
      pidFile: '/h/kb/gte-sidecar.pid',
      logFile: '/h/kb/gte-sidecar.log',
      now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    });
    // Compared as text, not as parsed JSON, so key order, indentation and the final line break are
    // part of the check.
    expect(text).toBe(`{
  "schemaVersion": 1,
  "provider": "local",
  "endpoint": "http://127.0.0.1:31128/embed",
  "health": "http://127.0.0.1:31128/healthz",
  "identity": {
    "model": "intfloat/multilingual-e5-small@onnx-f80102d3",
    "recipe": "e5-mean-l2-v1",
    "dim": 0,
    "device": "cpu",
    "maxBatch": 16,
    "snapshot": "f80102d3"
  },
  "pid": 4242,
  "pidFile": "/h/kb/gte-sidecar.pid",
  "logFile": "/h/kb/gte-sidecar.log",
  "startedBy": "Velkora desktop host",
  "startedAt": "2026-01-02T03:04:05.006Z"
}
`);
  });
});

// ---------------------------------------------------------------- the service of this run

interface Harness {
  /**
   * What a test gets back: the home and user-data folder to inspect, the recorded calls, and the
   * lifecycle itself.
   */
  h: EmbeddingHome;
  userData: string;
  lines: Line[];
  spawned: ChildProcess[];
  /**
   * The start port and the number of attempts of each request that reached the default
   * `findFreePort`; a test that replaces that function leaves this empty.
   */
  ports: Array<[number, number]>;
  lifecycle: ReturnType<typeof createLocalVectorLifecycle>;
  /** Resolves when the start in flight has ended. */
  settled(): Promise<void>;
}

/**
 * Wires a lifecycle to real processes and temporary folders. A test passes its own `h` when it has
 * to write a control file or advertise a service before the start. `deps` is spread last, so it
 * replaces any default here, including the recording that default does.
 */
function harness(options: { h?: EmbeddingHome; deps?: Partial<LocalVectorDeps> } = {}): Harness {
  const h = options.h ?? embeddingHome();
  temps.push(path.dirname(h.home));
  const userData = tempDir('velkora-userdata-');
  const { logger, lines } = recordingLogger();
  const spawned: ChildProcess[] = [];
  const ports: Array<[number, number]> = [];
  const lifecycle = createLocalVectorLifecycle({
    userDataDir: () => userData,
    zelHome: () => h.home,
    logger,
    isQuitting: () => false,
    // Ports of the machine's choosing: the suite shares this machine.
    findFreePort: async (start, attempts) => {
      ports.push([start, attempts]);
      return freePort();
    },
    // Spawns for real and lists the child twice: in `spawned` for the test's assertions and in
    // `strays` so that it is killed even when the test fails before its stop.
    spawn: (command, args, spawnOptions) => {
      const child = spawn(command, [...args], spawnOptions);
      spawned.push(child);
      strays.push(child);
      return child;
    },
    ...options.deps,
  });
  return {
    h,
    userData,
    lines,
    spawned,
    ports,
    lifecycle,
    settled: async () => {
      // The state is read again after each wait, so a start that took the place of the awaited one
      // is waited for too. The loop ends when the field is null.
      while (lifecycle.state.localVectorStarting) await lifecycle.state.localVectorStarting;
    },
  };
}

/**
 * Level and text without the detail. Comparing the whole array also proves that nothing else was
 * logged.
 */
const messages = (lines: Line[]): string[] => lines.map((l) => `${l.level} ${l.message}`);


// Real processes are started and stopped here, so a test gets 30 s.
describe('the embedding service of this run', { timeout: 30_000 }, () => {
  it('starts with its command line and environment, is advertised only once healthy, and its stop removes what it wrote', async () => {
    const h = embeddingHome();
    // Slow to load its model, as the real one is.
    writeControl(h.home, { notReadyForMs: 800 });
    // Each health read notes whether the service was already advertised and what it answered.
    const reads: Array<{ advertised: boolean; ready: unknown }> = [];
    const t = harness({
      h,
      deps: {
        env: { PATH: process.env.PATH, PYTHONPATH: '/elsewhere', PythonHome: '/other', VELKORA_STANDIN_MARK: 'inherited' },
        // Wraps the real health read and notes what was true before it.
        readHealth: async (address, signal) => {
          // Looked up before the request is sent. Taken after the answer, the note could blur
          // which came first, the healthy reply or the discovery file.
          const advertised = existsSync(h.discoveryFile);
          const answer = await readLocalSidecarHealth(address, signal);
          reads.push({ advertised, ready: answer?.ready });
          return answer;
        },
      },
    });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();

    // The lifecycle asks from 31127 upwards with 10 attempts, but the harness hands out some other
    // free port, so the real one is read from the child's arguments below.
    expect(t.ports).toEqual([[31127, 10]]);
    const child = t.spawned[0]!;
    const pid = child.pid!;
    // Without at least one read that was not ready, the next assertion would say nothing about the
    // loading phase. A read that got no answer has `ready` undefined and counts here.
    expect(reads.filter((r) => r.ready !== true).length).toBeGreaterThan(0);
    expect(reads.every((r) => !r.advertised)).toBe(true);
    const record = standInRecord(h)!;
    // The value after `--port` on the child's own command line. The discovery file and the log
    // lines are then held against it, so all three must name the same port.
    const port = Number(record.argv[record.argv.indexOf('--port') + 1]);
    expect(record.executable).toBe(h.python);
    expect(record.argv).toEqual([
      h.script,
      '--model', path.join(h.env, 'gte-models'),
      '--recipe', 'e5-mean-l2-v1',
      '--model-name', 'intfloat/multilingual-e5-small@onnx-f80102d3',
      '--host', '127.0.0.1',
      '--port', String(port),
      '--onnx', path.join(h.env, 'gte-onnx', 'model.onnx'),
    ]);
    // `PYTHONPATH` and `PythonHome` were set in the parent's environment and must not reappear,
    // whatever the case of their letters. The mark was set there too and does come through, which
    // shows that the rest is inherited.
    expect(record.env).toEqual({
      PYTHONNOUSERSITE: '1',
      ZEL_HOME: h.home,
      HF_HOME: path.join(h.env, 'hf'),
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      PYTHONUNBUFFERED: '1',
      VELKORA_STANDIN_MARK: 'inherited',
    });

    const discovery = readFileSync(h.discoveryFile, 'utf8');
    // The start time is the one value the test cannot know beforehand, so it is taken from the
    // file and fed back; everything else in the expected text is computed independently.
    const startedAt = (JSON.parse(discovery) as { startedAt: string }).startedAt;
    expect(discovery).toBe(
      localVectorDiscoveryText({ port, health: { dim: 384, device: 'cpu', maxBatch: 32 }, pid, pidFile: h.pidFile, logFile: path.join(h.kb, 'gte-sidecar.log'), now: new Date(startedAt) }),
    );
    expect(readFileSync(h.pidFile, 'utf8')).toBe(`${pid}\n`);
    const pidRecord = JSON.parse(readFileSync(localVectorPidRecordPath(t.userData), 'utf8')) as Record<string, unknown>;
    expect(pidRecord).toMatchObject({ schemaVersion: 1, label: '本地向量服务', pid, executable: h.python, marker: h.script });
    // The mask removes the file-type bits from the mode. What remains must be 0600: the owner may
    // read and write, nobody else has access.
    expect(statSync(localVectorPidRecordPath(t.userData)).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(h.kb, 'gte-sidecar.log'), 'utf8')).toContain('listening on');
    expect(messages(t.lines)).toEqual([
      `info [sidecar] 已拉起本地向量服务（pid=${pid}, port=${port}）`,
      `info [sidecar] 本地向量服务就绪：http://127.0.0.1:${port}/healthz`,
    ]);

    // A second call while it runs starts nothing.
    t.lifecycle.ensureLocalSidecar(h.home);
    // Checked without waiting: the call must decide synchronously that a service is already
    // running, so no start is even in flight.
    expect(t.lifecycle.state.localVectorStarting).toBeNull();

    await t.lifecycle.stopBundledLocalVector();
    // The stop promise resolves after the process is gone, so no polling is needed. Both pid
    // files, the discovery file and the child in the state must be gone by then as well.
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(h.discoveryFile)).toBe(false);
    expect(existsSync(h.pidFile)).toBe(false);
    expect(existsSync(localVectorPidRecordPath(t.userData))).toBe(false);
    expect(t.lifecycle.state.localVectorChild).toBeNull();
  });

  it('reuses a healthy service with the expected identity and leaves it running at stop', async () => {
    const h = embeddingHome();
    const { child: theirs, health } = await advertisedServiceByHand(h);
    // The lifecycle must leave this service running, so the test has to arrange its end itself.
    strays.push(theirs);
    const t = harness({ h });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    expect(t.spawned).toEqual([]);
    expect(messages(t.lines)).toEqual([`info [sidecar] 已有本地向量服务（身份一致）：${health}`]);
    await t.lifecycle.stopBundledLocalVector();
    // A reused service belongs to whoever started it: the stop neither ends it nor withdraws its
    // discovery file.
    expect(isAlive(theirs.pid!)).toBe(true);
    expect(existsSync(h.discoveryFile)).toBe(true);
  });

  it('asks a stranger answering on the discovered port nothing and starts a service of its own', async () => {
    const h = embeddingHome();
    // Another program that answers with the expected identity, as a service of another account could.
    const { child: stranger, health, hits } = await strangerAnsweringHealth();
    strays.push(stranger);
    mkdirSync(h.kb, { recursive: true });
    // The pid is real and alive and the address answers, so neither a running pid nor a good
    // answer is enough for reuse; what runs under the pid decides.
    writeFileSync(h.discoveryFile, JSON.stringify({ pid: stranger.pid, health }));
    const t = harness({ h });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    expect(t.lines[0]).toMatchObject({ level: 'info', message: `[sidecar] 已有服务不可复用（pid=${stranger.pid} 不是本应用的向量服务）：${health}` });
    expect(t.spawned).toHaveLength(1);
    expect(JSON.parse(readFileSync(h.discoveryFile, 'utf8'))).toMatchObject({ pid: t.spawned[0]!.pid });
    // Zero requests prove that the process check comes before any HTTP request, so the stranger's
    // matching identity is not even read.
    expect(hits()).toBe(0);
    await t.lifecycle.stopBundledLocalVector();
  });

  it('gives up on a discovered service whose answer drips, after its own limit, and starts a service of its own', async () => {
    const h = embeddingHome();
    const dripping = tempDir('velkora-dripping-');
    // A byte every 200 ms never trips the idle limit of 1,500 ms.
    writeControl(dripping, { health: 'drip', dripMs: 200 });
    // The drip setting lives in a folder of its own. Written to the home, it would slow down the
    // replacement service as well.
    const { child: theirs, health } = await advertisedServiceByHand(h, dripping);
    strays.push(theirs);
    const t = harness({ h, deps: { discoveredHealthLimitMs: 1_000 } });
    const started = Date.now();
    t.lifecycle.ensureLocalSidecar(h.home);
    // Waits for the first log line, not for the whole start, because the time the new service
    // takes would otherwise count towards the measured limit.
    await expect.poll(() => t.lines.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The limit is 1,000 ms; 50 ms of slack absorb rounding between the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(t.lines[0]).toMatchObject({ level: 'info', message: `[sidecar] 已有服务不可复用（服务未就绪）：${health}` });
    await t.settled();
    expect(t.spawned).toHaveLength(1);
    expect(JSON.parse(readFileSync(h.discoveryFile, 'utf8'))).toMatchObject({ pid: t.spawned[0]!.pid });
    await t.lifecycle.stopBundledLocalVector();
  });

  it('the reads of its own service are not cut by that limit: a slow answer within the start’s deadline counts', async () => {
    const h = embeddingHome();
    // About 250 bytes, 10 ms apart: longer than the limit below, well within the 120 s.
    writeControl(h.home, { health: 'drip', dripMs: 10 });
    // At that pace one answer takes about 250 × 10 ms = 2.5 s, some eight times the 300 ms allowed
    // for a discovered service. Were the limit applied here too, the service could not become
    // ready.
    const t = harness({ h, deps: { discoveredHealthLimitMs: 300 } });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    expect(messages(t.lines).at(-1)).toMatch(/^info \[sidecar\] 本地向量服务就绪：/);
    await t.lifecycle.stopBundledLocalVector();
  });

  it('starts a new service beside a stale one of an older build, names the reason and leaves the stale one alone', async () => {
    const h = embeddingHome();
    const olderData = tempDir('velkora-older-');
    // Again a separate folder, so that the older service lacks its recipe while the new one, which
    // reads the home, reports a full identity.
    writeControl(olderData, { identity: { recipe: null } });
    const { child: older, health } = await advertisedServiceByHand(h, olderData);
    strays.push(older);
    const t = harness({ h });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    expect(t.lines[0]).toMatchObject({ level: 'info', message: `[sidecar] 已有服务不可复用（recipe=（未报告））：${health}` });
    expect(t.spawned).toHaveLength(1);
    const advertised = JSON.parse(readFileSync(h.discoveryFile, 'utf8')) as { pid: number; health: string };
    expect(advertised.pid).toBe(t.spawned[0]!.pid);
    // The older service still holds its port, so the new one must be advertised under another
    // address.
    expect(advertised.health).not.toBe(health);
    await t.lifecycle.stopBundledLocalVector();
    expect(isAlive(older.pid!)).toBe(true);
  });

  it.each(['script', 'interpreter', 'model file'] as const)('does nothing while the %s is missing', async (missing) => {
    const h = embeddingHome();
    rmSync(missing === 'script' ? h.script : missing === 'interpreter' ? h.python : path.join(h.env, 'gte-onnx', 'model.onnx'));
    const t = harness({ h });
    // Called directly and awaited, not through `ensureLocalSidecar`, so a thrown error would fail
    // the test instead of ending up in the log.
    await t.lifecycle.startLocalSidecar(h.home, new AbortController().signal);
    expect(t.spawned).toEqual([]);
    expect(t.lines).toEqual([]);
    // The check for the files comes before any writing: not even the folder of the knowledge base
    // is created.
    expect(existsSync(h.kb)).toBe(false);
  });

  it('ends quietly when the service exits before it is ready', async () => {
    const h = embeddingHome();
    writeControl(h.home, { exitEarly: 3 });
    const t = harness({ h });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    // The spawn is the only line: an early exit is reported neither as an error nor as a readiness
    // timeout. The reason is left in the service's own log file, which is checked next.
    expect(messages(t.lines)).toEqual([expect.stringMatching(/^info \[sidecar\] 已拉起本地向量服务/)]);
    expect(readFileSync(path.join(h.kb, 'gte-sidecar.log'), 'utf8')).toContain('cannot load the model');
    expect(existsSync(h.discoveryFile)).toBe(false);
    expect(existsSync(localVectorPidRecordPath(t.userData))).toBe(false);
    expect(t.lifecycle.state.localVectorChild).toBeNull();
  });

  it('fails the start and stops the service when its identity is not proven by the deadline', async () => {
    const h = embeddingHome();
    // The service answers as ready but with the wrong snapshot. Such an answer does not end the
    // start at once; it polls on until the deadline.
    writeControl(h.home, { identity: { snapshot: 'other' } });
    let clock = 0;
    // Every look at the clock moves it 40 s on: the third poll is past the 120 s.
    // The wall clock set back an hour meanwhile changes nothing.
    const t = harness({ h, deps: { monotonicNow: () => (clock += 40_000), now: () => Date.now() - 3_600_000 } });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    const pid = t.spawned[0]!.pid!;
    expect(t.lines.at(-1)).toMatchObject({ level: 'error', message: 'local sidecar unavailable', detail: expect.objectContaining({ message: NOT_READY_IN_TIME }) });
    // Polled because the process may take a moment to disappear after the start has ended.
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(existsSync(h.discoveryFile)).toBe(false);
  });

  it('stops the service when its pid record cannot be written', async () => {
    const h = embeddingHome();
    // The user-data path names a plain file, so nothing can be created beneath it and writing the
    // record fails after the service has been spawned.
    const userDataFile = path.join(tempDir('velkora-blocked-'), 'user-data');
    writeFileSync(userDataFile, 'a file where the user-data folder should be');
    const t = harness({ h, deps: { userDataDir: () => userDataFile } });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    const pid = t.spawned[0]!.pid!;
    expect(t.lines.at(-1)).toMatchObject({ level: 'error', message: 'local sidecar unavailable' });
    // A service without a record could not be found again by a later launch, so the start has to
    // end it at once.
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(existsSync(h.pidFile)).toBe(false);
  });

  it('logs a spawn error and keeps no child', async () => {
    const h = embeddingHome();
    // The interpreter is replaced by an empty file without execute permission. It exists, so the
    // check for missing files passes, and the failure comes from the spawn itself.
    rmSync(h.python);
    writeFileSync(h.python, '');
    chmodSync(h.python, 0o644);
    const t = harness({ h });
    t.lifecycle.ensureLocalSidecar(h.home);
    await t.settled();
    // Node reports a failed spawn through the child's error event, which can arrive after the
    // start has settled, hence the poll.
    await expect.poll(() => messages(t.lines)).toContain('error [sidecar] Local vector service could not start');
    expect(t.lifecycle.state.localVectorChild).toBeNull();
  });

  it('a stop while the start waits for health aborts it without a log line and stops the service', async () => {
    const h = embeddingHome();
    // The hanging health answer keeps the start waiting, and the ignored SIGTERM makes a polite
    // stop insufficient.
    writeControl(h.home, { health: 'hang', ignoreSigterm: true });
    const t = harness({ h });
    t.lifecycle.ensureLocalSidecar(h.home);
    // Listening, so SIGTERM is already ignored and the stop needs its forced step.
    await expect.poll(() => existsSync(path.join(h.kb, 'gte-sidecar.log')) && readFileSync(path.join(h.kb, 'gte-sidecar.log'), 'utf8').includes('listening on')).toBe(true);
    const pid = t.spawned[0]!.pid!;
    await t.lifecycle.stopBundledLocalVector();
    await t.settled();
    expect(isAlive(pid)).toBe(false);
    // The one line is the message about the spawn; an aborted start must not log itself as a
    // failure.
    expect(t.lines).toHaveLength(1);
    expect(existsSync(localVectorPidRecordPath(t.userData))).toBe(false);
  });

  it('a stop before the spawn keeps the start from spawning, and a quitting app starts nothing', async () => {
    const pending: Array<(port: number) => void> = [];
    // The port request stays open until the test resolves it, which holds the start at the point
    // just before its spawn.
    const t = harness({ deps: { findFreePort: () => new Promise((resolve) => pending.push(resolve)) } });
    t.lifecycle.ensureLocalSidecar(t.h.home);
    // The start's code is loaded first; the port is asked for once it is in.
    await expect.poll(() => pending.length).toBe(1);
    await t.lifecycle.stopBundledLocalVector();
    // The port arrives after the stop. The start goes on from here and has to notice that it was
    // aborted before it spawns.
    pending[0]!(await freePort());
    await t.settled();
    expect(t.spawned).toEqual([]);
    expect(t.lines).toEqual([]);

    // A stop while that code is still loading: the start ends before it asks for anything.
    const early = harness({ deps: { findFreePort: () => new Promise((resolve) => pending.push(resolve)) } });
    early.lifecycle.ensureLocalSidecar(early.h.home);
    await early.lifecycle.stopBundledLocalVector();
    await early.settled();
    // The list is shared with the first harness, whose single request is still in it. A length of
    // 1 therefore means that the second start asked for no port.
    expect(pending).toHaveLength(1);
    expect(early.spawned).toEqual([]);
    expect(early.lines).toEqual([]);

    const quitting = harness({ deps: { isQuitting: () => true } });
    quitting.lifecycle.ensureLocalSidecar(quitting.h.home);
    expect(quitting.lifecycle.state.localVectorStarting).toBeNull();
  });
});

// ---------------------------------------------------------------- leftovers and the older Windows host

function ok(partial: Partial<CommandResult> = {}): CommandResult {
  // A command that succeeded with empty output; callers override just the fields that matter to
  // them.
  return { status: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
}

/** `ps -o lstart=` in the C locale for a local time. */
function lstart(ms: number): string {
  // The day is padded with a space and the time with zeros: 2 January 2026, 03:04:05 gives `Fri
  // Jan  2 03:04:05 2026`. Milliseconds are lost, as in the real output.
  const d = new Date(ms);
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day} ${month} ${String(d.getDate()).padStart(2, ' ')} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${d.getFullYear()}`;
}

/**
 * What the simulated system reports about its one process.
 */
interface FakeProcessInfo {
  commandLine: string;
  /** null: the start time cannot be read. */
  startedAtMs: number | null;
  /** The process survives every signal, as another account's would. */
  refuses?: boolean;
  /** Its account: a Unix user id (this account's is 501) or a Windows SID (this account's is "S-me"). */
  uid?: number;
  sid?: string;
}

/** One live process seen through ps (Unix) or PowerShell and taskkill (Windows); signals and commands recorded. */
function fakeSystem(platform: NodeJS.Platform, pid: number, info: FakeProcessInfo | null, onTaskkill?: () => void) {
  // Shared by the command runner and `kill`, so a process ended through either one is gone for
  // both. A null `info` means that it never ran.
  let alive = info !== null;
  const signals: string[] = [];
  const commands: string[] = [];
  const runner: CommandRunner = {
    runSync(command, args) {
      // Backslashes are turned into slashes first, because `path.basename` on a Unix machine would
      // not split a Windows path. The recorded command then starts with, for example,
      // `taskkill.exe`.
      commands.push([path.basename(command.replaceAll('\\', '/')), ...args].join(' '));
      const target = Number(args[args.indexOf('-p') + 1] ?? args[args.indexOf('/PID') + 1]);
      if (command.endsWith('powershell.exe')) {
        // For a dead process the query succeeds with empty output, unlike `ps` below, which fails
        // with status 1.
        if (!alive || !info) return ok();
        // Two PowerShell queries are told apart by the script text in the last argument: the
        // owner's SID here, the command line and start time below.
        if (args.at(-1)?.includes('GetOwnerSid')) return ok({ stdout: JSON.stringify({ owner: info.sid ?? 'S-me', current: 'S-me' }) });
        const start = info.startedAtMs === null ? null : new Date(info.startedAtMs).toISOString();
        return ok({ stdout: JSON.stringify({ cmd: info.commandLine, start }) });
      }
      if (command.endsWith('taskkill.exe')) {
        // Runs before the command returns, so a test can change files in the middle of a stop.
        onTaskkill?.();
        if (!info?.refuses) alive = false;
        return ok();
      }
      if (command === '/bin/ps' && alive && info && target === pid) {
        // The second argument selects the column: the command line, the real and effective user
        // ids, or otherwise the start time.
        if (args[1] === 'command=') return ok({ stdout: `${info.commandLine}\n` });
        if (args[1] === 'ruid=,uid=') return ok({ stdout: `${info.uid ?? 501} ${info.uid ?? 501}\n` });
        return info.startedAtMs === null ? ok({ status: 1 }) : ok({ stdout: `${lstart(info.startedAtMs)}\n` });
      }
      return ok({ status: 1 });
    },
    // The code under test is expected to use the synchronous calls; an asynchronous one would
    // surface as this error.
    run: () => Promise.reject(new Error('not used')),
  };
  const system: ProcessSystem = {
    platform,
    runner,
    env: { SystemRoot: 'C:\\Windows' },
    procRoot: null,
    uid: 501,
    kill(target, signal) {
      // Signal 0 merely probes for existence and is left out of the record. The order below
      // matters: a dead or different pid gives ESRCH before a refusal can give EPERM. A negative
      // target, meaning a process group, does not equal `pid` and gets ESRCH too.
      if (signal !== 0) signals.push(`${target} ${signal}`);
      if (target !== pid || !alive) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      if (info?.refuses && signal !== 0) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      if (signal === 'SIGTERM' || signal === 'SIGKILL') alive = false;
    },
  };
  return { system, signals, commands, isAlive: () => alive };
}

describe('reapLocalVectorChild', () => {
  const pid = 4321;
  // A minute ago, rounded down to a whole second because `ps` reports no finer time.
  const startedAtMs = Math.floor(Date.now() / 1000) * 1000 - 60_000;

  // Lays out what a crashed run leaves behind: a pid record, a discovery file naming the same pid
  // and, perhaps, the process. `infoOf` is a function because its command line needs the paths of
  // a home that exists only once this runs.
  function reapCase(infoOf: (h: EmbeddingHome) => FakeProcessInfo | null, recordOverrides: Record<string, unknown> = {}) {
    const h = embeddingHome();
    temps.push(path.dirname(h.home));
    const userData = tempDir('velkora-reap-');
    const file = localVectorPidRecordPath(userData);
    writeChildPidRecord(file, { schemaVersion: 1, label: '本地向量服务', pid, startedAtMs, executable: h.python, marker: h.script, ...recordOverrides });
    mkdirSync(h.kb, { recursive: true });
    writeFileSync(h.discoveryFile, JSON.stringify({ pid, health: 'http://127.0.0.1:31127/healthz' }));
    const fake = fakeSystem('darwin', pid, infoOf(h));
    const lifecycle = createLocalVectorLifecycle({
      userDataDir: () => userData,
      zelHome: () => h.home,
      logger: recordingLogger().logger,
      isQuitting: () => false,
      // Reaping must not start anything, so a request for a port would fail the test.
      findFreePort: () => Promise.reject(new Error('not used')),
      platform: 'darwin',
      system: fake.system,
    });
    return { h, file, fake, lifecycle };
  }

  const own = (h: EmbeddingHome): string => `${h.python} ${h.script} --model m --port 31127`;

  // The 900 ms of the first row vanish when the time is printed in whole seconds, so it reads as
  // the recorded start. The 11 s of the later row survive and mark a different process. In the
  // rows that are not stopped, a single mismatch or an unreadable time is enough to leave the
  // process alone.
  it.each([
    ['this app’s leftover', (h: EmbeddingHome) => ({ commandLine: own(h), startedAtMs: startedAtMs + 900 }), {}, true],
    ['a record of another harness home', (h: EmbeddingHome) => ({ commandLine: own(h), startedAtMs }), { marker: '/other/zel/env/gte-sidecar/gte_sidecar.py' }, false],
    ['a record naming another interpreter', (h: EmbeddingHome) => ({ commandLine: own(h), startedAtMs }), { executable: '/usr/bin/python3' }, false],
    ['a start time that cannot be read', (h: EmbeddingHome) => ({ commandLine: own(h), startedAtMs: null }), {}, false],
    ['a start time 11 s away (a reused pid)', (h: EmbeddingHome) => ({ commandLine: own(h), startedAtMs: startedAtMs + 11_000 }), {}, false],
    ['the script run by another interpreter', (h: EmbeddingHome) => ({ commandLine: `/usr/bin/python3 ${h.script} --port 1`, startedAtMs }), {}, false],
    ['no such process', () => null, {}, false],
  ] as const)('%s', async (_name, infoOf, overrides, stopped) => {
    const { h, file, fake, lifecycle } = reapCase(infoOf, overrides);
    await lifecycle.reapLocalVectorChild();
    // The record goes in all of these cases, also when nothing was stopped, since it no longer
    // describes a process this app may end.
    expect(existsSync(file)).toBe(false);
    expect(fake.signals.length > 0).toBe(stopped);
    // The process is expected alive when it was spared and had existed at all; in the last row
    // `infoOf` returns null, so false is right there.
    expect(fake.isAlive()).toBe(!stopped && infoOf(h) !== null);
    // Its discovery file goes with it; a stranger's stays where it is.
    expect(existsSync(h.discoveryFile)).toBe(!stopped);
  });

  it('passes a failed stop on and keeps the record for the next launch', async () => {
    // The command line and start time match, so the stop is attempted, and the simulated process
    // refuses the signal. Dropping the record now would lose track of a process that still runs.
    const { file, lifecycle } = reapCase((h) => ({ commandLine: own(h), startedAtMs, refuses: true }));
    await expect(lifecycle.reapLocalVectorChild()).rejects.toThrow('EPERM');
    expect(existsSync(file)).toBe(true);
  });
});

describe('discoveredServiceProblem: only this account’s bundled service is reused', () => {
  const pid = 5151;
  // Both sets of paths are built for a named platform, so the Windows rows work on any machine.
  const unix = localVectorPaths('/Users/ann/.drovani/zel', 'darwin');
  const windows = localVectorPaths('C:\\Users\\Ann\\.drovani\\zel', 'win32');
  const bundled = (paths: LocalVectorPaths): string => `${paths.python} ${paths.script} --port 31127`;
  // The expected null means that the service may be reused. No start time is readable in these
  // rows, yet the first still passes, so this check rests on the account and the command line. The
  // text '5151' is refused although it looks like the right number.
  it.each([
    ['this account’s bundled service', 'darwin', pid, { commandLine: bundled(unix), startedAtMs: null }, null],
    ['another account’s process with the bundled command line', 'darwin', pid, { commandLine: bundled(unix), startedAtMs: null, uid: 502 }, `pid=${pid} 属于其他账户`],
    ['another program of this account on the port', 'darwin', pid, { commandLine: '/usr/local/bin/node /tmp/answers-healthz.js', startedAtMs: null }, `pid=${pid} 不是本应用的向量服务`],
    ['a pid that is no longer running (a crash left the file)', 'darwin', pid, null, `pid=${pid} 未运行`],
    ['no pid', 'darwin', undefined, null, 'pid=（未报告）'],
    ['a pid that is not a whole number', 'darwin', '5151', null, 'pid=（未报告）'],
    ['this account’s bundled service on Windows', 'win32', pid, { commandLine: `"${windows.python}" "${windows.script}" --port 31127`, startedAtMs: null }, null],
    ['another account’s service on Windows', 'win32', pid, { commandLine: `"${windows.python}" "${windows.script}" --port 31127`, startedAtMs: null, sid: 'S-other' }, `pid=${pid} 属于其他账户`],
  ] as const)('%s', (_name, platform, discoveredPid, info, expected) => {
    const fake = fakeSystem(platform, pid, info);
    const paths = platform === 'win32' ? windows : unix;
    expect(discoveredServiceProblem(discoveredPid, paths, platform, { system: fake.system })).toBe(expected);
    // Judging a service must not disturb it: no signal is sent, whatever the verdict.
    expect(fake.signals).toEqual([]);
  });
});

describe('stopLocalSidecar (the older Windows host’s service)', () => {
  const pid = 777;
  const python = 'C:\\Users\\Ann\\.drovani\\zel\\env\\gte-venv-onnx\\python.exe';
  const script = 'C:\\Users\\Ann\\.drovani\\zel\\env\\gte-sidecar\\gte_sidecar.py';
  // The interpreter is written in capitals with forward slashes, while the script keeps its usual
  // form. The match has to ignore both differences, as Windows paths do.
  const quoted = `"${python.replaceAll('\\', '/').toUpperCase()}" "${script}" --port 31127`;

  // By default everything matches and the service is stopped. Each option spoils one part, so a
  // case that leaves the service alone shows that this one part was checked.
  function legacyCase(options: { startedBy?: string; pidFile?: (kb: string) => string; pidText?: string; commandLine?: string; onTaskkill?: (kb: string) => void } = {}) {
    const kb = tempDir('velkora-legacy-kb-');
    const pidFile = path.join(kb, 'gte-sidecar.pid');
    // The default ends in a Windows line break, which the reading of the pid has to tolerate.
    writeFileSync(pidFile, options.pidText ?? `${pid}\r\n`);
    writeFileSync(
      path.join(kb, 'embeddings.local.json'),
      JSON.stringify({ health: 'http://127.0.0.1:31127/healthz', pid, pidFile: options.pidFile?.(kb) ?? pidFile, startedBy: options.startedBy ?? 'Velkora Windows desktop host' }),
    );
    const fake = fakeSystem('win32', pid, { commandLine: options.commandLine ?? quoted, startedAtMs: Date.now() }, () => options.onTaskkill?.(kb));
    const { logger, lines } = recordingLogger();
    const run = () => stopLocalSidecar(kb, python, script, { logger, platform: 'win32', system: fake.system });
    return { kb, fake, lines, run };
  }

  // The PowerShell queries are recorded as well; these tests care only about the attempts to end
  // the process.
  const taskkills = (commands: string[]): string[] => commands.filter((c) => c.startsWith('taskkill.exe'));

  it('stops a service of the older Windows host and removes its files', async () => {
    const c = legacyCase();
    await c.run();
    // `/T` includes the child processes. The simulated process ends at the first request, so
    // exactly one command without `/F` is expected.
    expect(taskkills(c.fake.commands)).toEqual([`taskkill.exe /PID ${pid} /T`]);
    expect(messages(c.lines)).toEqual([`info [sidecar] 停止本应用旧版本的向量服务（pid=${pid}）`]);
    expect(existsSync(path.join(c.kb, 'embeddings.local.json'))).toBe(false);
    expect(existsSync(path.join(c.kb, 'gte-sidecar.pid'))).toBe(false);
  });

  // The pid texts must be plain whole numbers above zero: a lenient parser would read '77a' as 77,
  // and the twenty nines exceed 9,007,199,254,740,991, the largest integer a number holds exactly.
  // The last row has the right interpreter but another script.
  it.each([
    ['a service of the older macOS host (another marker)', { startedBy: 'Velkora desktop host' }],
    ['a discovery file naming another pid file', { pidFile: (kb: string) => path.join(kb, 'other.pid') }],
    ['a pid of zero', { pidText: '0\n' }],
    ['a pid with letters', { pidText: '77a\n' }],
    ['a pid beyond the safe integers', { pidText: '99999999999999999999\n' }],
    ['another program under that pid', { commandLine: `"${python}" C:\\tools\\server.py --port 31127` }],
  ])('leaves everything alone for %s', async (_name, options) => {
    const c = legacyCase(options);
    await c.run();
    expect(taskkills(c.fake.commands)).toEqual([]);
    expect(c.fake.isAlive()).toBe(true);
    expect(existsSync(path.join(c.kb, 'embeddings.local.json'))).toBe(true);
    expect(existsSync(path.join(c.kb, 'gte-sidecar.pid'))).toBe(true);
  });

  it('keeps the files of a service that wrote its own pid meanwhile', async () => {
    // The pid file changes from 777 to 778 while the old process is being ended, as if a new
    // service had just started. The files now describe that one, so the file has to be read again
    // after the stop and before any removal.
    const c = legacyCase({ onTaskkill: (kb) => writeFileSync(path.join(kb, 'gte-sidecar.pid'), '778\n') });
    await c.run();
    expect(existsSync(path.join(c.kb, 'embeddings.local.json'))).toBe(true);
    expect(readFileSync(path.join(c.kb, 'gte-sidecar.pid'), 'utf8')).toBe('778\n');
  });
});
