import { describe, expect, it } from 'vitest';
import { hueForKey } from './detailHues.ts';

describe('hueForKey', () => {
  it.each([
    ['', 'cyan'],
    ['abc', 'indigo'],
    ['a', 'azure'],
  ])('gives %j the hue %s', (key, hue) => {
    expect(hueForKey(key)).toBe(hue);
  });

  it('hashes code units, so a text outside ASCII still lands on one fixed hue', () => {
    expect(hueForKey('机器学习')).toBe(hueForKey('机器学习'));
  });
});
