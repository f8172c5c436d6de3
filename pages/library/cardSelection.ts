/**
 * The grid's requests for a new selection, active item and reveal flag. It stands in for the
 * shared list selection model until the grid is moved onto that one; the rules are the same:
 * the active item is the wanted one when listed, else the first selected, else none.
 */
export type SelectionChange = (
  selectedIds: Set<string>,
  activeId: string | null,
  reveal: boolean,
) => Promise<boolean> | boolean;

export interface CardSelection {
  activateSingle(id: string, reveal?: boolean): Promise<boolean>;
  toggleSingle(id: string): Promise<boolean>;
  toggleWithActive(id: string): Promise<boolean>;
  rangeSelect(id: string): Promise<boolean>;
  selectAll(activeId?: string | null): Promise<boolean>;
  clearSelection(): Promise<boolean>;
}

export interface CardSelectionInput {
  orderedIds: readonly string[];
  indexById: ReadonlyMap<string, number>;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChange;
}

/**
 * Each method builds the complete next selection and hands it to `apply`. Input is read afresh
 * through `read` on a call, and `anchor` belongs to the caller, so range selection survives
 * recreating this object.
 */
export function createCardSelection(
  read: () => CardSelectionInput,
  anchor: { current: string | null },
): CardSelection {
  const apply = async (
    next: Set<string>,
    wanted: string | null,
    nextAnchor: string | null,
    reveal = false,
  ) => {
    const { indexById } = read();
    const first = next.values().next();
    // A Set iterates in insertion order, so the fallback is the id that was inserted first.
    const active = wanted !== null && indexById.has(wanted) ? wanted : first.done ? null : first.value;
    const applied = await read().onSelectionChange(next, active, reveal);
    // A refused change leaves the anchor where it was, so the next range still starts from the old
    // place.
    if (applied) anchor.current = nextAnchor;
    return applied;
  };
  return {
    // Copies the selection unchanged and moves only the active item and the anchor.
    activateSingle: (id, reveal = false) => apply(new Set(read().selectedIds), id, id, reveal),
    toggleSingle(id) {
      const next = new Set(read().selectedIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return apply(next, read().activeId ?? id, id);
    },
    toggleWithActive(id) {
      const { selectedIds, activeId } = read();
      const next = new Set(selectedIds);
      // With nothing selected, the active item joins first: active a and a toggle of b give {a,
      // b}.
      if (next.size === 0 && activeId !== null && activeId !== id) next.add(activeId);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return apply(next, id, id);
    },
    rangeSelect(id) {
      const { orderedIds, indexById } = read();
      const from = anchor.current !== null ? indexById.get(anchor.current) : undefined;
      const to = indexById.get(id);
      if (to === undefined) return Promise.resolve(false);
      if (from === undefined) return apply(new Set([id]), id, id);
      // An anchor at 5 and a target at 2 select positions 2 to 5. The anchor is kept, so a further
      // range pivots on the same card.
      const [lo, hi] = from <= to ? [from, to] : [to, from];
      return apply(new Set(orderedIds.slice(lo, hi + 1)), id, anchor.current);
    },
    selectAll(activeId = read().activeId) {
      const { orderedIds } = read();
      return apply(new Set(orderedIds), activeId ?? orderedIds[0] ?? null, anchor.current);
    },
    // Keeps the active item if it is still listed, but forgets the anchor.
    clearSelection: () => apply(new Set(), read().activeId, null),
  };
}
