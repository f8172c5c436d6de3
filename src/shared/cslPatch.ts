import { codedError } from './errors.ts';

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

/** The text fields of a patch. */
export const TEXT_FIELDS = ['title', 'abstract', 'container-title', 'DOI', 'URL', 'type'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A CSL date: parts of years, months and days, or the text forms CSL allows.
function isCslDate(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const parts = value['date-parts'];
  const partsOk =
    parts === undefined ||
    (Array.isArray(parts) &&
      parts.every(
        (part) =>
          Array.isArray(part) &&
          part.every(
            (n) =>
              (typeof n === 'number' && Number.isFinite(n)) || (typeof n === 'string' && /^-?\d+$/.test(n)),
          ),
      ));
  const textsOk = ['literal', 'raw', 'season', 'circa'].every(
    (key) => value[key] === undefined || ['string', 'number', 'boolean'].includes(typeof value[key]),
  );
  return (
    partsOk &&
    textsOk &&
    (parts !== undefined || typeof value.literal === 'string' || typeof value.raw === 'string')
  );
}

/**
 * Fails with `INVALID_CSL_PATCH` naming the first field whose value does not have its CSL type:
 * texts for the text fields, a list of name records for `author`, a CSL date or null for `issued`.
 * An absent patch is the empty patch.
 */
export function checkCslPatch(patch: unknown): asserts patch is CslPatch | undefined | null {
  if (patch === undefined || patch === null) return;
  const fail = (field: string) => {
    throw codedError('INVALID_CSL_PATCH', field);
  };
  if (!isRecord(patch)) fail('patch');
  const given = patch as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (given[field] !== undefined && typeof given[field] !== 'string') fail(field);
  }
  if (given.author !== undefined && !(Array.isArray(given.author) && given.author.every(isRecord)))
    fail('author');
  if (given.issued !== undefined && given.issued !== null && !isCslDate(given.issued)) fail('issued');
}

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
