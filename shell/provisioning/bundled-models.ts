import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { systemCommandRunner, type CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import { localVectorKbDir, localVectorScript } from '../core/local-vector-process.js';
import { bundledPythonExecutable } from './platform-paths.js';
import { runStartupCommand } from './runtime-payload.js';
import { readRegularTextSync } from '../common/regular-file.js';
import { fingerprintBundledRuntime } from './runtime-version.js';
import { installWindowsPythonPathSupport } from './windows-python-paths.js';

// The offline dependencies of the harness's OCR and semantic search ship as
// one archive and are unpacked into the harness home's "env" folder once per
// distinct archive. Never fatal: without them the knowledge base stays on its
// not-installed paths. tar writes only into a staging folder and the marker
// is written last, so a failure at any step leaves no marker and the next
// attempt starts over.

export const MODELS_ARCHIVE_NAME = 'velkora-models.tar.gz';
export const MODELS_EXTRACT_TIMEOUT_MS = 600_000;
export const MODELS_MARKER_PREFIX = '.velkora-models.';
export const MODELS_STAGING_PREFIX = '.staging-';
const DIGEST_FILE_MAX_BYTES = 4096;
/** The shipped environments that get the Windows import hook, in this order. */
export const BUNDLED_PYTHON_ENVIRONMENTS = ['ocr-venv', 'gte-venv-onnx'] as const;

export interface BundledModelsContext {
  /** The installation's resources directory; null in a development run, which ships no models. */
  resourcesDir: string | null;
  zelHome: string;
  platform?: NodeJS.Platform;
  logger: Logger;
  runner?: CommandRunner;
  /** The hook source beside the main module. */
  hookSourceFile?: string;
  /** Stops a service of the older Windows host that holds the model files open. */
  stopLocalSidecar(kbDir: string, python: string, script: string): Promise<void>;
}

export function bundledModelsMarkerName(fingerprint: string): string {
  return MODELS_MARKER_PREFIX + fingerprint;
}

/** Installs the import hook into the shipped environments on Windows; never fails. */
export function installBundledPythonPaths(
  envDir: string,
  options: { platform?: NodeJS.Platform; logger: Logger; sourceFile?: string },
): void {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return;
  for (const name of BUNDLED_PYTHON_ENVIRONMENTS) {
    try {
      const result = installWindowsPythonPathSupport(path.join(envDir, name), {
        platform,
        ...(options.sourceFile ? { sourceFile: options.sourceFile } : {}),
      });
      if (result.changedFiles > 0) options.logger.info('[python] Windows import path support installed', { environment: name });
    } catch (error) {
      options.logger.error(`[python] Failed to set up bundled imports for ${name}`, error);
    }
  }
}

/** Unpacks the shipped models once per archive; never fails (every failure is logged, an abort is not). */
export async function ensureBundledModels(signal: AbortSignal, ctx: BundledModelsContext): Promise<void> {
  if (!ctx.resourcesDir) return;
  const archive = path.join(ctx.resourcesDir, MODELS_ARCHIVE_NAME);
  if (!existsSync(archive)) return;
  const platform = ctx.platform ?? process.platform;
  const hooks = { platform, logger: ctx.logger, ...(ctx.hookSourceFile ? { sourceFile: ctx.hookSourceFile } : {}) };
  let staging: string | null = null;
  try {
    // A digest file is one line; a FIFO in its place must not hold the main thread.
    const { fingerprint } = fingerprintBundledRuntime(archive, (file) => readRegularTextSync(file, { maxBytes: DIGEST_FILE_MAX_BYTES }));
    const envDir = path.join(ctx.zelHome, 'env');
    const marker = path.join(envDir, bundledModelsMarkerName(fingerprint));
    if (existsSync(marker)) {
      installBundledPythonPaths(envDir, hooks);
      return;
    }
    if (platform === 'win32') {
      // A running service holds its model files open: overwriting them would
      // fail half-way and leave a half-new folder.
      await ctx.stopLocalSidecar(
        localVectorKbDir(ctx.zelHome),
        bundledPythonExecutable(path.join(envDir, 'gte-venv-onnx'), platform),
        localVectorScript(ctx.zelHome),
      );
    }
    staging = path.join(envDir, MODELS_STAGING_PREFIX + fingerprint);
    await mkdir(envDir, { recursive: true });
    // Left by a quit or a crash, this archive's or an earlier one's: each
    // would hold a whole unpacking's worth of disk for good.
    await removeStagingFolders(envDir);
    await mkdir(staging);
    ctx.logger.info(`[models] 解压随包模型到 ${staging}（指纹 ${fingerprint}）`);
    await runStartupCommand(
      'tar',
      ['-xzf', archive, '-C', staging, '--strip-components=1'],
      MODELS_EXTRACT_TIMEOUT_MS,
      signal,
      ctx.runner ?? systemCommandRunner,
    );
    if (signal.aborted) throw new Error('The models extraction was aborted');
    // Entries of the new archive replace those of the same name; entries only an older archive had remain.
    for (const entry of await readdir(staging)) {
      await rm(path.join(envDir, entry), { recursive: true, force: true });
      await rename(path.join(staging, entry), path.join(envDir, entry));
    }
    await rmdir(staging);
    await writeFile(marker, `${fingerprint}\n`, 'utf8');
    installBundledPythonPaths(envDir, hooks);
    ctx.logger.info(`[models] 随包模型就绪：${envDir}`);
  } catch (error) {
    if (signal.aborted) return;
    // On a full disk the half-unpacked archive would keep the disk full for the harness.
    if (staging !== null) {
      await rm(staging, { recursive: true, force: true }).catch((removal: unknown) =>
        ctx.logger.warn('[models] staging folder not removed', { staging, error: removal instanceof Error ? removal.message : String(removal) }),
      );
    }
    ctx.logger.error('bundled models unavailable', error);
  }
}

async function removeStagingFolders(envDir: string): Promise<void> {
  for (const entry of await readdir(envDir)) {
    if (entry.startsWith(MODELS_STAGING_PREFIX)) await rm(path.join(envDir, entry), { recursive: true, force: true });
  }
}
