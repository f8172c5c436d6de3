import { buildDuplicateIndex, createDuplicateIndexBuilder, prepareDuplicateKeys } from '@vyr/core';
import { isFavoriteItem, isReadingItem } from '../../kit/items/itemText.ts';
import type { AdvancedFilter, FilterClause, LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import {
  clausesUseRanking,
  emptyAdvancedFilter,
  matchesFilterClauses,
  normalizeAdvancedFilter,
} from './advancedFilterTables.ts';

/** Venue metrics of a row, as the advanced filter's ranking clauses ask them. */
export type VenueMetricsLookup = (row: LibraryListRow) => unknown;

export interface DuplicateGroup {
  itemIds: string[];
  id?: string;
  reason?: string;
}

export interface DuplicateIndex {
  groups: DuplicateGroup[];
  idToGroupId: Map<string, string>;
}

/**
 * What the visible list uses of the advanced filter, duplicate merging and venue metrics. Duplicates
 * group by the core's rule, the one the host's merge check applies.
 */
export interface LibraryFilterPorts {
  matchesFilterClauses(
    row: LibraryListRow,
    clauses: readonly FilterClause[],
    metrics: VenueMetricsLookup,
  ): boolean;
  clausesUseRanking(clauses: readonly FilterClause[]): boolean;
  normalizeAdvancedFilter(filter: { clauses: unknown[]; saveAsSmartCollection: boolean }): AdvancedFilter;
  emptyAdvancedFilter(): AdvancedFilter;
  buildDuplicateIndex(rows: readonly LibraryListRow[]): DuplicateIndex;
  /** Where given, a long list is grouped in slices between the page's other work, by the same rule. */
  duplicateIndexBuilder?: () => { add(row: LibraryListRow): void; finish(): DuplicateIndex };
  /** Works out a row's grouping keys ahead of the grouping, where the rule keeps them. */
  prepareDuplicateKeys?: (row: LibraryListRow) => void;
  loadVenueMetrics(rows: readonly LibraryListRow[]): void;
  /** Changes whenever venue metrics arrive, so rows pass or fail as they do. */
  venueMetricsVersion(): number;
  subscribeVenueMetrics(listener: () => void): () => void;
  venueMetricsOf: VenueMetricsLookup;
  isFavoriteItem(row: LibraryListRow): boolean;
  isReadingItem(row: LibraryListRow, now: number): boolean;
}

export const defaultLibraryFilterPorts: LibraryFilterPorts = {
  matchesFilterClauses,
  clausesUseRanking,
  normalizeAdvancedFilter,
  emptyAdvancedFilter,
  // The host's merge check applies the same rule, so the view and the merge agree.
  buildDuplicateIndex: (rows) => buildDuplicateIndex(rows),
  duplicateIndexBuilder: createDuplicateIndexBuilder,
  prepareDuplicateKeys,
  loadVenueMetrics: () => {},
  venueMetricsVersion: () => 0,
  subscribeVenueMetrics: () => () => {},
  venueMetricsOf: () => undefined,
  isFavoriteItem,
  isReadingItem,
};
