/*
 * Checks the conversion of PDF rectangles to page fractions on a small generated PDF, kept in a
 * temporary folder that is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { pdfRectsToPageFractions } from './pageFractions.ts';

const dir = mkdtempSync(join(tmpdir(), 'vyr-fractions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('pdfRectsToPageFractions', () => {
  it('turns page-space rectangles into top-left fractions per entry, nothing for pages the PDF lacks', async () => {
    const file = join(dir, 'two.pdf');
    writeFileSync(file, makePdf({ width: 600, height: 800, pages: [['one'], ['two']] }));
    const answer = await pdfRectsToPageFractions(file, [
      { pageIndex: 0, rects: [[0, 0, 300, 400], 'junk'] },
      { pageIndex: 1, rects: [[60, 720, 120, 800]] },
      { pageIndex: 5, rects: [[0, 0, 1, 1]] },
    ]);
    // On the 600 by 800 page, y 720 to 800 touches the top edge, so y is 0 and h is 80/800 = 0.1.
    // 'junk' adds nothing, and page index 5 keeps its place as an empty list.
    expect(answer).toEqual([[{ x: 0, y: 0.5, w: 0.5, h: 0.5 }], [{ x: 0.1, y: 0, w: 0.1, h: 0.1 }], []]);
  });
});
