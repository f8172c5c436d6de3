/*
 * Checks the manuscript folder scan against real files in a temporary folder: adoption of files
 * without an id, copies, moves, outside edits, deletions, unreadable files and lookup by id. Each
 * test builds its own store through setup, puts files on disk, scans, and compares the rows, the
 * disk or the history. Many tests scan twice, because the first scan fills the cache that the
 * second one judges changes against. Clock and ids are controlled by setup, which makes the
 * expected values exact.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SYNC_TEXT_BYTES } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { unavailablePath } from '../folder/files/cloudPlaceholder.ts';
import { createLibraryManuscripts } from './libraryManuscripts.ts';
import type { LibraryManuscriptsOptions } from './libraryManuscriptsCore.ts';

const A = 'm_aaaaaaaaaaaaaaaa';
const B = 'm_bbbbbbbbbbbbbbbb';
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * The overrides are spread last and replace whole options: a test that passes its own fs would
 * also lose the recording of reads.
 */
function setup(overrides: Partial<LibraryManuscriptsOptions> = {}) {
  const root = tempDir();
  const dir = join(root, 'Manuscripts');
  mkdirSync(dir, { recursive: true });
  const clock = { now: T0 };
  const reads: string[] = [];
  let counter = 0;
  const store = createLibraryManuscripts({
    manuscriptsDir: dir,
    libraryRoot: root,
    isCurrent: () => true,
    // History sees this clock, not the real time, so a test can move minutes ahead by setting
    // clock.now.
    now: () => clock.now,
    logWarn: () => {},
    // Counts up in hex, padded to 16 digits: the first file adopted in a test gets
    // m_0000000000000001.
    newId: () => `m_${(++counter).toString(16).padStart(16, '0')}`,
    fs: {
      // Notes each path before reading it, which lets a test prove that a file was never opened.
      readFile: async (path) => {
        reads.push(path);
        return fsp.readFile(path);
      },
    },
    ...overrides,
  });
  // Without a time the file keeps that of the actual write. utimesSync takes seconds, hence the
  // division by 1000.
  const put = (name: string, text: string | Buffer, mtimeMs?: number) => {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
    return path;
  };
  const disk = (name: string) => readFileSync(join(dir, name), 'utf8');
  // Scans run inside enqueue, as the store's other work does, so that they cannot overlap with it.
  const rows = async () => (await store.enqueue(() => store.scan())).summaries;
  return { root, dir, store, clock, reads, put, disk, rows };
}

/**
 * withId(A, 'x\n', 'T') gives front matter with the id line and then "title: T", a blank line, and
 * the body "x".
 */
const withId = (id: string, body = 'Body\n', title?: string) =>
  `---\nvyrManuscriptId: ${id}\n${title ? `title: ${title}\n` : ''}---\n\n${body}`;

describe('manuscript folder scan', () => {
  // The whole file is compared, so each case also proves that line ends, flow style and body are
  // left as they were. In block style the id follows the existing keys; in a flow mapping it comes
  // first, with a comma only if another key follows.
  it.each([
    [
      'a file without front matter in a subfolder',
      'sub/bare.md',
      'Text\n',
      (id: string) => `---\nvyrManuscriptId: ${id}\n---\n\nText\n`,
    ],
    [
      'a CR-only file',
      'cr.md',
      '---\rtitle: T\r---\rText\r',
      (id: string) => `---\rtitle: T\rvyrManuscriptId: ${id}\r---\rText\r`,
    ],
    [
      'a one-key flow mapping',
      'flow.md',
      '---\n{title: T}\n---\n',
      (id: string) => `---\n{vyrManuscriptId: ${id}, title: T}\n---\n`,
    ],
    [
      'an empty flow mapping',
      'empty.md',
      '---\n{}\n---\n',
      (id: string) => `---\n{vyrManuscriptId: ${id}}\n---\n`,
    ],
  ])('adopts %s with a small edit', async (_name, file, text, expected) => {
    const { put, disk, rows } = setup();
    put(file, text);
    const [row] = await rows();
    expect(row?.id).toBe('m_0000000000000001');
    expect(disk(file)).toBe(expected('m_0000000000000001'));
  });

  it('lists a file whose front matter cannot be read without an id and leaves it alone', async () => {
    const { put, disk, rows } = setup();
    // The front matter is never closed, so adoption gives up and the row stays without an id.
    put('broken.md', '---\ntitle: open\nBody');
    expect((await rows()).map((row) => row.id)).toEqual([null]);
    expect(disk('broken.md')).toBe('---\ntitle: open\nBody');
  });

  it('gives a copy made by a file manager a new id; both list', async () => {
    const { put, disk, rows } = setup();
    put('a.md', withId(A), T0);
    // This scan makes a.md the known owner of the id. Without it the two files would be equals and
    // both would list as duplicates.
    await rows();
    put('a copy.md', withId(A), T0);
    const found = await rows();
    expect(found.map((row) => [row.fileName, row.id])).toEqual([
      ['a copy.md', 'm_0000000000000001'],
      ['a.md', A],
    ]);
    expect(disk('a copy.md')).toContain('m_0000000000000001');
  });

  it('lists two files with one id at the first scan as duplicates', async () => {
    const { put, rows } = setup();
    put('one.md', withId(A), T0);
    put('two.md', withId(A), T0);
    // No earlier scan says which file had the id first, so neither is edited and neither row
    // offers the id.
    expect((await rows()).map((row) => [row.fileName, row.id, row.duplicate])).toEqual([
      ['one.md', null, true],
      ['two.md', null, true],
    ]);
  });

  it('lists files 8 folder levels down, not 9, and skips hidden folders and packages', async () => {
    // The top folder is level 0 and a folder at level 8 is still read, so the ninth "d" is never
    // entered.
    const { put, rows } = setup();
    put(`${'d/'.repeat(8)}deep8.md`, withId(A));
    put(`${'d/'.repeat(9)}deep9.md`, withId(B));
    put('.hidden/x.md', 'x');
    put('bundle.textbundle/text.md', 'x');
    expect((await rows()).map((row) => row.fileName)).toEqual([`${'d/'.repeat(8)}deep8.md`]);
  });

  it('lists an unseen iCloud stub under its own name, unavailable, at time 0', async () => {
    const { put, rows } = setup();
    put('.x.md.icloud', 'stub');
    // The stub's name is turned into x.md, which has no status on disk; hence time 0 and a title
    // taken from the name.
    expect(await rows()).toEqual([
      {
        id: null,
        title: 'x',
        fileName: 'x.md',
        style: null,
        lang: null,
        templateId: null,
        updatedAt: '1970-01-01T00:00:00.000Z',
        mtimeMs: 0,
        unavailable: true,
      },
    ]);
  });

  it('lists a file above the size limit as oversized without opening it', async () => {
    const { put, rows, reads } = setup();
    const big = put('big.md', Buffer.alloc(SYNC_TEXT_BYTES + 1, 0x61), T0);
    expect(await rows()).toEqual([expect.objectContaining({ id: null, title: 'big', oversized: true })]);
    // The size in the file's status is enough to decide, so a huge file is not loaded.
    expect(reads).not.toContain(big);
  });

  it('lists bytes that are not UTF-8 as unavailable', async () => {
    const { put, rows } = setup();
    put('latin.md', Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0xe9, 0x0a]));
    // A failed decode must not lead to adoption, which would rewrite bytes the program cannot
    // read.
    expect((await rows()).map((row) => row.unavailable)).toEqual([true]);
  });

  it('orders rows newest first and equal times by file name', async () => {
    const { put, rows } = setup();
    put('b.md', withId(B), T0);
    put('a.md', withId(A), T0);
    put('c.md', withId('m_cccccccccccccccc'), T0 + 1000);
    // c.md is one second newer and comes first; a.md and b.md share a time, so their names decide.
    expect((await rows()).map((row) => row.fileName)).toEqual(['c.md', 'a.md', 'b.md']);
  });

  it.each([
    ['keeps the previous text as a version', 5 * 60_000, 1],
    ['skips the version within two minutes of the newest snapshot', 60_000, 0],
  ])('on an outside edit %s', async (_name, later, versions) => {
    const { put, rows, store, clock } = setup();
    put('a.md', withId(A, 'first\n'), T0);
    await rows();
    // Sets the time of the newest snapshot to T0; the distance from it decides whether the edit
    // below gets a version.
    await store.history.captureText(A, 'older');
    clock.now = T0 + later;
    // The new time makes the scan read the file again and compare it with the text remembered from
    // the first scan.
    put('a.md', withId(A, 'second edit\n'), T0 + 5000);
    await rows();
    const list = await store.history.list(A);
    // One is taken off for the 'older' snapshot made above.
    expect(list.length - 1).toBe(versions);
    if (versions)
      expect((await store.history.read(A, list[0]!.versionId))?.markdown).toBe(withId(A, 'first\n'));
  });

  it('puts an outside deletion into the trash with the last known text', async () => {
    const { put, rows, root, dir } = setup();
    put('sub/gone.md', withId(A, 'kept\n'));
    // The scan has to see the file once, as its text can be kept later only if the store remembers
    // it.
    await rows();
    rmSync(join(dir, 'sub', 'gone.md'));
    expect(await rows()).toEqual([]);
    // The subfolder is kept inside the trash.
    expect(readFileSync(join(root, '.vyr/trash/Manuscripts/sub/gone.md'), 'utf8')).toBe(withId(A, 'kept\n'));
  });

  it('keeps id and history through a move into another subfolder and trashes nothing', async () => {
    const { put, rows, root, dir, store, clock } = setup();
    put('a.md', withId(A, 'one\n'), T0);
    await rows();
    clock.now = T0 + 10 * 60_000;
    await store.history.captureText(A, 'a version');
    mkdirSync(join(dir, 'moved'));
    renameSync(join(dir, 'a.md'), join(dir, 'moved', 'a.md'));
    // The old path is gone and a single file carries the id, so the scan takes it for a move and
    // not for a copy.
    expect((await rows()).map((row) => [row.fileName, row.id])).toEqual([['moved/a.md', A]]);
    // The one version is the snapshot made above: the text did not change, so the move added none.
    expect((await store.history.list(A)).length).toBe(1);
    expect(() => statSync(join(root, '.vyr/trash/Manuscripts'))).toThrow(/^ENOENT/);
  });

  // NOT_FOUND needs a scan that leaves no doubt. An unavailable or duplicate row might be the file
  // that was asked for, so the answer is IO_ERROR; an oversized row raises that doubt only with
  // recreate.
  it.each([
    ['after a complete scan', () => {}, false, 'NOT_FOUND'],
    [
      'while a row is unavailable',
      (s: ReturnType<typeof setup>) => s.put('bad.md', Buffer.from([0xff])),
      false,
      'IO_ERROR',
    ],
    [
      'while a row is a duplicate',
      (s: ReturnType<typeof setup>) => {
        s.put('one.md', withId(B));
        s.put('two.md', withId(B));
      },
      false,
      'IO_ERROR',
    ],
    [
      'with recreate and an oversized row',
      (s: ReturnType<typeof setup>) => s.put('big.md', Buffer.alloc(SYNC_TEXT_BYTES + 1, 0x61)),
      true,
      'IO_ERROR',
    ],
    [
      'without recreate and an oversized row',
      (s: ReturnType<typeof setup>) => s.put('big.md', Buffer.alloc(SYNC_TEXT_BYTES + 1, 0x61)),
      false,
      'NOT_FOUND',
    ],
  ])('finds no file of an id %s', async (_name, arrange, recreate, error) => {
    const s = setup();
    arrange(s);
    expect(await s.store.enqueue(() => s.store.findEntry(A, recreate))).toEqual({ ok: false, error });
  });

  it('answers unavailable while a subfolder is offline, and probes each folder it reads', async () => {
    const probed: string[] = [];
    const s = setup({
      placeholders: {
        // Plays an offline cloud folder by its name and leaves other paths to the real check.
        unavailablePath: (root, target) => target.endsWith('offline') || unavailablePath(root, target),
        primePlaceholders: async (folder) => {
          probed.push(folder);
        },
      },
    });
    s.put('offline/x.md', withId(A));
    s.put('here/y.md', withId(B));
    expect(await s.store.enqueue(() => s.store.findEntry(A))).toEqual({ ok: false, error: 'IO_ERROR' });
    // The offline folder is missing from the list because the walk turns back before reading it.
    expect(probed).toEqual([s.dir, join(s.dir, 'here')]);
    // An incomplete scan casts doubt on missing ids only; a file that was found is still answered.
    const found = await s.store.enqueue(() => s.store.findEntry(B));
    expect(found).toMatchObject({ ok: true, abs: join(s.dir, 'here', 'y.md'), summary: { id: B } });
  });
});
