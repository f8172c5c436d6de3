/*
 * Saves sorts into an in-memory storage and reads them back, as a second window would. Anything
 * missing, unparsable or naming an unknown column has to come back as the default sort of its
 * list, and a null storage has to be harmless in both directions.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SORTS, readSavedSorts, SORTS_STORAGE_KEY, saveSorts } from './savedSorts.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, v: string) => values.set(key, v),
  };
}

describe('saved sorts', () => {
  it('gives a new window the sort the last one saved', () => {
    const storage = memoryStorage();
    const sorts = {
      ...DEFAULT_SORTS,
      sortDescriptor: { column: 'year', direction: 'descending' } as const,
    };
    saveSorts(sorts, storage);
    expect(readSavedSorts(storage)).toEqual(sorts);
  });

  it.each([
    ['nothing saved', undefined],
    ['unreadable text', '{not json'],
    ['unknown columns', JSON.stringify({ library: { column: 'colour' }, recent: 7 })],
  ])('starts from sorts the menu can name with %s', (_, saved) => {
    const storage = memoryStorage(saved === undefined ? {} : { [SORTS_STORAGE_KEY]: saved });
    // The last case breaks each entry differently: library names an unknown column, recent is a
    // number and reading is absent. The defaults are spelled out here so that changing them fails
    // this test.
    expect(readSavedSorts(storage)).toEqual({
      sortDescriptor: { column: 'title', direction: 'ascending' },
      recentSortDescriptor: { column: 'added', direction: 'descending' },
      readingSortDescriptor: { column: 'lastRead', direction: 'descending' },
    });
  });

  it('reads and writes nothing without a storage', () => {
    saveSorts(DEFAULT_SORTS, null);
    expect(readSavedSorts(null)).toEqual(DEFAULT_SORTS);
  });
});
