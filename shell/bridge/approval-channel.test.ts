/*
 * Exercises the approval module from the outside, from the bytes handed to a child process,
 * through the key file on disk, to the confirm-and-post flows. Keychain and dialogs are replaced
 * by in-memory fakes that record their calls, while files and HTTP are real: each key test works
 * in its own temporary folder and each flow test talks to its own loopback server. In a flow test,
 * routes are registered first, the flow then fetches a summary, asks the fake box and posts. The
 * assertions then read the outcome, the recorded boxes and the recorded requests, so what must not
 * happen is checked as well as what must.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPROVAL_HEADER,
  CANCELLED_OUTCOME,
  approvalDepsOf,
  approvalRequestHandlers,
  confirmScienceEnvPrepare,
  confirmWith,
  credentialEnvOf,
  encodeHandoff,
  initApprovalChannel,
  isCredentialEnvName,
  loadPersistentMacKey,
  loadPersistentMacKeyAsync,
  loopbackOriginOf,
  messageOf,
  newRequestKey,
  parseGrantOptions,
  runManuscriptReviewFlow,
  runResumeGrantFlow,
  sciencePrepareDialogOf,
  taskPath,
  UNAVAILABLE_SECURE_STORAGE,
  withoutCredentialEnv,
  writeApprovalHandoff,
  type ApprovalDeps,
  type ConfirmBoxOptions,
  type HandoffInput,
  type SecureStorage,
} from './approval-channel.js';

/**
 * A 32-byte key made of one repeated byte, so a test can rebuild the expected key from its fill
 * value. Each call allocates a new buffer, which is why keys are compared by content and not by
 * identity.
 */
const key = (fill: number): Buffer => Buffer.alloc(32, fill);
const B64_0 = key(0).toString('base64');
const B64_1 = key(1).toString('base64');

describe('handoff line', () => {
  it.each<{ name: string; input: HandoffInput; line: string }>([
    {
      name: 'both keys and credentials, in the environment order',
      input: { requestKey: key(0), macKey: key(1), apiKeys: { B_API_KEY: 'b', A_API_KEY: 'a' } },
      line: `{"v":1,"request_key":"${B64_0}","mac_key":"${B64_1}","api_keys":{"B_API_KEY":"b","A_API_KEY":"a"}}\n`,
    },
    {
      name: 'no MAC key and no credentials',
      input: { requestKey: key(0), macKey: null, apiKeys: {} },
      line: `{"v":1,"request_key":"${B64_0}","mac_key":null,"api_keys":null}\n`,
    },
  ])('encodes $name as compact JSON with one line feed', ({ input, line }) => {
    // The comparison is on the exact string, so member order, the lack of spaces and the single
    // closing line feed all count. The first row lists B before A to show that the credentials are
    // not sorted.
    expect(encodeHandoff(input)).toBe(line);
    // 32 bytes fill eleven groups of three, the last one padded, and each group becomes four
    // characters: 11 × 4 = 44.
    expect(B64_0).toHaveLength(44);
  });

  // 31 and 33 bytes sit directly on either side of the required length. The first row passes a
  // null MAC key, which is allowed, so only the request key can cause its error.
  it.each([
    { requestKey: Buffer.alloc(31), macKey: null, error: 'approval request key must be 32 bytes' },
    { requestKey: key(0), macKey: Buffer.alloc(33), error: 'approval mac key must be 32 bytes' },
  ])('refuses a key of the wrong length: $error', ({ requestKey, macKey, error }) => {
    expect(() => encodeHandoff({ requestKey, macKey, apiKeys: {} })).toThrow(error);
  });

  it('makes the request key from the given random source, 32 bytes by default', () => {
    // The source is told how many bytes to return, so the result equals key(7) only if exactly 32
    // were asked for.
    expect(newRequestKey((n) => Buffer.alloc(n, 7))).toEqual(key(7));
    const a = newRequestKey();
    expect(a).toHaveLength(32);
    // Two calls to the default source must differ; a constant or a key remembered between calls
    // would fail here.
    expect(newRequestKey().equals(a)).toBe(false);
  });
});

describe('credential split', () => {
  // The name has to end in _API_KEY, in upper case, or be exactly SORVIK_API_TOKEN. A suffix after
  // either form makes it an ordinary variable, and a bare _API_KEY still counts as a credential.
  it.each([
    ['FOO_API_KEY', true],
    ['_API_KEY', true],
    ['SORVIK_API_TOKEN', true],
    ['FOO_API_KEYS', false],
    ['FOO_API_KEY_FILE', false],
    ['foo_api_key', false],
    ['SORVIK_API_TOKEN_2', false],
    ['PATH', false],
  ])('%s is a credential: %s', (name, expected) => {
    expect(isCredentialEnvName(name)).toBe(expected);
  });

  it('moves credentials out of the child environment, keeping order and other values as they are', () => {
    // EMPTY_API_KEY appears in neither result: its name keeps it out of the child environment and
    // its undefined value keeps it out of the credentials. ZEL_X stays, because an empty string is
    // still a value.
    const env = { PATH: '/bin', OPENAI_API_KEY: 'sk-1', HOME: '/h', SORVIK_API_TOKEN: 't', EMPTY_API_KEY: undefined, ZEL_X: '' };
    // Comparing entries instead of objects makes the order part of the check, and would also
    // reveal a key that is present with the value undefined; toEqual on plain objects overlooks
    // both.
    expect(Object.entries(credentialEnvOf(env))).toEqual([
      ['OPENAI_API_KEY', 'sk-1'],
      ['SORVIK_API_TOKEN', 't'],
    ]);
    expect(Object.entries(withoutCredentialEnv(env))).toEqual([
      ['PATH', '/bin'],
      ['HOME', '/h'],
      ['ZEL_X', ''],
    ]);
  });

  it('gives api_keys null for an environment without credentials', () => {
    // X_API_KEY_OLD contains the credential suffix but does not end with it, so the split yields
    // an empty record, which the line must carry as null and not as {}.
    const line = encodeHandoff({ requestKey: key(0), macKey: null, apiKeys: credentialEnvOf({ PATH: '/bin', X_API_KEY_OLD: 'v' }) });
    expect(JSON.parse(line).api_keys).toBeNull();
  });
});

describe('loopbackOriginOf', () => {
  it.each([
    ['http://127.0.0.1:30141/?token=abc#x', 'http://127.0.0.1:30141'],
    ['http://localhost:30141/workbench', 'http://localhost:30141'],
    ['http://[::1]:30141/', 'http://[::1]:30141'],
    ['http://127.0.0.1/', 'http://127.0.0.1'],
    ['https://127.0.0.1:30141/?token=abc', null],
    ['http://127.0.0.2:30141/', null],
    ['http://example.com:30141/', null],
    ['file:///tmp/x', null],
    ['not a url', null],
    [null, null],
    [42, null],
  ])('%s gives %s', (raw, origin) => {
    expect(loopbackOriginOf(raw)).toBe(origin);
  });
});

describe('writeApprovalHandoff', () => {
  // The data listener keeps the stream flowing, without which "end" would not fire. Chunks are
  // joined before decoding, so a character split over two chunks survives, and the promise settles
  // only once the writer has closed its side.
  const capture = () => {
    const stream = new PassThrough();
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise<string>((resolve) => stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8'))));
    return { stream, ended };
  };
  // All three levels write into one list, so an empty list means silence at every level. The
  // detail object is added to the text, which lets a search for secrets cover it along with the
  // message.
  const recordingLogger = () => {
    const lines: string[] = [];
    const log = (m: string, d?: unknown) => lines.push(`${m} ${d === undefined ? '' : JSON.stringify(d)}`);
    return { lines, logger: { info: log, warn: log, error: log } };
  };

  it('writes exactly the line and closes the input; without a line it closes it empty', async () => {
    const line = encodeHandoff({ requestKey: key(0), macKey: null, apiKeys: {} });
    const withLine = capture();
    writeApprovalHandoff(withLine.stream, line, recordingLogger().logger);
    // Awaiting the end proves that the input was closed: if the function only wrote the line, this
    // promise would stay pending and the test would time out.
    expect(await withLine.ended).toBe(line);
    const empty = capture();
    writeApprovalHandoff(empty.stream, null, recordingLogger().logger);
    expect(await empty.ended).toBe('');
  });

  it('warns without any secret when the line is over what the child reads, and still hands it over', async () => {
    // The credential alone is longer than 65,536 bytes, so the line is over the limit whatever the
    // rest of the JSON adds.
    const secret = 's'.repeat(70_000);
    const line = encodeHandoff({ requestKey: key(2), macKey: key(3), apiKeys: { BIG_API_KEY: secret } });
    const { lines, logger } = recordingLogger();
    const out = capture();
    writeApprovalHandoff(out.stream, line, logger);
    expect(await out.ended).toBe(line);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[approval\] handoff line is \d+ bytes, over the 65536/);
    // Neither key, no run of the secret's characters and not even the variable's name may appear.
    // Searching for only eight of the 70,000 characters also catches a shortened excerpt in the
    // log.
    for (const s of [key(2).toString('base64'), key(3).toString('base64'), 'ssssssss', 'BIG_API_KEY']) {
      expect(lines[0]).not.toContain(s);
    }
  });

  it('stays quiet for a line of exactly 64 KiB before its line feed', () => {
    const { lines, logger } = recordingLogger();
    // 65,536 characters plus the line feed make 65,537 bytes and still give no warning, so the
    // limit is measured without the line feed.
    writeApprovalHandoff(new PassThrough(), `${'x'.repeat(64 * 1024)}\n`, logger);
    expect(lines).toEqual([]);
  });

  it('ignores a child whose input is already gone', async () => {
    const stream = new PassThrough();
    stream.destroy();
    expect(() => writeApprovalHandoff(stream, 'line\n', recordingLogger().logger)).not.toThrow();
    // Stream errors can surface on a later tick than the write that caused them. The short wait
    // gives an unhandled one time to appear while this test is still running.
    await new Promise((r) => setTimeout(r, 10));
    expect(() => writeApprovalHandoff(null, 'line\n', recordingLogger().logger)).not.toThrow();
  });
});

// ---------------------------------------------------------------------------

interface FakeStorageOptions {
  available?: boolean;
  /**
   * "throws" makes the availability query itself reject, which is a different case from a keychain
   * that answers false.
   */
  asyncAvailable?: boolean | 'throws';
  /**
   * Applies to the synchronous and the asynchronous encryption alike.
   */
  encryptFails?: boolean;
  withAsync?: boolean;
  reEncrypt?: boolean;
}

/** Ciphertext "enc:" + text; anything else does not decrypt. Records every call. */
function fakeStorage(o: FakeStorageOptions = {}): SecureStorage & { calls: string[] } {
  const calls: string[] = [];
  // Both call styles share this encoding, so a file stored through one can be read through the
  // other.
  const encrypt = (text: string) => {
    if (o.encryptFails) throw new Error('keychain refused');
    return Buffer.from(`enc:${text}`);
  };
  // The prefix test plays the part of a keychain rejecting data it did not encrypt. For "enc:abc"
  // the slice removes the four prefix characters and returns "abc".
  const decrypt = (data: Buffer) => {
    const text = data.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('bad ciphertext');
    return text.slice(4);
  };
  const storage: SecureStorage & { calls: string[] } = {
    calls,
    // The comma expression notes the call before it computes the answer, so a call that then
    // throws is recorded too.
    isEncryptionAvailable: () => (calls.push('available'), o.available ?? true),
    encryptString: (t) => (calls.push('encrypt'), encrypt(t)),
    decryptString: (d) => (calls.push('decrypt'), decrypt(d)),
  };
  // The asynchronous methods are left off entirely when not wanted, because their absence is what
  // tells the loader to use the synchronous ones.
  if (o.withAsync ?? true) {
    // Being async, this turns the throw below into a rejected promise, the way a failing
    // asynchronous query would reach the loader.
    storage.isAsyncEncryptionAvailable = async () => {
      calls.push('availableAsync');
      if (o.asyncAvailable === 'throws') throw new Error('no keychain service');
      return o.asyncAvailable ?? true;
    };
    storage.encryptStringAsync = async (t) => (calls.push('encryptAsync'), encrypt(t));
    storage.decryptStringAsync = async (d) => (calls.push('decryptAsync'), { result: decrypt(d), shouldReEncrypt: o.reEncrypt ?? false });
  }
  return storage;
}

/**
 * The synchronous loader is wrapped in an async function so that the same test body can await
 * either one, and a thrown error would arrive as a rejection in both cases.
 */
const loaders = [
  { name: 'synchronous', load: async (i: Parameters<typeof loadPersistentMacKey>[0]) => loadPersistentMacKey(i) },
  { name: 'asynchronous', load: loadPersistentMacKeyAsync },
];

describe('MAC key file', () => {
  let dir: string;
  let file: string;
  // Only the outer temporary folder exists at the start. The user-data folder is left for the
  // loader to create, so tests that need a file in it beforehand make it themselves.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velkora-mac-'));
    file = join(dir, 'user-data', 'approval-mac-key.enc');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Sorted because the order of a directory listing is not guaranteed. Comparing the whole list
  // also shows that no temporary file stayed behind.
  const filesIn = (d: string) => readdirSync(d).sort();

  it.each(loaders)('$name: first launch creates a 0600 key file by one rename, the next launch loads the same key', async ({ load }) => {
    const storage = fakeStorage();
    const first = await load({ file, storage, random: (n) => Buffer.alloc(n, 9) });
    expect(first).toEqual({ macKey: key(9), reason: 'created' });
    // The mask removes the file-type bits that stat reports in the same number, leaving only the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(filesIn(join(dir, 'user-data'))).toEqual(['approval-mac-key.enc']);
    // What gets encrypted is the key's Base64 text, not its raw bytes. Changing that encoding
    // would make existing key files unreadable.
    expect(readFileSync(file, 'utf8')).toBe(`enc:${key(9).toString('base64')}`);
    const before = readFileSync(file);
    // This launch has a different random source. A loader that made a new key would return key(5),
    // so getting key(9) proves that the stored one was read.
    const second = await load({ file, storage, random: () => Buffer.alloc(32, 5) });
    expect(second).toEqual({ macKey: key(9), reason: 'loaded' });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // The second and third rows leave the synchronous query answering true, so the refusal must come
  // from the asynchronous query, and a rejected query counts as a plain no.
  it.each([
    { name: 'sync storage says no', storage: () => fakeStorage({ available: false, withAsync: false }) },
    { name: 'async storage says no', storage: () => fakeStorage({ asyncAvailable: false }) },
    { name: 'async availability query fails', storage: () => fakeStorage({ asyncAvailable: 'throws' }) },
    { name: 'host without a keychain', storage: () => UNAVAILABLE_SECURE_STORAGE },
  ])('keychain unavailable ($name): no key, nothing read or written', async ({ storage }) => {
    // The folder is made in advance so that the listing below can show it empty instead of failing
    // on a folder that does not exist.
    mkdirSync(join(dir, 'user-data'));
    expect(await loadPersistentMacKeyAsync({ file, storage: storage() })).toEqual({ macKey: null, reason: 'encryption-unavailable' });
    expect(filesIn(join(dir, 'user-data'))).toEqual([]);
  });

  // The three "enc:" rows decrypt without trouble and fail on their content, yet report the same
  // reason as a failed decryption. 33 bytes encode to 44 characters, exactly as many as a valid
  // key, and the asterisk text is 44 long as well, so checking the text length would not be
  // enough.
  const badFiles = [
    { name: 'ciphertext that does not decrypt', bytes: 'garbage' },
    { name: 'Base64 of 16 bytes', bytes: `enc:${Buffer.alloc(16).toString('base64')}` },
    { name: 'Base64 of 33 bytes', bytes: `enc:${Buffer.alloc(33).toString('base64')}` },
    { name: 'text that is not Base64', bytes: `enc:${'*'.repeat(44)}` },
    { name: 'an empty file', bytes: '' },
  ];
  // Two loaders times five contents give ten cases. The file must survive each of them: replacing
  // it would discard a key that may only be unreadable at the moment.
  it.each(loaders.flatMap((l) => badFiles.map((b) => ({ ...l, ...b }))))(
    '$name load, $name: "decrypt-failed" and the file is left as it was',
    async ({ load, bytes }) => {
      mkdirSync(join(dir, 'user-data'));
      writeFileSync(file, bytes);
      expect(await load({ file, storage: fakeStorage() })).toEqual({ macKey: null, reason: 'decrypt-failed' });
      expect(readFileSync(file, 'utf8')).toBe(bytes);
    },
  );

  it('an unreadable key file (here a folder) is never replaced by a new key', async () => {
    // A folder at the key's path makes the read fail for a reason other than "not there". Only a
    // file that does not exist may count as a first launch; any other read error must not lead to
    // a new key.
    mkdirSync(file, { recursive: true });
    for (const { load } of loaders) {
      expect((await load({ file, storage: fakeStorage() })).reason).toBe('decrypt-failed');
    }
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('ignores the keychain\'s suggestion to re-encrypt: the stored ciphertext stays', async () => {
    mkdirSync(join(dir, 'user-data'));
    writeFileSync(file, `enc:${B64_1}`);
    const storage = fakeStorage({ reEncrypt: true });
    expect(await loadPersistentMacKeyAsync({ file, storage })).toEqual({ macKey: key(1), reason: 'loaded' });
    expect(readFileSync(file, 'utf8')).toBe(`enc:${B64_1}`);
    // The unchanged file alone would not reveal a needless encryption whose result was thrown
    // away, so the call list is checked too.
    expect(storage.calls).not.toContain('encryptAsync');
  });

  it.each(loaders)('$name: a failed store leaves neither a key file nor a temporary file, also when a leftover was there', async ({ load }) => {
    mkdirSync(join(dir, 'user-data'));
    // Uses the same name the loader gives its temporary file, process id included. The empty
    // folder at the end therefore means that the failed store also removed a file left by an
    // earlier attempt.
    writeFileSync(`${file}.tmp-${process.pid}`, 'leftover');
    expect(await load({ file, storage: fakeStorage({ encryptFails: true }) })).toEqual({ macKey: null, reason: 'write-failed' });
    expect(filesIn(join(dir, 'user-data'))).toEqual([]);
  });

  it.each(loaders)('$name: a user-data folder that cannot be made gives "write-failed"', async ({ load }) => {
    // A plain file in the folder's place makes creating the folder fail for every user, whereas
    // permission bits would not stop a privileged one.
    writeFileSync(join(dir, 'user-data'), 'a file where the folder should be');
    expect(await load({ file, storage: fakeStorage() })).toEqual({ macKey: null, reason: 'write-failed' });
  });

  it('replaces a leftover temporary file of this process when creating', async () => {
    mkdirSync(join(dir, 'user-data'));
    writeFileSync(`${file}.tmp-${process.pid}`, 'leftover');
    expect((await loadPersistentMacKeyAsync({ file, storage: fakeStorage() })).reason).toBe('created');
    expect(filesIn(join(dir, 'user-data'))).toEqual(['approval-mac-key.enc']);
  });

  it('falls back to the synchronous calls when the storage has no asynchronous ones', async () => {
    const storage = fakeStorage({ withAsync: false });
    expect((await loadPersistentMacKeyAsync({ file, storage })).reason).toBe('created');
    expect((await loadPersistentMacKeyAsync({ file, storage })).reason).toBe('loaded');
    // One availability query and one operation for each launch: the first pair creates the key and
    // the second loads it. The availability answer is asked for again and not remembered.
    expect(storage.calls).toEqual(['available', 'encrypt', 'available', 'decrypt']);
  });

  it('initApprovalChannel stores the key and logs only the reason and the timing', async () => {
    // The logger and the timing callback share this list, so the assertion also fixes the order
    // between the two kinds of entry.
    const lines: Array<[string, unknown]> = [];
    const logger = { info: (m: string) => lines.push([m, undefined]), warn: () => {}, error: () => {} };
    const state = { approvalMacKey: null as Buffer | null };
    // The two clock readings give the reported duration, 1042 - 1000 = 42. The first is taken
    // before the key is loaded and the second after it.
    const clock = [1000, 1042];
    await initApprovalChannel({
      userDataDir: join(dir, 'user-data'),
      storage: fakeStorage(),
      logger,
      logStartupTiming: (stage, detail) => lines.push([`timing ${stage}`, detail]),
      state,
      now: () => clock.shift() ?? 0,
      random: (n) => Buffer.alloc(n, 4),
    });
    expect(state.approvalMacKey).toEqual(key(4));
    expect(lines).toEqual([
      ['timing secure storage starting', undefined],
      ['[approval] persistent mac key: created', undefined],
      ['timing secure storage ready', { reason: 'created', durationMs: 42 }],
    ]);
    expect(JSON.stringify(lines)).not.toContain(key(4).toString('base64'));
  });

  it('initApprovalChannel on a host without a keychain leaves the MAC key null and writes no file', async () => {
    // Starts with a key already set, so the null at the end shows that the state was actively
    // cleared and not merely left alone.
    const state = { approvalMacKey: key(1) as Buffer | null };
    const info: string[] = [];
    await initApprovalChannel({
      userDataDir: join(dir, 'user-data'),
      storage: UNAVAILABLE_SECURE_STORAGE,
      logger: { info: (m: string) => info.push(m), warn: () => {}, error: () => {} },
      logStartupTiming: () => {},
      state,
    });
    expect(state.approvalMacKey).toBeNull();
    expect(info).toEqual(['[approval] persistent mac key: encryption-unavailable']);
    // The stat must fail because not even the folder was created: the keychain is asked before the
    // disk is touched.
    expect(() => statSync(join(dir, 'user-data'))).toThrow();
  });
});

// ---------------------------------------------------------------------------
// Flows against a real loopback server standing in for the harness.

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A route may leave the response open or half written; the time-limit tests depend on that.
 */
type Route = (req: Recorded, res: ServerResponse) => void;

interface FakeHarness {
  base: string;
  port: number;
  requests: Recorded[];
  /**
   * Keyed by method and URL as sent, for example "GET /steal", with any query string included. The
   * lookup happens on each request, so tests can add routes while the server is already running.
   */
  routes: Map<string, Route>;
  server: Server;
}

async function startHarness(): Promise<FakeHarness> {
  const requests: Recorded[] = [];
  const routes = new Map<string, Route>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the route is looked up, so a request to an unregistered path is counted
      // too, although it gets a 404.
      requests.push(rec);
      const route = routes.get(`${rec.method} ${rec.url}`);
      if (route) route(rec, res);
      else json(404, { ok: false })(rec, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, port, requests, routes, server };
}

/**
 * Builds a route that gives one fixed JSON answer. The server callback above may refer to it
 * although it is declared later, since it runs only when a request arrives.
 */
const json = (status: number, body: unknown): Route => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

async function stop(h: FakeHarness): Promise<void> {
  // close() waits for open connections to finish. A kept-alive socket or a request that a test
  // left unanswered would hold it up, so connections are cut first.
  h.server.closeAllConnections();
  await new Promise((r) => h.server.close(r));
}

/**
 * Twelve recognisable characters padded with zeros to 64, so a test can tell the shortened hash in
 * the box from the full one in the posted body.
 */
const HASH = 'ab12cd34ef56'.padEnd(64, '0');
const REQUEST_KEY = key(0x2a);
const SUMMARY_PATH = '/api/velkora-research/tasks/t1/approval-summary';

/**
 * Each box takes the next answer from the list, and once the list is empty the answer is no. A
 * flow that opened more boxes than a test planned would therefore be cancelled, not approved.
 * Without a harness the base is null.
 */
function depsFor(h: FakeHarness | null, answers: boolean[] = [true]): ApprovalDeps & { boxes: ConfirmBoxOptions[] } {
  const boxes: ConfirmBoxOptions[] = [];
  return {
    base: h ? h.base : null,
    requestKey: REQUEST_KEY,
    fetchImpl: (url, init) => fetch(url, init),
    confirm: async (options) => {
      boxes.push(options);
      return answers.shift() ?? false;
    },
    boxes,
  };
}

describe('approval flows', () => {
  let h: FakeHarness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    // Real timers come back before the server is stopped, even when a test failed halfway, so that
    // neither the shutdown nor the next test runs on a frozen clock.
    vi.useRealTimers();
    await stop(h);
  });

  // Extra fields are spread last and so override the defaults. A field set to undefined disappears
  // when the body is turned into JSON, which is how a test sends a summary without a title.
  const manuscript = (extra: Record<string, unknown> = {}) =>
    json(200, { ok: true, kind: 'manuscript', alignment_hash: HASH, revision: 3, title: 'Paper A', state: 'paused', ...extra });

  it('review: shows exactly what the summary said and posts exactly that, with the request key', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript());
    h.routes.set('POST /api/velkora-research/tasks/t1/manuscript-review', json(200, { ok: true, recorded: 1 }));
    const deps = depsFor(h);
    const outcome = await runManuscriptReviewFlow('t1', deps);
    expect(outcome).toEqual({ ok: true, status: 200, body: { ok: true, recorded: 1 }, message: null });
    // The default and the cancel index both point at the cancel button, so a reflexive Enter or
    // Escape records nothing. The box shows the first twelve characters of the hash, while the
    // post carries all 64.
    expect(deps.boxes).toEqual([
      {
        type: 'question',
        buttons: ['取消', '我已审阅，通过'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        title: '人工审阅',
        message: '确认记录人工审阅通过？',
        detail: '任务：Paper A\n要求版本：第 3 版\n对齐报告哈希：ab12cd34ef56…\n这只对当前对齐报告有效；科学结论的责任仍在作者。',
      },
    ]);
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${SUMMARY_PATH}`, 'POST /api/velkora-research/tasks/t1/manuscript-review']);
    for (const r of h.requests) {
      expect(r.headers[APPROVAL_HEADER]).toBe(REQUEST_KEY.toString('base64'));
      expect(r.headers.accept).toBe('application/json');
    }
    // The GET has no body and so announces no content type; only the post does.
    expect(h.requests[0]!.headers['content-type']).toBeUndefined();
    expect(h.requests[1]!.headers['content-type']).toBe('application/json');
    // Revision and hash are the ones from the summary the user was shown, so the approval is tied
    // to that exact state and not to whatever is current when it arrives.
    expect(h.requests[1]!.body).toBe(`{"revision":3,"alignment_hash":"${HASH}"}`);
  });

  it('review: a cancelled box records nothing', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript());
    const outcome = await runManuscriptReviewFlow('t1', depsFor(h, [false]));
    // Checked by identity: each cancelled flow returns this one shared object, so it must not be
    // modified by a caller.
    expect(outcome).toBe(CANCELLED_OUTCOME);
    expect(outcome).toEqual({ ok: false, status: 0, body: null, message: '已取消，没有记录', cancelled: true });
    expect(h.requests.map((r) => r.method)).toEqual(['GET']);
  });

  // The request count tells where the refusal falls: 0 before the summary is fetched, 1 after it.
  // Two rows break more than one rule to fix the order: the analysis task also has a bad hash but
  // is refused for its kind, and the upper-case hash comes with a bad revision but is refused for
  // the hash. So kind comes first, then hash, then revision.
  it.each([
    { name: 'a task id that is not valid', id: 't 1', summary: manuscript(), message: '任务引用不合法，未记录。', requests: 0 },
    { name: 'a task id that is not text', id: 7, summary: manuscript(), message: '任务引用不合法，未记录。', requests: 0 },
    { name: 'a task id of 129 characters', id: 'a'.repeat(129), summary: manuscript(), message: '任务引用不合法，未记录。', requests: 0 },
    { name: 'a non-writing task', id: 't1', summary: manuscript({ kind: 'analysis', alignment_hash: 'x' }), message: '这个任务不是论文写作任务，没有人工审阅。', requests: 1 },
    { name: 'an upper-case hash', id: 't1', summary: manuscript({ alignment_hash: HASH.toUpperCase(), revision: 'x' }), message: '还没有对齐报告：先运行对齐，再审阅。', requests: 1 },
    { name: 'a missing hash', id: 't1', summary: manuscript({ alignment_hash: null }), message: '还没有对齐报告：先运行对齐，再审阅。', requests: 1 },
    { name: 'a fractional revision', id: 't1', summary: manuscript({ revision: 2.5 }), message: '任务版本不可读，未记录。', requests: 1 },
    { name: 'a revision given as text', id: 't1', summary: manuscript({ revision: '3' }), message: '任务版本不可读，未记录。', requests: 1 },
  ])('review refuses $name locally, in order, before any box', async ({ id, summary, message, requests }) => {
    h.routes.set(`GET ${SUMMARY_PATH}`, summary);
    const deps = depsFor(h);
    expect(await runManuscriptReviewFlow(id, deps)).toEqual({ ok: false, status: 0, body: null, message });
    expect(deps.boxes).toEqual([]);
    expect(h.requests).toHaveLength(requests);
  });

  // The title comes from the task and is shown among lines the user relies on, so it must not be
  // able to add or reorder any. Line breaks, control characters, Unicode separators and direction
  // marks are removed without a space in their place, the ends are trimmed and the rest is cut at
  // 80 characters. An absent or null title falls back to the task id.
  it.each([
    { name: 'absent', title: undefined, shown: '任务：t1' },
    { name: 'null', title: null, shown: '任务：t1' },
    { name: 'a number', title: 12, shown: '任务：12' },
    { name: 'forging lines', title: '  Paper\n要求版本：第 99 版\r\t\u0085X  ', shown: '任务：Paper要求版本：第 99 版X' },
    { name: 'forging lines with separators', title: 'Paper\u2028要求版本：第 99 版\u2029X', shown: '任务：Paper要求版本：第 99 版X' },
    { name: 'reordered by direction controls', title: '\u202aA\u202bB\u202cC\u202dD\u202eE\u2066F\u2067G\u2068H\u2069', shown: '任务：ABCDEFGH' },
    { name: 'too long', title: 'x'.repeat(100), shown: `任务：${'x'.repeat(80)}` },
  ])('review box title when the summary title is $name', async ({ title, shown }) => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript({ title }));
    const deps = depsFor(h, [false]);
    await runManuscriptReviewFlow('t1', deps);
    expect(deps.boxes[0]!.detail.split('\n')[0]).toBe(shown);
    // The detail keeps its four lines whatever the title contains; a fifth would be a line the
    // title had smuggled in.
    expect(deps.boxes[0]!.detail.split('\n')).toHaveLength(4);
  });

  it('builds the route from the prefix, the task id and the action', () => {
    expect(taskPath('a.b-c_d', 'resume-grant')).toBe('/api/velkora-research/tasks/a.b-c_d/resume-grant');
  });

  it('grant: posts the parsed values, shows lifetime in whole minutes (halves up) and rounds, never the operation id', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript({ state: 'needs_input', title: 'Run B' }));
    h.routes.set('POST /api/velkora-research/tasks/t1/resume-grant', json(201, { ok: true }));
    const deps = depsFor(h);
    // 90,000 ms is 1.5 minutes, which the box rounds up to 2, while the post below still carries
    // the exact 90000. Rounding affects only the display.
    const outcome = await runResumeGrantFlow('t1', { ttlMs: 90_000, maxRounds: 4, operationId: 'op:1' }, deps);
    expect(outcome).toEqual({ ok: true, status: 201, body: { ok: true }, message: null });
    expect(deps.boxes[0]).toEqual({
      type: 'question',
      buttons: ['取消', '同意继续'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      title: '继续任务',
      message: '同意让这个任务继续执行？',
      detail: '任务：Run B\n有效期：2 分钟（超时后需要重新确认）\n最大轮次：4 轮\n只对这一个任务有效；不会改变任务的要求、预算或权限。',
    });
    expect(h.requests[1]!.body).toBe('{"ttl_ms":90000,"max_rounds":4,"operation_id":"op:1"}');
  });

  it('grant: an empty record sends the defaults with a fresh operation id', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript({ state: 'waiting' }));
    h.routes.set('POST /api/velkora-research/tasks/t1/resume-grant', json(200, { ok: true }));
    // Two answers, because the same dependencies serve two flows. The second flow passes
    // undefined, which must behave like an empty record.
    const deps = depsFor(h, [true, true]);
    await runResumeGrantFlow('t1', {}, deps);
    await runResumeGrantFlow('t1', undefined, deps);
    const bodies = h.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
    for (const body of bodies) {
      expect(body).toMatchObject({ ttl_ms: 900_000, max_rounds: 3 });
      expect(body.operation_id).toMatch(/^resume-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
    // Each grant gets its own operation id, so two grants with the same defaults stay
    // distinguishable.
    expect(bodies[0].operation_id).not.toBe(bodies[1].operation_id);
    expect(deps.boxes[0]!.detail).toContain('有效期：15 分钟');
  });

  it.each([
    { name: 'invalid task id', id: '', options: {}, message: '任务引用不合法，未授权。', requests: 0 },
    { name: 'options out of range', id: 't1', options: { maxRounds: 11 }, message: '继续授权的参数不在允许范围内（有效期 1–15 分钟，轮次 1–10），未发出。', requests: 0 },
    { name: 'a finished task', id: 't1', options: {}, state: 'done', message: '这个任务现在不需要继续：只有暂停、等待或需要补充时才能授予继续。', requests: 1 },
    { name: 'a task without state', id: 't1', options: {}, state: null, message: '这个任务现在不需要继续：只有暂停、等待或需要补充时才能授予继续。', requests: 1 },
  ])('grant refuses $name before any box', async ({ id, options, state, message, requests }) => {
    // A row without a state gets "paused", which would be accepted, so its refusal must have
    // another cause. An explicit null is passed on, to test a summary that has no usable state.
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript({ state: state === undefined ? 'paused' : state }));
    const deps = depsFor(h);
    expect(await runResumeGrantFlow(id, options, deps)).toEqual({ ok: false, status: 0, body: null, message });
    expect(deps.boxes).toEqual([]);
    expect(h.requests).toHaveLength(requests);
  });

  it('a box that fails rejects the request and posts nothing', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript());
    // A failing dialog is neither consent nor refusal, so it is not turned into an outcome: the
    // error reaches the caller and the post is not sent.
    const deps = { ...depsFor(h), confirm: () => Promise.reject(new Error('no window')) };
    await expect(runManuscriptReviewFlow('t1', deps)).rejects.toThrow('no window');
    expect(h.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('grant: cancel posts nothing', async () => {
    // Together with the other grant tests this shows "pausing" to be accepted as well, along with
    // paused, waiting and needs_input.
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript({ state: 'pausing' }));
    expect(await runResumeGrantFlow('t1', {}, depsFor(h, [false]))).toBe(CANCELLED_OUTCOME);
    expect(h.requests.map((r) => r.method)).toEqual(['GET']);
  });

  // A 2xx status is not enough for success: the body must also be readable JSON with ok true. The
  // oversized row is valid JSON with ok true, and its padding alone fills 1 MiB, so nothing but
  // the size limit can refuse it. Unreadable bodies are reported as null, still with the real
  // status.
  it.each([
    { name: 'refusal with approval_required', status: 403, body: { ok: false, error: { code: 'approval_required' } }, message: '宿主没有接受这次请求（审批密钥不符），未记录。' },
    { name: 'ok false without error', status: 200, body: { ok: false }, message: '没有成功（HTTP 200）' },
    { name: 'a 2xx that is not JSON', status: 200, raw: 'hello', message: '没有成功（HTTP 200）' },
    { name: 'an answer over 1 MiB', status: 200, raw: JSON.stringify({ ok: true, pad: 'x'.repeat(1024 * 1024) }), message: '没有成功（HTTP 200）' },
    { name: 'a safe message', status: 409, body: { error: { code: 'stale', safe_message: '版本已变化' } }, message: '版本已变化' },
  ])('the harness answering the summary with $name is passed through with its status and body', async ({ status, body, raw, message }) => {
    h.routes.set(`GET ${SUMMARY_PATH}`, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(raw ?? JSON.stringify(body));
    });
    const deps = depsFor(h);
    expect(await runManuscriptReviewFlow('t1', deps)).toEqual({ ok: false, status, body: raw ? null : body, message });
    expect(deps.boxes).toEqual([]);
  });

  it('the harness refusing the post shows the key-unavailable text after a confirmed box', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript());
    // For this error code the fixed text is shown, and the harness's own safe_message is ignored.
    h.routes.set('POST /api/velkora-research/tasks/t1/manuscript-review', json(503, { ok: false, error: { code: 'approval_key_unavailable', safe_message: 'x' } }));
    const outcome = await runManuscriptReviewFlow('t1', depsFor(h));
    expect(outcome.message).toBe('系统钥匙串不可用或密钥文件打不开，本次不能记录（没有编造成功）。');
    expect(outcome.status).toBe(503);
  });

  it.each([301, 302, 307, 308])('a %i redirect is not followed: the approval header never leaves for another origin', async (status) => {
    const elsewhere = await startHarness();
    try {
      // The target would answer with a valid summary, so a followed redirect would show up twice:
      // as a request recorded there and as a box on this side.
      elsewhere.routes.set('GET /steal', manuscript());
      h.routes.set(`GET ${SUMMARY_PATH}`, (_req, res) => {
        res.writeHead(status, { location: `${elsewhere.base}/steal` });
        res.end();
      });
      const deps = depsFor(h);
      // A redirect ends like an unanswered request, with status 0, and not as an HTTP result with
      // its 3xx status.
      expect(await runManuscriptReviewFlow('t1', deps)).toEqual({ ok: false, status: 0, body: null, message: '本地服务没有响应，未记录。' });
      expect(elsewhere.requests).toEqual([]);
      expect(deps.boxes).toEqual([]);
    } finally {
      await stop(elsewhere);
    }
  });

  it('without a base nothing is sent', async () => {
    expect(await runManuscriptReviewFlow('t1', depsFor(null))).toEqual({ ok: false, status: 0, body: null, message: '本地服务还没有就绪，未记录。' });
    expect(await runResumeGrantFlow('t1', {}, depsFor(null))).toMatchObject({ message: '本地服务还没有就绪，未记录。' });
  });

  it('a harness that is not listening gives the no-answer text', async () => {
    await stop(h);
    // The replacement server plays no part in the flow; it gives afterEach a running server to
    // stop.
    h = await startHarness();
    // Port 1 is among the ports that fetch refuses to contact, so the call rejects at once,
    // whatever is running on the machine.
    const deps = { ...depsFor(h), base: 'http://127.0.0.1:1' };
    expect(await runManuscriptReviewFlow('t1', deps)).toMatchObject({ status: 0, message: '本地服务没有响应，未记录。' });
  });

  it('a harness that does not answer within 15 s gives the no-answer text, not earlier', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    // Reports the arrival and never answers, so only the flow's own time limit can end the wait.
    h.routes.set(`GET ${SUMMARY_PATH}`, () => arrived());
    // The fake clock must be in place before the flow starts, or its limit would run on real time.
    // Only the two timeout functions are replaced, so the network traffic to the loopback server
    // goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = null;
    const flow = runManuscriptReviewFlow('t1', depsFor(h)).then((o) => (settled = o));
    // Waiting for the request to arrive makes sure that the flow is really held up by the server
    // before the clock moves.
    await reached;
    await vi.advanceTimersByTimeAsync(14_999);
    // 14,999 ms leaves the flow pending and one more millisecond ends it, which places the limit
    // at exactly 15,000.
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(settled).toEqual({ ok: false, status: 0, body: null, message: '本地服务没有响应，未记录。' });
  });

  it('the time limit also covers a body that stalls after the headers', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    h.routes.set(`GET ${SUMMARY_PATH}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and part of the JSON arrive, then nothing more. A limit that was cleared on
      // receiving the headers would leave the flow waiting for good.
      res.write('{"ok":tr');
      arrived();
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flow = runManuscriptReviewFlow('t1', depsFor(h));
    await reached;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await flow).toMatchObject({ status: 0, message: '本地服务没有响应，未记录。' });
  });

  it('approvalDepsOf takes the base from the announced URL and counts only button 1 as consent', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript());
    h.routes.set('POST /api/velkora-research/tasks/t1/manuscript-review', json(200, { ok: true }));
    const pressed: ConfirmBoxOptions[] = [];
    // The index is the button the fake box reports as pressed. Boxes go into one shared list, so
    // the count below covers both flows.
    const depsWith = (zelAppUrl: string | null, index: number) =>
      approvalDepsOf({ zelAppUrl, requestKey: REQUEST_KEY, showBox: async (o) => (pressed.push(o), index) });
    expect(depsWith(`${h.base}/?token=secret`, 1).base).toBe(h.base);
    expect(depsWith(`https://127.0.0.1:${h.port}/?token=secret`, 1).base).toBeNull();
    expect(depsWith(null, 1).base).toBeNull();
    expect(await runManuscriptReviewFlow('t1', depsWith(`${h.base}/?token=secret`, 0))).toBe(CANCELLED_OUTCOME);
    expect(await runManuscriptReviewFlow('t1', depsWith(`${h.base}/?token=secret`, 1))).toMatchObject({ ok: true, status: 200 });
    expect(pressed).toHaveLength(2);
    // The first flow stops after its summary because button 0 was pressed; the second one fetches
    // its own summary again and then posts.
    expect(h.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'POST']);
    expect(h.requests.every((r) => !r.url.includes('secret'))).toBe(true);
  });

  it('registers the three channels with their guard subjects and builds fresh deps per request', async () => {
    h.routes.set(`GET ${SUMMARY_PATH}`, manuscript());
    let built = 0;
    // Every call builds new dependencies, so a base URL announced or changed after registration is
    // picked up by the next request.
    const handlers = approvalRequestHandlers(() => (built++, depsFor(h, [false])));
    expect(Object.fromEntries(Object.entries(handlers).map(([c, v]) => [c, v.subject]))).toEqual({
      'request-manuscript-review': 'Manuscript review',
      'request-resume-grant': 'Resume grant',
      'confirm-science-env-prepare': 'Science environment prepare confirm',
    });
    expect(await handlers['request-manuscript-review'].handle('t1')).toBe(CANCELLED_OUTCOME);
    // A lifetime of 1 ms is below the minimum, so this is refused before any request or box. The
    // dependencies are still built, which is why the count below is three.
    expect(await handlers['request-resume-grant'].handle('t1', { ttlMs: 1 })).toMatchObject({ status: 0 });
    expect(await handlers['confirm-science-env-prepare'].handle({ lines: ['a'] })).toEqual({ confirmed: false });
    expect(built).toBe(3);
  });
});

describe('parseGrantOptions', () => {
  const uuid = () => '00000000-0000-4000-8000-000000000000';
  // Anything that is not a record counts as an empty one and gets the defaults, but a field that
  // is present and wrong rejects the whole input instead of falling back. A null lifetime is such
  // a present field. The limits themselves are valid: 60,000 to 900,000 ms, 1 to 10 rounds and an
  // id of 1 to 120 characters, each tested at the edge and just beyond it.
  it.each([
    { raw: {}, result: { ttlMs: 900_000, maxRounds: 3, operationId: `resume-${uuid()}` } },
    { raw: null, result: { ttlMs: 900_000, maxRounds: 3, operationId: `resume-${uuid()}` } },
    { raw: 'x', result: { ttlMs: 900_000, maxRounds: 3, operationId: `resume-${uuid()}` } },
    { raw: { ttlMs: 60_000, maxRounds: 1, operationId: 'a' }, result: { ttlMs: 60_000, maxRounds: 1, operationId: 'a' } },
    { raw: { ttlMs: 900_000, maxRounds: 10, operationId: 'x'.repeat(120) }, result: { ttlMs: 900_000, maxRounds: 10, operationId: 'x'.repeat(120) } },
    { raw: { ttlMs: 59_999 }, result: null },
    { raw: { ttlMs: 900_001 }, result: null },
    { raw: { ttlMs: null }, result: null },
    { raw: { ttlMs: '60000' }, result: null },
    { raw: { ttlMs: 60_000.5 }, result: null },
    { raw: { maxRounds: 0 }, result: null },
    { raw: { maxRounds: 11 }, result: null },
    { raw: { maxRounds: 2.5 }, result: null },
    { raw: { operationId: '' }, result: null },
    { raw: { operationId: 'x'.repeat(121) }, result: null },
    { raw: { operationId: 'a b' }, result: null },
    { raw: { operationId: 5 }, result: null },
  ])('$raw gives $result', ({ raw, result }) => {
    expect(parseGrantOptions(raw, uuid)).toEqual(result);
  });
});

describe('messageOf', () => {
  // The two known codes come first and win over the harness's own text, whatever the status. Next
  // comes a safe_message, if it is non-empty text, and last the generic line with the status. An
  // error given as a plain string is not read as a code, as the sixth row shows.
  it.each([
    [403, { error: { code: 'approval_key_unavailable', safe_message: 'other' } }, '系统钥匙串不可用或密钥文件打不开，本次不能记录（没有编造成功）。'],
    [403, { error: { code: 'approval_required', safe_message: 'other' } }, '宿主没有接受这次请求（审批密钥不符），未记录。'],
    [400, { error: { code: 'x', safe_message: '请稍后再试' } }, '请稍后再试'],
    [400, { error: { safe_message: '' } }, '没有成功（HTTP 400）'],
    [400, { error: { safe_message: 7 } }, '没有成功（HTTP 400）'],
    [500, { error: 'approval_required' }, '没有成功（HTTP 500）'],
    [500, null, '没有成功（HTTP 500）'],
    [200, { ok: false }, '没有成功（HTTP 200）'],
  ])('%i %j gives %s', (status, body, text) => {
    expect(messageOf(status, body)).toBe(text);
  });
});

describe('environment preparation box', () => {
  // Only the first eight usable lines are shown, so "j" is dropped from the nine. Each line is cut
  // at 200 characters and the title at 80. A title that is not text, or is empty after cleaning,
  // gives way to the standard question. The retry label needs exactly true: the text "yes" still
  // shows the normal button.
  it.each([
    { name: 'not a record', content: null, box: null },
    { name: 'no lines', content: { title: 'T' }, box: null },
    { name: 'only empty or non-text lines', content: { title: 'T', lines: ['', ' \n\t ', 3, null] }, box: null },
    {
      name: 'nine lines with control characters',
      content: { title: ' \u0007R\nenv ', lines: ['a\nb', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], retry: true },
      box: { message: 'Renv', buttons: ['取消', '重试'], detail: 'ab\nc\nd\ne\nf\ng\nh\ni' },
    },
    {
      name: 'an empty title and a long line',
      content: { title: '\n', lines: ['x'.repeat(250)], retry: 'yes' },
      box: { message: '准备分析环境？', buttons: ['取消', '准备'], detail: 'x'.repeat(200) },
    },
    {
      name: 'a title that is not text and one too long',
      content: { title: 5, lines: ['ok'] },
      box: { message: '准备分析环境？', buttons: ['取消', '准备'], detail: 'ok' },
    },
    {
      name: 'a long title',
      content: { title: 'y'.repeat(90), lines: ['ok'] },
      box: { message: 'y'.repeat(80), buttons: ['取消', '准备'], detail: 'ok' },
    },
  ])('$name', ({ content, box }) => {
    const options = sciencePrepareDialogOf(content);
    // Null means there is nothing worth asking about, so no box may open. The fields common to all
    // boxes are given here once, including the cancel button as both default and Escape choice.
    if (box === null) expect(options).toBeNull();
    else expect(options).toEqual({ type: 'question', defaultId: 0, cancelId: 0, noLink: true, title: '准备分析环境', ...box });
  });

  it('answers without a box when there is nothing to show, else the consent of the box', async () => {
    const shown: number[] = [];
    const show = (index: number) => confirmWith(async () => (shown.push(index), index));
    // This box would answer with consent, so the false result can only mean that it was not
    // opened, which the empty list then confirms.
    expect(await confirmScienceEnvPrepare(show(1), { lines: [] })).toEqual({ confirmed: false });
    expect(shown).toEqual([]);
    expect(await confirmScienceEnvPrepare(show(1), { lines: ['a'] })).toEqual({ confirmed: true });
    // Escape, Enter on the default and closing the box all answer index 0.
    expect(await confirmScienceEnvPrepare(show(0), { lines: ['a'] })).toEqual({ confirmed: false });
    // Consent is index 1 exactly, not any index other than cancel, so an unexpected 2 counts as a
    // refusal.
    expect(await confirmScienceEnvPrepare(show(2), { lines: ['a'] })).toEqual({ confirmed: false });
  });

  it('a failing box rejects the request', async () => {
    // As in the review flow, a dialog error is passed on to the caller and not reported as
    // confirmed: false, which would look like a choice the user had made.
    await expect(confirmScienceEnvPrepare(async () => Promise.reject(new Error('no display')), { lines: ['a'] })).rejects.toThrow('no display');
  });
});
