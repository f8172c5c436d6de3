/*
 * Cites a library item from the manuscript editor by keyboard and follows the citation into the
 * saved file and back to the chip on screen. The setup adds one item through the store and writes
 * a manuscript straight to disk, so both exist before the editor opens. The second test goes on in
 * the editor the first one left open, after switching the language.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * Written into the manuscript's front matter and used again to find its entry in the page, so both
 * places must agree.
 */
const ID = 'm_00000000000000c1';

describe.skipIf(!chromium)('citing a library item in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let dir: string;

  const capture = (name: string) => keepShot(app.main, name);

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    // The test relies on these fields: `northern` in the title is the search word, and the family
    // name with the year forms the cite key `okafor2021`.
    await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Tides of the northern shelf',
        author: [{ family: 'Okafor', given: 'Ada' }],
        issued: { 'date-parts': [[2021]] },
      },
    });
    dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'cited.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Cited\n---\n\nThe shelf warms\n`,
    );
    // The file was written behind the app's back; the focus event stands for the user returning to
    // the window, after which the new manuscript has to be listed.
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('types "[@", finds an item by a title word, inserts it and shows the formatted chip', async () => {
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    await page.click('.writerEditorHost .cm-content');
    // The click sets the caret wherever it lands in the text, so this moves it to the end of the
    // document.
    await page.keyboard.press('Control+End');
    // The text ends with a newline, so the caret stands on an empty last line. Deleting that
    // newline puts it right after `warms`, and the typed text continues the sentence.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(' [@');
    await app.until(`document.querySelector('.citePicker.isPlaced')`);
    await page.keyboard.type('northern');
    await app.until(`document.querySelector('.citePickerRow')`);
    // Enter only marks the row as picked and leaves the picker open; Control+Enter further down
    // inserts the picked items and closes it.
    await page.keyboard.press('Enter');
    await app.until(`document.querySelector('.citePickerRow.isPicked')`);
    await capture('cite-picker-en.png');
    await page.keyboard.press('Control+Enter');
    await app.until(`!document.querySelector('.citePicker')`);
    await app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]')`);
    // The app may have given the file another name, so it is looked up by its id, with the
    // original name as a fallback.
    const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
      'vyr.manuscriptsList()',
    );
    const saved = join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'cited.md');
    let text = '';
    // The file is read until the citation shows up, for at most 60 seconds. The last text read is
    // kept, so a timeout ends in the checks below with the real content in the message.
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      text = readFileSync(saved, 'utf8');
      if (text.includes('[@okafor2021]')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The front matter must tie the short key to a value of its own, since the key in the text
    // does not identify the item by itself.
    expect(text).toMatch(/citekeys:\n {2}okafor2021: \S+\n/);
    expect(text).toContain('The shelf warms [@okafor2021]');
    // Move the caret off the cluster so it shows as a chip.
    await page.keyboard.press('Control+Home');
    await app.until(`document.querySelector('.cm-qz-cite.is-ready')`);
    // The comma is optional, so both `Okafor, 2021` and `Okafor 2021` pass.
    expect(await app.page<string>(`document.querySelector('.cm-qz-cite.is-ready').textContent`)).toMatch(
      /Okafor,?\s+2021/,
    );
    await capture('cite-chip-en.png');
  });

  it('shows the picker in Chinese when opened with the cite key', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await page.click('.writerEditorHost .cm-content');
    await page.keyboard.press('Control+End');
    // The second way to open the picker: a shortcut, without typing the bracket.
    await page.keyboard.press('Control+Shift+C');
    await app.until(`document.querySelector('.citePicker.isPlaced')`);
    // The expected title is read from the locale file, so a changed translation does not break the
    // test.
    const zh = JSON.parse(
      readFileSync(
        join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', 'zh-CN.json'),
        'utf8',
      ),
    ) as Record<string, string>;
    expect(await app.page<string>(`document.querySelector('.citePicker').getAttribute('aria-label')`)).toBe(
      zh['desktop.writer.cite.title'],
    );
    await capture('cite-picker-zh-CN.png');
    // Escape leaves the picker without inserting anything.
    await page.keyboard.press('Escape');
    await app.until(`!document.querySelector('.citePicker')`);
  });
});
