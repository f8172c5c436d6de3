/*
 * Builds the import actions from the page services and the caller's ports, and keeps the same
 * actions object between renders while the services stay the same. The ports are reached through a
 * ref at the time of each call, so new callbacks take effect without rebuilding the actions.
 */
import { type RefObject, useLayoutEffect, useMemo, useRef } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createImportActions, type ImportActions } from './importActions.ts';
import { isImportAvailable } from './importAvailability.ts';

export interface UseImportActionsOptions {
  t: Translate;
  tRef: RefObject<Translate>;
  enqueueAutoFindPdfs(ids: readonly string[]): void;
  presentCreatedItem(id: string): Promise<void> | void;
  revealLibraryItem(id: string): Promise<unknown> | unknown;
  track?(event: string, tags?: Record<string, unknown>): void;
}

/** The main window's import actions, always calling the latest ports. */
export function useImportActions(options: UseImportActionsOptions): ImportActions {
  const { bridge, libraryStore, uiStore, toasts } = usePageServices();
  const latest = useRef(options);
  // Without a dependency list this runs after each commit, before the browser paints, so a render
  // that is thrown away never changes the ports.
  useLayoutEffect(() => {
    latest.current = options;
  });
  return useMemo(
    () =>
      createImportActions({
        bridge,
        libraryStore,
        uiStore,
        toasts,
        // The translator ref comes first, with `t` as the fallback while the ref is empty.
        getT: () => latest.current.tRef.current ?? latest.current.t,
        enqueueAutoFindPdfs: (ids) => latest.current.enqueueAutoFindPdfs(ids),
        presentCreatedItem: (id) => latest.current.presentCreatedItem(id),
        revealLibraryItem: (id) => latest.current.revealLibraryItem(id),
        track: (event, tags) => latest.current.track?.(event, tags),
        isAvailable: isImportAvailable,
      }),
    [bridge, libraryStore, uiStore, toasts],
  );
}
