/*
 * Imports a BibLaTeX file, cites its three papers through the citation picker and reads the
 * bibliography back from the exported PDF. The import goes through the application's file-open
 * handler, the citing through real key presses, and the export through the page's interface with
 * an in-page save dialog. Each step waits for a visible sign of the one before, such as the import
 * notice, the placed picker or the saved state. The language changes to Chinese between saving and
 * exporting, so the save dialog is found by its Chinese label.
 */
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyLibraryIn } from '../emptyLibrary.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { pdfPages, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
/**
 * The bibliography has an author named 王, so the suite is skipped where this font is not
 * installed.
 */
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

// As another program writes BibLaTeX: `date`, `journaltitle`, `location`, braced names.
const BIB = `% Exported from a colleague's reference manager
@article{marsh2019,
  author       = {Marsh, Ada and Quill, Ben},
  title        = {Tidal Memory in Small Estuaries},
  journaltitle = {Journal of Coastal Studies},
  date         = {2019-05},
  volume       = {12},
  pages        = {101--118},
  doi          = {10.5555/tidal.2019},
}

@inproceedings{wang2021,
  author    = {王, 明 and Okafor, Chidi},
  title     = {Salt Wedge Intrusion in the Pearl River Delta},
  booktitle = {Proceedings of the Delta Conference},
  date      = {2021},
  location  = {Guangzhou},
}

@book{lindqvist2016,
  author    = {Lindqvist, Greta},
  title     = {Sediment Budgets of the Northern Shelf},
  publisher = {Baltic Press},
  location  = {Uppsala},
  date      = {2016},
}
`;
/**
 * `word` is typed into the picker's search and `family` must then show in a row. The titles are in
 * sentence case, unlike those in the file above.
 */
const PAPERS = [
  { word: 'Tidal', family: 'Marsh', year: '2019', title: 'Tidal memory in small estuaries' },
  { word: 'Salt Wedge', family: '王', year: '2021', title: 'Salt wedge intrusion in the Pearl River Delta' },
  { word: 'Sediment', family: 'Lindqvist', year: '2016', title: 'Sediment budgets of the northern shelf' },
];

// The user opens a colleague's .bib with the application, cites its three papers through the
// citation picker in a new manuscript, and exports the typeset PDF.
describe.skipIf(!chromium || !existsSync(CJK_FONT))(
  'citing the papers of an imported .bib in a typeset PDF',
  () => {
    let app: RunningApp;
    let page: Page;

    beforeAll(async () => {
      app = await startRunningApp({
        env: { VYR_DIALOGS: 'page' },
        // The user has put a font for Chinese in the library's Fonts folder, as the application asks.
        prepare: (profile) => {
          const fonts = join(emptyLibraryIn(profile), 'Fonts');
          mkdirSync(fonts, { recursive: true });
          // A hard link saves copying the font, but it cannot cross file systems, and the copy
          // covers that case.
          try {
            linkSync(CJK_FONT, join(fonts, 'NotoSansCJK-Regular.ttc'));
          } catch {
            copyFileSync(CJK_FONT, join(fonts, 'NotoSansCJK-Regular.ttc'));
          }
        },
      });
      await app.until(`document.querySelector('.mainGrid')`);
      page = await testPageOf(app.main);
    }, 60_000);

    afterAll(async () => {
      await app?.stop();
    }, 30_000);

    it('lists the three papers with their authors, titles and years in the bibliography', async () => {
      const bib = join(app.dir, 'colleague.bib');
      // The file must be complete on disk before its path is handed to the application.
      writeFileSync(bib, BIB);
      // Opening the file with the application, as from a file manager, imports it.
      app.run.deepLinks.handleFileOpen(bib);
      // The zero also shows that none of the three was in the library before.
      await app.until(`document.body.innerText.includes('Added 3, already in the library 0.')`);
      await keepShot(app.main, 'journey-bib-imported-en.png');

      const made = await app.page<{ manuscript: { id: string } }>(
        `vyr.manuscriptsCreate({ title: 'Estuary review' })`,
      );
      const { id } = made.manuscript;
      // The manuscript was made behind the window's back, so a focus event is sent before its
      // entry is awaited.
      await app.page(`window.dispatchEvent(new Event('focus'))`);
      await app.until(`document.querySelector('[data-qz-writer-entry="${id}"]')`);
      await page.click(`[data-qz-writer-entry="${id}"]`);
      await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
      await page.click('.writerEditorHost .cm-content');
      // Puts the caret after whatever text the new manuscript already has.
      await page.keyboard.press('Control+End');
      // This sentence doubles as a marker: the check of the PDF cuts the text at its last
      // occurrence.
      await page.keyboard.type('\nEstuaries remember their tides ');
      await page.keyboard.type('[@');
      await app.until(`document.querySelector('.citePicker.isPlaced')`);
      // `n` counts from 0, so the inspector must show 1, 2 and then 3 chosen papers.
      for (const [n, paper] of PAPERS.entries()) {
        await page.fill('.citePickerSearch', paper.word);
        // Enter must wait for a row of this search, or it could act on the rows of the one before.
        await app.until(
          `[...document.querySelectorAll('.citePickerRow')].some((row) => row.textContent.includes(${JSON.stringify(paper.family)}))`,
        );
        await page.press('.citePickerSearch', 'Enter');
        await app.until(
          `document.querySelectorAll('.citePickerInspector .citePickerInspectorHead').length === ${n + 1}`,
        );
      }
      await keepShot(app.main, 'journey-bib-picker-en.png');
      await page.keyboard.press('Control+Enter');
      await app.until(`!document.querySelector('.citePicker')`);
      // The text is read back only after the editor reports it saved; before that the stored
      // manuscript may lack the citations.
      await app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]')`);
      const saved = await app.page<{ markdown: string }>(`vyr.manuscriptsRead(${JSON.stringify({ id })})`);
      await switchLanguage(app, 'zh-CN');
      await keepShot(app.main, 'journey-bib-manuscript-zh-CN.png');

      // The export ends only after its dialog is answered, so waiting for it here would block the
      // test. The braces keep the promise from being returned, and it is picked up from `window`
      // once the path is entered.
      await app.page(`(() => { window.__export = vyr.typesetExport(${JSON.stringify({ id })}); })()`);
      const field = page.getByRole('dialog').getByRole('textbox', { name: '文件夹' });
      const target = join(app.dir, 'estuary-review.pdf');
      await field.fill(target);
      await field.press('Enter');
      const exported = await app.page<{ ok: boolean }>('window.__export');
      // Line breaks in the PDF fall anywhere in a title, so each run of white space becomes one
      // space.
      const text = (await pdfPages(readFileSync(target))).join('\n').replace(/\s+/g, ' ');
      // Drops everything before the marker. If it is missing, `lastIndexOf` gives -1 and the slice
      // is just the last character, so no entry can match.
      const bibliography = text.slice(text.lastIndexOf('Estuaries remember their tides'));
      // APA, the default style: author, (year), title, each entry in that order.
      const entry = (paper: (typeof PAPERS)[number]) =>
        new RegExp(`${paper.family}[^()]*\\(${paper.year}\\)\\. ${paper.title}`, 'i').test(bibliography);

      // One cluster holding three papers splits at its semicolons into 3; three separate clusters
      // would give 1. An entry such as `Marsh, A., & Quill, B. (2019). Tidal memory in small
      // estuaries` matches whatever its capitals. Between name and year no parenthesis may stand,
      // so a name cannot pair with the year of a later entry.
      expect({
        clusters: saved.markdown.match(/\[@[^\]]+\]/g)?.[0]?.split(';').length,
        exported: exported.ok,
        entries: PAPERS.map((paper) => [paper.family, entry(paper)]),
      }).toEqual({
        clusters: 3,
        exported: true,
        entries: PAPERS.map((paper) => [paper.family, true]),
      });
    }, 60_000);
  },
);
