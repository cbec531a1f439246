import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, existsSync, mkdirSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { LogFn } from '../common/logger.js';

// The Sorvik engine behind a loopback server of our own. The engine trusts
// whoever carries its per-run token; only this module and the engine know it.
// The frontend server serves the editor's static files and relays its "/api/"
// calls with the token added on the private hop, and it refuses the engine's
// file-grant routes: a file is granted only by the shell, after a native
// picker, directly to the engine.

export const SIDECAR_STDERR_LIMIT = 4096;
export const SIDECAR_ERROR_TAIL_CHARS = 1200;
export const GRANT_RESPONSE_LIMIT_BYTES = 64 * 1024;
export const SIDECAR_HEALTH_TIMEOUT_MS = 45_000;
export const HEALTH_REQUEST_IDLE_MS = 1_000;
export const HEALTH_RETRY_MS = 200;
export const GRANT_IDLE_MS = 5_000;
export const CHILD_GRACE_MS = 2_000;
export const BACKEND_START_PORT = 32100;
export const FRONTEND_START_PORT = 32200;
/** An exit can arrive before the last error output has been read; this long at most is waited for it. */
const STDERR_SETTLE_MS = 1_000;

export const TOKEN_HEADER = 'X-Sorvik-Token';
export const HEALTH_PATH = '/api/health';
export const GRANT_FILE_PATH = '/api/fs/grant-file';
const GRANT_PATHS = new Set([GRANT_FILE_PATH, '/api/fs/grant']);
const MAX_GRANT_DECODE_PASSES = 4;
const JSON_TYPE = 'application/json; charset=utf-8';

export const GRANT_REFUSAL_BODY = '{"ok":false,"error":"File authorization is available only through the native picker."}';
export const ENGINE_UNAVAILABLE_BODY = '{"ok":false,"error":"Sorvik local engine is unavailable."}';
export const FOREIGN_CALLER_BODY = '{"ok":false,"error":"Sorvik accepts requests only from its own editor and the Velkora workbench."}';

export const STOPPED_BEFORE_HEALTHY = 'Sorvik sidecar stopped before it became healthy';
export const EXITED_DURING_FRONTEND = 'Sorvik local engine exited during frontend startup';
export const HEALTH_REQUEST_TIMED_OUT = 'Sorvik health request timed out';
export const GRANT_NOT_ABSOLUTE = 'Sorvik selected file must be an absolute local path';
export const GRANT_BAD_MODE = 'Invalid Sorvik file grant mode';
export const GRANT_TOO_LARGE = 'Sorvik file grant response exceeded its limit';
export const GRANT_TIMED_OUT = 'Sorvik file authorization timed out';
export const GRANT_REFUSED = 'Sorvik could not authorize the selected file';

export type GrantMode = 'open' | 'save';

export interface SorvikServiceOptions {
  /** Must contain "index.html". */
  frontendDir: string;
  sidecarBinary: string;
  /** The engine's data and working directory. */
  dataDir: string;
  /** The first free loopback port from the given one upwards. */
  choosePort: (startPort: number) => Promise<number>;
  log: LogFn;
  /** Masks secrets in engine error output before it enters an error message. */
  redact?: (text: string) => string;
  /** Resolves when the engine has gone; default `stopChildGracefully`. */
  stopProcess?: (child: ChildProcess) => Promise<unknown>;
  /** At once after the spawn, before the health wait. */
  onSpawn?: (child: ChildProcess) => void;
  /** A ready engine exited without a stop request. */
  onUnexpectedExit?: (child: ChildProcess) => void;
  /** The workbench page's origin at this moment: its Sorvik panel calls the relay from there. */
  workbenchOrigin?: () => string | null;
  /** The health wait's limit; only tests shorten it. */
  healthTimeoutMs?: number;
}

export interface SorvikServiceHandle {
  /** "http://127.0.0.1:<frontend port>/" */
  url: string;
  frontendPort: number;
  backendPort: number;
  /** Resolves once the engine has granted access to that one file. */
  grantSelectedFile(file: string, mode?: GrantMode): Promise<void>;
  /** Resolves when the server is closed and the engine has gone. */
  stop(): Promise<void>;
}

export interface FrontendServerInput {
  frontendDir: string;
  backendPort: number;
  token: string;
  log: LogFn;
  workbenchOrigin?: () => string | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

// ---------------------------------------------------------------- pure rules

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether a request path names one of the engine's grant routes in any
 * spelling the engine may accept: percent-encoded (also repeatedly), with
 * doubled or trailing slashes, or dot segments. A path that does not
 * decode counts as one.
 */
export function isPrivateFileGrant(pathname: string): boolean {
  let decoded = pathname;
  for (let pass = 0; pass < MAX_GRANT_DECODE_PASSES; pass += 1) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      return true;
    }
    if (next === decoded) break;
    decoded = next;
  }
  const folded = decoded.replace(/\/+/g, '/').replace(/\/$/, '');
  // Dot segments too: a router that removes them, as URL rules say it may,
  // would read "/api/fs/x/../grant-file" as the grant route.
  const normalized = path.posix.normalize(folded).replace(/\/$/, '');
  return GRANT_PATHS.has(folded) || GRANT_PATHS.has(normalized);
}

/** The file a request path names inside the frontend folder, or null when it names nothing there. */
export function staticFileFor(frontendDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? '/index.html' : decoded;
  const root = path.resolve(frontendDir);
  const file = path.resolve(root, `.${relative}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

/** The request headers for the engine: the page's own token never passes, ours is added once. */
export function proxyHeaders(headers: IncomingHttpHeaders, backendPort: number, token: string): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'origin' || lower === 'connection' || lower === 'x-sorvik-token') continue;
    if (value !== undefined) out[name] = value;
  }
  out.host = `127.0.0.1:${backendPort}`;
  out[TOKEN_HEADER] = token;
  return out;
}

/**
 * The relay adds the token to whatever it carries, so it answers only its
 * own pages: a Host of another name (DNS rebinding) or an Origin other than
 * the editor's own or the workbench's (a cross-site POST) is refused.
 */
export function isAllowedFrontendCaller(headers: IncomingHttpHeaders, frontendPort: number, workbenchOrigin: string | null): boolean {
  const host = headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${frontendPort}` && host !== `localhost:${frontendPort}`) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  return origin === `http://127.0.0.1:${frontendPort}` || origin === `http://localhost:${frontendPort}` || (workbenchOrigin !== null && origin === workbenchOrigin);
}

// ---------------------------------------------------------------- frontend server

function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': JSON_TYPE });
  res.end(body);
}

function sendEmpty(res: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** HTTP/1.1 carries a body only with a length or a chunked encoding. */
function hasNoBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

/** What an engine's close of an idle pooled connection looks like to the call that reused it. */
function isStaleConnection(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

function relay(req: IncomingMessage, res: ServerResponse, target: string, input: FrontendServerInput, agent: http.Agent): void {
  let clientGone = false;
  const bodiless = hasNoBody(req);
  const headers = proxyHeaders(req.headers, input.backendPort, input.token);
  let upstream = send(agent);
  function send(via: http.Agent | false): http.ClientRequest {
    const request = http.request({ host: '127.0.0.1', port: input.backendPort, method: req.method, path: target, headers, agent: via }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('error', fail);
      answer.pipe(res);
    });
    request.on('error', (error) => {
      // The engine closed a pooled connection just as it was reused. A call
      // without a body goes once more, on a connection of its own; a body
      // already streamed cannot be sent twice.
      if (via !== false && request.reusedSocket && bodiless && !res.headersSent && !clientGone && isStaleConnection(error)) {
        upstream = send(false);
        return;
      }
      fail(error);
    });
    if (bodiless) request.end();
    else req.pipe(request);
    return request;
  }
  function fail(error: unknown): void {
    if (clientGone) return;
    input.log('[Sorvik] API proxy failed', { message: errorMessage(error) });
    if (res.headersSent) {
      // Part of the engine's answer is out: a cut transfer, not a body with our text spliced in.
      res.destroy();
      return;
    }
    sendJson(res, 502, ENGINE_UNAVAILABLE_BODY);
  }
  req.on('error', () => upstream.destroy());
  // The page went away: so does the engine's side (an endless stream included).
  res.on('close', () => {
    if (res.writableFinished) return;
    clientGone = true;
    upstream.destroy();
  });
}

type Opened = { kind: 'file'; handle: FileHandle; size: number } | { kind: 'missing' | 'directory' | 'other' };

/** Opens without blocking (a FIFO must not hang the server) and looks at what was opened, not at the name. */
async function openRegular(file: string): Promise<Opened> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') return { kind: 'directory' };
    return { kind: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'other' };
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { kind: 'file', handle, size: stat.size };
    await handle.close();
    return { kind: stat.isDirectory() ? 'directory' : 'other' };
  } catch {
    await handle.close().catch(() => {});
    return { kind: 'other' };
  }
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, frontendDir: string, file: string): Promise<void> {
  let chosen = file;
  let opened = await openRegular(chosen);
  // Client-side routes of the editor have no extension and no file.
  if ((opened.kind === 'missing' || opened.kind === 'directory') && path.extname(file) === '') {
    chosen = path.join(frontendDir, 'index.html');
    opened = await openRegular(chosen);
  }
  if (opened.kind !== 'file') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const { handle, size } = opened;
  res.writeHead(200, {
    'content-type': contentType(chosen),
    'content-length': size,
    'cache-control': chosen.endsWith('index.html') ? 'no-store' : 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    await handle.close().catch(() => {});
    res.end();
    return;
  }
  const stream = handle.createReadStream();
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** The frontend server, not yet listening. */
export function createFrontendServer(input: FrontendServerInput): Server {
  // The server's own pool of connections to the engine: a new connection per
  // call costs more than the call itself. It goes with the server.
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    void handleRequest(server, req, res, input, agent).catch(() => {
      if (!res.headersSent) sendEmpty(res, 500);
      else res.destroy();
    });
  });
  server.once('close', () => agent.destroy());
  return server;
}

async function handleRequest(server: Server, req: IncomingMessage, res: ServerResponse, input: FrontendServerInput, agent: http.Agent): Promise<void> {
  // The request target is taken as the path it is: resolving it against an
  // origin would read "//api//fs//grant-file" as a host and a shorter path.
  const target = req.url ?? '';
  if (!target.startsWith('/')) return sendEmpty(res, 400);
  const query = target.indexOf('?');
  const pathname = query < 0 ? target : target.slice(0, query);
  const frontendPort = (server.address() as AddressInfo | null)?.port ?? -1;
  if (!isAllowedFrontendCaller(req.headers, frontendPort, input.workbenchOrigin?.() ?? null)) return sendJson(res, 403, FOREIGN_CALLER_BODY);
  if (isPrivateFileGrant(pathname)) return sendJson(res, 403, GRANT_REFUSAL_BODY);
  if (pathname.startsWith('/api/')) return relay(req, res, target, input, agent);
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendEmpty(res, 405, { allow: 'GET, HEAD' });
  const file = staticFileFor(input.frontendDir, pathname);
  if (!file) return sendEmpty(res, 400);
  return serveStatic(req, res, path.resolve(input.frontendDir), file);
}

/**
 * Closes a server if there is one, ignoring errors. Open connections are
 * closed first: an endless stream to a page must not hold a stop.
 */
export function closeServer(server: Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      server.close(() => resolve());
      server.closeAllConnections();
    } catch {
      resolve();
    }
  });
}

// ---------------------------------------------------------------- engine

/** SIGTERM, then SIGKILL after the grace time; resolves when the child has exited. */
export function stopChildGracefully(child: ChildProcess, graceMs: number = CHILD_GRACE_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    let killTimer: NodeJS.Timeout | undefined;
    const exited = (): void => {
      clearTimeout(killTimer);
      resolve();
    };
    child.once('exit', exited);
    let sent = false;
    try {
      sent = child.kill('SIGTERM');
    } catch {
      sent = false;
    }
    if (!sent) {
      child.off('exit', exited);
      resolve();
      return;
    }
    killTimer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }, graceMs);
    killTimer.unref();
  });
}

/** The status of one health request; rejects on a request error or an idle connection. */
function healthStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: HEALTH_PATH, agent: false }, (res) => {
      res.on('error', reject);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.resume();
    });
    req.setTimeout(HEALTH_REQUEST_IDLE_MS, () => req.destroy(new Error(HEALTH_REQUEST_TIMED_OUT)));
    req.on('error', reject);
  });
}

export async function waitForHealth(port: number, timeLimitMs: number, hasEnded: () => boolean): Promise<void> {
  // Monotonic: a wall clock step must neither cut the wait short nor stretch it.
  const deadline = performance.now() + timeLimitMs;
  for (;;) {
    if (hasEnded()) throw new Error(STOPPED_BEFORE_HEALTHY);
    try {
      if ((await healthStatus(port)) === 200) return;
    } catch {
      // not up yet
    }
    if (hasEnded()) throw new Error(STOPPED_BEFORE_HEALTHY);
    if (performance.now() > deadline) throw new Error(`Sorvik sidecar port ${port} did not become healthy`);
    await delay(HEALTH_RETRY_MS);
  }
}

export function earlyExitMessage(end: string, stderrTail: string, redact?: (text: string) => string): string {
  const base = `Sorvik sidecar exited before it became ready (${end})`;
  const trimmed = stderrTail.trim();
  if (!trimmed) return base;
  const tail = trimmed.slice(-SIDECAR_ERROR_TAIL_CHARS);
  return `${base}；stderr 尾部：${redact ? redact(tail) : tail}`;
}

function isOkRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && (value as { ok?: unknown }).ok === true;
}

/** The grant request, straight to the engine (never through the relay). `idleMs` is shortened by tests only. */
export function requestSelectedFileGrant(backendPort: number, token: string, file: unknown, mode: unknown, idleMs: number = GRANT_IDLE_MS): Promise<void> {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) return Promise.reject(new Error(GRANT_NOT_ABSOLUTE));
  if (mode !== 'open' && mode !== 'save') return Promise.reject(new Error(GRANT_BAD_MODE));
  const body = Buffer.from(JSON.stringify({ path: file, mode }), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown): void => {
      if (!settled) {
        settled = true;
        reject(error);
      }
      req.destroy();
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port: backendPort,
        method: 'POST',
        path: GRANT_FILE_PATH,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length, [TOKEN_HEADER]: token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > GRANT_RESPONSE_LIMIT_BYTES) fail(new Error(GRANT_TOO_LARGE));
          else chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch (error) {
            fail(error);
            return;
          }
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299 || !isOkRecord(value)) {
            fail(new Error(GRANT_REFUSED));
            return;
          }
          settled = true;
          resolve();
        });
      },
    );
    req.setTimeout(idleMs, () => fail(new Error(GRANT_TIMED_OUT)));
    req.on('error', fail);
    req.end(body);
  });
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Starts one engine behind one frontend server; every call makes an independent service. */
export async function startSorvikService(options: SorvikServiceOptions): Promise<SorvikServiceHandle> {
  const { frontendDir, sidecarBinary, dataDir } = options;
  if (!existsSync(path.join(frontendDir, 'index.html'))) throw new Error(`Sorvik frontend is missing: ${frontendDir}`);
  if (!existsSync(sidecarBinary)) throw new Error(`Sorvik sidecar is missing: ${sidecarBinary}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  const backendPort = await options.choosePort(BACKEND_START_PORT);
  const stopProcess = options.stopProcess ?? ((child: ChildProcess) => stopChildGracefully(child));

  // On Linux and macOS the engine leads a process group of its own, so what
  // it started can still be stopped after it crashed (the caller's stop).
  const child = spawn(sidecarBinary, ['--host', '127.0.0.1', '--port', String(backendPort)], {
    cwd: dataDir,
    env: { ...process.env, TALVEN_DATA_DIR: dataDir, SORVIK_API_TOKEN: token },
    stdio: ['ignore', 'ignore', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });

  let end: string | null = null;
  let failureRaised = false;
  let ready = false;
  let stopping = false;
  let server: Server | null = null;
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-SIDECAR_STDERR_LIMIT);
  });
  child.stderr?.on('error', () => {});
  const stderrClosed = new Promise<void>((resolve) => (child.stderr ? child.stderr.once('close', resolve) : resolve()));

  let raiseFailure: (error: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    raiseFailure = (error) => {
      failureRaised = true;
      reject(error);
    };
  });
  failure.catch(() => {});

  child.on('error', (error) => {
    // After readiness an error is a failed signal; the exit tells the rest.
    if (ready) return;
    end ??= `spawn error: ${error.message}`;
    raiseFailure(new Error(`Sorvik sidecar could not start (${error.message})`));
  });
  child.once('exit', (code, signal) => {
    end ??= `exit=${code ?? 'null'} signal=${signal ?? 'null'}`;
    if (!ready) {
      const recorded = end;
      void Promise.race([stderrClosed, delay(STDERR_SETTLE_MS)]).then(() => raiseFailure(new Error(earlyExitMessage(recorded, stderrTail, options.redact))));
      return;
    }
    void closeServer(server);
    if (stopping) return;
    options.log('[Sorvik] bundled local engine exited', { code, signal });
    options.onUnexpectedExit?.(child);
  });

  try {
    options.onSpawn?.(child);
    await Promise.race([waitForHealth(backendPort, options.healthTimeoutMs ?? SIDECAR_HEALTH_TIMEOUT_MS, () => failureRaised), failure]);
    // Once healthy, an exit is reported as one during the frontend start, after the listen.
    const frontendPort = await options.choosePort(FRONTEND_START_PORT);
    server = createFrontendServer({ frontendDir, backendPort, token, log: options.log, workbenchOrigin: options.workbenchOrigin });
    await listen(server, frontendPort);
    if (end !== null) throw new Error(EXITED_DURING_FRONTEND);
    ready = true;
    options.log('[Sorvik] bundled local editor ready', { frontendPort, backendPort });
    return {
      url: `http://127.0.0.1:${frontendPort}/`,
      frontendPort,
      backendPort,
      grantSelectedFile: (file, mode = 'open') => requestSelectedFileGrant(backendPort, token, file, mode),
      stop: async () => {
        stopping = true;
        await closeServer(server);
        await stopProcess(child);
      },
    };
  } catch (error) {
    stopping = true;
    await closeServer(server);
    // The start's own failure is the one to report; an engine the stop missed
    // keeps its pid record for the next launch's reaping.
    await stopProcess(child).catch(() => {});
    throw error;
  }
}
