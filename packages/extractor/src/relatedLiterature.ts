/*
 * Builds one record of the works a paper cites and the works that cite it. The paper is requested
 * first, which settles whether it exists and gives its counts; only then are the two lists
 * requested side by side. Each row passes through `remoteWork`, which drops what has no title. A
 * failure in the first step rejects the call, while one in a list is noted in `readIssues` and
 * leaves the other list intact.
 */
import type { RelatedLiteratureReadIssues, RelatedLiteratureSource } from '@vyr/core';
import { asList, asObject, cleanText } from './cslFields.ts';
import { encodeIdentifier, type RegistryClient, registryGetText, registryUrl } from './registryClient.ts';
import { SEMANTIC_SCHOLAR_BASE_URL } from './semanticScholar.ts';

/** A work in a related list: its title and authors, and the identifiers and place the source gives. */
export interface RemoteWork {
  title: string;
  authors?: string[];
  doi?: string;
  year?: number;
  venue?: string;
  url?: string;
}

export interface RelatedLiterature {
  sourceId: string;
  sourceName: string;
  sources: RelatedLiteratureSource[];
  references: RemoteWork[];
  citedBy: RemoteWork[];
  /**
   * The total the source states, which can exceed the length of `references`, since lists are
   * capped and untitled rows dropped.
   */
  referenceCount?: number;
  citedByCount?: number;
  readIssues?: RelatedLiteratureReadIssues;
}

export interface RelatedLiteratureOptions {
  client: RegistryClient;
  baseUrl?: string;
  limitReferences?: number;
  limitCitedBy?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const LIST_FIELDS = 'title,authors,year,venue,externalIds,url';
/**
 * Serves as both the default and the upper bound for the rows of a list.
 */
const MAX_ROWS = 100;

function remoteWork(paper: unknown): RemoteWork | undefined {
  const p = asObject(paper);
  const title = cleanText(p?.title);
  if (!p || !title) return undefined;
  const authors = asList(p.authors)
    .map((author) => cleanText(asObject(author)?.name))
    .filter((name): name is string => name !== undefined);
  const doi = cleanText(asObject(p.externalIds)?.DOI)?.toLowerCase();
  // Optional fields are set only when they have a value, so a missing one is an absent key and not
  // an undefined one.
  const work: RemoteWork = { title };
  if (authors.length > 0) work.authors = authors;
  if (doi) work.doi = doi;
  if (typeof p.year === 'number' && p.year > 0) work.year = p.year;
  const venue = cleanText(p.venue);
  if (venue) work.venue = venue;
  const url = cleanText(p.url);
  if (url) work.url = url;
  return work;
}

/**
 * Gives a whole number from 0 to 100: 2.9 becomes 2, -5 becomes 0 and 250 becomes 100. Undefined,
 * NaN and Infinity are not finite and take the maximum.
 */
const limitOf = (value: number | undefined) =>
  Math.max(0, Math.min(MAX_ROWS, Math.trunc(Number.isFinite(value) ? (value as number) : MAX_ROWS)));

/**
 * References and citing works of a DOI from Semantic Scholar's graph: nothing when it knows no such
 * paper, a rejection when the paper cannot be asked for at all, and a read issue for a list that
 * failed while the other came back.
 */
export async function fetchRelatedLiteratureByDoi(
  doi: string,
  options: RelatedLiteratureOptions,
): Promise<RelatedLiterature | undefined> {
  const base = options.baseUrl ?? SEMANTIC_SCHOLAR_BASE_URL;
  // For 10.1000/main this ends in "DOI%3A10.1000/main": the colon is encoded, the slash kept.
  const paperPath = `/graph/v1/paper/${encodeIdentifier(`DOI:${doi}`)}`;
  // Reporting is switched on so that undefined can only mean a 404 or 410; other failures reject
  // and are handled by the caller of `get`.
  const get = (path: string) =>
    registryGetText(options.client, registryUrl(base, path), {
      accept: 'application/json',
      reportNetworkFailure: true,
      timeoutMs: options.timeoutMs ?? 8000,
      signal: options.signal,
    });
  const paperText = await get(
    `${paperPath}?fields=${encodeURIComponent('title,referenceCount,citationCount')}`,
  );
  // An unknown paper ends here, before any list is requested.
  if (paperText === undefined) return undefined;
  let paper: Record<string, unknown> | undefined;
  try {
    paper = asObject(JSON.parse(paperText));
  } catch {
    paper = undefined;
  }
  if (!paper) throw new Error('RELATED_LOOKUP_UNREADABLE');

  const readIssues: RelatedLiteratureReadIssues = {};
  // Turns its own failures into a read issue and an empty list, so the `Promise.all` below does
  // not reject because one list failed.
  const readList = async (
    name: 'references' | 'citedBy',
    path: string,
    field: string,
    limit: number,
  ): Promise<RemoteWork[]> => {
    // A limit of 0 means the list is not wanted: no request and no read issue.
    if (limit === 0) return [];
    try {
      const text = await get(`${paperPath}/${path}?fields=${encodeURIComponent(LIST_FIELDS)}&limit=${limit}`);
      if (text === undefined) return [];
      // Each row wraps its paper in a field that depends on the direction, `citedPaper` or
      // `citingPaper`. Malformed JSON throws here and is caught below like a failed request.
      return asList(asObject(JSON.parse(text))?.data)
        .map((row) => remoteWork(asObject(row)?.[field]))
        .filter((work): work is RemoteWork => work !== undefined)
        .slice(0, MAX_ROWS);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      readIssues[name] = { error: message, code: 'RELATED_LIST_UNAVAILABLE', retryable: true };
      return [];
    }
  };
  const [references, citedBy] = await Promise.all([
    readList('references', 'references', 'citedPaper', limitOf(options.limitReferences)),
    readList('citedBy', 'citations', 'citingPaper', limitOf(options.limitCitedBy)),
  ]);
  const record: RelatedLiterature = {
    sourceId: 'semanticScholar',
    sourceName: 'Semantic Scholar',
    sources: [{ url: 'https://www.semanticscholar.org', name: 'Semantic Scholar' }],
    references,
    citedBy,
  };
  if (typeof paper.referenceCount === 'number') record.referenceCount = paper.referenceCount;
  if (typeof paper.citationCount === 'number') record.citedByCount = paper.citationCount;
  // Present only when a list failed, so its absence means both empty and full lists can be taken
  // as read.
  if (Object.keys(readIssues).length > 0) record.readIssues = readIssues;
  return record;
}
