/*
 * Ends find-driven scrolling once the user acts on the document themselves. Capture listeners on
 * the owning document filter pointer, key, wheel and focus events, and whatever passes calls
 * `cancelNavigation` on the bridge held at that moment.
 */
import { type RefObject, useEffect } from 'react';
import type { FindBridge } from './findBridge.ts';

const MODIFIERS = new Set(['Shift', 'Control', 'Meta', 'Alt', 'AltGraph']);

/** Once the user presses, scrolls, types or moves focus in the document, matches stop being scrolled to. */
export function useFindNavigationCancel(
  containerRef: RefObject<HTMLElement | null>,
  bridge: RefObject<Pick<FindBridge, 'cancelNavigation'> | null>,
) {
  useEffect(() => {
    const doc = containerRef.current?.ownerDocument ?? globalThis.document;
    if (!doc) return undefined;
    const onEvent = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const shell = containerRef.current?.closest('.readerShell');
      // Typing in the shell's own find bar must not cancel the search it drives.
      if (target?.closest('.readerFindBar') && shell?.contains(target)) return;
      // Outside the shell, an event counts only when it is a focus move or when a dialog or modal
      // is present.
      if (
        event.type !== 'focusin' &&
        !(shell && target && shell.contains(target)) &&
        !doc.querySelector('[role="dialog"], [data-slot="modal"]')
      ) {
        return;
      }
      if (event instanceof KeyboardEvent && MODIFIERS.has(event.key)) return;
      bridge.current?.cancelNavigation();
    };
    const kinds = ['pointerdown', 'keydown', 'wheel', 'focusin'] as const;
    for (const kind of kinds) doc.addEventListener(kind, onEvent, { capture: true, passive: true });
    return () => {
      for (const kind of kinds) doc.removeEventListener(kind, onEvent, { capture: true });
    };
  }, [containerRef, bridge]);
}
