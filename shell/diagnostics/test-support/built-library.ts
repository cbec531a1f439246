// Builds the diagnostics library once per test file into a payload folder of
// its own, laid out as an unpacked runtime carries it.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Compiles the library into `<payloadDir>/packages/velkora-diagnostics`. */
export function buildLibraryInto(payloadDir: string): void {
  const pkgDir = join(payloadDir, 'packages', 'velkora-diagnostics');
  const tsc = join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', join(repoRoot, 'packages', 'velkora-diagnostics', 'tsconfig.json'), '--outDir', join(pkgDir, 'lib'), '--declaration', 'false'],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`building the diagnostics library failed:\n${result.stdout}${result.stderr}`);
  mkdirSync(pkgDir, { recursive: true });
  writeFileSync(join(pkgDir, 'package.json'), JSON.stringify({ name: '@velkora/diagnostics', type: 'commonjs' }) + '\n');
}

/** Copies an already built payload's library into another payload folder. */
export function copyLibrary(fromPayloadDir: string, toPayloadDir: string): void {
  cpSync(join(fromPayloadDir, 'packages'), join(toPayloadDir, 'packages'), { recursive: true });
}
