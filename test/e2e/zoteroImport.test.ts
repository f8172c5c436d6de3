/*
 * Imports small Zotero data folders into one running application and checks what its library then
 * holds. Each test writes its own folder to disk; the first two import it through the page's `vyr`
 * API, the last through the migration dialog. All of them share the application started before the
 * suite, so imported items and the interface language carry over from one test to the next. That
 * is why each test uses its own folder name, title and collection.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { buildZoteroDb } from '../fixtures/zoteroDb.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * Written to only when `VYR_KEEP_SHOTS` is '1'; otherwise the screenshots are taken and dropped.
 */
const KEPT_SHOTS = '/tmp/vyr-shots';

interface Row {
  csl?: { title?: string };
  pdfPath?: string;
  summary?: { annotationCount?: number };
}

describe.skipIf(!chromium)('migrating a Zotero data folder in the running application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    // `app` is still undefined if startup failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await app?.stop();
  }, 30_000);

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  // Builds a data folder with two items in one collection: one with a PDF and two annotations, one
  // with neither. The directory under `storage` must carry the attachment's key, and the file the
  // name after `storage:`, for the two to match. Item, annotation and collection keys start with
  // `name`, so folders imported into the same library don't share them.
  const zoteroFolder = (name: string, title: string, collection: string) => {
    const dataDir = join(app.dir, name);
    mkdirSync(join(dataDir, 'storage', 'PDFKEY'), { recursive: true });
    writeFileSync(join(dataDir, 'storage', 'PDFKEY', 'paper.pdf'), makePdf({ pages: [[`${name} paper`]] }));
    const position = JSON.stringify({ pageIndex: 0, rects: [[72, 700, 300, 720]] });
    buildZoteroDb(join(dataDir, 'zotero.sqlite'), {
      items: [
        {
          key: `${name}A`,
          fields: { title },
          creators: [{ type: 'author', first: 'Ann', last: 'Lee' }],
          attachments: [
            {
              key: 'PDFKEY',
              path: 'storage:paper.pdf',
              annotations: [
                { key: `${name}H1`, type: 1, text: 'first', position },
                { key: `${name}H2`, type: 2, comment: 'second', position },
              ],
            },
          ],
        },
        { key: `${name}B`, fields: { title: `${title} without a PDF` } },
      ],
      collections: [{ key: `${name}C`, name: collection, items: [`${name}A`, `${name}B`] }],
    });
    return dataDir;
  };

  // Imports through the page and returns plain arrays for comparison. The progress listener must
  // be in place before the import starts, or early phases would be missed. Listeners from earlier
  // calls stay registered and push into the new array too, but the Set drops repeats and keeps
  // first-seen order.
  const migrate = async (dataDir: string, title: string, collection: string, shot: string) => {
    await app.page(
      `(() => { window.__phases = []; vyr.onZoteroImportProgress((p) => window.__phases.push(p.phase)); })()`,
    );
    const summary = await app.page<{ ok: boolean; items: number; attachments: number }>(
      `vyr.zoteroImport({ dataDir: ${JSON.stringify(dataDir)} })`,
    );
    // Waits for the collection and the second item to appear, so the screenshot shows the finished
    // import.
    await app.until(`document.body.innerText.includes(${JSON.stringify(collection)})`);
    await app.until(`document.body.innerText.includes(${JSON.stringify(`${title} without a PDF`)})`);
    const phases = await app.page<string[]>('[...new Set(window.__phases)]');
    // The library still holds items from earlier tests; the title prefix keeps just this folder's
    // two.
    const rows = (await app.page<{ items: Row[] }>('vyr.listItems()')).items.filter((row) =>
      row.csl?.title?.startsWith(title),
    );
    await capture(shot);
    // The default sort compares each row as comma-joined text. "A study from Zotero without a
    // PDF,false,0" comes before "A study from Zotero,true,2" because a space sorts before a comma,
    // so the item without a PDF is first.
    return {
      summary: [summary.ok, summary.items, summary.attachments],
      phases,
      rows: rows.map((row) => [row.csl?.title, !!row.pdfPath, row.summary?.annotationCount]).sort(),
    };
  };

  it('shows the migration from reading to complete, with PDFs, annotations and collections', async () => {
    const dataDir = zoteroFolder('english', 'A study from Zotero', 'Thesis reading');
    expect(await migrate(dataDir, 'A study from Zotero', 'Thesis reading', 'zotero-import-en.png')).toEqual({
      summary: [true, 2, 1],
      phases: ['reading', 'importing', 'done', 'collections', 'complete'],
      rows: [
        ['A study from Zotero without a PDF', false, 0],
        ['A study from Zotero', true, 2],
      ],
    });
  });

  it('does the same with the window in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const dataDir = zoteroFolder('chinese', '来自 Zotero 的研究', '论文阅读');
    const result = await migrate(dataDir, '来自 Zotero 的研究', '论文阅读', 'zotero-import-zh-CN.png');
    // The import is already done here; the dialog is opened to check and capture its Chinese text,
    // then cancelled.
    const page = await testPageOf(app.main);
    await page.locator('button[data-slot="trigger"]', { hasText: /^新建条目$/ }).click();
    await page.getByRole('menuitem', { name: /Zotero/ }).click();
    const dialog = page.locator('[data-zotero-migration]');
    await dialog.getByText('将迁移的内容').waitFor();
    await capture('zotero-dialog-zh-CN.png');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(result.rows).toEqual([
      ['来自 Zotero 的研究 without a PDF', false, 0],
      ['来自 Zotero 的研究', true, 2],
    ]);
  });

  it('runs the migration from the New item menu through its dialog and shows the receipt', async () => {
    // The previous test leaves the window in Chinese, and the labels looked up below are English,
    // so the language is switched back and waited for first.
    await app.page(
      `vyr.setPreferences({ uiLang: 'en' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'en'`);
    const dataDir = zoteroFolder('dialog', 'A study moved by the dialog', 'Dialog reading');
    const page = await testPageOf(app.main);
    await page.locator('button[data-slot="trigger"]', { hasText: /^New item$/ }).click();
    await page.getByRole('menuitem', { name: /Move from Zotero/ }).click();
    const dialog = page.locator('[data-zotero-migration]');
    await dialog.getByLabel('Zotero data folder').fill(dataDir);
    await dialog.getByRole('button', { name: 'Start import' }).click();
    await dialog.getByText('Your Zotero library is here').waitFor({ timeout: 30_000 });
    // The receipt is read while the dialog is open, since the next click removes it from the page.
    const receipt = await dialog.locator('[data-zotero-receipt]').innerText();
    await capture('zotero-dialog-en.png');
    await dialog.getByRole('button', { name: 'Show imported references' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog closes once the view has changed; the recent list loads after it.
    const listed = await app
      .until(
        `document.body.innerText.includes('A study moved by the dialog without a PDF')`,
        app.main,
        20_000,
      )
      .then(
        () => true,
        () => false,
      );
    // A timeout while waiting for the list becomes `listed: false` instead of throwing, so a
    // failure reports the receipt counts beside it. `\s*` accepts a label and its number with or
    // without a line break between them.
    expect({
      references: /References\s*2/.test(receipt),
      pdfs: /PDFs\s*1/.test(receipt),
      collections: /Collections\s*1/.test(receipt),
      listed,
    }).toEqual({ references: true, pdfs: true, collections: true, listed: true });
  });
});
