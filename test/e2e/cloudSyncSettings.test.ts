/*
 * Walks the storage settings of the running application through joining a cloud account, undoing
 * an outside edit, confirming bulk deletions and restoring one file from the trash. A scripted
 * sync replaces the real one and records the actions it is sent, while the library is a real
 * folder that the test edits directly. Both tests share one application and call the same
 * `roundTrip`, once per language. Each round must therefore close its dialogs and empty the
 * recorded actions before the next begins.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { type FakeAccountService, startFakeAccountService } from '../fakes/account/accountService.ts';
import { createScriptedCloudSync, type ScriptedCloudSync } from '../fakes/scriptedCloudSync.ts';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

/**
 * The titles double as file names. The count matters too: setup waits for three rows, the trash
 * must show a third row, and two must remain after a restore.
 */
const PAPERS = [
  ['7b2e1d0f-1e5c-4d2b-8b62-8f1f9c3d4e01', 'Deep Residual Learning'],
  ['7b2e1d0f-1e5c-4d2b-8b62-8f1f9c3d4e02', 'Attention Is All You Need'],
  ['7b2e1d0f-1e5c-4d2b-8b62-8f1f9c3d4e03', 'Graph Attention Networks'],
] as const;

/**
 * An empty note still leaves a line break after the closing `---`, because the join adds one
 * before the last element. With a note, that text becomes the body directly below the front
 * matter.
 */
const paperFile = (id: string, title: string, note = '') =>
  ['---', `vyr-id: ${id}`, 'type: article-journal', `title: ${title}`, 'year: 2017', '---', note].join('\n');

describe.skipIf(!chromium)('cloud sync and storage in the settings of the running application', () => {
  let fake: FakeAccountService;
  let app: RunningApp;
  let page: Page;
  let scripted: ScriptedCloudSync;
  let libraryRoot = '';
  // One manifest serves both the scripted sync and the file on disk, so the two agree on the
  // library id.
  const manifest = folderManifest();

  /** Keeps a picture with `shown` scrolled into view. */
  const capture = async (name: string, shown?: Locator) => {
    // Returns before scrolling or waiting when pictures are off, so no later step may count on
    // this call to let the window settle.
    if (process.env.VYR_KEEP_SHOTS !== '1') return;
    await shown?.scrollIntoViewIfNeeded();
    // Dialogs fade in; the picture is of the settled window.
    await app.until(AT_REST);
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), await app.main.capturePage());
  };
  // This locator and the next are functions because `page` is only assigned during setup.
  const storagePage = () => page.locator('[data-settings-page="storage"]');
  const card = () => page.locator('[data-service-card="cloud"]');

  beforeAll(async () => {
    fake = await startFakeAccountService();
    // Must exist before the application starts, since the `cloudSync` callback below asks it for
    // the sync.
    scripted = createScriptedCloudSync(manifest.libraryId);
    app = await startRunningApp({
      env: { VYR_ACCOUNT_API_BASE_URL: `${fake.apiBaseUrl}/`, VYR_ACCOUNT_WEB_ORIGIN: fake.webOrigin },
      // The system browser follows the website's redirect back to the loopback callback.
      openExternal: async (url) => void (await fetch(url)).text(),
      cloudSync: (ports) => scripted.create(ports),
      prepare: (profile) => {
        libraryRoot = join(profile.documents, 'Vyrdale');
        mkdirSync(join(libraryRoot, '.vyr'), { recursive: true });
        // Splitting on `/` lets `join` rebuild the path with the platform's own separator.
        writeFileSync(join(libraryRoot, ...MANIFEST_PATH.split('/')), JSON.stringify(manifest, null, 2));
        ensureLibraryDirectories(libraryRoot);
        for (const [id, title] of PAPERS)
          writeFileSync(join(libraryRoot, 'Papers', `${title}.md`), paperFile(id, title));
      },
    });
    await app.until(
      `document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 3`,
      app.main,
    );
    page = await testPageOf(app.main);
    await app.page('vyr.signIn()');
    await app.until(`document.querySelector('.navAccountName')?.textContent === 'Ada Lovelace'`);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  }, 30_000);

  /** Waits until the host lists an outside change of the paper file. */
  async function outsideChange(file: string) {
    // Polls every 50 ms for up to a minute. An answer without `changes` counts as not yet listed,
    // and running out of time throws an error that names the file.
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      const answer = await app.page<{ changes?: { path: string }[] }>('vyr.recentLibraryChanges()');
      if (answer.changes?.some((change) => change.path === `Papers/${file}`)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: outside change of ${file}`);
  }

  // The two rounds edit different papers, the first and the third, and both restore the second.
  // That way the outside edit of one round never concerns the file edited in the other.
  async function roundTrip(lang: 'en' | 'zh-CN', edited: (typeof PAPERS)[number]) {
    const text = RESOURCES[lang];
    // Both rounds expect the same tokens and the same consent step, so each has to begin from the
    // script's initial state.
    scripted.reset();
    await page.click('.navSettings');
    const dialog = page.locator('[data-settings-dialog]');
    await dialog.getByRole('button', { name: text['desktop.section.storage'] }).click();
    await storagePage().waitFor();
    const location = storagePage().getByRole('textbox', { name: text['desktop.settings.storage.location'] });
    // The field can be on screen before its value arrives, and `inputValue` does not wait for one
    // to appear.
    await app.until(`document.querySelector('[data-settings-page="storage"] input')?.value.length > 0`);
    expect(await location.inputValue()).toBe(libraryRoot);
    await card().waitFor();
    await capture(`storage-page-${lang}.png`);

    // Sync on for a library with papers, joining an account that holds files: the consent first.
    await card()
      .getByRole('switch', { name: text['desktop.settings.sync.vyr.title'] })
      .click({ force: true });
    // Nothing is merged by the switch alone: the round needs this consent to appear, and only the
    // click on its merge button leads to the last-sync and folder details awaited below.
    const consent = card().locator('[data-cloud-consent]');
    await consent.waitFor();
    await capture(`cloud-consent-${lang}.png`, consent);
    await consent.getByRole('button', { name: text['desktop.cloud.merge'], exact: true }).click();
    await card().locator('[data-cloud-last-sync]').waitFor();
    await card().locator('[data-cloud-folders]').waitFor();
    await capture(`cloud-joined-${lang}.png`, card().locator('[data-cloud-recovery]'));

    // A paper edited by another program: listed, then undone.
    const file = `${edited[1]}.md`;
    // Read before the edit, so that the undo can be compared with the exact earlier text and not
    // merely checked for a missing note.
    const original = readFileSync(join(libraryRoot, 'Papers', file), 'utf8');
    writeFileSync(join(libraryRoot, 'Papers', file), paperFile(edited[0], edited[1], 'Edited elsewhere.'));
    await outsideChange(file);
    await storagePage().locator('[data-recent-changes] summary').click();
    const select = storagePage().getByRole('combobox', { name: text['desktop.paper.recent'] });
    await select.waitFor();
    expect(await select.locator('option').first().innerText()).toContain(`Papers/${file}`);
    await capture(`storage-recent-${lang}.png`, select);
    await storagePage().getByRole('button', { name: text['desktop.paper.undoSince'] }).click();
    await storagePage().getByText(text['desktop.paper.changesUndone']!).waitFor();
    expect(readFileSync(join(libraryRoot, 'Papers', file), 'utf8')).toBe(original);

    // Many deletions at once wait for the user's review; confirmed, they land in the cloud trash.
    scripted.holdDeletions(PAPERS.map(([, title]) => `Papers/${title}.md`));
    // The test deletes no files itself. It hands the script three paths, such as `Papers/Deep
    // Residual Learning.md`, and the card has to ask about them.
    const review = card().locator('[data-cloud-bulk-delete]');
    await review.waitFor();
    await capture(`cloud-bulk-review-${lang}.png`, review);
    await review.getByRole('button', { name: text['desktop.cloud.confirmDeletes'] }).click();
    await review.waitFor({ state: 'detached' });

    await card().getByRole('button', { name: text['desktop.syncRecovery.trash'] }).click();
    const recovery = page.locator('[data-sync-recovery="trash"]');
    // `nth` counts from zero, so this waits for the third row, meaning all the confirmed deletions
    // are listed.
    await recovery.locator('[data-recovery-row]').nth(2).waitFor();
    await capture(`cloud-trash-${lang}.png`);
    // This is `Papers/Attention Is All You Need.md`, the one paper that neither round edits.
    const restored = `Papers/${PAPERS[1][1]}.md`;
    await recovery
      .locator(`[data-recovery-row="${restored}"]`)
      .getByRole('button', { name: text['desktop.syncRecovery.restore'] })
      .click();
    // Restoring takes two clicks. The first, on the row, must raise an alert naming this file; the
    // second confirms it. Playwright refuses to click when a locator matches several elements, so
    // the confirming step works only while a single restore button is exposed here.
    await recovery.getByRole('alert').filter({ hasText: restored }).waitFor();
    await recovery.getByRole('button', { name: text['desktop.syncRecovery.restore'] }).click();
    await page.getByText(text['desktop.syncRecovery.restored']!).first().waitFor();
    await app.until(`document.querySelectorAll('[data-sync-recovery] [data-recovery-row]').length === 2`);
    await capture(`cloud-trash-restored-${lang}.png`);
    await recovery.getByRole('button', { name: text['common.close'], exact: true }).last().click();
    await recovery.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: text['common.close'], exact: true }).first().click();
    await dialog.waitFor({ state: 'detached' });

    // Listings are reads, as often as the page mounts them; the changes went out once each.
    const sent = scripted.actions.splice(0).filter((action) => action.type !== 'trash');
    // Taking the actions with `splice(0)` also empties the record. The comparison covers order and
    // number, so a repeated merge or a restore sent before the confirmation fails the test.
    expect(sent).toEqual([
      { type: 'merge', token: 'consent-1' },
      { type: 'confirmDeletes', token: 'review-1' },
      { type: 'restore', entryId: `path:${restored}`, versionId: 'v42', baseSeq: '42' },
    ]);
  }

  it('joins the account after consent, undoes an outside change, and restores a confirmed deletion', async () => {
    await roundTrip('en', PAPERS[0]);
  }, 180_000);

  // Continues in the application the first test left behind, already signed in and with its
  // settings closed.
  it('does the same in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    // The switch is complete for the page only once the document carries the new language; looking
    // up Chinese labels earlier could search a page still in English.
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await roundTrip('zh-CN', PAPERS[2]);
  }, 180_000);
});
