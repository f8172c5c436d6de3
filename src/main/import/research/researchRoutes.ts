import { withAbortSignal } from '@vyr/core';
import type { ExtractionProvider } from '@vyr/extractor';
import { codedError } from '../../../shared/errors.ts';
import { type TimeoutScheduler, unrefTimers } from '../net/asyncTimeout.ts';
import type { ExtractionResult } from './researchTypes.ts';

/** An AI model built from the user's own configuration. */
export type ExtractorProvider = ExtractionProvider;

type ProviderClass = new (settings: { baseUrl: string; apiKey: string; model: string }) => ExtractorProvider;

/** What the research import uses of the extractor package. */
export interface ResearchExtractor {
  extractPdfMetaAndText(
    path: string,
    options: { maxPages?: number; maxChars?: number; yieldEveryPages?: number; signal?: AbortSignal },
  ): Promise<{ text: string; meta: { title?: string } }>;
  pdfSourceTitle(documentTitle: unknown, text: unknown): string;
  extractFromPdf(
    path: string,
    options: { maxPages?: number; signal?: AbortSignal; provider?: ExtractorProvider },
  ): Promise<ExtractionResult>;
  extractFromText(
    text: string,
    options: {
      provider?: ExtractorProvider;
      doi?: string;
      containerTitle?: string;
      title?: string;
      url?: string;
      fileName?: string;
      signal?: AbortSignal;
    },
  ): Promise<ExtractionResult>;
  textBeforeReferences(text: string): string;
  pageHeaderIdentifiers(text: string, declaredDoi?: string): { doi: string };
  isSpecificPageTitle(
    pageTitle: unknown,
    pageContainerTitle?: unknown,
    recordContainerTitle?: unknown,
  ): boolean;
  AnthropicProvider: ProviderClass;
  OpenAICompatibleProvider: ProviderClass;
}

export type DeadlineTimers = TimeoutScheduler;

/**
 * Runs one recognition route under a deadline: its signal fires at `ms` or when the import's own
 * signal fires, and the wait ends then even when the route ignores its signal. The deadline fails
 * with "EXTRACT_TIMEOUT".
 */
export async function withDeadline<T>(
  ms: number,
  parent: AbortSignal | undefined,
  route: (signal: AbortSignal) => Promise<T>,
  timers: DeadlineTimers = unrefTimers,
): Promise<T> {
  if (parent?.aborted) throw parent.reason ?? codedError('CANCELED');
  const deadline = new AbortController();
  const timer = timers.set(() => deadline.abort(codedError('EXTRACT_TIMEOUT')), ms);
  const signal = parent ? AbortSignal.any([deadline.signal, parent]) : deadline.signal;
  try {
    return await withAbortSignal(route(signal), signal);
  } finally {
    timers.clear(timer);
  }
}
