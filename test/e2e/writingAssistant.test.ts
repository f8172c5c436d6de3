/*
 * Runs the writing assistant's paraphrase tool against a fake AI provider, once per interface
 * language, and checks the whole round trip: the paragraph at the caret is sent, the answer is
 * shown, and replacing puts it into the file. Both runs share one application, one provider and
 * one manuscript. Each works on its own paragraph, since a run removes the one it paraphrases.
 * Button and menu labels come from the translator, so the same steps serve both languages.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { createTranslator } from '@vyr/i18n';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAiProvider, startFakeAiProvider } from '../fakes/aiProvider.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEY = 'sk-writing-test';
/**
 * The provider's fixed reply. It contains neither planted paragraph, so the disappearance of a
 * paragraph from the file can be used as the sign that it was replaced.
 */
const ANSWER = 'Polar ice is thinning at a faster pace.';
const ID = 'm_00000000000000e1';

describe.skipIf(!chromium)('the writing assistant in the running application', () => {
  let app: RunningApp;
  let provider: FakeAiProvider;
  let dir: string;
  // Reads every Markdown file in the folder instead of tracking one name. A file renamed between
  // the listing and the read counts as empty text rather than failing the poll.
  const readAll = () =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.md'))
      .map((name) => {
        try {
          return readFileSync(join(dir, name), 'utf8');
        } catch {
          return '';
        }
      })
      .join('\n');
  // Tests the joined text every 50 ms for up to 60 s, and puts the last text read into the error.
  const diskUntil = async (test: (text: string) => boolean) => {
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      if (test(readAll())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: ${readAll()}`);
  };

  beforeAll(async () => {
    // The provider has to be running first, because its address goes into the preferences below.
    // The same key is given to both sides.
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
    await app.until(`document.querySelector('.mainGrid')`);
    dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    // The kept line stands last so that the second paragraph, too, is followed by a blank line
    // once replaced, which the check on the file looks for.
    writeFileSync(
      join(dir, 'writing.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Writing\n---\n\nIce sheets melt faster than before.\n\nGlaciers retreat every year.\n\nKept line.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
    const page = await testPageOf(app.main);
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
  }, 180_000);

  afterAll(async () => {
    // The application stops before the provider, so it is not left running against a closed
    // server.
    await app?.stop();
    await provider?.close();
  }, 30_000);

  const PASSAGES = {
    en: 'Ice sheets melt faster than before.',
    'zh-CN': 'Glaciers retreat every year.',
  } as const;

  for (const lang of ['en', 'zh-CN'] as const) {
    it(`paraphrases the paragraph at the caret and replaces it (${lang})`, async () => {
      const { t } = createTranslator(lang);
      await app.page(
        `vyr.setPreferences({ uiLang: '${lang}' }).then(() => vyr.setMainLang('${lang}')).then(() => window.dispatchEvent(new Event('focus')))`,
      );
      await app.until(`document.documentElement.lang === '${lang}'`);
      const page = await testPageOf(app.main);
      // Twelve characters are enough to tell the paragraphs apart: 'Ice sheets m' and 'Glaciers
      // ret'. The click also places the caret, which decides the paragraph to be paraphrased.
      await page.click(`.cm-line:has-text("${PASSAGES[lang].slice(0, 12)}")`);
      await page.click(`button[aria-label="${t('desktop.writing.title')}"]`);
      await page.click(`[role="menuitem"]:has-text("${t('desktop.writing.tool.paraphrase')}")`);
      // The popover can be open before the answer is there, so the wait is for a version inside
      // it.
      await app.until(`document.querySelector('.writingPopover .writingVersion')`);
      const png = await app.main.capturePage();
      if (process.env.VYR_KEEP_SHOTS === '1') {
        mkdirSync('/tmp/vyr-shots', { recursive: true });
        writeFileSync(`/tmp/vyr-shots/writing-assistant-${lang}.png`, png);
      }
      await page.click(`.writingPopover button:has-text("${t('desktop.writing.replace')}")`);
      await app.until(`!document.querySelector('.writingPopover')`);
      await diskUntil((text) => !text.includes(PASSAGES[lang]));
      // The blank lines on both sides show that the answer stands as a paragraph of its own, with
      // its neighbours' spacing intact.
      expect(readAll()).toContain(`\n\n${ANSWER}\n\n`);
      // The provider keeps the requests of both runs, so the last chat request is taken as the one
      // belonging to this language.
      const asked = provider.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1);
      expect(asked?.text()).toContain(PASSAGES[lang]);
    }, 60_000);
  }
});
