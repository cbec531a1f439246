// The Beta build's entry script: settles the Beta data scope, then loads the
// main module, which must only ever see that scope.
import { createHost } from '../host/index.js';
import { betaEntry } from './beta-channel.js';
import { runChannelEntry } from './channel-entry.js';

const host = createHost();
await runChannelEntry(
  betaEntry(() => ({
    env: process.env,
    argv: process.argv,
    appPath: host.app.getAppPath(),
    executable: process.execPath,
    appData: host.app.getPath('appData'),
    home: host.app.getPath('home'),
  })),
  { app: host.app, dialog: host.dialog, env: process.env, loadMain: () => import('../core/main.js') },
);
