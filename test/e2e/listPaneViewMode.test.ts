/*
 * Runs a list pane harness in headless Chromium and checks that selection and scroll position
 * survive a switch from cards to table and back. The application itself is not started: esbuild
 * bundles the harness in memory, and a route handler serves it with a small HTML page. The test
 * walks to one card by keyboard, selects it, and compares readings taken before the switch, in the
 * table and after the return.
 */
import { findChromium } from '@vyr/desktop';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const executablePath = findChromium();
/**
 * Names under .invalid are reserved and never resolve, so a request that slipped past the route
 * handler would fail instead of reaching a host.
 */
const ORIGIN = 'http://list-pane.vyrdale.invalid';
/**
 * The fixed heights bound the scroller. Without them it would grow to fit its cards, `scrollTop`
 * would stay 0, and the `scrolled` reading would be false.
 */
const HTML = `<!doctype html><html><head><style>
  html, body, #root { margin: 0; height: 100%; }
  .libraryListPane { display: flex; flex-direction: column; height: 100vh; width: 1100px; }
  .libraryListBody { flex: 1; min-height: 0; }
  .paperCardScroll { height: 100%; overflow: auto; padding: 0 8px; box-sizing: border-box; }
  .paperCard { border: 1px solid #ccc; overflow: hidden; box-sizing: border-box; }
</style></head><body><div id="root"></div><script src="/harness.js"></script></body></html>`;

/**
 * Declares just the members that the evaluated callback uses, so it can be typed without the DOM
 * library.
 */
interface PageElement {
  scrollTop: number;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { top: number; bottom: number };
}

describe.skipIf(!executablePath)('list pane view modes in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // `write: false` keeps the bundle in `outputFiles`. The iife format lets a plain script tag
    // run it, and `process.env.NODE_ENV` is replaced at build time because a browser has no
    // `process`.
    const bundle = await build({
      entryPoints: [`${import.meta.dirname}/../../pages/library/pane/ListPaneHarness.testkit.tsx`],
      bundle: true,
      write: false,
      format: 'iife',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0]!.text;
    // playwright-core brings no browser of its own, so the path found above has to be passed in.
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    // Everything is answered here; nothing leaves the machine.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === '/harness.js')
        return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({ contentType: 'text/html', body: HTML });
    });
    await page.goto(`${ORIGIN}/`);
    // The first option in the document shows that the harness has loaded and rendered its list.
    await page.waitForSelector('[role="option"]');
  });

  afterAll(async () => {
    await browser?.close();
  });

  const activeCardState = () =>
    page.evaluate(() => {
      // Runs in the page, where the document exists.
      const doc = (globalThis as unknown as { document: { querySelector(s: string): PageElement | null } })
        .document;
      const scroller = doc.querySelector('.paperCardScroll')!;
      const card = doc.querySelector('[data-library-item-id="item-250"]');
      const box = card?.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      // A card that is not in the document gives `inView` false and `selected` null instead of an
      // exception. The 1 px of slack at both edges absorbs fractional positions: with a view from
      // 40 to 700, a card whose top is at 39.5 still counts as visible.
      return {
        inView: !!box && box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
        selected: card?.getAttribute('aria-selected') ?? null,
        scrolled: scroller.scrollTop > 0,
      };
    });

  it('keeps the selection and shows the active card after switching to the table and back', async () => {
    // Gives the keyboard a card to start from; the key presses that follow act on whatever holds
    // focus.
    await page.locator('[data-library-item-id="item-000"]').click();
    await page.keyboard.press('End');
    await page.locator('[data-library-item-id="item-299"]:focus').waitFor();
    // From the last card, 299, forty-nine steps back lead to 299 - 49 = 250, the card that
    // `activeCardState` reads. It lies far enough down that the pane must be scrolled to show it.
    for (let i = 0; i < 49; i++) await page.keyboard.press('ArrowLeft');
    // A loaded machine may still be moving focus; the card must hold it before it is selected.
    await page.locator('[data-library-item-id="item-250"]:focus').waitFor();
    await page.keyboard.press('Space');
    await page.locator('[data-library-item-id="item-250"][aria-selected="true"]').waitFor();
    const before = await activeCardState();
    await page.getByRole('button', { name: 'Table' }).click();
    await page.waitForSelector('.standInTable');
    const tableRow = await page
      .locator('.standInTable [data-library-item-id="item-250"]')
      .getAttribute('data-selected');
    await page.getByRole('button', { name: 'Cards' }).click();
    // Waits for the card to be present, not for its position. The reading follows directly, so the
    // pane has to have brought the card into view by then.
    await page.waitForSelector('[data-library-item-id="item-250"]');
    const after = await activeCardState();
    expect({ before, tableRow, after }).toEqual({
      before: { inView: true, selected: 'true', scrolled: true },
      tableRow: 'true',
      after: { inView: true, selected: 'true', scrolled: true },
    });
  });
});
