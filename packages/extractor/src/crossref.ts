/*
 * Turns a DOI into a CSL record through Crossref's REST API. The lookup fetches JSON through the
 * caller's client and hands its `message` to a mapping that makes no request itself. The mapping
 * reads fields defensively: one that is absent or of the wrong type drops out of the record, while
 * a missing title rejects the whole work.
 */
import { asList, asObject, cleanAbstract, cleanText, compact, cslDate, firstText } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetJson,
  registryUrl,
} from './registryClient.ts';

export const CROSSREF_BASE_URL = 'https://api.crossref.org';

export interface CrossrefOptions extends LookupOptions {
  client: RegistryClient;
  baseUrl?: string;
}

/**
 * A Crossref type without a row here becomes `article-journal` in the mapping.
 */
const TYPES: Record<string, string> = {
  'journal-article': 'article-journal',
  'proceedings-article': 'paper-conference',
  'book-chapter': 'chapter',
  book: 'book',
  monograph: 'book',
  'edited-book': 'book',
  'posted-content': 'article',
  dissertation: 'thesis',
  report: 'report',
  dataset: 'dataset',
};

/** The CSL record of a Crossref work (`message` of /works/{doi}), or undefined without a title. */
export function crossrefWorkToCsl(message: unknown): CslRecord | undefined {
  const work = asObject(message);
  const title = firstText(work?.title);
  if (!work || !title) return undefined;
  const dated =
    asObject(work.issued) ?? asObject(work['published-print']) ?? asObject(work['published-online']);
  const parts = asList(dated?.['date-parts'])[0];
  // `date-parts` nests a list per date: `[[2020, 3]]` gives y = 2020, m = 3 and d undefined, and
  // `cslDate` builds `[[2020, 3]]` again. `asList` turns an absent level into an empty list, so
  // the destructuring cannot throw.
  const [y, m, d] = asList(parts);
  // `compact` drops undefined values and empty lists, so a work without usable authors has no
  // `author` key. An author with a family or given name becomes a person; one with only `name`,
  // such as a group, becomes a `literal`.
  return compact({
    type: TYPES[String(work.type)] ?? 'article-journal',
    title,
    author: asList(work.author)
      .map((a) => asObject(a))
      .map((a) =>
        a?.family || a?.given
          ? compact({ given: cleanText(a.given), family: cleanText(a.family) })
          : cleanText(a?.name)
            ? { literal: cleanText(a?.name) }
            : undefined,
      )
      .filter((a) => a !== undefined),
    issued: cslDate(y, m, d),
    'container-title': firstText(work['container-title']),
    volume: cleanText(work.volume),
    issue: cleanText(work.issue),
    page: cleanText(work.page),
    publisher: cleanText(work.publisher),
    ISSN: firstText(work.ISSN),
    DOI: cleanText(work.DOI)?.toLowerCase(),
    URL: cleanText(work.URL),
    abstract: cleanAbstract(work.abstract),
  });
}

/** Crossref's record of a DOI, or undefined. */
export async function lookupCrossrefByDoi(
  doi: string,
  options: CrossrefOptions,
): Promise<CslRecord | undefined> {
  // `accept` follows the spread so that it overrides one carried by the options.
  const json = await registryGetJson(
    options.client,
    registryUrl(options.baseUrl ?? CROSSREF_BASE_URL, `/works/${encodeIdentifier(doi)}`),
    { ...options, accept: 'application/json' },
  );
  return crossrefWorkToCsl(asObject(json)?.message);
}
