/*
 * Exports a library from a started application and checks what lands on disk. One application
 * serves the whole suite: setup imports two BibTeX items, one of them with a PDF, and the tests
 * run in order against that library and a shared `out` folder. Exports called on `vyr` are started
 * without being awaited, the save dialog is answered through Playwright, and the answer is then
 * picked up from a global on `window`. The last test switches the interface to Simplified Chinese
 * and leaves it so.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

// With no Chromium found on the machine, the suite is skipped instead of failing.
describe.skipIf(!chromium)('exporting the library in the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    // The tests reach the save dialog by its role in the page, so it has to be drawn there;
    // Playwright could not fill in a native one.
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    await app.until(`document.querySelector('.mainGrid')`);
    const folder = join(app.dir, 'seed');
    mkdirSync(folder, { recursive: true });
    // The PDF sits beside the .bib file because the first entry's `file` field names it by a bare
    // relative name. The second entry has no file, hence two records but one copy in the export
    // below.
    writeFileSync(join(folder, 'paper.pdf'), makePdf({ pages: [['seed']] }));
    writeFileSync(
      join(folder, 'refs.bib'),
      [
        '@article{one, title = {An exported study}, author = {Doe, Jane}, year = {2021}, file = {paper.pdf}}',
        '@book{two, title = {An exported book}, author = {Roe, Richard}, year = {2019}}',
      ].join('\n\n'),
    );
    // Waited for in the page, as the exports below are: the import outlasts a busy machine's evaluate.
    await app.page(
      `void vyr.importLibraryFilePath(${JSON.stringify(join(folder, 'refs.bib'))}).then((a) => { window.__imported = a ?? true; })`,
    );
    // The flag is set to `a ?? true`, so an import that answers with nothing still ends this wait.
    // A rejected import leaves it unset, and the wait runs out.
    await app.until('window.__imported');
  }, 180_000);

  afterAll(async () => {
    // `app` is still undefined when the start itself failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await app?.stop();
  }, 30_000);

  // The picture is taken on every run but written to disk only when VYR_KEEP_SHOTS is 1.
  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  it('writes one RIS record per item and the PDF copies beside the file, through the save dialog in the window', async () => {
    const page = await testPageOf(app.main);
    const out = join(app.dir, 'out', 'refs.ris');
    // Not recursive, so it throws if the folder already exists. The BibTeX test saves into the
    // same folder and relies on this line having run.
    mkdirSync(join(app.dir, 'out'));
    // Awaiting the export here would hang: it cannot finish before the dialog is answered, which
    // happens further down.
    await app.page(
      `void vyr.exportLibrary({ format: 'ris', includeFiles: true }).then((a) => { window.__exported = a; })`,
    );
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    await capture('library-export-save-dialog-en.png');
    await field.fill(out);
    await field.press('Enter');
    await app.until('window.__exported');
    const answer = await app.page<{ itemsExported: number; filesExported: number }>('window.__exported');
    const text = readFileSync(out, 'utf8');
    // Everything is gathered into one object so that a failure shows all four values together. A
    // missing `refs_files` folder counts as 0 copies instead of throwing, and no TY line gives
    // undefined. The `\r$` in the last pattern also demands CRLF line ends, and the file name must
    // be the title in lower case with hyphens plus a suffix.
    expect({
      answer: [answer.itemsExported, answer.filesExported],
      records: text.match(/^TY {2}- /gm)?.length,
      copies: existsSync(join(app.dir, 'out', 'refs_files'))
        ? readdirSync(join(app.dir, 'out', 'refs_files')).length
        : 0,
      referenced: /^L1 {2}- refs_files\/an-exported-study-[a-z0-9]+\.pdf\r$/m.test(text),
    }).toEqual({ answer: [2, 1], records: 2, copies: 1, referenced: true });
  });

  it('exports the library as BibTeX from the export dialog, one entry per item, through the save dialog', async () => {
    const page = await testPageOf(app.main);
    const out = join(app.dir, 'out', 'library.bib');
    await page.getByRole('button', { name: 'Export library', exact: true }).click();
    // Located by attribute, which keeps it distinct from the save dialog that is looked up by role
    // while this one is still open.
    const dialog = page.locator('[data-export-library]');
    await dialog.getByText('For LaTeX and most reference managers.').waitFor();
    await capture('export-dialog-en.png');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    await field.fill(out);
    await field.press('Enter');
    // The export dialog going away is the sign that the export is done; the file is read straight
    // after.
    await dialog.waitFor({ state: 'detached' });
    const text = readFileSync(out, 'utf8');
    expect({
      entries: text.match(/^@\w+\{/gm)?.length,
      titles: ['An exported study', 'An exported book'].every((title) => text.includes(title)),
    }).toEqual({ entries: 2, titles: true });
  });

  it('asks where to save in Simplified Chinese too', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const page = await testPageOf(app.main);
    // A flag of its own: `__exported` is still set from the first test, and waiting on that would
    // end at once.
    await app.page(`void vyr.exportLibrary({ format: 'csv' }).then((a) => { window.__canceled = a; })`);
    await page.getByRole('dialog').waitFor();
    await capture('library-export-save-dialog-zh-CN.png');
    await page.keyboard.press('Escape');
    await app.until('window.__canceled');
    // Escape resolves the export with an answer rather than rejecting it, which is why the `then`
    // above still sets the flag.
    expect(await app.page('window.__canceled')).toEqual({ canceled: true });
    await page.getByRole('button', { name: '导出文献库', exact: true }).click();
    const dialog = page.locator('[data-export-library]');
    await dialog.getByText('适用于 LaTeX 和大多数文献管理软件。').waitFor();
    await capture('export-dialog-zh-CN.png');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
