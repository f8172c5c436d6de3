import { withAbortSignal } from '@vyr/core';
import { decodeTextFromCache, encodeTextForCache } from '@vyr/extractor';
import type { Database } from 'better-sqlite3';
import { CACHE_TABLE_BYTES_BUDGETS, pruneCacheTableByBytes } from './cachePrune.ts';

/** Lifetime of a fetched record: 14 days. */
export const CACHE_TTL_MS = 1_209_600_000;

type Row = Record<string, unknown>;
type ColumnValue = string | number | bigint | null;

/** How one owner stores its values in a cache table. */
export interface CacheTableDescription<V> {
  table: string;
  keys: readonly string[];
  column: string;
  ttlMs: number | ((value: V) => number);
  /** The value of a stored text (never empty) and its row, or undefined to discard the row. */
  decode: (text: string, row: Row) => V | undefined;
  /** Text to store; the value's JSON text by default. */
  encode?: (value: V) => string;
  /** Further columns to write, such as `source_id`. */
  extra?: (value: V) => Record<string, ColumnValue>;
}

export interface CacheTableOptions {
  /** The shared connection of the cache database. */
  connection: () => Database | Promise<Database>;
  now?: () => number;
  /** Overrides the table's entry in `CACHE_TABLE_BYTES_BUDGETS`. */
  bytesBudget?: number;
}

export type CacheKey = readonly (string | number)[];

export interface CacheHit<V> {
  value: V;
  fresh: boolean;
}

export interface CacheGetOptions {
  forceRefresh?: boolean;
  signal?: AbortSignal;
}

/** A refresh: receives the stale value (or undefined) and a signal, answers a new value or undefined. */
export type CacheRefresh<V> = (stale: V | undefined, signal: AbortSignal) => Promise<V | undefined | null>;

export interface CacheTable<V> {
  read(key: CacheKey, now?: number): Promise<CacheHit<V> | undefined>;
  /** Only for tables with one key column; the map is keyed by the key's text. */
  readMany(keys: readonly (string | number)[], now?: number): Promise<Map<string, CacheHit<V>>>;
  write(key: CacheKey, value: V, now?: number): Promise<void>;
  writeMany(entries: readonly (readonly [CacheKey, V])[], now?: number): Promise<void>;
  /**
   * The fresh value, or the answer of one shared refresh per key (callers that miss meanwhile join
   * it); the stale value when the refresh finds nothing. Rejects only with the caller's abort.
   */
  get(key: CacheKey, refresh: CacheRefresh<V>, options?: CacheGetOptions): Promise<V | undefined>;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const READ_CHUNK = 500;

interface Flight<V> {
  controller: AbortController;
  waiters: number;
  promise: Promise<V | undefined>;
}

/** A service over one online cache table. No operation fails its caller for a database reason. */
export function cacheTable<V>(
  description: CacheTableDescription<V>,
  options: CacheTableOptions,
): CacheTable<V> {
  const { table, keys, column } = description;
  for (const name of [table, column, ...keys]) {
    if (!IDENT.test(name)) throw new Error(`INVALID_CACHE_TABLE: ${name}`);
  }
  if (keys.length === 0) throw new Error(`INVALID_CACHE_TABLE: ${table} has no key`);
  const clock = options.now ?? Date.now;
  const budget = options.bytesBudget ?? CACHE_TABLE_BYTES_BUDGETS[table] ?? 0;
  const encode = description.encode ?? ((value: V) => JSON.stringify(value));
  const keyWhere = keys.map((k) => `${k} = ?`).join(' AND ');
  const flights = new Map<string, Flight<V>>();
  // A lookup reads its cache entry first, so the read's statements are made once per connection.
  const readStatements = new WeakMap<Database, ReturnType<typeof readStatementsOf>>();
  const readStatementsOf = (db: Database) => ({
    select: db.prepare(`SELECT * FROM ${table} WHERE ${keyWhere}`),
    remove: db.prepare(`DELETE FROM ${table} WHERE ${keyWhere}`),
    touch: db.prepare(`UPDATE ${table} SET accessed_at = ? WHERE ${keyWhere}`),
  });
  function statementsOf(db: Database) {
    let made = readStatements.get(db);
    if (!made) {
      made = readStatementsOf(db);
      readStatements.set(db, made);
    }
    return made;
  }

  function decodeRow(row: Row): V | undefined {
    const text = decodeTextFromCache(row[column]);
    return text === '' ? undefined : description.decode(text, row);
  }

  function ttlOf(value: V): number {
    const ttl = typeof description.ttlMs === 'function' ? description.ttlMs(value) : description.ttlMs;
    return Number.isFinite(ttl) ? ttl : 0;
  }

  function writeRow(db: Database, key: CacheKey, value: V, now: number): void {
    const bytes = Buffer.from(encodeTextForCache(encode(value)));
    const extra = description.extra?.(value) ?? {};
    const extraNames = Object.keys(extra).filter((name) => IDENT.test(name));
    const names = [...keys, column, ...extraNames, 'expires_at', 'accessed_at', 'size_bytes'];
    const values: unknown[] = [
      ...key,
      bytes,
      ...extraNames.map((name) => extra[name] ?? null),
      now + ttlOf(value),
      now,
      bytes.byteLength,
    ];
    const updates = names.filter((n) => !keys.includes(n)).map((n) => `${n} = excluded.${n}`);
    db.prepare(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
        `ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${updates.join(', ')}`,
    ).run(...values);
  }

  function prune(db: Database, now: number): void {
    pruneCacheTableByBytes(db, { table, bytesBudget: budget, now });
  }

  async function read(key: CacheKey, now = clock()): Promise<CacheHit<V> | undefined> {
    try {
      const db = await options.connection();
      const statements = statementsOf(db);
      const row = statements.select.get(...key) as Row | undefined;
      if (!row) return undefined;
      const value = decodeRow(row);
      if (value === undefined || value === null) {
        statements.remove.run(...key);
        return undefined;
      }
      statements.touch.run(now, ...key);
      return { value, fresh: Number(row.expires_at) > now };
    } catch {
      return undefined;
    }
  }

  async function readMany(values: readonly (string | number)[], now = clock()) {
    const found = new Map<string, CacheHit<V>>();
    if (keys.length !== 1 || values.length === 0) return found;
    const name = keys[0]!;
    try {
      const db = await options.connection();
      for (let start = 0; start < values.length; start += READ_CHUNK) {
        const chunk = values.slice(start, start + READ_CHUNK);
        const marks = chunk.map(() => '?').join(',');
        const rows = db.prepare(`SELECT * FROM ${table} WHERE ${name} IN (${marks})`).all(...chunk) as Row[];
        const dead: unknown[] = [];
        const live: unknown[] = [];
        for (const row of rows) {
          let value: V | undefined;
          try {
            value = decodeRow(row);
          } catch {
            value = undefined;
          }
          if (value === undefined || value === null) {
            dead.push(row[name]);
            continue;
          }
          live.push(row[name]);
          found.set(String(row[name]), { value, fresh: Number(row.expires_at) > now });
        }
        if (dead.length > 0) {
          db.prepare(`DELETE FROM ${table} WHERE ${name} IN (${dead.map(() => '?').join(',')})`).run(...dead);
        }
        if (live.length > 0) {
          db.prepare(
            `UPDATE ${table} SET accessed_at = ? WHERE ${name} IN (${live.map(() => '?').join(',')})`,
          ).run(now, ...live);
        }
      }
    } catch {
      // what was gathered so far stands
    }
    return found;
  }

  async function write(key: CacheKey, value: V, now = clock()): Promise<void> {
    try {
      const db = await options.connection();
      writeRow(db, key, value, now);
      prune(db, now);
    } catch {
      // a cache write never fails the lookup it serves
    }
  }

  async function writeMany(entries: readonly (readonly [CacheKey, V])[], now = clock()): Promise<void> {
    if (entries.length === 0) return;
    try {
      const db = await options.connection();
      db.transaction(() => {
        for (const [key, value] of entries) writeRow(db, key, value, now);
      })();
      prune(db, now);
    } catch {
      // nothing stored
    }
  }

  async function get(key: CacheKey, refresh: CacheRefresh<V>, opts: CacheGetOptions = {}) {
    const now = clock();
    const { signal } = opts;
    const hit = await withAbortSignal(read(key, now), signal);
    if (hit?.fresh && !opts.forceRefresh) return hit.value;
    const stale = hit?.value;
    const name = key.map(String).join('\0');
    let flight = flights.get(name);
    if (!flight) {
      const controller = new AbortController();
      const run = async (): Promise<V | undefined> => {
        let value: V | undefined | null;
        try {
          value = await refresh(stale, controller.signal);
        } catch {
          value = undefined;
        }
        if (value === undefined || value === null) return undefined;
        if (!controller.signal.aborted) await write(key, value, now);
        return value;
      };
      flight = { controller, waiters: 0, promise: run() };
      flights.set(name, flight);
    }
    const joined = flight;
    joined.waiters += 1;
    try {
      const value = await withAbortSignal(joined.promise, signal);
      return value ?? stale;
    } finally {
      joined.waiters -= 1;
      if (joined.waiters === 0) {
        if (flights.get(name) === joined) flights.delete(name);
        if (signal?.aborted) joined.controller.abort(signal.reason);
      }
    }
  }

  return { read, readMany, write, writeMany, get };
}
