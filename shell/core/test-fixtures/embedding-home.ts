import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { layOutEmbeddingService } from '../../../sidecars/embedding/layout.mjs';
import { localVectorArguments, localVectorPaths } from '../local-vector-lifecycle.js';
import { freePort } from './free-port.js';

// Harness homes with the stand-in embedding service laid out as the models
// archive carries it, its control file, and services a test starts by hand
// (a service of another run, or of an older build).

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
