import { type FocusEvent, useEffect, useState } from 'react';
import type { AdSlot } from '../../../src/shared/ads.ts';
import type { Translate } from '../i18n/translator.ts';
import { usePageServices } from '../services/PageServicesContext.tsx';
import { AdSlotFrame } from './AdSlotFrame.tsx';
import { type PageAd, pageAdOf } from './adSlotSizes.ts';

export const LAUNCH_CARD_DELAY_MS = 4000;
export const FLOATING_CARD_HIDE_MS = 30_000;

// Each card is asked for at most once per page load; a reload starts afresh.
const asked = { launch: false, import: false };

/** Forgets that the cards were asked for, as a reload does. */
export function resetFloatingAdCards(): void {
  asked.launch = false;
  asked.import = false;
}

/**
 * The floating card: the launch creative 4 s after the layout first mounts, and the import creative
 * after the first import of the page that created items. It hides after 30 s without the pointer
 * over it or focus inside it; its close button only hides it.
 */
export function FloatingAdCard(props: { t: Translate; suppressed: boolean }) {
  const { bridge } = usePageServices();
  const [ad, setAd] = useState<PageAd | null>(null);
  const [pointer, setPointer] = useState(false);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (typeof bridge.getAd !== 'function') return;
    let mounted = true;
    const ask = (slot: AdSlot) =>
      bridge.getAd<{ ad?: unknown }>(slot).then(
        (answer) => {
          const next = pageAdOf(answer?.ad);
          if (mounted && next) setAd(next);
        },
        () => undefined,
      );
    const timer = asked.launch
      ? undefined
      : setTimeout(() => {
          asked.launch = true;
          void ask('launch_card');
        }, LAUNCH_CARD_DELAY_MS);
    const onImport = () => {
      if (asked.import) return;
      asked.import = true;
      void ask('import_complete');
    };
    window.addEventListener('vyr:import-succeeded', onImport);
    return () => {
      mounted = false;
      clearTimeout(timer);
      window.removeEventListener('vyr:import-succeeded', onImport);
    };
  }, [bridge]);

  useEffect(() => {
    if (!ad || pointer || focused) return;
    const timer = setTimeout(() => setAd(null), FLOATING_CARD_HIDE_MS);
    return () => clearTimeout(timer);
  }, [ad, pointer, focused]);

  if (!ad || props.suppressed) return null;
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
  };
  return (
    <aside
      className="floatingAdCard"
      aria-label={props.t(`desktop.ad.label.${ad.label}`)}
      data-floating-ad={ad.slot}
      onPointerEnter={() => setPointer(true)}
      onPointerLeave={() => setPointer(false)}
      onFocus={() => setFocused(true)}
      onBlur={onBlur}
    >
      <AdSlotFrame key={ad.id} ad={ad} t={props.t} onClose={() => setAd(null)} />
    </aside>
  );
}
