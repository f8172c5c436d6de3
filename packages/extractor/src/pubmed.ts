/*
 * Finds a DOI's article in PubMed with two requests, the second built from the id the first
 * returns, and maps the summary to a CSL record. Without a usable id the second request is not
 * sent.
 */
import { asList, asObject, cleanText, compact, cslDateFromText, splitPersonName } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const NCBI_EUTILS_BASE_URL = 'https://eutils.ncbi.nlm.nih.gov/entrez/eutils';

export interface PubmedOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
}

/** The CSL record of one E-utilities esummary entry, or undefined without a title. */
export function pubmedSummaryToCsl(summary: unknown): CslRecord | undefined {
  const s = asObject(summary);
  // One closing full stop is dropped, so "A study." becomes "A study"; a title of nothing but "."
  // ends up empty and gives no record.
  const title = cleanText(s?.title)?.replace(/\.$/, '');
  if (!s || !title) return undefined;
  const ids = asList(s.articleids).map((a) => asObject(a));
  const doi = ids.find((a) => a?.idtype === 'doi')?.value;
  // Authors without an `authtype` are kept and those of a type other than 'Author' left out.
  // `sortpubdate` is preferred for the date, with `pubdate` used when it yields none.
  return compact({
    type: 'article-journal',
    title,
    author: asList(s.authors)
      .map((a) => asObject(a))
      .filter((a) => a?.authtype === undefined || a?.authtype === 'Author')
      .map((a) => splitPersonName(a?.name))
      .filter((a) => a !== undefined),
    issued: cslDateFromText(s.sortpubdate) ?? cslDateFromText(s.pubdate),
    'container-title': cleanText(s.fulljournalname) ?? cleanText(s.source),
    volume: cleanText(s.volume),
    issue: cleanText(s.issue),
    page: cleanText(s.pages),
    DOI: cleanText(doi)?.toLowerCase(),
    PMID: cleanText(s.uid),
  });
}

/** PubMed's record of a DOI through E-utilities (esearch, then esummary), or undefined. */
export async function lookupPubmedByDoi(doi: string, options: PubmedOptions): Promise<CslRecord | undefined> {
  const base = options.baseUrl ?? NCBI_EUTILS_BASE_URL;
  const found = await registryGetJson(
    options.client,
    registryUrl(base, `/esearch.fcgi?db=pubmed&retmode=json&term=${encodeIdentifier(`${doi}[doi]`)}`),
    { ...options, accept: 'application/json' },
  );
  // Only the first id counts when the search finds several.
  const id = cleanText(asList(asObject(asObject(found)?.esearchresult)?.idlist)[0]);
  // The id goes unencoded into the next address, so it must be one to nine digits; an empty result
  // list also stops here.
  if (!id || !/^\d{1,9}$/.test(id)) return undefined;
  const summary = await registryGetJson(
    options.client,
    registryUrl(base, `/esummary.fcgi?db=pubmed&retmode=json&id=${id}`),
    { ...options, accept: 'application/json' },
  );
  // The summaries are keyed by id, so the same id picks the entry out of `result`.
  return pubmedSummaryToCsl(asObject(asObject(summary)?.result)?.[id]);
}
