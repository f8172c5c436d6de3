/*
 * Finds a work in Europe PMC by DOI or PubMed id and maps it to a CSL record. Both lookups only
 * phrase a query; the shared search sends it, takes the first hit and passes it to the mapping. No
 * hit and a hit without a title both end as undefined.
 */
import {
  asList,
  asObject,
  cleanAbstract,
  cleanText,
  compact,
  cslDate,
  cslDateFromText,
} from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const EUROPE_PMC_BASE_URL = 'https://www.ebi.ac.uk/europepmc/webservices/rest';

export interface EuropePmcOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
}

/** The CSL record of one Europe PMC search result (`resultType=core`), or undefined without a title. */
export function europePmcResultToCsl(result: unknown): CslRecord | undefined {
  const r = asObject(result);
  // One closing full stop is cut after the white space is trimmed, so "Sand transport. " becomes
  // "Sand transport". A title of only "." becomes empty and is rejected below.
  const title = cleanText(r?.title)?.replace(/\.$/, '');
  if (!r || !title) return undefined;
  const journal = asObject(r.journalInfo);
  // The full first publication date is preferred: "2020-03-04" gives `[[2020, 3, 4]]`, while
  // `pubYear` can give only the year. The nested journal title likewise comes before the flat
  // `journalTitle`.
  return compact({
    type: 'article-journal',
    title,
    author: asList(asObject(r.authorList)?.author)
      .map((a) => asObject(a))
      .map((a) =>
        a?.lastName
          ? compact({ given: cleanText(a.firstName), family: cleanText(a.lastName) })
          : cleanText(a?.fullName)
            ? { literal: cleanText(a?.fullName) }
            : undefined,
      )
      .filter((a) => a !== undefined),
    issued: cslDateFromText(r.firstPublicationDate) ?? cslDate(r.pubYear),
    'container-title': cleanText(asObject(journal?.journal)?.title) ?? cleanText(r.journalTitle),
    volume: cleanText(journal?.volume),
    issue: cleanText(journal?.issue),
    page: cleanText(r.pageInfo),
    DOI: cleanText(r.doi)?.toLowerCase(),
    PMID: cleanText(r.pmid),
    PMCID: cleanText(r.pmcid),
    abstract: cleanAbstract(r.abstractText),
  });
}

/**
 * `resultType=core` asks for the full metadata, abstract included, and `pageSize=1` for one hit.
 * With an empty result list index 0 is undefined, which the mapping passes on as undefined.
 */
async function search(query: string, options: EuropePmcOptions): Promise<CslRecord | undefined> {
  const json = await registryGetJson(
    options.client,
    registryUrl(
      options.baseUrl ?? EUROPE_PMC_BASE_URL,
      `/search?query=${encodeIdentifier(query)}&format=json&resultType=core&pageSize=1`,
    ),
    { ...options, accept: 'application/json' },
  );
  return europePmcResultToCsl(asList(asObject(asObject(json)?.resultList)?.result)[0]);
}

/** Europe PMC's record of a DOI, or undefined. */
export function lookupEuropePmcByDoi(doi: string, options: EuropePmcOptions): Promise<CslRecord | undefined> {
  // The quotes keep the DOI one phrase, so that its punctuation is not read as query syntax.
  return search(`DOI:"${doi}"`, options);
}

/** Europe PMC's record of a PubMed id, or undefined. */
export function lookupEuropePmcByPmid(
  pmid: string,
  options: EuropePmcOptions,
): Promise<CslRecord | undefined> {
  // An external id is unique only within its source, so `SRC:MED` limits the search to PubMed
  // records.
  return search(`EXT_ID:${pmid} AND SRC:MED`, options);
}
