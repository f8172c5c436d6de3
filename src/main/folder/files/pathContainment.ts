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

/** The absolute path of a library-relative path; raises INVALID_LIBRARY_PATH unless strictly below the root. */
export function vaultPath(root: string, relative: string): string {
  if (typeof relative !== 'string' || relative.trim() === '') throw codedError('INVALID_LIBRARY_PATH');
  const base = path.resolve(root);
  const full = path.resolve(base, relative);
  if (!isPathBelow(base, full)) throw codedError('INVALID_LIBRARY_PATH', relative);
  return full;
}

function below(p: path.PlatformPath, root: string, target: string): boolean {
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
