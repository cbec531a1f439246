/*
 * Checks that the two disposition flags are opposites and the message passes through unchanged,
 * how a thrown value becomes text, and the exact line layout of the error box.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, getStartupFailureDisposition, startupErrorBoxText } from './startup-failure.js';

describe('start-up failure disposition', () => {
  it.each([
    [true, { shouldShowStartupPage: true, shouldQuit: false, message: 'm' }],
    [false, { shouldShowStartupPage: false, shouldQuit: true, message: 'm' }],
  ])('uiReady=%s', (uiReady, expected) => {
    expect(getStartupFailureDisposition({ uiReady, message: 'm' })).toEqual(expected);
  });

  // 42 is not an Error, so it goes through String(error) and comes out as '42'.
  it.each([
    [new Error('No free port'), 'No free port'],
    ['plain', 'plain'],
    [42, '42'],
  ])('message of %s', (error, text) => {
    expect(failureMessage(error)).toBe(text);
  });

  it('builds the error box lines', () => {
    expect(startupErrorBoxText('boom', { id: 'DIAG-000000-000000', reason: 'r', action: 'a' })).toBe(
      'boom\n\n诊断 ID：DIAG-000000-000000\nr\n下一步：a',
    );
  });
});
