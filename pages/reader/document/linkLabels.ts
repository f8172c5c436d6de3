/** A box in client pixels. */
export interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Text found under a box, with the boxes of its first and last counted characters; `joinTextRuns`
 * measures the space between neighbouring runs from them.
 */
export interface TextRun {
  text: string;
  first: TextBox;
  last: TextBox;
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap.
 */
const overlaps = (a: TextBox, b: TextBox) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
const area = (box: TextBox) => Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
const insideArea = (a: TextBox, b: TextBox) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/**
 * The characters of a text that lie under a box: stretches that touch the box are halved down to
 * single code points, and one counts when at least 45 % of its area lies inside.
 */
export function textUnderRect(
  text: string,
  box: TextBox,
  rectsOf: (start: number, end: number) => readonly TextBox[],
): TextRun | null {
  // Splits by code point, so a surrogate pair stays whole. The indexes given to `rectsOf` count
  // these points, not UTF-16 units.
  const points = [...text];
  const counted: { char: string; rect: TextBox }[] = [];
  // Goes through the left half before the right, which keeps `counted` in text order. A stretch
  // that misses the box is dropped after one measurement instead of one per character.
  const visit = (start: number, end: number) => {
    if (end <= start) return;
    const rects = rectsOf(start, end);
    if (!rects.some((rect) => overlaps(rect, box))) return;
    if (end - start === 1) {
      // A 10 by 10 character with 4 px of its width inside covers 40 of 100 and is left out; with
      // 5 px it covers 50 and counts. Without the check for a positive area, an empty rectangle
      // would pass as 0 >= 0.
      const hit = rects.find((rect) => area(rect) > 0 && insideArea(rect, box) >= 0.45 * area(rect));
      if (hit) counted.push({ char: points[start]!, rect: hit });
      return;
    }
    // At least two points are left here, so neither half is empty and the halving ends.
    const middle = start + Math.floor((end - start) / 2);
    visit(start, middle);
    visit(middle, end);
  };
  visit(0, points.length);
  if (counted.length === 0) return null;
  return {
    text: counted.map((entry) => entry.char).join(''),
    first: counted[0]!.rect,
    last: counted.at(-1)!.rect,
  };
}

/**
 * Letters and digits of any script. A sideways gap adds a blank only between two of these, so a
 * closing bracket set slightly apart stays attached to its word.
 */
const WORD_END = /[\p{L}\p{N}]$/u;
const WORD_START = /^[\p{L}\p{N}]/u;

/** Joins the text runs under a link, with a blank between lines and between words set apart. */
export function joinTextRuns(runs: readonly TextRun[]): string {
  let joined = '';
  let previous: TextRun | null = null;
  for (const run of runs) {
    if (previous) {
      const a = previous.last;
      const b = run.first;
      // Both limits scale with the lower of the two boxes. For heights of 10 and 20, centres more
      // than 5 px apart mean a new line, and a gap above about 1.7 px separates words.
      const smaller = Math.min(a.bottom - a.top, b.bottom - b.top);
      const vertical = Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
      const gap = b.left - a.right;
      if (
        vertical > smaller / 2 ||
        (gap > smaller / 6 && WORD_END.test(joined) && WORD_START.test(run.text))
      ) {
        joined += ' ';
      }
    }
    joined += run.text;
    previous = run;
  }
  return joined.replace(/\s+/g, ' ').trim();
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * What `labelLink` last wrote on a link. An attribute that still equals the remembered value may
 * be replaced; one that differs belongs to somebody else and is kept.
 */
interface SetByUs {
  label?: string;
  title?: string;
  text?: string;
  description?: string;
}

const LINKS = '.annotationLayer .linkAnnotation > a';

function toBox(rect: DOMRect): TextBox {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/** The text of the page's text layer under a link's box. */
export function coveredText(link: Element): string {
  const page = link.closest('.page');
  const layer = page?.querySelector('.textLayer');
  if (!layer) return '';
  const box = toBox(link.getBoundingClientRect());
  const doc = link.ownerDocument;
  const walker = doc.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  const runs: TextRun[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const data = node.data;
    // Blank nodes add no run; the space they stood for is recovered from the distance between
    // their neighbours.
    if (!data.trim()) continue;
    // Maps code point indexes to the UTF-16 offsets a range needs: a letter, a surrogate pair and
    // a letter give [0, 1, 3, 4]. The extra last entry lets `end` point past the final character.
    const offsets: number[] = [0];
    for (const point of data) offsets.push(offsets.at(-1)! + point.length);
    const rectsOf = (start: number, end: number) => {
      const range = doc.createRange();
      range.setStart(node, offsets[start]!);
      range.setEnd(node, offsets[end]!);
      return [...range.getClientRects()].map(toBox);
    };
    const run = textUnderRect(data, box, rectsOf);
    if (run) runs.push(run);
  }
  return joinTextRuns(runs);
}

/** Names one link for assistive technology from the text it covers, unless it names itself. */
export function labelLink(link: HTMLAnchorElement, t: Translate, memory: WeakMap<Element, SetByUs>): void {
  // On a first visit nothing is remembered, so a label already there counts as the link's own and
  // ends the work below.
  const mine = memory.get(link) ?? {};
  const address = link.getAttribute('href') ?? '';
  const internal = Boolean(link.closest('[data-internal-link]'));
  const ownLabel = link.getAttribute('aria-label');
  const ownTitle = link.getAttribute('title');
  if (
    link.hasAttribute('aria-labelledby') ||
    (link.textContent ?? '').trim() !== '' ||
    (ownLabel !== null && ownLabel !== mine.label) ||
    (ownTitle !== null && ownTitle !== '' && ownTitle !== address && ownTitle !== mine.title)
  ) {
    return;
  }
  // An internal link with nothing after its `#` has no target yet. It is left without an entry in
  // `memory`, so a later pass starts afresh.
  if (internal && (address.split('#')[1] ?? '') === '') return;
  // Words found stand; none found are looked for again, since the text layer may paint after the links.
  const text = mine.text || coveredText(link);
  let label: string | undefined;
  let title: string | undefined;
  if (internal) {
    label = text ? t('reader.pdfLink.internalNamed', { text }) : t('reader.pdfLink.internal');
    title = label;
  } else if (text) {
    // An external link without covered text gets neither label nor title, only the description
    // below.
    label = t('reader.pdfLink.externalNamed', { text });
    title = `${text}\n${address}`;
  }
  const next: SetByUs = { text };
  if (label !== undefined && link.getAttribute('aria-label') !== label)
    link.setAttribute('aria-label', label);
  if (label !== undefined) next.label = label;
  if (title !== undefined && link.getAttribute('title') !== title) link.setAttribute('title', title);
  if (title !== undefined) next.title = title;
  if (!internal) {
    const description = link.getAttribute('aria-description');
    // A description set elsewhere is kept and not remembered as ours.
    if (description === null || description === mine.description) {
      if (description !== address) link.setAttribute('aria-description', address);
      next.description = address;
    }
  }
  memory.set(link, next);
}

/** Labels the viewer's links while mounted: four per frame from a queue, at once on focus or hover. */
export function attachLinkLabels(container: HTMLElement, t: Translate): () => void {
  // Held weakly, so links the viewer throws away can be collected.
  const memory = new WeakMap<Element, SetByUs>();
  const queue = new Set<HTMLAnchorElement>();
  const win = container.ownerDocument.defaultView ?? window;
  let frame = 0;
  // Ten queued links take three frames: 4, 4 and 2. Links already removed from the document are
  // skipped but still count towards the four.
  const run = () => {
    frame = 0;
    let handled = 0;
    for (const link of [...queue]) {
      queue.delete(link);
      if (link.isConnected) labelLink(link, t, memory);
      if (++handled === 4) break;
    }
    if (queue.size > 0) frame = win.requestAnimationFrame(run);
  };
  const enqueue = (links: Iterable<HTMLAnchorElement>) => {
    for (const link of links) queue.add(link);
    // At most one frame is pending; links added meanwhile join the set, where duplicates collapse.
    if (queue.size > 0 && !frame) frame = win.requestAnimationFrame(run);
  };
  const now = (event: Event) => {
    const link = (event.target as Element | null)?.closest?.(LINKS) as HTMLAnchorElement | null;
    if (link && container.contains(link)) labelLink(link, t, memory);
  };
  enqueue(container.querySelectorAll<HTMLAnchorElement>(LINKS));
  // A link focused before mounting sends no further `focusin`, so it is labelled here.
  const focused = container.ownerDocument.activeElement?.closest?.(LINKS) as HTMLAnchorElement | null;
  if (focused && container.contains(focused)) labelLink(focused, t, memory);
  const observer = new MutationObserver((records) => {
    const pages = new Set<Element>();
    for (const record of records) {
      // A `characterData` record targets the text node itself, which has no `closest`; its parent
      // is used.
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const page = target?.closest('.page');
      if (page) pages.add(page);
    }
    // Any change in a page queues all of its links again, since new text may now lie under them.
    for (const page of pages) enqueue(page.querySelectorAll<HTMLAnchorElement>(LINKS));
  });
  // The filter lets through only `hidden`, so the attributes `labelLink` writes do not wake the
  // observer again.
  observer.observe(container, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  container.addEventListener('focusin', now);
  container.addEventListener('pointerover', now);
  // Stops the work but leaves the names already written on the links.
  return () => {
    observer.disconnect();
    if (frame) win.cancelAnimationFrame(frame);
    container.removeEventListener('focusin', now);
    container.removeEventListener('pointerover', now);
  };
}
