/*
 * Exercises choosing a library folder against real temporary directories and checks the files left
 * in the profile. A shared setup builds library A, a location file naming it, and a recorder for
 * the sync metadata. Selecting a folder only validates and returns a commit function, so the
 * success cases await twice: once for the choice, once for the writes. Validation compares the
 * location file with the `current` callback, so a test that selects again after a commit has to
 * bring the callback up to date first.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { LOCATION_FILE, REMEMBERED_LIBRARIES_FILE } from '../files/libraryIdentity.ts';
import { type CurrentLibrary, createLibraryLocations, type LocationSync } from './libraryLocations.ts';

/**
 * Turns `dir` into a library root by writing a minimal manifest; `recursive` creates `dir` itself
 * too. Returning `dir` lets calls be used inline.
 */
function library(dir: string, libraryId: string): string {
  mkdirSync(path.join(dir, '.vyr'), { recursive: true });
  writeFileSync(path.join(dir, '.vyr', 'library.json'), JSON.stringify({ format: 1, libraryId }));
  return dir;
}

function setup() {
  const base = tempDir();
  const userData = path.join(base, 'profile');
  mkdirSync(userData);
  const a = library(path.join(base, 'A'), 'lib-a');
  let current: CurrentLibrary = { root: a, libraryId: 'lib-a' };
  // Changes the callback's answer and the location file together, because validation fails with
  // LIBRARY_FOLDER_CHANGED as soon as they differ in root or id.
  const point = (lib: CurrentLibrary) => {
    current = lib;
    writeFileSync(path.join(userData, LOCATION_FILE), JSON.stringify(lib));
  };
  point(current);
  const meta: Record<string, string> = {};
  const sync = {
    setMeta: (k: string, v: string) => {
      meta[k] = v;
    },
    legacyAccount: () => undefined,
  } satisfies LocationSync;
  const locations = createLibraryLocations({ userData, current: () => current, sync });
  const read = (name: string) => {
    const file = path.join(userData, name);
    // A missing file reads as undefined and an empty one as null, so a test can tell "never
    // written" from "written without content".
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8') || 'null') : undefined;
  };
  const empty = (name: string) => {
    const dir = path.join(base, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { base, userData, a, locations, meta, read, empty, point };
}

describe('libraryLocations', () => {
  it('creates a new library in a folder holding only .DS_Store and thumbs.db', async () => {
    const t = setup();
    const dest = t.empty('N');
    // Junk names are matched without regard to case, and each must be a regular file to be
    // ignored.
    writeFileSync(path.join(dest, '.DS_Store'), '');
    writeFileSync(path.join(dest, 'thumbs.db'), '');
    const commit = await t.locations.selectLibraryFolder(dest, 'new');
    await commit();
    const manifest = JSON.parse(readFileSync(path.join(dest, '.vyr', 'library.json'), 'utf8'));
    // The library being left goes first in the remembered list and the chosen one last. No account
    // callback was passed, so `enabled` is '0' and no `consent` key appears.
    expect({
      location: t.read(LOCATION_FILE),
      remembered: t.read(REMEMBERED_LIBRARIES_FILE),
      marker: existsSync(path.join(t.userData, 'rebuild-cache')),
      meta: t.meta,
      keys: Object.keys(manifest),
    }).toEqual({
      location: { root: dest, libraryId: manifest.libraryId },
      remembered: [
        { root: t.a, libraryId: 'lib-a' },
        { root: dest, libraryId: manifest.libraryId },
      ],
      marker: true,
      meta: { [`enabled:${manifest.libraryId}`]: '0' },
      keys: ['format', 'libraryId', 'createdAt'],
    });
  });

  it.each([
    [
      'an empty sub-folder',
      (t: ReturnType<typeof setup>) => {
        // Creates N as well. The inner folder is empty, but its name is not a junk name, so N does
        // not count as empty.
        t.empty('N/sub');
        return path.join(t.base, 'N');
      },
      'LIBRARY_FOLDER_NOT_EMPTY',
    ],
    [
      'inside the current library',
      (t: ReturnType<typeof setup>) => t.empty('A/inner'),
      'INVALID_LIBRARY_PATH',
    ],
    [
      'below a library that is not remembered',
      (t: ReturnType<typeof setup>) => {
        // The remembered list does not mention this library, so the check against known roots
        // passes and the refusal has to come from the standalone check. Two levels down, looking
        // at the direct parent alone would miss it.
        library(path.join(t.base, 'O'), 'lib-o');
        return t.empty('O/x/y');
      },
      'INVALID_LIBRARY_PATH',
    ],
    [
      'a file',
      (t: ReturnType<typeof setup>) => {
        writeFileSync(path.join(t.base, 'f'), '');
        return path.join(t.base, 'f');
      },
      'INVALID_LIBRARY_PATH',
    ],
  ])('refuses "new" in %s', async (_name, make, code) => {
    const t = setup();
    await expect(t.locations.selectLibraryFolder(make(t), 'new')).rejects.toThrow(code);
  });

  it('accepts "new" at the current root once it is emptied', async () => {
    const t = setup();
    // Leaves A an empty folder. Known roots normally refuse "new"; the current root is exempt for
    // this intent.
    rmSync(path.join(t.a, '.vyr'), { recursive: true });
    await (await t.locations.selectLibraryFolder(t.a, 'new'))();
    expect(t.read(LOCATION_FILE).root).toBe(t.a);
  });

  it('opens the current library at another path by writing only the location file', async () => {
    const t = setup();
    // Same id at another root: the chosen id equals the current one, so the commit skips the
    // remembered list and the rebuild marker.
    const moved = library(path.join(t.base, 'A2'), 'lib-a');
    await (await t.locations.selectLibraryFolder(moved, 'open'))();
    expect([
      t.read(LOCATION_FILE),
      t.read(REMEMBERED_LIBRARIES_FILE),
      existsSync(path.join(t.userData, 'rebuild-cache')),
    ]).toEqual([{ root: moved, libraryId: 'lib-a' }, undefined, false]);
  });

  it('refuses to locate a folder holding another library', async () => {
    const t = setup();
    const other = library(path.join(t.base, 'B'), 'lib-b');
    // "locate" expects the current id, here lib-a, while the manifest says lib-b.
    await expect(t.locations.selectLibraryFolder(other, 'locate')).rejects.toThrow('LIBRARY_ID_MISMATCH');
  });

  it('switches A to B and back, keeping the remembered list in order', async () => {
    const t = setup();
    const b = library(path.join(t.base, 'B'), 'lib-b');
    await (await t.locations.selectLibraryFolder(b, 'open'))();
    // The commit already wrote B to the location file; this makes the callback agree, without
    // which the next selection would fail with LIBRARY_FOLDER_CHANGED.
    t.point({ root: b, libraryId: 'lib-b' });
    expect(t.locations.rememberedLibraries()).toEqual([{ root: t.a, libraryId: 'lib-a' }]);
    // Leaving B puts it first, the filter drops the old entries for both ids, and A is appended:
    // [A, B] becomes [B, A].
    await (await t.locations.selectLibraryFolder(t.a, { remembered: 'lib-a' }))();
    t.point({ root: t.a, libraryId: 'lib-a' });
    expect([t.read(REMEMBERED_LIBRARIES_FILE), t.locations.rememberedLibraries()]).toEqual([
      [
        { root: b, libraryId: 'lib-b' },
        { root: t.a, libraryId: 'lib-a' },
      ],
      [{ root: b, libraryId: 'lib-b' }],
    ]);
  });

  it.each([
    [
      'the location file changed',
      (t: ReturnType<typeof setup>) => writeFileSync(path.join(t.userData, LOCATION_FILE), '{}'),
      'LIBRARY_FOLDER_CHANGED',
    ],
    [
      'the remembered id was removed',
      (t: ReturnType<typeof setup>) => writeFileSync(path.join(t.userData, REMEMBERED_LIBRARIES_FILE), '[]'),
      'LIBRARY_ID_MISMATCH',
    ],
  ])('fails the commit and writes nothing when %s', async (_name, change, code) => {
    const t = setup();
    const b = library(path.join(t.base, 'B'), 'lib-b');
    // A `remembered` choice needs its id in this file at selection time already, otherwise no
    // commit function would be returned to test.
    writeFileSync(
      path.join(t.userData, REMEMBERED_LIBRARIES_FILE),
      JSON.stringify([{ root: b, libraryId: 'lib-b' }]),
    );
    const commit = await t.locations.selectLibraryFolder(b, { remembered: 'lib-b' });
    change(t);
    // Read after `change`, since the first case rewrites this very file; the comparison then shows
    // what the commit itself did.
    const before = readFileSync(path.join(t.userData, LOCATION_FILE), 'utf8');
    await expect(commit()).rejects.toThrow(code);
    expect(readFileSync(path.join(t.userData, LOCATION_FILE), 'utf8')).toBe(before);
    expect(existsSync(path.join(t.userData, 'rebuild-cache'))).toBe(false);
  });

  it('fails a cloud choice whose consent was withdrawn with STALE_CONSENT and writes nothing', async () => {
    const t = setup();
    const dest = t.empty('C');
    let current = true;
    // Called only inside the commit, after validation, so the selection succeeds and the
    // withdrawal shows up later. It throws before the `.vyr` folder is made, which is why no
    // manifest or metadata is left.
    const account = () => {
      if (!current) throw new Error('STALE_CONSENT');
      return 'acct-1';
    };
    const commit = await t.locations.selectLibraryFolder(dest, { cloud: 'token' }, account);
    current = false;
    await expect(commit()).rejects.toThrow('STALE_CONSENT');
    expect([existsSync(path.join(dest, '.vyr')), t.read(LOCATION_FILE), t.meta]).toEqual([
      false,
      { root: t.a, libraryId: 'lib-a' },
      {},
    ]);
  });
});
