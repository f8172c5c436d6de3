/*
 * Looks up a DOI at DataCite and maps the `data.attributes` of the JSON:API reply to a CSL record.
 * Unwrapping the reply is left to the lookup, so the mapping sees the attributes alone. Absent
 * fields are left out, and a work without a title gives undefined.
 */
import { asList, asObject, cleanAbstract, cleanText, compact, cslDate } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const DATACITE_BASE_URL = 'https://api.datacite.org';

export interface DataCiteOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
}

/** The CSL record of DataCite's `data.attributes`, or undefined without a title. */
export function dataCiteToCsl(attributes: unknown): CslRecord | undefined {
  const a = asObject(attributes);
  const title = cleanText(asObject(asList(a?.titles)[0])?.title);
  if (!a || !title) return undefined;
  // The publisher may be an object or plain text: `{ name: 'Example Press' }` and `'Example
  // Press'` both give "Example Press". An object without a name falls through as itself, and
  // `cleanText` then drops it.
  const publisher = asObject(a.publisher)?.name ?? a.publisher;
  // Descriptions of other kinds are passed over, so a work that has only those gets no `abstract`.
  // The text found may itself be a list, whose first entry is used below.
  const abstract = asList(a.descriptions)
    .map((d) => asObject(d))
    .find((d) => d?.descriptionType === 'Abstract')?.description;
  const types = asObject(a.types);
  // `types.citeproc` already holds a CSL type, so no translation table is needed. Only the year is
  // given for the date: 2021 becomes `[[2021]]`.
  return compact({
    type: cleanText(types?.citeproc) ?? 'article',
    title,
    author: asList(a.creators)
      .map((c) => asObject(c))
      .map((c) =>
        c?.familyName
          ? compact({ given: cleanText(c.givenName), family: cleanText(c.familyName) })
          : cleanText(c?.name)
            ? { literal: cleanText(c?.name) }
            : undefined,
      )
      .filter((c) => c !== undefined),
    issued: cslDate(a.publicationYear),
    'container-title': cleanText(asObject(a.container)?.title),
    publisher: cleanText(publisher),
    DOI: cleanText(a.doi)?.toLowerCase(),
    URL: cleanText(a.url),
    abstract: cleanAbstract(Array.isArray(abstract) ? abstract[0] : abstract),
  });
}

/** DataCite's record of a DOI, or undefined. */
export async function lookupDataCiteByDoi(
  doi: string,
  options: DataCiteOptions,
): Promise<CslRecord | undefined> {
  const json = await registryGetJson(
    options.client,
    registryUrl(options.baseUrl ?? DATACITE_BASE_URL, `/dois/${encodeIdentifier(doi)}`),
    { ...options, accept: 'application/vnd.api+json' },
  );
  return dataCiteToCsl(asObject(asObject(json)?.data)?.attributes);
}
