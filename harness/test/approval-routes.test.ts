import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_ROOT, killAll, spawnStandIn, type StandIn } from './standin-process.js';

const SLOT_FIXTURE = path.join(HARNESS_ROOT, 'test', 'fixtures', 'approval-slot.cjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zel-approval-'));
/**
 * Base64 of 32 bytes is 44 characters ending in one "=", so the padded, unpadded and URL-safe
 * spellings used below are different strings.
 */
const requestKey = crypto.randomBytes(32);
const macKey = crypto.randomBytes(32);
const HEADER = 'x-velkora-approval';
const GOOD_HEADER = { [HEADER]: requestKey.toString('base64') };
/**
 * Raised before use, so the first file is records-1.jsonl and no two processes started here write
 * to the same one.
 */
let recordSeq = 0;

/**
 * body is null when the answer was not JSON, and location is present only when the server sent
 * that header.
 */
interface Answer {
  status: number;
  body: any;
  location?: string;
}

// Plain node:http so a redirect is seen as it is and never followed.
function call(port: number, method: string, route: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A string goes out as it stands, which lets a test send broken JSON such as "{"; other values
    // are serialised. Without a body no content type is sent.
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    // The caller's headers are spread last and so win over the defaults, including Host, which the
    // redirect test sets itself.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: { accept: 'application/json', ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ...(res.headers.location ? { location: res.headers.location } : {}) });
        });
      },
    );
    // Only a failed connection rejects. Refusals such as 403 or 503 resolve like any other answer,
    // because they are what the tests examine.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Encoding keeps the task within one path segment: "a/b" becomes "a%2Fb" and reaches the check of
 * the task id instead of looking like a longer route.
 */
const route = (task: string, action: string): string => `/api/velkora-research/tasks/${encodeURIComponent(task)}/${action}`;

interface Started {
  standIn: StandIn;
  record: string;
}

/**
 * Leaves the child ready for requests, since it returns only after the announcement.
 * "request-only" hands over a null MAC key, and "none" leaves out the fixture altogether.
 */
async function start(options: { keys?: 'both' | 'request-only' | 'none'; approvalCase?: string; env?: Record<string, string> } = {}): Promise<Started> {
  const record = path.join(tmp, `records-${(recordSeq += 1)}.jsonl`);
  const keys = options.keys ?? 'both';
  // Values in options.env can replace the record path, but the approval case and the key settings
  // are assigned afterwards and win over them.
  const env: Record<string, string> = { ZEL_STANDIN_RECORD: record, ...options.env };
  if (options.approvalCase) env.ZEL_STANDIN_APPROVAL = options.approvalCase;
  if (keys !== 'none') {
    // NODE_OPTIONS is split at spaces, so the path is quoted to survive a folder name that
    // contains one.
    env.NODE_OPTIONS = `--require=${JSON.stringify(SLOT_FIXTURE)}`;
    env.ZEL_TEST_APPROVAL_KEYS = JSON.stringify({
      requestKey: requestKey.toString('base64'),
      macKey: keys === 'both' ? macKey.toString('base64') : null,
    });
  }
  const standIn = await spawnStandIn({ env });
  await standIn.announced();
  return { standIn, record };
}

function records(file: string): any[] {
  // A file that was never created counts as no records, which is how the refusal tests see that
  // nothing was written.
  if (!fs.existsSync(file)) return [];
  // Splitting an empty text yields one empty string, and JSON.parse would throw on it without the
  // filter.
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

afterAll(() => {
  killAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('with both keys handed over', () => {
  let h: Started;
  // One process and one record file serve this whole suite. Tests that write use task ids of their
  // own and filter by them.
  beforeAll(async () => {
    h = await start();
  });

  it('answers the summary shape the shell reads', async () => {
    const answer = await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), GOOD_HEADER);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, kind: 'manuscript', revision: 3, state: 'paused', title: expect.any(String) });
    expect(answer.body.alignment_hash).toMatch(/^[a-f0-9]{64}$/);
  });

  // Node decodes the unpadded and the URL-safe form to the same 32 bytes as the proper key, so
  // comparing decoded bytes alone would accept them. These rows require the exact text.
  it.each([
    ['no header', {}],
    ['a wrong key', { [HEADER]: crypto.randomBytes(32).toString('base64') }],
    ['the key without padding', { [HEADER]: requestKey.toString('base64').replace(/=+$/, '') }],
    ['the key in URL-safe form', { [HEADER]: requestKey.toString('base64url') }],
  ])('refuses %s with approval_required on every route and records nothing', async (_name, headers) => {
    const summary = await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), headers);
    // This hash was not taken from a summary, yet 403 is expected: the header has to be judged
    // before the content of the request.
    const review = await call(h.standIn.port, 'POST', route('t1', 'manuscript-review'), headers, { revision: 3, alignment_hash: 'a'.repeat(64) });
    const grant = await call(h.standIn.port, 'POST', route('t1', 'resume-grant'), headers, { ttl_ms: 60_000, max_rounds: 1, operation_id: 'op-1' });
    for (const answer of [summary, review, grant]) {
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ ok: false, error: { code: 'approval_required', safe_message: expect.any(String) } });
    }
    // Reads the whole file without filtering by task, so this test has to run before the ones that
    // record something.
    expect(records(h.record)).toEqual([]);
  });

  it('records a review of exactly the shown revision and hash, keyed with the MAC key', async () => {
    const summary = (await call(h.standIn.port, 'GET', route('paper.v2', 'approval-summary'), GOOD_HEADER)).body;
    // The hash is current and only the revision is behind, 2 against 3, so the 409 comes from the
    // revision alone. The count of one line further down also shows that this attempt was not
    // recorded.
    const stale = await call(h.standIn.port, 'POST', route('paper.v2', 'manuscript-review'), GOOD_HEADER, { revision: 2, alignment_hash: summary.alignment_hash });
    expect(stale.status).toBe(409);
    expect(stale.body.ok).toBe(false);

    const answer = await call(h.standIn.port, 'POST', route('paper.v2', 'manuscript-review'), GOOD_HEADER, {
      revision: summary.revision,
      alignment_hash: summary.alignment_hash,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.ok).toBe(true);
    const lines = records(h.record).filter((r) => r.task_id === 'paper.v2');
    expect(lines).toHaveLength(1);
    // The signature covers the other fields in their written order. Parsing keeps that order, so
    // serialising the rest gives the signed text again; reordering the fields would change the
    // digest.
    const { mac, ...entry } = lines[0];
    expect(entry).toMatchObject({ action: 'manuscript-review', revision: 3, alignment_hash: summary.alignment_hash });
    expect(mac).toBe(crypto.createHmac('sha256', macKey).update(JSON.stringify(entry)).digest('hex'));
    const text = fs.readFileSync(h.record, 'utf8');
    expect(text).not.toContain(requestKey.toString('base64'));
    expect(text).not.toContain(macKey.toString('base64'));
    // The mask removes the file-type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner only.
    expect(fs.statSync(h.record).mode & 0o777).toBe(0o600);
  });

  it('records a resume grant with the sent lifetime, rounds and operation id', async () => {
    const body = { ttl_ms: 90_000, max_rounds: 2, operation_id: 'resume-1234' };
    const answer = await call(h.standIn.port, 'POST', route('grant-task', 'resume-grant'), GOOD_HEADER, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, grant: { task_id: 'grant-task', ...body } });
    // The array must hold exactly one entry, while objectContaining leaves room for further fields
    // in it.
    expect(records(h.record).filter((r) => r.task_id === 'grant-task')).toEqual([expect.objectContaining({ action: 'resume-grant', ...body })]);
  });

  // Each object breaks one field only; 59_999, for instance, is one millisecond short of 60_000.
  // The last row is a raw string, because serialising "{" would turn it into valid JSON.
  it.each([
    ['a lifetime under a minute', { ttl_ms: 59_999, max_rounds: 1, operation_id: 'op' }],
    ['eleven rounds', { ttl_ms: 60_000, max_rounds: 11, operation_id: 'op' }],
    ['fractional rounds', { ttl_ms: 60_000, max_rounds: 2.5, operation_id: 'op' }],
    ['a blank operation id', { ttl_ms: 60_000, max_rounds: 1, operation_id: 'a b' }],
    ['not JSON', '{'],
  ])('refuses a grant with %s and records nothing', async (_name, body) => {
    const answer = await call(h.standIn.port, 'POST', route('bad-grant', 'resume-grant'), GOOD_HEADER, body);
    expect(answer.status).toBe(400);
    expect(answer.body.ok).toBe(false);
    expect(records(h.record).filter((r) => r.task_id === 'bad-grant')).toEqual([]);
  });

  // An unknown action gives 404, whereas a known action with the wrong method gives 405.
  it.each([
    ['an invalid task id', 'GET', route('a/b', 'approval-summary'), 400],
    ['an unknown action', 'GET', route('t1', 'approve-all'), 404],
    ['a write by GET', 'GET', route('t1', 'manuscript-review'), 405],
    ['a summary by POST', 'POST', route('t1', 'approval-summary'), 405],
  ])('answers %s with a JSON refusal', async (_name, method, path_, status) => {
    const answer = await call(h.standIn.port, method, path_, GOOD_HEADER);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, error: { code: expect.any(String) } });
  });
});

describe('without keys', () => {
  // Reading a summary needs only the request key, so it still answers 200 without a MAC key. With
  // no keys at all even the summary is 503.
  it.each([
    ['no slot at all', 'none', 503],
    ['a request key but no MAC key', 'request-only', 200],
  ] as const)('with %s every approval write answers approval_key_unavailable', async (_name, keys, summaryStatus) => {
    const h = await start({ keys });
    const summary = await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), GOOD_HEADER);
    expect(summary.status).toBe(summaryStatus);
    // When the summary was refused there may be no hash, and serialising drops the undefined
    // field. The expected 503 must therefore come before any complaint about the body.
    const review = await call(h.standIn.port, 'POST', route('t1', 'manuscript-review'), GOOD_HEADER, { revision: 3, alignment_hash: summary.body?.alignment_hash });
    const grant = await call(h.standIn.port, 'POST', route('t1', 'resume-grant'), GOOD_HEADER, { ttl_ms: 60_000, max_rounds: 1, operation_id: 'op' });
    for (const answer of [review, grant]) {
      expect(answer.status).toBe(503);
      expect(answer.body.error.code).toBe('approval_key_unavailable');
    }
    expect(records(h.record)).toEqual([]);
    // This suite has no afterEach that kills children, so without this line each process would run
    // on until the end of the file.
    h.standIn.child.kill('SIGKILL');
  });
});

describe('refusal switches (ZEL_STANDIN_APPROVAL)', () => {
  afterEach(killAll);

  // Each check names the one field that the switch spoils. The answer stays 200 with ok true, so a
  // client can notice the problem only by examining the fields.
  it.each([
    ['kind', (s: any) => expect(s.kind).not.toBe('manuscript')],
    ['hash', (s: any) => expect(s.alignment_hash).toMatch(/^[A-F0-9]{64}$/)],
    ['revision', (s: any) => expect(Number.isInteger(s.revision)).toBe(false)],
    ['state', (s: any) => expect(['pausing', 'paused', 'waiting', 'needs_input']).not.toContain(s.state)],
    ['untitled', (s: any) => expect(s).not.toHaveProperty('title')],
  ])('%s changes the summary the shell has to refuse', async (approvalCase, check) => {
    const h = await start({ approvalCase });
    const answer = await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), GOOD_HEADER);
    expect(answer.status).toBe(200);
    expect(answer.body.ok).toBe(true);
    check(answer.body);
  });

  it('state refuses a grant on the harness side too', async () => {
    const h = await start({ approvalCase: 'state' });
    const answer = await call(h.standIn.port, 'POST', route('t1', 'resume-grant'), GOOD_HEADER, { ttl_ms: 60_000, max_rounds: 1, operation_id: 'op' });
    expect(answer.status).toBe(409);
    expect(records(h.record)).toEqual([]);
  });

  // The two numbers are the summary status and the write status. A missing signing key leaves
  // reading possible, just as in the request-only case above.
  it.each([
    ['approval_required', 403, 403],
    ['approval_key_unavailable', 200, 503],
  ])('%s answers with that error code even for the right key', async (approvalCase, summaryStatus, writeStatus) => {
    const h = await start({ approvalCase });
    expect((await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), GOOD_HEADER)).status).toBe(summaryStatus);
    const write = await call(h.standIn.port, 'POST', route('t1', 'resume-grant'), GOOD_HEADER, { ttl_ms: 60_000, max_rounds: 1, operation_id: 'op' });
    expect(write.status).toBe(writeStatus);
    expect(write.body.error.code).toBe(approvalCase);
    expect(records(h.record)).toEqual([]);
  });

  it('slow holds every answer for ZEL_STANDIN_SLOW_MS', async () => {
    const h = await start({ approvalCase: 'slow', env: { ZEL_STANDIN_SLOW_MS: '400' } });
    const started = Date.now();
    const answer = await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), GOOD_HEADER);
    // The bound is 50 ms below the configured 400, so small timer differences do not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(answer.status).toBe(200);
  });

  it('redirect sends the client to another origin and records a client that follows with the header', async () => {
    const h = await start({ approvalCase: 'redirect' });
    const first = await call(h.standIn.port, 'GET', route('t1', 'approval-summary'), GOOD_HEADER);
    expect(first.status).toBe(307);
    // Parsing without a base throws on a relative address, so the redirect has to name a full
    // origin.
    const target = new URL(first.location!);
    expect(target.origin).not.toBe(`http://127.0.0.1:${h.standIn.port}`);
    expect(records(h.record)).toEqual([]);

    // Plays a client that followed the redirect: the request goes to the known port, while Host
    // carries the redirect's target and the approval header is still attached.
    await call(h.standIn.port, 'GET', target.pathname, { ...GOOD_HEADER, host: target.host });
    expect(records(h.record)).toEqual([expect.objectContaining({ event: 'redirect-followed', approval_header: true })]);
  });
});
