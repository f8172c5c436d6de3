import { onTestFinished } from 'vitest';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import type { SyncEntry } from '../src/main/sync/syncEntries.ts';
import { createSyncStore } from '../src/main/sync/syncStore.ts';
import { tempDir } from './tempDir.ts';

/** A sync store on a real state database, answering for `library.id`; closed after the test. */
export async function openSyncStore(libraryId = 'L1') {
  const connection = createDbConnection({ env: {} });
  const db = await connection.openDb(tempDir());
  onTestFinished(() => connection.closeDb());
  const library = { id: libraryId };
  return { db, library, store: createSyncStore(db, () => library.id) };
}

/** A confirmed paper version as the cloud sends it. */
export function syncRecord(entryId: string, seq: string, fields: Partial<SyncEntry> = {}): SyncEntry {
  return {
    entryId,
    path: `Papers/${entryId.replace(/^\w+:/, '')}.md`,
    kind: 'file',
    size: 3,
    sha256: `h${seq}`,
    seq,
    versionId: `v${seq}`,
    deleted: false,
    ...fields,
  };
}
