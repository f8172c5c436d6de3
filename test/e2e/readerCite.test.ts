/*
 * Checks that a passage selected in a reader window can be cited into the manuscript open in the
 * main window. The first test places the caret, cites from the reader, and follows the text from
 * the editor to the saved file and its front matter. The second only looks for the translated
 * button. They share one application and must run in this order, because the second relies on the
 * manuscript that the first left open.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const ID = 'm_000000000000c17e';
/**
 * "Essay" is the title in the manuscript's front matter; the button takes its name from there and
 * not from the file `essay.md`.
 */
const ZH_CITE = '引用到 Essay';
const TEXT_SPAN = `document.querySelector('.pdfViewer .page[data-page-number="1"] .textLayer span')`;

describe.skipIf(!chromium)('citing a passage from a reader window in the open manuscript', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    // The file is written directly to disk while the application runs, so the focus event below
    // and the wait for its entry make sure the window has picked it up before a test clicks it.
    writeFileSync(
      join(dir, 'essay.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Essay\n---\n\nFirst paragraph.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('puts the quote with its citation at the caret of the manuscript open in the writer and saves it', async () => {
    const main = await testPageOf(app.main);
    await main.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    await main.click('.cm-line:has-text("First paragraph.")');
    // The quote goes in at the caret, so moving it to the line's end is what makes the saved text
    // read "First paragraph." followed by the quote.
    await main.keyboard.press('End');

    const source = join(app.dir, 'cells.pdf');
    writeFileSync(source, makePdf({ pages: [['Cells divide quickly in warm water']] }));
    const item = await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Warm cells',
        author: [{ family: 'Smith', given: 'Ann' }],
        issued: { 'date-parts': [[2021]] },
      },
      pdfPath: source,
    });
    await app.run.windowHost.windows.openReaderWindow(item.id);
    const reader = app.run.windowHost.windows.getReaderWindow(item.id)!;
    const page = await testPageOf(reader);
    await app.until(`Boolean(${TEXT_SPAN}) && ${TEXT_SPAN}.getBoundingClientRect().width > 0`, reader);
    const box = await app.page<{ left: number; right: number; y: number }>(
      `(() => { const r = ${TEXT_SPAN}.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
      reader,
    );
    await page.mouse.move(box.left + 1, box.y);
    await page.mouse.down();
    await page.mouse.move(box.right - 1, box.y, { steps: 6 });
    await page.mouse.up();
    await app.until(`document.querySelector('.readerSelectionToolbar')`, reader);
    const cite = page.getByRole('button', { name: 'Cite in Essay' });
    await cite.click();
    await app.until(
      `document.querySelector('.cm-content')?.textContent.includes('“Cells divide quickly in warm water”')`,
    );
    await app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]')`);
    const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
      'vyr.manuscriptsList()',
    );
    // A save may rename the file, so its present name is looked up by manuscript id; the original
    // name is only the fallback.
    const file = join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'essay.md');
    let saved = readFileSync(file, 'utf8');
    // Rereads the file every 50 ms for up to a minute. Running out of time does not throw here:
    // the loop ends and the comparison below fails with the last content read.
    for (const end = Date.now() + 60_000; Date.now() < end && !saved.includes('“Cells'); ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      saved = readFileSync(file, 'utf8');
    }
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, 'reader-cite-en.png'), png);
    }
    const key = /\[@([^\],\s]+), p\. 1\]/.exec(saved)?.[1];
    // The file starts with `---`, so splitting on it gives an empty piece, then the front matter
    // at index 1, where the key must map to the item's id. Without a key the result is plainly
    // false. The focus check runs in the main window, which must have come forward although the
    // click was in the reader.
    expect({
      quote: /First paragraph\. “Cells divide quickly in warm water” \[@[^\]]+, p\. 1\]/.test(saved),
      frontMatter: key ? saved.split('---')[1]?.includes(`${key}: ${item.id}`) : false,
      focused: await app.page<boolean>('document.hasFocus()'),
    }).toEqual({ quote: true, frontMatter: true, focused: true });
    reader.close();
  }, 90_000);

  it('offers the cite control in Simplified Chinese, titled by the open manuscript', async () => {
    // Set before the reader opens; the wait on the document's `lang` then confirms that the window
    // uses it.
    await app.server.store.setPreferences({ uiLang: 'zh-CN' });
    const source = join(app.dir, 'cells-zh.pdf');
    writeFileSync(source, makePdf({ pages: [['Cells divide quickly in warm water']] }));
    const item = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Warm cells zh' },
      pdfPath: source,
    });
    await app.run.windowHost.windows.openReaderWindow(item.id);
    const reader = app.run.windowHost.windows.getReaderWindow(item.id)!;
    const page = await testPageOf(reader);
    await app.until(`document.documentElement.lang === 'zh-CN'`, reader);
    await app.until(`Boolean(${TEXT_SPAN}) && ${TEXT_SPAN}.getBoundingClientRect().width > 0`, reader);
    const box = await app.page<{ left: number; right: number; y: number }>(
      `(() => { const r = ${TEXT_SPAN}.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
      reader,
    );
    await page.mouse.move(box.left + 1, box.y);
    await page.mouse.down();
    await page.mouse.move(box.right - 1, box.y, { steps: 6 });
    await page.mouse.up();
    await app.until(`document.querySelector('.readerSelectionToolbar')`, reader);
    const png = await reader.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') writeFileSync(join(KEPT_SHOTS, 'reader-cite-zh-CN.png'), png);
    // Exactly one button must match, and it is not pressed, so the manuscript stays as the first
    // test saved it.
    expect(await page.getByRole('button', { name: ZH_CITE }).count()).toBe(1);
    reader.close();
  }, 60_000);
});
