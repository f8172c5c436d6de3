import type { Annotation } from '../../src/shared/libraryTypes.ts';

const DEFAULT_COLOR = '#ffd54f';

const painted = (note: Annotation) =>
  (note.type === 'highlight' || note.type === 'note') && Array.isArray(note.rects) && note.rects.length > 0;

/** Lays one page's highlight boxes over it in a layer of their own; a page without any keeps no layer. */
export function paintPageHighlights(pageElement: Element, annotations: readonly Annotation[]): void {
  try {
    for (const layer of pageElement.querySelectorAll(':scope > .vyr-highlight-layer')) layer.remove();
    const shown = annotations.filter(painted);
    if (shown.length === 0) return;
    const doc = pageElement.ownerDocument;
    const layer = doc.createElement('div');
    layer.className = 'vyr-highlight-layer';
    layer.setAttribute('aria-hidden', 'true');
    for (const note of shown) {
      for (const rect of note.rects ?? []) {
        const box = doc.createElement('div');
        box.className = 'vyr-highlight';
        box.setAttribute('data-annotation-id', note.id);
        box.style.left = `${rect.x * 100}%`;
        box.style.top = `${rect.y * 100}%`;
        box.style.width = `${rect.w * 100}%`;
        box.style.height = `${rect.h * 100}%`;
        box.style.background = note.color || DEFAULT_COLOR;
        layer.append(box);
      }
    }
    pageElement.append(layer);
  } catch {
    // A page going away while painted keeps nothing.
  }
}

/** Paints the annotations on one rendered page, or on every rendered page when no page is given. */
export function paintHighlights(
  viewer: { viewer: HTMLElement | null } | null | undefined,
  annotations: readonly Annotation[],
  page?: number,
): void {
  try {
    const root = viewer?.viewer;
    if (!root) return;
    const byPage = new Map<number, Annotation[]>();
    for (const note of annotations) {
      if (!painted(note) || typeof note.page !== 'number') continue;
      byPage.set(note.page, [...(byPage.get(note.page) ?? []), note]);
    }
    const pages =
      page && page > 0
        ? root.querySelectorAll(`.page[data-page-number="${page}"]`)
        : root.querySelectorAll('.page[data-page-number]');
    for (const element of pages) {
      paintPageHighlights(element, byPage.get(Number(element.getAttribute('data-page-number'))) ?? []);
    }
  } catch {
    // Painting is cosmetic; a failure leaves the page as it was.
  }
}
