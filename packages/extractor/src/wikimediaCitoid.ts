import { asList, asObject, cleanText, compact, cslDateFromText } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const WIKIMEDIA_CITOID_BASE_URL = 'https://en.wikipedia.org/api/rest_v1';

export interface WikimediaCitoidOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
}

const TYPES: Record<string, string> = {
  journalArticle: 'article-journal',
  book: 'book',
  bookSection: 'chapter',
  conferencePaper: 'paper-conference',
  thesis: 'thesis',
  report: 'report',
};

/** The CSL record of a citoid (mediawiki format) citation, or undefined without a title. */
export function citoidToCsl(citation: unknown): CslRecord | undefined {
  const c = asObject(citation);
  const title = cleanText(c?.title);
  if (!c || !title) return undefined;
  return compact({
    type: TYPES[String(c.itemType)] ?? 'article-journal',
    title,
    author: asList(c.author)
      .map((a) => asList(a))
      .map(([given, family]) =>
        cleanText(family) ? compact({ given: cleanText(given), family: cleanText(family) }) : undefined,
      )
      .filter((a) => a !== undefined),
    issued: cslDateFromText(c.date),
    'container-title': cleanText(c.publicationTitle),
    volume: cleanText(c.volume),
    issue: cleanText(c.issue),
    page: cleanText(c.pages),
    publisher: cleanText(c.publisher),
    DOI: cleanText(c.DOI)?.toLowerCase(),
    URL: cleanText(c.url),
  });
}

/** Wikimedia citoid's record of a DOI, or undefined. */
export async function lookupWikimediaCitoidByDoi(
  doi: string,
  options: WikimediaCitoidOptions,
): Promise<CslRecord | undefined> {
  const json = await registryGetJson(
    options.client,
    registryUrl(
      options.baseUrl ?? WIKIMEDIA_CITOID_BASE_URL,
      `/data/citation/mediawiki/${encodeIdentifier(doi)}`,
    ),
    { ...options, accept: 'application/json' },
  );
  return citoidToCsl(asList(json)[0]);
}
