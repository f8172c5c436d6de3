/*
 * Checks the preview's scroll arithmetic, the mapping between source lines and preview points,
 * caret following, link history and the issue count. Layouts come from the real
 * layoutPreviewPages, so the expected margins depend on its padding and gap as well as on the
 * scroll functions.
 */
import { describe, expect, it } from 'vitest';
import { layoutPreviewPages } from './layout.ts';
import { previewIssuesCount } from './PreviewPane.tsx';
import {
  keepScrollAcrossLayout,
  pageAfterDocumentChange,
  pageScrollTop,
  resolvePreviewDestination,
} from './scroll.ts';
import { previewPointToSourceLine, pushLinkHistory, shouldFollowCaret, sourceLineToAnchor } from './sync.ts';

const anchor = (line: number, page: number, x: number, y: number) => ({ line, page, x, y });

describe('preview scrolling and source sync', () => {
  it('resolves destinations to a page and points below its top', async () => {
    // A named destination leads to index 1, and a page reference to index 0, so the page in each
    // result shows which lookup was used.
    const doc = {
      numPages: 2,
      getDestination: async () => [1, { name: 'XYZ' }, 0, 700],
      getPageIndex: async () => 0,
    };
    const sizes = { width: 595, height: 842 };
    // A top of 700 gives 842 - 700 - 16 = 126, and a top of 900 lies above the page and is held at
    // 0. Index 5 is outside the two pages.
    const cases: [unknown, unknown][] = [
      [[0, { name: 'XYZ' }, 0, 700], { page: 1, yPt: 126 }],
      [[0, { name: 'XYZ' }, 0, 900], { page: 1, yPt: 0 }],
      [[1, { name: 'Fit' }], { page: 2, yPt: 0 }],
      ['named', { page: 2, yPt: 126 }],
      [[{ num: 4 }, { name: 'FitH' }, 700], { page: 1, yPt: 126 }],
      ...['FitV', 'FitR', 'FitB', 'FitBV'].map((name): [unknown, unknown] => [[0, { name }, 0, 0], null]),
      [[5, { name: 'XYZ' }, 0, 700], null],
    ];
    for (const [dest, expected] of cases)
      expect(await resolvePreviewDestination(doc, dest as never, sizes)).toEqual(expected);
  });

  it('picks the source line under a double-click by column and height', () => {
    // Two columns: the step from x 74 to x 320 is wide enough to split them. The calls below pass
    // the height before the column position.
    const anchors = [
      anchor(3, 1, 72, 100),
      anchor(5, 1, 74, 300),
      anchor(8, 1, 320, 120),
      anchor(9, 1, 320, 310),
    ];
    expect(previewPointToSourceLine(anchors, 1, 305, 310)).toBe(9);
    // At x 300 the right column, starting at 320, is still more than the 12 of slack away, so the
    // left one answers.
    expect(previewPointToSourceLine(anchors, 1, 305, 300)).toBe(5);
    // No column starts this far left, so the first one is used.
    expect(previewPointToSourceLine(anchors, 1, 110, 10)).toBe(3);
    // The x values span 68, under the 80 needed for columns, so height alone decides.
    const narrow = [anchor(3, 1, 72, 100), anchor(5, 1, 140, 300)];
    expect(previewPointToSourceLine(narrow, 1, 290, 72)).toBe(5);
    // Page 3 has no anchors and takes the highest line of page 2; page 1 has none at or before it.
    const later = [anchor(2, 2, 72, 100), anchor(6, 2, 72, 500)];
    expect(previewPointToSourceLine(later, 3, 10, 72)).toBe(6);
    expect(previewPointToSourceLine(later, 1, 10, 72)).toBeNull();
    expect(sourceLineToAnchor(later, 1)).toEqual(later[0]);
    expect(sourceLineToAnchor(later, 99)).toEqual(later[1]);
  });

  it('places the view after a switch, a shorter recompile, the same geometry and a zoom in a gap', () => {
    expect(pageAfterDocumentChange('a', 'b', 4, 9)).toEqual({
      switched: true,
      page: 1,
      resetScroll: true,
      clamped: false,
    });
    expect(pageAfterDocumentChange('a', 'a', 7, 3)).toEqual({
      switched: false,
      page: 3,
      resetScroll: false,
      clamped: true,
    });
    const layout = layoutPreviewPages(5, { width: 100, height: 400 });
    expect(pageScrollTop(layout, 3)).toBe(layout.tops[2]! - 16);
    expect(
      keepScrollAcrossLayout(layout, layoutPreviewPages(5, { width: 100, height: 400 }), 2, 517, 300),
    ).toBe(517);
    // In the gap 10 px above page 3, then zoomed in: at most 16 px of the gap stays.
    const zoomed = layoutPreviewPages(5, { width: 100, height: 400 }, 2);
    const top = keepScrollAcrossLayout(layout, zoomed, 3, layout.tops[2]! - 10, 300);
    // The page heights double, but the distance inside the gap stays 10 px.
    expect(zoomed.tops[2]! - top).toBe(10);
    expect(zoomed.tops[2]! - keepScrollAcrossLayout(layout, zoomed, 3, layout.tops[2]! - 40, 300)).toBe(16);
  });

  it('follows a caret report once per compile and never one older than the last preview input', () => {
    const doc = { tag: 'm1#1', manuscriptId: 'm1' };
    const cursor = { manuscriptId: 'm1', line: 4, time: 100 };
    expect(shouldFollowCaret(null, cursor, doc, 'm1', 50)).toBe(true);
    expect(shouldFollowCaret({ cursor, tag: 'm1#1' }, cursor, doc, 'm1', 50)).toBe(false);
    // The same report counts again because the compile tag is new.
    expect(shouldFollowCaret({ cursor, tag: 'm1#1' }, cursor, { ...doc, tag: 'm1#2' }, 'm1', 50)).toBe(true);
    expect(shouldFollowCaret(null, cursor, doc, 'm1', 150)).toBe(false);
    // The anchor lands 16 px below the view's top: the page's scroll top keeps that margin.
    const layout = layoutPreviewPages(3, { width: 100, height: 400 });
    // The 30 stands on both sides and cancels out, leaving the page's top less its scroll top.
    expect(layout.tops[1]! + 30 - (pageScrollTop(layout, 2) + 30)).toBe(16);
  });

  it('keeps twenty links of history and counts each issue row once', () => {
    let history: number[] = [];
    // The twenty-first push drops entry 1, so 2 to 21 remain.
    for (let i = 1; i <= 21; i++) history = pushLinkHistory(history, i);
    expect(history).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    const d = (kind: string) => ({
      source: 'typst' as const,
      severity: 'warning' as const,
      kind,
      message: kind,
    });
    // The lists hold 3 + 1 + 2 + 1 = 7 entries, one more than the expected count, so the result is
    // not their plain sum.
    expect(
      previewIssuesCount(
        [d('a'), d('b'), d('c')],
        [d('citation-missing-item')],
        [d('missing-font'), d('x')],
        ['Font'],
      ),
    ).toBe(6);
  });
});
