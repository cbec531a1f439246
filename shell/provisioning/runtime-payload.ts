import { join, sep } from 'node:path';
import type { CommandRunner } from '../core/command-runner.js';
import type { Logger } from '../core/logger.js';
import { RUNTIME_ENTRY } from './runtime-version.js';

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

export async function zelRuntimeEntry(ctx: RuntimePayloadContext): Promise<string> {
  if (!ctx.isPackaged) return devHarnessEntry(ctx.appPath);
  throw new Error('Velkora runtime activation is not available in this build');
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
