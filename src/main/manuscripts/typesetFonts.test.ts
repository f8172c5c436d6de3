/*
 * Runs the font scan on small folder trees built in the temporary directory and checks which
 * folders and names come back, and in what order. The files hold only a placeholder word, because
 * the scan judges them by name and file kind and does not read them.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isCjkFontName, resolveTypesetFonts } from './typesetFonts.ts';

function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'vyr-fonts-'));
  for (const file of files) {
    // Joining ".." onto the file's path yields its parent folder, so nested folders need no
    // entries of their own.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'font');
  }
  return root;
}

describe('resolveTypesetFonts', () => {
  // The text file makes the pack folder exist without a font in it, so the first scan must not
  // count it as bundled.
  it('finds a CJK font in a subfolder of the library Fonts, and keeps it before the pack once the pack is there', () => {
    const root = tree([
      'library/Fonts/cjk/SourceHanSans-Regular.otf',
      'profile/typeset/font-pack/readme.txt',
    ]);
    const runtime = {
      libraryRoot: join(root, 'library'),
      userDataDir: join(root, 'profile'),
      fontPackDir: join(root, 'profile', 'typeset', 'font-pack'),
      resourcesPath: join(root, 'resources'),
    };
    expect(resolveTypesetFonts(runtime)).toMatchObject({
      cjkPack: true,
      bundledCjkPack: false,
      hintDir: join(root, 'library', 'Fonts'),
      paths: [join(root, 'library', 'Fonts', 'cjk')],
    });
    // The scan keeps no state between calls, so the same runtime sees the new file at once.
    writeFileSync(join(runtime.fontPackDir, 'NotoSansSC-Regular.otf'), 'font');
    const withPack = resolveTypesetFonts(runtime);
    expect(withPack).toMatchObject({ cjkPack: true, bundledCjkPack: true, bundledDir: runtime.fontPackDir });
    expect(withPack.paths).toEqual([join(root, 'library', 'Fonts', 'cjk'), runtime.fontPackDir]);
  });

  it('follows no symbolic link and skips names beginning with "."', () => {
    const root = tree([
      'elsewhere/Linked.ttf',
      'library/Fonts/.hidden/Hidden.ttf',
      'library/Fonts/.Dot.ttf',
      'library/Fonts/Plain.ttf',
    ]);
    // One link points to a folder and one to a file, as the scan meets them in the same check but
    // would otherwise treat them differently.
    symlinkSync(join(root, 'elsewhere'), join(root, 'library', 'Fonts', 'linked'));
    symlinkSync(join(root, 'elsewhere', 'Linked.ttf'), join(root, 'library', 'Fonts', 'Link.ttf'));
    const set = resolveTypesetFonts({ libraryRoot: join(root, 'library') });
    expect({ paths: set.paths, files: set.files }).toEqual({
      paths: [join(root, 'library', 'Fonts')],
      files: ['Plain.ttf'],
    });
  });

  // The last name has "Sans" followed by "Regular" rather than a script code such as "SC", so the
  // family name alone is not enough.
  it.each([
    ['NotoSansSC-Regular.otf', true],
    ['Noto_Serif_CJK.ttc', true],
    ['SourceHanSerif-Bold.otf', true],
    ['NotoSans-Regular.ttf', false],
  ])('tells %s is a CJK font: %s', (name, cjk) => {
    expect(isCjkFontName(name)).toBe(cjk);
  });
});
