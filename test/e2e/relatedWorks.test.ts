/*
 * Shows the works related to a library item, as served by local registries, in the detail pane of
 * the main window. Setup describes three papers that cite one another, points the application at
 * those registries and adds the middle paper to the library. The first test walks through both
 * lists, opens the source outside and adds a cited work. The second repeats the view in Chinese
 * and runs with the two items the first one left in the library.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/registryBases.ts';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('related works in the detail pane of the running application', () => {
  let app: RunningApp;
  let page: Page;
  let registries: FakeRegistries;
  const opened: string[] = [];

  const capture = async (name: string) => {
    // Returns before taking a picture, so without the variable no capture is made at all.
    if (process.env.VYR_KEEP_SHOTS !== '1') return;
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), await app.main.capturePage());
  };

  beforeAll(async () => {
    // The main study refers to the 2001 work and is itself referred to by the 2024 one. One title
    // therefore belongs under References and the other under Cited by, and a mix-up of the
    // directions would show.
    registries = await startFakeRegistries([
      { doi: '10.1234/main', title: 'The main study', year: 2022, references: ['10.1234/cited'] },
      {
        doi: '10.1234/cited',
        title: 'An older cited work',
        year: 2001,
        journal: 'Old Letters',
        authors: [{ given: 'Ada', family: 'Lovelace' }],
      },
      { doi: '10.1234/citing', title: 'A newer citing work', year: 2024, references: ['10.1234/main'] },
    ]);
    // Collects the addresses for startRunningApp, which lays them over its own. A registry without
    // a local address is left out and keeps the closed port set there, so it is unreachable.
    const env: Record<string, string> = {};
    for (const [name, variable] of Object.entries(REGISTRY_BASE_VARIABLES)) {
      const base = registries.bases[name as keyof typeof registries.bases];
      if (base) env[variable] = base;
    }
    // An account service is configured but nobody is signed in: the venue line offers a sign-in.
    env.VYR_ACCOUNT_API_BASE_URL = `${registries.server.url}/account`;
    app = await startRunningApp({
      env,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    // Only metadata is given, without a PDF; the DOI is the one the registries know as the main
    // study.
    await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'The main study',
        DOI: '10.1234/main',
        'container-title': 'Journal of Examples',
        issued: { 'date-parts': [[2022]] },
      },
    });
    await app.until(`document.querySelector('#vyr-detail-pane .detailInfo')`);
    // Clicks and role lookups go through this playwright page, while app.page evaluates plain
    // expressions.
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    // The application stops before the registries it may still be asking.
    await app?.stop();
    await registries?.close();
  }, 30_000);

  it('lists the references and citing works, adds one to the library and opens the source outside', async () => {
    const pane = page.locator('#vyr-detail-pane');
    await pane.getByText('An older cited work').waitFor();
    await pane.getByRole('button', { name: 'Sign in to see journal rankings' }).waitFor();
    await pane.locator('.detailRelated').scrollIntoViewIfNeeded();
    await capture('related-works-en.png');
    // A pattern matches part of the tab's name, so anything else shown beside the words does not
    // matter.
    await pane.getByRole('tab', { name: /Cited by/ }).click();
    await pane.getByText('A newer citing work').waitFor();
    // Back to the references, because the work added further down is in that list.
    await pane.getByRole('tab', { name: /References/ }).click();

    await pane.getByRole('link', { name: 'View on Semantic Scholar' }).click();
    // Ends when the first address arrives or after a minute; if none came, the comparison below
    // fails on an empty array.
    for (const end = Date.now() + 60_000; Date.now() < end && opened.length === 0; )
      await new Promise((r) => setTimeout(r, 20));
    expect(opened).toEqual(['https://www.semanticscholar.org/']);
    // The link must open outside only, so the main window still has to be on the application's own
    // origin.
    expect(new URL(app.main.url()).origin).toBe('https://app.vyrdale.invalid');

    await pane.getByRole('button', { name: 'Add “An older cited work” to Vyrdale' }).click();
    // Waits for the new row in the main list, as the title alone already appears in the detail
    // pane.
    await app.until(
      `[...document.querySelectorAll('.shellMainContent [data-library-item-id]')].some((row) => row.textContent.includes('An older cited work'))`,
    );
    // DOIs are compared in lower case and sorted, so neither their spelling nor the order of the
    // list matters.
    const listed = await app.page<{ items: { csl: { DOI?: string } }[] }>('vyr.listItems()');
    expect(listed.items.map((item) => item.csl.DOI?.toLowerCase()).sort()).toEqual([
      '10.1234/cited',
      '10.1234/main',
    ]);
  }, 90_000);

  it('reads in Simplified Chinese', async () => {
    // The steps are chained so that the focus event comes after both language changes have
    // finished.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // The library now holds two items, so the row is picked by title; the click shows the main
    // study whichever item was selected before.
    const row = page.locator('.shellMainContent [data-library-item-id]', { hasText: 'The main study' });
    await row.click();
    await page.locator('#vyr-detail-pane').getByText('An older cited work').waitFor();
    await page.locator('#vyr-detail-pane .detailRelated').scrollIntoViewIfNeeded();
    await capture('related-works-zh-CN.png');
    expect(await page.locator('#vyr-detail-pane .detailRelated').textContent()).toContain('参考文献');
  }, 60_000);
});
