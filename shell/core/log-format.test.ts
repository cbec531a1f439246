import { describe, expect, it } from 'vitest';
import {
  FALLBACK_PATTERNS,
  deriveScope,
  fallbackRedact,
  findResidualSecrets,
  formatMainLogLine,
  isDiagnosticId,
  jsonString,
} from './log-format.js';

describe('deriveScope', () => {
  it.each([
    ['', 'main'],
    ['   \t\n', 'main'],
    ['[ZEL] harness exited', '_ZEL_'],
    ['Startup timing: app ready', 'Startup'],
    ['  Using port 30141', 'Using'],
    ['[sidecar]\t清理遗留向量服务失败', '_sidecar_'],
    ['导出PDF 完成', '__PDF'],
    ['path/to.file-name_1 rest', 'path/to.file-name_1'],
    ['a:b=c', 'a_b_c'],
    ['😀ok', '__ok'],
  ])('scope of %j is %j', (message, scope) => {
    expect(deriveScope(message)).toBe(scope);
  });
});

describe('jsonString', () => {
  // Long texts take the fast path only when the line feed is their one escape.
  const lines = Array.from({ length: 40 }, (_, i) => `line ${i} of the harness output`).join('\n');
  it.each([
    ['short', 'a "b"\n'],
    ['long, line feeds only', lines],
    ['long with a quote', `${lines}"`],
    ['long with a backslash', `${lines}\\`],
    ['long with a tab', `${lines}\t`],
    ['long with a CR', `${lines}\r`],
    ['long with U+001F', `${lines}\u001f`],
    ['long with a lone surrogate', `${lines}\ud800`],
    ['long with an emoji and Chinese', `${lines}😀本地服务`],
  ])('writes %s exactly as JSON.stringify', (_name, text) => {
    expect(jsonString(text)).toBe(JSON.stringify(text));
  });
});

describe('formatMainLogLine', () => {
  const base = { time: '2026-01-02T03:04:05.678Z', level: 'info', source: 'electron-main', scope: 'x', message: 'x' } as const;

  it('writes the keys in order, compact, one line ending in a line feed, without a detail key when none is given', () => {
    const line = formatMainLogLine(base);
    expect(line).toBe('{"time":"2026-01-02T03:04:05.678Z","level":"info","source":"electron-main","scope":"x","message":"x"}\n');
  });

  it('keeps non-ASCII text as UTF-8 and escapes line breaks inside values', () => {
    const line = formatMainLogLine({ ...base, message: '本地服务\n已就绪', detail: { note: 'a\r\nb' } });
    expect(line.split('\n')).toHaveLength(2);
    expect(line).toContain('"message":"本地服务\\n已就绪"');
    expect(line).toContain('"detail":{"note":"a\\r\\nb"}');
  });

  it('writes an error detail as name, message and stack, omitting a missing stack', () => {
    const error = new TypeError('boom');
    const withStack = JSON.parse(formatMainLogLine({ ...base, detail: error }));
    expect(Object.keys(withStack.detail)).toEqual(['name', 'message', 'stack']);
    expect(withStack.detail).toMatchObject({ name: 'TypeError', message: 'boom' });
    const bare = new Error('no stack');
    delete (bare as { stack?: string }).stack;
    expect(JSON.parse(formatMainLogLine({ ...base, detail: bare })).detail).toEqual({ name: 'Error', message: 'no stack' });
  });

  it('writes null and scalar details as their JSON form', () => {
    expect(JSON.parse(formatMainLogLine({ ...base, detail: null })).detail).toBeNull();
    expect(JSON.parse(formatMainLogLine({ ...base, detail: 7 })).detail).toBe(7);
    // A detail without a JSON form is left out, as a record's field would be.
    expect(formatMainLogLine({ ...base, detail: () => 1 })).toBe(`${JSON.stringify(base)}\n`);
  });

  it('stamps a numeric time as ISO UTC with milliseconds', () => {
    expect(JSON.parse(formatMainLogLine({ ...base, time: 0 })).time).toBe('1970-01-01T00:00:00.000Z');
  });

  it('refuses a detail without a JSON form, so callers can drop the line', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => formatMainLogLine({ ...base, detail: cycle })).toThrow();
    expect(() => formatMainLogLine({ ...base, detail: 10n })).toThrow();
  });
});

const MIXED_40 = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789wxyz';
const ZEL_TOKEN = 'zel-Ab3dEf6hIj9kLm2nOp5qRs8t';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const BASE64 = 'ab+/CDEFghijKLMNopqrSTUVwxyz0123456789+/AB==';

// [rule marker, input, expected text]; a near-miss expects its input back.
const ruleCases: Array<[string, string, string]> = [
  // 1 harness session token
  ['[已脱敏:ZEL_TOKEN]', `token ${ZEL_TOKEN} end`, 'token [已脱敏:ZEL_TOKEN] end'],
  ['[已脱敏:ZEL_TOKEN]', 'zel_Ab3dEf6hIj9kLm2nOp5qRs8tUV', '[已脱敏:ZEL_TOKEN]'],
  ['[已脱敏:ZEL_TOKEN]', 'loaded zel-plugin-research-tasks-knowledge-base', 'loaded zel-plugin-research-tasks-knowledge-base'],
  ['[已脱敏:ZEL_TOKEN]', 'zel-Ab3dEf6hIj9kLm2nOp5qR', 'zel-Ab3dEf6hIj9kLm2nOp5qR'],
  ['[已脱敏:ZEL_TOKEN]', `x${ZEL_TOKEN}`, `x${ZEL_TOKEN}`],
  ['[已脱敏:ZEL_TOKEN]', 'ZEL-Ab3dEf6hIj9kLm2nOp5qRs8t', 'ZEL-Ab3dEf6hIj9kLm2nOp5qRs8t'],
  // 2 hexadecimal secret
  ['[已脱敏:HEX_SECRET]', 'sha 0123456789abcdef0123456789ABCDEF.', 'sha [已脱敏:HEX_SECRET].'],
  ['[已脱敏:HEX_SECRET]', 'g0123456789abcdef0123456789abcdefg', 'g[已脱敏:HEX_SECRET]g'],
  ['[已脱敏:HEX_SECRET]', '0123456789abcdef0123456789abcde', '0123456789abcdef0123456789abcde'],
  // 3 bearer token
  ['Bearer [已脱敏]', 'Authorization: Bearer abcdefgh12345678', 'Authorization: Bearer [已脱敏]'],
  ['Bearer [已脱敏]', 'bearer  ab.c_d~e+f/g-h==;', 'Bearer [已脱敏];'],
  ['Bearer [已脱敏]', 'Bearer abc1234', 'Bearer abc1234'],
  ['Bearer [已脱敏]', 'BEARER abcdefgh12345678', 'BEARER abcdefgh12345678'],
  ['Bearer [已脱敏]', 'xBearer abcdefgh12345678', 'xBearer abcdefgh12345678'],
  // 4 authorization value
  ['$1: [已脱敏]', 'authorization=abcdefghijkl', 'authorization: [已脱敏]'],
  ['$1: [已脱敏]', "AUTHORIZATION : 'abcdefghijkl1234==' next", 'AUTHORIZATION: [已脱敏] next'],
  ['$1: [已脱敏]', 'authorization: Basic dXNlcjpwYXNzd29yZA', 'authorization: Basic dXNlcjpwYXNzd29yZA'],
  ['$1: [已脱敏]', 'authorization: abcdefghijk', 'authorization: abcdefghijk'],
  ['$1: [已脱敏]', 'preauthorization=abcdefghijkl', 'preauthorization=abcdefghijkl'],
  // 5 query parameter
  ['$1[已脱敏]', 'GET http://127.0.0.1:30141/?token=Zx9&theme=dark', 'GET http://127.0.0.1:30141/?token=[已脱敏]&theme=dark'],
  ['$1[已脱敏]', '/x?a=1&API_KEY=s3cr3t#frag', '/x?a=1&API_KEY=[已脱敏]#frag'],
  ['$1[已脱敏]', "/x?Refresh-Token=abc'x ?sig=a b", "/x?Refresh-Token=[已脱敏]'x ?sig=[已脱敏] b"],
  ['$1[已脱敏]', '/x?tokens=abc&my_token=abc#token=abc token=abc', '/x?tokens=abc&my_token=abc#token=abc token=abc'],
  // 6 cookie
  ['[已脱敏:COOKIE]', 'Cookie: sid=abcd; path=/', '[已脱敏:COOKIE]; path=/'],
  ['[已脱敏:COOKIE]', 'got set-cookie=abcdef\nnext line', 'got [已脱敏:COOKIE]\nnext line'],
  ['[已脱敏:COOKIE]', 'cookie: abc; rest', 'cookie: abc; rest'],
  ['[已脱敏:COOKIE]', 'mycookie: abcdefgh', 'mycookie: abcdefgh'],
  // 7 provider secret key
  ['[已脱敏:API_KEY]', 'key sk-abc123 used', 'key [已脱敏:API_KEY] used'],
  ['[已脱敏:API_KEY]', 'sk-proj-Abc_12', '[已脱敏:API_KEY]'],
  ['[已脱敏:API_KEY]', 'sk-abc12 task-abcdef SK-abcdef', 'sk-abc12 task-abcdef SK-abcdef'],
  // 8 JSON web token
  ['[已脱敏:JWT]', `jwt=${JWT};`, 'jwt=[已脱敏:JWT];'],
  ['[已脱敏:JWT]', 'eyJhbGciOiJI.eyJzdWIiOiIx.abc', 'eyJhbGciOiJI.eyJzdWIiOiIx.abc'],
  ['[已脱敏:JWT]', 'eyJhbGci.eyJzdWIiOiIx.abcd', 'eyJhbGci.eyJzdWIiOiIx.abcd'],
  // 9 opaque token
  ['[已脱敏:OPAQUE_TOKEN]', `t=${MIXED_40} ok`, 't=[已脱敏:OPAQUE_TOKEN] ok'],
  ['[已脱敏:OPAQUE_TOKEN]', `${'abcdefghijklmnopqrstuvwxyz'.repeat(2).slice(0, 40)}","level":"X"`, '[已脱敏:OPAQUE_TOKEN]","level":"X"'],
  ['[已脱敏:OPAQUE_TOKEN]', `${'abcdefghijklmnopqrstuvwxyz'.repeat(2).slice(0, 40)} X`, `${'abcdefghijklmnopqrstuvwxyz'.repeat(2).slice(0, 40)} X`],
  ['[已脱敏:OPAQUE_TOKEN]', MIXED_40.slice(0, 39), MIXED_40.slice(0, 39)],
  ['[已脱敏:OPAQUE_TOKEN]', 'NODE_MODULES_PATH_VARIABLE_THAT_IS_LONG_ENOUGH', 'NODE_MODULES_PATH_VARIABLE_THAT_IS_LONG_ENOUGH'],
  // 10 standard base64
  ['[已脱敏:BASE64_SECRET]', `k ${BASE64} e`, 'k [已脱敏:BASE64_SECRET] e'],
  ['[已脱敏:BASE64_SECRET]', '/abcDEF+ghi/jklMNOpqrSTUvwxYZ0123456789abc', '[已脱敏:BASE64_SECRET]'],
  ['[已脱敏:BASE64_SECRET]', 'a/b/c/d/e/f/g/h/iJKLMNOPQRSTUVWXYZabcdefghijklmn', '[已脱敏:BASE64_SECRET]'],
  ['[已脱敏:BASE64_SECRET]', 'a/b/c/d/e/f/g/h/i/JKLMNOPQRSTUVWXYZabcdefghijklmn', 'a/b/c/d/e/f/g/h/i/JKLMNOPQRSTUVWXYZabcdefghijklmn'],
  ['[已脱敏:BASE64_SECRET]', '/usr/lib/node_modules/AbcDef/Something/Long/Name.js', '/usr/lib/node_modules/AbcDef/Something/Long/Name.js'],
  ['[已脱敏:BASE64_SECRET]', 'abcdefghijklmnopqrstuvwxyz+abcdefghijklmnopqr', 'abcdefghijklmnopqrstuvwxyz+abcdefghijklmnopqr'],
];

describe('fallbackRedact, rule by rule', () => {
  it('has ten rules in the fixed order', () => {
    expect(FALLBACK_PATTERNS.map((rule) => rule.replacement)).toEqual([
      '[已脱敏:ZEL_TOKEN]',
      '[已脱敏:HEX_SECRET]',
      'Bearer [已脱敏]',
      '$1: [已脱敏]',
      '$1[已脱敏]',
      '[已脱敏:COOKIE]',
      '[已脱敏:API_KEY]',
      '[已脱敏:JWT]',
      '[已脱敏:OPAQUE_TOKEN]',
      '[已脱敏:BASE64_SECRET]',
    ]);
  });

  it.each(ruleCases)('%s on %j', (marker, input, expected) => {
    const result = fallbackRedact(input);
    expect(result.text).toBe(expected);
    expect(result.redactions.includes(`fallback:${marker}`)).toBe(expected !== input);
    if (expected === input) expect(result.redactions).toEqual([]);
  });

  it('lists each fired rule once, in rule order, whatever order the text has', () => {
    const result = fallbackRedact(`${MIXED_40} sk-abc1234 sk-def5678 ${ZEL_TOKEN}`);
    expect(result.text).toBe('[已脱敏:OPAQUE_TOKEN] [已脱敏:API_KEY] [已脱敏:API_KEY] [已脱敏:ZEL_TOKEN]');
    expect(result.redactions).toEqual(['fallback:[已脱敏:ZEL_TOKEN]', 'fallback:[已脱敏:API_KEY]', 'fallback:[已脱敏:OPAQUE_TOKEN]']);
  });

  it('leaves text that matches nothing as it is', () => {
    const text = '{"message":"[ZEL] spawned pid 4242 on http://127.0.0.1:30141/"}';
    expect(fallbackRedact(text)).toEqual({ text, redactions: [] });
  });
});

describe('diagnostic IDs under the fallback', () => {
  const id = 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1';

  it.each([
    id,
    'VKR-TLPWU8-START-SERVICESTARTTIMEOUT-234567Z',
    'VKR-1TLPWU8-ARTIFACT-ARTIFACTEXTERNALWRITE-abcdef35R',
  ])('keeps %s readable in the human line and the record line', (value) => {
    const human = `{"message":"[F07 ${value}] 无法写入"}`;
    const record = `{"source":"diagnostic","diagnosticId":"${value}","stage":"startup"}`;
    expect(fallbackRedact(human).text).toBe(human);
    expect(fallbackRedact(record).text).toBe(record);
  });

  it.each([
    ['a letter outside the suffix alphabet', 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpl1'],
    ['a lower-case prefix', 'vkr-TLPWU8-START-PERMISSIONDENIED-k7qmpz1'],
    ['a further part', `${id}-Xtra`],
    ['a counter of four characters', 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1ABC'],
  ])('still hides a 40+ run that only looks like one (%s)', (_why, value) => {
    expect(isDiagnosticId(value)).toBe(false);
    expect(fallbackRedact(value).text).toBe('[已脱敏:OPAQUE_TOKEN]');
  });
});

describe('fallbackRedact on long input', () => {
  // Inputs that would make a naive look-ahead scan the rest of the line
  // from every candidate, i.e. minutes for a large harness output line.
  it.each([
    ['harness prefixes without a capital', 'zel-'.repeat(100_000)],
    ['upper-case runs with no lower-case letter anywhere', `${'A'.repeat(40)},`.repeat(10_000)],
    ['slash-led base64 runs with no second slash', `/${'A'.repeat(40)}:`.repeat(10_000)],
    ['token starts inside one run that never becomes a token', 'eyJabcdefgh-'.repeat(20_000)],
  ])('stays linear: %s', (_name, text) => {
    const started = Date.now();
    fallbackRedact(text);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // Past about 5 MiB a counted repetition without an upper bound used to
  // exhaust the regular-expression engine's stack, so such a line could not
  // be logged at all while the library was missing.
  const SIZE = 6 * 1024 * 1024;
  const run = (unit: string): string => unit.repeat(Math.ceil(SIZE / unit.length));
  it.each([
    ['a harness token', `${ZEL_TOKEN}${run('Ab3')}`, '[已脱敏:ZEL_TOKEN]'],
    ['hexadecimal digits', run('9f3a'), '[已脱敏:HEX_SECRET]'],
    ['a bearer token', `Bearer ${run('aB3.')}`, 'Bearer [已脱敏]'],
    ['an authorization value', `authorization=${run('aB3.')}`, 'authorization: [已脱敏]'],
    ['a cookie', `cookie: ${run('a=1')}`, '[已脱敏:COOKIE]'],
    ['a provider key', `sk-${run('aB3_')}`, '[已脱敏:API_KEY]'],
    ['a JSON web token', `eyJ${run('xY9')}.${run('pQ7')}.wxyz`, '[已脱敏:JWT]'],
    ['an opaque token', `${MIXED_40}${run(MIXED_40)}`, '[已脱敏:OPAQUE_TOKEN]'],
    ['standard base64', run('ab+CDEFghijKLMNopqrSTUVwxyz0123456789+AB'), '[已脱敏:BASE64_SECRET]'],
  ])('redacts %s of 6 MiB whole', (_name, text, expected) => {
    expect(fallbackRedact(text).text).toBe(expected);
    expect(findResidualSecrets(expected)).toEqual([]);
  });
});

describe('findResidualSecrets', () => {
  it('reports secret-shaped runs by their first 8 characters and length only', () => {
    const hex = 'abcdef0123456789'.repeat(2);
    const long = 'x'.repeat(42);
    expect(findResidualSecrets(`a ${ZEL_TOKEN} ${hex} ${long} ${'y'.repeat(41)} [已脱敏:JWT]`)).toEqual([
      'zel-Ab3d…(28)',
      'abcdef01…(32)',
      'xxxxxxxx…(42)',
    ]);
  });

  it('does not count a diagnostic ID as a residual secret', () => {
    expect(findResidualSecrets('VKR-TLPWU8-ARTIFACT-ARTIFACTEXTERNALWRITE-abcdef1')).toEqual([]);
  });
});
