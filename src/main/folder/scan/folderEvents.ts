import { type Dirent, type FSWatcher, lstatSync, readdirSync, watch } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../../shared/errors.ts';

/** A running watcher of a folder tree. */
export interface FolderEvents {
  close(): void;
  /**
   * The entries of the kept folders, by path relative to the root, each read right after its watch
   * was armed as the watch began; handed over once, empty after that and where the tree is watched whole.
   */
  takeListings(): Map<string, Dirent[]>;
}

export interface FolderEventsOptions {
  /** The platform's event kind ("rename" or "change") and the path relative to the root, with "/". */
  onEvent(kind: string, relative: string): void;
  /** The watcher failed, or the root itself went away ("LIBRARY_FOLDER_MISSING"). */
  onError(error: unknown): void;
  platform?: NodeJS.Platform;
  /** The folders whose first listings `takeListings` hands over; none by default. */
  keep?: (relative: string) => boolean;
}

const toSlash = (relative: string) => relative.split(path.sep).join('/');

/**
 * Watches a tree by its folders, never one watch per file: macOS and Windows watch the whole tree
 * natively; on Linux every folder gets its own watch, taken up and dropped as folders come and go.
 * Links are not walked. Nothing here keeps the process alive.
 */
export function watchFolderTree(root: string, options: FolderEventsOptions): FolderEvents {
  const { onEvent, onError } = options;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' || platform === 'win32') {
    const whole = watch(root, { recursive: true, persistent: false }, (kind, name) =>
      onEvent(kind, name ? toSlash(String(name)) : ''),
    );
    whole.on('error', onError);
    return { close: () => whole.close(), takeListings: () => new Map() };
  }

  const rootIno = lstatSync(root).ino;
  const folders = new Map<string, FSWatcher>();
  // Filled while the watch begins: a folder taken up later is listed by whoever needs it.
  let listings: Map<string, Dirent[]> | undefined = new Map();
  let closed = false;

  const drop = (relative: string) => {
    for (const [folder, watcher] of folders) {
      if (folder === relative || relative === '' || folder.startsWith(`${relative}/`)) {
        watcher.close();
        folders.delete(folder);
      }
    }
  };

  const rootGone = () => {
    const status = lstatSync(root, { throwIfNoEntry: false });
    return !status?.isDirectory() || status.ino !== rootIno;
  };

  const add = (relative: string) => {
    if (closed || folders.has(relative)) return;
    const dir = relative === '' ? root : path.join(root, relative);
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false }, (kind, name) => changed(relative, kind, name));
    } catch (error) {
      // A folder that went away before its watch was taken needs none.
      if (relative === '') onError(error);
      return;
    }
    watcher.on('error', (error) => {
      drop(relative);
      if (relative === '' && !closed) onError(error);
    });
    folders.set(relative, watcher);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (listings && options.keep?.(relative)) listings.set(relative, entries);
    // A directory entry is never a link here: links are left alone.
    for (const entry of entries) {
      if (entry.isDirectory()) add(relative === '' ? entry.name : `${relative}/${entry.name}`);
    }
  };

  function changed(folder: string, kind: string, name: string | Buffer | null): void {
    if (closed) return;
    const dir = folder === '' ? root : path.join(root, folder);
    const own = name === null || (kind === 'rename' && String(name) === path.basename(dir));
    if (own && lstatSync(dir, { throwIfNoEntry: false }) === undefined) {
      // The folder itself was removed or moved away.
      if (folder === '' || rootGone()) {
        drop('');
        onError(codedError('LIBRARY_FOLDER_MISSING', root));
        return;
      }
      drop(folder);
      return;
    }
    const relative = name === null ? folder : folder === '' ? String(name) : `${folder}/${String(name)}`;
    if (kind === 'rename') {
      const status = lstatSync(path.join(root, relative), { throwIfNoEntry: false });
      if (status?.isDirectory()) add(relative);
      else if (!status) drop(relative);
    }
    onEvent(kind, relative);
  }

  add('');
  let kept = listings;
  listings = undefined;
  return {
    close() {
      closed = true;
      kept.clear();
      drop('');
    },
    takeListings() {
      const taken = kept;
      kept = new Map();
      return taken;
    },
  };
}
