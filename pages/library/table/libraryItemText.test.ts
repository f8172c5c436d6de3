/*
 * Checks the text helpers behind the table's cells: which source name wins when several fields are
 * present, and how blank or invalid values are treated.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { firstCslText, formatAddedDate, itemAuthorsShort, itemVenueShort } from './libraryItemText.ts';

/**
 * Extra fields are spread last, so they can override the id and csl.
 */
const row = (csl: Record<string, unknown>, extra: Partial<LibraryListRow> = {}): LibraryListRow => ({
  id: 'a',
  csl,
  ...extra,
});

describe('library item text', () => {
  it.each([
    ['a container title list', { 'container-title': ['Nature', 'Other'] }, 'Nature'],
    ['the publisher without container or event', { publisher: ' ACM ' }, 'ACM'],
    ['the short title', { 'container-title-short': 'Nat.', 'container-title': 'Nature' }, 'Nat.'],
    [
      'a blank short title hiding the abbreviation',
      { 'container-title-short': ' ', journalAbbreviation: 'J', 'container-title': 'Nature' },
      'Nature',
    ],
    ['the journal abbreviation', { journalAbbreviation: 'J. Ex.', 'container-title': 'Journal' }, 'J. Ex.'],
  ])('shows %s as the source', (_name, csl, text) => {
    expect(itemVenueShort(row(csl))).toBe(text);
  });

  it('reads the other cells', () => {
    // Echoes the key and name, so the expected text shows which message was asked for without
    // loading translations.
    const t = (key: string, vars?: Record<string, unknown>) => `${key}:${String(vars?.name)}`;
    // Month index 2 is March. Local noon falls on the same UTC day for offsets under twelve hours,
    // which keeps the expected date steady.
    expect({
      authors: itemAuthorsShort(row({ author: [{ family: 'Ada' }, { family: 'Bob' }] }), t),
      badDate: formatAddedDate('not a time'),
      date: formatAddedDate(new Date(2024, 2, 5, 12).toISOString()),
      purpose: firstCslText({ 'vyr:purpose': '  ', purpose: ' Why ' }, ['vyr:purpose', 'purpose']),
    }).toEqual({ authors: 'common.etAl:Ada', badDate: '', date: '2024-03-05', purpose: 'Why' });
  });
});
