// The one entry to the desktop platform: Electron when running inside it,
// else the Node + Chromium host of this machine. Synchronous, so the main
// module can ask for the single-instance lock while it loads.
import { createChromiumHost } from './chromium-host.js';
import { createElectronHost } from './electron-host.js';
import type { Host } from './types.js';

export type * from './types.js';

export function createHost(): Host {
  return process.versions.electron ? createElectronHost() : createChromiumHost();
}
