import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { readRegularTextSync, writeNewFileWhole } from '../common/regular-file.js';

// The product cloud's model metadata and the repairs that once brought
// harness configuration files into line with it. The harness's live adapter
// owns this metadata now, so the launch entry changes nothing; the legacy
// repair stays for an explicit recovery of old configurations only.

/** The product cloud gateway; a build setting, compared by the repairs. */
export const CLOUD_URL = 'https://api.velkora.app/v1';
export const CLOUD_PROVIDER_ID = 'velkora-cloud';
export const CLOUD_KEY_ENV = 'VELKORA_CLOUD_KEY';

/** Shared by the primary and fallback routes; the window is the total capacity. */
export const CLOUD_MODEL_LIMITS = Object.freeze({ contextWindow: 1_000_000, maxTokens: 131_072 });
export const CLOUD_TIERS: ReadonlySet<string> = new Set(['lite', 'high', 'max']);

export interface CloudModelMigrationResult {
  changedFiles: number;
  errors: number;
}

type Logger = (line: string) => void;
type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The provider record under "velkora-cloud" when it is the product cloud's. */
function cloudProviderOf(node: Obj, cloudUrl: string): Obj | null {
  const providers = node.providers;
  if (!isObject(providers)) return null;
  const entry = providers[CLOUD_PROVIDER_ID];
  if (!isObject(entry)) return null;
  if (typeof entry.baseURL !== 'string' || withoutTrailingSlashes(entry.baseURL) !== withoutTrailingSlashes(cloudUrl)) return null;
  return entry.apiKeyEnv === CLOUD_KEY_ENV ? entry : null;
}

/** Depth-first over the tree; aliases may share or even cycle, so each object is met once. */
function forEachCloudProvider(tree: unknown, cloudUrl: string, visit: (provider: Obj) => void): void {
  const seen = new Set<object>();
  const walk = (node: unknown): void => {
    if (typeof node !== 'object' || node === null || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
      return;
    }
    const provider = cloudProviderOf(node as Obj, cloudUrl);
    if (provider) visit(provider);
    for (const value of Object.values(node)) walk(value);
  };
  walk(tree);
}

/** Makes `record[key]` a list holding "text" and "image"; 1 when it had to change. */
function enableVision(record: Obj, key: string): number {
  const current = record[key];
  if (Array.isArray(current) && current.includes('text') && current.includes('image')) return 0;
  const merged: unknown[] = [];
  for (const item of [...(Array.isArray(current) ? current : ['text']), 'text', 'image']) {
    if (!merged.includes(item)) merged.push(item);
  }
  record[key] = merged;
  return 1;
}

/** Every product cloud model takes images, routes added later included. */
export function repairCloudVisionProviders(tree: unknown, cloudUrl: string = CLOUD_URL): number {
  let changes = 0;
  forEachCloudProvider(tree, cloudUrl, (provider) => {
    changes += enableVision(provider, 'defaultInput');
    if (!Array.isArray(provider.models)) return;
    for (const model of provider.models) if (isObject(model)) changes += enableVision(model, 'input');
  });
  return changes;
}

function setExactly(record: Obj, key: string, value: number): number {
  if (record[key] === value) return 0;
  record[key] = value;
  return 1;
}

export function repairCloudModelLimits(tree: unknown, cloudUrl: string = CLOUD_URL): number {
  const { contextWindow, maxTokens } = CLOUD_MODEL_LIMITS;
  let changes = 0;
  forEachCloudProvider(tree, cloudUrl, (provider) => {
    changes += setExactly(provider, 'defaultContextWindow', contextWindow);
    changes += setExactly(provider, 'defaultMaxTokens', maxTokens);
    if (Array.isArray(provider.models)) {
      for (const model of provider.models) {
        if (!isObject(model) || typeof model.id !== 'string' || !CLOUD_TIERS.has(model.id)) continue;
        changes += setExactly(model, 'contextWindow', contextWindow);
        changes += setExactly(model, 'maxTokens', maxTokens);
      }
    }
    const overrides = provider.modelOverrides;
    if (!isObject(overrides)) return;
    for (const tier of CLOUD_TIERS) {
      const entry = overrides[tier];
      if (!isObject(entry)) continue;
      changes += setExactly(entry, 'contextWindow', contextWindow);
      changes += setExactly(entry, 'maxTokens', maxTokens);
    }
  });
  return changes;
}

export interface CloudModelMigrationInput {
  home: string;
  runtimeRoot: string;
  logger?: Logger;
}

/**
 * Called before every spawn. Rewriting the files at each launch would
 * overwrite capacities the server owns, so it touches nothing.
 */
export function migrateCloudModelConfig(input: CloudModelMigrationInput): CloudModelMigrationResult {
  void input;
  return { changedFiles: 0, errors: 0 };
}

interface YamlReader {
  parse(text: string): unknown;
  stringify(value: unknown): string;
}

/** The YAML reader the runtime itself carries; the shell ships none of its own for this. */
function runtimeYamlReader(runtimeRoot: string): YamlReader {
  const requireFromRuntime = createRequire(path.join(runtimeRoot, 'package.json'));
  const reader = requireFromRuntime('yaml') as Partial<YamlReader>;
  if (typeof reader.parse !== 'function' || typeof reader.stringify !== 'function') throw new Error('no YAML reader');
  return reader as YamlReader;
}

const LEGACY_FILES = ['settings.yaml', path.join('profiles', 'web', 'cordis.patch.yml'), path.join('profiles', 'headless', 'cordis.patch.yml')];

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function leavesAppState(): Error {
  return new Error('Config symlink leaves app state');
}

function writePrivateExclusive(file: string, text: string): void {
  writeNewFileWhole(file, text, { exactMode: true, flush: true });
}

function repairOneFile(file: string, realHome: string, yaml: YamlReader, now: number, pid: number): boolean {
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink()) throw leavesAppState();
  if (!isInside(realHome, fs.realpathSync(path.dirname(file)))) throw leavesAppState();
  const before = readRegularTextSync(file, { strict: true });
  const tree = yaml.parse(before);
  const changes = repairCloudVisionProviders(tree) + repairCloudModelLimits(tree);
  if (changes === 0) return false;
  writePrivateExclusive(`${file}.before-cloud-models-${now}`, before);
  const tmp = `${file}.tmp-cloud-models-${pid}`;
  fs.rmSync(tmp, { force: true });
  try {
    writePrivateExclusive(tmp, yaml.stringify(tree));
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  return true;
}

/** The old repair, for an explicit recovery only; no caller in the product. Never fails. */
export function migrateLegacyCloudModelConfig(
  input: CloudModelMigrationInput & { now?: () => number; pid?: number },
): CloudModelMigrationResult {
  const log = input.logger ?? (() => {});
  let yaml: YamlReader;
  let realHome: string;
  try {
    yaml = runtimeYamlReader(input.runtimeRoot);
    realHome = fs.realpathSync(input.home);
  } catch {
    log('[cloud-models] capability migration unavailable: runtime YAML parser missing');
    return { changedFiles: 0, errors: 1 };
  }
  const result: CloudModelMigrationResult = { changedFiles: 0, errors: 0 };
  for (const relative of LEGACY_FILES) {
    const file = path.join(input.home, relative);
    try {
      fs.lstatSync(file);
    } catch {
      continue;
    }
    try {
      if (repairOneFile(file, realHome, yaml, (input.now ?? Date.now)(), input.pid ?? process.pid)) {
        result.changedFiles += 1;
        log(`[cloud-models] corrected tier limits and image capability in ${relative}; private backup preserved`);
      }
    } catch (error) {
      result.errors += 1;
      const code = (error as { code?: unknown } | null)?.code;
      log(`[cloud-models] capability migration failed: ${typeof code === 'string' && code !== '' ? code : 'invalid-config'}`);
    }
  }
  return result;
}
