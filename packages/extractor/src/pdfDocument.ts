import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { restoreNativeGlobals, snapshotNativeGlobals } from './nativeGlobals.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<PdfJs> | undefined;
// Taken when this module loads, before the PDF library can touch the built-ins.
const natives = snapshotNativeGlobals();
let fontFolder: string | undefined;

// A variable, so that the module without types is imported untyped.
const WORKER_MODULE = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/**
 * pdfjs is large, so it is loaded on the first PDF rather than with the package. Its worker code,
 * which runs in this thread and brings its own polyfills, is loaded with it, so the built-ins are put
 * back before any document is opened and no host work in between sees the polyfills; pdfjs then takes
 * the loaded module from the module cache.
 */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= (async () => {
    try {
      const library = await import('pdfjs-dist/legacy/build/pdf.mjs');
      await import(WORKER_MODULE);
      return library;
    } finally {
      restoreNativeGlobals(natives);
    }
  })();
  return pdfjs;
}

/** The package's standard font folder, with the trailing separator pdfjs expects. */
function standardFontDataUrl(): string {
  fontFolder ??=
    join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + sep;
  return fontFolder;
}

/** One text run of a page as pdfjs reports it, with the font's vertical metrics. */
export interface PdfTextRun {
  str: string;
  /** [a, b, c, d, e, f]: the run's text matrix in page space. */
  transform: number[];
  width: number;
  height: number;
  hasEOL: boolean;
  ascent: number;
  descent: number;
}

/** A page's text runs and its geometry: the viewport at scale 1 (top-left origin, y down). */
export interface PdfPageText {
  runs: PdfTextRun[];
  width: number;
  height: number;
  /** Page space to viewport space. */
  toViewport(x: number, y: number): [number, number];
}

/**
 * Opens a PDF file with pdfjs in this process (no worker thread, no eval) and hands the document
 * to `use`; the document is destroyed afterwards, whatever `use` does. Fails with
 * "PDF_PARSE_FAILED: …" when the file is no readable PDF (damaged, or locked by a password),
 * with the file system's error when it cannot be read, or with the abort reason.
 */
export async function withPdfDocument<T>(
  path: string,
  signal: AbortSignal | undefined,
  use: (doc: PDFDocumentProxy) => Promise<T>,
): Promise<T> {
  signal?.throwIfAborted();
  const data = new Uint8Array(await readFile(path, { signal }));
  const { getDocument } = await loadPdfJs();
  const task = getDocument({
    data,
    isEvalSupported: false,
    standardFontDataUrl: standardFontDataUrl(),
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  const onAbort = () => void task.destroy();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let doc: PDFDocumentProxy;
    try {
      doc = await task.promise;
    } catch (error) {
      signal?.throwIfAborted();
      throw new Error(`PDF_PARSE_FAILED: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    signal?.throwIfAborted();
    try {
      return await use(doc);
    } catch (error) {
      signal?.throwIfAborted();
      // What the PDF library throws while reading pages (a page tree that loops, a broken object)
      // is its own text: it fails as an unreadable PDF. Coded failures pass as they are.
      if (error instanceof Error && !('code' in error) && !/^[A-Z][A-Z0-9_]+(:|$)/.test(error.message)) {
        throw new Error(`PDF_PARSE_FAILED: ${error.message}`, { cause: error });
      }
      throw error;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await task.destroy();
    // A guard: the library loads no more code of its own after the first document.
    restoreNativeGlobals(natives);
  }
}

/** The text runs of one page, in content order. */
export async function readPageText(page: PDFPageProxy): Promise<PdfPageText> {
  const content = await page.getTextContent();
  const viewport = page.getViewport({ scale: 1 });
  const runs: PdfTextRun[] = [];
  for (const item of content.items) {
    if (!('str' in item)) continue;
    const style = content.styles[item.fontName];
    // Fonts without metrics get the usual proportions of a Latin face.
    const ascent = style?.ascent ?? 0.8;
    const descent = style?.descent ?? -0.2;
    runs.push({
      str: item.str,
      transform: item.transform as number[],
      width: item.width,
      height: item.height,
      hasEOL: item.hasEOL,
      ascent: ascent > 0 ? ascent : 0.8,
      descent: descent < 0 ? descent : -0.2,
    });
  }
  return {
    runs,
    width: viewport.width,
    height: viewport.height,
    toViewport: (x, y) => viewport.convertToViewportPoint(x, y) as [number, number],
  };
}

/** The page's plain text: runs in order, a line feed wherever pdfjs ends a line. */
export function pageTextOf(page: PdfPageText): string {
  let text = '';
  for (const run of page.runs) {
    text += run.str;
    if (run.hasEOL) text += '\n';
  }
  return text;
}
