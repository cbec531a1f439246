import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileOrNull, readRegularTextSync, writeFileReplacing } from '../common/regular-file.js';

// The product patch layer handed to the harness with --patch: the payload's
// policy template with its placeholders filled in, then one insert operation
// that adds every product host plug-in by the absolute path of its entry.
// Rendered from what the payload really holds, at every harness start.

export const PAYLOAD_DIR = 'velkora';
export const PAYLOAD_MODULES_DIR = 'packages';
export const PAYLOAD_BRAND_DIR = 'brand';
export const PAYLOAD_SKILLS_DIR = 'skills';
export const PAYLOAD_PRESETS_DIR = 'presets';
export const POLICY_TEMPLATE_NAME = 'policy.patch.yml.tmpl';
export const RENDERED_PATCH_NAME = 'velkora-rendered.patch.yml';

export const PATCH_HEADER = '# 由 Velkora 启动时渲染：策略层（随包模板 {{PAYLOAD}}/{{NODE}} 已替换）+ 随包能力插入层';
const INSERT_HEAD = ['# 由 velkora-patch 渲染：Velkora 随包能力的补丁层', '# 不要手改——它是从随包载荷的实际路径生成的', '- insert:'];
/** The Sorvik panel's address when none is given: the development frontend. */
export const SORVIK_DEV_FALLBACK_URL = 'http://localhost:1420/';

export interface PayloadPackage {
  name: string;
  /** Payload-relative, with "/": "packages/<folder>" or "brand/<folder>". */
  dir: string;
  id?: string;
}

export interface RenderedPluginPatch {
  text: string;
  packages: PayloadPackage[];
  present: string[];
  missing: string[];
}

export function payloadRootOf(runtimeRoot: string): string {
  return path.join(runtimeRoot, PAYLOAD_DIR);
}

export function payloadExists(runtimeRoot: string): boolean {
  return fs.existsSync(path.join(payloadRootOf(runtimeRoot), PAYLOAD_MODULES_DIR));
}

export function listPayloadPackages(runtimeRoot: string): PayloadPackage[] {
  const out: PayloadPackage[] = [];
  for (const container of [PAYLOAD_MODULES_DIR, PAYLOAD_BRAND_DIR]) {
    const dir = path.join(payloadRootOf(runtimeRoot), container);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const manifest = readJsonFileOrNull(path.join(dir, entry.name, 'package.json'));
      const name = (manifest as { name?: unknown } | null)?.name;
      if (typeof name === 'string') out.push({ name, dir: `${container}/${entry.name}` });
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The address row's value: none → the development fallback, "" → no address yet, else trimmed. */
function sorvikAddress(url: string | null | undefined): string {
  return url === null || url === undefined ? SORVIK_DEV_FALLBACK_URL : url.trim();
}

function configRows(name: string, sorvikUrl: string | null | undefined, readyFile: string): string[] {
  switch (name) {
    case '@velkora/mobile-web':
      return ['      config:', '        mode: account-relay'];
    case '@velkora/research-tasks':
      // The desktop has fixed an explicit harness home, so creating the empty
      // store on a first run is product policy; existing stores are untouched.
      return ['      config:', '        createStoreIfMissing: true'];
    case '@velkora/zel-sorvik-panel': {
      const rows = ['      config:', `        url: ${JSON.stringify(sorvikAddress(sorvikUrl))}`];
      if (readyFile.trim() !== '') rows.push(`        readyFile: ${JSON.stringify(readyFile.trim())}`);
      return rows;
    }
    default:
      return [];
  }
}

export function renderPluginPatch(
  runtimeRoot: string,
  packages: readonly PayloadPackage[],
  sorvikUrl: string | null | undefined,
  sorvikReadyFile: string,
): RenderedPluginPatch {
  const payload = payloadRootOf(runtimeRoot);
  const lines = [...INSERT_HEAD];
  const present: string[] = [];
  const missing: string[] = [];
  for (const pkg of packages) {
    const base = path.join(payload, ...pkg.dir.split('/'));
    const entry = [path.join(base, 'lib', 'index.js'), path.join(base, 'index.js')].find((file) => fs.existsSync(file));
    // Without an entry it is a tool, a tool server or a plain library.
    if (entry === undefined) {
      missing.push(pkg.name);
      continue;
    }
    present.push(pkg.name);
    const id = pkg.id ?? pkg.dir.split('/').pop();
    lines.push(`    - id: ${id}`, `      name: ${JSON.stringify(entry)}`, ...configRows(pkg.name, sorvikUrl, sorvikReadyFile));
  }
  return { text: `${lines.join('\n')}\n`, packages: [...packages], present, missing };
}

/** JSON escapes are valid inside a YAML double-quoted scalar. */
function yamlDoubleQuotedContent(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

export function renderPolicyPatch(runtimeRoot: string, execPath: string): string | null {
  const payload = payloadRootOf(runtimeRoot);
  const template = path.join(payload, POLICY_TEMPLATE_NAME);
  if (!fs.existsSync(template)) return null;
  const values: Record<string, string> = { PAYLOAD: yamlDoubleQuotedContent(payload), NODE: yamlDoubleQuotedContent(execPath) };
  // One pass: a placeholder spelled inside a substituted path stays as it is.
  return readRegularTextSync(template).replace(/\{\{(PAYLOAD|NODE)\}\}/g, (_match, key: string) => values[key]!);
}

export function combinePatches(policy: string | null, insert: string): string {
  return `${PATCH_HEADER}\n${policy === null ? '' : `${policy.trimEnd()}\n\n`}${insert}`;
}

/** The old file or the new one, never a partial one. */
export function writeRenderedPatch(target: string, text: string): void {
  writeFileReplacing(target, text, { dirMode: 0o777 });
}
