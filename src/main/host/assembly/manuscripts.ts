import { join } from 'node:path';
import type { FolderBackgroundOperations } from '../../folder/engine/folderBackground.ts';
import { createManuscriptService, type ManuscriptService } from '../../manuscripts/manuscriptService.ts';
import { registerManuscriptsIpcHandlers } from '../../manuscripts/manuscriptsIpc.ts';
import type { HostDialogs } from '../inlineRequests.ts';
import { createWriterRecovery, createWriterRecoveryRequest, type WriterRecovery } from '../writerRecovery.ts';
import type { AssemblyContext, GroupStops } from './context.ts';

/** What the manuscripts group lends the others. */
export interface ManuscriptServices extends GroupStops {
  writerRecovery: WriterRecovery;
  manuscripts: ManuscriptService;
  /** Registers the manuscript requests, with the host's dialogs and show-in-folder. */
  registerRequests(dialogs: HostDialogs): void;
}

type ManuscriptWatch = Partial<Pick<FolderBackgroundOperations, 'onManuscriptsChanged'>>;

/**
 * Manuscripts and typesetting: the writer recovery of the open library and its request, the
 * manuscript service of the mounted library with its change broadcasts and requests; typesetting
 * is a stand-in until it lands.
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

  // The folder watcher's manuscript changes, followed again on every mount of the folder.
  let unwatch: (() => void) | undefined;
  const watchFolder = () => {
    unwatch?.();
    unwatch = library.folderReady
      ? (library.folder as ManuscriptWatch).onManuscriptsChanged?.(() => manuscriptsChanged())
      : undefined;
  };
  watchFolder();
  const offHealth = library.onFolderHealth(watchFolder);

  // 42. Writer recovery request: only the main page reads or clears it.
  const recoveryRequest = createWriterRecoveryRequest<unknown>({
    recovery: writerRecovery,
    isMainPage: (sender) => sender === ctx.mainWindow(),
    isFolderReady: () => library.folderReady,
    manuscripts: () => manuscripts,
    items: () => ({ updateItemCsl: (id, patch) => library.updateItemCsl(id, patch as never) }),
  });
  ctx.safeHandle('vyr:writer-recovery', (event, action, value) => recoveryRequest(event, action, value));

  return {
    writerRecovery,
    manuscripts,
    registerRequests(dialogs) {
      registerManuscriptsIpcHandlers({
        manuscripts,
        safeHandle: ctx.libraryHandle,
        logError: (...args) => ctx.log.error(...args),
        pickImages: () => dialogs.pickImages(),
        pickPdf: () => dialogs.pickPdf(),
        revealFile: (path) => dialogs.reveal(path),
      });
    },
    stops: [
      {
        name: 'manuscript watch',
        stop: () => {
          offHealth();
          unwatch?.();
        },
      },
    ],
  };
}
