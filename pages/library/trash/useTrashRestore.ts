/*
 * Restores rows from the trash and checks the outcome against the library store's own lists. The
 * controller passes each attempt to a submission object, which calls back to restore, settle or
 * reload, and every new state flows through `onState` into React state. A store subscription
 * records each new snapshot revision and offers it to the submission, at once and again after
 * later state changes. The hook creates the controller in an effect and keeps it in a ref, so
 * `run` and `retry` resolve to false while no controller exists.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  createRestoreSubmission,
  type RestoreSnapshot,
  type RestoreState,
} from '../../detail/createRestoreSubmission.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryStore } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { settleLibrary } from '../items/librarySettle.ts';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';

export type TrashRestoreScope = 'row' | 'selection' | 'all' | 'detail';

type RestoreAnswer = { ok?: boolean; error?: string; restored?: number };

export interface TrashRestoreOptions {
  store: LibraryStore;
  restoreItems(ids: string[]): Promise<RestoreAnswer>;
  refreshWithFeedback: RefreshWithFeedback;
  /** Waits for the host's pending change events to reach the page's lists. */
  settle?: () => Promise<void>;
  /** Called with every new state. */
  onState?(state: RestoreState | null): void;
  /** The element that has focus now; the page's by default. */
  activeElement?: () => Element | null;
}

export interface TrashRestoreController {
  readonly state: RestoreState | null;
  readonly blocked: boolean;
  /** The element that had focus when the current restore or retry began. */
  readonly focusedAtStart: Element | null;
  run(ids: readonly string[], scope: TrashRestoreScope): Promise<boolean>;
  retry(): Promise<boolean>;
  dispose(): void;
}

/**
 * Gives a title for a single restore only: two ids yield an empty string. A missing or blank title
 * falls back to the id, so `['a']` whose title is two spaces yields `a`.
 */
function titleOf(rows: readonly LibraryListRow[], ids: readonly string[]): string {
  if (ids.length !== 1) return '';
  const row = rows.find((candidate) => candidate.id === ids[0]);
  const title = (row?.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() ? title : (ids[0] ?? '');
}

/**
 * An id counts as restored when it is among the items without `deletedAt` and is also gone from
 * the trash. With `['a', 'b']`, where `a` is live but `b` is still in the trash, the answer is
 * false. An empty list would pass, but `run` refuses one beforehand.
 */
function showsRestored(
  ids: readonly string[],
  items: readonly LibraryListRow[],
  trash: readonly LibraryListRow[],
) {
  const live = new Set(items.filter((row) => !row.deletedAt).map((row) => row.id));
  const trashed = new Set(trash.map((row) => row.id));
  return ids.every((id) => live.has(id) && !trashed.has(id));
}

/** Restores trash rows and confirms them against the store's snapshots; one restore at a time. */
export function createTrashRestoreController(options: TrashRestoreOptions): TrashRestoreController {
  const { store } = options;
  const settle = options.settle ?? settleLibrary;
  // The optional chaining lets the controller run where there is no DOM; the focused element is
  // then null.
  const activeElement = options.activeElement ?? (() => globalThis.document?.activeElement ?? null);
  let recorded: RestoreSnapshot | null = null;
  let focusedAtStart: Element | null = null;

  // Offers the recorded snapshot only while the store still holds exactly that state. The lists
  // are compared by identity, so a replaced array makes the record stale even if its rows are
  // equal.
  const offerRecorded = () => {
    const snapshot = recorded;
    if (!snapshot) return;
    const now = store.getState();
    if (
      now.libraryError === null &&
      now.librarySnapshotRevision === snapshot.librarySnapshotRevision &&
      now.items === snapshot.items &&
      now.trashItems === snapshot.trashItems
    ) {
      submission.reconcileSnapshot(snapshot);
    }
  };

  // Reconciling can publish a state, which calls the callback again; this flag stops that from
  // recursing. The `finally` resets it even if reconciling throws.
  let offering = false;
  const submission = createRestoreSubmission((next) => {
    options.onState?.(next);
    // A snapshot that came while an attempt ran is offered again once it ended.
    if (offering) return;
    offering = true;
    try {
      offerRecorded();
    } finally {
      offering = false;
    }
  });

  // Store changes that leave the revision alone, such as a view change, are ignored. The previous
  // error is recorded here because the listener is the place that sees both states.
  const stop = store.subscribe((next, previous) => {
    if (next.librarySnapshotRevision === previous.librarySnapshotRevision) return;
    recorded = {
      items: next.items,
      trashItems: next.trashItems,
      libraryError: next.libraryError,
      previousLibraryError: previous.libraryError,
      librarySnapshotRevision: next.librarySnapshotRevision,
    };
    submission.reconcileSnapshot(recorded);
  });

  const check = (ids: readonly string[]) => {
    const state = store.getState();
    return showsRestored(ids, state.items, state.trashItems);
  };

  return {
    get state() {
      return submission.state;
    },
    get blocked() {
      return submission.blocked;
    },
    get focusedAtStart() {
      return focusedAtStart;
    },
    run(ids, scope) {
      if (submission.blocked || ids.length === 0) return Promise.resolve(false);
      // Forgets snapshots from before this attempt, so that an old one cannot be offered as its
      // result.
      recorded = null;
      focusedAtStart = activeElement();
      // The copy keeps the submitted ids and the later `check` in agreement even if the caller
      // changes its array meanwhile.
      const copy = [...ids];
      // Read before anything is sent, so the revision is the baseline for this attempt and the
      // title is found while the row is still in the trash.
      const state = store.getState();
      return submission.run(
        { ids: copy, scope, title: titleOf(state.trashItems, copy) },
        {
          snapshotRevision: state.librarySnapshotRevision,
          restoreItems: (restoring) => options.restoreItems(restoring),
          // The normal path waits for pending change events and then checks the lists. With
          // `onlyRefresh` it does a full load instead, and a null or false result becomes a thrown
          // error carrying the store's error code, or `IO_ERROR` when there is none.
          refresh: async (restoreScope, onlyRefresh) => {
            if (!onlyRefresh) {
              await settle();
              return check(copy);
            }
            const rows = await options.refreshWithFeedback({ localFailure: true }, `restore:${restoreScope}`);
            if (rows === null || rows === false) {
              const code = store.getState().libraryError;
              throw new Error(typeof code === 'string' && code ? code : 'IO_ERROR');
            }
            return check(copy);
          },
        },
      );
    },
    retry() {
      const phase = submission.state?.phase;
      // In other phases the call does nothing and leaves `focusedAtStart` as it was.
      if (phase !== 'failed' && phase !== 'refreshFailed') return Promise.resolve(false);
      focusedAtStart = activeElement();
      return submission.retry();
    },
    dispose() {
      stop();
    },
  };
}

/** The main window's trash restore controller, over the library store, the bridge and the full load. */
export function useTrashRestore(refreshWithFeedback: RefreshWithFeedback) {
  const { bridge, libraryStore } = usePageServices();
  const [state, setState] = useState<RestoreState | null>(null);
  // The ref always holds the latest function, so a new function identity does not rebuild the
  // controller and lose a running restore.
  const latestRefresh = useRef(refreshWithFeedback);
  latestRefresh.current = refreshWithFeedback;
  const controllerRef = useRef<TrashRestoreController | null>(null);

  useEffect(() => {
    const controller = createTrashRestoreController({
      store: libraryStore,
      restoreItems: async (ids) => (await bridge.restoreItems(ids)) as RestoreAnswer,
      refreshWithFeedback: (options, reason) => latestRefresh.current(options, reason),
      onState: setState,
    });
    controllerRef.current = controller;
    return () => {
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [bridge, libraryStore]);

  // The report of a finished restore belongs to the visit of the trash that made it.
  useEffect(
    () =>
      libraryStore.subscribe((next, previous) => {
        // Acts only on the step out of the trash view. Running phases and `refreshFailed` are
        // kept, so the view stays blocked through them.
        if (previous.view !== 'trash' || next.view === 'trash') return;
        setState((current) => (current?.phase === 'done' || current?.phase === 'failed' ? null : current));
      }),
    [libraryStore],
  );

  // Focus that fell with the restored row goes to the button of the shown feedback.
  useEffect(() => {
    const start = controllerRef.current?.focusedAtStart ?? null;
    // Focus moves only if the starting element has left the document and focus now rests on the
    // body or nowhere; a user who has already focused something else is not interrupted.
    if (state?.phase !== 'done' || !start || start.isConnected) return;
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    const button = [
      ...document.querySelectorAll<HTMLElement>('.trashRestoreFeedback .trashRestoreFeedbackActions button'),
    ].find((element) => !element.closest('[inert], [hidden]'));
    button?.focus({ preventScroll: true });
  }, [state]);

  // Reading the ref at call time keeps this callback stable while still reaching the current
  // controller.
  const run = useCallback(
    (ids: readonly string[], scope: TrashRestoreScope) =>
      controllerRef.current?.run(ids, scope) ?? Promise.resolve(false),
    [],
  );
  const retry = useCallback(() => controllerRef.current?.retry() ?? Promise.resolve(false), []);
  const blocked =
    state !== null &&
    (state.phase === 'restoring' || state.phase === 'refreshing' || state.phase === 'refreshFailed');
  return { state, blocked, run, retry, controller: controllerRef };
}

export type TrashRestore = ReturnType<typeof useTrashRestore>;
