/*
 * Exercises the orphan functions on a real test library: listing, restoring under a free name, and
 * importing with the outcome deciding whether the trashed file goes. Each case builds its own
 * library through one helper, and the import cases compare the outcome together with what is left
 * on disk.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, paperText } from '../../../../test/testLibrary.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { createLibraryOrphans, type ImportFile } from './libraryOrphans.ts';

/**
 * Sets up one orphan and two files that must not be listed: Linked.pdf belongs to a trashed paper,
 * and B.pdf lies one folder deeper.
 */
async function withOrphans(importFile?: ImportFile) {
  const engine = await openTestLibrary();
  engine.write('.vyr/trash/PDFs/A.pdf', '%PDF-1.4 a');
  engine.write('.vyr/trash/PDFs/Linked.pdf', '%PDF-1.4 linked');
  engine.write('.vyr/trash/PDFs/deeper/B.pdf', '%PDF-1.4 b');
  engine.add('.vyr/trash/Papers/T.md', paperText('t', { title: 'T', pdf: 'PDFs/Linked.pdf' }));
  const orphans = createLibraryOrphans({
    db: engine.db,
    file: engine.core.file,
    // Passed as a getter, since the hook is looked up at import time; undefined stands for an
    // engine without hooks.
    importFile: () => importFile,
  });
  return { ...engine, orphans };
}

describe('libraryOrphans', () => {
  it('lists unlinked files directly in the trash PDFs and restores them under free names', async () => {
    const { orphans, write, at, folder } = await withOrphans();
    expect(orphans.list()).toEqual([{ name: 'A.pdf', path: at('.vyr/trash/PDFs/A.pdf') }]);
    expect(folder.orphans()).toEqual(orphans.list());
    write('PDFs/A.pdf', 'taken');
    // The live A.pdf is taken, so this becomes "A (2).pdf"; the second restore then finds both
    // names taken and goes on to "A (3).pdf".
    const first = orphans.restore('A.pdf');
    write('.vyr/trash/PDFs/A.pdf', '%PDF-1.4 again');
    const second = orphans.restore('A.pdf');
    expect([first, second, orphans.list()]).toEqual([at('PDFs/A (2).pdf'), at('PDFs/A (3).pdf'), []]);
  });

  it.each<[string, ImportFile | undefined, string, string]>([
    ['imports and deletes an orphan the library now holds', async () => true, 'A.pdf', 'done'],
    [
      'keeps an orphan whose import kept other bytes',
      async () => false,
      'A.pdf',
      'PDF_VERSION_EXISTS: A.pdf',
    ],
    ['refuses without the import hooks', undefined, 'A.pdf', 'IMPORT_UNAVAILABLE'],
    ['refuses a name that is not an orphan', async () => true, 'Linked.pdf', 'ORPHAN_NOT_FOUND: Linked.pdf'],
  ])('%s', async (_, hook, name, outcome) => {
    const { orphans, at } = await withOrphans(hook);
    // Success and failure both become a string, so one table column can hold either.
    const result = await orphans.importAsPaper(name).then(() => 'done', errorMessage);
    // A.pdf must survive each refusal, including the one about Linked.pdf.
    expect({ result, left: readdirSync(at('.vyr/trash/PDFs')).includes('A.pdf') }).toEqual({
      result: outcome,
      left: outcome !== 'done',
    });
  });

  it('restores paper.pdf beside paper.pdf and paper (2).pdf as paper (3).pdf', async () => {
    const { orphans, write, at } = await withOrphans();
    write('.vyr/trash/PDFs/paper.pdf', '%PDF-1.4 orphan');
    write('PDFs/paper.pdf', '%PDF-1.4 one');
    write('PDFs/paper (2).pdf', '%PDF-1.4 two');
    expect(orphans.restore('paper.pdf')).toBe(at('PDFs/paper (3).pdf'));
  });

  it.each([
    ['an upper-case .PDF name', 'Scan.PDF', 'done'],
    ['a text file', 'notes.txt', 'NOT_A_PDF: notes.txt'],
  ])('imports by name: %s', async (_, name, outcome) => {
    // The hook accepts whatever it gets, so a refusal here comes from the name check, which
    // ignores case. The listing itself has no such check and shows notes.txt too.
    const { orphans, write, at } = await withOrphans(async () => true);
    write(`.vyr/trash/PDFs/${name}`, '%PDF-1.4 x');
    expect(orphans.list().map((file) => file.name)).toContain(name);
    const result = await orphans.importAsPaper(name).then(() => 'done', errorMessage);
    expect({ result, left: readdirSync(at('.vyr/trash/PDFs')).includes(name) }).toEqual({
      result: outcome,
      left: outcome !== 'done',
    });
  });
});
