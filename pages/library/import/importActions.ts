/*
 * Starts imports of picked or dropped PDFs, folders, bibliography files, identifiers and
 * hand-entered items, and reports how they went. An action notes the target collection before it
 * asks the host, so a selection changed during the wait does not redirect the items. The host's
 * answer is untyped and is read through small guards, then items may join the collection and the
 * outcome becomes a toast, a returned answer or both. Items made by hand or from identifiers are
 * also presented, which requires the library to settle first. Shared state lives in the stores
 * behind the ports and is read afresh when needed.
 */
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { log } from '../../../src/shared/log.ts';
import { describeError, errorMessageOf, errorTitleWords } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { ToastRecord, Toasts } from '../../kit/services/toasts.ts';
import type { LibraryStore } from '../../kit/stores/libraryStore.ts';
import type { UiStore } from '../../kit/stores/uiStore.ts';
import { settleLibrary as defaultSettle } from '../items/librarySettle.ts';
import type { TimerPort } from './delayedIndicator.ts';
import { isDropHandled, pickPdfFiles } from './droppedFiles.ts';
import type { ImportEntry } from './importAvailability.ts';
import { createSimpleProgressToast, RESULT_TOAST_MS } from './importProgressToast.ts';
import { buildLibraryFileImportRun, type LibraryFileError, type LibraryFileNotice } from './importRun.ts';

type Answer = Record<string, unknown>;

/**
 * Turns null and other non-objects into an empty object, so reading a field gives `undefined`
 * instead of throwing.
 */
const record = (value: unknown): Answer => (value && typeof value === 'object' ? (value as Answer) : {});
/**
 * Counts a missing, non-finite or non-number value as 0; the text `"3"` is 0 too, since nothing is
 * parsed.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Drops empty and non-string entries but keeps order and duplicates; anything but an array gives
 * an empty list.
 */
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];

/** One row of an identifier import as the create-item dialog shows it. */
export interface IdentifierResultRow {
  kind: string;
  value: string;
  status: 'created' | 'skipped' | 'failed';
  /**
   * The host's error code, not display text; empty when the host sent none.
   */
  error: string;
  input?: string;
}

export type ManualItemAnswer = { ok: true } | { ok: false; error: string };
/**
 * A refusal carries translated text ready to show, whereas the `error` inside a result row stays a
 * code for the dialog to translate.
 */
export type IdentifierImportAnswer =
  | { ok: false; error: string }
  | { ok: true; created: number; skipped: number; results: IdentifierResultRow[] };

/** The parts of a drag event the drop handlers read; React's and the browser's both fit. */
export interface FileDragEvent {
  dataTransfer: {
    types: ArrayLike<string> | readonly string[];
    files: ArrayLike<File>;
    dropEffect?: string;
  } | null;
  currentTarget: EventTarget | null;
  relatedTarget?: EventTarget | null;
  preventDefault(): void;
  nativeEvent?: object;
}

export interface ImportActions {
  onImportPdfs(): Promise<void>;
  onImportFolder(): Promise<void>;
  onImportLibraryFiles(): Promise<void>;
  /**
   * Unlike the import without a path, this one does not add the new items to the selected
   * collection.
   */
  onImportLibraryFile(path: string): Promise<void>;
  onCreateManualItem(fields: { title: string; doi: string; url: string }): Promise<ManualItemAnswer>;
  onAddItemsFromIdentifiers(text: string, runId?: string): Promise<IdentifierImportAnswer>;
  handleDragOver(event: FileDragEvent): void;
  handleDragLeave(event: FileDragEvent): void;
  handleDrop(event: FileDragEvent): Promise<void>;
}

export interface ImportActionsPorts {
  bridge: Pick<
    VyrBridge,
    | 'importPdfs'
    | 'importFolder'
    | 'importLibraryFiles'
    | 'importLibraryFilePath'
    | 'importPdfPaths'
    | 'addItemsFromIdentifiers'
    | 'createItem'
    | 'addItemsToCollection'
    | 'pathForFile'
  >;
  libraryStore: Pick<LibraryStore, 'getState'>;
  uiStore: Pick<UiStore, 'getState'>;
  toasts: Pick<Toasts, 'addToast' | 'updateToast' | 'closeToast' | 'showToast'>;
  /**
   * Called whenever words are needed, so a translator that changes after creation is picked up.
   */
  getT(): Translate;
  enqueueAutoFindPdfs(ids: readonly string[]): void;
  presentCreatedItem(id: string): Promise<void> | void;
  revealLibraryItem(id: string): Promise<unknown> | unknown;
  track?(event: string, tags?: Record<string, unknown>): void;
  settleLibrary?: () => Promise<void>;
  timers?: TimerPort;
  /** Whether the host has the service of an import road (`isImportAvailable`); all of them when absent. */
  isAvailable?: (entry: ImportEntry) => boolean;
}

/**
 * Codes that have their own text for identifier imports; other codes go through `describeError`.
 */
const IDENTIFIER_ERRORS: Record<string, string> = {
  PASTE_LIMIT_EXCEEDED: 'desktop.import.pasteLimit',
  EMPTY: 'desktop.createItem.addByIdentifier.empty',
  NO_IDENTIFIERS: 'desktop.createItem.addByIdentifier.noIdentifiers',
};

/** The imports the main window starts; the host does the importing. */
export function createImportActions(ports: ImportActionsPorts): ImportActions {
  const { bridge, libraryStore, toasts } = ports;
  const track = (event: string, tags?: Record<string, unknown>) => ports.track?.(event, tags);
  const settle = ports.settleLibrary ?? defaultSettle;
  const titleOf = (error: unknown) => describeError(error, ports.getT()).title;

  // A smart collection is a saved filter: nothing can be added to it.
  const targetCollection = (): string | null => {
    const state = libraryStore.getState();
    // A smart selection wins even if an ordinary collection is selected too: with `s1` and `c1`
    // both set, the target is null.
    return state.selectedSmartCollectionId !== null ? null : state.selectedCollectionId;
  };

  // Does nothing without items or a target. A failed add is logged and not thrown, because the
  // items themselves are already imported. The refresh stands outside the `try`, so its rejection
  // does reach the caller.
  async function addToCollection(itemIds: readonly string[], collectionId: string | null) {
    if (itemIds.length === 0 || !collectionId) return;
    try {
      const answer = record(await bridge.addItemsToCollection({ collectionId, itemIds: [...itemIds] }));
      // An answer without `ok` passes as a success unless it holds an error string.
      if (answer.ok === false || typeof answer.error === 'string') {
        throw new Error(errorMessageOf(answer) || 'IO_ERROR');
      }
    } catch (error) {
      log.warn('Failed to add newly created items to the selected collection', error);
      return;
    }
    await libraryStore.getState().refreshCollections();
  }

  // Adds the items to the collection, lets the library settle and then presents one of them. A
  // problem with the collection or the presenting is logged, so it cannot turn a finished creation
  // into a failure.
  async function presentCreated(created: readonly string[], collectionId: string | null) {
    try {
      await addToCollection(created, collectionId);
    } catch (error) {
      log.warn('Failed to reconcile newly created items', error);
    }
    await settle();
    // Must be read after settling; a list taken earlier could lack the new rows.
    const { items } = libraryStore.getState();
    // Takes the first created id that the library holds: for `a`, `b` with only `b` loaded, `b` is
    // presented. If none is loaded, nothing is.
    const first = created.find((id) => items.some((row) => row.id === id));
    if (!first) return;
    try {
      await ports.presentCreatedItem(first);
    } catch (error) {
      log.error('Failed to present newly created item', error);
    }
  }

  // A road whose service is not built says so, whichever way it was asked for (menu, link, palette).
  const unavailable = (entry: ImportEntry): boolean => {
    // Without an `isAvailable` port the result is `undefined`, and the fallback treats the road as
    // available.
    if (ports.isAvailable?.(entry) ?? true) return false;
    toasts.showToast({ key: 'desktop.import.notAvailable' }, 'default');
    return true;
  };

  const importFailed = (logLine: string, error: unknown) => {
    log.error(logLine, error);
    track('import_failed', { import_error: errorMessageOf(error) });
    toasts.showToast({ key: 'desktop.importFailed', vars: { message: errorTitleWords(error) } }, 'danger');
  };
  // Throws so that an error answer lands in the same `catch` as a rejected call. Only undefined,
  // null and false count as no error, so an empty string throws as well.
  const answerError = (answer: Answer) => {
    if (answer.error !== undefined && answer.error !== null && answer.error !== false) {
      throw new Error(errorMessageOf(answer) || 'IO_ERROR');
    }
  };

  // Without a path the host's multi-file import runs, otherwise the import of that one path. The
  // progress toast has to end on each way out: a cancel disposes of it, while success and failure
  // turn it into the result.
  async function importBibliography(path: string | undefined) {
    const progress = createSimpleProgressToast(
      { key: 'desktop.importLibrary.reading' },
      {
        toasts,
        ...(ports.timers ? { timers: ports.timers } : {}),
      },
    );
    progress.start();
    const collectionId = targetCollection();
    try {
      const answer = record(
        path === undefined ? await bridge.importLibraryFiles() : await bridge.importLibraryFilePath(path),
      );
      // Only an explicit false is a refusal; an answer that leaves `ok` out is read as a result.
      if (answer.ok === false) throw new Error(errorMessageOf(answer) || 'IO_ERROR');
      if (answer.canceled === true) {
        progress.dispose();
        return;
      }
      const created = num(answer.created);
      const skipped = num(answer.skipped);
      const failed = num(answer.failed);
      const errors = (Array.isArray(answer.errors) ? answer.errors : []).map(record) as LibraryFileError[];
      const notices = (Array.isArray(answer.notices) ? answer.notices : []).map(
        record,
      ) as LibraryFileNotice[];
      const itemIds = ids(answer.itemIds);
      // Both events can be sent for one run: 2 created and 1 failed track a failure here and a
      // success below. A run with all counts at 0 tracks only the failure, with an empty code.
      if (failed > 0 || created + skipped === 0) {
        track('import_bib_failed', { import_error: errors[0]?.error ?? '' });
      }
      if (created + skipped > 0) track('import_bib_success');
      if (created > 0) {
        // Only the import without a path fills the collection, but both kinds hand their new items
        // to the PDF search.
        if (path === undefined) await addToCollection(itemIds, collectionId);
        if (itemIds.length > 0) ports.enqueueAutoFindPdfs(itemIds);
      }
      // Raised once, however many entries have this error.
      if (errors.some((error) => error.error === 'UNSUPPORTED_FORMAT')) {
        toasts.showToast({ key: 'desktop.importLibrary.unsupportedFormat' }, 'danger');
      }
      // Notices alone are enough for a report, even when nothing failed.
      const report =
        failed > 0 || notices.length > 0
          ? buildLibraryFileImportRun(errors, created, failed, Date.now, notices)
          : null;
      if (report) libraryStore.getState().setImportReport(report);
      const unread = num(answer.unreadAttachments);
      if (unread > 0)
        toasts.showToast(
          { key: 'desktop.importLibrary.unreadAttachments', vars: { count: unread } },
          'default',
        );
      // Read again after the waits, because the button depends on the view shown now, not the one
      // at the start.
      const state = libraryStore.getState();
      const counts = { created, skipped, failed };
      // Failures decide the severity before successes do: 3 created and 1 failed give `danger`, 3
      // created alone `success`, and 2 skipped alone `default`.
      const final: ToastRecord = {
        // A file that holds no entry says so, rather than "Added 0".
        title:
          created + skipped + failed === 0
            ? { key: 'desktop.importLibrary.noEntries' }
            : {
                key: failed > 0 ? 'desktop.importLibrary.summaryWithErrors' : 'desktop.importLibrary.summary',
                vars: counts,
              },
        severity: failed > 0 ? 'danger' : created > 0 ? 'success' : 'default',
        timeout: report ? 0 : RESULT_TOAST_MS,
        actions: [],
      };
      // Items imported by path were not added to the collection on show, so the button to the
      // library is offered even when the library view is already open.
      const collectionShown = state.selectedCollectionId !== null || state.selectedSmartCollectionId !== null;
      if (report) {
        final.actions = [
          {
            label:
              failed > 0
                ? { key: 'desktop.import.seeFailures', vars: { failed } }
                : { key: 'desktop.import.seeReport' },
            // Stores this run's report again before opening it, since a later import may have
            // replaced the one in the store.
            onPress: () => {
              const store = libraryStore.getState();
              store.setImportReport(report);
              store.setImportReportOpen(true);
            },
          },
        ];
      } else if (created > 0 && (state.view !== 'library' || (path !== undefined && collectionShown))) {
        final.actions = [
          {
            label: { key: 'desktop.trash.viewInLibrary' },
            onPress: () => void libraryStore.getState().requestNavigate('library'),
          },
        ];
      }
      progress.finish(final);
    } catch (error) {
      log.error('Import library failed', error);
      track('import_bib_failed', { import_error: errorMessageOf(error) });
      progress.finish({
        title: { key: 'desktop.importFailed', vars: { message: errorTitleWords(error) } },
        severity: 'danger',
        timeout: RESULT_TOAST_MS,
      });
    }
  }

  return {
    async onImportPdfs() {
      const collectionId = targetCollection();
      try {
        const answer = record(await bridge.importPdfs());
        answerError(answer);
        if (answer.canceled === true) return;
        // Uses `createdIds`, so picked files that were already in the library do not join the
        // collection.
        await addToCollection(ids(answer.createdIds), collectionId);
      } catch (error) {
        importFailed('Import PDFs failed', error);
      }
    },

    async onImportFolder() {
      if (unavailable('folder')) return;
      const collectionId = targetCollection();
      try {
        const answer = record(await bridge.importFolder());
        answerError(answer);
        if (answer.canceled === true) return;
        const skipped = num(answer.skipped);
        const unreadable = num(answer.unreadable);
        if (skipped > 0 || unreadable > 0) {
          toasts.showToast({ key: 'desktop.import.scanSummary', vars: { skipped, unreadable } }, 'default');
        }
        // A total of 0 proves an empty folder only if everything could be read and the scan ran to
        // its end. With 3 unreadable entries just the scan summary appears.
        if (num(answer.total) === 0 && unreadable === 0 && answer.stopped !== true) {
          toasts.showToast({ key: 'desktop.import.emptyFolder' }, 'default');
          return;
        }
        await addToCollection(ids(answer.createdIds), collectionId);
      } catch (error) {
        importFailed('Import folder failed', error);
      }
    },

    onImportLibraryFiles: async () => {
      if (!unavailable('library')) await importBibliography(undefined);
    },
    onImportLibraryFile: async (path) => {
      if (!unavailable('library')) await importBibliography(path);
    },

    async onCreateManualItem(fields) {
      const title = fields.title.trim();
      const doi = fields.doi.trim();
      const url = fields.url.trim();
      const collectionId = targetCollection();
      let answer: Answer;
      try {
        // A blank DOI or URL is left out instead of being sent as an empty string; the title is
        // sent even when blank.
        answer = record(
          await bridge.createItem({
            csl: {
              type: 'article-journal',
              title,
              ...(doi ? { DOI: doi } : {}),
              ...(url ? { URL: url } : {}),
            },
          }),
        );
      } catch (error) {
        return { ok: false, error: titleOf(error) };
      }
      const item = record(answer.item);
      // Success needs both a strict `ok` and a string id, because the steps below work with that
      // id.
      if (answer.ok !== true || typeof item.id !== 'string') {
        // Without an `error` field the whole answer is described, so the caller still gets a text.
        return { ok: false, error: titleOf(answer.error ?? answer) };
      }
      const id = item.id;
      await presentCreated([id], collectionId);
      toasts.showToast({ key: 'desktop.createItem.saved' }, 'success', {
        label: { key: 'desktop.trash.viewInLibrary' },
        onPress: () => void ports.revealLibraryItem(id),
      });
      ports.enqueueAutoFindPdfs([id]);
      return { ok: true };
    },

    async onAddItemsFromIdentifiers(text, runId) {
      // Holds the getter and not the translator, hence the double call `t()(key)`.
      const t = ports.getT;
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (!trimmed) return { ok: false, error: t()('desktop.createItem.addByIdentifier.empty') };
      const collectionId = targetCollection();
      track('import_identifier_start');
      let answer: Answer;
      try {
        answer = record(await bridge.addItemsFromIdentifiers(trimmed, runId));
      } catch (error) {
        track('import_identifier_failed', { import_error: errorMessageOf(error) });
        return { ok: false, error: titleOf(error) };
      }
      if (answer.ok !== true) {
        // A missing or non-string error becomes an empty code, which is tracked as such and
        // described as `add failed`.
        const code = typeof answer.error === 'string' ? answer.error : '';
        track('import_identifier_failed', { import_error: code });
        const key = IDENTIFIER_ERRORS[code];
        return { ok: false, error: key ? t()(key) : titleOf(code || 'add failed') };
      }
      const results = (Array.isArray(answer.results) ? answer.results : []).map(record);
      const created = num(answer.created);
      const skipped = num(answer.skipped);
      const failedRows = results.filter((row) => row.status === 'failed');
      // Failures are counted from the rows, whereas the created and skipped counts come from the
      // host's own totals.
      const failed = failedRows.length;
      // Filters by status first, since skipped rows can carry an `itemId` as well and must not be
      // presented as new.
      const createdIds = ids(results.filter((row) => row.status === 'created').map((row) => row.itemId));
      // A mixed run tracks both a failure, with the code of the first failed row, and a success.
      if (failed > 0) track('import_identifier_failed', { import_error: failedRows[0]?.error ?? '' });
      if (created + skipped > 0) track('import_identifier_success');
      if (createdIds.length > 0) await presentCreated(createdIds, collectionId);
      const first = createdIds[0];
      const view = first
        ? {
            label: { key: 'desktop.trash.viewInLibrary' },
            onPress: () => void ports.revealLibraryItem(first),
          }
        : undefined;
      // Counts how many kinds of outcome occurred. 1 created, 0 skipped and 1 failed give 2 and so
      // the summary; 3 created alone give 1 and the plain added text.
      const kinds = [created > 0, skipped > 0, failed > 0].filter(Boolean).length;
      if (kinds > 1) {
        toasts.showToast(
          { key: 'desktop.createItem.addByIdentifier.summary', vars: { created, skipped, failed } },
          failed > 0 ? 'danger' : 'success',
          view,
        );
      } else if (created > 0) {
        toasts.showToast(
          { key: 'desktop.createItem.addByIdentifier.added', vars: { count: created } },
          'success',
          view,
        );
      } else if (skipped > 0) {
        toasts.showToast(
          { key: 'desktop.createItem.addByIdentifier.skipped', vars: { count: skipped } },
          'default',
        );
      } else if (failed > 0) {
        toasts.showToast(
          { key: 'desktop.createItem.addByIdentifier.failedCount', vars: { count: failed } },
          'danger',
        );
      }
      // Rows are rebuilt with plain string fields. A status other than `created` or `skipped`
      // becomes `failed`, and `input` appears only when the host sent a string.
      return {
        ok: true,
        created,
        skipped,
        results: results.map((row) => ({
          kind: String(row.kind ?? ''),
          value: String(row.value ?? ''),
          status: row.status === 'created' || row.status === 'skipped' ? row.status : 'failed',
          error: typeof row.error === 'string' ? row.error : '',
          ...(typeof row.input === 'string' ? { input: row.input } : {}),
        })),
      };
    },

    handleDragOver(event) {
      const types = Array.from(event.dataTransfer?.types ?? []);
      // Drags of text or links return before the default is prevented, so they are left to the
      // browser.
      if (!types.includes('Files')) return;
      // The browser permits a drop on an element only if its drag-over default is prevented.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      ports.uiStore.getState().setIsDragOver(true);
    },

    handleDragLeave(event) {
      const container = event.currentTarget as Node | null;
      const next = (event.relatedTarget ?? null) as Node | null;
      // A leave event also fires when the pointer moves onto a child element. Ignoring that case
      // keeps the flag from flickering while the drag is still inside.
      if (next && container && typeof container.contains === 'function' && container.contains(next)) return;
      ports.uiStore.getState().setIsDragOver(false);
    },

    async handleDrop(event) {
      // Runs before the checks below, so even an ignored drop does not make the browser open the
      // file, and the drag-over flag is cleared too.
      event.preventDefault();
      ports.uiStore.getState().setIsDragOver(false);
      if (isDropHandled(event)) return;
      const pdfs = pickPdfFiles(event.dataTransfer?.files).filter((file) => /\.pdf$/i.test(file.name));
      if (pdfs.length === 0) return;
      // Taken before the paths are looked up, so the files go to the collection selected at the
      // moment of the drop.
      const collectionId = targetCollection();
      try {
        // Looks the paths up together and keeps the order of the files. A file without a path is
        // left out while the others go on, but a rejected lookup fails the whole drop.
        const paths = (await Promise.all(pdfs.map((file) => bridge.pathForFile(file)))).filter(
          (path) => typeof path === 'string' && path !== '',
        );
        if (paths.length === 0) return;
        const answer = record(await bridge.importPdfPaths(paths));
        if (answer.ok === false) throw new Error(errorMessageOf(answer) || 'IO_ERROR');
        // Dropped files already in the library join the collection too.
        await addToCollection(ids(answer.itemIds), collectionId);
      } catch (error) {
        importFailed('Import dropped PDFs failed', error);
      }
    },
  };
}
