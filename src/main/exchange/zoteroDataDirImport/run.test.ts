/*
 * Runs whole imports from generated Zotero folders into a real test library and checks the
 * summary, the stored items and the files left behind. The setup function gives each test its own
 * library, data folder and temporary folder, plus a proxy round the store that records reads and
 * batch sizes. A test writes PDFs and a database, runs the import, and often changes the database
 * and runs it again to see what a repeat adds. The order matters: PDFs must be on disk before the
 * run that imports them.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { buildZoteroDb, type FixtureItem, type ZoteroFixture } from '../../../../test/fixtures/zoteroDb.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestLibrary } from '../../../../test/testLibrary.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { DEFAULT_FILE_PLATFORM } from '../externalImportFiles.ts';
import { importZoteroDataDir, type ZoteroImportLibrary, type ZoteroImportProgress } from './run.ts';

/**
 * Stored as JSON text, as the database holds it. pageIndex counts from 0, so position(0) ends up
 * on page 1 in the library.
 */
const position = (pageIndex: number) => JSON.stringify({ pageIndex, rects: [[72, 700, 300, 720]] });

/**
 * Separate folders for the source data and for temporary files let a test check that a run leaves
 * nothing behind in the latter.
 */
async function setup() {
  const lib = await openTestLibrary();
  const base = tempDir('vyr-zotero-run-');
  const dataDir = path.join(base, 'Zotero');
  const tmp = path.join(base, 'tmp');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const batches: number[] = [];
  const reads: string[] = [];
  // The import gets this proxy while the tests read through lib.store, so their own reads are not
  // recorded. The wrapped methods run on the real store, and calls they make on themselves go
  // unrecorded too.
  const store = new Proxy(lib.store, {
    get(target, prop) {
      if (prop === 'listItems' || prop === 'listItemPages') {
        const read = Reflect.get(target, prop) as (...args: unknown[]) => unknown;
        return (...args: unknown[]) => {
          reads.push(prop);
          return read.apply(target, args);
        };
      }
      if (prop === 'upsertItems')
        return (...args: Parameters<typeof target.upsertItems>) => {
          // Notes the number of items per write, taken before the call, so a write that fails is
          // still recorded.
          batches.push((args[0] as unknown[]).length);
          return target.upsertItems(...args);
        };
      return Reflect.get(target, prop);
    },
  }) as unknown as ZoteroImportLibrary;
  // The returned path leaves out the key, so the attachment in the fixture must carry the same key
  // as the one given here, or its file is not found.
  const pdf = (key: string, text: string) => {
    mkdirSync(path.join(dataDir, 'storage', key), { recursive: true });
    writeFileSync(path.join(dataDir, 'storage', key, 'file.pdf'), makePdf({ pages: [[text]] }));
    return `storage:file.pdf`;
  };
  const write = (fixture: ZoteroFixture) => {
    // The old database goes first, because a test may call write again to stand for changes made
    // between two runs.
    rmSync(path.join(dataDir, 'zotero.sqlite'), { force: true });
    buildZoteroDb(path.join(dataDir, 'zotero.sqlite'), fixture);
  };
  const run = async (options: Record<string, unknown> = {}) => {
    const progress: ZoteroImportProgress[] = [];
    const summary = await importZoteroDataDir(
      { dataDir, ...options },
      {
        library: store,
        onProgress: (event) => progress.push(event),
        env: { files: DEFAULT_FILE_PLATFORM, home: base, tmp },
      },
    );
    // A Set keeps the order of first appearance, so this shows the sequence of phases without the
    // repeats.
    return { summary, phases: [...new Set(progress.map((event) => event.phase))] };
  };
  // Reads the library afresh at each call, so what it returns after a run reflects that run.
  const items = () => lib.store.listItems() as LibraryItem[];
  const leftovers = () => readdirSync(tmp);
  return { lib, dataDir, pdf, write, run, items, batches, reads, leftovers };
}

// Real compiles and imports: slow on a busy machine, never a hang.
describe('importZoteroDataDir', { timeout: 30_000 }, () => {
  it('brings references, editions, annotations and collections over, and adds nothing on a second run', async () => {
    const s = await setup();
    // Two attachments with different contents: each becomes a library item of its own, with its
    // own annotation and the shared tags.
    const two: FixtureItem = {
      key: 'TWO',
      fields: { title: 'A paper with two editions', DOI: '10.1000/two', date: '2020-01-02 Jan 2, 2020' },
      tags: ['kept'],
      notes: ['<p>Read this.</p>'],
      attachments: [
        {
          key: 'P1',
          path: s.pdf('P1', 'first edition'),
          annotations: [{ key: 'H1', type: 1, text: 'one', position: position(0) }],
        },
        {
          key: 'P2',
          path: s.pdf('P2', 'second edition'),
          annotations: [{ key: 'H2', type: 5, text: 'two', position: position(0) }],
        },
      ],
    };
    // Both attachments hold the same PDF text, so they end up as one item carrying the annotations
    // of both. The INK annotation of type 3 is not among the expected ones.
    const same: FixtureItem = {
      key: 'SAME',
      fields: { title: 'One PDF attached twice' },
      attachments: [
        {
          key: 'S1',
          path: s.pdf('S1', 'same bytes'),
          annotations: [{ key: 'A1', type: 1, text: 'a', position: position(0) }],
        },
        {
          key: 'S2',
          path: s.pdf('S2', 'same bytes'),
          annotations: [
            { key: 'A2', type: 2, comment: 'b', position: position(0) },
            { key: 'INK', type: 3, position: position(0) },
          ],
        },
      ],
    };
    // Covers the awkward collections: two with the same name at the top level, a name containing a
    // slash, and two that name each other as parent.
    const fixture: ZoteroFixture = {
      items: [two, same, { key: 'GONE', deleted: true }],
      collections: [
        { key: 'C1', name: 'Reading', items: ['TWO', 'SAME'] },
        { key: 'C2', name: 'Reading', items: ['SAME'] },
        { key: 'C3', name: 'a/b', parent: 'C1' },
        { key: 'L1', name: 'Loop one', parent: 'L2' },
        { key: 'L2', name: 'Loop two', parent: 'L1' },
      ],
    };
    s.write(fixture);
    const first = await s.run();
    const byTitle = (title: string) => s.items().filter((item) => item.csl?.title === title);
    const [sameItem] = byTitle('One PDF attached twice');
    const collections = await s.lib.store.listCollections();
    const reading = collections
      .filter((c) => c.parentId === null)
      .map((c) => c.name)
      .sort();
    // TWO gives two items and SAME one, hence 3 items and 3 attachments from four files. Reading
    // holds all three and Reading 2 one, which makes 4 links over 5 collections. The slash in
    // "a/b" is replaced by a lookalike character, and both halves of the parent loop land at the
    // top level. The phase "done" comes before the collections are filed; "complete" ends the run.
    expect({
      ok: first.summary.ok,
      phases: first.phases,
      items: first.summary.items,
      attachments: first.summary.attachments,
      skipped: first.summary.skipped,
      merged: first.summary.autoMergedItems,
      errors: first.summary.errors,
      editions: byTitle('A paper with two editions').map((item) => [item.annotations?.length, item.tags]),
      samePages: sameItem?.annotations?.map((a) => [a.page, a.type]),
      topLevel: reading,
      child: collections.find((c) => c.parentId !== null)?.name,
      filed: [first.summary.collectionsCreated, first.summary.collectionLinks],
      members: await Promise.all(
        ['Reading', 'Reading 2'].map(async (name) => {
          const id = collections.find((c) => c.name === name)!.id;
          return (await s.lib.store.getCollectionItemIds(id)).length;
        }),
      ),
      leftovers: s.leftovers(),
    }).toEqual({
      ok: true,
      phases: ['reading', 'importing', 'done', 'collections', 'complete'],
      items: 3,
      attachments: 3,
      skipped: 2,
      merged: 0,
      errors: [],
      editions: [
        [1, ['kept']],
        [1, ['kept']],
      ],
      samePages: [
        [1, 'highlight'],
        [1, 'note'],
      ],
      topLevel: ['Loop one', 'Loop two', 'Reading', 'Reading 2'],
      child: 'a∕b',
      filed: [5, 4],
      members: [3, 1],
      leftovers: [],
    });
    // Kept to show that a second run leaves the annotations in place instead of creating them anew
    // under other ids.
    const firstIds = sameItem?.annotations?.map((a) => a.id);

    const again = await s.run();
    // The totals count Zotero references, not library items, so two editions of one paper count
    // once and the trashed GONE is left out: 2 rather than 3.
    expect({
      previously: again.summary.previouslyImported,
      total: again.summary.totalItems,
      counts: [again.summary.items, again.summary.attachments, again.summary.notes],
      collections: [again.summary.collectionsCreated, again.summary.collectionLinks],
      ids: byTitle('One PDF attached twice')[0]?.annotations?.map((a) => a.id),
    }).toEqual({ previously: 2, total: 2, counts: [0, 0, 0], collections: [0, 0], ids: firstIds });

    // Changes the fixture object in place, so the rewritten database differs from the last one by
    // this note alone.
    two.notes = ['<p>Read this.</p>', '<p>Later thought.</p>'];
    s.write(fixture);
    const withNote = await s.run();
    // The note sits on one of the two editions, so the item is found by the text of its note and
    // not by its title alone.
    const root = byTitle('A paper with two editions').find((item) => item.note?.body.includes('Read this.'));
    expect({
      notes: withNote.summary.notes,
      body: root?.note?.body.endsWith('\n\n---\n\nLater thought.'),
    }).toEqual({
      notes: 1,
      body: true,
    });
  });

  // Every ninth reference, from 0 to 108, has a PDF, which makes 13. With a PDF reference weighing
  // 1.5, the first batch is 28 items with 4 PDFs, or 30; the next two are 29 items with 3 PDFs, or
  // 30.5; the remaining 27 weigh 28.5. The figures fit a batch that closes once it reaches 30.
  it('writes references, with PDFs or without, in batches of some thirty, a PDF counting half more, and leaves a trashed one trashed', {
    timeout: 60_000,
  }, async () => {
    const s = await setup();
    s.write({
      items: Array.from({ length: 113 }, (_, i) => ({
        key: `K${i}`,
        fields: { title: `Work number ${i}` },
        ...(i % 9 === 0 ? { attachments: [{ key: `P${i}`, path: s.pdf(`P${i}`, `Work ${i}`) }] } : {}),
      })),
    });
    const first = await s.run();
    const withPdf = s.items().filter((item) => item.pdfPath);
    // Both title lists are sorted as text, so "Work number 108" comes before "Work number 18" in
    // each. The staging folder must be empty after the import.
    expect({
      items: first.summary.items,
      attachments: first.summary.attachments,
      batches: s.batches,
      pdfs: withPdf.map((item) => item.csl?.title).sort(),
      staging: readdirSync(path.join(s.lib.store.folder.root, 'PDFs', '.incoming')),
    }).toEqual({
      items: 113,
      attachments: 13,
      batches: [28, 29, 29, 27],
      pdfs: Array.from({ length: 13 }, (_, n) => `Work number ${n * 9}`).sort(),
      staging: [],
    });
    // Number 7 has no PDF, so this covers a plain reference. The trashed item must still be
    // recognised as imported earlier; otherwise the next run would create it again.
    const victim = s.items().find((item) => item.csl?.title === 'Work number 7')!;
    await s.lib.store.trashItems([victim.id]);
    const again = await s.run();
    expect({
      created: again.summary.items,
      trashed: !!s.lib.store.getItem(victim.id)?.deletedAt,
      previously: again.summary.previouslyImported,
    }).toEqual({ created: 0, trashed: true, previously: 113 });
  });

  it('brings in an item whose note is larger than a paper file, its note shortened and reported', async () => {
    const s = await setup();
    // The repeated phrase has 18 characters, so the note runs to 23.4 million.
    const huge = `<p>${'Long observation. '.repeat(1_300_000)}</p>`;
    s.write({ items: [{ key: 'BIG1', fields: { title: 'A very long note' }, notes: [huge] }] });
    const { summary } = await s.run();
    expect(summary.items).toBe(1);
    // A shortened note is reported under errors although the item itself was imported, so a filled
    // errors list does not mean that the reference is absent.
    expect(summary.errors).toEqual([{ itemKey: 'BIG1', title: 'A very long note', error: 'NOTE_SHORTENED' }]);
    const [item] = s.items();
    expect(item?.note?.body).toMatch(/^Long observation\. Long observation\./);
    expect(item?.note?.body.endsWith('…')).toBe(true);
  });

  it('merges a copy that shares a DOI with an older item and counts title duplicates without merging them', async () => {
    const s = await setup();
    // Added before the import so that it is the older of the two copies and becomes the one that
    // survives the merge.
    const older = await s.lib.store.addItem({
      csl: { title: 'Older copy of the work', DOI: '10.1000/shared' },
    });
    // Shares title, ISBN and year with the imported book. That is enough to be counted as a
    // duplicate but not to be merged.
    await s.lib.store.addItem({
      csl: {
        title: 'A book of many chapters',
        ISBN: '978-0-00-000000-2',
        issued: { 'date-parts': [[2001]] },
      },
    });
    s.write({
      items: [
        { key: 'D', fields: { title: 'Imported copy of the work', DOI: '10.1000/shared' } },
        {
          key: 'I',
          type: 'book',
          fields: { title: 'A book of many chapters', ISBN: '978-0-00-000000-2', date: '2001' },
        },
      ],
      collections: [{ key: 'C', name: 'Shelf', items: ['D', 'I'] }],
    });
    const { summary } = await s.run();
    const shelf = (await s.lib.store.listCollections()).find((c) => c.name === 'Shelf')!;
    // The merged copy stays in createdIds although it is in the trash by now, and its deletedAt is
    // what singles it out.
    const copy = summary.createdIds.find((id) => s.lib.store.getItem(id)?.deletedAt)!;
    // The collection follows the merge: the shelf holds the older item, and the trashed copy is
    // filed nowhere. The two links are that item and the book.
    expect({
      links: summary.collectionLinks,
      shelf: (await s.lib.store.getCollectionItemIds(shelf.id)).includes(older.id),
      copyFiled: await s.lib.store.getItemCollections(copy),
    }).toEqual({ links: 2, shelf: true, copyFiled: [] });
    // itemIds names the surviving older item although this run did not create it, and that item
    // keeps its own title.
    expect({
      groups: summary.autoMergedGroups,
      merged: summary.autoMergedItems,
      itemIds: summary.itemIds.includes(older.id),
      duplicates: summary.duplicates,
      titleOfMaster: s.lib.store.getItem(older.id)?.csl?.title,
    }).toEqual({
      groups: 1,
      merged: 1,
      itemIds: true,
      duplicates: 1,
      titleOfMaster: 'Older copy of the work',
    });
  });

  it('repairs a reference without a PDF on a later run only when Zotero has more for it', async () => {
    const s = await setup();
    const item: FixtureItem = {
      key: 'N',
      fields: { title: 'Notes only' },
      tags: ['kept'],
      notes: ['<p>First.</p>'],
    };
    s.write({ items: [item] });
    await s.run();
    const stored = () => s.items().find((each) => each.csl?.title === 'Notes only')!;
    // Read before the second run, as a rewrite that changes nothing else would still show in
    // updatedAt.
    const before = stored().updatedAt;
    const unchanged = await s.run();
    // Has to be taken before the third run, which does change the item.
    const untouched = stored().updatedAt;
    s.write({ items: [{ ...item, tags: ['kept', 'new'], notes: ['<p>First.</p>', '<p>Second.</p>'] }] });
    const changed = await s.run();
    // The counts cover what was added, not what the reference holds: one note and one tag, though
    // the item then has two of each.
    expect({
      unchanged: [unchanged.summary.notes, unchanged.summary.tags, untouched === before],
      changed: [changed.summary.notes, changed.summary.tags],
      body: stored().note?.body,
      tags: stored().tags,
    }).toEqual({
      unchanged: [0, 0, true],
      changed: [1, 1],
      body: 'First.\n\n---\n\nSecond.',
      tags: ['kept', 'new'],
    });
  });

  it.each([
    { case: 'a copy to merge: the count reads the library again', shared: true, reads: 2, merged: 1 },
    { case: 'nothing to merge: the one read serves the count', shared: false, reads: 1, merged: 0 },
  ])('reads the library a page at a time after the references, $case', async ({ shared, reads, merged }) => {
    const s = await setup();
    await s.lib.store.addItem({
      csl: { title: 'Older copy of the work', DOI: '10.1000/shared' },
    });
    s.write({
      items: [
        {
          key: 'D',
          fields: { title: 'Imported copy of the work', DOI: shared ? '10.1000/shared' : '10.1000/own' },
        },
        { key: 'T1', fields: { title: 'A chapter twice over', date: '2001' } },
        { key: 'T2', fields: { title: 'A chapter twice over', date: '2001' } },
      ],
    });
    const { summary } = await s.run();
    // The expected list names listItemPages alone, so a call of listItems through the proxy would
    // fail the test as well. T1 and T2 share title and year and make up the count of 2 in both
    // cases.
    expect({ reads: s.reads, merged: summary.autoMergedItems, duplicates: summary.duplicates }).toEqual({
      reads: Array(reads).fill('listItemPages'),
      merged,
      // Copies sharing only a title stay apart, and are counted.
      duplicates: 2,
    });
  });

  it('fails after reading only when the database is held with a journal beside it, and without a folder', async () => {
    const s = await setup();
    s.write({ items: [{ key: 'A' }] });
    const db = path.join(s.dataDir, 'zotero.sqlite');
    // A second connection holding an exclusive transaction makes the import's own reading fail
    // with SQLITE_BUSY. The empty -wal file next to the database is the other half of the
    // condition.
    const holder = new Database(db);
    holder.exec('BEGIN EXCLUSIVE');
    writeFileSync(`${db}-wal`, '');
    try {
      const busy = await s.run();
      // The phases stop at "reading", so the failure comes before anything is written to the
      // library.
      expect({ ok: busy.summary.ok, error: busy.summary.error, phases: busy.phases }).toEqual({
        ok: false,
        error: 'SQLITE_BUSY',
        phases: ['reading'],
      });
    } finally {
      // The lock is released even when an expectation fails, so no open handle stays on the
      // database file.
      holder.exec('ROLLBACK');
      holder.close();
    }
    // A folder name made of blanks is refused with an error code in the summary, not by throwing.
    // This call passes no env, so the leftovers checked below are those of the busy run.
    const blank = await importZoteroDataDir({ dataDir: '  ' }, { library: s.lib.store as never });
    expect({ ok: blank.ok, error: blank.error, left: s.leftovers() }).toEqual({
      ok: false,
      error: 'NOT_A_ZOTERO_DATA_DIR',
      left: [],
    });
  });
});
