/*
 * Starts the whole application once, builds a PDF with one internal link, three address links and
 * a nested outline, and clicks through them in a reader window. Each step acts through the
 * window's playwright page or an evaluated expression, then waits for the page's own state to
 * change. Addresses the application hands to the system browser land in a shared array, which the
 * test compares with the reader's location and the number of windows. The steps build on each
 * other, since each starts from the page the last one left in view.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { eventually, keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const PAGE = (n: number) => `.pdfViewer .page[data-page-number="${n}"]`;

describe.skipIf(!chromium)('links and the outline of a PDF in the running application', () => {
  let app: RunningApp;
  // Filled by the openExternal given at startup, so what would reach the system browser can be
  // checked here.
  const opened: string[] = [];

  beforeAll(async () => {
    app = await startRunningApp({
      openExternal: async (url) => {
        opened.push(url);
      },
    });
  }, 180_000);

  afterAll(async () => {
    // The application is unset when its start failed, hence the optional call.
    await app?.stop();
  }, 30_000);

  it('names a web link by its words, follows an internal link with focus, and no unsafe address navigates a window', async () => {
    const source = join(app.dir, 'links.pdf');
    // Link lists are keyed by page index from 0, while link and outline targets count from 1: key
    // 0 is the first page, and page 3 is the one reading "Figure 3 page".
    writeFileSync(
      source,
      makePdf({
        pages: [
          ['See Figure 3 for the result', 'script link', 'file link', 'own origin link'],
          ['Methods page'],
          ['Figure 3 page'],
        ],
        links: {
          0: [
            { rect: [72, 700, 300, 716], page: 3 },
            { rect: [72, 682, 300, 698], url: 'javascript:alert(1)' },
            { rect: [72, 664, 300, 680], url: 'file:///etc/passwd' },
            { rect: [72, 646, 300, 662], url: 'https://app.vyrdale.invalid/index.html' },
          ],
        },
        outline: [{ title: '', children: [{ title: 'Methods', page: 2 }] }],
      }),
    );
    const item = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Links' },
      pdfPath: source,
    });
    await app.run.windowHost.windows.openReaderWindow(item.id);
    const reader = app.run.windowHost.windows.getReaderWindow(item.id);
    if (!reader) throw new Error('NO_READER_WINDOW');
    const page = await testPageOf(reader);
    // Taken before any click, as the values that must still hold after all of them.
    const address = await app.page<string>('location.href', reader);
    const windows = app.run.windowHost.windows.readerWindows().length;
    // A web link is named from the words under it; the library already titles an internal one with them.
    const external = `${PAGE(1)} .linkAnnotation:not([data-internal-link]) a`;
    // The label must be non-empty before it is read, as until polls for a truthy value.
    await app.until(`document.querySelector('${external}')?.getAttribute('aria-label')`, reader);
    expect(
      await app.page<string[]>(
        `[document.querySelector('${external}').getAttribute('aria-label'), document.querySelector('${PAGE(1)} [data-internal-link] a').title]`,
        reader,
      ),
    ).toEqual(['Open own origin link outside Vyrdale', 'See Figure 3 for the result']);
    // Four links were written on the page but two anchors are expected: the internal one and the
    // https one. The script and file addresses get none.
    expect(
      await app.page<number>(`document.querySelectorAll('${PAGE(1)} .linkAnnotation a').length`, reader),
    ).toBe(2);

    // Enter on the focused anchor follows the link from the keyboard, without the mouse.
    await page.focus(`${PAGE(1)} [data-internal-link] a`);
    await page.keyboard.press('Enter');
    await app.until(`document.querySelector('.readerDocument')?.dataset.page === '3'`, reader);
    // Focus has to move along with the scroll, so that keyboard reading goes on from page 3 rather
    // than from the link on page 1.
    await app.until(`document.activeElement?.closest('.page')?.dataset.pageNumber === '3'`, reader);

    // The internal link left the reader on page 3; the clicks below need page 1 in view again.
    await app.page(`document.querySelector('.readerDocument').scrollTop = 0`, reader);
    for (const y of [0.2, 0.23]) {
      // Measured anew for each click, because the box is relative to the window and moves when the
      // document scrolls.
      const box = await page.locator(PAGE(1)).boundingBox();
      if (box) await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * y);
    }
    // The web link, clicked last, reaches the system browser after whatever the clicks before it did.
    await page.click(`${PAGE(1)} .linkAnnotation:not([data-internal-link]) a`);
    // The address arrives in this process, not in the page, so it is polled here instead of with
    // until.
    await eventually(() => opened.some((url) => url.startsWith('https://app.vyrdale.invalid')));
    expect(await app.page<string>('location.href', reader)).toBe(address);
    expect(app.run.windowHost.windows.readerWindows().length).toBe(windows);
    expect(opened.filter((url) => !url.startsWith('https://app.vyrdale.invalid'))).toEqual([]);

    await page.click('.readerRailTabs button:nth-child(2)');
    await app.until(`document.querySelector('#reader-outline-0')`, reader);
    // The parent entry has neither title nor page, and page 2 belongs to its child "Methods"; the
    // first row must lead there all the same.
    await page.click('#reader-outline-0');
    await app.until(`document.querySelector('.readerDocument')?.dataset.page === '2'`, reader);
    await keepShot(reader, 'reader-links-outline-en.png');
    reader.close();
  });
});
