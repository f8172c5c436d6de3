/*
 * Converts raw venue data into display pieces: weighted badges, a one-line summary, compact
 * counts, and tests for whether there is anything to show. Small parsers accept only known
 * division, quartile and index texts, and the badge builder, the summary and the presence test
 * share them. The functions are pure and take the translator as an argument, so the same input
 * gives the same output for a given language.
 */
import type { Translate } from '../../kit/i18n/translator.ts';

/** One venue's rankings as the account service's pack gives them. */
export interface VenueMetrics {
  casDivision?: string | null;
  casTop?: boolean;
  jcr?: string | null;
  impactFactor?: number | null;
  indexing?: readonly string[];
  citeScore?: number | null;
  hIndex?: number | null;
  oa?: boolean | null;
}

/** The journal's citation figures from the open scholarly index. */
export interface JournalImpact {
  name?: string;
  twoYearMeanCitedness?: number;
  hIndex?: number;
  citedByCount?: number;
  worksCount?: number;
}

export type VenueKind =
  'ccf-a' | 'ccf-b' | 'ccf-c' | 'cas-1' | 'cas-2' | 'cas-3' | 'cas-4' | 'pku' | 'cssci' | 'cscd' | 'other';

export interface VenueBadge {
  label: string;
  venue: VenueKind;
  /** The JCR badge's own weight, just below the division of its number. */
  rank?: number;
}

/**
 * Higher comes first. A kind absent here, such as other, weighs 0 and sorts last.
 */
export const venueRankWeights: Readonly<Record<string, number>> = {
  'ccf-a': 100,
  'cas-1': 90,
  'ccf-b': 80,
  'cas-2': 70,
  cssci: 62,
  pku: 60,
  'ccf-c': 50,
  'cas-3': 40,
  cscd: 30,
  'cas-4': 20,
};

/**
 * A badge's own rank overrides the weight of its kind.
 */
const weightOf = (badge: VenueBadge) => badge.rank ?? venueRankWeights[badge.venue] ?? 0;

/** The ranking badge that a list of index names earns, first rule first. */
export function venueRankingBadge(indexing: readonly string[] | undefined, t: Translate): VenueBadge | null {
  const names = (indexing ?? []).map((name) => String(name).trim());
  // Grades are tried from A down, so a list with both CCF-B and CCF-A earns CCF-A whatever its
  // order. Any CCF grade also beats the indexes tested after it.
  for (const grade of ['A', 'B', 'C'] as const) {
    if (names.includes(`CCF-${grade}`))
      return { label: `CCF-${grade}`, venue: `ccf-${grade.toLowerCase()}` as VenueKind };
  }
  if (names.some((name) => name.startsWith('PKUCore')))
    return { label: t('desktop.venue.pkuCore'), venue: 'pku' };
  // Accepts the bare name or a hyphenated variant, but not a longer word that merely begins with
  // these letters.
  if (names.some((name) => name === 'CSSCI' || name.startsWith('CSSCI-')))
    return { label: t('desktop.venue.cssci'), venue: 'cssci' };
  if (names.some((name) => name === 'CSCD' || name.startsWith('CSCD-')))
    return { label: t('desktop.venue.cscd'), venue: 'cscd' };
  return null;
}

/** The division number of a text such as "2区"; none for anything else. */
export function parseCasDivision(text: unknown): 1 | 2 | 3 | 4 | null {
  // Surrounding spaces are allowed, but the digit must be 1 to 4: " 3区 " gives 3 and "5区" gives
  // null.
  const match = typeof text === 'string' ? /^([1-4])区$/.exec(text.trim()) : null;
  return match ? (Number(match[1]) as 1 | 2 | 3 | 4) : null;
}

export function jcrQuartileBadge(jcr: unknown): VenueBadge | null {
  const match = typeof jcr === 'string' ? /^Q([1-4])$/.exec(jcr) : null;
  if (!match) return null;
  const kind = `cas-${match[1]}` as VenueKind;
  // Takes the kind of the division with the same number but one point less weight. Q1 gets 90 - 1
  // = 89, so it follows division 1 and still precedes CCF-B at 80.
  return { label: `JCR Q${match[1]}`, venue: kind, rank: (venueRankWeights[kind] ?? 0) - 1 };
}

/** The badges of a venue, highest weight first; `max` keeps only the first few. */
export function buildVenueBadges(
  metrics: VenueMetrics | null | undefined,
  t: Translate,
  options: { showAll?: boolean; max?: number } = {},
): VenueBadge[] {
  if (!metrics) return [];
  const badges: VenueBadge[] = [];
  const tier = parseCasDivision(metrics.casDivision);
  if (tier) {
    const label = t('desktop.venue.casDivision', { tier });
    badges.push({ label: metrics.casTop ? `${label} Top` : label, venue: `cas-${tier}` as VenueKind });
  } else if (options.showAll && typeof metrics.casDivision === 'string' && metrics.casDivision.trim()) {
    // Text that does not parse is kept as written, with weight 0.
    badges.push({ label: metrics.casDivision.trim(), venue: 'other' });
  }
  const jcr = jcrQuartileBadge(metrics.jcr);
  if (jcr) badges.push(jcr);
  if (options.showAll) {
    // Names are compared after trimming, so " CSSCI" and "CSSCI" give one badge.
    const seen = new Set<string>();
    for (const raw of metrics.indexing ?? []) {
      const name = String(raw).trim();
      if (!name || seen.has(name)) continue;
      seen.add(name);
      // Each name is classified alone to get its kind, while the label stays the name itself
      // rather than the translated one.
      badges.push({ label: name, venue: venueRankingBadge([name], t)?.venue ?? 'other' });
    }
  } else {
    // Without showAll the whole list earns at most one badge.
    const ranking = venueRankingBadge(metrics.indexing, t);
    if (ranking) badges.push(ranking);
  }
  // A stable sort keeps division, JCR and index order among equal weights.
  const sorted = badges.map((badge, index) => ({ badge, index }));
  sorted.sort((a, b) => weightOf(b.badge) - weightOf(a.badge) || a.index - b.index);
  const ordered = sorted.map(({ badge }) => badge);
  // Cut after sorting, so max keeps the heaviest badges; 0 gives an empty list and a negative max
  // is ignored.
  return options.max !== undefined && options.max >= 0 ? ordered.slice(0, options.max) : ordered;
}

/** One line naming a venue's rankings and figures, joined by " · ". */
export function venueSummary(metrics: VenueMetrics | null | undefined, t: Translate): string {
  if (!metrics) return '';
  // Parts keep a fixed order of division, JCR, impact factor, indexes and CiteScore, not the badge
  // weights. Missing values leave no gap or stray separator.
  const parts: string[] = [];
  const tier = parseCasDivision(metrics.casDivision);
  if (tier) {
    const label = t('desktop.venue.casDivision', { tier });
    parts.push(metrics.casTop ? `${label} Top` : label);
  }
  const jcr = jcrQuartileBadge(metrics.jcr);
  if (jcr) parts.push(jcr.label);
  if (typeof metrics.impactFactor === 'number')
    parts.push(`${t('desktop.venue.impactFactor')}: ${metrics.impactFactor}`);
  // Every non-blank index name is listed, including those that earn no badge of their own.
  const names = (metrics.indexing ?? []).map((name) => String(name).trim()).filter(Boolean);
  if (names.length > 0) parts.push(`${t('desktop.venue.indexedIn')}: ${names.join(', ')}`);
  if (typeof metrics.citeScore === 'number')
    parts.push(`${t('desktop.venue.citeScore')}: ${metrics.citeScore}`);
  return parts.join(' · ');
}

/** 1.3K, 2.5M, or the count with the locale's digit grouping below a thousand. */
export function formatCompactCount(count: number, locale?: string): string {
  // The larger threshold must come first: 2,500,000 gives 2.5M here, but would give 2500.0K in the
  // next line.
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}K`;
  return count.toLocaleString(locale);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * One finite figure is enough, and zero counts as one. A name or worksCount alone does not.
 */
export function hasCitationMetrics(impact: JournalImpact | null | undefined): boolean {
  return Boolean(
    impact &&
      (isNumber(impact.twoYearMeanCitedness) || isNumber(impact.hIndex) || isNumber(impact.citedByCount)),
  );
}

/**
 * Blank index names and unparsed divisions do not count, nor do casTop and oa by themselves.
 */
export function hasRankMetrics(metrics: VenueMetrics | null | undefined): boolean {
  return Boolean(
    metrics &&
      (parseCasDivision(metrics.casDivision) !== null ||
        jcrQuartileBadge(metrics.jcr) !== null ||
        isNumber(metrics.impactFactor) ||
        (metrics.indexing ?? []).some((name) => String(name).trim() !== '') ||
        isNumber(metrics.citeScore) ||
        isNumber(metrics.hIndex)),
  );
}
