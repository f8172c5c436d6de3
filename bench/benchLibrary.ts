// A real library store (paper files, SQLite) in a benchmark's temporary folder.
import { join } from 'node:path';
import type { SecretCipher } from '@vyr/desktop';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import { createLibraryStore } from '../src/main/store/core/library.ts';
import { mountIdentity } from '../src/main/sync/mountIdentity.ts';

const silent = { info: () => {}, warn: () => {}, error: () => {} };
const cipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => new TextEncoder().encode(plain),
  decrypt: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
} as unknown as SecretCipher;

/** Opens a fresh profile and library below `base`; `close` stops its folder and closes its databases. */
export async function openBenchLibrary(base: string) {
  const profile = { userData: join(base, 'profile'), documents: join(base, 'Documents') };
  const connection = createDbConnection({ env: {}, shellPaths: () => profile });
  const store = await createLibraryStore({
    paths: profile,
    cipher,
    connection,
    mountIdentity,
    detectUiLang: () => 'en',
    log: silent,
  });
  return {
    store,
    close: async () => {
      await Promise.resolve(store.folder?.stop?.()).catch(() => undefined);
      connection.closeDb();
    },
  };
}
