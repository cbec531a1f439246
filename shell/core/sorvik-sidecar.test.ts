/*
 * Tests the Sorvik service module in widening circles: pure path, header and caller rules as
 * tables, then the frontend server over loopback sockets, the grant request, and finally whole
 * starts of a spawned engine. An in-process fake engine records what reaches it and answers
 * through a replaceable function, so hooks clear its record between cases that share it. The
 * spawned engine is steered by a control file put in its data folder before the start, and its
 * record and pid files are read back afterwards. These cases need a Unix system with /proc, mkfifo
 * and readlink.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { terminateProcessTree } from './process-tree.js';
import {
  closeServer,
  contentType,
  createFrontendServer,
  ENGINE_UNAVAILABLE_BODY,
  FOREIGN_CALLER_BODY,
  GRANT_BAD_MODE,
  GRANT_NOT_ABSOLUTE,
  GRANT_REFUSAL_BODY,
  GRANT_REFUSED,
  GRANT_RESPONSE_LIMIT_BYTES,
  GRANT_TIMED_OUT,
  GRANT_TOO_LARGE,
  isAllowedFrontendCaller,
  isPrivateFileGrant,
  proxyHeaders,
  requestSelectedFileGrant,
  SIDECAR_ERROR_TAIL_CHARS,
  startSorvikService,
  staticFileFor,
  stopChildGracefully,
  type SorvikServiceHandle,
  type SorvikServiceOptions,
} from './sorvik-sidecar.js';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. Two steps up from
 * shell/core lies the folder that holds both shell and sidecars, and the paths hold whatever the
 * working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const standIn = path.resolve(here, '..', '..', 'sidecars', 'sorvik');
const FRONTEND = path.join(standIn, 'sorvik-frontend');
const ENGINE = path.join(standIn, 'sorvik-sidecar', 'agent-server');

/**
 * Folders are removed only after the last test, because a spawned engine has its data folder as
 * working directory until the per-test stop has ended it. The splice empties the list while
 * handing over its entries.
 */
const temps: string[] = [];
function tempDir(prefix = 'velkora-sorvik-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and the number can be read only once the server is
 * listening, hence the read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Binds a port, notes it and releases it again. The number was free at that moment but is not
 * reserved, so a caller should bind it soon; the 502 case uses it the other way, as a port where
 * nobody listens.
 */
function freePort(): Promise<number> {
  const server = http.createServer();
  return listen(server).then((port) => new Promise((resolve) => server.close(() => resolve(port))));
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the target exactly as given (no client normalises it). */
function send(port: number, target: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so any reuse seen by the engine is the
    // relay's doing. The caller's headers are spread last and can replace the correct Host. A
    // string path is sent as written, while a URL object would turn /../secret into /secret before
    // it left.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', agent: false, headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused connection has to reject, since the cases that check a closed server wait for
    // ECONNREFUSED here.
    req.on('error', reject);
    req.end(options.body);
  });
}

// ---------------------------------------------------------------- pure rules

describe('grant paths are refused in every spelling the engine might accept', () => {
  // The encoded rows fix how deep the decoding goes. %25252567 becomes %252567, %2567, %67 and
  // then g, so four rounds uncover "grant" and the answer is true. One more 25 needs a fifth
  // round, and that row expects false. A change to the number of rounds breaks one of these two
  // rows.
  it.each([
    ['/api/fs/grant-file', true],
    ['/api/fs/grant', true],
    ['/api/fs/grant-file/', true],
    ['/api/fs/grant///', true],
    ['//api//fs//grant-file', true],
    ['/api//fs/grant-file', true],
    ['/api%2Ffs%2Fgrant-file', true],
    ['%2Fapi%2Ffs%2Fgrant', true],
    ['/api/fs/grant%2Dfile', true],
    ['/api/fs/grant%252Dfile', true],
    ['/api/fs/%25252567rant', true],
    ['/api/fs/grant%2F', true],
    ['/assets/%zz.js', true],
    ['/api/echo%E0%A4%A', true],
    ['/api/fs/x/../grant-file', true],
    ['/api/./fs/grant', true],
    ['/api/fs/grant-file/.', true],
    ['/api/echo/%2e%2e/fs/grant', true],
    ['/api/fs/grant-file/..', false],
    ['/api/fs/%2525252567rant', false],
    ['/api/fs/grant-files', false],
    ['/api/fs/grant-file.json', false],
    ['/api/fs', false],
    ['/api/echo', false],
    ['/', false],
  ])('%s → grant path %s', (pathname, expected) => {
    // A path that cannot be decoded, such as %zz or a cut-off UTF-8 sequence, counts as a grant
    // path and is thereby refused. Dot segments are resolved first: /api/fs/x/../grant-file is a
    // grant path, while /api/fs/grant-file/.. is just /api/fs.
    expect(isPrivateFileGrant(pathname)).toBe(expected);
  });
});

describe('static files stay inside the frontend folder', () => {
  const root = '/srv/sorvik-frontend';
  // Null means the request must be refused. Decoding has to come before the containment check:
  // /..%2fsecret looks like one odd file name until it turns into /../secret and leaves the root.
  // Dots that stay inside are fine, so /assets/../index.html resolves to the index. A null byte or
  // a broken escape also gives null.
  it.each([
    ['/', '/srv/sorvik-frontend/index.html'],
    ['/assets/app.js', '/srv/sorvik-frontend/assets/app.js'],
    ['/assets/../index.html', '/srv/sorvik-frontend/index.html'],
    ['/sequences/', '/srv/sorvik-frontend/sequences'],
    ['/%E5%BA%8F%E5%88%97.gb', '/srv/sorvik-frontend/序列.gb'],
    ['/..', null],
    ['/../secret', null],
    ['/..%2fsecret', null],
    ['/..%2f..%2fsecret', null],
    ['/%2e%2e/secret', null],
    ['/assets/../../secret', null],
    // A sibling whose name begins with the folder's own: a plain prefix test would let it through.
    ['/../sorvik-frontend-evil/index.html', null],
    ['/..%2fsorvik-frontend-evil%2findex.html', null],
    ['/x%00.js', null],
    ['/%zz', null],
  ])('%s → %s', (pathname, expected) => {
    expect(staticFileFor(root, pathname)).toBe(expected);
  });
});

describe('content types by extension', () => {
  // The extension is compared without regard to case, and an unknown or absent one falls back to
  // plain bytes. The server also sends nosniff, so a browser takes the type given here at its
  // word.
  it.each([
    ['a/index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['app.CSS', 'text/css; charset=utf-8'],
    ['config.json', 'application/json; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.PNG', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['scan.jpeg', 'image/jpeg'],
    ['editor.woff2', 'font/woff2'],
    ['plasmid.dat', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s → %s', (file, expected) => {
    expect(contentType(file)).toBe(expected);
  });
});

describe('only the editor and the workbench may reach the relay', () => {
  const port = 32200;
  const workbench = 'http://127.0.0.1:30141';
  it.each([
    [{ host: '127.0.0.1:32200' }, true],
    [{ host: 'localhost:32200' }, true],
    [{ host: 'LOCALHOST:32200' }, true],
    [{ host: '127.0.0.1:32200', origin: 'http://127.0.0.1:32200' }, true],
    [{ host: '127.0.0.1:32200', origin: 'http://localhost:32200' }, true],
    [{ host: '127.0.0.1:32200', origin: workbench }, true],
    [{ host: '127.0.0.1:32200', origin: 'http://127.0.0.1:30142' }, false],
    [{ host: '127.0.0.1:32200', origin: 'http://evil.example' }, false],
    [{ host: '127.0.0.1:32200', origin: 'null' }, false],
    [{ host: '127.0.0.1:32200', origin: 'https://127.0.0.1:32200' }, false],
    [{ host: 'evil.example:32200' }, false],
    [{ host: '127.0.0.1:32201' }, false],
    [{ host: '127.0.0.1' }, false],
    [{}, false],
  ])('%j → %s', (headers, expected) => {
    expect(isAllowedFrontendCaller(headers, port, workbench)).toBe(expected);
  });

  // The same Host and Origin pair passes in the table above. Only the null workbench differs, so a
  // missing workbench must not be read as permission for any origin.
  it('without a current workbench only the editor itself passes', () => {
    expect(isAllowedFrontendCaller({ host: '127.0.0.1:32200', origin: workbench }, port, null)).toBe(false);
  });
});

it('relayed headers lose the page’s host, origin, connection and tokens and carry ours once', () => {
  // The page's token arrives under a lower-case key and ours goes out in mixed case. In a plain
  // object these are two separate keys, so the page's one must be removed; adding ours alone would
  // send both.
  const out = proxyHeaders(
    { host: '127.0.0.1:32200', origin: 'http://127.0.0.1:32200', connection: 'keep-alive', 'x-sorvik-token': 'from-page', accept: 'text/plain', 'content-type': 'application/json' },
    32100,
    'a'.repeat(64),
  );
  expect(out).toEqual({ accept: 'text/plain', 'content-type': 'application/json', host: '127.0.0.1:32100', 'X-Sorvik-Token': 'a'.repeat(64) });
});

// ---------------------------------------------------------------- the frontend server

interface Hit {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Names and values alternate here and repeated headers stay separate. The parsed headers object
   * folds repeats together and could not show that a token was sent twice.
   */
  rawHeaders: string[];
  body: string;
  /** The relay's end of the connection the call came on. */
  remotePort: number | undefined;
}

interface FakeEngine {
  port: number;
  hits: Hit[];
  /**
   * Looked up on each request, so a test can swap the behaviour while the server runs. The body is
   * handed over as text because the request stream has been read to its end by then.
   */
  respond: (req: IncomingMessage, res: ServerResponse, body: string) => void;
  server: Server;
}

function echo(_req: IncomingMessage, res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ echoed: body }));
}

async function fakeEngine(): Promise<FakeEngine> {
  // The handler below closes over this object, so it must exist before the server and port are
  // known. The cast covers the gap until both are filled in, which happens before the object is
  // returned.
  const engine = { hits: [] as Hit[], respond: echo } as FakeEngine;
  engine.server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // The call is recorded before it is answered. A request whose connection the engine then
      // drops is therefore still counted, which the resend case relies on.
      engine.hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body, remotePort: req.socket.remotePort });
      engine.respond(req, res, body);
    });
  });
  engine.port = await listen(engine.server);
  return engine;
}

describe('the frontend server', () => {
  const TOKEN = 'f'.repeat(64);
  let engine: FakeEngine;
  let frontend: Server;
  let port: number;
  // The log callback holds on to this very array, so the hook empties it in place rather than
  // assigning a new one.
  const logs: Array<[string, unknown]> = [];
  let workbench: string | null = 'http://127.0.0.1:30141';
  let resources: string;

  beforeAll(async () => {
    // The engine comes first because the frontend server needs its port when it is created.
    engine = await fakeEngine();
    // A copy with the secret beside the folder, as the installation lays it out.
    resources = tempDir();
    cpSync(FRONTEND, path.join(resources, 'sorvik-frontend'), { recursive: true });
    cpSync(path.join(standIn, 'secret'), path.join(resources, 'secret'));
    mkdirSync(path.join(resources, 'sorvik-frontend-evil'));
    // The sibling folder offers the secret as its index page. If a path check compared only the
    // beginning of the folder's name, the request would succeed and the secret would show up in
    // the answer.
    cpSync(path.join(standIn, 'secret'), path.join(resources, 'sorvik-frontend-evil', 'index.html'));
    // Opening a named pipe for reading normally blocks until something writes to it. The matching
    // row expects a quick 404, so the server has to tell a regular file from other entries before
    // it reads.
    execFileSync('mkfifo', [path.join(resources, 'sorvik-frontend', 'assets', 'pipe.js')]);
    // The workbench origin is passed as a function over the variable above, which lets one case
    // move it without building a new server.
    frontend = createFrontendServer({ frontendDir: path.join(resources, 'sorvik-frontend'), backendPort: engine.port, token: TOKEN, log: (m, d) => logs.push([m, d]), workbenchOrigin: () => workbench });
    port = await listen(frontend);
  });
  afterAll(async () => {
    // The relay side closes first, so its kept connections to the engine are gone before the
    // engine's own server is asked to close.
    await closeServer(frontend);
    await closeServer(engine.server);
  });
  afterEach(() => {
    // The workbench variable is not reset here. The case that moves it puts the old value back
    // itself, because later cases use the first origin.
    engine.hits.length = 0;
    engine.respond = echo;
    logs.length = 0;
  });

  // Read while the tests are being collected, since the table below needs the bytes before a
  // beforeAll hook would have run.
  const index = readFileSync(path.join(FRONTEND, 'index.html'));

  // A null body is not compared, and an undefined header must be absent. Files under /assets may
  // be cached for 31536000 seconds, 365 days, while pages get no-store so that a new index can
  // point to new assets. An unknown page path such as /editor/plasmid/42 gets the index for the
  // page's own routing, but a missing asset stays a 404, so HTML is not handed out as a script.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-store', index],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', null],
    ['/assets/app.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', null],
    ['/assets/logo.png', 200, 'image/png', 'public, max-age=31536000, immutable', null],
    ['/assets/editor.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable', null],
    ['/assets/plasmid.dat', 200, 'application/octet-stream', 'public, max-age=31536000, immutable', null],
    ['/sequences/index.html', 200, 'text/html; charset=utf-8', 'no-store', null],
    ['/sequences', 200, 'text/html; charset=utf-8', 'no-store', index],
    ['/sequences/', 200, 'text/html; charset=utf-8', 'no-store', index],
    ['/editor/plasmid/42', 200, 'text/html; charset=utf-8', 'no-store', index],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', undefined, Buffer.from('Not found')],
    ['/assets/pipe.js', 404, 'text/plain; charset=utf-8', undefined, Buffer.from('Not found')],
    ['/..%2fsecret', 400, undefined, undefined, Buffer.alloc(0)],
    ['/..%2f..%2fsecret', 400, undefined, undefined, Buffer.alloc(0)],
    ['/../secret', 400, undefined, undefined, Buffer.alloc(0)],
    ['/%2e%2e/secret', 400, undefined, undefined, Buffer.alloc(0)],
    ['/..%2fsorvik-frontend-evil%2findex.html', 400, undefined, undefined, Buffer.alloc(0)],
  ])('GET %s → %i', async (target, status, type, cache, body) => {
    const answer = await send(port, target);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    if (status === 200) expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // An empty Buffer is still truthy, so the 400 rows do check that nothing was sent. Only the
    // null rows skip the comparison.
    if (body) expect(answer.body.equals(body)).toBe(true);
    expect(answer.body.toString('utf8')).not.toContain('STANDIN-SECRET');
    expect(engine.hits).toEqual([]);
  });

  it('HEAD sends the headers of GET and no body; other methods on static paths get 405', async () => {
    const get = await send(port, '/assets/logo.svg');
    const head = await send(port, '/assets/logo.svg', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    // HEAD must announce the length GET would deliver, so the header is held against the bytes GET
    // really sent.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
    const put = await send(port, '/assets/logo.svg', { method: 'PUT', body: 'x' });
    expect([put.status, put.headers.allow, put.body.length]).toEqual([405, 'GET, HEAD', 0]);
  });

  it.each([
    '/api/fs/grant-file',
    '/api/fs/grant',
    '/api/fs/grant-file/',
    '//api//fs//grant-file',
    '/api//fs//grant',
    '/api%2Ffs%2Fgrant-file',
    '/api/fs/grant%252Dfile',
    '/api/fs/grant-file?path=/etc/passwd',
  ])('POST %s is refused 403 and never reaches the engine', async (target) => {
    // The refusal depends on the path alone. Trying GET as well as POST shows that changing the
    // method does not open a way to the engine, and the last row shows that a query string does
    // not either.
    for (const method of ['POST', 'GET']) {
      const answer = await send(port, target, { method, headers: { 'content-type': 'application/json' }, body: '{"path":"/etc/passwd","mode":"open"}' });
      expect(answer.status).toBe(403);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.body.toString()).toBe(GRANT_REFUSAL_BODY);
    }
    expect(engine.hits).toEqual([]);
  });

  it('a target that is not a path is refused before anything else', async () => {
    // The target is a full URL naming the engine's own port. A server that forwarded such a
    // target, as a general proxy does, would reach the engine; the empty record shows that this
    // one stops before relaying.
    const answer = await send(port, `http://127.0.0.1:${engine.port}/api/echo`);
    expect(answer.status).toBe(400);
    expect(engine.hits).toEqual([]);
  });

  it('relays any other /api/ call with its method, query and body, the token added once and the page’s token dropped', async () => {
    const answer = await send(port, '/api/sequences/7?view=map&x=%2F', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}`, 'X-Sorvik-Token': 'page-made-up', 'x-custom': 'kept' },
      body: '{"bases":"ACGT"}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ echoed: '{"bases":"ACGT"}' });
    expect(engine.hits).toHaveLength(1);
    const hit = engine.hits[0]!;
    // The query must arrive byte for byte. Parsing and rebuilding it could turn %2F into a slash
    // and change what the engine reads.
    expect([hit.method, hit.url, hit.body]).toEqual(['POST', '/api/sequences/7?view=map&x=%2F', '{"bases":"ACGT"}']);
    expect(hit.headers.host).toBe(`127.0.0.1:${engine.port}`);
    expect(hit.headers.origin).toBeUndefined();
    expect(hit.headers['x-custom']).toBe('kept');
    // Header names sit at the even positions of the raw list, so only those are compared. This
    // catches a second token header whatever its letter case.
    expect(hit.rawHeaders.filter((_, i) => i % 2 === 0 && hit.rawHeaders[i]!.toLowerCase() === 'x-sorvik-token')).toHaveLength(1);
    expect(hit.headers['x-sorvik-token']).toBe(TOKEN);
  });

  it('passes the engine’s status, headers and body back unchanged', async () => {
    engine.respond = (_req, res) => {
      // A status the relay has no reason to produce proves that the answer is the engine's. The
      // two cookies must stay separate headers, as joining them into one line would garble them.
      res.writeHead(418, { 'x-engine': 'teapot', 'set-cookie': ['a=1', 'b=2'], 'content-type': 'text/plain' });
      res.end('short and stout');
    };
    const answer = await send(port, '/api/status', { headers: { origin: 'http://127.0.0.1:30141' } });
    expect([answer.status, answer.headers['x-engine'], answer.headers['set-cookie'], answer.body.toString()]).toEqual([418, 'teapot', ['a=1', 'b=2'], 'short and stout']);
  });

  it.each([
    [{ host: 'evil.example' }],
    [{ host: 'sorvik.attacker.test:80' }],
    [{ origin: 'http://evil.example' }],
    [{ origin: 'http://127.0.0.1:1' }],
  ])('a request with %j is refused 403 before it is relayed', async (headers) => {
    // The rows with a foreign Origin keep the correct default Host, and the rows with a foreign
    // Host send no Origin. Each check is thus shown to refuse by itself.
    const answer = await send(port, '/api/echo', { method: 'POST', headers, body: '{}' });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe(FOREIGN_CALLER_BODY);
    expect(engine.hits).toEqual([]);
  });

  it('follows the workbench origin as it moves', async () => {
    // The server is not rebuilt, so it has to ask for the origin on each request. A value kept
    // from its creation would refuse the new workbench and go on admitting the old one.
    workbench = 'http://127.0.0.1:30999';
    expect((await send(port, '/api/echo', { headers: { origin: 'http://127.0.0.1:30141' } })).status).toBe(403);
    expect((await send(port, '/api/echo', { headers: { origin: 'http://127.0.0.1:30999' } })).status).toBe(200);
    workbench = 'http://127.0.0.1:30141';
  });

  it('answers 502 with its own body and logs the failure when the engine is unreachable', async () => {
    // No workbench callback is given here. The request still passes the caller check because it
    // sends the right Host and no Origin, so the 502 comes from the failed connection.
    const dead = createFrontendServer({ frontendDir: FRONTEND, backendPort: await freePort(), token: TOKEN, log: (m, d) => logs.push([m, d]) });
    const deadPort = await listen(dead);
    try {
      const answer = await send(deadPort, '/api/echo');
      expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([502, 'application/json; charset=utf-8', ENGINE_UNAVAILABLE_BODY]);
      expect(logs).toEqual([['[Sorvik] API proxy failed', { message: expect.stringContaining('ECONNREFUSED') }]]);
    } finally {
      await closeServer(dead);
    }
  });

  it('an open stream does not hold the close, and the engine side of it is dropped too', async () => {
    let engineSide: ServerResponse | null = null;
    engine.respond = (_req, res) => {
      engineSide = res;
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The stream has no end of its own, so only the server's close can finish it. The timer must
      // stop with the response, or it would go on writing to a dead connection.
      const timer = setInterval(() => res.write('tick\n'), 20);
      res.on('close', () => clearInterval(timer));
    };
    const own = createFrontendServer({ frontendDir: FRONTEND, backendPort: engine.port, token: TOKEN, log: () => {} });
    const ownPort = await listen(own);
    // Resolving on the first chunk makes sure the stream is flowing through the relay before the
    // close begins. The empty error listener absorbs the error of the broken-off response, which
    // would otherwise be uncaught.
    const firstChunk = new Promise<IncomingMessage>((resolve) => {
      http.get({ host: '127.0.0.1', port: ownPort, path: '/api/stream', agent: false }, (res) => {
        res.once('data', () => resolve(res));
        res.on('error', () => {});
      });
    });
    const client = await firstChunk;
    const started = Date.now();
    await closeServer(own);
    // Held by the stream, the close would never end.
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect.poll(() => client.destroyed || client.complete).toBe(true);
    // The drop travels from the relay to the engine over a socket, so it is polled for. The cast
    // is needed because TypeScript does not follow the assignment made inside the callback and
    // still takes the variable for null.
    await expect.poll(() => (engineSide as ServerResponse | null)?.destroyed).toBe(true);
  });
});

describe('the relay’s connections to the engine', () => {
  const TOKEN = 'c'.repeat(64);
  let engine: FakeEngine;
  let own: Server;
  let port: number;
  const logs: Array<[string, unknown]> = [];
  beforeAll(async () => {
    engine = await fakeEngine();
  });
  afterAll(() => closeServer(engine.server));
  beforeEach(async () => {
    engine.hits.length = 0;
    engine.respond = echo;
    logs.length = 0;
    // Each case gets its own server and so starts without kept connections. The engine is shared,
    // and a connection left by an earlier case would upset the counts.
    own = createFrontendServer({ frontendDir: FRONTEND, backendPort: engine.port, token: TOKEN, log: (m, d) => logs.push([m, d]) });
    port = await listen(own);
  });
  // The first case has already closed this server itself, so closing it a second time has to
  // settle as well.
  afterEach(() => closeServer(own));

  const engineConnections = (): Promise<number> => new Promise((resolve) => engine.server.getConnections((_error, count) => resolve(count)));

  it('calls one after another share one kept-alive connection, which goes when the server closes', async () => {
    for (let i = 0; i < 5; i += 1) expect((await send(port, `/api/echo?n=${i}`, { method: i % 2 ? 'POST' : 'GET', body: i % 2 ? 'ACGT' : undefined })).status).toBe(200);
    expect(engine.hits).toHaveLength(5);
    // The remote port identifies the relay's end of the connection, so one distinct port means all
    // five calls used the same one. GET and POST alternate to show that a body does not prevent
    // the reuse.
    expect(new Set(engine.hits.map((h) => h.remotePort)).size).toBe(1);
    expect(await engineConnections()).toBe(1);
    // The wait below lasts at most 40 rounds of 50 ms, about 2 seconds, so a connection that
    // merely idled out after 5 would fail the case.
    await closeServer(own);
    // Well before the engine's own idle limit (5 s) would end it.
    for (let i = 0; i < 40 && (await engineConnections()) > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await engineConnections()).toBe(0);
  });

  it('a call that meets a kept connection the engine just closed goes again on a fresh one; a body is never sent twice', async () => {
    // The engine drops every connection the second time it is used, as one whose idle limit just passed would.
    const used = new Set<unknown>();
    engine.respond = (req, res, body) => {
      if (used.has(req.socket)) {
        req.socket.destroy();
        return;
      }
      used.add(req.socket);
      echo(req, res, body);
    };
    // A short pause lets the relay take the finished connection back into its pool. Without it the
    // next call might open a new one and miss the situation under test.
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
    expect((await send(port, '/api/echo?n=1')).status).toBe(200);
    await settle();
    const again = await send(port, '/api/echo?n=2');
    expect([again.status, JSON.parse(again.body.toString())]).toEqual([200, { echoed: '' }]);
    // The first call marks its connection as used. The second arrives on that same connection, is
    // recorded and dropped, then is recorded again on a fresh one and answered. The log stays
    // empty because the caller saw no failure.
    expect(engine.hits.map((h) => h.url)).toEqual(['/api/echo?n=1', '/api/echo?n=2', '/api/echo?n=2']);
    expect(logs).toEqual([]);

    // This POST succeeds only on a connection the engine has not seen before, so the one that
    // carried the repeated GET must not have been kept. The next POST then meets this connection
    // on its second use.
    expect((await send(port, '/api/echo?n=3', { method: 'POST', body: 'first' })).status).toBe(200);
    await settle();
    const posted = await send(port, '/api/echo?n=4', { method: 'POST', body: 'second' });
    expect([posted.status, posted.body.toString()]).toEqual([502, ENGINE_UNAVAILABLE_BODY]);
    // The engine had read the whole body before the connection broke, so it may already have acted
    // on it. Sending it again could apply a change twice, which is why the caller gets a 502
    // instead.
    expect(engine.hits.filter((h) => h.body === 'second')).toHaveLength(1);
    expect(logs).toEqual([['[Sorvik] API proxy failed', { message: 'socket hang up' }]]);
  });
});

// ---------------------------------------------------------------- grants

describe('requestSelectedFileGrant', () => {
  let engine: FakeEngine;
  const TOKEN = 'e'.repeat(64);
  beforeAll(async () => {
    engine = await fakeEngine();
  });
  afterAll(() => closeServer(engine.server));
  afterEach(() => {
    engine.hits.length = 0;
  });

  // The hook clears only the record and not the answer, so each case that expects a reply sets its
  // own before it calls.
  function answer(status: number, body: string | Buffer): void {
    engine.respond = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
  }

  it('posts exactly {"path","mode"} with the token to the engine and resolves on {"ok": true}', async () => {
    answer(200, '{"ok":true}');
    await requestSelectedFileGrant(engine.port, TOKEN, '/data/序列 1.gb', 'save');
    expect(engine.hits).toHaveLength(1);
    const hit = engine.hits[0]!;
    expect([hit.method, hit.url, hit.body]).toEqual(['POST', '/api/fs/grant-file', '{"path":"/data/序列 1.gb","mode":"save"}']);
    expect(hit.headers['x-sorvik-token']).toBe(TOKEN);
    expect(hit.headers['content-type']).toBe('application/json');
    // The length is counted in bytes. Each of the two Chinese characters in the path takes three
    // bytes in UTF-8, so a length in characters would be four too small and cut the JSON short.
    expect(hit.headers['content-length']).toBe(String(Buffer.byteLength(hit.body)));
  });

  const exact = (() => {
    const head = '{"ok":true,"pad":"';
    // The 2 stands for the closing quote and brace, which brings the whole text to exactly the
    // limit. It is plain ASCII, so characters and bytes agree.
    return head + 'x'.repeat(GRANT_RESPONSE_LIMIT_BYTES - head.length - 2) + '"}';
  })();

  // The added space leaves the JSON valid, so only the size can fail that row. The 500 row carries
  // a good body and shows that the status counts too, and "true" as text shows that ok must be the
  // boolean. Null in the last column means the grant must succeed.
  it.each([
    ['an answer of exactly the limit', 200, exact, null],
    ['one byte more', 200, `${exact} `, GRANT_TOO_LARGE],
    ['{"ok": false}', 200, '{"ok":false}', GRANT_REFUSED],
    ['a 500 with JSON', 500, '{"ok":true}', GRANT_REFUSED],
    ['a JSON array', 200, '[true]', GRANT_REFUSED],
    ['"ok" as text', 200, '{"ok":"true"}', GRANT_REFUSED],
    ['a body that is not JSON', 200, 'granted, probably', /JSON/],
  ])('%s', async (_name, status, body, failure) => {
    answer(status, body);
    const grant = requestSelectedFileGrant(engine.port, TOKEN, '/data/a.gb', 'open');
    if (failure === null) await expect(grant).resolves.toBeUndefined();
    else await expect(grant).rejects.toThrow(failure);
  });

  it('an engine that never answers times out', async () => {
    engine.respond = () => {};
    // The last argument shortens the wait to 150 ms. The engine accepts the request and stays
    // silent, so neither a connection error nor an answer can end it first.
    await expect(requestSelectedFileGrant(engine.port, TOKEN, '/data/a.gb', 'open', 150)).rejects.toThrow(GRANT_TIMED_OUT);
  });

  // A missing mode is refused here, although the service handle's grantSelectedFile accepts a call
  // without one and sends "open". That default belongs to the handle and not to this function.
  it.each([
    ['relative.gb', 'open', GRANT_NOT_ABSOLUTE],
    ['/data/a\0.gb', 'open', GRANT_NOT_ABSOLUTE],
    [42, 'open', GRANT_NOT_ABSOLUTE],
    ['/data/a.gb', 'write', GRANT_BAD_MODE],
    ['/data/a.gb', undefined, GRANT_BAD_MODE],
  ])('%j with mode %j is refused before any request', async (file, mode, failure) => {
    await expect(requestSelectedFileGrant(engine.port, TOKEN, file, mode)).rejects.toThrow(failure);
    expect(engine.hits).toEqual([]);
  });
});

// ---------------------------------------------------------------- the engine, for real

describe('startSorvikService with the stand-in engine', () => {
  const services: SorvikServiceHandle[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // Services stop first, which also closes their servers. The second loop is for engines whose
    // start failed and gave no handle; it also meets children that have already exited, so
    // stopping one of those must be harmless.
    for (const service of services.splice(0)) await service.stop();
    for (const child of children.splice(0)) await stopChildGracefully(child, 100);
  });

  function options(control: Record<string, unknown> = {}, over: Partial<SorvikServiceOptions> = {}): SorvikServiceOptions & { logs: Array<[string, unknown]>; dataDir: string } {
    const dataDir = path.join(tempDir(), 'sorvik');
    // The control file has to be in place before the engine starts. Without one the data folder is
    // deliberately not created, so a plain start shows that the service makes it itself.
    if (Object.keys(control).length > 0) {
      execFileSync('mkdir', ['-p', dataDir]);
      writeFileSync(path.join(dataDir, 'standin-control.json'), JSON.stringify(control));
    }
    const logs: Array<[string, unknown]> = [];
    return {
      frontendDir: FRONTEND,
      sidecarBinary: ENGINE,
      dataDir,
      choosePort: () => freePort(),
      log: (m, d) => logs.push([m, d]),
      // Overrides are spread after this, so a case with its own onSpawn must add the child to the
      // list itself, or the clean-up will not know about it.
      onSpawn: (child) => children.push(child),
      logs,
      ...over,
    };
  }

  // Registers a successful start for clean-up. Cases that expect a failure, or stop the service
  // themselves, call startSorvikService directly.
  async function started(o: SorvikServiceOptions): Promise<SorvikServiceHandle> {
    const service = await startSorvikService(o);
    services.push(service);
    return service;
  }

  it('spawns the engine with its command line, data folder and a fresh token, and fronts it', async () => {
    const o = options();
    const service = await started(o);
    expect(service.url).toBe(`http://127.0.0.1:${service.frontendPort}/`);
    const child = children[0]!;
    // Arguments in /proc are separated and ended by null characters, so the split leaves an empty
    // last item. Counting from the end skips it and also ignores whatever stands before the four
    // engine arguments.
    expect(readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').slice(-5, -1)).toEqual(['--host', '127.0.0.1', '--port', String(service.backendPort)]);
    // Each entry is cut at its first equals sign only, because a value may contain more of them.
    const env = Object.fromEntries(readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
    expect(env.TALVEN_DATA_DIR).toBe(o.dataDir);
    expect(env.SORVIK_API_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(env.PATH).toBe(process.env.PATH);
    expect(readlinkCwd(child.pid!)).toBe(o.dataDir);

    const echo = await send(service.frontendPort, '/api/echo', { method: 'POST', body: 'hi' });
    expect(JSON.parse(echo.body.toString())).toMatchObject({ token: 'valid', tokenHeaders: 1, body: 'hi' });
    // The token must stay between the service and the engine, so neither an answer the page can
    // read nor the log may contain it.
    expect(echo.body.toString()).not.toContain(env.SORVIK_API_TOKEN);
    expect(JSON.stringify(o.logs)).not.toContain(env.SORVIK_API_TOKEN);
    expect(o.logs).toContainEqual(['[Sorvik] bundled local editor ready', { frontendPort: service.frontendPort, backendPort: service.backendPort }]);

    // A grant goes straight to the engine, with the same token.
    await service.grantSelectedFile('/data/a.gb');
    const lines = readFileSync(path.join(o.dataDir, 'standin-record.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.at(-1)).toMatchObject({ method: 'POST', path: '/api/fs/grant-file', token: 'valid', body: '{"path":"/data/a.gb","mode":"open"}' });

    // Every start makes its own token.
    const second = await started(options());
    const env2 = readFileSync(`/proc/${children[1]!.pid}/environ`, 'utf8');
    expect(env2).not.toContain(env.SORVIK_API_TOKEN);
    expect(second.frontendPort).not.toBe(service.frontendPort);

    await service.stop();
    // Node leaves both fields null while a child runs and sets one of them when it ends: the code
    // after a normal exit, the signal after a kill.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    await expect(send(service.frontendPort, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ['frontend', { frontendDir: path.join(standIn, 'nowhere') }, `Sorvik frontend is missing: ${path.join(standIn, 'nowhere')}`],
    ['engine', { sidecarBinary: path.join(standIn, 'nowhere', 'agent-server') }, `Sorvik sidecar is missing: ${path.join(standIn, 'nowhere', 'agent-server')}`],
  ])('a missing %s fails with its path before anything is spawned', async (_what, over, message) => {
    await expect(startSorvikService(options({}, over))).rejects.toThrow(message);
    expect(children).toEqual([]);
  });

  it('an engine that cannot be spawned fails with the spawn error', async () => {
    const notExecutable = path.join(tempDir(), 'agent-server');
    writeFileSync(notExecutable, '#!/bin/sh\n');
    // The file exists and so gets past the check for a missing engine. Without an execute bit the
    // failure comes from the spawn itself, whatever the umask is.
    chmodSync(notExecutable, 0o644);
    await expect(startSorvikService(options({}, { sidecarBinary: notExecutable }))).rejects.toThrow(/^Sorvik sidecar could not start \(spawn .*EACCES\)$/);
  });

  it('an engine that exits at once carries at most the last 1200 characters of its error output, redacted', async () => {
    const o = options({ exitEarly: { code: 3, stderrChars: 6000 } }, { redact: (text) => text.replace(/sk-[A-Za-z0-9]+/g, '<redacted>') });
    // Turns the rejection into a value, so that the message can be taken apart below. A start that
    // succeeded would give null and fail the first check.
    const error = await startSorvikService(o).then(
      () => null,
      (e: Error) => e,
    );
    const prefix = 'Sorvik sidecar exited before it became ready (exit=3 signal=null)；stderr 尾部：';
    expect(error?.message.startsWith(prefix)).toBe(true);
    const tail = error!.message.slice(prefix.length);
    expect(tail).toMatch(/api_key=<redacted>$/);
    expect(tail).not.toContain('sk-standin');
    expect(tail.length).toBeLessThanOrEqual(SIDECAR_ERROR_TAIL_CHARS);
    // Of 6000 characters written, more than 1160 and at most 1200 must remain. The lower bound
    // rules out a nearly empty tail, and the slack leaves room for redaction to change the length.
    expect(tail.length).toBeGreaterThan(SIDECAR_ERROR_TAIL_CHARS - 40);
  });

  it('an engine that never answers its health route is stopped and the start fails', async () => {
    const o = options({ health: 'hang' }, { healthTimeoutMs: 1_200 });
    const start = startSorvikService(o);
    await expect(start).rejects.toThrow(/^Sorvik sidecar port \d+ did not become healthy$/);
    // Checked at once and without polling, so the start must wait for the engine to be gone before
    // it rejects.
    expect(children[0]!.exitCode !== null || children[0]!.signalCode !== null).toBe(true);
  });

  it('calls onSpawn before the health wait and the stop reaches an engine still starting', async () => {
    let spawned: ChildProcess | null = null;
    // The health answer is held back for 5 seconds. Having the child long before that is what lets
    // a caller stop an engine whose start has not settled yet.
    const o = options({ health: 'slow', healthDelayMs: 5_000 }, { onSpawn: (child) => {
      spawned = child;
      children.push(child);
    } });
    const start = startSorvikService(o);
    await expect.poll(() => spawned).not.toBeNull();
    await stopChildGracefully(spawned!);
    // The message has to name the exit and its signal. Waiting on the health check alone would end
    // in the timeout message instead, and much later.
    await expect(start).rejects.toThrow(/^Sorvik sidecar exited before it became ready \(exit=null signal=SIGTERM\)$/);
  });

  it('a ready engine that dies closes the server, logs, and reports the unexpected exit', async () => {
    let unexpected: ChildProcess | null = null;
    const o = options({ exitAfterReadyMs: 300 }, { onUnexpectedExit: (child) => (unexpected = child) });
    const service = await started(o);
    // The callback must hand over the same object that onSpawn received, because the lifecycle
    // compares the two by identity to ignore an engine that is not its own.
    await expect.poll(() => unexpected).toBe(children[0]);
    expect(o.logs).toContainEqual(['[Sorvik] bundled local engine exited', { code: 1, signal: null }]);
    await expect(send(service.frontendPort, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a stopped engine is no unexpected exit', async () => {
    let unexpected = 0;
    const service = await startSorvikService(options({}, { onUnexpectedExit: () => (unexpected += 1) }));
    await service.stop();
    // A second stop must do nothing and still settle, since a quit and a clean-up may both ask for
    // it.
    await service.stop();
    expect(unexpected).toBe(0);
  });

  it('an engine ignoring SIGTERM is killed after the grace time', async () => {
    const o = options({ ignoreSigterm: true });
    await started(o);
    const child = children[0]!;
    const startedAt = Date.now();
    // The child is stopped directly with a grace of 300 ms. The signal proves that SIGTERM was
    // tried without effect, and the generous time bound only guards against a stop that hangs.
    await stopChildGracefully(child, 300);
    expect(child.signalCode).toBe('SIGKILL');
    expect(Date.now() - startedAt).toBeLessThan(10_000);
  });

  it('the process-tree stop also takes the engine’s own children', async () => {
    const o = options({ grandchild: true }, { stopProcess: (child) => terminateProcessTree(child, { graceMs: 500 }) });
    const service = await startSorvikService(o);
    // The engine writes this file during its start, so it can be read once the service is ready.
    // The number must be taken before the stop, while the process is still known to run.
    const grandchild = Number(readFileSync(path.join(o.dataDir, 'standin-grandchild.pid'), 'utf8'));
    expect(alive(grandchild)).toBe(true);
    await service.stop();
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it('an engine that dies while the frontend port is chosen fails as an exit during the frontend start', async () => {
    let calls = 0;
    const o = options({}, {
      choosePort: async () => {
        // The port chooser is called first for the engine and then for the frontend, so the second
        // call falls exactly between a healthy engine and a listening server.
        if (calls++ === 0) return freePort();
        // Healthy a moment ago; gone (its error output closed too) before the frontend listens.
        const child = children[0]!;
        // The listener goes on before the kill so that the exit cannot slip past it. The pause
        // afterwards gives the service time to notice the loss before it receives a port.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
        await new Promise((resolve) => setTimeout(resolve, 200));
        return freePort();
      },
    });
    await expect(startSorvikService(o)).rejects.toThrow(/^Sorvik local engine exited during frontend startup$/);
  });

  it('a frontend port that cannot be bound fails the start and stops the engine', async () => {
    const blocker = http.createServer();
    const taken = await listen(blocker);
    try {
      let calls = 0;
      // The engine gets a free port and the frontend one that is already in use, so the failure
      // comes when an engine is already running and has to be stopped again.
      const o = options({}, { choosePort: async () => (calls++ === 0 ? freePort() : taken) });
      await expect(startSorvikService(o)).rejects.toThrow(/EADDRINUSE/);
      await expect.poll(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null).toBe(true);
    } finally {
      await closeServer(blocker);
    }
  });
});

function readlinkCwd(pid: number): string {
  return execFileSync('readlink', [`/proc/${pid}/cwd`], { encoding: 'utf8' }).trim();
}

function alive(pid: number): boolean {
  try {
    // The stat line reads like "812 (node) S 1", so the part after the bracket begins with the
    // state. Z marks a process that has exited but has not been collected by its parent, and it
    // counts as gone. If the file does not exist, the read throws and the answer is false.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

it('the stand-in frontend keeps its secret outside the folder it serves', () => {
  // Guards the checks above that look for the secret in answers. If the file were missing or lay
  // inside the served folder, those checks would no longer show that requests stay within it.
  expect(existsSync(path.join(standIn, 'secret'))).toBe(true);
  expect(existsSync(path.join(FRONTEND, 'secret'))).toBe(false);
});
