/*
 * Checks how the reader draws pages when one cannot be read and when its window changes size. The
 * tests share one running application, and each adds its own paper, opens a reader on it and
 * closes it again. Conditions are kept as strings of page script, which are either waited for or
 * evaluated for a value. The first test changes the interface language of the shared application
 * and puts it back at the end, so the next one starts in English.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { eventually, keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

/**
 * A canvas inside page 1 is taken as the sign that the page has been drawn.
 */
const PAINTED = `Boolean(document.querySelector('.pdfViewer .page[data-page-number="1"] canvas'))`;
/**
 * Gives the element itself; wrap it in Boolean when its value is read back, as an element does not
 * survive the trip out of the page.
 */
const BANNER = `document.querySelector('.readerPageRecovery')`;

describe.skipIf(!chromium)('page painting in the running reader', () => {
  let app: RunningApp;

  // Returns the item's id, by which the window functions find its reader.
  const addPaper = async (title: string, bytes: Uint8Array) => {
    mkdirSync(app.dir, { recursive: true });
    const source = join(app.dir, `${title.replace(/\W+/g, '-')}.pdf`);
    writeFileSync(source, bytes);
    const item = await app.server.store.addItem({ csl: { type: 'article-journal', title }, pdfPath: source });
    return item.id;
  };
  const openReader = async (id: string): Promise<ShellWindow> => {
    await app.run.windowHost.windows.openReaderWindow(id);
    const reader = app.run.windowHost.windows.getReaderWindow(id);
    if (!reader) throw new Error('NO_READER_WINDOW');
    return reader;
  };
  // Closing takes effect later, so this waits until the window is no longer registered. Opening
  // the same paper right away could otherwise meet the window that is still closing.
  const closeReader = async (id: string, reader: ShellWindow) => {
    reader.close();
    await eventually(() => !app.run.windowHost.windows.getReaderWindow(id));
  };

  beforeAll(async () => {
    app = await startRunningApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('shows a page whose object cannot be read in a banner with Try again, in English and Chinese', async () => {
    // brokenPages counts from 0, so [1] breaks the second page, the one the banner calls Page 2.
    const id = await addPaper(
      'A paper with a broken page',
      makePdf({ pages: [['Readable first page'], ['Broken'], ['Three']], brokenPages: [1] }),
    );
    // Page 1 has to be drawn first, which shows that the document itself opened; then the page
    // field asks for the broken page 2.
    const banner = async (reader: ShellWindow) => {
      const page = await testPageOf(reader);
      await app.until(PAINTED, reader);
      await page.fill('.readerPageField', '2');
      await page.press('.readerPageField', 'Enter');
      await app.until(BANNER, reader);
      return page;
    };
    const reader = await openReader(id);
    const page = await banner(reader);
    await keepShot(reader, 'reader-page-paint-en.png');
    const text = (selector: string) =>
      app.page<string>(`document.querySelector('${selector}')?.textContent`, reader);
    expect({
      title: await text('.readerPageRecovery .detailReadBannerTitle'),
      firstPage: await app.page<string>(
        `document.querySelector('.page[data-page-number="1"]')?.getAttribute('aria-label')`,
        reader,
      ),
    }).toEqual({ title: 'Page 2 could not be shown', firstPage: 'Page 1 (1 of 2)' });
    // Try again reads the page once more (the banner is busy meanwhile); it is still broken, so the banner stays.
    await app.page(
      `void new MutationObserver(() => {
        if (document.querySelector('.readerPageRecovery[aria-busy]')) window.__vyrRetried = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] })`,
      reader,
    );
    // The observer above must already be watching, or a short busy state could pass unseen between
    // two polls.
    await page.click('.readerPageRecovery button:has-text("Try again")');
    // Both halves are needed: without the flag, the check for a banner that is not busy would hold
    // before the retry had even begun.
    await app.until(
      `window.__vyrRetried && !document.querySelector('.readerPageRecovery[aria-busy]')`,
      reader,
    );
    expect(await app.page<boolean>(`Boolean(${BANNER})`, reader)).toBe(true);
    await closeReader(id, reader);

    // Evaluated in the main window, since no window is given; the reader opened next is expected
    // to come up in Chinese.
    await app.page(`vyr.setPreferences({ uiLang: 'zh-CN' })`);
    try {
      const again = await openReader(id);
      await app.until(`document.documentElement.lang === 'zh-CN'`, again);
      await banner(again);
      await keepShot(again, 'reader-page-paint-zh-CN.png');
      expect(
        await app.page<string>(
          `document.querySelector('.readerPageRecovery .detailReadBannerTitle')?.textContent`,
          again,
        ),
      ).toBe('第 2 页无法显示');
      await closeReader(id, again);
    } finally {
      // Runs even when an expectation above fails, so a failure here does not leave the next test
      // in Chinese.
      await app.page(`vyr.setPreferences({ uiLang: 'en' })`);
    }
  });

  it('fits the page width again when the window is resized', async () => {
    const id = await addPaper('A paper to resize', makePdf({ pages: [['Wide page'], ['Two']] }));
    const reader = await openReader(id);
    await app.until(PAINTED, reader);
    // Page width leaves the same margin beside the page, whatever the window's width.
    const margin = `(() => {
      const container = document.querySelector('.readerDocument');
      const page = document.querySelector('.page[data-page-number="1"]');
      return container.clientWidth - page.getBoundingClientRect().width;
    })()`;
    const widthOf = `document.querySelector('.page[data-page-number="1"]').getBoundingClientRect().width`;
    const before = await app.page<number>(widthOf, reader);
    // The margin in the first fit is the reference, so the test does not depend on its exact size.
    const fitted = await app.page<number>(margin, reader);
    const bounds = reader.getBounds();
    // Takes away 30 percent of the width: a window 1200 wide becomes 840.
    reader.setBounds({ width: Math.round(bounds.width * 0.7) });
    // The page must have shrunk by more than 40 pixels first. The margin check alone would pass at
    // once, because before the resize takes effect the margin still equals its reference.
    await app.until(`${widthOf} < ${before - 40}`, reader);
    // Two pixels of difference are allowed for rounding of the widths.
    await app.until(`Math.abs(${margin} - ${fitted}) <= 2`, reader);
    await closeReader(id, reader);
  });
});
