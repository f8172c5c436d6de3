import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { WriterSessionState } from '../writer/stores/writerSessionStore.ts';
import type { WriterState } from '../writer/stores/writerStore.ts';
import type { LibraryState } from './libraryStore.ts';
import type { PageServices } from './pageServices.ts';
import type { PrefsState } from './prefsStore.ts';
import type { UiState } from './uiStore.ts';
import type { WindowRoute } from './windowRoute.ts';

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
