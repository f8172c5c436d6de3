/*
 * Fixes the strings derived from a CSL record that identify an item for lookups and PDF searches,
 * and the test for whether a PDF search has anything to go on.
 */
import { describe, expect, it } from 'vitest';
import { hasPdfIdentifier, itemArxivId, itemDoi, lookupIdentity, pdfKey } from './itemIdentity.ts';

describe('itemIdentity', () => {
  it('builds the lookup identity from the strict DOI and the collapsed, lower-cased title', () => {
    expect(lookupIdentity({ DOI: 'https://doi.org/10.1000/ABC', title: '  Deep\n  Learning ' })).toBe(
      '10.1000/abc\ndeep learning',
    );
    // A rejected DOI and a missing title leave just the separator.
    expect(lookupIdentity({ DOI: 'not a doi' })).toBe('\n');
  });

  // The first case shows `archive_location` winning over `URL` and keeping its version; the next
  // ones require an arXiv host and http or https.
  it.each([
    [{ archive_location: 'arXiv:2101.00001v2', URL: 'https://arxiv.org/abs/1901.00002' }, '2101.00001v2'],
    [{ URL: 'https://www.arxiv.org/pdf/1901.00002' }, '1901.00002'],
    [{ URL: 'https://example.org/abs/1901.00002' }, ''],
    [{ URL: 'ftp://arxiv.org/abs/1901.00002' }, ''],
    [{ DOI: '10.48550/arXiv.2101.00001' }, '2101.00001'],
    [{ DOI: '10.1000/x' }, ''],
  ])('reads the arXiv id of %j as %j', (csl, id) => {
    expect(itemArxivId(csl)).toBe(id);
  });

  it('joins identity, address and arXiv id in the PDF key', () => {
    // The empty first part is the missing DOI; the address is trimmed before it is joined.
    expect(pdfKey({ title: 'T', URL: ' https://arxiv.org/abs/2101.00001 ' })).toBe(
      '\nt\nhttps://arxiv.org/abs/2101.00001\n2101.00001',
    );
  });

  it('normalises the id part of an arXiv DOI in the item DOI', () => {
    expect(itemDoi({ DOI: 'doi:10.48550/ARXIV.2101.00001' })).toBe('10.48550/arxiv.2101.00001');
  });

  it.each([
    [{ DOI: '10.1000/x' }, true],
    [{ archive_location: '2101.00001' }, true],
    [{ URL: 'http://arxiv.org/abs/2101.00001' }, true],
    [{ PMID: ' 123 ' }, true],
    [{ PMID: '  ', URL: 'https://example.org/paper' }, false],
  ])('says whether %j has a PDF identifier', (csl, has) => {
    expect(hasPdfIdentifier(csl)).toBe(has);
  });
});
