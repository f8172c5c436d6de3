/*
 * Times a bibliography import in the running application from outside: the file is handed over in
 * this process, and the end is read from the paper count in the page's footer. Two scripts
 * evaluated in the page do the sampling, one starting a timer that records answer times and the
 * other stopping it and collecting them. They share their state through a global in the page, so
 * the first must run before the second.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../packages/desktop/src/index.ts';
import { emptyLibraryIn } from '../test/e2e/emptyLibrary.ts';
import { type RunningApp, startRunningApp } from '../test/e2e/runningApp.ts';
import { bibText, ENTRIES } from './bibImport.bench.ts';
import type { Bench } from './lib.ts';

// The bibliography of `bibImport` handed to the running application as a second start hands it a
// file, timed until its last paper is in the list, with the host's answer to a request the page
// sends every 200 ms meanwhile (p99 and longest).

const footer = `(document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '')`;
/**
 * The `busy` flag allows one open request at a time, so a 900 ms answer gives one long sample and
 * the ticks meanwhile are skipped. Rejected requests are timed like fulfilled ones.
 */
const ask = `(() => {
  const box = (globalThis.__vyrAsking = { answers: [], busy: false });
  box.timer = setInterval(() => {
    if (box.busy) return;
    box.busy = true;
    const since = performance.now();
    const done = () => {
      box.answers.push(performance.now() - since);
      box.busy = false;
    };
    vyr.getPreferences().then(done, done);
  }, 200);
})()`;
const answered = `(() => {
  const box = globalThis.__vyrAsking;
  clearInterval(box.timer);
  return box.answers;
})()`;

/**
 * Nearest-rank percentile: for 150 values and a share of 0.99, ceil(148.5) - 1 = 148 picks the
 * 149th smallest. An empty list gives 0.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
};

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    emit({ figure: 'skipped: no Chromium', value: 0, unit: '' });
    return;
  }
  let app: RunningApp | undefined;
  try {
    app = await startRunningApp({
      prepare: (profile) => {
        const root = emptyLibraryIn(profile);
        writeFileSync(
          join(root, 'Papers', 'first.md'),
          '---\nvyr-id: 00000000-0000-4000-8000-000000000001\ntype: article-journal\ntitle: First\n---\n\n',
        );
      },
    });
    // Waits until the one prepared paper is listed, so start-up and the first load stay outside
    // the clock.
    await app.until(`${footer} === '1'`);
    const bib = join(app.dir, 'refs.bib');
    writeFileSync(bib, bibText());
    await app.page(ask);
    const started = performance.now();
    app.run.deepLinks.handleFileOpen(bib);
    // The prepared paper counts too, so 10,000 entries are done at 10001. The footer expression
    // strips everything but digits, so thousands separators don't matter.
    await app.until(`${footer} === '${ENTRIES + 1}'`, undefined, 600_000);
    const ms = performance.now() - started;
    const answers = await app.page<number[]>(answered);
    emit({ figure: `running app: import ${ENTRIES} entries to the last listed`, value: ms, unit: 'ms' });
    emit({ figure: 'running app: host answer p99', value: percentile(answers, 0.99), unit: 'ms' });
    // The leading 0 keeps the result finite when no answer was recorded, as `Math.max()` of
    // nothing is -Infinity.
    emit({ figure: 'running app: host answer max', value: Math.max(0, ...answers), unit: 'ms' });
    emit({ figure: 'running app: host answers', value: answers.length, unit: '' });
  } finally {
    // `app` is still undefined if the start itself failed, hence the optional call.
    await app?.stop();
  }
};

export default bench;
