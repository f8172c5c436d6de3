import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { startRunningApp } from '../test/e2e/runningApp.ts';
import { makePdf } from '../test/fixtures/makePdf.ts';
import type { Bench } from './lib.ts';

// The reader in the running application (headless Chromium): from the reader's mount to its first
// painted page, for whole and ranged reads, against pdf.js painting the same bytes in the
// same page as the floor (bytes already in the page, so the floor leaves the read out), and the
// bytes the reader's reads brought over the bridge.
const SIZES_MIB = [1, 15, 20];
// A small paper of a few kilobytes, then the large ones; the small one has the half-second goal from the click.
const CASES = [
  { name: 'Small', padTo: 0 },
  ...SIZES_MIB.map((mib) => ({ name: `${mib}MiB`, padTo: mib * 1024 * 1024 })),
];

// Watches each frame from the reader's mount until page 1 shows ink with no loading or error panel
// over it; answers the milliseconds from the mount and from the window's start (its page's time
// origin), since the first bytes are asked for while the reader's code still loads, and when the
// reader mounted, so a slow open shows whether its code or its painting took the time.
const MOUNT_TO_PAINT = `new Promise((resolve) => {
  const painted = () => {
    if (document.querySelector('.pdfReader .readerState')) return false;
    const canvas = document.querySelector('.pdfViewer .page[data-page-number="1"] canvas');
    if (!canvas || canvas.width === 0) return false;
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 && data[i + 3] > 0) return true;
    return false;
  };
  const tick = () => {
    const mark = performance.getEntriesByName('vyr-reader-mount')[0];
    if (mark && painted()) {
      const now = performance.now();
      return resolve({ mount: now - mark.startTime, open: now, mounted: mark.startTime });
    }
    requestAnimationFrame(tick);
  };
  tick();
})`;

const PAINTED = `(() => {
  if (document.querySelector('.pdfReader .readerState')) return false;
  const canvas = document.querySelector('.pdfViewer .page[data-page-number="1"] canvas');
  if (!canvas || canvas.width === 0) return false;
  const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < data.length; i += 4) if (data[i] < 200 && data[i + 3] > 0) return true;
  return false;
})()`;

// pdf.js alone: the bytes are read before the clock starts; the clock runs to page 1 painted.
const floorScript = (path: string) => `(async () => {
  const answer = await vyr.readFile({ filePath: ${JSON.stringify(path)}, force: true });
  const lib = globalThis.pdfjsLib;
  const started = performance.now();
  const doc = await lib.getDocument({ data: answer.data }).promise;
  const page = await doc.getPage(1);
  const width = document.querySelector('.readerDocument').clientWidth;
  const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * devicePixelRatio });
  const canvas = document.createElement('canvas');
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
  const elapsed = performance.now() - started;
  await doc.destroy();
  return elapsed;
})()`;

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    console.error('readerOpen: no Chromium found; skipped');
    return;
  }
  const app = await startRunningApp();
  try {
    for (const { name, padTo } of CASES) {
      const bytes = makePdf({
        pages: [['First page of the benchmark'], ['Two'], ['Three']],
        ...(padTo ? { padTo } : {}),
      });
      const path = join(app.dir, `bench-${name}.pdf`);
      writeFileSync(path, bytes);
      const item = await app.server.store.addItem({ csl: { title: `Bench ${name}` }, pdfPath: path });
      const stored = (await app.server.store.getItem(item.id))?.pdfPath ?? path;
      // From the host's ask for the window (the user's click) to page 1 painted, as the host sees it.
      const asked = performance.now();
      await app.run.windowHost.windows.openReaderWindow(item.id);
      const reader = app.run.windowHost.windows.getReaderWindow(item.id);
      if (!reader) throw new Error('NO_READER_WINDOW');
      const opened = await app.page<{ mount: number; open: number; mounted: number }>(MOUNT_TO_PAINT, reader);
      const clickToPaint = performance.now() - asked;
      await app.until(PAINTED, reader, 2000);
      const carried = await app.page<number>(
        `performance.getEntriesByName('vyr-reader-bytes').reduce((sum, mark) => sum + mark.detail, 0)`,
        reader,
      );
      const source = await app.page<string>(
        `document.querySelector('.readerDocument')?.dataset.source`,
        reader,
      );
      const floor = await app.page<number>(floorScript(stored), reader);
      emit({
        figure: `firstPaint${name}_${source}`,
        value: Number(opened.mount.toFixed(1)),
        unit: 'ms',
        baseline: Number(floor.toFixed(1)),
      });
      emit({ figure: `windowToPaint${name}`, value: Number(opened.open.toFixed(1)), unit: 'ms' });
      emit({ figure: `windowToMount${name}`, value: Number(opened.mounted.toFixed(1)), unit: 'ms' });
      // Before the window's page starts (and the answer's way back): the host's handling of the
      // click and the window's making.
      emit({
        figure: `clickToWindow${name}`,
        value: Number((clickToPaint - opened.open).toFixed(1)),
        unit: 'ms',
      });
      emit({ figure: `clickToPaint${name}`, value: Number(clickToPaint.toFixed(1)), unit: 'ms' });
      emit({ figure: `bridgeBytes${name}`, value: carried, unit: 'bytes' });
      reader.close();
    }
  } finally {
    await app.stop();
  }
};

export default bench;
