/*
 * Checks that what the library browser shows matches its real state: the sort order after a
 * restart, the selection under a hover preview, the dark theme, and the notice for lookups that
 * cannot reach the network. Each test drives a real window and compares labels, rows or colours
 * read from the page. The tests run in order and hand the application on through `apps`: the first
 * leaves one running for the second, and the later two stop the previous one before starting their
 * own.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/serviceAssembly.ts';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

/**
 * The capture is taken on every run, but a file is written only when VYR_KEEP_SHOTS is 1.
 */
async function shot(app: RunningApp, name: string) {
  const png = await app.main.capturePage();
  if (process.env.VYR_KEEP_SHOTS === '1') {
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), png);
  }
}

/**
 * Finds the button by its English label, so it has to run before a test switches the language.
 */
async function toTable(app: RunningApp, page: Page) {
  await app.until(`document.querySelector('[aria-label="${locale('en')['desktop.viewMode.compact']}"]')`);
  await page.getByRole('button', { name: locale('en')['desktop.viewMode.compact'], exact: true }).click();
  await app.until(`document.querySelector('.paperTableRow')`);
}

/** The years of the first rows of the table, top to bottom. */
const firstYears = (app: RunningApp, count: number) =>
  app.page<number[]>(
    `[...document.querySelectorAll('.paperTableRow')]
      .map((row) => ({ top: row.getBoundingClientRect().top, year: Number(row.querySelector('.cell-year')?.innerText.trim()) }))
      .sort((a, b) => a.top - b.top).slice(0, ${count}).map((row) => row.year)`,
  );

/** Waits up to two minutes: background lookups take their own time. */
async function waitLong(app: RunningApp, expression: string) {
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    // An expression that throws, for example while the page is loading, counts as not yet true and
    // is tried again. `Boolean` reduces the result to a plain value, so an expression may yield a
    // DOM node.
    if (await app.page<boolean>(`Boolean(${expression})`).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`WAIT_TIMEOUT: ${expression}`);
}

/**
 * An empty string means the sort button is not on the page.
 */
const sortSummary = (app: RunningApp) =>
  app.page<string>(`document.querySelector('.sortMenuTrigger')?.getAttribute('aria-label') ?? ''`);

describe.skipIf(!chromium)('the library browser tells the truth', () => {
  // The last entry is the application now in use. A test that stops one also pops it, so the
  // cleanup does not stop it a second time.
  const apps: RunningApp[] = [];
  const kept: string[] = [];
  let registries: FakeRegistries | undefined;
  afterAll(async () => {
    // A failed stop is swallowed so that the remaining applications, the registries and the
    // folders are still cleaned up. The folders go last because a running application may still be
    // using them.
    for (const app of apps) await app.stop().catch(() => undefined);
    await registries?.close();
    for (const dir of kept) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('keeps the chosen sort across a restart, and lists recently added papers newest first', async () => {
    // A folder of the test's own, kept across the restart.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-restart-')));
    kept.push(dir);
    const first = await startRunningApp({ dir });
    apps.push(first);
    // Years out of their adding order, so every order the test reads is a different one.
    const years = Array.from({ length: 24 }, (_, i) => 1990 + ((i * 7) % 24));
    // 7 and 24 share no factor, so the 24 papers get each year from 1990 to 2013 once. Paper 00
    // gets 1990, Paper 01 gets 1997 and Paper 04 gets 1994, as 28 % 24 is 4.
    for (const [i, year] of years.entries()) {
      await first.server.store.addItem({
        csl: {
          type: 'article-journal',
          title: `Paper ${String(i).padStart(2, '0')}`,
          issued: { 'date-parts': [[year]] },
        },
      });
      // The pause spreads the additions over time, so that sorting by the time added has no ties
      // to break.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const page = await testPageOf(first.main);
    await toTable(first, page);
    // 20 and not 24, so the test does not depend on all rows being in the DOM at once.
    await first.until(`document.querySelectorAll('.paperTableRow').length >= 20`);
    const startSummary = await sortSummary(first);
    await page.locator('.sortMenuTrigger').click();
    await page.getByRole('menuitemcheckbox', { name: 'Year', exact: true }).click();
    // The menu is opened a second time because field and direction are picked in separate visits.
    await page.locator('.sortMenuTrigger').click();
    await page.getByRole('menuitemcheckbox', { name: 'Descending', exact: true }).click();
    await first.until(
      `document.querySelector('.sortMenuTrigger')?.getAttribute('aria-label')?.includes('Year')`,
    );
    // The top of the list in its new order is kept for the next start to draw first.
    const keptTop = `JSON.parse(localStorage.getItem('vyr.library.firstScreen') ?? '{}')`;
    // Stopping before this entry is written would leave the next start without the new order's
    // first screen.
    await first.until(`${keptTop}.shape === 'library:year:descending'`);
    const keptIds = await first.page<string[]>(`${keptTop}.ids`);
    // The first run has to end before another one opens the same folder.
    await first.stop();
    apps.pop();

    const again = await startRunningApp({ dir });
    apps.push(again);
    await again.until(`document.querySelectorAll('.paperTableRow').length >= 20`);
    // The count waits for the whole list, whatever the first screen drew.
    await again.until(`document.querySelector('.libraryListCount')?.textContent === '24 items'`);
    // The years are read by position on screen, so they show the order a person sees after the
    // restart.
    const restarted = {
      summary: await sortSummary(again),
      years: await firstYears(again, 20),
      keptIds: keptIds.length,
    };
    await shot(again, 'sort-after-restart-en.png');
    const againPage = await testPageOf(again.main);
    await againPage
      .getByRole('button', { name: locale('en')['desktop.nav.recentlyAdded'] })
      .first()
      .click();
    await again.until(
      `document.querySelector('.shellMainContent h1')?.innerText.includes('${locale('en')['desktop.nav.recentlyAdded']}')`,
    );
    const recentTitles = await again.page<string[]>(
      `[...document.querySelectorAll('.paperTableRow')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .slice(0, 3).map((row) => row.querySelector('.cell-title')?.innerText.split('\\n')[0].trim())`,
    );
    // The expected years run from 2013 down to 1994, the newest 20 of the 24. The recently added
    // view must show its own order, by time added, although the library was left sorted by year.
    // Papers 23, 22 and 21 were added last and so come first.
    expect({
      startSummary,
      restarted,
      recent: { summary: await sortSummary(again), titles: recentTitles },
    }).toEqual({
      startSummary: 'Sorted by Title, Ascending',
      restarted: {
        summary: 'Sorted by Year, Descending',
        years: [...years].sort((a, b) => b - a).slice(0, 20),
        keptIds: 24,
      },
      recent: { summary: 'Sorted by Added, Descending', titles: ['Paper 23', 'Paper 22', 'Paper 21'] },
    });
  }, 240_000);

  it('lets a Shift-click through the hover preview and closes it when the pointer leaves the list', async () => {
    // Uses the application and the 24 papers left by the test before it, and cannot run alone.
    const app = apps.at(-1)!;
    const page = await testPageOf(app.main);
    await page
      .getByRole('button', { name: locale('en')['desktop.nav.allItems'] })
      .first()
      .click();
    await app.until(`document.querySelectorAll('.paperTableRow').length >= 20`);
    // Rows are ordered by their top edge, because their order in the DOM need not be the order on
    // screen. The index counts from 0, so `rowAt(2)` is the third row.
    const rowAt = (index: number) =>
      app.page<string>(
        `[...document.querySelectorAll('.paperTableRow')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[${index}].getAttribute('data-library-item-id')`,
      );
    const [third, fourth, fifth] = [await rowAt(2), await rowAt(3), await rowAt(4)];
    const titleOf = (id: string) => page.locator(`[data-library-item-id="${id}"] .cell-title`);
    // This plain click sets the start of the range that the Shift-click extends.
    await titleOf(third).click();
    // Background lookups may still update rows, and a row changed under a resting pointer opens no
    // preview: the pointer comes back onto the title until one opens.
    for (let tries = 1; ; tries++) {
      await titleOf(third).hover();
      const shown = await page
        .locator('.rowPreview')
        .waitFor({ timeout: 5_000 })
        .then(
          () => true,
          () => false,
        );
      // After the fifth try the loop ends even without a preview, and the wait below it then fails
      // the test.
      if (shown || tries === 5) break;
      await page.locator('.navPane').hover();
    }
    await page.locator('.rowPreview').waitFor({ timeout: 1_000 });
    await shot(app, 'hover-preview-en.png');
    // The preview lies over the rows below its own; the click still lands on row 5.
    const covered = await app.page<boolean>(`(() => {
      const preview = document.querySelector('.rowPreview').getBoundingClientRect();
      const row = document.querySelector('[data-library-item-id="${fifth}"]').getBoundingClientRect();
      return preview.top < row.bottom && preview.bottom > row.top;
    })()`);
    // Playwright clicks only where the target really receives the pointer, so a preview that
    // blocked the click would make this step time out.
    await titleOf(fifth).click({ modifiers: ['Shift'] });
    await app.until(`document.querySelector('[data-library-item-id="${fifth}"][aria-selected="true"]')`);
    const selected = await app.page<string[]>(
      `[...document.querySelectorAll('.paperTableRow[aria-selected="true"]')].map((row) => row.getAttribute('data-library-item-id'))`,
    );
    // Moving onto the navigation pane takes the pointer off the list, which must be enough to
    // close the preview.
    await page.locator('.navPane').hover();
    await app.until(`!document.querySelector('.rowPreview')`);
    // `covered` proves that the preview did overlap the clicked row; without it the selection
    // could pass with nothing in the way. The range from row 3 to row 5 must take in row 4 as
    // well.
    expect({ covered, selected: [...selected].sort() }).toEqual({
      covered: true,
      selected: [third, fourth, fifth].sort(),
    });
  }, 60_000);

  it('paints the first screen dark when the desktop is dark, and stays dark after a reload', async () => {
    await apps.pop()?.stop();
    // A desktop whose GNOME setting prefers dark, and no settings portal.
    const bin = mkdtempSync(join(tmpdir(), 'vyr-desktop-'));
    kept.push(bin);
    // Answers any `get` with `'prefer-dark'`, quotes included, as gsettings prints a string. Other
    // subcommands succeed and print nothing.
    writeFileSync(join(bin, 'gsettings'), '#!/bin/sh\n[ "$1" = get ] && echo "\'prefer-dark\'"\nexit 0\n');
    // Failing on every call is what makes the settings portal look absent.
    writeFileSync(join(bin, 'gdbus'), '#!/bin/sh\nexit 1\n');
    // Files are created without the execute bit, and a lookup through PATH would pass over them.
    chmodSync(join(bin, 'gsettings'), 0o755);
    chmodSync(join(bin, 'gdbus'), 0o755);
    // The folder comes first in PATH, so its two scripts win over installed programs of the same
    // name.
    const dark = await startRunningApp({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    apps.push(dark);
    const look = () =>
      dark.page<{ dark: boolean; scheme: boolean; background: string }>(`({
        dark: document.documentElement.classList.contains('dark'),
        scheme: matchMedia('(prefers-color-scheme: dark)').matches,
        background: getComputedStyle(document.querySelector('.shellMainContent') ?? document.body).backgroundColor,
      })`);
    await dark.until(`document.querySelector('.shellMainContent')`);
    const first = await look();
    await shot(dark, 'dark-first-paint-en.png');
    // A global set on the old page disappears with it. The wait below needs that sign, because the
    // old page already meets its other conditions.
    await dark.page(`window.__vyrBeforeReload = true`);
    await dark.main.reloadPage();
    await dark.until(
      `!window.__vyrBeforeReload && document.readyState === 'complete' && document.querySelector('.shellMainContent')`,
    );
    const reloaded = await look();
    // The plain mean of the three channels: rgb(30, 30, 30) gives 30 and passes the limit of 80,
    // while white gives 255. Channels that cannot be read count as 255, so an unreadable colour
    // fails as bright.
    const luminance = (rgb: string) => {
      const [r = 255, g = 255, b = 255] = (rgb.match(/\d+/g) ?? []).map(Number);
      return (r + g + b) / 3;
    };
    expect({
      first: { dark: first.dark, scheme: first.scheme, dim: luminance(first.background) < 80 },
      reloaded: { dark: reloaded.dark, scheme: reloaded.scheme, dim: luminance(reloaded.background) < 80 },
    }).toEqual({
      first: { dark: true, scheme: true, dim: true },
      reloaded: { dark: true, scheme: true, dim: true },
    });
  }, 120_000);

  it('says once that lookups wait for the network, marks no row failed, and looks them up when the registries return', async () => {
    await apps.pop()?.stop();
    const dois = Array.from({ length: 50 }, (_, i) => `10.5555/offline.${i}`);
    // The registries know all 50 works from the start; only the script set on them below keeps the
    // lookups from succeeding.
    registries = await startFakeRegistries(
      dois.map((doi, i) => ({
        doi,
        title: `Returned Work ${i}`,
        authors: [{ given: 'Ada', family: 'Lovelace' }],
        year: 2020,
      })),
    );
    const fakes = registries;
    const names = Object.keys(fakes.bases) as (keyof FakeRegistries['bases'])[];
    for (const name of names) fakes.script(name, { destroy: true });
    // Variables whose name begins with `ads` share one fake registry; the others are matched by
    // their own name.
    const env = Object.fromEntries(
      Object.entries(REGISTRY_BASE_VARIABLES).map(([name, variable]) => [
        variable,
        (fakes.bases as Record<string, string>)[name.startsWith('ads') ? 'ads' : name] ?? '',
      ]),
    );
    const offline = await startRunningApp({ env: { ...env, VYR_OFFLINE_RETRY_MS: '2000' } });
    apps.push(offline);
    const page = await testPageOf(offline.main);
    // `JSON.stringify` turns the list, line breaks included, into one valid string literal inside
    // the evaluated script.
    await offline.page(`vyr.addItemsFromIdentifiers(${JSON.stringify(dois.join('\n'))}, 'offline-run')`);
    await toTable(offline, page);
    await offline.until(`document.querySelectorAll('.referenceImportOffline').length >= 20`);
    const notice = locale('en')['desktop.library.lookupsOffline'];
    // Every row has met the unreachable registries once the pill counts them all as waiting for the network.
    await waitLong(
      offline,
      `document.querySelector('.hudPending')?.innerText.includes('50 waiting for the network')`,
    );
    // All four values come from one evaluation and so describe the same moment, even if a retry
    // changes the page soon after.
    const whileOffline = await offline.page<{
      notices: number;
      failed: number;
      offline: number;
      pill: string;
    }>(`({
      notices: [...document.querySelectorAll('.vyrToastTitle')].filter((node) => node.textContent.trim() === ${JSON.stringify(notice)}).length,
      failed: document.querySelectorAll('.referenceImportFailed').length,
      offline: document.querySelectorAll('.referenceImportOffline').length,
      pill: document.querySelector('.hudPending')?.innerText.replace(/\\s+/g, ' ').trim() ?? '',
    })`);
    await shot(offline, 'offline-en.png');
    // The focus event is sent by hand after the preference is saved, and the wait that follows
    // confirms that the page took up the language.
    await offline.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await offline.until(`document.documentElement.lang === 'zh-CN'`);
    const zhPill = await offline.page<string>(
      `document.querySelector('.hudPending')?.innerText.trim() ?? ''`,
    );
    await shot(offline, 'offline-zh-CN.png');
    // Passing undefined lifts the failure. Nothing in the page is clicked afterwards, so the
    // waiting lookups have to resume by themselves.
    for (const name of names) fakes.script(name, undefined);
    await waitLong(
      offline,
      `!document.querySelector('.referenceImportOffline') && [...document.querySelectorAll('.paperTableRow .cell-title')].some((cell) => cell.innerText.includes('Returned Work'))`,
    );
    // The number of offline rows depends on how many are drawn, so it is reduced to whether there
    // are at least 20. The pill carries the full count of 50. One notice for all 50 papers, and no
    // row marked as failed, is the behaviour under test.
    expect({
      ...whileOffline,
      offline: whileOffline.offline >= 20,
      zhPill: zhPill.includes('50 篇等待网络'),
    }).toEqual({
      zhPill: true,
      notices: 1,
      failed: 0,
      offline: true,
      pill: '••• 50 waiting for the network',
    });
  }, 300_000);
});
