import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { codedError } from '../../../shared/errors.ts';

/**
 * Whether `target` lies strictly below `root`, compared as text after making both absolute;
 * links are not followed. For paths the application builds itself.
 */
export function isPathBelow(
  root: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return below(p, p.resolve(root), p.resolve(target));
}

/**
 * Whether `target` lies strictly below `root` once both are resolved to their real paths; a path
 * that exists but cannot be resolved (a broken link, a loop) is refused. Never raises.
 */
export async function isInsideDir(root: string, target: string): Promise<boolean> {
  const [r, t] = await Promise.all([resolveReal(root), resolveReal(target)]);
  if (r === undefined || t === undefined) return false;
  return below(path, r, t);
}

// The last absolute root resolved: every path of an engine is resolved against the same one.
let lastRoot: string | undefined;
let lastBase = '';
/** `path.resolve(root)`, kept for the last absolute root asked about. */
export function resolvedRoot(root: string): string {
  if (root === lastRoot) return lastBase;
  const base = path.resolve(root);
  // A relative root depends on the working folder, which may change.
  if (path.isAbsolute(root)) {
    lastRoot = root;
    lastBase = base;
  }
  return base;
}

/** The absolute path of a library-relative path; raises INVALID_LIBRARY_PATH unless strictly below the root. */
export function vaultPath(root: string, relative: string): string {
  if (typeof relative !== 'string' || relative.trim() === '') throw codedError('INVALID_LIBRARY_PATH');
  const base = resolvedRoot(root);
  const full = path.resolve(base, relative);
  // Both are resolved already; resolving them again cost more than the rest of a scan's path work.
  if (!below(path, base, full)) throw codedError('INVALID_LIBRARY_PATH', relative);
  return full;
}

/** Whether the resolved `target` lies strictly below the resolved `root`. */
function below(p: path.PlatformPath, root: string, target: string): boolean {
  if (p === path.posix) {
    // Resolved POSIX paths carry no "." or ".." segments and no trailing separator but the root's.
    const prefix = root.endsWith('/') ? root : `${root}/`;
    return target.length > prefix.length && target.startsWith(prefix);
  }
  const windows = p === path.win32;
  const rel = windows ? p.relative(root.toLowerCase(), target.toLowerCase()) : p.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

async function resolveReal(input: string): Promise<string | undefined> {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  if (!trimmed) return undefined;
  const absolute = path.resolve(trimmed);
  try {
    return await realpath(absolute);
  } catch {
    if (
      await lstat(absolute).then(
        () => true,
        () => false,
      )
    )
      return undefined;
  }
  // A path that does not exist yet: resolve its nearest existing ancestor and append the rest.
  const rest: string[] = [path.basename(absolute)];
  let dir = path.dirname(absolute);
  for (;;) {
    try {
      return path.join(await realpath(dir), ...rest);
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return absolute;
      rest.unshift(path.basename(dir));
      dir = parent;
    }
  }
}
