import { closeSync, constants, fstatSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { readRegularTextSync } from '../common/regular-file.js';
import { bundledPythonExecutable } from '../provisioning/platform-paths.js';

// Where the local embedding service lives under the harness home, how to
// recognise its command line, and the files it shares with the knowledge
// base. No processes and no application state here.

export const LOCAL_VECTOR_KB_DIRNAME = 'kb';
export const LOCAL_VECTOR_DISCOVERY_FILENAME = 'embeddings.local.json';
export const LOCAL_VECTOR_PID_FILENAME = 'gte-sidecar.pid';
export const LOCAL_VECTOR_LOG_FILENAME = 'gte-sidecar.log';

/** The discovery file is a few hundred bytes; anything far larger is not one. */
export const LOCAL_VECTOR_FILE_MAX_BYTES = 64 * 1024;

export function localVectorScript(zelHome: string): string {
  return path.join(zelHome, 'env', 'gte-sidecar', 'gte_sidecar.py');
}

export function localVectorKbDir(zelHome: string): string {
  return path.join(zelHome, LOCAL_VECTOR_KB_DIRNAME);
}

/** The service's files under one harness home. */
export interface LocalVectorPaths {
  script: string;
  python: string;
  modelDir: string;
  modelFile: string;
  modelCache: string;
  kbDir: string;
  discoveryFile: string;
  pidFile: string;
  logFile: string;
}

export function localVectorPaths(zelHome: string, platform: NodeJS.Platform = process.platform): LocalVectorPaths {
  const env = path.join(zelHome, 'env');
  const kbDir = localVectorKbDir(zelHome);
  return {
    script: localVectorScript(zelHome),
    python: bundledPythonExecutable(path.join(env, 'gte-venv-onnx'), platform),
    modelDir: path.join(env, 'gte-models'),
    modelFile: path.join(env, 'gte-onnx', 'model.onnx'),
    modelCache: path.join(env, 'hf'),
    kbDir,
    discoveryFile: path.join(kbDir, LOCAL_VECTOR_DISCOVERY_FILENAME),
    pidFile: path.join(kbDir, LOCAL_VECTOR_PID_FILENAME),
    logFile: path.join(kbDir, LOCAL_VECTOR_LOG_FILENAME),
  };
}

/**
 * Whether a live process's command line is this service's: the interpreter,
 * a blank and the script, alone or followed by a blank. Windows reports the
 * command line as it was typed, so separators, letter case and quotes vary.
 */
export function matchesBundledVectorCommand(
  commandLine: string,
  python: string,
  script: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const matches = (line: string, head: string): boolean => line === head || line.startsWith(`${head} `);
  if (platform !== 'win32') return matches(commandLine, `${python} ${script}`);
  const normal = (text: string): string => text.replaceAll('/', '\\').toLowerCase();
  const line = normal(commandLine.trim());
  const py = normal(python);
  const sc = normal(script);
  for (const interpreter of [py, `"${py}"`]) {
    for (const file of [sc, `"${sc}"`]) {
      if (matches(line, `${interpreter} ${file}`)) return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------- small files

/** Never waits for a FIFO's reader; never follows a link. */
const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The text of a small regular file; fails for a FIFO or a folder, for anything larger than `maxBytes`, or with the file system's error. */
export function readSmallTextFile(file: string, maxBytes: number = LOCAL_VECTOR_FILE_MAX_BYTES): string {
  return readRegularTextSync(file, { maxBytes });
}

/**
 * Written in place, as earlier hosts did, because the knowledge base reads
 * these files by name; but never through a link or into a FIFO.
 */
export function writeTextInPlace(file: string, text: string): void {
  const fd = openSync(file, WRITE_FLAGS, 0o644);
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`not a regular file: ${file}`), { code: 'ENOTREG', path: file });
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------- discovery file

/** The parts of "embeddings.local.json" the shell compares; the rest is passed through. */
export interface LocalVectorDiscoveryRecord {
  pid?: unknown;
  health?: unknown;
  pidFile?: unknown;
  startedBy?: unknown;
  [key: string]: unknown;
}

/** The parsed discovery file, or null on any error. */
export function readLocalVectorDiscovery(file: string): LocalVectorDiscoveryRecord | null {
  try {
    const parsed: unknown = JSON.parse(readSmallTextFile(file));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LocalVectorDiscoveryRecord) : null;
  } catch {
    return null;
  }
}

export interface LocalVectorOwner {
  pid: number;
  health: string;
}

/**
 * Removes the discovery file only while it still advertises this owner: a
 * late exit of an old service never removes a newer one's file. Fails with
 * the file system's error.
 */
export function removeLocalVectorDiscovery(file: string, owner: LocalVectorOwner): void {
  const current = readLocalVectorDiscovery(file);
  if (!current || current.pid !== owner.pid || current.health !== owner.health) return;
  rmSync(file, { force: true });
}
