import { systemCommandRunner, type CommandRunner } from '../common/command-runner.js';
import { storeUpdateHelperPath } from './store-channel.js';

// In a Store build the Store installs updates; the shell only asks the helper
// program shipped in the package whether one is offered. The helper is a
// read-only query: it installs nothing and starts no shell. Whatever goes
// wrong with it (missing, failing, slow, wordy, unreadable) is one answer,
// "error", never a failure of the caller.

export type StoreUpdateStatus = 'available' | 'current' | 'unavailable' | 'error';

export const STORE_UPDATE_TIMEOUT_MS = 13_000;
/** Per stream: a report is one small JSON object. */
export const STORE_UPDATE_MAX_OUTPUT_BYTES = 16_384;

/** The status a helper's standard output reports. */
export function storeUpdateStatusOf(stdout: string): StoreUpdateStatus {
  let report: unknown;
  try {
    report = JSON.parse(stdout.trim());
  } catch {
    return 'error';
  }
  if (report === null || typeof report !== 'object' || Array.isArray(report)) return 'error';
  const { schemaVersion, status, signatureKind } = report as Record<string, unknown>;
  if (schemaVersion !== 1) return 'error';
  if (status === 'available' || status === 'current') return signatureKind === 'Store' ? status : 'error';
  return status === 'unavailable' ? 'unavailable' : 'error';
}

export interface StoreUpdateQueryOptions {
  runner?: CommandRunner;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Asks the Store's update state through the helper; never fails. */
export async function queryStoreUpdate(resourcesPath: string, options: StoreUpdateQueryOptions = {}): Promise<StoreUpdateStatus> {
  const runner = options.runner ?? systemCommandRunner;
  try {
    const result = await runner.run(storeUpdateHelperPath(resourcesPath), [], {
      timeoutMs: options.timeoutMs ?? STORE_UPDATE_TIMEOUT_MS,
      maxOutputBytes: options.maxOutputBytes ?? STORE_UPDATE_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    if (result.error || result.timedOut || result.outputLimitExceeded || result.status !== 0) return 'error';
    return storeUpdateStatusOf(result.stdout);
  } catch {
    return 'error';
  }
}
