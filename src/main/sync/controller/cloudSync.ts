import { createHash } from 'node:crypto';
import { isBuiltInAgent, pathNorm, policyFor } from '@vyr/library-files';
import {
  type CloudSyncStatus,
  type ConflictCard,
  offCloudSyncStatus,
  type SyncConsent,
} from '../../shared/cloudSyncStatus.ts';
import { codedError, errorCode } from '../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../shared/log.ts';
import { COLLECTIONS_FILE, FRESH_COLLECTIONS } from '../folder/engine/libraryItemChanges.ts';
import { agentGuideHash } from '../folder/files/libraryAgentGuide.ts';
import { machineKey } from './accountHttp.ts';
import type { DuplicatePair } from './drain.ts';
import type { DirtyPaths } from './scan/scanState.ts';
import { createSyncDiskScan, type SyncDiskScan } from './scan/syncDiskScan.ts';
import { runAction, restorePdf as runRestorePdf, type SyncActionPorts } from './syncActions.ts';
import { type DiskEntry, packageRoot, type SyncEntry } from './syncEntries.ts';
import type { SyncJournal } from './syncJournal.ts';
import type { RestoreResult } from './syncPass.ts';
import { compareSeq } from './syncSeq.ts';
import type { SyncBinding, SyncStore } from './syncStore.ts';
import type { SyncHead, Transport } from './syncTransport.ts';

const EDIT_MS = 2_500;
const WRITER_MS = 40_000;
const FOCUSED_POLL_MS = 20_000;
const IDLE_POLL_MS = 300_000;
const QUIT_WAIT_MS = 2_500;
/** The pause after a failed pass, doubled with each further failure up to the idle poll. */
const RETRY_FIRST_MS = 20_000;
const RETRY_MAX_MS = 300_000;
const CARD_LIFE_MS = 30 * 86_400_000;
const LIST_LIMIT = 100;
const FOLDER_LIMIT = 30;
const READING = '.vyr/reading.json';
/** Files a fresh library holds on its own; they alone never make joining an account worth asking. */
const TRIVIAL = new Set(['CLAUDE.md', '.vyr/settings.json', '.vyr/reading.json']);
const FRESH_COLLECTIONS_SHA = createHash('sha256').update(FRESH_COLLECTIONS, 'utf8').digest('hex');

/** A file the application writes into every new library, as long as it still holds what was written. */
function trivial(entry: DiskEntry): boolean {
  if (TRIVIAL.has(entry.path)) return true;
  if (entry.path === COLLECTIONS_FILE) return entry.sha256 === FRESH_COLLECTIONS_SHA;
  return isBuiltInAgent(entry.path, entry.sha256 ?? '', [agentGuideHash]);
}
/** Skip reasons that are worth another look at the next pass. */
const RETRY_SKIPS = /^(?:FILE_BUSY|EBUSY|EACCES|EPERM|DISK_CHANGED|MISSING_DOCUMENT_ID)/;

/** The library folder as sync reads it. */
export interface SyncFolder {
  readonly root: string;
  onFilesChanged?(listener: (relative: string, kind: string) => void): () => void;
  read(id: string): { text: string } | string;
  /** Brings the cache up to the folder (a full scan), before approved merges look for their papers. */
  scan?(): Promise<void>;
}

/** Timers of the controller; tests drive a fake one. */
export interface SyncClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Everything one pass works with, handed to the drain and the push. */
export interface PassWork {
  journal: SyncJournal;
  scan: SyncDiskScan;
  transport: Transport;
  status: CloudSyncStatus;
  signal: AbortSignal;
  /** Paths to download first. */
  urgent: Set<string>;
  publish(): void;
}

/** The disk and reconciling steps a pass is made of. */
export interface PassSteps {
  /** The service client of one pass. */
  transport(signal: AbortSignal): Transport;
  /** Records the mount; true when that changed the journal. */
  mount(root: string, libraryId: string): boolean;
  /** Finishes or undoes the publications an earlier binding left behind. */
  recover(root: string, libraryId: string): Promise<void>;
  /** Tidies the deletion decision after a scan. */
  pruneDeletes(journal: SyncJournal, scan: SyncDiskScan): RestoreResult | undefined;
  duplicatePairs(scan: SyncDiskScan, transport: Transport): Promise<DuplicatePair[]>;
  /** Applies the queued remote changes. */
  drain(work: PassWork): Promise<void>;
  /** Sends the local changes; true when the service took something. */
  push(work: PassWork, defer: (path: string) => boolean): Promise<boolean>;
  /** Whether the library folder at `root` still carries `libraryId`; fails with the folder's code. */
  assertLibrary(root: string, libraryId: string): void;
}

export interface SyncManuscripts {
  captureSyncPreimage?(id: string, text: string, signal?: AbortSignal): Promise<void>;
}

export interface CloudSyncOptions {
  sync: SyncStore;
  folder(): SyncFolder | undefined;
  libraryId(): string;
  ready(): boolean;
  isSignedIn(): boolean;
  sessionSignal(): AbortSignal;
  reveal(absolute: string): unknown;
  mergeDuplicate(pair: DuplicatePair, signal: AbortSignal): Promise<void>;
  onStatus(status: CloudSyncStatus): void;
  steps: PassSteps;
  /** The name of the cloud-drive provider holding the folder, if any. */
  cloudDrive?(root: string): string | undefined;
  machine?: string;
  stableMs?: number;
  clock?: SyncClock;
  log?: Logger;
}

export interface CloudSync {
  consentAccount(token: string): string;
  getStatus(): CloudSyncStatus;
  action(action: unknown): Promise<Record<string, unknown>>;
  prioritize(paths: readonly string[]): void;
  setForeground(focused: boolean): void;
  setEnabled(enabled: boolean): Promise<CloudSyncStatus>;
  syncNow(): Promise<CloudSyncStatus>;
  refresh(): Promise<CloudSyncStatus>;
  restorePdf(itemId: unknown): Promise<{ ok: boolean; managed?: boolean }>;
  pause(): Promise<void>;
  resume(): void;
  shutdown(): Promise<void>;
  dispose(): void;
}

interface ConsentRecord {
  token: string;
  pairs: DuplicatePair[];
  revision: string;
  approved: boolean;
  merge: boolean;
}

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

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The expiry of a card in ms; cards carry it as a number or an ISO text. */
function expiryOf(card: ConflictCard): number | undefined {
  const value = card.expiresAt as unknown;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const time = Date.parse(value);
    return Number.isNaN(time) ? undefined : time;
  }
  return undefined;
}

function parseJson<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The sync controller: when passes run, one at a time, the consent gate, the status and the operations. */
export function createCloudSync(options: CloudSyncOptions): CloudSync {
  const { sync, steps } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? defaultLog;
  const machine = options.machine ?? machineKey();

  let signIn: { signal: AbortSignal; off: () => void } | undefined;
  let observed: { folder: SyncFolder; off: () => void } | undefined;
  let lifetime = new AbortController();
  let paused = false;
  let foreground = true;
  let again = false;
  let flush = false;
  let runningPasses: Promise<void> | undefined;
  let writerDeadline = 0;
  let pollTimer: unknown;
  let editTimer: unknown;
  let writerTimer: unknown;
  let retryTimer: unknown;
  /** Failed passes in a row; automatic passes wait until `retryAt`, when one is due again. */
  let failures = 0;
  let retryAt = 0;
  let retryDue = false;
  /** Passes started so far; a request waits for the pass it asked for, not for the whole loop. */
  let passCount = 0;
  const waiters: { pass: number; resolve: () => void }[] = [];
  /** The failure of the last pass, shown while the next one runs. */
  let heldError: string | null = null;
  const tracked = new Set<Promise<unknown>>();

  let consent: ConsentRecord | undefined;
  /** The account the last pass bound to; "" before one. */
  let account = '';
  let currentScan: SyncDiskScan | undefined;
  let dirty: DirtyPaths = new Map([['', 'reconcile']]);
  const status = startStatus();

  function startStatus(): CloudSyncStatus {
    const libraryId = options.libraryId();
    const fresh = offCloudSyncStatus(libraryId);
    fresh.enabled = storedEnabled();
    fresh.excluded = readExcluded(libraryId);
    const drive = cloudDriveOf();
    if (drive) fresh.cloudDrive = drive;
    return fresh;
  }

  function storedEnabled(): boolean {
    const libraryId = options.libraryId();
    if (!libraryId) return false;
    return (
      sync.getMeta('enabled') === '1' &&
      (sync.owner() !== undefined || !!sync.getMeta(`consent:${libraryId}`))
    );
  }

  function readExcluded(libraryId: string): string[] {
    const list = parseJson<unknown>(sync.getMeta(`excluded:${libraryId}`), []);
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  }

  function cloudDriveOf(): string | undefined {
    const folder = options.ready() ? options.folder() : undefined;
    return folder ? options.cloudDrive?.(folder.root) : undefined;
  }

  function markFullRescan() {
    dirty.set('', 'reconcile');
  }

  function cancelWriter() {
    if (writerTimer !== undefined) clock.clearTimeout(writerTimer);
    writerTimer = undefined;
    writerDeadline = 0;
  }

  // Status publication.
  function snapshot(): CloudSyncStatus {
    const copy = structuredClone(status);
    if (copy.running && copy.lastError === null) copy.lastError = heldError;
    delete copy.bulkDelete;
    delete copy.restoring;
    delete copy.undoDeleteToken;
    const binding = safeOwner();
    if (!account || binding?.accountId !== account) return copy;
    try {
      const journal = sync.open(account);
      const decision = journal.decision;
      if (decision?.state === 'review')
        copy.bulkDelete = { count: decision.rows.length, token: decision.token };
      else if (decision?.state === 'restore') {
        // Rows done: total minus rows left minus rows unavailable.
        copy.restoring = {
          restored: Math.max(0, decision.total - decision.rows.length - decision.unavailable),
          total: decision.total,
        };
      }
      const undo = journal.get('undoDeleteToken');
      if (undo) copy.undoDeleteToken = undo;
    } catch {
      // A journal that cannot be read adds nothing.
    }
    return copy;
  }

  function safeOwner(): SyncBinding | undefined {
    try {
      return sync.owner();
    } catch {
      return undefined;
    }
  }

  function publish() {
    try {
      options.onStatus(snapshot());
    } catch (error) {
      log.warn('Cloud sync status:', error);
    }
  }

  // The sign-in.
  function resetForSignIn() {
    signIn?.off();
    signIn = undefined;
    currentScan = undefined;
    consent = undefined;
    account = '';
    urgent.clear();
    markFullRescan();
    clearRetry();
    heldError = null;
    const fresh = startStatus();
    for (const key of Object.keys(status) as (keyof CloudSyncStatus)[]) delete status[key];
    Object.assign(status, fresh);
    schedule();
    publish();
  }

  function followSignIn(): AbortSignal {
    const current = options.sessionSignal();
    if (signIn?.signal === current) return current;
    if (signIn) resetForSignIn();
    const onAbort = () => {
      if (signIn?.signal === current) resetForSignIn();
    };
    current.addEventListener('abort', onAbort, { once: true });
    signIn = { signal: current, off: () => current.removeEventListener('abort', onAbort) };
    return current;
  }

  function client(): { transport: Transport; signal: AbortSignal } {
    if (paused || !options.ready() || !options.folder()) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
    if (!options.isSignedIn()) throw codedError('SIGN_IN_REQUIRED');
    const session = followSignIn();
    const signal = AbortSignal.any([session, lifetime.signal]);
    return { transport: steps.transport(signal), signal };
  }

  // Head summary.
  function summarize(head: SyncHead) {
    status.available = head.syncMode !== 'legacy_free_archived';
    status.syncMode = head.syncMode;
    status.releaseAt = head.releaseAt;
    status.quotaBytes = head.quotaBytes;
    status.usedBytes = head.usedBytes;
    status.entryCount = head.entryCount;
    status.maxEntries = head.maxEntries;
    status.bound = safeOwner()?.accountId === head.accountId;
    if (head.accountId !== account) {
      consent = undefined;
      delete status.consent;
      delete status.restoreResult;
      status.conflicts = [];
      status.waiting = [];
      status.skipped = [];
      status.folders = [];
      status.waitingTotal = 0;
      status.skippedTotal = 0;
      status.textPending = 0;
      status.attachmentsPending = 0;
      status.lastSyncAt = null;
      account = head.accountId;
    }
  }

  // Timers.
  function schedule() {
    if (pollTimer !== undefined) clock.clearTimeout(pollTimer);
    pollTimer = undefined;
    if (!status.enabled || status.available === false || paused) return;
    pollTimer = clock.setTimeout(
      () => {
        pollTimer = undefined;
        if (options.isSignedIn()) void run(false);
        schedule();
      },
      foreground ? FOCUSED_POLL_MS : IDLE_POLL_MS,
    );
  }

  function clearTimers() {
    for (const handle of [pollTimer, editTimer, writerTimer])
      if (handle !== undefined) clock.clearTimeout(handle);
    pollTimer = undefined;
    editTimer = undefined;
    writerTimer = undefined;
    writerDeadline = 0;
    clearRetry();
  }

  function clearRetry() {
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    retryTimer = undefined;
    failures = 0;
    retryAt = 0;
    retryDue = false;
  }

  /** After a failed pass, automatic passes wait a growing pause; what asked meanwhile runs after it. */
  function backOff(asked: boolean) {
    failures += 1;
    const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
    retryAt = clock.now() + pause;
    retryDue ||= asked;
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      retryAt = 0;
      if (!retryDue) return;
      retryDue = false;
      if (options.isSignedIn()) void run(false);
    }, pause);
  }

  function hasPolicy(path: string): boolean {
    return policyFor(path, 'file') !== undefined || policyFor(path, 'dir') !== undefined;
  }

  function onFilesChanged(relative: string, event: string) {
    const path = relative === '' ? '' : packageRoot(relative);
    if (paused || !status.enabled || status.available === false) return;
    if (path !== '' && path !== '.vyrignore' && !hasPolicy(path)) return;
    // The watcher names its events (add, unlink, change …); the scan knows content changes and renames.
    dirty.set(path, event === 'change' || event === 'reconcile' ? event : 'rename');
    if (path === READING) return;
    if (path !== '' && policyFor(path, 'file')?.identity === 'manuscript') {
      if (writerDeadline === 0) {
        writerDeadline = clock.now() + WRITER_MS;
        writerTimer = clock.setTimeout(() => {
          writerTimer = undefined;
          writerDeadline = 0;
          void run(false);
        }, WRITER_MS);
      }
      return;
    }
    if (editTimer === undefined) {
      editTimer = clock.setTimeout(() => {
        editTimer = undefined;
        void run(false);
      }, EDIT_MS);
    }
  }

  // Runs.
  function settleWaiters(through: number) {
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i]!;
      if (waiter.pass > through) continue;
      waiters.splice(i, 1);
      waiter.resolve();
    }
  }

  /** Asks for a pass; settles when the pass that serves this request has ended. */
  function run(manual: boolean): Promise<void> {
    if (!status.enabled || paused) return runningPasses ?? Promise.resolve();
    if (!manual && clock.now() < retryAt) {
      retryDue = true;
      return runningPasses ?? Promise.resolve();
    }
    if (manual) flush = true;
    const served = new Promise<void>((resolve) => waiters.push({ pass: passCount + 1, resolve }));
    if (runningPasses) {
      again = true;
      return served;
    }
    const loop = (async () => {
      try {
        do {
          const thisManual = flush;
          flush = false;
          again = false;
          passCount += 1;
          const failed = await runOnce(thisManual);
          settleWaiters(passCount);
          if (failed) {
            // Only the user's own request runs at once after a failure; the others wait the pause.
            backOff(again && !flush);
            again = flush;
          } else if (failures > 0) clearRetry();
        } while (again && status.enabled && !paused);
      } finally {
        runningPasses = undefined;
        settleWaiters(Number.POSITIVE_INFINITY);
      }
    })();
    runningPasses = loop;
    return served;
  }

  /** One pass; answers whether it failed (its code is then `lastError`). */
  async function runOnce(manual: boolean): Promise<boolean> {
    const hadDirty = dirty.size > 0;
    heldError = status.lastError;
    status.running = true;
    status.lastError = null;
    let idle = false;
    let signal: AbortSignal | undefined;
    let clientMade = false;
    try {
      const made = client();
      clientMade = true;
      signal = made.signal;
      const prepared = await prepare(made.transport, made.signal);
      if (!prepared) return false;
      const { journal, head } = prepared;
      const inventoryDue =
        !!journal.get('inventory') || compareSeq(journal.cursor(), head.minRetainedCursor || '0') < 0;
      const scan = currentScan!;
      if (
        !inventoryDue &&
        journal.cursor() === head.headSeq &&
        scan.changed.size === 0 &&
        scan.removed.size === 0 &&
        !journal.decision &&
        !journal.hasWork() &&
        status.lastSyncAt
      ) {
        idle = true;
        if (status.syncMode === 'overage_readonly') status.lastError = 'SYNC_QUOTA_EXCEEDED';
        return false;
      }
      publish();
      await processChanges(
        { journal, scan, transport: made.transport, status, signal: made.signal, urgent, publish },
        head,
        inventoryDue,
        manual,
      );
    } catch (error) {
      const silent =
        paused || !status.enabled || signal?.aborted === true || (!clientMade && isSignedOutNow());
      if (!silent) {
        const code = errorCode(error) ?? 'SYNC_FAILED';
        status.lastError = code;
        if (!clientMade || code.startsWith('LIBRARY_')) {
          status.bound = false;
          markFullRescan();
        }
        if (!errorCode(error)) log.warn('Cloud sync pass:', error);
      } else if (paused && status.enabled) status.lastError = heldError;
    } finally {
      const scan = currentScan;
      if (scan && status.available === true && (!idle || hadDirty)) refreshLists(scan);
      status.running = false;
      heldError = null;
      publish();
    }
    // Read-only mode marks every pass; it is a state of the account, not a failure to retry.
    return status.lastError !== null && status.lastError !== 'SYNC_QUOTA_EXCEEDED' && !paused;
  }

  // A sign-out between passes is not a failure of the pass.
  const isSignedOutNow = () => signIn?.signal.aborted === true;

  function refreshLists(scan: SyncDiskScan) {
    status.folders = [...scan.folders.values()]
      .filter((folder) => {
        if (folder.path === '.vyr') return false;
        const entry = scan.byPath.get(pathNorm(folder.path));
        return !entry || entry.kind === 'dir';
      })
      .sort((a, b) => b.count - a.count)
      .slice(0, FOLDER_LIMIT)
      .map(({ path, count, bytes }) => ({ path, count, bytes }));
    status.skippedTotal = scan.skipped.size;
    status.skipped = [...scan.skipped].slice(0, LIST_LIMIT).map(([path, reason]) => ({ path, reason }));
    const vanished = [...scan.removed.values()].map((entry) => entry.path);
    const changed: string[] = [];
    for (const id of scan.changed) {
      const entry = scan.entries.get(id);
      if (entry) changed.push(entry.path);
    }
    status.waitingTotal = scan.removed.size + scan.changed.size;
    status.waiting = [...vanished, ...changed].slice(0, LIST_LIMIT);
  }

  async function prepare(
    transport: Transport,
    signal: AbortSignal,
  ): Promise<{ journal: SyncJournal; head: SyncHead } | undefined> {
    const folder = options.folder();
    if (!folder) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
    const libraryId = options.libraryId();
    // 1. The mount.
    if (steps.mount(folder.root, libraryId)) {
      currentScan = undefined;
      consent = undefined;
      markFullRescan();
    }
    // 2. A new folder.
    if (observed?.folder !== folder) {
      observed?.off();
      const off = folder.onFilesChanged?.((relative, kind) => onFilesChanged(relative, kind)) ?? (() => {});
      observed = { folder, off };
      delete status.restoreResult;
      status.libraryId = libraryId;
      status.excluded = readExcluded(libraryId);
      const drive = options.cloudDrive?.(folder.root);
      if (drive) status.cloudDrive = drive;
      else delete status.cloudDrive;
      currentScan = undefined;
      markFullRescan();
    }
    // 3. The binding and the account it had.
    const owner = sync.owner();
    const previous = owner?.accountId ?? sync.getMeta(`consent:${libraryId}`) ?? sync.legacyAccount();
    // 4. The scan.
    let fresh = false;
    if (!currentScan || currentScan.root !== createSyncDiskScan(folder.root).root) {
      currentScan = createSyncDiskScan(folder.root, status.excluded);
      fresh = true;
    }
    const scan = currentScan;
    // 5. The owner's journal.
    const ownerJournal = owner ? sync.open(owner.accountId, signal) : undefined;
    if (ownerJournal && fresh) {
      for (const entry of parseJson<DiskEntry[]>(ownerJournal.get('deletions'), [])) {
        if (entry && typeof entry.entryId === 'string') scan.removed.set(entry.entryId, entry);
      }
    }
    // 6. Dirty paths.
    if (dirty.size > 0) {
      if (consent) consent.revision = '';
      const taken = dirty;
      dirty = new Map();
      const deletionsBefore = JSON.stringify([...scan.removed.values()]);
      try {
        const cache = owner && ownerJournal && owner.machine === machine ? ownerJournal : undefined;
        await scan.scan(taken, signal, cache, options.stableMs);
      } catch (error) {
        markFullRescan();
        throw error;
      }
      for (const [path, reason] of scan.skipped) if (RETRY_SKIPS.test(reason)) dirty.set(path, 'change');
      if (ownerJournal) {
        const result = steps.pruneDeletes(ownerJournal, scan);
        if (result) status.restoreResult = result;
        const deletionsAfter = JSON.stringify([...scan.removed.values()]);
        if (deletionsAfter !== deletionsBefore) ownerJournal.set('deletions', deletionsAfter);
      }
    }
    // 7. The head.
    const head = await transport.head();
    signal.throwIfAborted();
    summarize(head);
    // 8. An archived plan switches sync off.
    if (status.available === false) {
      status.enabled = false;
      sync.setMeta('enabled', '0');
      schedule();
      status.lastError = 'PLAN_REQUIRED';
      return undefined;
    }
    // 9. Consent.
    const accountChanged = !!previous && previous !== head.accountId;
    const bound = owner?.accountId === head.accountId;
    const current = bound && owner?.machine === machine;
    const offered = current ? [] : [...scan.entries.values()];
    const meaningful =
      !previous && head.entryCount > 0 && offered.some((entry) => entry.kind !== 'dir' && !trivial(entry));
    if (!bound && (accountChanged || meaningful)) {
      const scope = [libraryId, head.accountId, owner?.generation ?? null, accountChanged];
      const revision = JSON.stringify([...scope, head.headSeq]);
      if (consent?.revision !== revision) {
        const pairs = await steps.duplicatePairs(scan, transport);
        signal.throwIfAborted();
        const sorted = pairs.map((pair) => JSON.stringify(pair)).sort();
        const token = sha256(JSON.stringify([...scope, sorted]));
        if (consent?.token !== token) consent = { token, pairs, revision, approved: false, merge: false };
        else consent.revision = revision;
      }
      if (!consent.approved) {
        const asked: SyncConsent = {
          token: consent.token,
          accountChanged,
          duplicates: consent.pairs.length,
        };
        status.consent = asked;
        return undefined;
      }
    } else consent = undefined;
    const approved = consent;
    // 10. The library id; an earlier binding's unfinished publications first.
    steps.assertLibrary(folder.root, libraryId);
    if (!bound && owner) await steps.recover(folder.root, libraryId);
    // 11. Bind: everything on disk is offered to the new binding.
    if (!current) {
      sync.bind(head.accountId, machine, new Map(offered.map((entry) => [entry.entryId, entry.path])));
      scan.removed.clear();
      for (const id of scan.entries.keys()) scan.changed.add(id);
    }
    // 12. Switched on for good; the policy revision.
    if (sync.getMeta('enabled') !== '1') sync.setMeta('enabled', '1');
    const journal = current && ownerJournal ? ownerJournal : sync.open(head.accountId, signal);
    journal.preparePolicy(`${scan.revision}:${head.syncMode}`);
    // 13. Approved merges.
    if (approved?.merge) journal.set('merge', JSON.stringify(approved.pairs));
    // 14. Bound.
    status.bound = true;
    delete status.consent;
    consent = undefined;
    status.lastSyncAt = journal.get('lastSync') || null;
    // 15. Conflict cards.
    const stored = parseJson<ConflictCard[]>(journal.get('conflicts'), []);
    const now = clock.now();
    let changed = false;
    const cards: ConflictCard[] = [];
    for (const card of Array.isArray(stored) ? stored : []) {
      const expiry = expiryOf(card);
      if (expiry !== undefined && expiry <= now) {
        changed = true;
        continue;
      }
      if (expiry === undefined) {
        changed = true;
        cards.push({ ...card, expiresAt: new Date(now + CARD_LIFE_MS).toISOString() });
      } else cards.push(card);
    }
    if (changed) journal.set('conflicts', JSON.stringify(cards));
    status.conflicts = cards;
    return { journal, head };
  }

  async function processChanges(work: PassWork, head: SyncHead, inventoryDue: boolean, manual: boolean) {
    const { journal, scan, transport, signal } = work;
    // 1. Pull.
    let pulled = false;
    const inventory = journal.get('inventory');
    if (inventoryDue || journal.cursor() !== head.headSeq) {
      for await (const page of transport.pages(inventoryDue ? '0' : journal.cursor(), inventoryDue)) {
        signal.throwIfAborted();
        journal.enqueue(page.records as SyncEntry[], page.cursor);
        if (page.records.length > 0) pulled = true;
      }
      // 2. A restore's inventory remembers how far it reached.
      if (inventory === 'restore') journal.set('restoreThrough', journal.cursor());
      if (inventory) journal.set('inventory', '');
    }
    // 3. Rows of a local restore come down again.
    const decision = journal.decision;
    if (decision?.state === 'restore') {
      for (const [entryId, seq, path] of decision.rows) {
        const base = journal.base(entryId);
        if (base && !base.deleted && base.seq === seq && base.path === path && !journal.hasPending(entryId))
          journal.redownload(base);
      }
    }
    // 4. Drain.
    let drained = false;
    if (journal.hasWork()) {
      drained = true;
      await steps.drain(work);
    }
    // 5. Approved merges after the first full drain, once the cache holds the papers it brought.
    const merges = readMerges(journal.get('merge'));
    if (merges.length > 0 && status.lastError === null) {
      await options.folder()?.scan?.();
      journal.check();
      let failure: unknown;
      const kept: StoredMerge[] = [];
      for (const [master, other, tries = 0] of merges) {
        journal.check();
        try {
          await options.mergeDuplicate([master, other], signal);
        } catch (error) {
          journal.check();
          signal.throwIfAborted();
          failure ??= error;
          // A failed merge is tried again next pass, a few times, and never holds sync back for good.
          if (tries + 1 < MERGE_TRIES) kept.push([master, other, tries + 1]);
          log.warn('Cloud sync merge:', master, other, errorCode(error) ?? error);
        }
      }
      journal.set('merge', kept.length > 0 ? JSON.stringify(kept) : '');
      markFullRescan();
      if (failure) throw failure;
      again = true;
      return;
    }
    // 6. Push.
    let pushed = false;
    if (scan.changed.size > 0 || scan.removed.size > 0 || journal.decision) {
      const deferring = !manual && writerDeadline > clock.now();
      const defer = (path: string) => deferring && policyFor(path, 'file')?.identity === 'manuscript';
      const queuedBefore = journal.hasWork();
      pushed = await steps.push(work, defer);
      if (scan.removed.size === 0 && journal.get('deletions')) journal.set('deletions', '');
      if (!queuedBefore && journal.hasWork() && status.lastError === null) {
        drained = true;
        await steps.drain(work);
      }
    }
    // 7. Cards follow their bases.
    if ((drained || pushed) && status.conflicts.length > 0) {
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
    // 8. Read-only.
    if (status.syncMode === 'overage_readonly' && status.lastError === null)
      status.lastError = 'SYNC_QUOTA_EXCEEDED';
    // 9. The time of the last sync.
    if (status.lastError === null && (pulled || drained || pushed || !status.lastSyncAt)) {
      status.lastSyncAt = new Date(clock.now()).toISOString();
      journal.set('lastSync', status.lastSyncAt);
    }
  }

  // Operations.
  async function refresh(): Promise<CloudSyncStatus> {
    if (!runningPasses && options.isSignedIn()) {
      try {
        const { transport } = client();
        const head = await transport.head();
        if (!runningPasses) summarize(head);
      } catch (error) {
        status.lastError = errorCode(error) ?? 'SYNC_FAILED';
      }
    }
    publish();
    return snapshot();
  }

  function stop() {
    observed?.off();
    observed = undefined;
    lifetime.abort(codedError('SYNC_PAUSED'));
    clearTimers();
  }

  async function settle() {
    while (runningPasses || tracked.size > 0) {
      await Promise.allSettled([runningPasses, ...tracked]);
    }
  }

  function track<T>(work: Promise<T>): Promise<T> {
    tracked.add(work);
    const done = () => tracked.delete(work);
    work.then(done, done);
    return work;
  }

  const urgent = new Set<string>();

  const actionPorts: SyncActionPorts = {
    sync,
    folder: () => options.folder(),
    libraryId: () => options.libraryId(),
    assertLibrary: (root, libraryId) => steps.assertLibrary(root, libraryId),
    reveal: (absolute) => options.reveal(absolute),
    status,
    consent: () => consent,
    account: () => account,
    scan: () => currentScan,
    forgetScan() {
      currentScan = undefined;
      markFullRescan();
    },
    markChanged(path) {
      if (!dirty.has(path)) dirty.set(path, 'change');
    },
    paused: () => paused,
    client,
    run,
    running: () => runningPasses,
    publish,
    refresh,
    cancelWriter,
  };

  const controller: CloudSync = {
    consentAccount(token) {
      const current = signIn?.signal;
      if (
        !consent ||
        consent.token !== token ||
        !status.enabled ||
        !account ||
        !current ||
        current.aborted ||
        current !== options.sessionSignal()
      )
        throw codedError('STALE_CONSENT');
      return account;
    },
    getStatus: () => snapshot(),
    action: (action) => track(runAction(actionPorts, action)),
    prioritize(paths) {
      if (!status.enabled || paused) return;
      const before = urgent.size;
      for (const path of paths) {
        if (typeof path === 'string' && hasPolicy(path)) urgent.add(pathNorm(path));
      }
      if (!runningPasses && urgent.size > before) void run(false);
    },
    setForeground(focused) {
      foreground = focused;
      schedule();
      if (focused && options.isSignedIn()) void run(false);
    },
    async setEnabled(enabled) {
      if (enabled) {
        status.enabled = true;
        lifetime = new AbortController();
        await run(true);
        schedule();
      } else {
        stop();
        status.enabled = false;
        sync.setMeta('enabled', '0');
        const libraryId = options.libraryId();
        if (libraryId) sync.setMeta(`consent:${libraryId}`, '');
        consent = undefined;
        delete status.consent;
        lifetime = new AbortController();
        status.lastError = null;
        publish();
      }
      return snapshot();
    },
    async syncNow() {
      await run(true);
      return snapshot();
    },
    refresh,
    restorePdf: (itemId) => track(runRestorePdf(actionPorts, itemId)),
    async pause() {
      paused = true;
      stop();
      await settle();
    },
    resume() {
      paused = false;
      lifetime = new AbortController();
      schedule();
      void run(false);
    },
    async shutdown() {
      if (status.enabled && options.isSignedIn() && (runningPasses || writerDeadline > 0)) {
        const pass = runningPasses ?? run(true);
        let timer: unknown;
        await Promise.race([
          pass,
          new Promise<void>((resolve) => {
            timer = clock.setTimeout(resolve, QUIT_WAIT_MS);
          }),
        ]);
        clock.clearTimeout(timer);
      }
      await controller.pause();
      signIn?.off();
      signIn = undefined;
    },
    dispose() {
      clearTimers();
      observed?.off();
      observed = undefined;
      signIn?.off();
      signIn = undefined;
    },
  };
  schedule();
  return controller;
}
