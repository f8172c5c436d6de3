/*
 * Runs the disk scan against real temporary folders and compares the resident state it leaves:
 * entries, skip reasons, removals and folder totals. Most cases build a folder, do a full scan,
 * alter the disk, then pass a map of dirty paths to a second scan on the same object, so the order
 * of these steps is what each case is about. A journal over real database tables supplies cached
 * hashes and earlier observations. Several cases wrap its lookup to change the disk or abort at a
 * moment between the first status read and the end of the inspection.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { BLOB_BYTES } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createDbConnection, type Db } from '../../folder/db/db.ts';
import { agentGuide } from '../../folder/files/libraryAgentGuide.ts';
import type { DiskEntry } from '../syncEntries.ts';
import { createSyncStore } from '../syncStore.ts';
import type { HashRow } from '../syncTables.ts';
import { createSyncDiskScan, type SyncDiskScan } from './syncDiskScan.ts';
import type { HashStatus, ScanJournal } from './syncHashCache.ts';
import { inspect } from './syncInspect.ts';
import { checkedPath, exclusions } from './syncPaths.ts';

/**
 * The text is plain ASCII while `id` and `body` are, so its string length equals its size on disk;
 * the folder-total check relies on that.
 */
const paper = (id: string, body = 'body') => `---\nvyr-id: ${id}\ntitle: ${id}\n---\n${body}\n`;

/** A library folder holding the given files ("name/" makes an empty folder). */
function library(files: Record<string, string | Buffer>): string {
  // Each call gets a folder of its own, so no case sees files written by another.
  const root = tempDir('vyr-scan-');
  for (const [rel, data] of Object.entries(files)) {
    const full = path.join(root, rel);
    // The value given for a "name/" key is ignored, and such a folder stays empty only if no other
    // key lies below it.
    if (rel.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      // Parents are made as needed, so the keys may come in any order and need no entries for
      // their folders.
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, data);
    }
  }
  return root;
}

/** A journal stand-in over the real hash-cache and observation tables of a state database. */
async function journal(observed: DiskEntry[] = []): Promise<ScanJournal & { db: Db }> {
  // The database lives in a different temporary folder from the library, so its own files do not
  // turn up in a scan.
  const db = await createDbConnection({ env: {} }).openDb(tempDir('vyr-profile-'));
  // The result is dropped, but the call must stay ahead of the statements below: SQLite refuses to
  // prepare a statement whose table does not exist.
  createSyncStore(db, () => 'L1');
  const insert = db.prepare(
    'INSERT INTO state.sync_observed (generation, entryId, path, kind, sha256, size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // All rows use the one generation 'g', which the queries below ask for as well; a row under
  // another generation would not be found.
  for (const o of observed) insert.run('g', o.entryId, o.path, o.kind, o.sha256, o.size);
  // Path, size, mtime and ctime must all match, so touching a file is enough to turn a hit into a
  // miss.
  const lookup = db.prepare(
    'SELECT entryId, sha256 FROM state.sync_hash WHERE generation = ? AND path = ? AND size = ? AND mtime = ? AND ctime = ?',
  );
  // The values go in by position, so their order must follow the table's columns: generation,
  // path, size, mtime, ctime, entry id, hash.
  const remember = db.prepare('INSERT OR REPLACE INTO state.sync_hash VALUES (?, ?, ?, ?, ?, ?, ?)');
  return {
    db,
    cachedHash: (p: string, s: HashStatus) =>
      lookup.get('g', p, s.size, s.mtimeMs, s.ctimeMs) as { entryId: string; sha256: string } | undefined,
    rememberHash(p, s, e) {
      remember.run('g', p, s.size, s.mtimeMs, s.ctimeMs, e.entryId, e.sha256);
    },
    // The query runs at each call, so rows added after the journal was made are seen too.
    observed: () =>
      db
        .prepare("SELECT entryId, path, kind, sha256, size FROM state.sync_observed WHERE generation = 'g'")
        .all() as DiskEntry[],
  };
}

/**
 * Builds a new map per call because a scan may add paths to the map it is given, as the case of
 * the moved folder shows. The "" key is what makes the scan a full one.
 */
const FULL = () => new Map([['', 'reconcile']]);

/**
 * The stable wait is 0 here because leaving it out would mean the default of 500 ms.
 */
async function scanned(root: string, journalFor?: ScanJournal): Promise<SyncDiskScan> {
  const scan = createSyncDiskScan(root);
  await scan.scan(FULL(), undefined, journalFor, 0);
  return scan;
}

/**
 * The default sort compares UTF-16 code units, so capitals come before small letters: 'PDFs/a.pdf'
 * precedes 'Papers/a.md' ("D" before "a"), and 'notes.txt' comes last. Expected lists must be
 * written in that order.
 */
const paths = (scan: SyncDiskScan) => [...scan.entries.values()].map((e) => e.path).sort();

describe('syncDiskScan', () => {
  it('finds papers by id, other files and empty folders by path, and leaves out the built-in agent guides', async () => {
    const root = library({
      'Papers/a.md': paper('a'),
      'Papers/b.md': paper('b', 'a longer body '.repeat(300)),
      'PDFs/a.pdf': '%PDF',
      'Notes/empty/': '',
      'Doc.textbundle/text.md': 'x',
      'AGENTS.md': agentGuide,
      'CLAUDE.md': '@AGENTS.md\n',
      '.vyr/history/old.md': 'kept local',
    });
    const scan = await scanned(root);
    expect(
      [...scan.entries.values()]
        .map(({ entryId, kind }) => [entryId, kind])
        .sort(([a], [b]) => (a! < b! ? -1 : 1)),
    ).toEqual([
      ['paper:a', 'file'],
      ['paper:b', 'file'],
      ['path:doc.textbundle', 'package'],
      ['path:notes/empty', 'dir'],
      ['path:pdfs/a.pdf', 'file'],
    ]);
    // Every file's hash and size are those of its own bytes, whatever was read before it.
    const files = [...scan.entries.values()].filter((entry) => entry.kind === 'file');
    // The expected side is worked out from the disk for the paths the scan reported, so this
    // checks hashes and sizes but not which files were found; the list above does that.
    expect(files.map(({ path: at, sha256, size }) => [at, sha256, size])).toEqual(
      files.map(({ path: at }) => {
        const bytes = readFileSync(path.join(root, at));
        return [at, createHash('sha256').update(bytes).digest('hex'), bytes.length];
      }),
    );
    // The key is the folded name while `path` keeps the spelling on disk. The sizes are 32 and
    // 4228 bytes (27 of front matter, 14 × 300 of body, one line break), so `bytes` is 4260.
    expect(scan.folders.get('papers')).toEqual({
      path: 'Papers',
      count: 2,
      bytes: paper('a').length + paper('b', 'a longer body '.repeat(300)).length,
    });
    // With a line of the user's own, the file no longer equals the built-in guide and counts as
    // library content.
    writeFileSync(path.join(root, 'AGENTS.md'), `${agentGuide}\nmine\n`);
    await scan.scan(new Map([['AGENTS.md', 'change']]), undefined, undefined, 0);
    expect(scan.entries.has('path:agents.md')).toBe(true);
  });

  it.each<[string, Record<string, string | Buffer>, string, (root: string) => void, string]>([
    [
      'an invalid UTF-8 sequence in a text file',
      { 'Papers/a.md': Buffer.from([0x2d, 0xff, 0x0a]) },
      'Papers/a.md',
      () => {},
      'INVALID_UTF8',
    ],
    [
      'a symbolic link among the components',
      { 'Real/a.txt': 'x' },
      'Linked/a.txt',
      (root) => symlinkSync(path.join(root, 'Real'), path.join(root, 'Linked')),
      'LOCAL_UNAVAILABLE',
    ],
    [
      'a sparse file above the sync limit',
      { 'big.bin': '' },
      'big.bin',
      (root) => truncateSync(path.join(root, 'big.bin'), BLOB_BYTES + 1),
      'FILE_TOO_LARGE',
    ],
    [
      'a paper without its id',
      { 'Papers/a.md': '---\ntitle: A\n---\n' },
      'Papers/a.md',
      () => {},
      'MISSING_DOCUMENT_ID',
    ],
  ])('skips %s', async (_name, files, relative, prepare, code) => {
    // Each row gives a name, the files, the path to scan, a change made to the disk afterwards,
    // and the expected code. The large file is one byte over BLOB_BYTES, the smallest size the
    // limit refuses.
    const root = library(files);
    prepare(root);
    const file = path.join(root, relative);
    // Moves only the access time back and keeps the modification time, so that a later read can
    // show up as a newer access time.
    utimesSync(file, new Date('2001-01-01'), statSync(file).mtime);
    await expect(inspect(root, relative)).rejects.toThrow(code);
    const scan = createSyncDiskScan(root);
    await scan.scan(new Map([[relative, 'change']]), undefined, undefined, 0);
    // Skip reasons read "CODE: path", so the part before the colon is compared.
    expect([scan.skipped.get(relative)?.split(':')[0], scan.entries.size]).toEqual([code, 0]);
    // The size alone decides this case, so the content must not have been opened and the access
    // time set above still stands.
    if (code === 'FILE_TOO_LARGE') expect(statSync(file).atimeMs).toBe(Date.parse('2001-01-01'));
  });

  it('skips a file rewritten during the stable wait as FILE_BUSY and takes it at the next scan', async () => {
    const root = library({ 'notes.txt': 'one' });
    const cache = await journal();
    let rewrites = 1;
    const busy: ScanJournal = {
      ...cache,
      // Asked right after the first status read, before the wait: a program writes meanwhile.
      cachedHash: (p, s) => {
        // The counter lets only the first call write: it goes from 1 to 0 there, and the second
        // scan finds 0 and leaves the file alone. The write takes the file from 3 to 7 bytes, so
        // the status read before the wait no longer fits.
        if (rewrites-- > 0) appendFileSync(path.join(root, p), ' two');
        return cache.cachedHash(p, s);
      },
    };
    const scan = createSyncDiskScan(root);
    await scan.scan(new Map([['notes.txt', 'change']]), undefined, busy, 20);
    expect([scan.skipped.get('notes.txt'), scan.entries.size]).toEqual(['FILE_BUSY: notes.txt', 0]);
    await scan.scan(new Map([['notes.txt', 'change']]), undefined, busy, 20);
    expect([scan.skipped.size, paths(scan)]).toEqual([0, ['notes.txt']]);
  });

  it('counts a file removed while it was read as removed at the retry, and no longer skips it', async () => {
    const root = library({ 'PDFs/a.pdf': '%PDF a', 'PDFs/b.pdf': '%PDF b' });
    const scan = await scanned(root);
    const cache = await journal();
    const moving: ScanJournal = {
      ...cache,
      // Asked right after the first status read: the folder engine moves the file away meanwhile.
      cachedHash: (p, s) => {
        // `force` keeps a repeated call from throwing once the file is gone.
        rmSync(path.join(root, p), { force: true });
        return cache.cachedHash(p, s);
      },
    };
    const rename = () => new Map([['PDFs/a.pdf', 'rename']]);
    await scan.scan(rename(), undefined, moving, 0);
    // Copied out now because `skipped` and `removed` are live maps that the next scan changes.
    const busy = [scan.skipped.get('PDFs/a.pdf'), scan.removed.size];
    // The plain journal deletes nothing. The walk now meets ENOENT, which drops the old skip
    // reason, and the rename event lets the entry count as removed.
    await scan.scan(rename(), undefined, cache, 0);
    expect([busy, paths(scan), [...scan.removed.keys()], scan.skipped.size]).toEqual([
      ['FILE_BUSY: PDFs/a.pdf', 0],
      ['PDFs/b.pdf'],
      ['path:pdfs/a.pdf'],
      0,
    ]);
  });

  it('leaves a first full scan that is aborted midway without entries, and a later one finds everything', async () => {
    const root = library({ 'notes.txt': 'one', 'Papers/a.md': paper('a'), 'PDFs/a.pdf': 'pdf' });
    const cache = await journal();
    const stop = new AbortController();
    // The first file is judged and taken; the abort then ends the scan before the next.
    const aborting: ScanJournal = { ...cache, cachedHash: () => void stop.abort() };
    // `void` makes the hook answer undefined, a cache miss, so the file in hand is not cut short
    // by the lookup itself.
    const scan = createSyncDiskScan(root);
    await expect(scan.scan(FULL(), stop.signal, aborting, 0)).rejects.toMatchObject({ name: 'AbortError' });
    // A first full scan writes straight into `entries` and `byPath`, so these two must be cleared
    // on failure. `changed` and `folders` are filled only in the reconcile, which an aborted scan
    // does not reach.
    expect([scan.entries.size, scan.byPath.size, scan.changed.size, scan.folders.size]).toEqual([0, 0, 0, 0]);
    // With both maps empty again, this scan takes the direct path of a first scan too. The count
    // of 1 for 'papers' shows that nothing was counted twice.
    await scan.scan(FULL(), undefined, cache, 0);
    expect([paths(scan), scan.folders.get('papers')?.count]).toEqual([
      ['PDFs/a.pdf', 'Papers/a.md', 'notes.txt'],
      1,
    ]);
  });

  it('answers a hash-cache hit without reading the file', async () => {
    const root = library({ 'notes.txt': 'text' });
    const file = path.join(root, 'notes.txt');
    utimesSync(file, new Date('2001-01-01'), new Date('2020-01-01'));
    const cache = await journal();
    // Must be read after `utimesSync`, which itself changes the ctime that is part of the cache
    // key.
    const status = statSync(file);
    // This is not the hash of 'text', so getting it back proves that the answer came from the
    // cache.
    cache.rememberHash('notes.txt', status, { entryId: 'path:notes.txt', sha256: 'f'.repeat(64) });
    expect(await inspect(root, 'notes.txt', undefined, cache, 500)).toEqual({
      entryId: 'path:notes.txt',
      path: 'notes.txt',
      kind: 'file',
      size: 4,
      sha256: 'f'.repeat(64),
    });
    expect(statSync(file).atimeMs).toBe(Date.parse('2001-01-01'));
  });

  it('reads the hash cache once for a full scan and writes it in batches; a row it cannot write leaves its file out', async () => {
    const root = library({ 'notes.txt': 'text', 'Papers/a.md': paper('a') });
    const cache = await journal();
    const rows = cache.db
      .prepare('SELECT path, size, mtime, ctime, entryId, sha256 FROM state.sync_hash')
      .raw();
    const batched: ScanJournal = {
      ...cache,
      // A full scan is expected to use `hashTable`; a single lookup would throw here and so show
      // up as a skipped file or a failed scan.
      cachedHash: () => {
        throw new Error('asked one by one');
      },
      // Rows come back as arrays in the order of the SELECT, so `row[0]` is the path, the key of
      // the table.
      hashTable: () => new Map((rows.all() as HashRow[]).map((row) => [row[0], row])),
      rememberHashes: (batch) => {
        for (const [p, size, mtimeMs, ctimeMs, entryId, sha256] of batch)
          cache.rememberHash(p, { size, mtimeMs, ctimeMs }, { entryId, sha256 });
      },
    };
    const notes = statSync(path.join(root, 'notes.txt'));
    const notesHash = 'f'.repeat(64);
    cache.rememberHash('notes.txt', notes, { entryId: 'path:notes.txt', sha256: notesHash });
    const scan = await scanned(root, batched);
    const fromCache = Object.fromEntries(
      [...scan.entries.values()].map((e) => [e.path, e.sha256 === notesHash]),
    );
    // Two rows: the one stored above for 'notes.txt' and the one the batch wrote for the paper.
    expect([fromCache, rows.all().length]).toEqual([{ 'notes.txt': true, 'Papers/a.md': false }, 2]);

    // The new size makes the cached row miss, so the paper needs a write, while 'notes.txt' still
    // hits and needs none. That is why only the paper is lost when writing fails.
    appendFileSync(path.join(root, 'Papers', 'a.md'), 'more\n');
    const failing: ScanJournal = {
      ...batched,
      rememberHashes: () => {
        throw new Error('EIO: disk');
      },
    };
    const again = await scanned(root, failing);
    expect([paths(again), again.skipped.get('Papers/a.md')]).toEqual([['notes.txt'], 'EIO: disk']);
  });

  it('checks paths and makes missing parents, never through a linked folder', () => {
    const root = library({ 'Real/': '', 'file.txt': 'x' });
    symlinkSync(path.join(root, 'Real'), path.join(root, 'Linked'));
    expect(checkedPath(root, 'New/Deeper/a.txt', true)).toBe(path.join(root, 'New', 'Deeper', 'a.txt'));
    expect(statSync(path.join(root, 'New', 'Deeper')).isDirectory()).toBe(true);
    // Both a link and a plain file in the place of a parent folder are refused, while `..` fails
    // earlier as a malformed library path.
    expect(() => checkedPath(root, 'Linked/Sub/a.txt', true)).toThrow('UNSAFE_PATH');
    expect(() => checkedPath(root, 'file.txt/a.txt', true)).toThrow('UNSAFE_PATH');
    expect(() => checkedPath(root, '../outside.txt')).toThrow('INVALID_LIBRARY_PATH');
    // The refusal must come before any folder is made: 'Sub' would otherwise appear in 'Real',
    // behind the link.
    expect(() => statSync(path.join(root, 'Real', 'Sub'))).toThrow(/ENOENT/);
  });

  it('skips two paper files whose names differ only in letter case, and a later change to one rescans all', async () => {
    const root = library({ 'Papers/a.md': paper('a') });
    const scan = await scanned(root);
    // Needs a file system that tells letter case apart; elsewhere this write would land in 'a.md'
    // itself.
    writeFileSync(path.join(root, 'Papers', 'A.md'), paper('b'));
    const both = [
      ['Papers/A.md', 'DUPLICATE_PATH_OR_ID'],
      ['Papers/a.md', 'DUPLICATE_PATH_OR_ID'],
    ];
    // Only the new spelling is dirty, yet the entry already held under the same folded path must
    // go as well, as neither file can claim it.
    await scan.scan(new Map([['Papers/A.md', 'rename']]), undefined, undefined, 0);
    expect([[...scan.skipped].sort(), scan.entries.size, [...scan.ambiguous]]).toEqual([
      both,
      0,
      ['papers/a.md'],
    ]);
    expect([...(await scanned(root)).skipped].sort()).toEqual(both);

    // No event names this file, so finding it proves that the whole library was walked. The dirty
    // path folds to 'papers/a.md', which `ambiguous` holds, and that turns the scan into a full
    // one.
    writeFileSync(path.join(root, 'elsewhere.txt'), 'not dirty');
    rmSync(path.join(root, 'Papers', 'A.md'));
    await scan.scan(new Map([['Papers/A.md', 'rename']]), undefined, undefined, 0);
    expect([paths(scan), scan.skipped.size, scan.removed.size]).toEqual([
      ['Papers/a.md', 'elsewhere.txt'],
      0,
      0,
    ]);
  });

  it('keeps the first of two paper files with one id and skips the copy', async () => {
    const root = library({ 'Papers/a.md': paper('a') });
    const scan = await scanned(root);
    copyFileSync(path.join(root, 'Papers', 'a.md'), path.join(root, 'Papers', 'a copy.md'));
    // The held entry wins over the newcomer. Name order would say otherwise, since 'a copy.md'
    // sorts before 'a.md'.
    await scan.scan(new Map([['Papers/a copy.md', 'rename']]), undefined, undefined, 0);
    expect([paths(scan), scan.skipped.get('Papers/a copy.md')]).toEqual([
      ['Papers/a.md'],
      'DUPLICATE_PATH_OR_ID',
    ]);
  });

  it('drops an empty folder entry once a file appears in it, and counts a folder moved away as removed', async () => {
    const root = library({ 'Notes/empty/': '', 'Notes/sub/a.txt': 'a', 'Notes/sub/b.txt': 'b' });
    const scan = await scanned(root);
    writeFileSync(path.join(root, 'Notes', 'empty', 'x.txt'), 'x');
    // The target lies outside the library, so the files below 'sub' are gone from it, not moved
    // within it.
    renameSync(path.join(root, 'Notes', 'sub'), path.join(tempDir(), 'sub'));
    // The event names only the folder; its two files must be worked out from the held entries
    // below that path.
    const dirty = new Map([
      ['Notes/empty/x.txt', 'rename'],
      ['Notes/sub', 'rename'],
    ]);
    await scan.scan(dirty, undefined, undefined, 0);
    expect([paths(scan), [...scan.removed.keys()].sort()]).toEqual([
      ['Notes/empty/x.txt'],
      ['path:notes/empty', 'path:notes/sub/a.txt', 'path:notes/sub/b.txt'],
    ]);
    // The scan adds the paths below the folder to the caller's map, so callers must expect their
    // map to grow.
    expect(dirty.get('Notes/sub/a.txt')).toBe('rename');
  });

  it('rescans everything with a new revision when a line is added to the ignore file', async () => {
    const root = library({ 'Notes/a.txt': 'a', 'b.txt': 'b' });
    const scan = await scanned(root);
    // Taken before the next scan, which overwrites `revision` on the same object.
    const before = scan.revision;
    writeFileSync(path.join(root, '.vyrignore'), 'Notes/\n');
    await scan.scan(new Map([['.vyrignore', 'change']]), undefined, undefined, 0);
    // 'Notes/a.txt' leaves the entries without being counted as removed: a file that is now
    // ignored still exists, and must not read as a deletion.
    expect([paths(scan), scan.removed.size, scan.revision === before]).toEqual([
      ['.vyrignore', 'b.txt'],
      0,
      false,
    ]);
    // Extra exclusions match whatever the letter case.
    expect((await exclusions(root, ['B.TXT'])).ignored('b.txt')).toBe(true);
  });

  it('counts a vanished file as removed only on evidence', async () => {
    const gone = {
      entryId: 'path:gone.txt',
      path: 'gone.txt',
      kind: 'file' as const,
      size: 1,
      sha256: 'a'.repeat(64),
    };
    const below = { ...gone, entryId: 'path:locked/x.txt', path: 'locked/x.txt' };
    const root = library({ 'kept.txt': 'k', 'Real/': '' });
    symlinkSync(path.join(root, 'Real'), path.join(root, 'locked'));
    // Both files were observed earlier and neither is found now. 'gone.txt' counts as removed, but
    // 'locked' is a link the scan skips, so the absence of a file below it proves nothing.
    expect([...(await scanned(root, await journal([gone, below]))).removed.keys()]).toEqual([
      'path:gone.txt',
    ]);
    // Without a journal, a first scan has no earlier observation to compare with.
    expect((await scanned(root)).removed.size).toBe(0);

    const scan = await scanned(root);
    rmSync(path.join(root, 'kept.txt'));
    // A link now stands at the old path, so despite the rename event the path is unavailable, not
    // empty, and gets a skip reason instead of a removal.
    symlinkSync(path.join(root, 'Real'), path.join(root, 'kept.txt'));
    await scan.scan(new Map([['kept.txt', 'rename']]), undefined, undefined, 0);
    expect([scan.removed.size, scan.skipped.get('kept.txt')]).toEqual([0, 'LOCAL_UNAVAILABLE: kept.txt']);
  });

  it('counts a file gone at a content change as removed once its rename reaches a later scan', async () => {
    const root = library({ 'PDFs/a.pdf': '%PDF a', 'PDFs/b.pdf': '%PDF b' });
    const scan = await scanned(root);
    rmSync(path.join(root, 'PDFs', 'a.pdf'));
    // A content change alone is no proof of removal: the entry is let go and set aside in
    // `vanished`, with `removed` still empty.
    await scan.scan(new Map([['PDFs/a.pdf', 'change']]), undefined, undefined, 0);
    const early = [paths(scan), scan.removed.size];
    // The rename is the proof: the entry set aside moves to `removed`, and `vanished` ends up
    // empty.
    await scan.scan(new Map([['PDFs/a.pdf', 'rename']]), undefined, undefined, 0);
    expect([early, paths(scan), [...scan.removed.keys()], scan.vanished.size]).toEqual([
      [['PDFs/b.pdf'], 0],
      ['PDFs/b.pdf'],
      ['path:pdfs/a.pdf'],
      0,
    ]);
  });
});
