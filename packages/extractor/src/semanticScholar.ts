import { asList, asObject, cleanAbstract, cleanText, compact } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const SEMANTIC_SCHOLAR_BASE_URL = 'https://api.semanticscholar.org';
export const SEMANTIC_SCHOLAR_FIELDS = [
  'title',
  'authors',
  'year',
  'venue',
  'externalIds',
  'url',
  'abstract',
];

export interface SemanticScholarOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
  /** The DOI resolver's address, for the `URL` of records without a link. */
  doiResolverBaseUrl?: string;
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
}

/** The CSL record of a Semantic Scholar graph paper, or undefined with a blank title. */
export function semanticScholarPaperToCsl(
  paper: unknown,
  doiResolverBaseUrl = 'https://doi.org',
): CslRecord | undefined {
  const p = asObject(paper);
  const title = typeof p?.title === 'string' ? p.title.trim() : '';
  if (!p || !title) return undefined;
  const rawDoi = asObject(p.externalIds)?.DOI;
  const doi = typeof rawDoi === 'string' ? rawDoi.trim().toLowerCase() : '';
  const url =
    typeof p.url === 'string' && p.url
      ? p.url
      : doi
        ? `${doiResolverBaseUrl.replace(/\/+$/, '')}/${doi}`
        : undefined;
  return compact({
    type: 'article-journal',
    title,
    author: Array.isArray(p.authors)
      ? asList(p.authors)
          .map((a) => asObject(a)?.name)
          .filter((name) => name !== undefined && name !== null)
          .map((name) => ({ literal: String(name) }))
      : undefined,
    issued: typeof p.year === 'number' && p.year !== 0 ? { 'date-parts': [[p.year]] } : undefined,
    DOI: doi || undefined,
    URL: url,
    'container-title': cleanText(p.venue),
    abstract: cleanAbstract(p.abstract),
  });
}

/** The graph path of a paper id ("DOI:…", "PMID:…") with its fields query. */
export function semanticScholarPaperPath(paperId: string): string {
  return `/graph/v1/paper/${encodeIdentifier(paperId)}?fields=${encodeURIComponent(SEMANTIC_SCHOLAR_FIELDS.join(','))}`;
}

/** Semantic Scholar's record of a DOI, or undefined. */
export async function lookupSemanticScholarByDoi(
  doi: string,
  options: SemanticScholarOptions,
): Promise<CslRecord | undefined> {
  const json = await registryGetJson(
    options.client,
    registryUrl(options.baseUrl ?? SEMANTIC_SCHOLAR_BASE_URL, semanticScholarPaperPath(`DOI:${doi}`)),
    { ...options, accept: 'application/json' },
  );
  return semanticScholarPaperToCsl(json, options.doiResolverBaseUrl);
}
