import type { StepDefinition } from './itemJobs.ts';
import { textStepKey, textStepSkip } from './stepKeys.ts';

/** What the `text` step needs of the PDF-to-Markdown service. */
export interface PdfToMarkdownPort {
  /** The configured service address, or empty. */
  configKey(): string;
  /** Resolves once the PDF's text is prepared; rejects with a failure code. */
  prepare(pdfPath: string, signal?: AbortSignal): Promise<unknown>;
}

/**
 * The `text` step: converts the item's PDF through the service; the text lives in the service's
 * cache, so a success changes nothing in the item. `isSyncedPdf` is true when the item's PDF was
 * placed by cloud sync (and while the library folder is not ready).
 */
export function pdfTextStep(
  service: PdfToMarkdownPort,
  isSyncedPdf: (itemId: string) => boolean,
): StepDefinition {
  return {
    key: (item) => textStepKey(item, service.configKey()),
    context: () => service.configKey(),
    skip: (item) => textStepSkip(item, service.configKey, isSyncedPdf),
    async run(item, signal) {
      await service.prepare(item.pdfPath ?? '', signal);
      return { state: 'succeeded' };
    },
  };
}
