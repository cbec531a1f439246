import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { layOutEmbeddingService } from '../../../sidecars/embedding/layout.mjs';
import { localVectorPaths } from '../local-vector-process.js';
import { LOCAL_EMBEDDING_MODEL_NAME, LOCAL_EMBEDDING_RECIPE, LOCAL_EMBEDDING_SNAPSHOT, localVectorArguments } from '../local-vector-service.js';
import { freePort } from './free-port.js';

// Harness homes with the stand-in embedding service laid out as the models
// archive carries it, its control file, services a test starts by hand
// (a service of another run, or of an older build), and a stranger that
// answers the service's health route.

export interface EmbeddingHome {
  home: string;
  env: string;
  kb: string;
  script: string;
  python: string;
  discoveryFile: string;
  pidFile: string;
}

export function embeddingHome(prefix = 'velkora-embed-'): EmbeddingHome {
  const home = path.join(mkdtempSync(path.join(os.tmpdir(), prefix)), 'zel');
  const env = path.join(home, 'env');
  mkdirSync(env, { recursive: true });
  const { script, python } = layOutEmbeddingService(env);
  const kb = path.join(home, 'kb');
  return { home, env, kb, script, python, discoveryFile: path.join(kb, 'embeddings.local.json'), pidFile: path.join(kb, 'gte-sidecar.pid') };
}

/** The stand-in's switches, read at its start and at every health request. */
export function writeControl(home: string, control: Record<string, unknown>): void {
  mkdirSync(path.join(home, 'kb'), { recursive: true });
  writeFileSync(path.join(home, 'kb', 'gte-standin-control.json'), JSON.stringify(control));
}

export interface StandInRecord {
  pid: number;
  argv: string[];
  executable: string;
  env: Record<string, string>;
}

export function standInRecord(h: EmbeddingHome): StandInRecord | null {
  try {
    return JSON.parse(readFileSync(path.join(h.kb, 'gte-standin-record.json'), 'utf8')) as StandInRecord;
  } catch {
    return null;
  }
}

export { freePort };

/**
 * A service started by someone else (another run, an older build), with the
 * shell's command line. `dataHome` gives it a control file of its own.
 */
export function spawnServiceByHand(h: EmbeddingHome, port: number, dataHome: string = h.home): ChildProcess {
  mkdirSync(path.join(dataHome, 'kb'), { recursive: true });
  const paths = localVectorPaths(h.home);
  return spawn(paths.python, localVectorArguments(paths, port), { stdio: 'ignore', env: { ...process.env, ZEL_HOME: dataHome } });
}

/** A service started by hand and advertised in the discovery file, as an earlier run leaves it. */
export async function advertisedServiceByHand(h: EmbeddingHome, dataHome: string = h.home): Promise<{ child: ChildProcess; health: string }> {
  const port = await freePort();
  const child = spawnServiceByHand(h, port, dataHome);
  const health = `http://127.0.0.1:${port}/healthz`;
  await waitForHealth(health);
  mkdirSync(h.kb, { recursive: true });
  writeFileSync(h.discoveryFile, JSON.stringify({ pid: child.pid, health }));
  return { child, health };
}

/** Resolves once a GET of `url` answers 200. */
export async function waitForHealth(url: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ok = await fetch(url).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no health answer at ${url}`);
}

/** Alive and not a zombie. */
export function isAlive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

const STRANGER_SCRIPT = `
const server = require('node:http').createServer((req, res) => {
  process.stdout.write('hit ' + req.method + ' ' + req.url + '\\n');
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ ready: true, ok: true, model: ${JSON.stringify(LOCAL_EMBEDDING_MODEL_NAME)}, recipe: ${JSON.stringify(LOCAL_EMBEDDING_RECIPE)}, snapshot: ${JSON.stringify(LOCAL_EMBEDDING_SNAPSHOT)}, dim: 384, device: 'cpu', maxBatch: 32 }));
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

export interface Stranger {
  child: ChildProcess;
  /** Its health address, as a discovery file would name it. */
  health: string;
  /** How many requests it has received so far. */
  hits(): number;
}

/**
 * A program that is not the service yet answers its health route with the
 * expected identity, as another account's process on the port could; it
 * counts every request it receives. `options` may run it as another user.
 */
export async function strangerAnsweringHealth(options: SpawnOptions = {}): Promise<Stranger> {
  const child = spawn(process.execPath, ['-e', STRANGER_SCRIPT], { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (text += chunk));
  const deadline = Date.now() + 20_000;
  while (!/^port \d+$/m.test(text)) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`the stranger did not start listening: ${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const port = Number(/^port (\d+)$/m.exec(text)![1]);
  return { child, health: `http://127.0.0.1:${port}/healthz`, hits: () => text.split('\n').filter((line) => line.startsWith('hit ')).length };
}
