/** The `VYR_` variables that move each registry's base address (tests point them at local fakes). */
export const REGISTRY_BASE_VARIABLES = {
  doiResolver: 'VYR_DOI_RESOLVER_URL',
  crossref: 'VYR_CROSSREF_URL',
  dataCite: 'VYR_DATACITE_URL',
  openAlex: 'VYR_OPENALEX_URL',
  europePmc: 'VYR_EUROPE_PMC_URL',
  wikimediaCitoid: 'VYR_WIKIMEDIA_CITOID_URL',
  semanticScholar: 'VYR_SEMANTIC_SCHOLAR_URL',
  ncbiEutils: 'VYR_NCBI_EUTILS_URL',
  ncbiApi: 'VYR_NCBI_API_URL',
  arxivApi: 'VYR_ARXIV_API_URL',
  arxivWeb: 'VYR_ARXIV_WEB_URL',
  openLibrary: 'VYR_OPEN_LIBRARY_URL',
  googleBooks: 'VYR_GOOGLE_BOOKS_URL',
  adsClassic: 'VYR_ADS_URL',
  adsWeb: 'VYR_ADS_WEB_URL',
  pubmedWeb: 'VYR_PUBMED_WEB_URL',
  unpaywall: 'VYR_UNPAYWALL_URL',
} as const;

export type RegistryBaseName = keyof typeof REGISTRY_BASE_VARIABLES;

/** The registry base addresses the environment sets; an unset one keeps its public service. */
export function registryBasesFromEnv(env: NodeJS.ProcessEnv): Partial<Record<RegistryBaseName, string>> {
  const bases: Partial<Record<RegistryBaseName, string>> = {};
  for (const [name, variable] of Object.entries(REGISTRY_BASE_VARIABLES) as [RegistryBaseName, string][]) {
    const value = env[variable]?.trim();
    if (value) bases[name] = value.replace(/\/+$/, '');
  }
  return bases;
}

/**
 * The "host:port" origins the guarded fetch of outside addresses may reach although they are local
 * (`VYR_FETCH_ALLOWED_ORIGINS`, separated by commas or blanks): a mirror of the open-access services
 * inside an institution, or a test's fakes. Every other private address stays refused.
 */
export function allowedOriginsFromEnv(env: NodeJS.ProcessEnv): string[] {
  return (env.VYR_FETCH_ALLOWED_ORIGINS ?? '')
    .split(/[\s,]+/)
    .map((origin) =>
      origin
        .trim()
        .replace(/^https?:\/\//, '')
        .replace(/\/+$/, ''),
    )
    .filter((origin) => /^[\w.-]+:\d+$|^\[[\da-f:]+\]:\d+$/i.test(origin));
}
