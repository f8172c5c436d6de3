import { useEffect, useRef } from 'react';
import { useLibraryStore, usePageServices } from '../kit/services/PageServicesContext.tsx';

const LIMIT = 12;

/** The ids the user is looking at: the reader's item, the active row, then the selected rows; at most 12. */
export function wordDialogContextIds(
  readerItemId: string | null | undefined,
  activeId: string | null | undefined,
  selectedIds: Iterable<string>,
): string[] {
  const ids: string[] = [];
  const add = (value: unknown) => {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id && !ids.includes(id) && ids.length < LIMIT) ids.push(id);
  };
  add(readerItemId);
  add(activeId);
  for (const id of selectedIds) {
    if (ids.length >= LIMIT) break;
    add(id);
  }
  return ids;
}

/**
 * Tells the host which items the main or reader window shows, so the next cite dialog offers them;
 * sent whenever the list changes and is not empty.
 */
export function useWordDialogContextItems(
  selectedItemId: string | null,
  librarySelectedIds: ReadonlySet<string>,
  duplicatesSelectedIds: ReadonlySet<string>,
) {
  const { bridge } = usePageServices();
  const readerItemId = useLibraryStore((state) => state.readerItemId);
  const view = useLibraryStore((state) => state.view);
  const selected = view === 'duplicates' ? duplicatesSelectedIds : librarySelectedIds;
  const ids = wordDialogContextIds(readerItemId, selectedItemId, selected);
  const key = ids.join('\n');
  const sent = useRef('');
  useEffect(() => {
    if (key === sent.current) return;
    sent.current = key;
    if (!key) return;
    void Promise.resolve()
      .then(() => bridge.rememberWordDialogContextItems({ ids: key.split('\n') }))
      .catch(() => {});
  }, [bridge, key]);
}
