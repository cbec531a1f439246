/*
 * Checks how diagnostic IDs, version contexts and entries are built, parsed and rendered. Time and
 * random source are passed in where a result must match exactly, so an ID can be compared
 * character by character. The ID counter is module state that the tests here share, so a test
 * either loads a fresh module or measures from a first draw instead of expecting an absolute
 * number. The entry tests then follow one failure from the classified input through the entry
 * object to its log line and its text for the user.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SUFFIX_ALPHABET,
  createDiagnosticEntry,
  createDiagnosticId,
  createVersionContext,
  describeDiagnostic,
  formatDiagnosticLine,
  parseDiagnosticId,
} from './entry.js';
import { STAGE_RECOVERY } from './stages.js';

const AT = 1_790_000_000_000;
const zero = (): number => 0;
/**
 * Skips the last hyphen and the six random characters after it, which leaves the counter in base
 * 36. For a suffix aaaaaa35R this gives 35R. The 7 has to change together with SUFFIX_LENGTH.
 */
const sequenceOf = (id: string): string => id.slice(id.lastIndexOf('-') + 7);

describe('diagnostic IDs', () => {
  it('builds the worked example and parses it back', async () => {
    // A fresh module instance starts its counter at 0, as a new process does.
    vi.resetModules();
    // Has to be imported after the reset. The createDiagnosticId imported at the top belongs to
    // another module instance with its own counter, which other tests advance.
    const fresh = await import('./entry.js');
    const id = fresh.createDiagnosticId({ stage: 'model', code: 'RATE_LIMITED', now: AT, random: zero });
    // 1790000000 seconds is TLPWU8 in base 36, six zero draws give aaaaaa, and the counter is
    // raised before use, so the first ID ends in 1.
    expect(id).toBe('VKR-TLPWU8-MODEL-RATELIMITED-aaaaaa1');
    expect(parseDiagnosticId(id)).toEqual({
      id,
      tick: 'TLPWU8',
      stage: 'MODEL',
      code: 'RATELIMITED',
      suffix: 'aaaaaa1',
      time: '2026-09-21T14:13:20.000Z',
    });
  });

  it.each([
    [() => 0.5, 'ssssss'],
    [() => 1, 'aaaaaa'],
    [() => 0.999, '999999'],
    [() => Number.NaN, 'aaaaaa'],
  ])('maps a random source to suffix characters (%#)', (random, suffix) => {
    // The alphabet has 31 characters: 0.5 gives floor(15.5) = 15, the letter s; 0.999 gives 30,
    // the last character 9; 1 gives 31, which wraps to 0; NaN counts as 0.
    const id = createDiagnosticId({ stage: 'tool', code: 'TOOL_FAILED', now: AT, random });
    expect(id.split('-')[4]!.slice(0, 6)).toBe(suffix);
  });

  it.each([
    [{}, 'UNKNOWN', 'UNKNOWN'],
    [{ stage: 'artifact' }, 'ARTIFACT', 'UNKNOWN'],
    [{ stage: 'custom', code: 'x.y-z' }, 'CUSTOM', 'XYZ'],
  ])('fills stage and code parts for %o', (input, stage, code) => {
    // Splitting at hyphens works because the code part loses everything but letters and digits:
    // x.y-z becomes XYZ and adds no segment of its own.
    const parts = createDiagnosticId({ ...input, now: AT, random: zero }).split('-');
    expect([parts[2], parts[3]]).toEqual([stage, code]);
  });

  it('counts per process modulo 4096: the 4095th is 35R, the 4096th 0, then 1 again', () => {
    // Other tests may already have drawn IDs, so the current counter value is read first and the
    // positions below are worked out from it.
    const start = parseInt(sequenceOf(createDiagnosticId({ now: AT, random: zero })), 36);
    const seen: string[] = [];
    // 4097 draws are one more than a full cycle, so whatever the starting value, each counter
    // value turns up at least once.
    for (let i = 1; i <= 4097; i += 1) seen.push(sequenceOf(createDiagnosticId({ now: AT, random: zero })));
    // seen[0] holds the counter value start + 1, so value n sits at index n - start - 1. The
    // double remainder brings a negative index back into 0 to 4095.
    const at = (n: number): string => seen[(((n - start - 1) % 4096) + 4096) % 4096]!;
    expect(at(4095)).toBe('35R');
    expect(at(4096)).toBe('0');
    expect(seen.filter((s) => s === '1').length).toBeGreaterThanOrEqual(1);
  });

  it('uses a seven-character tick from 2038-12-24 05:45:36 UTC on, and sorts by time', () => {
    // This moment is 36^6 = 2176782336 seconds after the epoch, the first tick that needs seven
    // base-36 digits; one second earlier it is ZZZZZZ.
    const edge = Date.UTC(2038, 11, 24, 5, 45, 36);
    expect(createDiagnosticId({ now: edge - 1000, random: zero }).split('-')[1]).toHaveLength(6);
    expect(createDiagnosticId({ now: edge, random: zero }).split('-')[1]).toHaveLength(7);
    const a = createDiagnosticId({ now: AT, random: zero });
    const b = createDiagnosticId({ now: AT + 5000, random: zero });
    // Plain string comparison follows time here because both ticks have the same length and digits
    // sort before capital letters. The five seconds between them decide before the suffix is
    // reached.
    expect(a < b).toBe(true);
  });

  it('draws suffixes only from the alphabet', () => {
    expect(SUFFIX_ALPHABET).toBe('abcdefghjkmnpqrstuvwxyz23456789');
    const suffix = createDiagnosticId({ now: AT }).split('-')[4]!;
    expect(suffix.slice(0, 6)).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{6}$/);
  });

  // Covers a foreign prefix, a lower-case prefix, a sixth segment, a digit in the stage part, an
  // empty code part and empty input; null and undefined are read as an empty text.
  it.each([
    ['DIAG-000000-000000'],
    ['vkr-TLPWU8-MODEL-RATELIMITED-aaaaaa1'],
    ['VKR-TLPWU8-MODEL-RATELIMITED-aaaaaa1-x'],
    ['VKR-TLPWU8-MODEL1-RATELIMITED-aaaaaa1'],
    ['VKR-TLPWU8-MODEL--aaaaaa1'],
    [''],
    [null],
    [undefined],
  ])('does not parse %s', (value) => {
    expect(parseDiagnosticId(value)).toBeNull();
  });

  it('parses an ID whose tick gives no valid date with time null', () => {
    // Twelve Z digits are about 4.7e18 seconds, far beyond what a Date can hold. The syntax still
    // matches, so the other parts are returned and just the time is null.
    expect(parseDiagnosticId('VKR-ZZZZZZZZZZZZ-TOOL-X-aaaaaa1')?.time).toBeNull();
  });

  // Stripping *** leaves nothing, so two hyphens stand side by side, while the syntax asks for at
  // least one character there. Creating such an ID does not throw.
  it('leaves an empty code segment for a code of symbols, which then does not parse', () => {
    const id = createDiagnosticId({ stage: 'tool', code: '***', now: AT, random: zero });
    expect(id.split('-')[3]).toBe('');
    expect(parseDiagnosticId(id)).toBeNull();
  });
});

describe('version context', () => {
  it('defaults to nulls, the running Node and platform-arch, without extra', () => {
    const v = createVersionContext();
    // The exact key list also proves that extra is left out, not present with the value undefined,
    // when no caller gives it.
    expect(Object.keys(v)).toEqual(['app', 'runtime', 'shell', 'electron', 'node', 'platform']);
    expect(v).toMatchObject({ app: null, runtime: null, shell: null, electron: null, node: process.versions.node });
    expect(v.platform).toBe(`${process.platform}-${process.arch}`);
  });

  it('takes the given fields, extra included', () => {
    const v = createVersionContext({ app: '1.2.3', runtime: '0.9', shell: 'packaged', extra: { defaultPort: 30141 } });
    expect(v).toMatchObject({ app: '1.2.3', runtime: '0.9', shell: 'packaged', extra: { defaultPort: 30141 } });
    expect(Object.keys(v).at(-1)).toBe('extra');
  });
});

describe('diagnostic entries', () => {
  const version = createVersionContext({ app: '1.0.0' });

  // The path in the error message must not reach the entry: reason and action are fixed texts from
  // the failure table, and the serialised entry is searched for the file name.
  it('classifies, names the stage and carries no raw input', () => {
    const error = Object.assign(new Error('open /Users/ann/secret.txt'), { code: 'EACCES' });
    const entry = createDiagnosticEntry({ stage: 'startup', error, now: AT, random: zero, version, system: { phase: 'app-ready' } });
    expect(Object.keys(entry)).toEqual([
      'id', 'time', 'stage', 'stageLabel', 'code', 'reason', 'action', 'retryable', 'externalWrite', 'matchedBy',
      'recovery', 'version', 'system', 'includesUserContent',
    ]);
    expect(entry).toMatchObject({
      time: '2026-09-21T14:13:20.000Z',
      stage: 'startup',
      stageLabel: 'START',
      code: 'PERMISSION_DENIED',
      matchedBy: 'code',
      recovery: STAGE_RECOVERY.startup,
      version,
      system: { phase: 'app-ready' },
      includesUserContent: false,
    });
    // The ID uses the label START and the code without its underscore. The end of the suffix is
    // left open because the shared counter has an unpredictable value here.
    expect(entry.id).toMatch(/^VKR-TLPWU8-START-PERMISSIONDENIED-aaaaaa[0-9A-Z]+$/);
    expect(JSON.stringify(entry)).not.toContain('secret.txt');
  });

  it('is UNKNOWN without stage: stage null, label UNKNOWN, recovery null', () => {
    const entry = createDiagnosticEntry({ text: 'odd', now: AT });
    expect(entry).toMatchObject({ stage: null, stageLabel: 'UNKNOWN', recovery: null, code: 'UNKNOWN', matchedBy: 'unknown' });
    expect(entry.id.split('-')[2]).toBe('UNKNOWN');
  });

  // Stage and label follow opposite priorities. For deploy with a rate limit text, the classified
  // stage model wins for the stage and the ID, while the caller's own stage supplies the label
  // DEPLOY.
  it('keeps another stage text as the label and, for UNKNOWN, as the stage', () => {
    const unknown = createDiagnosticEntry({ stage: 'deploy', now: AT });
    expect(unknown).toMatchObject({ stage: 'deploy', stageLabel: 'DEPLOY', recovery: null });
    expect(unknown.id.split('-')[2]).toBe('DEPLOY');
    const known = createDiagnosticEntry({ stage: 'deploy', text: 'rate limit', now: AT });
    expect(known).toMatchObject({ stage: 'model', stageLabel: 'DEPLOY', code: 'RATE_LIMITED' });
    expect(known.id.split('-')[2]).toBe('MODEL');
  });

  // Presence is decided by undefined, not by truthiness, so an empty text still counts as user
  // content and sets the flag.
  it('marks user content exactly when given, even an empty text', () => {
    const withNote = createDiagnosticEntry({ userProvided: '', now: AT });
    expect(withNote.userProvided).toBe('');
    expect(withNote.includesUserContent).toBe(true);
    expect(Object.keys(withNote).slice(-2)).toEqual(['userProvided', 'includesUserContent']);
    expect('userProvided' in createDiagnosticEntry({ now: AT })).toBe(false);
  });

  it('uses the caller ID and the clock when now is no finite number', () => {
    const before = Date.now();
    const entry = createDiagnosticEntry({ id: 'DIAG-1', now: Number.NaN });
    expect(entry.id).toBe('DIAG-1');
    expect(Date.parse(entry.time)).toBeGreaterThanOrEqual(before - 1);
    // 1e20 is finite but outside the range of Date, where toISOString would throw; the entry takes
    // the current time instead.
    expect(createDiagnosticEntry({ now: 1e20 }).time).toMatch(/Z$/);
  });

  it('writes the log record in order, without system, user content or matchedBy', () => {
    const entry = createDiagnosticEntry({
      stage: 'model',
      status: 429,
      now: AT,
      version,
      system: { path: '/Users/ann/x', token: 'sk-abcdefghijk' },
      userProvided: 'my note',
    });
    const line = formatDiagnosticLine(entry);
    expect(line.endsWith('}\n')).toBe(true);
    // The sole newline is the last character, so a log made of such lines can be split at
    // newlines, one record each.
    expect(line.indexOf('\n')).toBe(line.length - 1);
    const record = JSON.parse(line);
    expect(Object.keys(record)).toEqual([
      'time', 'level', 'source', 'diagnosticId', 'stage', 'code', 'reason', 'action', 'retryable', 'externalWrite',
      'recoveryWhere', 'version', 'includesUserContent',
    ]);
    expect(record).toMatchObject({ level: 'error', source: 'diagnostic', code: 'RATE_LIMITED', recoveryWhere: STAGE_RECOVERY.model.where, includesUserContent: true });
    // The word detail is absent because just the where text of the recovery entry is copied into
    // the record, not the whole entry.
    for (const absent of ['/Users/ann', 'sk-abcdefghijk', 'my note', 'matchedBy', 'detail']) expect(line).not.toContain(absent);
  });

  it('describes an entry in six lines, five without recovery', () => {
    const entry = createDiagnosticEntry({ stage: 'tool', text: 'TOOL_TIMEOUT', now: AT });
    expect(describeDiagnostic(entry).split('\n')).toEqual([
      `诊断 ID：${entry.id}`,
      '环节：TOOL（tool）',
      '原因：工具执行超时。',
      '下一步：缩小输入或改用后台作业重跑。',
      '去哪里修：会话里的工具卡片 / 权限设置',
      '重试建议：可安全重试',
    ]);
    const bare = createDiagnosticEntry({ text: 'odd', now: AT });
    const lines = describeDiagnostic(bare).split('\n');
    expect(lines).toHaveLength(5);
    // Without a recovery entry the fourth line is dropped, not printed empty, so the retry advice
    // moves up to index 4.
    expect(lines[4]).toBe('重试建议：不要直接重试，先按上面处理');
    expect(describeDiagnostic(bare).endsWith('\n')).toBe(false);
  });
});
