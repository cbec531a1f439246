// The built package as the shell loads it: synchronously, from dist/, by
// directory, by package name and by each sub-path.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const built = resolve(__dirname, '../../../dist/packages/velkora-diagnostics');
const haveBuild = existsSync(join(built, 'lib', 'index.js'));
if (!haveBuild) console.warn(`[diagnostics] skipping the built-package checks: ${built} is missing; run "node scripts/build.mjs" (npm test builds first)`);

const MAIN_EXPORTS = [
  'PACKAGE_VERSION',
  'STAGE_IDS', 'STAGE_RECOVERY', 'allStages', 'stageLabel', 'stageRecovery',
  'FAILURES', 'UNKNOWN_FAILURE', 'FAILURE_CODE_ALIASES', 'FAILURE_STATUS_MAP', 'failureByCode', 'failureByStatus', 'isKnownFailureCode',
  'classifyFailure', 'errorChainObjects', 'errorSignals', 'textSignals',
  'BASE64_MAX_SLASHES', 'DEFAULT_MAX_STRING', 'OPAQUE_TOKEN_MIN_ENTROPY', 'OPAQUE_TOKEN_MIN_LENGTH', 'SECRET_KEY_NAMES', 'errorToPlain',
  'isSecretKey', 'looksLikeBase64Secret', 'looksLikeOpaqueToken', 'redactText', 'redactValue', 'shannonEntropy',
  'NEEDS_RECEIPT_CHECK', 'RECEIPT_STEPS', 'SAFE_TO_RETRY', 'backoffDelayMs', 'decideRetry', 'runWithRetry',
  'createDiagnosticEntry', 'createDiagnosticId', 'createVersionContext', 'describeDiagnostic', 'formatDiagnosticLine', 'parseDiagnosticId',
  'BUNDLE_KIND', 'BUNDLE_SCHEMA_VERSION', 'OPTIONAL_SECTIONS', 'assembleBundle', 'bundleFileName', 'describePreview', 'findSensitive',
  'previewDiagnostics', 'redactBundle', 'summarizeEntries',
];

const SUB_PATHS: [string, string[]][] = [
  ['stages', ['STAGE_IDS', 'allStages', 'stageLabel', 'stageRecovery']],
  ['failures', ['FAILURES', 'failureByCode', 'stageCodeOverride', 'recoveryFor', 'MESSAGE_RULES']],
  ['classify', ['classifyFailure', 'VALID_STAGES', 'textSignals']],
  ['redact', ['redactText', 'redactValue', 'VALUE_PATTERNS', 'looksLikeOpaqueToken']],
  ['retry', ['decideRetry', 'runWithRetry', 'SAFE_TO_RETRY']],
  ['entry', ['createDiagnosticEntry', 'createDiagnosticId', 'parseDiagnosticId']],
  ['bundle', ['previewDiagnostics', 'findSensitive', 'bundleFileName']],
];

describe.skipIf(!haveBuild)('built package', () => {
  const requireHere = createRequire(__filename);
  const scratch = mkdtempSync(join(tmpdir(), 'velkora-diag-'));
  mkdirSync(join(scratch, 'node_modules', '@velkora'), { recursive: true });
  symlinkSync(built, join(scratch, 'node_modules', '@velkora', 'diagnostics'), 'dir');
  const requireByName = createRequire(join(scratch, 'index.js'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('has the manifest with its exact description and no dependencies', () => {
    const manifest = JSON.parse(readFileSync(join(built, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({
      name: '@velkora/diagnostics',
      version: '0.1.0',
      private: true,
      type: 'commonjs',
      main: 'lib/index.js',
      description: 'F07 结构化诊断与错误恢复入口：五环节诊断 ID、预览后导出的脱敏诊断包、有限重试与回执核查建议。零运行时依赖。',
    });
    expect(manifest.dependencies).toBeUndefined();
    expect(requireByName('@velkora/diagnostics/package.json').version).toBe('0.1.0');
  });

  it('exports exactly the main list from the folder and by name', () => {
    const byDir = requireHere(built);
    expect(Object.keys(byDir).sort()).toEqual([...MAIN_EXPORTS].sort());
    expect(byDir.PACKAGE_VERSION).toBe('0.1.0');
    expect(requireByName('@velkora/diagnostics')).toBe(byDir);
    expect(requireHere(join(built, 'lib', 'index.js'))).toBe(byDir);
  });

  it.each(SUB_PATHS)('offers the sub-path ./%s', (name, names) => {
    const viaName = requireByName(`@velkora/diagnostics/${name}`);
    expect(viaName).toBe(requireHere(join(built, 'lib', `${name}.js`)));
    for (const n of names) expect(viaName[n], `${name}.${n}`).toBeDefined();
  });

  it('loads from an ES module too, with named imports', () => {
    const url = (name: string): string => pathToFileURL(join(built, 'lib', `${name}.js`)).href;
    const script = [
      `import { redactText, PACKAGE_VERSION } from ${JSON.stringify(url('index'))};`,
      `import { findSensitive } from ${JSON.stringify(url('bundle'))};`,
      `process.stdout.write(JSON.stringify([PACKAGE_VERSION, redactText('sk-abcdefghij').text, findSensitive('x')]));`,
    ].join('\n');
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual(['0.1.0', '[已脱敏:API_KEY]', []]);
  });

  it('gives the log writer a synchronous redactText', () => {
    const { redactText } = requireHere(join(built, 'lib', 'redact.js'));
    const r = redactText('[ZEL] GET http://127.0.0.1:30141/a?token=x sk-abcdefghijkl', { maxString: Infinity });
    expect(r).toEqual({ text: '[ZEL] GET http://127.0.0.1:30141<url-path> [已脱敏:API_KEY]', redactions: ['value:url-path', 'value:[已脱敏:API_KEY]'] });
  });

  it('uses nothing outside itself', () => {
    for (const [name] of [['index'], ...SUB_PATHS]) {
      const source = readFileSync(join(built, 'lib', `${name}.js`), 'utf8');
      const required = [...source.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
      for (const r of required) expect(r, `${name}.js requires ${r}`).toMatch(/^\.\/[a-z]+\.js$/);
    }
  });
});
