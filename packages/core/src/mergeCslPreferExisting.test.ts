import { describe, expect, it } from 'vitest';
import { isMeaningfulCslValue, mergeCslPreferExisting } from './mergeCslPreferExisting.ts';

describe('mergeCslPreferExisting', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['  ', false],
    ['x', true],
    [0, true],
    [Number.NaN, false],
    [false, true],
    [[], false],
    [[{ family: '' }], false],
    [[{ family: 'Li' }], true],
    [{ 'date-parts': [[]] }, false],
    [{ 'date-parts': [[2020]] }, true],
  ])('isMeaningfulCslValue(%j) is %j', (value, expected) => {
    expect(isMeaningfulCslValue(value)).toBe(expected);
  });

  it('keeps every meaningful existing field and fills the empty ones', () => {
    const existing = { id: 'a', title: 'Kept', DOI: '', author: [], issued: { 'date-parts': [[]] } };
    const incoming = {
      id: 'b',
      title: 'Other',
      DOI: '10.1/x',
      author: [{ family: 'Li' }],
      issued: { 'date-parts': [[2021]] },
      page: ' ',
      volume: '3',
    };
    expect(mergeCslPreferExisting(existing, incoming)).toEqual({
      id: 'a',
      title: 'Kept',
      DOI: '10.1/x',
      author: [{ family: 'Li' }],
      issued: { 'date-parts': [[2021]] },
      volume: '3',
    });
  });
});
