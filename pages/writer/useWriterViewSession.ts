import { useEffect } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { startAutoOpen } from './autoOpen.ts';
import { pageStorage } from './useWriterLayout.ts';
import { WRITER_LAST_MANUSCRIPT_KEY } from './writerLayout.ts';

/**
 * The writing view's part in the window's session: the host knows the view shows (and enables the
 * writer's menu toggles), a manuscript is opened on arrival, and the open one is remembered.
 */
export function useWriterViewSession(activeId: string | null): void {
  const { bridge, writerStore } = usePageServices();

  useEffect(() => {
    bridge.setView('writing').catch(() => undefined);
    return () => {
      bridge.setView('library').catch(() => undefined);
      writerStore.getState().flush();
    };
  }, [bridge, writerStore]);

  useEffect(
    () =>
      startAutoOpen({
        writer: writerStore,
        bridge,
        storage: pageStorage(),
        isHidden: () => document.visibilityState === 'hidden',
        onVisible(callback) {
          const listener = () => callback();
          document.addEventListener('visibilitychange', listener);
          return () => document.removeEventListener('visibilitychange', listener);
        },
      }),
    [writerStore, bridge],
  );

  useEffect(() => {
    if (!activeId) return;
    try {
      pageStorage()?.setItem(WRITER_LAST_MANUSCRIPT_KEY, activeId);
    } catch {
      // The host remembers it too.
    }
    bridge.recordManuscriptOpened(activeId).catch(() => undefined);
  }, [activeId, bridge]);
}
