/*
 * Builds the stores and services one page works with and wires them together. The window route,
 * storage and startup language are settled first, because the stores take them as starting values.
 * Subscriptions then write language and sort changes back to storage, and the typeset preview and
 * recovery snapshot read the writer's stores at the moment they are asked. Each call builds a new
 * set, and nothing here removes the subscriptions, so they last as long as the stores.
 */
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { rememberUiLang } from '../../kit/i18n/pageLanguage.ts';
import { detectUiLanguage } from '../../kit/i18n/translator.ts';
import { createAppFreeze } from '../../kit/services/appFreeze.ts';
import { createDraftGuardRegistry } from '../../kit/services/draftGuardRegistry.ts';
import type { TeardownWriter } from '../../kit/services/flushBeforeQuit.ts';
import type { PageServices } from '../../kit/services/PageServicesContext.tsx';
import { createRecoveryDrafts } from '../../kit/services/recoveryDrafts.ts';
import { createToasts } from '../../kit/services/toasts.ts';
import { parseWindowRoute } from '../../kit/services/windowRoute.ts';
import { firstScreenMemory } from '../../kit/stores/firstScreen.ts';
import { createLibraryStore } from '../../kit/stores/libraryStore.ts';
import { createPrefsStore, startAuthSync } from '../../kit/stores/prefsStore.ts';
import { readSavedSorts, saveSorts } from '../../kit/stores/savedSorts.ts';
import { createTypesetPreviewStore } from '../../kit/stores/typesetPreviewStore.ts';
import { createUiStore, type PageStorage } from '../../kit/stores/uiStore.ts';
import { createWriterSessionStore } from '../../kit/stores/writerSessionStore.ts';
import { createWriterStore } from '../../kit/stores/writerStore.ts';
import { writerRecoverySnapshot } from '../../writer/stores/writerRecovery.ts';
import { buildRecoverySnapshot } from '../recovery/writerRecovery.ts';

export interface PageServicesOptions {
  bridge: VyrBridge;
  /** The page address's query, such as "?view=reader&itemId=…". */
  search: string;
  /** The language whose texts the page fetched before its first render. */
  startupLang?: string;
  /** Locale names to detect the interface language from without one; the browser's own list by default. */
  languages?: readonly string[];
  /** The writer's quiet delay before an automatic save. */
  writerSaveDelayMs?: number;
  /**
   * Replaces the default auth sync, which runs on the bridge and the preferences store; calling it
   * starts the sync and returns the function that stops it.
   */
  startAuthSync?: () => () => void;
  /** The page's local storage for visual state; the window's own by default, null for none. */
  storage?: PageStorage;
}

/**
 * Merely reading `localStorage` can throw when the browser denies access to it, so the read itself
 * sits inside the try and the page goes on without storage.
 */
function windowStorage(): PageStorage {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createPageServices(options: PageServicesOptions): PageServices {
  const route = parseWindowRoute(options.search);
  // Only undefined selects the window's storage. An explicit null must stay null, so `??` would be
  // wrong here.
  const storage = options.storage === undefined ? windowStorage() : options.storage;
  const startupLang = options.startupLang ?? detectUiLanguage(options.languages);
  const prefsStore = createPrefsStore({ uiLang: startupLang });
  // The next window starts in the language this one shows.
  prefsStore.subscribe((state, before) => {
    // Preference changes of other kinds reach this listener too; the comparison keeps them from
    // writing the language again.
    if (state.prefs.uiLang !== before.prefs.uiLang) rememberUiLang(state.prefs.uiLang, storage);
  });
  const recoveryDrafts = createRecoveryDrafts();
  const libraryStore = createLibraryStore({ bridge: options.bridge, route, sorts: readSavedSorts(storage) });
  // The sorts outlive the window, so a restart shows the rows in the order the sort menu names.
  libraryStore.subscribe((state, before) => {
    // Descriptors are compared by reference, so a new object with equal contents also saves. One
    // changed descriptor is enough, and the whole state is handed over.
    if (
      state.sortDescriptor !== before.sortDescriptor ||
      state.recentSortDescriptor !== before.recentSortDescriptor ||
      state.readingSortDescriptor !== before.readingSortDescriptor
    )
      saveSorts(state, storage);
  });
  // An unset delay is left out altogether rather than passed as undefined.
  const writerStore = createWriterStore({
    bridge: options.bridge,
    ...(options.writerSaveDelayMs !== undefined ? { saveDelayMs: options.writerSaveDelayMs } : {}),
  });
  const writerSessionStore = createWriterSessionStore();
  const { bridge } = options;
  // The arrow functions call each method on the bridge itself, so `this` stays bound to it.
  const typesetPreviewStore = createTypesetPreviewStore({
    typesetPreview: (input) => bridge.typesetPreview(input),
    typesetListTemplates: () => bridge.typesetListTemplates(),
    typesetOpenFontsFolder: () => bridge.typesetOpenFontsFolder(),
    reloadTypesetFonts: () => bridge.reloadTypesetFonts(),
    onTypesetFontsChanged: (callback) => bridge.onTypesetFontsChanged(callback),
    // The session's editor is handed out only while it belongs to the manuscript asked for; for
    // another id the answer is null, so one manuscript's preview cannot use another's editor.
    editorFor: (id) => {
      const session = writerSessionStore.getState();
      return session.manuscriptId === id ? session.editor : null;
    },
  });
  // A narrow view of the writer store for teardown. Each call reads the store anew, and rows
  // without an id are dropped: three rows of which one has no id give two.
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
    // Reads the flag at each call; a value copied here would stay as it was when the page started.
    isWriterDirty: () => writerStore.getState().dirty,
    writer,
    // Put together on demand, so the snapshot holds the drafts and the writer state of that
    // moment.
    buildRecoverySnapshot: () =>
      buildRecoverySnapshot(
        { recoveryDrafts },
        writerRecoverySnapshot(writerStore, writerSessionStore, recoveryDrafts.snapshot()),
      ),
    startAuthSync:
      options.startAuthSync ?? (() => startAuthSync({ bridge: options.bridge, store: prefsStore })),
    firstScreen: firstScreenMemory(storage),
  };
}
