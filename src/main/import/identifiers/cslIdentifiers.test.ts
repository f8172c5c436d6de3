/*
 * Checks how BibTeX text becomes a minimal CSL record, from single fields and entry types up to
 * the whole record, and how DOIs are normalised. The BibTeX cases share one sample entry.
 */
import { describe, expect, it } from 'vitest';
import {
  bibtexToCslMinimal,
  bibtexTypeToCslType,
  extractBibtexEntryType,
  extractBibtexField,
  normalizeArxivDoi,
} from './cslIdentifiers.ts';

/**
 * The leading comment entry must be skipped, the title has repeated spaces, the author is quoted
 * rather than braced, and the year carries a letter.
 */
const BIB = `@comment{x}
@InProceedings{k1,
  title = {Deep   nets},
  author = "Lovelace, Ada and Turing, Alan",
  year = {2019a},
  doi = {10.1/ABC},
  booktitle = {Proc. of Tests},
  pages = {1--9}
}`;

describe('cslIdentifiers', () => {
  it.each([
    ['https://doi.org/10.48550/arXiv.2101.00001v2', '10.48550/arxiv.2101.00001v2'],
    ['10.1000/XYZ', '10.1000/xyz'],
    ['no doi here', ''],
  ])('normalises the DOI %s to %j', (input, expected) => {
    expect(normalizeArxivDoi(input)).toBe(expected);
  });

  it('reads fields and the first real entry type', () => {
    // Field names match in either case, and `title` does not match inside `booktitle`. An unknown
    // entry type falls back to 'article-journal'.
    expect({
      title: extractBibtexField(BIB, 'TITLE'),
      author: extractBibtexField(BIB, 'author'),
      missing: extractBibtexField(BIB, 'volume'),
      type: extractBibtexEntryType(BIB),
      cslType: bibtexTypeToCslType('InProceedings'),
      other: bibtexTypeToCslType('weird'),
    }).toEqual({
      title: 'Deep nets',
      author: 'Lovelace, Ada and Turing, Alan',
      missing: undefined,
      type: 'inproceedings',
      cslType: 'paper-conference',
      other: 'article-journal',
    });
  });

  it('builds a minimal record, or none without a title', () => {
    // Only the year's leading digits count, so `2019a` gives 2019. The entry has no `url` field,
    // so the fallback address is used, and the DOI keeps its capitals.
    expect(bibtexToCslMinimal(BIB, 'https://example.org/k1')).toEqual({
      type: 'paper-conference',
      title: 'Deep nets',
      author: [
        { family: 'Lovelace', given: 'Ada' },
        { family: 'Turing', given: 'Alan' },
      ],
      issued: { 'date-parts': [[2019]] },
      DOI: '10.1/ABC',
      URL: 'https://example.org/k1',
      'container-title': 'Proc. of Tests',
      page: '1--9',
    });
    // A year alone is not enough: without a title there is no record.
    expect(bibtexToCslMinimal('@misc{x, year={2020}}')).toBeUndefined();
  });
});
