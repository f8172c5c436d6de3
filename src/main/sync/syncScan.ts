import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  type Dirent,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  type Stats,
} from 'node:fs';
import { lstat, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  BLOB_BYTES,
  type FilePolicy,
  ignoreMatcher,
  isBuiltInAgent,
  isPackage,
  type PathKind,
  pathNorm,
  policyFor,
  portablePath,
  SYNC_TEXT_BYTES,
  scanDirectory,
} from '@vyr/library-files';
import { codedError } from '../../shared/errors.ts';
import {
  availableStatus,
  isPlaceholder,
  primePath,
  primePlaceholders,
  unavailablePath,
} from '../folder/files/cloudPlaceholder.ts';
import { agentGuideHash } from '../folder/files/libraryAgentGuide.ts';
import { vaultPath } from '../folder/files/pathContainment.ts';
import { type DiskEntry, dirHash, identify, type KnownPath, packageRoot } from './syncEntries.ts';
import { packageBytes } from './syncPackage.ts';
import type { HashRow } from './syncTables.ts';

/** The file status fields the hash cache keys on. */
export interface HashStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** Entry ids and hashes of files inspected before, kept by the sync journal. */
export interface HashCache {
  cachedHash(path: string, status: HashStatus): { entryId: string; sha256: string } | undefined;
  rememberHash(path: string, status: HashStatus, entry: { entryId: string; sha256: string }): void;
  /** The entry id the path had when it last held exactly these bytes, so its text need not be read for it. */
  entryFor?(path: string, sha256: string): string | undefined;
}

export interface SyncExclusions {
  /** Whether a library-relative path is left out of sync. */
  ignored: (relative: string) => boolean;
  /** Changes whenever the ignore file or the excluded folders change. */
  revision: string;
}

const IGNORE_FILE = '.vyrignore';
const CHUNK = 262_144;
const SMALL_FILE = 65_536;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The exclusion rules of the library at `root`: the `.vyrignore` patterns and the excluded top-level
 * folders. A missing ignore file ignores nothing; an offline one fails with UNSAFE_IGNORE_FILE.
 */
export async function exclusions(root: string, excluded: readonly string[] = []): Promise<SyncExclusions> {
  const file = path.join(root, IGNORE_FILE);
  await primePath(root, file);
  if (unavailablePath(root, file)) throw codedError('UNSAFE_IGNORE_FILE', file);
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const matcher = ignoreMatcher(text);
  const folders = new Set(excluded.map(pathNorm));
  const ignored = (relative: string) =>
    (folders.size > 0 && folders.has(pathNorm(relative.replace(/\\/g, '/').split('/', 1)[0]!))) ||
    matcher(relative);
  const revision = sha256Hex(`sync-policy-v3.2\n${JSON.stringify([text, excluded])}`);
  return { ignored, revision };
}

/**
 * The absolute path of a library-relative path, checked for use by sync: INVALID_LIBRARY_PATH when it
 * leaves the root, LOCAL_UNAVAILABLE when the root is a link or a component is an offline placeholder.
 * With `createParents`, missing folders are made one level at a time and a component that is a file or a
 * link (a junction too) fails with UNSAFE_PATH. Synchronous, so a caller can act on the answer at once.
 */
export function checkedPath(root: string, relative: string, createParents = false): string {
  const target = vaultPath(root, relative);
  const base = path.resolve(root);
  if (createParents) {
    if (unavailablePath(base, base)) throw codedError('LOCAL_UNAVAILABLE', relative);
    const parts = path.relative(base, target).split(path.sep).slice(0, -1);
    let current = base;
    for (const part of parts) {
      current = path.join(current, part);
      const status = lstatSync(current, { throwIfNoEntry: false });
      if (status && (status.isSymbolicLink() || !status.isDirectory()))
        throw codedError('UNSAFE_PATH', relative);
      if (!status) {
        if (unavailablePath(base, current)) throw codedError('LOCAL_UNAVAILABLE', relative);
        try {
          mkdirSync(current);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const raced = lstatSync(current);
          if (raced.isSymbolicLink() || !raced.isDirectory()) throw codedError('UNSAFE_PATH', relative);
        }
      }
    }
  }
  if (unavailablePath(base, target)) throw codedError('LOCAL_UNAVAILABLE', relative);
  return target;
}

/** The bytes of a file, or the archive of a package folder, chunk by chunk. */
export async function* content(
  file: string,
  kind: PathKind,
  signal?: AbortSignal,
  ignored?: (relative: string) => boolean,
  relative?: string,
): AsyncGenerator<Buffer> {
  if (kind === 'package') {
    yield* packageBytes(file, signal, ignored, relative);
    return;
  }
  const small = readSmall(file);
  if (small) {
    yield small;
    return;
  }
  const handle = await open(file, READ_FLAGS);
  try {
    for (let position = 0; ; ) {
      signal?.throwIfAborted();
      const buffer = Buffer.allocUnsafe(CHUNK);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

/** SHA-256 and size of `content`; FILE_TOO_LARGE as soon as more than the sync limit was counted. */
export async function fingerprint(
  file: string,
  kind: PathKind,
  signal?: AbortSignal,
  ignored?: (relative: string) => boolean,
  relative?: string,
): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of content(file, kind, signal, ignored, relative)) {
    size += chunk.length;
    if (size > BLOB_BYTES) throw codedError('FILE_TOO_LARGE', relative);
    hash.update(chunk);
  }
  return { sha256: hash.digest('hex'), size };
}

/** The text of a scanned text entry, read again; DISK_CHANGED unless the file still has its size and hash. */
export async function readVerified(root: string, entry: DiskEntry): Promise<string> {
  const file = checkedPath(root, entry.path);
  const status = await lstat(file);
  if (!status.isFile() || status.size !== entry.size || status.size > SYNC_TEXT_BYTES)
    throw codedError('DISK_CHANGED', entry.path);
  const bytes = await readWhole(file);
  if (bytes.length !== entry.size || sha256Hex(bytes) !== entry.sha256)
    throw codedError('DISK_CHANGED', entry.path);
  return bytes.toString('utf8');
}

/** The message of a failure as a skip reason. */
export function problem(error: unknown): string {
  return error instanceof Error ? error.message : 'SYNC_FAILED';
}

// Small files are read in one synchronous call: a scan meets thousands of them, and the
// round trips of asynchronous reads would cost more than the reads themselves.
function readSmall(file: string): Buffer | undefined {
  const fd = openSync(file, READ_FLAGS);
  try {
    const { size } = fstatSync(fd);
    return size <= SMALL_FILE ? readKnown(fd, size) : undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * What `readFileSync(fd)` answers, for a size the caller's own status read already gave; read into
 * `into` when given and large enough.
 */
function readKnown(fd: number, size: number, into?: Buffer): Buffer {
  if (size === 0) return readFileSync(fd);
  const buffer = into && size <= into.length ? into.subarray(0, size) : Buffer.allocUnsafe(size);
  let done = 0;
  while (done < size) {
    const read = readSync(fd, buffer, done, size - done, done);
    if (read === 0) return buffer.subarray(0, done);
    done += read;
  }
  return buffer;
}

// Settled small reads go into one buffer, so a scan of thousands of files allocates none for their bytes.
const settledBytes = Buffer.allocUnsafeSlow(SMALL_FILE);

/**
 * The bytes of a small file read through one descriptor whose status must still be the `first` one
 * (FILE_BUSY otherwise, also when the path vanished or became a link); nothing for a larger file, which
 * the caller streams. The open descriptor's status stands in for a second status read of the path.
 * The bytes are valid only until the next call: callers hash them at once, before anything awaits.
 */
function readSettled(file: string, first: Stats, relative: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR') throw codedError('FILE_BUSY', relative);
    throw error;
  }
  try {
    const settled = fstatSync(fd);
    if (!settled.isFile() || isPlaceholder(file, settled) || !sameStamp(first, settled))
      throw codedError('FILE_BUSY', relative);
    return settled.size <= SMALL_FILE ? readKnown(fd, settled.size, settledBytes) : undefined;
  } finally {
    closeSync(fd);
  }
}

async function readWhole(file: string): Promise<Buffer> {
  const small = readSmall(file);
  if (small) return small;
  const handle = await open(file, READ_FLAGS);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

const hashStatusOf = (status: HashStatus): HashStatus => ({
  size: status.size,
  mtimeMs: status.mtimeMs,
  ctimeMs: status.ctimeMs,
});

const sameStamp = (a: Stats, b: Stats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

/**
 * The entry a library path holds now, or nothing when it is missing or an ordinary folder with contents.
 * A file is hashed only after it stayed unchanged for `stableWait` milliseconds and was unchanged through
 * the read, unless the hash cache knows its status. Fails with LOCAL_UNAVAILABLE, INVALID_LIBRARY_PATH,
 * FILE_TOO_LARGE, FILE_BUSY, INVALID_UTF8 and the identity's codes.
 */
export async function inspect(
  root: string,
  relative: string,
  signal?: AbortSignal,
  cache?: HashCache,
  stableWait = 0,
  ignored?: (relative: string) => boolean,
): Promise<DiskEntry | undefined> {
  if (!ignored) await primePath(root, vaultPath(root, relative));
  const judged = judge(path.resolve(root), relative, cache, ignored);
  return unread(judged) ? await hashFile(root, judged, signal, cache, stableWait, ignored) : judged;
}

/** What a scan already knows of a candidate when it judges it. */
interface Known {
  file: string;
  /** The path's policy as a file, the walk having found it not ignored. */
  filePolicy?: FilePolicy;
  /** The path's `pathNorm` form. */
  key?: string;
}

/** A file or package whose bytes must be read. */
interface Unjudged {
  relative: string;
  file: string;
  first: Stats;
  kind: PathKind;
  text: boolean;
  /** The policy and folded path, for `identify`. */
  known: KnownPath;
}

/** The entry (or nothing) where no reading is needed, else what the reading needs. */
type Judged = DiskEntry | undefined | Unjudged;

const unread = (judged: Judged): judged is Unjudged => judged !== undefined && 'first' in judged;

/**
 * The synchronous start of an inspection, up to the hash cache: it answers whatever needs no reading of
 * the file, so a scan can take thousands of unchanged files in one stretch.
 */
function judge(
  root: string,
  relative: string,
  cache: HashCache | undefined,
  ignored: ((relative: string) => boolean) | undefined,
  known?: Known,
  /** As `availableStatus` answers it, when read. */
  status?: Stats | undefined | false,
): Judged {
  const file = known?.file ?? vaultPath(root, relative);
  // The checked resolution and the path's own status in one pass over its components.
  const first = status ?? availableStatus(root, file);
  if (first === false) throw codedError('LOCAL_UNAVAILABLE', relative);
  if (!first) return undefined;
  const kind: PathKind = first.isDirectory() ? (isPackage(relative) ? 'package' : 'dir') : 'file';
  const policy = (kind === 'file' && known?.filePolicy) || policyFor(relative, kind, ignored);
  if (!policy) throw codedError('INVALID_LIBRARY_PATH', relative);
  if (kind === 'dir') {
    if (readdirSync(file).length > 0) return undefined;
    const entryId = identify(relative, 'dir').entryId;
    return { entryId, path: relative, kind, size: 0, sha256: dirHash };
  }
  if (kind === 'file' && !first.isFile()) throw codedError('LOCAL_UNAVAILABLE', relative);
  const text = policy.store === 'text';
  if (first.size > (text ? SYNC_TEXT_BYTES : BLOB_BYTES)) throw codedError('FILE_TOO_LARGE', relative);
  const cached = kind === 'file' ? cache?.cachedHash(relative, first) : undefined;
  if (cached)
    return { entryId: cached.entryId, path: relative, kind, size: first.size, sha256: cached.sha256 };
  return { relative, file, first, kind, text, known: { policy, key: known?.key } };
}

/** The rest of an inspection: the stable wait, the read and hash, and the checks that nothing changed. */
async function hashFile(
  root: string,
  judged: Unjudged,
  signal: AbortSignal | undefined,
  cache: HashCache | undefined,
  stableWait: number,
  ignored: ((relative: string) => boolean) | undefined,
): Promise<DiskEntry> {
  const { relative, file, first, kind } = judged;
  if (kind === 'package') {
    const rules = ignored ?? (await exclusions(root)).ignored;
    const { sha256, size } = await fingerprint(file, kind, signal, rules, relative);
    return {
      entryId: identify(relative, kind, undefined, judged.known).entryId,
      path: relative,
      kind,
      size,
      sha256,
    };
  }
  if (stableWait > 0) await sleep(stableWait, undefined, { signal });
  const small = readSettled(file, first, relative);
  let found: Found;
  if (small) found = foundIn(small, judged);
  else if (judged.text) found = foundIn(await readWhole(file), judged);
  else found = await fingerprint(file, kind, signal, ignored, relative);
  return settledEntry(judged, found, cache);
}

/**
 * The whole of `hashFile` at once for a small file when no wait is due, so a scan takes many new files
 * in one stretch; nothing for a package or a larger file, which `hashFile` streams.
 */
function hashSmallNow(judged: Unjudged, cache: HashCache | undefined): DiskEntry | undefined {
  if (judged.kind === 'package') return undefined;
  const small = readSettled(judged.file, judged.first, judged.relative);
  return small && settledEntry(judged, foundIn(small, judged), cache);
}

interface Found {
  sha256: string;
  size: number;
  text?: string;
}

/** Hash and size of bytes read whole; a text-store file must be valid UTF-8 (INVALID_UTF8). */
function foundIn(bytes: Buffer, judged: Unjudged): Found {
  if (!judged.text) return { sha256: sha256Hex(bytes), size: bytes.length };
  if (!isUtf8(bytes)) throw codedError('INVALID_UTF8', judged.relative);
  return { sha256: sha256Hex(bytes), size: bytes.length, text: bytes.toString('utf8') };
}

/** The entry of a read file, once its status after the read is still the first one (FILE_BUSY otherwise). */
function settledEntry(judged: Unjudged, found: Found, cache: HashCache | undefined): DiskEntry {
  const { relative, file, first, kind } = judged;
  const entryId =
    cache?.entryFor?.(relative, found.sha256) ?? identify(relative, kind, found.text, judged.known).entryId;
  const last = lstatSync(file, { throwIfNoEntry: false });
  if (!last || last.ctimeMs !== first.ctimeMs || last.size !== first.size || last.ino !== first.ino)
    throw codedError('FILE_BUSY', relative);
  cache?.rememberHash(relative, hashStatusOf(last), { entryId, sha256: found.sha256 });
  return { entryId, path: relative, kind, size: found.size, sha256: found.sha256 };
}

/** What a scan asks of the sync journal of a binding made on this computer. */
export interface ScanJournal extends HashCache {
  observed(): Iterable<DiskEntry>;
  /** The whole hash cache by path, so a full scan asks nothing per file. */
  hashTable?(): ReadonlyMap<string, HashRow>;
  /** Many hash-cache rows in one write. */
  rememberHashes?(rows: readonly HashRow[]): void;
}

/** Rows a scan collects before it writes them to the hash cache in one go. */
const HASH_BATCH = 4_096;

/** The hash cache as one scan uses it: read whole up front for a full scan, written in batches. */
interface ScanCache extends HashCache {
  /** Writes the collected rows; a failure answers them with the error instead. */
  flush(): { rows: HashRow[]; error: unknown } | undefined;
  readonly waiting: number;
}

function scanCache(journal: ScanJournal, full: boolean): ScanCache {
  const known = full ? journal.hashTable?.() : undefined;
  let rows: HashRow[] = [];
  return {
    cachedHash(path, status) {
      if (!known) return journal.cachedHash(path, status);
      const row = known.get(path);
      if (!row || row[1] !== status.size || row[2] !== status.mtimeMs || row[3] !== status.ctimeMs)
        return undefined;
      return { entryId: row[4], sha256: row[5] };
    },
    entryFor: (path, sha256) => {
      const row = known?.get(path);
      return row?.[5] === sha256 ? row[4] : undefined;
    },
    rememberHash(path, status, entry) {
      rows.push([path, status.size, status.mtimeMs, status.ctimeMs, entry.entryId, entry.sha256]);
    },
    get waiting() {
      return rows.length;
    },
    flush() {
      const taken = rows;
      rows = [];
      if (taken.length === 0) return undefined;
      try {
        if (journal.rememberHashes) journal.rememberHashes(taken);
        else {
          for (const [path, size, mtimeMs, ctimeMs, entryId, sha256] of taken)
            journal.rememberHash(path, { size, mtimeMs, ctimeMs }, { entryId, sha256 });
        }
        return undefined;
      } catch (error) {
        return { rows: taken, error };
      }
    },
  };
}

/** Dirty paths: library-relative path to "change", "rename" or "reconcile"; "" stands for the whole library. */
export type DirtyPaths = Map<string, string>;

export interface FolderTotal {
  path: string;
  count: number;
  bytes: number;
}

/** The resident sync state of one library folder, kept across passes. */
export interface LibraryScan {
  readonly root: string;
  readonly excluded: readonly string[];
  readonly entries: Map<string, DiskEntry>;
  readonly byPath: Map<string, DiskEntry>;
  readonly directories: Map<string, string>;
  readonly changed: Set<string>;
  readonly removed: Map<string, DiskEntry>;
  /**
   * Entries whose file was gone when a content change of their path was scanned, by folded path: the
   * removal's own event may reach a later pass, once the entry is no longer held at that path.
   */
  readonly vanished: Map<string, DiskEntry>;
  readonly skipped: Map<string, string>;
  readonly ambiguous: Set<string>;
  readonly folders: Map<string, FolderTotal>;
  ignored: (relative: string) => boolean;
  revision: string;
  total(entry: DiskEntry, sign: 1 | -1): void;
  forget(entry: DiskEntry): void;
  put(entry: DiskEntry): void;
  scan(dirty: DirtyPaths, signal?: AbortSignal, journal?: ScanJournal, stableWait?: number): Promise<void>;
}

const DUPLICATE = 'DUPLICATE_PATH_OR_ID';

/** What scans work out about a path more than once: its folded form, and its policy as a file once asked. */
interface PathFacts {
  key: string;
  filePolicy?: FilePolicy | null;
}

// Scans fold the same names several times each, pass after pass; a bounded memo keeps that cheap.
const facts = new Map<string, PathFacts>();
function factsOf(relative: string): PathFacts {
  let found = facts.get(relative);
  if (found === undefined) {
    if (facts.size >= 65_536) facts.clear();
    found = { key: folded(relative) };
    facts.set(relative, found);
  }
  return found;
}

const normOf = (relative: string) => factsOf(relative).key;

const PLAIN = /^[\x20-\x5b\x5d-\x7e]+$/;

/**
 * `pathNorm` of a path, the usual plain one taken the short way: printable ASCII without a backslash,
 * empty or "." names, where Unicode normalisation and dropping names change nothing.
 */
function folded(relative: string): string {
  const plain =
    PLAIN.test(relative) &&
    relative[0] !== '/' &&
    relative[relative.length - 1] !== '/' &&
    !relative.includes('//') &&
    relative !== '.' &&
    !relative.startsWith('./') &&
    !relative.endsWith('/.') &&
    !relative.includes('/./');
  return plain ? relative.toLowerCase() : pathNorm(relative);
}

/** A listed child's paths and facts, as the walk of its folder worked them out. */
interface Named {
  name: string;
  relative: string;
  file: string;
  facts: PathFacts;
}

// The last listing of each folder: a folder that did not change lists the same names in the same order,
// and its children's paths are then taken as they were rather than built and folded again.
const listings = new Map<string, { relative: string; named: Named[] }>();
let listed = 0;

function namesOf(relative: string, folder: string, children: readonly Dirent[]): Named[] {
  const held = listings.get(folder);
  const before = held?.relative === relative ? held.named : [];
  // The listed folder is absolute and normalised, and a listed name holds no separator.
  const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  let same = before.length === children.length;
  const named = children.map((child, at) => {
    const { name } = child;
    const was = before[at];
    if (was?.name === name) return was;
    same = false;
    const childRelative = relative === '' ? name : `${relative}/${name}`;
    return { name, relative: childRelative, file: `${prefix}${name}`, facts: factsOf(childRelative) };
  });
  if (!same) {
    listed += named.length - (held?.named.length ?? 0);
    if (listed > 131_072) {
      listings.clear();
      listed = named.length;
    }
    listings.set(folder, { relative, named });
  }
  return named;
}

/** `policyFor(relative, 'file')`, worked out once per path; callers only read it. */
function filePolicyOf(found: PathFacts, relative: string): FilePolicy | undefined {
  if (found.filePolicy === undefined) found.filePolicy = policyFor(relative, 'file') ?? null;
  return found.filePolicy ?? undefined;
}
const WORKERS = 8;
const STATUS_RUN = 64;

const parentOf = (relative: string) => {
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut);
};

/** The empty scan state of the library at `root`; nothing is ignored until the first scan. */
export function createLibraryScan(root: string, excluded: readonly string[] = []): LibraryScan {
  const base = path.resolve(root);
  const state: LibraryScan = {
    root: base,
    excluded: [...excluded],
    entries: new Map(),
    byPath: new Map(),
    directories: new Map(),
    changed: new Set(),
    removed: new Map(),
    vanished: new Map(),
    skipped: new Map(),
    ambiguous: new Set(),
    folders: new Map(),
    ignored: () => false,
    revision: '',
    total,
    forget,
    put,
    scan: (dirty, signal, journal, stableWait = 500) =>
      scan(state, dirty, signal, journal, stableWait, { place, settle }),
  };

  // Entries come in folder runs, so the last top-level name's folded form is kept.
  let lastTop = '';
  let lastTopKey = '';
  function total(entry: DiskEntry, sign: 1 | -1): void {
    const cut = entry.path.indexOf('/');
    const top = cut < 0 ? entry.path : entry.path.slice(0, cut);
    if (top !== lastTop) {
      lastTop = top;
      lastTopKey = normOf(top);
    }
    const key = lastTopKey;
    const held = state.folders.get(key);
    const folder = held ?? { path: top, count: 0, bytes: 0 };
    folder.count += sign;
    folder.bytes += sign * entry.size;
    if (folder.count <= 0) state.folders.delete(key);
    else if (!held) state.folders.set(key, folder);
  }

  function forget(entry: DiskEntry): void {
    const held = state.entries.get(entry.entryId);
    if (held?.path !== entry.path) return;
    total(held, -1);
    const key = normOf(held.path);
    if (state.byPath.get(key)?.entryId === held.entryId) state.byPath.delete(key);
    state.entries.delete(held.entryId);
    state.changed.delete(held.entryId);
  }

  function put(entry: DiskEntry): void {
    place(entry, normOf(entry.path), false);
  }

  /**
   * `put` as a scan does it: with the folded path it already has, and `parentSettled` when the entry
   * before it in the same run had this parent, whose folders that entry already settled.
   */
  function place(entry: DiskEntry, key: string, parentSettled: boolean): void {
    if (!parentSettled) settleFolders(entry.path, (at) => state.byPath.get(at));
    const previous = state.entries.get(entry.entryId);
    if (previous) forget(previous);
    state.byPath.set(key, entry);
    state.entries.set(entry.entryId, entry);
    note(entry, key);
  }

  /**
   * The rest of `place` for an entry a first full scan already set in `entries` and `byPath`; `dirs`
   * holds the empty-folder entries settled so far in the run, the only ones `byPath` would hold yet.
   */
  function settle(entry: DiskEntry, key: string, parentSettled: boolean, dirs: Map<string, DiskEntry>): void {
    if (!parentSettled && dirs.size > 0) settleFolders(entry.path, (at) => takeOut(dirs, at));
    else if (!parentSettled) settleFolders(entry.path, none);
    note(entry, key);
    if (entry.kind === 'dir') dirs.set(key, entry);
  }

  function settleFolders(relative: string, heldAt: (key: string) => DiskEntry | undefined): void {
    for (let folder = parentOf(relative); folder !== ''; folder = parentOf(folder)) {
      const key = normOf(folder);
      state.directories.set(key, folder);
      const held = heldAt(key);
      // An empty folder that now holds something is no longer an entry of its own.
      if (held?.kind === 'dir') {
        forget(held);
        state.removed.set(held.entryId, held);
      }
    }
  }

  function note(entry: DiskEntry, key: string): void {
    state.directories.delete(key);
    if (state.skipped.size > 0) state.skipped.delete(entry.path);
    state.changed.add(entry.entryId);
    if (state.removed.size > 0) state.removed.delete(entry.entryId);
    if (state.vanished.size > 0) state.vanished.delete(key);
    total(entry, 1);
  }

  return state;
}

const none = () => undefined;

function takeOut<K, V>(map: Map<K, V>, key: K): V | undefined {
  const held = map.get(key);
  if (held !== undefined) map.delete(key);
  return held;
}

/** How a scan hands its found entries to the state. */
interface Placing {
  place(entry: DiskEntry, key: string, parentSettled: boolean): void;
  settle(entry: DiskEntry, key: string, parentSettled: boolean, dirs: Map<string, DiskEntry>): void;
}

/** A child as its folder's listing gave it. */
interface Listed {
  entry: Dirent;
  file: string;
  folder: string;
  found: number;
  /** Whether the folder was found usable (no link, no placeholder up to the root) since the last pause. */
  usable: boolean;
}

interface Candidate {
  relative: string;
  /** `normOf(relative)`. */
  key: string;
  file: string;
  filePolicy?: FilePolicy;
  /** The folder the walk listed it in, when it did. */
  folder?: string;
  found: number;
}

/**
 * What `availableStatus` answers for files, checking each folder once per synchronous stretch and
 * then reading only the file's own status: a scan judges the files of one folder in a row. Whatever
 * is not plainly a present, usable file is asked of `availableStatus` itself.
 */
function folderStatuses(root: string): (folder: string, file: string) => Stats | undefined | false {
  const usable = new Set<string>();
  let clearing = false;
  const clear = () => {
    usable.clear();
    clearing = false;
  };
  return (folder, file) => {
    if (!usable.has(folder)) {
      const status = availableStatus(root, folder);
      if (status === false || status === undefined || !status.isDirectory())
        return availableStatus(root, file);
      if (!clearing) {
        clearing = true;
        queueMicrotask(clear);
      }
      usable.add(folder);
    }
    let status: Stats | undefined;
    try {
      status = lstatSync(file, { throwIfNoEntry: false });
    } catch {
      return availableStatus(root, file);
    }
    if (!status) return availableStatus(root, file);
    return isPlaceholder(file, status) ? false : status;
  };
}

/**
 * Brings the scan state up to date: a full walk when the dirty paths hold "" or the ignore file or touch
 * an ambiguous path, else only the dirty paths' package roots and their parent folders. Failures of single
 * paths become skip reasons; UNSAFE_IGNORE_FILE and the signal's abort fail the scan.
 */
async function scan(
  state: LibraryScan,
  dirty: DirtyPaths,
  signal: AbortSignal | undefined,
  journal: ScanJournal | undefined,
  stableWait: number,
  placing: Placing,
): Promise<void> {
  const base = state.root;
  const rules = await exclusions(base, state.excluded);
  state.ignored = rules.ignored;
  state.revision = rules.revision;
  const { ignored } = rules;
  const full = [...dirty.keys()].some(
    (relative) =>
      relative === '' || normOf(relative) === IGNORE_FILE || state.ambiguous.has(normOf(relative)),
  );
  // A path inside a package stands for the package; a rename anywhere below it counts for all of it.
  const events = new Map<string, string>();
  const noteEvent = (relative: string, event: string) => {
    const key = normOf(packageRoot(relative));
    if (events.get(key) !== 'rename') events.set(key, event);
  };
  for (const [relative, event] of dirty) noteEvent(relative, event);

  const candidates: Candidate[] = [];
  const listed = new Set<string>();
  const visited = new Set<string>();
  const missing: string[] = [];
  const addCandidate = (
    relative: string,
    file: string,
    found = performance.now(),
    folder?: string,
    key = normOf(relative),
    filePolicy?: FilePolicy,
  ) => {
    // A full walk meets every path once; other scans may reach one from two dirty paths.
    if (!full) {
      if (listed.has(relative)) return;
      listed.add(relative);
    }
    candidates.push({ relative, key, file, found, folder, filePolicy });
    if (arrival) arrived();
  };
  // Workers that took every candidate so far wait for the walk to find more, or to end.
  let walking = true;
  let arrival: Promise<void> | undefined;
  let wake = () => {};
  const arrived = () => {
    arrival = undefined;
    wake();
  };

  const failed = (relative: string, error: unknown) => {
    if (signal?.aborted) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    // The root never counts as merely missing: that would read as every entry deleted.
    if (relative !== '' && (code === 'ENOENT' || code === 'ENOTDIR')) {
      const key = normOf(relative);
      if (events.get(key) === 'rename' && !state.byPath.has(key)) missing.push(relative);
      return;
    }
    state.skipped.set(relative, problem(error));
  };

  // Synchronous up to a folder's listing, so the files of one folder are found in one stretch. A child
  // of a listed folder comes with its listing entry and the folder's checked state; its own status is
  // left to the inspection, which reads it anyway and fails the same way for a large file or a placeholder.
  const visit = (
    relative: string,
    recursive: boolean,
    from?: Listed,
    found = factsOf(relative),
  ): Promise<void> | undefined => {
    signal?.throwIfAborted();
    let filePolicy: FilePolicy | undefined;
    if (relative !== '') {
      if (ignored(relative)) return undefined;
      // The file policy first: the inspection of a file needs it anyway.
      filePolicy = filePolicyOf(found, relative);
      if (!filePolicy && !scanDirectory(relative) && !policyFor(relative, 'package')) {
        if (!portablePath(relative)) state.skipped.set(relative, 'INVALID_LIBRARY_PATH');
        return undefined;
      }
    }
    try {
      const { key } = found;
      state.directories.delete(key);
      const file = from?.file ?? (relative === '' ? base : vaultPath(base, relative));
      if (!from?.usable && relative !== '' && unavailablePath(base, path.dirname(file)))
        throw codedError('LOCAL_UNAVAILABLE', relative);
      const dirent = from?.usable && knownType(from.entry) ? from.entry : undefined;
      // A listed file's own status, and with it the placeholder test, is read when it is judged.
      if (dirent?.isFile()) {
        addCandidate(relative, file, from!.found, from!.folder, key, filePolicy);
        return undefined;
      }
      const status = dirent ?? lstatSync(file);
      if (status.isFile() && 'size' in status && status.size > BLOB_BYTES)
        throw codedError('FILE_TOO_LARGE', relative);
      if (isPlaceholder(file, status)) throw codedError('LOCAL_UNAVAILABLE', relative);
      if (status.isDirectory() && (relative === '' || !isPackage(relative))) {
        const visitKey = `${recursive ? '+' : '-'}${relative}`;
        if (visited.has(visitKey)) return undefined;
        visited.add(visitKey);
        return list(relative, file, recursive);
      }
      addCandidate(relative, file, from?.found, from?.folder, key, filePolicy);
    } catch (error) {
      failed(relative, error);
    }
    return undefined;
  };

  const list = async (relative: string, file: string, recursive: boolean): Promise<void> => {
    try {
      const children = await readdir(file, { withFileTypes: true });
      if (children.length > 0 && relative !== '') state.directories.set(normOf(relative), relative);
      await primePlaceholders(
        file,
        children.map((child) => child.name),
      );
      if (recursive) {
        const from: Listed = {
          entry: children[0]!,
          file,
          folder: file,
          found: performance.now(),
          usable: false,
        };
        from.usable = !unavailablePath(base, file);
        const named = namesOf(relative, file, children);
        for (let at = 0; at < children.length; at++) {
          const child = named[at]!;
          from.entry = children[at]!;
          from.file = child.file;
          const pending = visit(child.relative, true, from, child.facts);
          if (!pending) continue;
          await pending;
          from.found = performance.now();
          from.usable = !unavailablePath(base, file);
        }
      }
      if (children.length === 0 && relative !== '' && policyFor(relative, 'dir', ignored))
        addCandidate(relative, file);
    } catch (error) {
      failed(relative, error);
    }
  };

  // A first full scan finds straight into the empty state's two maps; others find apart and compare.
  const direct = full && state.entries.size === 0 && state.byPath.size === 0;
  const foundById = direct ? state.entries : new Map<string, DiskEntry>();
  const foundByPath = direct ? state.byPath : new Map<string, DiskEntry>();
  const conflicting = new Set<string>();
  const guides = [agentGuideHash];
  let next = 0;
  // `key` is the folded path of the candidate the entry was inspected from.
  const take = (entry: DiskEntry | undefined, key: string) => {
    // Only the two guide names at the root can be built in; both end in ".md".
    if (
      !entry ||
      (entry.path.endsWith('.md') &&
        !entry.path.includes('/') &&
        isBuiltInAgent(entry.path, entry.sha256 ?? '', guides))
    )
      return;
    const held = full ? undefined : state.byPath.get(key);
    if (held && held.path !== entry.path && otherFile(base, held.path, entry.path)) {
      // Two names that fold to one (letter case, Unicode form) on a disk that keeps both.
      state.skipped.set(entry.path, DUPLICATE);
      state.skipped.set(held.path, DUPLICATE);
      state.ambiguous.add(key);
      conflicting.add(entry.entryId);
      return;
    }
    const samePath = foundByPath.get(key);
    const sameId = foundById.get(entry.entryId);
    if (samePath || sameId) {
      state.ambiguous.add(key);
      conflicting.add(entry.entryId);
      if (samePath) conflicting.add(samePath.entryId);
      state.skipped.set(entry.path, DUPLICATE);
      return;
    }
    foundById.set(entry.entryId, entry);
    foundByPath.set(key, entry);
  };
  const cache = journal && scanCache(journal, full);
  const statusIn = folderStatuses(base);
  // A file whose hash could not be kept takes no part in this pass, as if its inspection had failed.
  const flush = () => {
    const failure = cache?.flush();
    if (!failure) return;
    if (signal?.aborted) throw failure.error;
    for (const [path] of failure.rows) {
      const key = normOf(path);
      const entry = foundByPath.get(key);
      if (entry?.path === path) {
        foundByPath.delete(key);
        if (foundById.get(entry.entryId) === entry) foundById.delete(entry.entryId);
      }
      state.skipped.set(path, problem(failure.error));
    }
  };
  // Statuses are read a run at a time, ahead of the judging: status reads in a row go quicker than
  // status reads between other work.
  const statuses: (Stats | undefined | false)[] = [];
  let fetched = 0;
  const fetch = (from: number) => {
    const end = Math.min(from + STATUS_RUN, candidates.length);
    for (let at = from; at < end; at++) {
      const { folder, file } = candidates[at]!;
      if (folder !== undefined) statuses[at] = statusIn(folder, file);
    }
    fetched = end;
  };
  const worker = async () => {
    let quick = 0;
    for (;;) {
      if (next >= candidates.length) {
        if (!walking) return;
        arrival ??= new Promise<void>((resolve) => {
          wake = resolve;
        });
        await arrival;
        continue;
      }
      const at = next++;
      const candidate = candidates[at]!;
      try {
        signal?.throwIfAborted();
        if (at >= fetched) fetch(at);
        const status = candidate.folder === undefined ? undefined : statuses[at];
        statuses[at] = undefined;
        const judged = judge(base, candidate.relative, cache, ignored, candidate, status);
        let entry: DiskEntry | undefined;
        let paused = false;
        if (!unread(judged)) entry = judged;
        else {
          const wait = Math.max(0, stableWait - (performance.now() - candidate.found));
          entry = wait === 0 ? hashSmallNow(judged, cache) : undefined;
          if (!entry) {
            entry = await hashFile(base, judged, signal, cache, wait, ignored);
            paused = true;
          }
        }
        take(entry, candidate.key);
        // Unchanged and small files are taken without a pause; now and then the loop lets other work in.
        if (!paused && ++quick % 512 === 0) await new Promise((resolve) => setImmediate(resolve));
      } catch (error) {
        if (signal?.aborted) throw error;
        state.skipped.set(candidate.relative, problem(error));
      }
      if (cache && cache.waiting >= HASH_BATCH) flush();
    }
  };
  const skippedAround = (relative: string, skippedKeys: ReadonlySet<string>) => {
    for (let at = normOf(relative); ; at = parentOf(at)) {
      if (skippedKeys.has(at)) return true;
      if (at === '') return false;
    }
  };
  const walk = async () => {
    try {
      if (full) await visit('', true);
      else {
        for (const relative of new Set([...dirty.keys()].map(packageRoot))) {
          try {
            await primePath(base, vaultPath(base, relative));
          } catch (error) {
            if (signal?.aborted) throw error;
            state.skipped.set(relative, problem(error));
            continue;
          }
          await visit(relative, true);
          const parent = parentOf(relative);
          if (parent !== '') await visit(parent, false);
        }
      }
    } finally {
      walking = false;
      arrived();
    }
  };
  if (full) {
    // A full scan settles every vanished file from this computer's own observations.
    state.vanished.clear();
    state.ambiguous.clear();
    state.directories.clear();
    state.skipped.clear();
  }
  // The workers start with the walk and take what it found while it waits for the next listing.
  const working = [walk(), ...Array.from({ length: WORKERS }, worker)];
  let skippedKeys: ReadonlySet<string>;
  try {
    await Promise.all(working);
    flush();
    skippedKeys = new Set([...state.skipped.keys()].map(pathNorm));
    // Only this computer's own record of what existed lets a full scan call a vanished file removed.
    if (full && journal && !state.skipped.has('')) {
      for (const observed of journal.observed()) {
        if (
          foundById.has(observed.entryId) ||
          conflicting.has(observed.entryId) ||
          ignored(observed.path) ||
          !policyFor(observed.path, observed.kind) ||
          skippedAround(observed.path, skippedKeys)
        )
          continue;
        state.removed.set(observed.entryId, observed);
      }
    }
  } catch (error) {
    // A failed first scan leaves the state's maps as empty as it found them, once no worker can add more.
    if (direct) {
      await Promise.allSettled(working);
      state.entries.clear();
      state.byPath.clear();
    }
    throw error;
  }

  const recheck = new Map<string, DiskEntry>();
  if (full) {
    if (!direct) for (const entry of state.entries.values()) recheck.set(entry.entryId, entry);
  } else {
    for (const relative of dirty.keys()) {
      const root = packageRoot(relative);
      for (const at of [root, parentOf(root)]) {
        const held = state.byPath.get(normOf(at));
        if (held) recheck.set(held.entryId, held);
      }
      const key = normOf(root);
      const earlier = state.vanished.get(key);
      if (earlier && events.get(key) === 'rename') {
        state.vanished.delete(key);
        recheck.set(earlier.entryId, earlier);
      }
    }
    const gone = missing.map((folder) => `${normOf(folder)}/`);
    if (gone.length > 0) {
      for (const entry of state.entries.values()) {
        if (!gone.some((prefix) => normOf(entry.path).startsWith(prefix))) continue;
        recheck.set(entry.entryId, entry);
        dirty.set(entry.path, 'rename');
        noteEvent(entry.path, 'rename');
      }
    }
  }

  for (const entry of recheck.values()) {
    const seen = foundByPath.get(normOf(entry.path))?.path === entry.path;
    if (seen && foundById.has(entry.entryId)) continue;
    state.forget(entry);
    if (ignored(entry.path) || skippedAround(entry.path, skippedKeys) || foundById.has(entry.entryId))
      continue;
    const key = normOf(entry.path);
    if (events.get(normOf(packageRoot(entry.path))) === 'rename' || entry.kind === 'dir')
      state.removed.set(entry.entryId, entry);
    else if (!foundByPath.has(key)) state.vanished.set(key, entry);
  }

  // The found entries in the order found (both maps are filled and emptied together).
  const dirs = new Map<string, DiskEntry>();
  let lastParent: string | undefined;
  for (const [key, entry] of foundByPath) {
    if (conflicting.size > 0 && conflicting.has(entry.entryId)) {
      state.ambiguous.add(key);
      state.skipped.set(entry.path, DUPLICATE);
      if (direct) {
        foundByPath.delete(key);
        foundById.delete(entry.entryId);
      } else state.forget(entry);
      continue;
    }
    const held = full ? undefined : state.entries.get(entry.entryId);
    if (
      held &&
      held.path !== entry.path &&
      !dirty.has(held.path) &&
      normOf(held.path) !== key &&
      exists(base, held.path)
    ) {
      // A copy of a document beside the original: the original keeps the entry.
      state.ambiguous.add(key);
      state.skipped.set(entry.path, DUPLICATE);
      continue;
    }
    const parent = parentOf(entry.path);
    const parentSettled = parent === lastParent;
    lastParent = parent;
    if (direct) placing.settle(entry, key, parentSettled, dirs);
    else placing.place(entry, key, parentSettled);
  }
}

/** Whether a listing entry tells its kind (some file systems leave it unknown). */
const knownType = (entry: Dirent) =>
  entry.isFile() ||
  entry.isDirectory() ||
  entry.isSymbolicLink() ||
  entry.isFIFO() ||
  entry.isSocket() ||
  entry.isBlockDevice() ||
  entry.isCharacterDevice();

function exists(base: string, relative: string): boolean {
  try {
    return lstatSync(vaultPath(base, relative), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** Whether `other` still exists as a file apart from `relative` (another inode). */
function otherFile(base: string, other: string, relative: string): boolean {
  try {
    const [a, b] = [lstatSync(vaultPath(base, other)), lstatSync(vaultPath(base, relative))];
    return a.ino !== b.ino || a.dev !== b.dev;
  } catch {
    return false;
  }
}
