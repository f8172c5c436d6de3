import { policyFor } from '@vyr/library-files';
import type { ConflictCard } from '../../../shared/cloudSyncStatus.ts';
import { errorCode } from '../../../shared/errors.ts';
import type { SyncEntry } from '../syncEntries.ts';
import type { SyncJournal } from '../syncJournal.ts';
import type { SyncHead } from '../syncTransport.ts';
import { markFullRescan, type PassContext } from './passContext.ts';
import { type PassWork, parseJson } from './syncPorts.ts';

/** An approved duplicate pair waiting in the journal, with the failed attempts so far. */
type StoredMerge = [master: string, other: string, tries?: number];
const MERGE_TRIES = 3;

function readMerges(text: string | undefined): StoredMerge[] {
  const list = parseJson<unknown>(text, []);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (pair): pair is StoredMerge =>
      Array.isArray(pair) &&
      typeof pair[0] === 'string' &&
      typeof pair[1] === 'string' &&
      (pair[2] === undefined || typeof pair[2] === 'number'),
  );
}

/**
 * The exchange of a prepared pass: the pull, the drain of remote changes, approved merges, the push of
 * local ones, and the cards and time of the last sync that follow.
 */
export async function exchangeChanges(
  ctx: PassContext,
  work: PassWork,
  head: SyncHead,
  inventoryDue: boolean,
  manual: boolean,
): Promise<void> {
  const { journal } = work;
  const { status } = ctx.model;
  const pulled = await pull(work, head, inventoryDue);
  redownloadRestored(journal);
  let drained = false;
  if (journal.hasWork()) {
    drained = true;
    await ctx.steps.drain(work);
  }
  // Approved merges after the first full drain, once the cache holds the papers it brought.
  const merges = readMerges(journal.get('merge'));
  if (merges.length > 0 && status.lastError === null) {
    await runMerges(ctx, work, merges);
    return;
  }
  let pushed = false;
  if (work.scan.changed.size > 0 || work.scan.removed.size > 0 || journal.decision) {
    const sent = await push(ctx, work, manual);
    pushed = sent.pushed;
    drained ||= sent.drained;
  }
  if ((drained || pushed) && status.conflicts.length > 0) followBases(ctx, journal);
  // Read-only.
  if (status.syncMode === 'overage_readonly' && status.lastError === null)
    status.lastError = 'SYNC_QUOTA_EXCEEDED';
  if (status.lastError === null && (pulled || drained || pushed || !status.lastSyncAt)) {
    status.lastSyncAt = new Date(ctx.clock.now()).toISOString();
    journal.set('lastSync', status.lastSyncAt);
  }
}

/** Queues the account's records since the journal's cursor (all of them for an inventory); true when any came. */
async function pull(work: PassWork, head: SyncHead, inventoryDue: boolean): Promise<boolean> {
  const { journal, transport, signal } = work;
  let pulled = false;
  const inventory = journal.get('inventory');
  if (!inventoryDue && journal.cursor() === head.headSeq) return false;
  for await (const page of transport.pages(inventoryDue ? '0' : journal.cursor(), inventoryDue)) {
    signal.throwIfAborted();
    journal.enqueue(page.records as SyncEntry[], page.cursor);
    if (page.records.length > 0) pulled = true;
  }
  // A restore's inventory remembers how far it reached.
  if (inventory === 'restore') journal.set('restoreThrough', journal.cursor());
  if (inventory) journal.set('inventory', '');
  return pulled;
}

/** Rows of a local restore come down again. */
function redownloadRestored(journal: SyncJournal): void {
  const decision = journal.decision;
  if (decision?.state !== 'restore') return;
  for (const [entryId, seq, path] of decision.rows) {
    const base = journal.base(entryId);
    if (base && !base.deleted && base.seq === seq && base.path === path && !journal.hasPending(entryId))
      journal.redownload(base);
  }
}

/** Merges the approved pairs after a full scan into the cache; another pass follows. */
async function runMerges(ctx: PassContext, work: PassWork, merges: StoredMerge[]): Promise<void> {
  const { journal, signal } = work;
  await ctx.folder()?.scan?.();
  journal.check();
  let failure: unknown;
  const kept: StoredMerge[] = [];
  for (const [master, other, tries = 0] of merges) {
    journal.check();
    try {
      await ctx.mergeDuplicate([master, other], signal);
    } catch (error) {
      journal.check();
      signal.throwIfAborted();
      failure ??= error;
      // A failed merge is tried again next pass, a few times, and never holds sync back for good.
      if (tries + 1 < MERGE_TRIES) kept.push([master, other, tries + 1]);
      ctx.log.warn('Cloud sync merge:', master, other, errorCode(error) ?? error);
    }
  }
  journal.set('merge', kept.length > 0 ? JSON.stringify(kept) : '');
  markFullRescan(ctx.state);
  if (failure) throw failure;
  ctx.runner.again();
}

/** Sends the local changes, a manuscript's left out while its edits gather; drains what that queued. */
async function push(
  ctx: PassContext,
  work: PassWork,
  manual: boolean,
): Promise<{ pushed: boolean; drained: boolean }> {
  const { journal, scan } = work;
  const deferring = !manual && ctx.scheduler.writerWaiting();
  const defer = (path: string) => deferring && policyFor(path, 'file')?.identity === 'manuscript';
  const queuedBefore = journal.hasWork();
  const pushed = await ctx.steps.push(work, defer);
  if (scan.removed.size === 0 && journal.get('deletions')) journal.set('deletions', '');
  if (queuedBefore || !journal.hasWork() || ctx.model.status.lastError !== null)
    return { pushed, drained: false };
  await ctx.steps.drain(work);
  return { pushed, drained: true };
}

/** Cards follow their bases: a deleted base drops its card, a newer one moves it on. */
function followBases(ctx: PassContext, journal: SyncJournal): void {
  const { status } = ctx.model;
  let changed = false;
  const cards: ConflictCard[] = [];
  for (const card of status.conflicts) {
    const base = journal.base(card.entryId);
    if (base?.deleted) {
      changed = true;
      continue;
    }
    if (base && base.seq !== card.baseSeq) {
      changed = true;
      cards.push({ ...card, baseSeq: base.seq });
    } else cards.push(card);
  }
  if (changed) {
    status.conflicts = cards;
    journal.set('conflicts', JSON.stringify(cards));
  }
}
