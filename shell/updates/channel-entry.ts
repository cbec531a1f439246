import fs from 'node:fs';
import type { HostApp, HostDialog } from '../host/types.js';

// The guarded block the Beta and Store entry scripts share: the channel's
// scope is settled and its folders exist before the main module loads, so the
// single-instance lock, the migrations and the model extraction all see the
// channel's data and never the formal build's. Any failure, the main module's
// own load included, ends in the channel's error box and exit code 1.

/** The isolated data scope of a channel; every path absolute and physical as far as it exists. */
export interface ChannelScope {
  userData: string;
  zelHome: string;
  /** Always "logs" inside `userData`. */
  logs: string;
  /** The first candidate loopback port. */
  port: number;
}

export interface ChannelSetup {
  scope: ChannelScope;
  /** Set before the folders are redirected. */
  appName?: string;
  /** Exported into the process environment before the main module loads. */
  env: Record<string, string>;
}

export interface ChannelEntry {
  /** The error box's title. */
  title: string;
  /** The box's text when a failure carries no message. */
  fallbackMessage: string;
  /** Resolves and checks the scope; creates none of its folders (the Store's own folder excepted). */
  prepare(): ChannelSetup;
}

export interface ChannelEntryDeps {
  app: Pick<HostApp, 'setPath' | 'setName' | 'exit'>;
  dialog: Pick<HostDialog, 'showErrorBox'>;
  /** The process environment the main module reads. */
  env: NodeJS.ProcessEnv;
  loadMain(): Promise<unknown>;
  makeDir?(dir: string, mode?: number): void;
}

// The log folder is private, as the main log keeps it.
const LOGS_DIR_MODE = 0o700;

function makeDirWithParents(dir: string, mode?: number): void {
  fs.mkdirSync(dir, { recursive: true, ...(mode === undefined ? {} : { mode }) });
}

export function entryFailureText(error: unknown, fallback: string): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

let mainLoadedByEntry = false;

/** True while the main module is loaded by an entry script, whose error box then reports its failures. */
export function loadedByChannelEntry(): boolean {
  return mainLoadedByEntry;
}

/** Runs the entry's steps in order; true once the main module has loaded. */
export async function runChannelEntry(entry: ChannelEntry, deps: ChannelEntryDeps): Promise<boolean> {
  const makeDir = deps.makeDir ?? makeDirWithParents;
  try {
    const { scope, appName, env } = entry.prepare();
    makeDir(scope.userData);
    makeDir(scope.zelHome);
    makeDir(scope.logs, LOGS_DIR_MODE);
    if (appName !== undefined) deps.app.setName(appName);
    deps.app.setPath('userData', scope.userData);
    deps.app.setPath('logs', scope.logs);
    Object.assign(deps.env, env);
    mainLoadedByEntry = true;
    await deps.loadMain();
    return true;
  } catch (error) {
    deps.dialog.showErrorBox(entry.title, entryFailureText(error, entry.fallbackMessage));
    deps.app.exit(1);
    return false;
  }
}
