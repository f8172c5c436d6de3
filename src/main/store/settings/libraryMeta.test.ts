/*
 * Exercises the metadata store that splits keys between profile.json and the cache's meta table.
 * Most tests use an in-memory table and inspect the file directly; the first uses a real SQLite
 * database to cover `cacheMetaTable` as well. Together they fix which keys go where, when the file
 * is rewritten, and what happens with an old database, a broken profile or a failing write.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { cacheMetaTable, createProfileMeta, type MetaTable, readMetaJson } from './libraryMeta.ts';

/**
 * `void` discards the Map that `set` returns, so `write` gives back nothing.
 */
function memoryTable(): MetaTable & { rows: Map<string, string> } {
  const rows = new Map<string, string>();
  return { rows, read: (key) => rows.get(key), write: (key, value) => void rows.set(key, value) };
}

describe('libraryMeta', () => {
  it('keeps device keys in a compact 0600 profile.json and other keys in the cache meta table', async () => {
    const dir = tempDir();
    const db = new Database(join(dir, 'cache.sqlite3'));
    // The table is created here, before the store is opened on it.
    db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const meta = await createProfileMeta({ profileDir: dir, cacheMeta: cacheMetaTable(db) });
    await meta.set('serverToken', 'tok');
    await meta.set('preferences', '{"a":1}');
    await meta.set('libraryFormat', '1');
    const file = join(dir, 'profile.json');
    // Values are strings, so the preferences appear as JSON text escaped inside the file's JSON.
    // The mask 0o777 removes the file type bits and leaves the permissions.
    expect({
      text: readFileSync(file, 'utf8'),
      mode: statSync(file).mode & 0o777,
      rows: db.prepare('SELECT * FROM meta').all(),
      read: [meta.get('serverToken'), meta.get('libraryFormat'), readMetaJson(meta, 'preferences')],
    }).toEqual({
      text: '{"serverToken":"tok","preferences":"{\\"a\\":1}"}',
      mode: 0o600,
      rows: [{ key: 'libraryFormat', value: '1' }],
      read: ['tok', '1', { a: 1 }],
    });
    db.close();
  });

  it('does not rewrite profile.json when a device key is set to the value it has', async () => {
    const dir = tempDir();
    const meta = await createProfileMeta({ profileDir: dir, cacheMeta: memoryTable() });
    await meta.set('auth', 'x');
    const file = join(dir, 'profile.json');
    // The two trailing blanks are a marker: compact JSON has none, so a rewrite would remove them.
    writeFileSync(file, '{"auth":"x"}  ');
    await meta.set('auth', 'x');
    expect(readFileSync(file, 'utf8')).toBe('{"auth":"x"}  ');
  });

  it('keeps a second library its own folder sources', async () => {
    const dir = tempDir();
    // The open library is B, while the plain `folderSources` entry belongs to A through
    // `watchLibraryId`. B must therefore read undefined and write under 'folderSources:B', leaving
    // A's list untouched.
    writeFileSync(join(dir, 'library-location.json'), '{"root":"/b","libraryId":"B"}');
    writeFileSync(join(dir, 'profile.json'), '{"watchLibraryId":"A","folderSources":"[\\"a\\"]"}');
    const meta = await createProfileMeta({ profileDir: dir, cacheMeta: memoryTable() });
    const before = meta.get('folderSources');
    await meta.set('folderSources', '["b"]');
    expect([before, JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'))]).toEqual([
      undefined,
      { watchLibraryId: 'A', folderSources: '["a"]', 'folderSources:B': '["b"]' },
    ]);
  });

  it('copies only the device keys of the old database when profile.json is missing', async () => {
    const dir = tempDir();
    // `libraryFormat` is not a device key, so it must not reach profile.json.
    const old: Record<string, string> = {
      auth: '{"signedIn":false}',
      serverToken: 'abcdefgh',
      libraryFormat: '1',
    };
    await createProfileMeta({ profileDir: dir, cacheMeta: memoryTable(), legacyMeta: (key) => old[key] });
    expect(JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'))).toEqual({
      auth: '{"signedIn":false}',
      serverToken: 'abcdefgh',
    });
  });

  // '[1]' is valid JSON but an array, so parsing alone is not enough to accept a profile.
  it.each([
    ['not JSON', '{"auth":'],
    ['not an object', '[1]'],
  ])('fails to open on a profile.json that is %s', async (_label, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'profile.json'), text);
    await expect(createProfileMeta({ profileDir: dir, cacheMeta: memoryTable() })).rejects.toThrow(
      'PROFILE_INVALID',
    );
  });

  it('fails the set whose write fails and keeps the value in memory', async () => {
    const dir = tempDir();
    const meta = await createProfileMeta({ profileDir: dir, cacheMeta: memoryTable() });
    // A directory in the file's place makes the write fail with EISDIR. It is made after opening,
    // because the store could not read a directory as its profile.
    mkdirSync(join(dir, 'profile.json', 'taken'), { recursive: true });
    await expect(meta.set('auth', 'x')).rejects.toThrow(/^EISDIR/);
    // The rejected `set` isn't rolled back: memory holds 'x' although the disk does not.
    expect(meta.get('auth')).toBe('x');
  });
});
