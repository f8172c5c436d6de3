/*
 * Checks `normalizeStrongDoi` on bare, prefixed and address forms, and on near misses that must
 * give the empty string.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStrongDoi } from './doi.ts';

describe('normalizeStrongDoi', () => {
  // A closing bracket is trimmed only when it has no opening partner: '10.1000/xyz)' loses it,
  // while '(10.1000/xyz)' keeps its balanced pair and then fails because a DOI must start with
  // '10.'. A lone '<' is refused, though a closed '<…>' group passes. '%zz' cannot be decoded, so
  // that text gives an empty result.
  it.each([
    ['10.1000/ABC.123', '10.1000/abc.123'],
    ['  doi:10.1000/xyz  ', '10.1000/xyz'],
    ['DOI: 10.1000/xyz', '10.1000/xyz'],
    ['info:doi/10.1000/xyz', '10.1000/xyz'],
    ['https://doi.org/10.1000/xyz', '10.1000/xyz'],
    ['http://dx.doi.org/10.1000%2Fxyz', '10.1000/xyz'],
    ['doi.org/10.1000/(sici)1097-4571(199806)49:8', '10.1000/(sici)1097-4571(199806)49:8'],
    ['https://onlinelibrary.example.com/doi/full/10.1002/anie.2020/abstract', '10.1002/anie.2020'],
    ['https://link.example.com/content/pdf/10.1007/s00134-020-1.pdf', '10.1007/s00134-020-1'],
    ['https://journal.example.org/article?doi=10.1000/q1&x=1', '10.1000/q1'],
    ['https://www.example.org/doi/10.1145/1234.5678?needAccess=true#sec', '10.1145/1234.5678'],
    [
      '10.1002/(SICI)1097-4636(199812)43:4<385::AID-JBM7>3.0.CO;2-N',
      '10.1002/(sici)1097-4636(199812)43:4<385::aid-jbm7>3.0.co;2-n',
    ],
    ['10.1000/a<b', ''],
    ['10.1000/xyz.', '10.1000/xyz'],
    ['(10.1000/xyz)', ''],
    ['10.1000/xyz)', '10.1000/xyz'],
    ['10.12/short-registrant', ''],
    ['10.1000/', ''],
    ['see 10.1000/xyz for details', ''],
    ['https://example.org/paper/42', ''],
    ['10.1000/bad%zz', ''],
    ['', ''],
  ])('reads %j as %j', (text, doi) => {
    expect(normalizeStrongDoi(text)).toBe(doi);
  });

  it('answers the empty text for anything that is not text', () => {
    // The number 10.1 is refused for its type before any pattern is tried.
    expect([null, undefined, 10.1, {}].map(normalizeStrongDoi)).toEqual(['', '', '', '']);
  });
});
