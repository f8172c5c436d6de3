import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createDbConnection } from '../folder/db/db.ts';
import { createSyncStore } from './syncStore.ts';

describe('syncStore', () => {
  it('creates the journal tables that a cache rebuild leaves, and reports nothing synced or fenced', async () => {
    const dir = tempDir();
    const connection = createDbConnection({ env: {} });
    let db = await connection.openDb(dir);
    const sync = createSyncStore(db, () => 'L1');
    sync.setMeta('enabled', '1');
    connection.closeDb();
    writeFileSync(join(dir, 'rebuild-cache'), '');
    db = await connection.openDb(dir);
    const again = createSyncStore(db, () => 'L1');
    const names = db
      .prepare(
        "SELECT type, name FROM state.sqlite_master WHERE name LIKE 'sync%' OR name = 'merge_base' ORDER BY name",
      )
      .all();
    expect({
      names,
      enabled: [again.getMeta('enabled'), again.getMeta('enabled:L1')],
      answers: [
        again.recovering('Papers/a.md', 'paper:a'),
        again.isSynced('Papers/a.md'),
        again.syncedHash('x'),
      ],
      legacy: again.legacyAccount(),
    }).toEqual({
      names: [
        { type: 'table', name: 'merge_base' },
        { type: 'index', name: 'sync_active_apply' },
        { type: 'table', name: 'sync_apply' },
        { type: 'index', name: 'sync_apply_path' },
        { type: 'table', name: 'sync_base_v3' },
        { type: 'table', name: 'sync_binding' },
        { type: 'table', name: 'sync_hash' },
        { type: 'table', name: 'sync_meta' },
        { type: 'table', name: 'sync_observed' },
        { type: 'table', name: 'sync_origin' },
        { type: 'index', name: 'sync_path' },
      ],
      enabled: ['1', '1'],
      answers: [false, false, undefined],
      legacy: undefined,
    });
    connection.closeDb();
  });
});
