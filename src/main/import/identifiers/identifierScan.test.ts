/*
 * Checks how pasted text becomes identifiers at three levels: the matches of one line, the rows of
 * a whole paste, and the test for lines that merely look like an ISBN. The functions take text and
 * return plain data, so the cases need no server or shared setup.
 */
import { describe, expect, it } from 'vitest';
import { extractIdentifiers, identifiersInLine, isIsbnShaped } from './identifierScan.ts';

describe('extractIdentifiers', () => {
  // A bare number needs six to nine digits to pass as a PMID, so '12345' gives nothing while the
  // labelled 987 is found. The last ISBN fails on its check digit: the weighted sum of the first
  // twelve digits is 93, which calls for 7, not 8.
  it.each([
    ['https://doi.org/10.1000%2Fabc%28x%29', [{ kind: 'doi', value: '10.1000/abc(x)' }]],
    ['(see 10.1234/abc).', [{ kind: 'doi', value: '10.1234/abc' }]],
    ['10.1002/(SICI)1097-4571', [{ kind: 'doi', value: '10.1002/(sici)1097-4571' }]],
    ['arXiv:2101.00001v2', [{ kind: 'arxiv', value: '2101.00001' }]],
    ['2101.00001v2', [{ kind: 'arxiv', value: '2101.00001v2' }]],
    [
      'arXiv:2101.00001 and 2102.00002',
      [
        { kind: 'arxiv', value: '2101.00001' },
        { kind: 'arxiv', value: '2102.00002' },
      ],
    ],
    [
      '10.1002/(SICI)1097-4636(199812)43:4<385::AID-JBM7>3.0.CO;2-N',
      [{ kind: 'doi', value: '10.1002/(sici)1097-4636(199812)43:4<385::aid-jbm7>3.0.co;2-n' }],
    ],
    ['hep-th/9901001v1', [{ kind: 'arxiv', value: 'hep-th/9901001' }]],
    ['https://pubmed.ncbi.nlm.nih.gov/12345/', [{ kind: 'pmid', value: '12345' }]],
    ['cited as PMID: 987 in the text', [{ kind: 'pmid', value: '987' }]],
    ['1234567', [{ kind: 'pmid', value: '1234567' }]],
    ['12345', []],
    ['2019ApJ...882L..12A', [{ kind: 'ads', value: '2019ApJ...882L..12A' }]],
    ['978-0-306-40615-7', [{ kind: 'isbn', value: '9780306406157' }]],
    ['978-0-306-40615-8', []],
  ])('scans %j', (line, expected) => {
    expect(identifiersInLine(line)).toEqual(expected);
  });

  it('makes rows in scan order, drops repeats and the bare id of an arXiv DOI, keeps repeated unknown lines', () => {
    // The third line repeats the first DOI once lower-cased, and the bare arXiv id repeats the DOI
    // row above it, so neither leaves a row.
    const text = [
      '  10.1038/nature12373  ',
      '',
      'doi 10.1038/NATURE12373 again',
      'not an identifier',
      'not an identifier',
      '10.48550/arXiv.2101.00001',
      '2101.00001',
      '10.1000/a and 10.2000/b',
    ].join('\r\n');
    expect(extractIdentifiers(text)).toEqual([
      { kind: 'doi', value: '10.1038/nature12373', input: '10.1038/nature12373' },
      { kind: 'unknown', value: 'not an identifier', input: 'not an identifier' },
      { kind: 'unknown', value: 'not an identifier', input: 'not an identifier' },
      { kind: 'doi', value: '10.48550/arxiv.2101.00001', input: '10.48550/arXiv.2101.00001' },
      { kind: 'doi', value: '10.1000/a', input: '10.1000/a' },
      { kind: 'doi', value: '10.2000/b', input: '10.2000/b' },
    ]);
  });

  // The check digit is not verified, so the first case is still shaped like an ISBN; the last has
  // 11 digits, neither 10 nor 13.
  it.each([
    ['ISBN-13: 978-0-306-40615-8', true],
    ['isbn 0-306-40615-X', true],
    ['12345', false],
    ['978-0-306-4061', false],
  ])('tells whether %j is ISBN-shaped', (line, shaped) => {
    expect(isIsbnShaped(line)).toBe(shaped);
  });
});
