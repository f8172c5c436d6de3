import type { Hash } from 'node:crypto';
import { createReadStream, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkedPath } from './scan/syncPaths.ts';

/**
 * Bytes of file bodies whose download broke off, kept for the next attempt to go on from. They live
 * in the library's own folder, which neither the folder engine, the sync scan nor a backup lists.
 */
const PARTIALS = '.vyr/sync-partial';
/** A partial left untouched this long belongs to a version nobody fetches any more. */
const STALE_MS = 7 * 86_400_000;
const DIGEST = /^[0-9a-f]{64}$/;

/** The partial file of the bytes with this SHA-256, or undefined when none can be kept. */
export function partialPath(root: string, sha256: string | null): string | undefined {
  if (!sha256 || !DIGEST.test(sha256)) return undefined;
  try {
    return checkedPath(root, `${PARTIALS}/${sha256}.part`, true);
  } catch {
    // A library whose own folder cannot be written downloads the whole body each time.
    return undefined;
  }
}

/**
 * The partial file of the bytes with this SHA-256 when something stands at its name, else undefined.
 * Most downloads have none: one status call tells, and only kept bytes have their path checked.
 */
export function keptPartial(root: string, sha256: string | null): string | undefined {
  if (!sha256 || !DIGEST.test(sha256)) return undefined;
  try {
    if (!lstatSync(join(root, PARTIALS, `${sha256}.part`), { throwIfNoEntry: false })) return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'ENOENT') return undefined;
  }
  return partialPath(root, sha256);
}

/** The bytes a partial holds, 0 when there is none or it is no plain file (then it is removed). */
export function partialBytes(file: string): number {
  const found = lstatSync(file, { throwIfNoEntry: false });
  if (!found) return 0;
  if (found.isFile()) return found.size;
  rmSync(file, { recursive: true, force: true });
  return 0;
}

/** Feeds the first `bytes` of a partial into the hash of the whole body. */
export async function hashPartial(file: string, bytes: number, hash: Hash): Promise<void> {
  if (bytes === 0) return;
  for await (const chunk of createReadStream(file, { start: 0, end: bytes - 1 }))
    hash.update(chunk as Buffer);
}

/** Removes partials nobody wrote to for a week. */
export function dropStalePartials(root: string, now = Date.now()): void {
  let dir: string;
  let names: string[];
  try {
    dir = checkedPath(root, PARTIALS);
    if (!lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) return;
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(dir, name);
    const found = lstatSync(file, { throwIfNoEntry: false });
    if (found && (!found.isFile() || now - found.mtimeMs > STALE_MS))
      rmSync(file, { recursive: true, force: true });
  }
}
