/** The main content a window shows. */
export type LibraryView =
  'library' | 'recent' | 'reading' | 'favorites' | 'duplicates' | 'trash' | 'writing' | 'reader';

export const LIBRARY_VIEWS: readonly LibraryView[] = [
  'library',
  'recent',
  'reading',
  'favorites',
  'duplicates',
  'trash',
  'writing',
  'reader',
];

/** A collection or smart collection picked in the navigation pane. */
export interface CollectionTarget {
  kind: 'collection' | 'smart';
  id: string;
}

/** `lastOpenedAt`, `page`, `pageCount` of an item, kept from the reader's progress. */
export interface ItemReading {
  lastOpenedAt?: string;
  page?: number;
  pageCount?: number;
}

/** One row of the library lists; the library browser's loader fills the other fields. */
export interface LibraryListRow {
  id: string;
  deletedAt?: string | null;
  reading?: ItemReading | null;
  [field: string]: unknown;
}

export interface ServerInfo {
  host: string;
  port: number;
  token: string;
}

export type { Collection, SmartCollection } from '../../../src/shared/libraryTypes.ts';

export interface FilterClause {
  id: string;
  join: 'and' | 'or';
  field: string;
  operator: string;
  value: unknown;
}

export interface AdvancedFilter {
  clauses: readonly FilterClause[];
}

export type SortColumn = '' | 'title' | 'creator' | 'year' | 'source' | 'added' | 'lastRead';

export interface SortDescriptor {
  column: SortColumn;
  direction: 'ascending' | 'descending';
}

/** An import run folded from its progress events; the library browser owns its fields. */
export interface ImportRun {
  runId: string;
  [field: string]: unknown;
}
