import { lstatSync, mkdirSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { extname, join } from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { log } from '../../../shared/log.ts';
import { versionIdFromTime, versionTime } from '../../../shared/versionId.ts';
import {
  copiesMatch,
  isPlaceholder,
  primePath,
  primePlaceholders,
  unavailablePath,
} from './cloudPlaceholder.ts';
import { copyNew } from './fsAtomic.ts';
import { vaultPath } from './pathContainment.ts';

/** The fixed folders of a library, relative to its root, in the order they are created. */
export const LIBRARY_DIRECTORIES = [
  'Papers',
  'PDFs',
  'Manuscripts',
  'Fonts',
  'Templates',
  'Styles',
  '.vyr/anchors',
  '.vyr/chats',
  '.vyr/pipeline',
  '.vyr/fulltext',
  '.vyr/trash/Papers',
  '.vyr/trash/PDFs',
  '.vyr/trash/Manuscripts',
] as const;

/** Whether a file name is a font the typesetting uses: .otf, .otc, .ttf or .ttc in any case. */
export function isFontFile(name: string): boolean {
  return /\.(otf|otc|ttf|ttc)$/i.test(name);
}

/**
 * Fails with "LIBRARY_FOLDER_UNAVAILABLE: " and the folder's relative path when a fixed folder of the
 * layout, or `.vyr` itself, is a symbolic link: every path below it would read as unavailable, and the
 * library would mount empty.
 */
export function assertLayoutNotLinked(root: string): void {
  const folders = new Set<string>();
  for (const folder of LIBRARY_DIRECTORIES) {
    const parts = folder.split('/');
    for (let n = 1; n <= parts.length; n++) folders.add(parts.slice(0, n).join('/'));
  }
  for (const folder of folders) {
    if (entry(vaultPath(root, folder))?.isSymbolicLink())
      throw codedError('LIBRARY_FOLDER_UNAVAILABLE', folder);
  }
}

/**
 * The failure that keeps a library from mounting, named by its cause where the folder shows one: the
 * folder itself gone ("LIBRARY_FOLDER_MISSING"), only its manifest gone ("LIBRARY_MANIFEST_MISSING"),
 * or a fixed folder that is a link ("LIBRARY_FOLDER_LINKED: " and the folder). Others pass unchanged.
 */
export function folderProblem(root: string | undefined, failure: string): string {
  const code = failure.split(':')[0];
  if (code !== 'LIBRARY_FOLDER_MISSING' && code !== 'LIBRARY_FOLDER_UNAVAILABLE') return failure;
  if (!root || !entry(root)?.isDirectory()) return 'LIBRARY_FOLDER_MISSING';
  try {
    assertLayoutNotLinked(root);
  } catch (error) {
    return `LIBRARY_FOLDER_LINKED: ${(error as Error).message.slice('LIBRARY_FOLDER_UNAVAILABLE: '.length)}`;
  }
  if (code === 'LIBRARY_FOLDER_MISSING' && !entry(join(root, '.vyr', 'library.json'))) {
    return 'LIBRARY_MANIFEST_MISSING';
  }
  return failure;
}

/** Creates the fixed layout, parents included; fails when a folder cannot be made (a file in its place). */
export function ensureLibraryDirectories(root: string): void {
  for (const folder of LIBRARY_DIRECTORIES) mkdirSync(vaultPath(root, folder), { recursive: true });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function entry(path: string) {
  return lstatSync(path, { throwIfNoEntry: false });
}

/** Target names to try for a file, in order: its own name, then numbered variants. */
function* targetNames(name: string): Generator<string> {
  yield name;
  const stem = name.slice(0, -'.md'.length);
  const time = name.endsWith('.md') ? versionTime(stem) : null;
  if (time !== null) {
    for (let n = 1; n <= 999; n++) {
      const next = `${versionIdFromTime(time, n)}.md`;
      if (next !== name) yield next;
    }
    return;
  }
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) yield `${base} (${n})${ext}`;
}

interface FolderMove {
  root: string;
  fontsOnly: boolean;
}

async function chooseTarget(move: FolderMove, source: string, folder: string, name: string) {
  for (const candidate of targetNames(name)) {
    const target = join(folder, candidate);
    if (unavailablePath(move.root, target)) throw codedError('UNSAFE_MIGRATION_TARGET', target);
    if (!entry(target) || (await copiesMatch(source, target))) return target;
  }
  throw codedError('UNSAFE_MIGRATION_TARGET', join(folder, name));
}

/**
 * Moves the files of one folder into another without ever overwriting other content: a source
 * file is deleted only once an identical copy stands at its chosen target, so an interrupted run
 * loses nothing and the next mount continues it.
 */
async function moveFolder(move: FolderMove, source: string, destination: string): Promise<void> {
  const status = entry(source);
  if (!status?.isDirectory() || isPlaceholder(source, status)) return;
  const names = readdirSync(source);
  // Windows keeps placeholder answers in a set that the synchronous tests below consult.
  await primePlaceholders(source, names);
  await primePath(move.root, destination);
  await primePlaceholders(destination, names);
  for (const name of names) {
    const from = join(source, name);
    const to = join(destination, name);
    const kind = entry(from);
    if (!kind || unavailablePath(move.root, to) || kind.isSymbolicLink()) continue;
    if (kind.isDirectory()) {
      await moveFolder(move, from, to);
      continue;
    }
    if (!kind.isFile() || (move.fontsOnly && !isFontFile(name)) || isPlaceholder(from, kind)) continue;
    const target = await chooseTarget(move, from, destination, name);
    if (!entry(target)) copyNew(from, target);
    if (!(await copiesMatch(target, from))) throw codedError('MIGRATION_VERIFY_FAILED', target);
    unlinkSync(from);
  }
  try {
    if (readdirSync(source).length === 0) rmdirSync(source);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Moves what older versions kept elsewhere into the library, once: fonts from the profile's
 * `typeset/fonts`, manuscript versions from `Manuscripts/.vyr-history` and the manuscript trash from
 * `Manuscripts/.trash`. Each move fails on its own and is logged; the call never fails.
 */
export async function migrateLibraryLayout(root: string, userData: string): Promise<void> {
  const moves = [
    { base: userData, from: 'typeset/fonts', to: 'Fonts', fontsOnly: true },
    { base: root, from: 'Manuscripts/.vyr-history', to: '.vyr/history/manuscripts', fontsOnly: false },
    { base: root, from: 'Manuscripts/.trash', to: '.vyr/trash/Manuscripts', fontsOnly: false },
  ];
  for (const { base, from, to, fontsOnly } of moves) {
    try {
      const source = vaultPath(base, from);
      await primePath(base, source);
      if (unavailablePath(base, source)) continue;
      await moveFolder({ root, fontsOnly }, source, vaultPath(root, to));
    } catch (error) {
      log.warn('Library layout migration:', error);
    }
  }
}
