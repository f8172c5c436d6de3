// A library folder as sync reads it, over a real folder, whose watcher events a test or bench fires.
// No test runner here: benches use it too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncFolder } from '../src/main/sync/controller/syncPorts.ts';
import type { PassFolder } from '../src/main/sync/syncPass.ts';

export function fakeSyncFolder(root: string) {
  const listeners = new Set<(path: string, kind: string) => void>();
  let scans = 0;
  const folder: SyncFolder & PassFolder = {
    root,
    onFilesChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    read: (id) => ({ text: readFileSync(join(root, 'Papers', `${id}.md`), 'utf8') }),
    scan: async () => {
      scans += 1;
    },
    markOrigin: () => undefined,
    captureBeforeSync: () => undefined,
  };
  return {
    folder,
    /** Full scans of the folder into the cache so far. */
    scans: () => scans,
    /** Fires the folder watcher's event for `path`. */
    change(path: string, kind = 'change') {
      for (const listener of listeners) listener(path, kind);
    },
  };
}
