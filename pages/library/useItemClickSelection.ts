import { type MouseEvent, useCallback, useRef } from 'react';
import type { ListSelectionOps } from './listSelection.ts';

const CONTROLS = 'button, a, input, textarea, select, [role="button"], [role="checkbox"]';

/** Whether an event started in one of the item's own controls, which handle it themselves. */
export function isFromItemControl(event: { target: EventTarget | null; currentTarget: EventTarget | null }) {
  const target = event.target as Element | null;
  const control = target?.closest?.(CONTROLS);
  return !!control && control !== event.currentTarget && (event.currentTarget as Element).contains(control);
}

/**
 * A click on a row or card: Shift extends the range, Meta or Ctrl toggles, a plain click activates
 * with reveal. Applied, the item takes focus; declined, focus returns to where it was before the press.
 */
export function useItemClickSelection(
  itemId: string,
  ops: Pick<ListSelectionOps, 'rangeSelect' | 'toggleWithActive' | 'activateSingle'>,
) {
  const before = useRef<Element | null>(null);
  const onMouseDown = useCallback((event: MouseEvent) => {
    if (!isFromItemControl(event)) before.current = document.activeElement;
  }, []);
  const onClick = useCallback(
    async (event: MouseEvent<HTMLElement>) => {
      if (isFromItemControl(event)) return;
      const element = event.currentTarget;
      const applied = await (event.shiftKey
        ? ops.rangeSelect(itemId)
        : event.metaKey || event.ctrlKey
          ? ops.toggleWithActive(itemId)
          : ops.activateSingle(itemId, true));
      if (applied) element.focus({ preventScroll: true });
      else if (document.activeElement === element && before.current?.isConnected) {
        (before.current as HTMLElement).focus?.({ preventScroll: true });
      }
    },
    [itemId, ops],
  );
  return { onMouseDown, onClick };
}
