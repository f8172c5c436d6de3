import { createHash } from 'node:crypto';
import { importIdentifierKeys } from '@vyr/core';
import { parsePaper, pathNorm, policyFor } from '@vyr/library-files';
import { answeredError, errorCode } from '../../shared/errors.ts';
import { syncFolder } from '../folder/files/fsAtomic.ts';
import { dropStalePartials } from './partialDownloads.ts';
import type { SyncDiskScan } from './scan/syncDiskScan.ts';
import { readVerified } from './scan/syncHashing.ts';
import { problem } from './scan/syncPaths.ts';
import { clearIncoming, stageAhead, stagingGroups } from './stageAhead.ts';
import type { ApplyJob, PendingApply } from './syncJournal.ts';
import type { StagedCopies, SyncPass } from './syncPass.ts';
import type { SyncEntry, Transport } from './syncTransport.ts';

const WINDOW = 50;
const PUBLISH_EVERY = 10;
const READING = '.vyr/reading.json';
const LATE_FOLDERS = /^(?:manuscripts|fonts|templates|styles)\//;
/** Failures that wait for other exclusion rules or another sync mode rather than the next pass. */
const PARKED = new Set(['EXCLUDED_PATH', 'OVERAGE_READONLY']);

/** Applies one queued change to the library folder. */
export type ApplyChange = (pass: SyncPass, job: ApplyJob) => Promise<void>;

/** Paths of the PDFs of papers with a reading position, from the reading file the cloud and this computer agreed on. */
function readingPdfs(pass: SyncPass): Set<string> {
  const { journal } = pass;
  const out = new Set<string>();
  let papers: unknown;
  try {
    papers = (JSON.parse(journal.base(`path:${pathNorm(READING)}`)?.text ?? '{}') as { papers?: unknown })
      .papers;
  } catch {
    return out;
  }
  if (!papers || typeof papers !== 'object') return out;
  for (const id of Object.keys(papers)) {
    const text = journal.base(`paper:${id}`)?.text;
    if (!text) continue;
    try {
      const pdf = parsePaper(text).pdf;
      if (pdf) out.add(pathNorm(pdf));
    } catch {
      // A paper that does not parse names no PDF.
    }
  }
  return out;
}

const isText = (path: string) => policyFor(path, 'file')?.store === 'text';

/**
 * Works through the queued remote changes once: text documents first, then urgent paths, the
 * library's own folders, PDFs being read and everything else, in windows of 50 whose download links
 * are fetched together. One failing change never stops the others; a changed binding ends the drain.
 */
export async function drain(
  pass: SyncPass,
  urgent: Set<string>,
  publishStatus: () => void,
  apply: ApplyChange,
): Promise<void> {
  const { journal, scan, status, transport } = pass;
  const waiting = journal.pending();
  const documents = waiting.filter((row) => isText(row.path));
  const others = waiting.filter((row) => !isText(row.path));
  status.textPending = documents.length;
  status.attachmentsPending = others.length;
  if (waiting.length === 0) return;
  publishStatus();

  const failed = new Set<string>();
  const lower = (row: PendingApply) => {
    if (isText(row.path)) status.textPending = Math.max(0, status.textPending - 1);
    else status.attachmentsPending = Math.max(0, status.attachmentsPending - 1);
  };
  const isUrgent = (path: string) =>
    urgent.has(path) || [...urgent].some((one) => pathNorm(one) === pathNorm(path));
  const applyOne = async (row: PendingApply) => {
    if (failed.has(row.entryId)) return;
    const job = journal.read(row.entryId, row.seq);
    if (!job) return;
    try {
      await apply(pass, job);
      scan.skipped.delete(row.path);
      for (const path of [...urgent]) if (pathNorm(path) === pathNorm(row.path)) urgent.delete(path);
      lower(row);
    } catch (error) {
      journal.check();
      failed.add(row.entryId);
      const code = errorCode(error) ?? problem(error);
      scan.skipped.set(row.path, code);
      if (PARKED.has(code)) {
        const current = journal.read(row.entryId, row.seq);
        if (current) journal.exclude(current);
        lower(row);
      } else status.lastError = code;
    }
  };

  // A change as it stood when its window was formed: enough to ask for its link and stage its copy,
  // which its publication checks again against the change read afresh. Kept until it is applied.
  const seen = new Map<PendingApply, ApplyJob | undefined>();
  const peek = (row: PendingApply) => {
    if (!seen.has(row)) seen.set(row, journal.read(row.entryId, row.seq));
    return seen.get(row);
  };

  type Staging = { row: PendingApply; job: ApplyJob | undefined };
  const groupsOf = function* (rows: PendingApply[]) {
    const jobs = function* () {
      for (const row of rows) yield { row, job: peek(row) };
    };
    const size = ({ job }: Staging) => (job?.remote.deleted ? 0 : (job?.remote.size ?? 0));
    yield* stagingGroups(jobs(), size);
  };
  const stageGroup = (group: Staging[]) =>
    stageAhead(
      pass,
      group.flatMap(({ row, job }) => (job && !failed.has(row.entryId) ? [job] : [])),
    );
  /** A group whose copies were started before its turn came. */
  type Early = { group: Staging[]; staged: StagedCopies };
  const sameRows = (a: readonly { row: PendingApply }[], b: readonly { row: PendingApply }[]) =>
    a.length === b.length && a.every((item, at) => item.row === b[at]!.row);

  // Each group's new content is written and flushed side by side first; its changes are then applied
  // one by one as before, each renaming its durable copy into place. `lastWriting` hears when the
  // copies of the last group are being written, with the promise of their end.
  const applyStaged = async (
    rows: PendingApply[],
    after: () => void,
    early?: Early,
    lastWriting?: (written: Promise<void>) => void,
  ) => {
    const groups = groupsOf(rows);
    try {
      await applyGroups(groups, after, early, lastWriting);
      early = undefined;
    } finally {
      await early?.staged.discard();
    }
  };
  const applyGroups = async (
    groups: Generator<Staging[]>,
    after: () => void,
    early: Early | undefined,
    lastWriting: ((written: Promise<void>) => void) | undefined,
  ) => {
    let next = groups.next();
    while (!next.done) {
      const group = next.value;
      next = groups.next();
      let staged: StagedCopies;
      if (early && sameRows(early.group, group)) staged = early.staged;
      else {
        await early?.staged.discard();
        staged = stageGroup(group);
      }
      early = undefined;
      if (next.done) lastWriting?.(staged.written);
      const placed = new Set<string>();
      pass.staged = staged;
      pass.placed = placed;
      // The group's applied changes reach the journal in one transaction, once the folders they
      // changed are flushed, each once.
      const release = journal.holdFinishes();
      try {
        for (const { row } of group) {
          seen.delete(row);
          await applyOne(row);
          after();
        }
      } finally {
        delete pass.staged;
        delete pass.placed;
        try {
          await Promise.all([...placed].map(syncFolder));
          release();
        } finally {
          await staged.discard();
        }
      }
    }
  };

  // Copies started for a window that has not come yet, so a failure on the way can drop them.
  let unclaimed: Promise<Early | undefined> | undefined;
  clearIncoming(scan.root);
  dropStalePartials(scan.root);
  try {
    await applyStaged(documents, () => {});
    publishStatus();

    const reading = readingPdfs(pass);
    const rank = (row: PendingApply) => {
      if (isUrgent(row.path)) return 1;
      if (LATE_FOLDERS.test(pathNorm(row.path))) return 2;
      return reading.has(pathNorm(row.path)) ? 3 : 4;
    };
    const order = others
      .map((row, index) => ({ row, index, rank: rank(row) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((item) => item.row);

    const linked = (rows: PendingApply[]) => {
      const versions: string[] = [];
      for (const row of rows) {
        const remote = peek(row)?.remote;
        if (!remote || remote.deleted || remote.kind === 'dir' || scan.ignored(remote.path)) continue;
        if (remote.versionId) versions.push(remote.versionId);
      }
      return versions;
    };
    let ahead:
      | { rows: PendingApply[]; fetched: Promise<boolean>; early?: Promise<Early | undefined> }
      | undefined;
    for (let start = 0; start < order.length; start += WINDOW) {
      // Paths asked for meanwhile lead this window.
      let free = start;
      for (let at = start; at < order.length && free < start + WINDOW; at += 1) {
        if (!isUrgent(order[at]!.path)) continue;
        const [row] = order.splice(at, 1);
        order.splice(free, 0, row!);
        free += 1;
      }
      const window = order.slice(start, start + WINDOW);
      const matches =
        ahead?.rows.length === window.length && ahead.rows.every((row, at) => row === window[at]);
      const early = matches ? ahead?.fetched : undefined;
      const copies = await ahead?.early;
      if (!matches) {
        unclaimed = undefined;
        await copies?.staged.discard();
      }
      ahead = undefined;
      if (!(await early)) {
        try {
          await transport.downloadLinks(linked(window));
        } catch {
          // Each download then asks for its own link.
          journal.check();
        }
      }
      // The next window's links are asked for while this one is applied; a window that urgent paths
      // changed meanwhile asks for its own.
      const rows = order.slice(start + WINDOW, start + 2 * WINDOW);
      if (rows.length > 0)
        ahead = {
          rows,
          fetched: transport.downloadLinks(linked(rows)).then(
            () => true,
            () => false,
          ),
        };
      const following = ahead;
      // Once this window's copies are written and the next one's links are in, the next window's
      // first copies are written while this one's last changes are published and flushed.
      const startNext = (written: Promise<void>) => {
        if (!following) return;
        following.early = Promise.all([written, following.fetched]).then(([, fetched]): Early | undefined => {
          if (!fetched || pass.signal.aborted) return undefined;
          const first = groupsOf(following.rows).next();
          return first.done ? undefined : { group: first.value, staged: stageGroup(first.value) };
        });
        unclaimed = following.early;
      };
      // This window's copies are its own from here on.
      unclaimed = undefined;
      await applyStaged(
        window,
        () => {
          if (status.attachmentsPending % PUBLISH_EVERY === 0) publishStatus();
        },
        matches ? copies : undefined,
        startNext,
      );
    }
  } finally {
    await (await unclaimed?.catch(() => undefined))?.staged.discard();
    clearIncoming(scan.root);
  }
}

/** A duplicate pair: the local paper that stays, and the remote paper merged into it. */
export type DuplicatePair = [master: string, other: string];

/**
 * Papers that exist both in the library about to be joined and in the account's cloud library: the
 * same PDF bytes pair them, else one shared identifier does, as long as exactly one local paper matches.
 */
export async function duplicatePairs(scan: SyncDiskScan, transport: Transport): Promise<DuplicatePair[]> {
  const index = new Map<string, Set<string>>();
  const withPdf = new Set<string>();
  const add = (key: string, id: string) => index.set(key, (index.get(key) ?? new Set()).add(id));
  for (const entry of scan.entries.values()) {
    if (!entry.entryId.startsWith('paper:')) continue;
    const id = entry.entryId.slice('paper:'.length);
    let paper: ReturnType<typeof parsePaper>;
    try {
      paper = parsePaper(await readVerified(scan.root, entry));
    } catch {
      // A paper that changed meanwhile is left for a later look.
      continue;
    }
    if (paper.pdf) {
      withPdf.add(id);
      const pdf = scan.byPath.get(pathNorm(paper.pdf));
      if (pdf?.sha256) add(`pdf:${pdf.sha256}`, id);
    }
    for (const key of importIdentifierKeys(paper.csl)) add(key, id);
  }
  if (index.size === 0) return [];

  const pdfHashes = new Map<string, string>();
  const remote: { id: string; keys: string[]; pdf?: string }[] = [];
  for await (const page of transport.pages('0', true)) {
    for (const record of page.records as SyncEntry[]) {
      if (record.deleted) continue;
      const path = pathNorm(record.path);
      if (path.startsWith('pdfs/') && record.sha256) pdfHashes.set(path, record.sha256);
      if (!record.entryId.startsWith('paper:') || scan.entries.has(record.entryId)) continue;
      const text = record.text ?? (await transport.body(record.versionId));
      const paper = parsePaper(text);
      const found: { id: string; keys: string[]; pdf?: string } = {
        id: record.entryId.slice('paper:'.length),
        keys: importIdentifierKeys(paper.csl),
      };
      if (paper.pdf) found.pdf = pathNorm(paper.pdf);
      remote.push(found);
    }
  }

  const pairs: DuplicatePair[] = [];
  for (const paper of remote) {
    const hash = paper.pdf ? pdfHashes.get(paper.pdf) : undefined;
    const exact = hash ? [...(index.get(`pdf:${hash}`) ?? [])] : [];
    const matches =
      exact.length > 0 ? exact : [...new Set(paper.keys.flatMap((key) => [...(index.get(key) ?? [])]))];
    if (matches.length !== 1) continue;
    const master = matches[0]!;
    if (master !== paper.id && (exact.length > 0 || !paper.pdf || !withPdf.has(master)))
      pairs.push([master, paper.id]);
  }
  return pairs;
}

/** The library store's merge of duplicates, as a sync merge asks for it; a refusal answers its code. */
export interface MergeStore {
  mergeItems(
    masterId: string,
    otherIds: string[],
    options: {
      preserveAttachments: boolean;
      requireDuplicateGroup: boolean;
      allowMatchingPdf: boolean;
      operationId: string;
      signal: AbortSignal;
    },
  ): Promise<{ ok: true } | { ok: false; error: string }>;
}

/**
 * Merges an approved pair with the store's merge, under an operation id made of the library and the pair,
 * so a merge that already happened answers its earlier result.
 */
export async function mergeDuplicate(
  store: MergeStore,
  libraryId: string,
  [master, other]: DuplicatePair,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return;
  const operationId = createHash('sha256')
    .update(JSON.stringify(['sync-merge', libraryId, master, other]))
    .digest('hex');
  const result = await store.mergeItems(master, [other], {
    preserveAttachments: true,
    requireDuplicateGroup: true,
    allowMatchingPdf: true,
    signal,
    operationId,
  });
  if (!result.ok) throw answeredError(result.error);
}
