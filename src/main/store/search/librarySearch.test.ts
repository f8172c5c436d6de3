/*
 * Checks full-text search over library items in two ways: through a whole test store, and by
 * calling the search directly on hand-written database rows. The first group gets a fresh store
 * with six named papers before each test, one of them trashed. Its paging test recomputes the
 * order with one plain SQL ranking, and the second group compares hits with what the item reads
 * return for the same ids. Both take a second route to the same data, so they notice when a
 * shortcut in the search changes its answer.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { type OpenedStore, openTestStore, testProfile } from '../../../../test/testLibrary.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { createDbConnection } from '../../folder/db/db.ts';
import type { LibraryStore } from '../core/library.ts';
import { createItemReads } from '../items/libraryReads.ts';
import { createLibrarySearch } from './librarySearch.ts';

let opened: OpenedStore;
let store: LibraryStore;
/**
 * Maps a fixture's short name to the id its store gave it. The object outlives a test and
 * `beforeEach` overwrites the six entries, so an id belongs to the store opened last.
 */
const ids: Record<string, string> = {};

beforeEach(async () => {
  opened = await openTestStore();
  store = opened.store;
  // Two titles differ in the accents of one word, two CJK titles hold the same words in opposite
  // order, and `gone` would match "resume" if trashing did not hide it. The optional third element
  // becomes the note body.
  const papers: Array<[string, Record<string, unknown>, string?]> = [
    ['accent', { title: 'Résumé tips' }],
    ['plain', { title: 'A resume AND near words' }],
    ['cjk', { title: '机器学习入门' }, '这是关于机器学习的笔记'],
    ['apart', { title: '学习机器' }],
    [
      'author',
      {
        title: 'Folding',
        author: [
          { family: '张', given: '伟' },
          { family: '李', given: '芳' },
        ],
      },
    ],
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
 * Turns hits back into fixture names and sorts them, so the table below checks which papers match
 * and not their rank. An item from outside the fixtures becomes undefined and fails the
 * comparison.
 */
const keys = (items: LibraryItem[]) =>
  items.map((item) => Object.keys(ids).find((key) => ids[key] === item.id)).sort();

describe('full-text search', () => {
  // `AND` and `NEAR` are operators in SQLite's full-text syntax, but must be found here as plain
  // words. Order counts: 机器学习 does not find 学习机器. Bare punctuation or an open quote must give an
  // empty result, not a syntax error.
  it.each([
    ['resume', ['accent', 'plain']],
    ['résumé', ['accent', 'plain']],
    ['AND', ['plain']],
    ['NEAR', ['plain']],
    ['机器学习', ['cjk']],
    ['学习', ['apart', 'cjk']],
    ['张伟', ['author']],
    ['伟张', []],
    ['?!', []],
    ['"unbalanced', []],
  ])('finds %j in %j', async (q, expected) => {
    expect(keys(await store.searchItems({ q }))).toEqual(expected);
  });

  it('lists every live item newest first for an empty query, and pages with offset and limit', async () => {
    const live = store.listItems().map((item) => item.id);
    // Blanks trim to an empty query, which skips the index and lists live rows by date, so the
    // order must equal that of `listItems` too.
    expect((await store.searchItems({ q: '  ' })).map((item) => item.id)).toEqual(live);
    // Paging input is clamped: a limit of 0 becomes 1, and an offset of -3 becomes 0, so the
    // second call gives the first two items.
    expect([
      (await store.searchItems({ limit: 0 })).length,
      (await store.searchItems({ offset: -3, limit: 2 })).map((item) => item.id),
      (await store.searchItems({ offset: 1, limit: 1 })).map((item) => item.id),
    ]).toEqual([1, live.slice(0, 2), live.slice(1, 2)]);
  });

  it('marks matches in excerpts without blanks between CJK characters', async () => {
    const hits = await store.searchItemSnippets({ q: '机器学习', limit: 500 });
    // The matched characters share one pair of marks. The indexed text puts the note body before
    // the id, and the excerpt's window of 16 tokens closes before the rest.
    expect(hits.map((hit) => [hit.item.id, hit.snippet])).toEqual([
      [ids.cjk, `这是关于«机器学习»的笔记 ${ids.cjk}…`],
    ]);
    expect(await store.searchItemSnippets({ q: '' })).toEqual([]);
  });

  it('ranks equal scores newest first, across the page end too', async () => {
    // Ids are indexed as well, so these two are alike in form: a different number of words in one
    // would change its score and break the tie.
    const first = await store.addItem({ id: 'twin-1', csl: { title: 'Twin paper' } });
    const second = await store.addItem({ id: 'twin-2', csl: { title: 'Twin paper' } });
    const ranked = (await store.searchItems({ q: 'twin' })).map((item) => item.id);
    // The limit of 0 becomes 1, so the page ends inside the tie. The search must still weigh both
    // entries before the date puts `second` first.
    expect([ranked, (await store.searchItems({ q: 'twin', limit: 0 })).map((item) => item.id)]).toEqual([
      [second.id, first.id],
      [second.id],
    ]);
  });

  it('pages like ranking every match with its row, with ties inside, at and past the page end', async () => {
    // The clock moves on by 1 ms at each reading, so equal scores can be ordered by change time.
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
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
      // The store holds 69 papers. For offset 0 and limit 1 the search first takes 1 + 32 = 33
      // entries; if the 33rd still has the boundary score, it reads the entries up to that score
      // in a second pass. Offset 60 with limit 50 runs past the end and leaves 9 rows.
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
        // SQLite reads a limit of -1 as no limit. The search itself stops at 2000 hits, far above
        // 69, so both give the full match.
        expected.push(reference.all(`${q}*`, limit ?? -1, offset));
      }
      expect(answered).toEqual(expected);
    } finally {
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
    // The trashed and the unknown id are left out of the answer, without an error or a
    // placeholder.
    const evidence = store.citationEvidence([long.id, ids.gone, 'unknown']);
    expect(evidence.map((each) => [each.id, each.body?.length, each.annotations?.length])).toEqual([
      [long.id, 8192, 32],
    ]);
    // The note's id, type and rectangles must not appear: `toEqual` fails on extra properties that
    // have a value.
    expect(evidence[0]?.annotations?.[0]).toEqual({
      page: 1,
      text: 'q'.repeat(512),
      comment: 'c'.repeat(256),
    });
  });
});

// Rows of every shape a hit can have, each matching the same words so that they rank newest first.
const hitRows: Array<Record<string, unknown>> = [
  {
    id: 'full',
    csl_json: JSON.stringify({ id: 'x', title: 'Ti"tle \\ 中文', author: [{ family: 'A' }] }),
    bibtex: Buffer.from('@article{full, title = {中文}}'),
    annotations_json: JSON.stringify([{ id: 'h1', type: 'highlight', page: 2, text: 'quote' }]),
    rel_path: 'Papers/full.md',
    hash: 'abc',
    note_body: 'Notes 中文\n',
    pdf_rel: 'PDFs/full.pdf',
    file_error: 'PAPER_INVALID',
    tags_json: '["x","y"]',
    is_favorite: 1,
    pipeline_json: JSON.stringify({ version: 1, steps: { text: { state: 'failed', error: 'E' } } }),
  },
  {
    id: 'text-bibtex',
    csl_json: '{}',
    bibtex: '@book{b}',
    rel_path: 'Papers/../Papers/./odd.md',
    note_body: '',
  },
  { id: 'bad-json', csl_json: 'not json', tags_json: 'nope', annotations_json: '{', pipeline_json: '[1]' },
  {
    id: 'odd-types',
    csl_json: '[1]',
    created_at: Buffer.from('c'),
    hash: 5,
    pdf_rel: 'PDFs/m.pdf',
    pdf_missing: 1,
  },
  { id: 'read', csl_json: '{}', rel_path: 'Papers/read.md' },
  { id: 'pending', csl_json: '{}' },
  { id: 'replaced', csl_json: '{}', pdf_rel: 'PDFs/replaced.pdf' },
  { id: 'drafted', csl_json: '{}', rel_path: 'Papers/drafted.md', hash: 'old', note_body: 'Stored' },
  { id: 'aliased', csl_json: '{"title":"Survivor"}' },
  { id: 'trashed', csl_json: '{}', deleted_at: '2026-01-01T00:00:00.000Z' },
  { id: 'blank-trash', csl_json: '{}', deleted_at: '' },
];

describe('search hits', () => {
  // In the second case the index still names trashed rows. The search then meets an entry without
  // a live row, drops its quick ranking and ranks again with the rows joined; the hits must not
  // change.
  it.each([
    ['trashed rows without entries', false],
    ['trashed rows still with stale entries', true],
  ])('are the same items as the other reads give, with %s', async (_, staleEntries) => {
    const base = tempDir();
    const connection = createDbConnection({
      env: {},
      shellPaths: () => ({ userData: join(base, 'profile'), documents: base }),
    });
    try {
      const db = await connection.openDb();
      const entry = db.prepare(
        "INSERT INTO library_items_fts (rowid, id, content) VALUES (?, ?, 'shared words')",
      );
      hitRows.forEach((row, index) => {
        // The row's own fields come last and override the defaults, as `created_at` does for
        // `odd-types`. Seconds are padded because dates compare as text: `09` sorts before `10`,
        // but `9` would not.
        const values = {
          created_at: 'c',
          updated_at: `2026-01-01T00:00:${String(index).padStart(2, '0')}Z`,
          ...row,
        };
        const names = Object.keys(values);
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO library_items (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`,
          )
          .run(values);
        // The entry takes the row number of its item, which is the only link the search uses to
        // get from one to the other.
        if (row.deleted_at === undefined || staleEntries) entry.run(lastInsertRowid, row.id);
      });
      db.prepare("INSERT INTO paper_aliases (alias, owner) VALUES ('gone', 'aliased')").run();
      db.prepare(
        "INSERT INTO state.reading_state (id, last_opened_at, page, page_count) VALUES ('read', '2026-01-03T00:00:00.000Z', 4, 9)",
      ).run();
      // The callbacks supply state that is not in the item's row, and the time is fixed, so both
      // routes build items from the same input.
      const reads = createItemReads({
        db,
        now: () => Date.UTC(2026, 0, 2),
        root: () => join(base, 'Lib'),
        pendingReading: (id) => (id === 'pending' ? { openedAt: 'o', page: 2, pageCount: null } : undefined),
        pdfVersionChanged: (id) => id === 'replaced',
        draftBody: (id, stored) => (id === 'drafted' ? `${stored} and a draft` : undefined),
      });
      const search = createLibrarySearch(db, reads);
      // Later rows carry later times, so reversing gives newest first: `aliased`, `drafted`,
      // `replaced` and so on down to `full`.
      const live = hitRows
        .filter((row) => row.deleted_at === undefined)
        .map((row) => row.id as string)
        .reverse();
      const hits = await search.searchItems({ q: 'shared' });
      // Checked on its own, because the comparison below would also pass if both routes left the
      // draft out.
      expect(hits.find((item) => item.id === 'drafted')?.note?.body).toBe('Stored and a draft');
      expect([
        hits,
        await search.searchItems({ q: 'words', offset: 2, limit: 3 }),
        (await search.searchItemSnippets({ q: 'shared', limit: 4 })).map((hit) => hit.item),
      ]).toEqual([
        reads.getItemsByIds(live),
        reads.getItemsByIds(live.slice(2, 5)),
        reads.getItemsByIds(live.slice(0, 4)),
      ]);
    } finally {
      connection.closeDb();
    }
  });
});
