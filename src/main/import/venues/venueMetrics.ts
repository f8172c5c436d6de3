/*
 * Answers batches of items with the rankings of their venues, trying the cheapest source first: a
 * map in memory, then an optional store, then the account service. Items are grouped by a venue
 * key, so a venue shared by many items is asked for once and its answer is handed to each of them.
 * A venue the service doesn't know is asked for again under shorter titles before null is
 * accepted. Settled answers flow back into memory and the store. The shared wrapper at the end
 * builds the service on first use and lets the session arrive later.
 */
import type { Database } from 'better-sqlite3';
import type { CloudResponse } from '../../sync/accountHttp.ts';
import type { FetchAuthedInit } from '../../sync/cloudSession.ts';
import { cacheTable } from '../cache/cacheTable.ts';
import {
  normalizeVenueTitleKey,
  splitIssnKeys,
  venueKey,
  venueTitleLookupCandidates,
} from './venueNormalize.ts';

/** One venue's rankings as the account service gives them. */
export interface VenueMetrics {
  casDivision: string | null;
  casTop: boolean;
  jcr: string | null;
  impactFactor: number | null;
  indexing: string[];
  citeScore: number | null;
  hIndex: number | null;
  oa: true | null;
}

export interface VenueMetricsBatch {
  /** The account service's address is configured. */
  enabled: boolean;
  /** Some item stayed unanswered because no account is signed in or the service asked for sign-in. */
  signInRequired: boolean;
  /** Item id to its venue's metrics (null: the service has none); unanswered items are absent. */
  metrics: Record<string, VenueMetrics | null>;
}

export interface VenueMetricsItem {
  itemId: string;
  issn?: string;
  containerTitle?: string;
}

/** The signed-in cloud session, as far as rankings need it. */
export interface VenueMetricsAccount {
  isSignedIn(): boolean;
  fetchAuthed(path: string, init?: FetchAuthedInit): Promise<CloudResponse>;
}

export interface VenueMetricsStore {
  /**
   * Keys without a stored row are missing from the map; a row with `fresh` false is still
   * returned, and the caller decides what it is good for.
   */
  readMany(keys: readonly string[]): Promise<Map<string, { metrics: VenueMetrics | null; fresh: boolean }>>;
  writeMany(entries: readonly (readonly [string, VenueMetrics | null])[]): Promise<void>;
}

export const MAX_BATCH_ITEMS = 500;
export const REQUEST_ITEMS = 100;
export const DEFAULT_CACHE_SIZE = 4000;
export const DEFAULT_TIMEOUT_MS = 8000;
/**
 * The lookup candidates are at most three titles and the first is the full one, so two further
 * passes reach them all.
 */
const ALIAS_PASSES = 2;
const KEY_MEMO_SIZE = 20_000;
/**
 * 30 days of 86,400,000 ms each.
 */
export const VENUE_METRICS_TTL_MS = 2_592_000_000;

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The number 2, "2" and " 2区 " all become "2区"; 5 or "2.5" become null.
 */
function casDivisionOf(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^([1-4])区?$/.exec(text);
  return match ? `${match[1]}区` : null;
}

/** A ranking record of the service read as `VenueMetrics`; null for anything but an object. */
export function readVenueMetrics(value: unknown): VenueMetrics | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const jcr = typeof record.jcr === 'string' && /^Q[1-4]$/.test(record.jcr) ? record.jcr : null;
  return {
    casDivision: casDivisionOf(record.casDivision),
    casTop: record.casTop === true,
    jcr,
    impactFactor: numberOrNull(record.impactFactor),
    indexing: Array.isArray(record.indexing) ? record.indexing.map((entry) => String(entry)) : [],
    citeScore: numberOrNull(record.citeScore),
    hIndex: numberOrNull(record.hIndex),
    oa: record.oa === true ? true : null,
  };
}

export interface VenueMetricsServiceOptions {
  baseUrl: string;
  account: () => VenueMetricsAccount | null | undefined;
  store?: VenueMetricsStore;
  cacheSize?: number;
  timeoutMs?: number;
}

export interface VenueMetricsService {
  readonly enabled: boolean;
  lookupBatch(items: unknown): Promise<VenueMetricsBatch>;
}

/** One venue asked for: its items share one place in the request. */
interface Waiting {
  key: string;
  issn: string;
  title: string;
  itemIds: string[];
  /**
   * Undefined until the service has answered, then null when it knows no such venue; the alias
   * passes pick out exactly the null ones.
   */
  record?: VenueMetrics | null;
  /**
   * Set when an alias request failed, so that a null record isn't mistaken for a settled "none".
   */
  unresolved?: boolean;
}

/**
 * The three outcomes steer the batch: `signIn` ends it, `unusable` gives up one request only, and
 * `answered` holds one record per item asked, in the same order.
 */
type Asked =
  { kind: 'signIn' } | { kind: 'unusable' } | { kind: 'answered'; records: (VenueMetrics | null)[] };

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function createVenueMetricsService(options: VenueMetricsServiceOptions): VenueMetricsService {
  // Only tested for being empty here, since requests go through the account by path; "/" therefore
  // counts as not configured.
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const cacheSize = options.cacheSize ?? DEFAULT_CACHE_SIZE;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Writing moves a key to the newest place; reading does not.
  const memory = new Map<string, VenueMetrics | null>();
  // The delete comes first because setting an existing key would leave it at its old place in the
  // map. The front is then the longest unwritten key: with room for two, writing a, b, a, c drops
  // b.
  const remember = (key: string, metrics: VenueMetrics | null) => {
    memory.delete(key);
    memory.set(key, metrics);
    while (memory.size > cacheSize) memory.delete(memory.keys().next().value as string);
  };

  // A table asks for the same venues page after page: their keys are worked out once.
  const keys = new Map<string, Map<string, string>>();
  let keyCount = 0;
  // Memoised by the raw ISSN text, then by title. "1234-567X" with "Nature" gives
  // "1234567x|nature"; with neither a valid ISSN nor a usable title the key is empty, which
  // callers read as "no venue", and that result is memoised too.
  const keyOf = (issn: string, title: string): string => {
    let byTitle = keys.get(issn);
    let key = byTitle?.get(title);
    if (key === undefined) {
      const issnKeys = splitIssnKeys(issn);
      const titleKey = normalizeVenueTitleKey(title);
      key = issnKeys.length === 0 && !titleKey ? '' : venueKey(issnKeys, titleKey);
      if (keyCount >= KEY_MEMO_SIZE) {
        keys.clear();
        keyCount = 0;
        // The inner map was just cut off from `keys`; adding to it would lose the entry, so a new
        // one has to be made.
        byTitle = undefined;
      }
      if (!byTitle) {
        byTitle = new Map();
        keys.set(issn, byTitle);
      }
      byTitle.set(title, key);
      keyCount += 1;
    }
    return key;
  };

  // Never rejects: a thrown request, a failing status and a malformed body all become `unusable`,
  // so one bad request can't fail the whole batch.
  async function ask(
    account: VenueMetricsAccount,
    items: readonly { issn: string; title: string }[],
  ): Promise<Asked> {
    try {
      const answer = await account.fetchAuthed('/journals', {
        method: 'POST',
        body: { items },
        timeoutMs,
      });
      if (answer.status === 401) return { kind: 'signIn' };
      const journals = (answer.json as { journals?: unknown } | null | undefined)?.journals;
      // Records are matched to items by position alone, so a list of another length could give a
      // venue its neighbour's rankings.
      if (!answer.ok || !Array.isArray(journals) || journals.length !== items.length)
        return { kind: 'unusable' };
      return {
        kind: 'answered',
        records: journals.map((entry) => (entry == null ? null : readVenueMetrics(entry))),
      };
    } catch {
      return { kind: 'unusable' };
    }
  }

  // Fills `metrics` step by step; an item id still missing at the end means unanswered, while null
  // means the venue has no rankings. Anything but an array gives an empty batch, and items past
  // the first 500 are left out of the answer.
  async function lookupBatch(input: unknown): Promise<VenueMetricsBatch> {
    const metrics: Record<string, VenueMetrics | null> = {};
    const waiting = new Map<string, Waiting>();
    for (const raw of Array.isArray(input) ? input.slice(0, MAX_BATCH_ITEMS) : []) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      const itemId = text(item.itemId);
      if (!itemId) continue;
      const issn = text(item.issn) ?? '';
      const title = (text(item.containerTitle) ?? '').trim();
      const key = keyOf(issn, title);
      if (!key) {
        metrics[itemId] = null;
        continue;
      }
      // Tested with `has` because null is a remembered answer too.
      if (memory.has(key)) {
        metrics[itemId] = memory.get(key) ?? null;
        continue;
      }
      const entry = waiting.get(key);
      // The first item of a venue supplies the title and ISSNs sent for all of them.
      // "1234-567X;2345-6789" goes out as "1234567x 23456789".
      if (entry) entry.itemIds.push(itemId);
      else waiting.set(key, { key, issn: splitIssnKeys(issn).join(' '), title, itemIds: [itemId] });
    }

    const give = (entry: Waiting, value: VenueMetrics | null) => {
      for (const id of entry.itemIds) metrics[id] = value;
    };
    if (options.store && waiting.size > 0) {
      let stored = new Map<string, { metrics: VenueMetrics | null; fresh: boolean }>();
      try {
        stored = await options.store.readMany([...waiting.keys()]);
      } catch {
        // A failing store reads as a miss.
      }
      for (const [key, hit] of stored) {
        const entry = waiting.get(key);
        if (!entry) continue;
        // A stale value is given as well, so it remains the answer if the service can't be asked;
        // a later answer overwrites it.
        give(entry, hit.metrics);
        // Only a settled hit leaves `waiting`. A stored null settles "Nature", which has no other
        // title to try, but a title with aliases is asked for again.
        if (hit.fresh && (hit.metrics !== null || venueTitleLookupCandidates(entry.title).length <= 1)) {
          remember(key, hit.metrics);
          waiting.delete(key);
        }
      }
    }

    const unanswered = (entries: Iterable<Waiting>) => {
      for (const entry of entries) if (entry.itemIds.some((id) => !(id in metrics))) return true;
      return false;
    };
    const answer = (signInRequired: boolean): VenueMetricsBatch => ({
      enabled: true,
      signInRequired,
      metrics,
    });
    // Checked after the caches, so cached rankings are still returned when no address is
    // configured.
    if (!baseUrl) return { enabled: false, signInRequired: false, metrics };
    const account = options.account();
    if (!account?.isSignedIn()) return answer(unanswered(waiting.values()));

    const entries = [...waiting.values()];
    for (let start = 0; start < entries.length; start += REQUEST_ITEMS) {
      const chunk = entries.slice(start, start + REQUEST_ITEMS);
      const first = await ask(
        account,
        chunk.map((entry) => ({ issn: entry.issn, title: entry.title })),
      );
      if (first.kind === 'signIn') return answer(unanswered(entries));
      // The venues of this chunk keep their stale value or stay absent, and nothing is remembered
      // for them; the next chunk is still tried.
      if (first.kind === 'unusable') continue;
      chunk.forEach((entry, index) => {
        entry.record = first.records[index] ?? null;
      });
      for (let pass = 0; pass < ALIAS_PASSES; pass += 1) {
        const asked = chunk
          .filter((entry) => entry.record === null)
          .map((entry) => ({ entry, alias: venueTitleLookupCandidates(entry.title)[pass + 1] }))
          .filter((one): one is { entry: Waiting; alias: string } => one.alias !== undefined);
        if (asked.length === 0) break;
        const reply = await ask(
          account,
          asked.map(({ alias }) => ({ issn: '', title: alias })),
        );
        if (reply.kind === 'signIn') return answer(unanswered(entries));
        if (reply.kind === 'unusable') {
          for (const { entry } of asked) entry.unresolved = true;
          continue;
        }
        asked.forEach(({ entry }, index) => {
          entry.record = reply.records[index] ?? null;
        });
      }
      const collected: [string, VenueMetrics | null][] = [];
      for (const entry of chunk) {
        // Caching this null would hide a venue that the failed alias request might have found. A
        // record found in another pass is kept despite the failure.
        if (!entry.record && entry.unresolved) continue;
        const value = entry.record ?? null;
        remember(entry.key, value);
        give(entry, value);
        collected.push([entry.key, value]);
      }
      // Not awaited: the answer doesn't wait for the store, and a failed write is dropped.
      if (options.store && collected.length > 0) options.store.writeMany(collected).catch(() => {});
    }
    return answer(false);
  }

  return { enabled: Boolean(baseUrl), lookupBatch };
}

/** The venue rankings' store over the online cache table `cache_venue_metrics`, 30 days. */
export function venueMetricsCacheStore(connection: () => Database | Promise<Database>): VenueMetricsStore {
  const table = cacheTable<{ metrics: VenueMetrics | null }>(
    {
      table: 'cache_venue_metrics',
      keys: ['key'],
      column: 'data_json',
      ttlMs: VENUE_METRICS_TTL_MS,
      // Rankings are wrapped in an object so that a stored "none", `{"metrics":null}`, differs
      // from a row that can't be read, which gives undefined. Stored records pass through the same
      // reader as service answers.
      decode: (stored) => {
        try {
          const value = JSON.parse(stored) as unknown;
          if (!value || typeof value !== 'object' || !('metrics' in value)) return undefined;
          const metrics = (value as { metrics: unknown }).metrics;
          return { metrics: metrics === null ? null : readVenueMetrics(metrics) };
        } catch {
          return undefined;
        }
      },
    },
    { connection },
  );
  return {
    async readMany(keys) {
      const hits = await table.readMany(keys);
      return new Map([...hits].map(([key, hit]) => [key, { metrics: hit.value.metrics, fresh: hit.fresh }]));
    },
    writeMany: (entries) => table.writeMany(entries.map(([key, metrics]) => [[key], { metrics }] as const)),
  };
}

export interface SharedVenueMetricsOptions {
  /** The account service's address, read when the service is first needed. */
  baseUrl: () => string;
  connection: () => Database | Promise<Database>;
}

export interface SharedVenueMetrics {
  lookupVenueMetricsBatch(items: unknown): Promise<VenueMetricsBatch>;
  /** Hands over the cloud session; until then batches answer from the caches only. */
  setVenueMetricsAccount(account: VenueMetricsAccount): void;
}

/** The host's one venue metrics service, built on the first batch. */
export function createSharedVenueMetrics(options: SharedVenueMetricsOptions): SharedVenueMetrics {
  let account: VenueMetricsAccount | undefined;
  let service: VenueMetricsService | undefined;
  return {
    lookupVenueMetricsBatch(items) {
      // The address is read once here; a later change of it has no effect on the built service.
      service ??= createVenueMetricsService({
        baseUrl: options.baseUrl(),
        // Passed as a function, so a session handed over after the service was built is seen by
        // the next batch.
        account: () => account,
        store: venueMetricsCacheStore(options.connection),
      });
      return service.lookupBatch(items);
    },
    setVenueMetricsAccount(next) {
      account = next;
    },
  };
}
