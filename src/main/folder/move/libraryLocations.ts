import { lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { REBUILD_CACHE_MARKER } from '../db/dbPaths.ts';
import { primePlaceholders as defaultPrimePlaceholders } from '../files/cloudPlaceholder.ts';
import { atomicText, jsonFile, writeFileAtomic } from '../files/fsAtomic.ts';
import {
  assertLibrary,
  folderManifest,
  type LibraryLocation,
  LOCATION_FILE,
  MANIFEST_PATH,
  REMEMBERED_LIBRARIES_FILE,
  type RememberedLibrary,
  readLibraryId,
} from '../files/libraryIdentity.ts';
import { isInsideDir, isPathBelow } from '../files/pathContainment.ts';
import { assertOutsideInstallDir, assertStandaloneLibrary } from './libraryMove.ts';

/** What the user chose to do with a folder. "new" and `cloud` are the fresh intents. */
export type LibraryIntent = 'open' | 'locate' | 'new' | { remembered: string } | { cloud: string };

/** The library the store runs now: its root (also while missing) and id ("" before the first mount). */
export interface CurrentLibrary {
  root: string;
  libraryId: string;
}

/** Answers the account that consented; fails with STALE_CONSENT when that consent is no longer current. */
export type ConsentAccount = () => Promise<string> | string;

/** What choosing a library asks of the sync journal: the consent it records, the earlier format's account. */
export interface LocationSync {
  setMeta(key: string, value: string): void;
  legacyAccount(): string | undefined;
}

export interface LibraryLocationsOptions {
  /** The profile folder. */
  userData: string;
  current: () => CurrentLibrary;
  sync: LocationSync;
  installDir?: string;
  platform?: NodeJS.Platform;
  primePlaceholders?: (dir: string, names?: readonly string[]) => Promise<void>;
}

export interface LibraryLocations {
  /** The remembered libraries in file order, without the current one. */
  rememberedLibraries(): RememberedLibrary[];
  /**
   * Validates the choice at once and answers the commit step, which validates again and writes the
   * new pointer last. Fails with INVALID_LIBRARY_PATH, LIBRARY_FOLDER_CHANGED, LIBRARY_FOLDER_NOT_EMPTY,
   * LIBRARY_ID_MISMATCH, the manifest read's codes and (at commit) STALE_CONSENT.
   */
  selectLibraryFolder(
    destination: string,
    intent: LibraryIntent,
    account?: ConsentAccount,
  ): Promise<() => Promise<void>>;
}

const JUNK_ONLY = /^(?:\.ds_store|thumbs\.db)$/i;

function readRemembered(file: string): RememberedLibrary[] {
  const list = jsonFile<unknown>(file, []);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is RememberedLibrary =>
      !!e && typeof e === 'object' && typeof e.root === 'string' && typeof e.libraryId === 'string',
  );
}

/** Opening, locating, creating and switching libraries; every call reads the profile files afresh. */
export function createLibraryLocations(options: LibraryLocationsOptions): LibraryLocations {
  const { userData, sync } = options;
  const platform = options.platform ?? process.platform;
  const prime = options.primePlaceholders ?? defaultPrimePlaceholders;
  const locationFile = path.join(userData, LOCATION_FILE);
  const rememberedFile = path.join(userData, REMEMBERED_LIBRARIES_FILE);

  const rememberedLibraries = () => {
    const { libraryId } = options.current();
    return readRemembered(rememberedFile).filter((e) => e.libraryId !== libraryId);
  };

  const validate = async (dest: string, fresh: boolean, expected: string, remembered?: string) => {
    const cur = options.current();
    const record = jsonFile<LibraryLocation | null>(locationFile, {}) ?? {};
    if ((record.root ?? '') !== cur.root || (record.libraryId ?? '') !== cur.libraryId) {
      throw codedError('LIBRARY_FOLDER_CHANGED');
    }
    if (!(await lstat(dest)).isDirectory()) throw codedError('INVALID_LIBRARY_PATH', dest);
    if (fresh) {
      await assertStandaloneLibrary(dest);
      for (const name of await readdir(dest)) {
        if (!JUNK_ONLY.test(name) || !(await lstat(path.join(dest, name))).isFile()) {
          throw codedError('LIBRARY_FOLDER_NOT_EMPTY', dest);
        }
      }
      return;
    }
    if (!expected) throw codedError('LIBRARY_ID_MISMATCH', dest);
    if (remembered !== undefined && !readRemembered(rememberedFile).some((e) => e.libraryId === remembered)) {
      throw codedError('LIBRARY_ID_MISMATCH', remembered);
    }
    assertLibrary(dest, expected);
  };

  const selectLibraryFolder: LibraryLocations['selectLibraryFolder'] = async (
    destination,
    intent,
    account,
  ) => {
    const cur = options.current();
    const dest = path.resolve(destination);
    await assertOutsideInstallDir(dest, options.installDir, platform);
    await prime(dest, ['.vyr']);
    await prime(path.join(dest, '.vyr'), ['library.json']);
    const cloud = typeof intent === 'object' && 'cloud' in intent;
    const fresh = intent === 'new' || cloud;
    const remembered = typeof intent === 'object' && 'remembered' in intent ? intent.remembered : undefined;
    const expected = intent === 'open' ? readLibraryId(dest) : (remembered ?? cur.libraryId);

    if (fresh) {
      const known = [cur.root, ...readRemembered(rememberedFile).map((e) => e.root)].filter(Boolean);
      for (const root of known) {
        const atCurrent = intent === 'new' && root === cur.root && path.resolve(root) === dest;
        if (atCurrent) continue;
        if (path.resolve(root) === dest || isPathBelow(root, dest) || (await isInsideDir(root, dest))) {
          throw codedError('INVALID_LIBRARY_PATH', dest);
        }
      }
    }
    await validate(dest, fresh, expected, remembered);

    return async () => {
      await validate(dest, fresh, expected, remembered);
      const consented = account ? await account() : undefined;
      if (cloud && !consented) throw codedError('STALE_CONSENT');
      let chosen = expected;
      if (fresh) {
        const manifest = folderManifest();
        chosen = manifest.libraryId;
        await mkdir(path.join(dest, '.vyr'));
        await writeFile(path.join(dest, ...MANIFEST_PATH.split('/')), JSON.stringify(manifest), {
          flag: 'wx',
        });
        sync.setMeta(`enabled:${chosen}`, consented ? '1' : '0');
        if (consented) sync.setMeta(`consent:${chosen}`, consented);
      }
      if (chosen !== cur.libraryId) {
        // The binding from before per-library sync stays with the library being left.
        sync.legacyAccount();
        const others = readRemembered(rememberedFile).filter(
          (e) => e.libraryId !== cur.libraryId && e.libraryId !== chosen,
        );
        const list = [
          ...(cur.root && cur.libraryId ? [{ root: cur.root, libraryId: cur.libraryId }] : []),
          ...others,
          { root: dest, libraryId: chosen },
        ];
        await writeFileAtomic(rememberedFile, JSON.stringify(list));
        await writeFileAtomic(path.join(userData, REBUILD_CACHE_MARKER), '');
      }
      atomicText(locationFile, JSON.stringify({ root: dest, libraryId: chosen }), () =>
        assertLibrary(dest, chosen),
      );
    };
  };

  return { rememberedLibraries, selectLibraryFolder };
}
