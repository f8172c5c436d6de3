import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../../../test/fixtures/backupLibrary.ts';
import { checkZip } from '../../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { createBackupThread } from './backupThread.ts';

const none = new AbortController().signal;

describe('backupThread', () => {
  it('writes the archive on its thread and passes the writer failures on', async () => {
    const root = makeLibrary();
    const out = tempDir();
    const thread = createBackupThread();
    await thread.write(root, path.join(out, 'a.zip'), none);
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
    }).toEqual({ ok: true, manifest: true, refused: 'ENOENT', left: false });
  });

  it('stops a running archive when its signal aborts, leaving no archive', async () => {
    const root = makeLibrary();
    const target = path.join(tempDir(), 'a.zip');
    const thread = createBackupThread();
    const quit = new AbortController();
    const run = thread.write(root, target, quit.signal);
    quit.abort();
    const stopped = await run.catch((error) => error);
    await thread.close();
    expect({ code: (stopped as Error).message, left: existsSync(target) }).toEqual({
      code: 'CANCELED: backup',
      left: false,
    });
  });
});
