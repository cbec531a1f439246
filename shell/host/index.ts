// The one entry to the desktop platform: Electron when running inside it,
// else the Node + Chromium host of this machine. Synchronous, so the main
// module can ask for the single-instance lock while it loads.
import { createChromiumHost } from './chromium-host.js';
import { createElectronHost } from './electron-host.js';
import type { Host } from './types.js';

export type * from './types.js';

let processHost: Host | null = null;

/**
 * The process's one host. A channel's entry script makes it first and points
 * its folders at the channel's scope; the main module then gets that same host.
 */
export function createHost(): Host {
  processHost ??= process.versions.electron ? createElectronHost() : createChromiumHost();
  return processHost;
}
