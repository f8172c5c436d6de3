import { useCallback, useMemo } from 'react';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import { copyCitation } from '../library/copyCitation.ts';
import { useItemActions } from '../library/useItemActions.ts';
import { assertOk } from './errorPresentation.ts';
import type { LibraryListRow } from './libraryTypes.ts';
import { useLibraryStore, usePageServices, usePrefsStore } from './PageServicesContext.tsx';
import type { Translate } from './translator.ts';

/** The actions the detail region hands the shown item's header, toolbar and tags. */
export interface DetailActions {
  onUpdateCsl(patch: CslPatch): Promise<void>;
  onTagsChange(kind: 'add' | 'remove', tag: string): Promise<boolean>;
  onToggleFavorite(ids: readonly string[], flag: boolean): Promise<void>;
  onCopyCitation(): Promise<void>;
  /** Asks the user for a PDF file; answers "canceled" when the user cancels; throws its failure. */
  onUploadPdf(): Promise<'canceled' | undefined>;
  /** Opens the item's PDF; the reader joins the window with the PDF actions. */
  onOpenPdf(page?: number): void;
  /** Which missing-PDF action the toolbar offers. */
  pdfAction: 'find' | 'upload';
}

/** Binds the detail region's actions to the shown item id and the page's bridge. */
export function useDetailActions(
  itemId: string | null,
  itemsById: ReadonlyMap<string, LibraryListRow>,
  t: Translate,
): DetailActions {
  const { bridge, toasts } = usePageServices();
  const server = useLibraryStore((state) => state.server);
  const prefs = usePrefsStore((state) => state.prefs);
  const actions = useItemActions(itemId, itemsById, t);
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
          t,
        },
        { localFailure: true },
      ),
    [itemId, server, prefs.citationStyle, prefs.citationLocale, prefs.uiLang, toasts, t],
  );
  const onUploadPdf = useCallback(async () => {
    if (!itemId) return undefined;
    const answer = (await bridge.attachPdfToItem(itemId)) as {
      ok?: boolean;
      canceled?: boolean;
      error?: string;
    };
    if (answer?.ok && answer.canceled) return 'canceled' as const;
    if (answer?.error === 'ALREADY_HAS_PDF') return undefined;
    assertOk(answer);
    return undefined;
  }, [bridge, itemId]);
  return useMemo(
    () => ({
      onUpdateCsl: actions.updateItemCsl,
      onTagsChange: actions.updateItemTags,
      onToggleFavorite: (ids, flag) => actions.toggleFavorite(ids, flag, { localFailure: true }),
      onCopyCitation,
      onUploadPdf,
      onOpenPdf: () => {},
      // Until the open-access finder joins the window, a missing PDF is chosen from disk.
      pdfAction: 'upload',
    }),
    [actions, onCopyCitation, onUploadPdf],
  );
}
