/*
 * Compares the scan's changed and removed entries with the journal's cloud base and sends the
 * difference in a fixed order: plain deletions, linked text sets, remaining texts, other files,
 * and last the deletions that waited for a new name to arrive. Accepted records are taken out of
 * `scan.changed` and `scan.removed`, and the later steps read those sets to learn what has reached
 * the cloud. A deletion goes out only when the disk gives good grounds for it and no review holds
 * it; whatever is not sent stays in the scan's sets. A refusal of one record marks its path as
 * skipped, while other push errors end the pass.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { pathNorm, policyFor, SYNC_TEXT_BYTES } from '@vyr/library-files';
import { codedError, errorCode } from '../../shared/errors.ts';
import { primePath, unavailablePath } from '../folder/files/cloudPlaceholder.ts';
import { assertLibrary } from '../folder/files/libraryIdentity.ts';
import { vaultPath } from '../folder/files/pathContainment.ts';
import type { SyncDiskScan } from './scan/syncDiskScan.ts';
import { inspect } from './scan/syncInspect.ts';
import type { DiskEntry, SyncEntry } from './syncEntries.ts';
import type { DeleteRow, SyncJournal } from './syncJournal.ts';
import {
  extension,
  localRecord,
  nfc,
  pushJournal,
  type RestoreResult,
  type SyncPass,
  sameAsBase,
  withParents,
} from './syncPass.ts';
import { fitRecords, pushBatches, type SyncRecord, uploadGroups } from './syncTransport.ts';

/** Refusals that concern one record of a push, not the pass. */
export const RECORD_REFUSALS: ReadonlySet<string> = new Set([
  'INVALID_ID',
  'INVALID_PATH',
  'INVALID_DOCUMENT',
  'INVALID_SETTINGS',
  'INVALID_READING',
  'INVALID_ANCHORS',
  'INVALID_MERGE',
  'PATH_CONFLICT',
  'FILE_TOO_LARGE',
  'MISSING_BLOBS',
  'HASH_MISMATCH',
  'NAME_COLLISION',
  'DUPLICATE_RECORD',
]);

/**
 * The most records, uploads and deletions together, that one linked set may hold; a larger set is
 * skipped whole because it cannot be divided.
 */
const MAX_SET = 200;
/**
 * Deletions are held when there are at least this many and, multiplied by `BULK_SHARE`, they reach
 * the cloud's entry count.
 */
const BULK_COUNT = 10;
const BULK_SHARE = 5;

export type DeleteReason = 'user_delete' | 'local_unavailable';

/**
 * Whether a vanished entry was deleted by the user: only when nothing at all stands at its path any
 * more (an offline placeholder does), or a different document replaced it there; any doubt keeps it.
 */
export async function deleteReason(vanished: DiskEntry, pass: SyncPass): Promise<DeleteReason> {
  // Each of these leaves room for another explanation: the path is not synced, could not be read,
  // the document lives on elsewhere, or a change to it is still pending.
  const { scan, journal } = pass;
  try {
    if (
      scan.ignored(vanished.path) ||
      scan.skipped.has(vanished.path) ||
      scan.entries.has(vanished.entryId) ||
      journal.hasPending(vanished.entryId)
    )
      return 'local_unavailable';
    const replacement = scan.byPath.get(pathNorm(vanished.path));
    if (replacement) {
      if (replacement.entryId === vanished.entryId || nfc(replacement.path) !== nfc(vanished.path))
        return 'local_unavailable';
      // The file is read again instead of relying on the scan, since it may have changed
      // meanwhile. Only the same document with the same hash proves that the old one was replaced.
      const found = await inspect(scan.root, replacement.path, pass.signal, undefined, 0, scan.ignored);
      return found?.entryId === replacement.entryId && found.sha256 === replacement.sha256
        ? 'user_delete'
        : 'local_unavailable';
    }
    const target = vaultPath(scan.root, vanished.path);
    await primePath(scan.root, target);
    if (existsSync(target) || unavailablePath(scan.root, target)) return 'local_unavailable';
    return 'user_delete';
  } catch {
    // A failed check counts as doubt, so an unreadable disk never turns into a cloud deletion.
    return 'local_unavailable';
  }
}

/**
 * The sequence is part of the match, so an approval given for one state of an entry does not cover
 * a later state of it.
 */
const sameRow = (a: DeleteRow, b: DeleteRow) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/**
 * Tidies the pending deletion decision against the disk and the cloud: rows whose file came back or whose
 * cloud entry changed dissolve; a review that changed gets a new token. Answers the restore result when a
 * restore ended with rows that could not come back.
 */
export function pruneDeletes(
  journal: SyncJournal,
  scan: SyncDiskScan,
  phase: 'scan' | 'applied',
): RestoreResult | undefined {
  const decision = journal.decision;
  if (!decision) return undefined;
  // True while the journal's undo token still names this restore's group; rows the cloud holds as
  // deleted may then still come back.
  const undoPending =
    decision.state === 'restore' && !!decision.group && decision.group === journal.get('undoDeleteToken');
  const rows: DeleteRow[] = [];
  let dropped = 0;
  let awaiting = 0;
  let unavailable = 0;
  for (const row of decision.rows) {
    const [id, seq, path] = row;
    const base = journal.base(id);
    // A folder can return under another id, so it also counts as back when a folder stands at its
    // old path.
    if (scan.entries.has(id) || (base?.kind === 'dir' && scan.directories.has(pathNorm(base.path)))) {
      dropped += 1;
    } else if (decision.state !== 'restore') {
      // A row stands only for the exact cloud state it was made from: same sequence, same path,
      // still live.
      if (base && !base.deleted && base.seq === seq && base.path === path) rows.push(row);
      else dropped += 1;
    } else if (phase === 'scan' || !base?.deleted || journal.hasPending(id)) {
      // During a scan nothing is given up yet. After applying, a row keeps waiting unless the
      // cloud entry is still deleted and nothing is pending for it.
      rows.push(row);
    } else if (undoPending) {
      rows.push(row);
      awaiting += 1;
    } else {
      dropped += 1;
      unavailable += 1;
    }
  }
  // When all the rows left wait only for the undo, the decision is parked with those rows and no
  // result is reported yet.
  if (awaiting > 0 && awaiting === rows.length) {
    journal.parkUndo({ ...decision, rows });
    return undefined;
  }
  // An unchanged decision is left as it is, so a review keeps its token.
  if (dropped === 0) return undefined;
  if (rows.length === 0) journal.decision = undefined;
  else if (decision.state === 'review') journal.decision = { state: 'review', rows, token: randomUUID() };
  else if (decision.state === 'restore')
    journal.decision = { ...decision, rows, unavailable: decision.unavailable + unavailable };
  else journal.decision = { ...decision, rows };
  // With a total of 12, one row already unavailable and two more given up now, 3 are missing and
  // the result reports 9 restored. If nothing is missing, no result is given.
  if (rows.length === 0 && decision.state === 'restore') {
    const missing = decision.unavailable + unavailable;
    if (missing > 0)
      return { restored: decision.total - missing, total: decision.total, unavailable: missing };
  }
  return undefined;
}

/**
 * One vanished entry on its way to the cloud. `row` is what a decision stores and is matched by,
 * `record` is what gets pushed, `keep` decides whether the record carries a delete group, and
 * `ambiguous` sends the whole set to review.
 */
interface Deletion {
  row: DeleteRow;
  record: SyncRecord;
  keep: boolean;
  ambiguous: boolean;
  /** The entry whose arrival in the cloud this deletion waits for (a rename). */
  moveTo?: string;
  /** The added file type whose uploads this deletion waits for. */
  moveType?: string;
  /** The entry now standing at the deleted path. */
  replacedBy?: string;
}

/**
 * `baseSeq` names the cloud state this computer last knew, so the deletion is tied to that state
 * and not to whatever is there now.
 */
function deletionRecord(base: SyncEntry): SyncRecord {
  return {
    entryId: base.entryId,
    path: base.path,
    kind: base.kind,
    size: 0,
    sha256: null,
    baseSeq: base.seq,
    deleted: true,
    reason: 'user_delete',
  };
}

/**
 * Sends the library's local changes of one pass: additions and edits, renames with the new name first,
 * and deletions, holding a bulk or unclear set of deletions for the user's review. Answers whether the
 * service accepted at least one record.
 */
export async function pushChanges(
  pass: SyncPass,
  defer: (path: string) => boolean = () => false,
): Promise<boolean> {
  const { journal, scan, status, transport } = pass;
  const root = scan.root;

  // Classify what changed.
  const added = new Set<string>();
  const additions: DiskEntry[] = [];
  for (const id of [...scan.changed]) {
    const entry = scan.entries.get(id);
    if (!entry) continue;
    const base = journal.base(id);
    if (!base || base.deleted) {
      // The retained marker holds the hash of a copy kept after a cloud deletion. With the same
      // hash the file is skipped and no longer counts as changed; any edit alters the hash and
      // makes it an addition again.
      if (!base || journal.get(`retained:${id}`) !== entry.sha256) {
        additions.push(entry);
        const reason = scan.skipped.get(entry.path);
        if (
          entry.kind !== 'dir' &&
          policyFor(entry.path, entry.kind)?.identity === 'path' &&
          reason !== 'FILE_TOO_LARGE' &&
          reason !== 'CLOUD_COPY_REMOVED'
        )
          added.add(extension(entry.path));
      } else {
        scan.skipped.set(entry.path, 'CLOUD_COPY_REMOVED');
        scan.changed.delete(id);
      }
    } else if (sameAsBase(entry, base)) scan.changed.delete(id);
  }

  const mode = status.syncMode;
  const uploads = mode === 'active';
  const readOnly = mode === 'overage_readonly';
  // The classification above has already tidied the scan by this point. Active mode goes on with
  // everything, read-only overage with deletions only, and other modes send nothing.
  if (!uploads && !readOnly) return false;

  // Finds a rename by content: a changed file with the hash of a vanished one is taken as its new
  // place.
  const destinations = new Map<string, string>();
  for (const id of scan.changed) {
    const entry = scan.entries.get(id);
    if (entry && entry.kind !== 'dir' && entry.sha256) destinations.set(entry.sha256, id);
  }
  // A skipped file could be a vanished one under a new name. For types identified by path the two
  // cannot be told apart, so deletions of that type are left for a later pass.
  const busy = new Set<string>();
  for (const [path, reason] of scan.skipped) {
    if (reason === 'FILE_TOO_LARGE' || reason === 'CLOUD_COPY_REMOVED') continue;
    if (policyFor(path, 'file')?.identity === 'path') busy.add(extension(path));
  }

  // Deletions, with what each waits for.
  const deletions: Deletion[] = [];
  for (const vanished of [...scan.removed.values()]) {
    const base = journal.base(vanished.entryId);
    // With no live cloud entry there is nothing to delete, so the removal is simply dropped.
    if (!base || base.deleted) {
      scan.removed.delete(vanished.entryId);
      continue;
    }
    if (vanished.kind === 'dir' && scan.directories.has(pathNorm(vanished.path))) {
      scan.removed.delete(vanished.entryId);
      continue;
    }
    // Anything doubtful stays in `scan.removed` and is judged again on a later pass.
    if ((await deleteReason(vanished, pass)) !== 'user_delete') continue;
    const replacement = scan.byPath.get(pathNorm(vanished.path));
    const destination = vanished.sha256 ? destinations.get(vanished.sha256) : undefined;
    const deletion: Deletion = {
      row: [base.entryId, base.seq, base.path],
      record: deletionRecord(base),
      keep: policyFor(base.path, base.kind)?.keep !== 'none',
      ambiguous: false,
    };
    if (replacement || destination) {
      // Read-only mode cannot upload the new file, so deleting the old one would leave the cloud
      // with neither.
      if (readOnly) continue;
      // With a replacement at the old path, the deletion travels in the replacement's atomic set
      // instead of waiting for the move.
      if (destination && !replacement) deletion.moveTo = destination;
    } else if (vanished.kind === 'file' && policyFor(vanished.path, vanished.kind)?.identity === 'path') {
      const type = extension(vanished.path);
      if (busy.has(type)) continue;
      // A new file of the same type may be this one renamed and edited, which its hash cannot
      // show. The deletion waits for those uploads, or, where uploads are not allowed, is put to
      // the user.
      if (added.has(type)) {
        if (readOnly) deletion.ambiguous = true;
        else deletion.moveType = type;
      }
    }
    if (replacement) deletion.replacedBy = replacement.entryId;
    deletions.push(deletion);
  }

  // Which deletions go now, and which wait for the user.
  const decision = journal.decision;
  // Ten deletions are held in a cloud of up to 50 entries (5 × 10 ≥ 50) and go through at 51. One
  // ambiguous deletion holds the set whatever its size.
  const bulk =
    deletions.some((deletion) => deletion.ambiguous) ||
    (deletions.length >= BULK_COUNT && BULK_SHARE * deletions.length >= status.entryCount);
  // Under an approved decision only the approved rows go. Any other open decision holds every
  // deletion, and without a decision they all go unless the set is bulk.
  const isReady = (deletion: Deletion) =>
    decision?.state === 'delete'
      ? decision.rows.some((row) => sameRow(row, deletion.row))
      : !decision && !bulk;
  const ready = deletions.filter(isReady);
  const held = deletions.filter((deletion) => !isReady(deletion));
  const group = decision?.state === 'delete' ? decision.group : randomUUID();
  const openReview = () => {
    journal.decision = { state: 'review', rows: held.map((deletion) => deletion.row), token: randomUUID() };
  };
  if (!decision && held.length > 0) openReview();
  for (const deletion of ready) if (deletion.keep) deletion.record.deleteGroupId = group;
  // Held paths are blocked along with their parent folders, so no upload lands on a name that is
  // still under review.
  const blocked = new Set(held.flatMap((deletion) => withParents(deletion.row[2])));

  // What to upload.
  const texts: DiskEntry[] = [];
  const files: DiskEntry[] = [];
  if (uploads) {
    // Ready deletions count as freed places: with a limit of 100, 98 entries and 3 ready
    // deletions, 5 new entries fit. Edits of live entries use none.
    let room = status.maxEntries - status.entryCount + ready.length;
    for (const id of scan.changed) {
      const entry = scan.entries.get(id);
      if (!entry || blocked.has(pathNorm(entry.path))) continue;
      if (journal.hasPending(id) || defer(entry.path) || scan.skipped.has(entry.path)) continue;
      const policy = policyFor(entry.path, entry.kind, scan.ignored);
      if (!policy) continue;
      const base = journal.base(id);
      if (!base || base.deleted) {
        if (room <= 0) {
          // The loop goes on past the limit, because edits further down need no room.
          status.lastError = 'SYNC_RECORDS_LIMIT';
          continue;
        }
        room -= 1;
      }
      (policy.store === 'text' && entry.kind === 'file' ? texts : files).push(entry);
    }
  }

  let accepted = false;
  const send = async (batch: SyncRecord[]) => {
    // Checked before each batch and, for the library, again after the upload, because the folder
    // may have been exchanged while bytes were being sent.
    journal.check();
    assertLibrary(root, journal.libraryId);
    const bytes = batch.filter(
      (record) => !record.deleted && record.kind !== 'dir' && record.sha256 && record.text === undefined,
    );
    // Bytes go up before the records that refer to them. Texts carried inside the record need no
    // upload.
    if (bytes.length > 0) {
      await transport.upload(
        root,
        bytes.map((record) => ({
          path: record.path,
          kind: record.kind,
          sha256: record.sha256 as string,
          size: record.size,
        })),
        scan.ignored,
      );
      assertLibrary(root, journal.libraryId);
    }
    const rows = await transport.push(pushJournal(journal), batch);
    // Only records the service answered for are cleared; the later steps take an id missing from
    // `scan.changed` as proof of arrival.
    for (const id of rows.keys()) {
      scan.changed.delete(id);
      scan.removed.delete(id);
    }
    if (rows.size > 0) accepted = true;
  };
  const attempt = async (batch: SyncRecord[], atomic = false): Promise<void> => {
    try {
      await send(batch);
    } catch (error) {
      journal.check();
      const code = errorCode(error);
      if (!code || !RECORD_REFUSALS.has(code)) throw error;
      // A batch of 8 is tried again as 4 and 4, one of 5 as 2 and 3, down to the single record at
      // fault. An atomic set is never divided; it is skipped under its first record's path.
      if (!atomic && batch.length > 1) {
        const half = Math.floor(batch.length / 2);
        await attempt(batch.slice(0, half));
        await attempt(batch.slice(half));
        return;
      }
      status.lastError = code;
      scan.skipped.set(batch[0]!.path, code);
    }
  };
  const sendAll = async (records: SyncRecord[], split = false) => {
    for await (const batch of pushBatches(records, journal.deviceId)) {
      if (!split) await attempt(batch);
      else for (const group of uploadGroups(batch)) await attempt(group);
    }
  };

  // Plain deletions first: they make room.
  await sendAll(
    ready
      .filter((deletion) => !deletion.moveTo && !deletion.moveType && !deletion.replacedBy)
      .map((d) => d.record),
  );

  // Linked renames (a swap of names, a chain) and replacements go together, in one atomic push.
  const links = new Map<string, Set<string>>();
  // Stored in both directions, so the whole set is found from whichever member comes first.
  const link = (a: string, b: string) => {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const set = links.get(from) ?? new Set<string>();
      set.add(to);
      links.set(from, set);
    }
  };
  for (const id of scan.changed) {
    const entry = scan.entries.get(id);
    const base = journal.base(id);
    if (!entry || !base || base.deleted || pathNorm(base.path) === pathNorm(entry.path)) continue;
    if (policyFor(entry.path, entry.kind)?.store !== 'text') continue;
    // After a swap, p1's old path is held by p2 and the other way round, which links the two. An
    // old path that is now empty needs no link.
    const other = scan.byPath.get(pathNorm(base.path));
    if (other && other.entryId !== id) link(id, other.entryId);
  }
  const paired = new Map<string, Deletion[]>();
  for (const deletion of deletions) {
    if (!deletion.replacedBy) continue;
    paired.set(deletion.replacedBy, [...(paired.get(deletion.replacedBy) ?? []), deletion]);
  }
  const selected = new Set(texts.map((entry) => entry.entryId));
  const taken = new Set<string>();
  for (const entry of texts) {
    const id = entry.entryId;
    if (taken.has(id) || (!links.has(id) && !paired.has(id))) continue;
    const members = new Set([id]);
    // A Set's loop also visits members added while it runs, so this follows a chain to its end:
    // from a to b, then from b to c.
    for (const member of members) for (const next of links.get(member) ?? []) members.add(next);
    // Marked before the checks below, so a set that cannot go whole is not sent in pieces by the
    // later step for single texts.
    for (const member of members) taken.add(member);
    const gone = [...members].flatMap((member) => paired.get(member) ?? []);
    // One member that is blocked, pending or without room keeps back the whole set, as does a
    // replaced entry whose deletion is held.
    if ([...members].some((member) => !selected.has(member))) continue;
    if (gone.some((deletion) => !ready.includes(deletion))) continue;
    const entries = [...members].map((member) => scan.entries.get(member)!);
    try {
      const bytes = entries.reduce((sum, member) => sum + member.size, 0);
      if (entries.length + gone.length > MAX_SET || bytes > SYNC_TEXT_BYTES)
        throw codedError('RECORD_TOO_LARGE');
      // Deletions come first in the push, ahead of the entries that take over their paths.
      const records = [...gone.map((deletion) => deletion.record)];
      for (const member of entries)
        records.push(await localRecord(root, member, baseSeq(journal, member.entryId)));
      await attempt(fitRecords(records), true);
    } catch (error) {
      if (errorCode(error) !== 'RECORD_TOO_LARGE') throw error;
      scan.skipped.set(entry.path, 'RECORD_TOO_LARGE');
    }
  }

  // Everything else, one record each, texts first.
  const records = async (list: DiskEntry[]) => {
    const out: SyncRecord[] = [];
    for (const entry of list) {
      // A file that fails to become a record is skipped alone, and the rest of the list still
      // goes.
      try {
        out.push(...fitRecords([await localRecord(root, entry, baseSeq(journal, entry.entryId))]));
      } catch (error) {
        journal.check();
        scan.skipped.set(entry.path, errorCode(error) ?? 'SYNC_FAILED');
      }
    }
    return out;
  };
  await sendAll(await records(texts.filter((entry) => !taken.has(entry.entryId))));
  await sendAll(await records(files), true);

  // The old name of a moved file leaves the cloud only once the new one is there.
  const outstanding = new Set<string>();
  // One addition that did not arrive keeps its whole type outstanding, since it may be the new
  // name of any vanished file of that type.
  for (const entry of additions) {
    if (scan.changed.has(entry.entryId) || journal.hasPending(entry.entryId))
      outstanding.add(extension(entry.path));
  }
  // A move found by hash waits for that one entry only; a move guessed by type waits for every
  // addition of the type.
  const arrived = (deletion: Deletion) =>
    deletion.moveTo
      ? !scan.changed.has(deletion.moveTo) && !journal.hasPending(deletion.moveTo)
      : !outstanding.has(deletion.moveType!);
  await sendAll(
    ready
      .filter((deletion) => (deletion.moveTo || deletion.moveType) && arrived(deletion))
      .map((d) => d.record),
  );

  // Applies only to a decision that was open when the pass began. If its rows are all settled
  // while other deletions are still held, those get a review of their own.
  if (decision) {
    const result = pruneDeletes(journal, scan, 'applied');
    if (result) status.restoreResult = result;
    if (held.length > 0 && !journal.decision) openReview();
  }
  return accepted;
}

/**
 * An entry the journal has never seen starts from '0'; a deleted one continues from its last
 * sequence.
 */
const baseSeq = (journal: SyncJournal, id: string) => journal.base(id)?.seq ?? '0';
