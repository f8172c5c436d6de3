import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../../shared/errors.ts';
import { writeLibraryFolderBackup } from './libraryFolderBackup.ts';

// The archive writer on its own thread: reading and zipping thousands of files never holds up the
// host's requests. A stop ends the thread itself, so it never waits for this one.
parentPort?.on('message', (request: { write: number; root: string; target: string }) => {
  writeLibraryFolderBackup(request.root, request.target).then(
    () => parentPort?.postMessage({ done: request.write, ok: true }),
    (error: unknown) =>
      parentPort?.postMessage({ done: request.write, ok: false, message: errorMessage(error) }),
  );
});
