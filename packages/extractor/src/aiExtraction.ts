/*
 * Turns the opening text of a scholarly work into a CSL record by asking a language model. Hints
 * and text become one prompt, the answer is cut down to its JSON object, and fields are checked
 * one by one before they enter the record. A failure of the provider reaches the caller unchanged.
 * An answer without a JSON object is an error, but an object without usable fields still gives a
 * record with none of them filled.
 */
import { normalizeStrongDoi } from '@vyr/core';
import type { ExtractionProvider } from './aiProviders.ts';
import type { CslName, CslRecord } from './registryClient.ts';

/** The most text a model is shown: the head of a work names its metadata. */
const MAX_PROMPT_TEXT = 12_000;

const SYSTEM = [
  'You read the beginning of a scholarly work and give its bibliographic record.',
  'Answer with one JSON object in CSL-JSON form and nothing else.',
  'Use the fields type, title, author (a list of {"family","given"}), issued ({"date-parts":[[year, month, day]]}),',
  'container-title, volume, issue, page, publisher, DOI, ISSN, ISBN, URL, abstract and language.',
  'Give only what the text states; leave a field out when the text does not say it.',
].join(' ');

/**
 * Each key doubles as the label the model sees in the prompt, so renaming a field here changes the
 * prompt too.
 */
export interface AiHints {
  fileName?: string;
  title?: string;
  url?: string;
  doi?: string;
  containerTitle?: string;
}

/**
 * Fields copied as plain text; `author` and `issued` have structure and are handled apart in
 * `cleanRecord`. A new field has to be named in `SYSTEM` as well, or the model is not asked for
 * it.
 */
const TEXT_FIELDS = [
  'type',
  'title',
  'container-title',
  'volume',
  'issue',
  'page',
  'publisher',
  'DOI',
  'ISSN',
  'ISBN',
  'URL',
  'abstract',
  'language',
] as const;

/** Asks the model for the record of a text and keeps only well-formed CSL fields of its answer. */
export async function recognizeWithProvider(
  provider: ExtractionProvider,
  text: string,
  hints: AiHints,
  signal?: AbortSignal,
): Promise<CslRecord> {
  // Absent and blank hints are dropped; when none remain, the prompt starts directly with the
  // text.
  const known = Object.entries(hints)
    .filter(([, value]) => typeof value === 'string' && value.trim())
    .map(([key, value]) => `${key}: ${(value as string).trim()}`);
  const prompt = `${known.length ? `Known about this work:\n${known.join('\n')}\n\n` : ''}Text:\n${text.slice(0, MAX_PROMPT_TEXT)}`;
  const answer = await provider.complete({ system: SYSTEM, prompt, signal });
  return cleanRecord(parseJsonObject(answer));
}

/**
 * Slices from the first `{` to the last `}`, so prose or a code fence around the answer does no
 * harm: `Here: {"title":"T"} Done` gives `{"title":"T"}`. Two separate objects form one slice that
 * does not parse, and end in the error.
 */
function parseJsonObject(answer: string): Record<string, unknown> {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      const value = JSON.parse(answer.slice(start, end + 1)) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {
      // Reported below.
    }
  }
  throw new Error('AI_FAILED: the model answered no record');
}

function cleanRecord(raw: Record<string, unknown>): CslRecord {
  const csl: CslRecord = { id: '' };
  for (const field of TEXT_FIELDS) {
    const value = raw[field];
    // Models may give a volume or year as a number, so 12 becomes "12"; other types and blank text
    // leave the field out.
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (text) csl[field] = text;
  }
  const authors = Array.isArray(raw.author) ? raw.author.map(cleanName).filter((n) => n !== undefined) : [];
  if (authors.length) csl.author = authors;
  const parts = (raw.issued as { 'date-parts'?: unknown } | undefined)?.['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0] : [];
  const date = first.map(Number).filter((n) => Number.isInteger(n) && n > 0);
  // The year must have four digits, or the whole date is left out. Parts given as strings count
  // too: `["2021", "3"]` becomes `[2021, 3]`.
  if (date.length && date[0]! >= 1000 && date[0]! <= 9999) csl.issued = { 'date-parts': [date.slice(0, 3)] };
  if (csl.DOI) {
    const doi = normalizeStrongDoi(csl.DOI);
    if (doi) csl.DOI = doi;
    else delete csl.DOI;
  }
  return csl;
}

/**
 * A given name alone identifies nobody, so a name without a family or literal part is dropped from
 * the author list.
 */
function cleanName(value: unknown): CslName | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const name: CslName = {};
  for (const key of ['family', 'given', 'literal'] as const) {
    const part = (value as Record<string, unknown>)[key];
    if (typeof part === 'string' && part.trim()) name[key] = part.trim();
  }
  return name.family || name.literal ? name : undefined;
}
