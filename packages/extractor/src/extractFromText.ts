import { normalizeStrongDoi } from '@vyr/core';
import { recognizeWithProvider } from './aiExtraction.ts';
import type { ExtractionProvider } from './aiProviders.ts';
import type { ExtractionResult } from './extractionResult.ts';
import type { CslName, CslRecord } from './registryClient.ts';
import {
  findArxivId,
  findDois,
  pageHeaderIdentifiers,
  pdfSourceTitle,
  textBeforeReferences,
} from './textHeuristics.ts';

export interface ExtractFromTextOptions {
  /** An AI model; without one the text is recognised by local rules alone. */
  provider?: ExtractionProvider;
  /** The DOI the page declared (its metadata or address). */
  doi?: string;
  containerTitle?: string;
  /** The page's title. */
  title?: string;
  url?: string;
  fileName?: string;
  signal?: AbortSignal;
}

/** What the local rules know of a work before any model is asked. */
export interface LocalFindings {
  kind: 'pdf' | 'text';
  text: string;
  /** A DOI stated outside the text (the page's or the file's metadata); it wins over any other. */
  declaredDoi: string;
  /** The DOI the text's head names. */
  doi: string;
  arxivId: string;
  title: string;
  authors: CslName[];
  containerTitle: string;
  url: string;
  fileName: string;
}

/**
 * The record of a web page's (or any work's) text. Locally: the declared DOI or the one the
 * page's head names, an arXiv id, the page title (else the text's first title line). With a
 * provider the model gives the record; a DOI it names is kept only when the text or the page
 * declares it, and local findings fill what it left out. Fails with
 * "TEXT_EXTRACT_FAILED: no title or identifier found", or with the provider's failure.
 */
export function extractFromText(
  text: string,
  options: ExtractFromTextOptions = {},
): Promise<ExtractionResult> {
  const body = typeof text === 'string' ? text : '';
  const declaredDoi = normalizeStrongDoi(options.doi ?? '') || normalizeStrongDoi(options.url ?? '');
  const title = clean(options.title) || pdfSourceTitle('', body);
  return recognize(
    {
      kind: 'text',
      text: body,
      declaredDoi,
      doi: pageHeaderIdentifiers(body, declaredDoi).doi,
      arxivId: findArxivId(textBeforeReferences(body).slice(0, 4_000)) || findArxivId(options.url ?? ''),
      title,
      authors: [],
      containerTitle: clean(options.containerTitle),
      url: clean(options.url),
      fileName: clean(options.fileName),
    },
    options.provider,
    options.signal,
  );
}

/** Builds the record from local findings, through the provider when one is given. */
export async function recognize(
  found: LocalFindings,
  provider: ExtractionProvider | undefined,
  signal: AbortSignal | undefined,
): Promise<ExtractionResult> {
  signal?.throwIfAborted();
  const doi = found.declaredDoi || found.doi;
  const diagnostics: ExtractionResult['diagnostics'] = { method: provider ? 'ai' : 'local' };
  if (found.kind === 'pdf' && found.title) diagnostics.sourceTitle = found.title;
  if (provider) {
    diagnostics.model = provider.model;
    const ai = await recognizeWithProvider(
      provider,
      textBeforeReferences(found.text),
      {
        fileName: found.fileName,
        title: found.title,
        url: found.url,
        doi,
        containerTitle: found.containerTitle,
      },
      signal,
    );
    return { csl: withLocalFindings(ai, found), diagnostics };
  }
  if (!found.title && !doi && !found.arxivId) {
    const code = found.kind === 'pdf' ? 'PDF_EXTRACT_FAILED' : 'TEXT_EXTRACT_FAILED';
    throw new Error(`${code}: no title or identifier found`);
  }
  return { csl: withLocalFindings({ id: '' }, found), diagnostics };
}

/** Fills a record from local findings; a model's DOI stays only when the work itself states it. */
function withLocalFindings(record: CslRecord, found: LocalFindings): CslRecord {
  const csl: CslRecord = { ...record, id: '' };
  const named = typeof csl.DOI === 'string' ? normalizeStrongDoi(csl.DOI) : '';
  const grounded = named && (named === found.declaredDoi || findDois(found.text).includes(named));
  const doi = found.declaredDoi || (grounded ? named : '') || found.doi;
  if (doi) csl.DOI = doi;
  else delete csl.DOI;
  if (!clean(csl.title) && found.title) csl.title = found.title;
  if (!(Array.isArray(csl.author) && csl.author.length) && found.authors.length) csl.author = found.authors;
  if (!clean(csl['container-title']) && found.containerTitle) csl['container-title'] = found.containerTitle;
  if (!clean(csl.URL) && found.url) csl.URL = found.url;
  if (found.arxivId && !clean(csl.archive_location)) {
    csl.archive = 'arXiv';
    csl.archive_location = found.arxivId;
  }
  if (!clean(csl.type)) {
    csl.type = doi
      ? 'article-journal'
      : found.arxivId
        ? 'article'
        : found.kind === 'text'
          ? 'webpage'
          : 'article-journal';
  }
  return csl;
}

function clean(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}
