/*
 * Measures the editor after scrolls, edits and layout changes and scrolls the caret back when a
 * resize or a return from the preview pushed it off screen. Every trigger leads to one keyed
 * measurement whose write step compares the new snapshot with the previous one and, if the caret
 * was lost, reveals it in a microtask. The preview path compares with a snapshot stored
 * beforehand, so `preparePreview` has to run before `returnFromPreview`. A version counter shared
 * by both paths tells whether the text, selection or focus changed between a measurement and its
 * use.
 */
import type { EditorSelection, Text } from '@codemirror/state';
import { EditorView, type PluginValue, ViewPlugin, type ViewUpdate } from '@codemirror/view';

/** The editor's size, focus and whether the caret was on screen, at one measurement. */
export interface ViewportSnapshot {
  width: number;
  height: number;
  focused: boolean;
  composing: boolean;
  visible: boolean;
  version: number;
}

/**
 * A side of 0 means the editor has no layout, so growing from 0 by 0 to 800 by 600 does not count
 * as a resize.
 */
const sized = (s: ViewportSnapshot) =>
  [s.width, s.height].every((value) => Number.isFinite(value) && value > 0);

/** Only a change of the editor's size that pushed a visible caret off screen brings it back. */
export function shouldRevealAfterResize(
  before: ViewportSnapshot | null,
  after: ViewportSnapshot | null,
): boolean {
  if (!before || !after) return false;
  if (!before.focused || !after.focused || before.composing || after.composing) return false;
  // Equal versions mean that no edit, selection or focus change came between the two measurements,
  // which leaves the layout as the cause.
  if (before.version !== after.version || !before.visible || after.visible) return false;
  if (!sized(before) || !sized(after)) return false;
  return before.width !== after.width || before.height !== after.height;
}

/** Back from the preview with nothing edited, a caret the layout change hid comes back into view. */
export function shouldRevealAfterPreview(
  before: ViewportSnapshot,
  after: ViewportSnapshot,
  unchanged: boolean,
): boolean {
  // Unlike after a resize, neither equal versions nor a changed size is required, and the editor
  // may have been without focus before.
  return (
    unchanged &&
    before.visible &&
    !after.visible &&
    after.focused &&
    !before.composing &&
    !after.composing &&
    sized(before) &&
    sized(after)
  );
}

export interface CaretKeeper extends PluginValue {
  preparePreview(): void;
  returnFromPreview(): void;
}

/**
 * CodeMirror runs only the last pending request with a given key. Separate keys keep an ordinary
 * measurement from replacing the one for the preview.
 */
const MEASURE_KEY = {};
const PREVIEW_KEY = {};

class CaretKeeperValue implements CaretKeeper {
  private previous: ViewportSnapshot | null = null;
  private version = 0;
  private preview: { snapshot: ViewportSnapshot; doc: Text; selection: EditorSelection } | null = null;
  private destroyed = false;
  /**
   * Kept as a field so that `destroy` removes the very function the constructor added.
   */
  private readonly onScroll = () => this.schedule();

  constructor(private readonly view: EditorView) {
    view.scrollDOM.addEventListener('scroll', this.onScroll, { passive: true });
    this.schedule();
  }

  update(update: ViewUpdate) {
    if (update.docChanged || update.selectionSet || update.focusChanged) this.version += 1;
    if (update.geometryChanged || update.selectionSet || update.focusChanged || update.heightChanged) {
      this.schedule();
    }
  }

  docViewUpdate() {
    this.schedule();
  }

  private snapshot(): ViewportSnapshot {
    const view = this.view;
    const box = view.scrollDOM.getBoundingClientRect();
    // The coordinates are null when the caret's position is not rendered, which counts as not
    // visible.
    const caret = view.coordsAtPos(view.state.selection.main.head);
    return {
      width: view.scrollDOM.clientWidth,
      height: view.scrollDOM.clientHeight,
      focused: view.hasFocus,
      composing: view.composing,
      visible: caret !== null && caret.top >= box.top && caret.bottom <= box.bottom,
      version: this.version,
    };
  }

  private schedule() {
    if (this.destroyed) return;
    this.view.requestMeasure({
      key: MEASURE_KEY,
      read: () => this.snapshot(),
      write: (next) => {
        const before = this.previous;
        // Stored even when nothing is revealed, so a caret the user scrolled away is already
        // recorded as hidden when a later resize is judged.
        this.previous = next;
        if (shouldRevealAfterResize(before, next)) this.reveal(next.version);
      },
    });
  }

  private reveal(version: number) {
    const state = this.view.state;
    // The view cannot be updated while it is measuring, so the dispatch waits until that phase is
    // over.
    queueMicrotask(() => {
      const view = this.view;
      // Anything that happened since the measurement, even a transaction without edits, replaces
      // the state and cancels the scroll.
      if (this.destroyed || view.state !== state || this.version !== version) return;
      if (!view.hasFocus || view.composing) return;
      // Very low editors get a smaller margin: a height of 12 gives 3 pixels, 20 or more gives 5.
      const margin = Math.min(5, view.scrollDOM.clientHeight / 4);
      view.dispatch({
        effects: EditorView.scrollIntoView(state.selection.main.head, { y: 'nearest', yMargin: margin }),
      });
    });
  }

  preparePreview() {
    this.preview = {
      snapshot: this.snapshot(),
      doc: this.view.state.doc,
      selection: this.view.state.selection,
    };
  }

  returnFromPreview() {
    const stored = this.preview;
    this.preview = null;
    if (!stored || this.destroyed) return;
    this.view.requestMeasure({
      key: PREVIEW_KEY,
      read: () => this.snapshot(),
      write: (next) => {
        const state = this.view.state;
        // The document is compared by identity, so text typed and deleted again counts as edited,
        // while the selection is compared by value.
        const unchanged = state.doc === stored.doc && state.selection.eq(stored.selection);
        if (shouldRevealAfterPreview(stored.snapshot, next, unchanged)) this.reveal(next.version);
      },
    });
  }

  destroy() {
    this.destroyed = true;
    this.preview = null;
    this.view.scrollDOM.removeEventListener('scroll', this.onScroll);
  }
}

/** Keeps the caret on screen when the editor is resized or comes back from the typeset preview. */
export const caretKeeperPlugin = ViewPlugin.fromClass(CaretKeeperValue);
