import type * as Pdfjs from 'pdfjs-dist';

export type PdfLibrary = typeof Pdfjs & {
  /** Where the page bundle keeps the library's character maps and standard fonts. */
  assetOptions(): Record<string, unknown>;
};

let loading: Promise<PdfLibrary> | null = null;

/** The PDF library with its worker from the page bundle; a failed load is tried again next time. */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  loading ??= import('../../kit/pdf/pdfAssets.ts').then(
    ({ pdfjs, pdfAssetOptions }) =>
      Object.assign(Object.create(pdfjs) as PdfLibrary, { assetOptions: () => pdfAssetOptions() }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
