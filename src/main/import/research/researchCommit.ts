/*
 * Turns a recognised record into a library item, or folds it into the item it duplicates. `commit`
 * looks for a duplicate, then ends in one of four ways: the same-file answer, the duplicate
 * returned as it is, the duplicate filled through `fillExisting`, or a new item. Lookup and write
 * are separate steps with awaits between them, so commits must run one after another. Writers
 * outside that chain are caught by comparing `updatedAt` inside the update callback, and the loop
 * then reads again.
 */
import { randomUUID } from 'node:crypto';
import {
  findImportDuplicate,
  formatBibtex,
  itemArxivId,
  itemDoi,
  itemIsbn,
  normalizeCanonicalUrl,
  normalizeDuplicateTitle,
  normalizeStrongArxivId,
  normalizeStrongDoi,
} from '@vyr/core';
import { codedError } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { createDoiPipeline } from '../identifiers/doiPipeline.ts';
import { doiPlaceholderFields, mergeOverDoiPlaceholder } from '../identifiers/doiPlaceholder.ts';
import type { PdfFingerprint } from '../jobs/itemJobs.ts';
import { applyConnectorCslHints, normalizeCslDoiForPipeline } from './connectorHints.ts';
import type {
  CommitOptions,
  Csl,
  ExtractionResult,
  ItemInput,
  ResearchImportResult,
  ResearchLibrary,
  ResearchPatch,
} from './researchTypes.ts';

export interface ResearchCommitPorts {
  library: ResearchLibrary;
  jobs: { want(itemId: string, step: string): void };
  /** Whether the path is still the regular file with this stamp. */
  currentPdf: (path: string, stamp: string) => boolean;
  /** The DOI resolver's address, by which a placeholder's untouched URL is told. */
  doiResolverBase?: string;
  /**
   * The time given to `createDoiPipeline`; the system clock when absent.
   */
  now?: () => Date;
}

// A duplicate whose write was declined because the item moved meanwhile (a step of the item jobs,
// another import) is read again this many times before the import becomes a new item.
const FILL_ATTEMPTS = 3;

/**
 * Anything but a string reads as `''`, so one emptiness test covers missing, blank and mistyped
 * fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? codedError('CANCELED');
}

/** The commit of recognised records under the duplicate rules, and the same-file check. */
export function createResearchCommit(ports: ResearchCommitPorts) {
  const { library, jobs } = ports;
  const now = ports.now ?? (() => new Date());
  // An untouched DOI placeholder counts as empty, as the enrichment steps rule.
  const merge = mergeOverDoiPlaceholder({ resolverBase: ports.doiResolverBase });
  // An untouched placeholder title reads as `''`, which keeps it from making the arriving PDF look
  // like a different document.
  const titleOf = (item: LibraryItem) =>
    doiPlaceholderFields(item.csl, ports.doiResolverBase).includes('title') ? '' : text(item.csl.title);

  const wantSteps = (itemId: string) => {
    jobs.want(itemId, 'bibtex');
    jobs.want(itemId, 'metadata');
  };

  /**
   * The "file" duplicate when a live item already links these bytes; fails with
   * "ATTACHMENT_CHANGED" when the file or the source it was copied from changed since hashing.
   */
  async function sameFile(ready: PdfFingerprint): Promise<ResearchImportResult | undefined> {
    // A staged copy has a `source`, and then both files must still carry their stamps; a file used
    // in place is checked alone. This comes before the lookup because the hash speaks only for the
    // bytes that were read.
    const unchanged =
      ports.currentPdf(ready.path, ready.stamp) &&
      (!ready.source || ports.currentPdf(ready.source.path, ready.source.stamp));
    if (!unchanged) throw codedError('ATTACHMENT_CHANGED', ready.source?.path ?? ready.path);
    const item = await library.findPdfItem(ready.sha256);
    if (!item) return undefined;
    return { item, extracted: null, duplicate: true, duplicateKey: 'file', pdfSkipped: true };
  }

  // Strips what would make a distinct document collide with the item it resembles.
  function setApart(csl: Csl, existing: LibraryItem, fileTitle: string, fileName: string): void {
    // Changes `csl` in place and leaves the DOI pipeline and BibTeX to the caller, which has to
    // derive both again afterwards.
    const theirs = existing.csl;
    const theirTitle = normalizeDuplicateTitle(titleOf(existing));
    const own = text(csl.title);
    // The file's own title wins, then the record's title if it differs from theirs, then the file
    // name. With no file title, both titled "Rivers" and the file named "scan", the new item is
    // called "scan".
    csl.title =
      fileTitle || (own && normalizeDuplicateTitle(own) !== theirTitle ? own : fileName || own || 'Untitled');
    const isbn = itemIsbn(csl);
    if (isbn && isbn === itemIsbn(theirs)) delete csl.ISBN;
    const theirArxiv = itemArxivId(theirs);
    const location = text(csl.archive_location);
    // The version suffix is cut before comparing, so an id ending in `v2` still matches the same
    // id without it.
    if (theirArxiv && location && normalizeStrongArxivId(location).replace(/v\d+$/, '') === theirArxiv) {
      delete csl.archive_location;
    }
    const theirDoi = itemDoi(theirs);
    if (theirDoi && normalizeStrongDoi(csl.DOI) === theirDoi) delete csl.DOI;
    const url = text(csl.URL);
    // A URL can tie the two items together in three ways: as the same address, or by holding their
    // DOI or their arXiv id. One match is enough to drop it.
    if (url) {
      const canonical = normalizeCanonicalUrl(url);
      const sameAddress = canonical !== '' && canonical === normalizeCanonicalUrl(theirs.URL);
      const holdsDoi = theirDoi !== '' && normalizeStrongDoi(url) === theirDoi;
      const holdsArxiv = theirArxiv !== '' && itemArxivId({ URL: url }) === theirArxiv;
      if (sameAddress || holdsDoi || holdsArxiv) delete csl.URL;
    }
  }

  async function fillExisting(
    existing: LibraryItem,
    record: ExtractionResult,
    doi: string,
    options: CommitOptions,
  ): Promise<LibraryItem | null> {
    const pdfImported = Boolean(options.pdfPath);
    // Set inside the callback and read after the write, so the steps are queued only once a
    // pipeline has really been saved.
    let withPipeline = false;
    // The callback decides on the item as the store holds it at write time; `null` declines the
    // write, and `saved` is then empty.
    const saved = await library.updateItemWith(
      existing.id,
      (latest): ResearchPatch | null => {
        // An edit or a trashing since the read wins: the import becomes a new item instead.
        if (latest.deletedAt || latest.updatedAt !== existing.updatedAt) return null;
        const patch: ResearchPatch = { csl: merge(latest.csl, record.csl) };
        if (pdfImported) patch.pdfPath = options.pdfPath;
        if (!text(latest.bibtex) && record.bibtex) patch.bibtex = record.bibtex;
        // A pipeline the item already has is left alone, so a second import does not restart it.
        const pipeline = latest.pipeline ? undefined : createDoiPipeline(doi, now());
        withPipeline = pipeline !== undefined;
        if (pipeline) patch.pipeline = pipeline;
        return patch;
      },
      pdfImported ? options.ready : undefined,
    );
    if (saved && withPipeline) wantSteps(saved.id);
    return saved;
  }

  /** One commit; run it only on the serial chain. */
  async function commit(extracted: ExtractionResult, options: CommitOptions): Promise<ResearchImportResult> {
    // The record and its CSL are copied because the hints and `setApart` edit them in place; the
    // caller's object keeps its fields.
    const record: ExtractionResult = { ...extracted, csl: { ...(extracted.csl ?? {}) } };
    applyConnectorCslHints(record.csl, options.meta, options.sourceUrl);
    let doi = normalizeCslDoiForPipeline(record.csl);
    const pdfImported = Boolean(options.pdfPath);
    // Only a declined fill starts another pass. After three of them the loop runs out and the code
    // below adds a new item.
    for (let attempt = 1; attempt <= FILL_ATTEMPTS; attempt++) {
      const duplicate = findImportDuplicate(record.csl, library, { sourceUrl: options.sourceUrl });
      const existing = duplicate ? await library.getItem(duplicate.item.id) : null;
      // Repeated here because another import may have committed the same bytes while this one was
      // being recognised.
      if (options.ready) {
        const same = await sameFile(options.ready);
        if (same) return same;
      }
      throwIfAborted(options.signal);
      if (!duplicate || !existing || existing.deletedAt) break;
      // A supplied record speaks for its file. Otherwise the title comes from the page's metadata,
      // or from what extraction read in the document.
      const fileTitle = options.suppliedRecord
        ? text(record.csl.title)
        : text(options.meta?.title) || text(record.diagnostics?.sourceTitle);
      const theirTitle = titleOf(existing);
      // With a file title, the document is distinct when the item has a different, non-empty
      // title. Without one, an item that already has a PDF is enough. An import without a PDF is
      // not distinct.
      const distinct =
        pdfImported &&
        (fileTitle
          ? theirTitle !== '' && normalizeDuplicateTitle(fileTitle) !== normalizeDuplicateTitle(theirTitle)
          : Boolean(existing.pdfPath));
      if (distinct) {
        // A supplied record keeps its identifiers even when it is distinct.
        if (!options.suppliedRecord) {
          setApart(record.csl, existing, fileTitle, options.fileName ?? '');
          // Read again since `setApart` may have removed the DOI; the old value would start a
          // pipeline for the other item's paper.
          doi = normalizeCslDoiForPipeline(record.csl);
          record.bibtex = formatBibtex(record.csl);
        }
        break;
      }
      // The same work, but the item has a PDF or is marked as missing one: the import becomes a
      // new item and does not replace that link.
      if (pdfImported && (existing.pdfPath || existing.pdfMissing)) break;
      if (options.skipDuplicate) {
        return { item: existing, extracted: record, duplicate: true, duplicateKey: duplicate.key };
      }
      const saved = await fillExisting(existing, record, doi, options);
      if (saved) {
        return {
          item: saved,
          extracted: record,
          duplicate: true,
          attached: pdfImported,
          duplicateKey: duplicate.key,
        };
      }
    }
    // Reached by every `break` above and after the last declined fill.
    const input: ItemInput = { id: randomUUID(), csl: record.csl };
    if (record.bibtex) input.bibtex = record.bibtex;
    if (pdfImported) input.pdfPath = options.pdfPath;
    if (text(record.paperBody)) input.note = { body: record.paperBody!, hash: '', path: '' };
    const pipeline = createDoiPipeline(doi, now());
    if (pipeline) input.pipeline = pipeline;
    const item = await library.addItem(input, pdfImported ? options.ready : undefined);
    // Queued after `addItem`, so the steps name an item that is already stored.
    if (doi) wantSteps(item.id);
    return { item, extracted: record };
  }

  return { sameFile, commit };
}
