import path from 'node:path';
import type { DesktopShell, IpcEvent, ShellWindow } from '@vyr/desktop';
import type { RequestRegistrar } from '../../../shared/bridge/requestHandlers.ts';
import type { LibraryBackupService } from '../../folder/backup/libraryBackup.ts';
import { localDateStamp } from '../../folder/backup/libraryBackup.ts';
import { registerLibraryBackupIpcHandlers } from '../../folder/backup/libraryBackupIpc.ts';
import { requiresLibraryMove } from '../../folder/move/libraryMove.ts';
import { type ItemStepsPort, type PdfMarkdownPort, registerAttachmentIpcHandlers } from './attachmentIpc.ts';
import { registerCollectionsIpcHandlers } from './collectionsIpc.ts';
import { registerLibraryFolderIpcHandlers } from './libraryFolderIpc.ts';
import { type FolderChangeIpcPorts, registerFolderChangeIpc } from './libraryFolderMoveIpc.ts';
import { type LibraryIpcOptions, registerLibraryIpcHandlers } from './libraryIpc.ts';
import type { LibraryIpcStore, SafeHandle } from './libraryIpcStore.ts';
import { registerTextFileIpc } from './textFileIpc.ts';

export interface LibraryIpcAssemblyOptions
  extends Pick<
    LibraryIpcOptions,
    'reportImport' | 'onReadingRecorded' | 'onThemeChanged' | 'onUsageAnalyticsChanged'
  > {
  messaging: Pick<RequestRegistrar<IpcEvent>, 'safeHandle' | 'libraryHandle'>;
  library: LibraryIpcStore;
  shell: Pick<DesktopShell, 'dialogs' | 'external'>;
  getMainWindow: () => ShellWindow | undefined;
  /** The profile folder: home of the attachments fallback while no library folder is known. */
  userData: string;
  backup: LibraryBackupService;
  openReaderWindow: (itemId: string) => Promise<void>;
  /** The item whose reader window sent a request, or none for the main window. */
  readerItemOf?: (event: unknown) => string | undefined;
  pdfMarkdown: PdfMarkdownPort;
  jobs: { want(itemId: string, step: string): void };
  loadItemSteps: () => Promise<ItemStepsPort>;
  loadExport: LibraryIpcOptions['loadExport'];
  /** The application's installation folder (the update check of the library folder status). */
  installDir?: string;
  platform?: NodeJS.Platform;
  /** The folder change and rebuild requests' ports; without them those requests stay unregistered. */
  folderChange?: FolderChangeIpcPorts;
}

/**
 * The `PDFs` folder of the library, fixed at registration. Without a known library folder it is a
 * folder of this user's profile: a folder in the shared temporary folder could be filled by
 * another user, and its files would then pass the storage guard.
 */
export function attachmentsDirFor(libraryFolderPath: string, userData: string): string {
  return libraryFolderPath
    ? path.join(libraryFolderPath, 'PDFs')
    : path.join(userData, 'unavailable', 'PDFs');
}

/**
 * Registers the library store's page requests: the library, collection, attachment, library folder
 * and text-file requests behind the activity gate, the backup requests outside it.
 */
export function registerLibraryIpc(options: LibraryIpcAssemblyOptions): void {
  const { messaging, library, shell, getMainWindow } = options;
  const safeHandle = messaging.libraryHandle as SafeHandle;
  const showSaveDialog: LibraryIpcOptions['showSaveDialog'] = (dialog, event) =>
    shell.dialogs.showSaveDialog((event as Partial<IpcEvent> | undefined)?.sender ?? getMainWindow(), dialog);
  const showItemInFolder = (file: string) => shell.external.showItemInFolder(file);
  const openPath = (target: string) => shell.external.openPath(target);

  registerLibraryIpcHandlers({
    library,
    safeHandle,
    showSaveDialog,
    reportImport: options.reportImport,
    onReadingRecorded: options.onReadingRecorded,
    onThemeChanged: options.onThemeChanged,
    onUsageAnalyticsChanged: options.onUsageAnalyticsChanged,
    loadExport: options.loadExport,
    localDateStamp: () => localDateStamp(new Date()),
  });
  registerCollectionsIpcHandlers({ library, safeHandle });
  registerAttachmentIpcHandlers({
    safeHandle,
    library,
    attachmentsDir: attachmentsDirFor(library.libraryFolderPath, options.userData),
    openReaderWindow: options.openReaderWindow,
    pdfMarkdown: options.pdfMarkdown,
    jobs: options.jobs,
    loadItemSteps: options.loadItemSteps,
    openPath,
    showSaveDialog,
    showOpenDialog: (dialog) => shell.dialogs.showOpenDialog(getMainWindow(), dialog),
    ...(options.readerItemOf ? { readerItemOf: options.readerItemOf } : {}),
  });
  registerLibraryFolderIpcHandlers({
    safeHandle,
    library,
    showItemInFolder,
    openPath,
    moveBeforeUpdate: (root) =>
      requiresLibraryMove(root, { installDir: options.installDir, platform: options.platform }),
  });
  registerTextFileIpc({ safeHandle, showSaveDialog });
  registerFolderChangeIpc(options);
  registerLibraryBackupIpcHandlers({
    safeHandle: messaging.safeHandle as SafeHandle,
    service: options.backup,
    showItemInFolder,
    openPath,
  });
}
