import {
  asList,
  asObject,
  cleanText,
  compact,
  cslDate,
  cslDateFromText,
  splitPersonName,
} from './cslFields.ts';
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
