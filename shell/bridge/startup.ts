// The startup page's address. Everything the page shows travels in the hash
// of its file URL, so the page renders without any request and without the
// app being ready.
import { join } from 'node:path';
import type { StartupDiagnosticView } from '../diagnostics/diagnostics.js';

export const STARTUP_PAGE_FILE = 'startup.html';

export type StartupPageState = 'starting' | 'updating' | 'error' | 'stopped';

/** The hash's parameters, in the order they are written. */
export interface StartupPageHash {
  state: string;
  message?: string;
  diagnosticId?: string;
  diagnosticCode?: string;
  /** The stage label ("START"), not the stage id. */
  diagnosticStage?: string;
  diagnosticReason?: string;
  diagnosticAction?: string;
  diagnosticRecovery?: string;
  runtimeVersion?: string;
  appVersion?: string;
  retryable?: '1' | '0';
  externalWrite?: '1' | '0';
}

/**
 * The page's file URL without a hash. Characters that a URL would read as
 * its own structure ("%", "?", "#") are escaped first, so a folder named
 * like "C#" still leads to the page.
 */
export function startupPageBaseUrl(mainDir: string): string {
  const path = join(mainDir, STARTUP_PAGE_FILE)
    .replace(/\\/g, '/')
    .replace(/%/g, '%25')
    .replace(/\?/g, '%3F')
    .replace(/#/g, '%23');
  return new URL(`file://${path}`).href;
}

function flag(value: boolean): '1' | '0' {
  return value ? '1' : '0';
}

export function startupPageHash(state: string, message?: string | null, diagnostic?: StartupDiagnosticView | null): StartupPageHash {
  const hash: StartupPageHash = { state };
  if (typeof message === 'string' && message !== '') hash.message = message;
  if (diagnostic) {
    hash.diagnosticId = diagnostic.id;
    hash.diagnosticCode = diagnostic.code;
    hash.diagnosticStage = diagnostic.stageLabel;
    hash.diagnosticReason = diagnostic.reason;
    hash.diagnosticAction = diagnostic.action;
    if (diagnostic.recoveryWhere) hash.diagnosticRecovery = diagnostic.recoveryWhere;
    if (diagnostic.version?.runtime) hash.runtimeVersion = diagnostic.version.runtime;
    if (diagnostic.version?.app) hash.appVersion = diagnostic.version.app;
    hash.retryable = flag(diagnostic.retryable === true);
    hash.externalWrite = flag(diagnostic.externalWrite === true);
  }
  return hash;
}

/** `mainDir` is the folder of the main module, beside which the page lies. */
export function startupPageUrl(
  mainDir: string,
  state: string,
  message?: string | null,
  diagnostic?: StartupDiagnosticView | null,
): string {
  const url = new URL(startupPageBaseUrl(mainDir));
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(startupPageHash(state, message, diagnostic))) {
    if (typeof value === 'string') params.append(key, value);
  }
  url.hash = params.toString();
  return url.href;
}
