import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccountService, startFakeAccountService } from '../../fakes/account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from '../../fakes/sync/syncService.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { locale } from './journeySteps.ts';

const chromium = findChromium();
const PAPERS = 20;
const DELETED = 12;
const EDITOR = '#vyr-detail-pane .paperMarkdownEditor .cm-content';
const FIRST_TEXT = 'Measured again on the first computer';
const SECOND_TEXT = 'Measured again on the second computer';
const title = (n: number) => `Tide heights, part ${String(n).padStart(2, '0')}`;
const row = (id: string) => `.shellMainContent [data-library-item-id="${id}"]`;

/** The texts of a library's paper files. */
const paperFiles = (app: RunningApp) => {
  const dir = join(app.server.store.libraryFolderPath, 'Papers');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.md'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
};

/**
 * Runs passes of a library until the test holds; with `sender`, a pass of that library before each,
 * so what it has still to send (a merge its last pass made) reaches the service without waiting for
 * its own next pass.
 */
async function syncUntil(app: RunningApp, test: () => boolean, sender?: RunningApp): Promise<boolean> {
  for (let i = 0; i < 60 && !test(); i += 1) {
    if (sender) await sender.page('vyr.syncCloudNow()');
    await app.page('vyr.syncCloudNow()');
  }
  return test();
}

// Two computers on one account edit the same paper's notes; then one of them deletes most of the
// library. Both notes survive, and the deletion waits for the user on the computer that made it.
describe.skipIf(!chromium)('the same paper edited on two libraries, then most papers deleted on one', () => {
  let account: FakeAccountService;
  let cloud: FakeSyncService;
  let dir = '';
  const apps: RunningApp[] = [];

  /** A library signed in to the account with sync on. */
  const syncedLibrary = async (name: string) => {
    const app = await startRunningApp({
      env: { VYR_ACCOUNT_API_BASE_URL: `${account.apiBaseUrl}/`, VYR_ACCOUNT_WEB_ORIGIN: account.webOrigin },
      openExternal: async (url) => void (await fetch(url)).text(),
      dir: join(dir, name),
    });
    apps.push(app);
    const frame = await app.page<number>('window.outerHeight - window.innerHeight');
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 1400 + frame });
    await app.until(`document.querySelector('.navAccountName')`);
    await app.page('vyr.signIn()');
    await app.page('vyr.setCloudSyncEnabled(true)');
    return app;
  };

  /** Types a line into the notes of a paper, as the user does in the detail pane. */
  const typeNote = async (app: RunningApp, id: string, text: string) => {
    const page = await testPageOf(app.main);
    await app.until(`document.querySelector(${JSON.stringify(row(id))})`);
    await page.click(row(id));
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${id}"] ${EDITOR.slice(17)}')`,
    );
    await page.click(EDITOR);
    await page.keyboard.type(text);
    const file = async () => readFileSync((await app.server.store.getItem(id))?.path ?? '', 'utf8');
    for (const end = Date.now() + 60_000; Date.now() < end && !(await file()).includes(text); )
      await new Promise((resolve) => setTimeout(resolve, 50));
  };

  beforeAll(async () => {
    account = await startFakeAccountService();
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-journey-two-libraries-')));
    mkdirSync(join(dir, 'cloud'));
    cloud = await startFakeSyncService({ dir: join(dir, 'cloud'), account });
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await app.stop();
    await cloud?.close();
    await account?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('keeps both notes, holds the deletion for review and marks the main window that deleted', async () => {
    const en = locale('en');
    const first = await syncedLibrary('first');
    const ids: string[] = [];
    for (let n = 1; n <= PAPERS; n += 1)
      ids.push((await first.server.store.addItem({ csl: { type: 'article-journal', title: title(n) } })).id);
    await first.page('vyr.syncCloudNow()');
    const second = await syncedLibrary('second');
    const joined = await syncUntil(second, () => paperFiles(second).length === PAPERS);

    // The same paper, edited on both before either hears of the other.
    const edited = ids[0]!;
    await typeNote(first, edited, FIRST_TEXT);
    await typeNote(second, edited, SECOND_TEXT);
    const both = (app: RunningApp) =>
      paperFiles(app).some((text) => text.includes(FIRST_TEXT) && text.includes(SECOND_TEXT));
    await first.page('vyr.syncCloudNow()');
    const mergedOnSecond = await syncUntil(second, () => both(second));
    const mergedOnFirst = await syncUntil(first, () => both(first), second);

    // Most of the library deleted on the second computer: twelve rows chosen and Delete pressed.
    const page = await testPageOf(second.main);
    const doomed = ids.slice(PAPERS - DELETED);
    await page.click(row(doomed[0]!));
    for (const id of doomed.slice(1)) await page.click(row(id), { modifiers: ['ControlOrMeta'] });
    await page.keyboard.press('Delete');
    await second.until(
      doomed.map((id) => `!document.querySelector(${JSON.stringify(row(id))})`).join(' && '),
    );
    const held = async () =>
      (await second.page<{ bulkDelete?: { count: number } }>('vyr.getCloudSync()')).bulkDelete?.count ?? 0;
    for (let i = 0; i < 60 && (await held()) === 0; i += 1) await second.page('vyr.syncCloudNow()');
    await second.until(`document.querySelector('.navAttentionDot')`);
    await keepShot(second.main, 'journey-two-libraries-held-deletion-en.png');
    await first.page('vyr.syncCloudNow()');

    const live = cloud
      .entries(cloud.accountId(account.user.email))
      .filter((entry) => entry.path.startsWith('Papers/') && !entry.deleted);
    expect({
      joined,
      merged: [mergedOnSecond, mergedOnFirst],
      detail: await second.page<boolean[]>(
        `[${JSON.stringify(FIRST_TEXT)}, ${JSON.stringify(SECOND_TEXT)}].map((text) => document.querySelector('#vyr-detail-pane[data-detail-item-id="${edited}"]')?.innerText.includes(text))`,
      ),
      held: await held(),
      mark: await second.page<string | null>(
        `document.querySelector('.navAttentionDot')?.getAttribute('aria-label') ?? null`,
      ),
      cloudPapers: live.length,
      firstPapers: paperFiles(first).length,
      secondPapers: paperFiles(second).length,
    }).toEqual({
      joined: true,
      merged: [true, true],
      detail: [true, true],
      held: DELETED,
      mark: en['desktop.cloud.attention'],
      cloudPapers: PAPERS,
      firstPapers: PAPERS,
      secondPapers: PAPERS - DELETED,
    });
  }, 180_000);
});
