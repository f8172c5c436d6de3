import { cslMetadataGaps, formatBibtex, mergeCslPreferExisting } from '@vyr/core';
import { type CslRecord, DOI_RESOLVER_BASE_URL, encodeIdentifier, registryUrl } from '@vyr/extractor';
import { classifyLookupFailure, type ProbeOptions } from './classifyLookupFailure.ts';
import { bibtexToCslMinimal } from './cslIdentifiers.ts';
import { doiByTitle, type FindBestDoiByTitle } from './doiByTitle.ts';
import { itemDoi } from './itemIdentity.ts';
import type { StepDefinition, StepResult } from './itemJobs.ts';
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
/** The `pdf` step's skip reason while no open-access PDF finder is built in. */
export const PDF_FINDER_UNAVAILABLE = 'PDF_FINDER_UNAVAILABLE';

export interface LookupStepsOptions {
  /** The cached CSL lookup by identifier. */
  csl: { getCslCached(kind: string, value: string): Promise<CslRecord | undefined> };
  /** The cached official BibTeX of a DOI. */
  officialBibtex: {
    fetchOfficialBibtexCached(
      doi: string,
      options?: { timeoutMs?: number },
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
}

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

const failed = (error: string): StepResult => ({ state: 'failed', error });

/**
 * The `bibtex`, `metadata` and `pdf` steps; the `pdf` step keeps its key and skip rules, and an item
 * it applies to is recorded skipped with `PDF_FINDER_UNAVAILABLE` until a finder can download one.
 * The `bibtex` and `metadata` steps Both write only into CSL fields that are empty in the latest
 * item, and compute every patch from that latest item, never from the copy they read.
 */
export function createLookupSteps(options: LookupStepsOptions): LookupSteps {
  const merge = options.merge ?? mergeCslPreferExisting;
  const format = options.formatBibtex ?? formatBibtex;
  const resolverBase = options.probe?.resolverBaseUrl ?? DOI_RESOLVER_BASE_URL;
  const resolverUrl = (doi: string) => registryUrl(resolverBase, `/${encodeIdentifier(doi)}`);
  const classify = (doi: string | undefined) => classifyLookupFailure(doi, options.probe);
  const getCsl = (doi: string) => options.csl.getCslCached('doi', doi).catch(() => undefined);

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
    async run(item) {
      const doi = itemDoi(item.csl);
      const official = await options.officialBibtex
        .fetchOfficialBibtexCached(doi, { timeoutMs: OFFICIAL_BIBTEX_TIMEOUT_MS })
        .catch(() => undefined);
      const officialText = text(official?.bibtex);
      if (officialText.startsWith('@')) {
        const minimal = bibtexToCslMinimal(officialText, resolverUrl(doi));
        return {
          state: 'succeeded',
          apply: (latest) =>
            minimal
              ? { bibtex: officialText, csl: merge(latest.csl, found(minimal)) }
              : { bibtex: officialText },
        };
      }
      // A record without gaps generates its BibTeX from its own fields, without asking a registry.
      const record = cslMetadataGaps(item.csl).length > 0 ? await getCsl(doi) : {};
      const generated = record ? bibtexOf(merge(merge(item.csl, found(record)), { DOI: doi })) : undefined;
      if (!record || !generated) {
        return failed((await classify(doi)) === 'NETWORK' ? 'NETWORK' : 'NO_BIBTEX_AVAILABLE');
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
    async run(item) {
      const doi = itemDoi(item.csl) || (await doiByTitle(item.csl, options.findBestDoiByTitle));
      if (!doi) return failed(await classify(undefined));
      const record = await getCsl(doi);
      let abstract = '';
      if (!hasAbstract(item.csl) && !hasAbstract(record) && options.fetchAbstractByDoi) {
        const answer = await options
          .fetchAbstractByDoi(doi, { timeoutMs: ABSTRACT_TIMEOUT_MS })
          .catch(() => undefined);
        abstract = text(answer?.abstract);
      }
      if (!record && !abstract) return failed(await classify(doi));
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

  const pdf: StepDefinition = {
    key: pdfStepKey,
    skip: pdfStepSkip,
    run: async () => ({ state: 'skipped', reason: PDF_FINDER_UNAVAILABLE }),
  };

  return { bibtex, metadata, pdf };
}
