/*
 * Binds one keydown listener to the window and turns its shortcuts into calls on the list's
 * callbacks. A pressed key is first translated by `listPaneShortcutOf`, then checked against
 * modals and the focused element, and only then acted on. The effect closes over the current rows,
 * selection and active id, so a change to any of them swaps the listener for a fresh one.
 */
import { type RefObject, useEffect } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { runLatestUndo } from '../../kit/services/toasts.ts';
import { isModalOpen } from '../../kit/ui/dialogFocus.ts';
import { librarySearchField } from './listFocus.ts';
import { isEditableTarget, listPaneShortcutOf, trashTargetsOf } from './listPaneShortcuts.ts';

export interface ListPaneShortcutsInput {
  paneRef: RefObject<HTMLElement | null>;
  inert: boolean;
  /** The ids of the shown rows, in their order. */
  shownIds(): readonly string[];
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectAll(ids: Set<string>, activeId: string | null): void;
  onMoveToTrash(ids: readonly string[]): void;
}

/** Mod-f, Mod-a, Delete or Mod-Backspace and Mod-z on the whole window while the pane is not inert. */
export function useListPaneShortcuts(input: ListPaneShortcutsInput) {
  const { toasts } = usePageServices();
  const { paneRef, inert, shownIds, selectedIds, activeId, onSelectAll, onMoveToTrash } = input;
  useEffect(() => {
    if (inert) return;
    const onKey = (event: KeyboardEvent) => {
      const shortcut = listPaneShortcutOf(event);
      // An open modal leaves the key alone: returning here also skips `preventDefault`, so the
      // browser's default action remains.
      if (!shortcut || isModalOpen()) return;
      const focused = document.activeElement;
      // A text field inside the pane does not count as in the pane, so select-all and delete keep
      // their text meaning there.
      const inPane = !!focused && !!paneRef.current?.contains(focused) && !isEditableTarget(focused);
      if (shortcut === 'focusSearch') {
        const field = librarySearchField();
        if (!field) return;
        field.focus();
        field.select();
      } else if (shortcut === 'selectAll') {
        const ids = inPane ? shownIds() : [];
        if (ids.length === 0) return;
        // The active row stays if it is still shown, otherwise the first row takes over: with rows
        // a, b, c and active x, a becomes active.
        const active = activeId !== null && ids.includes(activeId) ? activeId : ids[0]!;
        onSelectAll(new Set(ids), active);
      } else if (shortcut === 'undo') {
        // Text fields keep their own undo; elsewhere Mod-z takes back the last trash move.
        if (isEditableTarget(focused) || !runLatestUndo(toasts)) return;
      } else {
        if (!inPane) return;
        // Stays null when focus is in the pane but outside a row, so `trashTargetsOf` then has
        // only the shown rows and the selection to go by.
        const row = focused?.closest('[data-library-item-id]')?.getAttribute('data-library-item-id') ?? null;
        const ids = trashTargetsOf(shownIds(), selectedIds, row);
        if (ids.length === 0) return;
        onMoveToTrash(ids);
      }
      // Reached only when a branch has acted; each early return above leaves the browser's default
      // in place.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [paneRef, inert, shownIds, selectedIds, activeId, onSelectAll, onMoveToTrash, toasts]);
}
