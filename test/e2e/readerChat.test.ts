/*
 * Tests a question to a PDF from the text selection to the stored conversation, with a local fake
 * provider in place of a real AI service. The provider must start first, because its URL goes into
 * the preferences the application uses for chat. Each run then checks the answer in the reader,
 * the prompt the provider received and the stored history, and finally opens a second reader
 * window to see the conversation loaded again. Application and provider are shared by both
 * languages.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, type ShellWindow } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAiProvider, startFakeAiProvider } from '../fakes/aiProvider.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { eventually, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const TEXT_SPAN = `document.querySelector('.pdfViewer .page[data-page-number="1"] .textLayer span')`;
const KEY = 'sk-chat';
const SHOW_PANEL_ZH = '显示侧栏';
/**
 * The Markdown stars matter: the page is searched for "membrane potential falls" without them, so
 * the answer must be rendered, while the stored message must equal this raw text.
 */
const ANSWER = 'The **membrane potential** falls when the mitochondria swell (page 14).';

/** Twenty pages of filler; page 14 is the one the question is about. */
const pages = Array.from({ length: 20 }, (_, index) =>
  index === 13
    ? ['Swollen mitochondria lose their membrane potential', 'within minutes of the stress.']
    : [`Page ${index + 1} describes the sampling of leaves`, 'in dry and wet seasons.'],
);

describe.skipIf(!chromium)('asking the PDF in the reader', () => {
  let app: RunningApp;
  let provider: FakeAiProvider;

  const capture = async (window: ShellWindow, name: string) => {
    const png = await window.capturePage();
    // The picture is taken on every run and written to disk only when the variable is "1", so a
    // failing capture breaks the test either way.
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  beforeAll(async () => {
    provider = await startFakeAiProvider({ apiKey: KEY, answer: ANSWER });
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
    // The optional calls let teardown finish when setup failed before one of the two had started.
    await app?.stop();
    await provider?.close();
  }, 30_000);

  it.each(['en', 'zh-CN'])(
    'streams an answer from the most relevant pages, stores it with its question and shows it in a new reader (%s)',
    async (lang) => {
      // Passes the language alone, yet the chat below still needs the `ai` settings from setup, so
      // the test counts on the store merging preferences.
      await app.server.store.setPreferences({ uiLang: lang });
      const source = join(app.dir, `leaves-${lang}.pdf`);
      writeFileSync(source, makePdf({ pages }));
      const item = await app.server.store.addItem({
        csl: { type: 'article-journal', title: `Leaves and mitochondria ${lang}` },
        pdfPath: source,
      });
      const windows = app.run.windowHost.windows;
      await windows.openReaderWindow(item.id);
      const reader = windows.getReaderWindow(item.id)!;
      const page = await testPageOf(reader);
      await app.until(`document.documentElement.lang === '${lang}'`, reader);
      await app.until(`Boolean(${TEXT_SPAN}) && ${TEXT_SPAN}.getBoundingClientRect().width > 0`, reader);

      // The selection toolbar's Ask opens the chat with the selected words in the draft.
      const box = await app.page<{ left: number; right: number; y: number }>(
        `(() => { const r = ${TEXT_SPAN}.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
        reader,
      );
      await page.mouse.move(box.left + 1, box.y);
      await page.mouse.down();
      await page.mouse.move(box.right - 1, box.y, { steps: 6 });
      await page.mouse.up();
      await app.until(`document.querySelector('.readerSelectionToolbar')`, reader);
      await page.click(`.readerSelectionToolbar button:has-text("${lang === 'en' ? 'Ask' : '提问'}")`);
      // The drag crossed the first line of page 1, "Page 1 describes the sampling of leaves", so
      // its opening words must be in the draft.
      await app.until(`document.querySelector('.chatField')?.value.includes('Page 1 describes')`, reader);
      await capture(reader, `reader-chat-starter-${lang}.png`);

      const question = 'Why do swollen mitochondria lose their membrane potential?';
      // `fill` replaces the quoted draft, so the message sent is exactly `question`, which the
      // history check compares word for word. It also leaves the focus in the field for the key
      // press that follows.
      await page.fill('.chatField', question);
      await page.keyboard.press('Control+Enter');
      await app.until(
        `document.querySelector('.chatAnswer .chatAnswerText')?.textContent.includes('membrane potential falls')`,
        reader,
      );
      await app.until(`document.querySelector('.chatEvidence button') !== null`, reader);
      await capture(reader, `reader-chat-answer-${lang}.png`);
      // The footer's buttons show their whole labels at the panel's width.
      const clipped = await app.page<string[]>(
        `[...document.querySelectorAll('.chatActions button')].filter((b) => b.scrollWidth > b.clientWidth || b.getBoundingClientRect().right > b.closest('.chatActions').getBoundingClientRect().right + 0.5).map((b) => b.textContent)`,
        reader,
      );
      // A button counts as clipped when its content is wider than its box or its right edge passes
      // the footer's by more than half a pixel, which tolerates fractional layout. Comparing
      // labels with an empty list makes a failure name the buttons.
      expect(clipped).toEqual([]);

      const sent = provider.requests.at(-1)!.json<{ messages: { content: string }[] }>();
      // Joining all messages keeps the check independent of which one carries the page text and
      // which the question.
      const prompt = sent.messages.map((message) => message.content).join('\n');
      // Index 13 of the zero-based `pages` array is page 14, the only one that mentions
      // mitochondria, so retrieval has to include it.
      expect(prompt).toContain('[Page 14]');
      expect(prompt).toContain(question);

      let stored: { messages: { role: string; content: string; pages?: number[] }[] } = { messages: [] };
      // The answer can be on screen before it is stored, so the history is polled until it holds
      // both the question and the reply.
      await eventually(async () => {
        stored = (await app.server.store.getChatHistory(item.id)) as typeof stored;
        return stored.messages.length >= 2;
      });
      expect(stored.messages.map((message) => [message.role, message.content])).toEqual([
        ['user', question],
        ['assistant', ANSWER],
      ]);
      // Page 14 must come first in the list, not merely be present.
      expect(stored.messages[1]!.pages?.[0]).toBe(14);

      // A new reader shows the stored conversation.
      reader.close();
      // Closing is not instant; without this wait the lookup after reopening could still return
      // the old window.
      await eventually(() => !windows.getReaderWindow(item.id));
      await windows.openReaderWindow(item.id);
      const again = windows.getReaderWindow(item.id)!;
      const second = await testPageOf(again);
      await app.until(`document.querySelector('.readerDocument')?.dataset.pageCount === '20'`, again);
      const open = await app.page<boolean>(`!document.getElementById('vyr-reader-sidebar')?.hidden`, again);
      // The button is pressed only when the panel is hidden, since the new window may open with it
      // already showing.
      if (!open) await second.click(`[aria-label="${lang === 'en' ? 'Show panel' : SHOW_PANEL_ZH}"]`);
      await second.click(`[role="tab"]:has-text("${lang === 'en' ? 'Chat' : '对话'}")`);
      await app.until(
        `document.querySelector('.chatQuestion')?.textContent.includes('swollen mitochondria') && document.querySelector('.chatAnswer')?.textContent.includes('membrane potential falls')`,
        again,
      );
      again.close();
    },
    90_000,
  );
});
