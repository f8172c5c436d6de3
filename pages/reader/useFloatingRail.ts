/*
 * Runs two effects while the rail is active: one moves the focus into it on the next frame, the
 * other watches for presses outside it. Both read the options through a ref, so only a change of
 * `active` restarts them, while callbacks stay up to date.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { canTakeFocus, isModalOpen } from '../kit/ui/dialogFocus.ts';

export interface FloatingRailOptions {
  /** The rail floats, is open and the floating sidebar is not over it. */
  active: boolean;
  root: RefObject<HTMLElement | null>;
  toggle: RefObject<HTMLElement | null> | undefined;
  scrollArea: RefObject<HTMLElement | null>;
  dismiss(): void;
  reveal(): void;
}

/** The floating rail takes the focus from its toggle when it opens and closes on a press outside it. */
export function useFloatingRail(options: FloatingRailOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { active } = options;

  useEffect(() => {
    if (!active) return undefined;
    const frame = requestAnimationFrame(() => {
      const { root, toggle, scrollArea, reveal } = latest.current;
      const doc = root.current?.ownerDocument ?? document;
      // The focus moves only if it still rests on the toggle, so a reader who has gone elsewhere
      // in that frame, or has a modal open, is not interrupted.
      if (!toggle?.current || doc.activeElement !== toggle.current || isModalOpen(null, doc)) return;
      const area = scrollArea.current;
      const target =
        area && area.tabIndex >= 0 && canTakeFocus(area)
          ? area
          : root.current?.querySelector<HTMLElement>('.readerRailTabs [aria-pressed="true"]');
      target?.focus({ preventScroll: true });
      reveal();
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);

  useEffect(() => {
    if (!active) return undefined;
    const doc = latest.current.root.current?.ownerDocument ?? document;
    const onPointerDown = (event: PointerEvent) => {
      const { root, toggle, dismiss } = latest.current;
      const target = event.target as Node | null;
      // A press on the toggle is left to the toggle's own handler.
      if (!target || root.current?.contains(target) || toggle?.current?.contains(target)) return;
      if (isModalOpen(null, doc)) return;
      dismiss();
    };
    // Listening in the capture phase catches the press even when an element under the pointer
    // stops it from bubbling.
    doc.addEventListener('pointerdown', onPointerDown, true);
    return () => doc.removeEventListener('pointerdown', onPointerDown, true);
  }, [active]);
}
