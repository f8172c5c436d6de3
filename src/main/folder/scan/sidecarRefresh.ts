/*
 * Brings cached library items back in line with the sidecar files below ".vyr/". One changed path
 * is sorted by where it lies: reading, settings and collections go to their own modules, a chat
 * change only raises an event, and anchors or pipeline data are read again, compared with the item
 * and indexed only when they differ. The full pass gathers paths from the disk and the cache and
 * sends each through the same single-path refresh.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { idFile, parseHighlights } from '@vyr/library-files';
import { isSqliteCorruption } from '../db/dbFiles.ts';
import type { FolderRuntime } from '../engine/folderRuntime.ts';
import type { LibraryItem } from '../engine/libraryFolderTypes.ts';
import { unavailablePath } from '../files/cloudPlaceholder.ts';
import { digest } from '../files/fsAtomic.ts';

const SIDECAR = /^\.vyr\/(chats|anchors|pipeline)\/([^/]+)\.json$/;

export interface SidecarRefresh {
  /** Takes up a changed sidecar below ".vyr/": settings, reading, collections, chats, anchors or pipeline. */
  refreshSidecar(relative: string): void;
  /** Refreshes every anchors and pipeline sidecar on disk or known to the cache. */
  refreshCachedSidecars(): void;
}

/**
 * A folder that does not exist counts as empty; other read errors rise to the caller.
 */
function names(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Reloads the collections file, when the collections module offers it. */
export function reloadCollections(runtime: FolderRuntime): void {
  (runtime.core.ports.collections as { load?: () => void } | undefined)?.load?.();
}

export function createSidecarRefresh(runtime: FolderRuntime): SidecarRefresh {
  const { core } = runtime;
  const { source, file, root } = core;

  function hashOf(relative: string): string | undefined {
    try {
      return digest(readFileSync(file(relative)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  function refreshSidecar(relative: string): void {
    // Stops before anything is read, so the cached item keeps its data while the path is
    // unavailable.
    if (unavailablePath(root, file(relative))) return;
    if (relative === '.vyr/reading.json' || relative === '.vyr/settings.json') {
      source.sidecar?.(relative);
      return;
    }
    if (relative === '.vyr/collections.json') {
      reloadCollections(runtime);
      return;
    }
    const match = SIDECAR.exec(relative);
    if (!match) return;
    const kind = match[1]!;
    // A deleted sidecar has no digest, and its origin is asked for with undefined.
    const writer = core.origins.origin(relative, hashOf(relative));
    const id = decodeURIComponent(match[2]!);
    const item = source.item(id);
    if (!item || item.deletedAt) return;
    if (kind === 'chats') {
      source.publish('chat', id, writer);
      return;
    }
    let next: LibraryItem;
    if (kind === 'pipeline') {
      const pipeline = core.readPipeline(id, false, item.pipeline);
      // Only the source is compared, so a difference elsewhere in the pipeline writes nothing and
      // raises no event.
      if (isDeepStrictEqual(pipeline?.source, item.pipeline?.source)) return;
      next = { ...item, pipeline };
    } else {
      const body = item.note?.body ?? '';
      const annotations = core.paperAnnotations(id, parseHighlights(body), false, item.updatedAt);
      // An item without annotations compares as an empty list, so reading none for it is no
      // change.
      if (isDeepStrictEqual(annotations, item.annotations ?? [])) return;
      next = { ...item, annotations };
    }
    const at = core.now();
    const previous = Date.parse(item.updatedAt);
    // The new time is later than the item's last one even when the clock runs behind: with 5000
    // stored and 4000 now, it becomes 5001. An unreadable stored time gives way to the clock.
    next.updatedAt = new Date(Number.isFinite(previous) ? Math.max(at, previous + 1) : at).toISOString();
    core.db.transaction(() => source.index(next, item.note?.body ?? ''))();
    source.publish('upsert', id, writer);
  }

  return {
    refreshSidecar,

    refreshCachedSidecars() {
      // Both sources are needed: a new file may be unknown to the cache, and a deleted one is
      // known only there. The set drops paths found twice.
      const paths = new Set<string>();
      for (const kind of ['anchors', 'pipeline']) {
        for (const name of names(file(`.vyr/${kind}`)))
          if (name.endsWith('.json')) paths.add(`.vyr/${kind}/${name}`);
      }
      const live = core.db
        .prepare(
          // Only rows that can name a sidecar: reading every item of a large library costs a start dearly.
          // The condition is the cache index's own, word for word, so the index answers it.
          `SELECT id FROM library_items WHERE rel_path IS NOT NULL AND rel_path NOT LIKE '.vyr/trash/%'
           AND (annotation_count > 0 OR annotations_json NOT IN ('[]', 'null') OR pipeline_json IS NOT NULL)`,
        )
        .all() as { id: string }[];
      for (const { id } of live) {
        const item = source.item(id);
        if (!item) continue;
        if ((item.annotations?.length ?? 0) > 0) paths.add(`.vyr/anchors/${idFile(id)}.json`);
        if (item.pipeline?.source) paths.add(`.vyr/pipeline/${idFile(id)}.json`);
      }
      for (const relative of paths) {
        try {
          refreshSidecar(relative);
        } catch (error) {
          // A corrupt database ends the pass, while another failure is reported and the remaining
          // sidecars still get their turn.
          if (isSqliteCorruption(error)) throw error;
          runtime.fail(error);
        }
      }
    },
  };
}
