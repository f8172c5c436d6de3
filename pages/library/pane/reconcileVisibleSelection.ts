export interface VisibleSelection {
  selectedIds: Set<string>;
  activeId: string | null;
}

/**
 * The selection and active id kept inside the visible rows; nothing while the deferred query has
 * not caught up, since pruning now would drop rows about to be shown.
 */
export function reconcileVisibleSelection(
  query: string,
  deferredQuery: string,
  selectedIds: ReadonlySet<string>,
  activeId: string | null,
  visibleIds: Pick<ReadonlySet<string>, 'has'>,
  firstVisibleId: string | null,
): VisibleSelection | null {
  if (query !== deferredQuery) return null;
  const kept = new Set<string>();
  for (const id of selectedIds) if (visibleIds.has(id)) kept.add(id);
  if (activeId !== null && visibleIds.has(activeId)) return { selectedIds: kept, activeId };
  const first = kept.values().next();
  return { selectedIds: kept, activeId: first.done ? firstVisibleId : first.value };
}

export function sameIdSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
