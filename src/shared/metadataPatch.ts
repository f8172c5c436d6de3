import { formatCslName } from '@vyr/core';
import type { CslPatch } from './cslPatch.ts';
import { normalizeIdentifierField } from './normalizeIdentifierField.ts';

/** The seven fields of the detail pane's info section, in order. */
export const metadataEditFields = ['title', 'authors', 'abstract', 'venue', 'date', 'doi', 'url'] as const;

export type MetadataField = (typeof metadataEditFields)[number];

/** Edited texts by field. */
export type MetadataEdits = Partial<Record<MetadataField, string>>;

/** The fields whose validity is checked before a save, in order. */
export type InvalidField = 'date' | 'doi' | 'url';

type Csl = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The display text of one CSL name, the same the library list shows: its literal, else given name,
 * particles, family name and suffix, or a CJK name family name first ("王明").
 */
export const cslNameText = formatCslName;

function pad(part: unknown, width: number): string {
  const number = typeof part === 'number' ? part : Number(part);
  if (typeof part === 'number' && part < 0) return String(part);
  if (Number.isFinite(number) && number < 0) return String(part);
  return String(part).padStart(width, '0');
}

/** A CSL date as text: date parts joined by "-" (zero-padded), ranges by "/", else its literal or raw text. */
export function cslDateText(issued: unknown): string {
  if (typeof issued === 'string') return issued.trim();
  if (!issued || typeof issued !== 'object') return '';
  const date = issued as Record<string, unknown>;
  const parts = date['date-parts'];
  if (
    Array.isArray(parts) &&
    parts.length > 0 &&
    parts.every((entry) => Array.isArray(entry) && entry.length > 0)
  ) {
    return (parts as unknown[][])
      .map((entry) => entry.map((part, index) => pad(part, index === 0 ? 4 : 2)).join('-'))
      .join('/');
  }
  return text(date.literal).trim() || text(date.raw).trim();
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "YYYY", "YYYY-MM" or "YYYY-MM-DD" as numbers; none for anything else or an impossible date. */
export function parseIsoDateParts(value: string): number[] | null {
  const match = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  if (year === 0) return null;
  const parts = [year];
  if (match[2] !== undefined) {
    const month = Number(match[2]);
    if (month < 1 || month > 12) return null;
    parts.push(month);
    if (match[3] !== undefined) {
      const day = Number(match[3]);
      if (day < 1 || day > daysIn(year, month)) return null;
      parts.push(day);
    }
  }
  return parts;
}

export type DateInput = { valid: false } | { valid: true; changed: boolean; date: unknown | null };

const startKey = ([y = 0, m = 1, d = 1]: number[]) => y * 10000 + m * 100 + d;
const endKey = ([y = 0, m = 12, d = 31]: number[]) => y * 10000 + m * 100 + d;

/** The edited date text against the item's date: unchanged, cleared, a new date, or invalid. */
export function parseCslDateInput(issued: unknown, input: string): DateInput {
  const trimmed = input.trim();
  if (trimmed === cslDateText(issued)) return { valid: true, changed: false, date: issued ?? null };
  if (trimmed === '') return { valid: true, changed: true, date: null };
  const sides = trimmed.split('/').map((side) => side.trim());
  if (sides.length > 2) return { valid: false };
  const parsed = sides.map(parseIsoDateParts);
  if (parsed.some((parts) => parts === null)) return { valid: false };
  const ranges = parsed as number[][];
  if (ranges.length === 2 && startKey(ranges[0]!) > endKey(ranges[1]!)) return { valid: false };
  const base = issued && typeof issued === 'object' ? { ...(issued as Csl) } : {};
  delete base.literal;
  delete base.raw;
  return { valid: true, changed: true, date: { ...base, 'date-parts': ranges } };
}

/** The names of an authors text: one per line when it holds a line break, else split at ";" (or "；"). */
export function splitAuthorList(value: string): string[] {
  const trimmed = value.replace(/；/g, ';').trim();
  if (!trimmed) return [];
  const pieces = /[\r\n]/.test(trimmed) ? trimmed.split(/[\r\n]+/) : trimmed.split(';');
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** The edited names as CSL names: an untouched name keeps its object, a new one becomes a literal. */
export function matchAuthorNames(authors: unknown, value: string): unknown[] {
  const pool = Array.isArray(authors) ? [...authors] : [];
  const used = new Set<number>();
  return splitAuthorList(value).map((name) => {
    const index = pool.findIndex((candidate, at) => !used.has(at) && cslNameText(candidate).trim() === name);
    if (index < 0) return { literal: name };
    used.add(index);
    return pool[index];
  });
}

/** The fields' texts as the item's CSL record gives them. */
export function baseFieldValues(csl: Csl): Record<MetadataField, string> {
  const authors = Array.isArray(csl.author) ? csl.author.map(cslNameText).filter((name) => name !== '') : [];
  return {
    title: text(csl.title),
    authors: authors.join('\n'),
    abstract: text(csl.abstract),
    venue: text(csl['container-title']).trim(),
    date: cslDateText(csl.issued),
    doi: text(csl.DOI).trim(),
    url: text(csl.URL).trim(),
  };
}

export type MetadataPatchResult =
  | { ok: false; invalid: InvalidField[] }
  | { ok: true; patch: CslPatch; snapshot: Record<MetadataField, string> };

/** The edit set as one `CslPatch` of the changed fields, or the list of invalid fields. */
export function buildMetadataPatch(csl: Csl, edits: MetadataEdits): MetadataPatchResult {
  const base = baseFieldValues(csl);
  const shown = { ...base, ...edits };
  const date = parseCslDateInput(csl.issued, shown.date);
  const identifier = (field: 'doi' | 'url') => {
    const value = shown[field];
    if (value === base[field]) return value;
    const normal = normalizeIdentifierField(field, value);
    return normal.ok ? normal.value : null;
  };
  const doi = identifier('doi');
  const url = identifier('url');
  const invalid: InvalidField[] = [];
  if (!date.valid) invalid.push('date');
  if (doi === null) invalid.push('doi');
  if (url === null) invalid.push('url');
  if (invalid.length > 0 || !date.valid) return { ok: false, invalid };
  const snapshot: Record<MetadataField, string> = {
    title: shown.title.trim(),
    authors: splitAuthorList(shown.authors).join('\n'),
    abstract: shown.abstract,
    venue: shown.venue.trim(),
    date: date.changed ? cslDateText(date.date) : base.date,
    doi: doi ?? '',
    url: url ?? '',
  };
  const patch: CslPatch = {};
  const has = (field: MetadataField) => Object.hasOwn(edits, field);
  if (has('title') && snapshot.title !== base.title) patch.title = snapshot.title;
  if (has('abstract') && snapshot.abstract !== base.abstract) patch.abstract = snapshot.abstract;
  if (has('venue') && snapshot.venue !== base.venue) patch['container-title'] = snapshot.venue;
  if (has('doi') && snapshot.doi !== base.doi) patch.DOI = snapshot.doi;
  if (has('url') && snapshot.url !== base.url) patch.URL = snapshot.url;
  if (has('authors') && shown.authors !== base.authors)
    patch.author = matchAuthorNames(csl.author, shown.authors);
  if (date.changed) patch.issued = date.date;
  return { ok: true, patch, snapshot };
}

/** The current edits without the fields whose text equals what the save sent. */
export function dropUnchangedFields(current: MetadataEdits, sent: MetadataEdits): MetadataEdits {
  const next: MetadataEdits = { ...current };
  for (const field of metadataEditFields) {
    if (Object.hasOwn(next, field) && next[field] === sent[field]) delete next[field];
  }
  return next;
}
