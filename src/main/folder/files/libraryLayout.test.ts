/*
 * Checks the fixed folder layout of a library, the naming of mount failures and the one-time move
 * of older content, all on real temporary folders. One helper writes files with their parents, and
 * another turns a folder into a map from relative path to text, so a whole migration can be
 * compared at once. That map leaves out links and empty folders, which is why some tests also list
 * directories directly.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { ensureLibraryDirectories, folderProblem, migrateLibraryLayout } from './libraryLayout.ts';

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Every file below a folder with its text, by path relative to it. */
function tree(folder: string): Record<string, string> {
  // Separators are turned into slashes so that the expected keys hold on Windows as well.
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files[relative(folder, path).split('\\').join('/')] = readFileSync(path, 'utf8');
    }
  }
  return files;
}

describe('libraryLayout', () => {
  it('names why a library does not mount by what its folder shows', () => {
    // Each case starts from a complete library and breaks one thing, so the named cause can come
    // only from that change.
    const library = (change: (root: string) => void) => {
      const root = join(tempDir(), 'Library');
      ensureLibraryDirectories(root);
      writeFileSync(join(root, '.vyr', 'library.json'), '{"format":1,"libraryId":"lib"}');
      change(root);
      return root;
    };
    // The link leads to a real directory, which shows that being a link is enough to be reported,
    // even when the target exists.
    const linked = (root: string) => {
      const real = join(tempDir(), 'RealPapers');
      mkdirSync(real);
      rmSync(join(root, 'Papers'), { recursive: true });
      symlinkSync(real, join(root, 'Papers'));
    };
    // Each row holds a name, the root, the failure passed in and the expected result. "folder
    // gone" and "manifest gone" pass in the same failure text, so only the disk can tell them
    // apart.
    const cases: [string, string | undefined, string, string][] = [
      [
        'folder gone',
        library((root) => rmSync(root, { recursive: true })),
        'LIBRARY_FOLDER_MISSING: x',
        'LIBRARY_FOLDER_MISSING',
      ],
      ['no root known', undefined, 'LIBRARY_FOLDER_MISSING', 'LIBRARY_FOLDER_MISSING'],
      [
        'manifest gone',
        library((root) => rmSync(join(root, '.vyr', 'library.json'))),
        'LIBRARY_FOLDER_MISSING: x',
        'LIBRARY_MANIFEST_MISSING',
      ],
      [
        'Papers a link',
        library(linked),
        'LIBRARY_FOLDER_UNAVAILABLE: Papers',
        'LIBRARY_FOLDER_LINKED: Papers',
      ],
      ['another library', library(() => {}), 'LIBRARY_ID_MISMATCH: x', 'LIBRARY_ID_MISMATCH: x'],
    ];
    // The names stay in both lists so that a mismatch shows which case it belongs to.
    expect(cases.map(([name, root, failure]) => [name, folderProblem(root, failure)])).toEqual(
      cases.map(([name, , , named]) => [name, named]),
    );
  });

  it('creates the fixed layout and leaves existing folders alone', () => {
    const root = tempDir();
    put(join(root, 'Papers', 'a.md'), 'kept');
    // The second call must find every folder present and still succeed, as a library is not always
    // new.
    ensureLibraryDirectories(root);
    ensureLibraryDirectories(root);
    const folders = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).split('\\').join('/'))
      .sort();
    // The 13 fixed paths give 15 folders, because `.vyr` and `.vyr/trash` are created as parents.
    expect([folders, tree(root)]).toEqual([
      [
        '.vyr',
        '.vyr/anchors',
        '.vyr/chats',
        '.vyr/fulltext',
        '.vyr/pipeline',
        '.vyr/trash',
        '.vyr/trash/Manuscripts',
        '.vyr/trash/PDFs',
        '.vyr/trash/Papers',
        'Fonts',
        'Manuscripts',
        'PDFs',
        'Papers',
        'Styles',
        'Templates',
      ],
      { 'Papers/a.md': 'kept' },
    ]);
  });

  // Recursive creation tolerates an existing directory but not a file in its place.
  it('fails when a file stands where a folder belongs', () => {
    const root = tempDir();
    put(join(root, '.vyr', 'chats'), 'a file');
    expect(() => ensureLibraryDirectories(root)).toThrow(/^EEXIST/);
  });

  it('moves fonts, manuscript versions and trashed manuscripts without overwriting other content', async () => {
    const root = tempDir();
    const userData = tempDir();
    const fonts = join(userData, 'typeset', 'fonts');
    put(join(fonts, 'a.ttf'), 'font a');
    put(join(fonts, 'notes.txt'), 'not a font');
    put(join(fonts, 'x', 'b.OTF'), 'font b');
    const versions = join(root, 'Manuscripts', '.vyr-history', 'm1');
    // This version differs from the one already at the target, so it must arrive under the next
    // free id, ending in `-1`. The following one is identical on both sides, so its source is
    // simply deleted without a second copy.
    put(join(versions, '2026-01-05T10-00-00-000Z.md'), 'mine');
    put(join(versions, '2026-01-06T10-00-00-000Z.md'), 'same');
    put(join(root, '.vyr', 'history', 'manuscripts', 'm1', '2026-01-05T10-00-00-000Z.md'), 'theirs');
    put(join(root, '.vyr', 'history', 'manuscripts', 'm1', '2026-01-06T10-00-00-000Z.md'), 'same');
    put(join(root, 'Manuscripts', '.trash', 'notes.md'), 'trashed notes');
    // The name `notes` is no version time, so the clash is settled with a number in brackets,
    // starting at 2.
    put(join(root, '.vyr', 'trash', 'Manuscripts', 'notes.md'), 'other notes');
    // Links are skipped rather than followed or moved, so this one stays behind in the old trash.
    symlinkSync(join(root, 'outside'), join(root, 'Manuscripts', '.trash', 'link.md'));

    await migrateLibraryLayout(root, userData);

    expect([tree(root), tree(userData)]).toEqual([
      {
        'Fonts/a.ttf': 'font a',
        'Fonts/x/b.OTF': 'font b',
        '.vyr/history/manuscripts/m1/2026-01-05T10-00-00-000Z.md': 'theirs',
        '.vyr/history/manuscripts/m1/2026-01-05T10-00-00-000Z-1.md': 'mine',
        '.vyr/history/manuscripts/m1/2026-01-06T10-00-00-000Z.md': 'same',
        '.vyr/trash/Manuscripts/notes.md': 'other notes',
        '.vyr/trash/Manuscripts/notes (2).md': 'trashed notes',
      },
      { 'typeset/fonts/notes.txt': 'not a font' },
    ]);
    // `.vyr-history` was emptied and removed, while `.trash` survives because the skipped link
    // still lies in it.
    expect(readdirSync(join(root, 'Manuscripts')).sort()).toEqual(['.trash']);
    // The subfolder `x` is gone once its only font has moved; the text file keeps its parent
    // folder in place.
    expect(readdirSync(join(userData, 'typeset', 'fonts'))).toEqual(['notes.txt']);
  });

  it('goes on with the next move when one fails', async () => {
    const root = tempDir();
    put(join(root, 'Manuscripts', '.vyr-history', 'm1', '2026-01-05T10-00-00-000Z.md'), 'version');
    // A file at this path blocks the destination of the version move, while the trash move that
    // comes after it has a free one.
    put(join(root, '.vyr', 'history'), 'a file where a folder belongs');
    put(join(root, 'Manuscripts', '.trash', 'old.md'), 'trashed');
    await migrateLibraryLayout(root, tempDir());
    // The blocked version is still at its source, since a source is deleted only after its copy
    // has been verified.
    expect(tree(root)).toEqual({
      'Manuscripts/.vyr-history/m1/2026-01-05T10-00-00-000Z.md': 'version',
      '.vyr/history': 'a file where a folder belongs',
      '.vyr/trash/Manuscripts/old.md': 'trashed',
    });
  });
});
