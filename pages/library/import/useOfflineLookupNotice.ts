import { useEffect, useMemo, useRef } from 'react';
import { isNetworkWait } from '../../kit/items/itemPipelineState.ts';
import type { Toasts } from '../../kit/services/toasts.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

/** The number of waiting rows whose lookups failed for lack of network. */
export function networkWaitCount(pendingItems: readonly LibraryListRow[]): number {
  let count = 0;
  for (const row of pendingItems) if (isNetworkWait(row)) count += 1;
  return count;
}

/**
 * Says once that lookups wait for the network, when the first waiting row meets an unreachable registry;
 * it says so again only after every such row has been looked up since.
 */
export function useOfflineLookupNotice(
  pendingItems: readonly LibraryListRow[],
  toasts: Pick<Toasts, 'showToast'>,
) {
  const said = useRef(false);
  const waiting = useMemo(() => networkWaitCount(pendingItems) > 0, [pendingItems]);
  useEffect(() => {
    if (!waiting) {
      said.current = false;
      return;
    }
    if (said.current) return;
    said.current = true;
    toasts.showToast({ key: 'desktop.library.lookupsOffline' }, 'warning');
  }, [waiting, toasts]);
}
