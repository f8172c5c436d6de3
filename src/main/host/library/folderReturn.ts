import type { FolderHealth } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import type { LibraryActivity } from './libraryActivity.ts';

/** How often a missing library folder is looked for. */
const FOLDER_RETURN_POLL_MS = 2_000;

/** What the poll asks of the library store. */
export interface FolderReturnLibrary {
  onFolderHealth(listener: (health: FolderHealth) => void): () => void;
  readonly folderReady: boolean;
  recheckFolder(): Promise<boolean>;
}

export interface FolderReturnOptions {
  library: FolderReturnLibrary;
  activity: Pick<LibraryActivity, 'run' | 'paused'>;
  log: Pick<Logger, 'warn'>;
  intervalMs?: number;
}

/**
 * While the library folder is missing (its manifest or the folder itself gone, at start-up or while
 * running), looks for it every 2 s and mounts it again once it is back, so the window need not wait
 * for a focus. Nothing runs while the folder is ready or the library is lent to a move or an update.
 * Answers the function that stops it.
 */
export function watchFolderReturn(options: FolderReturnOptions): () => void {
  const { library, activity, log } = options;
  let timer: ReturnType<typeof setInterval> | undefined;
  let looking = false;
  const look = () => {
    if (looking || activity.paused) return;
    looking = true;
    activity
      .run(() => library.recheckFolder())
      .catch((error) => log.warn('Looking for the library folder:', error))
      .finally(() => {
        looking = false;
      });
  };
  const follow = (health: FolderHealth) => {
    if (health === 'ready') {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      return;
    }
    if (timer !== undefined) return;
    timer = setInterval(look, options.intervalMs ?? FOLDER_RETURN_POLL_MS);
    timer.unref?.();
  };
  const off = library.onFolderHealth(follow);
  if (!library.folderReady) follow('missing');
  return () => {
    off();
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
}
