// Packs the checkout's stand-in harness as a real runtime archive, the way the
// release builder does: DIR/velkora-runtime/harness.tar.gz with its digest
// file. Links inside the runtime travel as placeholder files listed in the
// link manifest, so the packaged start has links to restore.
// It also lays out the stand-in Sorvik engine and its frontend where an
// installation keeps them: DIR/sorvik-sidecar/agent-server and
// DIR/sorvik-frontend/ (with a file beside it that must never be served).
// And it writes what a Store package carries: DIR/velkora-store.json and
// the stand-in update helper at DIR/store-updates/Velkora.StoreUpdates.exe.
// It also writes DIR/velkora-models.tar.gz (with its digest file) holding the
// stand-in embedding service the way the shipped models archive lays it out
// (not with --without-models).
//
//   npm run pack:runtime -- DIR [--without-models]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  process.stderr.write(`[pack:runtime] ${message}\n`);
  process.exit(1);
}

// Runs that test something else leave the models out: every packaged run with
// models starts an embedding service, and those share ten ports machine-wide.
const withoutModels = process.argv.includes('--without-models');
const args = process.argv.slice(2).filter((arg) => arg !== '--without-models');
if (args.length !== 1 || args[0].startsWith('-')) fail('usage: npm run pack:runtime -- DIR [--without-models]');
const outDir = resolve(args[0]);

const harness = join(root, 'harness');
const harnessEntry = join(harness, 'node_modules', '@nerallo-ai', 'zel', 'lib', 'bin.js');
const diagnosticsBuilt = join(root, 'dist', 'packages', 'velkora-diagnostics');
const linksModule = join(root, 'dist', 'shell', 'provisioning', 'runtime-archive-links.js');
if (!existsSync(harnessEntry)) fail(`the stand-in harness is missing at ${harnessEntry}`);
// The desktop bridge loads the harness's shortcut model from the runtime.
const shortcutModel = join(harness, 'node_modules', '@nerallo-ai', 'zel-client-shortcuts', 'lib', 'protocol.js');
if (!existsSync(shortcutModel)) fail(`the stand-in shortcut model is missing at ${shortcutModel}`);
if (!existsSync(join(diagnosticsBuilt, 'lib', 'index.js')) || !existsSync(linksModule)) {
  fail('the build is missing (dist/packages/velkora-diagnostics/lib/index.js): run "npm run pack:runtime -- DIR", which builds first, or "npm run build"');
}
// The placeholder format is the shell's own contract with the builder.
const { RUNTIME_LINKS_MANIFEST, runtimeLinkMarker } = await import(pathToFileURL(linksModule).href);

const links = [
  { path: 'node_modules/.bin/zel', target: 'node_modules/@nerallo-ai/zel/lib/bin.js', kind: 'file' },
  { path: 'node_modules/velkora-diagnostics', target: 'velkora/packages/velkora-diagnostics', kind: 'directory' },
];

/** A gzip tar of `entries` in `from`, put in place with its digest file by rename. */
function packArchive(archive, from, entries) {
  const digestFile = `${archive}.sha256`;
  // A digest left from an earlier archive would name the wrong content.
  rmSync(digestFile, { force: true });
  const tmpArchive = `${archive}.tmp-${process.pid}`;
  const tar = spawnSync('tar', ['-czf', tmpArchive, '-C', from, ...entries], { encoding: 'utf8', timeout: 300_000 });
  if (tar.error || tar.status !== 0) {
    rmSync(tmpArchive, { force: true });
    fail(`tar failed: ${tar.error?.message ?? `exit code ${tar.status}`}${tar.stderr ? `\n${tar.stderr.slice(0, 4096)}` : ''}`);
  }
  renameSync(tmpArchive, archive);
  const digest = createHash('sha256').update(readFileSync(archive)).digest('hex');
  writeFileSync(`${digestFile}.tmp-${process.pid}`, `${digest}  ${basename(archive)}\n`);
  renameSync(`${digestFile}.tmp-${process.pid}`, digestFile);
  return digest;
}

/** The models archive: one top-level folder whose contents land in the harness home's "env". */
async function packModels() {
  const { layOutEmbeddingService } = await import(pathToFileURL(join(root, 'sidecars', 'embedding', 'layout.mjs')).href);
  const modelsStage = mkdtempSync(join(tmpdir(), 'velkora-models-'));
  try {
    layOutEmbeddingService(join(modelsStage, 'velkora-models'));
    const archive = join(outDir, 'velkora-models.tar.gz');
    const digest = packArchive(archive, modelsStage, ['velkora-models']);
    process.stdout.write(`models archive: ${archive}\nmodels archive sha256: ${digest}\n`);
  } finally {
    rmSync(modelsStage, { recursive: true, force: true });
  }
}

function packSorvik() {
  const from = join(root, 'sidecars', 'sorvik');
  const engine = join(outDir, 'sorvik-sidecar', 'agent-server');
  rmSync(join(outDir, 'sorvik-sidecar'), { recursive: true, force: true });
  rmSync(join(outDir, 'sorvik-frontend'), { recursive: true, force: true });
  mkdirSync(dirname(engine), { recursive: true });
  cpSync(join(from, 'sorvik-sidecar', 'agent-server'), engine);
  // The script has no extension: its package file says how Node reads it.
  cpSync(join(from, 'sorvik-sidecar', 'package.json'), join(dirname(engine), 'package.json'));
  chmodSync(engine, 0o755);
  cpSync(join(from, 'sorvik-frontend'), join(outDir, 'sorvik-frontend'), { recursive: true, dereference: true });
  cpSync(join(from, 'secret'), join(outDir, 'secret'));
  process.stdout.write(`Sorvik engine: ${engine}\nSorvik frontend: ${join(outDir, 'sorvik-frontend')}\n`);
}

// The Store metadata and helper; a formal or Beta start never reads them.
function packStoreChannel() {
  const helperDir = join(outDir, 'store-updates');
  rmSync(helperDir, { recursive: true, force: true });
  cpSync(join(root, 'sidecars', 'store-updates'), helperDir, { recursive: true });
  chmodSync(join(helperDir, 'Velkora.StoreUpdates.exe'), 0o755);
  const metadata = join(outDir, 'velkora-store.json');
  writeFileSync(`${metadata}.tmp-${process.pid}`, JSON.stringify({ schemaVersion: 1, distribution: 'store', productId: '9NVLKR2STORE' }, null, 2) + '\n');
  renameSync(`${metadata}.tmp-${process.pid}`, metadata);
  process.stdout.write(`Store metadata: ${metadata}\nStore update helper: ${join(helperDir, 'Velkora.StoreUpdates.exe')}\n`);
}

const stage = mkdtempSync(join(tmpdir(), 'velkora-pack-'));
try {
  const harnessVersion = JSON.parse(readFileSync(join(harness, 'node_modules', '@nerallo-ai', 'zel', 'package.json'), 'utf8')).version;
  writeFileSync(
    join(stage, 'package.json'),
    JSON.stringify({ name: 'drovani-harness', version: harnessVersion, private: true }, null, 2) + '\n',
  );
  // Dereferenced copies: the archive holds only regular files and folders.
  cpSync(join(harness, 'node_modules'), join(stage, 'node_modules'), { recursive: true, dereference: true });
  cpSync(join(harness, 'velkora'), join(stage, 'velkora'), { recursive: true, dereference: true });
  mkdirSync(join(stage, 'velkora', 'packages'), { recursive: true });
  cpSync(diagnosticsBuilt, join(stage, 'velkora', 'packages', 'velkora-diagnostics'), { recursive: true, dereference: true });
  // The product payload the harness start reads: default settings, the
  // manifest, the policy template and a few host plug-ins (one declared
  // without an entry file). The runtime also carries its own YAML reader,
  // which the stand-in uses for the rendered patch.
  cpSync(join(root, 'scripts', 'standin-payload'), join(stage, 'velkora'), { recursive: true, dereference: true });
  cpSync(join(root, 'node_modules', 'yaml'), join(stage, 'node_modules', 'yaml'), { recursive: true, dereference: true });

  links.forEach((link, index) => {
    const at = join(stage, ...link.path.split('/'));
    rmSync(at, { recursive: true, force: true });
    mkdirSync(dirname(at), { recursive: true });
    writeFileSync(at, runtimeLinkMarker(index));
  });
  writeFileSync(join(stage, RUNTIME_LINKS_MANIFEST), JSON.stringify({ version: 1, links }, null, 2) + '\n');

  const runtimeDir = join(outDir, 'velkora-runtime');
  mkdirSync(runtimeDir, { recursive: true });
  const archive = join(runtimeDir, 'harness.tar.gz');
  const digest = packArchive(archive, stage, ['package.json', 'node_modules', 'velkora', RUNTIME_LINKS_MANIFEST]);
  process.stdout.write(`runtime archive: ${archive}\nruntime archive sha256: ${digest}\n`);
  packSorvik();
  packStoreChannel();
  if (withoutModels) {
    rmSync(join(outDir, 'velkora-models.tar.gz'), { force: true });
    rmSync(join(outDir, 'velkora-models.tar.gz.sha256'), { force: true });
  } else {
    await packModels();
  }
} finally {
  rmSync(stage, { recursive: true, force: true });
}
