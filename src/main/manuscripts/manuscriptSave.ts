/*
 * Writes a manuscript's submitted text to its file, merging it with the disk text when the disk no
 * longer holds the version the writer started from. A save runs on the store's queue: it finds the
 * file by id, checks ownership, takes a snapshot where one is required, repairs the id in the
 * front matter, writes, and then renames the file after its title. The store's cache and
 * remembered versions are brought up to date after the write, so that the next scan does not take
 * the program's own save for an outside edit. The functions saveOnChain and finishWrite do not
 * queue themselves, so their caller must already be running inside store.enqueue.
 */
import { createHash } from 'node:crypto';
import { type MergeLabels, merge } from '@vyr/library-files';
import { parseManuscript, serializeManuscript } from '@vyr/manuscript';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';
import type { LibraryManuscripts } from './libraryManuscripts.ts';
import type { ManuscriptFailure } from './libraryManuscriptsCore.ts';
import {
  byteLength,
  cleanTitle,
  conflictError,
  decodeStrict,
  describeFrontmatterLoss,
  failureCode,
  ID_KEY,
  isManuscriptId,
  lossyFrontmatterErrors,
  MAX_MARKDOWN_BYTES,
  sameBytes,
  summarize,
  toLf,
  withManuscriptId,
} from './manuscriptFiles.ts';
import { validateMergedManuscript } from './manuscriptValidation.ts';

/**
 * baseMarkdown wins over baseMtimeMs when both are given. With neither there is nothing to merge
 * against, and the submitted text replaces the disk text.
 */
export interface SaveOptions {
  /** The modification time the writer read, exactly as answered. */
  baseMtimeMs?: number;
  /** The text of that version. */
  baseMarkdown?: string;
  /**
   * Checked at the start, before the write and before the rename. An abort before the write is
   * thrown, not answered as a failure; one noticed after the write cannot undo it and shows up as
   * a failed rename.
   */
  signal?: AbortSignal;
}

/** What a restore of a version hands the save, and what the save fills in. */
export interface RestoreRecord {
  /** SHA-256 in lower-case hex of the file bytes the caller reviewed. */
  expectedHash: string;
  /**
   * Stays null when the submitted bytes already equal those on disk, as no snapshot is taken then.
   */
  previousVersionId: string | null;
  /**
   * Hash of the text after the id repair, so it can differ from the hash of the text the caller
   * handed in.
   */
  contentHash: string;
}

/**
 * Why a written file kept its old name. It travels beside ok: true because the text is already on
 * disk by then; IO_ERROR also covers an abort or a changed file found between write and rename.
 */
export type RenameFailure =
  | { error: 'NAME_COLLISION' }
  | { error: 'UNSAFE_PATH'; fileName: string }
  | { error: 'IO_ERROR'; message: string };

export interface ManuscriptSaveResult {
  ok: true;
  id: string;
  fileName: string;
  mtimeMs: number;
  renamedFrom?: string;
  renameFailed?: RenameFailure;
  /**
   * Present when a merge ran or the written text differs from the submitted one, for example after
   * CRLF became LF or an id was added. The writer must take it over as its new text, even with
   * conflicts at 0.
   */
  mergedMarkdown?: string;
  conflicts?: number;
}

export interface WriteResult {
  ok: true;
  manuscript: ManuscriptSummary;
  renamedFrom?: string;
  renameFailed?: RenameFailure;
}

const BASE_UNAVAILABLE = 'The base version is unavailable. Read the manuscript again before saving.';
const encoder = new TextEncoder();

/**
 * A string is hashed as its UTF-8 bytes, so the hash of a text can be compared with the hash of
 * the file that holds it; a restore depends on this.
 */
export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The caller's own abort reason comes first; the made-up AbortError serves when the reason is null
 * or undefined.
 */
function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortFailure(signal);
}

const fail = (error: string, message?: string): ManuscriptFailure =>
  message === undefined ? { ok: false, error } : { ok: false, error, message };

/** Saves, the bookkeeping after a write with the rename that follows the title, and sync's two writes. */
/** The side labels of conflict blocks in the language of a translator. */
export function conflictLabels(t: (key: string) => string): Required<MergeLabels> {
  return {
    ours: t('desktop.writer.conflicts.labelOurs'),
    theirs: t('desktop.writer.conflicts.labelTheirs'),
  };
}

/**
 * Saves of one store. `mergeLabels` answers the side labels of conflict blocks at each merge, so that
 * they follow the interface language; without it the merge's own labels stand.
 */
export function createManuscriptSaves(store: LibraryManuscripts, mergeLabels?: () => MergeLabels) {
  const { fs, history } = store;

  // Expects content to be on disk at abs already, with mtimeMs as its time. Whatever goes wrong
  // while renaming is caught and reported in renameFailed, so the caller still learns that the
  // text was saved.
  async function finishWrite(
    id: string,
    before: ManuscriptSummary,
    abs: string,
    content: string,
    mtimeMs: number,
    signal?: AbortSignal,
  ): Promise<WriteResult> {
    let fileName = before.fileName;
    // Built before the rename is tried, so that a file keeping its name still gets a row with the
    // new text and time.
    let row = summarize(fileName, toLf(content), mtimeMs);
    let renamedFrom: string | undefined;
    let renameFailed: RenameFailure | undefined;
    try {
      // A title that cleans to nothing falls back to the previous one, so clearing the title does
      // not rename the file.
      const title = cleanTitle(parseManuscript(toLf(content)).meta.title) || before.title;
      const wanted = await store.uniqueFileName(store.dir, title, id, fileName);
      const target = wanted === undefined ? undefined : store.safeJoin(store.dir, wanted);
      if (wanted === undefined) renameFailed = { error: 'NAME_COLLISION' };
      else if (!target) renameFailed = { error: 'UNSAFE_PATH', fileName: wanted };
      else if (wanted !== fileName) {
        checkAbort(signal);
        // A rename moves whatever lies at the path. If another program has changed the file since
        // the write, the bytes differ and the file stays where it is.
        const held = await fs.readFile(abs);
        if (!sameBytes(held, encoder.encode(content))) throw conflictError();
        store.checkLibrary();
        await fs.rename(abs, target);
        // Without this the cache would hold the id under both names, and a lookup by id could stop
        // at the old one.
        store.cache.delete(fileName);
        renamedFrom = fileName;
        fileName = wanted;
        // Read again because the cache and the remembered version must carry the very time the
        // next scan will see.
        const moved = (await fs.lstat(target)).mtimeMs;
        row = summarize(fileName, toLf(content), moved);
      }
    } catch (error) {
      renameFailed = { error: 'IO_ERROR', message: errorMessage(error) };
    }
    if (renameFailed) store.logWarn('Manuscripts: rename after write failed:', renameFailed);
    // Time and byte size are what a scan compares; with both matching, it treats the file as
    // unchanged and does not read it.
    store.cache.set(fileName, { summary: row, mtimeMs: row.mtimeMs, size: byteLength(content) });
    // Stored under the time the writer is given back, which a later save may send as its only hint
    // of the base version.
    await store.rememberVersion(id, row.mtimeMs, content);
    store.invalidate();
    return {
      ok: true,
      manuscript: row,
      ...(renamedFrom !== undefined ? { renamedFrom } : {}),
      ...(renameFailed ? { renameFailed } : {}),
    };
  }

  async function saveOnChain(
    id: string,
    text: unknown,
    options: SaveOptions,
    restore?: RestoreRecord,
  ): Promise<ManuscriptSaveResult | ManuscriptFailure> {
    const { signal } = options;
    checkAbort(signal);
    if (!isManuscriptId(id)) return fail('INVALID_ID');
    if (typeof text !== 'string') return fail('INVALID_MARKDOWN');
    const submitted = text;
    // A restore keeps its line ends, since its bytes are compared and hashed as they are. Other
    // saves work in LF, like the base and disk texts they are merged with.
    let final = restore ? text : toLf(text);
    if (byteLength(final) > MAX_MARKDOWN_BYTES) return fail('TOO_LARGE');
    let snapshotTaken = false;
    try {
      const found = await store.findEntry(id);
      if (!found.ok) return fail(found.error);
      const status = await store.lstatFile(found.abs);
      if (!status) return fail('NOT_FOUND');

      // An empty string counts as a given base; only a missing one leads to the remembered
      // versions.
      const given = typeof options.baseMarkdown === 'string' ? options.baseMarkdown : undefined;
      const baseMtimeMs = options.baseMtimeMs;
      const remembered =
        given === undefined && typeof baseMtimeMs === 'number'
          ? store.versionText(id, baseMtimeMs)
          : undefined;
      const base = given ?? remembered;
      const baseLf = base === undefined ? undefined : toLf(base);
      // The writer started from another version and its text is not known, so a merge is
      // impossible and a write would drop the other change. With base time 1000 and disk time 2000
      // the save stops here unless the text of 1000 was given or is remembered. Zero, NaN and
      // infinite times are not taken as a base.
      if (
        typeof baseMtimeMs === 'number' &&
        Number.isFinite(baseMtimeMs) &&
        baseMtimeMs > 0 &&
        baseMtimeMs !== status.mtimeMs &&
        baseLf === undefined
      ) {
        return fail('CONFLICT', BASE_UNAVAILABLE);
      }
      if (status.size > MAX_MARKDOWN_BYTES) return fail('TOO_LARGE');

      const diskBytes = await fs.readFile(found.abs);
      const disk = toLf(decodeStrict(diskBytes));
      // findEntry may have answered from the cache, so the id is checked once more against the
      // text just read.
      if (!store.owns(found.summary.fileName, id, disk)) return fail('CONFLICT');
      // Compares raw bytes, so even a change of line ends since the caller's look refuses the
      // restore.
      if (restore && sha256Hex(diskBytes) !== restore.expectedHash) return fail('CONFLICT');

      // The text decides, not the time: a file that was merely touched needs no merge.
      const mergeNeeded = baseLf !== undefined && baseLf !== disk;
      let requiredVersion: string | null = null;
      // A merge or restore replaces bytes that may exist nowhere else, so the save stops if they
      // cannot be kept. When the submitted bytes equal the disk's, there is nothing to keep.
      if ((mergeNeeded || restore) && !sameBytes(diskBytes, encoder.encode(final))) {
        try {
          requiredVersion = await history.captureBytes(id, diskBytes);
          snapshotTaken = true;
        } catch (error) {
          store.logWarn('Manuscripts: required recovery snapshot failed:', error);
          return fail('SNAPSHOT_FAILED');
        }
      }
      let conflicts = 0;
      if (mergeNeeded) {
        const merged = merge(baseLf, final, disk, mergeLabels?.());
        final = merged.text;
        conflicts = merged.conflicts;
      }

      const parsed = parseManuscript(final);
      // Errors with a body offset of 0 mean that no end of the front matter was found, so there is
      // no place where an id could be put.
      if (parsed.bodyOffset.offset === 0 && parsed.errors.length > 0) return fail('FRONTMATTER_UNSAFE');
      // Three ways, gentlest first: a small edit of the text, a full rewrite of the front matter
      // if that loses nothing, else a refusal.
      if (parsed.meta[ID_KEY] !== id) {
        const repaired = withManuscriptId(final, id, parsed);
        if (repaired !== undefined) final = repaired;
        else if (lossyFrontmatterErrors(parsed.errors).length === 0) {
          // A wrong id is replaced where it stands; a missing one goes first, so { title: T }
          // becomes the id followed by title.
          const meta = Object.hasOwn(parsed.meta, ID_KEY)
            ? { ...parsed.meta, [ID_KEY]: id }
            : { [ID_KEY]: id, ...parsed.meta };
          final = serializeManuscript(meta, parsed.body);
        } else {
          // Saving without the id would orphan the manuscript: the next scan gives the file a new id.
          const message = describeFrontmatterLoss(parsed.errors);
          store.logWarn(`Manuscripts: refused to save "${found.summary.fileName}" without its id:`, message);
          return fail('FRONTMATTER_UNSAFE', message);
        }
      }
      if (mergeNeeded) {
        try {
          validateMergedManuscript(id, final);
        } catch (error) {
          return fail(errorCode(error) === 'TOO_LARGE' ? 'TOO_LARGE' : 'INVALID_MARKDOWN');
        }
      } else if (byteLength(final) > MAX_MARKDOWN_BYTES) {
        // Measured again because adding the id can push a text that passed the first check over
        // the limit.
        return fail('TOO_LARGE');
      }
      checkAbort(signal);

      if (restore) {
        restore.contentHash = sha256Hex(final);
        restore.previousVersionId = requiredVersion;
        // The disk already holds the result, so nothing is written and the file keeps its time.
        if (sha256Hex(diskBytes) === restore.contentHash) {
          return { ok: true, id, fileName: found.summary.fileName, mtimeMs: status.mtimeMs };
        }
      } else if (!mergeNeeded) {
        // Unlike the required snapshot above, history may decline this one and the save goes on.
        const captured = await history.capture(id, found.abs, status, final);
        if (captured) snapshotTaken = true;
      }

      const mtimeMs = await store.atomicWrite(found.abs, final, signal, diskBytes);
      const written = await finishWrite(id, found.summary, found.abs, final, mtimeMs, signal);
      if (snapshotTaken) history.schedulePrune(id);
      const changed = mergeNeeded || final !== submitted;
      return {
        ok: true,
        id,
        fileName: written.manuscript.fileName,
        mtimeMs: written.manuscript.mtimeMs,
        ...(written.renamedFrom !== undefined ? { renamedFrom: written.renamedFrom } : {}),
        ...(written.renameFailed ? { renameFailed: written.renameFailed } : {}),
        ...(changed ? { mergedMarkdown: final, conflicts } : {}),
      };
    } catch (error) {
      if (snapshotTaken) history.schedulePrune(id);
      // Tested before the error itself, since an abort can surface as some other failure of the
      // interrupted step.
      if (signal?.aborted) throw abortFailure(signal);
      if (failureCode(error) === 'CONFLICT') return fail('CONFLICT');
      const code = errorCode(error);
      // These two are passed on as exceptions; other errors become an answer the caller can show.
      if (code === 'LIBRARY_FOLDER_CHANGED' || code === 'LOCAL_UNAVAILABLE') throw error;
      return store.ioFailure('save', error);
    }
  }

  /** The save on the store's chain; a restore record makes it a restore (no line-end change, no merge). */
  function saveWith(
    id: string,
    text: unknown,
    options: SaveOptions = {},
    restore?: RestoreRecord,
  ): Promise<ManuscriptSaveResult | ManuscriptFailure> {
    return store.enqueue(() => saveOnChain(id, text, options, restore));
  }

  /** Keeps the local text as a required snapshot before sync replaces it; throws when it cannot. */
  function captureSyncPreimage(id: string, text: string, signal?: AbortSignal): Promise<void> {
    return store.enqueue(async () => {
      checkAbort(signal);
      if (!isManuscriptId(id)) throw new Error('INVALID_ID');
      // An abort noticed after this line still throws, but the snapshot stays.
      await history.captureBytes(id, encoder.encode(text));
      checkAbort(signal);
      history.schedulePrune(id);
    });
  }

  /**
   * Runs sync's publication of a manuscript file on the chain, then forgets what the store knew of
   * both paths, so that the next scan reads them anew without taking sync's text for an outside edit.
   */
  function withSyncWrite<T>(
    path: string,
    previousPath: string | undefined,
    publish: () => Promise<T> | T,
  ): Promise<T> {
    return store.enqueue(async () => {
      // Must finish before anything is forgotten: if it throws, the cache still describes the
      // files as they were.
      const result = await publish();
      for (const relative of [previousPath, path]) {
        if (!relative) continue;
        // Cache keys are relative to the manuscripts folder, so "Manuscripts/sub/a.md" becomes
        // "sub/a.md".
        const name = relative.replace(/^manuscripts\//i, '');
        const id = store.cache.get(name)?.summary.id;
        // The id is known only through the cache row, so this has to come before the row is
        // deleted.
        if (id) store.forgetCurrent(id);
        store.cache.delete(name);
      }
      return result;
    });
  }

  return { saveWith, finishWrite, captureSyncPreimage, withSyncWrite, saveOnChain };
}

export type ManuscriptSaves = ReturnType<typeof createManuscriptSaves>;
