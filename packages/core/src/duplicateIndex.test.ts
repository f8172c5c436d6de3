/*
 * Checks duplicate grouping through the one-call function and through the incremental builder,
 * covering transitive joins, the reason a group reports, and items that must stay out.
 */
import { describe, expect, it } from 'vitest';
import { buildDuplicateIndex, createDuplicateIndexBuilder } from './duplicateIndex.ts';

describe('buildDuplicateIndex', () => {
  it('groups items by DOI, arXiv id and title with year, transitively, leaving trashed items out', () => {
    // Item a links the group: it shares a DOI with b and a title without a year with c, though b
    // and c have nothing in common. The reason stays 'doi' because that join came first. Items d
    // and e have the same title but different years, so they stay apart.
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

  // The second record of a joins it to b by DOI, making b the internal root, yet the group is
  // still named a because ids are listed in the order first added.
  it('groups items added one at a time, an id listed twice counting once', () => {
    const items = [
      { id: 'a', csl: { title: 'A long enough shared title', issued: { 'date-parts': [[2001]] } } },
      { id: 'b', csl: { DOI: '10.1000/b' } },
      { id: 'a', csl: { DOI: '10.1000/B' } },
      { id: 'c', csl: { title: 'A long enough shared title', issued: { 'date-parts': [[2001]] } } },
      { id: 'd', csl: { arxiv: 'x', URL: 'https://arxiv.org/abs/2101.00001v2' } },
      { id: 'e', csl: { URL: 'https://arxiv.org/abs/2101.00001' } },
    ];
    const builder = createDuplicateIndexBuilder();
    builder.add(items[0]!);
    builder.add(items[1]!);
    // Finishing does not close the builder: later items still join, and this earlier result stays
    // empty.
    const early = builder.finish();
    for (const item of items.slice(2)) builder.add(item);
    expect(early.groups).toEqual([]);
    expect(builder.finish().groups).toEqual([
      { id: 'a', itemIds: ['a', 'b', 'c'], reason: 'doi' },
      { id: 'd', itemIds: ['d', 'e'], reason: 'arxiv' },
    ]);
  });
});
