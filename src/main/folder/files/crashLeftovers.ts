import { type Dirent, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

// What `atomicSiblingPath` names: ".<name>.<label>.<pid>-<time>-<8 hex>".
const SIBLING = /^\.(.+)\.([a-z]+)\.(\d+)-\d+-[0-9a-f]{8}$/;

/** Whether a process of that id runs (one we may not signal runs too). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary siblings of the given labels that a process left below `dir` when it died
 * mid-write; a sibling of a process that still runs is its work in progress and stays. Answers the
 * paths removed; a folder that is not there has none. With `listing`, the entries of folders read
 * already, by absolute path, stand in for reading them.
 */
export function removeCrashLeftovers(
  dir: string,
  labels: readonly string[],
  alive: (pid: number) => boolean = processAlive,
  listing?: (dir: string) => readonly Dirent[] | undefined,
): string[] {
  const removed: string[] = [];
  const found: Array<[file: string, match: RegExpExecArray]> = [];
  // Names are matched before they are joined into paths: a folder of papers holds tens of thousands.
  const stack = [dir];
  try {
    for (let folder = stack.pop(); folder !== undefined; folder = stack.pop()) {
      for (const entry of listing?.(folder) ?? readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) stack.push(path.join(folder, entry.name));
        else if (entry.isFile() && entry.name.startsWith('.')) {
          const match = SIBLING.exec(entry.name);
          if (match) found.push([path.join(folder, entry.name), match]);
        }
      }
    }
  } catch {
    return removed;
  }
  for (const [file, match] of found) {
    if (!labels.includes(match[2]!) || alive(Number(match[3]))) continue;
    try {
      rmSync(file, { force: true });
      removed.push(file);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
