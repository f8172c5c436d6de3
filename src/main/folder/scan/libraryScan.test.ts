/*
 * Checks how scanning a library folder turns paper files into rows of a SQLite index, and what it
 * does to the files on the way. The tests mostly follow one path: write files into a test library,
 * run a scan, change the folder from outside, scan again, then compare rows, bytes on disk and
 * logged events. A plain scan passes over a paper whose size and modification time match its row,
 * while a forced one, scan(true), reads it again. Several tests change files inside the progress
 * callback, which runs in the middle of a pass, so the moment it is called decides which papers
 * are already stored.
 */
import { createHash } from 'node:crypto';
import {
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { parsePaper } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestLibrary, testProfile } from '../../../../test/testLibrary.ts';
import type { LibraryFolderSource } from '../engine/libraryFolderTypes.ts';
import { folderManifest, MANIFEST_PATH } from '../files/libraryIdentity.ts';
import type { FileClock } from '../files/settledRead.ts';
import { createSettledReadAhead } from '../files/settledReadAhead.ts';
import type { FileTimes, StatusAhead } from '../files/statusAhead.ts';
import { likePrefix } from './identityAdoption.ts';

/**
 * An undefined id leaves the vyr-id line out altogether, which is how the tests make papers that
 * have lost their id or never had one. Expected texts are built with the same helper, so a change
 * to its layout moves both sides of those comparisons.
 */
const paper = (id: string | undefined, title: string, body = 'Notes.\n') =>
  `---\n${id ? `vyr-id: ${id}\n` : ''}title: ${title}\n---\n\n${body}`;
/**
 * ID_A and ID_B begin with the same eight characters, a1b2c3d4, and ID_C does not. The suffix test
 * needs this: a1b2c3d4 fits two ids, ffee0011 just one.
 */
const ID_A = 'a1b2c3d4-0000-4000-8000-000000000001';
const ID_B = 'a1b2c3d4-0000-4000-8000-000000000002';
const ID_C = 'ffee0011-0000-4000-8000-000000000003';

describe('libraryScan', () => {
  it('reports indexing progress with the last three titles and rescans without reading a file', async () => {
    // The events array is the one the library reports into, so it is emptied in place further down
    // by setting its length to 0; assigning a new array would cut the link.
    const { folder, write, events, db } = await openTestLibrary();
    for (let i = 0; i < 250; i++) write(`Papers/P${i}.md`, paper(`id-${i}`, `${'T'.repeat(300)}${i}`));
    const reports: Array<[number, number, number | undefined, boolean]> = [];
    const spacing = () => [
      db.pragma('wal_autocheckpoint', { simple: true }),
      db.pragma('temp_store', { simple: true }),
    ];
    // SQLite's usual value is 1000, so 500 tells a restored setting from one merely reset to the
    // default.
    db.pragma('wal_autocheckpoint = 500');
    const during = new Set<unknown>();
    await folder.scan(true, (phase, done, total, titles) => {
      expect(phase).toBe('indexing');
      reports.push([done, total, titles?.length, titles?.every((t) => t.length <= 256) ?? true]);
      if (done > 0 && done < total) during.add(JSON.stringify(spacing()));
    });
    // Checkpoints are spaced 64 MB apart and savepoints journal in memory while the pass indexes, and
    // the connection's own settings come back.
    const pages = (64 * 2 ** 20) / (db.pragma('page_size', { simple: true }) as number);
    // During the pass the set must hold a single entry, so the settings stay the same in every
    // report between the first paper and the last. The 2 is SQLite's code for a temp store in
    // memory, and 0 is its default.
    expect({ during: [...during], after: spacing() }).toEqual({
      during: [JSON.stringify([pages, 2])],
      after: [500, 0],
    });
    // Reports come at the start, after the first paper, at each full hundred and at the end, so
    // 250 papers give 0, 1, 100, 200 and 250. Only one title exists at 1, hence the length 1
    // there. The titles written are over 300 characters long, and the last column shows them cut
    // to 256 at most.
    expect(reports).toEqual([
      [0, 250, undefined, true],
      [1, 250, 1, true],
      [100, 250, 3, true],
      [200, 250, 3, true],
      [250, 250, 3, true],
    ]);
    expect(db.prepare('SELECT count(*) FROM library_items WHERE rel_path IS NOT NULL').pluck().get()).toBe(
      250,
    );
    // Despite its name this holds ids with their updated_at times. Equal lists before and after
    // the second scan mean no row was written again.
    const hashes = db.prepare('SELECT id, updated_at FROM library_items ORDER BY id').all();
    events.length = 0;
    await folder.scan();
    expect({
      events,
      hashes: db.prepare('SELECT id, updated_at FROM library_items ORDER BY id').all(),
    }).toEqual({
      events: [],
      hashes,
    });
  });

  it.each([
    ['a few papers', 0],
    // Enough known papers for the pass to have their statuses taken ahead, here each as it is asked for.
    ['many papers', 2_100],
  ])(
    'finds on a plain scan of %s every file whose size or modification time moved, a new one and a gone one',
    async (_, filler) => {
      const held = new Map<string, FileTimes>();
      let taken = 0;
      const statusAhead = (): StatusAhead => ({
        async ask(_, files) {
          for (const file of files) {
            const status = file ? lstatSync(file) : undefined;
            if (file && status?.isFile()) held.set(file, { size: status.size, mtimeMs: status.mtimeMs });
          }
        },
        reach() {},
        take(file) {
          // Only hits are counted, so the total at the end says how many papers had a status ready
          // when the pass wanted it.
          const times = held.get(file);
          if (times) taken += 1;
          return times;
        },
        close() {},
      });
      const { folder, write, path, db } = await openTestLibrary({ engine: { statusAhead } });
      const names = ['Same', 'Sized', 'Timed', 'Gone', 'Kept'];
      for (let n = 0; n < filler; n++) write(`Papers/${n}.md`, paper(`filler-${n}`, `Filler ${n}`));
      for (const name of names) write(`Papers/${name}.md`, paper(`id-${name}`, `${name} old`));
      await folder.scan(true);
      const changes: Array<[name: string, title: string, change: () => void]> = [
        // Same length and same modification time as cached: taken as unchanged.
        ['Same', 'Same old', () => write('Papers/Same.md', paper('id-Same', 'Same new'))],
        // Another length, the cached modification time kept.
        ['Sized', 'Sized longer', () => write('Papers/Sized.md', paper('id-Sized', 'Sized longer'))],
        // The same length, another modification time.
        ['Timed', 'Timed new', () => write('Papers/Timed.md', paper('id-Timed', 'Timed new'))],
      ];
      // Writes a chosen modification time into a row, so a file can be made to look unchanged by
      // time although it was just rewritten.
      const keep = db.prepare('UPDATE library_items SET mtime = ? WHERE id = ?');
      for (const [name, , change] of changes) {
        change();
        const file = path(`Papers/${name}.md`);
        // Timed gets a date of its own and its row is left alone, so the two differ. For Same and
        // Sized the row is set to the file's new time, which leaves the size as the only possible
        // sign of a change.
        const at = new Date(name === 'Timed' ? '2024-01-02T03:04:05Z' : '2023-01-02T03:04:05Z');
        utimesSync(file, at, at);
        // The time is read back from the file rather than taken from the Date, so the row holds
        // exactly the number a later lstat will give.
        if (name !== 'Timed') keep.run(lstatSync(file).mtimeMs, `id-${name}`);
      }
      // Gone leaves and New arrives without a change to any other paper. The row of Gone is
      // expected to stay, now pointing into .vyr/trash.
      rmSync(path('Papers/Gone.md'));
      write('Papers/New.md', paper('id-New', 'New'));
      await folder.scan();
      const titles = db
        .prepare(
          "SELECT id, json_extract(csl_json, '$.title') AS title, rel_path FROM library_items WHERE id NOT LIKE 'filler-%' ORDER BY id",
        )
        .all();
      expect(titles).toEqual([
        { id: 'id-Gone', title: 'Gone old', rel_path: '.vyr/trash/Papers/Gone.md' },
        { id: 'id-Kept', title: 'Kept old', rel_path: 'Papers/Kept.md' },
        { id: 'id-New', title: 'New', rel_path: 'Papers/New.md' },
        ...changes.map(([name, title]) => ({ id: `id-${name}`, title, rel_path: `Papers/${name}.md` })),
      ]);
      // Every known paper's status was taken ahead, the moved ones' too.
      expect(taken).toBe(filler && filler + 4);
    },
  );

  it('indexes on a plain pass every changed and new paper of a run longer than its stretches', async () => {
    const { folder, write, db } = await openTestLibrary();
    for (let n = 0; n < 600; n++) write(`Papers/${n}.md`, paper(`id-${n}`, `Old ${n}`));
    await folder.scan(true);
    // Every other paper changed, then a run of new ones: stretches of passed-over and indexed papers.
    for (let n = 0; n < 600; n += 2) write(`Papers/${n}.md`, paper(`id-${n}`, `New title ${n}`));
    // After this the folder holds 300 rewritten papers with even numbers, 300 untouched ones with
    // odd numbers and 200 new ones. "New title" is longer than "Old", so a rewritten paper differs
    // in size even if its time did not move.
    for (let n = 600; n < 800; n++) write(`Papers/${n}.md`, paper(`id-${n}`, `New title ${n}`));
    await folder.scan();
    const titles = db
      .prepare(
        "SELECT id, json_extract(csl_json, '$.title') AS title FROM library_items WHERE rel_path IS NOT NULL",
      )
      .all() as { id: string; title: string }[];
    // The number is taken from the id, as in id-42 giving 42, which ties each title to its own
    // paper. A title stored under the wrong row would show up here, where a bare count would miss
    // it.
    const wrong = titles.filter(({ id, title }) => {
      const n = Number(id.slice(3));
      return title !== (n % 2 === 0 || n >= 600 ? `New title ${n}` : `Old ${n}`);
    });
    expect({ count: titles.length, wrong }).toEqual({ count: 800, wrong: [] });
  });

  it('lists a paper whose id is too long for a file name as it is, with its sidecars', async () => {
    const { folder, write, rows } = await openTestLibrary();
    // The id has 40 characters but takes 120 bytes in UTF-8, so a limit counted in bytes is
    // reached much sooner than one counted in characters.
    const id = '論'.repeat(40);
    write(
      'Papers/Long.md',
      paper(id, 'Long id', 'Quote.\n\n> Some words [p. 1](vyrdale://item/x?page=1) ^h-new\n'),
    );
    await folder.scan(true);
    expect(rows().map((row) => [row.id, row.rel_path])).toEqual([[id, 'Papers/Long.md']]);
  });

  it('lists a paper that names its id but cannot be read with a fileError, and an alias bomb, keeping their bytes', async () => {
    const { folder, path: at, rows, write } = await openTestLibrary();
    // Written as latin1, each \xe9 becomes a single byte that is not valid UTF-8 where it stands.
    // The vyr-id line is plain ASCII, so the id can still be made out and the paper gets a row
    // with an error.
    const latin = Buffer.from('---\nvyr-id: latin-1\ntitle: Caf\xe9\n---\n\nNot\xe9\n', 'latin1');
    writeFileSync(at('Papers/Latin.md'), latin);
    // Each level lists the one below it ten times: l0 has 10 entries, l1 stands for 100, and l11
    // for 10 to the power of 12. Expanding a field that points at l11 would exhaust memory, so the
    // scan has to finish without doing so.
    const levels = Array.from({ length: 12 }, (_, i) =>
      i === 0
        ? 'l0: &l0 [x, x, x, x, x, x, x, x, x, x]'
        : `l${i}: &l${i} [${Array(10)
            .fill(`*l${i - 1}`)
            .join(', ')}]`,
    );
    write(
      'Papers/Bomb.md',
      [
        '---',
        'vyr-id: bomb-1',
        ...levels,
        'title: Bomb',
        'csl: {title: Bomb, note: *l11}',
        'tags: *l11',
        'authors: *l11',
        '---',
        '',
        'Body',
      ].join('\n'),
    );
    await folder.scan(true);
    // Only the code before the first colon is compared, as details may follow it. A row without an
    // error gives an empty string.
    const listed = rows().map((row) => [row.id, String(row.file_error ?? '').split(':')[0]]);
    // The bomb's aliased fields are dropped unexpanded; the paper itself is listed.
    expect(listed.sort()).toEqual([
      ['bomb-1', ''],
      ['latin-1', 'PAPER_UNREADABLE'],
    ]);
    // Buffers are compared because decoding would turn the invalid bytes into replacement
    // characters and could hide a rewrite.
    expect(readFileSync(at('Papers/Latin.md')).equals(latin)).toBe(true);
  });

  it('keeps the paper files a pass could not read, with their reasons, until they read again', async () => {
    const { folder, write, path, rows } = await openTestLibrary();
    write('Papers/Binary.md', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x00]));
    // This header names no id, unlike the Latin-1 paper of the test above. It therefore gets no
    // row and appears among the skipped files instead.
    write('Papers/Latin.md', Buffer.from('---\ntitle: Caf\xe9\n---\n', 'latin1'));
    // One byte more than 8 MiB, so the file falls just on the refused side.
    write('Papers/Huge.md', `${'x'.repeat(8 * 1024 * 1024 + 1)}`);
    write('Papers/Good.md', paper(ID_A, 'Alpha'));
    await folder.scan();
    // The skipped files are expected in path order, not in the order they were written, where
    // Latin came before Huge.
    expect([folder.skippedFiles(), rows().map((row) => row.rel_path)]).toEqual([
      [
        { path: 'Papers/Binary.md', reason: 'PAPER_BINARY' },
        { path: 'Papers/Huge.md', reason: 'PAPER_TOO_LARGE' },
        { path: 'Papers/Latin.md', reason: 'PAPER_NOT_UTF8' },
      ],
      ['Papers/Good.md'],
    ]);
    write('Papers/Latin.md', paper(ID_B, 'Café'));
    rmSync(path('Papers/Huge.md'));
    await folder.scan();
    // Latin now reads and Huge is gone, so both leave the list. Binary was not touched in between
    // and must still be there after a plain pass.
    expect(folder.skippedFiles()).toEqual([{ path: 'Papers/Binary.md', reason: 'PAPER_BINARY' }]);
  });

  it('stores the digest and text of each file as it is on disk, after a forced and a plain pass', async () => {
    const { folder, write, path, db } = await openTestLibrary();
    const files: Array<[name: string, text: string]> = [
      ['Plain', paper('id-plain', 'Plain')],
      ['Marked', `\ufeff${paper('id-marked', 'Über 東京 🙂', 'Ünïcode body 🙂\n')}`],
      // No id: the pass writes one into the file, so the digest is the rewritten file's.
      ['Adopted', paper(undefined, 'Adopted', 'Body.\n')],
    ];
    // The file is read at comparison time, after the scans, so an id written into it by a pass is
    // part of what the digest must cover.
    const stored = () =>
      (
        db.prepare('SELECT rel_path, hash, text FROM library_items ORDER BY rel_path').all() as {
          rel_path: string;
          hash: string;
          text: string;
        }[]
      ).map((row) => ({ ...row, onDisk: readFileSync(path(row.rel_path)) }));
    // The second round adds new files under other names and ids, id-plain becoming id-Laterplain,
    // so the plain pass has papers of its own to store and does not collide with the first round.
    for (const [pass, force] of [
      ['', true],
      ['Later', false],
    ] as const) {
      for (const [name, text] of files)
        write(`Papers/${pass}${name}.md`, text.replaceAll('id-', `id-${pass}`));
      await folder.scan(force);
    }
    const rows = stored();
    // Three files in each of two rounds.
    expect(rows.map((row) => row.rel_path)).toHaveLength(6);
    for (const row of rows) {
      expect(row.hash).toBe(createHash('sha256').update(row.onDisk).digest('hex'));
      expect(Buffer.from(row.text, 'utf8').equals(row.onDisk)).toBe(true);
    }
    // The byte order mark has to survive in the stored text, or the text would no longer match the
    // file byte for byte. It is found on Marked and LaterMarked.
    expect(rows.filter((row) => row.text.startsWith('\ufeff'))).toHaveLength(2);
    expect(rows.filter((row) => parsePaper(row.text).id === undefined)).toEqual([]);
  });

  it('adopts lost ids, relinks by a unique file-name suffix and gives copies new ids', async () => {
    const { folder, write, path, rows } = await openTestLibrary();
    write('Papers/A.md', paper(ID_A, 'Alpha'));
    write('Papers/B.md', paper(ID_B, 'Beta'));
    write('Papers/C.md', paper(ID_C, 'Gamma'));
    // This first pass gives the three ids their rows. Without them the second scan would have
    // nothing to adopt an id from.
    await folder.scan();
    // The vyr-id line deleted, a file renamed with an id suffix, a copy, an ambiguous suffix, a note without fields.
    write('Papers/A.md', paper(undefined, 'Alpha', 'Edited.\n'));
    rmSync(path('Papers/C.md'));
    // The suffix ffee0011-0000 begins only ID_C, whose own file has just been removed, so the
    // paper takes that id back.
    write('Papers/Moved--ffee0011-0000.md', paper(undefined, 'Gamma'));
    // B.md still holds ID_B at its known path, so the copy is the one that must receive a new id.
    write('Papers/B copy.md', paper(ID_B, 'Beta'));
    // The suffix a1b2c3d4 fits both ID_A and ID_B. Picking either could attach the file to the
    // wrong paper, so a new id is expected.
    write('Papers/Other--a1b2c3d4.md', paper(undefined, 'Ambiguous'));
    // Text without a header is not treated as a paper: it gets no id and is missing from the live
    // list below.
    write('Papers/Plain.md', 'just text\n');
    await folder.scan();
    const idOf = (relative: string) => parsePaper(readFileSync(path(relative), 'utf8')).id;
    const copyId = idOf('Papers/B copy.md');
    const ambiguousId = idOf('Papers/Other--a1b2c3d4.md');
    expect({
      a: idOf('Papers/A.md'),
      moved: idOf('Papers/Moved--ffee0011-0000.md'),
      plain: idOf('Papers/Plain.md'),
      copyIsNew: copyId !== undefined && ![ID_A, ID_B, ID_C].includes(copyId),
      ambiguousIsNew: ambiguousId !== undefined && ![ID_A, ID_B, ID_C].includes(ambiguousId),
      live: rows()
        .filter((row) => row.rel_path?.startsWith('Papers/'))
        .map((row) => row.rel_path),
    }).toEqual({
      a: ID_A,
      moved: ID_C,
      plain: undefined,
      copyIsNew: true,
      ambiguousIsNew: true,
      live: [
        'Papers/A.md',
        'Papers/B copy.md',
        'Papers/B.md',
        'Papers/Moved--ffee0011-0000.md',
        'Papers/Other--a1b2c3d4.md',
      ],
    });
  });

  it('reports two new files claiming one id as a collision, and keeps both papers of a swap', async () => {
    const { folder, write, rows } = await openTestLibrary();
    write('Papers/One.md', paper('same', 'One'));
    write('Papers/Two.md', paper('same', 'Two'));
    write('Papers/X.md', paper('x', 'Ex'));
    write('Papers/Y.md', paper('y', 'Why'));
    await folder.scan();
    const same = rows().find((row) => row.id === 'same')!;
    // Either file may win the shared id, so the test reads the winner from the row and expects the
    // error to name the other one.
    const other = same.rel_path === 'Papers/One.md' ? 'Papers/Two.md' : 'Papers/One.md';
    expect(same.file_error).toBe(`PAPER_ID_COLLISION: ${other}`);
    // The two files trade ids while both paths stay in use. Each row must follow its id to the
    // other path, with no collision reported and neither paper sent to the trash.
    write('Papers/X.md', paper('y', 'Ex', 'Swapped.\n'));
    write('Papers/Y.md', paper('x', 'Why', 'Swapped too.\n'));
    await folder.scan();
    expect(rows().filter((row) => row.id === 'x' || row.id === 'y')).toEqual([
      { id: 'y', rel_path: 'Papers/X.md', file_error: null },
      { id: 'x', rel_path: 'Papers/Y.md', file_error: null },
    ]);
  });

  it('moves a paper deleted outside to the trash and logs it; a deletion by sync is not logged', async () => {
    const { folder, write, path, rows, events } = await openTestLibrary();
    write('Papers/Mine.md', paper('mine', 'Mine'));
    write('Papers/Synced.md', paper('synced', 'Synced'));
    await folder.scan(true);
    // Clears whatever the first scan reported, so that only the two deletions are compared.
    events.length = 0;
    rmSync(path('Papers/Mine.md'));
    rmSync(path('Papers/Synced.md'));
    // The origin has to be marked before the scan that notices the missing file. It shows up as
    // 'sync' in the event and keeps the deletion out of the recent changes.
    folder.markOrigin('Papers/Synced.md', undefined, 'sync');
    await folder.scan();
    // The file was deleted outright, so the copy in the trash can only come from what the library
    // had stored of it.
    expect({
      rows: rows().map((row) => [row.id, row.rel_path]),
      log: folder.recentChanges().map((change) => [change.id, change.path]),
      events,
      trashed: readFileSync(path('.vyr/trash/Papers/Mine.md'), 'utf8'),
    }).toEqual({
      rows: [
        ['mine', '.vyr/trash/Papers/Mine.md'],
        ['synced', '.vyr/trash/Papers/Synced.md'],
      ],
      log: [['mine', 'Papers/Mine.md']],
      events: [
        ['trash', 'mine', 'local'],
        ['trash', 'synced', 'sync'],
      ],
      trashed: paper('mine', 'Mine'),
    });
  });

  it('undoes an outside deletion back from the trash at its logged path', async () => {
    const { folder, write, path, rows } = await openTestLibrary();
    write('Papers/Mine.md', paper('mine', 'Mine'));
    await folder.scan(true);
    rmSync(path('Papers/Mine.md'));
    await folder.scan();
    // A date that cannot be parsed is refused before anything is undone, and the real undo after
    // it still finds its change.
    await expect(folder.undoChangesSince('not a date')).rejects.toThrow('INVALID_DATE');
    // The start of the Unix epoch lies before any change in the log, so the deletion is sure to be
    // covered. Once undone it also leaves the log.
    await folder.undoChangesSince(new Date(0).toISOString());
    expect({
      rows: rows().map((row) => [row.id, row.rel_path]),
      text: readFileSync(path('Papers/Mine.md'), 'utf8'),
      log: folder.recentChanges(),
    }).toEqual({ rows: [['mine', 'Papers/Mine.md']], text: paper('mine', 'Mine'), log: [] });
  });

  it('stores the bytes of papers written while a forced pass runs, as they are when it comes to them', async () => {
    const { folder, write, at, db } = await openTestLibrary();
    for (let i = 0; i < 250; i++) write(`Papers/P${i}.md`, paper(`id-${i}`, `Paper ${i}`));
    // The papers yet to come after the first run, in the order of the folder: the next run's were
    // read while the first one was indexed, the last run's were not.
    const rewrites: Array<[number, (file: string, text: string) => void]> = [
      // In place at the same length, and replaced whole as the application writes.
      [50, (file, text) => writeFileSync(file, text)],
      [
        60,
        (file, text) => {
          // The rename puts a different file under the old name, so a reader that still has the
          // former one open would go on seeing the old bytes. The other two rewrites change the
          // existing file instead.
          writeFileSync(`${file}.new`, text);
          renameSync(`${file}.new`, file);
        },
      ],
      [140, (file, text) => writeFileSync(file, text)],
    ];
    // Asked in the middle of the pass, this gives the paths already stored; the rest of the folder
    // listing is still to come.
    const indexed = db.prepare('SELECT rel_path FROM library_items WHERE rel_path IS NOT NULL').pluck();
    // The thread's code is built once a process: built, it starts within the pass's first pause.
    const warm = createSettledReadAhead({ limit: 1, clock: { dev: 0, ms: 0 } });
    await warm.ask([at('Papers/P0.md')]);
    warm.close();
    await folder.scan(true, (_, done) => {
      // At 100 papers, 150 remain: positions 0 to 99 form the next run and 100 to 149 the last.
      // Positions 50 and 60 thus fall among papers read ahead, 140 among those not read yet.
      // Atomics.wait blocks this thread for 300 ms, so the pass stands still while a reader on
      // another thread can work.
      if (done !== 100) return;
      // Held here, the pass has had the next run read ahead before the files are rewritten.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      const seen = new Set(indexed.all());
      const next = readdirSync(at('Papers')).filter((name) => !seen.has(`Papers/${name}`));
      for (const [n, rewrite] of rewrites) {
        const name = next[n]!;
        // Cutting the first character and the last three turns P17.md into 17. "Later" is as long
        // as "Paper", so the size does not give the rewrite away.
        rewrite(at(`Papers/${name}`), paper(`id-${name.slice(1, -3)}`, `Later ${name.slice(1, -3)}`));
      }
    });
    const rows = db
      .prepare('SELECT rel_path, text, hash, size, mtime FROM library_items WHERE rel_path IS NOT NULL')
      .all() as { rel_path: string; text: string; hash: string; size: number; mtime: number }[];
    // Text, digest, size and time must come from the same state of the file. Old bytes stored
    // beside a new time would make later plain scans pass over the paper for good.
    const stale = rows.filter((row) => {
      const bytes = readFileSync(at(row.rel_path));
      const status = lstatSync(at(row.rel_path));
      return (
        row.text !== bytes.toString() ||
        row.hash !== createHash('sha256').update(bytes).digest('hex') ||
        row.size !== status.size ||
        row.mtime !== status.mtimeMs
      );
    });
    expect({ rows: rows.length, stale }).toEqual({ rows: 250, stale: [] });
  });

  it('reads again on a forced rescan a paper rewritten under the size and time its row holds', async () => {
    const { folder, write, at, db } = await openTestLibrary();
    // Sets a fixed time in seconds, so the file can be given the same modification time again
    // after its rewrite.
    const sameTime = (relative: string) => utimesSync(at(relative), 1_700_000_000, 1_700_000_000);
    write('Papers/A.md', paper(ID_A, 'Alpha'));
    write('Papers/B.md', paper(ID_B, 'Beta'));
    sameTime('Papers/A.md');
    await folder.scan(true);
    // Omega has five letters like Alpha, and the time is put back next, so size and time both
    // match the row. The plain scan then keeps the old text and only the forced one finds the new.
    write('Papers/A.md', paper(ID_A, 'Omega'));
    sameTime('Papers/A.md');
    const texts = () => db.prepare('SELECT text FROM library_items ORDER BY id').pluck().all();
    await folder.scan();
    const plain = texts();
    await folder.scan(true);
    expect({ plain, forced: texts() }).toEqual({
      plain: [paper(ID_A, 'Alpha'), paper(ID_B, 'Beta')],
      forced: [paper(ID_A, 'Omega'), paper(ID_B, 'Beta')],
    });
  });

  it.each([
    ['a first scan', false],
    ['a forced rescan', true],
  ])('stops %s at its next run of papers once the folder holds another library', async (_, again) => {
    const { folder, write, db } = await openTestLibrary();
    for (let i = 0; i < 250; i++) write(`Papers/P${i}.md`, paper(`id-${i}`, `Paper ${i}`));
    // With an earlier scan all 250 papers have rows before the folder changes hands; without it
    // only those stored by the pass under test exist.
    if (again) await folder.scan();
    const seen = new Set<number>();
    const scanned = folder.scan(true, (_, done) => {
      if (done !== 100) return;
      // A freshly made manifest gives the folder another library's identity while the pass is
      // halfway through.
      writeFileSync(join(folder.core.root, MANIFEST_PATH), JSON.stringify(folderManifest()));
      // The papers change together with the manifest, so one taken from the other library would be
      // recognised by its title.
      for (let i = 0; i < 250; i++) write(`Papers/P${i}.md`, paper(`id-${i}`, `Other ${i}`));
      seen.add(done);
    });
    await expect(scanned).rejects.toThrow('LIBRARY_ID_MISMATCH');
    const count = (like: string) =>
      db.prepare('SELECT count(*) FROM library_items WHERE text LIKE ?').pluck().get(like);
    // A first scan keeps the 100 papers stored before the change, and a rescan keeps its 250
    // earlier rows. In neither case may a paper of the other library get in.
    expect({ seen: [...seen], own: count('%title: Paper %'), other: count('%title: Other %') }).toEqual({
      seen: [100],
      own: again ? 250 : 100,
      other: 0,
    });
  });

  it('takes up the sidecars a forced scan finds, those written while it runs, and none that went', async () => {
    const { folder, write, at, source } = await openTestLibrary();
    for (let i = 0; i < 250; i++) write(`Papers/P${i}.md`, paper(`id-${i}`, `Paper ${i}`));
    const value = (i: number) => `10.1/${i}`;
    const side = (i: number) => `.vyr/pipeline/id-${i}.json`;
    const sidecar = (i: number) =>
      write(side(i), JSON.stringify({ kind: 'doi', value: value(i), at: '2026-01-01' }));
    // Sidecars are spread over the numbers, as the pass follows the folder's own order and the
    // test cannot know beforehand which papers come after the first hundred.
    const before = [0, 50, 100, 150, 200];
    for (const i of before) sidecar(i);
    // A folder unchanged for a while, so its listing is trusted until its own time moves.
    utimesSync(at('.vyr/pipeline'), 1_700_000_000, 1_700_000_000);
    // A paper the source does not know yet is one the running pass has still to reach.
    const waiting = (i: number) => source.item(`id-${i}`) === undefined;
    let added = -1;
    let removed = -1;
    await folder.scan(true, (_, done) => {
      if (done !== 100) return;
      // Both papers are picked from those still waiting, one without a sidecar and one with. A
      // paper already indexed would say nothing about changes made during the pass.
      added = [...Array(250).keys()].find((i) => !before.includes(i) && waiting(i))!;
      removed = before.find(waiting)!;
      sidecar(added);
      rmSync(at(side(removed)));
    });
    const listed = (i: number) => source.item(`id-${i}`)?.pipeline?.source?.value;
    const kept = before.filter((i) => i !== removed);
    // The kept sidecars show that the listing taken at the start was used, the other two that it
    // was renewed once the folder changed.
    expect({ kept: kept.map(listed), added: listed(added), removed: listed(removed) }).toEqual({
      kept: kept.map(value),
      added: value(added),
      removed: undefined,
    });
  });

  it('stores every PDF digest of a first forced scan with one projection per paper, and reprojects replaced bytes', async () => {
    const projected: string[] = [];
    // The real index function exists only after the library is open, yet the wrapper must be
    // passed in while opening it. Until it is filled in below, calls are recorded but go nowhere.
    let index: LibraryFolderSource['index'] = () => {};
    const library = await openTestLibrary({
      source: {
        index(item, body, file) {
          projected.push(item.id);
          index(item, body, file);
        },
      },
    });
    const { folder, write, db } = library;
    index = library.source.index;
    // The number in the text makes the PDFs differ, so each digest can belong to one row only and
    // a count of 1 proves it sits there once.
    const pdf = (n: number) => `%PDF-1.4\n% paper ${n}\n%%EOF\n`;
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    for (let n = 0; n < 60; n++) {
      write(`Papers/P${n}.md`, `---\nvyr-id: p${n}\ntitle: Paper ${n}\npdf: PDFs/P${n}.pdf\n---\n\nNotes.\n`);
      write(`PDFs/P${n}.pdf`, pdf(n));
    }
    // A row counts only if it has the digest, a non-empty stamp and no mark that the PDF is
    // missing.
    const digests = db.prepare(
      "SELECT count(*) FROM library_items WHERE pdf_sha256 = ? AND pdf_stamp <> '' AND pdf_missing = 0",
    );
    await folder.scan(true);
    // 60 projections over 60 distinct ids mean that no paper was projected a second time just to
    // add its digest.
    const first = {
      projections: projected.length,
      papers: new Set(projected).size,
      stored: Array.from({ length: 60 }, (_, n) => digests.pluck().get(sha(pdf(n)))),
    };
    projected.length = 0;
    // The new bytes are longer, so the change shows in the size. Only p7 may be projected again,
    // although its paper file was not touched.
    write('PDFs/P7.pdf', `${pdf(7)}% other bytes\n`);
    await folder.scan();
    expect({
      first,
      again: projected,
      replaced: [folder.versionChanged('p7'), folder.pdfDigest('p7')?.sha256],
    }).toEqual({
      first: { projections: 60, papers: 60, stored: Array(60).fill(1) },
      again: ['p7'],
      replaced: [true, sha(`${pdf(7)}% other bytes\n`)],
    });
  });

  it.each([
    // A pass an hour after the files were written: each is read before its one look.
    ['settled files', (dir: string): FileClock => ({ dev: lstatSync(dir).dev, ms: Date.now() + 3_600_000 })],
    // The folder's own clock: files written just now are read between two looks.
    ['files written just now', undefined],
    // A folder that takes no probe: every file is looked at before its read.
    ['a folder without a clock', () => undefined],
  ])(
    'indexes %s alike on a first forced scan, refusing a paper and a PDF that are links',
    async (_, fileClock) => {
      const { folder, write, path: at, db, source } = await openTestLibrary({ engine: { fileClock } });
      const outside = tempDir();
      writeFileSync(join(outside, 'Out.md'), paper('out', 'Outside'));
      writeFileSync(join(outside, 'Out.pdf'), '%PDF-1.4\n% outside\n%%EOF\n');
      const linking = (id: string) =>
        `---\nvyr-id: ${id}\ntitle: ${id}\npdf: PDFs/${id}.pdf\n---\n\nNotes.\n`;
      const pdf = '%PDF-1.4\n% inside\n%%EOF\n';
      write('Papers/a.md', linking('a'));
      write('PDFs/a.pdf', pdf);
      write('Papers/b.md', linking('b'));
      // The paper itself is an ordinary file; only its PDF is a link leading out of the library.
      symlinkSync(join(outside, 'Out.pdf'), at('PDFs/b.pdf'));
      const later = ['c1', 'c2', 'c3'];
      for (const id of later) write(`Papers/${id}.md`, paper(id, id));
      let swapped = '';
      await folder.scan(true, (_, done) => {
        // With one paper done, at least two of c1, c2 and c3 are still to come, so there is always
        // one to swap.
        if (done !== 1) return;
        // A file of the listing turns into a link before its turn comes.
        swapped = later.find((id) => source.item(id) === undefined)!;
        rmSync(at(`Papers/${swapped}.md`));
        symlinkSync(join(outside, 'Out.md'), at(`Papers/${swapped}.md`));
      });
      const listed = db
        .prepare(
          `SELECT id, text, pdf_sha256 AS sha, pdf_stamp <> '' AS stamped, pdf_missing AS missing
         FROM library_items ORDER BY id`,
        )
        .all();
      const sha = createHash('sha256').update(pdf).digest('hex');
      // The refused PDF leaves b listed, with an empty digest and marked missing. The c papers
      // name no PDF, so their digest is null, and comparing null with '' gives null in SQL rather
      // than 0. The swapped paper has no row, neither under its own id nor under 'out'.
      expect(listed).toEqual([
        { id: 'a', text: linking('a'), sha, stamped: 1, missing: 0 },
        { id: 'b', text: linking('b'), sha: '', stamped: 0, missing: 1 },
        ...later
          .filter((id) => id !== swapped)
          .map((id) => ({ id, text: paper(id, id), sha: null, stamped: null, missing: 0 })),
      ]);
    },
  );

  it.each([
    ['an unclosed quote', '---\ntitle: "Unclosed\nauthors: [a, b\n---\n\nNotes.\n'],
    ['no closing line', '---\ntitle: Open\n\nNotes.\n'],
  ])(
    'leaves a header with %s as it is and keeps its id across rescans and a rebuilt cache',
    async (_, text) => {
      // Both openings share this profile, so the second one meets the same folder and user data as
      // the first.
      const profile = testProfile();
      const first = await openTestLibrary({ profile });
      first.write('Papers/Bad.md', text);
      await first.folder.scan();
      await first.folder.scan(true);
      const listed = () => first.store.listItems().map((item) => [item.id, Boolean(item.fileError)]);
      const before = listed();
      // The library is closed first so that its database is no longer in use when the cache file
      // is deleted.
      await first.close();
      rmSync(join(profile.userData, 'cache.sqlite3'));
      const second = await openTestLibrary({ profile });
      // The bytes are unchanged, so the id was not written into the file, and the cache was
      // deleted, so it cannot come from there either. It still has to be the same after the
      // rebuild. No scan is called on the second library, since opening it already lists the
      // folder.
      expect({
        bytes: second.read('Papers/Bad.md'),
        listed: before,
        rebuilt: second.store.listItems().map((item) => [item.id, Boolean(item.fileError)]),
      }).toEqual({ bytes: text, listed: [[before[0]?.[0], true]], rebuilt: before });
    },
  );

  it('forgets the trash date of a paper moved out of the trash while the application was closed', async () => {
    const profile = testProfile();
    const first = await openTestLibrary({ profile });
    // The date is kept in the attached database named state, outside the main schema. With no row
    // for the id, get returns undefined, which is the result expected at the end.
    const trashDate = ({ db }: typeof first) =>
      db.prepare('SELECT deleted_at FROM state.trash_time WHERE id = ?').pluck().get(ID_A);
    first.write('.vyr/trash/Papers/T.md', paper(ID_A, 'Trashed'));
    await first.folder.scan(true);
    const kept = trashDate(first);
    await first.close();
    rmSync(join(profile.userData, 'cache.sqlite3'));
    // The move happens between closing and opening, so no running library can notice it; the
    // second opening has to see that a live paper still has a trash date.
    renameSync(first.path('.vyr/trash/Papers/T.md'), first.path('Papers/T.md'));
    const second = await openTestLibrary({ profile });
    expect({
      kept: typeof kept,
      live: second.rows().map((row) => row.rel_path),
      after: trashDate(second),
    }).toEqual({ kept: 'string', live: ['Papers/T.md'], after: undefined });
  });

  it('escapes LIKE wildcards in the file-name suffix', () => {
    // A backslash goes before each _, % and backslash, and one bare % is added at the end as the
    // real wildcard. So ab_cd%ef matches only names that begin with exactly those characters. The
    // doubled backslashes belong to the string literals, and a query using the pattern must name
    // the backslash as its escape character.
    expect(['ab_cd%ef', 'a\\b'].map(likePrefix)).toEqual(['ab\\_cd\\%ef%', 'a\\\\b%']);
  });
});
