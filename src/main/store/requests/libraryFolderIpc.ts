/*
 * Answers the window's requests about the library folder and the papers in it. Arguments arrive
 * untyped and are reduced to an id or plain text before any work, and most failures are thrown for
 * `safeHandle` to answer. Saving and appending share one path that writes to the folder when
 * possible and otherwise keeps the body as an offline draft. Folder state is read from the store
 * on each request, so a folder that was rechecked or replaced is picked up without registering
 * again.
 */
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { codedError, errorCode, hasErrorCode } from '../../../shared/errors.ts';
import type { PaperNote } from '../../../shared/libraryTypes.ts';
import { folderProblem } from '../../folder/files/libraryLayout.ts';
import { vaultPath } from '../../folder/files/pathContainment.ts';
import { itemIdArg, type LibraryIpcStore, type SafeHandle } from './libraryIpcStore.ts';

export interface LibraryFolderIpcOptions {
  /** The library-gated registration. */
  safeHandle: SafeHandle;
  library: LibraryIpcStore;
  /** Reveals and selects a file in the file manager. */
  showItemInFolder: (file: string) => void;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath: (dir: string) => Promise<string>;
  /** On Windows, whether the configured library folder lies inside the installation folder. */
  moveBeforeUpdate: (root: string | undefined) => Promise<boolean>;
}

/** File-system failures after which an edited body is parked instead of lost. */
const PARKING_CODES = new Set(['EACCES', 'EPERM', 'EBUSY', 'ENOSPC', 'EROFS', 'ENOENT']);

/**
 * A string `code` on the error decides first, as Node sets it on file-system errors; otherwise the
 * code comes from `errorCode`. With neither, the lookup uses an empty string, which is not in the
 * set, so the error is not parkable.
 */
function parkable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return PARKING_CODES.has(typeof code === 'string' ? code : (errorCode(error) ?? ''));
}

/**
 * Copies just the three fields, so anything else the store returns, such as a `text` field, stays
 * out of the answer.
 */
const note = ({ path, body, hash }: PaperNote): PaperNote => ({ path, body, hash });
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The library folder requests: status, orphans, outside changes, revealing and paper bodies with versions. */
export function registerLibraryFolderIpcHandlers(options: LibraryFolderIpcOptions): void {
  const { safeHandle, library } = options;
  // Drops the event and resolves the item id, so `work` runs only with a usable id; the other
  // arguments pass through unchecked, and each handler must convert them itself.
  const withItem =
    (work: (id: string, ...rest: unknown[]) => unknown) =>
    async (_event: unknown, arg: unknown, ...rest: unknown[]) => {
      const id = itemIdArg(arg);
      return id ? work(id, ...rest) : { ok: false, error: 'Missing itemId' };
    };

  /** Writes through the folder when it can, else parks the body as an offline draft. */
  async function saveBody(id: string, body: string, base: string) {
    // An existing draft keeps later saves offline even when the folder is ready. Writing to the
    // paper then would leave an older draft beside a newer file.
    if (library.folderReady && !(await library.hasOfflineDraft(id))) {
      try {
        return { ok: true, offline: false, note: note(library.folder.writeBody(id, body, base)) };
      } catch (error) {
        // A parkable failure falls through to the offline write below; any other one rejects the
        // request, and nothing is parked.
        if (!parkable(error)) throw error;
      }
    }
    return { ok: true, offline: true, note: note(await library.writeOfflinePaperBody(id, body, base)) };
  }

  // A library on a read-only disk or share still reads; the window says so before a write fails.
  async function unwritable(root: string): Promise<string | undefined> {
    try {
      await access(join(root, 'Papers'), constants.W_OK);
      return undefined;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Other failures, such as ENOENT for an absent `Papers` folder, are not reported as a write
      // problem.
      return code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? `${code}: ${root}` : undefined;
    }
  }

  safeHandle('vyr:library-recheck-folder', async () => {
    await library.recheckFolder();
    // Answers the readiness after the recheck, not the recheck's own result.
    return { ok: library.folderReady };
  });

  safeHandle('vyr:library-folder', async () => {
    const remembered = library.rememberedLibraries().map(({ root, libraryId }) => ({ root, libraryId }));
    const configured = library.libraryFolderPath || undefined;
    // A failed check counts as no need to move, so it cannot block the status answer.
    const mustMove = await options.moveBeforeUpdate(configured).catch(() => false);
    const flag = mustMove ? { moveBeforeUpdate: true } : {};
    if (library.folderReady) {
      const folder = library.folder;
      // The folder's own error comes first, and the disk is probed only when there is none. Either
      // way `ok` stays true, because the library can still be read.
      const error = folder.error || (await unwritable(folder.root));
      return {
        remembered,
        ...flag,
        ok: true,
        path: folder.root,
        ...(error ? { error } : {}),
        report: { markdown: folder.migrationReport() },
        skipped: folder.skippedFiles(),
      };
    }
    return {
      remembered,
      ...flag,
      ok: false,
      ...(configured ? { path: configured } : {}),
      // Named by what the folder shows now, so that the window offers what can help.
      error: folderProblem(configured, library.folderError || 'LIBRARY_FOLDER_MISSING'),
    };
  });

  safeHandle('vyr:library-orphans', () => ({ ok: true, files: library.folder.orphans() }));
  safeHandle('vyr:library-orphan-action', async (_event, name, action) => {
    const file = text(name);
    // Restoring is the one action that also answers a path. An unknown action matches none of the
    // branches and ends in the throw below, before any file is touched.
    if (action === 'restore') return { ok: true, path: library.folder.restoreOrphan(file) };
    if (action === 'import') {
      await library.folder.importOrphan(file);
      return { ok: true };
    }
    if (action === 'delete') {
      library.folder.deleteOrphan(file);
      return { ok: true };
    }
    throw codedError('INVALID_ACTION');
  });

  safeHandle('vyr:recent-library-changes', () => ({ ok: true, changes: library.folder.recentChanges() }));
  safeHandle('vyr:undo-library-changes', async (_event, since) => {
    const at = text(since);
    // Refuses empty and unparsable dates before the undo starts; the folder then receives the
    // original text, not the parsed number.
    if (!at || Number.isNaN(Date.parse(at))) throw codedError('INVALID_DATE');
    await library.folder.undoChangesSince(at);
    return { ok: true };
  });

  safeHandle('vyr:paper-reveal', async (_event, arg) => {
    const id = itemIdArg(arg);
    const folder = library.folder;
    // Without an item the library folder itself is opened. `openPath` reports failure as text
    // instead of rejecting, so the text is thrown to become a failed request.
    if (!id) {
      const error = await options.openPath(folder.root);
      if (error) throw new Error(error);
      return { ok: true };
    }
    const paper = library.getItem(id)?.path;
    if (!paper) throw codedError('PAPER_NOT_FOUND', id);
    // `vaultPath` joins the paper's path to the root and throws when it leads outside:
    // `../etc/passwd` fails here, before the file manager is called.
    options.showItemInFolder(vaultPath(folder.root, paper));
    return { ok: true };
  });

  safeHandle(
    'vyr:paper-save-body',
    withItem((id, body, base) => saveBody(id, text(body), text(base))),
  );
  safeHandle(
    'vyr:paper-append-body',
    withItem(async (id, addition) => {
      const current = await library.readPaperBody(id);
      const joined = current ? `${current}\n\n${text(addition)}` : text(addition);
      // The body just read is passed as the base of the save. For `kept` plus `added` the new body
      // is `kept`, a blank line, then `added`. Whether it was saved offline is not part of the
      // answer.
      await saveBody(id, joined, current);
      return { ok: true };
    }),
  );

  safeHandle(
    'vyr:paper-history',
    withItem((id) => ({ ok: true, versions: library.folder.history(id) })),
  );
  safeHandle(
    'vyr:paper-version',
    withItem((id, version) => {
      const folder = library.folder;
      const current = folder.read(id);
      const wanted = text(version);
      // Without a version only the current text and hash are answered, and the `text` key is
      // absent.
      return {
        ok: true,
        ...(wanted ? { text: folder.readVersion(id, wanted) } : {}),
        current: current.text,
        currentHash: current.hash,
      };
    }),
  );
  safeHandle(
    'vyr:paper-restore',
    withItem((id, version, expectedHash) => {
      const hash = text(expectedHash);
      // A stale restore is an expected answer: it is not logged as a request failure.
      if (!hash) return { ok: false, error: 'STALE_VERSION' };
      try {
        return { ok: true, note: note(library.folder.restoreVersion(id, text(version), hash)) };
      } catch (error) {
        // Only this code becomes a plain answer; every other failure is thrown on and treated as a
        // failed request.
        if (hasErrorCode(error, 'STALE_VERSION')) return { ok: false, error: 'STALE_VERSION' };
        throw error;
      }
    }),
  );
}
