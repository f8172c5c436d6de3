import { useMemo, useRef } from 'react';
import {
  createListSelection,
  isAllSelected,
  isSomeSelected,
  type ListSelectionInput,
  type ListSelectionOps,
} from './listSelection.ts';

export interface ListSelection extends ListSelectionOps {
  allSelected: boolean;
  someSelected: boolean;
}

/**
 * The selection model of a library list: clicks, keys and checkboxes become requests for a new
 * selection, active id and anchor. The operations keep their identity for the list's lifetime.
 */
export function useListSelection(input: ListSelectionInput): ListSelection {
  const latest = useRef(input);
  latest.current = input;
  const anchor = useRef<string | null>(null);
  const ops = useMemo(() => createListSelection(() => latest.current, anchor), []);
  const allSelected = isAllSelected(input);
  const someSelected = isSomeSelected(input);
  return useMemo(() => ({ ...ops, allSelected, someSelected }), [ops, allSelected, someSelected]);
}
