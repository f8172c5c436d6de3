/*
 * Floats the writing panel next to a passage, through a portal into the document body. The
 * placement function turns the anchor, the box size and the viewport size into a position and
 * height limit, and useAnchoredPlacement supplies the result for the box held by the ref. Until a
 * placement exists the box is rendered hidden, and Escape closes it.
 */
import { type KeyboardEvent, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Translate } from '../../../kit/i18n/translator.ts';
import type { WritingTool } from '../../../kit/ui/pageHelpers.ts';
import { useAnchoredPlacement } from '../../useAnchoredPlacement.ts';
import { WritingPanel, type WritingPanelProps, type WritingPlacement } from './WritingPanel.tsx';

/**
 * Edges of the passage in viewport coordinates, since the box uses fixed positioning.
 */
export interface WritingAnchor {
  left: number;
  top: number;
  bottom: number;
}

const GAP = 8;
const MARGIN = 12;
const MIN_ROOM = 220;

/** Below the passage when it fits or has at least the room above; never less than 220 px high. */
export function placeWritingPopover(
  anchor: WritingAnchor,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number; maxHeight: number } {
  // In an 800 px viewport, a 420 px box anchored at 600 moves to 368. The outer maximum wins when
  // the box is too wide, so the left margin stays.
  const left = Math.max(MARGIN, Math.min(anchor.left, viewport.width - size.width - MARGIN));
  const below = viewport.height - anchor.bottom - GAP - MARGIN;
  const above = anchor.top - GAP - MARGIN;
  // With a viewport height of 800, a passage from 650 to 700 leaves 80 below and 630 above. A 400
  // px box goes above, with its top at 650 - 8 - 400 = 242.
  const goBelow = size.height <= below || below >= above;
  const maxHeight = Math.max(MIN_ROOM, goBelow ? below : above);
  const shown = Math.min(size.height, maxHeight);
  const top = goBelow ? anchor.bottom + GAP : Math.max(MARGIN, anchor.top - GAP - shown);
  return { left, top, maxHeight };
}

export interface WritingPopoverProps {
  t: Translate;
  text: string;
  tool: WritingTool;
  anchor: WritingAnchor;
  onApply(text: string, placement: WritingPlacement): Promise<string | undefined>;
  onClose(): void;
  ports?: WritingPanelProps['ports'];
}

/** The writing panel beside the passage, over the page. */
export function WritingPopover(props: WritingPopoverProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const placement = useAnchoredPlacement(boxRef, props.anchor, placeWritingPopover);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // During input-method composition Escape belongs to the composition, so it must not close the
    // panel.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // React events bubble through portals to the component's ancestors, so an outer Escape handler
    // would otherwise react too.
    event.stopPropagation();
    props.onClose();
  };

  const style = placement
    ? { left: placement.left, top: placement.top, maxHeight: placement.maxHeight }
    : { left: props.anchor.left, top: props.anchor.bottom + GAP, visibility: 'hidden' as const };

  return createPortal(
    <div
      ref={boxRef}
      role="dialog"
      aria-label={props.t('desktop.writing.title')}
      className="writingPopover fixed z-50 w-[min(420px,calc(100vw-24px))] overflow-auto rounded-medium border border-default-200 bg-content1 p-3 shadow-large"
      style={style}
      onKeyDown={onKeyDown}
    >
      <WritingPanel
        t={props.t}
        text={props.text}
        initialTool={props.tool}
        onApply={props.onApply}
        onClose={props.onClose}
        {...(props.ports ? { ports: props.ports } : {})}
      />
    </div>,
    document.body,
  );
}
