/*
 * Starts child Node processes that load the bootstrap and compares what they print with what
 * should have happened. A child runs the bootstrap first and then a small script, which reports
 * the resulting state as text on standard output; standard error is left to the bootstrap's
 * notices and is usually compared whole. The suites cover the handoff line, the choice of proxy
 * and HTTP package, the shell's own handoff functions against the bootstrap, and finally the build
 * output. All but the last share one temporary directory and one compiled copy, so the first hook
 * must finish before a child starts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import {
  APPROVAL_PARENT_ENV,
  credentialEnvOf,
  encodeHandoff,
  newRequestKey,
  withoutCredentialEnv,
  writeApprovalHandoff,
} from '../bridge/approval-channel.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The bootstrap runs inside another program's process, so it is tested the
// same way: a real child Node loads it through NODE_OPTIONS, in the quoted
// form the harness launch writes.

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = join(repo, 'shell', 'core', 'zel-network-bootstrap.cts');
/**
 * Read only by the last suite, which needs a finished build; the other suites compile the source
 * themselves and so test its current text.
 */
const built = join(repo, 'dist', 'shell', 'core', 'zel-network-bootstrap.cjs');

let work: string;
let bootstrap: string;

beforeAll(() => {
  // A space in the path proves the quoted --require form survives it.
  work = mkdtempSync(join(tmpdir(), 'velkora boot-'));
  bootstrap = join(work, 'zel-network-bootstrap.cjs');
  // Transpiling a single file neither checks types nor resolves imports. The copy still runs from
  // a temporary directory because the bootstrap imports only Node's built-ins. The .cts name makes
  // the NodeNext setting emit CommonJS, the form that the .cjs copy needs.
  const out = ts.transpileModule(readFileSync(source, 'utf8'), {
    fileName: 'zel-network-bootstrap.cts',
    compilerOptions: { module: ts.ModuleKind.NodeNext, target: ts.ScriptTarget.ES2023 },
  });
  writeFileSync(bootstrap, out.outputText);
});

// Removing recursively deletes a symbolic link itself and not its target, so the HTTP client
// linked into a runtime tree below stays intact in the repository.
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface ChildRun {
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the child, so a comparison with 0 also rules out a crash by signal.
   */
  code: number | null;
}

interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to the child's input, which is then closed. */
  input?: string | Buffer;
  /** Wait this long before writing. */
  delayMs?: number;
  /** Put the child's input into non-blocking mode, as some hosts hand it over. */
  nonBlocking?: boolean;
  /**
   * Evaluated after the bootstrap has run; REPORT when left out.
   */
  script?: string;
}

// Reports what the bootstrap left behind: the slot taken twice, the
// environment it touched and whatever input it did not consume.
const REPORT = `
const slot = globalThis[Symbol.for('velkora.approval')];
const b64 = (k) => k && { requestKey: k.requestKey.toString('base64'), macKey: k.macKey ? k.macKey.toString('base64') : null };
const first = b64(slot.take());
const second = slot.take();
const pick = (n) => process.env[n] ?? null;
let rest = null;
if (!process.env.SKIP_REST) rest = require('fs').readFileSync(0, 'utf8');
process.stdout.write(JSON.stringify({
  first, second, rest,
  env: { FOO_API_KEY: pick('FOO_API_KEY'), SORVIK_API_TOKEN: pick('SORVIK_API_TOKEN'), NUM_API_KEY: pick('NUM_API_KEY'),
    PATH: pick('PATH'), PAD_API_KEY: pick('PAD_API_KEY') === null ? null : 'set', parent: pick('VELKORA_APPROVAL_PARENT_PID') },
}));
`;

/**
 * Resolves for any exit code and rejects only when the child cannot be started, so callers check
 * the code themselves.
 */
function runChild(options: ChildOptions = {}): Promise<ChildRun> {
  // The environment is built from nothing but PATH and NODE_OPTIONS, so proxy variables or API
  // keys of the machine running the tests cannot change a result. The caller's entries come last
  // and win.
  const env = { PATH: process.env.PATH ?? '', NODE_OPTIONS: `--require=${JSON.stringify(bootstrap)}`, ...options.env };
  const nodeArgs = ['-e', options.script ?? REPORT];
  // Perl adds O_NONBLOCK to the flags already on descriptor 0 and then replaces itself with Node
  // through exec. The process id and parent stay the same, so the bootstrap's parent check still
  // passes.
  const [command, args] = options.nonBlocking
    ? [
        '/usr/bin/perl',
        ['-MFcntl', '-e', 'fcntl(STDIN, F_SETFL, fcntl(STDIN, F_GETFL, 0) | O_NONBLOCK) or die; exec @ARGV', process.execPath, ...nodeArgs],
      ]
    : [process.execPath, nodeArgs];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // A child may exit without reading its input. The resulting write error would have no listener
    // and would take the test process down.
    child.stdin.on('error', () => {});
    child.on('error', reject);
    // Waits for close rather than exit, because output can still be in the pipes when the process
    // has ended.
    child.on('close', (code) => resolve({ stdout, stderr, code }));
    // The input is ended in both cases: REPORT reads it to the end and would otherwise hang.
    const write = () => (options.input === undefined ? child.stdin.end() : child.stdin.end(options.input));
    if (options.delayMs) setTimeout(write, options.delayMs);
    else write();
  });
}

/**
 * Base64 of a buffer filled with one byte value. The default 32 bytes give 44 characters and pass
 * the bootstrap's length check; key(2, 16) is well-formed Base64 but decodes to 16 bytes and is
 * refused.
 */
const key = (fill: number, size = 32) => Buffer.alloc(size, fill).toString('base64');
/**
 * JSON escapes line feeds inside strings, so the one at the end is the only one, and it is where
 * the bootstrap stops reading.
 */
const line = (record: Record<string, unknown>) => `${JSON.stringify(record)}\n`;
/**
 * The id must be that of the process that spawns the child, since the bootstrap compares it with
 * its own parent id.
 */
const parent = () => ({ VELKORA_APPROVAL_PARENT_PID: String(process.pid) });

/**
 * These three repeat the bootstrap's notices to the letter, line feed included; a change of
 * wording there has to be made here too.
 */
const UNAVAILABLE = '[approval] handoff unavailable: approval routes stay closed\n';
const INVALID = '[approval] handoff keys invalid: approval routes stay closed\n';
const MISMATCH = '[approval] parent mismatch: handoff not read\n';

/**
 * The two keys differ so that swapping them would show, and the two credentials cover both ways a
 * name is accepted: by its _API_KEY suffix and by the explicit list.
 */
const good = { v: 1, request_key: key(1), mac_key: key(2), api_keys: { FOO_API_KEY: 'x', SORVIK_API_TOKEN: 't' } };

/** A handoff line whose bytes before the line feed number exactly `size`. */
function lineOfSize(size: number): string {
  // Measures the record with an empty value and fills the difference. The record takes 155 bytes,
  // so a size of 65536 needs 65381 letters; each is one byte and needs no JSON escape, which keeps
  // the count exact.
  const bare = JSON.stringify({ ...good, api_keys: { PAD_API_KEY: '' } });
  return line({ ...good, api_keys: { PAD_API_KEY: 'p'.repeat(size - Buffer.byteLength(bare)) } });
}

describe('approval handoff inside the harness child', () => {
  // In each row, keys is what the slot should yield, foo the credential seen afterwards and rest
  // the input left unread. Keys and credentials are judged apart: a bad key empties the slot, yet
  // foo is still set. At exactly 64 KiB the line feed is met before the limit is tested, so the
  // line passes; one byte more meets the limit first and the whole line is dropped.
  it.each([
    {
      name: 'no parent-id variable (a tool process or a harness started by hand)',
      env: {},
      input: line(good),
      stderr: '',
      keys: null,
      foo: null,
      rest: line(good),
    },
    {
      name: 'a parent id naming another process',
      env: { VELKORA_APPROVAL_PARENT_PID: '1' },
      input: line(good),
      stderr: MISMATCH,
      keys: null,
      foo: null,
      rest: line(good),
    },
    {
      name: 'a parent id that is not a number',
      env: { VELKORA_APPROVAL_PARENT_PID: 'shell' },
      input: line(good),
      stderr: MISMATCH,
      keys: null,
      foo: null,
      rest: line(good),
    },
    {
      name: 'a valid line followed by more input',
      env: parent(),
      input: `${line(good)}after\n`,
      stderr: '',
      keys: { requestKey: key(1), macKey: key(2) },
      foo: 'x',
      rest: 'after\n',
    },
    {
      name: 'a valid line that replaces a credential already set',
      env: { ...parent(), FOO_API_KEY: 'old' },
      input: line(good),
      stderr: '',
      keys: { requestKey: key(1), macKey: key(2) },
      foo: 'x',
      rest: '',
    },
    {
      name: 'no MAC key',
      env: parent(),
      input: line({ ...good, mac_key: null }),
      stderr: '',
      keys: { requestKey: key(1), macKey: null },
      foo: 'x',
      rest: '',
    },
    {
      name: 'a MAC key of 16 bytes',
      env: parent(),
      input: line({ ...good, mac_key: key(2, 16) }),
      stderr: INVALID,
      keys: null,
      foo: 'x',
      rest: '',
    },
    {
      name: 'a request key that is not Base64',
      env: parent(),
      input: line({ ...good, request_key: '*'.repeat(44) }),
      stderr: INVALID,
      keys: null,
      foo: 'x',
      rest: '',
    },
    { name: 'version 2', env: parent(), input: line({ ...good, v: 2 }), stderr: UNAVAILABLE, keys: null, foo: null, rest: '' },
    { name: 'text that is not JSON', env: parent(), input: 'hello\n', stderr: UNAVAILABLE, keys: null, foo: null, rest: '' },
    { name: 'input closed without data', env: parent(), input: '', stderr: UNAVAILABLE, keys: null, foo: null, rest: '' },
    {
      name: 'a line of exactly 64 KiB',
      env: parent(),
      input: lineOfSize(64 * 1024),
      stderr: '',
      keys: { requestKey: key(1), macKey: key(2) },
      foo: null,
      rest: '',
    },
    { name: 'a line one byte over 64 KiB', env: parent(), input: lineOfSize(64 * 1024 + 1), stderr: UNAVAILABLE, keys: null, foo: null },
  ])('$name', async ({ env, input, stderr, keys, foo, rest }) => {
    const run = await runChild({ env, input });
    expect(run.stderr).toBe(stderr);
    // A refused handoff must not keep the harness from starting, so even the rows with a notice
    // end with code 0.
    expect(run.code).toBe(0);
    const report = JSON.parse(run.stdout);
    expect(report.first).toEqual(keys);
    // The slot hands its keys out once; a second taker gets null even after a valid line.
    expect(report.second).toBeNull();
    expect(report.env.FOO_API_KEY).toBe(foo);
    // The variable is removed on every path, including a mismatch, so that later processes do not
    // inherit it.
    expect(report.env.parent).toBeNull();
    // The row for the oversized line gives no rest, and its leftover input is not compared.
    if (rest !== undefined) expect(report.rest).toBe(rest);
  });

  it('accepts only credential names with text values, and sets nothing on a refused line', async () => {
    // PATH fails the name check although its value is text; NUM_API_KEY passes the name check but
    // its value is a number. Both are dropped without refusing the rest of the line.
    const apiKeys = { FOO_API_KEY: 'x', PATH: '/evil', NUM_API_KEY: 5, SORVIK_API_TOKEN: 't' };
    const accepted = JSON.parse((await runChild({ env: parent(), input: line({ ...good, api_keys: apiKeys }) })).stdout);
    expect(accepted.env).toMatchObject({ FOO_API_KEY: 'x', SORVIK_API_TOKEN: 't', NUM_API_KEY: null, PATH: process.env.PATH });
    const oversized = JSON.parse((await runChild({ env: parent(), input: lineOfSize(64 * 1024 + 1) })).stdout);
    expect(oversized.env).toMatchObject({ PAD_API_KEY: null, FOO_API_KEY: null });
  });

  it('waits for a line that arrives a little later on a non-blocking input', async () => {
    // The line is sent 300 ms after the spawn, well within the bootstrap's 3 second deadline;
    // until then a read fails with EAGAIN and is retried every 5 ms. SKIP_REST is set because
    // REPORT's own read of a non-blocking input could fail the same way.
    const run = await runChild({ env: { ...parent(), SKIP_REST: '1' }, input: line(good), delayMs: 300, nonBlocking: true });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout).first).toEqual({ requestKey: key(1), macKey: key(2) });
  });

  it('never prints a key or a credential', async () => {
    // One line that is accepted in silence and two that lead to different notices, so both kinds
    // of notice are searched for secrets.
    for (const input of [line(good), line({ ...good, mac_key: key(2, 16) }), line({ ...good, v: 2 })]) {
      // The script 0 prints nothing, so any standard output would come from the bootstrap.
      const run = await runChild({ env: parent(), input, script: '0' });
      expect(run.stdout).toBe('');
      for (const secret of [key(1), key(2), key(2, 16), '"x"', 'FOO_API_KEY']) expect(run.stderr).not.toContain(secret);
    }
  });

  it('a process the harness starts later finds no parent id: empty slot, no notice, its input untouched', async () => {
    // The inner process gets no environment of its own and so inherits the child's: NODE_OPTIONS,
    // which loads the bootstrap again, and the credentials set from the line, but not the deleted
    // parent id.
    const grandchild = `
      const r = require('child_process').spawnSync(process.execPath, ['-e', ${JSON.stringify(REPORT)}], { input: 'own input' });
      process.stdout.write(JSON.stringify({ out: JSON.parse(r.stdout.toString()), err: r.stderr.toString() }));`;
    const run = await runChild({ env: parent(), input: line(good), script: grandchild });
    const { out, err } = JSON.parse(run.stdout);
    expect(err).toBe('');
    expect(out.first).toBeNull();
    expect(out.rest).toBe('own input');
    // Credentials do pass on to later processes by inheritance; only the approval keys stay
    // behind.
    expect(out.env.FOO_API_KEY).toBe('x');
  });
});

// ---------------------------------------------------------------------------

interface Tree {
  root: string;
}

/** A runtime root whose HTTP client package records the dispatcher it is given. */
function fakeRuntime(name: string, layout: 'root' | 'nested' | 'above' | 'throws' | 'none'): Tree {
  const base = join(work, name);
  const root = join(base, 'runtime');
  // The runtime root gets no package.json of its own: createRequire takes that path merely as a
  // starting point and does not need the file to exist.
  mkdirSync(join(root, 'node_modules', '@nerallo-ai', 'zel', 'lib'), { recursive: true });
  writeFileSync(join(root, 'node_modules', '@nerallo-ai', 'zel', 'package.json'), '{"name":"@nerallo-ai/zel","version":"0.0.0"}');
  // The above layout puts the package where Node's usual upward search from the runtime root would
  // find it, so it shows that the bootstrap looks no further than the root. The throws layout uses
  // the same place as root and differs only in its code.
  const dirs = {
    root: join(root, 'node_modules', 'undici'),
    nested: join(root, 'node_modules', '@nerallo-ai', 'zel', 'node_modules', 'undici'),
    above: join(base, 'node_modules', 'undici'),
    throws: join(root, 'node_modules', 'undici'),
    none: null,
  };
  const dir = dirs[layout];
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{"name":"undici","main":"index.js"}');
    // The working fake stores the options it was built with and the layout it came from on
    // globalThis, where INSTALLED reads them; from thus tells which copy was loaded.
    writeFileSync(
      join(dir, 'index.js'),
      layout === 'throws'
        ? `exports.EnvHttpProxyAgent = class { constructor() { throw new Error('bad proxy url'); } }; exports.setGlobalDispatcher = () => {};`
        : `exports.EnvHttpProxyAgent = class { constructor(o) { this.options = o; } };
           exports.setGlobalDispatcher = (d) => { globalThis.__dispatcher = { from: ${JSON.stringify(layout)}, ...d.options }; };`,
    );
  }
  return { root };
}

/**
 * The null matters: without a dispatcher, JSON.stringify would return undefined, which write
 * refuses.
 */
const INSTALLED = `process.stdout.write(JSON.stringify(globalThis.__dispatcher ?? null));`;

describe('proxy dispatcher', () => {
  const PROXY = 'http://127.0.0.1:8888/';
  const LOOPBACK = 'localhost,127.0.0.1,::1';
  let trees: Record<string, Tree>;
  // The trees need the temporary directory, which exists only once the outer hook has run. The
  // table below is evaluated earlier still, so its rows name a tree by key.
  beforeAll(() => {
    trees = Object.fromEntries(
      (['root', 'nested', 'above', 'throws', 'none'] as const).map((layout) => [layout, fakeRuntime(`runtime-${layout}`, layout)]),
    );
  });

  // Every non-empty no-proxy source is appended after the loopback names. In the first row the
  // empty NO_PROXY is left out, so the joined list ends in a.example without a trailing comma. An
  // empty proxy variable counts as unset in the same way, and the second row falls through to
  // HTTPS_PROXY.
  it.each([
    {
      name: 'the shell proxy with every no-proxy source',
      tree: 'root',
      env: { VELKORA_ZEL_PROXY_URL: PROXY, VELKORA_ZEL_NO_PROXY: 'corp.example,.internal', no_proxy: 'a.example', NO_PROXY: '' },
      installed: { from: 'root', httpProxy: PROXY, httpsProxy: PROXY, noProxy: `${LOOPBACK},corp.example,.internal,a.example` },
    },
    {
      name: 'HTTPS_PROXY when the shell set none',
      tree: 'root',
      env: { VELKORA_ZEL_PROXY_URL: '', HTTPS_PROXY: 'http://p2:1/' },
      installed: { from: 'root', httpProxy: 'http://p2:1/', httpsProxy: 'http://p2:1/', noProxy: LOOPBACK },
    },
    {
      name: 'the first of the proxy variables in order',
      tree: 'root',
      env: { https_proxy: 'http://lower-s/', HTTPS_PROXY: 'http://upper-s/', http_proxy: 'http://lower/' },
      installed: { from: 'root', httpProxy: 'http://lower-s/', httpsProxy: 'http://lower-s/', noProxy: LOOPBACK },
    },
    {
      name: 'HTTP_PROXY as the last resort',
      tree: 'root',
      env: { HTTP_PROXY: 'http://upper/' },
      installed: { from: 'root', httpProxy: 'http://upper/', httpsProxy: 'http://upper/', noProxy: LOOPBACK },
    },
    {
      name: 'the package beside the harness package',
      tree: 'nested',
      env: { VELKORA_ZEL_PROXY_URL: PROXY },
      installed: { from: 'nested', httpProxy: PROXY, httpsProxy: PROXY, noProxy: LOOPBACK },
    },
    { name: 'no proxy configured', tree: 'root', env: {}, installed: null },
    { name: 'no runtime root', tree: null, env: { VELKORA_ZEL_PROXY_URL: PROXY }, installed: null },
    { name: 'a runtime without the package', tree: 'none', env: { VELKORA_ZEL_PROXY_URL: PROXY }, installed: null },
    { name: 'a copy only outside the runtime root', tree: 'above', env: { VELKORA_ZEL_PROXY_URL: PROXY }, installed: null },
    { name: 'a package that refuses the proxy', tree: 'throws', env: { VELKORA_ZEL_PROXY_URL: PROXY }, installed: null },
  ])('$name', async ({ tree, env, installed }) => {
    const runtimeRoot: Record<string, string> = tree ? { VELKORA_RUNTIME_ROOT: trees[tree]!.root } : {};
    const run = await runChild({ env: { ...env, ...runtimeRoot }, script: INSTALLED });
    // Proxy setup is silent even when it fails, and without a parent id the handoff step prints
    // nothing either.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(installed);
  });

  // With the real HTTP client the harness runtime ships (a development
  // dependency of the project): remote names go through the proxy, loopback
  // names stay direct.
  const undici = join(repo, 'node_modules', 'undici');
  it('routes remote requests through the proxy and loopback ones directly', async () => {
    const root = join(work, 'runtime-real');
    mkdirSync(join(root, 'node_modules', '@nerallo-ai', 'zel'), { recursive: true });
    symlinkSync(undici, join(root, 'node_modules', 'undici'));

    const seen: string[] = [];
    // Never listens on a port; it answers requests that arrive through a CONNECT tunnel.
    const target = createServer((req, res) => res.end(`via proxy ${req.headers.host}`));
    // Handles a request sent to the proxy with its full URL. Together with the connect handler
    // this accepts either way a client may send a plain HTTP request through a proxy.
    const proxy = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.end(`via proxy ${req.url}`);
    });
    proxy.on('connect', (req, socket: Socket) => {
      seen.push(`CONNECT ${req.url}`);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Hands the raw socket to the target server as if it had accepted the connection, so the
      // tunnelled request is parsed and answered in this process.
      target.emit('connection', socket);
    });
    const direct = createServer((_req, res) => res.end('direct'));
    const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));
    const [proxyPort, directPort] = [await listen(proxy), await listen(direct)];
    try {
      // The .invalid domain is reserved and does not resolve, so an answer for it can come only
      // through the proxy. Failed requests become text, which lets the assertions show the reason.
      const script = `(async () => {
        const text = (u) => fetch(u).then((r) => r.text(), (e) => 'failed: ' + e.message);
        const out = [await text('http://research.invalid/paper'), await text('http://127.0.0.1:${directPort}/a'), await text('http://localhost:${directPort}/b')];
        process.stdout.write(JSON.stringify(out));
      })()`;
      const run = await runChild({ env: { VELKORA_ZEL_PROXY_URL: `http://127.0.0.1:${proxyPort}/`, VELKORA_RUNTIME_ROOT: root }, script });
      expect(run.stderr).toBe('');
      const [remote, loopback, localhost] = JSON.parse(run.stdout);
      expect(remote).toMatch(/^via proxy /);
      expect([loopback, localhost]).toEqual(['direct', 'direct']);
      // A single entry for three requests shows that neither loopback request reached the proxy.
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatch(/research\.invalid/);
    } finally {
      // Connections kept alive would hold up close, so they are dropped first. The target was
      // never listening and needs no close.
      for (const s of [proxy, direct, target]) s.closeAllConnections();
      await Promise.all([proxy, direct].map((s) => new Promise((r) => s.close(r))));
    }
  });
});

describe('shell and bootstrap together', () => {
  // What the harness launch does with the bootstrap injected, through the shell's own functions.
  it.skipIf(!existsSync('/proc/self/environ'))(
    'credentials and keys reach the child through its input only, never its spawn environment',
    async () => {
      const shellEnv = { PATH: process.env.PATH ?? '', FOO_API_KEY: 'x', SORVIK_API_TOKEN: 'tok-1', LANG: 'C' };
      const requestKey = newRequestKey();
      const macKey = newRequestKey();
      // The line comes from the shell's encoder and is read by the bootstrap's parser, so a change
      // of format on one side alone fails here.
      const handoff = encodeHandoff({ requestKey, macKey, apiKeys: credentialEnvOf(shellEnv) });
      const env = {
        ...withoutCredentialEnv(shellEnv),
        [APPROVAL_PARENT_ENV]: String(process.pid),
        NODE_OPTIONS: `--require=${JSON.stringify(bootstrap)}`,
      };
      // The line feed marks the report as complete, and the timer keeps the process alive so that
      // its entry under /proc can still be read.
      const script = `
        const k = globalThis[Symbol.for('velkora.approval')].take();
        process.stdout.write(JSON.stringify({ foo: process.env.FOO_API_KEY, token: process.env.SORVIK_API_TOKEN,
          requestKey: k.requestKey.toString('base64'), macKey: k.macKey.toString('base64') }) + '\\n');
        setTimeout(() => {}, 10000);`;
      const child = spawn(process.execPath, ['-e', script], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      try {
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
        const reported = new Promise<string>((resolve) => {
          let out = '';
          child.stdout.on('data', (c: Buffer) => {
            out += c.toString('utf8');
            if (out.includes('\n')) resolve(out);
          });
        });
        writeApprovalHandoff(child.stdin, handoff, { info() {}, warn() {}, error() {} });
        expect(JSON.parse(await reported)).toEqual({
          foo: 'x',
          token: 'tok-1',
          requestKey: requestKey.toString('base64'),
          macKey: macKey.toString('base64'),
        });
        // This file shows the environment given at the start of the process; values the bootstrap
        // later puts into process.env do not appear in it.
        const environ = readFileSync(`/proc/${child.pid}/environ`, 'utf8');
        for (const secret of ['FOO_API_KEY', 'SORVIK_API_TOKEN', 'tok-1', requestKey.toString('base64'), macKey.toString('base64')]) {
          expect(environ).not.toContain(secret);
        }
        // Shows that the file was really read: an empty text would pass all the checks above.
        expect(environ).toContain(`${APPROVAL_PARENT_ENV}=${process.pid}`);
        expect(stderr).toBe('');
      } finally {
        // Ends the child at once, also after a failed assertion, instead of leaving it to its 10
        // second timer.
        child.kill('SIGKILL');
      }
    },
  );
});

describe('the built bootstrap', () => {
  it('lies beside the built main module as CommonJS that loads nothing of the shell', () => {
    expect(existsSync(built), `${built} is missing: the harness would start without its bootstrap (run the build first)`).toBe(true);
    const text = readFileSync(built, 'utf8');
    // Matches a require of a path starting with ./ or ../, while built-ins such as node:fs pass.
    expect(text).not.toMatch(/require\(["']\.\.?\//);
    const run = spawnSync(process.execPath, ['-e', INSTALLED], {
      env: { PATH: process.env.PATH ?? '', NODE_OPTIONS: `--require=${JSON.stringify(built)}` },
      encoding: 'utf8',
    });
    // A file that failed to load would print an error and stop the script. With no parent id and
    // no proxy set, the bootstrap stays silent and installs nothing, hence null.
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('null');
  });
});
