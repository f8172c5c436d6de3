/*
 * Runs trash moves, restores, permanent deletions and crash recovery against a test library on
 * disk. Most cases compare whole file trees or rows with a snapshot, so that a refused operation
 * is shown to have left everything in place. A crash is played by copying the tree at a chosen
 * step, throwing, and putting that copy back before recovery runs.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, paperText } from '../../../../test/testLibrary.ts';
import { errorMessage } from '../../../shared/errors.ts';
import type { PaperPdfs } from '../pdf/paperPdfs.ts';
import { createLibraryTrash, type DeletionStep } from './libraryTrash.ts';

/** Every file below a folder, by "/"-separated path, with its text. */
function tree(root: string, prefix = ''): Record<string, string> {
  // Only files are recorded, so an empty folder left behind makes no difference between two trees.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(out, tree(root, relative));
    else out[relative] = readFileSync(join(root, relative), 'utf8');
  }
  return out;
}

/** Puts a folder back exactly as a snapshot had it, as a process killed at that moment would leave it. */
function restoreTree(root: string, snapshot: Record<string, string>): void {
  // Everything goes first, so files that an undo has put back since the snapshot do not linger
  // beside the staged ones.
  for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
  for (const [relative, text] of Object.entries(snapshot)) {
    mkdirSync(dirname(join(root, relative)), { recursive: true });
    writeFileSync(join(root, relative), text);
  }
}

/**
 * A permanent deletion captures each paper in the history before moving it, so history files may
 * differ even when the deletion is undone.
 */
const withoutHistory = (files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).filter(([path]) => !path.startsWith('.vyr/history/')));

/**
 * Two live papers link one PDF, so trashing either must not take the file from the other. The
 * events of the setup are cleared to leave only those of the operation under test.
 */
async function sharedPdf() {
  const engine = await openTestLibrary();
  engine.write('PDFs/S.pdf', '%PDF-1.4 shared');
  engine.add('Papers/A.md', paperText('a', { title: 'A', pdf: 'PDFs/S.pdf' }));
  engine.add('Papers/B.md', paperText('b', { title: 'B', pdf: 'PDFs/S.pdf' }));
  engine.events.length = 0;
  return engine;
}

describe('libraryTrash', () => {
  it('copies a PDF another live paper links into the trash and leaves the live file', async () => {
    const { folder, read, events, core } = await sharedPdf();
    const moved = await folder.withPdfTransfers(['a'], 'trash', () => folder.changeTrash('a', true));
    expect({
      moved,
      live: read('PDFs/S.pdf'),
      trashed: read('.vyr/trash/PDFs/S.pdf'),
      paper: core.entry('a')?.rel_path,
      deletedAt: core.source.item('a')?.deletedAt !== undefined,
      events,
    }).toEqual({
      moved: true,
      live: '%PDF-1.4 shared',
      trashed: '%PDF-1.4 shared',
      paper: '.vyr/trash/Papers/A.md',
      deletedAt: true,
      events: [['trash', 'a', 'local']],
    });
    // The paper is in the trash already, so a second call has nothing to do.
    expect(folder.changeTrash('a', true)).toBe(false);
  });

  it('refuses to trash over other bytes already in the trash, and moves nothing', async () => {
    const { folder, write, root, at } = await sharedPdf();
    write('.vyr/trash/PDFs/S.pdf', '%PDF-1.4 other');
    // Taken after the conflicting file is written, so equality afterwards means that the paper,
    // both PDFs and the index files on disk are untouched.
    const before = tree(root);
    const failure = await folder
      .withPdfTransfers(['a'], 'trash', () => folder.changeTrash('a', true))
      .catch(errorMessage);
    expect({ failure, files: tree(root) }).toEqual({
      failure: `PDF_PATH_EXISTS: ${at('.vyr/trash/PDFs/S.pdf')}`,
      files: before,
    });
  });

  it('restores a merged-away paper and takes it and its own merged ids off the survivor', async () => {
    const { folder, add, read, events } = await openTestLibrary();
    // Paper a had absorbed z before it was merged into m, so m lists both. Restoring a removes
    // both from m, and the emptied list goes with its field.
    add('Papers/M.md', paperText('m', { title: 'M', 'vyr-merged-from': ['a', 'z'] }));
    add(
      '.vyr/trash/Papers/A.md',
      paperText('a', { title: 'A', 'vyr-merged-into': 'm', 'vyr-merged-from': ['z'] }),
    );
    events.length = 0;
    expect(folder.changeTrash('a', false)).toBe(true);
    // The restored paper loses its link to the survivor but keeps z as its own, and the survivor's
    // event comes before the restore.
    expect({ survivor: read('Papers/M.md'), restored: read('Papers/A.md'), events }).toEqual({
      survivor: paperText('m', { title: 'M' }),
      restored: paperText('a', { title: 'A', 'vyr-merged-from': ['z'] }),
      events: [
        ['upsert', 'm', 'local'],
        ['restore', 'a', 'local'],
      ],
    });
  });

  it('puts a trashed paper in the trash under a fresh name when its trash path is taken', async () => {
    const { folder, add, write, core } = await openTestLibrary();
    add('Papers/A.md', paperText('a', { title: 'A' }));
    write('.vyr/trash/Papers/A.md', 'someone else');
    folder.changeTrash('a', true);
    // The plain name is taken, so the new one joins the title with the paper's id.
    expect(core.entry('a')?.rel_path).toBe('.vyr/trash/Papers/A--a.md');
  });

  // The staged step runs inside the transaction, so throwing there also takes back the row that
  // marks the stage as committed, and recovery returns the files. The committed step comes after
  // the transaction, so the row stands and recovery finishes the deletion.
  it.each<[DeletionStep, 'restored' | 'deleted']>([
    ['staged', 'restored'],
    ['committed', 'deleted'],
  ])('recovers a permanent deletion cut off at %s: the stage is %s', async (crashAt, outcome) => {
    const { core, add, write, root, db } = await openTestLibrary();
    write('.vyr/trash/PDFs/T.pdf', '%PDF-1.4 t');
    write('.vyr/trash/anchors/t.json', '{"highlights":[]}');
    write('.vyr/fulltext/t.md', '## Page 1\n\nT\n\n');
    add('.vyr/trash/Papers/T.md', paperText('t', { title: 'T', pdf: 'PDFs/T.pdf' }));
    const before = tree(root);
    let crash: Record<string, string> | undefined;
    const trash = createLibraryTrash(core, core.ports.pdfs as PaperPdfs, {
      step(step) {
        if (step !== crashAt) return;
        // The copy must precede the throw: at the staged step the throw makes the batch move the
        // files back.
        crash = tree(root);
        throw new Error('KILLED');
      },
    });
    const forget = (id: string) => db.prepare('DELETE FROM library_items WHERE id = ?').run(id);
    expect(() => trash.permanentlyDelete(['t'], forget)).toThrow('KILLED');
    restoreTree(root, crash!);
    // Counted before recovery, to prove that the crash really left one stage behind.
    const stages = readdirSync(join(root, '.vyr')).filter((name) => name.startsWith('.purge-'));
    trash.recoverDeletions();
    const after = withoutHistory(tree(root));
    const expected = withoutHistory(before);
    if (outcome === 'deleted') {
      for (const gone of [
        '.vyr/trash/PDFs/T.pdf',
        '.vyr/trash/anchors/t.json',
        '.vyr/fulltext/t.md',
        '.vyr/trash/Papers/T.md',
      ])
        delete expected[gone];
    }
    // Both outcomes end without a stage folder and without a commit row; they differ only in
    // whether the four files of the paper are back.
    expect({
      stages: stages.length,
      after,
      left: readdirSync(join(root, '.vyr')).filter((name) => name.startsWith('.purge-')),
      committed: db.prepare('SELECT COUNT(*) AS n FROM state.committed_deletion').get(),
    }).toEqual({ stages: 1, after: expected, left: [], committed: { n: 0 } });
  });

  it('deletes nothing when one trashed copy was edited: STALE_VERSION for the whole call', async () => {
    const { folder, add, write, root, db } = await openTestLibrary();
    add('.vyr/trash/Papers/T.md', paperText('t', { title: 'T' }));
    add('.vyr/trash/Papers/U.md', paperText('u', { title: 'U' }));
    // This changes the file but not its row, so the text on disk no longer matches the indexed
    // one. Paper t comes first and is staged by the time u fails, so its move has to be undone as
    // well.
    write('.vyr/trash/Papers/U.md', paperText('u', { title: 'U edited' }));
    const before = withoutHistory(tree(root));
    const forget = (id: string) => db.prepare('DELETE FROM library_items WHERE id = ?').run(id);
    expect(() => folder.permanentlyDelete(['t', 'u'], forget)).toThrow(/^STALE_VERSION/);
    expect({
      files: withoutHistory(tree(root)),
      rows: db.prepare('SELECT id FROM library_items ORDER BY id').all(),
    }).toEqual({ files: before, rows: [{ id: 't' }, { id: 'u' }] });
  });

  it('deletes trashed papers for good, keeping a trashed PDF another trashed paper still links', async () => {
    const { folder, add, write, at, db } = await openTestLibrary();
    write('.vyr/trash/PDFs/S.pdf', '%PDF-1.4 s');
    add('.vyr/trash/Papers/T.md', paperText('t', { title: 'T', pdf: 'PDFs/S.pdf' }));
    add('.vyr/trash/Papers/U.md', paperText('u', { title: 'U', pdf: 'PDFs/S.pdf' }));
    const forget = (id: string) => db.prepare('DELETE FROM library_items WHERE id = ?').run(id);
    const first = folder.permanentlyDelete(['t'], forget);
    const kept = lstatSync(at('.vyr/trash/PDFs/S.pdf'), { throwIfNoEntry: false }) !== undefined;
    // The id "gone" has no row and is passed over, missing from the answer. With u gone too, no
    // paper links the PDF, so it goes as well.
    const second = folder.permanentlyDelete(['u', 'gone'], forget);
    expect({
      first,
      kept,
      second,
      pdf: lstatSync(at('.vyr/trash/PDFs/S.pdf'), { throwIfNoEntry: false }),
      papers: readdirSync(at('.vyr/trash/Papers')),
    }).toEqual({ first: ['t'], kept: true, second: ['u'], pdf: undefined, papers: [] });
  });
});
