/*
 * Merges duplicate items into one master and puts the others in the trash. `mergeItems` normalises
 * the request, hashes PDFs that might be equal, and then runs `commit` synchronously inside the
 * folder's transfer and write batch. `commit` reads the items anew, makes its refusals before the
 * first write, and leaves the combining of fields to the pure `mergeLibraryItems`. With an
 * operation id the outcome is recorded as a receipt, so a repeated call or `getMergeResult`
 * answers from it without merging again. Digests are gathered before the batch because hashing is
 * asynchronous.
 */
import path from 'node:path';
import { buildDuplicateIndex } from '@vyr/core';
import { mergePaperBodies } from '@vyr/library-files';
import { codedError, errorCode } from '../../../shared/errors.ts';
import type { Annotation, LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Db } from '../../folder/db/db.ts';
import type { LibraryMergeReceipts, MergeRequest } from '../../folder/db/libraryMergeReceipts.ts';
import { isPlaceholder } from '../../folder/files/cloudPlaceholder.ts';
import { isPathBelow } from '../../folder/files/pathContainment.ts';
import { createPdfFingerprint, currentPdf, pdfStatus } from '../../folder/pdf/pdfFingerprint.ts';
import type { MutationEvents } from '../core/libraryEvents.ts';
import type { FolderMount, MountState } from '../core/libraryMount.ts';
import type { ItemReads } from './libraryReads.ts';
import type { WritingFolder } from './libraryWrites.ts';
import type { PaperDrafts } from './paperDrafts.ts';

export interface MergeOptions {
  /**
   * Turns any merge warning into the refusal DISTINCT_ATTACHMENTS, so no PDF or annotation is
   * dropped silently.
   */
  preserveAttachments?: boolean;
  /**
   * Refuses unless the duplicate index puts the master and all the others in one group.
   */
  requireDuplicateGroup?: boolean;
  /**
   * Lets equal PDFs stand in for the duplicate group; it matters only together with
   * `requireDuplicateGroup`.
   */
  allowMatchingPdf?: boolean;
  /**
   * Makes the merge repeatable: a second call with the same id and request gets the recorded
   * outcome.
   */
  operationId?: string;
  signal?: AbortSignal;
}

export type MergeResult =
  { ok: true; master: LibraryItem; trashed: number; warnings: string[] } | { ok: false; error: string };

export interface LibraryMerge {
  /** Merges duplicates into the master in one write batch; refusals answer `ok` false and write nothing. */
  mergeItems(masterId: unknown, otherIds: unknown, options?: MergeOptions): Promise<MergeResult>;
  /** The recorded result of a merge operation, or null when none was recorded. */
  getMergeResult(input: {
    operationId?: unknown;
    masterId?: unknown;
    otherIds?: unknown;
    requireDuplicateGroup?: unknown;
  }): MergeResult | null;
}

/**
 * Bytes, 512 MiB. Larger PDFs are not hashed and so equal another only by path.
 */
const PDF_HASH_LIMIT = 536_870_912;

const refuse = (error: string): MergeResult => ({ ok: false, error });

/** Two PDF paths are one attachment: the same absolute path, or the same known SHA-256. */
export function sameAttachment(
  a: string | undefined,
  b: string | undefined,
  digests: ReadonlyMap<string, string>,
) {
  if (!a || !b) return false;
  // Windows paths are compared without case; elsewhere two spellings in different case are two
  // files.
  const fold = (p: string) =>
    process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p);
  if (fold(a) === fold(b)) return true;
  const [x, y] = [digests.get(a), digests.get(b)];
  // Two PDFs without a digest must not count as equal, hence the check for undefined before the
  // comparison.
  return x !== undefined && x === y;
}

/**
 * Decides which master fields may be filled from another item. Numbers and booleans count as
 * values, so 0 and false are kept.
 */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') {
    if (Object.hasOwn(value, 'date-parts')) {
      const parts = (value as { 'date-parts': unknown })['date-parts'];
      // A date is judged by its first part alone: [] and [[]] are empty, [[2020]] is not. Other
      // keys beside `date-parts` do not make it a value.
      return !Array.isArray(parts) || parts.length === 0 || !Array.isArray(parts[0]) || parts[0].length === 0;
    }
    return Object.keys(value).length === 0;
  }
  return false;
}

/** The merged master and its warnings; no side effects. */
export function mergeLibraryItems(
  master: LibraryItem,
  others: readonly LibraryItem[],
  now: string,
  preserveAttachments: boolean,
  digests: ReadonlyMap<string, string>,
): { item: LibraryItem; warnings: string[] } {
  const warnings: string[] = [];
  const warn = (code: string) => {
    if (!warnings.includes(code)) warnings.push(code);
  };
  const all = [master, ...others];
  // The master's own PDF stands. Without `preserveAttachments` the others' PDFs are looked at only
  // when the master has none.
  let pdfPath = master.pdfPath || undefined;
  if (!pdfPath || preserveAttachments) {
    const distinct: string[] = [];
    for (const item of all) {
      const each = item.pdfPath;
      if (each && !distinct.some((known) => sameAttachment(known, each, digests))) distinct.push(each);
    }
    // As the master comes first in `all`, a single distinct PDF is the master's own path if it has
    // one. With several and no PDF on the master, none is chosen and the result has no PDF.
    if (distinct.length === 1) pdfPath = distinct[0];
    else if (distinct.length > 1) warn('MULTIPLE_PDFS');
  }
  const csl: Record<string, unknown> = { ...master.csl };
  for (const other of others) {
    for (const [key, value] of Object.entries(other.csl ?? {})) {
      // The check runs against the merged record, so the first other item with a value wins and
      // later ones do not replace it.
      if (key !== 'id' && isEmptyValue(csl[key]) && !isEmptyValue(value)) csl[key] = value;
    }
  }
  // Set last, so the record carries the master's id even if the master's own data held another.
  csl.id = master.id;
  const bibtex = [master, ...others].map((item) => item.bibtex).find((text) => text && text.trim() !== '');
  // Compared by code units and not by locale, so the order is the same on every machine: 'B' sorts
  // before 'a'.
  const tags = [...new Set(all.flatMap((item) => item.tags ?? []))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const annotations: Annotation[] = [];
  const taken = new Set<string>();
  for (const item of all) {
    if (!item.annotations || item.annotations.length === 0) continue;
    // Annotations belong to the pages of one PDF, so those made on a different one are left out
    // with a warning. An item without a PDF also fails this test.
    if (!sameAttachment(item.pdfPath, pdfPath, digests)) {
      warn('SKIPPED_ANNOTATIONS_PDF_MISMATCH');
      continue;
    }
    for (const annotation of item.annotations) {
      // For a repeated annotation id the first one stays, which is the master's if it has one.
      if (taken.has(annotation.id)) continue;
      taken.add(annotation.id);
      annotations.push(annotation);
    }
  }
  const item: LibraryItem = { ...master, csl, updatedAt: now };
  // The fields below are deleted when empty instead of set to undefined, so the copy keeps no
  // leftover value from the master.
  delete item.deletedAt;
  if (bibtex) item.bibtex = bibtex;
  else delete item.bibtex;
  if (pdfPath) item.pdfPath = pdfPath;
  else delete item.pdfPath;
  if (tags.length > 0) item.tags = tags;
  else delete item.tags;
  // Any favourite makes the result one; the flag is never cleared here.
  if (all.some((each) => each.isFavorite)) item.isFavorite = true;
  if (annotations.length > 0) item.annotations = annotations;
  else delete item.annotations;
  return { item, warnings };
}

/** SHA-256 of the PDFs below `PDFs` that share a size with another; unreadable ones are left out. */
export async function pdfDigests(
  paths: readonly string[],
  pdfsDir: string,
  signal?: AbortSignal,
): Promise<Map<string, string>> {
  // Files of different size cannot be equal, so grouping by size first spares reading the PDFs
  // that are alone in theirs.
  const bySize = new Map<number, string[]>();
  for (const each of new Set(paths.filter(Boolean))) {
    signal?.throwIfAborted();
    if (!isPathBelow(pdfsDir, each)) continue;
    const status = pdfStatus(each);
    // A placeholder is skipped before hashing, as its content is not in the folder to be read.
    if (!status?.isFile() || status.size > PDF_HASH_LIMIT || isPlaceholder(each, status)) continue;
    bySize.set(status.size, [...(bySize.get(status.size) ?? []), each]);
  }
  const digests = new Map<string, string>();
  for (const group of bySize.values()) {
    if (group.length < 2) continue;
    for (const each of group) {
      try {
        const fingerprint = await createPdfFingerprint(each, signal);
        // The digest counts only if the file still matches the stamp taken with it; a PDF changed
        // meanwhile is treated as unknown.
        if (currentPdf(each, fingerprint.stamp)) digests.set(each, fingerprint.sha256);
      } catch (error) {
        // An abort ends the whole run, while a read error leaves this PDF without a digest.
        if (signal?.aborted) throw error;
      }
    }
  }
  return digests;
}

/**
 * Brings a request into the one form that receipts are recorded and looked up with. For example,
 * master ' a ' with others ['b', 'a', 'b ', 7] becomes 'a' with ['b']. Bad input yields empty
 * values, which the caller has to refuse.
 */
function normalise(masterId: unknown, otherIds: unknown, requireDuplicateGroup: unknown) {
  const master = typeof masterId === 'string' ? masterId.trim() : '';
  const others: string[] = [];
  for (const each of Array.isArray(otherIds) ? otherIds : []) {
    const id = typeof each === 'string' ? each.trim() : '';
    if (id && id !== master && !others.includes(id)) others.push(id);
  }
  const request: MergeRequest = {
    masterId: master,
    otherIds: others,
    requireDuplicateGroup: requireDuplicateGroup === true,
  };
  return request;
}

/**
 * Line endings may differ between a draft and the written file without the text being different.
 */
const lf = (text: string) => text.replace(/\r\n?/g, '\n');

export interface LibraryMergeOptions {
  state: MountState;
  mount: Pick<FolderMount, 'requiredFolder' | 'checkManifest'>;
  reads: Pick<ItemReads, 'getItem'>;
  events: Pick<MutationEvents, 'notifyMutation'>;
  drafts: Pick<PaperDrafts, 'hasOfflineDraft' | 'effectiveNoteBody' | 'forget' | 'forgotten'>;
  receipts: LibraryMergeReceipts;
  db: Db;
  now: () => number;
}

export function createLibraryMerge(options: LibraryMergeOptions): LibraryMerge {
  const { state, mount, reads, receipts, drafts } = options;

  // Null means no receipt, so a merge may go ahead. The master is read as it is now, and the count
  // and warnings come from the receipt. An operation id reused for another request is a refusal,
  // not a throw.
  function recorded(operationId: string, request: MergeRequest): MergeResult | null {
    let receipt: ReturnType<LibraryMergeReceipts['find']>;
    try {
      receipt = receipts.find(operationId, request);
    } catch (error) {
      if (errorCode(error) === 'MERGE_REQUEST_CHANGED') return refuse('MERGE_REQUEST_CHANGED');
      throw error;
    }
    if (!receipt) return null;
    const master = reads.getItem(receipt.masterId);
    if (!master) return refuse('NOT_FOUND');
    return { ok: true, master, trashed: receipt.trashed, warnings: receipt.warnings };
  }

  // Runs synchronously within the write batch. Refusals are returned as long as nothing has been
  // written; once drafts are being written a problem must be thrown, because a returned refusal
  // would end the batch normally.
  function commit(
    folder: WritingFolder,
    request: MergeRequest,
    mergeOptions: MergeOptions,
    digests: ReadonlyMap<string, string>,
    replayed: { value: boolean },
  ): MergeResult {
    mergeOptions.signal?.throwIfAborted();
    const { operationId } = mergeOptions;
    if (operationId !== undefined) {
      const found = recorded(operationId, request);
      if (found) {
        // Tells `mergeItems` that nothing changed, so it sends no events for a replay.
        replayed.value = true;
        return found;
      }
    }
    // The items are read again here, since they may have changed while the PDFs were being hashed.
    const master = reads.getItem(request.masterId);
    if (!master) return refuse('NOT_FOUND');
    if (master.deletedAt) return refuse('MASTER_IN_TRASH');
    const others: LibraryItem[] = [];
    for (const id of request.otherIds) {
      const other = reads.getItem(id);
      if (!other) return refuse('NOT_FOUND');
      if (other.deletedAt) return refuse('OTHER_IN_TRASH');
      others.push(other);
    }
    const matchByPdf =
      mergeOptions.allowMatchingPdf === true &&
      !!master.pdfPath &&
      others.every((other) => sameAttachment(other.pdfPath, master.pdfPath, digests));
    if (request.requireDuplicateGroup && !matchByPdf) {
      const wanted = [master.id, ...request.otherIds];
      const { groups } = buildDuplicateIndex([master, ...others]);
      // The index is built from the requested items alone, so a group can be smaller than the
      // request but not larger. If A matches B and C stands apart, the group has two of three ids
      // and the merge is refused.
      const whole = groups.some(
        (group) => group.itemIds.length === wanted.length && wanted.every((id) => group.itemIds.includes(id)),
      );
      if (!whole) return refuse('DUPLICATE_GROUP_CHANGED');
    }
    const previous = Date.parse(master.updatedAt);
    const at = options.now();
    // The new time is later than the master's even when the clock lags: with `updatedAt` at .500
    // and the clock at .200 of the same second, the result is .501.
    const now = new Date(Number.isFinite(previous) ? Math.max(at, previous + 1) : at).toISOString();
    const { item, warnings } = mergeLibraryItems(
      master,
      others,
      now,
      mergeOptions.preserveAttachments === true,
      digests,
    );
    if (mergeOptions.preserveAttachments && warnings.length > 0) return refuse('DISTINCT_ATTACHMENTS');

    // The bodies include unsaved drafts, and the disk copy is read along to have a base to write
    // against.
    const papers = [master, ...others].map((each) => ({
      each,
      effective: drafts.effectiveNoteBody(each.id, { readDisk: true }),
    }));
    if (papers.some(({ effective }) => effective.conflicts > 0)) return refuse('DRAFT_PENDING');
    for (const { each, effective } of papers) {
      // A draft not yet on disk is written to its own paper first, so a trashed paper keeps its
      // latest text too.
      if (!drafts.hasOfflineDraft(each.id)) continue;
      if (!effective.disk) throw codedError('DRAFT_PENDING', each.id);
      drafts.forget(each.id);
      const written = folder.writeBody(each.id, effective.body, effective.disk.body);
      // If the written body is not the draft, the file took in something else meanwhile, and
      // merging on would use a stale text.
      if (lf(written.body) !== lf(effective.body)) throw codedError('DRAFT_PENDING', each.id);
    }
    const body = mergePaperBodies(
      master.id,
      papers.map(({ each, effective }) => ({
        id: each.id,
        annotations: each.annotations ?? [],
        body: effective.body,
        version: effective.disk?.hash ?? null,
      })),
      item.annotations ?? [],
    );

    let trashed = 0;
    for (const other of others) {
      // When the merged item keeps the very file the other points to, trashing the other must
      // leave that PDF where it is.
      const keepPdf =
        !!item.pdfPath && !!other.pdfPath && path.resolve(other.pdfPath) === path.resolve(item.pdfPath);
      if (folder.changeTrash(other.id, true, undefined, { keepPdf, masterId: master.id })) trashed += 1;
    }
    // Recorded in the same batch as the merge, before the master is saved, with the time the
    // master gets as `updatedAt`.
    if (operationId !== undefined)
      receipts.record(operationId, request, { masterId: master.id, trashed, warnings, createdAt: now });
    // A master without a note gets an empty path and hash, as there is no earlier file to refer
    // to.
    const note = master.note ? { ...master.note, body } : { path: '', hash: '', body };
    const saved = folder.acceptItem(master, { ...item, note }, undefined, request.otherIds);
    return { ok: true, master: saved, trashed, warnings };
  }

  return {
    async mergeItems(masterId, otherIds, mergeOptions = {}) {
      const request = normalise(masterId, otherIds, mergeOptions.requireDuplicateGroup);
      if (!request.masterId) return refuse('Missing masterId');
      if (request.otherIds.length === 0) return refuse('Missing otherIds');
      if (mergeOptions.operationId !== undefined && !receipts.validId(mergeOptions.operationId))
        return refuse('INVALID_MERGE_OPERATION');
      const folder = mount.requiredFolder() as WritingFolder;
      const libraryId = state.libraryId;
      const ids = [request.masterId, ...request.otherIds];
      // An item that is unknown or whose PDF is missing gives an empty string here; `commit`
      // refuses unknown ids later.
      const pdfPaths = ids.map((id) => {
        const item = reads.getItem(id);
        return item?.pdfPath && !item.pdfMissing ? item.pdfPath : '';
      });
      const digests = await pdfDigests(pdfPaths, path.join(folder.root, 'PDFs'), mergeOptions.signal);
      mergeOptions.signal?.throwIfAborted();
      // The library may have been switched or remounted during the hashing; the digests and
      // `folder` would then belong to another one.
      if (mount.checkManifest(folder.root) !== libraryId || state.folder !== folder)
        throw codedError('LIBRARY_ID_MISMATCH', folder.root);
      // The first PDF in request order, so the master's if it has one.
      const keep = pdfPaths.find(Boolean) || undefined;
      const replayed = { value: false };
      let result: MergeResult;
      try {
        // Only the others are named for transfer, as the master stays out of the trash.
        result = await folder.withPdfTransfers(
          [...request.otherIds],
          'trash',
          () =>
            folder.batch(() => commit(folder, request, mergeOptions, digests, replayed), undefined, false),
          keep,
        );
      } catch (error) {
        // A pending draft is an ordinary answer for the caller, though it had to be thrown to get
        // out of the batch.
        if (errorCode(error) === 'DRAFT_PENDING') return refuse('DRAFT_PENDING');
        throw error;
      }
      // Drafts are dropped and events sent only after the batch has returned, the master's change
      // ahead of the trashing.
      if (result.ok && !replayed.value) {
        drafts.forgotten(ids);
        options.events.notifyMutation('upsert', [request.masterId]);
        options.events.notifyMutation('trash', request.otherIds);
      }
      return result;
    },

    getMergeResult(input) {
      if (!receipts.validId(input.operationId)) return refuse('INVALID_MERGE_OPERATION');
      const operationId = input.operationId;
      const request = normalise(input.masterId, input.otherIds, input.requireDuplicateGroup);
      // One transaction, so the receipt and the master are read from the same state of the
      // database.
      return options.db.transaction(() => recorded(operationId, request))();
    },
  };
}
