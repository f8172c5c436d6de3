/*
 * Runs highlight painting and the note dialog's focus return against a real DOM tree. The painting
 * test keeps one viewer through several repaints, so each step starts from the layers the previous
 * one left. The focus test calls the same function before and after the opener leaves the
 * document.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation } from '../../src/shared/libraryTypes.ts';
import { restoreNoteDialogFocus } from './noteDialogFocus.ts';
import { paintHighlights } from './paintHighlights.ts';

const viewerWithPages = (count: number) => {
  document.body.innerHTML = `<div class="pdfViewer">${Array.from(
    { length: count },
    (_, index) => `<div class="page" data-page-number="${index + 1}"></div>`,
  ).join('')}</div>`;
  // Wrapped in an object because `paintHighlights` reads the element from a `viewer` property.
  return { viewer: document.querySelector<HTMLElement>('.pdfViewer') };
};
/**
 * Reads the styles back as the DOM serialises them, so the default #ffd54f appears as rgb(255,
 * 213, 79) and an x of 0.1 as left: 10%.
 */
const boxesOf = (page: number) =>
  [...document.querySelectorAll(`.page[data-page-number="${page}"] .vyr-highlight-layer .vyr-highlight`)].map(
    (box) => ({
      id: box.getAttribute('data-annotation-id'),
      style: (box as HTMLElement).style.cssText,
    }),
  );

describe('highlight painting and the note dialog focus return', () => {
  it('paints boxes in page percentages per page, and a repaint without them leaves no layer', () => {
    const viewer = viewerWithPages(2);
    const notes: Annotation[] = [
      { id: 'a', type: 'highlight', page: 1, rects: [{ x: 0.1, y: 0.25, w: 0.5, h: 0.02 }] },
      { id: 'b', type: 'note', page: 2, color: '#bfdbfe', rects: [{ x: 0, y: 0, w: 1, h: 0.5 }] },
      { id: 'c', type: 'highlight', page: 1, rects: [] },
    ];
    paintHighlights(viewer, notes);
    expect(boxesOf(1)).toEqual([
      { id: 'a', style: 'left: 10%; top: 25%; width: 50%; height: 2%; background: rgb(255, 213, 79);' },
    ]);
    expect(boxesOf(2)).toHaveLength(1);
    // Without 'a', page 1 has only 'c', whose empty `rects` draw nothing; the old layer must go
    // and no empty one replace it.
    paintHighlights(viewer, notes.slice(1));
    expect(document.querySelectorAll('.page[data-page-number="1"] .vyr-highlight-layer')).toHaveLength(0);
    // Repaints page 2 alone; page 1 lost its layer in the step before, so none remains anywhere.
    paintHighlights(viewer, [], 2);
    expect(document.querySelectorAll('.vyr-highlight-layer')).toHaveLength(0);
  });

  it('focuses the quoted page when the opener is gone, and leaves the modal its own return otherwise', () => {
    document.body.innerHTML = '<div class="page" data-page-number="3"></div><button>edit</button>';
    const page = document.querySelector<HTMLElement>('.page')!;
    const opener = document.querySelector('button')!;
    // Gives each call a fresh event, so a prevented default from one cannot carry into the next.
    const event = () => {
      let prevented = false;
      return {
        get defaultPrevented() {
          return prevented;
        },
        preventDefault() {
          prevented = true;
        },
      };
    };
    expect(restoreNoteDialogFocus(event(), opener, page, document)).toBe(false);
    opener.remove();
    expect(restoreNoteDialogFocus(event(), opener, page, document)).toBe(true);
    // A div takes focus from script only with a tabindex, and -1 keeps it out of the Tab order.
    expect(document.activeElement).toBe(page);
    expect(page.tabIndex).toBe(-1);
  });
});
