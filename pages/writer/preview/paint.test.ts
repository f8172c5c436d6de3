/*
 * Checks page planning, the paint job life cycle and link boxes without a browser canvas or a PDF.
 * Layouts come from the real layout code, so plans are tested against true page offsets. The
 * timeout case drives a hand-held clock and one shared job map through failure, repeat and
 * removal. Link cases use a viewport that flips the y axis.
 */
import { describe, expect, it } from 'vitest';
import { layoutPreviewPages } from './layout.ts';
import { type PaintJobs, planPagePaints, previewLinkTargets, runPagePaint } from './paint.ts';

const A4 = { width: 595.28, height: 841.89 };

describe('preview painting', () => {
  it('plans pages within the canvas budget at a clamped pixel ratio', () => {
    const layout = layoutPreviewPages(10, A4, 852 / 595.28);
    expect([layout.widths[0], layout.heights[0]]).toEqual([852, 1205]);
    // Pages 3 and 4 in view.
    const scroll = layout.tops[2]! + 600;
    // At ratio 2 a page takes 1704 × 2410 × 4 = 16,426,560 bytes. Pages 3, 4 and 2 plus one spare
    // copy need 65,706,240, which fits; page 5 would make it 82,132,800, so it is left out.
    const two = planPagePaints(layout, scroll, 900, 2);
    expect(two).toEqual({ pages: [2, 3, 4], order: [3, 4, 2], dpr: 2 });
    expect(planPagePaints(layout, scroll, 900, 3).dpr).toBe(2);
    expect(planPagePaints(layout, scroll, 900, 0.25).dpr).toBe(0.5);
  });

  it('orders around the focus page and adds only the neighbour that fits the page limit', () => {
    const sizes = Array.from({ length: 12 }, (_, i) => ({ width: 100, height: i === 4 ? 300 : 100 }));
    const layout = layoutPreviewPages(12, sizes);
    // Pages 3 to 7 in view, page 5 the largest part.
    const top = layout.tops[2]! + 50;
    // Five pages are in view, so page 2 takes the sixth and last place and page 8 is not tried.
    const plan = planPagePaints(layout, top, layout.tops[6]! + 50 - top, 1);
    expect(plan.order).toEqual([5, 4, 6, 3, 7, 2]);
  });

  it('answers a timed-out page with the same failure, retiring its canvas, until the job is removed', async () => {
    const jobs: PaintJobs = new Map();
    const timers: (() => void)[] = [];
    // Callbacks are only stored, so the deadline passes when the test calls one.
    const clock = { set: (fn: () => void) => timers.push(fn), clear: () => undefined };
    let retired = 0;
    let paints = 0;
    const never = () => {
      paints++;
      return new Promise<boolean>(() => undefined);
    };
    const first = runPagePaint(jobs, 1, 's1', never, { retireCanvas: () => retired++ }, clock);
    await Promise.resolve();
    timers.shift()!();
    await expect(first).rejects.toThrow('PDF_PAGE_PAINT_TIMEOUT');
    expect(retired).toBe(1);
    await expect(
      runPagePaint(jobs, 1, 's1', never, { retireCanvas: () => retired++ }, clock),
    ).rejects.toThrow('PDF_PAGE_PAINT_TIMEOUT');
    // The repeat was answered from the stored job, without a second paint.
    expect(paints).toBe(1);
    jobs.delete(1);
    expect(await runPagePaint(jobs, 1, 's1', async () => true, undefined, clock)).toBe(true);
  });

  it('turns an unsafe address with a destination into an internal link and drops empty boxes', () => {
    const safe = (url: string) => url.startsWith('https:');
    const links = previewLinkTargets(
      [
        { subtype: 'Link', rect: [10, 10, 50, 20], url: 'javascript:alert(1)', dest: 'sec1' },
        { subtype: 'Link', rect: [10, 10, 10, 20], url: 'https://a.example' },
        { subtype: 'Link', rect: [60, 5, 80, 25], url: 'https://a.example' },
        { subtype: 'Link', rect: [1, 2, 3, 4], url: 'file:///etc' },
        { subtype: 'Text', rect: [1, 2, 3, 4] },
      ],
      { convertToViewportRectangle: (r) => [r[0]!, 100 - r[1]!, r[2]!, 100 - r[3]!] },
      safe,
    );
    // The first rect flips to corners (10, 90) and (50, 80), hence top 80 and height 10.
    expect(links).toEqual([
      { left: 10, top: 80, width: 40, height: 10, dest: 'sec1' },
      { left: 60, top: 75, width: 20, height: 20, url: 'https://a.example' },
    ]);
  });
});
