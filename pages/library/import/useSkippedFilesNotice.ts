import { useEffect } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { type SkippedFile, skippedFilesNotice, skippedFilesOf } from './skippedFilesNotice.ts';

/** Quiet time after library changes before the folder status is read again. */
const REFRESH_DELAY_MS = 1_000;

const sameFiles = (a: readonly SkippedFile[], b: readonly SkippedFile[]) =>
  a.length === b.length && a.every((file, i) => file.path === b[i]?.path && file.reason === b[i]?.reason);

/**
 * Once the library has loaded in the main window, a notice that stays until closed names the paper
 * files the folder's scan could not read, so they are not left out without a word. The folder status
 * is read again after library changes, when the window gains focus and when the folder comes back; a list that changed replaces
 * the notice (a file that became unreadable, or one that can be read again), an unchanged one shows
 * nothing new. The notice is put into words in the language the window shows, even when that changes
 * after it appeared.
 */
export function useSkippedFilesNotice(enabled: boolean, libraryLoaded: boolean): void {
  const { bridge, toasts, libraryStore } = usePageServices();
  useEffect(() => {
    if (!enabled || !libraryLoaded) return;
    let live = true;
    let shown: SkippedFile[] = [];
    let key: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      bridge
        .libraryFolder()
        .then((status) => {
          if (!live || (status as { ok?: unknown } | null)?.ok !== true) return;
          const files = skippedFilesOf(status);
          if (sameFiles(files, shown)) return;
          shown = files;
          if (key !== undefined) toasts.closeToast(key);
          key = undefined;
          if (files.length === 0) return;
          key = toasts.addToast({
            ...skippedFilesNotice(files),
            severity: 'warning',
            timeout: 0,
          });
        })
        .catch(() => {});
    };
    const later = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(read, REFRESH_DELAY_MS);
    };
    read();
    const offChanges = bridge.onLibraryChanged(later);
    // A file without a row that turned unreadable changes no item: coming back to the window asks again.
    window.addEventListener('focus', later);
    const offStore = libraryStore.subscribe((state, previous) => {
      if (previous.folderMissing && !state.folderMissing) later();
    });
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      offChanges();
      window.removeEventListener('focus', later);
      offStore();
    };
  }, [enabled, libraryLoaded, bridge, toasts, libraryStore]);
}
