import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePort, confirmPort, reservePort } from './port-selection.js';

const findFreePort = (startPort: number, maxAttempts?: number): Promise<number> =>
  choosePort({ startPort, maxAttempts, reservePort });

const held: net.Server[] = [];

function occupy(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      held.push(server);
      resolve();
    });
  });
}

afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A port the system hands out as free right now; the suite shares the machine with other runs. */
async function someFreePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Holds `count` neighbouring ports with real listeners and answers the first
 * of them; the port right above them was free a moment ago. Tried again
 * elsewhere when another program holds one of them.
 */
async function holdNeighbours(count: number): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const start = await someFreePort();
    if (start + count > 65535) continue;
    try {
      for (let port = start; port < start + count; port += 1) await occupy(port);
      await occupy(start + count);
      await new Promise((resolve) => held.pop()!.close(resolve));
      return start;
    } catch {
      await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error('no run of free neighbouring ports found');
}

/** A probe that answers from a list of taken ports, with a record of the ports it was asked about. */
function probeWith(taken: number[]): { probed: number[]; probe: (port: number) => Promise<number> } {
  const probed: number[] = [];
  const probe = async (port: number): Promise<number> => {
    probed.push(port);
    if (taken.includes(port)) throw new Error('EADDRINUSE');
    return port;
  };
  return { probed, probe };
}

/** The real probe, with a record of the ports it was asked about. */
function recordingProbe(): { probed: number[]; reservePort: (port: number) => Promise<number> } {
  const probed: number[] = [];
  return { probed, reservePort: (port) => (probed.push(port), reservePort(port)) };
}

describe('port choice', () => {
  it('skips ports held by real listeners and takes the first free one', async () => {
    const start = await holdNeighbours(2);
    const probe = recordingProbe();
    await expect(choosePort({ startPort: start, reservePort: probe.reservePort })).resolves.toBe(start + 2);
    expect(probe.probed).toEqual([start, start + 1, start + 2]);
  });

  // The top of the range is shared by every run on the machine: its ports
  // are told taken or free by the probe instead of by listeners.
  it('probes only the last ports of the range and counts numbers above 65535 as taken', async () => {
    const { probed, probe } = probeWith([65530, 65531, 65532, 65533, 65534, 65535]);
    await expect(choosePort({ startPort: 65530, reservePort: probe })).rejects.toThrow('No free port found after 10 attempts');
    expect(probed).toEqual([65530, 65531, 65532, 65533, 65534, 65535]);
  });

  it('can still hand out 65535 itself', async () => {
    const { probe } = probeWith([65532, 65533, 65534]);
    await expect(choosePort({ startPort: 65532, reservePort: probe })).resolves.toBe(65535);
  });

  it('gives up after the number of tries it was given, naming that number', async () => {
    const start = await holdNeighbours(2);
    await expect(findFreePort(start, 2)).rejects.toThrow('No free port found after 2 attempts');
  });

  it('moves on whatever the probe failure is', async () => {
    const reasons = [new Error('EADDRINUSE'), new RangeError('out of range'), new Error('EACCES')];
    const port = await choosePort({
      startPort: 100,
      reservePort: async (p) => {
        const reason = reasons[p - 100];
        if (reason) throw reason;
        return p;
      },
    });
    expect(port).toBe(103);
  });
});

describe('reservePort', () => {
  it('does not keep the port it probed', async () => {
    const free = await someFreePort();
    const port = await reservePort(free);
    expect(port).toBe(free);
    await occupy(port);
  });

  it.each([
    ['a port out of range', 70000],
    ['a negative port', -1],
  ])('fails for %s', async (_name, port) => {
    await expect(reservePort(port)).rejects.toBeDefined();
  });

  it('fails for a port a listener holds', async () => {
    const port = await holdNeighbours(1);
    await expect(reservePort(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('port confirmation before the spawn', () => {

  it.each<[string, number, number[], number | string, number[]]>([
    ['a port still free is kept', 30143, [], 30143, [30143]],
    ['a port taken meanwhile moves on to the next free one', 30143, [30143, 30144], 30145, [30143, 30144, 30145]],
    ['never below the chosen port, and never past the range', 30149, [30149, 30150], 'No free port found after 10 attempts', [30149, 30150]],
    ['a port beyond the range is never probed', 30151, [], 'No free port found after 10 attempts', []],
  ])('%s', async (_name, port, taken, expected, probes) => {
    const { probed, probe } = probeWith(taken);
    const confirmed = confirmPort({ port, startPort: 30141, reservePort: probe });
    if (typeof expected === 'number') await expect(confirmed).resolves.toBe(expected);
    else await expect(confirmed).rejects.toThrow(expected);
    expect(probed).toEqual(probes);
  });
});
