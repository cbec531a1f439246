import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import YAML from 'yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLOUD_MODEL_LIMITS,
  CLOUD_URL,
  migrateCloudModelConfig,
  migrateLegacyCloudModelConfig,
  repairCloudModelLimits,
  repairCloudVisionProviders,
} from './cloud-model-capabilities.js';

const cloud = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ baseURL: CLOUD_URL, apiKeyEnv: 'VELKORA_CLOUD_KEY', ...extra });

describe('cloud model metadata', () => {
  it('is an HTTPS gateway under /v1 with one shared, unchangeable capacity', () => {
    const url = new URL(CLOUD_URL);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/v1']);
    expect(CLOUD_MODEL_LIMITS).toEqual({ contextWindow: 1000000, maxTokens: 131072 });
    expect(Object.isFrozen(CLOUD_MODEL_LIMITS)).toBe(true);
  });
});

describe('repairCloudVisionProviders', () => {
  it.each([
    ['absent', undefined, ['text', 'image']],
    ['"image" alone', ['image'], ['image', 'text']],
    ['not a list', 'text', ['text', 'image']],
    ['duplicates inside', ['text', 'text', 'audio'], ['text', 'audio', 'image']],
  ])('enables a defaultInput that is %s', (_what, defaultInput, expected) => {
    const tree = { providers: { 'velkora-cloud': cloud(defaultInput === undefined ? {} : { defaultInput }) } };
    expect(repairCloudVisionProviders(tree)).toBe(1);
    expect(tree.providers['velkora-cloud']).toMatchObject({ defaultInput: expected });
  });

  it('leaves lists that hold both kinds, walks nested trees and enables object models only', () => {
    const tree = {
      profiles: [{ providers: { 'velkora-cloud': cloud({ defaultInput: ['image', 'text', 'audio'], models: [{ id: 'lite' }, ['x'], { id: 'max', input: ['text', 'image'] }] }) } }],
    };
    expect(repairCloudVisionProviders(tree)).toBe(1);
    const models = tree.profiles[0]!.providers['velkora-cloud'].models as unknown[];
    expect(models).toEqual([{ id: 'lite', input: ['text', 'image'] }, ['x'], { id: 'max', input: ['text', 'image'] }]);
  });

  it.each([
    ['a trailing "/" on baseURL still matches', cloud({ baseURL: `${CLOUD_URL}//` }), 1],
    ['another apiKeyEnv does not', cloud({ apiKeyEnv: 'OTHER_KEY' }), 0],
    ['another gateway does not', cloud({ baseURL: 'https://example.test/v1' }), 0],
  ])('provider test: %s', (_what, provider, changes) => {
    expect(repairCloudVisionProviders({ providers: { 'velkora-cloud': provider } })).toBe(changes);
  });

  it('survives a tree whose aliases form a cycle', () => {
    const tree = YAML.parse(`a: &x\n  providers:\n    velkora-cloud: {baseURL: "${CLOUD_URL}", apiKeyEnv: VELKORA_CLOUD_KEY}\n  self: *x\n`);
    expect(repairCloudVisionProviders(tree)).toBe(1);
  });
});

describe('repairCloudModelLimits', () => {
  it('sets only the fields that are not exactly the number, tiers only', () => {
    const tree = {
      providers: {
        'velkora-cloud': cloud({
          defaultContextWindow: 1000000,
          defaultMaxTokens: 131072,
          models: [{ id: 'max', contextWindow: 1000000, maxTokens: '131072' }, { id: 'pro', contextWindow: 5 }],
          modelOverrides: { lite: { contextWindow: 8 }, high: ['not', 'an', 'object'], pro: { maxTokens: 1 } },
        }),
      },
    };
    // max.maxTokens (text counts as different), lite's two fields.
    expect(repairCloudModelLimits(tree)).toBe(3);
    const provider = tree.providers['velkora-cloud'];
    expect(provider.models).toEqual([{ id: 'max', contextWindow: 1000000, maxTokens: 131072 }, { id: 'pro', contextWindow: 5 }]);
    expect(provider.modelOverrides).toEqual({ lite: { contextWindow: 1000000, maxTokens: 131072 }, high: ['not', 'an', 'object'], pro: { maxTokens: 1 } });
  });

  it('sets the provider defaults when they differ, and touches no other provider', () => {
    const tree = { providers: { 'velkora-cloud': cloud(), other: { baseURL: CLOUD_URL, defaultMaxTokens: 3 } } };
    expect(repairCloudModelLimits(tree)).toBe(2);
    expect(tree.providers.other).toEqual({ baseURL: CLOUD_URL, defaultMaxTokens: 3 });
  });
});

describe('the launch entry and the legacy repair', () => {
  let home: string;
  const standinRuntime = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'harness');
  const settings = `# mine\nproviders:\n  velkora-cloud:\n    baseURL: ${CLOUD_URL}\n    apiKeyEnv: VELKORA_CLOUD_KEY\n    defaultContextWindow: 200000\n`;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-'));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('the launch entry changes nothing, even where capacities differ', () => {
    fs.writeFileSync(path.join(home, 'settings.yaml'), settings);
    const lines: string[] = [];
    expect(migrateCloudModelConfig({ home, runtimeRoot: standinRuntime, logger: (l) => lines.push(l) })).toEqual({ changedFiles: 0, errors: 0 });
    expect(fs.readFileSync(path.join(home, 'settings.yaml'), 'utf8')).toBe(settings);
    expect(lines).toEqual([]);
  });

  it('the legacy repair rewrites through a private backup and refuses a symlinked profile file', () => {
    fs.writeFileSync(path.join(home, 'settings.yaml'), settings, { mode: 0o644 });
    fs.mkdirSync(path.join(home, 'profiles', 'web'), { recursive: true });
    const outside = path.join(os.tmpdir(), `cloud-outside-${process.pid}.yml`);
    fs.writeFileSync(outside, settings);
    fs.symlinkSync(outside, path.join(home, 'profiles', 'web', 'cordis.patch.yml'));
    const lines: string[] = [];
    try {
      const result = migrateLegacyCloudModelConfig({ home, runtimeRoot: standinRuntime, logger: (l) => lines.push(l), now: () => 42 });
      expect(result).toEqual({ changedFiles: 1, errors: 1 });
      expect(fs.readFileSync(outside, 'utf8')).toBe(settings);
    } finally {
      fs.rmSync(outside, { force: true });
    }
    const backup = path.join(home, 'settings.yaml.before-cloud-models-42');
    expect(fs.readFileSync(backup, 'utf8')).toBe(settings);
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(home, 'settings.yaml')).mode & 0o777).toBe(0o600);
    expect(YAML.parse(fs.readFileSync(path.join(home, 'settings.yaml'), 'utf8')).providers['velkora-cloud']).toMatchObject({
      defaultInput: ['text', 'image'],
      defaultContextWindow: 1000000,
      defaultMaxTokens: 131072,
    });
    expect(lines).toEqual([
      '[cloud-models] corrected tier limits and image capability in settings.yaml; private backup preserved',
      '[cloud-models] capability migration failed: invalid-config',
    ]);
    expect(fs.readdirSync(home).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('without a YAML reader in the runtime it reports one error and touches nothing', () => {
    fs.writeFileSync(path.join(home, 'settings.yaml'), settings);
    const lines: string[] = [];
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-rt-'));
    try {
      // A runtime root far from any node_modules that could hold a reader.
      expect(migrateLegacyCloudModelConfig({ home, runtimeRoot: bare, logger: (l) => lines.push(l) })).toEqual({ changedFiles: 0, errors: 1 });
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
    expect(lines).toEqual(['[cloud-models] capability migration unavailable: runtime YAML parser missing']);
    expect(fs.readFileSync(path.join(home, 'settings.yaml'), 'utf8')).toBe(settings);
  });
});
