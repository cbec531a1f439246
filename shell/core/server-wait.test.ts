/*
 * Exercises the readiness waits against real loopback HTTP servers and a fake child process made
 * of an event emitter and two streams. Time is controlled in two ways: an injected clock moves the
 * health wait's elapsed time without real delay, and fake timers drive the limits of the output
 * wait and the combined wait. Started servers go into a shared list that is emptied after each
 * test. The later cases check that the combined wait removes its listeners and picks the right
 * error.
 */
import http from 'node:http';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from './test-fixtures/free-port.js';
import { getServerRetryDelayMs, waitForHttpServerReady, waitForNextServerReady, waitForReadyOutput } from './server-wait.js';

const servers: http.Server[] = [];

/** A loopback server whose health route answers the given statuses in turn (the last repeats). */
async function healthServer(statuses: number[]): Promise<{ port: number; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    // Any path other than the health route gets 500, so a wait that polls the wrong path can't
    // pass.
    const status = req.url === '/api/health' ? (statuses[Math.min(hits, statuses.length - 1)] ?? 500) : 500;
    hits += 1;
    // The redirect target is never fetched, since http.get doesn't follow redirects; the 301
    // itself is what the wait judges.
    res.writeHead(status, status === 301 ? { location: '/elsewhere' } : {});
    res.end('ok');
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, hits: () => hits };
}

/**
 * A port with no listener, below the range the system hands out: a closed
 * port of that range can be taken by another listener on a busy machine, or
 * be a poll's own source port.
 */
const closedPort = (): Promise<number> => freePort();

function fakeChild(): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  // The wait attaches its data listeners to these streams, and a test emits on them directly to
  // play the child's output.
  Object.assign(child, { stdout: new PassThrough(), stderr: new PassThrough() });
  return child;
}

afterEach(async () => {
  // Real timers come back first, so a test that faked them can't affect the closing of servers or
  // the next test. Taking the servers out with splice means each is closed once.
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('poll delays', () => {
  it.each([
    [0, 100],
    [4_999, 100],
    [5_000, 250],
    [14_999, 250],
    [15_000, 500],
    [59_000, 500],
  ])('after %i ms waits %i ms', (elapsed, delay) => {
    expect(getServerRetryDelayMs(elapsed)).toBe(delay);
  });
});

describe('health wait', () => {
  it.each([
    [[200], true],
    [[204], true],
    [[301], true],
    [[399], true],
    [[404], false],
    [[500], false],
  ])('status %j counts as ready: %s', async (statuses, ready) => {
    const { port } = await healthServer(statuses);
    // Each reading adds 40 s. The wait starts at 40_000; a first refusal reads 80_000, so 40 s
    // have elapsed and one more poll follows after a real 500 ms; the second reads 120_000, and 80
    // s is over the limit.
    let clock = 0;
    // The clock jumps past the limit after the first answer, so a refusal ends at once.
    const wait = waitForHttpServerReady(port, { now: () => (clock += 40_000) });
    if (ready) await expect(wait).resolves.toBeUndefined();
    else await expect(wait).rejects.toThrow('Server not ready after 60s');
  });

  it('retries until the server answers well', async () => {
    const server = await healthServer([503, 503, 200]);
    await waitForHttpServerReady(server.port);
    expect(server.hits()).toBe(3);
  });

  it('keeps retrying a refused connection until the overall limit', async () => {
    const port = await closedPort();
    // The first reading is the start; the other three belong to one refused connection each.
    // Elapsed 10 ms and 30 s lead to another poll, and 60_001 ms is the first value over the
    // limit, hence four readings.
    const times = [0, 10, 30_000, 60_001];
    let i = 0;
    await expect(waitForHttpServerReady(port, { now: () => times[Math.min(i++, times.length - 1)] ?? 0 })).rejects.toThrow(
      'Server not ready after 60s',
    );
    expect(i).toBe(4);
  });

  it('abandons a request that hangs past its time limit and retries', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      // The first request is never answered, so only the 50 ms request limit can move the wait on
      // to a second one.
      if (hits > 1) res.end('ok');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    await waitForHttpServerReady((server.address() as AddressInfo).port, { requestTimeoutMs: 50 });
    expect(hits).toBe(2);
  });

  it('ends with the abort text when cancelled, also when cancelled before it began', async () => {
    const port = await closedPort();
    const controller = new AbortController();
    const wait = waitForHttpServerReady(port, { signal: controller.signal });
    // The abort comes in the same tick as the start, before the refused connection can be
    // reported. The second wait gets a signal that has already fired and will send no further
    // event, so it has to look at the signal's state.
    controller.abort();
    await expect(wait).rejects.toThrow('Server readiness wait aborted');
    await expect(waitForHttpServerReady(port, { signal: controller.signal })).rejects.toThrow('Server readiness wait aborted');
  });
});

describe('output wait', () => {
  it('counts "Ready" on standard error too', async () => {
    const child = fakeChild();
    const wait = waitForReadyOutput(child);
    child.stdout?.emit('data', Buffer.from('compiling'));
    child.stderr?.emit('data', Buffer.from(' ✓ Ready in 1.2s'));
    await expect(wait).resolves.toBeUndefined();
  });

  it('fails after its limit, naming it in seconds', async () => {
    vi.useFakeTimers();
    const wait = waitForReadyOutput(fakeChild());
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler in place.
    const check = expect(wait).rejects.toThrow('Next ready output not seen after 60s');
    await vi.advanceTimersByTimeAsync(60_000);
    await check;
  });

  it('fails at once on an already fired signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(waitForReadyOutput(fakeChild(), { signal: controller.signal })).rejects.toThrow('Next ready output wait aborted');
  });
});

describe('legacy server readiness', () => {
  it('fails with the exit when the child exits first', async () => {
    const child = fakeChild();
    const port = await closedPort();
    const wait = waitForNextServerReady(port, child);
    // The wait registers its exit listener synchronously, so an exit emitted straight after the
    // call is seen.
    child.emit('exit', 1, null);
    await expect(wait).rejects.toThrow('Next server exited before ready: code=1 signal=null');
    expect(child.listenerCount('exit')).toBe(0);
  });

  it('fails with the spawn error', async () => {
    const child = fakeChild();
    const wait = waitForNextServerReady(await closedPort(), child);
    // An emitter throws on an 'error' event that has no listener, so this line also depends on the
    // wait having registered one.
    child.emit('error', new Error('spawn node ENOENT'));
    await expect(wait).rejects.toThrow('spawn node ENOENT');
  });

  it('is ready on the health route although the output never says so, and stops the output wait', async () => {
    const child = fakeChild();
    const { port } = await healthServer([200]);
    await waitForNextServerReady(port, child);
    // No data listener is left because settling aborts the output wait, which then detaches
    // itself.
    expect(child.stdout?.listenerCount('data')).toBe(0);
    expect(child.listenerCount('exit')).toBe(0);
  });

  it('passes on the output wait error when both waits fail', async () => {
    // The waits run on the monotonic clock, not the wall clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const child = fakeChild();
    const port = await closedPort();
    const wait = waitForNextServerReady(port, child);
    const check = expect(wait).rejects.toThrow('Next ready output not seen after 60s');
    // 700 steps of 100 ms make 70 s, past both limits. Small steps give the real connection errors
    // turns in between, so that polls keep being scheduled. The output wait fails at 60 s, and the
    // combined wait rejects once the health wait has gone over its limit too.
    for (let i = 0; i < 700; i += 1) await vi.advanceTimersByTimeAsync(100);
    await check;
  });
});
