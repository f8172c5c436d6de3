import { createHash } from 'node:crypto';
import path from 'node:path';
import { isBuiltInAgent } from '@vyr/library-files';
import type { ConflictCard, SyncConsent } from '../../../shared/cloudSyncStatus.ts';
import { codedError } from '../../../shared/errors.ts';
import { COLLECTIONS_FILE, FRESH_COLLECTIONS } from '../../folder/engine/libraryItemChanges.ts';
import { agentGuideHash } from '../../folder/files/libraryAgentGuide.ts';
import { createSyncDiskScan, type SyncDiskScan } from '../scan/syncDiskScan.ts';
import type { DiskEntry } from '../syncEntries.ts';
import type { SyncJournal } from '../syncJournal.ts';
import type { SyncBinding } from '../syncStore.ts';
import type { SyncHead, Transport } from '../syncTransport.ts';
import { type ConsentRecord, markFullRescan, type PassContext } from './passContext.ts';
import { parseJson, type SyncFolder } from './syncPorts.ts';

const CARD_LIFE_MS = 30 * 86_400_000;
/** Files a fresh library holds on its own; they alone never make joining an account worth asking. */
const TRIVIAL = new Set(['CLAUDE.md', '.vyr/settings.json', '.vyr/reading.json']);
const FRESH_COLLECTIONS_SHA = createHash('sha256').update(FRESH_COLLECTIONS, 'utf8').digest('hex');
/** Skip reasons that are worth another look at the next pass. */
const RETRY_SKIPS = /^(?:FILE_BUSY|EBUSY|EACCES|EPERM|DISK_CHANGED|MISSING_DOCUMENT_ID)/;

/** A file the application writes into every new library, as long as it still holds what was written. */
function trivial(entry: DiskEntry): boolean {
  if (TRIVIAL.has(entry.path)) return true;
  if (entry.path === COLLECTIONS_FILE) return entry.sha256 === FRESH_COLLECTIONS_SHA;
  return isBuiltInAgent(entry.path, entry.sha256 ?? '', [agentGuideHash]);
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

/** A prepared pass: the bound account's journal and its head. */
export interface PreparedPass {
  journal: SyncJournal;
  head: SyncHead;
}

/**
 * Everything before a pass exchanges changes: the folder and its scan, the account's head, the consent
 * gate and the binding. Answers nothing when the pass ends there (an archived plan, a consent asked).
 */
export async function preparePass(
  ctx: PassContext,
  transport: Transport,
  signal: AbortSignal,
): Promise<PreparedPass | undefined> {
  const { sync, model } = ctx;
  const { status } = model;
  const folder = ctx.folder();
  if (!folder) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
  const libraryId = ctx.libraryId();
  followFolder(ctx, folder, libraryId);
  // The binding and the account it had.
  const owner = sync.owner();
  const previous = owner?.accountId ?? sync.getMeta(`consent:${libraryId}`) ?? sync.legacyAccount();
  const ownerJournal = await scanFolder(ctx, folder, owner, signal);
  const scan = ctx.state.scan!;
  const head = await transport.head();
  signal.throwIfAborted();
  if (model.summarize(head)) ctx.state.consent = undefined;
  // An archived plan switches sync off.
  if (status.available === false) {
    status.enabled = false;
    sync.setMeta('enabled', '0');
    ctx.scheduler.schedule();
    status.lastError = 'PLAN_REQUIRED';
    return undefined;
  }
  const gate = await consentGate(ctx, { scan, head, owner, previous, libraryId, transport, signal });
  if (!gate) return undefined;
  const journal = await bind(ctx, { folder, scan, head, owner, ownerJournal, libraryId, signal, ...gate });
  loadCards(ctx, journal);
  return { journal, head };
}

/** A mount that changed or a new folder starts over with a full scan; a new folder is followed. */
function followFolder(ctx: PassContext, folder: SyncFolder, libraryId: string): void {
  const { state, model } = ctx;
  const { status } = model;
  if (ctx.steps.mount(folder.root, libraryId)) {
    state.scan = undefined;
    state.consent = undefined;
    markFullRescan(state);
  }
  if (state.observed?.folder === folder) return;
  state.observed?.off();
  const off = folder.onFilesChanged?.((relative, kind) => ctx.onFilesChanged(relative, kind)) ?? (() => {});
  state.observed = { folder, off };
  delete status.restoreResult;
  status.libraryId = libraryId;
  status.excluded = model.readExcluded(libraryId);
  const drive = ctx.cloudDrive?.(folder.root);
  if (drive) status.cloudDrive = drive;
  else delete status.cloudDrive;
  state.scan = undefined;
  markFullRescan(state);
}

/**
 * The folder's scan brought up to the dirty paths, with the owner's journal as the hash cache when the
 * binding was made on this computer. Answers the owner's journal, if bound.
 */
async function scanFolder(
  ctx: PassContext,
  folder: SyncFolder,
  owner: SyncBinding | undefined,
  signal: AbortSignal,
): Promise<SyncJournal | undefined> {
  const { state, model, sync } = ctx;
  let fresh = false;
  const root = path.resolve(folder.root);
  if (state.scan?.root !== root) {
    const names = state.names?.root === root ? state.names.names : undefined;
    state.scan = createSyncDiskScan(folder.root, model.status.excluded, names);
    state.names = { root, names: state.scan.names };
    fresh = true;
  }
  const scan = state.scan;
  const ownerJournal = owner ? sync.open(owner.accountId, signal) : undefined;
  if (ownerJournal && fresh) {
    for (const entry of parseJson<DiskEntry[]>(ownerJournal.get('deletions'), [])) {
      if (entry && typeof entry.entryId === 'string') scan.removed.set(entry.entryId, entry);
    }
  }
  if (state.dirty.size === 0) return ownerJournal;
  if (state.consent) state.consent.revision = '';
  const taken = state.dirty;
  state.dirty = new Map();
  const deletionsBefore = JSON.stringify([...scan.removed.values()]);
  try {
    const cache = owner && ownerJournal && owner.machine === ctx.machine ? ownerJournal : undefined;
    await scan.scan(taken, signal, cache, ctx.stableMs);
  } catch (error) {
    markFullRescan(state);
    throw error;
  }
  // A retry keeps the watcher's word that a path was renamed or removed, from this scan or from an
  // event that came in meanwhile: a file that vanished while it was read is then counted removed.
  for (const [path, reason] of scan.skipped) {
    if (!RETRY_SKIPS.test(reason) || state.dirty.get(path) === 'rename') continue;
    state.dirty.set(path, taken.get(path) === 'rename' ? 'rename' : 'change');
  }
  if (ownerJournal) {
    const result = ctx.steps.pruneDeletes(ownerJournal, scan);
    if (result) model.status.restoreResult = result;
    const deletionsAfter = JSON.stringify([...scan.removed.values()]);
    if (deletionsAfter !== deletionsBefore) ownerJournal.set('deletions', deletionsAfter);
  }
  return ownerJournal;
}

interface GateInput {
  scan: SyncDiskScan;
  head: SyncHead;
  owner: SyncBinding | undefined;
  /** The account the library had before, if any. */
  previous: string | undefined;
  libraryId: string;
  transport: Transport;
  signal: AbortSignal;
}

/** How the pass may bind: the consent given, if one was asked, and what is offered to the binding. */
interface Gate {
  approved: ConsentRecord | undefined;
  bound: boolean;
  current: boolean;
  offered: DiskEntry[];
}

/**
 * The consent gate: joining another account, or an account with entries while the library holds
 * papers of its own, waits for the user. Answers nothing while the consent is asked.
 */
async function consentGate(ctx: PassContext, input: GateInput): Promise<Gate | undefined> {
  const { scan, head, owner, previous, libraryId, transport, signal } = input;
  const { state } = ctx;
  const accountChanged = !!previous && previous !== head.accountId;
  const bound = owner?.accountId === head.accountId;
  const current = bound && owner?.machine === ctx.machine;
  const offered = current ? [] : [...scan.entries.values()];
  const meaningful =
    !previous && head.entryCount > 0 && offered.some((entry) => entry.kind !== 'dir' && !trivial(entry));
  if (bound || (!accountChanged && !meaningful)) {
    state.consent = undefined;
    return { approved: undefined, bound, current, offered };
  }
  const scope = [libraryId, head.accountId, owner?.generation ?? null, accountChanged];
  const revision = JSON.stringify([...scope, head.headSeq]);
  if (state.consent?.revision !== revision) {
    const pairs = await ctx.steps.duplicatePairs(scan, transport);
    signal.throwIfAborted();
    const sorted = pairs.map((pair) => JSON.stringify(pair)).sort();
    const token = sha256(JSON.stringify([...scope, sorted]));
    if (state.consent?.token !== token)
      state.consent = { token, pairs, revision, approved: false, merge: false };
    else state.consent.revision = revision;
  }
  const consent = state.consent;
  if (!consent.approved) {
    const asked: SyncConsent = { token: consent.token, accountChanged, duplicates: consent.pairs.length };
    ctx.model.status.consent = asked;
    return undefined;
  }
  return { approved: consent, bound, current, offered };
}

interface BindInput extends Gate {
  folder: SyncFolder;
  scan: SyncDiskScan;
  head: SyncHead;
  owner: SyncBinding | undefined;
  ownerJournal: SyncJournal | undefined;
  libraryId: string;
  signal: AbortSignal;
}

/** The library checked, bound to the head's account where it is not yet, and that account's journal opened. */
async function bind(ctx: PassContext, input: BindInput): Promise<SyncJournal> {
  const { folder, scan, head, owner, ownerJournal, libraryId, signal, approved, bound, current, offered } =
    input;
  const { sync, steps, model, state } = ctx;
  // The library id; an earlier binding's unfinished publications first.
  steps.assertLibrary(folder.root, libraryId);
  if (!bound && owner) await steps.recover(folder.root, libraryId);
  // Everything on disk is offered to a new binding.
  if (!current) {
    sync.bind(head.accountId, ctx.machine, new Map(offered.map((entry) => [entry.entryId, entry.path])));
    scan.removed.clear();
    for (const id of scan.entries.keys()) scan.changed.add(id);
  }
  // Switched on for good; the policy revision.
  if (sync.getMeta('enabled') !== '1') sync.setMeta('enabled', '1');
  const journal = current && ownerJournal ? ownerJournal : sync.open(head.accountId, signal);
  journal.preparePolicy(`${scan.revision}:${head.syncMode}`);
  if (approved?.merge) journal.set('merge', JSON.stringify(approved.pairs));
  model.status.bound = true;
  delete model.status.consent;
  state.consent = undefined;
  model.status.lastSyncAt = journal.get('lastSync') || null;
  return journal;
}

/** The journal's conflict cards into the status; expired ones go, and undated ones get their expiry. */
function loadCards(ctx: PassContext, journal: SyncJournal): void {
  const stored = parseJson<ConflictCard[]>(journal.get('conflicts'), []);
  const now = ctx.clock.now();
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
  ctx.model.status.conflicts = cards;
}
