import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { paperFields } from '@vyr/library-files';
import { applyCslPatch, type CslPatch, checkCslPatch } from '../../../shared/cslPatch.ts';
import type { Annotation, ItemReading, LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Db } from '../../folder/db/db.ts';
import { nextUpdatedAt, normalizeReadingPosition } from '../../folder/db/libraryRows.ts';
import type { FolderPartsOperations } from '../../folder/engine/libraryFolderParts.ts';
import type { PdfFingerprint } from '../../folder/pdf/pdfFingerprint.ts';
import type { MutationEvents } from '../core/libraryEvents.ts';
import type { FolderMount, MountedFolder, MountState } from '../core/libraryMount.ts';
import { type AnnotationChangeResult, applyAnnotationChanges } from './annotationChanges.ts';
import { type ItemReads, requestedIds } from './libraryReads.ts';

/** Creates or replaces an item; `csl` always replaces the whole record, other fields not given stay. */
export interface ItemInput {
  id?: string;
  csl?: Record<string, unknown>;
  bibtex?: string;
  pdfPath?: string;
  pipeline?: LibraryItem['pipeline'];
  annotations?: Annotation[];
  note?: { body: string };
  tags?: string[];
  /** Collections (ids; unknown ones are passed over) the item joins in the same write, so its paper is written once. */
  collectionIds?: string[];
}

/** Changes fields of an existing item; a change of the truth of `deletedAt` trashes or restores it. */
export type ItemPatch = Partial<Omit<LibraryItem, 'id' | 'deletedAt'>> & { deletedAt?: string | null };

/** The engine as the writes drive it. */
export type WritingFolder = MountedFolder &
  Pick<
    FolderPartsOperations,
    | 'acceptItem'
    | 'stageItems'
    | 'changeTags'
    | 'changeTrash'
    | 'permanentlyDelete'
    | 'preparePdf'
    | 'withPdfTransfers'
    | 'settleConflicts'
  >;

export interface ItemWrites {
  addItem(input: ItemInput, prepared?: PdfFingerprint, taken?: Set<string>): Promise<LibraryItem>;
  upsertItems(
    inputs: unknown,
    taken?: Set<string>,
    prepared?: (PdfFingerprint | undefined)[],
  ): Promise<LibraryItem[]>;
  updateItem(id: string, patch: ItemPatch, prepared?: PdfFingerprint): Promise<LibraryItem | null>;
  updateItemWith(
    id: string,
    patch: (item: LibraryItem) => ItemPatch | null | undefined,
    prepared?: PdfFingerprint,
  ): Promise<LibraryItem | null>;
  setItemTags(id: string, tags: string[]): Promise<LibraryItem | null>;
  addItemTags(id: string, tags: unknown): LibraryItem | null;
  removeItemTags(id: string, tags: unknown): LibraryItem | null;
  updateItemCsl(id: string, patch: CslPatch): Promise<LibraryItem | null>;
  setItemsFavorite(ids: unknown, flag: boolean): LibraryItem[];
  applyItemAnnotationChanges(
    id: string,
    changes: unknown,
  ): Promise<{ ok: true; item: LibraryItem } | { ok: false; error: string; item?: LibraryItem }>;
  recordReadingProgress(id: string, position: unknown, time?: number | string): ItemReading | null;
}

export interface ItemWritesOptions {
  state: MountState;
  mount: Pick<FolderMount, 'requiredFolder' | 'folderReady'>;
  reads: Pick<ItemReads, 'getItem'>;
  events: Pick<MutationEvents, 'notifyMutation'>;
  db: Db;
  now: () => number;
  /** The store object: writes reach their siblings through it. */
  store: () => ItemWrites;
}

const RETIRED_ANNOTATION = 'removed-annotation:';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const given = (input: object, field: string) =>
  Object.hasOwn(input, field) && (input as Record<string, unknown>)[field] !== undefined;
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];

const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/**
 * What the pages read of a pipeline: the lookup steps' states and errors, the PDF step's state and
 * start, the source and whether it failed. A step result that leaves it alone is no change to them.
 */
function shownPipeline(pipeline: unknown): string {
  const steps = field(pipeline, 'steps');
  const step = (name: string, keys: readonly string[]) => {
    const record = field(steps, name);
    return isRecord(record) ? keys.map((key) => record[key] ?? null) : null;
  };
  return JSON.stringify([
    field(pipeline, 'version') ?? null,
    field(pipeline, 'status') === 'failed',
    field(pipeline, 'source') ?? null,
    step('bibtex', ['state', 'error']),
    step('metadata', ['state', 'error']),
    step('pdf', ['state', 'startedAt']),
  ]);
}

/** Removes a staged copy; a copy the write moved into place is gone already. */
function removeStaged(ready: PdfFingerprint | undefined): void {
  if (!ready?.source) return;
  try {
    rmSync(ready.path, { force: true });
  } catch {
    // A leftover in `.incoming` is harmless; the next import stages under a new name.
  }
}

export function createItemWrites(options: ItemWritesOptions): ItemWrites {
  const { reads, events, now } = options;
  const engine = () => options.mount.requiredFolder() as WritingFolder;
  const retiredIn = options.db.prepare('SELECT id FROM state.merge_base WHERE kind = ? AND id = ?').pluck();
  const joinCollection = options.db.prepare(
    'INSERT OR IGNORE INTO main.item_collections (item_id, collection_id) SELECT ?, id FROM main.collections WHERE id = ?',
  );
  const joinsOf = (input: ItemInput) =>
    isRecord(input) && Array.isArray(input.collectionIds) ? texts(input.collectionIds) : [];
  const saveSteps = options.db.prepare(
    'UPDATE main.library_items SET pipeline_json = ?, updated_at = ? WHERE id = ?',
  );
  // Only over the row as it was read: a write or a trash in between sends the step back through a fresh read.
  const saveStepsOver = options.db.prepare(
    'UPDATE main.library_items SET pipeline_json = ?, updated_at = ? WHERE id = ? AND updated_at = ? AND deleted_at IS NULL',
  );

  /** The item an input makes of the existing one (or of nothing). */
  function fromInput(input: ItemInput, existing: LibraryItem | null): LibraryItem {
    const source: ItemInput = isRecord(input) ? input : {};
    const csl = isRecord(source.csl) ? source.csl : {};
    const id =
      (typeof source.id === 'string' && source.id) || (typeof csl.id === 'string' && csl.id) || randomUUID();
    const updatedAt = nextUpdatedAt(existing?.updatedAt, now);
    const item: LibraryItem = {
      ...existing,
      id,
      csl: { ...csl, id },
      isFavorite: existing?.isFavorite ?? false,
      createdAt: existing?.createdAt ?? updatedAt,
      updatedAt,
    };
    if (typeof source.bibtex === 'string') item.bibtex = source.bibtex;
    if (typeof source.pdfPath === 'string') item.pdfPath = source.pdfPath;
    if (given(source, 'pipeline')) item.pipeline = source.pipeline;
    if (given(source, 'annotations')) item.annotations = source.annotations;
    if (given(source, 'tags')) item.tags = source.tags;
    const body = source.note?.body;
    if (typeof body === 'string') {
      item.note = { path: existing?.note?.path ?? '', hash: existing?.note?.hash ?? '', body };
    }
    return item;
  }

  /** The stored item an input writes over, or null for a new one. */
  function existingOf(input: ItemInput): LibraryItem | null {
    const id = isRecord(input) && typeof input.id === 'string' && input.id ? input.id : undefined;
    const cslId =
      isRecord(input) && isRecord(input.csl) && typeof input.csl.id === 'string' ? input.csl.id : '';
    return id || cslId ? reads.getItem(id ?? cslId) : null;
  }

  /**
   * Writes one input; inside a batch, so memberships it joins are rows of the same transaction. A
   * change planned before the batch is written as planned while the item is still the one it was
   * planned over.
   */
  function writeInput(
    folder: WritingFolder,
    input: ItemInput,
    ready?: PdfFingerprint,
    joined?: Set<string>,
    planned?: { previous: LibraryItem | null; next: LibraryItem },
  ): LibraryItem {
    const existing = existingOf(input);
    const next =
      planned && existing?.updatedAt === planned.previous?.updatedAt
        ? planned.next
        : fromInput(input, existing);
    // The paper takes its collection paths from the membership rows as it is written.
    for (const collection of joinsOf(input))
      if (joinCollection.run(next.id, collection).changes > 0) joined?.add(next.id);
    return folder.acceptItem(existing ?? undefined, next, ready);
  }

  /** The item with the patch laid over it; `id` and `reading` never change. */
  function patched(item: LibraryItem, patch: ItemPatch): LibraryItem {
    const next = { ...item, ...patch, id: item.id, reading: item.reading } as LibraryItem & {
      deletedAt?: string | null;
    };
    next.csl = isRecord(patch.csl) ? { ...patch.csl, id: item.id } : item.csl;
    if (!next.deletedAt) delete next.deletedAt;
    next.updatedAt = nextUpdatedAt(item.updatedAt, now);
    return next as LibraryItem;
  }

  function patchItem(
    folder: WritingFolder,
    item: LibraryItem,
    patch: ItemPatch,
    ready?: PdfFingerprint,
  ): LibraryItem | null {
    const next = patched(item, patch);
    if (!!next.deletedAt === !!item.deletedAt) return folder.acceptItem(item, next, ready);
    if (Object.keys(patch).some((field) => field !== 'deletedAt')) {
      const { deletedAt: _moved, ...fields } = next;
      folder.acceptItem(item, item.deletedAt ? { ...fields, deletedAt: item.deletedAt } : fields, ready);
    }
    folder.changeTrash(item.id, !!next.deletedAt);
    return reads.getItem(item.id);
  }

  const samePath = (a: string, b: string) => resolve(a) === resolve(b);

  /**
   * Whether a patch changes only the steps of a live paper's pipeline. Steps live in the cache alone
   * (the paper's side file keeps only the source), so such a patch never needs the paper file.
   */
  function onlySteps(
    item: LibraryItem,
    patch: ItemPatch,
  ): patch is { pipeline: NonNullable<ItemPatch['pipeline']> } {
    const fields = Object.keys(patch);
    return (
      fields.length === 1 &&
      fields[0] === 'pipeline' &&
      isRecord(patch.pipeline) &&
      isDeepStrictEqual(patch.pipeline.source, item.pipeline?.source) &&
      !item.deletedAt &&
      item.path !== undefined
    );
  }

  /** Records step results in the item's row; a failed or skipped lookup leaves the paper file unread. */
  function writeSteps(folder: WritingFolder, item: LibraryItem, pipeline: object): LibraryItem | null {
    const updatedAt = nextUpdatedAt(item.updatedAt, now);
    folder.batch(() => saveSteps.run(JSON.stringify(pipeline), updatedAt, item.id), undefined, false);
    if (shownPipeline(pipeline) !== shownPipeline(item.pipeline))
      events.notifyMutation('upsert', [item.id], 'local', { cacheOnly: true });
    return reads.getItem(item.id);
  }

  interface QueuedSteps {
    item: LibraryItem;
    pipeline: string;
    /** Writes the step through a fresh read of the item, at once. */
    again(): Promise<LibraryItem | null>;
    resolve(saved: LibraryItem | null): void;
    reject(error: unknown): void;
  }
  let queuedSteps: QueuedSteps[] = [];
  let lastAdded = 0;

  /**
   * Step results of the same turn share one transaction and one change event: the item jobs resume
   * over the whole library at start-up, and a commit and an event per result kept the host busy.
   */
  function queueSteps(
    item: LibraryItem,
    pipeline: object,
    again: () => Promise<LibraryItem | null>,
  ): Promise<LibraryItem | null> {
    return new Promise((resolve, reject) => {
      queuedSteps.push({ item, pipeline: JSON.stringify(pipeline), again, resolve, reject });
      if (queuedSteps.length === 1) setImmediate(flushSteps);
    });
  }

  function flushSteps(): void {
    const list = queuedSteps;
    queuedSteps = [];
    let written: (string | undefined)[];
    try {
      written = engine().batch(
        () =>
          list.map(({ item, pipeline }) => {
            const updatedAt = nextUpdatedAt(item.updatedAt, now);
            const saved = saveStepsOver.run(pipeline, updatedAt, item.id, item.updatedAt).changes > 0;
            return saved ? updatedAt : undefined;
          }),
        undefined,
        false,
      );
    } catch (error) {
      for (const each of list) each.reject(error);
      return;
    }
    // Results the pages would not show differently (those of the text step) go unannounced.
    const ids = list
      .filter(
        (each, index) =>
          written[index] !== undefined &&
          shownPipeline(JSON.parse(each.pipeline)) !== shownPipeline(each.item.pipeline),
      )
      .map((each) => each.item.id);
    if (ids.length > 0) events.notifyMutation('upsert', ids, 'local', { cacheOnly: true });
    for (const [index, each] of list.entries()) {
      const updatedAt = written[index];
      if (updatedAt === undefined) each.again().then(each.resolve, each.reject);
      // The row is the one read but for these two columns, so it needs no second read.
      else each.resolve({ ...each.item, pipeline: JSON.parse(each.pipeline), updatedAt });
    }
  }

  /** The read, patch and write of `updateItemWith`; step results join the turn's batch unless `direct`. */
  async function updateWith(
    id: string,
    patchOf: (item: LibraryItem) => ItemPatch | null | undefined,
    prepared: PdfFingerprint | undefined,
    direct: boolean,
  ): Promise<LibraryItem | null> {
    const item = reads.getItem(id);
    if (!item) return null;
    const patch = patchOf(item);
    if (!patch) return null;
    const folder = engine();
    if (onlySteps(item, patch)) {
      if (direct) return writeSteps(folder, item, patch.pipeline);
      return queueSteps(item, patch.pipeline, () => updateWith(id, patchOf, prepared, true));
    }
    const hasPdf = Object.hasOwn(patch, 'pdfPath');
    const newPdf = hasPdf && !!patch.pdfPath && patch.pdfPath !== item.pdfPath;
    const move = Object.hasOwn(patch, 'deletedAt') && !!patch.deletedAt !== !!item.deletedAt;
    const detach = hasPdf && !patch.pdfPath && !!item.pdfPath;
    if ((move && (!newPdf || prepared)) || detach) {
      const direction = move && !patch.deletedAt ? 'restore' : 'trash';
      const seen = item.updatedAt;
      return folder.withPdfTransfers([item.id], direction, () => {
        const latest = reads.getItem(item.id);
        return latest && latest.updatedAt === seen ? patchItem(folder, latest, patch, prepared) : null;
      });
    }
    if (!newPdf) return patchItem(folder, item, patch);
    if (item.deletedAt) return null;
    const wanted = patch.pdfPath as string;
    if (prepared) {
      const fromWanted =
        samePath(prepared.path, wanted) || (prepared.source && samePath(prepared.source.path, wanted));
      return fromWanted ? patchItem(folder, item, patch, prepared) : null;
    }
    const ready = await folder.preparePdf(wanted);
    try {
      const linked = item.pdfPath;
      return await options
        .store()
        .updateItemWith(
          item.id,
          (latest) => (latest.pdfPath === linked ? patchOf(latest) : undefined),
          ready,
        );
    } finally {
      removeStaged(ready);
    }
  }

  const writes: ItemWrites = {
    async addItem(input, prepared, taken) {
      const hasPdf = isRecord(input) && typeof input.pdfPath === 'string';
      if (!hasPdf && !taken && joinsOf(input).length === 0) return writeInput(engine(), input);
      const [item] = await options.store().upsertItems([input], taken, [prepared]);
      return item as LibraryItem;
    },

    async upsertItems(inputs, taken, prepared) {
      const list = (Array.isArray(inputs) ? inputs : []) as ItemInput[];
      if (list.length === 0) return [];
      const folder = engine();
      const ready = list.map((_, index) => prepared?.[index]);
      const staged: PdfFingerprint[] = [];
      try {
        for (const [index, input] of list.entries()) {
          const pdfPath = isRecord(input) ? input.pdfPath : undefined;
          if (typeof pdfPath !== 'string' || !pdfPath || ready[index]) continue;
          const existing = typeof input.id === 'string' && input.id ? reads.getItem(input.id) : null;
          // An unchanged attachment is not placed again, so it need not be read.
          if (existing?.pdfPath && samePath(existing.pdfPath, pdfPath)) continue;
          const fingerprint = await folder.preparePdf(pdfPath);
          staged.push(fingerprint);
          ready[index] = fingerprint;
        }
        // The paper texts are written and flushed ahead, off the host's thread; the batch renames them.
        const names = taken ?? new Set<string>();
        const planned = list.map((input) => {
          const previous = existingOf(input);
          const next = fromInput(input, previous);
          if (!previous) {
            // New items of one call are added in their order, however fast they are written.
            const at = Math.max(Date.parse(next.createdAt), lastAdded + 1);
            lastAdded = at;
            next.createdAt = next.updatedAt = new Date(at).toISOString();
          }
          return { previous, next };
        });
        const ahead = await folder.stageItems(
          planned.map(({ previous, next }, index) => ({
            ...(previous ? { previous } : {}),
            next,
            joining: joinsOf(list[index]!),
          })),
          names,
        );
        const joined = new Set<string>();
        let items: LibraryItem[];
        try {
          items = folder.batch(
            () => list.map((input, index) => writeInput(folder, input, ready[index], joined, planned[index])),
            names,
            false,
            ahead,
          );
        } catch (error) {
          // Its new papers' names are free again, for the same items written one by one.
          ahead.release(names);
          throw error;
        } finally {
          await ahead.settle();
        }
        events.notifyMutation(
          'upsert',
          items.map((item) => item.id),
        );
        if (joined.size > 0) events.notifyMutation('collections', joined);
        return items;
      } finally {
        for (const fingerprint of staged) removeStaged(fingerprint);
      }
    },

    updateItem: (id, patch, prepared) => options.store().updateItemWith(id, () => patch, prepared),

    updateItemWith: (id, patchOf, prepared) => updateWith(id, patchOf, prepared, false),

    setItemTags: (id, tags) => options.store().updateItem(id, { tags }),

    addItemTags: (id, tags) => engine().changeTags(String(id ?? ''), texts(tags), 'add'),
    removeItemTags: (id, tags) => engine().changeTags(String(id ?? ''), texts(tags), 'remove'),

    updateItemCsl: async (id, patch) => {
      // A value of the wrong type would replace a field with garbage or drop it: refused, nothing written.
      checkCslPatch(patch);
      const updated = await options.store().updateItemWith(id, (item) => ({
        csl: applyCslPatch(item.csl, patch),
      }));
      // A value chosen for a field settles a conflict a merge left on it, also when it is the one in force.
      if (!updated?.headerConflicts) return updated;
      const keys = Object.keys(paperFields({ id: updated.id, csl: applyCslPatch({}, patch ?? {}) }));
      return engine().settleConflicts(updated.id, keys) ?? updated;
    },

    setItemsFavorite(ids, flag) {
      const folder = engine();
      const written = folder.batch(
        () =>
          [...new Set(requestedIds(ids))].flatMap((id) => {
            const item = reads.getItem(id);
            if (!item) return [];
            const next = { ...item, isFavorite: !!flag, updatedAt: nextUpdatedAt(item.updatedAt, now) };
            return [folder.acceptItem(item, next)];
          }),
        undefined,
        false,
      );
      events.notifyMutation(
        'upsert',
        written.map((item) => item.id),
      );
      return written;
    },

    async applyItemAnnotationChanges(id, changes) {
      const item = reads.getItem(id);
      if (!item) return { ok: false, error: 'NOT_FOUND' };
      if (item.deletedAt) return { ok: false, error: 'IN_TRASH', item };
      const kind = RETIRED_ANNOTATION + JSON.stringify([options.state.libraryId, item.id]);
      const retired = new Set<string>();
      for (const change of Array.isArray(changes) ? changes : []) {
        const created = change?.kind === 'create' ? change.after?.id : undefined;
        if (typeof created === 'string' && retiredIn.get(kind, created) !== undefined) retired.add(created);
      }
      const result: AnnotationChangeResult = applyAnnotationChanges(
        item.annotations ?? [],
        changes,
        new Date(now()).toISOString(),
        retired,
      );
      if (!result.ok) return { ...result, item };
      if (!result.changed) return { ok: true, item };
      const stored = await options.store().updateItem(item.id, { annotations: result.annotations });
      return stored ? { ok: true, item: stored } : { ok: false, error: 'NOT_FOUND' };
    },

    recordReadingProgress(id, position, time) {
      const place = isRecord(position)
        ? normalizeReadingPosition(position.page, position.pageCount)
        : undefined;
      const key = String(id ?? '').trim();
      const preferences = options.state.preferences;
      if (!place || !key || !preferences || !options.mount.folderReady()) return null;
      const item = reads.getItem(key);
      if (!item || item.deletedAt) return null;
      const at = new Date(time ?? now());
      const openedAt = (Number.isNaN(at.getTime()) ? new Date(now()) : at).toISOString();
      preferences.record(key, { openedAt, ...place });
      return { lastOpenedAt: openedAt, ...place };
    },
  };
  return writes;
}
