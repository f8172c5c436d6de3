/** The CSL fields an edit of the detail pane changed; `issued` null clears the date. */
export interface CslPatch {
  title?: string;
  author?: unknown[];
  abstract?: string;
  'container-title'?: string;
  issued?: unknown | null;
  DOI?: string;
  URL?: string;
  type?: string;
}

const PATCH_FIELDS = [
  'title',
  'author',
  'abstract',
  'container-title',
  'issued',
  'DOI',
  'URL',
  'type',
] as const;

/**
 * The record with the patch laid over it: each given field replaces the record's, `issued` null
 * removes the date, an absent field keeps its value, and the record's `id` never changes.
 */
export function applyCslPatch(csl: Record<string, unknown>, patch: CslPatch): Record<string, unknown> {
  const next: Record<string, unknown> = { ...csl };
  const given = (patch ?? {}) as Record<string, unknown>;
  for (const field of PATCH_FIELDS) {
    if (!Object.hasOwn(given, field) || given[field] === undefined) continue;
    if (field === 'issued' && given.issued === null) delete next.issued;
    else next[field] = given[field];
  }
  if (Object.hasOwn(csl, 'id')) next.id = csl.id;
  else delete next.id;
  return next;
}
