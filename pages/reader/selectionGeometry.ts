/*
 * Turns selection boxes into page fractions and toolbar coordinates, and moves the loose ends of a
 * drag onto real text. On the first path selectionGeometry clips the boxes to their page and
 * yields x, top and bottom, the same numbers placeToolbar takes. On the second,
 * snapSelectionToText gathers run boxes with textRectsOf, asks caretNearPoint for a position at
 * each end and writes the result to the live selection. Boxes and points must share one coordinate
 * system, that of the client rectangles. No state is kept between calls.
 */
import type { AnnotationRect } from '../../src/shared/libraryTypes.ts';

/** The current text selection on one page, with its boxes as page fractions and the toolbar's anchor. */
export interface ReaderSelection {
  text: string;
  page: number;
  rects: AnnotationRect[];
  /** Centre and vertical extent of the visible part, in pixels of the scroll container's box. */
  x: number;
  top: number;
  bottom: number;
}

export interface BoxLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SelectionGeometry {
  rects: AnnotationRect[];
  x: number;
  top: number;
  bottom: number;
}

/**
 * Share of the page's area at or below which a box is dropped: 1 by 1 px on a 1000 by 2000 page
 * gives 0.001 × 0.0005 = 0.0000005, so it goes.
 */
const TINY_AREA = 0.000001;

/**
 * The page's width and height become divisors, and one NaN would spread through Math.min and
 * Math.max into the anchor, so such boxes are refused up front.
 */
const usable = (box: BoxLike) =>
  Number.isFinite(box.left) &&
  Number.isFinite(box.top) &&
  Number.isFinite(box.width) &&
  Number.isFinite(box.height) &&
  box.width > 0 &&
  box.height > 0;

/**
 * Boxes that merely touch do not overlap: 0–10 against 10–20 gives left 10 and right 10, hence
 * null.
 */
function intersect(a: BoxLike, b: BoxLike): BoxLike | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The selection's boxes clipped to its page as page fractions, and the anchor of the toolbar over its
 * visible part; nothing when no box is left, or none is visible and `keepVisible` is off.
 */
export function selectionGeometry(
  container: BoxLike,
  page: BoxLike,
  boxes: readonly BoxLike[],
  keepVisible: boolean,
): SelectionGeometry | null {
  if (!usable(container) || !usable(page)) return null;
  const clipped: BoxLike[] = [];
  const rects: AnnotationRect[] = [];
  for (const box of boxes) {
    if (!usable(box)) continue;
    // Clipping before dividing keeps the fractions between 0 and 1. With a page at left 100 and
    // width 500, a box at left 50 and width 100 is cut to 100–150, giving x 0 and w 0.1.
    const inside = intersect(box, page);
    if (!inside) continue;
    const rect = {
      x: (inside.left - page.left) / page.width,
      y: (inside.top - page.top) / page.height,
      w: inside.width / page.width,
      h: inside.height / page.height,
    };
    if (rect.w * rect.h <= TINY_AREA) continue;
    clipped.push(inside);
    rects.push(rect);
  }
  if (rects.length === 0) return null;
  // Only the anchor is limited to what shows in the container; boxes scrolled out of view stay in
  // rects.
  let visible = clipped.map((box) => intersect(box, container)).filter((box): box is BoxLike => box !== null);
  if (visible.length === 0) {
    if (!keepVisible) return null;
    // The anchor then comes from boxes outside the container, and the clamps below pull it to the
    // nearest edge: a selection wholly above gives top 0 and bottom 0.
    visible = clipped;
  }
  const left = Math.min(...visible.map((box) => box.left));
  const right = Math.max(...visible.map((box) => box.left + box.width));
  const top = Math.min(...visible.map((box) => box.top));
  const bottom = Math.max(...visible.map((box) => box.top + box.height));
  return {
    rects,
    x: clamp((left + right) / 2 - container.left, 0, container.width),
    top: clamp(top - container.top, 0, container.height),
    bottom: clamp(bottom - container.top, 0, container.height),
  };
}

const MARGIN = 8;
const GAP = 12;

/** Where the toolbar goes: above the selection when it fits, else below, else above clamped to the top. */
export function placeToolbar(input: {
  x: number;
  top: number;
  bottom: number;
  containerWidth: number;
  containerHeight: number;
  toolbarWidth: number;
  toolbarHeight: number;
}): { left: number; top: number } {
  const above = input.top - GAP - input.toolbarHeight;
  const below = input.bottom + GAP;
  // Raised to at least MARGIN so the final clamp has a valid range even when the toolbar is taller
  // than the container.
  const lowest = Math.max(MARGIN, input.containerHeight - MARGIN - input.toolbarHeight);
  // With a 40 px toolbar in a 600 px container, a selection top of 100 gives above 48, which fits.
  // A top of 50 gives -2, so with bottom 70 the toolbar goes below at 82, within the lowest 552.
  const candidate = above >= MARGIN ? above : below <= lowest ? below : above;
  const half = input.toolbarWidth / 2;
  // The returned left is the toolbar's centre line, not its edge: a 200 px toolbar in a 400 px
  // container is held between 108 and 292.
  const minLeft = MARGIN + half;
  const maxLeft = Math.max(minLeft, input.containerWidth - MARGIN - half);
  return { left: clamp(input.x, minLeft, maxLeft), top: clamp(candidate, MARGIN, lowest) };
}

/** A text node of a text layer with one of its client boxes. */
export interface TextRunBox {
  node: Text;
  rect: DOMRect;
}

/** The boxes of the layer's visible text runs. */
export function textRectsOf(layer: Element): TextRunBox[] {
  const doc = layer.ownerDocument;
  const walker = doc.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  const runs: TextRunBox[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    // Blank nodes are left out, or a drag end could snap to invisible spacing instead of words.
    if (!node.data.trim()) continue;
    const parent = node.parentElement;
    if (parent?.closest('.endOfContent, [role="img"], [aria-hidden="true"]')) continue;
    const range = doc.createRange();
    range.selectNodeContents(node);
    // A node broken over several lines has one box per fragment, so it may appear in several runs.
    for (const rect of range.getClientRects()) {
      if (
        rect.width > 0 &&
        rect.height > 0 &&
        Number.isFinite(rect.left + rect.right + rect.top + rect.bottom)
      ) {
        runs.push({ node, rect });
      }
    }
  }
  return runs;
}

export interface TextPosition {
  node: Node;
  offset: number;
}

/**
 * The nearest ancestor with a dir attribute decides; a missing attribute or any value but rtl
 * counts as left to right, and CSS direction is not consulted.
 */
function isRightToLeft(node: Text): boolean {
  const holder = node.parentElement?.closest('[dir]');
  return holder?.getAttribute('dir')?.toLowerCase() === 'rtl';
}

type CaretDocument = Document & {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?(x: number, y: number): Range | null;
};

/** The platform's caret lookup at a point, where it has one. */
export function caretAt(doc: Document, x: number, y: number): TextPosition | null {
  const lookup = doc as CaretDocument;
  // Browsers differ in which lookup they offer. Where this one exists its null is final, and the
  // range lookup below is not tried.
  if (typeof lookup.caretPositionFromPoint === 'function') {
    const position = lookup.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : null;
  }
  if (typeof lookup.caretRangeFromPoint === 'function') {
    const range = lookup.caretRangeFromPoint(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : null;
  }
  return null;
}

/** The text position nearest a point in the page's margin or between runs; nothing inside a run unless forced. */
export function caretNearPoint(
  layer: Element,
  point: { x: number; y: number },
  runs: readonly TextRunBox[],
  force: boolean,
): TextPosition | null {
  const inside = (rect: DOMRect) =>
    point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
  // Null tells the caller that the point already lies on text, so the live selection end can stay.
  if (!force && runs.some((run) => inside(run.rect))) return null;
  let nearest: TextRunBox | null = null;
  let best = Number.POSITIVE_INFINITY;
  for (const run of runs) {
    const dx =
      point.x < run.rect.left
        ? run.rect.left - point.x
        : point.x > run.rect.right
          ? point.x - run.rect.right
          : 0;
    const dy =
      point.y < run.rect.top
        ? run.rect.top - point.y
        : point.y > run.rect.bottom
          ? point.y - run.rect.bottom
          : 0;
    const distance = dx * dx + dy * dy;
    // Squared distances order the runs just as true ones would. The strict comparison keeps the
    // earlier run on a tie.
    if (distance < best) {
      best = distance;
      nearest = run;
    }
  }
  if (!nearest) return null;
  const { node, rect } = nearest;
  const rtl = isRightToLeft(node);
  const start = { node, offset: 0 };
  const end = { node, offset: node.data.length };
  // Left of the box, left-to-right text gives offset 0 and right-to-left text the node's length;
  // at the right edge the two swap.
  if (point.x <= rect.left) return rtl ? end : start;
  if (point.x >= rect.right) return rtl ? start : end;
  // The point is moved up to half a pixel inside the box so the lookup hits this run: for a box
  // from 100 to 112, a y of 130 becomes 111.5. Boxes thinner than a pixel use their middle.
  const insetX = Math.min(0.5, rect.width / 2);
  const insetY = Math.min(0.5, rect.height / 2);
  const x = clamp(point.x, rect.left + insetX, rect.right - insetX);
  const y = clamp(point.y, rect.top + insetY, rect.bottom - insetY);
  const found = caretAt(layer.ownerDocument, x, y);
  // Another element may cover that spot, and an answer in a different node is discarded.
  return found && found.node === node ? found : null;
}

/** A main-button mouse drag on a text layer, waiting to be snapped to the nearest text. */
export interface SnapRequest {
  layer: Element;
  anchor: { x: number; y: number };
  focus: { x: number; y: number };
  extend: boolean;
}

const pageOf = (node: Node | null) =>
  (node instanceof Element ? node : node?.parentElement)?.closest('.page[data-page-number]') ?? null;

const within = (box: DOMRect, point: { x: number; y: number }) =>
  point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;

/** Moves the ends of a drag that started or ended between text runs onto the nearest text; true when it did. */
export function snapSelectionToText(container: Element, request: SnapRequest): boolean {
  const { layer } = request;
  const selection = layer.ownerDocument.getSelection();
  const page = pageOf(layer);
  if (!selection || !page || !layer.isConnected || !container.contains(layer) || !container.contains(page)) {
    return false;
  }
  const collapsed = selection.isCollapsed;
  if (collapsed) {
    const dx = request.focus.x - request.anchor.x;
    const dy = request.focus.y - request.anchor.y;
    // Nine is 3 px squared: a move of 2 by 2 (8) still counts as a click, one of 3 by 0 (9) as a
    // drag.
    if (request.extend || dx * dx + dy * dy < 9) return false;
  } else if (
    selection.rangeCount !== 1 ||
    pageOf(selection.anchorNode) !== page ||
    pageOf(selection.focusNode) !== page
  ) {
    return false;
  }
  const pageBox = page.getBoundingClientRect();
  if (!within(pageBox, request.anchor) || !within(pageBox, request.focus)) return false;
  const runs = textRectsOf(layer);
  // A collapsed selection has no range worth keeping, so both positions are forced even inside a
  // run. Otherwise only ends that lie off the text are replaced.
  const anchor = request.extend ? null : caretNearPoint(layer, request.anchor, runs, collapsed);
  const focus = caretNearPoint(layer, request.focus, runs, collapsed);
  if (collapsed) {
    if (!anchor || !focus) return false;
  } else {
    // A live end outside the layer needs a replacement, except the anchor of an extended
    // selection, which is left where it was.
    const outside = (node: Node | null) => !node || !layer.contains(node);
    if (
      (outside(selection.anchorNode) && !anchor && !request.extend) ||
      (outside(selection.focusNode) && !focus)
    ) {
      return false;
    }
  }
  if (!anchor && !focus) return false;
  const from =
    anchor ?? (selection.anchorNode ? { node: selection.anchorNode, offset: selection.anchorOffset } : null);
  const to =
    focus ?? (selection.focusNode ? { node: selection.focusNode, offset: selection.focusOffset } : null);
  if (!from || !to) return false;
  // Base and extent keep the drag's direction, so a backward selection stays backward.
  selection.setBaseAndExtent(from.node, from.offset, to.node, to.offset);
  return true;
}
