/*
 * Checks which fields `cslMetadataGaps` reports as empty, for records of several types, for blank
 * values and for input that is no record at all.
 */
import { describe, expect, it } from 'vitest';
import { cslMetadataGaps } from './cslMetadataGaps.ts';

/**
 * Base record without gaps, which the blank-value row spreads and overrides; its numeric issue
 * counts as filled.
 */
const complete = {
  type: 'article-journal',
  title: 'A title',
  author: [{ family: 'Doe', given: 'Jane' }],
  issued: { 'date-parts': [[2020]] },
  'container-title': 'Journal',
  volume: '3',
  issue: 2,
  page: '1-9',
  DOI: '10.1000/x',
};

describe('cslMetadataGaps', () => {
  // Null is treated as an empty record, and a missing type falls back to the journal fields, so
  // that row lists all of them but never `publisher`.
  it.each([
    ['a complete journal article', complete, []],
    [
      'blank texts, nameless authors and empty dates',
      { ...complete, title: '  ', author: [{ family: '' }], issued: { 'date-parts': [[]] }, volume: '' },
      ['title', 'author', 'issued', 'volume'],
    ],
    [
      'a record without a type, judged as an article',
      { title: 'T' },
      ['author', 'issued', 'container-title', 'volume', 'issue', 'page', 'DOI'],
    ],
    [
      'a book, which needs no journal',
      { type: 'book', title: 'T', author: [{ literal: 'Org' }] },
      ['issued', 'publisher'],
    ],
    [
      'a literal date',
      {
        type: 'book',
        title: 'T',
        author: [{ literal: 'A' }],
        issued: { literal: 'c. 1900' },
        publisher: 'P',
      },
      [],
    ],
    [
      'not a record',
      null,
      ['title', 'author', 'issued', 'container-title', 'volume', 'issue', 'page', 'DOI'],
    ],
  ])('lists the gaps of %s', (_name, csl, gaps) => {
    // The comparison is order-sensitive: gaps must come in the fixed field order, whatever the
    // order of the record's keys.
    expect(cslMetadataGaps(csl)).toEqual(gaps);
  });
});
