/*
 * Tests four pure text helpers with fixed inputs and expected results, including the ties, empty
 * text and unparsable addresses at their edges.
 */
import { describe, expect, it } from 'vitest';
import { hasHanMajority, httpUrlOrEmpty, styleFamily, writingPlacement } from './pageHelpers.ts';

describe('the shared page helpers', () => {
  // Three Han characters against three Latin words is a tie and still counts as Han; two against
  // three does not.
  it.each([
    ['三个字 one two three', true],
    ['两字 one two three', false],
    ['no han at all', false],
  ])('tells whether %j is mostly Han', (text, expected) => {
    expect(hasHanMajority(text)).toBe(expected);
  });

  it.each([
    ['GB-T-7714-2025-NUMERIC', 'gb'],
    ['styles/gbt7714-author-date.csl', 'gb'],
    ['apa', 'western'],
    ['', 'western'],
  ])('gives %j the family %j', (id, family) => {
    expect(styleFamily(id)).toBe(family);
  });

  // The mixed-case host comes back in lower case because the parsed address is returned, not the
  // input.
  it('keeps only web addresses and places continued text after the selection', () => {
    expect([
      httpUrlOrEmpty(' https://Example.org/a '),
      httpUrlOrEmpty('ftp://example.org'),
      httpUrlOrEmpty('nope'),
    ]).toEqual(['https://example.org/a', '', '']);
    expect([writingPlacement('continue'), writingPlacement('shorten')]).toEqual(['insert', 'replace']);
  });
});
