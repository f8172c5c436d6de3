import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createDbConnection, type DbConnection } from '../../folder/db/db.ts';
import { createItemReads, type ItemReads } from './libraryReads.ts';

const connections: DbConnection[] = [];
afterEach(() => {
  for (const connection of connections.splice(0)) connection.closeDb();
});

/**
 * Months count from zero, so this is 2 January 2026. It is the store's clock and shows up where a
 * row has no usable time.
 */
const T = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

type Row = Record<string, unknown>;

/** The listing's bytes, joined and read. */
const text = (parts: Uint8Array[]) => Buffer.concat(parts).toString();
/** The listing as one JSON text in parts, as the page joins what `writeRowsText` hands over. */
async function listRowsText(store: ItemReads, scope: 'active' | 'trash'): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [Buffer.from('[')];
  await store.writeRowsText(scope, (rows) => {
    // At the first call just the opening bracket is there, so no comma is added; later calls put
    // one before their rows. Returning undefined instead of a promise lets the writer go on
    // without waiting.
    parts.push(...(parts.length > 1 ? [Buffer.from(',')] : []), rows);
    return undefined;
  });
  parts.push(Buffer.from(']'));
  return parts;
}

// Rows of every shape the listing must read as the decoder does: columns of other types, damaged
// JSON, paths that do not join plainly, and the state the host keeps beside the rows.
const rows: Row[] = [
  {
    id: 'plain',
    csl_json: JSON.stringify({ id: 'other', title: 'Ti"tle \\ 中文 \u2028', author: [{ family: 'A' }] }),
    rel_path: 'Papers/plain.md',
    pdf_rel: 'PDFs/plain.pdf',
    file_error: 'PAPER_INVALID',
    tags_json: '["x","y"]',
    is_favorite: 1,
    pipeline_json: JSON.stringify({ version: 1, steps: { text: { state: 'failed', error: 'E' } } }),
    has_note: 1,
    has_conflict: 1,
    has_bibtex: 1,
    annotation_count: 3,
  },
  { id: 'bad-json', csl_json: 'not json', tags_json: 'nope', pipeline_json: '[1]', file_error: '' },
  // Records that open with their own id, as the index writes them, and near misses.
  { id: 'own-id', csl_json: '{"id":"own-id","title":"T","author":[{"id":"a"}]}' },
  { id: 'own-id-cut', csl_json: '{"id":"own-id-cut","title":' },
  { id: 'q"id', csl_json: '{"id":"q\\"id","title":"Q"}' },
  { id: 'other-id', csl_json: '{"id":"other-id2","title":"O"}' },
  { id: 'list-csl', csl_json: '[1]', tags_json: '[]', rel_path: 'Papers/list.md', file_error: '' },
  { id: 'missing', csl_json: '{}', pdf_rel: 'PDFs/gone.pdf', pdf_missing: 1, tags_json: '"x"' },
  { id: 'no-pdf', csl_json: '{}', pdf_rel: '', file_error: 'ignored without a path' },
  { id: 'odd-path', csl_json: '{}', rel_path: 'Papers/../Papers/./odd.md', pdf_rel: 'PDFs//odd.pdf' },
  { id: 'rooted-path', csl_json: '{}', rel_path: '/Papers/rooted.md', pdf_rel: 'PDFs/.' },
  { id: 'empty-path', csl_json: '{}', rel_path: '', pdf_rel: '..' },
  { id: 'dotted-path', csl_json: '{}', rel_path: '.Papers/..dotted.md', pdf_rel: 'PDFs/x.pdf/' },
  { id: 'odd-types', csl_json: '{}', created_at: Buffer.from('c'), annotation_count: 2.5 },
  { id: 'read', csl_json: '{}' },
  { id: 'merged', csl_json: '{}' },
  { id: 'pending', csl_json: '{}' },
  { id: 'replaced', csl_json: '{}', pdf_rel: 'PDFs/replaced.pdf' },
  { id: 'trashed', csl_json: '{}', pdf_rel: 'PDFs/t.pdf', deleted_at: '2026-01-01T00:00:00.000Z' },
  {
    id: 'in-trash',
    csl_json: '{}',
    pdf_rel: '.vyr/trash/PDFs/u.pdf',
    deleted_at: '2026-01-01T00:00:01.000Z',
  },
  { id: 'blank-trash', csl_json: '{}', pdf_rel: 'PDFs/b.pdf', deleted_at: '' },
];

/**
 * `bulk` more rows, every 997th with a reading position, make a listing of several parts; with `ties`,
 * that many bulk rows at a time share their time.
 */
async function readsAndDb(root: string | undefined, bulk = 0, ties = 1) {
  const base = tempDir();
  const connection = createDbConnection({
    env: {},
    // The profile lies in a fresh temporary folder, so no two stores share a database.
    shellPaths: () => ({ userData: join(base, 'profile'), documents: base }),
  });
  connections.push(connection);
  const db = await connection.openDb();
  // The index becomes the seconds of `updated_at`, which makes a later fixture newer; two digits
  // suffice for fewer than 60 rows. Spreading the row last lets it override the default times.
  rows.forEach((row, index) => {
    const values: Row = {
      created_at: 'c',
      updated_at: `2026-01-01T00:00:${String(index).padStart(2, '0')}Z`,
      ...row,
    };
    // Only the keys a fixture names are inserted; the other columns take the defaults of the
    // table.
    const names = Object.keys(values);
    db.prepare(
      `INSERT INTO library_items (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`,
    ).run(values);
  });
  const more = db.prepare(
    `INSERT INTO library_items (id, csl_json, rel_path, created_at, updated_at) VALUES (?, '{"title":"B"}', ?, 'c', ?)`,
  );
  const read = db.prepare(
    `INSERT INTO state.reading_state (id, last_opened_at, page, page_count) VALUES (?, 'r', 1, NULL)`,
  );
  // One transaction for all bulk rows, as thousands of separate commits would be slow.
  db.transaction(() => {
    for (let i = 0; i < bulk; i++) {
      // With `ties` at 7, rows 0 to 6 share '2025-000000' and rows 7 to 13 '2025-000001'. As text
      // these sort before the fixtures' 2026 times.
      more.run(`bulk-${i}`, `Papers/bulk-${i}.md`, `2025-${String(Math.floor(i / ties)).padStart(6, '0')}`);
      // For 4500 rows these are numbers 0, 997, 1994, 2991 and 3988, spread over the listing.
      if (i % 997 === 0) read.run(`bulk-${i}`);
    }
  })();
  db.prepare('INSERT INTO paper_aliases (alias, owner) VALUES (?, ?)').run('gone', 'merged');
  db.prepare(
    `INSERT INTO state.reading_state (id, last_opened_at, page, page_count) VALUES ('read', '2026-01-03T00:00:00.000Z', 4, 9)`,
  ).run();
  const store = createItemReads({
    db,
    now: () => T,
    root: () => root,
    // Stands for a reading position the host still holds and has not put in `reading_state`.
    pendingReading: (id) => (id === 'pending' ? { openedAt: 'o', page: 2, pageCount: null } : undefined),
    pdfVersionChanged: (id) => id === 'replaced',
  });
  return { store, db };
}

const reads = async (root: string | undefined, bulk = 0) => (await readsAndDb(root, bulk)).store;

describe('createItemReads', () => {
  it.each([
    ['with a mounted folder', join(tempDir(), 'Lib')],
    ['without one', undefined],
  ])('writes the listing text %s as the same rows the decoder reads', async (_, root) => {
    const store = await reads(root, 4500);
    const parts = await listRowsText(store, 'active');
    // A listing of n chunks gives 2n + 1 parts with its commas and brackets, so more than five
    // means at least three chunks.
    expect(parts.length).toBeGreaterThan(5);
    // Both sides come from the same store, so the decoder serves as the reference for the text.
    expect(JSON.parse(text(parts))).toEqual(store.listRows('active'));
    expect(JSON.parse(text(await listRowsText(store, 'trash')))).toEqual(store.listRows('trash'));
  });

  it('lists the rows it started with in their order, a part read after a wait as the rows are then', async () => {
    const { store, db } = await readsAndDb(undefined, 4500);
    const ids = (JSON.parse(text(await listRowsText(store, 'active'))) as Row[]).map((row) => row.id);
    // Positions far down the list, so that both rows are still unread when the first part is
    // handed over.
    const [trashed, changed] = [ids[2500], ids[4200]];
    // Compared at the end to see that the listing gives the connection its own cache size back.
    const cacheBefore = db.pragma('cache_size', { simple: true });
    const parts: Uint8Array[] = [Buffer.from('[')];
    const caches = new Set<unknown>();
    await store.writeRowsText('active', (rows) => {
      parts.push(...(parts.length > 1 ? [Buffer.from(',')] : []), rows);
      // SQLite takes a negative `cache_size` as KiB, so the expected -1024 means 1 MiB while the
      // parts are written.
      caches.add(db.pragma('cache_size', { simple: true }));
      // After the first call there are two parts, so the change below runs; from the second call
      // on there are more, and it happens once.
      if (parts.length > 2) return undefined;
      // The library changes while the page reads the first part.
      return Promise.resolve().then(() => {
        db.prepare("UPDATE library_items SET deleted_at = 'd' WHERE id = ?").run(trashed);
        db.prepare(
          `UPDATE library_items SET csl_json = '{"title":"New"}', updated_at = 'z' WHERE id = ?`,
        ).run(changed);
        // The time 'zz' would put this row at the top of a new listing, so its absence shows that
        // the set of rows was fixed at the start.
        db.prepare(
          `INSERT INTO library_items (id, csl_json, created_at, updated_at) VALUES ('late', '{}', 'c', 'zz')`,
        ).run();
      });
    });
    parts.push(Buffer.from(']'));
    const listed = JSON.parse(text(parts)) as Row[];
    // The changed row keeps its old place in spite of its newer `updated_at`, but shows the new
    // title. The trashed one is missing without disturbing the order.
    expect({
      ids: listed.map((row) => row.id),
      title: (listed.find((row) => row.id === changed)?.csl as Row | undefined)?.title,
      caches: [...caches],
      after: db.pragma('cache_size', { simple: true }),
    }).toEqual({
      ids: ids.filter((id) => id !== trashed),
      title: 'New',
      caches: [-1024],
      after: cacheBefore,
    });
  });

  it('lists each row with what its columns and the host state say', async () => {
    const root = join(tempDir(), 'Lib');
    const listed = JSON.parse(text(await listRowsText(await reads(root), 'active'))) as Row[];
    const byId = new Map(listed.map((row) => [row.id, row]));
    const summaryOf = (id: string) => (byId.get(id)?.summary ?? {}) as Row;
    // Newest first, which is the fixtures reversed. The filter tests for undefined, so the row
    // with an empty `deleted_at` counts as trashed too.
    expect(listed.map((row) => row.id)).toEqual(
      rows
        .filter((row) => row.deleted_at === undefined)
        .map((row) => row.id)
        .reverse(),
    );
    // Damaged JSON leaves a record with just its id and no tags or pipeline. A `created_at` that
    // is not text falls back to the clock, while the count 2.5 is passed on as it is.
    expect({
      plain: byId.get('plain'),
      badJson: byId.get('bad-json'),
      oddPath: [byId.get('odd-path')?.path, byId.get('odd-path')?.pdfPath],
      oddTypes: [byId.get('odd-types')?.createdAt, summaryOf('odd-types').annotationCount],
      read: byId.get('read')?.reading,
      merged: summaryOf('merged').aliases,
      pending: byId.get('pending')?.reading,
      replaced: byId.get('replaced')?.pdfVersionChanged,
    }).toEqual({
      plain: {
        id: 'plain',
        csl: { id: 'plain', title: 'Ti"tle \\ 中文 \u2028', author: [{ family: 'A' }] },
        createdAt: 'c',
        updatedAt: '2026-01-01T00:00:00Z',
        pdfPath: join(root, 'PDFs', 'plain.pdf'),
        path: join(root, 'Papers', 'plain.md'),
        fileError: 'PAPER_INVALID',
        tags: ['x', 'y'],
        isFavorite: true,
        pipeline: { version: 1, steps: { text: { state: 'failed', error: 'E' } } },
        summary: { hasNote: true, hasConflict: true, annotationCount: 3, hasBibtex: true },
      },
      badJson: {
        id: 'bad-json',
        csl: { id: 'bad-json' },
        createdAt: 'c',
        updatedAt: '2026-01-01T00:00:01Z',
        isFavorite: false,
        summary: { hasNote: false, hasConflict: false, annotationCount: 0, hasBibtex: false },
      },
      oddPath: [join(root, 'Papers', 'odd.md'), join(root, 'PDFs', 'odd.pdf')],
      oddTypes: [new Date(T).toISOString(), 2.5],
      read: { lastOpenedAt: '2026-01-03T00:00:00.000Z', page: 4, pageCount: 9 },
      merged: ['gone'],
      pending: { lastOpenedAt: 'o', page: 2, pageCount: null },
      replaced: true,
    });
  });

  it('hands out the live items in pages as they are listed, each keeping its place while items change', async () => {
    // Seven rows share each time, so page borders fall inside ties and the pages must still
    // neither skip nor repeat a row.
    const { store, db } = await readsAndDb(join(tempDir(), 'Lib'), 1200, 7);
    // The JSON checks keep `json_set` away from the damaged and non-object records. Among 1221
    // rows there are twelve multiples of 97, enough for the check for more than ten below.
    db.prepare(
      `UPDATE library_items SET csl_json = json_set(csl_json, '$."citation-key"', 'k' || rowid)
       WHERE rowid % 97 = 0 AND json_valid(csl_json) AND json_type(csl_json) = 'object'`,
    ).run();
    const listed = store.listItems();
    const paged = store.listItemPages(100);
    expect(paged.count).toBe(listed.length);
    const pages = [...paged.pages()];
    // The 18 live fixtures and 1200 bulk rows make 1218 items: twelve full pages and one of 18.
    expect(pages.map((page) => page.length)).toEqual([...Array(12).fill(100), listed.length - 1200]);
    expect(pages.flat()).toEqual(listed);
    expect(listed.filter(({ csl }) => 'citation-key' in csl).length).toBeGreaterThan(10);
    // These pages hold just the items with a citation key, in the order of the full listing.
    expect([...paged.citationKeyPages()].flat()).toEqual(
      listed.filter(({ csl }) => 'citation-key' in csl).map(({ id, csl }) => ({ id, canonicalId: id, csl })),
    );

    // Read while items change: a changed one keeps its place with what it holds now, a trashed one is
    // left out, a new one waits for the next export.
    const reading = store.listItemPages(100).pages()[Symbol.iterator]();
    // One page of 100 is taken before the changes; the items at 150 and 160 belong to the second
    // page, which is still unread.
    const first = reading.next().value ?? [];
    const [changed, trashed] = [listed[150]!.id, listed[160]!.id];
    db.prepare(`UPDATE library_items SET csl_json = '{"title":"New"}', updated_at = '2027' WHERE id = ?`).run(
      changed,
    );
    db.prepare(`UPDATE library_items SET deleted_at = '2027' WHERE id = ?`).run(trashed);
    db.prepare(
      `INSERT INTO library_items (id, csl_json, created_at, updated_at) VALUES ('late', '{}', 'c', '2027')`,
    ).run();
    // The wrapper hands the spread the iterator already in use, so it continues with the second
    // page instead of starting over.
    const rest = [...{ [Symbol.iterator]: () => reading }].flat();
    expect([...first, ...rest].map((item) => item.id)).toEqual(
      listed.map((item) => item.id).filter((id) => id !== trashed),
    );
    // The item kept its old position above, yet its content is read when its page is reached.
    expect(rest.find((item) => item.id === changed)?.csl.title).toBe('New');
  });
});
