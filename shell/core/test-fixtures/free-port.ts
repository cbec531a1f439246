import { readFileSync } from 'node:fs';
import { reservePort } from '../port-selection.js';

// Ports for tests, free at the moment of the probe, taken below the range
// the kernel hands out as source ports (ip_local_port_range): a client that
// polls a port in that range before its listener is up may connect to itself
// and hold the port, so the listener never gets it. Also below the product's
// own first ports (30141 and up), which other runs on the machine may hold.
const LOWEST = 10_000;
const HIGHEST = 30_000;

function firstEphemeralPort(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A random first port of a search in that range, `span` ports below its top,
 * for code that searches upwards from a start of its own: runs on the same
 * machine then rarely begin at the same port, and each moves past ports taken.
 */
export function searchStartPort(span = 100): number {
  const top = Math.min(HIGHEST, firstEphemeralPort()) - span;
  return top > LOWEST ? LOWEST + Math.floor(Math.random() * (top - LOWEST)) : LOWEST;
}

export async function freePort(): Promise<number> {
  const top = Math.min(HIGHEST, firstEphemeralPort());
  for (let attempt = 0; attempt < 100 && top > LOWEST; attempt += 1) {
    try {
      return await reservePort(LOWEST + Math.floor(Math.random() * (top - LOWEST)));
    } catch {
      // taken: another one
    }
  }
  return reservePort(0);
}
