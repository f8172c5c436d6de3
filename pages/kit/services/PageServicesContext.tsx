import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { PendingWriter, VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { FirstScreenMemory } from '../stores/firstScreen.ts';
import type { LibraryState, LibraryStore } from '../stores/libraryStore.ts';
import type { PrefsState, PrefsStore } from '../stores/prefsStore.ts';
import type { TypesetPreviewStore } from '../stores/typesetPreviewStore.ts';
import type { UiState, UiStore } from '../stores/uiStore.ts';
import type { WriterSessionState, WriterSessionStore } from '../stores/writerSessionStore.ts';
import type { WriterState, WriterStore } from '../stores/writerStore.ts';
import type { AppFreeze } from './appFreeze.ts';
import type { DraftGuardRegistry } from './draftGuardRegistry.ts';
import type { TeardownWriter } from './flushBeforeQuit.ts';
import type { RecoveryDrafts } from './recoveryDrafts.ts';
import type { Toasts } from './toasts.ts';
import type { WindowRoute } from './windowRoute.ts';

/** The services of one page process; built once by the page entry (`pages/shell/frame/pageServices.ts`) and handed down by context. */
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
  /** The top rows the last window showed, read back so a start draws them before the whole list. */
  firstScreen?: FirstScreenMemory;
}

const PageServicesContext = createContext<PageServices | null>(null);

export function PageServicesProvider({
  services,
  children,
}: {
  services: PageServices;
  children: ReactNode;
}) {
  return <PageServicesContext.Provider value={services}>{children}</PageServicesContext.Provider>;
}

/** The page's services; fails with `PAGE_SERVICES_MISSING` outside the page root. */
export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('PAGE_SERVICES_MISSING');
  return services;
}

/** The window route of the page's own address. */
export function useWindowRoute(): WindowRoute {
  return usePageServices().route;
}

/** A value of the page library store; the component re-renders when it changes by identity. */
export function useLibraryStore<T>(selector: (state: LibraryState) => T): T {
  return useStore(usePageServices().libraryStore, selector);
}

/** A value of the preferences and account store; re-renders when it changes by identity. */
export function usePrefsStore<T>(selector: (state: PrefsState) => T): T {
  return useStore(usePageServices().prefsStore, selector);
}

/** A value of the interface store; re-renders when it changes by identity. */
export function useUiStore<T>(selector: (state: UiState) => T): T {
  return useStore(usePageServices().uiStore, selector);
}

/** A value of the writer store; re-renders when it changes by identity. */
export function useWriterStore<T>(selector: (state: WriterState) => T): T {
  return useStore(usePageServices().writerStore, selector);
}

/** A value of the writer's editor session store; re-renders when it changes by identity. */
export function useWriterSessionStore<T>(selector: (state: WriterSessionState) => T): T {
  return useStore(usePageServices().writerSessionStore, selector);
}
