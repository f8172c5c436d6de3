/*
 * Answers requests for a DOI's references and citing works from a cache table, and turns to a
 * lookup when the stored row is absent, expired or incomplete. Lookups fetch and store lists at
 * full size under the DOI alone, and each request then gets a copy cut to its own limits. Requests
 * for the same DOI that overlap share one lookup and one write. A row that could not be served as
 * it stands is kept at hand, to stand in for a failed lookup or for single lists the new answer
 * lacks. Only answers without issues are written, so a partial one never replaces a complete row.
 */
import {
  isRelatedLiteratureReadIssues,
  isRelatedLiteratureSources,
  normalizeStrongDoi,
  type RelatedLiteratureIssue,
} from '@vyr/core';
import type { RelatedLiterature } from '@vyr/extractor';
import type { Database } from 'better-sqlite3';
import { createSharedRuns } from '../../../shared/async/index.ts';
import { localReadFailure } from '../../manuscripts/typesetIpc.ts';
import { CACHE_TTL_MS, cacheTable } from '../cache/cacheTable.ts';

/**
 * `limitOf` caps requests at the same 100. Letting a panel ask for more than is fetched here would
 * make a full row look short.
 */
export const CACHE_FETCH_LIMIT_REFERENCES = 100;
export const CACHE_FETCH_LIMIT_CITED_BY = 100;
const DEFAULT_LIMIT = 24;

/**
 * Undefined or null means the lookup knows nothing of the DOI, and a rejection means it failed.
 * With a saved row both lead to that row; without one the first gives null and the second is
 * rethrown.
 */
export type RelatedLookup = (
  doi: string,
  limits: { limitReferences: number; limitCitedBy: number },
) => Promise<RelatedLiterature | undefined | null>;

export interface RelatedLimits {
  limitReferences?: unknown;
  limitCitedBy?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Only titles and authors are checked, and an empty list passes. A missing list does not, which
 * makes the whole record invalid.
 */
const isRows = (value: unknown) =>
  Array.isArray(value) &&
  value.every(
    (row) =>
      isRecord(row) &&
      typeof row.title === 'string' &&
      (row.authors === undefined ||
        (Array.isArray(row.authors) && row.authors.every((a) => typeof a === 'string'))),
  );

/** A stored record in the shape the panels rely on; any other row is discarded. */
export function isRelatedLiteratureRecord(value: unknown): value is RelatedLiterature {
  return (
    isRecord(value) &&
    typeof value.sourceId === 'string' &&
    typeof value.sourceName === 'string' &&
    isRelatedLiteratureSources(value.sources) &&
    (value.readIssues === undefined || isRelatedLiteratureReadIssues(value.readIssues)) &&
    isRows(value.references) &&
    isRows(value.citedBy)
  );
}

/** A limit as a whole number from 0 to 100; anything else is the default 24. */
function limitOf(value: unknown): number {
  // 2.9 gives 2, -3 gives 0 and 250 gives 100. Infinity is not finite, so it gives 24 and not the
  // upper bound.
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.max(0, Math.min(100, Math.trunc(value)))
    : DEFAULT_LIMIT;
}

/**
 * Builds a new object and leaves `record` alone, because callers that joined one lookup all cut
 * the same record.
 */
function slice(record: RelatedLiterature, limitReferences: number, limitCitedBy: number): RelatedLiterature {
  const { readIssues, ...rest } = record;
  const out: RelatedLiterature = {
    ...rest,
    references: record.references.slice(0, limitReferences),
    citedBy: record.citedBy.slice(0, limitCitedBy),
  };
  // An issue about a list the caller asked zero rows of is dropped, while others, such as `cache`,
  // stay. When none is left the property is omitted, so its presence means there is something to
  // show.
  if (readIssues) {
    const kept = { ...readIssues };
    if (limitReferences === 0) delete kept.references;
    if (limitCitedBy === 0) delete kept.citedBy;
    if (Object.keys(kept).length > 0) out.readIssues = kept;
  }
  return out;
}

const hasIssues = (record: RelatedLiterature) =>
  record.readIssues !== undefined && Object.keys(record.readIssues).length > 0;

/**
 * A boolean `retryable` on the error itself goes before the one `localReadFailure` works out. The
 * optional access also copes with a thrown null.
 */
function failureIssue(error: unknown): RelatedLiteratureIssue {
  const failure = localReadFailure(error, 'RELATED_READ_FAILED');
  const retryable = (error as { retryable?: unknown } | null)?.retryable;
  return { ...failure, retryable: typeof retryable === 'boolean' ? retryable : failure.retryable };
}

export interface RelatedLiteratureServiceOptions {
  connection: () => Database | Promise<Database>;
  lookup: RelatedLookup;
  now?: () => number;
}

/** References and citing works of a DOI, kept 14 days per DOI in `cache_related_literature`. */
export function createRelatedLiteratureService(options: RelatedLiteratureServiceOptions) {
  const table = cacheTable<RelatedLiterature>(
    {
      table: 'cache_related_literature',
      keys: ['doi'],
      column: 'data_json',
      ttlMs: CACHE_TTL_MS,
      // Malformed JSON and a wrong shape both come out as undefined, so neither throws out of the
      // decoding.
      decode: (text) => {
        try {
          const value = JSON.parse(text) as unknown;
          return isRelatedLiteratureRecord(value) ? value : undefined;
        } catch {
          return undefined;
        }
      },
    },
    { connection: options.connection, now: options.now },
  );
  const lookups = createSharedRuns<string, RelatedLiterature | undefined | null>();

  // Unusable DOIs and two zero limits give null before the cache is touched. A failed lookup is
  // thrown only when there is no stored row to answer with.
  async function getRelatedLiteratureCached(
    doiText: unknown,
    limits: RelatedLimits = {},
  ): Promise<RelatedLiterature | null> {
    const trimmed = typeof doiText === 'string' ? doiText.trim() : '';
    if (!trimmed) return null;
    const doi = normalizeStrongDoi(trimmed);
    if (!doi) return null;
    const limitReferences = limitOf(limits.limitReferences);
    const limitCitedBy = limitOf(limits.limitCitedBy);
    if (limitReferences === 0 && limitCitedBy === 0) return null;

    const hit = await table.read([doi]);
    let stale: RelatedLiterature | undefined;
    if (hit) {
      if (hit.fresh) {
        const cut = slice(hit.value, limitReferences, limitCitedBy);
        // An empty list whose count is above zero, say 0 rows with a count of 12, marks a row that
        // never got its list. Only lists this caller wants are tested, so a limit of 0 avoids a
        // needless lookup.
        const missing =
          (limitReferences > 0 && hit.value.references.length === 0 && (hit.value.referenceCount ?? 0) > 0) ||
          (limitCitedBy > 0 && hit.value.citedBy.length === 0 && (hit.value.citedByCount ?? 0) > 0);
        if (!hasIssues(hit.value) && !missing) return cut;
      }
      // Reached by expired rows and also by fresh ones that have issues or lack rows; either can
      // still serve as a fallback.
      stale = hit.value;
    }

    let answer: RelatedLiterature | undefined | null;
    let failure: unknown;
    try {
      answer = await lookups.run(doi, async () => {
        const found = await options.lookup(doi, {
          limitReferences: CACHE_FETCH_LIMIT_REFERENCES,
          limitCitedBy: CACHE_FETCH_LIMIT_CITED_BY,
        });
        // Writing inside the shared run means joined callers cause one write, not one each.
        // Skipping answers with issues keeps the older row available for the next request.
        if (found && !hasIssues(found)) await table.write([doi], found);
        return found;
      });
    } catch (error) {
      if (!stale) throw error;
      failure = error;
    }

    if (!answer) {
      if (!stale) return null;
      // A lookup that answered nothing left no error behind, so one is made to give the issue a
      // code.
      const cause =
        failure ??
        Object.assign(new Error('RELATED_LOOKUP_UNAVAILABLE'), { code: 'RELATED_LOOKUP_UNAVAILABLE' });
      const record = { ...stale, readIssues: { ...stale.readIssues, cache: failureIssue(cause) } };
      return slice(record, limitReferences, limitCitedBy);
    }
    if (hasIssues(answer) && stale) {
      const issues = answer.readIssues ?? {};
      // A saved list stands in only if the new one is empty and has an issue. An empty list
      // without an issue is taken as a real result and replaces the saved rows.
      const keepReferences =
        issues.references !== undefined && answer.references.length === 0 && stale.references.length > 0;
      const keepCitedBy =
        issues.citedBy !== undefined && answer.citedBy.length === 0 && stale.citedBy.length > 0;
      if (keepReferences || keepCitedBy) {
        // One retryable issue is enough, since a new attempt could then bring at least that list.
        const retryable = Object.values(issues).some((issue) => issue?.retryable === true);
        return slice(
          {
            ...answer,
            references: keepReferences ? stale.references : answer.references,
            citedBy: keepCitedBy ? stale.citedBy : answer.citedBy,
            sources: [...answer.sources, ...stale.sources],
            readIssues: {
              ...issues,
              cache: {
                code: 'RELATED_RETAINED_CACHE',
                error: 'Previously saved citation links retained for unavailable lists',
                retryable,
              },
            },
          },
          limitReferences,
          limitCitedBy,
        );
      }
    }
    return slice(answer, limitReferences, limitCitedBy);
  }

  return { getRelatedLiteratureCached };
}
