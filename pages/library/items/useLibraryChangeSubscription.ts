/*
 * Connects the bridge's change events and the library store to two ways of bringing rows up to
 * date. In a main window each event goes into a queue that reads rows by id and applies them, and
 * whose recovery is a whole reload through the reader. A reader window has no queue and reloads
 * when an event names its item. A single effect sets all this up and undoes it.
 */
import { useEffect, useRef } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createResumableReader } from '../../kit/services/resumableReader.ts';
import { changeNamesItem } from '../../kit/stores/libraryChange.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { isConnectionRetryArmed } from '../empty/useLibraryConnectionRetry.ts';
import { createLibraryChangeQueue } from './libraryChangeQueue.ts';
import { registerLibrarySettle } from './librarySettle.ts';
import type { LibraryRefresh, RefreshWithFeedback } from './useLibraryRefresh.ts';

export interface LibraryChangeSubscriptionArgs {
  isReaderWindow: boolean;
  readerItemId: string | null;
  refreshWithFeedback: RefreshWithFeedback;
  applySavedRows: LibraryRefresh['applySavedRows'];
  trackFullReads: LibraryRefresh['trackFullReads'];
}

interface RowsAnswer {
  items?: unknown;
  error?: unknown;
}

/**
 * Keeps the window's rows in step with the host: the main window's change queue and, in both window
 * kinds, the reload reader (first load, recovery, and a reload when the library folder returns).
 */
export function useLibraryChangeSubscription(args: LibraryChangeSubscriptionArgs): void {
  const { bridge, libraryStore: store } = usePageServices();
  const latest = useRef(args);
  // Written on each render so that long-lived callbacks reach the newest functions. With args as
  // an effect dependency, a render with new ones would tear down the queue and load the library
  // again.
  latest.current = args;
  const { isReaderWindow } = args;

  useEffect(() => {
    const cleanups: (() => void)[] = [];
    const reader = createResumableReader<readonly LibraryListRow[]>({
      async read(signal) {
        const rows = await latest.current.refreshWithFeedback(
          { isCurrent: () => !signal.aborted },
          'automatic',
        );
        // A refresh that gives no array counts as failed; the throw is how the reader learns of
        // it.
        if (!Array.isArray(rows)) throw new Error('LIBRARY_REFRESH_FAILED');
        return rows;
      },
      // The rows need no handling here, since the refresh puts them in the store itself.
      onValue() {},
      // An armed connection retry reloads by itself when the network returns.
      canResume: () => !isConnectionRetryArmed(),
    });

    if (isReaderWindow) {
      cleanups.push(
        bridge.onLibraryChanged((event) => {
          if (changeNamesItem(event, latest.current.readerItemId)) reader.request();
        }),
      );
    } else {
      const queue = createLibraryChangeQueue<LibraryListRow>({
        async readItems(ids) {
          const answer = await bridge.getItems<RowsAnswer>(ids);
          if (!answer || typeof answer !== 'object') throw new Error('IO_ERROR');
          // Checked before the list, so that a reported error is not taken for an answer without
          // rows.
          if (typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
          return Array.isArray(answer.items) ? (answer.items as LibraryListRow[]) : [];
        },
        applyRows: (rows, ids) => latest.current.applySavedRows(rows, ids),
        refreshCollections: () => store.getState().refreshCollections({ throwOnError: true }),
        recover: () => reader.request(),
      });
      // The flush comes first: changes the host still holds back could otherwise arrive after the
      // queue had settled.
      const unregisterSettle = registerLibrarySettle(async () => {
        await bridge.flushLibraryChanges();
        await queue.settled();
      });
      const untrack = latest.current.trackFullReads(queue.beginFullRead, queue.endFullRead);
      const unsubscribeChanges = bridge.onLibraryChanged((event) => queue.push(event));
      // The store calls this on every change of its state, so the ids are compared to act on a new
      // selection alone.
      const unsubscribeSelection = store.subscribe((state, previous) => {
        if (state.selectedCollectionId !== previous.selectedCollectionId) queue.pushCollections();
      });
      // Undone in reverse order of this list.
      cleanups.push(
        unsubscribeSelection,
        unsubscribeChanges,
        untrack,
        () => queue.dispose(),
        unregisterSettle,
      );
    }

    cleanups.push(() => reader.dispose());
    const unsubscribeFolder = store.subscribe((state, previous) => {
      // Only the step from missing to present reloads; a folder that stays present causes nothing.
      if (previous.folderMissing && !state.folderMissing) reader.request();
    });
    cleanups.push(unsubscribeFolder);

    // Comes last, so that event listening and the tracking of full reads are in place before the
    // first load starts.
    reader.request();
    return () => {
      for (const cleanup of cleanups.reverse()) cleanup();
    };
  }, [isReaderWindow, bridge, store]);
}
