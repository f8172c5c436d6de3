/*
 * Builds the manuscript operations other than saving, on top of a store that supplies paths,
 * lookup, cache and file access. An operation checks its input first, and those that work on live
 * manuscript files then run as a task given to `store.enqueue`. Inside the task the file is looked
 * up by id and its text is checked again for ownership before it is changed or moved, because the
 * lookup alone does not prove what is on disk now. Expected problems come back as `ok: false`
 * values, while errors about the library itself are thrown on. Restoring a version is handed to
 * the save.
 */
import { dirname, isAbsolute, relative } from 'node:path';
import {
  isPackage,
  patchPaper,
  readFrontMatterConflict,
  scanDirectory,
  yamlConflictMark,
} from '@vyr/library-files';
import { manuscriptAuthors, parseManuscript, serializeManuscript } from '@vyr/manuscript';
import { errorCode } from '../../shared/errors.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';
import { isVersionId } from '../../shared/versionId.ts';
import { isInsideDir, isPathBelow } from '../folder/files/pathContainment.ts';
import type { LibraryManuscripts } from './libraryManuscripts.ts';
import type { ManuscriptFailure } from './libraryManuscriptsCore.ts';
import { type AssetInput, type AssetResult, writeManuscriptAsset } from './manuscriptAssets.ts';
import {
  byteLength,
  cleanTitle,
  decodeStrict,
  describeFrontmatterLoss,
  failureCode,
  generateManuscriptId,
  ID_KEY,
  isManuscriptFileName,
  isManuscriptId,
  lossyFrontmatterErrors,
  MAX_FOLDER_DEPTH,
  MAX_MARKDOWN_BYTES,
  MAX_UNIQUE_NAME_ATTEMPTS,
  summarize,
  toLf,
  tooLargeMessage,
} from './manuscriptFiles.ts';
import type { ManuscriptSaveResult, ManuscriptSaves, RestoreRecord, WriteResult } from './manuscriptSave.ts';
import { sha256Hex } from './manuscriptSave.ts';

/**
 * The fields are `unknown` because each is checked where it is used: the title by `cleanTitle`,
 * the next three by `optionalString` and the metadata by `createMetadata`.
 */
export interface CreateInput {
  title?: unknown;
  style?: unknown;
  lang?: unknown;
  templateId?: unknown;
  metadata?: unknown;
}

/**
 * `contentHash` covers the bytes on disk, while `markdown` has LF line ends unless verbatim text
 * was asked for. For a CRLF file, hashing the returned `markdown` therefore does not give
 * `contentHash`.
 */
export interface ManuscriptReadResult {
  ok: true;
  id: string;
  fileName: string;
  markdown: string;
  contentHash: string;
  mtimeMs: number;
}

/**
 * `trashedTo` is relative to the store's `placeRoot`, `trashFileName` to the trash folder.
 * `restoreTrash` resolves its name against the trash folder too.
 */
export interface RemoveResult {
  ok: true;
  fileName: string;
  trashedTo: string;
  trashFileName: string;
}

export type Failure = ManuscriptFailure;
type Row = { ok: true; manuscript: ManuscriptSummary };

/**
 * Without a message the key is left out altogether, so a result never carries `message:
 * undefined`.
 */
const fail = (error: string, message?: string): Failure =>
  message === undefined ? { ok: false, error } : { ok: false, error, message };

/**
 * One letter and up to 63 more characters, 64 in all: `my-field_2` passes, `2nd` and `a.b` do not.
 */
const META_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const MAX_TEXT = 2000;
/**
 * Counted over the raw entries before the filter, so skipped keys use up places too: if the first
 * 10 of 45 entries are reserved, at most 30 can be taken.
 */
const MAX_META_ENTRIES = 40;
/**
 * Counts the ids drawn in total, the first one included.
 */
const ID_ATTEMPTS = 9;
/** Keys a create's metadata cannot set. */
export const RESERVED_CREATE_META = new Set([ID_KEY, 'title', 'style', 'lang', 'templateId', 'citekeys']);

/** A trimmed, non-empty text cut to 2,000 characters; anything else counts as absent. */
export function optionalString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text.slice(0, MAX_TEXT);
}

/** The template fields a new manuscript takes from a create's metadata. */
export function createMetadata(value: unknown): Record<string, unknown> | undefined {
  // `typeof` answers 'object' for null and for arrays too, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Authors take their own path because they are structured; the loop below would drop them as
  // non-scalar values. Names are trimmed before the empty ones are filtered, so a name of spaces
  // alone is dropped too.
  const authors = manuscriptAuthors(record)
    .map((author) => ({ ...author, name: author.name.trim() }))
    .filter((author) => author.name !== '');
  if (authors.length > 0) out.authors = authors;
  for (const [key, raw] of Object.entries(record).slice(0, MAX_META_ENTRIES)) {
    // Both author spellings are skipped since `manuscriptAuthors` has already dealt with the
    // record. Skipping the reserved keys is what lets `create` merge this result over its own
    // fields without losing the id or title.
    if (key === 'authors' || key === 'author' || !META_KEY.test(key) || RESERVED_CREATE_META.has(key))
      continue;
    // Only text, finite numbers and booleans pass. NaN, Infinity, null, lists and nested objects
    // are dropped without an error, so one bad field does not fail the create.
    if (typeof raw === 'string') {
      const text = raw.trim().slice(0, MAX_TEXT);
      if (text !== '') out[key] = text;
    } else if ((typeof raw === 'number' && Number.isFinite(raw)) || typeof raw === 'boolean') {
      out[key] = raw;
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Throws on the errors that concern the whole library and returns for all others. It must come
 * before a catch block builds its failure, or the caller would see a plain I/O failure for a
 * library that has changed or become unavailable.
 */
function passLibrary(error: unknown): void {
  const code = errorCode(error);
  if (code === 'LIBRARY_FOLDER_CHANGED' || code === 'LOCAL_UNAVAILABLE') throw error;
}

/** Every operation of the store beside the save. */
export function createManuscriptOperations(store: LibraryManuscripts, saves: ManuscriptSaves) {
  const { fs, history } = store;
  const newId = store.newId ?? generateManuscriptId;

  // `lstat` looks at the entry itself, so a link whose target is gone still counts as a taken
  // name.
  async function exists(path: string): Promise<boolean> {
    return fs.lstat(path).then(
      () => true,
      () => false,
    );
  }

  // The title is judged before anything is queued. Choosing the id, choosing the name and writing
  // then happen in one task, so that another queued operation does not come between the choice and
  // the write.
  async function create(input: CreateInput): Promise<Row | Failure> {
    const title = cleanTitle(input.title);
    if (title === '') return fail('INVALID_TITLE');
    return store.enqueue(async () => {
      try {
        await fs.mkdir(store.dir, { recursive: true });
        const { summaries } = await store.scan();
        // An id must be absent from the scanned rows and from the cached summaries. Rows without
        // an id are filtered out, as they cannot collide.
        const used = new Set(summaries.map((row) => row.id).filter(Boolean));
        for (const entry of store.cache.values()) if (entry.summary.id) used.add(entry.summary.id);
        let id = newId();
        // One id is already drawn, so the loop adds at most 8 more, 9 in all. If the last one is
        // taken as well, the create gives up instead of sharing an id.
        for (let attempt = 0; used.has(id) && attempt < ID_ATTEMPTS - 1; attempt++) id = newId();
        if (used.has(id)) return fail('NAME_COLLISION');
        const name = await store.uniqueFileName(store.dir, title, id);
        if (name === undefined) return fail('NAME_COLLISION');
        const abs = store.safeJoin(store.dir, name);
        if (!abs) return fail('UNSAFE_PATH');
        const meta: Record<string, unknown> = { [ID_KEY]: id, title };
        for (const key of ['style', 'lang', 'templateId'] as const) {
          const value = optionalString(input[key]);
          if (value !== undefined) meta[key] = value;
        }
        // Comes last, yet cannot replace the id, title, style, lang or templateId, because
        // `createMetadata` leaves reserved keys out. A key added to `meta` above has to be added
        // to `RESERVED_CREATE_META` as well.
        Object.assign(meta, createMetadata(input.metadata));
        const text = serializeManuscript(meta, '');
        // Measured on the finished text and before the write, so a refused create leaves no
        // manuscript file behind.
        if (byteLength(text) > MAX_MARKDOWN_BYTES) return fail('TOO_LARGE');
        const mtimeMs = await store.atomicWrite(abs, text);
        store.invalidate();
        const row = summarize(name, text, mtimeMs);
        store.cache.set(name, { summary: row, mtimeMs, size: byteLength(text) });
        // Records the text under its write time, so that a first save based on this time has a
        // text to merge against.
        await store.rememberVersion(id, mtimeMs, text);
        return { ok: true as const, manuscript: row };
      } catch (error) {
        passLibrary(error);
        return store.ioFailure('create', error);
      }
    });
  }

  /** Finds, checks and reads the file of an id within the size limit. */
  async function readOwned(id: string) {
    const found = await store.findEntry(id);
    if (!found.ok) return fail(found.error);
    // The size comes from the file status, so a file above the limit is refused before its content
    // is loaded.
    const status = await store.lstatFile(found.abs);
    if (!status) return fail('NOT_FOUND');
    if (status.size > MAX_MARKDOWN_BYTES) return fail('TOO_LARGE', tooLargeMessage(status.size));
    const bytes = await fs.readFile(found.abs);
    const raw = decodeStrict(bytes);
    // The lookup may rest on an earlier state of the file, so ownership is judged on the bytes
    // just read. The caller gets those same bytes and the undecorated text, for hashing and for
    // comparing at write time.
    if (!store.owns(found.summary.fileName, id, toLf(raw))) return fail('CONFLICT');
    return { ok: true as const, found, status, bytes, raw };
  }

  async function read(
    id: string,
    options: { verbatim?: boolean } = {},
  ): Promise<ManuscriptReadResult | Failure> {
    if (!isManuscriptId(id)) return fail('INVALID_ID');
    return store.enqueue(async () => {
      try {
        const got = await readOwned(id);
        if (!got.ok) return got;
        // The raw text is what a later save with this modification time merges against.
        await store.rememberVersion(id, got.status.mtimeMs, got.raw);
        return {
          ok: true as const,
          id,
          fileName: got.found.summary.fileName,
          markdown: options.verbatim === true ? got.raw : toLf(got.raw),
          contentHash: sha256Hex(got.bytes),
          mtimeMs: got.status.mtimeMs,
        };
      } catch (error) {
        passLibrary(error);
        // The file can vanish between the lookup and the read. That is answered as a missing
        // manuscript, not as an I/O failure.
        if (failureCode(error) === 'ENOENT') return fail('NOT_FOUND');
        return store.ioFailure('read', error);
      }
    });
  }

  // Changes the title inside the front matter and leaves the follow-up to `saves.finishWrite`,
  // which gets the old summary and the new text. The order is read, patch, capture the old
  // version, write, finish.
  async function rename(id: string, newTitle: unknown): Promise<WriteResult | Failure> {
    if (!isManuscriptId(id)) return fail('INVALID_ID');
    const title = cleanTitle(newTitle);
    if (title === '') return fail('INVALID_TITLE');
    return store.enqueue(async () => {
      try {
        const got = await readOwned(id);
        if (!got.ok) return got;
        const lf = toLf(got.raw);
        const parsed = parseManuscript(lf);
        // Front matter that cannot be parsed without loss is left alone, since patching it could
        // drop fields. The message tells the user where the trouble is.
        if (lossyFrontmatterErrors(parsed.errors).length > 0) {
          return fail('FRONTMATTER_UNSAFE', describeFrontmatterLoss(parsed.errors));
        }
        let next: string;
        if (lf.includes(yamlConflictMark)) {
          // A rename settles the title: conflicts about the title alone go.
          const front = lf.slice(0, parsed.bodyOffset.offset);
          // A line counts only if it is a conflict and names no key but `title`; one about title
          // and lang stays. The length test is needed because `every` is true for an empty list,
          // which would remove all ordinary lines.
          const titleOnly = (line: string) => {
            const keys = readFrontMatterConflict(line)?.keys ?? [];
            return keys.length > 0 && keys.every((key) => key === 'title');
          };
          // Splitting behind each newline keeps it attached to its line: 'a\nb\n' becomes 'a\n'
          // and 'b\n'. Joining the remaining lines thus changes nothing else.
          const kept = front
            .split(/(?<=\n)/)
            .filter((line) => !titleOnly(line))
            .join('');
          next = patchPaper(kept + parsed.body, { title });
        } else {
          // A text with any '\n' is patched in its raw form, so CRLF line ends are not normalized
          // beforehand. Only a text without a single '\n' goes in as its LF form.
          next = patchPaper(got.raw.includes('\n') ? got.raw : lf, { title });
        }
        // Has to run before the write, while the old content is still at this path. Pruning is
        // scheduled only when a version was really captured.
        const version = await history.capture(id, got.found.abs, got.status, next);
        if (version) history.schedulePrune(id);
        let mtimeMs: number;
        try {
          // The bytes read earlier go along, so the write can tell whether the file has changed
          // since. The inner catch answers such a conflict as `IO_ERROR` with its message; other
          // errors go on to the outer catch.
          mtimeMs = await store.atomicWrite(got.found.abs, next, undefined, got.bytes);
        } catch (error) {
          if (failureCode(error) === 'CONFLICT') return fail('IO_ERROR', (error as Error).message);
          throw error;
        }
        return await saves.finishWrite(id, got.found.summary, got.found.abs, next, mtimeMs);
      } catch (error) {
        passLibrary(error);
        return store.ioFailure('rename', error);
      }
    });
  }

  // Deletes by moving the file into the trash. The signal can stop the work up to the final
  // checks; once the move has begun it is no longer consulted, so a finished move is reported as
  // done.
  async function remove(id: string, signal?: AbortSignal): Promise<RemoveResult | Failure> {
    signal?.throwIfAborted();
    if (!isManuscriptId(id)) return fail('INVALID_ID');
    return store.enqueue(async () => {
      try {
        const found = await store.findEntry(id);
        if (!found.ok) return fail(found.error);
        const base = store.root ?? store.dir;
        // Tested before the folder is created, so a trash path outside the base never gets a
        // directory. Without a library root the manuscripts folder serves as the base.
        if (!isPathBelow(base, store.trashDir)) return fail('UNSAFE_PATH');
        store.checkPath(store.trashDir);
        await fs.mkdir(store.trashDir, { recursive: true });
        const fileName = found.summary.fileName;
        for (let attempt = 0; attempt < MAX_UNIQUE_NAME_ATTEMPTS; attempt++) {
          const candidate = store.trashCandidate(fileName, attempt);
          const target = store.safeJoin(store.trashDir, candidate);
          if (!target) return fail('UNSAFE_PATH');
          // A taken name leads to the next candidate, so older trash is not replaced. When all
          // attempts are used up, the answer is `NAME_COLLISION` and the manuscript stays where it
          // is.
          if (await exists(target)) continue;
          await fs.mkdir(dirname(target), { recursive: true });
          signal?.throwIfAborted();
          store.checkPath(found.abs);
          store.checkPath(target);
          // Checked again right before the move, because the awaits above gave the file time to
          // change. A file that is gone, too large or owned by another id now is a conflict and is
          // not moved.
          const status = await store.lstatFile(found.abs);
          if (!status || status.size > MAX_MARKDOWN_BYTES) return fail('CONFLICT');
          const text = decodeStrict(await fs.readFile(found.abs));
          if (!store.owns(fileName, id, toLf(text))) return fail('CONFLICT');
          // No await stands between this check and the start of the rename.
          store.checkLibrary();
          await fs.rename(found.abs, target);
          // Forgotten only after the rename has succeeded; a failed move leaves the cache entry
          // and the remembered text in place.
          store.cache.delete(fileName);
          store.forgetCurrent(id);
          store.invalidate();
          return {
            ok: true as const,
            fileName,
            trashedTo: relative(store.placeRoot, target),
            trashFileName: candidate,
          };
        }
        return fail('NAME_COLLISION');
      } catch (error) {
        // After an abort the error is thrown, so the caller sees a cancellation and not a failed
        // delete.
        if (signal?.aborted) throw error;
        passLibrary(error);
        return store.ioFailure('delete', error);
      }
    });
  }

  /** Whether a name relative to the trash may come back: folders never hidden, the file by the file rule. */
  function restorableName(fileName: string): boolean {
    // `notes/a.md` has two segments that are judged by different rules. `.git/a.md` fails on its
    // hidden folder, `a//b.md` on its empty segment and `../a.md` on the leading dot. Backslash
    // and colon are refused because Windows gives them a meaning in paths.
    const segments = fileName.split('/');
    const last = segments[segments.length - 1] ?? '';
    if (!isManuscriptFileName(last) || last === '..') return false;
    return segments.every((segment, index) => {
      if (segment === '' || segment.includes('\\') || segment.includes(':')) return false;
      // A title may begin with dots, so the file may too; folders keep the hidden-folder rule.
      if (index === segments.length - 1) return segment !== '..' && !segment.startsWith('._');
      return !segment.startsWith('.');
    });
  }

  // The file returns under the same relative name it has in the trash. It is copied first and
  // removed from the trash afterwards, so a failed copy leaves the trashed file intact.
  async function restoreTrash(fileName: string, id: string): Promise<Row | Failure> {
    const source = store.safeJoin(store.trashDir, fileName);
    const target = store.safeJoin(store.dir, fileName);
    if (!source || !target || !isManuscriptId(id) || !restorableName(fileName)) return fail('UNSAFE_PATH');
    return store.enqueue(async () => {
      try {
        // A live file with this id blocks the restore, as two files would then share one id.
        // `IO_ERROR` stops it too, because the absence of a live file is then not established.
        const live = await store.findEntry(id, true);
        if (live.ok) return fail('NAME_COLLISION');
        if (live.error === 'IO_ERROR') return fail('IO_ERROR');
        store.checkPath(source);
        store.checkPath(target);
        const status = await store.lstatFile(source);
        if (!status || status.size > MAX_MARKDOWN_BYTES) return fail('NOT_FOUND');
        const bytes = await fs.readFile(source);
        const text = decodeStrict(bytes);
        if (!store.owns(fileName, id, toLf(text))) return fail('CONFLICT');
        await fs.mkdir(dirname(target), { recursive: true });
        store.checkPath(target);
        // The flag 'wx' makes the write fail if the target exists, so no file is overwritten. The
        // bytes go back as read, with their own line ends.
        await fs.writeFile(target, bytes, { flag: 'wx' });
        store.checkPath(source);
        const held = await fs.readFile(source).catch(() => undefined);
        // The trashed file is removed only if it still equals what was restored. If it changed
        // meanwhile or cannot be read, it stays.
        if (held && Buffer.compare(Buffer.from(held), Buffer.from(bytes)) === 0) await fs.unlink(source);
        store.invalidate();
        const mtimeMs = (await fs.lstat(target)).mtimeMs;
        return { ok: true as const, manuscript: summarize(fileName, toLf(text), mtimeMs) };
      } catch (error) {
        passLibrary(error);
        return store.ioFailure('restore', error);
      }
    });
  }

  // Takes in a file that is already in the folder and writes nothing: it succeeds only if the scan
  // finds the name with an id of its own. `Sub\a.md` is looked up as `Sub/a.md`.
  async function adopt(fileName: string): Promise<Row | Failure> {
    const name = typeof fileName === 'string' ? fileName.replace(/\\/g, '/') : '';
    const segments = name.split('/');
    const last = segments[segments.length - 1] ?? '';
    const folders = segments.slice(0, -1);
    const abs = store.safeJoin(store.dir, name);
    // The order matters: `isInsideDir` needs a joined path and does asynchronous work, so it runs
    // only after the plain name checks have passed.
    if (
      !abs ||
      isAbsolute(fileName) ||
      !isManuscriptFileName(last) ||
      folders.length > MAX_FOLDER_DEPTH ||
      folders.some((folder) => !scanDirectory(`Manuscripts/${folder}`) || isPackage(folder)) ||
      !(await isInsideDir(store.dir, abs))
    ) {
      return fail('UNSAFE_PATH');
    }
    return store.enqueue(async () => {
      try {
        const status = await store.lstatFile(abs);
        if (!status) return fail('NOT_FOUND');
        if (status.size > MAX_MARKDOWN_BYTES) return fail('TOO_LARGE');
        const { summaries } = await store.scan();
        const row = summaries.find((summary) => summary.fileName === name);
        // A duplicate is reported before the id is looked at. A name the scan does not list and a
        // row without an id both give `FRONTMATTER_UNSAFE`.
        if (row?.duplicate) return fail('NAME_COLLISION');
        if (!row?.id) return fail('FRONTMATTER_UNSAFE');
        return { ok: true as const, manuscript: row };
      } catch (error) {
        passLibrary(error);
        store.logWarn('Manuscripts: adopt failed:', error);
        return fail('IO_ERROR');
      }
    });
  }

  /** Writes a draft's base back when its manuscript's file is verifiably gone. Failures are thrown. */
  async function recoverDraft(id: string, baseText: string): Promise<Row | Failure> {
    if (!isManuscriptId(id)) return fail('INVALID_ID');
    return store.enqueue(async () => {
      // If the manuscript is still there, its row is returned and nothing is written, so a
      // repeated call does no harm. An `IO_ERROR` does not prove the file is gone and stops the
      // recovery.
      const live = await store.findEntry(id, true);
      if (live.ok) return { ok: true as const, manuscript: live.summary };
      if (live.error === 'IO_ERROR') return fail('IO_ERROR');
      if (typeof baseText !== 'string') return fail('INVALID_ID');
      const parsed = parseManuscript(toLf(baseText));
      // The text must name the same id in its own front matter, or the file written here could not
      // be found under the id asked for.
      if (parsed.meta[ID_KEY] !== id) return fail('INVALID_ID');
      if (byteLength(baseText) > MAX_MARKDOWN_BYTES) return fail('TOO_LARGE');
      // A base without a usable title takes its id as the file name.
      const name = await store.uniqueFileName(store.dir, cleanTitle(parsed.meta.title) || id, id);
      if (name === undefined) return fail('NAME_COLLISION');
      const abs = store.safeJoin(store.dir, name);
      if (!abs) return fail('UNSAFE_PATH');
      await fs.mkdir(store.dir, { recursive: true });
      // The base is stored with its own line ends, and only the summary is made from the LF form.
      // With no catch around it, a failed write rejects the promise.
      const mtimeMs = await store.atomicWrite(abs, baseText);
      store.invalidate();
      const row = summarize(name, toLf(baseText), mtimeMs);
      store.cache.set(name, { summary: row, mtimeMs, size: byteLength(baseText) });
      await store.rememberVersion(id, mtimeMs, baseText);
      return { ok: true as const, manuscript: row };
    });
  }

  // The asset is written only if its manuscript can be found, so an unknown id leaves no stray
  // file.
  async function saveAsset(input: AssetInput): Promise<AssetResult | Failure> {
    if (!isManuscriptId(input?.manuscriptId)) return fail('INVALID_ID');
    return store.enqueue(async () => {
      try {
        const found = await store.findEntry(input.manuscriptId);
        if (!found.ok) return fail(found.error);
        store.checkPath(found.abs);
        return await writeManuscriptAsset(store.dir, input, { fs: store.fs, now: store.now });
      } catch (error) {
        passLibrary(error);
        store.logWarn('Manuscripts: asset failed:', error);
        return fail('IO_ERROR');
      }
    });
  }

  // Runs outside the queue, as it reads the history and not the live file.
  async function listVersions(id: string) {
    if (!isManuscriptId(id)) return fail('INVALID_ID');
    try {
      return { ok: true as const, id, versions: await history.list(id) };
    } catch (error) {
      passLibrary(error);
      return store.ioFailure('version list', error);
    }
  }

  async function readVersion(id: string, versionId: string) {
    if (!isManuscriptId(id) || !isVersionId(versionId)) return fail('INVALID_ID');
    try {
      const version = await history.read(id, versionId);
      if (!version) return fail('NOT_FOUND');
      return { ok: true as const, id, versionId, markdown: version.markdown, savedAt: version.savedAt };
    } catch (error) {
      passLibrary(error);
      // The history reports an oversized version by throwing, which is turned into an ordinary
      // failure here.
      if (errorCode(error) === 'TOO_LARGE') return fail('TOO_LARGE');
      return store.ioFailure('version read', error);
    }
  }

  // Restoring is a save of older text under the condition that the file still has `expectedHash`;
  // without a hash it is refused at once. The text comes from the history, or from `cloudText` if
  // given, and then `versionId` is only echoed as `restoredFrom`.
  async function restoreVersion(
    id: string,
    versionId: string,
    options: { expectedHash?: unknown; cloudText?: unknown },
  ): Promise<
    | (ManuscriptSaveResult & { restoredFrom: string; previousVersionId: string | null; contentHash: string })
    | Failure
  > {
    if (typeof options.expectedHash !== 'string' || options.expectedHash === '') return fail('CONFLICT');
    let text: string;
    if (options.cloudText === undefined) {
      const version = await readVersion(id, versionId);
      if (!version.ok) return version;
      text = version.markdown;
    } else {
      const cloud = options.cloudText;
      if (typeof cloud !== 'string' || byteLength(cloud) > MAX_MARKDOWN_BYTES)
        return fail('INVALID_MARKDOWN');
      // Text from outside the history must carry the id of this manuscript, or the restore would
      // put another one's content into its file.
      if (parseManuscript(toLf(cloud)).meta[ID_KEY] !== id) return fail('INVALID_ID');
      text = cloud;
    }
    // Passed in to be filled: the save sets the previous version and the content hash on this
    // object, and they are read back below once it has succeeded.
    const record: RestoreRecord = {
      expectedHash: options.expectedHash,
      previousVersionId: null,
      contentHash: '',
    };
    const saved = await saves.saveWith(id, text, {}, record);
    if (!saved.ok) return saved;
    return {
      ...saved,
      restoredFrom: versionId,
      previousVersionId: record.previousVersionId,
      contentHash: record.contentHash,
    };
  }

  return {
    create,
    read,
    rename,
    remove,
    restoreTrash,
    adopt,
    recoverDraft,
    saveAsset,
    listVersions,
    readVersion,
    restoreVersion,
  };
}
