/*
 * Sends papers through the trash with real clicks and then checks the files left on disk. The app
 * starts on a prepared library of three papers, which both tests share, so their order matters:
 * the English run deletes the first paper and restores the second, and the Chinese run deletes the
 * second and restores the third. The common steps begin and end on the library list.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

/**
 * Id, title and PDF name; an empty name means no PDF. The title is also the file name and the text
 * rows are found by, so it must be valid in a path and no title may contain another.
 */
const PAPERS = [
  ['6a1f0c9e-0d4b-4c1a-9a51-7f0e8b2c3d01', 'Deep Residual Learning', 'deep.pdf'],
  ['6a1f0c9e-0d4b-4c1a-9a51-7f0e8b2c3d02', 'Attention Is All You Need', ''],
  ['6a1f0c9e-0d4b-4c1a-9a51-7f0e8b2c3d03', 'Graph Attention Networks', ''],
] as const;

function paperFile(id: string, title: string, pdf: string): string {
  // The final empty string gives the file its closing newline. For the second paper the `pdf:`
  // line is left out altogether.
  const lines = ['---', `vyr-id: ${id}`, 'type: article-journal', `title: ${title}`, 'year: 2017'];
  if (pdf) lines.push(`pdf: PDFs/${pdf}`);
  return [...lines, '---', ''].join('\n');
}

/** Every file path under a folder, relative to it. */
function filesUnder(root: string): string[] {
  // In a recursive listing an entry's name is just its last segment, so the path has to be built
  // from its parent folder.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

describe.skipIf(!chromium)('the trash view in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let libraryRoot = '';

  const capture = async (name: string) => {
    // The picture is taken on every run, but written to disk only when VYR_KEEP_SHOTS is 1.
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // `:has-text` belongs to Playwright and is unknown to `document.querySelector`, so conditions
  // polled inside the page compare textContent instead.
  const row = (title: string) => `.shellMainContent [data-library-item-id]:has-text("${title}")`;

  /** Trashes two papers from the list, restores the second and deletes the first for good. */
  async function roundTrip(lang: 'en' | 'zh-CN', gone: string, back: string) {
    const text = RESOURCES[lang];
    // Chosen by position, so it works in either language.
    await page.click('.navItem >> nth=0');
    await page.waitForSelector(row(back));
    await page.click(row(gone));
    // The plain click selects one row, and the click with the modifier adds the second to it.
    // Without the modifier just one paper would be trashed.
    await page.click(row(back), { modifiers: ['ControlOrMeta'] });
    await page.getByRole('button', { name: text['main.contextMenu.moveToTrash'], exact: true }).click();
    await app.until(
      `!document.querySelector('.shellMainContent [data-library-item-id]') || ![...document.querySelectorAll('.shellMainContent [data-library-item-id]')].some((r) => r.textContent.includes(${JSON.stringify(back)}))`,
    );

    await page.click(`.navItem:has-text("${text['desktop.nav.trash']}")`);
    await page.waitForSelector(`.trashTable tr[data-library-item-id]:has-text("${back}")`);
    await page.waitForSelector(`.trashTable tr[data-library-item-id]:has-text("${gone}")`);
    // The report of an earlier visit's restore is gone with that visit.
    expect(await page.locator('.trashRestoreFeedback').count()).toBe(0);
    expect(await app.page<string>(`document.getElementById('vyr-main').getAttribute('aria-label')`)).toBe(
      text['desktop.nav.trash'],
    );
    await capture(`trash-view-${lang}.png`);

    await page.getByRole('button', { name: `${text['desktop.trash.restore']} ${back}` }).click();
    // With no second row left, the restored paper has gone from the table and one at most remains.
    await app.until(`!document.querySelector('.trashTable tr[data-library-item-id]:nth-of-type(2)')`);
    await page.waitForSelector(`.trashRestoreFeedback[data-phase="done"]`);
    await capture(`trash-restored-${lang}.png`);

    // Emptying the trash is how the other paper is deleted. It is the only one left by now, so the
    // dialog must name exactly that title.
    await page.getByRole('button', { name: text['desktop.trash.emptyTrash'] }).click();
    const dialog = page.locator('.confirmActionDialog');
    await dialog.waitFor();
    expect(await dialog.locator('.confirmTargetTitle').allInnerTexts()).toEqual([gone]);
    expect(await dialog.locator('header').innerText()).toContain(text['desktop.trash.confirm.deleteTitle']);
    await capture(`trash-confirm-${lang}.png`);
    await dialog.getByRole('button', { name: text['desktop.trash.confirm.deleteCta'] }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForSelector(`.trashEmptyState:has-text("${text['desktop.trash.empty']}")`);
    await capture(`trash-empty-${lang}.png`);

    // Leaves the window on the library list and shows that the restored paper is back there.
    await page.click('.navItem >> nth=0');
    await page.waitForSelector(row(back));
  }

  beforeAll(async () => {
    app = await startRunningApp({
      prepare: (profile) => {
        // The path is known only here, when the profile is handed over; the tests use it later to
        // look at the files. Folders are made before the files that go into them, since writing a
        // file does not create its folder.
        libraryRoot = join(profile.documents, 'Vyrdale');
        mkdirSync(join(libraryRoot, '.vyr'), { recursive: true });
        writeFileSync(
          join(libraryRoot, ...MANIFEST_PATH.split('/')),
          JSON.stringify(folderManifest(), null, 2),
        );
        ensureLibraryDirectories(libraryRoot);
        for (const [id, title, pdf] of PAPERS) {
          writeFileSync(join(libraryRoot, 'Papers', `${title}.md`), paperFile(id, title, pdf));
          if (pdf) writeFileSync(join(libraryRoot, 'PDFs', pdf), '%PDF-1.4\n% a tiny test file\n%%EOF\n');
        }
      },
    });
    // Waits for all three papers, so no test clicks on a list that is still filling.
    await app.until(
      `document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 3`,
      app.main,
    );
    page = await testPageOf(app.main);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('restores one of two trashed papers and deletes the other for good, with its PDF', async () => {
    await roundTrip('en', PAPERS[0][1], PAPERS[1][1]);
    const left = filesUnder(libraryRoot);
    // Searches the whole library folder and not just Papers, so a copy left in some other folder
    // under its old name would fail the test too.
    expect(left.filter((path) => path.includes('Deep Residual') || path.endsWith('deep.pdf'))).toEqual([]);
    expect(existsSync(join(libraryRoot, 'Papers', `${PAPERS[1][1]}.md`))).toBe(true);
  }, 120_000);

  it('does the same in Simplified Chinese with the texts of the resources', async () => {
    // The focus event is sent only after the preference call has settled. The wait below matters
    // because the next steps look for buttons by their Chinese texts.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // The paper deleted here is the one the English run restored, so this test depends on that
    // run.
    await roundTrip('zh-CN', PAPERS[1][1], PAPERS[2][1]);
    const left = filesUnder(libraryRoot);
    expect(left.filter((path) => path.includes('Attention Is All'))).toEqual([]);
    expect(existsSync(join(libraryRoot, 'Papers', `${PAPERS[2][1]}.md`))).toBe(true);
  }, 120_000);
});
