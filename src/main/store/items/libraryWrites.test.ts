/*
 * Runs the store's item writes against real library folders on disk and compares up to three views
 * of the outcome: the files left behind, what the store answers, and the mutation events it
 * emitted. Most tests start from `open()`, which hands its store to the `afterEach` hook for
 * closing, then write through the store and read back with `getItem`, `listRows` or `parsePaper`.
 * Tests that look at events empty the shared array, or subscribe, after their setup, so only the
 * write under test is recorded. The last test works from outside: it kills importing child
 * processes and then opens the folder they left.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findImportDuplicate } from '@vyr/core';
import { merge, parsePaper } from '@vyr/library-files';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  type OpenedStore,
  openTestLibrary,
  openTestStore,
  paperText,
  testProfile,
} from '../../../../test/testLibrary.ts';

/**
 * Filled by `open()` and emptied after each test. A store opened any other way is not in this
 * list, so its test has to deal with closing it.
 */
const opened: OpenedStore[] = [];
afterEach(async () => {
  // `splice(0)` takes the stores out before closing them, so a store closed after one test is not
  // closed again after the next.
  for (const each of opened.splice(0)) await each.close();
});

async function open() {
  const store = await openTestStore();
  opened.push(store);
  return store;
}

/**
 * Short PDF-like bytes shared by the tests that attach a file. Where several sources must differ,
 * a test appends a trailing line of its own.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe('item writes', () => {
  it('creates a paper file with one upsert, and replaces only the CSL of an existing id', async () => {
    const { store, events } = await open();
    const created = await store.addItem({ csl: { title: 'T' } });
    const papers = readdirSync(join(store.libraryFolderPath, 'Papers'));
    expect([papers, events]).toEqual([['T.md'], [{ type: 'upsert', ids: [created.id] }]]);

    // Gives the item everything that lives beside the CSL record, so the replacement further down
    // has something to lose. Spreading `created.note` keeps the note's other fields as they were
    // read and changes the body alone.
    await store.updateItem(created.id, {
      bibtex: '@article{k, title={T}}',
      tags: ['x'],
      note: { ...created.note!, body: 'My note\n' },
    });
    store.setItemsFavorite([created.id], true);
    // Read after the favourite is set, so `before.updatedAt` is the time of the last write ahead
    // of the replacement, and the strict comparison below shows that the replacement moved it on.
    const before = store.getItem(created.id)!;
    // The id already exists, so this is a replacement and not a second paper. The CSL record is
    // exchanged whole, while tags, note, BibTeX, favourite and creation time must survive.
    const replaced = await store.addItem({ id: created.id, csl: { title: 'New', DOI: '10.1/x' } });
    expect({
      csl: replaced.csl,
      bibtex: replaced.bibtex,
      tags: replaced.tags,
      body: replaced.note?.body,
      favorite: replaced.isFavorite,
      createdAt: replaced.createdAt,
      later: replaced.updatedAt > before.updatedAt,
    }).toEqual({
      csl: { id: created.id, title: 'New', DOI: '10.1/x' },
      bibtex: before.bibtex,
      tags: ['x'],
      body: 'My note\n',
      favorite: true,
      createdAt: before.createdAt,
      later: true,
    });
  });

  it('announces a step result that leaves the paper file alone as a change of the cache only, and none the pages do not show', async () => {
    const { store } = await open();
    const source = { kind: 'doi', value: '10.1000/x', at: '2026-01-01T00:00:00.000Z' };
    const pipeline = { version: 1, status: 'running', source, updatedAt: source.at, steps: {} };
    const created = await store.addItem({ csl: { title: 'T' }, pipeline });
    const file = created.path!;
    const before = readFileSync(file);
    const scopes: [string, boolean][] = [];
    // Subscribed after the item is created, so the creation's own upsert is not among the recorded
    // scopes.
    store.onLibraryMutation((event, scope) => scopes.push([event.type, scope.cacheOnly]));
    const failed = { state: 'failed', error: 'NETWORK', at: source.at };
    // First of three updates, of which only two are announced. A failed metadata step changes what
    // the pages show but not the paper file, hence `['upsert', true]`.
    await store.updateItem(created.id, { pipeline: { ...pipeline, steps: { metadata: failed } } });
    // Has to be compared here: the rename further down does write the paper, and a later
    // comparison would no longer say anything about the step result.
    const untouched = readFileSync(file).equals(before);
    const text = { state: 'succeeded', at: source.at };
    // Adds a succeeded text step and leaves the failed one as it was. It must be stored, which
    // `textStored` proves, yet add no entry to `scopes`.
    await store.updateItem(created.id, { pipeline: { ...pipeline, steps: { metadata: failed, text } } });
    const textStored = (store.getItem(created.id)?.pipeline?.steps as { text?: unknown })?.text;
    // A title belongs to the paper file, so this last update is announced with `cacheOnly` false.
    await store.updateItem(created.id, { csl: { title: 'Renamed' } });
    expect({ untouched, textStored, scopes }).toEqual({
      untouched: true,
      textStored: text,
      scopes: [
        ['upsert', true],
        ['upsert', false],
      ],
    });
  });

  it('writes the step results of one turn together, and one whose row changed meanwhile over a fresh read', async () => {
    const { store } = await open();
    const [a, b, c] = [
      await store.addItem({ csl: { title: 'A' } }),
      await store.addItem({ csl: { title: 'B' } }),
      await store.addItem({ csl: { title: 'C' } }),
    ];
    const seen: [string, string[], boolean][] = [];
    store.onLibraryMutation((event, scope) => seen.push([event.type, [...event.ids], scope.cacheOnly]));
    // The error text doubles as a label: it tells afterwards which call's result ended up in which
    // row.
    const steps = (error: string) => ({
      version: 1,
      status: 'failed',
      steps: { metadata: { state: 'failed' as const, error } },
    });
    // Deliberately not awaited one by one: all three step results must still be waiting when the
    // title of `b` is changed below. The updater for `b` builds its error from the title it is
    // handed, so the stored error reveals which version of the row it saw.
    const results = [
      store.updateItemWith(a.id, () => ({ pipeline: steps('A') })),
      store.updateItemWith(b.id, (latest) => ({ pipeline: steps(String(latest.csl.title)) })),
      store.updateItemWith(c.id, () => ({ pipeline: steps('C') })),
    ];
    // Overtakes the waiting result for `b`. The events then come in three steps: the new title of
    // `b`, then `a` and `c` together as one cache-only upsert, then `b` alone once its updater has
    // run over the fresh row and returned "B2" instead of "B".
    await store.updateItem(b.id, { csl: { title: 'B2' } });
    const saved = await Promise.all(results);
    const errors = (item: { pipeline?: unknown } | null | undefined) =>
      (item?.pipeline as ReturnType<typeof steps> | undefined)?.steps.metadata.error;
    // Both the returned items and the stored rows are checked, so a result cannot be reported to
    // its caller and then be missing from the store.
    expect({
      saved: saved.map(errors),
      stored: [a, b, c].map((item) => errors(store.getItem(item.id))),
      title: store.getItem(b.id)?.csl.title,
      seen,
    }).toEqual({
      saved: ['A', 'B2', 'C'],
      stored: ['A', 'B2', 'C'],
      title: 'B2',
      seen: [
        ['upsert', [b.id], false],
        ['upsert', [a.id, c.id], true],
        ['upsert', [b.id], true],
      ],
    });
  });

  it('names in each new paper the PDF its batch placed, past a name taken on disk or earlier in the batch', async () => {
    const { store } = await open();
    // Takes the first name on disk before the batch runs. "Same" then finds Same.pdf in use and
    // gets "Same 2.pdf"; the second paper wants exactly that name, which its own batch has just
    // used, and gets "Same 2 2.pdf"; "Other" is free and stays as it is.
    writeFileSync(join(store.libraryFolderPath, 'PDFs', 'Same.pdf'), PDF);
    const inputs = ['Same', 'Same 2', 'Other'].map((title, n) => {
      const source = join(store.libraryFolderPath, '..', `source-${n}.pdf`);
      // The appended number makes the three sources differ in content, so the names are settled
      // between distinct PDFs.
      writeFileSync(source, Buffer.concat([PDF, Buffer.from(`%${n}\n`)]));
      return { csl: { title }, pdfPath: source };
    });
    await store.upsertItems(inputs);
    // Reads the names from the paper files and not from the store, since the link written on disk
    // is what has to match the file that was placed.
    const named = ['Same', 'Same 2', 'Other'].map(
      (title) => parsePaper(readFileSync(join(store.libraryFolderPath, 'Papers', `${title}.md`), 'utf8')).pdf,
    );
    expect({
      named,
      placed: named.every((pdf) => existsSync(join(store.libraryFolderPath, ...String(pdf).split('/')))),
    }).toEqual({ named: ['PDFs/Same 2.pdf', 'PDFs/Same 2 2.pdf', 'PDFs/Other.pdf'], placed: true });
  });

  it('writes nothing of a batch whose second input names an unreadable PDF', async () => {
    const { store, events } = await open();
    const outside = join(store.libraryFolderPath, '..', 'a.pdf');
    writeFileSync(outside, PDF);
    const inputs = [
      { csl: { title: 'One' }, pdfPath: outside },
      { csl: { title: 'Two' }, pdfPath: join(store.libraryFolderPath, '..', 'missing.pdf') },
    ];
    // The first input is valid and its PDF readable, so the rejection must also undo or hold back
    // whatever was prepared for it.
    await expect(store.upsertItems(inputs)).rejects.toThrow(/^PDF_UNAVAILABLE/);
    // The staging folder may be absent or present but empty; both count as nothing left behind,
    // which is why its existence is tested before it is listed.
    const incoming = join(store.libraryFolderPath, 'PDFs', '.incoming');
    expect({
      papers: readdirSync(join(store.libraryFolderPath, 'Papers')),
      rows: store.listRows(),
      events,
      incoming: existsSync(incoming) ? readdirSync(incoming) : [],
    }).toEqual({ papers: [], rows: [], events: [], incoming: [] });
  });

  it('trashes and restores through patches, detaches a PDF and removes a date', async () => {
    const { store, events } = await open();
    const outside = join(store.libraryFolderPath, '..', 'paper.pdf');
    writeFileSync(outside, PDF);
    const item = await store.addItem({
      csl: { title: 'P', issued: { 'date-parts': [[2020]] }, DOI: '10.1/p' },
      pdfPath: outside,
    });
    expect(item.pdfPath).toBe(join(store.libraryFolderPath, 'PDFs', 'P.pdf'));

    // Emptied in place because the store's events keep arriving in this same array; it also drops
    // the creation event.
    events.length = 0;
    const trashed = await store.updateItem(item.id, { deletedAt: new Date().toISOString() });
    expect([!!trashed?.deletedAt, events.at(-1)]).toEqual([true, { type: 'trash', ids: [item.id] }]);
    // One patch both restores and tags. The last event must be `restore` and not a plain upsert,
    // and the tag must still be applied.
    const restored = await store.updateItem(item.id, { deletedAt: null, tags: ['back'] });
    expect([restored?.deletedAt, restored?.tags, events.at(-1)]).toEqual([
      undefined,
      ['back'],
      { type: 'restore', ids: [item.id] },
    ]);

    // An empty path means detach. The PDF leaves the PDFs folder but is moved to the library's
    // trash, as the listing below shows, and is not deleted.
    const detached = await store.updateItem(item.id, { pdfPath: '' });
    expect([detached?.pdfPath, existsSync(join(store.libraryFolderPath, 'PDFs', 'P.pdf'))]).toEqual([
      undefined,
      false,
    ]);
    expect(readdirSync(join(store.libraryFolderPath, '.vyr', 'trash', 'PDFs'))).toEqual(['P.pdf']);

    // In a CSL patch `null` removes a field, a value replaces it, and a field left out stays:
    // `issued` goes, the title changes and the DOI is untouched.
    const dated = await store.updateItemCsl(item.id, { issued: null, title: 'P2' });
    expect(dated?.csl).toEqual({ id: item.id, title: 'P2', DOI: '10.1/p' });
  });

  // The first column is the name the error must carry. The last row passes a patch that is no
  // record at all, so there is no field to name and the error says "patch".
  it.each([
    ['title', { title: { nested: 1 } }],
    ['issued', { issued: 'not a date' }],
    ['issued', { issued: { 'date-parts': [['x']] } }],
    ['author', { author: 'not a list' }],
    ['author', { author: ['A. Writer'] }],
    ['DOI', { DOI: 42 }],
    ['patch', 'not a record'],
  ])('refuses a CSL patch whose %s has the wrong type and keeps the paper file', async (field, patch) => {
    const { store } = await open();
    const item = await store.addItem({
      csl: {
        title: 'Typed',
        author: [{ family: 'Writer' }],
        issued: { 'date-parts': [[2020]] },
        DOI: '10.1/t',
      },
    });
    // Kept as bytes, so even a rewrite with the same meaning but different formatting would fail
    // the comparison.
    const bytes = readFileSync(item.path!);
    await expect(store.updateItemCsl(item.id, patch as never)).rejects.toThrow(`INVALID_CSL_PATCH: ${field}`);
    expect(readFileSync(item.path!).equals(bytes)).toBe(true);
    // A valid patch after the refusal shows that the refused one did not leave the item locked or
    // half changed.
    const fine = await store.updateItemCsl(item.id, {
      issued: { 'date-parts': [[2021, 5]] },
      title: 'Typed 2',
    });
    expect(fine?.csl).toMatchObject({ title: 'Typed 2', issued: { 'date-parts': [[2021, 5]] } });
  });

  it.each([
    ['theirs', 'Theirs'],
    ['mine', 'Mine'],
  ])('offers both titles of a header conflict and settles it keeping %s', async (_side, chosen) => {
    const { store, folder, write, close } = await openTestLibrary();
    try {
      const title = (value: string) => paperText('c1', { title: value }, 'Notes.');
      const labels = { ours: 'This device', theirs: 'Other device' };
      // Both sides change the title from the common "Old" to different values, so the merge cannot
      // pick one and writes a conflict into the header.
      write('Papers/c1.md', merge(title('Old'), title('Mine'), title('Theirs'), labels).text);
      // The file was written past the store, so the index knows nothing of the conflict until the
      // folder is scanned.
      await folder.scan();
      const before = [store.listRows(['c1'])[0]?.summary.hasConflict, store.getItem('c1')?.headerConflicts];
      // There is no separate call for settling: patching the field in conflict with either value
      // does it. The resulting text must equal a paper that never had a conflict, with no markers
      // left over.
      const settled = await store.updateItemCsl('c1', { title: chosen });
      expect({
        before,
        after: [store.listRows(['c1'])[0]?.summary.hasConflict, settled?.headerConflicts],
        text: readFileSync(settled!.path!, 'utf8'),
      }).toEqual({
        before: [true, [{ label: 'Other device', mine: { title: 'Mine' }, theirs: { title: 'Theirs' } }]],
        after: [false, undefined],
        text: title(chosen),
      });
    } finally {
      // This library comes from `openTestLibrary` and is not in `opened`, so it is closed here
      // even when an expectation fails.
      await close();
    }
  });

  it('adds and removes tags, and favours only known ids with one event', async () => {
    const { store, events } = await open();
    const item = await store.addItem({ csl: { title: 'Tagged' }, tags: ['b'] });
    const path = item.path!;
    // Added tags are trimmed and blank ones dropped, and new ones go after those present: " a "
    // and "" on top of "b" give "b", "a".
    expect(store.addItemTags(item.id, [' a ', ''])?.tags).toEqual(['b', 'a']);
    expect(store.removeItemTags(item.id, ['a'])?.tags).toEqual(['b']);
    // Removing the last tag must take the `tags` key out of the file's header altogether, not
    // leave an empty list.
    store.removeItemTags(item.id, ['b']);
    expect(readFileSync(path, 'utf8')).not.toMatch(/^tags:/m);
    events.length = 0;
    // The unknown id is passed over without an error and appears neither in the answer nor in the
    // event.
    const favoured = store.setItemsFavorite([item.id, 'nobody'], true);
    expect([favoured.map((each) => each.id), events]).toEqual([
      [item.id],
      [{ type: 'upsert', ids: [item.id] }],
    ]);
  });

  it('keeps a retired annotation id from coming back and answers the trash and missing items', async () => {
    const { store } = await open();
    const item = await store.addItem({ csl: { title: 'Notes' } });
    const note = { id: 'a1', type: 'highlight' as const, page: 1, text: 'quoted', color: '#ffcc00' };
    const added = await store.applyItemAnnotationChanges(item.id, [{ kind: 'create', after: note }]);
    expect(added.ok && added.item.annotations?.map((each) => each.id)).toEqual(['a1']);
    // The delete is given the annotation as the store returns it, not the literal it was created
    // from, because `before` describes the stored state.
    const stored = store.getItem(item.id)!.annotations![0]!;
    const removed = await store.applyItemAnnotationChanges(item.id, [{ kind: 'delete', before: stored }]);
    // A refused delete would make this expression `false`, not `undefined`, so the one expectation
    // covers both success and the now absent list.
    expect(removed.ok && removed.item.annotations).toBeUndefined();
    // The same id is created a second time. A deleted id stays retired, so a late or repeated
    // create cannot bring the annotation back.
    const again = await store.applyItemAnnotationChanges(item.id, [{ kind: 'create', after: note }]);
    expect([again.ok, !again.ok && again.error, store.getItem(item.id)?.annotations]).toEqual([
      false,
      'ANNOTATION_CREATION_REMOVED',
      undefined,
    ]);
    // Even an empty list of changes is answered with NOT_FOUND for an unknown item, not with an
    // empty success.
    expect(await store.applyItemAnnotationChanges('nobody', [])).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('records reading progress on live items only', async () => {
    const { store } = await open();
    const live = await store.addItem({ csl: { title: 'Live' } });
    const gone = await store.addItem({ csl: { title: 'Gone' } });
    await store.trashItems([gone.id]);
    const at = Date.parse('2026-03-01T10:00:00.000Z');
    const reading = { lastOpenedAt: '2026-03-01T10:00:00.000Z', page: 3, pageCount: 9 };
    // The calls run in the order written, so `getItem` sees the position recorded just before it.
    // A trashed item and a page of 0 are both answered with `null`.
    expect([
      store.recordReadingProgress(live.id, { page: 3, pageCount: 9 }, at),
      store.getItem(live.id)?.reading,
      store.recordReadingProgress(gone.id, { page: 1, pageCount: 2 }, at),
      store.recordReadingProgress(live.id, { page: 0 }, at),
    ]).toEqual([reading, reading, null, null]);
  });

  it('indexes identifiers under the keys the import duplicate finder looks up', async () => {
    const { store } = await open();
    const item = await store.addItem({
      csl: {
        title: 'A',
        DOI: '10.48550/arXiv.2101.00001',
        ISBN: '0-306-40615-2',
        URL: 'http://www.example.org/a/',
      },
    });
    // The store itself is passed as the lookup, so a match is found only if the keys it indexed on
    // writing equal those the finder derives from the record.
    const found = (record: unknown) => findImportDuplicate(record, store)?.item.id;
    expect([
      found({ archive: 'arXiv', archive_location: '2101.00001v2' }),
      found({ ISBN: '978-0-306-40615-7' }),
      found({ URL: 'https://example.org/a?utm_source=x' }),
      found({ DOI: '10.1/other' }),
    ]).toEqual([item.id, item.id, item.id, undefined]);
  });

  it('writes a batch into collections with its papers, once each, passing over unknown collections', async () => {
    const { store, events } = await open();
    const made = await store.createCollection('Reading');
    // Besides stopping on a failed setup, this narrows the result type so that `made.collection`
    // can be read.
    if (!made.ok) throw new Error(made.error);
    const collection = made.collection.id;
    events.length = 0;
    const [joined, alone] = await store.upsertItems([
      { csl: { title: 'Joined' }, collectionIds: [collection, 'no-such-collection'] },
      { csl: { title: 'Alone' } },
    ]);
    const paper = readFileSync(join(store.libraryFolderPath, 'Papers', 'Joined.md'), 'utf8');
    // The paper names its collection by title, while membership is asked for by id. No history
    // folder may appear: the papers are to be written once with their collections in them, not
    // written and then changed. The `collections` event lists only the paper that joined one.
    expect({
      members: await store.getCollectionItemIds(collection),
      paper: paper.includes('\ncollections: [Reading]\n'),
      history: existsSync(join(store.libraryFolderPath, '.vyr', 'history')),
      events,
    }).toEqual({
      members: [joined!.id],
      paper: true,
      history: false,
      events: [
        { type: 'upsert', ids: [joined!.id, alone!.id] },
        { type: 'collections', ids: [joined!.id] },
      ],
    });
  });

  it('leaves every paper whole or absent, and no temporary file, when an import is killed mid-batch', async () => {
    const profile = testProfile();
    // Enough batches that the import is still writing at the kill, up to 400 ms after its first two.
    const entries = 3_000;
    // The number stands in both the title and the DOI, so a paper can be checked on its own: the
    // two must agree, whichever entries were reached before the kill.
    const entry = (n: number) =>
      `@article{k${n},\n  title = {Entry number ${n}},\n  author = {Writer, Ann},\n  year = {2001},\n  doi = {10.1000/crash.${n}},\n}`;
    const kill = (run: number, after: number) =>
      new Promise<void>((resolve, reject) => {
        const file = join(tempDir(), 'refs.bib');
        // Gives each run its own range of numbers: run 1 starts at 3000 and ends at 5999, so it
        // does not repeat entries of run 0.
        const first = run * entries;
        writeFileSync(file, Array.from({ length: entries }, (_, n) => entry(first + n)).join('\n\n'));
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(process.cwd(), 'test/fixtures/importCrash.ts'),
            JSON.stringify({ ...profile, file }),
          ],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let batches = 0;
        let errors = '';
        // Collected only for the failure message, to show why a child ended by itself.
        child.stderr.on('data', (chunk: Buffer) => {
          errors += chunk.toString();
        });
        child.stdout.on('data', (chunk: Buffer) => {
          // One chunk of output can carry several reports, so the occurrences of the word are
          // counted: two of them split the text into three pieces, which adds 2.
          batches += chunk.toString().split('stored').length - 1;
          // A random moment of the batches after: their files being written, flushed or renamed.
          if (batches === after) setTimeout(() => child.kill('SIGKILL'), Math.random() * 400);
        });
        // Only an end by SIGKILL counts. An import that finished or crashed earlier was not
        // interrupted, and the test would prove nothing, so it fails.
        child.on('exit', (_code, signal) =>
          signal === 'SIGKILL' ? resolve() : reject(new Error(`the import ended before the kill: ${errors}`)),
        );
      });
    // Each run imports new entries into what the last one left, and is killed after 1 or 2 batches.
    for (let run = 0; run < 3; run++) await kill(run, 1 + Math.floor(Math.random() * 2));
    // Opens the same profile the children wrote to, so the checks below see what a restart after
    // the kills would find.
    const { store } = await openTestStore(profile);
    const papers = join(store.libraryFolderPath, 'Papers');
    const names = readdirSync(papers);
    // A paper cut short would lack its id, its title or the matching DOI; a title that does not
    // fit the pattern leaves `n` undefined and counts as broken too.
    const broken = names.filter((name) => {
      const paper = parsePaper(readFileSync(join(papers, name), 'utf8'));
      const n = /^Entry number (\d+)$/.exec(String(paper.csl.title))?.[1];
      return !paper.id || n === undefined || paper.csl.DOI !== `10.1000/crash.${n}`;
    });
    expect({ temporary: names.filter((name) => name.startsWith('.')), broken }).toEqual({
      temporary: [],
      broken: [],
    });
    // Without any papers the two lists above would be empty as well, so this keeps the test from
    // passing on an empty folder.
    expect(names.length).toBeGreaterThan(0);
    // One row per file: the index after reopening neither misses a paper the killed imports left
    // nor lists one that has no file.
    expect(store.listRows().length).toBe(names.length);
  }, 120_000);
});
