/*
 * Turns one window's privacy preference and store changes into calls on the shared analytics
 * module, and ties that wiring to a component's lifetime. The preference can come from the first
 * read, from a bridge event or from the preferences store; all three go through `apply`, which
 * ignores repeats and starts or disables the tag. The other subscriptions report what happens in
 * the window, and the returned function ends them all.
 */
import { useEffect } from 'react';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { LibraryStore } from '../stores/libraryStore.ts';
import type { PrefsStore } from '../stores/prefsStore.ts';
import {
  createSyncFailureTracker,
  disableAnalytics,
  type ImportReceiptLike,
  type SyncStatusLike,
  startUsageAnalytics,
  tagAnalyticsAccount,
  trackEvent,
  trackLibraryImport,
  trackTaggedEvent,
} from './usageAnalytics.ts';

export type AnalyticsSurface = 'desktop' | 'reader-window' | 'word-dialog';

export interface UsageAnalyticsWiring {
  surface?: AnalyticsSurface;
  bridge: VyrBridge;
  prefsStore?: PrefsStore;
  libraryStore?: LibraryStore;
}

/**
 * One window's analytics: on unless the preference says false, following its changes; account tags
 * and library failures outside the citation dialog; sync failures and import receipts in the main
 * window, which alone counts a launch.
 */
export function wireUsageAnalytics({
  surface = 'desktop',
  bridge,
  prefsStore,
  libraryStore,
}: UsageAnalyticsWiring): () => void {
  // Undefined until a value is applied, so a first false still reaches `disableAnalytics` instead
  // of passing for a repeat.
  let current: boolean | undefined;
  let applied = false;
  let live = true;
  const apply = (enabled: unknown) => {
    // Only an explicit false turns analytics off: an answer with no privacy settings gives
    // undefined and counts as on.
    const on = enabled !== false;
    if (on === current) return;
    current = on;
    const first = !applied;
    applied = true;
    if (!on) {
      disableAnalytics();
      return;
    }
    startUsageAnalytics(surface, bridge);
    if (surface !== 'word-dialog') tagAnalyticsAccount(prefsStore?.getState().auth);
    if (first && surface === 'desktop') trackEvent('app_launch');
  };
  const stops: Array<() => void> = [];
  // Starting from a resolved promise turns even a synchronous throw of `getPreferences` into a
  // rejection, which the empty catch absorbs; nothing is applied by the read then.
  Promise.resolve()
    .then(() => bridge.getPreferences<{ preferences?: { privacy?: { usageAnalytics?: unknown } } }>())
    .then((answer) => {
      // A change that arrived before this answer must win over it, and a window already stopped
      // must not start the tag.
      if (live && !applied) apply(answer?.preferences?.privacy?.usageAnalytics);
    })
    .catch(() => {});
  stops.push(bridge.onUsageAnalyticsChanged<{ enabled?: unknown }>((payload) => apply(payload?.enabled)));
  if (surface !== 'word-dialog') {
    if (prefsStore) {
      stops.push(
        prefsStore.subscribe((state, before) => {
          if (state.prefs.privacy !== before.prefs.privacy) apply(state.prefs.privacy?.usageAnalytics);
          if (state.auth?.signedIn !== before.auth?.signedIn || state.auth?.plan !== before.auth?.plan)
            tagAnalyticsAccount(state.auth);
        }),
      );
    }
    if (libraryStore) {
      stops.push(
        libraryStore.subscribe((state, before) => {
          const error = state.libraryError;
          // Counts a change of error, not each update that still carries it: null to IO_ERROR
          // reports once, and further updates with IO_ERROR report nothing.
          if (error && error !== before.libraryError)
            trackTaggedEvent('app_library_failed', { tag: 'library_error', value: error });
        }),
      );
    }
    if (surface === 'desktop') {
      const onSync = createSyncFailureTracker();
      stops.push(bridge.onCloudSyncChanged<SyncStatusLike>((status) => onSync(status)));
      stops.push(
        bridge.onLibraryImportCompleted<ImportReceiptLike>((receipt) => {
          if (receipt && typeof receipt.source === 'string') trackLibraryImport(receipt);
        }),
      );
    }
  }
  return () => {
    live = false;
    for (const stop of stops) stop();
  };
}

/** Mounted once per window by its shell (or the citation dialog page). */
export function useUsageAnalytics(options: UsageAnalyticsWiring): void {
  const { surface, bridge, prefsStore, libraryStore } = options;
  useEffect(
    () => wireUsageAnalytics({ surface, bridge, prefsStore, libraryStore }),
    [surface, bridge, prefsStore, libraryStore],
  );
}
