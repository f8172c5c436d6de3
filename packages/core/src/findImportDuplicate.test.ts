/*
 * Runs findImportDuplicate against a small in-memory index that notes each key it is asked for.
 * The first test fixes the order of the lookups: DOI, then the record's URL, then the source
 * address. The second shows that a trashed hit is passed over and that a record without
 * identifiers causes no lookup.
 */
import { describe, expect, it } from 'vitest';
import { findImportDuplicate } from './findImportDuplicate.ts';

interface Row {
  id: string;
  deletedAt?: string;
}

function library(index: Record<string, Row>) {
  const asked: string[] = [];
  return {
    asked,
    findByIdentifier(key: string) {
      asked.push(key);
      return index[key];
    },
  };
}

describe('findImportDuplicate', () => {
  it('matches strong identifiers before addresses, and the source address last', () => {
    const lib = library({
      'url:https://x.org/a': { id: 'u' },
      'doi:10.1000/x': { id: 'd' },
      'url:https://s.org/p': { id: 's' },
    });
    expect(findImportDuplicate({ URL: 'https://x.org/a', DOI: '10.1000/X' }, lib)).toEqual({
      item: { id: 'd' },
      key: 'doi:10.1000/x',
    });
    expect(findImportDuplicate({ URL: 'https://x.org/a' }, lib, { sourceUrl: 'https://s.org/p' })).toEqual({
      item: { id: 'u' },
      key: 'url:https://x.org/a',
    });
    // The source address is normalized before the lookup: http becomes https, and the www prefix
    // and the fragment go.
    expect(findImportDuplicate({ title: 'T' }, lib, { sourceUrl: 'http://www.s.org/p#x' })).toEqual({
      item: { id: 's' },
      key: 'url:https://s.org/p',
    });
  });

  it('never answers an item in the trash and answers nothing without identifiers', () => {
    const lib = library({ 'doi:10.1000/x': { id: 'd', deletedAt: '2024-01-01' } });
    expect(findImportDuplicate({ DOI: '10.1000/x' }, lib)).toBeUndefined();
    expect(findImportDuplicate({ title: 'T' }, lib)).toBeUndefined();
    expect(lib.asked).toEqual(['doi:10.1000/x']);
  });
});
