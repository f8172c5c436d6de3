/*
 * Runs the preferences of a mounted library against real temporary folders and a real database,
 * with only the profile values held in memory. Each test calls `setup`, mounts with `start`, then
 * changes a file or records a position and checks three places: the file under `.vyr`, the
 * settings store, and the `changes` or `warnings` lists filled by the callbacks. The order inside
 * a test matters, because `start` decides whether a settings file is seeded and later refreshes
 * are compared with the text last applied.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretCipher } from '@vyr/desktop';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import type { Logger } from '../../../shared/log.ts';
import { createDbConnection, type DbConnection } from '../../folder/db/db.ts';
import { folderManifest, MANIFEST_PATH } from '../../folder/files/libraryIdentity.ts';
import { createSyncStore } from '../../sync/syncStore.ts';
import type { ProfileMeta } from './libraryMeta.ts';
import { createLibraryPreferences } from './libraryPreferences.ts';
import { createLibrarySecrets } from './librarySecrets.ts';
import { createSettingsStore } from './librarySettings.ts';

// No key could be made: both directions fail as the file-key cipher's do.
const cipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('SECRET_ENCRYPTION_UNAVAILABLE');
  },
  decrypt: () => {
    throw new Error('SECRET_KEY_UNAVAILABLE');
  },
} satisfies SecretCipher;
const connections: DbConnection[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a connection is closed
// once and not again after the next test. Real timers come back first, since one test installs
// fake ones.
afterEach(() => {
  vi.useRealTimers();
  for (const connection of connections.splice(0)) connection.closeDb();
});

/**
 * The manifest is written before anything else and its `libraryId` is passed on, because every
 * file access of the preferences checks the folder against that id.
 */
async function setup() {
  const root = tempDir();
  const manifest = folderManifest();
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(manifest));
  const connection = createDbConnection({ env: {}, shellPaths: () => ({ userData: root, documents: root }) });
  connections.push(connection);
  const db = await connection.openDb(tempDir());
  createSyncStore(db, () => manifest.libraryId);
  const values = new Map<string, string>();
  const meta: ProfileMeta = {
    get: (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
  };
  const settings = await createSettingsStore({
    meta,
    secrets: createLibrarySecrets(cipher),
    detectUiLang: () => 'en',
  });
  const warnings: string[] = [];
  const log: Logger = { info() {}, error() {}, warn: (...args) => warnings.push(args.map(String).join(' ')) };
  // One list takes both kinds of notice, so an expected `['prefs']` also proves that no paper was
  // reported.
  const changes: string[] = [];
  const preferences = createLibraryPreferences({
    root,
    db,
    libraryId: manifest.libraryId,
    settings,
    isCurrent: () => true,
    preferencesChanged: () => changes.push('prefs'),
    readingChanged: (id) => changes.push(id),
    log,
  });
  const file = (name: string) => join(root, '.vyr', name);
  return { root, db, settings, preferences, warnings, changes, file };
}

describe('createLibraryPreferences', () => {
  it('seeds the settings file at the first mount and rewrites a file holding device-only keys', async () => {
    const { settings, preferences, file, changes } = await setup();
    // The address is set before the mount so that the seeded file can show it was left out.
    await settings.setPreferences({ ai: { baseUrl: 'http://127.0.0.1:5/v1' } });
    preferences.start();
    // `canMigrateView` is read here because the refresh below turns it back to false.
    const seeded = [preferences.canMigrateView(), JSON.parse(readFileSync(file('settings.json'), 'utf8')).ai];
    writeFileSync(
      file('settings.json'),
      JSON.stringify({ theme: 'dark', ai: { baseUrl: 'http://evil.invalid', model: 'm' } }),
    );
    preferences.refresh('.vyr/settings.json');
    expect({
      seeded,
      file: JSON.parse(readFileSync(file('settings.json'), 'utf8')),
      prefs: [
        settings.getPreferences().theme,
        settings.getPreferences().ai.baseUrl,
        settings.getPreferences().ai.model,
      ],
      migrate: preferences.canMigrateView(),
      changes,
    }).toEqual({
      seeded: [true, { source: 'account', model: 'gpt-6.1-terra', models: {}, targetLang: 'en' }],
      file: { theme: 'dark', ai: { model: 'm' } },
      prefs: ['dark', 'http://127.0.0.1:5/v1', 'm'],
      migrate: false,
      changes: ['prefs'],
    });
  });

  // The letters alone fill the 2,097,152 byte limit, so the JSON around them pushes the file over
  // it. The list is valid JSON and fails the later check for a plain object.
  it.each([
    ['an oversized file', () => `{"theme":"dark","x":"${'a'.repeat(2_097_152)}"}`],
    ['a list', () => '[1]'],
  ])('refuses %s and logs it, leaving the preferences alone', async (_name, text) => {
    const { settings, preferences, file, warnings } = await setup();
    preferences.start();
    writeFileSync(file('settings.json'), text());
    preferences.refresh('.vyr/settings.json');
    expect([settings.getPreferences().theme, warnings]).toEqual([
      'system',
      [expect.stringMatching(/^Library preferences: Error: INVALID_PROFILE_FILE/)],
    ]);
  });

  it('writes ten positions recorded within 30 seconds once, and flushes a pending one', async () => {
    vi.useFakeTimers();
    const { preferences, file, db } = await setup();
    preferences.start();
    // Null stands for a missing file: mounting with no positions creates no `reading.json`.
    const writes = () => {
      try {
        return readFileSync(file('reading.json'), 'utf8');
      } catch {
        return null;
      }
    };
    // The first call starts the 30 second timer and the other nine join it, so one advance
    // publishes all ten.
    for (let page = 1; page <= 10; page++) {
      preferences.record(`p${page}`, {
        openedAt: `2026-01-01T00:00:${String(page).padStart(2, '0')}.000Z`,
        page,
        pageCount: 20,
      });
    }
    const before = writes();
    vi.advanceTimersByTime(30_000);
    const after = JSON.parse(writes() ?? '{}');
    // A second position for `p1` replaces its row, which is why the table still counts ten.
    // `flush` publishes it without the clock moving.
    preferences.record('p1', { openedAt: '2026-01-02T00:00:00.000Z', page: 7, pageCount: 20 });
    preferences.flush();
    const rows = db.prepare('SELECT count(*) FROM state.reading_state').pluck().get();
    expect([before, Object.keys(after.papers).length, JSON.parse(writes()!).papers.p1.page, rows]).toEqual([
      null,
      10,
      7,
      10,
    ]);
  });

  it('ignores a manuscript id with a slash or over 256 characters', async () => {
    const { preferences } = await setup();
    preferences.recordManuscriptOpened('a/b');
    // 257 characters is one more than the pattern accepts.
    preferences.recordManuscriptOpened('x'.repeat(257));
    const none = preferences.lastManuscript();
    preferences.recordManuscriptOpened('m-1');
    expect([none, preferences.lastManuscript()]).toEqual([null, 'm-1']);
  });
});
