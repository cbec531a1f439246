/*
 * Checks how failure input of many shapes is reduced to one code, one stage and the step that
 * decided. A table of cases runs classifyFailure end to end, mostly setting two signals against
 * each other so that the order of precedence is pinned. Later cases call the helpers beneath it
 * directly: the walk over nested errors, the signals read from an error, and the signals read from
 * plain text. The real failure and stage tables are used without mocks, so a change to their rows
 * can break expectations here.
 */
import { describe, expect, it } from 'vitest';
import { VALID_STAGES, classifyFailure, errorChainObjects, errorSignals, textSignals, type ClassifyInput } from './classify.js';
import { STAGE_RECOVERY } from './stages.js';

const err = (fields: Record<string, unknown>): Record<string, unknown> => fields;

describe('classifyFailure', () => {
  // Each row gives a name, the input, then the expected code, stage and matchedBy. Several rows
  // come in pairs that differ in one field, so a broken rule shows up as one half failing.
  // ERR_MODULE_NOT_FOUND in text, for instance, gives PLUGIN_MISSING alone but RUNTIME_MISSING
  // with the startup stage.
  it.each<[string, ClassifyInput | undefined, string, string | null, string]>([
    ['an empty input', undefined, 'UNKNOWN', null, 'unknown'],
    ['only a stage', { stage: 'tool' }, 'UNKNOWN', 'tool', 'stage-default'],
    ['a stage outside the five is ignored', { stage: 'deploy', text: 'Cannot find module' }, 'PLUGIN_MISSING', 'plugin', 'message'],
    ['the harness auth line', { text: 'zel: AUTH: Authentication Fails, Your api key is invalid' }, 'AUTH_FAILED', 'model', 'code'],
    ['a plug-in tree failure', { text: 'plugin tree failed to load' }, 'PLUGIN_LOAD_FAILED', 'plugin', 'message'],
    ['Cannot find module at start', { stage: 'startup', text: 'Cannot find module' }, 'RUNTIME_MISSING', 'startup', 'stage+message'],
    ['Cannot find module elsewhere', { text: 'Cannot find module' }, 'PLUGIN_MISSING', 'plugin', 'message'],
    ['a module code in text at start', { stage: 'startup', text: 'x ERR_MODULE_NOT_FOUND y' }, 'RUNTIME_MISSING', 'startup', 'stage+code'],
    ['a module code in text', { text: 'x ERR_MODULE_NOT_FOUND y' }, 'PLUGIN_MISSING', 'plugin', 'code'],
    ['an explicit code beats the stage refinement', { stage: 'startup', code: 'ERR_MODULE_NOT_FOUND' }, 'PLUGIN_MISSING', 'startup', 'code'],
    ['a hint is never refined', { stage: 'startup', hint: 'PLUGIN_MISSING' }, 'PLUGIN_MISSING', 'startup', 'hint'],
    ['an unknown explicit code falls through to the text', { code: 'NOPE', text: 'ETIMEDOUT' }, 'TIMEOUT', 'model', 'code'],
    ['a status 503', { error: err({ status: 503 }) }, 'SERVER_ERROR', 'model', 'status'],
    ['a status 503 in the tool stage', { stage: 'tool', error: err({ status: 503 }) }, 'SERVER_ERROR', 'tool', 'status'],
    ['codes beat statuses', { error: err({ code: 'ECONNRESET', status: 429 }) }, 'TRANSPORT_FAILED', 'model', 'code'],
    ['statuses beat messages', { error: err({ status: 401, message: 'rate limit' }) }, 'AUTH_FAILED', 'model', 'status'],
    ['error signals beat text', { error: err({ code: 'ETIMEDOUT' }), text: 'ENOSPC' }, 'TIMEOUT', 'model', 'code'],
    ['codes in raw text decide first', { text: 'ECONNREFUSED then timeout' }, 'PORT_UNAVAILABLE', 'startup', 'code'],
    ['an error message without code is only a message', { error: err({ message: 'ECONNREFUSED then timeout' }) }, 'TIMEOUT', 'model', 'message'],
    ['a status of null adds nothing', { status: null }, 'UNKNOWN', null, 'unknown'],
    ['a status of empty text adds nothing', { status: '' }, 'UNKNOWN', null, 'unknown'],
    ['an explicit status as text', { status: '429' }, 'RATE_LIMITED', 'model', 'status'],
    ['a status in text', { text: 'request failed, HTTP 429 Too Many' }, 'RATE_LIMITED', 'model', 'status'],
    ['statusCode=504 in text', { text: 'upstream statusCode=504' }, 'TIMEOUT', 'model', 'status'],
    ['a lower-case code on an error', { error: err({ code: 'enoent' }) }, 'RUNTIME_MISSING', 'startup', 'code'],
    ['a lower-case code in text', { text: 'failed: enoent' }, 'UNKNOWN', null, 'unknown'],
    ['ordinary capitals are passed over', { text: 'GET HTTP failed: socket hang up' }, 'TRANSPORT_FAILED', 'model', 'message'],
    ['only the first code field of an object counts', { error: err({ code: 'x', errorCode: 'ENOSPC' }) }, 'UNKNOWN', null, 'unknown'],
  ])('%s', (_name, input, code, stage, matchedBy) => {
    const result = classifyFailure(input);
    expect(result).toMatchObject({ code, stage, matchedBy });
    // Recovery must follow the stage in the result, not the stage of the matched row: a 503 in the
    // tool stage expects the tool entry. Where no stage is known, recovery is null.
    expect(result.recovery).toBe(stage ? STAGE_RECOVERY[stage as keyof typeof STAGE_RECOVERY] : null);
  });

  it('returns the definition fields in order, then recovery and matchedBy', () => {
    // toEqual on the key array makes the order count, so reordering the literal that finish
    // returns fails here.
    expect(Object.keys(classifyFailure({ text: 'ENOSPC' }))).toEqual([
      'code', 'stage', 'reason', 'action', 'retryable', 'externalWrite', 'recovery', 'matchedBy',
    ]);
    // Two equal inputs must give separate objects, so a caller that changes one result cannot
    // alter the next.
    expect(classifyFailure({})).not.toBe(classifyFailure({}));
  });

  it('finds a code on the second member of an aggregate error', () => {
    // The first member carries only a message, so the code is found only if the walk goes on
    // through the whole errors array.
    const agg = { message: 'many', errors: [{ message: 'first' }, { code: 'EACCES' }] };
    expect(classifyFailure({ error: agg })).toMatchObject({ code: 'PERMISSION_DENIED', matchedBy: 'code' });
  });

  it('survives an error whose getters throw', () => {
    // The getter throws as soon as code is read. The read must count as an absent field, which
    // leaves no signals and ends in UNKNOWN.
    const hostile = Object.defineProperty({}, 'code', { get: () => { throw new Error('boom'); } });
    expect(classifyFailure({ error: hostile }).code).toBe('UNKNOWN');
  });
});

describe('error chains', () => {
  // Builds a cause chain from the inside out, since each outer object needs its cause to exist
  // already. Level 0 is the object returned, and codeAt picks the one level that carries EACCES.
  const chain = (length: number, codeAt: number): Record<string, unknown> => {
    let node: Record<string, unknown> = { message: `level ${length - 1}` };
    // The innermost object is made before the loop, which starts at length - 2, so its code has to
    // be set separately.
    if (length - 1 === codeAt) node.code = 'EACCES';
    for (let level = length - 2; level >= 0; level -= 1) {
      node = { message: `level ${level}`, cause: node, ...(level === codeAt ? { code: 'EACCES' } : {}) };
    }
    return node;
  };

  it('visits nine levels at most: a code on the tenth object is not seen', () => {
    // Levels 0 to 8 are visited, giving nine objects out of twelve. The next two lines test both
    // sides of that edge: a code at level 9 is missed, one at level 8 is found.
    expect(errorChainObjects(chain(12, 0))).toHaveLength(9);
    expect(classifyFailure({ error: chain(10, 9) }).code).toBe('UNKNOWN');
    expect(classifyFailure({ error: chain(10, 8) }).code).toBe('PERMISSION_DENIED');
  });

  it('visits an error that is its own cause once, and walks members before the cause', () => {
    const self: Record<string, unknown> = { message: 'self' };
    // A cycle of one object; without the record of visited objects it would be listed again at
    // each level down to the depth limit.
    self.cause = self;
    expect(errorChainObjects(self)).toEqual([self]);
    const a = { code: 'A1' };
    const b = { code: 'B1' };
    const c = { code: 'C1' };
    const top = { errors: [a, b], cause: c };
    // This order decides which code is tried first: the outer error, then its members, then its
    // cause.
    expect(errorChainObjects(top)).toEqual([top, a, b, c]);
    expect(errorChainObjects('text')).toEqual([]);
    // A depth of 0 still includes the starting object; only what hangs below it is cut off.
    expect(errorChainObjects(top, 0)).toEqual([top]);
  });

  it('gathers signals without duplicates, in first-seen order', () => {
    const error = new Error('outer');
    // Traces several rules at once: the text '502' becomes a number, 700 is out of range, the
    // second 'outer' is a duplicate, errno is not a field that is read, and type stands in for a
    // missing code on the cause.
    Object.assign(error, { code: 'ECONNRESET', statusCode: '502', cause: { type: 'x', status: 700, reason: 'outer', errno: 1 } });
    expect(errorSignals(error)).toEqual({ codes: ['ECONNRESET', 'x'], statuses: [502], messages: ['outer'], names: ['Error'] });
    // A numeric code is kept as text, so the codes list holds strings only.
    expect(errorSignals({ code: 42 }).codes).toEqual(['42']);
    // A bare string is not an object, so it yields nothing here; such text has to come in through
    // the text input.
    expect(errorSignals('bare text')).toEqual({ codes: [], statuses: [], messages: [], names: [] });
  });

  it('reads codes and statuses from text', () => {
    // xENOENT and ENOENTx fail the word boundary, 99 has too few digits, and 6000 starts outside 1
    // to 5. GET and HTTP are still collected, because this step does not judge whether a code is
    // known.
    expect(textSignals('GET ENOENT xENOENT ENOENTx ERR_X HTTP: 503 status=200 status 99 statusCode 6000')).toEqual({
      codes: ['GET', 'ENOENT', 'ERR_X', 'HTTP'],
      statuses: [503, 200],
      messages: ['GET ENOENT xENOENT ENOENTx ERR_X HTTP: 503 status=200 status 99 statusCode 6000'],
      names: [],
    });
    expect(textSignals('')).toEqual({ codes: [], statuses: [], messages: [], names: [] });
  });

  it('knows the five stages', () => {
    expect([...VALID_STAGES]).toEqual(['startup', 'plugin', 'model', 'tool', 'artifact']);
  });
});
