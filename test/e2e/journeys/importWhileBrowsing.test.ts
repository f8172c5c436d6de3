import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { emptyLibraryIn } from '../emptyLibrary.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { footerCount, listedCount, locale, pageAnswerTimes, typeSearch } from './journeySteps.ts';

const chromium = findChromium();
// Half the 10,000 of the bibliography import benchmark, which keeps the full size: the import
// runs some fifteen seconds alone and stays well inside the test's time on a busy machine.
const ENTRIES = 5_000;
// Papers already in the library, enough for the list to scroll far.
const PAPERS = 400;
const ANSWER_BOUND_MS = 5_000;
const SCROLLER = '.shellMainContent .paperTableScroll';

const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function writePapers(root: string) {
  for (let n = 0; n < PAPERS; n += 1) {
    writeFileSync(
      join(root, 'Papers', `paper-${n}.md`),
      `---\nvyr-id: ${idOf(n)}\ntype: article-journal\ntitle: ${n === 123 ? 'Kelp forests after the heatwave' : `Reef transect ${n}`}\nauthors:\n  - Diver, Ann\nyear: ${2000 + (n % 20)}\n---\n\n`,
    );
  }
}

/** A large .bib as another program exports it, every entry different. */
function bibText(): string {
  return Array.from(
    { length: ENTRIES },
    (_, n) =>
      `@article{entry${n},\n  title = {Plankton count number ${n} of the open sea},\n  author = {Counter, Bea and Net, Cal},\n  journal = {Journal of Counts},\n  year = {${1980 + (n % 40)}},\n  doi = {10.5555/count.${n}},\n}`,
  ).join('\n\n');
}

/** The id of the first row the list draws in view. */
const firstDrawn = `(() => {
  const top = document.querySelector('${SCROLLER}').getBoundingClientRect().top;
  const rows = [...document.querySelectorAll('.shellMainContent [role="row"][data-library-item-id]')];
  return rows.find((row) => row.getBoundingClientRect().bottom > top + 40)?.getAttribute('data-library-item-id') ?? '';
})()`;
const en = locale('en');
// The import's toast, shown until its summary takes its place.
const importing = `[...document.querySelectorAll('.vyrToast')].some((toast) => toast.textContent.includes(${JSON.stringify(en['desktop.importLibrary.reading'])}))`;

// The user imports a large .bib and goes on browsing the papers already there while it runs: the
// list scrolls and the search answers throughout, and at the end every entry is in the library.
describe.skipIf(!chromium)('importing a large .bib while browsing the library', () => {
  let app: RunningApp;
  let page: Page;

  afterAll(async () => {
    await app?.stop();
  }, 60_000);

  it('scrolls and searches while the import runs, and lists every entry after it', async () => {
    app = await startRunningApp({ prepare: (profile) => writePapers(emptyLibraryIn(profile)) });
    page = await testPageOf(app.main);
    await app.until(`${footerCount} === '${PAPERS}'`);
    const bib = join(app.dir, 'plankton.bib');
    writeFileSync(bib, bibText());

    const answers = pageAnswerTimes(() => app.main);
    app.run.deepLinks.handleFileOpen(bib);
    await app.until(importing);
    // Each round scrolls the list to a new place, waits for its rows, and searches and clears.
    const rounds: { found: string[]; importing: boolean }[] = [];
    for (
      let round = 0;
      round < 50 && (rounds.length < 2 || (await app.page<boolean>(importing)));
      round += 1
    ) {
      const before = await app.page<string>(firstDrawn);
      await app.page(
        `document.querySelector('${SCROLLER}').scrollTop = ${(round % 2 ? 2 : 12) * 1000 + round * 40}`,
      );
      await app.until(`${firstDrawn} !== ${JSON.stringify(before)}`);
      const found = await typeSearch(app, page, 'kelp', 1);
      const still = await app.page<boolean>(importing);
      await page.fill('#vyr-library-search', '');
      await page.locator('.libraryFilterCaption').waitFor({ state: 'detached' });
      // The whole list is back (its query is applied a moment after the field's).
      await app.until(`${listedCount} > 1`);
      rounds.push({ found, importing: still });
      if (round === 0) await keepShot(app.main, 'journey-import-browsing-en.png');
    }
    const summary = en['desktop.importLibrary.summary']!.replace('{created}', String(ENTRIES)).replace(
      '{skipped}',
      '0',
    );
    await app.until(`document.body.innerText.includes(${JSON.stringify(summary)})`, undefined, 120_000);
    const timed = await answers();
    await app.until(`${footerCount} === '${PAPERS + ENTRIES}'`);
    await keepShot(app.main, 'journey-import-done-en.png');
    const stored = (await app.page<{ items: { csl?: { DOI?: string } }[] }>('vyr.listItems()')).items;
    const dois = new Set(stored.map((item) => item.csl?.DOI).filter(Boolean));
    const last = await typeSearch(app, page, `Plankton count number ${ENTRIES - 1}`, 1);

    expect({
      duringImport: rounds.filter((round) => round.importing).length > 0,
      // Every round's search found the one paper, while the import ran or after.
      rounds: rounds.filter((round) => round.found.join() !== idOf(123)),
      answered: timed.length > 0,
      slow: timed.filter((answer) => answer.ms > ANSWER_BOUND_MS),
      entries: dois.size,
      lastListed: last.length,
    }).toEqual({
      duringImport: true,
      rounds: [],
      answered: true,
      slow: [],
      entries: ENTRIES,
      lastListed: 1,
    });
  }, 120_000);
});
