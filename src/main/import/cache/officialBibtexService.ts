/*
 * Answers the official BibTeX of a DOI from a cache table and asks the registries when the table
 * has no fresh row. The DOI is normalised first and is the whole cache key, so different spellings
 * share one row. One validity check guards both directions, the text fetched and the row read
 * back, and the display name is added only on the way out.
 */
import { normalizeStrongDoi } from '@vyr/core';
import type { Database } from 'better-sqlite3';
import { cacheTable } from './cacheTable.ts';

/** Lifetime of a cached official BibTeX: 60 days. */
export const OFFICIAL_BIBTEX_TTL_MS = 5_184_000_000;

export interface OfficialBibtexAnswer {
  bibtex: string;
  sourceId: string;
  sourceName: string;
  normalizedDoi: string;
}

export interface OfficialBibtexServiceOptions {
  connection: () => Database | Promise<Database>;
  /** `fetchOfficialBibtex` of the extractor, bound to the registries. */
  fetchOfficialBibtex: (
    doi: string,
    options: { timeoutMs?: number; signal?: AbortSignal },
  ) => Promise<{ bibtex: string; sourceId: string } | undefined>;
  /** `BIB_SOURCE_LABELS`: source id to display label. */
  labels: Readonly<Record<string, string>>;
  now?: () => number;
}

export interface OfficialBibtexService {
  /**
   * The official BibTeX of a DOI, cached 60 days; a stale row answers when a refresh finds nothing.
   * `timeoutMs` is each request's, from its turn at the registry; `signal` gives the lookup up.
   */
  fetchOfficialBibtexCached(
    doi: string,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<OfficialBibtexAnswer | undefined>;
}

interface Stored {
  bibtex: string;
  sourceId: string;
}

export function createOfficialBibtexService(options: OfficialBibtexServiceOptions): OfficialBibtexService {
  const { labels } = options;
  // Only own keys of `labels` count, so an inherited name such as "toString" is no source id.
  // Taking a label out also makes the rows stored under that id unreadable.
  const valid = (bibtex: string, sourceId: unknown): sourceId is string => {
    const text = bibtex.trim();
    return (
      text.startsWith('@') &&
      text.endsWith('}') &&
      typeof sourceId === 'string' &&
      Object.hasOwn(labels, sourceId)
    );
  };
  const table = cacheTable<Stored>(
    {
      table: 'cache_official_bibtex',
      keys: ['doi'],
      column: 'bibtex_encoded',
      ttlMs: OFFICIAL_BIBTEX_TTL_MS,
      encode: (value) => value.bibtex,
      // The source id has its own column beside the text; decode needs both to rebuild the value.
      extra: (value) => ({ source_id: value.sourceId }),
      decode: (text, row) =>
        valid(text, row.source_id) ? { bibtex: text, sourceId: row.source_id } : undefined,
    },
    { connection: options.connection, now: options.now },
  );

  async function fetchOfficialBibtexCached(
    doi: string,
    opts: { timeoutMs?: number; signal?: AbortSignal } = {},
  ) {
    const normalizedDoi = typeof doi === 'string' ? normalizeStrongDoi(doi.trim()) : '';
    if (!normalizedDoi) return undefined;
    // `timeoutMs` is not part of the key: it matters only when this call leads to a request.
    const stored = await table.get(
      [normalizedDoi],
      async (_stale, signal) => {
        const found = await options.fetchOfficialBibtex(normalizedDoi, { timeoutMs: opts.timeoutMs, signal });
        // An invalid answer counts as nothing found, so it is not stored over an older row, which
        // can still answer.
        return found && valid(found.bibtex, found.sourceId)
          ? { bibtex: found.bibtex, sourceId: found.sourceId }
          : undefined;
      },
      { signal: opts.signal },
    );
    if (!stored) return undefined;
    return { ...stored, sourceName: labels[stored.sourceId] ?? stored.sourceId, normalizedDoi };
  }

  return { fetchOfficialBibtexCached };
}
