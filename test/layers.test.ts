// The shell's layers import downwards only, and no module reaches itself
// through its imports: a reader who opens a module sees from its imports
// what it may touch, and a helper on the ground floor drags nothing in.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Each layer and the layers it may import, besides itself. */
const BELOW: Record<string, readonly string[]> = {
  common: [],
  host: ['common'],
  provisioning: ['common', 'host'],
  diagnostics: ['common', 'host', 'provisioning'],
  bridge: ['common', 'host', 'provisioning', 'diagnostics'],
  updates: ['common', 'host', 'provisioning', 'diagnostics'],
  core: ['common', 'host', 'provisioning', 'diagnostics', 'bridge', 'updates'],
};

/** One module of a layer used by another's, where the layers would forbid it. */
const CROSSINGS = new Set([
  // the log tail of a diagnostic bundle
  'shell/diagnostics/diagnostics.ts -> shell/core/log-files.ts',
  // the embedding service's folder, where the models are unpacked
  'shell/provisioning/bundled-models.ts -> shell/core/local-vector-process.ts',
  // the entry scripts load the main module once their scope is settled
  'shell/updates/beta-bootstrap.ts -> shell/core/main.ts',
  'shell/updates/store-bootstrap.ts -> shell/core/main.ts',
]);

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'test-fixtures' || entry.name === 'test-support' ? [] : sources(path);
    return /\.c?ts$/.test(entry.name) && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** Every relative import of a module (static, type-only and dynamic), as repository paths of sources. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(IMPORT)].map((match) => {
    const target = relative(root, resolve(root, dirname(file), (match[1] ?? match[2])!));
    return target.replace(/\.js$/, '.ts').replace(/\.cjs$/, '.cts');
  });
}

const modules = sources('shell');
const graph = new Map(modules.map((file) => [file, importsOf(file).filter((target) => target.startsWith('shell/'))]));
const layerOf = (file: string) => file.split('/')[1]!;

describe('the layers of the shell', () => {
  it('knows every folder of the shell as a layer', () => {
    expect([...new Set(modules.map(layerOf))].filter((layer) => !(layer in BELOW))).toEqual([]);
  });

  it('imports only its own layer and the layers below it', () => {
    const upwards = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((target) => layerOf(target) !== layerOf(file) && !BELOW[layerOf(file)]!.includes(layerOf(target)))
        .map((target) => `${file} -> ${target}`)
        .filter((edge) => !CROSSINGS.has(edge)),
    );
    expect(upwards).toEqual([]);
  });

  it('has no module that reaches itself through its imports', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      path.push(file);
      for (const target of graph.get(file) ?? []) {
        if (!graph.has(target)) continue;
        if (state.get(target) === 'open') cycles.push([...path.slice(path.indexOf(target)), target].join(' -> '));
        else if (!state.has(target)) visit(target);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });

  it('reads every import it judges', () => {
    // A module whose imports the pattern missed would pass unjudged.
    const missing = [...graph].flatMap(([, targets]) => targets.filter((target) => !graph.has(target)));
    expect(missing).toEqual([]);
    expect(graph.get('shell/core/main.ts')!.length).toBeGreaterThan(20);
  });
});
