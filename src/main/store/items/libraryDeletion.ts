/*
 * Moves items into and out of the trash, deletes them for good and clears out what has lain in the
 * trash too long. Trashing and restoring go through the mounted folder one id at a time, wrapped
 * in its PDF transfers. Permanent deletion hands `forget` to the folder, which clears an item's
 * rows, draft and merge receipt together, and announces the result afterwards. The sweep picks
 * items by their `deleted_at` and deletes them through the store object, first together and then
 * one by one if that fails.
 */
import { errorMessage } from '../../../shared/errors.ts';
import type { Logger } from '../../../shared/log.ts';
import { type Db, isSqliteCorruption } from '../../folder/db/db.ts';
import type { LibraryMergeReceipts } from '../../folder/db/libraryMergeReceipts.ts';
import type { MutationEvents } from '../core/libraryEvents.ts';
import type { FolderMount, MountState } from '../core/libraryMount.ts';
import { requestedIds } from './libraryReads.ts';
import type { WritingFolder } from './libraryWrites.ts';
import type { PaperDrafts } from './paperDrafts.ts';

const DAY_MS = 86_400_000;
/**
 * The library id is appended to this to make the `kind` in `merge_base`, so chat drafts of
 * different libraries stay apart.
 */
const CHAT_DRAFT = 'reader-chat-draft:';

export interface ItemDeletion {
  trashItems(ids: unknown): Promise<{ ok: true; trashed: number }>;
  restoreItems(ids: unknown): Promise<{ ok: true; restored: number }>;
  /** All or nothing: "PAPER_NOT_IN_TRASH" and the other refusals of the trash delete nothing. */
  deleteItemsPermanently(ids: unknown): { ok: true; deleted: number };
  /** Deletes items trashed longer ago than the retention; one that cannot be deleted is skipped and logged. */
  sweepTrash(days: unknown): { ok: true; deleted: number };
}

export interface ItemDeletionOptions {
  state: MountState;
  mount: Pick<FolderMount, 'requiredFolder' | 'folderReady'>;
  events: Pick<MutationEvents, 'notifyMutation'>;
  drafts: Pick<PaperDrafts, 'forget' | 'forgotten'>;
  receipts: Pick<LibraryMergeReceipts, 'forgetMaster'>;
  db: Db;
  now: () => number;
  log: Logger;
  /** The store object: the sweep deletes through it. */
  store: () => Pick<ItemDeletion, 'deleteItemsPermanently'>;
}

/**
 * A repeated id is handled and counted once; the first occurrence fixes the order.
 */
const distinct = (ids: unknown) => [...new Set(requestedIds(ids))];

export function createItemDeletion(options: ItemDeletionOptions): ItemDeletion {
  const { db, events, log } = options;
  // Looked up on each call, so an operation works on the folder that is mounted when it starts.
  const engine = () => options.mount.requiredFolder() as WritingFolder;
  const rowNumber = db.prepare('SELECT rowid FROM main.library_items WHERE id = ?').pluck();
  const deleteEntry = db.prepare('DELETE FROM main.library_items_fts WHERE rowid = ?');
  const deleteChatDraft = db.prepare('DELETE FROM state.merge_base WHERE kind = ? AND id = ?');
  const deleteMemberships = db.prepare('DELETE FROM main.item_collections WHERE item_id = ?');
  const deleteRow = db.prepare('DELETE FROM main.library_items WHERE id = ?');
  const trashed = db.prepare('SELECT id, deleted_at FROM main.library_items WHERE deleted_at IS NOT NULL');

  /** Forgets a deleted item inside the deletion's transaction; the entry goes before the row it is found by. */
  function forget(id: string): void {
    const number = rowNumber.get(id);
    if (number !== undefined) deleteEntry.run(number);
    options.drafts.forget(id);
    deleteChatDraft.run(CHAT_DRAFT + options.state.libraryId, id);
    options.receipts.forgetMaster(id);
    deleteMemberships.run(id);
    deleteRow.run(id);
  }

  async function move(ids: unknown, toTrash: boolean): Promise<number> {
    const wanted = distinct(ids);
    if (wanted.length === 0) return 0;
    const folder = engine();
    let moved = 0;
    // Every id gets its own transfer. If one throws, the promise rejects while the ids before it
    // stay moved.
    for (const id of wanted) {
      const done = await folder.withPdfTransfers([id], toTrash ? 'trash' : 'restore', () =>
        folder.changeTrash(id, toTrash),
      );
      if (done) moved += 1;
    }
    return moved;
  }

  return {
    trashItems: async (ids) => ({ ok: true, trashed: await move(ids, true) }),
    restoreItems: async (ids) => ({ ok: true, restored: await move(ids, false) }),

    deleteItemsPermanently(ids) {
      const wanted = distinct(ids);
      if (wanted.length === 0) return { ok: true, deleted: 0 };
      const deleted = engine().permanentlyDelete(wanted, forget);
      // Both notices come after the deletion has returned; a refusal throws above and nothing is
      // announced.
      options.drafts.forgotten(deleted);
      if (deleted.length > 0) events.notifyMutation('delete', deleted);
      return { ok: true, deleted: deleted.length };
    },

    sweepTrash(days) {
      // Whole days only: 30.9 becomes 30, while 0.5, -5, NaN and the string '30' all become 0,
      // which turns the sweep off.
      const retention = typeof days === 'number' && Number.isFinite(days) ? Math.max(0, Math.trunc(days)) : 0;
      if (retention === 0) return { ok: true, deleted: 0 };
      const cutOff = options.now() - retention * DAY_MS;
      const due = (trashed.all() as Array<{ id: string; deleted_at: unknown }>)
        .filter((row) => {
          // A `deleted_at` that is no text or no readable date gives NaN, and the item stays in
          // the trash.
          const at = typeof row.deleted_at === 'string' ? Date.parse(row.deleted_at) : Number.NaN;
          // An item trashed exactly at the cut-off is kept until a later sweep.
          return Number.isFinite(at) && at < cutOff;
        })
        .map((row) => row.id);
      const store = options.store();
      try {
        return store.deleteItemsPermanently(due);
      } catch (error) {
        // Going on one by one makes sense only while the database is sound and the folder is
        // ready; otherwise the failure concerns all of them.
        if (isSqliteCorruption(error) || !options.mount.folderReady()) throw error;
      }
      // One paper that cannot go (a placeholder, a trash copy edited elsewhere) must not keep the rest.
      let deleted = 0;
      // The failed joint attempt deleted nothing, so the loop starts from the full list: with
      // three due and the second refused, the result is 2.
      for (const id of due) {
        try {
          deleted += store.deleteItemsPermanently([id]).deleted;
        } catch (error) {
          if (isSqliteCorruption(error) || !options.mount.folderReady()) throw error;
          log.warn('Trash sweep skipped a paper:', id, errorMessage(error));
        }
      }
      return { ok: true, deleted };
    },
  };
}
