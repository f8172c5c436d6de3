/*
 * Moves a paper's file into or out of the trash by adding or stripping the trash prefix of its
 * path, and keeps the core's entry in step. Both changes run inside a core batch, where file
 * writes and deletions made here directly register their own undo step. Putting a paper back also
 * relies on the check that the trashed file still belongs to that paper.
 */
import { lstatSync, rmSync } from 'node:fs';
import { parsePaper } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { TrashPort } from '../engine/folderRuntime.ts';
import { PAPER_MAX_BYTES, TRASH_PREFIX } from '../engine/paperStore.ts';
import type { FolderCore } from '../engine/types.ts';
import { atomicText, digest } from '../files/fsAtomic.ts';

/**
 * Uses lstat, so a symbolic link counts as present even when its target is gone.
 */
const exists = (file: string) => lstatSync(file, { throwIfNoEntry: false }) !== undefined;

/**
 * Moves of paper files to and from the trash, without their PDFs and sidecars: what the scan needs
 * until the trash module is plugged in as the engine's `trash` port.
 */
export function createTrashStandIn(core: FolderCore): TrashPort {
  const { file } = core;

  function verifiedTrash(id: string): string {
    const entry = core.entry(id);
    if (!entry?.rel_path?.startsWith(TRASH_PREFIX)) throw codedError('PAPER_NOT_IN_TRASH', id);
    const status = lstatSync(file(entry.rel_path));
    // The size is checked before the text is read; a symbolic link fails isFile because lstat does
    // not follow it.
    if (!status.isFile() || status.size > PAPER_MAX_BYTES || core.unavailable(id, entry.rel_path)) {
      throw codedError('PAPER_TRASH_UNAVAILABLE', entry.rel_path);
    }
    const text = core.readTextAt(entry.rel_path);
    if (parsePaper(text).id !== id) throw codedError('PAPER_ID_CHANGED', entry.rel_path);
    return text;
  }

  return {
    verifiedTrash,

    changeTrash(id, toTrash, replacement) {
      const entry = core.entry(id);
      if (!entry?.rel_path) return false;
      const from = entry.rel_path;
      const inTrash = from.startsWith(TRASH_PREFIX);
      if (replacement === undefined && inTrash === toTrash) return false;
      // With toTrash false, TRASH_PREFIX + 'a/b.md' gives 'a/b.md'; with toTrash true, the prefix
      // is put on once, even if the path already had it.
      const bare = inTrash ? from.slice(TRASH_PREFIX.length) : from;
      const to = toTrash ? TRASH_PREFIX + bare : bare;
      // An occupied target fails before the batch starts; an unchanged path is exempt, since it
      // would collide with itself.
      if (to !== from && exists(file(to))) throw codedError('TRASH_PATH_EXISTS', file(to));
      return core.batch(
        () => {
          if (replacement === undefined && exists(file(from))) core.moveFile(from, to);
          else {
            const target = file(to);
            const text = entry.text ?? '';
            atomicText(target, text);
            core.rollback(() => rmSync(target, { force: true }));
            // A file that vanished through sync goes to the trash as sync's change.
            const vanished = replacement === undefined && toTrash;
            if (vanished && core.origins.origin(from, undefined) === 'sync')
              core.origins.mark(to, digest(text), 'sync');
          }
          core.project(to, core.readTextAt(to));
          return true;
        },
        undefined,
        true,
      );
    },

    putBack(id, relative, text) {
      const trashed = core.entry(id)?.rel_path;
      core.batch(
        () => {
          let former: string | undefined;
          if (trashed?.startsWith(TRASH_PREFIX)) {
            if (core.unavailable(id, trashed)) throw codedError('PAPER_TRASH_UNAVAILABLE', trashed);
            // Verified before the projection below, so a foreign or unreadable trashed file stops
            // the restore first. A missing file leaves former undefined, and nothing is deleted.
            if (exists(file(trashed))) former = verifiedTrash(id);
          }
          core.project(relative, text);
          if (!trashed || former === undefined) return;
          const saved = former;
          // A trashed text that differs from the restored one goes to the paper's history before
          // its file is removed.
          if (saved !== text) core.paperHistory.capture(id, saved, true);
          const target = file(trashed);
          rmSync(target, { force: true });
          core.rollback(() => atomicText(target, saved));
        },
        undefined,
        true,
      );
    },
  };
}
