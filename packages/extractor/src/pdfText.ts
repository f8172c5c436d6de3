import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type PdfPageText, pageTextOf, readPageText, withPdfDocument } from './pdfDocument.ts';

/** What a PDF says of itself: its document information and XMP fields, trimmed, blanks left out. */
export interface PdfMeta {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string;
  creator?: string;
  producer?: string;
  /** PDF date text as written, e.g. "D:20190102030405Z". */
  creationDate?: string;
  modDate?: string;
  /** The DOI the XMP metadata names (prism:doi or dc:identifier), as written. */
  xmpDoi?: string;
  pageCount: number;
}

export interface PdfTextOptions {
  /** Pages read from the first; all when absent. */
  maxPages?: number;
  /** The text is cut at this many characters. */
  maxChars?: number;
  /** Give the event loop a turn after every so many pages. */
  yieldEveryPages?: number;
  signal?: AbortSignal;
}

export interface PdfMetaAndText {
  /** The page texts of the first pages, separated by blank lines. */
  text: string;
  meta: PdfMeta;
}

/** The page texts with their geometry, for recognisers that look at type sizes. */
export interface PdfMetaAndPages extends PdfMetaAndText {
  pages: PdfPageText[];
}

/**
 * The text of a PDF's first pages and its document information. Fails with
 * "PDF_PARSE_FAILED: …", the file system's error, or the abort reason.
 */
export async function extractPdfMetaAndText(
  path: string,
  options: PdfTextOptions = {},
): Promise<PdfMetaAndText> {
  const { text, meta } = await readPdfMetaAndPages(path, options);
  return { text, meta };
}

/** `extractPdfMetaAndText` that also answers the pages it read. */
export function readPdfMetaAndPages(path: string, options: PdfTextOptions = {}): Promise<PdfMetaAndPages> {
  const { signal } = options;
  const maxChars = options.maxChars ?? Number.POSITIVE_INFINITY;
  const every = Math.max(0, Math.floor(options.yieldEveryPages ?? 0));
  return withPdfDocument(path, signal, async (doc) => {
    const meta = await readMeta(doc);
    const last = Math.min(doc.numPages, Math.max(0, Math.floor(options.maxPages ?? doc.numPages)));
    const pages: PdfPageText[] = [];
    let text = '';
    for (let number = 1; number <= last && text.length < maxChars; number++) {
      signal?.throwIfAborted();
      const page = await doc.getPage(number);
      const content = await readPageText(page);
      page.cleanup();
      pages.push(content);
      text += (text ? '\n\n' : '') + pageTextOf(content).trim();
      if (every > 0 && number % every === 0) await nextTurn();
    }
    return { text: text.length > maxChars ? text.slice(0, maxChars) : text, meta, pages };
  });
}

const INFO_FIELDS = [
  ['Title', 'title'],
  ['Author', 'author'],
  ['Subject', 'subject'],
  ['Keywords', 'keywords'],
  ['Creator', 'creator'],
  ['Producer', 'producer'],
  ['CreationDate', 'creationDate'],
  ['ModDate', 'modDate'],
] as const;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it drops.
const CONTROL = /[\u0000-\u001f\u007f]+/g;

async function readMeta(doc: PDFDocumentProxy): Promise<PdfMeta> {
  const meta: PdfMeta = { pageCount: doc.numPages };
  let found: Awaited<ReturnType<PDFDocumentProxy['getMetadata']>> | undefined;
  try {
    found = await doc.getMetadata();
  } catch {
    // A damaged information dictionary leaves the text readable; the meta stays bare.
    return meta;
  }
  const info = (found.info ?? {}) as Record<string, unknown>;
  for (const [from, to] of INFO_FIELDS) {
    const value = clean(info[from]);
    if (value) meta[to] = value;
  }
  const xmp = found.metadata;
  if (xmp) {
    const title = clean(xmp.get('dc:title'));
    if (title && !meta.title) meta.title = title;
    const creators = xmp.get('dc:creator');
    if (!meta.author && Array.isArray(creators)) {
      const names = creators.map(clean).filter(Boolean);
      if (names.length) meta.author = names.join('; ');
    }
    const doi = clean(xmp.get('prism:doi')) || clean(xmp.get('dc:identifier'));
    if (doi) meta.xmpDoi = doi;
  }
  return meta;
}

function clean(value: unknown): string {
  if (Array.isArray(value)) value = value[0];
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}

export interface BoundedPdfTextOptions {
  /** A larger file fails with "PDF_TOO_LARGE" before it is opened. */
  maxFileBytes?: number;
  maxPages: number;
  maxChars: number;
  /** Give the event loop a turn after every so many pages (2 by default). */
  yieldEveryPages?: number;
  signal?: AbortSignal;
}

export interface BoundedPdfText {
  text: string;
  /** Pages the document has. */
  totalPages: number;
  /** Pages read from the first. */
  extractedPages: number;
  /** The text was cut at `maxChars`. */
  cutAtChars: boolean;
}

/**
 * The text of a PDF's first pages within a page and a character limit, with the page total and
 * the pages read. Fails with "PDF_TOO_LARGE", "PDF_PARSE_FAILED: …", the file system's error, or
 * the abort reason.
 */
export async function extractPdfTextBounded(
  path: string,
  options: BoundedPdfTextOptions,
): Promise<BoundedPdfText> {
  if (options.maxFileBytes !== undefined) {
    const { stat } = await import('node:fs/promises');
    if ((await stat(path)).size > options.maxFileBytes) throw new Error('PDF_TOO_LARGE');
  }
  const every = Math.max(1, Math.floor(options.yieldEveryPages ?? 2));
  return withPdfDocument(path, options.signal, async (doc) => {
    const last = Math.min(doc.numPages, Math.max(0, Math.floor(options.maxPages)));
    let text = '';
    let read = 0;
    for (let number = 1; number <= last && text.length <= options.maxChars; number++) {
      options.signal?.throwIfAborted();
      const page = await doc.getPage(number);
      const content = await readPageText(page);
      page.cleanup();
      read = number;
      text += (text ? '\n\n' : '') + pageTextOf(content).trim();
      if (number % every === 0) await nextTurn();
    }
    const cutAtChars = text.length > options.maxChars;
    return {
      text: cutAtChars ? text.slice(0, options.maxChars) : text,
      totalPages: doc.numPages,
      extractedPages: read,
      cutAtChars,
    };
  });
}
