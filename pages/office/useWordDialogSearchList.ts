import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { type KnownItems, useWordDialogSearch } from './useWordDialogSearch.ts';
import { useWordDialogPaging, useWordDialogSubmit, WORD_DIALOG_PAGE_SIZE } from './wordDialogActions.ts';
import { useWordDialogListFocus } from './wordDialogFocus.ts';
import type { WordDialogRecord } from './wordDialogLabels.ts';

/** Where focus goes after the next render: the search box, or a target the panel names. */
export type SearchListFocus<T> = { kind: 'search' } | T;

export interface WordDialogSearchListOptions<R, T> {
  initialQuery?: string;
  /** The ids whose records the panel shows besides the hits. */
  knownIds: readonly string[];
  /** The rows of the result list; keep it stable (module level or `useCallback`) so the list is memoised. */
  rowsOf(query: string, items: readonly WordDialogRecord[], known: KnownItems): readonly R[];
  idOf(row: R): string;
  /** The result list's element id, and the prefix of its option ids (the place in the list follows). */
  listId: string;
  optionPrefix: string;
  /**
   * The element of a focus target other than the search box (`optionOf` finds a row's option by the
   * row's id); the search box takes focus when null.
   */
  findFocus(target: T, optionOf: (id: string) => HTMLElement | null): HTMLElement | null;
  onError(code: string): void;
}

/**
 * The search side of a Word dialog list panel: the query and its debounced search, the rows with the
 * active one, their pages, the search box keys, one submit at a time, and focus that moves after the
 * render that changed what it lands on.
 */
export function useWordDialogSearchList<R, T>(options: WordDialogSearchListOptions<R, T>) {
  const { rowsOf, idOf, optionPrefix } = options;
  const [query, setQuery] = useState(options.initialQuery ?? '');
  const [activeId, setActiveId] = useState<string | null>(null);
  const { submitting, submit, isBusy } = useWordDialogSubmit(options.onError);
  const pendingFocus = useRef<SearchListFocus<T> | null>({ kind: 'search' });
  const searchRef = useRef<HTMLInputElement | null>(null);
  const regionRef = useRef<HTMLDivElement | null>(null);
  const search = useWordDialogSearch(query, options.knownIds);
  const rows = useMemo(
    () => rowsOf(query, search.items, search.knownItemsById),
    [rowsOf, query, search.items, search.knownItemsById],
  );
  const found = rows.findIndex((row) => idOf(row) === activeId);
  // While the active row has just left the list, the first one stands in for it.
  const activeIndex = found >= 0 ? found : rows.length > 0 && activeId !== null ? 0 : -1;
  const pages = useWordDialogPaging(rows.length);
  const optionId = (index: number) => `${optionPrefix}${index}`;

  useEffect(() => {
    if (activeId !== null && found < 0) setActiveId(rows[0] ? idOf(rows[0]) : null);
  }, [activeId, found, rows, idOf]);

  const keepInView = useWordDialogListFocus(regionRef, () =>
    activeIndex >= 0 ? document.getElementById(optionId(activeIndex)) : null,
  );

  // The pending target takes focus after the change that set it.
  useEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = null;
    const optionOf = (id: string) => {
      const index = rows.findIndex((row) => idOf(row) === id);
      return index >= 0 ? document.getElementById(optionId(index)) : null;
    };
    const element = isSearch(target) ? null : options.findFocus(target, optionOf);
    (element ?? searchRef.current)?.focus({ preventScroll: true });
    keepInView();
  });

  const focusNext = (target: SearchListFocus<T>) => {
    pendingFocus.current = target;
  };
  const setActive = (index: number) => {
    const row = rows[index];
    setActiveId(row ? idOf(row) : null);
    if (index >= 0) pages.setPage(Math.floor(index / WORD_DIALOG_PAGE_SIZE));
  };

  /** Arrows cycle through the rows, Home and End jump while the query is blank; Enter is the panel's. */
  const onSearchKey = (
    event: KeyboardEvent<HTMLInputElement>,
    onEnter: (event: KeyboardEvent<HTMLInputElement>) => void,
  ) => {
    if (isBusy() || event.nativeEvent.isComposing) return;
    const count = rows.length;
    const modifier = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (count > 0) setActive(activeIndex < 0 || activeIndex >= count - 1 ? 0 : activeIndex + 1);
        return;
      case 'ArrowUp':
        event.preventDefault();
        if (count > 0) setActive(activeIndex <= 0 ? count - 1 : activeIndex - 1);
        return;
      case 'Home':
      case 'End':
        if (query.trim() || modifier || count === 0) return;
        event.preventDefault();
        setActive(event.key === 'Home' ? 0 : count - 1);
        return;
      case 'Enter':
        onEnter(event);
        return;
      default:
    }
  };

  return {
    query,
    setQuery,
    search,
    rows,
    activeIndex,
    setActiveId,
    pages,
    listId: options.listId,
    optionId,
    searchRef,
    regionRef,
    submitting,
    submit,
    isBusy,
    focusNext,
    onSearchKey,
    clear: () => {
      setQuery('');
      focusNext({ kind: 'search' });
    },
    retrySearch: () => {
      focusNext({ kind: 'search' });
      search.retrySearch();
    },
  };
}

/** The answer of the hook, as far as the panel's shared pieces read it. */
export type WordDialogSearchList = ReturnType<typeof useWordDialogSearchList<unknown, unknown>>;

const isSearch = <T>(target: SearchListFocus<T>): target is { kind: 'search' } =>
  (target as { kind?: unknown }).kind === 'search';
