// Whether dist/ is the build of the sources as they are now: a fingerprint of
// every input's path, size and time, kept with the list of outputs of the
// build that made them. Shared by the build and the launcher, which asks
// first so that a start with nothing to build costs no extra process.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// What the build reads: sources (tests and their fixtures are not built), its
// configuration, the build scripts and the compiler.
const INPUT_DIRS = ['shell', 'packages/velkora-diagnostics', 'scripts'];
const INPUT_FILES = ['package.json', 'tsconfig.json', 'tsconfig.base.json', 'node_modules/typescript/package.json'];
const BUILD_SCRIPTS = new Set(['build.mjs', 'build-stamp.mjs']);
const SKIPPED_DIRS = new Set(['node_modules', 'test-support', 'test-fixtures']);
const isInput = (name) => !name.endsWith('.test.ts') && (!name.endsWith('.mjs') || BUILD_SCRIPTS.has(name));

export const STAMP_FILE = '.build-stamp.json';
const stampPath = (root) => join(root, 'dist', STAMP_FILE);

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) walk(path, out);
    } else if (isInput(entry.name)) {
      out.push(path);
    }
  }
}

export function inputFingerprint(root) {
  const files = INPUT_FILES.map((f) => join(root, f));
  for (const dir of INPUT_DIRS) walk(join(root, dir), files);
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    let line = 'missing';
    try {
      const st = statSync(file);
      line = `${st.size} ${st.mtimeMs}`;
    } catch {
      // a missing configuration file is part of the fingerprint too
    }
    hash.update(`${relative(root, file)}\0${line}\n`);
  }
  return hash.digest('hex');
}

/** True when the last finished build was made from these inputs and all its outputs are still there. */
export function buildIsCurrent(root, fingerprint = inputFingerprint(root)) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(root), 'utf8'));
  } catch {
    return false;
  }
  if (stamp?.fingerprint !== fingerprint || !Array.isArray(stamp.outputs) || stamp.outputs.length === 0) return false;
  return stamp.outputs.every((file) => typeof file === 'string' && existsSync(join(root, 'dist', file)));
}

/** Written last, by one rename: an interrupted build is never taken for a finished one. */
export function writeStamp(root, fingerprint, outputs) {
  const target = stampPath(root);
  const temp = `${target}.tmp-${process.pid}`;
  writeFileSync(temp, JSON.stringify({ fingerprint, outputs }) + '\n');
  renameSync(temp, target);
}
