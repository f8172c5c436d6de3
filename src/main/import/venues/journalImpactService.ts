import type { Database } from 'better-sqlite3';
import { cacheTable } from '../cache/cacheTable.ts';
import {
  type JournalImpact,
  type JournalImpactLookup,
  journalImpactCacheKey,
  METRICS,
} from './journalImpact.ts';

const JOURNAL_IMPACT_TTL_MS = 2_592_000_000;
const ALLOWED = new Set<string>(['name', ...METRICS]);

/** A stored record in exactly the present shape; any other row is discarded and fetched again. */
function decodeJournalImpact(text: string): JournalImpact | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (!value || typeof value !== 'object' || Array.isArray(value) || typeof value.name !== 'string')
      return undefined;
    for (const [key, field] of Object.entries(value)) {
      if (!ALLOWED.has(key)) return undefined;
      if (key !== 'name' && !(typeof field === 'number' && Number.isFinite(field))) return undefined;
    }
    return value as unknown as JournalImpact;
  } catch {
    return undefined;
  }
}

export interface JournalImpactServiceOptions {
  connection: () => Database | Promise<Database>;
  /** Loads the lookup on first use; it is kept afterwards. */
  load: () => Promise<JournalImpactLookup>;
  now?: () => number;
}

/** Journal impact in front of the online cache table `cache_journal_impact` (30 days). */
export function createJournalImpactService(options: JournalImpactServiceOptions) {
  const table = cacheTable<JournalImpact>(
    {
      table: 'cache_journal_impact',
      keys: ['key'],
      column: 'data_json',
      ttlMs: JOURNAL_IMPACT_TTL_MS,
      decode: decodeJournalImpact,
    },
    { connection: options.connection, now: options.now },
  );
  let lookup: Promise<JournalImpactLookup> | undefined;
  const loaded = () => {
    lookup ??= options.load().catch((error: unknown) => {
      lookup = undefined;
      throw error;
    });
    return lookup;
  };

  /** The journal's record, fresh from the table or looked up; a stale row when nothing is found. */
  async function getJournalImpactCached(issn?: unknown, name?: unknown): Promise<JournalImpact | undefined> {
    const hasIssn = typeof issn === 'string' && issn.trim() !== '';
    const hasName = typeof name === 'string' && name.trim() !== '';
    if (!hasIssn && !hasName) return undefined;
    return table.get([journalImpactCacheKey(issn, name)], async () =>
      (await loaded()).getJournalImpact(issn, name),
    );
  }

  return { getJournalImpactCached };
}
