import { describe, expect, it } from 'vitest';
import { buildDuplicateIndex } from './duplicateIndex.ts';

describe('buildDuplicateIndex', () => {
  it('groups items by DOI, arXiv id and title with year, transitively, leaving trashed items out', () => {
    const index = buildDuplicateIndex([
      { id: 'a', csl: { DOI: '10.1000/X', title: 'Deep learning for reference managers' } },
      { id: 'b', csl: { DOI: 'https://doi.org/10.1000/x' } },
      { id: 'c', csl: { title: 'Deep Learning for Reference Managers!' } },
      { id: 'd', csl: { title: 'Something else entirely here', issued: { 'date-parts': [[2020]] } } },
      { id: 'e', csl: { title: 'Something else entirely here', issued: { 'date-parts': [[2021]] } } },
      { id: 'f', csl: { DOI: '10.1000/x' }, deletedAt: '2024-01-01T00:00:00.000Z' },
    ]);
    expect(index.groups).toEqual([{ id: 'a', itemIds: ['a', 'b', 'c'], reason: 'doi' }]);
    expect([...index.idToGroupId]).toEqual([
      ['a', 'a'],
      ['b', 'a'],
      ['c', 'a'],
    ]);
  });
});
