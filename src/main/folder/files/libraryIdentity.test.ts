/*
 * Checks how a folder on disk is recognised as a library and how the start-up choice of folder is
 * made, using real temporary folders. The helpers write manifests and a location file, the table
 * cases shape the disk through small arranging functions, and the tests then read back the chosen
 * root, the manifest id or the error code. Start-up cases go from an empty profile, through saved
 * pointers and interrupted moves, to a damaged location file. The later tests turn to the manifest
 * alone: strict reading, the ids kept between reads, and the making of a new one.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { errorCode } from '../../../shared/errors.ts';
import {
  assertLibrary,
  folderManifest,
  type LibraryLocation,
  readLibraryId,
  resolveLibraryRoot,
} from './libraryIdentity.ts';

/**
 * Has the 36 characters of a random UUID, so it also fits the pattern that the new-manifest test
 * expects.
 */
const ID = '0b7c8f0e-6a51-4c1e-9d6a-3f6f1f7a2b10';
/**
 * The resolver accepts a held-aside folder only under this prefix followed by 36 hex digits or
 * dashes. The capitals here also exercise the case-insensitive match.
 */
const HELD = '.vyr-move-source-9F1C2A3B-4D5E-4F60-8A7B-1C2D3E4F5A6B';

/**
 * A string is written verbatim, which lets a test supply broken JSON or a leading byte order mark;
 * other values are serialised first. Calling it again rewrites the same file in place.
 */
function manifest(
  folder: string,
  fields: unknown = { format: 1, libraryId: ID, createdAt: '2026-01-01T00:00:00.000Z' },
) {
  mkdirSync(join(folder, '.vyr'), { recursive: true });
  writeFileSync(
    join(folder, '.vyr', 'library.json'),
    typeof fields === 'string' ? fields : JSON.stringify(fields),
  );
}

/**
 * The `vyrdale` path is returned but not created, since each case decides what stands there.
 */
function profile() {
  const base = tempDir();
  const paths = { userData: join(base, 'profile'), documents: join(base, 'Documents') };
  mkdirSync(paths.userData);
  mkdirSync(paths.documents);
  return { base, paths, vyrdale: join(paths.documents, 'Vyrdale') };
}

/** A move journal from `Library` to `Moved`, with the library's manifest in `holding`. */
function moving(base: string, holding: string): LibraryLocation {
  // Only `holding` is created, so the manifest's place alone tells the resolver how far the move
  // got.
  manifest(holding);
  return {
    root: join(base, 'Library'),
    libraryId: ID,
    movingTo: join(base, 'Moved'),
    sourceDirectory: '1:2',
  };
}

/**
 * Returns the folder it fills so that a table row can create a held source inside its record.
 */
function holder(folder: string): string {
  manifest(folder);
  return folder;
}

function located(record: LibraryLocation, paths: { userData: string }) {
  writeFileSync(join(paths.userData, 'library-location.json'), JSON.stringify(record));
}

describe('libraryIdentity', () => {
  it.each([
    ['nothing in the documents folder', () => {}, false, 'Vyrdale'],
    ['an empty folder of that name', (v: string) => mkdirSync(v), false, 'Vyrdale'],
    ['a file of that name', (v: string) => writeFileSync(v, ''), false, 'Vyrdale 2'],
    [
      'a non-empty folder without manifest',
      (v: string) => {
        // Without a custom export folder, a directory lacking a manifest must be empty to be
        // taken. One file is enough to send the search on to the next number.
        mkdirSync(v);
        writeFileSync(join(v, 'notes.txt'), 'x');
      },
      false,
      'Vyrdale 2',
    ],
    ['a library left at the default place', (v: string) => manifest(v), false, 'Vyrdale'],
    ['a library at the default place while migrating', (v: string) => manifest(v), true, 'Vyrdale 2'],
    [
      'taken names up to 3',
      (v: string) => {
        // While migrating, a manifest earns no reuse, and its `.vyr` folder makes the first name
        // non-empty. The second name holds a file, so the third, which does not exist, is the
        // first usable one.
        manifest(v);
        mkdirSync(`${v} 2`);
        writeFileSync(join(`${v} 2`, 'a'), '');
      },
      true,
      'Vyrdale 3',
    ],
  ])('resolves a first start with %s', async (_name, arrange, migrating, expected) => {
    const { paths, vyrdale } = profile();
    arrange(vyrdale);
    expect(await resolveLibraryRoot(paths, migrating)).toEqual({
      root: join(paths.documents, expected),
      location: join(paths.userData, 'library-location.json'),
    });
  });

  // Only the unnumbered custom folder may be taken with files in it, and only while it has no
  // manifest. Once the manifest is added, the same folder is passed over and the search answers
  // "Export 2".
  it('takes a custom export folder without manifest even with files, but not a library while migrating', async () => {
    const { paths, base } = profile();
    const customExport = join(base, 'Export');
    mkdirSync(customExport);
    writeFileSync(join(customExport, 'paper.md'), '# x');
    const first = await resolveLibraryRoot({ ...paths, customExport }, true);
    manifest(customExport);
    const second = await resolveLibraryRoot({ ...paths, customExport }, true);
    expect([first.root, second.root]).toEqual([customExport, `${customExport} 2`]);
  });

  // The last two rows show a held source being ignored although its manifest has the right id: one
  // has an unaccepted parent folder, the other a suffix of one character instead of 36. The choice
  // then falls to whichever of `Library` and `Moved` holds the manifest.
  it.each([
    ['a plain pointer', (b: string) => ({ root: join(b, 'Library') }), 'Library'],
    ['a finished rename', (b: string) => moving(b, join(b, 'Moved')), 'Moved'],
    ['a rename not yet done', (b: string) => moving(b, join(b, 'Library')), 'Library'],
    [
      'a held-aside source in another folder',
      (b: string) => ({ ...moving(b, join(b, 'Library')), heldSource: holder(join(b, 'elsewhere', HELD)) }),
      'Library',
    ],
    [
      'a held-aside source of the wrong name',
      (b: string) => ({ ...moving(b, join(b, 'Moved')), heldSource: holder(join(b, '.vyr-move-source-1')) }),
      'Moved',
    ],
  ])('resolves a saved location with %s', async (_name, record, expected) => {
    const { paths, base } = profile();
    located(record(base), paths);
    expect((await resolveLibraryRoot(paths, false)).root).toBe(join(base, expected));
  });

  it('puts a held-aside source back when the old path is free, else answers it where it is', async () => {
    const { paths, base } = profile();
    const root = join(base, 'Library');
    const held = join(base, HELD);
    manifest(held);
    // Both calls below use this one record, so only the state of the disk makes their answers
    // differ.
    located(
      { root, libraryId: ID, movingTo: join(base, 'Moved'), heldSource: held, sourceDirectory: '1:2' },
      paths,
    );
    const back = await resolveLibraryRoot(paths, false);
    expect([back.root, existsSync(held), readLibraryId(root)]).toEqual([root, false, ID]);

    // The first call renamed the held folder to `root`. Creating it again leaves both paths
    // occupied, and the resolver must then answer the held one without renaming over the library.
    manifest(held);
    const inPlace = await resolveLibraryRoot(paths, false);
    expect([inPlace.root, existsSync(held)]).toEqual([held, true]);
  });

  // Only an absent location file counts as a first start. Falling back on damage too could
  // silently open a different library.
  it('passes a location file that is not JSON through', async () => {
    const { paths } = profile();
    writeFileSync(join(paths.userData, 'library-location.json'), '{');
    await expect(resolveLibraryRoot(paths, false)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['no manifest', (root: string) => mkdirSync(root), 'LIBRARY_FOLDER_MISSING'],
    ['no folder', () => {}, 'LIBRARY_FOLDER_MISSING'],
    [
      'format as text',
      (root: string) => manifest(root, { format: '1', libraryId: ID }),
      'UNKNOWN_LIBRARY_FORMAT',
    ],
    ['format 2', (root: string) => manifest(root, { format: 2, libraryId: ID }), 'UNKNOWN_LIBRARY_FORMAT'],
    ['an empty id', (root: string) => manifest(root, { format: 1, libraryId: '' }), 'UNKNOWN_LIBRARY_FORMAT'],
    ['a JSON list', (root: string) => manifest(root, '[1]'), 'UNKNOWN_LIBRARY_FORMAT'],
    [
      'a root that is a symbolic link',
      (root: string) => {
        // A complete library stands behind the link, so the manifest can be reached, yet the link
        // itself makes the folder unavailable rather than missing.
        manifest(`${root}-real`);
        symlinkSync(`${root}-real`, root);
      },
      'LIBRARY_FOLDER_UNAVAILABLE',
    ],
    [
      'a .vyr folder that is a symbolic link',
      (root: string) => {
        manifest(`${root}-real`);
        mkdirSync(root);
        symlinkSync(join(`${root}-real`, '.vyr'), join(root, '.vyr'));
      },
      'LIBRARY_FOLDER_UNAVAILABLE',
    ],
    [
      'a root that links to a folder without a manifest',
      (root: string) => {
        // Nothing is behind this link, so the missing manifest decides the code, not the link.
        mkdirSync(`${root}-real`);
        symlinkSync(`${root}-real`, root);
      },
      'LIBRARY_FOLDER_MISSING',
    ],
  ])('refuses a folder with %s', (_name, arrange, code) => {
    const root = join(tempDir(), 'Library');
    arrange(root);
    let failure: unknown;
    try {
      readLibraryId(root);
    } catch (error) {
      failure = error;
    }
    expect(errorCode(failure)).toBe(code);
  });

  it('reads the id of a library and checks it', () => {
    const root = tempDir();
    // The byte order mark must be stripped before parsing, and unknown fields such as `extra` must
    // not make the manifest invalid.
    manifest(root, `\uFEFF${JSON.stringify({ format: 1, libraryId: ID, extra: true })}`);
    expect(readLibraryId(root)).toBe(ID);
    expect(() => assertLibrary(root, ID)).not.toThrow();
    expect(() => assertLibrary(root, 'other')).toThrow(/^LIBRARY_ID_MISMATCH/);
    manifest(root, '{ nope');
    expect(() => readLibraryId(root)).toThrow(SyntaxError);
  });

  it('reads a settled manifest again once it is rewritten in place or replaced', () => {
    const root = tempDir();
    // Swaps four characters for four, so the rewritten manifest keeps its exact size.
    const other = ID.replace('0b7c', '1c8d');
    manifest(root);
    // The manifest counts as settled from now on.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    // Restores the real clock even when an expectation fails, so later tests do not run with the
    // shifted date.
    onTestFinished(() => void vi.useRealTimers());
    // With the clock 60 seconds ahead, the manifest's age exceeds the 2-second limit: the first
    // read keeps the id and the second can be answered from it.
    const seen = [readLibraryId(root), readLibraryId(root)];
    // Same size, same file: only its times tell.
    manifest(root, { format: 1, libraryId: other, createdAt: '2026-01-01T00:00:00.000Z' });
    seen.push(readLibraryId(root));
    manifest(root);
    seen.push(readLibraryId(root));
    // A kept id must not hide damage: the changed file has to be parsed again and raise the
    // parser's error.
    manifest(root, '{ nope');
    expect(() => readLibraryId(root)).toThrow(SyntaxError);
    expect(seen).toEqual([ID, ID, other, ID]);
  });

  it('makes a new manifest with format 1, a fresh id and the creation time, in that order', () => {
    const made = folderManifest(() => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    // Key order is checked separately because `toEqual` ignores it.
    expect(Object.keys(made)).toEqual(['format', 'libraryId', 'createdAt']);
    expect(made).toEqual({
      format: 1,
      libraryId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdAt: '2026-01-02T03:04:05.006Z',
    });
    expect(folderManifest().libraryId).not.toBe(made.libraryId);
  });
});
