// The document relay without a browser: a real loopback server stands for the
// document's own, and a recording route for the browser's paused request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentRelay, MAX_HELD_BYTES, withOwnOrigin } from './chromium-document-relay.js';

/**
 * One MiB past the bound, so 9 MiB. The relay hands a document over whole only if it ends while at
 * most 8 MiB are held, so this one is certain to take the streamed or the refused path.
 */
const BIG = MAX_HELD_BYTES + 1024 * 1024;
let server: Server;
let origin = '';
/**
 * Counts over the whole run, so a test compares it with the value it read before its own request.
 */
let endlessClosed = 0;
const lines: string[] = [];
const relay = new DocumentRelay((text) => void lines.push(text));

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'Content-Security-Policy': "script-src 'self'", 'set-cookie': ['a=1', 'b=2'] });
    if (req.url === '/broken') {
      // The callback runs once the chunk is written out, so the bound is passed first and the
      // connection then breaks without a proper end. The reader gets an error, not a body that
      // merely looks short.
      res.write(Buffer.alloc(BIG, 0x61), () => res.destroy());
      return;
    }
    if (req.url !== '/endless') {
      res.end(Buffer.alloc(req.url === '/big' ? BIG : 100, 0x61));
      return;
    }
    // Written only as fast as it is read, until the reader goes away.
    res.once('close', () => void endlessClosed++);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // A false return from write means the buffer is full. Going on only at 'drain' keeps memory
    // bounded, and the destroyed check ends the loop once the reader is gone.
    const pump = (): void => {
      while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  relay.close();
  server.close();
});

/**
 * One field is set for each way the relay can settle the request, so an undefined field proves
 * that way was not taken.
 */
interface Recorded {
  continued?: string;
  fulfilled?: { status: number; headers: Record<string, string>; body: Buffer };
  aborted?: string;
}

/**
 * Only the three methods the relay calls are there, hence the cast. A further Route method used by
 * the relay would fail here as not being a function.
 */
function recordingRoute(): { route: Route; seen: Recorded } {
  const seen: Recorded = {};
  const route = {
    continue: async (options: { url: string }) => void (seen.continued = options.url),
    fulfill: async (options: { status: number; headers: Record<string, string>; body: Buffer }) => void (seen.fulfilled = options),
    abort: async (code: string) => void (seen.aborted = code),
  } as unknown as Route;
  return { route, seen };
}

/**
 * Runs both halves of the relay, request and then deliver, with the headers a hook might return.
 * The policy key is spelled as the server sends it, so it replaces the received policy instead of
 * standing beside it.
 */
async function deliver(path: string, relayable = true): Promise<Recorded> {
  const upstream = await relay.request({ url: `${origin}${path}`, method: 'GET', headers: { accept: 'text/html' }, body: null, cookie: null, relayable: async () => relayable });
  const { route, seen } = recordingRoute();
  const received: Record<string, string[]> = {};
  // Grouping by name keeps repeated headers apart: the two cookies become 'set-cookie': ['a=1',
  // 'b=2'].
  for (const { name, value } of upstream.headers) (received[name] ??= []).push(value);
  await relay.deliver(route, upstream, { ...received, 'Content-Security-Policy': ["default-src 'self'; connect-src 'SELF' http://127.0.0.1:9"] });
  return seen;
}

describe('document relay', () => {
  it('hands a small document over whole, with the headers it was given and each cookie on its own line', async () => {
    const seen = await deliver('/small');
    expect(seen.continued).toBeUndefined();
    expect(seen.fulfilled?.status).toBe(200);
    expect(seen.fulfilled?.body.length).toBe(100);
    // Here 'self' stays as written, since a fulfilled document is read under its own address.
    expect(seen.fulfilled?.headers).toMatchObject({ 'Content-Security-Policy': "default-src 'self'; connect-src 'SELF' http://127.0.0.1:9", 'set-cookie': 'a=1\nb=2' });
  });

  it('serves a large document once, to the holder of its address only, with the policy naming the document origin', async () => {
    const seen = await deliver('/big');
    const url = new URL(seen.continued!);
    expect([url.hostname, url.pathname]).toEqual(['127.0.0.1', '/big']);
    expect(url.port).not.toBe(new URL(origin).port);

    const guessed = new URL(url);
    // As long as a real id (24 random bytes in hex are 48 characters), so the 404 comes from the
    // lookup and not from the form. The offer must survive this miss for the next fetch.
    guessed.search = `?velkora-relay=${'0'.repeat(48)}`;
    expect((await fetch(guessed)).status).toBe(404);

    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe(`default-src ${origin} ${origin.replace('http', 'ws')}; connect-src ${origin} ${origin.replace('http', 'ws')} http://127.0.0.1:9`);
    expect(answer.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect((await answer.arrayBuffer()).byteLength).toBe(BIG);
    // Taken once: a second reader of the same address gets nothing.
    expect((await fetch(url)).status).toBe(404);
  });

  it('ends the document request when the browser stops reading a streamed document', async () => {
    const before = endlessClosed;
    const seen = await deliver('/endless');
    const answer = await fetch(seen.continued!);
    const reader = answer.body!.getReader();
    await reader.read();
    await reader.cancel();
    await expect.poll(() => endlessClosed).toBe(before + 1);
  });

  it('breaks off the streamed document when its server does, and goes on serving', async () => {
    const seen = await deliver('/broken');
    // Status and headers go out before the break, so fetch itself succeeds and only reading the
    // body rejects.
    const answer = await fetch(seen.continued!);
    await expect(answer.arrayBuffer()).rejects.toThrow();
    expect((await deliver('/small')).fulfilled?.status).toBe(200);
  });

  it('refuses a large document it may not stream, saying why', async () => {
    // The list is shared by the whole file; emptying it lets the exact comparison below see this
    // refusal alone.
    lines.length = 0;
    const seen = await deliver('/big', false);
    expect(seen).toEqual({ aborted: 'failed' });
    expect(lines).toEqual([`[host] refused ${origin}/big: it is larger than 8 MiB and cannot be streamed to the browser\n`]);
  });

  it.each([
    ['Content-Security-Policy', "default-src 'self' blob:", "default-src http://localhost:8 ws://localhost:8 blob:"],
    ['content-security-policy-report-only', "img-src 'SELF'", 'img-src http://localhost:8 ws://localhost:8'],
    ['X-Other', "'self'", "'self'"],
  ])("writes 'self' out as the document origin in %s only", (name, value, expected) => {
    expect(withOwnOrigin([name, value], new URL('http://localhost:8/doc'))).toEqual([name, expected]);
  });
});
