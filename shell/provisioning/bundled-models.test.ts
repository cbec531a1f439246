/*
 * Exercises `ensureBundledModels` against real temporary folders, with archives built by the
 * system `tar`. Each test puts an archive into `resources`, runs the function through a context
 * that records its log lines and its calls to stop the older service, then inspects what appeared
 * under `env`. The fingerprint links the steps: it names the staging folder during unpacking and
 * the marker file afterwards, and a marker already present makes a later run skip the unpacking.
 * The folder variables are shared and reset before each test, so a context has to be built after
 * any change to them. The closing group covers the extra Windows steps, simulated by setting
 * `platform`.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import { smallFileSystem } from '../../test/support/small-file-system.js';
import { ensureBundledModels, type BundledModelsContext } from './bundled-models.js';
import { fallbackFingerprint } from './runtime-version.js';

const hookSource = fileURLToPath(new URL('./windows-python-imports.py', import.meta.url));
/**
 * Holds 512 KiB, so the 2 MiB model in the disk-full test cannot fit. It may be falsy, in which
 * case that test is skipped.
 */
const full = smallFileSystem(512 * 1024);

/**
 * `context` and `packModels` read these variables when called, which lets the disk-full test point
 * `home` and `env` elsewhere before building its context.
 */
let dir: string;
let resources: string;
let home: string;
let env: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velkora-models-'));
  resources = path.join(dir, 'resources');
  home = path.join(dir, 'zel');
  env = path.join(home, 'env');
  // Only `resources` is created. `home` stays absent so that a test can prove a run with nothing
  // to do does not create it.
  mkdirSync(resources);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the models archive (one top-level folder) and, unless `digest` is false, its digest file. */
function packModels(files: Record<string, string>, digest = true): string {
  const stage = mkdtempSync(path.join(dir, 'stage-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(stage, 'velkora-models', name)), { recursive: true });
    writeFileSync(path.join(stage, 'velkora-models', name), text);
  }
  const archive = path.join(resources, 'velkora-models.tar.gz');
  // `spawnSync` reports a failing command through `status` instead of throwing, so without this
  // check a broken archive would surface later as a puzzling failure.
  expect(spawnSync('tar', ['-czf', archive, '-C', stage, 'velkora-models']).status).toBe(0);
  rmSync(stage, { recursive: true });
  // Hashing the finished archive gives packs with different contents different fingerprints, which
  // the replacement tests depend on.
  const fingerprint = createHash('sha256').update(readFileSync(archive)).digest('hex');
  if (digest) writeFileSync(`${archive}.sha256`, `${fingerprint}  velkora-models.tar.gz\n`);
  else rmSync(`${archive}.sha256`, { force: true });
  return fingerprint;
}

/**
 * Builds a context whose logger and stop function append to the returned arrays. Overrides are
 * spread last, so a test that passes its own `stopLocalSidecar` leaves `legacyStops` empty.
 */
function context(overrides: Partial<BundledModelsContext> = {}) {
  const lines: Array<[string, string, unknown]> = [];
  const logger: Logger = {
    info: (m, d) => lines.push(['info', m, d]),
    warn: (m, d) => lines.push(['warn', m, d]),
    error: (m, d) => lines.push(['error', m, d]),
  };
  const legacyStops: string[][] = [];
  const ctx: BundledModelsContext = {
    resourcesDir: resources,
    zelHome: home,
    platform: 'linux',
    logger,
    hookSourceFile: hookSource,
    stopLocalSidecar: async (...args) => {
      legacyStops.push(args);
    },
    ...overrides,
  };
  return { ctx, lines, legacyStops };
}

const run = (ctx: BundledModelsContext, signal = new AbortController().signal) => ensureBundledModels(signal, ctx);
const modelLines = (lines: Array<[string, string, unknown]>) => lines.filter(([, m]) => m.startsWith('[models]')).map(([l, m]) => `${l} ${m}`);

describe('ensureBundledModels', () => {
  it('does nothing without an archive, or in a development run', async () => {
    // The empty `resources` folder stands for a missing archive, and `null` for a development run.
    for (const resourcesDir of [resources, null]) {
      const { ctx, lines } = context({ resourcesDir });
      await run(ctx);
      expect(lines).toEqual([]);
      expect(existsSync(home)).toBe(false);
    }
  });

  it('unpacks once into the env folder, marks the archive, and a second run leaves the folders as they are', async () => {
    const fingerprint = packModels({ 'gte-sidecar/gte_sidecar.py': 'v1', 'gte-onnx/model.onnx': 'weights' });
    const { ctx, lines } = context();
    await run(ctx);
    const staging = path.join(env, `.staging-${fingerprint}`);
    expect(modelLines(lines)).toEqual([`info [models] 解压随包模型到 ${staging}（指纹 ${fingerprint}）`, `info [models] 随包模型就绪：${env}`]);
    expect(readFileSync(path.join(env, 'gte-sidecar', 'gte_sidecar.py'), 'utf8')).toBe('v1');
    expect(readFileSync(path.join(env, `.velkora-models.${fingerprint}`), 'utf8')).toBe(`${fingerprint}\n`);
    expect(existsSync(staging)).toBe(false);

    // The edit acts as a probe: a second unpacking would put `v1` back, so its survival shows that
    // the marker stopped the run early.
    writeFileSync(path.join(env, 'gte-sidecar', 'gte_sidecar.py'), 'edited after the unpacking');
    const again = context();
    await run(again.ctx);
    expect(again.lines).toEqual([]);
    expect(readFileSync(path.join(env, 'gte-sidecar', 'gte_sidecar.py'), 'utf8')).toBe('edited after the unpacking');
  });

  it('a new archive replaces the entries of the same name and leaves the entries only the old one had', async () => {
    const first = packModels({ 'gte-models/old-only.bin': 'old', 'ocr-models/PP-OCRv5/a': 'ocr' });
    await run(context().ctx);
    const second = packModels({ 'gte-models/new.bin': 'new' });
    expect(second).not.toBe(first);
    await run(context().ctx);
    // Replacement works on whole top-level entries, not by merging. The new `gte-models` folder
    // displaces the old one, so `old-only.bin` is gone, while `ocr-models`, absent from the second
    // archive, is untouched.
    expect(readdirSync(path.join(env, 'gte-models'))).toEqual(['new.bin']);
    expect(readFileSync(path.join(env, 'ocr-models', 'PP-OCRv5', 'a'), 'utf8')).toBe('ocr');
    expect(readdirSync(env).filter((n) => n.startsWith('.velkora-models.')).sort()).toEqual([`.velkora-models.${first}`, `.velkora-models.${second}`].sort());
  });

  // Opening a FIFO for reading blocks until a writer appears, so the second case would hang if the
  // digest path were simply read. Both cases must end in the fingerprint made from the archive's
  // size and modification time.
  it.each([
    ['without a digest file', () => {}],
    ['with a FIFO in place of its digest file', () => expect(spawnSync('mkfifo', [path.join(resources, 'velkora-models.tar.gz.sha256')]).status).toBe(0)],
  ])('marks an archive %s by its weak fingerprint', async (_name, make) => {
    packModels({ 'hf/x': '1' }, false);
    make();
    await run(context().ctx);
    const st = statSync(path.join(resources, 'velkora-models.tar.gz'));
    expect(existsSync(path.join(env, `.velkora-models.${fallbackFingerprint(st.size, st.mtimeMs)}`))).toBe(true);
  });

  it('a failed unpacking logs one error, removes its staging folder, writes no marker, and the next attempt starts over', async () => {
    writeFileSync(path.join(resources, 'velkora-models.tar.gz'), 'not a gzip archive');
    // The digest file is left in place when the archive is swapped below, so both attempts share
    // one fingerprint and therefore one staging folder and marker name.
    const digest = 'a'.repeat(64);
    writeFileSync(path.join(resources, 'velkora-models.tar.gz.sha256'), `${digest}\n`);
    const { ctx, lines } = context();
    await run(ctx);
    expect(lines.filter(([l]) => l === 'error')).toEqual([['error', 'bundled models unavailable', expect.objectContaining({ message: expect.stringMatching(/^tar exited with code 2/) })]]);
    expect(existsSync(path.join(env, `.velkora-models.${digest}`))).toBe(false);
    expect(readdirSync(env)).toEqual([]);
    // What a crash during tar would have left.
    mkdirSync(path.join(env, `.staging-${digest}`));
    // If the next attempt unpacked into this leftover folder without clearing it, `half-written`
    // would be moved into `env` along with the models.
    writeFileSync(path.join(env, `.staging-${digest}`, 'half-written'), 'x');

    // The same fingerprint, now with a sound archive.
    const stage = mkdtempSync(path.join(dir, 'stage-'));
    // The top folder is called `top` here, which shows that the archive's single outer folder is
    // dropped whatever its name.
    mkdirSync(path.join(stage, 'top', 'gte-onnx'), { recursive: true });
    writeFileSync(path.join(stage, 'top', 'gte-onnx', 'model.onnx'), 'w');
    expect(spawnSync('tar', ['-czf', path.join(resources, 'velkora-models.tar.gz'), '-C', stage, 'top']).status).toBe(0);
    await run(context().ctx);
    expect(existsSync(path.join(env, `.velkora-models.${digest}`))).toBe(true);
    expect(existsSync(path.join(env, 'half-written'))).toBe(false);
    expect(existsSync(path.join(env, 'gte-onnx', 'model.onnx'))).toBe(true);
  });

  it('removes the staging folders other archives left at the next unpacking, and nothing else', async () => {
    const older = packModels({ 'gte-onnx/model.onnx': 'old' });
    await run(context().ctx);
    // One name has the weak fingerprint form and the other a full digest; neither matches the
    // archive packed next, so they count as leftovers of other archives.
    for (const left of ['.staging-weak-0123456789abcdef', `.staging-${'b'.repeat(64)}`]) {
      mkdirSync(path.join(env, left, 'gte-onnx'), { recursive: true });
      writeFileSync(path.join(env, left, 'gte-onnx', 'model.onnx'), 'half');
    }
    const newer = packModels({ 'gte-onnx/model.onnx': 'new' });
    await run(context().ctx);
    expect(readdirSync(env).sort()).toEqual([`.velkora-models.${older}`, `.velkora-models.${newer}`, 'gte-onnx'].sort());
    expect(readFileSync(path.join(env, 'gte-onnx', 'model.onnx'), 'utf8')).toBe('new');
  });

  it.skipIf(!full)('an unpacking that fills the disk gives its space back', async () => {
    // Zeros pack small and unpack large.
    const fingerprint = packModels({ 'gte-onnx/model.onnx': '\0'.repeat(2 * 1024 * 1024), 'gte-sidecar/gte_sidecar.py': 'v1' });
    // Only the destination moves to the small file system. The archive stays in `resources`, so
    // packing it does not use up the limited space.
    home = mkdtempSync(path.join(full!.dir, 'zel-'));
    env = path.join(home, 'env');
    // Counted in free blocks after `home` exists. The later check tolerates a loss of two blocks,
    // since the `env` folder itself remains after the cleanup.
    const freeBefore = statfsSync(full!.dir).bfree;
    const { ctx, lines } = context();
    await run(ctx);
    expect(lines.filter(([l]) => l !== 'info')).toEqual([['error', 'bundled models unavailable', expect.objectContaining({ message: 'tar exited with code 2', stderr: expect.stringMatching(/Wrote only|No space left/) })]]);
    expect(readdirSync(env)).toEqual([]);
    expect(existsSync(path.join(env, `.velkora-models.${fingerprint}`))).toBe(false);
    expect(statfsSync(full!.dir).bfree).toBeGreaterThanOrEqual(freeBefore - 2);
  });

  it('a quit during tar kills it, logs nothing after the start line and leaves no marker', async () => {
    const fingerprint = packModels({ 'gte-onnx/model.onnx': 'w' });
    const controller = new AbortController();
    let killed = false;
    const runner: CommandRunner = {
      runSync: () => {
        throw new Error('not used');
      },
      run: (_command, _args, options) =>
        new Promise((resolve) => {
          // The listener must be registered before `controller.abort()` below. Abort listeners run
          // synchronously and are not called for an abort that has already happened, so in the
          // reverse order the promise would never settle.
          options.signal?.addEventListener('abort', () => {
            killed = true;
            resolve({ status: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: false });
          });
          controller.abort();
        }),
    };
    const { ctx, lines } = context({ runner });
    await run(ctx, controller.signal);
    expect(killed).toBe(true);
    expect(lines.map(([l, m]) => `${l} ${m}`)).toEqual([`info [models] 解压随包模型到 ${path.join(env, `.staging-${fingerprint}`)}（指纹 ${fingerprint}）`]);
    expect(existsSync(path.join(env, `.velkora-models.${fingerprint}`))).toBe(false);
    // Unlike a failed unpacking, a quit leaves the staging folder behind; the next unpacking
    // clears it.
    expect(existsSync(path.join(env, `.staging-${fingerprint}`))).toBe(true);
  });
});

describe('ensureBundledModels on Windows', () => {
  it('stops the older Windows host’s service before unpacking, then installs the import hooks; a marked archive only refreshes them', async () => {
    // `ocr-venv` already contains a file under the hook's own name but with the user's content, so
    // installing there must be refused.
    packModels({ 'gte-venv-onnx/python.exe': 'MZ', 'ocr-venv/python.exe': 'MZ', 'ocr-venv/Lib/site-packages/_velkora_windows_paths.py': 'import os  # the user’s own\n' });
    const { ctx, lines, legacyStops } = context({ platform: 'win32' });
    await run(ctx);
    // The interpreter's path follows Windows rules wherever this runs.
    expect(legacyStops).toEqual([[path.join(home, 'kb'), path.win32.join(env, 'gte-venv-onnx', 'python.exe'), path.join(env, 'gte-sidecar', 'gte_sidecar.py')]]);
    // The refusal for `ocr-venv` is confined to that environment: `gte-venv-onnx` still gets its
    // hook and the run still ends with the ready line.
    const python = lines.filter(([, m]) => m.startsWith('[python]'));
    expect(python).toEqual([
      ['error', '[python] Failed to set up bundled imports for ocr-venv', expect.objectContaining({ message: 'Refusing to replace an unmanaged Python startup file: _velkora_windows_paths.py' })],
      ['info', '[python] Windows import path support installed', { environment: 'gte-venv-onnx' }],
    ]);
    // Python executes lines beginning with `import` in a `.pth` file under site-packages at
    // startup, which is how the hook module gets loaded.
    expect(readFileSync(path.join(env, 'gte-venv-onnx', 'Lib', 'site-packages', 'velkora_windows_paths.pth'), 'utf8')).toBe('# Velkora managed Windows import paths v1\nimport _velkora_windows_paths\n');
    expect(lines.at(-1)).toEqual(['info', `[models] 随包模型就绪：${env}`, undefined]);

    const again = context({ platform: 'win32' });
    await run(again.ctx);
    expect(again.legacyStops).toEqual([]);
    // Only info lines are ruled out, because `ocr-venv` still holds the user's file and refreshing
    // its hook can be refused again.
    expect(again.lines.filter(([l]) => l === 'info')).toEqual([]);
  });

  it('does not unpack over the files of an older service it could not stop', async () => {
    packModels({ 'gte-onnx/model.onnx': 'new' });
    const { ctx, lines } = context({ platform: 'win32', stopLocalSidecar: () => Promise.reject(new Error('taskkill.exe /F exited with 1')) });
    await run(ctx);
    // The error is the sole line, so stopping the service comes before the start line is logged as
    // well as before any unpacking.
    expect(lines).toEqual([['error', 'bundled models unavailable', expect.objectContaining({ message: 'taskkill.exe /F exited with 1' })]]);
    expect(existsSync(path.join(env, 'gte-onnx'))).toBe(false);
  });
});
