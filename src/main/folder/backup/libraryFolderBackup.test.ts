/*
 * Runs the planner, the archive writer and the change check on real library folders in temporary
 * directories. Finished archives are read back and compared with the source files. Failure cases
 * change the library before the plan, or in the middle of a run through the `afterFileRead` hook,
 * and expect a coded error. The change check is asked twice about one archive, before and after an
 * edit.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { filterSettings } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { makeLibrary, SETTINGS } from '../../../../test/fixtures/backupLibrary.ts';
import { checkZip, readZipMembers } from '../../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { agentGuide } from '../files/libraryAgentGuide.ts';
import { libraryChangedSinceArchive, planBackup, writeLibraryFolderBackup } from './libraryFolderBackup.ts';

/**
 * Decodes the members to text, so they compare directly with the strings the files were written
 * from.
 */
async function readMembers(zip: string): Promise<Record<string, string>> {
  const members = await readZipMembers(zip);
  return Object.fromEntries(Object.entries(members).map(([name, m]) => [name, m.bytes.toString('utf8')]));
}

// Longer than one read: streamed in chunks, where the paper files are read at once.
const LONG = 'A line of a long manuscript.\n'.repeat(12_000);

describe('libraryFolderBackup', () => {
  it('writes a classic ZIP of the library without PDFs, fonts and the untouched guide, marker first', async () => {
    const root = makeLibrary({ 'Papers/sub/b.md': 'b', 'notes.txt': 'n', 'Manuscripts/long.md': LONG });
    // Only an empty folder gets an entry of its own, `Papers/empty/`; `Papers/sub` is implied by
    // the file in it.
    mkdirSync(path.join(root, 'Papers', 'empty'));
    symlinkSync(path.join(root, 'Papers', 'a.md'), path.join(root, 'Papers', 'link.md'));
    const target = path.join(tempDir(), 'out.zip');
    // The clock is fixed because the marker's content is the time of writing, compared below.
    await writeLibraryFolderBackup(root, target, { now: () => Date.parse('2026-03-01T10:00:00.000Z') });

    const report = checkZip(target);
    expect(report.ok).toBe(true);
    expect(report.zip64).toBe(false);
    expect(report.names[0]).toBe('.vyr/partial-backup');

    const members = await readMembers(target);
    // Both lists are sorted, since members follow the order in which the folders are listed. The
    // comparison is exact, so the link or any other skipped file turning up would fail it.
    expect(Object.keys(members).sort()).toEqual(
      [
        '.vyr/partial-backup',
        '.vyr/library.json',
        '.vyr/settings.json',
        'Manuscripts/m.md',
        'Manuscripts/long.md',
        'Papers/a.md',
        'Papers/empty/',
        'Papers/sub/b.md',
        'notes.txt',
      ].sort(),
    );
    expect(members['.vyr/partial-backup']).toBe('2026-03-01T10:00:00.000Z');
    expect(JSON.parse(members['.vyr/settings.json']!)).toEqual(filterSettings(SETTINGS));
    expect(members['Papers/a.md']).toBe('---\nvyr-id: a\ntitle: A\n---\nbody\n');
    // At 29 bytes a line, `LONG` is 348,000 bytes: two full chunks of 131,072 and a third of
    // 85,856, which must join without a gap.
    expect(members['Manuscripts/long.md']).toBe(LONG);
  });

  it('archives an edited agent guide and keeps the manifest even when .vyrignore names it', async () => {
    const root = makeLibrary({
      'AGENTS.md': `${agentGuide}\nmine\n`,
      '.vyrignore': '.vyr/library.json\nnotes.txt\n',
    });
    // The counterpart of the manifest: named in the same ignore file but not exempt, it shows that
    // the ignore rules were applied at all.
    writeFileSync(path.join(root, 'notes.txt'), 'n');
    const keys = (await planBackup(root)).map((e) => e.key);
    expect(keys).toEqual(expect.arrayContaining(['AGENTS.md', '.vyr/library.json', '.vyrignore']));
    expect(keys).not.toContain('notes.txt');
  });

  it('keeps each file its own bytes when runs of small files and long ones share the reads', async () => {
    // Sizes from empty to exactly one read, so runs fill and end at every point, long files between.
    const files: Record<string, string> = {};
    for (let i = 0; i < 120; i++) {
      // The largest size, 131,072, still counts as small, one byte more would be streamed. The
      // others scatter: `i` = 2 gives 15,838 and `i` = 17 wraps round to 3,551.
      const size = i === 0 ? 0 : i === 1 ? 131_072 : (i * 7_919) % 131_072;
      // The text repeats the file's own number, so bytes taken from another file's part of the
      // shared buffer would show.
      files[`Papers/p${i}.md`] = `${i}:`.repeat(size).slice(0, size);
      if (i % 40 === 0) files[`Manuscripts/long${i}.md`] = `${i}${LONG}`;
    }
    const root = makeLibrary(files);
    const target = path.join(tempDir(), 'out.zip');
    await writeLibraryFolderBackup(root, target);
    const members = await readMembers(target);
    expect(Object.fromEntries(Object.keys(files).map((key) => [key, members[key]]))).toEqual(files);
  });

  it.each([
    ['an evicted paper (iCloud stub)', { 'Papers/.x.md.icloud': '' }, 'BACKUP_LOCAL_UNAVAILABLE'],
    ['a main folder that is a file', { Manuscripts: 'x' }, 'LIBRARY_FOLDER_UNAVAILABLE'],
  ])('fails the plan for %s', async (_name, files, code) => {
    const root = makeLibrary();
    // The folder has to go first, or the file of the same name could not be written in its place.
    if ('Manuscripts' in files) rmSync(path.join(root, 'Manuscripts'), { recursive: true });
    for (const [rel, text] of Object.entries(files)) writeFileSync(path.join(root, rel), text);
    await expect(planBackup(root)).rejects.toThrow(code);
  });

  it.each([
    ['a paper file', 'Papers/a.md'],
    ['a long manuscript', 'Manuscripts/long.md'],
  ])(
    'fails with BACKUP_FILE_CHANGED when %s is rewritten while archived and leaves no target',
    async (_, key) => {
      const root = makeLibrary({ 'Manuscripts/long.md': LONG });
      const dir = tempDir();
      const target = path.join(dir, 'out.zip');
      const run = writeLibraryFolderBackup(root, target, {
        afterFileRead: (entry) => {
          // The hook runs after the bytes were read and before the last status checks, so only
          // those checks can notice the rewrite. The new text differs in size from either planned
          // file.
          if (entry.key === key) writeFileSync(entry.source, `${LONG}rewritten, longer than before\n`);
        },
      });
      await expect(run).rejects.toThrow('BACKUP_FILE_CHANGED');
      // The target was already created when the run failed; an empty directory shows that it was
      // removed again.
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it.each([
    [
      'a paper evicted to its iCloud stub',
      (file: string) => {
        rmSync(file);
        writeFileSync(path.join(path.dirname(file), `.${path.basename(file)}.icloud`), '');
      },
    ],
    [
      'a folder replaced by a link',
      (file: string) => {
        const folder = path.dirname(file);
        // The files keep their inode and times and can still be reached through the link, so their
        // statuses match the plan. Only the check of the folder's path can tell.
        renameSync(folder, `${folder}-real`);
        symlinkSync(`${folder}-real`, folder);
      },
    ],
  ])('fails with BACKUP_LOCAL_UNAVAILABLE for %s after the plan', async (_, change) => {
    const root = makeLibrary({ 'Papers/sub/x.md': 'x', 'Papers/sub/y.md': 'y', 'Papers/sub/z.md': 'z' });
    const plan = await planBackup(root);
    // The last planned entry of the folder is taken, so it has not been read yet when the first
    // file's hook makes the change.
    const target = plan.filter((e) => e.key.startsWith('Papers/sub/')).at(-1)!;
    let changed = false;
    const run = writeLibraryFolderBackup(root, path.join(tempDir(), 'out.zip'), {
      afterFileRead: () => {
        // The change is made once: the hook runs for later files too, and a second removal of the
        // same file would throw.
        if (!changed) change(target.source);
        changed = true;
      },
    });
    // Any file of the folder is accepted, because the replaced folder fails at whichever of its
    // files is read next.
    await expect(run).rejects.toThrow(/^BACKUP_LOCAL_UNAVAILABLE: Papers\/sub\//);
  });

  it.each([
    ['nothing', () => {}, false],
    [
      'a PDF saved and a font replaced',
      (root: string) => {
        // Neither file is in the plan, and a folder that isn't empty has no entry whose times
        // could change, so the digest stays the same.
        writeFileSync(path.join(root, 'PDFs', 'b.pdf'), '%PDF-1.4');
        writeFileSync(path.join(root, 'Fonts', 'f.ttf'), 'another font');
      },
      false,
    ],
    [
      'a paper rewritten',
      (root: string) => writeFileSync(path.join(root, 'Papers', 'a.md'), 'rewritten\n'),
      true,
    ],
    ['a paper deleted', (root: string) => rmSync(path.join(root, 'Papers', 'a.md')), true],
    [
      'a note added to a sub folder',
      (root: string) => writeFileSync(path.join(root, 'Papers', 'sub', 'n.md'), 'n'),
      true,
    ],
    [
      'the settings rewritten',
      (root: string) => writeFileSync(path.join(root, '.vyr', 'settings.json'), '{}'),
      true,
    ],
    [
      'the archive replaced by one without its record',
      (_root: string, archive: string) => {
        rmSync(archive);
        // Two bytes are too short for an end record, so no plan digest is found and the answer is
        // true.
        writeFileSync(archive, 'PK');
      },
      true,
    ],
  ])('tells whether the library changed since its archive: %s', async (_, change, expected) => {
    const root = makeLibrary({ 'Papers/sub/b.md': 'b' });
    const archive = path.join(tempDir(), 'out.zip');
    await writeLibraryFolderBackup(root, archive);
    // Asked before the edit as well, so that a true answer afterwards can only come from the edit.
    const before = await libraryChangedSinceArchive(root, archive);
    change(root, archive);
    expect([before, await libraryChangedSinceArchive(root, archive)]).toEqual([false, expected]);
  });

  it('never writes over an existing target', async () => {
    const root = makeLibrary();
    const target = path.join(tempDir(), 'out.zip');
    writeFileSync(target, 'earlier');
    // The exclusive open fails before the writer's clean-up applies, so the earlier file is not
    // removed as a failed target would be.
    await expect(writeLibraryFolderBackup(root, target)).rejects.toThrow(/EEXIST/);
    expect(existsSync(target)).toBe(true);
  });

  it('plans and writes a library of more files than a classic ZIP can count, as a ZIP64 archive', async () => {
    const root = makeLibrary();
    const papers = path.join(root, 'Papers');
    // A classic end record counts members in 16 bits, and the writer turns to ZIP64 past 65,534.
    // Empty files are enough, as the count matters and not the size.
    for (let i = 0; i < 65_600; i++) writeFileSync(path.join(papers, `p${i}.md`), '');
    const plan = await planBackup(root);
    expect(plan.filter((entry) => entry.key.startsWith('Papers/p')).length).toBe(65_600);
    const target = path.join(tempDir(), 'out.zip');
    await writeLibraryFolderBackup(root, target);
    const report = checkZip(target);
    // The one name more than the plan is the marker, which the writer adds itself.
    expect({ ok: report.ok, names: report.names.length }).toEqual({ ok: true, names: plan.length + 1 });
  }, 60_000);
});
