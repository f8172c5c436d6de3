import { createDeferred, type Deferred } from '../../../shared/async/index.ts';
import type { Logger } from '../../../shared/log.ts';
import { type Db, isSqliteCorruption } from '../../folder/db/db.ts';
import type { ItemRowData } from '../../folder/db/libraryRows.ts';
import { LIVE_ROWS_AFTER, rowSearchText } from './libraryIndex.ts';

/**
 * Rows per transaction of the fill. A stretch takes some 15 ms, which is the longest a page's request
 * or a write waits for it; stretches of a few hundred rows held up the requests of the first rows.
 */
export const FILL_ROWS = 50;

export interface SearchFillOptions {
  db: Db;
  now: () => number;
  log: Logger;
  /** Runs in the transaction of the fill's last stretch. */
  filled?: () => void;
}

export interface SearchFill {
  /** Marks the full-text entries as missing: full-text reads wait from now until a fill has ended. */
  due(): void;
  /**
   * Starts the fill of the missing entries, or goes on with one a stop cut short; does nothing when
   * none is due or one is running. It stops between stretches once `going` answers false.
   */
  run(going: () => boolean): void;
  /**
   * Settles when no fill is due or running, or when one stopped short: a search then answers from
   * the entries there are, which `complete` tells. Fails with the damage a fill met.
   */
  settled(): Promise<void>;
  /** Whether every live row has its entry: no fill is due, stopped or failed. */
  complete(): boolean;
}

/**
 * The background fill of a first build's full-text entries: the live rows in row order, a stretch
 * per transaction and a turn of the event loop between, each entry made from its row as the
 * start-up check makes it.
 */
export function createSearchFill(options: SearchFillOptions): SearchFill {
  const { db, now, log } = options;
  const page = db.prepare(LIVE_ROWS_AFTER);
  const deleteEntry = db.prepare('DELETE FROM main.library_items_fts WHERE rowid = ?');
  const insertEntry = db.prepare('INSERT INTO main.library_items_fts (rowid, id, content) VALUES (?, ?, ?)');
  // Rows up to `after` have their entries; a projection since wrote its own.
  let after = 0;
  let due = false;
  let running = false;
  // A fill that failed is not tried again before the next build asks for one.
  let failed = false;
  let damage: unknown;
  let waiting: Deferred<void> | undefined;

  function wait(): void {
    if (waiting) return;
    waiting = createDeferred();
    // Nobody may be waiting when a fill fails.
    waiting.promise.catch(() => undefined);
  }

  function release(): void {
    if (damage !== undefined) waiting?.reject(damage);
    else waiting?.resolve();
    waiting = undefined;
  }

  /** One stretch in its own transaction; true when rows remain. */
  const stretch = db.transaction((): boolean => {
    const rows = page.all(after, FILL_ROWS) as ItemRowData[];
    for (const row of rows) {
      // Delete first: a row projected meanwhile has its entry already.
      deleteEntry.run(row.row_number);
      insertEntry.run(row.row_number, row.id, rowSearchText(row, now));
    }
    if (rows.length > 0) after = rows.at(-1)!.row_number as number;
    if (rows.length < FILL_ROWS) options.filled?.();
    return rows.length === FILL_ROWS;
  });

  async function fill(going: () => boolean): Promise<void> {
    const started = performance.now();
    try {
      for (let more = true; more; ) {
        await new Promise((resolve) => setImmediate(resolve));
        if (!db.open || !going()) {
          // Stopped, not failed: the next mount goes on, or the next start's check rebuilds.
          log.info(`Search index fill stopped after row ${after}`);
          return;
        }
        // Another writer's open transaction would take the stretch into its own commit.
        if (!db.inTransaction) more = stretch();
      }
      log.info(`Search index filled in ${Math.round(performance.now() - started)} ms`);
    } catch (error) {
      // The searches go on over what is there; the next start's check rebuilds, and raises damage as it does.
      if (isSqliteCorruption(error)) damage = error;
      failed = true;
      log.error('Search index fill failed:', error);
      return;
    }
    due = false;
  }

  return {
    due() {
      due = true;
      failed = false;
      after = 0;
      wait();
    },
    run(going) {
      if (!due || running || failed) return;
      running = true;
      wait();
      void fill(going).finally(() => {
        running = false;
        release();
      });
    },
    settled() {
      if (damage !== undefined) return Promise.reject(damage);
      return waiting?.promise ?? Promise.resolve();
    },
    complete: () => !due,
  };
}
