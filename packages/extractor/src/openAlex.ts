import { sleep } from '@vyr/core';
import {
  asList,
  asObject,
  cleanText,
  compact,
  cslDate,
  cslDateFromText,
  splitPersonName,
} from './cslFields.ts';
import { defaultFetchClient, type FetchCallOptions, type FetchInit, VYR_USER_AGENT } from './fetchClient.ts';
import { discardResponseBody } from './network.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const OPENALEX_BASE_URL = 'https://api.openalex.org';

export interface OpenAlexOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
}

/** The CSL record of an OpenAlex work, or undefined without a title. */
export function openAlexWorkToCsl(work: unknown): CslRecord | undefined {
  const w = asObject(work);
  const title = cleanText(w?.title) ?? cleanText(w?.display_name);
  if (!w || !title) return undefined;
  const biblio = asObject(w.biblio);
  const first = cleanText(biblio?.first_page);
  const last = cleanText(biblio?.last_page);
  const doi = cleanText(w.doi)
    ?.replace(/^https?:\/\/(dx\.)?doi\.org\//i, '')
    .toLowerCase();
  return compact({
    type: w.type === 'book' ? 'book' : w.type === 'book-chapter' ? 'chapter' : 'article-journal',
    title,
    author: asList(w.authorships)
      .map((a) => splitPersonName(asObject(asObject(a)?.author)?.display_name))
      .filter((a) => a !== undefined),
    issued: cslDateFromText(w.publication_date) ?? cslDate(w.publication_year),
    'container-title': cleanText(asObject(asObject(w.primary_location)?.source)?.display_name),
    volume: cleanText(biblio?.volume),
    issue: cleanText(biblio?.issue),
    page: first && last && last !== first ? `${first}-${last}` : first,
    DOI: doi,
  });
}

/** OpenAlex's record of a DOI, or undefined. */
export async function lookupOpenAlexByDoi(
  doi: string,
  options: OpenAlexOptions,
): Promise<CslRecord | undefined> {
  const json = await registryGetJson(
    options.client,
    registryUrl(options.baseUrl ?? OPENALEX_BASE_URL, `/works/doi:${encodeIdentifier(doi)}`),
    { ...options, accept: 'application/json' },
  );
  return openAlexWorkToCsl(json);
}

/** Attempts one query may still make, shared by all of its requests. */
export interface AttemptBudget {
  remaining: number;
}

export type OpenAlexFetchAnswer =
  { ok: true; json: unknown } | { ok: false; status: number; kind: 'notfound' | 'ratelimited' | 'failed' };

export interface OpenAlexFetchOptions {
  timeoutMs: number;
  maxAttemptsPerUrl: number;
  budget: AttemptBudget;
  /** The host's fetch client by default; each attempt is one call, never retried inside. */
  fetch?: (url: string, init: FetchInit, options: FetchCallOptions) => Promise<Response>;
  userAgent?: string;
  /** Pause before a further attempt. */
  retryDelayMs?: number;
}

/**
 * GET of an OpenAlex address as JSON: 404 is `notfound` and 429 `ratelimited` at once; a server
 * error, an unreadable body or no answer is tried again while the address and the shared budget
 * allow. Every attempt takes one from the budget.
 */
export async function openAlexFetchJson(
  url: string,
  options: OpenAlexFetchOptions,
): Promise<OpenAlexFetchAnswer> {
  const send = options.fetch ?? ((u, init, opts) => defaultFetchClient.fetch(u, init, opts));
  let last: OpenAlexFetchAnswer = { ok: false, status: 0, kind: 'failed' };
  for (let attempt = 0; attempt < options.maxAttemptsPerUrl && options.budget.remaining > 0; attempt += 1) {
    options.budget.remaining -= 1;
    if (attempt > 0) await sleep(options.retryDelayMs ?? 150);
    let response: Response;
    try {
      response = await send(
        url,
        {
          method: 'GET',
          headers: { Accept: 'application/json', 'User-Agent': options.userAgent ?? VYR_USER_AGENT },
        },
        { timeoutMs: options.timeoutMs, retries: 0 },
      );
    } catch {
      last = { ok: false, status: 0, kind: 'failed' };
      continue;
    }
    if (response.status === 404 || response.status === 429) {
      await discardResponseBody(response);
      return {
        ok: false,
        status: response.status,
        kind: response.status === 404 ? 'notfound' : 'ratelimited',
      };
    }
    if (response.status < 200 || response.status > 299) {
      await discardResponseBody(response);
      last = { ok: false, status: response.status, kind: 'failed' };
      if (response.status < 500) return last;
      continue;
    }
    try {
      return { ok: true, json: JSON.parse(await response.text()) as unknown };
    } catch {
      last = { ok: false, status: response.status, kind: 'failed' };
    }
  }
  return last;
}
