import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type PageText, rankRelevantPages, type ScoredPage } from '../pageScoring.ts';
import { buildChatContext, type ChatContext } from './chatContext.ts';

/** Scores pages against a question in the page scoring worker, for one document generation. */
export type ScorePages = (
  pages: readonly PageText[],
  query: string,
  generation: number,
) => Promise<ScoredPage[]>;

export interface RankedContextInputs {
  question: string;
  /** The one page the question is asked about, or null for the whole document. */
  page: number | null;
  /** The page the reader shows. */
  currentPage: number;
  document: PDFDocumentProxy | null;
  generation: number;
  /** The generation whose pages the worker holds already, so it scores from its cache. */
  scoredGeneration(): number | null;
  /** Whether the answer is no longer wanted, or the document is no longer shown. */
  stale(): boolean;
  readPage(document: PDFDocumentProxy, page: number): Promise<string>;
  scorePages: ScorePages;
  onIndexing(progress: { done: number; total: number } | null): void;
  onScored(generation: number): void;
}

/**
 * The context a question is answered from: the asked page, or the document's pages ranked by their
 * relevance to the question, with the ranking's progress told as it goes.
 */
export async function rankedChatContext(inputs: RankedContextInputs): Promise<ChatContext> {
  const { document, question, generation, scorePages } = inputs;
  if (!document) return { context: '', pages: [] } satisfies ChatContext;
  const off = inputs.stale;
  const readPage = (number: number) => inputs.readPage(document, number);
  return buildChatContext({
    question,
    page: inputs.page,
    pageCount: document.numPages,
    currentPage: inputs.currentPage,
    readPage,
    stale: off,
    rankPages: async () => {
      const total = document.numPages;
      inputs.onIndexing({ done: 0, total });
      try {
        const cached =
          inputs.scoredGeneration() === generation ? await scorePages([], question, generation) : undefined;
        const ranked = await rankRelevantPages({
          totalPages: total,
          query: question,
          getPageText: readPage,
          scorePages: (pages, query) => scorePages(pages, query, generation),
          isCurrent: () => !off(),
          onProgress: (done) => {
            if (!off()) inputs.onIndexing({ done, total });
          },
          cached,
        });
        if (!off()) inputs.onScored(generation);
        return ranked;
      } finally {
        if (!off()) inputs.onIndexing(null);
      }
    },
  });
}
