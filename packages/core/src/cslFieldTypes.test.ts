/*
 * Feeds records to `cslFieldTypeError` and expects the name of the first misfitting field, or null
 * when all fit.
 */
import { describe, expect, it } from 'vitest';
import { cslFieldTypeError } from './cslFieldTypes.ts';

describe('cslFieldTypeError', () => {
  // A list is accepted only for certain fields, so `title: ['T']` fails while the listed
  // `container-title` passes; the family name 7 passes because finite numbers count as text.
  it.each([
    [{ title: 'T', page: 12, ISSN: ['1234-5678'], issued: { 'date-parts': [['2020', 3]] } }, null],
    [{ title: 'T', author: [{ family: 'Doe', given: 'J' }], accessed: { raw: '2020-01-02' } }, null],
    [{ title: { text: 'T' } }, 'title'],
    [{ title: 'T', type: ['book'] }, 'type'],
    [{ title: ['T'], 'container-title': ['Nature'] }, 'title'],
    [{ title: 'T', editor: [{ family: 7 }] }, null],
    [{ title: 'T', translator: 'Doe' }, 'translator'],
    [{ title: 'T', issued: '2020' }, 'issued'],
    [{ title: 'T', issued: { 'date-parts': [['spring']] } }, 'issued'],
  ])('answers %j with %j', (record, field) => {
    expect(cslFieldTypeError(record as Record<string, unknown>)).toBe(field);
  });
});
