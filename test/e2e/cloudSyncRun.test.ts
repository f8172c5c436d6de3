/*
 * Runs one sign-in and one sync pass through the real application while fakes play the account and
 * sync services. The account fake starts first, because the sync fake receives it and the
 * application's environment carries its addresses. The test acts through the page's `vyr` object,
 * then compares what the page was told, what the application's store recorded and what the fake
 * cloud holds.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccountService, startFakeAccountService } from '../fakes/account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from '../fakes/sync/syncService.ts';
import { paperText } from '../testLibrary.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('cloud sync in the running application', () => {
  let account: FakeAccountService;
  let cloud: FakeSyncService;
  let app: RunningApp | undefined;
  let dir = '';

  beforeAll(async () => {
    account = await startFakeAccountService();
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-cloud-sync-')));
    mkdirSync(join(dir, 'cloud'));
    cloud = await startFakeSyncService({ dir: join(dir, 'cloud'), account });
    app = await startRunningApp({
      env: { VYR_ACCOUNT_API_BASE_URL: `${account.apiBaseUrl}/`, VYR_ACCOUNT_WEB_ORIGIN: account.webOrigin },
      // `fetch` follows redirects, so a sign-in address is carried through without a browser
      // window. Reading the body is started but not awaited.
      openExternal: async (url) => void (await fetch(url)).text(),
      dir: join(dir, 'app'),
    });
  }, 180_000);

  // Stops the application before the services it talks to. The optional calls let teardown work
  // when setup failed part way.
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await account?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('switches sync on after a sign-in, uploads the library and tells the main page when the pass ended', async () => {
    const running = app!;
    await running.until(`document.querySelector('.navAccountName')`);
    // The listener must be in place before sync is switched on, or an early status could be
    // missed. The array hangs on `window` so that later, separate page calls can still read it.
    await running.page(`(() => {
      window.__syncEvents = [];
      vyr.onCloudSyncChanged((status) => window.__syncEvents.push(status));
      return true;
    })()`);
    const signIn = await running.page<{ ok: boolean }>('vyr.signIn()');
    const paper = paperText('sync-e2e', { title: 'Synced from the running application' });
    // Written straight to disk, without the store, and before sync is switched on.
    writeFileSync(join(running.server.store.libraryFolderPath, 'Papers', 'sync-e2e.md'), paper);
    const status = await running.page<{ enabled: boolean; bound: boolean; lastSyncAt: string | null }>(
      'vyr.setCloudSyncEnabled(true)',
    );
    await running.until('window.__syncEvents.some((s) => s.lastSyncAt)');
    const accountId = cloud.accountId('ada@example.org');
    expect({
      signIn: signIn.ok,
      status: [status.enabled, status.bound, typeof status.lastSyncAt],
      heads: account.calls('/sync/v3/head').length > 0,
      owner: running.server.store.sync.owner()?.accountId,
      uploaded: cloud.entries(accountId).find((entry) => entry.path === 'Papers/sync-e2e.md')?.text,
    }).toEqual({
      signIn: true,
      status: [true, true, 'string'],
      heads: true,
      owner: accountId,
      uploaded: paper,
    });
  });
});
