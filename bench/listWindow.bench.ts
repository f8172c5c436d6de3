import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../packages/desktop/src/index.ts';
import { anyPage, entryEnvironment, timedStart, until, virtualDisplay } from './entry.bench.ts';
import type { Bench } from './lib.ts';
import { writeLibrary } from './startup.bench.ts';
import { zipfWords } from './vocabulary.ts';

// The library list in the real window (`npm start` over a generated library, watched through
// Chromium's debugging port): frames of a fast scroll whose list view shows no row, the time from a
// query's last key to its rows, and the time from opening the Duplicates view to its first groups.
// `VYR_BENCH_PAPERS` sets the size (50,000, a few hundred of them copies of others);
// `VYR_BENCH_DIR` keeps the generated library (and its cache) in that folder for later runs;
// `VYR_BENCH_FRAMES` names a folder for the wheel's painted frames.

const FRAMES = 120;
const STEP_PX = 600;
const COPIES = 300;

const counted = (papers: number) =>
  `(document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '') === '${papers}'`;

/** Copies of earlier papers under ids of their own: most share the DOI, the rest title and year. */
function writeCopies(dir: string, papers: number) {
  const root = join(dir, 'profile', 'Documents', 'Vyrdale', 'Papers');
  const words = zipfWords(53);
  for (let n = 0; n < COPIES; n += 1) {
    const source = (n * 7919) % papers;
    const id = `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;
    writeFileSync(
      join(root, `copy-${n}.md`),
      [
        '---',
        `vyr-id: ${id}`,
        'type: article-journal',
        `title: ${words(8)}`,
        `year: ${1990 + (source % 35)}`,
        `doi: 10.5555/BENCH.${source}`,
        '---',
        '',
      ].join('\n'),
    );
  }
}

/** Frames, one per animation frame, whose scrolled list view shows no row, scrolling by `step`. */
function emptyFrames(page: Page, step: number): Promise<number> {
  // A plain script: the runner's transform would wrap named functions in helpers the page lacks.
  return page.evaluate<number>(`new Promise((resolve) => {
    const scroller = document.querySelector('.paperTableScroll');
    let frames = 0;
    let empty = 0;
    const tick = () => {
      if (frames > 0) {
        const view = scroller.getBoundingClientRect();
        const shown = [...scroller.querySelectorAll('[data-library-item-id]')].some((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > view.top + 40 && box.top < view.bottom;
        });
        if (!shown) empty += 1;
      }
      if (frames++ >= ${FRAMES}) return resolve(empty);
      scroller.scrollTop += ${step};
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/**
 * Frames painted with an empty list view while wheel notches arrive as fast as the browser takes
 * them, scrolled by the compositor as a user's wheel is: the window's painted frames are taken from
 * its screencast and read back in the page, where a list view without text is an empty one.
 */
async function wheelEmptyFrames(page: Page, deltaY: number, notches: number): Promise<[number, number]> {
  const session = await page.context().newCDPSession(page);
  const frames: string[] = [];
  session.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
    frames.push(frame.data);
    void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  const box = await page.locator('.paperTableScroll').boundingBox();
  if (!box) throw new Error('NO_LIST_VIEW');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
  // The frames of the still list before the first notch are left out.
  await until('a first painted frame', 10_000, async () => (frames.length > 0 ? true : undefined));
  const before = frames.length;
  for (let n = 0; n < notches; n += 1) await page.mouse.wheel(0, deltaY);
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
  await session.send('Page.stopScreencast');
  await session.detach();
  const painted = frames.slice(before);
  // The frames themselves, to look at what the count saw.
  const keep = process.env.VYR_BENCH_FRAMES;
  if (keep)
    for (const [at, data] of painted.entries())
      writeFileSync(join(keep, `wheel-${deltaY}-${at}.jpg`), Buffer.from(data, 'base64'));
  const view = { x: box.x, y: box.y + 40, width: box.width - 16, height: box.height - 40 };
  let empty = 0;
  for (let at = 0; at < painted.length; at += 20) {
    const blank = await page.evaluate<number[]>(`(async () => {
      const view = ${JSON.stringify(view)};
      const out = [];
      for (const data of ${JSON.stringify(painted.slice(at, at + 20))}) {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const ratio = image.width / innerWidth;
        const canvas = new OffscreenCanvas(Math.round(view.width * ratio), Math.round(view.height * ratio));
        const context = canvas.getContext('2d');
        context.drawImage(image, view.x * ratio, view.y * ratio, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const light = (i) => pixels[i] * 0.3 + pixels[i + 1] * 0.59 + pixels[i + 2] * 0.11;
        const ground = light(0);
        let inked = 0;
        for (let i = 0; i < pixels.length; i += 4) if (Math.abs(light(i) - ground) > 60) inked += 1;
        out.push(inked / (pixels.length / 4) < 0.002 ? 1 : 0);
      }
      return out;
    })()`);
    empty += blank.reduce((sum, one) => sum + one, 0);
  }
  return [empty, painted.length];
}

/**
 * Watches the list from the page: every frame's footer count and first row, and the time of the
 * last key or click; answers once the list has held still for `stillMs` after `began`.
 */
async function watchList(page: Page, act: () => Promise<void>, done: string): Promise<number> {
  await page.evaluate(`(() => {
    const watch = { lastInput: 0, frames: [], on: true };
    window.__vyrWatch = watch;
    const input = () => { watch.lastInput = performance.now(); };
    document.addEventListener('keydown', input, true);
    document.addEventListener('pointerdown', input, true);
    const tick = (time) => {
      if (!watch.on) return;
      watch.frames.push([time, Boolean(${done})]);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await act();
  await until('the list to settle', 120_000, async () =>
    (await page.evaluate<boolean>(`(() => {
      const { frames } = window.__vyrWatch;
      const last = frames[frames.length - 1];
      return Boolean(last && last[1]);
    })()`))
      ? true
      : undefined,
  );
  return page.evaluate<number>(`(() => {
    const watch = window.__vyrWatch;
    watch.on = false;
    const first = watch.frames.find(([time, shown]) => time >= watch.lastInput && shown);
    return first ? first[0] - watch.lastInput : -1;
  })()`);
}

async function windowPage(running: { browser: import('playwright-core').Browser }): Promise<Page> {
  for (const context of running.browser.contexts())
    for (const page of context.pages())
      if (await page.evaluate('Boolean(document.querySelector(".paperTableScroll"))').catch(() => false))
        return page;
  throw new Error('NO_LIST_WINDOW');
}

const bench: Bench = async (emit) => {
  const browserPath = findChromium();
  if (!browserPath) {
    emit({ figure: 'skipped: no Chromium', value: 0, unit: '' });
    return;
  }
  const papers = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 50_000;
  const limitMs = Math.max(600_000, papers * 15);
  const kept = process.env.VYR_BENCH_DIR;
  if (kept) mkdirSync(kept, { recursive: true });
  const dir = kept ? realpathSync(kept) : realpathSync(mkdtempSync(join(tmpdir(), 'vyr-list-')));
  const screen = process.env.DISPLAY ? undefined : await virtualDisplay();
  const total = papers + COPIES;
  try {
    const fresh = !existsSync(join(dir, 'profile', 'Documents', 'Vyrdale', 'Papers', 'copy-0.md'));
    if (fresh) {
      await writeLibrary(dir, papers);
      writeCopies(dir, papers);
    }
    const { env, chromiumProfile } = await entryEnvironment(dir, browserPath, screen?.display);
    // The first start scans the folder; the one measured opens what that one indexed.
    if (fresh) await timedStart(env, chromiumProfile, limitMs);
    await timedStart(env, chromiumProfile, limitMs, async (running) => {
      await until('every paper counted', limitMs, () => anyPage(running.browser, counted(total)));
      const page = await windowPage(running);
      const label = `${total} papers`;

      const down = await emptyFrames(page, STEP_PX);
      const up = await emptyFrames(page, -STEP_PX);
      emit({
        figure: `${label}: empty frames, ${STEP_PX} px a frame down`,
        value: down,
        unit: `of ${FRAMES}`,
      });
      emit({ figure: `${label}: empty frames, ${STEP_PX} px a frame up`, value: up, unit: `of ${FRAMES}` });
      const [wheelDown, framesDown] = await wheelEmptyFrames(page, 400, 60);
      const [wheelUp, framesUp] = await wheelEmptyFrames(page, -400, 60);
      emit({ figure: `${label}: empty frames, wheel down`, value: wheelDown, unit: `of ${framesDown}` });
      emit({ figure: `${label}: empty frames, wheel up`, value: wheelUp, unit: `of ${framesUp}` });
      await page.evaluate('document.querySelector(".paperTableScroll").scrollTop = 0');

      // A query of three words from one paper's title, typed key by key.
      const title = await page.evaluate<string>(
        `document.querySelectorAll('[data-library-item-id]')[5]?.querySelector('.titleText')?.textContent ?? ''`,
      );
      const query = title.split(/\s+/).filter(Boolean).slice(0, 3).join(' ') || 'the study';
      const search = page.locator('.librarySearchInput');
      await search.click();
      const searchMs = await watchList(
        page,
        () => search.pressSequentially(query),
        `(() => {
          const count = (document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '');
          const input = document.querySelector('.librarySearchInput');
          // While the list is busy its rows are still an earlier query's, which may count the same.
          const busy = document.querySelector('.libraryListPane[aria-busy="true"]') !== null;
          return input && input.value === ${JSON.stringify(query)} && !busy && count !== '' && count !== '${total}'
            && document.querySelectorAll('[data-library-item-id]').length > 0;
        })()`,
      );
      emit({
        figure: `${label}: search, last key to its rows`,
        value: Number(searchMs.toFixed(0)),
        unit: 'ms',
      });
      await search.fill('');
      await until('the whole list again', limitMs, () => anyPage(running.browser, counted(total)));

      const duplicatesMs = await watchList(
        page,
        () => page.click('.navItem:has-text("Duplicates")'),
        `document.querySelector('[data-library-item-id][data-group-start]') !== null`,
      );
      emit({
        figure: `${label}: Duplicates view, click to first groups`,
        value: Number(duplicatesMs.toFixed(0)),
        unit: 'ms',
      });
    });
  } finally {
    screen?.stop();
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
