import { describe, expect, it } from 'vitest';
import {
  BUNDLE_KIND,
  BUNDLE_SCHEMA_VERSION,
  OPTIONAL_SECTIONS,
  assembleBundle,
  bundleFileName,
  describePreview,
  findSensitive,
  previewDiagnostics,
  redactBundle,
  summarizeEntries,
} from './bundle.js';
import { createDiagnosticEntry, createVersionContext, type DiagnosticEntry } from './entry.js';

const AT = Date.UTC(2026, 9, 3, 8, 15, 42, 123);
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function randomText(length: number, seed: number, alphabet = ALNUM): string {
  let s = seed >>> 0;
  let out = '';
  for (let i = 0; i < length; i += 1) {
    s = (s * 1664525 + 1013904223) >>> 0;
    out += alphabet[Math.floor((s / 2 ** 32) * alphabet.length)];
  }
  return out;
}
const version = createVersionContext({ app: '1.4.0', runtime: '0.9.2', shell: 'packaged', platform: 'darwin-arm64' });
const entry = (fields: Parameters<typeof createDiagnosticEntry>[0]): DiagnosticEntry =>
  createDiagnosticEntry({ now: AT, random: () => 0.3, version, ...fields });

describe('optional sections', () => {
  it('offers four sections in order with their risk levels, read-only', () => {
    expect(OPTIONAL_SECTIONS.map((s) => [s.key, s.risk])).toEqual([
      ['recentLogLines', '低'],
      ['pluginInventory', '低'],
      ['workspaceName', '中'],
      ['userNote', '高'],
    ]);
    expect(OPTIONAL_SECTIONS[3]!.detail).toBe('你手打的文字会原样进入诊断包（不脱敏），请勿包含密钥或患者/未发表数据。');
    expect(Object.isFrozen(OPTIONAL_SECTIONS[0])).toBe(true);
  });
});

describe('assembleBundle', () => {
  it('writes the members in order, optional ones only when asked for and present', () => {
    const bundle = assembleBundle({
      appVersion: '1.4.0',
      version,
      entries: [entry({ stage: 'tool', text: 'TOOL_FAILED' })],
      extras: { recentLogLines: true, pluginInventory: false, workspaceName: true, userNote: false },
      logLines: ['a', 'b'],
      plugins: [{ name: 'x', entryPresent: true }],
      workspaceName: 'Velkora',
      userNote: 'not asked for',
      now: AT,
    });
    expect(Object.keys(bundle)).toEqual([
      'kind', 'schemaVersion', 'generatedAt', 'appVersion', 'version', 'host', 'summary', 'entries', 'recentLogLines',
      'workspaceName', 'requestedExtras',
    ]);
    expect(bundle).toMatchObject({
      kind: BUNDLE_KIND,
      schemaVersion: BUNDLE_SCHEMA_VERSION,
      generatedAt: '2026-10-03T08:15:42.123Z',
      host: null,
      recentLogLines: ['a', 'b'],
      requestedExtras: ['recentLogLines', 'workspaceName'],
    });
  });

  it.each([
    [{ extras: { pluginInventory: true } }, 'plugins', false, ['pluginInventory']],
    [{ extras: { pluginInventory: true }, plugins: null }, 'plugins', true, ['pluginInventory']],
    [{ extras: { userNote: true }, userNote: 42 }, 'userNote', false, ['userNote']],
    [{ extras: { workspaceName: 'yes' }, workspaceName: 'w' }, 'workspaceName', false, []],
    [{ extras: { recentLogLines: true }, logLines: 'not a list' }, 'recentLogLines', false, ['recentLogLines']],
    [{ extras: { recentLogLines: true }, logLines: [] }, 'recentLogLines', true, ['recentLogLines']],
  ])('%o: member %s present %s', (input, member, present, requested) => {
    const bundle = assembleBundle(input);
    expect(member in bundle).toBe(present);
    expect(bundle.requestedExtras).toEqual(requested);
  });

  it('says how much of each section it holds was cut before redaction, and nothing else', () => {
    const bundle = assembleBundle({
      extras: { recentLogLines: true, userNote: true, workspaceName: false },
      logLines: ['a'],
      userNote: 'n',
      workspaceName: 'w',
      cutExtras: { userNote: 12_000_000, recentLogLines: 0, workspaceName: 5, pluginInventory: 3, extra: 9 },
    });
    expect(Object.keys(bundle).slice(-2)).toEqual(['requestedExtras', 'cutExtras']);
    expect(bundle.cutExtras).toEqual({ userNote: 12_000_000 });
    expect('cutExtras' in assembleBundle({ extras: { userNote: true }, userNote: 'n', cutExtras: { userNote: -1 } })).toBe(false);
  });

  it('falls back quietly for missing inputs', () => {
    const bundle = assembleBundle();
    expect(bundle).toMatchObject({ appVersion: null, version: null, host: null, entries: [], requestedExtras: [] });
    expect(bundle.summary).toEqual({ entryCount: 0, stages: [], codes: [], primaryDiagnosticId: null, primaryCode: null, primaryStage: null });
  });
});

describe('summarizeEntries', () => {
  it('takes the first outside write as primary, else the first entry', () => {
    const list = [
      entry({ stage: 'model', status: 429 }),
      entry({ stage: 'tool', text: 'TOOL_FAILED' }),
      entry({ stage: 'artifact', hint: 'ARTIFACT_EXTERNAL_WRITE' }),
      entry({ stage: 'model', status: 500 }),
    ];
    expect(summarizeEntries(list)).toEqual({
      entryCount: 4,
      stages: ['model', 'tool', 'artifact'],
      codes: ['RATE_LIMITED', 'TOOL_FAILED', 'ARTIFACT_EXTERNAL_WRITE', 'SERVER_ERROR'],
      primaryDiagnosticId: list[2]!.id,
      primaryCode: 'ARTIFACT_EXTERNAL_WRITE',
      primaryStage: 'artifact',
    });
    expect(summarizeEntries(list.slice(0, 2)).primaryDiagnosticId).toBe(list[0]!.id);
    expect(summarizeEntries('nope').entryCount).toBe(0);
    expect(summarizeEntries([{ stage: '', code: null }]).stages).toEqual([]);
  });
});

describe('previewDiagnostics', () => {
  const home = '/Users/ann';

  it('redacts the whole bundle and serialises it with two spaces', () => {
    const e = entry({ stage: 'startup', text: 'EACCES', system: { path: `${home}/x` } });
    const preview = previewDiagnostics(
      {
        appVersion: '1.4.0',
        version,
        entries: [e],
        extras: { recentLogLines: true, userNote: true },
        logLines: [`{"message":"GET http://127.0.0.1:30141/a?token=abc","path":"${home}/proj/a.txt"}`],
        userNote: '记'.repeat(500),
        now: AT,
      },
      { homeDir: home },
    );
    expect(Object.keys(preview)).toEqual(['mode', 'bundle', 'redactions', 'redactionCount', 'text', 'sensitiveFindings']);
    expect(preview.mode).toBe('default');
    expect(preview.text).toBe(JSON.stringify(preview.bundle, null, 2));
    expect(preview.text.endsWith('\n')).toBe(false);
    expect(preview.sensitiveFindings).toEqual([]);
    expect(preview.redactionCount).toBe(preview.redactions.length);
    expect(preview.bundle.userNote).toBe(`${'记'.repeat(400)}…[截断 100 字符]`);
    expect(preview.bundle.recentLogLines![0]).toBe('{"message":"GET http://127.0.0.1:30141<url-path>","path":"~/a.txt"}');
    expect(preview.bundle.entries[0]!.recovery!.detail).toContain('~/main.log');
    expect(preview.bundle.entries[0]!.id).toBe(e.id);
    expect(previewDiagnostics({}, { mode: 'extended' }).mode).toBe('extended');
  });

  it('keeps a long diagnostic ID, so the default file name holds it and no colon', () => {
    const e = entry({ stage: 'artifact', hint: 'ARTIFACT_EXTERNAL_WRITE' });
    expect(e.id.length).toBeGreaterThanOrEqual(40);
    const preview = previewDiagnostics({ entries: [e], now: AT });
    expect(preview.bundle.summary.primaryDiagnosticId).toBe(e.id);
    const name = bundleFileName(preview.bundle);
    expect(name).toBe(`velkora-diagnostics-2026-10-03T08-15-42-${e.id}.json`);
    expect(name).not.toMatch(/[:<>"|?*\\/[\]]/);
  });

  it('leaves a secret under a member named token as the key marker and finds nothing', () => {
    const preview = previewDiagnostics({ host: { token: randomText(43, 5) }, now: AT });
    expect(preview.bundle.host).toEqual({ token: '[已脱敏]' });
    expect(preview.sensitiveFindings).toEqual([]);
  });

  describe('a refused preview', () => {
    const leakyKey = `sk-${randomText(30, 7)}`;
    const input = {
      entries: [entry({ stage: 'tool', text: 'x', system: { [leakyKey]: 1, note: `xBearer ${randomText(20, 8)}` } })],
      extras: { recentLogLines: true },
      logLines: [`proxy x-cookie=${randomText(12, 9)}`, 'plain line'],
      now: AT,
    };
    const plain = redactBundle(assembleBundle(input)).bundle;
    const plainText = JSON.stringify(plain, null, 2);
    const preview = previewDiagnostics(input);

    it('reports what the unmasked bundle holds, by kind and section', () => {
      expect(preview.sensitiveFindings).toEqual(findSensitive(plainText));
      expect(preview.sensitiveFindings).toEqual([
        { kind: 'api-key-shape', section: 'entries' },
        { kind: 'bearer-token', section: 'entries' },
        { kind: 'cookie-value', section: 'recentLogLines' },
      ]);
    });

    it('hands the page a text with every flagged value masked, still valid JSON, that the scan passes', () => {
      for (const secret of [leakyKey, randomText(20, 8), randomText(12, 9)]) {
        expect(plainText).toContain(secret);
        expect(preview.text).not.toContain(secret);
      }
      expect(findSensitive(preview.text)).toEqual([]);
      expect(JSON.parse(preview.text)).toEqual(preview.bundle);
      expect(preview.text).toContain('"[已脱敏:api-key-shape]": 1');
      expect(preview.text).toContain('xBearer [已脱敏:bearer-token]');
      expect(preview.text).toContain('proxy x-cookie=[已脱敏:cookie-value]');
      expect(preview.bundle.recentLogLines![1]).toBe('plain line');
      expect(preview.redactions.filter((r) => r.kind.startsWith('scan:')).map((r) => r.kind)).toEqual([
        'scan:api-key-shape',
        'scan:bearer-token',
        'scan:cookie-value',
      ]);
    });

    it('masks values that sit next to JSON escapes without breaking the text', () => {
      const tricky = previewDiagnostics({
        host: {
          [`a"?token=${randomText(10, 1)}\\`]: `line1\n?api_key=${randomText(10, 2)}"quoted`,
          [`"apiKey`]: 'x',
          url: `https://bob:${randomText(10, 3)}\\@h`,
        },
        now: AT,
      });
      expect(tricky.sensitiveFindings.length).toBeGreaterThan(0);
      expect(findSensitive(tricky.text)).toEqual([]);
      expect(JSON.parse(tricky.text)).toEqual(tricky.bundle);
      for (const seed of [1, 2]) expect(tricky.text).not.toContain(randomText(10, seed));
    });
  });
});

describe('findSensitive', () => {
  const jwt = `eyJ${randomText(12, 1)}.${randomText(12, 2)}.${randomText(8, 3)}`;
  it.each([
    ['api-key-shape', `k sk-${randomText(8, 1)}`],
    ['jwt-shape', jwt],
    ['bearer-token', `Bearer ${randomText(12, 2)}`],
    ['url-token', `?access_token=${randomText(12, 3, 'abcdefghijklmnopqrstuvwxyz')}`],
    ['secret-key-with-value', '{"Password": "hunter2"}'],
    ['github-token', `gho_${randomText(16, 4)}`],
    ['zel-token-shape', `zel-${randomText(24, 5)}Aa1`],
    ['authorization-header', `Authorization = '${randomText(12, 6)}`],
    ['cookie-value', `set-cookie: ${randomText(8, 7)}%2F==`],
    ['opaque-token-shape', randomText(43, 8, `${ALNUM}_-`)],
    ['base64-secret-shape', `${randomText(30, 9)}+/${randomText(12, 10)}=`],
    ['url-password', `https://bob:${randomText(8, 11)}@db.example`],
  ])('finds %s', (kind, text) => {
    expect(findSensitive(text).map((f) => f.kind)).toContain(kind);
    expect(findSensitive(text)[0]).toEqual({ kind, section: '' });
  });

  it.each([
    ['a prefix after other letters', `task-${randomText(10, 1)}`],
    ['a harness plug-in name', 'zel-plugin-research-tools-extended-pack'],
    ['markers left by redaction', 'Bearer [已脱敏] ?token=[已脱敏] authorization: [已脱敏] Cookie: [已脱敏:COOKIE] "token": "[已脱敏]" https://u:[已脱敏]@h'],
    ['a short bearer value', `Bearer ${randomText(11, 3)}`],
    ['a diagnostic ID', 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1'],
    ['an empty value', ''],
  ])('finds nothing in %s', (_name, text) => {
    expect(findSensitive(text)).toEqual([]);
  });

  it('caps each kind at five findings', () => {
    const six = Array.from({ length: 6 }, (_, i) => randomText(43, 100 + i, `${ALNUM}_-`)).join(' ');
    expect(findSensitive(six).filter((f) => f.kind === 'opaque-token-shape')).toHaveLength(5);
    const sixKeys = Array.from({ length: 6 }, (_, i) => `sk-${randomText(8, i)}`).join(' ');
    expect(findSensitive(sixKeys).filter((f) => f.kind === 'api-key-shape')).toHaveLength(5);
  });

  it('names the top-level member where a match begins, and shows no part of the value', () => {
    const value = 'abcdefghijkl';
    const bundle = { ...assembleBundle({ now: AT }), recentLogLines: [`GET /x?access_token=${value}`] };
    const findings = findSensitive(JSON.stringify(bundle, null, 2));
    expect(findings).toEqual([{ kind: 'url-token', section: 'recentLogLines' }]);
    expect(JSON.stringify(findings)).not.toContain(value);
  });
});

describe('file name and description', () => {
  it('names a bundle without entries by its time', () => {
    expect(bundleFileName(assembleBundle({ now: AT }))).toBe('velkora-diagnostics-2026-10-03T08-15-42-no-diagnostic.json');
    expect(bundleFileName({ summary: { primaryDiagnosticId: 'DIAG-000000-000000' }, generatedAt: '2026-01-02T03:04:05.006Z' }, 'txt')).toBe(
      'velkora-diagnostics-2026-01-02T03-04-05-DIAG-000000-000000.txt',
    );
  });

  it('uses the current time without generatedAt', () => {
    const name = bundleFileName({});
    const stamp = new Date().toISOString().slice(0, 10);
    expect(name).toMatch(new RegExp(`^velkora-diagnostics-${stamp}T\\d\\d-\\d\\d-\\d\\d-no-diagnostic\\.json$`));
  });

  it('describes a preview line by line', () => {
    const e1 = entry({ stage: 'model', status: 429 });
    const e2 = { ...entry({ stage: 'tool', text: 'TOOL_TIMEOUT' }), recovery: null };
    const preview = previewDiagnostics(
      {
        appVersion: '1.4.0',
        version,
        entries: [e1, e2],
        extras: { recentLogLines: true, pluginInventory: true, workspaceName: true, userNote: true },
        logLines: ['a', 'b', 'c'],
        plugins: [],
        workspaceName: 'Velkora',
        userNote: 'hi',
        now: AT,
      },
      { mode: 'extended' },
    );
    expect(describePreview(preview).split('\n')).toEqual([
      '诊断包（增强模式）',
      '应用版本：1.4.0\u3000宿主版本：0.9.2',
      '诊断条目：2 条，环节：model / tool',
      `主诊断 ID：${e1.id}`,
      `已脱敏：${preview.redactionCount} 处（脱敏后仍会再过一遍敏感值扫描）`,
      '· [RATE_LIMITED] 被模型服务限流（请求过快或并发过高）。｜去哪里修：左下角账号 → 登录（自配模型：settings.yaml）',
      '· [TOOL_TIMEOUT] 工具执行超时。｜去哪里修：会话里的工具卡片 / 权限设置',
      '· 附带日志行：3 行（已脱敏）',
      '· 附带插件清单',
      '· 附带工作区名：Velkora',
      '· 附带我的补充说明（原样）',
    ]);
    expect(describePreview(previewDiagnostics({})).split('\n').slice(0, 5)).toEqual([
      '诊断包（默认模式）',
      '应用版本：未知\u3000宿主版本：未知',
      '诊断条目：0 条，环节：无',
      '主诊断 ID：无',
      '已脱敏：0 处（脱敏后仍会再过一遍敏感值扫描）',
    ]);
  });
});
