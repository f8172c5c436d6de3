/*
 * Runs searches against a fresh store for each test, seeded with five papers of which one is
 * trashed before the test begins. The shared `ids` map ties short keys to the stored ids, so
 * `keys` can name the hits where their order does not matter. Tests of ranking and paging compare
 * id lists directly, one of them against a plain SQL query over the same index.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenedStore, openTestStore, testProfile } from '../../../test/testLibrary.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';
import type { LibraryStore } from './library.ts';

let opened: OpenedStore;
let store: LibraryStore;
const ids: Record<string, string> = {};

beforeEach(async () => {
  opened = await openTestStore();
  store = opened.store;
  // The titles are chosen to tell cases apart: 'apart' holds the two words of 'cjk' in reverse
  // order, so it matches '学习' but not '机器学习'.
  const papers: Array<[string, Record<string, unknown>, string?]> = [
    ['accent', { title: 'Résumé tips' }],
    ['plain', { title: 'A resume AND near words' }],
    ['cjk', { title: '机器学习入门' }, '这是关于机器学习的笔记'],
    ['apart', { title: '学习机器' }],
    ['gone', { title: 'Gone resume' }],
  ];
  for (const [key, csl, body] of papers) {
    const item = await store.addItem({ csl, note: body === undefined ? undefined : { body } });
    ids[key] = item.id;
  }
  await store.trashItems([ids.gone]);
});
afterEach(() => opened.close());

/**
 * Sorted, so rank plays no part. A hit outside the seeded papers turns into undefined and fails
 * the comparison.
 */
const keys = (items: LibraryItem[]) =>
  items.map((item) => Object.keys(ids).find((key) => ids[key] === item.id)).sort();

describe('full-text search', () => {
  // AND and NEAR are operators in FTS5 but must be found as ordinary words here, and a lone quote
  // must give no hits instead of a syntax error.
  it.each([
    ['resume', ['accent', 'plain']],
    ['résumé', ['accent', 'plain']],
    ['AND', ['plain']],
    ['NEAR', ['plain']],
    ['机器学习', ['cjk']],
    ['学习', ['apart', 'cjk']],
    ['?!', []],
    ['"unbalanced', []],
  ])('finds %j in %j', async (q, expected) => {
    expect(keys(await store.searchItems({ q }))).toEqual(expected);
  });

  it('lists every live item newest first for an empty query, and pages with offset and limit', async () => {
    const live = store.listItems().map((item) => item.id);
    expect((await store.searchItems({ q: '  ' })).map((item) => item.id)).toEqual(live);
    // Out-of-range values are clamped: limit 0 becomes 1, and offset -3 becomes 0.
    expect([
      (await store.searchItems({ limit: 0 })).length,
      (await store.searchItems({ offset: -3, limit: 2 })).map((item) => item.id),
      (await store.searchItems({ offset: 1, limit: 1 })).map((item) => item.id),
    ]).toEqual([1, live.slice(0, 2), live.slice(1, 2)]);
  });

  it('marks matches in excerpts without blanks between CJK characters', async () => {
    const hits = await store.searchItemSnippets({ q: '机器学习', limit: 500 });
    expect(hits.map((hit) => [hit.item.id, hit.snippet])).toEqual([
      [ids.cjk, `这是关于«机器学习»的笔记 ${ids.cjk}…`],
    ]);
    // Unlike `searchItems`, which lists all live items for an empty query, the excerpt search
    // answers nothing.
    expect(await store.searchItemSnippets({ q: '' })).toEqual([]);
  });

  it('ranks equal scores newest first, across the page end too', async () => {
    const first = await store.addItem({ id: 'twin-1', csl: { title: 'Twin paper' } });
    const second = await store.addItem({ id: 'twin-2', csl: { title: 'Twin paper' } });
    const ranked = (await store.searchItems({ q: 'twin' })).map((item) => item.id);
    // The one-hit page must hold the newer twin, so the tie has to be settled before the limit
    // cuts.
    expect([ranked, (await store.searchItems({ q: 'twin', limit: 0 })).map((item) => item.id)]).toEqual([
      [second.id, first.id],
      [second.id],
    ]);
  });

  it('pages like ranking every match with its row, with ties inside, at and past the page end', async () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    // Each reading of this clock is a millisecond later, so no two papers share an `updated_at`
    // and the order among ties is fixed.
    const ranking = await openTestStore(testProfile(), () => (clock += 1));
    try {
      // 45 equal scores, more than one pass looks past a page; then fewer of two other scores.
      const titles = [
        ...Array.from({ length: 45 }, () => 'Tie paper'),
        ...Array.from({ length: 12 }, () => 'Tie tie paper'),
        ...Array.from({ length: 12 }, (_, n) => `Tie ${'long '.repeat(n)}paper`),
      ];
      for (const title of titles) await ranking.store.addItem({ csl: { title } });
      const db = await ranking.connection.openDb();
      const reference = db
        .prepare(
          `SELECT li.id FROM main.library_items_fts JOIN main.library_items li ON li.rowid = library_items_fts.rowid
           WHERE library_items_fts.content MATCH ? AND li.deleted_at IS NULL
           ORDER BY bm25(library_items_fts), li.updated_at DESC LIMIT ? OFFSET ?`,
        )
        .pluck();
      // All 69 titles match both words, so the page at offset 60 with limit 50 runs past the end
      // and holds nine hits.
      const pages: Array<[string, number, number | undefined]> = [
        ['tie', 0, 1],
        ['tie', 0, 12],
        ['tie', 10, 20],
        ['tie', 30, 10],
        ['tie', 60, 50],
        ['paper', 0, 1],
        ['paper', 3, 5],
        ['paper', 0, 50],
        ['paper', 44, 2],
        ['paper', 0, undefined],
      ];
      const answered = [];
      const expected = [];
      for (const [q, offset, limit] of pages) {
        answered.push((await ranking.store.searchItems({ q, offset, limit })).map((item) => item.id));
        // The star makes it a prefix match, and SQLite reads LIMIT -1 as no limit. The store's own
        // cap of 2000 hits lies far above 69.
        expected.push(reference.all(`${q}*`, limit ?? -1, offset));
      }
      expect(answered).toEqual(expected);
    } finally {
      // The shared hook closes only `opened`, so this second store is closed here even when an
      // assertion fails.
      await ranking.close();
    }
  });

  it('finds a restored item again', async () => {
    await store.restoreItems([ids.gone]);
    expect(keys(await store.searchItems({ q: 'gone' }))).toEqual(['gone']);
    await store.trashItems([ids.gone]);
    expect(await store.searchItems({ q: 'gone' })).toEqual([]);
  });

  it('answers citation evidence of live items, cut to size', async () => {
    // Each size lies above its cap: 40 notes against 32, 600 characters of text against 512, and
    // 300 of comment against 256.
    const notes = Array.from({ length: 40 }, (_, n) => ({
      id: `n${n}`,
      type: 'note' as const,
      page: n + 1,
      text: 'q'.repeat(600),
      comment: 'c'.repeat(300),
      rects: [{ x: 0, y: 0, w: 1, h: 1 }],
    }));
    const long = await store.addItem({ csl: { title: 'Long' }, note: { body: 'b'.repeat(10_000) } });
    await store.updateItem(long.id, { annotations: notes });
    // The trashed and the unknown id are left out of the answer and raise no error.
    const evidence = store.citationEvidence([long.id, ids.gone, 'unknown']);
    expect(evidence.map((each) => [each.id, each.body?.length, each.annotations?.length])).toEqual([
      [long.id, 8192, 32],
    ]);
    expect(evidence[0]?.annotations?.[0]).toEqual({
      page: 1,
      text: 'q'.repeat(512),
      comment: 'c'.repeat(256),
    });
  });
});
