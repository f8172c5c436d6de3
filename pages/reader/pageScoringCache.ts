import { type PageText, type ScoredPage, scorePageTexts } from './pageScoring.ts';

export interface ScoringRequest {
  id: number;
  query: string;
  /** Empty: score every page held. */
  pages: PageText[];
  generation: number;
}

export interface ScoringReply {
  id: number;
  scored: ScoredPage[];
}

export const CACHE_MAX_PAGES = 2_048;
export const CACHE_MAX_CHARS = 4_194_304;

/** The worker's page texts of one document generation, bounded by pages and characters. */
export function createPageScoringCache() {
  let generation: number | undefined;
  let held = new Map<number, string>();
  let total = 0;

  return {
    handle(request: ScoringRequest): ScoringReply {
      if (request.generation !== generation) {
        generation = request.generation;
        held = new Map();
        total = 0;
      }
      if (request.pages.length === 0) {
        const pages = [...held].map(([page, text]) => ({ page, text }));
        const scores = new Map(
          scorePageTexts(pages, request.query).map((entry) => [entry.page, entry.score]),
        );
        return { id: request.id, scored: pages.map(({ page }) => ({ page, score: scores.get(page) ?? 0 })) };
      }
      for (const { page, text } of request.pages) {
        if (held.has(page) || held.size >= CACHE_MAX_PAGES || total + text.length > CACHE_MAX_CHARS) continue;
        held.set(page, text);
        total += text.length;
      }
      return { id: request.id, scored: scorePageTexts(request.pages, request.query) };
    },
  };
}
