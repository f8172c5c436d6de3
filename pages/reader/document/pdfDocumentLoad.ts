import type { ToastWords } from '../../kit/services/toasts.ts';
import { createLoadScheduler, type LoadOutcome, type LoadScheduler } from './loadScheduler.ts';
import { isTransientLoadFailure, mapPdfLoadError } from './pdfLoadErrors.ts';
import { RANGE_CHUNK, RANGED_READ_FROM } from './pdfReadSizes.ts';
import { createPdfRuntime, type PdfRuntime } from './pdfRuntime.ts';
import { createRangeReadQueue, type RangeReadQueue, type RangeRecoveryState } from './rangeReadQueue.ts';

/** Above this size a toast says the file is large (80 MiB). */
export const LARGE_PDF_TOAST_ABOVE = 83_886_080;

type Envelope = {
  ok?: boolean;
  error?: string;
  reason?: string;
  size?: unknown;
  version?: unknown;
  data?: Uint8Array;
};

/** The host requests the load uses. */
export interface LoadBridge {
  statFile(path: string): Promise<unknown>;
  readFile(path: string): Promise<unknown>;
  readFileRange(request: {
    filePath: string;
    start: number;
    length: number;
    expectedVersion: string;
  }): Promise<unknown>;
}

export interface PdfWorkerLike {
  destroy(): unknown;
}

export interface LoadingTaskLike<D> {
  promise: Promise<D>;
  onPassword: ((update: (password: string) => void, reason: number) => void) | null;
  destroy(): Promise<unknown> | unknown;
}

/** A range transport the PDF library reads further bytes through. */
export interface RangeTransportLike {
  deliver(begin: number, bytes: Uint8Array): void;
}

/** The PDF rendering library, as the load uses it. */
export interface PdfLibraryPort<D> {
  createWorker(): PdfWorkerLike;
  openBytes(data: Uint8Array, worker: PdfWorkerLike): LoadingTaskLike<D>;
  createTransport(
    length: number,
    initial: Uint8Array,
    onRequest: (begin: number, end: number) => void,
    onAbort: () => void,
  ): RangeTransportLike;
  openRanges(transport: RangeTransportLike, length: number, worker: PdfWorkerLike): LoadingTaskLike<D>;
  /** The reason the password callback gives for a wrong password. */
  incorrectPasswordReason: number;
}

export interface PasswordRequest {
  incorrect: boolean;
  submit(password: string): void;
}

/** What the load publishes for the reader to show. */
export interface LoadState {
  loading: boolean;
  error: unknown;
  errorCode: 'TOO_LARGE_HARD' | null;
  noPdf: boolean;
  attachmentRecovery: 'checking' | null;
  passwordRequest: PasswordRequest | null;
  rangeRecovery: RangeRecoveryState | null;
  /** The bytes come in ranges rather than whole. */
  ranged: boolean;
}

export const INITIAL_LOAD_STATE: LoadState = {
  loading: true,
  error: null,
  errorCode: null,
  noPdf: false,
  attachmentRecovery: null,
  passwordRequest: null,
  rangeRecovery: null,
  ranged: false,
};

/** The state with the patch's fields; the same state when none of them differs, so nothing renders again. */
export function patched<T extends object>(state: T, patch: Partial<T>): T {
  for (const key of Object.keys(patch) as (keyof T)[]) {
    if (!Object.is(state[key], patch[key])) return { ...state, ...patch };
  }
  return state;
}

export interface PdfLoadOptions<D> {
  item: { id: string; pdfPath?: string; pdfMissing?: boolean };
  bridge: LoadBridge;
  library: PdfLibraryPort<D>;
  /** Merges fields into the published load state. */
  update(patch: Partial<LoadState>): void;
  /** The loaded document; the attempt is committed once this returns. */
  onDocument(document: D): void | Promise<void>;
  /** Tears down the viewer and the document of an earlier attempt. */
  teardown(): void;
  /** Runs when a first attempt starts (the AI panel clears its error). */
  onLoadStart?(): void;
  /** Runs when a range recovery state goes away (its banner with it). */
  onRangeRecoveryCleared?(): void;
  isHidden(): boolean;
  /** True while the hook still loads this item and path. */
  isMounted(): boolean;
  pushToast(message: ToastWords, severity: 'warning' | 'default'): void;
  track?(name: string, tag: { name: string; value: string }): void;
}

export interface PdfLoad {
  scheduler: LoadScheduler;
  retryRanges(): void;
  /** Cancels the runtime of an attempt still opening, so a reopen gives way at once. */
  cancelRuntime(): void;
  /** Overtakes the running attempt (the window was hidden before a document was shown). */
  overtake(): void;
  shown(): boolean;
  /** Settles like the promise unless the attempt's PDF runtime is retired first. */
  wait<T>(promise: Promise<T>): Promise<T>;
  dispose(): void;
}

/** Whether a library change may reload the item's document: one that names it, but no chat or collections change. */
export function reloadsOn(event: unknown, itemId: string): boolean {
  const change = (event && typeof event === 'object' ? event : {}) as { type?: unknown; ids?: unknown };
  if (change.type === 'collections' || change.type === 'chat') return false;
  return Array.isArray(change.ids) && change.ids.includes(itemId);
}

const envelope = (value: unknown): Envelope | null =>
  value && typeof value === 'object' ? (value as Envelope) : null;

/**
 * The load of one item's PDF: size and identity first, then the bytes whole or in ranges, then the
 * document in a worker of its own, with a password when it asks for one.
 */
export function createPdfLoad<D>(options: PdfLoadOptions<D>): PdfLoad {
  const { item, bridge, library } = options;
  let attempt = 0;
  let runtime: PdfRuntime<PdfWorkerLike> | null = null;
  let task: LoadingTaskLike<D> | null = null;
  let queue: RangeReadQueue | null = null;
  let committed = false;
  let disposed = false;

  const releaseAttempt = () => {
    queue?.dispose();
    queue = null;
    runtime?.cancel();
    runtime = null;
    const loading = task;
    task = null;
    try {
      void Promise.resolve(loading?.destroy()).catch(() => {});
    } catch {
      // Destroyed already.
    }
  };

  const load = async (wanted: () => boolean, first: boolean): Promise<LoadOutcome> => {
    if (!wanted() || options.isHidden()) return 'obsolete';
    options.update({ passwordRequest: null });
    attempt += 1;
    const mine = attempt;
    const mineRuntime = () => runtime;
    let ownRuntime: PdfRuntime<PdfWorkerLike> | null = null;
    const overtaken = () =>
      disposed ||
      !options.isMounted() ||
      attempt !== mine ||
      (ownRuntime?.cancelled ?? false) ||
      (!committed && (options.isHidden() || !wanted()));

    const failure = (
      failed: unknown,
      errorCode: 'TOO_LARGE_HARD' | null,
      transientAllowed: boolean,
    ): LoadOutcome => {
      if (overtaken()) return 'obsolete';
      const transient = transientAllowed && isTransientLoadFailure(failed);
      options.update({ loading: false, errorCode, error: failed, attachmentRecovery: null });
      const record = envelope(failed);
      const missing = record?.reason === 'MISSING_FILE';
      if (!transient || (first && missing)) {
        const value = missing ? 'MISSING_FILE' : String(record?.error ?? failed);
        options.track?.('reader_open_failed', { name: 'reader_error', value });
      }
      return transient ? 'retry' : 'stopped';
    };

    // Every attempt starts from a clean viewer.
    options.teardown();
    releaseAttempt();
    committed = false;
    if (first) {
      options.update({
        loading: true,
        error: null,
        errorCode: null,
        attachmentRecovery: null,
        noPdf: false,
        rangeRecovery: null,
      });
      options.onLoadStart?.();
    } else {
      options.update({ loading: true, attachmentRecovery: 'checking', rangeRecovery: null });
    }

    const path = item.pdfPath;
    if (!path) {
      if (item.pdfMissing && first) {
        options.track?.('reader_open_failed', { name: 'reader_error', value: 'MISSING_FILE' });
      }
      options.update({ loading: false, noPdf: true });
      return 'stopped';
    }

    // The attempt's worker starts before the bytes are read, so it is up by the time they arrive.
    ownRuntime = createPdfRuntime(library.createWorker());
    runtime = ownRuntime;
    const started = ownRuntime;
    // A failed read leaves no worker running until the next attempt.
    const readFailed = (outcome: LoadOutcome): LoadOutcome => {
      if (runtime === started) {
        runtime = null;
        started.cancel();
      }
      return outcome;
    };
    let stage: 'attachment' | 'parser' = 'attachment';
    try {
      const stat = envelope(await bridge.statFile(path));
      if (overtaken()) return 'obsolete';
      const size = stat?.size;
      const version = stat?.version;
      if (!stat?.ok || typeof size !== 'number' || typeof version !== 'string' || version === '') {
        return readFailed(
          failure(stat ?? 'IO_ERROR', stat?.error === 'TOO_LARGE' ? 'TOO_LARGE_HARD' : null, stat !== null),
        );
      }
      if (size > LARGE_PDF_TOAST_ABOVE) options.pushToast({ key: 'reader.toast.largePdfLoading' }, 'default');

      options.update({ ranged: size >= RANGED_READ_FROM });
      if (size >= RANGED_READ_FROM) {
        const firstBlock = envelope(
          await bridge.readFileRange({
            filePath: path,
            start: 0,
            length: Math.min(size, RANGE_CHUNK),
            expectedVersion: version,
          }),
        );
        if (overtaken()) return 'obsolete';
        if (!firstBlock?.ok || !firstBlock.data) {
          return readFailed(
            failure(
              firstBlock ?? 'IO_ERROR',
              firstBlock?.error === 'TOO_LARGE' ? 'TOO_LARGE_HARD' : null,
              firstBlock !== null,
            ),
          );
        }
        let transport: RangeTransportLike | null = null;
        const rangeQueue = createRangeReadQueue({
          length: size,
          isCurrent: () => !overtaken() || committed,
          read: (begin, end) =>
            bridge.readFileRange({
              filePath: path,
              start: begin,
              length: end - begin,
              expectedVersion: version,
            }),
          deliver: (begin, bytes) => transport?.deliver(begin, bytes),
          onState: (state) => {
            if (attempt !== mine || disposed) return;
            if (!state) options.onRangeRecoveryCleared?.();
            options.update({ rangeRecovery: state });
          },
        });
        queue = rangeQueue;
        transport = library.createTransport(
          size,
          firstBlock.data,
          (begin, end) => rangeQueue.request(begin, end),
          () => rangeQueue.dispose(),
        );
        stage = 'parser';
        task = library.openRanges(transport, size, started.worker);
      } else {
        const whole = envelope(await bridge.readFile(path));
        if (overtaken()) return 'obsolete';
        if (!whole?.ok || !whole.data) {
          return readFailed(
            failure(
              whole ?? 'IO_ERROR',
              whole?.error === 'TOO_LARGE' ? 'TOO_LARGE_HARD' : null,
              whole !== null,
            ),
          );
        }
        stage = 'parser';
        task = library.openBytes(whole.data, started.worker);
      }

      const opening = task;
      opening.onPassword = (updatePassword, reason) => {
        if (overtaken()) return;
        options.update({
          passwordRequest: {
            incorrect: reason === library.incorrectPasswordReason,
            submit: (password) => {
              if (overtaken()) return;
              options.update({ passwordRequest: null });
              updatePassword(password);
            },
          },
        });
      };
      let document: D;
      try {
        document = await started.wait(opening.promise);
      } catch (error) {
        if (overtaken()) return 'obsolete';
        const outcome = failure(mapPdfLoadError(error), null, false);
        options.teardown();
        releaseAttempt();
        options.update({ rangeRecovery: null });
        return outcome;
      }
      if (overtaken() || mineRuntime() !== ownRuntime) return 'obsolete';
      committed = true;
      await options.onDocument(document);
      if (attempt !== mine || disposed) return 'obsolete';
      options.update({ error: null, errorCode: null, attachmentRecovery: null, passwordRequest: null });
      return 'loaded';
    } catch (error) {
      if (overtaken()) return 'obsolete';
      if (stage === 'attachment') return readFailed(failure(error, null, true));
      const outcome = failure(mapPdfLoadError(error), null, false);
      options.teardown();
      releaseAttempt();
      return outcome;
    }
  };

  const scheduler = createLoadScheduler({
    isVisible: () => !disposed && options.isMounted() && !options.isHidden(),
    load,
  });

  return {
    scheduler,
    retryRanges: () => queue?.retry(),
    cancelRuntime: () => {
      if (!committed) runtime?.cancel();
    },
    overtake() {
      if (committed) return;
      attempt += 1;
      options.teardown();
      releaseAttempt();
    },
    shown: () => committed,
    wait: (promise) => (runtime ? runtime.wait(promise) : promise),
    dispose() {
      disposed = true;
      attempt += 1;
      scheduler.dispose();
      releaseAttempt();
    },
  };
}
