import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { canTakeFocus, isModalOpen, isNothingFocused } from './dialogFocus.ts';

export interface RowFocusRestoreOptions {
  hasPendingFocus?(): boolean;
  revealFocus?(element: HTMLElement): void;
}

/**
 * Gives the element callback for each row; when a focused row is recycled, focus moves to the same
 * row's new element or the fallback, unless the user has moved on.
 */
export function useRowFocusRestore(
  root: HTMLElement | null,
  fallback: HTMLElement | null,
  rows: Map<string, HTMLElement>,
  options: RowFocusRestoreOptions = {},
): (id: string, element: HTMLElement | null) => void {
  const lost = useRef<{ id: string; element: HTMLElement } | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const [, bump] = useState(0);

  const register = useCallback(
    (id: string, element: HTMLElement | null) => {
      if (element) {
        rows.set(id, element);
        // A ref handed out again in the same commit (the toolkit's buttons do this every render).
        if (lost.current?.element === element) lost.current = null;
        return;
      }
      const old = rows.get(id);
      rows.delete(id);
      if (old && old.ownerDocument.activeElement === old) {
        const loss = { id, element: old };
        lost.current = loss;
        queueMicrotask(() => {
          if (lost.current === loss && !old.isConnected) bump((n) => n + 1);
        });
      }
    },
    [rows],
  );

  useLayoutEffect(() => {
    const loss = lost.current;
    if (!loss) return;
    lost.current = null;
    const doc = loss.element.ownerDocument;
    if (loss.element.isConnected || latest.current.hasPendingFocus?.()) return;
    if (!root || !canTakeFocus(root) || !canTakeFocus(fallback) || !root.contains(fallback)) return;
    if (doc.visibilityState === 'hidden' || !isNothingFocused(doc) || isModalOpen(root, doc)) return;
    const next = rows.get(loss.id);
    const target = next && canTakeFocus(next) && root.contains(next) ? next : fallback;
    target.focus({ preventScroll: true });
    if (doc.activeElement === target) latest.current.revealFocus?.(target);
  });

  return register;
}
