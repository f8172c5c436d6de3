/*
 * Turns a paper's id into the plain text of its PDF, answering failures as error codes. A request
 * is first normalised and clamped, then joined with an identical one through the shared runs, then
 * offered to a bounded queue. The queued read resolves the stored path and checks folder, file
 * kind, size and signature, in that order, before the extractor gets the file. Queue and shared
 * runs belong to one service, so their limits hold per service and not across several.
 */
import { realpath, stat } from 'node:fs/promises';
import { BoundedTaskQueue } from '@vyr/core';
import type { BoundedPdfText, BoundedPdfTextOptions } from '@vyr/extractor';
import { createSharedRuns } from '../../shared/async/index.ts';
import { isInsideDir } from '../folder/files/pathContainment.ts';
import { hasPdfFileSignature } from '../folder/files/utils.ts';

export interface AgentDocumentServiceOptions {
  library: { getItem(id: string): { pdfPath?: string | null } | null | undefined };
  /**
   * The folder a PDF must lie in once its links are resolved, read at every call: the library
   * folder's root while it is ready, else its `PDFs` folder, so a later mount is followed.
   */
  containmentDir(): string;
  /**
   * The three limits pass through `bounded`: a value out of range is clamped and one that is no
   * number takes its default.
   */
  maxFileBytes?: number;
  maxConcurrentExtractions?: number;
  maxOutstandingExtractions?: number;
  /** The PDF text extraction; the extractor package's by default. */
  extractText?(path: string, options: BoundedPdfTextOptions): Promise<BoundedPdfText>;
}

export type ItemTextAnswer =
  | {
      ok: true;
      itemId: string;
      text: string;
      totalPages: number;
      extractedPages: number;
      truncated: boolean;
      truncatedReason: 'MAX_CHARS' | 'MAX_PAGES' | null;
    }
  | { ok: false; error: string; message?: string };

/** A finite number truncated and clamped, else the fallback. */
function bounded(value: unknown, fallback: number, min: number, max: number): number {
  // Numeric strings count too, so ' 12 ' gives 12. A blank string is sent to NaN and so to the
  // fallback, because `Number('')` would give 0.
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(number)));
}

/**
 * Both the default and the ceiling: 250 × 1024 × 1024 bytes. An option can lower the limit but not
 * raise it.
 */
const MAX_FILE_BYTES = 262_144_000;

async function defaultExtract(path: string, options: BoundedPdfTextOptions): Promise<BoundedPdfText> {
  // The PDF text layer is heavy; it is loaded with the first read.
  const { extractPdfTextBounded } = await import('@vyr/extractor');
  return extractPdfTextBounded(path, options);
}

/**
 * The plain text of papers' PDFs for agents: contained, bounded, joined when identical, and never
 * answering a file path.
 */
export function createAgentDocumentService(options: AgentDocumentServiceOptions) {
  const maxFileBytes = bounded(options.maxFileBytes, MAX_FILE_BYTES, 1, MAX_FILE_BYTES);
  // By default one extraction runs at a time and 16 may be outstanding; the options can raise this
  // to 4 and 128.
  const queue = new BoundedTaskQueue(
    bounded(options.maxConcurrentExtractions, 1, 1, 4),
    bounded(options.maxOutstandingExtractions, 16, 1, 128),
  );
  const extract = options.extractText ?? defaultExtract;
  const reads = createSharedRuns<string, ItemTextAnswer>();

  async function read(itemId: string, maxPages: number, maxChars: number): Promise<ItemTextAnswer> {
    const item = options.library.getItem(itemId);
    if (!item) return { ok: false, error: 'NOT_FOUND' };
    if (typeof item.pdfPath !== 'string' || !item.pdfPath) return { ok: false, error: 'NO_PDF' };
    let real: string;
    try {
      // Links are resolved before the containment check, so a link inside the folder is judged by
      // where it leads. The later steps use `real` and not the stored path.
      real = await realpath(item.pdfPath);
    } catch {
      return { ok: false, error: 'PDF_NOT_FOUND' };
    }
    // Comes before `stat`, so a file outside the folder gets the same answer whatever its size or
    // kind.
    if (!(await isInsideDir(options.containmentDir(), real))) return { ok: false, error: 'ACCESS_DENIED' };
    const info = await stat(real).catch(() => undefined);
    if (!info?.isFile()) return { ok: false, error: 'PDF_NOT_FOUND' };
    if (info.size > maxFileBytes) return { ok: false, error: 'PDF_TOO_LARGE' };
    if (!(await hasPdfFileSignature(real).catch(() => false))) return { ok: false, error: 'NOT_A_PDF' };
    let result: BoundedPdfText;
    try {
      // The extractor gets the byte limit as well. Its `PDF_TOO_LARGE` message keeps that code;
      // whatever else it throws becomes `PDF_EXTRACT_FAILED`.
      result = await extract(real, { maxFileBytes, maxPages, maxChars, yieldEveryPages: 2 });
    } catch (error) {
      return {
        ok: false,
        error: (error as Error)?.message === 'PDF_TOO_LARGE' ? 'PDF_TOO_LARGE' : 'PDF_EXTRACT_FAILED',
      };
    }
    // `|| 0` turns NaN into 0, and the extracted count below is held to at most the total.
    const totalPages = Math.max(0, Math.trunc(result.totalPages) || 0);
    const extractedPages = Math.min(totalPages, Math.max(0, Math.trunc(result.extractedPages) || 0));
    // The character cut wins over the page cut: 80 of 100 pages gives `MAX_PAGES`, but `MAX_CHARS`
    // when the text was cut as well.
    const truncatedReason = result.cutAtChars
      ? 'MAX_CHARS'
      : extractedPages < totalPages
        ? 'MAX_PAGES'
        : null;
    return {
      ok: true,
      itemId,
      text: result.text,
      totalPages,
      extractedPages,
      truncated: truncatedReason !== null,
      truncatedReason,
    };
  }

  return {
    /** A paper's PDF text within `maxPages` (1-200, 80) and `maxChars` (1,000-2,000,000, 200,000); never throws. */
    readItemText(
      itemId: unknown,
      limits: { maxPages?: unknown; maxChars?: unknown } = {},
    ): Promise<ItemTextAnswer> {
      const id =
        typeof itemId === 'string' ? itemId.trim() : typeof itemId === 'number' ? String(itemId) : '';
      if (!id) return Promise.resolve({ ok: false, error: 'NOT_FOUND' });
      const maxPages = bounded(limits.maxPages, 80, 1, 200);
      const maxChars = bounded(limits.maxChars, 200_000, 1_000, 2_000_000);
      // Built from the clamped limits, so requests for 500 and for 200 pages share one run.
      const key = [id, maxPages, maxChars].join('|');
      return reads.run(key, () => {
        const offered = queue.offer(() => read(id, maxPages, maxChars));
        if (!offered)
          return { ok: false, error: 'PDF_EXTRACT_FAILED', message: 'PDF extraction queue is full' };
        // Covers what `read` does not catch itself, such as a throwing `getItem` or
        // `containmentDir`.
        return offered.catch((): ItemTextAnswer => ({ ok: false, error: 'PDF_EXTRACT_FAILED' }));
      });
    },
  };
}

export type AgentDocumentService = ReturnType<typeof createAgentDocumentService>;
