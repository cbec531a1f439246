/*
 * Pins the order in which the harness home is chosen: ZEL_HOME, then DROVANI_ZEL_HOME, then the
 * default under the user's home. Each row also checks that both variables handed to the child
 * carry that one result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstNonEmpty, resolveDrovaniZelHome, zelHomeEnv } from './zel-home.js';

const USER_HOME = path.resolve('/users/ada');
/**
 * Resolved first because path.resolve adds a drive on Windows; an expectation joined from a bare
 * '/work/shell' would lack it.
 */
const CWD = path.resolve('/work/shell');

describe('harness home', () => {
  it.each([
    ['neither variable set', {}, path.join(USER_HOME, '.drovani', 'zel')],
    ['blank ZEL_HOME, relative DROVANI_ZEL_HOME', { ZEL_HOME: '  \t', DROVANI_ZEL_HOME: ' homes/zel ' }, path.join(CWD, 'homes', 'zel')],
    ['ZEL_HOME wins over DROVANI_ZEL_HOME', { ZEL_HOME: '/beta/zel', DROVANI_ZEL_HOME: '/other' }, path.resolve('/beta/zel')],
    ['only DROVANI_ZEL_HOME', { DROVANI_ZEL_HOME: '/store/zel' }, path.resolve('/store/zel')],
    ['both blank falls back to the default', { ZEL_HOME: '', DROVANI_ZEL_HOME: ' ' }, path.join(USER_HOME, '.drovani', 'zel')],
  ])('%s', (_name, env, expected) => {
    expect(resolveDrovaniZelHome(env, USER_HOME, CWD)).toBe(expected);
    expect(zelHomeEnv(env, USER_HOME, CWD)).toEqual({ ZEL_HOME: expected, DROVANI_ZEL_HOME: expected });
  });

  it('is resolved anew on every call, never cached', () => {
    const env: Record<string, string> = { ZEL_HOME: '/a' };
    expect(resolveDrovaniZelHome(env, USER_HOME, CWD)).toBe(path.resolve('/a'));
    // Changes the same object, so a result remembered per environment object would show up here.
    env.ZEL_HOME = '/b';
    expect(resolveDrovaniZelHome(env, USER_HOME, CWD)).toBe(path.resolve('/b'));
  });

  it('firstNonEmpty trims the winner and skips blanks', () => {
    expect(firstNonEmpty(undefined, ' \n', ' x ')).toBe('x');
    expect(firstNonEmpty(undefined, '')).toBeUndefined();
  });
});
