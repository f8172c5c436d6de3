import { useDeferredValue, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { rowsById } from '../../kit/stores/rowsById.ts';
import {
  type DuplicateGroup,
  defaultLibraryFilterPorts,
  type LibraryFilterPorts,
} from '../filters/libraryFilterPorts.ts';
import {
  activeDuplicateGroupOf,
  type DuplicateViewState,
  duplicateViewState,
  filterDuplicateGroups,
  filterLibraryItems,
  prepareSearchTexts,
  type RowFilters,
  rowsOfView,
  searchTermsOf,
  smartCollectionClauses,
  summarizeTags,
} from '../pane/libraryLists.ts';
import { changedBetween } from './rowPatches.ts';
import { useDuplicateIndex } from './useDuplicateIndex.ts';
import { venueMetricsPorts, venueMetricsStoreFor } from './venueMetrics.ts';

export interface LibraryItemsArgs {
  query: string;
  deferredQuery: string;
  duplicatesDeferredQuery: string;
  duplicatesActiveId: string | null;
  uiLang: string;
  /** The advanced filter, duplicate rule and venue metrics of their screens; stable across renders. */
  ports?: Partial<LibraryFilterPorts>;
}

export interface LibraryItems {
  itemsById: ReadonlyMap<string, LibraryListRow>;
  allTags: string[];
  tagCounts: Map<string, number>;
  trashById: ReadonlyMap<string, LibraryListRow>;
  filteredItems: readonly LibraryListRow[];
  pendingBibtexCountForEmptyState: number;
  visibleLibraryItems: readonly LibraryListRow[];
  visibleLibraryIds: Pick<ReadonlySet<string>, 'has'>;
  duplicateEmptyState: DuplicateViewState;
  filteredDuplicateGroups: DuplicateGroup[];
  filteredDuplicateItems: LibraryListRow[];
  filteredDuplicateIds: Set<string>;
  activeDuplicateGroup: DuplicateGroup | null;
  /** The lists above are still drawn from the rows before the store's latest. */
  rowsPending: boolean;
}

/** Everything the library views derive from the store's rows; recomputed from its inputs only. */
export function useLibraryItems(args: LibraryItemsArgs): LibraryItems {
  const { query, deferredQuery, duplicatesDeferredQuery, duplicatesActiveId, uiLang } = args;
  const { bridge } = usePageServices();
  const ports = useMemo(
    () => ({
      ...defaultLibraryFilterPorts,
      ...venueMetricsPorts(venueMetricsStoreFor(bridge)),
      ...args.ports,
      // A grouping rule given without its own builder is run whole.
      ...(args.ports?.buildDuplicateIndex && !args.ports.duplicateIndexBuilder
        ? { duplicateIndexBuilder: undefined }
        : {}),
    }),
    [args.ports, bridge],
  );
  const liveItems = useLibraryStore((s) => s.items);
  // Rows saved meanwhile (imports, sync) are filtered and sorted at a lower priority: a key typed
  // in the search field never waits for them, and rows saved in a burst are applied once. A list
  // read afresh (the start's, a refresh) is drawn at once: a stream of updates after it would keep
  // putting off a lower-priority render, and the window would show its first rows late.
  const deferredItems = useDeferredValue(liveItems);
  const items = changedBetween(deferredItems, liveItems) === undefined ? liveItems : deferredItems;
  const pendingItems = useLibraryStore((s) => s.pendingItems);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const view = useLibraryStore((s) => s.view);
  const selectedTags = useLibraryStore((s) => s.selectedTags);
  const setSelectedTags = useLibraryStore((s) => s.setSelectedTags);
  const advancedClauses = useLibraryStore((s) => s.advancedFilter.clauses);
  const selectedCollectionId = useLibraryStore((s) => s.selectedCollectionId);
  const selectedCollectionItemIds = useLibraryStore((s) => s.selectedCollectionItemIds);
  const selectedSmartCollectionId = useLibraryStore((s) => s.selectedSmartCollectionId);
  const smartCollections = useLibraryStore((s) => s.smartCollections);
  const metricsVersion = useSyncExternalStore(ports.subscribeVenueMetrics, ports.venueMetricsVersion);

  const itemsById = rowsById(liveItems);
  const trashById = rowsById(trashItems);
  const { allTags, tagCounts } = useMemo(() => summarizeTags(items, uiLang), [items, uiLang]);
  // The rows' search texts are made while the window is idle, so the first key finds them made.
  // So are the duplicate grouping's keys, so opening the Duplicates view only joins them.
  useEffect(() => prepareSearchTexts(items, ports.prepareDuplicateKeys), [items, ports]);

  // Tags that no row carries any more leave the selection.
  useEffect(() => {
    const known = new Set(allTags);
    if (selectedTags.some((tag) => !known.has(tag)))
      setSelectedTags(selectedTags.filter((tag) => known.has(tag)));
  }, [allTags, selectedTags, setSelectedTags]);

  const smartClauses = useMemo(
    () => smartCollectionClauses(selectedSmartCollectionId, smartCollections, ports.normalizeAdvancedFilter),
    [selectedSmartCollectionId, smartCollections, ports],
  );
  const usesRanking = ports.clausesUseRanking(advancedClauses) || ports.clausesUseRanking(smartClauses);

  useEffect(() => {
    if (!usesRanking) return undefined;
    ports.loadVenueMetrics(items);
    const onOnline = () => ports.loadVenueMetrics(items);
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [usesRanking, items, ports]);

  const selectedTagSet = useMemo(() => new Set(selectedTags), [selectedTags]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows pass or fail anew as venue metrics arrive.
  const matchClauses = useMemo(
    () => (row: LibraryListRow, clauses: RowFilters['clauses']) =>
      clauses.length === 0 || ports.matchesFilterClauses(row, clauses, ports.venueMetricsOf),
    [ports, metricsVersion],
  );
  const libraryFilters = useMemo<RowFilters>(
    () => ({
      terms: searchTermsOf(deferredQuery),
      selectedTags: selectedTagSet,
      clauses: advancedClauses,
      matchClauses,
    }),
    [deferredQuery, selectedTagSet, advancedClauses, matchClauses],
  );

  const filteredItems = useMemo(
    () =>
      filterLibraryItems({
        ...libraryFilters,
        items,
        selectedCollectionId,
        selectedCollectionItemIds,
        smartClauses,
      }),
    [libraryFilters, items, selectedCollectionId, selectedCollectionItemIds, smartClauses],
  );

  const visibleLibraryItems = useMemo(
    () => rowsOfView(view, filteredItems, ports, Date.now()),
    [view, filteredItems, ports],
  );
  // Without a filter these are the store's rows, whose map the other views share.
  const visibleLibraryIds = rowsById(visibleLibraryItems);

  const noFilter =
    query.trim() === '' &&
    selectedTags.length === 0 &&
    advancedClauses.length === 0 &&
    selectedCollectionId === null &&
    selectedSmartCollectionId === null;
  const pendingBibtexCountForEmptyState = view === 'library' && noFilter ? pendingItems.length : 0;

  const duplicateIndex = useDuplicateIndex(
    view,
    items,
    ports.buildDuplicateIndex,
    ports.duplicateIndexBuilder,
  );
  const duplicateFilters = useMemo<RowFilters>(
    () => ({ ...libraryFilters, terms: searchTermsOf(duplicatesDeferredQuery) }),
    [libraryFilters, duplicatesDeferredQuery],
  );
  const filteredDuplicateGroups = useMemo(() => {
    if (view !== 'duplicates' || !duplicateIndex || duplicateIndex.groups.length === 0) return [];
    return filterDuplicateGroups(duplicateIndex.groups, itemsById, duplicateFilters);
  }, [view, duplicateIndex, itemsById, duplicateFilters]);
  const filteredDuplicateItems = useMemo(
    () =>
      filteredDuplicateGroups.flatMap((group) =>
        group.itemIds
          .map((id) => itemsById.get(id))
          .filter((row): row is LibraryListRow => row !== undefined),
      ),
    [filteredDuplicateGroups, itemsById],
  );
  const filteredDuplicateIds = useMemo(
    () => new Set(filteredDuplicateItems.map((row) => row.id)),
    [filteredDuplicateItems],
  );
  const activeDuplicateGroup =
    view === 'duplicates' && duplicateIndex
      ? activeDuplicateGroupOf(filteredDuplicateGroups, duplicatesActiveId)
      : null;

  return {
    itemsById,
    allTags,
    tagCounts,
    trashById,
    filteredItems,
    pendingBibtexCountForEmptyState,
    visibleLibraryItems,
    visibleLibraryIds,
    duplicateEmptyState: duplicateViewState(view, duplicateIndex),
    filteredDuplicateGroups,
    filteredDuplicateItems,
    filteredDuplicateIds,
    activeDuplicateGroup,
    rowsPending: items !== liveItems,
  };
}
