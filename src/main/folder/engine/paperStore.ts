import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { merge, type PaperFile, paperFileName, parsePaper, patchPaper } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import type { Db } from '../db/db.ts';
import { unavailablePath } from '../files/cloudPlaceholder.ts';
import { atomicText, digest } from '../files/fsAtomic.ts';
import { MANIFEST_PATH } from '../files/libraryIdentity.ts';
import type { PaperHistory } from '../history/paperHistory.ts';
import type { LibraryBatch } from './libraryBatch.ts';
import type {
  ExtractionQueuePort,
  FolderCollectionsPort,
  IdentityRulesPort,
  LibraryFolderSource,
  LibraryItem,
  PaperRow,
  PaperText,
  PdfLinksPort,
  WriterOrigin,
} from './libraryFolderTypes.ts';
import type { PaperSidecars } from './paperSidecars.ts';
import type { WriterOrigins } from './writerOrigins.ts';

/** The most bytes a paper file may hold. */
export const PAPER_MAX_BYTES = 8_388_608;
/** Library-relative prefix of the trash. */
export const TRASH_PREFIX = '.vyr/trash/';

/** The previous and next item of a change made through `acceptItem`. */
export interface ItemChange {
  previous?: LibraryItem;
  next: LibraryItem;
}

export interface StoreOptions {
  /** The text the edit was made on. */
  base?: string;
  itemChange?: ItemChange;
  /** The SHA-256 the current file must have (a restore). */
  restoreHash?: string;
}

/** A new text, or a function from the current text to the new text. */
export type PaperEdit = string | ((current: string) => string);

export interface ProjectOptions {
  parsed?: PaperFile;
  /** The next item of an item change, laid over the current item. */
  defaults?: LibraryItem;
  /** The file was indexed from its header only. */
  oversized?: boolean;
  /** The file could not be read as a paper; the item is listed with this as its `fileError`. */
  unreadable?: string;
  /**
   * The file's status and the text's SHA-256, when the caller took them right after reading it, with
   * the writer origin it found for that hash, if it asked.
   */
  read?: { status: Stats; hash: string; origin?: WriterOrigin };
  /** The status of the file this store just put in place, taken right after. */
  placed?: Stats;
  /** The id's row as the caller read it just before, with nothing written since; null: none. */
  row?: PaperRow | null;
}

/** The neighbours of the paper store; each may be absent until its module is plugged in. */
export interface PaperStorePorts {
  pdfs?: PdfLinksPort;
  collections?: FolderCollectionsPort;
  extraction?: ExtractionQueuePort;
  identity?: IdentityRulesPort;
}

export interface PaperStoreOptions {
  source: Pick<LibraryFolderSource, 'root' | 'libraryId' | 'item' | 'index' | 'recovering'>;
  db: Db;
  file: (relative: string) => string;
  batch: LibraryBatch;
  origins: WriterOrigins;
  sidecars: PaperSidecars;
  history: () => PaperHistory;
  checkIdentity: () => void;
  /** Whether the identity was checked for the running stretch (a batch), manifest and all. */
  identityTrusted?: () => boolean;
  ports: () => PaperStorePorts;
  now: () => number;
}

/** Paper files and their rows: the single write path, the projection and the reads around them. */
export interface PaperStore {
  /** The paper row of an id that has a path, or nothing. */
  entry(id: string): PaperRow | undefined;
  /** The row of an id, with or without a path. */
  row(id: string): PaperRow | undefined;
  /** Reads a paper file: "PAPER_NOT_FOUND", "PAPER_UNAVAILABLE", "PAPER_TOO_LARGE", or a decoding failure. */
  read(id: string): PaperText;
  /** The strict UTF-8 text of a library-relative file. */
  readTextAt(relative: string): string;
  /** The single checked write path of paper files; runs inside a batch. */
  store(id: string, relative: string, edit: PaperEdit, options?: StoreOptions): PaperText;
  /** Projects a paper file's text into its cache row; "MISSING_PAPER_ID" for a text without `vyr-id`. */
  project(relative: string, text: string, options?: ProjectOptions): PaperText;
  /** "Papers/" plus a free file name for a new paper; outside a batch, `taken` stands for its names. */
  newPath(title: string, id: string, taken?: Set<string>): string;
  /**
   * "Papers/" plus the name the naming rule gives a paper of this title, its own file at `own` not
   * counting as taken, nor a name another file or row holds.
   */
  renamedPath(title: string, id: string, own: string): string;
  /** Renames a library file, creating the destination folder, with the reverse rename as undo. */
  moveFile(from: string, to: string): void;
  /**
   * Renames a paper's file inside the running batch and points its row at the new path; the batch
   * puts both back when it fails. "PAPER_PATH_EXISTS" when another file or row holds the path,
   * "PAPER_UNAVAILABLE" for an offline path.
   */
  movePaper(id: string, from: string, to: string): void;
  /** Whether a paper's file is a placeholder or offline, or cloud sync is recovering it. */
  unavailable(id: string, relative: string): boolean;
  /** Whether the file at a library-relative path is still exactly as this store last wrote it. */
  ownWrite(relative: string): boolean;
}

/** Paper files whose own writes are remembered for the watcher; the oldest are forgotten first. */
const OWN_WRITES = 16_384;
const stampOf = (status: Stats) => `${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}`;

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes bytes as strict UTF-8, keeping a leading byte-order mark. */
export function decodePaper(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const ROW_COLUMNS = 'id, rel_path, text, hash, size, mtime, deleted_at, pdf_rel, pdf_sha256';

function lstatIfAny(file: string) {
  return lstatSync(file, { throwIfNoEntry: false });
}

/** Whether two statuses are of one file (a rename that only changes letter case, on a disk that ignores it). */
function sameInode(a: Stats, b: Stats | undefined): boolean {
  return b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

function removesAnnotation(change: ItemChange | undefined): boolean {
  if (!change) return false;
  const next = new Set((change.next.annotations ?? []).map((annotation) => annotation.id));
  return (change.previous?.annotations ?? []).some((annotation) => !next.has(annotation.id));
}

/** The value's own keys in their order, less those that hold nothing. */
function withoutEmpty<T extends object>(value: T): T {
  // A copy rather than deletes: deleting keys leaves a slow object that every later read of the item pays for.
  const kept = {} as T;
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] !== undefined) kept[key] = value[key];
  return kept;
}

export function createPaperStore(options: PaperStoreOptions): PaperStore {
  const { source, db, file, batch, origins, sidecars, history, checkIdentity, ports, now } = options;
  const root = source.root;
  const byId = db.prepare(`SELECT ${ROW_COLUMNS} FROM library_items WHERE id = ?`);
  const dropAliases = db.prepare('DELETE FROM paper_aliases WHERE owner = ?');
  const trashTime = db
    .prepare('SELECT deleted_at FROM state.trash_time WHERE library = ? AND id = ?')
    .pluck();
  const keepTrashTime = db.prepare(
    'INSERT OR REPLACE INTO state.trash_time (library, id, deleted_at) VALUES (?, ?, ?)',
  );
  const dropTrashTime = db.prepare('DELETE FROM state.trash_time WHERE library = ? AND id = ?');
  // A state database recovered since the last mount starts empty while the cache still knows when
  // each paper went to the trash: those dates are kept before a cache rebuild could lose them.
  db.prepare(
    `INSERT OR IGNORE INTO state.trash_time (library, id, deleted_at)
     SELECT ?, id, deleted_at FROM main.library_items WHERE deleted_at IS NOT NULL`,
  ).run(source.libraryId);
  // Only this store adds trash times: while the library has none, a live paper has none to drop.
  let trashTimes =
    db.prepare('SELECT 1 FROM state.trash_time WHERE library = ? LIMIT 1').get(source.libraryId) !==
    undefined;
  const addAlias = db.prepare(
    'INSERT INTO paper_aliases (alias, owner) VALUES (?, ?) ON CONFLICT(alias) DO NOTHING',
  );
  const byPath = db.prepare('SELECT id FROM library_items WHERE rel_path = ?').pluck();
  const setPath = db.prepare('UPDATE library_items SET rel_path = ? WHERE id = ?');
  const atomically = db.transaction(<T>(work: () => T): T => work());
  // What each paper file looked like right after this store wrote it, so its own change events need no read.
  const written = new Map<string, string>();
  const remember = (relative: string) => {
    const status = lstatIfAny(file(relative));
    written.delete(relative);
    if (!status) return undefined;
    written.set(relative, stampOf(status));
    if (written.size > OWN_WRITES) written.delete(written.keys().next().value as string);
    return status;
  };

  const row = (id: string) => byId.get(id) as PaperRow | undefined;
  const entry = (id: string) => {
    const found = row(id);
    return typeof found?.rel_path === 'string' ? found : undefined;
  };

  /**
   * "Papers/" plus the rule's name for a title. The batch's taken names are filled from the folder at
   * its first new name; `refused` adds names, and `own` (a key) is the paper's own name, free to keep.
   */
  function freePath(
    title: string,
    id: string,
    refused?: (key: string) => boolean,
    own?: string,
    given?: Set<string>,
  ): string {
    const taken = batch.taken() ?? given ?? new Set<string>();
    if (taken.size === 0) {
      let names: string[] = [];
      try {
        names = readdirSync(file('Papers'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      for (const name of names) taken.add(name.normalize('NFC').toLowerCase());
    }
    const name = paperFileName(title, id, {
      directory: 'Papers',
      isTaken: (key) => (key !== own && taken.has(key)) || refused?.(key) === true,
    });
    if (batch.running() || given) taken.add(name.normalize('NFC').toLowerCase());
    return `Papers/${name}`;
  }

  function moveFile(from: string, to: string): void {
    const origin = file(from);
    const dest = file(to);
    mkdirSync(path.dirname(dest), { recursive: true });
    renameSync(origin, dest);
    batch.rollback(() => renameSync(dest, origin));
  }

  function unavailable(id: string, relative: string): boolean {
    return source.recovering?.(relative, `paper:${id}`) === true || unavailablePath(root, file(relative));
  }

  const readTextAt = (relative: string) => decodePaper(readFileSync(file(relative)));

  function read(id: string): PaperText {
    const found = entry(id);
    if (!found?.rel_path) throw codedError('PAPER_NOT_FOUND', id);
    if (unavailable(id, found.rel_path)) throw codedError('PAPER_UNAVAILABLE', id);
    const target = file(found.rel_path);
    const status = lstatIfAny(target);
    if (status && status.size > PAPER_MAX_BYTES) throw codedError('PAPER_TOO_LARGE', id);
    const bytes = readFileSync(target);
    const text = decodePaper(bytes);
    return { path: target, text, body: parsePaper(text).body, hash: digest(bytes) };
  }

  function fileError(parsed: PaperFile, oversized: boolean, unreadable?: string): string | undefined {
    if (unreadable) return unreadable;
    if (oversized) return 'PAPER_TOO_LARGE';
    return parsed.issues.length > 0 ? parsed.issues.map((issue) => issue.message).join('\n') : undefined;
  }

  function project(relative: string, text: string, projectOptions: ProjectOptions = {}): PaperText {
    const parsed = projectOptions.parsed ?? parsePaper(text);
    const id = parsed.id;
    if (id === undefined) throw codedError('MISSING_PAPER_ID', relative);
    const found = projectOptions.row === undefined ? row(id) : (projectOptions.row ?? undefined);
    const at = now();
    const nowIso = new Date(at).toISOString();
    // The item is read from the row: without one there is nothing to read.
    const current = found ? source.item(id) : undefined;
    const target = file(relative);
    const hash = projectOptions.read?.hash ?? digest(text);
    const status = projectOptions.read?.status ?? projectOptions.placed ?? statSync(target);
    const trashed = relative.startsWith(TRASH_PREFIX);
    const writer = projectOptions.read?.origin ?? origins.origin(relative, hash);
    const { pdfs, collections, extraction } = ports();

    if (found && typeof found.text === 'string' && found.text !== text && writer !== 'sync') {
      history().capture(id, found.text);
    }
    const pdf = parsed.pdf !== undefined && pdfs ? pdfs.check(id, parsed.pdf, trashed) : undefined;
    const annotations = sidecars.paperAnnotations(id, parsed.highlights, trashed, nowIso);
    const defaults = projectOptions.defaults;
    const previousUpdate = current ? Date.parse(current.updatedAt) : Number.NaN;
    const updatedAt = Number.isFinite(previousUpdate) ? Math.max(at, previousUpdate + 1) : at;
    const item: LibraryItem = withoutEmpty({
      ...current,
      ...defaults,
      id,
      csl: { ...parsed.csl, id },
      pipeline: sidecars.readPipeline(id, trashed, defaults?.pipeline ?? current?.pipeline),
      bibtex: parsed.bibtex,
      tags: parsed.tags,
      isFavorite: parsed.favorite,
      annotations,
      path: target,
      note: { path: target, body: parsed.body, hash },
      pdfPath: undefined,
      pdfMissing: undefined,
      pdfVersionChanged: undefined,
      ...pdf?.view,
      createdAt: parsed.added ?? current?.createdAt ?? nowIso,
      updatedAt: new Date(updatedAt).toISOString(),
      // A rebuilt cache has no current item: the state database still knows the trash date.
      deletedAt: trashed
        ? (current?.deletedAt ?? (trashTime.get(source.libraryId, id) as string | undefined) ?? nowIso)
        : undefined,
      fileError: fileError(parsed, projectOptions.oversized === true, projectOptions.unreadable),
    });

    const changed = atomically(() => {
      const links = parsed.pdf !== undefined;
      const columns = pdfs?.columns?.(id, pdf, links, found ?? null);
      source.index(item, parsed.body, {
        rel_path: relative,
        hash,
        text,
        size: status.size,
        mtime: status.mtimeMs,
        pdf: columns,
      });
      if (!columns) pdfs?.save(id, pdf, links);
      // Aliases go with their owner's row: a new row has none.
      if (found) dropAliases.run(id);
      if (item.deletedAt) {
        keepTrashTime.run(source.libraryId, id, item.deletedAt);
        trashTimes = true;
      } else if (trashTimes) dropTrashTime.run(source.libraryId, id);
      const mergedFrom = parsed.fields['vyr-merged-from'];
      if (!trashed && Array.isArray(mergedFrom)) {
        for (const alias of mergedFrom)
          if (typeof alias === 'string' && alias !== id) addAlias.run(alias, id);
      }
      return collections?.assign(id, parsed.collections, writer !== 'sync') ?? false;
    });

    const type = trashed ? 'trash' : current?.deletedAt ? 'restore' : 'upsert';
    batch.emit({ type, id, origin: writer });
    if (changed) batch.emit({ type: 'collections', id, origin: writer });
    if (!trashed && item.pdfPath && extraction) {
      extraction.queue(id, item.pdfPath, writer !== 'sync' && text.includes('^h-new'));
    }
    return { path: target, text, body: parsed.body, hash };
  }

  function storeInBatch(
    id: string,
    relative: string,
    edit: PaperEdit,
    storeOptions: StoreOptions,
  ): PaperText {
    const { base, itemChange, restoreHash } = storeOptions;
    if (!options.identityTrusted?.() && !lstatIfAny(file(MANIFEST_PATH))) {
      throw codedError('LIBRARY_FOLDER_MISSING', root);
    }
    const target = file(relative);
    if (unavailable(id, relative)) throw codedError('PAPER_UNAVAILABLE', relative);
    const found = entry(id);
    const status = lstatIfAny(target);
    const there = status !== undefined;
    if (there && found?.rel_path !== relative) throw codedError('PAPER_PATH_EXISTS', relative);
    if (status && status.size > PAPER_MAX_BYTES) throw codedError('PAPER_TOO_LARGE', relative);
    const previous = there || found ? decodePaper(readFileSync(target)) : '';
    const previousId = found ? parsePaper(previous).id : undefined;
    if (previousId !== undefined && previousId !== id) throw codedError('PAPER_ID_CHANGED', relative);
    const previousHash = digest(previous);
    if (restoreHash !== undefined && previousHash !== restoreHash)
      throw codedError('STALE_VERSION', relative);

    const overwrites =
      there &&
      (restoreHash !== undefined || (typeof edit === 'string' && edit !== previous && base !== previous));
    if (overwrites) history().capture(id, previous, true);

    let next =
      typeof edit === 'function'
        ? edit(previous)
        : base === undefined
          ? edit
          : merge(base, edit, previous).text;
    let parsed = batch.staged()?.parsedOf(target, next) ?? parsePaper(next);
    if (parsed.id === undefined) {
      next = patchPaper(next, { 'vyr-id': id });
      parsed = parsePaper(next);
    }
    if (Buffer.byteLength(next, 'utf8') > PAPER_MAX_BYTES) throw codedError('PAPER_TOO_LARGE', relative);
    const changes = next !== previous;
    if (there && !overwrites && changes) history().capture(id, previous, removesAnnotation(itemChange));

    if (itemChange) {
      const { previous: before, next: after } = itemChange;
      if (!isDeepStrictEqual(before?.annotations, after.annotations)) {
        sidecars.saveAnchors(id, after.annotations ?? []);
      }
      if (!isDeepStrictEqual(before?.pipeline?.source, after.pipeline?.source)) {
        sidecars.writePipeline(id, after.pipeline?.source, relative.startsWith(TRASH_PREFIX));
      }
    }

    let placed: Stats | undefined;
    if (!there || changes) {
      const check = (flushed: boolean) => () => {
        checkIdentity();
        // A text staged ahead is placed in the same stretch as the look above; one flushed here
        // gave the folder time to change.
        if (flushed && unavailable(id, relative)) throw codedError('STALE_VERSION', relative);
        const standing = lstatIfAny(target);
        if (there ? !standing || digest(readFileSync(target)) !== previousHash : standing !== undefined) {
          throw codedError('STALE_VERSION', relative);
        }
      };
      // A text written and flushed ahead of the batch only needs its rename here.
      if (!batch.staged()?.place(target, next, check(false))) atomicText(target, next, check(true));
      placed = remember(relative);
      if (restoreHash !== undefined) origins.mark(relative, digest(next), 'restore');
      batch.rollback(() => {
        if (there) atomicText(target, previous);
        else rmSync(target, { force: true });
      });
    }

    if (found && parsed.id !== id) {
      const { identity } = ports();
      if (!identity) throw codedError('PAPER_ID_CHANGED', relative);
      return identity.changeIdentity({ id, relative, text: next, defaults: itemChange?.next });
    }
    // A regular file's own status is the one its projection takes; a link there is followed anew.
    const own = placed?.isFile() ? placed : undefined;
    return project(relative, next, { parsed, defaults: itemChange?.next, placed: own });
  }

  return {
    entry,
    row,
    read,
    readTextAt,
    project,
    unavailable,

    ownWrite(relative) {
      const stamp = written.get(relative);
      const status = stamp === undefined ? undefined : lstatIfAny(file(relative));
      return status !== undefined && stampOf(status) === stamp;
    },

    store(id, relative, edit, storeOptions = {}) {
      return batch.batch(() => storeInBatch(id, relative, edit, storeOptions));
    },

    newPath: (title, id, given) => freePath(title, id, undefined, undefined, given),

    renamedPath(title, id, own) {
      const ownKey = path.posix.basename(own).normalize('NFC').toLowerCase();
      const refused = new Set<string>();
      for (;;) {
        const chosen = freePath(title, id, (key) => refused.has(key), ownKey);
        // The taken names may be a listing from before this batch: the disk and the rows have the last word.
        const standing = lstatIfAny(file(chosen));
        const holder = byPath.get(chosen) as string | undefined;
        const sameFile = standing && sameInode(standing, lstatIfAny(file(own)));
        if ((!standing || sameFile) && (holder === undefined || holder === id)) return chosen;
        refused.add(path.posix.basename(chosen).normalize('NFC').toLowerCase());
      }
    },

    movePaper(id, from, to) {
      if (unavailable(id, from) || unavailable(id, to)) throw codedError('PAPER_UNAVAILABLE', to);
      const standing = lstatIfAny(file(to));
      const holder = byPath.get(to) as string | undefined;
      if (
        (standing && !sameInode(standing, lstatIfAny(file(from)))) ||
        (holder !== undefined && holder !== id)
      )
        throw codedError('PAPER_PATH_EXISTS', to);
      checkIdentity();
      moveFile(from, to);
      setPath.run(to, id);
    },

    moveFile,
  };
}
