/** A source to credit for a related-works list. */
export interface RelatedLiteratureSource {
  url: string;
  name?: string;
}

/** Why a list could not be read. */
export interface RelatedLiteratureIssue {
  error: string;
  code: string;
  retryable: boolean;
}

export interface RelatedLiteratureReadIssues {
  references?: RelatedLiteratureIssue;
  citedBy?: RelatedLiteratureIssue;
  /** The lists come from a saved copy, or saved lists were kept for lists the source cannot give now. */
  cache?: RelatedLiteratureIssue;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A list of sources, each with a `url` text and an optional `name` text. */
export function isRelatedLiteratureSources(value: unknown): value is RelatedLiteratureSource[] {
  return (
    Array.isArray(value) &&
    value.every(
      (source) =>
        isRecord(source) &&
        typeof source.url === 'string' &&
        (source.name === undefined || typeof source.name === 'string'),
    )
  );
}

function isIssue(value: unknown): value is RelatedLiteratureIssue {
  return (
    isRecord(value) &&
    typeof value.error === 'string' &&
    typeof value.code === 'string' &&
    typeof value.retryable === 'boolean'
  );
}

/** Read issues with only `references`, `citedBy` and `cache`, each a well-formed issue. */
export function isRelatedLiteratureReadIssues(value: unknown): value is RelatedLiteratureReadIssues {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(
    ([key, issue]) =>
      ['references', 'citedBy', 'cache'].includes(key) && (issue === undefined || isIssue(issue)),
  );
}

/** The record's sources when they are well formed, else none. */
export function relatedLiteratureSources(record: unknown): RelatedLiteratureSource[] {
  const sources = isRecord(record) ? record.sources : undefined;
  return isRelatedLiteratureSources(sources) ? sources : [];
}
