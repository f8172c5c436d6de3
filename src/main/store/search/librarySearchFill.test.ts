/*
 * Checks how full-text search behaves while its entries are still being filled in the background.
 * The tests delete the cache and reopen the library, which leaves the index empty, then steer the
 * fill by giving up single turns of the event loop. The fill yields a turn before a stretch as
 * well, so a test can edit papers, stop the folder or close the store while the index is half
 * full. A search for words waits for the fill, and so doubles as the way to let it finish.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, openTestStore, paperText, testProfile } from '../../../../test/testLibrary.ts';
import type { LibraryStore } from '../core/library.ts';
import { FILL_ROWS } from './librarySearchFill.ts';

// More papers than one stretch of the fill takes.
const PAPERS = FILL_ROWS + 50;

/** A library whose cache was lost, opened again: the start-up build with its progress. */
async function rebuilt() {
  const profile = testProfile();
  const first = await openTestLibrary({ profile });
  for (let n = 0; n < PAPERS; n++) {
    first.write(`Papers/P${n}.md`, paperText(`id-${n}`, { title: `Paper ${n}` }, `body${n} shared`));
  }
  await first.close();
  // The files go only after the close, together with the write-ahead log and its shared-memory
  // file, so that nothing of the old cache is left for the next open.
  for (const suffix of ['', '-wal', '-shm'])
    rmSync(join(profile.userData, `cache.sqlite3${suffix}`), { force: true });
  const opened = await openTestLibrary({ profile, onProgress: () => {} });
  // This FTS5 side table has one row per entry, so its count shows how far the fill has come.
  const entries = opened.db.prepare('SELECT count(*) FROM main.library_items_fts_docsize').pluck();
  const ids = async (q: string) => (await opened.store.searchItems({ q })).map((item) => item.id);
  return { ...opened, profile, entries: () => entries.get() as number, ids };
}

/**
 * Immediates run in the order they were queued, so a turn asked for after the fill's own ends once
 * that stretch has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The page's first listing, after which the fill starts; then one stretch of it. */
async function listedAndOneStretch(store: LibraryStore) {
  await store.writeRowsText('active', () => undefined);
  await nextTurn();
}

describe('librarySearchFill', () => {
  it('leaves the entries of a first build to a fill that full-text searches wait for', async () => {
    const { store, entries, ids } = await rebuilt();
    const atMount = entries();
    await nextTurn();
    const unasked = entries();
    const listed = await store.searchItems({ q: ' ' }).then((items) => [items.length, entries()]);
    // The count is read after the search has answered, so it shows that the whole fill came first:
    // two stretches of 50 rows, then an empty one that ends it.
    const found = await ids(`body${PAPERS - 1}`).then((hits) => [hits, entries()]);
    const excerpts = await store.searchItemSnippets({ q: 'body42' });
    expect({
      atMount,
      unasked,
      listed,
      found,
      excerpts: excerpts.map((hit) => [hit.item.id, hit.snippet]),
    }).toEqual({
      atMount: 0,
      // Nothing is filled before the first rows went out or a search asked.
      unasked: 0,
      // A listing without a query does not wait.
      listed: [PAPERS, 0],
      found: [[`id-${PAPERS - 1}`], PAPERS],
      excerpts: [['id-42', '«body42» shared id-42 Paper 42']],
    });
  });

  it('keeps the text a paper was given during the fill, before or after the fill reached its row', async () => {
    const { store, db, add, ids, entries } = await rebuilt();
    // The fill goes in row order too: after one stretch of 50 the first row has its entry and the
    // last of 100 has none.
    const rows = db.prepare('SELECT id, rel_path FROM main.library_items ORDER BY rowid').all() as {
      id: string;
      rel_path: string;
    }[];
    const [filled, ahead] = [rows[0]!, rows.at(-1)!];
    const entry = db.prepare('SELECT count(*) FROM main.library_items_fts WHERE id = ?').pluck();
    await listedAndOneStretch(store);
    const before = [entry.get(filled.id), entry.get(ahead.id)];
    // Both edits land between stretches. The first paper's new entry must replace the filled one;
    // the last paper is reached later, and the fill must not add a second entry beside the edit's.
    add(filled.rel_path, paperText(filled.id, { title: 'Edited' }, 'afterword'));
    add(ahead.rel_path, paperText(ahead.id, { title: 'Edited' }, 'beforeword'));
    // For `id-7` this is `body7`, a word the edit removed; finding it would mean that an old entry
    // was left behind.
    const old = (id: string) => `body${id.slice('id-'.length)}`;
    const words = ['afterword', 'beforeword', old(filled.id), old(ahead.id), 'edited'];
    const found = await Promise.all(words.map(async (word) => (await ids(word)).sort()));
    expect({ before, found, entries: entries() }).toEqual({
      before: [1, 0],
      entries: PAPERS,
      found: [[filled.id], [ahead.id], [], [], [filled.id, ahead.id].sort()],
    });
  });

  it('says a search is partial when the fill was stopped by the folder going away, while and after it stops', async () => {
    const { store, folder, ids } = await rebuilt();
    const complete = await ids(`body${PAPERS - 1}`).then(() => !store.searchPartial());
    const again = await rebuilt();
    // Not awaited, so the search is still held by the fill when the folder stops, and must then be
    // let go with the entries there are.
    const during = again.store.searchItems({ q: 'shared' });
    await nextTurn();
    await again.folder.stop();
    // 100 papers are far below the cap of 2000 hits, so a shorter answer comes from missing
    // entries and not from the limit.
    const cut = (await during).length;
    const whileStopped = again.store.searchPartial();
    const after = (await again.store.searchItems({ q: 'shared' })).length;
    await folder.stop();
    expect({
      complete,
      cut: cut < PAPERS,
      whileStopped,
      after: after < PAPERS,
      still: again.store.searchPartial(),
    }).toEqual({
      complete: true,
      cut: true,
      whileStopped: true,
      after: true,
      still: true,
    });
  });

  it('goes on with the fill at the next open when a close cut it short', async () => {
    const { store, profile, entries, close } = await rebuilt();
    await listedAndOneStretch(store);
    const cut = entries();
    await close();
    const next = await openTestStore(profile);
    const db = next.connection.currentDb()!;
    const count = db.prepare('SELECT count(*) FROM main.library_items_fts_docsize').pluck();
    // The open rebuilds nothing before its window: the entries come with the fill, which searches wait for.
    const atOpen = count.get() as number;
    const found = await next.store.searchItems({ q: 'shared' });
    // A function, so that the mark is read after the search has waited for the fill; a count of 0
    // means no fill is left to do.
    const due = () => db.prepare("SELECT count(*) FROM main.meta WHERE key = 'searchFillDue'").pluck().get();
    expect({ cut: cut < PAPERS, atOpen, found: found.length, due: due() }).toEqual({
      cut: true,
      atOpen: cut,
      found: PAPERS,
      due: 0,
    });
    await next.close();
    const third = await openTestStore(profile);
    expect((await third.store.searchItems({ q: 'shared' })).length).toBe(PAPERS);
  });
});
