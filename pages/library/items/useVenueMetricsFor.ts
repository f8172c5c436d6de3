import { useCallback, useSyncExternalStore } from 'react';
import type { VenueMetrics } from '../../detail/venue/venueBadges.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { venueMetricsStoreFor } from './venueMetrics.ts';

/** The cached rankings of a row's venue; the caller renders again whenever new ones arrive. */
export function useVenueMetricsFor(): (row: LibraryListRow) => VenueMetrics | undefined {
  const { bridge } = usePageServices();
  const store = venueMetricsStoreFor(bridge);
  const version = useSyncExternalStore(store.subscribe, () => store.getState().version);
  // A new function per version, so rows given its answers render again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the trigger
  return useCallback(
    (row: LibraryListRow) => store.venueMetricsFor(row) as VenueMetrics | undefined,
    [store, version],
  );
}
