import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

// Two groups whose titles interleave in title order, one paper of no group, and one of a later year.
const PAPERS = [
  ['a1', 'Alpha sorting study', '10.5555/alpha', 2018],
  ['b1', 'Beta sorting study', '10.5555/beta', 2012],
  ['a2', 'Copy of the alpha study', '10.5555/alpha', 2012],
  ['b2', 'Duplicate beta record', '10.5555/beta', 2012],
  ['lone', 'Entirely separate paper', '10.5555/lone', 2012],
] as const;

describe.skipIf(!chromium)('the duplicates view in the running application', () => {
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
  const rows = '.shellMainContent [role="row"][data-library-item-id]';
  /** The listed ids, top to bottom, as keys of `ids`. */
  const listed = async () => {
    const shown = await app.page<string[]>(
      `[...document.querySelectorAll('${rows}')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((row) => row.getAttribute('data-library-item-id'))`,
    );
    return shown.map((id) => Object.keys(ids).find((key) => ids[key] === id));
  };
  /** The text of the button under the point, in the page. */
  const buttonAt = (x: number, y: number) =>
    app.page<string | null>(`document.elementFromPoint(${x}, ${y})?.closest('button')?.textContent ?? null`);

  beforeAll(async () => {
    app = await startRunningApp();
    for (const [key, title, doi, year] of PAPERS) {
      const item = await app.server.store.addItem({
        csl: { type: 'article-journal', title, DOI: doi, issued: { 'date-parts': [[year]] } },
      });
      ids[key] = item.id;
    }
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 + frame });
    await app.until('window.innerWidth === 1280');
    await app.until(`document.querySelectorAll('${rows}').length === ${PAPERS.length}`);
    page = await testPageOf(app.main);
    const filterJson = JSON.stringify({
      clauses: [{ id: 'c1', join: 'and', field: 'year', operator: 'gt', value: '2015' }],
    });
    await app.page(
      `vyr.createSmartCollection({ name: 'Recent work', filterJson: ${JSON.stringify(filterJson)} })`,
    );
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('entered from a smart collection lists every group of the library, each together, with one sidebar entry lit', async () => {
    const smart = page.locator('[data-smart-collection-id]', { hasText: 'Recent work' });
    await smart.click();
    await app.until(`document.querySelectorAll('${rows}').length === 1`);
    await page.click(`.navItem:has-text("${RESOURCES.en['desktop.nav.duplicates']}")`);
    await app.until(`document.querySelectorAll('${rows}').length === 4`);
    const order = await listed();
    // Each group's two rows are neighbours, whatever the title order says.
    expect([order.slice(0, 2).sort(), order.slice(2).sort()].sort()).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
    ]);
    expect(
      await app.page(
        `[[...document.querySelectorAll('[aria-current="page"]')].length, document.querySelectorAll('${rows}[data-group-start]').length]`,
      ),
    ).toEqual([1, 1]);
    await capture('duplicates-grouped-en.png');
  });

  it('keeps the merge button under the same point of the bar when a row is selected', async () => {
    await page.locator('.duplicatesMerge').waitFor();
    // Where the button lies within the bar, and the middle of it in the window. The bar itself may
    // move with the list's room (a notice above the list), so the place within the bar is compared.
    const place = `(() => {
      const button = document.querySelector('.duplicatesMerge')?.getBoundingClientRect();
      const bar = document.querySelector('.selectionHud')?.getBoundingClientRect();
      if (!button || !bar) return null;
      return { inBar: [button.x - bar.x, button.y - bar.y, button.width, button.height].map(Math.round),
        middle: [button.x + button.width / 2, button.y + button.height / 2] };
    })()`;
    type Place = { inBar: number[]; middle: [number, number] } | null;
    // Measured once it has stopped moving: on a busy machine a layout may still be under way.
    const settledPlace = async () => {
      let last = await app.page<Place>(place);
      for (let tries = 0; tries < 100; tries += 1) {
        await app.page(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
        const next = await app.page<Place>(place);
        if (JSON.stringify(next) === JSON.stringify(last)) return next;
        last = next;
      }
      return last;
    };
    const selectFirst = async (count: number) => {
      await page.click(`${rows} >> nth=0`, { modifiers: ['ControlOrMeta'] });
      await app.until(`document.querySelectorAll('${rows}[aria-selected="true"]').length === ${count}`);
    };
    // The disabled button takes no pointer before a group is active; its place is compared instead.
    const before = await settledPlace();
    await selectFirst(1);
    await page.waitForSelector(`.selectionHud :text("${RESOURCES.en['main.contextMenu.moveToTrash']}")`);
    const selected = await settledPlace();
    expect([selected?.inBar, await buttonAt(...(selected?.middle ?? [0, 0]))]).toEqual([
      before?.inBar,
      RESOURCES.en['desktop.duplicates.merge'],
    ]);
    await capture('duplicates-selected-en.png');

    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // The same holds in the new language: the row is let go and taken again.
    const zhMerge = RESOURCES['zh-CN']['desktop.duplicates.merge'];
    await app.until(`document.querySelector('.duplicatesMerge')?.textContent === ${JSON.stringify(zhMerge)}`);
    await selectFirst(0);
    const zhBefore = await settledPlace();
    await selectFirst(1);
    const zhSelected = await settledPlace();
    expect([zhSelected?.inBar, await buttonAt(...(zhSelected?.middle ?? [0, 0]))]).toEqual([
      zhBefore?.inBar,
      zhMerge,
    ]);
    await capture('duplicates-selected-zh.png');
  });

  it('keeps the bar on the bottom edge of the list when its box changes without a new drawing', async () => {
    const scroller = '.shellMainContent .paperTableScroll';
    const gap = `(() => {
      const box = document.querySelector('${scroller}')?.getBoundingClientRect();
      const bar = document.querySelector('.selectionHud')?.getBoundingClientRect();
      return box && bar ? Math.round(box.bottom - bar.bottom) : null;
    })()`;
    await app.until(`${gap} === 16`);
    // The page is not told: only the box's own size changes.
    await app.page(`void (document.querySelector('${scroller}').style.maxHeight = '300px')`);
    await app.until(`document.querySelector('${scroller}').getBoundingClientRect().height <= 300`);
    await app.until(`${gap} === 16`, app.main, 10_000).catch(() => undefined);
    expect(await app.page<number | null>(gap)).toBe(16);
    await app.page(`void document.querySelector('${scroller}').style.removeProperty('max-height')`);
  });
});
