import { isMeaningfulCslValue, normalizeStrongDoi } from '@vyr/core';

type Csl = Record<string, unknown>;

/** What the browser connector knows of the page a PDF or a text came from; every field optional. */
export interface ConnectorPageMeta {
  title?: unknown;
  doi?: unknown;
  url?: unknown;
  containerTitle?: unknown;
  type?: unknown;
  volume?: unknown;
  issue?: unknown;
  page?: unknown;
  publisher?: unknown;
  isbn?: unknown;
  issn?: unknown;
  archive?: unknown;
  archive_location?: unknown;
  arxivId?: unknown;
  authors?: unknown;
  year?: unknown;
  /** A partial CSL record whose fields go before the flat ones. */
  csl?: unknown;
}

/** The CSL fields derived from a page's connector metadata. */
export type CslHints = Csl;

const isObject = (value: unknown): value is Csl =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function first(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

// Hint name, the names in the partial record, the names among the flat fields.
const TEXT_HINTS: readonly (readonly [string, readonly string[], readonly string[]])[] = [
  ['title', ['title'], ['title']],
  ['DOI', ['DOI', 'doi'], ['doi']],
  ['URL', ['URL', 'url'], ['url']],
  ['container-title', ['container-title', 'containerTitle'], ['containerTitle']],
  ['type', ['type'], ['type']],
  ['volume', ['volume'], ['volume']],
  ['issue', ['issue'], ['issue']],
  ['page', ['page'], ['page']],
  ['publisher', ['publisher'], ['publisher']],
  ['ISBN', ['ISBN'], ['isbn']],
  ['ISSN', ['ISSN'], ['issn']],
  ['archive', ['archive'], ['archive']],
  ['archive_location', ['archive_location'], ['archive_location', 'arxivId']],
];

/** The CSL hints of a page's connector metadata; none when it is not an object. */
export function connectorCslHintsFromMeta(meta: unknown): CslHints {
  if (!isObject(meta)) return {};
  const csl = isObject(meta.csl) ? meta.csl : {};
  const hints: CslHints = {};
  for (const [hint, recordNames, flatNames] of TEXT_HINTS) {
    const value = first(...recordNames.map((n) => csl[n]), ...flatNames.map((n) => meta[n]));
    if (value) hints[hint] = value;
  }
  if (!hints.archive && text(meta.arxivId) && !text(csl.archive)) hints.archive = 'arXiv';
  if (hints.DOI !== undefined) {
    const doi = normalizeStrongDoi(hints.DOI);
    if (doi) hints.DOI = doi;
    else delete hints.DOI;
  }
  if (Array.isArray(csl.author) && csl.author.length > 0) hints.author = csl.author;
  else if (Array.isArray(meta.authors)) {
    const names = meta.authors.map(text).filter(Boolean);
    if (names.length) hints.author = names.map((literal) => ({ literal }));
  }
  if (isObject(csl.issued) && isMeaningfulCslValue(csl.issued)) hints.issued = csl.issued;
  else {
    const year = /^\s*\d+\s*$/.test(String(meta.year ?? '')) ? Number.parseInt(String(meta.year), 10) : 0;
    if (year > 0) hints.issued = { 'date-parts': [[year]] };
  }
  return hints;
}

// "page 3", "- Page 12 -": a viewer's page label, not a title.
const PAGE_LABEL = /^[-\s]*page\s*\d+[-\s]*$/i;
const FILLED = [
  'type',
  'URL',
  'container-title',
  'volume',
  'issue',
  'page',
  'publisher',
  'ISBN',
  'ISSN',
  'archive',
  'archive_location',
  'author',
  'issued',
] as const;

/** Fills a recognised record from the page hints in place, as every commit does first. */
export function applyConnectorCslHints(csl: unknown, meta: unknown, sourceUrl?: string): void {
  if (!isObject(csl)) return;
  const hints = connectorCslHintsFromMeta(meta);
  const source = text(sourceUrl);
  if (!text(csl.URL) && source) csl.URL = source;
  if (hints.DOI && !normalizeStrongDoi(csl.DOI)) csl.DOI = hints.DOI;
  const title = text(csl.title);
  if (hints.title && (!title || PAGE_LABEL.test(title))) csl.title = hints.title;
  for (const field of FILLED) {
    if (isMeaningfulCslValue(hints[field]) && !isMeaningfulCslValue(csl[field])) csl[field] = hints[field];
  }
}

/**
 * The record's DOI for its pipeline: the valid DOI of its `DOI`, else the one its `URL` holds,
 * written back as `DOI`; without either, `DOI` is removed and the answer is empty.
 */
export function normalizeCslDoiForPipeline(csl: Csl): string {
  const doi = normalizeStrongDoi(csl.DOI) || normalizeStrongDoi(csl.URL);
  if (doi) csl.DOI = doi;
  else delete csl.DOI;
  return doi;
}
