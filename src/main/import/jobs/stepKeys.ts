import { cslMetadataGaps } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';
import { hasPdfIdentifier, itemDoi, lookupIdentity, pdfKey } from '../identifiers/itemIdentity.ts';
import type { JobItem } from './itemJobs.ts';

// A change of these rules bumps `JOBS_MARK_RULES` (itemJobs.ts): the items unchanged since the
// jobs' mark are judged by the keys their records were written under.

const csl = (item: JobItem): CslRecord => (item.csl && typeof item.csl === 'object' ? item.csl : {});

const hasAbstract = (record: CslRecord) =>
  typeof record.abstract === 'string' && record.abstract.trim() !== '';

// Generated BibTeX depends on the CSL fields, so filling a gap makes a failed bibtex step worth a retry.
export const bibtexStepKey = (item: JobItem): string =>
  `${lookupIdentity(csl(item))}\n${cslMetadataGaps(csl(item)).join(',')}`;

export function bibtexStepSkip(item: JobItem): string | undefined {
  if (typeof item.bibtex === 'string' && item.bibtex.trim().startsWith('@')) return 'HAS_BIBTEX';
  if (!itemDoi(csl(item))) return 'NO_DOI';
  return undefined;
}

export const metadataStepKey = (item: JobItem): string => lookupIdentity(csl(item));

export function metadataStepSkip(item: JobItem): string | undefined {
  const record = csl(item);
  if (cslMetadataGaps(record).length > 0) return undefined;
  if (!hasAbstract(record) && itemDoi(record)) return undefined;
  return 'COMPLETE';
}

export const pdfStepKey = (item: JobItem): string => pdfKey(csl(item));

export function pdfStepSkip(item: JobItem): string | undefined {
  if (item.pdfPath || item.pdfMissing) return 'HAS_PDF';
  if (!hasPdfIdentifier(csl(item))) return 'NO_IDENTIFIER';
  return undefined;
}

// The conversion service's address is part of the key, so setting it up makes every PDF a candidate.
export const textStepKey = (item: JobItem, configKey: string): string =>
  `${item.pdfPath ?? ''}\n${configKey}`;

/** `configKey` is asked only of an item with a PDF: most of a library's papers have none. */
export function textStepSkip(
  item: JobItem,
  configKey: () => string,
  isSyncedPdf: (id: string) => boolean,
): string | undefined {
  if (!item.pdfPath) return 'NO_PDF';
  if (isSyncedPdf(item.id)) return 'SYNCED_PDF';
  if (!configKey()) return 'NOT_CONFIGURED';
  return undefined;
}
