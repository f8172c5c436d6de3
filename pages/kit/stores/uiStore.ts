/*
 * Keeps the page's visual state in one zustand store: pane layout, list view, open dialogs and
 * their starting values, and flags for busy work. Layout and view mode start from local storage
 * and are written back when they change. View mode and columns also go to the host through
 * `setPreferences`, and the host's own answer comes in through `applyLibraryViewPrefs`, which
 * settles both. Failures of storage or host are swallowed, so the value in memory is what the page
 * shows. The remaining actions set fields in memory, and a few of them depend on each other, such
 * as the login and create-item ones.
 */
import type { RefObject } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { LibraryListRow } from './libraryTypes.ts';

/** Pane widths in pixels; the main layout's resizers use the same limits. */
export const layoutLimits = {
  navMin: 180,
  navDefault: 200,
  navMax: 400,
  detailMin: 280,
  detailDefault: 360,
  detailMax: 440,
} as const;

/**
 * Both names are the link to values saved in earlier sessions: under a changed name the readers
 * find nothing and fall back to their defaults.
 */
export const LAYOUT_PREFS_KEY = 'vyr-layout-prefs';
export const LIBRARY_VIEW_MODE_KEY = 'vyr-library-view-mode';

export interface LayoutPrefs {
  navWidth: number;
  detailWidth: number;
  detailVisible: boolean;
}

export type LibraryViewMode = 'compact' | 'paper';
export type SettingsRoute =
  'general' | 'reading' | 'citations' | 'aiPlugins' | 'storage' | 'sync' | 'developer' | 'help' | 'account';
export type LoginReason = 'general' | 'ai' | 'extract' | 'citation' | 'sync' | 'journals';
export type CreateItemTab = 'identifier' | 'manual';

export interface CreateItemValues {
  identifierText: string;
  manualTitle: string;
  manualUrl: string;
}

/**
 * Carries its tab along because it may wait while the dialog is open on a different one.
 */
export interface CreateItemImport extends CreateItemValues {
  tab: CreateItemTab;
}

/**
 * Typed as unknown since `createItemFields` checks each value itself and turns anything but a
 * string into an empty text.
 */
export interface CreateItemExtras {
  title?: unknown;
  url?: unknown;
}

/** The destructive action waiting for confirmation. */
export type ConfirmAction =
  | { kind: 'deleteCollection'; collectionId: string; name: string }
  | { kind: 'deleteSmartCollection'; smartCollectionId: string; name: string }
  | {
      /**
       * This variant brings its own work in `run`, where the others carry ids. `run` may return a
       * promise or a plain value, so a caller has to handle both.
       */
      kind: 'deleteAnnotation';
      label: string;
      returnFocusRef?: RefObject<HTMLElement | null>;
      run(): Promise<unknown> | unknown;
    }
  | { kind: 'deleteForever'; itemIds: readonly string[] };

export interface MergeDialogState {
  itemIds: readonly string[];
  masterId: string;
  operationId: string;
  candidates: readonly LibraryListRow[];
}

export interface DetailSectionRequest {
  itemId: string;
  section: 'notes' | 'annotations';
}

/**
 * A new value, or a function from the current value to the next. A state field that itself holds a
 * function can't use this, because `apply` would call it instead of storing it.
 */
type Update<T> = T | ((current: T) => T);

export interface UiData {
  layoutPrefs: LayoutPrefs;
  detailDrawerOpen: boolean;
  detailSectionRequest: DetailSectionRequest | null;
  libraryViewMode: LibraryViewMode;
  /**
   * Undefined means that no column list is known, which differs from an empty list.
   */
  visibleColumns?: readonly string[];
  /**
   * Absent from the starting state and set to true by the first `applyLibraryViewPrefs`; from then
   * on no migration is due.
   */
  libraryViewReady?: boolean;
  /**
   * True when a migration is due and the host's answer held no column list. `setVisibleColumns` or
   * a later answer clears it.
   */
  migrateColumns?: boolean;
  writerFocusMode: boolean;
  settingsOpen: boolean;
  settingsRoute: SettingsRoute;
  loginOpen: boolean;
  loginReason: LoginReason;
  /**
   * Waits for `finishLogin`; closing the login dialog drops it.
   */
  afterLogin: (() => void) | null;
  exportLibraryOpen: boolean;
  zoteroMigrationOpen: boolean;
  commandPaletteOpen: boolean;
  advancedFilterOpen: boolean;
  createItemOpen: boolean;
  createItemTab: CreateItemTab;
  createItemInitialIdentifierText: string;
  createItemInitialManualTitle: string;
  createItemInitialManualUrl: string;
  /**
   * A single slot for an import that arrives while the dialog is open; a newer import replaces the
   * one waiting.
   */
  createItemPendingImport: CreateItemImport | null;
  recentCommands: readonly string[];
  isDragOver: boolean;
  confirmAction: ConfirmAction | null;
  confirmBusy: boolean;
  mergeDialog: MergeDialogState | null;
  mergeDialogPage: number;
  mergeBusy: boolean;
  mergeUncertain: boolean;
  crashReport: unknown;
  crashDialogOpen: boolean;
}

export interface UiActions {
  updateLayout(patch: Partial<LayoutPrefs>): void;
  setDetailDrawerOpen(update: Update<boolean>): void;
  setDetailSectionRequest(request: DetailSectionRequest | null): void;
  setLibraryViewMode(mode: LibraryViewMode): void;
  /** Settles the view mode and columns from an accepted `getPreferences` answer. */
  applyLibraryViewPrefs(answer: unknown): void;
  /** The list's own column change: stored here and handed to the host. */
  setVisibleColumns(columns: readonly string[]): void;
  setWriterFocusMode(update: Update<boolean>): void;
  openSettingsModal(route?: SettingsRoute): void;
  closeSettingsModal(): void;
  openLoginModal(reason?: LoginReason, afterLogin?: () => void): void;
  closeLoginModal(): void;
  finishLogin(): void;
  openExportLibraryModal(): void;
  closeExportLibraryModal(): void;
  openZoteroMigrationModal(): void;
  closeZoteroMigrationModal(): void;
  openCommandPalette(): void;
  closeCommandPalette(): void;
  setAdvancedFilterOpen(open: boolean): void;
  openCreateItemDialog(tab?: CreateItemTab, text?: string, extras?: CreateItemExtras): void;
  receiveCreateItemImport(tab?: CreateItemTab, text?: string, extras?: CreateItemExtras): void;
  clearCreateItemPendingImport(): void;
  closeCreateItemDialog(): void;
  recordRecentCommand(id: string): void;
  setIsDragOver(over: boolean): void;
  setConfirmAction(action: ConfirmAction | null): void;
  setConfirmBusy(busy: boolean): void;
  setMergeDialog(update: Update<MergeDialogState | null>): void;
  setMergeDialogPage(page: number): void;
  setMergeBusy(busy: boolean): void;
  setMergeUncertain(uncertain: boolean): void;
  setCrashReport(report: unknown): void;
  setCrashDialogOpen(open: boolean): void;
}

export type UiState = UiData & UiActions;
export type UiStore = StoreApi<UiState>;

/** The page's local storage, or none; every use of it may fail and is then ignored. */
export type PageStorage = Pick<Storage, 'getItem' | 'setItem'> | null;

/**
 * Merely reading `localStorage` can throw where the browser blocks storage, and outside a browser
 * it may be undefined. Both end as null.
 */
function pageStorage(): PageStorage {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Null covers a missing key, no storage and a failed read alike, so callers can't tell these
 * apart.
 */
function readKey(storage: PageStorage, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * `setItem` can throw, for instance when the quota is used up, so the write is guarded as well as
 * the lookup of the storage.
 */
function writeKey(storage: PageStorage, key: string, value: string) {
  try {
    storage?.setItem(key, value);
  } catch {
    // Visual state only: the page keeps its value for this session.
  }
}

/**
 * Numbers outside the range move to its nearest end, while other types, NaN and infinities take
 * the fallback. For the navigation pane 900 gives 400, 50 gives 180, and the string "250" gives
 * the default 200.
 */
const clamp = (value: unknown, min: number, max: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;

/** `layoutPrefs` from local storage, clamped; the defaults when missing or unreadable. */
export function readLayoutPrefs(storage: PageStorage = pageStorage()): LayoutPrefs {
  let raw: unknown = null;
  try {
    // A missing key is read as the text "null", so it takes the same path as a stored null;
    // malformed JSON throws and ends there too.
    raw = JSON.parse(readKey(storage, LAYOUT_PREFS_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  // The truth check is needed because `typeof null` is "object". Each field then falls back on its
  // own: a stored {"navWidth":300} keeps 300 and gets 360 and true for the other two.
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    navWidth: clamp(record.navWidth, layoutLimits.navMin, layoutLimits.navMax, layoutLimits.navDefault),
    detailWidth: clamp(
      record.detailWidth,
      layoutLimits.detailMin,
      layoutLimits.detailMax,
      layoutLimits.detailDefault,
    ),
    detailVisible: typeof record.detailVisible === 'boolean' ? record.detailVisible : true,
  };
}

/**
 * Writes the widths as passed; the limits are applied when `readLayoutPrefs` loads them again.
 */
export function saveLayoutPrefs(layout: LayoutPrefs, storage: PageStorage = pageStorage()) {
  writeKey(storage, LAYOUT_PREFS_KEY, JSON.stringify(layout));
}

/**
 * Guards both the text from local storage and the host's answer, neither of which is typed at run
 * time.
 */
const isViewMode = (value: unknown): value is LibraryViewMode => value === 'paper' || value === 'compact';

/** The stored list view mode; "compact" when none is stored. */
export function readLibraryViewMode(storage: PageStorage = pageStorage()): LibraryViewMode {
  const mode = readKey(storage, LIBRARY_VIEW_MODE_KEY);
  return isViewMode(mode) ? mode : 'compact';
}

export function persistLibraryViewMode(mode: LibraryViewMode, storage: PageStorage = pageStorage()) {
  writeKey(storage, LIBRARY_VIEW_MODE_KEY, mode);
}

/** The create-item dialog's starting texts for a tab. */
export function createItemFields(
  tab: CreateItemTab = 'identifier',
  text = '',
  extras: CreateItemExtras = {},
): CreateItemValues {
  // Texts belonging to the other tab stay empty, so nothing is filled in out of sight. For tab
  // "manual", text "abc" and title " A " the result is an empty identifier, title "A" and an empty
  // URL.
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    identifierText: tab === 'identifier' ? text.trim() : '',
    manualTitle: tab === 'manual' ? trimmed(extras.title) : '',
    manualUrl: tab === 'manual' ? trimmed(extras.url) : '',
  };
}

/** The store change that opens the create-item dialog with those values. */
export function createItemDialogOpenState(
  tab: CreateItemTab = 'identifier',
  text = '',
  extras: CreateItemExtras = {},
): Partial<UiData> {
  // The returned change also empties the pending slot, so an import still waiting is dropped when
  // the dialog is opened anew.
  const fields = createItemFields(tab, text, extras);
  return {
    createItemOpen: true,
    createItemTab: tab,
    createItemInitialIdentifierText: fields.identifierText,
    createItemInitialManualTitle: fields.manualTitle,
    createItemInitialManualUrl: fields.manualUrl,
    createItemPendingImport: null,
  };
}

export interface UiStoreOptions {
  bridge: Pick<VyrBridge, 'setPreferences'>;
  storage?: PageStorage;
}

/**
 * Accepts an answer of any shape and returns an empty record when there are no preferences, so
 * callers can read fields without further checks and get undefined.
 */
function preferencesOf(answer: unknown): Record<string, unknown> {
  if (!answer || typeof answer !== 'object') return {};
  const prefs = (answer as { preferences?: unknown }).preferences;
  return prefs && typeof prefs === 'object' ? (prefs as Record<string, unknown>) : {};
}

export function createUiStore(options: UiStoreOptions): UiStore {
  // Undefined and null differ here: leaving the option out picks the page's storage, while null
  // means working without one.
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  // Not awaited by its callers. The empty catch also keeps a rejected promise from surfacing as an
  // unhandled rejection.
  const storeOnHost = (patch: Record<string, unknown>) => {
    // The page keeps its own value when the host refuses.
    options.bridge.setPreferences(patch).catch(() => {});
  };

  return createStore<UiState>()((set, get) => {
    // Serves the actions that take a value or an updater. zustand notifies subscribers for any
    // partial object it is given, so an unchanged value is filtered out first. The comparison is
    // by identity: a new object with equal contents still counts as a change.
    const apply = <K extends keyof UiData>(key: K, update: Update<UiData[K]>) => {
      const current = get()[key];
      const next =
        typeof update === 'function' ? (update as (value: UiData[K]) => UiData[K])(current) : update;
      if (next !== current) set({ [key]: next } as unknown as Partial<UiState>);
    };

    return {
      layoutPrefs: readLayoutPrefs(storage),
      detailDrawerOpen: false,
      detailSectionRequest: null,
      libraryViewMode: readLibraryViewMode(storage),
      writerFocusMode: false,
      settingsOpen: false,
      settingsRoute: 'general',
      loginOpen: false,
      loginReason: 'general',
      afterLogin: null,
      exportLibraryOpen: false,
      zoteroMigrationOpen: false,
      commandPaletteOpen: false,
      advancedFilterOpen: false,
      createItemOpen: false,
      createItemTab: 'identifier',
      createItemInitialIdentifierText: '',
      createItemInitialManualTitle: '',
      createItemInitialManualUrl: '',
      createItemPendingImport: null,
      recentCommands: [],
      isDragOver: false,
      confirmAction: null,
      confirmBusy: false,
      mergeDialog: null,
      mergeDialogPage: 0,
      mergeBusy: false,
      mergeUncertain: false,
      crashReport: null,
      crashDialogOpen: false,

      // Merges the patch over the current layout, so { navWidth: 300 } leaves the detail pane as
      // it was, and saves the whole layout rather than the patch.
      updateLayout(patch) {
        const layoutPrefs = { ...get().layoutPrefs, ...patch };
        saveLayoutPrefs(layoutPrefs, storage);
        set({ layoutPrefs });
      },
      setDetailDrawerOpen: (update) => apply('detailDrawerOpen', update),
      setDetailSectionRequest: (detailSectionRequest) => set({ detailSectionRequest }),
      setLibraryViewMode(mode) {
        persistLibraryViewMode(mode, storage);
        storeOnHost({ libraryViewMode: mode });
        set({ libraryViewMode: mode });
      },
      applyLibraryViewPrefs(answer) {
        const prefs = preferencesOf(answer);
        const state = get();
        // Can hold only until the first answer has been applied, and only if the host allows it.
        // Later answers can't bring the page's old local choice back.
        const migrationDue = state.libraryViewReady !== true && prefs.canMigrateLibraryView === true;
        const answered = isViewMode(prefs.libraryViewMode) ? prefs.libraryViewMode : null;
        // The host's mode wins. Without one, a due migration keeps the page's mode, and otherwise
        // "compact" applies: with "paper" on the page, an answer holding only
        // `canMigrateLibraryView: true` gives "paper", an empty one "compact".
        const mode: LibraryViewMode = answered ?? (migrationDue ? state.libraryViewMode : 'compact');
        // Only a mode that is really in storage is passed on, not the default that stands in for a
        // missing one. This has to run before `persistLibraryViewMode` below, which creates the
        // key and would make the test true.
        if (migrationDue && !answered && readKey(storage, LIBRARY_VIEW_MODE_KEY) !== null) {
          storeOnHost({ libraryViewMode: mode });
        }
        // Entries that aren't strings are dropped. An empty list stays a list, while an answer
        // without one gives undefined.
        const columns = Array.isArray(prefs.visibleColumns)
          ? (prefs.visibleColumns.filter((column) => typeof column === 'string') as string[])
          : undefined;
        // Skips a repeated answer so subscribers aren't woken. Columns are compared as JSON
        // because the filter builds a new array each time, and their order counts. A set
        // `migrateColumns` must still get through, since the update below is what clears it.
        if (
          state.libraryViewReady === true &&
          state.libraryViewMode === mode &&
          JSON.stringify(state.visibleColumns) === JSON.stringify(columns) &&
          state.migrateColumns !== true
        ) {
          return;
        }
        // Stored locally too, so the next start shows this mode before the host has answered.
        persistLibraryViewMode(mode, storage);
        set({
          libraryViewReady: true,
          libraryViewMode: mode,
          visibleColumns: columns,
          migrateColumns: migrationDue && columns === undefined,
        });
      },
      // An explicit choice of columns ends any waiting column migration. The host gets a copy of
      // the list.
      setVisibleColumns(columns) {
        set({ visibleColumns: columns, migrateColumns: false });
        storeOnHost({ visibleColumns: [...columns] });
      },
      setWriterFocusMode: (update) => apply('writerFocusMode', update),
      openSettingsModal: (route = 'general') => set({ settingsOpen: true, settingsRoute: route }),
      closeSettingsModal: () => set({ settingsOpen: false }),
      // A login opened without a follow-up stores null, so one left from an earlier call can't
      // run.
      openLoginModal: (reason = 'general', afterLogin) =>
        set({ loginOpen: true, loginReason: reason, afterLogin: afterLogin ?? null }),
      closeLoginModal: () => set({ loginOpen: false, afterLogin: null }),
      finishLogin() {
        // Both values are read first because closing clears `afterLogin`. The follow-up runs after
        // closing, so a dialog it opens, even the login itself, stays open. Reason "sync" leads to
        // the account settings only when no follow-up was given.
        const { afterLogin, loginReason } = get();
        get().closeLoginModal();
        if (afterLogin) afterLogin();
        else if (loginReason === 'sync') get().openSettingsModal('account');
      },
      openExportLibraryModal: () => set({ exportLibraryOpen: true }),
      closeExportLibraryModal: () => set({ exportLibraryOpen: false }),
      openZoteroMigrationModal: () => set({ zoteroMigrationOpen: true }),
      closeZoteroMigrationModal: () => set({ zoteroMigrationOpen: false }),
      openCommandPalette: () => set({ commandPaletteOpen: true }),
      closeCommandPalette: () => set({ commandPaletteOpen: false }),
      setAdvancedFilterOpen: (advancedFilterOpen) => set({ advancedFilterOpen }),
      openCreateItemDialog: (tab, text, extras) => set(createItemDialogOpenState(tab, text, extras)),
      // While the dialog is open the import waits in the pending slot, leaving the dialog's
      // starting texts as they are; otherwise it opens the dialog directly.
      receiveCreateItemImport(tab = 'identifier', text = '', extras = {}) {
        if (get().createItemOpen) {
          set({ createItemPendingImport: { tab, ...createItemFields(tab, text, extras) } });
        } else {
          set(createItemDialogOpenState(tab, text, extras));
        }
      },
      clearCreateItemPendingImport: () => set({ createItemPendingImport: null }),
      closeCreateItemDialog: () =>
        set({
          createItemOpen: false,
          createItemInitialIdentifierText: '',
          createItemInitialManualTitle: '',
          createItemInitialManualUrl: '',
          createItemPendingImport: null,
        }),
      // Newest first, without duplicates, at most five. From [a, b, c, d, e], recording c gives
      // [c, a, b, d, e] and recording f gives [f, a, b, c, d].
      recordRecentCommand: (id) =>
        set({ recentCommands: [id, ...get().recentCommands.filter((known) => known !== id)].slice(0, 5) }),
      // Drag events repeat quickly, so an unchanged value is not set again and subscribers stay
      // quiet.
      setIsDragOver: (isDragOver) => {
        if (get().isDragOver !== isDragOver) set({ isDragOver });
      },
      setConfirmAction: (confirmAction) => set({ confirmAction }),
      setConfirmBusy: (confirmBusy) => set({ confirmBusy }),
      // Leaves page, busy and uncertain flags alone; whoever opens or closes the dialog sets those
      // separately.
      setMergeDialog: (update) => apply('mergeDialog', update),
      setMergeDialogPage: (mergeDialogPage) => set({ mergeDialogPage }),
      setMergeBusy: (mergeBusy) => set({ mergeBusy }),
      setMergeUncertain: (mergeUncertain) => set({ mergeUncertain }),
      setCrashReport: (crashReport) => set({ crashReport }),
      setCrashDialogOpen: (crashDialogOpen) => set({ crashDialogOpen }),
    };
  });
}
