import { useEffect } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { startWriterListRefresh } from './stores/writerListRefresh.ts';

/** Keeps the manuscripts list of the main window current while mounted. */
export function useWriterListRefresh(enabled: boolean): void {
  const { writerStore, bridge } = usePageServices();
  useEffect(() => {
    if (!enabled) return;
    return startWriterListRefresh({ writer: writerStore, bridge });
  }, [enabled, writerStore, bridge]);
}
