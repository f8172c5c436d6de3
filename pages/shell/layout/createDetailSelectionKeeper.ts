/*
 * Remembers one text selection inside a reading block, so that a pane hidden and shown again can
 * get back its focus and scroll position. remember records the selection, prepareHide marks it
 * while the pane still shows, and restore uses up that mark; geometryChanged keeps an unmarked
 * selection's head in view after a resize. They all share the single kept record. The document's
 * selection itself is not rewritten: it must still match the record, or restore gives up and
 * forgets it.
 */
import { scrollIntoViewWithin } from '../../kit/ui/dialogFocus.ts';

/** The long read-only texts of the detail pane whose selections are kept. */
export const READING_BLOCK_SELECTOR =
  '.detailReadAbstract, .detailMemoCard .detailNoteText, .detailAnnotationReading';
/**
 * With a body from 100 to 500 px, a head counts as visible when its top is at least 107 and its
 * bottom at most 469.
 */
const HEAD_TOP_MARGIN = 7;
const HEAD_BOTTOM_MARGIN = 31;
/**
 * Each scroll margin is one pixel more than its visibility margin, which leaves a pixel to spare
 * when the head is measured again after scrolling.
 */
const SCROLL_TOP = 8;
const SCROLL_BOTTOM = 32;

export interface DetailSelectionKeeperPorts {
  pane: HTMLElement;
  selection(): Selection | null;
  focused(): Element | null;
  returnTarget(): Element | null;
  modalCovers(): boolean;
}

export interface DetailSelectionKeeper {
  /** Takes in the current selection; forgets the kept one unless it is a single range in one reading block. */
  remember(): void;
  forget(): void;
  /** Marks a valid, visible selection for restoring when the pane shows again; answers the mark. */
  prepareHide(): boolean;
  /** Focuses the kept selection's block and scrolls its head into view; false when there is nothing to restore. */
  restore(): boolean;
  /** The body changed size: keeps a visible head in view. */
  geometryChanged(): void;
}

interface Kept {
  block: HTMLElement;
  text: string;
  /**
   * A collapsed range at the selection's focus, the end that moves while selecting; in a backward
   * selection that is the earlier end.
   */
  head: Range;
  anchor: [Node, number];
  focus: [Node, number];
  size: string;
  /**
   * The last measured state, not a live one; prepareHide relies on it without measuring again.
   */
  visible: boolean;
  marked: boolean;
}

const isNowhere = (element: Element | null) =>
  !element || element === element.ownerDocument.body || element === element.ownerDocument.documentElement;

/** Keeps a text selection in the detail pane's reading blocks across hiding and showing the pane. */
export function createDetailSelectionKeeper(ports: DetailSelectionKeeperPorts): DetailSelectionKeeper {
  let kept: Kept | null = null;
  const body = () => ports.pane.querySelector<HTMLElement>('.detailBody');

  // Null means "cannot tell", not "out of view": an existing record then keeps its earlier values.
  // A pane without layout has zero sizes and ends up here.
  const measure = (head: Range): { size: string; visible: boolean } | null => {
    const frame = body();
    if (!frame) return null;
    const box = frame.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 16)) return null;
    // Without layout (no range geometry) the head cannot be measured.
    const rect = typeof head.getBoundingClientRect === 'function' ? head.getBoundingClientRect() : null;
    if (!rect || !(rect.height > 0)) return null;
    return {
      size: `${box.width}x${box.height}`,
      visible: rect.top >= box.top + HEAD_TOP_MARGIN && rect.bottom <= box.bottom - HEAD_BOTTOM_MARGIN,
    };
  };

  const isKeptRange = (selection: Selection, current: Kept) =>
    selection.anchorNode === current.anchor[0] &&
    selection.anchorOffset === current.anchor[1] &&
    selection.focusNode === current.focus[0] &&
    selection.focusOffset === current.focus[1];

  // Edited text, a detached block or a changed selection each invalidate the record, since its
  // nodes and offsets may no longer mark the same passage.
  const valid = (current: Kept): boolean => {
    const selection = ports.selection();
    return (
      current.block.isConnected &&
      ports.pane.contains(current.block) &&
      current.block.textContent === current.text &&
      selection !== null &&
      selection.rangeCount === 1 &&
      isKeptRange(selection, current)
    );
  };

  const scrollHead = (current: Kept) => {
    const frame = body();
    if (!frame) return;
    const rect = current.head.getBoundingClientRect();
    scrollIntoViewWithin(frame, [{ top: rect.top, bottom: rect.bottom }], {
      top: SCROLL_TOP,
      bottom: SCROLL_BOTTOM,
    });
  };

  return {
    remember() {
      // A covering modal leaves the record untouched, so focus or selection changes inside it
      // cannot wipe what was kept.
      if (ports.modalCovers()) return;
      const selection = ports.selection();
      const focused = ports.focused();
      const blockOf = (node: Node | null) =>
        (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>(
          READING_BLOCK_SELECTOR,
        ) ?? null;
      if (selection?.rangeCount !== 1 || selection.isCollapsed) {
        kept = null;
        return;
      }
      const block = blockOf(selection.anchorNode);
      // Focus on the return target is accepted only once prepareHide has marked the record; before
      // that, focus outside the block and the pane element drops it.
      const focusAllowed = (candidate: HTMLElement) =>
        isNowhere(focused) ||
        focused === ports.pane ||
        (focused !== null && candidate.contains(focused)) ||
        (kept?.marked === true && focused === ports.returnTarget());
      if (
        !block ||
        blockOf(selection.focusNode) !== block ||
        !ports.pane.contains(block) ||
        !focusAllowed(block)
      ) {
        kept = null;
        return;
      }
      // An unchanged selection keeps its record and above all its mark; building a new one would
      // reset the mark and make restore fail.
      if (kept && kept.block === block && isKeptRange(selection, kept)) {
        if (!kept.marked) {
          const measured = measure(kept.head);
          if (measured) kept.visible = measured.visible;
        }
        return;
      }
      const head = document.createRange();
      head.setStart(selection.focusNode!, selection.focusOffset);
      head.collapse(true);
      const measured = measure(head);
      kept = {
        block,
        text: block.textContent ?? '',
        head,
        anchor: [selection.anchorNode!, selection.anchorOffset],
        focus: [selection.focusNode!, selection.focusOffset],
        size: measured?.size ?? '',
        visible: measured?.visible ?? false,
        marked: false,
      };
    },
    forget() {
      kept = null;
    },
    prepareHide() {
      if (!kept || ports.modalCovers() || !valid(kept) || !kept.visible) return false;
      kept.marked = true;
      return true;
    },
    restore() {
      const current = kept;
      // An unmarked record is dropped as well, so restore needs a successful prepareHide before
      // it.
      if (!current?.marked || ports.modalCovers() || !valid(current)) {
        kept = null;
        return false;
      }
      const focused = ports.focused();
      if (!isNowhere(focused) && focused !== ports.returnTarget() && !ports.pane.contains(focused)) {
        kept = null;
        return false;
      }
      // Without layout nothing is restored yet, but record and mark stay, so a later call can
      // still succeed.
      if (!measure(current.head)) return false;
      if (!current.block.hasAttribute('tabindex')) current.block.tabIndex = -1;
      // preventScroll leaves the positioning to scrollHead, which aims at the selection's head and
      // not at the whole block.
      current.block.focus({ preventScroll: true });
      current.marked = false;
      scrollHead(current);
      return true;
    },
    geometryChanged() {
      const current = kept;
      if (!current || current.marked || !valid(current)) return;
      const focused = ports.focused();
      if (!isNowhere(focused) && !(focused && current.block.contains(focused))) return;
      const measured = measure(current.head);
      if (!measured) return;
      // Scrolls only when a resize pushed a visible head out. If a body from 0 to 500 shrinks to
      // 460, the lower limit drops from 469 to 429, so a head ending at 450 is brought back. With
      // an unchanged size, as after a plain scroll, the new visibility is merely recorded.
      if (current.visible && measured.size !== current.size && !measured.visible) {
        scrollHead(current);
        const after = measure(current.head);
        if (after) Object.assign(current, after);
        return;
      }
      current.size = measured.size;
      current.visible = measured.visible;
    },
  };
}
