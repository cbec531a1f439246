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

/** The real probe, with a record of the ports it was asked about. */
function recordingProbe(): { probed: number[]; reservePort: (port: number) => Promise<number> } {
  const probed: number[] = [];
  return { probed, reservePort: (port) => (probed.push(port), reservePort(port)) };
}

describe('port choice', () => {
  it('skips ports held by real listeners and takes the first free one', async () => {
    const start = 47310;
    await occupy(start);
    await occupy(start + 1);
    const probe = recordingProbe();
    await expect(choosePort({ startPort: start, reservePort: probe.reservePort })).resolves.toBe(start + 2);
    expect(probe.probed).toEqual([start, start + 1, start + 2]);
  });

  it('probes only the last ports of the range and counts numbers above 65535 as taken', async () => {
    for (let p = 65530; p <= 65535; p += 1) await occupy(p);
    const probe = recordingProbe();
    await expect(choosePort({ startPort: 65530, reservePort: probe.reservePort })).rejects.toThrow(
      'No free port found after 10 attempts',
    );
    expect(probe.probed).toEqual([65530, 65531, 65532, 65533, 65534, 65535]);
  });

  it('can still hand out 65535 itself', async () => {
    for (let p = 65532; p <= 65534; p += 1) await occupy(p);
    await expect(findFreePort(65532)).resolves.toBe(65535);
  });

  it('gives up after the number of tries it was given, naming that number', async () => {
    const start = 47330;
    await occupy(start);
    await occupy(start + 1);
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
    const port = await reservePort(47350);
    expect(port).toBe(47350);
    await occupy(port);
  });

  it.each([
    ['a port out of range', 70000],
    ['a negative port', -1],
  ])('fails for %s', async (_name, port) => {
    await expect(reservePort(port)).rejects.toBeDefined();
  });

  it('fails for a port a listener holds', async () => {
    await occupy(47360);
    await expect(reservePort(47360)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('port confirmation before the spawn', () => {
  const probeWith = (taken: number[]) => {
    const probed: number[] = [];
    const probe = async (port: number): Promise<number> => {
      probed.push(port);
      if (taken.includes(port)) throw new Error('EADDRINUSE');
      return port;
    };
    return { probed, probe };
  };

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
