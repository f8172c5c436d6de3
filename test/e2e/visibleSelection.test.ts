/*
 * Drives the library list of one running application with real clicks and key presses, then checks
 * both sides of the result: the rows the page shows and the ids the server's store holds in its
 * trash. Papers are added straight to the store, the tests act through Playwright's page, and
 * app.until waits for the page to catch up. The tests share that application and run in order,
 * starting from the view, language and trash the one before left, so moving or dropping one
 * changes what the next sees.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const en = RESOURCES.en;

describe.skipIf(!chromium)('the keys of the library list act on the rows it shows', () => {
  let app: RunningApp;
  let page: Page;
  const ids: Record<string, string> = {};

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  const row = (id: string) => `.shellMainContent [role="row"][data-library-item-id="${id}"]`;
  const listedCount = () =>
    app.page<number>(
      `document.querySelectorAll('.shellMainContent [role="row"][data-library-item-id]').length`,
    );
  // Sorted, so that comparisons do not hang on the order the store lists its trash in; an expected
  // list of several ids must be sorted too.
  const trashedIds = async () =>
    (await app.server.store.listTrash()).map((item: { id: string }) => item.id).sort();

  beforeAll(async () => {
    app = await startRunningApp();
    for (const [key, title] of [
      ['open', 'An Openly Available Study'],
      ['widget', 'Widgets in the Wild'],
      ['other', 'Gears and Levers'],
    ] as const) {
      ids[key] = (await app.server.store.addItem({ csl: { type: 'article-journal', title } })).id;
    }
    // The height of the window's frame is added, so that 800 is left for the page: with a frame of
    // 30 the bounds become 830 high.
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 + frame });
    await app.until('window.innerWidth === 1280');
    await app.until(`document.querySelectorAll('[role="row"][data-library-item-id]').length === 3`);
    page = await testPageOf(app.main);
    // Only two of the three papers go into the collection; the third, open, is the one its view
    // hides.
    await app.page(
      `vyr.createCollection({ name: 'Widgets' }).then((answer) => vyr.addItemsToCollection({ collectionId: answer.collection.id, itemIds: [${JSON.stringify(ids.widget)}, ${JSON.stringify(ids.other)}] }))`,
    );
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('trashes nothing hidden by a collection, trashes the shown row it was pressed on, names it and undoes it', async () => {
    await page.click(row(ids.open!));
    await app.until(
      `document.querySelector('#vyr-detail-pane')?.getAttribute('data-detail-item-id') === ${JSON.stringify(ids.open)}`,
    );
    await page.locator('[role="treeitem"]', { hasText: 'Widgets' }).click();
    await app.until(
      `document.querySelectorAll('.shellMainContent [role="row"][data-library-item-id]').length === 2`,
    );
    // The hidden row left the selection and the detail pane with its view.
    await app.until(
      `document.querySelector('#vyr-detail-pane')?.getAttribute('data-detail-item-id') !== ${JSON.stringify(ids.open)}`,
    );
    expect(
      await app.page(
        `document.querySelectorAll('.shellMainContent [role="row"][aria-selected="true"]').length`,
      ),
    ).toBe(0);
    // With nothing selected, both keys have to do nothing; a paper trashed here would show up in
    // the id list checked below.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+Backspace');
    await page.locator(row(ids.widget!)).focus();
    await page.keyboard.press('Control+Backspace');
    await app.until(`!document.querySelector(${JSON.stringify(row(ids.widget!))})`);
    // The exact list covers the earlier presses as well: open missing from it proves they trashed
    // nothing, and of the two rows one is left.
    expect([await trashedIds(), await listedCount()]).toEqual([[ids.widget], 1]);

    const toast = page.locator('.vyrToast', { hasText: 'Widgets in the Wild' });
    await toast.waitFor();
    expect(await toast.locator('.vyrToastTitle').textContent()).toBe(
      en['desktop.trash.movedOne']!.replace('{title}', 'Widgets in the Wild'),
    );
    await capture('trash-toast-en.png');
    await toast.getByRole('button', { name: en['common.undo'] }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector(row(ids.widget!));
    expect([await trashedIds(), await listedCount()]).toEqual([[], 2]);
  });

  it('Delete on a focused shown row trashes it, and Mod-z brings it back', async () => {
    // Still inside the Widgets collection, where the undo above has put both rows back.
    await page.locator(row(ids.other!)).click();
    await page.keyboard.press('Delete');
    await app.until(`!document.querySelector(${JSON.stringify(row(ids.other!))})`);
    expect(await trashedIds()).toEqual([ids.other]);
    await page.locator('.vyrToast', { hasText: 'Gears and Levers' }).waitFor();
    await capture('trash-delete-en.png');
    await page.keyboard.press('Control+z');
    await page.waitForSelector(row(ids.other!));
    expect(await trashedIds()).toEqual([]);
  });

  it('keeps the search field in place when the search results row appears', async () => {
    // Leaves the collection, so the search and the later tests work on the whole library.
    await page.locator('.navItem', { hasText: en['desktop.nav.allItems'] ?? '' }).click();
    const field = page.locator('#vyr-library-search');
    const before = await field.boundingBox();
    await field.fill('gears');
    await page.locator('.libraryFilterCaption').waitFor();
    await app.until(
      `document.querySelectorAll('.shellMainContent [role="row"][data-library-item-id]').length === 1`,
    );
    // The box holds x, y, width and height, so a shift and a resize of the field both fail here.
    expect(await field.boundingBox()).toEqual(before);
    await capture('search-results-en.png');
    await field.fill('');
    await page.locator('.libraryFilterCaption').waitFor({ state: 'detached' });
  });

  it('names the count of the papers it moved in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // The plain click selects one row and the modified click adds the second, which makes the
    // count in the message 2.
    await page.click(row(ids.widget!));
    await page.click(row(ids.other!), { modifiers: ['ControlOrMeta'] });
    await page.keyboard.press('Delete');
    const text = RESOURCES['zh-CN']['desktop.trash.movedMany']!.replace('{count}', '2');
    await page.locator('.vyrToast', { hasText: text }).waitFor();
    expect(await trashedIds()).toEqual([ids.widget, ids.other].sort());
    await capture('trash-toast-zh.png');
  });

  it('opens a changed result at its top, not at the scroll position of the list before', async () => {
    // Both papers from the test before stay in the trash, so 40 fillers and the open paper make up
    // a list of 41.
    for (let n = 0; n < 40; n += 1) {
      await app.server.store.addItem({ csl: { type: 'article-journal', title: `Filler paper ${n}` } });
    }
    const scroller = '.shellMainContent .paperTableScroll';
    // While the scroller is missing the comparison is false, since undefined and NaN never compare
    // as greater, and the wait goes on. The 400 of spare height lets scrollTop reach 400 instead
    // of being clamped lower.
    await app.until(
      `document.querySelector('${scroller}')?.scrollHeight > document.querySelector('${scroller}')?.clientHeight + 400`,
    );
    await app.page(`document.querySelector('${scroller}').scrollTop = 400`);
    await app.until(`document.querySelector('${scroller}').scrollTop > 0`);
    // Searching narrows the list but leaves it long enough to scroll: it still opens at its top.
    await page.locator('#vyr-library-search').fill('filler');
    await page.locator('.libraryFilterCaption').waitFor();
    await app.until(`document.querySelector('${scroller}').scrollTop === 0`);
    // Scrolled down again, or the list would already be at its top and the check after clearing
    // the search would prove nothing.
    await app.page(`document.querySelector('${scroller}').scrollTop = 400`);
    await app.until(`document.querySelector('${scroller}').scrollTop > 0`);
    await page.locator('#vyr-library-search').fill('');
    await page.locator('.libraryFilterCaption').waitFor({ state: 'detached' });
    await app.until(`document.querySelector('${scroller}').scrollTop === 0`);
  });
});
