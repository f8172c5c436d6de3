/*
 * Exercises the full-text side of the item index against a real test store, reading the search
 * table directly to see which entries exist. The tests cover writes held back and flushed later,
 * the rebuild after entries go missing, and ranking after many small flushes. Holds are flushed
 * inside the transaction that wrote their rows, so rows and entries are committed together.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../../test/testLibrary.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { createItemIndex } from './libraryIndex.ts';

const item = (id: string, title: string, updatedAt: string): LibraryItem => ({
  id,
  csl: { id, title },
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt,
});

describe('libraryIndex', () => {
  it('writes held search entries once, as the rows stand when the hold is flushed', async () => {
    const { connection } = await openTestStore();
    const db = connection.currentDb()!;
    const index = createItemIndex({ db, libraryId: () => 'lib', now: Date.now });
    const found = (word: string) =>
      db
        .prepare('SELECT id FROM main.library_items_fts WHERE library_items_fts MATCH ? ORDER BY id')
        .pluck()
        .all(`content : ${word}`);
    // From here `index` writes rows at once but keeps their search texts in memory until the
    // flush.
    const hold = index.holdSearch();
    db.exec('BEGIN');
    index.index(item('kept', 'alpha', '2026-01-02T00:00:00.000Z'), '');
    // A paper whose savepoint rolled back after its projection leaves no entry.
    expect(() =>
      db.transaction(() => {
        // The rollback removes the row but not the held entry, which lives in memory. The flush
        // looks the id up, finds no row and skips it.
        index.index(item('rolled', 'beta', '2026-01-02T00:00:00.000Z'), '');
        throw new Error('BOOM');
      })(),
    ).toThrow('BOOM');
    // A row written again after it was held gets the entry of what it holds now.
    index.index(item('later', 'gamma', '2026-01-02T00:00:00.000Z'), '');
    // Changes the row behind the index's back. The new `updated_at` no longer equals the held one,
    // so the flush builds the entry from the row and `delta` replaces `gamma`.
    db.prepare('UPDATE main.library_items SET csl_json = ?, updated_at = ? WHERE id = ?').run(
      JSON.stringify({ id: 'later', title: 'delta' }),
      '2026-01-03T00:00:00.000Z',
      'later',
    );
    // Read before the flush: the row of `kept` is stored, yet its word is not searchable.
    const beforeFlush = found('alpha');
    hold.flush();
    db.exec('COMMIT');
    // The flush ended the hold, so this entry is written straight away.
    index.index(item('direct', 'epsilon', '2026-01-02T00:00:00.000Z'), '');
    expect({
      beforeFlush,
      alpha: found('alpha'),
      beta: found('beta'),
      gamma: found('gamma'),
      delta: found('delta'),
      epsilon: found('epsilon'),
    }).toEqual({
      beforeFlush: [],
      alpha: ['kept'],
      beta: [],
      gamma: [],
      delta: ['later'],
      epsilon: ['direct'],
    });
  });
  it('builds the search index again from every live row when its entries are off', async () => {
    const { connection } = await openTestStore();
    const db = connection.currentDb()!;
    const index = createItemIndex({ db, libraryId: () => 'lib', now: Date.now });
    const at = '2026-01-02T00:00:00.000Z';
    db.transaction(() => {
      // 1,201 rows cross the rebuild's page size of 500: two full pages, one of 201, then an empty
      // one that ends the loop.
      for (let n = 0; n < 1_201; n++) index.index(item(`i${n}`, `word${n} common`, at), '');
      // A trashed row shares the word `common`; were it indexed, the count below would be 1,202.
      index.index({ ...item('gone', 'word-gone common', at), deletedAt: at }, '');
    })();
    // Dropping entries makes their count differ from the live rows, which is what triggers the
    // rebuild.
    db.prepare('DELETE FROM main.library_items_fts WHERE rowid % 3 = 0').run();
    index.checkSearchIndex();
    const found = (word: string) =>
      db
        .prepare('SELECT id FROM main.library_items_fts WHERE library_items_fts MATCH ?')
        .pluck()
        .all(`content : ${word}`);
    expect([found('common').length, found('word1200'), found('word0')]).toEqual([1_201, ['i1200'], ['i0']]);
  });
});

describe('libraryIndex of a first scan', () => {
  it('ranks searches as one index built in one go with the default merging', async () => {
    const { connection } = await openTestStore();
    const db = connection.currentDb()!;
    const index = createItemIndex({ db, libraryId: () => 'lib', now: Date.now });
    const words = [
      'graph',
      'neural',
      'protein',
      'fold',
      'river',
      'delta',
      'quantum',
      'dot',
      'market',
      'risk',
    ];
    // Six different words per title, in a pattern that repeats every ten papers. For n = 1 the
    // positions are 7, 0, 9, 4, 5, 2, so the title holds `river delta` side by side, as the phrase
    // query needs.
    const title = (n: number) =>
      Array.from({ length: 6 }, (_, k) => words[(n * 7 + k * k * 3) % words.length]);
    const at = '2026-01-02T00:00:00.000Z';
    // As a scan does: a transaction and a held flush per hundred papers.
    for (let start = 0; start < 3_000; start += 100) {
      db.exec('BEGIN');
      // A flush ends its hold, so each batch takes a new one.
      const hold = index.holdSearch();
      for (let n = start; n < start + 100; n++) index.index(item(`i${n}`, title(n).join(' '), at), '');
      hold.flush();
      db.exec('COMMIT');
    }
    const reference = new Database(':memory:');
    reference.exec(
      `CREATE VIRTUAL TABLE f USING fts5(id UNINDEXED, content, tokenize = 'unicode61 remove_diacritics 2')`,
    );
    const insert = reference.prepare('INSERT INTO f (rowid, id, content) VALUES (?, ?, ?)');
    // The reference gets the stored texts and row numbers themselves, so a difference in ranking
    // comes from how the index was built, not from its content.
    const entries = db
      .prepare('SELECT rowid, id, content FROM main.library_items_fts')
      .raw()
      .all() as unknown[][];
    reference.transaction(() => {
      for (const entry of entries) insert.run(...entry);
    })();
    // Titles repeat, so scores can tie; ordering by id as well keeps both lists comparable.
    const ranked = (target: Database.Database, table: string, query: string) =>
      target
        .prepare(`SELECT id, bm25(${table}) AS score FROM ${table} WHERE ${table} MATCH ? ORDER BY score, id`)
        .all(query);
    const queries = ['graph', 'neural protein', '"river delta"', 'quant*', 'market OR risk', 'fold NOT dot'];
    for (const query of queries) {
      const found = ranked(db as unknown as Database.Database, 'library_items_fts', query);
      // The length check stops two empty results from passing as equal, and the query in the tuple
      // names the one that failed.
      expect([query, found.length > 0, found]).toEqual([query, true, ranked(reference, 'f', query)]);
    }
  });
});
