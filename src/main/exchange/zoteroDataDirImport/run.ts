/*
 * Moves one Zotero data folder into the library and answers with a summary of counts and errors.
 * The run reads a snapshot of the database into memory, creates the collection tree, then walks
 * the references in order: known items are repaired in place, while new ones wait in a weighted
 * batch that is written together. Meanwhile a small pump copies the coming PDFs into a staging
 * folder, and each copy is removed once its item is dealt with. After the last batch, strong
 * duplicates are merged and the collections get the items they still lack. Most steps are closures
 * sharing the run's summary, batch and lookup maps, so their order matters: the batch must be
 * written before anything looks up what it holds.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { zoteroItemId, zoteroNoteHtmlToMarkdown } from '@vyr/core/csl';
import { updateHighlights } from '@vyr/library-files';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import type { Annotation, AnnotationRect, LibraryItem } from '../../../shared/libraryTypes.ts';
import { isInsideDir } from '../../folder/files/pathContainment.ts';
import type { PdfFingerprint } from '../../folder/pdf/pdfFingerprint.ts';
import type { ItemInput, ItemPatch } from '../../store/items/libraryWrites.ts';
import { expandHomePath } from '../externalImportFiles.ts';
import { stageImportedPdf } from '../libraryFileImport.ts';
import {
  autoMergeStrongDuplicates,
  type CollectionToPersist,
  type CollectionWriter,
  countCreatedDuplicates,
  type LibraryDuplicates,
  type MergingLibrary,
  persistZoteroCollections,
  readLibraryDuplicates,
  type ZoteroImportError,
} from './collections.ts';
import { DEFAULT_ZOTERO_FILES, openSqlite, snapshotZoteroSqlite, type ZoteroFiles } from './detect.ts';
import {
  looksLikePdfAttachment,
  readZoteroLibrary,
  resolveZoteroAttachmentSource,
  windowsBaseName,
  ZOTERO_LINK_MODE_LINKED_FILE,
  type ZoteroLibraryData,
  type ZoteroRawAnnotation,
  type ZoteroRawAttachment,
  type ZoteroRawItem,
  zoteroItemToCsl,
} from './reader.ts';

/**
 * Stands between the notes joined into one body. It is plain ASCII, so its length of 7 is also its
 * size in bytes, which fitNotes relies on.
 */
export const NOTE_SEPARATOR = '\n\n---\n\n';
/**
 * The work one library write may hold, whose transaction holds the host's thread: a reference
 * counts one, its PDF half more, its notes one per 32 KB. At 50 references a write held the host
 * near 100 ms.
 */
const BATCH_WEIGHT = 30;
/**
 * The body is measured in UTF-16 units, not bytes. A reference with a PDF and 70,000 units of
 * notes weighs 1 + 0.5 + 2 = 3.5.
 */
const weightOf = (input: ItemInput, staged: boolean) =>
  1 + (staged ? 0.5 : 0) + Math.floor((input.note?.body?.length ?? 0) / 32_768);
// PDFs copied into the staging folder ahead of the item that takes them, and how many at once.
const STAGED_AHEAD = 24;
const STAGING_AT_ONCE = 6;
/** Room for an item's notes in its paper file, whose whole must stay under the paper size limit. */
const NOTES_MAX_BYTES = 6 * 1024 * 1024;

/**
 * Keeps an item's notes within `budget` bytes: a note that does not fit is cut at a character
 * boundary and marked, so that the item and the beginning of its note still come in.
 */
function fitNotes(notes: readonly string[], budget = NOTES_MAX_BYTES) {
  // Notes are taken in order until one does not fit. With a budget of 100, a 50-byte note costs 57
  // and leaves 43; a 60-byte one would cost 67, so it is cut to 43 - 7 - 8 = 28 bytes before the
  // mark is added.
  const kept: string[] = [];
  let room = budget;
  let shortened = false;
  for (const note of notes) {
    const bytes = Buffer.byteLength(note, 'utf8') + NOTE_SEPARATOR.length;
    if (bytes <= room) {
      kept.push(note);
      room -= bytes;
      continue;
    }
    shortened = true;
    // The 8 bytes held back cover the mark, which takes 5 in UTF-8. Math.max matters because a
    // negative end would make subarray count from the end of the buffer. A cut inside a character
    // decodes to U+FFFD, which the replace strips.
    const head = Buffer.from(note, 'utf8')
      .subarray(0, Math.max(0, room - NOTE_SEPARATOR.length - 8))
      .toString('utf8')
      .replace(/\uFFFD+$/, '');
    if (head.trim()) kept.push(`${head}\n\n…`);
    // Notes after the cut one are left out even if they are short enough, so what comes in is an
    // unbroken beginning of the list.
    break;
  }
  return { notes: kept, shortened };
}
/**
 * A type number with no entry here yields undefined, and zoteroAnnotationsToVyrdale then counts
 * the row as unsupported.
 */
export const ZOTERO_ANNOTATION_TYPES: Readonly<Record<number, 'highlight' | 'note'>> = {
  1: 'highlight',
  2: 'note',
  5: 'highlight',
};

/**
 * Both flags are on unless they are exactly false, so leaving them out imports attachments and
 * collections.
 */
export interface ZoteroImportInput {
  dataDir: string;
  /**
   * The folder in which linked files with relative paths are looked up; the file found has to lie
   * inside it, or the attachment is refused.
   */
  linkedDir?: string;
  includeAttachments?: boolean;
  includeCollections?: boolean;
}

/**
 * Each reference is reported twice: 'importing' with its index, then 'done' or 'error' with one
 * more. An 'error' concerns that reference and does not end the run. 'done' may come while the
 * item still waits in the batch, so a later write failure appears in the summary's errors instead.
 */
export interface ZoteroImportProgress {
  done: number;
  total: number;
  current: string;
  phase: 'reading' | 'importing' | 'done' | 'error' | 'collections' | 'complete';
  error?: string;
}

export interface ZoteroImportSummary {
  /**
   * Stays false when no folder was given or the database could not be read. Failures of single
   * items leave it true and are listed in `errors`.
   */
  ok: boolean;
  error?: string;
  dataDir: string;
  totalItems: number;
  /**
   * References whose id the library already knows, deleted ones included; they are counted in
   * `skipped` as well.
   */
  previouslyImported: number;
  /**
   * Ids as they were created, before duplicates are merged; `itemIds` holds the same run after the
   * merge, with each survivor once.
   */
  createdIds: string[];
  items: number;
  attachments: number;
  /**
   * Linked PDFs that were not found, were ambiguous by name, or failed on the way in.
   */
  unresolvedLinked: number;
  notes: number;
  tags: number;
  /**
   * A mixed count: deleted rows, standalone notes and attachments, references already known, and
   * unsupported annotations of references new to the library.
   */
  skipped: number;
  duplicates: number;
  autoMergedGroups: number;
  autoMergedItems: number;
  itemIds: string[];
  collectionsCreated: number;
  collectionLinks: number;
  errors: ZoteroImportError[];
  /**
   * The collections with their surviving item ids, filled in even when the caller asked for no
   * collections to be written.
   */
  collections: CollectionToPersist[];
}

export interface ZoteroImportLibrary extends MergingLibrary {
  /**
   * The import reads `undefined` from findPdf as no such PDF, and passes the relative path with
   * forward slashes.
   */
  readonly folder: { root: string; findPdf(sha256: string, relative?: string): unknown };
  getItem(id: string): LibraryItem | null;
  /**
   * Asked here about deleted items: the item that a merge kept in their place, or null when there
   * is none.
   */
  getMergeSurvivor(id: string): LibraryItem | null;
  /**
   * `prepared` runs parallel to `inputs`, and writeBatch pairs the answer with its entries by
   * position, so the result has to keep the order of the inputs.
   */
  upsertItems(
    inputs: ItemInput[],
    taken?: Set<string>,
    prepared?: (PdfFingerprint | undefined)[],
  ): Promise<LibraryItem[]>;
  addItem(input: ItemInput, prepared?: PdfFingerprint, taken?: Set<string>): Promise<LibraryItem>;
  /**
   * The callback decides on the item as it is at the time of the write. When it returns null there
   * is nothing to store, and repair takes a null answer as no change made.
   */
  updateItemWith(
    id: string,
    patch: (item: LibraryItem) => ItemPatch | null | undefined,
    prepared?: PdfFingerprint,
  ): Promise<LibraryItem | null>;
  importCollections<T>(apply: (writer: CollectionWriter) => T): Promise<T>;
}

export interface ZoteroImportDeps {
  library: ZoteroImportLibrary;
  onProgress?: (progress: ZoteroImportProgress) => void;
  /** Converts page-space rectangles of one PDF; the extractor's by default. */
  pageFractions?: (
    pdfPath: string,
    entries: { pageIndex: number; rects: unknown[] }[],
  ) => Promise<AnnotationRect[][]>;
  env?: ZoteroFiles;
  now?: () => Date;
}

/**
 * Starts with `ok` false, so an early return reads as a failure without further work. The arrays
 * are new on each call, as the run pushes into them.
 */
export function emptySummary(dataDir: string): ZoteroImportSummary {
  return {
    ok: false,
    dataDir,
    totalItems: 0,
    previouslyImported: 0,
    createdIds: [],
    items: 0,
    attachments: 0,
    unresolvedLinked: 0,
    notes: 0,
    tags: 0,
    skipped: 0,
    duplicates: 0,
    autoMergedGroups: 0,
    autoMergedItems: 0,
    itemIds: [],
    collectionsCreated: 0,
    collectionLinks: 0,
    errors: [],
    collections: [],
  };
}

/**
 * The extractor is loaded on the first call, so a run that converts no annotations does not load
 * it from here.
 */
const defaultFractions: NonNullable<ZoteroImportDeps['pageFractions']> = async (pdfPath, entries) =>
  (await import('@vyr/extractor')).pdfRectsToPageFractions(pdfPath, entries);

/** Zotero's annotations of one attachment as this system's; rows of other kinds are counted as unsupported. */
export async function zoteroAnnotationsToVyrdale(
  rows: readonly ZoteroRawAnnotation[],
  pdfPath: string,
  pageFractions: NonNullable<ZoteroImportDeps['pageFractions']> = defaultFractions,
  now: () => Date = () => new Date(),
): Promise<{ annotations: Annotation[]; unsupported: number }> {
  const kept: {
    row: ZoteroRawAnnotation;
    type: 'highlight' | 'note';
    pageIndex: number;
    rects: unknown[];
  }[] = [];
  for (const row of rows) {
    let position: { pageIndex?: unknown; rects?: unknown } | undefined;
    try {
      // Text that is not JSON leaves the position undefined, and a literal null is caught by the
      // optional chaining below; either way the row counts as unsupported and the others go on.
      position = JSON.parse(row.position);
    } catch {
      position = undefined;
    }
    const type = ZOTERO_ANNOTATION_TYPES[row.type];
    const pageIndex = position?.pageIndex;
    // Page index 0 is the first page, so the test is for an integer and not for a truthy value.
    if (type && Number.isInteger(pageIndex) && Array.isArray(position?.rects))
      kept.push({ row, type, pageIndex: pageIndex as number, rects: position.rects as unknown[] });
  }
  // With nothing to convert, the PDF is not handed to the converter at all.
  if (kept.length === 0) return { annotations: [], unsupported: rows.length };
  // One call covers the whole PDF; its answer is matched to `kept` by position, so neither list
  // may be reordered or filtered in between.
  const rects = await pageFractions(
    pdfPath,
    kept.map(({ pageIndex, rects }) => ({ pageIndex, rects })),
  );
  const stamp = now().toISOString();
  // The id comes from the Zotero key, so a second run produces the same one and repair can
  // recognise it. Zotero's page index 0 becomes page 1.
  const annotations = kept.map(
    ({ row, type, pageIndex }, index): Annotation => ({
      id: zoteroItemId(`annotation:${row.key}`),
      type,
      page: pageIndex + 1,
      ...(row.text ? { text: row.text } : {}),
      ...(row.comment ? { comment: row.comment } : {}),
      ...(row.color ? { color: row.color } : {}),
      rects: rects[index] ?? [],
      createdAt: stamp,
      updatedAt: stamp,
    }),
  );
  return { annotations, unsupported: rows.length - kept.length };
}

/**
 * Compares content alone, leaving out ids and times. A missing text equals an empty one, while
 * rectangles must agree in number, order and exact coordinates.
 */
const sameAnnotation = (a: Annotation, b: Annotation) =>
  a.page === b.page &&
  a.type === b.type &&
  (a.text ?? '') === (b.text ?? '') &&
  (a.comment ?? '') === (b.comment ?? '') &&
  (a.color ?? '') === (b.color ?? '') &&
  (a.rects ?? []).length === (b.rects ?? []).length &&
  (a.rects ?? []).every((rect, i) => {
    const other = b.rects?.[i];
    return !!other && rect.x === other.x && rect.y === other.y && rect.w === other.w && rect.h === other.h;
  });

/** The incoming annotations without an equal among the existing ones; each existing one answers one. */
export function missingAnnotations(
  incoming: readonly Annotation[],
  existing: readonly Annotation[],
): Annotation[] {
  // Works on a copy from which each match is taken out. Two equal incoming annotations against one
  // existing therefore leave one to add, not none.
  const left = [...existing];
  return incoming.filter((annotation) => {
    const at = left.findIndex((held) => sameAnnotation(annotation, held));
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

/**
 * setImmediate lets waiting input and output be served between writes; an already resolved promise
 * would continue before them.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const failureText = (error: unknown) => errorMessage(error) || 'IMPORT_FAILED';

/** Migrates one Zotero data folder into the library; a second run adds only what is missing. */
export async function importZoteroDataDir(
  input: ZoteroImportInput,
  deps: ZoteroImportDeps,
): Promise<ZoteroImportSummary> {
  const { library } = deps;
  const env = deps.env ?? DEFAULT_ZOTERO_FILES;
  const now = deps.now ?? (() => new Date());
  const report = (progress: ZoteroImportProgress) => deps.onProgress?.(progress);
  const given = typeof input.dataDir === 'string' ? input.dataDir.trim() : '';
  const summary = emptySummary(given ? expandHomePath(given) : '');
  if (!given) {
    summary.error = 'NOT_A_ZOTERO_DATA_DIR';
    return summary;
  }
  const { dataDir } = summary;
  const includeAttachments = input.includeAttachments !== false;
  const linkedDir = input.linkedDir ? path.resolve(input.linkedDir) : undefined;
  report({ done: 0, total: 0, current: '', phase: 'reading' });
  let data: ZoteroLibraryData;
  try {
    const snapshot = await snapshotZoteroSqlite(dataDir, env);
    // The nesting fixes the order of clean-up: the database is closed before its snapshot is
    // removed. The rest of the run works from `data`.
    try {
      const db = openSqlite(snapshot.dbPath, { readonly: true });
      try {
        data = await readZoteroLibrary(db);
      } finally {
        db.close();
      }
    } finally {
      await snapshot.cleanup();
    }
  } catch (error) {
    // Nothing has been written to the library yet, so a failed read can simply be returned.
    summary.error = errorMessage(error) || String(error);
    return summary;
  }

  const total = data.items.length;
  summary.totalItems = total;
  summary.skipped = data.deletedCount + data.standaloneNoteCount + data.standaloneAttachmentCount;
  const root = library.folder.root;
  const stagingDir = path.join(root, 'PDFs', '.incoming');
  // One set for the whole run, passed to each batch write and to each retry as its `taken` names.
  const names = new Set<string>();
  // Shared by the copies made on demand. Copies made ahead get an empty set of their own, so what
  // they meet does not change what is reported later.
  const deniedParents = new Set<string>();
  const tagNames = new Set<string>();
  const createdIds: string[] = [];
  // Zotero item id to the library ids it ended up in. A reference with two different PDFs can have
  // two, and its collections must receive both.
  const recorded = new Map<number, string[]>();
  const record = (ref: ZoteroRawItem, id: string) => {
    const list = recorded.get(ref.itemID) ?? [];
    list.push(id);
    recorded.set(ref.itemID, list);
  };
  interface PendingItem {
    ref: ZoteroRawItem;
    input: ItemInput;
    noteCount: number;
    /** The staged PDF the item takes, removed once the batch is written. */
    staged?: PdfFingerprint;
    /** What a failed write of it reports, and the item without its PDF written instead. */
    failure?: { code: string; linked: boolean; plain?: ItemInput };
  }
  let pending: PendingItem[] = [];
  let pendingWeight = 0;
  // The entry that reaches the limit is still part of that write: twenty references with a PDF at
  // 1.5 each make 30 and go together. Callers must await it, as it may run the whole write.
  const queue = async (entry: PendingItem) => {
    pending.push(entry);
    pendingWeight += weightOf(entry.input, !!entry.staged);
    if (pendingWeight >= BATCH_WEIGHT) await writeBatch();
  };

  // The collection tree goes first, so each new item is written once, already in its collections;
  // the collection step after the merge only files what is left (repaired and merged-into items).
  const withCollections = input.includeCollections !== false && data.collections.length > 0;
  // Zotero item id to the library collections it belongs to, complete before the first item is
  // queued.
  const joinsOf = new Map<number, string[]>();
  // Library item id to the collections it was written into. The collection step uses it to take
  // merged copies out and to spare itself reads of members.
  const joinedBy = new Map<string, string[]>();
  if (withCollections) {
    try {
      // The item lists are left empty because no item exists yet; this write creates the tree and
      // yields the ids by key.
      const tree = await library.importCollections((writer) =>
        persistZoteroCollections(
          data.collections.map(({ key, name, parentKey }) => ({ key, name, parentKey, itemIds: [] })),
          writer,
        ),
      );
      summary.collectionsCreated += tree.collectionsCreated;
      // A refused collection is tried again, and reported, by the collection step; its items wait for it.
      if (tree.errors.length === 0)
        for (const collection of data.collections) {
          const id = tree.idsByKey.get(collection.key);
          if (!id) continue;
          for (const itemID of collection.itemIDs) {
            const list = joinsOf.get(itemID) ?? [];
            // countCreated adds the length of this list to the link count, so a collection may
            // stand in it only once.
            if (!list.includes(id)) list.push(id);
            joinsOf.set(itemID, list);
          }
        }
    } catch {
      // The collection step tries again and reports the failure.
    }
  }
  // The array is shared by all inputs of the reference and by `joinedBy`, so it must not be
  // changed in place.
  const joining = (ref: ZoteroRawItem) => {
    const ids = joinsOf.get(ref.itemID);
    return ids ? { collectionIds: ids } : {};
  };

  // Linked files looked up by name alone: a name two paths share cannot tell them apart.
  const linkedNames = new Map<string, string | null>();
  if (linkedDir)
    for (const ref of data.items)
      for (const attachment of ref.attachments) {
        const stored = attachment.path;
        if (attachment.linkMode !== ZOTERO_LINK_MODE_LINKED_FILE || !stored.trim()) continue;
        // Such paths say more than a bare name, so they do not take part in the check for shared
        // names.
        if (path.isAbsolute(stored) || stored.startsWith('attachments:')) continue;
        const name = windowsBaseName(stored).toLowerCase();
        const seen = linkedNames.get(name);
        // Null marks a name as ambiguous and stays: `a/Smith.pdf` and `b/smith.pdf` both give
        // `smith.pdf`, and a third path cannot clear it. The same path seen twice remains usable,
        // and a name not in the map is not ambiguous.
        linkedNames.set(name, seen === undefined || seen === stored ? stored : null);
      }

  const countCreated = (
    ref: ZoteroRawItem,
    item: LibraryItem,
    rootId: string,
    noteCount: number,
    joined: ItemInput,
  ) => {
    if (joined.collectionIds) {
      joinedBy.set(item.id, joined.collectionIds);
      summary.collectionLinks += joined.collectionIds.length;
    }
    createdIds.push(item.id);
    record(ref, item.id);
    summary.items += 1;
    if (item.id === rootId) summary.notes += noteCount;
    // Tags are gathered in a set when an item is written, so one tag on many references counts
    // once and tags of failed items stay out.
    for (const tag of ref.tags) tagNames.add(tag);
  };

  // Writes the waiting items as one, and if that fails, one by one, so that a single bad reference
  // does not cost the others. Its write errors end in the summary and are not thrown to the
  // caller.
  async function writeBatch(): Promise<void> {
    if (pending.length === 0) return;
    // The batch is taken over before the first await, so anything queued from then on belongs to
    // the next one.
    const batch = pending;
    pending = [];
    pendingWeight = 0;
    const wrote = (entry: PendingItem, item: LibraryItem) => {
      countCreated(entry.ref, item, item.id, entry.noteCount, entry.input);
      if (entry.staged) summary.attachments += 1;
    };
    try {
      const written = await library.upsertItems(
        batch.map((entry) => entry.input),
        names,
        batch.map((entry) => entry.staged),
      );
      for (const [index, item] of written.entries()) wrote(batch[index]!, item);
    } catch {
      for (const entry of batch) {
        const title = typeof entry.input.csl?.title === 'string' ? entry.input.csl.title : undefined;
        try {
          const [item] = await library.upsertItems([entry.input], names, [entry.staged]);
          if (item) wrote(entry, item);
        } catch (error) {
          // An entry without this was queued without a PDF, so there is no lesser form of it to
          // try.
          if (!entry.failure) {
            summary.errors.push({ itemKey: entry.ref.key, title, error: failureText(error) });
            continue;
          }
          if (entry.failure.linked) summary.unresolvedLinked += 1;
          summary.errors.push({
            itemKey: entry.ref.key,
            ...(title ? { title } : {}),
            error: `${entry.failure.code}: ${failureText(error)}`,
          });
          // Present only for the reference's own item. An item that exists just to hold a further
          // PDF has no point without it.
          const plain = entry.failure.plain;
          if (!plain) continue;
          try {
            const [item] = await library.upsertItems([plain], names);
            // Counted directly and not through `wrote`, which would add an attachment that did not
            // come in.
            if (item) countCreated(entry.ref, item, item.id, entry.noteCount, plain);
          } catch (again) {
            summary.errors.push({ itemKey: entry.ref.key, title, error: failureText(again) });
          }
        }
      }
    } finally {
      // The copies go whether the write succeeded or not; `force` keeps an absent file from being
      // an error.
      for (const entry of batch)
        if (entry.staged) await rm(entry.staged.path, { force: true }).catch(() => undefined);
    }
    await yieldToLoop();
  }

  // The copies of the PDFs to come run ahead, a few at once, while earlier items are written.
  const settledStage = (source: string) =>
    stageImportedPdf({ sourcePath: source, deniedParents: new Set(), attachmentsDir: stagingDir }).then(
      (fingerprint) => ({ fingerprint }),
      () => ({ fingerprint: undefined }),
    );
  // Listed in the order in which importRefs visits the attachments, which is what lets `taken`
  // stand for progress through the list.
  const aheadJobs: { attachment: ZoteroRawAttachment; source: string }[] = [];
  if (includeAttachments)
    for (const ref of data.items)
      for (const attachment of ref.attachments.filter(looksLikePdfAttachment)) {
        const linked = attachment.path.startsWith('attachments:') || attachment.linkMode === 2;
        const ambiguous = linked && linkedNames.get(windowsBaseName(attachment.path).toLowerCase()) === null;
        const source = ambiguous ? null : resolveZoteroAttachmentSource(dataDir, attachment, linkedDir);
        // A linked file is copied only after the check that it lies in the chosen folder.
        if (source && !(linked && linkedDir && !path.isAbsolute(attachment.path)))
          aheadJobs.push({ attachment, source });
      }
  // Copies begun and not yet claimed. Whoever deletes an entry takes over the duty to remove its
  // file.
  const started = new Map<
    ZoteroRawAttachment,
    { at: number; source: string; done: Promise<{ fingerprint: PdfFingerprint | undefined }> }
  >();
  let nextJob = 0;
  let taken = 0;
  let running = 0;
  let closed = false;
  // Starts copies while both limits allow it. At first six run at once and jobs 0 to 23 may begin;
  // claiming job 0 raises `taken` to 1 and opens job 24. This bounds the disk space that waiting
  // copies use.
  const pump = () => {
    while (
      !closed &&
      running < STAGING_AT_ONCE &&
      nextJob < aheadJobs.length &&
      nextJob < taken + STAGED_AHEAD
    ) {
      const at = nextJob++;
      const job = aheadJobs[at]!;
      running += 1;
      const done = settledStage(job.source);
      // settledStage turns a failure into an undefined fingerprint, so this promise does not
      // reject, and a failed copy frees its slot like any other.
      void done.then(() => {
        running -= 1;
        pump();
      });
      started.set(job.attachment, { at, source: job.source, done });
    }
  };
  pump();
  /** The attachment's PDF staged: the copy made ahead when it is still what a copy now would give. */
  async function stagedCopy(attachment: ZoteroRawAttachment, source: string): Promise<PdfFingerprint> {
    const ahead = started.get(attachment);
    if (ahead) {
      // From here the copy belongs to the caller, and dropStagedAhead no longer sees it.
      started.delete(attachment);
      // Moves past jobs nobody asked for, such as those of deleted references; otherwise they
      // would hold the window back for good.
      taken = Math.max(taken, ahead.at + 1);
      pump();
      const { fingerprint } = await ahead.done;
      // A refused folder is reported as a copy now would, so the copy ahead only stands when it worked.
      if (fingerprint && ahead.source === source && !deniedParents.has(path.dirname(path.resolve(source))))
        return fingerprint;
      if (fingerprint) await rm(fingerprint.path, { force: true }).catch(() => undefined);
    }
    // Copies anew with the run's own set of refused folders, so that the error of a failed copy
    // reaches importAttachment and is reported.
    return stageImportedPdf({ sourcePath: source, deniedParents, attachmentsDir: stagingDir });
  }
  async function dropStagedAhead(): Promise<void> {
    // Set first, because each copy that finishes calls pump again, which must not start another
    // one now.
    closed = true;
    for (const { done } of started.values()) {
      const { fingerprint } = await done;
      if (fingerprint) await rm(fingerprint.path, { force: true }).catch(() => undefined);
    }
    started.clear();
  }

  /** Brings notes, annotations, tags and perhaps a PDF to an item the library already has. */
  async function repair(
    target: LibraryItem,
    ref: ZoteroRawItem,
    notes: readonly string[],
    candidates: readonly Annotation[],
    staged?: PdfFingerprint,
    /** The target was read in this same turn, so it is the item as stored. */
    readNow = false,
  ): Promise<void> {
    let appended = 0;
    let addedTags: string[] = [];
    // May run twice, once on the target as read and once on the item at the time of the write. It
    // therefore changes nothing but the two counters above.
    const patchOf = (latest: LibraryItem): ItemPatch | null => {
      // Refuses an item deleted since, one whose PDF has changed, or one that gained a PDF while
      // another was to be added. With a staged copy this ends in ATTACHMENT_CHANGED.
      if (latest.deletedAt || latest.pdfPath !== target.pdfPath || (staged && latest.pdfPath)) return null;
      const patch: ItemPatch = {};
      if (staged) patch.pdfPath = staged.path;
      const have = latest.annotations ?? [];
      const ids = new Set(have.map((annotation) => annotation.id));
      // The id test comes first so that an annotation edited in the library since the last run is
      // not added again; the comparison of content then catches equal ones under other ids.
      const fresh = missingAnnotations(
        candidates.filter((annotation) => !ids.has(annotation.id)),
        have,
      );
      const after = fresh.length ? [...have, ...fresh] : have;
      if (fresh.length) patch.annotations = after;
      const body = latest.note?.body ?? '';
      // A note counts as present when its whole converted text stands somewhere in the body.
      const newNotes = notes.filter((note) => !body.includes(note));
      // New annotations alone also rewrite the note, since updateHighlights works from the
      // annotations before and after.
      if (newNotes.length || fresh.length) {
        const joined = [body.trimEnd(), ...newNotes]
          .filter((part) => part.trim() !== '')
          .join(NOTE_SEPARATOR);
        patch.note = {
          path: latest.note?.path ?? '',
          hash: '',
          body: updateHighlights(joined, latest.id, have, after),
        };
      }
      const tags = latest.tags ?? [];
      const missingTags = ref.tags.filter((tag) => !tags.includes(tag));
      if (missingTags.length) patch.tags = [...tags, ...missingTags];
      if (Object.keys(patch).length === 0) return null;
      // Recorded only once the patch is certain, so a refused or empty one adds nothing to the
      // summary.
      appended = newNotes.length;
      addedTags = missingTags;
      return patch;
    };
    // A re-run finds most items as they were: an empty patch on the item just read needs no write.
    if (readNow && !staged && patchOf(target) === null) return;
    const saved = await library.updateItemWith(target.id, patchOf, staged);
    if (staged && !saved) throw codedError('ATTACHMENT_CHANGED');
    if (!saved) return;
    summary.notes += appended;
    if (staged) summary.attachments += 1;
    for (const tag of addedTags) tagNames.add(tag);
  }

  // The path is made relative to the library root with forward slashes, so `PDFs\a.pdf` on Windows
  // is asked for as `PDFs/a.pdf`.
  const matches = (item: LibraryItem, sha256: string) =>
    !!item.pdfPath &&
    library.folder.findPdf(sha256, path.relative(root, item.pdfPath).split(path.sep).join('/')) !== undefined;

  // Copies made ahead for references that never claimed them are removed even if the walk throws.
  try {
    await importRefs();
  } finally {
    await dropStagedAhead();
  }

  async function importRefs(): Promise<void> {
    for (const [index, ref] of data.items.entries()) {
      const title = (ref.fields.get('title') ?? '').trim();
      const current = title || ref.key;
      const rootId = zoteroItemId(ref.key);
      report({ done: index, total, current, phase: 'importing' });
      let failure: string | undefined;
      try {
        const prior = library.getItem(rootId);
        // A deleted item is replaced by the one it was merged into; null then means it was deleted
        // outright.
        const holder = prior?.deletedAt ? library.getMergeSurvivor(prior.id) : prior;
        if (prior) {
          summary.previouslyImported += 1;
          summary.skipped += 1;
        }
        // An item deleted without a survivor is passed over, so a second run does not bring it
        // back.
        if (!prior || holder) {
          const fitted = fitNotes(ref.notes.map(zoteroNoteHtmlToMarkdown).filter(Boolean));
          const notes = fitted.notes;
          if (fitted.shortened)
            summary.errors.push({ itemKey: ref.key, ...(title ? { title } : {}), error: 'NOTE_SHORTENED' });
          let ownSettled = false;
          // Handling an attachment gives up the turn, after which `holder` may be out of date;
          // repair may then not use its shortcut.
          let awaited = false;
          // PDF hash to library id within this reference, so the same file attached twice leads to
          // one item.
          const bySha = new Map<string, string>();
          if (includeAttachments)
            for (const attachment of ref.attachments.filter(looksLikePdfAttachment)) {
              awaited = true;
              const linked = attachment.path.startsWith('attachments:') || attachment.linkMode === 2;
              const outcome = await importAttachment(ref, attachment, {
                linked,
                prior,
                holder,
                rootId,
                notes,
                ownSettled,
                bySha,
              });
              if (outcome === 'own') ownSettled = true;
            }
          // No PDF settled the reference's own item, because there was none or each attempt failed
          // or went elsewhere. Its notes and tags still have to come in here.
          if (!ownSettled) {
            if (holder) {
              await repair(holder, ref, notes, [], undefined, !awaited);
              record(ref, holder.id);
            } else {
              const csl = zoteroItemToCsl(ref, rootId);
              await queue({
                ref,
                noteCount: notes.length,
                input: {
                  id: rootId,
                  csl,
                  tags: ref.tags,
                  note: { body: updateHighlights(notes.join(NOTE_SEPARATOR), rootId, [], []) },
                  ...joining(ref),
                },
              });
            }
          }
        }
      } catch (error) {
        failure = failureText(error);
        summary.errors.push({ itemKey: ref.key, ...(title ? { title } : {}), error: failure });
      }
      report({
        done: index + 1,
        total,
        current,
        phase: failure ? 'error' : 'done',
        ...(failure ? { error: failure } : {}),
      });
    }
    // Writes what stayed below the weight limit; the merge and the counts that follow need every
    // item stored.
    await writeBatch();
  }

  // Answers 'own' when the PDF went to the reference's own item, 'other' when it went to a
  // different one, and 'none' when nothing was taken. Errors are put in the summary, and the
  // caller then still writes the reference itself.
  async function importAttachment(
    ref: ZoteroRawItem,
    attachment: ZoteroRawAttachment,
    context: {
      linked: boolean;
      prior: LibraryItem | null;
      holder: LibraryItem | null;
      rootId: string;
      notes: string[];
      ownSettled: boolean;
      bySha: Map<string, string>;
    },
  ): Promise<'own' | 'other' | 'none'> {
    const { linked, prior, holder, rootId, notes, bySha } = context;
    const title = (ref.fields.get('title') ?? '').trim();
    let staged: PdfFingerprint | undefined;
    try {
      const ambiguous = linked && linkedNames.get(windowsBaseName(attachment.path).toLowerCase()) === null;
      const source = ambiguous ? null : resolveZoteroAttachmentSource(dataDir, attachment, linkedDir);
      if (!source) {
        if (linked) summary.unresolvedLinked += 1;
        return 'none';
      }
      if (linked && linkedDir && !path.isAbsolute(attachment.path) && !(await isInsideDir(linkedDir, source)))
        throw codedError('FOLDER_ACCESS_REQUIRED', source);
      // A second PDF of one reference looks up what the first wrote.
      if (pending.some((entry) => entry.ref === ref)) await writeBatch();
      // While `staged` is set, this method owns the copy and removes it at the end. Queuing hands
      // it to the batch.
      staged = await stagedCopy(attachment, source);
      let annotations: Annotation[] = [];
      if (attachment.annotations.length > 0) {
        try {
          const converted = await zoteroAnnotationsToVyrdale(
            attachment.annotations,
            staged.path,
            deps.pageFractions,
            now,
          );
          annotations = converted.annotations;
          // For a reference already known, the whole reference was counted as skipped, so its rows
          // are not added on top.
          if (!prior) summary.skipped += converted.unsupported;
        } catch {
          summary.errors.push({ itemKey: ref.key, ...(title ? { title } : {}), error: 'ANNOTATIONS_FAILED' });
        }
      }
      const sha = staged.sha256;
      // The first PDF goes to the own item if that has none or already holds this very file. For a
      // new reference with PDFs A and B, A becomes its own, and B gets an item whose id is made
      // from the attachment key and B's hash, so a second run finds it again.
      const becomesOwn = !context.ownSettled && (!holder?.pdfPath || matches(holder, sha));
      const id =
        bySha.get(sha) ?? (becomesOwn ? rootId : zoteroItemId(`attachment:${attachment.key}:${sha}`));
      const existing = becomesOwn ? holder : library.getItem(id);
      const target = existing?.deletedAt ? library.getMergeSurvivor(existing.id) : existing;
      // The item for this PDF was deleted without a survivor, so it stays deleted.
      if (existing && !target) return 'none';
      const seen = bySha.has(sha);
      if (target) {
        if (!becomesOwn && target.pdfPath && !matches(target, sha)) throw codedError('ATTACHMENT_CHANGED');
        // Notes go to the reference's own item alone. The copy is offered only when the target has
        // no PDF; if it has one, just annotations, tags and notes are compared.
        await repair(target, ref, becomesOwn ? notes : [], annotations, target.pdfPath ? undefined : staged);
        if (!seen) record(ref, target.id);
      } else {
        const body = id === rootId ? notes.join(NOTE_SEPARATOR) : '';
        const created: ItemInput = {
          id,
          csl: zoteroItemToCsl(ref, id),
          pdfPath: staged.path,
          tags: ref.tags,
          annotations,
          note: { body: updateHighlights(body, id, [], annotations) },
          ...joining(ref),
        };
        // Settled now because writeBatch may report the failure much later, without this context.
        const code =
          prior && attachment.annotations.length > 0 ? 'ANNOTATIONS_FAILED' : 'ATTACHMENT_COPY_FAILED';
        // Without its PDF the reference itself is still written, as when no PDF could be read.
        const plain: ItemInput | undefined =
          id === rootId
            ? {
                id: rootId,
                csl: zoteroItemToCsl(ref, rootId),
                tags: ref.tags,
                note: { body: updateHighlights(notes.join(NOTE_SEPARATOR), rootId, [], []) },
                ...joining(ref),
              }
            : undefined;
        const entry: PendingItem = {
          ref,
          input: created,
          noteCount: id === rootId ? notes.length : 0,
          staged,
          failure: plain ? { code, linked, plain } : { code, linked },
        };
        // The batch removes the copy once written.
        staged = undefined;
        await queue(entry);
      }
      // Reached only when nothing above threw, so a PDF that failed is not taken as already
      // placed.
      bySha.set(sha, id);
      return becomesOwn ? 'own' : 'other';
    } catch (error) {
      if (linked) summary.unresolvedLinked += 1;
      const code =
        prior && attachment.annotations.length > 0 ? 'ANNOTATIONS_FAILED' : 'ATTACHMENT_COPY_FAILED';
      summary.errors.push({
        itemKey: ref.key,
        ...(title ? { title } : {}),
        error: `${code}: ${failureText(error)}`,
      });
      return 'none';
    } finally {
      if (staged) await rm(staged.path, { force: true }).catch(() => undefined);
    }
  }

  summary.tags = tagNames.size;
  // One read of the library serves the merge and, when nothing was merged, the duplicate count.
  let listed: LibraryDuplicates | undefined;
  // A failed read leaves this undefined: the merge is then skipped, and the run goes on.
  if (createdIds.length > 0) listed = await readLibraryDuplicates(library).catch(() => undefined);
  const merged = listed
    ? await autoMergeStrongDuplicates(createdIds, library, summary, listed)
    : new Map<string, string>();
  // Ids that were not merged map to themselves. With b merged into a, the created ids a, b, c
  // become a, c in `itemIds`.
  const survivor = (id: string) => merged.get(id) ?? id;
  summary.createdIds = createdIds;
  summary.itemIds = [...new Set(createdIds.map(survivor))];
  summary.duplicates = await countCreatedDuplicates(createdIds, merged, library, listed);
  // A collection may name Zotero items that are not among the references read; those drop out
  // here.
  const byZoteroId = new Map(data.items.map((ref) => [ref.itemID, ref]));
  summary.collections = data.collections.map((collection) => ({
    key: collection.key,
    name: collection.name,
    parentKey: collection.parentKey,
    itemIds: [
      ...new Set(
        collection.itemIDs.flatMap((itemID) =>
          byZoteroId.has(itemID) ? (recorded.get(itemID) ?? []).filter(Boolean).map(survivor) : [],
        ),
      ),
    ],
  }));
  if (withCollections) {
    report({ done: total, total, current: '', phase: 'collections' });
    await yieldToLoop();
    try {
      // The tree, the merged copies' leaving and a read of what each collection holds go in one
      // write; the items it lacks are filed after, a few at a time with the host's turn between,
      // since each filing rewrites the item's paper.
      const tree = await library.importCollections((writer) => {
        // A copy merged away leaves the collections it joined; its survivor is filed below.
        let left = 0;
        for (const [copy, ids] of joinedBy) {
          if (!merged.has(copy)) continue;
          for (const id of ids) {
            const removed = writer.removeItemsFromCollection(id, [copy]);
            // Counts what was really removed, so the links counted when the copy was written can
            // be taken back exactly.
            if (removed.ok) left += removed.removed;
          }
        }
        const persisted = persistZoteroCollections(
          summary.collections.map((collection) => ({ ...collection, itemIds: [] })),
          writer,
        );
        const missing = summary.collections.flatMap((collection) => {
          const id = persisted.idsByKey.get(collection.key);
          if (!id) return [];
          // Items written already in it need no read of its members.
          const unsure = collection.itemIds.filter((itemId) => !joinedBy.get(itemId)?.includes(id));
          if (unsure.length === 0) return [];
          const held = new Set(writer.getCollectionItemIds(id));
          return [{ collection, id, itemIds: unsure.filter((itemId) => !held.has(itemId)) }];
        });
        return { persisted, left, missing };
      });
      summary.collectionsCreated += tree.persisted.collectionsCreated;
      summary.collectionLinks -= tree.left;
      summary.errors.push(...tree.persisted.errors);
      for (const { collection, id, itemIds } of tree.missing)
        for (let start = 0; start < itemIds.length; start += BATCH_WEIGHT) {
          const slice = itemIds.slice(start, start + BATCH_WEIGHT);
          const filed = await library.importCollections((writer) => writer.addItemsToCollection(id, slice));
          await yieldToLoop();
          if (filed.ok) summary.collectionLinks += filed.added;
          else {
            summary.errors.push({ title: collection.name, error: `COLLECTION_LINK_FAILED: ${filed.error}` });
            // After a refusal the remaining slices of this collection are left, while the other
            // collections go on.
            break;
          }
        }
    } catch (error) {
      // Every item is written by now: the run still answers, and tells what went wrong.
      summary.errors.push({ error: `COLLECTION_CREATE_FAILED: ${failureText(error)}` });
    }
  }
  // Reaching this point is what counts as success; single failures are told through `errors`.
  summary.ok = true;
  report({ done: total, total, current: '', phase: 'complete' });
  return summary;
}
