import { mkdir } from 'node:fs/promises';
import type { LibraryBackupService } from './libraryBackup.ts';

/** Registers one request channel; a thrown failure is answered `ok` false by the wrapper. */
export type SafeHandle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;

export interface LibraryBackupIpcOptions {
  safeHandle: SafeHandle;
  service: LibraryBackupService;
  /** Reveals and selects a file in the file manager. */
  showItemInFolder: (file: string) => void;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath: (dir: string) => Promise<string>;
}

/** The two backup requests; not behind the activity gate, so they answer while the library moves. */
export function registerLibraryBackupIpcHandlers(options: LibraryBackupIpcOptions): void {
  const { safeHandle, service } = options;
  safeHandle('vyr:library-backup-get-status', async () => ({ ok: true, status: await service.getStatus() }));
  safeHandle('vyr:library-backup-reveal', async () => {
    const status = await service.getStatus();
    if (status.lastBackupFile) {
      options.showItemInFolder(status.lastBackupFile);
      return { ok: true };
    }
    await mkdir(status.dir, { recursive: true });
    const error = await options.openPath(status.dir);
    return error ? { ok: false, error } : { ok: true };
  });
}
