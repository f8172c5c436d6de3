export interface PopoverAnchor {
  left: number;
  top: number;
  bottom: number;
  right?: number;
}

/** Where a popover beside an anchor goes: `top` or `bottom` (measured up from the viewport's bottom). */
export type PopoverPlacement =
  | { width: number; left: number; maxHeight: number; top: number; bottom?: undefined }
  | { width: number; left: number; maxHeight: number; bottom: number; top?: undefined };

const MARGIN = 12;
const DISTANCE = 6;
const MAX_WIDTH = 380;
const MIN_ROOM = 96;

/**
 * Places a popover of at most 380 px beside the anchor, kept 12 px inside the viewport and 6 px off
 * the anchor: below when there is at least as much room there, else above; pinned near the top
 * when neither side has 96 px.
 */
export function placeAnchoredPopover(
  anchor: PopoverAnchor,
  viewportWidth: number,
  viewportHeight: number,
): PopoverPlacement {
  const low = anchor.right === undefined ? MARGIN : Math.max(MARGIN, anchor.left + MARGIN);
  const high = Math.min(viewportWidth, anchor.right ?? viewportWidth) - MARGIN;
  const width = Math.min(MAX_WIDTH, Math.max(0, high - low));
  const left = Math.max(low, Math.min(anchor.left + 40, high - width));
  const below = Math.max(0, viewportHeight - anchor.bottom - DISTANCE - MARGIN);
  const above = Math.max(0, anchor.top - DISTANCE - MARGIN);
  if (below < MIN_ROOM && above < MIN_ROOM) {
    return { width, left, top: MARGIN, maxHeight: Math.max(0, viewportHeight - 2 * MARGIN) };
  }
  if (below >= above) return { width, left, top: anchor.bottom + DISTANCE, maxHeight: below };
  return { width, left, bottom: viewportHeight - anchor.top + DISTANCE, maxHeight: above };
}
