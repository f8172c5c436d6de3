/*
 * Brings PDFs and web page texts into the library by recognising them through the account service,
 * the user's own AI key or plain local extraction. A PDF is staged, checked for its signature and
 * for bytes already linked, recognised and then committed; page text goes straight to recognition.
 * Recognition runs outside the serial queue, so slow imports can overlap, and only commits wait
 * for one another. When every route fails, a minimal fallback record is committed in place of a
 * recognised one.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { type AiRoutePlan, formatBibtex, normalizeStrongDoi, withAbortSignal } from '@vyr/core';
import { createSerialQueue } from '../../../shared/async/index.ts';
import { codedError, type ErrorCode, errorMessage } from '../../../shared/errors.ts';
import { type Logger, log } from '../../../shared/log.ts';
import { hasPdfFileSignature as defaultSignature, sanitizeFileName } from '../../folder/files/utils.ts';
import { currentPdf } from '../../folder/pdf/pdfFingerprint.ts';
import type { PdfFingerprint } from '../jobs/itemJobs.ts';
import {
  type CloudExtractNotice,
  type CloudFetchAuthed,
  cloudExtract,
  createNoticeFilter,
  isUnbilled,
  type PreviewImage,
} from './cloudExtract.ts';
import { type ConnectorPageMeta, connectorCslHintsFromMeta } from './connectorHints.ts';
import { createResearchCommit } from './researchCommit.ts';
import { type DeadlineTimers, type ResearchExtractor, withDeadline } from './researchRoutes.ts';
import type {
  CommitOptions,
  Csl,
  ExtractionResult,
  ResearchImportResult,
  ResearchLibrary,
} from './researchTypes.ts';

export type { ResearchExtractor } from './researchRoutes.ts';

export interface ResearchImportOptions {
  library: ResearchLibrary;
  jobs: { want(itemId: string, step: string): void };
  /** Whether the account service exists. */
  cloudAvailable: boolean;
  isCloudSignedIn: () => boolean;
  cloudFetchAuthed: CloudFetchAuthed;
  /** The route plan of `planAiRoutes`, computed afresh for every import. */
  getAiRoutes: () => AiRoutePlan;
  onCloudNotice: (notice: CloudExtractNotice) => void;
  onCloudExtracted: () => void;
  /** At most two images of the first pages; never fails. */
  renderPdfPreviewImages: (pdfPath: string) => Promise<PreviewImage[]>;
  /** The DOI resolver's address, by which the commit tells an untouched DOI placeholder. */
  doiResolverBase?: string;
  /** Whether the path is still the regular file with this stamp; the folder engine's check by default. */
  currentPdf?: (path: string, stamp: string) => boolean;
  /** The extractor package, loaded when first needed. */
  loadExtractor?: () => Promise<ResearchExtractor>;
  hasPdfFileSignature?: (file: string, signal?: AbortSignal) => Promise<boolean>;
  /** Route deadlines; the defaults are the product's. */
  limits?: Partial<typeof ROUTE_LIMITS>;
  /**
   * Replaces the timers behind the route deadlines, so that a test can fire them itself.
   */
  timers?: DeadlineTimers;
  /**
   * The clock of the notice filter; commits do not use it.
   */
  now?: () => number;
  logger?: Logger;
}

/** Deadlines of the recognition routes, for PDFs and page texts alike. */
export const ROUTE_LIMITS = { accountMs: 90_000, localMs: 30_000 };

export interface PdfImportInput {
  signal?: AbortSignal;
  /** The name to use instead of the path's own. */
  filename?: string;
  /** A supplied record; no recognition runs. */
  record?: ExtractionResult;
  sourceUrl?: string;
  meta?: ConnectorPageMeta;
}

export interface TextImportInput {
  text: string;
  title?: string;
  sourceUrl?: string;
  meta?: ConnectorPageMeta;
}

export interface ResearchImport {
  /**
   * Imports one PDF: stages it by fingerprint, answers the "file" duplicate when a live item links
   * the bytes, else recognises and commits it. Fails with "LIBRARY_FOLDER_MISSING", "NOT_A_PDF",
   * "ATTACHMENT_CHANGED", the folder's and the store's codes, or the abort reason. The staging
   * copy is removed in every case.
   */
  importPdfFromPath(
    file: string,
    input?: PdfImportInput,
    prepared?: PdfFingerprint,
  ): Promise<ResearchImportResult>;
  /** `importPdfFromPath` of a PDF found inside the library folder, with its fingerprint. */
  importFolderPdf(file: string, fingerprint: PdfFingerprint): Promise<ResearchImportResult>;
  /** Imports a web page from its text; recognition failures still give an item. */
  importText(input: TextImportInput): Promise<ResearchImportResult>;
  /** Queues one commit on the serial chain and answers its own outcome. */
  persistExtracted(result: ExtractionResult, options: CommitOptions): Promise<ResearchImportResult>;
  /**
   * Runs a task on the same serial chain as every commit, for the other roads that create items
   * (identifiers), so that no two roads create one paper twice.
   */
  commitChain<T>(task: () => Promise<T>): Promise<T>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? codedError('CANCELED');
}

/**
 * Cuts only the last extension: "a.b.pdf" gives "a.b". A name such as ".pdf" stays whole, since
 * `path.extname` finds no extension in it.
 */
function withoutExtension(name: string): string {
  const ext = path.extname(name);
  return ext && ext.length < name.length ? name.slice(0, -ext.length) : name;
}

// A reply that carries no record cannot be committed; it counts as a failed recognition.
function checkedResult(result: ExtractionResult, code: ErrorCode): ExtractionResult {
  if (!isObject(result) || !isObject(result.csl)) throw codedError(code);
  return result;
}

/**
 * A dynamic import keeps the package unloaded until an import needs it.
 */
async function loadExtractorPackage(): Promise<ResearchExtractor> {
  return await import('@vyr/extractor');
}

export function createResearchImport(options: ResearchImportOptions): ResearchImport {
  const { library } = options;
  const logger = options.logger ?? log;
  // Merged key by key: passing only `localMs` leaves `accountMs` at 90 seconds.
  const limits = { ...ROUTE_LIMITS, ...options.limits };
  const signature = options.hasPdfFileSignature ?? defaultSignature;
  // One filter serves the whole service, so a notice can be held back across imports and not just
  // within one.
  const notify = createNoticeFilter(options.onCloudNotice, options.now);
  const cloudPorts = { fetchAuthed: options.cloudFetchAuthed, notify, onExtracted: options.onCloudExtracted };
  const { sameFile, commit } = createResearchCommit({
    library,
    jobs: options.jobs,
    currentPdf: options.currentPdf ?? currentPdf,
    doiResolverBase: options.doiResolverBase,
  });
  const commits = createSerialQueue();
  let extractor: Promise<ResearchExtractor> | undefined;
  const loadExtractor = () => {
    // The promise itself is kept, so imports that start together share one load.
    extractor ??= (options.loadExtractor ?? loadExtractorPackage)();
    // A failed load is forgotten so that the next import tries again. The current caller still
    // gets the rejection, because the original promise is returned.
    extractor.catch(() => {
      extractor = undefined;
    });
    return extractor;
  };

  function persistExtracted(result: ExtractionResult, commitOptions: CommitOptions) {
    return commits.run(() => commit(result, commitOptions));
  }

  // Builds a new object for each recognition, which may then change it. Routes `['account',
  // 'own']` without an account service become `['own']`, giving `first: 'own'`, `cloud: false`,
  // `own: true`.
  function extractionPlan() {
    const plan = options.getAiRoutes();
    const routes = (plan.routes ?? []).filter((route) => route !== 'account' || options.cloudAvailable);
    if (plan.unavailable === 'AI_SIGN_IN_REQUIRED' && options.cloudAvailable)
      notify({ kind: 'signInRequired' });
    return { first: routes[0], cloud: routes.includes('account'), own: routes.includes('own') };
  }

  // `undefined` lets extraction run without a model. When the key is not allowed, its
  // configuration is not even read.
  async function provider(ex: ResearchExtractor, allowed: boolean) {
    if (!allowed) return undefined;
    const config = await library.getAiConfig('extract');
    if (!config) return undefined;
    const settings = { baseUrl: config.baseUrl, apiKey: config.apiKey, model: config.model };
    // Every protocol other than "anthropic" is handled as OpenAI-compatible.
    return config.protocol === 'anthropic'
      ? new ex.AnthropicProvider(settings)
      : new ex.OpenAICompatibleProvider(settings);
  }

  /** Runs the routes in the plan's order; answers the first recognition, or the last local failure. */
  async function recognise(
    routes: {
      account: (signal: AbortSignal) => Promise<ExtractionResult>;
      local: (own: boolean, signal: AbortSignal) => Promise<ExtractionResult>;
    },
    accountLog: string,
    signal?: AbortSignal,
  ): Promise<{ result?: ExtractionResult; localError?: unknown }> {
    const plan = extractionPlan();
    let localError: unknown;
    // A failure is logged and becomes `undefined`, which is what lets `??` below go on to the next
    // route.
    const account = async () => {
      try {
        return await withDeadline(limits.accountMs, signal, routes.account, options.timers);
      } catch (error) {
        logger.warn(accountLog, errorMessage(error));
        // Unless the failure is known to be unbilled, the own key is closed for this import so
        // that one document is not paid for twice. Local extraction still runs, without a
        // provider.
        if (!isUnbilled(error)) plan.own = false;
        return undefined;
      }
    };
    const local = async (own: boolean) => {
      try {
        return await withDeadline(limits.localMs, signal, (s) => routes.local(own, s), options.timers);
      } catch (error) {
        // Kept for the fallback record's message; account failures go only to the log.
        localError = error;
        return undefined;
      }
    };
    let result: ExtractionResult | undefined;
    // `plan.own` is read after the account route has finished, so a change made in its `catch`
    // counts here. Reading it earlier would let the own key run after a billed failure.
    if (plan.first === 'account') result = (await account()) ?? (await local(plan.own));
    else if (plan.first === 'own') result = (await local(true)) ?? (plan.cloud ? await account() : undefined);
    else result = await local(false);
    return { result, localError };
  }

  async function importReadyPdf(
    ready: PdfFingerprint,
    fileName: string,
    input: PdfImportInput,
  ): Promise<ResearchImportResult> {
    const { signal, sourceUrl, meta } = input;
    const ex = await loadExtractor();
    const stem = withoutExtension(fileName);
    const { result, localError } = await recognise(
      {
        account: (s) => accountPdf(ex, ready.path, fileName, input, s),
        // Reads two pages, against the four sent to the account.
        local: async (own, s) => {
          const p = await provider(ex, own);
          return checkedResult(
            await ex.extractFromPdf(ready.path, { maxPages: 2, signal: s, provider: p }),
            'PDF_EXTRACT_FAILED',
          );
        },
      },
      'Cloud PDF extract failed (falling back):',
      signal,
    );
    // `recognise` turns an abort into a missing result like any other failure. Without this check
    // a cancelled import would be stored under the fallback record.
    throwIfAborted(signal);
    let record = result;
    if (!record) {
      logger.warn('PDF extract failed (keeping PDF):', errorMessage(localError));
      const csl: Csl = { id: '', type: 'article-journal', title: text(meta?.title) || stem || 'Untitled' };
      if (sourceUrl) csl.URL = sourceUrl;
      record = {
        ok: false,
        error: 'PDF_EXTRACT_FAILED',
        message: localError ? errorMessage(localError) : '',
        csl,
      };
    }
    // `ready` goes along so that the commit can repeat the file check just before writing and hand
    // the fingerprint to the store.
    return persistExtracted(record, { sourceUrl, meta, fileName: stem, signal, ready, pdfPath: ready.path });
  }

  async function accountPdf(
    ex: ResearchExtractor,
    file: string,
    fileName: string,
    input: PdfImportInput,
    signal?: AbortSignal,
  ): Promise<ExtractionResult> {
    const { text: pageText, meta: pdfMeta } = await withAbortSignal(
      ex.extractPdfMetaAndText(file, { maxPages: 4, maxChars: 60_000, yieldEveryPages: 2, signal }),
      signal,
    );
    // Rendering takes no signal, so the wrapper is what ends the wait on a cancel. The check that
    // follows stops the request from being sent after one.
    const images = await withAbortSignal(options.renderPdfPreviewImages(file), signal);
    throwIfAborted(signal);
    // Page metadata may hold other types, and only a string is passed on as a title hint.
    const title = typeof input.meta?.title === 'string' ? input.meta.title : undefined;
    const result = checkedResult(
      await cloudExtract(
        cloudPorts,
        { text: pageText, images, hints: { fileName, title, url: input.sourceUrl, pdfMeta } },
        signal,
      ),
      'CLOUD_EXTRACT_INVALID',
    );
    // The commit compares this title with the duplicate's to tell a different document from the
    // same one.
    result.diagnostics = { ...result.diagnostics, sourceTitle: ex.pdfSourceTitle(pdfMeta?.title, pageText) };
    return result;
  }

  async function importPdfFromPath(
    file: string,
    input: PdfImportInput = {},
    prepared?: PdfFingerprint,
  ): Promise<ResearchImportResult> {
    const { signal } = input;
    // Checked before staging, so an import cancelled in advance creates no copy.
    throwIfAborted(signal);
    const folder = library.folderReady ? library.folder : undefined;
    if (!folder) throw codedError('LIBRARY_FOLDER_MISSING');
    const fileName = sanitizeFileName(text(input.filename) || path.basename(file) || 'document.pdf');
    // The promise is kept for the `finally` block, which has to find the copy even when the wait
    // for it was cut short.
    const preparing = prepared ? Promise.resolve(prepared) : folder.preparePdf(file, signal);
    let canceled = false;
    try {
      const ready = await withAbortSignal(preparing, signal);
      // Tests the staged bytes, the ones that would be kept, while the error names the path the
      // caller gave.
      if (!(await signature(ready.path, signal))) throw codedError('NOT_A_PDF', file);
      // Done before recognition, so a PDF the library already links costs no account or AI
      // request.
      const same = await sameFile(ready);
      if (same) return { ...same, attached: false, pdfSkipped: true, sha256: ready.sha256 };
      throwIfAborted(signal);
      // A supplied record goes straight to the commit; `suppliedRecord` makes its title stand for
      // the file and keeps its identifiers.
      const outcome = input.record
        ? await persistExtracted(input.record, {
            ready,
            pdfPath: ready.path,
            suppliedRecord: true,
            signal,
            sourceUrl: input.sourceUrl,
            meta: input.meta,
            fileName: withoutExtension(fileName),
          })
        : await importReadyPdf(ready, fileName, input);
      // A new item comes back without these flags, so they are turned into plain booleans here.
      return {
        ...outcome,
        attached: outcome.attached === true,
        pdfSkipped: outcome.pdfSkipped === true,
        sha256: ready.sha256,
      };
    } catch (error) {
      // Noted only when the import failed. A signal aborted after success leaves the normal,
      // awaited cleanup in place.
      canceled = signal?.aborted === true;
      throw error;
    } finally {
      // A fingerprint passed in belongs to a file already in the library folder, so it is left
      // alone. For others, only a result with a `source` is a copy that may be deleted.
      if (!prepared) {
        // A copy the commit moved into place is gone already; removing it again is harmless.
        const removal = preparing.then(
          (ready) => (ready.source ? rm(ready.path, { force: true }).catch(() => {}) : undefined),
          () => {},
        );
        // After a cancel the copying may still be running, so the caller gets its error at once
        // and the removal follows when the copying settles. Otherwise the copy is gone before the
        // import answers.
        if (!canceled) await removal;
      }
    }
  }

  async function importText(input: TextImportInput): Promise<ResearchImportResult> {
    const ex = await loadExtractor();
    const hints = connectorCslHintsFromMeta(input.meta);
    const pageTitle = text(input.title) || text(hints.title);
    // A DOI in the page's metadata comes before one found in its address.
    const declaredDoi = text(hints.DOI) || normalizeStrongDoi(input.sourceUrl);
    const fileName = text(input.title) ? `${text(input.title)}.txt` : 'page.txt';
    const containerHint = text(hints['container-title']);
    // No signal is passed, so a text import cannot be cancelled; each route ends by itself or at
    // its deadline.
    const { result, localError } = await recognise(
      {
        account: async (s) => {
          // The same shortened text is sent and later searched for the page's own DOI, so the
          // answer is checked against what the account saw.
          const sent = ex.textBeforeReferences(input.text ?? '');
          const answer = checkedResult(
            await cloudExtract(
              cloudPorts,
              {
                text: sent,
                images: [],
                hints: { fileName, title: pageTitle, url: input.sourceUrl, pdfMeta: input.meta },
              },
              s,
            ),
            'CLOUD_EXTRACT_INVALID',
          );
          // An answer the account gave was billed: the own key is out for the rest of this import.
          const doi = normalizeStrongDoi(answer.csl.DOI);
          // An answer without a DOI makes no claim to check and is accepted with its own title.
          if (!doi) return answer;
          // The DOI must be the one the head of the page gives. Throwing here makes `recognise`
          // drop the answer and turn to local extraction.
          if (doi !== ex.pageHeaderIdentifiers(sent, declaredDoi).doi) throw codedError('CLOUD_DOI_MISMATCH');
          const title = text(answer.csl.title);
          if (
            pageTitle &&
            pageTitle !== title &&
            ex.isSpecificPageTitle(pageTitle, containerHint, answer.csl['container-title'])
          ) {
            // The page's title replaces the answer's only when it is specific enough, and existing
            // BibTeX is formatted again so that both show the same title.
            answer.csl = { ...answer.csl, title: pageTitle };
            if (answer.bibtex) answer.bibtex = formatBibtex(answer.csl);
          }
          return answer;
        },
        local: async (own, s) => {
          const p = await provider(ex, own);
          return checkedResult(
            await ex.extractFromText(input.text ?? '', {
              provider: p,
              doi: declaredDoi || undefined,
              containerTitle: containerHint || undefined,
              title: pageTitle || undefined,
              url: input.sourceUrl,
              fileName,
              signal: s,
            }),
            'TEXT_EXTRACT_FAILED',
          );
        },
      },
      'Cloud text extract failed (falling back):',
    );
    let record = result;
    // The fallback needs no recognition at all: a title from the metadata or the input, else
    // "Untitled", and the address if there is one.
    if (!record) {
      const csl: Csl = {
        id: '',
        type: 'webpage',
        title: text(input.meta?.title) || text(input.title) || 'Untitled',
      };
      if (input.sourceUrl) csl.URL = input.sourceUrl;
      record = {
        ok: false,
        error: 'TEXT_EXTRACT_FAILED',
        message: localError ? errorMessage(localError) : '',
        csl,
      };
    }
    // Without a PDF the commit skips the file check and cannot find the page distinct, so a live
    // duplicate is filled from this record.
    return persistExtracted(record, { sourceUrl: input.sourceUrl, meta: input.meta });
  }

  return {
    importPdfFromPath,
    // Passing the fingerprint as `prepared` skips staging and also keeps the cleanup from touching
    // the file.
    importFolderPdf: (file, fingerprint) => importPdfFromPath(file, undefined, fingerprint),
    importText,
    persistExtracted,
    // Shares the queue with `persistExtracted`, so a task must not wait for that method: its
    // commit would be queued behind the very task waiting for it.
    commitChain: (task) => commits.run(task),
  };
}
