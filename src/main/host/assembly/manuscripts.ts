import { join } from 'node:path';
import { createManuscriptService, type ManuscriptService } from '../../manuscripts/manuscriptService.ts';
import { registerManuscriptsIpcHandlers } from '../../manuscripts/manuscriptsIpc.ts';
import { createWriterRecovery, createWriterRecoveryRequest, type WriterRecovery } from '../writerRecovery.ts';
import type { AssemblyContext } from './context.ts';

/** What the manuscripts group lends the others. */
export interface ManuscriptServices {
  writerRecovery: WriterRecovery;
  manuscripts: ManuscriptService;
}

/**
 * Manuscripts and typesetting: the writer recovery of the open library and its request, the
 * manuscript service of the mounted library and its requests; typesetting is a stand-in until it lands.
 */
export function assembleManuscripts(ctx: AssemblyContext): ManuscriptServices {
  const { library } = ctx;
  // 2. Writer recovery of the open library.
  const writerRecovery = createWriterRecovery({
    profileDir: ctx.userData,
    libraryId: () => library.libraryId,
    log: ctx.log,
  });
  const manuscriptsChanged = ctx.broadcaster('vyr:manuscripts-changed');
  ctx.broadcaster('vyr:typeset-fonts-changed');

  // 19. The manuscript service, always over the library mounted at the call.
  const manuscripts = createManuscriptService({
    manuscriptsDir: () => join(library.folder.root, 'Manuscripts'),
    libraryRoot: () => library.folder.root,
    libraryId: () => library.libraryId,
    recovering: (relative, entryId) => library.sync.recovering(relative, entryId),
    onWrite: () => manuscriptsChanged(),
    logWarn: (message, error) => ctx.log.warn(message, error ?? ''),
  });

  // 42. Writer recovery request: only the main page reads or clears it.
  const recoveryRequest = createWriterRecoveryRequest<unknown>({
    recovery: writerRecovery,
    isMainPage: (sender) => sender === ctx.mainWindow(),
    isFolderReady: () => library.folderReady,
    // The draft recovery of the manuscript service comes with its saves.
    manuscripts: () => ({ recoverDraft: () => ({ ok: false }) }),
    items: () => ({ updateItemCsl: (id, patch) => library.updateItemCsl(id, patch as never) }),
  });
  ctx.safeHandle('vyr:writer-recovery', (event, action, value) => recoveryRequest(event, action, value));

  registerManuscriptsIpcHandlers({ manuscripts, safeHandle: ctx.libraryHandle });
  return { writerRecovery, manuscripts };
}
