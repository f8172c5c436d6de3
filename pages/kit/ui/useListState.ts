import { useDeferredValue, useState } from 'react';

type SetUpdate<T> = T | ((current: T) => T);

/** The query and selection of one list. */
export interface ListState {
  query: string;
  /** The query at a lower priority; differs from `query` while a new one is not yet applied. */
  deferredQuery: string;
  setQuery(query: string): void;
  selectedIds: ReadonlySet<string>;
  setSelectedIds(update: SetUpdate<ReadonlySet<string>>): void;
}

export interface ActiveListState extends ListState {
  activeId: string | null;
  setActiveId(update: SetUpdate<string | null>): void;
}

export interface ListStateOptions {
  initialQuery?: string;
  initialSelectedIds?: Iterable<string>;
}

export function useListState(options: ListStateOptions = {}): ListState {
  const [query, setQuery] = useState(options.initialQuery ?? '');
  const deferredQuery = useDeferredValue(query);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(
    () => new Set(options.initialSelectedIds ?? []),
  );
  return { query, deferredQuery, setQuery, selectedIds, setSelectedIds };
}

/** A list state with its own active item (the trash list's is not kept by the library store). */
export function useActiveListState(
  options: ListStateOptions & { initialActiveId?: string | null } = {},
): ActiveListState {
  const list = useListState(options);
  const [activeId, setActiveId] = useState<string | null>(options.initialActiveId ?? null);
  return { ...list, activeId, setActiveId };
}

export interface VisibleSelectionInput {
  query: string;
  deferredQuery: string;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  visibleIds: ReadonlySet<string>;
  /** The visible ids in display order. */
  visibleItemIds: readonly string[];
}

/**
 * The selection pruned to the visible rows and the active id kept or moved; nothing while the
 * typed query is not yet applied.
 */
export function reconcileVisibleSelection(
  input: VisibleSelectionInput,
): { selectedIds: Set<string>; activeId: string | null } | undefined {
  if (input.query !== input.deferredQuery) return undefined;
  const selectedIds = new Set([...input.selectedIds].filter((id) => input.visibleIds.has(id)));
  const activeId =
    input.activeId !== null && input.visibleIds.has(input.activeId)
      ? input.activeId
      : ([...selectedIds][0] ?? input.visibleItemIds[0] ?? null);
  return { selectedIds, activeId };
}
