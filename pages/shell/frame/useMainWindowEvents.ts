/*
 * Turns host events into actions of the main window: import progress, update status, account and
 * sync changes, extraction notices, menu commands and deep links. The groups live in separate
 * effects with their own cleanup, and their handlers read the newest options through one ref, so a
 * render with new callbacks does not reattach them. An item link that arrives before the library
 * has loaded waits in a ref until its row appears or loading ends. Saved rows come in through the
 * returned function, which announces failed imports and clears upload marks.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { CloudSyncStatus } from '../../../src/shared/cloudSyncStatus.ts';
import { log } from '../../../src/shared/log.ts';
import { errorMessageOf, errorTitleWords } from '../../kit/errors/errorPresentation.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { onWake } from '../../kit/services/wakeHooks.ts';
import type { ImportRun, LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import type { SettingsRoute } from '../../kit/stores/uiStore.ts';
import { isModalOpen } from '../../kit/ui/dialogFocus.ts';
import type { ListState } from '../../kit/ui/useListState.ts';
import {
  type DeepLinkOpenRequest,
  deepLinkImportTarget,
  openDeepLinkItem,
  openRequestOf,
} from './mainWindowDeepLinks.ts';
import { useWindowBridgeEvents } from './useWindowBridgeEvents.ts';

/** The import progress toast of the library browser. */
export interface ImportProgressToast {
  /**
   * Called for each changed state of a run whose status is 'running'.
   */
  update(run: ImportRun): void;
  /**
   * Ends the display of one run. viewRecent is passed only when the current view or a filter may
   * hide the imported rows.
   */
  finish(run: ImportRun, viewRecent?: () => void): void;
  dispose(): void;
}

/** What the hub uses of the library browser, the reader and usage analytics. */
export interface MainWindowEventPorts {
  /**
   * Must return a new object for a change. Null, undefined or the same object as run makes the hub
   * ignore the event.
   */
  reduceImportProgress?(run: ImportRun | null, event: unknown): ImportRun | null | undefined;
  /**
   * Import progress is wired only when this port and reduceImportProgress are both present as the
   * effect runs, so supply them from the first render.
   */
  createImportProgressToast?(options: {
    onCancel(runId: string): void;
    onOpenReport(run: ImportRun): void;
  }): ImportProgressToast;
  /**
   * Read through the ref for each batch of saved rows; a null value skips the observation.
   */
  autoPdfNotifier?: RefObject<{ observe(row: LibraryListRow): void } | null>;
  itemPipelineState?(row: LibraryListRow): string;
  itemDoi?(row: LibraryListRow): string;
  track?(event: string, tags?: Record<string, unknown>): void;
  recordUpgradeClick?(source: string): void;
  /**
   * The function returned by connectWriterToReaders ends the link; the hub calls it on cleanup.
   */
  loadReaderCitation?(): Promise<{ connectWriterToReaders(): () => void }>;
}

export interface MainWindowEventsOptions extends MainWindowEventPorts {
  itemsById: ReadonlyMap<string, LibraryListRow>;
  libraryList: ListState;
  /**
   * Receives the ids of saved rows that now have a PDF or are deleted.
   */
  clearPdfUploadReady(ids: readonly string[]): void;
  onImportLibraryFile(path: string): unknown;
  /**
   * Owned by the caller and changed in place here: it holds the ids whose failed import has been
   * announced.
   */
  importFailureNotifiedRef: RefObject<Set<string>>;
  onImportPdfs(): unknown;
  onImportFolder(): unknown;
  openSettings(route?: SettingsRoute): void;
  toggleDetail(): void;
  openPdfFor(id: string, options?: { initialPage?: number; annotation?: string }): unknown;
  revealLibraryItem(id: string): unknown;
}

/**
 * Least time in milliseconds between two account refreshes.
 */
export const ACCOUNT_REFRESH_MS = 60_000;

/**
 * Lets payloads of unknown shape be read field by field: null, strings and other non-objects
 * become an empty record, so a missing field gives undefined and nothing throws.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** Sync waits for the user: a consent, a deletion review or a conflict, while it is on and available. */
function needsAttention(sync: Partial<CloudSyncStatus> | null | undefined): boolean {
  if (!sync) return false;
  const conflicts = Array.isArray(sync.conflicts) ? sync.conflicts : [];
  // enabled must be exactly true, while available blocks only when it is exactly false. An enabled
  // status with one conflict and no available field therefore gives true.
  return (
    sync.enabled === true &&
    sync.available !== false &&
    (Boolean(sync.consent) || Boolean(sync.bulkDelete) || conflicts.length > 0)
  );
}

/**
 * Used when no itemPipelineState port is given. Every state but 'failed' may collapse into
 * 'ready', because the caller tests only for failure.
 */
function defaultPipelineState(row: LibraryListRow): string {
  return record(row.pipeline).status === 'failed' ? 'failed' : 'ready';
}

/**
 * The DOI the import started from wins over the one in the citation data; with neither, the result
 * is an empty string.
 */
function defaultItemDoi(row: LibraryListRow): string {
  const source = record(record(row.pipeline).source);
  if (source.kind === 'doi' && typeof source.value === 'string') return source.value;
  const doi = record(row.csl).DOI;
  return typeof doi === 'string' ? doi : '';
}

/**
 * The main window's event hub: host events, menu commands and deep links become actions, and the
 * ready signal goes out once the listeners are attached. Gives `noteSavedRows` for the library
 * change subscription.
 */
export function useMainWindowEvents(options: MainWindowEventsOptions): {
  noteSavedRows(rows: readonly LibraryListRow[]): void;
} {
  const { bridge, libraryStore, prefsStore, uiStore, toasts } = usePageServices();
  const latest = useRef(options);
  // Declared before the other effects and run in the layout phase, so the passive effects of the
  // same commit already see the new options.
  useLayoutEffect(() => {
    latest.current = options;
  });
  // 1 and 7: the listeners of every window.
  useWindowBridgeEvents();

  // 2: the writer-to-reader citation link, loaded the first time the writing view shows.
  const citation = useRef<{ started: boolean; dispose: (() => void) | null; unmounted: boolean }>({
    started: false,
    dispose: null,
    unmounted: false,
  });
  useEffect(() => {
    const link = citation.current;
    // The ref outlives the cleanup, so an effect that runs again must take back the mark the
    // cleanup left.
    link.unmounted = false;
    const check = () => {
      const load = latest.current.loadReaderCitation;
      if (link.started || libraryStore.getState().view !== 'writing' || !load) return;
      // Set before the load begins, so leaving and re-entering the writing view meanwhile does not
      // start a second one.
      link.started = true;
      load().then(
        (module) => {
          // If the hub unmounted while the module was loading, connecting now would leave a link
          // that no cleanup ends.
          if (!link.unmounted) link.dispose = module.connectWriterToReaders();
        },
        (error: unknown) => log.warn('Reader citation link failed to load:', error),
      );
    };
    // Covers a window that is already in the writing view, which the subscription would not
    // report.
    check();
    const off = libraryStore.subscribe((state, previous) => {
      if (state.view !== previous.view) check();
    });
    return () => {
      off();
      link.unmounted = true;
      link.dispose?.();
      link.dispose = null;
      link.started = false;
    };
  }, [libraryStore]);

  // 3: import progress.
  useEffect(() => {
    const ports = latest.current;
    if (!ports.createImportProgressToast || !ports.reduceImportProgress) return;
    const toast = ports.createImportProgressToast({
      onCancel: (runId) => {
        bridge.cancelImport(runId).catch(() => {});
      },
      onOpenReport: (run) => {
        libraryStore.getState().setImportReport(run);
        libraryStore.getState().setImportReportOpen(true);
      },
    });
    // The run now on the toast, null between runs. The reducer gets it as the state to build on.
    let shown: ImportRun | null = null;
    const off = bridge.onImportProgress((event) => {
      const current = latest.current;
      // An event without a run id cannot be tied to a run and is dropped.
      if (!record(event).runId || !current.reduceImportProgress) return;
      const next = current.reduceImportProgress(shown, event);
      if (!next || next === shown) return;
      // A run counts as started when nothing is shown or the id differs, so later events of the
      // same run are not tracked again.
      if (!shown || shown.runId !== next.runId) current.track?.('import_start');
      shown = next;
      if (next.status === 'running') {
        toast.update(next);
        return;
      }
      // Any status other than 'running' ends the run. Counts and lists of the wrong type are read
      // as zero or empty.
      const failures = Array.isArray(next.failures) ? next.failures : [];
      const ok = typeof next.ok === 'number' ? next.ok : 0;
      const existing = typeof next.existing === 'number' ? next.existing : 0;
      if (failures.length > 0) {
        // Only the first failure is reported to analytics, however many there are.
        current.track?.('import_failed', { import_error: record(failures[0]).error });
      }
      if (ok > 0) {
        current.track?.('import_success');
        // Needs more successes than existing items: 5 ok with 5 existing stays silent, 5 ok with 3
        // existing sends the event.
        if (ok > existing) window.dispatchEvent(new Event('vyr:import-succeeded'));
      }
      const told = failures.length > 0 || (Array.isArray(next.notices) && next.notices.length > 0);
      // A run with neither failures nor notices clears the report, so that of an earlier run does
      // not linger.
      libraryStore.getState().setImportReport(told ? next : null);
      const state = libraryStore.getState();
      const list = current.libraryList;
      // True when a query, collection, tag or advanced filter is active, or the view is neither
      // recent nor library: the new rows might then be out of sight.
      const hidden =
        list.query !== '' ||
        state.selectedCollectionId !== null ||
        state.selectedSmartCollectionId !== null ||
        state.selectedTags.length > 0 ||
        state.advancedFilter.clauses.length > 0 ||
        (state.view !== 'recent' && state.view !== 'library');
      const viewRecent = hidden
        ? () => {
            void libraryStore
              .getState()
              .requestNavigate('recent')
              .then((answer) => {
                // Filters are cleared only after the navigation went through, so a declined one
                // leaves the list as it was.
                if (answer === 'declined') return;
                latest.current.libraryList.setQuery('');
                const store = libraryStore.getState();
                store.clearCollectionSelection();
                store.setSelectedTags([]);
                store.applyAdvancedFilter({ clauses: [] });
              });
          }
        : undefined;
      toast.finish(next, viewRecent);
      // Makes the next event start from an empty state and count as a new run.
      shown = null;
    });
    return () => {
      off();
      toast.dispose();
      shown = null;
    };
  }, [bridge, libraryStore]);

  // 4: update status.
  useEffect(() => {
    // Limits errors to one toast until the next 'checking' status resets it.
    let errorShown = false;
    return bridge.onUpdateStatus((payload) => {
      const status = record(payload);
      const manual = status.manual === true;
      if (status.state === 'checking') errorShown = false;
      else if (status.state === 'not-available' && manual)
        toasts.showToast({ key: 'desktop.update.current' }, 'default');
      else if (status.state === 'not-published' && manual) {
        toasts.showToast({ key: 'desktop.update.notPublished' }, 'default');
      } else if (status.state === 'error') {
        const download = status.message === 'update-download-failed';
        // Errors of a check the user did not start stay silent, except for a failed download.
        if ((!manual && !download) || errorShown) return;
        errorShown = true;
        latest.current.track?.('app_update_failed');
        toasts.showToast(
          { key: download ? 'desktop.update.downloadError' : 'desktop.update.error' },
          'danger',
          {
            label: { key: 'common.retry' },
            onPress: () => {
              bridge.checkUpdates().catch(() => {});
            },
          },
        );
      }
    });
  }, [bridge, toasts]);

  // 5: account refresh and sync attention.
  useEffect(() => {
    // Zero means no refresh yet, so the first call is not held back by the interval.
    let lastRefresh = 0;
    const refresh = () => {
      if (prefsStore.getState().auth?.signedIn !== true) return;
      const now = Date.now();
      // After a refresh, a wake 30 seconds later is skipped and one 60 seconds later goes through.
      if (lastRefresh !== 0 && now - lastRefresh < ACCOUNT_REFRESH_MS) return;
      lastRefresh = now;
      bridge.refreshAccount().catch(() => {});
      bridge.getCloudSync().catch(() => {});
    };
    refresh();
    const offAuth = prefsStore.subscribe((state, previous) => {
      // The call above returns early while auth is still null; this catches the moment a signed-in
      // account arrives.
      if (previous.auth === null && state.auth?.signedIn === true) refresh();
    });
    const offWake = onWake(refresh, { network: true });
    const offSync = bridge.onCloudSyncChanged<Partial<CloudSyncStatus> | null>((status) => {
      const attention = needsAttention(status);
      // Written only on a change, so repeated sync events do not notify the store's subscribers.
      if (attention !== prefsStore.getState().syncNeedsAttention)
        prefsStore.setState({ syncNeedsAttention: attention });
    });
    return () => {
      offAuth();
      offWake();
      offSync();
    };
  }, [bridge, prefsStore]);

  // 6: cloud extraction notices.
  useEffect(() => {
    return bridge.onCloudExtractNotice((payload) => {
      const notice = record(payload);
      const current = latest.current;
      if (notice.kind === 'quotaExceeded') {
        current.track?.('extract_quota_exceeded');
        // The language is read when the notice arrives, so the numbers follow the current
        // preference.
        const format = (value: number) => value.toLocaleString(prefsStore.getState().prefs.uiLang);
        // The detailed text needs both numbers; if either is missing, the fallback without
        // variables is used.
        const description =
          typeof notice.cost === 'number' && typeof notice.credits === 'number'
            ? {
                key: 'desktop.cloudExtract.quotaDetail',
                vars: { cost: format(notice.cost), credits: format(notice.credits) },
              }
            : { key: 'desktop.cloudExtract.quotaFallback' };
        toasts.showToastCard({
          title: { key: 'desktop.cloudExtract.quotaTitle' },
          description,
          severity: 'warning',
          action: {
            label: { key: 'desktop.auth.viewPlans' },
            onPress: () => {
              latest.current.recordUpgradeClick?.('extract_quota');
              bridge.openAccountPage('pricing').catch(() => {});
            },
          },
        });
        return;
      }
      // Every kind other than 'quotaExceeded' ends here and is shown as a request to sign in.
      current.track?.('extract_sign_in_required');
      toasts.showToastCard({
        title: { key: 'desktop.cloudExtract.signInTitle' },
        description: { key: 'desktop.cloudExtract.signInDetail' },
        action: {
          label: { key: 'desktop.auth.signIn' },
          onPress: () => uiStore.getState().openLoginModal('extract'),
        },
      });
    });
  }, [bridge, prefsStore, toasts, uiStore]);

  // 8: menu commands, ignored while a modal is open.
  useEffect(() => {
    // The excepted element is looked up at each command, because it may not exist when the
    // listener is attached. The detail toggle passes its own pane so that the pane does not block
    // its own command.
    const guarded = (run: () => void, except?: () => Element | null) => () => {
      if (isModalOpen(except?.() ?? null)) return;
      run();
    };
    const offs = [
      bridge.onMenuToggleDetail(
        guarded(
          () => latest.current.toggleDetail(),
          () => document.getElementById('vyr-detail-pane'),
        ),
      ),
      bridge.onMenuImportPdf(guarded(() => void latest.current.onImportPdfs())),
      bridge.onMenuImportFolder(guarded(() => void latest.current.onImportFolder())),
      bridge.onMenuExportLibrary(guarded(() => uiStore.getState().openExportLibraryModal())),
      bridge.onMenuOpenSettings((payload) => {
        // The menu's own entry sends no route: the dialog opens on its first page then.
        const route = typeof payload === 'string' ? payload : record(payload).route;
        // Checked here directly, because guarded passes no payload on to its callback.
        if (isModalOpen()) return;
        latest.current.openSettings(
          typeof route === 'string' && route ? (route as SettingsRoute) : undefined,
        );
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge, uiStore]);

  // 9: deep links; 10: the ready signal right after they are attached, once per hub.
  const pending = useRef<DeepLinkOpenRequest | null>(null);
  // Kept in a ref so that a later run of the effect reattaches the listeners without signalling
  // again.
  const readySent = useRef(false);
  // The ports read the view and the callbacks when they are used, so a link that waited still acts
  // on the current state.
  const openPorts = useCallback(
    () => ({
      getItem: (id: string) => bridge.getItem(id),
      view: () => libraryStore.getState().view,
      openPdfFor: (id: string, pdf: { initialPage?: number; annotation?: string }) =>
        latest.current.openPdfFor(id, pdf),
      revealLibraryItem: (id: string) => latest.current.revealLibraryItem(id),
      onReadFailed: () => toasts.showToast({ key: 'desktop.refreshFailed' }, 'danger'),
    }),
    [bridge, libraryStore, toasts],
  );
  const libraryLoaded = useLibraryStore((state) => state.libraryLoaded);
  useEffect(() => {
    const request = pending.current;
    if (!request) return;
    // With no row and loading unfinished, neither branch runs and the request waits for the next
    // change of the rows or the loaded flag.
    const item = options.itemsById.get(request.itemId);
    if (item) {
      // Cleared before opening, so the next change of the rows cannot open the same link twice.
      pending.current = null;
      void openDeepLinkItem(item, request, openPorts());
    } else if (libraryLoaded) {
      pending.current = null;
      toasts.showToast({ key: 'reader.itemUnavailable.title' }, 'danger');
    }
  }, [options.itemsById, libraryLoaded, openPorts, toasts]);

  useEffect(() => {
    const offs = [
      bridge.onDeepLinkOpenItem((payload) => {
        const request = openRequestOf(payload);
        if (!request) return;
        // Three outcomes: a known row opens at once, an unknown one in a loaded library shows a
        // toast, and otherwise the request is kept. Only one is held, so a later link replaces an
        // earlier one.
        const item = latest.current.itemsById.get(request.itemId);
        if (item) void openDeepLinkItem(item, request, openPorts());
        else if (libraryStore.getState().libraryLoaded) {
          toasts.showToast({ key: 'reader.itemUnavailable.title' }, 'danger');
        } else pending.current = request;
      }),
      bridge.onDeepLinkSearch((payload) => {
        const query = record(payload).query;
        if (typeof query !== 'string' || query === '') return;
        void libraryStore.getState().runNavigationIntent(async (intent) => {
          const answer = await libraryStore.getState().requestNavigate('library', intent);
          // The wait for navigation may outlast the intent, so the query is set only while this
          // intent is still the current one.
          if (answer !== 'declined' && intent.isCurrent()) latest.current.libraryList.setQuery(query);
        });
      }),
      bridge.onDeepLinkImportFile((payload) => {
        const filePath = record(payload).filePath;
        if (typeof filePath !== 'string' || filePath === '') return;
        bridge
          .importPdfPaths([filePath])
          .then((answer) => {
            // A resolved answer can still report failure; throwing sends it through the same log
            // and toast as a rejected call.
            if (record(answer).ok === false) throw new Error(errorMessageOf(answer) || 'IO_ERROR');
          })
          .catch((error: unknown) => {
            log.error('Deep link PDF import failed:', error);
            toasts.showToast(errorTitleWords(error), 'danger');
          });
      }),
      bridge.onDeepLinkImport((payload) => {
        const { doi, url } = record(payload);
        const target = deepLinkImportTarget(doi, url);
        if (!target) return;
        const ui = uiStore.getState();
        // An identifier target fills in the identifier text; any other target opens the manual tab
        // with its title and address.
        if (target.tab === 'identifier') ui.receiveCreateItemImport('identifier', target.identifierText);
        else ui.receiveCreateItemImport('manual', '', { title: target.title, url: target.url });
      }),
      bridge.onDeepLinkImportLibraryFile((payload) => {
        const filePath = record(payload).filePath;
        if (typeof filePath === 'string' && filePath !== '')
          void latest.current.onImportLibraryFile(filePath);
      }),
    ];
    // Effects run in the order they are declared, so the listeners of the earlier groups are
    // attached by now as well.
    if (!readySent.current) {
      readySent.current = true;
      bridge.signalReady();
    }
    return () => {
      for (const off of offs) off();
    };
  }, [bridge, libraryStore, uiStore, toasts, openPorts]);

  // Depends only on toasts and reads everything else through the ref, so its identity stays stable
  // across renders for the subscription that calls it.
  const noteSavedRows = useCallback(
    (rows: readonly LibraryListRow[]) => {
      const current = latest.current;
      const notifier = current.autoPdfNotifier?.current;
      for (const row of rows) notifier?.observe(row);
      // Deleted rows are included, since they too end the wait for an uploaded PDF.
      const ready = rows.filter((row) => row.pdfPath || row.deletedAt).map((row) => row.id);
      if (ready.length > 0) current.clearPdfUploadReady(ready);
      const stateOf = current.itemPipelineState ?? defaultPipelineState;
      const doiOf = current.itemDoi ?? defaultItemDoi;
      const notified = current.importFailureNotifiedRef.current;
      for (const row of rows) {
        if (stateOf(row) !== 'failed') {
          // Forgets a row that is no longer failed, so a later failure of the same row is
          // announced again.
          notified.delete(row.id);
          continue;
        }
        // A failed row without a source kind gets no toast, and one already in the set has had its
        // toast.
        if (!record(record(row.pipeline).source).kind || notified.has(row.id)) continue;
        notified.add(row.id);
        toasts.showToast({ key: 'desktop.importBibtexFailed', vars: { doi: doiOf(row) } }, 'danger', {
          label: { key: 'desktop.trash.viewInLibrary' },
          onPress: () => void latest.current.revealLibraryItem(row.id),
        });
      }
    },
    [toasts],
  );

  return { noteSavedRows };
}
