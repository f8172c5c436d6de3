/*
 * Turns one field of an item's CSL data into plain text so that two items can be compared side by
 * side. Authors and dates have their own formatting; other values are converted to a string and
 * trimmed, and missing ones become an empty string.
 */
import { formatAuthorList } from './formatAuthorList.ts';

/** The fields the duplicate-merge dialog compares, in order; a label starting "desktop." is a key. */
export const mergeCompareFields = [
  { field: 'title', label: 'desktop.detail.title' },
  { field: 'author', label: 'desktop.detail.authors' },
  { field: 'issued', label: 'desktop.detail.date' },
  { field: 'container-title', label: 'desktop.detail.publication' },
  { field: 'DOI', label: 'DOI' },
  { field: 'URL', label: 'URL' },
  { field: 'abstract', label: 'desktop.detail.abstract' },
] as const;

export type MergeCompareField = (typeof mergeCompareFields)[number]['field'];

/**
 * Date parts win over the literal text: [[2020, 5], [2021]] gives "2020-5 / 2021". An empty parts
 * array falls through to the literal.
 */
function dateText(issued: unknown): string {
  if (!issued || typeof issued !== 'object') return '';
  const { 'date-parts': parts, literal } = issued as { 'date-parts'?: unknown; literal?: unknown };
  if (Array.isArray(parts) && parts.length > 0) {
    return parts.map((entry) => (Array.isArray(entry) ? entry.join('-') : String(entry))).join(' / ');
  }
  return typeof literal === 'string' ? literal.trim() : '';
}

/** The text one comparison field shows for an item in the merge dialog. */
export function compareFieldText(item: { csl?: unknown }, field: MergeCompareField): string {
  // Missing or non-object data becomes an empty record, so the lookups below need no checks of
  // their own.
  const csl = (item.csl && typeof item.csl === 'object' ? item.csl : {}) as Record<string, unknown>;
  if (field === 'author') return formatAuthorList(item, 100);
  if (field === 'issued') return dateText(csl.issued);
  const value = csl[field];
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}
