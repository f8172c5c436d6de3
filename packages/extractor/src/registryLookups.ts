/*
 * Gathers the registry lookups behind one object, so that callers pass an identifier and need not
 * know clients or addresses. `createRegistryLookups` merges the given bases over the defaults
 * once, then returns closures that hold the client and the merged bases and hand both to the
 * lookup functions of the sibling modules. No request is sent until one of the closures is called.
 * Beyond the merged bases the closures share no state here, so they can run in any order or at the
 * same time.
 */
import { ARXIV_API_BASE_URL, ARXIV_WEB_BASE_URL, lookupArxivById } from './arxiv.ts';
import { CROSSREF_BASE_URL, lookupCrossrefByDoi } from './crossref.ts';
import { DATACITE_BASE_URL, lookupDataCiteByDoi } from './datacite.ts';
import { DOI_RESOLVER_BASE_URL, lookupDoiResolverCsl } from './doiResolver.ts';
import { EUROPE_PMC_BASE_URL, lookupEuropePmcByDoi, lookupEuropePmcByPmid } from './europePmc.ts';
import { fetchOfficialBibtex, type OfficialBibtex } from './officialBibtex.ts';
import { lookupOpenAlexByDoi, OPENALEX_BASE_URL } from './openAlex.ts';
import { lookupPubmedByDoi, NCBI_EUTILS_BASE_URL } from './pubmed.ts';
import type { CslRecord, RegistryClient, RequestTurn } from './registryClient.ts';
import { lookupSemanticScholarByDoi, SEMANTIC_SCHOLAR_BASE_URL } from './semanticScholar.ts';
import { lookupWikimediaCitoidByDoi, WIKIMEDIA_CITOID_BASE_URL } from './wikimediaCitoid.ts';

/** Web addresses of the registries; each is a setting, these are the public services. */
export interface RegistryBases {
  doiResolver: string;
  crossref: string;
  dataCite: string;
  openAlex: string;
  europePmc: string;
  wikimediaCitoid: string;
  semanticScholar: string;
  /**
   * Serves the `pubmed` lookup; this is the one DOI lookup whose key differs from the key of its
   * base.
   */
  ncbiEutils: string;
  arxivApi: string;
  /**
   * Not the address that is queried, which is `arxivApi`: it is the base of the links put into
   * arXiv records, as in "/abs/2101.00001".
   */
  arxivWeb: string;
}

export const DEFAULT_REGISTRY_BASES: RegistryBases = {
  doiResolver: DOI_RESOLVER_BASE_URL,
  crossref: CROSSREF_BASE_URL,
  dataCite: DATACITE_BASE_URL,
  openAlex: OPENALEX_BASE_URL,
  europePmc: EUROPE_PMC_BASE_URL,
  wikimediaCitoid: WIKIMEDIA_CITOID_BASE_URL,
  semanticScholar: SEMANTIC_SCHOLAR_BASE_URL,
  ncbiEutils: NCBI_EUTILS_BASE_URL,
  arxivApi: ARXIV_API_BASE_URL,
  arxivWeb: ARXIV_WEB_BASE_URL,
};

/** A registry's record of a DOI; `turn` is told of its requests' waits for the registry's turn. */
export type DoiLookup = (
  doi: string,
  signal?: AbortSignal,
  turn?: RequestTurn,
) => Promise<CslRecord | undefined>;
/**
 * Unlike `DoiLookup`, this lets the caller ask for a rejection on network failure, and so tell "no
 * such record" from "no answer". It offers no `turn`.
 */
export type ReportingLookup = (
  id: string,
  options?: { signal?: AbortSignal; reportNetworkFailure?: boolean },
) => Promise<CslRecord | undefined>;

/** The eight DOI lookups of the hedged lookup, keyed by registry. */
export interface DoiLookups {
  /**
   * The keys double as registry names for code that walks this object, so renaming one changes
   * what such code reports.
   */
  doiResolver: DoiLookup;
  crossref: DoiLookup;
  dataCite: DoiLookup;
  openAlex: DoiLookup;
  europePmc: DoiLookup;
  wikimediaCitoid: DoiLookup;
  semanticScholar: DoiLookup;
  pubmed: DoiLookup;
}

export interface RegistryLookups {
  doi: DoiLookups;
  arxivById: ReportingLookup;
  semanticScholarByDoi: ReportingLookup;
  europePmcByPmid: ReportingLookup;
  officialBibtex: (
    doi: string,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ) => Promise<OfficialBibtex | undefined>;
}

/** Every registry lookup bound to the host's client and the configured addresses. */
export function createRegistryLookups(
  client: RegistryClient,
  bases: Partial<RegistryBases> = {},
): RegistryLookups {
  // Leave a key out to keep its default: passing only `crossref` changes that one and keeps the
  // other nine. A key present with the value undefined replaces the default. Changes made to
  // `bases` after this line have no effect.
  const b = { ...DEFAULT_REGISTRY_BASES, ...bases };
  return {
    doi: {
      // The DOI closures pass `signal` and `turn` but no `reportNetworkFailure`, as their
      // signature has no place for it.
      doiResolver: (doi, signal, turn) =>
        lookupDoiResolverCsl(doi, { client, baseUrl: b.doiResolver, signal, turn }),
      crossref: (doi, signal, turn) =>
        lookupCrossrefByDoi(doi, { client, baseUrl: b.crossref, signal, turn }),
      dataCite: (doi, signal, turn) =>
        lookupDataCiteByDoi(doi, { client, baseUrl: b.dataCite, signal, turn }),
      openAlex: (doi, signal, turn) =>
        lookupOpenAlexByDoi(doi, { client, baseUrl: b.openAlex, signal, turn }),
      europePmc: (doi, signal, turn) =>
        lookupEuropePmcByDoi(doi, { client, baseUrl: b.europePmc, signal, turn }),
      wikimediaCitoid: (doi, signal, turn) =>
        lookupWikimediaCitoidByDoi(doi, { client, baseUrl: b.wikimediaCitoid, signal, turn }),
      // Needs a second base: a paper without its own link gets a `URL` made of the resolver's
      // address and the DOI, so a configured resolver shows up in these records too.
      semanticScholar: (doi, signal, turn) =>
        lookupSemanticScholarByDoi(doi, {
          client,
          baseUrl: b.semanticScholar,
          doiResolverBaseUrl: b.doiResolver,
          signal,
          turn,
        }),
      pubmed: (doi, signal, turn) => lookupPubmedByDoi(doi, { client, baseUrl: b.ncbiEutils, signal, turn }),
    },
    // `o` is spread last, and spreading undefined adds nothing, so the options may be omitted. Its
    // type limits what it can add to `signal` and `reportNetworkFailure`.
    arxivById: (id, o) => lookupArxivById(id, { client, baseUrl: b.arxivApi, webBaseUrl: b.arxivWeb, ...o }),
    // The same lookup as `doi.semanticScholar` with the same two bases, but able to reject on a
    // network failure.
    semanticScholarByDoi: (doi, o) =>
      lookupSemanticScholarByDoi(doi, {
        client,
        baseUrl: b.semanticScholar,
        doiResolverBaseUrl: b.doiResolver,
        ...o,
      }),
    europePmcByPmid: (pmid, o) => lookupEuropePmcByPmid(pmid, { client, baseUrl: b.europePmc, ...o }),
    // Takes both bases because the BibTeX may come from either the resolver or Crossref. The
    // options are copied by name, so a new one has to be added here to get through.
    officialBibtex: (doi, o) =>
      fetchOfficialBibtex(doi, {
        client,
        doiResolverBaseUrl: b.doiResolver,
        crossrefBaseUrl: b.crossref,
        timeoutMs: o?.timeoutMs,
        signal: o?.signal,
      }),
  };
}
