import { normalizeStrongArxivId, normalizeStrongDoi } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';

const ARXIV_DOI_PREFIX = '10.48550/arxiv.';

/** The normalised DOI, with an arXiv DOI's id normalised too; empty text when there is no DOI. */
export function normalizeArxivDoi(text: unknown): string {
  const doi = typeof text === 'string' ? normalizeStrongDoi(text) : '';
  if (!doi) return '';
  if (doi.toLowerCase().startsWith(ARXIV_DOI_PREFIX)) {
    const rest = doi.slice(ARXIV_DOI_PREFIX.length);
    const id = rest ? normalizeStrongArxivId(rest) : '';
    if (id) return `${ARXIV_DOI_PREFIX}${id}`;
  }
  return doi;
}

const fieldPatterns = new Map<string, readonly [RegExp, RegExp]>();

function patternsOf(field: string): readonly [RegExp, RegExp] {
  const key = field.toLowerCase();
  let patterns = fieldPatterns.get(key);
  if (!patterns) {
    const name = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    patterns = [
      new RegExp(`\\b${name}\\s*=\\s*"([^"]+)"`, 'i'),
      new RegExp(`\\b${name}\\s*=\\s*\\{([^}]+)\\}`, 'i'),
    ];
    fieldPatterns.set(key, patterns);
  }
  return patterns;
}

/** A field's value in BibTeX text (quoted, else braced up to the first closing brace), whitespace collapsed. */
export function extractBibtexField(bibtex: string, field: string): string | undefined {
  for (const pattern of patternsOf(field)) {
    const match = pattern.exec(bibtex);
    if (match) return match[1]!.replace(/\s+/g, ' ').trim();
  }
  return undefined;
}

/** The type of the first entry that is not a comment, string or preamble, lower-cased. */
export function extractBibtexEntryType(bibtex: string): string | undefined {
  for (const match of bibtex.matchAll(/@(\w+)\s*[{(]/g)) {
    const type = match[1]!.toLowerCase();
    if (type !== 'comment' && type !== 'string' && type !== 'preamble') return type;
  }
  return undefined;
}

const CSL_TYPES: Record<string, string> = {
  inproceedings: 'paper-conference',
  conference: 'paper-conference',
  book: 'book',
  inbook: 'chapter',
  incollection: 'chapter',
  phdthesis: 'thesis',
  mastersthesis: 'thesis',
  techreport: 'report',
  misc: 'webpage',
  online: 'webpage',
  unpublished: 'manuscript',
};

/** The CSL type of a BibTeX entry type. */
export function bibtexTypeToCslType(entryType: string | undefined): string {
  return (entryType && CSL_TYPES[entryType.toLowerCase()]) || 'article-journal';
}

/** One entry as the BibTeX parser reads it: its type, raw fields and CSL title, names and date. */
export interface ParsedBibtexEntry {
  type?: string;
  fields: Record<string, string>;
  title?: unknown;
  author?: unknown;
  issued?: unknown;
}

export type ParseBibtex = (text: string) => ParsedBibtexEntry[];

/** Reads the first entry's fields with the field patterns; used when no full parser is given. */
export const parseFirstBibtexEntry: ParseBibtex = (text) => {
  const type = extractBibtexEntryType(text);
  if (!type) return [];
  const fields: Record<string, string> = {};
  for (const name of [
    'title',
    'author',
    'year',
    'doi',
    'url',
    'journal',
    'booktitle',
    'volume',
    'number',
    'pages',
  ]) {
    const value = extractBibtexField(text, name);
    if (value !== undefined) fields[name] = value;
  }
  const author = fields.author?.split(/\s+and\s+/i).map((name) => {
    const [family, given] = name.split(',').map((p) => p.trim());
    return given ? { family, given } : { literal: family };
  });
  return [{ type, fields, title: fields.title?.replace(/[{}]/g, ''), author }];
};

/** A minimal CSL record of the first BibTeX entry, or undefined without a title. */
export function bibtexToCslMinimal(
  bibtex: string,
  fallbackUrl?: string,
  parse: ParseBibtex = parseFirstBibtexEntry,
): CslRecord | undefined {
  const entry = parse(bibtex)[0];
  if (!entry?.title) return undefined;
  const f = entry.fields;
  const year = /^\d+/.exec(f.year ?? '')?.[0];
  const csl: CslRecord = { type: bibtexTypeToCslType(entry.type), title: entry.title };
  if (entry.author !== undefined) csl.author = entry.author;
  if (entry.issued !== undefined) csl.issued = entry.issued;
  else if (year) csl.issued = { 'date-parts': [[Number.parseInt(year, 10)]] };
  const set = (field: string, value: string | undefined) => {
    if (value !== undefined) csl[field] = value;
  };
  set('DOI', f.doi);
  set('URL', f.url ?? fallbackUrl);
  set('container-title', f.journal ?? f.booktitle);
  set('volume', f.volume);
  set('issue', f.number);
  set('page', f.pages);
  return csl;
}
