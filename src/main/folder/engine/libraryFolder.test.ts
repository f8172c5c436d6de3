/*
 * Runs the library folder engine against a folder on disk and its database, and checks what a
 * caller could observe afterwards. Each test opens its own library through `setup`, usually seeds
 * a paper with a silent batch, then acts through the public `folder` or the internal `core`. Plain
 * `writeFileSync` calls play another program or cloud sync changing the folder behind the engine's
 * back, so they must come after the seeding they interfere with. Results are read from the files,
 * the rows, the announced events and the log, because a failed write has to leave them in
 * agreement.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { idFile } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/testLibrary.ts';
import { versionIdFromTime } from '../../../shared/versionId.ts';
import { digest } from '../files/fsAtomic.ts';
import { folderManifest, MANIFEST_PATH } from '../files/libraryIdentity.ts';
import { stageTexts } from '../files/stagedTexts.ts';
import type { FolderCore } from './libraryFolder.ts';
import type { LibraryFolderSource } from './libraryFolderTypes.ts';

/**
 * `Date.UTC` counts months from 0, so the 2 means March.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0, 0);
/** The test library on a clock the test moves by hand. */
async function setup(overrides: Partial<LibraryFolderSource> = {}) {
  // An object rather than a number: the library's `now` reads `clock.now` at each call, so a test
  // that adds to it moves the engine's time too.
  const clock = { now: T0 };
  const library = await openTestLibrary({ now: () => clock.now, source: overrides });
  const { root, db, folder, events, logged, unavailableCalls } = library;
  const core: FolderCore = folder.core;
  const paper = (relative: string) => join(root, ...relative.split('/'));
  // With `publish` false the seeding events are dropped, so `events` holds only what the test
  // itself causes. Called inside a running batch, `add` joins that batch and its own `false` has
  // no effect.
  const add = (id: string, relative: string, text: string) =>
    core.batch(() => core.store(id, relative, text), undefined, false);
  const fileColumns = (id: string) =>
    db.prepare('SELECT rel_path, hash, text, updated_at, created_at FROM library_items WHERE id = ?').get(id);
  return {
    root,
    db,
    folder,
    core,
    events,
    logged,
    clock,
    paper,
    add,
    fileColumns,
    unavailableCalls,
  };
}

/**
 * The blank lines make three separate body regions: edits to "One." and "Three." merge cleanly,
 * while two edits to "Two." collide. The id and title occur once each, so `replace`, which changes
 * the first match only, can derive other papers from this text.
 */
const PAPER = '---\nvyr-id: p1\ntitle: First\n---\n\nOne.\n\nTwo.\n\nThree.\n';

describe('libraryFolder', () => {
  it('places texts written ahead by a rename, writes any other text itself, and leaves no sibling', async () => {
    const { core, paper, add } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    const second = PAPER.replace('p1', 'p2').replace('First', 'Second');
    // Three cases in one list: a text the batch stores unchanged, a text that differs from what
    // the batch stores for that path, and a text whose path the batch never stores.
    const staged = await stageTexts([
      { target: paper('Papers/Second.md'), text: second },
      { target: paper('Papers/First.md'), text: PAPER.replace('One.', 'Uno.') },
      { target: paper('Papers/Unused.md'), text: 'never placed' },
    ]);
    // Texts written ahead wait beside their targets under names that start with a dot. They are
    // counted before the batch, while all three are still waiting.
    const ahead = readdirSync(paper('Papers')).filter((name) => name.startsWith('.')).length;
    core.batch(
      () => {
        core.store('p2', 'Papers/Second.md', second);
        // "Uno." was written ahead for this path but "Dos." is stored, so placing by path alone
        // would put the wrong text in the file. The base equals the file's text, so the merge
        // yields the new text as it is.
        core.store('p1', 'Papers/First.md', PAPER.replace('One.', 'Dos.'), { base: PAPER });
      },
      undefined,
      false,
      staged,
    );
    await staged.settle();
    // Taken before the outside write below. The same question about Second.md is asked again after
    // it and must turn to false, since the answer depends on what the file holds now.
    const own = [core.ownWrite('Papers/Second.md'), core.ownWrite('Papers/First.md')];
    writeFileSync(paper('Papers/Second.md'), second.replace('One.', 'Theirs.'));
    expect({
      ahead,
      names: readdirSync(paper('Papers')).sort(),
      first: readFileSync(paper('Papers/First.md'), 'utf8'),
      own: [...own, core.ownWrite('Papers/Second.md')],
    }).toEqual({
      ahead: 3,
      names: ['First.md', 'Second.md'],
      first: PAPER.replace('One.', 'Dos.'),
      own: [true, true, false],
    });
  });

  it('puts the paper, its anchors sidecar and its rows back when a batch fails, and sends nothing', async () => {
    const { core, paper, add, events, db, logged } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    core.saveAnchors('p1', [{ id: 'h1', page: 2, rects: [{ x: 0, y: 0, w: 0.5, h: 0.1 }] }]);
    // The files are read as buffers, so the comparison after the failure is byte for byte, and
    // whole rows are compared rather than chosen columns.
    const before = {
      paper: readFileSync(paper('Papers/First.md')),
      anchors: readFileSync(core.side('anchors', 'p1')),
      rows: db.prepare('SELECT * FROM library_items').all(),
    };
    // Emptied in place, because the library goes on pushing to this same array.
    events.length = 0;
    expect(() =>
      core.batch(
        () => {
          core.store('p1', 'Papers/First.md', PAPER.replace('Two.', 'Changed.'));
          core.saveAnchors('p1', []);
          // Registered last, so it runs first when the undos run in reverse. Its failure is logged
          // and the loop goes on, which is why the paper and the sidecar are still restored after
          // it.
          core.rollback(() => {
            throw new Error('EBUSY');
          });
          // The caller must see this error, not the "EBUSY" of the failed undo.
          throw new Error('BOOM');
        },
        undefined,
        true,
      ),
    ).toThrow('BOOM');
    expect({
      paper: readFileSync(paper('Papers/First.md')),
      anchors: readFileSync(core.side('anchors', 'p1')),
      rows: db.prepare('SELECT * FROM library_items').all(),
    }).toEqual(before);
    expect(events).toEqual([]);
    expect(logged).toEqual(['Could not restore a library file Error: EBUSY']);
  });

  it("drops the events of a batch without publish and sends a nested batch's after the outer commit, in order", async () => {
    const { core, add, events } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    expect(events).toEqual([]);
    // Starts at -1 so that the expected 0 also proves the assignment inside the batch ran.
    let seenInside = -1;
    core.batch(
      () => {
        // This inner batch leaves `publish` at its default of false, yet its event goes out: a
        // nested call only runs its work, and the outermost batch's flag decides.
        core.batch(() => core.store('p1', 'Papers/First.md', PAPER.replace('One.', 'Uno.')));
        add('p2', 'Papers/Second.md', '---\nvyr-id: p2\n---\n');
        seenInside = events.length;
      },
      undefined,
      true,
    );
    expect({ seenInside, events }).toEqual({
      seenInside: 0,
      events: [
        ['upsert', 'p1', 'local'],
        ['upsert', 'p2', 'local'],
      ],
    });
  });

  it('keeps both edits of a write against a base and saves the replaced file as a forced version', async () => {
    const { folder, core, db, add, paper, clock } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    // Anchors are needed for the version's JSON file: the snapshot is left out when a paper has
    // none.
    core.batch(() => core.saveAnchors('p1', [{ id: 'h1', page: 2 }]));
    // Set straight in the row, since the snapshot adds `sha` only when the row holds a PDF hash.
    db.prepare("UPDATE library_items SET pdf_sha256 = 'pdfsha' WHERE id = 'p1'").run();
    // The version's file name is made from this clock, so the expected path below uses the moved
    // time.
    clock.now += 1000;
    const other = PAPER.replace('Three.', 'Three, edited elsewhere.');
    writeFileSync(paper('Papers/First.md'), other);
    // The base has "One." and "Three."; the new text changes the first and the file on disk the
    // second, so the merge takes one change from each side. The version keeps the text found on
    // disk, which the merge is about to replace.
    const written = await folder.write('p1', PAPER.replace('One.', 'One, edited here.'), PAPER);
    const merged =
      '---\nvyr-id: p1\ntitle: First\n---\n\nOne, edited here.\n\nTwo.\n\nThree, edited elsewhere.\n';
    expect(written.text).toBe(merged);
    expect(readFileSync(paper('Papers/First.md'), 'utf8')).toBe(merged);
    const version = join(paper('.vyr/history/papers'), idFile('p1'), `${versionIdFromTime(clock.now)}.md`);
    expect([readFileSync(version, 'utf8'), readFileSync(`${version}.json`, 'utf8')]).toEqual([
      other,
      '{"highlights":[{"id":"h1","page":2}],"sha":"pdfsha"}',
    ]);
  });

  it('leaves a conflict callout for edits of the same region', async () => {
    const { folder, add, paper } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    writeFileSync(paper('Papers/First.md'), PAPER.replace('Two.', 'Two, theirs.'));
    // Both sides changed "Two." relative to the base, so neither can simply win. The `m` flag
    // below lets `^` match the callout at the start of a line within the text.
    const written = await folder.write('p1', PAPER.replace('Two.', 'Two, ours.'), PAPER);
    expect(written.text).toMatch(/^> \[!conflict\]/m);
  });

  it("answers STALE_VERSION and keeps the other program's text when the file changes before the rename", async () => {
    const { core, add, paper, fileColumns } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    const rows = fileColumns('p1');
    const theirs = PAPER.replace('Two.', 'Theirs.');
    expect(() =>
      core.batch(() =>
        core.store('p1', 'Papers/First.md', (current) => {
          // The store has already read the file when it calls this function, so the outside write
          // lands between that read and the replacement.
          writeFileSync(paper('Papers/First.md'), theirs);
          return current.replace('One.', 'Ours.');
        }),
      ),
    ).toThrow('STALE_VERSION');
    // The rows still describe the old text: the failed batch rolls back and does not take in the
    // other program's text either.
    expect([readFileSync(paper('Papers/First.md'), 'utf8'), fileColumns('p1')]).toEqual([theirs, rows]);
  });

  it('refuses texts and files above 8,388,608 bytes with PAPER_TOO_LARGE', async () => {
    const { folder, add, paper } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    // The added characters alone reach the limit, and the paper's own text takes the total over
    // it.
    const big = `${PAPER}${'x'.repeat(8_388_608)}`;
    // `write` turns a synchronous failure into a rejected promise, hence `rejects`; `read` further
    // down throws directly.
    await expect(folder.write('p1', big)).rejects.toThrow('PAPER_TOO_LARGE');
    expect(readFileSync(paper('Papers/First.md'), 'utf8')).toBe(PAPER);
    writeFileSync(paper('Papers/First.md'), big);
    expect(() => folder.read('p1')).toThrow('PAPER_TOO_LARGE');
  });

  it('reads a file with a byte-order mark with the mark in its text and keeps it through a write', async () => {
    const { folder, add, paper } = await setup();
    const text = `\uFEFF${PAPER}`;
    add('p1', 'Papers/First.md', text);
    const read = folder.read('p1');
    // Reading as UTF-8 in Node keeps the mark, and the hash covers the file's bytes, mark
    // included.
    expect([read.text, read.hash]).toEqual([text, digest(readFileSync(paper('Papers/First.md')))]);
    await folder.write('p1', read.text.replace('One.', 'Eins.'), read.text);
    expect(readFileSync(paper('Papers/First.md'), 'utf8')).toBe(`\uFEFF${PAPER.replace('One.', 'Eins.')}`);
  });

  it('raises updatedAt by 1 ms for two projections in the same millisecond and keeps a header "added"', async () => {
    const { core, add, fileColumns } = await setup();
    const text = '---\nvyr-id: p1\nadded: 2020-01-02T03:04:05.000Z\n---\n';
    add('p1', 'Papers/First.md', text);
    const first = fileColumns('p1') as { updated_at: string };
    // The clock has not moved since `add`, so a plain reading would give the same `updated_at`
    // twice. The expected T0 + 1 keeps the stamps strictly rising.
    core.project('Papers/First.md', text);
    expect([first.updated_at, fileColumns('p1')]).toEqual([
      new Date(T0).toISOString(),
      {
        rel_path: 'Papers/First.md',
        hash: digest(text),
        text,
        updated_at: new Date(T0 + 1).toISOString(),
        created_at: '2020-01-02T03:04:05.000Z',
      },
    ]);
  });

  it('patches vyr-id into a text written without one', async () => {
    const { folder, add, paper } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    // A text without an id is not taken as naming another paper, so it goes through the ordinary
    // store. The id is added after the existing keys.
    await folder.write('p1', '---\ntitle: No id\n---\n\nBody\n');
    expect(readFileSync(paper('Papers/First.md'), 'utf8')).toBe(
      '---\ntitle: No id\nvyr-id: p1\n---\n\nBody\n',
    );
  });

  it('answers the failure codes of the write path', async () => {
    const { core, folder, add, paper } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    // A file on disk that no row knows, so the clash must be found in the folder and not in the
    // database.
    writeFileSync(paper('Papers/Taken.md'), 'someone else');
    // Each call must fail synchronously, because the loop below catches thrown errors and not
    // rejected promises. "abc" in the last case is not the hash of the current file, so the
    // restore is refused.
    const cases: Array<[string, () => unknown]> = [
      ['PAPER_PATH_EXISTS', () => add('p2', 'Papers/Taken.md', '---\nvyr-id: p2\n---\n')],
      ['PAPER_NOT_FOUND', () => folder.read('nobody')],
      ['INVALID_LIBRARY_PATH', () => add('p3', '../outside.md', '---\nvyr-id: p3\n---\n')],
      ['MISSING_PAPER_ID', () => core.project('Papers/Taken.md', 'someone else')],
      [
        'STALE_VERSION',
        () => core.batch(() => core.store('p1', 'Papers/First.md', 'x', { restoreHash: 'abc' })),
      ],
    ];
    const codes = cases.map(([, run]) => {
      try {
        run();
        return 'no failure';
      } catch (error) {
        // Only the part before the first colon is compared, so details that follow a code do not
        // matter.
        return (error as Error).message.split(':')[0];
      }
    });
    expect(codes).toEqual(cases.map(([code]) => code));
    // Here the file on disk names another paper while the text to write still names p1. It comes
    // last because it changes the First.md used by the cases above.
    writeFileSync(paper('Papers/First.md'), PAPER.replace('p1', 'p9'));
    await expect(folder.write('p1', PAPER)).rejects.toThrow('PAPER_ID_CHANGED');
  });

  it('halts, reports the folder unavailable and writes nothing when the folder holds another library', async () => {
    const { root, folder, core, add, paper, unavailableCalls } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    const halted: string[] = [];
    core.onHalt(() => halted.push('halted'));
    // A fresh manifest carries a different library id, so the next unguarded look at the folder
    // fails.
    writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(folderManifest()));
    // The batch checks identity before it starts the work. That check halts the engine, records
    // the error, reports the folder unavailable and throws. No undo was registered yet, so no
    // second check runs and the report count stays at 1.
    await expect(folder.write('p1', PAPER.replace('One.', 'Lost.'))).rejects.toThrow('LIBRARY_ID_MISMATCH');
    expect([readFileSync(paper('Papers/First.md'), 'utf8'), halted, unavailableCalls()]).toEqual([
      PAPER,
      ['halted'],
      1,
    ]);
    expect(folder.error).toMatch(/^LIBRARY_ID_MISMATCH/);
  });

  type Check = (failure?: unknown) => string;
  // Each case returns two answers: the first while trust holds, the second after the event that
  // ends it. "EIO" is not a code that proves the folder lost, so the manifest is read and the
  // mismatch is thrown in its place.
  it.each([
    [
      'it is told to stop',
      (core: FolderCore, code: Check) => {
        const trusted = code();
        core.distrustIdentity();
        return [trusted, code()];
      },
    ],
    [
      'its synchronous stretch ends',
      async (_: FolderCore, code: Check) => {
        const trusted = code();
        // `trustIdentity` queued its own end as a microtask earlier, so that runs before this
        // await continues.
        await Promise.resolve();
        return [trusted, code()];
      },
    ],
    [
      'a failure comes, which is looked into at once',
      (_: FolderCore, code: Check) => [code(), code(new Error('EIO'))],
    ],
  ])('answers identity checks from one trusted check until %s', async (_, run) => {
    const { root, core } = await setup();
    // Trust must be gained while the manifest still matches; replacing it afterwards means an "ok"
    // can come only from trust. No await may stand between here and the first check, or the trust
    // would already be over.
    core.trustIdentity();
    writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(folderManifest()));
    const code: Check = (failure) => {
      try {
        core.checkIdentity(failure);
        return 'ok';
      } catch (error) {
        return (error as Error).message.split(':')[0]!;
      }
    };
    expect(await run(core, code)).toEqual(['ok', 'LIBRARY_ID_MISMATCH']);
  });

  it('derives the item from the header: fileError lines, aliases of live papers only, and a trash event', async () => {
    const { core, add, db, events } = await setup();
    // Neither `tags` nor `collections` has a usable shape, and each gives its own error line. The
    // merged list names p1 itself, which must not become an alias of its own paper.
    const text =
      '---\nvyr-id: p1\ntags: [1, {a: 2}]\ncollections: {x: 1}\nvyr-merged-from: [p1, old1, old2]\n---\n';
    add('p1', 'Papers/First.md', text);
    const aliases = () =>
      db.prepare('SELECT alias FROM paper_aliases WHERE owner = ? ORDER BY alias').all('p1');
    expect([core.source.item('p1')?.fileError, aliases()]).toEqual([
      'INVALID_FIELD: tags\nINVALID_FIELD: collections',
      [{ alias: 'old1' }, { alias: 'old2' }],
    ]);
    core.batch(
      () => {
        core.moveFile('Papers/First.md', '.vyr/trash/Papers/First.md');
        // The text is the same as before; the path under the trash folder alone makes this a
        // trashed paper, clears its aliases and sets `deletedAt`.
        core.project('.vyr/trash/Papers/First.md', text);
      },
      undefined,
      true,
    );
    expect([aliases(), core.source.item('p1')?.deletedAt, events]).toEqual([
      [],
      new Date(T0).toISOString(),
      [['trash', 'p1', 'local']],
    ]);
  });

  it('projects a restored text with the origin "restore" and the next local edit as "local"', async () => {
    const { core, folder, add, events } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    const restored = PAPER.replace('One.', 'Restored.');
    core.batch(
      () => core.store('p1', 'Papers/First.md', restored, { restoreHash: digest(PAPER) }),
      undefined,
      true,
    );
    // The restore mark belongs to the restored text, so an edit on top of it counts as local
    // again.
    await folder.write('p1', restored.replace('Two.', 'Local.'), restored);
    expect(events).toEqual([
      ['upsert', 'p1', 'restore'],
      ['upsert', 'p1', 'local'],
    ]);
  });

  it('saves no version of a text cloud sync wrote and announces it with the origin "sync"', async () => {
    const synced = PAPER.replace('One.', 'From sync.');
    const { core, add, paper, events, folder } = await setup({
      // Without a hash the question is whether sync knows the path at all; with one, whether sync
      // wrote exactly that text. The seeded text has another hash and stays local.
      isSynced: (relative, sha) =>
        relative === 'Papers/First.md' && (sha === undefined || sha === digest(synced)),
    });
    add('p1', 'Papers/First.md', PAPER);
    writeFileSync(paper('Papers/First.md'), synced);
    core.project('Papers/First.md', synced);
    expect([
      events,
      folder.history('p1'),
      folder.isSyncedFile(paper('Papers/First.md'), digest(synced)),
    ]).toEqual([[['upsert', 'p1', 'sync']], [], true]);
    // No hash is passed here, so the file's own content has to be hashed to answer.
    expect(await folder.syncedSource(paper('Papers/First.md'))).toBe(true);
  });

  it('writes a body against its base body, keeping the header', async () => {
    const { folder, add, paper } = await setup();
    // The comment line in the header would be lost if the header were rebuilt from its parsed
    // keys.
    add('p1', 'Papers/First.md', '---\nvyr-id: p1\n# a comment\ntitle: T\n---\n\nOne.\n\nTwo.\n');
    writeFileSync(
      paper('Papers/First.md'),
      '---\nvyr-id: p1\n# a comment\ntitle: T\n---\n\nOne.\n\nTwo, theirs.\n',
    );
    const written = folder.writeBody('p1', 'One, ours.\n\nTwo.\n', 'One.\n\nTwo.\n');
    expect(written.text).toBe('---\nvyr-id: p1\n# a comment\ntitle: T\n---\n\nOne, ours.\n\nTwo, theirs.\n');
    // The body on disk equals neither the base nor the new body, so it was saved as a version
    // before the merge replaced it.
    expect(folder.history('p1')).toHaveLength(1);
  });

  it('names new papers uniquely within a batch, listing the Papers folder once', async () => {
    const { core, paper } = await setup();
    writeFileSync(paper('Papers/Same.md'), 'x');
    // Nothing is written between the two calls, so the second can avoid the first name only
    // through the batch's taken names. Same.md is in use, so the first gets eight characters of
    // the id and the second the whole id.
    const names = core.batch(() => [core.newPath('Same', 'abcdefgh12'), core.newPath('Same', 'abcdefgh12')]);
    expect(names).toEqual(['Papers/Same--abcdefgh.md', 'Papers/Same--abcdefgh12.md']);
  });

  it('keeps the anchors sidecar canonical: none for an empty list, an empty list for an existing one', async () => {
    const { core } = await setup();
    const file = core.side('anchors', 'p1');
    // With no file there yet, an empty list must not create one.
    core.batch(() => core.saveAnchors('p1', []));
    const missing = existsSync(file);
    // Given out of order and with a `text` field: the stored form is sorted by id, so "a" comes
    // before "b", and leaves the text out.
    core.batch(() =>
      core.saveAnchors('p1', [
        { id: 'b', page: 1, text: 'not stored', color: '#ff0', createdAt: 'c' },
        { id: 'a', type: 'note', page: 3 },
      ]),
    );
    const written = readFileSync(file, 'utf8');
    // The file exists now, so it is emptied rather than removed.
    core.batch(() => core.saveAnchors('p1', []));
    expect([missing, written, readFileSync(file, 'utf8')]).toEqual([
      false,
      '{"highlights":[{"id":"a","page":3,"type":"note"},{"id":"b","page":1,"color":"#ff0","createdAt":"c"}]}',
      '{"highlights":[]}',
    ]);
  });

  it('finds an anchors sidecar under the second stem but never a pipeline sidecar', async () => {
    const { core, paper } = await setup();
    // "%50" is the percent-encoded "P", so this is a second spelling of the stem "Paper".
    writeFileSync(paper('.vyr/anchors/%50aper.json'), '{"highlights":[]}');
    // Planted under the same spelling to show that pipeline sidecars are looked up by the plain
    // stem only.
    writeFileSync(paper('.vyr/pipeline/%50aper.json'), '{}');
    expect([core.sideRelative('anchors', 'Paper'), core.sideRelative('pipeline', 'Paper')]).toEqual([
      '.vyr/anchors/%50aper.json',
      '.vyr/pipeline/Paper.json',
    ]);
  });

  it('writes the pipeline source beside the paper and removes it with the source', async () => {
    const { core, add } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    const item = core.source.item('p1')!;
    const source = { kind: 'doi', value: '10.1/x', at: '2026-01-01T00:00:00.000Z' };
    const withSource = { ...item, pipeline: { version: 1, status: 'idle', source } };
    // The paper text is unchanged, so `itemChange` alone carries the new source.
    core.batch(() =>
      core.store('p1', 'Papers/First.md', PAPER, { itemChange: { previous: item, next: withSource } }),
    );
    // Read now, because the second batch removes the file.
    const written = readFileSync(core.side('pipeline', 'p1'), 'utf8');
    const pipeline = core.source.item('p1')?.pipeline;
    // The same pipeline state without its source, which is what takes the sidecar away.
    const next = { ...withSource, pipeline: { version: 1, status: 'idle' } };
    core.batch(() =>
      core.store('p1', 'Papers/First.md', PAPER, { itemChange: { previous: withSource, next } }),
    );
    expect([written, pipeline, existsSync(core.side('pipeline', 'p1'))]).toEqual([
      JSON.stringify(source),
      { version: 1, status: 'idle', source },
      false,
    ]);
  });

  it('answers whether a linked PDF came from cloud sync, and reads the migration report', async () => {
    const { core, folder, add, db, paper } = await setup();
    add('p1', 'Papers/First.md', PAPER);
    // The link is set in the row only; no PDF exists on disk, because the answer comes from the
    // row's path and hash.
    db.prepare("UPDATE library_items SET pdf_rel = 'PDFs/a.pdf', pdf_sha256 = 'abc' WHERE id = 'p1'").run();
    const before = folder.isSyncedPdf('p1');
    // The mark spells the path with a capital "A" while the row has a small one, so the match must
    // ignore case.
    folder.markOrigin('PDFs/A.pdf', 'abc', 'sync');
    // Asked before the report exists: a missing file answers null, while other read errors are
    // thrown.
    const none = folder.migrationReport();
    writeFileSync(paper('.vyr/migration-report.md'), '# Report');
    expect([before, folder.isSyncedPdf('p1'), none, folder.migrationReport()]).toEqual([
      false,
      true,
      null,
      '# Report',
    ]);
    expect(readdirSync(paper('Papers'))).toEqual(['First.md']);
    expect(core.entry('p1')?.rel_path).toBe('Papers/First.md');
  });
});
