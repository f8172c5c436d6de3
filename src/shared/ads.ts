/** The places of the interface that may show a promotion. */
export const AD_SLOTS = [
  'library_empty',
  'sidebar_footer',
  'detail_empty',
  'settings_account',
  'import_complete',
  'launch_card',
] as const;
/**
 * A label outside this list turns into 'promo' in `creativeOf`; it does not drop the creative.
 */
export const AD_LABELS = ['promo', 'ad', 'new', 'notice'] as const;
export const ALL_PLANS = ['free', 'lite', 'pro', 'max'] as const;

export type AdSlot = (typeof AD_SLOTS)[number];
export type AdLabel = (typeof AD_LABELS)[number];
export type AdPlan = (typeof ALL_PLANS)[number];
export type AdLocale = 'en' | 'zh-CN';

/**
 * Entries reach this shape through `creativeOf`, so `isEligible` and `chooseAd` read the fields
 * without testing their types again.
 */
export interface AdCreative {
  id: string;
  campaign?: string;
  slots: AdSlot[];
  label: AdLabel;
  /**
   * From 0 to 100. The highest value among the eligible creatives takes the slot; `weight` only
   * decides between creatives that share it.
   */
  priority: number;
  weight: number;
  content: { en: { html: string }; 'zh-CN'?: { html: string } };
  startsAt?: string;
  endsAt?: string;
  targeting: {
    plans: AdPlan[];
    signedIn: 'signedIn' | 'signedOut' | 'any';
    /**
     * Absent means every locale, while an empty list matches none, since `isEligible` tests only
     * whether the list exists.
     */
    locales?: AdLocale[];
    minInstallDays: number;
    platforms?: string[];
    minVersion?: string;
    maxVersion?: string;
  };
  /**
   * A zero switches that one limit off, and zero is also what a missing or out-of-range number
   * becomes.
   */
  frequency: { maxPerDay: number; maxTotal: number; cooldownHours: number };
  dismissible: boolean;
  /**
   * Days a dismissal hides the creative; with 0 it stays hidden for good.
   */
  dismissDays: number;
}

export interface AdsAnswer {
  ttlSeconds: number;
  ads: AdCreative[];
}

/** What the app keeps of one creative on this computer. */
export interface AdSeen {
  /**
   * The local day that `today` counts for, in the form `localDay` returns; on another day that
   * count is ignored.
   */
  day: string;
  today: number;
  total: number;
  lastAt: number;
  dismissedAt?: number;
}

export interface AdsState {
  /**
   * Epoch milliseconds from which `minInstallDays` is measured.
   */
  firstSeenAt: number;
  ads: Record<string, AdSeen>;
}

/**
 * Two to 64 characters, the first a lower-case letter or digit: "a1" passes, "a" and "_a" do not.
 */
export const ID_RE = /^[a-z0-9][a-z0-9_-]{1,63}$/;
const MAX_HTML = 262_144;
export const DAY_MS = 86_400_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A number out of range is replaced by the fallback, not clamped: a weight of 5000 becomes 1, not
 * 1000.
 */
const whole = (value: unknown, min: number, max: number, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function contentOf(value: unknown): { html: string } | undefined {
  if (!isRecord(value) || typeof value.html !== 'string') return undefined;
  const html = value.html.trim();
  // The limit applies to the length before trimming, and text made only of whitespace counts as no
  // content.
  return html && value.html.length <= MAX_HTML ? { html } : undefined;
}

/** One entry of the answer as a creative, or undefined when it must be dropped. */
function creativeOf(entry: unknown): AdCreative | undefined {
  if (!isRecord(entry) || typeof entry.id !== 'string' || !ID_RE.test(entry.id)) return undefined;
  // Unknown slot names are removed one by one, so a creative that also names a known slot survives
  // with that slot alone.
  const slots = Array.isArray(entry.slots)
    ? entry.slots.filter((slot): slot is AdSlot => (AD_SLOTS as readonly unknown[]).includes(slot))
    : [];
  if (slots.length === 0) return undefined;
  const content = isRecord(entry.content) ? entry.content : {};
  const en = contentOf(content.en);
  // English content is required, whereas an unusable 'zh-CN' entry is merely left out below.
  if (!en) return undefined;
  const zh = contentOf(content['zh-CN']);
  const targeting = isRecord(entry.targeting) ? entry.targeting : {};
  let plans: AdPlan[] = [...ALL_PLANS];
  // Leaving plans out means all of them, but an empty list or a single unknown plan drops the
  // whole creative, unlike an unknown slot.
  if (targeting.plans !== undefined) {
    if (!Array.isArray(targeting.plans) || targeting.plans.length === 0) return undefined;
    if (!targeting.plans.every((plan) => (ALL_PLANS as readonly unknown[]).includes(plan))) return undefined;
    plans = [...new Set(targeting.plans as AdPlan[])];
  }
  const frequency = isRecord(entry.frequency) ? entry.frequency : {};
  const creative: AdCreative = {
    id: entry.id,
    slots,
    label: (AD_LABELS as readonly unknown[]).includes(entry.label) ? (entry.label as AdLabel) : 'promo',
    priority: whole(entry.priority, 0, 100, 0),
    weight: whole(entry.weight, 1, 1000, 1),
    content: zh ? { en, 'zh-CN': zh } : { en },
    targeting: {
      plans,
      signedIn:
        targeting.signedIn === 'signedIn' || targeting.signedIn === 'signedOut' ? targeting.signedIn : 'any',
      minInstallDays: whole(targeting.minInstallDays, 0, 3650, 0),
    },
    frequency: {
      maxPerDay: whole(frequency.maxPerDay, 0, 100, 0),
      maxTotal: whole(frequency.maxTotal, 0, 10_000, 0),
      cooldownHours: whole(frequency.cooldownHours, 0, 2160, 0),
    },
    dismissible: entry.dismissible !== false,
    dismissDays: whole(entry.dismissDays, 0, 3650, 0),
  };
  // An empty string is falsy here, so the optional field stays absent instead of being stored
  // empty.
  if (text(entry.campaign)) creative.campaign = entry.campaign as string;
  if (text(entry.startsAt)) creative.startsAt = entry.startsAt as string;
  if (text(entry.endsAt)) creative.endsAt = entry.endsAt as string;
  // A list holding only unsupported locales ends up empty, not absent, so the creative is shown to
  // nobody.
  if (Array.isArray(targeting.locales))
    creative.targeting.locales = targeting.locales.filter((l): l is AdLocale => l === 'en' || l === 'zh-CN');
  if (Array.isArray(targeting.platforms))
    creative.targeting.platforms = targeting.platforms.filter((p): p is string => typeof p === 'string');
  if (text(targeting.minVersion)) creative.targeting.minVersion = targeting.minVersion as string;
  if (text(targeting.maxVersion)) creative.targeting.maxVersion = targeting.maxVersion as string;
  return creative;
}

/** The account service's answer, or undefined when it is not one. */
export function normalizeAdsResponse(value: unknown): AdsAnswer | undefined {
  if (!isRecord(value) || value.ok !== true || !Array.isArray(value.ads)) return undefined;
  // Accepts one minute to seven days and otherwise uses three hours: 30 gives 10800, not 60.
  const ttlSeconds = whole(value.ttlSeconds, 60, 604_800, 10_800);
  // The cut to 100 comes before validation, so invalid entries use up places; each is dropped
  // without affecting the others.
  const ads = value.ads
    .slice(0, 100)
    .map(creativeOf)
    .filter((creative): creative is AdCreative => creative !== undefined);
  return { ttlSeconds, ads };
}

/** The local date as "YYYY-MM-DD". */
export function localDay(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local calendar, so the daily count turns over at local midnight; `getMonth` starts at
  // 0, hence the added 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface AdAudience {
  /**
   * 'none' stands for signed out: it matches plans as 'free' but fails a 'signedIn' target.
   */
  plan: AdPlan | 'none';
  locale: AdLocale;
  now: number;
  state: AdsState;
}

/**
 * A missing or unparsable date gives undefined, which `isEligible` treats as no limit on that
 * side.
 */
const dateOf = (value: string | undefined) => {
  const time = value === undefined ? Number.NaN : Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
};

/** Whether a creative may show in a slot for this audience, caps applied unless ignored. */
export function isEligible(
  creative: AdCreative,
  slot: AdSlot,
  audience: AdAudience,
  ignoreCaps = false,
): boolean {
  const { now, state, locale } = audience;
  if (!creative.slots.includes(slot)) return false;
  const starts = dateOf(creative.startsAt);
  const ends = dateOf(creative.endsAt);
  // The start is inclusive and the end exclusive, so at exactly `endsAt` the creative is already
  // over.
  if (starts !== undefined && starts > now) return false;
  if (ends !== undefined && ends <= now) return false;
  const plan = audience.plan === 'none' ? 'free' : audience.plan;
  if (!creative.targeting.plans.includes(plan)) return false;
  if (creative.targeting.signedIn === 'signedIn' && audience.plan === 'none') return false;
  if (creative.targeting.signedIn === 'signedOut' && audience.plan !== 'none') return false;
  if (creative.targeting.locales && !creative.targeting.locales.includes(locale)) return false;
  if (
    creative.targeting.minInstallDays > 0 &&
    now - state.firstSeenAt < creative.targeting.minInstallDays * DAY_MS
  )
    return false;
  const seen = state.ads[creative.id];
  // Dismissal is tested before `ignoreCaps`, so even a creative that a slot is keeping goes away
  // once dismissed.
  if (seen?.dismissedAt !== undefined) {
    if (creative.dismissDays === 0) return false;
    if (now - seen.dismissedAt < creative.dismissDays * DAY_MS) return false;
  }
  if (ignoreCaps || !seen) return true;
  const { maxTotal, maxPerDay, cooldownHours } = creative.frequency;
  if (maxTotal > 0 && seen.total >= maxTotal) return false;
  if (maxPerDay > 0 && seen.day === localDay(now) && seen.today >= maxPerDay) return false;
  // With a cooldown of 3 hours, a showing 2 hours 59 minutes ago still blocks, and one exactly 3
  // hours ago does not.
  if (cooldownHours > 0 && seen.lastAt !== 0 && now - seen.lastAt < cooldownHours * 3_600_000) return false;
  return true;
}

/** The slot's creative: the one it keeps while still eligible (caps ignored), else a weighted draw of the top tier. */
export function chooseAd(
  ads: readonly AdCreative[],
  slot: AdSlot,
  audience: AdAudience,
  kept?: string,
  random: () => number = Math.random,
): AdCreative | undefined {
  const keep = kept ? ads.find((ad) => ad.id === kept) : undefined;
  // Caps are ignored here because the kept creative's own showings may have reached them, and it
  // would otherwise be swapped out while in place.
  if (keep && isEligible(keep, slot, audience, true)) return keep;
  const eligible = ads.filter((ad) => isEligible(ad, slot, audience));
  if (eligible.length === 0) return undefined;
  const top = Math.max(...eligible.map((ad) => ad.priority));
  const tier = eligible.filter((ad) => ad.priority === top);
  // With weights 1 and 3 and a draw of 0.5, `left` starts at 2, falls to 1, then to -2, so the
  // second is picked; the first wins only for draws below 0.25.
  let left = random() * tier.reduce((sum, ad) => sum + ad.weight, 0);
  for (const ad of tier) {
    left -= ad.weight;
    if (left < 0) return ad;
  }
  // Covers a supplied `random` that returns 1: `left` then ends at exactly 0 and the loop picks
  // nothing.
  return tier.at(-1);
}
