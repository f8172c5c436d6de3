/*
 * Runs the real request assembly against stubs to pin three things: which channels go behind the
 * activity gate, what a paused gate does to them, and where attachments are placed. The first test
 * passes recording registrars and calls no handler, while the second sends requests through an
 * in-process registrar tied to a real activity object.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../../../test/fakeOf.ts';
import { createInProcessRequests } from '../../../../test/inProcessRequests.ts';
import { MEMBERS_BY_CHANNEL } from '../../../shared/bridge/bridgeMembers.ts';
import type { Logger } from '../../../shared/log.ts';
import { createLibraryExport } from '../../exchange/libraryExport.ts';
import { createLibraryActivity } from '../../host/library/libraryActivity.ts';
import type { LibraryIpcStore } from './libraryIpcStore.ts';
import {
  attachmentsDirFor,
  type LibraryIpcAssemblyOptions,
  registerLibraryIpc,
} from './registerLibraryIpc.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };

/**
 * `dialogs` is an empty object, so a request that opens one would throw here. No `folderChange`
 * ports are passed, which keeps the folder change requests out of the channel count below.
 */
function register(messaging: LibraryIpcAssemblyOptions['messaging'], library: LibraryIpcStore) {
  registerLibraryIpc({
    messaging,
    library,
    shell: {
      dialogs: {} as never,
      external: { openPath: async () => '', showItemInFolder() {}, openExternal: async () => {} },
    },
    getMainWindow: () => undefined,
    userData: '/profile',
    backup: {
      getStatus: async () => ({ dir: '/b', count: 0 }),
      start: async () => {},
      dispose: async () => {},
    },
    openReaderWindow: async () => {},
    pdfMarkdown: { markdownFor: async () => ({ ok: true }), saveMarkdown: async () => {} },
    jobs: { want() {} },
    loadItemSteps: async () => ({ undoAutoAttachedPdfs: async () => ({ ok: true, removed: 0, failed: [] }) }),
    loadExport: async () => createLibraryExport(),
    reportImport() {},
    onReadingRecorded() {},
    onThemeChanged() {},
    onUsageAnalyticsChanged() {},
  });
}

describe('registerLibraryIpc', () => {
  it('registers only bridge channels, the backup ones outside the gate', () => {
    const gated: string[] = [];
    const plain: string[] = [];
    register(
      {
        libraryHandle: (channel) => void gated.push(channel),
        safeHandle: (channel) => void plain.push(channel),
      },
      { libraryFolderPath: '/lib' } as LibraryIpcStore,
    );
    // Comparing the filtered list with an empty one makes a failure print the unknown channels.
    expect([...gated, ...plain].filter((channel) => !MEMBERS_BY_CHANNEL.has(channel))).toEqual([]);
    // A channel added to or taken from the gated groups changes the 60, and a backup channel moved
    // behind the gate leaves the second list.
    expect([gated.length, plain]).toEqual([
      60,
      ['vyr:library-backup-get-status', 'vyr:library-backup-reveal'],
    ]);
  });

  it('refuses library requests while the gate is paused and still answers the backup status', async () => {
    const activity = createLibraryActivity();
    const requests = createInProcessRequests({ activity, log: quiet });
    let listed = 0;
    const library = fakeOf<LibraryIpcStore>({
      libraryFolderPath: '/lib',
      // Puts no rows, so the listing arrives as an empty `items`; the counter shows whether the
      // handler ran.
      writeRowsText: async () => {
        listed++;
      },
      trashCount: () => 0,
    });
    register(requests.messaging, library);
    expect(await requests.invoke('vyr:list-items')).toEqual({ items: [], trashCount: 0 });
    await activity.pause('update');
    // Elements are evaluated in order, so `listed` is read after both requests. It stays at 1
    // because the paused gate answers before the listing handler runs.
    expect([
      await requests.invoke('vyr:list-items'),
      await requests.invoke('vyr:library-backup-get-status'),
      listed,
    ]).toEqual([{ ok: false, error: 'LIBRARY_MOVING' }, { ok: true, status: { dir: '/b', count: 0 } }, 1]);
  });

  it.each([
    ['/lib', path.join('/lib', 'PDFs')],
    ['', path.join('/profile', 'unavailable', 'PDFs')],
  ])('places the attachments folder of library %j', (root, dir) => {
    expect(attachmentsDirFor(root, '/profile')).toBe(dir);
  });
});
