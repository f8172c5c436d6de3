/*
 * Builds a manuscript through the page's own `vyr` calls, opens it in the writer, exports it and
 * judges the PDF by what it paints. `pdfLayout` supplies the text runs with their positions and
 * the image count, so a table or footnote is recognised by where its text stands. The application
 * starts once for the suite, and the interface is switched to Chinese before the export, which
 * decides the label the dialog is found by.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { pdfLayout, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
// A 1×1 PNG: enough for the figure to be an image in the PDF.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Each block ends in a newline and the join adds another, which leaves the blank line that
 * separates Markdown blocks.
 */
const BODY = [
  '# Results\n',
  '| Site | Salinity |\n|:-----|---------:|\n| estuary | 12 |\n| shelf | 35 |\n',
  'Mixing follows $E = mc^2$ closely.[^1]\n',
  '$$\n\\frac{a}{b} = \\sqrt{x}\n$$\n',
  '![Salinity along the estuary](assets/salinity.png)\n',
  '[^1]: Measured at slack water.\n',
].join('\n');

// The user writes a manuscript holding a table, a footnote, formulas and a figure, opens it in the
// writer and exports its PDF: each must be set, none left as its Markdown.
describe.skipIf(!chromium)('typesetting a manuscript with a table, a footnote, math and a figure', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('sets each of them in the exported PDF, with no Markdown left raw', async () => {
    const made = await app.page<{ manuscript: { id: string } }>(
      `vyr.manuscriptsCreate({ title: 'Salinity notes' })`,
    );
    const { id } = made.manuscript;
    // The save below appends to the text read here, keeping what the new manuscript already holds,
    // and passes this modification time as its base.
    const read = await app.page<{ markdown: string; mtimeMs: number }>(
      `vyr.manuscriptsRead(${JSON.stringify({ id })})`,
    );
    // The figure's link is relative, so the image goes into `assets` beside the manuscripts.
    const assets = join(app.server.store.folder.root, 'Manuscripts', 'assets');
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, 'salinity.png'), PNG);
    const saved = await app.page<{ ok: boolean }>(
      `vyr.manuscriptsSave(${JSON.stringify({ id, markdown: `${read.markdown}\n${BODY}`, baseMtimeMs: read.mtimeMs })})`,
    );

    const page = await testPageOf(app.main);
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${id}"]')`);
    await page.click(`[data-qz-writer-entry="${id}"]`);
    // These words stand in the last block of the body, so finding them shows the text has arrived
    // down to its end.
    await app.until(
      `document.querySelector('.writerEditorHost .cm-content')?.innerText.includes('slack water')`,
    );
    await keepShot(app.main, 'journey-typeset-rich-en.png');
    await switchLanguage(app, 'zh-CN');
    await keepShot(app.main, 'journey-typeset-rich-zh-CN.png');

    // The export waits for the dialog answered below, so awaiting it here would never get that
    // far. The promise is parked on `window` and the function returns nothing; its result is
    // collected after Enter.
    await app.page(`(() => { window.__export = vyr.typesetExport(${JSON.stringify({ id })}); })()`);
    const field = page.getByRole('dialog').getByRole('textbox', { name: '文件夹' });
    const target = join(app.dir, 'salinity.pdf');
    await field.fill(target);
    await field.press('Enter');
    const exported = await app.page<{ ok: boolean; path: string }>('window.__export');
    const { runs, images } = await pdfLayout(readFileSync(target));
    const all = runs.map((run) => run.str).join(' ');
    // Matches a whole run, so the cell `Salinity` is not confused with a caption run that merely
    // begins with that word.
    const run = (str: string) => runs.find((r) => r.str === str);
    const cells = [
      ['Site', 'Salinity'],
      ['estuary', '12'],
      ['shelf', '35'],
    ].map((row) => row.map(run));
    const note = runs.find((r) => r.str.includes('Measured at slack water'));
    // Runs of digits alone, such as a page number, are left out because they may stand lower than
    // the note. Without a note the list is empty and the `Boolean(note)` check fails the test.
    const notePage = runs.filter((r) => r.page === note?.page && r !== note && !/^\d+$/.test(r.str));

    // Larger y means higher on the page, so the header row needs the greatest y and the `shelf`
    // row the least. Cells share a baseline when their y differs by less than 1, and the right one
    // must start past the left one's end: a left cell at x 100 and 40 wide needs the other beyond
    // 140. `raw` collects the marks found, so a failure names them.
    expect({
      saved: saved.ok,
      exported: exported.ok,
      raw: ['$', '|', '[^', '\\frac', '\\sqrt', 'mc^2', '![', '](', '---:'].filter((mark) =>
        all.includes(mark),
      ),
      // A table: each row on one baseline, its cells side by side, the rows one under another.
      rows: cells.map(([left, right]) =>
        Boolean(left && right && Math.abs(left.y - right.y) < 1 && right.x > left.x + left.width),
      ),
      rowOrder:
        (cells[0]?.[0]?.y ?? 0) > (cells[1]?.[0]?.y ?? 0) &&
        (cells[1]?.[0]?.y ?? 0) > (cells[2]?.[0]?.y ?? 0),
      // The footnote at the foot of its page, under all of its other text.
      footnote: Boolean(note) && Math.min(...notePage.map((r) => r.y)) > (note?.y ?? 0),
      figure: [images >= 1, all.includes('Salinity along the estuary')],
    }).toEqual({
      saved: true,
      exported: true,
      raw: [],
      rows: [true, true, true],
      rowOrder: true,
      footnote: true,
      figure: [true, true],
    });
  }, 60_000);
});
