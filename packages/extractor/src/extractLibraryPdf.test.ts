/*
 * Checks that one pass over a PDF both hands each page's text to a callback and finds where
 * requested quotes stand. Expected rectangles are computed from the fixture's layout, which works
 * because Courier glyphs share one width. The remaining tests cover white space, a failing
 * callback, a broken file and an abort.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lineBaseline, makePdf, PDF_DEFAULTS } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { extractLibraryPdf } from './extractLibraryPdf.ts';

async function pdfFile(pages: Parameters<typeof makePdf>[0]['pages'], font?: 'Courier'): Promise<string> {
  const path = join(await tempDir(), 'paper.pdf');
  await writeFile(path, makePdf({ pages, font }));
  return path;
}

// Courier advances 0.6 em per glyph, so the geometry of any quote is known exactly.
const { width, height, margin, size } = PDF_DEFAULTS;
const advance = 0.6 * size;
function courierRect(line: number, from: number, length: number) {
  // `toEqual` compares numbers exactly, so the expected values must be rounded to the same six
  // decimals as the result.
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  const baseline = lineBaseline(line);
  // pdfjs has no metrics for unembedded Courier and falls back to 0.8 ascent, 0.2 descent.
  const top = height - (baseline + 0.8 * size);
  // The height is one full `size`, the sum of 0.8 ascent and 0.2 descent.
  return {
    x: round((margin + from * advance) / width),
    y: round(top / height),
    w: round((length * advance) / width),
    h: round(size / height),
  };
}

describe('extractLibraryPdf', () => {
  it('calls the page callback once per page in order and answers each request with its match', async () => {
    const path = await pdfFile(
      [['Alpha beta gamma', 'twice twice'], ['delta epsilon', 'zeta eta theta'], ['last page']],
      'Courier',
    );
    const seen: Array<[number, string]> = [];
    // Requests are out of page order on purpose: answers must follow the order of the requests,
    // not of the pages.
    const rects = await extractLibraryPdf(
      path,
      [
        { page: 1, text: 'beta gamma' },
        { page: 2, text: 'epsilon zeta' },
        { page: 1, text: 'twice' },
        { page: 3, text: 'absent' },
        { page: 9, text: 'last page' },
        { page: 1, text: '   ' },
      ],
      async (page, text) => {
        seen.push([page, text]);
        // Makes the callback finish only on a later turn of the event loop, as a real asynchronous
        // one would.
        await new Promise((resolve) => setImmediate(resolve));
      },
    );
    expect(seen.map(([page, text]) => [page, text.replace(/\s+/g, ' ').trim()])).toEqual([
      [1, 'Alpha beta gamma twice twice'],
      [2, 'delta epsilon zeta eta theta'],
      [3, 'last page'],
    ]);
    // "epsilon zeta" runs over a line end and so gets one rectangle per line. "twice" stands on
    // its page two times and, being ambiguous, gets none. Absent text, a page past the end and a
    // blank quote give empty lists too, which keeps the answers aligned with the requests.
    expect(rects).toEqual([
      [courierRect(0, 6, 10)],
      [courierRect(0, 6, 7), courierRect(1, 0, 4)],
      [],
      [],
      [],
      [],
    ]);
  });

  it('matches a quote whose white space differs from the page', async () => {
    const path = await pdfFile([['The efficient   method']], 'Courier');
    // The page has three spaces where the quote has a line break and a space, and the quote has
    // spaces at its ends; neither prevents the match.
    const [rects] = await extractLibraryPdf(path, [{ page: 1, text: ' efficient\n method ' }]);
    expect(rects).toHaveLength(1);
  });

  it('passes on a failing page callback and stops reading', async () => {
    const path = await pdfFile([['one'], ['two']]);
    const pages: number[] = [];
    await expect(
      extractLibraryPdf(path, [], (page) => {
        pages.push(page);
        throw new Error('LIBRARY_FOLDER_CLOSED');
      }),
    ).rejects.toThrow('LIBRARY_FOLDER_CLOSED');
    // Page 2 is never handed over once the callback has thrown on page 1.
    expect(pages).toEqual([1]);
  });

  it('fails with PDF_PARSE_FAILED on a file that is no PDF', async () => {
    const path = join(await tempDir(), 'bad.pdf');
    await writeFile(path, 'not a pdf at all');
    // Only the start of the message is compared, since what follows the code is not fixed here.
    await expect(extractLibraryPdf(path, [{ page: 1, text: 'x' }])).rejects.toThrow(/^PDF_PARSE_FAILED/);
  });

  it('stops with the abort reason', async () => {
    const path = await pdfFile([['one']]);
    const controller = new AbortController();
    // The signal is aborted before the call, and the given reason itself must come out, not a
    // general abort error.
    controller.abort(new Error('CANCELED'));
    await expect(extractLibraryPdf(path, [], undefined, { signal: controller.signal })).rejects.toThrow(
      'CANCELED',
    );
  });
});
