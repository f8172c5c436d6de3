/*
 * Drives one highlight through the whole application: a mouse drag in the reader window creates
 * it, the store and the library files are checked for it, and a note added in the main window must
 * then show up in the reader's list. The annotation id read from the store ties these steps
 * together, as it is used to find the file text and the cards in both windows. Both languages run
 * against one application and one library, so each run adds its own item.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { emptyLibraryIn } from './emptyLibrary.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * Page-side source text for the first text span of page 1; it yields null until that page's text
 * layer has been rendered.
 */
const TEXT_SPAN = `document.querySelector('.pdfViewer .page[data-page-number="1"] .textLayer span')`;

/** Every file under a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  // `parentPath` already begins with `root`, so the joined results can go straight to
  // `readFileSync`.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(!chromium)('highlights and notes in the running application', () => {
  let app: RunningApp;
  let libraryRoot = '';

  beforeAll(async () => {
    app = await startRunningApp({
      prepare: (profile) => {
        // Kept for the later assertions, which read the library's files from disk instead of going
        // through the store.
        libraryRoot = emptyLibraryIn(profile);
      },
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it.each(['en', 'zh-CN'])(
    'highlights text selected on page 1 into the paper file, and a note edited in the timeline reaches the reader (%s)',
    async (lang) => {
      // Each step waits for the promise before it, so the focus event is sent only after both
      // language calls have settled.
      await app.page(
        `vyr.setPreferences({ uiLang: '${lang}' }).then(() => vyr.setMainLang('${lang}')).then(() => window.dispatchEvent(new Event('focus')))`,
      );
      await app.until(`document.documentElement.lang === '${lang}'`);
      // The language in the file name and title keeps the two runs apart in the shared directory
      // and library.
      const source = join(app.dir, `cells-${lang}.pdf`);
      writeFileSync(source, makePdf({ pages: [['Cells divide quickly in warm water'], ['Second page']] }));
      const item = await app.server.store.addItem({
        csl: { type: 'article-journal', title: `Cell division ${lang}` },
        pdfPath: source,
      });
      await app.run.windowHost.windows.openReaderWindow(item.id);
      const reader = app.run.windowHost.windows.getReaderWindow(item.id);
      if (!reader) throw new Error('NO_READER_WINDOW');
      const page = await testPageOf(reader);
      // A span can exist before it has a size, and a drag computed from an empty box would select
      // nothing.
      await app.until(`Boolean(${TEXT_SPAN}) && ${TEXT_SPAN}.getBoundingClientRect().width > 0`, reader);

      // A drag across the first line selects it, and the toolbar comes over it.
      const box = await app.page<{ left: number; right: number; y: number }>(
        `(() => { const r = ${TEXT_SPAN}.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
        reader,
      );
      // The one-pixel inset at both ends keeps the press and the release inside the span. With
      // edges at 100 and 300 the drag runs from 101 through 200 to 299, and `steps` sends
      // intermediate moves as a real drag would.
      await page.mouse.move(box.left + 1, box.y);
      await page.mouse.down();
      await page.mouse.move((box.left + box.right) / 2, box.y, { steps: 4 });
      await page.mouse.move(box.right - 1, box.y, { steps: 4 });
      await page.mouse.up();
      await app.until(`document.querySelector('.readerSelectionToolbar')`, reader);
      await keepShot(reader, `reader-selection-toolbar-${lang}.png`);
      await page.click('.readerSwatch[data-color="#ffd54f"]');
      await app.until(
        `document.querySelector('.pdfViewer .page[data-page-number="1"] .vyr-highlight-layer .vyr-highlight')`,
        reader,
      );
      await app.until(`!document.querySelector('.readerSelectionToolbar')`, reader);

      const stored = (await app.server.store.getItem(item.id))?.annotations ?? [];
      // The item is new in this run, so one drag and one swatch click must leave exactly one
      // annotation.
      expect(stored).toHaveLength(1);
      const [highlight] = stored;
      expect(highlight).toMatchObject({ type: 'highlight', page: 1, color: '#ffd54f' });
      expect(highlight?.text).toContain('Cells divide');
      const papers = filesUnder(join(libraryRoot, 'Papers')).map((file) => readFileSync(file, 'utf8'));
      // The paper's file name is not assumed: the right file is the one holding the highlight's
      // block id, `^h-` followed by the annotation id. Without a match `paper` is undefined and
      // the next assertion fails.
      const paper = papers.find((text) => text.includes(`^h-${highlight?.id}`));
      expect(paper).toContain(`?page=1)`);
      // The rectangles that place the highlight on the page are looked for under `.vyr/anchors`,
      // apart from the readable paper file.
      const anchors = filesUnder(join(libraryRoot, '.vyr', 'anchors')).map((file) =>
        readFileSync(file, 'utf8'),
      );
      expect(anchors.some((text) => text.includes(String(highlight?.id)) && text.includes('"rects"'))).toBe(
        true,
      );

      // The main window's timeline shows the card; a note written there reaches the reader's list.
      const main = await testPageOf(app.main);
      await app.until(`document.querySelector('[data-library-item-id="${item.id}"]')`);
      await main.click(`.shellMainContent [data-library-item-id="${item.id}"]`);
      await app.until(`document.querySelector('.detailAnnotations [data-annotation-id="${highlight?.id}"]')`);
      await main.click(`.detailAnnotations [data-annotation-id="${highlight?.id}"] .detailAnnotationEdit`);
      await main.locator('.detailAnnotationEditor textarea').fill('Warm water speeds it up');
      await keepShot(app.main, `detail-annotation-editor-${lang}.png`);
      await main.click('.detailAnnotationEditor .detailAnnotationSave');
      await app.until(`!document.querySelector('.detailAnnotationEditor')`);
      await app.until(
        `document.querySelector('.detailAnnotations [data-annotation-id="${highlight?.id}"]')?.textContent.includes('Warm water speeds it up')`,
      );
      await keepShot(app.main, `detail-annotations-${lang}.png`);

      // Covers both starting states of the sidebar: if it does not appear within 15 seconds, the
      // rejected wait is caught and the header button opens it.
      await app.until(`document.querySelector('#vyr-reader-sidebar')`, reader, 15_000).catch(async () => {
        await page.click('.readerHeader button[aria-controls="vyr-reader-sidebar"]');
      });
      await app.until(
        `document.querySelector('#vyr-reader-sidebar [data-annotation-id="${highlight?.id}"]')?.textContent.includes('Warm water speeds it up')`,
        reader,
      );
      await keepShot(reader, `reader-annotation-list-${lang}.png`);
      // The cards show only what the windows display; this reads the store again to prove the note
      // was kept.
      expect((await app.server.store.getItem(item.id))?.annotations?.[0]).toMatchObject({
        comment: 'Warm water speeds it up',
      });
      reader.close();
    },
  );
});
