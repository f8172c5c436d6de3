/*
 * Turns pasted text into library items and answers one row per scanned identifier. DOI probes and
 * the PubMed, ISBN and ADS lookups run first, side by side, and fill maps that the rows read
 * afterwards; arXiv records are fetched one at a time when their row comes up. Rows are then
 * handled in sequence, so a later row sees what an earlier one wrote. The last duplicate check and
 * the write share one task on the commit chain, which keeps other imports on that chain from
 * getting in between. A DOI is stored as a placeholder with queued jobs, while the other kinds
 * need a resolved record first.
 */
import { randomUUID } from 'node:crypto';
import {
  findImportDuplicate,
  type ItemPipeline,
  importIdentifierKeys,
  isMeaningfulCslValue,
} from '@vyr/core';
import {
  type CslRecord,
  DOI_RESOLVER_BASE_URL,
  dropBody,
  fetchWithTimeout,
  VYR_USER_AGENT,
} from '@vyr/extractor';
import { createLimiter, createSerialQueue } from '../../../shared/async/index.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { normalizeArxivDoi } from './cslIdentifiers.ts';
import { createDoiPipeline, doiPlaceholderCsl, doiResolverAddress } from './doiPlaceholder.ts';
import type { IdentifierResolvers, Resolution } from './identifierImport.ts';
import {
  ARXIV_DOI_PREFIX,
  extractIdentifiers,
  isIsbnShaped,
  type ScanHosts,
  type ScannedIdentifier,
} from './identifierScan.ts';

/**
 * Counts scanned rows, not lines of text. A paste over the limit is refused whole, before any
 * request or write.
 */
export const IDENTIFIER_ROW_LIMIT = 500;
/**
 * Requested in this order for a new DOI item, and again in this order when a held item is retried.
 */
export const DOI_STEPS = ['bibtex', 'metadata', 'pdf'] as const;
export const DOI_PROBE_TIMEOUT_MS = 1_500;
/**
 * These three caps hold per import call, since each call builds its own limiters; two imports at
 * once can reach twice the number.
 */
const DOI_PROBES_AT_ONCE = 6;
const ISBNS_AT_ONCE = 4;
const BIBCODES_AT_ONCE = 3;

export type IdentifierRowStatus = 'created' | 'skipped' | 'failed';

/** The outcome of one scanned identifier, pasted entry or reference line. */
export interface IdentifierImportRow {
  kind: string;
  value: string;
  status: IdentifierRowStatus;
  /**
   * The new item for a created row, the item already held for a skipped one.
   */
  itemId?: string;
  /**
   * Either a fixed code such as NOT_FOUND or the message of whatever error was thrown while the
   * row was handled.
   */
  error?: string;
  /**
   * The scanned text behind a failed row. Rows failed as UNRECOGNIZED or INVALID_ISBN_CHECKSUM
   * leave it out and carry just the value.
   */
  input?: string;
}

/**
 * An ok result can still hold failed rows, even nothing but failed rows; their number is
 * results.length less created and skipped.
 */
export type IdentifierImportResult =
  | { ok: false; error: 'EMPTY' | 'PASTE_LIMIT_EXCEEDED' }
  | { ok: true; created: number; skipped: number; results: IdentifierImportRow[] };

/** What the import reads of a library item. */
export interface IdentifierLibraryItem {
  id: string;
  /**
   * Any truthy value makes the import treat the item as not held, so its identifier can be added
   * again.
   */
  deletedAt?: unknown;
  pipeline?: ItemPipeline | null;
}

/** What the import needs of the library store. */
export interface IdentifierImportLibrary {
  /** The live item whose identifier index holds the key ("doi:10.1000/x"), else nothing. */
  findByIdentifier(key: string): IdentifierLibraryItem | null | undefined;
  /**
   * Rows and jobs use the id that this returns, not the one passed in.
   */
  addItem(input: { id: string; csl: CslRecord; bibtex?: string; pipeline?: ItemPipeline }): Promise<{
    id: string;
  }>;
}

/** What the import needs of the item-job queue. */
export interface IdentifierImportJobs {
  /**
   * Called for items the import has just created, whereas retry is called for items it found
   * already held. Neither is awaited.
   */
  want(itemId: string, step: string): void;
  retry(itemId: string, step: string): void;
}

export interface IdentifierImportRequest {
  text: string;
  /**
   * Aborting keeps the items already written; rows not yet started fail with IMPORT_STOPPED.
   */
  signal?: AbortSignal;
  library: IdentifierImportLibrary;
  jobs: IdentifierImportJobs;
}

/**
 * The DOI and PubMed bases also decide which link hosts the scanner is given, so changing one
 * affects how pasted links are read as well as where requests and item URLs point.
 */
export interface IdentifierImportBases {
  doiResolver: string;
  arxivWeb: string;
  pubmedWeb: string;
}

export const DEFAULT_IDENTIFIER_IMPORT_BASES: IdentifierImportBases = {
  doiResolver: DOI_RESOLVER_BASE_URL,
  arxivWeb: 'https://arxiv.org',
  pubmedWeb: 'https://pubmed.ncbi.nlm.nih.gov',
};

export interface IdentifierImportOptions {
  resolvers: Pick<IdentifierResolvers, 'resolveArxiv' | 'resolvePmids' | 'resolveIsbn' | 'resolveAdsBibcode'>;
  bases?: Partial<IdentifierImportBases>;
  /**
   * The serial commit chain shared with every other import; each row's last check and its write
   * run on it, so two imports of one identifier never both create an item. Defaults to one chain
   * of this service.
   */
  commitChain?: <T>(task: () => Promise<T>) => Promise<T>;
  /** One request of the DOI probe; defaults to a single attempt that does not follow redirects. */
  probeFetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => Date;
  newId?: () => string;
}

export interface IdentifierImport {
  addItemsFromIdentifiers(request: IdentifierImportRequest): Promise<IdentifierImportResult>;
  /** True only when the DOI certainly does not exist (the resolver answered 404, or an impossible arXiv month). */
  isDoiDefinitelyMissing(doi: string): Promise<boolean>;
}

/** The key under which the library's identifier index holds the identifier. */
export function identifierKey(kind: string, value: string): string {
  const record =
    kind === 'doi'
      ? { DOI: value }
      : kind === 'arxiv'
        ? { archive: 'arXiv', archive_location: value }
        : kind === 'isbn'
          ? { ISBN: value }
          : kind === 'pmid'
            ? { PMID: value }
            : undefined;
  // Kinds without a record form, such as ads, and values that yield no key fall back to plain kind
  // and value.
  return (record && importIdentifierKeys(record)[0]) || `${kind}:${value}`;
}

const stopped = (signal?: AbortSignal) => signal?.aborted === true;

/** The promise, or nothing once the signal fires first. */
function untilStopped<T>(work: Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    // Removing the listener matters for a signal that outlives this promise, because each arXiv
    // row adds another one.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Keeps the port, as the fake servers and local bases need it. An address that cannot be parsed
 * gives an empty string, which the caller leaves out of its host list.
 */
function hostOf(base: string): string {
  try {
    return new URL(base).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Turns pasted identifiers into library items, one row per scanned identifier. */
export function createIdentifierImport(options: IdentifierImportOptions): IdentifierImport {
  const { resolvers } = options;
  const bases = { ...DEFAULT_IDENTIFIER_IMPORT_BASES, ...options.bases };
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  // Created once per service, so that all calls to the same importer queue behind each other.
  const ownChain = createSerialQueue();
  const commit = options.commitChain ?? (<T>(task: () => Promise<T>) => ownChain.run(task));
  const doiHost = hostOf(bases.doiResolver);
  const hosts: ScanHosts = {
    doi: doiHost ? [doiHost, `dx.${doiHost.replace(/^dx\./, '')}`] : [],
    pubmed: [hostOf(bases.pubmedWeb)].filter(Boolean),
  };
  // Redirects must stay unfollowed: an existing DOI is answered with a redirect, and a 404 from
  // the publisher's page behind it would otherwise be taken for a missing DOI.
  const probeFetch =
    options.probeFetch ??
    ((url: string, init: RequestInit) =>
      fetchWithTimeout(url, init as never, DOI_PROBE_TIMEOUT_MS, (u, i) =>
        globalThis.fetch(u, { ...i, redirect: 'manual' }),
      ));

  // Any doubt counts as not missing, because a true answer makes the import refuse the DOI.
  async function isDoiDefinitelyMissing(raw: string): Promise<boolean> {
    const doi = normalizeArxivDoi(raw);
    if (!doi) return false;
    if (doi.startsWith(ARXIV_DOI_PREFIX)) {
      // Captures the month from a new-style arXiv number: 2113.00001 gives 13, which cannot exist,
      // and 2100.00001 gives 00, likewise. Older numbering does not match and goes on to the
      // probe.
      const month = /^\d{2}(\d{2})\.\d{4,5}(?:v\d+)?$/.exec(doi.slice(ARXIV_DOI_PREFIX.length))?.[1];
      if (month && !(Number(month) >= 1 && Number(month) <= 12)) return true;
    }
    try {
      const response = await probeFetch(doiResolverAddress(doi, bases.doiResolver), {
        method: 'GET',
        redirect: 'manual',
        headers: { 'User-Agent': VYR_USER_AGENT },
      });
      dropBody(response);
      // Other statuses, such as 429 or 500, say nothing about the DOI itself. The body is dropped
      // above because the status is enough.
      return response.status === 404;
    } catch {
      // A timeout or a lost connection lands here, so DOIs can still be added as placeholders
      // while offline.
      return false;
    }
  }

  // Gives the resolved record a fresh library id and fills its gaps with the identifier it was
  // looked up by. Without that identifier a later paste of the same value might not find the item.
  function withIdentifier(kind: string, value: string, resolved: CslRecord): CslRecord {
    const { id: _id, ...rest } = resolved;
    const record: CslRecord = { ...rest, id: newId() };
    const empty = (field: string) => !isMeaningfulCslValue(record[field]);
    // Cuts trailing slashes so that a base written with or without one gives the same address.
    const base = (url: string) => url.replace(/\/+$/, '');
    if (kind === 'arxiv' && empty('URL')) record.URL = `${base(bases.arxivWeb)}/abs/${value}`;
    if (kind === 'pmid') {
      // Set without a check, unlike the ISBN and ADS fields below, which keep a value the resolver
      // supplied.
      record.PMID = value;
      if (empty('URL')) record.URL = `${base(bases.pubmedWeb)}/${value}/`;
    }
    if (kind === 'isbn' && empty('ISBN')) record.ISBN = value;
    if (kind === 'ads' && empty('ADS')) record.ADS = value;
    if (empty('type')) record.type = 'article-journal';
    return record;
  }

  async function addItemsFromIdentifiers(request: IdentifierImportRequest): Promise<IdentifierImportResult> {
    const { library, jobs, signal } = request;
    // Guards against a caller that passes no string at run time; that counts as empty text.
    const text = typeof request.text === 'string' ? request.text.trim() : '';
    if (!text) return { ok: false, error: 'EMPTY' };
    const rows = extractIdentifiers(text, hosts);
    if (rows.length > IDENTIFIER_ROW_LIMIT) return { ok: false, error: 'PASTE_LIMIT_EXCEEDED' };

    // Asks the library afresh at each call, so it also sees items added earlier in this run or by
    // another import.
    const live = (kind: string, value: string) => {
      const item = library.findByIdentifier(identifierKey(kind, value));
      return item && !item.deletedAt ? item : undefined;
    };
    // Repeated values are looked up once, and values the library already holds need no lookup, as
    // their rows will be skipped.
    const distinct = (kind: string) => [
      ...new Set(rows.filter((r) => r.kind === kind && !live(kind, r.value)).map((r) => r.value)),
    ];

    const missingDois = new Set<string>();
    const pmidFailures = new Map<string, string>();
    const isbnFailures = new Map<string, string>();
    const arxivFailures = new Map<string, string>();
    const isbnRecords = new Map<string, Resolution>();
    const adsRecords = new Map<string, Resolution>();
    let pmidRecords = new Map<string, CslRecord>();

    // Tasks still waiting for a slot when the signal fires do nothing. Each task handles its own
    // errors, because a rejection would pass through Promise.all and end the whole import instead
    // of one row.
    const bounded = <T>(values: string[], limit: number, task: (value: string) => Promise<T>) => {
      const limiter = createLimiter(limit);
      return Promise.all(
        values.map((value) =>
          limiter.run(async () => {
            if (!stopped(signal)) await task(value);
          }),
        ),
      );
    };
    const pmids = distinct('pmid');
    // On a stop this returns at once, without waiting for requests still under way.
    await untilStopped(
      Promise.all([
        bounded(distinct('doi'), DOI_PROBES_AT_ONCE, async (doi) => {
          if (await isDoiDefinitelyMissing(doi)) missingDois.add(doi);
        }),
        pmids.length > 0
          ? resolvers.resolvePmids(pmids, pmidFailures).then((found) => {
              // Replaces the whole map, so an answer that arrives after a stop is ignored.
              if (!stopped(signal)) pmidRecords = found;
            })
          : undefined,
        bounded(distinct('isbn'), ISBNS_AT_ONCE, async (isbn) => {
          try {
            const found = await resolvers.resolveIsbn(isbn);
            if (found) isbnRecords.set(isbn, found);
          } catch {
            // Whatever the resolver threw, the row reports this one code.
            isbnFailures.set(isbn, 'NETWORK_ERROR');
          }
        }),
        bounded(distinct('ads'), BIBCODES_AT_ONCE, async (bibcode) => {
          // An error is treated like an empty answer, so the row ends as NOT_FOUND.
          const found = await resolvers.resolveAdsBibcode(bibcode).catch(() => undefined);
          if (found) adsRecords.set(bibcode, found);
        }),
      ]),
      signal,
    );
    if (stopped(signal)) pmidRecords = new Map();

    // Runs when its row comes up, not in the batch above. It does not throw: the reason for a
    // failure is left in arxivFailures and the caller gets undefined.
    async function resolveArxiv(id: string): Promise<Resolution | undefined> {
      try {
        const found = await untilStopped(resolvers.resolveArxiv(id, signal), signal);
        if (!found && stopped(signal)) arxivFailures.set(id, 'IMPORT_STOPPED');
        return found;
      } catch (error) {
        // An aborted request may surface as an ordinary error, so the stop is checked first and
        // takes precedence over the message.
        arxivFailures.set(id, stopped(signal) ? 'IMPORT_STOPPED' : errorMessage(error) || 'NETWORK_ERROR');
        return undefined;
      }
    }

    // Besides building the row, this restarts the jobs of an item that an earlier DOI import left
    // unfinished. Pasting a DOI again is thus a way to retry it.
    function skippedRow(row: ScannedIdentifier, item: IdentifierLibraryItem): IdentifierImportRow {
      const pipeline = item.pipeline;
      const bibtexStep = (pipeline?.steps as Record<string, { state?: string }> | undefined)?.bibtex;
      // Any state but succeeded qualifies, so a queued step is requested again too. Items without
      // a DOI pipeline of version 1, or without a bibtex step, are left alone.
      if (
        row.kind === 'doi' &&
        pipeline?.version === 1 &&
        pipeline.source?.kind === 'doi' &&
        bibtexStep &&
        bibtexStep.state !== 'succeeded'
      ) {
        for (const step of DOI_STEPS) jobs.retry(item.id, step);
      }
      return { kind: row.kind, value: row.value, status: 'skipped', itemId: item.id };
    }

    async function importDoi(row: ScannedIdentifier): Promise<IdentifierImportRow> {
      const outcome = await commit(async (): Promise<IdentifierImportRow> => {
        // Checked before missingDois, because another import may have added the DOI since the
        // probe; the row is then skipped rather than failed.
        const existing = live('doi', row.value);
        if (existing) return skippedRow(row, existing);
        if (missingDois.has(row.value)) return failedRow(row, 'NOT_FOUND');
        const id = newId();
        const saved = await library.addItem({
          id,
          csl: doiPlaceholderCsl(row.value, id, bases.doiResolver),
          pipeline: createDoiPipeline(row.value, now()),
        });
        return { kind: row.kind, value: row.value, status: 'created', itemId: saved.id };
      });
      // Jobs are requested after the write has succeeded, so they refer to an item that exists. A
      // created row carries its itemId, which the assertion relies on.
      if (outcome.status === 'created') for (const step of DOI_STEPS) jobs.want(outcome.itemId!, step);
      return outcome;
    }

    async function importResolved(row: ScannedIdentifier): Promise<IdentifierImportRow> {
      // This early check saves the arXiv request for an item already held, including one written
      // by an earlier row of the same paste.
      const existing = live(row.kind, row.value);
      if (existing) return skippedRow(row, existing);
      const resolution =
        row.kind === 'arxiv'
          ? await resolveArxiv(row.value)
          : row.kind === 'pmid'
            ? pmidRecords.has(row.value)
              ? { csl: pmidRecords.get(row.value)! }
              : undefined
            : row.kind === 'isbn'
              ? isbnRecords.get(row.value)
              : adsRecords.get(row.value);
      if (!resolution) {
        const failures =
          row.kind === 'pmid'
            ? pmidFailures
            : row.kind === 'isbn'
              ? isbnFailures
              : row.kind === 'arxiv'
                ? arxivFailures
                : undefined;
        // A value with no recorded failure was looked up without a result, hence NOT_FOUND. ADS
        // rows have no failure map and get that code in each case.
        return failedRow(row, failures?.get(row.value) ?? 'NOT_FOUND');
      }
      const record = withIdentifier(row.kind, row.value, resolution.csl);
      const outcome = await commit(async (): Promise<IdentifierImportRow> => {
        // Repeats the check inside the chain, since another import may have written the item
        // during the arXiv fetch or while this task was queued.
        const again = live(row.kind, row.value);
        if (again) return skippedRow(row, again);
        // Looks at the identifiers in the resolved record, not just the pasted one: a PMID whose
        // record carries the DOI 10.1000/ok matches the item held under that DOI. This path does
        // not retry jobs.
        const duplicate = findImportDuplicate(record, library);
        // Only strong identifiers make an identifier import a duplicate, never a shared address.
        if (duplicate && !duplicate.key.startsWith('url:')) {
          return { kind: row.kind, value: row.value, status: 'skipped', itemId: duplicate.item.id };
        }
        // The bibtex key is present only when there is text for it.
        const input = resolution.bibtex
          ? { id: record.id as string, csl: record, bibtex: resolution.bibtex }
          : { id: record.id as string, csl: record };
        const saved = await library.addItem(input);
        return { kind: row.kind, value: row.value, status: 'created', itemId: saved.id };
      });
      if (outcome.status === 'created') {
        jobs.want(outcome.itemId!, 'metadata');
        // Books get the metadata job alone.
        if (row.kind !== 'isbn') jobs.want(outcome.itemId!, 'pdf');
      }
      return outcome;
    }

    const results: IdentifierImportRow[] = [];
    // One row at a time, so a value that occurs twice in the paste is created once and then
    // skipped.
    for (const row of rows) {
      // Looked at between rows only: a DOI write already under way is finished and reported as
      // created.
      if (stopped(signal)) {
        results.push({
          kind: row.kind,
          value: row.value,
          status: 'failed',
          error: 'IMPORT_STOPPED',
          input: row.input,
        });
        continue;
      }
      if (row.kind === 'unknown') {
        const error = isIsbnShaped(row.value) ? 'INVALID_ISBN_CHECKSUM' : 'UNRECOGNIZED';
        results.push({ kind: row.kind, value: row.value, status: 'failed', error });
        continue;
      }
      try {
        results.push(await (row.kind === 'doi' ? importDoi(row) : importResolved(row)));
      } catch (error) {
        // A failed write or other error costs this row only, and the loop carries on with the
        // next.
        results.push(failedRow(row, errorMessage(error) || String(error)));
      }
    }
    return {
      ok: true,
      created: results.filter((r) => r.status === 'created').length,
      skipped: results.filter((r) => r.status === 'skipped').length,
      results,
    };
  }

  return { addItemsFromIdentifiers, isDoiDefinitelyMissing };
}

/**
 * Returns the scanned input with the error, so the caller can show or resubmit the text that
 * failed.
 */
function failedRow(row: ScannedIdentifier, error: string): IdentifierImportRow {
  return { kind: row.kind, value: row.value, status: 'failed', error, input: row.input };
}
