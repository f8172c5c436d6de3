/*
 * Checks the geometry around a text selection with plain boxes: which parts of it count and where
 * it is anchored, where the toolbar goes, and which text position is nearest to a point. Most
 * expected numbers follow from the shared container and page boxes.
 */
import { describe, expect, it } from 'vitest';
import { caretNearPoint, placeToolbar, selectionGeometry, type TextRunBox } from './selectionGeometry.ts';

const container = { left: 0, top: 0, width: 500, height: 400 };
const page = { left: 100, top: 50, width: 200, height: 300 };
const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

describe('selection geometry, toolbar placement and the nearest text position', () => {
  it('clips boxes to the page, drops tiny ones and anchors on the visible part', () => {
    // The first box spans 80 to 140 and the page starts at 100, so 40 of the page's 200 px remain
    // and the anchor is their middle, 120. The third box lies beyond the page's right edge at 300.
    const geometry = selectionGeometry(
      container,
      page,
      [box(80, 60, 60, 10), box(150, 100, 0.0001, 0.0001), box(400, 60, 20, 10), box(Number.NaN, 0, 1, 1)],
      false,
    );
    expect(geometry).toEqual({
      rects: [{ x: 0, y: 10 / 300, w: 40 / 200, h: 10 / 300 }],
      x: 120,
      top: 60,
      bottom: 70,
    });
  });

  it.each([
    [false, null],
    [true, { x: 120, top: 0, bottom: 0 }],
  ])('gives a selection scrolled out of view only with keepVisible (%s)', (keepVisible, expected) => {
    // The container now starts at y 500, far below the box at 60 to 70. With `keepVisible` both
    // edges are held to the container's top, 0.
    const scrolled = { left: 0, top: 500, width: 500, height: 400 };
    const geometry = selectionGeometry(scrolled, { ...page, top: 50 }, [box(100, 60, 40, 10)], keepVisible);
    expect(geometry && { x: geometry.x, top: geometry.top, bottom: geometry.bottom }).toEqual(expected);
  });

  // The gap is 12 px: 200 - 40 - 12 = 148 above and 50 + 12 = 62 below. In the last case above
  // gives -22 and below would end at 412 of 400, so the top margin of 8 applies.
  it.each([
    ['above when it fits', { top: 200, bottom: 220 }, 148],
    ['below when it does not fit above', { top: 30, bottom: 50 }, 62],
    ['above clamped to the top when it fits neither', { top: 30, bottom: 360 }, 8],
  ])('places the toolbar %s', (_case, selection, top) => {
    const placed = placeToolbar({
      x: 250,
      ...selection,
      containerWidth: 500,
      containerHeight: 400,
      toolbarWidth: 300,
      toolbarHeight: 40,
    });
    expect(placed.top).toBe(top);
  });

  it('keeps the toolbar inside the container horizontally', () => {
    const base = { top: 200, bottom: 220, containerWidth: 500, containerHeight: 400, toolbarHeight: 40 };
    // `left` is the toolbar's centre: half of 300 plus a margin of 8 gives 158, and 500 - 158
    // gives 342 on the other side.
    expect(placeToolbar({ ...base, x: 10, toolbarWidth: 300 }).left).toBe(158);
    expect(placeToolbar({ ...base, x: 495, toolbarWidth: 300 }).left).toBe(342);
  });

  it('gives the run end left of a right-to-left run and the start for left-to-right text', () => {
    document.body.innerHTML = '<div class="textLayer"><span dir="rtl">שלום</span><span>hello</span></div>';
    const layer = document.querySelector('.textLayer')!;
    const [rtl, ltr] = [...layer.querySelectorAll('span')].map((span) => span.firstChild as Text);
    const rect = (left: number) =>
      ({ left, right: left + 50, top: 10, bottom: 20, width: 50, height: 10 }) as DOMRect;
    // The run's box is given by hand as 100 to 150, so the result does not depend on layout.
    const runsOf = (node: Text): TextRunBox[] => [{ node, rect: rect(100) }];
    // A right-to-left run ends on its left side, so a point at 20 gives offset 4, behind the last
    // of four letters.
    expect(caretNearPoint(layer, { x: 20, y: 15 }, runsOf(rtl!), false)).toEqual({ node: rtl, offset: 4 });
    expect(caretNearPoint(layer, { x: 20, y: 15 }, runsOf(ltr!), false)).toEqual({ node: ltr, offset: 0 });
    expect(caretNearPoint(layer, { x: 200, y: 15 }, runsOf(ltr!), false)).toEqual({ node: ltr, offset: 5 });
    // A point inside the run, at 120, gives no position.
    expect(caretNearPoint(layer, { x: 120, y: 15 }, runsOf(ltr!), false)).toBeNull();
  });
});
