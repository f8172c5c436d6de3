/*
 * Asks the DOI resolver for the same address in two formats, where the `accept` value alone
 * decides which one comes back. Each function checks that the reply has the expected form and
 * otherwise gives undefined.
 */
import { asObject, firstText } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryGetText,
  registryUrl,
} from './registryClient.ts';

export const DOI_RESOLVER_BASE_URL = 'https://doi.org';

export interface DoiResolverOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
  timeoutMs?: number;
}

/** The DOI resolver's CSL record of a DOI (content negotiation), or undefined without a title. */
export async function lookupDoiResolverCsl(
  doi: string,
  options: DoiResolverOptions,
): Promise<CslRecord | undefined> {
  const json = await registryGetJson(
    options.client,
    registryUrl(options.baseUrl ?? DOI_RESOLVER_BASE_URL, `/${encodeIdentifier(doi)}`),
    { ...options, accept: 'application/vnd.citationstyles.csl+json' },
  );
  const record = asObject(json);
  if (!record || !firstText(record.title)) return undefined;
  // The sender's `id` is taken out; the other fields go on as received, without the field-by-field
  // cleaning of a mapping.
  const { id: _id, ...csl } = record;
  return csl;
}

/** The DOI resolver's BibTeX of a DOI (content negotiation), or undefined. */
export async function fetchDoiResolverBibtex(
  doi: string,
  options: DoiResolverOptions,
): Promise<string | undefined> {
  const text = await registryGetText(
    options.client,
    registryUrl(options.baseUrl ?? DOI_RESOLVER_BASE_URL, `/${encodeIdentifier(doi)}`),
    { ...options, accept: 'application/x-bibtex' },
  );
  const bibtex = text?.trim();
  // A BibTeX entry begins with "@", so an HTML page or a plain message sent in its place counts as
  // no result. Trimming comes first because leading blank lines would fail this test.
  return bibtex?.startsWith('@') ? bibtex : undefined;
}
