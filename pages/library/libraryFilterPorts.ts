import type { AdvancedFilter, FilterClause, LibraryListRow } from '../shell/libraryTypes.ts';
import { isFavoriteItem, isReadingItem } from './itemText.ts';

/** Venue metrics of a row, as the advanced filter's ranking clauses ask them. */
export type VenueMetricsLookup = (row: LibraryListRow) => unknown;

export interface DuplicateGroup {
  itemIds: string[];
  [field: string]: unknown;
}

export interface DuplicateIndex {
  groups: DuplicateGroup[];
  idToGroupId: Map<string, string>;
}

/**
 * What the visible list uses of the advanced filter, duplicate merging and venue metrics. The
 * defaults stand in until those screens hand in theirs: clauses filter nothing out and no rows group.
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
  loadVenueMetrics(rows: readonly LibraryListRow[]): void;
  /** Changes whenever venue metrics arrive, so rows pass or fail as they do. */
  venueMetricsVersion(): number;
  subscribeVenueMetrics(listener: () => void): () => void;
  venueMetricsOf: VenueMetricsLookup;
  isFavoriteItem(row: LibraryListRow): boolean;
  isReadingItem(row: LibraryListRow, now: number): boolean;
}

function isClause(value: unknown): value is FilterClause {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

export const defaultLibraryFilterPorts: LibraryFilterPorts = {
  matchesFilterClauses: () => true,
  clausesUseRanking: () => false,
  normalizeAdvancedFilter: (filter) => ({ clauses: filter.clauses.filter(isClause) }),
  emptyAdvancedFilter: () => ({ clauses: [] }),
  buildDuplicateIndex: () => ({ groups: [], idToGroupId: new Map() }),
  loadVenueMetrics: () => {},
  venueMetricsVersion: () => 0,
  subscribeVenueMetrics: () => () => {},
  venueMetricsOf: () => undefined,
  isFavoriteItem,
  isReadingItem,
};
