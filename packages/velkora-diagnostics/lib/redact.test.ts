import { describe, expect, it } from 'vitest';
import { findSensitive } from './bundle.js';
import { createDiagnosticId } from './entry.js';
import {
  BASE64_MAX_SLASHES,
  CLASSES,
  DEFAULT_MAX_STRING,
  OPAQUE_TOKEN_MIN_ENTROPY,
  OPAQUE_TOKEN_MIN_LENGTH,
  SECRET_KEY_NAMES,
  VALUE_PATTERNS,
  charClass,
  errorToPlain,
  inClass,
  isSecretKey,
  looksLikeBase64Secret,
  looksLikeDiagnosticId,
  looksLikeOpaqueToken,
  redactText,
  redactValue,
  shannonEntropy,
} from './redact.js';

// Deterministic random text, so fixtures look like real keys without being any.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
function randomText(length: number, alphabet: string, seed: number): string {
  const rand = seeded(seed);
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(rand() * alphabet.length)];
  return out;
}
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const B64URL = `${ALNUM}_-`;
const B64 = `${ALNUM}+/`;
const token = (n: number, seed = n): string => randomText(n, ALNUM, seed);

const text = (input: string, options = {}): string => redactText(input, { maxString: Infinity, ...options }).text;

describe('constants', () => {
  it('has the documented limits and 36 secret key names', () => {
    expect([OPAQUE_TOKEN_MIN_LENGTH, OPAQUE_TOKEN_MIN_ENTROPY, BASE64_MAX_SLASHES, DEFAULT_MAX_STRING]).toEqual([40, 3.5, 8, 400]);
    expect(SECRET_KEY_NAMES).toHaveLength(36);
    expect(VALUE_PATTERNS).toHaveLength(17);
  });
});

describe('URL rule', () => {
  it.each([
    ['loopback with port, path and token', 'GET http://127.0.0.1:30141/api/run?token=abc#x done', 'GET http://127.0.0.1:30141<url-path> done'],
    ['without any path', 'see https://example.com.', 'see https://example.com.<url-path>'],
    ['scheme in capitals', 'HTTPS://Example.com/a', 'https://Example.com<url-path>'],
    ['stops at a quote', '"url":"http://h/p?q=1","n":1', '"url":"http://h<url-path>","n":1'],
    ['fragment stays in the authority', 'http://h#frag', 'http://h#frag<url-path>'],
    ['an already marked URL keeps one marker', 'http://h<url-path>', 'http://h<url-path>'],
    ['a scheme glued to a word, found from its "://"', 'xhttps://h/p and ahttp://g', 'xhttps://h<url-path> and ahttp://g<url-path>'],
  ])('%s', (_name, input, expected) => {
    const r = redactText(input, { maxString: Infinity });
    expect(r.text).toBe(expected);
    expect(r.redactions).toEqual(['value:url-path']);
  });

  it.each([
    ['https://user:pass@host.example/x', 'https://user:[已脱敏]@host.example<url-path>'],
    ['https://alice:p%40ss:w0rd@db.internal:5432', 'https://alice:[已脱敏]@db.internal:5432<url-path>'],
    ['http://:secret@host', 'http://:[已脱敏]@host<url-path>'],
    ['https://[已脱敏:API_KEY]:pw12345@h', 'https://[已脱敏:API_KEY]:[已脱敏]@h<url-path>'],
  ])('removes the password of the login details in %s', (input, expected) => {
    const r = redactText(input, { maxString: Infinity });
    expect(r.text).toBe(expected);
    expect(r.redactions).toEqual(['value:url-path', 'value:url-password']);
  });

  // The last is a user name that an earlier pass already replaced.
  it.each([['https://user@host/x'], ['http://127.0.0.1:30141/x'], ['https://host/path/a:b@c'], ['https://[已脱敏:API_KEY]@host/x']])(
    'keeps %s without a password untouched apart from the path',
    (input) => {
      expect(redactText(input).redactions).toEqual(['value:url-path']);
    },
  );
});

describe('value rules', () => {
  const jwt = `eyJ${randomText(20, B64URL, 1)}.${randomText(30, B64URL, 2)}.${randomText(20, B64URL, 3)}`;
  // input, output
  it.each([
    ['provider key', `key sk-${token(6)} end`, 'key [已脱敏:API_KEY] end'],
    ['provider key, project form', `sk-proj-${randomText(30, B64URL, 4)}`, '[已脱敏:API_KEY]'],
    ['provider key too short', 'sk-abcde', 'sk-abcde'],
    ['provider prefix not at a word start', 'task-abcdefgh', 'task-abcdefgh'],
    ['provider key after a Chinese character', `密钥sk-${token(10)}`, '密钥[已脱敏:API_KEY]'],
    ['GitHub classic token', `ghp_${token(36)}`, '[已脱敏:TOKEN]'],
    ['GitHub token of 15 characters', `ghs_${token(15)}`, `ghs_${token(15)}`],
    ['GitHub fine-grained token', `github_pat_${randomText(40, `${ALNUM}_`, 5)}`, '[已脱敏:TOKEN]'],
    ['AWS key ID', 'id=AKIAIOSFODNN7EXAMPLE;', 'id=[已脱敏:AWS_KEY];'],
    ['AWS key ID one character long', 'AKIAIOSFODNN7EXAMPLEX', 'AKIAIOSFODNN7EXAMPLEX'],
    ['Google key', `AIza${randomText(35, B64URL, 6)}`, '[已脱敏:GOOGLE_KEY]'],
    ['outside session token', `sid_${token(24)}`, '[已脱敏:SESSION_TOKEN]'],
    ['JSON web token', `jwt ${jwt}`, 'jwt [已脱敏:JWT]'],
    ['bearer header', 'Authorization: Bearer abcdefghij0123456789', 'Authorization: Bearer [已脱敏]'],
    ['bearer lower case with padding', 'bearer abc.def_ghi==', 'Bearer [已脱敏]'],
    ['bearer too short', 'Bearer abc1234', 'Bearer abc1234'],
    ['basic auth', 'Basic dXNlcjpwYXNzd29yZA==', 'Basic [已脱敏]'],
    ['basic lower case is not the header', 'basic dXNlcjpwYXNzd29yZA==', 'basic dXNlcjpwYXNzd29yZA=='],
    ['harness session token', `zel-${randomText(30, B64URL, 7)}A1b`, '[已脱敏:ZEL_TOKEN]'],
    ['harness plug-in name', 'zel-plugin-research-tools-extended-pack', 'zel-plugin-research-tools-extended-pack'],
    ['harness token without a digit', `zel_${'AbCdEfGhIj'.repeat(3)}`, `zel_${'AbCdEfGhIj'.repeat(3)}`],
    ['31 hex digits', 'a'.repeat(0) + '0123456789abcdef0123456789abcde', '0123456789abcdef0123456789abcde'],
    ['32 hex digits', '0123456789abcdef0123456789ABCDEF', '[已脱敏:HEX_SECRET]'],
    ['64-digit digest', `sha256:${'9f'.repeat(32)}`, 'sha256:[已脱敏:HEX_SECRET]'],
    ['authorization value', 'authorization=abcdefghijkl12', 'authorization: [已脱敏]'],
    ['quoted authorization value', `Authorization: "${token(20)}"`, 'Authorization: [已脱敏]'],
    ['authorization value too short', 'authorization=abcdefghijk', 'authorization=abcdefghijk'],
    ['authorization with basic is left to its own rule', 'Authorization: basic abc', 'Authorization: basic abc'],
    ['query token', 'run?token=abc&x=1', 'run?token=[已脱敏]&x=1'],
    ['query token on a path, which then folds', '/api?token=abc', '<path>/api?token=[已脱敏]'],
    ['query signature', 'file.png?X=1&signature=a1b2c3#top', 'file.png?X=1&signature=[已脱敏]#top'],
    ['query name in capitals', '?API_KEY=zzz', '?API_KEY=[已脱敏]'],
    ['query name that only ends like one', '?monkey=zzz', '?monkey=zzz'],
    ['verification code', '您的验证码：123456，请勿泄露', '您的验证码：[已脱敏:CODE]，请勿泄露'],
    ['sms code in English', 'Your SMS code is 4821', 'Your SMS code is [已脱敏:CODE]'],
    ['one-time code', 'one time code: 99887766', 'one time code: [已脱敏:CODE]'],
    ['a number without context', 'order 123456 shipped', 'order 123456 shipped'],
    ['a code glued to letters', 'otp code abc123456', 'otp code abc123456'],
    ['30 nucleotides', `seq ${'ACGT'.repeat(7)}AC`, 'seq [已脱敏:SEQUENCE]'],
    ['29 nucleotides', `${'ACGT'.repeat(7)}A`, `${'ACGT'.repeat(7)}A`],
    ['protein from M and 20 residues', `M${'KLVAEGHIPQ'.repeat(2)}`, '[已脱敏:PROTEIN]'],
    ['19 residues after M', `M${'KLVAEGHIPQ'.repeat(2).slice(1)}`, `M${'KLVAEGHIPQ'.repeat(2).slice(1)}`],
  ])('%s', (_name, input, expected) => {
    expect(text(input)).toBe(expected);
  });

  it.each([
    ['a header holding several cookies, to the end of the line', 'Cookie: a=1; sid=abcdef; theme=dark\nnext', 'Cookie: [已脱敏:COOKIE]\nnext'],
    ['Set-Cookie with attributes', 'Set-Cookie: session=abcdefgh12; Path=/; HttpOnly', 'Set-Cookie: [已脱敏:COOKIE]'],
    ['a first pair of 8 characters', 'cookie: abcdefgh', 'cookie: [已脱敏:COOKIE]'],
    ['a short value', 'cookie: none', 'cookie: none'],
    ['a quoted value, to its closing quote', '{"cookie":"a=1; sid=xyz","n":2}', '{"cookie: [已脱敏:COOKIE]","n":2}'],
    ['a single pair after "="', 'cookie=abcdefgh; path=/', 'cookie: [已脱敏:COOKIE]; path=/'],
    ['a name inside a longer word', 'nocookie: abcdefghij', 'nocookie: abcdefghij'],
  ])('cookie: %s', (_name, input, expected) => {
    expect(text(input)).toBe(expected);
    // Log lines are redacted again for the bundle: the second pass must not
    // eat what follows a cookie marker.
    expect(text(expected)).toBe(expected);
  });

  it('records the kind of a templated rule unexpanded, once each, in first-applied order', () => {
    const r = redactText(`sk-${token(12, 1)} and sk-${token(12, 2)} at /home/ann/x.txt, Cookie: abcdefghij`);
    expect(r.redactions).toEqual(['value:[已脱敏:API_KEY]', 'value:$1$2: [已脱敏:COOKIE]', 'path:home']);
    expect(redactText('Authorization: Bearer abcdefghij0123456789 authorization=abcdefghijkl12 ?token=1 验证码 123456').redactions).toEqual([
      'value:Bearer [已脱敏]',
      'value:$1: [已脱敏]',
      'value:$1[已脱敏]',
      'value:$1[已脱敏:CODE]',
    ]);
  });
});

describe('detectors', () => {
  it.each([
    ['43-character session token', randomText(43, B64URL, 11), true],
    ['letters only, high entropy', randomText(44, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 12), true],
    ['39 characters', randomText(39, B64URL, 13), false],
    ['no capital', randomText(50, 'abcdefghijklmnopqrstuvwxyz0123456789', 14), false],
    ['low entropy', 'aB'.repeat(25), false],
  ])('opaque token: %s -> %s', (_name, value, expected) => {
    expect(looksLikeOpaqueToken(value)).toBe(expected);
  });

  it.each([
    ['random base64', randomText(44, B64, 21) + '==', true],
    ['a path', '/usr/local/lib/node_modules/SomePackage/dist/index', false],
    ['nine slashes', `${randomText(40, ALNUM, 22)}/a/b/c/d/e/f/g/h/i`, false],
    ['no capital', randomText(50, 'abcdefghijklmnopqrstuvwxyz0123456789+/', 23), false],
    ['a path with a plus stays suspicious', `/${randomText(30, ALNUM, 24)}/+${randomText(10, ALNUM, 25)}`, true],
    ['short', randomText(39, B64, 26), false],
  ])('base64: %s -> %s', (_name, value, expected) => {
    expect(looksLikeBase64Secret(value)).toBe(expected);
  });

  it('computes Shannon entropy in bits per character', () => {
    expect(shannonEntropy('')).toBe(0);
    expect(shannonEntropy(5)).toBe(0);
    expect(shannonEntropy('aaaa')).toBe(0);
    expect(shannonEntropy('abcd')).toBe(2);
  });

  it('replaces isolated runs only', () => {
    const t = randomText(43, B64URL, 31);
    expect(text(`id ${t} end`)).toBe('id [已脱敏:OPAQUE_TOKEN] end');
    const b = `${randomText(30, ALNUM, 32)}+/${randomText(20, ALNUM, 33)}==`;
    expect(text(`key: ${b};`)).toBe('key: [已脱敏:BASE64_SECRET];');
    expect(text(`key=${b};`)).toBe('[已脱敏:BASE64_SECRET];');
  });
});

describe('runs of the least length', () => {
  // A run is found from a few of its characters, wherever it starts: a run
  // of the least length is replaced at every offset, one shorter nowhere.
  const base64 = (n: number) => `${randomText(19, ALNUM, 41)}+${randomText(n - 20, ALNUM, 42)}`;
  it.each([
    ['hexadecimal', (n: number) => '0123456789abcdef'.repeat(3).slice(0, n), 32, '[已脱敏:HEX_SECRET]'],
    ['nucleotides', (n: number) => 'ACGT'.repeat(10).slice(0, n), 30, '[已脱敏:SEQUENCE]'],
    ['a protein after "M"', (n: number) => `M${'EFILPQ'.repeat(5).slice(0, n - 1)}`, 21, '[已脱敏:PROTEIN]'],
    ['an opaque token', (n: number) => randomText(n, B64URL, 43), 40, '[已脱敏:OPAQUE_TOKEN]'],
    ['base64', base64, 40, '[已脱敏:BASE64_SECRET]'],
  ] as const)('%s', (_name, run, least, marker) => {
    for (let offset = 0; offset <= 2 * least + 1; offset += 1) {
      const pad = ' '.repeat(offset);
      expect(text(`${pad}${run(least)} end`), `offset ${offset}`).toBe(`${pad}${marker} end`);
      expect(text(`${pad}${run(least - 1)} end`), `offset ${offset}`).toBe(`${pad}${run(least - 1)} end`);
    }
  });
});

describe('diagnostic IDs stay readable', () => {
  const longCodes = ['PERMISSION_DENIED', 'SERVICE_START_TIMEOUT', 'CONTEXT_WINDOW_EXCEEDED', 'ARTIFACT_EXTERNAL_WRITE'];

  it.each(longCodes)('an ID for %s survives redaction and the final scan', (code) => {
    const id = createDiagnosticId({ stage: 'startup', code, now: 1_790_000_000_000, random: seeded(code.length) });
    expect(id.length).toBeGreaterThanOrEqual(40);
    expect(looksLikeDiagnosticId(id)).toBe(true);
    const line = `{"time":"x","level":"error","source":"diagnostic","diagnosticId":"${id}","stage":"startup"}`;
    expect(text(line)).toContain(id);
    expect(findSensitive(line)).toEqual([]);
  });

  it('keeps the worked example of 41 characters', () => {
    expect(text('[F07 VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1] 文件权限不足')).toBe('[F07 VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1] 文件权限不足');
  });

  it('keeps the ID at the end of the default export file name, but not a token glued before an ID', () => {
    const name = 'velkora-diagnostics-2026-10-03T08-15-42-VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1';
    expect(text(`[F07] 诊断包已导出：/Users/ann/Downloads/${name}.json（脱敏 3 处）`, { homeDir: '/Users/ann' })).toBe(
      `[F07] 诊断包已导出：~/${name}.json（脱敏 3 处）`,
    );
    expect(findSensitive(`"${name}.json"`)).toEqual([]);
    const glued = `${randomText(43, B64URL, 40)}-VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1`;
    expect(text(glued)).toBe('[已脱敏:OPAQUE_TOKEN]');
    expect(findSensitive(glued).map((f) => f.kind)).toContain('opaque-token-shape');
  });

  it.each([
    ['a run that only contains an ID', 'xVKR-TLPWU8-START-PERMISSIONDENIED-k7qmpz1'],
    ['a token dressed with the prefix', `VKR-${randomText(40, B64URL, 41)}`],
    ['a suffix with letters outside the alphabet', 'VKR-TLPWU8-START-PERMISSIONDENIED-k7qmpzlo1'],
  ])('still judges %s as a token', (_name, value) => {
    expect(looksLikeDiagnosticId(value)).toBe(false);
    expect(text(value)).toBe('[已脱敏:OPAQUE_TOKEN]');
  });
});

describe('home and path folding', () => {
  it.each([
    ['/Applications/Velkora.app/Contents/MacOS/Velkora', '<install>/Velkora', 'path:install'],
    ['/home/user/data/x.fa', '~/x.fa', 'path:home'],
    ['C:\\Users\\Ann\\Documents\\report.pdf', '~/report.pdf', 'path:home'],
    ['/tmp/a/b.txt', '<path>/b.txt', 'path:absolute'],
    ['/Users/ann/Library/Application Support/velkora-runtime/1.2/x.js', '~/Application Support/velkora-runtime/1.2/x.js', 'path:home'],
    ['/Users/ann/velkora-runtime/1.2/zel.js', '<install>/zel.js', 'path:install'],
    ['C:\\\\Users\\\\Ann\\\\x.txt', '<path>/x.txt', 'path:absolute'],
    ['\\\\server\\share\\file.txt', '<path>/file.txt', 'path:absolute'],
    ['~/notes/today.md', '~/today.md', 'path:home'],
  ])('%s -> %s', (input, expected, kind) => {
    const r = redactText(input);
    expect(r.text).toBe(expected);
    expect(r.redactions).toEqual([kind]);
  });

  it.each([['@velkora/diagnostics'], ['foo/bar'], ['./relative/x.txt'], ['a<install>/b'], ['note:/y']])('keeps %s', (input) => {
    expect(text(input)).toBe(input);
  });

  it('folds a quoted path with spaces whole, an unquoted one only up to the space', () => {
    expect(text('open "C:\\Program Files\\Velkora\\resources\\app.asar" now')).toBe('open "<install>/app.asar" now');
    expect(text("'~/My Docs/a b.txt'")).toBe("'~/a b.txt'");
    expect(text('/Users/ann/My Docs/x')).toBe('~/My Docs/x');
    expect(text('"/tmp/with space/x"')).toBe('"<path>/with space/x"');
  });

  it('folds the home folder in running text but not inside a longer name', () => {
    const opts = { homeDir: '/home/user/' };
    expect(text('cwd=/home/user', opts)).toBe('cwd=~');
    expect(text('at /home/username/x', opts)).toBe('at ~/x');
    expect(text('home "/home/user" and /home/user/a/b', { ...opts, keepPaths: true })).toBe('home "~" and ~/a/b');
    expect(text('/opt/tool/bin', { ...opts, keepPaths: true })).toBe('/opt/tool/bin');
    expect(text('at c:/users/ANN\\x', { homeDir: 'C:\\Users\\Ann', keepPaths: true })).toBe('at ~\\x');
    expect(text('at C:\\Users\\Annie\\x', { homeDir: 'C:\\Users\\Ann', keepPaths: true })).toBe('at C:\\Users\\Annie\\x');
  });

  it('starts a path at a slash after a Chinese character, as the failure texts show', () => {
    expect(text('读取/创建目标文件（EACCES / EPERM）。')).toBe('读取<path>/创建目标文件（EACCES / EPERM）。');
  });
});

describe('truncation', () => {
  it.each([
    ['x'.repeat(401), {}, `${'x'.repeat(400)}…[截断 1 字符]`],
    ['x'.repeat(401), { maxString: Infinity }, 'x'.repeat(401)],
    ['z'.repeat(25), { maxString: 10 }, `${'z'.repeat(10)}…[截断 15 字符]`],
    ['z'.repeat(400), {}, 'z'.repeat(400)],
  ])('cuts a text of %#', (input, options, expected) => {
    const r = redactText(input, options);
    expect(r.text).toBe(expected);
    expect(r.redactions).toEqual(expected === input ? [] : ['value:truncated']);
  });

  it('replaces 401 times "a" as hexadecimal before any cut', () => {
    expect(redactText('a'.repeat(401)).text).toBe('[已脱敏:HEX_SECRET]');
  });

  it('gives an empty result for a value that is not text', () => {
    expect(redactText(42 as unknown as string)).toEqual({ text: '', redactions: [] });
  });
});

describe('secret keys', () => {
  it.each([
    ['apiKey', true], ['X-Api-Key', true], ['access-token', true], ['user_password', true], ['Proxy-Authorization', true],
    ['Set-Cookie', true], [' PIN ', true], ['otp', true], ['sms_code', true], ['db password', true], ['client_secret_v2', true],
    ['userToken', false], ['tokens', false], ['code', false], ['author', false], ['pinned', false], [7, false],
  ])('%s -> %s', (key, expected) => {
    expect(isSecretKey(key)).toBe(expected);
  });
});

describe('redactValue', () => {
  it('removes values under secret key names whatever they are, and records where', () => {
    const input = { apiKey: { nested: 1 }, meta: { 'Proxy-Authorization': 'x', code: 'E1' }, list: ['sk-abcdefghij'] };
    const r = redactValue(input);
    expect(r.value).toEqual({ apiKey: '[已脱敏]', meta: { 'Proxy-Authorization': '[已脱敏]', code: 'E1' }, list: ['[已脱敏:API_KEY]'] });
    expect(r.redactions).toEqual([
      { path: 'apiKey', kind: 'key' },
      { path: 'meta.Proxy-Authorization', kind: 'key' },
      { path: 'list[0]', kind: 'value:[已脱敏:API_KEY]' },
    ]);
    expect(input.apiKey).toEqual({ nested: 1 });
  });

  it('cuts wide and deep structures with markers', () => {
    const list = redactValue(Array.from({ length: 201 }, (_, i) => i)).value as unknown[];
    expect(list).toHaveLength(201);
    expect(list[200]).toBe('[另有 1 条已省略]');
    const record = redactValue(Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`k${i}`, i]))).value as Record<string, unknown>;
    expect(Object.keys(record)).toHaveLength(201);
    expect(record['__省略__']).toBe('1 个字段');
    let deep: unknown = 'leaf';
    for (let i = 0; i < 9; i += 1) deep = { d: deep };
    expect(JSON.stringify(redactValue(deep).value)).toContain('"[深度超限]"');
    expect(JSON.stringify(redactValue(deep, { maxDepth: 20 }).value)).toContain('"leaf"');
    expect(redactValue([1, 2, 3], { maxEntries: 2 }).value).toEqual([1, 2, '[另有 1 条已省略]']);
  });

  it.each([
    [null, null],
    [undefined, undefined],
    [3, 3],
    [true, true],
    [10n, '10'],
    [() => 1, '[函数]'],
    [Symbol.for('s'), 'Symbol(s)'],
  ])('keeps or turns %s into %s', (value, expected) => {
    expect(redactValue(value).value).toEqual(expected);
  });

  it('turns an error into its plain form with every text redacted and cut', () => {
    const error = Object.assign(new Error(`failed with sk-${token(20)} ${'z'.repeat(500)}`), { code: 'EACCES' });
    const plain = redactValue({ error }, { homeDir: '/home/ann' }).value as { error: Record<string, string | undefined> };
    expect(Object.keys(plain.error)).toEqual(['name', 'message', 'code', 'stack']);
    expect(plain.error.message).toMatch(/^failed with \[已脱敏:API_KEY\] z+…\[截断 \d+ 字符\]$/);
    expect(plain.error.message!.startsWith('failed with [已脱敏:API_KEY]')).toBe(true);
  });
});

describe('errorToPlain', () => {
  it('keeps name, message, code, six stack lines and the cause chain', () => {
    const cause = Object.assign(new Error('inner'), { errno: -13 });
    const error = Object.assign(new TypeError('outer'), { status: 503, cause });
    error.stack = ['TypeError: outer', ...Array.from({ length: 9 }, (_, i) => `    at f${i}`)].join('\n');
    const plain = errorToPlain(error);
    expect(Object.keys(plain)).toEqual(['name', 'message', 'code', 'stack', 'cause']);
    expect(plain).toMatchObject({ name: 'TypeError', message: 'outer', code: '503' });
    expect(plain.stack!.split('\n')).toHaveLength(6);
    expect(plain.cause).toMatchObject({ name: 'Error', message: 'inner', code: '-13' });
  });

  it('turns a value that is no error into a message and ends on a cyclic chain', () => {
    expect(errorToPlain('boom')).toEqual({ message: 'boom' });
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    const plain = errorToPlain(a);
    expect(plain.cause?.message).toBe('b');
    expect(plain.cause?.cause).toBeUndefined();
  });
});

describe('character classes', () => {
  // The tables are built from ASCII and a short list of spaces; every other
  // unit must behave as the engine's own bracket expression says.
  it('agree with the engine on every UTF-16 code unit', () => {
    const units = Array.from({ length: 16 }, (_, chunk) =>
      String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => chunk * 4096 + i)),
    ).join('');
    for (const [name, cls] of Object.entries(CLASSES)) {
      const engine = new RegExp(`^${cls.source!}$`, cls.flags);
      const disagree: number[] = [];
      for (let c = 0; c < units.length && disagree.length < 5; c += 1) {
        if (engine.test(units[c]!) !== inClass(units, c, cls)) disagree.push(c);
      }
      expect(disagree, name).toEqual([]);
    }
  });

  it('refuses a class it cannot build from ASCII', () => {
    expect(() => charClass('[é]')).toThrow(/bracket expression in ASCII/);
    expect(() => charClass('[a-z]', 'u')).toThrow(/bracket expression in ASCII/);
  });
});

describe('long input', () => {
  // Past about 5 MiB an open-ended repetition used to exhaust the regular-
  // expression engine's stack ("Maximum call stack size exceeded"), so a long
  // note or output line could not be previewed, exported or logged. Every
  // secret here is longer than any step the redactor reads in and must come
  // out as one marker.
  const SIZE = 6 * 1024 * 1024;
  const repeatTo = (unit: string, size = SIZE): string => unit.repeat(Math.ceil(size / unit.length));
  const block = (alphabet: string, seed: number): string => repeatTo(randomText(4096, alphabet, seed));
  // Segments shorter than a token, so only the base64 detector sees the run.
  const base64 = repeatTo(Array.from({ length: 64 }, (_, i) => `${randomText(20, ALNUM, 100 + i)}+`).join(''));

  it.each([
    ['hex digits', repeatTo('9f3a0c7e'), '[已脱敏:HEX_SECRET]'],
    ['base64 characters', `key ${base64}== end`, 'key [已脱敏:BASE64_SECRET] end'],
    ['token characters', `id ${block(B64URL, 51)} end`, 'id [已脱敏:OPAQUE_TOKEN] end'],
    ['a path', `at /tmp/${repeatTo('dir-1.x_y/')}file.txt`, 'at <path>/file.txt'],
    ['a quoted path with spaces', `"C:\\${repeatTo('My Docs\\')}a b.txt"`, '"<path>/a b.txt"'],
    ['nucleotides', `seq ${repeatTo('ACGTTGCA')} end`, 'seq [已脱敏:SEQUENCE] end'],
    ['a provider key', `sk-${block(B64URL, 52)}`, '[已脱敏:API_KEY]'],
    ['a JSON web token', `eyJ${block(B64URL, 53)}.${block(B64URL, 54)}.${randomText(43, B64URL, 55)}`, '[已脱敏:JWT]'],
    ['a bearer token after long white space', `Bearer${repeatTo(' ', 1024)}${block(`${ALNUM}._~+/-`, 56)}==`, 'Bearer [已脱敏]'],
    ['an authorization value', `authorization = "${block(ALNUM, 57)}"`, 'authorization: [已脱敏]'],
    ['a query value', `/x?access_token=${block(ALNUM, 58)}&y=1`, '<path>/x?access_token=[已脱敏]&y=1'],
    ['a cookie header', `Cookie: sid=${block(ALNUM, 59)}\nnext`, 'Cookie: [已脱敏:COOKIE]\nnext'],
  ])('redacts %s of 6 MiB whole, and the final scan agrees', (_name, input, expected) => {
    expect(text(input)).toBe(expected);
    expect(findSensitive(expected)).toEqual([]);
    expect(() => findSensitive(input)).not.toThrow();
  });

  it('cuts a long text that matches nothing without failing', () => {
    const r = redactText('aB3_-'.repeat(Math.ceil(SIZE / 5)).slice(0, SIZE));
    expect(r.text).toBe(`${'aB3_-'.repeat(80)}…[截断 ${SIZE - 400} 字符]`);
    expect(r.redactions).toEqual(['value:truncated']);
  });
});

describe('properties over realistic log lines', () => {
  const secrets = (seed: number): string[] => [
    `sk-${randomText(40, B64URL, seed)}`,
    `ghp_${randomText(36, ALNUM, seed + 1)}`,
    `eyJ${randomText(30, B64URL, seed + 2)}.${randomText(40, B64URL, seed + 3)}.${randomText(30, B64URL, seed + 4)}`,
    `Bearer ${randomText(30, `${ALNUM}._~+/-`, seed + 5)}`,
    `zel_${randomText(30, B64URL, seed + 6)}Aa1`,
    randomText(43, B64URL, seed + 7),
    `${randomText(40, B64, seed + 8)}==`,
    `Cookie: sid=${randomText(20, ALNUM, seed + 9)}; t=1`,
    `authorization=${randomText(20, ALNUM, seed + 10)}`,
    `https://bob:${randomText(12, ALNUM, seed + 11)}@db.example:5432/x`,
    `/api?access_token=${randomText(16, ALNUM, seed + 12)}`,
  ];
  const lines = Array.from({ length: 40 }, (_, i) => {
    const s = secrets(i * 17);
    const secret = s[i % s.length]!;
    const detail = { path: `/Users/ann/proj${i}/file ${i}.txt`, url: `http://127.0.0.1:30141/p/${i}?q=${i}` };
    return JSON.stringify({ time: '2026-01-01T00:00:00.000Z', level: 'info', scope: '_ZEL_', message: `[ZEL] step ${i}: ${secret}`, detail });
  });

  it.each(lines.map((l, i) => [i, l]))('line %i: nothing flagged after redaction, and a second pass changes nothing', (_i, line) => {
    const once = text(line as string, { homeDir: '/Users/ann' });
    expect(findSensitive(once)).toEqual([]);
    expect(text(once, { homeDir: '/Users/ann' })).toBe(once);
  });

  it('leaves no detector match behind', () => {
    const all = text(lines.join('\n'));
    for (const run of all.match(/[A-Za-z0-9_-]{40,}/g) ?? []) expect(looksLikeOpaqueToken(run)).toBe(false);
    for (const run of all.match(/[A-Za-z0-9+/=]{40,}/g) ?? []) expect(looksLikeBase64Secret(run)).toBe(false);
  });
});
