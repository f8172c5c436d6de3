/*
 * Exercises createLibraryStore on real SQLite files and library folders in temporary directories.
 * The local helper opens a store on a profile with its own database connection, and a restart is
 * played by closing that connection and opening the same paths again. State therefore passes from
 * one start to the next only through the disk: the location file, the manifest, the cache and the
 * state database. In these stores the folder scan is replaced, so rows come from direct inserts;
 * tests that need real indexing use the shared test library instead.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import type { SecretCipher } from '@vyr/desktop';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { openTestLibrary, openTestStore, paperText, testProfile } from '../../../../test/testLibrary.ts';
import type { Logger } from '../../../shared/log.ts';
import { createDbConnection, type DbConnection } from '../../folder/db/db.ts';
import { createLibraryFolder } from '../../folder/engine/libraryFolder.ts';
import { mountIdentity } from '../../sync/mountIdentity.ts';
import { createLibraryStore, type MountedFolder } from './library.ts';

/**
 * Text passes through as plain UTF-8 bytes in both directions, so settings and account stores can
 * round-trip a value without a system key store.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => new TextEncoder().encode(plain),
  decrypt: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
} satisfies SecretCipher;

const connections: DbConnection[] = [];
afterEach(() => {
  // Emptying the array while reading it keeps one test's connections out of the next test's
  // clean-up. Some tests have already closed theirs to play a quit, so closeDb must bear a second
  // call.
  for (const connection of connections.splice(0)) connection.closeDb();
});

/** Overwrites the root page of one table with junk, as a torn disk write would. */
function damageTable(file: string, table: string): void {
  const db = new Database(file);
  const page = db.pragma('page_size', { simple: true }) as number;
  // The schema table holds the page number where a table's tree starts. Junk there breaks reads of
  // this table alone, while page 1, with the file header and the schema, stays readable.
  const root = (
    db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }
  ).rootpage;
  // SQLite must let go of the file before the raw write below, which goes past its locks and page
  // cache.
  db.close();
  // Mode r+ writes in place; w would truncate the file and lose the pages that have to survive.
  const fd = openSync(file, 'r+');
  // Page numbers start at 1, hence the minus one: with 4096-byte pages, root page 5 begins at byte
  // 16384.
  writeSync(fd, Buffer.alloc(page, 0xa5), 0, page, (root - 1) * page);
  closeSync(fd);
}

/** Every file below a folder with its bytes. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder that appears or vanishes does not show in a
    // comparison.
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    // Keys are relative to the root, and base64 keeps binary content exact, where decoding as
    // UTF-8 could turn different bytes into the same text.
    files[relative(root, file)] = readFileSync(file, 'base64');
  }
  return files;
}

/**
 * Only names two paths and creates neither, so the first open meets a profile that has never been
 * used.
 */
function profile() {
  const base = tempDir();
  return { userData: join(base, 'profile'), documents: join(base, 'Documents') };
}

/**
 * The caller's phases and logged arrays are filled in place, which lets a test read them after the
 * store is returned. Leaving out askRecoverState makes damage to the state database fail the open.
 */
async function open(
  paths: ReturnType<typeof profile>,
  phases: string[] = [],
  logged: string[] = [],
  askRecoverState?: () => Promise<boolean>,
) {
  const connection = createDbConnection({ env: {}, shellPaths: () => paths });
  // Registered before the store is created, so the connection is closed even when
  // createLibraryStore rejects.
  connections.push(connection);
  const log: Logger = {
    info() {},
    warn: (...args) => logged.push(['[Vyrdale]', ...args].map(String).join(' ')),
    error: (...args) => logged.push(['[Vyrdale]', ...args].map(String).join(' ')),
  };
  const createFolder = (source: Parameters<typeof createLibraryFolder>[0]): MountedFolder => {
    const folder = createLibraryFolder(source, { mountIdentity });
    let stopped = false;
    // The members are redefined on the engine object itself. A spread copy would read a getter
    // such as available once and freeze its answer, but it has to follow the disk and the stopped
    // flag.
    return Object.defineProperties(folder, {
      // A stand-in for the scan: a full build reports its phase.
      scan: {
        // Without force it stays silent, so an 'indexing' entry in phases shows that the mount
        // asked for a full build. No paper is read in either case.
        value: async (force?: boolean, progress?: (phase: string, d: number, t: number) => void) => {
          if (force) progress?.('indexing', 0, 0);
        },
      },
      stop: {
        value: () => {
          stopped = true;
        },
      },
      available: { get: () => !stopped && existsSync(join(source.root, '.vyr', 'library.json')) },
    }) as MountedFolder;
  };
  const store = await createLibraryStore({
    paths,
    cipher,
    connection,
    mountIdentity,
    createFolder,
    detectUiLang: () => 'en',
    onProgress: (phase) => phases.push(phase),
    askRecoverState,
    log,
  });
  return { store, connection, logged };
}

describe('createLibraryStore', () => {
  it('creates and mounts a new library on a fresh profile, and mounts it again without indexing', async () => {
    const paths = profile();
    const phases: string[] = [];
    const { store, connection } = await open(paths, phases);
    const root = join(paths.documents, 'Vyrdale');
    // A first start writes this file twice: with the root alone before the folder is migrated,
    // then with the library id after the mount. The check below sees the second form.
    const location = JSON.parse(readFileSync(join(paths.userData, 'library-location.json'), 'utf8'));
    expect({
      health: store.folderReady,
      root: store.libraryFolderPath,
      location,
      files: [
        'AGENTS.md',
        'CLAUDE.md',
        '.vyr/collections.json',
        '.vyr/library.json',
        '.vyr/settings.json',
      ].map((f) => existsSync(join(root, f))),
      claude: readFileSync(join(root, 'CLAUDE.md'), 'utf8'),
      phases,
      migrating: existsSync(join(root, '.vyr', 'migrating')),
    }).toEqual({
      health: true,
      root,
      location: { root, libraryId: store.libraryId },
      files: [true, true, true, true, true],
      claude: '@AGENTS.md\n',
      phases: ['papers', 'checking', 'checking', 'indexing'],
      migrating: false,
    });
    // The location file is a compact JSON object.
    expect(readFileSync(join(paths.userData, 'library-location.json'), 'utf8')).toBe(
      JSON.stringify({ root, libraryId: store.libraryId }),
    );
    connection.closeDb();
    const again: string[] = [];
    const second = await open(paths, again);
    // No phase is reported because the location file now holds an id, the manifest exists and
    // libraryFormat is already '1', so neither a migration nor an index build is due.
    expect([second.store.libraryId, second.store.folderReady, again]).toEqual([store.libraryId, true, []]);
  });

  it('removes at the next start the temporary siblings a killed write left, and only those', async () => {
    const paths = profile();
    const first = await open(paths);
    const root = first.store.libraryFolderPath;
    first.connection.closeDb();
    // The pid of a process that has ended, as after a kill -9 mid-write.
    const dead = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']));
    mkdirSync(join(root, 'Papers', 'Sub'), { recursive: true });
    const left = [
      join(root, 'Papers', `.A.md.tmp.${dead}-1700000000000-0a1b2c3d`),
      join(root, 'Papers', 'Sub', `.C.md.tmp.${dead}-1700000000000-0a1b2c3d`),
      join(root, '.vyr', 'fulltext', `.a.md.extract.${dead}-1700000000000-0a1b2c3d`),
    ];
    // Same name pattern, but with the pid of this running process: the file could belong to a
    // write still under way and has to stay.
    const ours = join(root, 'Papers', `.B.md.tmp.${process.pid}-1700000000000-0a1b2c3d`);
    mkdirSync(join(root, '.vyr', 'fulltext'), { recursive: true });
    for (const file of [...left, ours]) writeFileSync(file, 'partial');
    // The scan is replaced here, so the removal has to happen in the start-up itself.
    await open(paths);
    expect([...left, ours].map((file) => existsSync(file))).toEqual([false, false, false, true]);
  });

  it('keeps the cache readable while the folder is missing and mounts it again on a re-check', async () => {
    const paths = profile();
    const { store, connection } = await open(paths);
    const root = store.libraryFolderPath;
    const aside = `${root}-aside`;
    connection.closeDb();
    // The location file still names this root and its id. For a known id a missing manifest raises
    // LIBRARY_FOLDER_MISSING, where an unknown one would get a new library.
    renameSync(root, aside);
    const { store: missing } = await open(paths);
    const health: string[] = [];
    // The listener is added after the failed mount, so the list holds later changes only.
    missing.onFolderHealth((h) => health.push(h));
    expect([missing.folderReady, missing.folderError, missing.listRows(), () => missing.folder]).toEqual([
      false,
      expect.stringMatching(/^LIBRARY_FOLDER_MISSING/),
      [],
      expect.any(Function),
    ]);
    expect(() => missing.folder).toThrow(/^LIBRARY_FOLDER_MISSING/);
    renameSync(aside, root);
    const first = missing.recheckFolder();
    // Both calls come before any await, so the second meets a running check and must get the same
    // promise. That is also why 'ready' is reported once.
    expect(missing.recheckFolder()).toBe(first);
    expect([await first, health, missing.folderReady, missing.folderError]).toEqual([
      true,
      ['ready'],
      true,
      undefined,
    ]);
  });

  it('refuses a folder whose manifest names another library', async () => {
    const paths = profile();
    const { store, connection } = await open(paths);
    const manifest = join(store.libraryFolderPath, '.vyr', 'library.json');
    connection.closeDb();
    const record = JSON.parse(readFileSync(manifest, 'utf8'));
    // The other manifest fields stay as they were, so the id differing from the one in the
    // location file is the only ground for refusal.
    writeFileSync(manifest, JSON.stringify({ ...record, libraryId: 'another' }));
    const { store: foreign, logged } = await open(paths);
    // A re-check that fails resolves to false and does not reject.
    expect([foreign.folderReady, foreign.folderError, await foreign.recheckFolder()]).toEqual([
      false,
      expect.stringMatching(/^LIBRARY_ID_MISMATCH/),
      false,
    ]);
    expect(logged.some((line) => line.startsWith('[Vyrdale] Library folder migration:'))).toBe(true);
  });

  it.each(['Papers', 'PDFs', '.vyr'])(
    'refuses to mount a library whose %s is a symbolic link, naming the link, rather than mount it empty',
    async (folder) => {
      const profile = testProfile();
      const first = await openTestStore(profile);
      const root = first.store.libraryFolderPath;
      await first.store.addItem({ csl: { title: 'Kept' } });
      await first.close();
      const elsewhere = join(tempDir(), folder);
      renameSync(join(root, folder), elsewhere);
      // The link leads to the same files, so they can still be reached by path; the refusal rests
      // on the link itself.
      symlinkSync(elsewhere, join(root, folder));
      // Without the cache a mount would have to rebuild its rows from the files, so old rows
      // cannot hide a library that came up empty.
      rmSync(join(profile.userData, 'cache.sqlite3'));
      const second = await openTestStore(profile);
      expect([second.store.folderReady, second.store.folderError]).toEqual([
        false,
        `LIBRARY_FOLDER_UNAVAILABLE: ${folder}`,
      ]);
    },
  );

  it('sets a damaged cache aside once and builds the index again', async () => {
    const paths = profile();
    const { connection } = await open(paths);
    connection.closeDb();
    // These bytes are no SQLite header, so opening fails as corruption; the store then retires the
    // cache and tries the mount a second time.
    writeFileSync(join(paths.userData, 'cache.sqlite3'), Buffer.alloc(8192, 7));
    const phases: string[] = [];
    const { store } = await open(paths, phases);
    // The library is known, so the migration phases are absent, but the new cache lacks
    // libraryFormat and gets a full build.
    expect([store.folderReady, phases]).toEqual([true, ['indexing']]);
  });

  it('asks about a state database whose reading table is damaged, and recovers it beside the profile', async () => {
    const paths = profile();
    const first = await open(paths);
    const root = first.store.libraryFolderPath;
    first.connection.closeDb();
    damageTable(join(paths.userData, 'state.sqlite3'), 'reading_state');
    const folderBefore = snapshot(root);
    // A refusal must leave the damaged database where it is, or the next open would have nothing
    // to ask about.
    await expect(open(paths, [], [], async () => false)).rejects.toThrow('STATE_RECOVERY_DECLINED');
    let asked = 0;
    const { store } = await open(paths, [], [], async () => {
      asked++;
      return true;
    });
    const recovered = readdirSync(paths.userData).filter((name) => name.startsWith('Recovered state-'));
    expect([
      store.folderReady,
      asked,
      recovered.length,
      readdirSync(join(paths.userData, recovered[0]!)),
    ]).toEqual([true, 1, 1, expect.arrayContaining(['state.sqlite3'])]);
    // A state database is in place again, and the library folder is byte for byte what it was
    // before either attempt.
    expect([existsSync(join(paths.userData, 'state.sqlite3')), snapshot(root)]).toEqual([true, folderBefore]);
  });

  it('answers reads by id in request order, follows merges for CSL and finds live items by identifier', async () => {
    const paths = profile();
    const { store, connection } = await open(paths);
    const cache = await connection.openDb();
    const insert = cache.prepare(
      `INSERT INTO library_items (id, csl_json, deleted_at, created_at, updated_at) VALUES (?, ?, ?, 'x', 'y')`,
    );
    insert.run('a', JSON.stringify({ title: 'A' }), null);
    insert.run('b', JSON.stringify({ title: 'B' }), null);
    // This row is both in the trash and, through the alias below, merged into 'a'. CSL reads
    // follow the alias; the identifier lookup does not.
    insert.run('old', JSON.stringify({ title: 'Old' }), '2026-01-01T00:00:00.000Z');
    cache.prepare('INSERT INTO paper_aliases (alias, owner) VALUES (?, ?)').run('old', 'a');
    const key = cache.prepare('INSERT INTO item_identifiers (key, item_id) VALUES (?, ?)');
    // Inserted with the trashed item first and 'a' last, so the expected answer 'a' can come
    // neither from insertion order nor from a deleted row.
    for (const id of ['old', 'b', 'a']) key.run('doi:10.1/shared', id);
    key.run('doi:10.1/trashed', 'old');
    // Repeated ids are answered again, and empty or unknown ones are dropped without leaving a
    // gap. The CSL entry keeps the id that was asked for and names the live item as canonicalId.
    expect({
      byIds: store.getItemsByIds(['b', 'a', 'b', '', 'x']).map((item) => item.id),
      csl: store.getCslItemsByIds(['old', 'gone', 'b']),
      aliases: store.listRows(['a']).map((row) => row.summary.aliases),
      trash: store.listRows('trash').map((row) => [row.id, row.summary.aliases]),
      byIdentifier: ['doi:10.1/shared', 'doi:10.1/trashed', 'doi:10.1/none'].map(
        (each) => store.findByIdentifier(each)?.id,
      ),
    }).toEqual({
      byIds: ['b', 'a', 'b'],
      csl: [
        { id: 'old', canonicalId: 'a', csl: { title: 'A', id: 'old' } },
        { id: 'b', canonicalId: 'b', csl: { title: 'B', id: 'b' } },
      ],
      aliases: [['old']],
      trash: [['old', undefined]],
      byIdentifier: ['a', undefined, undefined],
    });
  });
  it('answers the items for the jobs a page at a time in id order, from their job columns, leaving out what cloud sync wrote', async () => {
    const { store, folder, write, db, close } = await openTestLibrary();
    for (let i = 0; i < 7; i++)
      write(`Papers/P${i}.md`, paperText(`id-${i}`, { title: `Paper ${i}` }, 'Notes.'));
    await folder.scan();
    const fileOf = db.prepare('SELECT rel_path, hash FROM library_items WHERE id = ?');
    for (const id of ['id-2', 'id-3']) {
      const { rel_path, hash } = fileOf.get(id) as { rel_path: string; hash: string };
      // The origin is recorded for a path together with the hash of its content, so both are read
      // from the indexed row.
      folder.markOrigin(rel_path, hash, 'sync');
    }
    await store.trashItems(['id-5']);
    const pages: string[][] = [];
    for (let after = ''; ; ) {
      const page = store.listItemJobStates(after, 2);
      pages.push(page.map((item) => item.id));
      // Ids 0, 1, 4 and 6 remain, so the second page is full and a third, empty one ends the loop.
      if (page.length < 2) break;
      // The cursor is exclusive: the next page starts after this id.
      after = page.at(-1)!.id;
    }
    const [first] = store.listItemJobStates();
    expect({ pages, first: [first?.csl.title, first && 'note' in first ? first.note?.body : null] }).toEqual({
      pages: [['id-0', 'id-1'], ['id-4', 'id-6'], []],
      first: ['Paper 0', ''],
    });
    await close();
  });

  it('marks the items as settled for the jobs, and answers by its pipeline alone an item not changed since', async () => {
    const { store, folder, write, db, close } = await openTestLibrary();
    for (let i = 0; i < 4; i++) write(`Papers/P${i}.md`, paperText(`id-${i}`, { title: `Paper ${i}` }, ''));
    await folder.scan();
    const dated = db.prepare('UPDATE library_items SET updated_at = ?, pipeline_json = ? WHERE id = ?');
    const pipeline = { version: 1, steps: { bibtex: { state: 'skipped', key: 'k' } } };
    for (let i = 0; i < 4; i++) dated.run('2026-01-01T00:00:00.000Z', JSON.stringify(pipeline), `id-${i}`);
    store.writeJobsMark('rules');
    // Asked after the first mark, the store gives no time; it does so only once the mark is
    // written again below. The order write, ask, write matters.
    const unasked = store.jobsMarkSince('rules');
    store.writeJobsMark('rules');
    // Changed since the mark: a later time, and a time in a form that does not compare as a time.
    dated.run('2026-01-01T00:00:00.001Z', null, 'id-1');
    // This time lies before the mark, so a plain "later than" comparison would pass the item over,
    // yet it must count as changed.
    dated.run('2025-12-31 23:59:59', null, 'id-2');
    const since = store.jobsMarkSince('rules');
    // With -1 as the limit all four items come in one answer. Those untouched since the mark carry
    // only their pipeline, the two others their full job data.
    const listed = store
      .listItemJobStates('', -1, since)
      .map((item) => ('unchanged' in item ? [item.id, item.pipeline] : [item.id, item.csl.title]));
    expect({ unasked, since, other: store.jobsMarkSince('other rules'), listed }).toEqual({
      unasked: undefined,
      since: '2026-01-01T00:00:00.000Z',
      other: undefined,
      listed: [
        ['id-0', pipeline],
        ['id-1', 'Paper 1'],
        ['id-2', 'Paper 2'],
        ['id-3', pipeline],
      ],
    });
    await close();
  });
});
