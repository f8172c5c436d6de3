/*
 * Collects PDF addresses for a DOI from scholarly web services and caches address lists per DOI in
 * SQLite. Each collector reads one provider's untyped JSON, and a failed request or an unexpected
 * shape counts as no addresses. The cache does not know the collectors: its caller passes a
 * function that gathers the addresses, and the cache table runs it when a refresh is due. An empty
 * collection is handed to the table as undefined, so it does not replace addresses found earlier.
 */
import { normalizeStrongDoi } from '@vyr/core';
import type { Database } from 'better-sqlite3';
import {
  normalizeUrlForDedup,
  normalizeUrlList,
  PROVIDER_TIMEOUT_MS,
  type SafeFetcher,
} from '../net/safeFetch.ts';
import { CACHE_TTL_MS, cacheTable } from './cacheTable.ts';

/** The providers' API base addresses (settings; tests point them at local fakes). */
export interface PdfProviderBases {
  openAlex: string;
  unpaywall: string;
  crossref: string;
  europePmc: string;
  semanticScholar: string;
}

export const DEFAULT_PDF_PROVIDER_BASES: PdfProviderBases = {
  openAlex: 'https://api.openalex.org',
  unpaywall: 'https://api.unpaywall.org',
  crossref: 'https://api.crossref.org',
  europePmc: 'https://www.ebi.ac.uk',
  semanticScholar: 'https://api.semanticscholar.org',
};

/**
 * The caller binds the DOI and any email address into this function; the cache supplies only the
 * signal of the refresh.
 */
export type CollectUrls = (signal: AbortSignal) => Promise<string[]>;

export interface PdfUrlCollectors {
  collectPdfUrlsFromOpenAlex(doi: string, signal: AbortSignal): Promise<string[]>;
  collectPdfUrlsFromUnpaywall(doi: string, signal: AbortSignal, email: string): Promise<string[]>;
  collectPdfUrlsFromCrossref(doi: string, signal: AbortSignal): Promise<string[]>;
  collectPdfUrlsFromEuropePmc(doi: string, signal: AbortSignal): Promise<string[]>;
  /**
   * Left out of `collectAll`, so its addresses come only from a direct call.
   */
  collectPdfUrlsFromSemanticScholar(doi: string, signal: AbortSignal): Promise<string[]>;
  /** The four cached collectors at once, joined in order. */
  collectAll(doi: string, signal: AbortSignal, email: string): Promise<string[]>;
}

/**
 * Anything but a plain object becomes `{}`, so a chain such as `record(answer.message).link` ends
 * in undefined instead of throwing when a level is missing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
const base = (address: string) => address.replace(/\/+$/, '');

/** Percent-encodes a DOI but keeps its "/" separators, so "#", "?" and "%" cannot cut the path. */
export const encodeDoiPath = (doi: string) => doi.split('/').map(encodeURIComponent).join('/');

/** A landing page that names a DOI other than the item's belongs to another work. */
function ofAnotherWork(landing: unknown, doi: string): boolean {
  const text = nonEmpty(landing);
  // Without a landing page nothing contradicts the DOI, so the location is kept.
  if (!text) return false;
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // An undecodable address is read as written.
  }
  const found = normalizeStrongDoi(decoded);
  return found !== '' && found.toLowerCase() !== normalizeStrongDoi(doi).toLowerCase();
}

export function createPdfUrlCollectors(
  fetcher: Pick<SafeFetcher, 'providerJson'>,
  bases: Partial<PdfProviderBases> = {},
): PdfUrlCollectors {
  // Bases that are given replace the defaults one by one; those left out keep theirs.
  const b = { ...DEFAULT_PDF_PROVIDER_BASES, ...bases };
  // Each request's limit is handed on, not timed here: the port counts it from the request's turn at
  // the service, so a wait behind the service's pace does not use it up.
  const json = (url: string, signal: AbortSignal) =>
    fetcher.providerJson(url, signal, PROVIDER_TIMEOUT_MS).catch(() => undefined);

  // Held in a local object so that `collectAll` can call the collectors without relying on `this`.
  const collectors = {
    async collectPdfUrlsFromOpenAlex(doi: string, signal: AbortSignal) {
      const work = record(await json(`${base(b.openAlex)}/works/doi:${encodeURIComponent(doi)}`, signal));
      const urls: string[] = [];
      // The best location is read first, so its address leads the result. Unlike the Unpaywall
      // collector, this one returns an address twice when two locations carry it.
      for (const location of [work.best_oa_location, ...list(work.locations)]) {
        const entry = record(location);
        const url = nonEmpty(entry.pdf_url);
        if (url && !ofAnotherWork(entry.landing_page_url, doi)) urls.push(url);
      }
      return urls;
    },
    async collectPdfUrlsFromUnpaywall(doi: string, signal: AbortSignal, email: string) {
      // The path keeps the DOI's slash, while the email is encoded whole so that a "+" or "&" in
      // it cannot alter the query.
      const address = `${base(b.unpaywall)}/v2/${encodeDoiPath(doi)}?email=${encodeURIComponent(email)}`;
      const work = record(await json(address, signal));
      const urls: string[] = [];
      const taken = new Set<string>();
      for (const location of [work.best_oa_location, ...list(work.oa_locations)]) {
        const entry = record(location);
        const url = nonEmpty(entry.url_for_pdf);
        if (!url || taken.has(normalizeUrlForDedup(url))) continue;
        if (ofAnotherWork(entry.url_for_landing_page, doi)) continue;
        // Marked as taken only after the landing page check, so a rejected location does not block
        // a later one that has the same address and a fitting landing page.
        taken.add(normalizeUrlForDedup(url));
        urls.push(url);
      }
      return urls;
    },
    async collectPdfUrlsFromCrossref(doi: string, signal: AbortSignal) {
      const answer = record(await json(`${base(b.crossref)}/works/${encodeURIComponent(doi)}`, signal));
      return list(record(answer.message).link).flatMap((link) => {
        const entry = record(link);
        // Lower-cased and searched for "pdf", so `Application/PDF` and a type with parameters both
        // pass. A link without a content type is dropped.
        const type = typeof entry['content-type'] === 'string' ? entry['content-type'].toLowerCase() : '';
        const url = nonEmpty(entry.URL);
        return url && type.includes('pdf') ? [url] : [];
      });
    },
    async collectPdfUrlsFromEuropePmc(doi: string, signal: AbortSignal) {
      // The quotes keep the DOI together as one search term; encoded, the query reads
      // `DOI%3A%2210.1234%2Fitem.1%22`.
      const query = encodeURIComponent(`DOI:"${doi}"`);
      const address = `${base(b.europePmc)}/europepmc/webservices/rest/search?query=${query}&format=json&resultType=core&pageSize=1`;
      const answer = record(await json(address, signal));
      // The request asks for one result, so only the first is read. With an empty result list this
      // is `{}` and the method returns no addresses.
      const first = record(list(record(answer.resultList).result)[0]);
      return list(record(first.fullTextUrlList).fullTextUrl).flatMap((entry) => {
        const text = record(entry);
        const url = nonEmpty(text.url);
        // An exact, case-sensitive match, unlike the content type check for Crossref.
        return url && text.documentStyle === 'pdf' ? [url] : [];
      });
    },
    async collectPdfUrlsFromSemanticScholar(doi: string, signal: AbortSignal) {
      const address = `${base(b.semanticScholar)}/graph/v1/paper/DOI:${encodeURIComponent(doi)}?fields=openAccessPdf`;
      const url = nonEmpty(record(record(await json(address, signal)).openAccessPdf).url);
      return url ? [url] : [];
    },
  };

  // `json` already absorbs failed requests. This catches what is thrown around it, such as
  // `encodeURIComponent` on a lone surrogate, which would otherwise make `Promise.all` reject and
  // lose the other providers' addresses.
  const safely = (run: Promise<string[]>) => run.catch(() => [] as string[]);

  return {
    ...collectors,
    async collectAll(doi, signal, email) {
      // The requests run side by side, but `Promise.all` keeps the order of this array, so the
      // joined list does not depend on which provider answers first.
      const lists = await Promise.all([
        safely(collectors.collectPdfUrlsFromOpenAlex(doi, signal)),
        safely(collectors.collectPdfUrlsFromUnpaywall(doi, signal, email)),
        safely(collectors.collectPdfUrlsFromCrossref(doi, signal)),
        safely(collectors.collectPdfUrlsFromEuropePmc(doi, signal)),
      ]);
      return lists.flat();
    },
  };
}

export interface PdfUrlCache {
  /** The cached or freshly collected addresses of a DOI, possibly none. */
  getPdfUrlsByDoiCached(doi: string, collect: CollectUrls, signal?: AbortSignal): Promise<string[]>;
}

export function createPdfUrlCache(options: {
  connection: () => Database | Promise<Database>;
  now?: () => number;
}): PdfUrlCache {
  const table = cacheTable<string[]>(
    {
      table: 'cache_pdf_urls_by_doi',
      keys: ['doi'],
      column: 'data_json',
      ttlMs: CACHE_TTL_MS,
      // Stored text that is not valid JSON, or not an array, decodes to undefined instead of
      // throwing. Valid lists are normalised again on the way out.
      decode: (text) => {
        try {
          const value = JSON.parse(text) as unknown;
          return Array.isArray(value) ? normalizeUrlList(value) : undefined;
        } catch {
          return undefined;
        }
      },
    },
    { connection: options.connection, now: options.now },
  );

  return {
    async getPdfUrlsByDoiCached(doi, collect, signal) {
      // The normalised DOI is the row's key, so `10.1234/item.1` and its doi.org address share one
      // row. The type check covers callers that pass untyped values.
      const normalized = normalizeStrongDoi(typeof doi === 'string' ? doi.trim() : '');
      // Without a DOI there is no key, so neither the table nor `collect` is touched.
      if (!normalized) return [];
      const urls = await table.get(
        [normalized],
        async (_stale, refreshSignal) => {
          // `collect` gets the refresh's signal, not the caller's. A rejected collection counts as
          // an empty one, and undefined in place of an empty list lets expired addresses stay in
          // use.
          const found = normalizeUrlList(await collect(refreshSignal).catch(() => []));
          return found.length > 0 ? found : undefined;
        },
        { signal },
      );
      // Undefined here means that nothing was stored and nothing was found.
      return urls ?? [];
    },
  };
}
