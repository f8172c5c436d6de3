/*
 * Checks that Delete acts on the overlap of what is selected and what is shown, by narrowing a
 * list of five papers to three with a collection and to one with a search. The papers go straight
 * into the store, while the collection is made through the page's own API. The steps depend on
 * their order: all three rows are selected before the search hides two, and the trash is read once
 * before Undo and once after it. The results are gathered along the way and compared in one go.
 */
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { listedCount, listedIds, locale, typeSearch } from './journeySteps.ts';

const chromium = findChromium();
/**
 * Salt, delta and tide go into the collection; alone and other stay out, so a list of three proves
 * the collection filter works. Of the three, only the tide title contains "tidal", the word
 * searched for later.
 */
const PAPERS = {
  alone: 'Harbour seals of the outer islands',
  other: 'Moorland peat and its carbon',
  salt: 'Salt marsh accretion rates',
  delta: 'Delta front progradation',
  tide: 'Tidal bores in funnel estuaries',
} as const;
type Key = keyof typeof PAPERS;

const row = (id: string) => `.shellMainContent [role="row"][data-library-item-id="${id}"]`;
/**
 * A script for the page, kept as text so that a condition such as .length === 3 can be appended to
 * it.
 */
const selectedIds = `[...document.querySelectorAll('.shellMainContent [role="row"][aria-selected="true"]')].map((row) => row.getAttribute('data-library-item-id')).sort()`;

// The user narrows the list to a collection, selects its rows, narrows it again with a search and
// presses Delete: only the selected row still shown goes to the trash, the toast names it, and Undo
// brings it back.
describe.skipIf(!chromium)('Delete on a list filtered to a collection', () => {
  let app: RunningApp;

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('trashes only the selected rows the collection shows, names them, and Undo restores them', async () => {
    const en = locale('en');
    app = await startRunningApp();
    const page = await testPageOf(app.main);
    const ids = {} as Record<Key, string>;
    for (const [key, title] of Object.entries(PAPERS) as [Key, string][]) {
      ids[key] = (await app.server.store.addItem({ csl: { type: 'article-journal', title } })).id;
    }
    await app.page(
      `vyr.createCollection({ name: 'Estuaries' }).then((answer) => vyr.addItemsToCollection({ collectionId: answer.collection.id, itemIds: ${JSON.stringify([ids.salt, ids.delta, ids.tide])} }))`,
    );
    await app.until(`document.querySelector(${JSON.stringify(row(ids.tide))})`);
    const trashed = async () =>
      (await app.server.store.listTrash()).map((item: { id: string }) => item.id).sort();
    // Sorts the ids as strings, as trashed() does, so the comparison does not depend on the order
    // in which the papers were added.
    const sorted = (...keys: Key[]) => keys.map((key) => ids[key]).sort();

    await page.locator('[role="treeitem"]', { hasText: 'Estuaries' }).click();
    await app.until(`${listedCount} === 3`);
    const shown = await app.page<string[]>(listedIds);
    // Every row of the collection selected, then a search hides two of them.
    await page.locator(row(ids.salt)).focus();
    await page.keyboard.press('ControlOrMeta+a');
    // Without this wait the search could hide rows before they are selected, and the test would no
    // longer cover rows that are selected but out of sight.
    await app.until(`${selectedIds}.length === 3`);
    const visible = await typeSearch(app, page, 'tidal', 1);
    // A key press goes to the focused element, so the focus has to be on the row, not in the
    // search field, when Delete is pressed.
    await page.locator(row(ids.tide)).focus();
    await page.keyboard.press('Delete');
    await app.until(`!document.querySelector(${JSON.stringify(row(ids.tide))})`);
    const toast = page.locator('.vyrToast', { hasText: PAPERS.tide });
    await toast.waitFor();
    // Read before Undo is clicked, since Undo empties the trash again.
    const afterDelete = {
      trash: await trashed(),
      toast: await toast.locator('.vyrToastTitle').textContent(),
    };
    await keepShot(app.main, 'journey-delete-filtered-en.png');
    await toast.getByRole('button', { name: en['common.undo'] }).click();
    await page.waitForSelector(row(ids.tide));
    // The search still hides salt and delta; clearing it lets the final check see all three rows
    // of the collection.
    await page.fill('#vyr-library-search', '');
    await app.until(`${listedCount} === 3`);

    expect({
      shown,
      visible,
      afterDelete,
      afterUndo: { trash: await trashed(), shown: await app.page<string[]>(listedIds) },
    }).toEqual({
      shown: sorted('salt', 'delta', 'tide'),
      visible: [ids.tide],
      afterDelete: {
        trash: [ids.tide],
        toast: en['desktop.trash.movedOne']!.replace('{title}', PAPERS.tide),
      },
      afterUndo: { trash: [], shown: sorted('salt', 'delta', 'tide') },
    });
  }, 60_000);
});
