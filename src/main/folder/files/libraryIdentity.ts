import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, renameSync, type Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { availableStatus, recoveryParent } from './cloudPlaceholder.ts';
import { jsonFile } from './fsAtomic.ts';

/** The manifest that makes a folder a library, relative to its root. */
export const MANIFEST_PATH = '.vyr/library.json';
/** Profile file that points at the current library. */
export const LOCATION_FILE = 'library-location.json';
/** Profile file that lists the libraries the user has used. */
export const REMEMBERED_LIBRARIES_FILE = 'remembered-libraries.json';

/** `.vyr/library.json`; fields other than these are kept when it is rewritten. */
export interface LibraryManifest {
  format: 1;
  libraryId: string;
  createdAt: string;
  agentGuideHash?: string;
  [field: string]: unknown;
}

/** `library-location.json`: a pointer, a move journal or a completed move. */
export interface LibraryLocation {
  root?: string;
  libraryId?: string;
  movingTo?: string;
  heldSource?: string;
  sourceDirectory?: string;
  verifiedMove?: { from: string; to: string };
}

/** One element of `remembered-libraries.json`. */
export interface RememberedLibrary {
  root: string;
  libraryId: string;
}

export interface LibraryRootPaths {
  /** The profile folder. */
  userData: string;
  /** The user's documents folder. */
  documents: string;
  /** The folder an earlier version exported its per-item Markdown files into, when not the standard one. */
  customExport?: string;
}

export interface ResolvedLibraryRoot {
  root: string;
  /** Path of `library-location.json`. */
  location: string;
}

const HELD_SOURCE = /^\.vyr-move-source-[0-9a-f-]{36}$/i;

function manifestFile(root: string): string {
  return join(root, ...MANIFEST_PATH.split('/'));
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function entry(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** A new manifest, not written: `format` 1, a fresh random id and the creation time, in that key order. */
export function folderManifest(now: () => number = Date.now): LibraryManifest {
  return { format: 1, libraryId: randomUUID(), createdAt: new Date(now()).toISOString() };
}

/** Ids read from manifests, by manifest file, with the status the file had: sync checks one before every disk step. */
const readIds = new Map<string, { stamp: string; libraryId: string }>();
const KEPT_IDS = 32;
const SETTLED_MS = 2_000;
const stampOf = (found: Stats) => `${found.dev}:${found.ino}:${found.size}:${found.mtimeMs}:${found.ctimeMs}`;

/**
 * The `libraryId` of the folder's manifest, read strictly. Fails with `LIBRARY_FOLDER_MISSING` when
 * there is no manifest, `LIBRARY_FOLDER_UNAVAILABLE` when the root is a symbolic link or the manifest
 * is behind a placeholder, the parser's error for text that is not JSON, and `UNKNOWN_LIBRARY_FORMAT`
 * when `format` is not the number 1 or `libraryId` is not a non-empty text.
 */
export function readLibraryId(root: string): string {
  const file = manifestFile(root);
  // One status per step of the way tells a missing manifest, and a link or placeholder on the way,
  // the root included; only a way found unusable asks whether a manifest is there at all.
  const status = availableStatus(root, file);
  if (status === undefined || (status === false && !entry(file))) {
    throw codedError('LIBRARY_FOLDER_MISSING', root);
  }
  if (status === false) throw codedError('LIBRARY_FOLDER_UNAVAILABLE', root);
  const stamp = status.isFile() ? stampOf(status) : undefined;
  const kept = readIds.get(file);
  if (kept && kept.stamp === stamp) return kept.libraryId;
  const manifest: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  const fields = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  if (fields.format !== 1 || typeof fields.libraryId !== 'string' || fields.libraryId === '') {
    readIds.delete(file);
    throw codedError('UNKNOWN_LIBRARY_FORMAT', root);
  }
  // Only a manifest unchanged for a while is kept: any later write gives it a newer change time,
  // even where the file system counts time coarsely.
  if (stamp !== undefined && Date.now() - status.ctimeMs > SETTLED_MS) {
    if (readIds.size >= KEPT_IDS) readIds.clear();
    readIds.set(file, { stamp, libraryId: fields.libraryId });
  } else readIds.delete(file);
  return fields.libraryId;
}

/** Fails with `LIBRARY_ID_MISMATCH` unless the folder still holds the library; `readLibraryId`'s failures pass. */
export function assertLibrary(root: string, libraryId: string): void {
  if (readLibraryId(root) !== libraryId) throw codedError('LIBRARY_ID_MISMATCH', root);
}

/** Whether the manifest in a folder names the library, read leniently (a missing one does not). */
function holdsLibrary(folder: string, libraryId: string): boolean {
  const manifest = jsonFile<unknown>(manifestFile(folder), null);
  return !!manifest && typeof manifest === 'object' && (manifest as LibraryManifest).libraryId === libraryId;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The root of an interrupted move, putting a held-aside source back when its old place is free. */
async function interruptedMove(record: LibraryLocation, root: string, location: string) {
  const libraryId = text(record.libraryId)!;
  const held = text(record.heldSource);
  if (held) {
    const parent = resolve(dirname(held));
    const parents = [resolve(dirname(root)), resolve(await recoveryParent(root, location))];
    if (parents.includes(parent) && HELD_SOURCE.test(basename(held)) && holdsLibrary(held, libraryId)) {
      if (entry(root)) return held;
      renameSync(held, root);
      return root;
    }
  }
  if (holdsLibrary(root, libraryId)) return root;
  const movingTo = text(record.movingTo)!;
  return holdsLibrary(movingTo, libraryId) ? movingTo : root;
}

/** Whether a default candidate may become the library: free, convertible, a library to reuse, or empty. */
function usable(candidate: string, convertible: boolean, migrating: boolean): boolean {
  const status = entry(candidate);
  if (!status) return true;
  // A file or link under a default name is taken like any occupied name.
  if (!status.isDirectory()) return false;
  const hasManifest = !!entry(manifestFile(candidate));
  if (convertible && !hasManifest) return true;
  if (hasManifest && !migrating) return true;
  return readdirSync(candidate).length === 0;
}

/**
 * Decides which folder is the library at start-up: the saved location (finishing an interrupted
 * move's choice), else the first usable of `Vyrdale`, "Vyrdale 2", … in the documents folder, or of
 * the custom export folder and its numbered names. While `migrating`, an existing library is never
 * reused. Writes nothing except when it renames a held-aside source back to its old root.
 * File-system failures and a location file or manifest that is not JSON are raised.
 */
export async function resolveLibraryRoot(
  paths: LibraryRootPaths,
  migrating: boolean,
): Promise<ResolvedLibraryRoot> {
  const location = join(paths.userData, LOCATION_FILE);
  const saved = jsonFile<unknown>(location, {});
  const record: LibraryLocation = saved && typeof saved === 'object' ? (saved as LibraryLocation) : {};
  const root = text(record.root);
  if (root) {
    const resolved =
      text(record.movingTo) && text(record.libraryId) ? await interruptedMove(record, root, location) : root;
    return { root: resolve(resolved), location };
  }
  const base = resolve(paths.customExport ?? join(paths.documents, 'Vyrdale'));
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base} ${n}`;
    if (usable(candidate, n === 1 && paths.customExport !== undefined, migrating)) {
      return { root: candidate, location };
    }
  }
}
