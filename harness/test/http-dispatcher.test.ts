/*
 * Installs a proxy dispatcher from the undici package in the runtime root and observes which way
 * each request goes. Two local servers write to the shared list seen: the proxy for forwarded
 * requests and tunnel attempts, the direct server for whatever reaches it. install changes state
 * of the whole process, so afterEach puts back the dispatcher that beforeAll found and empties the
 * list. The last suite tests the no-proxy matching by itself, without sending requests.
 */
import http from 'node:http';
import type net from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_ROOT } from './standin-process.js';

// Loaded the way the child bootstrap loads it: from the runtime root.
const undici = createRequire(path.join(HARNESS_ROOT, 'package.json'))(path.join(HARNESS_ROOT, 'node_modules', 'undici')) as {
  /**
   * The module is loaded at run time and only cast to this shape, so the compiler cannot notice
   * when these signatures and the package drift apart.
   */
  EnvHttpProxyAgent: new (options?: { httpProxy?: string; httpsProxy?: string; noProxy?: string }) => unknown;
  setGlobalDispatcher(dispatcher: unknown): void;
  getGlobalDispatcher(): unknown;
  noProxyMatches(noProxy: string, url: string): boolean;
  fetch: typeof fetch;
};

/**
 * Symbol.for returns the same symbol throughout the process. Node's built-in fetch and the
 * separately loaded package therefore meet in one global slot, and setting it through one affects
 * the other.
 */
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');
const LOOPBACK = 'localhost,127.0.0.1,::1';

interface Seen {
  via: 'proxy' | 'connect' | 'direct';
  method?: string;
  url?: string;
  host?: string;
  body?: string;
}

let seen: Seen[] = [];
const listening = (server: http.Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));

// A loopback test proxy that answers forwarded requests itself and refuses tunnels.
const proxy = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    // Stored only once the body has ended, so an entry holds the complete text.
    seen.push({ via: 'proxy', method: req.method, url: req.url, host: req.headers.host, body });
    res.end('answered by the proxy');
  });
});
// Node delivers CONNECT as an event of its own with a bare socket, so the answer is written by
// hand; the empty line ends its head.
proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
  seen.push({ via: 'connect', url: req.url });
  socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
});
const direct = http.createServer((req, res) => {
  seen.push({ via: 'direct', method: req.method, url: req.url });
  res.end('answered directly');
});

let proxyUrl = '';
let directPort = 0;
let previous: unknown;

beforeAll(async () => {
  proxyUrl = `http://127.0.0.1:${await listening(proxy)}/`;
  directPort = await listening(direct);
  // Must be read before the first install, or the restored value would be one of the test
  // dispatchers.
  previous = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER];
});
afterEach(() => {
  seen = [];
  const holder = globalThis as Record<symbol, unknown>;
  // If the slot did not exist before, it is removed and not left holding undefined. The check
  // matters because deleting a non-configurable property throws in a module.
  if (previous === undefined && Object.getOwnPropertyDescriptor(holder, GLOBAL_DISPATCHER)?.configurable) delete holder[GLOBAL_DISPATCHER];
  else holder[GLOBAL_DISPATCHER] = previous;
});
afterAll(() => {
  proxy.close();
  direct.close();
});

function install(noProxy = LOOPBACK): void {
  undici.setGlobalDispatcher(new undici.EnvHttpProxyAgent({ httpProxy: proxyUrl, httpsProxy: proxyUrl, noProxy }));
}

describe('the process-wide proxy dispatcher', () => {
  it('sends outside requests of the built-in fetch through the proxy, body and all', async () => {
    install();
    const res = await fetch('http://models.example.test/v1/chat?stream=0', { method: 'POST', body: '{"q":1}' });
    expect(await res.text()).toBe('answered by the proxy');
    // The proxy sees the absolute URL including its query, and Host names the target. Comparing
    // the whole list also shows that the request was sent once.
    expect(seen).toEqual([
      { via: 'proxy', method: 'POST', url: 'http://models.example.test/v1/chat?stream=0', host: 'models.example.test', body: '{"q":1}' },
    ]);
  });

  // The recorded URL is just "/healthz", the form a server receives when no proxy is involved.
  it.each(['127.0.0.1', 'localhost'])('reaches %s directly, never through the proxy', async (host) => {
    install();
    const res = await fetch(`http://${host}:${directPort}/healthz`);
    expect(await res.text()).toBe('answered directly');
    expect(seen).toEqual([{ via: 'direct', method: 'GET', url: '/healthz' }]);
  });

  it('asks the proxy for a tunnel to an HTTPS target and fails when it is refused', async () => {
    install();
    await expect(fetch('https://api.example.test/v1')).rejects.toThrow();
    // The tunnel request names host and port, 443 being the HTTPS default. After the 403 nothing
    // further is sent.
    expect(seen).toEqual([{ via: 'connect', url: 'api.example.test:443' }]);
  });

  it('serves the package’s own fetch through the installed dispatcher', async () => {
    // intranet.example.test matches none of these entries, so the proxy is expected.
    install('localhost,127.0.0.1,::1,*.corp.example');
    await (await undici.fetch('http://intranet.example.test/')).text();
    expect(seen.map((s) => s.via)).toEqual(['proxy']);
    expect(undici.getGlobalDispatcher()).toBe((globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER]);
  });

  it('refuses a dispatcher without a dispatch method', () => {
    expect(() => undici.setGlobalDispatcher({})).toThrow(TypeError);
  });
});

describe('no-proxy names', () => {
  // The flag says whether the proxy is bypassed. "*.corp.example" covers subdomains but not the
  // domain itself, while "intra.example" also covers x.intra.example. The match stops at a dot, so
  // evilintra.example stays outside. An entry with a port counts for that port alone: 9000
  // matches, 8080 does not.
  it.each([
    ['localhost', 'http://localhost:1234/', true],
    ['127.0.0.1', 'http://127.0.0.1:30141/', true],
    ['IPv6 loopback', 'http://[::1]:8080/', true],
    ['upper-case name', 'http://LOCALHOST/', true],
    ['wildcard domain, subdomain', 'https://a.corp.example/', true],
    ['wildcard domain, the domain itself', 'https://corp.example/', false],
    ['plain domain, subdomain', 'https://x.intra.example/', true],
    ['plain domain, lookalike', 'https://evilintra.example/', false],
    ['port-bound entry, other port', 'http://build.example:8080/', false],
    ['port-bound entry, its port', 'http://build.example:9000/', true],
    ['an outside host', 'https://api.example.test/', false],
    ['a name that merely begins with localhost', 'http://localhost.example.test/', false],
  ])('%s', (_name, url, bypass) => {
    expect(undici.noProxyMatches(`${LOOPBACK},*.corp.example,intra.example,build.example:9000`, url)).toBe(bypass);
  });

  it('"*" bypasses everything', () => {
    expect(undici.noProxyMatches('*', 'https://api.example.test/')).toBe(true);
  });
});
