import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { type AppFreeze, createAppFreeze } from './appFreeze.ts';
import { createDraftGuardRegistry, type DraftGuardRegistry } from './draftGuardRegistry.ts';
import { createLibraryStore, type LibraryStore } from './libraryStore.ts';
import { createToasts, type Toasts } from './toasts.ts';
import { detectUiLanguage } from './translator.ts';
import { parseWindowRoute, type WindowRoute } from './windowRoute.ts';

/** The services of one page process; built once by the page entry and handed down by context. */
export interface PageServices {
  bridge: VyrBridge;
  route: WindowRoute;
  /** The detected interface language, for the screens that show before preferences are read. */
  startupLang: string;
  libraryStore: LibraryStore;
  draftGuards: DraftGuardRegistry;
  toasts: Toasts;
  appFreeze: AppFreeze;
  /** Whether the writer holds unsaved changes. */
  isWriterDirty(): boolean;
  /** Starts the account sync of the window; answers its stop function. */
  startAuthSync(): () => void;
}

export interface PageServicesOptions {
  bridge: VyrBridge;
  /** The page address's query, such as "?view=reader&itemId=…". */
  search: string;
  /** Locale names to detect the interface language from; the browser's own list by default. */
  languages?: readonly string[];
  isWriterDirty?: () => boolean;
  startAuthSync?: () => () => void;
}

export function createPageServices(options: PageServicesOptions): PageServices {
  const route = parseWindowRoute(options.search);
  return {
    bridge: options.bridge,
    route,
    startupLang: detectUiLanguage(options.languages),
    libraryStore: createLibraryStore({ bridge: options.bridge, route }),
    draftGuards: createDraftGuardRegistry(),
    toasts: createToasts(),
    appFreeze: createAppFreeze(),
    isWriterDirty: options.isWriterDirty ?? (() => false),
    startAuthSync: options.startAuthSync ?? (() => () => {}),
  };
}
