/*
 * Checks by table that white space is collapsed, full-width forms are folded, long text is cut to
 * 200 characters and non-text becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCitationSearchQuery } from './citationSearchQuery.ts';

describe('normalizeCitationSearchQuery', () => {
  it.each([
    ['  deep\t\nlearning  ', 'deep learning'],
    ['ＡＢＣ　２０２１', 'ABC 2021'],
    [42, ''],
    ['   ', ''],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('turns %j into %j', (input, expected) => {
    expect(normalizeCitationSearchQuery(input)).toBe(expected);
  });
});
