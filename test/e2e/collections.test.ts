/*
 * Builds a collection tree and a saved filter through the page and checks which papers each one
 * lists. Three papers from different years are added through the store, and their ids are kept for
 * building selectors and expected results. The tests form a chain: the first creates the
 * collections, the second saves the filter, and the third reloads the page and expects both to be
 * there. Row counts are awaited before ids are read, because reading the list does not wait for it
 * to change.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * Reads the language file from the source tree, relative to this test. The type promises a string
 * for every key, but an absent key gives `undefined` at run time.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );
const en = locale('en');

// The little of the page's document these checks read; the functions run in the page.
interface PageNode {
  textContent: string | null;
  getAttribute(name: string): string | null;
}
/**
 * Functions passed to `evaluate` cast `globalThis` to this type. The cast vanishes when the code
 * runs, so these functions can use it in the page even though nothing else from this module is
 * available there.
 */
interface PageGlobal {
  document: {
    documentElement: { lang: string };
    querySelector(selector: string): PageNode | null;
    querySelectorAll(selector: string): Iterable<PageNode> & { length: number };
  };
}

describe.skipIf(!chromium)('collections and smart collections in the running application', () => {
  let app: RunningApp;
  let page: Page;
  // Filled during setup under the keys `old`, `mid` and `new`, since the ids are known only after
  // the store has added the papers.
  const ids: Record<string, string> = {};

  const capture = async (name: string) => {
    // The picture is taken on every run; the environment variable only decides whether it is
    // written to disk.
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // Returns the ids sorted, so callers sort their expected ids as well and the order of rows on
  // screen is not tested.
  const listedIds = () =>
    page.evaluate(() =>
      [
        ...(globalThis as unknown as PageGlobal).document.querySelectorAll(
          '[role="row"][data-library-item-id]',
        ),
      ]
        .map((row) => row.getAttribute('data-library-item-id'))
        .sort(),
    );
  const nameAndEnter = async (name: string) => {
    const field = page.locator('[data-collection-name-field]');
    await field.waitFor();
    await field.fill(name);
    await field.press('Enter');
    // Waiting for the field to go away keeps a following call from typing into the field of the
    // previous collection.
    await page.locator('[data-collection-name-field]').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    app = await startRunningApp();
    // The years lie on both sides of the later filter `year > 2018`: 2012 falls out, while 2019
    // and 2023 stay.
    for (const [key, year] of [
      ['old', 2012],
      ['mid', 2019],
      ['new', 2023],
    ] as const) {
      const item = await app.server.store.addItem({
        csl: { type: 'article-journal', title: `Paper from ${year}`, issued: { 'date-parts': [[year]] } },
      });
      ids[key] = item.id;
    }
    // The height added for the frame makes up for what the window takes from the page. If outer
    // and inner height differ by 30, the window is set to 830 so that the page keeps 800.
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 + frame });
    await app.until('window.innerWidth === 1280');
    await app.until(`document.querySelectorAll('[role="row"][data-library-item-id]').length === 3`);
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('creates a collection and a subcollection, takes two dragged rows and lists them when selected', async () => {
    await page.click('[data-new-collection]');
    await nameAndEnter('Reading');
    const reading = page.locator('[role="treeitem"]', { hasText: 'Reading' });
    await reading.waitFor();
    await reading.click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: en['main.contextMenu.newSubcollection'] }).click();
    await nameAndEnter('Methods');
    // The level proves that the new collection was nested under the first and not placed beside
    // it.
    await page.locator('[role="treeitem"][aria-level="2"]', { hasText: 'Methods' }).waitFor();

    await page.click(`[role="row"][data-library-item-id="${ids.old}"]`);
    // Control adds this row to the selection, so two papers are selected although the drag below
    // starts from one row.
    await page.click(`[role="row"][data-library-item-id="${ids.mid}"]`, { modifiers: ['Control'] });
    // One drag carried through the page's own handlers: the row writes the selected ids, the tree reads them.
    await page.evaluate((rowId) => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): EventTarget | null } })
        .document;
      const Transfer = (globalThis as unknown as { DataTransfer: new () => object }).DataTransfer;
      const Drag = (globalThis as unknown as { DragEvent: new (type: string, init: object) => Event })
        .DragEvent;
      // All events share this one object; with a fresh one for each event, the drop could not read
      // what the drag start wrote.
      const data = new Transfer();
      // Events must be cancelable for a handler's `preventDefault` to have an effect. A missing
      // target is skipped silently, and the failure then shows up as a timeout while waiting for
      // the badge.
      const fire = (target: EventTarget | null, type: string) =>
        target?.dispatchEvent(new Drag(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      const row = doc.querySelector(`[role="row"][data-library-item-id="${rowId}"]`);
      const target = doc.querySelector('[role="treeitem"][aria-level="1"] > .collectionRow');
      fire(row, 'dragstart');
      fire(target, 'dragenter');
      fire(target, 'dragover');
      fire(target, 'drop');
      fire(row, 'dragend');
    }, ids.mid);
    // A badge of 2 shows that the drop took both selected papers, not just the row that was
    // dragged.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobal).document.querySelector(
          '[role="treeitem"][aria-level="1"] .navItemBadge',
        )?.textContent === '2',
    );
    await page.click('[role="treeitem"][aria-level="1"] > .collectionRow');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobal).document.querySelectorAll('[role="row"][data-library-item-id]')
          .length === 2,
    );
    expect(await listedIds()).toEqual([ids.old, ids.mid].sort());
    await capture('collections-en.png');
  });

  it('saves "year > 2018" as a smart collection, which is listed', async () => {
    // The previous test left a collection selected, so the list is first brought back to all three
    // papers.
    await page.locator('.navItem', { hasText: en['desktop.nav.allItems'] ?? '' }).click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobal).document.querySelectorAll('[role="row"][data-library-item-id]')
          .length === 3,
    );
    await page.locator('button', { hasText: en['desktop.advancedFilter.open'] }).first().click();
    const dialog = page.locator('[data-advanced-filter]');
    await dialog.waitFor();
    await dialog.locator('[data-filter-field]').selectOption('year');
    await dialog.locator('[data-filter-operator]').selectOption('gt');
    await dialog.locator('input[data-filter-value]').fill('2018');
    // `force` skips Playwright's checks that the control is visible and can receive the click.
    await dialog.getByRole('switch').check({ force: true });
    await page.locator('[data-filter-name]').fill('Recent');
    await capture('advanced-filter-en.png');
    await page.click('[data-filter-apply]');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-smart-collection-id]', { hasText: 'Recent' }).waitFor();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobal).document.querySelectorAll('[role="row"][data-library-item-id]')
          .length === 2,
    );
    // The collection from the first test also lists two papers, so the count alone could not tell
    // the two lists apart. The ids can: 2019 and 2023 here, 2012 and 2019 there.
    expect(await listedIds()).toEqual([ids.mid, ids.new].sort());
  });

  it('after a reload keeps the expanded rows, and the smart collection alone filters the list', async () => {
    await app.page(`vyr.setPreferences({ uiLang: 'zh-CN' })`);
    // A marker on `window` does not survive a reload. Its absence together with a complete
    // document shows that the new page is being looked at, not the old one just before it goes.
    await app.page('window.__vyrBeforeReload = true');
    await app.main.reloadPage();
    await app.until(`!window.__vyrBeforeReload && document.readyState === 'complete'`);
    page = await testPageOf(app.main);
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobal).document.documentElement.lang === 'zh-CN',
    );
    // Nothing is clicked to open the parent, so the nested row can only be visible if its expanded
    // state was kept.
    await page.locator('[role="treeitem"][aria-level="2"]', { hasText: 'Methods' }).waitFor();
    // Seeing all three papers first rules out a leftover filter, so the drop to two comes from the
    // click on the smart collection.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobal).document.querySelectorAll('[role="row"][data-library-item-id]')
          .length === 3,
    );
    await page.locator('[data-smart-collection-id]', { hasText: 'Recent' }).click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobal).document.querySelectorAll('[role="row"][data-library-item-id]')
          .length === 2,
    );
    const zh = locale('zh-CN');
    const titles = await page.evaluate(() =>
      [...(globalThis as unknown as PageGlobal).document.querySelectorAll('.navSectionTitle')].map(
        (title) => title.textContent,
      ),
    );
    await capture('collections-zh-CN.png');
    // Other section titles may be present; only the two collection headings are required, in the
    // language set before the reload.
    expect({ listed: await listedIds(), titles }).toEqual({
      listed: [ids.mid, ids.new].sort(),
      titles: expect.arrayContaining([
        zh['desktop.collections'],
        zh['desktop.collectionsNav.smartCollections'],
      ]),
    });
  });
});
