import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { jsonFile } from '../files/fsAtomic.ts';
import {
  type LibraryLocation,
  LOCATION_FILE,
  MANIFEST_PATH,
  REMEMBERED_LIBRARIES_FILE,
} from '../files/libraryIdentity.ts';
import { isPathBelow } from '../files/pathContainment.ts';

/** The earlier product's profile folder, a sibling of this application's profile. */
export const EARLIER_PROFILE = 'Quazel';
export const ADOPTION_JOURNAL = '.quazel-adoption-ready';
const STAGE_PREFIX = '.quazel-adoption-';
const CHECKED = 'quazel-checked';
const REPLACE_EMPTY = 'replace-empty';
const REBUILD = 'rebuild-cache';
const PRE_QUAZEL = '.pre-quazel';
const LIBRARY_NAME = 'Quazel Library';

/** Writes a consistent copy of a SQLite database into a new target file, reading the source read-only. */
export type DatabaseSnapshot = (source: string, target: string) => Promise<void>;

/** Asks the user whether the new, still empty library may give way to the earlier product's data. */
export type RecoverEmptyQuestion = () => Promise<boolean>;

const exists = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;
const earlierProfile = (profile: string) => join(dirname(profile), EARLIER_PROFILE);

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The `libraryId` of a folder's manifest, read leniently: a missing file or folder, empty text or
 * text that is not JSON give none; other read failures are raised.
 */
export function libraryId(root: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(root, ...MANIFEST_PATH.split('/')), 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const id = (JSON.parse(text.replace(/^\uFEFF/, '')) as { libraryId?: unknown } | null)?.libraryId;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Copies a folder (its own path's links resolved) recursively, links as links, never over an entry. */
function copyTree(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  cpSync(realpathSync(source), target, {
    recursive: true,
    verbatimSymlinks: true,
    errorOnExist: true,
    force: false,
  });
}

/**
 * The path a folder of the earlier profile has in this profile (named "Vyrdale"), copying it into
 * `stage` (the profile itself by default) when the profile lacks it; any other folder is answered
 * unchanged.
 */
export function adoptedProfileDirectory(profile: string, folder: string, stage = profile): string {
  const earlier = earlierProfile(profile);
  if (basename(profile) !== 'Vyrdale' || !isPathBelow(earlier, folder)) return folder;
  const rel = relative(earlier, folder);
  const answer = join(profile, rel);
  if (!exists(answer) && existsSync(folder)) copyTree(folder, join(stage, rel));
  return answer;
}

/**
 * The root to record for a library the earlier location named: unchanged outside the earlier
 * profile or without a readable id; the same place in this profile when it already holds that
 * library; else a copy into `stage`, at the same place or under "Quazel Library" (2, 3 …).
 */
export function adoptSelectedLibrary(profile: string, root: string, stage: string): string {
  const earlier = earlierProfile(profile);
  if (!isPathBelow(earlier, root)) return root;
  const id = libraryId(root);
  if (id === undefined) return root;
  const rel = relative(earlier, root);
  if (libraryId(join(profile, rel)) === id) return join(profile, rel);
  const first = rel.split(sep)[0]!;
  if (!exists(join(profile, first)) && !exists(join(stage, first))) {
    return adoptedProfileDirectory(profile, root, stage);
  }
  let name = LIBRARY_NAME;
  for (let n = 2; exists(join(profile, name)) || exists(join(stage, name)); n++)
    name = `${LIBRARY_NAME} ${n}`;
  copyTree(root, join(stage, name));
  return join(profile, name);
}

function readRecord(file: string): LibraryLocation {
  const value = jsonFile<unknown>(file, {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as LibraryLocation) : {};
}

/** Whether each fixed folder of the library exists and holds only names that begin with ".". */
function emptyLibrary(root: string): boolean {
  return ['Papers', 'Manuscripts', 'PDFs', '.vyr/trash/Papers'].every((folder) => {
    const path = join(root, ...folder.split('/'));
    return (
      lstatSync(path, { throwIfNoEntry: false })?.isDirectory() &&
      readdirSync(path).every((n) => n.startsWith('.'))
    );
  });
}

/** Whether the profile's location names a library that is still empty and is that library. */
function strandedEmpty(profile: string): boolean {
  const record = readRecord(join(profile, LOCATION_FILE));
  if (typeof record.libraryId !== 'string' || !record.libraryId || record.movingTo !== undefined)
    return false;
  if (typeof record.root !== 'string' || libraryId(record.root) !== record.libraryId) return false;
  return emptyLibrary(record.root);
}

async function stageAdoption(
  profile: string,
  snapshot: DatabaseSnapshot,
  recoverEmpty: RecoverEmptyQuestion | undefined,
): Promise<boolean> {
  if (exists(join(profile, 'vyr.sqlite3'))) return false;
  const local = exists(join(profile, 'quazel.sqlite3'));
  const earlier = local ? profile : earlierProfile(profile);
  const database = ['vyr.sqlite3', 'quazel.sqlite3'].map((name) => join(earlier, name)).find(exists);
  const location = !local && exists(join(earlier, LOCATION_FILE)) ? join(earlier, LOCATION_FILE) : undefined;
  const state = !local && exists(join(earlier, 'state.sqlite3')) ? join(earlier, 'state.sqlite3') : undefined;
  if (!database && !location && !state) return false;

  const ownLocation = join(profile, LOCATION_FILE);
  const stranded = !local && exists(ownLocation);
  if (stranded) {
    if (!recoverEmpty || (!database && !location)) return false;
    if (exists(join(profile, CHECKED)) || exists(join(profile, 'vyr.sqlite3.pre-folder'))) return false;
    if (!strandedEmpty(profile)) return false;
    if (!(await recoverEmpty())) {
      writeFileSync(join(profile, CHECKED), '');
      return false;
    }
  } else if (exists(ownLocation)) {
    const record = readRecord(ownLocation);
    if (record.libraryId || (typeof record.root === 'string' && exists(join(record.root, MANIFEST_PATH))))
      return false;
  }
  if (!stranded && !database && !location && exists(join(profile, 'state.sqlite3'))) return false;

  mkdirSync(profile, { recursive: true });
  const stage = mkdtempSync(join(profile, STAGE_PREFIX));
  try {
    if (database) await snapshot(database, join(stage, 'vyr.sqlite3'));
    if (state) await snapshot(state, join(stage, 'state.sqlite3'));
    if (location) {
      const record = readRecord(location);
      if (typeof record.root === 'string' && record.root)
        record.root = adoptSelectedLibrary(profile, record.root, stage);
      writeFileSync(join(stage, LOCATION_FILE), JSON.stringify(record));
    } else if (!local) {
      for (const name of ['Manuscripts', 'VuzoviviZirad', 'storage']) {
        adoptedProfileDirectory(profile, join(earlier, name), stage);
      }
    }
    if (stranded) {
      const remembered = jsonFile<unknown>(join(profile, REMEMBERED_LIBRARIES_FILE), []);
      const current = readRecord(ownLocation);
      const list = [
        ...(Array.isArray(remembered) ? remembered : []),
        { root: current.root, libraryId: current.libraryId },
      ];
      writeFileSync(join(stage, REMEMBERED_LIBRARIES_FILE), JSON.stringify(list));
      writeFileSync(join(stage, REBUILD), '');
      writeFileSync(join(stage, REPLACE_EMPTY), '');
    }
    writeFileSync(join(stage, CHECKED), '');
    renameSync(stage, join(profile, ADOPTION_JOURNAL));
    return true;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** Moves the journal's entries into the profile, the location file last, never over an entry. */
function publishAdoption(profile: string): void {
  const journal = join(profile, ADOPTION_JOURNAL);
  if (exists(join(journal, REPLACE_EMPTY))) {
    for (const name of [LOCATION_FILE, REMEMBERED_LIBRARIES_FILE]) {
      if (exists(join(profile, name))) renameSync(join(profile, name), join(profile, name + PRE_QUAZEL));
    }
    rmSync(join(journal, REPLACE_EMPTY), { force: true });
  }
  const names = readdirSync(journal).sort();
  const ordered = [
    ...names.filter((name) => name !== LOCATION_FILE),
    ...names.filter((name) => name === LOCATION_FILE),
  ];
  for (const name of ordered) {
    if (!exists(join(profile, name))) renameSync(join(journal, name), join(profile, name));
  }
  rmSync(journal, { recursive: true, force: true });
}

/**
 * Adopts the earlier product's profile once, before the profile databases open: its databases, its
 * library location (copying a library kept inside it) or its old folders go into a stage, published
 * by renaming the stage to `.quazel-adoption-ready` and moving its entries into the profile. A start
 * that finds the journal resumes its publication. The earlier profile is only read. A new, still
 * empty library of this profile is replaced only when `recoverEmpty` agrees; a refusal is remembered.
 * Staging failures remove the stage and are raised, leaving the profile unchanged.
 */
export async function adoptLegacyData(
  profile: string,
  snapshot: DatabaseSnapshot,
  recoverEmpty?: RecoverEmptyQuestion,
): Promise<void> {
  if (!exists(join(profile, ADOPTION_JOURNAL)) && !(await stageAdoption(profile, snapshot, recoverEmpty)))
    return;
  publishAdoption(profile);
}
