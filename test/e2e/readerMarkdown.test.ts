/*
 * Opens PDFs in the reader, converts them to Markdown from its menu and compares the text in the
 * editor. The first test relies on the default preferences, so the text comes from the PDF's own
 * pages, and also saves it to a file. The second turns on a local layout service and Chinese in
 * the shared application's store, so it must run after the first. Both go through one helper that
 * adds the paper, opens its window and returns once the editor is there.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeLayoutParsing, startFakeLayoutParsing } from '../fakes/layoutParsing.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('the PDF as Markdown from the reader', () => {
  let app: RunningApp;
  let layout: FakeLayoutParsing;

  // The picture is taken on every run, so a window that cannot be captured fails the test; it is
  // written to disk only when VYR_KEEP_SHOTS is 1.
  const capture = async (window: ShellWindow, name: string) => {
    const png = await window.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  const openConversion = async (
    title: string,
    pages: string[][],
    labels = { more: 'More', convert: 'Convert to Markdown' },
  ) => {
    // Each run of characters other than letters, digits and underscore becomes one hyphen: "Plain
    // pages" gives Plain-pages.pdf.
    const source = join(app.dir, `${title.replace(/\W+/g, '-')}.pdf`);
    writeFileSync(source, makePdf({ pages }));
    const item = await app.server.store.addItem({ csl: { type: 'article-journal', title }, pdfPath: source });
    await app.run.windowHost.windows.openReaderWindow(item.id);
    const reader = app.run.windowHost.windows.getReaderWindow(item.id)!;
    const page = await testPageOf(reader);
    // The menu is used only after the reader reports every page of the PDF; dataset values are
    // strings, so the count is compared as text.
    await app.until(
      `document.querySelector('.readerDocument')?.dataset.pageCount === '${pages.length}'`,
      reader,
    );
    // An exact match keeps other buttons whose names merely contain the word out of the search.
    await page.getByRole('button', { name: labels.more, exact: true }).click();
    await page.getByRole('menuitemradio', { name: labels.convert }).click();
    await app.until(`Boolean(document.querySelector('.markdownEditor'))`, reader);
    return { reader, page, id: item.id };
  };
  // Reads the value property, which holds the current text of a form field; the result is
  // undefined when there is no editor.
  const editorText = (reader: ShellWindow) =>
    app.page<string>(`document.querySelector('.markdownEditor')?.value`, reader);

  beforeAll(async () => {
    // Started before the application and closed after it, so the service outlives whatever may
    // still call it.
    layout = await startFakeLayoutParsing({ pages: [{ text: '# From the layout service' }] });
    app = await startRunningApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await layout?.close();
  }, 30_000);

  it('builds the Markdown from the page text without a service, and saves it where the user chooses', async () => {
    // The empty second page tests that a page without text leaves no section behind.
    const { reader, page } = await openConversion('Plain pages', [
      ['First page words'],
      [],
      ['Third page words'],
    ]);
    await capture(reader, 'reader-markdown-en.png');
    const status = await app.page<string>(
      `document.querySelector('.markdownDialog [role="status"]')?.textContent`,
      reader,
    );
    // The file does not exist yet, and it goes into the run's folder, which stop removes.
    const target = join(app.dir, 'saved.md');
    await page.getByRole('button', { name: 'Save as file…' }).click();
    // The in-window save dialog opens over the reader that asked.
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    await field.fill(target);
    await field.press('Enter');
    // Waiting for the message comes before reading the file, which might otherwise be absent or
    // half written.
    await app.until(`document.querySelector('.markdownDialog')?.textContent.includes('Saved.')`, reader);
    // Page 2 is skipped but the numbering is kept, so "## Page 3" follows "## Page 1" with a
    // single rule between them. Should the file be absent, saved is false and the comparison shows
    // it next to the other values.
    expect({
      text: await editorText(reader),
      status,
      saved: existsSync(target) && readFileSync(target, 'utf8'),
    }).toEqual({
      text: '## Page 1\n\nFirst page words\n\n---\n\n## Page 3\n\nThird page words',
      status: 'Made from the text of the pages; layout and images are not kept.',
      saved: '## Page 1\n\nFirst page words\n\n---\n\n## Page 3\n\nThird page words',
    });
    reader.close();
  });

  it("shows the layout service's Markdown once set, in Simplified Chinese", async () => {
    // Written before the reader opens, so the conversion started there already finds the service
    // and its token.
    await app.server.store.setPreferences({
      uiLang: 'zh-CN',
      pdfToMd: { enabled: true, apiUrl: layout.apiUrl, token: layout.token },
    });
    const { reader } = await openConversion('Service pages', [['Only words']], {
      more: '更多',
      convert: '转换为 Markdown',
    });
    await app.until(`document.documentElement.lang === 'zh-CN'`, reader);
    await capture(reader, 'reader-markdown-zh-CN.png');
    // The PDF says "Only words", so this heading can come only from the layout service and not
    // from the page text.
    expect({
      text: await editorText(reader),
      title: await app.page<string>(`document.querySelector('.markdownDialog header')?.textContent`, reader),
    }).toEqual({ text: '# From the layout service', title: 'PDF 转 Markdown' });
    reader.close();
  });
});
