/*
 * Covers the reader's search and thumbnail rail in a long document, and the rendering of preview
 * pictures for a PDF import. The reader test builds a PDF whose matches fall on known pages, so
 * both the counter and the page reached can be predicted, then narrows the window to test the
 * floating rail. The import test renders a staged file through the main window and reads the
 * picture width from the JPEG bytes themselves. All tests share one application and library.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPdfImportPreviewImages } from '../../src/main/import/research/pdfImportPreview.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { emptyLibraryIn } from './emptyLibrary.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

/** The width in a JPEG's start-of-frame header. */
function jpegWidth(bytes: Buffer): number {
  // Starts behind the two-byte start-of-image marker. The bound keeps the width read at `at + 7`,
  // two bytes long, inside the buffer.
  for (let at = 2; at < bytes.length - 9; ) {
    // Each header segment must begin with 0xff; anything else means the walk has lost its place,
    // and 0 can never equal an expected width.
    if (bytes[at] !== 0xff) return 0;
    const marker = bytes[at + 1]!;
    // These are the baseline, extended and progressive frame headers. After the marker come two
    // bytes of length, one of precision and two of height, which puts the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return bytes.readUInt16BE(at + 7);
    // The stored length counts its own two bytes but not the marker's two, so a segment of length
    // 16 at offset 2 leads to the next at 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return 0;
}

describe.skipIf(!chromium)('find, the rail and import pictures in the running application', () => {
  let app: RunningApp;
  let libraryRoot = '';

  beforeAll(async () => {
    app = await startRunningApp({
      prepare: (profile) => {
        libraryRoot = emptyLibraryIn(profile);
      },
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it.each(['en', 'zh-CN'])(
    'finds "cell" in a 40-page PDF, moves on Enter, and goes to page 10 from its thumbnail (%s)',
    async (lang) => {
      await app.page(
        `vyr.setPreferences({ uiLang: '${lang}' }).then(() => vyr.setMainLang('${lang}')).then(() => window.dispatchEvent(new Event('focus')))`,
      );
      await app.until(`document.documentElement.lang === '${lang}'`);
      // Indexes 0, 4, 8 and so on up to 36 get the word, which makes ten matching pages: 1, 5, 9
      // through 37. Page 10 has none, so arriving there later must come from the thumbnail and not
      // from the search.
      const pages = Array.from({ length: 40 }, (_, index) =>
        index % 4 === 0 ? [`The cell wall of page ${index + 1}`] : [`Plain text of page ${index + 1}`],
      );
      const source = join(app.dir, `forty-${lang}.pdf`);
      writeFileSync(source, makePdf({ pages }));
      const item = await app.server.store.addItem({
        csl: { type: 'article-journal', title: `Forty pages ${lang}` },
        pdfPath: source,
      });
      await app.run.windowHost.windows.openReaderWindow(item.id);
      const reader = app.run.windowHost.windows.getReaderWindow(item.id);
      if (!reader) throw new Error('NO_READER_WINDOW');
      const page = await testPageOf(reader);
      await app.until(`document.querySelector('.readerDocument')?.dataset.pageCount === '40'`, reader);
      await app.until(`document.querySelector('.readerThumbnail img')`, reader);

      await page.keyboard.press('Control+f');
      // Typing goes to whatever has the focus, so the find bar must hold it before the word is
      // sent.
      await app.until(`document.activeElement?.closest('.readerFindBar')`, reader);
      await page.keyboard.type('cell');
      // The count grows while pages are searched; all ten pages with the word count in the end.
      await app.until(
        `document.querySelector('.readerFindStatus [aria-hidden="true"]')?.textContent === '1 / 10'`,
        reader,
      );
      await keepShot(reader, `reader-find-${lang}.png`);
      await page.keyboard.press('Enter');
      await app.until(
        `document.querySelector('.readerFindStatus [aria-hidden="true"]')?.textContent === '2 / 10'`,
        reader,
      );
      // The second match lies on page 5, so the counter and the view must have moved together.
      await app.until(`document.querySelector('.readerDocument')?.dataset.page === '5'`, reader);

      // Only the rows near the view exist: scroll the rail down until page 10's thumbnail is there,
      // and press it in the same turn, before the virtual list can move it from under the pointer.
      await app.until(
        `(() => { const row = document.querySelector('#reader-thumbnail-10'); if (row) { row.scrollIntoView({ block: 'center' }); row.click(); return true; } document.querySelector('.readerRailScroll').scrollTop += 200; return false; })()`,
        reader,
      );
      await app.until(`document.querySelector('.readerDocument')?.dataset.page === '10'`, reader);
      await app.until(
        `document.querySelector('#reader-thumbnail-10')?.getAttribute('aria-selected') === 'true'`,
        reader,
      );
      await keepShot(reader, `reader-rail-${lang}.png`);

      // A narrow window floats the rail: opened from its toggle it takes the focus, a press beside it closes it.
      await page.focus('.readerDocument');
      reader.setBounds({ width: 760 });
      await app.until(`document.querySelector('#vyr-reader-rail')?.hidden === true`, reader);
      await page.focus('[aria-controls="vyr-reader-rail"]');
      await page.keyboard.press('Enter');
      await app.until(`document.activeElement?.classList.contains('readerRailScroll')`, reader);
      await app.until(`document.querySelector('.readerRailOverlay #reader-thumbnail-10 img')`, reader);
      await keepShot(reader, `reader-rail-floating-${lang}.png`);
      // The point has to lie inside the 760-pixel window and beside the floating rail to count as
      // an outside press.
      await page.mouse.click(600, 300);
      await app.until(`document.querySelector('#vyr-reader-rail')?.hidden === true`, reader);
      // After an outside press the focus must not jump back to the rail's toggle.
      expect(await app.page(`document.activeElement?.getAttribute('aria-controls')`, reader)).not.toBe(
        'vyr-reader-rail',
      );
      // The floating rail's open flag is the stored one: open it again for the next window.
      await page.focus('[aria-controls="vyr-reader-rail"]');
      await page.keyboard.press('Enter');
      await app.until(`document.querySelector('#vyr-reader-rail')?.hidden === false`, reader);
      reader.close();
    },
  );

  it('renders two JPEG pictures 1,200 px wide of a PDF staged for import', async () => {
    const incoming = join(libraryRoot, 'PDFs', '.incoming');
    mkdirSync(incoming, { recursive: true });
    const staged = join(incoming, 'staged.pdf');
    const source = join(app.dir, 'two-pages.pdf');
    writeFileSync(source, makePdf({ pages: [['First page of the import'], ['Second page']] }));
    copyFileSync(source, staged);
    // The renderer takes a function that returns the window, not the window itself.
    const images = await renderPdfImportPreviewImages(() => app.main, staged);
    expect(
      images.map((image) => [image.contentType, jpegWidth(Buffer.from(image.base64, 'base64'))]),
    ).toEqual([
      ['image/jpeg', 1200],
      ['image/jpeg', 1200],
    ]);
    expect(await renderPdfImportPreviewImages(() => app.main, '')).toEqual([]);
  });
});
