/*
 * Waits for the journal to stay unchanged, then sends two independent reads and merges their
 * answers into one state object. Each answer is stored with the key of the journal it was asked
 * for, and the merge ignores answers whose key is not the present one. A sign-in event raises a
 * round counter, which reruns the same effect and repeats both reads.
 */
import { useEffect, useMemo, useState } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { hasCitationMetrics, hasRankMetrics, type JournalImpact, type VenueMetrics } from './venueBadges.ts';

export interface JournalMetricsState {
  data: JournalImpact | null;
  local: VenueMetrics | null;
  /** A lookup applies (an ISSN or a journal name). */
  looked: boolean;
  packEnabled: boolean;
  signInRequired: boolean;
  /** Both reads finished for the present journal. */
  settled: boolean;
  hasMetrics: boolean;
}

export const emptyVenueMetricsState: JournalMetricsState = {
  data: null,
  local: null,
  looked: false,
  packEnabled: false,
  signInRequired: false,
  settled: false,
  hasMetrics: false,
};

const DELAY_MS = 200;

interface ImpactRead {
  key: string;
  data: JournalImpact | null;
}
interface VenueRead {
  key: string;
  local: VenueMetrics | null;
  packEnabled: boolean;
  signInRequired: boolean;
}

/**
 * Narrows an untyped bridge answer; arrays and primitives count as no answer.
 */
const objectOf = (value: unknown) =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The journal's figures and the venue's rankings, 200 ms after the journal last changed. */
export function useJournalMetrics(issn: string, journalName: string, enabled = true): JournalMetricsState {
  const { bridge } = usePageServices();
  // The NUL separator keeps pairs apart: "12" with "3" and "1" with "23" would otherwise join to
  // the same text. An empty key means no lookup.
  const key = enabled && (issn || journalName) ? `${issn}\u0000${journalName}` : '';
  const [impact, setImpact] = useState<ImpactRead | null>(null);
  const [venue, setVenue] = useState<VenueRead | null>(null);
  const [round, setRound] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round asks again after a sign-in
  useEffect(() => {
    setImpact(null);
    setVenue(null);
    if (!key || !bridge) return;
    let live = true;
    const timer = setTimeout(() => {
      bridge
        .getJournalImpact({ issn, journalName })
        .then((answer) => {
          // An empty object is treated like no data, so it cannot pass for a found journal.
          const data = objectOf(answer) as JournalImpact | null;
          if (live) setImpact({ key, data: data && Object.keys(data).length > 0 ? data : null });
        })
        .catch((error: unknown) => {
          console.error('[Vyrdale] Failed to fetch journal impact:', error);
          if (live) setImpact({ key, data: null });
        });
      bridge
        .getVenueMetricsBatch({ items: [{ itemId: 'detail', issn, containerTitle: journalName }] })
        .then((answer) => {
          const batch = objectOf(answer);
          // Anything but an explicit true disables the pack, and then rankings and the sign-in
          // request are ignored.
          const packEnabled = batch?.enabled === true;
          const entry = packEnabled ? objectOf(objectOf(batch?.metrics)?.detail) : null;
          if (live)
            setVenue({
              key,
              local: entry as VenueMetrics | null,
              packEnabled,
              signInRequired: packEnabled && batch?.signInRequired === true,
            });
        })
        .catch(() => {
          // A failed read is stored as well, because settled needs an entry from both reads.
          if (live) setVenue({ key, local: null, packEnabled: false, signInRequired: false });
        });
    }, DELAY_MS);
    return () => {
      // Clearing the timer stops a request not yet sent; the flag discards answers to one already
      // sent.
      live = false;
      clearTimeout(timer);
    };
  }, [key, bridge, issn, journalName, round]);

  // The listener exists only while a sign-in is awaited. A new round clears venue, which also
  // removes the listener.
  const waitingForSignIn = venue?.key === key && venue.signInRequired;
  useEffect(() => {
    if (!waitingForSignIn || !bridge?.onAuthChanged) return;
    return bridge.onAuthChanged((event: unknown) => {
      const auth = objectOf(objectOf(event)?.auth);
      if (auth?.signedIn === true) setRound((n) => n + 1);
    });
  }, [waitingForSignIn, bridge]);

  return useMemo(() => {
    if (!key) return emptyVenueMetricsState;
    // On the first render after a journal change the old answers are still in state, as the effect
    // has not yet cleared them. Comparing keys hides them at once.
    const data = impact?.key === key ? impact.data : null;
    const own = venue?.key === key ? venue : null;
    const local = own?.local ?? null;
    return {
      data,
      local,
      looked: true,
      packEnabled: own?.packEnabled ?? false,
      signInRequired: own?.signInRequired ?? false,
      settled: impact?.key === key && own !== null,
      hasMetrics: hasCitationMetrics(data) || hasRankMetrics(local),
    };
  }, [key, impact, venue]);
}
