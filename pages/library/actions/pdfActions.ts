/*
 * Opens, verifies, searches and attaches the PDFs of library rows, with shared state kept in one
 * closure. Opening by id verifies the file first; a PDF the row has lost goes to a limited
 * background search, and the wish to open it waits in a map until that search or an upload
 * delivers a copy. After a wait the operations check again whether their result still counts,
 * since the user may have moved on or the actions may be disposed. Three id sets tell the views
 * what is being searched, uploaded or ready for upload.
 */
import { createLimiter } from '../../../src/shared/async/index.ts';
import { answeredError, codedError, errorCode } from '../../../src/shared/errors.ts';
import { errorText, errorWords } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { type RequestStorage, requestReaderInitialPage } from '../../kit/services/readerPageRequest.ts';
import type { Toasts, ToastText, ToastWords } from '../../kit/services/toasts.ts';
import type { NavigationIntent } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow, LibraryView } from '../../kit/stores/libraryTypes.ts';

export type PdfOpenMode = 'auto' | 'external';

/** A navigation intent that may also say whether the request is still the latest. */
export type PdfNavigationIntent = NavigationIntent & { isLatest?(): boolean };

export interface PdfActionOptions {
  /** No toast. */
  silent?: boolean;
  /** The caller reports failures: they are thrown back to it. */
  localFailure?: boolean;
  /**
   * Tested for truth throughout, so 0 counts as no page.
   */
  initialPage?: number;
  annotation?: string;
  /**
   * When both are given, this intent decides and `isLatest` is not asked.
   */
  navigationIntent?: PdfNavigationIntent;
  isLatest?(): boolean;
  /**
   * For callers that have just verified the file; `openPdfFor` then goes straight to opening.
   */
  skipVerify?: boolean;
  /**
   * How to open the PDF if the verification fails and the search that follows finds a copy.
   */
  openAfterFind?: PdfOpenMode;
}

/** What the actions read afresh on every call, so callers may keep the operations. */
export interface PdfActionInputs {
  itemsById: ReadonlyMap<string, LibraryListRow>;
  pendingItems: readonly LibraryListRow[];
  trashById: ReadonlyMap<string, LibraryListRow>;
  selectedItem: LibraryListRow | null;
  openBehavior: 'internal' | 'external';
  view: LibraryView;
  revealLibraryItem(id: string): unknown;
  /** The window shell's in-window reader; false when a guard declined. */
  openInWindowReader(
    row: LibraryListRow,
    page: number | undefined,
    intent?: NavigationIntent,
  ): Promise<boolean>;
  toasts: Pick<Toasts, 'showToast' | 'showToastCard'>;
  t: Translate;
}

/**
 * Every field is optional because bridge answers arrive as unknown and are cast, not checked.
 */
type Envelope = {
  ok?: boolean;
  error?: string;
  item?: LibraryListRow;
  exists?: boolean;
  reason?: string;
  canceled?: boolean;
};

export interface PdfActionPorts {
  bridge: {
    openFile(path: string): Promise<unknown>;
    openReaderWindow(itemId: string): Promise<unknown>;
    verifyItemPdf(itemId: string): Promise<unknown>;
    findPdf(itemId: string): Promise<unknown>;
    attachPdfToItem(itemId: string): Promise<unknown>;
  };
  storage: RequestStorage | null;
  now(): number;
  inputs(): PdfActionInputs;
  runNavigationIntent<T>(work: (intent: NavigationIntent) => T | Promise<T>): Promise<T>;
  /** Resolves once the host's changes so far are in the page's lists. */
  settle(): Promise<void>;
  /** The usage event sender; nothing while analytics is off. */
  track?(name: string, tag?: { name: string; value: string }): void;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Runs whenever one of the three id sets changed. */
  onChange(): void;
}

export interface PdfActionSets {
  findingPdfIds: ReadonlySet<string>;
  uploadingPdfIds: ReadonlySet<string>;
  pdfUploadReadyIds: ReadonlySet<string>;
}

export interface PdfActions {
  openPdfItem(
    row: LibraryListRow | null | undefined,
    mode: PdfOpenMode,
    options?: PdfActionOptions,
  ): Promise<boolean>;
  openPdfFor(id?: string | null, options?: PdfActionOptions): Promise<void>;
  findPdfFor(id?: string | null, options?: PdfActionOptions): Promise<void>;
  uploadPdfFor(id: string, options?: PdfActionOptions): Promise<'canceled' | undefined>;
  ensureItemPdfAvailable(row: LibraryListRow, options?: PdfActionOptions): Promise<boolean>;
  enqueueAutoFindPdfs(ids: readonly string[]): void;
  clearPdfUploadReady(ids: readonly string[]): void;
  sets(): PdfActionSets;
  /** Stops every operation from applying anything; clears the queue and the waiting opens. */
  dispose(): void;
}

/** At most this many automatic open-access searches run at once. */
export const AUTO_FIND_LIMIT = 2;

/**
 * Ordinary ends of a search, not failures: they are not thrown even to a caller that asked for
 * `localFailure`.
 */
const SEARCH_OUTCOMES = new Set(['NO_PDF_FOUND', 'ALREADY_HAS_PDF']);

/** The text a PDF failure code shows. */
function pdfErrorWords(code: string | undefined): ToastWords {
  if (!code) return { key: 'common.unknownError' };
  if (code === 'TIMEOUT') return { key: 'desktop.pdf.errorTimeout' };
  // Matched by prefix, so a code with something appended, such as 'PDF_TOO_LARGE:80', gets the
  // same words.
  if (code.startsWith('FILE_TOO_LARGE') || code.startsWith('PDF_TOO_LARGE'))
    return { key: 'desktop.pdf.errorTooLarge' };
  if (code === 'NOT_A_PDF') return { key: 'desktop.pdf.errorNotPdf' };
  if (code === 'NETWORK_ERROR' || code === 'ECONNREFUSED') return { key: 'desktop.pdf.errorNetwork' };
  // A code without its own text is handed on as it is.
  return code;
}

interface OpenAfterFind {
  mode: PdfOpenMode;
  initialPage?: number;
  annotation?: string;
  isLatest?(): boolean;
}

/**
 * A null or primitive answer becomes an empty object, whose missing `ok` then reads as a failure.
 */
const envelope = (value: unknown): Envelope =>
  value && typeof value === 'object' ? (value as Envelope) : {};

/**
 * The main window's PDF actions: open honouring `pdf.openBehavior`, verify before opening, search an
 * open-access copy (two automatic searches at a time) and attach a file from disk.
 */
export function createPdfActions(ports: PdfActionPorts): PdfActions {
  const { bridge } = ports;
  const log = ports.log ?? console;
  let mounted = true;
  let finding = new Set<string>();
  let uploading = new Set<string>();
  let uploadReady = new Set<string>();
  // Openings that wait for a PDF, by row id. A newer request for the same id replaces the older
  // one, and the entry goes when a search for that id ends or an upload has opened the file.
  const openAfter = new Map<string, OpenAfterFind>();
  const autoFinds = createLimiter(AUTO_FIND_LIMIT);
  // Ids from queueing until their automatic search has ended, so both waiting and running ones
  // block a repeat.
  const queued = new Set<string>();

  // The sets are replaced only when their content changes, so views redraw only then.
  const change = (which: 'finding' | 'uploading' | 'ready', id: string, add: boolean) => {
    const set = which === 'finding' ? finding : which === 'uploading' ? uploading : uploadReady;
    // Adding a present id or removing an absent one ends here, without a new set and without a
    // redraw.
    if (set.has(id) === add) return;
    const next = new Set(set);
    if (add) next.add(id);
    else next.delete(id);
    if (which === 'finding') finding = next;
    else if (which === 'uploading') uploading = next;
    else uploadReady = next;
    if (mounted) ports.onChange();
  };

  // Tells whether a result may still be applied. Disposal beats everything, then the navigation
  // intent decides, then `isLatest`; with neither given the answer is yes. The operations ask
  // again after an await because the reply can change meanwhile.
  const matters = (options: PdfActionOptions = {}) => {
    if (!mounted) return false;
    if (options.navigationIntent) return options.navigationIntent.isCurrent();
    return options.isLatest ? options.isLatest() : true;
  };

  // Reuses the caller's intent, so the steps of one request stay under a single intent; a new one
  // is started only when none was given.
  const withIntent = <T>(
    given: PdfNavigationIntent | undefined,
    work: (intent: PdfNavigationIntent) => Promise<T>,
  ) => (given ? work(given) : ports.runNavigationIntent(work));

  const danger = (key: string, vars?: ToastText['vars']) => {
    ports.inputs().toasts.showToast(vars ? { key, vars } : { key }, 'danger');
  };

  // The writer view gets a card that leads to the row in the library. Elsewhere a toast appears
  // only with a code, so a row that never had a PDF stays silent there.
  const missingNotice = (row: LibraryListRow, code?: string) => {
    const { view, toasts, revealLibraryItem } = ports.inputs();
    if (code) ports.track?.('reader_open_failed', { name: 'reader_error', value: code });
    if (view === 'writing') {
      toasts.showToastCard({
        title: { key: 'desktop.paper.pdfMissing' },
        action: {
          label: { key: 'desktop.trash.viewInLibrary' },
          onPress: () => void revealLibraryItem(row.id),
        },
      });
    } else if (code) {
      danger(code === 'MISSING_FILE' ? 'desktop.paper.pdfMissing' : 'desktop.pdf.missing');
    }
  };

  const openPdfItem: PdfActions['openPdfItem'] = async (row, mode, options = {}) => {
    const path = row?.pdfPath;
    if (!row || !path || !matters(options)) return false;
    const inputs = ports.inputs();
    // The external preference holds only for an 'auto' open without a page and outside the writer
    // view. With the preference 'external' and page 4 the reader window opens, since `openFile`
    // takes a path and could not pass the page on. Mode 'external' overrules all of this.
    const external =
      mode === 'external' ||
      (!options.initialPage && inputs.view !== 'writing' && inputs.openBehavior === 'external');
    if (external) {
      let answer: Envelope;
      try {
        answer = envelope(await bridge.openFile(String(path)));
      } catch (error) {
        answer = { ok: false, error: errorText(error, inputs.t) };
      }
      if (answer.ok) return true;
      log.warn('[Vyrdale] Failed to open PDF externally', answer.error);
      danger('desktop.pdf.openFailed');
      return false;
    }
    // The page request is stored before the window opens, so the reader can find it when it
    // starts. The returned function takes the request back, and the failing paths below call it;
    // without that, a later opening could land on a page nobody asked for any more.
    const withdraw = options.initialPage
      ? requestReaderInitialPage(ports.storage, row.id, options.initialPage, ports.now(), options.annotation)
      : undefined;
    let opened = false;
    try {
      // A rejected call and an answer without `ok` both count as not opened and lead to the same
      // fallback.
      opened = envelope(await bridge.openReaderWindow(row.id)).ok === true;
    } catch {
      opened = false;
    }
    if (opened) return true;
    // Asked only after a failed opening: a window that did open counts as success even if the
    // request is outdated by now. An outdated failure shows nothing and opens no fallback.
    if (!matters(options)) {
      withdraw?.();
      return false;
    }
    // Read again because the view may have changed while the window was being opened.
    const latest = ports.inputs();
    if (latest.view === 'writing') {
      withdraw?.();
      latest.toasts.showToastCard({
        title: { key: 'desktop.pdf.openFailed' },
        severity: 'danger',
        actions: [
          { label: { key: 'desktop.pdf.openExternal' }, onPress: () => void openPdfItem(row, 'external') },
          {
            label: { key: 'common.retry' },
            // Goes through `openPdfFor`, so the retry verifies the file again and gets an intent
            // of its own. Only page and annotation are carried over; the old intent may be
            // outdated by the time the button is pressed.
            onPress: () =>
              void openPdfFor(row.id, {
                ...(options.initialPage ? { initialPage: options.initialPage } : {}),
                ...(options.annotation ? { annotation: options.annotation } : {}),
              }),
          },
        ],
      });
      return false;
    }
    const inWindow = await latest.openInWindowReader(row, options.initialPage, options.navigationIntent);
    // A guard may decline the in-window reader; the stored page must then not wait for some later
    // opening.
    if (!inWindow) withdraw?.();
    return inWindow;
  };

  const ensureItemPdfAvailable: PdfActions['ensureItemPdfAvailable'] = async (row, options = {}) => {
    // A row without a path has nothing to verify and counts as available. Callers that need a real
    // file test `pdfPath` themselves, as `openPdfFor` does.
    if (!row.pdfPath) return true;
    try {
      const answer = envelope(await bridge.verifyItemPdf(row.id));
      // False here means that the request is outdated, not that the file is missing, and so
      // neither toast nor search follows.
      if (!matters(options)) return false;
      if (!answer.ok) {
        if (!options.silent) danger('desktop.pdf.openFailed');
        return false;
      }
      if (answer.exists) return true;
      const missingFile = answer.reason === 'MISSING_FILE';
      if (!options.silent) missingNotice(row, missingFile ? 'MISSING_FILE' : 'PDF_MISSING');
      // A recorded file that has vanished is only reported, and in the writer view nothing is
      // searched either. Other reasons, such as 'NO_PDF', go on to the automatic search.
      if (ports.inputs().view === 'writing' || missingFile) return false;
      if (options.openAfterFind) {
        // Stored before the search is queued, and also when a search or an upload for this row is
        // already running: both look into the map only after their answer has arrived, so they
        // still pick this request up.
        openAfter.set(row.id, {
          mode: options.openAfterFind,
          ...(options.initialPage ? { initialPage: options.initialPage } : {}),
          ...(options.annotation ? { annotation: options.annotation } : {}),
          ...(options.isLatest ? { isLatest: options.isLatest } : {}),
        });
      }
      if (!finding.has(row.id) && !uploading.has(row.id)) enqueueAutoFindPdfs([row.id]);
      return false;
    } catch (error) {
      if (!matters(options)) return false;
      log.error('[Vyrdale] Failed to verify PDF', error);
      if (!options.silent) danger('desktop.pdf.openFailed');
      return false;
    }
  };

  const openPdfFor: PdfActions['openPdfFor'] = async (id, options = {}) => {
    // Checked before an intent is begun, so an outdated request does not start a navigation.
    if (options.isLatest && !options.isLatest()) return;
    await withIntent(options.navigationIntent, async (intent) => {
      // The intent is put into the options, so the checks here and in `openPdfItem` follow it and
      // no longer `isLatest`.
      const scoped = { ...options, navigationIntent: intent };
      const { itemsById, selectedItem } = ports.inputs();
      const row = id ? itemsById.get(id) : selectedItem;
      if (!row || !matters(scoped)) return;
      if (!row.pdfPath) {
        missingNotice(row, row.pdfMissing ? 'MISSING_FILE' : undefined);
        return;
      }
      if (!options.skipVerify) {
        const available = await ensureItemPdfAvailable(row, {
          openAfterFind: 'auto',
          ...(options.initialPage ? { initialPage: options.initialPage } : {}),
          ...(options.annotation ? { annotation: options.annotation } : {}),
          // This check is also stored with the waiting open. If a search finds the PDF after the
          // user has navigated elsewhere, `openPdfItem` sees that the intent is no longer current
          // and opens nothing.
          isLatest: () => intent.isCurrent(),
        });
        // Nothing is lost by stopping: if a search was started, the waiting open does the rest.
        if (!available) return;
      }
      await openPdfItem(row, 'auto', scoped);
    });
  };

  // Finds the row to open after a search. A success must bring a row with a path. For
  // 'ALREADY_HAS_PDF' without such a row the lists are asked in turn: library, pending, then
  // trash. The first row found decides, even when it has no path.
  const rowWithPdf = (id: string, answer: Envelope): LibraryListRow | undefined => {
    if (answer.ok) return answer.item?.pdfPath ? answer.item : undefined;
    if (answer.error !== 'ALREADY_HAS_PDF') return undefined;
    if (answer.item?.pdfPath) return answer.item;
    const { itemsById, pendingItems, trashById } = ports.inputs();
    const known = itemsById.get(id) ?? pendingItems.find((row) => row.id === id) ?? trashById.get(id);
    return known?.pdfPath ? known : undefined;
  };

  /** One search for an open-access copy; answers the host's answer, or nothing. */
  const searchStep = async (rawId: string, options: PdfActionOptions = {}): Promise<Envelope | undefined> => {
    const id = rawId.trim();
    if (!id || !mounted) return undefined;
    change('finding', id, true);
    try {
      const answer = envelope(await bridge.findPdf(id));
      // After disposal the answer is dropped: no set is updated from it, nothing opens and no
      // toast appears.
      if (!mounted) return undefined;
      // Upload is offered after a search that found nothing and taken back once a PDF exists.
      // Other errors, such as a timeout, say nothing about that and leave the set alone.
      if (answer.ok || answer.error === 'ALREADY_HAS_PDF') change('ready', id, false);
      else if (answer.error === 'NO_PDF_FOUND') change('ready', id, true);
      // Read only after the answer, so a request made while the search was running is served as
      // well.
      const request = openAfter.get(id);
      if (request) {
        const row = rowWithPdf(id, answer);
        if (!row) return answer;
        await openPdfItem(row, request.mode, request);
      }
      // A failure without a code becomes 'IO_ERROR', so it is not mistaken for success in the
      // tests below.
      const code = answer.ok ? undefined : answer.error || 'IO_ERROR';
      if (code && !SEARCH_OUTCOMES.has(code) && options.localFailure) throw answeredError(code);
      if (!options.silent) {
        const { toasts } = ports.inputs();
        // When a waiting request has opened the PDF, a card offering to open it would be
        // pointless.
        if (answer.ok && !request) {
          toasts.showToastCard({
            title: { key: 'desktop.pdf.added' },
            severity: 'success',
            action: { label: { key: 'common.openPdf' }, onPress: () => void openPdfFor(id) },
          });
        } else if (code === 'NO_PDF_FOUND') {
          toasts.showToastCard({
            title: { key: 'desktop.pdf.notFound' },
            description: { key: 'desktop.pdf.notFoundHint' },
            action: { label: { key: 'desktop.pdf.upload' }, onPress: () => void uploadPdfFor(id) },
          });
        } else if (code && code !== 'ALREADY_HAS_PDF') {
          danger('desktop.pdf.failed', { message: pdfErrorWords(answer.error) });
        }
      }
      return answer;
    } catch (error) {
      if (!mounted) return undefined;
      if (options.localFailure) throw error;
      if (!options.silent) danger('desktop.pdf.failed', { message: errorWords(error) });
      return undefined;
    } finally {
      // Removed whatever the outcome, so an old request cannot open a PDF after some later search.
      openAfter.delete(id);
      change('finding', id, false);
    }
  };

  /** Verifies a row that already links a PDF and opens it; true when the file was there. */
  const openWhenThere = (row: LibraryListRow, options: PdfActionOptions, clearReady: boolean) =>
    withIntent(options.navigationIntent, async (intent) => {
      // Silent, because a missing file is no dead end here: false sends the caller on to search or
      // upload.
      const there = await ensureItemPdfAvailable(row, { silent: true, navigationIntent: intent });
      if (there && intent.isCurrent()) {
        if (clearReady) change('ready', row.id, false);
        // Not awaited, so the caller learns that the file is there without waiting for the reader.
        // The verification has just been done and is skipped.
        void openPdfFor(row.id, {
          skipVerify: true,
          navigationIntent: intent,
          ...(options.initialPage ? { initialPage: options.initialPage } : {}),
        });
      }
      return there;
    });

  const findPdfFor: PdfActions['findPdfFor'] = async (id, options = {}) => {
    const { itemsById, selectedItem } = ports.inputs();
    const row = id ? itemsById.get(id) : selectedItem;
    if (!row) return;
    if (row.pdfPath && (await openWhenThere(row, {}, true))) return;
    try {
      const answer = await searchStep(row.id, options);
      // Waits for the lists to catch up, so a caller that awaits this call finds the new path in
      // its rows.
      if (answer?.ok || answer?.error === 'ALREADY_HAS_PDF') await ports.settle();
    } catch (error) {
      log.error('[Vyrdale] Failed to find PDF', error);
      if (options.localFailure) throw error;
    }
  };

  const enqueueAutoFindPdfs: PdfActions['enqueueAutoFindPdfs'] = (ids) => {
    if (!mounted) return;
    for (const raw of ids) {
      const id = raw.trim();
      if (!id || queued.has(id)) continue;
      // Added before the search starts, so a repeat within the same array is skipped too: ['a', '
      // a '] queues one search. The id is released when the search ends and may then be queued
      // again.
      queued.add(id);
      // A search not begun when the pane goes is dropped.
      void autoFinds
        .run(() => (mounted ? searchStep(id, { silent: true }) : undefined))
        .catch(() => undefined)
        .finally(() => queued.delete(id));
    }
  };

  const uploadPdfFor: PdfActions['uploadPdfFor'] = async (rawId, options = {}) => {
    const id = rawId.trim();
    if (!id || !mounted) return undefined;
    const { itemsById, pendingItems } = ports.inputs();
    // May be undefined; the upload goes ahead all the same, only without the check for an existing
    // PDF.
    const row = itemsById.get(id) ?? pendingItems.find((other) => other.id === id);
    if (row?.pdfPath && (await openWhenThere(row, options, false))) return undefined;
    change('uploading', id, true);
    // Either throws the code to a caller that handles failures itself or shows a toast. It is
    // called inside the try, so its error passes the catch below, which throws for the same
    // option.
    const fail = (code: string | undefined, shown: ToastWords) => {
      if (options.localFailure) throw answeredError(code || 'IO_ERROR');
      danger('desktop.pdf.uploadFailed', { message: shown });
    };
    try {
      const answer = envelope(await bridge.attachPdfToItem(id));
      if (!mounted) return undefined;
      // Tested before the plain success, since a closed file dialog also answers `ok`. Only
      // callers with `localFailure` are told 'canceled'; for the others nothing happened.
      if (answer.ok && answer.canceled) return options.localFailure ? 'canceled' : undefined;
      if (answer.ok) {
        change('ready', id, false);
        const request = openAfter.get(id);
        const item = answer.item;
        if ((options.initialPage || request) && item?.pdfPath) {
          // The page asked for in this call goes before a waiting request: with page 3 here and
          // page 7 waiting, page 3 opens.
          if (options.initialPage) {
            await openPdfItem(item, 'auto', {
              initialPage: options.initialPage,
              ...(options.annotation ? { annotation: options.annotation } : {}),
            });
          } else if (request) {
            await openPdfItem(item, request.mode, request);
          }
          // Used up in both cases, so a later search does not open the same PDF a second time.
          openAfter.delete(id);
        }
        return undefined;
      }
      // The goal is reached already, so this refusal clears the upload offer and shows no failure.
      if (answer.error === 'ALREADY_HAS_PDF') {
        change('ready', id, false);
        return undefined;
      }
      fail(answer.error, errorWords(answer.error || 'IO_ERROR'));
      return undefined;
    } catch (error) {
      if (!mounted) return undefined;
      // An error with a code of its own is passed on unchanged; any other is wrapped as
      // 'IO_ERROR', so the caller has a code to work with.
      if (options.localFailure) throw errorCode(error) ? error : codedError('IO_ERROR', String(error));
      danger('desktop.pdf.uploadFailed', { message: errorWords(error) });
      return undefined;
    } finally {
      change('uploading', id, false);
    }
  };

  return {
    openPdfItem,
    openPdfFor,
    findPdfFor,
    uploadPdfFor,
    ensureItemPdfAvailable,
    enqueueAutoFindPdfs,
    clearPdfUploadReady(ids) {
      // Ids that are not in the set are skipped, so `onChange` runs only for those really removed.
      for (const id of ids) change('ready', id, false);
    },
    // Hands out the current sets themselves. A set is replaced and not altered on change, so a
    // caller keeps a stable snapshot and can spot a change by comparing references.
    sets: () => ({ findingPdfIds: finding, uploadingPdfIds: uploading, pdfUploadReadyIds: uploadReady }),
    dispose() {
      // Never set back to true: disposed actions stay dead and new ones have to be created. A
      // bridge call already under way is not stopped, but its result is dropped when it returns.
      mounted = false;
      queued.clear();
      openAfter.clear();
    },
  };
}
