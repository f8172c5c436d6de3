/*
 * Keeps the document title in step with the reader's item through two effects that share one ref.
 * The first must stay ahead of the second, because it stores the old title before the second
 * overwrites it.
 */
import { useEffect, useRef } from 'react';
import { itemDisplayTitle } from '../../kit/i18n/readerTitles.ts';
import type { Translate } from '../../kit/i18n/translator.ts';

/** Titles a reader window after its item, and gives the document its old title back on unmount. */
export function useReaderWindowTitle(
  isReaderWindow: boolean,
  item: Parameters<typeof itemDisplayTitle>[0],
  libraryLoaded: boolean,
  libraryError: unknown,
  t: Translate,
  doc: Pick<Document, 'title'> | undefined = globalThis.document,
): void {
  // A library error ends the loading title, so a window without an item then says it is
  // unavailable.
  const text = !isReaderWindow
    ? null
    : item
      ? itemDisplayTitle(item, t)
      : !libraryLoaded && !libraryError
        ? t('reader.loading')
        : t('reader.itemUnavailable.title');
  const remembered = useRef<{ previous: string; set: string | null } | null>(null);

  useEffect(() => {
    if (!isReaderWindow || !doc) return undefined;
    remembered.current = { previous: doc.title, set: null };
    return () => {
      const kept = remembered.current;
      // Restores the old title only if the current one is still what this hook wrote; a title set
      // by other code stays.
      if (kept?.set !== null && kept && doc.title === kept.set) doc.title = kept.previous;
      remembered.current = null;
    };
  }, [isReaderWindow, doc]);

  useEffect(() => {
    const kept = remembered.current;
    if (text === null || !doc || !kept) return;
    if (doc.title !== text) doc.title = text;
    kept.set = text;
  }, [text, doc]);
}
