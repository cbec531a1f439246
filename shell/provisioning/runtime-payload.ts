import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';
import { systemCommandRunner, type CommandRunner } from '../common/command-runner.js';
import type { Logger } from '../common/logger.js';
import { RUNTIME_LINKS_MANIFEST, restoreRuntimeArchiveLinks } from './runtime-archive-links.js';
import {
  RUNTIME_DIR_NAME,
  RUNTIME_ENTRY,
  entryPresent,
  fingerprintBundledRuntime,
  inspectRuntimeLayout,
  planRuntimeActivation,
  removeRuntimeDirSync,
  pruneLegacyRuntimeLayoutAsync,
  pruneOldRuntimesAsync,
  readRuntimeVersion,
  verifyExtractedRuntime,
  writeActivePointer,
} from './runtime-version.js';

// The harness command-line entry for each start: the checkout's harness in a
// development run; in a packaged app the shipped runtime, made current in the
// versioned layout first.

/** What the runtime preparation needs from the app, so it runs without the desktop host. */
export interface RuntimePayloadContext {
  /** The app's own folder (the repository root in development). */
  appPath: string;
  userDataDir: string;
  /** The installation's resources directory; null in a development run. */
  resourcesDir: string | null;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  logger: Logger;
  showStartupState: (state: string, message?: string) => void;
  /** Hands a failure to the diagnostics (the main module's `logDiagnostic`). */
  recordDiagnostic: (report: RuntimeFailureReport) => void;
  runner: CommandRunner;
  /** Process id carried in staging names; defaults to this process's. */
  pid?: number;
}

export interface RuntimeFailureReport {
  stage: 'startup';
  error: unknown;
  /** Error output of the tool that failed, when there was one. */
  text?: string;
  system: { phase: 'runtime-prepare'; packaged: boolean };
}

export function harnessEntryUnder(root: string): string {
  return join(root, RUNTIME_ENTRY);
}

export function devHarnessEntry(appPath: string): string {
  return harnessEntryUnder(join(appPath, 'harness'));
}

/** The runtime root of an entry that ends with the harness entry's relative path; else null. */
export function zelRuntimeRootFromEntry(entry: string, separator: string = sep): string | null {
  const suffix = ['node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js'].join(separator);
  if (!entry.endsWith(separator + suffix)) return null;
  return entry.slice(0, entry.length - suffix.length - 1);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const RUNTIME_ARCHIVE_NAME = 'harness.tar.gz';
export const EXTRACT_TIMEOUT_MS = 600_000;
export const PREPARING_RUNTIME_MESSAGE = '正在准备本地科研服务，首次启动可能需要几分钟…';
/** Kept of a startup command's error output for the log and the diagnostic. */
export const STARTUP_COMMAND_OUTPUT_LIMIT = 8192;

export function diagnosticsPackageEntry(versionDir: string): string {
  return join(versionDir, 'velkora', 'packages', 'velkora-diagnostics', 'lib', 'index.js');
}

/**
 * The link manifest is removed only once every link is restored, so a
 * version folder that still holds it (whatever it is) was left by a crash
 * between the unpacking and the end of the restoration: never complete.
 */
function linksPending(versionDir: string): boolean {
  return entryPresent(join(versionDir, RUNTIME_LINKS_MANIFEST));
}

/** A failed startup command; `stderr` holds the start of the tool's error output. */
export class StartupCommandError extends Error {
  constructor(
    message: string,
    readonly stderr: string = '',
  ) {
    super(message);
    this.name = 'StartupCommandError';
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Runs one command to completion: succeeds on exit code 0. The own timer
 * decides a time-out at once, even when the process is slow to close, and
 * the run settles only once.
 */
export function runStartupCommand(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
  runner: CommandRunner = systemCommandRunner,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const kill = new AbortController();
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => {
      kill.abort();
      settle(abortError());
    };
    const timer = setTimeout(() => {
      kill.abort();
      settle(new StartupCommandError(`${command} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
    runner
      // The runner's own limit is only a backstop behind the timer above.
      .run(command, args, { timeoutMs: timeoutMs + 5_000, signal: kill.signal, killSignal: 'SIGTERM', maxOutputBytes: STARTUP_COMMAND_OUTPUT_LIMIT, windowsHide: true })
      .then(
        (result) => {
          const stderr = result.stderr.trim();
          if (result.error) settle(Object.assign(result.error, { stderr }));
          else if (result.timedOut) settle(new StartupCommandError(`${command} timed out after ${timeoutMs} ms`, stderr));
          else if (result.status === 0) settle();
          else {
            const by = result.signal ? ` (${result.signal})` : '';
            settle(new StartupCommandError(`${command} exited with code ${result.status ?? 'null'}${by}`, stderr));
          }
        },
        (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
      );
  });
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // A leftover is pruned like an old version at a later start.
  }
}

async function unpackRuntime(ctx: RuntimePayloadContext, archive: string, plan: ReturnType<typeof planRuntimeActivation>, source: string): Promise<void> {
  mkdirSync(plan.runtimeRoot, { recursive: true });
  rmSync(plan.stagingDir, { recursive: true, force: true });
  mkdirSync(plan.stagingDir);
  let moved = false;
  try {
    ctx.logger.info(`[ZEL] extracting runtime to ${plan.stagingDir}（${plan.versionDir}，指纹来源 ${source}）`);
    ctx.showStartupState('starting', PREPARING_RUNTIME_MESSAGE);
    // Not abortable: a half-unpacked runtime is worth nothing, and a quit waits for it.
    await runStartupCommand('tar', ['-xzf', archive, '-C', plan.stagingDir], EXTRACT_TIMEOUT_MS, undefined, ctx.runner);
    // The old folder goes aside in one rename, so a crash in its removal never
    // leaves half of it under the version's name; a folder that would not
    // move fails the rename below with the file system's error.
    removeRuntimeDirSync(plan.targetDir);
    renameSync(plan.stagingDir, plan.targetDir);
    moved = true;
    const links = restoreRuntimeArchiveLinks(plan.targetDir, { platform: ctx.platform });
    if (links.restored > 0) ctx.logger.info(`[ZEL] runtime links restored: ${links.restored}`, links);
    const verification = verifyExtractedRuntime(plan.targetDir);
    if (!verification.ok) throw new Error(`Velkora runtime incomplete: ${verification.reason}`);
    const diagnostics = diagnosticsPackageEntry(plan.targetDir);
    if (!existsSync(diagnostics)) throw new Error(`Velkora runtime incomplete: missing diagnostics package at ${diagnostics}`);
  } catch (error) {
    removeQuietly(plan.stagingDir);
    if (moved) removeRuntimeDirSync(plan.targetDir);
    throw error;
  }
  writeActivePointer(ctx.userDataDir, plan.versionDir);
  ctx.logger.info(`[ZEL] runtime ready: ${plan.targetDir}（zel ${readRuntimeVersion(plan.targetDir) ?? 'null'}）`);
}

export async function zelRuntimeEntry(ctx: RuntimePayloadContext): Promise<string> {
  if (!ctx.isPackaged) return devHarnessEntry(ctx.appPath);
  const archive = join(ctx.resourcesDir ?? '', RUNTIME_DIR_NAME, RUNTIME_ARCHIVE_NAME);
  // Without a resources directory there is no shipped archive; never look in the working directory.
  if (!ctx.resourcesDir || !existsSync(archive)) {
    const layout = inspectRuntimeLayout(ctx.userDataDir);
    if (layout.pointerVersionDir && existsSync(harnessEntryUnder(layout.pointerDir)) && !linksPending(layout.pointerDir)) {
      ctx.logger.info(`[ZEL] 包内无 runtime tar，沿用已激活的 ${layout.pointerDir}`);
      return harnessEntryUnder(layout.pointerDir);
    }
    throw new Error(`Velkora runtime missing: ${archive} not found`);
  }
  const { fingerprint, source } = fingerprintBundledRuntime(archive);
  const plan = planRuntimeActivation({ userDataDir: ctx.userDataDir, fingerprint, ...(ctx.pid === undefined ? {} : { pid: ctx.pid }) });
  // An earlier build could leave the harness without the diagnostics package,
  // a crash a version whose links were never restored.
  if (plan.needsExtract || !existsSync(diagnosticsPackageEntry(plan.targetDir)) || linksPending(plan.targetDir)) {
    await unpackRuntime(ctx, archive, plan, source);
  } else if (plan.pointerVersionDir !== plan.versionDir) {
    writeActivePointer(ctx.userDataDir, plan.versionDir);
  }
  return harnessEntryUnder(plan.targetDir);
}

export async function zelRuntimeEntrySafe(ctx: RuntimePayloadContext): Promise<string> {
  try {
    return await zelRuntimeEntry(ctx);
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    const toolOutput = typeof stderr === 'string' && stderr.trim() ? stderr.trim() : undefined;
    ctx.logger.error(`[ZEL] runtime prepare failed: ${errorText(error)}`, toolOutput ? { stderr: toolOutput } : undefined);
    ctx.recordDiagnostic({
      stage: 'startup',
      error,
      ...(toolOutput ? { text: toolOutput } : {}),
      system: { phase: 'runtime-prepare', packaged: ctx.isPackaged },
    });
    if (ctx.isPackaged) throw error;
    return devHarnessEntry(ctx.appPath);
  }
}

/**
 * Removes old runtime versions and the flat legacy layout in the background,
 * off the start path. Never rejects; callers need not await it.
 */
export function schedulePostLoadRuntimePrune(ctx: Pick<RuntimePayloadContext, 'isPackaged' | 'userDataDir' | 'logger'>): Promise<void> {
  if (!ctx.isPackaged) return Promise.resolve();
  return (async () => {
    try {
      const removed = await pruneOldRuntimesAsync(ctx.userDataDir);
      if (removed.length > 0) ctx.logger.info(`[ZEL] 清理旧版本运行时：${removed.join(', ')}`);
      const legacy = await pruneLegacyRuntimeLayoutAsync(ctx.userDataDir);
      if (legacy.length > 0) ctx.logger.info(`[ZEL] 清理旧布局运行时：${legacy.join(', ')}`);
    } catch (error) {
      try {
        ctx.logger.warn(`[ZEL] 清理旧运行时失败（不影响使用）：${errorText(error)}`);
      } catch {
        // Nothing depends on the prune.
      }
    }
  })();
}
