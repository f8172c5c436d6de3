/*
 * Holds the page's library rows, collections, filters and current place in one Zustand store, and
 * routes the user's moves through a single guard. A request first waits for that guard, checks
 * that its intent is still current, and then writes the move in one `set`, so subscribers see no
 * half-made move. Collection reads are checked against the selection or a counter before they are
 * written, since answers can come late. Rows are replaced, not mutated, and lists that did not
 * change keep their identity.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { errorMessageOf } from '../errors/errorPresentation.ts';
import type { WindowRoute } from '../services/windowRoute.ts';
import type {
  AdvancedFilter,
  Collection,
  ImportRun,
  ItemReading,
  LibraryListRow,
  LibraryView,
  ServerInfo,
  SmartCollection,
  SortDescriptor,
} from './libraryTypes.ts';
import { DEFAULT_SORTS, type ViewSorts } from './savedSorts.ts';

/** True until a newer navigation intent starts. */
export interface NavigationIntent {
  isCurrent(): boolean;
}

/** The one navigation guard: true lets the user leave, false keeps them. */
export type NavigationGuard = () => Promise<boolean>;

/**
 * `declined` covers a guard that refused or threw, an intent that was replaced, and an exit asked
 * for in a reader window.
 */
export type NavigationAnswer = 'declined' | 'applied';

/**
 * A function that returns the very array it was given means no change, and the store is not
 * written.
 */
type RowsUpdate =
  readonly LibraryListRow[] | ((rows: readonly LibraryListRow[]) => readonly LibraryListRow[]);

export interface LibraryData {
  items: readonly LibraryListRow[];
  pendingItems: readonly LibraryListRow[];
  trashItems: readonly LibraryListRow[];
  trashLoaded: boolean;
  trashCount: number;
  libraryLoaded: boolean;
  libraryError: string | null;
  /**
   * Rises by one with every load or error, so a repeat of the same outcome can still be told from
   * the last one.
   */
  librarySnapshotRevision: number;
  folderMissing: boolean;
  server: ServerInfo | null;
  collections: readonly Collection[];
  smartCollections: readonly SmartCollection[];
  selectedCollectionId: string | null;
  selectedSmartCollectionId: string | null;
  /**
   * Null while no plain collection is selected, and also from selecting one until its members are
   * read; an empty set means they were read and there are none.
   */
  selectedCollectionItemIds: ReadonlySet<string> | null;
  selectedTags: readonly string[];
  advancedFilter: AdvancedFilter;
  view: LibraryView;
  /**
   * The list the reader was opened over, to return to on exit; a window that starts in the reader
   * has none.
   */
  viewBeforeReader: LibraryView | null;
  readerItemId: string | null;
  libraryActiveId: string | null;
  duplicatesActiveId: string | null;
  sortDescriptor: SortDescriptor;
  recentSortDescriptor: SortDescriptor;
  readingSortDescriptor: SortDescriptor;
  importReport: ImportRun | null;
  importReportOpen: boolean;
  /**
   * The active item's row as it was before it left `items`, kept until it is released or another
   * item is selected.
   */
  retainedDetailItem: LibraryListRow | null;
  retainedReaderItem: LibraryListRow | null;
}

/**
 * The `request` actions ask the navigation guard and answer whether they were applied; the others
 * do not ask it themselves.
 */
export interface LibraryActions {
  setItems(update: RowsUpdate): void;
  setPendingItems(update: RowsUpdate): void;
  setTrashItems(update: RowsUpdate): void;
  markLibraryLoaded(): void;
  setLibraryError(code: string): void;
  setServer(server: ServerInfo): void;
  /** Rereads collections, smart collections and the selected collection's members; false when stale or failed. */
  refreshCollections(options?: { throwOnError?: boolean; isCurrent?: () => boolean }): Promise<boolean>;
  registerNavigationGuard(guard: NavigationGuard | null): void;
  /** Starts a new intent (every earlier one stops being current) and runs the work with it. */
  runNavigationIntent<T>(work: (intent: NavigationIntent) => T | Promise<T>): Promise<T>;
  requestNavigate(view: LibraryView, intent?: NavigationIntent): Promise<NavigationAnswer>;
  requestSelectCollection(
    target: { kind: 'collection' | 'smart'; id: string },
    intent?: NavigationIntent,
  ): Promise<NavigationAnswer>;
  clearCollectionSelection(): void;
  setSelectedTags(tags: readonly string[]): void;
  applyAdvancedFilter(filter: AdvancedFilter): void;
  requestSelectItem(
    id: string | null,
    visibility?: () => void,
    intent?: NavigationIntent,
  ): Promise<NavigationAnswer>;
  requestRevealItem(id: string, visibility: () => void): Promise<NavigationAnswer>;
  reconcileActiveItem(list: 'library' | 'duplicates', id: string | null): void;
  requestEnterReader(id: string, options?: unknown, intent?: NavigationIntent): Promise<NavigationAnswer>;
  requestExitReader(): Promise<NavigationAnswer>;
  applyItemReading(id: string, reading: ItemReading): void;
  setImportReport(report: ImportRun | null): void;
  setImportReportOpen(open: boolean): void;
  setSortDescriptor(sort: SortDescriptor): void;
  setRecentSortDescriptor(sort: SortDescriptor): void;
  setReadingSortDescriptor(sort: SortDescriptor): void;
  releaseRetainedDetailItem(id: string): void;
  releaseRetainedReaderItem(id: string): void;
}

export type LibraryState = LibraryData & LibraryActions;
export type LibraryStore = StoreApi<LibraryState>;

/** The field of the active item of the list in front of the user. */
export function activeIdKeyOf(
  view: LibraryView,
  viewBeforeReader: LibraryView | null,
): 'duplicatesActiveId' | 'libraryActiveId' {
  // The reader lies over a list, so with `reader` over `duplicates` the duplicates field is meant;
  // with no list before it, null falls through to the library field.
  const front = view === 'reader' ? viewBeforeReader : view;
  return front === 'duplicates' ? 'duplicatesActiveId' : 'libraryActiveId';
}

export function activeIdOf(
  state: Pick<LibraryData, 'view' | 'viewBeforeReader' | 'libraryActiveId' | 'duplicatesActiveId'>,
) {
  return state[activeIdKeyOf(state.view, state.viewBeforeReader)];
}

export interface LibraryStoreOptions {
  bridge: Pick<VyrBridge, 'listCollections' | 'getCollectionItems'>;
  route: Pick<WindowRoute, 'isReaderWindow' | 'readerItemId'>;
  /** The sorts the lists start with; `DEFAULT_SORTS` when none are given. */
  sorts?: ViewSorts;
}

interface CollectionsAnswer {
  collections?: Collection[];
  smartCollections?: SmartCollection[];
  trashCount?: number;
  error?: string;
}

/**
 * Gives the message of a failed answer, or undefined for a good one. A value that is no object,
 * `ok: false` and a string `error` all count as failures, and an empty message becomes `IO_ERROR`
 * so that callers can test the result for truth.
 */
function failedAnswer(answer: unknown): string | undefined {
  if (!answer || typeof answer !== 'object') return 'IO_ERROR';
  const record = answer as { ok?: unknown; error?: unknown };
  if (record.ok === false || typeof record.error === 'string') return errorMessageOf(answer) || 'IO_ERROR';
  return undefined;
}

/**
 * A reader window whose route names no item starts on the library list, as there would be nothing
 * to read.
 */
function initialData(route: LibraryStoreOptions['route'], sorts: ViewSorts): LibraryData {
  const reader = route.isReaderWindow && route.readerItemId !== null;
  return {
    items: [],
    pendingItems: [],
    trashItems: [],
    trashLoaded: false,
    trashCount: 0,
    libraryLoaded: false,
    libraryError: null,
    librarySnapshotRevision: 0,
    folderMissing: false,
    server: null,
    collections: [],
    smartCollections: [],
    selectedCollectionId: null,
    selectedSmartCollectionId: null,
    selectedCollectionItemIds: null,
    selectedTags: [],
    advancedFilter: { clauses: [] },
    view: reader ? 'reader' : 'library',
    viewBeforeReader: null,
    readerItemId: reader ? route.readerItemId : null,
    libraryActiveId: null,
    duplicatesActiveId: null,
    ...sorts,
    importReport: null,
    importReportOpen: false,
    retainedDetailItem: null,
    retainedReaderItem: null,
  };
}

/**
 * Answers the very same array when no row has the id; `applyItemReading` relies on that identity
 * to tell which lists changed.
 */
function withReading(rows: readonly LibraryListRow[], id: string, reading: ItemReading) {
  const index = rows.findIndex((row) => row.id === id);
  if (index < 0) return rows;
  const next = [...rows];
  next[index] = { ...rows[index]!, reading };
  return next;
}

// The row of `id` that leaves `items` (or turns trashed) in this update, to keep on screen.
function leavingRow(
  id: string | null,
  before: readonly LibraryListRow[],
  after: readonly LibraryListRow[],
): LibraryListRow | undefined {
  if (id === null) return undefined;
  const old = before.find((row) => row.id === id);
  if (!old || old.deletedAt) return undefined;
  const now = after.find((row) => row.id === id);
  // The old row is returned, not the new one, so the kept copy carries no deletion mark.
  return !now || now.deletedAt ? old : undefined;
}

/** The page's copy of the library and the owner of the user's place in this window. */
export function createLibraryStore(options: LibraryStoreOptions): LibraryStore {
  const { bridge } = options;
  // The guard and both counters live outside the state, so changing them notifies no subscriber.
  // The counters only grow, and an intent or refresh is stale once its number is no longer the
  // latest.
  let guard: NavigationGuard | null = null;
  let intentCount = 0;
  let refreshCount = 0;

  return createStore<LibraryState>()((set, get) => {
    // With no guard registered, only the intent decides. A guard must answer exactly true; a throw
    // or rejection keeps the user in place.
    const allowed = async (intent?: NavigationIntent): Promise<boolean> => {
      if (guard) {
        let answer = false;
        try {
          answer = (await guard()) === true;
        } catch {
          answer = false;
        }
        if (!answer) return false;
      }
      // Checked after the guard's answer, because a newer intent can start during that wait.
      return !intent || intent.isCurrent();
    };

    const bumpRevision = () => get().librarySnapshotRevision + 1;

    // Throws on a failed answer, so callers write nothing from it; a good answer without an id
    // array gives an empty set, and entries that are not strings are dropped.
    const readMembers = async (collectionId: string): Promise<ReadonlySet<string>> => {
      const answer = await bridge.getCollectionItems({ collectionId });
      const failure = failedAnswer(answer);
      if (failure) throw new Error(failure);
      const ids = (answer as { itemIds?: unknown }).itemIds;
      return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
    };

    return {
      ...initialData(options.route, options.sorts ?? DEFAULT_SORTS),

      setItems(update) {
        const state = get();
        const items = typeof update === 'function' ? update(state.items) : update;
        if (items === state.items) return;
        const patch: Partial<LibraryData> = { items };
        // Compares the old rows with the new ones before the write. Only a row that leaves goes
        // into the patch, so a later update does not erase a copy retained earlier: if `a` left
        // last time, the old rows no longer hold it and its copy stays.
        const detail = leavingRow(activeIdOf(state), state.items, items);
        if (detail) patch.retainedDetailItem = detail;
        const reader = leavingRow(state.readerItemId, state.items, items);
        if (reader) patch.retainedReaderItem = reader;
        set(patch);
      },
      setPendingItems(update) {
        const rows = get().pendingItems;
        const next = typeof update === 'function' ? update(rows) : update;
        if (next !== rows) set({ pendingItems: next });
      },
      setTrashItems(update) {
        const rows = get().trashItems;
        const next = typeof update === 'function' ? update(rows) : update;
        if (next !== rows) set({ trashItems: next });
      },
      markLibraryLoaded() {
        set({ libraryLoaded: true, libraryError: null, librarySnapshotRevision: bumpRevision() });
      },
      setLibraryError(code) {
        set({ libraryError: code, librarySnapshotRevision: bumpRevision() });
      },
      setServer(server) {
        set({ server });
      },

      async refreshCollections(refresh = {}) {
        refreshCount += 1;
        // Taken before the first await: of two overlapping refreshes the first holds 1 while the
        // count is 2, so only the second may write.
        const ticket = refreshCount;
        const selectedId = get().selectedCollectionId;
        try {
          const answer = (await bridge.listCollections()) as CollectionsAnswer;
          const failure = failedAnswer(answer);
          if (failure) throw new Error(failure);
          const members = selectedId === null ? null : await readMembers(selectedId);
          // Asked after both reads, right before the write. A refresh that succeeded but was
          // overtaken answers false even with `throwOnError`.
          if (ticket !== refreshCount || (refresh.isCurrent && !refresh.isCurrent())) return false;
          const patch: Partial<LibraryData> = {
            collections: answer.collections ?? [],
            smartCollections: answer.smartCollections ?? [],
          };
          // An answer without a count leaves the last known one in place.
          if (typeof answer.trashCount === 'number') patch.trashCount = answer.trashCount;
          // The selection may have moved during the reads; members belong to the one they were read for.
          if (selectedId !== null && get().selectedCollectionId === selectedId) {
            patch.selectedCollectionItemIds = members;
          }
          set(patch);
          return true;
        } catch (error) {
          if (refresh.throwOnError) throw error;
          return false;
        }
      },

      registerNavigationGuard(next) {
        guard = next;
      },
      runNavigationIntent(work) {
        intentCount += 1;
        const id = intentCount;
        const intent: NavigationIntent = { isCurrent: () => id === intentCount };
        // The async wrapper starts the work at once but turns a synchronous throw into a rejection
        // of the returned promise.
        return (async () => work(intent))();
      },
      async requestNavigate(view, intent) {
        if (!(await allowed(intent))) return 'declined';
        const patch: Partial<LibraryData> = { view };
        // The sidebar's all-items entry relies on `library` showing the whole library; the duplicates
        // view lists the groups of the whole library, so no collection stays highlighted beside it.
        if (view === 'library' || view === 'duplicates') {
          patch.selectedCollectionId = null;
          patch.selectedSmartCollectionId = null;
          patch.selectedCollectionItemIds = null;
        }
        set(patch);
        return 'applied';
      },
      async requestSelectCollection(target, intent) {
        if (!(await allowed(intent))) return 'declined';
        const plain = target.kind === 'collection';
        // Old members are cleared in the same write as the new selection, so no update pairs the
        // new collection with the ids of the last one.
        set({
          view: 'library',
          selectedCollectionId: plain ? target.id : null,
          selectedSmartCollectionId: plain ? null : target.id,
          selectedCollectionItemIds: null,
        });
        if (plain) {
          try {
            const members = await readMembers(target.id);
            // The user may have moved on during the read; late members of one collection must not
            // be set under another.
            if (get().selectedCollectionId === target.id) set({ selectedCollectionItemIds: members });
          } catch {
            // The list stays empty for this collection; a later refresh reads the members again.
          }
        }
        return 'applied';
      },
      clearCollectionSelection() {
        set({ selectedCollectionId: null, selectedSmartCollectionId: null, selectedCollectionItemIds: null });
      },
      setSelectedTags(tags) {
        set({ selectedTags: tags });
      },
      applyAdvancedFilter(filter) {
        set({ advancedFilter: filter });
      },
      async requestSelectItem(id, visibility, intent) {
        if (!(await allowed(intent))) return 'declined';
        // Read after the guard, as the list in front may have changed while it was open.
        const state = get();
        const key = activeIdKeyOf(state.view, state.viewBeforeReader);
        visibility?.();
        // Selecting the same id again keeps its retained row; another id drops it, as the copy
        // belongs to the item left behind.
        set({
          [key]: id,
          ...(id !== state[key] ? { retainedDetailItem: null } : {}),
        } as Partial<LibraryData>);
        return 'applied';
      },
      async requestRevealItem(id, visibility) {
        if (!(await allowed())) return 'declined';
        // Runs after the guard and before the write, so a refused reveal never reaches the
        // callback.
        visibility();
        set({
          view: 'library',
          selectedCollectionId: null,
          selectedSmartCollectionId: null,
          selectedCollectionItemIds: null,
          libraryActiveId: id,
          ...(id !== activeIdOf(get()) ? { retainedDetailItem: null } : {}),
        });
        return 'applied';
      },
      // Corrects the active item of a named list without asking the guard, and leaves the retained
      // row as it is.
      reconcileActiveItem(list, id) {
        const key = list === 'duplicates' ? 'duplicatesActiveId' : 'libraryActiveId';
        if (get()[key] !== id) set({ [key]: id } as Partial<LibraryData>);
      },
      async requestEnterReader(id, _options, intent) {
        if (!(await allowed(intent))) return 'declined';
        const state = get();
        // Moving to another item inside the reader keeps the list underneath: from `duplicates` to
        // item `a` and on to `b`, the exit still leads back to `duplicates`.
        set({
          viewBeforeReader: state.view === 'reader' ? state.viewBeforeReader : state.view,
          readerItemId: id,
          view: 'reader',
          ...(id !== state.readerItemId ? { retainedReaderItem: null } : {}),
        });
        return 'applied';
      },
      async requestExitReader() {
        // Comes first so that the guard is not asked about an exit this window never makes.
        if (options.route.isReaderWindow) return 'declined';
        if (!(await allowed())) return 'declined';
        set({ view: get().viewBeforeReader ?? 'library', viewBeforeReader: null });
        return 'applied';
      },
      // The item may be in more than one list and in the retained copies, so each is checked, and
      // all changes go out in one write. Lists without the item keep their identity, and with no
      // match at all nothing is written.
      applyItemReading(id, reading) {
        const state = get();
        const patch: Partial<LibraryData> = {};
        const items = withReading(state.items, id, reading);
        if (items !== state.items) patch.items = items;
        const pendingItems = withReading(state.pendingItems, id, reading);
        if (pendingItems !== state.pendingItems) patch.pendingItems = pendingItems;
        const trashItems = withReading(state.trashItems, id, reading);
        if (trashItems !== state.trashItems) patch.trashItems = trashItems;
        if (state.retainedDetailItem?.id === id)
          patch.retainedDetailItem = { ...state.retainedDetailItem, reading };
        if (state.retainedReaderItem?.id === id)
          patch.retainedReaderItem = { ...state.retainedReaderItem, reading };
        if (Object.keys(patch).length > 0) set(patch);
      },
      setImportReport(report) {
        set({ importReport: report });
      },
      setImportReportOpen(open) {
        set({ importReportOpen: open });
      },
      setSortDescriptor(sort) {
        set({ sortDescriptor: sort });
      },
      setRecentSortDescriptor(sort) {
        set({ recentSortDescriptor: sort });
      },
      setReadingSortDescriptor(sort) {
        set({ readingSortDescriptor: sort });
      },
      // The id check keeps a late release of one item from dropping the row retained since for
      // another.
      releaseRetainedDetailItem(id) {
        if (get().retainedDetailItem?.id === id) set({ retainedDetailItem: null });
      },
      releaseRetainedReaderItem(id) {
        if (get().retainedReaderItem?.id === id) set({ retainedReaderItem: null });
      },
    };
  });
}
