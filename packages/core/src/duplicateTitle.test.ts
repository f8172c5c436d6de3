/*
 * Checks `normalizeDuplicateTitle` on an ASCII title with markup, an accented one that takes the
 * Unicode path, a list whose first entry alone counts, and undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDuplicateTitle } from './duplicateTitle.ts';

describe('normalizeDuplicateTitle', () => {
  it.each([
    ['Deep  Learning: A <i>Review</i>.', 'deep learning a review'],
    ['Über – “Résumé”', 'uber resume'],
    [['First', 'Second'], 'first'],
    [undefined, ''],
  ])('normalizeDuplicateTitle(%j) is %j', (input, expected) => {
    expect(normalizeDuplicateTitle(input)).toBe(expected);
  });
});
