/*
 * Drives the PDF reader of a running application in its own windows: page labels, zoom, the kept
 * reading position, loading by ranges, the password form, the fallback inside the main window and
 * the Chinese texts. One application serves the whole suite, so its library, window storage and
 * preferences carry over from test to test, and each test adds its own paper and finds it by the
 * id it gets back. Checks run as expression strings inside a page, which is why the painted
 * conditions are kept as text. Tests first wait for a state in the page and only then read values
 * or take a picture.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * Used only when VYR_KEEP_SHOTS is "1"; otherwise a captured picture is dropped after it was
 * taken.
 */
const KEPT_SHOTS = '/tmp/vyr-shots';
// Encrypted once with Debian's qpdf (AES-256); its user password is "open-sesame".
const ENCRYPTED = join(import.meta.dirname, '..', 'fixtures', 'encrypted.pdf');

/** True when the first page's canvas holds a pixel that is not white. */
const PAINTED = `(() => {
  const canvas = document.querySelector('.pdfViewer .page[data-page-number="1"] canvas');
  if (!canvas || canvas.width === 0) return false;
  const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < data.length; i += 4) if (data[i] < 200 && data[i + 3] > 0) return true;
  return false;
})()`;

/** True when some page's canvas is drawn. */
const PAINTED_ANY = `Boolean(document.querySelector('.pdfViewer .page canvas'))`;

describe.skipIf(!chromium)('the PDF reader in the running application', () => {
  let app: RunningApp;

  // The picture is taken even when it is not kept, so a window that cannot be captured fails the
  // test in either case.
  const capture = async (window: ShellWindow, name: string) => {
    const png = await window.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // A string is the path of an existing PDF and is copied; bytes are written as they are. Runs of
  // non-word characters in the title become one hyphen, so "A large scan" gives
  // "A-large-scan.pdf". Two papers with the same title would share one source file, so titles here
  // differ.
  const addPaper = async (title: string, bytes: Uint8Array | string) => {
    const source = join(app.dir, `${title.replace(/\W+/g, '-')}.pdf`);
    if (typeof bytes === 'string') copyFileSync(bytes, source);
    else writeFileSync(source, bytes);
    const item = await app.server.store.addItem({ csl: { type: 'article-journal', title }, pdfPath: source });
    return item.id;
  };
  // Gives undefined while the item has no reading position, which lets the polling loop below test
  // the page without a guard of its own.
  const readingOf = async (id: string) => (await app.server.store.getItem(id))?.reading;
  const openReader = async (id: string) => {
    await app.run.windowHost.windows.openReaderWindow(id);
    const reader = app.run.windowHost.windows.getReaderWindow(id);
    // Failing here names the cause; a missing window would otherwise show up later as a confusing
    // error in some wait.
    if (!reader) throw new Error('NO_READER_WINDOW');
    return reader;
  };

  beforeAll(async () => {
    app = await startRunningApp();
  }, 180_000);

  afterAll(async () => {
    // The optional call matters when the start itself failed: app is then still unset, and a
    // second error here would hide the first.
    await app?.stop();
  }, 30_000);

  it('paints the first page of a three-page PDF with its title in the header and the window title', async () => {
    const id = await addPaper(
      'Three pages of reading',
      makePdf({ pages: [['First page text'], ['Two'], ['Three']] }),
    );
    const reader = await openReader(id);
    await app.until(PAINTED, reader);
    await capture(reader, 'pdf-reader-en.png');
    // Dataset values are strings, hence '3' and not 3. The small file is reported as 'whole', the
    // counterpart of 'ranges' in the 20 MiB test below.
    expect({
      title: await app.page<string>('document.title', reader),
      header: await app.page<string>(
        `document.querySelector('.readerHeader .readerTitle')?.textContent`,
        reader,
      ),
      pages: await app.page<string>(`document.querySelector('.readerDocument')?.dataset.pageCount`, reader),
      source: await app.page<string>(`document.querySelector('.readerDocument')?.dataset.source`, reader),
    }).toEqual({
      title: 'Three pages of reading',
      header: 'Three pages of reading',
      pages: '3',
      source: 'whole',
    });
    reader.close();
  });

  it('goes to a page by its roman label, steps pages and zooms from the view controls', async () => {
    // The labels restart at the third page: pages 1 to 4 read i, ii, 1, 2. A label and a page
    // number therefore differ, and the checks below use both: the field holds the label, data-page
    // the number.
    const id = await addPaper(
      'Labelled pages',
      makePdf({
        pages: [['Preface'], ['Contents'], ['Chapter one'], ['Chapter two']],
        pageLabels: [
          { from: 0, style: 'r' },
          { from: 2, style: 'D' },
        ],
      }),
    );
    const reader = await openReader(id);
    const page = await testPageOf(reader);
    await app.until(PAINTED, reader);
    await app.until(`document.querySelector('.readerPageField')?.value === 'i'`, reader);
    await page.fill('.readerPageField', 'ii');
    await page.press('.readerPageField', 'Enter');
    await app.until(`document.querySelector('.readerDocument')?.dataset.page === '2'`, reader);
    // From page 2 ("ii") one step leads to page 3, whose label is "1"; the field must show the
    // label and not "3".
    await page.click('.readerViewControls button[aria-label="Next page"]');
    await app.until(`document.querySelector('.readerPageField')?.value === '1'`, reader);
    // No page of this document is labelled "xiv", so the field is marked invalid and the page must
    // not move; the later check still finds page 3.
    await page.fill('.readerPageField', 'xiv');
    await page.press('.readerPageField', 'Enter');
    await app.until(
      `document.querySelector('.readerPageField')?.getAttribute('aria-invalid') === 'true'`,
      reader,
    );
    await page.press('.readerPageField', 'Escape');
    await page.click('[data-testid="readerZoomLevel"]');
    await page.locator('[role^="menuitem"]', { hasText: '150%' }).click();
    await app.until(
      `document.querySelector('[data-testid="readerZoomLevel"]')?.textContent === '150%'`,
      reader,
    );
    await page.click('.readerViewControls button[aria-label="Zoom in"]');
    // A step of 1.15 from 150% would give 172.5%, so the pattern takes either rounding.
    await app.until(
      `/^17[23]%$/.test(document.querySelector('[data-testid="readerZoomLevel"]')?.textContent ?? '')`,
      reader,
    );
    await capture(reader, 'pdf-reader-view-controls-en.png');
    expect(await app.page<string>(`document.querySelector('.readerDocument')?.dataset.page`, reader)).toBe(
      '3',
    );
    // Read back and not written as a constant, because either rounding was accepted above and the
    // reopened window must show the same one.
    const zoom = await app.page<string>(
      `document.querySelector('[data-testid="readerZoomLevel"]')?.textContent`,
      reader,
    );
    // The snapshot has to come before the scroll. Taken after it, it could already hold the new
    // position, and the wait for a change would run out.
    const stored = await app.page<string>(`JSON.stringify(localStorage)`, reader);
    await app.page(`document.querySelector('.readerDocument').scrollTop += 40`, reader);
    // The viewer reports the moved view area and the position it keeps in the window's storage is written.
    await app.until(`JSON.stringify(localStorage) !== ${JSON.stringify(stored)}`, reader);
    // The position is read from the element because the browser may clamp or round what was asked
    // by the 40 pixel step.
    const scrolled = await app.page<number>(`document.querySelector('.readerDocument').scrollTop`, reader);
    // The page hiding sends the page to the library at once (a headless window stays "visible").
    await app.page(`window.dispatchEvent(new PageTransitionEvent('pagehide'))`, reader);
    // The library is polled from the test process for up to a minute. The loop does not throw when
    // time runs out; the expectation after it then reports the stored value.
    for (const end = Date.now() + 60_000; Date.now() < end && (await readingOf(id))?.page !== 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The library keeps the page's number, 3, and not its label "1".
    expect(await readingOf(id)).toMatchObject({ page: 3, pageCount: 4 });
    reader.close();
    // Waits until the host no longer finds the old window, so that openReader below cannot be
    // handed the one that is closing.
    for (
      const end = Date.now() + 60_000;
      Date.now() < end && app.run.windowHost.windows.getReaderWindow(id);
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const again = await openReader(id);
    // The reader comes back on page 3, so the canvas of page 1 may not be drawn at all; PAINTED
    // looks at page 1 alone and could wait in vain.
    await app.until(PAINTED_ANY, again);
    await app.until(`document.querySelector('.readerPageField')?.value === '1'`, again);
    await app.until(
      `document.querySelector('[data-testid="readerZoomLevel"]')?.textContent === ${JSON.stringify(zoom)}`,
      again,
    );
    // Within a few pixels: the stored point is in whole PDF units of the zoomed page.
    await app.until(`Math.abs(document.querySelector('.readerDocument').scrollTop - ${scrolled}) < 8`, again);
    again.close();
  });

  it('opens a 20 MiB PDF from ranges only', async () => {
    // The padding brings the file to 20 * 1024 * 1024 = 20,971,520 bytes while it keeps just two
    // pages, so size is what sets it apart from the small papers.
    const id = await addPaper(
      'A large scan',
      makePdf({ pages: [['Large first page'], ['Second']], padTo: 20 * 1024 * 1024 }),
    );
    const reader = await openReader(id);
    await app.until(PAINTED, reader);
    expect(await app.page<string>(`document.querySelector('.readerDocument')?.dataset.source`, reader)).toBe(
      'ranges',
    );
    reader.close();
  });

  it('asks the password of an encrypted PDF, refuses a wrong one and opens with the right one', async () => {
    const id = await addPaper('A locked paper', ENCRYPTED);
    const reader = await openReader(id);
    const page = await testPageOf(reader);
    await app.until(`document.querySelector('.readerPasswordForm input[type="password"]')`, reader);
    await page.fill('.readerPasswordForm input[type="password"]', 'not-it');
    await page.click('.readerPasswordForm button[type="submit"]');
    // The notice shows that the first attempt has been answered. Without this wait the second
    // password could be typed while the first is still being checked.
    await app.until(`document.querySelector('.readerPasswordIncorrect')`, reader);
    await capture(reader, 'pdf-reader-password-en.png');
    await page.fill('.readerPasswordForm input[type="password"]', 'open-sesame');
    await page.click('.readerPasswordForm button[type="submit"]');
    await app.until(PAINTED, reader);
    expect(await app.page<boolean>(`!document.querySelector('.readerPasswordForm')`, reader)).toBe(true);
    reader.close();
  });

  it("opens the main window's own reader when no reader window can be made, and goes back to the list", async () => {
    const id = await addPaper('Read in the main window', makePdf({ pages: [['Main window page'], ['Two']] }));
    const windows = app.run.windowHost.windows;
    // The original is kept before it is replaced: the windows object belongs to the shared
    // application, and the finally block must put it back or the next test could open no reader
    // window.
    const openReaderWindow = windows.openReaderWindow;
    // A window the shell cannot make: the PDF actions fall back to the reader inside the main window.
    windows.openReaderWindow = async () => {
      throw new Error('WINDOW_FAILED');
    };
    try {
      const page = await testPageOf(app.main);
      // The paper went straight into the store, so its row has to appear in the list before it can
      // be double-clicked.
      await app.until(`document.querySelector('[data-library-item-id="${id}"]')`);
      await page.dblclick(`[data-library-item-id="${id}"]`);
      await app.until(PAINTED);
      await capture(app.main, 'pdf-reader-main-window-en.png');
      await page.click(`.readerHeader button[aria-label="Back to library"]`);
      // Both halves are needed: the row must be there again and the reader must be gone from the
      // page, not merely covered by the list.
      await app.until(
        `document.querySelector('[data-library-item-id="${id}"]') && !document.querySelector('.pdfReader')`,
      );
    } finally {
      windows.openReaderWindow = openReaderWindow;
    }
    expect(await app.page<boolean>(`Boolean(document.querySelector('.shellMainContent'))`)).toBe(true);
  });

  it('shows the reader in Simplified Chinese', async () => {
    // The language stays switched for the rest of the suite. Earlier tests find buttons by English
    // labels such as "Next page", so this test has to come last.
    await app.page(`vyr.setPreferences({ uiLang: 'zh-CN' })`);
    const id = await addPaper('Reading in Chinese', makePdf({ pages: [['Zhong wen'], ['Two']] }));
    const reader = await openReader(id);
    await app.until(`document.documentElement.lang === 'zh-CN'`, reader);
    await app.until(PAINTED, reader);
    await capture(reader, 'pdf-reader-zh-CN.png');
    expect(
      await app.page<string>(
        `document.querySelector('.readerHeader button')?.getAttribute('aria-label')`,
        reader,
      ),
    ).toBe('返回文献库');
    reader.close();
  });
});
