/** The key presses the list pane reads from the whole window. */
export type ListPaneShortcut = 'focusSearch' | 'selectAll' | 'moveToTrash' | 'undo';

export interface ShortcutKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  defaultPrevented: boolean;
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset']);

/** Editable content, a text area, a select, or an input other than a checkbox, radio button or button. */
export function isEditableTarget(element: Element | null): boolean {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT')
    return !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

/** Which shortcut a key press is, before its conditions of focus and content are checked. */
export function listPaneShortcutOf(event: ShortcutKey): ListPaneShortcut | null {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.shiftKey) return null;
  const key = event.key.toLowerCase();
  if (!(event.metaKey || event.ctrlKey)) return key === 'delete' ? 'moveToTrash' : null;
  if (key === 'f') return 'focusSearch';
  if (key === 'a') return 'selectAll';
  if (key === 'backspace') return 'moveToTrash';
  if (key === 'z') return 'undo';
  return null;
}

/**
 * What a trash key acts on: the shown part of the selection when the focused row belongs to it
 * (or no row has focus), else the focused row alone; never a row the list does not show.
 */
export function trashTargetsOf(
  shownIds: readonly string[],
  selectedIds: ReadonlySet<string>,
  focusedId: string | null,
): string[] {
  const shown = new Set(shownIds);
  const focused = focusedId !== null && shown.has(focusedId) ? focusedId : null;
  if (focused !== null && !selectedIds.has(focused)) return [focused];
  return shownIds.filter((id) => selectedIds.has(id));
}
