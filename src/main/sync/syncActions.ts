/*
 * Carries out what a person asks of cloud sync, such as confirming or undoing deletes, restoring
 * versions, emptying the trash or excluding folders. A request is dispatched either to a branch
 * that needs only local state or, through a client bound to the current cloud head and library
 * folder, to one that calls the cloud. Changes that must reach the disk are followed by a manual
 * pass, and the reply tells a change committed in the cloud from one also applied locally. The
 * journal holds what must outlast a request: decisions, undo tokens, conflict cards and
 * idempotency keys. Failures come back as error codes in the reply.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { parsePaper, pathNorm, policyFor } from '@vyr/library-files';
import type { CloudSyncStatus, ConflictCard } from '../../shared/cloudSyncStatus.ts';
import { codedError, errorCode } from '../../shared/errors.ts';
import type { SyncDiskScan } from './scan/syncDiskScan.ts';
import { checkedPath } from './scan/syncPaths.ts';
import type { DeleteRow, SyncJournal } from './syncJournal.ts';
import { compareSeq } from './syncSeq.ts';
import type { SyncStore } from './syncStore.ts';
import type { Transport } from './syncTransport.ts';

/** What the user actions ask of the sync controller: its stores and folder, its state, its passes. */
export interface SyncActionPorts {
  sync: Pick<SyncStore, 'open' | 'owner' | 'setMeta'>;
  /**
   * A read gives either the text itself or an object holding it, and paperHash accepts both.
   */
  folder(): { readonly root: string; read(id: string): { text: string } | string } | undefined;
  libraryId(): string;
  /** Fails with the folder's code when the folder at `root` no longer carries `libraryId`. */
  assertLibrary(root: string, libraryId: string): void;
  reveal(absolute: string): unknown;
  /** The status the controller publishes; actions change its cards, exclusions and results in place. */
  readonly status: CloudSyncStatus;
  /** The consent a pass waits for, if any; approving it is setting `approved` (and `merge`). */
  consent(): { readonly token: string; approved: boolean; merge: boolean } | undefined;
  /** The account the last pass bound to; "" before one. */
  account(): string;
  /** The scan the controller keeps between passes, if any. */
  scan(): Pick<SyncDiskScan, 'skipped' | 'removed'> | undefined;
  /** Drops the kept scan, so the next pass scans the whole folder anew. */
  forgetScan(): void;
  /** Has the next pass look at the path again, unless it is already due. */
  markChanged(path: string): void;
  paused(): boolean;
  /** The pass client: its transport and signal. */
  client(): { transport: Transport; signal: AbortSignal };
  run(manual: boolean): Promise<void>;
  /**
   * Undefined when no pass is under way, so a caller must allow for having nothing to wait for.
   */
  running(): Promise<void> | undefined;
  publish(): void;
  refresh(): Promise<CloudSyncStatus>;
  /** Drops the wait that gathers a manuscript's edits before their pass. */
  cancelWriter(): void;
}

/** One request of a person to cloud sync beyond switching it on and off. */
export type CloudSyncAction =
  | { type: 'flush'; fileName?: string }
  | { type: 'merge'; token: string; mergeDuplicates?: boolean }
  | { type: 'reveal'; path: string }
  | { type: 'keepCurrent'; versionId: string }
  | { type: 'confirmDeletes'; token: string }
  | { type: 'undoDeletes'; token: string }
  | { type: 'conflicts'; before?: string }
  | { type: 'versions'; entryId: string; before?: string }
  | { type: 'trash'; before?: string }
  | { type: 'body'; versionId: string }
  | { type: 'restore'; entryId: string; versionId: string; baseSeq: string; expectedHash?: string }
  | { type: 'empty'; headSeq: string }
  | { type: 'purge'; entryId: string; versionId: string }
  | { type: 'preview'; at: string }
  | { type: 'apply'; at: string; headSeq: string }
  | { type: 'ignore'; path: string }
  | { type: 'resume'; path: string };

export type ActionReply = Record<string, unknown> & { ok: boolean };

/** What a cloud change must reach before it counts as on disk. */
interface Target {
  /**
   * The journal's cursor must have reached this sequence number.
   */
  headSeq: string;
  /**
   * Start of the range, ending at headSeq, in which no change may still be waiting.
   */
  first: string;
  /**
   * Set when part of the same undo is a local restore decision, which then has to finish too.
   */
  mixed?: boolean;
}

interface BoundClient {
  transport: Transport;
  journal: SyncJournal;
  readOnly: boolean;
}

/**
 * Action fields and cloud answers arrive untyped; anything that is not a string becomes empty, so
 * the checks further on meet one missing value instead of many shapes.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * The cloud has accepted the change but the disk does not show it yet, so ok is false while
 * committed is true.
 */
function waitingForm(error = 'RESTORE_PENDING'): ActionReply {
  return { ok: false, committed: true, applied: false, waiting: true, error };
}

/**
 * Fetches the head first, because it names the account whose journal is opened. The folder is then
 * checked against the library id in that journal, so an action does not run against a different
 * library's folder. Throws when the plan has no sync or the folder is unavailable.
 */
async function boundClient(c: SyncActionPorts): Promise<BoundClient> {
  const { transport, signal } = c.client();
  const head = await transport.head();
  if (head.syncMode === 'legacy_free_archived') throw codedError('PLAN_REQUIRED');
  const journal = c.sync.open(head.accountId, signal);
  const folder = c.folder();
  if (!folder) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
  c.assertLibrary(folder.root, journal.libraryId);
  // Read-only is carried along instead of thrown, since listing and reading versions are still
  // answered in that state.
  return { transport, journal, readOnly: head.syncMode !== 'active' };
}

/** Opens the journal of the known account, for actions that need no head. */
function knownJournal(c: SyncActionPorts): SyncJournal {
  const { signal } = c.client();
  const account = c.account();
  if (!account) throw codedError('ACCOUNT_CHANGED');
  return c.sync.open(account, signal);
}

/**
 * Takes the card for a version out of the status and the journal together. When no card has that
 * version id, nothing is stored or published.
 */
function resolveCard(c: SyncActionPorts, journal: SyncJournal, versionId: string): void {
  journal.check();
  const cards = c.status.conflicts.filter((card: ConflictCard) => card.versionId !== versionId);
  if (cards.length === c.status.conflicts.length) return;
  c.status.conflicts = cards;
  journal.set('conflicts', JSON.stringify(cards));
  c.publish();
}

function restoreLocal(c: SyncActionPorts, journal: SyncJournal, rows: DeleteRow[], group?: string): void {
  // A result left from an earlier restore would otherwise be reported by applied as the outcome of
  // this one.
  delete c.status.restoreResult;
  journal.decision = {
    state: 'restore',
    rows,
    total: rows.length,
    unavailable: 0,
    ...(group ? { group } : {}),
  };
}

/** Runs a manual pass and tells whether the committed change has reached the disk. */
async function applied(c: SyncActionPorts, journal: SyncJournal, target?: Target): Promise<ActionReply> {
  try {
    // With sync off or paused no pass can bring the change down, so the reply is waiting straight
    // away.
    if (!c.status.enabled || c.paused()) return waitingForm();
    await c.run(true);
    journal.check();
    // Both conditions are needed: for a target with first 8 and headSeq 10, a cursor at 10 is not
    // enough while a change between 8 and 10 still waits.
    const cloudReady =
      !target ||
      (compareSeq(journal.cursor(), target.headSeq) >= 0 &&
        !journal.hasWaiting(target.first, target.headSeq));
    // An action without a target is purely local; one with a target looks at the local decision
    // only when it is mixed.
    const localMatters = !target || target.mixed === true;
    const localReady = !localMatters || journal.decision?.state !== 'restore';
    if (!cloudReady || !localReady) {
      return waitingForm(!localReady && c.status.lastError ? c.status.lastError : 'RESTORE_PENDING');
    }
    const reply: ActionReply = { ok: true, committed: true, applied: true, waiting: false };
    if (localMatters && c.status.restoreResult) reply.restoreResult = c.status.restoreResult;
    return reply;
  } catch {
    // The cloud or the journal has already taken the change when this runs, so a failed pass means
    // not yet applied, not refused.
    return waitingForm();
  }
}

/**
 * Asks the cloud to make an old version current and returns what the following pass must reach.
 * The conflict card of that version goes away on success, and also when the cloud no longer knows
 * the version, though that error is still passed on.
 */
async function restoreVersion(
  c: SyncActionPorts,
  client: BoundClient,
  versionId: string,
  baseSeq: string,
): Promise<Target> {
  let answer: Record<string, unknown>;
  try {
    answer = await client.transport.call(`versions/${encodeURIComponent(versionId)}/restore`, {
      deviceId: client.journal.deviceId,
      baseSeq,
    });
  } catch (error) {
    if (errorCode(error) === 'NOT_FOUND') resolveCard(c, client.journal, versionId);
    throw error;
  }
  resolveCard(c, client.journal, versionId);
  const restored = (answer.restored ?? {}) as { seq?: unknown };
  return { headSeq: text(answer.headSeq), first: text(restored.seq) };
}

function hasPolicy(path: string): boolean {
  return policyFor(path, 'file') !== undefined || policyFor(path, 'dir') !== undefined;
}

function paperHash(c: SyncActionPorts, id: string): string {
  const folder = c.folder();
  if (!folder) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
  const read = folder.read(id);
  return sha256(typeof read === 'string' ? read : read.text);
}

/** Handles one action; nothing is thrown to the request. */
export async function runAction(c: SyncActionPorts, input: unknown): Promise<ActionReply> {
  try {
    return await dispatch(c, (input ?? {}) as Record<string, unknown>);
  } catch (error) {
    // An error without a code is reported as SYNC_FAILED, so the reply always carries one.
    return { ok: false, error: errorCode(error) ?? 'SYNC_FAILED' };
  }
}

async function waitForPass(c: SyncActionPorts): Promise<void> {
  // The failure of that pass is not this action's failure, so it is swallowed here.
  await c.running()?.catch(() => undefined);
}

async function dispatch(c: SyncActionPorts, action: Record<string, unknown>): Promise<ActionReply> {
  const { status } = c;
  switch (action.type) {
    case 'flush': {
      const name = text(action.fileName);
      if (status.enabled && name) {
        // Only a name that the library policy identifies as a manuscript is marked; a flush for
        // any other name still runs the pass.
        const path = `Manuscripts/${name}`;
        if (policyFor(path, 'file')?.identity === 'manuscript') c.markChanged(path);
      }
      // The pass below takes up the edits now, so the gathering wait is dropped first.
      c.cancelWriter();
      if (status.enabled) await c.run(true);
      return { ok: true };
    }
    case 'merge': {
      const consent = c.consent();
      if (!consent || consent.token !== action.token) throw codedError('STALE_CONSENT');
      consent.approved = true;
      consent.merge = action.mergeDuplicates === true;
      await c.run(true);
      // The pass may have raised a new consent with another token, which the person has not seen;
      // the approval given here does not cover it.
      if (status.consent && status.consent.token !== action.token) throw codedError('STALE_CONSENT');
      if (status.lastError) return { ok: false, error: status.lastError };
      return status.consent ? { ok: false, error: 'STALE_CONSENT' } : { ok: true };
    }
    case 'reveal': {
      const path = text(action.path);
      // A path without a policy may still be revealed when the kept scan lists it as skipped.
      const skipped = c.scan()?.skipped.has(path) === true;
      if (!path || (!hasPolicy(path) && !skipped)) throw codedError('INVALID_LIBRARY_PATH');
      const folder = c.folder();
      if (!folder) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
      const parent = dirname(path);
      // A top-level path has "." as its parent, which needs no check of its own.
      if (parent !== '.') checkedPath(folder.root, parent);
      const absolute = checkedPath(folder.root, path);
      await c.reveal(absolute);
      return { ok: true };
    }
    case 'keepCurrent': {
      resolveCard(c, knownJournal(c), text(action.versionId));
      return { ok: true };
    }
    case 'confirmDeletes':
    case 'undoDeletes': {
      const token = text(action.token);
      // A pass under way may still change the decision or the undo token, so the tokens are
      // compared only after it ends.
      await waitForPass(c);
      let journal = knownJournalOrUndefined(c);
      const undoToken = journal?.get('undoDeleteToken');
      // One action name covers two cases: the undo token of deletes already confirmed, handled
      // here, and the token of a review still open, handled below.
      if (action.type === 'undoDeletes' && token && token === undoToken) return undoGroup(c, token);
      journal = knownJournal(c);
      const decision = journal.decision;
      if (!status.enabled || decision?.state !== 'review' || decision.token !== token)
        throw codedError('STALE_CONFIRMATION');
      if (action.type === 'undoDeletes') {
        restoreLocal(c, journal, decision.rows);
        return applied(c, journal);
      }
      // The fresh id names the group of these deletes.
      journal.confirmDeletes(decision.rows, randomUUID());
      await c.run(true);
      journal.check();
      // A decision still in the delete state means the pass did not get the deletes through, so
      // the person is told to wait.
      if (journal.decision?.state === 'delete')
        return { ok: false, waiting: true, error: status.lastError ?? 'SYNC_PENDING' };
      return { ok: true };
    }
    default:
      return boundAction(c, action);
  }
}

/**
 * Lets the undo token be looked up without failing when no account is known; the caller opens the
 * journal again and gets the error if it goes on.
 */
function knownJournalOrUndefined(c: SyncActionPorts): SyncJournal | undefined {
  try {
    return knownJournal(c);
  } catch {
    return undefined;
  }
}

/**
 * Undoes a confirmed group of deletes. Part of it may not have been sent yet, so those rows become
 * a local restore, while the cloud is asked to restore the ones it already holds. Either part may
 * be empty.
 */
async function undoGroup(c: SyncActionPorts, token: string): Promise<ActionReply> {
  const client = await boundClient(c);
  const { journal } = client;
  // Looked up again because fetching the head is a wait, during which the token may have changed.
  if (journal.get('undoDeleteToken') !== token) throw codedError('STALE_CONFIRMATION');
  const decision = journal.decision;
  if (decision?.state === 'delete') {
    if (decision.group !== token) throw codedError('STALE_CONFIRMATION');
    restoreLocal(c, journal, decision.rows, token);
  }
  const answer = await client.transport.call('trash/restore', {
    deleteGroupId: token,
    deviceId: journal.deviceId,
  });
  journal.finishUndo(token, 'restore');
  const headSeq = text(answer.headSeq);
  const restored = typeof answer.restored === 'number' ? answer.restored : 0;
  // The restored rows are taken as the last sequence numbers up to the head: with headSeq 10 and 3
  // restored, the first is 10 - 3 + 1 = 8. With none restored, first is 11, past the head. BigInt
  // keeps long sequence numbers exact.
  const first = (BigInt(headSeq || '0') - BigInt(restored) + 1n).toString();
  const current = journal.decision;
  const mixed = current?.state === 'restore' && current.group === token;
  return applied(c, journal, { headSeq, first, mixed });
}

async function boundAction(c: SyncActionPorts, action: Record<string, unknown>): Promise<ActionReply> {
  const { status } = c;
  const known = new Set([
    'conflicts',
    'versions',
    'trash',
    'body',
    'restore',
    'empty',
    'purge',
    'preview',
    'apply',
    'ignore',
    'resume',
  ]);
  // An unknown type is refused before the head is fetched, so it costs no request.
  if (!known.has(text(action.type))) throw codedError('INVALID_SYNC_ACTION');
  const client = await boundClient(c);
  const { transport, journal } = client;
  switch (action.type) {
    case 'conflicts':
    case 'versions':
    case 'trash': {
      const query = new URLSearchParams();
      if (action.type === 'versions') query.set('entryId', text(action.entryId));
      if (action.type === 'conflicts') query.set('conflicts', '1');
      if (text(action.before)) query.set('before', text(action.before));
      const route = action.type === 'trash' ? 'trash' : 'versions';
      const qs = query.toString();
      const answer = await transport.call(qs ? `${route}?${qs}` : route);
      // The two fields come after the spread so that they win over fields of the same name in the
      // cloud's answer.
      return { ...answer, ok: true, readOnly: client.readOnly };
    }
    case 'body':
      return { ok: true, text: await transport.body(text(action.versionId)) };
    case 'restore': {
      if (client.readOnly) throw codedError('OVERAGE_READONLY');
      const entryId = text(action.entryId);
      // The hash is optional; without it the restore goes ahead with no comparison against the
      // disk. The slice by 6 cuts off "paper:".
      const expected = text(action.expectedHash);
      // Only a paper has a file the user saw under its id.
      if (expected && entryId.startsWith('paper:') && paperHash(c, entryId.slice(6)) !== expected)
        throw codedError('STALE_VERSION');
      const target = await restoreVersion(c, client, text(action.versionId), text(action.baseSeq));
      return applied(c, journal, target);
    }
    case 'empty': {
      // Read before the call, so the token finished afterwards is the one that stood when the
      // trash was emptied.
      const undo = journal.get('undoDeleteToken');
      await transport.call('trash/empty', { headSeq: text(action.headSeq) });
      // Nothing can be undone once the trash is gone.
      if (undo) journal.finishUndo(undo, 'empty');
      break;
    }
    case 'purge':
      await transport.call('trash/purge', {
        entryId: text(action.entryId),
        versionId: text(action.versionId),
      });
      break;
    case 'preview': {
      const at = text(action.at);
      const answer = await transport.call('restore/as-of-preview', { at });
      return { ok: true, preview: { ...answer, at } };
    }
    case 'apply': {
      const at = text(action.at);
      const headSeq = text(action.headSeq);
      // Time and head together identify one restore, so repeating it finds the stored key, while
      // another time or head gets its own.
      const keyName = `restore:${sha256(JSON.stringify([at, headSeq]))}`;
      let key = journal.get(keyName);
      if (!key) {
        key = randomUUID();
        // Stored before the request goes out: if the answer is lost, a retry sends the same key.
        journal.set(keyName, key);
      }
      const answer = await transport.call('restore/as-of-apply', {
        at,
        headSeq,
        deviceId: journal.deviceId,
        idempotencyKey: key,
      });
      // Everything after the head the person confirmed belongs to the restore, so a headSeq of 41
      // makes 42 the first change to wait for.
      const first = (BigInt(headSeq || '0') + 1n).toString();
      return applied(c, journal, { headSeq: text(answer.headSeq), first });
    }
    case 'ignore':
    case 'resume': {
      const path = text(action.path);
      // Only a folder the status shows can be excluded, and only an excluded one can be resumed.
      const listed =
        action.type === 'ignore'
          ? status.folders.some((folder) => folder.path === path)
          : status.excluded.includes(path);
      if (!path || path.includes('/') || policyFor(path, 'dir') === undefined || !listed)
        throw codedError('INVALID_LIBRARY_PATH');
      status.excluded =
        action.type === 'ignore'
          ? [...status.excluded, path]
          : status.excluded.filter((name) => name !== path);
      c.sync.setMeta(`excluded:${c.libraryId()}`, JSON.stringify(status.excluded));
      // The kept scan was made under the old exclusions and would carry them into the next pass.
      c.forgetScan();
      break;
    }
  }
  // With sync off, emptying or purging the trash needs only a fresh status, not a pass.
  if (!status.enabled && (action.type === 'empty' || action.type === 'purge')) await c.refresh();
  else await c.run(true);
  return { ok: true };
}

/** Brings back a paper's PDF that the cloud holds and the disk lacks. */
export async function restorePdf(
  c: SyncActionPorts,
  input: unknown,
): Promise<{ ok: boolean; managed?: boolean }> {
  const id = text(input);
  let pdf: string | undefined;
  try {
    const owner = c.sync.owner();
    if (!owner || !id) return { ok: false };
    // The paper's last synced text says which PDF belongs to it, so this works from the journal
    // and not from the file on disk.
    const base = c.sync.open(owner.accountId).base(`paper:${id}`);
    if (!base?.text) return { ok: false };
    pdf = parsePaper(base.text).pdf;
  } catch {
    return { ok: false };
  }
  if (!pdf || !/\.pdf$/i.test(pdf)) return { ok: false };
  // From here on the paper is known to name a PDF, which managed tells the caller even when
  // nothing is brought back.
  const refused = { ok: false, managed: true };
  try {
    if (!c.status.enabled || c.paused() || policyFor(pdf, 'file') === undefined) return refused;
    const client = await boundClient(c);
    const folder = c.folder();
    if (!folder) return refused;
    // An existing file is left alone, whatever its content.
    if (existsSync(checkedPath(folder.root, pdf))) return refused;
    const entryId = `path:${pathNorm(pdf)}`;
    const base = client.journal.base(entryId);
    if (!base || base.deleted) return refused;
    const answer = await client.transport.call(`versions?${new URLSearchParams({ entryId })}`);
    const rows = Array.isArray(answer.versions) ? (answer.versions as Record<string, unknown>[]) : [];
    const current = rows.find((row) => row.versionKind !== 'conflict');
    // The newest row that is not a conflict must be the very version in the journal's base; after
    // a delete or a newer upload the base no longer describes what the cloud holds.
    if (!current || current.versionKind === 'delete' || current.versionId !== base.versionId) return refused;
    client.journal.redownload(base);
    // The missing file may be listed as removed in the kept scan, and that entry is dropped before
    // the pass that is to download it.
    c.scan()?.removed.delete(entryId);
    await c.run(true);
    client.journal.check();
    // The disk decides the answer: a pass that ends without the file in place gives ok false.
    return { ok: existsSync(checkedPath(folder.root, pdf)), managed: true };
  } catch {
    return refused;
  }
}
