/*
 * Asks the running host for venue rankings and related works, with fake services in place of the
 * real ones. Both fakes record their requests, so the tests can check what was answered and also
 * what was not asked. The app starts last because its environment needs the addresses of both.
 */
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('venue rankings and related works from the running host', () => {
  let app: RunningApp;
  let registries: FakeRegistries;
  let account: FakeServer;

  beforeAll(async () => {
    registries = await startFakeRegistries([
      { doi: '10.1000/main', title: 'Main paper', references: ['10.1000/old'] },
      { doi: '10.1000/old', title: 'Older work', year: 1999 },
    ]);
    // Answers 401 on every path and still records the request, so an unwanted call shows up in the
    // list.
    account = await startFakeServer({ '*': { status: 401 } });
    app = await startRunningApp({
      env: {
        VYR_ACCOUNT_API_BASE_URL: account.url,
        VYR_SEMANTIC_SCHOLAR_URL: registries.bases.semanticScholar,
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await registries?.close();
    await account?.close();
  }, 30_000);

  it('asks a signed-out user to sign in for rankings, without asking the account service', async () => {
    const batch = await app.page<Record<string, unknown>>(
      `vyr.getVenueMetricsBatch({ items: [{ itemId: 'a', issn: '0028-0836', containerTitle: 'Nature' }] })`,
    );
    // Being signed out is a normal answer with empty metrics, not an error.
    expect(batch).toEqual({ enabled: true, signInRequired: true, metrics: {} });
    // The window's promotion slots may read the promotion list; nothing else goes to the service.
    expect(account.requests.filter((request) => request.path !== '/ads')).toEqual([]);
  });

  it('answers related works from the registry, then from the cache', async () => {
    // The DOI is in capitals while the registry holds '10.1000/main', so the lookup has to work
    // across the difference in case.
    const ask = `vyr.getRelatedLiterature({ doi: '10.1000/MAIN', limitReferences: 5, limitCitedBy: 5 })`;
    const first = await app.page<{ references: { title: string }[] }>(ask);
    expect(first.references.map((work) => work.title)).toEqual(['Older work']);
    // Counted after the first answer, because the number of requests that one takes does not
    // matter. An unchanged count after the second shows that it did not reach the registry.
    const asked = registries.requests('semanticScholar').length;
    const second = await app.page<{ references: { title: string }[] }>(ask);
    expect(second).toEqual(first);
    expect(registries.requests('semanticScholar')).toHaveLength(asked);
  });
});
