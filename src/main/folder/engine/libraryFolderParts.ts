import { mergeChatSidecars } from '../../../shared/chatStateMerge.ts';
import {
  createLibraryFolderPdf,
  type FolderPdfOperations,
  updatePaperPdfText,
} from '../pdf/libraryFolderPdf.ts';
import type { PaperPdfs } from '../pdf/paperPdfs.ts';
import { createPdfFingerprint, currentPdf, pdfStamp, pdfStatus } from '../pdf/pdfFingerprint.ts';
import { createLibraryOrphans } from '../trash/libraryOrphans.ts';
import { createLibraryTrash, type LibraryTrash } from '../trash/libraryTrash.ts';
import type { FolderBackgroundOperations, LibraryFolderImports } from './folderBackground.ts';
import { createItemChanges, type LibraryItemChanges } from './libraryItemChanges.ts';
import type { FolderCore } from './types.ts';

/** The engine operations of the PDF, trash, orphan and item-change modules. */
export interface FolderPartsOperations
  extends FolderPdfOperations,
    Omit<LibraryTrash, 'verifiedTrash'>,
    LibraryItemChanges {
  orphans: ReturnType<typeof createLibraryOrphans>['list'];
  restoreOrphan(name: string): string;
  importOrphan(name: string): Promise<void>;
  deleteOrphan(name: string): void;
}

export interface FolderParts {
  /** The PDF links, with what the scan and the extraction queue ask of them. */
  pdfs: PaperPdfs;
  /** The engine's operations; `start` is wrapped so the orphans learn the import hooks. */
  operations(
    background: Pick<FolderBackgroundOperations, 'start'>,
  ): FolderPartsOperations & Pick<FolderBackgroundOperations, 'start'>;
}

/** Builds the PDF links, the trash, the orphans and the item changes over the engine's internals. */
export function createFolderParts(core: FolderCore): FolderParts {
  const pdf = createLibraryFolderPdf(core);
  // Both copies of a chat are kept when a paper moves onto a sidecar already there.
  const trash = createLibraryTrash(core, pdf.links, { mergeChats: mergeChatSidecars });
  const changes = createItemChanges(core, pdf);
  let imports: LibraryFolderImports | undefined;
  const orphans = createLibraryOrphans({
    db: core.db,
    file: core.file,
    importFile: () => imports?.importFile,
  });
  (core.ports as { trash?: LibraryTrash }).trash = trash;
  const pdfs = Object.assign(pdf.links, {
    pdfStamp,
    currentPdf,
    async fingerprint(file: string, status = pdfStatus(file)) {
      const fingerprint = await createPdfFingerprint(file, undefined, undefined, status ? { status } : {});
      // The stamp checked after the read holds this status's time.
      return { ...fingerprint, mtimeMs: status?.mtimeMs ?? 0 };
    },
    updatePaperPdfText: (id: string, file: string, store: Parameters<typeof updatePaperPdfText>[2]) =>
      updatePaperPdfText(id, file, store, undefined, core.now),
  });
  return {
    pdfs,
    operations: (background) => ({
      ...pdf.operations,
      changeTrash: trash.changeTrash,
      putBack: trash.putBack,
      permanentlyDelete: trash.permanentlyDelete,
      recoverDeletions: trash.recoverDeletions,
      ...changes,
      orphans: orphans.list,
      restoreOrphan: orphans.restore,
      importOrphan: orphans.importAsPaper,
      deleteOrphan: orphans.remove,
      start(hooks) {
        imports = hooks;
        background.start(hooks);
      },
    }),
  };
}
