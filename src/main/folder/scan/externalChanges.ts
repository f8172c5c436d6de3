import { lstatSync } from 'node:fs';
import { codedError } from '../../../shared/errors.ts';
import type { FolderRuntime } from '../engine/folderRuntime.ts';
import { TRASH_PREFIX } from '../engine/paperStore.ts';

/** How long a change made outside the application stays in the log. */
export const EXTERNAL_CHANGE_WINDOW_MS = 86_400_000;

/** A paper file changed or deleted outside the application in the last 24 hours. */
export interface ExternalChange {
  id: string;
  path: string;
  at: string;
}

interface LoggedChange {
  at: string;
  id: string;
  rel: string;
  previous: string | null;
  current: string | null;
}

export interface ExternalChanges {
  /** Logs a change noticed by the scan or the watcher, dropping rows older than 24 hours. */
  recordExternal(
    id: string,
    relative: string,
    previous: string | undefined,
    current: string | undefined,
  ): void;
  /** The changes of the last 24 hours, newest first. */
  recentChanges(): ExternalChange[];
  /**
   * Undoes the logged changes back to a time, newest first; "INVALID_DATE" for a time that does
   * not parse. A failure ends the undo, keeping the failing change and every older one logged.
   */
  undoChangesSince(since: string): Promise<void>;
}

export function createExternalChanges(runtime: FolderRuntime): ExternalChanges {
  const { core } = runtime;
  const { db, file } = core;
  const prune = db.prepare('DELETE FROM external_file_changes WHERE at < ?');
  const insert = db.prepare(
    'INSERT INTO external_file_changes (at, id, rel, previous, current) VALUES (?, ?, ?, ?, ?)',
  );
  const since = db.prepare(
    'SELECT at, id, rel, previous, current FROM external_file_changes WHERE at >= ? ORDER BY at DESC, rowid DESC',
  );
  const forget = db.prepare('DELETE FROM external_file_changes WHERE id = ? AND at = ?');

  const iso = (ms: number) => new Date(ms).toISOString();
  const cutoff = () => iso(core.now() - EXTERNAL_CHANGE_WINDOW_MS);
  const exists = (relative: string) => lstatSync(file(relative), { throwIfNoEntry: false }) !== undefined;

  /** Moves a paper across the trash boundary, staging its PDF when the PDF links can. */
  function moveTrash(id: string, toTrash: boolean): Promise<unknown> {
    const commit = () => runtime.trash().changeTrash(id, toTrash);
    const transfers = runtime.pdfs()?.withTransfers;
    return transfers ? transfers([id], toTrash ? 'trash' : 'restore', commit) : Promise.resolve(commit());
  }

  async function undo(change: LoggedChange): Promise<void> {
    const { id } = change;
    const entry = core.entry(id);
    if (!entry?.rel_path) return;
    if (entry.rel_path.startsWith(TRASH_PREFIX)) await moveTrash(id, false);
    const current = core.read(id);
    if (change.previous === null) {
      if (current.text === change.current) await moveTrash(id, true);
    } else {
      const previous = change.previous;
      const at = core.entry(id)!.rel_path!;
      // The change's own text is the base, so later edits that do not overlap survive.
      core.batch(
        () => core.store(id, at, previous, { base: change.current ?? current.text }),
        undefined,
        true,
      );
      const now = core.entry(id)?.rel_path;
      if (now && now !== change.rel && !exists(change.rel)) {
        core.batch(
          () => {
            core.moveFile(now, change.rel);
            core.project(change.rel, core.readTextAt(change.rel));
          },
          undefined,
          true,
        );
      }
    }
    forget.run(id, change.at);
  }

  return {
    recordExternal(id, relative, previous, current) {
      prune.run(cutoff());
      insert.run(iso(core.now()), id, relative, previous ?? null, current ?? null);
    },

    recentChanges() {
      return (since.all(cutoff()) as LoggedChange[]).map((row) => ({
        id: row.id,
        path: row.rel,
        at: row.at,
      }));
    },

    async undoChangesSince(time) {
      if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) throw codedError('INVALID_DATE', time);
      const from = iso(Date.parse(time));
      for (const change of since.all(from) as LoggedChange[]) await undo(change);
    },
  };
}
