// The shapes CSL-JSON gives its fields, so a record of wrong types is refused before it is stored.

type Csl = Record<string, unknown>;

const TEXT_FIELDS = [
  'type',
  'title',
  'title-short',
  'container-title',
  'container-title-short',
  'collection-title',
  'DOI',
  'URL',
  'ISBN',
  'ISSN',
  'page',
  'volume',
  'issue',
  'number',
  'edition',
  'publisher',
  'publisher-place',
  'abstract',
  'note',
  'genre',
  'language',
  'citation-key',
  'keyword',
];
const LISTED = new Set(['container-title', 'container-title-short', 'ISSN', 'ISBN', 'keyword']);
const NAME_FIELDS = [
  'author',
  'editor',
  'translator',
  'container-author',
  'collection-editor',
  'composer',
  'director',
];
const NAME_PARTS = ['family', 'given', 'literal', 'suffix', 'dropping-particle', 'non-dropping-particle'];
const DATE_FIELDS = ['issued', 'accessed', 'original-date', 'event-date', 'submitted'];

const isText = (value: unknown) =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const isRecord = (value: unknown): value is Csl =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function isDate(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const parts = value['date-parts'];
  if (parts !== undefined) {
    const numeric = (p: unknown) =>
      typeof p === 'number' || (typeof p === 'string' && /^-?\d+$/.test(p.trim()));
    if (!Array.isArray(parts) || !parts.every((range) => Array.isArray(range) && range.every(numeric)))
      return false;
  }
  return ['literal', 'raw', 'season'].every((key) => value[key] === undefined || isText(value[key]));
}

/** The first field of a CSL-JSON record whose value has the wrong type, or null when all fit. */
export function cslFieldTypeError(record: Csl): string | null {
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    // Some programs write a list of texts (Crossref's `container-title`, several ISSNs): taken as is.
    const fits = isText(value) || (Array.isArray(value) && LISTED.has(field) && value.every(isText));
    if (value !== undefined && value !== null && !fits) return field;
  }
  for (const field of NAME_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    const fits =
      Array.isArray(value) &&
      value.every(
        (name) => isRecord(name) && NAME_PARTS.every((p) => name[p] === undefined || isText(name[p])),
      );
    if (!fits) return field;
  }
  for (const field of DATE_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null && !isDate(value)) return field;
  }
  return null;
}
