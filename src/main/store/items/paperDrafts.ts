import { createHash } from 'node:crypto';
import { merge, parsePaper } from '@vyr/library-files';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import type { Logger } from '../../../shared/log.ts';
import type { Db } from '../../folder/db/db.ts';
import { hasConflictCallout, hasHeaderConflict, nextUpdatedAt } from '../../folder/db/libraryRows.ts';
import type { PaperText } from '../../folder/engine/libraryFolderTypes.ts';
import type { MutationEvents } from '../core/libraryEvents.ts';
import type { MountedFolder } from '../core/libraryMount.ts';

const DRAFT_KIND = 'editor-draft:';
const OLD_KIND = 'editor-draft';

export interface PaperDraftsOptions {
  db: Db;
  libraryId: () => string;
  /** The ready folder, or nothing (bodies then come from the cache). */
  readyFolder: () => MountedFolder | undefined;
  /** The mounted folder, ready or still mounting; replay writes through it. */
  mountedFolder: () => MountedFolder | undefined;
  events: Pick<MutationEvents, 'notifyMutation'>;
  now: () => number;
  log: Logger;
}

/** The effective body of a paper, and the disk read it was computed from. */
export interface EffectiveBody {
  body: string;
  conflicts: number;
  disk?: PaperText;
}

export interface PaperDrafts {
  /** Moves drafts of the old kind to this library's kind and loads the pending set. */
  load(): void;
  hasOfflineDraft(id: string): boolean;
  /**
   * The body with a parked draft merged in: the observed body, else the file (read with `readDisk`,
   * which then fails with the read's error; otherwise only while ready, failures ignored), else the
   * cached body. "PAPER_NOT_FOUND" without any.
   */
  effectiveNoteBody(id: string, options?: { observed?: string; readDisk?: boolean }): EffectiveBody;
  /** For reads: the merged body of a drafted paper, or nothing without a draft. */
  draftBody(id: string, stored: string): string | undefined;
  /** For the projection: the observed body with a draft merged in. */
  mergedBody(id: string, observed: string): string;
  /** The body as the user sees it; "PAPER_NOT_FOUND" without a paper file. */
  readPaperBody(id: string): string;
  /** Parks an edited body in the state database; the folder need not be ready. */
  writeOfflinePaperBody(id: string, body: string, base: string): { path: string; body: string; hash: string };
  /** Writes every parked draft of this library into its paper file; failures stay parked. */
  replayDrafts(): void;
  /** Removes an item's draft record, inside a permanent deletion's transaction. */
  forget(id: string): void;
  /** After a deletion committed: the ids leave the pending set. */
  forgotten(ids: readonly string[]): void;
}

interface DraftRecord {
  base: string;
  body: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function parseRecord(text: unknown): DraftRecord | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as Partial<DraftRecord>;
    if (typeof value.base === 'string' && typeof value.body === 'string') return value as DraftRecord;
  } catch {
    // A damaged record is left for the replay to report.
  }
  return undefined;
}

export function createPaperDrafts(options: PaperDraftsOptions): PaperDrafts {
  const { db, events, log } = options;
  const pending = new Set<string>();
  const kind = () => DRAFT_KIND + options.libraryId();
  const select = db.prepare('SELECT text FROM state.merge_base WHERE kind = ? AND id = ?').pluck();
  const ofKind = db.prepare('SELECT id, text FROM state.merge_base WHERE kind = ? ORDER BY id');
  const put = db.prepare(
    'INSERT OR REPLACE INTO state.merge_base (kind, id, text, cloud_seq) VALUES (?, ?, ?, 0)',
  );
  const remove = db.prepare('DELETE FROM state.merge_base WHERE kind = ? AND id = ?');
  const paperRow = db.prepare(
    'SELECT rel_path, text, note_body, updated_at FROM main.library_items WHERE id = ?',
  );
  const flags = db.prepare(
    'UPDATE main.library_items SET updated_at = ?, has_note = ?, has_conflict = ? WHERE id = ?',
  );

  function record(id: string): DraftRecord | undefined {
    if (!pending.has(id)) return undefined;
    return parseRecord(select.get(kind(), id));
  }

  function row(id: string) {
    return paperRow.get(id) as
      | { rel_path: unknown; text: unknown; note_body: unknown; updated_at: unknown }
      | undefined;
  }

  function mergeDraft(draft: DraftRecord, current: string) {
    return merge(parsePaper(draft.base).body, draft.body, current);
  }

  function readDisk(id: string, demand: boolean): PaperText | undefined {
    if (demand) {
      const folder = options.readyFolder();
      if (!folder) throw codedError('LIBRARY_FOLDER_MISSING');
      return folder.read(id);
    }
    try {
      return options.readyFolder()?.read(id);
    } catch {
      return undefined;
    }
  }

  function effectiveNoteBody(
    id: string,
    given: { observed?: string; readDisk?: boolean } = {},
  ): EffectiveBody {
    const disk = given.readDisk
      ? readDisk(id, true)
      : given.observed === undefined
        ? readDisk(id, false)
        : undefined;
    let current = given.observed ?? disk?.body;
    if (current === undefined) {
      const cached = row(id);
      if (typeof cached?.rel_path === 'string' && typeof cached.note_body === 'string')
        current = cached.note_body;
    }
    if (current === undefined) throw codedError('PAPER_NOT_FOUND', id);
    const draft = record(id);
    const merged = draft ? mergeDraft(draft, current) : { text: current, conflicts: 0 };
    return disk
      ? { body: merged.text, conflicts: merged.conflicts, disk }
      : { body: merged.text, conflicts: merged.conflicts };
  }

  return {
    load() {
      if (!options.libraryId()) return;
      // An id that already has a draft of this library keeps it; the old record then stays as it is.
      db.prepare('UPDATE OR IGNORE state.merge_base SET kind = ? WHERE kind = ?').run(kind(), OLD_KIND);
      pending.clear();
      for (const { id } of ofKind.all(kind()) as Array<{ id: string }>) pending.add(id);
    },

    hasOfflineDraft: (id) => pending.has(String(id ?? '')),

    effectiveNoteBody,

    draftBody(id, stored) {
      const draft = record(id);
      if (!draft) return undefined;
      return mergeDraft(draft, readDisk(id, false)?.body ?? stored).text;
    },

    mergedBody(id, observed) {
      const draft = record(id);
      return draft ? mergeDraft(draft, observed).text : observed;
    },

    readPaperBody(id) {
      const found = row(String(id ?? ''));
      if (typeof found?.rel_path !== 'string') throw codedError('PAPER_NOT_FOUND', String(id ?? ''));
      return effectiveNoteBody(String(id)).body;
    },

    writeOfflinePaperBody(id, body, base) {
      const key = String(id ?? '');
      const found = row(key);
      if (typeof found?.rel_path !== 'string') throw codedError('PAPER_NOT_FOUND', key);
      const edited = typeof body === 'string' ? body : '';
      const effective = effectiveNoteBody(key);
      const parked = merge(typeof base === 'string' ? base : '', edited, effective.body).text;
      const baseText = effective.disk?.text ?? (typeof found.text === 'string' ? found.text : '');
      const previous = typeof found.updated_at === 'string' ? found.updated_at : undefined;
      db.transaction(() => {
        put.run(kind(), key, JSON.stringify({ base: baseText, body: parked }));
        flags.run(
          nextUpdatedAt(previous, options.now),
          parked.trim() ? 1 : 0,
          hasConflictCallout(parked) || hasHeaderConflict(typeof found.text === 'string' ? found.text : '')
            ? 1
            : 0,
          key,
        );
      })();
      pending.add(key);
      events.notifyMutation('upsert', [key]);
      return { path: effective.disk?.path ?? found.rel_path, body: parked, hash: sha256(parked) };
    },

    replayDrafts() {
      const folder = options.mountedFolder();
      if (!folder) return;
      const current = kind();
      for (const { id, text } of ofKind.all(current) as Array<{ id: string; text: unknown }>) {
        const draft = parseRecord(text);
        try {
          if (!draft) throw codedError('DRAFT_UNREADABLE', id);
          // The record goes in the write's own transaction, so the projection sees the body as written.
          folder.batch(
            () => {
              remove.run(current, id);
              pending.delete(id);
              folder.writeBody(id, draft.body, parsePaper(draft.base).body);
            },
            undefined,
            true,
          );
        } catch (error) {
          pending.add(id);
          log.warn('Paper draft is still pending:', id, errorMessage(error));
          continue;
        }
        events.notifyMutation('upsert', [id]);
      }
    },

    forget(id) {
      remove.run(kind(), id);
    },

    forgotten(ids) {
      for (const id of ids) pending.delete(id);
    },
  };
}
