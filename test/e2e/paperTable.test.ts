/*
 * Exercises the library table with 50,000 rows in a real browser, where layout, scrolling, focus
 * and drag events behave as they do for a user. All tests share one page and run in order: the
 * focused row of the first is used by the second, and the three rows selected for the drag are
 * still selected for the right-click. What the table asks of its host is read back from the
 * `__vyrTable` record in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openPaperTablePage } from './paperTablePage.ts';

/**
 * The callbacks given to `evaluate` run inside the browser and cannot use values from this module.
 * They reach the page's document through `globalThis`, cast to these small shapes; types vanish
 * before the callback is sent, so this works.
 */
interface PageElement {
  scrollTop: number;
  clientHeight: number;
  dispatchEvent(event: unknown): boolean;
}
interface PageDocument {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): { length: number };
  activeElement: { getAttribute(name: string): string | null } | null;
}

describe.skipIf(!chromiumPath)('library table in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await openPaperTablePage(50_000));
  });

  afterAll(async () => {
    await browser?.close();
  });

  const row = (id: string) => page.locator(`[data-library-item-id="${id}"]`);

  it('draws only the visible rows plus the overscan, and keeps the focused row while scrolled away', async () => {
    // The click gives this row the focus, which must keep it in the document once it is scrolled
    // out of view.
    await row('item-00003').click();
    await page.evaluate(() => {
      const scroller = (globalThis as unknown as { document: PageDocument }).document.querySelector(
        '.paperTableScroll',
      )!;
      // At 32 px a row, 400,000 px is 12,500 rows down, which is why `item-12500` is awaited next.
      scroller.scrollTop = 400_000;
    });
    await page.waitForSelector('[data-library-item-id="item-12500"]');
    const counts = await page.evaluate(() => {
      const scroller = (globalThis as unknown as { document: PageDocument }).document.querySelector(
        '.paperTableScroll',
      )!;
      return {
        rows: (globalThis as unknown as { document: PageDocument }).document.querySelectorAll(
          '[data-library-item-id]',
        ).length,
        // A row cut at each edge counts as visible.
        visible: Math.ceil((scroller.clientHeight - 30) / 32) + 1,
        keptFocused: (globalThis as unknown as { document: PageDocument }).document.querySelectorAll(
          '[data-library-item-id="item-00003"]',
        ).length,
      };
    });
    // With a scroller 700 px high, 670 / 32 rounds up to 21, plus 1 makes 22 visible rows. Adding
    // 16 for the overscan and 1 for the kept focused row allows 39 rows at most.
    expect(counts.rows).toBeLessThanOrEqual(counts.visible + 16 + 1);
    expect(counts.keptFocused).toBe(1);
  });

  it('stays on the last row on Arrow Down', async () => {
    // Works although the table is scrolled far away, because the focused row was kept in the
    // document.
    await row('item-00003').focus();
    await page.keyboard.press('End');
    // Ids count from 0, so the last of 50,000 rows is `item-49999`. Arrow Down is pressed only
    // after the focus has got there.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: PageDocument }).document.activeElement?.getAttribute(
          'data-library-item-id',
        ) === 'item-49999',
    );
    await page.keyboard.press('ArrowDown');
    const state = await page.evaluate(() => ({
      focused: (globalThis as unknown as { document: PageDocument }).document.activeElement?.getAttribute(
        'data-library-item-id',
      ),
      selected:
        (globalThis as unknown as { document: PageDocument }).document.querySelector(
          '[data-library-item-id="item-49999"][data-active]',
        ) !== null,
    }));
    expect(state).toEqual({ focused: 'item-49999', selected: true });
  });

  it('asks to find the PDF on a double click of a row whose PDF is missing, and ignores rows without one', async () => {
    // Returns to the top, so the first rows are drawn again for the double clicks.
    await page.keyboard.press('Home');
    await row('item-00001').dblclick();
    await row('item-00000').dblclick();
    const asked = await page.evaluate(
      () => (globalThis as unknown as { __vyrTable: { openPdf: string[] } }).__vyrTable.openPdf,
    );
    // The exact list shows two things: a double click asks once, and row 0 adds nothing.
    expect(asked).toEqual(['item-00001']);
  });

  it('drags all three selected rows, in selection order, from one of them', async () => {
    // A plain click starts a new selection and the Control clicks extend it. Picking 4, 6, 5 makes
    // selection order differ from row order, so a sorted result would fail.
    await row('item-00004').click();
    await row('item-00006').click({ modifiers: ['Control'] });
    await row('item-00005').click({ modifiers: ['Control'] });
    const dragged = await page.evaluate(() => {
      const g = globalThis as unknown as {
        DataTransfer: new () => { getData(type: string): string };
        DragEvent: new (type: string, init: unknown) => unknown;
      };
      // One transfer object is passed in and kept, so the data that the table's handler stores in
      // it can be read after the event.
      const data = new g.DataTransfer();
      (globalThis as unknown as { document: PageDocument }).document
        .querySelector('[data-library-item-id="item-00006"]')!
        .dispatchEvent(new g.DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
      // A synthetic transfer keeps its effect at none, so only the payload is read back.
      return JSON.parse(data.getData('application/x-vyr-item-ids'));
    });
    expect(dragged).toEqual(['item-00004', 'item-00006', 'item-00005']);
  });

  it('asks for the item menu of the whole selection on a right-click of a selected row', async () => {
    await row('item-00005').click({ button: 'right' });
    // The menu request may be recorded after the click returns, so the first entry is awaited
    // before it is read.
    await page.waitForFunction(
      () => (globalThis as unknown as { __vyrTable: { menus: unknown[] } }).__vyrTable.menus.length > 0,
    );
    const menu = await page.evaluate(
      () =>
        (globalThis as unknown as { __vyrTable: { menus: { itemIds: string[] }[] } }).__vyrTable.menus[0]!
          .itemIds,
    );
    // Right-clicking row 5 must neither shrink the selection to that row nor change its order.
    expect(menu).toEqual(['item-00004', 'item-00006', 'item-00005']);
  });
});
