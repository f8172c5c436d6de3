/*
 * Takes a test library's folder away by renaming it, parks edited paper bodies meanwhile, and
 * checks what reaches the Markdown file once the folder is renamed back. Each test starts from
 * `awayWithPaper`, whose `back` both restores the folder and asks the store to recheck it. `file`
 * reads under the original root, so it works only after `back`.
 */
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parsePaper } from '@vyr/library-files';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedStore, openTestStore } from '../../../../test/testLibrary.ts';

const opened: OpenedStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stores, so the hook after the next test does
  // not close them again.
  for (const each of opened.splice(0)) await each.close();
});

const BODY = 'one\n\ntwo\n\nthree\n';

/** A library with one paper, its folder moved away. */
async function awayWithPaper() {
  const open = await openTestStore();
  opened.push(open);
  const item = await open.store.addItem({ csl: { title: 'Drafted' }, note: { body: BODY } });
  const root = open.store.libraryFolderPath;
  renameSync(root, `${root}-away`);
  expect(open.store.folderReady).toBe(false);
  // Emptied in place, because the returned object carries this same array; the tests then see no
  // events from adding the item.
  open.events.length = 0;
  const back = async () => {
    renameSync(`${root}-away`, root);
    expect(await open.store.recheckFolder()).toBe(true);
  };
  return { ...open, item, root, back, file: () => readFileSync(item.path!, 'utf8') };
}

describe('offline paper-body drafts', () => {
  it('parks a body while the folder is away and writes it once the folder is back', async () => {
    const { store, item, events, back, file } = await awayWithPaper();
    // The disk cannot be read here, so the merge runs against the cached body. That still equals
    // BODY, and the edit is parked unchanged.
    const parked = store.writeOfflinePaperBody(item.id, 'one\n\ntwo, edited\n\nthree\n', BODY);
    expect({
      parked: parked.body,
      draft: store.hasOfflineDraft(item.id),
      shown: store.getItem(item.id)?.note?.body,
      read: store.readPaperBody(item.id),
      hasNote: store.listRows([item.id])[0]?.summary.hasNote,
      events,
    }).toEqual({
      parked: 'one\n\ntwo, edited\n\nthree\n',
      draft: true,
      shown: 'one\n\ntwo, edited\n\nthree\n',
      read: 'one\n\ntwo, edited\n\nthree\n',
      hasNote: true,
      events: [{ type: 'upsert', ids: [item.id] }],
    });
    // A second save starts from the first parked body, so both edits stay.
    store.writeOfflinePaperBody(
      item.id,
      'one, edited\n\ntwo, edited\n\nthree\n',
      'one\n\ntwo, edited\n\nthree\n',
    );
    await back();
    expect({
      body: parsePaper(file()).body,
      draft: store.hasOfflineDraft(item.id),
      last: events.at(-1),
    }).toEqual({
      body: 'one, edited\n\ntwo, edited\n\nthree\n',
      draft: false,
      last: { type: 'upsert', ids: [item.id] },
    });
  });

  it('keeps edits made elsewhere, and marks overlapping ones as a conflict', async () => {
    const { store, item, root, back, file } = await awayWithPaper();
    store.writeOfflinePaperBody(item.id, 'one\n\ntwo, here\n\nthree\n', BODY);
    const away = `${root}-away/Papers/Drafted.md`;
    const text = readFileSync(away, 'utf8');
    // The second line now differs from both the base and the draft, which gives the conflict. The
    // third was left alone by the draft, so its edit merges in.
    writeFileSync(away, text.replace('two\n', 'two, there\n').replace('three\n', 'three, there\n'));
    await back();
    const body = parsePaper(file()).body;
    expect([
      body.includes('> [!conflict]'),
      body.includes('three, there'),
      store.hasOfflineDraft(item.id),
    ]).toEqual([true, true, false]);
    expect(store.listRows([item.id])[0]?.summary.hasConflict).toBe(true);
  });

  it('keeps a draft whose paper cannot be written through every scan, and logs each try', async () => {
    const { store, item, root, back, logged } = await awayWithPaper();
    store.writeOfflinePaperBody(item.id, 'kept\n', BODY);
    expect(() => store.readPaperBody('nobody')).toThrow(/^PAPER_NOT_FOUND/);
    // The row lookup fails before anything is written, so no draft is parked for an unknown id.
    expect(() => store.writeOfflinePaperBody('nobody', 'x', '')).toThrow(/^PAPER_NOT_FOUND/);
    // Grown past the paper-file limit elsewhere, the file can no longer take the draft.
    appendFileSync(`${root}-away/Papers/Drafted.md`, 'x'.repeat(8_400_000));
    await back();
    // The recheck and this extra scan together leave two warnings, and the body read afterwards
    // holds none of the appended text.
    await store.folder.scan?.();
    expect([
      store.hasOfflineDraft(item.id),
      store.readPaperBody(item.id),
      logged.filter((line) => line.startsWith(`Paper draft is still pending: ${item.id}`)).length,
    ]).toEqual([true, 'kept\n', 2]);
  });
});
