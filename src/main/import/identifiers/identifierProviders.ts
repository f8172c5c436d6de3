/*
 * Asks outside registries for bibliographic data and turns their answers into BibTeX text or CSL
 * records. The request functions build an address from the caller's `bases` and send it through
 * `get`, which sets the headers, time limit and retry options. Failure shows in different ways:
 * the BibTeX and Semantic Scholar lookups resolve to undefined, while the two book lookups reject
 * unless the service gave a readable 2xx answer or a 404. The NCBI request hands back the raw
 * response, whose parsed body is meant for `ncbiRecords`. No state is kept between calls.
 */
import {
  type CslRecord,
  dropBody,
  encodeIdentifier,
  type RegistryFetch,
  registryUrl,
  semanticScholarPaperPath,
  semanticScholarPaperToCsl,
} from '@vyr/extractor';
import { errorCode, isAbortError } from '../../../shared/errors.ts';
import { normalizeArxivId } from '../../folder/files/utils.ts';

/** Web addresses of the services the identifier resolvers ask directly; each is a setting. */
export interface ResolverBases {
  arxivWeb: string;
  ncbiApi: string;
  semanticScholar: string;
  openLibrary: string;
  googleBooks: string;
  adsClassic: string;
  adsWeb: string;
  /**
   * Not requested here; it is handed to the Semantic Scholar mapping as the resolver's base
   * address.
   */
  doiResolver: string;
}

export const DEFAULT_RESOLVER_BASES: ResolverBases = {
  arxivWeb: 'https://arxiv.org',
  ncbiApi: 'https://api.ncbi.nlm.nih.gov',
  semanticScholar: 'https://api.semanticscholar.org',
  openLibrary: 'https://openlibrary.org',
  googleBooks: 'https://www.googleapis.com',
  adsClassic: 'https://adsabs.harvard.edu',
  adsWeb: 'https://ui.adsabs.harvard.edu',
  doiResolver: 'https://doi.org',
};

/**
 * Supplied by the caller on each lookup, so hosts, user agent and transport can be swapped without
 * touching this module.
 */
export interface ProviderContext {
  fetch: RegistryFetch;
  userAgent: string;
  bases: ResolverBases;
}

/**
 * Spread next to `timeoutMs` in `get`, so the lookups share one retry policy while each keeps its
 * own time limit.
 */
const RETRY = { retries: 1, retryDelayMs: 120 };

function get(ctx: ProviderContext, url: string, accept: string, timeoutMs: number, signal?: AbortSignal) {
  return ctx.fetch(
    url,
    { method: 'GET', headers: { Accept: accept, 'User-Agent': ctx.userAgent }, signal },
    { timeoutMs, ...RETRY },
  );
}

const ok = (response: Response) => response.status >= 200 && response.status <= 299;

/**
 * Undefined stands for a request that rejected: both callers turn a rejection into it, so a
 * network failure and a bad answer end the same way.
 */
async function bibtexBody(response: Response | undefined): Promise<string | undefined> {
  if (!response) return undefined;
  if (!ok(response)) {
    dropBody(response);
    return undefined;
  }
  // A body that breaks off while being read becomes empty text and then fails the `@` test below.
  const text = (await response.text().catch(() => '')).trim();
  // A 2xx answer can still be an error page or a plain message, so text that does not open like a
  // BibTeX entry counts as no record.
  return text.startsWith('@') ? text : undefined;
}

/** arXiv's BibTeX of an id, or undefined. */
export async function fetchArxivBibtex(ctx: ProviderContext, id: string): Promise<string | undefined> {
  // An id that does not normalise costs no request.
  const arxivId = normalizeArxivId(id);
  if (!arxivId) return undefined;
  const url = registryUrl(ctx.bases.arxivWeb, `/bibtex/${encodeIdentifier(arxivId)}`);
  return bibtexBody(await get(ctx, url, 'text/plain', 5_000).catch(() => undefined));
}

/** NASA ADS classic BibTeX of a bibcode, or undefined (unreachable and unknown are not told apart). */
export async function fetchAdsBibtex(ctx: ProviderContext, bibcode: string): Promise<string | undefined> {
  const url = registryUrl(
    ctx.bases.adsClassic,
    `/cgi-bin/nph-bib_query?bibcode=${encodeIdentifier(bibcode)}&data_type=BIBTEX&nocookieset=1`,
  );
  return bibtexBody(await get(ctx, url, 'text/plain', 6_000).catch(() => undefined));
}

/** The NCBI literature citation exporter's CSL answer for PMIDs (a list, or one record). */
export async function requestNcbiCsl(
  ctx: ProviderContext,
  pmids: readonly string[],
  signal?: AbortSignal,
): Promise<Response> {
  // A single PMID gets 5 s. A batch gets 3 s plus 60 ms per id, capped at 9 s: 2 ids give 3,120
  // ms, 50 give 6,000 ms, and from 100 ids on the cap holds.
  const timeoutMs = pmids.length === 1 ? 5_000 : Math.min(9_000, 3_000 + 60 * pmids.length);
  const url = registryUrl(
    ctx.bases.ncbiApi,
    `/lit/ctxp/v1/pubmed/?format=csl&id=${encodeURIComponent(pmids.join(','))}`,
  );
  // The status is not checked here, so the caller has to look at it before using the body.
  return get(ctx, url, '*/*', timeoutMs, signal);
}

/** The records of an NCBI answer body (a list, or one record). */
export function ncbiRecords(body: unknown): CslRecord[] {
  const list = Array.isArray(body) ? body : [body];
  // `typeof null` is 'object' too, hence the truth test first. The check proves an object, not its
  // fields, so callers still have to treat those as unverified.
  return list.filter((r): r is CslRecord => !!r && typeof r === 'object' && !Array.isArray(r));
}

/** The failure code of a request that gave no response. */
export function requestFailureCode(error: unknown): 'TIMEOUT' | 'NETWORK_ERROR' {
  // An abort error counts as a time-out whoever caused it; a caller that must tell its own
  // cancellation apart has to look at its signal.
  return isAbortError(error) || errorCode(error) === 'FETCH_TIMEOUT' ? 'TIMEOUT' : 'NETWORK_ERROR';
}

/** Semantic Scholar's record of a PMID, or undefined on any failure. */
export async function lookupSemanticScholarByPmid(
  ctx: ProviderContext,
  pmid: string,
  signal?: AbortSignal,
): Promise<CslRecord | undefined> {
  // The `try` spans the address, the request, the JSON parsing and the mapping, so a cancelled
  // signal also ends in undefined, not in a rejection.
  try {
    const url = registryUrl(ctx.bases.semanticScholar, semanticScholarPaperPath(`PMID:${pmid}`));
    const response = await get(ctx, url, 'application/json', 3_500, signal);
    if (!ok(response)) {
      dropBody(response);
      return undefined;
    }
    const record = semanticScholarPaperToCsl(await response.json(), ctx.bases.doiResolver);
    // Written after the spread, so the PMID that was asked for replaces one the record may carry.
    return record ? { ...record, PMID: pmid } : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON body for a 2xx answer; undefined for 404; rejects with NETWORK_ERROR for other statuses. */
async function bookJson(response: Response): Promise<unknown> {
  // A 404 is an answer, "no such book", and must be handled before the general status check, which
  // would turn it into a rejection.
  if (response.status === 404) {
    dropBody(response);
    return undefined;
  }
  if (!ok(response)) {
    dropBody(response);
    throw new Error(`NETWORK_ERROR: status ${response.status}`);
  }
  return response.json();
}

/** Open Library's record of an ISBN; rejects when the service did not answer. */
export async function lookupOpenLibraryByIsbn(
  ctx: ProviderContext,
  isbn: string,
  signal?: AbortSignal,
): Promise<CslRecord | undefined> {
  const url = registryUrl(
    ctx.bases.openLibrary,
    `/api/books?bibkeys=ISBN:${encodeIdentifier(isbn)}&format=json&jscmd=data`,
  );
  const body = (await bookJson(await get(ctx, url, 'application/json', 8_000, signal))) as
    | Record<string, unknown>
    | undefined;
  // The answer is keyed by the requested ISBN as it was spelled, so the key here must match the
  // one in the address. An answer without that key, such as `{}`, means the book is unknown.
  const entry = body && typeof body === 'object' ? body[`ISBN:${isbn}`] : undefined;
  return entry ? parseOpenLibraryBook(entry, isbn, ctx.bases.openLibrary) : undefined;
}

/** Google Books' record of an ISBN; rejects when the service did not answer. */
export async function lookupGoogleBooksByIsbn(
  ctx: ProviderContext,
  isbn: string,
  signal?: AbortSignal,
): Promise<CslRecord | undefined> {
  const url = registryUrl(ctx.bases.googleBooks, `/books/v1/volumes?q=isbn:${encodeIdentifier(isbn)}`);
  const body = (await bookJson(await get(ctx, url, 'application/json', 6_000, signal))) as
    | { items?: { volumeInfo?: Record<string, unknown> }[] }
    | undefined;
  // Just the first volume is considered; an empty list gives undefined.
  const info = Array.isArray(body?.items) ? body.items[0]?.volumeInfo : undefined;
  const title = typeof info?.title === 'string' ? info.title.trim() : '';
  if (!info || !title) return undefined;
  const record: CslRecord = { type: 'book', title, ISBN: isbn };
  // Each name stays whole as `literal`, since splitting it into family and given parts would be a
  // guess. Blank and non-string entries are dropped.
  const authors = (Array.isArray(info.authors) ? info.authors : [])
    .filter((a): a is string => typeof a === 'string' && a.trim() !== '')
    .map((a) => ({ literal: a.trim() }));
  if (authors.length > 0) record.author = authors;
  if (typeof info.publisher === 'string' && info.publisher.trim()) record.publisher = info.publisher.trim();
  const issued =
    typeof info.publishedDate === 'string' ? parsePublicationDate(info.publishedDate) : undefined;
  if (issued) record.issued = issued;
  if (typeof info.canonicalVolumeLink === 'string') record.URL = info.canonicalVolumeLink;
  return record;
}

/** The CSL record of an Open Library book entry, or undefined with a blank title. */
export function parseOpenLibraryBook(
  entry: unknown,
  isbn: string,
  webBase = DEFAULT_RESOLVER_BASES.openLibrary,
) {
  const book = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : undefined;
  const title = typeof book?.title === 'string' ? book.title.trim() : '';
  if (!book || !title) return undefined;
  const record: CslRecord = { type: 'book', title, ISBN: isbn };
  // Authors are objects with a `name` here, unlike the plain strings of Google Books.
  const authors = (Array.isArray(book.authors) ? book.authors : [])
    .map((a) => (a && typeof a === 'object' ? (a as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .map((name) => ({ literal: name.trim() }));
  if (authors.length > 0) record.author = authors;
  const publisher = Array.isArray(book.publishers)
    ? (book.publishers[0] as { name?: unknown })?.name
    : undefined;
  if (typeof publisher === 'string' && publisher.trim()) record.publisher = publisher.trim();
  const issued = typeof book.publish_date === 'string' ? parsePublicationDate(book.publish_date) : undefined;
  if (issued) record.issued = issued;
  // The key doubles as the path of the book's page. Trailing slashes of the base are cut, so a
  // base ending in `/` does not produce `//books/`.
  if (typeof book.key === 'string' && book.key.startsWith('/books/')) {
    record.URL = `${webBase.replace(/\/+$/, '')}${book.key}`;
  }
  return record;
}

/**
 * Searched in calendar order, not text order: "March/January 2019" gives 1. The word boundaries
 * keep "mar" from matching inside "summary".
 */
const MONTHS: readonly (readonly [RegExp, number])[] = [
  [/\bjan(?:uary)?\b/i, 1],
  [/\bfeb(?:ruary)?\b/i, 2],
  [/\bmar(?:ch)?\b/i, 3],
  [/\bapr(?:il)?\b/i, 4],
  [/\bmay\b/i, 5],
  [/\bjune?\b/i, 6],
  [/\bjuly?\b/i, 7],
  [/\baug(?:ust)?\b/i, 8],
  [/\bsep(?:t|tember)?\b/i, 9],
  [/\boct(?:ober)?\b/i, 10],
  [/\bnov(?:ember)?\b/i, 11],
  [/\bdec(?:ember)?\b/i, 12],
];

/** A CSL date from a publication date text ("2019-03-04", "March 2019", "4 Mar. 2019"), or undefined without a year. */
export function parsePublicationDate(text: string): { 'date-parts': number[][] } | undefined {
  const trimmed = text.trim();
  // A year is four digits starting with 1 or 2 that do not sit in a longer run of digits, so
  // "20190304" has none.
  const yearMatch = /(?<!\d)[12]\d{3}(?!\d)/.exec(trimmed);
  if (!yearMatch) return undefined;
  const parts = [Number(yearMatch[0])];
  const iso = /^\d{4}-(\d{1,2})(?:-(\d{1,2}))?$/.exec(trimmed);
  if (iso) {
    const month = Number(iso[1]);
    if (month >= 1 && month <= 12) {
      // Date parts are positional (year, month, day), so a day is added only after a valid month:
      // "2019-13-05" gives just [2019].
      parts.push(month);
      // A missing day becomes 0, which the range check below rejects.
      const day = iso[2] === undefined ? 0 : Number(iso[2]);
      if (day >= 1 && day <= 31) parts.push(day);
    }
  } else if (/\p{L}/u.test(trimmed)) {
    const month = MONTHS.find(([pattern]) => pattern.test(trimmed))?.[1];
    if (month) {
      parts.push(month);
      // The first one- or two-digit number left beside the year is the day: "4 Mar. 2019" gives
      // [2019, 3, 4], "March 2019" stays [2019, 3]. The range is 1 to 31 whatever the month.
      const day = /(?<!\d)\d{1,2}(?!\d)/.exec(trimmed.replace(yearMatch[0], ' '));
      const d = day ? Number(day[0]) : 0;
      if (d >= 1 && d <= 31) parts.push(d);
    }
  }
  return { 'date-parts': [parts] };
}
