/*
 * Drives the manuscript service on a temporary library and checks both its answers and the files
 * it leaves behind. setup puts the Manuscripts folder inside the library root and gives the
 * service a clock that the test holds. Tests often write files directly between two calls, as
 * another program would, and expect the next call to go by what is on disk. Trashed files are
 * looked for under .vyr/trash/Manuscripts in the library root.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { merge, yamlConflictRegionPrefix } from '@vyr/library-files';
import { manuscriptFileName } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { sha256Hex } from './manuscriptSave.ts';
import { createManuscriptService } from './manuscriptService.ts';

function setup() {
  const root = tempDir();
  // The service asks for both folders through functions that read this object, so a test can
  // switch the library by assigning to it. The dir that setup returns is a plain string and keeps
  // the first value.
  const paths = { dir: join(root, 'Manuscripts'), root };
  const clock = { now: Date.UTC(2026, 0, 2, 3, 4, 5, 6) };
  const service = createManuscriptService({
    manuscriptsDir: () => paths.dir,
    libraryRoot: () => paths.root,
    logWarn: () => {},
    now: () => clock.now,
  });
  // A refused creation throws here, so tests can use the row without checking the result again.
  const create = async (title = 'Draft', extra: Record<string, unknown> = {}) => {
    const made = await service.create({ title, ...extra });
    if (!made.ok) throw new Error(made.error);
    return made.manuscript;
  };
  return { root, paths, clock, service, create, dir: paths.dir };
}

describe('manuscript operations', () => {
  it('gives two manuscripts of one title names that differ by their id slugs', async () => {
    const { create } = setup();
    // The second creation starts after the first has finished, so the title is already in use by
    // then.
    const [a, b] = [await create('Same'), await create('Same')];
    expect(a.fileName).toBe(manuscriptFileName('Same', a.id!));
    expect(b.fileName).toBe(manuscriptFileName('Same', b.id!));
    expect(a.fileName).not.toBe(b.fileName);
  });

  it('keeps the valid values of the first 40 metadata entries and never their title', async () => {
    const { create, dir } = setup();
    // Three entries here and k3 to k44 below make 45, five more than the limit.
    const metadata: Record<string, unknown> = {
      title: 'Ignored',
      authors: [' Ada ', { name: '' }],
      bad_key_: 'x',
    };
    // Odd numbers give text with blanks to trim, even ones a list, which is not a valid value for
    // such a key.
    for (let n = 3; n < 45; n++) metadata[`k${n}`] = n % 2 ? `  v${n} ` : [n];
    const row = await create('Given', { style: ' apa ', metadata });
    const text = readFileSync(join(dir, row.fileName), 'utf8');
    // The ignored title and the two entries after it count towards the 40, which leaves 37 places,
    // k3 to k39. Of these the odd ones are kept.
    const kept = Array.from({ length: 37 }, (_, i) => i + 3)
      .filter((n) => n % 2)
      .map((n) => `k${n}: v${n}\n`)
      .join('');
    // The given title and style come before the metadata. The author given as text becomes a name
    // entry, and the one with an empty name is dropped.
    expect(text).toBe(
      `---\nvyrManuscriptId: ${row.id}\ntitle: Given\nstyle: apa\nauthors:\n  - name: Ada\nbad_key_: x\n${kept}---\n`,
    );
    expect(row).toMatchObject({ title: 'Given', style: 'apa' });
  });

  it('reads CRLF text as LF, or verbatim, with the hash of the stored bytes', async () => {
    const { create, service, dir } = setup();
    const row = await create();
    const crlf = `---\r\nvyrManuscriptId: ${row.id}\r\ntitle: Draft\r\n---\r\n\r\nText\r\n`;
    writeFileSync(join(dir, row.fileName), crlf);
    // Both reads see the same stored bytes, so they share one hash. In the plain read it is
    // therefore not the hash of the returned text, whose line ends were changed.
    const [plain, verbatim] = [await service.read(row.id!), await service.read(row.id!, { verbatim: true })];
    expect(plain).toMatchObject({
      ok: true,
      markdown: crlf.replace(/\r\n/g, '\n'),
      contentHash: sha256Hex(crlf),
    });
    expect(verbatim).toMatchObject({ ok: true, markdown: crlf, contentHash: sha256Hex(crlf) });
  });

  it('renames to the numbered name when the title name is taken, and refuses lossy front matter', async () => {
    const { create, service, dir } = setup();
    const row = await create();
    // Takes the name that the rename would choose first. It includes the id slug, so a foreign
    // file would rarely have it by chance.
    writeFileSync(join(dir, manuscriptFileName('Next', row.id!)), 'other');
    const renamed = await service.rename(row.id!, 'Next');
    // Only the file name carries the number; the title stays "Next".
    expect(renamed).toMatchObject({
      ok: true,
      renamedFrom: row.fileName,
      manuscript: { title: 'Next', fileName: manuscriptFileName('Next (2)', row.id!) },
    });
    const file = join(dir, manuscriptFileName('Next (2)', row.id!));
    // The list is never closed, so the front matter cannot be read without loss, and a rename that
    // rewrote it could drop that entry.
    writeFileSync(file, `---\nvyrManuscriptId: ${row.id}\ntitle: Next\nbad: [1, 2\n---\n`);
    expect(await service.rename(row.id!, 'Third')).toMatchObject({
      ok: false,
      error: 'FRONTMATTER_UNSAFE',
      message: expect.stringMatching(/^line /),
    });
  });

  it('settles a title conflict by a rename and keeps conflicts about other keys', async () => {
    const { create, service, dir } = setup();
    const row = await create('Draft');
    const head = (title: string, style: string) =>
      `---\nvyrManuscriptId: ${row.id}\ntitle: ${title}\nstyle: ${style}\n---\n\nText\n`;
    // Both sides changed the title alone, so the new title settles the whole conflict.
    const conflicted = merge(head('Base', 'apa'), head('Mine', 'apa'), head('Theirs', 'apa')).text;
    // Here the style differs on both sides as well, and a new title says nothing about that.
    const both = merge(head('Base', 'apa'), head('Mine', 'ieee'), head('Theirs', 'nature')).text;
    const cases = [
      [conflicted, false],
      [both, true],
    ] as const;
    for (const [text, kept] of cases) {
      writeFileSync(join(dir, row.fileName), text);
      const renamed = await service.rename(row.id!, 'Settled');
      if (!renamed.ok) throw new Error(renamed.error);
      const file = readFileSync(join(dir, renamed.manuscript.fileName), 'utf8');
      // The title line must be whole in both cases; the conflict mark may remain only where the
      // style is still disputed.
      expect([file.includes(yamlConflictRegionPrefix), file.includes('title: Settled\n')]).toEqual([
        kept,
        true,
      ]);
      // The rename moved the file. Without the new name, the next round would write a second file
      // with the same id under the old one.
      row.fileName = renamed.manuscript.fileName;
    }
  });

  it('trashes under the time in milliseconds when the trash name is taken, and restores under it', async () => {
    const { create, service, root, clock } = setup();
    const row = await create();
    mkdirSync(join(root, '.vyr/trash/Manuscripts'), { recursive: true });
    // Occupies the plain trash name, which forces the stamped one.
    writeFileSync(join(root, '.vyr/trash/Manuscripts', row.fileName), 'older');
    const removed = await service.remove(row.id!);
    // The slice drops ".md", and the stamp is one millisecond past the fixed clock.
    const trashFileName = `${row.fileName.slice(0, -3)}-${clock.now + 1}.md`;
    expect(removed).toEqual({
      ok: true,
      fileName: row.fileName,
      trashedTo: join('.vyr', 'trash', 'Manuscripts', trashFileName),
      trashFileName,
    });
    // With true the list must also contain the trashed file, under its stamped name and with its
    // id intact.
    expect(await service.list(true)).toMatchObject({
      manuscripts: expect.arrayContaining([expect.objectContaining({ fileName: trashFileName, id: row.id })]),
    });
    const restored = await service.restoreTrash(trashFileName, row.id!);
    expect(restored).toMatchObject({ ok: true, manuscript: { id: row.id, fileName: trashFileName } });
    // The restored file keeps the stamped name, and the live list holds this one row.
    expect(await service.list()).toMatchObject({ manuscripts: [{ id: row.id, fileName: trashFileName }] });
  });

  it('refuses a restore while a live file holds the id, keeping both', async () => {
    const { create, service, root, dir } = setup();
    const row = await create();
    const text = readFileSync(join(dir, row.fileName), 'utf8');
    mkdirSync(join(root, '.vyr/trash/Manuscripts'), { recursive: true });
    // The copy has a different file name but the same id, so it is the id that causes the refusal.
    writeFileSync(join(root, '.vyr/trash/Manuscripts/copy.md'), text);
    expect(await service.restoreTrash('copy.md', row.id!)).toEqual({ ok: false, error: 'NAME_COLLISION' });
    expect([
      existsSync(join(dir, row.fileName)),
      existsSync(join(root, '.vyr/trash/Manuscripts/copy.md')),
    ]).toEqual([true, true]);
  });

  // A leading dot is accepted on the file itself but not on a folder. The "._" prefix, an empty
  // segment and a step upwards are refused.
  it.each([
    ['.notes.md', { ok: true }],
    ['sub/.notes.md', { ok: true }],
    ['.sub/notes.md', { ok: false, error: 'UNSAFE_PATH' }],
    ['._notes.md', { ok: false, error: 'UNSAFE_PATH' }],
    ['a//notes.md', { ok: false, error: 'UNSAFE_PATH' }],
    ['../notes.md', { ok: false, error: 'UNSAFE_PATH' }],
  ])('restores %s from the trash as the name rules say', async (name, expected) => {
    const { create, service, root } = setup();
    const row = await create();
    // The live file must go first, or its id would make every restore end in a name collision.
    expect(await service.remove(row.id!)).toMatchObject({ ok: true });
    const trashed = join(root, '.vyr/trash/Manuscripts');
    const text = readFileSync(join(trashed, row.fileName), 'utf8');
    // The file is really written, even for names that will be refused, so a refusal comes from the
    // name and not from a missing file.
    const file = join(trashed, name.replace('//', '/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(await service.restoreTrash(name, row.id!)).toMatchObject(expected);
  });

  it('writes no draft while the file may exist offline', async () => {
    const { service, dir } = setup();
    mkdirSync(dir, { recursive: true });
    // iCloud Drive leaves such a placeholder for a file whose content is not on this disk. Its id
    // cannot be read, so nobody can tell whether the draft is truly gone.
    writeFileSync(join(dir, '.draft.md.icloud'), 'stub');
    const id = 'm_0123456789abcdef';
    const answer = await service.recoverDraft(id, `---\nvyrManuscriptId: ${id}\ntitle: Draft\n---\n`);
    expect(answer).toEqual({ ok: false, error: 'IO_ERROR' });
    expect(readdirSync(dir)).toEqual(['.draft.md.icloud']);
  });

  it('recreates a verifiably missing draft from its base', async () => {
    const { service, dir } = setup();
    const id = 'm_0123456789abcdef';
    // The line ends are mixed on purpose: the recovered file must match the base exactly, with
    // nothing normalized.
    const base = `---\nvyrManuscriptId: ${id}\ntitle: Lost\n---\r\nText`;
    expect(await service.recoverDraft(id, base)).toMatchObject({
      ok: true,
      manuscript: { id, title: 'Lost' },
    });
    expect(readFileSync(join(dir, manuscriptFileName('Lost', id)), 'utf8')).toBe(base);
  });

  it('answers IO_ERROR "LIBRARY_FOLDER_CHANGED" to calls queued on a library that went away', async () => {
    const { create, service, paths, root } = setup();
    const row = await create();
    // Both calls are started but not awaited, so the folders below change while they are still
    // waiting.
    const waiting = [service.read(row.id!), service.list()];
    paths.dir = join(root, 'Other', 'Manuscripts');
    paths.root = join(root, 'Other');
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: 'IO_ERROR', message: 'LIBRARY_FOLDER_CHANGED' },
      { ok: false, error: 'IO_ERROR', message: 'LIBRARY_FOLDER_CHANGED' },
    ]);
    // The next call works on the new library, whose folder does not exist yet, and finds it empty.
    expect(await service.list()).toEqual({ ok: true, dir: paths.dir, manuscripts: [] });
  });

  it.each([
    ['a bare file', 'sub/bare.md', 'plain\n', { ok: true }],
    ['a path climbing out', '../bare.md', 'plain\n', { ok: false, error: 'UNSAFE_PATH' }],
    ['a hidden folder', '.hidden/bare.md', 'plain\n', { ok: false, error: 'UNSAFE_PATH' }],
    ['an unreadable front matter', 'open.md', '---\nno end', { ok: false, error: 'FRONTMATTER_UNSAFE' }],
  ])('adopts %s as the rules say', async (_name, fileName, text, expected) => {
    const { service, dir } = setup();
    mkdirSync(join(dir, 'sub'), { recursive: true });
    // The path that climbs out is not written, since it would land outside the Manuscripts folder;
    // its refusal needs no file.
    if (!fileName.startsWith('..')) {
      // The trailing ".." turns the file path into its parent folder, which covers the hidden
      // folder case.
      mkdirSync(join(dir, fileName, '..'), { recursive: true });
      writeFileSync(join(dir, fileName), text);
    }
    expect(await service.adopt(fileName)).toMatchObject(expected);
  });
});
