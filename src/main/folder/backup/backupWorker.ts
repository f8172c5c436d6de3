import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../../shared/errors.ts';
import { libraryChangedSinceArchive, writeLibraryFolderBackup } from './libraryFolderBackup.ts';

type Request =
  { write: number; root: string; target: string } | { check: number; root: string; archive: string };

// The archive writer on its own thread: reading and zipping thousands of files never holds up the
// host's requests. A stop ends the thread itself, so it never waits for this one.
parentPort?.on('message', (request: Request) => {
  const [done, work] =
    'write' in request
      ? [request.write, writeLibraryFolderBackup(request.root, request.target).then(() => undefined)]
      : [request.check, libraryChangedSinceArchive(request.root, request.archive)];
  work.then(
    (changed) => parentPort?.postMessage({ done, ok: true, changed }),
    (error: unknown) => parentPort?.postMessage({ done, ok: false, message: errorMessage(error) }),
  );
});
