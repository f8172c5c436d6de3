/*
 * Turns an arXiv id, PMID, ISBN, ADS bibcode or DOI into a metadata record, with BibTeX where a
 * registry gives it. Apart from DOIs, which go straight to their cache service, an identifier is
 * normalised and looked up in the cache: a fresh record is used at once, a stale one is kept as
 * the last resort when the registries bring nothing. New records are written back without waiting.
 * ADS bibcodes build on the DOI and arXiv paths. All resolvers made by one factory call share the
 * queue of arXiv slots.
 */
import { sleep as defaultSleep } from '@vyr/core';
import type { CslRecord, RegistryFetch, ReportingLookup } from '@vyr/extractor';
import { dropBody, encodeIdentifier } from '@vyr/extractor';
import { hasErrorCode } from '../../../shared/errors.ts';
import { normalizeArxivId, normalizeIsbn } from '../../folder/files/utils.ts';
import type { CslByIdService } from '../cache/cslByIdService.ts';
import type { OfficialBibtexService } from '../cache/officialBibtexService.ts';
import { bibtexToCslMinimal, extractBibtexField, normalizeArxivDoi } from './cslIdentifiers.ts';
import {
  DEFAULT_RESOLVER_BASES,
  fetchAdsBibtex,
  fetchArxivBibtex,
  lookupGoogleBooksByIsbn,
  lookupOpenLibraryByIsbn,
  lookupSemanticScholarByPmid,
  ncbiRecords,
  type ProviderContext,
  type ResolverBases,
  requestFailureCode,
  requestNcbiCsl,
} from './identifierProviders.ts';

/** A metadata record with a non-blank title, and BibTeX when a registry gave one. */
export interface Resolution {
  csl: CslRecord;
  bibtex?: string;
}

/** One source of a `firstMetadataResult` race. */
export interface RaceEntry {
  sourceId: string;
  /**
   * Absent or 0 starts the lookup at once. A delayed source still counts as pending, so the race
   * waits for it even when all others have finished.
   */
  delayMs?: number;
  /**
   * The signal belongs to this entry and is aborted as soon as some source wins.
   */
  lookup: (signal: AbortSignal) => Promise<CslRecord | undefined>;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface IdentifierResolversOptions {
  csl: Pick<CslByIdService, 'getCslCached' | 'getCslCacheHit' | 'putCslCache'>;
  officialBibtex: Pick<OfficialBibtexService, 'fetchOfficialBibtexCached'>;
  /** The host's shared client (`fetchWithRetry`). */
  fetch: RegistryFetch;
  userAgent: string;
  /** The extractor's lookups, bound to their registries. */
  lookups: {
    arxivById: ReportingLookup;
    semanticScholarByDoi: ReportingLookup;
    europePmcByPmid: ReportingLookup;
  };
  bases?: Partial<ResolverBases>;
  now?: () => number;
  sleep?: Sleep;
}

export interface IdentifierResolvers {
  /** Rejects with the lookup's failure when no record, cached or fetched, was found. */
  resolveArxiv(id: string, signal?: AbortSignal): Promise<Resolution | undefined>;
  /** Records by PMID; codes `TIMEOUT`/`NETWORK_ERROR` go into `failures`. Never rejects. */
  resolvePmids(pmids: readonly string[], failures: Map<string, string>): Promise<Map<string, CslRecord>>;
  /** Rejects with `NETWORK_ERROR` when both book services failed and nothing is cached. */
  resolveIsbn(isbn: string): Promise<Resolution | undefined>;
  /**
   * Undefined when the text does not have the form of a bibcode, or when ADS gives no BibTeX and
   * nothing is cached.
   */
  resolveAdsBibcode(bibcode: string): Promise<Resolution | undefined>;
  /**
   * Failed lookups count as nothing found, so the caller cannot tell an unknown DOI from an
   * unreachable registry.
   */
  resolveDoi(doi: string): Promise<Resolution | undefined>;
}

export const ARXIV_SLOT_MS = 3_000;
/**
 * Four digits, a letter and 14 more characters, 19 in all, as in 2019ApJ...882L..12A.
 */
const ADS_BIBCODE = /^\d{4}[A-Za-z][A-Za-z0-9.&]{14}$/;

/**
 * Accepts a plain string or a list, of which the first entry counts. Anything else gives an empty
 * string, which callers treat as no usable record.
 */
function titleText(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const raw = (record as CslRecord).title;
  const title = Array.isArray(raw) ? raw[0] : raw;
  return typeof title === 'string' ? title.trim() : '';
}

/**
 * Only undefined, null and blank strings are empty; 0, false and an empty list count as values.
 */
function emptyField(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Leaves the bibtex key out altogether when there is none, instead of setting it to undefined.
 */
function resolution(csl: CslRecord, bibtex: string | undefined): Resolution {
  return bibtex ? { csl, bibtex } : { csl };
}

/** Runs `fn` over the items with at most `limit` at a time, keeping order. */
async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the check and this increment, so two workers cannot take the same
      // item. Results are placed by index, whatever order they finish in.
      const index = next++;
      out[index] = await fn(items[index]!);
    }
  };
  // With 3 items and a limit of 6 only 3 workers start; with no items none do, and the result is
  // an empty list. One rejection of fn rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * The first record with a non-blank title among sources started at once (or after their delay);
 * losers are aborted. Nothing found: rejects with `NETWORK_ERROR` when a source failed otherwise
 * than not found, else answers undefined.
 */
export function firstMetadataResult(
  entries: readonly RaceEntry[],
  sleep: Sleep = defaultSleep,
): Promise<{ patch: CslRecord; sourceId: string } | undefined> {
  return new Promise((resolve, reject) => {
    const controllers = entries.map(() => new AbortController());
    let pending = entries.length;
    let failed = false;
    let done = false;
    // Without entries no callback would ever run, so the promise has to be settled here.
    if (pending === 0) return resolve(undefined);
    entries.forEach((entry, index) => {
      const signal = controllers[index]!.signal;
      const run = async () => {
        if (entry.delayMs && entry.delayMs > 0) {
          await sleep(entry.delayMs, signal);
          // A sleep may end early without rejecting when it is aborted; this check keeps a beaten
          // source from sending its request after all.
          if (signal.aborted) return undefined;
        }
        return entry.lookup(signal);
      };
      run().then(
        (record) => {
          // Losers still settle after the abort, often with an abort error; their outcome must no
          // longer count.
          if (done) return;
          if (record && titleText(record)) {
            // Set before the aborts, so that nothing they trigger can settle the race a second
            // time.
            done = true;
            for (const c of controllers) c.abort();
            resolve({ patch: record, sourceId: entry.sourceId });
            return;
          }
          settleOne();
        },
        (error: unknown) => {
          if (done) return;
          // Remembered rather than thrown, since a source that is still running may yet deliver a
          // record.
          if (!hasErrorCode(error, 'NOT_FOUND')) failed = true;
          settleOne();
        },
      );
    });
    // Counts down the sources that ended without a usable record; the last one decides. With one
    // NOT_FOUND and one timeout the race rejects, with two NOT_FOUND it resolves to undefined.
    function settleOne() {
      pending -= 1;
      if (pending > 0 || done) return;
      done = true;
      if (failed) reject(new Error('NETWORK_ERROR'));
      else resolve(undefined);
    }
  });
}

export function createIdentifierResolvers(options: IdentifierResolversOptions): IdentifierResolvers {
  const { csl, lookups } = options;
  const bases: ResolverBases = { ...DEFAULT_RESOLVER_BASES, ...options.bases };
  const ctx: ProviderContext = { fetch: options.fetch, userAgent: options.userAgent, bases };
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  // The earliest moment the next uncached arXiv resolution may ask arXiv; a reserved slot is never handed back.
  let arxivSlot = 0;

  const arxivPage = (id: string) => `${bases.arxivWeb.replace(/\/+$/, '')}/abs/${id}`;
  const adsPage = (bibcode: string) =>
    `${bases.adsWeb.replace(/\/+$/, '')}/abs/${encodeIdentifier(bibcode)}/abstract`;
  // Returns a copy when it adds the address, so a record handed out by the cache is not changed.
  const withArxivUrl = (record: CslRecord, id: string): CslRecord =>
    emptyField(record.URL) ? { ...record, URL: arxivPage(id) } : record;
  // Callers do not wait for the write, and a failed write is ignored: the record in hand is good
  // without it.
  const store = (kind: string, value: string, record: CslRecord) => {
    void csl.putCslCache(kind, value, record).catch(() => {});
  };
  // BibTeX is an extra here, so a failure to get it must not cost the caller the record.
  const bibtexOf = (id: string) => fetchArxivBibtex(ctx, id).catch(() => undefined);

  async function resolveArxiv(raw: string, signal?: AbortSignal): Promise<Resolution | undefined> {
    const id = normalizeArxivId(raw);
    if (!id) return undefined;
    const hit = await csl.getCslCacheHit('arxiv', id);
    // A fresh record takes no slot and does not sleep, though its BibTeX is still requested.
    if (hit.fresh) return resolution(withArxivUrl(hit.fresh, id), await bibtexOf(id));

    // Reading and moving the slot happen without an await in between, so parallel calls get
    // different slots. Three calls at time 0 start at 0, 3000 and 6000, and a fourth would start
    // at 9000. After a quiet period the current time is the larger value and there is no wait.
    const start = Math.max(now(), arxivSlot);
    arxivSlot = start + ARXIV_SLOT_MS;
    await sleep(start - now(), signal);
    // Covers a sleep that returns on abort instead of rejecting, so a cancelled call does not go
    // on to ask arXiv.
    if (signal?.aborted) throw signal.reason ?? new Error('CANCELED');

    let failure: unknown;
    // The record's failure is kept for later instead of thrown, because Semantic Scholar and the
    // stale cache still have to be tried.
    const [found, bibtex] = await Promise.all([
      lookups.arxivById(id, { reportNetworkFailure: true, signal }).catch((error: unknown) => {
        failure = error;
        return undefined;
      }),
      bibtexOf(id),
    ]);
    let record = found && titleText(found) ? found : undefined;
    if (!record) {
      // Uses the DOI form of the arXiv id. If this lookup fails too, its error replaces the
      // earlier one; if it merely finds nothing, the arXiv error remains to be thrown.
      const fallback = await lookups
        .semanticScholarByDoi(`10.48550/arxiv.${id}`, { reportNetworkFailure: true, signal })
        .catch((error: unknown) => {
          failure = error;
          return undefined;
        });
      record = fallback && titleText(fallback) ? fallback : undefined;
    }
    if (record) {
      const withUrl = withArxivUrl(record, id);
      store('arxiv', id, withUrl);
      return resolution(withUrl, bibtex);
    }
    // The stale record goes before the failure, so a caller with an old copy sees no error.
    if (hit.stale) return resolution(withArxivUrl(hit.stale, id), bibtex);
    if (failure !== undefined) throw failure;
    return undefined;
  }

  // Failures go into the map and the race sees only undefined. The code therefore stays for the
  // caller even when another source delivers the record.
  async function ncbiSingle(pmid: string, failures: Map<string, string>, signal: AbortSignal) {
    let response: Response;
    try {
      response = await requestNcbiCsl(ctx, [pmid], signal);
    } catch (error) {
      failures.set(pmid, requestFailureCode(error));
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      dropBody(response);
      // A 404 says that the PMID is unknown, which is an answer and not a failure.
      if (response.status !== 404) failures.set(pmid, 'NETWORK_ERROR');
      return undefined;
    }
    let records: CslRecord[];
    try {
      records = ncbiRecords(await response.json());
    } catch {
      return undefined;
    }
    // Prefers the record that carries the asked PMID and otherwise takes the first; an empty list
    // gives undefined.
    return records.find((r) => typeof r.PMID === 'string' && r.PMID.trim() === pmid) ?? records[0];
  }

  async function europePmc(pmid: string, failures: Map<string, string>, signal?: AbortSignal) {
    try {
      return await lookups.europePmcByPmid(pmid, { reportNetworkFailure: true, signal });
    } catch {
      // Keeps a code that NCBI has already set, so a TIMEOUT is not overwritten by the general
      // code.
      if (!failures.has(pmid)) failures.set(pmid, 'NETWORK_ERROR');
      return undefined;
    }
  }

  async function ncbiBatch(
    chunk: readonly string[],
    failures: Map<string, string>,
    found: Map<string, CslRecord>,
  ) {
    let response: Response;
    try {
      response = await requestNcbiCsl(ctx, chunk);
    } catch {
      // One request stands for the whole chunk, so its failure is noted for each PMID in it,
      // including those Europe PMC finds afterwards.
      for (const pmid of chunk) failures.set(pmid, 'NETWORK_ERROR');
      return;
    }
    if (response.status < 200 || response.status > 299) {
      dropBody(response);
      if (response.status !== 404) for (const pmid of chunk) failures.set(pmid, 'NETWORK_ERROR');
      return;
    }
    let records: CslRecord[] = [];
    try {
      records = ncbiRecords(await response.json());
    } catch {
      return;
    }
    const asked = new Set(chunk);
    for (const record of records) {
      const pmid = typeof record.PMID === 'string' ? record.PMID.trim() : '';
      // A record is taken only under a PMID that was asked for, and only with a title; the others
      // stay open for Europe PMC.
      if (pmid && asked.has(pmid) && titleText(record)) found.set(pmid, record);
    }
  }

  async function resolvePmids(pmids: readonly string[], failures: Map<string, string>) {
    const result = new Map<string, CslRecord>();
    // Trims, drops everything but 1 to 9 digits, and removes repeats, so each PMID is looked up
    // once.
    const ids = [
      ...new Set(
        pmids.map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => /^\d{1,9}$/.test(p)),
      ),
    ];
    if (ids.length === 0) return result;
    const stale = new Map<string, CslRecord>();
    // The hits come back in the order of ids, which the loop below relies on when it pairs them by
    // index.
    const hits = await mapLimit(ids, 6, (pmid) => csl.getCslCacheHit('pmid', pmid));
    ids.forEach((pmid, i) => {
      const hit = hits[i]!;
      if (hit.fresh) result.set(pmid, hit.fresh);
      else if (hit.stale) stale.set(pmid, hit.stale);
    });
    const missing = ids.filter((pmid) => !result.has(pmid));
    const found = new Map<string, CslRecord>();
    // A single PMID is raced for speed, with NCBI 200 ms ahead. Several share batch requests, and
    // only the leftovers are asked one by one. A rejected race is dropped here, since NCBI and
    // Europe PMC note their own failures in the map.
    if (missing.length === 1) {
      const pmid = missing[0]!;
      const winner = await firstMetadataResult(
        [
          { sourceId: 'ncbi', lookup: (signal) => ncbiSingle(pmid, failures, signal) },
          { sourceId: 'europepmc', delayMs: 200, lookup: (signal) => europePmc(pmid, failures, signal) },
          {
            sourceId: 'semanticscholar',
            delayMs: 200,
            lookup: (signal) => lookupSemanticScholarByPmid(ctx, pmid, signal),
          },
        ],
        sleep,
      ).catch(() => undefined);
      if (winner) found.set(pmid, winner.patch);
    } else if (missing.length > 1) {
      // Chunks run one after another: 250 missing PMIDs make requests of 100, 100 and 50.
      for (let i = 0; i < missing.length; i += 100) {
        await ncbiBatch(missing.slice(i, i + 100), failures, found);
      }
      const rest = missing.filter((pmid) => !found.has(pmid));
      await mapLimit(rest, 4, async (pmid) => {
        const record = await europePmc(pmid, failures);
        if (record && titleText(record)) found.set(pmid, record);
      });
    }
    // Only records fetched in this call are stored; stale ones never pass through here and so are
    // not renewed.
    for (const [pmid, record] of found) {
      result.set(pmid, record);
      store('pmid', pmid, record);
    }
    // Comes last, so an old record fills a gap but cannot displace a new one.
    for (const pmid of missing) {
      const fallback = stale.get(pmid);
      if (!result.has(pmid) && fallback) result.set(pmid, fallback);
    }
    return result;
  }

  async function resolveIsbn(raw: string): Promise<Resolution | undefined> {
    const isbn = normalizeIsbn(raw);
    if (!isbn) return undefined;
    const hit = await csl.getCslCacheHit('isbn', isbn);
    if (hit.fresh) return { csl: hit.fresh };
    let winner: { patch: CslRecord } | undefined;
    try {
      winner = await firstMetadataResult(
        [
          { sourceId: 'openlibrary', lookup: (signal) => lookupOpenLibraryByIsbn(ctx, isbn, signal) },
          { sourceId: 'googlebooks', lookup: (signal) => lookupGoogleBooksByIsbn(ctx, isbn, signal) },
        ],
        sleep,
      );
    } catch {
      // The race rejects only when no titled record was found and at least one service really
      // failed; an old record is then still better than the error.
      if (hit.stale) return { csl: hit.stale };
      throw new Error('NETWORK_ERROR');
    }
    if (winner) {
      store('isbn', isbn, winner.patch);
      return { csl: winner.patch };
    }
    // Neither service knows the book and neither failed, so without an old record the answer is
    // undefined, not an error.
    return hit.stale ? { csl: hit.stale } : undefined;
  }

  async function resolveDoi(raw: string): Promise<Resolution | undefined> {
    const doi = normalizeArxivDoi(raw);
    if (!doi) return undefined;
    // Both requests run side by side and each failure is caught separately, so missing BibTeX does
    // not lose the record. BibTeX without a record is not enough for an answer.
    const [record, official] = await Promise.all([
      csl.getCslCached('doi', doi, { forceRefresh: true }).catch(() => undefined),
      options.officialBibtex.fetchOfficialBibtexCached(doi, { timeoutMs: 3_500 }).catch(() => undefined),
    ]);
    if (!record) return undefined;
    const withDoi = emptyField(record.DOI) ? { ...record, DOI: doi } : record;
    return resolution(withDoi, official?.bibtex);
  }

  async function resolveAdsBibcode(raw: string): Promise<Resolution | undefined> {
    const bibcode = typeof raw === 'string' ? raw.trim() : '';
    if (!ADS_BIBCODE.test(bibcode)) return undefined;
    const hit = await csl.getCslCacheHit('ads', bibcode);
    if (hit.fresh) return { csl: hit.fresh };
    const adsBibtex = await fetchAdsBibtex(ctx, bibcode);
    if (!adsBibtex) return hit.stale ? { csl: hit.stale } : undefined;

    let answer: Resolution | undefined;
    const doiField = extractBibtexField(adsBibtex, 'doi');
    if (doiField) {
      const viaDoi = await resolveDoi(doiField).catch(() => undefined);
      if (viaDoi) {
        // Prefers the DOI the record already has and falls back on the normalised one from the
        // BibTeX field. The ADS text likewise serves only when the DOI brought no BibTeX.
        const ownDoi = emptyField(viaDoi.csl.DOI) ? normalizeArxivDoi(doiField) : viaDoi.csl.DOI;
        answer = { csl: { ...viaDoi.csl, DOI: ownDoi, ADS: bibcode }, bibtex: viaDoi.bibtex ?? adsBibtex };
      }
    }
    if (!answer) {
      const prefix = extractBibtexField(adsBibtex, 'archivePrefix') ?? '';
      const eprint = normalizeArxivId(extractBibtexField(adsBibtex, 'eprint') ?? '');
      // An eprint number counts only when archivePrefix names arXiv, since the field can hold the
      // number of another archive.
      if (/arxiv/i.test(prefix) && eprint) {
        // Unless the id is cached fresh, this takes an arXiv slot and may wait behind other calls.
        // A failure leads on to the minimal record below.
        const viaArxiv = await resolveArxiv(eprint).catch(() => undefined);
        if (viaArxiv)
          answer = { csl: { ...viaArxiv.csl, ADS: bibcode }, bibtex: viaArxiv.bibtex ?? adsBibtex };
      }
    }
    // The BibTeX itself is the last source. If no record can be made of it, the bibcode serves as
    // the title, so the answer still has one.
    if (!answer) {
      const minimal = bibtexToCslMinimal(adsBibtex, adsPage(bibcode));
      answer = {
        csl: minimal
          ? { ...minimal, ADS: bibcode }
          : { type: 'article', title: bibcode, URL: adsPage(bibcode), ADS: bibcode },
        bibtex: adsBibtex,
      };
    }
    // Only the record is cached, not the BibTeX, so a later fresh hit answers with csl alone.
    store('ads', bibcode, answer.csl);
    return answer;
  }

  return { resolveArxiv, resolvePmids, resolveIsbn, resolveAdsBibcode, resolveDoi };
}
