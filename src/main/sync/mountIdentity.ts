import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';

/** Device, inode and change time in nanoseconds joined by ":", or null when nothing stands at the path. */
function stamp(path: string): string | null {
  const status = lstatSync(path, { bigint: true, throwIfNoEntry: false });
  return status ? `${status.dev}:${status.ino}:${status.ctimeNs}` : null;
}

/**
 * The identity of one mount of a library folder: SHA-256 (lower-case hex) of the JSON list of `at`
 * (the root by default) and the stamps of `.vyr/library.json` and `.vyr/partial-backup`. Rewriting
 * the manifest or restoring a backup changes it; renaming the folder within one volume does not,
 * when the old path is given as `at`. File-system failures other than a missing entry are raised.
 */
export function mountIdentity(root: string, at: string = root): string {
  const values = [at, stamp(join(root, '.vyr', 'library.json')), stamp(join(root, '.vyr', 'partial-backup'))];
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}
