/*
 * Runs `showKnowledgeFile` against a real loopback HTTP server and real files in a temporary
 * directory, so its request, its reading of the answer and its checks on the confirmed path are
 * exercised without mocks of either. A case sets `route` to choose the server's answer, calls
 * `reveal`, awaits the result and then looks at what was revealed and what the server recorded in
 * `seen`. Setup must finish before `base` is usable, and `route` and `seen` are reset before each
 * case. Cases about timing or failures replace the fetch or the reveal callback instead.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KNOWLEDGE_FILE_MESSAGES, showKnowledgeFile, type KnowledgeFileDeps } from './knowledge-file.js';

// The route is a real loopback server; what it answers is set per case.
type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
/**
 * Empty until `beforeAll` knows the port, so read it inside a case body; an `it.each` table is
 * built earlier and would capture the empty text.
 */
let base = '';
let route: Route;
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }> = [];

/**
 * The real path matters because a file reached through a linked folder is refused. Where the
 * system's temporary directory is itself behind a symbolic link, as on macOS, the plain path would
 * make even the good file fail.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), 'velkora-kb-')));
const file = join(dir, 'source.pdf');
const folder = join(dir, 'folder');
const link = join(dir, 'link.pdf');
/**
 * Never created, so it stands for a file that has gone by the time the route confirms it.
 */
const deleted = join(dir, 'deleted.pdf');
const linkedFolder = join(dir, 'linked-folder');
const fifo = join(dir, 'pipe.pdf');

beforeAll(async () => {
  writeFileSync(file, '%PDF');
  mkdirSync(folder);
  symlinkSync(file, link);
  symlinkSync(folder, linkedFolder);
  writeFileSync(join(folder, 'inner.pdf'), '%PDF');
  // `mkfifo` is an external command, so the suite needs a POSIX system. If it cannot be started
  // the status is null, and setup stops here rather than letting the FIFO case pass merely because
  // nothing exists at that path.
  expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
  server = createServer((req, res) => {
    // Recorded before the route runs, so a request counts even when its answer is a redirect or
    // never ends.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    route(req, res);
  });
  // Port 0 lets the system pick a free one; `address()` returns it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` alone waits for open connections, and kept-alive sockets could hold it up.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because `seen` is a constant that the server callback also holds.
  seen.length = 0;
  route = confirms(file);
});

function json(status: number, body: unknown): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * The confirmed path does not depend on the one requested. `valid.path` therefore need not exist
 * on this machine, and a revealed `file` proves that the path came from the answer.
 */
const confirms = (path: string): Route => json(200, { ok: true, file: { path } });

const TOKEN = 'manage_token-0123456789';
const valid = { path: '/home/u/papers/source.pdf', project: '课题 A', managementToken: TOKEN };

/**
 * Returns before the work is done: await `result` before reading `revealed`. Overrides are spread
 * last and so win, even a null `base`; when a case overrides `fetchImpl`, the returned spy is not
 * the one in use and records nothing.
 */
function reveal(raw: unknown, overrides: Partial<KnowledgeFileDeps> = {}) {
  const revealed: string[] = [];
  const fetchImpl = vi.fn((url: string, init: RequestInit) => fetch(url, init));
  const result = showKnowledgeFile(raw, { base, fetchImpl, showItemInFolder: (p) => void revealed.push(p), platform: 'linux', ...overrides });
  return { result, revealed, fetchImpl };
}

describe('showKnowledgeFile', () => {
  it('asks the route with the page token and reveals the confirmed file once', async () => {
    const { result, revealed } = reveal(valid);
    expect(await result).toEqual({ ok: true });
    expect(revealed).toEqual([file]);
    expect(seen).toHaveLength(1);
    const asked = new URL(seen[0]!.url, base);
    expect(seen[0]!.method).toBe('GET');
    expect(asked.pathname).toBe('/api/velkora-kb/materials/preview');
    // Spreading the parameters checks their order and that there are no extras. They are compared
    // after decoding, so the non-ASCII project name must survive the round trip.
    expect([...asked.searchParams]).toEqual([['path', valid.path], ['project', valid.project], ['mode', 'reveal']]);
    expect(seen[0]!.headers).toMatchObject({ accept: 'application/json', origin: base, 'x-velkora-manage': TOKEN });
  });

  it.each<[string, unknown]>([
    ['a relative path', { ...valid, path: 'papers/source.pdf' }],
    ['a path with a line feed', { ...valid, path: '/home/u/a\nb.pdf' }],
    ['a path with a NUL', { ...valid, path: '/home/u/a\u0000b.pdf' }],
    ['an empty project', { ...valid, project: '' }],
    ['a project one over the limit', { ...valid, project: 'p'.repeat(4097) }],
    ['a token of 15 characters', { ...valid, managementToken: 'a'.repeat(15) }],
    ['a token with a dot', { ...valid, managementToken: `${TOKEN}.x` }],
    ['a missing token', { path: valid.path, project: valid.project }],
    ['a number for the path', { ...valid, path: 7 }],
    ['no record at all', 'source.pdf'],
    ['a Windows path on macOS or Linux', { ...valid, path: 'C:\\papers\\source.pdf' }],
  ])('%s is invalid and makes no request', async (_name, raw) => {
    // Each row breaks one thing in an otherwise valid request. The numeric rows sit just past a
    // limit: 4097 characters for the project and 15 for the token, where the next case accepts
    // 4096 and 16.
    const { result, fetchImpl, revealed } = reveal(raw);
    expect(await result).toEqual({ ok: false, message: 'Invalid knowledge file request' });
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(revealed).toEqual([]);
  });

  it('takes the limits themselves and Windows paths by Windows rules', async () => {
    for (const raw of [
      { ...valid, project: 'p'.repeat(4096), managementToken: 'a'.repeat(16) },
      { ...valid, managementToken: 'a'.repeat(256) },
    ]) {
      expect(await reveal(raw).result).toEqual({ ok: true });
    }
    // The route's answer is this machine's file; only the request follows Windows rules here.
    const windows = reveal({ ...valid, path: 'C:\\papers\\source.pdf' }, { platform: 'win32' });
    // Checked without awaiting the result, so `showKnowledgeFile` has to reach `fetchImpl`
    // synchronously; an `await` placed ahead of the request would fail this line.
    expect(windows.fetchImpl).toHaveBeenCalledTimes(1);
    // Rooted but without a drive letter, which the Windows rules still accept as absolute.
    expect(reveal({ ...valid, path: '\\papers\\x.pdf' }, { platform: 'win32' }).fetchImpl).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null, string]>([
    ['no active port', null, 'Local service is not ready'],
    ['https', 'https://127.0.0.1:9', 'Invalid local service'],
    ['localhost', 'http://localhost:9', 'Invalid local service'],
    ['credentials', 'http://u:p@127.0.0.1:9', 'Invalid local service'],
    ['no URL', 'not a url', 'Invalid local service'],
  ])('a base with %s is refused before any request', async (_name, given, message) => {
    const { result, fetchImpl } = reveal(valid, { base: given });
    expect(await result).toEqual({ ok: false, message });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each<[string, () => Route, string]>([
    ['200 with ok false', () => json(200, { ok: false }), KNOWLEDGE_FILE_MESSAGES.unavailableInProject],
    ['403 with a JSON body', () => json(403, { ok: true, file: { path: file } }), KNOWLEDGE_FILE_MESSAGES.unavailableInProject],
    ['200 without a file path', () => json(200, { ok: true, file: { path: 3 } }), KNOWLEDGE_FILE_MESSAGES.unavailableInProject],
    ['200 with a bare path', () => json(200, { ok: true, path: file }), KNOWLEDGE_FILE_MESSAGES.unavailableInProject],
    ['a symbolic link', () => confirms(link), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a file inside a linked folder', () => confirms(join(linkedFolder, 'inner.pdf')), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a folder', () => confirms(folder), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a FIFO', () => confirms(fifo), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a deleted file', () => confirms(deleted), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a "/./" path', () => confirms(`${dir}/./source.pdf`), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a ".." path', () => confirms(`${folder}/../source.pdf`), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a trailing slash', () => confirms(`${file}/`), KNOWLEDGE_FILE_MESSAGES.fileGone],
    ['a relative path', () => confirms('source.pdf'), KNOWLEDGE_FILE_MESSAGES.fileGone],
  ])('a route answer of %s reveals nothing', async (_name, makeRoute, message) => {
    // Replaces the confirming default from `beforeEach`. The 403 row carries a confirming body, so
    // the status alone must refuse it. The dotted rows name the existing `source.pdf` but are
    // refused for their spelling; they are built as template text because `join` would normalise
    // the dots away.
    route = makeRoute();
    const { result, revealed } = reveal(valid);
    expect(await result).toEqual({ ok: false, message });
    expect(revealed).toEqual([]);
  });

  it('a body that is not JSON answers the reading failure', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>login</html>');
    };
    const { result, revealed } = reveal(valid);
    const answer = await result;
    expect(answer.ok).toBe(false);
    // The parser's wording differs between engines, so only the word JSON is matched. The `ok ===
    // false` test narrows the type before `message` is read.
    expect(answer.ok === false && answer.message).toMatch(/JSON/);
    expect(revealed).toEqual([]);
  });

  it('never follows a redirect, even to a route that would confirm', async () => {
    route = (req, res) => {
      // The redirect target would confirm the real file, so following it would show up as a reveal
      // and as a second entry in `seen`.
      if (req.url?.startsWith('/elsewhere')) return confirms(file)(req, res);
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    };
    const { result, revealed } = reveal(valid);
    const answer = await result;
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.message).not.toBe(KNOWLEDGE_FILE_MESSAGES.unknown);
    expect(revealed).toEqual([]);
    // Must come before the manual call below, which adds a request of its own.
    expect(seen.map((r) => new URL(r.url, base).pathname)).toEqual(['/api/velkora-kb/materials/preview']);
    // A host that hands the redirect back instead of failing it.
    const manual = reveal(valid, { fetchImpl: (url, init) => fetch(url, { ...init, redirect: 'manual' }) });
    expect(await manual.result).toEqual({ ok: false, message: 'The knowledge base answered with a redirect' });
    expect(manual.revealed).toEqual([]);
  });

  it('ends the request with the call, also when it stopped before the end of the body', async () => {
    let closed = false;
    route = (req, res) => {
      // The response is never ended, so the socket closes only if the client side drops the
      // request.
      req.socket.once('close', () => (closed = true));
      // A redirect whose body never ends, handed back by a host that does not fail it.
      res.writeHead(302, { location: '/elsewhere' });
      res.write('moved');
    };
    // Held here, so that no collection of an unread answer closes it instead.
    const answers: Response[] = [];
    // `push` returns the new length, so subtracting 1 indexes the answer just stored: the first
    // push gives 1 and the expression reads `answers[0]`.
    const manual = reveal(valid, { fetchImpl: async (url, init) => answers[answers.push(await fetch(url, { ...init, redirect: 'manual' })) - 1]! });
    expect(await manual.result).toEqual({ ok: false, message: 'The knowledge base answered with a redirect' });
    // Polled because the server learns of the close some time after the call has settled.
    await expect.poll(() => closed).toBe(true);
    expect(answers).toHaveLength(1);
  });

  it('refuses an answer too large to be a file record', async () => {
    // 300 * 1024 is 307200 characters of padding on a record that would otherwise be confirmed, so
    // size is the only ground for refusal.
    route = json(200, { ok: true, file: { path: file }, padding: 'x'.repeat(300 * 1024) });
    expect(await reveal(valid).result).toEqual({ ok: false, message: 'The knowledge base answer is too large' });
  });

  it('gives up after 8 s on a route that never answers, headers or body', async () => {
    vi.useFakeTimers();
    try {
      // Settles only when the signal aborts, and rejects with the signal's reason as a real fetch
      // does. Without a signal passed in `init` it would hang for good.
      const hang = (_url: string, init: RequestInit): Promise<Response> =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      const revealed: string[] = [];
      let settled: unknown = null;
      void showKnowledgeFile(valid, { base, fetchImpl: hang, showItemInFolder: (p) => void revealed.push(p), platform: 'linux' }).then((r) => (settled = r));
      // Advancing 7999 ms and then 1 ms pins the deadline to exactly 8000 ms: still pending just
      // before, answered at that moment.
      await vi.advanceTimersByTimeAsync(7999);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual({ ok: false, message: 'The knowledge base did not answer within 8000 ms' });

      // Headers at once, then a body that stalls.
      const stalled = async (): Promise<Response> => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"ok":')) }), { status: 200 });
      // This body is not tied to the request's signal, so aborting the fetch would not end the
      // read; the deadline has to cover reading the body as well.
      settled = null;
      void showKnowledgeFile(valid, { base, fetchImpl: stalled, showItemInFolder: (p) => void revealed.push(p), platform: 'linux' }).then((r) => (settled = r));
      await vi.advanceTimersByTimeAsync(8000);
      expect(settled).toEqual({ ok: false, message: 'The knowledge base did not answer within 8000 ms' });
      expect(revealed).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the later cases.
      vi.useRealTimers();
    }
  });

  it.each<[string, unknown, string]>([
    ['a failure with its own message', new Error('fetch failed'), 'fetch failed'],
    ['a failure without a message', new Error(''), 'Unable to reveal the original file'],
    ['something that is not an error', 'boom', 'Unable to reveal the original file'],
  ])('answers %s', async (_name, thrown, message) => {
    // Rejects with the row's value unchanged, so an empty message and a thrown string both have to
    // end in the same fallback text.
    const { result } = reveal(valid, { fetchImpl: async () => Promise.reject(thrown) });
    expect(await result).toEqual({ ok: false, message });
  });

  it('a reveal that throws is answered, never thrown', async () => {
    const result = await showKnowledgeFile(valid, {
      base,
      fetchImpl: (url, init) => fetch(url, init),
      showItemInFolder: () => {
        throw new Error('no file manager');
      },
      platform: 'linux',
    });
    // The route confirmed the file and the failure came at the last step, yet the promise resolves
    // with the error's own message; a rejection would make the `await` above throw.
    expect(result).toEqual({ ok: false, message: 'no file manager' });
  });
});
