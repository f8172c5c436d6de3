import { authorNamesOf, yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

export interface TrashSearchEntry {
  updatedAt: unknown;
  csl: unknown;
  title: string;
  authors: string;
  year: string;
}

export type TrashSearchIndex = ReadonlyMap<string, TrashSearchEntry>;

function titleOf(csl: unknown): string {
  const title = csl && typeof csl === 'object' ? (csl as Record<string, unknown>).title : undefined;
  return typeof title === 'string' ? title : '';
}

/** The lower-cased title, authors and year of every trash row; unchanged rows keep their entry. */
export function buildTrashSearchIndex(
  rows: readonly LibraryListRow[],
  previous?: TrashSearchIndex | null,
): TrashSearchIndex {
  const index = new Map<string, TrashSearchEntry>();
  for (const row of rows) {
    const kept = previous?.get(row.id);
    if (kept && kept.updatedAt === row.updatedAt && kept.csl === row.csl) {
      index.set(row.id, kept);
      continue;
    }
    index.set(row.id, {
      updatedAt: row.updatedAt,
      csl: row.csl,
      title: titleOf(row.csl).toLowerCase(),
      authors: authorNamesOf(row).join(', ').toLowerCase(),
      year: yearOfItem(row).toLowerCase(),
    });
  }
  return index;
}

/** The rows whose title, authors or year hold the query, in their order; every row for a blank query. */
export function filterTrashBySearch(
  rows: readonly LibraryListRow[],
  index: TrashSearchIndex,
  query: string,
): readonly LibraryListRow[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return rows;
  return rows.filter((row) => {
    const entry = index.get(row.id);
    return (
      entry !== undefined &&
      (entry.title.includes(needle) || entry.authors.includes(needle) || entry.year.includes(needle))
    );
  });
}
