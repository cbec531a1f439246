// How a network document of a Chromium-host window reaches the browser with
// the header hook's headers, without this process ever holding a large one.
// The host requests the document here, headers first. One that ends within
// a small bound is handed over whole through the protocol, exactly as the
// hook left it. A larger one cannot be: an answer fulfilled through the
// protocol is one message, and headers changed at the response stage are
// not parsed again for a navigation, so its content policy would be lost.
// So the browser reads it from a loopback relay of this process, which
// hands the hook's headers and the body on as the browser reads them. The
// browser sees the relay under the document's own host and path, so its
// cookies and the document's address stay as they were; only the relay's
// port differs, and since the browser takes 'self' in a content policy from
// the address it read, 'self' is written out as the document's own origin.
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, validateHeaderName, validateHeaderValue, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Route } from 'playwright-core';

const RELAY_PARAM = 'velkora-relay';
const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);
// A relayed answer the browser has not come for by then was given up.
const UNCLAIMED_MS = 30_000;
const LISTEN_TRIES = 5;
/**
 * What is held here and handed over whole. Past it only the relay carries
 * an answer, and it cannot for an https address, a host it cannot stand for,
 * or a service worker's script (which the browser reads only from the
 * worker's own address): those are refused.
 */
export const MAX_HELD_BYTES = 8 * 1024 * 1024;

// Connection-level headers are this process's own business on each side.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'content-length']);
const NOT_FORWARDED = new Set([...HOP_BY_HOP, 'host', 'expect', 'cookie']);

export interface HeaderEntry {
  name: string;
  value: string;
}

/** A response requested here: its head is known, its body not read yet. */
export interface Upstream {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** Names as received, in order. */
  readonly headers: readonly HeaderEntry[];
  /** Whether the relay may carry it past the bound; asked only then. */
  readonly relayable: () => Promise<boolean>;
  readonly body: IncomingMessage;
}

export interface UpstreamRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  /** The "name=value; …" the browser would send, or null. */
  cookie: string | null;
  signal?: AbortSignal;
  /** Whether the relay may carry it past the bound (default: yes). */
  relayable?: () => Promise<boolean>;
}

function entries(raw: readonly string[]): HeaderEntry[] {
  const list: HeaderEntry[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push({ name: raw[i]!, value: raw[i + 1]! });
  return list;
}

function withoutHash(url: string): URL {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed;
}

function send(target: URL, options: { method: string; headers: Record<string, string>; signal?: AbortSignal }, body: Buffer | null): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, options, resolve);
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

/** The hook's headers as name, value, …: less what belongs to a connection, and the encoding, since the body goes on decoded. */
function answerHeaders(headers: Record<string, string | string[]>): string[] {
  const flat: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === 'content-encoding') continue;
    for (const one of Array.isArray(value) ? value : [value]) {
      validateHeaderName(name);
      validateHeaderValue(name, one);
      flat.push(name, one);
    }
  }
  return flat;
}

/** One value per name for the protocol (names as they are, so none is merged into another); cookies keep a line each. */
function fulfilledHeaders(flat: readonly string[]): Record<string, string> {
  const byName = new Map<string, string[]>();
  for (let i = 0; i < flat.length; i += 2) byName.set(flat[i]!, [...(byName.get(flat[i]!) ?? []), flat[i + 1]!]);
  return Object.fromEntries([...byName].map(([name, values]) => [name, values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ')]));
}

/** The content policies with 'self' written out as `target`'s origin (and its WebSocket twin, which 'self' also covers). */
export function withOwnOrigin(flat: readonly string[], target: URL): string[] {
  const own = `${target.origin} ${target.origin.replace(/^http/, 'ws')}`;
  const out = [...flat];
  for (let i = 0; i < out.length; i += 2) {
    if (POLICY_HEADERS.has(out[i]!.toLowerCase())) out[i + 1] = out[i + 1]!.replace(/'self'/gi, own);
  }
  return out;
}

async function* remaining(held: Buffer[], reader: AsyncIterator<Buffer>, body: IncomingMessage): AsyncGenerator<Buffer> {
  try {
    yield* held.splice(0);
    for (;;) {
      const next = await reader.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    body.destroy();
  }
}

function decoded(body: IncomingMessage): NodeJS.ReadableStream | null {
  const encoding = (body.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity' || encoding === '') return body;
  const decoder = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : encoding === 'br' ? createBrotliDecompress() : null;
  if (!decoder) return null;
  pipeline(body, decoder, () => undefined);
  return decoder;
}

interface Offer {
  status: number;
  statusText: string;
  headers: string[];
  body: Readable;
  discard(): void;
  timer: NodeJS.Timeout;
}

export class DocumentRelay {
  private servers: Server[] = [];
  private port = 0;
  // Whether "localhost" reaches only this relay: its IPv6 loopback is ours too, or there is none.
  private localhost = false;
  private starting: Promise<void> | null = null;
  private closed = false;
  private readonly offers = new Map<string, Offer>();
  private readonly sockets = new Set<Socket>();

  constructor(private readonly write: (text: string) => void) {}

  /**
   * Requests `request` here, headers first, without compression: what is
   * handed over whole must be plain, and the loopback gains nothing from it.
   */
  async request(request: UpstreamRequest): Promise<Upstream> {
    const target = withoutHash(request.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      // Pseudo-headers (":authority") belong to the browser's own connection.
      if (!NOT_FORWARDED.has(lower) && lower !== 'accept-encoding' && !name.startsWith(':')) headers[name] = value;
    }
    headers['accept-encoding'] = 'identity';
    if (request.cookie) headers['cookie'] = request.cookie;
    const body = await send(target, { method: request.method, headers, ...(request.signal ? { signal: request.signal } : {}) }, request.body);
    // An abort or a reset while nobody reads it yet only ends it.
    body.on('error', () => undefined);
    return { url: target.href, status: body.statusCode ?? 502, statusText: body.statusMessage ?? '', headers: entries(body.rawHeaders), relayable: request.relayable ?? (async () => true), body };
  }

  /** Hands `upstream` to the browser with `headers` in place of its own. */
  async deliver(route: Route, upstream: Upstream, headers: Record<string, string | string[]>): Promise<void> {
    let url: string;
    try {
      const flat = answerHeaders(headers);
      const stream = decoded(upstream.body);
      if (!stream) {
        await this.refuse(route, upstream, 'it comes in an encoding this host cannot read');
        return;
      }
      const reader = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const held: Buffer[] = [];
      for (let size = 0; size <= MAX_HELD_BYTES; ) {
        const next = await reader.next();
        if (next.done) {
          await route.fulfill({ status: upstream.status, headers: fulfilledHeaders(flat), body: Buffer.concat(held) });
          return;
        }
        held.push(next.value);
        size += next.value.length;
      }
      const target = new URL(upstream.url);
      if (!(await this.accepts(target)) || !(await upstream.relayable())) {
        await this.refuse(route, upstream, `it is larger than ${MAX_HELD_BYTES / 1024 / 1024} MiB and cannot be streamed to the browser`);
        return;
      }
      url = this.offer(upstream, withOwnOrigin(flat, target), Readable.from(remaining(held, reader, upstream.body)));
    } catch (error) {
      upstream.body.destroy();
      throw error;
    }
    await route.continue({ url });
  }

  private async refuse(route: Route, upstream: Upstream, why: string): Promise<void> {
    upstream.body.destroy();
    this.write(`[host] refused ${upstream.url}: ${why}\n`);
    await route.abort('failed');
  }

  close(): void {
    this.closed = true;
    for (const offer of this.offers.values()) {
      clearTimeout(offer.timer);
      offer.discard();
    }
    this.offers.clear();
    for (const server of this.servers) server.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async accepts(target: URL): Promise<boolean> {
    if (target.protocol !== 'http:' || (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost')) return false;
    try {
      await (this.starting ??= this.listen());
    } catch {
      return false;
    }
    return !this.closed && (target.hostname === '127.0.0.1' || this.localhost);
  }

  private offer(upstream: Upstream, headers: string[], body: Readable): string {
    const discard = (): void => {
      body.destroy();
      upstream.body.destroy();
    };
    if (this.closed) {
      discard();
      throw new Error('The document relay is closed');
    }
    const id = randomBytes(24).toString('hex');
    const timer = setTimeout(() => {
      this.offers.delete(id);
      discard();
    }, UNCLAIMED_MS);
    timer.unref();
    this.offers.set(id, { status: upstream.status, statusText: upstream.statusText, headers, body, discard, timer });
    const url = new URL(upstream.url);
    url.port = String(this.port);
    // Same host and path: the browser sends and keeps the document's own cookies.
    url.search = `?${RELAY_PARAM}=${id}`;
    return url.href;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    let id: string | null = null;
    try {
      id = new URL(request.url ?? '/', 'http://relay').searchParams.get(RELAY_PARAM);
    } catch {
      id = null;
    }
    const offer = id === null ? undefined : this.offers.get(id);
    if (!offer || id === null) {
      response.writeHead(404, { connection: 'close' });
      response.end();
      return;
    }
    // Each answer is taken once.
    this.offers.delete(id);
    clearTimeout(offer.timer);
    response.writeHead(offer.status, offer.statusText, offer.headers);
    // The browser reads at its own pace; either side ending ends the other.
    pipeline(offer.body, response, () => offer.discard());
  }

  private makeServer(): Server {
    const server = createServer((request, response) => this.serve(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.unref();
    return server;
  }

  private async listen(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const v4 = this.makeServer();
      await listenOn(v4, 0, '127.0.0.1');
      const port = (v4.address() as AddressInfo).port;
      // Another account could listen on [::1] at the same port and be reached for "localhost".
      const v6 = this.makeServer();
      const code = await listenOn(v6, port, '::1').then(
        () => 'bound',
        (error: NodeJS.ErrnoException) => error.code ?? 'failed',
      );
      const noIpv6 = code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
      if (code === 'bound' || noIpv6 || attempt >= LISTEN_TRIES) {
        this.servers = code === 'bound' ? [v4, v6] : [v4];
        this.port = port;
        this.localhost = code === 'bound' || noIpv6;
        if (this.closed) for (const server of this.servers) server.close();
        return;
      }
      v4.close();
    }
  }
}

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
