import type { PendingWriter, VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { createTypesetPreviewStore, type TypesetPreviewStore } from '../writer/stores/typesetPreviewStore.ts';
import { writerRecoverySnapshot } from '../writer/stores/writerRecovery.ts';
import { createWriterSessionStore, type WriterSessionStore } from '../writer/stores/writerSessionStore.ts';
import { createWriterStore, type WriterStore } from '../writer/stores/writerStore.ts';
import { type AppFreeze, createAppFreeze } from './appFreeze.ts';
import { createDraftGuardRegistry, type DraftGuardRegistry } from './draftGuardRegistry.ts';
import type { TeardownWriter } from './flushBeforeQuit.ts';
import { createLibraryStore, type LibraryStore } from './libraryStore.ts';
import { createPrefsStore, type PrefsStore, startAuthSync } from './prefsStore.ts';
import { createRecoveryDrafts, type RecoveryDrafts } from './recoveryDrafts.ts';
import { readSavedSorts, saveSorts } from './savedSorts.ts';
import { createToasts, type Toasts } from './toasts.ts';
import { detectUiLanguage } from './translator.ts';
import { createUiStore, type PageStorage, type UiStore } from './uiStore.ts';
import { parseWindowRoute, type WindowRoute } from './windowRoute.ts';
import { buildRecoverySnapshot } from './writerRecovery.ts';

/** The services of one page process; built once by the page entry and handed down by context. */
export interface PageServices {
  bridge: VyrBridge;
  route: WindowRoute;
  /** The detected interface language, for the screens that show before preferences are read. */
  startupLang: string;
  libraryStore: LibraryStore;
  prefsStore: PrefsStore;
  uiStore: UiStore;
  draftGuards: DraftGuardRegistry;
  /** The unsaved drafts of mounted forms, handed over on a `recover` flush. */
  recoveryDrafts: RecoveryDrafts;
  toasts: Toasts;
  appFreeze: AppFreeze;
  writerStore: WriterStore;
  writerSessionStore: WriterSessionStore;
  /** The typeset preview of the open manuscript; the only user of the typesetting requests. */
  typesetPreviewStore: TypesetPreviewStore;
  /** Whether the writer holds unsaved changes. */
  isWriterDirty(): boolean;
  /** The writer as a teardown saves it. */
  writer: TeardownWriter;
  /** The unsaved writer state a `recover` flush hands over, or none. */
  buildRecoverySnapshot(): PendingWriter | undefined;
  /** Starts the account sync of the window; answers its stop function. */
  startAuthSync(): () => void;
}

export interface PageServicesOptions {
  bridge: VyrBridge;
  /** The page address's query, such as "?view=reader&itemId=…". */
  search: string;
  /** Locale names to detect the interface language from; the browser's own list by default. */
  languages?: readonly string[];
  /** The writer's quiet delay before an automatic save. */
  writerSaveDelayMs?: number;
  startAuthSync?: () => () => void;
  /** The page's local storage for visual state; the window's own by default, null for none. */
  storage?: PageStorage;
}

function windowStorage(): PageStorage {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createPageServices(options: PageServicesOptions): PageServices {
  const route = parseWindowRoute(options.search);
  const startupLang = detectUiLanguage(options.languages);
  const prefsStore = createPrefsStore({ uiLang: startupLang });
  const recoveryDrafts = createRecoveryDrafts();
  const storage = options.storage === undefined ? windowStorage() : options.storage;
  const libraryStore = createLibraryStore({ bridge: options.bridge, route, sorts: readSavedSorts(storage) });
  // The sorts outlive the window, so a restart shows the rows in the order the sort menu names.
  libraryStore.subscribe((state, before) => {
    if (
      state.sortDescriptor !== before.sortDescriptor ||
      state.recentSortDescriptor !== before.recentSortDescriptor ||
      state.readingSortDescriptor !== before.readingSortDescriptor
    )
      saveSorts(state, storage);
  });
  const writerStore = createWriterStore({
    bridge: options.bridge,
    ...(options.writerSaveDelayMs !== undefined ? { saveDelayMs: options.writerSaveDelayMs } : {}),
  });
  const writerSessionStore = createWriterSessionStore();
  const { bridge } = options;
  const typesetPreviewStore = createTypesetPreviewStore({
    typesetPreview: (input) => bridge.typesetPreview(input),
    typesetListTemplates: () => bridge.typesetListTemplates(),
    typesetOpenFontsFolder: () => bridge.typesetOpenFontsFolder(),
    reloadTypesetFonts: () => bridge.reloadTypesetFonts(),
    onTypesetFontsChanged: (callback) => bridge.onTypesetFontsChanged(callback),
    editorFor: (id) => {
      const session = writerSessionStore.getState();
      return session.manuscriptId === id ? session.editor : null;
    },
  });
  const writer: TeardownWriter = {
    getState: () => {
      const state = writerStore.getState();
      return {
        activeId: state.activeId,
        manuscripts: state.manuscripts.flatMap((row) =>
          row.id ? [{ id: row.id, fileName: row.fileName }] : [],
        ),
        flushNow: state.flushNow,
      };
    },
  };
  return {
    bridge: options.bridge,
    route,
    startupLang,
    libraryStore,
    prefsStore,
    uiStore: createUiStore({ bridge: options.bridge, storage }),
    draftGuards: createDraftGuardRegistry(),
    recoveryDrafts,
    toasts: createToasts(),
    appFreeze: createAppFreeze(),
    writerStore,
    writerSessionStore,
    typesetPreviewStore,
    isWriterDirty: () => writerStore.getState().dirty,
    writer,
    buildRecoverySnapshot: () =>
      buildRecoverySnapshot(
        { recoveryDrafts },
        writerRecoverySnapshot(writerStore, writerSessionStore, recoveryDrafts.snapshot()),
      ),
    startAuthSync:
      options.startAuthSync ?? (() => startAuthSync({ bridge: options.bridge, store: prefsStore })),
  };
}
