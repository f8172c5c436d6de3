import { rm } from 'node:fs/promises';
import {
  cslMetadataGaps,
  formatBibtex,
  mergeCslPreferExisting,
  plainParagraphs,
  withPipelineStep,
} from '@vyr/core';
import { type CslRecord, DOI_RESOLVER_BASE_URL, encodeIdentifier, registryUrl } from '@vyr/extractor';
import { type Logger, log } from '../../../shared/log.ts';
import { isInsideDir } from '../../folder/files/pathContainment.ts';
import { createPdfFingerprint, currentPdf } from '../../folder/pdf/pdfFingerprint.ts';
import {
  classifyLookupFailure,
  type ProbeOptions,
  resolverKnowsNot,
} from '../identifiers/classifyLookupFailure.ts';
import { bibtexToCslMinimal } from '../identifiers/cslIdentifiers.ts';
import { doiByTitle, type FindBestDoiByTitle } from '../identifiers/doiByTitle.ts';
import { itemDoi } from '../identifiers/itemIdentity.ts';
import { findAndDownloadAvailablePdf, type PdfFinderContext } from '../pdf/pdfFinder.ts';
import type { ItemPatch, JobItem, StepDefinition, StepResult } from './itemJobs.ts';
import {
  bibtexStepKey,
  bibtexStepSkip,
  metadataStepKey,
  metadataStepSkip,
  pdfStepKey,
  pdfStepSkip,
} from './stepKeys.ts';

export const OFFICIAL_BIBTEX_TIMEOUT_MS = 2_200;
export const ABSTRACT_TIMEOUT_MS = 4_000;
/** How long a DOI the registries do not know is not asked again by the paper's other steps. */
const UNKNOWN_DOI_MS = 1_800_000;
const UNKNOWN_DOI_LIMIT = 50_000;
/** How long the resolver's answer at its own address stands for the next paper without a DOI. */
const BARE_PROBE_MS = 60_000;
/** The `pdf` step's skip reason of a run without an open-access finder; such records run again. */
export const PDF_FINDER_UNAVAILABLE = 'PDF_FINDER_UNAVAILABLE';

/** The open-access search of the `pdf` step. */
export interface PdfStepOptions {
  finder: PdfFinderContext;
  /** Where downloads are staged: the library folder's `PDFs/.incoming`. */
  attachmentsDir: () => string;
  /** The per-install contact address sent to Unpaywall. */
  installEmail: () => string | Promise<string>;
}

export interface LookupStepsOptions {
  /** The cached CSL lookup by identifier. */
  csl: {
    getCslCached(
      kind: string,
      value: string,
      options?: { signal?: AbortSignal },
    ): Promise<CslRecord | undefined>;
  };
  /** The cached official BibTeX of a DOI. */
  officialBibtex: {
    fetchOfficialBibtexCached(
      doi: string,
      options?: { timeoutMs?: number; signal?: AbortSignal },
    ): Promise<{ bibtex: string } | undefined>;
  };
  /** The title search of the registries; without it items without a DOI find none. */
  findBestDoiByTitle?: FindBestDoiByTitle;
  /** The abstract of a DOI; without it no abstract is looked up beyond the CSL record. */
  fetchAbstractByDoi?: (
    doi: string,
    options: { timeoutMs: number },
  ) => Promise<{ abstract?: unknown } | null | undefined>;
  /** Keeps every value the item has and fills only its empty fields. */
  merge?: (existing: CslRecord, incoming: CslRecord) => CslRecord;
  formatBibtex?: (csl: CslRecord) => string;
  /** The DOI resolver probe that tells a missing record from a missing network. */
  probe?: ProbeOptions;
  /** Without it the `pdf` step records `PDF_FINDER_UNAVAILABLE`. */
  pdf?: PdfStepOptions;
  now?: () => number;
}

/** PDFs the `pdf` step attached since the application started: item id to file and hash. */
const autoAttachedPdfs = new Map<string, { path: string; sha256: string }>();

export interface LookupSteps {
  bibtex: StepDefinition;
  metadata: StepDefinition;
  pdf: StepDefinition;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const hasAbstract = (record: CslRecord | undefined) => text(record?.abstract) !== '';

/** A registry record without its own `id`: the item's id is the only one its CSL carries. */
function found(record: CslRecord | undefined): CslRecord {
  if (!record || typeof record !== 'object') return {};
  const { id: _id, ...rest } = record;
  return rest;
}

const CORE_FIELDS = ['title', 'author', 'issued'];
const hasCore = (csl: CslRecord) => !cslMetadataGaps(csl).some((gap) => CORE_FIELDS.includes(gap));

const failed = (error: string): StepResult => ({ state: 'failed', error });

/**
 * The `bibtex`, `metadata` and `pdf` steps; the `pdf` step keeps its key and skip rules, and an item
 * it applies to is recorded skipped with `PDF_FINDER_UNAVAILABLE` until a finder can download one.
 * The `bibtex` and `metadata` steps both write only into CSL fields that are empty in the latest
 * item, and compute every patch from that latest item, never from the copy they read.
 */
export function createLookupSteps(options: LookupStepsOptions): LookupSteps {
  const merge = options.merge ?? mergeCslPreferExisting;
  const format = options.formatBibtex ?? formatBibtex;
  const resolverBase = options.probe?.resolverBaseUrl ?? DOI_RESOLVER_BASE_URL;
  const resolverUrl = (doi: string) => registryUrl(resolverBase, `/${encodeIdentifier(doi)}`);
  const now = options.now ?? Date.now;
  // DOIs the registries answered they do not know, so a paper's next step does not ask them again;
  // and the last answer of the resolver's own address, which only tells whether the network is up.
  const unknown = new Map<string, number>();
  let bareProbe: { at: number; code: Promise<'NETWORK' | 'NOT_FOUND'> } | undefined;
  const isUnknown = (doi: string) => {
    const at = unknown.get(doi);
    if (at !== undefined && now() - at < UNKNOWN_DOI_MS) return true;
    unknown.delete(doi);
    return false;
  };
  const classify = async (
    doi: string | undefined,
    signal?: AbortSignal,
  ): Promise<'NETWORK' | 'NOT_FOUND'> => {
    if (!doi) {
      if (!bareProbe || now() - bareProbe.at >= BARE_PROBE_MS) {
        bareProbe = { at: now(), code: classifyLookupFailure(undefined, options.probe) };
      }
      const code = await bareProbe.code;
      // A failed probe is not believed for the next paper: the network may be back by then.
      if (code === 'NETWORK') bareProbe = undefined;
      return code;
    }
    if (isUnknown(doi)) return 'NOT_FOUND';
    const code = await classifyLookupFailure(doi, options.probe, signal);
    if (code === 'NOT_FOUND') {
      unknown.delete(doi);
      unknown.set(doi, now());
      if (unknown.size > UNKNOWN_DOI_LIMIT) unknown.delete(unknown.keys().next().value!);
    }
    return code;
  };
  // The pdf step's question before it searches: is the resolver there, and does it know the DOI?
  // Other registries' breakers do not bear on the open-access services, which it asks directly.
  const probeResolver = (doi: string, signal: AbortSignal) =>
    classifyLookupFailure(doi, { ...options.probe, registriesDown: undefined }, signal);
  // The job's signal goes with every lookup: their requests may wait long for a registry's turn, and
  // a cancelled job leaves the queue at once.
  const getCsl = (doi: string, signal: AbortSignal) =>
    isUnknown(doi)
      ? Promise.resolve(undefined)
      : options.csl.getCslCached('doi', doi, { signal }).catch(() => undefined);

  function bibtexOf(csl: CslRecord): string | undefined {
    try {
      const bibtex = format(csl).trim();
      return bibtex.startsWith('@') ? bibtex : undefined;
    } catch {
      return undefined;
    }
  }

  const bibtex: StepDefinition = {
    key: bibtexStepKey,
    skip: bibtexStepSkip,
    async run(item, signal) {
      const doi = itemDoi(item.csl);
      // A record with gaps is looked up first: a DOI the resolver then says it has never heard of
      // has no official BibTeX either, and the registries are not asked for it.
      const record = cslMetadataGaps(item.csl).length > 0 ? await getCsl(doi, signal) : {};
      signal.throwIfAborted();
      const unregistered = !record && resolverKnowsNot(resolverUrl(doi), options.probe?.missing);
      const official = unregistered
        ? undefined
        : await options.officialBibtex
            .fetchOfficialBibtexCached(doi, { timeoutMs: OFFICIAL_BIBTEX_TIMEOUT_MS, signal })
            .catch(() => undefined);
      signal.throwIfAborted();
      const officialText = text(official?.bibtex);
      if (officialText.startsWith('@')) {
        const minimal = bibtexToCslMinimal(officialText, resolverUrl(doi));
        return {
          state: 'succeeded',
          apply: (latest) => {
            const filled = merge(latest.csl, found(record));
            return minimal
              ? { bibtex: officialText, csl: merge(filled, found(minimal)) }
              : { bibtex: officialText };
          },
        };
      }
      // A record without gaps generates its BibTeX from its own fields, without asking a registry.
      const generated = record ? bibtexOf(merge(merge(item.csl, found(record)), { DOI: doi })) : undefined;
      if (!record || !generated) {
        const code = await classify(doi, signal);
        if (code === 'NETWORK') return failed(code);
        // The registries answered and know no more of it: a paper with its title, authors and date
        // makes its BibTeX from its own fields, as a paper without gaps does.
        const own = hasCore(item.csl) ? bibtexOf(merge(item.csl, { DOI: doi })) : undefined;
        if (!own) return failed('NO_BIBTEX_AVAILABLE');
        return {
          state: 'succeeded',
          apply: (latest) => {
            const csl = merge(latest.csl, { DOI: text(latest.csl.DOI) || doi });
            return { csl, bibtex: bibtexOf(csl) ?? own };
          },
        };
      }
      return {
        state: 'succeeded',
        apply: (latest) => {
          const csl = merge(merge(latest.csl, found(record)), { DOI: text(latest.csl.DOI) || doi });
          return { csl, bibtex: bibtexOf(csl) ?? generated };
        },
      };
    },
  };

  const metadata: StepDefinition = {
    key: metadataStepKey,
    skip: metadataStepSkip,
    async run(item, signal) {
      const doi = itemDoi(item.csl) || (await doiByTitle(item.csl, options.findBestDoiByTitle));
      if (!doi) return failed(await classify(undefined));
      const record = await getCsl(doi, signal);
      signal.throwIfAborted();
      let abstract = '';
      if (!hasAbstract(item.csl) && !hasAbstract(record) && options.fetchAbstractByDoi) {
        const answer = await options
          .fetchAbstractByDoi(doi, { timeoutMs: ABSTRACT_TIMEOUT_MS })
          .catch(() => undefined);
        abstract = plainParagraphs(text(answer?.abstract));
      }
      if (!record && !abstract) return failed(await classify(doi, signal));
      return {
        state: 'succeeded',
        apply: (latest) => {
          const values: CslRecord = {
            ...found(record),
            DOI: text(latest.csl.DOI) || text(record?.DOI) || doi,
          };
          if (abstract) values.abstract = abstract;
          const csl = merge(latest.csl, values);
          return JSON.stringify(csl) === JSON.stringify(latest.csl) ? {} : { csl };
        },
      };
    },
  };

  const pdfOptions = options.pdf;
  const pdf: StepDefinition = {
    key: pdfStepKey,
    skip: pdfStepSkip,
    async run(item, signal) {
      if (!pdfOptions) return { state: 'skipped', reason: PDF_FINDER_UNAVAILABLE };
      // A DOI the resolver said it does not know is registered nowhere: the open-access services are
      // not asked for it, though the paper's address or arXiv id may still lead to a PDF.
      const doi = itemDoi(item.csl);
      // The resolver is asked first (once: its answer serves the paper's other steps too); with the
      // network away the services are not asked at all.
      const reached = doi && !isUnknown(doi) ? await probeResolver(doi, signal) : undefined;
      if (reached === 'NETWORK') return failed(reached);
      const unregistered = doi !== '' && resolverKnowsNot(resolverUrl(doi), options.probe?.missing);
      const { DOI: _doi, ...withoutDoi } = item.csl;
      const found = await findAndDownloadAvailablePdf(
        { csl: unregistered ? withoutDoi : item.csl },
        {
          attachmentsDir: pdfOptions.attachmentsDir(),
          installEmail: await pdfOptions.installEmail(),
          signal,
        },
        pdfOptions.finder,
      );
      if (!found.ok) {
        signal.throwIfAborted();
        return failed(reached ?? (await classify(doi, signal)));
      }
      const { fingerprint } = found;
      return {
        state: 'succeeded',
        fingerprint,
        // A PDF that arrived meanwhile, however it came, wins over the download.
        apply: (latest) => (latest.pdfPath ? null : { pdfPath: found.filePath }),
        applied: (saved) => {
          if (saved.pdfPath)
            autoAttachedPdfs.set(saved.id, { path: saved.pdfPath, sha256: fingerprint.sha256 });
        },
        discard: () => rm(found.filePath, { force: true }).catch(() => undefined),
      };
    },
  };

  return { bibtex, metadata, pdf };
}

/** What the undo needs of the library store. */
export interface UndoLibrary {
  updateItemWith(
    id: string,
    patch: (latest: JobItem) => ItemPatch | null,
  ): Promise<(JobItem & { note?: { path?: string } | null }) | null>;
}

export interface UndoAnswer {
  ok: boolean;
  removed: number;
  failed: string[];
}

/**
 * Detaches PDFs the `pdf` step attached, each only while it is still exactly that download; the
 * step stays settled under its key as `UNDONE`, so the search does not bring the PDF back.
 */
export async function undoAutoAttachedPdfs(
  itemIds: readonly string[],
  library: UndoLibrary,
  attachmentsDir: string,
  logger: Pick<Logger, 'warn'> = log,
): Promise<UndoAnswer> {
  let removed = 0;
  const failedIds: string[] = [];
  for (const id of [...new Set(itemIds)]) {
    const entry = autoAttachedPdfs.get(id);
    if (!entry || !(await isInsideDir(attachmentsDir, entry.path).catch(() => false))) {
      failedIds.push(id);
      continue;
    }
    const fingerprint = await createPdfFingerprint(entry.path).catch(() => undefined);
    if (!fingerprint || fingerprint.sha256 !== entry.sha256) {
      failedIds.push(id);
      continue;
    }
    let saved: Awaited<ReturnType<UndoLibrary['updateItemWith']>>;
    try {
      saved = await library.updateItemWith(id, (latest) => {
        const record = latest.pipeline?.steps?.pdf;
        if (latest.pdfPath !== entry.path || record?.state !== 'succeeded') return null;
        if (!currentPdf(entry.path, fingerprint.stamp)) return null;
        const finishedAt = new Date().toISOString();
        const undone = { ...record, state: 'skipped' as const, error: 'UNDONE' };
        return { pdfPath: null, pipeline: withPipelineStep(latest.pipeline, 'pdf', undone, finishedAt) };
      });
    } catch (error) {
      logger.warn('Undo PDF failed:', error);
      saved = null;
    }
    if (!saved) {
      failedIds.push(id);
      continue;
    }
    autoAttachedPdfs.delete(id);
    // With a paper file the store has already moved the detached PDF into the library's trash.
    if (!saved.note?.path) {
      await rm(entry.path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') logger.warn('Undo PDF unlink failed:', error);
      });
    }
    removed += 1;
  }
  return { ok: failedIds.length === 0, removed, failed: failedIds };
}
