/*
 * Stores a generated PDF in a running application, opens it in a reader window and times two
 * scripts inside that window: one drives the thumbnail rail, the other paints the same pages
 * straight through pdf.js. The second supplies the baseline for the first, and both use what the
 * reader page already has loaded. Without Chromium a message goes to the console and no figure is
 * emitted.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { startRunningApp } from '../test/e2e/runningApp.ts';
import { makePdf } from '../test/fixtures/makePdf.ts';
import type { Bench } from './lib.ts';

// The rail's thumbnails of a 500-page PDF in the running application (headless Chromium): the rail
// is scrolled through until every page has shown its picture, against pdf.js painting the same
// pages at the thumbnails' scale in the same page as the floor. Also the most images kept at once.
const PAGES = 500;

/**
 * `n` moves on only once the row of page `n` holds an image, so pages are ticked off in order and
 * one already drawn costs no wait. A row not yet in the document makes the rail scroll 200 px
 * further; a row without its image is brought to the top and given a frame. The kept count is
 * sampled on each pass, before any of these branches. The deadline ends the loop after 240 seconds
 * even if pages remain.
 */
const RAIL_THROUGH = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const scroll = document.querySelector('.readerRailScroll');
  const started = performance.now();
  const deadline = started + 240000;
  let peak = 0;
  for (let n = 1; n <= ${PAGES} && performance.now() < deadline; ) {
    const row = document.querySelector('#reader-thumbnail-' + n);
    peak = Math.max(peak, Number(scroll.dataset.thumbnailsKept || 0));
    if (!row) { scroll.scrollTop += 200; await frame(); continue; }
    if (row.querySelector('img')) { n += 1; continue; }
    row.scrollIntoView({ block: 'start' });
    await frame();
  }
  return { elapsed: performance.now() - started, peak };
})()`;

/**
 * `JSON.stringify` turns the path into a script literal, so backslashes and quotes in it survive.
 * The clock starts once the document is open, which leaves reading and parsing out of the floor.
 * At scale 0.18 a page 595 points wide becomes a canvas of 107 pixels. Setting each canvas to zero
 * size releases its pixels before the next page.
 */
const floorScript = (path: string) => `(async () => {
  const answer = await vyr.readFile({ filePath: ${JSON.stringify(path)}, force: true });
  const lib = globalThis.pdfjsLib;
  const doc = await lib.getDocument({ data: answer.data }).promise;
  const started = performance.now();
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: 0.18 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, canvasContext: canvas.getContext('2d', { alpha: false }), viewport }).promise;
    canvas.width = 0;
    canvas.height = 0;
  }
  const elapsed = performance.now() - started;
  await doc.destroy();
  return elapsed;
})()`;

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    console.error('thumbnails: no Chromium found; skipped');
    return;
  }
  const app = await startRunningApp();
  try {
    const path = join(app.dir, 'bench-500.pdf');
    writeFileSync(
      path,
      makePdf({ pages: Array.from({ length: PAGES }, (_, index) => [`Page ${index + 1} of the bench`]) }),
    );
    const item = await app.server.store.addItem({ csl: { title: 'Thumbnail bench' }, pdfPath: path });
    // The floor reads the path the store holds for the item, falling back to the generated file if
    // it has none.
    const stored = (await app.server.store.getItem(item.id))?.pdfPath ?? path;
    await app.run.windowHost.windows.openReaderWindow(item.id);
    const reader = app.run.windowHost.windows.getReaderWindow(item.id);
    if (!reader) throw new Error('NO_READER_WINDOW');
    // Waiting for a first picture keeps the opening of the window and the document out of the
    // rail's time.
    await app.until(`document.querySelector('.readerThumbnail img')`, reader, 600);
    const run = await app.page<{ elapsed: number; peak: number }>(RAIL_THROUGH, reader);
    const floor = await app.page<number>(floorScript(stored), reader);
    emit({
      figure: 'thumbnails500',
      value: Number(run.elapsed.toFixed(1)),
      unit: 'ms',
      baseline: Number(floor.toFixed(1)),
    });
    emit({ figure: 'thumbnailsKeptPeak', value: run.peak, unit: 'images' });
    reader.close();
  } finally {
    // Runs after a failure too, so a missing reader window or a failed wait does not leave the
    // application running.
    await app.stop();
  }
};

export default bench;
