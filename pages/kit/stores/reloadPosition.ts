/*
 * Carries an editor's caret, selection and scroll place across a reload of its text. A capture
 * holds offsets together with the text they refer to; mapping diffs that text against the new one
 * and moves every offset through the difference. The mapped scroll effect can then be dispatched
 * to a view, while `restorePassageScroll` corrects the scroll by measured pixels.
 */
import { ChangeSet, type StateEffect } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { textDiff } from '../../../src/shared/textDiff.ts';

export interface SelectionRange {
  anchor: number;
  /**
   * The moving end of the selection; it lies before `anchor` in a backward selection.
   */
  head: number;
}

export interface Passage {
  /** Offset of the text shown at the top of the view. */
  anchor: number;
  /**
   * Pixels from the scroll box's top edge to the anchor's text, not a document offset, so mapping
   * leaves it unchanged.
   */
  top: number;
  left: number;
}

/** A caret, selection and scroll capture of one manuscript's editor. */
export interface ReloadPosition {
  manuscriptId: string;
  /** The text the offsets refer to. */
  text: string;
  ranges: SelectionRange[];
  mainIndex: number;
  /**
   * Null when the view had no size or no coordinates to measure, and for a caret made outside an
   * editor.
   */
  passage: Passage | null;
  scroll: StateEffect<unknown> | null;
}

/**
 * The offsets here refer to the new text, so they fit only a view that already holds it.
 */
export interface MappedReloadPosition {
  ranges: SelectionRange[];
  mainIndex: number;
  passage: Passage | null;
  scroll: StateEffect<unknown> | null;
}

export const RELOAD_PROBE_OFFSET = 8;

export function captureReloadPosition(view: EditorView, manuscriptId: string): ReloadPosition {
  view.requestMeasure();
  // Reading a coordinate flushes pending layout work first.
  const box = view.scrollDOM.getBoundingClientRect();
  let passage: Passage | null = null;
  if (box.width > 0 && box.height > 0) {
    // The probe stays inside a very low box: at 10 pixels high it looks 5 down, not 8. Passing
    // false asks for the nearest position instead of null when no text is hit.
    const probe = view.posAtCoords(
      { x: box.left + box.width / 2, y: box.top + Math.min(RELOAD_PROBE_OFFSET, box.height / 2) },
      false,
    );
    const coords = probe === null ? null : view.coordsAtPos(probe);
    if (probe !== null && coords)
      passage = { anchor: probe, top: coords.top - box.top, left: coords.left - box.left };
  }
  // The margins put the anchor back at its measured distance from the corner; without a passage,
  // the editor's own snapshot stands in.
  const scroll = passage
    ? EditorView.scrollIntoView(passage.anchor, {
        y: 'start',
        yMargin: passage.top,
        x: 'start',
        xMargin: passage.left,
      })
    : view.scrollSnapshot();
  const selection = view.state.selection;
  return {
    manuscriptId,
    text: view.state.doc.toString(),
    ranges: selection.ranges.map((range) => ({ anchor: range.anchor, head: range.head })),
    mainIndex: selection.mainIndex,
    passage,
    scroll,
  };
}

/** A capture made outside an editor: one caret, its line centred when an editor shows it. */
export function caretPosition(manuscriptId: string, text: string, caret: number): ReloadPosition {
  // Clamped into the text: for 'abc', 9 becomes 3 and -1 becomes 0.
  const at = Math.max(0, Math.min(text.length, caret));
  return {
    manuscriptId,
    text,
    ranges: [{ anchor: at, head: at }],
    mainIndex: 0,
    passage: null,
    scroll: EditorView.scrollIntoView(at, { y: 'center' }),
  };
}

export function mapReloadPosition(
  position: ReloadPosition | null | undefined,
  manuscriptId: string,
  text: string,
): MappedReloadPosition | null {
  if (!position || position.manuscriptId !== manuscriptId) return null;
  const before = String(position.text);
  const diff = textDiff(before, text);
  const map = (pos: number) => diff.mapPos(pos);
  // The same difference as a CodeMirror change, needed because the scroll effect can only be
  // mapped through one; its length must be that of the old text.
  const changes = ChangeSet.of({ from: diff.from, to: diff.toOld, insert: diff.insert }, before.length);
  return {
    ranges: position.ranges.map((range) => ({ anchor: map(range.anchor), head: map(range.head) })),
    mainIndex: Math.max(0, Math.min(position.ranges.length - 1, position.mainIndex)),
    passage: position.passage ? { ...position.passage, anchor: map(position.passage.anchor) } : null,
    scroll: position.scroll ? (position.scroll.map(changes) ?? null) : null,
  };
}

/** Scrolls the view so that the passage's text returns to its former distance from the top-left corner. */
export function restorePassageScroll(view: EditorView, passage: Passage | null): void {
  if (!passage) return;
  view.requestMeasure();
  // The limit keeps a stale anchor inside the current document.
  const coords = view.coordsAtPos(Math.min(passage.anchor, view.state.doc.length));
  if (!coords) return;
  const box = view.scrollDOM.getBoundingClientRect();
  // With the text 50 pixels below the box's top and a former distance of 4, scrolling 46 further
  // brings it back to 4.
  view.scrollDOM.scrollTop += coords.top - box.top - passage.top;
  view.scrollDOM.scrollLeft += coords.left - box.left - passage.left;
}
