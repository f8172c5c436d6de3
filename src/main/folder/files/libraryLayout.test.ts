import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { ensureLibraryDirectories, migrateLibraryLayout } from './libraryLayout.ts';

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Every file below a folder with its text, by path relative to it. */
function tree(folder: string): Record<string, string> {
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
  it('creates the fixed layout and leaves existing folders alone', () => {
    const root = tempDir();
    put(join(root, 'Papers', 'a.md'), 'kept');
    ensureLibraryDirectories(root);
    ensureLibraryDirectories(root);
    const folders = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).split('\\').join('/'))
      .sort();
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
    put(join(versions, '2026-01-05T10-00-00-000Z.md'), 'mine');
    put(join(versions, '2026-01-06T10-00-00-000Z.md'), 'same');
    put(join(root, '.vyr', 'history', 'manuscripts', 'm1', '2026-01-05T10-00-00-000Z.md'), 'theirs');
    put(join(root, '.vyr', 'history', 'manuscripts', 'm1', '2026-01-06T10-00-00-000Z.md'), 'same');
    put(join(root, 'Manuscripts', '.trash', 'notes.md'), 'trashed notes');
    put(join(root, '.vyr', 'trash', 'Manuscripts', 'notes.md'), 'other notes');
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
    expect(readdirSync(join(root, 'Manuscripts')).sort()).toEqual(['.trash']);
    expect(readdirSync(join(userData, 'typeset', 'fonts'))).toEqual(['notes.txt']);
  });

  it('goes on with the next move when one fails', async () => {
    const root = tempDir();
    put(join(root, 'Manuscripts', '.vyr-history', 'm1', '2026-01-05T10-00-00-000Z.md'), 'version');
    put(join(root, '.vyr', 'history'), 'a file where a folder belongs');
    put(join(root, 'Manuscripts', '.trash', 'old.md'), 'trashed');
    await migrateLibraryLayout(root, tempDir());
    expect(tree(root)).toEqual({
      'Manuscripts/.vyr-history/m1/2026-01-05T10-00-00-000Z.md': 'version',
      '.vyr/history': 'a file where a folder belongs',
      '.vyr/trash/Manuscripts/old.md': 'trashed',
    });
  });
});
