import { parentPort } from 'node:worker_threads';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import { writeLibraryFolderBackup } from './libraryFolderBackup.ts';

// The archive writer on its own thread: reading and zipping thousands of files never holds up the
// host's requests. One archive at a time; "stop" ends the running one between two members.
type Request = { write: number; root: string; target: string } | { stop: number };

const running = new Map<number, AbortController>();
parentPort?.on('message', (request: Request) => {
  if ('stop' in request) {
    running.get(request.stop)?.abort(codedError('CANCELED', 'backup'));
    return;
  }
  const quitting = new AbortController();
  running.set(request.write, quitting);
  writeLibraryFolderBackup(request.root, request.target, { signal: quitting.signal })
    .then(
      () => parentPort?.postMessage({ done: request.write, ok: true }),
      (error: unknown) =>
        parentPort?.postMessage({ done: request.write, ok: false, message: errorMessage(error) }),
    )
    .finally(() => running.delete(request.write));
});
