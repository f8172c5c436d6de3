/*
 * Checks the folder walks, the comparison of copies and the choice of the folder where a moved
 * library is held. The walks and the comparison work on real temporary folders with symbolic
 * links, while the last cases work on path strings alone. `walk` and `walkRelative` get the same
 * options on the same tree, because they must select the same files and differ only in yielding a
 * path or a pair of path and relative path.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { copiesMatch, recoveryParent, walk, walkRelative } from './folderTree.ts';

describe('folderTree', () => {
  it('walks to the depth limit and skips hidden, temporary and excluded names unless asked', () => {
    const root = tempDir();
    const nested = (depth: number) =>
      path.join(root, ...Array.from({ length: depth }, (_, i) => `d${i + 1}`));
    // The root counts as depth 0, so with a limit of 10 `ten.md` in `d10` is still found and
    // `eleven.md`, one folder further down, is not.
    mkdirSync(nested(11), { recursive: true });
    writeFileSync(path.join(nested(10), 'ten.md'), '');
    writeFileSync(path.join(nested(11), 'eleven.md'), '');
    // Of these only `a.md` is listed by default; a leading dot, a leading `~$` and a trailing `~`
    // each keep a name out until `hidden` is set.
    for (const name of ['a.md', '.hidden.md', '~$report.docx', 'notes.md~'])
      writeFileSync(path.join(root, name), '');
    mkdirSync(path.join(root, 'skip'));
    writeFileSync(path.join(root, 'skip', 'x.md'), '');
    symlinkSync(path.join(root, 'a.md'), path.join(root, 'link.md'));
    // Reduces each path to its last segment, so the `walk` results show which files were found but
    // not where; `below` keeps the whole relative path.
    const rel = (files: Iterable<string>) =>
      [...files].map((f) => path.relative(root, f).split(path.sep).pop()).sort();
    const below = (files: Iterable<[string, string]>) => [...files].map(([, relative]) => relative).sort();
    const ten = Array.from({ length: 10 }, (_, i) => `d${i + 1}`).join('/');
    // The two option sets split the conditions: the first tests depth and exclusion with hidden
    // names and links left out, the second lets both in but stays at depth 0, so neither `ten.md`
    // nor `skip/x.md` appears.
    expect({
      limited: rel(walk(root, { maxDepth: 10, exclude: path.join(root, 'skip') })),
      hidden: rel(walk(root, { hidden: true, links: true, maxDepth: 0 })),
      limitedBelow: below(walkRelative(root, { maxDepth: 10, exclude: path.join(root, 'skip') })),
      hiddenBelow: below(walkRelative(root, { hidden: true, links: true, maxDepth: 0 })),
    }).toEqual({
      limited: ['a.md', 'ten.md'],
      hidden: ['.hidden.md', 'a.md', 'link.md', 'notes.md~', '~$report.docx'],
      limitedBelow: ['a.md', `${ten}/ten.md`],
      hiddenBelow: ['.hidden.md', 'a.md', 'link.md', 'notes.md~', '~$report.docx'],
    });
  });

  it('gives each file its normalised path and its path below the folder, however the folder is written', () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(root, 'a', 'top.md'), '');
    writeFileSync(path.join(root, 'a', 'b', 'deep.md'), '');
    // Written in sorted order, since the results are sorted before being compared with it.
    const expected = [
      [path.join(root, 'a', 'b', 'deep.md'), 'b/deep.md'],
      [path.join(root, 'a', 'top.md'), 'top.md'],
    ];
    // The same folder written plainly, with a trailing separator and with a `.` segment. The last
    // two are built as strings because `path.join` would drop the `.` segment.
    for (const dir of [
      path.join(root, 'a'),
      `${path.join(root, 'a')}${path.sep}`,
      `${root}${path.sep}.${path.sep}a`,
    ]) {
      expect([...walkRelative(dir)].sort()).toEqual(expected);
      expect([...walk(dir)].sort()).toEqual(expected.map(([file]) => file));
    }
  });

  it('walks a listing given for a folder in place of reading it, and reads the others', () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(root, 'a', 'b', 'deep.md'), '');
    writeFileSync(path.join(root, 'a', 'listed.md'), '');
    const listing = readdirSync(path.join(root, 'a'), { withFileTypes: true });
    // Written after the listing: the walk goes by the listing alone for that folder.
    writeFileSync(path.join(root, 'a', 'later.md'), '');
    writeFileSync(path.join(root, 'a', 'b', 'read.md'), '');
    const asked: string[] = [];
    const walked = walkRelative(path.join(root, 'a'), {
      listing: (dir) => {
        asked.push(path.relative(root, dir));
        return dir === path.join(root, 'a') ? listing : undefined;
      },
    });
    // `asked` is compared unsorted: the callback is consulted once per folder, parent first, and
    // `b` is read from disk after it answers undefined, so both files there appear.
    expect({ files: [...walked].map(([, relative]) => relative).sort(), asked }).toEqual({
      files: ['b/deep.md', 'b/read.md', 'listed.md'],
      asked: ['a', path.join('a', 'b')],
    });
  });

  it('matches identical copies only, links not followed', async () => {
    const root = tempDir();
    for (const side of ['a', 'b']) {
      mkdirSync(path.join(root, side, 'sub'), { recursive: true });
      writeFileSync(path.join(root, side, 'sub', 'p.md'), 'same');
      // The link text is relative and equal on both sides, so the links match as links.
      symlinkSync('sub/p.md', path.join(root, side, 'l'));
    }
    const same = await copiesMatch(path.join(root, 'a'), path.join(root, 'b'));
    // `l` leads to this very file, so following it would give a match; false shows that the link
    // itself is compared.
    const fileAndLink = await copiesMatch(path.join(root, 'a', 'sub', 'p.md'), path.join(root, 'a', 'l'));
    // Made only after the first comparison, which needs both sides equal. One extra empty folder
    // is enough to end the match.
    mkdirSync(path.join(root, 'b', 'empty'));
    const extraFolder = await copiesMatch(path.join(root, 'a'), path.join(root, 'b'));
    expect({ same, fileAndLink, extraFolder }).toEqual({
      same: true,
      fileAndLink: false,
      extraFolder: false,
    });
    // A missing side rejects with the file system error and is not reported as a mere difference.
    await expect(copiesMatch(path.join(root, 'a'), path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  // Each row gives a location file and the folder expected for a library inside `C:\Program
  // Files\App`. In the first row the location's own folder is used; with the location on another
  // drive, or itself inside the install folder, the answer is the parent of the install folder.
  it.each([
    [
      'C:\\Users\\me\\AppData\\Roaming\\Vyrdale\\library-location.json',
      'C:\\Users\\me\\AppData\\Roaming\\Vyrdale',
    ],
    ['D:\\Profile\\library-location.json', 'C:\\Program Files'],
    ['C:\\Program Files\\App\\profile\\library-location.json', 'C:\\Program Files'],
  ])(
    'on Windows, a library inside the install folder with the location %s is held aside in %s',
    async (location, expected) => {
      const options = {
        platform: 'win32' as const,
        execPath: 'C:\\Program Files\\App\\app.exe',
        // Returns paths unchanged, so the Windows paths need not exist on the machine running the
        // test.
        realpath: async (p: string) => p,
      };
      expect(await recoveryParent('C:\\Program Files\\App\\Library', location, options)).toBe(expected);
      // A library outside the install folder goes to its own parent, whatever location the row
      // gives.
      expect(await recoveryParent('C:\\Users\\me\\Library', location, options)).toBe('C:\\Users\\me');
    },
  );

  it('elsewhere holds a moved library aside in its parent folder', async () => {
    // The trailing slash must not count as a level, or the answer would be the library folder
    // itself.
    expect(await recoveryParent('/home/me/Library/', '/home/me/.config/vyr/library-location.json')).toBe(
      '/home/me',
    );
  });
});
