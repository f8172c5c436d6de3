import type { Database } from 'better-sqlite3';

const MB = 1_048_576;

/** Byte budget of each online cache table; a table missing here is never pruned. */
export const CACHE_TABLE_BYTES_BUDGETS: Readonly<Record<string, number>> = {
  cache_csl_by_id: 120 * MB,
  cache_official_bibtex: 40 * MB,
  cache_journal_impact: 15 * MB,
  cache_venue_metrics: 10 * MB,
  cache_related_literature: 150 * MB,
  cache_pdf_urls_by_doi: 30 * MB,
};

const BATCH_ROWS = 200;
const MAX_PASSES = 25;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface PruneOptions {
  table: string;
  bytesBudget: number;
  /** Time of the write that triggers the prune; expiry alone never removes a row (see below). */
  now?: number;
}

/**
 * Deletes least recently used rows until the table's `size_bytes` total is within its budget,
 * 200 rows a pass and at most 25 passes. Expired rows are not swept on their own: a stale row is
 * the fallback when a refresh fails, so it goes only when the byte budget needs its room.
 * Never throws; a failing statement stops the pruning where it is.
 */
export function pruneCacheTableByBytes(db: Database, options: PruneOptions): void {
  const table = options.table.trim();
  if (!table || !TABLE_NAME.test(table)) return;
  const budget = Number.isFinite(options.bytesBudget) ? Math.max(0, options.bytesBudget) : 0;
  if (budget === 0) return;
  let total = sumBytes(db, table);
  if (total <= budget) return;
  for (let pass = 0; pass < MAX_PASSES && total > budget; pass += 1) {
    const need = total - budget;
    let rows: { id: number; size: unknown }[];
    try {
      rows = db
        .prepare(`SELECT rowid AS id, size_bytes AS size FROM "${table}" ORDER BY accessed_at ASC LIMIT ?`)
        .all(BATCH_ROWS) as { id: number; size: unknown }[];
    } catch {
      return;
    }
    if (rows.length === 0) return;
    const taken: number[] = [];
    let sum = 0;
    for (const row of rows) {
      taken.push(row.id);
      const size = typeof row.size === 'number' && Number.isFinite(row.size) && row.size > 0 ? row.size : 0;
      sum += size;
      if (sum >= need) break;
    }
    try {
      db.prepare(`DELETE FROM "${table}" WHERE rowid IN (${taken.map(() => '?').join(',')})`).run(...taken);
    } catch {
      return;
    }
    total = Math.max(0, total - sum);
    if (sum === 0) {
      total = sumBytes(db, table);
      if (total > budget && taken.length < BATCH_ROWS) return;
    }
  }
}

function sumBytes(db: Database, table: string): number {
  try {
    const row = db.prepare(`SELECT COALESCE(SUM(size_bytes), 0) AS total FROM "${table}"`).get() as
      | { total: number }
      | undefined;
    return Number(row?.total) || 0;
  } catch {
    return 0;
  }
}
