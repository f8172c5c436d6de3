import { normalizeStrongDoi } from '@vyr/core';
import type { ExtractionProvider } from './aiProviders.ts';
import { parseAuthorList } from './authorNames.ts';
import { type LocalFindings, recognize } from './extractFromText.ts';
import type { ExtractionResult } from './extractionResult.ts';
import { titleAndAuthorsByLayout } from './pdfLayout.ts';
import { type PdfMeta, readPdfMetaAndPages } from './pdfText.ts';
import {
  findArxivId,
  findDois,
  pageHeaderIdentifiers,
  pdfSourceTitle,
  textBeforeReferences,
  titleKey,
  usableDocumentTitle,
} from './textHeuristics.ts';

export interface ExtractFromPdfOptions {
  /** Pages read from the first (2 unless given). */
  maxPages?: number;
  signal?: AbortSignal;
  /** An AI model; without one the PDF is recognised by local rules alone. */
  provider?: ExtractionProvider;
}

/** The most text of the first pages that recognition looks at. */
const MAX_CHARS = 60_000;

/**
 * The record of a PDF from its document information and first pages. Locally: the title (a
 * usable document title, else the largest type on page 1, else the first title line), the
 * authors (the Author entry, else the line under the title), the DOI (XMP metadata, the Subject
 * or Keywords entry, else the first DOI before any references) and an arXiv id. With a provider
 * the model gives the record and the local findings check and complete it. `diagnostics.sourceTitle`
 * is the title the PDF carries. Fails with "PDF_EXTRACT_FAILED: no title or identifier found",
 * "PDF_PARSE_FAILED: …", the file system's error, the provider's failure or the abort reason.
 */
export async function extractFromPdf(
  path: string,
  options: ExtractFromPdfOptions = {},
): Promise<ExtractionResult> {
  return recognize(await readPdfFindings(path, options), options.provider, options.signal);
}

/**
 * What the PDF itself says of its work, read by local rules alone: the half of `extractFromPdf`
 * that opens the file. Plain data, so another process can read it and hand it back.
 */
export async function readPdfFindings(
  path: string,
  options: Pick<ExtractFromPdfOptions, 'maxPages' | 'signal'> = {},
): Promise<LocalFindings> {
  const { text, meta, pages } = await readPdfMetaAndPages(path, {
    maxPages: options.maxPages ?? 2,
    maxChars: MAX_CHARS,
    signal: options.signal,
  });
  const layout = titleAndAuthorsByLayout(pages[0]);
  const head = textBeforeReferences(text);
  const declaredDoi = metaDoi(meta);
  return {
    kind: 'pdf',
    text,
    declaredDoi,
    doi: pageHeaderIdentifiers(head, declaredDoi).doi,
    arxivId: findArxivId(head) || findArxivId(`${meta.subject ?? ''} ${meta.keywords ?? ''}`),
    title: pdfTitle(meta.title, layout.title, text),
    authors: parseAuthorList(meta.author).length ? parseAuthorList(meta.author) : layout.authors,
    containerTitle: '',
    url: '',
    fileName: '',
  };
}

/** The record of a PDF from findings `readPdfFindings` gave, with a model when one is handed in. */
export function recognizePdfFindings(
  findings: LocalFindings,
  provider: ExtractionProvider | undefined,
  signal: AbortSignal | undefined,
): Promise<ExtractionResult> {
  return recognize(findings, provider, signal);
}

/** The DOI the file's own metadata states: XMP, else the Subject or Keywords entry. */
function metaDoi(meta: PdfMeta): string {
  return (
    normalizeStrongDoi(meta.xmpDoi ?? '') || findDois(`${meta.subject ?? ''} ${meta.keywords ?? ''}`)[0] || ''
  );
}

/**
 * A document title of a few words is often a journal or series name, so the first page's
 * largest type wins over it unless both say the same.
 */
function pdfTitle(documentTitle: string | undefined, layoutTitle: string, text: string): string {
  const own = usableDocumentTitle(documentTitle);
  if (own && (!layoutTitle || own.split(' ').length >= 3 || titleKey(own) === titleKey(layoutTitle)))
    return own;
  return layoutTitle || pdfSourceTitle(own, text);
}
