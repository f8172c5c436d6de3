import { describe, expect, it } from 'vitest';
import { hueForKey } from './detailHues.ts';

describe('hueForKey', () => {
  // The last two hash UTF-16 code units: over UTF-8 bytes or code points they land elsewhere.
  it.each([
    ['', 'cyan'],
    ['abc', 'indigo'],
    ['a', 'azure'],
    ['机器学习', 'plum'],
    ['𝛼-decay', 'indigo'],
  ])('gives %j the hue %s', (key, hue) => {
    expect(hueForKey(key)).toBe(hue);
  });
});
