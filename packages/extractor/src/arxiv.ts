/*
 * Looks up one arXiv id through the Atom API and maps the answer to a CSL record.
 * `lookupArxivById` fetches the feed, and `arxivAtomToCsl` does the parsing and mapping without
 * touching the network. A feed that does not parse or has no usable entry gives undefined, not an
 * error.
 */
import { XMLParser } from 'fast-xml-parser';
import { asList, asObject, cleanText, compact, cslDateFromText, splitPersonName } from './cslFields.ts';
import {
  type CslRecord,
  encodeIdentifier,
  type LookupOptions,
  type RegistryClient,
  registryGetText,
  registryUrl,
} from './registryClient.ts';

export const ARXIV_API_BASE_URL = 'https://export.arxiv.org';
export const ARXIV_WEB_BASE_URL = 'https://arxiv.org';

export interface ArxivOptions extends LookupOptions {
  client: RegistryClient;
  /** The arXiv API address (Atom feed). */
  baseUrl?: string;
  /** The arXiv web address, for abstract pages. */
  webBaseUrl?: string;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Without this, the parser returns a bare value for an element that occurs once and an array for
  // one that repeats.
  isArray: (name) => name === 'entry' || name === 'author' || name === 'link',
});

/**
 * An element with attributes is parsed into an object with its content under `#text`, a plain one
 * into the bare value; both are accepted.
 */
function text(value: unknown): string | undefined {
  return cleanText(typeof value === 'object' && value !== null ? asObject(value)?.['#text'] : value);
}

/** The CSL record of the first entry of an arXiv Atom feed, or undefined without a usable entry. */
export function arxivAtomToCsl(
  xml: string,
  id: string,
  webBaseUrl = ARXIV_WEB_BASE_URL,
): CslRecord | undefined {
  let feed: Record<string, unknown> | undefined;
  try {
    feed = asObject(asObject(parser.parse(xml))?.feed);
  } catch {
    return undefined;
  }
  const entry = asObject(asList(feed?.entry)[0]);
  const title = text(entry?.title);
  const entryId = text(entry?.id) ?? '';
  // arXiv reports a bad request as an ordinary entry titled `Error`, which would otherwise become
  // the record of a work.
  if (!entry || !title || title === 'Error' || /api\/errors/.test(entryId)) return undefined;
  return compact({
    type: 'article',
    title,
    author: asList(entry.author)
      .map((a) => splitPersonName(text(asObject(a)?.name)))
      .filter((a) => a !== undefined),
    issued: cslDateFromText(text(entry.published)),
    abstract: text(entry.summary),
    DOI: text(entry['arxiv:doi'])?.toLowerCase(),
    'container-title': text(entry['arxiv:journal_ref']),
    publisher: 'arXiv',
    number: id,
    URL: `${webBaseUrl.replace(/\/+$/, '')}/abs/${id}`,
  });
}

/** arXiv's record of an id (already normalised), or undefined. */
export async function lookupArxivById(id: string, options: ArxivOptions): Promise<CslRecord | undefined> {
  const xml = await registryGetText(
    options.client,
    registryUrl(
      options.baseUrl ?? ARXIV_API_BASE_URL,
      `/api/query?id_list=${encodeIdentifier(id)}&max_results=1`,
    ),
    { ...options, accept: 'application/atom+xml' },
  );
  return xml ? arxivAtomToCsl(xml, id, options.webBaseUrl) : undefined;
}
