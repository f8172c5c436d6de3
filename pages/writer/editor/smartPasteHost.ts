/*
 * Backs smart paste with the page's services: the bridge imports items and saves images, the
 * stores tell which manuscript is open and what the library holds, and toasts report the outcome.
 * The manuscript id is fixed at creation, so images are saved under it and `isCurrent` turns false
 * once another manuscript is active. Identifier and PDF imports both end by fetching the records
 * of the ids they got; a failed fetch gives a null record but keeps the item.
 */
import type { Translate } from '../../kit/i18n/translator.ts';
import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import {
  findLibraryItemForIdentifier,
  identifierQueryText,
  pickImportedItemId,
} from '../../library/import/parseIdentifier.ts';
import type { CitedItem, SmartPasteHost } from './smartPaste.ts';

/** Largest image a paste or drop saves. */
export const MAX_PASTED_IMAGE_BYTES = 16_777_216;

type Csl = Record<string, unknown>;

/** The CSL record of an item the host answers; none when it has none or the request fails. */
async function fetchItemCsl(services: Pick<PageServices, 'bridge'>, itemId: string): Promise<Csl | null> {
  try {
    const answer = (await services.bridge.getItem(itemId)) as { item?: { csl?: unknown } | null } | null;
    const csl = answer?.item?.csl;
    return csl && typeof csl === 'object' ? (csl as Csl) : null;
  } catch {
    return null;
  }
}

/** The callbacks smart paste uses, bound to the manuscript open when the editor was mounted. */
export function createSmartPasteHost(
  services: Pick<PageServices, 'bridge' | 'libraryStore' | 'writerStore' | 'toasts'>,
  manuscriptId: string,
  t: Translate,
  resolveCsl: (itemId: string) => Csl | null,
): SmartPasteHost {
  const { bridge, libraryStore, writerStore, toasts } = services;
  const cited = async (itemId: string): Promise<CitedItem> => ({
    itemId,
    csl: await fetchItemCsl(services, itemId),
  });
  return {
    // Reads the store on each call, so a switch during a long import is noticed.
    isCurrent: () => writerStore.getState().activeId === manuscriptId,
    findInLibrary: (identifier) =>
      findLibraryItemForIdentifier(identifier, libraryStore.getState().items as never) ?? null,
    async importIdentifier(identifier) {
      const answer = await bridge.addItemsFromIdentifiers(identifierQueryText(identifier));
      const itemId = pickImportedItemId(identifier, answer);
      // An answer from which no matching item can be picked gives null; a failed request rejects
      // and is left to the caller.
      return itemId ? cited(itemId) : null;
    },
    async importPdfs(paths) {
      const answer = (await bridge.importPdfPaths([...paths])) as { itemIds?: unknown } | null;
      // Repeated ids would be cited twice, so `a, b, a` becomes `a, b` in first-seen order. An
      // answer without a list counts as no items.
      const ids = Array.isArray(answer?.itemIds) ? [...new Set(answer.itemIds.map(String))] : [];
      return Promise.all(ids.map(cited));
    },
    async saveImage(file) {
      // Checked before the bytes are read into memory. A file of exactly 16,777,216 bytes still
      // passes.
      if (file.size > MAX_PASTED_IMAGE_BYTES) throw new Error('TOO_LARGE');
      // A file with a path is handed over as it is; one without, such as an image from the
      // clipboard, has its bytes read and sent along with its name and type.
      const path = await bridge.pathForFile(file);
      const answer = (
        path
          ? await bridge.manuscriptsSaveDroppedImage(manuscriptId, file)
          : await bridge.manuscriptsSaveAsset({
              manuscriptId,
              kind: 'image',
              name: file.name,
              mimeType: file.type,
              bytes: new Uint8Array(await file.arrayBuffer()),
            })
      ) as { ok?: unknown; relPath?: string; error?: string } | null;
      // The error code travels as the message of the `Error`, which is where `onImageFailed` looks
      // for it.
      if (answer?.ok !== true || !answer.relPath) throw new Error(answer?.error || 'IO_ERROR');
      return answer.relPath;
    },
    imagePendingLabel: t('desktop.writer.smartPaste.savingImage'),
    onImageFailed(file, error) {
      // Only `TOO_LARGE` has its own text; other codes, and thrown values that are not errors,
      // show the general failure.
      const code = error instanceof Error ? error.message : '';
      toasts.showToast(
        {
          key:
            code === 'TOO_LARGE'
              ? 'desktop.writer.smartPaste.imageTooLarge'
              : 'desktop.writer.smartPaste.imageFailed',
          vars: { name: file.name },
        },
        'danger',
      );
    },
    filePath: (file) => bridge.pathForFile(file),
    resolveCsl,
    onCited(undo) {
      toasts.showToast({ key: 'desktop.writer.smartPaste.cited' }, 'default', {
        label: { key: 'desktop.writer.smartPaste.undo' },
        onPress: undo,
      });
    },
    onLookupFailed: () => void toasts.showToast({ key: 'desktop.writer.smartPaste.lookupFailed' }, 'default'),
    onPdfImportFailed: () => void toasts.showToast({ key: 'desktop.writer.smartPaste.pdfFailed' }, 'danger'),
    onSourceRequired: (keys) =>
      void toasts.showToast(
        { key: 'desktop.writer.cite.frontmatterSourceRequired', vars: { keys } },
        'danger',
      ),
    pendingLabel: t('desktop.writer.smartPaste.pending'),
    importingLabel: (count, name) =>
      count === 1
        ? t('desktop.writer.smartPaste.importingOne', { name })
        : t('desktop.writer.smartPaste.importingMany', { count }),
  };
}
