/*
 * Adds a paper by DOI in a windowed run of the application and follows it from the dialog to the
 * library list, the Markdown file on disk and the system clipboard. Local registries answer the
 * lookup, and a separate X display holds the window and the clipboard that `xclip` reads. The test
 * collects what it finds at each stage and compares it all at the end in one object, so a failure
 * shows every difference together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeRegistries, startFakeRegistries } from '../../fakes/registries/index.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from '../xDisplay.ts';
import { hasTool, locale, pastedAfter, switchLanguage, xclipText } from './journeySteps.ts';

/**
 * The browser, an X display and `xclip` are all required; without one of them the suite is
 * skipped.
 */
const ready = Boolean(findChromium()) && canStartXDisplay && hasTool('xclip');
const DOI = '10.5555/estuary.2022.014';
const TITLE = 'Turbidity maxima in tide-dominated estuaries';

/**
 * The part of a listed item that this test reads. `path` is the item's file on disk.
 */
interface Listed {
  id: string;
  csl: Record<string, unknown> & { DOI?: string; title?: string };
  path?: string;
}

// The user adds a paper by its DOI from New item, waits for the registry's details, and copies
// its citation straight away from the detail pane.
describe.skipIf(!ready)('adding a paper by DOI', () => {
  let x: XDisplay;
  let app: RunningApp;
  let page: Page;
  let registries: FakeRegistries;

  beforeAll(async () => {
    // Started before the application, because their addresses go into its environment.
    registries = await startFakeRegistries([
      {
        doi: DOI,
        title: TITLE,
        authors: [
          { given: 'Ada', family: 'Marsh' },
          { given: 'Ben', family: 'Quill' },
        ],
        year: 2022,
        month: 3,
        journal: 'Estuarine Dynamics',
        volume: '31',
        issue: '2',
        page: '140-162',
        publisher: 'Coastal Society',
      },
    ]);
    x = await startXDisplay();
    // Headless mode is off, so the window and its clipboard belong to the X display started above.
    app = await startRunningApp({
      env: {
        DISPLAY: x.display,
        VYR_HEADLESS: '0',
        VYR_DOI_RESOLVER_URL: registries.bases.doiResolver,
        VYR_CROSSREF_URL: registries.bases.crossref,
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
  }, 60_000);

  afterAll(async () => {
    // The application stops first, as it uses both the display and the registries. `?.` covers a
    // setup that failed halfway.
    await app?.stop();
    await x?.stop();
    await registries?.close();
  }, 30_000);

  it('ends in one complete item named after its title that copies as its authors and year', async () => {
    const en = locale('en');
    await page.getByRole('button', { name: en['desktop.newItem']!, exact: true }).click();
    await page.getByRole('menuitem', { name: en['desktop.newItem.addByIdentifier']! }).click();
    await page.locator('[data-create-item-control="identifier"]').fill(DOI);
    await page.getByRole('dialog').getByRole('button', { name: 'Add', exact: true }).click();

    let item: Listed | undefined;
    // The item can be listed before its details arrive, so the loop waits for the title and not
    // just for the DOI. It asks at once and then after each 50 ms pause: 600 rounds give 599
    // pauses, about 30 seconds. Running out does not throw, and the steps below fail instead.
    for (let i = 0; i < 600 && item?.csl.title !== TITLE; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      const { items } = await app.page<{ items: Listed[] }>('vyr.listItems()');
      item = items.find((each) => each.csl.DOI === DOI);
    }
    // Lists again after the details have come, so the count of 1 below also rules out a second
    // item made along the way.
    const { items } = await app.page<{ items: Listed[] }>('vyr.listItems()');
    await page.click(`.shellMainContent [data-library-item-id="${item?.id}"]`);
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${item?.id}"] .detailToolbar')`,
    );
    await keepShot(app.main, 'journey-doi-item-en.png');

    // Copied before the language switch, because the button is found by its English label.
    const citation = await pastedAfter(
      app.run.shell.clipboard,
      () => xclipText(x.display),
      () => page.click(`#vyr-detail-pane button[aria-label="${en['desktop.table.copyCitation']}"]`),
    );
    await switchLanguage(app, 'zh-CN');
    await keepShot(app.main, 'journey-doi-item-zh-CN.png');
    const root = app.server.store.libraryFolderPath;

    // The two family names and the year of the registry entry make the expected citation: Marsh,
    // Quill and 2022 give `(Marsh & Quill, 2022)`. The title names the file, and it must be the
    // only Markdown file in the folder.
    expect({
      items: items.length,
      csl: item?.csl,
      file: basename(item?.path ?? ''),
      papers: readdirSync(join(root, 'Papers')).filter((name) => name.endsWith('.md')),
      fileTitle: readFileSync(item?.path ?? '', 'utf8').includes(`title: ${TITLE}`),
      citation,
    }).toEqual({
      items: 1,
      csl: expect.objectContaining({
        DOI,
        title: TITLE,
        author: [
          { given: 'Ada', family: 'Marsh' },
          { given: 'Ben', family: 'Quill' },
        ],
        issued: { 'date-parts': [[2022, 3]] },
        'container-title': 'Estuarine Dynamics',
        volume: '31',
        issue: '2',
        page: '140-162',
      }),
      file: `${TITLE}.md`,
      papers: [`${TITLE}.md`],
      fileTitle: true,
      citation: '(Marsh & Quill, 2022)',
    });
  }, 60_000);
});
