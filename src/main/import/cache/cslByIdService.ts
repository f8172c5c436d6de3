import { mergeCslPreferExisting, normalizeStrongDoi } from '@vyr/core';
import type { CslRecord, DoiLookups } from '@vyr/extractor';
import type { Database } from 'better-sqlite3';
import { CACHE_TTL_MS, type CacheTable, cacheTable } from './cacheTable.ts';
import { parseJson } from './cacheUtils.ts';

export type IdentifierKind = 'doi' | 'pmid' | 'arxiv' | 'isbn' | 'ads';
const KINDS: readonly string[] = ['doi', 'pmid', 'arxiv', 'isbn', 'ads'];

/** The normalised kind and value, or undefined for a blank or unknown kind, a blank value or an invalid DOI. */
export function normalizeKindValue(
  kind: unknown,
  value: unknown,
): { kind: IdentifierKind; value: string } | undefined {
  const k = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  const v = typeof value === 'string' ? value.trim() : '';
  if (!k || !v || !KINDS.includes(k)) return undefined;
  if (k === 'doi') {
    const doi = normalizeStrongDoi(v);
    return doi ? { kind: 'doi', value: doi } : undefined;
  }
  return { kind: k as IdentifierKind, value: v };
}

/** A record whose title (a text, or the first of a list) is not blank. */
export function isUsableCsl(record: unknown): record is CslRecord {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const raw = (record as CslRecord).title;
  const title = Array.isArray(raw) ? raw[0] : raw;
  return typeof title === 'string' && title.trim() !== '';
}

/** Registries in merge order, with the wave each starts in. */
const REGISTRIES: readonly (readonly [keyof DoiLookups, 1 | 2 | 3])[] = [
  ['doiResolver', 1],
  ['crossref', 1],
  ['dataCite', 1],
  ['openAlex', 2],
  ['europePmc', 2],
  ['wikimediaCitoid', 2],
  ['semanticScholar', 3],
  ['pubmed', 3],
];

export interface HedgeLimits {
  /** The longest a registry's request is waited for, counted from its turn at the registry. */
  totalMs: number;
  /** How long a wave may go without a usable record before the next one starts. */
  hedgeMs: number;
  /** How long the others are waited for once the lookup has its record. */
  graceMs: number;
}

const DEFAULT_LIMITS: HedgeLimits = { totalMs: 6_000, hedgeMs: 200, graceMs: 200 };

export interface CslByIdServiceOptions {
  connection: () => Database | Promise<Database>;
  /** The eight registry lookups of a DOI. */
  lookups: DoiLookups;
  merge?: (existing: CslRecord, incoming: CslRecord) => CslRecord;
  now?: () => number;
  limits?: Partial<HedgeLimits>;
}

export interface CslCacheHit {
  fresh: CslRecord | undefined;
  stale: CslRecord | undefined;
}

export interface CslByIdService {
  /** The record of an identifier; for a DOI refreshed through the hedged lookup when not fresh (or forced). */
  getCslCached(
    kind: string,
    value: string,
    options?: { forceRefresh?: boolean; signal?: AbortSignal },
  ): Promise<CslRecord | undefined>;
  /** The cached record without any request; marks the row as recently used. */
  getCslCacheHit(kind: string, value: string): Promise<CslCacheHit>;
  /** Stores a usable record for 14 days; anything else is ignored. Never fails. */
  putCslCache(kind: string, value: string, record: unknown): Promise<void>;
  /** The merged record of a DOI from the registries in three hedged waves, or undefined. */
  fetchDoiCslMerged(doi: string, signal?: AbortSignal): Promise<CslRecord | undefined>;
}

export function createCslByIdService(options: CslByIdServiceOptions): CslByIdService {
  const merge = options.merge ?? mergeCslPreferExisting;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const table: CacheTable<CslRecord> = cacheTable<CslRecord>(
    {
      table: 'cache_csl_by_id',
      keys: ['kind', 'value'],
      column: 'csl_json',
      ttlMs: CACHE_TTL_MS,
      decode: (text) => {
        const value = parseJson(text);
        return value && typeof value === 'object' && !Array.isArray(value) ? (value as CslRecord) : undefined;
      },
    },
    { connection: options.connection, now: options.now },
  );

  async function fetchDoiCslMerged(doi: string, outer?: AbortSignal): Promise<CslRecord | undefined> {
    const controller = new AbortController();
    const stopped = controller.signal;
    const stopOuter = () => controller.abort(outer?.reason);
    if (outer?.aborted) stopOuter();
    else outer?.addEventListener('abort', stopOuter, { once: true });
    const answers = new Map<keyof DoiLookups, CslRecord | undefined>();
    const running = new Set<Promise<void>>();
    const firstWave = new Set<Promise<void>>();
    const listeners = new Set<() => void>();
    const changed = () => {
      for (const listener of [...listeners]) listener();
    };
    stopped.addEventListener('abort', changed, { once: true });
    let winner: CslRecord | undefined;
    let merging = false;

    // One registry's request: its answer, or undefined once it has run `totalMs` from its turn at the
    // registry (from its call when it tells of no wait), for a wait behind the registry's pace says
    // nothing of the registry. Every lookup has the one signal, aborted when the merge begins.
    const ask = (name: keyof DoiLookups) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let sentAt: number | undefined = Date.now();
      let allowedMs = limits.totalMs;
      let givenUp = false;
      let resolve: (record: CslRecord | undefined) => void = () => {};
      const answer = new Promise<CslRecord | undefined>((done) => {
        resolve = done;
      });
      const finish = (record: CslRecord | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopped.removeEventListener('abort', stop);
        resolve(record);
      };
      const stop = () => finish(undefined);
      const arm = () => {
        clearTimeout(timer);
        if (settled || sentAt === undefined) return;
        timer = setTimeout(stop, Math.max(0, sentAt + allowedMs - Date.now()));
        timer.unref?.();
      };
      const turn = {
        waiting: () => {
          sentAt = undefined;
          clearTimeout(timer);
        },
        started: () => {
          sentAt = Date.now();
          if (!givenUp) arm();
        },
      };
      stopped.addEventListener('abort', stop, { once: true });
      arm();
      Promise.resolve()
        .then(() => options.lookups[name](doi, stopped, turn))
        .then(finish, () => finish(undefined));
      // The grace once the waiting is over: `graceMs` more of running. A first-wave registry, one of
      // the record's main sources, still waiting for its turn has its grace from that turn; a later
      // wave's hedge still waiting is given up when the grace has passed.
      const hurry = (fromTurn: boolean) => {
        if (sentAt !== undefined) {
          allowedMs = Math.min(allowedMs, Date.now() - sentAt + limits.graceMs);
          arm();
        } else if (fromTurn) {
          allowedMs = Math.min(allowedMs, limits.graceMs);
        } else {
          givenUp = true;
          timer = setTimeout(stop, limits.graceMs);
          timer.unref?.();
        }
      };
      return { answer, hurry };
    };
    const hurries = new Set<() => void>();

    const start = (wave: number) => {
      for (const [name, w] of REGISTRIES) {
        if (w !== wave) continue;
        const asked = ask(name);
        const hurry = () => asked.hurry(wave === 1);
        const task: Promise<void> = asked.answer.then((record) => {
          running.delete(task);
          firstWave.delete(task);
          hurries.delete(hurry);
          if (merging) return;
          answers.set(name, record);
          if (!winner && isUsableCsl(record)) winner = record;
          changed();
        });
        running.add(task);
        hurries.add(hurry);
        if (wave === 1) firstWave.add(task);
      }
    };

    // Resolves once `done` holds (checked after every answer), the lookup is stopped, or `ms` (when
    // given) has passed; every request ends by its own limit, so a wait without `ms` ends too.
    const waitFor = (ms: number | undefined, done: () => boolean) =>
      new Promise<void>((resolve) => {
        const over = () => stopped.aborted || done();
        if (over()) return resolve();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = () => {
          clearTimeout(timer);
          listeners.delete(check);
          resolve();
        };
        const check = () => {
          if (over()) finish();
        };
        if (ms !== undefined) {
          timer = setTimeout(finish, ms);
          timer.unref?.();
        }
        listeners.add(check);
      });
    const waveSettled = () => winner !== undefined || running.size === 0;
    const goOn = () => !winner && !stopped.aborted;

    try {
      start(1);
      await waitFor(limits.hedgeMs, waveSettled);
      if (goOn()) {
        start(2);
        await waitFor(limits.hedgeMs, waveSettled);
      }
      if (goOn()) {
        start(3);
        await waitFor(undefined, waveSettled);
      }
      const authors = (winner as CslRecord | undefined)?.author;
      if (winner && (!Array.isArray(authors) || authors.length === 0)) {
        await waitFor(undefined, () => firstWave.size === 0);
      }
      for (const hurry of [...hurries]) hurry();
      await waitFor(undefined, () => running.size === 0);
    } finally {
      merging = true;
      controller.abort();
      outer?.removeEventListener('abort', stopOuter);
    }

    let merged: CslRecord = { DOI: doi };
    for (const [name] of REGISTRIES) {
      const record = answers.get(name);
      if (record && typeof record === 'object') merged = merge(merged, record);
    }
    if (!merged.DOI) merged.DOI = doi;
    return isUsableCsl(merged) ? merged : undefined;
  }

  async function getCslCacheHit(kind: string, value: string): Promise<CslCacheHit> {
    const pair = normalizeKindValue(kind, value);
    if (!pair) return { fresh: undefined, stale: undefined };
    const hit = await table.read([pair.kind, pair.value]);
    return { fresh: hit?.fresh ? hit.value : undefined, stale: hit?.value };
  }

  async function getCslCached(
    kind: string,
    value: string,
    opts: { forceRefresh?: boolean; signal?: AbortSignal } = {},
  ): Promise<CslRecord | undefined> {
    const pair = normalizeKindValue(kind, value);
    if (!pair) return undefined;
    if (pair.kind !== 'doi') {
      const hit = await getCslCacheHit(pair.kind, pair.value);
      return hit.stale;
    }
    return table.get(
      [pair.kind, pair.value],
      (_stale, signal) => fetchDoiCslMerged(pair.value, signal),
      opts,
    );
  }

  async function putCslCache(kind: string, value: string, record: unknown): Promise<void> {
    const pair = normalizeKindValue(kind, value);
    if (!pair || !isUsableCsl(record)) return;
    await table.write([pair.kind, pair.value], record);
  }

  return { getCslCached, getCslCacheHit, putCslCache, fetchDoiCslMerged };
}
