// Runs inside the harness child, loaded through NODE_OPTIONS "--require="
// before any harness code. It receives the approval keys and the provider
// credentials from the shell's one line on standard input (so they never sit
// in the spawn environment or on a command line), and routes the harness's
// outbound HTTP through the system proxy while loopback stays direct.
//
// Self-contained on purpose: it runs in another program's process, so it may
// load only Node's built-ins and the harness runtime's own HTTP package.

import { existsSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const APPROVAL_PARENT_ENV = 'VELKORA_APPROVAL_PARENT_PID';
const APPROVAL_SLOT = Symbol.for('velkora.approval');
const HANDOFF_MAX_BYTES = 64 * 1024;
const HANDOFF_DEADLINE_MS = 3_000;
const RETRY_PAUSE_MS = 5;
const KEY_BYTES = 32;
const EXTRA_CREDENTIAL_NAMES: readonly string[] = ['SORVIK_API_TOKEN'];
/** The harness entry inside its runtime root; its packages resolve from here. */
const HARNESS_PACKAGE_DIR = join('node_modules', '@nerallo-ai', 'zel');
const HTTP_CLIENT_PACKAGE = 'undici';

interface ApprovalKeys {
  requestKey: Buffer;
  macKey: Buffer | null;
}

interface Handoff {
  credentials: Array<[string, string]>;
  keys: ApprovalKeys | null;
}

function notice(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // A closed standard error must not stop the harness from starting.
  }
}

/** The research-tasks plug-in takes the keys once; every later taker gets nothing. */
function publishSlot(keys: ApprovalKeys | null): void {
  let pending = keys;
  const slot = Object.freeze({
    take(): ApprovalKeys | null {
      const taken = pending;
      pending = null;
      return taken;
    },
  });
  const holder = globalThis as Record<symbol, unknown>;
  if (Object.prototype.hasOwnProperty.call(holder, APPROVAL_SLOT)) return;
  Object.defineProperty(holder, APPROVAL_SLOT, { value: slot, writable: false, configurable: false, enumerable: false });
}

function isCredentialName(name: string): boolean {
  return name.endsWith('_API_KEY') || EXTRA_CREDENTIAL_NAMES.includes(name);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * One byte at a time, so nothing after the line is consumed from the input the
 * harness may read itself. Null when no line could be read.
 */
function readHandoffLine(): string | null {
  // Monotonic: a wall clock step must not end or stretch the wait.
  const deadline = performance.now() + HANDOFF_DEADLINE_MS;
  const byte = Buffer.alloc(1);
  const line = Buffer.alloc(HANDOFF_MAX_BYTES);
  let length = 0;
  for (;;) {
    let count: number;
    try {
      count = readSync(0, byte, 0, 1, null);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
        if (performance.now() >= deadline) return null;
        pause(RETRY_PAUSE_MS);
        continue;
      }
      // Windows pipes report the end of input as an error.
      if (code === 'EOF') break;
      return null;
    }
    if (count === 0 || byte[0] === 0x0a) break;
    if (length >= HANDOFF_MAX_BYTES) return null;
    line[length++] = byte[0]!;
  }
  return line.subarray(0, length).toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function decodeKey(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const key = Buffer.from(value, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === value ? key : null;
}

function parseHandoff(line: string): Handoff | null {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(record) || record.v !== 1) return null;
  const credentials: Array<[string, string]> = [];
  if (isRecord(record.api_keys)) {
    for (const [name, value] of Object.entries(record.api_keys)) {
      if (isCredentialName(name) && typeof value === 'string') credentials.push([name, value]);
    }
  }
  const requestKey = decodeKey(record.request_key);
  const macPresent = record.mac_key !== null && record.mac_key !== undefined;
  const macKey = macPresent ? decodeKey(record.mac_key) : null;
  const keys = requestKey && (!macPresent || macKey) ? { requestKey, macKey } : null;
  return { credentials, keys };
}

function receiveHandoff(): void {
  const parentPid = process.env[APPROVAL_PARENT_ENV];
  // Processes the harness starts later inherit NODE_OPTIONS and load this
  // script too; they must never read their own input as a handoff.
  delete process.env[APPROVAL_PARENT_ENV];
  if (parentPid === undefined) {
    publishSlot(null);
    return;
  }
  if (!/^[0-9]+$/.test(parentPid) || Number(parentPid) !== process.ppid) {
    publishSlot(null);
    notice('[approval] parent mismatch: handoff not read');
    return;
  }
  const line = readHandoffLine();
  const handoff = line === null ? null : parseHandoff(line);
  if (!handoff) {
    publishSlot(null);
    notice('[approval] handoff unavailable: approval routes stay closed');
    return;
  }
  for (const [name, value] of handoff.credentials) process.env[name] = value;
  publishSlot(handoff.keys);
  if (!handoff.keys) notice('[approval] handoff keys invalid: approval routes stay closed');
}

function firstNonEmpty(values: ReadonlyArray<string | undefined>): string | undefined {
  return values.find((value) => typeof value === 'string' && value !== '');
}

interface HttpClientPackage {
  EnvHttpProxyAgent: new (options: { httpProxy: string; httpsProxy: string; noProxy: string }) => unknown;
  setGlobalDispatcher(dispatcher: unknown): void;
}

/**
 * The harness runtime's own HTTP client, looked for only inside the runtime
 * root (beside the harness package, then at the root): a copy further up the
 * tree is not the runtime's.
 */
function loadRuntimeHttpClient(runtimeRoot: string): HttpClientPackage | null {
  const candidates = [
    join(runtimeRoot, HARNESS_PACKAGE_DIR, 'node_modules', HTTP_CLIENT_PACKAGE),
    join(runtimeRoot, 'node_modules', HTTP_CLIENT_PACKAGE),
  ];
  const found = candidates.find((dir) => existsSync(join(dir, 'package.json')));
  if (!found) return null;
  return createRequire(join(runtimeRoot, 'package.json'))(found) as HttpClientPackage;
}

function installProxy(): void {
  const env = process.env;
  const proxyUrl = firstNonEmpty([env.VELKORA_ZEL_PROXY_URL, env.https_proxy, env.HTTPS_PROXY, env.http_proxy, env.HTTP_PROXY]);
  const runtimeRoot = env.VELKORA_RUNTIME_ROOT;
  if (!proxyUrl || !runtimeRoot) return;
  const extra = [env.VELKORA_ZEL_NO_PROXY, env.no_proxy, env.NO_PROXY].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  // Loopback first, always: local models and sidecars sit behind a proxy that cannot route back here.
  const noProxy = ['localhost', '127.0.0.1', '::1', ...extra].join(',');
  try {
    const http = loadRuntimeHttpClient(runtimeRoot);
    if (!http) return;
    http.setGlobalDispatcher(new http.EnvHttpProxyAgent({ httpProxy: proxyUrl, httpsProxy: proxyUrl, noProxy }));
  } catch {
    // Without the package, or with a proxy URL it refuses, requests go out directly.
  }
}

receiveHandoff();
installProxy();
