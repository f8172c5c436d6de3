/*
 * Covers page moves on a hand-made viewer of ten pages, and the text and names given to PDF links.
 * The move tests look at limits, the repeated fit and carried focus. The label tests supply
 * character boxes as plain numbers or stubbed range rectangles, so no real layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { createGotoController, type GotoViewer } from './gotoController.ts';
import { joinTextRuns, labelLink, textUnderRect } from './linkLabels.ts';

/** A viewer of ten pages; pages listed as unloaded have no page object yet. */
function viewerOf(unloaded: number[] = []) {
  const divs = Array.from({ length: 10 }, () => document.createElement('div'));
  const loaded = new Set(
    Array.from({ length: 10 }, (_, index) => index + 1).filter((page) => !unloaded.includes(page)),
  );
  const scales: string[] = [];
  let scale = 'page-width';
  const viewer: GotoViewer = {
    pdfDocument: {},
    pagesCount: 10,
    currentPageNumber: 1,
    get currentScaleValue() {
      return scale;
    },
    set currentScaleValue(value: string) {
      scale = value;
      // Writing the same value again is logged too, which lets a test count how often the fit was
      // applied.
      scales.push(value);
    },
    // The index counts from 0 and pages from 1, so index 6 is page 7.
    getPageView: (index) => ({ div: divs[index]!, ...(loaded.has(index + 1) ? { pdfPage: {} } : {}) }),
  };
  return { viewer, divs, loaded, scales };
}

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('page moves and link labels', () => {
  // 0 is raised to 1, 2.9 is cut to 2 and 1e9 is lowered to the page count of 10. NaN is ignored,
  // so the viewer stays on its first page.
  it.each([
    [0, 1],
    [2.9, 2],
    [1e9, 10],
    [Number.NaN, 1],
  ])('goes to %s as page %i', (value, page) => {
    const { viewer } = viewerOf();
    const controller = createGotoController(() => viewer, {
      isSelecting: () => false,
      getFocusOwner: () => null,
      focusPage: () => {},
    });
    controller.goto(value);
    expect(viewer.currentPageNumber).toBe(page);
  });

  it('applies the width again once a page that was not loaded has painted, and carries focus along', () => {
    const { viewer, divs, loaded, scales } = viewerOf([7]);
    const focused: number[] = [];
    // Focus starts on the div of page 1, the page being left, which is the condition for carrying
    // it along.
    let owner: Element | null = divs[0]!;
    const controller = createGotoController(() => viewer, {
      isSelecting: () => false,
      getFocusOwner: () => owner,
      focusPage: (page) => focused.push(page),
    });
    controller.goto(7);
    expect(focused).toEqual([7]);
    // The move has already written the scale once, although page 7 has no page object yet. The
    // first `rendered` adds one more write; the second finds nothing pending.
    const applied = scales.length;
    loaded.add(7);
    controller.rendered(7);
    expect(scales.length).toBe(applied + 1);
    controller.rendered(7);
    expect(scales.length).toBe(applied + 1);
    // With no focus on the page being left, the move to page 3 must not take focus.
    owner = null;
    controller.goto(3);
    expect(focused).toEqual([7]);
  });

  it('finds the characters under a box by halving the stretches that touch it', () => {
    // Ten characters of 10 px each from x = 0; the box covers characters 3 to 5 and 40 % of 6.
    const rectsOf = (start: number, end: number) => [box(start * 10, 0, end * 10, 10)];
    // Indexes 3 to 5 of the text spell 'ure'. `first` is the box of 'u' from 30 to 40, and `last`
    // that of 'e' from 50 to 60.
    expect(textUnderRect('Figure 3 x', box(30, 0, 64, 10), rectsOf)).toEqual({
      text: 'ure',
      first: box(30, 0, 40, 10),
      last: box(50, 0, 60, 10),
    });
    // The three characters end at x = 30, well before the box starts at 100.
    expect(textUnderRect('abc', box(100, 0, 120, 10), rectsOf)).toBeNull();
  });

  it('joins runs on two lines with a blank, and runs set apart on one line only between words', () => {
    const line1 = { text: 'Figure', first: box(0, 0, 60, 10), last: box(50, 0, 60, 10) };
    const line2 = { text: '3', first: box(0, 14, 10, 24), last: box(0, 14, 10, 24) };
    // 'Figure' ends at x = 60, so this run is 1 px away and joins without a blank, while the next
    // one is 20 px away and gets one.
    const near = { text: 'b', first: box(61, 0, 70, 10), last: box(61, 0, 70, 10) };
    const apart = { text: 'c', first: box(80, 0, 90, 10), last: box(80, 0, 90, 10) };
    expect(joinTextRuns([line1, line2])).toBe('Figure 3');
    expect(joinTextRuns([line1, near])).toBe('Figureb');
    expect(joinTextRuns([line1, apart])).toBe('Figure c');
  });

  it('names an internal link from the words it covers and leaves a link with its own name alone', () => {
    document.body.innerHTML =
      '<div class="page"><div class="annotationLayer"><section class="linkAnnotation" data-internal-link><a href="#page=3"></a></section><section class="linkAnnotation"><a href="https://example.org/" aria-label="Own"></a></section></div></div>';
    // Returns the key and the text together, so an assertion shows both the chosen message and the
    // words put into it.
    const t = (key: string, params?: Record<string, string | number>) => `${key}:${params?.text ?? ''}`;
    const [internal, own] = [...document.querySelectorAll('a')];
    const memory = new WeakMap();
    // There is no text layer in this markup, so the words can come only from this memory.
    memory.set(internal!, { text: 'Figure 3' });
    labelLink(internal as HTMLAnchorElement, t, memory);
    labelLink(own as HTMLAnchorElement, t, new WeakMap());
    expect(internal?.getAttribute('aria-label')).toBe('reader.pdfLink.internalNamed:Figure 3');
    expect(own?.getAttribute('aria-label')).toBe('Own');
    expect(own?.hasAttribute('aria-description')).toBe(false);
  });

  it('names a web link once the text layer under it has painted, though it was first seen without one', () => {
    document.body.innerHTML =
      '<div class="page"><div class="annotationLayer"><section class="linkAnnotation"><a href="https://example.org/"></a></section></div></div>';
    const t = (key: string, params?: Record<string, string | number>) => `${key}:${params?.text ?? ''}`;
    const link = document.querySelector('a') as HTMLAnchorElement;
    const memory = new WeakMap();
    labelLink(link, t, memory);
    // Finding no text must not be remembered as final: the same memory is passed again below and
    // has to yield a name then.
    expect(link.hasAttribute('aria-label')).toBe(false);

    const layer = document.createElement('div');
    layer.className = 'textLayer';
    layer.textContent = 'Go';
    document.querySelector('.page')!.append(layer);
    const rect = { left: 0, top: 0, right: 10, bottom: 10, x: 0, y: 0, width: 10, height: 10 } as DOMRect;
    // The link and the text report the same box, so 'Go' lies wholly under the link.
    link.getBoundingClientRect = () => rect;
    // The prototype is shared with other tests, so the real method is put back even if labelling
    // throws.
    const rects = Range.prototype.getClientRects;
    Range.prototype.getClientRects = () => [rect] as unknown as DOMRectList;
    try {
      labelLink(link, t, memory);
    } finally {
      Range.prototype.getClientRects = rects;
    }
    expect(link.getAttribute('aria-label')).toBe('reader.pdfLink.externalNamed:Go');
  });
});
