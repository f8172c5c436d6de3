import type { SortColumn, SortDescriptor } from '../../kit/stores/libraryTypes.ts';

export type SortField = Exclude<SortColumn, ''>;

/** The sortable fields in menu order with their label keys. */
export const SORT_FIELDS: readonly { key: SortField; labelKey: string }[] = [
  { key: 'title', labelKey: 'desktop.table.title' },
  { key: 'creator', labelKey: 'desktop.table.creator' },
  { key: 'year', labelKey: 'desktop.table.year' },
  { key: 'source', labelKey: 'desktop.table.source' },
  { key: 'added', labelKey: 'desktop.table.added' },
  { key: 'lastRead', labelKey: 'desktop.table.lastRead' },
];

export function offeredSortFields(includeLastRead: boolean) {
  return SORT_FIELDS.filter((field) => includeLastRead || field.key !== 'lastRead');
}

/** The field and direction the sort menu shows: an unoffered column shows the first offered field. */
export function currentSort(
  descriptor: SortDescriptor,
  includeLastRead: boolean,
): Required<SortDescriptor> & { column: SortField } {
  const offered = offeredSortFields(includeLastRead);
  const column = offered.find((field) => field.key === descriptor.column)?.key ?? offered[0]!.key;
  return { column, direction: descriptor.direction === 'descending' ? 'descending' : 'ascending' };
}

/** The descriptor after choosing `value` in the menu's field or direction section; none for other values. */
export function chooseSort(
  descriptor: SortDescriptor,
  includeLastRead: boolean,
  section: 'field' | 'direction',
  value: string,
): SortDescriptor | null {
  const current = currentSort(descriptor, includeLastRead);
  if (section === 'field') {
    const field = offeredSortFields(includeLastRead).find((entry) => entry.key === value);
    return field ? { column: field.key, direction: current.direction } : null;
  }
  if (value !== 'ascending' && value !== 'descending') return null;
  return { column: current.column, direction: value };
}
