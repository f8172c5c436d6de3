import type { AdSlot as AdSlotName } from '../../../src/shared/ads.ts';
import type { Translate } from '../i18n/translator.ts';
import { AdSlotFrame } from './AdSlotFrame.tsx';
import { useAd } from './useAd.ts';

/** A fixed promotion slot: the frame of its current creative, or nothing. */
export function AdSlot(props: { slot: AdSlotName; t: Translate; enabled?: boolean; className?: string }) {
  const ad = useAd(props.slot, props.enabled ?? true);
  if (!ad) return null;
  return (
    <AdSlotFrame
      key={ad.id}
      ad={ad}
      t={props.t}
      {...(props.className ? { className: props.className } : {})}
    />
  );
}
