// A process tree for the tree-stop tests: `node process-tree-fixture.mjs <levels> <mode> [marker]`.
// Each level prints "pid <pid>" and forwards the lines of the level below, so the
// test knows the whole tree is up once it has read <levels> lines.
// mode "ignore-term-leaf": the deepest process ignores SIGTERM and must be killed.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const [levelsArg = '1', mode = 'plain', ...rest] = process.argv.slice(2);
const levels = Number(levelsArg);

if (mode === 'ignore-term-leaf' && levels === 1) process.on('SIGTERM', () => {});

process.stdout.write(`pid ${process.pid}\n`);
if (levels > 1) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), String(levels - 1), mode, ...rest], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout.pipe(process.stdout);
}
setInterval(() => {}, 1000);
