import { describe, expect, it } from 'vitest';
import { importIdentifierKeys, itemArxivId, itemIsbn } from './importIdentifierKeys.ts';

describe('importIdentifierKeys', () => {
  it.each([
    [
      { DOI: 'https://doi.org/10.1000/ABC', URL: 'http://www.x.org/a/' },
      ['doi:10.1000/abc', 'url:https://x.org/a'],
    ],
    [{ URL: 'https://doi.org/10.1000/abc' }, ['doi:10.1000/abc', 'url:https://doi.org/10.1000/abc']],
    [{ DOI: '10.48550/arXiv.2101.00001' }, ['doi:10.48550/arxiv.2101.00001', 'arxiv:2101.00001']],
    [{ archive: 'arXiv', archive_location: '2101.00001v3' }, ['arxiv:2101.00001']],
    [
      { URL: 'https://arxiv.org/abs/hep-th/9901001v1' },
      ['arxiv:hep-th/9901001', 'url:https://arxiv.org/abs/hep-th/9901001v1'],
    ],
    [{ ISBN: 'bad; 0-306-40615-2' }, ['isbn:9780306406157']],
    [{ PMID: '00123', PMCID: 'pmc77' }, ['pmid:123', 'pmcid:PMC77']],
    [{ title: 'Only a title', DOI: 'not a doi' }, []],
    [null, []],
  ])('keys of %j are %j', (record, expected) => {
    expect(importIdentifierKeys(record)).toEqual(expected);
  });

  it('reads ISBN-10 and ISBN-13 of one book as one ISBN, and arXiv ids only where arXiv is named', () => {
    expect(itemIsbn({ ISBN: '0306406152' })).toBe(itemIsbn({ ISBN: '978-0-306-40615-7' }));
    expect(itemArxivId({ archive_location: '2101.00001' })).toBe('');
    expect(itemArxivId({ number: 'arXiv:2101.00001' })).toBe('2101.00001');
  });
});
