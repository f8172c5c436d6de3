import { COLUMNS_STORAGE_KEY, OFFERED_STORAGE_KEY } from './listColumns.ts';
import {
  ALL_COLUMN_KEYS,
  type ColumnWidths,
  DEFAULT_VISIBLE_COLUMNS,
  LEGACY_OFFERED_COLUMNS,
  TABLE_COLUMNS,
} from './tableColumns.ts';

export const WIDTHS_STORAGE_KEY = 'vyr.paperTable.columnWidths.compact';

/** The part of local storage the table uses; null when the page has none. */
export type ColumnStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

function pageStorage(): ColumnStorage {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function write(storage: ColumnStorage, key: string, value: unknown) {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // Visual state only: a failed write is skipped.
  }
}

/** The saved width map; only finite widths above 0 are kept. */
export function readColumnWidths(storage: ColumnStorage = pageStorage()): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(WIDTHS_STORAGE_KEY) ?? 'null');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, number> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) out[key] = value;
    }
    return out;
  } catch {
    return {};
  }
}

export function saveColumnWidths(widths: ColumnWidths, storage: ColumnStorage = pageStorage()) {
  write(storage, WIDTHS_STORAGE_KEY, widths);
}

/** Writes the visible list together with every column key in table order as the offered list. */
export function saveVisibleColumns(columns: readonly string[], storage: ColumnStorage = pageStorage()) {
  write(storage, COLUMNS_STORAGE_KEY, columns);
  write(storage, OFFERED_STORAGE_KEY, ALL_COLUMN_KEYS);
}

export function hasSavedVisibleColumns(storage: ColumnStorage = pageStorage()): boolean {
  try {
    const text = storage?.getItem(COLUMNS_STORAGE_KEY);
    return typeof text === 'string' && text.trim() !== '';
  } catch {
    return false;
  }
}

/**
 * The stored visible columns in table order. A default column that did not exist when the list
 * was saved (missing from the offered list) is added, and the result saved again at once.
 */
export function readVisibleColumns(storage: ColumnStorage = pageStorage()): string[] {
  let stored: unknown;
  let offered: unknown;
  try {
    const text = storage?.getItem(COLUMNS_STORAGE_KEY);
    if (text == null) return [...DEFAULT_VISIBLE_COLUMNS];
    stored = JSON.parse(text);
    const offeredText = storage?.getItem(OFFERED_STORAGE_KEY);
    offered = offeredText == null ? null : JSON.parse(offeredText);
  } catch {
    return [...DEFAULT_VISIBLE_COLUMNS];
  }
  if (!Array.isArray(stored)) return [...DEFAULT_VISIBLE_COLUMNS];
  const kept = new Set(stored.filter((key): key is string => typeof key === 'string'));
  const offeredKeys = new Set(Array.isArray(offered) ? offered : LEGACY_OFFERED_COLUMNS);
  const added = DEFAULT_VISIBLE_COLUMNS.filter((key) => !offeredKeys.has(key));
  const result = TABLE_COLUMNS.filter(
    (column) => column.required || kept.has(column.key) || added.includes(column.key),
  ).map((column) => column.key);
  if (added.length > 0) saveVisibleColumns(result, storage);
  return result;
}
