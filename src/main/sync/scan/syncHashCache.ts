import type { DiskEntry } from '../syncEntries.ts';
import type { HashRow } from '../syncTables.ts';

/** The file status fields the hash cache keys on. */
export interface HashStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** Entry ids and hashes of files inspected before, kept by the sync journal. */
export interface HashCache {
  cachedHash(path: string, status: HashStatus): { entryId: string; sha256: string } | undefined;
  rememberHash(path: string, status: HashStatus, entry: { entryId: string; sha256: string }): void;
  /** The entry id the path had when it last held exactly these bytes, so its text need not be read for it. */
  entryFor?(path: string, sha256: string): string | undefined;
}

/** What a scan asks of the sync journal of a binding made on this computer. */
export interface ScanJournal extends HashCache {
  observed(): Iterable<DiskEntry>;
  /** The whole hash cache by path, so a full scan asks nothing per file. */
  hashTable?(): ReadonlyMap<string, HashRow>;
  /** Many hash-cache rows in one write. */
  rememberHashes?(rows: readonly HashRow[]): void;
}

/** Rows a scan collects before it writes them to the hash cache in one go. */
export const HASH_BATCH = 4_096;

/** The hash cache as one scan uses it: read whole up front for a full scan, written in batches. */
export interface ScanHashCache extends HashCache {
  /** Writes the collected rows; a failure answers them with the error instead. */
  flush(): { rows: HashRow[]; error: unknown } | undefined;
  readonly waiting: number;
}

/** The status fields alone, so a cache row keeps no whole `Stats`. */
export const hashStatusOf = (status: HashStatus): HashStatus => ({
  size: status.size,
  mtimeMs: status.mtimeMs,
  ctimeMs: status.ctimeMs,
});

/** The journal's hash cache for one scan; a full scan reads the whole table once instead of per file. */
export function createScanHashCache(journal: ScanJournal, full: boolean): ScanHashCache {
  const known = full ? journal.hashTable?.() : undefined;
  let rows: HashRow[] = [];
  return {
    cachedHash(path, status) {
      if (!known) return journal.cachedHash(path, status);
      const row = known.get(path);
      if (!row || row[1] !== status.size || row[2] !== status.mtimeMs || row[3] !== status.ctimeMs)
        return undefined;
      return { entryId: row[4], sha256: row[5] };
    },
    entryFor: (path, sha256) => {
      const row = known?.get(path);
      return row?.[5] === sha256 ? row[4] : undefined;
    },
    rememberHash(path, status, entry) {
      rows.push([path, status.size, status.mtimeMs, status.ctimeMs, entry.entryId, entry.sha256]);
    },
    get waiting() {
      return rows.length;
    },
    flush() {
      const taken = rows;
      rows = [];
      if (taken.length === 0) return undefined;
      try {
        if (journal.rememberHashes) journal.rememberHashes(taken);
        else {
          for (const [path, size, mtimeMs, ctimeMs, entryId, sha256] of taken)
            journal.rememberHash(path, { size, mtimeMs, ctimeMs }, { entryId, sha256 });
        }
        return undefined;
      } catch (error) {
        return { rows: taken, error };
      }
    },
  };
}
