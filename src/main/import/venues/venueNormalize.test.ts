/*
 * Pins down how venue titles and ISSNs are reduced to comparable keys, and which titles a lookup
 * tries, mostly through tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeIssnKey,
  normalizeVenueTitleKey,
  splitIssnKeys,
  venueTitleLookupCandidates,
} from './venueNormalize.ts';

describe('venue keys', () => {
  // List entries are read whole, so "0028 0836" in a list is one ISSN and repeats "0028-0836"; in
  // a plain text the blank would split it.
  it.each([
    ['1234-567X;2345-6789', ['1234567x', '23456789']],
    ['1234-567', []],
    [['0028-0836', '0028 0836', 'bad'], ['00280836']],
    ['1234-5678, 8765-4321  1234-5678', ['12345678', '87654321']],
    [42, []],
  ])('splitIssnKeys(%j) is %j', (input, keys) => {
    expect(splitIssnKeys(input)).toEqual(keys);
  });

  it('reads an upper-case X as a lower-case x and refuses seven characters', () => {
    expect(normalizeIssnKey('2049-369X')).toBe('2049369x');
    expect(normalizeIssnKey('2049-369')).toBe('');
  });

  it('gives a full-width title the key of its plain spelling', () => {
    expect(normalizeVenueTitleKey('ＮＡＴＵＲＥ　Ｃｏｍｍｕｎｉｃａｔｉｏｎｓ')).toBe(
      normalizeVenueTitleKey('Nature — Communications'),
    );
    expect(normalizeVenueTitleKey('  ...  ')).toBe('');
  });

  // Leading patterns are stripped until none matches: "Proceedings of the " goes first, which
  // exposes "2021 " or "35th " to the next pattern. A blank title gives no candidates at all.
  it.each([
    [
      'Proceedings of the 2021 Symposium on Widgets (SOW)',
      ['Proceedings of the 2021 Symposium on Widgets (SOW)', 'Symposium on Widgets', 'SOW'],
    ],
    [
      'Proceedings of the 35th International Conference on Things (ICT-2)',
      [
        'Proceedings of the 35th International Conference on Things (ICT-2)',
        'International Conference on Things',
        'ICT-2',
      ],
    ],
    ['2019: Workshop on Parts', ['2019: Workshop on Parts', 'Workshop on Parts']],
    ['Nature', ['Nature']],
    ['  ', []],
  ])('venueTitleLookupCandidates(%j)', (title, candidates) => {
    expect(venueTitleLookupCandidates(title)).toEqual(candidates);
  });
});
