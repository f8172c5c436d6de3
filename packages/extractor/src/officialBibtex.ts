/*
 * Asks two sources for a DOI's BibTeX at the same time and answers the first usable text in a
 * fixed order of preference, with the id of the source that gave it. A text that does not look
 * like BibTeX counts the same as no answer.
 */
import { fetchDoiResolverBibtex } from './doiResolver.ts';
import { encodeIdentifier, type RegistryClient, registryGetText, registryUrl } from './registryClient.ts';

/** Display labels of the sources of official BibTeX, by source id. */
export const BIB_SOURCE_LABELS: Readonly<Record<string, string>> = {
  doi: 'DOI resolver',
  crossref: 'Crossref',
};

export interface OfficialBibtexOptions {
  client: RegistryClient;
  doiResolverBaseUrl?: string;
  crossrefBaseUrl?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface OfficialBibtex {
  bibtex: string;
  sourceId: string;
}

function usable(text: string | undefined): string | undefined {
  const bibtex = text?.trim();
  return bibtex?.startsWith('@') && bibtex.endsWith('}') ? bibtex : undefined;
}

/** The registry BibTeX of a DOI: the DOI resolver's, else Crossref's; undefined when neither gives one. */
export async function fetchOfficialBibtex(
  doi: string,
  options: OfficialBibtexOptions,
): Promise<OfficialBibtex | undefined> {
  const limits = { timeoutMs: options.timeoutMs, signal: options.signal };
  // Each request has its own `catch`, since `Promise.all` would otherwise reject on the first
  // failure and lose the other source's text.
  const [resolver, crossref] = await Promise.all([
    fetchDoiResolverBibtex(doi, {
      ...limits,
      client: options.client,
      baseUrl: options.doiResolverBaseUrl,
    }).catch(() => undefined),
    registryGetText(
      options.client,
      registryUrl(
        options.crossrefBaseUrl ?? 'https://api.crossref.org',
        `/works/${encodeIdentifier(doi)}/transform/application/x-bibtex`,
      ),
      { ...limits, accept: 'application/x-bibtex' },
    ).catch(() => undefined),
  ]);
  const fromResolver = usable(resolver);
  if (fromResolver) return { bibtex: fromResolver, sourceId: 'doi' };
  const fromCrossref = usable(crossref);
  return fromCrossref ? { bibtex: fromCrossref, sourceId: 'crossref' } : undefined;
}
