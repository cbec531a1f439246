// Loaded into a shell under test with `--import`: writes the address of
// every module the process loads (import and require alike), in order, one a
// line, to VELKORA_TEST_MODULE_RECORD, with "spawn <file>" for each child
// process it starts among them, and refuses to load the modules whose
// paths end in one of the comma-separated VELKORA_TEST_MODULE_REFUSE, as a
// file that cannot be read would be.
import { subscribe } from 'node:diagnostics_channel';
import { appendFileSync } from 'node:fs';
import { registerHooks } from 'node:module';

const record = process.env.VELKORA_TEST_MODULE_RECORD;
const refused = (process.env.VELKORA_TEST_MODULE_REFUSE ?? '').split(',').filter(Boolean);

// Told while the process is made; by the end of that turn it is started and names its file.
if (record) subscribe('child_process', ({ process: child }) => queueMicrotask(() => appendFileSync(record, `spawn ${child.spawnfile}\n`)));

registerHooks({
  load(url, context, nextLoad) {
    if (record) appendFileSync(record, `${url}\n`);
    if (refused.some((tail) => url.endsWith(tail))) throw new Error(`Cannot load ${url.slice(url.lastIndexOf('/') + 1)} (refused by the test)`);
    return nextLoad(url, context);
  },
});
