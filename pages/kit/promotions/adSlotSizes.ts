import { AD_LABELS, AD_SLOTS, type AdLabel, type AdSlot } from '../../../src/shared/ads.ts';

/** The layout size of each slot's creative in CSS pixels; the frame is drawn at it and scaled down to fit. */
export const AD_SLOT_SIZES: Readonly<Record<AdSlot, { width: number; height: number }>> = {
  sidebar_footer: { width: 224, height: 96 },
  detail_empty: { width: 300, height: 200 },
  library_empty: { width: 560, height: 120 },
  settings_account: { width: 560, height: 120 },
  launch_card: { width: 300, height: 180 },
  import_complete: { width: 300, height: 180 },
};

/** A promotion as a slot shows it. */
export interface PageAd {
  id: string;
  slot: AdSlot;
  label: AdLabel;
  dismissible: boolean;
  /** The creative's markup; it only ever lands in a fully sandboxed frame. */
  html: string;
  refreshAt?: number;
}

/** The host's `ad`, or null when it is not a promotion a slot can draw. */
export function pageAdOf(value: unknown): PageAd | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || !raw.id || typeof raw.html !== 'string') return null;
  if (!(AD_SLOTS as readonly unknown[]).includes(raw.slot)) return null;
  const ad: PageAd = {
    id: raw.id,
    slot: raw.slot as AdSlot,
    label: (AD_LABELS as readonly unknown[]).includes(raw.label) ? (raw.label as AdLabel) : 'promo',
    dismissible: raw.dismissible === true,
    html: raw.html,
  };
  if (typeof raw.refreshAt === 'number' && Number.isFinite(raw.refreshAt)) ad.refreshAt = raw.refreshAt;
  return ad;
}
