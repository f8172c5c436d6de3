import { lstatSync, readFileSync } from 'node:fs';
import { parsePaper, patchPaper } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { FolderRuntime } from '../engine/folderRuntime.ts';
import type { IdentityChange, IdentityRulesPort, PaperText } from '../engine/libraryFolderTypes.ts';
import { decodePaper, PAPER_MAX_BYTES, TRASH_PREFIX } from '../engine/paperStore.ts';
import { atomicText } from '../files/fsAtomic.ts';

/** "--", at least 8 id characters, ".md": the end of a file name that names its paper's id. */
const RELINK_SUFFIX = /--([A-Za-z0-9_-]{8,})\.md$/i;

/** `LIKE` text matching the characters literally, with "\" as the escape. */
export function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface IdentityAdoption extends IdentityRulesPort {
  /** The id of the one paper with a file whose id begins with the path's re-linking suffix, if any. */
  relinkedId(relative: string): string | undefined;
  /**
   * Rewrites the file with `vyr-id` patched in; "STALE_VERSION" when the file no longer holds the
   * text that was read. Answers the new text.
   */
  adoptIdentity(relative: string, read: string, id: string): string;
}

export function createIdentityAdoption(runtime: FolderRuntime): IdentityAdoption {
  const { core } = runtime;
  const { db, file } = core;
  const byPrefix = db.prepare(
    "SELECT id FROM library_items WHERE rel_path IS NOT NULL AND id LIKE ? ESCAPE '\\' LIMIT 3",
  );

  function relinkedId(relative: string): string | undefined {
    const suffix = RELINK_SUFFIX.exec(relative)?.[1];
    if (suffix === undefined) return undefined;
    const ids = (byPrefix.all(likePrefix(suffix)) as { id: string }[])
      .map((found) => found.id)
      .filter((id) => id.startsWith(suffix));
    // An ambiguous suffix names no paper: the file would otherwise take over another paper's id.
    return ids.length === 1 ? ids[0] : undefined;
  }

  function adoptIdentity(relative: string, read: string, id: string): string {
    const target = file(relative);
    const next = patchPaper(read, { 'vyr-id': id });
    atomicText(target, next, () => {
      core.checkIdentity();
      if (decodePaper(readFileSync(target)) !== read) throw codedError('STALE_VERSION', relative);
    });
    return next;
  }

  /** Follows the ids the files claim, from the text's id, until a free id or back to the old id. */
  function changeIdentity(change: IdentityChange): PaperText {
    const { id: oldId, relative, text, defaults } = change;
    const parsed = parsePaper(text);
    const trashed = relative.startsWith(TRASH_PREFIX);
    const visited: { relative: string; text: string; id: string }[] = [];
    let next = parsed.id;
    if (next === undefined) throw codedError('MISSING_PAPER_ID', relative);
    for (;;) {
      if (next === oldId) {
        // The files exchanged their ids among themselves: each id follows its file.
        return core.batch(
          () => {
            const clear = db.prepare('UPDATE library_items SET rel_path = NULL WHERE id = ?');
            clear.run(oldId);
            for (const other of visited) clear.run(other.id);
            for (const other of visited) core.project(other.relative, other.text);
            return core.project(relative, text, { parsed, defaults });
          },
          undefined,
          true,
        );
      }
      const row = core.entry(next);
      if (row?.rel_path && core.unavailable(next, row.rel_path)) {
        throw codedError('PAPER_UNAVAILABLE', row.rel_path);
      }
      const status = row?.rel_path ? lstatSync(file(row.rel_path), { throwIfNoEntry: false }) : undefined;
      if (!row?.rel_path || !status) {
        if (visited.length > 0) throw codedError('PAPER_ID_COLLISION', relative);
        // The id is free: the old paper leaves as a copy of its cached text, the file stays.
        return core.batch(
          () => {
            runtime.trash().changeTrash(oldId, true, parsed);
            return core.project(relative, text, { parsed, defaults });
          },
          undefined,
          true,
        );
      }
      const otherPath = row.rel_path;
      if (
        otherPath === relative ||
        visited.some((other) => other.relative === otherPath) ||
        otherPath.startsWith(TRASH_PREFIX) !== trashed ||
        status.size > PAPER_MAX_BYTES
      ) {
        throw codedError('PAPER_ID_COLLISION', otherPath);
      }
      const otherText = core.readTextAt(otherPath);
      const claims = parsePaper(otherText).id;
      if (claims === undefined) throw codedError('PAPER_ID_COLLISION', otherPath);
      visited.push({ relative: otherPath, text: otherText, id: next });
      next = claims;
    }
  }

  return { relinkedId, adoptIdentity, changeIdentity };
}
