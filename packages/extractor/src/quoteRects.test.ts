/*
 * Pins `findQuoteRects` on hand-made runs with easy numbers: which rectangles a quote yields, and
 * when the answer is empty. `run` and `page` build the smallest page the function accepts, and
 * each table row goes through the single assertion below.
 */
import { describe, expect, it } from 'vitest';
import type { PdfPageText, PdfTextRun } from './pdfDocument.ts';
import { findQuoteRects } from './quoteRects.ts';

/**
 * The baseline starts at (x, y). At size 10, ascent 0.8 and descent -0.2 reach 8 above and 2 below
 * it, so a run at y = 100 covers viewport 92 to 102: y 0.46, h 0.05.
 */
function run(str: string, x: number, y: number, width: number, hasEOL = false): PdfTextRun {
  return { str, transform: [10, 0, 0, 10, x, y], width, height: 10, hasEOL, ascent: 0.8, descent: -0.2 };
}

// A 100 × 200 page; page space has y upwards, the viewport y downwards.
const page = (runs: PdfTextRun[]): PdfPageText => ({
  runs,
  width: 100,
  height: 200,
  toViewport: (x, y) => [x, 200 - y],
});

describe('findQuoteRects', () => {
  // In the first row 13 characters share 65 units, 5 each. The ligature is one character at offset
  // 4, so "final" covers offsets 4 to 8: 10 + 4 × 5 = 30, 20 wide.
  it.each([
    [
      'a quote inside a run, ligatures folded',
      [run('The \uFB01nal word', 10, 100, 65)],
      'final',
      [{ x: 0.3, y: 0.46, w: 0.2, h: 0.05 }],
    ],
    [
      'one rectangle per line',
      [run('first line', 0, 100, 50, true), run('second', 0, 80, 30)],
      'line second',
      [
        { x: 0.3, y: 0.46, w: 0.2, h: 0.05 },
        { x: 0, y: 0.56, w: 0.3, h: 0.05 },
      ],
    ],
    ['clipped to the page', [run('edge', 90, 100, 30)], 'edge', [{ x: 0.9, y: 0.46, w: 0.1, h: 0.05 }]],
    ['nothing for a quote found twice', [run('word word', 0, 100, 45)], 'word', []],
    ['nothing for a missing quote', [run('word', 0, 100, 20)], 'absent', []],
    ['nothing for a rectangle of no area', [run('tiny', 0, 100, 0)], 'tiny', []],
  ])('finds %s', (_, runs, quote, rects) => {
    expect(findQuoteRects(page(runs), quote)).toEqual(rects);
  });
});
