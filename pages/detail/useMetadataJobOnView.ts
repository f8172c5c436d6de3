import { useEffect } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

export const METADATA_NUDGE_MS = 700;

/**
 * 700 ms after an item id is shown (the pane open, the item not trashed), asks the background jobs
 * for its metadata step; another id, a trash or a collapse within that time cancels the ask.
 */
export function useMetadataJobOnView(item: { id: string; deletedAt?: unknown } | null) {
  const { bridge } = usePageServices();
  const id = item && !item.deletedAt ? item.id : null;
  useEffect(() => {
    if (!id) return;
    const timer = setTimeout(() => {
      // The answer and any failure are of no interest here.
      Promise.resolve()
        .then(() => bridge.wantItemJobs([id], 'metadata'))
        .catch(() => undefined);
    }, METADATA_NUDGE_MS);
    return () => clearTimeout(timer);
  }, [id, bridge]);
}
