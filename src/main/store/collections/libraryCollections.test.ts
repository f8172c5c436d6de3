/*
 * Exercises the store's collection calls against a real temporary library and checks each result
 * in up to three places: the cached tables, the collections file and the headers of the paper
 * files. Tests read the files back from disk, so a change that reached the tables alone would
 * fail. Outside edits are played by writing to those files directly, after which a scan, a load or
 * the next store change has to pick them up. The event list is shared with the store and is
 * emptied in place where a test counts events.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePaper, patchPaper } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../../test/testLibrary.ts';
import type { LibraryStore, MountedFolder } from '../core/library.ts';

/**
 * Each call opens its own store, so tests share no rows. `readFile` parses the file anew on every
 * call and `names` sorts, which keeps the expectations independent of sort order.
 */
async function open() {
  const { store, events } = await openTestStore();
  const file = join(store.libraryFolderPath, '.vyr', 'collections.json');
  const readFile = () =>
    JSON.parse(readFileSync(file, 'utf8')) as {
      collections: { id: string; name: string }[];
      smart: unknown[];
    };
  const names = async () => (await store.listCollections()).map((each) => each.name).sort();
  return { store, events, file, readFile, names };
}

/**
 * Turns a refusal into an exception, so that a failed setup step stops the test with its error
 * code instead of passing an undefined collection on.
 */
async function created(store: LibraryStore, name: string, parentId?: string) {
  const result = await store.createCollection(name, parentId);
  if (!result.ok) throw new Error(result.error);
  return result.collection;
}

/**
 * Reads the header from disk rather than asking the store. The item must exist and have a file, or
 * the assertions on `getItem` and `path` break.
 */
const paperCollections = (store: LibraryStore, id: string) =>
  parsePaper(readFileSync(store.getItem(id)!.path!, 'utf8')).collections;

describe('library collections', () => {
  it('makes names free path segments among siblings and writes the tree into the collections file', async () => {
    const { store, readFile, names } = await open();
    // The three equal names become "Methods", "Methods 2" and "Methods 3". The literal "Methods 2"
    // is then taken and becomes "Methods 2 2", and " A/B " is trimmed and gets the look-alike
    // slash.
    for (const name of ['Methods', 'Methods', 'Methods', 'Methods 2', ' A/B ']) await created(store, name);
    const parent = await created(store, 'Parent');
    // Names compete among siblings alone, so "Methods" stays free below the new parent, and the
    // first child there starts at sort order 0.
    const child = await created(store, 'Methods', parent.id);
    expect(await names()).toEqual([
      'A∕B',
      'Methods',
      'Methods',
      'Methods 2',
      'Methods 2 2',
      'Methods 3',
      'Parent',
    ]);
    expect(child).toMatchObject({ parentId: parent.id, sortOrder: 0 });
    expect(
      readFile()
        .collections.map((row) => row.name)
        .sort(),
    ).toEqual(['A∕B', 'Methods', 'Methods', 'Methods 2', 'Methods 2 2', 'Methods 3', 'Parent'].sort());
    expect(await store.createCollection('  ')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await store.createCollection('x', 'nope')).toEqual({ ok: false, error: 'PARENT_NOT_FOUND' });
  });

  it('writes memberships into the paper files and follows renames and deletions of the tree', async () => {
    const { store, events, names } = await open();
    const item = await store.addItem({ csl: { title: 'Paper' } });
    const top = await created(store, 'Top');
    const sub = await created(store, 'Sub', top.id);
    // A second "Sub" at the top level sets up the name clash that the deletion of "Top" runs into
    // below.
    await created(store, 'Sub');
    // The id with a leading blank trims to the same item and is counted once, and the unknown id
    // is dropped without failing the call.
    expect(await store.addItemsToCollection(sub.id, [item.id, ` ${item.id}`, 'unknown'])).toEqual({
      ok: true,
      added: 1,
    });
    expect(paperCollections(store, item.id)).toEqual(['Top/Sub']);
    // Emptied in place because the store pushes into this same array; the filter below then sees
    // the events of the rename alone.
    events.length = 0;
    // Renaming the parent changes the path of an item that sits in the child, so the paper file
    // must be rewritten and the item listed after the tree row in the event.
    await store.renameCollection(top.id, 'Renamed');
    expect(paperCollections(store, item.id)).toEqual(['Renamed/Sub']);
    expect(events.filter((event) => event.type === 'collections')).toEqual([
      { type: 'collections', ids: [top.id, item.id] },
    ]);
    // Deleting "Top" lifts its child to the top level, where "Sub" is taken, so the child becomes
    // "Sub 2" and keeps its id and its member.
    expect(await store.deleteCollection(top.id)).toEqual({ ok: true });
    expect(await names()).toEqual(['Sub', 'Sub 2']);
    expect(paperCollections(store, item.id)).toEqual(['Sub 2']);
    expect((await store.listCollections()).find((each) => each.id === sub.id)?.itemCount).toBe(1);
    // Removal from an unknown collection is no refusal: no membership matches, so the count is 0.
    expect(await store.removeItemsFromCollection('unknown', [item.id])).toEqual({ ok: true, removed: 0 });
    expect(await store.removeItemsFromCollection(sub.id, [item.id])).toEqual({ ok: true, removed: 1 });
    expect(paperCollections(store, item.id)).toEqual([]);
  });

  it('creates the collections a hand-edited paper header names, in the tables and the file', async () => {
    const { store, readFile } = await open();
    const item = await store.addItem({ csl: { title: 'Paper' } });
    const path = store.getItem(item.id)!.path!;
    // The header names a path of which no part exists yet; the scan has to create "a", "b" and
    // "c", each below the one before.
    writeFileSync(path, patchPaper(readFileSync(path, 'utf8'), { collections: ['a/b/c'] }));
    await (store.folder as MountedFolder).scan?.();
    const rows = await store.listCollections();
    const byName = new Map(rows.map((row) => [row.name, row]));
    expect(rows.map((row) => row.name).sort()).toEqual(['a', 'b', 'c']);
    expect([byName.get('b')?.parentId, byName.get('c')?.parentId]).toEqual([
      byName.get('a')?.id,
      byName.get('b')?.id,
    ]);
    // The item joins the last collection of the path and not the two above it.
    await expect(store.getItemCollections(item.id)).resolves.toEqual([byName.get('c')?.id]);
    expect(
      readFile()
        .collections.map((row) => row.name)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
  });

  it('keeps an outside edit of the collections file made while the application renames another collection', async () => {
    const { store, file, readFile, names } = await open();
    const x = await created(store, 'X');
    const y = await created(store, 'Y');
    const outside = readFile();
    const row = outside.collections.find((each) => each.id === y.id)!;
    // The far future time makes the outside row newer than any time the store writes during the
    // test.
    Object.assign(row, { name: 'Y outside', updated_at: '2999-01-01T00:00:00.000Z' });
    // Nothing loads the file here, so the tables still hold "Y" when the rename starts. The save
    // inside the rename must notice the foreign text and merge it instead of writing the tables
    // over it.
    writeFileSync(file, `${JSON.stringify(outside, null, 2)}\n`);
    await store.renameCollection(x.id, 'X inside');
    expect(await names()).toEqual(['X inside', 'Y outside']);
    expect(
      readFile()
        .collections.map((each) => each.name)
        .sort(),
    ).toEqual(['X inside', 'Y outside']);
  });

  it('rebuilds a deleted collections file from the tables on the next change', async () => {
    const { store, file, readFile } = await open();
    await created(store, 'Kept');
    // The store has already written the file once, so its absence counts as a deletion, and the
    // next save must bring back "Kept" as well as "New".
    rmSync(file);
    await created(store, 'New');
    expect(
      readFile()
        .collections.map((row) => row.name)
        .sort(),
    ).toEqual(['Kept', 'New']);
  });

  it('ignores a file without both lists, refuses rows the tables cannot take, and writes both lists back', async () => {
    const { store, file, readFile, names } = await open();
    await created(store, 'Kept');
    const good = readFile();
    // Calls the loader directly, which lets the test see its exception without a scan in between.
    const load = () => (store.folder as MountedFolder).col?.load();
    // Without a "smart" list the load returns early. Taking the file as it stands would have
    // replaced "Kept" with "Half".
    writeFileSync(file, JSON.stringify({ collections: [{ id: 'x', name: 'Half' }] }));
    load();
    expect(await names()).toEqual(['Kept']);
    // Both lists are present, so the load goes ahead until the table refuses the row without a
    // name. The transaction then undoes the deletes before it, which is why "Kept" is still
    // listed.
    writeFileSync(file, JSON.stringify({ collections: [{ id: 'bad' }], smart: [] }));
    expect(load).toThrow('NOT NULL constraint failed');
    expect(await names()).toEqual(['Kept']);
    // An outside file that lost its "smart" key is merged by the next save, and the result has
    // both keys again.
    writeFileSync(file, JSON.stringify({ collections: good.collections }));
    await created(store, 'Next');
    expect([Object.keys(readFile()), await names()]).toEqual([
      ['collections', 'smart'],
      ['Kept', 'Next'],
    ]);
  });

  it('checks smart collection filters and stores them as given', async () => {
    const { store, readFile } = await open();
    // An array and null are valid JSON but not objects, and the second case does not parse at all;
    // the three share one error code.
    const cases = [
      ['[]', 'INVALID_FILTER'],
      ['{oops', 'INVALID_FILTER'],
      ['null', 'INVALID_FILTER'],
    ];
    for (const [filter, error] of cases)
      expect(await store.createSmartCollection('S', filter)).toEqual({ ok: false, error });
    // The name is trimmed while the filter text is kept character for character.
    const made = await store.createSmartCollection(' Saved ', '{"clauses":[]}');
    if (!made.ok) throw new Error(made.error);
    expect(made.smartCollection).toMatchObject({ name: 'Saved', filterJson: '{"clauses":[]}', sortOrder: 0 });
    expect(readFile().smart).toHaveLength(1);
    expect(await store.renameSmartCollection('nope', 'x')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await store.deleteSmartCollection(made.smartCollection.id)).toEqual({ ok: true });
    expect(await store.listSmartCollections()).toEqual([]);
  });

  it('runs an import of a whole tree in one batch with one event', async () => {
    const { store, events } = await open();
    const item = await store.addItem({ csl: { title: 'Paper' } });
    // Drops the event of adding the item, so that the import's single event stands alone.
    events.length = 0;
    // The inner store answers directly and not with promises, so each step can use the id made by
    // the step before it within the same batch.
    const value = await store.importCollections((inner) => {
      const top = inner.createCollection('Imported');
      if (!top.ok) throw new Error(top.error);
      const sub = inner.createCollection('Child', top.collection.id);
      if (!sub.ok) throw new Error(sub.error);
      inner.addItemsToCollection(sub.collection.id, [item.id]);
      return 'done';
    });
    expect(value).toBe('done');
    expect(paperCollections(store, item.id)).toEqual(['Imported/Child']);
    // The word "collections" stands for the whole tree in an import event, where a single change
    // would give the id of the row.
    expect(events.filter((event) => event.type === 'collections')).toEqual([
      { type: 'collections', ids: ['collections', item.id] },
    ]);
  });
});
