/*
 * Checks that the trash search matches title, authors and year only, and that rebuilding the index
 * reuses the entries of unchanged rows.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { buildTrashSearchIndex, filterTrashBySearch } from './trashSearch.ts';

/**
 * The extra fields are spread last, so a row can carry CSL data that the search must ignore.
 */
const row = (id: string, title: string, family: string, year: number, extra: Record<string, unknown> = {}) =>
  ({
    id,
    updatedAt: '2026-01-01T00:00:00.000Z',
    deletedAt: '2026-01-02T00:00:00.000Z',
    csl: { title, author: [{ family, given: 'A.' }], issued: { 'date-parts': [[year]] }, ...extra },
  }) as LibraryListRow;

/**
 * Row a holds 2019 in its DOI and abstract but was issued in 2016, so a search for 2019 must find
 * c alone.
 */
const rows = [
  row('a', 'Deep Residual Learning', 'He', 2016, { DOI: '10.2019/x', abstract: 'Results from 2019' }),
  row('b', 'Attention Is All You Need', 'Vaswani', 2017),
  row('c', 'Graph Networks', 'Battaglia', 2019),
];

describe('trash search', () => {
  const index = buildTrashSearchIndex(rows);
  const ids = (query: string) => filterTrashBySearch(rows, index, query).map((found) => found.id);

  it.each([
    ['a year keeps the rows whose year holds it, never by DOI or abstract', '2019', ['c']],
    ['a surname finds rows by author', 'VASWANI', ['b']],
    ['title words match in any case', ' deep ', ['a']],
    ['a blank query keeps every row in order', '  ', ['a', 'b', 'c']],
    ['the DOI is not searched', '10.2019', []],
  ])('%s', (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('keeps the entry of a row whose updatedAt and CSL object are unchanged', () => {
    // The copy has equal content but a new CSL object; entries are compared by identity, so b is
    // rebuilt.
    const changed = { ...rows[1]!, csl: { ...(rows[1]!.csl as object) } };
    const next = buildTrashSearchIndex([rows[0]!, changed, rows[2]!], index);
    expect([next.get('a') === index.get('a'), next.get('b') === index.get('b')]).toEqual([true, false]);
  });
});
