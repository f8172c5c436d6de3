/*
 * While enabled, shows one success toast with an Undo button for each list of item ids a batcher
 * hands over. One effect owns the batcher, the library-change subscription and the wake
 * subscription, and its cleanup ends all three. Rows reach the batcher from outside through the
 * returned reference, which holds null until the effect has run and again after its cleanup.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { log } from '../../../src/shared/log.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { onWake } from '../../kit/services/wakeHooks.ts';
import { type AutoPdfBatcher, createAutoPdfBatcher } from './autoPdfBatcher.ts';

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * The main window's notice of PDFs the background jobs attached after an import, with Undo. Answers
 * the reference through which the shell's row observer hands every applied row to the batcher.
 */
export function useAutoPdfNotifier(enabled: boolean): RefObject<AutoPdfBatcher | null> {
  const { bridge, toasts } = usePageServices();
  const batcher = useRef<AutoPdfBatcher | null>(null);
  useEffect(() => {
    if (!enabled) return;
    const undo = async (ids: string[]) => {
      try {
        const answer = record(await bridge.undoAutoPdf(ids));
        // Only an exact `ok: true` counts as success. A null answer becomes an empty object in
        // `record` and fails here too, so refused and rejected calls share the catch below.
        if (answer.ok !== true)
          throw new Error(typeof answer.error === 'string' ? answer.error : 'UNDO_FAILED');
      } catch (error) {
        log.warn('Undo of automatic PDFs failed', error);
        toasts.showToast({ key: 'desktop.autoPdf.undoFailed' }, 'danger');
      }
    };
    const live = createAutoPdfBatcher((ids) => {
      const title =
        ids.length === 1
          ? { key: 'desktop.autoPdf.added' }
          : { key: 'desktop.autoPdf.addedMany', vars: { count: ids.length } };
      toasts.showToast(title, 'success', { label: { key: 'common.undo' }, onPress: () => void undo(ids) });
    });
    batcher.current = live;
    const offChanges = bridge.onLibraryChanged((event) => {
      const change = record(event);
      if ((change.type === 'trash' || change.type === 'delete') && Array.isArray(change.ids)) {
        live.forget(change.ids.filter((id): id is string => typeof id === 'string'));
      }
    });
    const offWake = onWake(
      () => {
        // A rejection is dropped on purpose; without the catch it would surface as an unhandled
        // promise rejection.
        bridge.itemJobsOnline().catch(() => {});
      },
      { network: true },
    );
    return () => {
      offChanges();
      offWake();
      live.dispose();
      // Clears the reference only while it still holds this run's batcher, so the cleanup can't
      // remove a newer one.
      if (batcher.current === live) batcher.current = null;
    };
  }, [enabled, bridge, toasts]);
  return batcher;
}
