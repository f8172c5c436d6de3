import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ignoreMatcher, pathNorm } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import { availableStatus, primePath, unavailablePath } from '../../folder/files/cloudPlaceholder.ts';
import { vaultPath } from '../../folder/files/pathContainment.ts';

export interface SyncExclusions {
  /** Whether a library-relative path is left out of sync. */
  ignored: (relative: string) => boolean;
  /** Changes whenever the ignore file or the excluded folders change. */
  revision: string;
}

/** The library's ignore file; a change to it asks for a full scan. */
export const IGNORE_FILE = '.vyrignore';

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
  const revision = createHash('sha256')
    .update(`sync-policy-v3.2\n${JSON.stringify([text, excluded])}`)
    .digest('hex');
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
  // Parents all there as plain folders need no walk of their own; the look leaves them known usable.
  const parentReady =
    createParents && (availableStatus(base, path.dirname(target)) || undefined)?.isDirectory() === true;
  if (createParents && !parentReady) {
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

/** Whether a library path exists at all (any kind); false also when it cannot be resolved. */
export function pathExists(base: string, relative: string): boolean {
  try {
    return lstatSync(vaultPath(base, relative), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** Whether `other` still exists as a file apart from `relative` (another inode). */
export function otherFile(base: string, other: string, relative: string): boolean {
  try {
    const [a, b] = [lstatSync(vaultPath(base, other)), lstatSync(vaultPath(base, relative))];
    return a.ino !== b.ino || a.dev !== b.dev;
  } catch {
    return false;
  }
}

/** The message of a failure as a path's skip reason. */
export function problem(error: unknown): string {
  return error instanceof Error ? error.message : 'SYNC_FAILED';
}
