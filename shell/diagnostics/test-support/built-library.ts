// Builds the diagnostics library once per test file into a payload folder of
// its own, laid out as an unpacked runtime carries it.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** A scratch folder for one test file, with a fresh sub-folder per case. */
export function scratchFolder(prefix: string): { root: string; caseDir(): string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let count = 0;
  return {
    root,
    caseDir() {
      count += 1;
      const dir = join(root, `case-${count}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
