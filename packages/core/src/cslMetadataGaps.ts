/** The metadata fields an enrichment may fill, in the order gaps are listed. */
const FIELDS = [
  'title',
  'author',
  'issued',
  'container-title',
  'volume',
  'issue',
  'page',
  'publisher',
  'DOI',
] as const;

type Field = (typeof FIELDS)[number];

const JOURNAL: readonly Field[] = ['container-title', 'volume', 'issue', 'page', 'DOI'];

/** Fields beyond title, authors and date that each kind of work is expected to carry. */
const EXPECTED: Readonly<Record<string, readonly Field[]>> = {
  'article-journal': JOURNAL,
  article: ['DOI'],
  'paper-conference': ['container-title', 'page', 'DOI'],
  'article-magazine': ['container-title'],
  'article-newspaper': ['container-title'],
  chapter: ['container-title', 'page', 'publisher'],
  book: ['publisher'],
  report: ['publisher'],
  thesis: ['publisher'],
};

function hasText(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.some(hasText);
  return typeof value === 'number' && Number.isFinite(value);
}

function hasName(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  return value.some((name) => {
    if (!name || typeof name !== 'object') return false;
    const { family, given, literal } = name as Record<string, unknown>;
    return hasText(family) || hasText(given) || hasText(literal);
  });
}

function hasDate(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const { 'date-parts': parts, literal, raw } = value as Record<string, unknown>;
  if (hasText(literal) || hasText(raw)) return true;
  const first = Array.isArray(parts) ? parts[0] : undefined;
  return Array.isArray(first) && typeof first[0] === 'number' && first[0] > 0;
}

function present(field: Field, value: unknown): boolean {
  if (field === 'author') return hasName(value);
  if (field === 'issued') return hasDate(value);
  return hasText(value);
}

/**
 * The names of the empty metadata fields of a CSL record, always in the same order: title, authors
 * and date for every record, and the fields its type expects (a journal article its journal, volume,
 * issue, pages and DOI). A record of an unknown type is judged as a journal article.
 */
export function cslMetadataGaps(csl: unknown): string[] {
  const record =
    csl && typeof csl === 'object' && !Array.isArray(csl) ? (csl as Record<string, unknown>) : {};
  const type = typeof record.type === 'string' ? record.type : '';
  const expected = new Set<Field>(['title', 'author', 'issued', ...(EXPECTED[type] ?? JOURNAL)]);
  return FIELDS.filter((field) => expected.has(field) && !present(field, record[field]));
}
