// Lays out the stand-in embedding service the way the models archive
// carries it, below an "env" folder: the script, its model folder and file,
// the model cache, and the environment's interpreter as a link to the
// machine's real Python binary (not a shim script), so that the service's
// command line starts with the interpreter path the shell expects.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const standInScript = join(here, 'gte-sidecar', 'gte_sidecar.py');

let cachedPython = null;

/** The real interpreter binary behind `python3` on the search path, links and shims resolved. */
export function realPythonBinary() {
  if (cachedPython) return cachedPython;
  const r = spawnSync('python3', ['-c', 'import os, sys; print(os.path.realpath(sys.executable))'], { encoding: 'utf8', timeout: 30_000 });
  const found = r.status === 0 ? r.stdout.trim() : '';
  if (!found) throw new Error(`python3 not found: ${r.error?.message ?? r.stderr}`);
  cachedPython = found;
  return found;
}

/** Writes the service's files below `envDir`; returns the paths the shell will use. */
export function layOutEmbeddingService(envDir) {
  const script = join(envDir, 'gte-sidecar', 'gte_sidecar.py');
  const python = join(envDir, 'gte-venv-onnx', 'bin', 'python');
  const modelFile = join(envDir, 'gte-onnx', 'model.onnx');
  const modelDir = join(envDir, 'gte-models');
  mkdirSync(dirname(script), { recursive: true });
  copyFileSync(standInScript, script);
  mkdirSync(dirname(python), { recursive: true });
  rmSync(python, { force: true });
  symlinkSync(realPythonBinary(), python);
  mkdirSync(dirname(modelFile), { recursive: true });
  writeFileSync(modelFile, 'stand-in onnx model\n');
  mkdirSync(modelDir, { recursive: true });
  writeFileSync(join(modelDir, 'config.json'), `${JSON.stringify({ model_type: 'bert', hidden_size: 384 })}\n`);
  mkdirSync(join(envDir, 'hf'), { recursive: true });
  return { script, python, modelFile, modelDir };
}
