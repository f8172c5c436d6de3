/*
 * Checks that only a NOT_FOUND error under a detail failure key becomes the missing-reference
 * message.
 */
import { describe, expect, it } from 'vitest';
import { mapMissingReferenceError } from './mapMissingReferenceError.ts';

describe('mapMissingReferenceError', () => {
  // The code is recognised with text after it, as in "NOT_FOUND: gone". Under "desktop.detail."
  // only typeSaveFailed qualifies, so actionFailed gives null.
  it.each([
    ['NOT_FOUND', 'desktop.tags.saveFailed', true],
    ['NOT_FOUND: gone', 'desktop.detail.typeSaveFailed', true],
    ['NOT_FOUND', 'reader.sourceRecovery.readFailed', true],
    ['NOT_FOUND', 'desktop.detail.actionFailed', false],
    ['IO_ERROR', 'desktop.tags.saveFailed', false],
  ])('maps %s under %s: %s', (error, key, mapped) => {
    const answer = mapMissingReferenceError(new Error(error), key);
    expect(answer ? [answer.titleKey, answer.hintKey] : null).toEqual(
      mapped ? ['desktop.detail.referenceMissing', 'desktop.detail.referenceMissingHint'] : null,
    );
  });
});
