/*
 * Imports a folder of PDFs through the window's own menu and dialog, switches on syncing for the
 * resulting collection, then writes one more PDF into the folder and waits for it to appear
 * unasked. One helper runs the whole path, first in English and then in Simplified Chinese with a
 * folder whose name is not ASCII. Both runs use the same library, so counts are taken relative to
 * what was there before.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

interface Row {
  id: string;
}

describe.skipIf(!chromium)(
  'importing a folder of PDFs and keeping it in sync in the running application',
  () => {
    let app: RunningApp;
    let page: Page;

    beforeAll(async () => {
      app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
      await app.until(`document.querySelector('.mainGrid')`);
      page = await testPageOf(app.main);
    }, 180_000);

    afterAll(async () => {
      await app?.stop();
    }, 30_000);

    const capture = async (name: string) => {
      // The picture is taken on every run, but written to disk only when shots are to be kept.
      const png = await app.main.capturePage();
      if (process.env.VYR_KEEP_SHOTS === '1') {
        mkdirSync(KEPT_SHOTS, { recursive: true });
        writeFileSync(join(KEPT_SHOTS, name), png);
      }
    };
    // Each file's text names both the file and its folder, so the two runs do not import identical
    // papers. The folder name is encoded to keep the PDF text ASCII: `论文` becomes
    // `%E8%AE%BA%E6%96%87`.
    const pdf = (folder: string, name: string) =>
      writeFileSync(
        join(folder, name),
        makePdf({ pages: [[`Paper ${name} of ${encodeURIComponent(folder)}`, `Body of ${name}`]] }),
      );
    // `until` takes a page expression that is truthy at once; a promise would pass at once.
    const itemCount = async (wanted: number) => {
      // 600 tries with a pause of 50 ms give at least 30 seconds. The count must match exactly, so
      // an extra item, such as a file imported twice, also ends in the timeout if it is there when
      // counted.
      for (let i = 0; i < 600; i += 1) {
        const count = await app.page<number>('vyr.listItems().then((a) => a.items.length)');
        if (count === wanted) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`WAIT_TIMEOUT: ${wanted} items`);
    };
    const listed = () => page.locator('[role="row"][data-library-item-id]').count();

    // The patterns accept the labels of both languages, so the same steps serve either run. The
    // folder must already exist, as it is picked from the options the dialog lists.
    const importThroughWindow = async (folderName: string, menuText: RegExp) => {
      await page.locator('button[data-slot="trigger"]', { hasText: /^(New item|新建条目)$/ }).click();
      await page.getByRole('menuitem', { name: menuText }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('option', { name: folderName }).click();
      await dialog.getByRole('button', { name: /OK|确定/ }).click();
    };

    const syncFolderAndAddOne = async (folderName: string, menuText: RegExp, shot: string) => {
      const folder = join(app.dir, folderName);
      mkdirSync(folder, { recursive: true });
      pdf(folder, 'one.pdf');
      pdf(folder, 'two.pdf');
      // The baseline for this run. In the second run it is 3, so the waits below are for 5 and
      // then 6 items.
      const before = (await app.page<{ items: Row[] }>('vyr.listItems()')).items.length;
      await importThroughWindow(folderName, menuText);
      await itemCount(before + 2);
      const collections = await app.page<{ collections: { id: string; name: string }[] }>(
        'vyr.listCollections()',
      );
      // The import names the collection after the folder, which is how its id is found.
      const collection = collections.collections.find((c) => c.name === folderName);
      const synced = await app.page<{ ok: boolean }>(
        `vyr.setFolderSync({ collectionId: ${JSON.stringify(collection?.id)}, watch: true })`,
      );
      // Written only after the first two files are in and syncing is on, so its arrival is the
      // work of the sync and not of the import.
      pdf(folder, 'three.pdf');
      await itemCount(before + 3);
      const members = await app.page<{ itemIds: string[] }>(
        `vyr.getCollectionItems({ collectionId: ${JSON.stringify(collection?.id)} })`,
      );
      // The library can hold the item before the window has drawn it, so the rows are awaited
      // before the shot and the final count.
      await app.until(
        `document.querySelectorAll('[role="row"][data-library-item-id]').length === ${before + 3}`,
      );
      await capture(shot);
      // `inCollection` is an absolute count, as each run has its own collection, while `listed`
      // subtracts the items of earlier runs.
      return { synced: synced.ok, inCollection: members.itemIds.length, listed: (await listed()) - before };
    };

    it('files a folder into a collection and imports a PDF copied in later, unasked', async () => {
      expect(await syncFolderAndAddOne('papers', /Import folder/, 'folder-sync-en.png')).toEqual({
        synced: true,
        inCollection: 3,
        listed: 3,
      });
    });

    it('does the same with the window in Simplified Chinese', async () => {
      await app.page(
        `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
      );
      await app.until(`document.documentElement.lang === 'zh-CN'`);
      expect(await syncFolderAndAddOne('论文', /导入文件夹/, 'folder-sync-zh-CN.png')).toEqual({
        synced: true,
        inCollection: 3,
        listed: 3,
      });
    });
  },
);
