// Measures the Sorvik frontend server's relay against the engine itself, in
// one run: the stand-in engine in a process of its own, the relay in another
// (as in the shell's main process), and this script as the page, with a
// keep-alive client as a browser has. 200 small calls one after another must
// stay within 1.5× of the same calls made straight to the engine, and so must
// a 50 MB body sent up and one fetched down. Loads the built shell from dist/.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sidecarModule = join(root, 'dist', 'shell', 'core', 'sorvik-sidecar.js');
const portModule = join(root, 'dist', 'shell', 'core', 'port-selection.js');
const engine = join(root, 'sidecars', 'sorvik', 'sorvik-sidecar', 'agent-server');
const frontendDir = join(root, 'sidecars', 'sorvik', 'sorvik-frontend');
// Checked before the temporary folder and the children exist, so this exit leaves nothing to clean
// up.
if (!existsSync(sidecarModule)) {
  console.error(`bench-relay: ${sidecarModule} is missing; run "node scripts/build.mjs" first`);
  process.exit(1);
}

const SMALL_REQUESTS = 200;
/**
 * An odd count gives the median one true middle round.
 */
const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);
const BODY_BYTES = 50 * 1024 * 1024;
const BODY_ROUNDS = Number(process.env.BENCH_BODY_RUNS ?? 9);
const LIMIT = 1.5;

/**
 * Imported dynamically, after the check above: a static import of a missing build would fail
 * before that message could be printed.
 */
const { reservePort } = await import(pathToFileURL(portModule).href);
const token = randomBytes(32).toString('hex');
const dataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-relay-'));
/**
 * Each child is added right after its spawn, so stopAll reaches it even when a later await throws.
 */
const children = [];

/**
 * Runs inside the 'exit' event, where nothing asynchronous completes: hence SIGKILL without
 * waiting, and the synchronous removal.
 */
function stopAll() {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', stopAll);
// A signal's default action would end the process without the 'exit' event; going through
// process.exit lets stopAll run.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));

/** The lines a child prints, one at a time, in order; fails when the child ends first. */
function lineReader(child, name) {
  // Unread lines and unanswered reads queue separately; after each chunk at least one of the two
  // is empty.
  const lines = [];
  const waiting = [];
  let text = '';
  let ended = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    text += chunk;
    // A chunk may hold part of a line or several: "51" and then "73\n8" give the line "5173" and
    // keep "8" for later.
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      lines.push(text.slice(0, end));
      text = text.slice(end + 1);
    }
    while (lines.length > 0 && waiting.length > 0) waiting.shift().resolve(lines.shift());
  });
  child.once('exit', (code, signal) => {
    ended = new Error(`${name} ended (code ${code}, signal ${signal})`);
    // Without this a read already waiting would never settle once the child is gone.
    for (const w of waiting.splice(0)) w.reject(ended);
  });
  return () => {
    // Lines that arrived before the child ended are still handed out before the error.
    if (lines.length > 0) return Promise.resolve(lines.shift());
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
}

async function waitForHealth(port) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const status = await new Promise((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
        // The body must be consumed, or 'end' never fires and this attempt never settles.
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      }).on('error', () => resolve(0));
    });
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the engine on port ${port} never became healthy`);
}

const backendPort = await reservePort(0);
/**
 * Its standard output is discarded, so readiness is learned only by polling the health path.
 */
const engineChild = spawn(process.execPath, [engine, '--host', '127.0.0.1', '--port', String(backendPort)], {
  env: { ...process.env, TALVEN_DATA_DIR: dataDir, SORVIK_API_TOKEN: token },
  stdio: ['ignore', 'ignore', 'inherit'],
});
children.push(engineChild);
await waitForHealth(backendPort);

/**
 * Source text for the relay process. JSON.stringify turns paths into valid literals, and "\\n"
 * here becomes "\n" there. Standard output carries only the port and then one number per request,
 * so the log goes to standard error.
 */
const relayHost = `
const { createFrontendServer } = await import(${JSON.stringify(pathToFileURL(sidecarModule).href)});
const server = createFrontendServer({ frontendDir: ${JSON.stringify(frontendDir)}, backendPort: ${backendPort}, token: process.env.BENCH_TOKEN, log: (m, d) => process.stderr.write(m + ' ' + JSON.stringify(d) + '\\n') });
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
// Each line on its standard input asks for the CPU time it has used so far.
process.stdin.on('data', () => {
  const used = process.cpuUsage();
  process.stdout.write((used.user + used.system) + '\\n');
});
`;
const relayChild = spawn(process.execPath, ['--input-type=module', '-e', relayHost], {
  env: { ...process.env, BENCH_TOKEN: token },
  stdio: ['pipe', 'pipe', 'inherit'],
});
children.push(relayChild);
const relayLine = lineReader(relayChild, 'the relay');
/**
 * The port is the first line printed and must be read before any relayCpu call, or each later
 * answer would be off by one.
 */
const frontendPort = Number(await relayLine());

/** Microseconds of CPU the relay process has used so far. */
async function relayCpu() {
  // One answer is sent per data event, not per newline, so a request must be answered before the
  // next is written; compare awaits each in turn.
  relayChild.stdin.write('\n');
  return Number(await relayLine());
}

/**
 * One kept-alive socket per target keeps connection set-up out of the measured rounds. Only the
 * direct target sends the token itself.
 */
const targets = {
  direct: { port: backendPort, headers: { 'X-Sorvik-Token': token }, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) },
  relay: { port: frontendPort, headers: {}, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) },
};

/** One call; resolves with the status and the number of body bytes that came back. */
function call(target, method, path, body) {
  return new Promise((resolve, reject) => {
    const headers = { ...target.headers, ...(body ? { 'content-type': 'application/octet-stream', 'content-length': body.total } : {}) };
    const req = http.request({ host: '127.0.0.1', port: target.port, method, path, headers, agent: target.agent }, (res) => {
      let size = 0;
      res.on('data', (chunk) => {
        // Counted and dropped, so a 50 MB answer is never held in memory here.
        size += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode, size }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (!body) return req.end();
    let left = body.total;
    // Writes until the socket's buffer is full, then resumes on 'drain' with what is left. 50 MiB
    // in 256 KiB blocks makes 200 writes; if the last one reports a full buffer, the next run
    // skips the loop and ends the request.
    const more = () => {
      while (left > 0) {
        const piece = left >= body.block.length ? body.block : body.block.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

async function timed(work) {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function expectOk(answer, what) {
  // An error answer could come back faster than a real one and flatter the timing, so it ends the
  // run.
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}`);
}

const smallCalls = (target) => async () => {
  for (let i = 0; i < SMALL_REQUESTS; i += 1) expectOk(await call(target, 'GET', `/api/echo?n=${i}`), 'a small call');
};

/**
 * Filled once and reused for every piece, so making the body costs no measured time.
 */
const block = Buffer.alloc(256 * 1024, 'ACGT');
const upload = (target) => async () => {
  const answer = await call(target, 'POST', '/api/sink', { total: BODY_BYTES, block });
  expectOk(answer, 'the upload');
};
const download = (target) => async () => {
  const answer = await call(target, 'GET', `/api/bytes/${BODY_BYTES}`);
  expectOk(answer, 'the download');
  // A 200 status alone would not reveal a body cut short.
  if (answer.size !== BODY_BYTES) throw new Error(`the download brought ${answer.size} bytes`);
};

/**
 * Sorts a copy with a numeric comparator, as the default order compares text. Of 15 values it
 * takes index 7; of an even count, the upper middle one.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Rounds alternate between the two paths, so a busy moment of the machine hits both alike. */
async function compare(name, rounds, make) {
  // One unmeasured run on each path opens its connection and warms up the code.
  await make(targets.direct)();
  await make(targets.relay)();
  const direct = [];
  const relay = [];
  let relayCpuUs = 0;
  for (let round = 0; round < rounds; round += 1) {
    direct.push(await timed(make(targets.direct)));
    // Both CPU readings lie outside the timed call, so their round trip does not count as relay
    // time.
    const before = await relayCpu();
    relay.push(await timed(make(targets.relay)));
    relayCpuUs += (await relayCpu()) - before;
  }
  const ratio = median(relay) / median(direct);
  console.log(`${name}: direct ${median(direct).toFixed(1)} ms, relay ${median(relay).toFixed(1)} ms (median of ${rounds}); ratio ${ratio.toFixed(2)}× (limit ${LIMIT}×)`);
  // A mean per round, unlike the median times: 600,000 µs over 15 rounds is 40 ms.
  return { ratio, relayCpuMs: relayCpuUs / 1000 / rounds, direct: median(direct) };
}

const small = await compare(`${SMALL_REQUESTS} small calls`, ROUNDS, smallCalls);
if (small.ratio > LIMIT) {
  // Milliseconds per round become microseconds per call: 40 ms over 200 calls is 200 µs.
  const perCall = (1000 * small.relayCpuMs) / SMALL_REQUESTS;
  const directPerCall = (1000 * small.direct) / SMALL_REQUESTS;
  console.log(`  what limits it: each call is one more HTTP exchange (a server and a client message) in one more process: ${perCall.toFixed(0)} µs of the relay's CPU per call, against ${directPerCall.toFixed(0)} µs for a whole direct call`);
}
const bodies = [];
for (const [name, make] of [['a 50 MB body sent up', upload], ['a 50 MB body fetched down', download]]) {
  const body = await compare(name, BODY_ROUNDS, make);
  if (body.ratio > LIMIT) {
    console.log(`  what limits it: the relay reads and writes every piece of the body on its one thread: ${body.relayCpuMs.toFixed(0)} ms of its CPU per body, against ${body.direct.toFixed(0)} ms for the whole direct transfer`);
  }
  bodies.push(body);
}
const ratios = [small, ...bodies].map((result) => result.ratio);
for (const target of Object.values(targets)) target.agent.destroy();
// A ratio of exactly 1.5 still passes; one of the three above it fails the run.
process.exitCode = ratios.every((ratio) => ratio <= LIMIT) ? 0 : 1;
// The children are still running and would keep this process alive; exiting uses the code set
// above and triggers stopAll.
process.exit();
