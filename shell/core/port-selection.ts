import net from 'node:net';

// The loopback port choice: the first free port upwards from a start port.
// The probe is injected so the policy runs without sockets in tests.

export const DEFAULT_PORT_ATTEMPTS = 10;
const MAX_TCP_PORT = 65535;

export interface ChoosePortOptions {
  startPort: number;
  maxAttempts?: number;
  /** Resolves with the bound port when the port is free; rejects when it is not. */
  reservePort: (port: number) => Promise<number>;
}

export async function choosePort(options: ChoosePortOptions): Promise<number> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_PORT_ATTEMPTS;
  for (let i = 0; i < maxAttempts; i += 1) {
    const port = options.startPort + i;
    // Numbers past the top of the range can never be bound: they count as taken.
    if (port > MAX_TCP_PORT) continue;
    try {
      return await options.reservePort(port);
    } catch {
      // Taken, not allowed or out of range: try the next one.
    }
  }
  throw new Error(noFreePort(maxAttempts));
}

function noFreePort(maxAttempts: number): string {
  return `No free port found after ${maxAttempts} attempts`;
}

export interface ConfirmPortOptions extends ChoosePortOptions {
  /** The port chosen earlier from `startPort`. */
  port: number;
}

/**
 * The chosen port, probed again right before it is used: another program may
 * have taken it while the start was being prepared. Taken, the start moves on
 * to the next free port above it, within the chooser's range.
 */
export async function confirmPort(options: ConfirmPortOptions): Promise<number> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_PORT_ATTEMPTS;
  const left = options.startPort + maxAttempts - options.port;
  if (left > 0) {
    try {
      return await choosePort({ startPort: options.port, maxAttempts: left, reservePort: options.reservePort });
    } catch {
      // Every port left in the range is taken.
    }
  }
  throw new Error(noFreePort(maxAttempts));
}

/** The probe: listen on the loopback port, read the bound port, close. The port is not held. */
export function reservePort(port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    try {
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        const address = server.address();
        const bound = typeof address === 'object' && address ? address.port : port;
        server.close(() => resolve(bound));
      });
    } catch (error) {
      // An out-of-range port throws at once instead of emitting.
      reject(error);
    }
  });
}
