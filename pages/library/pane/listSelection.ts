/**
 * Asks for a new selection, active id and reveal flag; answers (possibly later) whether it was
 * applied. A guard of unsaved edits may decline.
 */
export type SelectionChangeRequest = (
  selectedIds: Set<string>,
  activeId: string | null,
  reveal: boolean,
) => Promise<boolean> | boolean;

export interface ListSelectionInput {
  orderedIds: readonly string[];
  orderedIndexById: Pick<ReadonlyMap<string, number>, 'get' | 'has'>;
  /** In the order the ids entered the selection. */
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  clearOnActivate?: boolean;
  onSelectionChange: SelectionChangeRequest;
}

export interface ListSelectionOps {
  activateSingle(id: string, reveal?: boolean): Promise<boolean>;
  selectSingle(id: string): Promise<boolean>;
  toggleSingle(id: string): Promise<boolean>;
  toggleWithActive(id: string): Promise<boolean>;
  rangeSelect(id: string): Promise<boolean>;
  /** Selects every listed id, or clears the selection when `on` is false (default: not all selected). */
  toggleSelectAll(on?: boolean): Promise<boolean>;
  clearSelection(): Promise<boolean>;
}

type SelectionOfList = Pick<ListSelectionInput, 'orderedIds' | 'selectedIds'> &
  Partial<Pick<ListSelectionInput, 'orderedIndexById'>>;

export function isAllSelected({ orderedIds, selectedIds }: SelectionOfList): boolean {
  // Fewer selected ids than listed ones never cover the list.
  if (orderedIds.length === 0 || selectedIds.size < orderedIds.length) return false;
  return orderedIds.every((id) => selectedIds.has(id));
}

export function isSomeSelected({ orderedIds, selectedIds, orderedIndexById }: SelectionOfList): boolean {
  // A few selected ids in a long list are looked up in its index instead of the list being walked.
  if (orderedIndexById && selectedIds.size < orderedIds.length) {
    for (const id of selectedIds) if (orderedIndexById.has(id)) return true;
    return false;
  }
  return orderedIds.some((id) => selectedIds.has(id));
}

/**
 * The selection operations over the latest input (`read`) and an anchor that only a list's
 * lifetime keeps. Every operation resolves the active id, asks, and moves the anchor only when applied.
 */
export function createListSelection(
  read: () => ListSelectionInput,
  anchor: { current: string | null },
): ListSelectionOps {
  const apply = async (
    next: Set<string>,
    wanted: string | null,
    nextAnchor: string | null | undefined,
    reveal = false,
  ) => {
    const input = read();
    const first = next.values().next();
    const active =
      wanted !== null && input.orderedIndexById.has(wanted) ? wanted : first.done ? null : first.value;
    const applied = await input.onSelectionChange(next, active, reveal);
    if (applied) anchor.current = nextAnchor === undefined ? active : nextAnchor;
    return applied;
  };
  const selectSingle = (id: string) => apply(new Set([id]), id, id);
  const toggleSingle = (id: string) => {
    const { selectedIds, activeId } = read();
    const next = new Set(selectedIds);
    if (next.has(id)) {
      next.delete(id);
      return apply(next, activeId, undefined);
    }
    next.add(id);
    return apply(next, id, id);
  };
  return {
    activateSingle(id, reveal = false) {
      const { selectedIds, clearOnActivate } = read();
      return apply(clearOnActivate ? new Set() : new Set(selectedIds), id, id, reveal);
    },
    selectSingle,
    toggleSingle,
    toggleWithActive(id) {
      const { selectedIds, activeId, orderedIndexById } = read();
      if (selectedIds.size === 0 && activeId !== null && activeId !== id && orderedIndexById.has(activeId)) {
        return apply(new Set([activeId, id]), id, id);
      }
      return toggleSingle(id);
    },
    rangeSelect(id) {
      const { orderedIds, orderedIndexById, activeId } = read();
      const start = anchor.current ?? activeId;
      const from = start === null ? undefined : orderedIndexById.get(start);
      const to = orderedIndexById.get(id);
      if (from === undefined || to === undefined) return selectSingle(id);
      const [lo, hi] = from <= to ? [from, to] : [to, from];
      return apply(new Set(orderedIds.slice(lo, hi + 1)), id, start);
    },
    toggleSelectAll(on) {
      const input = read();
      if (!(on ?? !isAllSelected(input))) return apply(new Set(), input.activeId, undefined);
      const active =
        input.activeId !== null && input.orderedIndexById.has(input.activeId)
          ? input.activeId
          : (input.orderedIds[0] ?? null);
      return apply(new Set(input.orderedIds), active, active);
    },
    clearSelection: () => apply(new Set(), read().activeId, undefined),
  };
}
