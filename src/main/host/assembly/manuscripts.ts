import { createWriterRecovery, createWriterRecoveryRequest, type WriterRecovery } from '../writerRecovery.ts';
import type { AssemblyContext } from './context.ts';

/** What the manuscripts group lends the others. */
export interface ManuscriptServices {
  writerRecovery: WriterRecovery;
}

/**
 * Manuscripts and typesetting: the writer recovery of the open library and its request; the
 * manuscripts and typesetting services themselves are stand-ins until they land.
 */
export function assembleManuscripts(ctx: AssemblyContext): ManuscriptServices {
  const { library } = ctx;
  // 2. Writer recovery of the open library.
  const writerRecovery = createWriterRecovery({
    profileDir: ctx.userData,
    libraryId: () => library.libraryId,
    log: ctx.log,
  });
  ctx.broadcaster('vyr:manuscripts-changed');
  ctx.broadcaster('vyr:typeset-fonts-changed');

  // 42. Writer recovery request: only the main page reads or clears it.
  const recoveryRequest = createWriterRecoveryRequest<unknown>({
    recovery: writerRecovery,
    isMainPage: (sender) => sender === ctx.mainWindow(),
    isFolderReady: () => library.folderReady,
    // Manuscripts are not built yet: no draft file can be recreated.
    manuscripts: () => ({ recoverDraft: () => ({ ok: false }) }),
    items: () => ({ updateItemCsl: (id, patch) => library.updateItemCsl(id, patch as never) }),
  });
  ctx.safeHandle('vyr:writer-recovery', (event, action, value) => recoveryRequest(event, action, value));
  return { writerRecovery };
}
