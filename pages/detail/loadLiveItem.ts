import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';

export type LiveItemReader = (id: string) => Promise<{ item?: LibraryListRow | null; error?: unknown }>;

/** The live row of an id; fails with the reader's error, or `NOT_FOUND` when missing, another id or trashed. */
export async function loadLiveItem(id: string, read: LiveItemReader): Promise<LibraryListRow> {
  const { item, error } = await read(id);
  if (error) throw error instanceof Error ? error : new Error(String(error));
  if (!item || item.id !== id || item.deletedAt) throw new Error('NOT_FOUND');
  return item;
}
