import { normalizeStrongArxivId } from './arxiv.ts';
import { normalizeCanonicalUrl } from './canonicalUrl.ts';
import { normalizeStrongDoi } from './doi.ts';
import { normalizeStrongIsbn } from './isbn.ts';

type Csl = Record<string, unknown>;

function texts(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/[;,]/).map((part) => part.trim());
  if (typeof value === 'number') return [String(value)];
  if (Array.isArray(value)) return value.flatMap(texts);
  return [];
}

function isbn13(isbn: string): string {
  if (isbn.length === 13) return isbn;
  const body = `978${isbn.slice(0, 9)}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/** The record's first valid ISBN in its 13-digit form (so ISBN-10 and ISBN-13 compare equal), else empty. */
export function itemIsbn(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  for (const text of texts((record as Csl).ISBN)) {
    const isbn = normalizeStrongIsbn(text);
    if (isbn) return isbn13(isbn);
  }
  return '';
}

function withoutVersion(id: string): string {
  return id.replace(/v\d+$/, '');
}

/** The record's arXiv id without its version, from `archive_location`, an arXiv DOI or an arXiv address; else empty. */
export function itemArxivId(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const csl = record as Csl;
  const archive = typeof csl.archive === 'string' ? csl.archive.trim().toLowerCase() : '';
  const location = typeof csl.archive_location === 'string' ? csl.archive_location.trim() : '';
  if (location && (archive === 'arxiv' || /^arxiv:/i.test(location))) {
    const id = normalizeStrongArxivId(location);
    if (id) return withoutVersion(id);
  }
  const doi = normalizeStrongDoi(csl.DOI);
  const fromDoi = /^10\.48550\/arxiv\.(.+)$/.exec(doi);
  if (fromDoi) {
    const id = normalizeStrongArxivId(fromDoi[1]!);
    if (id) return withoutVersion(id);
  }
  for (const field of ['URL', 'number'] as const) {
    const value = csl[field];
    if (typeof value !== 'string') continue;
    const id =
      field === 'URL'
        ? normalizeStrongArxivId(value)
        : /^arxiv:/i.test(value.trim())
          ? normalizeStrongArxivId(value)
          : '';
    if (id && (field !== 'URL' || /arxiv\.org\//i.test(value))) return withoutVersion(id);
  }
  return '';
}

/** The record's DOI: its `DOI` field, else the DOI its address carries; else empty. */
export function itemDoi(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const csl = record as Csl;
  return normalizeStrongDoi(csl.DOI) || normalizeStrongDoi(csl.URL);
}

/**
 * The identifier keys of a record, each kind, ":" and the normalised value, strong identifiers
 * first: "doi:", "arxiv:" (without version), "isbn:" (13 digits), "pmid:", "pmcid:", then "url:"
 * with the canonical address. Without repeats, in that order.
 */
// A function of the module, not a closure per record: the runtime names every closure it makes.
function addKey(keys: string[], kind: string, value: string): void {
  if (value && !keys.includes(`${kind}:${value}`)) keys.push(`${kind}:${value}`);
}

export function importIdentifierKeys(record: unknown): string[] {
  if (!record || typeof record !== 'object') return [];
  const csl = record as Csl;
  const keys: string[] = [];
  addKey(keys, 'doi', itemDoi(csl));
  addKey(keys, 'arxiv', itemArxivId(csl));
  addKey(keys, 'isbn', itemIsbn(csl));
  for (const text of texts(csl.PMID)) if (/^\d{1,9}$/.test(text)) addKey(keys, 'pmid', String(Number(text)));
  for (const text of texts(csl.PMCID)) {
    const pmc = /^(?:pmc)?(\d{1,9})$/i.exec(text);
    if (pmc) addKey(keys, 'pmcid', `PMC${pmc[1]}`);
  }
  addKey(keys, 'url', normalizeCanonicalUrl(csl.URL));
  return keys;
}
