/*
 * Checks the two backup channels against a fake service and a fake file manager. `register`
 * records what would be revealed or opened, and each test calls a channel by name, then compares
 * the answer and the recordings.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import type { LibraryBackupService } from './libraryBackup.ts';
import { registerLibraryBackupIpcHandlers } from './libraryBackupIpc.ts';

function register(status: Awaited<ReturnType<LibraryBackupService['getStatus']>>, openError = '') {
  const handlers = new Map<string, (event: unknown) => unknown>();
  const shown: string[] = [];
  const opened: string[] = [];
  const service = { getStatus: async () => status, start: async () => {}, dispose: async () => {} };
  registerLibraryBackupIpcHandlers({
    safeHandle: (channel, handler) => handlers.set(channel, handler),
    service,
    showItemInFolder: (file) => void shown.push(file),
    openPath: async (dir) => {
      opened.push(dir);
      return openError;
    },
  });
  // A channel name that was not registered makes this throw, so a renamed channel fails the tests.
  const call = (channel: string) => handlers.get(channel)!({});
  return { call, shown, opened };
}

describe('libraryBackupIpc', () => {
  it('answers the status and reveals the newest backup file', async () => {
    const status = { dir: '/b/lib', count: 1, lastBackupFile: '/b/lib/vyr-2026-03-01.zip' };
    const t = register(status);
    expect(await t.call('vyr:library-backup-get-status')).toEqual({ ok: true, status });
    expect(await t.call('vyr:library-backup-reveal')).toEqual({ ok: true });
    expect(t.shown).toEqual([status.lastBackupFile]);
  });

  it.each([
    ['', { ok: true }],
    ['No application', { ok: false, error: 'No application' }],
  ])(
    'creates and opens the backups folder before any backup exists (open error "%s")',
    async (error, answer) => {
      // The folder is named but not made, so only the handler's `mkdir` can bring it into being.
      const dir = path.join(tempDir(), 'backups');
      const t = register({ dir, count: 0 }, error);
      expect(await t.call('vyr:library-backup-reveal')).toEqual(answer);
      // True for both rows: the folder is made before it is opened, so a failed opening still
      // leaves it there.
      expect([existsSync(dir), t.opened]).toEqual([true, [dir]]);
    },
  );
});
