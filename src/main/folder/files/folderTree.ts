import { type Dirent, readdirSync } from 'node:fs';
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileDigest } from './libraryFiles.ts';
import { isPathBelow } from './pathContainment.ts';

export interface WalkOptions {
  /** List names starting with "." or "~$" or ending with "~" too. */
  hidden?: boolean;
  /** A path skipped with everything below it. */
  exclude?: string;
  /** Folders nested deeper than this are neither entered nor listed. */
  maxDepth?: number;
  /** Yield symbolic links as well. */
  links?: boolean;
  /** The entries of a folder already read, used in place of reading it; nothing to read it. */
  listing?: (dir: string) => readonly Dirent[] | undefined;
}

/** Names a walk passes over unless told to list hidden ones. */
const hiddenName = (name: string) => name.startsWith('.') || name.startsWith('~$') || name.endsWith('~');

/** Joins a listed name to its folder: below a normalised absolute folder, by putting a separator between. */
function joinerBelow(dir: string): (name: string) => string {
  const parent = path.join(dir);
  if (!path.isAbsolute(parent)) return (name) => path.join(parent, name);
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return (name) => prefix + name;
}

/**
 * The paths of all files below the folder, lazily; a folder's files first, then its sub-folders, the
 * last listed first. Over `walkRelative`: none of its callers walks a whole library at start-up.
 */
export function* walk(dir: string, options: WalkOptions = {}): Generator<string> {
  for (const [full] of walkRelative(dir, options)) yield full;
}

/**
 * Every file below `dir` (as `walk` lists them) beside its path below `dir` with "/" between names,
 * each relative path joined from the names: the scan walks this one, so it runs by itself.
 */
export function* walkRelative(
  dir: string,
  options: WalkOptions = {},
): Generator<[absolute: string, relative: string]> {
  const { hidden = false, maxDepth = Number.POSITIVE_INFINITY, links = false } = options;
  const exclude = options.exclude === undefined ? undefined : path.resolve(options.exclude);
  const stack: { dir: string; below: string; depth: number }[] = [{ dir, below: '', depth: 0 }];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const entries = options.listing?.(top.dir) ?? readdirSync(top.dir, { withFileTypes: true });
    const join = joinerBelow(top.dir);
    for (const entry of entries) {
      const name = entry.name;
      if (!hidden && hiddenName(name)) continue;
      const full = join(name);
      if (exclude !== undefined && path.resolve(full) === exclude) continue;
      const below = top.below === '' ? name : `${top.below}/${name}`;
      if (entry.isDirectory()) {
        if (top.depth < maxDepth) stack.push({ dir: full, below, depth: top.depth + 1 });
      } else if (entry.isFile() || (links && entry.isSymbolicLink())) {
        yield [full, below];
      }
    }
  }
}

/**
 * Whether two entries are identical copies, links not followed: files by size and SHA-256, links
 * by their text, folders by their sorted names and matching entries. A missing entry fails.
 */
export async function copiesMatch(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([lstat(a), lstat(b)]);
  if (sa.isSymbolicLink() && sb.isSymbolicLink()) return (await readlink(a)) === (await readlink(b));
  if (sa.isFile() && sb.isFile()) return sa.size === sb.size && fileDigest(a) === fileDigest(b);
  if (!sa.isDirectory() || !sb.isDirectory()) return false;
  const [na, nb] = await Promise.all([readdir(a), readdir(b)]);
  na.sort();
  nb.sort();
  if (na.length !== nb.length || na.some((name, i) => name !== nb[i])) return false;
  for (const name of na) if (!(await copiesMatch(path.join(a, name), path.join(b, name)))) return false;
  return true;
}

export interface RecoveryParentOptions {
  platform?: NodeJS.Platform;
  /** The running executable, whose folder is the install directory. */
  execPath?: string;
  realpath?: (p: string) => Promise<string>;
}

/**
 * The folder that holds a moved library's source aside: the root's parent, except on Windows when
 * the library lies inside the install directory, where the copy must land outside it.
 */
export async function recoveryParent(
  root: string,
  location: string,
  options: RecoveryParentOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return path.dirname(path.resolve(root));
  const p = path.win32;
  const real = options.realpath ?? realpath;
  const resolved = (x: string) => real(x).catch(() => x);
  const install = await resolved(p.dirname(options.execPath ?? process.execPath));
  const parent = await resolved(p.dirname(p.resolve(root)));
  if (!isPathBelow(install, p.join(parent, p.basename(root)), 'win32')) return parent;
  const profile = await resolved(p.dirname(p.resolve(location)));
  const sameVolume = p.parse(profile).root.toLowerCase() === p.parse(install).root.toLowerCase();
  const isInstall = profile.toLowerCase() === install.toLowerCase();
  if (!isInstall && !isPathBelow(install, profile, 'win32') && sameVolume) return profile;
  return p.dirname(install);
}
