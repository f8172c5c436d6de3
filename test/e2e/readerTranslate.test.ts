/*
 * Selects a line of a PDF with the mouse, asks for its translation and follows the answer from a
 * local AI provider into the translate tab and the stored history. The provider starts first,
 * because the application's preferences need its address. The same test then runs once per
 * interface language against that one application. Each run adds its own paper, which keeps the
 * histories apart.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAiProvider, startFakeAiProvider } from '../fakes/aiProvider.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * The first text span on page 1. It is pasted into larger expressions and looked up again each
 * time, so a redrawn text layer does no harm.
 */
const TEXT_SPAN = `document.querySelector('.pdfViewer .page[data-page-number="1"] .textLayer span')`;
/**
 * Given to both the provider and the preferences, so the two sides agree on it.
 */
const KEY = 'sk-translate';

describe.skipIf(!chromium)('translating a selection in the reader', () => {
  let app: RunningApp;
  let provider: FakeAiProvider;

  const capture = async (window: ShellWindow, name: string) => {
    const png = await window.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  beforeAll(async () => {
    // The answer is fixed and does not depend on the text sent; the source text is checked through
    // the history instead.
    provider = await startFakeAiProvider({ apiKey: KEY, answer: '细胞在温水中迅速分裂' });
    app = await startRunningApp();
    await app.server.store.setPreferences({
      ai: {
        source: 'own',
        provider: 'custom',
        protocol: 'openai',
        baseUrl: `${provider.url}/v1`,
        apiKey: KEY,
        model: 'fake-small',
      },
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    // Closed after the application, which may still hold a connection to it.
    await provider?.close();
  }, 30_000);

  it.each(['en', 'zh-CN'])(
    'streams the translation of the selected line through the local server into the translate tab and its history (%s)',
    async (lang) => {
      await app.server.store.setPreferences({ uiLang: lang });
      // The language is part of the name, so the second run does not overwrite the first run's
      // file.
      const source = join(app.dir, `warm-${lang}.pdf`);
      writeFileSync(source, makePdf({ pages: [['Cells divide quickly in warm water']] }));
      const item = await app.server.store.addItem({
        csl: { type: 'article-journal', title: `Warm water ${lang}` },
        pdfPath: source,
      });
      await app.run.windowHost.windows.openReaderWindow(item.id);
      const reader = app.run.windowHost.windows.getReaderWindow(item.id)!;
      const page = await testPageOf(reader);
      await app.until(`document.documentElement.lang === '${lang}'`, reader);
      // The span can exist before it has a size, and the drag needs real coordinates.
      await app.until(`Boolean(${TEXT_SPAN}) && ${TEXT_SPAN}.getBoundingClientRect().width > 0`, reader);
      const box = await app.page<{ left: number; right: number; y: number }>(
        `(() => { const r = ${TEXT_SPAN}.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
        reader,
      );
      // The drag starts and ends one pixel inside the span, so both ends fall on its text.
      await page.mouse.move(box.left + 1, box.y);
      await page.mouse.down();
      // Moving in six steps sends mouse moves along the way, as a hand would, instead of one jump
      // to the end.
      await page.mouse.move(box.right - 1, box.y, { steps: 6 });
      await page.mouse.up();
      await app.until(`document.querySelector('.readerSelectionToolbar')`, reader);
      const label = lang === 'en' ? 'Translate selection' : '翻译选中内容';
      await page.click(`.readerSelectionToolbar [aria-label="${label}"]`);
      // The text arrives as a stream, so this holds only once the whole sentence is in the result.
      await app.until(
        `document.querySelector('.translateResult')?.textContent.includes('细胞在温水中迅速分裂')`,
        reader,
      );
      // The entry has to show in the tab before the store is read below.
      await app.until(`document.querySelectorAll('.translateHistory button').length > 0`, reader);
      await capture(reader, `reader-translate-${lang}.png`);
      const stored = (await app.server.store.getTranslationHistory(item.id)) as {
        source: string;
        out: string;
      }[];
      // Exactly one entry is expected: the item is new in this run, and its source must be the
      // whole selected line without lost characters.
      expect(stored.map((entry) => [entry.source, entry.out])).toEqual([
        ['Cells divide quickly in warm water', '细胞在温水中迅速分裂'],
      ]);
      reader.close();
    },
    60_000,
  );
});
