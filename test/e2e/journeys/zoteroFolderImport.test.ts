/*
 * Drives a Zotero import end to end in a running application, then reads the result back from the
 * store and from disk. The setup writes a data folder holding two references, a note, an annotated
 * PDF and two nested collections. `migrate` works the dialog and returns its receipt, while
 * `library` takes a snapshot of what was stored. The one test runs the pair twice with a language
 * switch in between, so a duplicate made by the second run shows up as a difference between the
 * two snapshots.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../fixtures/makePdf.ts';
import { buildZoteroDb } from '../../fixtures/zoteroDb.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { locale, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
/**
 * These bytes go into the Zotero storage folder and are later compared with the imported file, so
 * the import passes only if the PDF arrives unchanged.
 */
const PDF = makePdf({ pages: [['Sediment budgets of small estuaries']] });

// The user moves a Zotero data folder in through New item → Move from Zotero, then, having
// forgotten, does it again with the window in Chinese: the second run must add nothing.
describe.skipIf(!chromium)('moving a Zotero data folder into the library', () => {
  let app: RunningApp;
  let page: Page;
  let dataDir: string;

  // `lang` must be the language the window shows at that moment, because the controls are found by
  // their translated text. `leave` is a locale key, not a label: it names the button that closes
  // the finished dialog. The receipt comes back with each run of whitespace folded into one space,
  // so one pattern can match across its line breaks.
  const migrate = async (lang: string, leave: string) => {
    const t = locale(lang);
    // The anchors demand the whole label. A plain string would also match a trigger that merely
    // contains it, and Playwright refuses to click when a locator finds several elements.
    await page
      .locator('button[data-slot="trigger"]', { hasText: new RegExp(`^${t['desktop.newItem']}$`) })
      .click();
    await page.getByRole('menuitem', { name: t['desktop.zoteroMigration.menu']! }).click();
    const dialog = page.locator('[data-zotero-migration]');
    await dialog.getByLabel(t['desktop.zoteroMigration.dataDir']!).fill(dataDir);
    await dialog.getByRole('button', { name: t['desktop.zoteroMigration.start']! }).click();
    await dialog.getByText(t['desktop.zoteroMigration.doneTitle']!).waitFor({ timeout: 45_000 });
    await keepShot(app.main, `journey-zotero-receipt-${lang}.png`);
    const receipt = await dialog.locator('[data-zotero-receipt]').innerText();
    // `last()` settles on one button should the dialog hold several with this name.
    await dialog.getByRole('button', { name: t[leave]!, exact: true }).last().click();
    await dialog.waitFor({ state: 'detached' });
    return receipt.replace(/\s+/g, ' ');
  };
  /** What the library holds: its papers with their notes and PDFs, its collections, its files. */
  const library = async () => {
    const { store } = app.server;
    const all = await store.listCollections();
    // Null comes back both for a null id, as a top-level collection's parent has, and for an id
    // that is not in the list.
    const name = (id: string | null) => all.find((c) => c.id === id)?.name ?? null;
    const items = [];
    for (const item of store.listItems()) {
      // The note is looked for in the paper's own file, so it must have been written to disk and
      // not just reported by the store.
      const file = readFileSync(item.path!, 'utf8');
      items.push({
        title: item.csl?.title,
        note: file.includes('Sediment budgets matter for dredging'),
        pdf: item.pdfPath ? readFileSync(item.pdfPath).equals(Buffer.from(PDF)) : false,
        annotations: item.annotations?.length ?? 0,
        collections: (await store.getItemCollections(item.id)).map(name).sort(),
      });
    }
    const collections = all.map((c) => [c.name, name(c.parentId)]);
    // Reading the folders themselves also catches a stray second file that no store item points
    // to.
    const files = ['Papers', 'PDFs'].map((dir) =>
      readdirSync(join(store.libraryFolderPath, dir))
        // The engine's own staging folder is no paper.
        .filter((name) => !name.startsWith('.'))
        .sort(),
    );
    // Items are sorted by title so that their order in the store does not matter. Collections keep
    // the store's order, which therefore has to be the same in both snapshots.
    return {
      items: items.sort((a, b) => String(a.title).localeCompare(String(b.title))),
      collections,
      files,
    };
  };

  beforeAll(async () => {
    app = await startRunningApp();
    page = await testPageOf(app.main);
    dataDir = join(app.dir, 'Zotero');
    // The folder name must equal the attachment's key below: Zotero resolves `storage:budgets.pdf`
    // inside `storage/<key>`.
    mkdirSync(join(dataDir, 'storage', 'PDFKEY'), { recursive: true });
    writeFileSync(join(dataDir, 'storage', 'PDFKEY', 'budgets.pdf'), PDF);
    const position = JSON.stringify({ pageIndex: 0, rects: [[72, 700, 300, 720]] });
    // Only BUDGETS has a note, a PDF and an annotation; PLUMES has none of them and checks that
    // the import leaves those fields empty. CHAPTER names THESIS as its parent, which tests that
    // nesting survives.
    buildZoteroDb(join(dataDir, 'zotero.sqlite'), {
      items: [
        {
          key: 'BUDGETS',
          fields: { title: 'Sediment budgets of small estuaries', date: '2019' },
          creators: [{ type: 'author', first: 'Ann', last: 'Lee' }],
          notes: ['<p>Sediment budgets matter for dredging.</p>'],
          attachments: [
            {
              key: 'PDFKEY',
              path: 'storage:budgets.pdf',
              annotations: [{ key: 'HL1', type: 1, text: 'small estuaries', position }],
            },
          ],
        },
        {
          key: 'PLUMES',
          fields: { title: 'Plumes after storms', date: '2021' },
          creators: [{ type: 'author', first: 'Ben', last: 'Quill' }],
        },
      ],
      collections: [
        { key: 'THESIS', name: 'Thesis', items: ['PLUMES'] },
        { key: 'CHAPTER', name: 'Chapter 2', parent: 'THESIS', items: ['BUDGETS'] },
      ],
    });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 60_000);

  afterAll(async () => {
    // `app` is still unset if the start itself failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await app?.stop();
  }, 30_000);

  it('brings the same collections, notes and PDFs, and a repeat import adds nothing', async () => {
    const receipt = await migrate('en', 'desktop.zoteroMigration.viewImported');
    const first = await library();
    await app.until(`document.body.innerText.includes('Thesis')`);
    await keepShot(app.main, 'journey-zotero-library-en.png');
    await switchLanguage(app, 'zh-CN');
    // Same data folder, now with Chinese labels. The snapshot after it must equal `first`.
    const repeated = await migrate('zh-CN', 'common.close');
    const again = await library();
    await keepShot(app.main, 'journey-zotero-library-zh-CN.png');

    // `arrayContaining` leaves the order of the collections open, while items and files must match
    // exactly.
    expect(first).toEqual({
      items: [
        { title: 'Plumes after storms', note: false, pdf: false, annotations: 0, collections: ['Thesis'] },
        {
          title: 'Sediment budgets of small estuaries',
          note: true,
          pdf: true,
          annotations: 1,
          collections: ['Chapter 2'],
        },
      ],
      collections: expect.arrayContaining([
        ['Thesis', null],
        ['Chapter 2', 'Thesis'],
      ]),
      files: [
        ['Plumes after storms.md', 'Sediment budgets of small estuaries.md'],
        ['Sediment budgets of small estuaries.pdf'],
      ],
    });
    expect(again).toEqual(first);
    // The first receipt counts what the folder holds: 2 references, 1 PDF, 1 note, 0 tags, 2
    // collections. The second must count 0 throughout, since everything is already there.
    expect({ receipt, repeated }).toEqual({
      receipt: expect.stringMatching(/References 2 PDFs 1 Notes 1 Tags 0 Collections 2/),
      repeated: expect.stringMatching(/文献 0 PDF 0 笔记 0 标签 0 合集 0/),
    });
  }, 60_000);
});
