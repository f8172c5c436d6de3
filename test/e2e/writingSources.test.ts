/*
 * Checks that the writer suggests a library item as a source for the paragraph at the caret, and
 * that the suggestion can be cited. An item and a manuscript on the same subject are planted once
 * and shared by both language runs. A run goes from the marker beside the text to the sources tab;
 * the Chinese run then returns to the preview, while the English one inserts the citation and
 * waits for it in the file.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const ID = 'm_00000000000000de';

describe.skipIf(!chromium)('source suggestions for the paragraph in the running application', () => {
  let app: RunningApp;
  let dir: string;
  // Saving may rename the file after its title.
  const file = async () => {
    const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
      'vyr.manuscriptsList()',
    );
    return join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'sources.md');
  };
  // A save may rename the file after the listing named it: such a read tries again.
  const readNow = async () => {
    try {
      return readFileSync(await file(), 'utf8');
    } catch {
      return '';
    }
  };
  // Up to 200 tries with 50 ms between them, so about 10 s of waiting plus the time of the reads.
  // An unreadable file gives empty text, which cannot satisfy a test that looks for something
  // present.
  const diskUntil = async (test: (text: string) => boolean) => {
    for (let i = 0; i < 200; i += 1) {
      if (test(await readNow())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: ${await readNow()}`);
  };

  beforeAll(async () => {
    app = await startRunningApp();
    // The title and abstract share 'glacier melt' and the rise of sea levels with the manuscript's
    // sentence, which gives the suggestion something to match. It is added before the manuscript
    // is opened.
    await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Glacier melt and rising seas',
        abstract: 'We measure how glacier melt raises sea levels along polar coasts.',
        author: [{ family: 'Lund', given: 'Eva' }],
        issued: { 'date-parts': [[2021]] },
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
    dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'sources.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Sources\n---\n\nGlacier melt raises sea levels quickly.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
    const page = await testPageOf(app.main);
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // Chinese goes first because that run leaves the text alone; the English run adds a citation to
  // the paragraph both of them use.
  it.each(['zh-CN', 'en'])(
    'shows the marker, lists the item in the sources tab and cites it (%s)',
    async (lang) => {
      await app.page(
        `vyr.setPreferences({ uiLang: '${lang}' }).then(() => vyr.setMainLang('${lang}')).then(() => window.dispatchEvent(new Event('focus')))`,
      );
      const page = await testPageOf(app.main);
      await page.click('.cm-line:has-text("Glacier melt raises")');
      await page.keyboard.press('End');
      // The marker can be in the page while hidden, so its presence alone proves nothing; the same
      // condition, negated, later confirms that it went away after the click.
      await app.until(`document.querySelector('.writerSuggestionMarker:not([hidden])')`);
      await keepShot(app.main, `writing-sources-marker-${lang}.png`);
      await page.click('.writerSuggestionMarker');
      await app.until(`document.querySelector('.writerSources .writerSourceEntry')`);
      await app.until(`!document.querySelector('.writerSuggestionMarker:not([hidden])')`);
      await keepShot(app.main, `writing-sources-panel-${lang}.png`);
      // Switches back to the preview tab, so the next run has to open the sources tab through the
      // marker again.
      if (lang === 'zh-CN') await page.click('#writer-preview-tab-preview');
      else {
        await page.click('.writerSourceCite');
        await diskUntil(
          (text) => /quickly\.? ?\[@[^\]]+\]|\[@[^\]]+\][^\n]*quickly/.test(text) && /citekeys/.test(text),
        );
      }
    },
  );
});
