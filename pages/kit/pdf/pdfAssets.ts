import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// The worker script ships with the page assets; set once when the reader module loads.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// pdf.js's viewer finds the library through this global.
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjs;

/** Where the page bundle keeps the PDF library's character maps and standard fonts. */
export function pdfAssetOptions(base: string = globalThis.document?.baseURI ?? '/') {
  return {
    cMapUrl: new URL('pdfjs/cmaps/', base).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('pdfjs/standard_fonts/', base).href,
  };
}

export { pdfjs };
