import { type PathKind, pathNorm } from '@vyr/library-files';
import { codedError } from '../../shared/errors.ts';
import { dirHash, type SyncEntry } from './syncEntries.ts';
import { checkSeq, compareSeq, FIRST_SEQ, LAST_SEQ, seqSql } from './syncSeq.ts';
import { type HashRow, newId, type SyncTables } from './syncTables.ts';

export type { HashRow } from './syncTables.ts';

export type ApplyPhase = 'received' | 'prepared' | 'excluded' | 'excluded_plan';

/** Where a publication puts an entry, and what it expects to find and to leave there. */
export interface PublicationPlan {
  path: string;
  /** Where the local copy was, or null. */
  previousPath: string | null;
  /** Hash of the local copy the plan was made against; null when there was none. */
  expectedDiskSha: string | null;
  /** Hash of the content to publish; null when the publication deletes. */
  targetSha: string | null;
  /** Kind of that local copy; kept only in memory. */
  expectedKind?: PathKind;
}

/** A queued remote change, with its stored plan once it is prepared. */
export interface ApplyJob {
  opId: string;
  remote: SyncEntry;
  phase: ApplyPhase;
  plan?: PublicationPlan;
}

/** A waiting change as `pending` lists it. */
export interface PendingApply {
  opId: string;
  entryId: string;
  path: string;
  seq: string;
}

/** One row of a deletion review: entry id, base sequence number, path. */
export type DeleteRow = [entryId: string, baseSeq: string, path: string];

/** The pending review of a bulk deletion, or one approved or parked for undo. */
export type DeleteDecision =
  | { state: 'review'; rows: DeleteRow[]; token: string }
  | { state: 'delete'; rows: DeleteRow[]; group: string }
  | { state: 'restore'; rows: DeleteRow[]; total: number; unavailable: number; group?: string };

/** Size and times (milliseconds) of an inspected file. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface ObservedEntry {
  entryId: string;
  path: string;
  kind: PathKind;
  sha256: string;
  size: number;
}

/**
 * The journal of one binding generation. Writes first `check` that the library, its account and the
 * generation are still the ones captured at `open`, so work of an earlier pass never lands in a new binding.
 */
export interface SyncJournal {
  readonly generation: string;
  readonly deviceId: string;
  readonly libraryId: string;
  check(): void;
  enqueue(records: readonly SyncEntry[], cursor?: string): void;
  cursor(): string;
  /**
   * Moves the cursor over the sequence numbers of this device's own accepted changes while they follow
   * it without a gap; a number in between may be another device's change and stops it there.
   */
  passOwn(seqs: readonly string[]): void;
  base(entryId: string): SyncEntry | undefined;
  hasNewer(entryId: string, seq: string): boolean;
  hasPending(entryId: string): boolean;
  hasWaiting(first?: string, last?: string): boolean;
  hasWork(): boolean;
  pending(preparedOnly?: boolean): PendingApply[];
  read(entryId: string, seq: string): ApplyJob | undefined;
  /**
   * Stores the plan and the job's record; answers the prepared job. A plan that a crash right after the
   * publication does not need (nothing stood at its path, so the disk alone tells the outcome) is held
   * with the finishes when they are held (`durable` false).
   */
  prepare(job: ApplyJob, plan: PublicationPlan, durable?: boolean): ApplyJob;
  discard(job: ApplyJob): void;
  exclude(job: ApplyJob): void;
  preparePolicy(revision: string): void;
  finish(entry: SyncEntry, remote: boolean, diskSha?: string | null): void;
  /**
   * From now on `finish` (and a `prepare` that need not be durable) is held in memory and the held ones are committed in one transaction when the
   * answered release is called, or first when a read or write touches what they change. A crash before
   * that leaves the changes prepared or received, which the next pass finishes from the disk.
   */
  holdFinishes(): () => void;
  /** Commits what is held now, holding on; before a wait, so a stalled download leaves its plan stored. */
  commitHeld(): void;
  redownload(base: SyncEntry): void;
  observed(): IterableIterator<ObservedEntry>;
  cachedHash(path: string, stamp: FileStamp): { entryId: string; sha256: string } | undefined;
  rememberHash(path: string, stamp: FileStamp, entry: { entryId: string; sha256: string }): void;
  /** The whole hash cache by path, read in one query and then held in step with the writes. */
  hashTable(): ReadonlyMap<string, HashRow>;
  /** Stores many hash-cache rows in one transaction. */
  rememberHashes(rows: readonly HashRow[]): void;
  synced(path: string, sha256: string): boolean;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  decision: DeleteDecision | undefined;
  confirmDeletes(rows: DeleteRow[], group: string): void;
  parkUndo(decision: DeleteDecision): void;
  finishUndo(token: string, action: string): void;
}

interface ApplyRow {
  opId: string;
  entryId: string;
  seq: string;
  path: string;
  phase: ApplyPhase;
  expectedDiskSha: string | null;
  targetSha: string | null;
  previousPath: string | null;
  entry: string;
}

export interface JournalScope {
  accountId: string;
  generation: string;
  deviceId: string;
  libraryId: string;
  /** The library the store answers for now. */
  currentLibrary(): string;
  signal?: AbortSignal;
}

export function openSyncJournal(tables: SyncTables, scope: JournalScope): SyncJournal {
  const { db, transaction } = tables;
  const { generation, libraryId } = scope;
  const entryRows = db.prepare(
    'SELECT opId, seq, phase FROM state.sync_apply WHERE generation = ? AND entryId = ?',
  );
  const deleteRow = db.prepare(
    'DELETE FROM state.sync_apply WHERE generation = ? AND entryId = ? AND seq = ?',
  );
  const insertRow = db.prepare(
    `INSERT OR IGNORE INTO state.sync_apply (generation, opId, entryId, seq, path, phase, entry)
     VALUES (?, ?, ?, ?, ?, 'received', ?)`,
  );
  const newer = db
    .prepare(
      `SELECT 1 FROM state.sync_apply WHERE generation = ? AND entryId = ? AND ${seqSql('seq')} > ${seqSql('?')}`,
    )
    .pluck();
  const anyRow = db.prepare('SELECT 1 FROM state.sync_apply WHERE generation = ? AND entryId = ?').pluck();
  const waiting = db
    .prepare(
      `SELECT 1 FROM state.sync_apply WHERE generation = ? AND ${seqSql('seq')} BETWEEN ${seqSql('?')} AND ${seqSql('?')}`,
    )
    .pluck();
  const work = db
    .prepare(
      "SELECT 1 FROM state.sync_apply WHERE generation = ? AND phase IN ('received', 'prepared') LIMIT 1",
    )
    .pluck();
  const pendingRows = db.prepare(
    `SELECT opId, entryId, path, seq FROM state.sync_apply WHERE generation = ? AND phase IN ('prepared', ?)
     ORDER BY ${seqSql('seq')}, entryId`,
  );
  const oneRow = db.prepare(
    'SELECT * FROM state.sync_apply WHERE generation = ? AND entryId = ? AND seq = ?',
  );
  const rowOp = db
    .prepare('SELECT opId FROM state.sync_apply WHERE generation = ? AND entryId = ? AND seq = ?')
    .pluck();
  const prepareRow = db.prepare(
    `UPDATE state.sync_apply SET phase = 'prepared', path = ?, previousPath = ?, expectedDiskSha = ?, targetSha = ?, entry = ?
     WHERE generation = ? AND entryId = ? AND seq = ? AND opId = ?`,
  );
  const discardRow = db.prepare(
    'DELETE FROM state.sync_apply WHERE generation = ? AND entryId = ? AND seq = ? AND opId = ?',
  );
  const setPhase = db.prepare(
    'UPDATE state.sync_apply SET phase = ? WHERE generation = ? AND entryId = ? AND seq = ? AND opId = ?',
  );
  const movePhase = db.prepare('UPDATE state.sync_apply SET phase = ? WHERE generation = ? AND phase = ?');
  const selectCursor = db
    .prepare('SELECT cursor FROM state.sync_binding WHERE libraryId = ? AND generation = ?')
    .pluck();
  const updateCursor = db.prepare(
    'UPDATE state.sync_binding SET cursor = ? WHERE libraryId = ? AND generation = ?',
  );
  const deleteObserved = db.prepare('DELETE FROM state.sync_observed WHERE generation = ? AND entryId = ?');
  const upsertObserved = db.prepare(
    'INSERT OR REPLACE INTO state.sync_observed (generation, entryId, path, kind, sha256, size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addOrigin = db.prepare(
    'INSERT OR IGNORE INTO state.sync_origin (libraryId, path_norm, sha256) VALUES (?, ?, ?)',
  );
  const hasOrigin = db
    .prepare('SELECT 1 FROM state.sync_origin WHERE libraryId = ? AND path_norm = ? AND sha256 = ?')
    .pluck();
  const observedRows = db.prepare(
    'SELECT entryId, path, kind, sha256, size FROM state.sync_observed WHERE generation = ?',
  );
  const deleteBase = db.prepare(
    'DELETE FROM state.sync_base_v3 WHERE generation = ? AND entryId = ? AND seq = ?',
  );
  const selectHash = db.prepare(
    'SELECT size, mtime, ctime, entryId, sha256 FROM state.sync_hash WHERE generation = ? AND path = ?',
  );
  const upsertHash = db.prepare(
    `INSERT OR REPLACE INTO state.sync_hash (generation, path, size, mtime, ctime, entryId, sha256)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const key = (name: string) => `${generation}:${name}`;
  const get = (name: string) => tables.meta(key(name));
  const put = (name: string, value: string) => tables.setMeta(key(name), value);

  const check = () => {
    scope.signal?.throwIfAborted();
    const current = scope.currentLibrary();
    // A write transaction reads it afresh; a check before a disk step may reuse this stretch's read.
    const owner =
      current !== libraryId
        ? undefined
        : db.inTransaction
          ? tables.owner(current)
          : tables.recentOwner(current);
    if (owner?.[0] !== generation || owner[1] !== scope.accountId) {
      throw codedError('ACCOUNT_CHANGED');
    }
  };
  const guarded =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R => {
      check();
      return work(...args);
    };
  const guardedTransaction =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R =>
      transaction(() => {
        check();
        return work(...args);
      });

  /** The base's sequence number when the cloud confirmed it (a non-empty version id). */
  const confirmedSeq = (entryId: string) => tables.confirmedSeq(generation, entryId);

  const enqueueRecords = (records: readonly SyncEntry[]) => {
    for (const record of records) {
      const confirmed = confirmedSeq(record.entryId);
      if (confirmed !== undefined && compareSeq(confirmed, record.seq) >= 0) continue;
      for (const row of entryRows.all(generation, record.entryId) as ApplyRow[]) {
        const supersedable = row.phase === 'received' || row.phase === 'excluded';
        if (supersedable && compareSeq(row.seq, record.seq) < 0 && !get(`move:${row.opId}`)) {
          deleteRow.run(generation, record.entryId, row.seq);
        }
      }
      insertRow.run(generation, newId(), record.entryId, record.seq, record.path, JSON.stringify(record));
    }
  };

  const toJob = (row: ApplyRow): ApplyJob => {
    const job: ApplyJob = { opId: row.opId, remote: JSON.parse(row.entry) as SyncEntry, phase: row.phase };
    if (row.phase === 'prepared') {
      job.plan = {
        path: row.path,
        previousPath: row.previousPath,
        expectedDiskSha: row.expectedDiskSha,
        targetSha: row.targetSha,
      };
    }
    return job;
  };

  /** Writes held for one transaction, in their order, and the entries they touch. */
  let held: { writes: (() => void)[]; entries: Set<string> } | undefined;
  const finishOne = (entry: SyncEntry, remote: boolean, diskSha: string | null) => {
    const confirmed = confirmedSeq(entry.entryId);
    if (confirmed === undefined || compareSeq(confirmed, entry.seq) <= 0) {
      tables.saveBase(generation, entry, diskSha, remote);
      if (entry.deleted) deleteObserved.run(generation, entry.entryId);
      else {
        const hash = diskSha ?? dirHash;
        upsertObserved.run(generation, entry.entryId, entry.path, entry.kind, hash, entry.size);
        if (remote) addOrigin.run(libraryId, pathNorm(entry.path), hash);
      }
    }
    deleteRow.run(generation, entry.entryId, entry.seq);
  };
  /** Commits the held writes: all of them, or only when one touches `entryId`. */
  const settle = (entryId?: string) => {
    if (!held || held.writes.length === 0 || (entryId !== undefined && !held.entries.has(entryId))) return;
    const writes = held.writes;
    held = { writes: [], entries: new Set() };
    transaction(() => {
      check();
      for (const write of writes) write();
    });
  };
  const hold = (entryId: string, write: () => void) => {
    held!.writes.push(write);
    held!.entries.add(entryId);
  };
  const settled =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): R => {
      settle();
      return work(...args);
    };

  const decisionOf = (text: string | undefined) => (text ? (JSON.parse(text) as DeleteDecision) : undefined);

  const journal: SyncJournal = {
    generation,
    deviceId: scope.deviceId,
    libraryId,
    check,
    enqueue(records, cursor) {
      settle();
      // Every number is checked before anything is written, so a bad page leaves no trace.
      for (const record of records) checkSeq(record.seq);
      if (cursor !== undefined) checkSeq(cursor);
      transaction(() => {
        check();
        enqueueRecords(records);
        if (cursor !== undefined) updateCursor.run(cursor, libraryId, generation);
      });
    },
    cursor: guarded(() => (selectCursor.get(libraryId, generation) as string | undefined) ?? FIRST_SEQ),
    passOwn(seqs) {
      settle();
      const own = new Set(seqs.map((seq) => BigInt(checkSeq(seq))));
      transaction(() => {
        check();
        const start = BigInt((selectCursor.get(libraryId, generation) as string | undefined) ?? FIRST_SEQ);
        let reached = start;
        while (own.has(reached + 1n)) reached += 1n;
        if (reached !== start) updateCursor.run(reached.toString(), libraryId, generation);
      });
    },
    base(entryId) {
      settle(entryId);
      return tables.base(generation, entryId)?.entry;
    },
    hasNewer(entryId, seq) {
      settle(entryId);
      return newer.get(generation, entryId, checkSeq(seq)) !== undefined;
    },
    hasPending(entryId) {
      settle(entryId);
      return anyRow.get(generation, entryId) !== undefined;
    },
    hasWaiting: settled(
      (first = FIRST_SEQ, last = LAST_SEQ) =>
        waiting.get(generation, checkSeq(first), checkSeq(last)) !== undefined,
    ),
    hasWork: settled(() => work.get(generation) !== undefined),
    pending: settled(
      (preparedOnly = false) =>
        pendingRows.all(generation, preparedOnly ? 'prepared' : 'received') as PendingApply[],
    ),
    read(entryId, seq) {
      settle(entryId);
      const row = oneRow.get(generation, entryId, seq) as ApplyRow | undefined;
      return row && toJob(row);
    },
    prepare: guarded((job, plan, durable = true) => {
      const { remote } = job;
      settle(remote.entryId);
      const values = [
        plan.path,
        plan.previousPath,
        plan.expectedDiskSha,
        plan.targetSha,
        JSON.stringify(remote),
        generation,
        remote.entryId,
        remote.seq,
        job.opId,
      ];
      if (held && !durable) {
        if (rowOp.get(generation, remote.entryId, remote.seq) !== job.opId) {
          throw codedError('STALE_APPLY', remote.entryId);
        }
        hold(remote.entryId, () => prepareRow.run(...values));
      } else if (prepareRow.run(...values).changes === 0) throw codedError('STALE_APPLY', remote.entryId);
      return { opId: job.opId, remote, phase: 'prepared', plan: { ...plan } };
    }),
    discard: guarded((job) => {
      settle(job.remote.entryId);
      discardRow.run(generation, job.remote.entryId, job.remote.seq, job.opId);
    }),
    exclude: guarded((job) => {
      settle(job.remote.entryId);
      setPhase.run(
        job.plan ? 'excluded_plan' : 'excluded',
        generation,
        job.remote.entryId,
        job.remote.seq,
        job.opId,
      );
    }),
    preparePolicy: settled(
      guardedTransaction((revision: string) => {
        if (get('policy') === revision) return;
        movePhase.run('received', generation, 'excluded');
        movePhase.run('prepared', generation, 'excluded_plan');
        put('policy', revision);
      }),
    ),
    finish(entry, remote, diskSha = entry.sha256) {
      if (!held) {
        transaction(() => {
          check();
          finishOne(entry, remote, diskSha);
        });
        return;
      }
      check();
      hold(entry.entryId, () => finishOne(entry, remote, diskSha));
    },
    commitHeld: () => settle(),
    holdFinishes() {
      if (held) return () => settle();
      held = { writes: [], entries: new Set() };
      return () => {
        try {
          settle();
        } finally {
          held = undefined;
        }
      };
    },
    redownload: settled(
      guardedTransaction((base: SyncEntry) => {
        deleteBase.run(generation, base.entryId, base.seq);
        enqueueRecords([base]);
      }),
    ),
    observed: settled(guarded(() => observedRows.iterate(generation) as IterableIterator<ObservedEntry>)),
    cachedHash(path, stamp) {
      const held = tables.heldHashes(generation);
      if (held) {
        const kept = held.get(path);
        if (!kept || kept[1] !== stamp.size || kept[2] !== stamp.mtimeMs || kept[3] !== stamp.ctimeMs) {
          return undefined;
        }
        return { entryId: kept[4], sha256: kept[5] };
      }
      const row = selectHash.get(generation, path) as
        | { size: number; mtime: number; ctime: number; entryId: string; sha256: string }
        | undefined;
      if (!row || row.size !== stamp.size || row.mtime !== stamp.mtimeMs || row.ctime !== stamp.ctimeMs) {
        return undefined;
      }
      return { entryId: row.entryId, sha256: row.sha256 };
    },
    rememberHash: guarded((path: string, stamp: FileStamp, entry: { entryId: string; sha256: string }) => {
      const row: HashRow = [path, stamp.size, stamp.mtimeMs, stamp.ctimeMs, entry.entryId, entry.sha256];
      upsertHash.run(generation, ...row);
      tables.heldHashes(generation)?.set(path, row);
    }),
    hashTable: () => tables.hashTable(generation),
    rememberHashes: guardedTransaction((rows: readonly HashRow[]) => {
      for (const row of rows) upsertHash.run(generation, ...row);
      const held = tables.heldHashes(generation);
      if (held) for (const row of rows) held.set(row[0], row);
    }),
    synced: settled(
      (path: string, sha256: string) => hasOrigin.get(libraryId, pathNorm(path), sha256) !== undefined,
    ),
    get,
    set: guarded(put),
    get decision() {
      return decisionOf(get('deleteDecision'));
    },
    set decision(value) {
      check();
      put('deleteDecision', value ? JSON.stringify(value) : '');
    },
    confirmDeletes: guardedTransaction((rows: DeleteRow[], group: string) => {
      put('deleteDecision', JSON.stringify({ state: 'delete', rows, group }));
      put('undoDeleteToken', group);
      put('undoPending', '');
    }),
    parkUndo: guardedTransaction((decision: DeleteDecision) => {
      put('undoPending', JSON.stringify(decision));
      put('deleteDecision', '');
    }),
    finishUndo: guardedTransaction((token: string, action: string) => {
      if (!token || get('undoDeleteToken') !== token) return;
      const parked = decisionOf(get('undoPending'));
      if (action === 'restore' && parked && !decisionOf(get('deleteDecision'))) {
        put('deleteDecision', JSON.stringify(parked));
      }
      put('undoDeleteToken', '');
      put('undoPending', '');
    }),
  };
  return journal;
}
