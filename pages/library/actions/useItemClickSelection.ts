import type { MouseEvent } from 'react';
import type { ListSelectionOps } from '../pane/listSelection.ts';

const CONTROLS = 'button, a, input, textarea, select, [role="button"], [role="checkbox"]';

/** Whether an event started in one of the item's own controls, which handle it themselves. */
export function isFromItemControl(event: { target: EventTarget | null; currentTarget: EventTarget | null }) {
  const target = event.target as Element | null;
  const control = target?.closest?.(CONTROLS);
  return !!control && control !== event.currentTarget && (event.currentTarget as Element).contains(control);
}

type ClickOps = Pick<ListSelectionOps, 'rangeSelect' | 'toggleWithActive' | 'activateSingle'>;

/**
 * A click on a row or card: Shift extends the range, Meta or Ctrl toggles, a plain click activates
 * with reveal. Applied, the item takes focus; declined, focus returns to `before` (the element
 * focused at the press) when the item holds it now.
 */
export async function runItemClick(
  event: MouseEvent<HTMLElement>,
  itemId: string,
  ops: ClickOps,
  before: Element | null,
): Promise<void> {
  if (isFromItemControl(event)) return;
  const element = event.currentTarget;
  const applied = await (event.shiftKey
    ? ops.rangeSelect(itemId)
    : event.metaKey || event.ctrlKey
      ? ops.toggleWithActive(itemId)
      : ops.activateSingle(itemId, true));
  if (applied) element.focus({ preventScroll: true });
  else if (document.activeElement === element && before?.isConnected) {
    (before as HTMLElement).focus?.({ preventScroll: true });
  }
}
