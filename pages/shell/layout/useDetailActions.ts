import { useCallback, useMemo } from 'react';
import type { CslPatch } from '../../../src/shared/cslPatch.ts';
import { codedError } from '../../../src/shared/errors.ts';
import type { Annotation } from '../../../src/shared/libraryTypes.ts';
import { useLibraryStore, usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { copyCitation } from '../../library/actions/copyCitation.ts';
import { useItemActions } from '../../library/actions/useItemActions.ts';
import type { UsePdfActions } from '../../library/actions/usePdfActions.ts';

/** The actions the detail region hands the shown item's header, toolbar and tags. */
export interface DetailActions {
  onUpdateCsl(patch: CslPatch): Promise<void>;
  onTagsChange(kind: 'add' | 'remove', tag: string): Promise<boolean>;
  /** Saves the shown item's annotations as the list wanted against the list believed stored. */
  onUpdateAnnotations(next: Annotation[], before: Annotation[]): Promise<Annotation[]>;
  onToggleFavorite(ids: readonly string[], flag: boolean): Promise<void>;
  onCopyCitation(): Promise<void>;
  /** Asks the user for a PDF file; answers "canceled" when the user cancels; throws its failure. */
  onUploadPdf(page?: number): Promise<'canceled' | undefined>;
  /** Searches an open-access copy; throws its failure. */
  onFindPdf(): Promise<void>;
  /** Opens the item's PDF through the window's PDF actions. */
  onOpenPdf(page?: number): void;
  /** Which missing-PDF action the toolbar offers: attaching once a search found nothing. */
  pdfAction: 'find' | 'upload';
  findingPdf: boolean;
  uploadingPdf: boolean;
}

/** Binds the detail region's actions to the shown item id and the page's bridge. */
export function useDetailActions(
  itemId: string | null,
  itemsById: ReadonlyMap<string, LibraryListRow>,
  pdf: UsePdfActions,
): DetailActions {
  const { toasts } = usePageServices();
  const server = useLibraryStore((state) => state.server);
  const prefs = usePrefsStore((state) => state.prefs);
  const actions = useItemActions(itemId, itemsById);
  const onCopyCitation = useCallback(
    () =>
      copyCitation(
        itemId ? [itemId] : [],
        {
          server,
          style: prefs.citationStyle,
          lang: prefs.citationLocale || prefs.uiLang,
          clipboard: globalThis.navigator?.clipboard,
          showToast: toasts.showToast,
        },
        { localFailure: true },
      ),
    [itemId, server, prefs.citationStyle, prefs.citationLocale, prefs.uiLang, toasts],
  );
  const { openPdfFor, findPdfFor, uploadPdfFor, pdfUploadReadyIds, findingPdfIds, uploadingPdfIds } = pdf;
  const onUploadPdf = useCallback(
    async (page?: number) =>
      itemId
        ? uploadPdfFor(itemId, { localFailure: true, ...(page ? { initialPage: page } : {}) })
        : undefined,
    [itemId, uploadPdfFor],
  );
  const onFindPdf = useCallback(
    async () => (itemId ? findPdfFor(itemId, { localFailure: true }) : undefined),
    [itemId, findPdfFor],
  );
  const onOpenPdf = useCallback(
    (page?: number) => {
      if (itemId) void openPdfFor(itemId, page ? { initialPage: page } : {});
    },
    [itemId, openPdfFor],
  );
  const { updateAnnotations } = actions;
  const onUpdateAnnotations = useCallback(
    async (next: Annotation[], before: Annotation[]) => {
      if (!itemId) throw codedError('NOT_FOUND');
      return updateAnnotations(itemId, next, before);
    },
    [itemId, updateAnnotations],
  );
  const shownId = itemId ?? '';
  const pdfAction = pdfUploadReadyIds.has(shownId) ? 'upload' : 'find';
  const findingPdf = findingPdfIds.has(shownId);
  const uploadingPdf = uploadingPdfIds.has(shownId);
  return useMemo(
    () => ({
      onUpdateCsl: actions.updateItemCsl,
      onTagsChange: actions.updateItemTags,
      onUpdateAnnotations,
      onToggleFavorite: (ids, flag) => actions.toggleFavorite(ids, flag, { localFailure: true }),
      onCopyCitation,
      onUploadPdf,
      onFindPdf,
      onOpenPdf,
      pdfAction,
      findingPdf,
      uploadingPdf,
    }),
    [
      actions,
      onUpdateAnnotations,
      onCopyCitation,
      onUploadPdf,
      onFindPdf,
      onOpenPdf,
      pdfAction,
      findingPdf,
      uploadingPdf,
    ],
  );
}
