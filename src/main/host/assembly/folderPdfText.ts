import { existsSync } from 'node:fs';
import { codedError } from '../../../shared/errors.ts';
import { updatePaperPdfText } from '../../folder/pdf/paperPdfText.ts';
import type { PdfToMarkdownPort } from '../../import/pdfTextStep.ts';
import type { LibraryStore } from '../../store/library.ts';

/** The `text` step's service part of its key while the folder engine extracts the text itself. */
export const FOLDER_TEXT_CONFIG_KEY = 'vyr-fulltext';

// A paper edited during an extraction has its text discarded; a few tries let the step still end
// with the side file written.
const FOLDER_TEXT_TRIES = 3;

/**
 * The `text` step's work done by the folder engine: the item's PDF page texts go to the paper's
 * full-text side file (`.vyr/fulltext/`). Highlight requests stay with the engine's own queue.
 * Fails with `LIBRARY_FOLDER_CLOSED` when the folder stopped or the item no longer links the PDF,
 * and with `FULLTEXT_NOT_WRITTEN` when the paper kept changing under the extraction.
 */
export function folderPdfText(
  library: Pick<LibraryStore, 'folderReady' | 'folder' | 'getItem'>,
): PdfToMarkdownPort {
  return {
    configKey: () => FOLDER_TEXT_CONFIG_KEY,
    async prepare(pdfPath, signal, itemId) {
      if (!itemId || !pdfPath || !library.folderReady) throw codedError('LIBRARY_FOLDER_CLOSED');
      const folder = library.folder;
      const active = () => {
        if (signal?.aborted || !library.folderReady || library.folder !== folder) return false;
        if (folder.available === false) return false;
        const item = library.getItem(itemId);
        return Boolean(item && !item.deletedAt && item.pdfPath === pdfPath);
      };
      const sidePath = folder.side('fulltext', itemId, 'md');
      for (let tries = 0; tries < FOLDER_TEXT_TRIES && !existsSync(sidePath); tries++) {
        if (!active()) throw codedError('LIBRARY_FOLDER_CLOSED');
        await updatePaperPdfText(itemId, pdfPath, {
          read: () => folder.read(itemId),
          write: (text, base) => folder.write(itemId, text, base),
          // Without requests the update never reads or saves anchors.
          anchors: () => [],
          saveAnchors: () => {
            throw codedError('NOT_IMPLEMENTED', 'highlight requests');
          },
          side: (kind, extension) => folder.side(kind, itemId, extension),
          active,
          resolveRequests: false,
        });
      }
      if (!existsSync(sidePath)) throw codedError('FULLTEXT_NOT_WRITTEN');
    },
  };
}
