import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_ROOT, killAll, spawnStandIn, type StandIn } from './standin-process.js';

// The shell's child bootstrap and the stand-in meet only inside the harness
// process: the bootstrap reads the handoff line, publishes the keys and
// installs the runtime's proxy dispatcher; the stand-in's research-tasks side
// takes the keys and its outbound requests use that dispatcher.

const BOOTSTRAP_SOURCE = path.resolve(HARNESS_ROOT, '..', 'shell', 'core', 'zel-network-bootstrap.cts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zel-bootstrap-'));
const bootstrap = path.join(tmp, 'zel-network-bootstrap.cjs');
const requestKey = crypto.randomBytes(32);
const macKey = crypto.randomBytes(32);
/**
 * Random for each run, so finding this text in the output could only mean that the child printed
 * it.
 */
const credential = `sk-${crypto.randomBytes(12).toString('hex')}`;

const proxied: string[] = [];
const proxy = http.createServer((req, res) => {
  proxied.push(`${req.method} ${req.url}`);
  res.end('via proxy');
});
let proxyUrl = '';

beforeAll(async () => {
  const source = fs.readFileSync(BOOTSTRAP_SOURCE, 'utf8');
  // transpileModule converts this one source without type checking it. The output has to be
  // CommonJS because it is loaded with --require.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  fs.writeFileSync(bootstrap, outputText);
  // Port 0 lets the system choose, so the proxy's address exists only after listening and no child
  // may be started before that.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}/`;
});
afterEach(killAll);
afterAll(() => {
  proxy.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function startWithHandoff(handoff: string | null, extraEnv: Record<string, string> = {}): Promise<{ standIn: StandIn; record: string }> {
  const record = path.join(tmp, `record-${crypto.randomUUID()}.jsonl`);
  // The parent pid is that of the test process, which really is the child's parent. The
  // environment names the credential variable to report on but does not hold its value; that comes
  // through standard input. extraEnv is spread last and can override any entry.
  const standIn = await spawnStandIn({
    env: {
      NODE_OPTIONS: `--require=${JSON.stringify(bootstrap)}`,
      VELKORA_APPROVAL_PARENT_PID: String(process.pid),
      VELKORA_RUNTIME_ROOT: HARNESS_ROOT,
      VELKORA_ZEL_PROXY_URL: proxyUrl,
      VELKORA_ZEL_NO_PROXY: 'localhost,127.0.0.1,::1',
      ZEL_STANDIN_RECORD: record,
      ZEL_STANDIN_PROBE_ENV: 'FOO_API_KEY',
      ...extraEnv,
    },
    stdin: handoff,
  });
  return { standIn, record };
}

/**
 * One JSON object on one line; the newline marks its end.
 */
const handoffLine = (): string =>
  `${JSON.stringify({ v: 1, request_key: requestKey.toString('base64'), mac_key: macKey.toString('base64'), api_keys: { FOO_API_KEY: credential } })}\n`;

describe('stand-in behind the shell’s child bootstrap', () => {
  it('takes the handed-over keys once, gets the credential and verifies approvals with the request key', async () => {
    const { standIn, record } = await startWithHandoff(handoffLine(), { ZEL_STANDIN_PROBE_URL: 'http://models.example.test/ping' });
    // Awaiting the announcement first loses nothing, because line also searches the output that
    // has already arrived.
    const url = await standIn.announced();
    expect(await standIn.line((l) => l.startsWith('zel stand-in: approval keys:'))).toBe(
      'zel stand-in: approval keys: request+mac; second take empty',
    );
    // The child shows only the first 12 hex digits of the hash, enough to prove it holds the right
    // credential without printing it.
    const digest = crypto.createHash('sha256').update(credential).digest('hex').slice(0, 12);
    expect(await standIn.line((l) => l.startsWith('zel stand-in: env FOO_API_KEY'))).toBe(`zel stand-in: env FOO_API_KEY present sha256:${digest}`);
    expect(await standIn.line((l) => l.startsWith('zel stand-in: probe'))).toBe('zel stand-in: probe 200');
    // A status of 200 does not tell which way the request went; the proxy's own list does.
    expect(proxied).toContain('GET http://models.example.test/ping');

    // Taking the origin drops the query of the announced URL, so these calls rest on the approval
    // header alone.
    const origin = new URL(url).origin;
    const headers = { accept: 'application/json', 'x-velkora-approval': requestKey.toString('base64') };
    const summary = await (await fetch(`${origin}/api/velkora-research/tasks/t1/approval-summary`, { headers })).json();
    const review = await fetch(`${origin}/api/velkora-research/tasks/t1/manuscript-review`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ revision: summary.revision, alignment_hash: summary.alignment_hash }),
    });
    expect(review.status).toBe(200);
    const [line] = fs.readFileSync(record, 'utf8').trim().split('\n');
    // Recomputes the signature over the line without its mac field, which works because parsing
    // keeps the field order.
    const { mac, ...entry } = JSON.parse(line!);
    expect(mac).toBe(crypto.createHmac('sha256', macKey).update(JSON.stringify(entry)).digest('hex'));

    // Collected after the requests, so anything printed while handling them is searched too.
    const output = standIn.stdoutLines.join('\n') + standIn.stderr();
    for (const secret of [requestKey.toString('base64'), macKey.toString('base64'), credential]) expect(output).not.toContain(secret);
  });

  it('keeps the approval routes closed when standard input closes without a line', async () => {
    const { standIn } = await startWithHandoff(null);
    const url = await standIn.announced();
    expect(await standIn.line((l) => l.startsWith('zel stand-in: approval keys:'))).toMatch(/approval keys: none/);
    expect(await standIn.line((l) => l.startsWith('zel stand-in: env FOO_API_KEY'))).toBe('zel stand-in: env FOO_API_KEY absent');
    const answer = await fetch(`${new URL(url).origin}/api/velkora-research/tasks/t1/resume-grant`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velkora-approval': requestKey.toString('base64') },
      body: JSON.stringify({ ttl_ms: 60_000, max_rounds: 1, operation_id: 'op' }),
    });
    // The header holds the right key, but the child never received one to compare it with, hence
    // 503 and not 403.
    expect(answer.status).toBe(503);
    expect((await answer.json()).error.code).toBe('approval_key_unavailable');
    expect(standIn.stderr()).toContain('[approval] handoff unavailable: approval routes stay closed');
  });
});
