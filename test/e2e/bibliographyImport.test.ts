/*
 * Hands `.bib` files to the running application as if it had been launched with them, then reads
 * the result message, the list of items and the failure report from the page. One app serves all
 * tests, so the library grows from one to the next and the language stays switched once changed.
 * The first test compares the full list of titles and therefore needs the empty library it starts
 * with; later ones look only for their own entries or counts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

/**
 * Only the fields the tests read; `csl` and `pdfPath` may be absent, as for a book without a PDF.
 */
interface Row {
  id: string;
  csl?: { title?: string };
  pdfPath?: string;
}

describe.skipIf(!chromium)('importing a bibliography file in the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  const bodyText = () => app.page<string>('document.body.innerText');

  // Builds a folder with a PDF and a `refs.bib` of two entries, and returns the path of the
  // latter. The first entry names `paper.pdf` without a folder, so the import finds it only by
  // looking beside the `.bib` file.
  const writeBib = (folder: string, titles: [string, string]) => {
    mkdirSync(join(app.dir, folder), { recursive: true });
    // The folder's name goes into the PDF, so the files made for two tests differ in content.
    writeFileSync(join(app.dir, folder, 'paper.pdf'), makePdf({ pages: [[folder]] }));
    const file = join(app.dir, folder, 'refs.bib');
    writeFileSync(
      file,
      [
        `@article{one, title = {${titles[0]}}, author = {Doe, Jane}, year = {2021}, file = {paper.pdf}}`,
        `@book{two, title = {${titles[1]}}, author = {Roe, Richard}, year = {2019}}`,
      ].join('\n\n'),
    );
    return file;
  };

  it('adds one row per entry, the PDF beside the file in the library, and tells the result', async () => {
    const file = writeBib('english', ['A study with its PDF', 'A book without one']);
    // A launch argument naming a .bib file reaches the window as this import.
    app.run.deepLinks.handleFileOpen(file);
    await app.until(`document.body.innerText.includes('Added 2, already in the library 0.')`);
    // The message and the list are separate parts of the page, so the new row is awaited as well
    // before the picture and the checks.
    await app.until(`document.body.innerText.includes('A book without one')`);
    await capture('bibliography-import-en.png');
    const rows = (await app.page<{ items: Row[] }>('vyr.listItems()')).items;
    const withPdf = rows.find((row) => row.csl?.title === 'A study with its PDF');
    // With no library folder, the expected prefix would be the relative `PDFs`, which an absolute
    // path does not start with, so the check fails instead of passing by accident.
    const root = app.run.libraryFolder() ?? '';
    // The titles are sorted because the order of the list is not what this test is about.
    expect({
      titles: rows.map((row) => row.csl?.title).sort(),
      pdfInLibrary: withPdf?.pdfPath?.startsWith(join(root, 'PDFs')),
      listed: (await bodyText()).includes('A book without one'),
    }).toEqual({
      titles: ['A book without one', 'A study with its PDF'],
      pdfInLibrary: true,
      listed: true,
    });
  });

  it('reads starred commands, a crossref pair and a Chinese author, and names the one broken entry with its reason', async () => {
    mkdirSync(join(app.dir, 'mixed'), { recursive: true });
    const file = join(app.dir, 'mixed', 'refs.bib');
    writeFileSync(
      file,
      [
        '@article{starred, title = {On \\enquote*{Quoted} and \\emph*{Starred} Words}, author = {Doe, Jane}, year = {2010}}',
        '@book{parent, title = {The {\\TeX}book}, editor = {Knuth, Donald}, publisher = {Addison-Wesley}, year = {1986}}',
        '@inbook{child, crossref = {parent}, title = {Methodology\\hyphen Independent Chapters}, author = {Roe, Richard}}',
        '@article{broken, title = {Never closed,',
        '@article{chinese, title = {蛋白质折叠的量子模型}, author = {王, 明 and 张, 伟}, year = {2021}}',
      ].join('\n'),
    );
    app.run.deepLinks.handleFileOpen(file);
    // Five entries went in: four are added, and the unclosed one is counted as failed instead of
    // stopping the import.
    await app.until(`document.body.innerText.includes('Added 4, already in the library 0, failed 1.')`);
    const titles = [
      'On “Quoted” and Starred Words',
      'The TeXbook',
      'Methodology-Independent Chapters',
      '蛋白质折叠的量子模型',
    ];
    await app.until(`${JSON.stringify(titles)}.every((title) => document.body.innerText.includes(title))`);
    const rows = (await app.page<{ items: Row[] }>('vyr.listItems()')).items;
    // Taken before the report opens, so the search for leftover markup covers the list and not the
    // report's text.
    const listed = await bodyText();
    await app.page(
      `[...document.querySelectorAll('button')].find((b) => b.textContent === 'See 1 failure').click()`,
    );
    await app.until(`document.querySelector('[data-import-report] .importReportRow')`);
    await capture('bibliography-import-report.png');
    // A stored title may carry tags, so they are stripped before comparing: `<i>Starred</i>`
    // counts as `Starred`. The visible text, in contrast, must show neither tags nor LaTeX
    // commands. `textContent` joins the parts of a row without a space, which is why the report
    // reads `brokenEntry`.
    expect({
      titles: titles.filter((title) => rows.some((row) => row.csl?.title?.replace(/<[^>]+>/g, '') === title)),
      markupShown: /\\(?:emph|enquote|TeX|hyphen)|<i>/.test(listed),
      report: await app.page<string[]>(
        `[...document.querySelectorAll('[data-import-report] .importReportRow')].map((row) => row.textContent)`,
      ),
    }).toEqual({
      titles,
      markupShown: false,
      report: ['refs.bib · brokenEntry not closed (line 4)'],
    });
  });

  it('puts a result still on screen, with its button, in the language switched to', async () => {
    mkdirSync(join(app.dir, 'switched'), { recursive: true });
    const file = join(app.dir, 'switched', 'refs.bib');
    writeFileSync(
      file,
      [
        '@article{kept, title = {A paper kept}, year = {2020}}',
        '@article{broken, title = {Never closed,',
      ].join('\n'),
    );
    app.run.deepLinks.handleFileOpen(file);
    // A result with a report stays until it is closed, so it is still there after the switch.
    const result = `[...document.querySelectorAll('.vyrToast')].find((toast) => toast.querySelector('.vyrToastAction'))`;
    await app.until(`${result}?.textContent.includes('Added 1, already in the library 0, failed 1.')`);
    // The button's label is read before the switch, because afterwards the same expression yields
    // the translated one.
    const before = await app.page<string | undefined>(
      `${result}?.querySelector('.vyrToastAction')?.textContent`,
    );
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // The counts 1, 0 and 1 must come through the switch unchanged, so the message has to be built
    // again from its numbers, not kept as finished text.
    await app.until(`${result}?.textContent.includes('已添加 1 个，已在文献库中 0 个，失败 1 个。')`);
    await capture('bibliography-import-switched-zh-CN.png');
    const after = await app.page<string | undefined>(
      `${result}?.querySelector('.vyrToastAction')?.textContent`,
    );
    // Closed by its Chinese label, as it would otherwise stay on screen into the next test.
    await app.page(`${result}?.querySelector('button[aria-label="关闭"]')?.click()`);
    expect([before, after]).toEqual(['See 1 failure', '查看 1 个失败项']);
  });

  it('tells the result in Simplified Chinese', async () => {
    // Sets the language again although the previous test did so too, so this one also works when
    // run alone.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // New titles and a new folder, so both entries count as added and none as already in the
    // library.
    const file = writeBib('chinese', ['第二篇研究', '第二本书']);
    app.run.deepLinks.handleFileOpen(file);
    await app.until(`document.body.innerText.includes('已添加 2 个，已在文献库中 0 个。')`);
    await app.until(`document.body.innerText.includes('第二本书')`);
    await capture('bibliography-import-zh-CN.png');
  });
});
