/*
 * Finds a journal's citation metrics by ISSN or name, asking OpenAlex first and Crossref as a
 * fallback. Input text is reduced to valid ISSNs, which drive both the requests and the cache key.
 * getJournalImpact gives OpenAlex a short head start, then asks Crossref alongside it, and still
 * prefers an OpenAlex record if one arrives. Results are held in a memory cache; an empty one is
 * kept only if OpenAlex met no error on the way.
 */
import { AsyncTtlLruCache } from '@vyr/core';
import {
  type AttemptBudget,
  discardResponseBody,
  OPENALEX_BASE_URL,
  type OpenAlexFetchAnswer,
  openAlexFetchJson,
  VYR_USER_AGENT,
} from '@vyr/extractor';
import { fetchWithRetry } from '../../folder/files/utils.ts';
import { withTimeoutFallback } from '../net/asyncTimeout.ts';

/** A journal's citation metrics; each metric only when known. */
export interface JournalImpact {
  name: string;
  twoYearMeanCitedness?: number;
  hIndex?: number;
  citedByCount?: number;
  worksCount?: number;
}

/**
 * The service builds its list of allowed stored fields from this, so removing a metric makes
 * stored rows that contain it unreadable, and they are fetched again.
 */
export const METRICS = ['twoYearMeanCitedness', 'hIndex', 'citedByCount', 'worksCount'] as const;
export const REQUEST_TIMEOUT_MS = 2000;
export const MAX_ATTEMPTS_PER_URL = 2;
/**
 * Shared by all the URLs of one queryOpenAlex call, so two URLs that fail on both attempts use it
 * up.
 */
export const MAX_TOTAL_FETCH_ATTEMPTS = 4;
/**
 * How long OpenAlex is waited for alone before Crossref is asked as well.
 */
const OPENALEX_HEAD_START_MS = 200;
const MEMORY_ENTRIES = 2000;
/**
 * Fourteen days.
 */
const MEMORY_TTL_MS = 1_209_600_000;
const MIN_NAME_LENGTH = 3;
export const CROSSREF_BASE_URL = 'https://api.crossref.org';

/** The hyphenated ISSN when the text is one with a correct check character, else undefined. */
export function validateIssn(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Spaces, hyphens and a label such as "ISSN" drop out here, while an X anywhere but in last
  // place fails the pattern below.
  const chars = value.replace(/[^0-9Xx]/g, '').toUpperCase();
  if (!/^\d{7}[\dX]$/.test(chars)) return undefined;
  let sum = 0;
  // The first seven digits are weighted 8 down to 2. For 0028-0836 the sum is 12 + 40 + 24 + 6 =
  // 82, the remainder by 11 is 5, and the check is 11 - 5 = 6. For 2049-369X the sum is 133, the
  // remainder is 1, and the check is X.
  for (let i = 0; i < 7; i += 1) sum += Number(chars[i]) * (8 - i);
  const remainder = sum % 11;
  const check = remainder === 0 ? '0' : remainder === 1 ? 'X' : String(11 - remainder);
  return check === chars[7] ? `${chars.slice(0, 4)}-${chars.slice(4)}` : undefined;
}

/** Every standalone ISSN in the text that passes its check, in order; else the whole text as one. */
export function extractIssnCandidates(value: unknown): string[] {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return [];
  const found: string[] = [];
  // The look-around on both sides keeps eight digits from being cut out of a longer number or
  // word. An unhyphenated ISSN ending in X does not match here and is left to the whole-text
  // attempt below.
  for (const match of text.matchAll(/(?<![0-9A-Za-z])(?:\d{4}-\d{3}[\dXx]|\d{8})(?![0-9A-Za-z])/g)) {
    const issn = validateIssn(match[0]);
    // Compared in hyphenated form, so 00280836 and 0028-0836 count as one.
    if (issn && !found.includes(issn)) found.push(issn);
  }
  if (found.length > 0) return found;
  const whole = validateIssn(text);
  return whole ? [whole] : [];
}

/** The key of a journal in both caches: its first valid ISSN (or the text), "-", its name. */
export function journalImpactCacheKey(issn: unknown, name: unknown): string {
  const issnText = typeof issn === 'string' ? issn : '';
  // Text without a valid ISSN is used as it stands, so different invalid inputs still get
  // different keys.
  const first = extractIssnCandidates(issnText)[0] ?? issnText.trim();
  const nameText = typeof name === 'string' ? name.trim().replace(/\s+/g, ' ') : '';
  return `${first}-${nameText}`.toLowerCase();
}

/**
 * Numeric strings, NaN and infinities count as unknown.
 */
const numberOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const recordOf = (value: unknown) =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/**
 * An unknown metric is left out as a key instead of being set to undefined; a metric of 0 is kept.
 */
function withMetrics(name: string, metrics: Omit<JournalImpact, 'name'>): JournalImpact {
  const impact: JournalImpact = { name };
  for (const metric of METRICS) if (metrics[metric] !== undefined) impact[metric] = metrics[metric];
  return impact;
}

/**
 * A record without a usable name gives undefined, however many metrics it has.
 */
export function parseOpenAlexSource(source: unknown): JournalImpact | undefined {
  const s = recordOf(source);
  const name = typeof s?.display_name === 'string' ? s.display_name.trim() : '';
  if (!s || !name) return undefined;
  const stats = recordOf(s.summary_stats);
  const citedness = numberOf(stats?.['2yr_mean_citedness']);
  // Citedness is rounded to two places: 1.23456 becomes 123.456, then 123, then 1.23.
  return withMetrics(name, {
    twoYearMeanCitedness: citedness === undefined ? undefined : Math.round(citedness * 100) / 100,
    hIndex: numberOf(stats?.h_index),
    citedByCount: numberOf(s.cited_by_count),
    worksCount: numberOf(s.works_count),
  });
}

export function parseCrossrefJournal(message: unknown): JournalImpact | undefined {
  const m = recordOf(message);
  const name = typeof m?.title === 'string' ? m.title.trim() : '';
  if (!m || !name) return undefined;
  return withMetrics(name, { worksCount: numberOf(recordOf(m.counts)?.['total-dois']) });
}

/**
 * An answer with data has shouldCache true as well; getJournalImpact reads the flag only when
 * neither source has a record.
 */
export interface OpenAlexQueryAnswer {
  data: JournalImpact | undefined;
  /** Whether an empty answer may be kept: OpenAlex answered cleanly that it knows nothing. */
  shouldCache: boolean;
}

export interface JournalImpactOptions {
  openAlexBase?: string;
  crossrefBase?: string;
  /** OpenAlex's attempts; the host's fetch client by default. */
  openAlexFetch?: (url: string, budget: AttemptBudget) => Promise<OpenAlexFetchAnswer>;
  /** Crossref's requests; the host's `fetchWithRetry` by default. */
  crossrefFetch?: typeof fetchWithRetry;
  now?: () => number;
  headStartMs?: number;
}

export interface JournalImpactLookup {
  getJournalImpact(issn: unknown, name: unknown): Promise<JournalImpact | undefined>;
  queryOpenAlex(issn: unknown, name: unknown): Promise<OpenAlexQueryAnswer>;
  queryCrossrefJournal(issn: unknown): Promise<JournalImpact | undefined>;
}

export function createJournalImpact(options: JournalImpactOptions = {}): JournalImpactLookup {
  const openAlexBase = (options.openAlexBase ?? OPENALEX_BASE_URL).replace(/\/+$/, '');
  const crossrefBase = (options.crossrefBase ?? CROSSREF_BASE_URL).replace(/\/+$/, '');
  const openAlexFetch =
    options.openAlexFetch ??
    ((url: string, budget: AttemptBudget) =>
      openAlexFetchJson(url, {
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxAttemptsPerUrl: MAX_ATTEMPTS_PER_URL,
        budget,
      }));
  const crossrefFetch = options.crossrefFetch ?? fetchWithRetry;
  // Undefined is a legitimate cached value here: it records that nothing was found.
  const memory = new AsyncTtlLruCache<string, JournalImpact | undefined>({
    maxEntries: MEMORY_ENTRIES,
    ttlMs: MEMORY_TTL_MS,
    now: options.now,
  });

  // Tries each ISSN in turn, then a search filtered on the display name, then a plain search, and
  // stops at the first usable record.
  async function queryOpenAlex(issn: unknown, name: unknown): Promise<OpenAlexQueryAnswer> {
    // One object is handed to every request of this call. Nothing here lowers remaining, so the
    // openAlexFetch in use has to count its attempts down for the limit to work.
    const budget: AttemptBudget = { remaining: MAX_TOTAL_FETCH_ATTEMPTS };
    let serverError = false;
    let giveUp = false;
    // Any failure bars a later empty answer from being kept; a rate limit or a spent budget also
    // ends the query.
    const fail = (kind: string) => {
      serverError = true;
      if (kind === 'ratelimited' || budget.remaining <= 0) giveUp = true;
    };
    const unkept: OpenAlexQueryAnswer = { data: undefined, shouldCache: false };
    const empty = (): OpenAlexQueryAnswer => ({ data: undefined, shouldCache: !serverError });

    for (const candidate of extractIssnCandidates(issn)) {
      const answer = await openAlexFetch(`${openAlexBase}/sources/issn:${candidate}`, budget);
      if (answer.ok) {
        const data = parseOpenAlexSource(answer.json);
        if (data) return { data, shouldCache: true };
        // A successful reply without a usable name counts as a failure, not as proof that the
        // journal is unknown.
        fail('failed');
      } else if (answer.kind !== 'notfound') {
        fail(answer.kind);
      }
      if (giveUp) return unkept;
    }

    const trimmed = typeof name === 'string' ? name.trim() : '';
    // A name too short to search still gives a keepable empty answer, provided no ISSN request
    // failed before.
    if (trimmed.length < MIN_NAME_LENGTH) return empty();
    const encoded = encodeURIComponent(trimmed);
    const filtered = await openAlexFetch(
      `${openAlexBase}/sources?filter=display_name.search:${encoded}&per_page=1`,
      budget,
    );
    if (filtered.ok) {
      const first = (recordOf(filtered.json)?.results as unknown[] | undefined)?.[0];
      // An empty result list settles the matter. The plain search below runs only when the
      // filtered request itself did not succeed.
      if (first === undefined) return empty();
      const data = parseOpenAlexSource(first);
      if (data) return { data, shouldCache: true };
      fail('failed');
      return unkept;
    }
    if (filtered.kind !== 'notfound') {
      fail(filtered.kind);
      if (giveUp) return unkept;
    }
    const searched = await openAlexFetch(`${openAlexBase}/sources?search=${encoded}&per_page=1`, budget);
    if (searched.ok) {
      const first = (recordOf(searched.json)?.results as unknown[] | undefined)?.[0];
      const data = first === undefined ? undefined : parseOpenAlexSource(first);
      return data ? { data, shouldCache: true } : empty();
    }
    if (searched.kind !== 'notfound') {
      fail(searched.kind);
      if (giveUp) return unkept;
    }
    return empty();
  }

  // Network errors, statuses outside 200 to 299 and bodies without a title all move on to the next
  // ISSN, so undefined does not tell an unknown journal from a failed request.
  async function queryCrossrefJournal(issn: unknown): Promise<JournalImpact | undefined> {
    for (const candidate of extractIssnCandidates(issn)) {
      let response: Response;
      try {
        response = await crossrefFetch(
          `${crossrefBase}/journals/${candidate}`,
          { headers: { Accept: 'application/json', 'User-Agent': VYR_USER_AGENT } },
          { timeoutMs: REQUEST_TIMEOUT_MS, retries: 1, retryDelayMs: 120 },
        );
      } catch {
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await discardResponseBody(response);
        continue;
      }
      try {
        const data = parseCrossrefJournal(recordOf(JSON.parse(await response.text()))?.message);
        if (data) return data;
      } catch {
        // An unreadable body tries the next ISSN.
      }
    }
    return undefined;
  }

  function getJournalImpact(issn: unknown, name: unknown): Promise<JournalImpact | undefined> {
    const hasIssn = typeof issn === 'string' && issn.trim() !== '';
    const hasName = typeof name === 'string' && name.trim() !== '';
    if (!hasIssn && !hasName) return Promise.resolve(undefined);
    return memory.getOrCompute(journalImpactCacheKey(issn, name), async () => {
      // The promise is kept because running out of head start does not end the query: the same one
      // is awaited again below, without new requests.
      const openAlex = queryOpenAlex(issn, name);
      const early = await withTimeoutFallback<OpenAlexQueryAnswer, undefined>(openAlex, {
        timeoutMs: options.headStartMs ?? OPENALEX_HEAD_START_MS,
        fallback: () => undefined,
      });
      if (early?.data) return { value: early.data, cache: true };
      // Crossref knows journals by ISSN only here. Its errors become undefined so that they cannot
      // reject the joint wait and lose an OpenAlex record.
      const crossref = hasIssn
        ? queryCrossrefJournal(issn).catch(() => undefined)
        : Promise.resolve(undefined);
      const [fromOpenAlex, fromCrossref] = await Promise.all([openAlex, crossref]);
      // Order decides the preference: OpenAlex wins even when Crossref finished first.
      if (fromOpenAlex.data) return { value: fromOpenAlex.data, cache: true };
      if (fromCrossref) return { value: fromCrossref, cache: true };
      return { value: undefined, cache: fromOpenAlex.shouldCache };
    });
  }

  return { getJournalImpact, queryOpenAlex, queryCrossrefJournal };
}
