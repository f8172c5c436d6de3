import { join } from 'node:path';
import { codedError } from '../../../shared/errors.ts';
import { createLibraryBackupService } from '../../folder/backup/libraryBackup.ts';
import type { LibraryIpcStore } from '../../store/requests/libraryIpcStore.ts';
import { registerLibraryIpc } from '../../store/requests/registerLibraryIpc.ts';
import { watchFolderReturn } from '../library/folderReturn.ts';
import { createLibraryLifecycle, type LibraryLifecycle, stopTogether } from '../library/libraryLifecycle.ts';
import type { AssemblyContext, GroupStops } from './context.ts';
import type { ExchangeServices } from './exchange.ts';
import type { ImportServices } from './import.ts';

/** What the library group lends the others and the host. */
export interface LibraryServices extends GroupStops {
  lifecycle: LibraryLifecycle;
  /** The post-start maintenance: backups, the trash sweep, the item jobs' resume; answers the jobs resumed. */
  maintenance(): Promise<number>;
}

/**
 * The library: backups, the library store's requests, its preference and reading events, the
 * lifecycle that lends the library to a move or an update, and the folder's health.
 */
export function assembleLibrary(
  ctx: AssemblyContext,
  services: {
    imports: ImportServices;
    exchange: Pick<ExchangeServices, 'loadExport'>;
    /** Stops the typesetting worker; the service stays in use. */
    disposeTypesetting?: () => unknown;
    /** The account a consent token names, for a library folder made for it. */
    cloudConsent(token: string): Promise<string> | string;
    /** Cloud sync, paused while the library is lent out. */
    cloudSync: { pause(): Promise<void>; resume(): void };
  },
): LibraryServices {
  const { library, activity, log, safeHandle, libraryHandle, broadcaster, options } = ctx;
  // The windows take the saved theme as soon as the store has read it.
  options.setWindowTheme?.(library.getPreferences().theme);
  const { shell, messaging } = options;
  const { jobs, importHandle, folderImports } = services.imports;

  // 17. Backups.
  // Today's archive is written again only when the library changed after it; a step result kept
  // in the cache alone changes no file the archive holds.
  let lastChangeAt = 0;
  const offChanges = library.onLibraryMutation((_event, scope) => {
    if (!scope.cacheOnly) lastChangeAt = Date.now();
  });
  const backups = createLibraryBackupService({
    backupsDir: join(ctx.userData, 'backups'),
    libraryRoot: () => (library.folderReady ? library.libraryFolderPath : undefined),
    warn: log.warn,
    changedSince: (time) => lastChangeAt > time,
    workerBundleDir: join(ctx.userData, 'workers'),
  });

  const usageAnalyticsChanged = broadcaster('vyr:usage-analytics-changed');
  // 32, 34, 36, 38, 46. The library store's requests: library, collections, attachments, library
  // folder and text files behind the gate, backups outside it.
  registerLibraryIpc({
    messaging: { safeHandle, libraryHandle },
    library: library as unknown as LibraryIpcStore,
    shell,
    getMainWindow: ctx.mainWindow,
    userData: ctx.userData,
    backup: backups,
    reportImport: ctx.reportImport,
    onReadingRecorded: broadcaster('vyr:reading-recorded'),
    onThemeChanged: (theme) => options.setWindowTheme?.(theme),
    onUsageAnalyticsChanged: (enabled) => usageAnalyticsChanged({ enabled }),
    openReaderWindow: (itemId) => options.windows.openReaderWindow(itemId),
    readerItemOf: (event) => options.windows.readerItemOf((event as { sender?: unknown } | null)?.sender),
    pdfMarkdown: services.imports.pdfMarkdown,
    jobs,
    loadItemSteps: async () => {
      const { undoAutoAttachedPdfs } = await import('../../import/jobs/lookupSteps.ts');
      return {
        undoAutoAttachedPdfs: (ids, store, dir) =>
          undoAutoAttachedPdfs(
            ids,
            store as unknown as Parameters<typeof undoAutoAttachedPdfs>[1],
            dir,
            ctx.log,
          ),
      };
    },
    loadExport: services.exchange.loadExport,
    platform: shell.app.platform,
    // 37. The folder change: the teardown flushes the windows, the lifecycle takes the library.
    folderChange: {
      library,
      flushDrafts: () => options.teardown.flushForRelaunch(),
      prepareRecovery: () => options.teardown.prepareRecoveryQuit(),
      relaunch: async (commit) => {
        const answer = await options.requestRelaunch(commit);
        return answer.canceled ? { ok: false, cancelled: true } : { ok: answer.ok };
      },
      cloudConsent: (token) => services.cloudConsent(token),
      moveLifecycle: {
        pause: async () => {
          if (!(await lifecycle.pause('move'))) throw codedError('LIBRARY_MOVING');
        },
        resume: async () => {
          try {
            await lifecycle.resume('move');
          } finally {
            // The windows that flushed for the move would otherwise stay frozen.
            options.teardown.cancelQuietQuit();
          }
        },
        confirm: () => options.teardown.canRelaunch(),
      },
    },
  });

  // 33. Preference and reading changes.
  const preferencesChanged = broadcaster('vyr:preferences-changed');
  const offPreferences = library.onPreferencesChanged(() => preferencesChanged());
  const readingRecorded = broadcaster('vyr:reading-recorded');
  const offReading = library.onReadingChanged((itemId, reading) => readingRecorded({ itemId, reading }));

  // 37. The library lifecycle: a move or an update install takes the library, one owner at a time.
  const lifecycle = createLibraryLifecycle({
    activity,
    services: {
      stop: () =>
        stopTogether([
          () => importHandle.stop(),
          () => folderImports.stop(),
          () => backups.dispose(),
          () => jobs.pause(),
          () => services.cloudSync.pause(),
        ]),
      dispose: async () => {
        await services.disposeTypesetting?.();
      },
      folder: () => {
        if (!library.folderReady) return undefined;
        const folder = library.folder;
        // A stopped engine is done; the recheck mounts the folder anew and watches it.
        return {
          stop: () => folder.stop?.(),
          resume: async () => {
            await library.recheckFolder();
            // The remount keeps the health at "ready", so no health change hands the new engine its hooks.
            folderImports.start();
          },
        };
      },
      resume: async () => {
        if (library.folderReady) importHandle.startFolderSync();
        jobs.unpause();
        services.cloudSync.resume();
        await backups.start().catch((error) => log.warn('Backup:', error));
      },
    },
    log,
  });

  // 39–40. Watched-folder imports follow the folder's health; the store itself watches the folder.
  if (library.folderReady) importHandle.startFolderSync();
  const stopLibrary = library.onFolderHealth((health) => {
    if (health === 'ready') {
      // A folder that came back is a new engine, which waits for its hooks.
      folderImports.start();
      importHandle.startFolderSync();
      messaging.broadcast('vyr:manuscripts-changed');
      return;
    }
    importHandle.stop().catch((error) => log.warn('Stopping watched folders:', error));
  });
  // A folder that went missing is mounted again by itself once it is back.
  const stopLooking = watchFolderReturn({ library, activity, log });

  return {
    lifecycle,
    maintenance: async () => {
      await backups.start().catch((error) => log.warn('Backup:', error));
      try {
        await library.sweepTrash(30);
      } catch (error) {
        log.warn('Trash sweep:', error);
      }
      try {
        const count = await jobs.resume();
        if (count > 0) log.warn(`Resumed ${count} background item job(s)`);
        return count;
      } catch (error) {
        log.warn('Failed to resume background item jobs:', error);
        return 0;
      }
    },
    stops: [
      {
        name: 'backups',
        stop: () => {
          offChanges();
          return backups.dispose();
        },
      },
    ],
    lastStops: [
      {
        name: 'library folder',
        stop: () => {
          stopLibrary();
          stopLooking();
          offPreferences();
          offReading();
          return library.folderReady ? library.folder.stop?.() : undefined;
        },
      },
    ],
  };
}
