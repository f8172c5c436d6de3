/*
 * Pins down how loosely written publication dates become CSL date parts and how an Open Library
 * entry becomes a CSL book record.
 */
import { describe, expect, it } from 'vitest';
import { parseOpenLibraryBook, parsePublicationDate } from './identifierProviders.ts';

describe('identifierProviders', () => {
  // An impossible month cuts the date back to its year, so 2019-13-01 gives [2019]. Text without a
  // usable year, such as 0999, gives undefined.
  it.each([
    ['March 2019', [2019, 3]],
    ['4 Mar. 2019', [2019, 3, 4]],
    ['2019-03-07', [2019, 3, 7]],
    ['2019-3', [2019, 3]],
    ['2019-13-01', [2019]],
    ['2019', [2019]],
    ['Spring 2019', [2019]],
    ['c1998, printed 12345', [1998]],
    ['n.d.', undefined],
    ['0999', undefined],
  ])('reads the publication date %j', (text, parts) => {
    expect(parsePublicationDate(text)).toEqual(parts ? { 'date-parts': [parts] } : undefined);
  });

  it('maps an Open Library entry, dropping blank names and foreign keys', () => {
    expect(
      parseOpenLibraryBook(
        {
          title: ' T ',
          authors: [{ name: ' A ' }, { name: ' ' }],
          publishers: [{ name: 'P' }],
          key: '/works/x',
        },
        '0306406152',
        'https://ol.example',
      ),
    ).toEqual({ type: 'book', title: 'T', ISBN: '0306406152', author: [{ literal: 'A' }], publisher: 'P' });
    // A title that is blank after trimming yields no record at all.
    expect(parseOpenLibraryBook({ title: '  ' }, '0306406152')).toBeUndefined();
  });
});
