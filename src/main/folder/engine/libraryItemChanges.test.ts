/*
 * Runs item changes against a freshly opened test library and compares what they leave in the
 * paper files, the stored items, the saved versions and the announced events. A test lays out
 * papers with `add`, calls an operation of `folder` such as `acceptItem` or `changeTags`, and then
 * parses the file again, so header and stored item can be checked against each other. The rename
 * and PDF tests share `paperAt` and `retitle`, which work on one fixed paper id. No library is
 * carried from one test to the next, so their order does not matter.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parsePaper } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestLibrary, paperText } from '../../../../test/testLibrary.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { digest } from '../files/fsAtomic.ts';

/**
 * A paper whose title's file name is taken gets the first eight characters of this id as a suffix,
 * hence `--3f2a9c1b` in the names below.
 */
const ID = '3f2a9c1b-77aa-4d1e';

/** A library whose paper `ID` lies at `name` with these header fields, and other papers beside it. */
async function paperAt(name: string, fields: Record<string, string>, others: string[] = []) {
  const engine = await openTestLibrary();
  // The others get ids of their own, so a name they occupy belongs to a different paper and counts
  // as taken for `ID`.
  for (const [index, other] of others.entries()) {
    engine.add(`Papers/${other}`, paperText(`other-${index}`, { title: other }));
  }
  engine.add(`Papers/${name}`, paperText(ID, fields));
  return engine;
}

/** Changes the title of paper `ID` through an item change, as a metadata step or an edit does. */
function retitle(engine: Awaited<ReturnType<typeof openTestLibrary>>, title: string, extra = {}) {
  // The item is read afresh on each call because the rename rule compares the file's name with the
  // title in `before`; a stale item would make the name look user-given.
  const before = engine.core.source.item(ID)!;
  // `csl` comes after `extra`, so the new title wins, while the other `csl` fields, such as the
  // DOI that the rename rule also looks at, are carried over.
  return engine.folder.acceptItem(before, { ...before, ...extra, csl: { ...before.csl, title } });
}

describe('libraryItemChanges', () => {
  // Adding trims, drops empty tags and skips duplicates: `b` is there already, ' a ' becomes `a`
  // and '' vanishes, giving `b`, `a`. Removing compares the tags untrimmed and case-sensitively,
  // so 'B' and ' b' leave `b` alone.
  it.each<[string, string[], 'add' | 'remove', string[] | undefined]>([
    ['adds trimmed tags once, after the existing ones', [' a ', '', 'b'], 'add', ['b', 'a']],
    ['removes only exact matches', ['B', ' b'], 'remove', ['b']],
    ['removes the key with the last tag', ['b'], 'remove', undefined],
  ])('%s', async (_, tags, intent, expected) => {
    const { folder, add, read } = await openTestLibrary();
    add('Papers/A.md', paperText('a', { title: 'A', tags: ['b'] }));
    const item = folder.changeTags('a', tags, intent);
    expect({ file: parsePaper(read('Papers/A.md')).fields.tags, item: item?.tags }).toEqual({
      file: expected,
      // The store lists no tags for an item without any, as it does for every other item.
      item: expected,
    });
  });

  it('answers null for tags of an id without a paper file', async () => {
    const { folder } = await openTestLibrary();
    expect(folder.changeTags('none', ['a'], 'add')).toBeNull();
  });

  it('writes a new item into a new paper file and keeps an outside edit of another key', async () => {
    const { folder, core, read, write } = await openTestLibrary();
    const now = new Date(0).toISOString();
    // With no previous item and no cached text, the whole file is serialized from the item, under
    // a path derived from its title.
    const created = folder.acceptItem(undefined, {
      id: 'n',
      csl: { title: 'New paper' },
      tags: ['x'],
      createdAt: now,
      updatedAt: now,
    });
    const relative = core.entry('n')!.rel_path!;
    write(relative, read(relative).replace('vyr-id: n', 'vyr-id: n\nnote-by-agent: kept'));
    // The two items differ in `tags` alone, so only that key is patched and `note-by-agent`, which
    // no item field carries, has to survive.
    folder.acceptItem(created, { ...created, tags: ['x', 'y'] });
    expect({ relative, fields: parsePaper(read(relative)).fields }).toEqual({
      relative: 'Papers/New paper.md',
      fields: { 'vyr-id': 'n', title: 'New paper', 'note-by-agent': 'kept', tags: ['x', 'y'], added: now },
    });
  });

  // Each row holds the case, the paper's file name, its header fields, the other papers' file
  // names and the name expected after retitling. A file moves when its name fits the old title,
  // the DOI or "Untitled": `10.1 x.md` fits the DOI 10.1/x although the title is "Other", whereas
  // `My reading list.md` fits none of them.
  it.each<[string, string, Record<string, string>, string[], string]>([
    [
      'a DOI placeholder takes its title',
      '10.1038 nature12373.md',
      { title: '10.1038/nature12373', doi: '10.1038/nature12373' },
      [],
      'Real title.md',
    ],
    ['an untitled paper takes its title', 'Untitled.md', {}, [], 'Real title.md'],
    [
      'an edited title carries the rule name along',
      'Old title.md',
      { title: 'Old title' },
      [],
      'Real title.md',
    ],
    [
      'the rule name of an earlier clash moves too',
      `Old title--3f2a9c1b.md`,
      { title: 'Old title' },
      ['Old title.md'],
      'Real title.md',
    ],
    [
      'a taken name gives the next free one',
      'Old title.md',
      { title: 'Old title' },
      ['Real title.md'],
      'Real title--3f2a9c1b.md',
    ],
    ['a name the user gave stays', 'My reading list.md', { title: 'Old title' }, [], 'My reading list.md'],
    [
      'a name the DOI gave moves once the title is no longer the DOI',
      '10.1 x.md',
      { title: 'Other', doi: '10.1/x' },
      [],
      'Real title.md',
    ],
  ])('renames on a title change: %s', async (_, name, fields, others, expected) => {
    const engine = await paperAt(name, fields, others);
    const item = retitle(engine, 'Real title');
    const relative = engine.core.entry(ID)?.rel_path;
    // `oldGone` holds trivially where the name stays. One version is expected in every case, so a
    // move together with its new header must not be saved as two.
    expect({
      relative,
      path: item.path,
      title: parsePaper(engine.read(`Papers/${expected}`)).csl.title,
      oldGone: name === expected || !existsSync(engine.at(`Papers/${name}`)),
      versions: engine.folder.history(ID).length,
    }).toEqual({
      relative: `Papers/${expected}`,
      path: engine.at(`Papers/${expected}`),
      title: 'Real title',
      oldGone: true,
      versions: 1,
    });
  });

  it('takes the PDF named after its paper along, keeps its digest, and puts both back on a failure', async () => {
    const engine = await paperAt('A.md', { title: 'A' });
    const { folder, core, at, read } = engine;
    const input = join(tempDir(), 'input.pdf');
    writeFileSync(input, Buffer.from(makePdf({ pages: [['Text']] })));
    const before = core.source.item(ID)!;
    folder.acceptItem(before, { ...before, pdfPath: input }, await folder.preparePdf(input));
    const failing = join(tempDir(), 'unprepared.pdf');
    writeFileSync(failing, 'x');
    // The paper is moved to its new name before the PDF is placed, so this refusal comes after the
    // move and the batch has to undo it.
    const refused = errorMessage(catching(() => retitle(engine, 'B', { pdfPath: failing })));
    const kept = { paper: existsSync(at('Papers/A.md')), pdf: existsSync(at('PDFs/A.pdf')) };
    const sha = folder.pdfDigest(ID)?.sha256;
    // The item is read again with its present `pdfPath`, so no PDF is placed here; the linked one
    // follows the paper's rename instead.
    const item = retitle(engine, 'B');
    expect({
      refused: refused.split(':')[0],
      kept,
      pdfPath: item.pdfPath,
      header: parsePaper(read('Papers/B.md')).pdf,
      digest: folder.pdfDigest(ID),
    }).toEqual({
      refused: 'ATTACHMENT_CHANGED',
      kept: { paper: true, pdf: true },
      pdfPath: at('PDFs/B.pdf'),
      header: 'PDFs/B.pdf',
      digest: expect.objectContaining({ rel: 'PDFs/B.pdf', sha256: sha, stamp: expect.stringMatching(/.+/) }),
    });
  });

  it('leaves a PDF that bears another name, or that another paper links, where it is', async () => {
    const engine = await paperAt('A.md', { title: 'A', pdf: 'PDFs/scan.pdf' });
    engine.write('PDFs/scan.pdf', Buffer.from(makePdf({ pages: [['Scan']] })));
    engine.write('PDFs/C.pdf', Buffer.from(makePdf({ pages: [['Shared']] })));
    engine.add('Papers/C.md', paperText('c', { title: 'C', pdf: 'PDFs/C.pdf' }));
    engine.add('Papers/D.md', paperText('d', { title: 'D', pdf: 'PDFs/C.pdf' }));
    retitle(engine, 'B');
    const c = engine.core.source.item('c')!;
    // `retitle` only knows the paper `ID`, so C is changed directly. Its PDF bears its name, but D
    // links the same file, and moving it would break D's link.
    engine.folder.acceptItem(c, { ...c, csl: { ...c.csl, title: 'E' } });
    expect([parsePaper(engine.read('Papers/B.md')).pdf, parsePaper(engine.read('Papers/E.md')).pdf]).toEqual([
      'PDFs/scan.pdf',
      'PDFs/C.pdf',
    ]);
  });

  it('lists merged ids after the survivor own ones, each followed by what it absorbed', async () => {
    const { folder, core, add, read } = await openTestLibrary();
    add('Papers/M.md', paperText('m', { title: 'M', 'vyr-merged-from': ['p'] }));
    add('.vyr/trash/Papers/Q.md', paperText('q', { title: 'Q', 'vyr-merged-from': ['r', 'm'] }));
    add('.vyr/trash/Papers/S.md', paperText('s', { title: 'S' }));
    const item = core.source.item('m')!;
    // Passing the same item twice leaves `merged` as the only source of change. The walk collects
    // m, p, then q, r, then s; the repeated m and p are skipped and the survivor's own id is
    // dropped at the end.
    folder.acceptItem(item, item, undefined, ['q', 's', 'p']);
    expect(parsePaper(read('Papers/M.md')).fields['vyr-merged-from']).toEqual(['p', 'q', 'r', 's']);
  });

  it('follows merges to the survivor, through aliases, and answers null for a loop', async () => {
    const { folder, add, db } = await openTestLibrary();
    add('Papers/M.md', paperText('m', { title: 'M', 'vyr-merged-from': ['gone'] }));
    add('.vyr/trash/Papers/A.md', paperText('a', { title: 'A', 'vyr-merged-into': 'm' }));
    add('.vyr/trash/Papers/X.md', paperText('x', { title: 'X', 'vyr-merged-into': 'y' }));
    add('.vyr/trash/Papers/Y.md', paperText('y', { title: 'Y', 'vyr-merged-into': 'x' }));
    expect(db.prepare('SELECT owner FROM paper_aliases WHERE alias = ?').get('gone')).toEqual({ owner: 'm' });
    // `a` is followed through its `vyr-merged-into` header and `gone` through the alias table. `x`
    // leads to `y` and back to an id already seen, and `nobody` has neither item nor alias, so
    // both end in null.
    expect(['m', 'a', 'gone', 'x', 'nobody'].map((id) => folder.mergeSurvivor(id)?.id ?? null)).toEqual([
      'm',
      'm',
      'm',
      null,
      null,
    ]);
  });

  it('restores a version only against the expected SHA-256, with the origin "restore"', async () => {
    const { folder, add, read, events } = await openTestLibrary();
    const first = paperText('a', { title: 'First' });
    add('Papers/A.md', first);
    await folder.write('a', paperText('a', { title: 'Second' }), first);
    const [version] = folder.history('a');
    const stale = (() => {
      try {
        return folder.restoreVersion('a', version!.version, digest('other'));
      } catch (error) {
        return errorMessage(error);
      }
    })();
    const unchanged = read('Papers/A.md');
    // Drops the events of the setup, so that the comparison sees just the one announced by the
    // restore.
    events.length = 0;
    folder.restoreVersion('a', version!.version, digest(unchanged));
    expect({ stale, unchanged, restored: read('Papers/A.md'), events }).toEqual({
      stale: 'STALE_VERSION: Papers/A.md',
      unchanged: paperText('a', { title: 'Second' }),
      restored: first,
      events: [['upsert', 'a', 'restore']],
    });
    // A missing hash is refused as well, before any batch begins, so a caller cannot skip the
    // check by leaving it out.
    expect(() => folder.restoreVersion('a', version!.version, undefined)).toThrow('STALE_VERSION');
  });
});

function catching(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since inside it this error would be caught and returned as if `run`
  // had failed.
  throw new Error('expected a failure');
}
