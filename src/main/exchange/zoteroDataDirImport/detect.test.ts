/*
 * Runs the detection against real SQLite files built in throwaway home and temporary folders, so
 * locks, broken files and copies behave as they do on disk. Each test gets its own folders from a
 * shared setup, and the tests also check that no snapshot folder is left in the temporary folder,
 * whether the read succeeded or failed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildZoteroDb } from '../../../../test/fixtures/zoteroDb.ts';
import { DEFAULT_FILE_PLATFORM } from '../externalImportFiles.ts';
import {
  detectZoteroDataDirs,
  inspectZoteroDataDir,
  SNAPSHOT_PREFIX,
  snapshotZoteroSqlite,
  type ZoteroFiles,
} from './detect.ts';

const made: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(platform: NodeJS.Platform = 'linux') {
  // The real path is taken because a temporary folder may be reached through a symlink, and the
  // tests compare whole paths.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vyr-zotero-detect-')));
  made.push(root);
  const tmp = path.join(root, 'tmp');
  const home = path.join(root, 'home');
  mkdirSync(tmp);
  mkdirSync(home);
  const env: ZoteroFiles = { files: { ...DEFAULT_FILE_PLATFORM, platform }, home, tmp };
  const dataDir = path.join(home, 'Zotero');
  mkdirSync(dataDir);
  const leftovers = () => readdirSync(tmp).filter((name) => name.startsWith(SNAPSHOT_PREFIX));
  return { env, dataDir, home, tmp, leftovers, db: path.join(dataDir, 'zotero.sqlite') };
}

/**
 * Only A and C count, which gives the 2 expected below: B is in the trash, G belongs to library 2,
 * and C's note, attachment and annotation are excluded by type.
 */
const library = {
  items: [
    { key: 'A', fields: { title: 'Kept' } },
    { key: 'B', deleted: true },
    { key: 'G', library: 2 },
    {
      key: 'C',
      notes: ['<p>n</p>'],
      attachments: [
        { key: 'P', path: 'storage:a.pdf', annotations: [{ key: 'X', type: 1, position: '{}' }] },
      ],
    },
  ],
};

describe('zotero data folder detection', () => {
  it('counts references of the personal library outside the trash, live and unlocked, and finds the home folder', async () => {
    const s = setup();
    buildZoteroDb(s.db, library);
    const found = await detectZoteroDataDirs(s.env);
    expect({ found, leftovers: s.leftovers() }).toEqual({
      found: { candidates: [{ dataDir: s.dataDir, itemCount: 2, locked: false }] },
      leftovers: [],
    });
  });

  it('counts from a raw copy while another program holds the database exclusively', async () => {
    const s = setup();
    buildZoteroDb(s.db, library);
    const holder = new Database(s.db);
    // The transaction takes the lock but writes nothing, so no journal file appears and the plain
    // copy is allowed.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      expect(await inspectZoteroDataDir(s.dataDir, s.env)).toEqual({
        dataDir: s.dataDir,
        itemCount: 2,
        locked: true,
      });
      // An empty file is enough, since only the presence of a -wal file is checked; the copy is
      // then refused and the count becomes null.
      writeFileSync(`${s.db}-wal`, '');
      expect(await inspectZoteroDataDir(s.dataDir, s.env)).toEqual({
        dataDir: s.dataDir,
        itemCount: null,
        locked: true,
        error: 'SQLITE_BUSY',
      });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(s.leftovers()).toEqual([]);
  });

  it('answers null without a database and the SQLite message for a file that is none', async () => {
    const s = setup();
    const empty = await inspectZoteroDataDir(s.dataDir, s.env);
    writeFileSync(s.db, 'this is not a database, only some text that is long enough to be read');
    const broken = await inspectZoteroDataDir(s.dataDir, s.env);
    expect({ empty, broken, leftovers: s.leftovers() }).toEqual({
      empty: null,
      broken: { dataDir: s.dataDir, itemCount: null, locked: true, error: 'file is not a database' },
      leftovers: [],
    });
  });

  it.skipIf(!existsSync('/usr/bin/sqlite3'))(
    'copies through the SQLite shell with the destination quoted where the system tools must do the reading',
    async () => {
      // The platform value alone selects the shell branch, so this runs on any host that has the
      // sqlite3 tool.
      const s = setup('darwin');
      buildZoteroDb(s.db, library);
      // Space, quotes and backslash in one name exercise both escapes of shellQuoted.
      const tmp = path.join(s.tmp, 'odd "name" \\ here');
      mkdirSync(tmp);
      // GNU stat reads the macOS arguments differently; only its success matters to the copy.
      const env = { ...s.env, tmp, files: { ...s.env.files, stat: '/bin/true' } };
      const snapshot = await snapshotZoteroSqlite(s.dataDir, env);
      const copy = new Database(snapshot.dbPath, { readonly: true });
      const count = (copy.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;
      copy.close();
      await snapshot.cleanup();
      // All rows are counted here, without the type, trash or library filters: four references
      // plus the note, attachment and annotation of C make 7.
      expect({ count, inOddFolder: snapshot.dbPath.startsWith(tmp), left: readdirSync(tmp) }).toEqual({
        count: 7,
        inOddFolder: true,
        left: [],
      });
    },
  );
});
