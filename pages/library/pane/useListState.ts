/*
 * Holds the query, selection and, in the second hook, the active row of a list as plain React
 * state. `useActiveListState` builds on `useListState` and adds the active id. Both return a new
 * object on each render, so the object itself is no stable dependency, while the state setters
 * inside it are.
 */
import { useDeferredValue, useState } from 'react';

/** The query and selection of one list; `deferredQuery` catches up after urgent work. */
export interface ListState {
  query: string;
  deferredQuery: string;
  setQuery(query: string): void;
  selectedIds: ReadonlySet<string>;
  setSelectedIds(ids: ReadonlySet<string>): void;
}

export interface ActiveListState extends ListState {
  activeId: string | null;
  setActiveId(id: string | null): void;
}

export function useListState(
  options: { initialQuery?: string; initialSelectedIds?: ReadonlySet<string> } = {},
): ListState {
  const [query, setQuery] = useState(options.initialQuery ?? '');
  // The initial options count on the first render only; passing other ones later does not reset
  // the state.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(
    () => options.initialSelectedIds ?? new Set<string>(),
  );
  const deferredQuery = useDeferredValue(query);
  return { query, deferredQuery, setQuery, selectedIds, setSelectedIds };
}

export function useActiveListState(
  options: {
    initialQuery?: string;
    initialSelectedIds?: ReadonlySet<string>;
    initialActiveId?: string | null;
  } = {},
): ActiveListState {
  const list = useListState(options);
  const [activeId, setActiveId] = useState<string | null>(options.initialActiveId ?? null);
  return { ...list, activeId, setActiveId };
}
