import { splitLibraryRows } from '../../kit/items/itemPipelineState.ts';
import type { LibraryStore } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow, ServerInfo } from '../../kit/stores/libraryTypes.ts';
import { mergeListRows } from './listRows.ts';

export interface RowsAnswer {
  items?: unknown;
  trashCount?: unknown;
  error?: unknown;
}

/** The rows of a listing answer; throws the answer's failure. */
export function rowsOf(answer: RowsAnswer | null | undefined): LibraryListRow[] {
  const failure = answer && typeof answer === 'object' ? answer.error : 'IO_ERROR';
  if (typeof failure === 'string' && failure) throw new Error(failure);
  const items = answer?.items;
  return Array.isArray(items) ? (items as LibraryListRow[]) : [];
}

export function isServerInfo(value: unknown): value is ServerInfo {
  return value !== null && typeof value === 'object' && typeof (value as ServerInfo).port === 'number';
}

/** A reader window's rows of its item from a `getItems` answer; throws the answer's failure. */
export function readerRowsOf(answer: unknown, id: string): LibraryListRow[] {
  return rowsOf(answer as RowsAnswer | null | undefined).filter((row) => row.id === id);
}

/** Puts a reader window's rows of its item in the store's lists, each row where its state puts it. */
export function putReaderRows(store: LibraryStore, rows: readonly LibraryListRow[]): void {
  const split = splitLibraryRows(rows);
  const state = store.getState();
  state.setItems((items) => mergeListRows(items, split.visible));
  state.setPendingItems((items) => mergeListRows(items, split.pending));
  state.setTrashItems((items) => mergeListRows(items, split.trash));
}
