export { type AiHints, recognizeWithProvider } from './aiExtraction.ts';
export {
  AnthropicProvider,
  type ExtractionProvider,
  listProviderModels,
  type ModelListOptions,
  OpenAICompatibleProvider,
  type ProviderOptions,
  type ProviderRequest,
} from './aiProviders.ts';
export { ARXIV_API_BASE_URL, ARXIV_WEB_BASE_URL, arxivAtomToCsl, lookupArxivById } from './arxiv.ts';
export { parseAuthorList, parsePersonName } from './authorNames.ts';
export { decodeTextFromCache, encodeTextForCache } from './cacheCodec.ts';
export { CROSSREF_BASE_URL, crossrefWorkToCsl, lookupCrossrefByDoi } from './crossref.ts';
export { DATACITE_BASE_URL, dataCiteToCsl, lookupDataCiteByDoi } from './datacite.ts';
export { DOI_RESOLVER_BASE_URL, fetchDoiResolverBibtex, lookupDoiResolverCsl } from './doiResolver.ts';
export {
  EUROPE_PMC_BASE_URL,
  europePmcResultToCsl,
  lookupEuropePmcByDoi,
  lookupEuropePmcByPmid,
} from './europePmc.ts';
export {
  type ExtractFromPdfOptions,
  extractFromPdf,
  readPdfFindings,
  recognizePdfFindings,
} from './extractFromPdf.ts';
export { type ExtractFromTextOptions, extractFromText, type LocalFindings } from './extractFromText.ts';
export type { ExtractionDiagnostics, ExtractionResult } from './extractionResult.ts';
export {
  type ExtractLibraryPdfOptions,
  extractLibraryPdf,
  type PdfPageCallback,
  type QuoteRequest,
} from './extractLibraryPdf.ts';
export type {
  FetchCallOptions,
  FetchClient,
  FetchClientOptions,
  FetchInit,
  FetchPort,
} from './fetchClient.ts';
export {
  createFetchClient,
  defaultFetchClient,
  fetchWithTimeout,
  setHostRequestFunction,
  VYR_USER_AGENT,
} from './fetchClient.ts';
export {
  DEFAULT_REPOSITORY_MIRROR_HOSTS,
  type MirrorFetchOptions,
  mirrorFetch,
  type RepositoryMirrorHosts,
  repositoryMirrors,
} from './mirrorFetch.ts';
export { discardResponseBody, type ReadTextOptions, readResponseText } from './network.ts';
export { BIB_SOURCE_LABELS, fetchOfficialBibtex, type OfficialBibtex } from './officialBibtex.ts';
export {
  type AttemptBudget,
  lookupOpenAlexByDoi,
  OPENALEX_BASE_URL,
  type OpenAlexFetchAnswer,
  openAlexFetchJson,
  openAlexWorkToCsl,
} from './openAlex.ts';
export { type PageRectsEntry, pdfRectsToPageFractions } from './pageFractions.ts';
export {
  type BoundedPdfText,
  type BoundedPdfTextOptions,
  extractPdfMetaAndText,
  extractPdfTextBounded,
  type PdfMeta,
  type PdfMetaAndText,
  type PdfTextOptions,
} from './pdfText.ts';
export { lookupPubmedByDoi, NCBI_EUTILS_BASE_URL, pubmedSummaryToCsl } from './pubmed.ts';
export { type AnnotationRect, findQuoteRects } from './quoteRects.ts';
export {
  type CslName,
  type CslRecord,
  dropBody,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  type RegistryFetch,
  type RequestTurn,
  registryGetJson,
  registryGetText,
  registryUrl,
} from './registryClient.ts';
export {
  createRegistryLookups,
  DEFAULT_REGISTRY_BASES,
  type DoiLookup,
  type DoiLookups,
  type RegistryBases,
  type RegistryLookups,
  type ReportingLookup,
} from './registryLookups.ts';
export {
  fetchRelatedLiteratureByDoi,
  type RelatedLiterature,
  type RelatedLiteratureOptions,
  type RemoteWork,
} from './relatedLiterature.ts';
export {
  lookupSemanticScholarByDoi,
  SEMANTIC_SCHOLAR_BASE_URL,
  semanticScholarPaperPath,
  semanticScholarPaperToCsl,
} from './semanticScholar.ts';
export {
  findArxivId,
  findDois,
  isSpecificPageTitle,
  pageHeaderIdentifiers,
  pdfSourceTitle,
  textBeforeReferences,
} from './textHeuristics.ts';
export { lookupWikimediaCitoidByDoi, WIKIMEDIA_CITOID_BASE_URL } from './wikimediaCitoid.ts';
