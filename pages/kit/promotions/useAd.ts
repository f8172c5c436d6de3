import { useEffect, useState } from 'react';
import type { AdSlot } from '../../../src/shared/ads.ts';
import { usePageServices, usePrefsStore } from '../services/PageServicesContext.tsx';
import { type PageAd, pageAdOf } from './adSlotSizes.ts';

/** The largest delay a browser timer takes. */
export const MAX_TIMER_MS = 2_147_483_647;
/** How long after a creative's `refreshAt` the slot asks again. */
export const REFRESH_GRACE_MS = 500;

/** The wait before a slot asks again for a creative that expires at `refreshAt`. */
export function refreshDelay(refreshAt: number, now: number): number {
  return Math.min(Math.max(0, refreshAt - now) + REFRESH_GRACE_MS, MAX_TIMER_MS);
}

/**
 * The slot's current promotion, or null. It asks the host again when the host says the choice
 * changed, when the account's plan or the interface language changes, and once `refreshAt` passed.
 */
export function useAd(slot: AdSlot, enabled = true): PageAd | null {
  const { bridge } = usePageServices();
  const planKey = usePrefsStore((s) => (s.auth?.signedIn ? (s.auth.plan ?? 'free') : 'none'));
  const uiLang = usePrefsStore((s) => s.prefs.uiLang);
  const [round, setRound] = useState(0);
  const [ad, setAd] = useState<PageAd | null>(null);

  useEffect(() => {
    if (!enabled || typeof bridge.onAdsChanged !== 'function') return;
    return bridge.onAdsChanged(() => setRound((n) => n + 1));
  }, [bridge, enabled]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: plan, language and round are the triggers
  useEffect(() => {
    if (!enabled || typeof bridge.getAd !== 'function') {
      setAd(null);
      return;
    }
    // Only the newest request of a mounted slot may set its creative.
    let current = true;
    bridge.getAd<{ ad?: unknown }>(slot).then(
      (answer) => {
        if (current) setAd(pageAdOf(answer?.ad));
      },
      () => {
        if (current) setAd(null);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, slot, enabled, planKey, uiLang, round]);

  useEffect(() => {
    if (!enabled || ad?.refreshAt === undefined) return;
    const timer = setTimeout(() => setRound((n) => n + 1), refreshDelay(ad.refreshAt, Date.now()));
    return () => clearTimeout(timer);
  }, [ad, enabled]);

  return enabled ? ad : null;
}
