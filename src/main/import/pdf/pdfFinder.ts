/*
 * Finds a freely available PDF for an item, downloads it and attaches it to the library.
 * `attachAvailablePdf` checks the item, runs the search and commits the result through the store's
 * patch callback, deleting the download if the commit does not happen. The search draws candidates
 * one at a time from a generator, follows landing pages to their PDF link and hands other bodies
 * to `savePdf`. One budget signal bounds the search, and one set of seen addresses is shared by
 * its candidates and the fetcher's redirects. Expected failures come back as error codes, with the
 * rows tried where a search ran.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeStrongDoi } from '@vyr/core';
import {
  ARXIV_WEB_BASE_URL,
  type CslRecord,
  DOI_RESOLVER_BASE_URL,
  discardResponseBody,
  readResponseText,
  VYR_USER_AGENT,
} from '@vyr/extractor';
import { Parser } from 'htmlparser2';
import { hasPdfFileSignature } from '../../folder/files/utils.ts';
import { type PdfFingerprint, pdfStamp } from '../../folder/pdf/pdfFingerprint.ts';
import type { PdfUrlCache, PdfUrlCollectors } from '../cache/pdfUrlCacheService.ts';
import { itemArxivId, pdfKey } from '../identifiers/itemIdentity.ts';
import { normalizeUrlForDedup, type SafeFetcher } from '../net/safeFetch.ts';

export { pdfKey };

/**
 * Bounds one candidate with all its requests, and separately each provider lookup. With the
 * defaults the 45 s budget runs out first, so this matters only when a caller sets other times.
 */
export const CANDIDATE_TIMEOUT_MS = 60_000;
export const SEARCH_BUDGET_MS = 45_000;
/**
 * 250 MiB (250 × 1024 × 1024); a file of exactly this size still passes.
 */
export const MAX_PDF_BYTES = 262_144_000;
const LANDING_PAGE_MAX_BYTES = 2 * 1024 * 1024;
/**
 * The candidate's address plus up to three further links; redirects inside the fetcher are not
 * counted here.
 */
const REQUESTS_PER_CANDIDATE = 4;
const ACCEPT = 'application/pdf,text/html;q=0.8,*/*;q=0.5';

export type PdfMethod = 'arxiv' | 'openalex' | 'semantic-scholar' | 'url' | 'doi';

export interface TriedRow {
  method: PdfMethod;
  /**
   * The address asked for, before redirects; a successful answer gives the final one as
   * `sourceUrl`.
   */
  url: string;
  /**
   * In a failed search, a row without an error is a landing page that led on to another link.
   */
  error?: string;
}

export type SearchResult =
  | { ok: true; method: PdfMethod; sourceUrl: string; filePath: string; fingerprint: PdfFingerprint }
  | { ok: false; error: string; tried?: TriedRow[] };

export interface SearchOptions {
  attachmentsDir: string;
  installEmail: string;
  timeoutMs?: number;
  /**
   * Zero or less answers TIMEOUT at once, without a request.
   */
  budgetMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/** What the finder needs around it: the guarded fetch, the providers and the settings' addresses. */
export interface PdfFinderContext {
  fetcher: SafeFetcher;
  collectors: PdfUrlCollectors;
  urlCache: PdfUrlCache;
  arxivWebBase?: string;
  doiResolverBase?: string;
  /** A signal that aborts after the given time; tests pass a fake clock's. */
  timeout?: (ms: number) => AbortSignal;
}

export interface FinderItem {
  csl: CslRecord;
  pdfPath?: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const base = (address: string) => address.replace(/\/+$/, '');

function resolveAgainst(target: string, page: string): string | undefined {
  try {
    return new URL(target, page).href;
  } catch {
    return undefined;
  }
}

/** Attributes in the order they were written, names lower-cased. */
type Attributes = [string, string][];

function eachElement(
  html: string,
  names: readonly string[],
  visit: (name: string, attrs: Attributes) => void,
) {
  // Collected by hand as a list because `valueAfter` depends on the order in which the attributes
  // were written.
  let current: Attributes = [];
  const parser = new Parser(
    {
      onattribute: (name, value) => current.push([name.toLowerCase(), value]),
      onopentagname: () => {
        // The parser names a tag before reporting its attributes, so the reset here keeps those of
        // the previous tag out of the list.
        current = [];
      },
      onopentag: (name) => {
        if (names.includes(name.toLowerCase())) visit(name.toLowerCase(), current);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
}

/** The value of `wanted` when `key` (with the given value) is written before it. */
function valueAfter(attrs: Attributes, key: string, keyValue: string, wanted: string): string | undefined {
  // The key's value is compared without case or outer blanks. With `content="/a.pdf"
  // name="citation_pdf_url"` the search starts after `name`, finds no `content` and gives
  // undefined.
  const keyAt = attrs.findIndex(([name, value]) => name === key && value.trim().toLowerCase() === keyValue);
  if (keyAt < 0) return undefined;
  const found = attrs.slice(keyAt + 1).find(([name]) => name === wanted);
  return found?.[1];
}

/** A page's PDF links: its first `citation_pdf_url`, then every `link` of type PDF, each once. */
export function extractPdfLinksFromHtml(html: string, pageUrl: string): string[] {
  let citation: string | undefined;
  const links: string[] = [];
  eachElement(html, ['meta', 'link'], (name, attrs) => {
    if (name === 'meta' && citation === undefined) {
      const content = valueAfter(attrs, 'name', 'citation_pdf_url', 'content');
      if (content !== undefined) citation = content.trim();
    }
    if (name === 'link') {
      const href = valueAfter(attrs, 'type', 'application/pdf', 'href');
      if (href !== undefined) links.push(href);
    }
  });
  const seen = new Set<string>();
  const urls: string[] = [];
  for (const candidate of [...(citation !== undefined ? [citation] : []), ...links]) {
    const resolved = resolveAgainst(candidate, pageUrl);
    // Compared without the fragment, so `/a.pdf` and `/a.pdf#p1` count once and the first spelling
    // is kept. Links that do not parse are dropped.
    if (!resolved || seen.has(normalizeUrlForDedup(resolved))) continue;
    seen.add(normalizeUrlForDedup(resolved));
    urls.push(resolved);
  }
  return urls;
}

/** The target of the page's first meta refresh, resolved against the page. */
export function extractMetaRefreshUrl(html: string, pageUrl: string): string | undefined {
  let content: string | undefined;
  eachElement(html, ['meta'], (_name, attrs) => {
    if (content === undefined) content = valueAfter(attrs, 'http-equiv', 'refresh', 'content');
  });
  if (content === undefined) return undefined;
  // For `0; URL= /next` the pieces are `0` and `URL= /next`; cutting four characters off the
  // second and trimming leaves `/next`.
  const part = content
    .split(';')
    .map((piece) => piece.trim())
    .find((piece) => piece.toLowerCase().startsWith('url='));
  if (!part) return undefined;
  const target = part.slice(4).trim();
  return target ? resolveAgainst(target, pageUrl) : undefined;
}

/** Streams a response into a fresh file of `dir`, checked to be a PDF; never leaves a failed file. */
export async function savePdf(
  response: Response,
  dir: string,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<PdfFingerprint> {
  // A missing header reads as 0 and a malformed one as NaN, and both pass; the byte count in the
  // loop is the limit that holds.
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await discardResponseBody(response);
    throw new Error('FILE_TOO_LARGE');
  }
  // Checked before the file is created, so there is nothing to clean up.
  if (!response.body) throw new Error('EMPTY_BODY');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${randomUUID()}.pdf`);
  // `wx` fails if the file exists, so a download cannot overwrite another file.
  const handle = await open(file, 'wx');
  let closed = false;
  const reader = response.body.getReader();
  try {
    const hash = createHash('sha256');
    let size = 0;
    // Raced against each read, so a server that stalls in mid-body cannot hold the download past
    // an abort.
    const aborted = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(new Error('CANCELED'));
      signal?.addEventListener('abort', () => reject(new Error('CANCELED')), { once: true });
    });
    // An abort may come when nothing is racing this promise any more; without a handler that would
    // be an unhandled rejection.
    aborted.catch(() => undefined);
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      size += value.byteLength;
      // Checked before the write, so the file on disk never grows past `maxBytes`.
      if (size > maxBytes) throw new Error('FILE_TOO_LARGE');
      hash.update(value);
      await handle.write(value);
    }
    // Closed before the stamp is taken, so that the stamp describes the finished file; `closed`
    // keeps the catch block from closing it twice.
    await handle.close();
    closed = true;
    const stamp = pdfStamp(await lstat(file));
    if (!(await hasPdfFileSignature(file))) throw new Error('NOT_A_PDF');
    // A stamp that moved during the signature check means something else touched the file, and the
    // hash of the streamed bytes may no longer describe it.
    if (pdfStamp(await lstat(file)) !== stamp) throw new Error('DISK_CHANGED');
    // An abort after the last chunk still refuses the file, which the catch block then removes.
    signal?.throwIfAborted();
    return { path: file, stamp, size, sha256: hash.digest('hex') };
  } catch (error) {
    // Clean-up errors are swallowed so that the caller gets the error that ended the download. The
    // handle is closed before the removal because some platforms refuse to delete an open file.
    reader.cancel().catch(() => undefined);
    if (!closed) await handle.close().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}

interface Candidate {
  method: PdfMethod;
  url: string;
}

/**
 * Read through a function because TypeScript would otherwise narrow `signal.aborted` to false
 * after one check, although it can change across an await.
 */
const aborted = (signal: AbortSignal) => signal.aborted;

/** Waits for `promise`, or gives `fallback` once the signal aborts. */
function until<T>(promise: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  // A signal that has already aborted fires no further event, so waiting for one could hang. A
  // rejected promise also gives the fallback, and the promise itself is not canceled, only no
  // longer waited for.
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise((resolve) => {
    const onAbort = () => resolve(fallback);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      () => resolve(fallback),
    );
  });
}

/** Looks for a freely available PDF of the item and downloads the first one found. */
export async function findAndDownloadAvailablePdf(
  item: FinderItem,
  options: SearchOptions,
  context: PdfFinderContext,
): Promise<SearchResult> {
  if (text(item.pdfPath)) return { ok: false, error: 'ALREADY_HAS_PDF' };
  const budgetMs = options.budgetMs ?? SEARCH_BUDGET_MS;
  if (budgetMs <= 0) return { ok: false, error: 'TIMEOUT', tried: [] };
  const timeout = context.timeout ?? ((ms: number) => AbortSignal.timeout(ms));
  const candidateMs = options.timeoutMs ?? CANDIDATE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_PDF_BYTES;
  // Kept apart from `search` so that the end can tell a spent budget from a caller's cancel.
  const budget = timeout(budgetMs);
  const search = options.signal ? AbortSignal.any([budget, options.signal]) : budget;
  // The fetcher adds each address it requests, redirect hops included, so a URL named by two
  // sources is requested once per search.
  const seen = new Set<string>();
  const tried: TriedRow[] = [];
  const doi = normalizeStrongDoi(text(item.csl.DOI));
  const arxivId = itemArxivId(item.csl);
  const { fetcher } = context;

  // Runs only as far as the loop below asks: a provider is queried once the earlier candidates
  // have failed. The signal is checked again before each source because time passes at every
  // yield.
  async function* candidates(): AsyncGenerator<Candidate> {
    if (arxivId) {
      yield {
        method: 'arxiv',
        url: `${base(context.arxivWebBase ?? ARXIV_WEB_BASE_URL)}/pdf/${arxivId}.pdf`,
      };
    }
    if (doi && !aborted(search)) {
      // Given to the cache and to `until`, so a lookup that fails or runs out of time counts as no
      // addresses and the next source gets its turn.
      const wait = AbortSignal.any([search, timeout(candidateMs)]);
      const urls = await until(
        context.urlCache.getPdfUrlsByDoiCached(
          doi,
          (signal) => context.collectors.collectAll(doi, signal, options.installEmail),
          wait,
        ),
        wait,
        [],
      );
      // The label covers the whole cached lookup and does not tell which provider gave an address.
      for (const url of urls) yield { method: 'openalex', url };
    }
    if (doi && !aborted(search)) {
      const limit = AbortSignal.any([search, timeout(candidateMs)]);
      const urls = await context.collectors.collectPdfUrlsFromSemanticScholar(doi, limit).catch(() => []);
      for (const url of urls) yield { method: 'semantic-scholar', url };
    }
    const own = text(item.csl.URL);
    if (own && !aborted(search)) yield { method: 'url', url: own };
    if (doi && !aborted(search)) {
      const resolver = base(context.doiResolverBase ?? DOI_RESOLVER_BASE_URL);
      // The slash is encoded too: `10.1234/own` becomes `10.1234%2Fown`.
      yield { method: 'doi', url: `${resolver}/${encodeURIComponent(doi)}` };
    }
  }

  for await (const candidate of candidates()) {
    if (aborted(search)) break;
    // One timer for all requests of this candidate, so following links does not extend its time.
    const signal = AbortSignal.any([search, timeout(candidateMs)]);
    let address: string | undefined = candidate.url;
    let referrer: string | undefined;
    for (let request = 0; request < REQUESTS_PER_CANDIDATE; request += 1) {
      // An address already requested ends the candidate without a row.
      if (aborted(signal) || !address || seen.has(normalizeUrlForDedup(address))) break;
      const row: TriedRow = { method: candidate.method, url: address };
      // Pushed before the request and given its error later, so a request cut off by an abort
      // still appears in the list.
      tried.push(row);
      const headers: Record<string, string> = { Accept: ACCEPT, 'User-Agent': VYR_USER_AGENT };
      if (referrer) headers.Referer = referrer;
      // The fetcher itself records the address in `seen`. Adding it here first would make the
      // fetcher answer TOO_MANY_REDIRECTS before sending anything.
      const answer = await fetcher.fetchFollowingSafeRedirects(address, { headers, signal }, seen);
      if (!answer.ok) {
        row.error = answer.error;
        break;
      }
      const { response, finalUrl } = answer;
      if (response.status < 200 || response.status > 299) {
        await discardResponseBody(response);
        row.error = `HTTP_${response.status}`;
        break;
      }
      try {
        // Only HTML is read as a landing page. Other types go to `savePdf`, which goes by the
        // file's signature, so a PDF sent as `application/octet-stream` is accepted.
        if ((response.headers.get('content-type') ?? '').toLowerCase().includes('html')) {
          const html = await readResponseText(response, {
            timeoutMs: candidateMs,
            maxBytes: LANDING_PAGE_MAX_BYTES,
            signal,
          });
          // Only the first PDF link is followed, with the meta refresh as fallback. Both resolve
          // against the address after redirects, not the one asked for.
          const next = extractPdfLinksFromHtml(html, finalUrl)[0] ?? extractMetaRefreshUrl(html, finalUrl);
          referrer = finalUrl;
          if (!next || seen.has(normalizeUrlForDedup(next))) {
            row.error = 'NO_PDF_LINK';
            break;
          }
          address = next;
          continue;
        }
        const fingerprint = await savePdf(response, options.attachmentsDir, maxBytes, signal);
        return {
          ok: true,
          method: candidate.method,
          sourceUrl: finalUrl,
          filePath: fingerprint.path,
          fingerprint,
        };
      } catch (error) {
        // A caller's cancel also shows as TIMEOUT in the row; the answer below tells the two
        // apart.
        row.error = aborted(signal) ? 'TIMEOUT' : error instanceof Error ? error.message : 'NETWORK_ERROR';
        break;
      }
    }
  }

  // The order matters, as several of these can hold at once: a caller's cancel outranks the spent
  // budget, which outranks an oversized file.
  if (options.signal?.aborted) return { ok: false, error: 'CANCELED', tried };
  if (budget.aborted) return { ok: false, error: 'TIMEOUT', tried };
  if (tried.some((row) => row.error === 'FILE_TOO_LARGE'))
    return { ok: false, error: 'FILE_TOO_LARGE', tried };
  return { ok: false, error: 'NO_PDF_FOUND', tried };
}

/** What the attach needs of the library store. */
export interface AttachLibrary {
  getItem(id: string): (FinderItem & { id: string; deletedAt?: string | null }) | null;
  /**
   * `patch` judges the latest item and returns null to refuse; a falsy result is taken as nothing
   * saved.
   */
  updateItemWith(
    id: string,
    patch: (latest: FinderItem & { deletedAt?: string | null }) => { pdfPath: string } | null,
    fingerprint?: PdfFingerprint,
  ): Promise<unknown>;
}

export type AttachAnswer =
  | { ok: true; item: unknown; filePath: string; sourceUrl: string; method: PdfMethod }
  | { ok: false; error: string; item?: unknown; tried?: TriedRow[] };

async function fileState(file: string): Promise<'present' | 'missing' | 'unknown'> {
  try {
    await lstat(file);
    return 'present';
  } catch (error) {
    // Only ENOENT proves that the file is gone. Other errors, such as a denied permission, leave
    // it open.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unknown';
  }
}

/** Finds a PDF for a library item and attaches it, unless the item changed while the search ran. */
export async function attachAvailablePdf(
  library: AttachLibrary,
  itemId: string,
  options: SearchOptions,
  context: PdfFinderContext,
): Promise<AttachAnswer> {
  const item = library.getItem(itemId);
  if (!item) return { ok: false, error: 'NOT_FOUND' };
  if (item.deletedAt) return { ok: false, error: 'IN_TRASH' };
  const recorded = text(item.pdfPath);
  // A recorded file that is missing may be replaced, but one whose state is unknown may still
  // exist, so the search does not start.
  if (recorded) {
    const state = await fileState(recorded);
    if (state === 'present') return { ok: false, error: 'ALREADY_HAS_PDF', item };
    if (state === 'unknown') return { ok: false, error: 'LOCAL_UNAVAILABLE' };
  }
  // Taken before the search so that the commit can tell whether the item's identifying data
  // changed meanwhile.
  const key = pdfKey(item.csl);
  // Passes on the record without `pdfPath`; a path whose file is missing would otherwise end the
  // search with ALREADY_HAS_PDF.
  const found = await findAndDownloadAvailablePdf({ csl: item.csl }, options, context);
  if (!found.ok) return found;
  let committed = false;
  try {
    // The recorded file may come back while the search runs; that check must run before the store's.
    const reappeared = recorded !== '' && (await fileState(recorded)) !== 'missing';
    const saved = await library.updateItemWith(
      itemId,
      (latest) => {
        if (options.signal?.aborted || reappeared || latest.deletedAt) return null;
        // If no path was recorded at the start and the item now has one, the two differ and the
        // download is refused, so a PDF added meanwhile is not replaced.
        if (text(latest.pdfPath) !== recorded || pdfKey(latest.csl) !== key) return null;
        return { pdfPath: found.filePath };
      },
      found.fingerprint,
    );
    if (!saved) {
      return { ok: false, error: options.signal?.aborted ? 'CANCELED' : 'DISK_CHANGED' };
    }
    // From here on the library refers to the file, so the finally block must leave it alone.
    committed = true;
    // The path in the saved item wins over the download's own, which serves only as fallback.
    const savedPath = text((saved as { pdfPath?: unknown }).pdfPath);
    return {
      ok: true,
      item: saved,
      filePath: savedPath || found.filePath,
      sourceUrl: found.sourceUrl,
      method: found.method,
    };
  } finally {
    // Covers a refused patch as well as a store that throws, so neither leaves an orphaned
    // download.
    if (!committed) await rm(found.filePath, { force: true }).catch(() => undefined);
  }
}
