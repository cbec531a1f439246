// The one entry to the desktop platform: Electron when running inside it,
// else the Node + Chromium host of this machine. Synchronous, so the main
// module can ask for the single-instance lock while it loads; only the host
// this process runs on is loaded (no browser driver inside Electron, no
// Electron adapter beside Chromium).
import type { Host } from './types.js';

export type * from './types.js';

const createPlatformHost: () => Host = process.versions.electron
  ? (await import('./electron-host.js')).createElectronHost
  : (await import('./chromium-host.js')).createChromiumHost;

let processHost: Host | null = null;

/**
 * The process's one host. A channel's entry script makes it first and points
 * its folders at the channel's scope; the main module then gets that same host.
 */
export function createHost(): Host {
  processHost ??= createPlatformHost();
  return processHost;
}
