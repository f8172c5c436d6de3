/*
 * Runs the real backup thread on a fixture library and checks what its caller sees. Rows of the
 * start table give a bundle folder and the number of bundles expected in it afterwards; the abort
 * test takes only the first two. Rejections are caught into values, so the thread is closed before
 * anything is asserted.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../../../test/fixtures/backupLibrary.ts';
import { checkZip } from '../../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { bundleWorkerEntry } from '../../workers/workerBundle.ts';
import { createBackupThread } from './backupThread.ts';

const none = new AbortController().signal;

/** Where the thread's code is kept: a folder it bundles into, none, or a place no folder can be made. */
const STARTS: [string, () => string | undefined, number][] = [
  ['from its bundle', () => path.join(tempDir(), 'worker'), 1],
  ['from the sources', () => undefined, 0],
  [
    'from the sources when no bundle can be kept',
    () => {
      // `taken` is a regular file, so making a folder below it fails whatever rights the user has.
      const file = path.join(tempDir(), 'taken');
      writeFileSync(file, '');
      return path.join(file, 'worker');
    },
    0,
  ],
];

const bundles = (dir: string | undefined) =>
  dir && existsSync(dir)
    ? readdirSync(dir).filter((name) => /^backupWorker-[0-9a-f]{16}\.mjs$/.test(name))
    : [];

describe('backupThread', () => {
  it.each(STARTS)(
    'writes the archive on its thread %s and passes the writer failures on',
    async (_, where, kept) => {
      const root = makeLibrary();
      const out = tempDir();
      const bundleDir = where();
      const thread = createBackupThread({ bundleDir });
      await thread.write(root, path.join(out, 'a.zip'), none);
      // The same thread takes this second request. Its root was never created, so the worker
      // answers `ok: false`; only the error code before the first colon is compared, as the rest
      // holds a path.
      const refused = await thread
        .write(path.join(out, 'nowhere'), path.join(out, 'c.zip'), none)
        .catch((e) => e);
      await thread.close();
      const a = checkZip(path.join(out, 'a.zip'));
      expect({
        ok: a.ok,
        manifest: a.names.includes('.vyr/library.json'),
        refused: (refused as Error).message.split(':')[0],
        left: existsSync(path.join(out, 'c.zip')),
        bundles: bundles(bundleDir).length,
      }).toEqual({ ok: true, manifest: true, refused: 'ENOENT', left: false, bundles: kept });
    },
  );

  it.each(STARTS.slice(0, 2))(
    'stops a running archive %s when its signal aborts, leaving no archive',
    async (_, where) => {
      const root = makeLibrary();
      const target = path.join(tempDir(), 'a.zip');
      const thread = createBackupThread({ bundleDir: where() });
      const quit = new AbortController();
      const run = thread.write(root, target, quit.signal);
      // Comes in the same turn as the write, while the thread is still starting: the id leaves the
      // waiting map and the request is never posted. `run` rejects only after the thread has ended
      // and the target is removed.
      quit.abort();
      const stopped = await run.catch((error) => error);
      await thread.close();
      expect({ code: (stopped as Error).message, left: existsSync(target) }).toEqual({
        code: 'CANCELED: backup',
        left: false,
      });
    },
  );

  it('bundles its code without the YAML library, which only the paper parser uses', async () => {
    const bundle = await bundleWorkerEntry(
      path.join(import.meta.dirname, 'backupWorker.ts'),
      path.join(tempDir(), 'worker'),
    );
    // Bundled without the `external` list that `createBackupThread` passes, so that list cannot be
    // what keeps the library out.
    expect(readFileSync(bundle!, 'utf8')).not.toMatch(/node_modules\/yaml\//);
  });
});
