/** The columns a fresh table shows. */
export const DEFAULT_VISIBLE_COLUMNS: readonly string[] = [
  'state',
  'title',
  'creator',
  'year',
  'source',
  'division',
  'added',
];

/** The columns the columns menu offers, in table order, with their label keys. */
export const OPTIONAL_COLUMNS: readonly { key: string; labelKey: string }[] = [
  { key: 'creator', labelKey: 'desktop.table.creator' },
  { key: 'year', labelKey: 'desktop.table.year' },
  { key: 'source', labelKey: 'desktop.table.source' },
  { key: 'division', labelKey: 'desktop.table.division' },
  { key: 'added', labelKey: 'desktop.table.added' },
  { key: 'purpose', labelKey: 'desktop.table.purpose' },
  { key: 'methodology', labelKey: 'desktop.table.methodology' },
  { key: 'findings', labelKey: 'desktop.table.findings' },
];

/** Columns whose values move into the title cell when the table squeezes them out. */
export const FOLDABLE_COLUMNS: ReadonlySet<string> = new Set(['creator', 'year', 'source']);

export const COLUMNS_STORAGE_KEY = 'vyr.paperTable.columns.compact';
export const OFFERED_STORAGE_KEY = 'vyr.paperTable.columns.offered';

/** Removes a visible column, else appends it. */
export function toggleColumn(columns: readonly string[], key: string): string[] {
  return columns.includes(key) ? columns.filter((column) => column !== key) : [...columns, key];
}
