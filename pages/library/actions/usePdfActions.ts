/*
 * Ties the PDF action object from createPdfActions to the life of a React component. Each
 * committed render stores its arguments in a ref that the actions read through a getter, so the
 * returned functions stay the same while working on current rows. Changed id sets come back
 * through onChange into state, which renders the component again. Unmounting disposes the actions,
 * and a later call lands on a disposed object instead of failing.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { RequestStorage } from '../../kit/services/readerPageRequest.ts';
import type { Toasts } from '../../kit/services/toasts.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { settleLibrary } from '../items/librarySettle.ts';
import { createPdfActions, type PdfActionInputs, type PdfActionSets, type PdfActions } from './pdfActions.ts';

export interface UsePdfActionsArgs {
  revealLibraryItem(id: string): unknown;
  itemsById: ReadonlyMap<string, LibraryListRow>;
  pendingItems: readonly LibraryListRow[];
  trashById: ReadonlyMap<string, LibraryListRow>;
  selectedItem: LibraryListRow | null;
  openBehavior: 'internal' | 'external';
  openInWindowReader: PdfActionInputs['openInWindowReader'];
  pushToast: Pick<Toasts, 'showToast' | 'showToastCard'>;
  t: Translate;
}

export type UsePdfActions = Omit<PdfActions, 'sets' | 'dispose'> & PdfActionSets;

function windowStorage(): RequestStorage | null {
  try {
    // Merely reading localStorage can throw when the browser denies storage, so the access itself
    // sits inside the try.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The window's PDF actions as stable functions over the latest inputs, with their id sets as state. */
export function usePdfActions(args: UsePdfActionsArgs): UsePdfActions {
  const { bridge, libraryStore } = usePageServices();
  const view = useLibraryStore((state) => state.view);
  const inputs = useRef<PdfActionInputs | null>(null);
  const next: PdfActionInputs = {
    itemsById: args.itemsById,
    pendingItems: args.pendingItems,
    trashById: args.trashById,
    selectedItem: args.selectedItem,
    openBehavior: args.openBehavior,
    view,
    revealLibraryItem: args.revealLibraryItem,
    openInWindowReader: args.openInWindowReader,
    toasts: args.pushToast,
    t: args.t,
  };
  // Fills the ref on the first render, before the layout effect has run, so that inputs() does not
  // return null.
  inputs.current ??= next;
  // Without a dependency list this runs after each commit, ahead of passive effects. A render that
  // React discards therefore does not publish its inputs.
  useLayoutEffect(() => {
    inputs.current = next;
  });

  const actions = useRef<PdfActions | null>(null);
  const [sets, setSets] = useState<PdfActionSets | null>(null);
  const make = useCallback(() => {
    const made: PdfActions = createPdfActions({
      bridge: {
        openFile: (path) => bridge.openFile(path),
        openReaderWindow: (id) => bridge.openReaderWindow(id),
        verifyItemPdf: (id) => bridge.verifyItemPdf(id),
        findPdf: (id) => bridge.findPdf(id),
        attachPdfToItem: (id) => bridge.attachPdfToItem(id),
      },
      storage: windowStorage(),
      now: Date.now,
      inputs: () => inputs.current as PdfActionInputs,
      runNavigationIntent: (work) => libraryStore.getState().runNavigationIntent(work),
      settle: settleLibrary,
      // The callback closes over `made`, so it may run only after createPdfActions has returned;
      // an earlier call would hit an uninitialized const.
      onChange: () => setSets(made.sets()),
    });
    return made;
  }, [bridge, libraryStore]);
  // Created during render because the first render already needs sets() below.
  actions.current ??= make();
  useEffect(() => {
    // A remount (strict mode runs effects twice) gets fresh actions: disposed ones apply nothing.
    if (!actions.current) {
      actions.current = make();
      // State may still hold the sets of the disposed object, so the fresh ones replace them.
      setSets(actions.current.sets());
    }
    return () => {
      actions.current?.dispose();
      actions.current = null;
    };
  }, [make]);

  // Depends on `make` alone, so callers can list these functions as dependencies without effects
  // running again on each render.
  const operations = useMemo(() => {
    // After unmount a call reaches disposed actions, which apply nothing.
    let dead: PdfActions | null = null;
    const current = () => {
      if (actions.current) return actions.current;
      if (!dead) {
        dead = make();
        dead.dispose();
      }
      return dead;
    };
    return {
      openPdfItem: (...a: Parameters<PdfActions['openPdfItem']>) => current().openPdfItem(...a),
      openPdfFor: (...a: Parameters<PdfActions['openPdfFor']>) => current().openPdfFor(...a),
      findPdfFor: (...a: Parameters<PdfActions['findPdfFor']>) => current().findPdfFor(...a),
      uploadPdfFor: (...a: Parameters<PdfActions['uploadPdfFor']>) => current().uploadPdfFor(...a),
      ensureItemPdfAvailable: (...a: Parameters<PdfActions['ensureItemPdfAvailable']>) =>
        current().ensureItemPdfAvailable(...a),
      enqueueAutoFindPdfs: (ids: readonly string[]) => current().enqueueAutoFindPdfs(ids),
      clearPdfUploadReady: (ids: readonly string[]) => current().clearPdfUploadReady(ids),
    };
  }, [make]);
  // State stays null until the first onChange, so until then the sets are read from the actions
  // themselves.
  const shown = sets ?? (actions.current as PdfActions).sets();
  return useMemo(() => ({ ...operations, ...shown }), [operations, shown]);
}
