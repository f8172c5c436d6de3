/*
 * Merges two records of one work from the Duplicates view and checks the outcome on screen and on
 * disk. The library is laid out as plain files before the window is used, with fake registries
 * answering the lookups for the shared DOI. The case does not presume which record is kept: it
 * reads the dialog's own choice and derives from it what must land in the trash and what must stay
 * in the list. Halfway through, the interface changes to Chinese with the dialog still open.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/registryBases.ts';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * The two ids differ only in their last digit, so comparisons have to use the whole id.
 */
const IDS = ['7b2e1d0f-3c4a-4e5b-8f60-1a2b3c4d5e01', '7b2e1d0f-3c4a-4e5b-8f60-1a2b3c4d5e02'];

/**
 * Both files get the same DOI, which marks them as one work although their titles differ in case.
 * The extra lines are placed before the closing ---, so they have to be valid YAML at the top
 * level, as with year: 2018.
 */
function paperFile(id: string, title: string, extra: string[]): string {
  return [
    '---',
    `vyr-id: ${id}`,
    'type: article-journal',
    `title: ${title}`,
    'doi: 10.5555/gat.2018',
    ...extra,
    '---',
    '',
  ].join('\n');
}

describe.skipIf(!chromium)('merging duplicates in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let libraryRoot = '';
  let registries: FakeRegistries | undefined;

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  beforeAll(async () => {
    // The registries know the work, so the records' lookups settle instead of waiting for a network.
    registries = await startFakeRegistries([
      {
        doi: '10.5555/gat.2018',
        title: 'Graph Attention Networks',
        year: 2018,
        authors: [{ given: 'Petar', family: 'Veličković' }],
      },
    ]);
    const bases = registries.bases as Record<string, string>;
    app = await startRunningApp({
      env: Object.fromEntries(
        Object.entries(REGISTRY_BASE_VARIABLES).flatMap(([name, variable]) =>
          bases[name] ? [[variable, bases[name]]] : [],
        ),
      ),
      prepare: (profile) => {
        libraryRoot = join(profile.documents, 'Vyrdale');
        // The hidden directory has to exist before the manifest is written into it, because
        // writing a file does not create its parents. The same holds for the Papers directory
        // further down.
        mkdirSync(join(libraryRoot, '.vyr'), { recursive: true });
        writeFileSync(
          join(libraryRoot, ...MANIFEST_PATH.split('/')),
          JSON.stringify(folderManifest(), null, 2),
        );
        ensureLibraryDirectories(libraryRoot);
        // This record has a year and an author while the copy has neither, so the two are not
        // equally complete.
        writeFileSync(
          join(libraryRoot, 'Papers', 'Graph Attention Networks.md'),
          paperFile(IDS[0]!, 'Graph Attention Networks', ['year: 2018', 'authors:', '  - Veličković, Petar']),
        );
        writeFileSync(
          join(libraryRoot, 'Papers', 'GAT copy.md'),
          paperFile(IDS[1]!, 'Graph attention networks', []),
        );
      },
    });
    await app.until(
      `document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 2`,
      app.main,
    );
    page = await testPageOf(app.main);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await registries?.close();
  }, 30_000);

  it('shows one group of two and merges it into the proposed record', async () => {
    await page.click('.navItem:has-text("Duplicates")');
    await app.until(`document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 2`);
    // The merge button depends on a selection, so one row of the group is chosen before waiting
    // for it to be enabled.
    await page.click('.shellMainContent [data-library-item-id] >> nth=0');
    const button = page.locator('.duplicatesMerge');
    await app.until(`!document.querySelector('.duplicatesMerge')?.disabled`);
    await button.click();
    const dialog = page.locator('.mergeDuplicatesDialog');
    await dialog.waitFor();
    await capture('merge-dialog-en.png');
    const kept = await dialog.locator('input[name="vyr-merge-master"]:checked').getAttribute('value');
    // With the first id kept this gives the second, and the other way round. A kept value matching
    // neither would give the first id here, which is why the check below also asks whether the
    // kept one is known.
    const other = IDS.find((id) => id !== kept);
    expect([IDS.includes(kept ?? ''), other !== undefined]).toEqual([true, true]);

    // The same dialog in Simplified Chinese, merged from there.
    const zh = RESOURCES['zh-CN'];
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await dialog.locator(`header:has-text("${zh['desktop.duplicates.mergeTitle']}")`).waitFor();
    await capture('merge-dialog-zh-CN.png');
    await dialog.getByRole('button', { name: zh['desktop.duplicates.mergeCta'], exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The message is a plural pattern, filled in by hand for a count of one: {count, plural, other
    // {# X}} becomes 1 X. The expression fits only a message whose single branch is other.
    const merged = zh['desktop.duplicates.merged']!.replace(/\{count, plural, other \{# (.*)\}\}/, '1 $1');
    const viewInLibrary = page
      .locator(`.vyrToast:has-text("${merged}")`)
      .getByRole('button', { name: zh['desktop.trash.viewInLibrary'] });
    await viewInLibrary.waitFor();
    await capture('merge-done-zh-CN.png');

    const trashed = join(libraryRoot, '.vyr', 'trash', 'Papers');
    const files = readdirSync(trashed).map((name) => readFileSync(join(trashed, name), 'utf8'));
    // The record given up is not deleted: it moves to the trash and names its successor. Both
    // lines must stand in the same file, and exactly one file may have them.
    expect(
      files.filter((text) => text.includes(`vyr-id: ${other}`) && text.includes(`vyr-merged-into: ${kept}`))
        .length,
    ).toBe(1);

    await viewInLibrary.click();
    await app.until(
      `document.querySelector('.navItem.active')?.textContent.includes(${JSON.stringify(zh['desktop.nav.allItems'])})`,
    );
    // Counting alone would also accept the wrong survivor, so the remaining row must carry the
    // kept id as well.
    await app.until(
      `document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 1 && document.querySelector('.shellMainContent [data-library-item-id="${kept}"]')`,
    );
    // The button on the toast must do more than change the view: the kept record has to be open in
    // the detail pane.
    await app.until(`document.querySelector('#vyr-detail-pane[data-detail-item-id="${kept}"]')`);
    await capture('merge-revealed-zh-CN.png');
  }, 120_000);
});
