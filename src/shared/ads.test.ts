/*
 * Checks how a promotions answer is normalized and how a creative is then chosen for a slot. Raw
 * entries pass through `normalizeAdsResponse` first, so the choice is tested on what it produces.
 * A fixed `NOW` and, for the weighted draw, a seeded generator keep the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  type AdAudience,
  type AdCreative,
  chooseAd,
  DAY_MS,
  isEligible,
  localDay,
  normalizeAdsResponse,
} from './ads.ts';

/**
 * `extra` is spread last and replaces whole fields: a given `content` drops the default one rather
 * than merging with it.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  slots: ['sidebar_footer'],
  content: { en: { html: `<p>${id}</p>` } },
  ...extra,
});
const read = (ads: unknown[], ttlSeconds?: unknown) => normalizeAdsResponse({ ok: true, ttlSeconds, ads });
const NOW = Date.parse('2026-06-01T12:00:00Z');
const audience = (extra: Partial<AdAudience> = {}): AdAudience => ({
  plan: 'free',
  locale: 'en',
  now: NOW,
  state: { firstSeenAt: NOW - 30 * DAY_MS, ads: {} },
  ...extra,
});

describe('promotion rules', () => {
  it('reads the answer entry by entry', () => {
    // A lifetime of 30 s is raised to 10,800 s, which is three hours.
    expect(read([], 30)?.ttlSeconds).toBe(10_800);
    expect(read(Array.from({ length: 101 }, (_, i) => entry(`ad-${i}`)))?.ads).toHaveLength(100);
    const ads = read([
      entry('Bad Id'),
      entry('zh-blank', { content: { en: { html: 'x' }, 'zh-CN': { html: '  ' } } }),
      entry('no-plans', { targeting: { plans: [] } }),
      entry('fr-only', { targeting: { locales: ['fr'] } }),
    ])!.ads;
    // A malformed id or an empty plan list drops the entry, while a blank translation costs only
    // that locale.
    expect(ads.map((ad) => ad.id)).toEqual(['zh-blank', 'fr-only']);
    expect(ads[0]!.content['zh-CN']).toBeUndefined();
    // Locale targeting is left to eligibility: `fr-only` survives reading but is refused here.
    expect(isEligible(ads[1]!, 'sidebar_footer', audience({ locale: 'zh-CN' }))).toBe(false);
    expect(normalizeAdsResponse({ ok: false, ads: [] })).toBeUndefined();
  });

  it('draws only from the highest priority, by weight', () => {
    const ads = read([
      entry('light', { priority: 10, weight: 1 }),
      entry('heavy', { priority: 10, weight: 3 }),
      entry('low', { priority: 5 }),
    ])!.ads;
    // The same sequence comes on every run, starting at 49297 / 233280, about 0.21, so the bounds
    // below cannot fail by chance.
    let seed = 0;
    const random = () => {
      seed = (seed * 9301 + 49297) % 233280;
      return seed / 233280;
    };
    const counts: Record<string, number> = {};
    for (let i = 0; i < 4000; i++) {
      const id = chooseAd(ads, 'sidebar_footer', audience(), undefined, random)!.id;
      counts[id] = (counts[id] ?? 0) + 1;
    }
    expect(counts.low).toBeUndefined();
    // Weights 3 and 1 should split 4,000 draws into about 3,000 and 1,000.
    expect(counts.heavy! / counts.light!).toBeGreaterThan(2.5);
    expect(counts.heavy! / counts.light!).toBeLessThan(3.5);
  });

  it('keeps a capped creative in its slot for the run, and honours dismissals for their days', () => {
    const [capped] = read([entry('capped', { frequency: { maxPerDay: 1 } })])!.ads as [AdCreative];
    const state = {
      firstSeenAt: 0,
      ads: { capped: { day: localDay(NOW), today: 1, total: 1, lastAt: NOW } },
    };
    // The cap of one a day is already used up; only passing the creative's own id as the current
    // one keeps it.
    expect(chooseAd([capped], 'sidebar_footer', audience({ state }), 'capped')?.id).toBe('capped');
    expect(chooseAd([capped], 'sidebar_footer', audience({ state }))).toBeUndefined();
    const [forever, week] = read([entry('forever'), entry('week', { dismissDays: 7 })])!.ads as [
      AdCreative,
      AdCreative,
    ];
    const dismissed = {
      firstSeenAt: 0,
      ads: {
        forever: { day: '', today: 0, total: 0, lastAt: 0, dismissedAt: NOW },
        week: { day: '', today: 0, total: 0, lastAt: 0, dismissedAt: NOW },
      },
    };
    // Exactly seven days on, the `dismissDays: 7` creative is eligible again, while the one
    // without `dismissDays` stays dismissed.
    const later = audience({ state: dismissed, now: NOW + 7 * DAY_MS });
    expect([isEligible(forever, 'sidebar_footer', later), isEligible(week, 'sidebar_footer', later)]).toEqual(
      [false, true],
    );
  });
});
