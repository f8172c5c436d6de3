import { isUtf8 } from 'node:buffer';
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  BLOB_BYTES,
  type FilePolicy,
  isPackage,
  type PathKind,
  policyFor,
  SYNC_TEXT_BYTES,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import { availableStatus, primePath } from '../../folder/files/cloudPlaceholder.ts';
import { vaultPath } from '../../folder/files/pathContainment.ts';
import { type DiskEntry, dirHash, identify, type KnownPath } from '../syncEntries.ts';
import { type HashCache, hashStatusOf } from './syncHashCache.ts';
import { fingerprint, readSettled, readWhole, sha256Hex } from './syncHashing.ts';
import { exclusions } from './syncPaths.ts';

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
export interface Known {
  file: string;
  /** The path's policy as a file, the walk having found it not ignored. */
  filePolicy?: FilePolicy;
  /** The path's `pathNorm` form. */
  key?: string;
}

/** A file or package whose bytes must be read. */
export interface Unjudged {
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

export const unread = (judged: Judged): judged is Unjudged => judged !== undefined && 'first' in judged;

/**
 * The synchronous start of an inspection, up to the hash cache: it answers whatever needs no reading of
 * the file, so a scan can take thousands of unchanged files in one stretch.
 */
export function judge(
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
export async function hashFile(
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
export function hashSmallNow(judged: Unjudged, cache: HashCache | undefined): DiskEntry | undefined {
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
