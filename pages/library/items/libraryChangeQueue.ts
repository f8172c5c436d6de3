import { codedError } from '../../../src/shared/errors.ts';
import type { LibraryChangeEvent } from '../../../src/shared/libraryTypes.ts';

/** Ids per `readItems` call; the host refuses more. */
export const CHANGE_READ_SLICE = 500;
/** Above this many ids in one read entry a full reload is cheaper than batches. */
export const CHANGE_READ_LIMIT = 5000;
/**
 * Batches read back to back while more wait are applied together, up to this many ids: each apply
 * walks the whole lists, so a burst over a large library costs a few walks rather than one a batch.
 */
export const CHANGE_APPLY_LIMIT = 20_000;

export interface LibraryChangeQueuePorts<R extends { id: string }> {
  /** The rows of at most 500 ids that still exist (live or trashed); throws on failure. */
  readItems(ids: string[]): Promise<readonly R[]>;
  /** Puts the rows in place of the rows of `ids`; an id without a row is dropped from every list. */
  applyRows(rows: readonly R[], ids: ReadonlySet<string>): void;
  /** Reloads collections, smart collections and the selected collection's members; throws on failure. */
  refreshCollections(): Promise<unknown>;
  /** Asks for a full reload of the library. */
  recover(): void;
}

/** Held by the code that began a full read, handed back to end it. */
export interface FullReadToken {
  readonly shared: boolean;
}

export interface LibraryChangeQueue {
  /** Queues one change event from the host; chat events and malformed payloads are ignored. */
  push(event: unknown): void;
  /** Queues a reload of the collections, in order with the pending changes. */
  pushCollections(): void;
  /** Holds back batched reads until the matching `endFullRead`; a batch under way is read again. */
  beginFullRead(shared?: boolean): FullReadToken;
  endFullRead(token: FullReadToken): void;
  /** Resolves at the first moment the queue is idle (at once when it is). */
  settled(): Promise<void>;
  dispose(): void;
}

type EntryKind = 'read' | 'remove' | 'collections';

/**
 * One batch of folded changes: ids to read again, ids to drop, and whether collections reload after.
 * Later events fold into the batch whatever their kind; the last word on an id wins.
 */
interface Entry {
  reads: Set<string>;
  removes: Set<string>;
  collections: boolean;
}

const EVENT_TYPES = new Set(['upsert', 'trash', 'restore', 'delete', 'collections', 'chat']);

const isItemId = (id: unknown): id is string => typeof id === 'string' && id !== '';

function changeEventOf(value: unknown): LibraryChangeEvent | null {
  if (value === null || typeof value !== 'object') return null;
  const { type, ids } = value as { type?: unknown; ids?: unknown };
  if (typeof type !== 'string' || !EVENT_TYPES.has(type)) return null;
  // A burst brings thousands of events whose ids are all valid: those keep their own list.
  const list = !Array.isArray(ids) ? [] : ids.every(isItemId) ? (ids as string[]) : ids.filter(isItemId);
  return { type: type as LibraryChangeEvent['type'], ids: list };
}

/**
 * The main window's change queue: folds the host's change events into batches and applies
 * them one drain at a time, reading changed rows in slices of 500 and never across the start of a
 * full read. Batches read back to back while more wait are applied together, up to 20,000 ids. A failed read, a failed collections reload or an entry of more than 5,000 ids
 * (`LIBRARY_CHANGE_OVERFLOW`) empties the queue, blocks it and asks for one full reload.
 */
export function createLibraryChangeQueue<R extends { id: string }>(
  ports: LibraryChangeQueuePorts<R>,
): LibraryChangeQueue {
  const entries: Entry[] = [];
  let running = false;
  let scheduled = false;
  let disposed = false;
  let exclusive: FullReadToken | null = null;
  let shared: FullReadToken | null = null;
  let generation = 0;
  let waiters: (() => void)[] = [];

  const blocked = () => exclusive !== null || shared !== null;
  const idle = () => disposed || (!running && !scheduled && !blocked() && entries.length === 0);

  const resolveIfIdle = () => {
    if (!idle() || waiters.length === 0) return;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };

  const add = (kind: EntryKind, ids: readonly string[]) => {
    let last = entries[entries.length - 1];
    // A burst folds into batches the host can serve in slices; only one event above the limit
    // makes a batch that a full reload replaces.
    const full =
      last && kind === 'read' && last.reads.size > 0 && last.reads.size + ids.length > CHANGE_READ_LIMIT;
    if (!last || full) {
      last = { reads: new Set(), removes: new Set(), collections: false };
      entries.push(last);
    }
    if (kind === 'collections') {
      last.collections = true;
      return;
    }
    const into = kind === 'read' ? last.reads : last.removes;
    const outOf = kind === 'read' ? last.removes : last.reads;
    // Most bursts are of one kind: nothing to take out of the other set then.
    if (outOf.size === 0) {
      for (const id of ids) into.add(id);
      return;
    }
    for (const id of ids) {
      outOf.delete(id);
      into.add(id);
    }
  };

  /** Batches read but not yet applied, in order, with their rows; all read within one full-read generation. */
  let heldIds = 0;
  let held: { batches: { entry: Entry; rows: readonly R[] }[]; generation: number } | null = null;

  /** The rows of a batch, or nothing when a full read began while they were read (or on dispose). */
  const readEntry = async (entry: Entry): Promise<R[] | null> => {
    if (entry.reads.size > CHANGE_READ_LIMIT)
      throw codedError('LIBRARY_CHANGE_OVERFLOW', String(entry.reads.size));
    const startedIn = generation;
    const ids = [...entry.reads];
    const rows: R[] = [];
    for (let start = 0; start < ids.length; start += CHANGE_READ_SLICE) {
      const slice = await ports.readItems(ids.slice(start, start + CHANGE_READ_SLICE));
      // Rows read across the start of a full read may be older than what it applied.
      if (disposed || generation !== startedIn) return null;
      for (const row of slice) rows.push(row);
    }
    return rows;
  };

  /** Applies the held batches in one pass over the lists, then reloads collections when one asked. */
  const applyHeld = async () => {
    const batch = held;
    held = null;
    heldIds = 0;
    if (!batch || disposed) return;
    if (batch.generation !== generation) {
      // A full read began after these reads: they are read again after it.
      entries.unshift(...batch.batches.map((each) => each.entry));
      return;
    }
    // Newest batch first: an id a later batch touched keeps that batch's row, or goes.
    const ids = new Set<string>();
    const kept: (readonly R[])[] = [];
    for (let index = batch.batches.length - 1; index >= 0; index -= 1) {
      const { entry, rows } = batch.batches[index]!;
      kept.push(ids.size === 0 ? rows : rows.filter((row) => !ids.has(row.id)));
      for (const id of entry.reads) ids.add(id);
      for (const id of entry.removes) ids.add(id);
    }
    // Oldest batch's rows first, as the batches were read.
    const rows: R[] = [];
    for (let index = kept.length - 1; index >= 0; index -= 1) for (const row of kept[index]!) rows.push(row);
    if (ids.size > 0) ports.applyRows(rows, ids);
    if (batch.batches.some((each) => each.entry.collections)) await ports.refreshCollections();
  };

  const drain = async () => {
    scheduled = false;
    if (running) return;
    running = true;
    try {
      while (entries.length > 0 && !disposed && !blocked()) {
        const entry = entries.shift()!;
        const startedIn = generation;
        const rows = await readEntry(entry);
        if (disposed) return;
        if (rows === null) {
          entries.unshift(...(held?.batches.map((each) => each.entry) ?? []), entry);
          held = null;
          heldIds = 0;
          continue;
        }
        held ??= { batches: [], generation: startedIn };
        held.batches.push({ entry, rows });
        heldIds += entry.reads.size + entry.removes.size;
        if (entries.length === 0 || heldIds >= CHANGE_APPLY_LIMIT || blocked()) await applyHeld();
      }
      await applyHeld();
    } catch {
      held = null;
      heldIds = 0;
      entries.length = 0;
      // A token nobody holds: nothing drains until the recovering full read begins and ends.
      if (exclusive === null) exclusive = { shared: false };
      if (!disposed) ports.recover();
    } finally {
      running = false;
      resolveIfIdle();
    }
  };

  const startDrain = () => {
    if (running || scheduled || disposed) {
      resolveIfIdle();
      return;
    }
    // Deferred by one microtask so that events of one burst fold into one entry.
    scheduled = true;
    queueMicrotask(() => void drain());
  };

  return {
    push(value) {
      if (disposed) return;
      const event = changeEventOf(value);
      if (!event || event.type === 'chat') return;
      if (event.type === 'collections') {
        add('collections', event.ids);
      } else {
        add(event.type === 'delete' ? 'remove' : 'read', event.ids);
        // Trashing, restoring and deleting change what the collections count.
        if (event.type !== 'upsert') add('collections', []);
      }
      startDrain();
    },
    pushCollections() {
      if (disposed) return;
      add('collections', []);
      startDrain();
    },
    beginFullRead(sharedRead = false) {
      generation += 1;
      const token: FullReadToken = { shared: sharedRead };
      if (sharedRead) {
        shared = token;
      } else {
        shared = null;
        exclusive = token;
      }
      return token;
    },
    endFullRead(token) {
      if (token === shared) shared = null;
      else if (token === exclusive) exclusive = null;
      else return;
      startDrain();
    },
    settled() {
      if (idle()) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      held = null;
      exclusive = null;
      shared = null;
      entries.length = 0;
      resolveIfIdle();
    },
  };
}
