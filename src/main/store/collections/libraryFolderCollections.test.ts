/*
 * Covers the pure naming and path helpers, then the snapshots taken from a real database. The
 * helpers work on plain rows and need no setup, while the last test opens a connection in a
 * temporary profile that is closed after it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createDbConnection, type DbConnection } from '../../folder/db/db.ts';
import {
  type CollectionRow,
  collectionPaths,
  collectionSegment,
  folderCollections,
} from './libraryFolderCollections.ts';

const connections: DbConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so none is closed twice.
  for (const connection of connections.splice(0)) connection.closeDb();
});

const row = (id: string, name: string, parent: string | null, order = 0): CollectionRow => ({
  id,
  name,
  parent_id: parent,
  sort_order: order,
  created_at: 't',
  updated_at: 't',
});

describe('folder collections', () => {
  // The fourth case shows that a number already in the name is not counted up: "Methods 2" becomes
  // "Methods 2 2".
  it.each([
    ['Methods', [], 'Methods'],
    ['Methods', ['Methods'], 'Methods 2'],
    ['Methods', ['Methods', 'Methods 2'], 'Methods 3'],
    ['Methods 2', ['Methods 2'], 'Methods 2 2'],
    [' A/B ', [], 'A∕B'],
  ])('makes %j a free segment among %j', (name, taken, expected) => {
    expect(collectionSegment(name, new Set(taken))).toBe(expected);
  });

  it('builds paths down from the top, ending a chain at a missing parent or a loop', () => {
    const paths = collectionPaths([
      row('a', 'A', null),
      row('b', 'B', 'a'),
      row('c', 'C', 'gone'),
      row('x', 'X', 'y'),
      row('y', 'Y', 'x'),
    ]);
    expect(Object.fromEntries(paths)).toEqual({ a: 'A', b: 'A/B', c: 'C', x: 'Y/X', y: 'X/Y' });
  });

  it('gives old duplicate sibling names free segments in the legacy snapshot without changing the tables', async () => {
    const base = tempDir();
    const profile = { userData: join(base, 'profile'), documents: join(base, 'Documents') };
    const connection = createDbConnection({ env: {}, shellPaths: () => profile });
    connections.push(connection);
    const db = await connection.openDb();
    const root = join(base, 'library');
    mkdirSync(join(root, '.vyr'), { recursive: true });
    const insert = db.prepare(
      'INSERT INTO collections (id, name, parent_id, sort_order, created_at, updated_at) VALUES (@id, @name, @parent_id, @sort_order, @created_at, @updated_at)',
    );
    // The ids run against the sort order on purpose: row 2 comes first by order and keeps "Same",
    // although row 1 comes first in the result.
    for (const each of [row('2', 'Same', null, 0), row('1', 'Same', null, 1), row('3', 'A/B', null, 2)])
      insert.run(each);
    const col = folderCollections({ db, root, onLoad() {}, rollback() {} });
    expect(col.legacySnapshot().collections.map((each) => [each.id, each.name])).toEqual([
      ['1', 'Same 2'],
      ['2', 'Same'],
      ['3', 'A∕B'],
    ]);
    // The plain snapshot still shows the stored names, slash included.
    expect(col.snapshot().collections.map((each) => each.name)).toEqual(['Same', 'Same', 'A/B']);
  });
});
