import { createHash } from 'node:crypto';
import { constants, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { lstat, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  BLOB_BYTES,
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
  isPlaceholder,
  primePath,
  primePlaceholders,
  unavailablePath,
} from '../folder/files/cloudPlaceholder.ts';
import { agentGuideHash } from '../folder/files/libraryAgentGuide.ts';
import { vaultPath } from '../folder/files/pathContainment.ts';
import { type DiskEntry, dirHash, identify, packageRoot } from './syncEntries.ts';
import { packageBytes } from './syncPackage.ts';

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
}

export interface SyncExclusions {
  /** Whether a library-relative path is left out of sync. */
  ignored: (relative: string) => boolean;
  /** Changes whenever the ignore file or the excluded folders change. */
  revision: string;
}

const IGNORE_FILE = '.vyrignore';
const CHUNK = 262_144;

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
  if (lstatSync(base).isSymbolicLink()) throw codedError('LOCAL_UNAVAILABLE', relative);
  if (createParents) {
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
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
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

async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

const hashStatus = (status: Stats): HashStatus => ({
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
  const file = checkedPath(root, relative);
  const first = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!first) return undefined;
  if (isPlaceholder(file, first)) throw codedError('LOCAL_UNAVAILABLE', relative);
  const kind: PathKind = first.isDirectory() ? (isPackage(relative) ? 'package' : 'dir') : 'file';
  const policy = policyFor(relative, kind, ignored);
  if (!policy) throw codedError('INVALID_LIBRARY_PATH', relative);
  if (kind === 'dir') {
    if ((await readdir(file)).length > 0) return undefined;
    return { entryId: identify(relative, 'dir').entryId, path: relative, kind, size: 0, sha256: dirHash };
  }
  if (kind === 'file' && !first.isFile()) throw codedError('LOCAL_UNAVAILABLE', relative);
  const rules = ignored ?? (kind === 'package' ? (await exclusions(root)).ignored : undefined);
  const text = policy.store === 'text';
  if (first.size > (text ? SYNC_TEXT_BYTES : BLOB_BYTES)) throw codedError('FILE_TOO_LARGE', relative);

  if (kind === 'package') {
    const { sha256, size } = await fingerprint(file, kind, signal, rules, relative);
    return { entryId: identify(relative, kind).entryId, path: relative, kind, size, sha256 };
  }
  const cached = cache?.cachedHash(relative, hashStatus(first));
  if (cached)
    return { entryId: cached.entryId, path: relative, kind, size: first.size, sha256: cached.sha256 };

  if (stableWait > 0) await sleep(stableWait, undefined, { signal });
  const settled = await lstat(file).catch(() => undefined);
  if (!settled?.isFile() || isPlaceholder(file, settled) || !sameStamp(first, settled))
    throw codedError('FILE_BUSY', relative);

  let found: { sha256: string; size: number; text?: string };
  if (text) {
    const bytes = await readWhole(file);
    const decoded = bytes.toString('utf8');
    if (!Buffer.from(decoded, 'utf8').equals(bytes)) throw codedError('INVALID_UTF8', relative);
    found = { sha256: sha256Hex(bytes), size: bytes.length, text: decoded };
  } else {
    found = await fingerprint(file, kind, signal, rules, relative);
  }
  const entryId = identify(relative, kind, found.text).entryId;

  const last = await lstat(file).catch(() => undefined);
  if (!last || last.ctimeMs !== first.ctimeMs || last.size !== first.size || last.ino !== first.ino)
    throw codedError('FILE_BUSY', relative);
  cache?.rememberHash(relative, hashStatus(last), { entryId, sha256: found.sha256 });
  return { entryId, path: relative, kind, size: found.size, sha256: found.sha256 };
}

/** What a scan asks of the sync journal of a binding made on this computer. */
export interface ScanJournal extends HashCache {
  observed(): Iterable<DiskEntry>;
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
const WORKERS = 8;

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
    skipped: new Map(),
    ambiguous: new Set(),
    folders: new Map(),
    ignored: () => false,
    revision: '',
    total,
    forget,
    put,
    scan: (dirty, signal, journal, stableWait = 500) => scan(state, dirty, signal, journal, stableWait),
  };

  function total(entry: DiskEntry, sign: 1 | -1): void {
    const top = entry.path.split('/', 1)[0]!;
    const key = pathNorm(top);
    const folder = state.folders.get(key) ?? { path: top, count: 0, bytes: 0 };
    folder.count += sign;
    folder.bytes += sign * entry.size;
    if (folder.count <= 0) state.folders.delete(key);
    else state.folders.set(key, folder);
  }

  function forget(entry: DiskEntry): void {
    const held = state.entries.get(entry.entryId);
    if (held?.path !== entry.path) return;
    total(held, -1);
    const key = pathNorm(held.path);
    if (state.byPath.get(key)?.entryId === held.entryId) state.byPath.delete(key);
    state.entries.delete(held.entryId);
    state.changed.delete(held.entryId);
  }

  function put(entry: DiskEntry): void {
    for (let folder = parentOf(entry.path); folder !== ''; folder = parentOf(folder)) {
      const key = pathNorm(folder);
      state.directories.set(key, folder);
      const held = state.byPath.get(key);
      // An empty folder that now holds something is no longer an entry of its own.
      if (held?.kind === 'dir') {
        forget(held);
        state.removed.set(held.entryId, held);
      }
    }
    const previous = state.entries.get(entry.entryId);
    if (previous) forget(previous);
    const key = pathNorm(entry.path);
    state.directories.delete(key);
    state.skipped.delete(entry.path);
    state.byPath.set(key, entry);
    state.entries.set(entry.entryId, entry);
    state.changed.add(entry.entryId);
    state.removed.delete(entry.entryId);
    total(entry, 1);
  }

  return state;
}

interface Candidate {
  relative: string;
  found: number;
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
): Promise<void> {
  const base = state.root;
  const rules = await exclusions(base, state.excluded);
  state.ignored = rules.ignored;
  state.revision = rules.revision;
  const { ignored } = rules;
  const full = [...dirty.keys()].some(
    (relative) =>
      relative === '' || pathNorm(relative) === IGNORE_FILE || state.ambiguous.has(pathNorm(relative)),
  );
  // A path inside a package stands for the package; a rename anywhere below it counts for all of it.
  const events = new Map<string, string>();
  const noteEvent = (relative: string, event: string) => {
    const key = pathNorm(packageRoot(relative));
    if (events.get(key) !== 'rename') events.set(key, event);
  };
  for (const [relative, event] of dirty) noteEvent(relative, event);

  const candidates: Candidate[] = [];
  const listed = new Set<string>();
  const visited = new Set<string>();
  const missing: string[] = [];
  const addCandidate = (relative: string) => {
    if (listed.has(relative)) return;
    listed.add(relative);
    candidates.push({ relative, found: performance.now() });
  };

  const visit = async (relative: string, recursive: boolean): Promise<void> => {
    signal?.throwIfAborted();
    const visitKey = `${recursive ? '+' : '-'}${relative}`;
    if (visited.has(visitKey)) return;
    visited.add(visitKey);
    if (relative !== '') {
      if (ignored(relative)) return;
      if (!scanDirectory(relative) && !policyFor(relative, 'file') && !policyFor(relative, 'package')) {
        if (!portablePath(relative)) state.skipped.set(relative, 'INVALID_LIBRARY_PATH');
        return;
      }
    }
    try {
      state.directories.delete(pathNorm(relative));
      const file = relative === '' ? base : vaultPath(base, relative);
      if (unavailablePath(base, relative === '' ? base : path.dirname(file)))
        throw codedError('LOCAL_UNAVAILABLE', relative);
      const status = await lstat(file);
      if (status.isFile() && status.size > BLOB_BYTES) throw codedError('FILE_TOO_LARGE', relative);
      if (isPlaceholder(file, status)) throw codedError('LOCAL_UNAVAILABLE', relative);
      if (!status.isDirectory() || (relative !== '' && isPackage(relative))) {
        addCandidate(relative);
        return;
      }
      const names = await readdir(file);
      if (names.length > 0 && relative !== '') state.directories.set(pathNorm(relative), relative);
      await primePlaceholders(file, names);
      if (recursive)
        for (const name of names) await visit(relative === '' ? name : `${relative}/${name}`, true);
      if (names.length === 0 && relative !== '' && policyFor(relative, 'dir', ignored))
        addCandidate(relative);
    } catch (error) {
      if (signal?.aborted) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      // The root never counts as merely missing: that would read as every entry deleted.
      if (relative !== '' && (code === 'ENOENT' || code === 'ENOTDIR')) {
        const key = pathNorm(relative);
        if (events.get(key) === 'rename' && !state.byPath.has(key)) missing.push(relative);
        return;
      }
      state.skipped.set(relative, problem(error));
    }
  };

  if (full) {
    state.ambiguous.clear();
    state.directories.clear();
    state.skipped.clear();
    await visit('', true);
  } else {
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

  const foundById = new Map<string, DiskEntry>();
  const foundByPath = new Map<string, DiskEntry>();
  const seen = new Set<string>();
  const conflicting = new Set<string>();
  const guides = [agentGuideHash];
  let next = 0;
  const worker = async () => {
    while (next < candidates.length) {
      const candidate = candidates[next++]!;
      try {
        const wait = Math.max(0, stableWait - (performance.now() - candidate.found));
        const entry = await inspect(base, candidate.relative, signal, journal, wait, ignored);
        if (!entry || isBuiltInAgent(entry.path, entry.sha256 ?? '', guides)) continue;
        const key = pathNorm(entry.path);
        const held = state.byPath.get(key);
        if (!full && held && held.path !== entry.path && (await otherFile(base, held.path, entry.path))) {
          // Two names that fold to one (letter case, Unicode form) on a disk that keeps both.
          state.skipped.set(entry.path, DUPLICATE);
          state.skipped.set(held.path, DUPLICATE);
          state.ambiguous.add(key);
          conflicting.add(entry.entryId);
          continue;
        }
        const samePath = foundByPath.get(key);
        const sameId = foundById.get(entry.entryId);
        if (samePath || sameId) {
          state.ambiguous.add(key);
          conflicting.add(entry.entryId);
          if (samePath) conflicting.add(samePath.entryId);
          state.skipped.set(entry.path, DUPLICATE);
          continue;
        }
        foundById.set(entry.entryId, entry);
        foundByPath.set(key, entry);
        seen.add(entry.path);
      } catch (error) {
        if (signal?.aborted) throw error;
        state.skipped.set(candidate.relative, problem(error));
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));

  const skippedKeys = new Set([...state.skipped.keys()].map(pathNorm));
  const skippedAround = (relative: string) => {
    for (let at = pathNorm(relative); ; at = parentOf(at)) {
      if (skippedKeys.has(at)) return true;
      if (at === '') return false;
    }
  };

  // Only this computer's own record of what existed lets a full scan call a vanished file removed.
  if (full && journal && !state.skipped.has('')) {
    for (const observed of journal.observed()) {
      if (
        foundById.has(observed.entryId) ||
        conflicting.has(observed.entryId) ||
        ignored(observed.path) ||
        !policyFor(observed.path, observed.kind) ||
        skippedAround(observed.path)
      )
        continue;
      state.removed.set(observed.entryId, observed);
    }
  }

  const recheck = new Map<string, DiskEntry>();
  if (full) for (const entry of state.entries.values()) recheck.set(entry.entryId, entry);
  else {
    for (const relative of dirty.keys()) {
      const root = packageRoot(relative);
      for (const at of [root, parentOf(root)]) {
        const held = state.byPath.get(pathNorm(at));
        if (held) recheck.set(held.entryId, held);
      }
    }
    const gone = missing.map((folder) => `${pathNorm(folder)}/`);
    if (gone.length > 0) {
      for (const entry of state.entries.values()) {
        if (!gone.some((prefix) => pathNorm(entry.path).startsWith(prefix))) continue;
        recheck.set(entry.entryId, entry);
        dirty.set(entry.path, 'rename');
        noteEvent(entry.path, 'rename');
      }
    }
  }

  for (const entry of recheck.values()) {
    if (seen.has(entry.path) && foundById.has(entry.entryId)) continue;
    state.forget(entry);
    if (ignored(entry.path) || skippedAround(entry.path) || foundById.has(entry.entryId)) continue;
    if (events.get(pathNorm(packageRoot(entry.path))) === 'rename' || entry.kind === 'dir')
      state.removed.set(entry.entryId, entry);
  }

  for (const entry of foundById.values()) {
    const key = pathNorm(entry.path);
    if (conflicting.has(entry.entryId)) {
      state.ambiguous.add(key);
      state.skipped.set(entry.path, DUPLICATE);
      state.forget(entry);
      continue;
    }
    const held = state.entries.get(entry.entryId);
    if (
      !full &&
      held &&
      held.path !== entry.path &&
      !dirty.has(held.path) &&
      pathNorm(held.path) !== key &&
      exists(base, held.path)
    ) {
      // A copy of a document beside the original: the original keeps the entry.
      state.ambiguous.add(key);
      state.skipped.set(entry.path, DUPLICATE);
      continue;
    }
    state.put(entry);
  }
}

function exists(base: string, relative: string): boolean {
  try {
    return lstatSync(vaultPath(base, relative), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** Whether `other` still exists as a file apart from `relative` (another inode). */
async function otherFile(base: string, other: string, relative: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([lstat(vaultPath(base, other)), lstat(vaultPath(base, relative))]);
    return a.ino !== b.ino || a.dev !== b.dev;
  } catch {
    return false;
  }
}
