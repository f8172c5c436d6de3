/*
 * Pins how pasted text is recognised as a PMID, arXiv id or DOI, and what is then done with the
 * identifier. The same parsed value is turned into query text, looked up among library rows and
 * matched against the results of an import. A separate check decides whether text is being pasted
 * where plain text is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  doiFromArticleUrl,
  findLibraryItemForIdentifier,
  identifierQueryText,
  isPlainTextContext,
  parseIdentifier,
  pickImportedItemId,
} from './parseIdentifier.ts';

describe('identifier recognizer', () => {
  // The identifier has to be the whole input or sit in an address: words or a line before it give
  // nothing. A DOI comes back in lower case, with an escaped slash decoded and endings such as
  // .pdf or /full/pdf removed. The nature.com address holds no DOI, so its prefix 10.1038 is
  // added. 2113.00001 is refused because its month would be 13, and the long DOI because it has 8
  // + 393 = 401 characters.
  it.each([
    ['PMID: 12345678', { kind: 'pmid', value: '12345678' }],
    ['pmid12345678', { kind: 'pmid', value: '12345678' }],
    ['x\nPMID: 12345678', undefined],
    ['PMID: 12345', undefined],
    ['https://pubmed.ncbi.nlm.nih.gov/12345678/?from=x', { kind: 'pmid', value: '12345678' }],
    ['https://www.ncbi.nlm.nih.gov/pubmed/1234567', { kind: 'pmid', value: '1234567' }],
    ['2101.00001v2', { kind: 'arxiv', value: '2101.00001v2' }],
    ['2113.00001', undefined],
    ['arXiv:hep-th/9901001', { kind: 'arxiv', value: 'hep-th/9901001' }],
    ['https://arxiv.org/abs/2101.00001', { kind: 'arxiv', value: '2101.00001' }],
    ['doi:10.1000/ABC', { kind: 'doi', value: '10.1000/abc' }],
    ['https://dx.doi.org/10.1000/xyz', { kind: 'doi', value: '10.1000/xyz' }],
    ['https://pub.example/doi/10.1234/abc.5/full/pdf', { kind: 'doi', value: '10.1234/abc.5' }],
    ['https://pub.example/article?doi=nope&x=1#10.1234/abc', undefined],
    ['https://pub.example/10.1234%2Fabc.pdf', { kind: 'doi', value: '10.1234/abc' }],
    [
      'https://www.nature.com/articles/s41586-020-2649-2',
      { kind: 'doi', value: '10.1038/s41586-020-2649-2' },
    ],
    ['https://pub.example/about', undefined],
    ['a paper 10.1000/x', undefined],
    [`10.1000/${'a'.repeat(393)}`, undefined],
    ['', undefined],
  ])('reads %j', (text, expected) => {
    const parsed = parseIdentifier(text);
    // Leaves raw out of the comparison and lets undefined through for inputs that are not
    // recognised.
    expect(parsed && { kind: parsed.kind, value: parsed.value }).toEqual(expected);
  });

  it('keeps the trimmed input and writes the query text by kind', () => {
    const parsed = parseIdentifier('  2101.00001 ')!;
    expect([parsed.raw, identifierQueryText(parsed)]).toEqual(['2101.00001', 'arXiv:2101.00001']);
    expect(identifierQueryText({ kind: 'pmid', value: '123456', raw: '' })).toBe('PMID: 123456');
  });

  // A doi parameter settles the matter: the path's 10.1234/abc is not used as a fallback, and the
  // answer is an empty string, not undefined.
  it('answers nothing for a doi parameter that is not a DOI, even with a DOI in the path', () => {
    expect(doiFromArticleUrl(new URL('https://pub.example/10.1234/abc?doi=foo'))).toBe('');
  });

  // The deleted row comes first and holds the same DOI, so the test fails if deletedAt is ignored.
  // The live row differs in case only, and the arXiv id is found through its 10.48550 DOI.
  it('finds the live row that holds the identifier, through arXiv DOIs too', () => {
    const rows = [
      { id: 'gone', deletedAt: '2024-01-01', csl: { DOI: '10.1000/x' } },
      { id: 'live', csl: { DOI: '10.1000/X' } },
      { id: 'arxiv', csl: { DOI: '10.48550/arXiv.2101.00001' } },
    ];
    expect([
      findLibraryItemForIdentifier(parseIdentifier('10.1000/x')!, rows),
      findLibraryItemForIdentifier(parseIdentifier('arXiv:2101.00001')!, rows),
      findLibraryItemForIdentifier(parseIdentifier('10.1000/none')!, rows),
    ]).toEqual(['live', 'arxiv', undefined]);
  });

  // The first answer shows that a matching value beats order and ignores case. The last two show
  // that a failed result or a failed answer gives no item, even where the value or kind matches.
  it('picks the imported item by value, then by the only one of the kind, then by the only result', () => {
    const doi = parseIdentifier('10.1000/x')!;
    const answer = (results: object[]) => ({ ok: true, results });
    expect([
      pickImportedItemId(
        doi,
        answer([
          { kind: 'doi', value: '10.1000/y', itemId: 'a' },
          { kind: 'doi', value: '10.1000/X', itemId: 'b' },
        ]),
      ),
      pickImportedItemId(
        doi,
        answer([
          { kind: 'doi', value: 'other', itemId: 'c' },
          { kind: 'arxiv', itemId: 'd' },
        ]),
      ),
      pickImportedItemId(doi, answer([{ kind: 'pmid', itemId: 'e' }])),
      pickImportedItemId(doi, answer([{ kind: 'doi', value: '10.1000/x', itemId: 'f', status: 'failed' }])),
      pickImportedItemId(doi, { ok: false, results: [{ kind: 'doi', itemId: 'g' }] }),
    ]).toEqual(['b', 'c', 'e', undefined, undefined]);
  });

  // Each pair sets an open construct against its closed form: inside an unfinished link target,
  // citation or code span the paste is not plain text, and after the closing mark it is again.
  it.each([
    ['see ', true],
    ['[text](http', false],
    ['[text](a) then ', true],
    ['<', false],
    ['[ref]: ', false],
    ['as [@smith; ', false],
    ['as [-@smith', false],
    ['as [@smith] and ', true],
    ['code `x', false],
    ['code `x` ', true],
  ])('treats a paste after %j as plain text: %s', (before, expected) => {
    expect(isPlainTextContext(before)).toBe(expected);
  });
});
