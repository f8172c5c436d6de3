import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  type Dirent,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { localFilePolicy, type PaperFile, parsePaper } from '@vyr/library-files';
import { createSingleFlight } from '../../../shared/async/index.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { COLLECT_ROW, collectingRead } from '../db/collectedRows.ts';
import type { FolderRuntime } from '../engine/folderRuntime.ts';
import type { PaperRow, SearchHold } from '../engine/libraryFolderTypes.ts';
import { decodePaper, PAPER_MAX_BYTES, type ProjectOptions, TRASH_PREFIX } from '../engine/paperStore.ts';
import {
  availableStatus,
  fileAvailable,
  primeTree,
  readableUnlooked,
  unavailablePath,
  walkRelative,
} from '../files/cloudPlaceholder.ts';
import { atomicText, digest } from '../files/fsAtomic.ts';
import { readSized } from '../files/libraryFiles.ts';
import { type FileClock, fileClock, readSettled, type SettledRead } from '../files/settledRead.ts';
import { createSettledReadAhead, type SettledReadAhead } from '../files/settledReadAhead.ts';
import { createStatusAhead, type FileTimes, type StatusAhead } from '../files/statusAhead.ts';
import type { ExtractionQueue } from '../pdf/extractionQueue.ts';
import type { ExternalChanges } from './externalChanges.ts';
import type { IdentityAdoption } from './identityAdoption.ts';
import { checkPdfsOf } from './scanPdfs.ts';
import { reloadCollections } from './sidecarRefresh.ts';

/** Bytes read to find the header of an oversized file that has no row yet. */
const HEADER_BYTES = 65_536;
/** Paper files up to this size cost a forced pass one status when their times show them settled. */
const SETTLED_PAPER_BYTES = 1_048_576;
/** The folders of paper files a pass walks. */
export const PAPER_FOLDERS = ['Papers', '.vyr/trash/Papers'] as const;
/** The folders a pass walks, whose listings read as a watch of them began serve the next pass. */
export const LISTED_FOLDERS = [...PAPER_FOLDERS, 'PDFs'] as const;
/** Folder levels walked below `Papers`. */
export const PAPER_DEPTH = 10;

/** Whether a scan's walk reaches a library-relative file: at most `PAPER_DEPTH` folders below a paper folder. */
export function withinPaperDepth(relative: string): boolean {
  const folder = PAPER_FOLDERS.find((top) => relative.startsWith(`${top}/`));
  if (!folder) return true;
  return relative.slice(folder.length + 1).split('/').length <= PAPER_DEPTH + 1;
}
/**
 * PDF bytes a stretch of a forced pass hashes at most before it yields: hashing in the projections
 * takes the place of the fingerprints the pass used to wait for, during which other work ran.
 */
const STRETCH_PDF_BYTES = 67_108_864;
/** Files between progress reports and yields. */
const STEP = 100;
/**
 * Files between the yields of a plain pass without progress, whose unchanged papers cost a few
 * microseconds each; papers it indexes still end a stretch after `STEP` of them.
 */
const PLAIN_STEP = 500;
/** Known papers from which a plain pass has their statuses taken on a thread: fewer cost less than its start. */
const STATUS_AHEAD_PAPERS = 2_000;
/** Stretches a plain pass lists ahead of the one it is in, their statuses taken meanwhile. */
const STATUS_AHEAD_STRETCHES = 3;
/** Write-ahead log between checkpoints while a pass indexes. */
const SCAN_CHECKPOINT_BYTES = 64 * 2 ** 20;
const TITLES = 3;
const TITLE_LENGTH = 256;

const HEADER = /^\uFEFF?---[^\S\n]*\n[\s\S]*?\n---[ \t]*\r?\n/;
const PRIMED = [
  'Papers',
  'PDFs',
  '.vyr/trash/Papers',
  '.vyr/trash/PDFs',
  '.vyr/anchors',
  '.vyr/pipeline',
  '.vyr/settings.json',
  '.vyr/reading.json',
  '.vyr/collections.json',
];

/** Progress of a scan: phase "indexing", files done, files in total, the last titles (absent at first). */
export type ScanProgress = (phase: 'indexing', done: number, total: number, titles?: string[]) => void;

/** A paper file the last scan pass could not index, with the reason's code. */
export interface SkippedFile {
  path: string;
  reason: 'PAPER_BINARY' | 'PAPER_NOT_UTF8' | 'PAPER_TOO_LARGE' | 'PAPER_UNREADABLE';
}

/** Why a paper file could not be read as text: its bytes tell binary data from another encoding. */
function unreadableReason(error: unknown, bytes: Buffer | undefined): SkippedFile['reason'] {
  if (!(error instanceof TypeError) || !bytes) return 'PAPER_UNREADABLE';
  return bytes.includes(0) ? 'PAPER_BINARY' : 'PAPER_NOT_UTF8';
}

export interface LibraryScan {
  /** Indexes the folder; one scan at a time, a request during one runs one more pass. */
  scan(force?: boolean, onProgress?: ScanProgress): Promise<void>;
  /** The running scan, or nothing. */
  running(): Promise<void> | undefined;
  /** Indexes one file as the scan does; a promise while asynchronous PDF staging runs. */
  scanPaper(file: string, force?: boolean, onTitle?: (title: string) => void): void | Promise<void>;
  /** Moves the papers of rows whose files are gone to the trash. */
  detectMissing(rows: readonly Pick<PaperRow, 'id' | 'rel_path'>[]): Promise<void>;
  /** Checks linked PDFs, relinks moved ones and hands new ones below `PDFs` to the import. */
  checkPdfs(changed?: readonly string[], force?: boolean, checked?: ReadonlySet<string>): Promise<void>;
  /** The paper files the last pass (and the changes since) could not index, by path. */
  skipped(): SkippedFile[];
  /**
   * Entries of folders, by path relative to the root, read after a watch of them was armed: the
   * next pass walks them instead of reading those folders, each once.
   */
  adoptListings(listings: Map<string, Dirent[]>): void;
  /** The entries of a folder among those listings, while the next pass has not walked it. */
  listed(relative: string): readonly Dirent[] | undefined;
}

export interface LibraryScanOptions {
  runtime: FolderRuntime;
  identity: IdentityAdoption;
  extraction: ExtractionQueue;
  external: ExternalChanges;
  /** The clock of the file system holding a folder, for a forced pass; a probe file by default. */
  fileClock?: (dir: string) => FileClock | undefined;
  /** Statuses a plain scan takes ahead of the papers it comes to; a worker thread by default. */
  statusAhead?: (run: number) => StatusAhead;
}

const lstat = (file: string): Stats | undefined => lstatSync(file, { throwIfNoEntry: false });

function readHead(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const read = readSync(fd, buffer, 0, HEADER_BYTES, 0);
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
}

// The id line of a header, read from raw bytes: "vyr-id: …", quoted or not.
const UNREADABLE_ID = /^---\r?\n(?:.*\r?\n)*?vyr-id:[ \t]*["']?([^"'\r\n]+?)["']?[ \t]*\r?$/m;

const hasIdentityField = (paper: PaperFile) =>
  ['title', 'doi', 'isbn'].some((key) => {
    const value = paper.fields[key];
    return value !== undefined && value !== null && value !== '';
  });

/** A header opened with "---" that does not parse as a YAML mapping. */
const unreadableHeader = (paper: PaperFile) =>
  paper.issues.some((issue) => /^(INVALID_HEADER|UNCLOSED_HEADER)\b/.test(issue.message));

/** An id in the form of a UUID, the same for one path of one library every time. */
function pathId(libraryId: string, relative: string): string {
  const hex = createHash('sha256').update(`${libraryId}\n${relative}`).digest('hex');
  const variant = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A regular file whose size and modification time (milliseconds with fraction) are the row's. */
const unchanged = (row: Pick<PaperRow, 'size' | 'mtime'>, status: Stats | FileTimes | undefined) =>
  status !== undefined &&
  (!('isFile' in status) || status.isFile()) &&
  row.size === status.size &&
  row.mtime === status.mtimeMs;

/** A paper file or a trashed one, by its path alone. */
const isPaperPath = (relative: string) =>
  relative.startsWith(TRASH_PREFIX) || localFilePolicy(relative)?.identity === 'paper';

const titleOf = (paper: PaperFile) => (typeof paper.csl.title === 'string' ? paper.csl.title : '');

export function createLibraryScan(options: LibraryScanOptions): LibraryScan {
  const { runtime, identity, extraction, external } = options;
  const { core } = runtime;
  const { db, file, root, state, source } = core;
  const byPath = db.prepare(
    'SELECT id, rel_path, text, hash, size, mtime FROM library_items WHERE rel_path = ?',
  );
  const candidates = collectingRead(
    db,
    `SELECT ${COLLECT_ROW}(id, rel_path, mtime, size) FROM library_items WHERE rel_path IS NOT NULL`,
  );
  const relativeOf = (absolute: string) => path.relative(root, absolute).split(path.sep).join('/');
  let requestedForceScan = false;
  let onProgressOfNext: ScanProgress | undefined;
  let firstPass = true;
  let current: Promise<void> | undefined;
  // Listings the watcher read as it began, for the next pass.
  let watchedListings: Map<string, Dirent[]> | undefined;
  // The full-text writes held while a run of papers shares one transaction.
  let searchHold: SearchHold | undefined;
  // The file system's clock as a forced pass began, before it read any file.
  let passClock: FileClock | undefined;
  // A forced pass's reads of the papers it comes to next, made off this thread while it indexes.
  let readAhead: SettledReadAhead | undefined;
  // A plain pass's statuses of the papers it comes to next, taken off this thread while it compares.
  let statusAhead: StatusAhead | undefined;
  // The last finished pass's list, kept up to date by single-file indexing; a running pass builds its own.
  let skipped = new Map<string, SkippedFile['reason']>();
  let passSkipped: Map<string, SkippedFile['reason']> | undefined;
  // Papers passed over as unchanged by the size and time the pass read from the cache.
  let passedOver = 0;
  const skip = (relative: string, reason: SkippedFile['reason'] | undefined) => {
    for (const list of [skipped, passSkipped]) {
      if (!list) continue;
      if (reason) list.set(relative, reason);
      else list.delete(relative);
    }
  };

  const withTransfers = <T>(
    ids: string[],
    direction: 'trash' | 'restore',
    commit: () => T,
    keep?: string,
  ) => {
    const transfers = runtime.pdfs()?.withTransfers;
    if (transfers) return transfers(ids, direction, commit, keep);
    return Promise.resolve(commit());
  };
  const holds = (relative: string, text: string) => {
    try {
      return core.readTextAt(relative) === text;
    } catch {
      return false;
    }
  };

  function indexOversized(relative: string, known: PaperRow | undefined, onTitle?: (title: string) => void) {
    if (known) {
      runtime.report(known.id, 'PAPER_TOO_LARGE');
      return;
    }
    const header = HEADER.exec(readHead(file(relative)))?.[0];
    const parsed = header === undefined ? undefined : parsePaper(header);
    if (header === undefined || parsed?.id === undefined) {
      skip(relative, 'PAPER_TOO_LARGE');
      return;
    }
    if (core.row(parsed.id)) return;
    core.project(relative, header, { parsed, oversized: true });
    if (!relative.startsWith(TRASH_PREFIX) && titleOf(parsed)) onTitle?.(titleOf(parsed));
  }

  /**
   * A paper file that names its id but cannot be read as one (not UTF-8, a header that fails to
   * parse) is listed from its id alone with the failure as its `fileError`, rather than left out
   * without a trace. Its own bytes stay as they are.
   */
  function indexUnreadable(relative: string, error: unknown, onTitle?: (title: string) => void) {
    let bytes: Buffer | undefined;
    try {
      bytes = readFileSync(file(relative));
      const head = bytes.subarray(0, HEADER_BYTES).toString('latin1');
      const id = UNREADABLE_ID.exec(head)?.[1]?.trim();
      const header = `---\nvyr-id: ${JSON.stringify(id)}\n---\n`;
      const parsed = id && !/[^\x20-\x7e]/.test(id) ? parsePaper(header) : undefined;
      if (!id || parsed?.id !== id) {
        skip(relative, unreadableReason(error, bytes));
        return;
      }
      if (core.row(id)) return;
      core.project(relative, header, { parsed, unreadable: `PAPER_UNREADABLE: ${errorMessage(error)}` });
      if (!relative.startsWith(TRASH_PREFIX)) onTitle?.(relative);
    } catch (failure) {
      runtime.fileFailure(failure);
      skip(relative, unreadableReason(error, bytes));
    }
  }

  /** Steps 7 to 19 of indexing one file; failures are recorded by the caller. */
  function indexText(
    relative: string,
    status: Stats,
    known: PaperRow | undefined,
    force: boolean,
    onTitle?: (title: string) => void,
    settled?: Buffer,
    settledHash?: string,
  ): void | Promise<void> {
    const target = file(relative);
    const trashed = relative.startsWith(TRASH_PREFIX);
    // Settled bytes come with the status that describes them. Otherwise the read is sized by the
    // status just taken, and the look after it is the only other one.
    const bytes = settled ?? readSized(target, status.size);
    let text = decodePaper(bytes);
    // The row's own text under the size and time the row holds needs no second look: were a writer
    // at work, its change moves the file away from the row, and its next event or scan reads it.
    const own =
      settled !== undefined || (known !== undefined && unchanged(known, status) && known.text === text);
    const after = own ? status : lstat(target);
    // The writer is still at work; its next change event or scan takes the file up.
    if (!after || after.size !== status.size || after.mtimeMs !== status.mtimeMs || after.ino !== status.ino)
      return;
    if (text.trim() === '') return;
    let parsed = parsePaper(text);
    if (parsed.id !== undefined && source.recovering?.(relative, `paper:${parsed.id}`)) return;
    const adopting = parsed.id === undefined;
    const unreadable = adopting && unreadableHeader(parsed);
    if (adopting) {
      const adopted =
        known?.id ??
        identity.relinkedId(relative) ??
        (unreadable ? pathId(core.libraryId, relative) : hasIdentityField(parsed) ? randomUUID() : undefined);
      if (adopted === undefined) return;
      if (unreadable) {
        // Patching an id into a header YAML cannot read would mangle it further: the file stays as
        // it is, and its id comes from its row, or from its path once the cache is new.
        parsed = { ...parsed, id: adopted, csl: { ...parsed.csl, id: adopted } };
      } else {
        text = identity.adoptIdentity(relative, text, adopted);
        parsed = parsePaper(text);
      }
    }
    const id = parsed.id!;
    const stored = core.row(id);
    const row = typeof stored?.rel_path === 'string' ? stored : undefined;
    if (!row) runtime.observed?.add(id);
    // Strict UTF-8 decodes one to one: the bytes read digest as their text does, without encoding it again.
    const hash = adopting && !unreadable ? digest(text) : (settledHash ?? digest(bytes));
    const origin = core.origins.origin(relative, hash);
    const synced = origin === 'sync';
    // The status taken right after the read describes the text read; an adopted id rewrote the file.
    const projection: ProjectOptions =
      adopting && !unreadable ? { parsed } : { parsed, read: { status: after, hash, origin } };
    // The row just read serves the projection, when nothing else writes it first.
    const plain: ProjectOptions = { ...projection, row: stored ?? null };
    // Shown while the pass runs. No closure for it: the runtime names every closure made per paper.
    const title = titleOf(parsed);

    if (known && known.id !== id) {
      const keep = parsed.pdf === undefined ? undefined : file(parsed.pdf);
      const claimed = text;
      return withTransfers(
        [known.id],
        'trash',
        () => {
          if (core.entry(known.id)?.rel_path !== relative || !holds(relative, claimed)) return;
          core.ports.identity?.changeIdentity({ id: known.id, relative, text: claimed });
          if (!trashed && title) onTitle?.(title);
        },
        keep,
      ).then(() => {});
    }

    const rowPath = row?.rel_path ?? undefined;
    if (rowPath?.startsWith(TRASH_PREFIX) && !trashed) {
      if (core.unavailable(id, rowPath)) throw new Error(`PAPER_TRASH_UNAVAILABLE: ${rowPath}`);
      const trashedFile = file(rowPath);
      if (synced && lstat(trashedFile)) {
        const former = runtime.trash().verifiedTrash(id);
        core.batch(
          () => {
            if (former !== text) core.paperHistory.capture(id, former, true);
            core.project(relative, text, projection);
            rmSync(trashedFile, { force: true });
            core.rollback(() => atomicText(trashedFile, former));
          },
          undefined,
          true,
        );
        if (!trashed && title) onTitle?.(title);
        return;
      }
      const restored = text;
      return withTransfers([id], 'restore', () => {
        if (core.entry(id)?.rel_path !== rowPath || !holds(relative, restored)) return;
        runtime.trash().putBack(id, relative, restored);
        if (!trashed && title) onTitle?.(title);
      }).then(() => {});
    }

    if (rowPath !== undefined && rowPath !== relative) {
      if (core.unavailable(id, rowPath)) throw new Error(`PAPER_UNAVAILABLE: ${rowPath}`);
      const other = lstat(file(rowPath));
      if (other && !(other.dev === status.dev && other.ino === status.ino)) {
        const claims = () => {
          try {
            return parsePaper(core.readTextAt(rowPath)).id === id;
          } catch {
            return false;
          }
        };
        if (
          runtime.observed?.has(id) ||
          source.item(id)?.fileError?.includes('PAPER_ID_COLLISION') ||
          other.size > PAPER_MAX_BYTES ||
          !claims()
        ) {
          runtime.report(id, `PAPER_ID_COLLISION: ${relative}`);
          return;
        }
        // A plain copy of a known paper: it becomes a paper of its own.
        const copy = identity.adoptIdentity(relative, text, randomUUID());
        core.project(relative, copy);
        if (!trashed && title) onTitle?.(title);
        return;
      }
    }

    if (!synced && row) {
      const cached = row.text ?? undefined;
      core.batch(
        () => {
          if (!force && (cached !== text || rowPath !== relative)) {
            external.recordExternal(id, rowPath ?? relative, cached, text);
          }
          if (cached !== undefined && cached !== text) core.paperHistory.capture(id, cached, true);
          core.project(relative, text, plain);
        },
        undefined,
        true,
      );
    } else {
      if (!synced && !force) external.recordExternal(id, relative, undefined, text);
      core.project(relative, text, plain);
    }
    if (!trashed && title) onTitle?.(title);

    if (!synced && !row && !trashed && !title) {
      const value = parsed.csl.DOI ?? parsed.csl.ISBN;
      if (typeof value === 'string' && value !== '') runtime.lookup(id, value);
    }
  }

  /**
   * With `cached`, the size and modification time the pass read for this path from the cache: a
   * file that still matches needs no row of its own read. Anything else reads the row as ever.
   */
  function indexPaper(
    absolute: string,
    force: boolean,
    onTitle?: (title: string) => void,
    relative = relativeOf(absolute),
    cached?: Pick<PaperRow, 'size' | 'mtime'>,
  ): void | Promise<void> {
    if (source.recovering?.(relative)) return;
    // A status taken a moment ago that shows the row's size and time passes the file as unchanged,
    // as one taken now would: a change since is the watcher's to report. Any other is looked at again.
    const early = !force && cached ? statusAhead?.take(absolute) : undefined;
    if (early && unchanged(cached!, early) && fileAvailable(root, absolute)) {
      skip(relative, undefined);
      passedOver += 1;
      return;
    }
    const trashed = relative.startsWith(TRASH_PREFIX);
    // Read ahead only where the read below would be made: a paper that may be read unlooked.
    const ahead = force && passClock ? readAhead?.take(absolute) : undefined;
    // The file policy goes by the path alone: asked once, and not at all for a file its row matches.
    let paper = ahead ? true : force && passClock ? isPaperPath(relative) : undefined;
    // A forced pass reads every file anyway: with the file system's clock, it reads first and looks
    // at the open file once, after the read.
    const read: SettledRead | undefined =
      ahead ??
      (passClock && paper && readableUnlooked(root, absolute)
        ? readSettled(absolute, { first: SETTLED_PAPER_BYTES, limit: PAPER_MAX_BYTES, clock: passClock })
        : undefined);
    // One status serves the placeholder check and the indexing.
    const status = read ? read.status : availableStatus(root, absolute);
    if (status === false) return;
    // The path had a row, so it passed the file policy, which goes by the path alone.
    if (!force && cached && unchanged(cached, status)) {
      skip(relative, undefined);
      passedOver += 1;
      return;
    }
    paper ??= trashed || localFilePolicy(relative)?.identity === 'paper';
    if (!paper) return;
    const known = byPath.get(relative) as PaperRow | undefined;
    skip(relative, undefined);
    if (!status?.isFile()) return;
    if (!force && known && unchanged(known, status)) return;
    if (status.size > PAPER_MAX_BYTES) {
      indexOversized(relative, known, onTitle);
      return;
    }
    // The writer is still at work; its next change event or scan takes the file up.
    if (read?.changed) return;
    try {
      const result = indexText(relative, status, known, force, onTitle, read?.bytes, ahead?.sha256);
      if (result instanceof Promise)
        return result.catch((error) => recordFailure(error, relative, known, onTitle));
    } catch (error) {
      recordFailure(error, relative, known, onTitle);
    }
  }

  function recordFailure(
    error: unknown,
    relative: string,
    known: PaperRow | undefined,
    onTitle: ((title: string) => void) | undefined,
  ) {
    runtime.fileFailure(error);
    runtime.report(known?.id, `${relative}: ${errorMessage(error)}`);
    if (!known) indexUnreadable(relative, error, onTitle);
  }

  function scanPaper(
    absolute: string,
    force = false,
    onTitle?: (title: string) => void,
    relative?: string,
    cached?: Pick<PaperRow, 'size' | 'mtime'>,
  ): void | Promise<void> {
    const result = indexPaper(absolute, force, onTitle, relative, cached);
    if (result instanceof Promise) return result.then(() => core.checkIdentity());
  }

  async function detectMissing(rows: readonly Pick<PaperRow, 'id' | 'rel_path'>[]): Promise<void> {
    for (const { id, rel_path: relative } of rows) {
      if (state.stopped) return;
      if (!relative || relative.startsWith(TRASH_PREFIX)) continue;
      if (source.recovering?.(relative) || source.recovering?.(relative, `paper:${id}`)) continue;
      const target = file(relative);
      if (lstat(target) || unavailablePath(root, target) || !byPath.get(relative)) continue;
      core.checkIdentity();
      const bySync = core.origins.origin(relative, undefined) === 'sync';
      const commit = () => {
        if (lstat(target) || unavailablePath(root, target) || core.entry(id)?.rel_path !== relative) return;
        core.batch(
          () => {
            if (!bySync) external.recordExternal(id, relative, core.entry(id)?.text ?? undefined, undefined);
            runtime.trash().changeTrash(id, true);
          },
          undefined,
          true,
        );
      };
      await runtime.isolatedPaper(id, () => (bySync ? commit() : withTransfers([id], 'trash', commit)));
    }
  }

  const checkPdfs = checkPdfsOf(runtime, extraction);

  function progressOf(onProgress: ScanProgress | undefined) {
    const titles: string[] = [];
    return {
      titles,
      add(title: string) {
        titles.push(title.slice(0, TITLE_LENGTH));
        if (titles.length > TITLES) titles.shift();
      },
      report: (done: number, total: number) => onProgress?.('indexing', done, total, [...titles]),
    };
  }

  async function scanOnce(force: boolean, onProgress: ScanProgress | undefined): Promise<void> {
    core.checkIdentity();
    try {
      await primeTree(root, PRIMED);
    } catch (error) {
      runtime.fileFailure(error);
      throw error;
    }
    if (state.stopped) return;
    core.checkIdentity();
    if (state.error?.startsWith('LIBRARY_FOLDER_MISSING')) state.error = undefined;
    if (force) reloadCollections(runtime);
    source.sidecar?.('.vyr/settings.json');
    source.sidecar?.('.vyr/reading.json');
    // Every row with a paper path, read once: what a file is compared with, and, for the rows whose
    // files the walk does not pass, the candidates for a missing file.
    // Each path maps to its row's place in the read, not to an object of its own: fifty thousand
    // objects held through the pass cost more than the lookups.
    const known = candidates.all() as [id: string, rel_path: string, mtime: number, size: number][];
    const unwalked = new Map<string, number>();
    for (let at = 0; at < known.length; at++) unwalked.set(known[at]![1], at);
    // Each listing serves one walk of its folder: a later pass reads the folder again.
    const listings = watchedListings;
    watchedListings = undefined;
    const listing = (dir: string) => {
      if (!listings?.size) return undefined;
      const relative = relativeOf(dir);
      const entries = listings.get(relative);
      listings.delete(relative);
      return entries;
    };
    const walkAll = function* (): Generator<[absolute: string, relative: string]> {
      for (const folder of PAPER_FOLDERS) {
        const dir = file(folder);
        if (!lstat(dir)?.isDirectory()) continue;
        for (const [found, below] of walkRelative(dir, { maxDepth: PAPER_DEPTH, listing })) {
          if (/\.md$/i.test(below)) yield [found, `${folder}/${below}`];
        }
      }
    };
    const progress = progressOf(onProgress);
    // A forced pass reads ahead, so it knows the files it comes to next; a plain one walks as it
    // goes, listing the stretches whose statuses it has taken ahead.
    const listed: [string, string][] = onProgress || force ? [...walkAll()] : [];
    const walking = onProgress || force ? undefined : walkAll();
    let walked = 0;
    const walkTo = (end: number) => {
      const from = walked;
      const found: (string | undefined)[] = [];
      while (walking && walked < end) {
        const next = walking.next();
        if (next.done) break;
        listed.push(next.value);
        // The papers with a row are the ones whose statuses the pass compares.
        found.push(unwalked.has(next.value[1]) ? next.value[0] : undefined);
        walked += 1;
      }
      void statusAhead?.ask(from, found);
    };
    const files = function* (): Generator<[string, string]> {
      for (let at = 0; ; at++) {
        if (walking && listed.length === 0) walkTo(walked + 1);
        const next = walking ? listed.shift() : listed[at];
        if (!next) return;
        yield next;
      }
    };
    const total = onProgress ? listed.length : 0;
    // Files between pauses; the statuses taken ahead come a stretch at a time.
    const stretch = onProgress || force ? STEP : PLAIN_STEP;
    if (onProgress && total > 0) onProgress('indexing', 0, total);
    let done = 0;
    // The ids whose PDFs the projections of this pass settled; the PDF check passes over them.
    const checked = new Set<string>();
    const pdfs = runtime.pdfs();
    // Taken once, before the first read: a file changed since is read between two looks.
    passClock = force ? (options.fileClock ?? fileClock)(file('.vyr')) : undefined;
    // While one stretch is indexed, the next one's papers are read on a thread of their own.
    const askFrom = (start: number) => {
      const next: string[] = [];
      for (const [found, relative] of listed.slice(start, start + STEP)) {
        if (!source.recovering?.(relative) && isPaperPath(relative) && readableUnlooked(root, found)) {
          next.push(found);
        }
      }
      void readAhead?.ask(next);
    };
    const reading = { bytes: 0 };
    pdfs?.watchChecks?.(checked, passClock, reading);
    // Synchronous stretches of indexing share one transaction, committed before every pause: one
    // commit per paper would cost more than the paper's own work.
    // A forced pass looks at every paper's sidecars: folder listings answer that within each stretch.
    const presence = force ? core.presence() : undefined;
    // The stretches write the same index pages again and again: copying them out of the write-ahead
    // log every thousand pages, as SQLite does by default, copies most of them many times over.
    const spacing = db.pragma('wal_autocheckpoint', { simple: true }) as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`wal_autocheckpoint = ${Math.max(spacing, Math.ceil(SCAN_CHECKPOINT_BYTES / pageSize))}`);
    // Each paper's savepoint copies the pages it changes into a sub-journal, a temporary file past
    // 64 KB: in memory, since it holds one paper's pages at a time. It cannot change within a transaction.
    const tempStore = db.pragma('temp_store', { simple: true }) as number;
    if (!db.inTransaction) db.pragma('temp_store = MEMORY');
    let opened = false;
    const chunk = {
      open() {
        if (opened) return;
        opened = true;
        // The folder is checked once per stretch, as a first scan's projections always were.
        core.trustIdentity();
        if (!db.inTransaction) db.exec('BEGIN');
        searchHold = source.holdSearch?.();
        presence?.hold();
      },
      close() {
        opened = false;
        core.distrustIdentity();
        presence?.release();
        const held = searchHold;
        searchHold = undefined;
        held?.flush();
        if (db.inTransaction) db.exec('COMMIT');
      },
    };
    try {
      if (passClock) {
        readAhead = createSettledReadAhead({
          limit: PAPER_MAX_BYTES,
          clock: passClock,
        });
        askFrom(0);
      } else if (!force && unwalked.size >= STATUS_AHEAD_PAPERS) {
        statusAhead = (options.statusAhead ?? createStatusAhead)(stretch);
        if (walking) walkTo(STATUS_AHEAD_STRETCHES * stretch);
        else
          void statusAhead.ask(
            0,
            listed.map(([found, relative]) => (unwalked.has(relative) ? found : undefined)),
          );
      }
      // Papers of the present stretch that were indexed rather than passed over.
      let indexed = 0;
      for (const [found, relative] of files()) {
        if (state.stopped) return;
        if (
          (done === 1 && onProgress) ||
          (done > 0 && done % stretch === 0) ||
          (stretch > STEP && indexed >= STEP) ||
          reading.bytes >= STRETCH_PDF_BYTES
        ) {
          reading.bytes = 0;
          indexed = 0;
          chunk.close();
          if (onProgress) progress.report(done, total);
          await new Promise((resolve) => setImmediate(resolve));
          if (state.stopped) return;
        }
        if (readAhead && done % STEP === 0) askFrom(done + STEP);
        if (statusAhead && done % stretch === 0) {
          statusAhead.reach(done);
          walkTo(done + STATUS_AHEAD_STRETCHES * stretch);
        }
        // Checks the folder again after every pause.
        chunk.open();
        const at = unwalked.get(relative);
        unwalked.delete(relative);
        const row = at === undefined ? undefined : { mtime: known[at]![2], size: known[at]![3] };
        const before = passedOver;
        const result = scanPaper(found, force, onProgress ? progress.add : undefined, relative, row);
        if (passedOver === before) indexed += 1;
        if (result instanceof Promise) {
          chunk.close();
          await result;
        }
        done += 1;
      }
    } finally {
      passClock = undefined;
      readAhead?.close();
      readAhead = undefined;
      statusAhead?.close();
      statusAhead = undefined;
      pdfs?.watchChecks?.(undefined);
      presence?.end();
      db.pragma(`wal_autocheckpoint = ${spacing}`);
      try {
        chunk.close();
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        // biome-ignore lint/correctness/noUnsafeFinally: a failed commit must not pass for a finished pass
        throw error;
      } finally {
        if (!db.inTransaction) db.pragma(`temp_store = ${tempStore}`);
      }
    }
    if (onProgress && total > 0) progress.report(done, total);
    core.checkIdentity();
    await detectMissing([...unwalked.values()].map((at) => ({ id: known[at]![0], rel_path: known[at]![1] })));
    if (state.stopped) return;
    core.checkIdentity();
    await checkPdfs(undefined, force, checked, listing);
    if (state.stopped) return;
    core.checkIdentity();
    core.paperHistory.expireDeleted();
    source.recovered?.();
  }

  const flight = createSingleFlight(async () => {
    if (state.stopped) return;
    const force = requestedForceScan;
    requestedForceScan = false;
    const onProgress = firstPass ? onProgressOfNext : undefined;
    firstPass = false;
    runtime.observed = new Set();
    const pass = new Map<string, SkippedFile['reason']>();
    passSkipped = pass;
    try {
      await scanOnce(force, onProgress);
      // Files without a row are read at every pass, so a whole pass knows the list; a stopped one does not.
      if (!state.stopped) skipped = pass;
    } finally {
      runtime.observed = undefined;
      passSkipped = undefined;
    }
  });

  return {
    scanPaper,
    detectMissing,
    checkPdfs,
    running: () => (flight.running ? current : undefined),
    adoptListings(listings) {
      watchedListings = listings;
    },
    listed: (relative) => watchedListings?.get(relative),
    skipped: () =>
      [...skipped].map(([path, reason]) => ({ path, reason })).sort((a, b) => a.path.localeCompare(b.path)),

    scan(force = false, onProgress) {
      if (force) requestedForceScan = true;
      if (state.stopped) return Promise.resolve();
      if (!flight.running) {
        firstPass = true;
        onProgressOfNext = onProgress;
      }
      current = flight.run();
      return current;
    },
  };
}
