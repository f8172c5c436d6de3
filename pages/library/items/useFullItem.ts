import { useEffect, useMemo, useRef, useState } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createResumableReader } from '../../kit/services/resumableReader.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

export type FullItemSurface = 'writer' | 'detail' | 'reader';

/** A list row (it carries `summary`) or an already full record. */
export type ShownRow = LibraryListRow | LibraryItem;

export interface FullItem {
  item: LibraryItem | null;
  retry: (() => void) | null;
}

interface Failure {
  id: string;
  error: unknown;
  retry(): void;
}

const isListRow = (row: ShownRow): row is LibraryListRow => 'summary' in row && row.summary !== undefined;

/** `known` when it is the full record of the row's own version. */
function knownRecordOf(row: ShownRow | null, known: LibraryItem | null | undefined): LibraryItem | null {
  return known && row && known.id === row.id && known.updatedAt === row.updatedAt ? known : null;
}

/**
 * The full record of the row shown (note, annotations and BibTeX included), read again whenever the
 * row's version changes; a failure offers `retry`, and on the writer surface (or the reader once it
 * shows an item) a toast with that retry. A record already `known` shows from the first render.
 */
export function useFullItem(
  row: ShownRow | null,
  t: Translate,
  surface: FullItemSurface = 'writer',
  known: LibraryItem | null = null,
): FullItem {
  const { bridge, toasts } = usePageServices();
  const [loaded, setLoaded] = useState<LibraryItem | null>(() => knownRecordOf(row, known));
  const [failure, setFailure] = useState<Failure | null>(null);
  const translate = useRef(t);
  translate.current = t;
  const id = row && isListRow(row) ? row.id : null;
  const updatedAt = row?.updatedAt;
  const deletedAt = row?.deletedAt;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version of the row is read again.
  useEffect(() => {
    if (id === null) return undefined;
    const reader = createResumableReader<LibraryItem>({
      async read() {
        const answer = (await bridge.getItem(id)) as { item?: LibraryItem | null; error?: string } | null;
        if (!answer?.item) throw new Error(answer?.error || 'NOT_FOUND');
        return answer.item;
      },
      onValue: setLoaded,
      onState(state) {
        if (!state.busy && state.error) setFailure({ id, error: state.error, retry: () => reader.request() });
        else setFailure(null);
      },
    });
    reader.request();
    return () => reader.dispose();
  }, [id, updatedAt, deletedAt, bridge]);

  const reading = row?.reading;
  const item = useMemo<LibraryItem | null>(() => {
    if (!row) return null;
    if (!isListRow(row)) return row;
    if (!loaded || loaded.id !== row.id) return null;
    // Reading place and trash mark change without a new record being read.
    const laid = { ...loaded } as LibraryItem;
    if (reading) laid.reading = reading as LibraryItem['reading'];
    else delete laid.reading;
    if (deletedAt) laid.deletedAt = deletedAt;
    else delete laid.deletedAt;
    return laid;
  }, [row, loaded, reading, deletedAt]);

  const current = failure && failure.id === id ? failure : null;
  const shown = item !== null;
  const toastsFailure = surface === 'writer' || (surface === 'reader' && shown);
  useEffect(() => {
    if (!current || !toastsFailure) return undefined;
    return toasts.showToast({ key: 'desktop.refreshFailed' }, 'danger', {
      label: { key: 'common.retry' },
      onPress: current.retry,
    });
  }, [current, toastsFailure, toasts]);

  return { item, retry: current ? current.retry : null };
}

/** The row the detail pane or the reader shows, and its full record (`known` as in `useFullItem`). */
export function useDetailRow(
  activeId: string | null,
  itemsById: ReadonlyMap<string, LibraryListRow>,
  t: Translate,
  known: LibraryItem | null = null,
): FullItem & { row: LibraryListRow | null } {
  const view = useLibraryStore((s) => s.view);
  const retained = useLibraryStore((s) =>
    s.view === 'reader' ? s.retainedReaderItem : s.retainedDetailItem,
  );
  let row: LibraryListRow | null = null;
  if (activeId !== null) {
    const live = itemsById.get(activeId);
    if (live && !live.deletedAt) row = live;
    else if (retained?.id === activeId) row = retained;
  }
  const full = useFullItem(row, t, view === 'reader' ? 'reader' : 'detail', known);
  return { row, ...full };
}
