/*
 * Builds the font set by scanning up to four source folders in a fixed order: the user's, the pack
 * and two shipped roots. Each source is walked recursively, and every folder that directly holds
 * fonts becomes one search path. That order decides the first path and the first bundled folder,
 * so changing it changes which fonts come first.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TypesetFontSet } from '@vyr/typeset';
import { isPlaceholder } from '../folder/files/cloudPlaceholder.ts';
import { isFontFile } from '../folder/files/libraryLayout.ts';

/** What the font scan reads: the library and profile folders, the pack folder and the resources. */
export interface TypesetFontRuntime {
  libraryRoot?: string;
  /**
   * Used for the user's fonts only when there is no library root.
   */
  userDataDir?: string;
  fontPackDir?: string;
  resourcesDirEnv?: string;
  resourcesPath?: string;
}

export interface ScannedFontSet extends TypesetFontSet {
  dir: string | null;
  bundledDir: string | null;
  /**
   * Set even when the folder does not exist; empty when neither a library nor a profile folder is
   * known.
   */
  hintDir: string;
  /**
   * Bare names without their folder, so the same name can occur twice.
   */
  files: string[];
  cjkPack: boolean;
  bundledCjkPack: boolean;
}

const SEP = '[ _-]?';
/**
 * Matches anywhere in the name and ignores case, with at most one separator between words. Without
 * the global flag, repeated tests carry no position over.
 */
const CJK = new RegExp(
  `noto${SEP}(serif|sans)${SEP}(cjk|sc|tc|hk|jp|kr)|source${SEP}han${SEP}(serif|sans)`,
  'i',
);

/** Whether a font file name is one of the CJK families. */
export function isCjkFontName(name: string): boolean {
  return CJK.test(name);
}

/**
 * Keeps the order independent of the system locale; "B" sorts before "a".
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The folders below `dir` that hold font files, with their names; links are never followed, so no cycle. */
function walk(dir: string, out: { dir: string; files: string[] }[]): void {
  let entries: string[];
  try {
    // The starting folder is checked like the rest, so a source that is itself a link yields
    // nothing.
    const status = lstatSync(dir);
    if (!status.isDirectory() || status.isSymbolicLink() || isPlaceholder(dir, status)) return;
    entries = readdirSync(dir);
  } catch {
    return;
  }
  const files: string[] = [];
  const folders: string[] = [];
  for (const name of entries.sort(byCodeUnit)) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    // An entry that cannot be examined is skipped alone, and the rest of the folder still counts.
    try {
      const status = lstatSync(path);
      if (status.isSymbolicLink()) continue;
      if (status.isDirectory()) folders.push(path);
      else if (status.isFile() && isFontFile(name) && !isPlaceholder(path, status)) files.push(name);
    } catch {}
  }
  // A folder is added before its subfolders, so a parent's path precedes those below it.
  if (files.length > 0) out.push({ dir, files });
  for (const folder of folders) walk(folder, out);
}

/** The font set of the user's folder, the font pack and the shipped fonts, in that order. */
export function resolveTypesetFonts(runtime: TypesetFontRuntime): ScannedFontSet {
  const user = runtime.libraryRoot
    ? join(runtime.libraryRoot, 'Fonts')
    : runtime.userDataDir
      ? join(runtime.userDataDir, 'typeset', 'fonts')
      : undefined;
  const shippedRoots = [runtime.resourcesDirEnv, runtime.resourcesPath]
    .filter((dir): dir is string => !!dir)
    .map((dir) => join(dir, 'typeset', 'fonts'));
  const sources: { dir: string; shipped: boolean }[] = [];
  const seen = new Set<string>();
  for (const [dir, shipped] of [
    [user, false],
    [runtime.fontPackDir, true],
    ...shippedRoots.map((dir) => [dir, true] as const),
  ] as const) {
    if (!dir) continue;
    const absolute = resolve(dir);
    // A folder named by two settings is scanned once and keeps the `shipped` flag of its first
    // mention.
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    sources.push({ dir: absolute, shipped });
  }
  const set: ScannedFontSet = {
    paths: [],
    dir: null,
    bundledDir: null,
    hintDir: user ? resolve(user) : '',
    files: [],
    cjkPack: false,
    bundledCjkPack: false,
  };
  for (const source of sources) {
    const found: { dir: string; files: string[] }[] = [];
    walk(source.dir, found);
    for (const folder of found) {
      set.paths.push(folder.dir);
      set.files.push(...folder.files);
      const cjk = folder.files.some(isCjkFontName);
      if (cjk) set.cjkPack = true;
      if (source.shipped) {
        // Only the first shipped folder with fonts is kept, so the pack wins over the shipped
        // roots.
        set.bundledDir ??= folder.dir;
        if (cjk) set.bundledCjkPack = true;
      }
    }
  }
  set.dir = set.paths[0] ?? null;
  return set;
}
