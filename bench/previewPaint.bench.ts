import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { startRunningApp } from '../test/e2e/runningApp.ts';
import type { Bench } from './lib.ts';

// The writer's typeset preview in the running application (headless Chromium), given a 300-page PDF
// of mixed page sizes as its compile: from the bytes reaching the preview to its first painted page,
// against pdf.js opening the same bytes and painting page 1 at the same size in the same page.
// Also the canvas bytes the painted pages hold, within the 64 MiB budget.
const PAGES = 300;
const ID = 'm_00000000000000b1';
const SIZES: [number, number][] = [
  [595.28, 841.89],
  [612, 792],
  [595.28, 419.53],
  [612, 1008],
];
const ROUNDS = 5;

async function mixedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
    const [width, height] = SIZES[(n - 1) % SIZES.length]!;
    const page = pdf.addPage([width, height]);
    page.drawText(`Page ${n} of the preview bench`, { x: 56, y: height - 72, size: 18, font });
    for (let line = 0; line * 16 + 120 < height - 56; line++)
      page.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog, again and again.`, {
        x: 56,
        y: height - 110 - line * 16,
        size: 10,
        font,
      });
    page.drawRectangle({ x: 40, y: 40, width: width - 80, height: 8, color: rgb(0.2, 0.3, 0.6) });
  }
  return pdf.save();
}

// The latest read and first paint of the preview; null until the newest read has painted.
const PAINTED = `(() => {
  const read = performance.getEntriesByName('vyr-preview-read').at(-1);
  const painted = performance.getEntriesByName('vyr-preview-painted').at(-1);
  if (!read || !painted || painted.detail !== read.detail) return null;
  return { tag: read.detail, ms: painted.startTime - read.startTime };
})()`;

const CANVAS_BYTES = `[...document.querySelectorAll('.writerPreviewPage canvas')]
  .reduce((sum, canvas) => sum + canvas.width * canvas.height * 4, 0)`;

// pdf.js alone, on the same bytes (asked for as the preview asks) and options: open, page 1, paint it at the preview's canvas size
// (the median of the rounds, as for the preview).
const FLOOR = `(async () => {
  const answer = await vyr.typesetPreview({ id: ${JSON.stringify(ID)} });
  const lib = globalThis.pdfjsLib;
  const shown = document.querySelector('.writerPreviewPage[data-page-number="1"] canvas');
  const times = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    const started = performance.now();
    const doc = await lib.getDocument({
      data: answer.data.slice(),
      cMapUrl: new URL('pdfjs/cmaps/', document.baseURI).href,
      cMapPacked: true,
      standardFontDataUrl: new URL('pdfjs/standard_fonts/', document.baseURI).href,
      isEvalSupported: false,
      disableAutoFetch: true,
    }).promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: shown.width / page.getViewport({ scale: 1 }).width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
    times.push(performance.now() - started);
    canvas.width = 0;
    canvas.height = 0;
    await doc.destroy();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    console.error('previewPaint: no Chromium found; skipped');
    return;
  }
  const bytes = await mixedPdf();
  const app = await startRunningApp();
  try {
    await app.until(`document.querySelector('.mainGrid')`);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'bench.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Bench\n---\n\n# Bench\n\nText.\n`,
    );
    // The compile answers the bench's PDF: what is timed is the preview's reading and painting.
    app.run.shell.ipc.removeHandler('vyr:typeset-preview');
    app.run.shell.ipc.handle('vyr:typeset-preview', async () => ({
      ok: true,
      data: bytes,
      anchors: [],
      diagnostics: [],
      warnings: [],
      missingFonts: [],
    }));
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
    await app.page(`document.querySelector('[data-qz-writer-entry="${ID}"]').click()`);
    await app.until(PAINTED, app.main, 600);
    const cold = (await app.page<{ tag: string; ms: number }>(PAINTED))!;
    let last = cold.tag;
    const warm: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new compile of the same manuscript, as after a save.
      app.main.send('vyr:typeset-fonts-changed');
      await app.until(`${PAINTED}?.tag !== ${JSON.stringify(last)} && ${PAINTED}`, app.main, 600);
      const next = (await app.page<{ tag: string; ms: number }>(PAINTED))!;
      last = next.tag;
      warm.push(next.ms);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const canvasBytes = await app.page<number>(CANVAS_BYTES);
    const floor = await app.page<number>(FLOOR);
    warm.sort((a, b) => a - b);
    emit({ figure: 'first painted page, first compile', value: Number(cold.ms.toFixed(1)), unit: 'ms' });
    emit({
      figure: 'first painted page (target ≤ 1.3×)',
      value: Number(warm[Math.floor(warm.length / 2)]!.toFixed(1)),
      unit: 'ms',
      baseline: Number(floor.toFixed(1)),
    });
    emit({ figure: 'painted canvas bytes (≤ 64 MiB)', value: canvasBytes, unit: 'bytes' });
  } finally {
    await app.stop();
  }
};

export default bench;
