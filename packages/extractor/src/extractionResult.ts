import type { CslRecord } from './registryClient.ts';

/** What a recognition found, besides the record. */
export interface ExtractionDiagnostics {
  /** The title the PDF itself carries (its document title or its first page). */
  sourceTitle?: string;
  /** "local" when no AI model took part, else "ai". */
  method?: 'local' | 'ai';
  /** The AI model that recognised the record. */
  model?: string;
  [key: string]: unknown;
}

/** What every recognition answers: the record, optional BibTeX and note body, and diagnostics. */
export interface ExtractionResult {
  /** A CSL-JSON record; its `id` is empty, the library store sets it. */
  csl: CslRecord;
  bibtex?: string;
  paperBody?: string;
  diagnostics?: ExtractionDiagnostics;
  /** Present (false) only on a fallback record after a failed recognition. */
  ok?: false;
  error?: string;
  message?: string;
}
