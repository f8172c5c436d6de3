/*
 * Checks where preview pages are placed, which page counts as in view, and how page sizes are read
 * from a document. Fake documents record the page numbers asked for, so the tests judge the
 * requests as well as the sizes. One of them holds back its answers until told, which shows
 * whether requests overlap.
 */
import { describe, expect, it } from 'vitest';
import { fitWidthScale, layoutPreviewPages, pageInView, visiblePageRange } from './layout.ts';
import { readPreviewPageSizes } from './pdfDocumentReader.ts';

describe('preview layout', () => {
  it('stacks pages with the pad and gap, and fits nothing below 48 px', () => {
    const layout = layoutPreviewPages(3, [
      { width: 100, height: 50 },
      { width: 100, height: 70 },
    ]);
    // Two sizes serve three pages, so the third takes the last one. The tops come to 24, 90 and
    // 176, and the total height to 270.
    expect(layout.tops).toEqual([24, 24 + 50 + 16, 24 + 50 + 16 + 70 + 16]);
    expect(layout.heights).toEqual([50, 70, 70]);
    expect(layout.totalHeight).toBe(layout.tops[2]! + 70 + 24);
    // With no width left after the margin, the scale falls back to 1 instead of 0.
    expect(fitWidthScale(Math.max(0, 48 - 48), 595)).toBe(1);
    expect(fitWidthScale(852, 595.28)).toBeCloseTo(1.4313, 3);
  });

  it('reports the last page visible and in view when scrolled below it', () => {
    const layout = layoutPreviewPages(3, { width: 100, height: 100 });
    // The third page ends at 256 + 100 = 356, far above the scroll position, so the last page is
    // the answer.
    expect(visiblePageRange(layout, 5000, 400)).toEqual({ first: 3, last: 3 });
    expect(pageInView(layout, 5000, 400)).toBe(3);
    expect(visiblePageRange(layout, 0, 10)).toEqual({ first: 1, last: 1 });
  });

  it('takes one size when the samples agree within half a point, else measures every page', async () => {
    const read = (heights: number[]) => {
      const asked: number[] = [];
      const proxy = {
        numPages: heights.length,
        getPage: async (n: number) => {
          asked.push(n);
          return { getViewport: () => ({ width: 600, height: heights[n - 1]! }) };
        },
      };
      return readPreviewPageSizes(proxy, () => false).then((sizes) => ({ sizes, asked }));
    };
    // Five pages sample 1, 2, 3 and 5, so page 4 is never measured.
    const agree = await read([800, 800.4, 800, 500, 800.2]);
    expect(agree).toEqual({ sizes: { width: 600, height: 800 }, asked: [1, 2, 3, 5] });
    const mixed = await read([800, 600, 800]);
    // The three pages are first asked for as samples; 800 against 600 disagrees, so they are all
    // asked for again.
    expect(mixed.asked).toEqual([1, 2, 3, 1, 2, 3]);
    expect(Array.isArray(mixed.sizes) && mixed.sizes.map((s) => s.height)).toEqual([800, 600, 800]);
  });

  it('asks for the pages of a mixed document without waiting for each, and stops once the read is stale', async () => {
    const asked: number[] = [];
    const answers: (() => void)[] = [];
    let stale = false;
    const proxy = {
      numPages: 200,
      getPage: (n: number) => {
        asked.push(n);
        return new Promise<{ getViewport(): { width: number; height: number } }>((resolve) => {
          // Odd pages are 800 high and even ones 700, so samples 1 and 2 already disagree.
          answers.push(() => resolve({ getViewport: () => ({ width: 600, height: 700 + (n % 2) * 100 }) }));
        });
      },
    };
    const reading = readPreviewPageSizes(proxy, () => stale);
    const answerPending = async () => {
      // Emptying the list first leaves requests made in response for the next call. The ten
      // microtask turns let the reader move on after its answers arrive.
      for (const answer of answers.splice(0)) answer();
      for (let tick = 0; tick < 10; tick++) await Promise.resolve();
    };
    // Pages 1, 2, 100 and 200 are requested before the reader first waits.
    expect(answers).toHaveLength(4);
    await answerPending();
    // The samples disagree: a batch of pages is out at once, none of them answered yet.
    expect(answers.length).toBeGreaterThan(1);
    const batch = answers.length;
    // The batch already sent still gets its answers, but no further page may be requested.
    stale = true;
    await answerPending();
    expect(await reading).toBeNull();
    expect(asked).toHaveLength(4 + batch);
  });
});
