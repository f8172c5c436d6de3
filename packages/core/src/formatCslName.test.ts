import { describe, expect, it } from 'vitest';
import { formatCslName } from './formatCslName.ts';

describe('formatCslName', () => {
  it.each([
    [{ literal: '  World Health Organization ' }, 'World Health Organization'],
    [{ literal: ' ', given: 'Ada', family: 'Lovelace' }, 'Ada Lovelace'],
    [
      { given: 'Ludwig', 'non-dropping-particle': 'van', family: 'Beethoven', suffix: 'Jr.' },
      'Ludwig van Beethoven Jr.',
    ],
    [{ given: 'Jean', 'dropping-particle': 'de', family: ' La  Fontaine', suffix: 3 }, 'Jean de La Fontaine'],
    [{ family: 'Curie' }, 'Curie'],
    [null, ''],
    ['Curie', ''],
  ])('writes %j as %j', (name, shown) => {
    expect(formatCslName(name)).toBe(shown);
  });
});
