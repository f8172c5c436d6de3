/*
 * Runs real searches over a small in-memory list and compares the ids that come back, so each
 * expectation pins which rows match and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { CitableItem } from './citableItems.ts';
import { searchCitationItems } from './citationSearch.ts';

describe('citationSearch', () => {
  it('ranks search matches by where the words occur', () => {
    const items: CitableItem[] = [
      { id: 'other', csl: { title: 'Unrelated', author: [{ family: 'Deep', given: 'Water' }] } },
      { id: 'title', csl: { title: 'Deep ocean water currents' } },
      { id: 'han-apart', csl: { title: '气象与候鸟' } },
      { id: 'han', csl: { title: '关于气候变化' } },
      { id: 'zhang', csl: { title: 'Folding', author: [{ family: '张', given: '伟' }] } },
      {
        id: 'gennep',
        csl: {
          title: 'Rites',
          author: [{ given: 'Arnold', 'non-dropping-particle': 'van', family: 'Gennep' }],
        },
      },
    ];
    // In the row "title", "deep" opens the title (6) and "water" comes later in it (4), 10 in all.
    // The row "other" has both words only in its author's name, where a token earns 3 at most.
    expect(searchCitationItems(items, 'deep water').map((i) => i.id)).toEqual(['title', 'other']);
    // The row "han-apart" holds both characters but not side by side, so the whole-word token
    // rules it out.
    expect(searchCitationItems(items, '气候').map((i) => i.id)).toEqual(['han']);
    expect(searchCitationItems(items, '张伟').map((i) => i.id)).toEqual(['zhang']);
    expect(searchCitationItems(items, 'van gennep').map((i) => i.id)).toEqual(['gennep']);
    const keyed: CitableItem = { id: 'keyed', csl: { title: 'Computers', 'citation-key': 'knuth:ct:a' } };
    expect(searchCitationItems([...items, keyed], 'knuth:ct:a').map((i) => i.id)).toEqual(['keyed']);
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `i${i}`, csl: { title: `T${i}` } }));
    // An empty query scores all rows alike, so the cap keeps the first 60 in list order.
    expect(searchCitationItems(many, '', 60).map((i) => i.id)).toEqual(many.slice(0, 60).map((i) => i.id));
  });
});
