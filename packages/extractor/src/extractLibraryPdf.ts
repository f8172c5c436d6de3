import { pageTextOf, readPageText, withPdfDocument } from './pdfDocument.ts';
import { type AnnotationRect, findQuoteRects } from './quoteRects.ts';

/** A quote to find on a page: a highlight block that asks to be matched. */
export interface QuoteRequest {
  /** The page, from 1; a request without a page matches nothing. */
  page?: number | null;
  text?: string | null;
}

/** Receives each page's text; awaited before the next page is read. */
export type PdfPageCallback = (page: number, text: string) => void | Promise<void>;

export interface ExtractLibraryPdfOptions {
  signal?: AbortSignal;
}

/**
 * Reads every page of a library PDF in order. When `onPage` is given it is called once per page,
 * one call at a time, with the page number (from 1) and the page's text; a failure of the callback
 * stops the extraction and is passed on. Answers, for each request in order, the rectangles of the
 * quote's single match on its page: empty when the quote is missing there, is found more than
 * once, or names no page of the document. Pages are read only as far as they are needed when
 * no callback wants them all. Fails with "PDF_PARSE_FAILED: …", the file system's error, or the
 * abort reason.
 */
export async function extractLibraryPdf(
  path: string,
  requests: readonly QuoteRequest[],
  onPage?: PdfPageCallback,
  options: ExtractLibraryPdfOptions = {},
): Promise<AnnotationRect[][]> {
  const { signal } = options;
  const answers: AnnotationRect[][] = requests.map(() => []);
  const byPage = new Map<number, number[]>();
  requests.forEach((request, index) => {
    const page = request.page;
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return;
    byPage.set(page, [...(byPage.get(page) ?? []), index]);
  });

  return withPdfDocument(path, signal, async (doc) => {
    const last = onPage ? doc.numPages : Math.min(doc.numPages, Math.max(0, ...byPage.keys()));
    for (let number = 1; number <= last; number++) {
      signal?.throwIfAborted();
      const wanted = byPage.get(number);
      if (!onPage && !wanted) continue;
      const page = await doc.getPage(number);
      const text = await readPageText(page);
      page.cleanup();
      if (onPage) await onPage(number, pageTextOf(text));
      for (const index of wanted ?? []) answers[index] = findQuoteRects(text, requests[index]!.text ?? '');
    }
    return answers;
  });
}
