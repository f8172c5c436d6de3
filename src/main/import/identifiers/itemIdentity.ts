import { normalizeStrongArxivId, normalizeStrongDoi } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';
import { normalizeArxivDoi } from './cslIdentifiers.ts';

const ARXIV_DOI_PREFIX = '10.48550/arxiv.';
const ARXIV_SITE = /^(?:www\.)?arxiv\.org$/i;

const text = (value: unknown): string => {
  if (Array.isArray(value)) return text(value[0]);
  return typeof value === 'string' ? value : '';
};

/** The CSL title with white space collapsed and the ends trimmed. */
export function collapsedTitle(csl: CslRecord): string {
  return text(csl.title).replace(/\s+/g, ' ').trim();
}

/** The strictly normalised DOI, with the id of an arXiv DOI normalised too; empty when none. */
export function itemDoi(csl: CslRecord): string {
  return normalizeArxivDoi(text(csl.DOI));
}

/** The strict DOI and the lower-cased title: what a lookup of the item depends on. */
export function lookupIdentity(csl: CslRecord): string {
  return `${normalizeStrongDoi(text(csl.DOI))}\n${collapsedTitle(csl).toLowerCase()}`;
}

function arxivIdOfUrl(url: string): string {
  // Most items have no address; a failed parse costs an exception, and step keys ask for every item.
  const trimmed = url.trim();
  if (!trimmed) return '';
  try {
    const address = new URL(trimmed);
    if (!/^https?:$/.test(address.protocol) || !ARXIV_SITE.test(address.hostname)) return '';
    if (!/^\/(abs|pdf)\//.test(address.pathname)) return '';
    return normalizeStrongArxivId(address.href);
  } catch {
    return '';
  }
}

/** The arXiv id of `archive_location`, else of an arXiv address in `URL`, else of an arXiv DOI. */
export function itemArxivId(csl: CslRecord): string {
  const fromArchive = normalizeStrongArxivId(text(csl.archive_location));
  if (fromArchive) return fromArchive;
  const fromUrl = arxivIdOfUrl(text(csl.URL));
  if (fromUrl) return fromUrl;
  const doi = normalizeStrongDoi(text(csl.DOI));
  return doi.toLowerCase().startsWith(ARXIV_DOI_PREFIX)
    ? normalizeStrongArxivId(doi.slice(ARXIV_DOI_PREFIX.length))
    : '';
}

/** What an open-access PDF search for the item depends on. */
export function pdfKey(csl: CslRecord): string {
  return `${lookupIdentity(csl)}\n${text(csl.URL).trim()}\n${itemArxivId(csl)}`;
}

/** Whether the record holds something an open-access PDF can be searched by. */
export function hasPdfIdentifier(csl: CslRecord): boolean {
  return Boolean(
    normalizeStrongDoi(text(csl.DOI)) ||
      normalizeStrongArxivId(text(csl.archive_location)) ||
      arxivIdOfUrl(text(csl.URL)) ||
      text(csl.PMID).trim() ||
      (typeof csl.PMID === 'number' && csl.PMID > 0),
  );
}
