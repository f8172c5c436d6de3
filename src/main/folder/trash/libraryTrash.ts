/*
 * Moves papers with their PDFs and sidecars into the trash and back, and deletes trashed papers
 * for good. Each operation works inside a core batch, and steps the batch cannot reverse by itself
 * register their own undo. A permanent deletion has two phases: files move to a stage folder while
 * the same transaction forgets the rows and records the stage, then the stage is removed. After a
 * crash that record decides: with it the stage is deleted, without it the files return.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { type PaperFile, paperFileName, parsePaper, patchPaper } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { PaperRow, WriterOrigin } from '../engine/libraryFolderTypes.ts';
import type { SidecarKind } from '../engine/paperSidecars.ts';
import { decodePaper, PAPER_MAX_BYTES, TRASH_PREFIX } from '../engine/paperStore.ts';
import type { FolderCore } from '../engine/types.ts';
import { unavailablePath } from '../files/cloudPlaceholder.ts';
import { atomicText, digest } from '../files/fsAtomic.ts';
import type { PaperPdfs } from '../pdf/paperPdfs.ts';

/** A permanent deletion's stage folder in `.vyr`. */
export const PURGE_STAGE = /^\.purge-[0-9a-f-]{36}$/;

/** A merge that trashes a paper: its survivor, and whether the PDF must stay in place. */
export interface TrashMerge {
  keepPdf?: boolean;
  /**
   * Written into the trashed paper as `vyr-merged-into`; when absent, that field is removed.
   */
  masterId?: string;
}

/** Points of a permanent deletion where tests stop the process. */
export type DeletionStep = 'staged' | 'committed' | 'returned';

export interface LibraryTrashOptions {
  /** Merges two chat states of one paper (moving, present) into the compact JSON text to keep. */
  mergeChats?: (moving: string, present: string) => string;
  /** Called at each step of a permanent deletion; a test raises here to act as a crash. */
  step?: (step: DeletionStep) => void;
  /**
   * Decides only whether a permission error on a move is reported as `FILE_MOVE_BLOCKED`; defaults
   * to the running platform.
   */
  platform?: NodeJS.Platform;
}

/** The trash operations the engine offers. */
export interface LibraryTrash {
  /**
   * Moves a paper to the trash (`toTrash` true) or back; false when there was nothing to do.
   * `PAPER_ID_CHANGED`, "TRASH_PATH_EXISTS: <path>", `FILE_MOVE_BLOCKED`, and the PDF move failures.
   */
  changeTrash(id: string, toTrash: boolean, replacement?: PaperFile, merge?: TrashMerge): boolean;
  /** Restores a trashed paper the user moved back to `live` by hand, whose text the scan read. */
  putBack(id: string, live: string, text: string): void;
  /** Deletes trashed papers for good, all or nothing; `forget` removes an item's rows in the same transaction. */
  permanentlyDelete(ids: Iterable<string>, forget: (id: string) => void): string[];
  /** Finishes or undoes every deletion stage a crash left in `.vyr`. */
  recoverDeletions(): void;
  /** The text of a trashed paper's file, checked to carry its id. */
  verifiedTrash(id: string): string;
}

/**
 * Full text is not among them: it stays in place when a paper is trashed, and only a permanent
 * deletion takes it away.
 */
const SIDECARS: readonly SidecarKind[] = ['anchors', 'chats', 'pipeline'];

const lstatIfAny = (file: string) => lstatSync(file, { throwIfNoEntry: false });
/**
 * For example ".vyr/trash/Papers/A.md" becomes "Papers/A.md"; a live path comes back unchanged.
 */
const untrashed = (relative: string) =>
  relative.startsWith(TRASH_PREFIX) ? relative.slice(TRASH_PREFIX.length) : relative;

/** Removes a folder tree that holds no file; a folder with anything left in it stays. */
function removeEmptyTree(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // This runs while another error is on its way up, so a folder that cannot be listed must not
    // replace that error.
    return;
  }
  // Children go first, so a folder that held only empty folders is empty itself when its turn
  // comes.
  for (const name of names) {
    const child = path.join(dir, name);
    if (lstatIfAny(child)?.isDirectory()) removeEmptyTree(child);
  }
  try {
    rmdirSync(dir);
  } catch {
    // Not empty: an undo that failed left a file, which the next mount moves back.
  }
}

/** Every regular file below a folder, as "/"-separated paths relative to it. */
function filesBelow(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesBelow(path.join(dir, entry.name), relative));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}

export function createLibraryTrash(
  core: FolderCore,
  links: PaperPdfs,
  options: LibraryTrashOptions = {},
): LibraryTrash {
  const { db, file, libraryId } = core;
  const platform = options.platform ?? process.platform;
  const step = options.step ?? (() => {});
  const ownerOf = db.prepare('SELECT owner FROM paper_aliases WHERE alias = ?');
  const commitStage = db.prepare(
    'INSERT OR REPLACE INTO state.committed_deletion (library, stage, committed_at) VALUES (?, ?, ?)',
  );
  const stageCommitted = db.prepare('SELECT 1 FROM state.committed_deletion WHERE library = ? AND stage = ?');
  const dropStage = db.prepare('DELETE FROM state.committed_deletion WHERE library = ? AND stage = ?');
  const dropTrashTime = db.prepare('DELETE FROM state.trash_time WHERE library = ? AND id = ?');

  function mergeChats(moving: string, present: string): string {
    // Raised only when both sides hold chats for the paper; without a conflict the file simply
    // moves and no merger is needed.
    if (!options.mergeChats) throw codedError('CHAT_MERGE_UNAVAILABLE');
    return options.mergeChats(moving, present);
  }

  function transferSidecars(id: string, toTrash: boolean): void {
    for (const kind of SIDECARS) {
      // The last argument selects the trash side, so the two calls name the same sidecar on
      // opposite sides.
      const from = core.sideRelative(kind, id, 'json', !toTrash);
      const to = core.sideRelative(kind, id, 'json', toTrash);
      if (!lstatIfAny(file(from))) continue;
      const present = lstatIfAny(file(to)) ? readFileSync(file(to), 'utf8') : undefined;
      // Chats on both sides are merged so that neither conversation is lost; for the other kinds
      // the moving file replaces the one present.
      if (kind === 'chats' && present !== undefined) {
        const merged = mergeChats(readFileSync(file(from), 'utf8'), present);
        core.replaceFile(file(to), merged);
        core.replaceFile(file(from), undefined);
        continue;
      }
      // Registered first, so it runs after the reverse rename has put the moved file back.
      if (present !== undefined) core.rollback(() => atomicText(file(to), present));
      core.moveFile(from, to);
    }
  }

  /** Takes the restored paper's id (and the ids it absorbed) out of its survivor's `vyr-merged-from`. */
  function detachAliases(id: string, fields: Record<string, unknown>): string | undefined {
    const owner = (ownerOf.get(id) as { owner: string } | undefined)?.owner;
    const survivor = owner === undefined ? undefined : core.entry(owner);
    // A survivor that is itself in the trash, or has no file, is left as it is.
    if (!survivor?.rel_path || survivor.rel_path.startsWith(TRASH_PREFIX)) return undefined;
    const own = fields['vyr-merged-from'];
    // With `a` restored after absorbing `z`, a survivor listing a, z and q keeps only q.
    const drop = new Set<unknown>([id, ...(Array.isArray(own) ? own : [])]);
    core.store(survivor.id, survivor.rel_path, (current) => {
      const list = parsePaper(current).fields['vyr-merged-from'];
      if (!Array.isArray(list)) return current;
      const kept = list.filter((entry) => !drop.has(entry));
      // An unchanged list returns the very same text, and an emptied one removes the field rather
      // than leaving an empty list.
      return kept.length === list.length
        ? current
        : patchPaper(current, { 'vyr-merged-from': kept.length ? kept : undefined });
    });
    return survivor.id;
  }

  // Answers the text only when the row lies in the trash, the file is available, regular and
  // within the size limit, and its id matches the row. A missing file passes the status check and
  // is left to the read that follows.
  function verifiedTrash(found: PaperRow): string {
    const relative = found.rel_path ?? '';
    if (!relative.startsWith(TRASH_PREFIX)) throw codedError('PAPER_NOT_IN_TRASH', found.id);
    if (core.unavailable(found.id, relative)) throw codedError('PAPER_TRASH_UNAVAILABLE', relative);
    const status = lstatIfAny(file(relative));
    if (status && (!status.isFile() || status.size > PAPER_MAX_BYTES)) {
      throw codedError('PAPER_TRASH_UNAVAILABLE', relative);
    }
    const text = core.readTextAt(relative);
    if (parsePaper(text).id !== found.id) throw codedError('PAPER_ID_CHANGED', relative);
    return text;
  }

  function destination(found: PaperRow, toTrash: boolean, title: string): string {
    const source = found.rel_path!;
    const wanted = toTrash ? TRASH_PREFIX + untrashed(source) : untrashed(source);
    // When a replacement keeps the paper on its side, the wanted path is its own, and the file
    // found there is no conflict.
    if (wanted === source || !lstatIfAny(file(wanted))) return wanted;
    if (!toTrash) return core.newPath(title, found.id);
    let existing: string[] = [];
    try {
      existing = readdirSync(file(`${TRASH_PREFIX}Papers`));
    } catch {
      // No trash folder yet: every name is free.
    }
    // The existing names let paperFileName avoid a clash, as when "A.md" is taken and paper a
    // becomes "A--a.md".
    return `${TRASH_PREFIX}Papers/${paperFileName(title, found.id, { existing })}`;
  }

  function blocked(error: unknown): unknown {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    return platform === 'win32' && (code === 'EPERM' || code === 'EACCES')
      ? codedError('FILE_MOVE_BLOCKED', undefined, error)
      : error;
  }

  function changeTrash(id: string, toTrash: boolean, replacement?: PaperFile, merge?: TrashMerge): boolean {
    const found = core.entry(id);
    if (!found?.rel_path) return false;
    const source = found.rel_path;
    const inTrash = source.startsWith(TRASH_PREFIX);
    // A call with a replacement goes on even when the paper is already on the wanted side.
    if (!replacement && inTrash === toTrash) return false;
    const present = lstatIfAny(file(source)) !== undefined;
    // A paper to be trashed whose file is already gone may have vanished through sync, so the
    // origin is asked. For sync, its PDF and sidecars are not moved here.
    const writer: WriterOrigin = toTrash && !present ? core.origins.origin(source, undefined) : 'local';
    // With a replacement, or without a file, the row's text is what goes to the destination.
    const text = !replacement && present ? core.readTextAt(source) : (found.text ?? '');
    const parsed = parsePaper(text);
    if (parsed.id !== id) throw codedError('PAPER_ID_CHANGED', source);
    const title = typeof parsed.csl.title === 'string' ? parsed.csl.title : '';
    const dest = destination(found, toTrash, title);
    // Checked before the batch opens, so a taken destination fails without any file having moved.
    if (dest !== source && lstatIfAny(file(dest))) throw codedError('TRASH_PATH_EXISTS', file(dest));
    // Read before the batch opens; when something is taken already, this call emits no events.
    const outer = core.taken() !== undefined;
    const direction = toTrash ? 'trash' : 'restore';
    let survivor: string | undefined;
    try {
      core.batch(() => {
        // The PDF goes first, so a conflict there stops the operation while the paper is still in
        // place. A replacement for a paper already in the trash moves no PDF.
        if (writer !== 'sync' && parsed.pdf !== undefined && !(replacement && inTrash)) {
          const stay =
            merge?.keepPdf === true || (replacement !== undefined && replacement.pdf === parsed.pdf);
          const undo = links.transfer(id, parsed.pdf, direction, stay);
          if (undo) core.rollback(undo);
        }
        // A plain move carries the file itself; otherwise the text is written at the destination
        // and the source path is not touched here.
        if (!replacement && present) core.moveFile(source, dest);
        else core.replaceFile(file(dest), text);
        if (writer !== 'sync' && inTrash !== dest.startsWith(TRASH_PREFIX)) transferSidecars(id, toTrash);
        // Trashing without a merge and restoring both pass undefined, which clears an earlier
        // merge mark.
        const next = patchPaper(text, { 'vyr-merged-into': merge?.masterId });
        if (next !== text) core.replaceFile(file(dest), next);
        if (!toTrash) survivor = detachAliases(id, parsed.fields);
        // A file that vanished through sync goes to the trash as sync's change.
        if (writer === 'sync') core.origins.mark(dest, digest(next), 'sync');
        // The row is projected last, from the final text, after every file has its place.
        core.project(dest, next);
      });
    } catch (error) {
      throw blocked(error);
    }
    // Events wait for the batch to succeed, so a failed move announces nothing.
    if (!outer) {
      if (survivor) core.emit({ type: 'upsert', id: survivor, origin: writer });
      core.emit({ type: toTrash ? 'trash' : 'restore', id, origin: writer });
    }
    return true;
  }

  function finishDeletion(stage: string): void {
    core.checkIdentity();
    const stageDir = `.vyr/${stage}`;
    // Without a commit record the deletion never took effect, so each staged file goes back to the
    // path it mirrors.
    if (stageCommitted.get(libraryId, stage) === undefined) {
      for (const relative of filesBelow(file(stageDir))) {
        // Deletions stage files only from these two places, so another path in the stage is
        // refused. A file already at the return path is not overwritten; the error leaves the
        // stage for a later attempt.
        const back = relative.startsWith(TRASH_PREFIX) || relative.startsWith('.vyr/fulltext/');
        if (!back || lstatIfAny(file(relative))) throw codedError('TRASH_RETURN_BLOCKED', relative);
        mkdirSync(path.dirname(file(relative)), { recursive: true });
        renameSync(file(`${stageDir}/${relative}`), file(relative));
        step('returned');
      }
    }
    // The record is dropped last: if removal is cut short, the next run still sees the stage as
    // committed and goes on deleting instead of returning the remains.
    rmSync(file(stageDir), { recursive: true, force: true });
    dropStage.run(libraryId, stage);
  }

  return {
    changeTrash,

    verifiedTrash(id) {
      const found = core.entry(id);
      if (!found) throw codedError('PAPER_NOT_IN_TRASH', id);
      return verifiedTrash(found);
    },

    putBack(id, live, text) {
      const found = core.entry(id);
      if (!found?.rel_path?.startsWith(TRASH_PREFIX)) return;
      // The paper was moved by hand, so the row still names the trash path, and its text tells
      // which PDF and merged ids to bring back.
      const trashedRelative = found.rel_path;
      const trashed = parsePaper(found.text ?? '');
      let survivor: string | undefined;
      core.batch(() => {
        if (trashed.pdf !== undefined) {
          const undo = links.transfer(id, trashed.pdf, 'restore', false);
          if (undo) core.rollback(undo);
        }
        transferSidecars(id, false);
        survivor = detachAliases(id, trashed.fields);
        let next = text;
        // The live text is rewritten only to drop the merge mark. The check given to atomicText
        // reads the file again and raises `STALE_VERSION` if it no longer holds the scanned text.
        if (trashed.fields['vyr-merged-into'] !== undefined) {
          next = patchPaper(text, { 'vyr-merged-into': undefined });
          if (next !== text) {
            atomicText(file(live), next, () => {
              if (core.readTextAt(live) !== text) throw codedError('STALE_VERSION', live);
            });
            core.rollback(() => atomicText(file(live), text));
          }
        }
        core.project(live, next);
        if (core.unavailable(id, trashedRelative))
          throw codedError('PAPER_TRASH_UNAVAILABLE', trashedRelative);
        // A copy may still lie in the trash. If its text differs from the restored one, it is
        // captured in the history before being removed.
        if (lstatIfAny(file(trashedRelative))) {
          const old = verifiedTrash(found);
          if (old !== next) core.paperHistory.capture(id, old, true);
          core.replaceFile(file(trashedRelative), undefined);
        }
      });
      if (survivor) core.emit({ type: 'upsert', id: survivor, origin: 'local' });
      core.emit({ type: 'restore', id, origin: 'local' });
    },

    permanentlyDelete(ids, forget) {
      const stage = `.purge-${randomUUID()}`;
      const stageDir = `.vyr/${stage}`;
      const deleted: string[] = [];
      // Answers false when nothing is there, which is fine for optional files. The stage mirrors
      // the full relative path, which is how finishDeletion knows where each file belongs.
      const stagePath = (relative: string): boolean => {
        const status = lstatIfAny(file(relative));
        if (!status) return false;
        if (!status.isFile() || unavailablePath(core.root, file(relative)))
          throw codedError('PAPER_TRASH_UNAVAILABLE', relative);
        core.moveFile(relative, `${stageDir}/${relative}`);
        return true;
      };
      try {
        core.batch(() => {
          for (const id of ids) {
            const found = core.entry(id);
            if (!found?.rel_path) continue;
            const text = verifiedTrash(found);
            // An edit since the last projection raises here, and the batch then undoes the papers
            // staged before this one too.
            if (text !== found.text) throw codedError('STALE_VERSION', found.rel_path);
            core.paperHistory.capture(id, text);
            core.paperHistory.markDeleted(id);
            const pdf = parsePaper(text).pdf;
            if (pdf !== undefined) links.stageTrashed(id, pdf, stagePath);
            for (const kind of SIDECARS) stagePath(core.sideRelative(kind, id, 'json', true));
            // The full text has no trash side, so its live path is asked for even though the paper
            // is trashed.
            stagePath(core.sideRelative('fulltext', id, 'md', false));
            if (!stagePath(found.rel_path)) throw codedError('STALE_VERSION', found.rel_path);
            // Read again from the stage, since the file could have changed between the first check
            // and the move.
            const staged = decodePaper(readFileSync(file(`${stageDir}/${found.rel_path}`)));
            if (staged !== found.text) throw codedError('STALE_VERSION', found.rel_path);
            forget(id);
            dropTrashTime.run(libraryId, id);
            deleted.push(id);
          }
          // Shares the transaction with the forgotten rows, so a stage counts as committed exactly
          // when its papers are gone from the index.
          if (deleted.length > 0) commitStage.run(libraryId, stage, new Date(core.now()).toISOString());
          step('staged');
        });
      } catch (error) {
        // Only empty folders are cleared; a file that could not be moved back keeps its stage for
        // recoverDeletions.
        removeEmptyTree(file(stageDir));
        throw error;
      }
      if (deleted.length === 0) return deleted;
      step('committed');
      // The papers are already deleted at this point, so a failed cleanup is logged and not
      // raised; the stage and its record remain for recovery.
      try {
        finishDeletion(stage);
      } catch (error) {
        core.log.error('Trash cleanup pending', error);
      }
      return deleted;
    },

    recoverDeletions() {
      let names: string[];
      try {
        names = readdirSync(file('.vyr'));
      } catch {
        return;
      }
      for (const name of names) {
        if (!PURGE_STAGE.test(name) || !lstatIfAny(file(`.vyr/${name}`))?.isDirectory()) continue;
        // Each stage has its own try, so one that cannot be finished does not hold up the others.
        try {
          finishDeletion(name);
        } catch (error) {
          core.log.error('Trash cleanup pending', error);
        }
      }
    },
  };
}
