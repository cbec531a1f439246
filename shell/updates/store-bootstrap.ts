// The Store build's entry script: settles the Store data scope and checks the
// Store metadata, then loads the main module.
import { createHost } from '../host/index.js';
import { runChannelEntry } from './channel-entry.js';
import { storeEntry } from './store-channel.js';

const host = createHost();
await runChannelEntry(
  storeEntry(() => ({ appData: host.app.getPath('appData'), resourcesPath: host.app.resourcesPath })),
  { app: host.app, dialog: host.dialog, env: process.env, loadMain: () => import('../core/main.js') },
);
