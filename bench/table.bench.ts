import { chromiumPath, openPaperTablePage } from '../test/e2e/paperTablePage.ts';
import type { Bench } from './lib.ts';

// The library table over 50,000 rows in headless Chromium: time from data to the first painted
// rows, and frame times while scrolling, against a bare list of the same row count as the floor.
const ROWS = 50_000;
const FRAMES = 240;
// About a wheel notch per frame: three rows, each frame brings new rows in.
const STEP_PX = 96;
const PAGE_PX = 672;

type PageGlobal = { __vyrTable: { startedAt: number; firstRowsAt?: number } };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const bench: Bench = async (emit) => {
  if (!chromiumPath) {
    console.error('table: no Chromium found; skipped');
    return;
  }
  const { browser, page } = await openPaperTablePage(ROWS);
  try {
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobal).__vyrTable.firstRowsAt !== undefined,
    );
    const firstPaint = await page.evaluate(() => {
      const { startedAt, firstRowsAt } = (globalThis as unknown as PageGlobal).__vyrTable;
      return firstRowsAt! - startedAt;
    });
    // A plain script: the runner's transform would wrap named functions in helpers the page lacks.
    const scrollFrames = (selector: string, step = STEP_PX) =>
      page.evaluate<number[]>(`new Promise((resolve) => {
        const scroller = document.querySelector(${JSON.stringify(selector)});
        const step = ${step};
        const times = [];
        let last = 0;
        const tick = (time) => {
          if (last) times.push(time - last);
          last = time;
          if (times.length >= ${FRAMES}) return resolve(times);
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`);
    const frames = await scrollFrames('.paperTableScroll');
    await page.evaluate('document.querySelector(".paperTableScroll").scrollTop = 0');
    // A page per frame: every frame draws a whole new set of rows.
    const paged = await scrollFrames('.paperTableScroll', PAGE_PX);
    // Frames whose scrolled-to view shows no row at all, fast wheel steps down and then up; a pass
    // of its own, as reading the rows' places takes a layout each frame.
    const emptyFrames = (step: number) =>
      page.evaluate<number>(`new Promise((resolve) => {
        const scroller = document.querySelector('.paperTableScroll');
        let frames = 0;
        let empty = 0;
        const tick = () => {
          if (frames > 0) {
            const view = scroller.getBoundingClientRect();
            const shown = [...scroller.querySelectorAll('.paperTableRow')].some((row) => {
              const box = row.getBoundingClientRect();
              return box.bottom > view.top + 40 && box.top < view.bottom;
            });
            if (!shown) empty += 1;
          }
          if (frames++ >= ${FRAMES / 2}) return resolve(empty);
          scroller.scrollTop += ${step};
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`);
    await page.evaluate('document.querySelector(".paperTableScroll").scrollTop = 0');
    const emptyDown = await emptyFrames(PAGE_PX);
    const emptyUp = await emptyFrames(-PAGE_PX);
    // The floor: a bare scroller of the same height, with nothing drawn inside.
    await page.setContent(
      `<div id="bare" style="height:700px;overflow:auto"><div style="height:${ROWS * 32}px"></div></div>`,
    );
    const bare = await scrollFrames('#bare');
    const barePaged = await scrollFrames('#bare', PAGE_PX);
    emit({ figure: 'firstRows', value: Number(firstPaint.toFixed(1)), unit: 'ms' });
    emit({
      figure: 'scrollFrameMedian',
      value: Number(median(frames).toFixed(2)),
      unit: 'ms',
      baseline: Number(median(bare).toFixed(2)),
    });
    emit({
      figure: 'pageScrollFrameMedian',
      value: Number(median(paged).toFixed(2)),
      unit: 'ms',
      baseline: Number(median(barePaged).toFixed(2)),
    });
    emit({ figure: `empty frames paging down (of ${FRAMES / 2})`, value: emptyDown, unit: 'frames' });
    emit({ figure: `empty frames paging up (of ${FRAMES / 2})`, value: emptyUp, unit: 'frames' });
    emit({
      figure: 'scrollFrameMax',
      value: Number(Math.max(...frames).toFixed(2)),
      unit: 'ms',
      baseline: Number(Math.max(...bare).toFixed(2)),
    });
  } finally {
    await browser.close();
  }
};

export default bench;
