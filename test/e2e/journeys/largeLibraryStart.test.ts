import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { emptyLibraryIn } from '../emptyLibrary.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { footerCount, pageAnswerTimes, type TimedAnswer, typeSearch } from './journeySteps.ts';

const chromium = findChromium();
// The full 50,000 is the start-up benchmark's (`VYR_BENCH_PAPERS`); this size starts in some
// fifteen seconds alone and stays well inside the test's time on a busy machine.
const PAPERS = 20_000;
// Far above a request's answer on a busy machine, far below a wait for the scan or the index.
const ANSWER_BOUND_MS = 5_000;
const FJORD = [
  { n: 4_321, title: 'Glacial varves of the northern fjord', author: 'Okonkwo, Ada' },
  { n: 9_876, title: 'Fjord circulation under sea ice', author: 'Brandt, Lene' },
  { n: 15_000, title: 'Sill depth and the fjord basin', author: 'Tanaka, Ren' },
];

const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Paper files as another machine's library holds them: a header each, the titles all different. */
function writePapers(root: string) {
  const special = new Map(FJORD.map((paper) => [paper.n, paper]));
  for (let n = 0; n < PAPERS; n += 1) {
    const paper = special.get(n);
    writeFileSync(
      join(root, 'Papers', `paper-${n}.md`),
      `---\nvyr-id: ${idOf(n)}\ntype: article-journal\ntitle: ${paper?.title ?? `Shoreline survey ${n} of the w${((n * 7919) % 4000).toString(36)} coast`}\nauthors:\n  - ${paper?.author ?? 'Writer, Ann'}\nyear: ${1990 + (n % 35)}\n---\n\n`,
    );
  }
}

// The user starts the application on a large library, searches it as they type and opens a paper;
// the window answers all along, also while the start-up scan and the search index run.
describe.skipIf(!chromium)('starting on a large library, searching it and opening a paper', () => {
  let app: RunningApp;
  let answers: () => Promise<TimedAnswer[]> = async () => [];

  afterAll(async () => {
    await app?.stop();
  }, 60_000);

  it('shows every row, narrows the list as the user types, opens the paper, and answers each request while starting', async () => {
    app = await startRunningApp({
      prepare: (profile) => writePapers(emptyLibraryIn(profile)),
      whileStarting: (run) => {
        answers = pageAnswerTimes(() => run.windowHost.windows.getMainWindow() ?? undefined);
      },
    });
    const page = await testPageOf(app.main);
    await app.until(`document.querySelector('.shellMainContent [data-library-item-id]')`);
    // The list draws only the rows in view; its footer counts them all.
    await app.until(`${footerCount} === '${PAPERS}'`);
    const timed = await answers();
    await keepShot(app.main, 'journey-large-library-en.png');

    // Each letter narrows the list at once: no Enter, no search button.
    const narrowed = await typeSearch(app, page, 'fjord', FJORD.length);
    await keepShot(app.main, 'journey-large-library-search-en.png');
    const focused = await typeSearch(app, page, ' varves', 1);
    const wanted = FJORD[0]!;
    await page.click(`.shellMainContent [data-library-item-id="${idOf(wanted.n)}"]`);
    await app.until(
      `document.querySelector('#vyr-detail-pane')?.getAttribute('data-detail-item-id') === ${JSON.stringify(idOf(wanted.n))}`,
    );
    const detail = await app.page<string>(`document.querySelector('#vyr-detail-pane').innerText`);

    expect({
      narrowed,
      focused,
      detail: detail.includes(wanted.title) && detail.includes('Okonkwo'),
      answeredWhileStarting: timed.some((answer) => answer.starting),
      answeredWithRows: timed.some((answer) => !answer.starting),
      slow: timed.filter((answer) => answer.ms > ANSWER_BOUND_MS),
    }).toEqual({
      narrowed: FJORD.map((paper) => idOf(paper.n)).sort(),
      focused: [idOf(wanted.n)],
      detail: true,
      answeredWhileStarting: true,
      answeredWithRows: true,
      slow: [],
    });
  }, 120_000);
});
